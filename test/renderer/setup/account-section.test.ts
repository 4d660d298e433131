// The settings sheet's Account section on the whole started page: what it
// shows for each account state, signing in through the browser, e-mail
// updates and signing out, and what a failure leaves behind.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type ScriptedBridge, type TestPage } from '../harness.js';
import { scriptWorld } from '../fixtures/world.js';
import type { AccountState } from '../../../renderer/app/types.js';

let t: TestPage;

// The error check comes before the close and fails a test even when its own checks passed. The
// hook reads the shared `t`, so a test has to open its page through openAccount first.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

const SIGNED_OUT: AccountState = { signedIn: false, canPersist: true, sessionExpired: false, nextSignInAsksForAccount: false, consentsPending: [] };
const SIGNED_IN: AccountState = { signedIn: true, canPersist: true, role: 'user', email: 'ada@example.com', emailOptIn: false, consentsPending: [] };

/** Starts the page signed in (so nothing blocks it), then answers the section's own read with `status`. */
async function openAccount(status: AccountState | ((b: ScriptedBridge) => void)): Promise<void> {
  t = await openPage({
    script: (b) => {
      scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }] });
      // Used up by the read at start. The standing answer set below it serves the later reads, and
      // the function form lets a test leave such a read pending instead of answering it.
      b.answerOnce('accountStatus', SIGNED_IN);
      if (typeof status === 'function') status(b);
      else b.answer('accountStatus', status);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Takes the page clock past the start splash; the wait that follows makes sure the splash is out
  // of the document before the settings button is clicked.
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
  await t.page.click('#settingsBtn');
  await t.clock.runFor(50);
  await t.page.locator('#sheetNav').getByRole('button', { name: 'Account', exact: true }).click();
  await t.clock.runFor(50);
}

/**
 * A function, because `t` changes with each test; the locator looks the section up again on each
 * use, so it survives a repaint.
 */
const body = () => t.page.locator('#sheetBody .account-host');
/**
 * querySelectorAll returns matches in document order whatever the order of the selectors, so the
 * list follows the section from its start to its end.
 */
const texts = () => body().evaluate((host) => [...host.querySelectorAll('p, .field-label, .account-line, button')].map((n) => n.textContent));
/**
 * Gives null while the toast is hidden, so text left over in the hidden box does not count as a
 * message.
 */
const toastText = () => t.page.evaluate(() => (document.getElementById('toast')?.hidden ? null : document.getElementById('toast')?.textContent));
const buttons = () => body().locator('button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));

describe('the Account section', () => {
  it('says it is checking, then what went wrong when the account cannot be read', async () => {
    let answer: ReturnType<ScriptedBridge['defer']> | null = null;
    // The deferred read stays open until the test settles it, which keeps the checking line on
    // screen long enough to be read.
    await openAccount((b) => void (answer = b.defer('accountStatus')));
    expect(await t.page.locator('#sheetBody .section-note').textContent()).toBe('Sign-in happens in your web browser — Quorvane never shows a password field.');
    expect(await texts()).toEqual(['Checking your account…']);
    answer!.reject('The service did not answer.');
    // The rejection reaches the page asynchronously, so the texts are polled until the checking
    // line has been replaced.
    await expect.poll(texts).toEqual(['Could not reach the Vennick Zenthra service: The service did not answer.']);
  });

  // canPersist: false outranks the rest of the state: neither the signed-in details nor the
  // expired-session message is shown beside the notice.
  it.each([
    ['signed in', { ...SIGNED_IN, canPersist: false }],
    ['signed out', { ...SIGNED_OUT, canPersist: false, sessionExpired: true }],
  ])('shows only its notice where a sign-in cannot be stored (%s)', async (_name, status) => {
    await openAccount(status);
    await expect
      .poll(texts)
      .toEqual(['This system cannot store a sign-in securely, so Quorvane will not keep one. Account features are unavailable on this machine.']);
  });

  it.each([
    [
      'a plain sign-out',
      SIGNED_OUT,
      [
        'Sign in to Vennick Zenthra',
        'Use a different account',
        'Sign-in opens in your web browser — Quorvane never shows a password field and never sees your password. “Use a different account” makes the browser ask which account to sign in with.',
      ],
    ],
    [
      'an expired session, after signing out here',
      { ...SIGNED_OUT, sessionExpired: true, nextSignInAsksForAccount: true },
      [
        'Your session expired and this computer was signed out. Nothing on this machine was deleted — signing in again picks up where you left off.',
        'Sign in to Vennick Zenthra',
        'Use a different account',
        'Sign-in opens in your web browser — Quorvane never shows a password field and never sees your password. Because you signed out here, the next sign-in will ask which account to use.',
      ],
    ],
  ])('signed out with %s', async (_name, status, shown) => {
    await openAccount(status);
    // Comparing the whole list also catches an extra line or a changed order. The expired state
    // adds one paragraph on top, and nextSignInAsksForAccount swaps the last sentence of the hint.
    await expect.poll(texts).toEqual(shown);
  });

  // Both false and null offer “Email me product updates”; the hint is what tells a refusal from no
  // decision. Without an address the hint drops its bracket, and the role 'user' adds nothing to
  // the account line.
  it.each([
    ['opted in, owner', { role: 'owner', emailOptIn: true }, 'Vennick Zenthra account · Owner', 'Stop email updates', 'You get occasional Quorvane news and new-version emails (account email: ada@example.com).'],
    ['opted out', { emailOptIn: false }, 'Vennick Zenthra account', 'Email me product updates', 'You opted out — Quorvane never emails you (account email: ada@example.com).'],
    ['undecided, no address, no role', { role: undefined, emailOptIn: null, email: null }, 'Vennick Zenthra account', 'Email me product updates', 'Not decided yet — Quorvane sends nothing until you opt in.'],
  ])('signed in, %s', async (_name, extra, who, toggle, hint) => {
    await openAccount({ ...SIGNED_IN, ...extra });
    await expect.poll(texts).toEqual([
      'Signed in',
      who,
      'This computer holds a verified sign-in.',
      'Email updates',
      toggle,
      hint,
      'Sign out',
      'Signs this computer out of your Vennick Zenthra account. Meetings, projects and members stay on this machine.',
      'Sign out of Vennick Zenthra',
    ]);
  });
});

describe('signing in from the section', () => {
  // The plain button passes no argument at all; the other passes one object with
  // useDifferentAccount set.
  it.each([
    ['Sign in to Vennick Zenthra', []],
    ['Use a different account', [{ useDifferentAccount: true }]],
  ])('"%s" waits on the browser with only itself disabled, then shows the account', async (label, args) => {
    await openAccount(SIGNED_OUT);
    await body().getByRole('button', { name: label }).waitFor();
    // Deferred before the click, so the call hangs and the waiting state can be examined.
    const signIn = t.bridge.defer('accountSignIn');
    await body().getByRole('button', { name: label }).click();
    expect(await signIn.called).toEqual(args);
    const other = label === 'Use a different account' ? 'Sign in to Vennick Zenthra' : 'Use a different account';
    // The buttons keep their places while one of them waits, so the expected pairs depend on which
    // was pressed.
    expect(await buttons()).toEqual(
      label === 'Use a different account'
        ? [[other, false], ['Continue in your browser…', true]]
        : [['Continue in your browser…', true], [other, false]],
    );
    // Pushes do not repaint the section.
    await t.emit('account:changed', { ...SIGNED_IN, role: 'owner' });
    expect(await body().locator('.account-line').count()).toBe(0);
    signIn.resolve({ ...SIGNED_IN, emailOptIn: true });
    await body().locator('.account-line').waitFor();
    // The push said owner and the answer says user. A line without “· Owner” shows that the answer
    // was painted, not the pushed state.
    expect(await body().locator('.account-line').textContent()).toBe('Vennick Zenthra account');
    expect(await toastText()).toBe('Signed in.');
  });

  it('a cancelled browser trip gives the button back its label', async () => {
    await openAccount(SIGNED_OUT);
    await body().getByRole('button', { name: 'Sign in to Vennick Zenthra' }).waitFor();
    t.bridge.failOnce('accountSignIn', 'Sign-in was cancelled in the browser.');
    await body().getByRole('button', { name: 'Sign in to Vennick Zenthra' }).click();
    await expect.poll(toastText).toBe('Sign-in was cancelled in the browser.');
    expect(await buttons()).toEqual([
      ['Sign in to Vennick Zenthra', false],
      ['Use a different account', false],
    ]);
  });
});

describe('e-mail updates and signing out', () => {
  it('the e-mail button sends the opposite of the stored decision and repaints from the answer', async () => {
    await openAccount({ ...SIGNED_IN, emailOptIn: null });
    t.bridge.answerOnce('accountEmailOptIn', { ...SIGNED_IN, emailOptIn: true });
    await body().getByRole('button', { name: 'Email me product updates' }).click();
    await body().getByRole('button', { name: 'Stop email updates' }).waitFor();
    t.bridge.answerOnce('accountEmailOptIn', { ...SIGNED_IN, emailOptIn: false });
    await body().getByRole('button', { name: 'Stop email updates' }).click();
    await body().getByRole('button', { name: 'Email me product updates' }).waitFor();
    // From null the first click sends true; the answer brings back true, so the second click sends
    // false.
    expect(t.bridge.calls('accountEmailOptIn')).toEqual([[true], [false]]);
    // nth counts from zero, so this is the second hint in the section, the one about e-mail.
    expect(await body().locator('.field-hint').nth(1).textContent()).toBe('You opted out — Quorvane never emails you (account email: ada@example.com).');
  });

  it('a failed change toasts its message and leaves the section as it was, its button usable', async () => {
    await openAccount(SIGNED_IN);
    await body().getByRole('button', { name: 'Sign out of Vennick Zenthra' }).waitFor();
    // Taken before the failure, so that the section can be compared as a whole afterwards.
    const before = await texts();
    t.bridge.failOnce('accountSignOut', 'Could not sign out: the disk is full.');
    await body().getByRole('button', { name: 'Sign out of Vennick Zenthra' }).click();
    await expect.poll(toastText).toBe('Could not sign out: the disk is full.');
    expect(await texts()).toEqual(before);
    expect(await body().getByRole('button', { name: 'Sign out of Vennick Zenthra' }).isEnabled()).toBe(true);

    t.bridge.answerOnce('accountSignOut', { ...SIGNED_OUT, nextSignInAsksForAccount: true });
    // The scripted failure was used up by the first click, so this one gets the signed-out answer
    // and the section is painted anew.
    await body().getByRole('button', { name: 'Sign out of Vennick Zenthra' }).click();
    await body().getByRole('button', { name: 'Sign in to Vennick Zenthra' }).waitFor();
    expect(await body().locator('.field-hint').last().textContent()).toContain('the next sign-in will ask which account to use.');
    await t.shot('account-section-signed-out');
  });
});
