// Attachments read on the reading thread: the process's own globals are as
// they were after a PDF went through the real attachment entry, page images
// and their OCR are served by the process's engines, and a file past its time
// budget, its memory ceiling or the thread's heap becomes the stopped preview
// while the next file reads as before.
import { constants, deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyInThread, extractThreads, stopExtractThreads, threadPdfRenderer, EXTRACT_HEAP_MB } from '../../../src/main/extract/host.js';
import { classifyAttachment, type ExtractProgress } from '../../../src/main/extract/index.js';
import { resetWorker } from '../../../src/main/extract/pages/ocr.js';
import { stopJpegThreads } from '../../../src/main/extract/pages/pdfview.js';
import type { ThreadScript } from '../../../src/main/core/thread-script.js';
import { makePdf, richText, scannedPage, solidRgb } from './pdf-writer.js';

// Reading threads wait for further files instead of ending after one, so the suite has to stop
// them itself, along with the JPEG threads and the OCR worker.
afterAll(async () => {
  await stopExtractThreads();
  await stopJpegThreads();
  resetWorker();
});

/** 512 MiB of spaces as one content stream, a few hundred kilobytes on disk: the libraries hold it all as they read it. */
function floodPdf(): Uint8Array {
  // One 16 MiB block is listed 32 times, which makes the 512 MiB. A run of a single byte value is
  // what deflate shrinks best, so the file stays small while its content doesn't.
  const spaces = Buffer.alloc(16 * 1024 * 1024, 0x20);
  const data = deflateSync(Buffer.concat(Array.from({ length: 32 }, () => spaces)), { level: constants.Z_BEST_COMPRESSION });
  return makePdf([{ stream: { data, filter: 'FlateDecode' } }]);
}

/**
 * Resolved against this file, so it doesn't depend on the working directory. The fixtures are
 * plain `.mjs`, hence `typescript: false`.
 */
const fixture = (name: string): ThreadScript => ({ url: new URL(`../fixtures/${name}`, import.meta.url), typescript: false });

/** Every own property of the objects a library could patch, by identity. */
function globalsNow(): Map<string, unknown> {
  const typed = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array];
  // The shared parent of the typed-array prototypes has no global name, so it is reached through
  // `Uint8Array.prototype`. Constructors are listed beside their prototypes because a library
  // could patch a static method as well.
  const owners: [string, object][] = [
    ['globalThis', globalThis],
    ['JSON', JSON],
    ['Promise', Promise],
    ['Object.prototype', Object.prototype],
    ['Array.prototype', Array.prototype],
    ['TypedArray.prototype', Object.getPrototypeOf(Uint8Array.prototype) as object],
    ...typed.map((t): [string, object] => [`${t.name}.prototype`, t.prototype]),
    ...typed.map((t): [string, object] => [t.name, t]),
  ];
  const out = new Map<string, unknown>();
  for (const [label, owner] of owners) {
    // `Reflect.ownKeys` also returns symbols and non-enumerable names, which `Object.keys` would
    // leave out; built-in methods are non-enumerable.
    for (const key of Reflect.ownKeys(owner)) {
      // Reading the descriptor avoids running getters, which on a prototype could throw. An
      // accessor is stored as its getter and setter pair.
      const d = Object.getOwnPropertyDescriptor(owner, key)!;
      out.set(`${label}.${String(key)}`, 'value' in d ? d.value : [d.get, d.set]);
    }
  }
  return out;
}

/**
 * Gives the names that differ between two snapshots. Taking the keys of both catches properties
 * that were added as well as those removed.
 */
function changed(before: Map<string, unknown>, after: Map<string, unknown>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  // `Object.is` counts NaN as equal to itself, which `globalThis.NaN` needs. Accessor pairs are
  // new arrays in each snapshot and so differ by identity; they are compared member by member
  // instead. The JSON comparison can't settle that alone, since functions inside an array all turn
  // into `null`.
  return [...keys].filter((k) => !Object.is(before.get(k), after.get(k)) && !(Array.isArray(before.get(k)) && JSON.stringify(before.get(k)) === JSON.stringify(after.get(k)) && (before.get(k) as unknown[]).every((v, i) => v === (after.get(k) as unknown[])[i])));
}

describe('the reading thread', () => {
  it('reads a PDF through the attachment entry and leaves JSON.stringify and the typed-array prototypes as they were', async () => {
    const pdf = makePdf([{ text: richText('minutes') }, await scannedPage(['SCANNED MINUTES OF THE BOARD', 'The motion carried by seven votes.'])]);
    // Taken after the test's own scan was drawn: the writer draws it with the page renderer, here.
    const stringify = JSON.stringify;
    const before = globalsNow();
    const ticks: string[] = [];
    // Goes through the attachment entry with no engines passed in, so the renderer and OCR are the
    // program's own. Progress arrives with the file's name added.
    const entry = await classifyAttachment(pdf, 'minutes.pdf', { onProgress: (e) => ticks.push(`${e.name} ${e.phase} ${e.page}/${e.of}`) });
    expect(entry).toMatchObject({ kind: 'text', label: 'PDF, 2 pages — 1 page image attached — image text read by OCR' });
    // Narrows the type for the compiler, as not every kind of entry has `text`.
    if (!('text' in entry)) throw new Error('not text');
    expect(entry.text).toContain('[Page 1]\nminutes line 1');
    // Real OCR runs here, so the confidence and letter case are left open and one phrase is
    // enough.
    expect(entry.text).toMatch(/\[Text read from the page 2 image by OCR \(confidence \d+%\)\]\n[^]*MOTION CARRIED/i);
    expect(entry.pages?.map((p) => [p.page, p.mime])).toEqual([[2, 'image/jpeg']]);
    // Page 1 has text and gives no ticks. `of` is 2 because the last needed page is page 2, not
    // because there are two pages.
    expect(ticks).toEqual(['minutes.pdf render 2/2', 'minutes.pdf ocr 2/2']);
    expect(JSON.stringify).toBe(stringify);
    expect(changed(before, globalsNow())).toEqual([]);
  }, 60_000);

  it('serves the thread its OCR from the engine it is given, and keeps its threads for the next file', async () => {
    const images: number[] = [];
    // The comma expression notes the image size and then returns the reading. The function runs in
    // this process, so it can write to `images` although the PDF is read on a thread.
    const ocr = { recognize: async (bytes: Uint8Array) => (images.push(bytes.length), { text: 'Words read from the scanned page', confidence: 91 }) };
    const ticks: ExtractProgress[] = [];
    const pdf = makePdf([await scannedPage(['ONLY A SCAN'])]);
    const got = await classifyInThread(pdf, 'scan.pdf', { ocr, onProgress: (t) => ticks.push(t) });
    expect(got).toMatchObject({ kind: 'text', text: '[Page 1]\n\n[Text read from the page 1 image by OCR (confidence 91%)]\nWords read from the scanned page', pdfPages: 1 });
    expect(images).toHaveLength(1);
    // A length above 1000 shows that a real image crossed from the thread and not an empty buffer.
    expect(images[0]).toBeGreaterThan(1000);
    expect(ticks.map((t) => t.phase)).toEqual(['render', 'ocr']);
    // The thread that read it, and the one that looked for its figure pages beside it, wait for the next file.
    const kept = extractThreads();
    expect(kept).toHaveLength(2);
    expect(await classifyInThread(new TextEncoder().encode('plain words'), 'a.txt')).toEqual({ kind: 'text', text: 'plain words', label: '' });
    // Compared as sets, since the order of the list doesn't matter. The text file was read without
    // adding a thread to the two that were kept.
    expect(new Set(extractThreads())).toEqual(new Set(kept));
  }, 60_000);

  it('attaches a text-rich page with a photograph, found by the scan beside the text pass', async () => {
    const photo = { width: 400, height: 300, rgb: solidRgb(400, 300, [30, 120, 200]), at: [100, 100, 400, 300] as [number, number, number, number] };
    // Page 2 has enough text to need no OCR, so its photograph is the one reason to attach it, and
    // the label says nothing of image text.
    const got = await classifyInThread(makePdf([{ text: richText('one') }, { text: richText('two'), images: [photo] }]), 'figure.pdf');
    expect(got).toMatchObject({ kind: 'text', label: 'PDF, 2 pages — 1 page image attached' });
    expect((got as { pages?: { page: number }[] }).pages?.map((p) => p.page)).toEqual([2]);
  }, 60_000);

  // Three limits, each with its own note. `run` is a function, so the work starts inside its test
  // and not while the table is built. The budget of 1500 ms is reported as 2 whole seconds. For
  // the heap case the 100 letters don't matter, as the fixture script does the filling. The flood
  // holds 512 MiB, four times its ceiling.
  it.each<{ name: string; run: () => Promise<unknown>; note: string }>([
    {
      name: 'a file its thread never answers, past the time budget',
      run: () => classifyInThread(makePdf([{ text: ['x'] }]), 'slow.pdf', { script: fixture('extract-thread-stuck.mjs'), timeBudgetMs: 1500 }),
      note: 'PDF that could not be parsed (it took longer than 2 seconds to read)',
    },
    {
      name: 'a file that fills the thread’s heap',
      run: () => classifyInThread(new TextEncoder().encode('x'.repeat(100)), 'heap.docx', { script: fixture('extract-thread-hungry.mjs') }),
      note: `File that defeated its format's extractor (it needed more than ${EXTRACT_HEAP_MB} MB of memory to read)`,
    },
    {
      name: 'a PDF whose content stream inflates past the memory ceiling',
      run: () => classifyInThread(floodPdf(), 'flood.pdf', { memoryCeiling: 128 * 1024 * 1024 }),
      note: 'PDF that could not be parsed (it needed more than 128 MB of memory to read)',
    },
  ])('stops $name, gives the preview with its note and ends the thread', async ({ run, note }) => {
    // Earlier tests may have left idle threads, so the check below looks for new ones instead of
    // expecting an empty list.
    const before = extractThreads();
    const got = (await run()) as { kind: string; preview: string };
    expect(got.kind).toBe('binary');
    // The preview has several lines and the note is the fourth, so text added above it would break
    // this index.
    expect(got.preview.split('\n')[3]).toBe(note);
    // No thread is left from the stopped file.
    expect(extractThreads().filter((t) => !before.includes(t))).toEqual([]);
    // The next file reads as ever.
    expect(await classifyInThread(makePdf([{ text: richText('after') }]), 'after.pdf')).toMatchObject({ kind: 'text', label: 'PDF, 1 page' });
  }, 120_000);

  it('draws a stored page of a PDF a member asks for within the same limits, and fails one past its memory ceiling', async () => {
    const renderer = threadPdfRenderer({ memoryCeiling: 128 * 1024 * 1024 });
    // The raster is encoded inside the callback, while the document is still open. The second page
    // is filled by a rectangle of 612 × 792, so asking for page 2 draws something that page 1
    // doesn't have.
    const drawn = await renderer.withDocument(makePdf([{ text: ['one'] }, { rects: [{ at: [0, 0, 612, 792], rgb: [0, 0, 1] }] }]), async (doc) => {
      const raster = await doc.renderPage(2);
      return { pages: doc.pages, jpeg: await renderer.encodeJpegBounded(raster) };
    });
    expect([drawn.pages, drawn.jpeg.width, drawn.jpeg.mime]).toEqual([2, 1536, 'image/jpeg']);
    // The same renderer, just used with success, refuses the flood. Unlike reading an attachment,
    // which falls back to a preview, drawing rejects, and the limit that was passed is named in
    // the error.
    await expect(renderer.withDocument(floodPdf(), (doc) => doc.renderPage(1))).rejects.toThrow('The page could not be drawn: it needed more than 128 MB of memory to read.');
  }, 120_000);
});
