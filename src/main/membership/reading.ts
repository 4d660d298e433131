// Reading the newest reply back from a chat site: the text walker that skips
// status and control elements, the strippers of leading status chrome, the
// junk-reply test, and the page's new images.
import { explainMissingImage } from '../models/imagery.js';
import type { SiteProfile } from './sites.js';

/**
 * Counts descriptors, not successful downloads: an image the page could not read still takes one
 * of the six places.
 */
export const MAX_REPLY_IMAGES = 6;
/**
 * 26,214,400 bytes, measured on the raw image. As base64 the same image is a third longer, about
 * 35 million characters.
 */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
/**
 * The source's own size, required of both width and height.
 */
export const MIN_IMAGE_SOURCE_PX = 128;
/**
 * The size on the page, also required of both sides, so a 512-pixel source drawn as a 40-pixel
 * thumbnail is passed over.
 */
export const MIN_IMAGE_RENDERED_PX = 96;

/**
 * A match removes the element with everything inside it. The attribute tests are mostly
 * case-insensitive substring tests, so adding a short word here can swallow parts of real answers.
 */
export const REPLY_EXCLUDE_SELECTOR = [
  '[aria-live]',
  '[role="status"]',
  '[role="progressbar"]',
  '[aria-hidden="true"]',
  '[class*="sr-only" i]',
  '[class*="screen-reader" i]',
  '[data-testid*="thinking" i]',
  '[data-testid*="thought" i]',
  '[data-testid*="reasoning" i]',
  '[class*="thinking" i]',
  '[class*="reasoning" i]',
  '[aria-label*="thinking" i]',
  '[aria-label*="thought" i]',
  '[aria-label*="reasoning" i]',
  'button',
  'summary',
  'details:not([open])',
].join(', ');

export function replyTextScript(site: SiteProfile, prompt: string): string {
  // Block elements are wrapped in line breaks and inline ones joined directly, so two paragraphs
  // "a" and "b" read as "a", an empty line, "b". The last match of the reply selector is read; if
  // it begins with the first 60 characters of the prompt, it is taken for an echo and the match
  // before it is read. Backslashes are doubled because this is a template string, and the page
  // must receive the escape, not a real line break.
  return `(function () {
  var exclude = ${JSON.stringify(REPLY_EXCLUDE_SELECTOR)};
  var echo = ${JSON.stringify(String(prompt ?? '').slice(0, 60))};
  var INLINE = { 'inline': 1, 'inline-block': 1, 'inline-flex': 1, 'inline-grid': 1 };
  function walk(node) {
    if (node.nodeType === 3) return node.nodeValue || '';
    if (node.nodeType !== 1) return '';
    var skip = false;
    try { skip = node.matches(exclude); } catch (e) { skip = false; }
    if (skip) return '';
    var cs = getComputedStyle(node);
    if (cs.display === 'none' || cs.visibility === 'hidden') return '';
    if (node.tagName === 'BR') return '\\n';
    var out = '';
    for (var c = node.firstChild; c; c = c.nextSibling) out += walk(c);
    return INLINE[cs.display] ? out : '\\n' + out + '\\n';
  }
  function read(el) {
    return walk(el).replace(/\\n{3,}/g, '\\n\\n').replace(/[ \\t]+\\n/g, '\\n').trim();
  }
  var all;
  try { all = document.querySelectorAll(${JSON.stringify(site.replySelector)}); } catch (e) { return ''; }
  if (!all.length) return '';
  var text = read(all[all.length - 1]);
  if (echo && text.indexOf(echo) === 0 && all.length >= 2) return read(all[all.length - 2]);
  return text;
})()`;
}

const PILL_WORD = /^(?:worked|thought|reasoned|thinking|reasoning|searched|researched|analysed|analyzed)\b/i;
/**
 * Needs a line break after the status, so "Thought for 12s" above an answer is cut off, while the
 * same words as the entire text stay and are left to isJunkReply. Only one word may follow "for",
 * which spares a sentence such as "Worked for me because".
 */
const STATUS_LINE = /^\s*(?:worked|thought|reasoned)\s+for\s+[\w.]+[ \t]*\n+/i;

export function stripReplyChrome(text: string): string {
  let t = String(text ?? '');
  const lines = t.replace(/\r\n?/g, '\n').split('\n');
  let n = 0;
  // Counts the leading lines of at most one character, blank ones included, to find a status label
  // whose letters each landed on their own line.
  while (n < lines.length && lines[n]!.trim().length <= 1) n++;
  // Fewer than three such lines could be a short real answer, such as a lone digit.
  if (n >= 3) {
    // Lines are joined untrimmed, so a line holding one space still separates words: "Thought", "
    // ", "for" spelt out this way gives "Thought for", and the word boundary in PILL_WORD holds.
    const joined = lines.slice(0, n).join('').replace(/\s+/g, ' ').trim();
    if (PILL_WORD.test(joined)) t = lines.slice(n).join('\n');
    else t = lines.join('\n');
  } else t = lines.join('\n');
  // Runs after the stacked letters are gone, since the pattern is anchored to the start of the
  // text.
  t = t.replace(STATUS_LINE, '');
  return stripLeadingStatusChrome(t).trim();
}

/**
 * One or two characters with no ASCII letter, digit or underscore, so answers like "42" or "No" do
 * not qualify.
 */
const GLYPH = /^[^A-Za-z0-9_]{1,2}$/;
const RESPONDED = /^[^:\n]{1,40} responded:/i;

export function stripLeadingStatusChrome(text: string): string {
  const lines = String(text ?? '').split('\n');
  // Repeats are counted only within the first twelve lines, the same range the loop below may
  // drop.
  const window = lines.slice(0, 12).map((l) => l.trim());
  const counts = new Map<string, number>();
  for (const l of window) if (l) counts.set(l, (counts.get(l) ?? 0) + 1);
  let dropped = 0;
  // Stops at the first line that is not chrome, so nothing after the start of the answer is
  // touched. With "Pro Thinking" twice and then "Here is the plan.", both copies have a count of 2
  // and go, and the sentence ends the loop.
  while (dropped < lines.length && dropped < 12) {
    const l = lines[dropped]!.trim();
    // A repeated line is dropped only if it is at most 90 characters long and does not end like a
    // sentence or a heading with a colon.
    const drop =
      l === '' ||
      (l.length <= 2 && GLYPH.test(l)) ||
      RESPONDED.test(l) ||
      ((counts.get(l) ?? 0) >= 2 && l.length <= 90 && !/[.!?:]$/.test(l));
    if (!drop) break;
    dropped++;
  }
  if (dropped === 0) return text;
  const rest = lines.slice(dropped).join('\n').trim();
  // If everything would go, the text is kept as it was: a reply of a single thumbs-up emoji is a
  // glyph line, yet it is the answer.
  return rest === '' ? text : rest;
}

/** Status phrases that are never an answer, matched against the whole trimmed text. */
export const JUNK_REPLY = new RegExp(
  '^(?:' +
    [
      '\\d+\\s*sources?',
      'sources?',
      'pro thinking',
      'thinking(?:…|\\.\\.\\.)?',
      'reasoning',
      'show thinking',
      '(?:thought|worked|reasoned) for [\\w\\s.]+',
      'deep ?(?:think|research)(?:ing)?',
      'research(?:ing)?(?:…|\\.\\.\\.)?',
      'searching(?: the web)?(?:…|\\.\\.\\.)?',
      'browsing',
      'analyzing',
      'generating',
      'working',
      'typing',
      'loading',
      'one moment',
      'just a sec[\\w\\s]*',
    ].join('|') +
    ')[^A-Za-z0-9_]*$',
  'i',
);

/** True when a reply text is empty or only a status phrase. */
export function isJunkReply(text: string): boolean {
  // The pattern must cover the whole text: "Thinking..." is junk, "Working on it now" is not.
  const t = String(text ?? '').trim();
  return t === '' || JUNK_REPLY.test(t);
}

export function pageImageSignatureScript(): string {
  // Takes sources by the same rule as srcOf in the image scripts, so the strings can serve as
  // their known set. The 24-pixel floor is far below the answer-image limits, so a picture now
  // shown small is still recorded.
  return `(function () {
  var out = [];
  var imgs = document.images;
  for (var i = 0; i < imgs.length && out.length < 300; i++) {
    var img = imgs[i];
    var src = img.currentSrc || img.getAttribute('src') || '';
    if (!src) continue;
    var r = img.getBoundingClientRect();
    if (r.width >= 24 && r.height >= 24) out.push(src);
  }
  return out;
})()`;
}

/** The shared opening of the two image scripts: the known set and the answer-image tests. */
export function imageScanPrelude(knownSrcs: readonly string[]): string {
  // Anything but an array counts as no known images, and the cap keeps the generated script
  // bounded.
  const known = (Array.isArray(knownSrcs) ? knownSrcs : []).filter((s) => typeof s === 'string').slice(0, 300);
  // Images without a loaded size fall back to their layout width and height. The label words match
  // as substrings of alt text and class, so any class containing "icon" disqualifies an image.
  return `var known = new Set(${JSON.stringify(known)});
  var LABEL_WORDS = ['favicon', 'avatar', 'logo', 'profile', 'icon'];
  function srcOf(img) { return img.currentSrc || img.getAttribute('src') || ''; }
  function labelled(alt, cls) {
    var s = (String(alt || '') + ' ' + String(cls || '')).toLowerCase();
    for (var k = 0; k < LABEL_WORDS.length; k++) if (s.indexOf(LABEL_WORDS[k]) >= 0) return true;
    return false;
  }
  function sized(img) {
    var w = img.naturalWidth || img.width, h = img.naturalHeight || img.height;
    if (!(w >= ${MIN_IMAGE_SOURCE_PX} && h >= ${MIN_IMAGE_SOURCE_PX})) return false;
    var r = img.getBoundingClientRect();
    return r.width >= ${MIN_IMAGE_RENDERED_PX} && r.height >= ${MIN_IMAGE_RENDERED_PX};
  }
  function qualifies(img) {
    var src = srcOf(img);
    if (!src || known.has(src)) return false;
    if (labelled(img.getAttribute('alt'), typeof img.className === 'string' ? img.className : '')) return false;
    return sized(img);
  }`;
}

export function newImageCountScript(knownSrcs: readonly string[]): string {
  // Counts elements that have finished loading, not distinct sources: one picture shown twice
  // counts as two here but gives one descriptor in replyImagesScript.
  return `(function () {
  ${imageScanPrelude(knownSrcs)}
  var n = 0;
  var imgs = document.images;
  for (var i = 0; i < imgs.length; i++) if (qualifies(imgs[i]) && imgs[i].complete !== false) n++;
  return n;
})()`;
}

/**
 * With base64 the image is complete; without it and without tooLarge, the page's own read failed
 * and collectReplyImages fetches src through the session instead.
 */
export interface ReplyImageDescriptor {
  src: string;
  alt: string;
  host: string;
  mime?: string;
  base64?: string;
  /**
   * Ends the matter for this image: it is counted as lost and not fetched again.
   */
  tooLarge?: boolean;
}

/** Time cap of the page's own read of one image. */
export const IN_PAGE_IMAGE_FETCH_MS = 15_000;

export function replyImagesScript(knownSrcs: readonly string[]): string {
  // Images are read one after another, and each fetch adds exactly one descriptor, so there are at
  // most six fetches of 15 seconds, 90 in all, which fits the 100 seconds of COLLECT_IMAGES_MS.
  // The declared length is tested first to avoid a needless download, the real size afterwards
  // because the header may be absent. Bytes are turned into text in pieces of 32,768, as a single
  // call with millions of arguments would fail.
  return `(async function () {
  ${imageScanPrelude(knownSrcs)}
  var MAX = ${MAX_IMAGE_BYTES};
  var out = [];
  var considered = new Set();
  var imgs = Array.prototype.slice.call(document.images);
  function b64(buf) {
    var bytes = new Uint8Array(buf), s = '', CH = 0x8000;
    for (var i = 0; i < bytes.length; i += CH) s += String.fromCharCode.apply(null, bytes.subarray(i, i + CH));
    return btoa(s);
  }
  for (var i = 0; i < imgs.length && out.length < ${MAX_REPLY_IMAGES}; i++) {
    var img = imgs[i];
    var src = srcOf(img);
    if (!src || considered.has(src)) continue;
    considered.add(src);
    var alt = String(img.getAttribute('alt') || '').slice(0, 80);
    if (known.has(src) || !sized(img) || labelled(alt, typeof img.className === 'string' ? img.className : '')) continue;
    var host = '';
    try { host = new URL(src, location.href).hostname; } catch (e) { host = ''; }
    var base = { src: src, alt: alt, host: host };
    try {
      var ctl = new AbortController();
      var timer = setTimeout(function () { ctl.abort(); }, ${IN_PAGE_IMAGE_FETCH_MS});
      var res = await fetch(src, { credentials: 'include', signal: ctl.signal });
      if (!res.ok) { clearTimeout(timer); out.push(base); continue; }
      var declared = Number(res.headers.get('content-length') || '0');
      if (declared > MAX) { clearTimeout(timer); try { ctl.abort(); } catch (e) {} out.push({ src: src, alt: alt, host: host, tooLarge: true }); continue; }
      var blob = await res.blob();
      clearTimeout(timer);
      if (blob.size > MAX) { out.push({ src: src, alt: alt, host: host, tooLarge: true }); continue; }
      var data = b64(await blob.arrayBuffer());
      if (data) out.push({ src: src, alt: alt, host: host, mime: blob.type || '', base64: data });
      else out.push(base);
    } catch (e) {
      out.push(base);
    }
  }
  return out;
})()`;
}

/** How much of the page's text is matched against the limit wording. */
export const MISSING_IMAGE_PAGE_CHARS = 6000;

/**
 * The sentence for a reply that came without an expected image, in the
 * web-session form: the page text is only matched, never passed on.
 */
export function explainMissingSiteImage(pageText: unknown, replyText: unknown, requestText: unknown): string | null {
  // A missing page text becomes an empty string, and the cut is made before matching, so wording
  // beyond the first 6000 characters has no effect.
  return explainMissingImage(String(pageText ?? '').slice(0, MISSING_IMAGE_PAGE_CHARS), replyText, requestText, 'membership');
}
