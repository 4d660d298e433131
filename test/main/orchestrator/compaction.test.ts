// Compaction of a meeting over its cap and the user's compact-now and reset:
// the gate before a briefing, the digest from the chair's relay model (a
// scripted transport) or built without one, one compaction per meeting at a
// time, and a reset that stays a reset.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assembleWindow, meter } from '../../../src/main/engine/context.js';
import {
  MEETING_NOT_FOUND,
  RESET_NOTICE,
  RESET_WHILE_RUNNING,
  digestWriter,
} from '../../../src/main/engine/orchestrator/compaction.js';
import type { ChatReply, ChatRequest } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room, RoomMessage, Settings } from '../../../src/shared/types.js';
import { harness, idle, relayMember, type Harness } from './round-harness.js';

/**
 * fill() writes its member messages under this seat id and name, spelled out there as literals, so
 * renaming or renumbering this member needs the same change in fill().
 */
const chair = relayMember('m0', 'Ann');
const bob = relayMember('m1', 'Bob');
/**
 * Dee and Gpt do not sign in through the relay. When either is the chosen digest writer, no relay
 * request goes out and the fallback digest is built instead.
 */
const demo: Connection = { id: 'demo-chair', providerId: 'demo-chair', name: 'Dee', model: 'demo', reasoningEffort: null, auth: 'local' };
const gpt: Connection = { id: 'gpt', providerId: 'chatgpt', name: 'Gpt', model: 'gpt-5', reasoningEffort: null, auth: 'chatgpt' };

/**
 * Many tests fill in 40_000 characters against this cap. That gives an automatic strength of 48,
 * above the setting of 40, so the pct in a result tells an automatic compaction from a manual one.
 */
const CAP = 30_000;
// The whole replay window is counted whole: no older message is clipped below 900 characters.
const BASE: Partial<Settings> = { contextCharCap: CAP, contextMessageLimit: 1000, contextCompactPct: 40 };

/**
 * Holds the harness of the running test so that afterEach can clean it up even when an assertion
 * throws. It keeps just the latest one: a test that calls meeting() twice has to clean up the
 * first itself.
 */
let h: Harness | null = null;
afterEach(() => {
  // The optional call is needed because the tests of digestWriter build no harness.
  h?.cleanup();
  h = null;
});

/**
 * Lets a test stop the clock between a digest request and its reply. The transport records the
 * request and leaves it pending, the test then inspects or changes the meeting, and answer()
 * settles the request with a reply or, given an Error, a rejection.
 */
interface Scripted {
  requests: ChatRequest[];
  transport: (request: ChatRequest) => Promise<ChatReply>;
  /** Answers the oldest request still waiting. */
  answer(reply: ChatReply | Error): void;
}

/** A relay transport whose replies the test hands out one by one. */
function scripted(): Scripted {
  const requests: ChatRequest[] = [];
  // A first-in, first-out queue of settle functions: answers go to requests in the order these
  // were made, which the test with two meetings depends on.
  const waiting: ((reply: ChatReply | Error) => void)[] = [];
  return {
    requests,
    transport: (request) => {
      requests.push(request);
      // The promise executor runs synchronously, so by the time the transport returns, the request
      // is both recorded and waiting for its answer.
      return new Promise((resolve, reject) => waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
    },
    // With no request waiting this does nothing, so an answer given too early is lost rather than
    // kept for the next request.
    answer: (reply) => waiting.shift()?.(reply),
  };
}

/** Without a transport the harness's own stands in, which no scripted turn calls; null means no relay at all. */
function meeting(members: Connection[], settings: Partial<Settings> = {}, transport?: Scripted['transport'] | null): Harness {
  // A test's own settings are spread last and win over BASE. The check is against undefined, not
  // for truthiness, because null has to reach the harness as a value of its own.
  h = harness(members, { ...BASE, ...settings }, transport !== undefined ? { skarvelChat: transport } : {});
  return h;
}

/**
 * Fills the meeting with alternating user and member messages costing exactly
 * `total` characters on the meter (text, name and the ": " between).
 */
function fill(room: Room, total: number): void {
  // Example: 40_000 becomes 44 messages of 900 characters and a last one of 400, so 45 in all,
  // beginning with the user's. Ids restart at msg_0 with each call, so filling one room twice
  // would duplicate them.
  let left = total;
  let i = 0;
  while (left > 0) {
    const user = i % 2 === 0;
    // A remainder of 1 to 19 characters would be too short for the name and the opening words, and
    // padEnd does not shorten, so the total would overshoot. With 910 left, this message takes 890
    // and leaves 20 for the last one.
    const cost = left - 900 >= 20 || left <= 900 ? Math.min(900, left) : left - 20;
    // The 5 is the name and ": ", the same for "You" and "Ann". A cost of 900 therefore means 895
    // characters of text.
    const text = `${user ? 'ask' : 'say'} ${i} `.padEnd(cost - 5, 'x');
    const m: RoomMessage = user
      ? { id: `msg_${i}`, ts: i, author: 'user', name: 'You', text }
      : { id: `msg_${i}`, ts: i, author: 'ai', name: 'Ann', seatId: 'm0', text };
    room.messages.push(m);
    left -= cost;
    i++;
  }
}

/**
 * The leading symbol sets compaction notices apart from other system messages, including the reset
 * notice, which does not start with it.
 */
const compactionNotices = (room: Room) => room.messages.filter((m) => m.author === 'system' && m.text.startsWith('📦'));
const settingsOf = (m: Harness) => m.store.getSettings();

describe('the cap gate', () => {
  // The cap itself still fits: 30_000 characters pass untouched and 30_001 are compacted.
  it.each([
    [CAP, false],
    [CAP + 1, true],
  ])('a meeting at %i characters under a %i cap is compacted: %s', async (chars, compacted) => {
    const m = meeting([chair]);
    fill(m.room, chars);
    // Confirms that fill() and the meter count alike; without that, a test one character either
    // side of the cap would prove nothing.
    expect(meter(m.room, settingsOf(m)).chars).toBe(chars);
    await m.engine._ensureContextFits(m.room, settingsOf(m));
    expect(compactionNotices(m.room)).toHaveLength(compacted ? 1 : 0);
    // A meeting that was not compacted may have no context at all, which counts as zero
    // compactions.
    expect(m.room.context?.compactions ?? 0).toBe(compacted ? 1 : 0);
  });

  it('without a relay writer the fallback digest is committed, the notice posted and the meeting brought under its cap', async () => {
    const m = meeting([chair], {}, null);
    fill(m.room, 40_000);
    // Taken before the gate runs, because the compaction appends its notice to the same array.
    const folded = m.room.messages.length;
    await m.engine._ensureContextFits(m.room, settingsOf(m));
    const ctx = m.room.context!;
    expect(ctx.compactions).toBe(1);
    // Folded messages are listed oldest first, each as a dash, the speaker's name and the text.
    expect(ctx.digest.split('\n')[0]).toMatch(/^- You: ask 0 x+$/);
    expect(ctx.digest.split('\n')[1]).toMatch(/^- Ann: say 1 x+$/);
    // Each folded message is one line of at most 200 characters of its text.
    expect(ctx.digest.split('\n').every((l) => l.length <= '- You: '.length + 200)).toBe(true);
    // The pin holds a request of the user, not an answer of a member: fill() begins the user's
    // texts with "ask" and the members' with "say".
    expect(ctx.userPin).toMatch(/^ask \d+ x+$/);
    const after = meter(m.room, settingsOf(m));
    // The expected figures follow from the fill: 70% of the 30_000 cap is 21_000, and getting
    // there from 40_000 takes 47.5%, given as 48. Taking 48% off 40_000 leaves 20_800, shown as
    // 20.8k.
    const notice = compactionNotices(m.room)[0]!;
    expect(notice).toMatchObject({ author: 'system', name: 'Quorvane' });
    expect(notice.text).toBe(
      "📦 This meeting's context reached 40k characters — past the 30k cap — so it was compacted automatically (48% strength) to 20.8k. Older discussion now rides along as a compact digest; the transcript you see and the meeting notes are untouched. This protects the app and your token spend.",
    );
    expect(after.chars).toBeLessThan(CAP);
    // The anchor is the last folded message; the transcript itself is untouched.
    expect(m.room.messages).toHaveLength(folded + 1);
    // The anchor has to lie before the newest filled message, so at least that one stays outside
    // the digest.
    expect(m.room.messages.findIndex((x) => x.id === ctx.anchorId)).toBeLessThan(folded - 1);
    // Saved, and followed by the meter like every posted message.
    expect(JSON.parse(readFileSync(join(m.store.roomsDir, `${m.room.id}.json`), 'utf8')).context).toEqual(ctx);
    expect(m.channels().slice(-2)).toEqual(['msg:final', 'context:meter']);
  });

  it('the automatic strength is what lands at 70% of the cap, never weaker than the setting; the manual one is the setting', async () => {
    const m = meeting([chair], { contextCharCap: 120_000, contextCompactPct: 15 });
    fill(m.room, 121_000);
    // 70% of the 120_000 cap is 84_000, and coming down to it from 121_000 takes 30.6%, given as
    // 31. That is stronger than the setting of 15, so it is used in place of the setting.
    const auto = await m.engine._compactContext(m.room, settingsOf(m), 'auto');
    expect(auto).toMatchObject({ before: 121_000, pct: 31 });
    // The next meeting() call overwrites h, after which afterEach could no longer reach this first
    // harness.
    h!.cleanup();
    const n = meeting([chair], { contextCharCap: 120_000, contextCompactPct: 15 });
    fill(n.room, 121_000);
    const manual = await n.engine.compactRoomContext(n.room.id);
    expect(manual).toMatchObject({ before: 121_000, pct: 15 });
    expect(compactionNotices(n.room)[0]!.text).toMatch(/^📦 Context compacted at 15% strength: 121k → \d+(\.\d)?k characters\./);
    // A strength from the page is kept within 1 to 99.
    const strongest = await n.engine.compactRoomContext(n.room.id, 250);
    expect(strongest).toMatchObject({ pct: 99 });
  });

  it('a failing compaction is logged and the turn goes on', async () => {
    const m = meeting([chair]);
    fill(m.room, 40_000);
    // The compaction posts its notice through this method, so the error arises inside the
    // compaction, after the digest work, and not in the gate itself.
    m.engine._pushMessage = () => {
      throw new Error('Could not save the meeting: disk full.');
    };
    await expect(m.engine._ensureContextFits(m.room, settingsOf(m))).resolves.toBeUndefined();
    expect(m.logged).toContain('context compaction: Could not save the meeting: disk full.');
    // The entry of a running compaction has to go on failure too. If it stayed, later callers
    // would join a compaction that has already ended.
    expect(m.engine._ctxCompacting.size).toBe(0);
  });
});

describe('the digest writer', () => {
  const connections = [demo, chair, bob, gpt];
  // In the second row Gpt comes first among the seats, yet Bob is chosen, because he stands before
  // Gpt in the connections. In the third row the leader m0 is configured but not seated, so the
  // choice falls to the first connection.
  it.each([
    ['the chair when it is seated', ['m1', 'm0'], 'm0', 'm0'],
    ['the first seated member in members order when the chair is not seated', ['gpt', 'm1'], 'm0', 'm1'],
    ['the first member at all when nobody is seated', [], 'm0', 'demo-chair'],
  ])('%s', (_label, seatIds, leaderSeatId, writer) => {
    expect(digestWriter({ seatIds }, { connections, leaderSeatId })?.id).toBe(writer);
  });

  it('is nobody without configured members', () => {
    expect(digestWriter({ seatIds: ['m0'] }, { connections: [], leaderSeatId: null })).toBeNull();
  });

  it('asks the chair\'s relay model for the digest and counts its tokens', async () => {
    const relay = scripted();
    // Bob holds the chair in this test, not the member in the constant called chair.
    const m = meeting([chair, bob], { leaderSeatId: 'm1' }, relay.transport);
    // Starting from nonzero usage and an earlier digest shows that tokens are added (100 + 900 and
    // 10 + 40) and that the compaction count goes on from 2 to 3 instead of restarting.
    m.room.usage = { inputTokens: 100, outputTokens: 10 };
    m.room.context = { digest: 'Earlier: the launch is in May.', anchorId: null, compactions: 2, updatedAt: 1 };
    fill(m.room, 40_000);
    const result = m.engine.compactRoomContext(m.room.id);
    // One turn of the event loop lets the compaction get as far as its request. It cannot be
    // awaited here, since it stays pending until the test answers.
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.requests).toHaveLength(1);
    const request = relay.requests[0]!;
    expect(request).toMatchObject({ provider: 'claude', model: 'claude-opus-4-6', effort: 'low' });
    // Without a signal the request cannot be cancelled through one, which fits the rule that a
    // Stop ends the round but leaves the compaction to finish.
    expect(request.signal).toBeUndefined();
    expect(request.tools).toBeUndefined();
    expect(request.maxTokens).toBeGreaterThanOrEqual(700);
    expect(request.maxTokens).toBeLessThanOrEqual(6000);
    expect(request.system).toContain('the meeting "Round"');
    expect(request.messages).toHaveLength(1);
    expect(request.messages[0]!.content).toContain('CURRENT DIGEST (carry forward what still matters):\nEarlier: the launch is in May.');
    expect(request.messages[0]!.content).toContain('You: ask 0 ');
    // The blanks around the reply are there to be trimmed; the committed digest below has none at
    // either end, while its inner line break stays.
    relay.answer({ text: '  - SETTLED: launch in May (Bob)\n- Open: pricing  ', usage: { inputTokens: 900, outputTokens: 40 } });
    const answer = await result;
    expect(m.room.context).toMatchObject({ digest: '- SETTLED: launch in May (Bob)\n- Open: pricing', compactions: 3 });
    expect(m.room.usage).toEqual({ inputTokens: 1000, outputTokens: 50 });
    // The meter counts the earlier digest as well as the messages: 40_000 plus its 30 characters.
    // The strength is the setting of 40, because the compaction was asked for by hand.
    expect(answer).toMatchObject({ before: 40_000 + 'Earlier: the launch is in May.'.length, pct: 40 });
    // The meter it answers is taken before its own notice is posted.
    expect(answer).toMatchObject(meter({ ...m.room, messages: m.room.messages.slice(0, -1) }, settingsOf(m)));
  });

  // The first two rows never reach the relay, so their reply does nothing. The last two do reach
  // it and get an error or a blank text. All four have to end in the same fallback digest, without
  // the caller seeing a failure.
  it.each<[string, Connection[], Partial<Settings>, (r: Scripted) => void]>([
    ['the chosen writer is a demo member, though a relay member is seated', [demo, chair], { leaderSeatId: 'demo-chair' }, () => {}],
    ['the chosen writer signs in with ChatGPT', [gpt, chair], { leaderSeatId: 'gpt' }, () => {}],
    ['the digest request fails', [chair], {}, (r) => r.answer(Object.assign(new Error('Upstream overloaded'), { status: 503 }))],
    ['the model answers nothing', [chair], {}, (r) => r.answer({ text: '   ', usage: { inputTokens: 1, outputTokens: 0 } })],
  ])('the fallback digest is used when %s', async (_label, members, settings, reply) => {
    const relay = scripted();
    const m = meeting(members, settings, relay.transport);
    fill(m.room, 40_000);
    const result = m.engine.compactRoomContext(m.room.id);
    await new Promise((r) => setTimeout(r, 0));
    reply(relay);
    await result;
    expect(m.room.context?.digest).toMatch(/^- You: ask 0 x+\n- Ann: say 1 x+/);
    // The first member is the chosen writer in each row, so its sign-in decides whether a request
    // is expected. Exactly one is allowed even after the 503: a failed digest request is not tried
    // again.
    const asked = members[0]!.auth === 'skarvel';
    expect(relay.requests).toHaveLength(asked ? 1 : 0);
  });
});

describe('a long meeting compacted again and again without a model', () => {
  it('keeps every request the user made, in the digest, the pinned request or the replayed messages', async () => {
    // The only member is a demo one, so each digest is the fallback. The meeting stays far below
    // the cap, and compaction happens because the test calls it.
    const m = meeting([demo], { contextCompactPct: 60 });
    const asked: string[] = [];
    let n = 0;
    /** One exchange: a short request of the user and a long answer of the member. */
    const exchange = () => {
      n++;
      // The number is followed by a colon, so "Requirement 1:" is not found inside "Requirement
      // 11:" and a lost request cannot hide behind a later one.
      const ask = `Requirement ${n}: the export also covers case ${n}`;
      asked.push(ask);
      m.room.messages.push({ id: `msg_u${n}`, ts: n, author: 'user', name: 'You', text: ask });
      m.room.messages.push({ id: `msg_a${n}`, ts: n, author: 'ai', name: 'Dee', seatId: 'demo-chair', text: `Noted ${n}. `.padEnd(700, 'z') });
    };
    // Returns the requests that can no longer be found in any of the three places, so an empty
    // list is the good result.
    const heard = () => {
      const ctx = m.room.context!;
      const replayed = assembleWindow(m.room, settingsOf(m)).map((x) => x.text);
      return asked.filter((a) => !ctx.digest.includes(a) && ctx.userPin !== a && !replayed.includes(a));
    };
    // Each pass adds six exchanges, roughly 4_500 characters, and folds again on top of the digest
    // of the pass before. Checking after each pass catches a request dropped when an older digest
    // is itself shortened.
    for (let pass = 0; pass < 4; pass++) {
      for (let i = 0; i < 6; i++) exchange();
      const result = await m.engine.compactRoomContext(m.room.id);
      // A skipped pass would fold nothing and make the next check pass without testing anything.
      expect(result.skipped).toBeUndefined();
      expect(heard()).toEqual([]);
    }
    expect(m.room.context!.compactions).toBe(4);
    // The budget is kept: the members' long answers gave way, oldest first.
    const digest = m.room.context!.digest;
    expect(digest.length).toBeLessThanOrEqual(1_200);
    expect(digest).not.toContain('Noted 1.');
  });
});

describe('one compaction per meeting', () => {
  it('eleven members passing the gate together cause one digest request, and all wait for it', async () => {
    const relay = scripted();
    const m = meeting([chair], {}, relay.transport);
    fill(m.room, 40_000);
    let passed = 0;
    // The calls start in the same tick, before the first can finish, so each has to find the
    // compaction already under way. The counter shows how many were let through.
    const gates = Array.from({ length: 11 }, () => m.engine._ensureContextFits(m.room, settingsOf(m)).then(() => passed++));
    await new Promise((r) => setTimeout(r, 5));
    expect(relay.requests).toHaveLength(1);
    expect(passed).toBe(0);
    // The user's compact-now meanwhile joins the same compaction.
    const manual = m.engine.compactRoomContext(m.room.id, 10);
    relay.answer({ text: '- digest', usage: { inputTokens: 1, outputTokens: 1 } });
    await Promise.all(gates);
    expect(passed).toBe(11);
    // The caller who joined gets the result of the automatic compaction, strength 48, and the 10
    // it asked for has no effect.
    expect(await manual).toMatchObject({ pct: 48, before: 40_000 });
    expect(relay.requests).toHaveLength(1);
    expect(compactionNotices(m.room)).toHaveLength(1);
    expect(m.engine._ctxCompacting.size).toBe(0);
  });

  it('a Stop ends a round whose member waits on the compaction; the compaction still lands', async () => {
    const relay = scripted();
    const m = meeting([chair], {}, relay.transport);
    fill(m.room, 40_000);
    // The member's own turn runs for real: it passes the gate before its briefing.
    const round = m.engine.handleUserMessage(m.room.id, 'next step?');
    // Polls because the round takes several asynchronous steps before its member reaches the gate.
    // The bound on the loop turns a missing request into a failed assertion instead of a hang.
    for (let i = 0; i < 200 && !relay.requests.length; i++) await new Promise((r) => setTimeout(r, 1));
    expect(relay.requests).toHaveLength(1);
    m.engine.stop(m.room.id);
    let ended = false;
    // The round is watched through a flag and not awaited: if the Stop failed to end it, an await
    // would hang until the test timed out, since the digest is still unanswered.
    void round.then(() => (ended = true));
    for (let i = 0; i < 100 && !ended; i++) await new Promise((r) => setTimeout(r, 1));
    expect(ended).toBe(true);
    expect(m.engine.isRunning(m.room.id)).toBe(false);
    expect(m.room.messages.at(-1)?.text).toBe('Stopped before any member replied.');

    // The digest the others were waiting for is still committed when it comes.
    relay.answer({ text: '- digest', usage: { inputTokens: 1, outputTokens: 1 } });
    await idle(m.engine, m.room.id);
    // The compaction outlives the round, so an idle meeting does not mean that the digest is
    // committed. An empty in-flight collection does.
    for (let i = 0; i < 100 && m.engine._ctxCompacting.size; i++) await new Promise((r) => setTimeout(r, 1));
    expect(m.room.context?.digest).toBe('- digest');
    expect(relay.requests).toHaveLength(1);
  });

  it('meetings compact independently', async () => {
    const relay = scripted();
    const m = meeting([chair], {}, relay.transport);
    const other = m.store.createRoom('Other', ['m0'], null);
    fill(m.room, 40_000);
    fill(other, 40_000);
    const both = Promise.all([m.engine.compactRoomContext(m.room.id), m.engine.compactRoomContext(other.id)]);
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.requests).toHaveLength(2);
    // Replies are handed out in request order, so the first goes to m.room and the second to the
    // other meeting. Crossed digests would show in the final comparison.
    relay.answer({ text: '- one', usage: { inputTokens: 0, outputTokens: 0 } });
    relay.answer({ text: '- two', usage: { inputTokens: 0, outputTokens: 0 } });
    await both;
    expect([m.room.context?.digest, other.context?.digest]).toEqual(['- one', '- two']);
  });

  it('with nothing old enough to fold it answers the meter, skipped, and posts and saves nothing', async () => {
    const m = meeting([chair]);
    // Two messages of 900 characters, too few for any to be folded.
    fill(m.room, 1_800);
    let saves = 0;
    const save = m.store.saveRoom.bind(m.store);
    // Counts the call and then still saves, so the store behaves as usual while it is watched.
    m.store.saveRoom = (room) => (saves++, save(room));
    const result = await m.engine.compactRoomContext(m.room.id);
    expect(result).toEqual({ ...meter(m.room, settingsOf(m)), skipped: true });
    expect(saves).toBe(0);
    expect(m.events).toEqual([]);
  });

  it('fails for an unknown meeting', async () => {
    const m = meeting([chair]);
    // Compaction is asynchronous and rejects, reset is synchronous and throws, and the status
    // query answers null instead of failing.
    await expect(m.engine.compactRoomContext('room_nope')).rejects.toThrow(MEETING_NOT_FOUND);
    expect(() => m.engine.resetRoomContext('room_nope')).toThrow(MEETING_NOT_FOUND);
    expect(m.engine.contextStatus('room_nope')).toBeNull();
  });
});

describe('reset', () => {
  it('clears the digest and pin, keeps the count, posts the notice and answers the meter', async () => {
    const m = meeting([chair]);
    fill(m.room, 40_000);
    await m.engine.compactRoomContext(m.room.id);
    const answer = m.engine.resetRoomContext(m.room.id);
    expect(m.room.context).toMatchObject({ digest: '', compactions: 1 });
    expect(m.room.context?.userPin).toBeUndefined();
    // Notices count as spoken: the anchor is the compaction notice, the newest message before the reset.
    expect(m.room.context?.anchorId).toBe(m.room.messages.at(-2)!.id);
    expect(m.room.messages.at(-1)).toMatchObject({ author: 'system', name: 'Quorvane', text: RESET_NOTICE });
    // This equals the meter read now, with the reset notice already posted, whereas a compaction
    // answers with the meter from before its notice.
    expect(answer).toEqual(meter(m.room, settingsOf(m)));
  });

  it('is refused while a round runs and changes nothing; after the Stop it succeeds', async () => {
    const m = meeting([chair]);
    // Replaced once the scripted turn begins. Until the test calls it, the turn stays pending and
    // the round counts as running.
    let release: () => void = () => {};
    m.script((_seat, _opts) => new Promise((r) => (release = () => r({ directive: [], done: false, text: '' }))));
    const round = m.engine.handleUserMessage(m.room.id, 'go');
    await new Promise((r) => setTimeout(r, 5));
    const before = JSON.stringify(m.room);
    expect(() => m.engine.resetRoomContext(m.room.id)).toThrow(RESET_WHILE_RUNNING);
    expect(JSON.stringify(m.room)).toBe(before);
    // The order matters: the scripted turn does not react to the Stop by itself, so it has to be
    // released before the round is awaited.
    m.engine.stop(m.room.id);
    release();
    await round;
    await idle(m.engine, m.room.id);
    expect(m.engine.resetRoomContext(m.room.id)).toMatchObject({ compactions: 0 });
  });

  it('a reset while a compaction is being written stays a reset', async () => {
    const relay = scripted();
    const m = meeting([chair], {}, relay.transport);
    fill(m.room, 40_000);
    const compaction = m.engine.compactRoomContext(m.room.id);
    await new Promise((r) => setTimeout(r, 0));
    // Allowed because no round is running; a compaction under way does not block a reset.
    m.engine.resetRoomContext(m.room.id);
    // A deep copy, because comparing the live context with itself later would hide a change made
    // in place.
    const reset = structuredClone(m.room.context);
    relay.answer({ text: '- a digest of what was before the reset', usage: { inputTokens: 70, outputTokens: 7 } });
    const answer = await compaction;
    expect(m.room.context).toEqual(reset);
    expect(answer).toMatchObject({ skipped: true, compactions: 0 });
    expect(compactionNotices(m.room)).toEqual([]);
    // The tokens were spent all the same.
    expect(m.room.usage).toEqual({ inputTokens: 70, outputTokens: 7 });
    expect(JSON.parse(readFileSync(join(m.store.roomsDir, `${m.room.id}.json`), 'utf8')).context).toEqual(reset);
  });

  it('a meeting deleted while its digest is written is not written back', async () => {
    const relay = scripted();
    const m = meeting([chair], {}, relay.transport);
    fill(m.room, 40_000);
    // Puts the file on disk first, so that the deletion removes something and a late save would
    // visibly bring it back.
    m.store.saveRoom(m.room);
    const compaction = m.engine.compactRoomContext(m.room.id);
    await new Promise((r) => setTimeout(r, 0));
    m.store.deleteRoom(m.room.id);
    // Counted after the deletion, so that an event sent by the finishing compaction shows up as a
    // difference.
    const events = m.events.length;
    relay.answer({ text: '- digest', usage: { inputTokens: 1, outputTokens: 1 } });
    await compaction;
    expect(existsSync(join(m.store.roomsDir, `${m.room.id}.json`))).toBe(false);
    expect(m.events.length).toBe(events);
  });
});
