// The attachment reader's own thread: one file at a time through the whole
// decision order (the PDF library, the page renderer, the ZIP and document
// readers), so what a file costs is paid here and never by the main process.
// The PDF library changes the globals of the thread it loads in; here that is
// this thread's. A page is drawn here; its JPEG is made by the main process's
// encoder threads (the pixels are shared memory, never copied) and its text
// read by the main process's OCR engine, both asked for over the port: those
// engines are the process's own and serve every caller.
import { parentPort } from 'node:worker_threads';
import { classify } from './classify.js';
import { findFigurePages, loadPdfReader } from './pdf.js';
import { gateOcr } from './pages/ocr.js';
import { withDocument, type BoundedJpeg, type PageRaster } from './pages/pdfview.js';
import { errorMessage } from '../core/util.js';

export interface ClassifyJob {
  type: 'classify';
  id: number;
  bytes: Uint8Array;
  name: string;
  pageImages: boolean;
  /** A scan for the figure pages runs beside this one, on another thread: ask for its answer. */
  figuresBeside: boolean;
}

/** A stored PDF's page count (no page given), or one of its pages drawn. */
export interface PageJob {
  type: 'page';
  id: number;
  bytes: Uint8Array;
  page: number | null;
}

/** The scan for a PDF's figure pages, beside the reading of the same file. */
export interface FiguresJob {
  type: 'figures';
  id: number;
  bytes: Uint8Array;
}

/** The main process's answer to one request of the thread's. */
export interface ServiceAnswer {
  type: 'answer';
  ask: number;
  value?: unknown;
  error?: string;
}

const port = parentPort!;
// A document given up on (its time budget spent) may still have library work under way that fails once it is
// destroyed; that failure belongs to no file, and must not end the thread.
process.on('unhandledRejection', () => {});
let nextAsk = 1;
const asked = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

function askMain<T>(id: number, service: 'ocr' | 'jpeg' | 'figures', payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const ask = nextAsk++;
    asked.set(ask, { resolve: resolve as (value: unknown) => void, reject });
    port.postMessage({ type: 'ask', id, ask, service, payload });
  });
}

port.on('message', (m: ClassifyJob | FiguresJob | PageJob | ServiceAnswer) => {
  if (m.type === 'answer') {
    const waiting = asked.get(m.ask);
    asked.delete(m.ask);
    if (m.error !== undefined) waiting?.reject(new Error(m.error));
    else waiting?.resolve(m.value);
    return;
  }
  if (m.type === 'figures') {
    findFigurePages(m.bytes).then(
      (pages) => port.postMessage({ type: 'figures-done', id: m.id, pages }),
      () => port.postMessage({ type: 'figures-done', id: m.id, pages: null }),
    );
    return;
  }
  if (m.type === 'page') {
    const { id, page } = m;
    withDocument(m.bytes, async ({ pageCount, renderPage }) => ({ pages: pageCount, raster: page === null ? null : await renderPage(page) })).then(
      (result) => port.postMessage({ type: 'done', id, result }),
      (err: unknown) => port.postMessage({ type: 'failed', id, message: errorMessage(err) }),
    );
    return;
  }
  const { id, name, pageImages, figuresBeside } = m;
  // The file comes in memory shared with the main process; the readers get a copy of their own.
  const bytes = new Uint8Array(m.bytes);
  classify(bytes, name, {
    pageImages,
    figurePages: figuresBeside ? () => askMain<number[] | null>(id, 'figures', null) : undefined,
    onProgress: (tick) => port.postMessage({ type: 'progress', id, tick }),
    renderer: { withDocument, encodeJpegBounded: (raster: PageRaster) => askMain<BoundedJpeg>(id, 'jpeg', raster) },
    ocr: { recognize: (image: Uint8Array) => askMain(id, 'ocr', image), gateOcr },
  }).then(
    (result) => port.postMessage({ type: 'done', id, result }),
    (err: unknown) => port.postMessage({ type: 'failed', id, message: errorMessage(err) }),
  );
});
// The PDF library and its worker half load with the thread, before it says it is ready: the host measures a
// file's memory from then on, and what the thread takes to start is not the file's. The library runs its worker
// half on this thread when it finds it loaded here.
const workerHalf = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
try {
  await loadPdfReader();
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(workerHalf);
} catch {
  // the lane reports a library that does not load, file by file
}
port.postMessage({ type: 'ready' });
