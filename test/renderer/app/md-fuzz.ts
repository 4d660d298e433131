// Generated Markdown sources and the check of what `md` made of them: only the
// renderer's own elements, attributes and classes, http(s) link targets, and no
// U+0000. Used by the unit test (happy-dom) and in Chromium (the test page).

/** A small seeded generator, so a failing source can be found again. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '```', '```js\n', '```\n', '`', '**', '*', '_', '__', '[', ']', '(', ')', '](', '](https://a.example/p?q=1&r=2)',
  'https://b.example/x', 'http:', 'https:', 'javascript:alert(1)', 'data:text/html,x', '#', '# ', '##### ', '###### ', '####### ',
  '- ', '* ', '• ', '1. ', '23) ', '\n', '\n\n', '\n\n\n', ' ', '  ', '\t', '\u0000', '\u0000B0\u0000', '\u0000F0\u0000',
  ' \u0000B1\u0000 ', '<', '>', '"', '&', "'", '&amp;', '&quot;', '<script>alert(1)</script>', '<img src=x onerror=alert(1)>',
  '" onmouseover="x', "' onclick='x", '<a href="javascript:x">', '--- Attached file: f.txt ---\n', '--- Attached file: ', ' ---',
  '--- Text in attached image i.png (read by OCR) ---\n', 'word', 'snake_case', 'é', '📎', '\u2028', '\r', '.', ',', '!', '?',
  'class="codeblock"', 'style="x"', '</strong>', '</em>', '<p>',
  // Halves of constructs, so that links meet bold, code, italics and placeholders.
  '[l](https://h.example/', '[l](http://h.example/', '\u0000B0\u0000)', '\u0000F0\u0000)', '**)', '`)', '_.)', ' _', '_ ',
];

/** Sources built from Markdown's own characters, markup and placeholder look-alikes. */
export function generateSources(rand: () => number, count: number): string[] {
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    const len = 1 + Math.floor(rand() * 40);
    let s = '';
    for (let i = 0; i < len; i++) s += PIECES[Math.floor(rand() * PIECES.length)];
    out.push(s);
  }
  return out;
}

const ALLOWED_ATTRS: Readonly<Record<string, readonly string[]>> = {
  p: ['class'], br: [], code: [], strong: ['class'], em: [], ul: [], ol: [], li: [], pre: [],
  a: ['href', 'target', 'rel'],
  div: ['class'], span: ['class'], details: ['class'], summary: [],
  button: ['type', 'class'],
  svg: ['class', 'aria-hidden', 'focusable'],
  use: ['href'],
};
const ALLOWED_CLASSES = new Set(['codeblock', 'lang', 'copy-btn', 'attach-file', 'af-clip', 'af-name', 'af-meta', 'md-h', 'icon']);
const OWN_TAG_RE = /<\/?(?:p|br|code|strong|em|a|ul|ol|li|div|span|button|pre|details|summary|svg|use)(?: [a-z-]+="[^"<>]*")*>/g;

/** Problems with one rendered output and its parsed tree; empty when it is sound. */
export function checkRendered(markup: string, root: ParentNode): string[] {
  const problems: string[] = [];
  if (markup.includes('\u0000')) problems.push('U+0000 in the markup');
  if ((root.textContent ?? '').includes('\u0000')) problems.push('U+0000 in the text');
  const stray = markup.replace(OWN_TAG_RE, '');
  if (/[<>]/.test(stray)) problems.push(`markup not made by the renderer: ${stray.slice(0, 80)}`);
  for (const node of Array.from(root.querySelectorAll('*'))) {
    const tag = node.tagName.toLowerCase();
    const allowed = ALLOWED_ATTRS[tag];
    if (!allowed) {
      problems.push(`element <${tag}>`);
      continue;
    }
    for (const attr of Array.from(node.attributes)) {
      if (!allowed.includes(attr.name)) problems.push(`attribute ${attr.name} on <${tag}>`);
    }
    for (const cls of Array.from(node.classList)) if (!ALLOWED_CLASSES.has(cls)) problems.push(`class ${cls}`);
    if (tag === 'a') {
      const href = node.getAttribute('href') ?? '';
      if (!/^https?:/.test(href)) problems.push(`link target ${href}`);
      if (node.getAttribute('target') !== '_blank' || node.getAttribute('rel') !== 'noopener') problems.push('link opens in place');
    }
    if (tag === 'use' && node.getAttribute('href') !== '#i-copy') problems.push(`symbol ${node.getAttribute('href')}`);
    if (tag === 'button' && node.getAttribute('type') !== 'button') problems.push('button type');
  }
  return problems;
}
