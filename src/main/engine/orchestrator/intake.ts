// The user's message enters a meeting here, with its attachments bounded
// again in the main process (a modified page cannot inflate storage or
// requests) and their bytes kept in the artifact store; the message holds
// only references, because the whole meeting file is rewritten on every
// message.

import type { FileRef, ImageRef, Room } from '../../../shared/types.js';
import { errorMessage, isPlainObject } from '../../core/util.js';
import type { Orchestrator } from './orchestrator.js';
import type { AttachmentPayload } from './types.js';

export const MAX_IMAGES = 8;
export const MAX_IMAGE_BASE64 = 700_000;
export const MAX_TEXT_FILES = 6;
export const MAX_TEXT_CHARS = 8 * 1024 * 1024;
export const MAX_BINARY_BASE64 = 35_000_000;
/** Text files and non-PDF binaries share these slots. */
export const MAX_MESSAGE_FILES = 6;
export const MAX_PDF_ORIGINALS = 4;
export const MAX_PDF_PAGES = 99_999;
const SOURCE_CHARS = 200;

const IMAGE_TOO_LARGE = 'image too large for a message after downscaling';

type Rec = Record<string, unknown>;

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function nameOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const name = typeof value === 'string' ? value : String(value);
  return name === '' ? fallback : name;
}

/** A page count kept whole and within 1..99,999; anything unreadable, or 0, is one page. */
export function pageCount(value: unknown): number {
  const n = Math.round(typeof value === 'number' ? value : Number(value));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(MAX_PDF_PAGES, Math.max(1, n));
}

interface Accepted {
  images: Rec[];
  textFiles: Rec[];
  binaries: Rec[];
}

/** The records the message may carry, in order, the counts applied; nothing is decoded yet. */
export function boundAttachments(attachments: AttachmentPayload | null | undefined): Accepted {
  const payload: Rec = isPlainObject(attachments) ? attachments : {};
  const images = listOf(payload['images'])
    .filter((r) => typeof r['base64'] === 'string' && typeof r['mime'] === 'string' && r['mime'].startsWith('image/'))
    .slice(0, MAX_IMAGES);
  const textFiles = listOf(payload['textFiles'])
    .filter((r) => typeof r['text'] === 'string' && r['text'] !== '')
    .slice(0, MAX_TEXT_FILES);
  // The size is checked on the base64 text, before a byte is decoded.
  const binary = listOf(payload['binaryFiles']).filter(
    (r) => typeof r['base64'] === 'string' && r['base64'] !== '' && r['base64'].length <= MAX_BINARY_BASE64,
  );
  const plain = binary.filter((r) => r['pdf'] !== true).slice(0, Math.max(0, MAX_MESSAGE_FILES - textFiles.length));
  const pdfs = binary.filter((r) => r['pdf'] === true).slice(0, MAX_PDF_ORIGINALS);
  return { images, textFiles, binaries: [...plain, ...pdfs] };
}

/**
 * Stores the attachments of one user message and posts the message. An
 * attachment that cannot be kept is left out with a notice, which stands
 * before the message; the message itself always goes on.
 */
export function pushUserMessage(
  engine: Orchestrator,
  room: Room,
  roomId: string,
  text: string,
  attachments: AttachmentPayload | null | undefined,
): void {
  const accepted = boundAttachments(attachments);
  const save = (buffer: Uint8Array, mime: string, name: string) => {
    if (!engine.artifactStore) throw new Error('no artifact store is available');
    return engine.artifactStore.save({
      roomId,
      roomName: room.name,
      msgId: null,
      seatId: 'user',
      providerName: 'You',
      buffer,
      mime,
      name,
    });
  };
  const notice = (what: 'image' | 'file', err: unknown) =>
    engine._pushMessage(room, {
      author: 'system',
      name: 'Quorvane',
      text: `\u26a0\ufe0f One attached ${what} could not be stored (${errorMessage(err)}) and was left out.`,
    });

  const imageRefs: ImageRef[] = [];
  accepted.images.forEach((image, i) => {
    try {
      const base64 = image['base64'] as string;
      // A cut base64 body would be a corrupt picture, so an oversized one is refused whole.
      if (base64.length > MAX_IMAGE_BASE64) throw new Error(IMAGE_TOO_LARGE);
      const stored = save(
        Buffer.from(base64, 'base64'),
        image['mime'] as string,
        nameOf(image['name'], `attached-${i + 1}.jpg`),
      );
      const ref: ImageRef = { artifactId: stored.id, mime: stored.mime, name: stored.name, bytes: stored.bytes };
      if (image['fromPdf'] === true) {
        ref.fromPdf = true;
        const source = image['source'];
        if (typeof source === 'string' && source !== '') ref.source = source.slice(0, SOURCE_CHARS);
      }
      imageRefs.push(ref);
    } catch (err) {
      notice('image', err);
    }
  });

  const fileRefs: FileRef[] = [];
  accepted.textFiles.forEach((file, i) => {
    try {
      const body = (file['text'] as string).slice(0, MAX_TEXT_CHARS);
      const stored = save(Buffer.from(body, 'utf8'), 'text/plain', nameOf(file['name'], `attached-${i + 1}.txt`));
      fileRefs.push({ artifactId: stored.id, name: stored.name, bytes: stored.bytes, chars: body.length });
    } catch (err) {
      notice('file', err);
    }
  });

  accepted.binaries.forEach((file, i) => {
    try {
      const mime = typeof file['mime'] === 'string' ? file['mime'] : 'application/octet-stream';
      const stored = save(
        Buffer.from(file['base64'] as string, 'base64'),
        mime,
        nameOf(file['name'], `attached-${i + 1}.bin`),
      );
      const ref: FileRef = { artifactId: stored.id, name: stored.name, bytes: stored.bytes, chars: 0, binary: true };
      if (file['pdf'] === true) {
        ref.pdf = true;
        ref.pages = pageCount(file['pages']);
      }
      fileRefs.push(ref);
    } catch (err) {
      notice('file', err);
    }
  });

  const message: Parameters<Orchestrator['_pushMessage']>[1] = {
    author: 'user',
    name: 'You',
    text: typeof text === 'string' ? text : '',
  };
  if (imageRefs.length) message.imageRefs = imageRefs;
  if (fileRefs.length) message.fileRefs = fileRefs;
  engine._pushMessage(room, message);
}

/**
 * Stores the user's message and lets the plugins look at it; answers whether a
 * plugin consumed it (a command it answered itself). A failing plugin is
 * logged and never stops the message.
 */
export function takeUserMessage(
  engine: Orchestrator,
  room: Room,
  roomId: string,
  words: string,
  attachments: AttachmentPayload | null | undefined,
): boolean {
  engine._pushUserMessage(room, roomId, words, attachments);
  const messages = Array.isArray(room.messages) ? room.messages : [];
  const posted = messages[messages.length - 1];
  let consumed: boolean;
  try {
    consumed = engine.plugins.notifyUserMessage(room, words) === true;
  } catch (err) {
    engine.log.error(`Plugins could not look at the message: ${errorMessage(err)}`);
    consumed = false;
  }
  // A command stays on the transcript, but a running round must not take it for a question.
  if (consumed && posted && posted.author === 'user') engine._pluginCommands.add(posted);
  return consumed;
}
