// The attachments waiting for the next message, the files still being read,
// and the chips above the message box that show both. Images are shrunk here
// in the page until they fit the main process's per-image bound; every other
// file is classified by the main process and comes back as text or a binary.
import { base64ToBytes } from '../../../src/shared/wire.js';
import { api, hasApi } from '../api.js';
import { el, toast } from '../kit/dom.js';
import { failureText } from '../kit/format.js';
import { focusComposer } from '../kit/layers.js';

/** Text the main process read from an image. */
export interface OcrReading {
  level: 'good' | 'low';
  text: string;
  confidence?: number;
}

export interface ImageFile {
  kind: 'image';
  mime: string;
  base64: string;
  name: string;
  ocr?: OcrReading;
  /** A rendered page of an attached PDF, counted on its document's chip. */
  fromPdf?: true;
  /** The document a rendered page belongs to. */
  source?: string;
}

export interface PdfOriginal {
  pages?: number;
  mime?: string;
  base64?: string;
}

export interface TextFile {
  kind: 'text';
  name: string;
  text: string;
  /** Empty for a plain text file, else the label of the extraction. */
  label: string;
  pdf?: PdfOriginal;
}

export interface BinaryFile {
  kind: 'binary';
  name: string;
  base64: string;
  bytes?: number;
  mime: string;
  /** Empty when there is none. */
  preview: string;
}

export type ComposerFile = ImageFile | TextFile | BinaryFile;

export interface PageImage {
  page?: number;
  mime?: string;
  base64?: string;
  [key: string]: unknown;
}

/** One file as the attachment intake answers it. */
export interface AttachmentEntry {
  name?: string;
  kind?: string;
  error?: string;
  mime?: string;
  base64?: string;
  text?: string;
  label?: string;
  pages?: PageImage[];
  pdf?: PdfOriginal;
  bytes?: number;
  preview?: string;
  [key: string]: unknown;
}

export const MAX_IMAGES = 8;
export const MAX_FILES = 6;
/** 20,000 characters below the main process's per-image bound of 700,000. */
export const MAX_IMAGE_CHARS = 680_000;

/** Tried in order until the encoded image fits. */
export const SHRINK_LADDER: ReadonlyArray<{ edge: number; quality: number }> = [
  { edge: 1280, quality: 0.82 },
  { edge: 1280, quality: 0.7 },
  { edge: 1024, quality: 0.72 },
  { edge: 896, quality: 0.66 },
];

/** The attachments waiting for the next message, in order. One list for the page. */
export const composerFiles: ComposerFile[] = [];

/** File name to a short note, for files still being read; sending waits while it is not empty. */
export const pendingAttach = new Map<string, string>();

/**
 * Images being shrunk right now. Each holds a slot under the image limit from
 * before its first wait, so images pasted together can never pass the limit.
 */
let imagesInFlight = 0;

/** Names of dropped files whose extraction is under way. */
const dropsInFlight = new Map<string, number>();

const imageCount = (): number => composerFiles.filter((f) => f.kind === 'image').length;
const fileCount = (): number => composerFiles.filter((f) => f.kind !== 'image').length;

const IMAGE_LIMIT_TOAST = 'Up to 8 images per message.';
const FILE_LIMIT_TOAST = 'Up to 6 file attachments per message.';

// ---------------------------------------------------------------- chips

function chipLabel(file: TextFile | BinaryFile): string {
  const name = file.name || 'file';
  if (file.kind === 'binary') return `📦 ${name} (binary)`;
  if (!file.label) return name;
  const pages = composerFiles.filter((f) => f.kind === 'image' && f.fromPdf && f.source === file.name).length;
  if (pages > 0) return `📄 ${name} (${file.label} — ${pages} page ${pages === 1 ? 'image' : 'images'} for the board)`;
  return `📄 ${name} (${file.label})`;
}

/** A data address for a thumbnail; only image types are ever used as one. */
function thumbnailSrc(file: ImageFile): string {
  const mime = /^image\/[\w.+-]+$/i.test(file.mime) ? file.mime : 'image/jpeg';
  return `data:${mime};base64,${file.base64}`;
}

function removeFile(file: ComposerFile): void {
  const at = composerFiles.indexOf(file);
  if (at < 0) return;
  composerFiles.splice(at, 1);
  if (file.kind === 'text') {
    // A document takes its rendered pages with it.
    for (let i = composerFiles.length - 1; i >= 0; i--) {
      const f = composerFiles[i];
      if (f && f.kind === 'image' && f.fromPdf && f.source === file.name) composerFiles.splice(i, 1);
    }
  }
  renderAttachChips();
}

/** Redraws the chip row: the files still being read first, then every attachment but rendered PDF pages. */
export function renderAttachChips(): void {
  const row = document.getElementById('attachChips');
  if (!row) return;
  row.replaceChildren();
  row.hidden = composerFiles.length === 0 && pendingAttach.size === 0;
  for (const [name, note] of pendingAttach) {
    const chip = el('span', 'attach-chip pending');
    chip.textContent = `⏳ ${name} — ${note}`;
    row.appendChild(chip);
  }
  for (const file of composerFiles) {
    if (file.kind === 'image' && file.fromPdf) continue;
    const chip = el('span', `attach-chip ${file.kind}`);
    if (file.kind === 'image') {
      const img = el('img', 'attach-thumb');
      img.src = thumbnailSrc(file);
      img.alt = file.name || 'attached image';
      chip.appendChild(img);
    } else {
      const label = el('span', 'attach-label');
      label.textContent = chipLabel(file);
      chip.appendChild(label);
    }
    const remove = el('button', 'attach-remove');
    remove.type = 'button';
    remove.textContent = '✕';
    remove.setAttribute('aria-label', file.name ? `Remove ${file.name}` : 'Remove attachment');
    remove.addEventListener('click', (e) => {
      e.stopPropagation();
      removeFile(file);
      focusComposer();
    });
    chip.appendChild(remove);
    row.appendChild(chip);
  }
}

/** Sets the note of a file still being read (page progress from the main process) and redraws the chips. */
export function noteAttachProgress(name: string, note: string): void {
  if (!name) return;
  pendingAttach.set(name, note);
  renderAttachChips();
}

// ---------------------------------------------------------------- images

function encodeBody(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL('image/jpeg', quality);
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : '';
}

/** Downscales an image to JPEG along the ladder until it fits; fails when the bytes are no image. */
export async function shrinkImage(blob: Blob): Promise<{ mime: 'image/jpeg'; base64: string }> {
  const bitmap = await createImageBitmap(blob);
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    let base64 = '';
    for (const rung of SHRINK_LADDER) {
      const scale = Math.min(1, rung.edge / longer);
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('The image could not be drawn.');
      // JPEG has no transparency: a see-through image is laid on white, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      base64 = encodeBody(canvas, rung.quality);
      if (base64.length <= MAX_IMAGE_CHARS) break;
    }
    // Past the last rung the last result is kept; the main process leaves it out with a notice.
    return { mime: 'image/jpeg', base64 };
  } finally {
    bitmap.close();
  }
}

function readImageText(entry: ImageFile): void {
  if (!hasApi('composerOcr')) return;
  Promise.resolve()
    .then(() => api.composerOcr({ base64: entry.base64, mime: entry.mime }))
    .then(
      (answer) => {
        const reading = answer as OcrReading | null;
        if (!reading || typeof reading.text !== 'string' || reading.text.trim() === '') return;
        // Matched by identity: a chip removed (or sent) meanwhile gets nothing.
        if (!composerFiles.includes(entry)) return;
        entry.ocr = { level: reading.level === 'low' ? 'low' : 'good', text: reading.text, confidence: reading.confidence };
        renderAttachChips();
      },
      () => {},
    );
}

/** Shrinks an image and attaches it; the image limit is checked, and a slot held, before the first wait. */
export async function addImageFile(blob: Blob, name?: string): Promise<void> {
  if (imageCount() + imagesInFlight >= MAX_IMAGES) {
    toast(IMAGE_LIMIT_TOAST);
    return;
  }
  imagesInFlight++;
  let shrunk: { mime: 'image/jpeg'; base64: string };
  try {
    shrunk = await shrinkImage(blob);
  } catch {
    toast('That image could not be read.');
    return;
  } finally {
    imagesInFlight--;
  }
  const entry: ImageFile = { kind: 'image', mime: shrunk.mime, base64: shrunk.base64, name: name || 'pasted image' };
  composerFiles.push(entry);
  renderAttachChips();
  focusComposer();
  readImageText(entry);
}

// ---------------------------------------------------------------- classified files

/** Adds one file classified by the main process: a refusal is told, text and binaries are appended. */
export function pushClassifiedFile(entry: AttachmentEntry): void {
  const name = typeof entry.name === 'string' ? entry.name : '';
  if (entry.error) {
    toast(`${name}: ${entry.error}`);
    return;
  }
  if (fileCount() >= MAX_FILES) {
    toast(FILE_LIMIT_TOAST);
    return;
  }
  if (entry.kind === 'text') {
    const file: TextFile = { kind: 'text', name, text: typeof entry.text === 'string' ? entry.text : '', label: entry.label || '' };
    if (entry.pdf) file.pdf = entry.pdf;
    composerFiles.push(file);
    let leftOff = 0;
    for (const page of Array.isArray(entry.pages) ? entry.pages : []) {
      if (!page || typeof page.base64 !== 'string' || page.base64 === '') continue;
      if (imageCount() + imagesInFlight >= MAX_IMAGES) {
        leftOff++;
        continue;
      }
      composerFiles.push({
        kind: 'image',
        name: `${name} · page ${page.page ?? ''}`,
        mime: typeof page.mime === 'string' && page.mime ? page.mime : 'image/jpeg',
        base64: page.base64,
        fromPdf: true,
        source: name,
      });
    }
    if (leftOff > 0) {
      toast(`${leftOff} page ${leftOff === 1 ? 'image' : 'images'} left off (8-image cap) — members can still view any page with read_attachment.`);
    }
  } else if (entry.kind === 'binary') {
    composerFiles.push({
      kind: 'binary',
      name,
      base64: typeof entry.base64 === 'string' ? entry.base64 : '',
      bytes: entry.bytes,
      mime: entry.mime || 'application/octet-stream',
      preview: entry.preview || '',
    });
  } else {
    return;
  }
  renderAttachChips();
  focusComposer();
}

function bytesOfBase64(base64: string, mime: string | undefined): Blob {
  return new Blob([base64ToBytes(base64) as Uint8Array<ArrayBuffer>], { type: mime || 'application/octet-stream' });
}

/** Reads a dropped file that is not an image and hands it to the main process to classify. */
export async function addDroppedFile(file: File): Promise<void> {
  const name = file.name;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    toast(`${name}: could not be read.`);
    return;
  }
  pendingAttach.set(name, 'extracting…');
  dropsInFlight.set(name, (dropsInFlight.get(name) ?? 0) + 1);
  renderAttachChips();
  try {
    const answer = ((await api.composerExtract({ name, bytes })) as AttachmentEntry | null) ?? { name, error: 'could not be attached.' };
    if (answer.kind === 'image' && !answer.error && typeof answer.base64 === 'string') {
      // An image the browser gave no image type: it is shrunk like any other.
      await addImageFile(bytesOfBase64(answer.base64, answer.mime), answer.name || name);
    } else {
      pushClassifiedFile(answer);
    }
  } catch (err) {
    // The request itself failed (the payload guard, or no intake in this build).
    toast(`${name}: ${failureText(err)}`);
  } finally {
    const left = (dropsInFlight.get(name) ?? 1) - 1;
    if (left > 0) dropsInFlight.set(name, left);
    else dropsInFlight.delete(name);
    pendingAttach.delete(name);
    renderAttachChips();
  }
}

/** Attaches through the open-file dialog of the main process. */
export async function attachViaDialog(): Promise<void> {
  // Page-progress notes made while this request runs belong to it, and go
  // when it ends in any way; otherwise a failed request would hold sending back.
  const before = new Set(pendingAttach.keys());
  let answer: { ok?: boolean; files?: AttachmentEntry[] } | null;
  try {
    answer = (await api.composerAttach()) as typeof answer;
  } catch (err) {
    dropNotesSince(before);
    toast(failureText(err));
    return;
  }
  if (!answer || !answer.ok) {
    dropNotesSince(before);
    return;
  }
  try {
    for (const entry of Array.isArray(answer.files) ? answer.files : []) {
      if (!entry || typeof entry !== 'object') continue;
      const name = typeof entry.name === 'string' ? entry.name : '';
      if (!dropsInFlight.has(name)) pendingAttach.delete(name);
      if (entry.error) {
        toast(`${name}: ${entry.error}`);
      } else if (entry.kind === 'image' && typeof entry.base64 === 'string') {
        await addImageFile(bytesOfBase64(entry.base64, entry.mime), name);
      } else {
        pushClassifiedFile(entry);
      }
    }
  } finally {
    dropNotesSince(before);
  }
  renderAttachChips();
  focusComposer();
}

function dropNotesSince(before: ReadonlySet<string>): void {
  let changed = false;
  for (const name of [...pendingAttach.keys()]) {
    if (before.has(name) || dropsInFlight.has(name)) continue;
    pendingAttach.delete(name);
    changed = true;
  }
  if (changed) renderAttachChips();
}

/** Empties the composer's attachments and notes (the page tests start each case from here). */
export function resetAttachments(): void {
  composerFiles.length = 0;
  pendingAttach.clear();
  dropsInFlight.clear();
  imagesInFlight = 0;
}
