// The meeting header: the open meeting's title, tokens, mode with its picker and
// the board summary; the member avatar every panel uses; the rule that a Solo
// meeting seats one member (the others set aside until it no longer runs
// Solo); and the foot line under the message box that names
// the table and turns "@" into address chips.
//
// Members are always found by comparing ids in the page's lists, never through
// a selector built from an id, so any character in a seat id is harmless.
import { api, hasApi } from '../api.js';
import { closeStylePicker, el, nameWithShownText, toast } from '../kit/dom.js';
import { fmtTokens, initials, inkOn, isRecord, memberColor } from '../kit/format.js';
import { mentionFragment, needsSignIn, provOf, roomSeats } from '../helpers.js';
import { icon } from '../kit/icons.js';
import { autoGrow, provideNeighbours, renderInspector, updateCtxBadge } from '../neighbours.js';
import { state } from '../state.js';
import { PROVIDER_LOGO_DIR, PROVIDER_LOGOS, STYLES, type StyleRow } from '../tables.js';
import type { Connection, MeetingStyle, Room } from '../types.js';
import type { ContextMeter } from './live-types.js';

export const DEFAULT_AVATAR_COLOR = '#4a5875';
/** Faces shown in the board summary; the count tells the rest. */
const BOARD_FACES = 4;
/** What the title button does, said after the meeting's name it shows. */
export const ROOM_NAME_SAYS = 'Meeting name — activate to rename';
/** Names the foot line lists before "+k more". */
const TABLE_NAMES = 3;
/** Address chips offered for one fragment. */
const MENTION_CHIPS = 6;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const messageBox = (): HTMLTextAreaElement | null => {
  const box = byId('composerInput');
  return box instanceof HTMLTextAreaElement ? box : null;
};

const STYLE_KEYS = Object.keys(STYLES) as MeetingStyle[];
const isStyleKey = (v: unknown): v is MeetingStyle => typeof v === 'string' && (STYLE_KEYS as string[]).includes(v);

// ---------------------------------------------------------------- the meeting's mode

/** Whether the meeting sets a mode of its own (else it follows the settings' default). */
function hasOverride(room: Room | null | undefined): boolean {
  const o = room?.styleOverride;
  return typeof o === 'string' && o !== '';
}

/** The settings' default mode; an unknown key reads as managed. */
export function defaultStyle(): MeetingStyle {
  const key = state.settings?.chatStyle;
  return isStyleKey(key) ? key : 'managed';
}

/** The open meeting's mode: its override when set, else the default; an unknown key reads as managed. */
export function roomStyle(room: Room | null | undefined = state.room): MeetingStyle {
  const key = hasOverride(room) ? room?.styleOverride : state.settings?.chatStyle;
  return isStyleKey(key) ? key : 'managed';
}

const styleRow = (key: MeetingStyle): StyleRow => STYLES[key];

// ---------------------------------------------------------------- avatar

/**
 * A member's avatar: its provider's logo on a light chip, else its initials
 * ("?" without a name) on its colour, in white or black, whichever reads on it.
 */
export function avatarEl(providerId: string | null | undefined, name: string | null | undefined, color: string | null | undefined, cls?: string): HTMLElement {
  const base = cls || 'avatar';
  const logo = typeof providerId === 'string' && Object.prototype.hasOwnProperty.call(PROVIDER_LOGOS, providerId) ? PROVIDER_LOGOS[providerId] : undefined;
  if (logo) {
    const node = el('span', `${base} logo-chip`);
    const img = el('img');
    img.src = PROVIDER_LOGO_DIR + logo;
    img.alt = '';
    img.draggable = false;
    node.appendChild(img);
    return node;
  }
  const node = el('span', base);
  node.textContent = initials(name) || '?';
  const background = memberColor(color, DEFAULT_AVATAR_COLOR);
  node.style.background = background;
  node.style.color = inkOn(background);
  return node;
}

// ---------------------------------------------------------------- header

/** Paints the whole header and the foot line for the open meeting; nothing without one. */
export function renderHeader(): void {
  const room = state.room;
  if (!room) return;
  const title = byId('roomName');
  if (title) {
    title.textContent = room.name;
    nameWithShownText(title, room.name, ROOM_NAME_SAYS);
  }
  const tokens = byId('tokenBadge');
  if (tokens) tokens.textContent = fmtTokens(room.usage);
  requestMeter(room.id);
  renderStyleButton();
  renderBoardSummary();
  renderMentionChips();
  if (state.inspectorOpen) renderInspector();
}

function requestMeter(roomId: string): void {
  if (!hasApi('contextStatus')) return;
  Promise.resolve()
    .then(() => api.contextStatus(roomId))
    .then(
      (meter) => {
        if (isRecord(meter) && state.room?.id === roomId) updateCtxBadge(meter as ContextMeter);
      },
      () => {
        // The badge keeps what it showed.
      },
    );
}

/** The mode button: the mode's icon and title, marked when it follows the default. */
export function renderStyleButton(): void {
  const button = byId('stylePickerBtn');
  if (!button) return;
  const room = state.room;
  const row = styleRow(roomStyle(room));
  const following = !hasOverride(room);
  const lead = button.querySelector(':scope > svg');
  const next = icon(row.icon);
  if (lead) lead.replaceWith(next);
  else button.prepend(next);
  const label = byId('stylePickerLabel');
  const shown = following ? `${row.title} · default` : row.title;
  if (label) label.textContent = shown;
  nameWithShownText(button, shown, `Meeting mode: ${row.title}${following ? ' (following the default)' : ''}. Activate to change.`);
}

/** The board summary: up to four faces, the count, and its accessible name. */
export function renderBoardSummary(): void {
  const seats = roomSeats();
  const pending = seats.filter((m) => needsSignIn(m));
  const faces = byId('boardFaces');
  if (faces) {
    // The faces' initials are pictures of the names the button's name spells out.
    faces.setAttribute('aria-hidden', 'true');
    faces.replaceChildren(
      ...seats.slice(0, BOARD_FACES).map((m) => {
        const face = avatarEl(m.providerId, m.name, provOf(m)?.color, 'avatar board-face');
        if (needsSignIn(m)) face.classList.add('needs-setup');
        return face;
      }),
    );
  }
  const count = byId('boardCount');
  if (count) {
    if (seats.length === 0) count.textContent = 'Choose members';
    else count.textContent = `${seats.length} ${seats.length === 1 ? 'member' : 'members'}${pending.length ? ` · ${pending.length} need setup` : ''}`;
  }
  const summary = byId('boardSummary');
  if (summary) {
    const label =
      seats.length === 0
        ? 'No members in this meeting yet. Activate to choose who sits at the table.'
        : `Board: ${seats.map((m) => m.name).join(', ')}${pending.length ? `. ${pending.length} still need setup.` : '.'} Activate to change who sits in this meeting.`;
    // Named by its count, which it shows; the whole board is its description. A
    // name of its own would have to hold the faces' initials too, which are drawn text.
    summary.removeAttribute('aria-label');
    const told = byId('boardSummaryDesc');
    if (told) told.textContent = label;
  }
}

// ---------------------------------------------------------------- mode picker

interface PickerOption {
  value: MeetingStyle | null;
  iconName: string;
  title: string;
  desc: string;
}

function pickerOptions(): PickerOption[] {
  return [
    { value: null, iconName: 'target', title: `Default (${styleRow(defaultStyle()).title})`, desc: 'Follow the default mode from Settings for this meeting.' },
    ...STYLE_KEYS.map((key) => ({ value: key, iconName: STYLES[key].icon, title: STYLES[key].title, desc: STYLES[key].desc })),
  ];
}

/** Fills the meeting-mode picker with its options. */
export function buildStylePicker(): void {
  const picker = byId('stylePicker');
  if (!picker) return;
  const room = state.room;
  // A stored key the page does not know reads as managed, here as on the button.
  const current: MeetingStyle | null = hasOverride(room) ? roomStyle(room) : null;
  const options = pickerOptions().map((opt) => {
    const selected = opt.value === current;
    const node = el('div', selected ? 'style-option selected' : 'style-option');
    node.setAttribute('role', 'option');
    node.setAttribute('aria-selected', String(selected));
    node.tabIndex = -1;
    node.appendChild(icon(opt.iconName));
    const text = el('span', 'style-option-text');
    const title = el('span', 'style-option-title');
    title.textContent = opt.title;
    if (selected) title.appendChild(icon('check', 'style-check'));
    const desc = el('span', 'style-option-desc');
    desc.textContent = opt.desc;
    text.append(title, desc);
    node.appendChild(text);
    node.addEventListener('click', () => void chooseStyle(opt.value));
    node.addEventListener('keydown', (e) => onOptionKey(e, node, opt.value));
    return node;
  });
  const tip = el('p', 'style-tip');
  tip.textContent = 'Tip: @Name a member in your message to get just their reply, whatever the mode. Parallel replies (Settings) lets several members work at once.';
  picker.replaceChildren(...options, tip);
}

function onOptionKey(e: KeyboardEvent, node: HTMLElement, value: MeetingStyle | null): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    void chooseStyle(value);
    return;
  }
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const all = [...(node.parentElement?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
  const at = all.indexOf(node);
  const next = all[(at + (e.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length];
  next?.focus();
}

/** Sets this meeting's mode (null: follow the default), then holds Solo to one seat. */
export async function chooseStyle(value: MeetingStyle | null): Promise<void> {
  const room = state.room;
  if (!room) return;
  try {
    await api.setRoomStyle({ id: room.id, style: value });
  } catch {
    return;
  }
  room.styleOverride = value;
  if (state.room !== room) return;
  closeStylePicker();
  renderStyleButton();
  const done = await alignSeats();
  if (done.trimmed) return;
  const said = value === null ? 'This meeting follows the default mode from Settings.' : `This meeting now runs: ${STYLES[value].title}`;
  if (done.restored.length === 0) toast(said);
  else toast(`${said.replace(/\.$/, '')} — ${namesText(done.restored)} ${done.restored.length === 1 ? 'is' : 'are'} back at the table.`);
}

// ---------------------------------------------------------------- Solo keeps one seat

// Solo seats one member, but the others are only set aside: the page keeps
// who sat at the table before, per meeting, so that choosing another mode
// seats them again. Kept in the page's local store, so a restart keeps it too.
const SET_ASIDE_KEY = 'soloSetAside';
/** Meetings whose set-aside members are remembered; the oldest are forgotten first. */
export const SET_ASIDE_MEETINGS = 100;

interface SetAside {
  /** The seat order before Solo trimmed it. */
  seats: string[];
  /** The members Solo unseated. */
  unseated: string[];
}

const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The remembered meetings, oldest first; anything unreadable counts as none. */
function readSetAside(): Array<[string, SetAside]> {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(SET_ASIDE_KEY);
  } catch {
    return [];
  }
  let list: unknown;
  try {
    list = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is [string, SetAside] => Array.isArray(e) && typeof e[0] === 'string' && isRecord(e[1]) && isIdList(e[1].seats) && isIdList(e[1].unseated),
  );
}

function writeSetAside(list: Array<[string, SetAside]>): void {
  try {
    localStorage.setItem(SET_ASIDE_KEY, JSON.stringify(list.slice(-SET_ASIDE_MEETINGS)));
  } catch {
    // A full or refused store only loses the way back for these members.
  }
}

function setAsideFor(roomId: string): SetAside | null {
  return readSetAside().find(([id]) => id === roomId)?.[1] ?? null;
}

function rememberSetAside(roomId: string, seats: string[], unseated: string[]): void {
  const list = readSetAside();
  const earlier = list.find(([id]) => id === roomId)?.[1];
  // A second trim adds to the first: the order from before the first one stands.
  const entry: SetAside = earlier
    ? { seats: earlier.seats, unseated: [...new Set([...earlier.unseated, ...unseated])] }
    : { seats, unseated };
  writeSetAside([...list.filter(([id]) => id !== roomId), [roomId, entry]]);
}

function forgetSetAside(roomId: string): void {
  const list = readSetAside();
  if (list.some(([id]) => id === roomId)) writeSetAside(list.filter(([id]) => id !== roomId));
}

/**
 * A Solo swap made in the seat picker: whoever it unseated is set aside as
 * Solo's own trim would, so leaving Solo seats them again.
 */
export function noteSoloSwap(roomId: string, before: string[], after: string[]): void {
  const unseated = before.filter((id) => !after.includes(id));
  if (unseated.length > 0) rememberSetAside(roomId, before, unseated);
}

/** A member the user unseated by hand stays unseated when the meeting leaves Solo. */
export function keepUnseated(roomId: string, memberId: string): void {
  const list = readSetAside();
  const entry = list.find(([id]) => id === roomId)?.[1];
  if (!entry || !entry.unseated.includes(memberId)) return;
  const unseated = entry.unseated.filter((id) => id !== memberId);
  writeSetAside(unseated.length > 0 ? list.map(([id, e]) => [id, id === roomId ? { seats: e.seats, unseated } : e]) : list.filter(([id]) => id !== roomId));
}

/** "Ada", "Ada and Bo", "Ada, Bo and Cy". */
function namesText(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

interface SeatAlignment {
  trimmed: boolean;
  /** Names of the members seated again. */
  restored: string[];
}

/** One seat change at a time per meeting: calls that overlap join the one in flight. */
const soloInFlight = new Map<string, Promise<SeatAlignment>>();

function alignSeats(): Promise<SeatAlignment> {
  const room = state.room;
  if (!room) return Promise.resolve({ trimmed: false, restored: [] });
  const running = soloInFlight.get(room.id);
  if (running) return running;
  const job = (roomStyle(room) === 'solo' ? trimToOne(room).then((trimmed) => ({ trimmed, restored: [] })) : seatSetAside(room).then((restored) => ({ trimmed: false, restored }))).finally(
    () => soloInFlight.delete(room.id),
  );
  soloInFlight.set(room.id, job);
  return job;
}

/**
 * Holds a Solo meeting to one seat (the chair when seated, else the first);
 * answers whether it trimmed. In any other mode, members an earlier Solo set
 * aside are seated again.
 */
export function enforceSoloSeat(): Promise<boolean> {
  return alignSeats().then((done) => {
    if (done.restored.length > 0) toast(`${namesText(done.restored)} ${done.restored.length === 1 ? 'is' : 'are'} back at the table — this meeting no longer runs Solo.`);
    return done.trimmed;
  });
}

async function trimToOne(room: Room): Promise<boolean> {
  const seats = (Array.isArray(room.seatIds) ? room.seatIds : []).filter((id) => state.connections.some((c) => c.id === id));
  if (roomStyle(room) !== 'solo' || seats.length <= 1) return false;
  const chair = state.settings?.leaderSeatId;
  const keep = typeof chair === 'string' && seats.includes(chair) ? chair : (seats[0] as string);
  const before = [...room.seatIds];
  try {
    await api.setRoomSeats({ id: room.id, seatIds: [keep] });
  } catch {
    return false;
  }
  rememberSetAside(room.id, before, seats.filter((id) => id !== keep));
  room.seatIds = [keep];
  if (state.room === room) renderHeader();
  const kept: Connection | undefined = state.connections.find((c) => c.id === keep);
  toast(`Solo meeting — ${kept?.name || 'one member'} keeps the seat; the others were unseated.`);
  return true;
}

/** Seats again the members a Solo set aside, in their old places; answers their names. */
async function seatSetAside(room: Room): Promise<string[]> {
  const aside = setAsideFor(room.id);
  if (!aside) return [];
  const current = Array.isArray(room.seatIds) ? room.seatIds : [];
  const back = aside.unseated.filter((id) => !current.includes(id) && state.connections.some((c) => c.id === id));
  if (back.length === 0) {
    forgetSetAside(room.id);
    return [];
  }
  const wanted = new Set([...current, ...back]);
  const next = [...aside.seats.filter((id) => wanted.has(id)), ...current.filter((id) => !aside.seats.includes(id))];
  try {
    await api.setRoomSeats({ id: room.id, seatIds: next });
  } catch {
    // They stay set aside; the next change of mode tries again.
    return [];
  }
  forgetSetAside(room.id);
  room.seatIds = next;
  if (state.room === room) renderHeader();
  return back.map((id) => state.connections.find((c) => c.id === id)?.name || 'A member');
}

// ---------------------------------------------------------------- the foot line

/** Rebuilds the line under the message box: who sits at the table, or the address chips for "@…". */
export function renderMentionChips(): void {
  const hint = byId('mentionHint');
  if (!hint) return;
  const seats = roomSeats();
  const fragment = mentionFragment(messageBox());
  if (!fragment) {
    if (seats.length === 0) {
      hint.replaceChildren('No members are seated yet — open the board summary to add some.');
      return;
    }
    const names = seats.slice(0, TABLE_NAMES).map((m) => m.name);
    const more = seats.length - names.length;
    const line = `At the table: ${names.join(', ')}${more > 0 ? ` +${more} more` : ''}. Type @ to address one member, or @all for everyone.`;
    // Every key repaints the hint; the same line is left alone so the page around it is not laid out again.
    if (hint.childElementCount > 0 || hint.textContent !== line) hint.replaceChildren(line);
    return;
  }
  const typed = fragment.text.toLowerCase();
  const matches = seats.filter((m) => String(m.name ?? '').toLowerCase().startsWith(typed)).slice(0, MENTION_CHIPS);
  const offerAll = seats.length > 1 && 'all'.startsWith(typed);
  if (!offerAll && matches.length === 0) {
    hint.replaceChildren('No member matches that name.');
    return;
  }
  const label = el('span', 'mention-label');
  label.textContent = 'Address:';
  const parts: Node[] = [label];
  if (offerAll) {
    const chip = mentionChip('@all', 'all');
    chip.title = 'Everyone at the table answers';
    parts.push(chip);
  }
  for (const m of matches) parts.push(mentionChip(`@${m.name}`, m.name));
  hint.replaceChildren(...parts);
}

function mentionChip(label: string, target: string): HTMLButtonElement {
  const chip = el('button', 'mention-chip');
  chip.type = 'button';
  chip.textContent = label;
  // Keep the caret where it is: the box must not lose its selection to the chip.
  chip.addEventListener('mousedown', (e) => e.preventDefault());
  chip.addEventListener('click', () => applyMention(target));
  return chip;
}

/** Writes "@<name> " into the message box: in place of the "@…" at the caret, else at the end. */
export function applyMention(name: string): void {
  const box = messageBox();
  if (!box) return;
  const address = `@${name} `;
  const fragment = mentionFragment(box);
  let caret: number;
  if (fragment) {
    box.value = box.value.slice(0, fragment.start) + address + box.value.slice(fragment.end);
    caret = fragment.start + address.length;
  } else {
    const before = box.value.trim() === '' ? '' : `${box.value.replace(/\s+$/, '')} `;
    box.value = before + address;
    caret = box.value.length;
  }
  if (state.room) state.drafts.set(state.room.id, box.value);
  box.focus();
  box.setSelectionRange(caret, caret);
  autoGrow();
  renderMentionChips();
}

provideNeighbours({ renderHeader, renderMentionChips, buildStylePicker, enforceSoloSeat, avatarEl });
