/*
 * Exercises ArtifactStore against a real temporary folder, from type detection on raw bytes
 * through saving, listing, previewing and removing to repair of a damaged index. Each record lives
 * in index.json and its bytes in a separate file under files, so many tests check that the two
 * still agree after a failure. Stores opened in one test share the same root and clock, which is
 * how a restart is imitated: a second open must read back what the first one wrote. Disk failures
 * are produced by passing a file system object that overrides single functions of node:fs and
 * forwards the rest.
 */
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ArtifactSaveRequest, ArtifactStore, MAX_BYTES, detectType } from '../../src/main/core/artifacts.js';
import type { FileSystem, Log } from '../../src/main/core/util.js';

let root: string;
let lines: string[];
let now: number;
/**
 * Both levels go into one list, so a test that compares lines exactly also fails on an unexpected
 * message of either level.
 */
const log: Log = { info: (l) => lines.push(l), error: (l) => lines.push(l) };

beforeEach(() => {
  // Only the parent folder is created here. The root itself does not exist yet, so a test can tell
  // whether the store made any folder at all.
  root = join(mkdtempSync(join(tmpdir(), 'quorvane-artifacts-')), 'artifacts');
  lines = [];
  now = 1_750_000_000_000;
});
afterEach(() => rmSync(dirname(root), { recursive: true, force: true }));

/**
 * Each reading of the clock is one millisecond later than the last, so records saved in turn get
 * rising times and newest first has one definite order even when saves are instant. The counter is
 * shared by every store a test opens. Without a seam the fs option is left out entirely, and the
 * store uses its default.
 */
const open = (fsSeam?: FileSystem) =>
  new ArtifactStore({ root, log, clock: () => now++, ...(fsSeam ? { fs: fsSeam } : {}) });

/**
 * The eight signature bytes are followed by filler, 32 bytes in all; detection needs no decodable
 * picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20, 2)]);
/**
 * Written as latin1 so that each escape stays one byte; the 10 bytes would otherwise depend on the
 * encoding for values above 0x7f.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * RIFF is shared by other formats, so the WEBP mark at offset 8, after the four size bytes, is
 * what tells this one apart.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * A bare 54-byte header: the file size, 54, is at offset 2 and the size of the info header, 40, at
 * offset 14. Two letters alone would be a weak sign, as the BMW row in the detection table shows.
 */
const BMP = (() => {
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(54, 2);
  b.writeUInt32LE(40, 14);
  return b;
})();
const PDF = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj', 'latin1');
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(26)]);
const TEXT = Buffer.from('Meeting notes — café ☕\nline two\n', 'utf8');
const BINARY = Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00]);

/**
 * A complete valid save request for a PNG; over is spread last, so a test names just the fields it
 * is about. Changing the buffer alone leaves image/png declared, which several tests rely on as a
 * wrong declaration.
 */
const request = (over: Partial<ArtifactSaveRequest> = {}): ArtifactSaveRequest => ({
  roomId: 'room_1',
  roomName: 'Design review',
  msgId: 'msg_1',
  seatId: 'c1',
  providerName: 'OpenAI',
  buffer: PNG,
  mime: 'image/png',
  name: 'Generated image — a lighthouse',
  ...over,
});

/** Every string anywhere in a value, for checking that no answer carries a path. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

describe('type detection from the bytes', () => {
  // The UTF-16 row encodes to ff fe 68 00 69 00: it holds zero bytes, yet its leading mark makes
  // it text, while the executable with zero bytes and no mark becomes application/octet-stream.
  it.each([
    ['PNG', PNG, 'image', 'image/png', '.png'],
    ['JPEG', JPEG, 'image', 'image/jpeg', '.jpg'],
    ['GIF', GIF, 'image', 'image/gif', '.gif'],
    ['WEBP', WEBP, 'image', 'image/webp', '.webp'],
    ['BMP', BMP, 'image', 'image/bmp', '.bmp'],
    ['text that starts with BM', Buffer.from('BMW service report, long enough to pass the header'), 'file', 'text/plain', '.txt'],
    ['PDF', PDF, 'file', 'application/pdf', '.pdf'],
    ['ZIP', ZIP, 'file', 'application/zip', '.zip'],
    ['UTF-8 text', TEXT, 'file', 'text/plain', '.txt'],
    ['UTF-16 text with its mark', Buffer.from('\ufeffhi', 'utf16le'), 'file', 'text/plain', '.txt'],
    ['an executable', BINARY, 'file', 'application/octet-stream', '.bin'],
  ])('%s', (_label, bytes, kind, mime, ext) => {
    expect(detectType(bytes)).toEqual({ kind, mime, ext });
  });
});

describe('save', () => {
  it('keeps the detected type, whatever was declared, and names the file on disk from it', () => {
    const store = open();
    const asOctet = store.save(request({ mime: 'application/octet-stream', name: 'photo' }));
    expect(asOctet).toMatchObject({ kind: 'image', mime: 'image/png', name: 'photo', bytes: PNG.length });
    expect(asOctet.id).toMatch(/^art_[0-9a-z]+$/);
    expect(store.pathFor(asOctet.id)).toBe(join(root, 'files', `${asOctet.id}.png`));

    // The opposite mismatch: text declared and named as a PNG. The name is kept for display, but
    // the kind, the type and the refused preview follow the bytes.
    const fakeImage = store.save(request({ buffer: TEXT, mime: 'image/png', name: 'not really.png' }));
    expect(fakeImage).toMatchObject({ kind: 'file', mime: 'text/plain', name: 'not really.png' });
    expect(store.previewDataUrl(fakeImage.id)).toBeNull();

    // Here the declared type does survive: the bytes only show a ZIP container, and the record
    // keeps the more specific document type. The file on disk still ends in .zip.
    const docx = store.save(request({ buffer: ZIP, mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', name: 'plan.docx' }));
    expect(docx.mime).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(store.pathFor(docx.id)?.endsWith('.zip')).toBe(true);
  });

  it('never lets the display name shape the path on disk', () => {
    const store = open();
    // Joined to the files folder, this name would lead to evil.exe beside the root. The listing of
    // the parent folder below shows that nothing was written there.
    const ref = store.save(request({ buffer: BINARY, mime: 'application/x-msdownload', name: '../../evil.exe' }));
    expect(ref.name).toBe('../../evil.exe');
    const path = store.pathFor(ref.id)!;
    expect(dirname(path)).toBe(join(root, 'files'));
    expect(path.endsWith(`${ref.id}.bin`)).toBe(true);
    expect(readdirSync(dirname(root)).sort()).toEqual(['artifacts']);
    expect(store.isOpenable(ref.id)).toBe(false);
  });

  // The third row passes a base64 string past the type checker, since a caller at run time may
  // hand over something that is not a Buffer.
  it.each([
    ['over the limit', Buffer.alloc(MAX_BYTES + 1, 0x41), /over the limit of 25 MB/],
    ['empty', Buffer.alloc(0), /it is empty/],
    ['not bytes', 'aGVsbG8=' as unknown as Buffer, /bytes could not be read/],
  ])('refuses a file %s with a sentence and stores nothing', (_label, buffer, message) => {
    const store = open();
    expect(() => store.save(request({ buffer }))).toThrow(message);
    expect(store.usage()).toEqual({ count: 0, images: 0, bytes: 0 });
    // The request is refused before the files folder is made, not cleaned up afterwards.
    expect(existsSync(join(root, 'files'))).toBe(false);
  });

  // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes are accepted, and one byte more is
  // refused above.
  it('accepts a file of exactly the limit', () => {
    const store = open();
    const ref = store.save(request({ buffer: Buffer.alloc(MAX_BYTES, 0x41), mime: 'text/plain', name: 'big.txt' }));
    expect(ref.bytes).toBe(MAX_BYTES);
    expect(MAX_BYTES).toBe(26_214_400);
  });

  it('leaves no file behind when the record cannot be written', () => {
    // Renaming onto index.json fails while other renames go through, so the artifact's own file
    // can be put in place first. Copying fails as well, which closes that route as a fallback for
    // writing the index.
    const broken: FileSystem = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to).endsWith('index.json')) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
        return fs.renameSync(from, to);
      },
      copyFileSync: () => {
        throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      },
    };
    const store = open(broken);
    expect(() => store.save(request())).toThrow(/^The file could not be stored: EACCES/);
    // The folder exists but is empty: the bytes written before the index failed were taken away
    // again, so no file is left without a record.
    expect(readdirSync(join(root, 'files'))).toEqual([]);
    expect(store.usage().count).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('keeps the stored file and the index to their owner', () => {
    const store = open();
    // With this mask a file created with default permissions would be readable by others, so the
    // checks below pass only if the store restricts the mode itself. A stricter mask inherited
    // from the machine would hide a mistake.
    const old = process.umask(0o022);
    let id = '';
    try {
      id = store.save(request()).id;
    } finally {
      // The mask belongs to the whole process, so it is restored even when save throws.
      process.umask(old);
    }
    // The mask 0o077 selects the group and other bits; zero means that neither has any access.
    expect(statSync(join(root, 'index.json')).mode & 0o077).toBe(0);
    expect(statSync(store.pathFor(id)!).mode & 0o077).toBe(0);
  });

  it('keeps the records across a restart', () => {
    // Saved through one store and read through another, so the answers can come only from disk.
    const ref = open().save(request({ sourceHost: 'images.example' }));
    const again = open();
    expect(again.get(ref.id)).toMatchObject({ id: ref.id, name: ref.name, roomId: 'room_1', provider: 'OpenAI', sourceHost: 'images.example' });
    expect(again.pathFor(ref.id)).not.toBeNull();
  });
});

describe('reading back', () => {
  it('lists by kind and by a case-insensitive match on name, meeting and provider, newest first', () => {
    const store = open();
    const a = store.save(request({ name: 'Lighthouse', roomName: 'Coast', providerName: 'OpenAI' }));
    const b = store.save(request({ buffer: PDF, mime: 'application/pdf', name: 'Brief.pdf', roomName: 'Legal', providerName: 'Anthropic' }));
    // The declared type is still image/png from the defaults, but the JPEG bytes make it an image
    // in any case.
    const c = store.save(request({ buffer: JPEG, name: 'Harbour', roomName: 'Coast', providerName: 'You', seatId: 'user' }));

    expect(store.list({}).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
    expect(store.list(undefined).length).toBe(3);
    expect(store.list({ kind: 'image' }).map((r) => r.id)).toEqual([c.id, a.id]);
    expect(store.list({ kind: 'file' }).map((r) => r.id)).toEqual([b.id]);
    // The query is matched against the meeting here, against the provider in the next line and
    // against the name after that; kind and query together must both hold.
    expect(store.list({ query: 'coast' }).map((r) => r.id)).toEqual([c.id, a.id]);
    expect(store.list({ query: 'ANTHROP' }).map((r) => r.id)).toEqual([b.id]);
    expect(store.list({ kind: 'image', query: 'light' }).map((r) => r.id)).toEqual([a.id]);
    expect(store.list({ query: 'nothing' })).toEqual([]);
    // Second in the newest-first list, so this is the Lighthouse record. The comparison is exact:
    // a row that also carried the stored file name, the message or the seat would fail it.
    expect(store.list({ query: 'coast' })[1]).toEqual({
      id: a.id,
      kind: 'image',
      name: 'Lighthouse',
      ts: expect.any(Number),
      provider: 'OpenAI',
      roomName: 'Coast',
      roomId: 'room_1',
      bytes: PNG.length,
      missing: false,
    });
    // 32 + 22 + 24 = 78 bytes, with the PDF counted in bytes but not among the images.
    expect(store.usage()).toEqual({ count: 3, images: 2, bytes: PNG.length + PDF.length + JPEG.length });
  });

  it('marks a file deleted from disk as missing, with no path for it', () => {
    const store = open();
    const ref = store.save(request());
    // Deleted behind the store's back. The record has to outlive its file, so that the name can
    // still be shown, while the path and the preview turn to null.
    unlinkSync(store.pathFor(ref.id)!);
    expect(store.pathFor(ref.id)).toBeNull();
    expect(store.list({})[0]?.missing).toBe(true);
    expect(store.previewDataUrl(ref.id)).toBeNull();
    expect(store.get(ref.id)?.name).toBe(ref.name);
  });

  it('previews only real raster images, from their detected type', () => {
    const store = open();
    const img = store.save(request({ buffer: GIF, mime: 'image/svg+xml' }));
    // An SVG is markup, so its bytes are detected as text and it gets no preview, even though it
    // was declared as an image. The GIF above, declared as SVG, is previewed under its real type.
    const svg = store.save(request({ buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), mime: 'image/svg+xml', name: 'x.svg' }));
    expect(store.previewDataUrl(img.id)).toBe(`data:image/gif;base64,${GIF.toString('base64')}`);
    expect(store.previewDataUrl(svg.id)).toBeNull();
    expect(store.previewDataUrl('art_unknown')).toBeNull();
  });

  // All rows are declared as text/html, so whether a file opens depends on its bytes alone. The
  // HTML row is openable because it is stored as .txt and not under an extension that would run
  // its script.
  it.each([
    ['an image', PNG, true],
    ['a PDF', PDF, true],
    ['plain text', TEXT, true],
    ['HTML declared as such', Buffer.from('<html><script>x()</script></html>'), true],
    ['an executable', BINARY, false],
    ['a ZIP', ZIP, false],
  ])('opens %s: %s', (_label, buffer, openable) => {
    const store = open();
    const ref = store.save(request({ buffer, mime: 'text/html' }));
    expect(store.isOpenable(ref.id)).toBe(openable);
    // Whatever was declared, an opened file's extension is one of the inert ones.
    if (openable) expect(store.pathFor(ref.id)).toMatch(/\.(png|pdf|txt)$/);
  });

  it('no answer but pathFor and rootDir carries a path', () => {
    const store = open();
    const ref = store.save(request());
    // The elements are evaluated from left to right, so remove has to come last; placed earlier,
    // it would leave the other calls with nothing to answer.
    const answers = [ref, store.get(ref.id), store.list({}), store.usage(), store.previewDataUrl(ref.id), store.remove(ref.id)];
    for (const text of strings(answers)) {
      expect(text).not.toContain(root);
      expect(text).not.toMatch(/files[\\/]/);
    }
  });
});

describe('remove', () => {
  it('deletes the file and its record; an unknown id answers false', () => {
    const store = open();
    const ref = store.save(request());
    const path = store.pathFor(ref.id)!;
    expect(store.remove(ref.id)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(store.get(ref.id)).toBeNull();
    // A fresh store finds nothing either, so the removal reached the index on disk and not just
    // memory.
    expect(open().get(ref.id)).toBeNull();
    expect(store.remove(ref.id)).toBe(false);
  });
});

describe('reclassifyImages', () => {
  it('gives the image type to stored files whose bytes are images and counts them', () => {
    // Files and index are written by hand, because save would detect the types at once and never
    // produce such outdated records. Of the three, art_a is an image recorded as a file, art_b is
    // real text and art_c is already right, so one change is counted.
    const files = join(root, 'files');
    fs.mkdirSync(files, { recursive: true });
    writeFileSync(join(files, 'art_a.bin'), PNG);
    writeFileSync(join(files, 'art_b.txt'), TEXT);
    writeFileSync(join(files, 'art_c.jpg'), JPEG);
    const rec = (id: string, file: string, kind: string, mime: string) => ({
      id, file, kind, mime, name: id, bytes: 1, ts: 1, roomId: 'r', roomName: 'R', msgId: null, seatId: 's', provider: 'P',
    });
    writeFileSync(
      join(root, 'index.json'),
      JSON.stringify({
        version: 1,
        records: [
          rec('art_a', 'art_a.bin', 'file', 'application/octet-stream'),
          rec('art_b', 'art_b.txt', 'file', 'text/plain'),
          rec('art_c', 'art_c.jpg', 'image', 'image/jpeg'),
        ],
      }),
    );
    const store = open();
    expect(store.reclassifyImages()).toBe(1);
    expect(store.get('art_a')).toMatchObject({ kind: 'image', mime: 'image/png' });
    // The file is renamed along with its record, from .bin to .png; were just one of the two
    // changed, the record would point at nothing.
    expect(store.pathFor('art_a')).toBe(join(files, 'art_a.png'));
    expect(store.get('art_b')?.kind).toBe('file');
    expect(open().get('art_a')?.kind).toBe('image');
    // Running it again changes nothing, since the new types and names were saved.
    expect(open().reclassifyImages()).toBe(0);
  });
});

describe('reclassifyImages when the index cannot be written', () => {
  it('leaves every record with its file, and a later run completes the change', () => {
    const files = join(root, 'files');
    fs.mkdirSync(files, { recursive: true });
    writeFileSync(join(files, 'art_a.bin'), PNG);
    writeFileSync(join(files, 'art_b.txt'), JPEG);
    const rec = (id: string, file: string, mime: string) => ({
      id, file, kind: 'file', mime, name: id, bytes: 1, ts: 1, roomId: 'r', roomName: 'R', msgId: null, seatId: 's', provider: 'P',
    });
    const index = JSON.stringify({ version: 1, records: [rec('art_a', 'art_a.bin', 'application/octet-stream'), rec('art_b', 'art_b.txt', 'text/plain')] });
    writeFileSync(join(root, 'index.json'), index);
    // An object, so that the seam below sees the change when the test later frees the disk for the
    // same store.
    const state = { full: true };
    const seam: FileSystem = {
      ...fs,
      openSync: ((path: fs.PathLike, ...rest: unknown[]) => {
        // The index is first written under this temporary name, so failing here leaves the real
        // index.json untouched.
        if (state.full && String(path).endsWith('index.json.tmp')) {
          throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
        }
        return (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      }) as FileSystem['openSync'],
    };

    const store = open(seam);
    expect(() => store.reclassifyImages()).toThrow(/ENOSPC/);
    expect(readFileSync(join(root, 'index.json'), 'utf8')).toBe(index);
    expect(readdirSync(files).sort()).toEqual(['art_a.bin', 'art_b.txt']);
    // Both views must agree after the failure: the store that failed, with what it holds in
    // memory, and a new one that reads the disk. A record already switched in memory would show as
    // an image or as missing in the first.
    for (const s of [store, open()]) {
      expect(s.list().map((r) => [r.id, r.kind, r.missing])).toEqual([
        ['art_a', 'file', false],
        ['art_b', 'file', false],
      ]);
      expect(s.pathFor('art_a')).toBe(join(files, 'art_a.bin'));
      expect(s.pathFor('art_b')).toBe(join(files, 'art_b.txt'));
    }

    // The same store is used again, so the failed attempt must not have marked the work as done.
    // Both files now change, and a fresh store finds each under its new extension.
    state.full = false;
    expect(store.reclassifyImages()).toBe(2);
    expect(readdirSync(files).sort()).toEqual(['art_a.png', 'art_b.jpg']);
    const fresh = open();
    expect(fresh.list().map((r) => [r.id, r.kind, r.missing])).toEqual([
      ['art_a', 'image', false],
      ['art_b', 'image', false],
    ]);
    expect(fresh.previewDataUrl('art_b')).toMatch(/^data:image\/jpeg;base64,/);
  });
});

describe('an index that cannot be read, or was left half-copied', () => {
  it('a refused read is reported and rebuilds nothing, so no name or meeting is lost', () => {
    const ref = open().save(request());
    const index = readFileSync(join(root, 'index.json'), 'utf8');
    const state = { locked: true };
    const seam: FileSystem = {
      ...fs,
      readFileSync: ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
        if (state.locked && String(path).endsWith('index.json')) {
          throw Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
        }
        return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
      }) as FileSystem['readFileSync'],
    };
    // Opening must not throw; the failure appears when list needs the index.
    const store = open(seam);
    expect(() => store.list()).toThrow(/^The stored files' index could not be read: EBUSY.*\.$/);
    // A refused read says nothing about the content, so the index is neither replaced nor set
    // aside. A rebuild from the files alone would lose the names and meetings.
    expect(readFileSync(join(root, 'index.json'), 'utf8')).toBe(index);
    expect(existsSync(join(root, 'index.json.corrupt'))).toBe(false);
    // The same store recovers once the lock is gone, so the earlier failure must not be remembered
    // as an empty list.
    state.locked = false;
    expect(store.get(ref.id)).toMatchObject({ name: 'Generated image — a lighthouse', roomName: 'Design review' });
  });

  it('a torn index is taken from the whole copy kept beside it, names and meetings included', () => {
    const ref = open().save(request());
    const index = readFileSync(join(root, 'index.json'), 'utf8');
    writeFileSync(join(root, 'index.json.prev'), index);
    // The first 40 characters are not complete JSON, as if writing had stopped midway.
    writeFileSync(join(root, 'index.json'), index.slice(0, 40));
    const store = open();
    expect(store.get(ref.id)).toMatchObject({ name: 'Generated image — a lighthouse', roomName: 'Design review' });
    // The exact list shows that the copy was used and that no rebuild from the files took place.
    expect(lines).toEqual(['The artifact index was damaged; restored it from its previous copy.']);
    expect(readFileSync(join(root, 'index.json'), 'utf8')).toContain('a lighthouse');
    // The torn text is kept for inspection, while the previous copy is gone once its content is
    // back in index.json.
    expect(readFileSync(join(root, 'index.json.corrupt'), 'utf8')).toBe(index.slice(0, 40));
    expect(existsSync(join(root, 'index.json.prev'))).toBe(false);
  });
});

describe('a damaged index', () => {
  it('is kept aside and rebuilt from the stored files, so no file is orphaned', () => {
    const store = open();
    const ref = store.save(request());
    // There is no previous copy this time, so the stored files are the only source left.
    writeFileSync(join(root, 'index.json'), '{"version": 1, "records": [');
    const again = open();
    expect(again.pathFor(ref.id)).toBe(store.pathFor(ref.id));
    // The id comes back from the file name, and the type and size from the file. The display name
    // and meeting are not asserted, since the stored file does not hold them.
    expect(again.get(ref.id)).toMatchObject({ kind: 'image', mime: 'image/png', bytes: PNG.length });
    expect(readFileSync(join(root, 'index.json.corrupt'), 'utf8')).toBe('{"version": 1, "records": [');
    expect(lines).toEqual(['The artifact index was damaged; rebuilt it from 1 stored file(s).']);
  });
});
