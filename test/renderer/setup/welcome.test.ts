// The first-run welcome on the whole started page: shown when no member can
// answer yet, with its two ways on.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import { member, scriptWorld, type WorldInit } from '../fixtures/world.js';

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

async function start(init: WorldInit): Promise<void> {
  // `init` is spread after the default rooms, so a test that names its own rooms replaces them.
  t = await openPage({ entry: 'test/renderer/fixtures/setup.entry.ts', script: (b) => void scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }], ...init }) });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
}

/**
 * Found by its accessible name, so it no longer matches once the dialog shows another screen under
 * another title.
 */
const modal = () => t.page.getByRole('dialog', { name: 'Welcome' });
const NEW_USER: WorldInit = { settings: { onboarded: false }, connections: [member('m1', 'Plan', 'chatgpt', { auth: 'chatgpt' })] };

describe('the welcome', () => {
  it('greets a new user whose members cannot answer yet, and "Add my AI members" opens the members screen', async () => {
    await start(NEW_USER);
    await modal().waitFor();
    expect(await modal().locator('.welcome-title').textContent()).toBe('Welcome to the Quorvane');
    expect(await modal().locator('.welcome-words b').textContent()).toBe('Zenthra Mode');
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves that the logo was decoded.
    expect(await modal().locator('img.welcome-logo').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await modal().locator('.welcome-buttons button').allTextContents()).toEqual(['Add my AI members', 'Just explore']);
    await t.shot('welcome');
    await modal().getByRole('button', { name: 'Add my AI members' }).click();
    await t.clock.runFor(200);
    // The members screen appears in the same backdrop as the welcome, so a visible backdrop alone
    // would prove nothing; its content and then its title are checked.
    await t.page.locator('#modalBackdrop:not([hidden]) .members-screen').waitFor();
    expect(await t.page.locator('#modalTitle').textContent()).not.toBe('Welcome');
  });

  it('"Just explore" closes it and leaves the meeting as it was', async () => {
    await start(NEW_USER);
    await modal().waitFor();
    await modal().getByRole('button', { name: 'Just explore' }).click();
    expect(await t.page.locator('#modalBackdrop').isHidden()).toBe(true);
    // The tutorial tile is still in the message list, so closing the welcome did not clear or
    // replace what lay behind it.
    expect(await t.page.locator('#messages .tutorial-tile').count()).toBe(1);
  });

  it('stays away when a member can answer', async () => {
    // onboarded is false here as well, so the member that can answer is what keeps the welcome
    // away.
    await start({ settings: { onboarded: false }, connections: [member('m1', 'Ada')] });
    expect(await t.page.locator('#modalBackdrop').isHidden()).toBe(true);
  });
});
