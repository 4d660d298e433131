// What the two window drivers share: the browser's switches and environment,
// the answer to each intercepted request, the shell's page messages, the
// events' outbox, spell checking, and the window object itself (AppWindowBase),
// which each driver completes with how it talks to its browser: the pipe
// window (pipe-window.ts) and the playwright window (chromium-shell.ts).
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeWire } from '../shared/wire.js';
import { APP_ORIGIN, isAppUrl, pagePathFor, responseHeaders } from './policy.js';
import { windowScript, type DrawnMenuItem } from './window-script.js';
import type { AppWindow, ContextMenuFacts, ContextMenuItem, SpellChecker, WindowOptions } from './types.js';

export function headerList(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/** Browser features none of the shell's browsers use. The browser reads one list of them: the last switch wins. */
const UNUSED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'];

/** The switches every browser of the shell starts with: the window and the session browsers. */
export const BROWSER_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  `--disable-features=${UNUSED_FEATURES.join(',')}`,
];

/** The app window holds no site sign-ins, so its browser needs no keystore. */
const WINDOW_ARGS = [...BROWSER_ARGS, '--password-store=basic'];

/**
 * The window's features, by system. The page opens its capture context soon
 * after load, which starts the browser's audio service; on Linux that service
 * runs without a sandbox in a process of its own, so it is run inside the
 * browser process instead: no extra process at rest, and no sandbox given up.
 * Elsewhere it keeps its own sandboxed process.
 */
export function windowFeatureArgs(platform: string): string[] {
  return platform === 'linux' ? [`--disable-features=${[...UNUSED_FEATURES, 'AudioServiceOutOfProcess'].join(',')}`] : [];
}

export interface ChromiumWindowInit {
  opts: WindowOptions;
  profile: string;
  executablePath: string;
  locale: string;
  sandbox: boolean;
  platform: string;
  extraArgs: string[];
  call: (text: string, fromMainFrame: boolean) => Promise<string>;
  onClosed: () => void;
  /** Tests drive the page: the pipe window lets their driver attach before the page's first load. */
  testDriver?: boolean;
}

/**
 * What the app window shows for the moment before the page is served: the
 * window's background colour. The page itself loads once interception is set.
 */
export function firstPaintUrl(colour: string): string {
  return `data:text/html,<meta charset=utf-8><title>Quorvane</title><body style=background:%23${safeColour(colour).slice(1)}></body>`;
}

function safeColour(colour: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : '#050a14';
}

/**
 * On Linux the browser paints a new window in the desktop theme's window
 * colour (light on most desktops) until the first page frame arrives. A small
 * theme of our own, in the profile, gives that moment the window's own colour.
 */
function windowThemeEnv(profile: string, colour: string): NodeJS.ProcessEnv {
  const c = safeColour(colour);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];
  const dark = 0.299 * r + 0.587 * g + 0.114 * b < 128;
  const dir = join(profile, 'window-theme');
  const css = [
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained${dark ? '-dark' : ''}.css");`,
    `window, window.background, .background { background-color: ${c}; }`,
    '',
  ].join('\n');
  try {
    mkdirSync(join(dir, 'themes', WINDOW_THEME, 'gtk-3.0'), { recursive: true });
    writeFileSync(join(dir, 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css'), css);
  } catch {
    return process.env;
  }
  return { ...process.env, GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: `${dir}:${process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'}` };
}

/** The window browser's own switches, whichever driver starts it. */
export function windowBrowserArgs(init: ChromiumWindowInit, firstPaint: string): string[] {
  const { opts } = init;
  return [
    ...WINDOW_ARGS,
    ...windowFeatureArgs(init.platform),
    `--app=${firstPaint}`,
    // As root the sandbox must be off; keep Chromium from covering the page with a warning about it.
    ...(init.sandbox ? [] : ['--no-sandbox', '--test-type']),
    `--window-size=${opts.width},${opts.height}`,
    `--default-background-color=${opts.backgroundColor.replace('#', '')}ff`,
    ...init.extraArgs,
  ];
}

/** The window browser's environment: on Linux its theme paints the first moment in the window's colour. */
export function windowLaunchEnv(init: ChromiumWindowInit): NodeJS.ProcessEnv {
  return init.platform === 'linux' ? windowThemeEnv(init.profile, init.opts.backgroundColor) : process.env;
}

const WINDOW_THEME = 'QuorvaneWindow';

/** What the window does with one request it intercepted. */
export type PageRequestAnswer =
  | { kind: 'abort'; reason: 'blockedbyclient' | 'aborted' }
  | { kind: 'fulfill'; status: number; headers: Record<string, string>; body: Buffer | string };

/**
 * The answer to one request of the window's browser: the app's own files at
 * its origin, and nothing else. `fromAppPage` says whether the request came
 * from the app's page at all (a new window's first load does not).
 */
export function answerPageRequest(
  req: { url: string; fromAppPage: boolean; isNavigation: boolean; isMainFrame: boolean },
  where: { pageDir: string; iconPath: string; openHandler: ((url: string) => void) | null },
): PageRequestAnswer {
  const { url, isNavigation } = req;
  if (!req.fromAppPage) {
    // A new window's first load: hand the address on, open no window.
    if (isNavigation && where.openHandler) {
      try {
        where.openHandler(url);
      } catch {
        /* the handler decides alone */
      }
    }
    return { kind: 'abort', reason: 'blockedbyclient' };
  }
  // A navigation is cancelled as "aborted", which leaves the current
  // document in place; any other code would replace the page with an
  // error page and lose what the user had on screen.
  if (!isAppUrl(url)) return { kind: 'abort', reason: isNavigation ? 'aborted' : 'blockedbyclient' };
  const { pathname } = new URL(url);
  // The window shows the page and nothing else: a script file or any other
  // path of the origin opened as a document loads the page again.
  if (isNavigation && req.isMainFrame && pathname !== '/') return { kind: 'fulfill', status: 302, headers: { location: `${APP_ORIGIN}/` }, body: '' };
  if (pathname === '/favicon.ico') {
    const icon = where.iconPath;
    return existsSync(icon) ? { kind: 'fulfill', status: 200, headers: responseHeaders(icon), body: readFileSync(icon) } : { kind: 'fulfill', status: 404, headers: {}, body: '' };
  }
  const rel = pagePathFor(pathname);
  const file = rel ? resolve(where.pageDir, rel) : null;
  if (!file || !(file === where.pageDir || file.startsWith(where.pageDir + sep)) || !existsSync(file)) {
    return { kind: 'fulfill', status: 404, headers: responseHeaders('x.txt'), body: 'Not found' };
  }
  return { kind: 'fulfill', status: 200, headers: responseHeaders(file), body: readFileSync(file) };
}

/** A command to the browser's protocol, on the app page's own session. */
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** The page-drawn context menu: who builds it, and the items shown last. */
export interface MenuState {
  builder: ((facts: ContextMenuFacts) => ContextMenuItem[]) | null;
  shown: ContextMenuItem[];
}

/**
 * One message of the shell's own page script: a right-click's facts (answers
 * the items to draw), a chosen item, or a resize to hold at the minimum size.
 */
export async function serveShellMessage(
  text: string,
  menu: MenuState,
  sender: () => CdpSend | null,
  windowId: () => number | null,
  min: { minWidth: number; minHeight: number },
): Promise<string> {
  let msg: { op?: unknown; facts?: unknown; id?: unknown };
  try {
    msg = JSON.parse(text) as typeof msg;
  } catch {
    return 'null';
  }
  switch (msg.op) {
    case 'contextmenu': {
      const facts = msg.facts as ContextMenuFacts;
      let items: ContextMenuItem[] = [];
      try {
        items = menu.builder ? menu.builder(facts) : [];
      } catch (err) {
        console.error('The context menu could not be built:', err instanceof Error ? err.message : err);
      }
      menu.shown = items;
      return JSON.stringify(items.map((item, id): DrawnMenuItem => drawnItem(item, id)));
    }
    case 'choose': {
      const item = typeof msg.id === 'number' ? menu.shown[msg.id] : undefined;
      menu.shown = [];
      const send = sender();
      if (item && send) await runMenuItem(send, item);
      return 'null';
    }
    case 'resized': {
      const send = sender();
      const id = windowId();
      if (send && id !== null) await keepMinimumSize(send, id, min);
      return 'null';
    }
    default:
      return 'null';
  }
}

/** Carries out a chosen item as the browser's own menu would, through its editing commands. */
async function runMenuItem(send: CdpSend, item: ContextMenuItem): Promise<void> {
  const command = item.role ?? null;
  if (command) {
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => {});
    await send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => {});
  } else if (item.action?.kind === 'replaceMisspelling') {
    await send('Input.insertText', { text: item.action.word }).catch(() => {});
  }
  // Adding a word to the dictionary needs the browser's own menu; no click
  // here is ever on a misspelled word, so that item is never shown.
}

/** The browser cannot be told a minimum size; a window made smaller is set back to it. */
async function keepMinimumSize(send: CdpSend, windowId: number, min: { minWidth: number; minHeight: number }): Promise<void> {
  const { minWidth, minHeight } = min;
  try {
    const { bounds } = (await send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? minWidth;
    const height = bounds.height ?? minHeight;
    if (width >= minWidth && height >= minHeight) return;
    await send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) } });
  } catch {
    /* the window is going away */
  }
}

/**
 * Events for the page, delivered in order. While one delivery is in flight,
 * later events gather and go together in the next, so a fast stream costs one
 * round trip per batch rather than per event. `deliver` answers false once
 * there is no page to deliver to.
 */
export class PageOutbox {
  private readonly queue: [string, string][] = [];
  private flushing = false;

  constructor(
    private readonly ready: () => Promise<void>,
    private readonly deliver: (batch: [string, string][]) => Promise<boolean>,
  ) {}

  push(channel: string, payload: unknown): void {
    let text: string;
    try {
      text = encodeWire(payload);
    } catch (err) {
      console.error(`An event on ${channel} could not be sent:`, err instanceof Error ? err.message : err);
      return;
    }
    this.queue.push([channel, text]);
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      await this.ready();
      while (this.queue.length > 0) {
        if (!(await this.deliver(this.queue.splice(0, this.queue.length)))) return;
      }
    } finally {
      this.flushing = false;
    }
  }
}

/** Sets the browser window's state (restored or minimised) where the window is known. */
export async function setWindowState(send: CdpSend, windowId: number | null, state: 'normal' | 'minimized'): Promise<void> {
  if (windowId === null) return;
  await send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {});
}

/**
 * The window's spell checking, whichever driver runs it: the setting, the
 * languages the browser reads at its start, and the running browser's own
 * preference, which only its settings page can change (`setBrowserPref`).
 */
export class WindowSpell {
  enabled: boolean;
  private languages: string[] | null = null;
  /** What the running browser's own preference holds. */
  private browser: boolean | null = null;
  private work: Promise<unknown> = Promise.resolve();
  readonly checker: SpellChecker;

  constructor(
    enabled: boolean,
    profile: string,
    private readonly hooks: { applyToPage(): void; ready(): Promise<void>; live(): boolean; setBrowserPref(name: string, value: unknown): Promise<boolean> },
  ) {
    this.enabled = enabled;
    this.checker = {
      availableLanguages: () => availableDictionaries(profile),
      // The browser reads its languages at start; the window is set up
      // before the browser is launched, so these land in time.
      setLanguages: (langs) => {
        this.languages = [...langs];
      },
      setEnabled: (on) => {
        this.enabled = on;
        hooks.applyToPage();
        // Before the browser runs, its preferences file carries the switch.
        void hooks.ready().then(() => this.applyToBrowser());
      },
    };
  }

  /** Just before the browser starts: the switch and the languages go into its preferences. */
  writeProfile(profile: string): void {
    this.browser = this.enabled;
    writeProfilePrefs(profile, {
      browser: { enable_spellchecking: this.enabled },
      ...(this.languages ? { spellcheck: { dictionaries: this.languages, use_spelling_service: false } } : {}),
    });
  }

  /** Brings the running browser's own preference in line with the setting. */
  private applyToBrowser(): Promise<unknown> {
    this.work = this.work.then(async () => {
      const want = this.enabled;
      if (this.browser === want || !this.hooks.live()) return;
      const ok = await this.hooks.setBrowserPref('browser.enable_spellchecking', want).catch(() => false);
      if (ok) this.browser = want;
      else console.warn('spellcheck switch skipped: the browser did not take the preference');
    });
    return this.work;
  }
}

const ROLE_LABELS: Record<NonNullable<ContextMenuItem['role']>, string> = { cut: 'Cut', copy: 'Copy', paste: 'Paste' };

function drawnItem(item: ContextMenuItem, id: number): DrawnMenuItem {
  if (item.type === 'separator') return { id, type: 'separator', label: '', enabled: false };
  return { id, type: 'normal', label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''), enabled: item.enabled !== false };
}

/** The page script as source text. The shim stands in for a helper a bundler may add to named functions. */
export function windowScriptSource(cfg: { origin: string; devTools: boolean }): string {
  return `(() => { const __name = (t) => t; (${windowScript.toString()})(${JSON.stringify(cfg)}); })();`;
}

export function availableDictionaries(profile: string): string[] {
  const dir = join(profile, 'Dictionaries');
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.bdic'))
      .map((f) => /^([a-z]{2,3}(?:-[A-Z]{2})?)/.exec(f)?.[1])
      .filter((x): x is string => !!x);
  } catch {
    return [];
  }
}

/** Merges settings into the browser profile's preferences; read at the browser's next start. */
export function writeProfilePrefs(profile: string, patch: Record<string, Record<string, unknown>>): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {
    prefs = {};
  }
  for (const [k, v] of Object.entries(patch)) prefs[k] = { ...(prefs[k] ?? {}), ...v };
  try {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the checker keeps its earlier languages */
  }
}

type Listener = () => void;

let nextWindowId = 1;

/**
 * The app window, whichever driver runs its browser: what the AppWindow
 * interface reads, the events' outbox, the context menu and spell checking.
 * The browser is started by `open()`, before it returns; a driver supplies
 * the start and the few commands that differ.
 */
export abstract class AppWindowBase implements AppWindow {
  readonly id = nextWindowId++;
  protected destroyed = false;
  protected minimized = false;
  protected ready: Promise<void>;
  private begin: ((started: Promise<void>) => void) | null = null;
  protected readonly loadListeners: Listener[] = [];
  protected openHandler: ((url: string) => void) | null = null;
  protected readonly menu: MenuState = { builder: null, shown: [] };
  protected browserWindowId: number | null = null;
  protected readonly pageDir: string;
  protected readonly firstPaint: string;
  protected readonly spell: WindowSpell;
  readonly spellChecker: SpellChecker;
  private readonly outbox = new PageOutbox(
    () => this.ready,
    (batch) => this.deliver(batch),
  );

  constructor(protected readonly init: ChromiumWindowInit) {
    this.pageDir = resolve(init.opts.pageDir);
    this.firstPaint = firstPaintUrl(init.opts.backgroundColor);
    this.spell = new WindowSpell(init.opts.spellcheck, init.profile, {
      applyToPage: () => void this.applySpellcheck(),
      ready: () => this.ready,
      live: () => !this.destroyed && this.pageSend() !== null,
      setBrowserPref: (name, value) => this.setBrowserPref(name, value),
    });
    this.spellChecker = this.spell.checker;
    this.ready = new Promise<void>((done) => (this.begin = done));
  }

  /** Starts the browser (it reads the spell checking set up before) and loads the page. */
  protected abstract start(): Promise<void>;
  /** Hands a batch of events to the page; false once there is no page. */
  protected abstract deliver(batch: [string, string][]): Promise<boolean>;
  /** Commands on the app page's own protocol session, while there is one. */
  protected abstract pageSend(): CdpSend | null;
  protected abstract applySpellcheck(): Promise<void>;
  /** Sets one of the running browser's own preferences through its settings page. */
  protected abstract setBrowserPref(name: string, value: unknown): Promise<boolean>;
  protected abstract bringToFront(): Promise<void>;
  /** Lets the browser go once the window is closed. */
  protected abstract release(): Promise<void>;
  abstract evaluate(expression: string): Promise<unknown>;
  /** The app's page as the test driver sees it, once the window is up; null when it could not open. */
  abstract pageReady(): Promise<Page | null>;

  open(): void {
    const begin = this.begin;
    if (!begin) return;
    this.begin = null;
    begin(this.start().catch((err: unknown) => this.openFailed(err)));
  }

  /** A window whose browser or page could not be set up is closed, and says why in the log. */
  protected openFailed(err: unknown): void {
    console.error('The window could not be opened:', err instanceof Error ? err.message : err);
    this.markClosed();
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.init.onClosed();
    void this.release();
  }

  /** The app's own files at its origin, and nothing else. */
  protected pageRequest(req: { url: string; fromAppPage: boolean; isNavigation: boolean; isMainFrame: boolean }): PageRequestAnswer {
    return answerPageRequest(req, { pageDir: this.pageDir, iconPath: this.init.opts.iconPath, openHandler: this.openHandler });
  }

  /** One message of the shell's own page script. */
  protected shellMessage(text: string): Promise<string> {
    return serveShellMessage(text, this.menu, () => this.pageSend(), () => this.browserWindowId, this.init.opts);
  }

  protected pageLoaded(): void {
    for (const cb of this.loadListeners) cb();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    void this.ready.then(() => this.setWindowState('normal'));
  }

  focus(): void {
    void this.ready.then(async () => {
      await this.setWindowState('normal');
      await this.bringToFront().catch(() => {});
    });
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const send = this.pageSend();
    if (send) await setWindowState(send, this.browserWindowId, state);
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.outbox.push(channel, payload);
  }

  onDidFinishLoad(cb: Listener): void {
    this.loadListeners.push(cb);
  }

  setWindowOpenHandler(cb: (url: string) => void): void {
    this.openHandler = cb;
  }

  onContextMenu(cb: (facts: ContextMenuFacts) => ContextMenuItem[]): void {
    // The browser's own page menu never shows; the page draws this one.
    this.menu.builder = cb;
  }

  async close(): Promise<void> {
    // A window never opened has no browser to wait for.
    this.begin?.(Promise.resolve());
    this.begin = null;
    await this.ready;
    this.markClosed();
    await this.release();
  }
}
