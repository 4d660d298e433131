/*
 * Checks the rules behind the agreement gate and the e-mail question by calling them with plain
 * values, without starting a page. Labels go in and a sentence comes out; raw pending ids are
 * cleaned, or split against a table of documents; an account state and three page flags decide
 * whether to ask about e-mail. No state changes between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { affirmation, agreementNames, emailAskDue, pendingIds, splitPending } from '../../../renderer/app/setup/account-rules.js';
import type { AccountState } from '../../../renderer/app/types.js';

const DOCS = {
  terms: { label: 'Terms of Use', version: '2026-09-28', url: 'https://example.com/legal#terms' },
  privacy: { label: 'Privacy Policy', version: '2026-09-28', url: 'https://example.com/legal#privacy' },
  aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25', url: 'https://example.com/legal#aup' },
};

describe('the agreement wording', () => {
  it.each([
    [[], 'documents above'],
    [['Terms of Use'], 'Terms of Use'],
    [['Terms of Use', 'Privacy Policy'], 'Terms of Use and Privacy Policy'],
    [['Terms of Use', 'Privacy Policy', 'AI Acceptable Use Policy'], 'Terms of Use, Privacy Policy, and AI Acceptable Use Policy'],
  ])('names %j as %j', (labels, names) => {
    expect(agreementNames(labels)).toBe(names);
    expect(affirmation(labels)).toBe(`By pressing “I agree”, you confirm that you have read, and agree to be bound by, the ${names}.`);
  });

  // The id '__proto__' is there because a plain index into an object finds something inherited
  // under that name; it has to count as unknown, like 'cookies'.
  it('splits pending ids into the ones this version describes and newer ones, keeping their order', () => {
    expect(splitPending(['aup', 'cookies', 'terms', '__proto__'], DOCS)).toEqual({
      recognised: [
        { id: 'aup', doc: DOCS.aup },
        { id: 'terms', doc: DOCS.terms },
      ],
      unrecognised: ['cookies', '__proto__'],
    });
    expect(splitPending(['terms'], null)).toEqual({ recognised: [], unrecognised: ['terms'] });
  });

  it('reads pending ids as strings only, each once', () => {
    // The number, the null and the empty string are dropped and the second 'terms' is a repeat, so
    // six entries leave two, in first-seen order.
    expect(pendingIds({ consentsPending: ['terms', 7, 'terms', '', null, 'aup'] })).toEqual(['terms', 'aup']);
    expect(pendingIds({ consentsPending: 'terms' as unknown as unknown[] })).toEqual([]);
    expect(pendingIds(null)).toEqual([]);
  });
});

const QUIET = { gateOpen: false, askOpen: false, askedThisSession: false };
const signedIn = (extra: Partial<AccountState>): AccountState => ({ signedIn: true, consentsPending: [], ...extra });

describe('when the e-mail question is due', () => {
  // A null emailOptIn means never answered and is the one value that asks; a missing one means not
  // read yet, and true or false are answers.
  it.each<[string, AccountState | null, Partial<typeof QUIET>, boolean]>([
    ['signed in, never answered', signedIn({ emailOptIn: null }), {}, true],
    ['not signed in', { signedIn: false, emailOptIn: null }, {}, false],
    ['no state at all', null, {}, false],
    ['the decision not read yet (missing)', signedIn({}), {}, false],
    ['already opted in', signedIn({ emailOptIn: true }), {}, false],
    ['already opted out', signedIn({ emailOptIn: false }), {}, false],
    ['documents still to accept', signedIn({ emailOptIn: null, consentsPending: ['terms'] }), {}, false],
    ['the gate open', signedIn({ emailOptIn: null }), { gateOpen: true }, false],
    ['the question already open', signedIn({ emailOptIn: null }), { askOpen: true }, false],
    ['already asked since start', signedIn({ emailOptIn: null }), { askedThisSession: true }, false],
  ])('%s: %s', (_name, status, flags, due) => {
    expect(emailAskDue(status, { ...QUIET, ...flags })).toBe(due);
  });
});
