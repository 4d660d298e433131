// The membership sign-in window on a real X server: it is the one visible
// window, shows the provider's site at its size, takes real pointer input, and
// the session it signed in is the one the hidden work windows use afterwards.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { ContextLauncher } from '../../src/shell/web-sessions.js';
import { SIGN_IN_TITLE, WebSessions } from '../../src/main/membership/sessions.js';
import { startFakeSites, type FakeSites } from '../fixtures/chat-sites/server.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { ownDisplay, ROOT, tempHome, viewableWindows, xInput, removeHome } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

/**
 * Set up in the order the parts need each other: the keyring keeps its files inside the temporary
 * home, so the home is made before it and removed after it has stopped.
 */
let display: { display: string; close(): void };
let fake: FakeSites;
let keyring: TestKeyring;
let made: ReturnType<typeof tempHome>;

beforeAll(async () => {
  display = await ownDisplay();
  made = tempHome('qv-sign-in-');
  keyring = await startTestKeyring(join(made.home, 'keyring'));
  fake = await startFakeSites();
});

afterAll(async () => {
  await fake?.close();
  await keyring?.stop();
  display?.close();
  removeHome(made.home);
});

/**
 * Calls `fn` every 100 ms and returns its first truthy value. `fn` must be synchronous, because a
 * promise is truthy and would end the wait at once. It runs at least once, even with `ms` at 0,
 * and an error it throws ends the wait.
 */
async function until<T>(fn: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the sign-in window on screen', () => {
  it('shows the site in a 1000 × 760 window under its own title, signs in by real clicks and completes when closed', async () => {
    // Each browser context the shell opens is recorded here in order, which later shows which were
    // visible and which were headless.
    const contexts: { ctx: BrowserContext; headless: boolean }[] = [];
    const launcher: ContextLauncher = async (dir, options) => {
      const { chromium } = await import('playwright-core');
      const ctx = await chromium.launchPersistentContext(dir, options);
      // A missing `headless` option counts as a visible browser.
      contexts.push({ ctx, headless: options.headless === true });
      return ctx;
    };
    const shell = new ChromiumShell({
      argv: [],
      appDir: ROOT,
      version: '0',
      env: made.env,
      handleSignals: false,
      // Does nothing, so the shell cannot end the process the test runs in.
      exitProcess: () => {},
      browserArgs: fake.browserArgs,
      sessionLauncher: launcher,
    });
    shell.setPath('userData', made.userData);
    const sessions = new WebSessions(shell);
    try {
      // Left pending on purpose: it resolves when the sign-in window closes, and the steps up to
      // the closing run in between.
      const done = sessions.openSignIn('claude');
      const held = await until(() => contexts.find((c) => c.ctx.pages().some((p) => p.url().startsWith('https://claude.ai/'))));
      expect(held.headless).toBe(false);
      const page = held.ctx.pages().find((p) => p.url().startsWith('https://claude.ai/'))!;
      await page.waitForLoadState('load');
      // The first entry is undefined while no window is on screen, which keeps `until` polling.
      const win = await until(() => viewableWindows(made.home)[0]);
      expect(viewableWindows(made.home)).toHaveLength(1);
      const info = execFileSync('xwininfo', ['-id', win], { encoding: 'utf8' });
      // If a pattern finds nothing, `Number(undefined)` gives NaN and the comparison fails, so
      // changed tool output cannot pass unnoticed.
      const size = [Number(/Width: (\d+)/.exec(info)?.[1]), Number(/Height: (\d+)/.exec(info)?.[1])];
      expect(size).toEqual([1000, 760]);
      // The window's own title, not the site's page title.
      expect(await page.title()).not.toBe(SIGN_IN_TITLE);
      // Asks the X server for the window's name, since the page can only report the site's title.
      const title = execFileSync('xprop', ['-id', win, '_NET_WM_NAME'], { encoding: 'utf8' });
      expect(title.trim()).toBe(`_NET_WM_NAME(UTF8_STRING) = "${SIGN_IN_TITLE}"`);

      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      execFileSync('import', ['-display', display.display, '-window', 'root', join(ARTIFACTS_DIR, 'sign-in-window.png')]);
      expect(await page.evaluate(() => document.body.innerText)).toContain('Log in');

      // The user follows the site's own link with the real pointer.
      const link = await page.evaluate(() => {
        // The centre of the link in viewport coordinates, with the window's position and its outer
        // and inner sizes, which are needed to turn that into a point on the screen.
        const r = document.querySelector('a')!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, sx: window.screenX, sy: window.screenY, oh: window.outerHeight, ih: window.innerHeight, ow: window.outerWidth, iw: window.innerWidth };
      });
      const navigated = page.waitForURL('https://claude.ai/sign-in');
      // Side borders are split evenly between left and right, while all the extra height is taken
      // to lie above the page. With the window at 0,0, an outer size of 1000 × 760, an inner size
      // of 1000 × 700 and the link at 100,200, the pointer goes to 100,260. This holds at a scale
      // of one CSS pixel to one screen pixel.
      xInput(win, link.sx + (link.ow - link.iw) / 2 + link.x, link.sy + (link.oh - link.ih) + link.y, 'click');
      await navigated;
      // …and closes the window as a user does.
      const cdp = await held.ctx.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      // Closing the target can take the session down before the reply arrives, so a rejected reply
      // is ignored; the sign-in promise below shows whether the closing worked.
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      expect(await done).toBe(true);
      // The check that follows must not find the sign-in window still on screen.
      await until(() => viewableWindows(made.home).length === 0);
      // The work windows' check now finds the sign-in, in a headless browser of the same profile.
      expect(await sessions.isSignedIn('claude')).toBe(true);
      // Exactly two launches: the visible one for the sign-in, then a headless one for the check.
      // A third browser, or a visible check, would fail here.
      expect(contexts.map((c) => c.headless)).toEqual([false, true]);
    } finally {
      // Runs after a failed expectation too, so no browser outlives the test and holds on to the
      // home that `afterAll` removes.
      await shell.closeSessions();
    }
  }, 90_000);
});
