// The desktop shell on a real browser: the main process is this Node process,
// and the one window is a Chromium app window, driven over the browser's own
// pipe (pipe-window.ts) or through playwright-core (ChromiumWindow, below).
// The page is served at the fixed app origin by request interception, and
// talks to us through one binding. See policy.ts for the rules.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { encodeWire, decodeWire, type WireAnswer, type WireRequest } from '../shared/wire.js';
import { appDataDir, documentsDir, homeDir, tempDir } from './paths.js';
import { acquireInstanceLock, type InstanceLock } from './instance.js';
import { Keystore, PROMPT_MS as KEYSTORE_PROMPT_MS } from './keystore.js';
import * as desktop from './desktop.js';
import { APP_ORIGIN, GRANTED_PERMISSIONS, isAppUrl, mayCallBridge, responseHeaders } from './policy.js';
import { WebSessionHost, type ContextLauncher } from './web-sessions.js';
import { PipeWindow } from './pipe-window.js';
import { AppWindowBase, BROWSER_ARGS, headerList, windowBrowserArgs, windowLaunchEnv, windowScriptSource, type CdpSend, type ChromiumWindowInit } from './app-window-base.js';
import type {
  AppWindow,
  DialogResult,
  DisplayInfo,
  HiddenWindow,
  HiddenWindowOptions,
  OpenDialogOptions,
  SessionCookie,
  SessionFetchResult,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenSource,
  Shell,
  WindowOptions,
} from './types.js';


export interface ChromiumShellOptions {
  argv: readonly string[];
  version: string;
  appDir: string;
  isDev?: boolean;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The browser to drive; found on PATH when absent. */
  executablePath?: string;
  runner?: desktop.ProgramRunner;
  /** Ends the process; tests that run the shell in-process pass their own. */
  exitProcess?: (code: number) => void;
  /** Whether SIGINT, SIGTERM and SIGHUP take the quit path (default true). */
  handleSignals?: boolean;
  /** More switches for the window's browser; tests only, none in production. */
  browserArgs?: string[];
  /** Starts session browsers; tests pass their own to watch launches. */
  sessionLauncher?: ContextLauncher;
  /** Opens the sign-in window without a display; tests only. */
  signInHeadless?: boolean;
}

/** The capture worklet's script, served from the page's own build. */
export const PAGE_WORKLET_PATH = '/dictation-worklet.js';
/**
 * Session browsers keep the chat sites' sign-ins, so their cookies are sealed
 * with a key the OS keystore holds: on Linux the Secret Service (macOS and
 * Windows use their keystore without being told).
 */
export function sessionStoreArgs(platform: string): string[] {
  return platform === 'linux' || platform.endsWith('bsd') ? ['--password-store=gnome-libsecret'] : [];
}

export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = env.QUORVANE_CHROMIUM;
  if (named && existsSync(named)) return named;
  const dirs = (env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':');
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of dirs) {
      const p = join(d, name);
      if (d && existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium browser was found. Install chromium or set QUORVANE_CHROMIUM to its path.');
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

type Listener = () => void;

export class ChromiumShell implements Shell {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly version: string;
  readonly isDev: boolean;
  readonly appDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: desktop.ProgramRunner;
  private readonly executablePath: string | undefined;
  private readonly browserArgs: string[];
  private userData: string | null = null;
  private lock: InstanceLock | null = null;
  private readonly handlers = new Map<string, RequestHandler>();
  private channelsOpened: () => void = () => {};
  private readonly channelsOpen = new Promise<void>((done) => (this.channelsOpened = done));
  private readonly secondInstance: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly beforeQuit: Listener[] = [];
  private readonly activate: Listener[] = [];
  private keystore: Keystore | null = null;
  private quitting = false;
  private readonly windows = new Set<ChromiumWindow | PipeWindow>();
  private readonly sessions: WebSessionHost;
  private menuTemplate: { role: string }[] | null = null;
  private readonly exitProcess: (code: number) => void;
  private firstAnswered = false;

  constructor(opts: ChromiumShellOptions) {
    this.argv = opts.argv;
    this.version = opts.version;
    this.appDir = opts.appDir;
    this.isDev = opts.isDev ?? false;
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.runner = opts.runner ?? desktop.systemRunner;
    this.executablePath = opts.executablePath;
    this.browserArgs = opts.browserArgs ?? [];
    this.exitProcess = opts.exitProcess ?? ((code) => process.exit(code));
    this.sessions = new WebSessionHost({
      root: () => join(this.getPath('userData'), 'sessions'),
      executablePath: () => this.executablePath ?? findChromium(this.env),
      args: [...BROWSER_ARGS, ...sessionStoreArgs(this.platform), ...this.browserArgs],
      sandbox: !isRoot(),
      keystoreAvailable: () => this.keys().encryptionReady(KEYSTORE_PROMPT_MS),
      launcher: opts.sessionLauncher,
      signInHeadless: opts.signInHeadless,
    });
    if (opts.handleSignals !== false) for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.quit());
  }

  getPath(name: 'appData' | 'userData' | 'documents' | 'temp' | 'home'): string {
    const env = { platform: this.platform, env: this.env };
    switch (name) {
      case 'appData':
        return appDataDir(env);
      case 'userData':
        return this.userData ?? join(appDataDir(env), 'Quorvane');
      case 'documents':
        return documentsDir(env);
      case 'temp':
        return tempDir();
      case 'home':
        return homeDir(this.env);
    }
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  getEnv(name: string): string | undefined {
    return this.env[name];
  }

  getLocale(): string {
    const raw = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    const base = raw.split('.')[0]!.replace('_', '-');
    return base === 'C' || base === 'POSIX' ? 'en-US' : base;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.getPath('userData'), this.platform);
    if (!this.lock) return false;
    this.lock.onSecondInstance(() => {
      for (const cb of this.secondInstance) cb();
    });
    return true;
  }

  onSecondInstance(cb: Listener): void {
    this.secondInstance.push(cb);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onWindowAllClosed(cb: Listener): void {
    this.allClosed.push(cb);
  }

  onBeforeQuit(cb: Listener): void {
    this.beforeQuit.push(cb);
  }

  onActivate(cb: Listener): void {
    this.activate.push(cb);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const cb of this.beforeQuit) {
      try {
        cb();
      } catch (err) {
        console.error('A quit handler failed:', err instanceof Error ? err.message : err);
      }
    }
    void this.closeEverything().finally(() => {
      this.lock?.release();
      this.exitProcess(0);
    });
  }

  exit(code: number): void {
    this.quitting = true;
    // The browser driver kills the browsers it launched when this process
    // exits; the closes below matter only where the process goes on (tests).
    for (const w of this.windows) void w.close();
    void this.sessions.closeAll().catch(() => {});
    this.lock?.release();
    this.exitProcess(code);
  }

  private async closeEverything(): Promise<void> {
    const closing = [...this.windows].map((w) => w.close());
    closing.push(this.sessions.closeAll().catch(() => {}));
    await Promise.race([Promise.allSettled(closing), new Promise((r) => setTimeout(r, 5000))]);
  }

  createWindow(opts: WindowOptions): AppWindow {
    const profile = join(this.getPath('userData'), 'shell-profile');
    // The window is driven over the browser's own pipe: no driver library on the start path. QUORVANE_WINDOW_DRIVER=playwright picks the playwright window.
    const Window = this.env.QUORVANE_WINDOW_DRIVER === 'playwright' ? ChromiumWindow : PipeWindow;
    const win: ChromiumWindow | PipeWindow = new Window({
      opts,
      profile,
      executablePath: this.executablePath ?? findChromium(this.env),
      locale: this.getLocale(),
      testDriver: this.env.QUORVANE_TEST_DRIVER === '1',
      call: (text, fromMain) => this.dispatch(text, fromMain),
      onClosed: () => {
        this.windows.delete(win);
        if (this.quitting) return;
        if (this.windows.size > 0) return;
        for (const cb of this.allClosed) cb();
        // This process has no dock icon or menu to be activated from, so with
        // no window it could only end on its own, skipping the quit handlers
        // (the sentinel would count a crash). Quit on every system.
        if (!this.quitting) this.quit();
      },
      sandbox: !isRoot(),
      platform: this.platform,
      extraArgs: this.browserArgs,
    });
    this.windows.add(win);
    return win;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} is registered twice.`);
    this.handlers.set(channel, handler);
  }

  openChannels(): void {
    this.channelsOpened();
  }

  /** Serves one request from the page: wire text in, wire text out. */
  private async dispatch(text: string, fromMainFrame: boolean): Promise<string> {
    if (!fromMainFrame) return encodeWire({ ok: false, message: 'Requests are accepted only from the application page.' } satisfies WireAnswer);
    let answer: WireAnswer;
    try {
      const req = decodeWire(text) as WireRequest;
      // The browser starts before the channels are registered: a request that comes first waits for them.
      if (typeof req?.channel === 'string' && !this.handlers.has(req.channel)) await this.channelsOpen;
      const handler = typeof req?.channel === 'string' ? this.handlers.get(req.channel) : undefined;
      if (!handler || !Array.isArray(req.args)) throw new Error(`Unknown request channel: ${String(req?.channel)}.`);
      answer = { ok: true, value: await handler({ channel: req.channel }, ...req.args) };
    } catch (err) {
      answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (!this.firstAnswered) {
      this.firstAnswered = true;
      // Start-up timing for the benchmark; off unless asked for.
      if (this.env.QUORVANE_TRACE_STARTUP === '1') process.stderr.write(`quorvane: first request answered ${Math.round(process.uptime() * 1000)} ms after process start\n`);
    }
    try {
      return encodeWire(answer);
    } catch (err) {
      return encodeWire({ ok: false, message: err instanceof Error ? err.message : String(err) } satisfies WireAnswer);
    }
  }

  setApplicationMenu(template: { role: string }[] | null): void {
    // Chromium's app window draws no menu bar; the page draws its own controls.
    this.menuTemplate = template;
  }

  get applicationMenu(): { role: string }[] | null {
    return this.menuTemplate;
  }

  showOpenDialog(_win: AppWindow | null, opts: OpenDialogOptions): Promise<DialogResult> {
    return desktop.openDialog(this.runner, opts);
  }

  showSaveDialog(_win: AppWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    return desktop.saveDialog(this.runner, opts);
  }

  async openPath(path: string): Promise<string> {
    return desktop.openPath(this.runner, this.platform, path);
  }

  showItemInFolder(path: string): void {
    desktop.showItemInFolder(this.runner, this.platform, path);
  }

  async openExternal(url: string): Promise<void> {
    if (desktop.openExternal(this.runner, this.platform, url)) return;
    // Said, not swallowed: a sign-in waiting on this address would otherwise wait out its limit.
    throw Object.assign(new Error('Quorvane does not open this address in your browser.'), { code: 'address-refused' });
  }

  async openUri(uri: string): Promise<void> {
    desktop.openUri(this.runner, this.platform, uri);
  }

  private keys(): Keystore {
    this.keystore ??= new Keystore({ platform: this.platform, userDataDir: this.getPath('userData') });
    return this.keystore;
  }

  isEncryptionAvailable(): boolean {
    return this.keys().isEncryptionAvailable();
  }

  encryptionReady(limitMs?: number, mayPrompt?: boolean): Promise<boolean> {
    return this.keys().encryptionReady(limitMs, mayPrompt);
  }

  encryptString(text: string): Uint8Array {
    return this.keys().encryptString(text);
  }

  decryptString(data: Uint8Array): string {
    return this.keys().decryptString(data);
  }

  getPrimaryDisplay(): DisplayInfo {
    return desktop.primaryDisplay(this.platform);
  }

  getScreenSources(opts: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> {
    return desktop.screenSources(this.runner, this.platform, opts.thumbnailSize);
  }

  openHiddenWindow(opts: HiddenWindowOptions): Promise<HiddenWindow> {
    return this.sessions.open(sessionFolderName(opts.session), opts);
  }

  sessionCookies(session: string, urls: string[]): Promise<SessionCookie[]> {
    return this.sessions.cookies(sessionFolderName(session), urls);
  }

  clearSession(session: string): Promise<void> {
    return this.sessions.clear(sessionFolderName(session));
  }

  sessionFetch(session: string, url: string, opts: { maxBytes: number; timeoutMs: number }): Promise<SessionFetchResult | null> {
    return this.sessions.fetch(sessionFolderName(session), url, opts);
  }

  /** Closes every session browser; the sessions stay on disk. */
  closeSessions(): Promise<void> {
    return this.sessions.closeAll();
  }
}

/** A session name as a folder name: readable where it can be, never a path. */
export function sessionFolderName(session: string): string {
  const safe = String(session).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  const hash = createHash('sha256').update(String(session)).digest('hex').slice(0, 10);
  return `${safe || 'session'}-${hash}`;
}
/** The app window driven through playwright-core (QUORVANE_WINDOW_DRIVER=playwright). */
export class ChromiumWindow extends AppWindowBase {
  private ctx: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private relaunching = false;
  private readonly prefPageWaiters: ((p: Page) => void)[] = [];

  protected async deliver(batch: [string, string][]): Promise<boolean> {
    const page = this.page;
    if (!page || this.destroyed) return false;
    await page.evaluate((b) => (window as unknown as { __quorvaneDeliver?: (x: unknown) => void }).__quorvaneDeliver?.(b), batch).catch(() => {});
    return true;
  }

  protected pageSend(): CdpSend | null {
    const cdp = this.cdp;
    return cdp ? (method, params) => cdp.send(method as never, params as never) : null;
  }

  protected async start(): Promise<void> {
    const { chromium } = await import('playwright-core');
    const { opts, profile } = this.init;
    mkdirSync(profile, { recursive: true });
    this.spell.writeProfile(profile);
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: this.init.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: this.init.sandbox,
      locale: this.init.locale,
      // The window is an app window: no automation bar, no blank start tab.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: windowLaunchEnv(this.init),
      args: windowBrowserArgs(this.init, this.firstPaint),
    });
    this.ctx = ctx;
    ctx.on('close', () => {
      if (this.ctx === ctx) this.markClosed();
    });
    await ctx.grantPermissions([...GRANTED_PERMISSIONS], { origin: APP_ORIGIN });
    await ctx.route('**/*', (route) => this.serve(route));
    await ctx.exposeBinding('__quorvaneCall', (source, text: unknown) => {
      const fromMain = !!this.page && source.page === this.page && source.frame === this.page.mainFrame() && mayCallBridge(source.frame.url(), true);
      return this.init.call(typeof text === 'string' ? text : '', fromMain);
    });
    await ctx.exposeBinding('__quorvaneShell', (source, text: unknown) => {
      const fromMain = !!this.page && source.page === this.page && source.frame === this.page.mainFrame() && mayCallBridge(source.frame.url(), true);
      if (!fromMain || typeof text !== 'string') return 'null';
      return this.shellMessage(text);
    });
    await ctx.addInitScript({ content: this.init.opts.bridgeScript });
    await ctx.addInitScript({ content: windowScriptSource({ origin: APP_ORIGIN, devTools: this.init.opts.devTools }) });
    // Any window but the app's own is a new-window request: its address went
    // through `serve`, which handed it on; the window itself never stays.
    // The one exception is the settings page the shell opens itself.
    ctx.on('page', (p) => {
      if (p === this.page) return;
      if (p.url().startsWith('chrome://settings') && this.prefPageWaiters.length > 0) return this.prefPageWaiters.shift()!(p);
      void p.close().catch(() => {});
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    this.page = page;
    page.on('close', () => {
      if (this.page === page) this.markClosed();
    });
    page.on('domcontentloaded', () => void this.applySpellcheck());
    page.on('load', () => this.pageLoaded());
    // A crashed page would leave a dead window that a second launch only
    // focuses. The driver never speaks to a crashed page again, so the
    // browser is started afresh and the page boots against the same main process.
    page.on('crash', () => void this.relaunch(ctx));
    page.on('framenavigated', (frame) => {
      // A backstop for navigations that bypass interception (about:blank, blob:, data:).
      if (frame === page.mainFrame() && !isAppUrl(frame.url()) && frame.url() !== this.firstPaint) {
        void page.goto(`${APP_ORIGIN}/`).catch(() => {});
      }
    });
    this.cdp = await ctx.newCDPSession(page);
    await this.serveWorklet(this.cdp);
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.browserWindowId = windowId;
    } catch {
      this.browserWindowId = null;
    }
    await page.goto(`${APP_ORIGIN}/`, { waitUntil: 'commit' });
  }

  /**
   * The capture worklet's script. The driver's request interception never
   * sees a worklet's fetch, so this one address of the app's origin is served
   * through the page's own session; every other request goes through `serve`.
   */
  private async serveWorklet(cdp: CDPSession): Promise<void> {
    const url = `${APP_ORIGIN}${PAGE_WORKLET_PATH}`;
    const file = resolve(this.pageDir, PAGE_WORKLET_PATH.slice(1));
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string; method: string } }) => {
      const ok = event.request.url === url && event.request.method === 'GET' && existsSync(file);
      const answer = ok
        ? { requestId: event.requestId, responseCode: 200, responseHeaders: headerList(responseHeaders(file)), body: readFileSync(file).toString('base64') }
        : { requestId: event.requestId, responseCode: 404, responseHeaders: headerList(responseHeaders('x.txt')), body: '' };
      void cdp.send('Fetch.fulfillRequest', answer).catch(() => {});
    });
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: url }] });
    } catch {
      /* without it the page falls back to recorded clips */
    }
  }

  protected async setBrowserPref(name: string, value: unknown): Promise<boolean> {
    const cdp = this.cdp;
    if (!cdp) return false;
    let waiter!: (p: Page) => void;
    const opened = new Promise<Page>((resolve) => (waiter = resolve));
    this.prefPageWaiters.push(waiter);
    let page: Page | null = null;
    try {
      await cdp.send('Target.createTarget', { url: 'chrome://settings/languages', newWindow: true, background: true, left: -10000, top: -10000, width: 400, height: 300 });
      page = await Promise.race([opened, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      if (!page) return false;
      await page.waitForFunction(() => typeof (globalThis as { chrome?: { settingsPrivate?: { setPref?: unknown } } }).chrome?.settingsPrivate?.setPref === 'function', null, { timeout: 5000 });
      return await page.evaluate(
        ([n, v]) =>
          new Promise<boolean>((resolve) =>
            (globalThis as unknown as { chrome: { settingsPrivate: { setPref(n: string, v: unknown, c: string, cb: (ok: boolean) => void): void } } }).chrome.settingsPrivate.setPref(n as string, v, '', resolve),
          ),
        [name, value] as const,
      );
    } finally {
      const i = this.prefPageWaiters.indexOf(waiter);
      if (i >= 0) this.prefPageWaiters.splice(i, 1);
      await page?.close().catch(() => {});
    }
  }

  private relaunch(crashed: BrowserContext): void {
    if (this.destroyed || this.relaunching || this.ctx !== crashed) return;
    this.relaunching = true;
    console.error('The page crashed; the window is opened again.');
    this.ctx = null;
    this.page = null;
    this.cdp = null;
    this.browserWindowId = null;
    this.ready = crashed
      .close()
      .catch(() => {})
      .then(() => this.start())
      .catch((err: unknown) => {
        console.error('The window could not be opened again:', err instanceof Error ? err.message : err);
        this.markClosed();
      })
      .finally(() => {
        this.relaunching = false;
      });
  }

  private async serve(route: Route): Promise<void> {
    const req = route.request();
    let frame;
    try {
      frame = req.frame();
    } catch {
      frame = null;
    }
    const answer = this.pageRequest({
      url: req.url(),
      fromAppPage: !!frame && frame.page() === this.page,
      isNavigation: req.isNavigationRequest(),
      isMainFrame: !!frame && frame === this.page?.mainFrame(),
    });
    if (answer.kind === 'abort') return route.abort(answer.reason).catch(() => {});
    return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => {});
  }

  protected async applySpellcheck(): Promise<void> {
    const page = this.page;
    if (!page) return;
    await page.evaluate((on) => document.documentElement && (document.documentElement.spellcheck = on), this.spell.enabled).catch(() => {});
  }

  protected async release(): Promise<void> {
    await this.ctx?.close().catch(() => {});
  }

  protected async bringToFront(): Promise<void> {
    await this.page?.bringToFront();
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (!this.page) throw new Error('The window is closed.');
    return this.page.evaluate(expression);
  }

  async pageReady(): Promise<Page | null> {
    await this.ready;
    return this.page;
  }
}

export function readPackageVersion(appDir: string): string {
  try {
    return (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
