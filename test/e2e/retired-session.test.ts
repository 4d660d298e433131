// A session the backend retires while the user is meeting, in the real
// window: the real application on the fake maker backend over https, a
// signed-in session sealed by the real keystore, one relay member seated.
// The backend retires the access token early: the member still answers after
// one renewal. Then it retires the renewed one and the identity service
// refuses to renew: the member's card says it is not signed in, and the
// members list, its setup pane and the account section all say signed out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../src/main/models/account/index.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { closeWindowTest, startSignedInOnRelay, type RelayWorld } from './app.js';

const MEMBERS = [{ id: 'relay-claude', providerId: 'claude', name: 'Claude', model: 'claude-sonnet-5-5', auth: 'skarvel' }];

let world: RelayWorld | null = null;

beforeAll(async () => {
  world = await startSignedInOnRelay('qv-retired-', { connections: MEMBERS, leaderSeatId: 'relay-claude', onboarded: true }, 200);
}, 120_000);

afterAll(() => closeWindowTest({ ctx: world?.ctx ?? null, home: world?.home ?? '', services: [world?.keyring, world?.backend, world?.idp] }));

const shot = async (name: string) => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await world!.page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
};

const account = () => world!.ctx.services.account as Account;

async function send(text: string): Promise<void> {
  const page = world!.page;
  await page.click('#composerInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#stopBtn:not([hidden])', { timeout: 10_000 }).catch(() => {});
  await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
}

describe('a session the backend retires during a meeting', () => {
  it('renews once and keeps meeting; when the renewal is refused, every screen says signed out', async () => {
    const { page, idp, backend, fake } = world!;
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 15_000 }).toMatch(/^1 member/);
    // The start's own account refresh has run with the stored token.
    await expect.poll(() => backend.count('/v1/account'), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

    // The backend retires the token before its time: the step is refused, renewed once, sent again.
    const first = account().loadSession()!;
    idp.revokeAccess(first.accessToken);
    const chatsBefore = fake.chats().length;
    await send('What should we ship first?');
    const replies = page.locator('#messages .msg.ai:not(.streaming)', { has: page.locator('.msg-name', { hasText: /^Claude$/ }) });
    await replies.first().waitFor({ timeout: 30_000 });
    expect(await replies.first().locator('.msg-text').textContent()).toContain('What should we ship first?');
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    // The member's own step (its briefing names it): refused with the retired token, then sent with the renewed one.
    const steps = fake.chats().slice(chatsBefore).filter((r) => (r.json as { system?: string }).system?.includes('Claude'));
    expect(steps.map((r) => String(r.headers['authorization']).slice(7) === first.accessToken)).toEqual([true, false]);
    expect(await page.locator('#messages .error-card').count()).toBe(0);
    const renewed = account().loadSession()!;
    expect(renewed.accessToken).not.toBe(first.accessToken);
    await shot('retired-session-renewed');

    // Retired again, and this time the identity service will not renew.
    idp.revokeAccess(renewed.accessToken);
    idp.revokeRefresh(renewed.refreshToken!);
    await send('And after that?');
    const card = page.locator('#messages .error-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.error-title').textContent()).toBe('Claude couldn’t reply');
    expect(await card.locator('.error-summary').textContent()).toBe('That member is not signed in.');
    expect(idp.tokenRequests('refresh_token')).toHaveLength(2);
    // The page heard it at once: the one toast of an expired session.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('Your Vennick Zenthra session expired — sign in again to continue.');
    await shot('retired-session-refused-card');

    // The members list: the relay member needs a sign-in.
    await page.click('#membersBtn');
    const board = page.locator('#modalBackdrop:not([hidden]) .members-screen');
    await board.waitFor({ timeout: 10_000 });
    const claudeCard = board.locator('.member-card', { has: page.locator('.member-name', { hasText: /^Claude$/ }) });
    await expect.poll(() => claudeCard.locator('.status-badge').textContent(), { timeout: 10_000 }).toBe('SIGN IN NEEDED');
    expect(await claudeCard.getAttribute('class')).toContain('needs-setup');
    await shot('retired-session-members');

    // Its setup pane: no Zenthra Mode to choose while signed out.
    await claudeCard.getByRole('button', { name: 'Sign in / setup' }).click();
    const pane = page.locator('.member-setup');
    await pane.waitFor({ timeout: 10_000 });
    expect(await pane.locator('.no-method').textContent()).toBe(
      'No connection method is available for Claude yet. Zenthra Mode lights up once Vennick Zenthra has a key for this provider.',
    );
    expect(await pane.locator('.method-choice').count()).toBe(0);
    await shot('retired-session-setup-pane');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBackdrop[hidden]', { state: 'attached', timeout: 10_000 });

    // The account section: signed out, and why.
    await page.click('#settingsBtn');
    await page.locator('#sheetNav').getByRole('button', { name: 'Account', exact: true }).click();
    const section = page.locator('#sheetBody .account-host');
    await section.getByRole('button', { name: 'Sign in to Vennick Zenthra' }).waitFor({ timeout: 15_000 });
    expect(await section.locator('.account-expired').textContent()).toBe(
      'Your session expired and this computer was signed out. Nothing on this machine was deleted — signing in again picks up where you left off.',
    );
    expect(account().state()).toMatchObject({ signedIn: false, sessionExpired: true });
    await shot('retired-session-account');
  }, 180_000);
});
