// The application's main process for the memory benchmark: the real start-up
// in a real window, with the composer's extract channel kept so the parent can
// read a file through it as the page would. Lines on standard output say where
// it is; a line on standard input moves it on.
import { readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import { startApp } from '../src/main/start/startup.js';
import { registerIpc } from '../src/main/start/channels.js';
import type { RequestHandler } from '../src/shell/types.js';
import { tempHome } from '../test/e2e/app.js';

const ROOT = join(import.meta.dirname, '..');
const file = process.argv[2]!;
const { home, env } = tempHome('qv-bench-mem-');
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
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
console.log('up');
await lines.next();
const started = performance.now();
const entry = (await handlers.get('composer:extract')!({ channel: 'composer:extract' }, { name: 'scan.pdf', bytes: new Uint8Array(readFileSync(file)) })) as { label?: string; error?: string };
console.log(`read ${(performance.now() - started).toFixed(0)} ${JSON.stringify(entry.label ?? entry.error ?? '')}`);
await lines.next();
await ctx?.win?.close();
rmSync(home, { recursive: true, force: true });
process.exit(0);
