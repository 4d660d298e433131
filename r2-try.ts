/*
 * Compares the time to process one generated 20-page PDF through classifyInThread with the time
 * pdf.js takes to read its text directly here. Both routes get the same bytes and three untimed
 * warm-up runs, then the medians, their ratio and the one-minute load average are printed.
 */
import { makePdf } from './test/main/extract/pdf-writer.js';
import { fillerText, median } from './bench/common.js';
import { classifyInThread, stopExtractThreads } from './src/main/extract-host.js';
import { createRequire } from 'node:module'; import { dirname, join } from 'node:path';
const pages = Array.from({ length: 20 }, (_, p) => ({ size: [595, 842] as [number, number], fontSize: 10, text: Array.from({ length: 52 }, (_, i) => fillerText(p * 100 + i, 92)) }));
const bytes = makePdf(pages);
const script = { url: new URL('./dist/extract-thread.mjs', import.meta.url), typescript: false };
const entry: number[] = [], alone: number[] = [];
for (let i = 0; i < 3; i++) await classifyInThread(bytes, 'a.pdf', { script });
const pdfjs: any = await import('pdfjs-dist/legacy/build/pdf.mjs');
const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const data = { cMapUrl: join(root, 'cmaps') + '/', standardFontDataUrl: join(root, 'standard_fonts') + '/', wasmUrl: join(root, 'wasm') + '/', iccUrl: join(root, 'iccs') + '/' };
/**
 * Each run hands pdf.js a fresh copy, since it may take over the buffer it is given and later runs
 * need the bytes intact. Pages count from 1.
 */
const one = async () => { const doc = await pdfjs.getDocument({ ...data, data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: true, verbosity: 0 }).promise; for (let p = 1; p <= doc.numPages; p++) await (await doc.getPage(p)).getTextContent(); await doc.destroy(); };
for (let i = 0; i < 3; i++) await one();
// The routes alternate within each round, so a change in machine load touches both.
for (let i = 0; i < 15; i++) {
  let t = performance.now(); await classifyInThread(bytes, 'a.pdf', { script }); entry.push(performance.now() - t);
  t = performance.now(); await one(); alone.push(performance.now() - t);
}
console.log('entry', median(entry).toFixed(1), 'alone', median(alone).toFixed(1), (median(entry) / median(alone)).toFixed(2), 'load', (await import('node:os')).loadavg()[0]);
await stopExtractThreads();
