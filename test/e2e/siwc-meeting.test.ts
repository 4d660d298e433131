// A member on the user's own ChatGPT plan answers in the real application:
// the real main process and window, the sign-in and API addresses moved to
// the fakes by their environment variables (over https, the fakes' authority
// trusted through the client's own agent), a session stored through the real
// keystore (the Secret Service of a private session bus), and a meeting of
// that member and a demo member answering a typed message.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { Keystore } from '../../src/shell/keystore.js';
import { startApp } from '../../src/main/start/startup.js';
import { constructServices } from '../../src/main/start/wiring.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { CLIENT_FILE, SESSION_FILE } from '../../src/main/models/siwc/index.js';
import { FakeResponsesApi, FakeSignInService, RESPONSES_PATH } from '../fakes/openai.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { ROOT, tempHome, waitForBoot, closeWindowTest } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

const MEMBERS = [
  { id: 'chatgpt', providerId: 'chatgpt', name: 'ChatGPT', model: 'gpt-6.1-sol', reasoningEffort: 'high', auth: 'chatgpt' },
  { id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null, auth: 'local' },
];

let ctx: AppContext | null = null;
let page: Page;
let home = '';
let idp: FakeSignInService;
let api: FakeResponsesApi;
let keyring: TestKeyring | null = null;

beforeAll(async () => {
  idp = await FakeSignInService.start();
  api = await FakeResponsesApi.start(idp);
  const made = tempHome('qv-siwc-meeting-');
  home = made.home;
  keyring = await startTestKeyring(home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: MEMBERS, onboarded: true, chatStyle: 'roundtable' }));
  // Signed in earlier: the session sealed by the same OS keystore the application opens.
  const t = idp.mint('agent_e2e');
  writeFileSync(join(made.userData, CLIENT_FILE), 'agent_e2e');
  const keystore = new Keystore({ platform: 'linux', userDataDir: made.userData });
  await keystore.encryptionReady(10_000, true);
  const session = { accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: Math.floor(Date.now() / 1000) + 3600, earliestRefreshAt: 0, email: 'ada@example.com', name: 'Ada' };
  writeFileSync(join(made.userData, SESSION_FILE), keystore.encryptString(JSON.stringify(session)), { mode: 0o600 });

  const env = { ...made.env, QUORVANE_SIWC_AUTH_BASE: idp.origin, QUORVANE_SIWC_API_BASE: api.origin };
  const runner: ProgramRunner = { ...systemRunner, detach: () => {} };
  const shell = new ChromiumShell({ argv: [], appDir: ROOT, version: '0.1.0', env, runner, handleSignals: false, exitProcess: () => {} });
  const started = await startApp(shell, { constructServices: (c) => constructServices(c, { agent: api.agent }) });
  if (!started) throw new Error('The app did not start.');
  ctx = started;
  const win = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!win) throw new Error('The window did not open.');
  page = win;
  await waitForBoot(page, 30_000);
}, 90_000);

afterAll(() => closeWindowTest({ ctx, home, services: [keyring, api, idp] }));

describe('a member on the user’s ChatGPT plan', () => {
  it('answers a typed message in the real window beside a demo member', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);
    await page.click('#composerInput');
    await page.keyboard.type('What should we ship first?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#messages .msg.user', { timeout: 10_000 });
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });

    const cards = await page.locator('#messages .msg.ai').evaluateAll((els) =>
      els.map((el) => ({ name: el.querySelector('.msg-name')?.textContent ?? '', text: el.querySelector('.msg-text')?.textContent ?? '' })),
    );
    expect(cards.map((c) => c.name)).toEqual(expect.arrayContaining(['ChatGPT', 'Demo Coder']));
    expect(cards[0]).toEqual({ name: 'ChatGPT', text: 'Plan member here — you said: You: What should we ship first?' });
    expect(await page.locator('#messages .msg.system').count()).toBe(0);

    const sent = api.requests(RESPONSES_PATH);
    // A round table goes round more than once; each of the member's steps is one request on the stored session.
    expect(sent.length).toBe(cards.filter((c) => c.name === 'ChatGPT').length);
    for (const r of sent) {
      expect(r.headers['authorization']).toBe(`Bearer ${idp.issued.at(-1)!.access_token}`);
      expect(r.json).toMatchObject({ model: 'gpt-6.1-sol', store: false, stream: true, reasoning: { effort: 'high' } });
    }

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'siwc-meeting.png') });
  }, 120_000);
});
