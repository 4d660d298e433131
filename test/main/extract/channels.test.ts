// The composer's three intake channels through the real registry and
// payload guard: the picker (sizes taken before anything is read), the drop
// path, the image-text channel, and the progress events of a PDF being read.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../src/shell/fake-shell.js';
import type { OpenDialogOptions, WindowOptions } from '../../../src/shell/types.js';
import { createContext } from '../../../src/main/start/app-context.js';
import { registerIpc, type ChannelFamily } from '../../../src/main/start/channels.js';
import { intakeChannels, OCR_UNAVAILABLE, type OcrEngine, type PdfLane } from '../../../src/main/extract/index.js';
import { docx, para } from './zip-writer.js';
import { makePdf } from './pdf-writer.js';
import { encodeJpegBounded, withDocument } from '../../../src/main/extract/pages/pdfview.js';

/**
 * Temp folders made by setup(), deleted with all their files after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(families?: readonly ChannelFamily[]) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-intake-'));
  dirs.push(dir);
  const shell = new FakeShell({ appData: dir });
  const ctx = createContext(shell);
  // Progress events go to the window, so the context needs one before a PDF is read; the fake
  // keeps what it was sent.
  ctx.win = shell.createWindow({} as WindowOptions);
  registerIpc(ctx, {}, families);
  // The handler runs inside then(), so a guard that throws at once becomes a rejected promise, the
  // form the tests expect for a refused request.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => shell.handlers.get(channel)!({ channel }, ...args));
  const file = (name: string, content: string | Uint8Array = ''): string => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  // Makes a file of a given size without writing its bytes: truncateSync extends the empty file,
  // and reading the gap would give zeros.
  const sparse = (name: string, size: number): string => {
    const path = file(name);
    truncateSync(path, size);
    return path;
  };
  return { shell, ctx, call, file, sparse, dir, win: ctx.win as FakeWindow };
}

describe('composer:attach', () => {
  it('shows the titled dialog with its two filters, and a cancel answers no files', async () => {
    const { shell, call } = setup();
    // No answer is queued for this first call, while the second gets one that is not cancelled but
    // has no paths. Both must give the same empty result.
    await expect(call('composer:attach')).resolves.toEqual({ ok: false, files: [] });
    shell.dialogAnswers.push({ canceled: false, filePaths: [] });
    await expect(call('composer:attach')).resolves.toEqual({ ok: false, files: [] });
    const opts = shell.dialogCalls[0]!.opts as OpenDialogOptions;
    expect(opts.title).toBe('Attach to your message');
    expect(opts.multiple).toBe(true);
    expect(opts.filters?.map((f) => f.name)).toEqual(['All files', 'Images, documents & text']);
    expect(opts.filters?.[1]?.extensions).toEqual(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'pdf', 'docx', 'xlsx', 'pptx', 'odt', 'rtf', 'txt', 'md', 'js', 'ts', 'py', 'json', 'csv', 'html', 'css', 'stl', 'log']);
  });

  it('classifies the first six picks in order; an unreadable one is its own error and the rest go on', async () => {
    const { shell, call, file, dir } = setup();
    // Seven picks, one above the limit of six. gone.txt is only a path and was never written, so
    // that reading it fails in the middle of the list.
    const picks = [
      file('minutes.docx', docx(para('Decisions of the board'))),
      file('notes.txt', 'plain notes'),
      join(dir, 'gone.txt'),
      file('blob.bin', Uint8Array.from([0, 1, 2])),
      file('empty.md'),
      file('pic.gif', 'GIF89a'),
      file('seventh.txt', 'left out'),
    ];
    shell.dialogAnswers.push({ canceled: false, filePaths: picks });
    const answer = (await call('composer:attach')) as { ok: boolean; files: Record<string, unknown>[] };
    // ok stays true although one entry failed; a failure is reported on its own file and not for
    // the whole pick.
    expect(answer.ok).toBe(true);
    expect(answer.files.map((f) => f['name'])).toEqual(['minutes.docx', 'notes.txt', 'gone.txt', 'blob.bin', 'empty.md', 'pic.gif']);
    expect(answer.files[0]).toEqual({ name: 'minutes.docx', kind: 'text', text: 'Decisions of the board', label: 'Word document' });
    expect(answer.files[1]).toEqual({ name: 'notes.txt', kind: 'text', text: 'plain notes', label: '' });
    expect(answer.files[2]!['error']).toMatch(/^ENOENT: no such file or directory/);
    // AAEC is the base64 form of the three bytes 0, 1 and 2.
    expect(answer.files[3]).toMatchObject({ kind: 'binary', base64: 'AAEC', bytes: 3, mime: 'application/octet-stream' });
    expect(answer.files[4]).toEqual({ name: 'empty.md', kind: 'text', text: '', label: '' });
    expect(answer.files[5]).toEqual({ name: 'pic.gif', kind: 'image', mime: 'image/gif', base64: Buffer.from('GIF89a').toString('base64') });
  });

  it('answers the over-size entries from the file size, without reading the file', async () => {
    const { shell, call, sparse } = setup();
    // Far beyond what one read could ever take in: only its size may be asked.
    const huge = sparse('archive.iso', 3 * 1024 * 1024 * 1024);
    // 9,000,000 bytes are over the image limit of 8 MiB (8,388,608) but well under the 25 MiB for
    // other files, so the answer shows which limit was applied. The extension in capitals must
    // still count as an image.
    const bigImage = sparse('scan.JPG', 9_000_000);
    // One byte past the limit, so 25 MiB itself is the largest size that can pass.
    const justOver = sparse('report.pdf', 25 * 1024 * 1024 + 1);
    shell.dialogAnswers.push({ canceled: false, filePaths: [huge, bigImage, justOver] });
    const started = performance.now();
    const answer = (await call('composer:attach')) as { files: unknown[] };
    expect(answer.files).toEqual([
      { name: 'archive.iso', error: 'File is over 25 MB — attach the relevant part instead' },
      { name: 'scan.JPG', error: 'Image is over 8 MB' },
      { name: 'report.pdf', error: 'File is over 25 MB — attach the relevant part instead' },
    ]);
    // A generous bound for a slow machine; answering from sizes alone takes a small part of it.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('sends each progress tick of a PDF as attach:progress with the file name', async () => {
    // Stands in for the real PDF reading and reports two steps, render and ocr, for pages 2 and 5
    // only, so the expected events are known exactly.
    const pdfLane: PdfLane = async (_bytes, options) => {
      for (const page of [2, 5]) {
        options.onProgress?.({ phase: 'render', page, of: 5 });
        options.onProgress?.({ phase: 'ocr', page, of: 5 });
      }
      return { text: '[Page 1]\nread', pages: [], pageCount: 5, label: 'PDF, 5 pages' };
    };
    const { shell, call, file, win } = setup([intakeChannels({ classify: { pdfLane } })]);
    shell.dialogAnswers.push({ canceled: false, filePaths: [file('deck.pdf', '%PDF-1.4 x')] });
    const answer = (await call('composer:attach')) as { files: Record<string, unknown>[] };
    expect(answer.files[0]).toMatchObject({ kind: 'text', label: 'PDF, 5 pages', pdf: { pages: 5, mime: 'application/pdf' } });
    // Each tick must come through singly and in order, with the file name added beside its fields,
    // since one pick can hold several PDFs.
    expect(win.sent.filter((e) => e.channel === 'attach:progress').map((e) => e.payload)).toEqual([
      { name: 'deck.pdf', phase: 'render', page: 2, of: 5 },
      { name: 'deck.pdf', phase: 'ocr', page: 2, of: 5 },
      { name: 'deck.pdf', phase: 'render', page: 5, of: 5 },
      { name: 'deck.pdf', phase: 'ocr', page: 5, of: 5 },
    ]);
  });
});

describe('composer:extract', () => {
  // The arguments are functions, so the large arrays are made only when their row runs. The
  // typed-view row reads raw memory: 0x6968 is stored low byte first as 0x68, 0x69, which is "hi".
  // A number-by-number conversion would give a single character instead.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['a dropped text file', () => ({ name: 'a.csv', bytes: new TextEncoder().encode('x,y') }), { name: 'a.csv', kind: 'text', text: 'x,y', label: '' }],
    ['bytes as an array buffer', () => ({ name: 'a.txt', bytes: new TextEncoder().encode('ab').buffer }), { name: 'a.txt', kind: 'text', text: 'ab' }],
    ['bytes as another typed view', () => ({ name: 'a.txt', bytes: new Uint16Array([0x6968]) }), { name: 'a.txt', kind: 'text', text: 'hi' }],
    ['no name', () => ({ bytes: new TextEncoder().encode('x') }), { name: 'dropped-file', kind: 'text', text: 'x' }],
    ['an empty drop', () => ({ name: 'e.txt', bytes: new Uint8Array(0) }), { name: 'e.txt', error: 'That file could not be read.' }],
    ['bytes that are no buffer', () => ({ name: 'e.txt', bytes: [1, 2, 3] }), { name: 'e.txt', error: 'That file could not be read.' }],
    ['no argument', () => undefined, { name: 'dropped-file', error: 'That file could not be read.' }],
    ['a drop of 25 MiB and 1 byte', () => ({ name: 'big.pdf', bytes: new Uint8Array(25 * 1024 * 1024 + 1) }), { name: 'big.pdf', error: 'File is over 25 MB — attach the relevant part instead' }],
    ['an image dropped over 8 MiB', () => ({ name: 'p.webp', bytes: new Uint8Array(8 * 1024 * 1024 + 1) }), { name: 'p.webp', error: 'Image is over 8 MB' }],
  ])('%s', async (_what, arg, want) => {
    const { call } = setup();
    // toMatchObject lets a row name only the fields it cares about; extra fields in the answer do
    // not fail it.
    expect(await call('composer:extract', arg())).toMatchObject(want);
  });

  // One byte over 25 MiB still gets the readable sentence above, but 2 KiB over is stopped before
  // the handler. The guard's limit therefore has to stay slightly above the handler's, or users
  // would see only "Invalid request".
  it('a drop of 25 MiB and 2 KiB is refused by the payload guard', async () => {
    const { call } = setup();
    await expect(call('composer:extract', { name: 'big.pdf', bytes: new Uint8Array(25 * 1024 * 1024 + 2048) })).rejects.toThrow(/^Invalid request$/);
  });
});

describe('composer:ocr', () => {
  // Valid base64 whose bytes are no image, so a real engine has nothing to read in it.
  const png = Buffer.from('pretend image bytes').toString('base64');

  // Node skips characters outside the alphabet when decoding, so '!!!!' becomes zero bytes without
  // an error and has to be caught by its length.
  it.each<[string, unknown]>([
    ['no argument', undefined],
    ['a number', { base64: 7 }],
    ['an empty text', { base64: '' }],
    ['nothing in the base64 alphabet', { base64: '!!!!' }],
  ])('%s answers null', async (_what, arg) => {
    const { call } = setup();
    expect(await call('composer:ocr', arg)).toBeNull();
  });

  it('says in a sentence that image text is not read when the channels are given no OCR engine', async () => {
    const { call } = setup([intakeChannels({ ocr: null })]);
    expect(await call('composer:ocr', { base64: png, mime: 'image/jpeg' })).toEqual({ error: OCR_UNAVAILABLE });
  });

  it('reads a pasted image with the real engine through the registered channel, and answers null for bytes that are no image', async () => {
    const { call } = setup();
    // The picture is made on the spot: a one-page PDF with known text is rendered and encoded as
    // JPEG. The large type gives the engine clear letters, so the level can be expected to be
    // good.
    const pdf = makePdf([{ text: ['PASTED SCREENSHOT TEXT'], fontSize: 28 }]);
    const shot = await withDocument(pdf, async ({ renderPage }) => encodeJpegBounded((await renderPage(1))!));
    const reading = (await call('composer:ocr', { base64: shot.base64, mime: 'image/jpeg' })) as { level: string; text: string; confidence: number };
    expect(reading.level).toBe('good');
    expect(reading.text).toContain('PASTED SCREENSHOT TEXT');
    // Through the same real engine, bytes that are no image must end as null and not as a rejected
    // call. The long limit of this test is for the engine's work.
    expect(await call('composer:ocr', { base64: png, mime: 'image/png' })).toBeNull();
  }, 60_000);

  it('answers the gate of the engine reading, and null when the engine fails', async () => {
    const seen: string[] = [];
    // Records the bytes it is handed and returns a fixed reading. Its gate rounds the confidence,
    // so 71.6 must come out of the channel as 72, which shows that the gate's result is answered
    // and not the raw reading.
    const engine: OcrEngine = {
      recognize: async (bytes) => {
        seen.push(Buffer.from(bytes).toString());
        return { text: 'SOME TEXT HERE', confidence: 71.6 };
      },
      gateOcr: (r) => (r ? { level: 'good', text: r.text, confidence: Math.round(r.confidence) } : null),
    };
    const { call } = setup([intakeChannels({ ocr: engine })]);
    expect(await call('composer:ocr', { base64: png, mime: 'image/png' })).toEqual({ level: 'good', text: 'SOME TEXT HERE', confidence: 72 });
    // The engine received the decoded bytes, once, and not the base64 text.
    expect(seen).toEqual(['pretend image bytes']);
    // An engine that rejects, as one does when its worker dies. The window has to get null, the
    // same answer as for a picture without readable text.
    const failing: OcrEngine = { recognize: async () => Promise.reject(new Error('worker died')), gateOcr: () => null };
    const broken = setup([intakeChannels({ ocr: failing })]);
    expect(await broken.call('composer:ocr', { base64: png })).toBeNull();
  });

  // 11,000,000 base64 characters hold 8,250,000 bytes, at three bytes for four characters. One
  // character more is refused before anything is decoded.
  it('refuses a base64 text over 11,000,000 characters at the guard', async () => {
    const { call } = setup();
    await expect(call('composer:ocr', { base64: 'A'.repeat(11_000_001) })).rejects.toThrow(/^Invalid request$/);
  });
});
