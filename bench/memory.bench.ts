// The main process at rest before and after a scanned page: the application,
// built as it ships, started for real in its window, its memory read at rest, one scanned PDF
// page read through the composer's attachment entry (rendered, encoded on the
// JPEG threads, read by OCR), and its memory read again right after and 10,
// 20 and 30 s later, when the threads and the OCR engine should have ended.
// Each reading says where the memory is: the JavaScript heap, buffers, the C
// library's thread arenas (what threads freed but the library keeps), and the
// threads still running. The same is run once more with the C library's
// large-allocation threshold fixed, as the process can only be told at its
// start, for comparison.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makePdf, scannedPage } from '../test/main/extract/pdf-writer.js';
import { ensureDisplay } from './display.js';
import { report } from './common.js';
import { arenaMemory, memoryOf, residentKinds } from './proc.js';

const ROOT = join(import.meta.dirname, '..');
const MARKS_S = [10, 20, 30];
const THREAD_SCRIPTS = ['extract-thread.mjs', 'jpeg-thread.mjs', 'ocr-thread.mjs'];

/** The child built as the application is (packages left to the runtime), its thread scripts beside it; inside the project, so both find its packages and model. */
async function buildChild(): Promise<string> {
  for (const name of THREAD_SCRIPTS) if (!existsSync(join(ROOT, 'dist', name))) throw new Error('The application is not built: run npm run build first.');
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const out = mkdtempSync(join(ROOT, '.tmp', 'bench-memory-'));
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(import.meta.dirname, 'memory-child.ts')],
    outfile: join(out, 'memory-child.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: { 'process.env.QUORVANE_BUILD_DEV': '"0"' },
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
  for (const name of THREAD_SCRIPTS) copyFileSync(join(ROOT, 'dist', name), join(out, name));
  return out;
}
const SETTLE_MS = 5000;
const MiB = 1024 * 1024;

interface Reading {
  label: string;
  rss: number;
  kinds: { anon: number; file: number };
  arenas: number;
  own: { heapTotal: number; heapUsed: number; external: number; arrayBuffers: number; threads: Record<string, number>; reading: number; jpeg: number };
}

async function oneRun(built: string, file: string, env: NodeJS.ProcessEnv): Promise<{ readings: Reading[]; read: string }> {
  const child = spawn(process.execPath, [join(built, 'memory-child.mjs'), file, ROOT], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const r = await lines.next();
    if (r.done) throw new Error('The application process ended early.');
    return r.value;
  };
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const readings: Reading[] = [];
  const look = async (label: string): Promise<void> => {
    const rss = memoryOf(child.pid!).rss;
    const kinds = residentKinds(child.pid!);
    const arenas = arenaMemory(child.pid!);
    child.stdin!.write('mem\n');
    const line = await next();
    readings.push({ label, rss, kinds, arenas, own: JSON.parse(line.replace(/^mem /, '')) as Reading['own'] });
  };
  try {
    await next();
    await wait(SETTLE_MS);
    await look('at rest');
    child.stdin!.write('go\n');
    const read = await next();
    const readAt = Date.now();
    await look('right after');
    for (const s of MARKS_S) {
      await wait(Math.max(0, readAt + s * 1000 - Date.now()));
      await look(`${s} s after`);
    }
    child.stdin!.write('done\n');
    return { readings, read };
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      await gone;
    }
  }
}

function print(readings: Reading[]): void {
  for (const r of readings) {
    const o = r.own;
    const threads = Object.entries(o.threads)
      .map(([name, n]) => `${n} ${name}`)
      .join(', ');
    console.log(
      `  ${r.label.padEnd(12)} RSS ${r.rss.toFixed(0).padStart(5)} MiB  (anonymous ${r.kinds.anon.toFixed(0)}, of it in thread arenas ${r.arenas.toFixed(0)}; files ${r.kinds.file.toFixed(0)}; JS heap ${(o.heapUsed / MiB).toFixed(0)} of ${(o.heapTotal / MiB).toFixed(0)}, external ${(o.external / MiB).toFixed(0)}, array buffers ${(o.arrayBuffers / MiB).toFixed(0)})  threads: ${threads}; reading ${o.reading}, JPEG ${o.jpeg}`,
    );
  }
}

export async function run(): Promise<void> {
  await ensureDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-mem-scan-'));
  const file = join(dir, 'scan.pdf');
  writeFileSync(file, makePdf([await scannedPage(['HARBOUR SURVEY FINDINGS', 'The board reviewed this page in full.', 'Lisbon budget approved for March.'], 28)]));
  let built: string | null = null;
  try {
    built = await buildChild();
    const asToday = await oneRun(built, file, process.env);
    const [, ms, label] = /^read (\d+) (.*)$/.exec(asToday.read) ?? [];
    console.log(`main process, one scanned page read in ${ms} ms (${label}):`);
    print(asToday.readings);
    const idle = asToday.readings[0]!.rss;
    const after = asToday.readings.at(-1)!.rss;
    const ratio = after / idle;
    report(`main process 30 s after a scanned page, against at rest`, `${ratio.toFixed(2)}× RSS`, '≤ 1.2×', ratio <= 1.2);

    // Freed blocks below the C library's large-allocation threshold stay in the arena of the thread that freed
    // them; the threshold rises with every large block freed, unless it was fixed when the process started.
    const fixed = await oneRun(built, file, { ...process.env, MALLOC_MMAP_THRESHOLD_: String(128 * 1024) });
    console.log('the same, the process started with MALLOC_MMAP_THRESHOLD_=131072 (for comparison, no goal):');
    print(fixed.readings);
    const fixedRatio = fixed.readings.at(-1)!.rss / fixed.readings[0]!.rss;
    console.log(`  30 s after against at rest: ${fixedRatio.toFixed(2)}× RSS`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (built) rmSync(built, { recursive: true, force: true });
  }
}
