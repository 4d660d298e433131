// The real window over its life: closing it, a crashed page, navigations
// within the app's origin, its size and what the browser itself offers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { startRealApp, type RealApp } from './app.js';

describe('closing the window', () => {
  it.each(['linux', 'darwin', 'win32'])('on %s runs the quit handlers and ends the process cleanly', async (platform) => {
    let stopped = 0;
    const app = await startRealApp({ platform, steps: { stopComputerControl: () => void stopped++ } });
    try {
      const sentinel = join(app.userData, 'startup.lock');
      expect(readFileSync(sentinel, 'utf8')).toBe('1');
      // What the user's close button does: the browser's last window goes away.
      await app.page.close();
      const end = Date.now() + 10_000;
      while (app.exits.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect({ exits: app.exits, stopped, sentinel: existsSync(sentinel) }).toEqual({ exits: [0], stopped: 1, sentinel: false });
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('the page in the window', () => {
  let app: RealApp;
  beforeAll(async () => {
    app = await startRealApp();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  /** The window's page now: after a crash the window has a new one. */
  const current = async (): Promise<Page> => (await (app.ctx.win as unknown as ChromiumWindow).pageReady())!;

  /** Waits for the app's own page with its bridge, a fresh document (no marker), at the page's address. */
  async function freshPage(): Promise<{ href: string; bridge: boolean; marker: unknown }> {
    const end = Date.now() + 10_000;
    let state: { href: string; bridge: boolean; marker: unknown } | null = null;
    while (Date.now() < end) {
      state = await (await current())
        .evaluate(() => ({ href: location.href, bridge: typeof window.quorvane === 'object', marker: (window as unknown as { marker?: unknown }).marker ?? null }))
        .catch(() => null);
      if (state?.bridge && state.href === 'http://quorvane.localhost/' && state.marker === null) return state;
      await new Promise((r) => setTimeout(r, 200));
    }
    return state ?? { href: '', bridge: false, marker: 'no page' };
  }

  it('loads the page again after its renderer crashes', async () => {
    const page = await current();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    expect(await freshPage()).toEqual({ href: 'http://quorvane.localhost/', bridge: true, marker: null });
    expect(await (await current()).evaluate(() => window.quorvane.appInfo())).toMatchObject({ version: '0.1.0' });
    expect(app.exits).toEqual([]);
  });

  it.each(['/app.js', '/styles.css', '/no/such/page', '/index.html'])('a navigation to %s loads the page itself', async (path) => {
    await (await current()).evaluate((p) => {
      (window as unknown as { marker: number }).marker = 1;
      location.href = p;
    }, path);
    expect(await freshPage()).toEqual({ href: 'http://quorvane.localhost/', bridge: true, marker: null });
  });
});
