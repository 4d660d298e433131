// The decision order as one table of files and what each becomes, the
// intake's own answers (images, caps, the PDF original), and the catch-all
// that keeps every failure of a reader or the PDF lane a binary result.
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  classify,
  classifyAttachment,
  clip,
  printableStrings,
  MAX_EXTRACT_CHARS,
  MIME_BY_EXT,
  type ExtractionResult,
  type PdfLane,
  type PdfLaneResult,
} from '../../../src/main/extract/index.js';
import { docx, makeZip, para } from './zip-writer.js';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * A string part goes in as latin1, one byte a character, so the length of a string is also its
 * length in the file and the offsets in the table can be counted by hand. The concatenated Buffer
 * is copied into a plain Uint8Array.
 */
const cat = (...parts: (Uint8Array | string)[]): Uint8Array => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
const DOCX_MIME = MIME_BY_EXT['.docx'];

/** A lane that answers one result and records the bytes it was given. */
function lane(result: PdfLaneResult | Error): PdfLane & { calls: Uint8Array[] } {
  const calls: Uint8Array[] = [];
  // An async function, so an Error given as the result comes back as a rejected promise, not as a
  // throw at the call. The synchronous throw has its own case among the lanes of the catch-all
  // tests.
  const fn = (async (bytes: Uint8Array) => {
    // Recorded before the throw, so a row whose lane fails can still check which bytes it was
    // handed.
    calls.push(bytes);
    if (result instanceof Error) throw result;
    return result;
  }) as unknown as PdfLane & { calls: Uint8Array[] };
  fn.calls = calls;
  return fn;
}

/**
 * The two stock answers differ in `text`: with it the file becomes text under the lane's label,
 * without it the label can only end up as a line of a binary preview.
 */
const READ: PdfLaneResult = { text: '[Page 1]\nquarterly figures', pages: [], pageCount: 3, label: 'PDF, 3 pages' };
const SCANNED: PdfLaneResult = { pages: [], pageCount: 3, label: 'PDF, 3 pages, no text layer (scanned image?)' };
/** A PDF's bytes that are not text: a zero byte in its body. */
const pdfBytes = (): Uint8Array => cat('%PDF-1.4\n', new Uint8Array([0, 1, 2, 0xff]), '\n%%EOF');
/** UTF-8 of n code units holding `bad` invalid bytes. */
const withInvalid = (units: number, bad: number): Uint8Array => cat('a'.repeat(units - bad), new Uint8Array(bad).fill(0xff));

/**
 * A field left out is not checked. `label` and `text` are compared only when the result is text,
 * `mime` and `note` only when it is binary, so a field set beside the other kind has no effect.
 */
interface Expect {
  kind: 'text' | 'binary';
  /**
   * An empty string is a real expectation here, the label of plain text; only undefined skips the
   * check.
   */
  label?: string;
  mime?: string;
  /** Lines the binary preview holds. */
  note?: string[];
  text?: string;
  /** What the lane was handed: the whole file, the bytes from the marker, or nothing. */
  lane?: 'whole' | number | 'never';
}

/**
 * Title, maker of the bytes, file name, expectation, and what the lane answers. The bytes come
 * from a function so that they are built when the row runs, not when the table is loaded.
 */
type Row = [string, () => Uint8Array, string, Expect, (PdfLaneResult | Error)?];

/**
 * Several rows sit on either side of a limit. Nine invalid sequences pass in 10,000 units but not
 * in 5,000, while eight pass in only 100, so the allowance has a floor and grows with length.
 * "%PDF-" is 5 bytes: after 1,019 bytes it ends at 1,024 and counts, after 1,020 it ends at 1,025
 * and does not. In the zero-byte row "text" is missing from the sample because a run of 4 is too
 * short.
 */
const rows: Row[] = [
  ['plain UTF-8 text', () => enc('hello, board'), 'notes.txt', { kind: 'text', label: '', text: 'hello, board', lane: 'never' }],
  ['an empty file', () => new Uint8Array(0), 'empty.txt', { kind: 'text', label: '', text: '' }],
  ['a byte-order mark stays in UTF-8 text', () => enc('\uFEFFmarked'), 'a.md', { kind: 'text', label: '', text: '\uFEFFmarked' }],
  ['UTF-16 by its mark', () => Uint8Array.from([0xff, 0xfe, 0x68, 0, 0x69, 0]), 'u16.txt', { kind: 'text', label: '', text: 'hi' }],
  ['10,000 units with 9 invalid sequences stay text', () => withInvalid(10_000, 9), 'a.log', { kind: 'text', label: '' }],
  ['5,000 units with 9 invalid sequences are binary', () => withInvalid(5_000, 9), 'a.log', { kind: 'binary', mime: 'application/octet-stream' }],
  ['8 invalid sequences in a short text stay text', () => withInvalid(100, 8), 'a.log', { kind: 'text', label: '' }],
  ['a zero byte makes a binary', () => enc('text\0more text'), 'a.txt', { kind: 'binary', note: ['Printable strings found inside (sample):', 'more text'] }],
  ['a PNG named .dat is a binary', () => cat(new Uint8Array([0x89]), 'PNG\r\n', new Uint8Array([0x1a, 0, 0, 0])), 'photo.dat', { kind: 'binary', mime: 'application/octet-stream' }],
  ['a binary by its extension\'s type', () => new Uint8Array([0x4d, 0x5a, 0x90, 0]), 'setup.EXE', { kind: 'binary', mime: MIME_BY_EXT['.exe'] }],
  ['a .pdf read by the lane', pdfBytes, 'report.pdf', { kind: 'text', label: 'PDF, 3 pages', text: READ.text, lane: 'whole' }, READ],
  ['a marker at offset 0 goes to the lane whatever the name', pdfBytes, 'scan.bin', { kind: 'text', label: 'PDF, 3 pages', lane: 'whole' }, READ],
  ['a scan with no text layer is a binary noting the lane\'s label', pdfBytes, 'scan.pdf', { kind: 'binary', mime: 'application/pdf', note: [SCANNED.label], lane: 'whole' }, SCANNED],
  ['a PDF the lane cannot parse is a binary saying so', pdfBytes, 'broken.pdf', { kind: 'binary', note: ['PDF that could not be parsed (bad xref)'] }, new Error('bad xref')],
  ['the lane\'s message is cut to 120 characters', pdfBytes, 'broken.pdf', { kind: 'binary', note: [`PDF that could not be parsed (${'m'.repeat(120)})`] }, new Error('m'.repeat(200))],
  ['a PDF the lane cannot read whose bytes are text comes back as its source', () => enc('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF'), 'src.pdf', { kind: 'text', label: '', text: '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF' }, new Error('no pages')],
  ['"%PDF-" inside a text file keeps it text', () => enc('see file %PDF-1.7 here'), 'notes.txt', { kind: 'text', label: '', lane: 'never' }, READ],
  ['a PDF behind a preamble is read by the late chance', () => cat(new Uint8Array(100), pdfBytes()), 'scan.bin', { kind: 'text', label: 'PDF, 3 pages', lane: 100 }, READ],
  ['a marker that ends at byte 1,024 counts', () => cat(new Uint8Array(1019), pdfBytes()), 'scan.bin', { kind: 'text', lane: 1019 }, READ],
  ['a marker that crosses byte 1,024 does not', () => cat(new Uint8Array(1020), pdfBytes()), 'scan.bin', { kind: 'binary', lane: 'never' }, READ],
  ['the late chance without text leaves its label as the note', () => cat(new Uint8Array(100), pdfBytes()), 'scan.bin', { kind: 'binary', note: [SCANNED.label], lane: 100 }, SCANNED],
  ['a failed late chance leaves a plain binary', () => cat(new Uint8Array(100), pdfBytes()), 'scan.bin', { kind: 'binary', lane: 100 }, new Error('nope')],
  ['a .docx is a Word document', () => docx(para('Minutes of the board')), 'minutes.docx', { kind: 'text', label: 'Word document', text: 'Minutes of the board' }],
  ['a .zip holding a Word document', () => docx(para('inside a zip')), 'bundle.zip', { kind: 'text', label: 'Word document', text: 'inside a zip' }],
  ['an unknown extension tries the readers in turn', () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: '<row><c><v>7</v></c></row>' }]), 'data.bin', { kind: 'text', label: 'Excel workbook', text: '[Sheet: xl/worksheets/sheet1.xml]\n7' }],
  ['a deck under another name', () => makeZip([{ name: 'ppt/slides/slide1.xml', data: '<a:p>Hi</a:p>' }]), 'deck', { kind: 'text', label: 'PowerPoint deck, 1 slide', text: '[Slide 1]\nHi' }],
  ['an OpenDocument spreadsheet', () => makeZip([{ name: 'content.xml', data: '<text:p>cell</text:p>' }]), 'sheet.ods', { kind: 'text', label: 'OpenDocument spreadsheet', text: 'cell' }],
  ['the extension chooses one reader only', () => docx(para('words')), 'sheet.xlsx', { kind: 'binary', mime: MIME_BY_EXT['.xlsx'], note: ['ZIP archive with 2 entries:'] }],
  ['a .docx without document.xml lists its archive', () => makeZip([{ name: 'word/styles.xml', data: '<w:styles/>' }]), 'odd.docx', { kind: 'binary', mime: DOCX_MIME, note: ['ZIP archive with 1 entry:', '  word/styles.xml (11 bytes)'] }],
  ['a ZIP beats the PDF note', () => makeZip([{ name: 'a.txt', data: 'a' }]), 'fake.pdf', { kind: 'binary', mime: 'application/pdf', note: ['ZIP archive with 1 entry:'], lane: 'whole' }, SCANNED],
  ['an RTF document', () => enc('{\\rtf1 Hello\\par there}'), 'memo.rtf', { kind: 'text', label: 'RTF document', text: 'Hello\nthere' }],
  ['RTF is read only by its extension', () => enc('{\\rtf1 Hello\\par there}'), 'memo.txt', { kind: 'text', label: '', text: '{\\rtf1 Hello\\par there}' }],
  ['an .rtf that is not RTF goes on as text', () => enc('not rtf'), 'memo.rtf', { kind: 'text', label: '', text: 'not rtf' }],
];

describe('the decision order', () => {
  it.each(rows)('%s', async (_what, make, name, want, laneResult) => {
    const bytes = make();
    // Every row gets a recording lane, even one that names no answer, so the real lane stays out
    // of this table and 'never' can be proved by an empty call list.
    const pdfLane = lane(laneResult ?? SCANNED);
    const got = await classify(bytes, name, { pdfLane });
    expect(got.kind).toBe(want.kind);
    if (got.kind === 'text') {
      if (want.label !== undefined) expect(got.label).toBe(want.label);
      if (want.text !== undefined) expect(got.text).toBe(want.text);
    } else {
      if (want.mime !== undefined) expect(got.mime).toBe(want.mime);
      const lines = got.preview.split('\n');
      // `lines` is an array, so each note must equal a whole line of the preview; part of a line
      // would not do. The order of the notes is not checked.
      for (const line of want.note ?? []) expect(lines).toContain(line);
      // The name, size and hash must be the first three lines of each binary in the table. The
      // size is formatted here in the same process, so the comparison holds under any locale.
      expect(lines.slice(0, 3)).toEqual([`Binary file: ${name}`, `Size: ${bytes.length.toLocaleString()} bytes`, `SHA-256: ${createHash('sha256').update(bytes).digest('hex')}`]);
    }
    // 'whole' looks at the first call and a number at the last, which is the late chance. With
    // 100, the lane must have been given the bytes from offset 100 on, starting at the marker. If
    // the lane was never called, Buffer.from gets undefined and throws, which fails the row. A row
    // without `lane` checks nothing here.
    if (want.lane === 'never') expect(pdfLane.calls).toHaveLength(0);
    else if (want.lane === 'whole') expect(Buffer.from(pdfLane.calls[0]!).equals(Buffer.from(bytes))).toBe(true);
    else if (typeof want.lane === 'number') expect(Buffer.from(pdfLane.calls.at(-1)!).equals(Buffer.from(bytes.subarray(want.lane)))).toBe(true);
  });

  it('a PDF the real lane cannot open carries on as a binary with the reader’s reason', async () => {
    // No options are passed, so this runs the default lane on bytes that have a PDF header and end
    // mark but no objects between them.
    const got = await classify(pdfBytes(), 'report.pdf');
    expect(got).toMatchObject({ kind: 'binary', mime: 'application/pdf' });
    // The reason is left open as `.+` because its wording belongs to the parser. The line breaks
    // in the pattern require the note to stand on a line of its own with something after it.
    expect((got as { preview: string }).preview).toMatch(/\nPDF that could not be parsed \(.+\)\n/);
  });

  it('lists the first 200 entries of a larger archive and counts the rest', async () => {
    // Entry i holds i bytes, so the size in a listing line also shows which entry it belongs to:
    // f199.dat must say 199 bytes.
    const entries = Array.from({ length: 250 }, (_, i) => ({ name: `f${i}.dat`, data: 'x'.repeat(i), method: 'stored' as const }));
    const got = (await classify(makeZip(entries), 'many.zip')) as Extract<ExtractionResult, { kind: 'binary' }>;
    const lines = got.preview.split('\n');
    // Entry n is listed at `at + 1 + n`. The last one shown, n = 199, is therefore at `at + 200`,
    // and the next line counts the remaining 250 − 200 = 50.
    const at = lines.indexOf('ZIP archive with 250 entries:');
    expect(lines.slice(at + 1, at + 3)).toEqual(['  f0.dat (0 bytes)', '  f1.dat (1 bytes)']);
    expect(lines[at + 200]).toBe('  f199.dat (199 bytes)');
    expect(lines[at + 201]).toBe('  …and 50 more entries');
    // Counted over the whole preview, so an entry listed after the "more entries" line would be
    // caught too.
    expect(lines.filter((l) => /^ {2}f\d+\.dat/.test(l))).toHaveLength(200);
  });

  it('groups sizes with the system locale', async () => {
    // Seven digits give a locale two places to group at, and the expected text is built with the
    // same call, so no separator is written into the test.
    const got = (await classify(makeZip([{ name: 'big.bin', data: new Uint8Array(1_234_567), method: 'stored' }]), 'a.zip')) as { preview: string };
    expect(got.preview).toContain(`  big.bin (${(1_234_567).toLocaleString()} bytes)`);
  });

  it('clips a text of 9,000,000 code units to 8 Mi and the marker', async () => {
    const got = (await classify(enc('y'.repeat(9_000_000)), 'long.txt')) as { text: string };
    // The marker comes on top of the limit, so a clipped text is longer than MAX_EXTRACT_CHARS;
    // the 1 is the line break before the marker.
    expect(got.text.length).toBe(MAX_EXTRACT_CHARS + 1 + '…[extraction clipped at 8 million characters]'.length);
    expect(got.text.endsWith('y\n…[extraction clipped at 8 million characters]')).toBe(true);
    // A text of exactly the limit comes back unchanged, without a marker.
    expect(clip('z'.repeat(MAX_EXTRACT_CHARS))).toBe('z'.repeat(MAX_EXTRACT_CHARS));
  });
});

describe('the printable-strings sample', () => {
  // In the second row the tab ends the run "x"; if it counted as printable, the last line would
  // start with "x". In the last row 0x80 splits 3 characters from 6, and the sample must not join
  // them into "abcdefghi".
  it.each<[string, () => Uint8Array, string]>([
    ['a run of 5 is too short', () => cat(new Uint8Array([0]), 'abcde', new Uint8Array([0])), ''],
    ['runs of 6 and more, one a line', () => cat('abcdef', new Uint8Array([0, 7]), 'x', new Uint8Array([9]), 'hello world'), 'abcdef\nhello world'],
    ['a run at the very end counts', () => cat(new Uint8Array([1]), 'tailing'), 'tailing'],
    ['bytes above 0x7E end a run', () => cat('abc', new Uint8Array([0x80]), 'defghi'), 'defghi'],
  ])('%s', (_what, make, sample) => {
    expect(printableStrings(make())).toBe(sample);
  });

  it('spends a budget of 4000 characters, each run costing one more', () => {
    const run = 'r'.repeat(999);
    // The zero byte after each copy keeps the runs apart; without it they would form one run of
    // 5,994 characters.
    const many = cat(...Array.from({ length: 6 }, () => cat(run, new Uint8Array([0]))));
    // Four runs cost 4000: the fifth finds nothing left.
    expect(printableStrings(many)).toBe(Array(4).fill(run).join('\n'));
    // A run longer than the budget is cut at 4000 and ends the sample.
    expect(printableStrings(enc('q'.repeat(10_000)))).toBe('q'.repeat(4000));
    // The first run costs 3000 + 1, which leaves 999 for the second. With the line break between
    // them the sample is exactly 4000 characters long.
    const cutRun = printableStrings(cat('a'.repeat(3000), new Uint8Array([0]), 'b'.repeat(3000)));
    expect(cutRun).toBe(`${'a'.repeat(3000)}\n${'b'.repeat(999)}`);
  });

  it('leaves the strings section out of a preview when the sample is empty', async () => {
    // "short" has 5 characters, one too few for a run, so only the three header lines remain.
    const got = (await classify(cat(new Uint8Array([0, 0xff]), 'short', new Uint8Array([0])), 'blob.bin')) as { preview: string };
    expect(got.preview.split('\n')).toHaveLength(3);
    expect(got.preview).not.toContain('Printable strings');
  });
});

describe('the catch-all', () => {
  it('makes a binary of a reader that throws outside its own guard', async () => {
    // The ZIP reader is consulted even for a .txt, so replacing it is enough to break the
    // classification of plain text. The message is cut to 120 characters: the 15 of "zip walk
    // broke " and 105 of the 200 x's.
    const got = await classify(enc('plain'), 'a.txt', { readers: { zip: () => { throw new Error(`zip walk broke ${'x'.repeat(200)}`); } } });
    expect(got.kind).toBe('binary');
    expect((got as { preview: string }).preview).toContain(`File that defeated its format's extractor (${`zip walk broke ${'x'.repeat(200)}`.slice(0, 120)})`);
  });

  it('swallows a format reader that throws and goes on', async () => {
    const boom = () => {
      throw new Error('reader broke');
    };
    // The .docx extension selects that one reader, so after it throws no other document reader is
    // tried and the file ends as a binary with its archive listed.
    const asDocx = await classify(docx(para('x')), 'a.docx', { readers: { docx: boom } });
    expect(asDocx).toMatchObject({ kind: 'binary', mime: DOCX_MIME });
    expect((asDocx as { preview: string }).preview).toContain('ZIP archive with 2 entries:');
    // Another extension tries the next readers after the one that threw.
    const tried = await classify(makeZip([{ name: 'content.xml', data: '<text:p>odf</text:p>' }]), 'a.bin', { readers: { docx: boom, xlsx: boom } });
    // The label is "OpenDocument text" because the name ends in .bin; the same kind of content.xml
    // named .ds in the table above is labelled a spreadsheet.
    expect(tried).toEqual({ kind: 'text', text: 'odf', label: 'OpenDocument text' });
    // With the RTF reader failing, the file goes on as plain text, so its source comes back with
    // the control words still in it.
    expect(await classify(enc('{\\rtf1 x}'), 'a.rtf', { readers: { rtf: boom } })).toEqual({ kind: 'text', text: '{\\rtf1 x}', label: '' });
  });

  it('answers the last-resort binary when even the failure cannot be described', async () => {
    // Reading `message` throws, and so does converting the object to a string, so any attempt to
    // put this failure into words fails again.
    const hostile = {};
    Object.defineProperty(hostile, 'message', { get: () => { throw hostile; } });
    Object.defineProperty(hostile, 'toString', { value: () => { throw hostile; } });
    const pdfLane: PdfLane = async () => {
      throw hostile;
    };
    const got = await classify(pdfBytes(), 'x.pdf', { pdfLane });
    // Only the name line is left: no size, no hash, and the generic type in spite of the .pdf
    // extension.
    expect(got).toEqual({ kind: 'binary', mime: 'application/octet-stream', preview: 'Binary file: x.pdf' });
  });

  it('never rejects, whatever the lane or a progress callback does', async () => {
    // Four ways to break the contract: a rejection with null, which has no message to read; no
    // result at all; a `text` that is not a string; and a throw before any promise exists.
    // pdfBytes holds a zero byte, so falling back to plain text is ruled out and each must end as
    // a binary.
    const lanes: PdfLane[] = [
      async () => { throw null; },
      async () => undefined as unknown as PdfLaneResult,
      async () => ({ text: 42 }) as unknown as PdfLaneResult,
      (() => { throw new Error('sync'); }) as unknown as PdfLane,
    ];
    for (const pdfLane of lanes) {
      await expect(classify(pdfBytes(), 'x.pdf', { pdfLane })).resolves.toMatchObject({ kind: 'binary' });
    }
  });
});

describe('classifyAttachment', () => {
  // The image cap is 8 × 1,048,576 = 8,388,608 bytes, so 9,000,000 is over it though far below the
  // 25 MiB cap for files. Both caps are inclusive: a file of exactly that size is still accepted.
  it.each<[string, number, string, Record<string, unknown>]>([
    ['an image over 8 MiB', 9_000_000, 'photo.PNG', { error: 'Image is over 8 MB' }],
    ['an image of exactly 8 MiB', 8 * 1024 * 1024, 'photo.png', { kind: 'image', mime: 'image/png' }],
    ['a .jpeg', 10, 'a.jpeg', { kind: 'image', mime: 'image/jpeg' }],
    ['a .JPG', 10, 'a.JPG', { kind: 'image', mime: 'image/jpeg' }],
    ['a .webp', 10, 'a.webp', { kind: 'image', mime: 'image/webp' }],
    ['a .gif', 10, 'a.gif', { kind: 'image', mime: 'image/gif' }],
    ['a .bmp', 10, 'a.bmp', { kind: 'image', mime: 'image/bmp' }],
    ['a file of 25 MiB and 1 byte', 25 * 1024 * 1024 + 1, 'big.pdf', { error: 'File is over 25 MB — attach the relevant part instead' }],
    ['a file of exactly 25 MiB', 25 * 1024 * 1024, 'big.log', { kind: 'text', label: '' }],
  ])('%s', async (_what, size, name, want) => {
    // The filler is the letter "a", so the images here are recognised by extension alone, in
    // either case, and big.log is valid text.
    const bytes = new Uint8Array(size).fill(0x61);
    const entry = await classifyAttachment(bytes, name);
    expect(entry).toMatchObject({ name, ...want });
    // An error entry has no `kind`, hence the `in` test before reading it.
    if ('kind' in entry && entry.kind === 'image') expect(entry.base64).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('answers a PDF with its page images, its page count and the whole file as attached', async () => {
    const page = { page: 2, mime: 'image/jpeg' as const, base64: 'AAAA', width: 10, height: 10, bytes: 3 };
    // 3 + 97 bytes come before the marker, so under the name .bin this PDF reaches the lane
    // through the late chance, from offset 100.
    const bytes = cat(new Uint8Array([0, 1, 2]), new Uint8Array(97), pdfBytes());
    const onProgress = vi.fn();
    const pdfLane: PdfLane = async (_b, options) => {
      options.onProgress?.({ phase: 'render', page: 2, of: 9 });
      options.onProgress?.({ phase: 'ocr', page: 2, of: 9 });
      return { text: 'text', pages: [page], pageCount: 12, label: 'PDF, 12 pages — 1 page image attached' };
    };
    const entry = await classifyAttachment(bytes, 'scan.bin', { onProgress, classify: { pdfLane } });
    // `pdf.pages` is the page count of the document, 12, while `pages` holds just the one page
    // image. The base64 covers the file as attached, including the 100 bytes before the marker
    // that the lane does not get.
    expect(entry).toEqual({
      name: 'scan.bin',
      kind: 'text',
      text: 'text',
      label: 'PDF, 12 pages — 1 page image attached',
      pages: [page],
      pdf: { pages: 12, mime: 'application/pdf', base64: Buffer.from(bytes).toString('base64') },
    });
    // The lane reports progress without knowing the file's name; the intake adds it and passes
    // each report on once, in order.
    expect(onProgress.mock.calls).toEqual([[{ name: 'scan.bin', phase: 'render', page: 2, of: 9 }], [{ name: 'scan.bin', phase: 'ocr', page: 2, of: 9 }]]);
  });

  it('answers a binary with the whole file and its size, and plain text without pages or pdf', async () => {
    const bytes = Uint8Array.from([0, 1, 2, 3]);
    expect(await classifyAttachment(bytes, 'a.glb')).toMatchObject({ name: 'a.glb', kind: 'binary', mime: 'model/gltf-binary', base64: 'AAECAw==', bytes: 4 });
    // toEqual ignores properties that are undefined, so `pages` and `pdf` may be absent or
    // undefined here, but may not hold a value.
    expect(await classifyAttachment(enc('x'), 'a.txt')).toEqual({ name: 'a.txt', kind: 'text', text: 'x', label: '' });
  });
});
