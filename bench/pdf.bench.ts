// PDFs and scans: a 20-page text PDF read through the attachment entry as a
// user's file is (page images on), beside the PDF library alone reading the
// same text and beside poppler's pdftotext timed from a small process of its
// own; OCR of one dense A4 page at 300 dpi beside the native OCR command on
// one thread with the same model; and the render and JPEG of one A4 page at
// the raster width.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { classifyAttachment, loadPdfReader } from '../src/main/extract/index.js';
import { recognize, resetWorker, tessdataDir } from '../src/main/extract/pages/ocr.js';
import { encodeJpeg, encodeJpegBounded, loadPageRenderer, rasterOf, withDocument } from '../src/main/extract/pages/pdfview.js';
import { makePdf } from '../test/main/extract/pdf-writer.js';
import { fillerText, median, report } from './common.js';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

async function times(runs: number, warmup: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const start = performance.now();
    await fn();
    if (i >= warmup) out.push(performance.now() - start);
  }
  return out;
}

const A4: [number, number] = [595, 842];

/** The PDF library alone: every page's text items, joined, and nothing else. */
async function libraryText(bytes: Uint8Array): Promise<number> {
  const pdfjs = (await loadPdfReader()) as unknown as {
    getDocument(src: Record<string, unknown>): { promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: Array<{ str?: string }> }> }>; destroy(): Promise<void> }> };
    VerbosityLevel: { ERRORS: number };
  };
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
  let chars = 0;
  for (let p = 1; p <= doc.numPages; p++) for (const item of (await (await doc.getPage(p)).getTextContent()).items) chars += item.str?.length ?? 0;
  await doc.destroy();
  return chars;
}

/**
 * pdftotext's own time on the file, each run started from a small process of
 * its own: a large process's fork would count against the floor.
 */
function popplerTimes(path: string, runs: number): number[] {
  const script = `const { spawnSync } = require('node:child_process'); const out = [];
for (let i = 0; i < ${runs}; i++) { const t = process.hrtime.bigint(); spawnSync('pdftotext', ['-q', ${JSON.stringify(path)}, '-'], { maxBuffer: 64 << 20 }); out.push(Number(process.hrtime.bigint() - t) / 1e6); }
console.log(JSON.stringify(out));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as number[];
}
const denseLines = (seed: number, n: number): string[] => Array.from({ length: n }, (_, i) => fillerText(seed * 100 + i, 92));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-bench-'));
  try {
    // 1. Text of a 20-page text PDF.
    const textPdf = makePdf(Array.from({ length: 20 }, (_, p) => ({ size: A4, text: denseLines(p, 52), fontSize: 10 })));
    const textPath = join(dir, 'text.pdf');
    writeFileSync(textPath, textPdf);
    let chars = 0;
    let label = '';
    const ours = median(await times(9, 2, async () => {
      const entry = await classifyAttachment(textPdf, 'report.pdf');
      chars = 'text' in entry && typeof entry.text === 'string' ? entry.text.length : 0;
      label = 'label' in entry && typeof entry.label === 'string' ? entry.label : '';
    }));
    const library = median(await times(9, 2, () => libraryText(textPdf)));
    console.log(`  20-page text PDF through the attachment entry: median ${ours.toFixed(1)} ms (${chars.toLocaleString('en')} characters; ${label}); the PDF library alone ${library.toFixed(1)} ms`);
    report('text PDF attached, against the PDF library alone', `${(ours / library).toFixed(2)}×`, '≤ 1.5×', ours / library <= 1.5);
    if (has('pdftotext')) {
      popplerTimes(textPath, 2);
      const theirs = median(popplerTimes(textPath, 9));
      console.log(`  pdftotext from a small process: median ${theirs.toFixed(1)} ms`);
      report('text PDF attached, against pdftotext', `${(ours / theirs).toFixed(2)}×`, '≤ 3×', ours / theirs <= 3);
    } else console.log('  pdftotext not installed (apt-get install poppler-utils): that comparison is left out');

    // 2. OCR of one dense A4 page at 300 dpi, as a JPEG both engines read.
    const engine = await loadPageRenderer();
    const densePdf = makePdf([{ size: A4, text: denseLines(7, 56), fontSize: 10 }]);
    const doc = await engine.loadDocument(densePdf);
    const bitmap = await doc.getPage(0).render({ scale: 300 / 72, colorSpace: 'BGRA', transparent: false, render: 'bitmap' });
    doc.destroy();
    const { rgb } = rasterOf(bitmap);
    const scan = encodeJpeg(rgb, bitmap.width, bitmap.height, 92);
    const scanPath = join(dir, 'page.jpg');
    writeFileSync(scanPath, scan);
    let words = 0;
    const ocr = median(await times(3, 1, async () => {
      words = ((await recognize(scan))?.text ?? '').split(/\s+/).length;
    }));
    resetWorker();
    console.log(`  OCR of a dense A4 page (${bitmap.width} × ${bitmap.height}): engine median ${ocr.toFixed(0)} ms (${words} words)`);
    if (has('tesseract')) {
      const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
      const native = median(await times(3, 1, () => spawnSync('tesseract', [scanPath, '-', '--oem', '1', '--tessdata-dir', tessdataDir(), '-l', 'eng'], { env, maxBuffer: 16 << 20 })));
      console.log(`  native OCR on one thread: median ${native.toFixed(0)} ms`);
      report('OCR of a dense page, against native OCR', `${(ocr / native).toFixed(2)}×`, '≤ 2×', ocr / native <= 2);
    } else console.log('  tesseract not installed (apt-get install tesseract-ocr): that comparison is left out');

    // 3. Render and JPEG of one A4 page at the raster width.
    const page = makePdf([{ size: A4, text: denseLines(3, 56), fontSize: 10, rects: [{ at: [60, 60, 200, 120], rgb: [0.8, 0.1, 0.1] }] }]);
    let size = '';
    const render = await withDocument(page, async ({ renderPage }) =>
      median(await times(9, 2, async () => {
        const jpeg = await encodeJpegBounded((await renderPage(1))!);
        size = `${jpeg.width} × ${jpeg.height}, ${(jpeg.bytes / 1024).toFixed(0)} KiB`;
      })),
    );
    report('render + JPEG of an A4 page', `median ${render.toFixed(1)} ms (${size})`, '≤ 150 ms', render <= 150);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
