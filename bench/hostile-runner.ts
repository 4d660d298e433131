// One measurement of the hostile-file benchmark, in a process of its own so
// its peak memory is its own: built into one file beside the built thread
// scripts (see hostile.bench.ts), so files are read as the built application
// reads them. Prints one line of JSON.
//   attach FILE NAME   the attachment entry on the file, with an event-loop lag probe
//   title FILE         the fetch tool's title and text scan of a page
//   save PDF           a 3,000-message meeting's save before and after a PDF was read, and with the PDF library loaded here
//   pdf20 PDF          the attachment entry against the PDF library alone on the same file
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { htmlToText, pageTitle } from '../src/main/tools/agent-tools.js';
import { stopExtractThreads } from '../src/main/extract/host.js';
import { classifyAttachment } from '../src/main/extract/intake.js';
import { resetWorker } from '../src/main/extract/pages/ocr.js';
import { stopJpegThreads } from '../src/main/extract/pages/pdfview.js';
import { Store } from '../src/main/core/store.js';
import type { Room, RoomMessage } from '../src/shared/types.js';
import { fillerText, median } from './common.js';

const MB = 1024 * 1024;
const [mode, file, name] = process.argv.slice(2) as [string, string, string];

/** The longest the event loop went without running a 2 ms timer, beyond those 2 ms, while `fn` ran. */
async function blocked<T>(fn: () => Promise<T> | T): Promise<{ value: T; worstMs: number; ms: number }> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const t = performance.now();
    worst = Math.max(worst, t - last - 2);
    last = t;
  }, 2);
  const started = performance.now();
  const value = await fn();
  const ms = performance.now() - started;
  // The probe's last tick, so a block at the very end counts too.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(probe);
  return { value, worstMs: Math.max(worst, 0), ms };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 300));

/**
 * The process's size sampled every 5 ms on a thread of its own, so a blocked main thread is measured too.
 * The process is the whole tree here: the reading, encoder and OCR threads live in it, and it starts no processes.
 */
function sizeSampler(): { reset(): void; peak(): Promise<number>; stop(): void } {
  const code = `const { parentPort } = require('node:worker_threads'); let peak = 0;
    setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
    parentPort.on('message', (m) => { if (m === 'reset') peak = process.memoryUsage.rss(); else parentPort.postMessage(Math.max(peak, process.memoryUsage.rss())); });`;
  const w = new Worker(code, { eval: true });
  return {
    reset: () => w.postMessage('reset'),
    peak: () => new Promise((r) => { w.once('message', r); w.postMessage('peak'); }),
    stop: () => void w.terminate(),
  };
}

/**
 * The application as it is after it has read a PDF once: its OCR engine and JPEG encoder threads started
 * (they are the process's own and kept), its reading thread ended as it is when idle.
 */
async function warm(): Promise<void> {
  const scan = readFileSync(join(dirname(file), 'warm-up.pdf'));
  await classifyAttachment(new Uint8Array(scan), 'warm-up.pdf');
  await stopExtractThreads();
  await settle();
}

function meeting(messages: number): Room {
  const list: RoomMessage[] = [];
  const t0 = 1_750_000_000_000;
  for (let i = 0; i < messages; i++) {
    const ts = t0 + i * 1000;
    list.push(
      i % 5 === 0
        ? { id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: fillerText(i, 400) }
        : { id: `msg_${ts.toString(36)}a${i}`, ts, author: 'ai', name: `Member ${i % 4}`, text: fillerText(i, 880), seatId: `conn_${i % 4}`, color: '#10a37f' },
    );
  }
  return { id: 'room_hostile00001', name: 'Long meeting', createdAt: t0, updatedAt: t0, projectId: null, seatIds: ['conn_0', 'conn_1', 'conn_2', 'conn_3'], messages: list, usage: { inputTokens: 0, outputTokens: 0 } };
}

async function main(): Promise<unknown> {
  if (mode === 'attach') {
    const bytes = new Uint8Array(readFileSync(file));
    await warm();
    const sampler = sizeSampler();
    await settle();
    const idle = process.memoryUsage.rss();
    sampler.reset();
    const { value, worstMs, ms } = await blocked(() => classifyAttachment(bytes, name));
    const peak = await sampler.peak();
    sampler.stop();
    const e = value as { kind?: string; label?: string; preview?: string; error?: string };
    const what = e.kind === 'text' ? `text: ${e.label || 'plain'}` : e.kind === 'binary' ? `binary: ${e.preview?.split('\n')[3] ?? ''}` : `error: ${e.error}`;
    return { worstMs, ms, peakAboveIdleMb: (peak - idle) / MB, what };
  }
  if (mode === 'title') {
    const page = readFileSync(file, 'utf8');
    const sampler = sizeSampler();
    await settle();
    const idle = process.memoryUsage.rss();
    sampler.reset();
    const { value, worstMs, ms } = await blocked(() => [pageTitle(page), htmlToText(page).length]);
    const peak = await sampler.peak();
    sampler.stop();
    return { worstMs: Math.max(worstMs, ms), ms, peakAboveIdleMb: (peak - idle) / MB, what: `title ${JSON.stringify(value[0])}, ${value[1]} characters of text` };
  }
  if (mode === 'save') {
    const dir = mkdtempSync(join(tmpdir(), 'qv-hostile-save-'));
    try {
      const store = new Store({ userDataDir: dir, log: { info() {}, error() {} } });
      const room = store.saveRoom(meeting(3000));
      const saves = (): number => {
        const times: number[] = [];
        for (let i = 0; i < 17; i++) {
          const t = performance.now();
          store.saveRoom(room);
          if (i >= 2) times.push(performance.now() - t);
        }
        return median(times);
      };
      const before = saves();
      const entry = await classifyAttachment(new Uint8Array(readFileSync(file)), 'report.pdf');
      const after = saves();
      // The library loaded in this process, as it was before the reading thread.
      await import('pdfjs-dist/legacy/build/pdf.mjs' as string);
      const loadedHere = saves();
      return { before, after, loadedHere, what: (entry as { label?: string }).label };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (mode === 'pdf20') {
    const bytes = new Uint8Array(readFileSync(file));
    const runs = async (n: number, fn: () => Promise<unknown>): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < n + 2; i++) {
        const t = performance.now();
        await fn();
        if (i >= 2) times.push(performance.now() - t);
      }
      return median(times);
    };
    let label = '';
    const entry = await runs(9, async () => {
      label = ((await classifyAttachment(bytes, name)) as { label?: string }).label ?? '';
    });
    const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs' as string)) as typeof import('pdfjs-dist/legacy/build/pdf.mjs');
    // The same data folders the lane gives it.
    const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    const data = { cMapUrl: join(root, 'cmaps') + '/', standardFontDataUrl: join(root, 'standard_fonts') + '/', wasmUrl: join(root, 'wasm') + '/', iccUrl: join(root, 'iccs') + '/' };
    let chars = 0;
    const alone = await runs(9, async () => {
      const doc = await pdfjs.getDocument({ ...data, data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: true, verbosity: 0 }).promise;
      chars = 0;
      for (let p = 1; p <= doc.numPages; p++) {
        const content = await (await doc.getPage(p)).getTextContent();
        for (const item of content.items) chars += 'str' in item ? item.str.length : 0;
      }
      await doc.destroy();
    });
    return { entry, alone, label, chars };
  }
  throw new Error(`unknown mode ${mode}`);
}

try {
  console.log(JSON.stringify(await main()));
} finally {
  await stopExtractThreads();
  await stopJpegThreads();
  resetWorker();
}
