// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { availableMethods, initialMethod, modelEntries, permissionsText, signInFailureText } from '../../../renderer/app/setup/member-setup.js';

// The choice runs in two steps: availableMethods narrows the list by relay, membership and member
// site, then initialMethod picks from that list, so each row checks both with one set of inputs.
describe('connection methods of the setup pane', () => {
  it.each([
    // provider, stored auth, relay providers, membership on, offered, chosen
    ['claude', 'skarvel', ['claude'], false, ['skarvel'], 'skarvel'],
    ['claude', 'skarvel', [], false, [], ''],
    ['chatgpt', 'skarvel', ['chatgpt'], false, ['skarvel', 'chatgpt'], 'skarvel'],
    ['chatgpt', 'chatgpt', ['chatgpt'], false, ['skarvel', 'chatgpt'], 'chatgpt'],
    ['chatgpt', 'skarvel', [], false, ['chatgpt'], 'chatgpt'],
    ['claude', 'browser', ['claude'], true, ['skarvel', 'browser'], 'browser'],
    ['claude', 'skarvel', ['claude'], true, ['skarvel', 'browser'], 'skarvel'],
    ['claude', 'skarvel', [], true, ['browser'], 'browser'],
    ['anara', 'skarvel', ['anara'], true, ['skarvel', 'browser'], 'browser'],
  ] as const)('%s stored as %s, relay %j, membership %s: offers %j, starts on %j', (id, auth, relay, membership, offered, chosen) => {
    // Only anara gets memberOnly true. Its row has the same stored method, relay and membership as
    // the claude row that starts on skarvel, yet it starts on browser, so the flag changes the
    // starting choice and not the offered list.
    const provider = { id, memberUrl: `https://${id}.example`, memberOnly: id === 'anara' };
    const available = availableMethods(provider, relay, membership);
    expect(available).toEqual(offered);
    // A stored method is kept only while it is still offered. In the row with claude stored as
    // skarvel, an empty relay list and membership on, skarvel drops out and browser takes its
    // place; with nothing offered the result is an empty string.
    expect(initialMethod({ auth }, provider, available, membership)).toBe(chosen);
  });

  it('offers the web-session method only for a provider with a member site', () => {
    expect(availableMethods({ id: 'claude' }, ['claude'], true)).toEqual(['skarvel']);
    // The stored browser method is not in the list here, and the one offered method is not put in
    // its place: the result is empty.
    expect(initialMethod({ auth: 'browser' }, {}, ['skarvel'], true)).toBe('');
  });
});

describe('texts of the setup pane', () => {
  // Wrapper words are stripped from the start only, repeatedly and with the spaces after them.
  // "Error:" on the second line is part of the message and stays.
  it.each([
    ['Error invoking remote method: Error: This computer cannot encrypt saved sign-ins.', 'This computer cannot encrypt saved sign-ins.'],
    ['Error: Error:   Nested twice.\nSecond line Error: stays', 'Nested twice.\nSecond line Error: stays'],
    ['Sign in with ChatGPT is not available in this build.', 'Sign in with ChatGPT is not available in this build.'],
  ])('a sign-in failure %j reads %j', (raw, shown) => {
    expect(signInFailureText(raw)).toBe(shown);
  });

  it('lists models once per id, first label winning, plain strings as both, entries without an id skipped', () => {
    // Five entries go in and three come out: the second "a" is dropped although it brings another
    // label, and "c", which has no label, shows its id.
    expect(modelEntries(['a', { id: 'b', label: 'Bee' }, { id: 'a', label: 'Again' }, { label: 'No id' }, { id: 'c' }])).toEqual([
      { id: 'a', label: 'a' },
      { id: 'b', label: 'Bee' },
      { id: 'c', label: 'c' },
    ]);
    expect(modelEntries(undefined)).toEqual([]);
  });

  it('sums up the permissions with their level words and the reach', () => {
    // The main process's shape: capabilities keyed by id in their order, levels keyed by the same ids.
    const capabilities = { files: { label: 'Files' }, email: { label: 'Email' }, shell: { label: 'Code execution' }, odd: { label: 'Odd' }, bare: {} };
    // "weird" is no known level, and "toString" is a name every plain object inherits, so a bare
    // property lookup in a table of level words would find a function. Both have to read as No
    // access.
    const permissions = { files: 'ask', email: 'none', shell: 'full', odd: 'weird', bare: 'toString' };
    expect(permissionsText({ capabilities, permissions, fileScope: 'all' })).toBe(
      'Files: Ask · Email: No access · Code execution: Full access · Odd: No access · bare: No access · Reach: whole computer',
    );
    // Without a fileScope the Reach part is left out altogether.
    expect(permissionsText({ capabilities: { files: { label: 'Files' } }, permissions: { files: 'ask' } })).toBe('Files: Ask');
    // A capability with no level stored has none.
    expect(permissionsText({ capabilities: { files: { label: 'Files' } }, fileScope: 'folders' })).toBe('Files: No access · Reach: chosen folders');
    expect(permissionsText(null)).toBe('');
  });
});
