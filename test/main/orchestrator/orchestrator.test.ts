/*
 * Runs a real Orchestrator on a real Store in a temporary directory and checks what it returns,
 * saves and emits. Before each test a hook rebuilds the shared directory, store and event list,
 * which the small builders below then read. Transports, sign-in checks, clock and random source
 * are passed in as options, so the cases need no network and can fix their times and ids. Many
 * cases reach into underscore members or replace a store method to pin down an order of steps,
 * such as saving before emitting. A rename or reordering inside the engine therefore shows up here
 * first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { EmitFn, LiveWorkEntry, OrchestratorOptions } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { Connection, ConnectionAuth } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };

let dir = '';
let store: Store;
let events: { channel: string; payload: any }[];
/**
 * Looks up the events variable at call time, so it follows the new array that beforeEach assigns.
 * Capturing the array itself would leave later tests recording into an old one.
 */
const record: EmitFn = (channel, payload) => events.push({ channel, payload });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-orch-'));
  store = new Store({ userDataDir: dir, log: quiet });
  events = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last, so a test can replace the emitter or log as well as add to
 * them.
 */
function engine(extra: Partial<OrchestratorOptions> = {}): Orchestrator {
  return new Orchestrator({ store, emit: record, log: quiet, ...extra });
}

/**
 * The id doubles as the name, which the addressing tests rely on when they match members by name.
 * Without an auth argument the key stays absent instead of being set to undefined.
 */
function member(id: string, providerId: string, auth?: ConnectionAuth): Connection {
  const c: Connection = { id, name: id, providerId, model: 'm', reasoningEffort: null };
  if (auth) c.auth = auth;
  return c;
}

/**
 * Reads the saved JSON directly, so a test sees what reached the disk and not what the store holds
 * in memory. It throws if the meeting has no file yet.
 */
function roomFile(id: string): Room {
  return JSON.parse(readFileSync(join(dir, 'rooms', `${id}.json`), 'utf8')) as Room;
}

describe('seat readiness', () => {
  const connected = { status: () => ({ connected: true }) };
  const disconnected = { status: () => ({ connected: false }) };
  // Throws synchronously, while the failing web session below rejects a promise. Readiness has to
  // turn both kinds of failure into a skipped seat.
  const broken = {
    status: () => {
      throw new Error('keystore locked');
    },
  };
  const signedIn = { isSignedIn: async () => true };
  const signedOut = { isSignedIn: async () => false };
  const failing = { isSignedIn: async () => Promise.reject(new Error('profile busy')) };

  // Readiness depends on whether a transport is configured, not on calling it. Returning
  // Promise<never> lets one function stand in for transports with different result types.
  const transport = async (): Promise<never> => {
    throw new Error('not called here');
  };
  const relay = { skarvelChat: transport };
  const plan = { chatgptChat: transport };
  const relayIn = { status: () => ({ signedIn: true }) };
  // This status is async while the signed-in one is plain, so the engine has to await the answer.
  // An unawaited promise would have no signedIn field to read.
  const relayOut = { status: async () => ({ signedIn: false }) };
  const relayBroken = {
    status: () => {
      throw new Error('token store unreadable');
    },
  };

  // Each row gives a label, one seat, the engine options and the expected outcome. 'dropped' means
  // the seat appears in none of the returned lists.
  it.each<[string, Connection, Partial<OrchestratorOptions>, 'ready' | 'skipped' | 'unavailable' | 'dropped']>([
    ['a demo provider, whatever its auth', member('d', 'demo-chair', 'api'), {}, 'ready'],
    ['a demo provider without auth', member('d', 'demo-coder'), {}, 'ready'],
    ['a relay member with the relay and no session to ask', member('s', 'claude', 'skarvel'), relay, 'ready'],
    ['a relay member while signed in', member('s', 'claude', 'skarvel'), { ...relay, relay: relayIn }, 'ready'],
    ['a relay member while signed out', member('s', 'claude', 'skarvel'), { ...relay, relay: relayOut }, 'skipped'],
    ['a relay member whose session fails', member('s', 'claude', 'skarvel'), { ...relay, relay: relayBroken }, 'skipped'],
    ['a relay member without the relay', member('s', 'claude', 'skarvel'), { relay: relayIn }, 'unavailable'],
    ['a ChatGPT member while connected', member('c', 'chatgpt', 'chatgpt'), { ...plan, chatgpt: connected }, 'ready'],
    ['a ChatGPT member while disconnected', member('c', 'chatgpt', 'chatgpt'), { ...plan, chatgpt: disconnected }, 'skipped'],
    ['a ChatGPT member whose status fails', member('c', 'chatgpt', 'chatgpt'), { ...plan, chatgpt: broken }, 'skipped'],
    ['a ChatGPT member with no client', member('c', 'chatgpt', 'chatgpt'), plan, 'skipped'],
    ['a ChatGPT member without its transport', member('c', 'chatgpt', 'chatgpt'), { chatgpt: connected }, 'unavailable'],
    ['a web-session member while the switch is off', member('b', 'claude', 'browser'), { webSessions: signedIn }, 'skipped'],
    ['a web-session member, switch on, signed in', member('b', 'claude', 'browser'), { membershipEnabled: true, webSessions: signedIn }, 'ready'],
    ['a web-session member, switch on, signed out', member('b', 'claude', 'browser'), { membershipEnabled: true, webSessions: signedOut }, 'skipped'],
    ['a web-session member whose check fails', member('b', 'claude', 'browser'), { membershipEnabled: true, webSessions: failing }, 'skipped'],
    ['a retired own-key member', member('k', 'claude', 'api'), {}, 'skipped'],
    ['a member without auth', member('k', 'claude'), {}, 'skipped'],
    ['a local member of a real provider', member('l', 'claude', 'local'), {}, 'skipped'],
    ['a member whose provider left the catalog', member('g', 'gone-provider', 'skarvel'), relay, 'dropped'],
  ])('%s is %s', async (_label, seat, opts, want) => {
    const { ready, skipped, unavailable } = await engine(opts)._readySeats([seat]);
    // The order of these checks matters: an unavailable seat is listed in skipped too, so testing
    // skipped first would report it as 'skipped'. The relay member without a relay is such a case.
    const got = ready.includes(seat)
      ? 'ready'
      : unavailable?.includes(seat)
        ? 'unavailable'
        : skipped.includes(seat)
          ? 'skipped'
          : 'dropped';
    expect(got).toBe(want);
    // Every seat that cannot take part sits out, whatever the reason.
    expect(skipped.includes(seat)).toBe(want === 'skipped' || want === 'unavailable');
  });

  it('keeps seat order in both lists and checks one seat after another', async () => {
    const order: string[] = [];
    const web = {
      isSignedIn: async (providerId: string) => {
        order.push(`start ${providerId}`);
        // The pause leaves room for overlap. If the checks ran in parallel, 'start gemini' would
        // be logged before 'end claude' and the order assertion would fail.
        await new Promise((r) => setTimeout(r, 5));
        order.push(`end ${providerId}`);
        return providerId === 'gemini';
      },
    };
    // Seat 1 is signed out of its web session and seat 5 uses a retired own key, so both are
    // skipped. Seat 2 goes through the relay and seat 3 is signed in, so both are ready. Seat 4
    // names a provider outside the catalog and lands in neither list. Only seats 1 and 3 ask the
    // web session.
    const seats = [
      member('1', 'claude', 'browser'),
      member('2', 'claude', 'skarvel'),
      member('3', 'gemini', 'browser'),
      member('4', 'nowhere'),
      member('5', 'grok', 'api'),
    ];
    const { ready, skipped } = await engine({ membershipEnabled: true, webSessions: web, skarvelChat: transport })._readySeats(seats);
    expect(ready.map((s) => s.id)).toEqual(['2', '3']);
    expect(skipped.map((s) => s.id)).toEqual(['1', '5']);
    expect(order).toEqual(['start claude', 'end claude', 'start gemini', 'end gemini']);
  });
});

describe('seats of a meeting', () => {
  it('maps seat ids to members in seat order and drops deleted members', () => {
    // The connections are listed a, b, c but the room seats c first, so the result c, a proves
    // that the room decides the order. 'gone' matches no connection, and b exists but is not
    // seated.
    const settings = { ...store.getSettings(), connections: [member('a', 'claude'), member('b', 'gemini'), member('c', 'grok')] };
    const room = store.createRoom('R', ['c', 'gone', 'a'], null);
    expect(engine()._seats(room, settings).map((s) => s.id)).toEqual(['c', 'a']);
  });
});

describe('committing a message', () => {
  it('saves the meeting, then sends msg:final, then the meter', () => {
    const room = store.createRoom('R', [], null);
    const order: string[] = [];
    // Bound to the store because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const realSave = store.saveRoom.bind(store);
    store.saveRoom = (r) => {
      order.push('save');
      return realSave(r);
    };
    const emitOrder = (channel: string, payload: any): void => {
      order.push(channel);
      if (channel === 'msg:final') {
        // The file on disk already holds the entry when the page hears of it.
        expect(roomFile(room.id).messages.map((m) => m.id)).toContain(payload.message.id);
      }
      events.push({ channel, payload });
    };
    const withOrder = new Orchestrator({ store, emit: emitOrder, log: quiet, clock: () => 1_800_000_000_000 });
    const msg = withOrder._pushMessage(room, { author: 'system', name: 'Quorvane', text: 'Hello there' });

    expect(order).toEqual(['save', 'msg:final', 'context:meter']);
    expect(msg).toMatchObject({ author: 'system', name: 'Quorvane', text: 'Hello there', ts: 1_800_000_000_000 });
    expect(msg.id).toMatch(/^msg_[0-9a-z]+$/);
    // Identity, not equality: the returned message is the very object held in the meeting.
    expect(room.messages.at(-1)).toBe(msg);
    expect(events[0]).toEqual({ channel: 'msg:final', payload: { roomId: room.id, message: msg, usage: room.usage } });
    // The meter counts text, name and 2 more characters per message: 11 + 8 + 2 = 21 here. Nothing
    // has been compacted, so all 21 are verbatim and the digest is 0.
    expect(events[1]?.payload).toEqual({
      roomId: room.id,
      chars: 'Hello there'.length + 'Quorvane'.length + 2,
      digestChars: 0,
      verbatimChars: 'Hello there'.length + 'Quorvane'.length + 2,
      messages: 1,
      cap: 120_000,
      compactions: 0,
    });
  });

  it.each([
    ['keeps a caller id', { id: 'msg_mine', text: 'a' }, (m: any) => expect(m.id).toBe('msg_mine')],
    ['keeps the fresh id over an explicit undefined', { id: undefined, text: 'a' }, (m: any) => expect(m.id).toMatch(/^msg_/)],
    ['keeps the fresh id over an empty one', { id: '', text: 'a' }, (m: any) => expect(m.id).toMatch(/^msg_./)],
    ['lets a caller time win', { ts: 5, text: 'a' }, (m: any) => expect(m.ts).toBe(5)],
    ['keeps the time over an explicit undefined', { ts: undefined, text: 'a' }, (m: any) => expect(m.ts).toBe(99)],
    ['copies only defined fields', { text: 'a', seatId: undefined, narration: true as const }, (m: any) => {
      // The keys are checked directly because toEqual treats an undefined property as equal to a
      // missing one, and JSON drops it on saving. Neither would reveal a stray seatId.
      expect(Object.keys(m)).not.toContain('seatId');
      expect(m.narration).toBe(true);
    }],
  ])('%s', (_label, input, check) => {
    const room = store.createRoom('R', [], null);
    const msg = engine({ clock: () => 99 })._pushMessage(room, { author: 'ai', name: 'N', ...input });
    check(msg);
    expect(roomFile(room.id).messages[0]).toEqual(msg);
  });

  it('gives two notices of one millisecond different ids', () => {
    // With clock and random source both frozen, neither can tell two ids apart, so the engine has
    // to find another way to make the second one differ.
    const orch = engine({ clock: () => 1_700_000_000_000, random: () => 'zzzzz' });
    const room = store.createRoom('R', [], null);
    const a = orch._pushMessage(room, { author: 'system', name: 'Quorvane', text: 'one' });
    const b = orch._pushMessage(room, { author: 'system', name: 'Quorvane', text: 'two' });
    expect(a.id).not.toBe(b.id);
    // An id already in the meeting, from anywhere, is not made again.
    const other = engine({ clock: () => 1_700_000_000_000, random: () => 'zzzzz' });
    const c = other._pushMessage(room, { author: 'system', name: 'Quorvane', text: 'three' });
    expect(new Set(room.messages.map((m) => m.id)).size).toBe(3);
    expect([a.id, b.id]).not.toContain(c.id);
  });

  it('lets a failed save reach the caller, leaves the meeting as it was and sends nothing', () => {
    const room = store.createRoom('R', [], null);
    const orch = engine();
    orch._pushMessage(room, { author: 'user', name: 'You', text: 'first' });
    // Empties the array in place to discard the events of the first message, so the later check
    // covers the failed one alone.
    events.length = 0;
    const realSave = store.saveRoom.bind(store);
    store.saveRoom = () => {
      throw new Error('Could not save the meeting: disk full.');
    };
    expect(() => orch._pushMessage(room, { author: 'user', name: 'You', text: 'hi' })).toThrow('disk full');
    // The message must not stay in memory after the failed save. If it did, the next successful
    // save would write 'hi' to disk although its caller had been told it failed.
    expect(room.messages.map((m) => m.text)).toEqual(['first']);
    expect(events).toEqual([]);
    // The next save that works writes only what was committed.
    store.saveRoom = realSave;
    orch._pushMessage(room, { author: 'user', name: 'You', text: 'later' });
    expect(roomFile(room.id).messages.map((m) => m.text)).toEqual(['first', 'later']);
  });

  it('never lets the meter break a message', () => {
    const room = store.createRoom('R', [], null);
    // The meter needs the settings for its cap, so this makes it fail after the message is saved.
    // The error is swallowed and only the context:meter event goes missing.
    store.getSettings = () => {
      throw new Error('settings unreadable');
    };
    engine()._pushMessage(room, { author: 'user', name: 'You', text: 'hi' });
    expect(events.map((e) => e.channel)).toEqual(['msg:final']);
  });
});

describe('stop and unseat', () => {
  it('keeps a Stop only while a round starts or runs there, and aborts a running round', () => {
    let now = 1000;
    const orch = engine({ clock: () => now });
    // Nothing starts or runs: a Stop has nothing to stop and is not kept for the next message.
    orch.stop('room_a');
    expect(orch._userStopped('room_a')).toBe(false);
    expect(orch.stopRequests.has('room_a')).toBe(false);

    // A round that is still starting has no abort controller yet, so the Stop is kept as a request
    // stamped with the clock time.
    orch._startingRounds.add('room_s');
    orch.stop('room_s');
    expect(orch.stopRequests.get('room_s')).toBe(1000);

    const round = new AbortController();
    // Registering a controller under the room id is what makes the room count as running.
    orch.aborts.set('room_b', round);
    expect(orch.isRunning('room_b')).toBe(true);
    now = 2000;
    orch.stop('room_b');
    expect(round.signal.aborted).toBe(true);
    expect((round.signal.reason as Error).name).toBe('AbortError');
    expect(orch.stopRequests.get('room_b')).toBe(2000);
    expect(orch._userStopped('room_c')).toBe(false);
  });

  it('cancels only the removed members with a running turn, once, never the round', () => {
    const orch = engine();
    const round = new AbortController();
    const mine = new AbortController();
    const other = new AbortController();
    const done = new AbortController();
    done.abort();
    orch.aborts.set('r', round);
    // Turn controllers are nested by room and then by member. Here a and b are still running,
    // while c's controller has already been aborted.
    orch._seatAborts.set('r', new Map([['a', mine], ['b', other], ['c', done]]));

    // Of the three ids only a has a live controller: c is already aborted and 'nobody' has none.
    // So the set gains just 'r:a', built from room id and member id.
    orch.unseat('r', ['a', 'c', 'nobody']);
    expect(mine.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
    expect(round.signal.aborted).toBe(false);
    expect([...orch._unseatedTurns]).toEqual(['r:a']);

    // Clearing the set shows that the second call adds nothing: a's controller is aborted by now,
    // so it no longer counts as a running turn.
    orch._unseatedTurns.clear();
    orch.unseat('r', ['a']);
    expect([...orch._unseatedTurns]).toEqual([]);
    // Member b does have a running turn, but in room r, so unseating it from another room must
    // leave that turn alone.
    orch.unseat('elsewhere', ['b']);
    expect(other.signal.aborted).toBe(false);
  });
});

describe('queue, meter and live work', () => {
  it('answers the queue, an empty list for no meeting or no queue', () => {
    const orch = engine();
    const room = store.createRoom('R', [], null);
    expect(orch.queuedPrompts('room_missing')).toEqual([]);
    expect(orch.queuedPrompts(room.id)).toEqual([]);
    // No save follows, so the queue is found only because the engine reads the same room object
    // that createRoom returned.
    room.queue = [{ id: 'q_1', text: 'later', ts: 1 }];
    expect(orch.queuedPrompts(room.id)).toEqual(room.queue);
  });

  it('saves the meeting before announcing its queue', () => {
    const orch = engine();
    const room = store.createRoom('R', [], null);
    room.queue = [{ id: 'q_1', text: 'later', ts: 1 }];
    const seen: unknown[] = [];
    const announce = new Orchestrator({
      store,
      log: quiet,
      // Reads the file at the moment of the event. The third element can hold the queue only if
      // the save came before the emit.
      emit: (channel, payload) => seen.push([channel, payload, roomFile(room.id).queue]),
    });
    announce._emitQueue(room);
    expect(seen).toEqual([['queue:changed', { roomId: room.id, queue: room.queue }, room.queue]]);
    // A room without a queue is still announced with an empty list, so listeners need not handle a
    // missing value.
    delete room.queue;
    orch._emitQueue(room);
    expect(events).toEqual([{ channel: 'queue:changed', payload: { roomId: room.id, queue: [] } }]);
  });

  it('measures a meeting under the current settings, null for no meeting', () => {
    // The saved cap of 10,000 is reported as 30,000 below, so a small setting is not used as
    // given. The 8 characters are 3 of text, 3 of name and 2 extra.
    store.saveSettings({ contextCharCap: 10_000 });
    const orch = engine();
    const room = store.createRoom('R', [], null);
    room.messages.push({ id: 'm1', ts: 1, author: 'user', name: 'You', text: 'abc' });
    expect(orch.contextStatus('room_missing')).toBeNull();
    expect(orch.contextStatus(room.id)).toEqual({ chars: 8, digestChars: 0, verbatimChars: 8, messages: 1, cap: 30_000, compactions: 0 });
  });

  it('a working member is on the live board while its turn runs, then with its answer, and the board is empty after the round', async () => {
    const dee: Connection = { id: 'dc', name: 'Dee', providerId: 'demo-chair', model: 'demo', reasoningEffort: null, auth: 'local' };
    store.saveSettings({ connections: [dee], leaderSeatId: 'dc', chatStyle: 'solo' });
    const room = store.createRoom('Board', ['dc'], null);
    // Does nothing until demoChat runs and swaps in the function that resolves its promise. This
    // holds the member's turn open while the test inspects the board.
    let answer: () => void = () => {};
    const orch = engine({
      clock: () => 5_000,
      demoChat: () =>
        new Promise((r) => (answer = () => r({ text: 'The plan is ready.', usage: { inputTokens: 0, outputTokens: 0 } }))),
    });
    // Not awaited yet, because the round cannot finish before answer() is called further down.
    const round = orch.handleUserMessage(room.id, 'Plan it');
    // Waits for the turn to begin, giving up after 200 tries so that a round that never starts
    // fails the assertions below instead of looping forever.
    for (let i = 0; i < 200 && !orch._thinkingSeats.size; i++) await new Promise((r) => setTimeout(r, 1));

    const live = orch.liveStatus();
    expect(live.runningRooms).toEqual([room.id]);
    expect(live.thinking).toMatchObject([{ roomId: room.id, seatId: 'dc', name: 'Dee' }]);
    expect(live.work).toMatchObject([
      { roomId: room.id, seatId: 'dc', name: 'Dee', roles: ['chair'], status: 'thinking', startedAt: 5_000, endedAt: null, summary: null },
    ]);

    answer();
    await round;
    // The board is empty once the round ends, so the finished entry has to be read from the last
    // work:update event. Its end equals its start because the clock is fixed at 5,000.
    const updates = events.filter((e) => e.channel === 'work:update').map((e) => e.payload.entry);
    expect(updates.at(-1)).toMatchObject({ seatId: 'dc', status: 'done', endedAt: 5_000, summary: 'The plan is ready.' });
    expect(updates.at(-1).steps).toMatchObject([{ kind: 'answer', text: 'The plan is ready.' }]);
    expect(orch.liveStatus()).toEqual({ runningRooms: [], thinking: [], work: [] });
  });
});

describe('harmless defaults', () => {
  it('builds with the Store alone and drops events', () => {
    const orch = new Orchestrator({ store, log: quiet });
    const room = store.createRoom('R', [], null);
    expect(() => orch._pushMessage(room, { author: 'user', name: 'You', text: 'hi' })).not.toThrow();
    expect(orch.skarvelChat).toBeNull();
    expect(orch.plugins.systemNotes(room)).toEqual([]);
    expect(orch.plugins.notifyUserMessage(room, 'hi')).toBe(false);
    // Even with an image to store, the default saves nothing and returns an empty list, so callers
    // can use the result without a null check.
    expect(orch._saveArtifacts(room, 'm', null, null, { images: [{ buffer: new Uint8Array([1]), mime: '', name: 'x', host: '' }] })).toEqual([]);
  });
});

describe('addressing through the engine', () => {
  it('resolves mentions, prose hand-offs and marker names on the seated members', () => {
    const orch = engine();
    const seats = [member('Chair', 'claude', 'skarvel'), member('Nova', 'claude', 'skarvel'), member('Nova Pro', 'gemini', 'skarvel')];
    expect(orch._mentionedSeats('@novapro and @everyone?', seats).map((s) => s.id)).toEqual(['Chair', 'Nova', 'Nova Pro']);
    expect(orch._mentionedSeats('@Nova Pro', seats).map((s) => s.id)).toEqual(['Nova', 'Nova Pro']);
    // The third argument is the speaking member, here Chair. It is left out of the result although
    // the text hands off to it by name.
    expect(orch._addressedSeats('Right. Nova: go. Chair: me too', seats, seats[0] ?? null).map((s) => s.id)).toEqual(['Nova', 'Nova Pro']);
    // Matching ignores case, and a full name beats a longer one that starts the same way, so
    // 'nova' gives Nova. The partial 'nova p' fits only Nova Pro.
    expect(orch._seatByName(seats, 'nova')?.id).toBe('Nova');
    expect(orch._seatByName(seats, 'nova p')?.id).toBe('Nova Pro');
    expect(orch._seatByName(seats, 'the USER')).toBeNull();
  });
});
