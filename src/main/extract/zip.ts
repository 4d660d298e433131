// A small ZIP central-directory reader. Entries are read lazily and every
// read is bounded: one entry yields at most 64 MiB, and all reads of one
// archive together at most 192 MiB, so a small archive of highly compressed
// entries cannot flood the process. Every inflate attempted is charged, one
// stopped at its cap or failing included, and entries whose data overlap
// another's are never read: a thousand entries pointing at one stream would
// otherwise inflate it a thousand times.
import { inflateRawSync } from 'node:zlib';
import { utf8Text } from './text.js';

/** All reads of one archive together. */
export const ZIP_INFLATE_BUDGET = 192 * 1024 * 1024;
/** One read of one entry. */
export const ZIP_ENTRY_CAP = 64 * 1024 * 1024;
const EOCD_SIZE = 22;
/** The end record plus the longest archive comment. */
const EOCD_SEARCH = EOCD_SIZE + 0xffff;
const EOCD_SIG = 0x06054b50;
const CDH_SIG = 0x02014b50;
const LFH_SIG = 0x04034b50;
const CDH_SIZE = 46;
const LFH_SIZE = 30;
const ZIP64_MARK = 0xffffffff;

export type EntryReader = () => Uint8Array | undefined;

export interface ZipDirectory {
  /** Readable entries by name; of two with one name the later is kept. */
  entries: Map<string, EntryReader>;
  /** Every entry the directory walk met, in directory order, readable or not. */
  names: { name: string; bytes: number }[];
}

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** The archive's directory, or undefined when the bytes are not a ZIP archive. Nothing is inflated here. */
export function readZip(bytes: Uint8Array): ZipDirectory | undefined {
  const len = bytes.length;
  if (len < EOCD_SIZE || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return undefined;
  let eocd = -1;
  for (let at = len - EOCD_SIZE, low = Math.max(0, len - EOCD_SEARCH); at >= low; at--) {
    if (bytes[at] === 0x50 && u32(bytes, at) === EOCD_SIG) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return undefined;
  const count = u16(bytes, eocd + 10);
  let off = u32(bytes, eocd + 16);

  const budget = { left: ZIP_INFLATE_BUDGET };
  const readable: { name: string; from: number; to: number; read: EntryReader }[] = [];
  const names: { name: string; bytes: number }[] = [];
  for (let i = 0; i < count; i++) {
    if (off + CDH_SIZE > len || u32(bytes, off) !== CDH_SIG) break;
    const flags = u16(bytes, off + 8);
    const method = u16(bytes, off + 10);
    const compressed = u32(bytes, off + 20);
    const size = u32(bytes, off + 24);
    const nameLen = u16(bytes, off + 28);
    const extraLen = u16(bytes, off + 30);
    const commentLen = u16(bytes, off + 32);
    const local = u32(bytes, off + 42);
    const name = utf8Text(bytes.subarray(off + CDH_SIZE, Math.min(len, off + CDH_SIZE + nameLen)));
    names.push({ name, bytes: size });
    const encrypted = (flags & 1) !== 0;
    const zip64 = compressed === ZIP64_MARK || size === ZIP64_MARK || local === ZIP64_MARK;
    if (!encrypted && !zip64 && (method === 0 || method === 8)) {
      readable.push({ name, from: local, to: dataStart(bytes, local) + compressed, read: entryReader(bytes, local, compressed, method, budget) });
    }
    off += CDH_SIZE + nameLen + extraLen + commentLen;
  }
  const overlapping = overlaps(readable);
  const entries = new Map<string, EntryReader>();
  readable.forEach((e, i) => {
    if (!overlapping.has(i)) entries.set(e.name, e.read);
  });
  return { entries, names };
}

/** Where an entry's data begin: after its local header, its name and its extra field (as far as they lie within the file). */
function dataStart(bytes: Uint8Array, local: number): number {
  if (local + LFH_SIZE > bytes.length) return local + LFH_SIZE;
  return local + LFH_SIZE + u16(bytes, local + 26) + u16(bytes, local + 28);
}

/** The indexes of the spans (local header to end of data) that overlap another span. */
function overlaps(spans: readonly { from: number; to: number }[]): Set<number> {
  const order = spans.map((_, i) => i).sort((a, b) => spans[a]!.from - spans[b]!.from);
  const out = new Set<number>();
  let reach = -1;
  let owner = -1;
  for (const i of order) {
    const { from, to } = spans[i]!;
    if (from < reach) {
      out.add(i);
      out.add(owner);
    }
    if (to > reach) {
      reach = to;
      owner = i;
    }
  }
  return out;
}

function entryReader(bytes: Uint8Array, local: number, compressed: number, method: number, budget: { left: number }): EntryReader {
  return () => {
    const len = bytes.length;
    if (budget.left <= 0 || local + LFH_SIZE > len || u32(bytes, local) !== LFH_SIG) return undefined;
    const start = dataStart(bytes, local);
    const data = bytes.subarray(Math.min(start, len), Math.min(start + compressed, len));
    const cap = Math.min(ZIP_ENTRY_CAP, budget.left);
    let out: Uint8Array;
    if (method === 0) {
      // A stored entry is held to the same caps as an inflated one.
      if (data.length > cap) return undefined;
      out = data.slice();
    } else {
      try {
        out = inflateRawSync(data, { maxOutputLength: cap });
      } catch {
        // Stopped at the cap or failing part-way: the work it did is charged all the same.
        budget.left -= cap;
        return undefined;
      }
    }
    budget.left -= out.length;
    return out;
  };
}

/** An entry's bytes as UTF-8 text, or undefined when it is absent or unreadable. */
export function entryText(zip: ZipDirectory, name: string): string | undefined {
  const read = zip.entries.get(name);
  const data = read?.();
  return data ? utf8Text(data) : undefined;
}
