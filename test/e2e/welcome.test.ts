// A new user's first start in the real window: no settings yet, so no member
// can answer, and the welcome greets them over the empty meeting.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { startRealApp, waitForBoot, type RealApp } from './app.js';

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
  await waitForBoot(app.page, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('the first start', () => {
  it('shows the welcome, and "Just explore" leaves the empty meeting with its tutorial tile', async () => {
    const welcome = app.page.getByRole('dialog', { name: 'Welcome' });
    await welcome.waitFor({ timeout: 15_000 });
    expect(await welcome.locator('.welcome-title').textContent()).toBe('Welcome to the Quorvane');
    expect(await welcome.locator('.welcome-buttons button').allTextContents()).toEqual(['Add my AI members', 'Just explore']);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page.screenshot({ path: join(ARTIFACTS_DIR, 'welcome-e2e.png') });
    await welcome.getByRole('button', { name: 'Just explore' }).click();
    await welcome.waitFor({ state: 'hidden' });
    await app.page.locator('#messages .tutorial-tile').click();
    await app.page.getByRole('dialog', { name: 'Choose a tutorial level' }).waitFor();
    await app.page.screenshot({ path: join(ARTIFACTS_DIR, 'tutorial-picker-e2e.png') });
  }, 60_000);
});
