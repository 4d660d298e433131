// The page's one Markdown renderer: a small fixed subset, escape first. Nothing
// in the source ever reaches the display as markup; every tag in the output is
// one this module writes itself. It never throws, so one odd message cannot
// break the painting of a whole transcript.
import { esc, type Markup } from './markup.js';

interface CodeBlock {
  lang: string;
  code: string;
}

interface AttachedFile {
  name: string;
  code: string;
}

// Placeholders stand in for recorded blocks while the text is escaped and
// formatted. U+0000 delimits them; every U+0000 of the source is dropped first,
// so no text can fake one.
const NUL = '\u0000';
const blockToken = (i: number): string => ` ${NUL}B${i}${NUL} `;
const fileToken = (i: number): string => `\n\n ${NUL}F${i}${NUL} \n\n`;

const FENCE_RE = /```(\w*)\n?([\s\S]*?)```/g;
// The file name may not hold a placeholder of its own: only our tokens carry U+0000 by now.
const FILE_HEADER_RE = /--- Attached file: ([^\n\u0000]+?) ---\s*\u0000B(\d+)\u0000 ?/g;
const INLINE_CODE_RE = /`([^`\n]+)`/g;
const BOLD_RE = /\*\*([^*\n]+)\*\*/g;
const ITALIC_RE = /(^|\s)_([^_\n]+)_(?=\s|$|[.,!?])/g;
const LINK_RE = /\[([^\]]+)\]\((https?:[^)\s]+)\)/g;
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

/** Folds the composer's attached-file blocks into one collapsed row each. */
function foldAttachedFiles(text: string, blocks: readonly CodeBlock[], files: AttachedFile[]): string {
  let out = '';
  let last = 0;
  FILE_HEADER_RE.lastIndex = 0;
  for (let m = FILE_HEADER_RE.exec(text); m; m = FILE_HEADER_RE.exec(text)) {
    const block = blocks[Number(m[2])];
    if (!block) continue;
    // The line breaks right before the header belong to the folded stretch.
    let start = m.index;
    while (start > last && text[start - 1] === '\n') start--;
    out += text.slice(last, start) + fileToken(files.length);
    files.push({ name: m[1] ?? '', code: block.code });
    last = m.index + m[0].length;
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

  text = text.replace(FENCE_RE, (_m, lang: string, code: string) => {
    blocks.push({ lang, code });
    return blockToken(blocks.length - 1);
  });
  text = foldAttachedFiles(text, blocks, files);

  text = esc(text);
  text = text.replace(INLINE_CODE_RE, '<code>$1</code>');
  text = text.replace(BOLD_RE, '<strong>$1</strong>');
  text = text.replace(ITALIC_RE, '$1<em>$2</em>');
  // An address holding a tag made by an earlier pass, or a label holding half of
  // a bold, italic or code span, would swallow that tag (and leave the text
  // around it misnested), so such a construct stays literal.
  text = text.replace(LINK_RE, (m, label: string, href: string) =>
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
