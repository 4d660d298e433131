// The real window: the bridge is in place before the page's first script, so
// the preview shim must leave it alone and the app never runs on sample data.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRealApp, waitForBoot, type RealApp } from './app.js';

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
});
afterAll(async () => {
  await app?.close();
});

it('keeps the desktop bridge and adds no preview marker', async () => {
  await waitForBoot(app.page);
  const seen = await app.page.evaluate(() => {
    const q = (window as unknown as { quorvane: Record<string, unknown> }).quorvane;
    return { mock: '__mock' in q, hasSetKey: 'setKey' in q, first: document.scripts[0]?.getAttribute('src') };
  });
  expect(seen).toEqual({ mock: false, hasSetKey: false, first: 'mock.js' });
  expect(await app.page.evaluate(() => document.title)).toBe('Quorvane');
});
