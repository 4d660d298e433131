// The PDF lane: the text layer page by page, then the pages whose content
// lives in pixels (thin text: scans, handwriting, pen strokes) or that carry
// a real figure are rendered as page images for the vision-capable members,
// and the thin ones are read by OCR. One text with a mark per page and each
// page's reading inline, plus a label that says what was done.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import * as pdfview from './pages/pdfview.js';
import * as ocrEngine from './pages/ocr.js';
import type { OcrReading, RawReading } from './pages/ocr.js';
import type { RenderSession } from './pages/pdfview.js';
import { MAX_EXTRACT_CHARS } from './text.js';

/** One rendered page riding with the attachment. */
export interface PageImage {
  page: number;
  mime: 'image/jpeg';
  base64: string;
  width: number;
  height: number;
  bytes: number;
}

/** One tick of the lane's page work. */
export interface ExtractProgress {
  phase: 'render' | 'ocr';
  page: number;
  /** The last page the pass will work on; not a count. */
  of: number;
}

/** The page renderer the lane draws pages with. */
export interface PdfPageRenderer {
  withDocument<T>(bytes: Uint8Array, fn: (session: RenderSession) => Promise<T>): Promise<T>;
  encodeJpegBounded(raster: pdfview.PageRaster): pdfview.BoundedJpeg | Promise<pdfview.BoundedJpeg>;
}

/** The OCR engine and its gate. */
export interface PdfOcr {
  recognize(bytes: Uint8Array): Promise<RawReading | null | undefined>;
  gateOcr(reading: RawReading | null | undefined): OcrReading | null | undefined;
}

export interface PdfLaneOptions {
  pageImages?: boolean;
  onProgress?: (tick: ExtractProgress) => void;
  /** The page renderer and the OCR engine, for callers that bring their own. */
  renderer?: unknown;
  ocr?: unknown;
  /** The clock the time budgets are kept by. */
  now?: () => number;
  /** The text reader's loader, for callers that bring their own. */
  loadReader?: () => Promise<PdfReader>;
  /**
   * The pages among the first 40 that carry a figure, found by a scan run beside the text pass (see
   * `findFigurePages`); null, or none given, and the lane scans for them itself after its text pass.
   */
  figurePages?: () => Promise<readonly number[] | null>;
}

export interface PdfLaneResult {
  text?: string;
  pages: PageImage[];
  /** The document's whole page count. */
  pageCount: number;
  label: string;
}

export type PdfLane = (bytes: Uint8Array, options: PdfLaneOptions) => Promise<PdfLaneResult>;

export const MAX_PDF_PAGES = 2000;
export const CANDIDATE_TEXT_CHARS = 300;
export const PAGE_IMAGE_MAX = 8;
export const OCR_PAGE_MAX = 12;
export const OCR_BUDGET_MS = 40_000;
export const IMAGE_SCAN_PAGES = 40;
export const IMAGE_SCAN_BUDGET_MS = 5000;
export const MAX_DECODED_IMAGE_PIXELS = 16_777_216;
export const MIN_FIGURE_PIXELS = 100_000;
export const OBJECT_LOOKUP_MS = 500;
/** Opening the document and reading its text layer; the pages not reached by then are left unread. */
export const TEXT_PASS_BUDGET_MS = 20_000;

// ------------------------------------------------------------------ the text reader

/** The parts of the text reader's page the lane uses. */
export interface PdfReaderPage {
  getTextContent(): Promise<{ items: Array<{ str?: string; hasEOL?: boolean }> }>;
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[][] }>;
  objs: { get(name: string, callback: (obj: unknown) => void): void };
  commonObjs: { get(name: string, callback: (obj: unknown) => void): void };
  cleanup(): unknown;
}

export interface PdfReaderDocument {
  numPages: number;
  getPage(n: number): Promise<PdfReaderPage>;
  destroy(): Promise<void>;
}

export interface PdfReader {
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfReaderDocument>; destroy(): Promise<void> };
  OPS: Record<string, number>;
  VerbosityLevel: { ERRORS: number };
}

let reader: Promise<PdfReader> | null = null;

/** The text reader, loaded with the first PDF and kept for the life of the process. */
export function loadPdfReader(): Promise<PdfReader> {
  reader ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfReader>;
  return reader;
}

/** The reader's own data folders, read from disk: nothing is ever fetched. */
function readerData(): Record<string, string> {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('pdfjs-dist/package.json'));
  const folder = (name: string): string => join(root, name) + '/';
  return { cMapUrl: folder('cmaps'), standardFontDataUrl: folder('standard_fonts'), wasmUrl: folder('wasm'), iccUrl: folder('iccs') };
}

/** The page's object for that name, or null when it does not resolve within 500 ms (a damaged stream may name one that never does). */
export function resolvePageObject(page: PdfReaderPage, name: string, waitMs = OBJECT_LOOKUP_MS): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    const done = (obj: unknown): void => {
      clearTimeout(timer);
      resolve(obj ?? null);
    };
    try {
      // Images shared across pages live in the document-wide store.
      const store = name.startsWith('g_') ? page.commonObjs : page.objs;
      store.get(name, done);
    } catch {
      done(null);
    }
  });
}

const collapsedLength = (text: string): number => text.replace(/\s+/g, ' ').length;

const PAST_DEADLINE = Symbol('past the deadline');

/** The promise's value, or PAST_DEADLINE once the clock passes `deadline` (checked every few milliseconds). */
function byDeadline<T>(work: Promise<T>, deadline: number, now: () => number): Promise<T | typeof PAST_DEADLINE> {
  if (now() > deadline) return Promise.resolve(PAST_DEADLINE);
  let timer: ReturnType<typeof setInterval> | undefined;
  const late = new Promise<typeof PAST_DEADLINE>((resolve) => {
    timer = setInterval(() => {
      if (now() > deadline) resolve(PAST_DEADLINE);
    }, 25);
  });
  return Promise.race([work, late]).finally(() => clearInterval(timer));
}

async function hasFigure(page: PdfReaderPage, ops: Record<string, number>): Promise<boolean> {
  const list = await page.getOperatorList();
  const paintNamed = ops.paintImageXObject;
  const paintInline = ops.paintInlineImageXObject;
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    if (fn !== paintNamed && fn !== paintInline) continue;
    const arg = list.argsArray[i]?.[0];
    const img = typeof arg === 'string' ? await resolvePageObject(page, arg) : arg;
    const { width, height } = (img ?? {}) as { width?: unknown; height?: unknown };
    if (typeof width === 'number' && typeof height === 'number' && width * height >= MIN_FIGURE_PIXELS) return true;
  }
  return false;
}

// ------------------------------------------------------------------ the lane

type PageText = { text: string } | { notRead: 'cap' | 'failed' };

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The document opened as the lane reads it: system fonts, no code generated, no fonts installed, each image's decoding capped, errors only. */
function openDocument(pdfjs: PdfReader, bytes: Uint8Array): ReturnType<PdfReader['getDocument']> {
  return pdfjs.getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    isEvalSupported: false,
    disableFontFace: true,
    maxImageSize: MAX_DECODED_IMAGE_PIXELS,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...readerData(),
  });
}

/** Whether the page paints a figure; a page whose scan fails has none, and its images are released either way. */
async function pageHasFigure(doc: PdfReaderDocument, p: number, ops: Record<string, number>): Promise<boolean> {
  let page: PdfReaderPage | undefined;
  try {
    page = await doc.getPage(p);
    return await hasFigure(page, ops);
  } catch {
    return false;
  } finally {
    try {
      page?.cleanup();
    } catch {
      // nothing to release
    }
  }
}

/**
 * The pages among the first 40 that carry a figure, as many as the figure scan's budget reaches, thin pages
 * included: run beside the lane's text pass (on a thread of its own), so the lane need not scan after it.
 */
export async function findFigurePages(bytes: Uint8Array, options: Pick<PdfLaneOptions, 'loadReader' | 'now'> = {}): Promise<number[]> {
  const pdfjs = await (options.loadReader ?? loadPdfReader)();
  const now = options.now ?? Date.now;
  const task = openDocument(pdfjs, bytes);
  let doc: PdfReaderDocument | undefined;
  try {
    const began = now();
    const opened = await byDeadline(task.promise, began + IMAGE_SCAN_BUDGET_MS, now);
    if (opened === PAST_DEADLINE) return [];
    doc = opened;
    const found: number[] = [];
    for (let p = 1; p <= Math.min(doc.numPages, MAX_PDF_PAGES, IMAGE_SCAN_PAGES); p++) {
      if (now() - began > IMAGE_SCAN_BUDGET_MS) break;
      if (await pageHasFigure(doc, p, pdfjs.OPS)) found.push(p);
    }
    return found;
  } finally {
    try {
      await (doc ? doc.destroy() : task.destroy());
    } catch {
      // nothing to save
    }
  }
}

export const extractPdf: PdfLane = async (bytes, options = {}) => {
  const pdfjs = await (options.loadReader ?? loadPdfReader)();
  const renderer = (options.renderer as PdfPageRenderer | undefined) ?? pdfview;
  const ocr = (options.ocr as PdfOcr | undefined) ?? ocrEngine;
  const now = options.now ?? Date.now;
  const pageImagesOn = options.pageImages !== false;
  const task = openDocument(pdfjs, bytes);
  let doc: PdfReaderDocument | undefined;
  try {
    const deadline = now() + TEXT_PASS_BUDGET_MS;
    const opened = await byDeadline(task.promise, deadline, now);
    if (opened === PAST_DEADLINE) throw new Error(`it did not open within ${TEXT_PASS_BUDGET_MS / 1000} seconds`);
    doc = opened;
    const pageCount = doc.numPages;
    const pages = Math.min(pageCount, MAX_PDF_PAGES);

    // Pass 1: the text layer.
    const texts: PageText[] = [];
    let total = 0;
    let outOfTime = false;
    for (let p = 1; p <= pages; p++) {
      if (total > MAX_EXTRACT_CHARS) {
        texts.push({ notRead: 'cap' });
        continue;
      }
      try {
        const d = doc;
        const content = await byDeadline(d.getPage(p).then((page) => page.getTextContent()), deadline, now);
        if (content === PAST_DEADLINE) {
          // The pages from here on are left unread; the text read so far stands.
          outOfTime = true;
          break;
        }
        let text = '';
        for (const item of content.items) {
          if (typeof item.str !== 'string') continue;
          text += item.str;
          if (item.hasEOL) text += '\n';
          else if (item.str !== '' && !item.str.endsWith(' ')) text += ' ';
        }
        text = text.trim();
        total += text.length;
        texts.push({ text });
      } catch {
        // One damaged page does not cost the others their text: it is simply not read.
        texts.push({ notRead: 'failed' });
      }
    }

    if (outOfTime && texts.length === 0) throw new Error(`its text could not be read within ${TEXT_PASS_BUDGET_MS / 1000} seconds`);

    // Pass 2: the choice of pages.
    const thin: number[] = [];
    texts.forEach((t, i) => {
      if ('text' in t && collapsedLength(t.text) < CANDIDATE_TEXT_CHARS) thin.push(i + 1);
    });
    const visual: number[] = [];
    if (pageImagesOn && thin.length < PAGE_IMAGE_MAX) {
      const thinSet = new Set(thin);
      const offered = (p: number): boolean => !thinSet.has(p) && 'text' in texts[p - 1]!;
      let scanned: readonly number[] | null = null;
      try {
        scanned = (await options.figurePages?.()) ?? null;
      } catch {
        // the lane scans for itself
      }
      if (scanned) {
        for (const p of [...scanned].sort((a, b) => a - b)) {
          if (thin.length + visual.length >= PAGE_IMAGE_MAX) break;
          if (p <= Math.min(pages, IMAGE_SCAN_PAGES) && p <= texts.length && offered(p)) visual.push(p);
        }
      } else {
        const began = now();
        for (let p = 1; p <= Math.min(pages, IMAGE_SCAN_PAGES); p++) {
          if (thin.length + visual.length >= PAGE_IMAGE_MAX) break;
          if (now() - began > IMAGE_SCAN_BUDGET_MS) break;
          if (p > texts.length || !offered(p)) continue;
          // a page whose scan fails is simply not offered as an image
          if (await pageHasFigure(doc, p, pdfjs.OPS)) visual.push(p);
        }
      }
    }
    const vision = [...thin, ...visual].sort((a, b) => a - b).slice(0, PAGE_IMAGE_MAX);
    const ocrPages = thin.slice(0, OCR_PAGE_MAX);

    // Pass 3: render and read.
    const images: PageImage[] = [];
    const readings = new Map<number, OcrReading>();
    let skipped = 0;
    let renderFailed = false;
    const needed = [...new Set([...vision, ...ocrPages])].sort((a, b) => a - b);
    if (pageImagesOn && needed.length > 0) {
      const tick = (phase: ExtractProgress['phase'], page: number): void => {
        try {
          options.onProgress?.({ phase, page, of: needed[needed.length - 1]! });
        } catch {
          // a failing progress callback never stops the work
        }
      };
      const visionSet = new Set(vision);
      const ocrSet = new Set(ocrPages);
      try {
        await renderer.withDocument(bytes, async ({ renderPage }) => {
          const began = now();
          for (const p of needed) {
            tick('render', p);
            const raster = await renderPage(p);
            if (!raster) continue;
            const jpeg = await renderer.encodeJpegBounded(raster);
            if (visionSet.has(p)) images.push({ page: p, mime: 'image/jpeg', base64: jpeg.base64, width: jpeg.width, height: jpeg.height, bytes: jpeg.bytes });
            if (!ocrSet.has(p)) continue;
            if (now() - began > OCR_BUDGET_MS) {
              skipped++;
              continue;
            }
            tick('ocr', p);
            const reading = ocr.gateOcr(await ocr.recognize(Buffer.from(jpeg.base64, 'base64')));
            if (reading) readings.set(p, reading);
          }
        });
      } catch {
        renderFailed = true;
      }
    }

    // Assembly.
    let text = '';
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i]!;
      if ('notRead' in t) {
        if (t.notRead === 'cap') break;
        continue;
      }
      const p = i + 1;
      text += `${text === '' ? '' : '\n\n'}[Page ${p}]\n${t.text}`;
      const r = readings.get(p);
      if (r) {
        const tag = r.level === 'good' ? `confidence ${r.confidence}%` : `LOW confidence ${r.confidence}% — approximate, check against the page image`;
        text += `\n[Text read from the page ${p} image by OCR (${tag})]\n${r.text}`;
      }
      if (text.length > MAX_EXTRACT_CHARS) break;
    }
    text = text.trim();
    const hasContent = text.replace(/\[Page \d+\]/g, '').trim() !== '';
    const pagesWord = plural(pageCount, 'page', 'pages');
    if (!hasContent && images.length === 0) {
      return { pages: [], pageCount, label: `PDF, ${pagesWord}, no text layer (scanned image?)` };
    }
    if (!hasContent) {
      text = `[This PDF's pages carry no machine-readable text — ${plural(images.length, 'page image', 'page images')} attached for the board to look at.]`;
    }
    const label = [`PDF, ${pagesWord}`];
    if (outOfTime) label.push(`first ${texts.length} extracted (text time budget)`);
    else if (pageCount > MAX_PDF_PAGES) label.push(`first ${MAX_PDF_PAGES} extracted`);
    if (images.length > 0) label.push(`${plural(images.length, 'page image', 'page images')} attached`);
    if (readings.size > 0) label.push('image text read by OCR');
    if (skipped > 0) label.push(`${plural(skipped, 'page', 'pages')} left unread (OCR time budget)`);
    if (renderFailed) label.push('page images unavailable');
    return { text, pages: images, pageCount, label: label.join(' — ') };
  } finally {
    try {
      await (doc ? doc.destroy() : task.destroy());
    } catch {
      // nothing to save
    }
  }
};
