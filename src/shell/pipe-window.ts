// The app window driven over the browser's DevTools pipe by the small client
// in cdp-pipe.ts, with no driver library on the start path: the browser is
// spawned at once, the page is served at the app origin through request
// interception, and the page reaches us through one binding. It does what the
// playwright-driven window does (see ChromiumWindow) for the one app window.
import { mkdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Browser, ConnectOverCDPTransport, Page } from 'playwright-core';
import { launchPipeBrowser, type CdpMessage, type CdpParams, type CdpPipe } from './cdp-pipe.js';
import { APP_ORIGIN, GRANTED_PERMISSIONS, isAppUrl, mayCallBridge } from './policy.js';
import { AppWindowBase, headerList, windowBrowserArgs, windowLaunchEnv, windowScriptSource, type CdpSend, type PageRequestAnswer } from './app-window-base.js';

/** The protocol's names of the permissions the page is granted. */
const PROTOCOL_PERMISSION: Record<(typeof GRANTED_PERMISSIONS)[number], string> = { microphone: 'audioCapture' };

/**
 * Switches the window's browser has always run with (its earlier driver set
 * them): popups reach the open handler rather than a blocker, timers and
 * rendering are not slowed in the background, colours are the page's own, and
 * nothing the window does not use runs beside it.
 */
const WINDOW_PARITY_ARGS = [
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--use-mock-keychain',
];

/** The binding the page script calls; the two functions the page sees are made from it. */
const BINDING = '__quorvanePipe';

/** Wraps the one binding into the page's two calls, each answering a promise. */
function bindingScript(): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING)}];
  let seq = 0;
  const waiting = new Map();
  Object.defineProperty(globalThis, '__quorvaneAnswer', { value: (id, text) => { const w = waiting.get(id); waiting.delete(id); if (w) w(text); } });
  const call = (name) => (text) => new Promise((done) => { const id = ++seq; waiting.set(id, done); raw(JSON.stringify({ name, id, text: String(text) })); });
  Object.defineProperty(globalThis, '__quorvaneCall', { value: call('call') });
  Object.defineProperty(globalThis, '__quorvaneShell', { value: call('shell') });
})();`;
}

export class PipeWindow extends AppWindowBase {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private session: string | null = null;
  private targetId: string | null = null;
  private mainFrameId: string | null = null;
  private readonly frameUrls = new Map<string, string>();
  /** Sessions this client attached: the app page's, and new windows' on their way to being closed. */
  private readonly ownSessions = new Set<string>();
  /** Execution contexts of the app page: which frame, and whether it is the page's own world. */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /** The settings page this window is opening itself (one at a time), waiting for its session. */
  private prefPage: ((sessionId: string, targetId: string) => void) | null = null;

  protected async deliver(batch: [string, string][]): Promise<boolean> {
    if (!this.session || this.destroyed) return false;
    await this.cdpSend('Runtime.evaluate', { expression: `window.__quorvaneDeliver?.(${JSON.stringify(batch)})`, awaitPromise: true }).catch(() => {});
    return true;
  }

  protected pageSend(): CdpSend | null {
    return this.cdp && this.session ? this.cdpSend : null;
  }

  private cdpSend: CdpSend = (method, params = {}) => {
    if (!this.cdp || !this.session) return Promise.reject(new Error('The window is closed.'));
    return this.cdp.send(method, params, this.session);
  };

  protected async start(): Promise<void> {
    const { profile } = this.init;
    mkdirSync(profile, { recursive: true });
    this.spell.writeProfile(profile);
    const { child, cdp } = launchPipeBrowser(this.init.executablePath, [...WINDOW_PARITY_ARGS, ...windowBrowserArgs(this.init, this.firstPaint), `--user-data-dir=${profile}`, `--lang=${this.init.locale}`], windowLaunchEnv(this.init));
    this.child = child;
    this.cdp = cdp;
    cdp.onClose(() => this.markClosed());
    // Only this client's own events: a test driver on the pipe has sessions of its own.
    cdp.on('Target.attachedToTarget', (p, sid) => {
      // The app page's set-up fails only when the browser goes away under it: the window is then closed, not the process crashed.
      if (sid === undefined) void this.attached(p).catch((err: unknown) => this.openFailed(err));
    });
    cdp.on('Target.detachedFromTarget', (p, sid) => {
      if (sid === undefined && p.sessionId === this.session) this.markClosed();
    });
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid !== undefined && this.ownSessions.has(sid)) void this.paused(p, sid);
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => void this.bindingCalled(p, sid));
    cdp.on('Runtime.executionContextCreated', (p, sid) => {
      if (sid !== this.session) return;
      const c = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      this.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      if (sid === this.session) this.contexts.delete(p.executionContextId as number);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid === this.session) this.contexts.clear();
    });
    cdp.on('Page.frameNavigated', (p, sid) => {
      if (sid !== this.session) return;
      const frame = p.frame as { id: string; parentId?: string; url: string };
      this.frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        // A backstop for navigations that bypass interception (about:blank, blob:, data:).
        if (!isAppUrl(frame.url) && frame.url !== this.firstPaint) void this.cdpSend('Page.navigate', { url: `${APP_ORIGIN}/` }).catch(() => {});
      }
    });
    cdp.on('Page.domContentEventFired', (_p, sid) => {
      if (sid === this.session) void this.applySpellcheck();
    });
    cdp.on('Page.loadEventFired', (_p, sid) => {
      if (sid !== this.session) return;
      if (this.mainFrameId && isAppUrl(this.frameUrls.get(this.mainFrameId) ?? '')) this.appLoaded?.();
      this.pageLoaded();
    });
    cdp.on('Page.javascriptDialogOpening', (_p, sid) => {
      // No dialog ever waits on the user: the page has its own.
      if (sid !== this.session) return;
      void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sid).catch(() => {});
    });
    cdp.on('Inspector.targetCrashed', (_p, sid) => {
      if (sid !== this.session) return;
      console.error('The page crashed; it is loaded again.');
      // A test driver never speaks to a crashed page again: it is let go, and the next ask connects anew.
      const driver = this.driver;
      this.driver = null;
      void driver?.then((b) => b.close()).catch(() => {});
      // The page is loaded afresh and boots against the same main process.
      void this.cdpSend('Page.navigate', { url: `${APP_ORIGIN}/` }).catch(() => {});
    });
    const attachedApp = new Promise<void>((done) => (this.onAppAttached = done));
    // Sent together, before the browser is even up: it takes them in order, and the page waits on no round trip it does not need.
    await Promise.all([
      cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
      cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: GRANTED_PERMISSIONS.map((name) => PROTOCOL_PERMISSION[name]) }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    await attachedApp;
    // A test driver joins before the first load, so it follows the page's whole life (one that meets a loaded page may never learn its main world).
    if (this.init.testDriver) {
      this.driver = this.connectDriver();
      await this.driver.catch((err: unknown) => {
        console.error('The test driver could not attach:', err instanceof Error ? err.message : err);
        this.driver = null;
      });
    }
    await this.cdpSend('Page.navigate', { url: `${APP_ORIGIN}/` });
  }

  private onAppAttached: (() => void) | null = null;

  /** Every page the browser opens: the first is the app's; any other is a new-window request and is closed. */
  private async attached(p: CdpParams): Promise<void> {
    const cdp = this.cdp!;
    const sessionId = p.sessionId as string;
    this.ownSessions.add(sessionId);
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    if (info.type !== 'page') {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    const prefPage = this.prefPage;
    if (prefPage && this.session !== null && info.url === 'about:blank') {
      this.prefPage = null;
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      prefPage(sessionId, info.targetId);
      return;
    }
    if (this.session === null) {
      this.session = sessionId;
      this.targetId = info.targetId;
      await this.setUpAppPage();
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      this.onAppAttached?.();
      this.onAppAttached = null;
      return;
    }
    // Its first load reaches the open handler through interception; the window itself never stays.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    setTimeout(() => void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}), 1000).unref();
  }

  private async setUpAppPage(): Promise<void> {
    const send = this.cdpSend;
    // One session's commands are carried out in the order sent: the scripts run in this order in every new document.
    const scripts = [bindingScript(), this.init.opts.bridgeScript, windowScriptSource({ origin: APP_ORIGIN, devTools: this.init.opts.devTools })];
    const answers = await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      send('Runtime.addBinding', { name: BINDING }),
      ...scripts.map((source) => send('Page.addScriptToEvaluateOnNewDocument', { source })),
      send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => null),
      send('Page.getFrameTree'),
    ]);
    const { frameTree } = answers.at(-1) as { frameTree: { frame: { id: string; url: string } } };
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    this.browserWindowId = (answers.at(-2) as { windowId?: number } | null)?.windowId ?? null;
  }

  private async paused(p: CdpParams, sessionId: string | undefined): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !sessionId) return;
    const requestId = p.requestId as string;
    const request = p.request as { url: string };
    const frameId = p.frameId as string | undefined;
    const isNavigation = p.resourceType === 'Document';
    let answer: PageRequestAnswer;
    try {
      answer = this.pageRequest({ url: request.url, fromAppPage: sessionId === this.session, isNavigation, isMainFrame: !!frameId && frameId === this.mainFrameId });
    } catch {
      // A request is always answered: one left paused would hold the page's load.
      answer = { kind: 'abort', reason: 'blockedbyclient' };
    }
    if (answer.kind === 'abort') {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: answer.reason === 'aborted' ? 'Aborted' : 'BlockedByClient' }, sessionId).catch(() => {});
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    await cdp
      .send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: headerList(answer.headers), body: body.toString('base64') }, sessionId)
      .catch(() => {});
  }

  private async bindingCalled(p: CdpParams, sessionId: string | undefined): Promise<void> {
    if (sessionId !== this.session || p.name !== BINDING) return;
    const contextId = p.executionContextId as number;
    let msg: { name?: unknown; id?: unknown; text?: unknown };
    try {
      msg = JSON.parse(String(p.payload)) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id !== 'number') return;
    const ctx = this.contexts.get(contextId);
    const frameUrl = ctx ? (this.frameUrls.get(ctx.frameId) ?? '') : '';
    const fromMain = !!ctx && ctx.isDefault && ctx.frameId === this.mainFrameId && mayCallBridge(frameUrl, true);
    const text = typeof msg.text === 'string' ? msg.text : '';
    let answer: string;
    if (msg.name === 'call') answer = await this.init.call(text, fromMain);
    else if (msg.name === 'shell') answer = fromMain ? await this.shellMessage(text) : 'null';
    else return;
    await this.cdpSend('Runtime.evaluate', { expression: `globalThis.__quorvaneAnswer(${msg.id}, ${JSON.stringify(answer)})`, contextId }).catch(() => {});
  }

  protected async setBrowserPref(name: string, value: unknown): Promise<boolean> {
    const cdp = this.cdp;
    if (!cdp) return false;
    // Its session is taken as it attaches, which may come before the answer below.
    const attached = new Promise<{ sessionId: string; targetId: string } | null>((done) => {
      this.prefPage = (sessionId, targetId) => done({ sessionId, targetId });
      setTimeout(() => done(null), 5000).unref();
    });
    const created = await cdp
      .send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, left: -10000, top: -10000, width: 400, height: 300 })
      .catch(() => null);
    const target = await attached;
    this.prefPage = null;
    const targetId = target?.targetId ?? created?.targetId;
    try {
      if (!target) return false;
      const { sessionId } = target;
      await cdp.send('Page.navigate', { url: 'chrome://settings/languages' }, sessionId);
      const script = `new Promise((resolve) => {
        const end = Date.now() + 5000;
        const tick = () => {
          const p = globalThis.chrome?.settingsPrivate;
          if (p && typeof p.setPref === 'function') return p.setPref(${JSON.stringify(name)}, ${JSON.stringify(value)}, '', (ok) => resolve(ok === true));
          if (Date.now() > end) return resolve(false);
          setTimeout(tick, 50);
        };
        tick();
      })`;
      for (let i = 0; i < 20; i++) {
        const r = (await cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null)) as { result?: { value?: unknown } } | null;
        if (r?.result?.value === true) return true;
        if (r?.result?.value === false) return false;
        // The settings page was still loading (its document went away under the script): asked again.
        await new Promise((res) => setTimeout(res, 100));
      }
      return false;
    } finally {
      if (targetId) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }

  protected async applySpellcheck(): Promise<void> {
    if (!this.session) return;
    await this.cdpSend('Runtime.evaluate', { expression: `document.documentElement && (document.documentElement.spellcheck = ${this.spell.enabled ? 'true' : 'false'})` }).catch(() => {});
  }

  protected async release(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    await this.cdp?.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  protected async bringToFront(): Promise<void> {
    await this.cdpSend('Page.bringToFront');
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (!this.session || this.destroyed) throw new Error('The window is closed.');
    const r = (await this.cdpSend('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'The page script failed.');
    return r.result?.value;
  }

  private driver: Promise<Browser> | null = null;
  private appLoaded: (() => void) | null = null;
  /** The app page's first load; a driver attached while it navigates would lose the page's own world. */
  private readonly loaded = new Promise<void>((done) => (this.appLoaded = done));

  /**
   * The app's page as the test driver sees it (tests only). The driver talks
   * over the same pipe, as a client of its own: a browser session of its own
   * carries its commands, and only its own sessions' events reach it.
   */
  private async connectDriver(): Promise<Browser> {
    const cdp = this.cdp!;
    const { chromium } = await import('playwright-core');
    const { sessionId: root } = await cdp.send<{ sessionId: string }>('Target.attachToBrowserTarget');
    return chromium.connectOverCDP(driverTransport(cdp, root));
  }

  async pageReady(): Promise<Page | null> {
    await this.ready;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return null;
    // As the other window: the page is handed over once the app has loaded.
    await Promise.race([this.loaded, new Promise((r) => setTimeout(r, 15_000))]);
    this.driver ??= (async () => {
      const browser = await this.connectDriver();
      // The driver met a page already loaded; a fresh load lets it follow the page's life from its start.
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) await page.reload({ waitUntil: 'load' }).catch(() => {});
      return browser;
    })();
    const browser = await this.driver;
    const url = `${APP_ORIGIN}/`;
    for (let i = 0; i < 100; i++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(url));
      if (page) return page;
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }
}

/** A second client on the pipe: its commands go through its own browser session, and its sessions' events come back to it. */
function driverTransport(cdp: CdpPipe, root: string): ConnectOverCDPTransport {
  const own = new Set<string>([root]);
  let untap: (() => void) | null = null;
  const transport: ConnectOverCDPTransport = {
    send(message: object) {
      const m = message as { id: number; method: string; params?: CdpParams; sessionId?: string };
      cdp.forward({ method: m.method, params: m.params ?? {}, sessionId: m.sessionId ?? root }, (answer) => {
        const back: CdpMessage = { id: m.id };
        if (answer.error) back.error = answer.error;
        else back.result = answer.result ?? {};
        if (m.sessionId) back.sessionId = m.sessionId;
        if (back.result && m.method === 'Target.attachToTarget' && typeof back.result.sessionId === 'string') own.add(back.result.sessionId);
        transport.onmessage?.(back);
      });
    },
    close() {
      untap?.();
      void cdp.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
      transport.onclose?.();
    },
  };
  untap = cdp.tap((event) => {
    const sid = event.sessionId;
    if (!sid || !own.has(sid)) return;
    if (event.method === 'Target.attachedToTarget' && typeof event.params?.sessionId === 'string') own.add(event.params.sessionId);
    if (event.method === 'Target.detachedFromTarget' && typeof event.params?.sessionId === 'string') own.delete(event.params.sessionId);
    transport.onmessage?.(sid === root ? { method: event.method, params: event.params } : event);
  });
  cdp.onClose(() => transport.onclose?.());
  return transport;
}
