// A scanned PDF attached through the ＋ menu in the real application: the
// stand-in dialog program answers its path, the real lane renders and reads
// its pages with the real engines while the chip shows the progress, and the
// sent message carries the OCR text and the page images to the board.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { startApp } from '../../src/main/startup.js';
import type { AppContext } from '../../src/main/app-context.js';
import type { DemoChatRequest, DemoChatReply } from '../../src/main/demo.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { makePdf, scannedPage } from '../main/extract/pdf-writer.js';
import { ROOT, tempHome } from './app.js';

const DEMO_MEMBERS = [
  { id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', auth: 'api' },
  { id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', auth: 'api' },
];

let ctx: AppContext;
let page: Page;
let home: string;
let fixtures: string;
const oldPath = process.env.PATH;
const briefings: Array<Array<{ content: string; imageParts?: unknown[] }>> = [];

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'qv-scan-fixtures-'));
  const scanPath = join(fixtures, 'scan.pdf');
  const pages = [];
  for (const words of ['HARBOUR SURVEY FINDINGS', 'LISBON BUDGET APPROVED', 'NEXT MEETING IN MARCH']) pages.push(await scannedPage([words, 'The board reviewed this page in full.'], 28));
  writeFileSync(scanPath, makePdf(pages));
  // The file dialog program the shell looks for on PATH, answering both paths.
  const bin = join(fixtures, 'bin');
  mkdirSync(bin);
  const stub = join(bin, 'zenity');
  writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' '${scanPath}'\n`);
  chmodSync(stub, 0o755);
  process.env.PATH = `${bin}${delimiter}${oldPath ?? ''}`;

  const made = tempHome('qv-attach-scan-');
  home = made.home;
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
  const runner: ProgramRunner = { ...systemRunner, detach: () => {} };
  const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0.1.0', env: { ...made.env, PATH: process.env.PATH }, runner, handleSignals: false, exitProcess: () => {} });
  const started = await startApp(shell);
  if (!started) throw new Error('The app did not start.');
  ctx = started;
  // Each demo turn's briefing is recorded on its way to the demo member.
  const engine = ctx.services.orchestrator as { demoChat: (r: DemoChatRequest) => Promise<DemoChatReply> };
  const real = engine.demoChat;
  engine.demoChat = (request) => {
    briefings.push(request.messages.map((m) => ({ content: m.content, imageParts: (m as { imageParts?: unknown[] }).imageParts })));
    return real(request);
  };
  const win = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!win) throw new Error('The window did not open.');
  page = win;
  await page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 30_000 });
  await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 15_000 }).catch(() => {});
}, 90_000);

afterAll(async () => {
  process.env.PATH = oldPath;
  await ctx?.win?.close();
  if (home) rmSync(home, { recursive: true, force: true });
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe('attaching a scanned PDF in the real window', () => {
  it('shows the page progress, then the chip with its label, and the board receives the OCR text and the page images', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);
    const notes: string[] = [];
    await page.exposeFunction('__noteChip', (t: string) => notes.push(t));
    await page.evaluate(() => {
      const row = document.querySelector('#attachChips')!;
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
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });

    expect(briefings.length).toBeGreaterThan(0);
    const user = briefings[0]!.filter((m) => m.content.includes('What does the scan say?')).at(-1)!;
    expect(user.content).toContain('--- Attached file: scan.pdf (PDF, 3 pages — 3 page images attached — image text read by OCR — text extracted) ---');
    expect(user.content).toMatch(/\[Text read from the page 1 image by OCR \(confidence \d+%\)\]\nHARBOUR SURVEY FINDINGS/);
    expect(user.content).toContain('LISBON BUDGET APPROVED');
    expect(user.content).toContain('NEXT MEETING IN MARCH');
    expect(user.imageParts).toHaveLength(3);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'attach-scan-sent.png') });
  }, 180_000);
});
