// Attachments are read on a thread of their own (see extract-thread.ts): the
// main process answers the page, streams the members and saves the meetings,
// and a file decides how much work it takes to read. Each file has a time
// budget and a memory ceiling; past either, its thread is ended and the file
// becomes the honest binary preview with a note saying why. One thread is kept
// a while for the next file, so the libraries load once, not per file.
import type { Worker } from 'node:worker_threads';
import { binaryResult, pdfMarker, type ExtractionResult } from './extract/classify.js';
import type { ExtractProgress } from './extract/pdf.js';
import { extOf } from './extract/text.js';
import * as ocrEngine from './ocr.js';
import type { RawReading } from './ocr.js';
import { encodeJpegBounded, type BoundedJpeg, type PageRaster } from './pdfview.js';
import { startThread, threadScriptBeside, type ThreadScript } from './thread-script.js';
import { errorMessage } from './util.js';

/** One file's reading, from its hand-over to its answer: above the PDF lane's own budgets (text, figure scan, OCR) put together. */
export const EXTRACT_TIME_BUDGET_MS = 120_000;
/** How far the process may grow over its size when a file's reading began (the thread's heap, and the buffers and engine memory no heap limit sees). */
export const EXTRACT_MEMORY_CEILING = 384 * 1024 * 1024;
/** The reading thread's own heap. */
export const EXTRACT_HEAP_MB = 320;
/** A thread left with no file this long is ended. */
export const EXTRACT_IDLE_MS = 30_000;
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
  type: 'progress' | 'ask' | 'done' | 'failed';
  id: number;
  tick?: ExtractProgress;
  ask?: number;
  service?: 'ocr' | 'jpeg';
  payload?: unknown;
  result?: ExtractionResult;
  message?: string;
}

let idle: { thread: Worker; script: ThreadScript; timer: NodeJS.Timeout; forget: () => void } | null = null;
const running = new Set<Worker>();
let nextId = 1;

const defaultScript = (): ThreadScript => threadScriptBeside(import.meta.url, 'extract-thread');
const sameScript = (a: ThreadScript, b: ThreadScript): boolean => a.url.href === b.url.href && a.typescript === b.typescript;

/** An idle thread, or a new one once it has started (undefined when it could not start within the time given). */
async function takeThread(script: ThreadScript, withinMs: number): Promise<Worker | string> {
  if (idle && sameScript(idle.script, script)) {
    const { thread, timer, forget } = idle;
    idle = null;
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

/** Keeps a thread that finished its file for the next one; a second idle thread is not needed. */
function park(thread: Worker, script: ThreadScript): void {
  if (idle) {
    void thread.terminate();
    return;
  }
  thread.unref();
  const forget = (): void => {
    clearTimeout(timer);
    if (idle?.thread === thread) idle = null;
  };
  const timer = setTimeout(() => {
    forget();
    void thread.terminate();
  }, EXTRACT_IDLE_MS);
  timer.unref();
  // A thread that ends while it waits is never handed a file.
  thread.once('exit', forget);
  thread.once('error', forget);
  idle = { thread, script, timer, forget };
}

/** The preview of a file whose reading was stopped, with the reason in its note. */
function stoppedResult(bytes: Uint8Array, name: string, why: string): ExtractionResult {
  const pdf = extOf(name) === '.pdf' || pdfMarker(bytes) >= 0;
  return binaryResult(bytes, name, pdf ? `PDF that could not be parsed (${why})` : `File that defeated its format's extractor (${why})`);
}

const megabytes = (n: number): number => Math.round(n / (1024 * 1024));

/** The decision order for one file, run on the reading thread within the file's time budget and memory ceiling; never fails. */
export async function classifyInThread(bytes: Uint8Array, name: string, options: ThreadClassifyOptions = {}): Promise<ExtractionResult> {
  const script = options.script ?? defaultScript();
  const budget = options.timeBudgetMs ?? EXTRACT_TIME_BUDGET_MS;
  const ceiling = options.memoryCeiling ?? EXTRACT_MEMORY_CEILING;
  const rss = options.rss ?? (() => process.memoryUsage.rss());
  const ocr = options.ocr ?? ocrEngine;
  const encode = options.encodeJpeg ?? ((raster: PageRaster) => encodeJpegBounded(raster));
  const id = nextId++;
  const began = Date.now();
  let taken: Worker | string;
  try {
    taken = await takeThread(script, budget);
  } catch {
    taken = 'its reader could not start';
  }
  if (typeof taken === 'string') return stoppedResult(bytes, name, taken);
  const thread = taken;
  running.add(thread);
  let base = rss();
  let serving = 0;
  return new Promise<ExtractionResult>((resolve) => {
    let settled = false;
    const finish = (result: ExtractionResult, keepThread: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
      running.delete(thread);
      if (keepThread) park(thread, script);
      else void thread.terminate();
      resolve(result);
    };
    const stop = (why: string): void => finish(stoppedResult(bytes, name, why), false);
    const onMessage = (m: ThreadMessage): void => {
      if (m.id !== id) return;
      if (m.type === 'progress' && m.tick) {
        try {
          options.onProgress?.(m.tick);
        } catch {
          // a failing progress callback never stops the reading
        }
      } else if (m.type === 'ask') {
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
        finish(m.result, true);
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
    // The thread gets its own copy, handed over rather than copied again.
    const copy = new Uint8Array(bytes);
    try {
      thread.postMessage({ type: 'classify', id, bytes: copy, name, pageImages: options.pageImages !== false }, [copy.buffer]);
    } catch {
      stop('its reader could not be reached');
    }
  });
}

/** The reading threads alive now, at work or idle (for tests). */
export function extractThreads(): Worker[] {
  return [...running, ...(idle ? [idle.thread] : [])];
}

/** Ends every reading thread (a file being read gets its stopped preview). */
export async function stopExtractThreads(): Promise<void> {
  const all = extractThreads();
  if (idle) clearTimeout(idle.timer);
  idle = null;
  await Promise.all(all.map((t) => t.terminate()));
}
