/*
 * Checks how a member's badge is worked out in two stages. First statusOf derives a state from the
 * member's method, the provider's kind and the account settings; a ready value of null means the
 * answer is not known yet. For such a pending badge pendingQueryOf names the question to ask, and
 * settledStatus turns the yes or no into the final badge. The functions are called with plain
 * objects, so no page or bridge is involved.
 */
import { describe, expect, it } from 'vitest';
import { pendingQueryOf, settledStatus, statusOf } from '../../../renderer/app/setup/readiness.js';

const RELAY = { kind: 'openai' };
const DEMO = { kind: 'demo' };

describe('statusOf', () => {
  // The order of the rules shows in the rows: a configuration notice wins even over a demo
  // provider, and a demo provider wins over the member's method. A provider that is undefined is
  // treated like an ordinary one, so the method decides.
  it.each([
    ['a configuration notice beats everything', { auth: 'skarvel', configurationNotice: 'Model retired.' }, DEMO, false, { ready: false, label: 'MODEL UPDATED · REVIEW' }],
    ['a demo provider', { auth: 'local' }, DEMO, false, { ready: true, label: 'DEMO' }],
    ['a demo provider, whatever its method', { auth: 'api' }, DEMO, false, { ready: true, label: 'DEMO' }],
    ['a web-session member with membership on', { auth: 'browser' }, RELAY, true, { ready: null, label: 'MEMBERSHIP · BETA' }],
    ['a web-session member with membership off', { auth: 'browser' }, RELAY, false, { ready: false, label: 'SIGN IN NEEDED' }],
    ['a relay member', { auth: 'skarvel' }, RELAY, false, { ready: true, label: 'ZENTHRA MODE ✓' }],
    ['a plan member', { auth: 'chatgpt' }, RELAY, false, { ready: null, label: 'CHATGPT PLAN' }],
    ['an own-key member', { auth: 'api' }, RELAY, false, { ready: false, label: 'SIGN IN NEEDED' }],
    ['no method at all', {}, RELAY, false, { ready: false, label: 'SIGN IN NEEDED' }],
    ['a provider the catalog does not know', { auth: 'skarvel' }, undefined, false, { ready: true, label: 'ZENTHRA MODE ✓' }],
  ] as const)('%s', (_name, member, provider, membershipEnabled, want) => {
    expect(statusOf(member as never, provider, { membershipEnabled })).toEqual(want);
  });

  // Only an explicit false takes readiness away; an unknown sign-in state counts as signed in.
  it.each([
    [true, { ready: true, label: 'ZENTHRA MODE ✓' }],
    [undefined, { ready: true, label: 'ZENTHRA MODE ✓' }],
    [false, { ready: false, label: 'SIGN IN NEEDED' }],
  ] as const)('a relay member with the account signed in %s reads %j', (signedIn, want) => {
    expect(statusOf({ auth: 'skarvel' }, RELAY, { membershipEnabled: false, signedIn })).toEqual(want);
    // A demo member never needs the account.
    expect(statusOf({ auth: 'local' }, DEMO, { membershipEnabled: false, signedIn })).toEqual({ ready: true, label: 'DEMO' });
  });

  it('names the query that settles a pending badge and what each answer turns it into', () => {
    expect(pendingQueryOf({ auth: 'chatgpt' }, { ready: null, label: 'CHATGPT PLAN' })).toBe('chatgpt');
    expect(pendingQueryOf({ auth: 'browser' }, { ready: null, label: 'MEMBERSHIP · BETA' })).toBe('membership');
    // A badge that is already decided has no query, so null comes back.
    expect(pendingQueryOf({ auth: 'skarvel' }, { ready: true, label: 'ZENTHRA MODE ✓' })).toBeNull();
    // A no gives the same sign-in label for both queries, except that membership keeps its BETA
    // suffix in either case.
    expect([settledStatus('chatgpt', true), settledStatus('chatgpt', false), settledStatus('membership', true), settledStatus('membership', false)]).toEqual([
      { ready: true, label: 'CHATGPT PLAN ✓' },
      { ready: false, label: 'SIGN IN NEEDED' },
      { ready: true, label: 'MEMBERSHIP ✓ · BETA' },
      { ready: false, label: 'SIGN IN NEEDED · BETA' },
    ]);
  });
});
