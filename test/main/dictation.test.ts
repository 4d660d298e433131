// The dictation session against the fake relay's live transcription stream
// over wss: what crosses the socket, the session rules of the channels, and
// every way a stream can fail to start or break.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, Relay, type StreamEvent } from '../../src/main/models/account/index.js';
import { validSessionId } from '../../src/main/models/account/streams.js';
import { createContext } from '../../src/main/start/app-context.js';
import { openStream } from '../../src/main/voice/dictation.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { addDictationStream, PROTOCOL, type StreamMode } from '../fakes/dictation-stream.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay } from '../fakes/relay.js';

/**
 * Teardown steps that tests add while they build their servers and folders. They run in reverse
 * order of adding, so what was made last goes first: after setup() that is the stream, then the
 * identity service, the backend and at the end the temp folder.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step is awaited, so a step that throws cannot be
  // run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Events from openStream carry no id of their own; the session adds it on the way out, and the
 * tests sort events by it.
 */
type DictationEvent = StreamEvent & { id: string };

/**
 * Wires the real Account, Relay and channels to fake servers and a fake shell, so that a call made
 * here takes the path of a window's request and the answers come back as captured events. A new
 * rig per test keeps connections and sessions apart.
 */
async function setup(opts: { mode?: StreamMode; token?: string; stopCloseMs?: number } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  addRelay(backend);
  const stream = addDictationStream(backend);
  stream.mode = opts.mode ?? 'normal';
  const dir = mkdtempSync(join(tmpdir(), 'qv-dict-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close(), () => stream.close());
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  const token = account.storeTokens(idp.mint()).accessToken;
  // With a token given, only the source of the access token is swapped. The account still signs
  // in, so a refused token is the one difference from a working session.
  const relayAccount = opts.token
    ? { apiBase: () => backend.origin, currentAccessToken: async () => opts.token!, authedJson: account.authedJson }
    : account;
  // stopCloseMs is spread in only when set, so that otherwise openStream keeps its own delay
  // instead of receiving undefined.
  const relay = new Relay({
    account: relayAccount,
    streams: { dictation: (r) => openStream(r, { agent: idp.agent, ...(opts.stopCloseMs ? { stopCloseMs: opts.stopCloseMs } : {}) }) },
  });
  const shell = new FakeShell({ appData: dir });
  const ctx = createContext(shell);
  // The relay and the emit below are put in place before registerIpc gets the context, so the
  // channels cannot pick up the originals.
  ctx.services.relay = relay;
  const events: DictationEvent[] = [];
  ctx.emit = (channel, payload) => {
    if (channel === 'dictation:event') events.push(payload as DictationEvent);
  };
  const scope = registerIpc(ctx);
  const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args);
  const of = (id: string) => events.filter((e) => e.id === id);
  // The token returned is the one the account minted, even when opts.token replaced it on the
  // stream.
  return { stream, token, events, of, scope, call };
}

/**
 * Polls every 10 ms and throws at the deadline, so a missing event ends as "timed out" instead of
 * a loop without end. The condition is tested before the clock, so one that already holds returns
 * without waiting.
 */
const until = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** One 100 ms frame at 24 kHz: a 440 Hz tone at `level`, or silence. */
function frame(level: number): Uint8Array {
  // 24,000 samples a second for 0.1 s are 2,400 samples, at two bytes each 4,800 bytes.
  const buf = Buffer.alloc(4800);
  // A level of 0.5 peaks near 16,384. Keep the level at 1 or below: above that the peaks leave the
  // 16-bit range and writeInt16LE throws.
  for (let i = 0; i < 2400; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 24000) * level * 32767), i * 2);
  // Offset and length are passed on because a Buffer may be a window into a larger ArrayBuffer;
  // without them the view would start at byte 0 and cover all of it.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

describe('a dictation session over the live stream', () => {
  it('offers its protocol and the token as sub-protocols, sends the start, ships frames byte-exact and ends in one closed', async () => {
    const s = await setup();
    s.stream.words = ['hello', 'world'];
    const { id } = (await s.call('dictation:start', { id: 'd-take-one', prompt: 'p'.repeat(700) })) as { id: string };
    expect(id).toBe('d-take-one');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    const conn = s.stream.connections[0]!;
    expect(conn.protocols).toEqual([PROTOCOL, `bearer.${s.token}`]);
    // A prompt of 700 characters goes out cut to its first 600, and the start is the first message
    // on the socket.
    expect(conn.messages[0]).toEqual({ type: 'start', prompt: 'p'.repeat(600) });
    // Neighbouring frames differ, so two of them swapped or joined on the way would fail the byte
    // comparison below.
    const sent = [frame(0.5), frame(0), frame(0.5), frame(0)];
    for (const f of sent) expect(await s.call('dictation:audio', id, f)).toBe(true);
    // A true answer says only that the frame was handed on; its arrival at the relay has to be
    // waited for.
    await until(() => conn.frames.length === sent.length);
    conn.frames.forEach((got, i) => expect(got.equals(Buffer.from(sent[i]!))).toBe(true));
    expect(await s.call('dictation:commit', id)).toBe(true);
    await until(() => s.of(id).some((e) => e.type === 'completed'));
    expect(await s.call('dictation:stop', id)).toBe(true);
    await until(() => s.of(id).some((e) => e.type === 'closed'));
    // Leaves time for a second closed or a late delta to show up, which the exact list on the next
    // line would then reject.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.of(id).map((e) => e.type)).toEqual(['ready', 'speech_started', 'delta', 'delta', 'completed', 'closed']);
    expect(s.of(id).find((e) => e.type === 'completed')).toMatchObject({ itemId: 'item_1', text: 'hello world' });
    expect(conn.messages.map((m) => m['type'])).toEqual(['start', 'commit', 'stop']);
    // Once closed the session is gone: nothing reaches a stream any more.
    expect(s.scope.dictation).toBeNull();
    expect(await s.call('dictation:audio', id, frame(0.5))).toBe(false);
    expect(await s.call('dictation:commit', id)).toBe(false);
    expect(await s.call('dictation:stop', id)).toBe(false);
    // The token does cross the socket as a sub-protocol, but it must not come back in anything
    // sent to the window.
    expect(JSON.stringify(s.events)).not.toContain(s.token);
  });

  // The rows mark the rule for a proposed id: 6 to 40 characters, letters, digits and hyphens.
  // 'Ab-9' ten times is exactly 40 and passes, 41 characters fail, and a number is refused even
  // though its digits would fit.
  it.each([
    ['five characters', 'abcde', false],
    ['a space', 'abc def', false],
    ['an underscore', 'abc_def', false],
    ['forty-one characters', 'd'.repeat(41), false],
    ['not text', 12345678, false],
    ['six characters', 'abcdef', true],
    ['forty characters, both cases, digits and hyphens', 'Ab-9'.repeat(10), true],
  ])('a proposed id with %s is %s kept', async (_label, proposed, kept) => {
    const s = await setup();
    const { id } = (await s.call('dictation:start', { id: proposed })) as { id: string };
    if (kept) expect(id).toBe(proposed);
    else {
      // A bad proposal is not an error: the start succeeds under an id made by main, and the
      // caller must go on with the answered one. This check is needed beside the pattern, because
      // the proposal of forty-one d's matches that pattern too.
      expect(id).not.toBe(proposed);
      expect(id).toMatch(/^d[0-9a-z]+$/);
      expect(validSessionId(id)).toBe(true);
    }
    expect(s.scope.dictation?.id).toBe(id);
  });

  it('the session id wins over a relay field of that name; odd events pass on, binary and non-objects do not', async () => {
    const s = await setup({ mode: 'odd' });
    const { id } = (await s.call('dictation:start', { id: 'd-odd-take' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'delta'));
    await new Promise((r) => setTimeout(r, 100));
    // The whole event list is compared, not s.of(id): an event that went out under the relay's own
    // id would drop out of the filter unseen.
    expect(s.events).toEqual([
      { type: 'ready', id },
      { type: 'mystery', detail: 1, id },
      { type: 'delta', itemId: 'x', text: 'odd', id },
    ]);
  });

  it('a second start closes the first socket without a stop; its closed event comes under its own id', async () => {
    const s = await setup();
    const first = ((await s.call('dictation:start', { id: 'd-first-1' })) as { id: string }).id;
    await until(() => s.of(first).some((e) => e.type === 'ready'));
    const second = ((await s.call('dictation:start', { id: 'd-second-2' })) as { id: string }).id;
    // The closed event of the replaced session has to carry the old id; under the new one the
    // window would take the running session for ended.
    await until(() => s.of(first).some((e) => e.type === 'closed'));
    await until(() => s.of(second).some((e) => e.type === 'ready'));
    // A replaced session is cut off, so its relay gets no stop message after the start.
    expect(s.stream.connections[0]!.messages.map((m) => m['type'])).toEqual(['start']);
    // By now the first session's closed has been handled, so this also shows that a late closed
    // clears only its own session and not its successor.
    expect(s.scope.dictation?.id).toBe(second);
    expect(await s.call('dictation:audio', first, frame(0.1))).toBe(false);
    expect(await s.call('dictation:audio', second, frame(0.1))).toBe(true);
  });
});

describe('a stream that fails', () => {
  it('never ready: "did not start in time" after the ready time, then exactly one closed', async () => {
    const s = await setup({ mode: 'never-ready' });
    const started = Date.now();
    const { id } = (await s.call('dictation:start', { id: 'd-never-ready' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'closed'), 9000);
    // A lower bound on the wait, while the 9-second poll above is the upper one. The test's own
    // limit of 12 seconds leaves room for that poll and the pause after it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    await new Promise((r) => setTimeout(r, 300));
    expect(s.of(id)).toEqual([
      { type: 'error', message: 'Live dictation did not start in time.', fatal: true, id },
      { type: 'closed', id },
    ]);
    expect(s.scope.dictation).toBeNull();
  }, 12_000);

  // The last column is the fatal flag: true where the stream never got going, false where it was
  // ready and then dropped.
  it.each([
    ['a refused upgrade', { mode: 'refuse' as const }, 'Live dictation could not connect.', true],
    ['a token the relay does not know', { token: 'stale-token-0' }, 'Live dictation could not connect.', true],
    ['a drop after ready', { mode: 'drop-after-ready' as const }, 'Live dictation lost its connection.', false],
  ])('%s: its error, then one closed, and the session is gone', async (_label, opts, message, fatal) => {
    const s = await setup(opts);
    const { id } = (await s.call('dictation:start', { id: 'd-failing-1' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'closed'));
    await new Promise((r) => setTimeout(r, 100));
    const types = s.of(id).map((e) => e.type);
    expect(types.filter((t) => t === 'closed')).toHaveLength(1);
    // The error is looked up rather than the whole list compared, since the drop case also has a
    // ready event before it.
    expect(s.of(id).find((e) => e.type === 'error')).toEqual({ type: 'error', message, fatal, id });
    expect(types.at(-1)).toBe('closed');
    expect(s.scope.dictation).toBeNull();
  });

  it('a token the socket library refuses: error and closed under the id, and no session left behind', async () => {
    // A space, a comma and a quote are not allowed in a sub-protocol name, so this attempt fails
    // on this side before anything is dialled. The start must still answer with an id, or the
    // window could not match the two events to it.
    const s = await setup({ token: 'tok en,"bad' });
    const { id } = (await s.call('dictation:start', { id: 'd-bad-token' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'closed'));
    expect(s.of(id)).toEqual([
      { type: 'error', message: 'Live dictation could not connect.', fatal: true, id },
      { type: 'closed', id },
    ]);
    expect(s.scope.dictation).toBeNull();
    expect(await s.call('dictation:audio', id, frame(0.1))).toBe(false);
    // An empty list shows that the refusal did not come from the relay.
    expect(s.stream.connections).toEqual([]);
  });

  it('a relay base that is not https gets no socket: the token never travels in the clear', async () => {
    // openStream is called directly here, without Relay or channels, which is why the expected
    // events have no id.
    const idp = await FakeIdentityService.start();
    cleanups.push(() => idp.close());
    const seen: string[] = [];
    // Both a plain request and an upgrade are recorded, so any contact with this server leaves an
    // entry in seen.
    const http = createServer((req, res) => {
      seen.push(String(req.headers['sec-websocket-protocol'] ?? req.url));
      res.end();
    });
    http.on('upgrade', (req, socket) => {
      seen.push(String(req.headers['sec-websocket-protocol']));
      socket.destroy();
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => http.close(() => r())));
    const base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    const events: StreamEvent[] = [];
    const stream = openStream({ apiBase: base, token: 'secret-token-1', prompt: '', onEvent: (e) => events.push(e) }, { agent: idp.agent });
    await until(() => events.some((e) => e.type === 'closed'));
    expect(events).toEqual([{ type: 'error', message: 'Live dictation could not connect.', fatal: true }, { type: 'closed' }]);
    expect(stream.send(new Uint8Array([1]))).toBe(false);
    // Nothing is recorded yet at the moment of the closed event even if an attempt were under way;
    // the pause gives it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
  });

  it('a relay that ignores the stop is closed by main after the stop delay', async () => {
    const s = await setup({ mode: 'ignore-stop', stopCloseMs: 300 });
    const { id } = (await s.call('dictation:start', { id: 'd-ignored-stop' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    expect(await s.call('dictation:stop', id)).toBe(true);
    // Half of the 300 ms delay: the socket must still be open here, as the relay gets that time to
    // finish by itself.
    await new Promise((r) => setTimeout(r, 150));
    expect(s.stream.connections[0]!.closed).toBe(false);
    await until(() => s.of(id).some((e) => e.type === 'closed'), 2000);
    expect(s.of(id).filter((e) => e.type === 'closed')).toHaveLength(1);
  });
});

describe('the audio channel bounds', () => {
  // Each byte equals its index, so a view from 10 to 14 must arrive as 10 to 13. Sending the
  // underlying buffer instead would give 64 bytes starting at 0.
  const backing = new Uint8Array(64).map((_, i) => i);
  // A null id stands for the running session, whose id is filled in below. The limit is 1,048,576
  // bytes inclusive. The 16-bit row shows that raw bytes are sent and values are not converted: 1
  // and -1 become 1, 0, 255, 255 in little-endian order.
  it.each<[string, () => unknown[], boolean, number[] | null]>([
    ['an id of 41 characters', () => ['x'.repeat(41), new Uint8Array([1])], false, null],
    ['another id', () => ['d-other-take', new Uint8Array([1])], false, null],
    ['an empty buffer', () => [null, new Uint8Array(0)], false, null],
    ['1,048,577 bytes', () => [null, new Uint8Array(1_048_577)], false, null],
    ['a plain array of numbers', () => [null, [1, 2, 3]], false, null],
    ['text', () => [null, 'AAEC'], false, null],
    ['exactly 1,048,576 bytes', () => [null, new Uint8Array(1_048_576)], true, null],
    ['a view over part of a buffer', () => [null, backing.subarray(10, 14)], true, [10, 11, 12, 13]],
    ['a 16-bit view', () => [null, new Int16Array([1, -1])], true, [1, 0, 255, 255]],
    ['a bare array buffer', () => [null, new Uint8Array([7, 8]).buffer], true, [7, 8]],
  ])('%s answers %s', async (_label, args, ok, bytes) => {
    const s = await setup();
    const { id } = (await s.call('dictation:start', { id: 'd-bounds-take' })) as { id: string };
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    const [given, payload] = args();
    expect(await s.call('dictation:audio', given ?? id, payload)).toBe(ok);
    const conn = s.stream.connections[0]!;
    if (ok) {
      await until(() => conn.frames.length === 1);
      if (bytes) expect([...conn.frames[0]!]).toEqual(bytes);
      else expect(conn.frames[0]!.length).toBe(1_048_576);
    } else {
      // A refused frame has no event to wait for, so a short pause stands in before the check that
      // nothing arrived.
      await new Promise((r) => setTimeout(r, 50));
      expect(conn.frames).toHaveLength(0);
    }
  });

  it('a frame sent before the socket is open answers false', async () => {
    const s = await setup({ mode: 'never-ready' });
    const { id } = (await s.call('dictation:start', { id: 'd-early-frame' })) as { id: string };
    // The start answers before the socket is open, so a window can send too early. Such a frame is
    // refused rather than reported as sent.
    expect(await s.call('dictation:audio', id, frame(0.1))).toBe(false);
  });
});
