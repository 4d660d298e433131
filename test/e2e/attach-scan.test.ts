// A scanned PDF attached through the ＋ menu in the real application: the
// stand-in dialog program answers its path, the real lane renders and reads
// its pages with the real engines while the chip shows the progress, and the
// sent message carries the OCR text and the page images to the board.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { makePdf, scannedPage } from '../main/extract/pdf-writer.js';
import { startWithPickedFiles, type PickerApp } from './app.js';

let app: PickerApp;
let page: Page;
let fixtures: string;
/**
 * A function rather than a value, because `app` is assigned only in `beforeAll` and its `requests`
 * array grows with each demo turn; every call maps what has been recorded so far, one entry per
 * request.
 */
const briefings = () => app.requests.map((request) => request.messages.map((m) => ({ content: m.content, imageParts: (m as { imageParts?: unknown[] }).imageParts })));

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'qv-scan-fixtures-'));
  const scanPath = join(fixtures, 'scan.pdf');
  const pages = [];
  // Each page gets its own heading, so the assertions on the sent text show that all three pages
  // were read, not just the first.
  for (const words of ['HARBOUR SURVEY FINDINGS', 'LISBON BUDGET APPROVED', 'NEXT MEETING IN MARCH']) pages.push(await scannedPage([words, 'The board reviewed this page in full.'], 28));
  writeFileSync(scanPath, makePdf(pages));
  app = await startWithPickedFiles([scanPath], 'qv-attach-scan-');
  page = app.page;
}, 90_000);

afterAll(async () => {
  // `app` and `fixtures` are still undefined when `beforeAll` failed early, hence the guards.
  await app?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe('attaching a scanned PDF in the real window', () => {
  it('shows the page progress, then the chip with its label, and the board receives the OCR text and the page images', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);
    const notes: string[] = [];
    // Must be exposed before the observer below is installed, since its callback calls this from
    // inside the page.
    await page.exposeFunction('__noteChip', (t: string) => notes.push(t));
    await page.evaluate(() => {
      const row = document.querySelector('#attachChips')!;
      // Progress texts replace one another quickly and polling from the test could miss one, so
      // every change under the chip row reports the pending chips' text. The same text may be
      // noted several times; the checks only ask that it occurs.
      new MutationObserver(() => {
        for (const c of row.querySelectorAll('.attach-chip.pending')) (window as unknown as { __noteChip: (t: string) => void }).__noteChip(c.textContent ?? '');
      }).observe(row, { childList: true, subtree: true, characterData: true });
    });
    await page.click('#plusBtn');
    await page.click('#plusMenu >> text=Attach files or photos…');
    const label = '📄 scan.pdf (PDF, 3 pages — 3 page images attached — image text read by OCR — 3 page images for the board)';
    await expect.poll(() => page.locator('#attachChips .attach-label').allTextContents(), { timeout: 60_000 }).toEqual([label]);
    expect(notes).toContain('⏳ scan.pdf — reading page 1/3…');
    expect(notes).toContain('⏳ scan.pdf — reading text on page 3…');
    expect(await page.isVisible('#toast')).toBe(false);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'attach-scan-chip.png') });

    await page.click('#composerInput');
    await page.keyboard.type('What does the scan say?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });
    // `attached` is needed because the default waits for a visible element, which a hidden button
    // never becomes.
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });

    expect(briefings().length).toBeGreaterThan(0);
    // The first request is the first demo turn of the round; within it, the last message holding
    // the question is taken.
    const user = briefings()[0]!.filter((m) => m.content.includes('What does the scan say?')).at(-1)!;
    expect(user.content).toContain('--- Attached file: scan.pdf (PDF, 3 pages — 3 page images attached — image text read by OCR — text extracted) ---');
    // The confidence varies with the OCR result, so only its form is matched, while the `\n` pins
    // the heading directly under page 1's marker.
    expect(user.content).toMatch(/\[Text read from the page 1 image by OCR \(confidence \d+%\)\]\nHARBOUR SURVEY FINDINGS/);
    expect(user.content).toContain('LISBON BUDGET APPROVED');
    expect(user.content).toContain('NEXT MEETING IN MARCH');
    // One image for each of the three scanned pages.
    expect(user.imageParts).toHaveLength(3);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'attach-scan-sent.png') });
  }, 180_000);
});
