// Reading printed text out of images: one OCR engine on one worker thread,
// with the English model from the application's own folder. Nothing goes to
// the network and nothing is cached on disk. Every reading passes a
// confidence gate that says whether it is worth showing, and how surely.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The real engine: English, the neural line recogniser only, the model read from disk uncompressed and never cached. */
export const createTesseractWorker: CreateOcrWorker = async () => {
  const langPath = tessdataDir();
  const { createWorker } = await import('tesseract.js');
  const worker = await createWorker('eng', 1, {
    langPath,
    gzip: false,
    cacheMethod: 'none',
    logger: () => {},
    errorHandler: (err: unknown) => console.error('OCR engine:', err),
  });
  // A fault of the thread must never take the main process down; it surfaces as a failed reading.
  const thread = (worker as unknown as { worker?: NodeJS.EventEmitter | null }).worker;
  thread?.on('error', (err) => console.error('OCR worker thread failed:', err));
  let ending = false;
  thread?.on('exit', (code) => {
    if (code !== 0 && !ending) console.error(`OCR worker thread exited with code ${code}.`);
  });
  return {
    recognize: (image) => worker.recognize(image),
    terminate: () => {
      ending = true;
      return worker.terminate();
    },
  };
};

export interface OcrEngineOptions {
  createWorker?: CreateOcrWorker;
  timeoutMs?: number;
}

export interface OcrEngine {
  recognize(imageBytes: unknown): Promise<RawReading | null>;
  resetWorker(): void;
}

/** One engine: a shared worker, calls read one at a time in the order they came. */
export function createOcrEngine(options: OcrEngineOptions = {}): OcrEngine {
  const create = options.createWorker ?? createTesseractWorker;
  const timeoutMs = options.timeoutMs ?? RECOGNIZE_TIMEOUT_MS;
  let slot: Promise<OcrWorker> | null = null;
  let chain: Promise<unknown> = Promise.resolve();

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
    // Terminated whenever its creation settles: a start-up that hangs never holds the chain.
    old?.then((w) => w.terminate()).catch(() => {});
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

  const recognize = (imageBytes: unknown): Promise<RawReading | null> => {
    const run = chain.then(() => readOnce(imageBytes));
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
