// A fetched page read as text: its readable body and its own title, each in
// time linear in the page's length.

const ENTITIES: readonly [string, string][] = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];

function decodeEntities(text: string): string {
  let out = text;
  for (const [from, to] of ENTITIES) out = out.split(from).join(to);
  return out;
}

/**
 * Every element from an opener to the nearest following closer becomes one
 * space. Linear: when no closer follows one opener, none follows a later one.
 */
function dropElements(text: string, opener: RegExp, closer: RegExp, openLen: number): string {
  const open = new RegExp(opener.source, 'gi');
  const close = new RegExp(closer.source, 'gi');
  let out = '';
  let pos = 0;
  for (;;) {
    open.lastIndex = pos;
    const o = open.exec(text);
    if (!o) break;
    close.lastIndex = o.index + openLen;
    const c = close.exec(text);
    if (!c) break;
    out += text.slice(pos, o.index) + ' ';
    pos = c.index + c[0].length;
  }
  return out + text.slice(pos);
}

/** Every "<…>" with at least one character inside becomes one space, in one pass. */
function dropTags(text: string): string {
  let out = '';
  let pos = 0;
  let i = text.indexOf('<');
  while (i !== -1) {
    const gt = text.indexOf('>', i + 1);
    if (gt === -1) break;
    if (gt === i + 1) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    out += text.slice(pos, i) + ' ';
    pos = gt + 1;
    i = text.indexOf('<', pos);
  }
  return out + text.slice(pos);
}

/** A fetched HTML page as readable text, in time linear in its length. */
export function htmlToText(html: unknown): string {
  let t = html == null ? '' : String(html);
  t = dropElements(t, /<script/, /<\/script>/, 7);
  t = dropElements(t, /<style/, /<\/style>/, 6);
  t = dropElements(t, /<!--/, /-->/, 4);
  t = t.replace(/<\/(?:p|div|li|h[1-6]|tr|section|article)>/gi, '\n');
  t = t.replace(/<br\s*\/?>/gi, '\n');
  t = dropTags(t);
  t = decodeEntities(t);
  t = t.replace(/[ \t]{2,}/g, ' ');
  t = t.replace(/\n{3,}/g, '\n\n');
  return t.trim();
}

const TITLE_MAX_CONTENT = 300;

/** The page's own title (at most 120 characters), or undefined. */
export function pageTitle(html: unknown): string | undefined {
  const t = html == null ? '' : String(html);
  const open = /<title/gi;
  const close = /<\/title>/gi;
  let gt = -1;
  // The first closer after an opener's '>' stays the first for every later opener before it, so each is searched for once: one pass over the page.
  let c: RegExpExecArray | null = null;
  for (let o = open.exec(t); o; o = open.exec(t)) {
    if (gt < o.index) gt = t.indexOf('>', o.index + 6);
    if (gt === -1) return undefined;
    const start = gt + 1;
    if (!c || c.index < start) {
      close.lastIndex = start;
      c = close.exec(t);
    }
    if (!c) return undefined;
    if (c.index - start <= TITLE_MAX_CONTENT) {
      let content = t.slice(start, c.index).replace(/<[^>]+>/g, ' ');
      content = decodeEntities(content).replace(/\s+/g, ' ').trim().slice(0, 120);
      return content === '' ? undefined : content;
    }
    open.lastIndex = o.index + 1;
  }
  return undefined;
}
