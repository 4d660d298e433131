// PDF pages as pixels: a software PDF engine (WebAssembly, no native parts)
// rasterises one page at a fixed width with a height cap, and the JPEG
// encoder steps quality and size down until the page fits one attached
// image. Used by the PDF lane for page images and OCR input, and by the
// attachment reader to show a member any stored page on demand.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { estimateJpegBytes } from './jpeg-size.js';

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
  const rgb = new Uint8Array(px * 3);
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
  const ow = targetWidth;
  const oh = Math.max(1, Math.round((height * targetWidth) / width));
  const rx = width / ow;
  const ry = height / oh;
  const out = new Uint8Array(ow * oh * 3);
  const maxX = width - 1.001;
  const maxY = height - 1.001;
  for (let y = 0; y < oh; y++) {
    const sy = Math.max(0, Math.min(y * ry, maxY));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const y1 = Math.min(y0 + 1, height - 1);
    for (let x = 0; x < ow; x++) {
      const sx = Math.max(0, Math.min(x * rx, maxX));
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const x1 = Math.min(x0 + 1, width - 1);
      const a = (y0 * width + x0) * 3;
      const b = (y0 * width + x1) * 3;
      const c = (y1 * width + x0) * 3;
      const d = (y1 * width + x1) * 3;
      const wa = (1 - fx) * (1 - fy);
      const wb = fx * (1 - fy);
      const wc = (1 - fx) * fy;
      const wd = fx * fy;
      const o = (y * ow + x) * 3;
      for (let k = 0; k < 3; k++) {
        out[o + k] = Math.floor(rgb[a + k]! * wa + rgb[b + k]! * wb + rgb[c + k]! * wc + rgb[d + k]! * wd + 0.5);
      }
    }
  }
  return { width: ow, height: oh, rgb: out };
}

/** RGB pixels as a baseline JPEG at quality 1–100. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const px = width * height;
  const rgba = Buffer.alloc(px * 4);
  for (let i = 0, j = 0; i < px; i++, j += 4) {
    const o = i * 3;
    rgba[j] = rgb[o]!;
    rgba[j + 1] = rgb[o + 1]!;
    rgba[j + 2] = rgb[o + 2]!;
    rgba[j + 3] = 255;
  }
  const out = jpeg.encode({ data: rgba, width, height }, quality).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export type JpegEncoder = (rgb: Uint8Array, width: number, height: number, quality: number) => Uint8Array;

/** Reckoned file sizes of some pixels at each of the given qualities. */
export type JpegSizeEstimate = (raster: PageRaster, qualities: readonly number[]) => number[];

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
export function encodeJpegBounded(raster: PageRaster, encode: JpegEncoder = encodeJpeg, estimate: JpegSizeEstimate | null = encode === encodeJpeg ? estimateJpegBytes : null): BoundedJpeg {
  let cur: PageRaster = raster;
  let reckoned: Map<number, number> | null = null;
  for (let s = 0; s < JPEG_LADDER.length; s++) {
    const step = JPEG_LADDER[s]!;
    if (step.width !== null && step.width < cur.width) {
      cur = downscaleRgb(cur.rgb, cur.width, cur.height, step.width);
      reckoned = null;
    }
    if (estimate) {
      // The sizes of every step that encodes these same pixels, reckoned in one pass over them.
      if (!reckoned) reckoned = reckonSteps(cur, s, estimate);
      if (reckoned.get(step.quality)! > MAX_IMAGE_BYTES * PASS_OVER_MARGIN) continue;
    }
    const bytes = encode(cur.rgb, cur.width, cur.height, step.quality);
    if (bytes.length <= MAX_IMAGE_BYTES) return bounded(bytes, cur);
  }
  return bounded(encode(cur.rgb, cur.width, cur.height, LAST_RESORT_QUALITY), cur);
}

/** The reckoned sizes of the steps from `from` on that keep the pixels of `cur`, by quality. */
function reckonSteps(cur: PageRaster, from: number, estimate: JpegSizeEstimate): Map<number, number> {
  const qualities: number[] = [];
  for (let s = from; s < JPEG_LADDER.length; s++) {
    const step = JPEG_LADDER[s]!;
    if (step.width !== null && step.width < cur.width) break;
    qualities.push(step.quality);
  }
  const sizes = estimate(cur, qualities);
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
  encodeJpegBounded: (raster: unknown): BoundedJpeg => encodeJpegBounded(raster as PageRaster),
};
