// Small page-wide helpers over the global state: members and account,
// settings, meetings, transcript scrolling, live work and live voice.
import { api } from './api.js';
import { promptBox } from './kit/dialog.js';
import { el, sectionHead, toast } from './kit/dom.js';
import { isRecord } from './kit/format.js';
import { applySidebar, buildMembers, buildVaultPanel, renderHeader, renderRooms } from './neighbours.js';
import { kordane, state } from './state.js';
import { DEMO_PROVIDER_IDS, FAILURE_RE, MEMBERSHIP_ENABLED } from './tables.js';
import type { AccountState, CatalogEntry, Connection, Project, Room, RoomMessage, RoomMeta, Settings } from './types.js';

// ---- Members and account ----

/** The catalog entry of a member's provider, or undefined. */
export function provOf(member: Pick<Connection, 'providerId'> | null | undefined): CatalogEntry | undefined {
  if (!member) return undefined;
  return state.catalog.find((p) => p.id === member.providerId);
}

/**
 * Whether the main process answers this member on this computer: exactly when
 * its provider is a demo one. The stored way of reaching it does not count, so
 * a demo member stored with another never reads as needing setup, and a member
 * of a real provider marked "local" is not taken for one.
 */
export function isDemoKind(member: Pick<Connection, 'providerId' | 'auth'> | null | undefined): boolean {
  if (!member) return false;
  return provOf(member)?.kind === 'demo' || DEMO_PROVIDER_IDS.includes(member.providerId);
}

/**
 * Whether a member still needs the user to sign in somewhere before it can
 * answer. Relay and demo members never do; a ChatGPT-plan member always
 * counts, whatever its sign-in state.
 */
export function needsSignIn(member: Connection | null | undefined): boolean {
  if (!member) return true;
  if (member.auth === 'skarvel') return false;
  if (isDemoKind(member)) return false;
  if (MEMBERSHIP_ENABLED && member.auth === 'browser') return false;
  return true;
}

/** The open meeting's seated members in speaking order; ids without a member are dropped. */
export function roomSeats(): Connection[] {
  const seats = state.room?.seatIds ?? [];
  const out: Connection[] = [];
  for (const id of seats) {
    const member = state.connections.find((c) => c.id === id);
    if (member) out.push(member);
  }
  return out;
}

export const SESSION_EXPIRED_TOAST = 'Your Vennick Zenthra session expired — sign in again to continue.';

/** Whether the current session expiry was already told; one expiry is told once, whichever path brought it. */
let sessionExpiryAnnounced = false;

export function noteAccountState(status: AccountState | null | undefined): void {
  const wasSignedIn = state.account?.signedIn === true;
  state.account = status ?? null;
  if (status?.signedIn === false) {
    // Signed out, the relay runs nothing for this page: setup panes offer no Zenthra Mode, and an open board says so now.
    state.skarvelProviders = [];
    if (wasSignedIn) for (const screen of document.querySelectorAll('.members-screen')) if (screen.parentElement) void buildMembers(screen.parentElement);
  }
  if (!status || !status.sessionExpired) {
    sessionExpiryAnnounced = false;
    return;
  }
  if (sessionExpiryAnnounced) return;
  sessionExpiryAnnounced = true;
  toast(SESSION_EXPIRED_TOAST, 6000);
}

/** Reads the account state; a failure (signed out, offline) leaves the last one in place. */
export async function loadAccountStatus(): Promise<void> {
  try {
    noteAccountState((await api.accountStatus()) as AccountState | null);
  } catch {
    // Signed out or offline: keep what we had.
  }
}

export function commitProvisional(member: Pick<Connection, 'id'> | null | undefined): void {
  if (member && state.provisionalConnId === member.id) delete state.provisionalConnId;
}

// ---- Settings ----


/**
 * Saves a settings patch without waiting; the answer replaces the page's copy.
 * Callers that need the change seen at once set the key in `state.settings`
 * first. A failed save is handed to `onFail` with the main process's message
 * (a control shows it and puts itself back); without one it shows nothing.
 * Answers whether the patch was stored.
 */
export function saveSetting(patch: Partial<Settings>, onFail?: (message: string) => void): Promise<boolean> {
  return Promise.resolve()
    .then(() => api.saveSettings(patch))
    .then(
      (answer) => {
        if (isRecord(answer)) state.settings = answer as Settings;
        return true;
      },
      (err: unknown) => {
        onFail?.(err instanceof Error ? err.message : String(err));
        return false;
      },
    );
}

export function setSidebarCollapsed(collapsed: boolean): void {
  if (state.settings) state.settings.sidebarCollapsed = collapsed;
  void saveSetting({ sidebarCollapsed: collapsed });
  applySidebar();
}

/** The selected project when it still exists; otherwise null (top level). */
export function selectedProjectId(): string | null {
  const id = state.settings?.selectedProjectId;
  if (!state.settings || typeof id !== 'string' || id === '') return null;
  return state.projects.some((p) => p.id === id) ? id : null;
}

export function selectProject(id: string | null, options: { render?: boolean } = {}): void {
  const value = id ?? null;
  if (state.settings) state.settings.selectedProjectId = value;
  void saveSetting({ selectedProjectId: value });
  if (options.render !== false) renderRooms();
}

/** The compaction point of the context meter in percent, 1..99; 40 when unset. */
export function ctxCompactPct(): number {
  const raw = state.settings?.contextCompactPct;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return 40;
  return Math.min(99, Math.max(1, Math.round(n)));
}

// ---- Meetings ----

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Reloads projects, the meetings list and the open meeting; a failed request reaches the caller. */
export async function refreshAll(): Promise<void> {
  state.projects = listOf<Project>(await api.listProjects());
  state.rooms = listOf<RoomMeta>(await api.listRooms());
  const open = state.room;
  if (open) {
    const fresh = (await api.getRoom(open.id)) as Room | null;
    // The user may have opened another meeting meanwhile; only the same one is replaced.
    if (fresh && state.room?.id === open.id) state.room = fresh;
  }
  renderRooms();
  renderHeader();
}

const ROOMS_RELOAD_MS = 250;
let roomsReloadTimer: ReturnType<typeof setTimeout> | null = null;

/** At most one meetings-list reload per burst of calls, 250 ms after the first. */
export function refreshRoomsList(): void {
  if (roomsReloadTimer !== null) return;
  roomsReloadTimer = setTimeout(() => {
    roomsReloadTimer = null;
    Promise.resolve()
      .then(() => api.listRooms())
      .then(
        (list) => {
          if (Array.isArray(list)) state.rooms = list as RoomMeta[];
          renderRooms();
        },
        () => {
          // The list stays as it was; the next call starts a new timer.
        },
      );
  }, ROOMS_RELOAD_MS);
}

export async function renameRoom(id: string, currentName: string): Promise<void> {
  const name = await promptBox('Rename this meeting:', currentName);
  if (!name) return;
  await api.renameRoom({ id, name });
  if (state.room && state.room.id === id) state.room.name = name;
  renderHeader();
  await refreshAll();
}

export interface MentionFragment {
  start: number;
  end: number;
  text: string;
}

/** The "@word" the caret sits in, or null. */
export function mentionFragment(box: { value: string; selectionStart: number | null } | null | undefined): MentionFragment | null {
  if (!box || typeof box.selectionStart !== 'number') return null;
  const caret = box.selectionStart;
  const m = /(^|\s)@([^\s@]*)$/.exec(box.value.slice(0, caret));
  if (!m) return null;
  const word = m[2] ?? '';
  return { start: caret - word.length - 1, end: caret, text: word };
}

export interface FailureNotice {
  who: string;
  detail: string;
}

/** A member-failure system message read back into its parts, or null. */
export function parseFailure(message: Pick<RoomMessage, 'author' | 'text'> | null | undefined): FailureNotice | null {
  if (!message || message.author !== 'system' || typeof message.text !== 'string') return null;
  const m = FAILURE_RE.exec(message.text);
  if (!m) return null;
  return { who: (m[1] ?? '').trim(), detail: (m[2] ?? '').trim() };
}

// ---- Transcript scrolling ----

/** The scrolling transcript. */
const transcript = (): HTMLElement | null => document.getElementById('messages');

const FOLLOW_DISTANCE = 80;

export function atBottom(): boolean {
  const box = transcript();
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE;
}

// Where the page last put the transcript to follow its end. That scroll's event
// comes a frame later, when cards that arrived meanwhile may already stand
// below; it is still the page's own move to the end and must not stop the
// following. The reader scrolling up from there is a move above it.
let followedTop = -1;

/** Whether a scroll of the transcript leaves it following its end: at bottom, or where the page itself followed it to. */
export function followsAfterScroll(): boolean {
  const box = transcript();
  if (!box) return true;
  if (state.stickToBottom && followedTop >= 0 && box.scrollTop >= followedTop - 1) return true;
  return atBottom();
}

// Reading the end of a long transcript makes the browser lay it out, so live
// events ask for the end and the transcript goes there once per display frame,
// when that layout is due anyway.
let followFrame: number | null = null;

/**
 * Keeps the end of the transcript in view while it sticks to the bottom. With
 * force it sticks again and goes there at once; otherwise it goes there at the
 * next display frame, however many times it is asked before then.
 */
export function scrollDown(force?: boolean): void {
  if (force) {
    state.stickToBottom = true;
    followNow();
    return;
  }
  if (followFrame !== null) return;
  followFrame = requestAnimationFrame(followNow);
}

/** Goes to the end now while the transcript sticks to the bottom, and sets the button; for code already in a frame. */
export function followNow(): void {
  if (followFrame !== null) cancelAnimationFrame(followFrame);
  followFrame = null;
  const box = transcript();
  if (box && state.stickToBottom) {
    box.scrollTop = box.scrollHeight;
    followedTop = box.scrollTop;
  }
  updateJumpButton();
}

export function updateJumpButton(): void {
  const button = document.getElementById('jumpLatest');
  if (!button) return;
  // Written only when it changes: every write restyles the button, and the end is followed each frame.
  const hidden = state.stickToBottom || atBottom();
  if (button.hidden !== hidden) button.hidden = hidden;
}

// ---- Live work panels ----

export function workRoomIs(roomId: string | null | undefined): boolean {
  return !!state.room && state.room.id === roomId;
}

export function workDockWanted(): boolean {
  const panels = [...state.work.panels.values()];
  if (panels.length === 0) return false;
  if (state.work.pinned) return true;
  return panels.some((p) => p.parallel === true);
}

/** Follows a slice's step log to its end, unless its reader scrolled up (marked data-stick="false"). */
export function workStickLog(slice: Element | null | undefined): void {
  const log = slice?.querySelector<HTMLElement>('.work-log');
  if (!log || log.dataset.stick === 'false') return;
  log.scrollTop = log.scrollHeight;
}

// ---- Settings sections of the setup screens ----

export function settingsMembers(container: HTMLElement): void {
  sectionHead(container, 'AI Members', 'Who is on the board, how each one connects, and which roles they hold.');
  const holder = el('div', 'settings-holder');
  container.appendChild(holder);
  void buildMembers(holder);
}

export function settingsVault(container: HTMLElement): void {
  sectionHead(container, 'Knowledge Vault', 'Plain Markdown notes you own — the format Obsidian reads. Obsidian is optional and never bundled.');
  const holder = el('div', 'settings-holder');
  container.appendChild(holder);
  void buildVaultPanel(holder);
}

// ---- Live voice ----

/** The playback audio context at 24 kHz: made anew when absent or closed, resumed when suspended. */
export function kordanePlayCtx(): AudioContext {
  let ctx = kordane.playCtx;
  if (!ctx || ctx.state === 'closed') {
    ctx = new AudioContext({ sampleRate: 24000 });
    kordane.playCtx = ctx;
  }
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  return ctx;
}

/** Marks the live voice bar as speaking while any scheduled audio still plays. */
export function kordaneSpeakingUi(): void {
  document.getElementById('kordaneBar')?.classList.toggle('is-speaking', kordane.liveSources.size > 0);
}

/** Test seam: forget the told expiry and a pending list reload. */
export function resetHelpers(): void {
  sessionExpiryAnnounced = false;
  if (followFrame !== null) cancelAnimationFrame(followFrame);
  followFrame = null;
  if (roomsReloadTimer !== null) clearTimeout(roomsReloadTimer);
  roomsReloadTimer = null;
}
