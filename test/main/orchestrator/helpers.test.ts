/*
 * Pins down the small helpers behind the orchestrator's texts, keys, ids and error decisions,
 * largely as tables of input and expected value. Many rows feed undefined, null or a wrong type,
 * because these helpers have to give a plain answer there and not throw. Time and chance are
 * controlled where they matter: message ids take an injected clock and random source, and the
 * sleep runs on fake timers. The error helpers belong together, since a failure may be a Stop, a
 * rate limit or a passing upstream fault, and a Stop must not be mistaken for something to retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  abortErr,
  abortableSleep,
  clipText,
  createMessageIdSource,
  describeToolNow,
  escapeRe,
  fmtK,
  hasAnyArgs,
  isAbort,
  isLengthStop,
  isNearRepeat,
  isRateLimited,
  isRetryableUpstream,
  newMessageId,
  stableKey,
  stripContinuingPrefix,
  tokenSet,
  toolDetail,
  NOTE_VERBS,
} from '../../../src/main/engine/orchestrator/index.js';

// Runs of blanks are collapsed before the length is measured, and the ellipsis counts towards the
// limit: eleven letters at 10 keep nine and the mark. In the fourth row "abcd efgh" is cut at
// five, which ends in a blank; the blank is dropped too, so the result is shorter than the limit.
describe('clipText', () => {
  it.each([
    ['  a   b  ', 10, 'a b'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['abcd    efgh', 6, 'abcd…'],
    [undefined, 10, ''],
    [42, 10, ''],
  ])('clipText(%j, %i) is %j', (text, max, want) => {
    const got = clipText(text, max);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(max);
  });
});

// Below 1000 the number is written out; from there on it is in thousands with at most one decimal,
// and a zero decimal is left off. Rounding can carry over: 99_960 is 99.96 thousand and becomes
// 100k.
describe('fmtK', () => {
  it.each([
    [800, '800'],
    [999, '999'],
    [1000, '1k'],
    [5000, '5k'],
    [9400, '9.4k'],
    [84200, '84.2k'],
    [99960, '100k'],
    [120000, '120k'],
    [1234567, '1235k'],
    ['not a number', '0'],
    [undefined, '0'],
  ])('fmtK(%j) is %s', (n, want) => {
    expect(fmtK(n)).toBe(want);
  });
});

// The marker is removed just at the start of the text, in any case and with blanks inside the
// brackets, together with one separator after it. That is why the second of two dashes survives.
describe('stripContinuingPrefix', () => {
  it.each([
    ['[ Continuing ]: done', 'done'],
    ['  [continuing] — the plan', 'the plan'],
    ['[CONTINUING],  next', 'next'],
    ['[continuing]', ''],
    ['[continuing] -- two dashes', '- two dashes'],
    ['done [continuing]', 'done [continuing]'],
    ['plain words', 'plain words'],
    [undefined, ''],
  ])('%j becomes %j', (text, want) => {
    expect(stripContinuingPrefix(text)).toBe(want);
  });
});

describe('tokens and near repeats', () => {
  it('splits on anything that is not a letter or numeral, in any script', () => {
    expect([...tokenSet('Héllo, WORLD — 42x ünïcödé Привет!')]).toEqual(['héllo', 'world', '42x', 'ünïcödé', 'привет']);
  });

  // Texts of two words do not count as repeats, even when identical and with a low threshold. In
  // the fourth row the four words of the first text all occur among the seven of the second. Four
  // of seven is 57%, below 0.7, so the share is not taken over all the words of both.
  it.each([
    ['Working on it now.', 'Working on it now, sorry.', 0.7, true],
    ['two words', 'two words', 0.1, false],
    ['one two three', 'one two', 0.1, false],
    ['reading the config file', 'reading the whole long config file slowly', 0.7, true],
    ['reading the config file', 'writing a different thing entirely', 0.7, false],
  ])('isNearRepeat(%j, %j, %f) is %s', (a, b, t, want) => {
    expect(isNearRepeat(a, b, t)).toBe(want);
  });
});

describe('message ids', () => {
  afterEach(() => vi.restoreAllMocks());

  it('are "msg_", the time in base 36 and five random base-36 characters', () => {
    const now = Date.UTC(2030, 0, 2);
    const id = createMessageIdSource({ clock: () => now })();
    expect(id).toMatch(new RegExp(`^msg_${now.toString(36)}[0-9a-z]{5}$`));
    expect(newMessageId()).toMatch(/^msg_[0-9a-z]+$/);
  });

  it('stay distinct within one millisecond even when the random draws repeat', () => {
    // With clock and random source both frozen, the source itself has to keep the ids apart. The
    // first id still carries the random part unchanged, as the last assertion shows.
    const next = createMessageIdSource({ clock: () => 1_700_000_000_000, random: () => 'aaaaa' });
    const ids = Array.from({ length: 50 }, () => next());
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^msg_[0-9a-z]+$/);
    expect(ids[0]).toBe(`msg_${(1_700_000_000_000).toString(36)}aaaaa`);
  });
});

describe('stableKey', () => {
  it('ignores key order at the top level', () => {
    expect(stableKey({ b: 1, a: 2 })).toBe(stableKey({ a: 2, b: 1 }));
    // The key is the JSON of the sorted name and value pairs, so two calls with the same arguments
    // in a different order compare as equal.
    expect(stableKey({ b: 1, a: 2 })).toBe('[["a",2],["b",1]]');
  });

  // Nothing at all gives an empty key, and a string is used as it is, without the quotes JSON
  // would add.
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    ['text', 'text'],
  ])('%j gives %j', (input, want) => {
    expect(stableKey(input)).toBe(want);
  });

  it('falls back to the text form for what JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(stableKey(cyclic)).toBe('[object Object]');
    // JSON refuses the bigint, and an object without a prototype has no toString, so String()
    // would throw on it as well. The fallback has to cope with both.
    expect(stableKey(Object.assign(Object.create(null), { n: 1n }))).toBe('[object Object]');
  });
});

describe('replies and calls', () => {
  // The reason is compared without regard to case, and a missing reason or reply means that the
  // answer was not cut off.
  it.each([
    [{ stopReason: 'MAX_TOKENS' }, true],
    [{ stopReason: 'length' }, true],
    [{ stopReason: 'model_context_window_exceeded' }, true],
    [{ stopReason: 'end_turn' }, false],
    [{}, false],
    [null, false],
  ])('isLengthStop(%j) is %s', (reply, want) => {
    expect(isLengthStop(reply)).toBe(want);
  });

  it.each([
    [{ input: { a: 1 } }, true],
    [{ input: {} }, false],
    [{ input: null }, false],
    [undefined, false],
  ])('hasAnyArgs(%j) is %s', (call, want) => {
    expect(hasAnyArgs(call as never)).toBe(want);
  });
});

describe('error kinds', () => {
  // Copies the fields onto a real Error, so a row can set a status, a code or even the name, as
  // the errors of an upstream call might carry them.
  const err = (fields: Record<string, unknown>): Error => Object.assign(new Error(String(fields['message'] ?? '')), fields);

  // A status outweighs the wording: 503 is retried whatever the message says, while 400 is not,
  // although its text reads "server error". Without a status the code or message decides. An
  // AbortError comes before all of these, so a stopped call is not retried despite its 502.
  it.each([
    [err({ status: 503, message: 'nothing useful' }), true],
    [err({ httpStatus: 500 }), true],
    [err({ status: 429, code: 'upstream_error' }), false],
    [err({ status: 400, message: 'server error' }), false],
    [err({ message: 'Gateway timed out' }), true],
    [err({ code: 'upstream_error' }), true],
    [err({ message: 'Please TRY AGAIN SHORTLY' }), true],
    [err({ message: 'Invalid model' }), false],
    [err({ name: 'AbortError', status: 502 }), false],
    ['overloaded', true],
    [null, false],
  ])('isRetryableUpstream(%#) is %s', (e, want) => {
    expect(isRetryableUpstream(e)).toBe(want);
  });

  it.each([
    ['Rate limit reached', true],
    ['HTTP 429', true],
    ['monthly QUOTA spent', true],
    ['Too Many Requests', true],
    ['rate_limit_exceeded', true],
    ['bad gateway', false],
  ])('isRateLimited(%j) is %s', (message, want) => {
    expect(isRateLimited(new Error(message))).toBe(want);
    expect(isRateLimited(message)).toBe(want);
  });

  // The status may be a number or a string and may sit in either field, but it has to be 429 as a
  // whole, so 4290 does not match. Another status does not overrule the message: the 403 counts
  // because its text speaks of a quota.
  it.each([
    [err({ message: 'Slow down', status: 429 }), true],
    [err({ message: 'Slow down', status: '429' }), true],
    [err({ message: 'Slow down', httpStatus: 429 }), true],
    [err({ message: 'Request failed', status: 503 }), false],
    [err({ message: 'Request failed', status: 400 }), false],
    [err({ message: 'The daily quota is spent', status: 403 }), true],
    [err({ message: 'Request failed', status: 4290 }), false],
    [{ status: 429 }, true],
    [null, false],
    [undefined, false],
  ])('isRateLimited(%#) reads a 429 status as well as the message: %s', (e, want) => {
    expect(isRateLimited(e)).toBe(want);
  });

  it.each([
    [abortErr(), true],
    [new Error('The operation was aborted'), true],
    [new Error('STOPPED by the user'), true],
    [new Error('Bad request'), false],
    [undefined, false],
  ])('isAbort(%#) is %s', (e, want) => {
    expect(isAbort(e)).toBe(want);
  });

  it('abortErr is a Stop named AbortError', () => {
    const e = abortErr();
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Stopped');
    expect(e.name).toBe('AbortError');
  });
});

describe('abortableSleep', () => {
  // Fake timers left in place would keep the real waits of later tests from ever finishing.
  afterEach(() => vi.useRealTimers());

  it('completes after the time and leaves no timer or listener', async () => {
    vi.useFakeTimers();
    const ctrl = new AbortController();
    const remove = vi.spyOn(ctrl.signal, 'removeEventListener');
    let done = false;
    const p = abortableSleep(2000, ctrl.signal).then(() => (done = true));
    // One millisecond short of the time, to show that the sleep does not end early.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    // A signal can outlive many sleeps, and each would leave a listener behind on it if this were
    // not removed.
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at once when the signal fires, clearing its timer', async () => {
    vi.useFakeTimers();
    const ctrl = new AbortController();
    const p = abortableSleep(8000, ctrl.signal);
    expect(vi.getTimerCount()).toBe(1);
    ctrl.abort();
    // The sleep resolves on an abort and does not reject, so a caller has to look at the signal
    // itself to know why it woke.
    await p;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves without waiting for an already fired signal', async () => {
    vi.useFakeTimers();
    const ctrl = new AbortController();
    ctrl.abort();
    // The fake clock is not advanced here, so this await would hang if the sleep relied on its
    // timer.
    await abortableSleep(60_000, ctrl.signal);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('escapeRe', () => {
  it('makes every metacharacter literal', () => {
    const name = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(new RegExp(`^${escapeRe(name)}$`).test(name)).toBe(true);
    expect(new RegExp(escapeRe('a.c')).test('abc')).toBe(false);
  });
});

describe('toolDetail', () => {
  it.each([
    ['write_file', { path: 'C:\\work\\site\\index.html' }, 'index.html'],
    ['read_file', { path: '/home/me/notes/' }, 'notes'],
    ['read_file', { path: '///' }, null],
    ['read_file', { path: `/x/${'n'.repeat(50)}` }, 'n'.repeat(40)],
    ['run_command', { command: '  git   status --short' }, 'git'],
    ['run_command', { command: '   ' }, null],
    ['run_command', { command: 'x'.repeat(30) }, 'x'.repeat(24)],
    ['web_fetch', { url: 'https://www.example.com:8443/a?b=c' }, 'example.com:8443'],
    ['web_fetch', { url: 'not a url', query: 'fallback' }, null],
    ['generate_image', { prompt: 'a red fox in the snow' }, '\u201ca red fox in the snow\u201d'],
    ['spawn_subagent', { task: 'x'.repeat(50) }, `\u201c${'x'.repeat(35)}…\u201d`],
    ['search_email', { query: 'invoice' }, '\u201cinvoice\u201d'],
    ['vault_create', { title: 'Weekly plan' }, 'Weekly plan'],
    ['remember', { name: 'Alpha' }, 'Alpha'],
    ['list_dir', { path: '' }, null],
    ['list_dir', 'not an object', null],
    ['anything', null, null],
  ])('%s %j gives %j', (name, input, want) => {
    expect(toolDetail(name, input)).toBe(want);
  });

  it('never carries more than the last path segment or the first command word', () => {
    expect(toolDetail('read_file', { path: '/home/me/secret/plan.txt', command: 'cat x' })).toBe('plan.txt');
    expect(toolDetail('run_command', { command: 'curl -H "Authorization: token" https://x' })).toBe('curl');
  });
});

describe('describeToolNow', () => {
  // A tool of a known family shows its action in brackets, and an unknown one shows its plain
  // name. "toString" guards the lookup: a property that every object inherits must not be taken
  // for a known tool.
  it.each([
    ['computer_screenshot', null, 'using computer control (screenshot)'],
    ['read_file', 'notes.md', 'reading notes.md'],
    ['vault_search', '\u201cplans\u201d', 'using the vault (search) \u201cplans\u201d'],
    ['web_fetch', 'example.com', 'reading the web page example.com'],
    ['notes_list', '', 'checking notes'],
    ['mystery_tool', null, 'using mystery_tool'],
    ['', null, 'using a tool'],
    ['toString', null, 'using toString'],
  ])('%s with %j gives %j', (tool, detail, want) => {
    expect(describeToolNow(tool, detail)).toBe(want);
  });
});

describe('NOTE_VERBS', () => {
  // The verbs match as whole words, so "denote" and "catalog" do not count, and "notes" as the
  // subject of a sentence is no request. The same expression serves all rows; with a g flag,
  // test() would carry its position from one row to the next.
  it.each([
    ['Quill, note that down', true],
    ['please make a note of it', true],
    ['Add this to the notes', true],
    ['add it to the note', true],
    ['Write it down', true],
    ['let me log this', true],
    ['for the record, we ship Friday', true],
    ['minute that', true],
    ['notes say it shipped', false],
    ['denote that', false],
    ['catalog this', false],
  ])('%j matches: %s', (text, want) => {
    expect(NOTE_VERBS.test(text)).toBe(want);
  });
});
