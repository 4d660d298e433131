// The main process at rest before and after a scanned page: the application
// started for real in its window, its memory read at rest, one scanned PDF
// page read through the composer's attachment entry (rendered, encoded on the
// JPEG threads, read by OCR), and its memory read again right after and 30 s
// later, when the threads and the OCR engine should have ended.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makePdf, scannedPage } from '../test/main/extract/pdf-writer.js';
import { ensureDisplay } from './display.js';
import { report } from './common.js';
import { memoryOf } from './proc.js';

const AFTER_MS = 30_000;
const SETTLE_MS = 5000;

export async function run(): Promise<void> {
  await ensureDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-mem-scan-'));
  const file = join(dir, 'scan.pdf');
  writeFileSync(file, makePdf([await scannedPage(['HARBOUR SURVEY FINDINGS', 'The board reviewed this page in full.', 'Lisbon budget approved for March.'], 28)]));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'memory-child.ts'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const r = await lines.next();
    if (r.done) throw new Error('The application process ended early.');
    return r.value;
  };
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    await next();
    await wait(SETTLE_MS);
    const idle = memoryOf(child.pid!);
    child.stdin!.write('go\n');
    const read = await next();
    const right = memoryOf(child.pid!);
    await wait(AFTER_MS);
    const after = memoryOf(child.pid!);
    child.stdin!.write('done\n');
    const [, ms, label] = /^read (\d+) (.*)$/.exec(read) ?? [];
    console.log(`main process: at rest RSS ${idle.rss.toFixed(0)} MiB (PSS ${idle.pss.toFixed(0)}); one scanned page read in ${ms} ms (${label}): right after ${right.rss.toFixed(0)} MiB, ${AFTER_MS / 1000} s later ${after.rss.toFixed(0)} MiB (PSS ${after.pss.toFixed(0)})`);
    const ratio = after.rss / idle.rss;
    report(`main process ${AFTER_MS / 1000} s after a scanned page, against at rest`, `${ratio.toFixed(2)}× RSS`, '≤ 1.2×', ratio <= 1.2);
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
