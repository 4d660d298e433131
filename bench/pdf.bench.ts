// PDFs and scans: the text lane of a 20-page text PDF beside the system's
// pdftotext on the same file, OCR of one dense A4 page at 300 dpi beside the
// native OCR command on one thread with the same model, and the render and
// JPEG of one A4 page at the raster width.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractPdf } from '../src/main/extract/index.js';
import { recognize, resetWorker, tessdataDir } from '../src/main/ocr.js';
import { encodeJpeg, encodeJpegBounded, loadPageRenderer, rasterOf, withDocument } from '../src/main/pdfview.js';
import { makePdf } from '../test/main/extract/pdf-writer.js';
import { fillerText, median } from './common.js';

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
const denseLines = (seed: number, n: number): string[] => Array.from({ length: n }, (_, i) => fillerText(seed * 100 + i, 92));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-bench-'));
  try {
    // 1. Text of a 20-page text PDF.
    const textPdf = makePdf(Array.from({ length: 20 }, (_, p) => ({ size: A4, text: denseLines(p, 52), fontSize: 10 })));
    const textPath = join(dir, 'text.pdf');
    writeFileSync(textPath, textPdf);
    let chars = 0;
    const ours = median(await times(9, 2, async () => {
      chars = (await extractPdf(textPdf, { pageImages: false })).text?.length ?? 0;
    }));
    let line = `  20-page text PDF: lane median ${ours.toFixed(1)} ms (${chars.toLocaleString('en')} characters)`;
    if (has('pdftotext')) {
      const theirs = median(await times(9, 2, () => spawnSync('pdftotext', ['-q', textPath, '-'], { maxBuffer: 64 << 20 })));
      line += `, pdftotext ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}× (target: ≤ 3×)`;
    } else line += ' (pdftotext not installed: apt-get install poppler-utils)';
    console.log(line);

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
    line = `  OCR of a dense A4 page (${bitmap.width} × ${bitmap.height}): engine median ${ocr.toFixed(0)} ms (${words} words)`;
    if (has('tesseract')) {
      const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
      const native = median(await times(3, 1, () => spawnSync('tesseract', [scanPath, '-', '--oem', '1', '--tessdata-dir', tessdataDir(), '-l', 'eng'], { env, maxBuffer: 16 << 20 })));
      line += `, native one-thread ${native.toFixed(0)} ms, ratio ${(ocr / native).toFixed(2)}× (target: ≤ 2×)`;
    } else line += ' (tesseract not installed: apt-get install tesseract-ocr)';
    console.log(line);

    // 3. Render and JPEG of one A4 page at the raster width.
    const page = makePdf([{ size: A4, text: denseLines(3, 56), fontSize: 10, rects: [{ at: [60, 60, 200, 120], rgb: [0.8, 0.1, 0.1] }] }]);
    let size = '';
    const render = await withDocument(page, async ({ renderPage }) =>
      median(await times(9, 2, async () => {
        const jpeg = await encodeJpegBounded((await renderPage(1))!);
        size = `${jpeg.width} × ${jpeg.height}, ${(jpeg.bytes / 1024).toFixed(0)} KiB`;
      })),
    );
    console.log(`  render + JPEG of an A4 page: median ${render.toFixed(1)} ms (${size}; target: ≤ 150 ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
