// File access at a path decided beforehand. The decision is made on the real
// path (every link resolved), so a link met anywhere on the way when the file
// is touched is a change made after the decision: it is refused, never
// followed. On Linux every folder is opened one segment at a time from the
// folder opened before it (through /proc/self/fd), so a folder swapped for a
// link once opened cannot redirect what follows. Elsewhere each segment is
// looked at just before the open, and the last one is opened without
// following a link (Windows has no such open flag, so there it is followed).
//
// Opens are also non-blocking: a named pipe at the path would otherwise hold
// the synchronous open (and the whole process) until someone else opened its
// other end. Anything that is not a regular file is refused once opened.
//
// Replacing a file goes through a temporary file in the same (opened) folder,
// flushed and renamed over it with the file's mode kept, so a write cut short
// leaves the old content or the new one, never a part.

import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  writeSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import * as nodePath from 'node:path';
import { randomBase36, writeFileAtomic } from '../core/util.js';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fsConstants.O_NONBLOCK ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;

/** Whether an open folder can be named by its descriptor, so every step starts from what was opened. */
const BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');

export const NOT_A_FILE = 'That path is not a regular file, so it is not read or written here.';
export const LINK_REFUSED =
  'A part of that path is a link (or was turned into one after it was checked), which is not followed here, so nothing was read or written.';

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const MISSING = 'That path does not exist.';

function missing(): Error {
  return failure(MISSING, 'ENOENT');
}

export const NOT_A_FOLDER = 'That path is not a folder.';

/** A failed read or write in words: the sentences of this layer as they are, anything else named by what failed. */
export function fileFailure(err: unknown, what: string): string {
  const message = err instanceof Error ? err.message : String(err);
  if (message === LINK_REFUSED || message === NOT_A_FILE) return message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return `${what}: permission denied.`;
  if (code === 'ENOSPC') return `${what}: the disk is full.`;
  if (code === 'EISDIR') return `${what}: that path is a folder.`;
  return `${what} (${code ?? message}).`;
}

const OWN_SENTENCES = new Set([NOT_A_FILE, LINK_REFUSED, NOT_A_FOLDER, MISSING]);

/**
 * A system error met on the way, said as a sentence (the system's own text
 * names the descriptor paths of the walk, which mean nothing to a reader);
 * its code is kept for callers that look at it. This layer's sentences pass.
 */
function inWords(err: unknown, what: string): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string' || OWN_SENTENCES.has(err.message)) return err;
  return failure(fileFailure(err, what), code);
}

/** The error a refused step answers: a link in the way is a change after the check; a file is no folder. */
function stepFailure(err: unknown, at: string): Error {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOENT') return missing();
  if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK') {
    let link = code === 'ELOOP';
    try {
      link = lstatSync(at).isSymbolicLink();
    } catch {
      /* gone meanwhile: judged by the open's answer */
    }
    return link ? failure(LINK_REFUSED, 'ELOOP') : failure(NOT_A_FOLDER, 'ENOTDIR');
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** A folder opened without following a link in any segment; entries are reached through it. */
export class OpenFolder {
  constructor(
    /** The descriptor, or null where the platform cannot name a folder by one. */
    readonly fd: number | null,
    /** The real path it was opened at. */
    readonly path: string,
  ) {}

  /** A name inside this folder, reached through the folder opened (never through its path again). */
  at(name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(nodePath.sep)) throw failure(LINK_REFUSED, 'EINVAL');
    return this.fd === null ? nodePath.join(this.path, name) : `/proc/self/fd/${this.fd}/${name}`;
  }

  /** The folder itself, as a path the file-system calls take. */
  get self(): string {
    return this.fd === null ? this.path : `/proc/self/fd/${this.fd}`;
  }

  /** A sub-folder, opened the same way; with `create` made first when missing. */
  openChild(name: string, create = false): OpenFolder {
    const at = this.at(name);
    const full = nodePath.join(this.path, name);
    if (this.fd === null) {
      checkSegment(full, create);
      return new OpenFolder(null, full);
    }
    try {
      return new OpenFolder(openSync(at, fsConstants.O_RDONLY | DIRECTORY | NO_FOLLOW), full);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw stepFailure(err, at);
    }
    makeFolder(at);
    try {
      return new OpenFolder(openSync(at, fsConstants.O_RDONLY | DIRECTORY | NO_FOLLOW), full);
    } catch (err) {
      throw stepFailure(err, at);
    }
  }

  /** The entries, as the folder opened holds them. */
  entries(): Dirent[] {
    return readdirSync(this.self, { withFileTypes: true });
  }

  /** An entry's own status (a link is reported as a link). */
  lstat(name: string): Stats {
    return lstatSync(this.at(name));
  }

  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        /* already closed */
      }
    }
  }
}

/** Makes a folder; one made meanwhile by someone else is no failure (what it is gets checked by the caller). */
function makeFolder(path: string): void {
  try {
    mkdirSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Without descriptors: the segment must be a real folder now (made when `create` and missing). */
function checkSegment(full: string, create: boolean): void {
  let st: Stats;
  try {
    st = lstatSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw stepFailure(err, full);
    makeFolder(full);
    st = lstatSync(full);
  }
  if (st.isSymbolicLink()) throw failure(LINK_REFUSED, 'ELOOP');
  if (!st.isDirectory()) throw failure(NOT_A_FOLDER, 'ENOTDIR');
}

/**
 * Opens the folder at a real path segment by segment from the root, following
 * no link on the way; with `create`, missing folders are made as it goes.
 */
export function openFolderNoFollow(real: string, create = false): OpenFolder {
  const abs = nodePath.resolve(real);
  const root = nodePath.parse(abs).root;
  const segs = abs
    .slice(root.length)
    .split(nodePath.sep)
    .filter((s) => s !== '');
  let folder = new OpenFolder(BY_DESCRIPTOR ? openSync(root, fsConstants.O_RDONLY | DIRECTORY) : null, root);
  for (const seg of segs) {
    let next: OpenFolder;
    try {
      next = folder.openChild(seg, create);
    } finally {
      // The folder before is let go either way; the one reached holds the place.
      if (folder.fd !== null) folder.close();
    }
    folder = next;
  }
  return folder;
}

/** Runs `fn` on the folder at `real`, opened without following a link, and lets it go after. */
export function inFolderNoFollow<T>(real: string, fn: (folder: OpenFolder) => T, create = false): T {
  const folder = openFolderNoFollow(real, create);
  try {
    return fn(folder);
  } finally {
    folder.close();
  }
}

function splitTarget(target: string): { dir: string; name: string } {
  const abs = nodePath.resolve(target);
  const name = nodePath.basename(abs);
  if (name === '') throw failure(NOT_A_FILE, 'EISDIR');
  return { dir: nodePath.dirname(abs), name };
}

/** Opens an entry of an open folder, never following a link there and never waiting on a pipe. */
function openIn(folder: OpenFolder, name: string, flags: number, mode?: number): number {
  try {
    return openSync(folder.at(name), flags | NO_FOLLOW | NON_BLOCK, mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw failure(LINK_REFUSED, 'ELOOP');
    // What a non-blocking open for writing answers on a named pipe nobody reads.
    if (code === 'ENXIO') throw new Error(NOT_A_FILE);
    throw err;
  }
}

/**
 * Opens `target` with `flags`, failing where any segment of it is a link and
 * without waiting on a named pipe; with `makeFolders`, missing folders on the
 * way are made. The caller checks what it got.
 */
export function openNoFollow(target: string, flags: number, mode?: number, makeFolders = false): number {
  const { dir, name } = splitTarget(target);
  return inFolderNoFollow(dir, (folder) => openIn(folder, name, flags, mode), makeFolders);
}

/** Like `openNoFollow`, but refuses (and closes) anything that is not a regular file. */
function openRegularNoFollow(target: string, flags: number, mode?: number, makeFolders = false): number {
  const fd = openNoFollow(target, flags, mode, makeFolders);
  let regular = false;
  try {
    regular = fstatSync(fd).isFile();
  } finally {
    if (!regular) closeSync(fd);
  }
  if (!regular) throw new Error(NOT_A_FILE);
  return fd;
}

/** Reads up to `size` bytes of an open file as text; a file that shrank meanwhile gives what is there. */
export function readOpenText(fd: number, size: number): string {
  return readOpenBytes(fd, size).toString('utf8');
}

/** Reads up to `size` bytes of an open file from its start. */
export function readOpenBytes(fd: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = readSync(fd, buf, off, size - off, off);
    if (n <= 0) break;
    off += n;
  }
  return buf.subarray(0, off);
}

/** Reads a whole file as text; one larger than `maxBytes` is refused with a sentence, not read. */
export function readFileNoFollow(target: string, maxBytes = 8 * 1024 * 1024): string {
  try {
    const fd = openRegularNoFollow(target, fsConstants.O_RDONLY);
    try {
      const size = fstatSync(fd).size;
      if (size > maxBytes) throw new Error(`That file is too large to read here (${size} bytes).`);
      return readOpenText(fd, size);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw inWords(err, 'That file could not be read');
  }
}

/**
 * Replaces (or, with `append`, extends) a file's content, creating it when
 * missing, and with `makeFolders` the folders on the way too. A replacement
 * is atomic: a temporary file in the same folder, flushed, renamed over the
 * file, which keeps its mode. Returns the file's size after the write.
 */
export function writeFileNoFollow(target: string, content: string | Uint8Array, append = false, makeFolders = false): number {
  try {
    return writeNoFollowAs(target, content, append, makeFolders);
  } catch (err) {
    throw inWords(err, 'That file could not be written');
  }
}

function writeNoFollowAs(target: string, content: string | Uint8Array, append: boolean, makeFolders: boolean): number {
  const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (append) {
    const fd = openRegularNoFollow(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, 0o666, makeFolders);
    try {
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      return fstatSync(fd).size;
    } finally {
      closeSync(fd);
    }
  }
  const { dir, name } = splitTarget(target);
  return inFolderNoFollow(
    dir,
    (folder) => {
      const at = folder.at(name);
      let keep: number | null = null;
      try {
        const st = lstatSync(at);
        if (st.isSymbolicLink()) throw failure(LINK_REFUSED, 'ELOOP');
        if (!st.isFile()) throw new Error(NOT_A_FILE);
        // The permission bits stay; set-user and set-group bits go, as a write by its owner clears them too.
        keep = st.mode & 0o777;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      // A name of its own, hidden: no file of the user's is ever taken for the temporary one.
      const tmp = folder.at(`.${randomBase36(10)}.quorvane-tmp`);
      // No copy over a refused rename: the copy would open the name again and follow a link put there meanwhile.
      writeFileAtomic(at, buf, { mode: keep ?? 0o666, exactMode: keep !== null, tmp, copyFallback: process.platform === 'win32' });
      return buf.length;
    },
    makeFolders,
  );
}
