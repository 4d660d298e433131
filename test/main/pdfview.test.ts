/*
 * Takes small generated PDFs from bytes to a page raster and on to a JPEG held under a byte bound,
 * checking each stage and then the whole. Documents are opened through withDocument, which lends a
 * page renderer to a callback and destroys the document afterwards. The raster goes to
 * encodeJpegBounded, which steps down through widths and qualities until a file fits. Fake
 * encoders and estimators script that descent, while other cases use the real ones. The last
 * groups reach the same renderer through the attachment reader and watch when the shared engine is
 * released.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import jpeg from 'jpeg-js';
import {
  MAX_IMAGE_BYTES,
  attachmentPdfRenderer,
  downscaleRgb,
  encodeJpeg,
  encodeJpegBounded,
  loadPageRenderer,
  withDocument,
  type PageRaster,
  type PageRendererEngine,
} from '../../src/main/extract/pages/pdfview.js';
import { stopExtractThreads, threadPdfRenderer } from '../../src/main/extract/host.js';
import { estimateJpegBytes } from '../../src/main/extract/pages/jpeg-size.js';
import { makePdf, solidRgb } from './extract/pdf-writer.js';
import { createAttachmentReader } from '../../src/main/tools/desktop.js';
import type { FileRef, Room } from '../../src/shared/types.js';

/**
 * Decoded data holds four bytes per pixel, with alpha last, which is why offsets into it are
 * multiplied by 4 while raster offsets use 3.
 */
const decode = (b64: string) => jpeg.decode(Buffer.from(b64, 'base64'), { useTArray: true });

describe('page rendering', () => {
  it('answers nothing for pages outside the document and renders the ones inside', async () => {
    const pdf = makePdf([{ text: ['one'] }, { text: ['two'] }]);
    await withDocument(pdf, async ({ pageCount, renderPage }) => {
      expect(pageCount).toBe(2);
      // Pages count from 1, so 0 and 3 are the nearest misses of a two-page document. The fraction
      // and NaN must also answer null instead of being rounded to a page or throwing.
      for (const n of [0, 3, 1.5, -1, Number.NaN]) expect(await renderPage(n), String(n)).toBeNull();
      const r = await renderPage(2);
      expect(r).not.toBeNull();
      expect(r!.rgb.length).toBe(r!.width * r!.height * 3);
    });
  });

  // A 612 by 792 page scales by 1536 / 612, about 2.51, giving a height near 1988. At that scale
  // 612 by 2000 would be 5020 high, so the cap of 2600 sets the scale to 1.3 and the width to
  // 795.6. The 100-point page stops at four times its size, and 2000 by 300 shrinks by 0.768 to a
  // height of 230.4.
  it.each([
    { size: [612, 792] as [number, number], width: 1536, height: [1986, 1988] },
    { size: [612, 2000] as [number, number], width: [795, 796], height: [2599, 2600] },
    { size: [100, 100] as [number, number], width: 400, height: 400 },
    { size: [2000, 300] as [number, number], width: 1536, height: [230, 231] },
  ])('a page of $size points renders at the fixed width, the height cap or the upscale cap', async ({ size, width, height }) => {
    // A pair is an inclusive range that leaves room for rounding either way; a single number must
    // match exactly.
    const within = (v: number, want: number | number[]) => (Array.isArray(want) ? v >= want[0]! && v <= want[1]! : v === want);
    await withDocument(makePdf([{ size }]), async ({ renderPage }) => {
      const r = await renderPage(1);
      expect(r).not.toBeNull();
      expect(within(r!.width, width), `width ${r!.width}`).toBe(true);
      expect(within(r!.height, height), `height ${r!.height}`).toBe(true);
    });
  });

  it('drops a page whose raster would be a sliver', async () => {
    // Fitting 100000 points into a height of 2600 scales by 0.026, so a page one point wide would
    // be far less than a pixel across.
    await withDocument(makePdf([{ size: [1, 100000] }]), async ({ renderPage }) => {
      expect(await renderPage(1)).toBeNull();
    });
  });

  it('paints a blank page white and keeps a red rectangle red through the JPEG', async () => {
    const pdf = makePdf([{}, { rects: [{ at: [100, 400, 300, 200], rgb: [1, 0, 0] }] }]);
    await withDocument(pdf, async ({ renderPage }) => {
      const blank = (await renderPage(1))!;
      // The raster itself is checked here, before any lossy step, so exact white can be demanded.
      expect(blank.rgb.every((v) => v === 255)).toBe(true);
      const page = (await renderPage(2))!;
      const out = await encodeJpegBounded(page);
      const img = decode(out.base64);
      expect([img.width, img.height]).toEqual([out.width, out.height]);
      // The rectangle's centre: x 250 pt, y 500 pt from the bottom.
      const s = page.width / 612;
      // PDF heights run up from the bottom and image rows run down from the top, hence 792 - 500 =
      // 292 points down. At a width of 1536 the sample is x 627, y 733. The scale comes from the
      // raster, so the point is right only for a JPEG kept at the raster's width.
      const x = Math.round(250 * s);
      const y = Math.round((792 - 500) * s);
      const o = (y * img.width + x) * 4;
      const [r, g, b] = [img.data[o]!, img.data[o + 1]!, img.data[o + 2]!];
      // JPEG shifts colours a little, so the channels are held to loose limits rather than to 255
      // and 0.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
      // Outside it the page is still white.
      const w = (10 * img.width + 10) * 4;
      // Pure white sums to 765, which leaves 25 for compression error over the three channels.
      expect(img.data[w]! + img.data[w + 1]! + img.data[w + 2]!).toBeGreaterThan(740);
    });
  });

  it('destroys the document when the work fails, and the failure reaches the caller', async () => {
    let destroyed = 0;
    // Wraps the real engine so that documents truly open and close while their destroy calls are
    // counted.
    const spying = async (): Promise<PageRendererEngine> => {
      const real = await loadPageRenderer();
      return {
        loadDocument: async (b) => {
          const doc = await real.loadDocument(b);
          // The original is bound before it is replaced. Calling doc.destroy from inside the
          // replacement would call the replacement again without end.
          const destroy = doc.destroy.bind(doc);
          doc.destroy = () => {
            destroyed++;
            destroy();
          };
          return doc;
        },
      };
    };
    await expect(withDocument(makePdf([{}]), async () => { throw new Error('boom'); }, { loadRenderer: spying })).rejects.toThrow('boom');
    expect(destroyed).toBe(1);
    // The same counter goes on to 2, so a successful run destroys its document exactly once as
    // well.
    await expect(withDocument(makePdf([{}]), async ({ pageCount }) => pageCount, { loadRenderer: spying })).resolves.toBe(1);
    expect(destroyed).toBe(2);
  });

  it('fails for bytes that are not a PDF, and for a renderer that cannot load', async () => {
    await expect(withDocument(new TextEncoder().encode('not a pdf at all'), async () => 1)).rejects.toThrow();
    // This loader fails before any document exists, and its own error must reach the caller
    // unchanged.
    await expect(withDocument(makePdf([{}]), async () => 1, { loadRenderer: async () => { throw new Error('no engine'); } })).rejects.toThrow('no engine');
  });
});

describe('bounded JPEG', () => {
  // The picture's content is irrelevant here, because the scripted encoders decide the file sizes.
  const raster = (width: number, height: number): PageRaster => ({ width, height, rgb: solidRgb(width, height, [200, 200, 200]) });

  // Each entry of sizes is the byte count of one encoding in turn, and steps lists the width and
  // quality expected for each try. Widths are never enlarged: the 1000-pixel page stays at 1000
  // where a wider page would use 1536 or 1200. The last case ends on exactly MAX_IMAGE_BYTES, so
  // the bound itself still fits.
  it.each([
    { name: 'a page that fits at once', width: 1536, sizes: [300 * 1024], steps: [[1536, 80]], answer: [1536, 80] },
    {
      name: 'a 1000-pixel page that fits nothing',
      width: 1000,
      sizes: [],
      steps: [[1000, 80], [1000, 65], [1000, 70], [960, 65], [720, 60], [720, 40]],
      answer: [720, 40],
    },
    { name: 'a page that fits at step 4', width: 1536, sizes: [MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES], steps: [[1536, 80], [1536, 65], [1200, 70], [960, 65]], answer: [960, 65] },
  ])('walks the ladder: $name', async ({ width, sizes, steps, answer }) => {
    const seen: Array<[number, number]> = [];
    const widths: number[] = [];
    const enc = (rgb: Uint8Array, w: number, h: number, q: number): Uint8Array => {
      // Catches a step that passes a new width or height without rescaling the pixels to match.
      expect(rgb.length).toBe(w * h * 3);
      seen.push([w, q]);
      widths.push(w);
      // Only the length matters. The call was recorded just above, so length - 1 is its own index,
      // and calls beyond the list come out 10 bytes too big, which makes an empty list fit
      // nothing.
      return new Uint8Array(sizes[seen.length - 1] ?? MAX_IMAGE_BYTES + 10);
    };
    const out = await encodeJpegBounded(raster(width, Math.round(width * 1.3)), enc);
    expect(seen).toEqual(steps);
    expect([out.width, out.bytes]).toEqual([answer[0], sizes[steps.length - 1] ?? MAX_IMAGE_BYTES + 10]);
    // The height keeps the page's proportions: 1000 by 1300 reduced to a width of 720 gives 936.
    expect(out.height).toBe(Math.round(Math.round(width * 1.3) * (answer[0]! / width)));
  });

  // The reckon values are multiples of the bound for each width. 1.05 is still tried and 1.2 is
  // not, so the margin lies between them. An estimate can only rule a step out; whether a step is
  // accepted depends on the real encoded size. The final step is encoded even when reckoned at
  // three times the bound, so there is an answer in every case.
  it.each([
    { name: 'steps reckoned plainly over the bound are passed over', reckon: { 1536: 1.2, 1200: 0.8 }, sizes: [MAX_IMAGE_BYTES], steps: [[1200, 70]] },
    { name: 'a step reckoned just over, within the margin, is still tried', reckon: { 1536: 1.05, 1200: 0.8 }, sizes: [MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES], steps: [[1536, 80], [1536, 65]] },
    { name: 'a reckoning too low is put right by the real file', reckon: { 1536: 0.5, 1200: 0.5 }, sizes: [MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES], steps: [[1536, 80], [1536, 65], [1200, 70]] },
    { name: 'every step over still ends at the last resort', reckon: { 1536: 3, 1200: 3, 960: 3, 720: 3 }, sizes: [MAX_IMAGE_BYTES * 3], steps: [[720, 40]] },
  ])('reckons sizes before encoding: $name', async ({ reckon, sizes, steps }) => {
    const seen: Array<[number, number]> = [];
    const enc = (_rgb: Uint8Array, w: number, _h: number, q: number): Uint8Array => {
      seen.push([w, q]);
      return new Uint8Array(sizes[seen.length - 1] ?? MAX_IMAGE_BYTES + 10);
    };
    const asked: Array<[number, number[]]> = [];
    // Must return one figure per quality, in the same order. This fake varies by width alone and
    // copies the list it was given, so the record shows what was asked at that moment.
    const estimate = (r: PageRaster, qualities: readonly number[]): number[] => {
      asked.push([r.width, [...qualities]]);
      return qualities.map(() => Math.round(MAX_IMAGE_BYTES * (reckon as Record<number, number>)[r.width]!));
    };
    const out = await encodeJpegBounded(raster(1536, 2000), enc, estimate);
    expect(seen).toEqual(steps);
    expect(out.width).toBe(steps.at(-1)![0]);
    // The steps of one width are reckoned together, once.
    expect(asked[0]).toEqual([1536, [80, 65]]);
    // As many distinct widths as calls means that no width was reckoned twice.
    expect(new Set(asked.map((a) => a[0])).size).toBe(asked.length);
  });

  it('gives the same file as walking every step, with one encoding for a page that fits at 1200 pixels', async () => {
    const lines = Array.from({ length: 56 }, (_, i) => `Line ${i} of a dense page, with words and figures ${i * 37} running on to the right edge of the text block here.`);
    await withDocument(makePdf([{ size: [595, 842], text: lines, fontSize: 10 }]), async ({ renderPage }) => {
      const page = (await renderPage(1))!;
      const walked: number[] = [];
      // Passing null turns the reckoning off, so each step is really encoded. The comma expression
      // logs the width and then returns the real encoder's result.
      const plain = await encodeJpegBounded(page, (rgb, w, h, q) => (walked.push(w), encodeJpeg(rgb, w, h, q)), null);
      const reckoned: number[] = [];
      const quick = await encodeJpegBounded(page, (rgb, w, h, q) => (reckoned.push(w), encodeJpeg(rgb, w, h, q)), estimateJpegBytes);
      expect(walked).toEqual([1536, 1536, 1200]);
      // The estimator rules out both 1536 steps, saving two encodings, yet the result must equal
      // the one found by walking.
      expect(reckoned).toEqual([1200]);
      expect(quick).toEqual(plain);
      // The built-in encoder reckons too and answers the same step; its file is made in bands, so it is compared by its pixels.
      const built = await encodeJpegBounded(page);
      expect([built.width, built.height]).toEqual([plain.width, plain.height]);
      expect(built.bytes).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
      expect(Buffer.from(decode(built.base64).data).equals(Buffer.from(decode(plain.base64).data))).toBe(true);
    });
  });

  it('keeps the last resort of a noise page even over the bound', async () => {
    // The raster already has the ladder's smallest width, so scaling cannot help and only the
    // quality can drop.
    const w = 720;
    const h = 2600;
    const rgb = new Uint8Array(w * h * 3);
    // A fixed seed gives the same noise on every run. Noise compresses badly, which keeps even the
    // lowest quality over the bound.
    let s = 12345;
    for (let i = 0; i < rgb.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      rgb[i] = s >>> 24;
    }
    const out = await encodeJpegBounded({ width: w, height: h, rgb });
    expect(out.width).toBe(720);
    expect(out.bytes).toBeGreaterThan(MAX_IMAGE_BYTES);
    expect(decode(out.base64).width).toBe(720);
  });

  // Samples start at source pixel 0 and step by the width ratio. From 3 to 2 the step is 1.5, so
  // the second sample lies between 1 and 2, and 1.5 rounds to 2. The 2×2 case takes the corner
  // value 0, not the mean of 100. In the 3×3 case the last sample weighs 160, 200, 255 and 10
  // equally: 156.25 becomes 156.
  it.each([
    { name: 'exact start pixel and a half rounded up', src: [0, 1, 2], w: 3, h: 1, to: 2, out: [0, 2], oh: 1 },
    { name: 'a 2×2 block averaged from its corner', src: [0, 100, 100, 200], w: 2, h: 2, to: 1, out: [0], oh: 1 },
    { name: 'an interior sample weighs four neighbours', src: [0, 40, 80, 120, 160, 200, 240, 255, 10], w: 3, h: 3, to: 2, out: [0, 60, 180, 156], oh: 2 },
  ])('downscales bilinearly: $name', ({ src, w, h, to, out, oh }) => {
    // Each grey value fills all three channels, so reading every third byte afterwards gives the
    // picture back as one list.
    const rgb = new Uint8Array(src.flatMap((v) => [v, v, v]));
    const r = downscaleRgb(rgb, w, h, to);
    expect([r.width, r.height]).toEqual([to, oh]);
    expect(Array.from(r.rgb.filter((_, i) => i % 3 === 0))).toEqual(out);
  });

  it('encodes a baseline JPEG of the given size', () => {
    const bytes = encodeJpeg(solidRgb(40, 30, [0, 0, 255]), 40, 30, 80);
    // These two bytes are the marker that opens every JPEG file.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const img = jpeg.decode(Buffer.from(bytes), { useTArray: true });
    expect([img.width, img.height]).toEqual([40, 30]);
    expect(img.data[2]).toBeGreaterThan(240);
    expect(img.data[0]).toBeLessThan(15);
  });
});

describe('pages a member asks for', () => {
  // The second case renders on reading threads, which must be stopped once both cases are done.
  afterAll(() => stopExtractThreads());

  // The renderers are wrapped in functions so that the threaded one is made when its case runs,
  // not while the table is being built.
  it.each([
    ['in the process', () => attachmentPdfRenderer],
    ['on a reading thread', () => threadPdfRenderer()],
  ])('renders a stored PDF page for the attachment reader %s, and answers failed for a file that does not open', async (_where, renderer) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-pdfview-'));
    try {
      const good = join(dir, 'good');
      const bad = join(dir, 'bad');
      writeFileSync(good, makePdf([{ text: ['one'] }, { rects: [{ at: [0, 0, 612, 792], rgb: [0, 0, 1] }] }, { text: ['three'] }]));
      // It starts like a PDF, so a look at the header alone would not reveal that it cannot be
      // opened.
      writeFileSync(bad, '%PDF-1.4 not really');
      const ref = (artifactId: string, name: string): FileRef => ({ artifactId, name, bytes: 1, chars: 0, pdf: true, pages: 3 });
      const room = { messages: [{ id: 'm', ts: 1, author: 'user', name: 'You', text: '', fileRefs: [ref('good', 'report.pdf'), ref('bad', 'broken.pdf')] }] } as unknown as Room;
      // The reader is asked by attachment name; the matching file reference gives the id, and
      // pathFor turns that into a file on disk.
      const reader = createAttachmentReader({ getRoom: () => room, pathFor: (id) => join(dir, id), pdf: renderer() });
      const shown = (await reader.renderPdfPage!('room', 'report.pdf', 2)) as { base64: string; page: number; pages: number; width: number };
      expect([shown.page, shown.pages, shown.width]).toEqual([2, 3, 1536]);
      const img = decode(shown.base64);
      // Page 2 is covered in blue, so even the first pixel tells it apart from its neighbours.
      expect([img.data[0]! < 40, img.data[2]! > 200]).toEqual([true, true]);
      expect(await reader.renderPdfPage!('room', 'broken.pdf', 1)).toEqual({ failed: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the shared page engine at rest', () => {
  it('is let go once no document has been open for the idle spell, and loaded afresh for the next PDF', async () => {
    const { ENGINE_IDLE_MS, loadPageRenderer } = await import('../../src/main/extract/pages/pdfview.js');
    const pdf = makePdf([{ text: ['one page'], fontSize: 20 }]);
    // Only these two timers are faked. Whatever else the engine waits on while loading and
    // rendering goes on as normal, and the idle timer can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = loadPageRenderer();
      // The engine type does not require a destroy method, so the name is cast to get past the
      // type check.
      const destroyed = vi.spyOn(await first, 'destroy' as never);
      await withDocument(pdf, async ({ renderPage }) => {
        // While a document is open the engine stays, however long the work takes.
        vi.advanceTimersByTime(ENGINE_IDLE_MS * 2);
        expect(loadPageRenderer()).toBe(first);
        await renderPage(1);
      });
      // The idle spell starts when the document closes. One millisecond short of it the same
      // promise is still handed out, and asking for it does not restart the spell, since a single
      // further millisecond ends it.
      vi.advanceTimersByTime(ENGINE_IDLE_MS - 1);
      expect(loadPageRenderer()).toBe(first);
      vi.advanceTimersByTime(1);
      // Advancing fake timers does not run promise callbacks, so they get a turn before the
      // destroy calls are counted.
      await Promise.resolve();
      await first;
      expect(destroyed).toHaveBeenCalledTimes(1);
      const second = loadPageRenderer();
      expect(second).not.toBe(first);
      expect(await withDocument(pdf, ({ pageCount }) => pageCount)).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
