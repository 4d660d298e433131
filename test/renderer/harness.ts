// Page-test harness: builds a page entry with esbuild, serves it at the app's
// origin by request interception in Debian's Chromium (the way the shell does:
// no port is opened, every other origin is refused), and installs a scripted
// bridge as the init script in place of the main process. The bridge records
// every call, answers from what the test scripted, and lets the test play
// events into the page. Playwright's clock drives the page's timers.
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/shell/chromium-shell.js';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeOf, fileInside } from '../../scripts/static-files.mjs';
import { APP_ORIGIN, EVENT_CHANNELS, REQUEST_CHANNELS, type BridgeFunctionName, type EventChannel } from '../../src/shared/channels.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'test-artifacts');

/** The page's content policy, as the shell serves it. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; connect-src 'self'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

// ---------------------------------------------------------------- building

export interface BuildOptions {
  /** The page entry (repository-relative or absolute); default the real page's. */
  entry?: string;
  /** The page markup; default the real page's. */
  html?: string;
  /** The stylesheet; default the real page's. */
  css?: string;
  /** Leave the tutorial's own script out of the built page, as if it failed to load. */
  withoutTutorial?: boolean;
}

const builds = new Map<string, Promise<string>>();
const buildDirs: string[] = [];

const inRepo = (p: string): string => (isAbsolute(p) ? p : join(REPO_ROOT, p));

/** The page's stylesheet as the build makes it: styles.css, then each file of renderer/styles/ in name order. */
export function pageStyles(): string {
  const dir = join(REPO_ROOT, 'renderer', 'styles');
  const parts = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.css')).sort().map((f) => join(dir, f)) : [];
  return [join(REPO_ROOT, 'renderer', 'styles.css'), ...parts].map((f) => readFileSync(f, 'utf8')).join('\n');
}

function copyAssets(dir: string): void {
  const assets = join(REPO_ROOT, 'renderer', 'assets');
  if (existsSync(assets)) cpSync(assets, join(dir, 'assets'), { recursive: true });
}

/** Builds a page into a temporary folder (once per entry and markup in this process); answers the folder. */
export function buildPage(opts: BuildOptions = {}): Promise<string> {
  const entry = inRepo(opts.entry ?? 'renderer/app/main.ts');
  const html = inRepo(opts.html ?? 'renderer/index.html');
  const css = inRepo(opts.css ?? 'renderer/styles.css');
  const key = [entry, html, css, opts.withoutTutorial ? 'no-tutorial' : ''].join('\n');
  let pending = builds.get(key);
  if (!pending) {
    pending = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvane-page-'));
      buildDirs.push(dir);
      await build({
        entryPoints: [entry],
        outfile: join(dir, 'app.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        sourcemap: 'inline',
        logLevel: 'silent',
        define: { 'process.env.QUORVANE_BUILD_DEV': '"0"' },
      });
      await build({
        entryPoints: [join(REPO_ROOT, 'renderer/kordane-core.ts')],
        outfile: join(dir, 'kordane-core.js'),
        bundle: true,
        format: 'iife',
        globalName: 'KordaneCore',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
      });
      await build({
        entryPoints: [join(REPO_ROOT, 'renderer/mock/install.ts')],
        outfile: join(dir, 'mock.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
      });
      if (!opts.withoutTutorial) {
        await build({
          entryPoints: [join(REPO_ROOT, 'renderer/tutorial/index.ts')],
          outfile: join(dir, 'tutorial.js'),
          bundle: true,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          sourcemap: 'inline',
          logLevel: 'silent',
        });
      }
      copyFileSync(html, join(dir, 'index.html'));
      writeFileSync(join(dir, 'styles.css'), opts.css ? readFileSync(css, 'utf8') : pageStyles());
      copyAssets(dir);
      return dir;
    })();
    builds.set(key, pending);
  }
  return pending;
}

// ---------------------------------------------------------------- browser

let browser: Promise<Browser> | null = null;
const contexts = new Set<BrowserContext>();

/** The same browser the application itself would drive: QUORVANE_CHROMIUM, else the one on PATH. */
export function chromiumPath(): string {
  return findChromium(process.env);
}

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  return browser;
}

/** Closes every page opened by this process, the browser and the built pages. Call in afterAll. */
export async function closeAll(): Promise<void> {
  for (const ctx of contexts) await ctx.close().catch(() => {});
  contexts.clear();
  if (browser) {
    const b = browser;
    browser = null;
    await (await b).close().catch(() => {});
  }
  for (const dir of buildDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  builds.clear();
}

// ---------------------------------------------------------------- scripted bridge

export interface BridgeCall {
  /** Order of arrival across all functions, from 1. */
  seq: number;
  fn: string;
  args: unknown[];
}

type Script =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; message: string }
  | { kind: 'handler'; fn: (...args: unknown[]) => unknown }
  | { kind: 'defer'; deferred: Deferred };

export interface Deferred {
  /** Settles when the page makes the call; answers its arguments. */
  readonly called: Promise<unknown[]>;
  resolve(value?: unknown): void;
  reject(message: string): void;
}

type Wire = { ok: true; value: unknown } | { ok: false; message: string };

function makeDeferred(): Deferred & { answer: Promise<Wire>; markCalled(args: unknown[]): void } {
  let settle!: (w: Wire) => void;
  let markCalled!: (args: unknown[]) => void;
  const answer = new Promise<Wire>((r) => (settle = r));
  const called = new Promise<unknown[]>((r) => (markCalled = r));
  return {
    answer,
    called,
    markCalled,
    resolve: (value?: unknown) => settle({ ok: true, value: value ?? null }),
    reject: (message: string) => settle({ ok: false, message }),
  };
}

/** The main process's side of the scripted bridge: what each function answers, and what the page asked. */
export class ScriptedBridge {
  readonly log: BridgeCall[] = [];
  private readonly always = new Map<string, Script>();
  private readonly once = new Map<string, Script[]>();
  private readonly waiters: Array<{ fn: string; count: number; resolve: () => void }> = [];

  /** Every call of `fn` answers this value (until scripted otherwise). */
  answer(fn: BridgeFunctionName, value: unknown): this {
    this.always.set(fn, { kind: 'value', value });
    return this;
  }

  /** The next call of `fn` answers this value; queued answers go before the standing one. */
  answerOnce(fn: BridgeFunctionName, value: unknown): this {
    return this.queue(fn, { kind: 'value', value });
  }

  /** Every call of `fn` fails with this message (the page sees an Error with it). */
  fail(fn: BridgeFunctionName, message: string): this {
    this.always.set(fn, { kind: 'error', message });
    return this;
  }

  /** The next call of `fn` fails with this message. */
  failOnce(fn: BridgeFunctionName, message: string): this {
    return this.queue(fn, { kind: 'error', message });
  }

  /** Every call of `fn` is answered by this function of its arguments; a thrown Error becomes a failure. */
  handle(fn: BridgeFunctionName, handler: (...args: unknown[]) => unknown): this {
    this.always.set(fn, { kind: 'handler', fn: handler });
    return this;
  }

  /** The next call of `fn` waits until the test settles the answer. */
  defer(fn: BridgeFunctionName): Deferred {
    const d = makeDeferred();
    this.queue(fn, { kind: 'defer', deferred: d });
    return d;
  }

  /** The argument lists of every call of `fn`, in order. */
  calls(fn: BridgeFunctionName): unknown[][] {
    return this.log.filter((c) => c.fn === fn).map((c) => c.args);
  }

  /** The function names called, in order. */
  order(): string[] {
    return this.log.map((c) => c.fn);
  }

  /** Resolves once `fn` has been called `count` times in all. */
  waitForCall(fn: BridgeFunctionName, count = 1, timeoutMs = 5000): Promise<void> {
    if (this.calls(fn).length >= count) return Promise.resolve();
    return new Promise((resolvePromise, rejectPromise) => {
      const timer = setTimeout(() => rejectPromise(new Error(`The page did not call ${fn} ${count} time(s) within ${timeoutMs} ms.`)), timeoutMs);
      this.waiters.push({
        fn,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolvePromise();
        },
      });
    });
  }

  private queue(fn: string, s: Script): this {
    const list = this.once.get(fn) ?? [];
    list.push(s);
    this.once.set(fn, list);
    return this;
  }

  /** Called by the page binding for every request. */
  async receive(fn: string, args: unknown[]): Promise<Wire> {
    this.log.push({ seq: this.log.length + 1, fn, args });
    for (const w of [...this.waiters]) {
      if (w.fn === fn && this.calls(fn as BridgeFunctionName).length >= w.count) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    const script = this.once.get(fn)?.shift() ?? this.always.get(fn);
    if (!script) return { ok: true, value: null };
    switch (script.kind) {
      case 'value':
        return { ok: true, value: script.value ?? null };
      case 'error':
        return { ok: false, message: script.message };
      case 'handler':
        try {
          return { ok: true, value: (await script.fn(...args)) ?? null };
        } catch (err) {
          return { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
      case 'defer': {
        const d = script.deferred as ReturnType<typeof makeDeferred>;
        d.markCalled(args);
        return d.answer;
      }
    }
  }
}

interface InitConfig {
  fns: string[];
  events: string[];
  withOn: boolean;
}

// Runs in the page before any of its scripts. It is plain JavaScript text, not
// a serialised function, so no transform of this file can leak helpers into it.
const BRIDGE_INIT_SCRIPT = String.raw`(function (cfg) {
  var call = window.__qvBridgeCall;
  var listeners = new Map();
  var subscriptions = [];
  var bridge = {};
  cfg.fns.forEach(function (fn) {
    bridge[fn] = function () {
      var args = Array.prototype.slice.call(arguments);
      return call(fn, args).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer ? answer.message : 'No answer.');
      });
    };
  });
  if (cfg.withOn) {
    bridge.on = function (channel, callback) {
      if (cfg.events.indexOf(channel) < 0) throw new Error('Unknown channel: ' + channel);
      if (typeof callback !== 'function') throw new Error('An event listener must be a function.');
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(callback);
      subscriptions.push(channel);
      return function () { set.delete(callback); };
    };
  }
  Object.defineProperty(window, 'quorvane', { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, '__qvEmit', {
    value: function (channel, payload) {
      var set = listeners.get(channel);
      if (!set) return 0;
      var reached = 0;
      Array.from(set).forEach(function (cb) {
        reached++;
        try { cb(payload); } catch (err) { console.error(err); }
      });
      return reached;
    },
  });
  Object.defineProperty(window, '__qvSubscriptions', { value: function () { return subscriptions.slice(); } });
})`;

// ---------------------------------------------------------------- pages

export interface OpenPageOptions extends BuildOptions {
  /** Bridge functions left out, to check that the page goes on without them. */
  omit?: readonly BridgeFunctionName[];
  /** Leave out `on` altogether. */
  withoutEvents?: boolean;
  /** Script answers before the page loads. */
  script?: (bridge: ScriptedBridge) => void;
  /**
   * Install Playwright's clock before the page loads (default true); a number
   * or Date sets its start time. The clock stands still until the test moves it
   * (runFor, fastForward), unless `clockFlows` is set.
   */
  clock?: boolean | number | Date;
  clockFlows?: boolean;
  viewport?: { width: number; height: number };
  /** The path under the origin to open; default "/". */
  path?: string;
  /**
   * Keep the start splash of the page markup. The real page entry always does;
   * any other entry runs no start sequence, so nothing would ever take the
   * splash away, and it is removed once the page has loaded.
   */
  keepSplash?: boolean;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  bridge: ScriptedBridge;
  /** Playwright's clock of the page (installed unless `clock: false`). */
  clock: Page['clock'];
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
  /** Addresses the page tried to reach outside the app's origin (all refused). */
  blocked: string[];
  /** Paths under the app's origin that were asked for and do not exist. */
  missing: string[];
  /** Plays one event into the page; answers how many listeners it reached. */
  emit(channel: EventChannel, payload?: unknown): Promise<number>;
  /** The event channels the page subscribed to, in order. */
  subscriptions(): Promise<string[]>;
  /** Saves a screenshot into test-artifacts/<name>.png; answers its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The file a page address names inside `root`, or null (a path leading outside, or one that cannot be decoded). */
function servePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return fileInside(root, decoded);
}

/** Opens a page at the app's origin with a scripted bridge. */
export async function openPage(opts: OpenPageOptions = {}): Promise<TestPage> {
  const root = await buildPage(opts);
  const assets = join(REPO_ROOT, 'renderer/assets');
  const b = await sharedBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  contexts.add(context);
  const bridge = new ScriptedBridge();
  opts.script?.(bridge);
  const errors: string[] = [];
  const blocked: string[] = [];
  const missing: string[] = [];

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) {
      blocked.push(url.href);
      return route.abort('blockedbyclient');
    }
    let file = servePath(root, url.pathname);
    if (file && !existsSync(file) && url.pathname.startsWith('/assets/')) file = servePath(assets, url.pathname.slice('/assets'.length));
    if (!file || !existsSync(file)) {
      missing.push(url.pathname);
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
    return route.fulfill({
      status: 200,
      contentType: contentTypeOf(file),
      headers: { 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' },
      body: readFileSync(file),
    });
  });

  await context.exposeBinding('__qvBridgeCall', (source, fn: string, args: unknown[]) => {
    if (new URL(source.frame.url()).origin !== APP_ORIGIN) return { ok: false, message: 'Refused.' };
    return bridge.receive(fn, Array.isArray(args) ? args : []);
  });
  const omit = new Set<string>(opts.omit ?? []);
  const cfg: InitConfig = {
    fns: REQUEST_CHANNELS.map((c) => c.bridge).filter((fn) => !omit.has(fn)),
    events: [...EVENT_CHANNELS],
    withOn: !opts.withoutEvents,
  };
  await context.addInitScript({ content: `${BRIDGE_INIT_SCRIPT}(${JSON.stringify(cfg)});` });

  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    // A missing file is told through `missing`, not as a page error.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  if (opts.clock !== false) {
    const time = typeof opts.clock === 'number' || opts.clock instanceof Date ? opts.clock : Date.UTC(2025, 0, 6, 9, 0, 0);
    if (opts.clockFlows) await page.clock.install({ time });
    else {
      // Installed a minute early and paused on the start time: pausing "at" a
      // time the flowing clock has already passed would be refused on a busy machine.
      await page.clock.install({ time: new Date(time).getTime() - 60_000 });
      await page.clock.pauseAt(time);
    }
  }
  await page.goto(APP_ORIGIN + (opts.path ?? '/'));
  const realEntry = inRepo(opts.entry ?? 'renderer/app/main.ts') === inRepo('renderer/app/main.ts');
  if (!realEntry && !opts.keepSplash) await page.evaluate(() => document.getElementById('bootSplash')?.remove());

  return {
    page,
    context,
    bridge,
    clock: page.clock,
    errors,
    blocked,
    missing,
    emit: (channel, payload) =>
      page.evaluate(([c, p]) => (window as unknown as { __qvEmit(c: string, p: unknown): number }).__qvEmit(c, p), [channel, payload ?? null] as const),
    subscriptions: () => page.evaluate(() => (window as unknown as { __qvSubscriptions(): string[] }).__qvSubscriptions()),
    shot: async (name) => {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const path = join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: async () => {
      contexts.delete(context);
      await context.close();
    },
  };
}
