// A small ZIP writer for the tests: stored and deflated entries, data
// descriptors, the encryption flag, ZIP64 size marks, other methods, an
// archive comment and duplicate names.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data: string | Uint8Array;
  /** "deflate" unless given. */
  method?: 'stored' | 'deflate';
  /** Sizes left zero in the local header and given in a data descriptor after the data. */
  descriptor?: boolean;
  /** Flag bit 0 set. */
  encrypted?: boolean;
  /** The central directory marks this size field as ZIP64 (0xFFFFFFFF). */
  zip64?: 'compressed' | 'size' | 'offset';
  /** A method number written instead of 0 or 8 (the data is stored as given). */
  methodCode?: number;
  /** Bytes already compressed, written as the entry's data (method 8). */
  raw?: Uint8Array;
  /** The uncompressed size the central directory states, when not the data's own. */
  statedSize?: number;
}

export interface ZipSpec {
  comment?: number;
  /** Bytes written before the first local header. */
  preamble?: Uint8Array;
}

const bytesOf = (d: string | Uint8Array): Uint8Array => (typeof d === 'string' ? new TextEncoder().encode(d) : d);

export function makeZip(entries: readonly ZipEntrySpec[], spec: ZipSpec = {}): Uint8Array {
  const chunks: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer | Uint8Array): void => {
    const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    chunks.push(buf);
    offset += buf.length;
  };
  if (spec.preamble) push(spec.preamble);
  const central: Buffer[] = [];
  for (const e of entries) {
    const plain = bytesOf(e.data);
    const deflate = e.methodCode === undefined && (e.method ?? 'deflate') === 'deflate';
    const body = e.raw ?? (deflate ? deflateRawSync(plain) : plain);
    const method = e.methodCode ?? (deflate || e.raw ? 8 : 0);
    const crc = crc32(plain);
    const name = Buffer.from(e.name, 'utf8');
    const flags = (e.encrypted ? 1 : 0) | (e.descriptor ? 8 : 0) | 0x800;
    const size = e.statedSize ?? plain.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    if (!e.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
    }
    local.writeUInt16LE(name.length, 26);
    const localAt = offset;
    push(local);
    push(name);
    push(body);
    if (e.descriptor) {
      const dd = Buffer.alloc(16);
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(body.length, 8);
      dd.writeUInt32LE(size, 12);
      push(dd);
    }
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(flags, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(e.zip64 === 'compressed' ? 0xffffffff : body.length, 20);
    cd.writeUInt32LE(e.zip64 === 'size' ? 0xffffffff : size, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(e.zip64 === 'offset' ? 0xffffffff : localAt, 42);
    central.push(cd, name);
  }
  const cdAt = offset;
  for (const c of central) push(c);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(offset - cdAt, 12);
  eocd.writeUInt32LE(cdAt, 16);
  eocd.writeUInt16LE(Math.min(spec.comment ?? 0, 0xffff), 20);
  push(eocd);
  if (spec.comment) push(Buffer.alloc(spec.comment, 0x20));
  return new Uint8Array(Buffer.concat(chunks));
}

/** A Word document whose body holds these paragraphs (already XML). */
export function docx(body: string, extra: ZipEntrySpec[] = []): Uint8Array {
  return makeZip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: `<?xml version="1.0"?><w:document><w:body>${body}</w:body></w:document>` },
    ...extra,
  ]);
}

export const para = (...runs: string[]): string => `<w:p><w:pPr><w:jc w:val="left"/></w:pPr>${runs.map((r) => `<w:r><w:t>${r}</w:t></w:r>`).join('')}</w:p>`;
