// The page's one Markdown renderer: a small fixed subset, escape first. Nothing
// in the source ever reaches the display as markup; every tag in the output is
// one this module writes itself. It never throws, so one odd message cannot
// break the painting of a whole transcript.
import { esc, type Markup } from './markup.js';

export interface CodeBlock {
  lang: string;
  code: string;
}

export interface AttachedFile {
  name: string;
  code: string;
}

// Placeholders stand in for recorded blocks while the text is escaped and
// formatted. U+0000 delimits them; every U+0000 of the source is dropped first,
// so no text can fake one.
const NUL = '\u0000';
const blockToken = (i: number): string => ` ${NUL}B${i}${NUL} `;
const fileToken = (i: number): string => `\n\n ${NUL}F${i}${NUL} \n\n`;

const FENCE = '```';
const FILE_HEADER = '--- Attached file: ';
// Where an attached file's header ends: " ---", then only white space up to the placeholder of its block.
const FILE_TAIL_RE = / ---\s*\u0000B(\d+)\u0000/g;
// An address runs up to its first closing bracket or white space.
const ADDRESS_STOP_RE = /[)\s]/g;
const WORD_CHAR_RE = /\w/;
const INLINE_CODE_RE = /`([^`\n]+)`/g;
const BOLD_RE = /\*\*([^*\n]+)\*\*/g;
const ITALIC_RE = /(^|\s)_([^_\n]+)_(?=\s|$|[.,!?])/g;
const HEADING_PLAIN_RE = /^#{5,6} (.*)$/gm;
const HEADING_BIG_RE = /^#{1,4} (.*)$/gm;
const BULLET_RUN_RE = /(^|\n)((?:[-*•] [^\n]+(?:\n|$))+)/g;
const NUMBER_RUN_RE = /(^|\n)((?:\d+[.)] [^\n]+(?:\n|$))+)/g;
const FILE_TOKEN_RE = / ?\u0000F(\d+)\u0000 ?/g;
const BLOCK_TOKEN_RE = / ?\u0000B(\d+)\u0000 ?/g;
const ALL_NUL_RE = /\u0000/g;

const COPY_BUTTON =
  '<button type="button" class="copy-btn"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-copy"></use></svg>Copy</button>';

function sourceText(source: unknown): string {
  if (source === undefined || source === null) return '';
  return typeof source === 'string' ? source : String(source);
}

function codeBlockMarkup(code: string, lang: string): string {
  const label = lang ? `<span class="lang">${esc(lang)}</span>` : '';
  return `<div class="codeblock">${label}${COPY_BUTTON}<pre>${esc(code)}</pre></div>`;
}

function fileMarkup(file: AttachedFile): string {
  const body = file.code.replace(/\n+$/, '');
  const lines = body.split('\n').length;
  const kb = Math.max(1, Math.round(file.code.length / 1024));
  return (
    '<details class="attach-file"><summary>' +
    '<span class="af-clip">📎</span>' +
    `<span class="af-name">${esc(file.name)}</span>` +
    `<span class="af-meta">${lines} lines · ${kb} KB</span>` +
    `</summary>${codeBlockMarkup(file.code, '')}</details>`
  );
}

function listMarkup(run: string, tag: 'ul' | 'ol', marker: RegExp): string {
  const items = run
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => `<li>${line.replace(marker, '')}</li>`)
    .join('');
  return `<${tag}>${items}</${tag}>`;
}

// The three scanners below find fenced blocks, attached-file headers and links
// in one pass each. Patterns with an open-ended stretch followed by a closing
// mark would rescan the rest of the text from every opening that is never
// closed, and one long message of such openings would freeze the page while it
// paints; each scanner here looks at every character a bounded number of times.

/**
 * Takes out each fenced block (three backticks, an optional word, an optional
 * line break, the code, three backticks) and leaves its placeholder. An
 * unclosed fence stays as it is, and so does everything after it.
 */
export function foldFences(text: string, blocks: CodeBlock[]): string {
  let out = '';
  let last = 0;
  for (let open = text.indexOf(FENCE); open !== -1; open = text.indexOf(FENCE, last)) {
    let code = open + FENCE.length;
    while (code < text.length && WORD_CHAR_RE.test(text.charAt(code))) code++;
    const lang = text.slice(open + FENCE.length, code);
    if (text.charAt(code) === '\n') code++;
    const close = text.indexOf(FENCE, code);
    // No later fence closes this one, so none after it can be closed either.
    if (close === -1) break;
    blocks.push({ lang, code: text.slice(code, close) });
    out += text.slice(last, open) + blockToken(blocks.length - 1);
    last = close + FENCE.length;
  }
  return out + text.slice(last);
}

/**
 * Folds the composer's attached-file blocks into one collapsed row each: a
 * header line "--- Attached file: <name> ---" right before a block's
 * placeholder (white space between). The name is the shortest that fits and
 * never crosses a line break or another placeholder.
 */
export function foldAttachedFiles(text: string, blocks: readonly CodeBlock[], files: AttachedFile[]): string {
  let out = '';
  let last = 0;
  // Nothing before this point can start a header any more (a fold or a refused block ends there).
  let searchFrom = 0;
  // The start of the line, and the point after the last placeholder, as of `scanned`.
  let lineStart = 0;
  let afterToken = 0;
  let scanned = 0;
  // The first header at or after the floor it was looked for from; -1 once none is left.
  let header = -2;
  FILE_TAIL_RE.lastIndex = 0;
  for (let m = FILE_TAIL_RE.exec(text); m; m = FILE_TAIL_RE.exec(text)) {
    const tail = m.index;
    for (; scanned < tail; scanned++) {
      const c = text.charCodeAt(scanned);
      if (c === 10) lineStart = scanned + 1;
      else if (c === 0) afterToken = scanned + 1;
    }
    const floor = Math.max(searchFrom, lineStart, afterToken);
    if (header !== -1 && header < floor) header = text.indexOf(FILE_HEADER, floor);
    if (header === -1) break;
    // The name takes at least one character.
    if (header + FILE_HEADER.length >= tail) continue;
    let end = tail + m[0].length;
    if (text.charAt(end) === ' ') end++;
    FILE_TAIL_RE.lastIndex = end;
    searchFrom = end;
    const block = blocks[Number(m[1])];
    if (!block) continue;
    // The line breaks right before the header belong to the folded stretch.
    let start = header;
    while (start > last && text[start - 1] === '\n') start--;
    out += text.slice(last, start) + fileToken(files.length);
    files.push({ name: text.slice(header + FILE_HEADER.length, tail), code: block.code });
    last = end;
  }
  return out + text.slice(last);
}

/**
 * Replaces each link "[label](http(s):address)" by what `make` answers for it
 * (its whole source, its label and its address). The label runs from an
 * opening square bracket to the first closing one after it; the address from
 * the scheme to the first closing round bracket, with no white space in it.
 */
export function replaceLinks(text: string, make: (whole: string, label: string, href: string) => string): string {
  let out = '';
  let last = 0;
  // The first "]" after the current opening, the one whose tail was read, and where that tail ends (-1: no link).
  let close = -1;
  let tailOf = -1;
  let tailEnd = -1;
  // The first ")" or white space at or after the address last looked at.
  let stop = -1;
  const addressStop = (from: number): number => {
    if (stop < from) {
      ADDRESS_STOP_RE.lastIndex = from;
      stop = ADDRESS_STOP_RE.exec(text)?.index ?? text.length;
    }
    return stop;
  };
  const linkEnd = (bracket: number): number => {
    if (text.charAt(bracket + 1) !== '(' || !text.startsWith('http', bracket + 2)) return -1;
    let address = bracket + 6;
    if (text.charAt(address) === 's') address++;
    if (text.charAt(address) !== ':') return -1;
    const end = addressStop(address + 1);
    return end > address + 1 && text.charAt(end) === ')' ? end + 1 : -1;
  };
  for (let open = text.indexOf('['); open !== -1; ) {
    if (close <= open) {
      close = text.indexOf(']', open + 1);
      // Without a closing bracket after it, no opening can start a link.
      if (close === -1) break;
    }
    if (close === open + 1) {
      open = text.indexOf('[', close);
      continue;
    }
    if (tailOf !== close) {
      tailOf = close;
      tailEnd = linkEnd(close);
    }
    // Every opening before this bracket shares its tail, so none of them starts a link either.
    if (tailEnd === -1) {
      open = text.indexOf('[', close);
      continue;
    }
    out += text.slice(last, open) + make(text.slice(open, tailEnd), text.slice(open + 1, close), text.slice(close + 2, tailEnd - 1));
    last = tailEnd;
    open = text.indexOf('[', last);
  }
  return out + text.slice(last);
}

const INNER_SPAN_RE = /<(strong|em|code)>[^<]*<\/\1>/g;

/** Whether every tag in a piece of formatted text opens and closes inside it. */
function wholeSpans(piece: string): boolean {
  let rest = piece;
  for (let before = ''; before !== rest; ) {
    before = rest;
    rest = rest.replace(INNER_SPAN_RE, '');
  }
  return !rest.includes('<');
}

function render(source: unknown): string {
  let text = sourceText(source).replace(ALL_NUL_RE, '');
  const blocks: CodeBlock[] = [];
  const files: AttachedFile[] = [];

  text = foldFences(text, blocks);
  text = foldAttachedFiles(text, blocks, files);

  text = esc(text);
  text = text.replace(INLINE_CODE_RE, '<code>$1</code>');
  text = text.replace(BOLD_RE, '<strong>$1</strong>');
  text = text.replace(ITALIC_RE, '$1<em>$2</em>');
  // An address holding a tag made by an earlier pass, or a label holding half of
  // a bold, italic or code span, would swallow that tag (and leave the text
  // around it misnested), so such a construct stays literal.
  text = replaceLinks(text, (m, label, href) =>
    href.includes('<') || !wholeSpans(label) ? m : `<a href="${href}" target="_blank" rel="noopener">${label}</a>`,
  );
  text = text.replace(HEADING_PLAIN_RE, '<strong>$1</strong>');
  text = text.replace(HEADING_BIG_RE, '<strong class="md-h">$1</strong>');
  text = text.replace(BULLET_RUN_RE, (_m, pre: string, run: string) => pre + listMarkup(run, 'ul', /^[-*•] /));
  text = text.replace(NUMBER_RUN_RE, (_m, pre: string, run: string) => pre + listMarkup(run, 'ol', /^\d+[.)] /));

  text = text
    .split(/\n{2,}/)
    .map((piece) => {
      const lead = piece.trim();
      return lead.startsWith('<ul>') || lead.startsWith('<ol>') ? piece : `<p>${piece.replace(/\n/g, '<br>')}</p>`;
    })
    .join('');

  text = text.replace(FILE_TOKEN_RE, (m, i: string) => {
    const file = files[Number(i)];
    return file ? fileMarkup(file) : m;
  });
  text = text.replace(BLOCK_TOKEN_RE, (m, i: string) => {
    const block = blocks[Number(i)];
    return block ? codeBlockMarkup(block.code, block.lang) : m;
  });
  return text.replace(ALL_NUL_RE, '');
}

/** Display markup for a message text; pure, and never throws. */
export function md(source: unknown): Markup {
  try {
    return render(source) as Markup;
  } catch {
    // Only a source whose conversion to text fails can land here.
    return '<p></p>' as Markup;
  }
}
