// The first message end to end in the real application: a fresh user-data
// folder holding two demo members, the real main process, the real window and
// page; "hello" typed and sent; the replies stream in, become final cards, and
// the round ends.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { DEMO_MEMBERS, localShell, startShown, tempHome } from './app.js';

let ctx: AppContext;
let page: Page;
let home: string;

beforeAll(async () => {
  const made = tempHome('qv-first-message-');
  home = made.home;
  // The user's settings before the first start: two demo members, the welcome already seen.
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
  ({ ctx, page } = await startShown(localShell(made.env)));
}, 90_000);

afterAll(async () => {
  await ctx?.win?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = async (name: string): Promise<void> => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
};

describe('the first message', () => {
  it('is typed and sent in the real window; the demo members reply, streaming, and the round ends', async () => {
    // The fresh start opens a draft meeting with every member seated.
    await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);

    await page.click('#composerInput');
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#composerInput')).toBe('');

    // The user's own message arrives as a stored message, then the board works.
    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });
    expect(await page.textContent('#messages .msg.user .msg-text')).toBe('hello');
    await page.waitForSelector('#stopBtn:not([hidden])', { timeout: 10_000 });
    await page.waitForSelector('#messages .msg.ai.streaming', { timeout: 15_000 });
    await shot('first-message-mid-stream');

    // Every reply becomes a final card and the round ends: Stop gives way to Send.
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
    expect(await page.locator('#messages .msg.ai.streaming').count()).toBe(0);
    const replies = await page.locator('#messages .msg.ai .msg-name').allTextContents();
    expect(replies).toEqual(expect.arrayContaining(['Demo Chair', 'Demo Coder']));
    expect(await page.isVisible('#sendBtnLabel')).toBe(false);
    expect(await page.isVisible('#sendNowBtn')).toBe(false);
    await shot('first-message-after');
  }, 120_000);
});
