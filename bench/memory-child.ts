// The application's main process for the memory benchmark: the real start-up
// in a real window, with the composer's extract channel kept so the parent can
// read a file through it as the page would. The benchmark runs it built, with
// the built thread scripts beside it, as the application runs. Lines on
// standard output say where it is; a line on standard input moves it on: "go"
// reads the file, "mem" tells what the process holds, "done" ends it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import { startApp } from '../src/main/start/startup.js';
import { registerIpc } from '../src/main/start/channels.js';
import { extractThreads } from '../src/main/extract/host.js';
import { jpegThreadWorkers } from '../src/main/extract/pages/pdfview.js';
import type { RequestHandler } from '../src/shell/types.js';

const [file, ROOT] = process.argv.slice(2) as [string, string];
const home = mkdtempSync(join(tmpdir(), 'qv-bench-mem-'));
// The update feed points at a closed loopback port: nothing reaches outside.
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), QUORVANE_UPDATE_FEED_URL: 'https://127.0.0.1:9/quorvane/update-feed.json' };
const handlers = new Map<string, RequestHandler>();
const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: 'bench', env, handleSignals: false, exitProcess: () => {} });
const ctx = await startApp(shell, {
  registerIpc: (c) => {
    const handle = c.shell.handle.bind(c.shell);
    c.shell.handle = (channel, handler) => {
      handlers.set(channel, handler);
      handle(channel, handler);
    };
    registerIpc(c);
  },
});

/** The process's own view of its memory, and the threads it runs. */
function holding(): string {
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const names = new Map<string, number>();
  for (const task of readdirSync('/proc/self/task')) {
    try {
      const name = readFileSync(`/proc/self/task/${task}/comm`, 'utf8').trim();
      names.set(name, (names.get(name) ?? 0) + 1);
    } catch {
      // the thread has just ended
    }
  }
  return JSON.stringify({
    rss,
    heapTotal,
    heapUsed,
    external,
    arrayBuffers,
    threads: Object.fromEntries(names),
    reading: extractThreads().length,
    jpeg: jpegThreadWorkers().length,
  });
}

const lines = createInterface({ input: process.stdin });
console.log('up');
for await (const line of lines) {
  if (line === 'mem') console.log(`mem ${holding()}`);
  else if (line === 'go') {
    const started = performance.now();
    const entry = (await handlers.get('composer:extract')!({ channel: 'composer:extract' }, { name: 'scan.pdf', bytes: new Uint8Array(readFileSync(file)) })) as { label?: string; error?: string };
    console.log(`read ${(performance.now() - started).toFixed(0)} ${JSON.stringify(entry.label ?? entry.error ?? '')}`);
  } else break;
}
await ctx?.win?.close();
rmSync(home, { recursive: true, force: true });
process.exit(0);
