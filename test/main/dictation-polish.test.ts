// The smart fix: the fixed collapse, the tokens the guard compares, the guard
// itself on every edge it draws, and the channel against the fake relay chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, Relay } from '../../src/main/models/account/index.js';
import {
  POLISH_MODEL,
  POLISH_PROVIDER,
  acceptPolish,
  buildPolishMessages,
  collapseSpokenPunct,
  numberRunValue,
  polish,
  polishBudget,
  similarWord,
  tokenize,
} from '../../src/main/voice/dictation.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay } from '../fakes/relay.js';

/**
 * Filled by `relayFix` with what each test must release.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no cleanup runs twice.
  // Reversed and awaited one by one, the identity service closes first, then the backend, and the
  // temporary directory goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the fixed collapse of a repeated punctuation name', () => {
  // Case, a hyphen or several spaces inside the name, and punctuation or blanks after it make no
  // difference. The name must match the mark before it: "feature, period" stays because a comma is
  // not a period. In "for a period of time. Period" only the final word goes.
  it.each([
    ['the new voice-to-text feature. Period.', 'the new voice-to-text feature.'],
    ['Really? Question mark', 'Really?'],
    ['Done. Full-stop.', 'Done.'],
    ['Yes, comma ', 'Yes,'],
    ['Wow! exclamation   point!', 'Wow!'],
    ['for a period of time. Period', 'for a period of time.'],
    // Only a name that repeats the mark right before it, at the very end.
    ['a rough period', 'a rough period'],
    ['Period. Then more', 'Period. Then more'],
    ['feature. Periodic', 'feature. Periodic'],
    ['feature, period', 'feature, period'],
  ])('%j gives %j', (raw, out) => expect(collapseSpokenPunct(raw)).toBe(out));
});

describe('tokens', () => {
  // Words are lowercased and lose apostrophes. A written symbol becomes `sym` plus its character
  // code, and a spoken symbol name becomes `symp` plus the code of the symbol it names, so "."
  // gives `sym46` and "percent" gives `symp37`. The separate prefixes let the guard tell a typed
  // mark from a dictated one. Curly quotes yield no token, and "dotted" is not taken for a symbol
  // name.
  it.each([
    ['Twenty percent.', ['twenty', 'symp37', 'sym46']],
    ['C:\\windows', ['c', 'sym58', 'sym92', 'windows']],
    ['voice-to-text', ['voice', 'sym45', 'to', 'sym45', 'text']],
    ['back-slash and slash', ['symp92', 'and', 'symp47']],
    ['percent sign', ['symp37']],
    ["Let's go", ['lets', 'go']],
    ['\u201CQuoted\u201D words', ['quoted', 'words']],
    ['dotted line', ['dotted', 'line']],
    ['open  parenthesis', ['symp40']],
  ])('%j gives %j', (text, tokens) => expect(tokenize(text)).toEqual(tokens));

  // Scale words multiply what precedes them and the parts are added: "three million four hundred"
  // is 3 × 1,000,000 + 4 × 100 = 3,000,400. A bare "hundred" counts as 100, and "twenty twenty"
  // simply adds up to 40. One word that is not a number makes the whole run null, which differs
  // from the valid value 0.
  it.each([
    [['one', 'hundred', 'twenty', 'five'], 125],
    [['two', 'thousand', 'three'], 2003],
    [['twenty', 'twenty'], 40],
    [['hundred'], 100],
    [['zero'], 0],
    [['three', 'million', 'four', 'hundred'], 3_000_400],
    [['twenty', 'apples'], null],
  ])('the number words %j are worth %j', (words, value) => expect(numberRunValue(words)).toBe(value));

  // Tolerance depends on word length. One changed letter in three separates "cat" from "cut",
  // while "internashunal" differs from "international" in three of thirteen letters and still
  // passes. Long additions do not: "wordsmith" has five letters more than "word".
  it.each([
    ['colour', 'color', true],
    ['cat', 'cut', false],
    ['cat', 'cat', true],
    ['recieve', 'receive', true],
    ['tomorrow', 'tomorow', true],
    ['word', 'wordsmith', false],
    ['international', 'internashunal', true],
  ])('%s and %s similar: %s', (a, b, same) => expect(similarWord(a, b)).toBe(same));

  // The budget is not proportional to length: 20 characters get 64 tokens, and so does the
  // 32-character phrase in the channel test below, while 3000 characters get well under three
  // times the budget of 1000.
  it.each([
    [20, 64],
    [1000, 540],
    [3000, 1200],
  ])('a phrase of %i characters gets a budget of %i tokens', (n, budget) => expect(polishBudget('x'.repeat(n))).toBe(budget));
});

describe('the guard', () => {
  // The guard returns the text to insert, possibly trimmed, or null to refuse the fix. Values must
  // survive: "twenty percent" may become "20%" but not "90%". A dictated mark must appear as
  // itself, so "question mark" may not turn into a full stop. Words copied from the neighbouring
  // text are cut where they touch the seam: with "tomorrow morning" following, the extra
  // "tomorrow" is removed. One short added word passes in a four-word phrase but not after the
  // single word "okay".
  it.each<[string, string, string, { before?: string; after?: string }, string | null]>([
    ['a label is removed', 'hello there', 'Corrected: Hello there.', {}, 'Hello there.'],
    ['quotes around the fix are removed', 'hello there', '\u201CHello there.\u201D', {}, 'Hello there.'],
    ['an empty fix', 'hello', '   ', {}, null],
    ['a fix that is only a label', 'hello', 'Output: ""', {}, null],
    ['a line break the dictation did not have', 'first line second line', 'First line\nsecond line', {}, null],
    ['number words become digits before a symbol', 'twenty percent', '20%', {}, '20%'],
    ['a changed value', 'twenty percent', '90%', {}, null],
    ['a run of number words becomes its value', 'one hundred twenty five', '125', {}, '125'],
    ['a spoken question mark becomes a full stop', 'question mark', '.', {}, null],
    ['a spoken question mark becomes its mark', 'question mark', '?', {}, '?'],
    ['a spoken question mark vanishes', 'is it done question mark', 'Is it done', {}, null],
    ['an added address part', 'send it to sam at symbol mailbox', 'Send it to sam@mailbox.com', {}, null],
    ['an invented pair', 'this', '(This)', {}, null],
    ['a lone spoken opening mark', 'open parenthesis', '(', {}, '('],
    ['a lone spoken mark after a word', 'call open paren', 'Call (', {}, 'Call ('],
    ['one token and a full stop', 'okay', 'Okay.', {}, 'Okay.'],
    ['one token and an added word', 'okay', 'Okay then.', {}, null],
    ['neighbouring text copied from after', 'we should ship it', 'We should ship it tomorrow', { after: 'tomorrow morning' }, 'We should ship it'],
    ['neighbouring text copied from before, nothing to cut', 'ship it today', 'Ship it today please', { before: 'we all said please' }, null],
    ['a short added word is allowed', 'we should ship it', 'We should ship it now', {}, 'We should ship it now'],
    ['an ambiguous name read as a word', 'a period of time', 'a period of time.', {}, 'a period of time.'],
    ['a split word', 'cannotwait', 'cannot wait', {}, 'cannot wait'],
    ['a rewrite', 'the meeting moved to friday', 'Sure, I will move the meeting', {}, null],
    ['an answer to the text', 'what is the capital', 'Yes, the capital is Paris.', {}, null],
    ['a seam symbol doubled by the fix', 'email at symbol', 'Email@.', { after: '.com' }, 'Email@'],
    ['a dropped written sentence mark is excused', 'Hello, world', 'Hello world', {}, 'Hello world'],
    ['too many words for the dictation', 'go now', 'go now go now go now', {}, null],
    ['an empty dictation', '  ', 'Hello', {}, null],
  ])('%s', (_label, raw, fix, ctx, out) => expect(acceptPolish(raw, fix, ctx)).toBe(out));
});

describe('the prompt', () => {
  it('holds the fifteen instructions and the context cut to 1200 before and 600 after', () => {
    // The texts are 1303 and 705 characters long, with markers on the sides that touch the
    // dictation. Finding END and START after the cut proves that the nearest context is kept and
    // the far ends are dropped.
    const { system, messages } = buildPolishMessages({ before: 'b'.repeat(1300) + 'END', raw: 'hello', after: 'START' + 'a'.repeat(700) });
    expect(system.startsWith('You clean up speech-to-text dictation')).toBe(true);
    expect(system.endsWith('No quotes, no labels, no explanation.')).toBe(true);
    expect(system).toContain('"The file is in C:\\windows"');
    const lines = messages[0]!.content.split('\n');
    // A label, its text and a blank line for both BEFORE and DICTATED, then AFTER with its text,
    // make eight lines. Context or dictation containing line breaks would shift these indexes.
    expect(lines).toHaveLength(8);
    expect(lines[1]).toHaveLength(1200);
    expect(lines[1]!.endsWith('END')).toBe(true);
    expect(lines[7]).toHaveLength(600);
    expect(lines[7]!.startsWith('START')).toBe(true);
    expect(lines.slice(2, 7)).toEqual(['', 'DICTATED:', 'hello', '', 'AFTER:']);
    // Missing context is spelled out as "(nothing)" rather than left as an empty line.
    expect(buildPolishMessages({ raw: 'x' }).messages[0]!.content.split('\n')[1]).toBe('(nothing)');
  });
});

describe('the fix channel against the relay chat', () => {
  // Builds a real `Account` and `Relay` on top of fake servers, so `polish` is tested through the
  // actual chat path. Every call makes a fresh set, which keeps scripted answers and recorded
  // chats from leaking between tests.
  async function relayFix() {
    const idp = await FakeIdentityService.start();
    const backend = await FakeMakerBackend.start(idp);
    const fake = addRelay(backend);
    const dir = mkdtempSync(join(tmpdir(), 'qv-polish-'));
    // Registered before the account and relay are built, so a failure in the lines below still
    // closes the servers and removes the directory.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
    // The account looks settings up in this object and not in the process environment; the base
    // address leads it to the fake backend.
    const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
    const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
    // Storing minted tokens directly gives the account a session without running a sign-in.
    account.storeTokens(idp.mint());
    const relay = new Relay({ account });
    let on = true;
    // A function rather than a value, so a test can call `off()` after setup and the next `polish`
    // sees the change.
    const deps = { skarvelChat: relay.skarvelChat, smartFixOn: () => on };
    return { fake, deps, off: () => void (on = false) };
  }

  it('an accepted answer replaces the phrase; the request names the fix model, effort none and the budget', async () => {
    const r = await relayFix();
    r.fake.script({ kind: 'json', body: { text: 'Sales grew 20%.', usage: { inputTokens: 1, outputTokens: 1 } } });
    // No mark precedes the spoken "period", so the fixed collapse leaves it alone and the request
    // still carries it. The guard then accepts "20%" for "twenty percent" and "." for "period".
    expect(await polish({ before: 'Q3: ', raw: 'sales grew twenty percent period', after: '' }, r.deps)).toEqual({ text: 'Sales grew 20%.', fixed: true });
    const sent = r.fake.chats()[0]!.json as Record<string, unknown>;
    expect(sent).toMatchObject({ provider: POLISH_PROVIDER, model: POLISH_MODEL, effort: 'none', maxTokens: 64 });
    expect((sent['messages'] as { content: string }[])[0]!.content).toContain('BEFORE:\nQ3: \n\nDICTATED:\nsales grew twenty percent period');
  });

  it.each<[string, () => unknown]>([
    ['a 500 from the chat', () => ({ kind: 'status', status: 500, body: { error: 'boom' } })],
    ['a refusal inside a 200', () => ({ kind: 'json', body: { error: 'refused', httpStatus: 429 } })],
    ['an answer the guard refuses', () => ({ kind: 'json', body: { text: 'Here is a rewrite about features', usage: { inputTokens: 1, outputTokens: 1 } } })],
  ])('%s leaves the collapsed phrase', async (_label, answer) => {
    const r = await relayFix();
    r.fake.script(answer() as never);
    // `fixed` is true although no answer was usable, because the local collapse had already
    // changed the phrase. The 200 row shows that a success status alone is not enough: an `error`
    // in the body counts as a failure.
    expect(await polish({ raw: 'the new voice-to-text feature. Period.' }, r.deps)).toEqual({ text: 'the new voice-to-text feature.', fixed: true });
  });

  // The three spellings of the stop reason must all be recognised; one that is missed would let a
  // truncated reply compete as a normal fix.
  it.each(['length', 'max_output_tokens', 'MAX_TOKENS'])('a reply cut at its length limit (%s) keeps the phrase with all its words', async (stopReason) => {
    const r = await relayFix();
    // Most of the words match, yet the last ones were lost to the limit.
    r.fake.script({ kind: 'json', body: { text: 'We should ship the new build', stopReason, usage: { inputTokens: 1, outputTokens: 64 } } });
    // Nothing here could be collapsed, so the phrase comes back untouched and `fixed` is false.
    // The second phrase below does collapse, and its cut reply likewise gives true with the full
    // wording.
    expect(await polish({ raw: 'we should ship the new build on friday' }, r.deps)).toEqual({ text: 'we should ship the new build on friday', fixed: false });
    r.fake.script({ kind: 'json', body: { text: 'The new voice-to-text', stopReason, usage: { inputTokens: 1, outputTokens: 64 } } });
    expect(await polish({ raw: 'the new voice-to-text feature. Period.' }, r.deps)).toEqual({ text: 'the new voice-to-text feature.', fixed: true });
  });

  it('switched off, or with a blank phrase, answers the phrase as given and asks nobody', async () => {
    const r = await relayFix();
    expect(await polish({ raw: '   ' }, r.deps)).toEqual({ text: '   ', fixed: false });
    r.off();
    // With the setting off even the local collapse is skipped: "Period." stays, unlike in the
    // failure cases above.
    expect(await polish({ raw: 'feature. Period.' }, r.deps)).toEqual({ text: 'feature. Period.', fixed: false });
    // Covers both calls, so the blank phrase was also answered without a request while the setting
    // was still on.
    expect(r.fake.chats()).toHaveLength(0);
  });

  it('an unchanged answer is not a fix', async () => {
    const r = await relayFix();
    r.fake.script({ kind: 'json', body: { text: 'all good here', usage: { inputTokens: 1, outputTokens: 1 } } });
    // `fixed` tells whether the text differs from what was dictated, not whether the model
    // replied.
    expect(await polish({ raw: 'all good here' }, r.deps)).toEqual({ text: 'all good here', fixed: false });
  });
});
