/*
 * Checks who speaks, in which order and with which turn options, once a user message starts a
 * round in the managed, round table, brainstorm or solo style. Each test builds a temporary
 * meeting through meeting(), replaces the member turns with a script, awaits handleUserMessage and
 * compares the turns the harness recorded with the expected ones. Several tests also wait for
 * idle() before counting rounds, so that a follow-up round would be seen. The current harness sits
 * in h, which afterEach cleans up, so a test can hold only one meeting at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../../src/shared/connection.js';
import type { Settings } from '../../../src/shared/types.js';
import type { TurnOutcome } from '../../../src/main/engine/orchestrator/index.js';
import { byName, harness, idle, noRelayCalls, relayMember, type Harness } from './round-harness.js';

const chair = relayMember('m0', 'Chair');
const alice = relayMember('m1', 'Alice');
const bob = relayMember('m2', 'Bob');
const cara = relayMember('m3', 'Cara');
const board = [chair, alice, bob, cara];

let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * Seats all four members unless told otherwise. The harness makes the first member the leader, so
 * Chair holds the chair by default and Alice does where she comes first; a leaderSeatId in
 * settings overrides that.
 */
function meeting(settings: Partial<Settings>, members: Connection[] = board, options: Parameters<typeof harness>[2] = {}): Harness {
  h = harness(members, settings, options);
  return h;
}

describe('managed by the chair', () => {
  // Each row gives the settings, the outcomes per member and the expected order. A directive of
  // null means the member named nobody, so the text may count; an empty list hands back to the
  // user, and so does a member whose outcomes are used up. With a budget of 3 the chair's own turn
  // counts, so Alice and Bob speak, Cara is dropped and the chair gets no closing turn.
  it.each<[string, Partial<Settings>, Record<string, any[]>, string[]]>([
    ['chair, [NEXT: Alice, Bob], Alice, Bob, chair [NEXT: user]', {}, { Chair: [{ directive: ['Alice', 'Bob'] }, { directive: [] }], Alice: [{ directive: null }], Bob: [{ directive: null }] }, ['Chair', 'Alice', 'Bob', 'Chair']],
    ['prose "Alice, please draft it." hands the floor to Alice', {}, { Chair: [{ directive: null, text: 'Good. Alice, please draft it.' }] }, ['Chair', 'Alice', 'Chair']],
    ['prose "Alice will draft it." ends the round', {}, { Chair: [{ directive: null, text: 'Alice will draft it.' }] }, ['Chair']],
    ['[NEXT: Nobody] gives the floor back to the chair', {}, { Chair: [{ directive: ['Nobody'] }] }, ['Chair', 'Chair']],
    ['a name prefix resolves to its member', {}, { Chair: [{ directive: ['ali'] }] }, ['Chair', 'Alice', 'Chair']],
    ['the budget ends a long hand-off chain', { maxAiTurnsPerMessage: 3 }, { Chair: [{ directive: ['Alice', 'Bob', 'Cara'] }] }, ['Chair', 'Alice', 'Bob']],
    ['an unknown style runs as managed', { chatStyle: 'debate' as never }, { Chair: [{ directive: ['Bob'] }] }, ['Chair', 'Bob', 'Chair']],
    ['an unresolvable hand-off keeps the members still waiting their turn', {}, { Chair: [{ directive: ['Chair', 'Bob'] }, { directive: ['Nobody'] }, { directive: [] }], Bob: [{ directive: null }] }, ['Chair', 'Chair', 'Bob', 'Chair']],
    ['a member named twice takes one turn', {}, { Chair: [{ directive: ['Alice', 'alice'] }] }, ['Chair', 'Alice', 'Chair']],
  ])('%s', async (_label, settings, table, want) => {
    const m = meeting(settings);
    m.script(byName(table));
    await m.engine.handleUserMessage(m.room.id, 'Plan the launch');
    expect(m.order()).toEqual(want);
    // Compares every turn's options as a whole, so a parallelWith value slipping into a
    // one-at-a-time round would fail here too.
    expect(m.turns.map((t) => t.options)).toEqual(
      want.map((name) => ({ mode: 'managed', isChair: name === 'Chair' })),
    );
  });

  it('with parallel replies and two turns of budget left, [NEXT: Alice, Bob, Cara] lets Alice and Bob speak at once and ends', async () => {
    const m = meeting({ maxAiTurnsPerMessage: 3, parallelThinking: true });
    m.script(byName({ Chair: [{ directive: ['Alice', 'Bob', 'Cara'] }] }));
    await m.engine.handleUserMessage(m.room.id, 'Split the work');
    // The chair's turn uses one of the three, which cuts the batch of three names to two.
    expect(m.order()).toEqual(['Chair', 'Alice', 'Bob']);
    // Names only those who really speak alongside; Cara was cut by the budget and must not appear.
    expect(m.turns[1]?.options).toEqual({ mode: 'managed', isChair: false, parallelWith: ['Bob'] });
    expect(m.turns[2]?.options).toEqual({ mode: 'managed', isChair: false, parallelWith: ['Alice'] });
    // The count is taken as a turn begins: Alice was still under way when Bob started. One after
    // the other it would be 0.
    expect(m.turns[2]?.running).toBe(1);
  });

  it('a leader who is not signed in gives the chair to the first ready member', async () => {
    const absent: Connection = { id: 'gpt', providerId: 'chatgpt', name: 'Gpt', model: 'gpt-5', reasoningEffort: null, auth: 'chatgpt' };
    // The transport is supplied but no ChatGPT session, so Gpt counts as not signed in rather than
    // as unavailable in this build.
    const m = meeting({ leaderSeatId: 'gpt' }, [absent, alice, bob], { chatgptChat: noRelayCalls });
    m.script(byName({ Alice: [{ directive: ['Bob'] }] }));
    await m.engine.handleUserMessage(m.room.id, 'Go');
    // Alice is the first ready member in seat order; as chair she opens, hands to Bob and gets the
    // floor back.
    expect(m.order()).toEqual(['Alice', 'Bob', 'Alice']);
    expect(m.turns[0]?.options.isChair).toBe(true);
    expect(m.room.messages.some((x) => x.text.startsWith('⏭️ Sitting out (not signed in): **Gpt**'))).toBe(true);
  });

  it.each([
    ['@Bob, over to you', ['Bob'], 'mentioned'],
    ['no mention at all', ['Chair'], 'managed'],
  ])('a user message mid-round ("%s") decides who speaks next', async (said, next, mode) => {
    const m = meeting({});
    let first = true;
    m.script((seat, _o, room) => {
      if (first) {
        first = false;
        // Put straight into the transcript while the chair still has the floor. The chair then
        // hands over to Alice, yet in both cases she is not next: a mention picks Bob, and a plain
        // message returns to the chair.
        room.messages.push({ id: 'msg_mid', ts: 1, author: 'user', name: 'You', text: said });
        return { directive: ['Alice'], done: false, text: '' };
      }
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'Start');
    expect(m.order().slice(0, 2)).toEqual(['Chair', ...next]);
    expect(m.turns[1]?.options.mode).toBe(mode);
  });

  it('one at a time, the user speaking during the first of two handed-to members gives the floor back to the chair', async () => {
    const m = meeting({});
    const said: Record<string, Partial<TurnOutcome>[]> = { Chair: [{ directive: ['Alice', 'Bob'] }, { directive: [] }] };
    const script = byName(said);
    m.script(async (seat, options, room) => {
      // Sent from inside Alice's turn, while Bob is still waiting for his, and before her own
      // reply goes into the transcript.
      if (seat.name === 'Alice') await m.engine.interjectMessage(room.id, 'Hold on, what about the budget?');
      room.messages.push({ id: `msg_${room.messages.length}`, ts: 1, author: 'ai', name: seat.name, seatId: seat.id, text: `${seat.name} speaks` });
      return script(seat, options, room);
    });
    await m.engine.handleUserMessage(m.room.id, 'Plan the launch');
    await idle(m.engine, m.room.id);
    // Bob's turn is never taken, so never paid for; the chair answers the user.
    expect(m.order()).toEqual(['Chair', 'Alice', 'Chair']);
    expect(m.turns[2]?.options).toEqual({ mode: 'managed', isChair: true });
    // The chair's second turn answers the interjection within the same round, so no follow-up
    // round is started.
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(1);
  });

  it('a plugin command sent mid-round keeps the chair\'s hand-off: the command is nobody\'s question', async () => {
    // Answering true marks the message as consumed by the plugin, which is what keeps it from
    // counting as a question to the members.
    const plugins = { systemNotes: () => [], notifyUserMessage: (_r: unknown, text: string) => text.startsWith('/agenda') };
    const m = meeting({}, board, { plugins });
    let first = true;
    m.script(async (seat) => {
      if (first) {
        first = false;
        await m.engine.interjectMessage(m.room.id, '/agenda Pricing');
        return { directive: ['Alice'], done: false, text: '' };
      }
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'Start');
    await idle(m.engine, m.room.id);
    // Compare the test before: there an ordinary message dropped the waiting member, here Alice
    // keeps the turn the chair gave her.
    expect(m.order()).toEqual(['Chair', 'Alice', 'Chair']);
    expect(m.turns[1]?.options).toEqual({ mode: 'managed', isChair: false });
    // The command is on the transcript, and no follow-up round is run for it.
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['Start', '/agenda Pricing']);
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(1);
  });

  it('a user message after the budget is spent gets a follow-up round of its own', async () => {
    const m = meeting({ maxAiTurnsPerMessage: 1 });
    let first = true;
    m.script((seat, _o, room) => {
      if (first) {
        first = false;
        room.messages.push({ id: 'msg_mid', ts: 1, author: 'user', name: 'You', text: '@Cara your view?' });
        // A message pushed by hand lacks the mark that asks for a follow-up round, so the test
        // sets it itself.
        m.engine._interjected.add(room.id);
      }
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'Start');
    await idle(m.engine, m.room.id);
    expect(m.order()).toEqual(['Chair', 'Cara']);
    // The follow-up reads the mention in the late message, so Cara speaks alone instead of the
    // chair opening again.
    expect(m.turns[1]?.options.mode).toBe('mentioned');
    expect(m.channels().filter((c) => c === 'round:started')).toHaveLength(2);
  });
});

describe('mentions win in every style', () => {
  // The first row has a budget of 1 and still expects four turns: the budget does not cut a round
  // of mentioned members short. The other rows show that case and a trailing colon do not matter.
  it.each<[string, Partial<Settings>, string, string[]]>([
    ['"@all" in a managed meeting with budget 1', { maxAiTurnsPerMessage: 1 }, '@all thoughts?', ['Chair', 'Alice', 'Bob', 'Cara']],
    ['"@Bob and @cara" in a round table', { chatStyle: 'roundtable' }, 'what do @Bob and @cara think', ['Bob', 'Cara']],
    ['"@everyone" in solo', { chatStyle: 'solo' }, '@Everyone: go', ['Chair', 'Alice', 'Bob', 'Cara']],
  ])('%s', async (_label, settings, text, want) => {
    const m = meeting(settings);
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, text);
    expect(m.order()).toEqual(want);
    expect(m.turns.every((t) => t.options.mode === 'mentioned')).toBe(true);
  });

  it('mentions of members who sit out only leave the meeting in its own style', async () => {
    const absent: Connection = { id: 'gpt', providerId: 'chatgpt', name: 'Gpt', model: 'gpt-5', reasoningEffort: null, auth: 'chatgpt' };
    const m = meeting({ chatStyle: 'solo' }, [chair, alice, absent]);
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, '@Gpt please');
    // Gpt is the only one mentioned but cannot reply, so the mention is dropped and solo lets the
    // chair speak.
    expect(m.order()).toEqual(['Chair']);
    expect(m.turns[0]?.options).toEqual({ mode: 'solo' });
  });
});

describe('round table, brainstorm and solo', () => {
  // The function tells whether a member is done in a given pass, and the numbers are the turns per
  // pass. In the third row only Bob is done in pass 1, so a second pass runs with him in it;
  // everyone is done in pass 2, which ends the round two turns short of the budget of 8.
  it.each<[string, Partial<Settings>, (name: string, pass: number) => boolean, number[], string]>([
    ['round table, budget 8: passes of 3, 3 and 2', { chatStyle: 'roundtable' }, () => false, [3, 3, 2], 'consensus'],
    ['every member [DONE] ends after the first pass', { chatStyle: 'roundtable' }, () => true, [3], 'consensus'],
    ['a member whose turn failed counts as done', { chatStyle: 'roundtable' }, (n, p) => n === 'Bob' || p === 2, [3, 3], 'consensus'],
    ['brainstorm with budget 4: 3 then 1', { chatStyle: 'brainstorm', maxAiTurnsPerMessage: 4 }, () => false, [3, 1], 'brainstorm'],
    ['a style set on the meeting wins over the setting', { chatStyle: 'managed' }, () => false, [3, 3, 2], 'consensus'],
  ])('%s', async (label, settings, done, passes, mode) => {
    const m = meeting(settings, [alice, bob, cara]);
    if (label.startsWith('a style set')) m.room.styleOverride = 'roundtable';
    m.script((seat) => {
      // The harness records a turn before running the script, so the count includes the current
      // one: the fourth turn gives floor(3 / 3) + 1, which is pass 2.
      const pass = Math.floor((m.turns.length - 1) / 3) + 1;
      return { directive: null, done: done(seat.name, pass), text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'Ideas?');
    const total = passes.reduce((a, b) => a + b, 0);
    expect(m.turns).toHaveLength(total);
    const names = ['Alice', 'Bob', 'Cara'];
    // A pass cut short by the budget keeps the seat order and loses its last speakers: 3, 3, 2
    // ends with Alice and Bob.
    expect(m.order()).toEqual(passes.flatMap((n) => names.slice(0, n)));
    expect(m.turns.every((t) => t.options.mode === mode)).toBe(true);
  });

  it('solo: the chair speaks once', async () => {
    const m = meeting({ chatStyle: 'solo', leaderSeatId: 'm2' });
    // Bob hands over to Alice, and in solo that has no effect.
    m.script(byName({ Bob: [{ directive: ['Alice'] }] }));
    await m.engine.handleUserMessage(m.room.id, 'Just you');
    expect(m.order()).toEqual(['Bob']);
    expect(m.turns[0]?.options).toEqual({ mode: 'solo' });
  });

  it('parallel replies run a whole round-table pass at once', async () => {
    // A budget of 3 is exactly one pass of the three members, so no second batch adds to the
    // counts below.
    const m = meeting({ chatStyle: 'roundtable', parallelThinking: true, maxAiTurnsPerMessage: 3 }, [alice, bob, cara]);
    m.script(() => ({ directive: null, done: false, text: '' }));
    await m.engine.handleUserMessage(m.room.id, 'Ideas?');
    // Each turn finds all the earlier ones still under way, which proves the batch overlaps.
    expect(m.turns.map((t) => t.running)).toEqual([0, 1, 2]);
    expect(m.turns[0]?.options.parallelWith).toEqual(['Bob', 'Cara']);
  });
});
