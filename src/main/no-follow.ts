// File access at a path checked beforehand. A link put at the last segment
// after the check would send the read or write somewhere else, so on POSIX
// these never follow one there: opening such a path fails instead. Windows has
// no such open flag, so there a link is followed.
//
// Opens are also non-blocking: a named pipe at the path would otherwise hold
// the synchronous open (and the whole process) until someone else opened its
// other end. Anything that is not a regular file is refused once opened.

import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fsConstants.O_NONBLOCK ?? 0;

export const NOT_A_FILE = 'That path is not a regular file, so it is not read or written here.';

/**
 * Opens `target` with `flags`, failing where its last segment is a link
 * (POSIX) and without waiting on a named pipe. The caller checks what it got.
 */
export function openNoFollow(target: string, flags: number, mode?: number): number {
  return openSync(target, flags | NO_FOLLOW | NON_BLOCK, mode);
}

/** Like `openNoFollow`, but refuses (and closes) anything that is not a regular file. */
function openRegularNoFollow(target: string, flags: number, mode?: number): number {
  let fd: number;
  try {
    fd = openNoFollow(target, flags, mode);
  } catch (err) {
    // What a non-blocking open for writing answers on a named pipe nobody reads.
    if ((err as NodeJS.ErrnoException).code === 'ENXIO') throw new Error(NOT_A_FILE);
    throw err;
  }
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
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = readSync(fd, buf, off, size - off, off);
    if (n <= 0) break;
    off += n;
  }
  return buf.subarray(0, off).toString('utf8');
}

/** Reads a whole file as text; one larger than `maxBytes` is refused with a sentence, not read. */
export function readFileNoFollow(target: string, maxBytes = 8 * 1024 * 1024): string {
  const fd = openRegularNoFollow(target, fsConstants.O_RDONLY);
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) throw new Error(`That file is too large to read here (${size} bytes).`);
    return readOpenText(fd, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces (or, with `append`, extends) a file's content, creating it when
 * missing. Returns the file's size after the write.
 */
export function writeFileNoFollow(target: string, content: string | Uint8Array, append = false): number {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | (append ? fsConstants.O_APPEND : fsConstants.O_TRUNC);
  const fd = openRegularNoFollow(target, flags, 0o644);
  try {
    const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    return append ? fstatSync(fd).size : buf.length;
  } finally {
    closeSync(fd);
  }
}
