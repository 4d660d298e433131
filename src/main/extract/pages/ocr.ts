// Reading printed text out of images: one OCR engine on one worker thread,
// with the English model from the application's own folder. Nothing goes to
// the network and nothing is cached on disk. Every reading passes a
// confidence gate that says whether it is worth showing, and how surely.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startThread, threadScriptBeside, type ThreadScript } from '../../core/thread-script.js';
import { releaseMemorySoon } from '../../core/release-memory.js';

export const RECOGNIZE_TIMEOUT_MS = 30_000;
export const MIN_CONFIDENCE = 30;
export const LOW_CONFIDENCE = 55;
export const MIN_WORD_CHARS = 12;

export interface RawReading {
  text: string;
  confidence: number;
}

export interface OcrReading {
  level: 'good' | 'low';
  text: string;
  confidence: number;
}

/** What this module needs of an engine worker. */
export interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text?: string; confidence?: number } }>;
  terminate(): Promise<unknown>;
}

/** Makes a worker; one whose answer carries `cancel` (see `PendingOcrWorker`) can be ended before it is ready. */
export type CreateOcrWorker = () => Promise<OcrWorker>;

/** The model folder: third_party/tessdata beside the application, found from this file up. */
export function tessdataDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'third_party', 'tessdata');
    if (existsSync(join(candidate, 'eng.traineddata'))) return candidate;
    dir = dirname(dir);
  }
  throw new Error('The OCR model is missing from third_party/tessdata.');
}

/** Where the engine's thread script is: beside the built bundle, or its source under the TypeScript loader. */
export type OcrThreadScript = ThreadScript;

/** A worker on its way: `cancel` ends its thread at once, whether or not its start-up has finished. */
export type PendingOcrWorker = Promise<OcrWorker> & { cancel(): void; thread: Worker };

interface ThreadMessage {
  type: 'ready' | 'failed' | 'fault' | 'read';
  id?: number;
  message?: string;
  error?: string;
  text?: string;
  confidence?: number;
}

/**
 * Starts the engine on a thread of our own (see ocr-thread.ts) and answers
 * once it is ready. A fault of the thread never takes the main process down:
 * it fails the start-up and any reading under way.
 */
export function startOcrThread(script: OcrThreadScript = threadScriptBeside(import.meta.url, 'ocr-thread')): PendingOcrWorker {
  const thread = startThread(script, { workerData: { langPath: tessdataDir() } });
  let ending = false;
  let nextId = 1;
  const readings = new Map<number, { resolve: (r: { data: { text?: string; confidence?: number } }) => void; reject: (err: Error) => void }>();
  const failAll = (err: Error): void => {
    for (const r of readings.values()) r.reject(err);
    readings.clear();
  };
  const worker: OcrWorker = {
    recognize: (image) =>
      new Promise((resolve, reject) => {
        // A message to a thread that has ended would never be answered.
        if (ending) return reject(new Error('The OCR engine was stopped.'));
        const id = nextId++;
        readings.set(id, { resolve, reject });
        thread.postMessage({ id, image });
      }),
    terminate: async () => {
      ending = true;
      failAll(new Error('The OCR engine was stopped.'));
      return thread.terminate();
    },
  };
  const ready = new Promise<OcrWorker>((resolve, reject) => {
    thread.on('message', (m: ThreadMessage) => {
      if (m.type === 'ready') resolve(worker);
      else if (m.type === 'failed') {
        reject(new Error(`The OCR engine could not start: ${m.message}`));
        ending = true;
        void thread.terminate();
      } else if (m.type === 'fault') console.error('OCR engine:', m.message);
      else if (m.type === 'read' && typeof m.id === 'number') {
        const r = readings.get(m.id);
        readings.delete(m.id);
        if (!r) return;
        if (m.error !== undefined) r.reject(new Error(m.error));
        else r.resolve({ data: { text: m.text, confidence: m.confidence } });
      }
    });
    thread.on('error', (err) => {
      console.error('OCR worker thread failed:', err);
      reject(err);
      failAll(err);
    });
    thread.on('exit', (code) => {
      if (code !== 0 && !ending) console.error(`OCR worker thread exited with code ${code}.`);
      ending = true;
      const gone = new Error('The OCR thread ended.');
      reject(gone);
      failAll(gone);
    });
  });
  const cancel = (): void => {
    ending = true;
    void thread.terminate();
  };
  return Object.assign(ready, { cancel, thread });
}

/** The real engine: English, the neural line recogniser only, on a thread of its own. */
export const createTesseractWorker: CreateOcrWorker = () => {
  try {
    return startOcrThread();
  } catch (err) {
    // The model is missing: a failed start-up like any other.
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
};

/** Idle this long, the engine's worker (over 100 MiB at rest) is ended; the next reading starts it again. */
export const OCR_IDLE_MS = 10_000;

export interface OcrEngineOptions {
  createWorker?: CreateOcrWorker;
  timeoutMs?: number;
  idleMs?: number;
}

export interface OcrEngine {
  recognize(imageBytes: unknown): Promise<RawReading | null>;
  resetWorker(): void;
}

/** One engine: a shared worker, calls read one at a time in the order they came. */
export function createOcrEngine(options: OcrEngineOptions = {}): OcrEngine {
  const create = options.createWorker ?? createTesseractWorker;
  const timeoutMs = options.timeoutMs ?? RECOGNIZE_TIMEOUT_MS;
  const idleMs = options.idleMs ?? OCR_IDLE_MS;
  let slot: Promise<OcrWorker> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const getWorker = (): Promise<OcrWorker> => {
    if (!slot) {
      const made = create();
      slot = made;
      made.catch(() => {
        if (slot === made) slot = null;
      });
    }
    return slot;
  };

  const resetWorker = (): void => {
    const old = slot;
    slot = null;
    // A start-up still under way is ended at once where its creator allows it;
    // otherwise the worker is terminated whenever its creation settles. Either
    // way a start-up that hangs never holds the chain.
    (old as Partial<PendingOcrWorker> | null)?.cancel?.();
    // The images this thread kept for the engine are collected once it has gone.
    old
      ?.then((w) => w.terminate())
      .catch(() => {})
      .finally(releaseMemorySoon);
  };

  const readOnce = async (imageBytes: unknown): Promise<RawReading | null> => {
    if (!(imageBytes instanceof Uint8Array) || imageBytes.length === 0) return null;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      const reading = (async () => {
        const worker = await getWorker();
        const buf = Buffer.from(imageBytes.buffer, imageBytes.byteOffset, imageBytes.byteLength);
        return (await worker.recognize(buf)).data;
      })();
      reading.catch(() => {});
      const won = await Promise.race([reading, timedOut]);
      if (won === 'timeout') {
        resetWorker();
        return null;
      }
      const confidence = typeof won.confidence === 'number' && Number.isFinite(won.confidence) ? won.confidence : 0;
      return { text: String(won.text ?? '').trim(), confidence };
    } catch {
      resetWorker();
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  /** Once no reading is waiting, the worker is ended after the idle spell. */
  const settle = (): void => {
    waiting--;
    if (waiting > 0 || !slot) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (waiting === 0) resetWorker();
    }, idleMs);
    idleTimer.unref();
  };

  const recognize = (imageBytes: unknown): Promise<RawReading | null> => {
    waiting++;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const run = chain.then(() => readOnce(imageBytes)).finally(settle);
    chain = run.catch(() => {});
    return run.catch(() => null);
  };

  return { recognize, resetWorker };
}

const shared = createOcrEngine();

/** The engine's reading of encoded image bytes (JPEG, PNG, BMP, WebP), or null when it could not read. Never fails. */
export const recognize = (imageBytes: unknown): Promise<RawReading | null> => shared.recognize(imageBytes);

/** Drops the shared worker; the next reading starts a fresh one. */
export const resetWorker = (): void => shared.resetWorker();

/** What a reading is worth: nothing, a good reading, or a low one to be shown as approximate. */
export function gateOcr(reading: RawReading | null | undefined): OcrReading | null {
  if (!reading) return null;
  const text = String(reading.text ?? '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const confidence = typeof reading.confidence === 'number' && Number.isFinite(reading.confidence) ? reading.confidence : 0;
  const words = (text.match(/[A-Za-z0-9]/g) ?? []).length;
  if (text === '' || confidence < MIN_CONFIDENCE || words < MIN_WORD_CHARS) return null;
  return { level: confidence >= LOW_CONFIDENCE ? 'good' : 'low', text, confidence: Math.round(confidence) };
}
