// File access at a path checked beforehand. A link put at the last segment
// after the check would send the read or write somewhere else, so these never
// follow one there: opening such a path fails instead.

import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Opens `target` with `flags`, failing where its last segment is a link. */
export function openNoFollow(target: string, flags: number, mode?: number): number {
  return openSync(target, flags | NO_FOLLOW, mode);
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
  const fd = openNoFollow(target, fsConstants.O_RDONLY);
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
  const fd = openNoFollow(target, flags, 0o644);
  try {
    const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    return append ? fstatSync(fd).size : buf.length;
  } finally {
    closeSync(fd);
  }
}
