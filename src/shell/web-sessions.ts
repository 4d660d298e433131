// Browser sessions kept by name on disk, for hidden work windows and the one
// visible sign-in window. A profile folder can be open in one browser process
// at a time, so each name has at most one live context: launches of one name
// are joined, a hidden window opens as another page of it, and the sign-in
// window takes the profile over only when no hidden window uses it.
import { mkdirSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { HiddenWindow, HiddenWindowOptions, SessionCookie, SessionFetchResult } from './types.js';

export type ContextLauncher = (dir: string, options: Record<string, unknown>) => Promise<BrowserContext>;

export interface WebSessionHostInit {
  /** The folder that holds every session's profile folder. */
  root: () => string;
  executablePath: () => string;
  /** Switches for the browser (tests only add their own). */
  args: readonly string[];
  sandbox: boolean;
  /**
   * Whether the OS keystore answers. A session holds a site sign-in, and
   * without the keystore its cookies would sit on disk under a key anyone
   * can read, so no session browser starts then.
   */
  keystoreAvailable: () => boolean | Promise<boolean>;
  launcher?: ContextLauncher;
  /** Opens the sign-in window without a display; tests only. */
  signInHeadless?: boolean;
}

interface Held {
  ctx: BrowserContext;
  visible: boolean;
  pages: Set<Page>;
}

export const DEFAULT_LOAD_MS = 45_000;
export const NO_KEYSTORE =
  'Membership sign-ins need the system keyring (the Secret Service on Linux) to keep them sealed, and none is available — unlock or install it, or use Zenthra Mode.';
/** Playwright's own switches that would keep the session's cookies under a built-in key. */
const PLAIN_STORE_DEFAULTS = ['--password-store=basic', '--use-mock-keychain'];
export const DEFAULT_EVALUATE_MS = 10_000;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms);
  });
  return Promise.race([p, cap]).finally(() => clearTimeout(timer));
}

export class WebSessionHost {
  private readonly live = new Map<string, Promise<Held>>();
  private readonly launcher: ContextLauncher;

  constructor(private readonly init: WebSessionHostInit) {
    this.launcher =
      init.launcher ??
      (async (dir, options) => {
        const { chromium } = await import('playwright-core');
        return chromium.launchPersistentContext(dir, options);
      });
  }

  /** The profile folder of a folder name, refused when it would leave the root. */
  folderOf(name: string): string {
    const root = resolve(this.init.root());
    const dir = resolve(root, name);
    const rel = relative(root, dir);
    if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) throw new Error('That session name is not allowed.');
    return dir;
  }

  private launch(name: string, visible: boolean, title?: string): Promise<Held> {
    const dir = this.folderOf(name);
    // The shown window carries its own title over the site's page title.
    const named = visible && typeof title === 'string' && title.trim() ? [`--window-name=${title.replace(/[\r\n]+/g, ' ')}`] : [];
    const headless = !visible || this.init.signInHeadless === true;
    const started = (async (): Promise<Held> => {
      if (!(await this.init.keystoreAvailable())) throw new Error(NO_KEYSTORE);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const ctx = await this.launcher(dir, {
        executablePath: this.init.executablePath(),
        headless,
        viewport: visible ? null : { width: 1100, height: 800 },
        chromiumSandbox: this.init.sandbox,
        ignoreDefaultArgs: ['--enable-automation', ...PLAIN_STORE_DEFAULTS],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // Without the sandbox (as root) the shown window would carry a warning bar about it.
        args: [...this.init.args, ...(visible ? ['--window-size=1000,760'] : []), ...named, ...(visible && !this.init.sandbox ? ['--test-type'] : [])],
      });
      const held: Held = { ctx, visible, pages: new Set() };
      ctx.on('close', () => {
        if (this.live.get(name) === started) this.live.delete(name);
      });
      return held;
    })();
    this.live.set(name, started);
    started.catch(() => {
      if (this.live.get(name) === started) this.live.delete(name);
    });
    return started;
  }

  /** The live context of a name, launched (once, however many ask) when there is none. */
  private async context(name: string, visible: boolean, title?: string): Promise<Held> {
    const current = this.live.get(name);
    if (current) {
      const held = await current;
      if (held.visible === visible) return held;
      if (held.visible) throw new Error('The sign-in window of this account is open — close it first.');
      if (held.pages.size > 0) throw new Error('Members of this account are working in it right now — try again when they have finished.');
      await this.closeHeld(name, held);
      return this.context(name, visible, title);
    }
    return this.launch(name, visible, title);
  }

  private async closeHeld(name: string, held: Held): Promise<void> {
    const entry = this.live.get(name);
    await held.ctx.close().catch(() => {});
    if (entry && this.live.get(name) === entry) this.live.delete(name);
  }

  async open(name: string, opts: HiddenWindowOptions): Promise<HiddenWindow> {
    const visible = opts.visible === true;
    const held = await this.context(name, visible, opts.title);
    const blank = held.ctx.pages().find((p) => !held.pages.has(p) && p.url() === 'about:blank');
    const page = blank ?? (await held.ctx.newPage());
    held.pages.add(page);
    page.once('close', () => held.pages.delete(page));
    if (!visible) {
      // Work windows never open others; a site's pop-up is closed at once.
      page.on('popup', (p) => void p.close().catch(() => {}));
      await page.setViewportSize({ width: opts.width ?? 1100, height: opts.height ?? 800 }).catch(() => {});
    }
    let destroyed = false;
    page.once('close', () => (destroyed = true));
    // The user closing the sign-in window ends its browser, as closing a last window does.
    if (visible) page.once('close', () => void this.closeHeld(name, held));
    const loadMs = opts.loadTimeoutMs ?? DEFAULT_LOAD_MS;
    const evalMs = opts.evaluateTimeoutMs ?? DEFAULT_EVALUATE_MS;
    return {
      session: opts.session,
      goto: async (url, o) => {
        await page.goto(url, { waitUntil: 'load', timeout: o?.timeoutMs ?? loadMs });
      },
      evaluate: <T>(expression: string, o?: { timeoutMs?: number }) =>
        withTimeout(page.evaluate(expression) as Promise<T>, o?.timeoutMs ?? evalMs, 'The page script'),
      url: () => (destroyed ? '' : page.url()),
      isDestroyed: () => destroyed || page.isClosed(),
      insertText: async (text) => {
        await withTimeout(page.keyboard.insertText(String(text)), evalMs, 'Typing into the page');
      },
      click: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.up();
      },
      press: async (key) => {
        await page.keyboard.press(key);
      },
      showUntilClosed: visible
        ? () =>
            new Promise<void>((r) => {
              if (page.isClosed()) return r();
              page.once('close', () => r());
              held.ctx.once('close', () => r());
            })
        : undefined,
      close: async () => {
        await page.close().catch(() => {});
        if (visible) await this.closeHeld(name, held);
      },
    };
  }

  async cookies(name: string, urls: string[]): Promise<SessionCookie[]> {
    const entry = this.live.get(name);
    const held = entry ? await entry : await this.launch(name, false);
    const list = await held.ctx.cookies(urls);
    return list.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  /** Closes the name's browser and removes its folder: cookies, storage, everything. */
  async clear(name: string): Promise<void> {
    const dir = this.folderOf(name);
    const entry = this.live.get(name);
    if (entry) {
      const held = await entry.catch(() => null);
      if (held) await this.closeHeld(name, held);
    }
    rmSync(dir, { recursive: true, force: true });
  }

  /**
   * Fetches an address through the session's own network stack (its cookies,
   * its proxy and name resolution), with a byte cap and a time cap.
   */
  async fetch(name: string, url: string, o: { maxBytes: number; timeoutMs: number }): Promise<SessionFetchResult | null> {
    const held = await this.context(name, false);
    const page = await held.ctx.newPage();
    held.pages.add(page);
    try {
      const res = await page.goto(url, { waitUntil: 'commit', timeout: o.timeoutMs });
      if (!res || !res.ok()) return null;
      const headers = res.headers();
      const declared = Number(headers['content-length'] ?? '0');
      if (declared > o.maxBytes) return null;
      const body = await withTimeout(res.body(), o.timeoutMs, 'The download');
      if (body.length === 0 || body.length > o.maxBytes) return null;
      return { body, contentType: headers['content-type'] ?? '', url: res.url() };
    } catch {
      return null;
    } finally {
      held.pages.delete(page);
      await page.close().catch(() => {});
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.live.values()];
    this.live.clear();
    await Promise.allSettled(all.map(async (p) => (await p).ctx.close()));
  }
}
