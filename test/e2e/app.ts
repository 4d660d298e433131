// Starts the real main process in this test process: the real shell, the
// real Chromium window under the X server, the real built page and bridge.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumShellOptions, type ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { Keystore } from '../../src/shell/keystore.js';
import { Account } from '../../src/main/models/account/index.js';
import { constructServices } from '../../src/main/start/wiring.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay, type FakeRelay } from '../fakes/relay.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { startApp, USER_DATA_FOLDER, type StartupSteps } from '../../src/main/start/startup.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import type { DemoChatReply, DemoChatRequest } from '../../src/main/models/demo.js';

export const ROOT = join(import.meta.dirname, '..', '..');

export interface RealApp {
  ctx: AppContext;
  shell: ChromiumShell;
  page: Page;
  home: string;
  userData: string;
  detached: { cmd: string; args: string[] }[];
  exits: number[];
  close(): Promise<void>;
}

/** Removes a test's home; the browser may still be writing its profile for a moment after the app has gone. */
export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

export function tempHome(prefix = 'qv-e2e-'): { home: string; env: NodeJS.ProcessEnv; userData: string } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  // The update feed points at a closed loopback port: tests never reach outside.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    QUORVANE_UPDATE_FEED_URL: 'https://127.0.0.1:9/quorvane/update-feed.json',
  };
  return { home, env, userData: join(home, 'config', USER_DATA_FOLDER) };
}

export async function startRealApp(
  opts: { argv?: string[]; steps?: Partial<StartupSteps>; sentinel?: string; platform?: string; isDev?: boolean; browserArgs?: string[] } = {},
): Promise<RealApp> {
  if (!existsSync(join(ROOT, 'dist', 'bridge.js'))) throw new Error('The page is not built: run npm run build first.');
  const { home, env } = tempHome();
  const exits: number[] = [];
  const detached: { cmd: string; args: string[] }[] = [];
  // Real programs run as usual; what would open a browser or a file is recorded instead.
  const runner: ProgramRunner = { ...systemRunner, detach: (cmd, args) => void detached.push({ cmd, args }) };
  const shell = new ChromiumShell({
    argv: opts.argv ?? [],
    appDir: ROOT,
    version: '0.1.0',
    env,
    runner,
    platform: opts.platform,
    isDev: opts.isDev,
    browserArgs: opts.browserArgs,
    handleSignals: false,
    exitProcess: (code) => void exits.push(code),
  });
  const userData = join(shell.getPath('appData'), USER_DATA_FOLDER);
  if (opts.sentinel !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'startup.lock'), opts.sentinel);
  }
  const ctx = await startApp(shell, opts.steps);
  if (!ctx) throw new Error('The app did not start.');
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => location.origin === 'http://quorvane.localhost' && typeof window.quorvane === 'object', null, { timeout: 20_000 });
  return {
    ctx,
    shell,
    page,
    home,
    userData,
    detached,
    exits,
    close: async () => {
      await ctx.win?.close();
      // A browser still shutting down writes into its profile; remove the folder once it is gone.
      await browsersGone(home);
      removeHome(home);
    },
  };
}

/** The start-up failure the page shows on its splash, or null when there is none. */
export async function startupFailure(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.querySelector('#bootSplash.boot-failed .boot-line')?.textContent ?? null));
}

/** Waits until the page has finished starting and its splash is gone; throws with the failure the page shows. */
export async function waitForBoot(page: Page, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const failure = await startupFailure(page);
    if (failure) throw new Error(`The page shows a start-up failure: ${failure}`);
    if (await page.evaluate(() => !document.getElementById('bootSplash'))) return;
    if (Date.now() > end) throw new Error('The page did not finish starting in time.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Closes the welcome that a start with no member ready to answer shows over the meeting; fails when it does not show. */
export async function closeWelcome(page: Page): Promise<void> {
  const welcome = page.getByRole('dialog', { name: 'Welcome' });
  await welcome.waitFor({ timeout: 15_000 });
  await welcome.getByRole('button', { name: 'Just explore' }).click();
  await welcome.waitFor({ state: 'hidden' });
}

/** Resolves once no process runs with this folder in its command line (at most 10 s). */
export async function browsersGone(folder: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const running = readdirSync('/proc').some((d) => {
      if (!/^\d+$/.test(d)) return false;
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
    if (!running) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sends real pointer and key events through the X server (see x-input.py), with `raise` on top first. */
export function xInput(raise: string | null, x: number, y: number, ...actions: string[]): void {
  execFileSync('python3', [join(ROOT, 'test', 'e2e', 'x-input.py'), ...(raise ? ['--raise', raise] : []), String(Math.round(x)), String(Math.round(y)), ...actions], { timeout: 15_000 });
}

/**
 * The X windows on screen now that belong to a browser whose command line
 * holds `folder` (its profile): other tests' windows on the same display are
 * left out. Largest first.
 */
export function viewableWindows(folder: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  const found: { id: string; area: number }[] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    try {
      const info = execFileSync('xwininfo', ['-id', id!], { encoding: 'utf8' });
      if (!/Map State: IsViewable/.test(info)) continue;
      const pid = /= (\d+)/.exec(execFileSync('xprop', ['-id', id!, '_NET_WM_PID'], { encoding: 'utf8' }))?.[1];
      if (!pid || !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) continue;
      const w = Number(/Width: (\d+)/.exec(info)?.[1] ?? 0);
      const h = Number(/Height: (\d+)/.exec(info)?.[1] ?? 0);
      found.push({ id: id!, area: w * h });
    } catch {
      /* gone meanwhile */
    }
  }
  return found.sort((a, b) => b.area - a.area).map((f) => f.id);
}

/** Where a point of the page is on the screen, for real pointer events. */
export async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const w = await page.evaluate(() => ({ sx: window.screenX, sy: window.screenY, ow: window.outerWidth, oh: window.outerHeight, iw: window.innerWidth, ih: window.innerHeight }));
  return { x: w.sx + (w.ow - w.iw) / 2 + x, y: w.sy + (w.oh - w.ih) + y };
}

/**
 * Starts an X server of its own for a test file that sends real input or
 * reads the screen, so no other test's window can lie over its windows; the
 * file's process then uses it as its display. Needs Xvfb (from xvfb).
 */
export async function ownDisplay(): Promise<{ display: string; close(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('The private X server did not start in time.')), 15_000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The private X server ended at once (code ${code}).`));
    });
  });
  const display = `:${number}`;
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  return {
    display,
    close: () => {
      process.env.DISPLAY = before;
      server.kill();
    },
  };
}

/**
 * A meeting's messages as a long meeting holds them: nine to a round, the
 * user's then eight demo replies; each carries a word found nowhere else,
 * `w<index>z`.
 */
export function longMeetingMessages(count: number, ts0 = Date.UTC(2025, 0, 6, 9, 0, 0)): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => {
    const base = { id: `msg_${i}`, ts: ts0 + i * 1000 };
    if (i % 9 === 0) return { ...base, author: 'user', name: 'You', text: `Round ${i / 9}: what comes next? w${i}z` };
    const member = DEMO_MEMBERS[i % 2]!;
    return {
      ...base,
      author: 'ai',
      seatId: member.id,
      name: member.name,
      provider: 'Demo',
      model: 'demo',
      text: `Reply ${i % 9} of the round with **weight** w${i}z and a [link](https://example.com/${i}).\n\n- one point\n- another point`,
    };
  });
}

/** Writes a stored meeting into a home's rooms folder, as the Store keeps it, seated with the demo members. */
export function writeMeeting(userData: string, id: string, name: string, messages: Array<Record<string, unknown>>, updatedAt: number): void {
  const dir = join(userData, 'rooms');
  mkdirSync(dir, { recursive: true });
  const room = { id, name, createdAt: updatedAt, updatedAt, projectId: null, seatIds: DEMO_MEMBERS.map((m) => m.id), messages, usage: { inputTokens: 0, outputTokens: 0 } };
  writeFileSync(join(dir, `${id}.json`), JSON.stringify(room));
}

/** Calls `seen` with each request the page makes on a channel that `wanted` picks, before its handler runs; set before the app starts. */
export function watchRequests(shell: ChromiumShell, wanted: (channel: string) => boolean, seen: (channel: string) => void): void {
  const handle = shell.handle.bind(shell);
  shell.handle = ((channel: string, handler: (...a: unknown[]) => unknown) =>
    handle(channel, wanted(channel) ? (...a: unknown[]) => (seen(channel), handler(...a)) : handler)) as typeof shell.handle;
}

/** Two demo members, as a settings file stores them. */
export const DEMO_MEMBERS = [
  { id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', auth: 'api' },
  { id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', auth: 'api' },
];

export interface PickerApp {
  ctx: AppContext;
  page: Page;
  /** Every demo turn's request, as it went to the demo member. */
  requests: DemoChatRequest[];
  close(): Promise<void>;
}

/**
 * The real application with two demo members, whose file dialog answers
 * `paths`: a stand-in dialog program on PATH prints them, as the real one
 * prints what the user picked.
 */
export async function startWithPickedFiles(paths: string[], prefix: string): Promise<PickerApp> {
  if (!existsSync(join(ROOT, 'dist', 'bridge.js'))) throw new Error('The page is not built: run npm run build first.');
  const oldPath = process.env.PATH;
  const bin = mkdtempSync(join(tmpdir(), `${prefix}bin-`));
  const stub = join(bin, 'zenity');
  writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' ${paths.map((p) => `'${p}'`).join(' ')}\n`);
  chmodSync(stub, 0o755);
  process.env.PATH = `${bin}${delimiter}${oldPath ?? ''}`;

  const made = tempHome(prefix);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
  const { ctx, page } = await startShown(localShell({ ...made.env, PATH: process.env.PATH }));
  const requests: DemoChatRequest[] = [];
  // Each demo turn's briefing is recorded on its way to the demo member.
  const engine = ctx.services.orchestrator as unknown as { demoChat: (r: DemoChatRequest) => Promise<DemoChatReply> };
  const real = engine.demoChat;
  engine.demoChat = (request) => {
    requests.push(request);
    return real(request);
  };
  return {
    ctx,
    page,
    requests,
    close: async () => {
      process.env.PATH = oldPath;
      await ctx.win?.close();
      await browsersGone(made.home);
      removeHome(made.home);
      rmSync(bin, { recursive: true, force: true });
    },
  };
}

/** A session sealed in the user-data folder by the real keystore, as a signed-in user's next start finds it. */
export async function storeSignedInSession(userData: string, apiBase: string, idp: FakeIdentityService): Promise<Account> {
  const env: Record<string, string> = { QUORVANE_API_BASE: apiBase };
  const keystore = new Keystore({ platform: 'linux', userDataDir: userData });
  // The key is fetched in the background; this sealing waits for it.
  await keystore.encryptionReady(10_000, true);
  const account = new Account({
    userDataDir: userData,
    keystore,
    openExternal: () => {},
    getEnv: (n) => env[n],
    agent: idp.agent,
  });
  account.storeTokens(idp.mint());
  return account;
}

/** The real shell on a test's own home; programs run as usual, what would open a browser or a file is dropped. */
export function localShell(
  env: NodeJS.ProcessEnv,
  extra: Partial<ChromiumShellOptions> = {},
  Shell: typeof ChromiumShell = ChromiumShell,
): ChromiumShell {
  const runner: ProgramRunner = { ...systemRunner, detach: () => {} };
  return new Shell({ argv: [], appDir: ROOT, version: '0.1.0', env, runner, handleSignals: false, exitProcess: () => {}, ...extra });
}

/**
 * The real shell with its backend address on the fake maker backend and its
 * keystore on the test keyring's session bus.
 */
export function fakeBackendShell(
  made: { env: NodeJS.ProcessEnv },
  apiBase: string,
  busAddress: string,
  extra: Partial<ChromiumShellOptions> = {},
  Shell: typeof ChromiumShell = ChromiumShell,
): ChromiumShell {
  return localShell({ ...made.env, QUORVANE_API_BASE: apiBase, DBUS_SESSION_BUS_ADDRESS: busAddress }, extra, Shell);
}

/** Starts the app on that shell, the real wiring handed the fakes' authority as its TLS agent; answers once the page has booted. */
/** Anything a window test's teardown closes: the fake services' `close`, the keyring's `stop`. */
interface Closable {
  close?(): unknown;
  stop?(): unknown;
}

/**
 * The teardown of a window test: the window, the browsers it opened, then
 * the fake services (in the order given) and the home folder.
 */
export async function closeWindowTest(world: { ctx: AppContext | null; home: string; services: Array<Closable | null | undefined> }): Promise<void> {
  await world.ctx?.win?.close();
  if (world.home) await browsersGone(world.home);
  for (const s of world.services) await (s?.stop ? s.stop() : s?.close?.());
  if (world.home) removeHome(world.home);
}

export async function startOnFakeBackend(shell: ChromiumShell, idp: FakeIdentityService): Promise<{ ctx: AppContext; page: Page }> {
  const ctx = await startApp(shell, { constructServices: (c) => constructServices(c, { agent: idp.agent }) });
  if (!ctx) throw new Error('The app did not start.');
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  await page.waitForLoadState('load');
  await waitForBoot(page, 30_000);
  return { ctx, page };
}

/** Starts the app on that shell and answers once its page is ready and the splash has gone. */
export async function startShown(shell: ChromiumShell): Promise<{ ctx: AppContext; page: Page }> {
  const ctx = await startApp(shell);
  if (!ctx) throw new Error('The app did not start.');
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  await page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 30_000 });
  await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
  return { ctx, page };
}

/** A window test's signed-in world on the fake maker backend and its relay. */
export interface RelayWorld {
  ctx: AppContext;
  page: Page;
  home: string;
  idp: FakeIdentityService;
  backend: FakeMakerBackend;
  fake: FakeRelay;
  keyring: TestKeyring;
}

/**
 * The real application on the fake maker backend over https, its relay
 * thinking `thinkMs` per step, the settings given, and a session signed in
 * earlier, sealed by the same keystore the application opens.
 */
export async function startSignedInOnRelay(prefix: string, settings: Record<string, unknown>, thinkMs: number): Promise<RelayWorld> {
  const made = tempHome(prefix);
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  const fake = addRelay(backend);
  fake.thinkMs = thinkMs;
  const keyring = await startTestKeyring(made.home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify(settings));
  const before = await storeSignedInSession(made.userData, backend.origin, idp);
  if (!before.canPersist()) throw new Error('The test keyring cannot seal a session.');
  const { ctx, page } = await startOnFakeBackend(fakeBackendShell(made, backend.origin, keyring.address), idp);
  return { ctx, page, home: made.home, idp, backend, fake, keyring };
}
