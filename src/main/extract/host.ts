// Attachments are read on a thread of their own (see extract-thread.ts): the
// main process answers the page, streams the members and saves the meetings,
// and a file decides how much work it takes to read. Each file has a time
// budget and a memory ceiling; past either, its thread is ended and the file
// becomes the honest binary preview with a note saying why. A PDF's figure
// pages are looked for on a second thread while the first reads its text. The
// threads are kept a while for the next file, so the libraries load once, not
// per file; a member's view of a stored PDF page is drawn on them too.
import type { Worker } from 'node:worker_threads';
import { binaryResult, pdfMarker, type ExtractionResult } from './classify.js';
import type { ExtractProgress } from './pdf.js';
import { extOf } from './text.js';
import * as ocrEngine from './pages/ocr.js';
import type { RawReading } from './pages/ocr.js';
import { sharedBytes } from './pages/jpeg-bands.js';
import { encodeJpegBounded, type BoundedJpeg, type PageRaster } from './pages/pdfview.js';
import { startThread, threadScriptBeside, type ThreadScript } from '../core/thread-script.js';
import { releaseMemorySoon } from '../core/release-memory.js';
import { errorMessage } from '../core/util.js';

/** One file's reading, from its hand-over to its answer: above the PDF lane's own budgets (text, figure scan, OCR) put together. */
export const EXTRACT_TIME_BUDGET_MS = 120_000;
/** How far the process may grow over its size when a file's reading began (the thread's heap, and the buffers and engine memory no heap limit sees). */
export const EXTRACT_MEMORY_CEILING = 384 * 1024 * 1024;
/** The reading thread's own heap. */
export const EXTRACT_HEAP_MB = 320;
/** A thread left with no file this long is ended, as the encoder threads and the OCR engine are: the process is back near its size at rest well within 30 s of a file. */
export const EXTRACT_IDLE_MS = 10_000;
/** A failure's own message is cut to this length in the note. */
const NOTE_MESSAGE_CHARS = 120;
/** How often the process's size is looked at while a file is read. */
const MEMORY_CHECK_MS = 20;

export interface ThreadClassifyOptions {
  /** False turns the PDF lane's figure scan, rendering and OCR off. */
  pageImages?: boolean;
  onProgress?: (tick: ExtractProgress) => void;
  /** The engine that reads the page images' text; the process's own unless given. */
  ocr?: { recognize(bytes: Uint8Array): Promise<RawReading | null | undefined> };
  /** The page JPEG encoder; the process's own unless given. */
  encodeJpeg?: (raster: PageRaster) => Promise<BoundedJpeg>;
  /** For tests: the thread script, the limits and the size probe. */
  script?: ThreadScript;
  timeBudgetMs?: number;
  memoryCeiling?: number;
  rss?: () => number;
}

interface ThreadMessage {
  type: 'progress' | 'ask' | 'done' | 'failed' | 'figures-done';
  id: number;
  tick?: ExtractProgress;
  ask?: number;
  service?: 'ocr' | 'jpeg' | 'figures';
  pages?: number[] | null;
  payload?: unknown;
  result?: unknown;
  message?: string;
}

interface Idle {
  thread: Worker;
  script: ThreadScript;
  timer: NodeJS.Timeout;
  forget: () => void;
}
/** Threads kept for the next file: one reads it, one looks for a PDF's figure pages beside it. */
const MAX_IDLE = 2;
const idle: Idle[] = [];
const running = new Set<Worker>();
let nextId = 1;

const defaultScript = (): ThreadScript => threadScriptBeside(import.meta.url, 'extract-thread');
const sameScript = (a: ThreadScript, b: ThreadScript): boolean => a.url.href === b.url.href && a.typescript === b.typescript;

/** An idle thread, or a new one once it has started (undefined when it could not start within the time given). */
async function takeThread(script: ThreadScript, withinMs: number): Promise<Worker | string> {
  const kept = idle.findIndex((i) => sameScript(i.script, script));
  if (kept >= 0) {
    const { thread, timer, forget } = idle.splice(kept, 1)[0]!;
    clearTimeout(timer);
    thread.off('exit', forget);
    thread.off('error', forget);
    thread.ref();
    return thread;
  }
  const thread = startThread(script, { resourceLimits: { maxOldGenerationSizeMb: EXTRACT_HEAP_MB, maxYoungGenerationSizeMb: 32 } });
  const failure = await new Promise<string | null>((resolve) => {
    const done = (why: string | null): void => {
      clearTimeout(timer);
      thread.off('message', onReady);
      thread.off('error', onError);
      thread.off('exit', onExit);
      resolve(why);
    };
    const onReady = (m: { type?: string }): void => {
      if (m?.type === 'ready') done(null);
    };
    const onError = (): void => done('its reader could not start');
    const onExit = (): void => done('its reader could not start');
    const timer = setTimeout(() => done('its reader did not start in time'), withinMs);
    thread.on('message', onReady);
    thread.on('error', onError);
    thread.on('exit', onExit);
  });
  if (failure === null) return thread;
  void thread.terminate();
  return failure;
}

/** Keeps a thread that finished its work for the next file, as long as fewer than two wait already. */
function park(thread: Worker, script: ThreadScript): void {
  if (idle.length >= MAX_IDLE) {
    void thread.terminate();
    return;
  }
  thread.unref();
  const forget = (): void => {
    clearTimeout(timer);
    const at = idle.findIndex((i) => i.thread === thread);
    if (at >= 0) idle.splice(at, 1);
  };
  const timer = setTimeout(() => {
    forget();
    // What the main thread still holds of its work (the file's shared copy, its pages' pixels) goes with it.
    void thread.terminate().finally(releaseMemorySoon);
  }, EXTRACT_IDLE_MS);
  timer.unref();
  // A thread that ends while it waits is never handed a file.
  thread.once('exit', forget);
  thread.once('error', forget);
  idle.push({ thread, script, timer, forget });
}

/** Takes a job's listeners off its thread, and keeps the thread for the next file or ends it. */
function release(t: Worker, script: ThreadScript, keep: boolean, listeners: Record<'message' | 'error' | 'exit', (...args: any[]) => void>): void {
  for (const [event, listener] of Object.entries(listeners)) t.off(event, listener);
  running.delete(t);
  if (keep) park(t, script);
  else void t.terminate();
}

/** The preview of a file whose reading was stopped, with the reason in its note. */
function stoppedResult(bytes: Uint8Array, name: string, why: string): ExtractionResult {
  const pdf = extOf(name) === '.pdf' || pdfMarker(bytes) >= 0;
  return binaryResult(bytes, name, pdf ? `PDF that could not be parsed (${why})` : `File that defeated its format's extractor (${why})`);
}

const megabytes = (n: number): number => Math.round(n / (1024 * 1024));

/** Long enough for a thread to start and the figure scan to spend its own budget. */
const SCOUT_LIMIT_MS = 15_000;

interface Scout {
  answer: Promise<number[] | null>;
  /** Ends the scan where it still runs. */
  cancel(): void;
}

/** The scan for a PDF's figure pages on a second thread (already started), beside the reading of the file; null where it fails. */
function scoutFigures(t: Worker, shared: Uint8Array, script: ThreadScript, id: number): Scout {
  let live = true;
  let end = (): void => {};
  running.add(t);
  const answer = new Promise<number[] | null>((resolve) => {
    const done = (pages: number[] | null, keep: boolean): void => {
      if (!live) return resolve(null);
      live = false;
      clearTimeout(timer);
      release(t, script, keep, { message: onMessage, error: onEnd, exit: onEnd });
      resolve(pages);
    };
    const onMessage = (m: ThreadMessage): void => {
      if (m.id === id && m.type === 'figures-done') done(Array.isArray(m.pages) ? m.pages : null, true);
    };
    const onEnd = (): void => done(null, false);
    end = onEnd;
    const timer = setTimeout(onEnd, SCOUT_LIMIT_MS);
    t.on('message', onMessage);
    t.on('error', onEnd);
    t.on('exit', onEnd);
    try {
      t.postMessage({ type: 'figures', id, bytes: shared });
    } catch {
      onEnd();
    }
  });
  return {
    answer,
    cancel: () => end(),
  };
}

type JobEnd = { result: unknown } | { stopped: string };

/** One job on a reading thread within the file's time budget and memory ceiling: its answer, or why it was stopped. */
async function runOnThread(bytes: Uint8Array, job: Record<string, unknown>, options: ThreadClassifyOptions, wantScout: boolean): Promise<JobEnd> {
  const script = options.script ?? defaultScript();
  const budget = options.timeBudgetMs ?? EXTRACT_TIME_BUDGET_MS;
  const ceiling = options.memoryCeiling ?? EXTRACT_MEMORY_CEILING;
  const rss = options.rss ?? (() => process.memoryUsage.rss());
  const ocr = options.ocr ?? ocrEngine;
  const encode = options.encodeJpeg ?? ((raster: PageRaster) => encodeJpegBounded(raster));
  const id = nextId++;
  const began = Date.now();
  // A PDF's figure pages are looked for on a second thread while the first reads its text; both are started
  // before the file's memory is measured, since what a thread takes to start is not the file's.
  const [taken, second] = await Promise.all([
    takeThread(script, budget).catch(() => 'its reader could not start'),
    wantScout ? takeThread(script, SCOUT_LIMIT_MS).catch(() => null) : Promise.resolve(null),
  ]);
  const scoutThread = typeof second === 'string' ? null : second;
  if (typeof taken === 'string') {
    if (scoutThread) park(scoutThread, script);
    return { stopped: taken };
  }
  const thread = taken;
  running.add(thread);
  let base = rss();
  // One copy of the file in shared memory, read where it lies by both threads; the caller's bytes are never touched.
  const shared = sharedBytes(bytes.length);
  shared.set(bytes);
  const scout = scoutThread ? scoutFigures(scoutThread, shared, script, id) : null;
  let serving = 0;
  return new Promise<JobEnd>((resolve) => {
    let settled = false;
    const finish = (result: JobEnd, keepThread: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      release(thread, script, keepThread, { message: onMessage, error: onError, exit: onExit });
      // A scan still running once the file is answered is never watched again: it ends with the file.
      scout?.cancel();
      resolve(result);
    };
    const stop = (why: string): void => finish({ stopped: why }, false);
    const onMessage = (m: ThreadMessage): void => {
      if (m.id !== id) return;
      if (m.type === 'progress' && m.tick) {
        try {
          options.onProgress?.(m.tick);
        } catch {
          // a failing progress callback never stops the reading
        }
      } else if (m.type === 'ask' && m.service === 'figures') {
        // The scan is the file's own work: what it costs counts against the file.
        void (scout ? scout.answer : Promise.resolve(null)).then((pages) => {
          if (!settled) thread.postMessage({ type: 'answer', ask: m.ask, value: pages });
        });
      } else if (m.type === 'ask') {
        // Pages are drawn only once the figure pages were chosen: a scan still running is of no more use, and must not
        // grow unwatched while the file's memory is not looked at.
        scout?.cancel();
        // The encoder threads and the OCR engine are the process's own and outlive the file: what they grow by serving it is not the file's.
        serving++;
        const before = rss();
        const answer = (reply: { value?: unknown; error?: string }): void => {
          serving--;
          base += Math.max(0, rss() - before);
          if (!settled) thread.postMessage({ type: 'answer', ask: m.ask, ...reply });
        };
        Promise.resolve()
          .then((): Promise<unknown> => (m.service === 'jpeg' ? encode(m.payload as PageRaster) : ocr.recognize(m.payload as Uint8Array)))
          .then(
            (value) => answer({ value: value ?? null }),
            (err: unknown) => answer({ error: errorMessage(err) }),
          );
      } else if (m.type === 'done' && m.result) {
        finish({ result: m.result }, true);
      } else if (m.type === 'failed') {
        stop(`its reader failed: ${(m.message ?? '').slice(0, NOTE_MESSAGE_CHARS)}`);
      }
    };
    const onError = (err: Error & { code?: string }): void => {
      stop(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? `it needed more than ${EXTRACT_HEAP_MB} MB of memory to read` : 'its reader failed');
    };
    const onExit = (): void => stop('its reader stopped');
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
    const seconds = Math.max(1, Math.round(budget / 1000));
    const timer = setTimeout(() => stop(`it took longer than ${seconds} ${seconds === 1 ? 'second' : 'seconds'} to read`), Math.max(0, budget - (Date.now() - began)));
    const watch = setInterval(() => {
      if (serving === 0 && rss() - base > ceiling) stop(`it needed more than ${megabytes(ceiling)} MB of memory to read`);
    }, MEMORY_CHECK_MS);
    try {
      thread.postMessage({ ...job, id, bytes: shared, figuresBeside: scout !== null });
    } catch {
      stop('its reader could not be reached');
    }
  });
}

/** The decision order for one file, run on the reading thread within the file's time budget and memory ceiling; never fails. */
export async function classifyInThread(bytes: Uint8Array, name: string, options: ThreadClassifyOptions = {}): Promise<ExtractionResult> {
  const pageImages = options.pageImages !== false;
  const wantScout = pageImages && (extOf(name) === '.pdf' || pdfMarker(bytes) === 0);
  const end = await runOnThread(bytes, { type: 'classify', name, pageImages }, options, wantScout);
  if (!('stopped' in end)) return end.result as ExtractionResult;
  // The preview hashes and scans the whole file here: in a turn of its own, not in the one that ended the thread.
  await new Promise((r) => setImmediate(r));
  return stoppedResult(bytes, name, end.stopped);
}

/** A stored PDF's page count, or one page drawn, on a reading thread within the same limits; fails with the reason it was stopped. */
async function pageOnThread(bytes: Uint8Array, page: number | null, options: ThreadClassifyOptions): Promise<{ pages: number; raster?: PageRaster | null }> {
  const end = await runOnThread(bytes, { type: 'page', page }, options, false);
  if ('stopped' in end) throw new Error(`The page could not be drawn: ${end.stopped}.`);
  return end.result as { pages: number; raster?: PageRaster | null };
}

/**
 * The page renderer in the shape the attachment reader takes, so a member can view any stored PDF page: the
 * document is opened and its page drawn on a reading thread, the JPEG made by the process's encoder threads.
 */
export function threadPdfRenderer(options: ThreadClassifyOptions = {}) {
  return {
    async withDocument<T>(bytes: Uint8Array, fn: (doc: { pages: number; renderPage(page: number): Promise<unknown | null> }) => Promise<T>): Promise<T> {
      const { pages } = await pageOnThread(bytes, null, options);
      return fn({ pages, renderPage: async (n) => (await pageOnThread(bytes, n, options)).raster ?? null });
    },
    encodeJpegBounded: (raster: unknown): Promise<BoundedJpeg> => encodeJpegBounded(raster as PageRaster),
  };
}

/** The reading threads alive now, at work or idle (for tests). */
export function extractThreads(): Worker[] {
  return [...running, ...idle.map((i) => i.thread)];
}

/** Ends every reading thread (a file being read gets its stopped preview). */
export async function stopExtractThreads(): Promise<void> {
  const all = extractThreads();
  for (const i of idle.splice(0)) clearTimeout(i.timer);
  await Promise.all(all.map((t) => t.terminate()));
}
