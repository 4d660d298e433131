// Who does what on the board and who sits in the open meeting: the role
// buttons of the member setup pane (each click stores its one role) and the
// seat picker (seat, unseat, speaking order; Solo swaps the one seat).
import { api } from '../api.js';
import { el, toast } from '../kit/dom.js';
import { iconButton } from '../kit/icons.js';
import { provOf } from '../helpers.js';
import { avatarEl, provideNeighbours, renderHeader } from '../neighbours.js';
import { state } from '../state.js';
import { MAX_MEMBERS, MULTI_ROLES } from '../tables.js';
import type { Connection, Settings } from '../types.js';
import { keepUnseated, noteSoloSwap, roomStyle } from '../meeting/header.js';

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function pressed(button: HTMLButtonElement, on: boolean): void {
  button.setAttribute('aria-pressed', String(on));
  button.classList.toggle('on', on);
}

/** Sends one settings key; the answer becomes the page's settings. */
async function saveRole(patch: Partial<Settings>): Promise<void> {
  const answer = await api.saveSettings(patch);
  if (answer && typeof answer === 'object') state.settings = answer as Settings;
}

export function buildRoleButtons(host: HTMLElement, member: Pick<Connection, 'id' | 'name'>): void {
  // The name the toasts use is the one stored when the pane opened.
  const name = member.name;
  const field = el('div', 'field roles-field');
  const label = el('label', 'field-label');
  label.textContent = 'Quorvane roles';
  field.appendChild(label);
  const row = el('div', 'role-row');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Quorvane roles');

  const chair = iconButton('chair', 'Meeting chair', 'btn small primary role-btn');
  chair.title = 'Only one member chairs the board';
  pressed(chair, state.settings?.leaderSeatId === member.id);
  chair.addEventListener('click', async () => {
    try {
      await saveRole({ leaderSeatId: member.id });
    } catch {
      return;
    }
    pressed(chair, true);
    toast(`${name} now chairs your meetings.`);
  });
  row.appendChild(chair);

  for (const role of MULTI_ROLES) {
    const button = iconButton(role.icon, role.label, 'btn small primary role-btn');
    button.title = `${role.label} — a member can hold several roles`;
    button.dataset.role = role.key;
    pressed(button, idList(state.settings?.[role.key]).includes(member.id));
    button.addEventListener('click', async () => {
      const list = idList(state.settings?.[role.key]);
      const holds = list.includes(member.id);
      const next = holds ? list.filter((id) => id !== member.id) : [...list, member.id];
      try {
        await saveRole({ [role.key]: next });
      } catch {
        return;
      }
      pressed(button, !holds);
      toast(`${name}${holds ? role.off : role.on}`);
    });
    row.appendChild(button);
  }
  field.appendChild(row);
  host.appendChild(field);
}

/** The seated members in seat order (ids of removed members dropped), and everyone else in board order. */
export function seatLists(): { seated: string[]; unseated: Connection[] } {
  const exists = (id: string): boolean => state.connections.some((c) => c.id === id);
  const seated = (state.room?.seatIds ?? []).filter(exists);
  const unseated = state.connections.filter((c) => !seated.includes(c.id));
  return { seated, unseated };
}

/** The control that had the focus in the seat list, by member and kind, to find again in the redrawn list. */
interface SeatFocus {
  id: string;
  kind: 'up' | 'down' | 'switch';
}

function seatFocusIn(host: HTMLElement): SeatFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !host.contains(active)) return null;
  const id = active.closest<HTMLElement>('.seat-card')?.dataset.id;
  if (!id) return null;
  const kind = active.dataset.move === 'up' ? 'up' : active.dataset.move === 'down' ? 'down' : active.getAttribute('role') === 'switch' ? 'switch' : null;
  return kind ? { id, kind } : null;
}

/** Puts the focus back on the same control of the same member, which may have moved; a move button that went disabled passes it to its twin. */
function restoreSeatFocus(host: HTMLElement, focus: SeatFocus | null): void {
  if (!focus) return;
  const row = Array.from(host.querySelectorAll<HTMLElement>('.seat-card')).find((r) => r.dataset.id === focus.id);
  if (!row) return;
  const pick = (sel: string): HTMLElement | null => {
    const node = row.querySelector<HTMLElement>(sel);
    return node && !(node as HTMLButtonElement).disabled ? node : null;
  };
  const target =
    focus.kind === 'switch'
      ? pick('[role="switch"]')
      : (pick(`[data-move="${focus.kind}"]`) ?? pick(`[data-move="${focus.kind === 'up' ? 'down' : 'up'}"]`) ?? pick('[role="switch"]'));
  target?.focus();
}

async function saveSeatList(host: HTMLElement, seatIds: string[]): Promise<boolean> {
  const focus = seatFocusIn(host);
  const room = state.room;
  if (!room) return false;
  try {
    await api.setRoomSeats({ id: room.id, seatIds });
  } catch (err) {
    // Nothing was stored: say why and show the seats as they are.
    toast(message(err));
    renderSeatPickerBody(host);
    restoreSeatFocus(host, focus);
    return false;
  }
  room.seatIds = seatIds;
  renderHeader();
  renderSeatPickerBody(host);
  restoreSeatFocus(host, focus);
  return true;
}

function seatSwitch(member: Connection, on: boolean, change: (on: boolean, box: HTMLInputElement) => void): HTMLElement {
  const wrap = el('label', 'switch');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = on;
  box.setAttribute('role', 'switch');
  box.setAttribute('aria-label', `${member.name} sits in this meeting`);
  box.addEventListener('change', () => change(box.checked, box));
  const track = el('span', 'switch-track');
  wrap.append(box, track);
  return wrap;
}

export function renderSeatPickerBody(host: HTMLElement): void {
  host.replaceChildren();
  if (state.connections.length === 0) {
    const none = el('p', 'muted');
    none.textContent = 'No AI members yet — add some under AI Members.';
    host.appendChild(none);
    return;
  }
  const solo = roomStyle(state.room) === 'solo';
  const { seated, unseated } = seatLists();
  const hint = el('p', 'muted seat-hint');
  hint.textContent = solo
    ? 'This is a Solo meeting — one member at the table. Turning on a different member swaps them in.'
    : 'The numbers are the speaking order in Round table and Brainstorm meetings. Use ↑ and ↓ to reorder.';
  host.appendChild(hint);

  const turn = (member: Connection, on: boolean, box: HTMLInputElement): void => {
    const room = state.room;
    if (!room) return;
    let next: string[];
    if (on) next = solo ? [member.id] : [...seated.filter((id) => id !== member.id), member.id];
    else next = seated.filter((id) => id !== member.id);
    if (next.length > MAX_MEMBERS) {
      box.checked = false;
      toast(`A meeting seats at most ${MAX_MEMBERS} members.`);
      return;
    }
    const before = [...seated];
    void saveSeatList(host, next).then((saved) => {
      if (!saved) return;
      // Solo's swap sets the others aside like Solo's own trim; turning one off is the user's choice.
      if (on && solo) noteSoloSwap(room.id, before, next);
      if (!on) keepUnseated(room.id, member.id);
    });
  };

  const card = (member: Connection, position: number | null): HTMLElement | null => {
    const provider = provOf(member);
    if (!provider) return null;
    const row = el('div', 'seat-card');
    row.dataset.id = member.id;
    if (position !== null && !solo) {
      const number = el('span', 'seat-number');
      number.textContent = String(position + 1);
      number.title = `Speaking position ${position + 1}`;
      row.appendChild(number);
      const up = el('button', 'btn small ghost seat-move');
      up.type = 'button';
      up.textContent = '↑';
      up.dataset.move = 'up';
      up.title = `Move ${member.name} earlier in the speaking order`;
      up.setAttribute('aria-label', up.title);
      up.disabled = position === 0;
      up.addEventListener('click', () => void saveSeatList(host, swapped(seated, position, position - 1)));
      const down = el('button', 'btn small ghost seat-move');
      down.type = 'button';
      down.textContent = '↓';
      down.dataset.move = 'down';
      down.title = `Move ${member.name} later in the speaking order`;
      down.setAttribute('aria-label', down.title);
      down.disabled = position === seated.length - 1;
      down.addEventListener('click', () => void saveSeatList(host, swapped(seated, position, position + 1)));
      row.append(up, down);
    }
    row.appendChild(avatarEl(member.providerId, member.name, typeof provider.color === 'string' ? provider.color : null, 'avatar seat-face'));
    const text = el('span', 'seat-text');
    const name = el('strong');
    name.textContent = member.name;
    const vendor = el('span', 'muted');
    vendor.textContent = String(provider.vendor ?? provider.name ?? '');
    text.append(name, vendor);
    row.appendChild(text);
    row.appendChild(seatSwitch(member, position !== null, (on, box) => turn(member, on, box)));
    return row;
  };

  const list = el('div', 'seat-list');
  seated.forEach((id, i) => {
    const member = state.connections.find((c) => c.id === id);
    const node = member ? card(member, i) : null;
    if (node) list.appendChild(node);
  });
  // Members whose provider is unknown draw no card: the heading stands only over cards that are drawn.
  const apartCards = unseated.map((member) => card(member, null)).filter((node): node is HTMLElement => node !== null);
  if (list.childElementCount > 0 && apartCards.length > 0) {
    const apart = el('p', 'muted seat-apart');
    apart.textContent = 'Not in this meeting:';
    list.appendChild(apart);
  }
  list.append(...apartCards);
  host.appendChild(list);
}

function swapped(list: readonly string[], a: number, b: number): string[] {
  const next = [...list];
  [next[a], next[b]] = [next[b] as string, next[a] as string];
  return next;
}

provideNeighbours({ renderSeatPickerBody });
