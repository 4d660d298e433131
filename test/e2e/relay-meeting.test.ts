// A relay member in a real meeting: the real application in its window, its
// backend address pointed at the fake maker backend over https, a signed-in
// session sealed by the real keystore, a relay member and a demo member
// seated. A message typed in the window is answered by the relay member, and
// the fake relay saw the member's briefing.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import type { FakeIdentityService } from '../fakes/identity.js';
import type { FakeMakerBackend } from '../fakes/maker-backend.js';
import { CHAT_PATH, type FakeRelay } from '../fakes/relay.js';
import { closeWindowTest, startSignedInOnRelay } from './app.js';
import type { TestKeyring } from './keyring.js';

const MEMBERS = [
  { id: 'relay-claude', providerId: 'claude', name: 'Claude', model: 'claude-sonnet-5-5', auth: 'skarvel' },
  { id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', auth: 'api' },
];

let ctx: AppContext | null = null;
let page: Page;
let home = '';
let idp: FakeIdentityService;
let backend: FakeMakerBackend;
let fake: FakeRelay;
let keyring: TestKeyring | null = null;

beforeAll(async () => {
  // Signed in earlier: the session is sealed by the same keystore the application opens.
  ({ ctx, page, home, idp, backend, fake, keyring } = await startSignedInOnRelay('qv-relay-meeting-', { connections: MEMBERS, onboarded: true }, 300));
}, 120_000);

afterAll(() => closeWindowTest({ ctx, home, services: [keyring, backend, idp] }));

describe('a relay member in a real meeting', () => {
  it('answers a message typed in the window, after the relay received its briefing', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 15_000 }).toMatch(/^2 members/);
    await page.click('#composerInput');
    await page.keyboard.type('What should we ship first?');
    await page.keyboard.press('Enter');

    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });
    const claude = page.locator('#messages .msg.ai:not(.streaming)', { has: page.locator('.msg-name', { hasText: /^Claude$/ }) });
    await claude.first().waitFor({ timeout: 60_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
    expect(await claude.first().locator('.msg-text').textContent()).toContain('Relay heard:');
    expect(await claude.first().locator('.msg-text').textContent()).toContain('What should we ship first?');
    expect(await page.locator('#messages .msg.system').allTextContents()).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/couldn.t reply|unavailable/)]),
    );

    // The step the member's answer came from: the turn-stream header, the bearer token and the briefing.
    const turn = fake.chats().find((r) => (r.json as { system?: string }).system?.includes('Claude'));
    expect(turn, 'the relay never received the member briefing').toBeTruthy();
    expect(turn!.headers['x-vennick-turn-stream']).toBe('1');
    expect(String(turn!.headers['authorization'])).toMatch(/^Bearer \S+$/);
    const body = turn!.json as { provider: string; model: string; messages: { role: string; content: string }[] };
    expect(body.provider).toBe('claude');
    expect(body.model).toBe('claude-sonnet-5-5');
    expect(body.messages.some((m) => m.role === 'user' && m.content.includes('What should we ship first?'))).toBe(true);
    expect(backend.count(CHAT_PATH)).toBeGreaterThanOrEqual(1);

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'relay-meeting.png') });
  }, 120_000);

  it("shows what members may do in the relay member's setup pane, as the main process stores it", async () => {
    await page.click('#membersBtn');
    await page.locator('.member-card', { hasText: 'Claude' }).getByRole('button', { name: 'Sign in / setup' }).click();
    const line = page.locator('.skarvel-panel .perm-line');
    await line.waitFor({ timeout: 15_000 });
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).not.toBe('Loading what members may do on this computer…');
    expect(await line.textContent()).toBe(
      'Files: Ask · Web: Ask · Sub-agents: Ask · Email: No access · Code execution: No access · Computer control: No access · Reach: chosen folders',
    );
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.locator('.skarvel-panel').screenshot({ path: join(ARTIFACTS_DIR, 'e2e-setup-permissions.png') });
  }, 60_000);
});
