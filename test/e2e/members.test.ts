// Setting up the board as a newcomer does it, in the real window against the
// real main process: a first start with no settings, AI Members from the
// sidebar, a member added from the catalog and seated in the open meeting, the
// header showing it; then a demo member added through the same channels
// answers the first message. Each screen is photographed at the window's
// usual size and at its minimum.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { closeWelcome, startRealApp, waitForBoot, type RealApp } from './app.js';

let app: RealApp;
let cdp: CDPSession;
let windowId: number;

beforeAll(async () => {
  app = await startRealApp();
  await waitForBoot(app.page);
  await closeWelcome(app.page);
  cdp = await app.page.context().newCDPSession(app.page);
  ({ windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/** The page's inner size set through the window's outer size. */
async function viewport(width: number, height: number): Promise<void> {
  const outer = await app.page.evaluate(() => ({ dw: window.outerWidth - window.innerWidth, dh: window.outerHeight - window.innerHeight }));
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + outer.dw, height: height + outer.dh } });
  await expect.poll(() => app.page.evaluate(() => window.innerWidth), { timeout: 5000 }).toBeGreaterThanOrEqual(Math.min(width, 900) - 20);
}

/** Photographs the screen at 1280×800 and at the minimum window size (900×600); answers what overflows the modal sideways. */
async function shoot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await viewport(1280, 800);
  await app.page.screenshot({ path: join(ARTIFACTS_DIR, `e2e-${name}-1280.png`) });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
  await new Promise((r) => setTimeout(r, 400));
  await app.page.screenshot({ path: join(ARTIFACTS_DIR, `e2e-${name}-min.png`) });
  // Nothing in the modal is wider than the modal.
  const overflow = await app.page.evaluate(() => {
    const body = document.getElementById('modalBody');
    return body ? body.scrollWidth - body.clientWidth : 0;
  });
  expect(overflow).toBe(0);
  await viewport(1280, 800);
}

describe('a newcomer sets up the board', () => {
  it('adds a member from the catalog, seats it in the open meeting and sees it in the header', async () => {
    const page = app.page;
    await page.click('#membersBtn');
    await page.waitForSelector('#modalBackdrop:not([hidden]) .members-screen', { timeout: 10_000 });
    expect(await page.textContent('.members-intro')).toContain('(0 added)');
    await shoot('members-empty');

    await page.click('.add-member');
    await page.waitForSelector('.catalog-grid .provider-card');
    const offered = await page.locator('.provider-card .provider-name').allTextContents();
    expect(offered).toEqual(expect.arrayContaining(['ChatGPT', 'Claude', 'Gemini']));
    expect(offered).not.toContain('Anara');
    await shoot('members-catalog');

    await page.locator('.provider-card[data-provider-id="claude"]').click();
    await page.waitForSelector('.member-setup', { timeout: 10_000 });
    expect(await page.textContent('.setup-head')).toContain('Claude');
    // Signed out, the relay offers nothing: the pane says so in a sentence.
    expect(await page.textContent('.no-method')).toBe(
      'No connection method is available for Claude yet. Zenthra Mode lights up once Vennick Zenthra has a key for this provider.',
    );
    await expect.poll(() => page.locator('select[aria-label="Model"] option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    await shoot('members-setup');

    // Stored: the member is on the board and seated in the meeting that is open.
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { connections: Array<{ id: string; providerId: string; name: string }> };
    const claude = stored.connections.find((c) => c.providerId === 'claude');
    expect(claude).toBeDefined();
    const name = claude!.name;
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForSelector('.members-screen');
    expect(await page.locator('.member-card .member-name').allTextContents()).toEqual([name]);
    expect(await page.textContent('.members-intro')).toContain('(1 added)');
    await shoot('members-list');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.textContent('#boardCount')).toMatch(/^1 member/);
    expect(await page.textContent('#boardSummaryDesc')).toContain(`Board: ${name}`);

    await page.click('#boardSummary');
    await page.waitForSelector('#modalBackdrop:not([hidden]) .seat-list');
    expect(await page.getByRole('switch', { name: `${name} sits in this meeting` }).isChecked()).toBe(true);
    await shoot('seat-picker');
    await page.keyboard.press('Escape');
  }, 120_000);

  it('a demo member added through the same channels answers the first message', async () => {
    const page = app.page;
    // The demo providers are hidden from the catalog; the page adds one and seats it as a catalog click does.
    const added = await page.evaluate(async () => {
      const member = (await window.quorvane.addConnection({ providerId: 'demo-chair' })) as { id: string; name: string };
      return member;
    });
    expect(added.id).toBeTruthy();
    // A fresh start of the page opens a new meeting with every member of the board seated.
    await page.reload();
    await waitForBoot(page);
    await expect.poll(() => page.textContent('#boardSummaryDesc'), { timeout: 10_000 }).toContain(added.name);
    await page.click('#composerInput');
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
    const replies = await page.locator('#messages .msg.ai .msg-name').allTextContents();
    expect(replies).toContain(added.name);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'e2e-members-first-answer.png') });
  }, 120_000);
});
