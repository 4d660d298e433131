// Meetings end to end in the real application: the sidebar lists what the
// Store holds in rooms/, a new meeting starts as an unsaved draft and becomes a
// file with its first message, and renaming and deleting it from its menu
// change that file.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { DEMO_MEMBERS, localShell, startShown, tempHome } from './app.js';
const SEEDED = 'room_seeded1';

let ctx: AppContext;
let page: Page;
let home: string;
let roomsDir: string;

beforeAll(async () => {
  const made = tempHome('qv-meetings-');
  home = made.home;
  roomsDir = join(made.userData, 'rooms');
  mkdirSync(roomsDir, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
  // One meeting already stored before the start.
  const ts = Date.UTC(2025, 0, 6, 9, 0, 0);
  writeFileSync(
    join(roomsDir, `${SEEDED}.json`),
    JSON.stringify({
      id: SEEDED,
      name: 'Quarterly plan',
      createdAt: ts,
      updatedAt: ts,
      projectId: null,
      seatIds: ['demo-chair', 'demo-coder'],
      messages: [{ id: 'msg_seed1', ts, author: 'user', name: 'You', text: 'Plan the third quarter.' }],
      usage: { inputTokens: 0, outputTokens: 0 },
    }),
  );
  ({ ctx, page } = await startShown(localShell(made.env)));
}, 90_000);

afterAll(async () => {
  await ctx?.win?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const roomFiles = (): string[] => readdirSync(roomsDir).filter((f) => f.endsWith('.json')).sort();
const storedName = (id: string): string => (JSON.parse(readFileSync(join(roomsDir, `${id}.json`), 'utf8')) as { name: string }).name;
const listedNames = (): Promise<string[]> => page.locator('#sidebar .room-item .room-name-text').allTextContents();

async function rowMenu(id: string, item: string): Promise<void> {
  await page.locator(`#sidebar .room-item[data-room-id="${id}"] .row-options`).click();
  await page.locator('#floatingMenu [role="menuitem"]', { hasText: item }).click();
}

describe('meetings in the real window', () => {
  it('lists the stored meeting, makes a new one a file at its first message, renames and deletes it', async () => {
    // The stored meeting is listed and, being the newest, open.
    expect(await listedNames()).toEqual(['Quarterly plan']);
    expect(await page.textContent('#roomName')).toBe('Quarterly plan');
    expect(await page.textContent('#messages .msg.user .msg-text')).toBe('Plan the third quarter.');

    // New meeting opens a draft: on screen, but neither listed nor stored.
    await page.click('#newRoomBtn');
    await expect.poll(() => page.textContent('#roomName')).toBe('New meeting');
    expect(await listedNames()).toEqual(['Quarterly plan']);
    expect(roomFiles()).toEqual([`${SEEDED}.json`]);

    // Its first message makes it a stored, listed meeting.
    await page.click('#composerInput');
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    await expect.poll(() => roomFiles().length, { timeout: 10_000 }).toBe(2);
    const id = roomFiles().find((f) => f !== `${SEEDED}.json`)!.slice(0, -'.json'.length);
    await page.waitForSelector(`#sidebar .room-item[data-room-id="${id}"]`, { timeout: 10_000 });
    // The demo round and the automatic name settle before the user renames it.
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });

    await rowMenu(id, 'Rename meeting');
    expect(await page.textContent('#dialogText')).toBe('Rename this meeting:');
    await page.fill('#dialogInput', 'Launch checklist');
    await page.click('#dialogOk');
    await expect.poll(() => storedName(id), { timeout: 10_000 }).toBe('Launch checklist');
    await expect.poll(() => page.textContent(`#sidebar .room-item[data-room-id="${id}"] .room-name-text`)).toBe('Launch checklist');
    expect(await page.textContent('#roomName')).toBe('Launch checklist');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'meetings-renamed.png') });

    await rowMenu(id, 'Delete meeting');
    expect(await page.textContent('#dialogText')).toBe('Delete the meeting Launch checklist? This can’t be undone.');
    await page.click('#dialogOk');
    await expect.poll(() => existsSync(join(roomsDir, `${id}.json`)), { timeout: 10_000 }).toBe(false);
    await expect.poll(listedNames).toEqual(['Quarterly plan']);
    // The deleted meeting was open: the newest one left takes its place.
    await expect.poll(() => page.textContent('#roomName')).toBe('Quarterly plan');
    expect(roomFiles()).toEqual([`${SEEDED}.json`]);
  }, 120_000);
});
