// The real window over its life: closing it, a crashed page, navigations
// within the app's origin, its size and what the browser itself offers.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/shell/chromium-shell.js';
import type { Store } from '../../src/main/core/store.js';
import { defaultSteps } from '../../src/main/start/startup.js';
import { ownDisplay, ROOT, screenPoint, startRealApp, viewableWindows, waitForBoot, xInput, type RealApp } from './app.js';

// Real clicks, keys and screen colours go through the X server: this file's
// windows get a display of their own, so another test's window never lies over them.
let display: Awaited<ReturnType<typeof ownDisplay>> | undefined;
beforeAll(async () => {
  display = await ownDisplay();
}, 30_000);
afterAll(() => display?.close());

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

describe('what the browser itself offers in the window', () => {
  let app: RealApp;
  beforeAll(async () => {
    app = await startRealApp();
    await waitForBoot(app.page);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  /** The labels of the in-page menu now on screen, `(off)` after a disabled one. */
  const menuLabels = () =>
    app.page.evaluate(() => {
      const root = document.getElementById('quorvane-context-menu')?.shadowRoot;
      if (!root) return null;
      return [...root.querySelectorAll('[role=menuitem], [role=separator]')].map((el) =>
        el.getAttribute('role') === 'separator' ? '---' : `${el.textContent}${el.getAttribute('aria-disabled') ? '(off)' : ''}`,
      );
    });

  /** Right-clicks near the start of an element (on its text), or past its end (where the caret goes). */
  async function rightClick(selector: string, where: 'start' | 'end' = 'start'): Promise<string[] | null> {
    const box = (await app.page.locator(selector).boundingBox())!;
    const x = where === 'start' ? box.x + Math.min(20, box.width / 2) : box.x + box.width - 30;
    await app.page.mouse.click(x, box.y + box.height / 2, { button: 'right' });
    await new Promise((r) => setTimeout(r, 300));
    return menuLabels();
  }

  async function choose(label: string): Promise<void> {
    await app.page.locator('#quorvane-context-menu [role=menuitem]', { hasText: label }).click();
    await new Promise((r) => setTimeout(r, 200));
  }

  it('a right-click never opens the browser’s page menu, in a field or outside one', async () => {
    const before = viewableWindows(app.home);
    expect(before.length).toBeGreaterThan(0);
    for (const selector of ['#composerInput', '#messages']) {
      const box = (await app.page.locator(selector).boundingBox())!;
      const at = await screenPoint(app.page, box.x + 40, box.y + box.height / 2);
      xInput(before[0]!, at.x, at.y, 'click3');
      await new Promise((r) => setTimeout(r, 700));
      expect(viewableWindows(app.home).filter((id) => !before.includes(id))).toEqual([]);
      await app.page.keyboard.press('Escape');
    }
  });

  it('shows the application’s menu from the click’s facts, and its items do what they say', async () => {
    const field = app.page.locator('#composerInput');
    await field.fill('alpha');
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 5));
    expect(await rightClick('#composerInput')).toEqual(['Cut', 'Copy', 'Paste']);
    mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
    await app.page.screenshot({ path: join(ROOT, 'test-artifacts', 'context-menu.png'), clip: { x: 200, y: 640, width: 600, height: 220 } });
    await choose('Copy');
    expect(await menuLabels()).toBeNull();
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
    expect(await rightClick('#composerInput', 'end')).toEqual(['Cut(off)', 'Copy(off)', 'Paste']);
    await choose('Paste');
    expect(await field.inputValue()).toBe('alphaalpha');
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 5));
    await rightClick('#composerInput');
    await choose('Cut');
    expect(await field.inputValue()).toBe('alpha');
    await field.fill('');

    // Outside a field: nothing without a selection, Copy alone with one.
    await app.page.evaluate(() => window.getSelection()?.removeAllRanges());
    expect(await rightClick('.sidebar-top .brand')).toBeNull();
    await app.page.evaluate(() => window.getSelection()?.selectAllChildren(document.querySelector('.sidebar-top .brand')!));
    expect(await rightClick('.sidebar-top .brand')).toEqual(['Copy']);
    await app.page.keyboard.press('Escape');
    expect(await menuLabels()).toBeNull();
  });

  it('keeps the window at its minimum size when it is made smaller', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 640, height: 420 } });
    const end = Date.now() + 5000;
    let size = { w: 0, h: 0 };
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      size = await app.page.evaluate(() => ({ w: window.outerWidth, h: window.outerHeight }));
      if (size.w >= 900 && size.h >= 600) break;
    }
    expect(size).toEqual({ w: 900, h: 600 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 860 } });
  });

  it('switches the browser’s own spell checker while the window runs', async () => {
    const prefs = () => (JSON.parse(readFileSync(join(app.userData, 'shell-profile', 'Default', 'Preferences'), 'utf8')) as { browser?: { enable_spellchecking?: boolean } }).browser?.enable_spellchecking;
    for (const on of [false, true]) {
      await app.page.evaluate((v) => window.quorvane.saveSettings({ spellcheckEnabled: v }), on);
      // The browser writes its preferences file some seconds after a change.
      const end = Date.now() + 25_000;
      while (prefs() !== on && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
      expect(prefs()).toBe(on);
    }
    // The settings page it took stays off screen and is gone again.
    expect(app.page.context().pages()).toEqual([app.page]);
  }, 70_000);
});

describe('developer tools', () => {
  it.each([
    { build: 'a user build', isDev: false, opens: false },
    { build: 'a development build', isDev: true, opens: true },
  ])('in $build, the inspector keys open them: $opens', async ({ isDev, opens }) => {
    const app = await startRealApp({ isDev });
    try {
      await waitForBoot(app.page);
      const cdp = await app.page.context().newCDPSession(app.page);
      const inspectors = async () =>
        ((await cdp.send('Target.getTargets')) as { targetInfos: { url: string }[] }).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
      // The page notes the keys it receives, so a key that went astray cannot pass for a refused one.
      await app.page.evaluate(() => {
        const w = window as unknown as { seenKeys: string[] };
        w.seenKeys = [];
        window.addEventListener('keydown', (e) => w.seenKeys.push(e.key), true);
      });
      const seen = () => app.page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
      const box = (await app.page.locator('#messages').boundingBox())!;
      const at = await screenPoint(app.page, box.x + box.width / 2, box.y + box.height / 2);
      // A key is sent again only once the page has had time to note it: on a
      // busy machine a second F12 sent too soon would close what the first opened.
      const press = async (key: string, expected: string) => {
        for (let attempt = 0; attempt < 5 && !(await seen()).includes(expected); attempt++) {
          xInput(viewableWindows(app.home)[0]!, at.x, at.y, 'click', key);
          const end = Date.now() + 2000;
          while (Date.now() < end && !(await seen()).includes(expected)) await new Promise((r) => setTimeout(r, 100));
        }
        expect(await seen()).toContain(expected);
      };
      const waitForInspector = async (ms: number) => {
        const end = Date.now() + ms;
        while (Date.now() < end && (await inspectors()) === 0) await new Promise((r) => setTimeout(r, 200));
        return (await inspectors()) > 0;
      };
      await press('F12', 'F12');
      const afterF12 = await waitForInspector(opens ? 10_000 : 2000);
      if (!opens) {
        await press('Control_L+Shift_L+i', 'I');
        await press('Control_L+Shift_L+j', 'J');
      }
      expect({ afterF12, after: await waitForInspector(opens ? 0 : 2000) }).toEqual({ afterF12: opens, after: opens });
    } finally {
      await app.close();
    }
  }, 90_000);
});

describe('the window’s first paint', () => {
  it.each([
    { theme: 'dark', colour: '050a14' },
    { theme: 'light', colour: 'f6f7fb' },
  ])('with the $theme theme saved, the window shows #$colour before the page paints', async ({ theme, colour }) => {
    // A corner of the screen that only this window covers: other tests' windows open at the top left.
    const points = ['1450,900', '1560,960', '1300,980'];
    const sampler = spawn('python3', [join(ROOT, 'test', 'e2e', 'x-colours.py'), '20', ...points], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    sampler.stdout.on('data', (d) => (out += d));
    const sampled = new Promise((r) => sampler.once('exit', r));
    while (!out.includes('ready')) await new Promise((r) => setTimeout(r, 20));
    const app = await startRealApp({
      browserArgs: ['--window-position=230,130'],
      // The browser starts right after the store opens: the theme is saved as it opens.
      steps: {
        openStore: (ctx) => {
          const store = defaultSteps.openStore(ctx);
          (ctx.services.store as Store).saveSettings({ theme: theme as 'dark' | 'light' });
          return store;
        },
      },
    });
    try {
      await waitForBoot(app.page);
    } finally {
      sampler.kill();
      await sampled;
      await app.close();
    }
    const rows = out.split('\n').filter((l) => /^\d/.test(l)).map((l) => l.split(' ').slice(1));
    // The screen is black until a window covers the point; the first colour after that is the window's own.
    const first = points.map((_, i) => rows.map((r) => r[i]).find((c) => c !== '000000'));
    expect(first).toEqual([colour, colour, colour]);
  }, 60_000);
});
