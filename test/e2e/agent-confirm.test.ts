// The tool runner's permission prompt in the real window: the question
// reaches the page's own prompt, the user's answer comes back to the runner,
// and with the window gone the answer is no. The screen capture the runner is
// handed is taken through the real shell.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { startRealApp, type RealApp } from './app.js';
import { AgentTools } from '../../src/main/tools/agent-tools.js';
import type { ScreenCapture } from '../../src/main/tools/desktop.js';

let app: RealApp;
let tools: AgentTools;

beforeAll(async () => {
  app = await startRealApp();
  await app.page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 30_000 });
  // The shared page must be past its splash before a test clicks in it. The catch lets set-up go
  // on after 15 seconds even if the splash is still attached.
  await app.page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
  const t = app.ctx.services.agentTools;
  // Narrows the service to the class whose `_permit` the tests call, and fails set-up here rather
  // than in each test.
  if (!(t instanceof AgentTools)) throw new Error('start-up did not build the tool runner');
  tools = t;
}, 90_000);

afterAll(async () => {
  // `app` is still unset when `startRealApp` rejected, hence the optional call.
  await app?.close();
});

/**
 * Handed straight to `_permit` as the decision already made, so the prompt does not depend on
 * saved permissions.
 */
const ASK = { allowed: true, needsPrompt: true, level: 'ask' as const, reason: null };

describe('the permission prompt in the real window', () => {
  it('reaches the page and the user\'s "once" reaches the runner', async () => {
    const { page } = app;
    // Kept as a promise: it settles only once the dialog is answered below, so awaiting it here
    // would hang the test.
    const answer = tools._permit('files', ASK, { roomId: 'room_x', seatName: 'Ana' }, 'Read a file', '/srv/site/index.html');
    await page.waitForSelector('#dialogBackdrop:not([hidden])', { timeout: 15_000 });
    await expect.poll(() => page.textContent('#dialogText'), { timeout: 10_000 }).toContain('/srv/site/index.html');
    expect(await page.textContent('#dialogText')).toContain('Ana');
    expect(await page.textContent('#dialogOk')).toBe('Allow once');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'agent-confirm-prompt.png') });
    await page.click('#dialogOk');
    await expect(answer).resolves.toEqual({ ok: true });
  }, 60_000);

  it('a declined prompt comes back as the decline', async () => {
    const { page } = app;
    const answer = tools._permit('web', ASK, { roomId: 'room_x', seatName: 'Ben' }, 'Read a web page', 'https://example.org/');
    await page.waitForSelector('#dialogBackdrop:not([hidden])', { timeout: 15_000 });
    // Both tests share one page, so waiting for this address also makes sure the dialog no longer
    // shows an earlier question.
    await expect.poll(() => page.textContent('#dialogText'), { timeout: 10_000 }).toContain('https://example.org/');
    await page.click('#dialogCancel');
    await expect(answer).resolves.toMatchObject({ ok: false, permanent: true });
  }, 60_000);

  it('takes the screen through the shell as a bounded JPEG', async () => {
    const shot = (await tools.screenCapture!({ settleMs: 0 })) as ScreenCapture;
    expect(shot.mime).toBe('image/jpeg');
    expect(shot.imageWidth).toBeLessThanOrEqual(1568);
    expect(shot.imageWidth).toBeGreaterThan(0);
    // `scale` is captured width per image pixel: a width of 3136 drawn at 1568 gives 2.
    expect(shot.map.scale).toBeCloseTo(shot.width / shot.imageWidth, 6);
    const bytes = Buffer.from(shot.base64, 'base64');
    // A JPEG starts with these three bytes, so this checks the data itself and not just the `mime`
    // label.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }, 60_000);

  it('with the window gone the answer is no, at once', async () => {
    // This closes the window the other tests use, so this test has to stay last.
    await app.ctx.win?.close();
    const t0 = Date.now();
    await expect(tools._permit('files', ASK, { roomId: 'room_x', seatName: 'Ana' }, 'Read a file', '/srv/a')).resolves.toMatchObject({ ok: false });
    // The bound tells an immediate refusal from a question left to time out.
    expect(Date.now() - t0).toBeLessThan(1000);
  }, 60_000);
});
