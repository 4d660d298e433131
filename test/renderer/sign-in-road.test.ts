// Every sentence that asks the user to sign in to the maker's account comes
// with the one button that does it: it opens Settings → Account and starts the
// sign-in there. The sentences themselves stay as they are.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type Deferred, type ScriptedBridge, type TestPage } from './harness.js';
import { member, scriptWorld, type WorldInit } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';
const SIGN_IN = 'Sign in to Vennick Zenthra';
const NO_METHOD = 'No connection method is available for Claude yet. Zenthra Mode lights up once Vennick Zenthra has a key for this provider.';
const SITTING_OUT = '⏭️ Sitting out (not signed in): **Ada** — sign them in under AI Members, or unseat them from this meeting.';

let t: TestPage;
let signIn: Deferred;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

interface Start {
  signedIn: boolean;
  /** The relay's providers for the account, as last loaded. */
  relay?: string[];
  rooms?: WorldInit['rooms'];
  script?: (b: ScriptedBridge) => void;
}

async function start(opts: Start): Promise<void> {
  t = await openPage({
    entry: APP,
    script: (b) => {
      scriptWorld(b, { connections: [member('m1', 'Ada')], rooms: opts.rooms ?? [{ id: 'r1', name: 'Budget' }] });
      b.handle('accountStatus', () => ({ signedIn: opts.signedIn, sessionExpired: false, canPersist: true }));
      b.answer('accountSkarvelProviders', opts.relay ?? []);
      opts.script?.(b);
      signIn = b.defer('accountSignIn');
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
}

async function openSetup(): Promise<void> {
  await t.page.click('#membersBtn');
  await t.page.waitForSelector('#modalBackdrop:not([hidden]) .member-card');
  await t.page.locator('.member-card', { hasText: 'Ada' }).getByRole('button', { name: 'Sign in / setup' }).click();
  await t.page.waitForSelector('.member-setup');
  // Test is enabled once the pane's first control query has answered.
  await expect.poll(() => t.page.locator('.member-setup').getByRole('button', { name: 'Test connection' }).isEnabled()).toBe(true);
}

/** Presses the offered button and checks that the sign-in started in Settings → Account. */
async function pressAndSeeSignInStart(where: ReturnType<TestPage['page']['locator']>): Promise<void> {
  const road = where.getByRole('button', { name: SIGN_IN, exact: true });
  expect(await road.count()).toBe(1);
  await road.click();
  await signIn.called;
  expect(t.bridge.calls('accountSignIn')).toEqual([[]]);
  expect(await t.page.isHidden('#modalBackdrop')).toBe(true);
  expect(await t.page.getAttribute('#sheetNav [data-section="Account"]', 'aria-current')).toBe('page');
  // The section's own button carries the sign-in on, in its own words.
  expect(await t.page.textContent('#sheetBody .account-signin')).toBe('Continue in your browser…');
  expect(await t.page.isHidden('#sheetBackdrop')).toBe(false);
  signIn.resolve({ signedIn: true, sessionExpired: false });
}

describe('the road to sign-in', () => {
  it('the setup pane while signed out: under the no-method sentence', async () => {
    await start({ signedIn: false });
    await openSetup();
    const choices = t.page.locator('.member-setup .method-choices');
    expect(await choices.locator('.no-method').textContent()).toBe(NO_METHOD);
    await pressAndSeeSignInStart(choices);
  });

  it.each([
    { verdict: 'Sign in to Vennick Zenthra first.', relay: ['claude'] },
    // A member saved while signed out has no method; the main process answers in a sentence of its own.
    { verdict: 'Not signed in — sign in to Vennick Zenthra first.', relay: [] },
  ])('the test verdict "$verdict": beside it, in view', async ({ verdict, relay }) => {
    await start({ signedIn: false, relay, script: (b) => b.answer('testConnection', { ok: false, detail: verdict }) });
    // The smallest window: the pane scrolls, and its answer stands below the fold.
    await t.page.setViewportSize({ width: 900, height: 600 });
    await openSetup();
    const actions = t.page.locator('.member-setup .setup-actions');
    expect(await actions.getByRole('button', { name: SIGN_IN, exact: true }).count()).toBe(0);
    // Pressed from the keyboard with the pane scrolled to its top, as a reader of its first fields leaves it.
    await t.page.evaluate(() => {
      document.getElementById('modalBody')!.scrollTop = 0;
      [...document.querySelectorAll<HTMLButtonElement>('.setup-actions button')].find((b) => b.textContent === 'Test connection')!.focus({ preventScroll: true });
    });
    await t.page.keyboard.press('Enter');
    // The verdict comes from the main process in its own time.
    await expect.poll(() => actions.locator('.setup-result').textContent()).toBe(`❌ ${verdict}`);
    const inView = await t.page.evaluate(() => {
      const pane = document.getElementById('modalBody')!.getBoundingClientRect();
      return ['.setup-result', '.setup-actions .sign-in-road'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.top >= pane.top && r.bottom <= pane.bottom;
      });
    });
    expect(inView).toEqual([true, true]);
    await pressAndSeeSignInStart(actions);
  });

  it('a later verdict of another kind takes the button away', async () => {
    await start({
      signedIn: false,
      relay: ['claude'],
      script: (b) => {
        b.answerOnce('testConnection', { ok: false, detail: 'Sign in to Vennick Zenthra first.' });
        b.answer('testConnection', { ok: true, detail: 'Zenthra Mode ready ✓ — Claude replied' });
      },
    });
    await openSetup();
    const actions = t.page.locator('.member-setup .setup-actions');
    const test = actions.getByRole('button', { name: 'Test connection' });
    await test.click();
    await expect.poll(() => actions.getByRole('button', { name: SIGN_IN, exact: true }).count()).toBe(1);
    await expect.poll(() => test.isEnabled()).toBe(true);
    await test.click();
    await expect.poll(() => actions.locator('.setup-result').textContent()).toBe('✅ Zenthra Mode ready ✓ — Claude replied');
    expect(await actions.getByRole('button', { name: SIGN_IN, exact: true }).count()).toBe(0);
  });

  it.each([
    { account: 'signed out', signedIn: false, offered: 1 },
    // Signed in, the members who sit out need another sign-in: the maker's account is not the way.
    { account: 'signed in', signedIn: true, offered: 0 },
  ])('the sitting-out notice, $account: its words stay, with the button only while signed out', async ({ signedIn, offered }) => {
    await start({ signedIn, rooms: [{ id: 'r1', name: 'Budget', messages: [{ id: 's1', author: 'system', name: 'Quorvane', text: SITTING_OUT }] }] });
    const card = t.page.locator('#messages .msg.system');
    await card.waitFor();
    expect(await card.locator('.msg-text').textContent()).toBe('⏭️ Sitting out (not signed in): Ada — sign them in under AI Members, or unseat them from this meeting.');
    expect(await card.getByRole('button', { name: SIGN_IN, exact: true }).count()).toBe(offered);
    if (offered) await pressAndSeeSignInStart(card);
  });
});
