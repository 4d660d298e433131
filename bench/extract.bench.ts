// Attachment extraction: a long Word document, a large workbook, and a
// deflate bomb refused at the entry cap, each through the whole decision order.
import { constants, createDeflateRaw } from 'node:zlib';
import { classify } from '../src/main/extract/index.js';
import { makeZip } from '../test/main/extract/zip-writer.js';
import { fillerText, median, report } from './common.js';

/**
 * Builds each archive in memory before its clock starts, so that only classify and a short
 * description of its answer are timed. Each case runs nine times and the last seven count. The
 * description from the final run is printed beside the median, while the verdict rests on the
 * median against the goal.
 */
const RUNS = 7;
const WARMUP = 2;

function longDocx(pages: number): { bytes: Uint8Array; chars: number } {
  const paras: string[] = [];
  let chars = 0;
  for (let p = 0; p < pages; p++) {
    for (let i = 0; i < 5; i++) {
      const text = fillerText(p * 5 + i, 600);
      chars += text.length;
      // Each paragraph is cut into a bold and a plain run with a proofing mark between them, so
      // extraction has to join 300 and 300 characters back into one text. For 500 pages, chars
      // comes to 500 × 5 × 600 = 1,500,000.
      const half = text.length >> 1;
      paras.push(
        `<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${text.slice(0, half)}</w:t></w:r>` +
          `<w:proofErr w:type="spellStart"/><w:r><w:t>${text.slice(half)}</w:t></w:r><w:proofErr w:type="spellEnd"/></w:p>`,
      );
    }
  }
  const xml = `<?xml version="1.0"?><w:document><w:body>${paras.join('')}</w:body></w:document>`;
  return { bytes: makeZip([{ name: 'word/document.xml', data: xml }]), chars };
}

function bigXlsx(rows: number, cols: number): Uint8Array {
  const strings: string[] = [];
  const body: string[] = [];
  for (let r = 1; r <= rows; r++) {
    const cells: string[] = [];
    for (let c = 0; c < cols; c++) {
      // One letter names the column, so cols must stay within 26; ten columns give A to J.
      const ref = `${String.fromCharCode(65 + c)}${r}`;
      if (c % 2 === 0) {
        // Text cells hold an index into the shared strings, so the push comes first and length - 1
        // is its place: cell A1 stores 0. No string is reused, giving 50,000 entries for 10,000
        // rows of ten columns.
        strings.push(`item ${r}-${c}`);
        cells.push(`<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`);
      } else {
        cells.push(`<c r="${ref}" s="2"><v>${(r * c) / 7}</v></c>`);
      }
    }
    body.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  return makeZip([
    { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="Data" sheetId="1"/></sheets></workbook>' },
    { name: 'xl/sharedStrings.xml', data: `<sst>${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>` },
    { name: 'xl/worksheets/sheet1.xml', data: `<worksheet><sheetData>${body.join('')}</sheetData></worksheet>` },
  ]);
}

/** Raw DEFLATE of this many zero bytes, made in pieces so the plain bytes never sit in memory. */
async function zeroBomb(bytes: number): Promise<Uint8Array> {
  const out: Buffer[] = [];
  // Raw deflate, as ZIP entries carry it without a zlib header.
  const deflate = createDeflateRaw({ level: constants.Z_BEST_COMPRESSION });
  deflate.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((r) => deflate.on('end', r));
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  for (let left = bytes; left > 0; left -= chunk.length) {
    // The zero block is reused by each write and only the last piece may be shorter: 20 MiB goes
    // out as 16 and then 4, while 1 GiB takes 64 whole blocks.
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    // Waiting for drain when write answers false keeps the queued input bounded.
    if (!deflate.write(piece)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return new Uint8Array(Buffer.concat(out));
}

async function timed(label: string, run: () => Promise<string>, goalMs: number): Promise<void> {
  const times: number[] = [];
  let what = '';
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    what = await run();
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  const med = median(times);
  report(label, `median ${med.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (${what})`, `≤ ${goalMs} ms`, med <= goalMs);
}

export async function run(): Promise<void> {
  const doc = longDocx(500);
  console.log(`500-page Word document: ${(doc.chars / 1e6).toFixed(2)} M characters of text, ${(doc.bytes.length / 1e6).toFixed(2)} MB file`);
  await timed('DOCX extracted', async () => {
    const got = await classify(doc.bytes, 'long.docx');
    return got.kind === 'text' ? `${got.label}, ${got.text.length.toLocaleString('en')} characters` : 'binary!';
  }, 150);

  const sheet = bigXlsx(10_000, 10);
  console.log(`workbook of 100,000 cells: ${(sheet.length / 1e6).toFixed(2)} MB file`);
  await timed('XLSX extracted', async () => {
    const got = await classify(sheet, 'cells.xlsx');
    // Counts line breaks, so a text that ends each row with one gives the number of rows.
    return got.kind === 'text' ? `${got.label}, ${got.text.split('\n').length - 1} rows` : 'binary!';
  }, 300);

  const bomb = await zeroBomb(1024 * 1024 * 1024);
  // The bomb's bytes are already deflated, and the stated size equals what they inflate to.
  const archive = makeZip([{ name: 'word/document.xml', data: '', raw: bomb, statedSize: 1024 * 1024 * 1024 }]);
  console.log(`deflate bomb: 1 GiB of zeros in ${(archive.length / 1e6).toFixed(2)} MB`);
  await timed('bomb refused', async () => {
    const got = await classify(archive, 'bomb.docx');
    return got.kind === 'binary' ? 'binary with its listing' : 'read!';
  }, 2000);
}
