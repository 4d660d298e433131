// A web-session member in a meeting of the real application, with the product
// switch turned on for this start only: the message typed in the real window
// goes through the member's signed-in fake chat site in a hidden browser, and
// the site's reply lands in the meeting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { defaultSteps, startApp } from '../../src/main/start/startup.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { partitionFor } from '../../src/main/membership/sessions.js';
import { startFakeSites, type FakeSites } from '../fixtures/chat-sites/server.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { browsersGone, closeWelcome, ROOT, tempHome, removeHome } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

const MEMBER = { id: 'deepseek', providerId: 'deepseek', name: 'DeepSeek', model: 'deepseek-v4-flash', auth: 'browser' };

let ctx: AppContext;
let page: Page;
let home: string;
let fake: FakeSites;
let keyring: TestKeyring;

beforeAll(async () => {
  fake = await startFakeSites();
  const made = tempHome('qv-web-member-');
  home = made.home;
  keyring = await startTestKeyring(join(home, 'keyring'));
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: [MEMBER], onboarded: true }));
  const runner: ProgramRunner = { ...systemRunner, detach: () => {} };
  const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0.1.0', env: made.env, runner, handleSignals: false, exitProcess: () => {}, browserArgs: fake.browserArgs });
  // The switch is set before the first step that reads it (the settings migrations).
  const started = await startApp(shell, {
    openStore: (c) => {
      c.membershipEnabled = true;
      return defaultSteps.openStore(c);
    },
  });
  if (!started) throw new Error('The app did not start.');
  ctx = started;
  // The user signed in on the site earlier; the session keeps it.
  const signIn = await shell.openHiddenWindow({ session: partitionFor('deepseek') });
  await signIn.goto('https://chat.deepseek.com/sign-in');
  await signIn.close();
  const win = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!win) throw new Error('The window did not open.');
  page = win;
  await page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await ctx?.win?.close();
  await (ctx?.shell as ChromiumShell | undefined)?.closeSessions();
  await fake?.close();
  await keyring?.stop();
  if (home) {
    await browsersGone(home);
    removeHome(home);
  }
});

describe('a web-session member in the real window', () => {
  it('answers a typed message through its chat site', async () => {
    await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
    // The page counts a web-session member as still needing setup, so the welcome shows first.
    await closeWelcome(page);
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^1 member/);
    const from = fake.requests.length;

    await page.click('#composerInput');
    await page.keyboard.type('What should we ship first?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });

    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 90_000 });
    const cards = await page.locator('#messages .msg.ai').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.msg-name')?.textContent ?? '', el.querySelector('.msg-text')?.textContent ?? '']),
    );
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'web-member-meeting.png') });
    // The site echoes the start of what it was sent, which is the member's briefing.
    expect(cards).toEqual([['DeepSeek', expect.stringMatching(/^Here is the answer to: \S/)]]);
    const site = fake.requests.slice(from).filter((r) => r.startsWith('chat.deepseek.com'));
    expect(site).toContain('chat.deepseek.com /');
    expect(site).toContain('chat.deepseek.com /event/sent');
  }, 120_000);
});
