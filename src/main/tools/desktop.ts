// The three services the tool runner is handed that need the window, the
// desktop or the meeting files: the permission prompt put to the user on the
// page, the screen capture for computer control, and the reader of a
// meeting's stored attachments. Silence never approves: a prompt with no
// window, or one left unanswered, is answered false.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AppWindow, Shell } from '../../shell/types.js';
import type { FileRef, Room } from '../../shared/types.js';
import type { EventChannel } from '../../shared/channels.js';
import type { AttachmentReader, AttachmentRow, PermissionRequest } from './agent-tools.js';

export const AGENT_CONFIRM_TIMEOUT_MS = 180_000;
export const CAPTURE_MAX_WIDTH = 1568;
export const CAPTURE_JPEG_QUALITY = 88;
export const NO_SCREEN_SOURCE = 'no screen source was available';

// ------------------------------------------------------------- permission prompts

export interface AgentPrompts {
  /**
   * The runner's confirm function. When `signal` aborts (the turn was stopped)
   * the question is answered false at once and the page is told to take it back.
   */
  ask(request: PermissionRequest, signal?: AbortSignal | null): Promise<unknown>;
  /** The page's answer; answers true whatever happened. */
  answer(arg: unknown): true;
  /** How many prompts are waiting. */
  readonly pending: number;
}

export function createAgentPrompts(opts: {
  window: () => AppWindow | null;
  emit: (channel: EventChannel, payload: unknown) => void;
  timeoutMs?: number;
}): AgentPrompts {
  const waiting = new Map<string, (value: unknown) => void>();
  const timeoutMs = opts.timeoutMs ?? AGENT_CONFIRM_TIMEOUT_MS;
  let counter = 0;
  return {
    ask(request, signal) {
      const win = opts.window();
      if (!win || win.isDestroyed() || signal?.aborted) return Promise.resolve(false);
      const id = `agentask_${++counter}`;
      return new Promise((resolve) => {
        // Stop and the time-out both answer no and take the question back off the page.
        const withdraw = (): void => {
          const settle = waiting.get(id);
          if (!settle) return;
          waiting.delete(id);
          settle(false);
          try {
            opts.emit('agent:confirmWithdrawn', { id });
          } catch {
            /* the page's own answer will find nothing pending */
          }
        };
        const timer = setTimeout(withdraw, timeoutMs);
        timer.unref?.();
        waiting.set(id, (value) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', withdraw);
          resolve(value);
        });
        signal?.addEventListener('abort', withdraw, { once: true });
        try {
          opts.emit('agent:confirm', { id, ...request });
        } catch {
          /* the prompt stays pending until its time runs out */
        }
      });
    },
    answer(arg) {
      if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
        const { id, answer } = arg as { id?: unknown; answer?: unknown };
        if (typeof id === 'string') {
          const settle = waiting.get(id);
          if (settle) {
            waiting.delete(id);
            settle(answer);
          }
        }
      }
      return true;
    },
    get pending() {
      return waiting.size;
    },
  };
}

// ------------------------------------------------------------- screen capture

export interface ScreenCapture {
  base64: string;
  mime: 'image/jpeg';
  width: number;
  height: number;
  imageWidth: number;
  imageHeight: number;
  map: { scale: number; ox: number; oy: number };
}

export interface CaptureGeometry {
  width: number;
  height: number;
  imageWidth: number;
  imageHeight: number;
  map: { scale: number; ox: number; oy: number };
}

/** The device size of a display and the size of the picture sent for a captured image of the given size. */
export function captureGeometry(
  display: { size: { width: number; height: number }; scaleFactor: number; bounds: { x: number; y: number } },
  captured?: { width: number; height: number },
): CaptureGeometry {
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  const width = Math.round(display.size.width * scale);
  const height = Math.round(display.size.height * scale);
  const cw = captured && captured.width > 0 ? captured.width : width;
  const ch = captured && captured.height > 0 ? captured.height : height;
  const imageWidth = cw > CAPTURE_MAX_WIDTH ? CAPTURE_MAX_WIDTH : cw;
  const imageHeight = cw > CAPTURE_MAX_WIDTH ? Math.round((ch * CAPTURE_MAX_WIDTH) / cw) : ch;
  return {
    width,
    height,
    imageWidth,
    imageHeight,
    map: { scale: display.size.width / imageWidth, ox: display.bounds.x, oy: display.bounds.y },
  };
}

/** Scales a PNG to the given size and encodes it as JPEG, through ImageMagick. */
export type JpegEncoder = (png: Uint8Array, width: number, height: number, quality: number) => Promise<Uint8Array>;

export const imageMagickJpeg: JpegEncoder = (png, width, height, quality) =>
  new Promise((resolve, reject) => {
    const child = spawn('convert', ['png:-', '-resize', `${width}x${height}!`, '-quality', String(quality), 'jpeg:-'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      // A screen picture this size is far below this; anything above is not one.
      if (size > 64 << 20) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.on('error', () => reject(new Error('the screen picture could not be encoded')));
    child.on('close', (code) => {
      const out = Buffer.concat(chunks);
      if (code === 0 && out.length > 2 && out[0] === 0xff && out[1] === 0xd8) resolve(new Uint8Array(out));
      else reject(new Error('the screen picture could not be encoded'));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(png));
  });

export function createScreenCapture(
  shell: Pick<Shell, 'getPrimaryDisplay' | 'getScreenSources'>,
  encode: JpegEncoder = imageMagickJpeg,
): (opts?: { settleMs?: number }) => Promise<ScreenCapture> {
  return async (opts = {}) => {
    const settle = Number(opts.settleMs);
    if (settle > 0) await new Promise((r) => setTimeout(r, Math.min(settle, 5000)));
    const display = shell.getPrimaryDisplay();
    const device = captureGeometry(display);
    const sources = await shell.getScreenSources({ thumbnailSize: { width: device.width, height: device.height } });
    const source = sources.find((s) => s.id.split(':')[1] === String(display.id)) ?? sources[0];
    if (!source || !source.thumbnail || source.thumbnail.length === 0) throw new Error(NO_SCREEN_SOURCE);
    const geometry = captureGeometry(display, { width: source.width, height: source.height });
    const jpeg = await encode(source.thumbnail, geometry.imageWidth, geometry.imageHeight, CAPTURE_JPEG_QUALITY);
    return { base64: Buffer.from(jpeg).toString('base64'), mime: 'image/jpeg', ...geometry };
  };
}

// ------------------------------------------------------------- attachments

/** One encoded page image. */
export interface PdfPageJpeg {
  base64: string;
  mime: string;
  width: number;
  height: number;
}

/** A PDF page raster and its encoding; the PDF renderer supplies both. */
export interface PdfPageRenderer {
  withDocument<T>(bytes: Uint8Array, fn: (doc: PdfDocument) => Promise<T>): Promise<T>;
  encodeJpegBounded(raster: unknown): PdfPageJpeg | Promise<PdfPageJpeg>;
}

export interface PdfDocument {
  readonly pages: number;
  renderPage(page: number): Promise<unknown | null>;
}

export interface AttachmentReaderDeps {
  getRoom(id: string): Room | null;
  pathFor(artifactId: string): string | null;
  /** Without it no page can be viewed, and the reader says so by having no page renderer. */
  pdf?: PdfPageRenderer | null;
}

type Ref = FileRef & { artifactId: string; name: string };

function refsOf(deps: AttachmentReaderDeps, roomId: unknown): Ref[] {
  if (typeof roomId !== 'string' || roomId === '') return [];
  let room: Room | null;
  try {
    room = deps.getRoom(roomId);
  } catch {
    return [];
  }
  const out: Ref[] = [];
  for (const m of room?.messages ?? []) {
    for (const f of m.fileRefs ?? []) {
      if (f && typeof f.artifactId === 'string' && f.artifactId && typeof f.name === 'string' && f.name) out.push(f as Ref);
    }
  }
  return out;
}

function wanted(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/**
 * Reads only through the meeting's own attachment references: a name given by
 * a model never becomes a path, and no other meeting is reachable.
 */
export function createAttachmentReader(deps: AttachmentReaderDeps): AttachmentReader {
  const reader: AttachmentReader = {
    listFor(roomId) {
      const rows = new Map<string, AttachmentRow>();
      for (const ref of refsOf(deps, roomId)) {
        const key = ref.name.toLowerCase();
        let row = rows.get(key);
        if (!row) rows.set(key, (row = { name: ref.name, chars: 0, bytes: 0, binary: false, pdf: false, pages: 0 }));
        if (ref.pdf) {
          row.pdf = true;
          if (typeof ref.pages === 'number' && ref.pages !== 0) row.pages = ref.pages;
        } else if (ref.binary) {
          row.binary = true;
          if (ref.bytes) row.bytes = ref.bytes;
        } else if (ref.chars) row.chars = ref.chars;
      }
      return [...rows.values()];
    },
    read(roomId, name) {
      const want = wanted(name);
      if (!want) return null;
      let text: Ref | null = null;
      let bytes: Ref | null = null;
      for (const ref of refsOf(deps, roomId)) {
        if (ref.name.toLowerCase() !== want) continue;
        if (ref.binary || ref.pdf) bytes = ref;
        else text = ref;
      }
      const chosen = text ?? bytes;
      if (!chosen) return null;
      const path = deps.pathFor(chosen.artifactId);
      if (!path) return null;
      try {
        if (chosen === text) return { name: chosen.name, text: readFileSync(path, 'utf8') };
        return { name: chosen.name, binary: true, buffer: new Uint8Array(readFileSync(path)) };
      } catch {
        return null;
      }
    },
  };
  const pdf = deps.pdf;
  if (pdf) {
    reader.renderPdfPage = async (roomId, name, page) => {
      const want = wanted(name);
      if (!want) return null;
      let ref: Ref | null = null;
      for (const r of refsOf(deps, roomId)) if (r.pdf && r.name.toLowerCase() === want) ref = r;
      if (!ref) return null;
      const path = deps.pathFor(ref.artifactId);
      if (!path) return null;
      let data: Uint8Array;
      try {
        data = new Uint8Array(readFileSync(path));
      } catch {
        return null;
      }
      try {
        return await pdf.withDocument(data, async (doc) => {
          const pages = doc.pages;
          const asked = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
          const shown = Math.min(Math.max(asked, 1), Math.max(pages, 1));
          const raster = await doc.renderPage(shown);
          if (!raster) return { failed: true as const };
          const jpeg = await pdf.encodeJpegBounded(raster);
          return { base64: jpeg.base64, mime: jpeg.mime, width: jpeg.width, height: jpeg.height, page: shown, pages };
        });
      } catch {
        return { failed: true as const };
      }
    };
  }
  return reader;
}
