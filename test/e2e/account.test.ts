// Signing in from the Account section in the real window: the real main
// process with its backend address on the fake maker backend over https, the
// browser step played by the test against the fake identity service, the
// session sealed by the real keystore; then the agreement gate for the
// documents the backend still holds pending, and the e-mail question.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { fakeBrowser } from '../fakes/browser.js';
import { sendJson } from '../fakes/https-server.js';
import { AUTHORIZE_PATH, FakeIdentityService } from '../fakes/identity.js';
import { CONSENTS_PATH, EMAIL_UPDATES_PATH, FakeMakerBackend } from '../fakes/maker-backend.js';
import { fakeBackendShell, startOnFakeBackend, tempHome, closeWindowTest } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

let ctx: AppContext | null = null;
let page: Page;
let home = '';
let idp: FakeIdentityService;
let backend: FakeMakerBackend;
let keyring: TestKeyring | null = null;
/** What the application handed the system browser. */
const opened: string[] = [];

beforeAll(async () => {
  const made = tempHome('qv-account-');
  home = made.home;
  idp = await FakeIdentityService.start();
  backend = await FakeMakerBackend.start(idp);
  const body = { role: 'owner', consentsPending: ['terms', 'privacy', 'aup'], email: 'ada@example.com', emailOptIn: null as boolean | null };
  backend.accountBody = body;
  const live = (h: unknown) => typeof h === 'string' && h.startsWith('Bearer ') && idp.isLiveAccessToken(h.slice(7));
  // A recorded acceptance and e-mail decision change the account's state, as the real backend does.
  backend.route('POST', CONSENTS_PATH, (req, res) => {
    if (!live(req.headers['authorization'])) return sendJson(res, 401, { error: 'Unauthorized' });
    const id = (req.json as { docId?: string }).docId;
    body.consentsPending = body.consentsPending.filter((d) => d !== id);
    sendJson(res, 200, { ok: true });
  });
  backend.route('POST', EMAIL_UPDATES_PATH, (req, res) => {
    if (!live(req.headers['authorization'])) return sendJson(res, 401, { error: 'Unauthorized' });
    body.emailOptIn = (req.json as { optIn?: boolean }).optIn === true;
    sendJson(res, 200, { ok: true });
  });
  keyring = await startTestKeyring(home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(
    join(made.userData, 'settings.json'),
    JSON.stringify({ connections: [{ id: 'demo-chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', auth: 'api' }], onboarded: true }),
  );
  // The system browser is the test's: the shell hands it the address (the
  // real one refuses loopback addresses, which is where the fakes live).
  class BrowserShell extends ChromiumShell {
    override async openExternal(url: string): Promise<void> {
      opened.push(url);
    }
  }
  ({ ctx, page } = await startOnFakeBackend(fakeBackendShell(made, backend.origin, keyring.address, {}, BrowserShell), idp));
}, 120_000);

afterAll(() => closeWindowTest({ ctx, home, services: [keyring, backend, idp] }));

const shot = async (name: string) => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
};

describe('the account in the real window', () => {
  it('signs in from the Account section through the browser, then agrees to the pending documents and answers the e-mail question', async () => {
    await page.click('#settingsBtn');
    await page.locator('#sheetNav').getByRole('button', { name: 'Account', exact: true }).click();
    const section = page.locator('#sheetBody .account-host');
    const signIn = section.getByRole('button', { name: 'Sign in to Vennick Zenthra' });
    await signIn.waitFor({ timeout: 15_000 });
    await signIn.click();
    await section.getByRole('button', { name: 'Continue in your browser…' }).waitFor();

    // The browser step: the address the application opened, followed to the loopback callback.
    await expect.poll(() => opened.find((u) => u.startsWith(idp.origin + AUTHORIZE_PATH)), { timeout: 15_000 }).toBeTruthy();
    const browser = fakeBrowser(idp.agent);
    await browser.open(opened.find((u) => u.startsWith(idp.origin + AUTHORIZE_PATH))!);
    await browser.settled();
    expect(browser.visits.at(-1)?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await expect.poll(() => idp.tokenRequests('authorization_code').length, { timeout: 15_000 }).toBe(1);

    await section.locator('.account-line').waitFor({ timeout: 20_000 });
    expect(await section.locator('.account-line').textContent()).toBe('Vennick Zenthra account · Owner');

    // The signed-in account still has documents to accept: the gate stands over the sheet.
    const gate = page.locator('#consentGate');
    await gate.waitFor({ timeout: 15_000 });
    expect(await page.locator('#consentGate').count()).toBe(1);
    expect(await gate.locator('.consent-doc-label').allTextContents()).toEqual(['Terms of Use', 'Privacy Policy', 'AI Acceptable Use Policy']);
    await shot('account-e2e-gate');

    await gate.getByRole('button', { name: 'I agree' }).click();
    await gate.waitFor({ state: 'detached', timeout: 15_000 });
    const posted = backend.requests(CONSENTS_PATH).map((r) => (r.json as { docId: string }).docId);
    expect(posted).toEqual(['terms', 'privacy', 'aup']);

    const ask = page.locator('#emailOptInAsk');
    await ask.waitFor({ timeout: 15_000 });
    expect(await ask.locator('.blocking-lead').textContent()).toContain('sent to ada@example.com, the email on your account.');
    await shot('account-e2e-email-ask');
    await ask.getByRole('button', { name: 'No thanks' }).click();
    await ask.waitFor({ state: 'detached', timeout: 15_000 });
    expect(backend.requests(EMAIL_UPDATES_PATH).map((r) => (r.json as { optIn: boolean }).optIn)).toEqual([false]);
    expect(await page.locator('#consentGate, #emailOptInAsk').count()).toBe(0);
  }, 120_000);
});
