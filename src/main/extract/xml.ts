// XML of office parts turned into text, and a small element scanner for the
// readers that walk rows, cells and strings. Everything scans forward with
// indexOf: a part of tens of megabytes with missing close tags is still read
// in one linear pass.

/**
 * Whether the tag between `lt` ("<") and `gt` (">") is a closing or
 * self-closing tag of `name`. Read in place: most tags are neither.
 */
function endsElement(xml: string, lt: number, gt: number, name: string): boolean {
  if (xml.charCodeAt(lt + 1) === 47 /* / */) {
    if (!xml.startsWith(name, lt + 2)) return false;
    for (let p = lt + 2 + name.length; p < gt; p++) if (!isSpace(xml.charCodeAt(p))) return false;
    return true;
  }
  if (xml.charCodeAt(gt - 1) !== 47 || !xml.startsWith(name, lt + 1)) return false;
  const next = lt + 1 + name.length;
  // The name must end there: "<w:p/>" and "<w:p a='1'/>" match, "<w:pPr/>" does not.
  return next === gt - 1 || (next < gt - 1 && isSpace(xml.charCodeAt(next)));
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/**
 * The text of an XML part: the end of each paragraph element becomes a line
 * feed, each tab element a tab, every other tag goes; entities are decoded,
 * blanks before a line feed dropped and long runs of empty lines shortened.
 */
export function xmlToText(xml: string, paragraphTags: readonly string[] = [], tabTags: readonly string[] = []): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) break;
    const gt = xml.indexOf('>', lt + 1);
    // An opening "<" that never closes is text, as it stands.
    if (gt < 0) break;
    if (lt > at) parts.push(xml.slice(at, lt));
    if (paragraphTags.some((t) => endsElement(xml, lt, gt, t))) parts.push('\n');
    else if (tabTags.some((t) => endsElement(xml, lt, gt, t))) parts.push('\t');
    at = gt + 1;
  }
  if (at < xml.length) parts.push(xml.slice(at));
  return tidy(decodeXmlEntities(parts.join('')));
}

/** Drops spaces and tabs before each line feed, shortens 3+ line feeds to 2, trims. */
export function tidy(text: string): string {
  const parts: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    let j = i;
    while (j < n && !isBlank(text.charCodeAt(j))) j++;
    if (j > i) parts.push(text.slice(i, j));
    if (j >= n) break;
    // A run of spaces, tabs and line feeds: the blanks before its last line
    // feed go, and at most two of its line feeds stay.
    let newlines = 0;
    let tail = j;
    let k = j;
    for (; k < n; k++) {
      const d = text.charCodeAt(k);
      if (d === 10) {
        newlines++;
        tail = k + 1;
      } else if (!isBlank(d)) break;
    }
    parts.push(newlines === 0 ? text.slice(j, k) : (newlines >= 2 ? '\n\n' : '\n') + text.slice(tail, k));
    i = k;
  }
  return parts.join('').trim();
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10;
}

const NAMED: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: '<', gt: '>' };

function codePoint(value: number): string {
  return Number.isFinite(value) && value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : '';
}

/**
 * Character references first (hexadecimal, then decimal), then the four named
 * entities, and "&amp;" last: so "&#38;lt;" ends as "<".
 */
export function decodeXmlEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_m, dec: string) => codePoint(parseInt(dec, 10)))
    .replace(/&(quot|apos|lt|gt);/g, (_m, name: string) => NAMED[name]!)
    .replace(/&amp;/g, '&');
}

// ---------------------------------------------------------------- elements

export interface XmlElement {
  /** The opening tag's text after the name: its attributes. */
  attrs: string;
  /** The content between the opening and closing tags; empty for a self-closing element. */
  content: string;
  selfClosing: boolean;
}

/**
 * Every `name` element in `xml` in document order. An element whose closing
 * tag is missing ends the walk: no later one can close either.
 */
export function* elements(xml: string, name: string): Generator<XmlElement> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let at = 0;
  for (;;) {
    const lt = xml.indexOf(open, at);
    if (lt < 0) return;
    const after = lt + open.length;
    const next = xml.charCodeAt(after);
    // "<c" must not match "<col", nor "<sheet" match "<sheets".
    if (!(next === 62 /* > */ || next === 47 /* / */ || isSpace(next))) {
      at = after;
      continue;
    }
    const gt = xml.indexOf('>', after);
    if (gt < 0) return;
    if (xml.charCodeAt(gt - 1) === 47) {
      yield { attrs: xml.slice(after, gt - 1), content: '', selfClosing: true };
      at = gt + 1;
      continue;
    }
    const end = xml.indexOf(close, gt + 1);
    if (end < 0) return;
    yield { attrs: xml.slice(after, gt), content: xml.slice(gt + 1, end), selfClosing: false };
    at = end + close.length;
  }
}

/** The first `name` element's content, or undefined. */
export function firstElement(xml: string, name: string): XmlElement | undefined {
  for (const e of elements(xml, name)) return e;
  return undefined;
}

/** One attribute's raw value from an opening tag's attribute text. */
export function attribute(attrs: string, name: string): string | undefined {
  let at = 0;
  for (;;) {
    const hit = attrs.indexOf(name, at);
    if (hit < 0) return undefined;
    at = hit + name.length;
    if (hit > 0 && !isSpace(attrs.charCodeAt(hit - 1))) continue;
    let p = at;
    while (isSpace(attrs.charCodeAt(p))) p++;
    if (attrs[p] !== '=') continue;
    p++;
    while (isSpace(attrs.charCodeAt(p))) p++;
    const quote = attrs[p];
    if (quote !== '"' && quote !== "'") continue;
    const end = attrs.indexOf(quote, p + 1);
    if (end < 0) return undefined;
    return attrs.slice(p + 1, end);
  }
}
