// The format readers over archives made by the test's own ZIP writer and
// XML strings: Word, Excel, PowerPoint, OpenDocument, RTF and UTF-16, and the
// XML stripper they share.
import { describe, expect, it } from 'vitest';
import {
  decodeUtf16Text,
  decodeXmlEntities,
  extractDocx,
  extractOpenDocument,
  extractPptx,
  extractRtf,
  MAX_GROUP_DEPTH,
  extractXlsx,
  readZip,
  xmlToText,
  type ZipDirectory,
} from '../../../src/main/extract/index.js';
import { docx, makeZip, para, type ZipEntrySpec } from './zip-writer.js';

/**
 * The `!` states that `readZip` accepts what `makeZip` writes. A test about an archive that can't
 * be read must call `readZip` itself.
 */
const zipOf = (entries: ZipEntrySpec[]): ZipDirectory => readZip(makeZip(entries))!;
const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('xmlToText and entity decoding', () => {
  // Columns: what is tested, the XML, the tags that end a line, the tags that become tabs, and the
  // text. In the first row `</p>`, `<p/>` and `<p x="1"/>` add one line feed apiece, giving `a`,
  // an empty line, `b`, `c`. In the blanks row four line feeds shrink to two, while the spaces
  // before `b` stay, as they follow a line feed. In the last row `&amp;amp;` is decoded once, to
  // `&amp;`.
  it.each<[string, string, string[], string[], string]>([
    ['closing and self-closing paragraph tags end lines', '<p>a</p><p/>b<p x="1"/>c', ['p'], [], 'a\n\nb\nc'],
    ['a tag that only starts with the name is not the paragraph', '<w:p><w:pPr/>one <w:proofErr w:type="spellStart"/>wrd<w:proofErr/> two</w:p>', ['w:p'], [], 'one wrd two'],
    ['tab tags become tabs', 'a<w:tab/>b<w:br/>c', [], ['w:tab', 'w:br'], 'a\tb\tc'],
    ['blanks before a line feed go, three line feeds become two', 'a  \t</p></p></p></p>  b', ['p'], [], 'a\n\n  b'],
    ['an opening "<" that never closes stays as text', 'x < y and more', [], [], 'x < y and more'],
    ['entities are decoded after the tags go', '<t>&lt;b&gt; &amp;amp; &#x41;&#66;</t>', [], [], '<b> &amp; AB'],
  ])('%s', (_what, xml, paras, tabs, text) => {
    expect(xmlToText(xml, paras, tabs)).toBe(text);
  });

  // The rows fix the order of decoding. `&#38;lt;` first becomes `&lt;` and then `<`, so numbers
  // come before names. `&amp;quot;` stops at `&quot;`, so `&amp;` comes after the other names.
  // 0x110000 and 1114112 are the same number, one past the last code point, and such a reference
  // is dropped. A name outside XML's own five stays as written.
  it.each<[string, string]>([
    ['&#38;lt;', '<'],
    ['&quot;&apos;&lt;&gt;&amp;', `"'<>&`],
    ['&#x1F600;', '\u{1F600}'],
    ['a&#x110000;b&#1114112;c', 'abc'],
    ['&amp;quot;', '&quot;'],
    ['&nbsp; stays', '&nbsp; stays'],
  ])('%s decodes to %j', (input, output) => {
    expect(decodeXmlEntities(input)).toBe(output);
  });

  it('reads a 64 MiB part with missing close tags in linear time', () => {
    // Four million opening tags that don't close, then 16 MiB of blanks before the single letter.
    // A search that runs to the end of the string for each tag, or rescans the blanks, would take
    // quadratic time. The opening tags add no lines and the leading blanks are trimmed, so `x` is
    // what remains.
    const hostile = '<w:p>'.repeat(4 * 1024 * 1024) + ' '.repeat(16 * 1024 * 1024) + 'x';
    const started = performance.now();
    expect(xmlToText(hostile, ['w:p'], ['w:tab'])).toBe('x');
    // The same trap for the workbook reader: rows, cells and values that open and don't close,
    // about 54 MiB of them, with an unclosed shared string table beside them. With no finished row
    // the reader gives nothing.
    const rows = '<row><c t="s"><v>0'.repeat(3 * 1024 * 1024);
    const zip = zipOf([{ name: 'xl/worksheets/sheet1.xml', data: rows }, { name: 'xl/sharedStrings.xml', data: '<si><t>a'.repeat(1024 * 1024) }]);
    expect(extractXlsx(zip)).toBeUndefined();
    // Generous: a quadratic walk over these parts takes hours.
    expect(performance.now() - started).toBeLessThan(20_000);
  }, 60_000);
});

describe('Word documents', () => {
  // The third row shows a side effect to keep in mind: the `w:tab` inside the tab-stop definitions
  // is turned into a tab like one in the text, so `three` begins with one.
  it.each<[string, string, string | undefined]>([
    ['a spelling mark inside a sentence keeps one line', '<w:p><w:r><w:t>Hello </w:t></w:r><w:proofErr w:type="spellStart"/><w:r><w:t>wrold</w:t></w:r><w:proofErr w:type="spellEnd"/><w:r><w:t> again</w:t></w:r></w:p>', 'Hello wrold again'],
    ['a line break reads as a tab', '<w:p><w:r><w:t>a</w:t><w:br/><w:t>b</w:t></w:r></w:p>', 'a\tb'],
    ['paragraphs become lines, tab-stop definitions tabs', `${para('one')}${para('two')}<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr><w:r><w:t>three</w:t></w:r></w:p>`, 'one\ntwo\n\tthree'],
    ['an empty body gives nothing', '<w:p/>', undefined],
  ])('%s', (_what, body, text) => {
    const got = extractDocx(readZip(docx(body))!);
    // `got?.text` is undefined when there is no result at all, so the same line serves the empty
    // body.
    expect(got?.text).toBe(text);
    if (text) expect(got?.label).toBe('Word document');
  });

  it('gives nothing without word/document.xml', () => {
    // The paragraph has text, but its part has another name, and the reader doesn't look for a
    // substitute.
    expect(extractDocx(zipOf([{ name: 'word/other.xml', data: '<w:p>x</w:p>' }]))).toBeUndefined();
  });
});

describe('Excel workbooks', () => {
  // Names go into the XML as given, so a case that needs `&` in a sheet name must pass it escaped,
  // as `Three &amp; more` does.
  const workbook = (names: string[]): ZipEntrySpec => ({
    name: 'xl/workbook.xml',
    data: `<workbook><sheets>${names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}"/>`).join('')}</sheets></workbook>`,
  });
  // `n` sets the number in the part's name and nothing else. The order in the archive is that of
  // the list passed to `zipOf`.
  const sheet = (n: number, rows: string): ZipEntrySpec => ({ name: `xl/worksheets/sheet${n}.xml`, data: `<worksheet><sheetData>${rows}</sheetData></worksheet>` });

  it('keeps the slots of empty shared strings, and reads shared, styled-empty and number cells', () => {
    // The shared strings are `x`, an empty one and `rich`, joined from two runs. Row 1 reads index
    // 0, a cell without value, and 5. Row 2 reads index 2, then index 9, which is past the end and
    // reads as empty, then a cell without value. If the empty `<si/>` lost its slot, index 2 would
    // point past the table and `rich` would be gone.
    const got = extractXlsx(
      zipOf([
        workbook(['Costs']),
        { name: 'xl/sharedStrings.xml', data: '<sst><si><t>x</t></si><si/><si><r><t>ri</t></r><r><t>ch</t></r></si></sst>' },
        sheet(1, '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" s="3"/><c r="C1"><v>5</v></c></row><row r="2"><c t="s"><v>2</v></c><c t="s"><v>9</v></c><c t="s"/></row>'),
      ]),
    );
    // Empty cells keep their places, at the end of a row too.
    expect(got).toEqual({ text: '[Sheet: Costs]\nx\t\t5\nrich\t\t', label: 'Excel workbook' });
  });

  it('skips a sheet of empty cells; the next one takes its own place in the names', () => {
    // Sheet 2 has cells but no values, so it gets no heading. It still uses up the name `Two`;
    // otherwise sheet 3 would appear under its neighbour's name.
    const got = extractXlsx(
      zipOf([
        workbook(['One', 'Two', 'Three &amp; more']),
        sheet(1, '<row><c t="inlineStr"><is><t>alpha</t></is></c></row>'),
        sheet(2, '<row><c s="1"/><c><v></v></c></row><row/>'),
        sheet(3, '<row><c t="b"><v>1</v></c><c t="str"><v>a &lt; b</v></c></row>'),
      ]),
    );
    expect(got?.text).toBe('[Sheet: One]\nalpha\n\n[Sheet: Three & more]\n1\ta < b');
  });

  it('orders sheets by number and names a sheet by its part when the workbook names run out', () => {
    // Compared as text, `sheet10` would come before `sheet2`; as numbers, 2 comes first. Names are
    // dealt out by that order and not by the number in the part, so `sheet2` gets the one name
    // there is, and `sheet10` falls back to its path.
    const got = extractXlsx(zipOf([sheet(10, '<row><c><v>ten</v></c></row>'), sheet(2, '<row><c><v>two</v></c></row>'), workbook(['First'])]));
    expect(got?.text).toBe('[Sheet: First]\ntwo\n\n[Sheet: xl/worksheets/sheet10.xml]\nten');
  });

  it('gives nothing for a workbook without rows', () => {
    expect(extractXlsx(zipOf([workbook(['A']), sheet(1, '')]))).toBeUndefined();
  });
});

describe('PowerPoint decks and OpenDocument files', () => {
  const slide = (n: number, text: string): ZipEntrySpec => ({ name: `ppt/slides/slide${n}.xml`, data: `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p><a:p><a:r><a:t>more ${n}</a:t></a:r></a:p></p:sld>` });

  // Headings count places in the sorted deck, so `slide3` becomes `[Slide 2]` when `slide2` is
  // absent. A slide without text gets no block but counts in the label. Parts outside
  // `ppt/slides`, such as notes, are neither read nor counted.
  it.each<[string, ZipEntrySpec[], string | undefined, string]>([
    ['slides are numbered by their place in the deck', [slide(3, 'Three'), slide(1, 'One')], '[Slide 1]\nOne\nmore 1\n\n[Slide 2]\nThree\nmore 3', 'PowerPoint deck, 2 slides'],
    ['an empty slide still counts in the label', [slide(1, 'Only'), { name: 'ppt/slides/slide2.xml', data: '<p:sld/>' }], '[Slide 1]\nOnly\nmore 1', 'PowerPoint deck, 2 slides'],
    ['one slide', [slide(1, 'Solo'), { name: 'ppt/notesSlides/notesSlide1.xml', data: '<a:p>notes</a:p>' }], '[Slide 1]\nSolo\nmore 1', 'PowerPoint deck, 1 slide'],
  ])('%s', (_what, entries, text, label) => {
    expect(extractPptx(zipOf(entries))).toEqual({ text, label });
  });

  // The extension chooses the label and nothing else, as the text is the same in the four rows.
  // One that isn't known, here `.zip`, gets the label for text documents.
  it.each<[string, string]>([
    ['.odt', 'OpenDocument text'],
    ['.ods', 'OpenDocument spreadsheet'],
    ['.odp', 'OpenDocument presentation'],
    ['.zip', 'OpenDocument text'],
  ])('%s reads content.xml as %s', (ext, label) => {
    // The lines come from the closing heading and paragraph tags. Cells add nothing of their own,
    // so `c1` and `c2` land on separate lines because each holds a paragraph.
    const xml = '<office:text><text:h>Title</text:h><text:p>a<text:tab/>b</text:p><table:table-row><table:table-cell><text:p>c1</text:p></table:table-cell><table:table-cell><text:p>c2</text:p></table:table-cell></table:table-row></office:text>';
    expect(extractOpenDocument(zipOf([{ name: 'content.xml', data: xml }]), ext)).toEqual({ text: 'Title\na\tb\nc1\nc2', label });
  });
});

describe('RTF', () => {
  it.each<[string, string, string | undefined]>([
    ['the font table is skipped and \\par ends a line', '{\\rtf1{\\fonttbl{\\f0 Arial;}}Hello\\par World}', 'Hello\nWorld'],
    ['\\u writes the character and swallows its fallback', '{\\rtf1 price \\u8364? ok}', 'price € ok'],
    ['\\uc0 ends with its group', '{\\rtf1{\\uc0 \\u8364?}\\u8364?x}', '€?€x'],
    ['a negative \\u counts from 65536', '{\\rtf1 \\u-3913?}', '\uF0B7'],
    ['\\u beyond U+10FFFF writes the replacement character', '{\\rtf1 a\\u2000000?b}', 'a\uFFFDb'],
    ['a hex escape in the fallback counts as one character', "{\\rtf1 \\u8364\\'80z}", '€z'],
    ['a brace is never swallowed', '{\\rtf1 {\\uc3 \\u8364}tail}', '€tail'],
    ["\\'93 is the Windows-1252 quotation mark", "{\\rtf1 \\'93q\\'94}", '\u201Cq\u201D'],
    ['unassigned, zero and broken hex escapes', "{\\rtf1 \\'81|\\'00|\\'zz|\\'e9}", '\u0081| | |é'],
    ['escaped symbols, the non-breaking space and \\tab', '{\\rtf1 \\{a\\}\\\\b\\~c\\tab d\\line e}', '{a}\\b c\td\ne'],
    ['\\* skips an unknown destination', '{\\rtf1 keep{\\*\\unknown gone}kept}', 'keepkept'],
    ['a \\bin picture in a skipped \\pict does not desynchronise the groups', '{\\rtf1 a{\\pict\\bin6 }}{{{x}after', 'aafter'],
    ['a negative \\bin is treated as none, and the walk ends', '{\\rtf1 a\\bin-5 b}', 'ab'],
    ['\\bin past the end stops at the end', '{\\rtf1 a\\bin999999 bc}', 'a'],
    ['line feeds of the file are dropped, many lines shorten to two', '{\\rtf1 a\r\nb\\par\\par\\par\\par c}', 'ab\n\nc'],
    ['an unbalanced } restores no skipping', '{\\rtf1{\\info x}}}y}', 'y'],
    ['not RTF', 'plain text', undefined],
    ['an RTF with no text', '{\\rtf1{\\fonttbl x}}', undefined],
  ])('%s', (_what, source, text) => {
    const got = extractRtf(latin1(source));
    expect(got?.text).toBe(text);
    // Compared with undefined rather than tested for truth, so the label is checked for any string
    // a row expects.
    if (text !== undefined) expect(got?.label).toBe('RTF document');
  });

  it('reads a raw byte above 0x7F as Latin-1', () => {
    // The same value reads differently by its spelling: the raw byte 0x93 stays U+0093, whereas
    // the escape `\'93` in the table above gives U+201C through Windows-1252.
    expect(extractRtf(Uint8Array.from([...latin1('{\\rtf1 '), 0x93, 0xe9, ...latin1('}')]))?.text).toBe('\u0093é');
  });

  it('skips groups nested past the kept depth and reads on after them; a file of nested groups ends', () => {
    const deep = (levels: number, inner: string): string => '{'.repeat(levels) + inner + '}'.repeat(levels);
    expect(extractRtf(latin1(`{\\rtf1 a${deep(MAX_GROUP_DEPTH - 1, 'kept')}b${deep(MAX_GROUP_DEPTH + 5, 'lost{\\*\\x y}')}c{\\uc0 \\u8364?}d}`))?.text).toBe('akeptbc€?d');
    const started = performance.now();
    // Eight million groups open and none closes. The text before them must survive, and the walk
    // must end in reasonable time.
    expect(extractRtf(latin1(`{\\rtf1 x${'{'.repeat(8_000_000)}`))?.text).toBe('x');
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('finishes a hostile file of negative \\bin words at once', () => {
    const started = performance.now();
    // Taken literally, a length of −30 would move the reader back over words it has already read.
    // Counting one `x` for each of the 200,000 words shows that none is repeated or lost.
    expect(extractRtf(latin1(`{\\rtf1 ${'\\bin-30 x'.repeat(200_000)}}`))?.text).toBe('x'.repeat(200_000));
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});

describe('UTF-16', () => {
  // The mark decides the byte order, and without one the answer is undefined, so the caller can
  // try something else. Just the first mark is removed; a second is text. Units are two bytes
  // wide, so the odd last byte is dropped. In the big-endian pair, D83D and DE00 join to U+1F600.
  it.each<[string, number[], string | undefined]>([
    ['little-endian with its mark, a stray byte dropped', [0xff, 0xfe, 0x68, 0, 0x69, 0, 0x78], 'hi'],
    ['big-endian with its mark', [0xfe, 0xff, 0, 0x68, 0, 0x69], 'hi'],
    ['a surrogate pair, big-endian', [0xfe, 0xff, 0xd8, 0x3d, 0xde, 0x00], '\u{1F600}'],
    ['a second mark after the first stays in the text', [0xff, 0xfe, 0xff, 0xfe, 0x41, 0], '\uFEFFA'],
    ['no mark, no guess', [0x68, 0, 0x69, 0], undefined],
    ['one byte', [0xff], undefined],
    ['only the mark', [0xff, 0xfe], ''],
  ])('%s', (_what, bytes, text) => {
    expect(decodeUtf16Text(Uint8Array.from(bytes))).toBe(text);
  });
});
