/*
 * Follows one round from the user's message to its last event: who is refused, what a start does
 * when nobody can reply or Stop is pressed, which closing notice is posted, and what happens to
 * queued prompts and interjections afterwards. Tests build a meeting with the harness, script the
 * member turns and then read the transcript, the event order and the engine's own sets of marks.
 * Many replace a collaborator, such as the ChatGPT session or the Store's save, with one that
 * waits or fails at a chosen moment. The round's notices are imported from the engine, so most
 * expectations do not repeat their wording. The harness in h is cleaned up after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStore } from '../../../src/main/engine/orchestrator/index.js';
import {
  CUT_OFF_TEXT,
  NO_MEMBERS_TEXT,
  NO_REPLY_TEXT,
  NONE_READY_TEXT,
  STILL_DELIBERATING,
  START_CANCELLED_TEXT,
  STOPPED_EARLY_TEXT,
  notesFolderText,
  parkedText,
} from '../../../src/main/engine/orchestrator/round.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';
import { byName, harness, idle, noRelayCalls, relayMember, type Harness } from './round-harness.js';

const chair = relayMember('m0', 'Chair');
const alice = relayMember('m1', 'Alice');
const gpt: Connection = { id: 'gpt', providerId: 'chatgpt', name: 'Gpt', model: 'gpt-5', reasoningEffort: null, auth: 'chatgpt' };

let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

function meeting(...args: Parameters<typeof harness>): Harness {
  h = harness(...args);
  return h;
}

const texts = (room: Room) => room.messages.map((m) => m.text);
/**
 * Adds a member's reply directly to the transcript, with no save and no event. A round that looks
 * for replies finds it all the same.
 */
const reply = (room: Room, name: string) =>
  room.messages.push({ id: `msg_${room.messages.length}`, ts: 1, author: 'ai', name, seatId: name, text: `${name} says hi` });

describe('entry', () => {
  it('refuses an unknown meeting', async () => {
    const m = meeting([chair]);
    await expect(m.engine.handleUserMessage('room_nope', 'hi')).rejects.toThrow('Room not found');
    await expect(m.engine._startRound('room_nope', 'hi')).rejects.toThrow('Room not found');
  });

  it('refuses a message while the meeting runs and leaves the transcript unchanged', async () => {
    const m = meeting([chair]);
    let release: () => void = () => {};
    // Every turn stays open until release() is called, and the resolver exists only once a turn
    // has begun; hence the short wait below before anything else is tried.
    m.script(() => new Promise((r) => (release = () => r({ directive: [], done: false, text: '' }))));
    const first = m.engine.handleUserMessage(m.room.id, 'first');
    await new Promise((r) => setTimeout(r, 5));
    // Already holds "first". Comparing with this copy shows that the refused message was not added
    // before the refusal.
    const before = texts(m.room);
    await expect(m.engine.handleUserMessage(m.room.id, 'second')).rejects.toThrow(STILL_DELIBERATING);
    expect(texts(m.room)).toEqual(before);
    release();
    await first;
  });

  it('two messages in the same moment never start two rounds, even while readiness is awaited', async () => {
    let answer: (v: { connected: boolean }) => void = () => {};
    // Readiness is asked through status(). Leaving its promise open keeps the round in its
    // starting phase, before any turn or round:started event.
    const session = { status: () => new Promise<{ connected: boolean }>((r) => (answer = r)) };
    const m = meeting([gpt], {}, { chatgpt: session, chatgptChat: noRelayCalls });
    m.script(byName({}));
    const first = m.engine.handleUserMessage(m.room.id, 'one');
    // Called without an await in between, so the first message is still starting, not yet running
    // a turn, when the second one arrives.
    const second = m.engine.handleUserMessage(m.room.id, 'two');
    await expect(second).rejects.toThrow(STILL_DELIBERATING);
    // Must come after status() was called, as only then does answer hold the real resolver.
    answer({ connected: true });
    await first;
    // "two" left no trace. The no-reply notice is there because the scripted turn adds nothing to
    // the transcript.
    expect(texts(m.room)).toEqual(['one', NO_REPLY_TEXT]);
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(1);
    expect(m.turns).toHaveLength(1);
  });

  it('a message a plugin consumes stays in the transcript, announces the meeting and starts no round', async () => {
    const seen: string[] = [];
    // Notes every text it is shown, then consumes those that begin with a slash.
    const plugins = { systemNotes: () => [], notifyUserMessage: (_r: Room, text: string) => (seen.push(text), text.startsWith('/')) };
    const m = meeting([chair], {}, { plugins });
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, '/agenda Ship it');
    expect(texts(m.room)).toEqual(['/agenda Ship it']);
    // The complete list of events, so a round:started or round:finished for a consumed message
    // would fail here.
    expect(m.channels()).toEqual(['msg:final', 'context:meter', 'room:updated']);
    expect(m.turns).toEqual([]);
    expect(m.engine.isRunning(m.room.id)).toBe(false);
    // The meeting can take the next message.
    await m.engine.handleUserMessage(m.room.id, 'next');
    expect(seen).toEqual(['/agenda Ship it', 'next']);
    expect(m.turns).toHaveLength(1);
  });

  it('a draft is written by its first message and named in the background; a naming failure is only logged', async () => {
    const m = meeting([chair]);
    m.script(byName({}));
    const draft = m.store.createRoom('Quorvane', [chair.id], null, { draft: true, autoName: true });
    const path = join(m.dir, 'rooms', `${draft.id}.json`);
    // Creating a draft writes no file, so the one read further down must come from the first
    // message.
    expect(existsSync(path)).toBe(false);
    const named: string[] = [];
    // Replaced on the instance so the test can see its arguments and make it fail; the rejection
    // must not reach the awaited send.
    (m.engine as unknown as Record<string, unknown>)['_autoNameRoom'] = async (room: Room, text: string, seats: Connection[]) => {
      named.push(`${room.id} ${text} ${seats.map((s) => s.name).join(',')}`);
      throw new Error('no title today');
    };
    await m.engine.handleUserMessage(draft.id, 'Plan a trip');
    expect(named).toEqual([`${draft.id} Plan a trip Chair`]);
    expect(draft.draft).toBeUndefined();
    const saved = JSON.parse(readFileSync(path, 'utf8')) as Room;
    expect(saved.messages[0]?.text).toBe('Plan a trip');
    expect(m.logged).toContain('auto-name: no title today');
  });
});

describe('round start', () => {
  it('a meeting with nobody seated says so, announces the meeting and sends no round events', async () => {
    const m = meeting([chair]);
    // Emptied after the harness has seated Chair, as the meeting itself has to exist first.
    m.room.seatIds = [];
    await m.engine.handleUserMessage(m.room.id, 'hello?');
    expect(texts(m.room)).toEqual(['hello?', NO_MEMBERS_TEXT]);
    expect(m.channels()).not.toContain('round:started');
    expect(m.channels().at(-1)).toBe('room:updated');
  });

  // Each row lists the members, the harness options and the notices expected, one notice per
  // reason with all its members joined. In the first row the member with the unknown provider gets
  // no notice of its own. In the second, Gpt is signed in but has no transport, which counts as
  // unavailable, and the null takes away the relay transport that the harness would supply.
  it.each<[string, Connection[], Parameters<typeof harness>[2], string[]]>([
    [
      'a ChatGPT member signed out',
      [gpt, { ...chair, providerId: 'gone' }],
      { chatgptChat: noRelayCalls },
      ['⏭️ Sitting out (not signed in): **Gpt** — sign them in under AI Members, or unseat them from this meeting.'],
    ],
    [
      'relay and ChatGPT members whose transports this build lacks',
      [chair, gpt],
      { skarvelChat: null, chatgpt: { status: () => ({ connected: true }) } },
      [
        '⏭️ Sitting out (unavailable in this build): **Chair, Gpt** — switch them to another sign-in under AI Members, or unseat them from this meeting.',
      ],
    ],
    [
      'a relay member signed out of the relay, and a ChatGPT member without its transport',
      [chair, gpt],
      { relay: { status: () => ({ signedIn: false }) }, chatgpt: { status: () => ({ connected: true }) } },
      [
        '⏭️ Sitting out (not signed in): **Chair** — sign them in under AI Members, or unseat them from this meeting.',
        '⏭️ Sitting out (unavailable in this build): **Gpt** — switch them to another sign-in under AI Members, or unseat them from this meeting.',
      ],
    ],
  ])('with nobody able to reply (%s), names who sits out and why, and sends no round events', async (_label, members, options, sittingOut) => {
    const m = meeting(members, {}, options);
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, 'hello?');
    expect(texts(m.room)).toEqual(['hello?', ...sittingOut, NONE_READY_TEXT]);
    expect(m.turns).toEqual([]);
    expect(m.channels()).not.toContain('round:started');
    // Differs from the meeting with nobody seated, where room:updated is the last event.
    expect(m.channels()).not.toContain('room:updated');
  });

  it('a member whose transport is missing sits out while the others take their turns', async () => {
    // Signs in locally, so the missing relay transport does not concern this member.
    const demo: Connection = { id: 'demo-chair', providerId: 'demo-chair', name: 'Dee', model: 'demo', reasoningEffort: null, auth: 'local' };
    const m = meeting([chair, demo], {}, { skarvelChat: null });
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, 'hello?');
    expect(m.order()).toEqual(['Dee']);
    expect(texts(m.room)[1]).toBe(
      '⏭️ Sitting out (unavailable in this build): **Chair** — switch them to another sign-in under AI Members, or unseat them from this meeting.',
    );
  });

  // Each row gives the folder callback, the notices posted and the lines logged. The second row
  // answers with a plain object and the others with a promise, so both forms must work. Only a
  // folder created just now is announced.
  it.each([
    ['created now', async () => ({ dir: '/notes/Round', created: true }), [notesFolderText('/notes/Round')], []],
    ['already there', () => ({ dir: '/notes/Round', created: false }), [], []],
    ['failing', async () => Promise.reject(new Error('read-only disk')), [], ['notes folder: read-only disk']],
  ])('a notes folder %s', async (_label, ensureForRoom, notices, logs) => {
    const m = meeting([chair], {}, { notes: { ensureForRoom } });
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, 'go');
    // Cuts off the user's message and the closing no-reply notice, which leaves just what the
    // start itself posted.
    expect(texts(m.room).slice(1, -1)).toEqual(notices);
    expect(m.logged).toEqual(logs);
    // The turn is taken in all three cases: a notes folder that cannot be made is logged and does
    // not stop the round.
    expect(m.turns).toHaveLength(1);
  });

  it.each<[string, (m: Harness) => Promise<unknown>]>([
    ['a send', (m) => m.engine.handleUserMessage(m.room.id, 'second')],
    [
      'a queued prompt sent with Send now',
      (m) => {
        // Queued here rather than at the top of the test, because the first round would otherwise
        // drain it when it ends.
        m.room.queue = [{ id: 'q_1', text: 'second', ts: 1 }];
        return m.engine.sendQueuedNow(m.room.id, 'q_1');
      },
    ],
  ])('a Stop after the round ended, then %s: the message is answered', async (_label, send) => {
    const m = meeting([chair]);
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, 'first');
    // A double-click on Stop, or one just as the last member finished: nothing runs any more.
    m.engine.stop(m.room.id);
    m.engine.stop(m.room.id);
    // A stop request left over from the idle meeting would cancel this start, and the message
    // would go unanswered.
    await send(m);
    await idle(m.engine, m.room.id);
    expect(m.turns).toHaveLength(2);
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(2);
    expect(m.engine.stopRequests.has(m.room.id)).toBe(false);
  });

  it('a Stop while the round is starting cancels that start and says so; the next message is answered', async () => {
    let answer: (v: { connected: boolean }) => void = () => {};
    let hold = true;
    const session = {
      // Only the first start is kept waiting; once hold is false, readiness is answered straight
      // away.
      status: () => (hold ? new Promise<{ connected: boolean }>((r) => (answer = r)) : { connected: true }),
    };
    const m = meeting([gpt], {}, { chatgpt: session, chatgptChat: noRelayCalls });
    m.script(byName({}));
    m.room.queue = [{ id: 'q_1', text: 'waiting', ts: 1 }];
    const first = m.engine.handleUserMessage(m.room.id, 'one');
    // The start is still waiting for status() here, so there is no running turn for Stop to abort.
    m.engine.stop(m.room.id);
    answer({ connected: true });
    await first;
    // The prompts waiting behind it are parked, as after any Stop.
    expect(texts(m.room)).toEqual(['one', START_CANCELLED_TEXT, parkedText(1)]);
    expect(m.channels()).not.toContain('round:started');
    // The cancelled start has to use up the request, or it would also cancel the next message.
    expect(m.engine.stopRequests.has(m.room.id)).toBe(false);

    hold = false;
    await m.engine.handleUserMessage(m.room.id, 'two');
    expect(m.turns).toHaveLength(1);
  });

  const gptOut = '⏭️ Sitting out (not signed in): **Gpt** — sign them in under AI Members, or unseat them from this meeting.';
  // Each row gives the later sign-in state, whether Stop is pressed, and the notices after the two
  // user messages. Unstopped, both messages get the pair of notices, as the interjection gets a
  // start of its own once the first one fails. Stopped, one cancel notice covers both.
  it.each<[string, boolean, boolean, string[]]>([
    // Each message is answered: nobody can reply to either.
    ['and nobody is ready', false, false, [gptOut, NONE_READY_TEXT, gptOut, NONE_READY_TEXT]],
    ['and the start is stopped', true, true, [START_CANCELLED_TEXT]],
  ])('an interjection while the round is starting %s is not left unanswered', async (_label, connected, stop, after) => {
    let answer: (v: { connected: boolean }) => void = () => {};
    let calls = 0;
    const session = {
      // Just the first call waits for the test; the follow-up start gets its answer at once.
      status: () => (++calls === 1 ? new Promise<{ connected: boolean }>((r) => (answer = r)) : { connected }),
    };
    const m = meeting([gpt], {}, { chatgpt: session, chatgptChat: noRelayCalls });
    m.script(byName({}));
    const first = m.engine.handleUserMessage(m.room.id, 'one');
    // Accepted though no turn is running yet: a meeting that is starting takes interjections like
    // one in a round.
    await expect(m.engine.interjectMessage(m.room.id, 'and another thing')).resolves.toBe(true);
    if (stop) m.engine.stop(m.room.id);
    answer({ connected });
    await first;
    await idle(m.engine, m.room.id);
    expect(texts(m.room)).toEqual(['one', 'and another thing', ...after]);
    // A mark left behind would ask for a follow-up to a message that has already been dealt with.
    expect(m.engine._interjected.has(m.room.id)).toBe(false);
  });
});

describe('the end of a round', () => {
  it('registers before round:started and clears the board before round:finished', async () => {
    const m = meeting([chair]);
    const seen: Record<string, unknown>[] = [];
    const emit = m.engine.emit;
    // Wraps the engine's emit to read its state at the very moment of each event, before passing
    // the event on. Read after the round, the state could not show the order.
    (m.engine as { emit: typeof emit }).emit = (channel, payload) => {
      if (channel === 'round:started' || channel === 'round:finished') {
        seen.push({ channel, running: m.engine.isRunning(m.room.id), work: m.engine.liveStatus().work.length });
      }
      emit(channel, payload);
    };
    m.script((seat, options, room) => {
      // Puts an entry on the board and never removes it, so a count of 0 at round:finished proves
      // that the round itself clears the board first.
      m.engine._workStart(room, seat, null, options);
      reply(room, seat.name);
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'go');
    expect(seen).toEqual([
      { channel: 'round:started', running: true, work: 0 },
      { channel: 'round:finished', running: false, work: 0 },
    ]);
  });

  // Each row adds something different during the turn. The last one shows that a system notice is
  // enough to suppress the no-reply notice: the user has already been told why nothing came.
  it.each<[string, (m: Harness) => void, string[]]>([
    ['nothing added', () => {}, [NO_REPLY_TEXT]],
    ['a member replied', (m) => reply(m.room, 'Chair'), ['Chair says hi']],
    ['only a failure notice', (m) => m.engine._pushMessage(m.room, { author: 'system', name: 'Quorvane', text: '⚠️ **Chair** couldn’t reply: x' }), ['⚠️ **Chair** couldn’t reply: x']],
  ])('the no-reply notice: %s', async (_label, act, want) => {
    const m = meeting([chair]);
    m.script(() => (act(m), { directive: [], done: false, text: '' }));
    await m.engine.handleUserMessage(m.room.id, 'go');
    expect(texts(m.room).slice(1)).toEqual(want);
  });

  // Four ways for a turn to end badly. Stop explains itself only when nothing was added. An
  // AbortError without a stop request is reported as cut off, so the error's name alone does not
  // count as a Stop. A long error is shortened: 300 characters become 220 and an ellipsis.
  it.each<[string, (m: Harness) => never | void, string[]]>([
    ['Stop before anything was added', (m) => m.engine.stop(m.room.id), [STOPPED_EARLY_TEXT]],
    ['Stop after a reply', (m) => (reply(m.room, 'Chair'), m.engine.stop(m.room.id)), ['Chair says hi']],
    ['an abort nobody asked for', () => { throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }); }, [CUT_OFF_TEXT]],
    ['an unexpected error', () => { throw new Error('x'.repeat(300)); }, [`⚠️ ${'x'.repeat(220)}…`]],
  ])('%s', async (_label, act, want) => {
    const m = meeting([chair]);
    m.script((_s, _o, _r) => {
      act(m);
      // A member turn rejects only on Stop; the round reads the aborted signal at its next step.
      if (m.engine.stopRequests.has(m.room.id)) throw Object.assign(new Error('Stopped'), { name: 'AbortError' });
      return { directive: ['Chair'], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'go');
    expect(texts(m.room).slice(1)).toEqual(want);
    expect(m.engine.isRunning(m.room.id)).toBe(false);
    // However the round ended, round:finished comes last, after the notice has been posted.
    expect(m.channels().at(-1)).toBe('round:finished');
    expect(m.engine.stopRequests.has(m.room.id)).toBe(false);
  });

  it.each<[string, () => never | { directive: string[]; done: boolean; text: string }]>([
    ['the no-reply notice', () => ({ directive: [], done: false, text: '' })],
    ['the notice of an unexpected error', () => {
      throw new Error('boom');
    }],
  ])('a Store that fails while %s is posted never leaves the meeting running', async (_label, turn) => {
    const m = meeting([chair]);
    // How many of the coming saves are to fail. It is lowered before the throw, so a value of 1
    // fails one save and the next goes through.
    let failures = 0;
    const store = m.engine.store as EngineStore;
    // Bound to the Store because the replacement below calls it as a plain function.
    const save = store.saveRoom.bind(store);
    store.saveRoom = (room) => {
      if (failures > 0) {
        failures--;
        throw new Error('Could not write the meeting: disk full.');
      }
      return save(room);
    };
    let first = true;
    m.script(() => {
      if (first) {
        first = false;
        // Set inside the turn, so the user's message is saved normally and the save that fails is
        // the one for the notice posted after it.
        failures = 1;
        return turn();
      }
      return { directive: [], done: false, text: '' };
    });
    // Resolves in spite of the failed save, which is logged and not thrown at the sender.
    await m.engine.handleUserMessage(m.room.id, 'go');
    expect(m.engine.isRunning(m.room.id)).toBe(false);
    expect(m.channels().at(-1)).toBe('round:finished');
    expect(m.logged.some((l) => l.includes('disk full'))).toBe(true);
    // A meeting stuck as running would refuse this message, so the second turn is the real proof.
    await m.engine.handleUserMessage(m.room.id, 'again');
    expect(m.turns).toHaveLength(2);
  });

  it('awaits the vault record before the queue drains, and logs its failure', async () => {
    const order: string[] = [];
    // Takes a few milliseconds and then fails, so the round has to wait for it and get past its
    // error before going on to the queue.
    const vault = {
      recordMeeting: async () => {
        order.push('vault');
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('vault offline');
      },
    };
    const m = meeting([chair], {}, { vault });
    const project = m.store.createProject('Launch');
    m.room.projectId = project.id;
    m.room.queue = [{ id: 'q_1', text: 'queued one', ts: 1 }];
    m.script((_s, _o, room) => {
      // Labels each turn with the newest user message, which tells the two rounds apart in the
      // shared list.
      order.push(`turn ${room.messages.filter((x) => x.author === 'user').at(-1)?.text}`);
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'first');
    await idle(m.engine, m.room.id);
    // Each round makes its own record, and the failure of the first does not keep the second from
    // trying.
    expect(order).toEqual(['turn first', 'vault', 'turn queued one', 'vault']);
    expect(m.logged).toContain('vault meeting note: vault offline');
  });
});

describe('after the round', () => {
  it('drains three queued prompts as three rounds, first in first out', async () => {
    const m = meeting([chair]);
    m.room.queue = ['a', 'b', 'c'].map((text, i) => ({ id: `q_${i}`, text, ts: i }));
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, 'start');
    await idle(m.engine, m.room.id);
    // idle() returns at the first poll that finds nothing running or starting, which a gap between
    // two rounds could satisfy; the second wait covers the rounds still to come.
    await idle(m.engine, m.room.id);
    const users = m.room.messages.filter((x) => x.author === 'user').map((x) => x.text);
    expect(users).toEqual(['start', 'a', 'b', 'c']);
    expect(m.room.queue).toEqual([]);
    // One event for each prompt that leaves. Filling the queue by hand announced nothing.
    expect(m.channels().filter((c) => c === 'queue:changed')).toHaveLength(3);
  });

  it.each([
    [1, parkedText(1)],
    [2, parkedText(2)],
  ])('a Stop with %s queued prompt(s) parks them', async (n, notice) => {
    const m = meeting([chair]);
    m.room.queue = Array.from({ length: n }, (_, i) => ({ id: `q_${i}`, text: `p${i}`, ts: i }));
    // Set by hand to show that Stop also drops a pending interjection, so no follow-up round
    // starts against the user's wish.
    m.engine._interjected.add(m.room.id);
    m.script(() => {
      // Asks for the stop and then rejects as an aborted member turn would, so the round sees both
      // the request and the error.
      m.engine.stop(m.room.id);
      throw Object.assign(new Error('Stopped'), { name: 'AbortError' });
    });
    await m.engine.handleUserMessage(m.room.id, 'go');
    await idle(m.engine, m.room.id);
    expect(texts(m.room).at(-1)).toBe(notice);
    // Parked prompts stay in the queue and keep waiting; the notice is all that is added.
    expect(m.room.queue).toHaveLength(n);
    expect(m.engine._interjected.has(m.room.id)).toBe(false);
    expect(notice).toContain(n === 1 ? '1 queued prompt is parked' : '2 queued prompts are parked');
  });

  it.each<[string, Connection[], Parameters<typeof harness>[2]]>([
    [
      'a command a plugin answers',
      [chair],
      { plugins: { systemNotes: () => [], notifyUserMessage: (_r: Room, text: string) => text.startsWith('/') } },
    ],
    [
      'nobody ready for it',
      [gpt],
      (() => {
        // The function around it gives the row a counter of its own. The first readiness check
        // answers signed out and later ones signed in, so the first prompt finds nobody and the
        // second finds Gpt.
        let calls = 0;
        return { chatgptChat: noRelayCalls, chatgpt: { status: () => ({ connected: ++calls > 1 }) } };
      })(),
    ],
  ])('a drained prompt that runs no round (%s) lets the next one go', async (_label, members, options) => {
    const m = meeting(members, {}, options);
    m.script(byName({}));
    m.room.queue = [{ id: 'q_1', text: '/agenda Pricing', ts: 1 }];
    // The meeting is idle, so this sends the oldest prompt, the command, and leaves the new one
    // waiting. Nothing but the end of the command's start can let it go.
    m.engine.queueMessage(m.room.id, 'what does it cost?');
    await idle(m.engine, m.room.id);
    await idle(m.engine, m.room.id);
    expect(m.room.queue).toEqual([]);
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['/agenda Pricing', 'what does it cost?']);
    // The single turn belongs to the second prompt, as the first one never got as far as a round.
    expect(m.turns).toHaveLength(1);
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(1);
  });

  it('a prompt queued while a start ends early (nobody ready) is sent once that start is over', async () => {
    let answer: (v: { connected: boolean }) => void = () => {};
    let calls = 0;
    const session = {
      status: () => (++calls === 1 ? new Promise<{ connected: boolean }>((r) => (answer = r)) : { connected: true }),
    };
    const m = meeting([gpt], {}, { chatgpt: session, chatgptChat: noRelayCalls });
    m.script(byName({}));
    const first = m.engine.handleUserMessage(m.room.id, 'one');
    // The meeting counts as busy while it is starting, so the prompt waits instead of being sent
    // at once.
    m.engine.queueMessage(m.room.id, 'queued meanwhile');
    expect(m.room.queue?.map((q) => q.text)).toEqual(['queued meanwhile']);
    // Nobody is ready, so this start ends without a round. The queue must still move on, although
    // no round:finished ever comes for it.
    answer({ connected: false });
    await first;
    await idle(m.engine, m.room.id);
    expect(m.room.queue).toEqual([]);
    expect(m.turns).toHaveLength(1);
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['one', 'queued meanwhile']);
  });

  it('a queued prompt is still sent when saving the shortened queue fails', async () => {
    const m = meeting([chair]);
    m.room.queue = [{ id: 'q_1', text: 'keep me', ts: 1 }];
    m.script(byName({}));
    const emitQueue = m.engine._emitQueue.bind(m.engine);
    // Fails when the shortened queue is to be saved and announced. By then the prompt is already
    // out of the list, so giving up here would lose it.
    m.engine._emitQueue = () => {
      throw new Error('Could not write the meeting: disk full.');
    };
    await m.engine.handleUserMessage(m.room.id, 'go');
    await idle(m.engine, m.room.id);
    m.engine._emitQueue = emitQueue;
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['go', 'keep me']);
    expect(m.logged).toContain('Could not save the queue: Could not write the meeting: disk full.');
  });

  it('a queued prompt that cannot be sent is told in the meeting', async () => {
    const m = meeting([chair]);
    m.room.queue = [{ id: 'q_1', text: 'later', ts: 1 }];
    m.script(byName({}));
    const send = m.engine.handleUserMessage.bind(m.engine);
    let calls = 0;
    // The engine sends queued prompts through this same method, so the replacement catches them:
    // call 1 is the test's own send and call 2 is the drained prompt, which is refused.
    m.engine.handleUserMessage = (...args) => (++calls === 1 ? send(...args) : Promise.reject(new Error('Room not found')));
    await m.engine.handleUserMessage(m.room.id, 'go');
    await idle(m.engine, m.room.id);
    expect(texts(m.room).at(-1)).toBe('⚠️ A queued prompt could not be sent: Room not found');
  });

  it('a queued prompt that cannot be sent does not hold up the one behind it', async () => {
    const m = meeting([chair]);
    m.room.queue = [
      { id: 'q_1', text: 'fails', ts: 1 },
      { id: 'q_2', text: 'goes', ts: 2 },
    ];
    m.script(byName({}));
    const send = m.engine.handleUserMessage.bind(m.engine);
    // Chooses by text instead of by call count, so "go" and "goes" are really sent and just the
    // prompt between them fails.
    m.engine.handleUserMessage = (roomId, text, attachments) =>
      text === 'fails' ? Promise.reject(new Error('Could not write the meeting: disk full.')) : send(roomId, text, attachments);
    await m.engine.handleUserMessage(m.room.id, 'go');
    await idle(m.engine, m.room.id);
    await idle(m.engine, m.room.id);
    expect(m.room.queue).toEqual([]);
    // The failed prompt is missing among the user messages; the notice checked below is its one
    // trace in the transcript.
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['go', 'goes']);
    expect(texts(m.room)).toContain('⚠️ A queued prompt could not be sent: Could not write the meeting: disk full.');
  });

  it.each<[string, string, string[], number]>([
    ['a mid-round message nobody answered', 'any thoughts?', [], 2],
    ['one a member answered', 'any thoughts?', ['Chair'], 1],
    ['one that @mentions a member who never spoke', '@Alice thoughts?', ['Chair'], 2],
    ['one whose mentioned member answered', '@Alice thoughts?', ['Alice'], 1],
  ])('%s', async (_label, said, answeredBy, rounds) => {
    const m = meeting([chair, alice]);
    let first = true;
    m.script((seat, _o, room) => {
      if (first) {
        first = false;
        room.messages.push({ id: 'msg_mid', ts: 1, author: 'user', name: 'You', text: said });
        m.engine._interjected.add(room.id);
        // Added after the user's message, since only a later reply can count as an answer. The
        // seat ids are the real ones, so a reply can be matched to the mentioned member.
        for (const name of answeredBy) room.messages.push({ id: `msg_${name}`, ts: 2, author: 'ai', name, seatId: name === 'Alice' ? 'm1' : 'm0', text: 'ok' });
      }
      return { directive: [], done: false, text: '' };
    });
    // A budget of one keeps the mid-round message for the closing step.
    m.store.saveSettings({ maxAiTurnsPerMessage: 1 });
    await m.engine.handleUserMessage(m.room.id, 'start');
    await idle(m.engine, m.room.id);
    // A value of 2 is the first round plus one follow-up. The follow-up adds no reply either, yet
    // no third round starts, because nothing sets the mark again.
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(rounds);
  });
});
