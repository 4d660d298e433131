// Small main-process helpers: record ids, durable file writes, error text.

import * as nodeFs from 'node:fs';
import { randomInt } from 'node:crypto';
import { dirname } from 'node:path';

/** The file operations the keepers of user-data files use; tests pass a wrapped copy. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'readSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'linkSync'
  | 'copyFileSync'
  | 'unlinkSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'rmSync'
  | 'statSync'
  | 'existsSync'
>;

export const realFs: FileSystem = nodeFs;

/** Where log lines go; `console` fits. */
export interface Log {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export type Clock = () => number;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random base-36 characters from a cryptographic source. */
export function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += BASE36[randomInt(36)];
  return out;
}

// Ids handed out in the current millisecond: the random part alone would let
// two ids of one burst collide now and then (about 1 in 500 for 500 ids).
let idsAt = { time: NaN, seen: new Set<string>() };

/**
 * A record id: the prefix, the time in base 36 and `randomChars` random
 * base-36 characters (five by default; none for the main process's own notices).
 */
export function makeId(prefix: string, now: number = Date.now(), randomChars = 5): string {
  const time = Math.floor(now);
  if (randomChars <= 0) return prefix + time.toString(36);
  if (idsAt.time !== time) idsAt = { time, seen: new Set() };
  for (;;) {
    const id = prefix + time.toString(36) + randomBase36(randomChars);
    if (!idsAt.seen.has(id)) {
      idsAt.seen.add(id);
      return id;
    }
  }
}

/** Longest id that may name a file; real ids are under 30 characters. */
export const MAX_FILE_ID_LENGTH = 128;

/** Whether an id may form a file name: letters, digits, `_` and `-` only. */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' && id.length > 0 && id.length <= MAX_FILE_ID_LENGTH && /^[A-Za-z0-9_-]+$/.test(id)
  );
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The error's message, or the value's text form. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** The error's code (`ENOENT` and the like), when it has one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Closes an exhaustive switch: a new case fails to compile where it is not handled. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}.`);
}

export interface WriteOptions {
  fs?: FileSystem;
  /** File mode for a newly created file (POSIX only). */
  mode?: number;
  /** Flush the folder after the rename, so the new name survives a power loss. */
  syncFolder?: boolean;
  /** The temporary file's path (beside the file); `<path>.tmp` when not given. */
  tmp?: string;
  /** Give the file exactly `mode`, whatever the process's file-creation mask says (an existing file's mode kept). */
  exactMode?: boolean;
  /**
   * Whether a refused rename falls back to copying over the file. The copy
   * opens the file by name and follows a link there, so a writer that must
   * never follow one turns it off: a refused rename is then thrown.
   */
  copyFallback?: boolean;
}

/**
 * Replaces `path` with `data` so that a reader sees either the old content or
 * the new, never a mixture: write `<path>.tmp`, flush it, rename it over the
 * file, flush the folder. Some synchronised or linked folders refuse the
 * rename; then the flushed temporary file is copied over the file instead.
 * A failure before the rename leaves the file as it was and is thrown.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const fs = opts.fs ?? realFs;
  const tmp = opts.tmp ?? path + '.tmp';
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // A temporary file left by a write cut short keeps the mode it was made with
  // (and could be a planted link): remove it and create the file afresh, so
  // the mode asked for is the one the data is written under.
  unlinkQuietly(fs, tmp);
  const fd = fs.openSync(tmp, CREATE_FRESH, opts.mode ?? 0o600);
  try {
    if (opts.exactMode && opts.mode !== undefined && process.platform !== 'win32') nodeFs.fchmodSync(fd, opts.mode);
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
  } catch (err) {
    closeQuietly(fs, fd);
    unlinkQuietly(fs, tmp);
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, path);
  } catch (err) {
    if (opts.copyFallback === false) {
      unlinkQuietly(fs, tmp);
      throw err;
    }
    copyOverKeepingPrevious(fs, tmp, path);
    return;
  }
  if (opts.syncFolder ?? true) syncFolderQuietly(fs, dirname(path));
}

/** Create only, never through a link: a name that still exists is an error, not a file to reuse. */
const CREATE_FRESH =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** Where the copy fallback keeps the file it is about to overwrite, until the copy is whole. */
export function previousCopyPath(path: string): string {
  return path + PREVIOUS_SUFFIX;
}

const PREVIOUS_SUFFIX = '.prev';

/**
 * The fallback for folders that refuse the rename. Copying truncates the file
 * first, so a process killed mid-copy would tear the only good copy: the old
 * file is kept beside it until the new content is whole and flushed. A kept
 * copy already there is the last whole one (an earlier copy never finished)
 * and is left as it is.
 */
function copyOverKeepingPrevious(fs: FileSystem, tmp: string, path: string): void {
  const prev = previousCopyPath(path);
  if (!fs.existsSync(prev)) {
    try {
      fs.copyFileSync(path, prev);
      syncFileQuietly(fs, prev);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') {
        // Without a kept copy the only good file is not put at risk.
        unlinkQuietly(fs, prev);
        unlinkQuietly(fs, tmp);
        throw err;
      }
    }
  }
  try {
    fs.copyFileSync(tmp, path);
    syncFile(fs, path);
  } catch (copyErr) {
    // Put the old content back; when even that fails the kept copy stays for the reader.
    try {
      if (fs.existsSync(prev)) {
        fs.copyFileSync(prev, path);
        unlinkQuietly(fs, prev);
      }
    } catch {
      /* the reader finds the kept copy */
    }
    unlinkQuietly(fs, tmp);
    throw copyErr;
  }
  unlinkQuietly(fs, prev);
  unlinkQuietly(fs, tmp);
}

/** `value` as two-space-indented JSON, written by `writeFileAtomic`. */
export function writeJsonAtomic(path: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), opts);
}

function closeQuietly(fs: FileSystem, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already failing; the first error is the one to report */
  }
}

function unlinkQuietly(fs: FileSystem, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    /* already gone, or left for the next write to deal with */
  }
}

function syncFile(fs: FileSystem, path: string): void {
  const fd = fs.openSync(path, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFileQuietly(fs: FileSystem, path: string): void {
  try {
    syncFile(fs, path);
  } catch {
    /* best effort after a refused rename */
  }
}

// Windows cannot open a folder for flushing; its renames are durable enough.
function syncFolderQuietly(fs: FileSystem, dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* some file systems refuse to flush a folder; the file itself is flushed */
  }
}

/** Whether a folder stands at this path (false for none, a file, or a path that cannot be read). */
export function isFolder(path: string | null | undefined): boolean {
  if (!path) return false;
  try {
    return nodeFs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}
