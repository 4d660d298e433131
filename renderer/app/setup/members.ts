// The AI Members screen: every member on the board with how ready it is, the
// provider catalog a new member is added from, and the two rules the setup
// pane leans on — a member just added from the catalog is provisional until
// it is saved or tested, and seats of removed members leave the open meeting.
import { api } from '../api.js';
import { confirmBox, named } from '../kit/dialog.js';
import { badge, el, esc, toast } from '../kit/dom.js';
import { icon } from '../kit/icons.js';
import { openModal } from '../kit/modal.js';
import { commitProvisional, provOf } from '../helpers.js';
import { avatarEl, provideNeighbours, renderHeader } from '../neighbours.js';
import { state } from '../state.js';
import { MAX_MEMBERS, MEMBERSHIP_ENABLED, PROVIDER_LOGO_DIR, PROVIDER_LOGOS } from '../tables.js';
import type { CatalogEntry, Connection, Settings } from '../types.js';
import { buildMemberSetup } from './member-setup.js';
import { pendingQueryOf, settledStatus, statusOf, type Readiness } from './readiness.js';

export { commitProvisional, statusOf };

export type Member = Connection & { effectiveReasoningEffort?: string | null };

const ROLE_BADGES: ReadonlyArray<{ key: keyof Settings; label: string; cls: string }> = [
  { key: 'codeWriterSeatIds', label: 'CODE WRITER', cls: 'role-code' },
  { key: 'noteTakerSeatIds', label: 'NOTE TAKER', cls: 'role-notes' },
  { key: 'researcherSeatIds', label: 'RESEARCHER', cls: 'role-research' },
  { key: 'brainstormerSeatIds', label: 'BRAINSTORMER', cls: 'role-brainstorm' },
  { key: 'reviewerSeatIds', label: 'REVIEWER', cls: 'role-review' },
];

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

async function loadConnections(): Promise<void> {
  const list = await api.listConnections();
  state.connections = Array.isArray(list) ? (list as Connection[]) : [];
}

async function loadSettings(): Promise<void> {
  const settings = await api.getSettings();
  if (settings && typeof settings === 'object') state.settings = settings as Settings;
}

/** The relay's provider list for this account; empty when signed out or on any failure. */
export async function loadSkarvelProviders(): Promise<void> {
  try {
    state.skarvelProviders = idList(await api.accountSkarvelProviders());
  } catch {
    state.skarvelProviders = [];
  }
}

/** Saves the open meeting's seats and copies them into the page's room. */
async function saveSeats(seatIds: string[]): Promise<void> {
  const room = state.room;
  if (!room) return;
  await api.setRoomSeats({ id: room.id, seatIds });
  room.seatIds = seatIds;
}

export async function openMembers(): Promise<void> {
  try {
    await loadConnections();
    await loadSettings();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  await loadSkarvelProviders();
  // Refreshes the main process's list of providers that can draw; nothing here reads it.
  Promise.resolve()
    .then(() => api.accountSkarvelImageProviders())
    .catch(() => {});
  openModal('AI Members', (body) => buildMembers(body));
}

function statusBadge(status: Readiness): HTMLSpanElement {
  return badge(esc(status.label), `status-badge ${status.ready === false ? 'warn' : 'ok'}`);
}

function markCard(card: HTMLElement, ready: boolean | null): void {
  card.classList.toggle('ready', ready === true);
  card.classList.toggle('needs-setup', ready === false);
}

/** Asks the pending query and replaces the badge in place; a failed query leaves it as drawn. */
function settleBadge(member: Member, status: Readiness, card: HTMLElement, node: HTMLSpanElement): void {
  const query = pendingQueryOf(member, status);
  if (!query) return;
  const ask = query === 'membership' ? () => api.memberStatus(member.providerId) : () => api.siwcStatus();
  Promise.resolve()
    .then(ask)
    .then(
      (answer) => {
        const yes = query === 'membership' ? answer === true : !!answer && typeof answer === 'object' && (answer as { connected?: unknown }).connected === true;
        const settled = settledStatus(query, yes);
        node.textContent = settled.label;
        node.className = `badge status-badge ${settled.ready === false ? 'warn' : 'ok'}`;
        markCard(card, settled.ready);
      },
      () => {},
    );
}

function memberCard(host: HTMLElement, member: Member, provider: CatalogEntry): HTMLElement {
  const status = statusOf(member, provider, { signedIn: typeof state.account?.signedIn === 'boolean' ? state.account.signedIn : undefined });
  const card = el('div', 'member-card');
  card.dataset.id = member.id;
  markCard(card, status.ready);
  card.appendChild(avatarEl(member.providerId, member.name, typeof provider.color === 'string' && provider.color ? provider.color : '#666', 'avatar member-face'));
  const main = el('div', 'member-main');
  const title = el('div', 'member-title');
  const name = el('strong', 'member-name');
  name.textContent = member.name;
  title.appendChild(name);
  const settings = state.settings ?? {};
  if (settings.leaderSeatId === member.id) title.appendChild(roleBadge('CHAIR', 'role-chair'));
  for (const role of ROLE_BADGES) if (idList(settings[role.key]).includes(member.id)) title.appendChild(roleBadge(role.label, role.cls));
  const statusNode = statusBadge(status);
  title.appendChild(statusNode);
  main.appendChild(title);
  const line = el('div', 'member-line');
  const level = member.effectiveReasoningEffort || member.reasoningEffort;
  line.textContent = `${String(provider.vendor ?? provider.name ?? '')} · ${member.model}${level ? ` · thinking: ${level}` : ''}`;
  main.appendChild(line);
  if (member.configurationNotice) {
    const notice = el('div', 'member-notice');
    notice.textContent = member.configurationNotice;
    main.appendChild(notice);
  }
  const actions = el('div', 'member-actions');
  const setup = el('button', 'btn small');
  setup.type = 'button';
  setup.textContent = provider.kind === 'demo' ? 'Rename' : 'Sign in / setup';
  setup.addEventListener('click', () => openSetup(host, member));
  const remove = el('button', 'btn small danger');
  remove.type = 'button';
  remove.textContent = 'Remove';
  remove.setAttribute('aria-label', `Remove ${member.name}`);
  remove.addEventListener('click', () => void removeMember(host, member));
  actions.append(setup, remove);
  main.appendChild(actions);
  card.appendChild(main);
  settleBadge(member, status, card, statusNode);
  return card;
}

function roleBadge(label: string, cls: string): HTMLSpanElement {
  return badge(esc(label), `role-badge ${cls}`);
}

async function removeMember(host: HTMLElement, member: Member): Promise<void> {
  if (!(await confirmBox(named`Remove ${member.name} from the board?`, 'Remove', { danger: true }))) return;
  // The pressed button goes with its card: the focus moves to the member now in its place, else the one before.
  const at = state.connections.findIndex((c) => c.id === member.id);
  try {
    await api.removeConnection(member.id);
    // The main process passes the chair on and cleans the role lists.
    await loadConnections();
    await loadSettings();
    await syncRoomAfterMembers();
  } catch (err) {
    // The list stays as drawn; the user is told why.
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  const left = state.connections.filter((c) => c.id !== member.id);
  buildMembers(host, (left[at] ?? left[at - 1])?.id ?? '');
}

/** Draws a member's setup pane in place of the list, its first field focused (the pressed button is gone). */
function openSetup(host: HTMLElement, member: Connection): void {
  buildMemberSetup(host, member);
  host.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled])')?.focus();
}

/** Draws the member list; with `focusMember`, the focus lands on that member's setup button (the way back from its pane). */
export function buildMembers(host: HTMLElement, focusMember?: string): void {
  host.replaceChildren();
  const screen = el('div', 'members-screen');
  const intro = el('p', 'members-intro');
  const max = document.createElement('strong');
  max.textContent = String(MAX_MEMBERS);
  const ownPlan = document.createElement('strong');
  ownPlan.textContent = 'sign in with your own ChatGPT plan';
  intro.append(
    'Seat up to ',
    max,
    ` AI members in one meeting (${state.connections.length} added). Every member runs through Zenthra Mode — no keys, no separate accounts. ChatGPT members can instead `,
    ownPlan,
    '.',
  );
  screen.appendChild(intro);
  const list = el('div', 'member-list');
  for (const member of state.connections as Member[]) {
    const provider = provOf(member);
    if (provider) list.appendChild(memberCard(host, member, provider));
  }
  screen.appendChild(list);
  const add = el('button', 'btn primary add-member');
  add.type = 'button';
  add.append(icon('plus'), 'Add an AI member');
  add.addEventListener('click', () => {
    buildCatalogPicker(host);
    host.querySelector<HTMLElement>('.provider-card')?.focus();
  });
  screen.appendChild(add);
  host.appendChild(screen);
  if (focusMember !== undefined) {
    const card = Array.from(list.querySelectorAll<HTMLElement>('.member-card')).find((c) => c.dataset.id === focusMember);
    (card?.querySelector<HTMLElement>('.member-actions .btn') ?? add).focus();
  }
}

/** The catalog rows offered: member-only rows wait for the membership switch. */
export function offeredProviders(): CatalogEntry[] {
  return state.catalog.filter((p) => MEMBERSHIP_ENABLED || p.memberOnly !== true);
}

function providerFace(provider: CatalogEntry): HTMLElement {
  const logo = PROVIDER_LOGOS[provider.id];
  if (logo) {
    const chip = el('span', 'provider-logo');
    const img = document.createElement('img');
    img.src = PROVIDER_LOGO_DIR + logo;
    img.alt = '';
    chip.appendChild(img);
    return chip;
  }
  const square = el('span', 'provider-square');
  square.style.background = typeof provider.color === 'string' && provider.color ? provider.color : '#666';
  return square;
}

export function buildCatalogPicker(host: HTMLElement): void {
  host.replaceChildren();
  const screen = el('div', 'catalog-screen');
  const back = el('button', 'btn small ghost back-btn');
  back.type = 'button';
  back.textContent = '← Back to members';
  back.addEventListener('click', () => {
    buildMembers(host);
    // Back where the catalog was opened from.
    host.querySelector<HTMLElement>('.add-member')?.focus();
  });
  screen.appendChild(back);
  const grid = el('div', 'catalog-grid');
  for (const provider of offeredProviders()) {
    const card = el('button', 'provider-card');
    card.type = 'button';
    card.dataset.providerId = provider.id;
    card.appendChild(providerFace(provider));
    const text = el('span', 'provider-text');
    const name = el('strong', 'provider-name');
    name.textContent = provider.name;
    text.appendChild(name);
    if (MEMBERSHIP_ENABLED && provider.memberUrl) {
      text.appendChild(badge(esc('SIGN-IN β'), 'warn'));
    }
    const vendor = el('span', 'provider-vendor');
    vendor.textContent = String(provider.vendor ?? '');
    const blurb = el('span', 'provider-blurb');
    blurb.textContent = String(provider.blurb ?? '');
    text.append(vendor, blurb);
    card.appendChild(text);
    card.addEventListener('click', () => void addFromCatalog(host, provider));
    grid.appendChild(card);
  }
  screen.appendChild(grid);
  host.appendChild(screen);
}

async function addFromCatalog(host: HTMLElement, provider: CatalogEntry): Promise<void> {
  let id: string;
  try {
    const added = (await api.addConnection({ providerId: provider.id })) as Connection | null;
    if (!added || typeof added.id !== 'string') throw new Error(`${provider.name} isn't available right now.`);
    id = added.id;
    await loadConnections();
    const room = state.room;
    if (room) {
      const seats = [...new Set([...(room.seatIds ?? []), id])];
      // A full meeting keeps its seats; the new member stays on the board unseated.
      if (seats.length <= MAX_MEMBERS) await saveSeats(seats);
    }
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  state.provisionalConnId = id;
  renderHeader();
  const member = state.connections.find((c) => c.id === id);
  if (member) openSetup(host, member);
  else buildMembers(host);
}

/** Removes the member when it is the provisional one; any failure keeps it on the board, no longer marked. */
export async function abandonProvisional(member: Pick<Connection, 'id'> | null | undefined): Promise<void> {
  if (!member || state.provisionalConnId !== member.id) return;
  delete state.provisionalConnId;
  try {
    await api.removeConnection(member.id);
    const room = state.room;
    if (room && room.seatIds.includes(member.id)) await saveSeats(room.seatIds.filter((s) => s !== member.id));
    await loadSettings();
    renderHeader();
  } catch {
    // The member stays on the board.
  }
}

/** Drops the open meeting's seats that name no member; saves only when something went. */
export async function syncRoomAfterMembers(): Promise<void> {
  const room = state.room;
  if (room) {
    const kept = room.seatIds.filter((id) => state.connections.some((c) => c.id === id));
    if (kept.length !== room.seatIds.length) await saveSeats(kept);
  }
  renderHeader();
}

export { loadConnections as reloadMembers };

provideNeighbours({ openMembers, buildMembers });
