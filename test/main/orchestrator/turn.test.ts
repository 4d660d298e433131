/*
 * Runs one member's turn at a time through an Orchestrator built on a Store in a temporary folder,
 * with fake transports in place of the network. A test calls `setup` to seed a room and then
 * `speak` to run the turn. It then looks at what the turn left behind: room messages, emitted
 * events, the member's work entry and logged errors. `scripted` covers replies and errors that
 * come at once, while `hanging` keeps a request open so that a test can stop or remove the member
 * in the middle of it. The store, event list and log are module variables renewed before each
 * test, so `setup` has to run inside a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentTools } from '../../../src/main/tools/agent-tools.js';
import { ArtifactStore } from '../../../src/main/core/artifacts.js';
import { Orchestrator, abortErr } from '../../../src/main/engine/orchestrator/index.js';
import type {
  AgentLoopRequest,
  EmitFn,
  EngineStore,
  OrchestratorOptions,
  ReplyImageHelpers,
  TurnOptions,
  TurnResult,
} from '../../../src/main/engine/orchestrator/index.js';
import { TIMEOUT_DETAIL } from '../../../src/main/engine/orchestrator/turn.js';
import { Store } from '../../../src/main/core/store.js';
import { NetworkError } from '../../../src/main/core/net-errors.js';
import type { ChatReply, ChatRequest, ChatTransport } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room, RoomMessage, Settings } from '../../../src/shared/types.js';

let dir = '';
let store: Store;
let artifacts: ArtifactStore;
let events: { channel: string; payload: any }[];
let logged: string[];
// Entries are sent live and change later, so each event is kept as it was sent.
const record: EmitFn = (channel, payload) => events.push({ channel, payload: structuredClone(payload) });
/**
 * Info lines are dropped, so a check on `logged` sees errors only.
 */
const log = { info: () => {}, error: (line: string) => logged.push(line) };

/**
 * The `auth` value picks the route: Ada's requests reach `skarvelChat`, which `setup` fills by
 * default, while Bo's need `chatgptChat`, which a test has to pass itself. The 4000 here is the
 * budget that the request test expects to find as `maxTokens`.
 */
const ada: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-opus-4-6', reasoningEffort: 'high', auth: 'skarvel', maxTokens: 4000 };
const bo: Connection = { id: 'bo', providerId: 'chatgpt', name: 'Bo', model: 'gpt-5', reasoningEffort: null, auth: 'chatgpt' };
/**
 * The demo members speak from text inside the engine; the empty scripted relay that `setup`
 * supplies has no part in their replies.
 */
const chairDemo: Connection = { id: 'dc', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', reasoningEffort: null };
const coderDemo: Connection = { id: 'dk', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-turn-'));
  store = new Store({ userDataDir: dir, log });
  artifacts = new ArtifactStore({ root: join(dir, 'artifacts'), log });
  events = [];
  logged = [];
});

afterEach(() => {
  // The folder has files in it by now, so the removal must be recursive; `force` keeps a folder
  // that is already gone from failing the test.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Saves the seats, makes the first one the leader and returns a room holding a single user
 * message. `extra` is spread last, so a test can replace any default, even with null, as the case
 * without a relay does. The settings are read back from the store, so the turn works with what was
 * saved and not with the literal passed in.
 */
function setup(seats: Connection[], extra: Partial<OrchestratorOptions> = {}) {
  store.saveSettings({ connections: seats, leaderSeatId: seats[0]?.id ?? null });
  const room = store.createRoom('Turns', seats.map((s) => s.id), null);
  const engine = new Orchestrator({ store, emit: record, log, artifacts, demoPieceDelayMs: 0, skarvelChat: scripted({}).fn, ...extra });
  // This text is relied on further down: the web-session test expects it as `requestText` and the
  // drawing test as the prompt. It is also the one message that `posted` leaves out.
  engine._pushMessage(room, { author: 'user', name: 'You', text: 'Please draw a picture of a lighthouse' });
  // Seeding may emit events of its own. Emptying the list makes `events[0]` the first event of the
  // turn, and `record` looks the variable up on each call, so later events land in the new array.
  events = [];
  return { room, engine, settings: store.getSettings() };
}

/** A transport that answers from a script and keeps every request. */
function scripted(...steps: (Partial<ChatReply> | Error | ((req: ChatRequest) => Promise<ChatReply>))[]) {
  // Requests are kept before the step is looked at, so one that ends in an error is still counted.
  // Each request uses up one step. Once the script runs out, `step` is undefined and the answer is
  // an empty reply with zero usage; a partial step such as `{ text: 'hi' }` replaces only the
  // fields it names.
  const requests: ChatRequest[] = [];
  const fn: ChatTransport = async (req) => {
    requests.push(req);
    const step = steps.shift();
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(req);
    return { text: '', usage: { inputTokens: 0, outputTokens: 0 }, ...step };
  };
  return { fn, requests };
}

/** A transport that waits until its request is aborted, then fails as a stop. */
function hanging() {
  let began: () => void = () => {};
  // The promise runs its callback at once, so `began` is already the real resolver by the time
  // `fn` can be called.
  const started = new Promise<void>((r) => (began = r));
  const fn: ChatTransport = (req) =>
    new Promise((_resolve, reject) => {
      // `started` is resolved one line before the abort listener is added, yet a test awaiting it
      // continues only after this callback has finished, so its abort cannot slip past the
      // listener.
      began();
      req.signal?.addEventListener('abort', () => reject(abortErr()), { once: true });
    });
  return { fn, started };
}

/**
 * Calls `_speak` directly, with no round around it. The default signal is one that nobody aborts;
 * tests about stopping pass the signal of a controller they hold.
 */
function speak(engine: Orchestrator, room: Room, seat: Connection, seats: Connection[], settings: Settings, signal = new AbortController().signal, options: TurnOptions = { mode: 'managed', isChair: true }) {
  return engine._speak(room, seat, seats, settings, signal, options);
}

/**
 * Skips the user message seeded by `setup`, so index 0 is the first thing the turn itself added.
 */
function posted(room: Room): RoomMessage[] {
  return room.messages.slice(1);
}

/**
 * Checks that a finished turn leaves nothing registered. The room's own key must be gone from both
 * maps, not just the member's entry inside it. Exactly one `thinking: false` event is allowed, so
 * a turn that ends twice fails here as surely as one that never ends. This fits tests with a
 * single turn, as a second one would add its own event.
 */
function expectCleanedUp(engine: Orchestrator, room: Room, seatId: string) {
  expect(engine._seatAborts.has(room.id)).toBe(false);
  expect(engine._thinkingSeats.has(room.id)).toBe(false);
  expect(engine._unseatedTurns.size).toBe(0);
  const ends = events.filter((e) => e.channel === 'seat:thinking' && e.payload.thinking === false);
  expect(ends.map((e) => e.payload)).toEqual([{ roomId: room.id, seatId, name: expect.any(String), thinking: false }]);
}

describe('a demo turn', () => {
  it('streams the chair, strips its hand-off marker from the stream and the stored reply, and reads it', async () => {
    const { room, engine, settings } = setup([chairDemo, coderDemo]);
    const outcome = await speak(engine, room, chairDemo, [chairDemo, coderDemo], settings);
    // The marker is turned into `directive`, the names that should speak next, and naming somebody
    // leaves `done` false.
    expect(outcome).toEqual({ directive: ['Demo Coder'], done: false, text: expect.stringContaining('Clarify the goal') });
    const reply = posted(room)[0] as RoomMessage;
    expect(reply).toMatchObject({ author: 'ai', seatId: 'dc', name: 'Demo Chair', provider: 'Demo Chair', model: 'demo', reasoningEffort: null });
    // Looking for the opening part alone also catches a marker that was only half removed.
    expect(reply.text).not.toContain('[NEXT');
    const deltas = events.filter((e) => e.channel === 'msg:delta').map((e) => e.payload);
    expect(deltas.length).toBeGreaterThan(20);
    // The stored reply keeps the id under which it was streamed, so the finished message and its
    // live bubble are one and the same.
    expect(deltas.every((d) => d.msgId === reply.id)).toBe(true);
    // A marker is shown only while it is still arriving; once closed it is gone from the stream.
    expect(deltas.at(-1)?.delta).toBe('Coder]');
    // `delta` is the piece as it arrived, while `text` is the whole bubble so far with closed
    // markers taken out. That is why the last event can carry a piece of the marker and still show
    // the final text.
    expect(deltas.at(-1)?.text).toBe(reply.text);
    expect(events[0]).toEqual({
      channel: 'seat:thinking',
      payload: { roomId: room.id, seatId: 'dc', name: 'Demo Chair', color: reply.color, thinking: true },
    });
    expect(engine._workEntry(room.id, 'dc')).toMatchObject({ status: 'done', summary: expect.stringContaining('Good point') });
    expectCleanedUp(engine, room, 'dc');
  });
});

describe('skipped turns', () => {
  // The two cases fail different checks: in the first the member exists but no longer has a seat
  // in the room, in the second it has a seat but its provider is unknown.
  it.each([
    ['a seat removed before its turn', { ...ada }, (room: Room) => (room.seatIds = [])],
    ['a member whose provider left the catalog', { ...ada, providerId: 'gone' }, () => {}],
  ])('%s gets no turn and no thinking event', async (_label, seat, change) => {
    const { room, engine, settings } = setup([ada], { skarvelChat: scripted({ text: 'hi' }).fn });
    // The room is changed after `setup` and before the turn, while `seat` is still handed to
    // `speak`, as happens when a round began with an older list of seats.
    change(room);
    // A skipped turn has no `text`, which sets it apart from a failed one, whose text is an empty
    // string.
    expect(await speak(engine, room, seat, [seat], settings)).toEqual({ directive: null, done: true });
    expect(events).toEqual([]);
    expect(posted(room)).toEqual([]);
  });
});

describe('failures are told in the meeting', () => {
  // Each transport is wrapped in a function so that its script is built when the case runs. The
  // expected texts are exact: 300 letters are cut to 220 and followed by one ellipsis. The second
  // case throws an AbortError while the turn's signal was never aborted, and that combination is
  // what gets reported as a time-out.
  it.each([
    ['a provider error longer than 220 characters', () => scripted(new Error('E'.repeat(300))).fn, `⚠️ **Ada** couldn’t reply: ${'E'.repeat(220)}…`],
    ['an abort that nobody asked for (a time-out)', () => scripted(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })).fn, `⚠️ **Ada** couldn’t reply: ${TIMEOUT_DETAIL}`],
    ['no relay transport in this build', () => null, '⚠️ **Ada** couldn’t reply: Zenthra Mode is unavailable in this build.'],
    [
      'a host that could not be reached: the sentence first, the OS words after it for the disclosure',
      () => scripted(new NetworkError('Quorvane could not reach relay.test: the connection was refused.', { kind: 'refused', detail: 'connect ECONNREFUSED 127.0.0.1:9', host: 'relay.test' })).fn,
      '⚠️ **Ada** couldn’t reply: Quorvane could not reach relay.test: the connection was refused. (connect ECONNREFUSED 127.0.0.1:9)',
    ],
  ])('%s', async (_label, transport, text) => {
    const { room, engine, settings } = setup([ada], { skarvelChat: transport() });
    const outcome = await speak(engine, room, ada, [ada], settings);
    // A failure is a normal result here and not a rejection, so whoever awaits the turn can go on
    // with the next member.
    expect(outcome).toEqual({ directive: null, done: true, text: '' });
    // The notice is written by `system`, so it does not count as something Ada said.
    expect(posted(room).map((m) => [m.author, m.text])).toEqual([['system', text]]);
    const entry = engine._workEntry(room.id, 'ada');
    expect(entry?.status).toBe('failed');
    expect(entry?.steps.at(-1)).toMatchObject({ kind: 'failed' });
    expectCleanedUp(engine, room, 'ada');
  });

  // `extra` is empty in each case, so the options these members would need are absent. A relay is
  // present through `setup`, yet none of them falls back to it; each gets a notice for its own
  // kind of sign-in.
  it.each([
    [bo, {}, 'Sign in with ChatGPT is unavailable in this build.'],
    [{ ...ada, auth: 'api' as const }, {}, 'Ada needs to be switched to Zenthra Mode or membership sign-in — Quorvane no longer uses your own API keys. Open AI Members to change it.'],
    [{ ...ada, auth: 'browser' as const, model: 'claude-opus-4-8' }, {}, 'Web-session members are unavailable in this build.'],
  ])('refuses a member it cannot reach: %s', async (seat, extra, detail) => {
    const { room, engine, settings } = setup([seat], extra);
    await speak(engine, room, seat, [seat], settings);
    expect(posted(room)[0]?.text).toBe(`⚠️ **${seat.name}** couldn’t reply: ${detail}`);
  });

  it('the failure notice takes the place of the bubble that was streaming', async () => {
    const { room, engine, settings } = setup([ada]);
    // Setting the method on this one engine replaces the agent loop for this test alone. The delta
    // comes before the error so that a bubble is already open when the turn fails.
    engine._agentLoop = async (req: AgentLoopRequest) => {
      req.onDelta?.('half a sent');
      throw new Error('connection reset');
    };
    await speak(engine, room, ada, [ada], settings);
    const delta = events.find((e) => e.channel === 'msg:delta')?.payload;
    // With the same id, the notice replaces the half sentence; under a new id the unfinished
    // bubble would have no stored message to match it.
    expect(posted(room)[0]?.id).toBe(delta.msgId);
  });

  it('a member removed mid-request gets the removal notice, not a time-out', async () => {
    const t = hanging();
    const { room, engine, settings } = setup([ada, bo], { skarvelChat: t.fn });
    const turn = speak(engine, room, ada, [ada, bo], settings);
    // The removal has to hit a request that is already under way, otherwise this would test a seat
    // removed before its turn.
    await t.started;
    engine.unseat(room.id, ['ada']);
    // The transport fails with an abort error, much as in the time-out case, so the notice must
    // depend on who aborted and not on the error. Unlike the user's Stop, a removal lets the turn
    // resolve.
    expect(await turn).toEqual({ directive: null, done: true, text: '' });
    expect(posted(room).map((m) => m.text)).toEqual(['⏏️ **Ada** was removed from the meeting — its turn was cancelled.']);
    expect(engine._workEntry(room.id, 'ada')).toMatchObject({ status: 'stopped', summary: 'removed from the meeting' });
    expectCleanedUp(engine, room, 'ada');
  });

  it('the user\u2019s Stop mid-request rejects with the abort and posts nothing', async () => {
    const t = hanging();
    const { room, engine, settings } = setup([ada], { skarvelChat: t.fn });
    const round = new AbortController();
    // `stop` is given only a room id, so the controller whose signal the turn listens to has to be
    // registered under that id first.
    engine.aborts.set(room.id, round);
    const turn = speak(engine, room, ada, [ada], settings, round.signal);
    await t.started;
    engine.stop(room.id);
    // Rejecting passes the stop on to the caller, where a resolved turn would read as an ordinary
    // end. The work entry still records who stopped it.
    await expect(turn).rejects.toMatchObject({ name: 'AbortError' });
    expect(posted(room)).toEqual([]);
    expect(engine._workEntry(room.id, 'ada')).toMatchObject({ status: 'stopped', summary: 'stopped by you' });
    expectCleanedUp(engine, room, 'ada');
  });

  it('a reply that cannot be saved, and a notice that cannot be saved either, never escape the turn', async () => {
    const { room, engine: _unused, settings } = setup([ada]);
    // Only saving fails; reads go to the real store, so the turn gets as far as storing its reply.
    // The error then leads to a notice, and saving that fails in the same way.
    const failing: EngineStore = {
      getRoom: (id) => store.getRoom(id),
      saveRoom: () => {
        throw new Error('Could not write the meeting: disk full.');
      },
      getSettings: () => store.getSettings(),
      listRooms: () => store.listRooms(),
      getProject: (id) => store.getProject(id),
    };
    // The engine from `setup` served only to seed the room. This one works on the same room object
    // but writes through the failing store.
    const engine = new Orchestrator({ store: failing, emit: record, log, skarvelChat: scripted({ text: 'Here it is.' }).fn });
    const outcome = await speak(engine, room, ada, [ada], settings);
    // The transport did answer, but a reply that could not be saved counts as a failed turn, so
    // its text is not passed on.
    expect(outcome).toEqual({ directive: null, done: true, text: '' });
    expect(logged.some((l) => l.includes('disk full'))).toBe(true);
    // The reply and the notice stay apart in memory even though neither reached the disk.
    const ids = posted(room).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expectCleanedUp(engine, room, 'ada');
  });
});

describe('controls and the transport request', () => {
  it('sends the nearest lower offered level, a default speed left out, the seat budget, and the briefing split', async () => {
    const relay = scripted({ text: 'Done. [DONE]', usage: { inputTokens: 7, outputTokens: 3 } });
    // The member is stored with `xhigh`, and `high` is what both the request and the stored reply
    // carry below, so the reply shows the level really used.
    const seat: Connection = { ...ada, reasoningEffort: 'xhigh' };
    const { room, engine, settings } = setup([seat], { skarvelChat: relay.fn });
    const outcome = await speak(engine, room, seat, [seat], settings);
    // `[DONE]` ends the round and is cut from the text: `Done. [DONE]` becomes `Done.` with `done`
    // true and nobody named as next.
    expect(outcome).toEqual({ directive: null, done: true, text: 'Done.' });
    const req = relay.requests[0] as ChatRequest;
    expect(req).toMatchObject({ provider: 'claude', model: 'claude-opus-4-6', effort: 'high', maxTokens: 4000 });
    // The check is on the key being absent, so a default speed is left out of the request
    // altogether.
    expect(req).not.toHaveProperty('serviceTier');
    expect(req).not.toHaveProperty('tools');
    expect(typeof req.system).toBe('string');
    // The briefing travels in `system`, apart from the conversation; a system role among the
    // messages would send instructions by a second path.
    expect(req.messages.every((m) => (m.role as string) !== 'system')).toBe(true);
    expect(room.usage).toEqual({ inputTokens: 7, outputTokens: 3 });
    expect(posted(room)[0]).toMatchObject({ text: 'Done.', reasoningEffort: 'high', model: 'claude-opus-4-6' });
  });

  // A stored speed is passed on only if it is on offer: `fast` goes through unchanged, while
  // `turbo` is dropped without failing the turn.
  it.each([
    ['turbo', undefined],
    ['fast', 'fast'],
  ])('a relay ChatGPT member with the stored speed %s sends %s', async (tier, want) => {
    const relay = scripted({ text: 'ok' });
    const seat: Connection = { id: 'g', providerId: 'chatgpt', name: 'Gee', model: 'gpt-5', reasoningEffort: null, auth: 'skarvel', serviceTier: tier };
    const { room, engine, settings } = setup([seat], { skarvelChat: relay.fn });
    await speak(engine, room, seat, [seat], settings);
    expect(relay.requests[0]?.serviceTier).toBe(want);
  });

  it('a ChatGPT member goes through its own transport, and a reply that arrives after Stop is not stored', async () => {
    const round = new AbortController();
    // `engine` and `room` are declared further down, which works because this step runs only when
    // a request arrives. It stops the round and then answers anyway, as a transport that ignores
    // its signal would.
    const late = scripted(async () => {
      engine.stop(room.id);
      return { text: 'too late', usage: { inputTokens: 1, outputTokens: 1 } };
    });
    const { room, engine, settings } = setup([bo], { chatgptChat: late.fn, chatgpt: { status: () => ({ connected: true }) } });
    engine.aborts.set(room.id, round);
    await expect(speak(engine, room, bo, [bo], settings, round.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // The single request shows that the turn did reach this transport and that the reply was
    // thrown away afterwards.
    expect(late.requests).toHaveLength(1);
    expect(posted(room)).toEqual([]);
  });

  it('a web-session member is sent one flattened prompt and its empty reply is skipped with a notice', async () => {
    const seen: any[] = [];
    const web = {
      isSignedIn: async () => true,
      memberChat: async (req: any) => {
        seen.push(req);
        // The text is two spaces and not an empty string, so blank replies have to be recognised
        // after trimming.
        return { text: '  ', usage: { inputTokens: 0, outputTokens: 0 } };
      },
    };
    const seat: Connection = { ...ada, auth: 'browser', model: 'claude-opus-4-8' };
    const { room, engine, settings } = setup([seat], { webSessions: web });
    await speak(engine, room, seat, [seat], settings);
    // The web route takes one string in place of a message list, so the briefing opens the prompt
    // and a cue with the member's name closes it. The user's latest words are sent separately as
    // well.
    expect(seen[0].prompt.startsWith('[Your briefing for this group chat]\n')).toBe(true);
    expect(seen[0].prompt.endsWith('\n\nReply now as Ada.')).toBe(true);
    expect(seen[0].requestText).toBe('Please draw a picture of a lighthouse');
    expect(posted(room).map((m) => m.text)).toEqual([
      '⚠️ **Ada** returned an empty reply and its turn was skipped. Nothing was added to the meeting. Ask again, or give it a shorter, more specific instruction.',
    ]);
    expect(engine._workEntry(room.id, 'ada')?.summary).toBe('empty reply — turn skipped');
  });

  it('an empty reply after private thinking says so', async () => {
    // The reply is as empty as in the web-session case; the 900 characters of reasoning are what
    // select the other notice and the other summary.
    const { room, engine, settings } = setup([ada], { skarvelChat: scripted({ text: '', reasoningChars: 900 }).fn });
    await speak(engine, room, ada, [ada], settings);
    expect(posted(room)[0]?.text).toMatch(/^⚠️ \*\*Ada\*\* spent its whole turn thinking and ran out of room/);
    expect(engine._workEntry(room.id, 'ada')?.summary).toBe('spent the turn thinking — no reply');
  });

  it('runs the context fit before the briefing and the note taker after a stored reply', async () => {
    const calls: string[] = [];
    const { room, engine, settings } = setup([ada], { skarvelChat: scripted({ text: 'Noted.' }).fn });
    // The cast lets the test replace these passes by name without matching their declared types.
    const passes = engine as unknown as Record<string, unknown>;
    passes['_ensureContextFits'] = async () => void calls.push('fit');
    // The original is bound before it is replaced, as it would otherwise lose its `this` when
    // called from the wrapper. The wrapper notes the call and still returns the real briefing.
    const brief = engine._buildBriefing.bind(engine);
    engine._buildBriefing = (...args) => (calls.push('brief'), brief(...args));
    passes['_noteTakerObserve'] = async (_r: Room, _s: Connection[], _st: Settings, speaker: Connection, text: string) => {
      calls.push(`note ${speaker.name}: ${text}`);
      // The note taker fails after noting its call. The turn must still resolve, with the error
      // going to the log only.
      throw new Error('judge offline');
    };
    await speak(engine, room, ada, [ada], settings);
    expect(calls).toEqual(['fit', 'brief', 'note Ada: Noted.']);
    expect(logged).toContain('note taker: judge offline');
  });
});

describe('agent turns', () => {
  // Replaces the agent loop and fills in an empty text and zero usage, so that each test states
  // only the result fields it is about.
  function loop(engine: Orchestrator, run: (req: AgentLoopRequest) => Promise<Partial<TurnResult>>) {
    engine._agentLoop = async (req) => ({ text: '', usage: { inputTokens: 0, outputTokens: 0 }, ...(await run(req)) });
  }

  it('a turn of only commentary stores its bubbles, no reply, and the round hears the last line without its marker', async () => {
    const { room, engine, settings } = setup([ada, bo]);
    // The first delta opens a bubble, and the step closes it and stores it as narration with the
    // marker removed. The blank step stores nothing. The next delta therefore starts under a new
    // id, and its text does not carry on from the first bubble.
    loop(engine, async (req) => {
      req.onDelta?.('Reading the files now');
      req.onStep?.('Reading the files now [NEXT: Bo]');
      req.onStep?.('   ');
      req.onDelta?.('next words');
      return { finalText: '', narration: ['Reading the files now [NEXT: Bo]'] };
    });
    const outcome = await speak(engine, room, ada, [ada, bo], settings);
    // A marker inside commentary hands over to nobody: `directive` stays null although Bo is
    // named.
    expect(outcome).toEqual({ directive: null, done: false, text: 'Reading the files now' });
    expect(posted(room)).toEqual([expect.objectContaining({ narration: true, text: 'Reading the files now', author: 'ai' })]);
    const deltas = events.filter((e) => e.channel === 'msg:delta').map((e) => e.payload);
    expect(deltas[0].msgId).toBe(posted(room)[0]?.id);
    expect(deltas[1].msgId).not.toBe(deltas[0].msgId);
    expect(deltas[1].text).toBe('next words');
    // The work entry keeps the line as the member wrote it, marker included, unlike the stored
    // bubble.
    expect(engine._workEntry(room.id, 'ada')).toMatchObject({ status: 'done', summary: 'Reading the files now [NEXT: Bo]' });
  });

  it('drops closing paragraphs that only restate the commentary', async () => {
    const { room, engine, settings } = setup([ada]);
    // The first paragraph of the final text repeats the commentary word for word and is dropped,
    // while the second is new and becomes the whole reply.
    loop(engine, async () => ({
      finalText: 'I read the three files and found the parsing bug.\n\nThe fix belongs in parse.ts, line 40.',
      narration: ['I read the three files and found the parsing bug.'],
    }));
    await speak(engine, room, ada, [ada], settings);
    expect(posted(room)[0]?.text).toBe('The fix belongs in parse.ts, line 40.');
  });

  const png = () => ({ buffer: Buffer.from('\x89PNG\r\n\x1a\n-fake-image-bytes'), mime: 'image/png', name: 'img.png', host: 'Claude' });
  // By default each image part yields one image with no failures, and the request counts as one
  // that wanted an image. Tests override only the helper they are about.
  const helpers = (overrides: Partial<ReplyImageHelpers> = {}): ReplyImageHelpers => ({
    materializeImages: async (parts) => ({ images: parts.map(png), failures: 0 }),
    requestWantedImage: () => true,
    explainMissingImage: () => null,
    ...overrides,
  });

  it.each([
    [1, 'image'],
    [2, 'images'],
  ])('stores the images and notes %s failed one(s) with the right plural', async (failures, word) => {
    // The override ignores the parts it is given: one image is saved whatever came in, and only
    // the failure count varies between the cases.
    const { room, engine, settings } = setup([ada], { replyImages: helpers({ materializeImages: async () => ({ images: [png()], failures }) }) });
    loop(engine, async () => ({ finalText: 'Two logos.', imageParts: [{ base64: 'x' }, { url: 'https://x.test/a.png' }], imageEnginesUsed: ['gpt-image', 'gpt-image'] }));
    await speak(engine, room, ada, [ada], settings);
    const reply = posted(room)[0] as RoomMessage;
    expect(reply.attachments).toHaveLength(1);
    // The order is fixed: the member's text, then the note on failed images, then the engine note.
    // `gpt-image` was reported twice and is named once.
    expect(reply.text).toBe(
      `Two logos.\n\n_(${failures} generated ${word} could not be saved — the provider link may have expired. It is still visible in your Claude account.)_\n\n_(drawn with gpt-image)_`,
    );
    expect(engine._workEntry(room.id, 'ada')?.steps.at(-1)).toMatchObject({ kind: 'answer', attachments: 1 });
  });

  // The same expectations run against a plain object with two methods and against AgentTools set
  // up through its setters, so the turn has to work with either one.
  it.each<[string, (draw: (req: unknown) => Promise<{ image: { base64: string; mime: string }; model: string }>) => object]>([
    ['a runner that answers by methods', (draw) => ({ canDraw: () => true, generateImage: draw })],
    [
      'the real tool runner with its image generator set',
      (draw) => {
        const tools = new AgentTools();
        tools.setImageGenerator(draw);
        tools.setImageProviders(['chatgpt']);
        return tools;
      },
    ],
  ])('draws on behalf of a member whose model cannot call tools, and says so (%s)', async (_label, makeAgent) => {
    const seat: Connection = { id: 'px', providerId: 'perplexity', name: 'Pix', model: 'sonar', reasoningEffort: null, auth: 'skarvel' };
    const drawn: unknown[] = [];
    // Notes the request before answering, so the test can check both what was asked for and that
    // it was asked once.
    const agent = makeAgent(async (req: unknown) => (drawn.push(req), { image: { base64: 'aGk=', mime: 'image/png' }, model: 'imagen-4' }));
    const { room, engine, settings } = setup([seat], { agent, replyImages: helpers() });
    // The loop returns no image parts although the request wanted a picture, and this gap is what
    // makes the turn draw one itself.
    loop(engine, async () => ({ finalText: 'Here is my description of a lighthouse.' }));
    await speak(engine, room, seat, [seat], settings);
    // The prompt is the user's own message, not the description the member wrote.
    expect(drawn).toEqual([{ provider: 'perplexity', prompt: 'Please draw a picture of a lighthouse' }]);
    const reply = posted(room)[0] as RoomMessage;
    expect(reply.attachments).toHaveLength(1);
    expect(reply.text.endsWith("_(Pix's model can't call tools, so Quorvane drew this with imagen-4 on its behalf.)_")).toBe(true);
    const toolUpdate = events.find((e) => e.channel === 'work:update' && e.payload.entry.tool === 'generate_image');
    expect(toolUpdate).toBeDefined();
  });

  it('tells the member’s refusal to draw as an image notice', async () => {
    const seat: Connection = { id: 'px', providerId: 'perplexity', name: 'Pix', model: 'sonar', reasoningEffort: null, auth: 'skarvel' };
    // `canDraw` says yes and the drawing itself then fails, so this covers an error during drawing
    // and not a missing engine.
    const agent = { canDraw: () => true, generateImage: async () => Promise.reject(new Error('quota reached')) };
    const { room, engine, settings } = setup([seat], { agent, replyImages: helpers() });
    loop(engine, async () => ({ finalText: 'I cannot draw.' }));
    await speak(engine, room, seat, [seat], settings);
    // The failed drawing does not fail the turn: the member's text stays, and the reason is added
    // below it.
    expect(posted(room)[0]?.text).toBe(
      'I cannot draw.\n\n⚠️ _**Pix**: no image was returned — Quorvane tried to draw it for this member, but the image engine refused: quota reached_',
    );
  });
});

describe('turn state belongs to its own turn', () => {
  it('an older turn ending never clears what a newer turn of the same member registered', async () => {
    const first = hanging();
    let second: ReturnType<typeof hanging> | null = null;
    // The choice is made on each request. The first turn finds `second` still null and gets
    // `first`; the later one gets whatever `second` holds by then.
    const relay: ChatTransport = (req) => (second ? second.fn(req) : first.fn(req));
    const { room, engine, settings } = setup([ada], { skarvelChat: relay });
    const oldRound = new AbortController();
    const oldTurn = speak(engine, room, ada, [ada], settings, oldRound.signal);
    // The older request must have arrived before `second` is set, or it would be sent to the newer
    // transport.
    await first.started;
    second = hanging();
    const newTurn = speak(engine, room, ada, [ada], settings);
    await second.started;
    oldRound.abort(abortErr());
    // Waiting for the older turn to end makes sure its cleanup has run before the maps are read.
    // Both turns use the same room and member id, so a cleanup that deleted by id alone would
    // remove the newer turn's entries.
    await oldTurn;
    // The newer turn is still registered and can still be cancelled alone.
    expect(engine._seatAborts.get(room.id)?.has('ada')).toBe(true);
    expect(engine._thinkingSeats.get(room.id)?.has('ada')).toBe(true);
    // Proves that the entry left in the map is the newer turn's live one: removing the member
    // through it ends that turn with the removal notice.
    engine.unseat(room.id, ['ada']);
    expect(await newTurn).toEqual({ directive: null, done: true, text: '' });
    expect(posted(room).at(-1)?.text).toBe('⏏️ **Ada** was removed from the meeting — its turn was cancelled.');
  });
});
