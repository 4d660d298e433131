// The guided tours: a card beside a spotlight on the control a step talks
// about, while the application under the tour keeps working. Its own script,
// loaded before the page's main script; it needs only the document, never the
// bridge, so taking a tour never costs a model call. The page reaches it
// through the global `QuorvaneTutorial`.
import { LEVELS, type TutorialLevel } from './levels.js';
import { cardMaxWidth, placeCard, ringBox, type Box } from './place.js';

export { LEVELS };

export interface StartOptions {
  onFinish?: () => void;
}

export interface PickerOptions {
  canHide?: boolean;
  onHide?: () => void;
  onFinish?: () => void;
}

export interface TutorialApi {
  LEVELS: TutorialLevel[];
  start(levelId: string, opts?: StartOptions): void;
  openPicker(opts?: PickerOptions): void;
  close(): void;
}

/** This script keeps its own escaping: it takes nothing from the page's code. */
function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The script's one writer of inner markup; every piece of text in it went through `esc`. */
function setHtml(node: Element, markup: string): void {
  node.innerHTML = markup;
}

interface Ui {
  root: HTMLElement;
  /** Null while the picker is open. */
  level: TutorialLevel | null;
  index: number;
  onFinish: (() => void) | null;
  /** Undoes the listeners that live as long as this overlay. */
  unlisten: () => void;
  /** Where the focus goes back when the overlay closes. */
  restoreTo: HTMLElement | null;
}

/** A place where typed keys belong to what is typed: a text field, a list or an editable region. */
function isField(node: EventTarget | Element | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable) return true;
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  if (!(node instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'color', 'range'].includes(node.type);
}

/** The focused element, unless that is the page itself. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives the focus back after the overlay went: to where it was, else to the message box. */
function restoreFocus(target: HTMLElement | null): void {
  const active = document.activeElement;
  // The user already went somewhere else on the page.
  if (active instanceof HTMLElement && active !== document.body && active.isConnected) return;
  const usable = (node: HTMLElement | null): node is HTMLElement => !!node && node.isConnected && node.getClientRects().length > 0;
  const composer = document.getElementById('composerInput');
  const to = usable(target) ? target : usable(composer) ? composer : null;
  to?.focus();
}

let ui: Ui | null = null;
let placeTimer: ReturnType<typeof setTimeout> | null = null;
let placeFrame: number | null = null;

/** Takes the open overlay away; answers where the focus was before it opened. */
function dismiss(): HTMLElement | null {
  if (!ui) return null;
  const open = ui;
  ui = null;
  open.unlisten();
  cancelPlacement();
  open.root.remove();
  return open.restoreTo;
}

function close(): void {
  if (ui) restoreFocus(dismiss());
}

function cancelPlacement(): void {
  if (placeFrame !== null) cancelAnimationFrame(placeFrame);
  if (placeTimer !== null) clearTimeout(placeTimer);
  placeFrame = null;
  placeTimer = null;
}

const boxOf = (node: Element): Box => {
  const r = node.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/** The step's control and the side column it stands in (its nearest `aside`), if any. */
function targetBox(sel: string | null): { box: Box; column: Box | null } | null {
  if (!sel) return null;
  let node: Element | null = null;
  try {
    node = document.querySelector(sel);
  } catch {
    return null;
  }
  if (!node) return null;
  const box = boxOf(node);
  if (box.width === 0 && box.height === 0) return null;
  const aside = node.closest('aside');
  return { box, column: aside ? boxOf(aside) : null };
}

function start(levelId: string, opts: StartOptions = {}): void {
  // Started from the picker: the focus goes back to where it was before the picker.
  const restoreTo = ui ? dismiss() : focusedElement();
  const level = LEVELS.find((l) => l.id === levelId) ?? LEVELS[0]!;
  const root = document.createElement('div');
  root.className = 'qt-overlay qt-tour';
  setHtml(root, '<div class="qt-ring" aria-hidden="true" hidden></div><div class="qt-card" role="dialog" aria-modal="false" aria-label="Quorvane tutorial" tabindex="-1"></div>');
  document.body.appendChild(root);

  const onKey = (e: KeyboardEvent): void => {
    // Keys typed into a field belong to the field: the arrows move its caret.
    if (isField(e.target)) return;
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowRight') move(1);
    else if (e.key === 'ArrowLeft') move(-1);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const onMoveView = (): void => paint(true);
  window.addEventListener('resize', onMoveView);
  document.addEventListener('scroll', onMoveView, true);
  document.addEventListener('keydown', onKey, true);
  ui = {
    root,
    level,
    index: 0,
    onFinish: typeof opts.onFinish === 'function' ? opts.onFinish : null,
    unlisten: () => {
      window.removeEventListener('resize', onMoveView);
      document.removeEventListener('scroll', onMoveView, true);
      document.removeEventListener('keydown', onKey, true);
    },
    restoreTo,
  };
  paint(false);
}

function move(delta: number): void {
  if (!ui || !ui.level) return;
  const next = ui.index + delta;
  if (next < 0) return;
  if (next >= ui.level.steps.length) {
    const onFinish = ui.onFinish;
    close();
    if (typeof onFinish === 'function') onFinish();
    return;
  }
  ui.index = next;
  paint(false);
}

function paint(repositionOnly: boolean): void {
  if (!ui || !ui.level) return;
  const { root, level, index } = ui;
  const stepAt = level.steps[index]!;
  const ring = root.querySelector<HTMLElement>('.qt-ring')!;
  const card = root.querySelector<HTMLElement>('.qt-card')!;
  const target = targetBox(stepAt.sel);
  if (target) {
    const box = ringBox(target.box);
    Object.assign(ring.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
    ring.hidden = false;
  } else {
    ring.hidden = true;
  }

  // Hidden while it is measured again, the card would drop the focus it holds.
  let focusTo: HTMLElement | null = card.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  if (!repositionOnly) {
    focusTo = null;
    const active = document.activeElement;
    const pressed = active instanceof HTMLElement && card.contains(active) ? ['qt-next', 'qt-back'].find((c) => active.classList.contains(c)) : undefined;
    const last = index === level.steps.length - 1;
    const paragraphs = stepAt.body
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => `<p>${esc(p)}</p>`)
      .join('');
    const media = stepAt.media
      ? `<video class="qt-media" controls preload="metadata" src="${esc(stepAt.media.src)}"${stepAt.media.poster ? ` poster="${esc(stepAt.media.poster)}"` : ''}></video>`
      : '<div class="qt-media qt-media-soon" aria-hidden="true">🎬 A short video for this step will live here soon.</div>';
    const dots = level.steps.map((_s, i) => `<span class="qt-dot${i === index ? ' on' : ''}"></span>`).join('');
    setHtml(
      card,
      `<div class="qt-head"><span class="qt-crumb">${esc(`${level.icon} ${level.name} · ${index + 1} / ${level.steps.length}`)}</span>` +
      '<button type="button" class="qt-x" aria-label="Exit tutorial" title="Exit (Esc)">✕</button></div>' +
      `<h2 class="qt-title">${esc(stepAt.title)}</h2>` +
      `<div class="qt-body">${paragraphs}</div>` +
      media +
      (stepAt.tryIt ? `<p class="qt-try">👉 <b>Try it:</b> ${esc(stepAt.tryIt)}</p>` : '') +
      `<div class="qt-nav"><button type="button" class="qt-back"${index === 0 ? ' disabled' : ''}>Back</button>` +
      `<span class="qt-dots" aria-hidden="true">${dots}</span>` +
      `<button type="button" class="qt-next">${last ? 'Finish 🎉' : 'Next'}</button></div>`,
    );
    card.querySelector('.qt-x')!.addEventListener('click', () => close());
    card.querySelector('.qt-back')!.addEventListener('click', () => move(-1));
    card.querySelector('.qt-next')!.addEventListener('click', () => move(1));
    // A step drawn while the user types stays out of the way; one reached by
    // the card's own buttons keeps the focus on the button that was pressed.
    if (!isField(document.activeElement) || card.contains(document.activeElement)) {
      const again = pressed ? card.querySelector<HTMLButtonElement>(`.${pressed}`) : null;
      focusTo = again && !again.disabled ? again : card;
    }
  }
  schedulePlacement(card, target, focusTo);
}

/**
 * Measures the card once it is laid out (at the next frame, or a moment later
 * where frames stop) and puts it in place; then `focusTo` takes the focus,
 * since the card cannot hold it while it is hidden for measuring.
 */
function schedulePlacement(card: HTMLElement, target: { box: Box; column: Box | null } | null, focusTo: HTMLElement | null): void {
  cancelPlacement();
  card.style.maxWidth = `${cardMaxWidth(window.innerWidth)}px`;
  card.style.visibility = 'hidden';
  const place = (): void => {
    cancelPlacement();
    if (!card.isConnected) return;
    const where = placeCard(target?.box ?? null, { width: card.offsetWidth, height: card.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }, target?.column ?? null);
    card.style.left = `${where.left}px`;
    card.style.top = `${where.top}px`;
    card.style.visibility = '';
    // Unless the user went to a field meanwhile.
    if (focusTo?.isConnected && (!isField(document.activeElement) || card.contains(document.activeElement))) focusTo.focus();
  };
  placeFrame = requestAnimationFrame(place);
  placeTimer = setTimeout(place, 100);
}

/** The picker is modal: Tab and Shift+Tab go round its own buttons, never to the page dimmed under it. */
function keepTabIn(card: HTMLElement, e: KeyboardEvent): void {
  const buttons = Array.from(card.querySelectorAll<HTMLButtonElement>('button:not([disabled])'));
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && card.contains(active);
  let to: HTMLElement | null = null;
  if (!inside) to = e.shiftKey ? last : first;
  else if (e.shiftKey && (active === first || active === card)) to = last;
  else if (!e.shiftKey && active === last) to = first;
  if (!to) return;
  // Only the default move is replaced: the key still reaches the page's handlers, as every key but Escape does.
  e.preventDefault();
  to.focus();
}

function openPicker(opts: PickerOptions = {}): void {
  const restoreTo = ui ? dismiss() : focusedElement();
  const root = document.createElement('div');
  root.className = 'qt-overlay qt-picker';
  const levels = LEVELS.map(
    (l) =>
      `<button type="button" class="qt-level" data-level="${esc(l.id)}"><span class="qt-level-icon" aria-hidden="true">${esc(l.icon)}</span>` +
      `<span class="qt-level-words"><b>${esc(l.name)}</b><span>${esc(l.tagline)}</span><small>${esc(`${l.steps.length} little steps`)}</small></span></button>`,
  ).join('');
  setHtml(
    root,
    '<div class="qt-card qt-picker-card" role="dialog" aria-modal="true" aria-label="Choose a tutorial level" tabindex="-1">' +
    '<div class="qt-head"><span class="qt-crumb">🎓 Learn Quorvane</span><button type="button" class="qt-x" aria-label="Close" title="Close (Esc)">✕</button></div>' +
    '<p class="qt-lead">Pick your level. Every step is tiny, friendly, and free — the tutorial itself never spends a single token.</p>' +
    `<div class="qt-levels">${levels}</div>` +
    (opts.canHide ? '<button type="button" class="qt-hide">Hide tutorials</button>' : '') +
    '</div>',
  );
  document.body.appendChild(root);
  const card = root.querySelector<HTMLElement>('.qt-card')!;
  card.querySelector('.qt-x')!.addEventListener('click', () => close());
  for (const button of card.querySelectorAll<HTMLElement>('.qt-level')) {
    button.addEventListener('click', () => start(button.dataset.level ?? '', { onFinish: opts.onFinish }));
  }
  card.querySelector('.qt-hide')?.addEventListener('click', () => {
    close();
    if (typeof opts.onHide === 'function') opts.onHide();
  });
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Tab') {
      keepTabIn(card, e);
      return;
    }
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  document.addEventListener('keydown', onKey, true);
  ui = { root, level: null, index: 0, onFinish: null, unlisten: () => document.removeEventListener('keydown', onKey, true), restoreTo };
  card.focus();
}

const tutorial: TutorialApi | Pick<TutorialApi, 'LEVELS'> = typeof document === 'undefined' ? { LEVELS } : { LEVELS, start, openPicker, close };
(globalThis as { QuorvaneTutorial?: unknown }).QuorvaneTutorial = tutorial;
