// The one decision order that turns any file into text or an honest binary
// description. It never fails: whatever a reader or the PDF lane does, the
// catch-all around it ends in a binary result.
import { createHash } from 'node:crypto';
import { extractDocx, extractOpenDocument, extractPptx, extractXlsx, type ReaderResult } from './office.js';
import { extractPdf, type ExtractProgress, type PageImage, type PdfLane, type PdfLaneOptions, type PdfLaneResult } from './pdf.js';
import { extractRtf } from './rtf.js';
import { clip, decodeUtf16Text, decodeUtf8Text, extOf, printableStrings } from './text.js';
import { readZip, type ZipDirectory } from './zip.js';

/** MIME types of binary results by extension; any other is "application/octet-stream". */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.stl': 'model/stl',
  '.3mf': 'model/3mf',
  '.gltf': 'model/gltf+json',
  '.glb': 'model/gltf-binary',
  '.obj': 'model/obj',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.dll': 'application/octet-stream',
  '.7z': 'application/x-7z-compressed',
  '.gz': 'application/gzip',
  '.rar': 'application/vnd.rar',
});

/** ZIP entries listed in a binary preview. */
export const LISTING_LIMIT = 200;
/** The PDF marker counts only when it lies wholly within this many first bytes. */
export const PDF_MARKER_WINDOW = 1024;
/** Failure messages quoted in a note are cut to this length. */
const NOTE_MESSAGE_CHARS = 120;

export type ExtractionResult =
  | { kind: 'text'; text: string; label: string; pages?: PageImage[]; pdfPages?: number }
  | { kind: 'binary'; mime: string; preview: string };

/** The readers the decision order calls; a caller may bring its own (tests do). */
export interface Readers {
  zip: (bytes: Uint8Array) => ZipDirectory | undefined;
  docx: (zip: ZipDirectory) => ReaderResult | undefined;
  xlsx: (zip: ZipDirectory) => ReaderResult | undefined;
  pptx: (zip: ZipDirectory) => ReaderResult | undefined;
  openDocument: (zip: ZipDirectory, extension: string) => ReaderResult | undefined;
  rtf: (bytes: Uint8Array) => ReaderResult | undefined;
}

export const DEFAULT_READERS: Readers = {
  zip: readZip,
  docx: extractDocx,
  xlsx: extractXlsx,
  pptx: extractPptx,
  openDocument: extractOpenDocument,
  rtf: extractRtf,
};

export interface ClassifyOptions {
  onProgress?: (tick: ExtractProgress) => void;
  /** False turns the PDF lane's figure scan, rendering and OCR off. */
  pageImages?: boolean;
  renderer?: unknown;
  ocr?: unknown;
  /** The PDF lane; the build's own unless given. */
  pdfLane?: PdfLane;
  /** The figure pages of the file as a whole, found beside the lane's text pass (see the lane's option). */
  figurePages?: PdfLaneOptions['figurePages'];
  readers?: Partial<Readers>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const cut = (message: string): string => message.slice(0, NOTE_MESSAGE_CHARS);
const grouped = (n: number): string => n.toLocaleString();

/** The listing note of an archive: its entry count and the first 200 entries with their sizes. */
export function archiveListing(zip: ZipDirectory): string {
  const n = zip.names.length;
  const lines = [`ZIP archive with ${n} ${n === 1 ? 'entry' : 'entries'}:`];
  for (const entry of zip.names.slice(0, LISTING_LIMIT)) lines.push(`  ${entry.name} (${grouped(entry.bytes)} bytes)`);
  if (n > LISTING_LIMIT) lines.push(`  …and ${n - LISTING_LIMIT} more entries`);
  return lines.join('\n');
}

/** The binary form of a file: its type, size, hash, the note and a sample of its printable strings. */
export function binaryResult(bytes: Uint8Array, name: string, note?: string): ExtractionResult {
  const lines = [
    `Binary file: ${name}`,
    `Size: ${grouped(bytes.length)} bytes`,
    `SHA-256: ${createHash('sha256').update(bytes).digest('hex')}`,
  ];
  if (note) lines.push(note);
  const sample = printableStrings(bytes);
  if (sample) lines.push('', 'Printable strings found inside (sample):', sample);
  return { kind: 'binary', mime: MIME_BY_EXT[extOf(name)] ?? 'application/octet-stream', preview: lines.join('\n') };
}

/** Where "%PDF-" first stands wholly within the first 1,024 bytes, or -1. */
export function pdfMarker(bytes: Uint8Array): number {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, PDF_MARKER_WINDOW)).indexOf('%PDF-', 0, 'latin1');
  return at;
}

function pdfText(result: PdfLaneResult): ExtractionResult {
  return { kind: 'text', text: clip(result.text ?? ''), label: result.label, pages: result.pages ?? [], pdfPages: result.pageCount };
}

function laneHasText(result: PdfLaneResult | undefined): boolean {
  return !!result && typeof result.text === 'string' && result.text !== '';
}

async function classifyInner(bytes: Uint8Array, name: string, options: ClassifyOptions): Promise<ExtractionResult> {
  const readers: Readers = { ...DEFAULT_READERS, ...options.readers };
  const lane = options.pdfLane ?? extractPdf;
  const laneOptions = { pageImages: options.pageImages !== false, onProgress: options.onProgress, renderer: options.renderer, ocr: options.ocr };
  const ext = extOf(name);
  const marker = pdfMarker(bytes);
  let pdfNote: string | undefined;

  if (ext === '.pdf' || marker === 0) {
    try {
      const result = await lane(bytes, options.figurePages ? { ...laneOptions, figurePages: options.figurePages } : laneOptions);
      if (laneHasText(result)) return pdfText(result!);
      pdfNote = result?.label || undefined;
    } catch (err) {
      pdfNote = `PDF that could not be parsed (${cut(messageOf(err))})`;
    }
  }

  const zip = readers.zip(bytes);
  if (zip) {
    const attempt = (read: () => ReaderResult | undefined): ReaderResult | undefined => {
      try {
        const got = read();
        return got && got.text ? got : undefined;
      } catch {
        return undefined;
      }
    };
    const byExt: Record<string, () => ReaderResult | undefined> = {
      '.docx': () => readers.docx(zip),
      '.xlsx': () => readers.xlsx(zip),
      '.pptx': () => readers.pptx(zip),
      '.odt': () => readers.openDocument(zip, ext),
      '.ods': () => readers.openDocument(zip, ext),
      '.odp': () => readers.openDocument(zip, ext),
    };
    const chosen = byExt[ext];
    const found = chosen
      ? attempt(chosen)
      : (attempt(() => readers.docx(zip)) ??
        attempt(() => readers.xlsx(zip)) ??
        attempt(() => readers.pptx(zip)) ??
        attempt(() => readers.openDocument(zip, ext)));
    if (found) return { kind: 'text', text: clip(found.text), label: found.label };
    return binaryResult(bytes, name, archiveListing(zip));
  }

  if (ext === '.rtf') {
    try {
      const rtf = readers.rtf(bytes);
      if (rtf && rtf.text) return { kind: 'text', text: clip(rtf.text), label: rtf.label };
    } catch {
      /* the file goes on as text or a binary */
    }
  }

  const utf16 = decodeUtf16Text(bytes);
  if (utf16 !== undefined) return { kind: 'text', text: clip(utf16), label: '' };

  const utf8 = decodeUtf8Text(bytes);
  if (utf8 !== undefined) return { kind: 'text', text: clip(utf8), label: '' };

  if (marker > 0 && ext !== '.pdf') {
    try {
      const result = await lane(bytes.subarray(marker), laneOptions);
      if (laneHasText(result)) return pdfText(result!);
      if (result?.label) pdfNote = result.label;
    } catch {
      /* the file stays a binary */
    }
  }

  return binaryResult(bytes, name, pdfNote);
}

/** Any file as text or a binary description; never fails. */
export async function classify(bytes: Uint8Array, name: string, options: ClassifyOptions = {}): Promise<ExtractionResult> {
  try {
    return await classifyInner(bytes, name, options);
  } catch (err) {
    try {
      return binaryResult(bytes, name, `File that defeated its format's extractor (${cut(messageOf(err))})`);
    } catch {
      return { kind: 'binary', mime: 'application/octet-stream', preview: `Binary file: ${name}` };
    }
  }
}
