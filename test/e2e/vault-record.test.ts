// A project meeting in the real application writes its note into the
// knowledge vault: a demo member answers in the real window, the round ends,
// and the vault folder holds a Markdown note of the meeting, linked from the
// project's note, that an ordinary Markdown and YAML reader reads back.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Lexer, type Tokens } from 'marked';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ROOT, startShown, tempHome, closeWindowTest } from './app.js';

const MEMBERS = [{ id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', auth: 'api' }];
const ROOM = 'room_vault1';
const PROJECT = 'proj_harbor1';

let ctx: AppContext;
let page: Page;
let home: string;
let userData: string;

beforeAll(async () => {
  const made = tempHome('qv-vault-');
  home = made.home;
  userData = made.userData;
  const rooms = join(made.userData, 'rooms');
  mkdirSync(rooms, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: MEMBERS, onboarded: true }));
  const ts = Date.UTC(2025, 0, 6, 9, 0, 0);
  writeFileSync(join(made.userData, 'projects.json'), JSON.stringify([{ id: PROJECT, name: 'Harborlight', notes: '', createdAt: ts }]));
  writeFileSync(
    join(rooms, `${ROOM}.json`),
    JSON.stringify({ id: ROOM, name: 'Kickoff', createdAt: ts, updatedAt: ts, projectId: PROJECT, seatIds: ['demo-chair'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } }),
  );
  const runner: ProgramRunner = { ...systemRunner, detach: () => {} };
  const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0.1.0', env: made.env, runner, handleSignals: false, exitProcess: () => {} });
  ({ ctx, page } = await startShown(shell));
}, 90_000);

afterAll(() => closeWindowTest({ ctx, home, services: [] }));

describe('the vault meeting record', () => {
  it('lands as a Markdown note of the meeting in the vault folder, linked from the project', async () => {
    await page.locator(`#sidebar .room-item[data-room-id="${ROOM}"]`).click();
    await page.click('#composerInput');
    await page.keyboard.type('Plan the harbour launch');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.ai', { timeout: 30_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });

    const meetings = join(userData, 'Knowledge Vault', 'Projects', 'Harborlight', 'Meetings');
    await expect.poll(() => (existsSync(meetings) ? readdirSync(meetings) : []), { timeout: 15_000 }).toEqual(['Kickoff — vault1.md']);
    const text = readFileSync(join(meetings, 'Kickoff — vault1.md'), 'utf8');

    const [, yamlText, body] = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(text) ?? [];
    expect(parseYaml(yamlText ?? '')).toMatchObject({ type: 'meeting', roomId: ROOM, project: 'Harborlight', participants: ['Demo Chair'] });
    const tokens = new Lexer().lex(body ?? '');
    const headings = tokens.filter((t): t is Tokens.Heading => t.type === 'heading').map((t) => [t.depth, t.text]);
    expect(headings).toEqual([
      [1, 'Kickoff'],
      [2, 'Summary'],
      [2, 'Participants'],
    ]);
    const lists = tokens.filter((t): t is Tokens.List => t.type === 'list');
    expect(lists.at(-1)!.items.map((i) => i.text)).toEqual(['Demo Chair']);
    // The summary is the member's last reply, as the transcript shows it.
    const reply = (await page.locator('#messages .msg.ai .msg-text').last().textContent()) ?? '';
    const after = tokens.slice(tokens.findIndex((t) => t.type === 'heading' && (t as Tokens.Heading).text === 'Summary') + 1);
    const summary = after.find((t): t is Tokens.Paragraph => t.type === 'paragraph');
    expect(reply.trim().length).toBeGreaterThan(0);
    expect(summary?.text.replace(/\s+/g, ' ').slice(0, 40)).toBe(reply.replace(/\s+/g, ' ').trim().slice(0, 40));

    const project = readFileSync(join(userData, 'Knowledge Vault', 'Projects', 'Harborlight', 'Harborlight.md'), 'utf8');
    expect(project).toContain('[[Projects/Harborlight/Meetings/Kickoff — vault1|Kickoff]]');
  });
});
