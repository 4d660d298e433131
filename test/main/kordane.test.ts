// The live voice session against the fake relay's voice stream over wss:
// what crosses the socket, the session rules of the channels, the tool round
// trip into the meeting, the finished-reply hook and every way a stream can
// fail to start or break.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, Relay, type StreamEvent } from '../../src/main/models/account/index.js';
import { createContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { BOARD_REFUSED, REPLY_CLIP, buildKordaneInstructions, buildRoster, openStream } from '../../src/main/voice/kordane.js';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { addKordaneStream, KORDANE_PROTOCOL, type KordaneMode } from '../fakes/kordane-stream.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay } from '../fakes/relay.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Taking the list with splice empties it, so the next test starts with no leftovers. Undoing runs
// from the last registered to the first, one at a time: for a setup that means the stream, the
// identity service, the backend, then the folder.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type KordaneEvent = StreamEvent & { id: string };

/**
 * The seat s-gone has no entry in the settings' connections, so it stands for a member who has
 * been removed. The roster has to skip it: the instructions expected below name just Ada and Bo.
 */
const ROOM = { id: 'room-1', name: 'Launch plan', seatIds: ['s-ada', 's-gone', 's-bo'] };
const SETTINGS = {
  kordaneModel: '',
  kordaneVoice: 'ash',
  leaderSeatId: 's-ada',
  codeWriterSeatIds: ['s-bo'],
  noteTakerSeatIds: [],
  researcherSeatIds: ['s-ada'],
  reviewerSeatIds: [],
  connections: [
    { id: 's-ada', name: 'Ada' },
    { id: 's-bo', name: 'Bo' },
  ],
};

/**
 * Joins the real account, relay client and channel handlers to fake services, and hands back what
 * the tests look at. No session is started here; the caller does that with start, once the
 * stream's mode is already set.
 */
async function setup(opts: { mode?: KordaneMode; interject?: (roomId: string, text: string) => Promise<unknown> } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const relayFake = addRelay(backend);
  const stream = addKordaneStream(backend);
  stream.mode = opts.mode ?? 'normal';
  const dir = mkdtempSync(join(tmpdir(), 'qv-kordane-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close(), () => stream.close());
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  // The stored access token is kept so that a test can match it against the bearer protocol on the
  // socket and check that it stays out of the events.
  const token = account.storeTokens(idp.mint()).accessToken;
  const relay = new Relay({ account, streams: { kordane: (r) => openStream(r, { agent: idp.agent }) } });
  const shell = new FakeShell({ appData: dir });
  const ctx = createContext(shell);
  const interjected: { roomId: string; text: string }[] = [];
  ctx.services.relay = relay;
  // Only what the voice session asks of the Store and the meeting engine.
  ctx.services.store = { getRoom: (id: string) => (id === ROOM.id ? ROOM : null), getSettings: () => SETTINGS } as never;
  ctx.services.orchestrator = {
    interjectMessage: (roomId: string, text: string) => {
      interjected.push({ roomId, text });
      // Unless a test supplies its own, the interjection is a promise that does not settle. A tool
      // answer that waited for the meeting would then not arrive, and the test would time out.
      return opts.interject ? opts.interject(roomId, text) : new Promise(() => {});
    },
  } as never;
  const events: KordaneEvent[] = [];
  // The real event function, so finished replies reach the voice hook as in the app.
  const emit = ctx.emit;
  // The recorder notes an event before passing it on, and it must call the saved function rather
  // than ctx.emit, which by now is the recorder itself and would recurse without end. It is put in
  // place before the channels are registered, so handlers that pick up ctx.emit at that moment get
  // the recording one too.
  ctx.emit = (channel, payload) => {
    if (channel === 'kordane:event') events.push(payload as KordaneEvent);
    emit(channel, payload);
  };
  const scope = registerIpc(ctx);
  const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args);
  // Filters afresh on each call, so a condition polled by until sees events that came in since the
  // last look.
  const of = (id: string) => events.filter((e) => e.id === id);
  // Resolves with the session id as soon as the channel answers, which is before the socket is
  // open. Tests that need a live stream wait for the ready event afterwards.
  const start = async (id = 'e-session-1') => ((await call('kordane:start', { roomId: ROOM.id, id })) as { id: string }).id;
  return { stream, token, events, of, scope, call, ctx, interjected, relayFake, backend, start };
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that turns true
 * during the last sleep still passes; otherwise the throw fails the test instead of leaving it
 * hanging.
 */
const until = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Used before checks that something did not happen: a stray event or socket gets this long to show
 * itself. Without the pause such a check could pass merely by looking too early.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds 2400 signed 16-bit little-endian samples of a 440 Hz tone, which at 24,000 samples a
 * second is a tenth of a second in 4800 bytes. The level runs from 0 to 1: 0.4 peaks at 13107,
 * while a level above 1 would make writeInt16LE throw once a sample left the 16-bit range. The
 * returned array is a view of the buffer, so the offset and length must go with it.
 */
function frame(level: number): Uint8Array {
  const buf = Buffer.alloc(4800);
  for (let i = 0; i < 2400; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 24000) * level * 32767), i * 2);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

/**
 * The overrides are spread last, inside the message, so they replace its defaults. The meeting's
 * id sits outside the message and cannot be changed through them.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  roomId: ROOM.id,
  message: { id: 'm1', ts: 1, author: 'ai', name: 'Ada', seatId: 's-ada', text: 'We should ship on Monday.', ...over },
  usage: {},
});

describe('a voice session over the live stream', () => {
  it('offers its protocols, names the model, sends the start and frames byte-exact, and ends in one closed when stopped', async () => {
    const s = await setup();
    const id = await s.start('e-first-session');
    expect(id).toBe('e-first-session');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    const conn = s.stream.connections[0]!;
    expect(conn.protocols).toEqual([KORDANE_PROTOCOL, `bearer.${s.token}`]);
    expect(conn.model).toBe('gpt-realtime');
    const startMsg = conn.messages[0]!;
    // Object.keys follows the order of the parsed message, so this pins both the set of fields and
    // their order on the wire; a further field would fail here.
    expect(Object.keys(startMsg)).toEqual(['type', 'voice', 'instructions', 'tools']);
    expect(startMsg).toMatchObject({ type: 'start', voice: 'ash' });
    expect(String(startMsg['instructions']).split('\n')).toHaveLength(9);
    expect(String(startMsg['instructions'])).toContain('The meeting\'s AI members are: Ada (chair, researcher), Bo (code writer). Ada chairs the meeting.');
    expect(startMsg['tools']).toEqual([expect.objectContaining({ name: 'send_to_quorvane', parameters: expect.objectContaining({ required: ['message'] }) })]);
    // Silent frames stand at both ends on purpose: silence has to be sent like sound, and dropping
    // it would leave the count short. The later comparison by index also checks that the order is
    // kept.
    const sent = [frame(0), frame(0.4), frame(0)];
    for (const f of sent) expect(await s.call('kordane:audio', id, f)).toBe(true);
    await until(() => conn.frames.length === sent.length);
    conn.frames.forEach((got, i) => expect(got.equals(Buffer.from(sent[i]!))).toBe(true));
    expect(s.ctx.kordaneOnMsgFinal).toBeTypeOf('function');
    expect(await s.call('kordane:stop', id)).toBe(true);
    // The socket's close and the closed event reach the test by different paths, so both are
    // awaited. The pause that follows gives a second closed event time to appear before they are
    // counted.
    await until(() => conn.closed && s.of(id).some((e) => e.type === 'closed'));
    await settle();
    expect(s.of(id).filter((e) => e.type === 'closed')).toHaveLength(1);
    expect(s.scope.kordane).toBeNull();
    expect(s.ctx.kordaneOnMsgFinal).toBeNull();
    // Once the session has ended its id is stale, and both channels answer false rather than
    // throwing.
    expect(await s.call('kordane:audio', id, frame(0.1))).toBe(false);
    expect(await s.call('kordane:stop', id)).toBe(false);
    expect(JSON.stringify(s.events)).not.toContain(s.token);
  });

  it.each([
    ['five characters', 'abcde', false],
    ['forty-one characters', 'e'.repeat(41), false],
    ['an underscore', 'e_session', false],
    ['no id', undefined, false],
    ['six characters', 'e12345', true],
  ])('a proposed id with %s is %s kept', async (_label, proposed, kept) => {
    const s = await setup();
    const { id } = (await s.call('kordane:start', { roomId: ROOM.id, id: proposed })) as { id: string };
    // A proposal that is not accepted does not fail the start. The session gets another id, an e
    // followed by at least six lower-case letters or digits, and the scope must hold whichever id
    // was returned.
    if (kept) expect(id).toBe(proposed);
    else expect(id).toMatch(/^e[0-9a-z]{6,}$/);
    expect(s.scope.kordane?.id).toBe(id);
  });

  it('without a meeting the start fails with its sentence and opens nothing', async () => {
    const s = await setup();
    await expect(s.call('kordane:start', { roomId: 'room-none', id: 'e-no-room' })).rejects.toThrow(/^Open a meeting before starting Kordane\.$/);
    // The refusal is already known here; the wait is for a socket that might still have been
    // opened behind it.
    await settle();
    expect(s.stream.connections).toEqual([]);
    expect(s.scope.kordane).toBeNull();
  });

  it('the session id is set last: a relay field named id never replaces it, on a closed event neither', async () => {
    const s = await setup();
    const id = await s.start('e-own-id-1');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    s.stream.connections[0]!.send({ type: 'response.created', id: 'relay-own-id' });
    s.stream.connections[0]!.send({ type: 'closed', id: 'relay-own-id' });
    await until(() => s.of(id).some((e) => e.type === 'closed'));
    // Looks at the whole event list, because filtering by session id would hide an event that had
    // kept the relay's id. The three are ready, response.created and closed.
    expect(s.events.map((e) => e.id)).toEqual([id, id, id]);
    expect(s.scope.kordane).toBeNull();
  });

  it('two starts: the first socket closes, its closed comes under the first id, the second session lives', async () => {
    const s = await setup();
    const first = await s.start('e-first-one');
    await until(() => s.of(first).some((e) => e.type === 'ready'));
    // Starting again without a stop is what ends the first session.
    const second = await s.start('e-second-two');
    await until(() => s.of(first).some((e) => e.type === 'closed'));
    await until(() => s.of(second).some((e) => e.type === 'ready'));
    expect(s.stream.connections[0]!.closed).toBe(true);
    expect(s.scope.kordane?.id).toBe(second);
    // A live session is not enough: the frame's id must be that of the current one, so late audio
    // from the first session cannot slip into the second.
    expect(await s.call('kordane:audio', first, frame(0.1))).toBe(false);
    expect(await s.call('kordane:audio', second, frame(0.1))).toBe(true);
    // The old session's closed leaves the new one's hook alone.
    s.ctx.emit('msg:final', reply());
    // Two messages on the second socket are its start and the note for this reply. The first
    // socket must still hold nothing but its own start.
    await until(() => s.stream.connections[1]!.messages.length === 2);
    expect(s.stream.connections[0]!.messages).toHaveLength(1);
  });
});

describe('the tool call', () => {
  it('puts the trimmed request into the meeting unchanged, and answers at once before it settles', async () => {
    const s = await setup();
    const id = await s.start('e-tool-call');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    const conn = s.stream.connections[0]!;
    conn.send({ type: 'response.function_call_arguments.done', name: 'send_to_quorvane', call_id: 'call_1', arguments: JSON.stringify({ message: '  Draft the plan.  ' }) });
    // The three are the start, the tool's output and the request for a new response. They arrive
    // although the interjection is still pending.
    await until(() => conn.messages.length === 3);
    expect(s.interjected).toEqual([{ roomId: ROOM.id, text: 'Draft the plan.' }]);
    const [output, create] = conn.messages.slice(1);
    expect(output).toEqual({
      type: 'conversation.item.create',
      item: {
        type: 'function_call_output',
        call_id: 'call_1',
        output: JSON.stringify({ ok: true, note: "Delivered to the board. Replies will arrive as [Quorvane] notes and are spoken to the user in the members' own voices." }),
      },
    });
    // The output has to come before this message, since the response it asks for is made from the
    // conversation as it then stands.
    expect(create).toEqual({ type: 'response.create' });
    // The call is main's own business: the page never sees it.
    expect(s.events.some((e) => e.type === 'response.function_call_arguments.done')).toBe(false);
  });

  it.each([
    ['arguments that are not JSON', '{message: nope'],
    ['a blank message', JSON.stringify({ message: '   ' })],
    ['no arguments at all', undefined],
    ['arguments that are a list', '["Draft it"]'],
  ])('with %s nothing is interjected, answered or forwarded', async (_label, args) => {
    const s = await setup();
    const id = await s.start('e-bad-tool');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    const conn = s.stream.connections[0]!;
    // For the case without arguments the key is left out altogether, rather than sent with an
    // empty value.
    conn.send({ type: 'response.function_call_arguments.done', name: 'send_to_quorvane', call_id: 'call_2', ...(args === undefined ? {} : { arguments: args }) });
    // A harmless event sent after the bad call serves as a marker. Messages on one socket arrive
    // in order, so once the marker reaches the page the call before it has been received too.
    conn.send({ type: 'response.created' });
    await until(() => s.of(id).some((e) => e.type === 'response.created'));
    await settle();
    expect(s.interjected).toEqual([]);
    expect(conn.messages.map((m) => m['type'])).toEqual(['start']);
    expect(s.events.map((e) => e.type)).toEqual(['ready', 'response.created']);
  });

  it('a call of another tool name is passed on to the page, not answered', async () => {
    const s = await setup();
    const id = await s.start('e-other-tool');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    s.stream.connections[0]!.send({ type: 'response.function_call_arguments.done', name: 'other_tool', call_id: 'c', arguments: '{"message":"x"}' });
    // The first event is ready, the second the forwarded call.
    await until(() => s.events.length === 2);
    expect(s.interjected).toEqual([]);
    expect(s.events[1]).toMatchObject({ type: 'response.function_call_arguments.done', name: 'other_tool', id });
  });

  it('a refused interjection becomes the error event, and the session goes on', async () => {
    const s = await setup({ interject: async () => Promise.reject(new Error('That meeting is busy.')) });
    const id = await s.start('e-refused-tool');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    s.stream.connections[0]!.send({ type: 'response.function_call_arguments.done', name: 'send_to_quorvane', call_id: 'call_3', arguments: '{"message":"Do it"}' });
    await until(() => s.of(id).some((e) => e.type === 'error'));
    // Compares the whole event, so the meeting's own words must follow the fixed prefix and fatal
    // must be false. The next check shows that the session was kept.
    expect(s.of(id).find((e) => e.type === 'error')).toEqual({ type: 'error', message: BOARD_REFUSED + 'That meeting is busy.', fatal: false, id });
    expect(s.scope.kordane?.id).toBe(id);
  });
});

describe('finished replies reach the voice model', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a member reply', {}, '[Quorvane] Ada replied: We should ship on Monday.'],
    ['a reply of 4000 characters, clipped', { text: 'w'.repeat(4000) }, `[Quorvane] Ada replied: ${'w'.repeat(REPLY_CLIP)}`],
    ['a reply of several lines', { text: 'First, the plan.\n\n- ship Monday' }, '[Quorvane] Ada replied: First, the plan.\n\n- ship Monday'],
    ['a reply in another meeting', { roomId: 'room-2' }, null],
    ['a system notice', { author: 'system' }, null],
    ["the user's own message", { author: 'user' }, null],
    ['a narration line', { narration: true }, null],
    ['a note card', { noteCard: true }, null],
    ['a blank reply', { text: ' \n ' }, null],
  ])('%s', async (_label, over, expected) => {
    const s = await setup();
    const id = await s.start('e-hook-test');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    // The meeting's id belongs to the payload and the remaining overrides to the message, so they
    // are separated here. With no roomId in the case, the payload keeps the default meeting.
    const { roomId, ...msg } = over;
    s.ctx.emit('msg:final', { ...reply(msg), ...(roomId ? { roomId } : {}) });
    // A marker reply after it shows what got through, in order.
    s.ctx.emit('msg:final', reply({ text: 'marker' }));
    const conn = s.stream.connections[0]!;
    await until(() => conn.messages.some((m) => JSON.stringify(m).includes('replied: marker')));
    // Cutting off the start at the front and the marker at the end leaves what the reply under
    // test produced: one note, or none where null is expected.
    const notes = conn.messages.slice(1, -1).map((m) => (m as { item: { role: string; content: { type: string; text: string }[] } }).item);
    if (expected === null) expect(notes).toEqual([]);
    else {
      expect(notes).toHaveLength(1);
      expect(notes[0]!.role).toBe('user');
      expect(notes[0]!.content).toHaveLength(1);
      expect(notes[0]!.content[0]!.type).toBe('input_text');
      // The prefix and the reply's first 1500 characters, nothing after them.
      expect(notes[0]!.content[0]!.text).toBe(expected);
    }
  });

  it('after the session ends nothing more is sent', async () => {
    const s = await setup();
    const id = await s.start('e-hook-ended');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    // The hook is fetched before the stop because the context's field is null afterwards. Calling
    // the saved reference shows that the hook itself goes quiet, and the emit after it covers the
    // usual route.
    const hook = s.ctx.kordaneOnMsgFinal!;
    await s.call('kordane:stop', id);
    hook(reply());
    s.ctx.emit('msg:final', reply());
    await settle();
    expect(s.stream.connections[0]!.messages).toHaveLength(1);
  });
});

describe('a stream that fails or ends by itself', () => {
  it.each<[string, KordaneMode, { message: string; fatal: boolean } | null]>([
    ['a refused upgrade', 'refuse', { message: 'Kordane could not connect.', fatal: true }],
    ['a drop after ready', 'drop-after-ready', { message: 'Kordane lost its connection.', fatal: false }],
    ['a close before ready', 'close-before-ready', null],
    ["the relay's own closed, then a drop", 'closed-then-drop', null],
  ])('%s: its error if any, then exactly one closed, and the session and hook are gone', async (_label, mode, error) => {
    const s = await setup({ mode });
    const id = await s.start('e-failing-1');
    await until(() => s.of(id).some((e) => e.type === 'closed'));
    await settle(200);
    const mine = s.of(id);
    expect(mine.filter((e) => e.type === 'closed')).toHaveLength(1);
    // The closed event must come last, so an error, where there is one, reaches the page before
    // the session is reported over.
    expect(mine.at(-1)!.type).toBe('closed');
    const errors = mine.filter((e) => e.type === 'error');
    // The list is compared whole, so a second error would fail as well. A close before ready, or
    // one the relay announced itself, is expected to bring no error.
    if (error) expect(errors).toEqual([{ type: 'error', ...error, id }]);
    else expect(errors).toEqual([]);
    expect(s.scope.kordane).toBeNull();
    expect(s.ctx.kordaneOnMsgFinal).toBeNull();
  });

  it.each<[string, KordaneMode]>([
    ['a relay that never says ready', 'never-ready'],
    ['an upgrade never answered, the handshake still going when the time is up', 'hang'],
  ])('%s: "did not start in time" at 8 s, then exactly one closed', async (_label, mode) => {
    const s = await setup({ mode });
    const started = Date.now();
    const id = await s.start('e-never-ready');
    // The wait is longer than until's default of 8 s, which would run out just as the events fall
    // due. For the same reason the test has its own limit of 15 s, above the 5 s that vitest
    // allows by default.
    await until(() => s.of(id).some((e) => e.type === 'closed'), 10_000);
    // The clock was started before the session, and the bound leaves 100 ms of slack below the 8 s
    // limit for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    await settle(300);
    // Comparing the full list also shows that no ready came and that the error precedes the closed
    // event.
    expect(s.of(id)).toEqual([
      { type: 'error', message: 'Kordane did not start in time.', fatal: true, id },
      { type: 'closed', id },
    ]);
  }, 15_000);
});

describe('the audio channel and speech', () => {
  it.each<[string, () => Uint8Array, boolean]>([
    ['0 bytes', () => new Uint8Array(0), false],
    ['1,048,577 bytes', () => new Uint8Array(1_048_577), false],
    ['one 4800-byte frame', () => frame(0.2), true],
  ])('%s while open answers %s', async (_label, make, ok) => {
    const s = await setup();
    const id = await s.start('e-bounds-1');
    await until(() => s.of(id).some((e) => e.type === 'ready'));
    // The stream is ready by now, so a false answer comes from the frame's size. The large case is
    // one byte more than 1024 × 1024.
    expect(await s.call('kordane:audio', id, make())).toBe(ok);
  });

  it('a frame before the socket is open answers false', async () => {
    const s = await setup();
    const id = await s.start('e-early-frame');
    // There is deliberately no wait for ready: the id is valid already, but the socket has not
    // opened.
    expect(await s.call('kordane:audio', id, frame(0.2))).toBe(false);
  });

  it('speech needs no session and turns its fields to text; the answer carries the audio and its headers', async () => {
    const s = await setup();
    // Header values are text on the wire, while the answer must hold numbers: '16000' becomes
    // 16000 and '0.5' becomes 0.5.
    s.relayFake.tts = { status: 200, body: Buffer.from([1, 0, 2, 0, 3, 0]), headers: { 'X-Vennick-Sample-Rate': '16000', 'X-Vennick-Seconds': '0.5', 'X-Vennick-Cost-Cents': '3' } };
    const answer = (await s.call('kordane:tts', { text: 42, voice: 'nova' })) as { audio: Uint8Array; sampleRate: number; seconds: number; costCents: number };
    expect([...answer.audio]).toEqual([1, 0, 2, 0, 3, 0]);
    expect(answer).toMatchObject({ sampleRate: 16000, seconds: 0.5, costCents: 3 });
    const req = s.backend.requests('/v1/ai/tts')[0]!;
    // The number 42 is sent as the text '42', and the instructions the caller left out go as an
    // empty string rather than being missing.
    expect(req.json).toEqual({ text: '42', voice: 'nova', instructions: '' });
  });
});

describe('the instructions', () => {
  it.each<[string, unknown[], Record<string, unknown>, string]>([
    ['nobody seated', [], SETTINGS, "The user is speaking with you by voice. The meeting's AI members are: none seated yet."],
    ['a chair who is not seated', ['s-bo'], SETTINGS, "The user is speaking with you by voice. The meeting's AI members are: Bo (code writer)."],
    ['a member without roles and a chair', ['s-ada', 's-bo'], { ...SETTINGS, codeWriterSeatIds: [] }, "The user is speaking with you by voice. The meeting's AI members are: Ada (chair, researcher), Bo. Ada chairs the meeting."],
  ])('%s', (_label, seatIds, settings, line) => {
    // The chair's name comes from the seated members, not from the settings alone. With just s-bo
    // seated, the leader s-ada is not found, so the line has neither a chair role nor the closing
    // sentence about who chairs. Bo with no code writer seats is listed without brackets.
    const { roster, chairName } = buildRoster(seatIds, settings);
    const lines = buildKordaneInstructions({ roomName: 'Q3', roster, chairName }).split('\n');
    expect(lines[0]).toBe('You are Kordane, the live voice of the Quorvane meeting "Q3".');
    expect(lines[1]).toBe(line);
  });

  it('a meeting without a name is "this meeting"', () => {
    expect(buildKordaneInstructions({ roomName: '', roster: [] }).split('\n')[0]).toBe('You are Kordane, the live voice of the Quorvane meeting "this meeting".');
  });
});
