/*
 * Drives `chat` with the two demo catalog entries on fake time and checks pacing, stopping and
 * reply text, then checks how `shortError` turns thrown values into short text. Before each test
 * the hooks swap the socket and fetch entry points for stubs that record the attempt and throw;
 * afterwards they restore both and require an empty record. Most reply tests go through
 * `runToEnd`, which starts a turn, lets the fake timers run out and returns the reply with its
 * streamed pieces. Timing and abort tests call `chat` themselves so they can stop the clock
 * between pieces.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chat, getProvider, shortError, type CatalogEntry, type DemoChatMessage } from '../../src/main/models/providers.js';

const chair = getProvider('demo-chair') as CatalogEntry;
const coder = getProvider('demo-coder') as CatalogEntry;

/**
 * The chair quotes what stands between "Right now it is " and " (the user's local clock)", here
 * "9:41 AM on Tuesday, 3 March 2026". Keep both phrases on one line, or the clock test loses its
 * match.
 */
const CLOCK_NOTE =
  'Plugin note: Right now it is 9:41 AM on Tuesday, 3 March 2026 (the user\'s local clock). When a date, day, or time matters, trust this line over anything you believe from training.';

/**
 * Each argument becomes a line of its own, which matters because the clock phrase must not span
 * two lines.
 */
const briefing = (...lines: string[]): DemoChatMessage => ({ role: 'system', content: lines.join('\n') });
const user = (content: string): DemoChatMessage => ({ role: 'user', content });

// Any outbound connection fails the test: the demo members must answer with no network.
const attempts: string[] = [];
/**
 * Both originals are read at module load, before a hook has replaced them, so `afterEach` restores
 * the real functions and not a stub.
 */
const realConnect = net.Socket.prototype.connect;
const realFetch = globalThis.fetch;
beforeEach(() => {
  attempts.length = 0;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    // Recording comes before the throw, so an attempt still fails the test in `afterEach` when the
    // code under test swallows the error.
    attempts.push(`socket ${JSON.stringify(args[0])}`);
    throw new Error('The demo members must not open a connection.');
  } as typeof realConnect;
  // Being async, this stub rejects its promise as a real fetch would, while the socket stub throws
  // synchronously.
  globalThis.fetch = (async (input: unknown) => {
    attempts.push(`fetch ${String(input)}`);
    throw new Error('The demo members must not fetch.');
  }) as typeof fetch;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  net.Socket.prototype.connect = realConnect;
  globalThis.fetch = realFetch;
  // The check runs last because a failing expectation throws; placed earlier, it would leave the
  // stubs installed for the next test.
  expect(attempts).toEqual([]);
});

/** Runs a demo reply to the end on fake time, collecting the pieces. */
async function runToEnd(provider: CatalogEntry, messages: DemoChatMessage[]) {
  const pieces: string[] = [];
  // The promise is held, not awaited, until the timers have run. Awaiting it here would hang,
  // since fake time moves only when the test advances it.
  const pending = chat({ provider, messages, onDelta: (piece) => pieces.push(piece) });
  await vi.runAllTimersAsync();
  const reply = await pending;
  return { reply, pieces };
}

describe('demo streaming', () => {
  it('guards the network in these tests', async () => {
    await expect(fetch('http://127.0.0.1:9/')).rejects.toThrow('must not fetch');
    expect(() => net.connect(9, '127.0.0.1')).toThrow('must not open a connection');
    // The two deliberate attempts above were recorded, so the list is emptied or `afterEach` would
    // fail this test.
    attempts.length = 0;
  });

  it('delivers the first piece 24 ms after the call, then one piece every 24 ms', async () => {
    const pieces: string[] = [];
    const pending = chat({ provider: coder, messages: [], onDelta: (piece) => pieces.push(piece) });
    // 23 ms is one short of the first delivery, so this step and the next pin the boundary at
    // exactly 24 ms. Another 48 ms brings the total to 72 ms and three pieces.
    await vi.advanceTimersByTimeAsync(23);
    expect(pieces).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pieces).toEqual(['On ']);
    await vi.advanceTimersByTimeAsync(24 * 2);
    expect(pieces).toEqual(['On ', 'it. ', 'Here’s ']);
    await vi.runAllTimersAsync();
    const reply = await pending;
    expect(pieces.join('')).toBe(reply.text);
    expect(reply.usage).toEqual({ inputTokens: 0, outputTokens: 0 });
  });

  it('takes 24 ms per piece for the whole reply', async () => {
    const start = Date.now();
    const { reply, pieces } = await runToEnd(chair, [user('Plan the launch')]);
    // `Date.now()` is faked too, so the difference is exact. Piece n arrives at 24 × n ms, and the
    // equality also rules out an extra wait after the last one.
    expect(Date.now() - start).toBe(24 * pieces.length);
    expect(pieces.length).toBeGreaterThan(50);
    expect(reply.text.startsWith('Good point.')).toBe(true);
  });

  it('cuts after every white-space character, a further one being a piece of its own', async () => {
    const { pieces } = await runToEnd(coder, []);
    expect(pieces).toContain('\n');
    // A piece is a possibly empty run of non-space characters plus one white-space character, or a
    // bare final word. A blank line therefore yields "implement:\n" and then "\n" alone.
    for (const piece of pieces) expect(piece).toMatch(/^(?:\S*\s|\S+)$/);
    expect(pieces.at(-1)).toBe('code.');
  });

  it('stops at the next piece when aborted during the third wait, keeping the three delivered', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const pending = chat({ provider: chair, messages: [user('Hi')], signal: controller.signal, onDelta: (p) => pieces.push(p) });
    // Handlers are attached before time moves on, so the rejection is already handled when it
    // happens inside a timer step.
    const outcome = pending.then(
      () => 'resolved',
      (error: Error) => error,
    );
    // At 58 ms the pieces due at 24 and 48 ms are in and the third, due at 72 ms, is pending. The
    // 14 ms after the abort reach exactly 72 ms.
    await vi.advanceTimersByTimeAsync(24 * 2 + 10);
    expect(pieces).toHaveLength(2);
    controller.abort();
    await vi.advanceTimersByTimeAsync(14);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Stopped' });
    expect(pieces).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('throws the stop before any piece when the signal is already aborted', async () => {
    const onDelta = vi.fn();
    const pending = chat({ provider: coder, messages: [], signal: AbortSignal.abort(), onDelta });
    // No time is advanced here, so the rejection has to come without waiting on a timer; otherwise
    // this line would hang.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Stopped' });
    expect(onDelta).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('streams two demo turns side by side, each with its own pieces and signal', async () => {
    const stopChair = new AbortController();
    const chairPieces: string[] = [];
    const coderPieces: string[] = [];
    const chairTurn = chat({ provider: chair, messages: [user('x')], signal: stopChair.signal, onDelta: (p) => chairPieces.push(p) }).catch(
      (e: Error) => e.name,
    );
    const coderTurn = chat({ provider: coder, messages: [], onDelta: (p) => coderPieces.push(p) });
    await vi.advanceTimersByTimeAsync(24 * 4);
    stopChair.abort();
    await vi.runAllTimersAsync();
    expect(await chairTurn).toBe('AbortError');
    // The abort falls at 96 ms, after four pieces. The wait then under way may still deliver one,
    // hence five at most.
    expect(chairPieces.length).toBeLessThanOrEqual(5);
    expect(coderPieces.join('')).toBe((await coderTurn).text);
  });

  it('refuses a provider that is not a demo provider and sends nothing', async () => {
    const claude = getProvider('claude') as CatalogEntry;
    await expect(chat({ provider: claude, messages: [user('hi')] })).rejects.toThrow(
      new Error('Claude needs to be switched to Zenthra Mode in its setup screen.'),
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('demo replies', () => {
  it('has the chair hand over to the coder when any message names it, in any case', async () => {
    // The briefing spells the name in capitals, yet the marker carries the catalog spelling "Demo
    // Coder".
    const withCoder = await runToEnd(chair, [briefing('Members of this room:', '- Demo Chair', '- DEMO CODER (code writer)'), user('Build it')]);
    expect(withCoder.reply.text.endsWith('\n\n[NEXT: Demo Coder]')).toBe(true);
    const alone = await runToEnd(chair, [briefing('Members of this room:', '- Demo Chair'), user('Build it')]);
    expect(alone.reply.text.endsWith('\n\n[NEXT: user]')).toBe(true);
  });

  it('gives the chair its fixed breakdown of the request', async () => {
    const { reply } = await runToEnd(chair, [user('Plan the launch')]);
    expect(reply.text).toBe(
      [
        'Good point. Here’s how I’d break down “Plan the launch”:',
        '',
        '1. **Clarify the goal** — what does success look like?',
        '2. **Assign the work** — our code writer handles any implementation.',
        '3. **Review together** — we reconvene and refine.',
        '',
        'This is Demo Mode — add real AI members in **Settings → AI Members** to get real answers.',
        '',
        '[NEXT: user]',
      ].join('\n'),
    );
  });

  it('echoes the clock line exactly as the briefing wrote it, and only from the chair', async () => {
    const messages = [briefing('Members of this room:', '- Demo Chair', CLOCK_NOTE), user('Status?')];
    const fromChair = await runToEnd(chair, messages);
    expect(fromChair.reply.text.startsWith('🕐 For the record, it is 9:41 AM on Tuesday, 3 March 2026.\n\nGood point.')).toBe(true);
    const fromCoder = await runToEnd(coder, messages);
    expect(fromCoder.reply.text).not.toContain('For the record');
  });

  it.each([
    ['no clock note', 'Right now it is late.', false],
    ['the clock phrase split over two lines', "Right now it is 9:41\n (the user's local clock)", false],
    ['an empty clock text', "Right now it is  (the user's local clock)", false],
    ['the clock note in a user message only', null, false],
  ])('adds no clock line for %s', async (_label, systemText, expected) => {
    // A null `systemText` sends the valid clock note as a user message, so only its role can keep
    // the clock line away.
    const messages = systemText === null ? [user(CLOCK_NOTE)] : [briefing(systemText), user('Hi')];
    const { reply } = await runToEnd(chair, messages);
    expect(reply.text.startsWith('🕐')).toBe(expected);
  });

  // A label is dropped when at most 24 characters precede the first colon: "Note the time" has 13,
  // so "5pm" remains. The request is then cut to 80 characters, with the ellipsis added as an
  // 81st.
  it.each([
    ['a speaker label', 'Alex Morgan: please draft the plan', 'please draft the plan'],
    ['a 24-character label', `${'n'.repeat(24)}:   trim me`, 'trim me'],
    ['a 25-character label, kept whole', `${'n'.repeat(25)}: keep me`, `${'n'.repeat(25)}: keep me`],
    ['an 80-character request', 'r'.repeat(80), 'r'.repeat(80)],
    ['an 81-character request', 'r'.repeat(81), `${'r'.repeat(80)}…`],
    ['any short text before the first colon, as a label', 'Note the time: 5pm', '5pm'],
  ])('restates %s', async (_label, content, restated) => {
    // The earlier user and assistant messages show that the restated request is the last user
    // message.
    const { reply } = await runToEnd(chair, [user('earlier'), { role: 'assistant', content: 'ok' }, user(content)]);
    expect(reply.text.split('\n')[0]).toBe(`Good point. Here’s how I’d break down “${restated}”:`);
  });

  it('restates the empty text when there is no user message', async () => {
    const { reply } = await runToEnd(chair, [briefing('Members of this room:')]);
    expect(reply.text.split('\n')[0]).toBe('Good point. Here’s how I’d break down “”:');
  });

  it('gives the coder its code sketch and no hand-over marker', async () => {
    // This message names the coder, which would make the chair hand over; the coder still writes
    // no marker.
    const { reply } = await runToEnd(coder, [user('Demo Coder: write it')]);
    expect(reply.text.startsWith('On it. Here’s a sketch of what I’d implement:\n\n```')).toBe(true);
    expect(reply.text).toContain('// Demo Mode sample — connect a real AI for real code');
    expect(reply.text).toMatch(/function quorvane\(\) \{\n\s+return "hello from the Quorvane";\n\}/);
    expect(reply.text.endsWith('Connect a real model (Claude is the default code writer) for production-quality code.')).toBe(true);
    expect(reply.text).not.toContain('[NEXT');
  });
});

describe('shortError', () => {
  const long = 'e'.repeat(221);
  // The limit is 220 characters plus an ellipsis. The emoji row counts 221 code points but 223
  // UTF-16 units, so cutting by units would split a surrogate pair. An empty message falls back to
  // the error's name, and an object with no prototype, on which `String()` throws, still gets a
  // text.
  it.each([
    ['a 220-character message', new Error('m'.repeat(220)), 'm'.repeat(220)],
    ['a 221-character message', new Error(long), `${'e'.repeat(220)}…`],
    ['a plain text value', 'just text', 'just text'],
    ['an error with an empty message', new Error(''), 'Error'],
    ['a named error with an empty message', Object.assign(new TypeError(''), {}), 'TypeError'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
    ['an error-like object', { message: 'from a plain object' }, 'from a plain object'],
    ['an object without a text form', Object.create(null) as object, '[object Object]'],
    ['an emoji at the cut', `${'x'.repeat(219)}😀😀`, `${'x'.repeat(219)}😀…`],
  ])('shortens %s', (_label, value, shown) => {
    expect(shortError(value)).toBe(shown);
  });
});
