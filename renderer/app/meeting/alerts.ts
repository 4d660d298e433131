// The page's answer to the main process's pushes that are not meeting events:
// the update banner with its one-click install and progress, the release
// feed's notices, the agent tools' permission prompt, the tool activity lines
// and busy states, and the chip shown while computer control is armed.
import { api, hasApi, onEvent } from '../api.js';
import { announce, el, toast } from '../kit/dom.js';
import { scrollDown, workRoomIs } from '../helpers.js';
import { icon } from '../kit/icons.js';
import type { ArmInfo, ToolActivityEntry, ToolBusyStatus, UpdateNotice } from './live-types.js';
import { agentConfirmBox, diffChips, provideNeighbours, withdrawAgentConfirm } from '../neighbours.js';
import { state } from '../state.js';
import { WEBSITE_URL } from '../tables.js';
import type { PermissionAnswer, PermissionRequest, UpdateProgress, UpdateState } from '../types.js';
import { toolVerb } from './wording.js';
import { renderThinking } from './work-panels.js';

/** The page's local store keys (they survive restarts). */
export const DISMISSED_UPDATE_KEY = 'dismissedUpdate';
export const DISMISSED_NOTICES_KEY = 'dismissedNotices';
/** How many dismissed notice ids are remembered, the most recent last. */
export const DISMISSED_NOTICES_MAX = 50;
export const DOWNLOAD_PAGE_URL = `${WEBSITE_URL}/quorvane`;

const MIB = 1_048_576;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): boolean => typeof v === 'string' && v !== '';
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// The local store can be unavailable (a locked-down profile); the dismissals then last for the page only.
function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* nothing more to do */
  }
}

// ---------------------------------------------------------------- update wording

/** True only for an available update that carries canInstall, a download link and a checksum. */
export function updateInstallSupported(status: UpdateState | null | undefined): boolean {
  return !!status && status.state === 'update-available' && status.canInstall === true && nonEmpty(status.downloadUrl) && nonEmpty(status.sha256);
}

/** The banner's text for an available update. */
export function updateStatusText(status: UpdateState | null | undefined): string {
  if (!status) return '';
  const latest = status.latest === undefined || status.latest === null ? '' : String(status.latest);
  return (
    (status.critical === true ? 'Security update available: ' : 'Update available: ') +
    `Quorvane ${latest}` +
    (status.updateRequired === true ? ' — your version may stop working with some providers until you update.' : '')
  );
}

const megabytes = (n: unknown): number => Math.round((typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0) / MIB);

/** An install's progress as one line: ‘Downloading update… 6 of 80 MB’. */
export function describeUpdateProgress(progress: UpdateProgress | null | undefined): string {
  if (!progress) return '';
  if (progress.phase === 'verifying') return 'Verifying the download…';
  if (progress.phase === 'launching') return 'Starting the installer — Quorvane will close so it can update…';
  const total = progress.total;
  const known = typeof total === 'number' && Number.isFinite(total) && total > 0;
  return known ? `Downloading update… ${megabytes(progress.received)} of ${megabytes(total)} MB` : `Downloading update… ${megabytes(progress.received)} MB`;
}

// ---------------------------------------------------------------- banner

/** An install started from the page is under way (the banner and the settings share it). */
export let updateInstallBusy = false;

interface BannerParts {
  banner: HTMLElement;
  text: HTMLElement;
  action: HTMLButtonElement;
}

function bannerParts(): BannerParts | null {
  const banner = document.getElementById('updateBanner');
  const text = banner?.querySelector<HTMLElement>('.update-text');
  const action = banner?.querySelector<HTMLButtonElement>('.update-action');
  return banner && text && action ? { banner, text, action } : null;
}

/** The update banner, made once as the main column's first element. */
export function ensureUpdateBanner(): HTMLElement {
  const existing = document.getElementById('updateBanner');
  if (existing) return existing;
  const banner = el('div', 'update-banner');
  banner.id = 'updateBanner';
  banner.hidden = true;
  banner.setAttribute('role', 'status');
  const text = el('span', 'update-text');
  const action = el('button', 'btn small primary update-action');
  action.type = 'button';
  action.textContent = 'Open download page';
  action.addEventListener('click', () => {
    // Decided by the status kept at the moment of the click.
    if (updateInstallSupported(state.updateStatus)) {
      void startUpdateInstall(action);
    } else {
      void Promise.resolve()
        .then(() => api.openExternal(DOWNLOAD_PAGE_URL))
        .catch((err: unknown) => toast(errorText(err)));
    }
  });
  const later = el('button', 'btn small ghost update-later');
  later.type = 'button';
  later.textContent = 'Later';
  later.addEventListener('click', () => {
    const latest = state.updateStatus?.latest;
    writeStore(DISMISSED_UPDATE_KEY, latest === undefined || latest === null ? '' : String(latest));
    banner.hidden = true;
  });
  banner.append(text, action, later);
  const main = document.getElementById('main') ?? document.body;
  main.prepend(banner);
  return banner;
}

/** Keeps the status, shows or hides the banner for it, then draws its notices. */
export function renderUpdateStatus(status: UpdateState | null | undefined): void {
  const kept = isRecord(status) ? status : null;
  state.updateStatus = kept;
  ensureUpdateBanner();
  const p = bannerParts();
  if (p) {
    const latest = kept?.latest === undefined || kept?.latest === null ? '' : String(kept.latest);
    const show = kept?.state === 'update-available' && latest !== (readStore(DISMISSED_UPDATE_KEY) ?? null);
    p.banner.hidden = !show;
    if (show) {
      p.text.textContent = updateStatusText(kept);
      p.action.textContent = updateInstallSupported(kept) ? 'Update now' : 'Open download page';
    }
  }
  renderProviderNotices(Array.isArray(kept?.notices) ? (kept.notices as UpdateNotice[]) : []);
}

/** Keeps the progress and shows it on the banner (when shown) and the settings' progress line. */
export function renderUpdateProgress(progress: UpdateProgress | null | undefined): void {
  const kept = isRecord(progress) ? progress : null;
  state.updateProgress = kept;
  const p = bannerParts();
  if (p && !p.banner.hidden) p.text.textContent = kept ? describeUpdateProgress(kept) : updateStatusText(state.updateStatus);
  const hint = document.getElementById('updateProgressHint');
  if (hint) hint.textContent = describeUpdateProgress(kept);
}

/** The one-click install: single flight across the banner and the settings. */
export async function startUpdateInstall(button?: HTMLButtonElement | null): Promise<void> {
  if (updateInstallBusy) return;
  updateInstallBusy = true;
  if (button) button.disabled = true;
  renderUpdateProgress({ phase: 'downloading', received: 0, total: null });
  try {
    await api.installUpdate();
    // The main process quits shortly after answering; the install stays busy for good.
    renderUpdateProgress({ ...(state.updateProgress ?? {}), phase: 'launching' });
  } catch (err) {
    updateInstallBusy = false;
    if (button) button.disabled = false;
    renderUpdateProgress(null);
    toast(`Update failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------- notices

/** The dismissed notice ids, oldest first; an unreadable store counts as none. */
export function readDismissedNotices(): string[] {
  try {
    const list: unknown = JSON.parse(readStore(DISMISSED_NOTICES_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function dismissNotice(id: string): void {
  const ids = readDismissedNotices().filter((x) => x !== id);
  ids.push(id);
  writeStore(DISMISSED_NOTICES_KEY, JSON.stringify(ids.slice(-DISMISSED_NOTICES_MAX)));
}

function ensureNoticeBar(): HTMLElement {
  const existing = document.getElementById('noticeBar');
  if (existing) return existing;
  const banner = ensureUpdateBanner();
  const bar = el('div', 'notice-bar');
  bar.id = 'noticeBar';
  banner.after(bar);
  return bar;
}

/** Rebuilds the notice bar: one row per notice not dismissed. */
export function renderProviderNotices(notices: readonly UpdateNotice[] | null | undefined): void {
  const bar = ensureNoticeBar();
  bar.replaceChildren();
  const dismissed = new Set(readDismissedNotices());
  for (const notice of Array.isArray(notices) ? notices : []) {
    if (!isRecord(notice) || (typeof notice.id !== 'string' && typeof notice.id !== 'number')) continue;
    const id = String(notice.id);
    if (dismissed.has(id)) continue;
    const row = el('div', notice.level === 'warning' ? 'notice-row warning' : 'notice-row');
    row.dataset.id = id;
    const text = el('span', 'notice-text');
    text.textContent = typeof notice.message === 'string' ? notice.message : '';
    const close = el('button', 'icon-btn notice-close');
    close.type = 'button';
    close.title = 'Dismiss this notice';
    close.setAttribute('aria-label', 'Dismiss this notice');
    close.appendChild(icon('close'));
    close.addEventListener('click', () => {
      dismissNotice(id);
      row.remove();
      bar.hidden = bar.childElementCount === 0;
    });
    row.append(text, close);
    bar.appendChild(row);
  }
  bar.hidden = bar.childElementCount === 0;
}

// ---------------------------------------------------------------- permission prompt, activity, busy

/** Puts an ask-level request to the user and always answers it: "no" when anything fails. */
export async function answerPermission(payload: unknown): Promise<void> {
  if (!isRecord(payload)) return;
  const request = payload as PermissionRequest;
  let answer: PermissionAnswer = false;
  try {
    const given: unknown = await agentConfirmBox(request);
    answer = given === 'once' || given === 'always' ? given : false;
  } catch {
    answer = false;
  }
  void Promise.resolve()
    .then(() => api.agentConfirmResponse({ id: request.id, answer }))
    .catch(() => {
      // The main process treats a request left unanswered as refused.
    });
}

const timeOfDay = (ts: unknown): string =>
  new Date(typeof ts === 'number' && Number.isFinite(ts) ? ts : Date.now()).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** Adds one finished tool action to the end of the open transcript (on screen only). */
export function renderActivity(payload: unknown): void {
  if (!isRecord(payload)) return;
  const entry = payload as ToolActivityEntry;
  if (nonEmpty(entry.roomId) && !workRoomIs(entry.roomId as string)) return;
  const box = document.getElementById('messages');
  if (!box) return;
  const ok = entry.ok === true;
  // Stopped before it finished (a Stop): told plainly, not as a refusal.
  const stopped = !ok && entry.cancelled === true;
  const seat = nonEmpty(entry.seatName) ? (entry.seatName as string) : 'AI member';
  const error = nonEmpty(entry.error) ? (entry.error as string) : '';
  const line = el('div', ok ? 'activity-line' : stopped ? 'activity-line stopped' : 'activity-line failed');
  line.appendChild(icon(ok ? 'sliders' : stopped ? 'stop' : 'alert'));
  const words = el('span', 'activity-text');
  words.textContent = `${seat} · ${toolVerb(entry.tool)}${ok ? '' : ` — ${error || (stopped ? 'stopped' : 'refused')}`}`;
  line.appendChild(words);
  if (isRecord(entry.diff)) line.appendChild(diffChips(entry.diff));
  line.title = timeOfDay(entry.ts);
  box.appendChild(line);
  if (!ok && !stopped) announce(`${nonEmpty(entry.seatName) ? (entry.seatName as string) : 'A member'} was refused: ${error || 'action refused'}`);
  scrollDown();
}

/** Keeps which members run a tool now, then redraws the board status line. */
export function noteToolBusy(payload: unknown): void {
  if (!isRecord(payload)) return;
  const status = payload as ToolBusyStatus;
  if (nonEmpty(status.roomId) && !workRoomIs(status.roomId as string)) return;
  const key = nonEmpty(status.seatId) ? (status.seatId as string) : nonEmpty(status.seatName) ? (status.seatName as string) : 'member';
  if (status.active) {
    const busy: { tool: string; detail?: string | null; seatName?: string } = { tool: typeof status.tool === 'string' ? status.tool : '', detail: status.detail ?? null };
    if (nonEmpty(status.seatName)) busy.seatName = status.seatName as string;
    state.toolBusy.set(key, busy);
  } else {
    state.toolBusy.delete(key);
  }
  renderThinking();
}

// ---------------------------------------------------------------- arm chip

let armTimer: ReturnType<typeof setInterval> | null = null;

function removeArmChip(): void {
  if (armTimer !== null) clearInterval(armTimer);
  armTimer = null;
  document.getElementById('armChip')?.remove();
}

function ensureArmChip(): HTMLElement {
  const existing = document.getElementById('armChip');
  if (existing) return existing;
  const chip = el('div', 'arm-chip');
  chip.id = 'armChip';
  chip.setAttribute('role', 'status');
  const dot = el('span', 'arm-dot');
  dot.setAttribute('aria-hidden', 'true');
  const label = el('span', 'arm-label');
  const disarm = el('button', 'btn small arm-disarm');
  disarm.type = 'button';
  disarm.textContent = 'Disarm';
  disarm.addEventListener('click', () => {
    disarm.disabled = true;
    void Promise.resolve()
      .then(() => api.openclawDisarm())
      .catch(() => {
        // The main process's own arm push settles the truth.
      })
      .then(() => {
        removeArmChip();
        toast('Computer control disarmed.');
      });
  });
  chip.append(dot, label, disarm);
  document.body.appendChild(chip);
  return chip;
}

/** The countdown text: ‘Computer control armed · 1:01’. */
export function armLabel(leftMs: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  return `Computer control armed · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Shows, updates or removes the chip shown while computer control is armed. */
export function renderArmIndicator(info: ArmInfo | null | undefined): void {
  if (armTimer !== null) clearInterval(armTimer);
  armTimer = null;
  if (!isRecord(info) || info.armed !== true) {
    removeArmChip();
    return;
  }
  const until = typeof info.until === 'number' && Number.isFinite(info.until) ? info.until : 0;
  const chip = ensureArmChip();
  const label = chip.querySelector<HTMLElement>('.arm-label');
  const tick = (): void => {
    const left = Math.max(0, until - Date.now());
    if (left <= 0) {
      removeArmChip();
      return;
    }
    if (label) label.textContent = armLabel(left);
  };
  tick();
  if (document.getElementById('armChip')) armTimer = setInterval(tick, 1000);
}

// ---------------------------------------------------------------- wiring

let updatesWired = false;

/** Subscribes to the updater, the tool runner and computer control, then asks for their state. */
export function wireUpdates(): void {
  if (updatesWired) return;
  updatesWired = true;
  onEvent('update:status', (p) => renderUpdateStatus(p as UpdateState | null));
  onEvent('update:progress', (p) => renderUpdateProgress(p as UpdateProgress | null));
  onEvent('agent:confirm', (p) => void answerPermission(p));
  onEvent('agent:confirmWithdrawn', (p) => {
    if (isRecord(p) && typeof p.id === 'string') withdrawAgentConfirm(p.id);
  });
  onEvent('agent:activity', renderActivity);
  onEvent('agent:busy', noteToolBusy);
  onEvent('openclaw:arm', (p) => renderArmIndicator(p as ArmInfo | null));

  if (hasApi('openclawStatus')) {
    void Promise.resolve()
      .then(() => api.openclawStatus())
      .then(
        (status) => {
          if (isRecord(status) && 'arm' in status) renderArmIndicator(status.arm as ArmInfo | null);
        },
        () => {},
      );
  }
  if (hasApi('updateState')) {
    void Promise.resolve()
      .then(() => api.updateState())
      .then(
        (status) => {
          if (isRecord(status) && status.state !== 'unchecked') renderUpdateStatus(status as UpdateState);
        },
        () => {},
      );
  }
}

/** Test seam: forget the wiring, the install and the chip's timer. */
export function resetAlerts(): void {
  updatesWired = false;
  updateInstallBusy = false;
  if (armTimer !== null) clearInterval(armTimer);
  armTimer = null;
}

// The start-up reaches the alerts through this hook.
provideNeighbours({ wireUpdates });
