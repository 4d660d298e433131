// A page JPEG made in bands on several threads and joined with restart
// markers: the joined file must decode, in the encoder package's own decoder
// and in Chromium, to exactly the pixels of one encoding of the whole.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Worker } from 'node:worker_threads';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/shell/chromium-shell.js';
import { BAND_TIMEOUT_MS, BandPool, MAX_JPEG_THREADS, poolSize, bandCodedEnd, bandRows, bandsOf, encodeBand, encodeInBands, joinJpegBands, reckonInBands } from '../../src/main/extract/pages/jpeg-bands.js';
import { downscaleInBands, downscaleRgb, encodeJpeg, encodeJpegInBands, estimateJpegInBands, withDocument } from '../../src/main/extract/pages/pdfview.js';
import { makePdf } from './extract/pdf-writer.js';

/** Pixels with edges, gradients and grain, the same for the same size. */
function pattern(width: number, height: number): Uint8Array {
  // Three bytes a pixel, red, green, blue, row after row with no padding, so pixel (x, y) starts
  // at (y * width + x) * 3.
  const rgb = new Uint8Array(width * height * 3);
  // The seed comes from the size alone, so two calls with the same size give the same bytes and a
  // test may build its pixels afresh.
  let s = width * 7919 + height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product can pass 2^53 and lose low bits, but number rounding is fixed, so the sequence
      // still repeats exactly. The blue channel takes the top byte.
      s = (s * 1103515245 + 12345) >>> 0;
      const o = (y * width + x) * 3;
      rgb[o] = (x * 5 + y * 3) & 255;
      // Green alternates 230 and 30 in cells 8 pixels wide and 16 high: (0, 0) gives 230, (8, 0)
      // gives 30, and (8, 16) gives 230 again.
      rgb[o + 1] = (x >> 3) % 2 === (y >> 4) % 2 ? 230 : 30;
      rgb[o + 2] = s >>> 24;
    }
  }
  return rgb;
}

/**
 * Encodes the bands one after another on this thread, so joining can be tested without a pool. The
 * last band takes what is left: 517 rows cut by 48 give ten full bands and one of 37.
 */
function bandsByHand(rgb: Uint8Array, width: number, height: number, rows: number, quality: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let y0 = 0; y0 < height; y0 += rows) out.push(encodeBand(rgb, width, y0, Math.min(rows, height - y0), quality));
  return out;
}

/**
 * Without alpha the decoder returns three bytes a pixel, the same layout as the input pixels,
 * which lets a test index the result with the same arithmetic.
 */
const pixelsOf = (file: Uint8Array) => jpeg.decode(Buffer.from(file), { useTArray: true, formatAsRGBA: false });

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
}, 60_000);
afterAll(async () => {
  // If the launch failed, the variable is still undefined, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/** Chromium's decoding of each pair of files: whether the two give the same pixels, and their size. */
async function chromiumCompares(pairs: Array<[Uint8Array, Uint8Array]>): Promise<Array<{ same: boolean; width: number; height: number }>> {
  const page = await browser.newPage();
  try {
    // The arguments of evaluate are serialised on their way to the browser, and base64 text passes
    // through that unchanged.
    const b64 = pairs.map(([a, b]) => [Buffer.from(a).toString('base64'), Buffer.from(b).toString('base64')]);
    // This function runs inside the page and cannot see the variables of the test, so its helper
    // is defined within it and the files come in as the argument.
    return await page.evaluate(async (all) => {
      const pixels = async (data: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> => {
        const img = new Image();
        img.src = `data:image/jpeg;base64,${data}`;
        // decode() rejects on an image the browser cannot read, so a broken file fails the test
        // instead of being compared as a blank canvas.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(img, 0, 0);
        return { data: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
      };
      const out: Array<{ same: boolean; width: number; height: number }> = [];
      for (const [a, b] of all) {
        const pa = await pixels(a!);
        const pb = await pixels(b!);
        // The sizes are compared first, so the walk over the RGBA bytes runs on arrays of equal
        // length and an index means the same pixel in both.
        out.push({ same: pa.width === pb.width && pa.height === pb.height && pa.data.every((v, i) => v === pb.data[i]), width: pa.width, height: pa.height });
      }
      return out;
    }, b64);
  } finally {
    await page.close();
  }
}

describe('joining bands into one JPEG', () => {
  const cases = [
    { name: 'sides not multiples of 8, more bands than restart marker numbers', width: 203, height: 517, rows: 48, quality: 80 },
    { name: 'a single band', width: 120, height: 90, rows: 96, quality: 65 },
    { name: 'tiny pixels in bands of one block row', width: 9, height: 17, rows: 8, quality: 80 },
    { name: 'one pixel wide', width: 1, height: 40, rows: 16, quality: 40 },
    { name: 'a last band one row high', width: 64, height: 65, rows: 64, quality: 70 },
  ];

  it('decodes to the pixels of one encoding of the whole, in the package decoder and in Chromium', async () => {
    const pairs: Array<[Uint8Array, Uint8Array]> = [];
    for (const c of cases) {
      const rgb = pattern(c.width, c.height);
      const bands = bandsByHand(rgb, c.width, c.height, c.rows, c.quality);
      const joined = joinJpegBands(bands, c.height);
      const whole = encodeJpeg(rgb, c.width, c.height, c.quality);
      const a = pixelsOf(joined);
      const b = pixelsOf(whole);
      // The size is checked before the pixels, so a wrong height in the joined header shows up as
      // such and not as a mere difference of bytes.
      expect([a.width, a.height], c.name).toEqual([c.width, c.height]);
      expect(Buffer.from(a.data).equals(Buffer.from(b.data)), c.name).toBe(true);
      pairs.push([joined, whole]);
    }
    const seen = await chromiumCompares(pairs);
    seen.forEach((s, i) => expect(s, cases[i]!.name).toEqual({ same: true, width: cases[i]!.width, height: cases[i]!.height }));
  }, 60_000);

  it('marks each band with a restart marker, numbered round from 0 to 7, at an interval of one band', () => {
    const c = cases[0]!;
    const joined = joinJpegBands(bandsByHand(pattern(c.width, c.height), c.width, c.height, c.rows, c.quality), c.height);
    const markers: number[] = [];
    let interval = -1;
    // In coded data a 0xff byte is followed by a stuffed 0x00, so 0xff with 0xd0 to 0xd7 after it
    // there is a real restart marker and not picture data.
    for (let i = 0; i + 1 < joined.length; i++) {
      if (joined[i] !== 0xff) continue;
      const m = joined[i + 1]!;
      // The segment that defines the interval is 0xff 0xdd, two bytes of length, then the interval
      // with its high byte first, hence offsets 4 and 5.
      if (m === 0xdd) interval = (joined[i + 4]! << 8) | joined[i + 5]!;
      if (m >= 0xd0 && m <= 0xd7) markers.push(m - 0xd0);
    }
    // The interval counts 8 × 8 blocks: 203 pixels need 26 blocks across and 48 rows make 6 block
    // rows, so 156.
    expect(interval).toBe(Math.ceil(c.width / 8) * (c.rows / 8));
    // Markers stand between bands, one fewer than there are bands: 517 rows make 11 bands and 10
    // markers, numbered 0 to 7 and then 0 and 1.
    expect(markers).toEqual(Array.from({ length: Math.ceil(c.height / c.rows) - 1 }, (_, i) => i % 8));
  });

  it('leaves out the whole byte of fill the encoder adds after data that ends on a byte boundary', async () => {
    // A flat grey band 32 pixels wide codes to exactly seven bytes, so the encoder fills a whole eighth; a red band follows.
    const width = 32;
    const rgb = new Uint8Array(width * 16 * 3).fill(128);
    // Starts at the first byte of row 8, 32 * 8 * 3 = 768, so the first band stays flat grey and
    // the second is wholly red.
    for (let i = width * 8 * 3; i < rgb.length; i += 3) rgb.set([220, 20, 20], i);
    const bands = bandsByHand(rgb, width, 16, 8, 80);
    const grey = bands[0]!;
    // The fill is a byte of ones, 0xff, which gets a stuffed 0x00 like other 0xff bytes in coded
    // data; 0xff 0xd9 is the end marker.
    expect(Array.from(grey.subarray(grey.length - 4))).toEqual([0xff, 0x00, 0xff, 0xd9]);
    // The coded data ends before the fill and its stuffing as well as before the end marker, so
    // four bytes fall away, not two.
    expect(bandCodedEnd(grey)).toBe(grey.length - 4);
    const joined = joinJpegBands(bands, 16);
    const a = pixelsOf(joined);
    expect(Buffer.from(a.data).equals(Buffer.from(pixelsOf(encodeJpeg(rgb, width, 16, 80)).data))).toBe(true);
    // Row 12, column 5 lies inside the red band. Red there shows that decoding picked up properly
    // after the restart marker.
    const red = (width * 12 + 5) * 3;
    expect([a.data[red]! > 200, a.data[red + 1]! < 50, a.data[red + 2]! < 50]).toEqual([true, true, true]);
    const [seen] = await chromiumCompares([[joined, encodeJpeg(rgb, width, 16, 80)]]);
    expect(seen!.same).toBe(true);
  }, 30_000);

  it.each([
    { name: 'widths that differ', bands: () => [encodeBand(pattern(16, 8), 16, 0, 8, 80), encodeBand(pattern(24, 8), 24, 0, 8, 80)], height: 16, error: /widths differ/ },
    { name: 'a band that is not whole block rows', bands: () => [encodeBand(pattern(16, 12), 16, 0, 12, 80), encodeBand(pattern(16, 8), 16, 0, 8, 80)], height: 20, error: /whole number of block rows/ },
    { name: 'qualities that differ', bands: () => [encodeBand(pattern(16, 8), 16, 0, 8, 80), encodeBand(pattern(16, 8), 16, 0, 8, 60)], height: 16, error: /headers differ/ },
    { name: 'rows that do not add up', bands: () => [encodeBand(pattern(16, 8), 16, 0, 8, 80)], height: 9, error: /8 rows, not 9/ },
    { name: 'a file cut short', bands: () => [encodeBand(pattern(16, 8), 16, 0, 8, 80).subarray(0, 300)], height: 8, error: /end marker|cut short/ },
  ])('refuses bands that cannot make one file: $name', ({ bands, height, error }) => {
    // In each of the first three cases the heights do add up, 8 + 8 = 16 and 12 + 8 = 20, so the
    // row total cannot be what is refused there.
    expect(() => joinJpegBands(bands(), height)).toThrow(error);
  });

  it.each([
    { width: 1536, height: 2173, parts: 8, rows: 272 },
    { width: 1200, height: 1698, parts: 8, rows: 216 },
    { width: 100, height: 5, parts: 8, rows: 8 },
    // 8,192 blocks a row: a band of more than seven block rows would not fit a 16-bit restart interval.
    { width: 65535, height: 4000, parts: 2, rows: 56 },
  ])('cuts $width × $height pixels for $parts threads into bands of $rows rows', ({ width, height, parts, rows }) => {
    // The share of each thread is rounded up to whole block rows: 2173 / 8 is 271.6, which becomes
    // 272, and 5 rows for 8 threads still make a band of 8.
    expect(bandRows(width, height, parts)).toBe(rows);
    // The blocks of one band must fit the 16-bit interval: 1536 pixels are 192 blocks across,
    // times 34 block rows, gives 6528.
    expect(Math.ceil(width / 8) * (rows / 8)).toBeLessThanOrEqual(0xffff);
  });
});

describe('the encoder kept for the thread', () => {
  it.each([0, -5, Number.NaN])('encodes quality %s as the lowest quality, whatever was encoded before', (quality) => {
    const rgb = pattern(32, 16);
    const lowest = encodeBand(rgb, 32, 0, 16, 1);
    // Encoding at 90 in between changes whatever the encoder keeps from one call to the next. If
    // an odd quality left those settings in place, the last result would match 90 and not the
    // lowest.
    encodeBand(rgb, 32, 0, 16, 90);
    expect(Buffer.from(encodeBand(rgb, 32, 0, 16, quality)).equals(Buffer.from(lowest))).toBe(true);
  });
});

describe('the encoder threads', () => {
  const fixture = (name: string) => ({ url: new URL(`./fixtures/${name}`, import.meta.url), typescript: false });

  it('encode, reckon and shrink a page in bands as this thread does it whole', async () => {
    const pool = new BandPool(3);
    try {
      const width = 640;
      const height = 900;
      const rgb = pattern(width, height);
      // With a single band the comparisons below would hold without any joining, so the size must
      // really be cut up.
      expect(bandsOf(width, height, pool.size).length).toBeGreaterThan(1);
      const [q80, q50] = await encodeInBands(pool, rgb, width, height, [80, 50]);
      for (const [file, q] of [[q80!, 80], [q50!, 50]] as const) {
        // Pixels are compared, not bytes, because the joined file carries restart markers that the
        // single encoding lacks.
        expect(Buffer.from(pixelsOf(file).data).equals(Buffer.from(pixelsOf(encodeJpeg(rgb, width, height, q)).data)), `quality ${q}`).toBe(true);
      }
      const reckoned = await estimateJpegInBands({ width, height, rgb }, [80, 50]);
      // The reckoned size is an estimate, so it is held to within 6 in 100 of the real length,
      // above or below.
      expect(Math.abs(reckoned[0]! / q80!.length - 1)).toBeLessThan(0.06);
      expect(Math.abs(reckoned[1]! / q50!.length - 1)).toBeLessThan(0.06);
      // The result has one list for each quality, with one entry for each band.
      expect((await reckonInBands(pool, rgb, width, height, [80]))[0]!.length).toBe(bandsOf(width, height, pool.size).length);
      const shrunk = await downscaleInBands(rgb, width, height, 333);
      // Neither 640 nor 900 is a multiple of 333, so source pixels do not fall into the smaller
      // ones in whole groups, which makes the seams between bands a real test.
      expect(shrunk).toEqual(downscaleRgb(rgb, width, height, 333));
    } finally {
      await pool.stop();
    }
  }, 60_000);

  it('reckons a rendered dense page in bands within a few in a hundred of the joined file', async () => {
    const lines = Array.from({ length: 56 }, (_, i) => `Line ${i} of a dense page, words and figures ${i * 37} running on to the right edge of the text block.`);
    await withDocument(makePdf([{ size: [595, 842], text: lines, fontSize: 10 }]), async ({ renderPage }) => {
      const page = (await renderPage(1))!;
      const reckoned = await estimateJpegInBands(page, [80, 65]);
      for (const [i, q] of [80, 65].entries()) {
        const real = (await encodeJpegInBands(page.rgb, page.width, page.height, q)).length;
        expect(Math.abs(reckoned[i]! / real - 1), `quality ${q}: reckoned ${reckoned[i]}, real ${real}`).toBeLessThan(0.06);
      }
    });
  }, 60_000);

  it('run from the built application as well as from source', async () => {
    // Loads the built thread script, so the build must have written it to dist before this test
    // runs.
    const pool = new BandPool(2, { url: new URL('../../dist/jpeg-thread.mjs', import.meta.url), typescript: false });
    try {
      const rgb = pattern(200, 300);
      const [file] = await encodeInBands(pool, rgb, 200, 300, [70]);
      expect(Buffer.from(pixelsOf(file!).data).equals(Buffer.from(pixelsOf(encodeJpeg(rgb, 200, 300, 70)).data))).toBe(true);
    } finally {
      await pool.stop();
    }
  }, 30_000);

  it.each([
    { name: 'a thread that fails', script: 'jpeg-thread-crash.mjs', error: /broke|stopped/ },
    { name: 'a thread that never answers', script: 'jpeg-thread-silent.mjs', error: /did not answer/ },
  ])('ends $name and refuses its work, and the page is still encoded here', async ({ script, error }) => {
    const width = 320;
    const height = 600;
    const rgb = pattern(width, height);
    // The third argument is the time in milliseconds a band may take. At 500 the silent script is
    // given up quickly instead of after the usual limit.
    const pool = new BandPool(2, fixture(script), 500);
    try {
      // Not awaited yet: the call starts its threads before it returns its promise, so they can be
      // read from the pool and listened to while they still run.
      const encoding = encodeInBands(pool, rgb, width, height, [80]);
      const workers = pool.workers;
      expect(workers.length).toBe(2);
      // The exit listeners go on before the failure is awaited. An exit that had already happened
      // would not be reported to a later listener, and the wait below would hang.
      const exited = Promise.all(workers.map((w) => new Promise((done) => w.once('exit', done))));
      await expect(encoding).rejects.toThrow(error);
      await exited;
      expect(pool.workers).toEqual([]);
      const file = await encodeJpegInBands(rgb, width, height, 80, pool);
      // Here the bytes themselves match, not just the pixels: with the pool failing, the page is
      // encoded whole on this thread and has no restart markers.
      expect(Buffer.from(file).equals(Buffer.from(encodeJpeg(rgb, width, height, 80)))).toBe(true);
    } finally {
      await pool.stop();
    }
  }, 30_000);

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [7, 3],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('on %i cores runs at most %i threads: half the cores, at most four', (cores, want) => {
    // Half the cores is rounded down and then held between 1 and 4: one core gives 0.5 and still
    // gets a thread, 7 give 3, and 15 give 7, cut to 4.
    expect(poolSize(cores)).toBe(want);
    expect(want).toBeLessThanOrEqual(MAX_JPEG_THREADS);
  });

  it('starts only the threads a page has bands for, and uses an idle thread before starting another', async () => {
    const width = 320;
    const rgb = pattern(width, 200);
    const pool = new BandPool(4);
    try {
      // 200 rows make two bands of at least 128 rows.
      expect(bandsOf(width, 200, pool.size)).toHaveLength(2);
      await encodeInBands(pool, rgb, width, 200, [80]);
      // The pool has room for four threads, but two bands call for two.
      expect(pool.workers).toHaveLength(2);
      // One page after another on the same threads: none is added.
      await encodeInBands(pool, rgb, width, 200, [80]);
      expect(pool.workers).toHaveLength(2);
    } finally {
      await pool.stop();
    }
  });

  it('ends its threads after a spell of no work, not during work, and starts them again on the next use', async () => {
    const width = 320;
    const height = 600;
    const rgb = pattern(width, height);
    const whole = Buffer.from(pixelsOf(encodeJpeg(rgb, width, height, 80)).data);
    // An undefined script keeps the default one, the band limit stays as usual, and the last
    // argument ends the threads after 1000 ms without work.
    const pool = new BandPool(2, undefined, BAND_TIMEOUT_MS, 1000);
    const exitOf = (w: Worker) => new Promise((done) => w.once('exit', done));
    try {
      // The second round uses the same pool after its threads have ended, which shows that an idle
      // stop does not close it for good.
      for (let round = 0; round < 2; round++) {
        const encoding = encodeInBands(pool, rgb, width, height, [80]);
        const workers = pool.workers;
        expect(workers.length).toBe(2);
        // Listening starts while the threads are busy, so an exit at the end of the idle time
        // cannot be missed.
        const ended = Promise.all(workers.map(exitOf));
        expect(Buffer.from(pixelsOf((await encoding)[0]!).data).equals(whole)).toBe(true);
        // Uses within the idle time keep the same threads.
        await new Promise((done) => setTimeout(done, 400));
        await encodeInBands(pool, rgb, width, height, [80]);
        await new Promise((done) => setTimeout(done, 400));
        // Some 400 ms have passed since the last use, under the limit of 1000, so the threads must
        // be the very ones the round began with.
        expect(pool.workers).toEqual(workers);
        // No further work is given, so this waits out the rest of the idle time; the exits must
        // come without a call to stop.
        await ended;
        expect(pool.workers).toEqual([]);
      }
    } finally {
      await pool.stop();
    }
  }, 15_000);

  it('keeps a process alive while a page is encoded and lets it end once the threads are idle', () => {
    // Paths are resolved from the working directory, so the tests must run from the project root.
    // JSON.stringify quotes them and escapes backslashes for use inside the script.
    const at = (p: string) => JSON.stringify(resolve(p));
    const script = [
      `import { encodeJpegBounded } from ${at('src/main/extract/pages/pdfview.ts')};`,
      'const width = 900, height = 1400, rgb = new Uint8Array(width * height * 3);',
      'for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 2654435761) >>> 24;',
      'encodeJpegBounded({ width, height, rgb }).then((j) => console.log(JSON.stringify({ width: j.width, bytes: j.bytes })));',
    ].join('\n');
    const dir = mkdtempSync(join(tmpdir(), 'qv-jpeg-threads-'));
    try {
      const file = join(dir, 'encode.mts');
      writeFileSync(file, script);
      const started = Date.now();
      // A separate process is needed to see whether idle threads hold it open. Its script never
      // stops a pool or calls exit, so it must come to its end by itself.
      const out = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 40_000 });
      // A child still running after 40 seconds is killed by a signal, so null here means it was
      // not ended by the timeout.
      expect(out.signal, out.stderr).toBeNull();
      expect(out.status, out.stderr).toBe(0);
      // Had the process ended before the page was encoded, nothing would have been printed and
      // parsing the empty text would throw.
      const answer = JSON.parse(out.stdout.trim().split('\n').pop()!);
      expect(answer.width).toBe(720);
      // The time covers starting Node and loading the TypeScript as well as the encoding and the
      // idle spell.
      expect(Date.now() - started).toBeLessThan(30_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
