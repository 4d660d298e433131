// Start-up and rest, side by side with a bare browser window: the built
// application from its process start to the page's first answered request,
// against Chromium alone opening an --app window with the same switches on a
// fresh profile and a trivial page that makes one request; both with a
// keyring on the session bus and with no session bus at all, interleaved
// round by round. Then each one's memory at rest over all its processes, and
// the bridge's round trip.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell, type ChromiumWindow } from '../src/shell/chromium-shell.js';
import { startApp } from '../src/main/start/startup.js';
import { REQUEST_CHANNELS } from '../src/shared/channels.js';
import { ensureDisplay } from './display.js';
import { tempHome } from '../test/e2e/app.js';
import { startTestKeyring } from '../test/e2e/keyring.js';
import { median, medianRatio, percentile, report } from './common.js';
import { commandLine, processTree, treeMemory } from './proc.js';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 7;
/** How long after its first answer a window is left before its memory is first read. */
const SETTLE_MS = 5000;
/**
 * When a window's memory is read at rest. The application's page holds its
 * splash for 3.2 s after navigation and fades it out over 0.4 s, and Chromium
 * keeps the raster buffers a page no longer uses for 5 s before it frees them:
 * 5 s after the first answer the splash's buffers are still held in the page's
 * and in the GPU process. Both windows are read again at this time.
 */
const REST_MS = 12_000;
const NO_BUS = 'unix:path=/nonexistent/quorvane-bench-bus';

interface Start {
  ms: number;
  /** Memory at rest (REST_MS after the first answer; SETTLE_MS when the start was not kept that long). */
  rss: number;
  pss: number;
  /** Memory SETTLE_MS after the first answer. */
  early: { rss: number; pss: number };
}

/** Reads the tree's memory SETTLE_MS after the first answer and, when asked, again at rest. */
async function readMemory(root: number, atRest: boolean): Promise<Pick<Start, 'rss' | 'pss' | 'early'>> {
  await settle(SETTLE_MS);
  const early = treeMemory(root);
  if (!atRest) return { rss: early.rss, pss: early.pss, early };
  await settle(REST_MS - SETTLE_MS);
  const rest = treeMemory(root);
  return { rss: rest.rss, pss: rest.pss, early };
}

/** Ends the process and, once it has gone, whatever of its own tree is left (the browser's helpers). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const tree = processTree(child.pid!).slice(1);
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
  await new Promise((r) => setTimeout(r, 200));
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser's own switches as the application launched it, for the bare window to use alike. */
let browserLine: string[] | null = null;

function captureBrowserLine(root: number): void {
  if (browserLine) return;
  for (const pid of processTree(root).slice(1)) {
    let line = commandLine(pid);
    // Chromium rewrites its argument list as one string a while after it starts; its switches each begin with " --".
    if (line.length === 1) line = line[0]!.split(/ (?=--)/);
    if (line.length > 1 && /chrom/i.test(line[0]!) && !line.some((a) => a.startsWith('--type='))) {
      browserLine = line;
      return;
    }
  }
}

async function appStart(bus: string, atRest: boolean, driver?: 'playwright'): Promise<Start> {
  const { home, env } = tempHome('qv-bench-');
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs')], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus, QUORVANE_TRACE_STARTUP: '1', ...(driver ? { QUORVANE_WINDOW_DRIVER: driver } : {}) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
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
    captureBrowserLine(child.pid!);
    return { ms, ...(await readMemory(child.pid!, atRest)) };
  } finally {
    await stop(child);
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function bareStart(bus: string, atRest: boolean): Promise<Start> {
  if (!browserLine) throw new Error('The application’s browser switches were not seen.');
  const profile = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'));
  let answered: (() => void) | null = null;
  const server = createServer((req, res) => {
    if (req.url === '/answer') {
      res.end('{}');
      answered?.();
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><meta charset=utf-8><title>bare</title><body style=background:#050a14><script>fetch("/answer")</script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const [exe, ...args] = browserLine;
  const kept = args.filter((a) => !a.startsWith('--user-data-dir=') && !a.startsWith('--app=') && a !== '--remote-debugging-pipe' && !/^(about:|data:|https?:)/.test(a));
  const started = performance.now();
  const got = new Promise<number>((resolve) => (answered = () => resolve(performance.now() - started)));
  const child = spawn(exe!, [...kept, `--user-data-dir=${profile}`, `--app=${url}`], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, stdio: 'ignore' });
  try {
    const ms = await Promise.race([got, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('The bare window did not load within 30 s.')), 30_000))]);
    return { ms, ...(await readMemory(child.pid!, atRest)) };
  } finally {
    await stop(child);
    server.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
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
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

export async function run(): Promise<void> {
  await ensureDisplay();
  const keyringHome = mkdtempSync(join(tmpdir(), 'qv-bench-keyring-'));
  const keyring = await startTestKeyring(keyringHome);
  const runs = { appKeyring: [] as Start[], bareKeyring: [] as Start[], appNoBus: [] as Start[], bareNoBus: [] as Start[], pwKeyring: [] as Start[], pwNoBus: [] as Start[] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Memory is compared with a keyring: those starts are kept until they are at rest.
      runs.appKeyring.push(await appStart(keyring.address, true));
      runs.bareKeyring.push(await bareStart(keyring.address, true));
      runs.pwKeyring.push(await appStart(keyring.address, true, 'playwright'));
      runs.appNoBus.push(await appStart(NO_BUS, false));
      runs.bareNoBus.push(await bareStart(NO_BUS, false));
      runs.pwNoBus.push(await appStart(NO_BUS, false, 'playwright'));
    }
  } finally {
    await keyring.stop();
    rmSync(keyringHome, { recursive: true, force: true });
  }
  const ms = (xs: Start[]) => xs.map((s) => s.ms);
  console.log(`process start to the page's first answered request, ${ROUNDS} interleaved rounds (ms)`);
  for (const [name, app, bare] of [
    ['with a keyring', runs.appKeyring, runs.bareKeyring],
    ['with no session bus', runs.appNoBus, runs.bareNoBus],
  ] as const) {
    console.log(`    ${name}: application ${fmt(ms(app))}; bare window ${fmt(ms(bare))}`);
    const r = medianRatio(ms(app), ms(bare));
    report(`start ${name}, application / bare window`, `${r.toFixed(2)}× (median of paired ratios)`, '≤ 2×', r <= 2);
  }
  const early = (xs: Start[]) => xs.map((s) => s.early);
  const earlyRss = (xs: Start[]) => early(xs).map((m) => m.rss);
  const earlyPss = (xs: Start[]) => early(xs).map((m) => m.pss);
  console.log(`memory ${SETTLE_MS / 1000} s after the first answer, the splash's raster buffers not yet freed, all processes (MiB, with a keyring)`);
  console.log(`    application RSS ${fmt(earlyRss(runs.appKeyring))}, PSS ${fmt(earlyPss(runs.appKeyring))}; bare window RSS ${fmt(earlyRss(runs.bareKeyring))}, PSS ${fmt(earlyPss(runs.bareKeyring))}`);
  console.log(`    RSS ${medianRatio(earlyRss(runs.appKeyring), earlyRss(runs.bareKeyring)).toFixed(2)}×, PSS ${medianRatio(earlyPss(runs.appKeyring), earlyPss(runs.bareKeyring)).toFixed(2)}× the bare window`);
  console.log(`memory at rest ${REST_MS / 1000} s after the first answer, all processes (MiB, with a keyring)`);
  const rss = (xs: Start[]) => xs.map((s) => s.rss);
  const pss = (xs: Start[]) => xs.map((s) => s.pss);
  console.log(`    application RSS ${fmt(rss(runs.appKeyring))}, PSS ${fmt(pss(runs.appKeyring))}; bare window RSS ${fmt(rss(runs.bareKeyring))}, PSS ${fmt(pss(runs.bareKeyring))}`);
  const rr = medianRatio(rss(runs.appKeyring), rss(runs.bareKeyring));
  const pr = medianRatio(pss(runs.appKeyring), pss(runs.bareKeyring));
  report('RSS at rest, application / bare window', `${rr.toFixed(2)}×`, '≤ 1.15×', rr <= 1.15);
  report('PSS at rest, application / bare window', `${pr.toFixed(2)}×`, '≤ 1.25×', pr <= 1.25);
  // The window driven by playwright (QUORVANE_WINDOW_DRIVER=playwright), for comparison.
  for (const [name, app, bare] of [
    ['with a keyring', runs.pwKeyring, runs.bareKeyring],
    ['with no session bus', runs.pwNoBus, runs.bareNoBus],
  ] as const) {
    console.log(`    window driven by playwright, ${name}: start ${fmt(ms(app))}, ${medianRatio(ms(app), ms(bare)).toFixed(2)}× the bare window`);
  }
  console.log(`    window driven by playwright: RSS ${fmt(rss(runs.pwKeyring))} (${medianRatio(rss(runs.pwKeyring), rss(runs.bareKeyring)).toFixed(2)}×), PSS ${fmt(pss(runs.pwKeyring))} (${medianRatio(pss(runs.pwKeyring), pss(runs.bareKeyring)).toFixed(2)}×)`);

  const rt = await roundTrips(1000);
  const warm = rt.slice(50);
  console.log(`bridge round trip (page to main and back), ${warm.length} calls after warm-up: median ${median(warm).toFixed(2)} ms`);
  report('bridge round trip p95', `${percentile(warm, 95).toFixed(2)} ms`, '≤ 5 ms', percentile(warm, 95) <= 5);
}
