// A control whose feature is not in a build, pressed in the real window: the
// page shows the main process's sentence as it stands, and the sentence names
// the feature, not the request behind it. The build here is one whose
// attachment intake is left out, so its channel answers as any missing part does.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { unavailableSentence } from '../../src/main/core/registry.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { closeWelcome, startRealApp, type RealApp } from './app.js';

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp({
    steps: {
      registerIpc: (ctx) => {
        registerIpc(ctx, {
          'composer:attach': () => {
            throw new Error(unavailableSentence('composer:attach'));
          },
        });
      },
    },
  });
  await app.page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe('a feature that is not in this build', () => {
  it('attaching files from the ＋ menu shows the plain sentence in the toast', async () => {
    const { page } = app;
    await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
    await closeWelcome(page);
    await page.click('#plusBtn');
    await page.click('#plusMenu >> text=Attach files or photos…');
    await expect.poll(() => page.textContent('#toast'), { timeout: 10_000 }).toBe('Attaching files is not available in this build.');
    expect(await page.isVisible('#toast')).toBe(true);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'unavailable-attach-toast.png') });
  }, 60_000);
});
