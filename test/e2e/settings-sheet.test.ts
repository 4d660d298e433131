// The settings sheet in the real window over the real Store: a choice made
// in it is in settings.json at once, and the permission prompt the page
// shows answers the real tool runner.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { closeWelcome, startRealApp, waitForBoot, type RealApp } from './app.js';
import { AgentTools } from '../../src/main/tools/agent-tools.js';

/**
 * Both tests use this one window, so the first closes the sheet again before the second brings up
 * its prompt.
 */
let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
  await waitForBoot(app.page, 30_000);
  await closeWelcome(app.page);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the file again on each call, which lets `expect.poll` see a write that lands after the
 * click.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('the settings sheet in the real window', () => {
  it('a theme chosen in Appearance and a file level chosen in Agent tools are stored at once', async () => {
    const { page } = app;
    await page.click('#settingsBtn');
    await page.waitForSelector('#sheetBackdrop:not([hidden]) .slider-field');
    await page.locator('#sheetNav').getByRole('button', { name: 'Appearance', exact: true }).click();
    await page.getByLabel('Theme').selectOption('light');
    // Choosing an option returns before the page's save has to be finished, so the file is polled.
    // The class on the body is then read once, without waiting: it must be set by the time the
    // file says light.
    await expect.poll(() => onDisk().theme, { timeout: 5000 }).toBe('light');
    expect(await page.evaluate(() => document.body.classList.contains('light'))).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'e2e-settings-appearance.png') });

    await page.locator('#sheetNav').getByRole('button', { name: 'Agent tools & permissions', exact: true }).click();
    // The exact label within the sheet body keeps other labels that contain the word from
    // matching.
    const files = page.locator('#sheetBody').getByLabel('Files', { exact: true });
    await files.waitFor();
    expect(await files.inputValue()).toBe('ask');
    await files.selectOption('full');
    // The optional access lets the poll try again while the file has no `agentPermissions` yet.
    await expect.poll(() => (onDisk().agentPermissions as Record<string, unknown> | undefined)?.files, { timeout: 5000 }).toBe('full');
    await expect.poll(() => page.textContent('#toast')).toBe('Files: Full access');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'e2e-settings-permissions.png') });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('sheetBackdrop')?.hidden)).toBe(true);
  }, 60_000);

  it('a request the tool runner puts to the user is answered from the real prompt', async () => {
    const { page } = app;
    const tools = app.ctx.services.agentTools;
    // Narrows the service to the real class, which gives access to `_permit`, and stops with a
    // clear message if start-up left something else there.
    if (!(tools instanceof AgentTools)) throw new Error('start-up did not build the tool runner');
    // 430 characters with a recognisable end: 17 before the filler, 400 of filler and 13 after. A
    // prompt that cut the command short would lose the `echo done` and fail the comparison below.
    const detail = `npm run build && ${'x'.repeat(400)} && echo done`;
    // Not awaited here: the promise settles only once a button is pressed, so waiting at this
    // point would block the test before it reaches the click.
    const answer = tools._permit('shell', { allowed: true, needsPrompt: true, level: 'ask', reason: null }, { roomId: 'room_e2e', seatName: 'Ana' }, 'Run a command', detail);
    await page.waitForSelector('#dialogBackdrop:not([hidden]) .confirm-detail', { timeout: 15_000 });
    expect(await page.textContent('#dialogBackdrop .confirm-detail')).toBe(detail);
    // The texts are compared as a list, so the order of the buttons is fixed as well as their
    // wording.
    expect(await page.locator('#dialogBackdrop .dialog-buttons button').allTextContents()).toEqual(['Allow once', 'Allow for this meeting', 'Deny']);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'e2e-permission-prompt.png') });
    await page.getByRole('button', { name: 'Allow for this meeting' }).click();
    // The click in the page has to travel back to the waiting call in the main process; the dialog
    // must be hidden by the time it has.
    await expect(answer).resolves.toEqual({ ok: true });
    expect(await page.evaluate(() => document.getElementById('dialogBackdrop')?.hidden)).toBe(true);
  }, 60_000);
});
