// Hostile attachments in the real window: two small PDFs whose content
// stream inflates to 1 GiB are picked while the demo members' round streams.
// They are read on the reading thread, so the round streams on, the page's
// requests answer at once and the main process never stalls; each file is
// stopped at its memory ceiling and ends as a binary chip.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { constants, deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoChatReply, DemoChatRequest } from '../../src/main/models/demo.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { makePdf } from '../main/extract/pdf-writer.js';
import { startWithPickedFiles, type PickerApp } from './app.js';

let app: PickerApp;
let page: Page;
let fixtures: string;
/** When each streamed piece of a member's reply reached the main process. */
const deltas: number[] = [];

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'qv-hostile-fixtures-'));
  // 1 GiB of spaces as one content stream, about a megabyte on disk.
  const spaces = Buffer.alloc(64 * 1024 * 1024, 0x20);
  const data = deflateSync(Buffer.concat(Array.from({ length: 16 }, () => spaces)), { level: constants.Z_BEST_COMPRESSION });
  const paths = ['flood-a.pdf', 'flood-b.pdf'].map((name) => join(fixtures, name));
  for (const path of paths) writeFileSync(path, makePdf([{ stream: { data, filter: 'FlateDecode' } }]));
  app = await startWithPickedFiles(paths, 'qv-attach-hostile-');
  page = app.page;
  // The demo members stream a piece every 100 ms, so the round outlasts the reading of the file.
  const engine = app.ctx.services.orchestrator as unknown as { demoChat: (r: DemoChatRequest) => Promise<DemoChatReply> };
  const recorded = engine.demoChat;
  engine.demoChat = (request) =>
    recorded({
      ...request,
      pieceDelayMs: 100,
      onDelta: (piece) => {
        deltas.push(Date.now());
        request.onDelta?.(piece);
      },
    });
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

const worstGap = (times: number[]): number => times.slice(1).reduce((worst, t, i) => Math.max(worst, t - times[i]!), 0);

describe('a hostile attachment in the real window', () => {
  it('is read while the round streams on and the page’s requests answer at once', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);
    await page.click('#composerInput');
    await page.keyboard.type('Hello board.');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.ai.streaming', { timeout: 15_000 });

    // The main process's own event loop, probed every 10 ms from here on.
    const ticks: number[] = [];
    const probe = setInterval(() => ticks.push(Date.now()), 10);
    const picked = Date.now();
    await page.click('#plusBtn');
    await page.click('#plusMenu >> text=Attach files or photos…');

    // The page's requests, one after another while the file is read.
    const answers = await page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const t = performance.now();
        await window.quorvane.getSettings();
        out.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 250));
      }
      return out;
    });
    expect(Math.max(...answers)).toBeLessThan(1000);

    const label = page.locator('#attachChips .attach-label');
    await expect.poll(() => label.count(), { timeout: 120_000 }).toBe(2);
    const read = Date.now();
    clearInterval(probe);
    expect(await label.allTextContents()).toEqual(['📦 flood-a.pdf (binary)', '📦 flood-b.pdf (binary)']);
    // The round is still streaming now that the file is read: both ran at once, and the round never stalled.
    expect(await page.isVisible('#stopBtn')).toBe(true);
    const during = deltas.filter((t) => t >= picked && t <= read);
    expect(during.length).toBeGreaterThan((read - picked) / 1000);
    expect(worstGap(during)).toBeLessThan(1000);
    expect(worstGap(ticks)).toBeLessThan(500);
    expect(await page.isVisible('#toast')).toBe(false);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'attach-hostile.png') });
    await page.click('#stopBtn');
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 30_000 });
  }, 240_000);
});
