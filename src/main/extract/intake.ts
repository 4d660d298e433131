// Attachment intake: the one classification the picker and the drop path
// share, and the three request channels the composer calls. Nothing is
// refused except a file over the size caps; everything else ends as an
// image, extracted text or a binary with an honest preview.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { ARTIFACT_MAX_BYTES } from '../../shared/channels.js';
import type { AppContext } from '../core/app-context.js';
import { classifyInThread } from './host.js';
import type { ChannelFamily } from '../core/registry.js';
import { classify, type ClassifyOptions } from './classify.js';
import type { ExtractProgress, PageImage } from './pdf.js';
import { asView, extOf } from './text.js';

export const ATTACH_MAX_IMAGE = 8 * 1024 * 1024;
/** A binary attachment is stored whole in the artifact store, so the two caps are one. */
export const ATTACH_MAX_FILE = ARTIFACT_MAX_BYTES;
export const ATTACH_IMAGE_EXT: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
/** Files taken from one choice in the picker. */
export const PICKER_LIMIT = 6;
/** Longest base64 text the image-text channel reads. */
export const OCR_MAX_CHARS = 11_000_000;
/** Room for framing a dropped file's buffer may carry beyond the file cap. */
const DROP_SLACK = 1024;

export const DIALOG_TITLE = 'Attach to your message';
export const DIALOG_FILTERS: readonly { name: string; extensions: string[] }[] = Object.freeze([
  { name: 'All files', extensions: ['*'] },
  {
    name: 'Images, documents & text',
    extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'pdf', 'docx', 'xlsx', 'pptx', 'odt', 'rtf', 'txt', 'md', 'js', 'ts', 'py', 'json', 'csv', 'html', 'css', 'stl', 'log'],
  },
]);

export const IMAGE_TOO_LARGE = 'Image is over 8 MB';
export const FILE_TOO_LARGE = `File is over ${Math.floor(ATTACH_MAX_FILE / 1_048_576)} MB — attach the relevant part instead`;
export const UNREADABLE = 'That file could not be read.';
export const DROPPED_NAME = 'dropped-file';
export const OCR_UNAVAILABLE = 'Reading text in images is not available in this build.';

const IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

export type AttachmentEntry =
  | { name: string; kind: 'image'; mime: string; base64: string }
  | {
      name: string;
      kind: 'text';
      text: string;
      label: string;
      pages?: PageImage[];
      pdf?: { pages: number; mime: 'application/pdf'; base64: string };
    }
  | { name: string; kind: 'binary'; mime: string; base64: string; bytes: number; preview: string }
  | { name: string; error: string };

export interface AttachProgressEvent {
  name: string;
  phase: 'render' | 'ocr';
  page: number;
  of: number;
}

export interface OcrReading {
  level: 'good' | 'low';
  text: string;
  confidence: number;
}

/** The OCR engine and its confidence gate, once the build has them. */
export interface OcrEngine {
  recognize(bytes: Uint8Array): Promise<{ text: string; confidence: number } | undefined | null>;
  gateOcr(reading: { text: string; confidence: number } | undefined | null): OcrReading | undefined | null;
}

export interface IntakeOptions {
  /** Receives each page tick of a PDF being read. */
  onProgress?: (event: AttachProgressEvent) => void;
  /** Passed on to the decision order (the PDF lane and readers a caller brings). */
  classify?: Omit<ClassifyOptions, 'onProgress'>;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const isImageExt = (ext: string): boolean => ATTACH_IMAGE_EXT.includes(ext);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The over-size entry for a file of this size, or undefined when it is within its cap. */
export function overSize(name: string, size: number): AttachmentEntry | undefined {
  if (isImageExt(extOf(name))) return size > ATTACH_MAX_IMAGE ? { name, error: IMAGE_TOO_LARGE } : undefined;
  return size > ATTACH_MAX_FILE ? { name, error: FILE_TOO_LARGE } : undefined;
}

/** One file as the composer receives it: an image, extracted text, a binary, or an over-size error. */
export async function classifyAttachment(bytes: Uint8Array, name: string, options: IntakeOptions = {}): Promise<AttachmentEntry> {
  const ext = extOf(name);
  const tooLarge = overSize(name, bytes.length);
  if (tooLarge) return tooLarge;
  if (isImageExt(ext)) return { name, kind: 'image', mime: IMAGE_MIME[ext]!, base64: b64(bytes) };
  const onProgress = options.onProgress;
  const given = options.classify ?? {};
  const progress = onProgress ? (tick: ExtractProgress): void => onProgress({ name, phase: tick.phase, page: tick.page, of: tick.of }) : undefined;
  // The file is read on the reading thread; only a caller that brings its own lane, readers or engines has it read here.
  const ownParts = given.pdfLane || given.readers || given.renderer || given.ocr;
  const result = ownParts
    ? await classify(bytes, name, { ...given, onProgress: progress })
    : await classifyInThread(bytes, name, { pageImages: given.pageImages, onProgress: progress });
  // The entry carries the whole file as base64 for a PDF or a binary: made in a turn of its own, so no one turn of the
  // main process does more than one pass over a large file.
  if (result.kind === 'binary' || result.pdfPages) await new Promise((r) => setImmediate(r));
  if (result.kind === 'text') {
    const entry: AttachmentEntry = { name, kind: 'text', text: result.text, label: result.label ?? '' };
    if (result.pages && result.pages.length > 0) entry.pages = result.pages;
    if (result.pdfPages) entry.pdf = { pages: result.pdfPages, mime: 'application/pdf', base64: b64(bytes) };
    return entry;
  }
  return { name, kind: 'binary', mime: result.mime, base64: b64(bytes), bytes: bytes.length, preview: result.preview };
}

/**
 * A picked file's bytes, or its over-size entry: the size is taken before
 * anything is read, and no more than the cap and one byte is ever read.
 */
export async function readPicked(path: string, name: string): Promise<Uint8Array | AttachmentEntry> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const tooLarge = overSize(name, size);
    if (tooLarge) return tooLarge;
    const limit = (isImageExt(extOf(name)) ? ATTACH_MAX_IMAGE : ATTACH_MAX_FILE) + 1;
    const buffer = Buffer.alloc(Math.min(size, limit));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export interface IntakeDeps {
  /** The OCR engine; null while the build has none. */
  ocr?: OcrEngine | null;
  classify?: Omit<ClassifyOptions, 'onProgress'>;
}

/** The composer's three channels. */
export function intakeChannels(deps: IntakeDeps = {}): ChannelFamily {
  return (ctx: AppContext) => {
    const onProgress = (event: AttachProgressEvent): void => ctx.emit('attach:progress', event);
    const intake: IntakeOptions = { onProgress, classify: deps.classify };
    return {
      'composer:attach': async () => {
        const picked = await ctx.shell.showOpenDialog(ctx.win, {
          title: DIALOG_TITLE,
          multiple: true,
          filters: DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        });
        if (picked.canceled || picked.filePaths.length === 0) return { ok: false, files: [] };
        const files: AttachmentEntry[] = [];
        for (const path of picked.filePaths.slice(0, PICKER_LIMIT)) {
          const name = basename(path);
          try {
            const read = await readPicked(path, name);
            files.push(read instanceof Uint8Array ? await classifyAttachment(read, name, intake) : read);
          } catch (err) {
            files.push({ name, error: messageOf(err) });
          }
        }
        return { ok: true, files };
      },

      'composer:extract': async (arg) => {
        const given = arg !== null && typeof arg === 'object' ? (arg as { name?: unknown; bytes?: unknown }) : {};
        const name = typeof given.name === 'string' && given.name !== '' ? given.name : DROPPED_NAME;
        try {
          const raw = given.bytes;
          if (!(raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) || raw.byteLength === 0) {
            return { name: typeof given.name === 'string' ? given.name : DROPPED_NAME, error: UNREADABLE };
          }
          if (raw.byteLength > ATTACH_MAX_FILE + DROP_SLACK) return { name, error: FILE_TOO_LARGE };
          return await classifyAttachment(asView(raw), name, intake);
        } catch (err) {
          return { name, error: messageOf(err) };
        }
      },

      'composer:ocr': async (arg) => {
        const base64 = arg !== null && typeof arg === 'object' ? (arg as { base64?: unknown }).base64 : undefined;
        if (typeof base64 !== 'string' || base64 === '' || base64.length > OCR_MAX_CHARS) return null;
        const bytes = Buffer.from(base64, 'base64');
        if (bytes.length === 0) return null;
        const engine = deps.ocr;
        if (!engine) return { error: OCR_UNAVAILABLE };
        try {
          return (engine.gateOcr(await engine.recognize(bytes)) ?? null) as OcrReading | null;
        } catch {
          return null;
        }
      },
    };
  };
}
