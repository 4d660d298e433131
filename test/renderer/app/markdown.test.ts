/*
 * Checks md in three ways: fixed sources against exact output strings, generated sources against
 * general rules, and its three scanners against the regular expressions they stand for. Generated
 * sources come from a seeded generator, so each run repeats the same inputs and a failure can be
 * reproduced. The scanner group feeds the same text to a scanner and to its pattern, then compares
 * the returned text and, for fences and files, the collected records. A final table bounds the
 * time md takes on long unfinished constructs.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { foldAttachedFiles, foldFences, md, replaceLinks, type AttachedFile, type CodeBlock } from '../../../renderer/app/kit/markdown.js';
import { checkRendered, generateSources, mulberry32 } from './md-fuzz.js';

const COPY =
  '<button type="button" class="copy-btn"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-copy"></use></svg>Copy</button>';
/**
 * Inserts code as it stands, so a caller passes text that is already escaped. An empty lang leaves
 * the label out altogether.
 */
const block = (code: string, lang = ''): string =>
  `<div class="codeblock">${lang ? `<span class="lang">${lang}</span>` : ''}${COPY}<pre>${code}</pre></div>`;
const fileRow = (name: string, meta: string, code: string): string =>
  `<details class="attach-file"><summary><span class="af-clip">📎</span><span class="af-name">${name}</span><span class="af-meta">${meta}</span></summary>${block(code)}</details>`;

describe('md', () => {
  // Rows sit on both sides of a limit, so moving it breaks one of them: four hash marks give the
  // md-h class, five and six give plain bold, and seven stay text.
  it.each([
    ['an absent source', undefined, '<p></p>'],
    ['null', null, '<p></p>'],
    ['an empty source', '', '<p></p>'],
    ['a number', 42, '<p>42</p>'],
    ['one line break', 'a\nb', '<p>a<br>b</p>'],
    ['two line breaks', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['markup in the source', '<b>x</b> <script>alert("1")</script> & co', '<p>&lt;b&gt;x&lt;/b&gt; &lt;script&gt;alert(&quot;1&quot;)&lt;/script&gt; &amp; co</p>'],
    ['an apostrophe', "it's", "<p>it's</p>"],
    ['snake case', 'call snake_case_name now', '<p>call snake_case_name now</p>'],
    ['underscores at the start', '_word_ here', '<p><em>word</em> here</p>'],
    ['underscores after a space, then a full stop', 'say _this_.', '<p>say <em>this</em>.</p>'],
    ['underscores at the end of a line', 'a\n_b_\nc', '<p>a<br><em>b</em><br>c</p>'],
    ['single asterisks between numbers', '3 * 4 * 5', '<p>3 * 4 * 5</p>'],
    ['single asterisks around a word', 'an *aside* here', '<p>an *aside* here</p>'],
    ['bold followed by a letter', '**bold**x', '<p><strong>bold</strong>x</p>'],
    ['inline code', 'run `npm test` now', '<p>run <code>npm test</code> now</p>'],
    ['bold inside inline code', '`**a**`', '<p><code><strong>a</strong></code></p>'],
    ['a link', '[docs](https://example.com/a)', '<p><a href="https://example.com/a" target="_blank" rel="noopener">docs</a></p>'],
    ['an ampersand in an address', '[q](https://e.com/?a=1&b=2)', '<p><a href="https://e.com/?a=1&amp;b=2" target="_blank" rel="noopener">q</a></p>'],
    ['a quote in an address', '[q](https://e.com/"x)', '<p><a href="https://e.com/&quot;x" target="_blank" rel="noopener">q</a></p>'],
    ['a javascript address', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['a data address', '[x](data:text/html,hi)', '<p>[x](data:text/html,hi)</p>'],
    ['a relative address', '[x](/etc/passwd)', '<p>[x](/etc/passwd)</p>'],
    ['an upper-case scheme', '[x](HTTPS://e.com)', '<p>[x](HTTPS://e.com)</p>'],
    ['bold in a label', '[**b**](http://e.com)', '<p><a href="http://e.com" target="_blank" rel="noopener"><strong>b</strong></a></p>'],
    ['seven hash marks', '####### x', '<p>####### x</p>'],
    ['six hash marks', '###### x', '<p><strong>x</strong></p>'],
    ['five hash marks', '##### x', '<p><strong>x</strong></p>'],
    ['four hash marks', '#### x', '<p><strong class="md-h">x</strong></p>'],
    ['one hash mark', '# Title', '<p><strong class="md-h">Title</strong></p>'],
    ['a hash mark without a space', '#tag', '<p>#tag</p>'],
    ['a heading among lines', 'a\n## B\nc', '<p>a<br><strong class="md-h">B</strong><br>c</p>'],
    ['a bullet list', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['a numbered list drops its numbers', '3. a\n7) b', '<ol><li>a</li><li>b</li></ol>'],
    ['a marker without text', '- ', '<p>- </p>'],
    ['an indented marker', '  - a', '<p>  - a</p>'],
    ['text right under a list', '- a\n- b\ntext\nmore', '<ul><li>a</li><li>b</li></ul>text\nmore'],
    ['text two line breaks under a list', '- a\n\ntext\nmore', '<ul><li>a</li></ul>\ntext\nmore'],
    ['text three line breaks under a list', '- a\n\n\ntext\nmore', '<ul><li>a</li></ul><p>text<br>more</p>'],
    ['a numbered line under a bullet list', '- a\n1. b', '<ul><li>a</li></ul>1. b'],
    ['a list after a paragraph line', 'intro\n- a', '<p>intro<br><ul><li>a</li></ul></p>'],
    ['a fence with a language', '```js\nconst a = 1;\n```', `<p>${block('const a = 1;\n', 'js')}</p>`],
    ['a fence with a space before the word', '``` js\nx```', `<p>${block(' js\nx')}</p>`],
    ['code inside a fence stays raw', '```\n**a** <b>\n```', `<p>${block('**a** &lt;b&gt;\n')}</p>`],
    ['an unclosed fence', '```js\nunclosed', '<p>```js<br>unclosed</p>'],
    ['two fences', 'a ```\nx``` b ```\ny``` c', `<p>a ${block('x')} b ${block('y')} c</p>`],
    ['a lone U+0000 token', '\u0000B5\u0000 and \u0000F0\u0000', '<p>B5 and F0</p>'],
  ])('%s', (_name, source, expected) => {
    // toBe compares whole strings, so the rows also fix how much white space survives. A list
    // takes the line break that ends it: with two breaks under it one is left and the text stays
    // bare, with three the remaining two open a new paragraph.
    expect(md(source)).toBe(expected);
  });

  // A header and the fenced block after it fold into one row with a paragraph of its own. That is
  // why the expected strings hold an empty paragraph after it, and one before it when the source
  // opens with the header.
  describe('attached files', () => {
    it.each([
      [
        'a two-line file',
        'Look\n\n--- Attached file: notes.txt ---\n```\nline one\nline two\n```',
        `<p>Look</p><p>${fileRow('notes.txt', '2 lines · 1 KB', 'line one\nline two\n')}</p><p></p>`,
      ],
      [
        'an extraction label belongs to the name',
        '--- Attached file: Report.pdf (PDF document — text extracted) ---\n```\nx\n```',
        `<p></p><p>${fileRow('Report.pdf (PDF document — text extracted)', '1 lines · 1 KB', 'x\n')}</p><p></p>`,
      ],
      [
        'an empty file counts one line',
        '--- Attached file: e.txt ---\n``````',
        `<p></p><p>${fileRow('e.txt', '1 lines · 1 KB', '')}</p><p></p>`,
      ],
      [
        'the name is escaped once',
        '--- Attached file: <a&b>.txt ---\n```\n<x>\n```',
        `<p></p><p>${fileRow('&lt;a&amp;b&gt;.txt', '1 lines · 1 KB', '&lt;x&gt;\n')}</p><p></p>`,
      ],
    ])('%s', (_name, source, expected) => {
      // Both figures have a floor: an empty file still reads as 1 line and 1 KB. In the two-line
      // file the break before the closing fence ends line two and does not start a third.
      expect(md(source)).toBe(expected);
    });

    it('gives the size in whole kilobytes', () => {
      // With the break before the closing fence the code is 5,001 characters, about 4.9 times
      // 1,024, and reads as 5 KB.
      const text = 'x'.repeat(5000);
      expect(md(`--- Attached file: big.txt ---\n\`\`\`\n${text}\n\`\`\``)).toContain('<span class="af-meta">1 lines · 5 KB</span>');
    });

    it('leaves a header without a code block as text', () => {
      expect(md('--- Attached file: a.txt ---\nplain')).toBe('<p>--- Attached file: a.txt ---<br>plain</p>');
    });

    it('does not fold the OCR block of an image', () => {
      const out = md('--- Text in attached image shot.png (read by OCR) ---\n```\nHELLO\n```');
      expect(out).toBe(`<p>--- Text in attached image shot.png (read by OCR) ---<br>${block('HELLO\n')}</p>`);
    });
  });

  describe('faults it must not have', () => {
    it('drops U+0000 from the source before placing its own tokens', () => {
      // A forged token inside an address must not pull a code block into the attribute.
      const out = md('[x](https://e.com/\u0000B0\u0000)\n\n```\ncode\n```');
      // The real fence is block 0, the number the forged token names, so a token that survived
      // would find a block to unfold. With U+0000 gone, just the letters B0 stay in the address.
      expect(out).toBe(`<p><a href="https://e.com/B0" target="_blank" rel="noopener">x</a></p><p>${block('code\n')}</p>`);
    });

    it('never lets a forged file token unfold elsewhere', () => {
      const out = md('\u0000F0\u0000 then\n\n--- Attached file: a.txt ---\n```\nx\n```');
      expect(out.startsWith('<p>F0 then</p>')).toBe(true);
      expect(out.match(/<details/g)).toHaveLength(1);
    });

    it.each([
      ['bold', '**[a](https://x**) rest', '<p><strong>[a](https://x</strong>) rest</p>'],
      ['inline code', '[a](https://x`y`)', '<p>[a](https://x<code>y</code>)</p>'],
      ['italic', '_a [b](https://x_.)', '<p><em>a [b](https://x</em>.)</p>'],
      ['bold around the label', '**a [b** c](https://x)', '<p><strong>a [b</strong> c](https://x)</p>'],
      ['italic around the label', '_a [b_ c](https://x)', '<p><em>a [b</em> c](https://x)</p>'],
    ])('keeps a link literal when it would swallow a tag (%s)', (_name, source, expected) => {
      // In the bold row the closing asterisks sit inside the address, so a link built there would
      // carry a closing tag in its href. A label that holds a whole bold run still becomes a link,
      // as the first table shows.
      expect(md(source)).toBe(expected);
    });
  });

  it('never throws, even for a value whose text conversion fails', () => {
    // Conversion fails in two ways: this object's toString throws, and an object without a
    // prototype has no toString at all, which raises a TypeError. Both must render like an empty
    // source.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(md(hostile)).toBe('<p></p>');
    expect(md(Object.create(null))).toBe('<p></p>');
  });
});

describe('md over generated sources', () => {
  const window = new Window();
  // Parsing into a template gives a detached fragment, so the markup does not join the window's
  // document. The cast changes the type only.
  const parse = (markup: string): DocumentFragment => {
    const template = window.document.createElement('template');
    template.innerHTML = markup;
    return template.content as unknown as DocumentFragment;
  };

  it('makes only the allowed markup, http(s) links and no U+0000 (3,000 sources)', () => {
    const sources = generateSources(mulberry32(20250106), 3000);
    const failures: string[] = [];
    for (const source of sources) {
      const out = md(source);
      // Both forms are needed: the string shows stray angle brackets that a parser would repair or
      // turn into text, and the tree shows the attributes and link targets as parsed.
      const problems = checkRendered(out, parse(out));
      if (problems.length) failures.push(`${JSON.stringify(source)} -> ${problems.join('; ')}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it('shows plain text unchanged, markup characters included', () => {
    const rand = mulberry32(7);
    // None of these pieces starts a Markdown construct, so the rendered text must equal the source
    // apart from line breaks, which become elements or paragraph bounds.
    const alphabet = ['a', 'b', 'z', ' ', '<', '>', '&', '"', "'", '\n', '\n\n', 'é', '='];
    for (let n = 0; n < 1000; n++) {
      let source = '';
      const len = 1 + Math.floor(rand() * 30);
      for (let i = 0; i < len; i++) source += alphabet[Math.floor(rand() * alphabet.length)];
      const text = parse(md(source)).textContent;
      expect(text, JSON.stringify(source)).toBe(source.replace(/\n/g, ''));
    }
  });
});

// The scanners that find fences, attached-file headers and links look at each
// character a bounded number of times; the patterns below are what they stand
// for (and what the renderer used before), run here on short sources only.
describe('the one-pass scanners', () => {
  // The body is matched lazily, so a fence ends at the first three backticks that can close it.
  // The language must touch the opening backticks: after a space it is empty, and the space and
  // word belong to the code.
  const FENCE_RE = /```(\w*)\n?([\s\S]*?)```/g;
  // The header must be followed by a placeholder of the kind the fence step writes, so fences have
  // to be folded before files. The name cannot cross a line break or hold U+0000, and one space
  // after the placeholder is taken too.
  const FILE_HEADER_RE = /--- Attached file: ([^\n\u0000]+?) ---\s*\u0000B(\d+)\u0000 ?/g;
  const LINK_RE = /\[([^\]]+)\]\((https?:[^)\s]+)\)/g;

  function fencesByPattern(text: string, blocks: CodeBlock[]): string {
    return text.replace(FENCE_RE, (_m, lang: string, code: string) => {
      // Pushed before the placeholder is built, because the number is read off the length: the
      // first block gives length 1 and so number 0.
      blocks.push({ lang, code });
      return ` \u0000B${blocks.length - 1}\u0000 `;
    });
  }

  function filesByPattern(text: string, blocks: readonly CodeBlock[], files: AttachedFile[]): string {
    let out = '';
    let last = 0;
    FILE_HEADER_RE.lastIndex = 0;
    for (let m = FILE_HEADER_RE.exec(text); m; m = FILE_HEADER_RE.exec(text)) {
      const block = blocks[Number(m[2])];
      // A placeholder with no block behind it is not a file. last stays where it was, so the
      // header is copied out later as plain text.
      if (!block) continue;
      let start = m.index;
      // Line breaks before the header are dropped because two are written in their place, and last
      // stops the walk from going back into text already copied. With Look, two breaks and a
      // header at index 6, start moves back to 4.
      while (start > last && text[start - 1] === '\n') start--;
      out += text.slice(last, start) + `\n\n \u0000F${files.length}\u0000 \n\n`;
      files.push({ name: m[1] ?? '', code: block.code });
      last = m.index + m[0].length;
    }
    return out + text.slice(last);
  }

  // Labels and addresses that hold "x" are refused, so the scanner's answer for a refused link is checked too.
  const make = (m: string, label: string, href: string): string => (label.includes('x') ? m : `<${label}|${href}>`);

  function sources(pieces: readonly string[], seed: number, count: number, maxLen = 24): string[] {
    const rand = mulberry32(seed);
    const out: string[] = [];
    for (let n = 0; n < count; n++) {
      let source = '';
      const len = 1 + Math.floor(rand() * maxLen);
      for (let i = 0; i < len; i++) source += pieces[Math.floor(rand() * pieces.length)];
      out.push(source);
    }
    return out;
  }

  it('find the same fenced blocks as the fence pattern (5,000 sources)', () => {
    const pieces = ['```', '``', '`', 'js', 'a', '_', '1', ' ', '\n', '\n\n', '-', 'é', '````'];
    const differ: string[] = [];
    for (const source of sources(pieces, 11, 5000)) {
      const mine: CodeBlock[] = [];
      const theirs: CodeBlock[] = [];
      const a = foldFences(source, mine);
      const b = fencesByPattern(source, theirs);
      if (a !== b || JSON.stringify(mine) !== JSON.stringify(theirs)) differ.push(JSON.stringify(source));
    }
    expect(differ.slice(0, 5)).toEqual([]);
  });

  it('fold the same attached files as the header pattern (5,000 sources)', () => {
    const pieces = [
      '--- Attached file: ', '--- Attached file: a.txt ---', ' ---', '---', ' ', '  ', '\n', '\t', 'a', 'b.md', '-',
      ' \u0000B0\u0000 ', ' \u0000B1\u0000 ', '\u0000B2\u0000', ' \u0000B9\u0000 ', '\u0000', 'B', '0',
    ];
    // These answer placeholders 0, 1 and 2 in the pieces, while 9 has no block and so exercises
    // the skipping of unknown numbers. The third has empty code and must still count as a block.
    const blocks: CodeBlock[] = [{ lang: '', code: 'zero\n' }, { lang: 'js', code: 'one' }, { lang: '', code: '' }];
    const differ: string[] = [];
    for (const source of sources(pieces, 12, 5000)) {
      const mine: AttachedFile[] = [];
      const theirs: AttachedFile[] = [];
      const a = foldAttachedFiles(source, blocks, mine);
      const b = filesByPattern(source, blocks, theirs);
      if (a !== b || JSON.stringify(mine) !== JSON.stringify(theirs)) differ.push(JSON.stringify(source));
    }
    expect(differ.slice(0, 5)).toEqual([]);
  });

  it('find the same links as the link pattern (5,000 sources)', () => {
    const pieces = ['[', ']', '(', ')', '](', 'http', 'https', ':', 's', '//e', 'a', 'x', ' ', '\n', '\u00a0', '[a](https://e/)', '](http:', '<'];
    const differ: string[] = [];
    for (const source of sources(pieces, 13, 5000)) {
      // make takes its arguments in the order String.replace passes them, match then groups, so
      // one callback serves both sides.
      if (replaceLinks(source, make) !== source.replace(LINK_RE, make)) differ.push(JSON.stringify(source));
    }
    expect(differ.slice(0, 5)).toEqual([]);
  });

  // Each source starts a construct many times or at great length without completing it. With the
  // link pattern, 60,000 opening brackets that each read on to the end of 120,000 characters come
  // to about 3.6 billion steps.
  it.each([
    ['unclosed link labels', '[a'.repeat(60_000)],
    ['labels that share one unclosed address', `${'['.repeat(40_000)}](https:${'a'.repeat(40_000)}`],
    ['unclosed link addresses', '[x](https:'.repeat(20_000)],
    ['file headers with no file', '--- Attached file: '.repeat(21_000)],
    ['an unclosed fence over a long word', `\`\`\`${'QUJD'.repeat(50_000)}`],
  ])('renders a long run of %s in linear time', (_name, source) => {
    // The patterns took several seconds on each of these (and longer the longer the run).
    const t0 = performance.now();
    const out = md(source);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(out.startsWith('<p>')).toBe(true);
  });
});
