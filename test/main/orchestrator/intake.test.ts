/*
 * Tests how the engine takes in what a user attaches to a message: which images, text files and
 * binary files are accepted, in what order they are stored, and what the posted message keeps of
 * them. Most tests push a message through `_pushUserMessage` and read the result back from
 * `room.messages`, where accepted attachments appear as `imageRefs` and `fileRefs`, and one that
 * could not be stored is reported in a system message ahead of the user's. The store, the artifact
 * store and the room are shared variables, rebuilt for each test in a fresh temporary directory.
 * The bytes go to that artifact store unless a test passes its own sink or null.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtifactStore } from '../../../src/main/core/artifacts.js';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import { boundAttachments, pageCount } from '../../../src/main/engine/orchestrator/intake.js';
import type { ArtifactSink } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { Room, RoomMessage } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };

let dir = '';
let store: Store;
let artifacts: ArtifactStore;
let room: Room;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-intake-'));
  store = new Store({ userDataDir: dir, log: quiet });
  artifacts = new ArtifactStore({ root: join(dir, 'artifacts'), log: quiet });
  room = store.createRoom('Intake', [], null);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing null builds an engine with no artifact store. Leaving the argument out uses the one from
 * beforeEach, since a default applies only to undefined.
 */
function engine(sink: ArtifactSink | null = artifacts): Orchestrator {
  return new Orchestrator({ store, log: quiet, artifacts: sink });
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The extra fields are spread last, so a test can override the mime type or add flags such as
 * fromPdf.
 */
const image = (name: string, extra: Record<string, unknown> = {}) => ({ mime: 'image/png', base64: b64(`png ${name}`), name, ...extra });
const textFile = (name: string) => ({ name, text: `text of ${name}` });
const binary = (name: string, extra: Record<string, unknown> = {}) => ({ name, base64: b64(`bytes ${name}`), mime: 'application/zip', ...extra });
/**
 * The rest parameter tells an explicit undefined from a missing page count: pdf('d', undefined)
 * keeps undefined, while pdf('d') gets 3. A plain default would turn both into 3.
 */
const pdf = (name: string, ...pages: unknown[]) => ({
  name,
  base64: b64(`%PDF-1.4 ${name}`),
  mime: 'application/pdf',
  pdf: true,
  pages: pages.length ? pages[0] : 3,
});

function lastUser(): RoomMessage {
  // The search runs from the end on a copy, because reverse works in place and would otherwise
  // reorder the room's own messages.
  const m = [...room.messages].reverse().find((x) => x.author === 'user');
  if (!m) throw new Error('no user message');
  return m;
}

describe('attachment bounds', () => {
  it('keeps the first eight images and drops a non-image record without a notice', () => {
    // Ten records go in and p0 to p7 come out: the PDF record takes none of the eight places, and
    // the ninth picture, p8, is dropped without a notice too.
    const images = [image('pdf-in-disguise', { mime: 'application/pdf' }), ...Array.from({ length: 9 }, (_, i) => image(`p${i}.png`))];
    engine()._pushUserMessage(room, room.id, 'look', { images });
    expect(room.messages).toHaveLength(1);
    expect(lastUser().imageRefs?.map((r) => r.name)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png', 'p6.png', 'p7.png']);
  });

  it('refuses an image one character over the bound, posts the notice before the message, and keeps the rest', () => {
    // The bound counts base64 characters, not decoded bytes: 700,000 pass and 700,001 do not.
    const big = { mime: 'image/jpeg', base64: 'A'.repeat(700_001), name: 'big.jpg' };
    const fits = { mime: 'image/jpeg', base64: 'A'.repeat(700_000), name: 'fits.jpg' };
    engine()._pushUserMessage(room, room.id, 'two pictures', { images: [big, fits] });
    expect(room.messages.map((m) => m.author)).toEqual(['system', 'user']);
    expect(room.messages[0]?.text).toBe(
      '⚠️ One attached image could not be stored (image too large for a message after downscaling) and was left out.',
    );
    expect(lastUser().imageRefs?.map((r) => r.name)).toEqual(['fits.jpg']);
  });

  it.each([
    ['4 text, 3 plain binaries, 5 PDF originals', 4, 3, 5, { text: 4, plain: 2, pdf: 4 }],
    ['7 text and 1 plain binary', 7, 1, 0, { text: 6, plain: 0, pdf: 0 }],
    ['no text and 8 plain binaries', 0, 8, 1, { text: 0, plain: 6, pdf: 1 }],
  ])('%s', (_label, texts, plains, pdfs, want) => {
    // Text files and plain binaries share six places, and text is served first: 4 texts leave 2
    // places for 3 binaries, and 7 texts fill all six. PDF originals have four places of their
    // own, so one still fits beside 6 plain binaries.
    const attachments = {
      textFiles: Array.from({ length: texts }, (_, i) => textFile(`t${i}.txt`)),
      // PDF originals listed first still come after the plain files.
      binaryFiles: [
        ...Array.from({ length: pdfs }, (_, i) => pdf(`d${i}.pdf`)),
        ...Array.from({ length: plains }, (_, i) => binary(`b${i}.zip`)),
      ],
    };
    engine()._pushUserMessage(room, room.id, 'files', attachments);
    const refs = lastUser().fileRefs ?? [];
    expect(refs.filter((r) => !r.binary)).toHaveLength(want.text);
    expect(refs.filter((r) => r.binary && !r.pdf)).toHaveLength(want.plain);
    expect(refs.filter((r) => r.pdf)).toHaveLength(want.pdf);
    // Text files first, then plain binaries, then PDF originals.
    const kinds = refs.map((r) => (r.pdf ? 'pdf' : r.binary ? 'bin' : 'text'));
    // Comparing the kinds with a sorted copy shows that the groups do not mix, whatever their
    // sizes.
    expect(kinds).toEqual([...kinds].sort((a, b) => ['text', 'bin', 'pdf'].indexOf(a) - ['text', 'bin', 'pdf'].indexOf(b)));
  });

  it.each([
    ['abc', 1],
    [0, 1],
    [123456, 99_999],
    [3.6, 4],
    [-5, 1],
    [undefined, 1],
    [12, 12],
  ])('a PDF of %s pages is stored with %s', (pages, want) => {
    // Values that are not numbers and values below one become 1, 3.6 rounds to 4, and 123456 is
    // capped at 99,999. The helper and the stored reference are checked together so that they
    // cannot drift apart.
    expect(pageCount(pages)).toBe(want);
    engine()._pushUserMessage(room, room.id, '', { binaryFiles: [pdf('doc.pdf', pages)] });
    expect(lastUser().fileRefs?.[0]).toMatchObject({ pdf: true, binary: true, chars: 0, pages: want });
  });

  it('keeps a page image source to 200 characters and marks fromPdf only when flagged', () => {
    const images = [
      image('page1.png', { fromPdf: true, source: 'S'.repeat(300) }),
      image('page2.png', { fromPdf: true }),
      image('photo.png', { fromPdf: 'yes', source: 'ignored' }),
    ];
    // The flag has to be the boolean true. The string 'yes' leaves off both fromPdf and source, so
    // a source survives only on a flagged page image.
    engine()._pushUserMessage(room, room.id, 'pages', { images });
    const [first, second, third] = lastUser().imageRefs ?? [];
    expect(first?.fromPdf).toBe(true);
    expect(first?.source).toBe('S'.repeat(200));
    expect(second?.fromPdf).toBe(true);
    // The key itself must be absent; a source set to undefined would fail this check.
    expect(second).not.toHaveProperty('source');
    expect(third).not.toHaveProperty('fromPdf');
    expect(third).not.toHaveProperty('source');
  });

  it('posts an empty message with no accepted attachment and no reference lists', () => {
    // Each list is malformed in its own way: a string in place of an array, entries that are null
    // or a number, and records with empty bodies. All are passed over without throwing or posting
    // a notice. The cast gets the object past the type checker.
    engine()._pushUserMessage(room, room.id, '', {
      images: 'not a list',
      textFiles: [{ name: 'empty.txt', text: '' }, null, 7],
      binaryFiles: [{ name: 'no-body.bin', base64: '' }],
    } as never);
    expect(room.messages).toHaveLength(1);
    const m = lastUser();
    expect(m).toMatchObject({ author: 'user', name: 'You', text: '' });
    expect(m).not.toHaveProperty('imageRefs');
    expect(m).not.toHaveProperty('fileRefs');
  });

  it('drops a binary body over 35,000,000 characters before decoding it', () => {
    // The first body is one character over the bound. The small file behind it still gets through,
    // so an oversized entry does not end the list.
    const accepted = boundAttachments({ binaryFiles: [{ name: 'huge.bin', base64: 'A'.repeat(35_000_001) }, binary('ok.zip')] });
    expect(accepted.binaries.map((b) => b['name'])).toEqual(['ok.zip']);
  });
});

describe('storing attachments', () => {
  it('stores the bytes with the room, the user as owner, and default names counted within each list', () => {
    const saves: Record<string, unknown>[] = [];
    const sink: ArtifactSink = {
      save: (req) => {
        // The buffer is recorded as text so it can be compared with the words that went in. The
        // request itself goes on unchanged to the real store, which returns the reference.
        saves.push({ ...req, buffer: Buffer.from(req.buffer).toString() });
        return artifacts.save(req);
      },
    };
    engine(sink)._pushUserMessage(room, room.id, 'hi', {
      images: [{ mime: 'image/png', base64: b64('one') }],
      textFiles: [{ text: 'alpha' }, { name: 42, text: 'beta' }],
      binaryFiles: [{ base64: b64('raw') }, { base64: b64('%PDF'), pdf: true }],
    });
    // Images are saved first, then text files, then binaries. The count restarts for each list,
    // which is why three names carry the number 1, and the numeric name 42 becomes a string.
    expect(saves.map((s) => s['name'])).toEqual(['attached-1.jpg', 'attached-1.txt', '42', 'attached-1.bin', 'attached-2.bin']);
    expect(saves[0]).toMatchObject({ roomId: room.id, roomName: 'Intake', msgId: null, seatId: 'user', providerName: 'You', buffer: 'one' });
    expect(saves[1]).toMatchObject({ mime: 'text/plain', buffer: 'alpha' });
    expect(saves[3]).toMatchObject({ mime: 'application/octet-stream', buffer: 'raw' });
    const refs = lastUser().fileRefs ?? [];
    // The text 'alpha' is plain ASCII, so its 5 characters are also 5 bytes.
    expect(refs[0]).toMatchObject({ name: 'attached-1.txt', chars: 5, bytes: 5 });
    expect(refs[0]).not.toHaveProperty('binary');
  });

  it('cuts a text file at 8,388,608 characters and counts what was stored', () => {
    // Ten characters more than the limit go in, 8,388,618 in all. The reference must report the
    // 8,388,608 that were stored.
    const long = 'x'.repeat(8 * 1024 * 1024 + 10);
    engine()._pushUserMessage(room, room.id, 'long', { textFiles: [{ name: 'long.txt', text: long }] });
    expect(lastUser().fileRefs?.[0]?.chars).toBe(8 * 1024 * 1024);
  });

  it('leaves out a file the artifact store refuses, with its reason, and stores the others', () => {
    const sink: ArtifactSink = {
      save: (req) => {
        // Only bad.txt fails. The message of this error appears word for word inside the
        // parentheses of the notice.
        if (req.name === 'bad.txt') throw new Error('The file could not be stored: disk full.');
        return artifacts.save(req);
      },
    };
    engine(sink)._pushUserMessage(room, room.id, 'two files', { textFiles: [textFile('bad.txt'), textFile('good.txt')] });
    expect(room.messages[0]?.text).toBe(
      '⚠️ One attached file could not be stored (The file could not be stored: disk full.) and was left out.',
    );
    expect(lastUser().fileRefs?.map((r) => r.name)).toEqual(['good.txt']);
  });

  it('without an artifact store, tells the user each file was left out and still posts the message', () => {
    engine(null)._pushUserMessage(room, room.id, 'pic', { images: [image('a.png')] });
    expect(room.messages.map((m) => m.author)).toEqual(['system', 'user']);
    expect(room.messages[0]?.text).toContain('could not be stored');
  });

  it('keeps only references on the saved meeting', () => {
    engine()._pushUserMessage(room, room.id, 'pic', { images: [image('a.png')] });
    // The file is read back from disk, because the room in memory would not prove what was
    // persisted.
    const onDisk = JSON.parse(readFileSync(join(dir, 'rooms', `${room.id}.json`), 'utf8')) as Room;
    const saved = onDisk.messages[0] as RoomMessage;
    // The picture's base64 must not end up in the meeting file; the artifact id is the link to the
    // bytes.
    expect(JSON.stringify(saved)).not.toContain(b64('png a.png'));
    expect(saved.imageRefs?.[0]?.artifactId).toMatch(/^art_/);
  });
});
