// Start-up to the page's first answered request, and the bridge's round trip.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumShell, type ChromiumWindow } from '../src/shell/chromium-shell.js';
import { startApp } from '../src/main/startup.js';
import { REQUEST_CHANNELS } from '../src/shared/channels.js';
import { ensureDisplay } from './display.js';
import { tempHome } from '../test/e2e/app.js';
import { median, percentile } from './common.js';

const ROOT = join(import.meta.dirname, '..');

async function oneStart(): Promise<number> {
  const { home, env } = tempHome('qv-bench-');
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs')], {
    env: { ...env, QUORVANE_TRACE_STARTUP: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error('The app did not answer its page within 30 s.')), 30_000);
      child.stderr!.on('data', (d) => {
        err += d;
        if (err.includes('first request answered')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.once('exit', (code) => reject(new Error(`The app ended early (${code}): ${err}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(home, { recursive: true, force: true });
  }
}

async function roundTrips(count: number): Promise<number[]> {
  const { home, env } = tempHome('qv-bench-rt-');
  const shell = new ChromiumShell({
    argv: [],
    appDir: ROOT,
    version: 'bench',
    env,
    handleSignals: false,
    exitProcess: () => {},
  });
  const ctx = await startApp(shell, {
    registerIpc: (c) => {
      for (const ch of REQUEST_CHANNELS) c.shell.handle(ch.name, () => ({ ok: true, at: Date.now() }));
    },
  });
  const page = await (ctx!.win as unknown as ChromiumWindow).pageReady();
  try {
    return await page!.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.quorvane.appInfo();
        out.push(performance.now() - t);
      }
      return out;
    }, count);
  } finally {
    await ctx!.win?.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await ensureDisplay();
  const runs = 7;
  const starts: number[] = [];
  for (let i = 0; i < runs; i++) starts.push(await oneStart());
  console.log(`process start to first answered page request, ${runs} runs`);
  console.log(`  median ${median(starts).toFixed(0)} ms   (min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)}; target under 1500 ms)`);
  const rt = await roundTrips(1000);
  const warm = rt.slice(50);
  console.log(`bridge round trip (page to main and back), ${warm.length} calls after warm-up`);
  console.log(`  median ${median(warm).toFixed(2)} ms   p95 ${percentile(warm, 95).toFixed(2)} ms   (target p95 under 5 ms)`);
}
