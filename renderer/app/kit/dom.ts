// Small DOM helpers every screen of the page is built from. Text from outside
// is always set as text; inner markup is only ever `Markup`.
import { failureText } from './format.js';
import { esc, html, setMarkup, type Markup } from './markup.js';
import { showHidden } from './visible.js';

export { esc };

/** The first element matching the selector, or null. */
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** A new element with an optional class and optional inner markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, content?: Markup): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (content !== undefined) setMarkup(node, content);
  return node;
}

const BRAND_MARK_SRC = 'assets/brand/zenthra-mark.png';

/** The maker's brand mark as markup, decorative. */
export function vennickMarkSvg(extraClass?: string): Markup {
  const cls = extraClass ? `vennick-mark ${extraClass}` : 'vennick-mark';
  return html`<img class="${esc(cls)}" src="${esc(BRAND_MARK_SRC)}" alt="" aria-hidden="true">`;
}

/** A small inline badge holding markup. */
export function badge(content: Markup, cls?: string): HTMLSpanElement {
  const node = el('span', cls ? `badge ${cls}` : 'badge', content);
  node.style.marginLeft = '2px';
  return node;
}

/** Appends a settings section's heading (escaped title) and, when given, its note line. */
export function sectionHead(container: Element, title: string, note?: string): void {
  const head = el('h3', 'section-head', esc(title));
  container.appendChild(head);
  if (note) {
    const line = el('p', 'section-note');
    line.textContent = note;
    container.appendChild(line);
  }
}

/** Gives an element cut short by its width its whole text as tooltip; once it fits again the tooltip goes. */
export function titleWhenCut(node: HTMLElement): void {
  if (node.scrollWidth > node.clientWidth) node.title = node.textContent ?? '';
  else node.removeAttribute('title');
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one transient message; a newer toast replaces the one shown and restarts the time. */
export function toast(message: string, duration = 3200): void {
  const box = document.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  showHidden(box);
  box.hidden = false;
  box.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    box.classList.remove('show');
    box.hidden = true;
  }, duration);
}

/** Runs a call whose answer nobody waits for; a failure, thrown or rejected, is shown in a toast in its own words. */
export function callOrToast(call: () => unknown): void {
  Promise.resolve()
    .then(call)
    .catch((err: unknown) => toast(failureText(err)));
}

/**
 * Tells screen readers about a change of state. The line is emptied first and
 * the text set 30 ms later, so a repeated text is announced again.
 */
export function announce(text: string): void {
  const region = document.getElementById('liveRegion');
  if (!region) return;
  region.textContent = '';
  setTimeout(() => {
    region.textContent = text;
  }, 30);
}

/** Closes the meeting-mode picker when it is open, keeping focus on its button. */
export function closeStylePicker(): void {
  const picker = document.getElementById('stylePicker');
  if (!picker || picker.hidden) return;
  const button = document.getElementById('stylePickerBtn');
  const hadFocus = picker.contains(document.activeElement);
  picker.hidden = true;
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus) button?.focus();
}

/**
 * An id made safe inside a double-quoted attribute selector. Line breaks and
 * other control characters would make the selector invalid (and querySelector
 * throw), so they are written as CSS escapes too.
 */
export function cssEscape(text: string): string {
  return String(text).replace(/["\\]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (c) => (c === '\u0000' ? '\uFFFD' : `\\${c.charCodeAt(0).toString(16)} `));
}
