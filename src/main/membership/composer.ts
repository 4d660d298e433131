// Page scripts around the composer: prepare it so that native text insertion
// replaces what it holds, check that exactly the prompt landed and find the
// send control, and probe after the send whether the site took it.
import { GENERATING_SCRIPT, GENERIC_COMPOSER_ROOTS, GENERIC_SEND_BUTTONS, type SiteProfile } from './sites.js';

export interface ComposerPreparation {
  ok: boolean;
  reason?: 'no-visible-composer';
  inputKind?: 'textarea' | 'rich-text';
}

export type ComposerInspection =
  | { ok: false; reason: 'composer-disappeared' }
  | { ok: false; reason: 'content-mismatch'; expectedLength: number; actualLength: number }
  | {
      ok: true;
      reason: 'ready-button' | 'ready-enter';
      method: 'button' | 'enter';
      strictMatch: boolean;
      richMatch: boolean;
      buttonTarget?: { x: number; y: number };
    };

export interface SendAcceptanceState {
  inputMissing: boolean;
  inputCleared: boolean;
  promptGone: boolean;
  generating: boolean;
  replyAdvanced: boolean;
}

// The two normalisations are written once, as page source, so the page and
// the main process apply the very same rules.
const STRICT_SRC = String.raw`function (value) {
  return String(value == null ? '' : value)
    .replace(/[\u200B\u200C\u200D\uFEFF]/g, '')
    .replace(/\u00A0/g, ' ')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}`;
const RICH_SRC = String.raw`function (value) {
  return String(value == null ? '' : value)
    .replace(/[\u200B\u200C\u200D\uFEFF]/g, '')
    .replace(/\u00A0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}`;

// eslint-disable-next-line @typescript-eslint/no-implied-eval
const compile = (src: string) => new Function(`return (${src});`)() as (value: unknown) => string;
export const normalizeComposerText: (value: unknown) => string = compile(STRICT_SRC);
export const normalizeRichComposerText: (value: unknown) => string = compile(RICH_SRC);

/** In-page text of a composer: a text area's value, else its rendered text. */
const COMPOSER_TEXT_FN = `function (el) {
  if (!el) return '';
  if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') return String(el.value || '');
  return String(el.innerText || el.textContent || '');
}`;

export function composerReadyScript(site: SiteProfile): string {
  return `(function () { try { return !!(${site.inputScript}); } catch (e) { return false; } })()`;
}

export function prepareComposerScript(site: SiteProfile): string {
  return `(function () {
  var el = ${site.inputScript};
  if (!el) return { ok: false, reason: 'no-visible-composer' };
  el.focus();
  if (el.tagName === 'TEXTAREA') {
    el.select();
    return { ok: true, inputKind: 'textarea' };
  }
  var range = document.createRange();
  range.selectNodeContents(el);
  var sel = window.getSelection();
  sel.removeAllRanges();
  sel.addRange(range);
  return { ok: true, inputKind: 'rich-text' };
})()`;
}

export function inspectComposerScript(site: SiteProfile, prompt: string): string {
  const roots = (site.composerRootSelectors ?? GENERIC_COMPOSER_ROOTS).join(', ');
  const sends = (site.sendSelectors ?? GENERIC_SEND_BUTTONS).join(', ');
  return `(function () {
  var prompt = ${JSON.stringify(String(prompt))};
  var rich = ${JSON.stringify(site.composerComparison === 'richText')};
  var strictNorm = ${STRICT_SRC};
  var richNorm = ${RICH_SRC};
  var textOf = ${COMPOSER_TEXT_FN};
  var el = ${site.inputScript};
  if (!el) return { ok: false, reason: 'composer-disappeared' };
  el.focus();
  var current = textOf(el);
  var sp = strictNorm(prompt), sc = strictNorm(current);
  var strictMatch = sp.length > 0 && sp === sc;
  var rp = richNorm(prompt), rc = richNorm(current);
  var richMatch = rich && rp.length > 0 && rp === rc;
  if (!strictMatch && !richMatch) return { ok: false, reason: 'content-mismatch', expectedLength: sp.length, actualLength: sc.length };
  var rootSel = ${JSON.stringify(roots)};
  var sendSel = ${JSON.stringify(sends)};
  var searchRoots = [];
  var root = null;
  try { root = el.closest(rootSel); } catch (e) { root = null; }
  if (root) searchRoots.push(root);
  else {
    var p = el.parentElement;
    while (p && searchRoots.length < 4 && p !== document.body && p !== document.documentElement) { searchRoots.push(p); p = p.parentElement; }
  }
  var box = el.getBoundingClientRect();
  var cx = box.left + box.width / 2, cy = box.top + box.height / 2;
  var allowance = Math.max(180, box.height / 2 + 80);
  function usable(b) {
    if (b.disabled || b.getAttribute('aria-disabled') === 'true') return false;
    if (b.closest('[hidden], [aria-hidden="true"]')) return false;
    var r = b.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    var cs = getComputedStyle(b);
    return cs.display !== 'none' && cs.visibility !== 'hidden' && cs.pointerEvents !== 'none';
  }
  for (var i = 0; i < searchRoots.length; i++) {
    var found;
    try { found = searchRoots[i].querySelectorAll(sendSel); } catch (e) { found = []; }
    var best = null, bestD = Infinity;
    for (var j = 0; j < found.length; j++) {
      var b = found[j];
      if (!usable(b)) continue;
      var r = b.getBoundingClientRect();
      var bx = r.left + r.width / 2, by = r.top + r.height / 2;
      if (bx < box.left - 200 || bx > box.right + 240) continue;
      if (Math.abs(by - cy) > allowance) continue;
      var d = Math.hypot(bx - cx, by - cy);
      if (d < bestD) { best = { x: bx, y: by }; bestD = d; }
    }
    if (best) return { ok: true, reason: 'ready-button', method: 'button', strictMatch: strictMatch, richMatch: richMatch, buttonTarget: best };
  }
  return { ok: true, reason: 'ready-enter', method: 'enter', strictMatch: strictMatch, richMatch: richMatch };
})()`;
}

/**
 * Whether the site took the send. The prompt probe compares normalised text:
 * a paragraph editor shows the prompt's line breaks as blank lines, and a raw
 * substring test would call an untouched composer "sent".
 */
export function sendAcceptanceScript(site: SiteProfile, beforeReplyCount: number, prompt: string): string {
  return `(function () {
  var prompt = ${JSON.stringify(String(prompt))};
  var before = ${JSON.stringify(typeof beforeReplyCount === 'number' && Number.isFinite(beforeReplyCount) ? beforeReplyCount : 0)};
  var norm = ${site.composerComparison === 'richText' ? RICH_SRC : STRICT_SRC};
  var textOf = ${COMPOSER_TEXT_FN};
  var el = null;
  try { el = ${site.inputScript}; } catch (e) { el = null; }
  var text = el ? textOf(el).trim() : '';
  var probe = norm(prompt.trim()).slice(0, 40);
  var replies = 0;
  try { replies = document.querySelectorAll(${JSON.stringify(site.replySelector)}).length; } catch (e) { replies = 0; }
  return {
    inputMissing: !el,
    inputCleared: !!el && text === '',
    promptGone: !!el && probe !== '' && norm(text).indexOf(probe) < 0,
    generating: !!(${GENERATING_SCRIPT}),
    replyAdvanced: replies > before,
  };
})()`;
}

/** True when the window moved to a conversation page of the same site. */
export function isAcceptedConversationNavigation(beforeUrl: string | null | undefined, currentUrl: string | null | undefined, pathPattern: RegExp | string | null | undefined): boolean {
  if (!pathPattern || !beforeUrl || !currentUrl || beforeUrl === currentUrl) return false;
  try {
    const a = new URL(beforeUrl);
    const b = new URL(currentUrl);
    if (a.origin !== b.origin || a.origin === 'null') return false;
    const re = typeof pathPattern === 'string' ? new RegExp(pathPattern) : pathPattern;
    return re.test(b.pathname);
  } catch {
    return false;
  }
}
