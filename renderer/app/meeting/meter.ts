// The context meter: the "ctx" pill in the meeting header with its popover —
// the fill bar against the cap past which the main process compacts by
// itself, the compaction strength, Compact now, and a Reset that asks twice.
import { api, onEvent } from '../api.js';
import { toast } from '../kit/dom.js';
import { fmtCtxChars } from '../kit/format.js';
import { ctxCompactPct, saveSetting, workRoomIs } from '../helpers.js';
import type { ContextMeter } from './live-types.js';
import { provideNeighbours } from '../neighbours.js';
import { state } from '../state.js';

export { ctxCompactPct, fmtCtxChars };

/** The pill warns from this share of the cap on. */
export const CTX_WARN_RATIO = 0.75;
/** A first click on Reset stays armed this long. */
export const CTX_RESET_ARM_MS = 4000;

const COMPACT_LABEL = '📦 Compact context';
const RESET_LABEL = '🧹 Reset context';
const RESET_ARMED_LABEL = 'Really reset? (click again)';

const numOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export type CtxLevel = 'ok' | 'warn' | 'over';

/** Over past the cap; a warning from 75% of it up to the cap itself. */
export function ctxLevel(meter: ContextMeter): CtxLevel {
  const chars = numOf(meter.chars);
  const cap = numOf(meter.cap);
  if (chars > cap) return 'over';
  if (chars >= CTX_WARN_RATIO * cap) return 'warn';
  return 'ok';
}

/** The fill bar's width: chars over cap as a percentage with one decimal, held to 0..100. */
export function ctxBarWidth(meter: ContextMeter): string {
  const cap = Math.max(1, numOf(meter.cap));
  const pct = Math.min(100, Math.max(0, (numOf(meter.chars) / cap) * 100));
  return `${pct.toFixed(1)}%`;
}

/** The pill's tooltip, with full numbers in the reader's digit grouping. */
export function ctxTooltip(meter: ContextMeter): string {
  const digest = numOf(meter.digestChars);
  const incl = digest !== 0 ? ` (incl. a ${fmtCtxChars(digest)} digest)` : '';
  return `Meeting context: ${numOf(meter.chars).toLocaleString()} of ${numOf(meter.cap).toLocaleString()} characters${incl} — click to manage`;
}

/** The popover's detail line. */
export function ctxDetail(meter: ContextMeter): string {
  const digest = numOf(meter.digestChars);
  const compactions = numOf(meter.compactions);
  return (
    `${fmtCtxChars(meter.chars)} of ${fmtCtxChars(meter.cap)} characters` +
    (digest !== 0 ? ` · digest ${fmtCtxChars(digest)}` : '') +
    (compactions !== 0 ? ` · compacted ×${compactions}` : '')
  );
}

/** Shows a meter on the pill and in the popover. */
export function updateCtxBadge(meter: ContextMeter | null | undefined): void {
  const pill = byId('ctxBadge');
  if (!pill || !isRecord(meter)) return;
  pill.hidden = false;
  pill.textContent = `ctx ${fmtCtxChars(meter.chars)}`;
  pill.title = ctxTooltip(meter);
  const level = ctxLevel(meter);
  const fill = byId('ctxBarFill');
  for (const node of [pill, fill]) {
    if (!node) continue;
    node.classList.toggle('warn', level === 'warn');
    node.classList.toggle('over', level === 'over');
  }
  if (fill) fill.style.width = ctxBarWidth(meter);
  const info = byId('ctxMenuInfo');
  if (info) info.textContent = ctxDetail(meter);
}

function showStrength(pct: number): void {
  const value = byId('ctxIntVal');
  if (value) value.textContent = `${pct}%`;
  for (const preset of document.querySelectorAll<HTMLButtonElement>('#ctxMenu [data-pct]')) {
    const on = Number(preset.dataset.pct) === pct;
    preset.classList.toggle('active', on);
    preset.setAttribute('aria-pressed', String(on));
  }
}

/** Shows the saved strength on the slider, its value and the presets. */
export function ctxRenderIntensity(): void {
  const slider = byId<HTMLInputElement>('ctxIntSlider');
  if (!slider) return;
  const pct = ctxCompactPct();
  slider.value = String(pct);
  showStrength(pct);
}

function storeStrength(pct: number): void {
  const clean = Math.min(99, Math.max(1, Math.round(pct)));
  if (state.settings) state.settings.contextCompactPct = clean;
  void saveSetting({ contextCompactPct: clean });
}

// Reset asks twice. The arming belongs to the meeting it was armed in, and
// ends when the popover closes, so one click can never reset another meeting.
let resetArmedFor: string | null = null;
let resetTimer: ReturnType<typeof setTimeout> | null = null;

function disarmReset(): void {
  if (resetTimer !== null) clearTimeout(resetTimer);
  resetTimer = null;
  resetArmedFor = null;
  const button = byId('ctxResetBtn');
  if (button) button.textContent = RESET_LABEL;
}

/** The popover keeps this far inside the window's left edge. */
const CTX_MENU_MARGIN = 8;

export function ctxMenuOpen(): boolean {
  const menu = byId('ctxMenu');
  return !!menu && !menu.hidden;
}

function openCtxMenu(): void {
  const menu = byId('ctxMenu');
  if (!menu) return;
  ctxRenderIntensity();
  menu.style.removeProperty('right');
  menu.hidden = false;
  // Anchored under the pill's right edge; a pill near the left edge of a narrow
  // window would push it out, so it slides right just enough to stay inside.
  const left = menu.getBoundingClientRect().left;
  if (left < CTX_MENU_MARGIN) menu.style.right = `${left - CTX_MENU_MARGIN}px`;
  byId('ctxBadge')?.setAttribute('aria-expanded', 'true');
}

/** Closes the popover; an armed Reset disarms with it. Focus inside it goes back to the pill. */
export function closeCtxMenu(): void {
  const menu = byId('ctxMenu');
  const hadFocus = !!menu && !menu.hidden && menu.contains(document.activeElement);
  if (menu) menu.hidden = true;
  const pill = byId('ctxBadge');
  pill?.setAttribute('aria-expanded', 'false');
  if (hadFocus) pill?.focus();
  disarmReset();
}

const failureText = (err: unknown, fallback: string): string => {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
};

async function compactNow(button: HTMLButtonElement): Promise<void> {
  const room = state.room;
  if (!room) return;
  button.disabled = true;
  button.textContent = 'Compacting…';
  const pct = ctxCompactPct();
  try {
    const answer: unknown = await api.contextCompact(room.id, pct);
    if (isRecord(answer) && answer.skipped !== true) {
      const meter = answer as ContextMeter;
      // The pill shows the open meeting: an answer for one left meanwhile only toasts.
      if (workRoomIs(room.id)) updateCtxBadge(meter);
      const used = typeof meter.pct === 'number' ? meter.pct : pct;
      toast(`Context compacted at ${used}% strength — now ${fmtCtxChars(meter.chars)} characters.`);
    } else {
      toast('Nothing old enough to compact yet.');
    }
  } catch (err) {
    toast(failureText(err, 'Could not compact the context.'));
  } finally {
    button.disabled = false;
    button.textContent = COMPACT_LABEL;
    closeCtxMenu();
  }
}

async function resetClick(button: HTMLButtonElement): Promise<void> {
  const room = state.room;
  if (!room) return;
  if (resetArmedFor !== room.id) {
    disarmReset();
    resetArmedFor = room.id;
    button.textContent = RESET_ARMED_LABEL;
    resetTimer = setTimeout(disarmReset, CTX_RESET_ARM_MS);
    return;
  }
  disarmReset();
  try {
    const meter: unknown = await api.contextReset(room.id);
    if (workRoomIs(room.id)) updateCtxBadge(meter as ContextMeter | null);
    toast('Context reset — members start fresh from here.');
  } catch (err) {
    toast(failureText(err, 'Could not reset the context.'));
  } finally {
    closeCtxMenu();
  }
}

let ctxWired = false;

/** Wires the pill, the popover and the meter event, once per page. */
export function wireCtx(): void {
  const pill = byId('ctxBadge');
  const menu = byId('ctxMenu');
  if (!pill || !menu || ctxWired) return;
  ctxWired = true;

  const slider = byId<HTMLInputElement>('ctxIntSlider');
  slider?.addEventListener('input', () => showStrength(Number(slider.value)));
  slider?.addEventListener('change', () => {
    storeStrength(Number(slider.value));
    ctxRenderIntensity();
  });
  for (const preset of menu.querySelectorAll<HTMLButtonElement>('[data-pct]')) {
    preset.addEventListener('click', () => {
      storeStrength(Number(preset.dataset.pct));
      ctxRenderIntensity();
    });
  }
  ctxRenderIntensity();

  pill.addEventListener('click', (e) => {
    e.stopPropagation();
    if (ctxMenuOpen()) closeCtxMenu();
    else openCtxMenu();
  });
  menu.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', (e) => {
    if (!ctxMenuOpen()) return;
    const target = e.target;
    if (target instanceof Node && (menu.contains(target) || pill.contains(target))) return;
    closeCtxMenu();
  });

  const compact = byId<HTMLButtonElement>('ctxCompactBtn');
  compact?.addEventListener('click', () => void compactNow(compact));
  const reset = byId<HTMLButtonElement>('ctxResetBtn');
  reset?.addEventListener('click', () => void resetClick(reset));

  onEvent('context:meter', (payload) => {
    if (isRecord(payload) && workRoomIs(payload.roomId as string | undefined)) updateCtxBadge(payload as ContextMeter);
  });
}

/** Test seam: forget the wiring and an armed Reset. */
export function resetMeter(): void {
  ctxWired = false;
  if (resetTimer !== null) clearTimeout(resetTimer);
  resetTimer = null;
  resetArmedFor = null;
}

// The header and the start-up reach the meter through these hooks.
provideNeighbours({ wireCtx, updateCtxBadge });
