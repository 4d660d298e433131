/*
 * Checks how page images become text: a confidence gate judges and tidies a reading, an engine
 * wrapper queues readings on a shared worker, and a thread starter runs recognition apart from the
 * caller. The wrapper is tested first with fake workers whose promises the test settles, so
 * queueing, time-outs and idle shutdown can be followed step by step. Later tests drive the real
 * engine with pages rendered from generated PDFs, going from PDF to JPEG to reading to gate. The
 * last one repeats this in a child process cut off from the network.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOcrEngine, gateOcr, recognize, resetWorker, startOcrThread, type OcrWorker } from '../../src/main/extract/pages/ocr.js';
import { encodeJpeg, encodeJpegBounded, withDocument } from '../../src/main/extract/pages/pdfview.js';
import { makePdf } from './extract/pdf-writer.js';

describe('the confidence gate', () => {
  // The rows pin the edges of the gate. The level is judged before rounding: 54.6 is reported as
  // 55 yet stays low, while a true 55 is good. High confidence does not rescue a reading with too
  // few word characters: the letters and digits of 'ab 12 cd' come to six, and accented letters
  // add nothing to the count.
  it.each([
    { name: 'nothing', reading: null, want: null },
    { name: 'a handwritten page at 38', reading: { text: 'Meeting notes for Tuesday', confidence: 38 }, want: { level: 'low', confidence: 38 } },
    { name: '54.6 rounds up but stays low', reading: { text: 'Quarterly revenue rose', confidence: 54.6 }, want: { level: 'low', confidence: 55 } },
    { name: '55 is good', reading: { text: 'Quarterly revenue rose', confidence: 55 }, want: { level: 'good', confidence: 55 } },
    { name: '29.9 is noise whatever its text', reading: { text: 'A perfectly clear sentence of words', confidence: 29.9 }, want: null },
    { name: 'six word characters', reading: { text: 'ab 12 cd', confidence: 90 }, want: null },
    { name: 'punctuation does not count as words', reading: { text: '—— ... ;;; ééé ### !!! ???', confidence: 90 }, want: null },
    { name: 'no confidence counts as 0', reading: { text: 'Quarterly revenue rose', confidence: Number.NaN }, want: null },
  ])('$name', ({ reading, want }) => {
    const out = gateOcr(reading);
    if (want === null) expect(out).toBeNull();
    else expect(out).toMatchObject(want);
  });

  it('tidies the text: trailing spaces before line feeds go, long gaps shrink to one empty line', () => {
    expect(gateOcr({ text: 'line   \n\n\n\n\nnext words here', confidence: 80 })?.text).toBe('line\n\nnext words here');
    expect(gateOcr({ text: '  first line\t\nsecond line  ', confidence: 80 })?.text).toBe('first line\nsecond line');
  });
});

/** A worker whose readings the test settles by hand. */
function fakeWorkers() {
  // Workers stand in order of creation. pending holds the readings asked of all of them in order
  // of arrival, so pending[2] can belong to the second worker.
  const made: Array<{ terminated: boolean; calls: string[] }> = [];
  const pending: Array<{ resolve: (v: { data: { text: string; confidence: number } }) => void; reject: (e: Error) => void; which: number }> = [];
  const createWorker = async (): Promise<OcrWorker> => {
    const me = { terminated: false, calls: [] as string[] };
    made.push(me);
    const which = made.length - 1;
    return {
      recognize: (img) => {
        // toString gives back the original letters only for a Buffer; a plain Uint8Array of 'a'
        // would give '97'. The later check for ['a', 'b'] thus also shows that the engine hands
        // its worker a Buffer.
        me.calls.push(img.toString());
        return new Promise((resolve, reject) => pending.push({ resolve, reject, which }));
      },
      terminate: async () => {
        me.terminated = true;
      },
    };
  };
  return { made, pending, createWorker };
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const bytes = (s: string) => new TextEncoder().encode(s);

describe('the engine wrapper', () => {
  it('reads one image at a time, in order, on one shared worker', async () => {
    const f = fakeWorkers();
    const ocr = createOcrEngine({ createWorker: f.createWorker, timeoutMs: 5000 });
    const a = ocr.recognize(bytes('a'));
    const b = ocr.recognize(bytes('b'));
    await tick();
    expect(f.pending).toHaveLength(1);
    f.pending[0]!.resolve({ data: { text: '  first  ', confidence: 91 } });
    expect(await a).toEqual({ text: 'first', confidence: 91 });
    await tick();
    expect(f.pending).toHaveLength(2);
    f.pending[1]!.reject(new Error('engine fault'));
    expect(await b).toBeNull();
    // Right after the fault the count is still one: the fresh worker appears only when c asks for
    // a reading.
    expect(f.made).toHaveLength(1);
    expect(f.made[0]!.calls).toEqual(['a', 'b']);
    // The failure replaced the worker; the chain goes on with a fresh one.
    const c = ocr.recognize(bytes('c'));
    await tick();
    // This is the new worker's first reading but the third overall. A missing confidence is turned
    // into 0, which the gate would drop.
    f.pending[2]!.resolve({ data: { text: 'third', confidence: undefined as unknown as number } });
    expect(await c).toEqual({ text: 'third', confidence: 0 });
    expect(f.made).toHaveLength(2);
    expect(f.made[0]!.terminated).toBe(true);
  });

  it.each([null, undefined, 'text', new Uint8Array(0), [1, 2, 3]])('gives nothing for input %j without starting the engine', async (input) => {
    const f = fakeWorkers();
    const ocr = createOcrEngine({ createWorker: f.createWorker });
    expect(await ocr.recognize(input)).toBeNull();
    expect(f.made).toHaveLength(0);
  });

  it('times a reading out, and the next call queued behind it runs on a new worker', async () => {
    const f = fakeWorkers();
    const ocr = createOcrEngine({ createWorker: f.createWorker, timeoutMs: 60 });
    const slow = ocr.recognize(bytes('slow'));
    const next = ocr.recognize(bytes('next'));
    // Both calls are made together, so a clock that ran from the call would expire for next as
    // well. Its 60 ms must count from its own turn, since it still gets an answer below.
    expect(await slow).toBeNull();
    await tick();
    expect(f.made).toHaveLength(2);
    expect(f.made[0]!.terminated).toBe(true);
    f.pending[1]!.resolve({ data: { text: 'fresh', confidence: 70 } });
    expect(await next).toEqual({ text: 'fresh', confidence: 70 });
    // The old worker's late answer is ignored.
    f.pending[0]!.resolve({ data: { text: 'late', confidence: 99 } });
  });

  it('counts a hung start-up in the time-out, terminates that worker once it appears, and retries a failed creation', async () => {
    let release!: (w: OcrWorker) => void;
    let terminated = 0;
    let attempt = 0;
    const ocr = createOcrEngine({
      timeoutMs: 60,
      createWorker: () => {
        // Each start-up plays a different fate: the first hangs until release is called, the
        // second fails at once, the third works.
        attempt++;
        if (attempt === 1) return new Promise<OcrWorker>((r) => (release = r));
        if (attempt === 2) return Promise.reject(new Error('model missing'));
        return Promise.resolve({ recognize: async () => ({ data: { text: 'ok', confidence: 80 } }), terminate: async () => { terminated += 10; } });
      },
    });
    expect(await ocr.recognize(bytes('x'))).toBeNull();
    expect(await ocr.recognize(bytes('y'))).toBeNull();
    expect(await ocr.recognize(bytes('z'))).toEqual({ text: 'ok', confidence: 80 });
    expect(attempt).toBe(3);
    release({ recognize: async () => ({ data: {} }), terminate: async () => { terminated++; } });
    await tick();
    // The late worker adds 1 and the one in use would add 10, so a total of 1 proves that only the
    // abandoned worker was ended.
    expect(terminated).toBe(1);
  });
});

describe('the engine at rest', () => {
  it('ends its worker once no reading has come for the idle spell, and starts a fresh one for the next', async () => {
    const f = fakeWorkers();
    const ocr = createOcrEngine({ createWorker: f.createWorker, idleMs: 80 });
    const a = ocr.recognize(bytes('a'));
    const b = ocr.recognize(bytes('b'));
    await tick();
    f.pending[0]!.resolve({ data: { text: 'one', confidence: 80 } });
    await a;
    await tick();
    // A reading still queued keeps the worker, however long it takes.
    await new Promise((r) => setTimeout(r, 120));
    // 120 ms is well past the idle limit of 80, but b is still waiting for its answer, so the
    // engine does not count as idle.
    expect(f.made[0]!.terminated).toBe(false);
    f.pending[1]!.resolve({ data: { text: 'two', confidence: 80 } });
    await b;
    // The spell is counted from the end of b: after 40 ms the worker must still live, and after
    // 140 ms in all it must be gone.
    await new Promise((r) => setTimeout(r, 40));
    expect(f.made[0]!.terminated).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(f.made[0]!.terminated).toBe(true);
    const c = ocr.recognize(bytes('c'));
    await tick();
    f.pending[2]!.resolve({ data: { text: 'three', confidence: 80 } });
    expect(await c).toEqual({ text: 'three', confidence: 80 });
    expect(f.made).toHaveLength(2);
  });
});

describe('the engine thread', () => {
  it('ends the thread of a start-up that never finishes when the reading times out', async () => {
    const exits: Array<Promise<number>> = [];
    const ocr = createOcrEngine({
      timeoutMs: 300,
      createWorker: () => {
        const pending = startOcrThread({ url: new URL('./fixtures/ocr-thread-never-ready.mjs', import.meta.url), typescript: false });
        exits.push(new Promise((r) => pending.thread.once('exit', r)));
        // The object itself is returned from a function that is not async; an async one would wrap
        // it in a plain promise and lose its thread property.
        return pending;
      },
    });
    expect(await ocr.recognize(bytes('x'))).toBeNull();
    expect(exits).toHaveLength(1);
    const ended = await Promise.race([exits[0]!.then(() => 'ended'), new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    expect(ended).toBe('ended');
  });

  it('reads on a thread of its own that ends when the worker is reset', async () => {
    const pending = startOcrThread();
    const exit = new Promise((r) => pending.thread.once('exit', r));
    const worker = await pending;
    const pdf = makePdf([{ text: ['THREAD OF ITS OWN'], fontSize: 28 }]);
    const jpeg = await withDocument(pdf, async ({ renderPage }) => encodeJpegBounded((await renderPage(1))!));
    const { data } = await worker.recognize(Buffer.from(jpeg.base64, 'base64'));
    expect(String(data.text)).toContain('THREAD OF ITS OWN');
    expect(data.confidence).toBeGreaterThan(55);
    await worker.terminate();
    await exit;
    await expect(worker.recognize(Buffer.from('x'))).rejects.toThrow();
  }, 60_000);
});

describe('the real engine, offline', () => {
  afterAll(() => resetWorker());

  it('reads a rendered page of text at good confidence, and finds nothing in noise', async () => {
    const pdf = makePdf([{ text: ['extraction self check', '', 'THE QUICK BROWN FOX JUMPS'], fontSize: 24 }]);
    const jpeg = await withDocument(pdf, async ({ renderPage }) => encodeJpegBounded((await renderPage(1))!));
    const reading = gateOcr(await recognize(Buffer.from(jpeg.base64, 'base64')));
    expect(reading).not.toBeNull();
    expect(reading!.confidence).toBeGreaterThanOrEqual(55);
    expect(reading!.level).toBe('good');
    expect(reading!.text.toUpperCase()).toContain('QUICK BROWN FOX');

    const w = 400;
    const h = 300;
    const rgb = new Uint8Array(w * h * 3);
    let s = 7;
    // Noise comes from a simple generator with a fixed start value, so the picture is the same on
    // each run. The top byte of the 32-bit state becomes the colour value: from 7 the first state
    // is 3429651764, which gives 204.
    for (let i = 0; i < rgb.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      rgb[i] = s >>> 24;
    }
    expect(gateOcr(await recognize(encodeJpeg(rgb, w, h, 80)))).toBeNull();
  }, 60_000);
});

// A machine with no network at all: the reading runs in a child process in a network namespace of its own.
const isolated = spawnSync('unshare', ['-n', 'true']).status === 0;

describe('the engine without a network', () => {
  it.skipIf(!isolated)('reads a page in a process that has no network interface', () => {
    // JSON.stringify turns each path into a quoted literal for the script, with backslashes and
    // quotes escaped. The paths are resolved from the working directory, so the tests must run
    // from the project root.
    const at = (p: string) => JSON.stringify(resolve(p));
    const script = [
      `import { recognize, gateOcr, resetWorker } from ${at('src/main/extract/pages/ocr.ts')};`,
      `import { encodeJpegBounded, withDocument } from ${at('src/main/extract/pages/pdfview.ts')};`,
      `import { makePdf } from ${at('test/main/extract/pdf-writer.ts')};`,
      "const pdf = makePdf([{ text: ['OFFLINE READING WORKS WELL'], fontSize: 28 }]);",
      "const jpeg = await withDocument(pdf, async ({ renderPage }) => encodeJpegBounded(await renderPage(1)));",
      "const r = gateOcr(await recognize(Buffer.from(jpeg.base64, 'base64')));",
      "resetWorker();",
      "console.log(JSON.stringify(r));",
    ].join('\n');
    const file = join(mkdtempSync(join(tmpdir(), 'ocr-offline-')), 'read.mts');
    writeFileSync(file, script);
    // The child is stopped after 50 seconds, before the test's own limit of 60.
    const out = spawnSync('unshare', ['-n', process.execPath, '--import', 'tsx', file], { encoding: 'utf8', timeout: 50_000 });
    expect(out.stderr).not.toMatch(/fetch|ENOTFOUND|EAI_AGAIN|Network/i);
    // Only the last line is parsed, so other output printed earlier does no harm.
    const reading = JSON.parse(out.stdout.trim().split('\n').pop()!);
    expect(reading?.text).toContain('OFFLINE READING');
  }, 60_000);
});
