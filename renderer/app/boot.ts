// Start-up of the page: the sequence that loads the user's data, opens the
// first meeting and wires the screen; the start splash's hold, skip and
// removal; what a failed start shows; and the page-ready flag the main
// process's smoke run waits for.
import { api, hasApi, onEvent } from './api.js';
import { toast } from './kit/dom.js';
import { failureText } from './kit/format.js';
import { loadAccountStatus, needsSignIn, noteAccountState, saveSetting, selectedProjectId, workDockWanted } from './helpers.js';
import {
  applyAppearance,
  applySidebar,
  maybeShowConsentGate,
  maybeShowEmailOptInAsk,
  newMeeting,
  openRoom,
  renderRooms,
  renderWorkDock,
  showWelcome,
  syncLiveStatus,
  wireEvents,
  wireUi,
  wireUpdates,
} from './neighbours.js';
import { state } from './state.js';
import type { AccountState, AppInfo, CatalogEntry, Connection, EditorInfo, Project, RoomMeta, Settings } from './types.js';

declare global {
  interface Window {
    __QUORVANE_READY__?: boolean;
  }
}

/** The splash stays at least this long after navigation start (the walk-in plus a settling beat), unless skipped. */
export const BOOT_MIN_SPLASH_MS = 3200;
/** A failed start shows its text this long before the splash leaves. */
export const BOOT_FAILURE_SHOW_MS = 6000;
/** The fade of the splash; it is removed from the page after this. */
const SPLASH_FADE_MS = 400;
const WORK_TICK_MS = 1000;
const CAPTURE_PREWARM_MS = 2500;

/** Set when the user pressed Skip. */
export let bootSplashSkipped = false;
/** Set when the start sequence finished and the splash only waits out its hold. */
export let bootSplashReady = false;

const splash = (): HTMLElement | null => document.getElementById('bootSplash');

/** Adds "boot-done" and removes the splash 400 ms later; nothing once it is leaving or gone. */
export function dropBootSplash(): void {
  const node = splash();
  if (!node || node.classList.contains('boot-done')) return;
  node.classList.add('boot-done');
  node.setAttribute('aria-hidden', 'true');
  setTimeout(() => node.remove(), SPLASH_FADE_MS);
}

/**
 * With a message, shows the failure on the splash, which stays. Without,
 * ends the hold: the splash drops once it has been up for BOOT_MIN_SPLASH_MS
 * since navigation start, or at once when the user skipped.
 */
export function hideBootSplash(message?: string): void {
  if (message !== undefined) {
    const node = splash();
    if (!node) return;
    node.classList.add('boot-failed');
    const line = node.querySelector<HTMLElement>('.boot-line');
    if (line) {
      // The wave was a picture of the words; the failure is read as text.
      line.removeAttribute('role');
      line.removeAttribute('aria-label');
      line.textContent = `Something went wrong while starting: ${message}`;
    }
    return;
  }
  bootSplashReady = true;
  const wait = bootSplashSkipped ? 0 : Math.max(0, BOOT_MIN_SPLASH_MS - performance.now());
  if (wait === 0) dropBootSplash();
  else setTimeout(dropBootSplash, wait);
}

/** Wires the splash's Skip button, when the splash has one. */
export function wireBootSkip(): void {
  const button = splash()?.querySelector<HTMLButtonElement>('.boot-skip');
  if (!button) return;
  button.addEventListener('click', () => {
    bootSplashSkipped = true;
    // While boot still works the splash stays (there is no screen behind it yet).
    if (bootSplashReady) dropBootSplash();
  });
}

/** Every second, while the open meeting's work dock shows live panels, redraws it so their times advance. */
export function startWorkTicker(): ReturnType<typeof setInterval> {
  return setInterval(() => {
    if (!state.room || state.work.roomId !== state.room.id || state.work.panels.size === 0) return;
    if (!workDockWanted()) return;
    const live = [...state.work.panels.values()].some((p) => p.status === 'thinking' || p.status === 'tool');
    if (live) renderWorkDock();
  }, WORK_TICK_MS);
}

/** Builds the capture context ahead of the first dictation; a failure is left to dictation's own fallback. */
export function scheduleCapturePrewarm(prewarm: () => Promise<unknown>): void {
  setTimeout(() => {
    Promise.resolve()
      .then(prewarm)
      .catch(() => {});
  }, CAPTURE_PREWARM_MS);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A member that can answer without the user signing in anywhere first. */
const memberReady = (member: Connection): boolean => !needsSignIn(member);

/** The start sequence: answers when the screen is ready, fails with the first unhandled error. */
export async function boot(): Promise<void> {
  // First, so the account refresh main runs over the network at start is never missed.
  onEvent('account:changed', (payload) => {
    const status = payload as AccountState | null;
    noteAccountState(status);
    maybeShowConsentGate(status);
    maybeShowEmailOptInAsk(status);
  });

  const info = await api.appInfo();
  if (isRecord(info)) state.appInfo = info as unknown as AppInfo;
  const settings = await api.getSettings();
  if (!isRecord(settings)) throw new Error('The settings could not be read.');
  state.settings = settings as Settings;
  state.catalog = listOf<CatalogEntry>(await api.providerCatalog());
  state.connections = listOf<Connection>(await api.listConnections());
  state.projects = listOf<Project>(await api.listProjects());

  const selected = selectedProjectId();
  if (selected) state.openProjects.add(selected);

  await loadAccountStatus();
  maybeShowConsentGate(state.account);
  maybeShowEmailOptInAsk(state.account);

  applyAppearance();
  applySidebar();

  state.editors = [];
  if (hasApi('listEditors')) {
    // Asked now, answered whenever it comes; boot does not wait for it.
    let listing: Promise<unknown>;
    try {
      listing = Promise.resolve(api.listEditors());
    } catch (err) {
      listing = Promise.reject(err);
    }
    listing.then(
      (list) => {
        state.editors = Array.isArray(list) ? (list as EditorInfo[]) : [];
      },
      () => {},
    );
  }

  state.rooms = listOf<RoomMeta>(await api.listRooms());
  const first = state.rooms[0];
  if (first) await openRoom(first.id);
  // The newest meeting may be gone by now; the screen never starts without one.
  if (!state.room) await newMeeting(selectedProjectId());

  renderRooms();

  wireEvents();
  wireUi();
  wireUpdates();

  Promise.resolve()
    .then(() => syncLiveStatus())
    .catch(() => {});

  if (state.appInfo?.safeMode) toast('Safe Mode — all plugins are disabled for this session. Restart normally to re-enable them.', 8000);

  const anyReady = state.connections.some(memberReady);
  if (state.settings.onboarded !== true) {
    state.settings.onboarded = true;
    void saveSetting({ onboarded: true });
  }
  if (!anyReady) showWelcome();

  window.__QUORVANE_READY__ = true;
  hideBootSplash();
}

/** Runs `boot` once; a failure shows on the splash at once and the splash leaves 6 s later. */
export function startBoot(): Promise<void> {
  return boot().catch((err: unknown) => {
    console.error(err);
    const message = failureText(err);
    hideBootSplash(message);
    toast(`Startup problem: ${message}`);
    setTimeout(() => hideBootSplash(), BOOT_FAILURE_SHOW_MS);
  });
}
