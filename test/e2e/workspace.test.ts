// The meeting menu's code-folder entry in the real application: with a code
// writer seated, it makes the meeting's workspace folder under Documents and
// hands it to the file manager instead of saying the feature is missing.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ROOT, startShown, tempHome, closeWindowTest } from './app.js';

/**
 * The id ties three places together: this connection, `codeWriterSeatIds` in the settings and
 * `seatIds` in the room file must all name it for the meeting to have a code writer seated.
 */
const MEMBERS = [{ id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', auth: 'api' }];
const ROOM = 'room_coded1';

let ctx: AppContext;
let page: Page;
let home: string;
const detached: { cmd: string; args: string[] }[] = [];

beforeAll(async () => {
  const made = tempHome('qv-workspace-');
  home = made.home;
  // A fixed Documents folder, whatever the machine's user-dirs say; tempHome already points XDG_CONFIG_HOME here.
  mkdirSync(join(home, 'config'), { recursive: true });
  // Single quotes keep `$HOME` literal in the file, so it is expanded by whoever reads it, not
  // here.
  writeFileSync(join(home, 'config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n');
  mkdirSync(join(home, 'Docs'), { recursive: true });
  const rooms = join(made.userData, 'rooms');
  mkdirSync(rooms, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: MEMBERS, onboarded: true, codeWriterSeatIds: ['demo-coder'] }));
  const ts = Date.UTC(2025, 0, 6, 9, 0, 0);
  // The colon in the name is deliberate: the test expects 'Web: Shop' to become the folder 'Web
  // Shop'.
  writeFileSync(
    join(rooms, `${ROOM}.json`),
    JSON.stringify({ id: ROOM, name: 'Web: Shop', createdAt: ts, updatedAt: ts, projectId: null, seatIds: ['demo-coder'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } }),
  );
  // Only `detach` is replaced; the other runner functions stay those of `systemRunner`.
  const runner: ProgramRunner = { ...systemRunner, detach: (cmd, args) => void detached.push({ cmd, args }) };
  const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0.1.0', env: made.env, runner, handleSignals: false, exitProcess: () => {} });
  ({ ctx, page } = await startShown(shell));
}, 90_000);

afterAll(() => closeWindowTest({ ctx, home, services: [] }));

describe('the code folder from the meeting menu', () => {
  it('creates the meeting\'s folder and opens it, with no "not available" notice', async () => {
    const docs = ctx.shell.getPath('documents');
    // Checked before the click, so a Documents path outside the temporary home fails the test
    // before any folder is made there.
    expect(docs.startsWith(home)).toBe(true);
    const dir = join(docs, 'Quorvane Projects', 'Web Shop');
    await page.locator(`#sidebar .room-item[data-room-id="${ROOM}"] .row-options`).click();
    await page.locator('#floatingMenu [role="menuitem"]', { hasText: 'Open project folder (code)' }).click();
    // Until the launch is recorded, `find` gives undefined, which fails the match and makes the
    // poll try again. The folder and toast checks rely on this wait.
    await expect.poll(() => detached.find((d) => d.cmd === 'xdg-open')?.args, { timeout: 10_000 }).toEqual([dir]);
    expect(existsSync(dir)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('toast')?.textContent ?? '')).not.toContain('not available');
  });
});
