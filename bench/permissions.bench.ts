// The cost of the gate every tool call passes and of reading a fetched page:
// one path decision on an existing file inside a shared folder (real files,
// real link resolution), and the page text of an ordinary 512 KiB page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { decidePath, setProtectedDataFolders } from '../src/main/tools/permissions.js';
import { htmlToText } from '../src/main/tools/agent-tools.js';
import { fillerText, median, report } from './common.js';

const DECISIONS = 5000;
const PAGES = 40;

/**
 * Adds blocks until the running length reaches `bytes`, then cuts the joined text to exactly that
 * many characters, so the page may end in the middle of a tag. The same `bytes` gives the same mix
 * of blocks each time.
 */
function ordinaryPage(bytes: number): string {
  const parts: string[] = ['<!doctype html><html><head><title>Quarterly report</title><style>body{font:14px sans-serif}</style></head><body>'];
  let size = parts[0]!.length;
  // Blocks 0, 7, 14 and so on are scripts; the six between each pair carry entities, a list, a
  // link and an HTML comment, so the reader meets both text to keep and markup to drop.
  for (let i = 0; size < bytes; i++) {
    const block =
      i % 7 === 0
        ? `<script>window.track && track(${i});</script>`
        : `<div class="row"><h2>Section ${i}</h2><p>${fillerText(i, 300)} &amp; more&nbsp;text</p><ul><li>${fillerText(i + 1, 60)}</li><li><a href="/x/${i}">link</a></li></ul><!-- note ${i} --></div>\n`;
    parts.push(block);
    size += block.length;
  }
  parts.push('</body></html>');
  return parts.join('').slice(0, bytes);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-perm-'));
  try {
    const shared = join(dir, 'Work', 'site');
    mkdirSync(join(shared, 'src', 'pages'), { recursive: true });
    const file = join(shared, 'src', 'pages', 'index.html');
    writeFileSync(file, 'x');
    // The file lies under the second of the two folders, and the first is never created on disk.
    const settings = { agentPermissions: { files: 'ask' }, agentFolders: [join(dir, 'Other'), shared], agentFileScope: 'folders' };
    const decisions = (): number => {
      // These 500 untimed calls let the engine compile the path first; they run again for the
      // second measurement, so both start warm.
      for (let i = 0; i < 500; i++) decidePath(settings, 'files', file);
      const times: number[] = [];
      for (let i = 0; i < DECISIONS; i++) {
        const t0 = performance.now();
        decidePath(settings, 'files', file);
        times.push(performance.now() - t0);
      }
      // The clock counts in milliseconds, so a median of 0.032 becomes 32 µs.
      return median(times) * 1000;
    };
    console.log(`path decision on an existing file, two shared folders, ${DECISIONS} runs`);
    const us = decisions();
    report('decidePath', `median ${us.toFixed(1)} µs`, '≤ 50 µs', us <= 50);
    // As the application runs: its own data folder is closed wherever it lives, which the decision checks too.
    const data = join(dir, 'data', 'Quorvane');
    mkdirSync(data, { recursive: true });
    // The protected folders are set apart from `settings`, so both measurements pass identical
    // arguments to `decidePath`. This folder sits beside `Work`, not around the file being decided
    // on.
    setProtectedDataFolders([data]);
    try {
      console.log(`the same with the application's data folder protected, ${DECISIONS} runs`);
      const app = decisions();
      report('decidePath, data folder protected', `median ${app.toFixed(1)} µs`, '≤ 50 µs', app <= 50);
    } finally {
      // `bench/run.ts` loads the benchmarks into one process, so the list is emptied even after a
      // failure and does not carry over to the next one.
      setProtectedDataFolders([]);
    }

    const page = ordinaryPage(512 * 1024);
    for (let i = 0; i < 5; i++) htmlToText(page);
    const pageTimes: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const t0 = performance.now();
      htmlToText(page);
      pageTimes.push(performance.now() - t0);
    }
    console.log(`page text of an ordinary ${(page.length / 1024).toFixed(0)} KiB page, ${PAGES} runs`);
    const text = median(pageTimes);
    report('htmlToText', `median ${text.toFixed(2)} ms`, '≤ 20 ms', text <= 20);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
