// Hostile files: a corpus made here (archives whose entries overlap one
// highly compressed stream, a PDF declaring 100,000 pages, a PDF with a 1 GiB
// content stream, an RTF of nested groups, a page of repeated <title>
// openers), each attached in a process of its own with an event-loop lag
// probe: the longest the main thread was blocked and the peak memory above
// idle. Then a long meeting's save before and after a PDF was read, and a
// 20-page PDF through the attachment entry beside the PDF library alone and
// beside pdftotext. The measuring process is built from the source into one
// file beside the built thread scripts, so files are read as the built
// application reads them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, createDeflate, createDeflateRaw } from 'node:zlib';
import { build } from 'esbuild';
import { makePdf, scannedPage } from '../test/main/extract/pdf-writer.js';
import { makeZip, type ZipEntrySpec } from '../test/main/extract/zip-writer.js';
import { fillerText } from './common.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const BLOCK_GOAL_MS = 100;
const MEMORY_GOAL_MB = 512;
const SAVE_GOAL = 1.1;
const PDF_GOAL = 1.2;

const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

/** This many bytes of one repeated byte, compressed in pieces so the plain bytes never sit in memory whole. */
async function compressed(bytes: number, fill: number, zlibHeader: boolean): Promise<Uint8Array> {
  const out: Buffer[] = [];
  const z = zlibHeader ? createDeflate({ level: constants.Z_BEST_COMPRESSION }) : createDeflateRaw({ level: constants.Z_BEST_COMPRESSION });
  z.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((r) => z.on('end', r));
  const chunk = Buffer.alloc(16 * MiB, fill);
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!z.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await new Promise((r) => z.once('drain', r));
  }
  z.end();
  await done;
  return new Uint8Array(Buffer.concat(out));
}

/** An archive of its own entries plus `names`, every one of which points at the same compressed stream. */
function overlapping(own: ZipEntrySpec[], names: string[], raw: Uint8Array, statedSize: number): Uint8Array {
  const bytes = Buffer.from(makeZip([...own, { name: names[0]!, data: '', raw, statedSize }]));
  const eocd = bytes.length - 22;
  const cdAt = bytes.readUInt32LE(eocd + 16);
  let at = cdAt;
  for (let i = 0; i < own.length; i++) at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  const shared = Buffer.from(bytes.subarray(at, at + 46));
  const records: Buffer[] = [bytes.subarray(cdAt, eocd)];
  for (const name of names.slice(1)) {
    const n = Buffer.from(name, 'utf8');
    const rec = Buffer.from(shared);
    rec.writeUInt16LE(n.length, 28);
    records.push(rec, n);
  }
  const directory = Buffer.concat(records);
  const tail = Buffer.from(bytes.subarray(eocd));
  const count = own.length + names.length;
  tail.writeUInt16LE(count, 8);
  tail.writeUInt16LE(count, 10);
  tail.writeUInt32LE(directory.length, 12);
  return new Uint8Array(Buffer.concat([bytes.subarray(0, cdAt), directory, tail]));
}

const numbered = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}.xml`);

interface Case {
  what: string;
  file: string;
  name: string;
  mode: 'attach' | 'title';
}

async function corpus(dir: string): Promise<Case[]> {
  const cases: Case[] = [];
  // What each measuring process reads first, so its OCR engine and encoder threads are running before it is measured.
  writeFileSync(join(dir, 'warm-up.pdf'), makePdf([await scannedPage(['A PAGE READ BEFORE THE MEASUREMENT'])]));
  const put = (what: string, name: string, bytes: Uint8Array | string, mode: Case['mode'] = 'attach'): void => {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const size = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    cases.push({ what: `${what} (${(size / MiB).toFixed(2)} MB)`, file, name, mode });
  };
  // 128 MiB of zeros: every read of it runs into the 64 MiB entry cap.
  const stream = await compressed(128 * MiB, 0, false);
  put('.pptx, 1,000 slides on one stream', 'deck.pptx', overlapping([{ name: '[Content_Types].xml', data: '<Types/>' }], numbered('ppt/slides/slide', 1000), stream, 128 * MiB));
  put('.xlsx, 200 sheets on one stream', 'book.xlsx', overlapping([{ name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="A"/></sheets></workbook>' }], numbered('xl/worksheets/sheet', 200), stream, 128 * MiB));
  put('.zip, 1,000 entries on one stream', 'bundle.zip', overlapping([], numbered('ppt/slides/slide', 1000), stream, 128 * MiB));
  put('PDF declaring 100,000 pages', 'pages.pdf', makePdf(Array.from({ length: 100_000 }, () => ({ text: [] }))));
  put('PDF with a 1 GiB content stream', 'flood.pdf', makePdf([{ stream: { data: await compressed(1024 * MiB, 0x20, true), filter: 'FlateDecode' } }]));
  const rtf = Buffer.alloc(24 * MiB, '{');
  rtf.write('{\\rtf1 x');
  put('RTF of nested groups', 'nested.rtf', rtf);
  put('page of repeated <title> openers', 'titles.html', '<title>'.repeat(Math.floor((512 * 1024 - 8) / 7)) + '</title>', 'title');
  return cases;
}

/** The measuring process: built from the source beside copies of the built thread scripts. */
async function buildRunner(): Promise<{ dir: string; runner: string }> {
  if (!existsSync(join(root, 'dist', 'extract-thread.mjs'))) throw new Error('run the build first (npm run bench does)');
  mkdirSync(join(root, '.tmp'), { recursive: true });
  // Inside the project, so the runner finds the project's packages.
  const dir = mkdtempSync(join(root, '.tmp', 'hostile-'));
  const runner = join(dir, 'runner.mjs');
  await build({ entryPoints: [join(root, 'bench', 'hostile-runner.ts')], outfile: runner, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  for (const t of ['extract-thread', 'jpeg-thread', 'ocr-thread']) copyFileSync(join(root, 'dist', `${t}.mjs`), join(dir, `${t}.mjs`));
  return { dir, runner };
}

function measure<T>(runner: string, args: string[]): T | { failed: string } {
  const got = spawnSync(process.execPath, [runner, ...args], { cwd: root, encoding: 'utf8', maxBuffer: 64 * MiB, timeout: 600_000 });
  const line = got.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as T;
  } catch {
    return { failed: (got.stderr || got.stdout || `exit ${got.status}`).trim().split('\n').slice(-3).join(' | ') };
  }
}

export async function run(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'qv-hostile-'));
  const { dir, runner } = await buildRunner();
  try {
    const cases = await corpus(data);
    console.log(`  each attached in a fresh process, idle after one earlier PDF (goal: main thread blocked ≤ ${BLOCK_GOAL_MS} ms, peak ≤ ${MEMORY_GOAL_MB} MB above idle)`);
    for (const c of cases) {
      const r = measure<{ worstMs: number; ms: number; peakAboveIdleMb: number; what: string }>(runner, [c.mode, c.file, c.name]);
      if ('failed' in r) {
        console.log(`  ${c.what}: failed: ${r.failed}`);
        continue;
      }
      const ok = r.worstMs <= BLOCK_GOAL_MS && r.peakAboveIdleMb <= MEMORY_GOAL_MB;
      console.log(
        `  ${c.what}: longest block ${r.worstMs.toFixed(1)} ms, peak +${r.peakAboveIdleMb.toFixed(0)} MB, read in ${r.ms.toFixed(0)} ms → ${verdict(ok)}\n      ${r.what.slice(0, 160)}`,
      );
    }

    // A 20-page text PDF, the kind a user attaches.
    const pages = Array.from({ length: 20 }, (_, p) => ({ size: [595, 842] as [number, number], fontSize: 10, text: Array.from({ length: 52 }, (_, i) => fillerText(p * 100 + i, 92)) }));
    const pdf = join(data, 'report.pdf');
    writeFileSync(pdf, makePdf(pages));

    const save = measure<{ before: number; after: number; loadedHere: number; what: string }>(runner, ['save', pdf]);
    if ('failed' in save) console.log(`  meeting save: failed: ${save.failed}`);
    else {
      const ratio = save.after / save.before;
      console.log(
        `  3,000-message meeting save: ${save.before.toFixed(1)} ms before a PDF was read, ${save.after.toFixed(1)} ms after, ${ratio.toFixed(2)}× (goal ≤ ${SAVE_GOAL}×) → ${verdict(ratio <= SAVE_GOAL)}` +
          `\n      with the PDF library loaded in the process itself: ${save.loadedHere.toFixed(1)} ms (${(save.loadedHere / save.before).toFixed(2)}×)`,
      );
    }

    const fig = measure<{ entry: number; alone: number; label: string; chars: number }>(runner, ['pdf20', pdf, 'report.pdf']);
    if ('failed' in fig) console.log(`  20-page PDF: failed: ${fig.failed}`);
    else {
      const ratio = fig.entry / fig.alone;
      let line = `  20-page PDF (${fig.label}): attachment entry median ${fig.entry.toFixed(1)} ms, the PDF library alone ${fig.alone.toFixed(1)} ms, ${ratio.toFixed(2)}× (goal ≤ ${PDF_GOAL}×) → ${verdict(ratio <= PDF_GOAL)}`;
      if (spawnSync('sh', ['-c', 'command -v pdftotext']).status === 0) {
        const times: number[] = [];
        for (let i = 0; i < 11; i++) {
          const t = performance.now();
          spawnSync('pdftotext', ['-q', pdf, '-'], { maxBuffer: 64 * MiB });
          if (i >= 2) times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        const floor = times[times.length >> 1]!;
        line += `\n      pdftotext in a process of its own (the floor): ${floor.toFixed(1)} ms, the entry at ${(fig.entry / floor).toFixed(2)}× of it`;
      } else line += '\n      (pdftotext not installed: apt-get install poppler-utils)';
      console.log(line);
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
