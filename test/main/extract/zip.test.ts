// The ZIP reader over archives made by the test's own writer, and its
// bounds against hostile archives: a deflate bomb stops at the caps, and the
// archive's budget, once spent, gives nothing more.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readZip, ZIP_ENTRY_CAP, ZIP_INFLATE_BUDGET } from '../../../src/main/extract/index.js';
import { makeZip, type ZipEntrySpec } from './zip-writer.js';

/**
 * Passes undefined through instead of turning it into an empty string, so a refused read can be
 * told from an entry that is really empty.
 */
const text = (b: Uint8Array | undefined): string | undefined => (b ? Buffer.from(b).toString('utf8') : undefined);

describe('the ZIP reader', () => {
  // Each row gives a title, the entry to write and the text a read must give. Undefined marks an
  // entry that is listed but cannot be read.
  it.each<[string, ZipEntrySpec, string | undefined]>([
    ['a stored entry', { name: 'a.txt', data: 'stored text', method: 'stored' }, 'stored text'],
    ['a deflated entry', { name: 'a.txt', data: 'deflated text '.repeat(50) }, 'deflated text '.repeat(50)],
    ['sizes only in a data descriptor', { name: 'a.txt', data: 'described', descriptor: true }, 'described'],
    ['a stored entry with a data descriptor', { name: 'a.txt', data: 'described', method: 'stored', descriptor: true }, 'described'],
    ['an encrypted entry', { name: 'a.txt', data: 'secret', encrypted: true }, undefined],
    ['a ZIP64 compressed size', { name: 'a.txt', data: 'big', zip64: 'compressed' }, undefined],
    ['a ZIP64 size', { name: 'a.txt', data: 'big', zip64: 'size' }, undefined],
    ['a ZIP64 offset', { name: 'a.txt', data: 'big', zip64: 'offset' }, undefined],
    ['another method', { name: 'a.txt', data: 'bzip2', methodCode: 12 }, undefined],
    ['data that does not inflate', { name: 'a.txt', data: 'x', raw: Uint8Array.from([0xff, 0xff, 0xff, 0xff]) }, undefined],
  ])('%s', (_what, entry, content) => {
    const zip = readZip(makeZip([entry]))!;
    // The listed size is the one the central directory states, and an entry is listed even when it
    // cannot be read. The repeated text states 14 * 50 = 700 bytes, while the ZIP64 size row shows
    // the bare mark 0xffffffff.
    expect(zip.names).toEqual([{ name: 'a.txt', bytes: entry.zip64 === 'size' ? 0xffffffff : Buffer.byteLength(entry.data) }]);
    // Encrypted, ZIP64 and other-method entries get no reader at all. The row with raw bytes looks
    // like a normal method 8 entry, so it does get one, and the failure shows only when the reader
    // is called.
    expect(zip.entries.has('a.txt')).toBe(content !== undefined || !!entry.raw);
    expect(text(zip.entries.get('a.txt')?.())).toBe(content);
  });

  it('keeps the later of two entries with one name, and lists both; names are UTF-8', () => {
    // Three records give three names but only two readers, because the second dup.xml replaces the
    // first in the map.
    const zip = readZip(makeZip([{ name: 'dup.xml', data: 'first' }, { name: 'dup.xml', data: 'second' }, { name: 'naïve ü.txt', data: 'x' }]))!;
    expect(zip.names.map((n) => n.name)).toEqual(['dup.xml', 'dup.xml', 'naïve ü.txt']);
    expect(text(zip.entries.get('dup.xml')!())).toBe('second');
    expect(zip.entries.size).toBe(2);
  });

  // With a comment of 65,535 bytes the end record starts 22 + 65,535 = 65,557 bytes from the end,
  // the furthest its 16-bit comment length allows. One byte more puts it at 65,558, where the
  // reader must not find it.
  it.each<[string, () => Uint8Array, boolean]>([
    ['a comment of 65,535 bytes', () => makeZip([{ name: 'a', data: 'a' }], { comment: 65_535 }), true],
    ['an end record one byte further from the end', () => makeZip([{ name: 'a', data: 'a' }], { comment: 65_536 }), false],
    ['bytes that do not start with PK', () => makeZip([{ name: 'a', data: 'a' }], { preamble: new Uint8Array(4) }), false],
    ['fewer than 22 bytes', () => Uint8Array.from([0x50, 0x4b, 3, 4]), false],
    ['PK and no end record', () => Uint8Array.from([0x50, 0x4b, ...new Array(40).fill(0)]), false],
  ])('%s: found %s', (_what, make, found) => {
    expect(readZip(make()) !== undefined).toBe(found);
  });

  it('stops the walk where the directory ends early, and refuses a local header outside the file', () => {
    const bytes = makeZip([{ name: 'a', data: 'aa' }, { name: 'b', data: 'bb' }]);
    // The end record claims 9 entries; the walk stops after the two that are there.
    const eocd = bytes.length - 22;
    // Buffer.from over an ArrayBuffer shares its memory, so this changes the archive in place.
    // makeZip returns an array that fills its own buffer, so offsets in the two agree.
    Buffer.from(bytes.buffer).writeUInt16LE(9, eocd + 10);
    expect(readZip(bytes)!.names.map((n) => n.name)).toEqual(['a', 'b']);
    // The second entry's local header moved past the end of the file.
    const cd = Buffer.from(bytes.buffer).readUInt32LE(eocd + 16);
    // Skips the first directory record: 46 fixed bytes and the one-byte name "a". Offset 42 inside
    // a record holds the position of its local header.
    const second = cd + 46 + 1;
    Buffer.from(bytes.buffer).writeUInt32LE(bytes.length + 10, second + 42);
    const zip = readZip(bytes)!;
    expect(text(zip.entries.get('a')!())).toBe('aa');
    // The entry still has a reader. The bad position makes the call give undefined and leaves the
    // first entry readable.
    expect(zip.entries.get('b')!()).toBeUndefined();
  });
});

describe('hostile archives', () => {
  // Raw deflate data for n zero bytes. Zeros shrink about a thousandfold, so the archives stay
  // small while their contents reach the caps.
  const zeros = (n: number): Uint8Array => deflateRawSync(Buffer.alloc(n));

  it('an entry that inflates past 64 MiB gives nothing, one of exactly 64 MiB is read', () => {
    const started = performance.now();
    // "over" states 12 bytes and "at" states 0, so neither stated size tells how much comes out.
    // The limit has to act on the bytes actually inflated.
    const zip = readZip(
      makeZip([
        { name: 'over', data: '', raw: zeros(ZIP_ENTRY_CAP + 1), statedSize: 12 },
        { name: 'at', data: '', raw: zeros(ZIP_ENTRY_CAP) },
      ]),
    )!;
    // Lengths, not buffers, so a failure reports without printing 64 MiB.
    expect(zip.entries.get('over')!()?.length).toBeUndefined();
    expect(zip.entries.get('at')!()?.length).toBe(ZIP_ENTRY_CAP);
    expect(performance.now() - started).toBeLessThan(20_000);
  }, 60_000);

  it('a stored entry over 64 MiB gives nothing', () => {
    // Nothing is inflated here, so this shows that the entry cap holds for stored data too.
    const zip = readZip(makeZip([{ name: 'big', data: new Uint8Array(ZIP_ENTRY_CAP + 1), method: 'stored' }]))!;
    expect(zip.entries.get('big')!()?.length).toBeUndefined();
  });

  it('after 192 MiB every further read gives nothing, re-reads included; a read stopped at the cap is charged the cap', () => {
    const started = performance.now();
    const full = zeros(ZIP_ENTRY_CAP);
    const zip = readZip(
      makeZip([
        { name: 'bomb', data: '', raw: zeros(ZIP_ENTRY_CAP * 4) },
        { name: 'e1', data: '', raw: full },
        { name: 'e2', data: '', raw: full },
        { name: 'e3', data: '', raw: full },
        { name: 'small', data: 'tiny', method: 'stored' },
      ]),
    )!;
    // The bomb is refused at the entry cap, and the 64 MiB it inflated come off the budget.
    expect(zip.entries.get('bomb')!()?.length).toBeUndefined();
    // The bomb took 64 of the 192 MiB. These two reads take the other 128 and leave nothing.
    expect(zip.entries.get('e1')!()?.length).toBe(ZIP_ENTRY_CAP);
    expect(zip.entries.get('e2')!()?.length).toBe(ZIP_ENTRY_CAP);
    expect(3 * ZIP_ENTRY_CAP).toBe(ZIP_INFLATE_BUDGET);
    // Even the four stored bytes of "small" are refused, and "e1", which was read before, cannot
    // be read again.
    for (const name of ['e3', 'small', 'e1', 'bomb']) expect(zip.entries.get(name)!()?.length, name).toBeUndefined();
    // Another archive has its own budget.
    expect(text(readZip(makeZip([{ name: 'small', data: 'tiny' }]))!.entries.get('small')!())).toBe('tiny');
    expect(performance.now() - started).toBeLessThan(30_000);
  }, 60_000);

  it('a read that fails part-way is charged its cap', () => {
    // 64 MiB of zeros and then the stream is cut short: it inflates, then fails.
    const cut = zeros(ZIP_ENTRY_CAP - 1024).subarray(0, -8);
    // Three failed reads at 64 MiB each use up the whole budget. If only the bytes produced were
    // charged, at least 3 * 1024 bytes would be left and "small" would still be read.
    const zip = readZip(makeZip([...[1, 2, 3].map((n) => ({ name: `cut${n}`, data: '', raw: cut })), { name: 'small', data: 'tiny', method: 'stored' as const }]))!;
    for (const n of [1, 2, 3]) expect(zip.entries.get(`cut${n}`)!()).toBeUndefined();
    expect(zip.entries.get('small')!()).toBeUndefined();
  }, 60_000);

  it('entries whose data overlap another entry are listed and never read', () => {
    // One highly compressed stream that every "slide" entry points at, and two entries of their own.
    const plain = zeros(1024 * 1024);
    const bytes = makeZip([
      { name: 'own-before.xml', data: 'before' },
      { name: 'ppt/slides/slide1.xml', data: '', raw: plain, statedSize: 1024 * 1024 },
      { name: 'own-after.xml', data: 'after' },
    ]);
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const eocd = bytes.length - 22;
    const cdAt = buf.readUInt32LE(eocd + 16);
    // The directory gets 1,000 more entries, each pointing at the slide's local header.
    const first = cdAt + 46 + 'own-before.xml'.length;
    const slideRecord = Buffer.from(buf.subarray(first, first + 46 + 'ppt/slides/slide1.xml'.length));
    const extra: Buffer[] = [];
    for (let i = 2; i <= 1001; i++) {
      const name = Buffer.from(`ppt/slides/slide${i}.xml`);
      // Copying the fixed 46 bytes keeps the method, the sizes and the local header position. Only
      // the name length at offset 28 has to change.
      const rec = Buffer.from(slideRecord.subarray(0, 46));
      rec.writeUInt16LE(name.length, 28);
      extra.push(rec, name);
    }
    const tail = Buffer.from(buf.subarray(eocd));
    const directory = Buffer.concat([buf.subarray(cdAt, eocd), ...extra]);
    // The three original records and the 1,000 added ones. The directory still starts at cdAt, so
    // the end record needs only new counts and a new length.
    tail.writeUInt16LE(1003, 8);
    tail.writeUInt16LE(1003, 10);
    tail.writeUInt32LE(directory.length, 12);
    const zip = readZip(new Uint8Array(Buffer.concat([buf.subarray(0, cdAt), directory, tail])))!;
    expect(zip.names).toHaveLength(1003);
    expect(zip.names[1]).toEqual({ name: 'ppt/slides/slide1.xml', bytes: 1024 * 1024 });
    // The first slide is dropped as well, although its record came first. Its neighbours share no
    // bytes with it and stay readable.
    expect([...zip.entries.keys()].sort()).toEqual(['own-after.xml', 'own-before.xml']);
    expect(text(zip.entries.get('own-after.xml')!())).toBe('after');
  });

  it('repeated reads of one entry draw on the budget each time', () => {
    const zip = readZip(makeZip([{ name: 'e', data: '', raw: zeros(ZIP_ENTRY_CAP) }]))!;
    const read = zip.entries.get('e')!;
    // 3 * 64 MiB spends the 192 MiB, so the fourth call of the same reader gives undefined. An
    // earlier result is not handed out again for free.
    expect([read(), read(), read(), read()].map((b) => b?.length)).toEqual([ZIP_ENTRY_CAP, ZIP_ENTRY_CAP, ZIP_ENTRY_CAP, undefined]);
  }, 60_000);
});
