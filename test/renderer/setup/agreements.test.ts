// The agreement gate and the e-mail question on the whole page, started
// against a scripted main process whose account pushes the test plays in.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type ScriptedBridge, type TestPage } from '../harness.js';
import { scriptWorld } from '../fixtures/world.js';
import type { AccountState } from '../../../renderer/app/types.js';

const DOCS = {
  terms: { label: 'Terms of Use', version: '2026-09-28', url: 'https://example.com/legal#terms' },
  privacy: { label: 'Privacy Policy', version: '2026-09-28', url: 'https://example.com/legal#privacy' },
  aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25', url: 'https://example.com/legal#aup' },
};

/**
 * `extra` is spread last, so it wins over the defaults. emailOptIn defaults to false, an answered
 * question, so the e-mail dialog stays out of tests that do not set it.
 */
const account = (extra: Partial<AccountState> = {}): AccountState => ({
  signedIn: true,
  sessionExpired: false,
  canPersist: true,
  role: 'user',
  email: 'ada@example.com',
  emailOptIn: false,
  consentsPending: [],
  consentDocs: DOCS,
  ...extra,
});

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

async function start(status: AccountState, script?: (b: ScriptedBridge) => void): Promise<void> {
  t = await openPage({
    script: (b) => {
      scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }] });
      // A handler, so each read gets its own copy. The trip through JSON also drops keys that are
      // undefined, which is how a test sends a state without emailOptIn.
      b.handle('accountStatus', () => JSON.parse(JSON.stringify(status)));
      // Runs after the defaults are set, so a test can add its own answers to them.
      script?.(b);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // The start splash lies over everything until its hold ends.
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
}

const gate = () => t.page.locator('#consentGate');
const ask = () => t.page.locator('#emailOptInAsk');
const toastText = () => t.page.evaluate(() => (document.getElementById('toast')?.hidden ? null : document.getElementById('toast')?.textContent));
/**
 * Counts instead of a yes or no: a second gate mounted over the first would show as [2, 0].
 */
const overlays = () => t.page.evaluate(() => [document.querySelectorAll('#consentGate').length, document.querySelectorAll('#emailOptInAsk').length]);

describe('the agreement gate', () => {
  it('stands at start, alone however many pushes arrive, and nothing but its buttons closes it', async () => {
    const pending = account({ consentsPending: ['terms', 'privacy', 'aup'] });
    await start(pending);
    await gate().waitFor();
    const dialog = t.page.getByRole('dialog', { name: 'Review and agree to continue' });
    expect(await dialog.count()).toBe(1);
    // textContent joins the label and the date line without a space, hence “Terms of UseUpdated”.
    expect(await gate().locator('.consent-doc').evaluateAll((items) => items.map((b) => [b.textContent, b.getAttribute('title')]))).toEqual([
      ['Terms of UseUpdated 2026-09-28', 'Read at https://example.com/legal#terms'],
      ['Privacy PolicyUpdated 2026-09-28', 'Read at https://example.com/legal#privacy'],
      ['AI Acceptable Use PolicyUpdated 2026-09-25', 'Read at https://example.com/legal#aup'],
    ]);
    expect(await gate().locator('.consent-affirm').textContent()).toBe(
      'By pressing “I agree”, you confirm that you have read, and agree to be bound by, the Terms of Use, Privacy Policy, and AI Acceptable Use Policy.',
    );
    expect(await gate().locator('.consent-newer').count()).toBe(0);
    // Focus starts on the agreeing button here; with nothing that can be agreed to, it starts on
    // “Sign out”, as a later test shows.
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('I agree');

    // The same pending state arrives three times; a gate built per push would raise the count
    // checked next.
    for (let i = 0; i < 3; i++) expect(await t.emit('account:changed', pending)).toBe(1);
    expect(await overlays()).toEqual([1, 0]);

    // Escape, Tab round the panel, and a click beside it: the gate stays, and focus never leaves it.
    await t.page.keyboard.press('Escape');
    for (let i = 0; i < 6; i++) await t.page.keyboard.press('Tab');
    expect(await t.page.evaluate(() => document.getElementById('consentGate')!.contains(document.activeElement))).toBe(true);
    await t.page.mouse.click(8, 8);
    expect(await overlays()).toEqual([1, 0]);

    // A document opens in the system browser.
    await gate().getByRole('button', { name: /^Privacy Policy/ }).click();
    // The click can return before the page's request has reached the bridge, so the call is
    // awaited before it is compared.
    await t.bridge.waitForCall('openExternal');
    expect(t.bridge.calls('openExternal')).toEqual([['https://example.com/legal#privacy']]);
    await t.shot('agreement-gate');
  });

  it('records exactly the documents it showed; the push that arrives meanwhile waits, and the e-mail question follows', async () => {
    // "cookies" is newer than this version: it is not shown as agreed to and not sent.
    await start(account({ emailOptIn: null, consentsPending: ['terms', 'cookies', 'aup'] }));
    await gate().waitFor();
    // The unknown id keeps its place in the list and appears as the bare id, as there is no label
    // or date for it.
    expect(await gate().locator('.consent-doc').allTextContents()).toEqual(['Terms of UseUpdated 2026-09-28', 'cookies', 'AI Acceptable Use PolicyUpdated 2026-09-25']);
    expect(await gate().locator('.consent-affirm').textContent()).toContain('the Terms of Use and AI Acceptable Use Policy.');
    expect(await gate().locator('.consent-newer').textContent()).toBe(
      'Some required documents are newer than this version of Quorvane — update the app to review and accept them.',
    );
    // Held open so that the state between the click and the answer can be checked.
    const accepted = t.bridge.defer('accountAcceptConsents');
    await gate().getByRole('button', { name: 'I agree' }).click();
    // Of the three pending ids 'cookies' is left out, so what is sent matches the two names in the
    // sentence above.
    expect(await accepted.called).toEqual([['terms', 'aup']]);
    // Lists just the disabled buttons: the documents are absent from it, so they can still be
    // opened while the agreement is being recorded.
    expect(await gate().locator('button').evaluateAll((bs) => bs.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.textContent))).toEqual([
      'Sign out',
      'Recording your agreement…',
    ]);
    // Main pushes the recorded state before it answers: the question stands down while the gate is open.
    const after = account({ emailOptIn: null, consentsPending: [] });
    // With nothing pending and emailOptIn null the question would be due now; the open gate alone
    // holds it back.
    await t.emit('account:changed', after);
    expect(await overlays()).toEqual([1, 0]);
    // After the answer the gate goes and the question takes its place, with no further push
    // needed.
    accepted.resolve(after);
    await gate().waitFor({ state: 'detached' });
    await ask().waitFor();
    expect(await overlays()).toEqual([0, 1]);
    expect(t.bridge.calls('accountAcceptConsents')).toHaveLength(1);
  });

  it('never agrees to documents it cannot show', async () => {
    await start(account({ consentsPending: ['cookies'] }));
    await gate().waitFor();
    // No document is recognised, so the list of names is empty and the wording falls back to
    // “documents above”.
    expect(await gate().locator('.consent-affirm').textContent()).toBe(
      'By pressing “I agree”, you confirm that you have read, and agree to be bound by, the documents above.',
    );
    const agree = gate().getByRole('button', { name: 'I agree' });
    expect(await agree.isDisabled()).toBe(true);
    // The way out is signing out, which has the focus.
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('Sign out');
    // Calls the DOM method directly, because a Playwright click would wait for the button to
    // become enabled until it timed out.
    await agree.evaluate((b) => (b as HTMLButtonElement).click());
    expect(t.bridge.calls('accountAcceptConsents')).toEqual([]);
    expect(await overlays()).toEqual([1, 0]);
  });

  // The call can succeed and still not count: if a document that was shown is still pending in the
  // answer, the gate stays and says the agreement did not record.
  it.each([
    ['an answer that still lists a shown document', (b: TestPage['bridge']) => b.answerOnce('accountAcceptConsents', account({ consentsPending: ['privacy'] })), 'The agreement didn’t record — check your connection and try again.'],
    ['a failed call', (b: TestPage['bridge']) => b.failOnce('accountAcceptConsents', 'The Vennick Zenthra service did not answer.'), 'The Vennick Zenthra service did not answer.'],
  ])('stays usable after %s', async (_name, script, message) => {
    await start(account({ consentsPending: ['privacy'] }), (b) => void script(b));
    await gate().waitFor();
    await gate().getByRole('button', { name: 'I agree' }).click();
    await t.bridge.waitForCall('accountAcceptConsents');
    await expect.poll(toastText).toBe(message);
    expect(await gate().locator('.blocking-buttons button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['Sign out', false],
      ['I agree', false],
    ]);
    // And a second try goes through.
    t.bridge.answerOnce('accountAcceptConsents', account());
    // The new answer is the default account with nothing pending, which is what lets the gate
    // close.
    await gate().getByRole('button', { name: 'I agree' }).click();
    await gate().waitFor({ state: 'detached' });
  });

  it('declining signs out, says so, and asks nothing about e-mail', async () => {
    // emailOptIn is null here, so being signed out is what keeps the question away once the gate
    // has closed.
    const signedOut = { signedIn: false, canPersist: true, consentsPending: [], emailOptIn: null, consentDocs: DOCS };
    await start(account({ emailOptIn: null, consentsPending: ['terms'] }), (b) => void b.answer('accountSignOut', signedOut));
    await gate().waitFor();
    await gate().getByRole('button', { name: 'Sign out' }).click();
    await gate().waitFor({ state: 'detached' });
    // The outer list holds one call and the inner one its arguments, so signing out was called
    // once, with none.
    expect(t.bridge.calls('accountSignOut')).toEqual([[]]);
    expect(await toastText()).toBe('Signed out — the agreements weren’t accepted.');
    await t.emit('account:changed', signedOut);
    expect(await overlays()).toEqual([0, 0]);
  });

  it('a failed sign-out still ends the gate', async () => {
    // fail is a standing refusal, where failOnce covers one call, so the gate gets no signed-out
    // state to act on and has to close all the same.
    await start(account({ consentsPending: ['terms'] }), (b) => void b.fail('accountSignOut', 'Offline.'));
    await gate().waitFor();
    await gate().getByRole('button', { name: 'Sign out' }).click();
    await gate().waitFor({ state: 'detached' });
    expect(await toastText()).toBe('Signed out — the agreements weren’t accepted.');
  });
});

describe('the e-mail question', () => {
  it('waits for a decision to be read, then asks once per run; "No thanks" stores false', async () => {
    // Signed in, but the decision not read yet: no question.
    await start(account({ emailOptIn: undefined }));
    // The undefined value was lost in the JSON copy, so the page sees no emailOptIn key, which is
    // not the same as null.
    expect(await overlays()).toEqual([0, 0]);
    await t.emit('account:changed', account({ emailOptIn: true }));
    expect(await overlays()).toEqual([0, 0]);
    // The push that brings "never answered" asks, with the address as plain text.
    await t.emit('account:changed', account({ emailOptIn: null, email: '<b>ada</b>@example.com' }));
    await ask().waitFor();
    expect(await ask().getByRole('dialog', { name: 'Want Quorvane news by email?' }).count()).toBe(1);
    // The tags appear in textContent, so the address was inserted as text; parsed as HTML they
    // would be missing from it.
    expect(await ask().locator('.blocking-lead').textContent()).toBe(
      'Occasional emails about new versions, features, and Vennick Zenthra news — sent to <b>ada</b>@example.com, the email on your account. No spam, and you can change your mind any time in Settings → Account or by replying “unsubscribe” to any email.',
    );
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('Email me updates');
    // Another undecided push while the question is up must not add a second one, and Escape must
    // not close it.
    await t.emit('account:changed', account({ emailOptIn: null }));
    await t.page.keyboard.press('Escape');
    expect(await overlays()).toEqual([0, 1]);
    await t.shot('email-ask');

    const saved = t.bridge.defer('accountEmailOptIn');
    await ask().getByRole('button', { name: 'No thanks' }).click();
    expect(await saved.called).toEqual([false]);
    // Both buttons lock while saving, and the pressed one carries the busy label.
    expect(await ask().locator('button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['Saving…', true],
      ['Email me updates', true],
    ]);
    saved.resolve(account({ emailOptIn: false }));
    await ask().waitFor({ state: 'detached' });
    // A refusal is stored silently; a yes gets a toast, as the next test shows.
    expect(await toastText()).toBeNull();
    // Still undecided on the server later in this run: not asked again.
    await t.emit('account:changed', account({ emailOptIn: null }));
    expect(await overlays()).toEqual([0, 0]);
  });

  it('a failed save keeps the question open and usable; a yes then thanks the user', async () => {
    // Refuses one call, so the second click can be answered normally.
    await start(account({ emailOptIn: null }), (b) => void b.failOnce('accountEmailOptIn', 'Could not save that.'));
    await ask().waitFor();
    await ask().getByRole('button', { name: 'Email me updates' }).click();
    await expect.poll(toastText).toBe('Could not save that.');
    expect(await ask().locator('button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['No thanks', false],
      ['Email me updates', false],
    ]);
    t.bridge.answerOnce('accountEmailOptIn', account({ emailOptIn: true }));
    await ask().getByRole('button', { name: 'Email me updates' }).click();
    await ask().waitFor({ state: 'detached' });
    // The failed attempt is recorded too, hence two calls with true.
    expect(t.bridge.calls('accountEmailOptIn')).toEqual([[true], [true]]);
    expect(await toastText()).toBe('You’ll get Quorvane updates by email.');
  });
});
