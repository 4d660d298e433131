// The artifact store: every file a meeting produces or receives (generated
// images and files, the user's attachments), kept under one folder and never
// deleted automatically. Meetings hold only references. A file's name on disk
// is its id and an extension chosen from the bytes' detected type, so neither
// a display name nor a declared type ever shapes a path or what the OS opens.
//
// Layout: <root>/index.json (the records) and <root>/files/<id><ext>.

import { join } from 'node:path';
import { ARTIFACT_MAX_BYTES } from '../../shared/channels.js';
import type {
  ArtifactKind,
  ArtifactListFilter,
  ArtifactListItem,
  ArtifactRef,
  ArtifactUsage,
} from '../../shared/types.js';
import {
  type Clock,
  type FileSystem,
  type Log,
  consoleLog,
  errorCode,
  errorMessage,
  isPlainObject,
  makeId,
  previousCopyPath,
  realFs,
  writeFileAtomic,
  writeJsonAtomic,
} from './util.js';

/** The most bytes of one stored file (25 MiB). */
export const MAX_BYTES = ARTIFACT_MAX_BYTES;

export interface ArtifactSaveRequest {
  roomId: string;
  roomName: string;
  /** Null when the message does not exist yet. */
  msgId: string | null;
  /** "user" for the user's own files. */
  seatId: string;
  /** "You" for the user. */
  providerName: string;
  buffer: Uint8Array;
  /** As declared; may be empty or wrong. */
  mime: string;
  name: string;
  /** Where the bytes came from, when known. */
  sourceHost?: string;
}

/** A stored file's record as `get` answers it: metadata only. */
export interface ArtifactRecord extends ArtifactRef {
  ts: number;
  roomId: string;
  roomName: string;
  msgId: string | null;
  seatId: string;
  provider: string;
  sourceHost?: string;
}

/** The record as kept in the index, with the file's bare name in `files/`. */
interface StoredArtifact extends ArtifactRecord {
  file: string;
}

export interface ArtifactStoreOptions {
  /** The folder that holds the index and the stored files. */
  root: string;
  clock?: Clock;
  log?: Log;
  fs?: FileSystem;
}

// ------------------------------------------------------------- type detection

export interface DetectedType {
  kind: ArtifactKind;
  mime: string;
  ext: string;
}

const OCTET: DetectedType = { kind: 'file', mime: 'application/octet-stream', ext: '.bin' };

function startsWith(buf: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (buf.length < at + bytes.length) return false;
  return bytes.every((b, i) => buf[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** The raster image type of the bytes, or null: only these are ever previewed or called images. */
export function detectImage(buf: Uint8Array): DetectedType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { kind: 'image', mime: 'image/png', ext: '.png' };
  }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: '.jpg' };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) {
    return { kind: 'image', mime: 'image/gif', ext: '.gif' };
  }
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) {
    return { kind: 'image', mime: 'image/webp', ext: '.webp' };
  }
  // "BM" alone starts plenty of text; require a known bitmap header size as well.
  if (startsWith(buf, ascii('BM')) && buf.length >= 26) {
    const header = buf[14]! | (buf[15]! << 8) | (buf[16]! << 16) | (buf[17]! << 24);
    if ([12, 40, 52, 56, 64, 108, 124].includes(header)) return { kind: 'image', mime: 'image/bmp', ext: '.bmp' };
  }
  return null;
}

const TEXT_SAMPLE = 64 * 1024;

function looksLikeText(buf: Uint8Array): boolean {
  if (startsWith(buf, [0xff, 0xfe]) || startsWith(buf, [0xfe, 0xff])) return true; // UTF-16 with its mark
  const sample = buf.subarray(0, TEXT_SAMPLE);
  if (sample.includes(0)) return false;
  try {
    // `stream` lets a character cut at the sample's end pass.
    new TextDecoder('utf-8', { fatal: true }).decode(sample, { stream: sample.length < buf.length });
    return true;
  } catch {
    return false;
  }
}

/** The type of the bytes themselves, whatever was declared. */
export function detectType(buf: Uint8Array): DetectedType {
  const image = detectImage(buf);
  if (image) return image;
  if (startsWith(buf, ascii('%PDF-'))) return { kind: 'file', mime: 'application/pdf', ext: '.pdf' };
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04])) return { kind: 'file', mime: 'application/zip', ext: '.zip' };
  if (looksLikeText(buf)) return { kind: 'file', mime: 'text/plain', ext: '.txt' };
  return OCTET;
}

/** Types handed to the OS to open: inert documents only, judged by the bytes. */
const OPENABLE_EXT = new Set(['.png', '.jpg', '.gif', '.webp', '.bmp', '.pdf', '.txt']);

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * The type callers keep: an image's detected type; otherwise the declared
 * type when it is well formed and does not claim an image, else the detected one.
 */
function chooseMime(declared: unknown, detected: DetectedType): string {
  if (detected.kind === 'image') return detected.mime;
  const base = typeof declared === 'string' ? declared.split(';')[0]!.trim().toLowerCase() : '';
  if (MIME.test(base) && !base.startsWith('image/')) return base;
  return detected.mime;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;

function displayName(name: unknown, kind: ArtifactKind): string {
  const clean = typeof name === 'string' ? name.replace(CONTROL, ' ').trim().slice(0, 200) : '';
  return clean || (kind === 'image' ? 'image' : 'file');
}

const FILE_NAME = /^art_[a-z0-9]+(\.[a-z0-9]+)?$/;
const INDEX_VERSION = 1;

// ------------------------------------------------------------- the store

export class ArtifactStore {
  readonly MAX_BYTES = MAX_BYTES;

  private readonly root: string;
  private readonly filesDir: string;
  private readonly indexPath: string;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly fs: FileSystem;
  private records: Map<string, StoredArtifact> | null = null;

  constructor(opts: ArtifactStoreOptions) {
    this.root = opts.root;
    this.filesDir = join(opts.root, 'files');
    this.indexPath = join(opts.root, 'index.json');
    this.clock = opts.clock ?? Date.now;
    this.log = opts.log ?? consoleLog;
    this.fs = opts.fs ?? realFs;
  }

  /** Stores one file and answers its reference; fails with a sentence for bytes it cannot keep. */
  save(request: ArtifactSaveRequest): ArtifactRef {
    const buf = request?.buffer;
    if (!(buf instanceof Uint8Array)) throw new Error('The file could not be stored: its bytes could not be read.');
    if (buf.length === 0) throw new Error('The file could not be stored: it is empty.');
    if (buf.length > MAX_BYTES) {
      throw new Error(
        `The file could not be stored: it is ${formatMb(buf.length)}, over the limit of ${formatMb(MAX_BYTES)}.`,
      );
    }
    const records = this.load();
    const detected = detectType(buf);
    const now = this.clock();
    let id = makeId('art_', now);
    while (records.has(id)) id = makeId('art_', now);
    const record: StoredArtifact = {
      id,
      kind: detected.kind,
      name: displayName(request.name, detected.kind),
      mime: chooseMime(request.mime, detected),
      bytes: buf.length,
      ts: now,
      roomId: String(request.roomId ?? ''),
      roomName: String(request.roomName ?? ''),
      msgId: typeof request.msgId === 'string' ? request.msgId : null,
      seatId: String(request.seatId ?? ''),
      provider: String(request.providerName ?? ''),
      file: id + detected.ext,
    };
    if (typeof request.sourceHost === 'string' && request.sourceHost) record.sourceHost = request.sourceHost;

    const path = join(this.filesDir, record.file);
    try {
      this.fs.mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
      writeFileAtomic(path, buf, { fs: this.fs });
    } catch (err) {
      throw new Error(`The file could not be stored: ${errorMessage(err)}.`, { cause: err });
    }
    records.set(id, record);
    try {
      this.writeIndex();
    } catch (err) {
      records.delete(id);
      this.unlinkQuietly(path);
      throw new Error(`The file could not be stored: ${errorMessage(err)}.`, { cause: err });
    }
    return { id, kind: record.kind, name: record.name, mime: record.mime, bytes: record.bytes };
  }

  /** The stored record, or null for an unknown id. */
  get(id: string): ArtifactRecord | null {
    const record = this.load().get(id);
    if (!record) return null;
    const { file: _file, ...rest } = record;
    return rest;
  }

  /** The file's absolute path, or null when the id is unknown or the file is gone. */
  pathFor(id: string): string | null {
    const record = this.load().get(id);
    if (!record) return null;
    const path = join(this.filesDir, record.file);
    return this.fs.existsSync(path) ? path : null;
  }

  /** Whether the file may be handed to the OS to open: raster images, PDF and plain text. */
  isOpenable(id: string): boolean {
    const record = this.load().get(id);
    return !!record && OPENABLE_EXT.has(extOf(record.file));
  }

  /** Library rows, newest first, for a kind ("image" or "file") and a text matched case-insensitively. */
  list(filter: ArtifactListFilter | null | undefined = {}): ArtifactListItem[] {
    const kind = filter?.kind === 'image' || filter?.kind === 'file' ? filter.kind : null;
    const query = typeof filter?.query === 'string' ? filter.query.trim().toLowerCase() : '';
    const rows: ArtifactListItem[] = [];
    for (const r of this.load().values()) {
      if (kind && r.kind !== kind) continue;
      if (query && ![r.name, r.roomName, r.provider].some((t) => t.toLowerCase().includes(query))) continue;
      rows.push({
        id: r.id,
        kind: r.kind,
        name: r.name,
        ts: r.ts,
        provider: r.provider,
        roomName: r.roomName,
        roomId: r.roomId,
        bytes: r.bytes,
        missing: !this.fs.existsSync(join(this.filesDir, r.file)),
      });
    }
    return rows.sort((a, b) => b.ts - a.ts);
  }

  /** A data address of the file when its bytes really are a raster image; otherwise null. */
  previewDataUrl(id: string): string | null {
    const record = this.load().get(id);
    if (!record) return null;
    let bytes: Buffer;
    try {
      bytes = this.fs.readFileSync(join(this.filesDir, record.file));
    } catch {
      return null;
    }
    const image = detectImage(bytes);
    return image ? `data:${image.mime};base64,${bytes.toString('base64')}` : null;
  }

  usage(): ArtifactUsage {
    let count = 0;
    let images = 0;
    let bytes = 0;
    for (const r of this.load().values()) {
      count++;
      if (r.kind === 'image') images++;
      bytes += r.bytes;
    }
    return { count, images, bytes };
  }

  /** Deletes the file and its record; false for an unknown id. */
  remove(id: string): boolean {
    const records = this.load();
    const record = records.get(id);
    if (!record) return false;
    try {
      this.fs.unlinkSync(join(this.filesDir, record.file));
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') {
        throw new Error(`The file could not be deleted: ${errorMessage(err)}.`, { cause: err });
      }
    }
    records.delete(id);
    try {
      this.writeIndex();
    } catch (err) {
      // The file is gone either way; keep the record so it shows as missing rather than vanish half-way.
      records.set(id, record);
      throw new Error(`The file's record could not be removed: ${errorMessage(err)}.`, { cause: err });
    }
    return true;
  }

  rootDir(): string {
    return this.root;
  }

  /**
   * Gives the image type to stored files whose bytes are images but were
   * kept as another type. A file is first given its new name beside the old
   * one; the old name goes only once the index naming the new one is
   * written, so a failed write or a crash leaves every record with its file.
   * A failed index write undoes the new names and throws.
   */
  reclassifyImages(): number {
    const records = this.load();
    const changed: { record: StoredArtifact; before: Pick<StoredArtifact, 'file' | 'kind' | 'mime'> }[] = [];
    for (const r of records.values()) {
      if (r.kind === 'image') continue;
      const image = this.sniffImage(join(this.filesDir, r.file));
      if (!image) continue;
      const file = r.id + image.ext;
      if (file !== r.file && !this.addName(r.file, file)) continue;
      changed.push({ record: r, before: { file: r.file, kind: r.kind, mime: r.mime } });
      r.file = file;
      r.kind = 'image';
      r.mime = image.mime;
    }
    if (changed.length === 0) return 0;
    try {
      this.writeIndex();
    } catch (err) {
      for (const { record, before } of changed) {
        if (record.file !== before.file) this.unlinkQuietly(join(this.filesDir, record.file));
        Object.assign(record, before);
      }
      throw err;
    }
    for (const { record, before } of changed) {
      if (record.file !== before.file) this.unlinkQuietly(join(this.filesDir, before.file));
    }
    return changed.length;
  }

  /** Makes a stored file reachable under a second name too: a hard link, else a copy. */
  private addName(from: string, to: string): boolean {
    const source = join(this.filesDir, from);
    const target = join(this.filesDir, to);
    // A name left by an interrupted earlier run belongs to this record alone (names are ids).
    this.unlinkQuietly(target);
    try {
      this.fs.linkSync(source, target);
      return true;
    } catch {
      /* a file system without hard links */
    }
    try {
      this.fs.copyFileSync(source, target);
      return true;
    } catch {
      this.unlinkQuietly(target);
      return false;
    }
  }

  // ------------------------------------------------------------- index

  private load(): Map<string, StoredArtifact> {
    if (this.records) return this.records;
    let parsed: unknown;
    let text: string;
    try {
      text = this.fs.readFileSync(this.indexPath, 'utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return (this.records = new Map());
      // A refused read is no damage: rebuilding now would write over every record's name and meeting.
      throw new Error(`The stored files' index could not be read: ${errorMessage(err)}.`, { cause: err });
    }
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = undefined;
    }
    const list = recordList(parsed) ?? this.keptList();
    if (!list) return (this.records = this.rebuild());
    this.records = new Map();
    for (const item of list) {
      const record = soundRecord(item);
      if (record) this.records.set(record.id, record);
    }
    return this.records;
  }

  /**
   * The whole index an overwrite by copying kept beside a torn one, taken in
   * place of it (the torn bytes kept aside); null when there is none.
   */
  private keptList(): unknown[] | null {
    const kept = previousCopyPath(this.indexPath);
    let list: unknown[] | null;
    try {
      list = recordList(JSON.parse(this.fs.readFileSync(kept, 'utf8')) as unknown);
    } catch {
      return null;
    }
    if (!list) return null;
    try {
      this.fs.copyFileSync(this.indexPath, this.indexPath + '.corrupt');
    } catch {
      /* nothing readable to keep */
    }
    try {
      this.fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
      writeJsonAtomic(this.indexPath, { version: INDEX_VERSION, records: list }, { fs: this.fs });
      this.fs.unlinkSync(kept);
    } catch (err) {
      this.log.error(`Could not write the restored artifact index: ${errorMessage(err)}`);
    }
    this.log.error('The artifact index was damaged; restored it from its previous copy.');
    return list;
  }

  // A damaged index must not orphan the files: keep its bytes aside and list the files as they are.
  private rebuild(): Map<string, StoredArtifact> {
    try {
      this.fs.copyFileSync(this.indexPath, this.indexPath + '.corrupt');
    } catch {
      /* nothing readable to keep */
    }
    const records = new Map<string, StoredArtifact>();
    let names: string[] = [];
    try {
      names = this.fs.readdirSync(this.filesDir);
    } catch {
      /* no files yet */
    }
    for (const file of names) {
      if (!FILE_NAME.test(file)) continue;
      try {
        const path = join(this.filesDir, file);
        const stat = this.fs.statSync(path);
        if (!stat.isFile()) continue;
        const image = this.sniffImage(path);
        const id = file.slice(0, file.length - extOf(file).length);
        records.set(id, {
          id,
          kind: image ? 'image' : 'file',
          name: file,
          mime: image ? image.mime : mimeForExt(extOf(file)),
          bytes: stat.size,
          ts: Math.floor(stat.mtimeMs),
          roomId: '',
          roomName: '',
          msgId: null,
          seatId: '',
          provider: '',
          file,
        });
      } catch {
        /* skip what cannot be read */
      }
    }
    this.log.error(`The artifact index was damaged; rebuilt it from ${records.size} stored file(s).`);
    this.records = records;
    try {
      this.writeIndex();
    } catch (err) {
      this.log.error(`Could not write the rebuilt artifact index: ${errorMessage(err)}`);
    }
    return records;
  }

  private writeIndex(): void {
    this.fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    writeJsonAtomic(this.indexPath, { version: INDEX_VERSION, records: [...this.load().values()] }, { fs: this.fs });
  }

  private sniffImage(path: string): DetectedType | null {
    let fd: number | null = null;
    try {
      fd = this.fs.openSync(path, 'r');
      const head = Buffer.alloc(32);
      const n = this.fs.readSync(fd, head, 0, head.length, 0);
      return detectImage(head.subarray(0, n));
    } catch {
      return null;
    } finally {
      if (fd !== null) this.fs.closeSync(fd);
    }
  }

  private unlinkQuietly(path: string): void {
    try {
      this.fs.unlinkSync(path);
    } catch {
      /* an orphaned file is only wasted space */
    }
  }
}

function recordList(parsed: unknown): unknown[] | null {
  return isPlainObject(parsed) && Array.isArray(parsed['records']) ? (parsed['records'] as unknown[]) : null;
}

function soundRecord(item: unknown): StoredArtifact | null {
  if (!isPlainObject(item)) return null;
  const { id, file, kind, bytes } = item;
  if (typeof id !== 'string' || typeof file !== 'string' || !FILE_NAME.test(file)) return null;
  if (!file.startsWith(id)) return null;
  if (kind !== 'image' && kind !== 'file') return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const record: StoredArtifact = {
    id,
    kind,
    name: str(item['name']) || file,
    mime: str(item['mime']) || mimeForExt(extOf(file)),
    bytes: typeof bytes === 'number' && bytes >= 0 ? bytes : 0,
    ts: typeof item['ts'] === 'number' ? item['ts'] : 0,
    roomId: str(item['roomId']),
    roomName: str(item['roomName']),
    msgId: typeof item['msgId'] === 'string' ? item['msgId'] : null,
    seatId: str(item['seatId']),
    provider: str(item['provider']),
    file,
  };
  if (typeof item['sourceHost'] === 'string') record.sourceHost = item['sourceHost'];
  return record;
}

function extOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot >= 0 ? file.slice(dot) : '';
}

function mimeForExt(ext: string): string {
  switch (ext) {
    case '.pdf':
      return 'application/pdf';
    case '.zip':
      return 'application/zip';
    case '.txt':
      return 'text/plain';
    default:
      return 'application/octet-stream';
  }
}

function formatMb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
}
