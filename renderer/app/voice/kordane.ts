// The voice button, the bar above the composer and their wiring: the page's
// half of the live voice mode drawn on the real elements, with the decisions
// taken by the page global KordaneCore and the session run by KordaneMode.
import type * as Core from '../../kordane-core.js';
import { api, hasApi, onEvent } from '../api.js';
import { toast } from '../kit/dom.js';
import { kordanePlayCtx, kordaneSpeakingUi } from '../helpers.js';
import { provideNeighbours } from '../neighbours.js';
import { kordane, state } from '../state.js';
import { captureGraph, ensureCaptureCtx } from './capture.js';
import { COULD_NOT_START, KordaneMode, type KordaneUi, type Mute, type VoiceSettings } from './kordane-mode.js';

/**
 * wireKordane walks these keys to attach the mute clicks, and the Record type makes the compiler
 * ask for an id whenever Mute gains a kind.
 */
const MUTE_IDS: Readonly<Record<Mute, string>> = { you: 'kordaneMuteYou', voice: 'kordaneMuteVoice', board: 'kordaneMuteBoard' };
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Each callback looks its elements up when called and passes quietly over one that is absent, so
 * the voice mode can report state whether or not the bar is in the page.
 */
const ui: KordaneUi = {
  setOn(on) {
    const btn = byId('kordaneBtn');
    btn?.classList.toggle('is-on', on);
    btn?.setAttribute('aria-pressed', String(on));
  },
  showBar(show) {
    const bar = byId('kordaneBar');
    if (bar) bar.hidden = !show;
  },
  // The is-mini class is the state itself: the shade button's click handler reads it back to
  // choose the opposite. The label names what the next click does, while aria-expanded tells how
  // the bar stands now.
  setMini(mini) {
    byId('kordaneBar')?.classList.toggle('is-mini', mini);
    const shade = byId('kordaneShadeBtn');
    if (!shade) return;
    const label = mini ? 'Expand Kordane controls' : 'Minimize Kordane controls';
    shade.textContent = mini ? '▴' : '▾';
    shade.setAttribute('aria-label', label);
    shade.title = label;
    shade.setAttribute('aria-expanded', String(!mini));
  },
  setMute(which, muted) {
    const btn = byId(MUTE_IDS[which]);
    btn?.classList.toggle('is-muted', muted);
    btn?.setAttribute('aria-pressed', String(muted));
  },
  // The old caption goes first, so an empty text leaves a blank line. Speaker and words are added
  // as text nodes, so markup in them is shown, not parsed.
  caption(who, text) {
    const line = byId('kordaneCaption');
    if (!line) return;
    line.replaceChildren();
    if (!text) return;
    const name = document.createElement('strong');
    name.textContent = who;
    line.append(name, ' ' + text);
  },
  setSpeaking() {
    kordaneSpeakingUi();
  },
  setDictationDisabled(disabled) {
    const mic = byId('micBtn');
    if (mic instanceof HTMLButtonElement) mic.disabled = disabled;
  },
};

/** The decision core the page loaded before its main script. */
const core = (): typeof Core | null => ((globalThis as { KordaneCore?: typeof Core }).KordaneCore ?? null);

/**
 * Stays null until theMode first finds the core; endKordane and the event handlers read it
 * directly and do nothing until then.
 */
let mode: KordaneMode | null = null;

/**
 * The core is looked up on each call, so a call made too early returns null and a later one can
 * still succeed. Once built, the same instance is returned while the core is present, which keeps
 * one session state for the page.
 */
function theMode(): KordaneMode | null {
  const found = core();
  if (!found) return null;
  mode ??= new KordaneMode({
    bridge: {
      kordaneStart: hasApi('kordaneStart') ? (arg) => api.kordaneStart(arg) : undefined,
      kordaneAudio: (id, bytes) => api.kordaneAudio(id, bytes),
      kordaneStop: (id) => api.kordaneStop(id),
      kordaneTts: (arg) => api.kordaneTts(arg),
    },
    core: found,
    ui,
    state: kordane,
    toast,
    // Read at call time, so the mode gets the meeting open at that moment, not the one open when
    // it was built.
    openRoom: () => (state.room ? { id: state.room.id, seatIds: state.room.seatIds } : null),
    settings: () => state.settings as VoiceSettings | null,
    getUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true }),
    playContext: () => kordanePlayCtx(),
    capture: async (stream, onFrame) => {
      const ctx = await ensureCaptureCtx();
      return captureGraph(ctx, stream, onFrame);
    },
  });
  return mode;
}

export function toggleKordane(): void {
  const m = theMode();
  if (!m) {
    toast(COULD_NOT_START);
    return;
  }
  m.toggleKordane();
}

/**
 * Goes through the variable and not theMode, so ending a session that was never begun creates
 * nothing.
 */
export function endKordane(tellMain: boolean): void {
  mode?.endKordane(tellMain);
}

/**
 * Without the voice button nothing at all is wired, the two event subscriptions included. Each
 * call adds its listeners again, so it belongs once per page.
 */
export function wireKordane(): void {
  const btn = byId('kordaneBtn');
  if (!btn) return;
  btn.addEventListener('click', () => toggleKordane());
  byId('kordaneEndBtn')?.addEventListener('click', () => endKordane(true));
  byId('kordaneShadeBtn')?.addEventListener('click', () => ui.setMini(!byId('kordaneBar')?.classList.contains('is-mini')));
  // A mute click may build the mode before the voice button was ever pressed, unlike the two
  // events below, which only reach an existing one.
  for (const which of Object.keys(MUTE_IDS) as Mute[]) byId(MUTE_IDS[which])?.addEventListener('click', () => theMode()?.toggleMute(which));
  onEvent('kordane:event', (payload) => mode?.onEvent(payload));
  onEvent('msg:final', (payload) => mode?.kordaneSpeakFinal(payload));
}

provideNeighbours({ wireKordane });
