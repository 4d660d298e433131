// The RTF reader: one walk over the file's characters keeping the text,
// the group stack, whether the current destination is skipped, and the
// fallback count of Unicode escapes.
import { latin1 } from './text.js';
import type { ReaderResult } from './office.js';

/** What Windows-1252 puts at 0x80 to 0x9F; the five bytes it leaves unassigned are absent. */
export const CP1252_HIGH: readonly (number | undefined)[] = [
  0x20ac, undefined, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, undefined, 0x017d, undefined,
  undefined, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, undefined, 0x017e, 0x0178,
];

/** Destinations whose content is never text. */
const SKIPPED = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'themedata', 'xmlnstbl',
  'listtable', 'listoverridetable', 'generator', 'header', 'footer', 'object', 'datastore',
]);
const LINE_WORDS = new Set(['par', 'line', 'sect', 'page']);
/** A control word with its parameter and delimiter never runs longer. */
const MAX_WORD = 32;
/** Groups kept on the stack; what lies deeper is not text any document writes, and is skipped. */
export const MAX_GROUP_DEPTH = 256;

const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

function windows1252(hex: string): string {
  if (!/^[0-9a-fA-F]{2}$/.test(hex)) return ' ';
  const byte = parseInt(hex, 16);
  if (byte === 0) return ' ';
  if (byte >= 0x80 && byte <= 0x9f) return String.fromCharCode(CP1252_HIGH[byte - 0x80] ?? byte);
  return String.fromCharCode(byte);
}

function unicodeChar(n: number): string {
  const code = n < 0 ? n + 65536 : n;
  if (code < 0 || code > 0x10ffff) return '\uFFFD';
  // Halves of a surrogate pair come as two escapes, each written as it is.
  return code <= 0xffff ? String.fromCharCode(code) : String.fromCodePoint(code);
}

export function extractRtf(bytes: Uint8Array): ReaderResult | undefined {
  const s = latin1(bytes);
  if (!s.startsWith('{\\rtf')) return undefined;
  const n = s.length;
  const out: string[] = [];
  const stack: [boolean, number][] = [];
  let skip = false;
  let uc = 1;
  // Groups opened below the deepest kept one: only counted, and the state at the first of them is kept to go back to.
  let deeper = 0;
  let beforeDeeper: [boolean, number] = [false, 1];
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 123 /* { */) {
      if (deeper > 0 || stack.length >= MAX_GROUP_DEPTH) {
        if (deeper++ === 0) beforeDeeper = [skip, uc];
        skip = true;
      } else stack.push([skip, uc]);
      i++;
    } else if (c === 125 /* } */) {
      if (deeper > 0) {
        if (--deeper === 0) [skip, uc] = beforeDeeper;
      } else [skip, uc] = stack.pop() ?? [false, 1];
      i++;
    } else if (c === 92 /* \ */) {
      const next = s.charCodeAt(i + 1);
      if (isLetter(next)) {
        const limit = Math.min(n, i + MAX_WORD);
        let j = i + 1;
        while (j < limit && isLetter(s.charCodeAt(j))) j++;
        const word = s.slice(i + 1, j);
        let param: number | undefined;
        const signed = s.charCodeAt(j) === 45 /* - */ && j + 1 < limit && isDigit(s.charCodeAt(j + 1));
        if (signed || (j < limit && isDigit(s.charCodeAt(j)))) {
          const from = j;
          if (signed) j++;
          while (j < limit && isDigit(s.charCodeAt(j))) j++;
          param = Number(s.slice(from, j));
        }
        if (j < limit && s.charCodeAt(j) === 32) j++;
        i = j;
        if (word === 'bin') {
          // The raw bytes of a picture are never walked as RTF; a negative
          // count would walk backwards for ever, so it counts as none.
          i += Math.min(Math.max(0, param ?? 0), n - i);
        } else if (word === 'u') {
          if (!skip) out.push(unicodeChar(param ?? 0));
          for (let k = 0; k < uc && i < n; k++) {
            const d = s.charCodeAt(i);
            if (d === 123 || d === 125) break;
            i += d === 92 && s.charCodeAt(i + 1) === 39 /* ' */ ? 4 : 1;
          }
        } else if (word === 'uc') {
          uc = Math.max(0, param ?? 0);
        } else if (SKIPPED.has(word)) {
          skip = true;
        } else if (!skip) {
          if (LINE_WORDS.has(word)) out.push('\n');
          else if (word === 'tab') out.push('\t');
        }
      } else {
        const sym = s[i + 1];
        if (sym === "'") {
          if (!skip) out.push(windows1252(s.slice(i + 2, i + 4)));
          i += 4;
          continue;
        }
        if (sym === '\\' || sym === '{' || sym === '}') {
          if (!skip) out.push(sym);
        } else if (sym === '~') {
          if (!skip) out.push(' ');
        } else if (sym === '*') {
          skip = true;
        }
        i += 2;
      }
    } else if (c === 13 || c === 10) {
      i++;
    } else {
      let j = i + 1;
      while (j < n) {
        const d = s.charCodeAt(j);
        if (d === 123 || d === 125 || d === 92 || d === 13 || d === 10) break;
        j++;
      }
      if (!skip) out.push(s.slice(i, j));
      i = j;
    }
  }
  const text = out.join('').replace(/\n{3,}/g, '\n\n').trim();
  return text ? { text, label: 'RTF document' } : undefined;
}
