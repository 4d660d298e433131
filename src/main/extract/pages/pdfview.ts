// PDF pages as pixels: a software PDF engine (WebAssembly, no native parts)
// rasterises one page at a fixed width with a height cap, and the JPEG
// encoder steps quality and size down until the page fits one attached
// image. Used by the PDF lane for page images and OCR input, and by the
// attachment reader to show a member any stored page on demand. The encoding
// itself runs in bands on a few threads (see jpeg-bands.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import { estimateJpegBytes, jpegHeaderBytes } from './jpeg-size.js';
import { BandPool, MIN_BAND_ROWS, bandsOf, encodeBand, encodeInBands, reckonInBands, sharedBytes, shrinkInBands, shrinkRows } from './jpeg-bands.js';
import { releaseMemory } from '../../core/release-memory.js';

export const RASTER_WIDTH = 1536;
export const RASTER_MAX_HEIGHT = 2600;
/** A small page is never drawn at more than this many pixels per point. */
export const MAX_RASTER_SCALE = 4;
/** A raster narrower or lower than this carries nothing. */
export const MIN_RASTER_SIDE = 8;
export const MAX_IMAGE_BYTES = 480 * 1024;
/** The quality and size ladder; a null width is the raster's own. */
export const JPEG_LADDER: ReadonlyArray<{ width: number | null; quality: number }> = [
  { width: null, quality: 80 },
  { width: null, quality: 65 },
  { width: 1200, quality: 70 },
  { width: 960, quality: 65 },
  { width: 720, quality: 60 },
];
export const LAST_RESORT_QUALITY = 40;

export interface PageRaster {
  width: number;
  height: number;
  /** width × height × 3 bytes, rows top to bottom. */
  rgb: Uint8Array;
}

export interface BoundedJpeg {
  base64: string;
  mime: 'image/jpeg';
  width: number;
  height: number;
  bytes: number;
}

export type RenderPage = (pageNumber: number, targetWidth?: number) => Promise<PageRaster | null>;

export interface RenderSession {
  pageCount: number;
  renderPage: RenderPage;
}

/** The parts of the PDF engine this module uses. */
export interface PageRendererEngine {
  loadDocument(bytes: Uint8Array): Promise<RendererDocument>;
  /** Frees the engine's own memory; it is not used again afterwards. */
  destroy?(): void;
}
export interface RendererDocument {
  getPageCount(): number;
  getPage(index: number): RendererPage;
  destroy(): void;
}
export interface RendererPage {
  getOriginalSize(): { originalWidth: number; originalHeight: number };
  render(options: { scale: number; colorSpace: 'BGRA'; transparent: false; render: 'bitmap' }): Promise<{ width: number; height: number; data: Uint8Array }>;
}

let loading: Promise<PageRendererEngine> | null = null;
/** Documents open in the shared engine now. */
let openDocuments = 0;
let engineIdle: NodeJS.Timeout | null = null;
/**
 * Idle this long, the shared engine is let go: its memory grows to the
 * largest page it drew (hundreds of MiB) and is never handed back while it lives.
 */
export const ENGINE_IDLE_MS = 10_000;

/** Lets the shared engine go; the next PDF loads it again. */
export function releasePageRenderer(): void {
  if (engineIdle) clearTimeout(engineIdle);
  engineIdle = null;
  const old = loading;
  loading = null;
  void old?.then((engine) => engine.destroy?.()).catch(() => {});
}

function engineInUse(delta: 1 | -1): void {
  openDocuments += delta;
  if (engineIdle) clearTimeout(engineIdle);
  engineIdle = null;
  if (openDocuments > 0) return;
  engineIdle = setTimeout(() => {
    engineIdle = null;
    if (openDocuments === 0) {
      releasePageRenderer();
      releaseMemory();
    }
  }, ENGINE_IDLE_MS);
  engineIdle.unref();
}

/** The engine, loaded once and shared; a failed load is forgotten so the next PDF tries again. */
export function loadPageRenderer(): Promise<PageRendererEngine> {
  if (!loading) {
    loading = (async () => {
      const require = createRequire(import.meta.url);
      // The compiled engine is read from the package's own folder: nothing is fetched.
      const wasm = readFileSync(require.resolve('@hyzyla/pdfium/pdfium.wasm'));
      const { PDFiumLibrary } = await import('@hyzyla/pdfium');
      const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
      return (await PDFiumLibrary.init({ wasmBinary: binary })) as unknown as PageRendererEngine;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export interface WithDocumentOptions {
  /** The engine loader, for callers that bring their own (tests: a missing engine). */
  loadRenderer?: () => Promise<PageRendererEngine>;
}

/** Opens the PDF in the renderer, hands `fn` its page count and page renderer, and destroys it afterwards in every case. */
export async function withDocument<T>(bytes: Uint8Array, fn: (session: RenderSession) => Promise<T> | T, options: WithDocumentOptions = {}): Promise<T> {
  const shared = !options.loadRenderer;
  if (shared) engineInUse(1);
  try {
    const engine = await (options.loadRenderer ?? loadPageRenderer)();
    // The engine copies the bytes into its own memory; hand it a plain copy so a caller's view is never touched.
    const doc = await engine.loadDocument(new Uint8Array(bytes));
    try {
      const pageCount = doc.getPageCount();
      const renderPage: RenderPage = (n, targetWidth = RASTER_WIDTH) => renderDocPage(doc, pageCount, n, targetWidth);
      return await fn({ pageCount, renderPage });
    } finally {
      try {
        doc.destroy();
      } catch {
        // nothing to save
      }
    }
  } finally {
    if (shared) engineInUse(-1);
  }
}

/** The scale a page of that size in points is drawn at. */
export function pageScale(widthPt: number, heightPt: number, targetWidth = RASTER_WIDTH): number {
  let scale = targetWidth / widthPt;
  if (heightPt * scale > RASTER_MAX_HEIGHT) scale = RASTER_MAX_HEIGHT / heightPt;
  return Math.min(scale, MAX_RASTER_SCALE);
}

async function renderDocPage(doc: RendererDocument, pageCount: number, n: number, targetWidth: number): Promise<PageRaster | null> {
  if (!Number.isInteger(n) || n < 1 || n > pageCount) return null;
  const page = doc.getPage(n - 1);
  const { originalWidth: w, originalHeight: h } = page.getOriginalSize();
  if (!(w > 0) || !(h > 0)) return null;
  // Painted on opaque white: the alpha byte is dropped below, so a transparent page would come out black.
  const out = await page.render({ scale: pageScale(w, h, targetWidth), colorSpace: 'BGRA', transparent: false, render: 'bitmap' });
  if (!out || out.width < MIN_RASTER_SIDE || out.height < MIN_RASTER_SIDE) return null;
  return rasterOf(out);
}

/** A rendered bitmap as packed RGB. */
export function rasterOf(bitmap: { width: number; height: number; data: Uint8Array }): PageRaster {
  // The engine writes red, green, blue, alpha in that order; keep the first three of every pixel.
  const px = bitmap.width * bitmap.height;
  const src = bitmap.data;
  // Shared memory, so the encoder threads read the pixels where they lie.
  const rgb = sharedBytes(px * 3);
  for (let i = 0, j = 0; i < px; i++, j += 4) {
    const o = i * 3;
    rgb[o] = src[j]!;
    rgb[o + 1] = src[j + 1]!;
    rgb[o + 2] = src[j + 2]!;
  }
  return { width: bitmap.width, height: bitmap.height, rgb };
}

/** Bilinear shrink to `targetWidth`, keeping proportions; sample (0, 0) is source pixel (0, 0). */
export function downscaleRgb(rgb: Uint8Array, width: number, height: number, targetWidth: number): PageRaster {
  const oh = shrunkHeight(width, height, targetWidth);
  const out = sharedBytes(targetWidth * oh * 3);
  shrinkRows(rgb, width, height, out, targetWidth, oh, 0, oh);
  return { width: targetWidth, height: oh, rgb: out };
}

function shrunkHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

/** `downscaleRgb`, its rows shared among the encoder threads where there are any; the same pixels either way. */
export async function downscaleInBands(rgb: Uint8Array, width: number, height: number, targetWidth: number): Promise<PageRaster> {
  const p = bandPool();
  const oh = shrunkHeight(width, height, targetWidth);
  if (p && oh >= 2 * MIN_BAND_ROWS) {
    try {
      return { width: targetWidth, height: oh, rgb: await shrinkInBands(p, rgb, width, height, targetWidth, oh) };
    } catch (err) {
      poolFault(err);
    }
  }
  return downscaleRgb(rgb, width, height, targetWidth);
}

/** RGB pixels as a baseline JPEG at quality 1–100, in one piece on this thread. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  return encodeBand(rgb, width, 0, height, quality);
}

let pool: BandPool | null = null;
let poolFaults = 0;
/** After this many faults of the encoder threads the process encodes on this thread alone. */
const MAX_POOL_FAULTS = 3;

/** The encoder threads, or nothing where they would not help (one core) or keep failing. */
function bandPool(): BandPool | null {
  if (poolFaults >= MAX_POOL_FAULTS) return null;
  pool ??= new BandPool();
  return pool.size > 1 ? pool : null;
}

function poolFault(err: unknown): void {
  poolFaults++;
  console.error('JPEG encoder threads failed; encoding on the main thread:', err instanceof Error ? err.message : err);
  // Given up for good: the threads still running would only sit there.
  if (poolFaults >= MAX_POOL_FAULTS) void stopJpegThreads().catch(() => {});
}

/** The encoder threads running now (for tests). */
export function jpegThreadWorkers(): Worker[] {
  return pool?.workers ?? [];
}

/** Ends the encoder threads (they never hold the process open; this is for a tidy quit). */
export async function stopJpegThreads(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.stop();
}

/**
 * RGB pixels as one baseline JPEG at quality 1–100, its bands encoded on the
 * encoder threads at once and joined. Pixels too few for more than one band,
 * and any fault of a thread, are encoded in one piece here instead: a page is
 * never lost to a thread.
 */
export async function encodeJpegInBands(rgb: Uint8Array, width: number, height: number, quality: number, threads?: BandPool): Promise<Uint8Array> {
  const p = threads ?? bandPool();
  if (p && bandsOf(width, height, p.size).length > 1) {
    try {
      return (await encodeInBands(p, rgb, width, height, [quality]))[0]!;
    } catch (err) {
      if (!threads) poolFault(err);
    }
  }
  return encodeJpeg(rgb, width, height, quality);
}

/** Restart interval segment, and one marker between two bands. */
const DRI_BYTES = 6;
const RST_BYTES = 2;

/** Reckoned sizes of the file `encodeJpegInBands` makes of these pixels at each quality: each band's coded data, reckoned on the threads, with one set of headers. */
export async function estimateJpegInBands(raster: PageRaster, qualities: readonly number[]): Promise<number[]> {
  const p = bandPool();
  const bands = p ? bandsOf(raster.width, raster.height, p.size).length : 1;
  if (p && bands > 1) {
    try {
      const perBand = await reckonInBands(p, raster.rgb, raster.width, raster.height, qualities);
      return perBand.map((sizes) => Math.round(jpegHeaderBytes() + DRI_BYTES + (bands - 1) * RST_BYTES + sizes.reduce((a, b) => a + b, 0)));
    } catch (err) {
      poolFault(err);
    }
  }
  return estimateJpegBytes(raster, qualities);
}

export type JpegEncoder = (rgb: Uint8Array, width: number, height: number, quality: number) => Uint8Array | Promise<Uint8Array>;

/** Reckoned file sizes of some pixels at each of the given qualities. */
export type JpegSizeEstimate = (raster: PageRaster, qualities: readonly number[]) => number[] | Promise<number[]>;

/**
 * A step whose reckoned file is this much over the bound is passed over
 * without encoding: the reckoning is within a few in a hundred of the real
 * size, so such a step would never have given the answer.
 */
export const PASS_OVER_MARGIN = 1.08;

/**
 * The raster as one JPEG of at most `MAX_IMAGE_BYTES`, stepping quality and width down; the last resort is kept whatever its size.
 * With the built-in encoder each step's size is reckoned first and a step plainly too big is not encoded:
 * the same answer as trying every step, usually after one encoding instead of up to six.
 */
export async function encodeJpegBounded(
  raster: PageRaster,
  encode: JpegEncoder = encodeJpegInBands,
  estimate: JpegSizeEstimate | null = encode === encodeJpegInBands ? estimateJpegInBands : null,
): Promise<BoundedJpeg> {
  let cur: PageRaster = raster;
  let reckoned: Map<number, number> | null = null;
  for (let s = 0; s < JPEG_LADDER.length; s++) {
    const step = JPEG_LADDER[s]!;
    if (step.width !== null && step.width < cur.width) {
      cur = await downscaleInBands(cur.rgb, cur.width, cur.height, step.width);
      reckoned = null;
    }
    if (estimate) {
      // The sizes of every step that encodes these same pixels, reckoned in one pass over them.
      if (!reckoned) reckoned = await reckonSteps(cur, s, estimate);
      if (reckoned.get(step.quality)! > MAX_IMAGE_BYTES * PASS_OVER_MARGIN) continue;
    }
    const bytes = await encode(cur.rgb, cur.width, cur.height, step.quality);
    if (bytes.length <= MAX_IMAGE_BYTES) return bounded(bytes, cur);
  }
  return bounded(await encode(cur.rgb, cur.width, cur.height, LAST_RESORT_QUALITY), cur);
}

/** The reckoned sizes of the steps from `from` on that keep the pixels of `cur`, by quality. */
async function reckonSteps(cur: PageRaster, from: number, estimate: JpegSizeEstimate): Promise<Map<number, number>> {
  const qualities: number[] = [];
  for (let s = from; s < JPEG_LADDER.length; s++) {
    const step = JPEG_LADDER[s]!;
    if (step.width !== null && step.width < cur.width) break;
    qualities.push(step.quality);
  }
  const sizes = await estimate(cur, qualities);
  return new Map(qualities.map((q, i) => [q, sizes[i]!]));
}

function bounded(bytes: Uint8Array, r: PageRaster): BoundedJpeg {
  return { base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), mime: 'image/jpeg', width: r.width, height: r.height, bytes: bytes.length };
}

/** The page renderer in the shape the attachment reader takes, so a member can view any stored PDF page. */
export const attachmentPdfRenderer = {
  withDocument<T>(bytes: Uint8Array, fn: (doc: { pages: number; renderPage(page: number): Promise<unknown | null> }) => Promise<T>): Promise<T> {
    return withDocument(bytes, ({ pageCount, renderPage }) => fn({ pages: pageCount, renderPage: (n) => renderPage(n) }));
  },
  encodeJpegBounded: (raster: unknown): Promise<BoundedJpeg> => encodeJpegBounded(raster as PageRaster),
};
