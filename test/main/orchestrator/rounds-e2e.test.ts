// Whole rounds in process: a temporary Store, a meeting seated with the demo
// members, one user message, and every event the page would receive.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { EmitFn, OrchestratorOptions } from '../../../src/main/engine/orchestrator/index.js';
import { STOPPED_EARLY_TEXT } from '../../../src/main/engine/orchestrator/round.js';
import { Store } from '../../../src/main/core/store.js';
import type { ChatTransport } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { MeetingStyle, Room, Settings } from '../../../src/shared/types.js';

/**
 * Handed to both the Store and the Orchestrator as their logger. Both methods drop what they are
 * given, so failures a test provokes on purpose print nothing through it.
 */
const quiet = { info: () => {}, error: () => {} };
const chair: Connection = { id: 'conn_chair', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', reasoningEffort: null };
const coder: Connection = { id: 'conn_coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null };

/**
 * The payload is left as any because its shape depends on the channel: the checks below read a
 * message, a seatId with a thinking flag, or a board entry from it.
 */
interface Event {
  channel: string;
  payload: any;
}

let dir = '';
let store: Store;
let events: Event[];
/**
 * Called from inside emit for each event, so a test can act at an exact point of the stream, such
 * as pressing Stop on the third piece.
 */
let onEvent: (e: Event) => void;

// Each test gets its own directory, store and event list, so settings and rooms saved by one test
// cannot reach the next. The hook is cleared too, or an earlier test's Stop would fire on the new
// round.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  store = new Store({ userDataDir: dir, log: quiet });
  events = [];
  onEvent = () => {};
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The payload is cloned because the engine may go on changing the object it emitted; without the
 * copy, an early event could show a later state. The event is pushed before the hook runs, so a
 * hook that looks at events already finds it there.
 */
const record: EmitFn = (channel, payload) => {
  const e = { channel, payload: structuredClone(payload) };
  events.push(e);
  onEvent(e);
};

/**
 * Settings are saved before the room is created, since the room seats its members by connection
 * id. Both spreads come last, so a test can override the defaults: the Stop tests replace the zero
 * piece delay with 2 ms.
 */
function meeting(settings: Partial<Settings>, members: Connection[] = [chair, coder], extra: Partial<OrchestratorOptions> = {}) {
  store.saveSettings({ connections: members, leaderSeatId: chair.id, ...settings });
  const room = store.createRoom('Demo', members.map((m) => m.id), null);
  const engine = new Orchestrator({ store, emit: record, log: quiet, demoPieceDelayMs: 0, ...extra });
  return { room, engine };
}

/**
 * Messages in commit order, with the user's own first, which is why several tests slice it off
 * before comparing speakers. It reads the event list at call time, so it follows a reassigned
 * list.
 */
const finals = () => events.filter((e) => e.channel === 'msg:final').map((e) => e.payload.message);
/**
 * Reads the room's JSON file directly rather than asking the store, so the checks cover what was
 * really written.
 */
const onDisk = (room: Room): Room => JSON.parse(readFileSync(join(dir, 'rooms', `${room.id}.json`), 'utf8')) as Room;

/**
 * The order the page relies on: the user's message, then the round between
 * its two events; each member turn opens with its thinking event, streams
 * into the bubble it then commits, and closes; every commit has its meter.
 */
function expectRoundOrder(roomId: string, turns: number) {
  const ch = events.map((e) => e.channel);
  expect(events.every((e) => e.payload.roomId === roomId)).toBe(true);
  expect(ch.slice(0, 3)).toEqual(['msg:final', 'context:meter', 'round:started']);
  expect(events[0]?.payload.message.author).toBe('user');
  expect(ch.at(-1)).toBe('round:finished');
  expect(ch.filter((c) => c === 'round:started')).toHaveLength(1);
  // If a final message were the very last event, the entry after it would be undefined and the
  // check would still fail, as intended.
  ch.forEach((c, i) => {
    if (c === 'msg:final') expect(ch[i + 1]).toBe('context:meter');
  });
  // Keeps the index of each opening event and drops the rest. A member who speaks twice
  // contributes two indexes, one for each turn.
  const opened = events.flatMap((e, i) => (e.channel === 'seat:thinking' && e.payload.thinking ? [i] : []));
  expect(opened).toHaveLength(turns);
  for (const start of opened) {
    const seatId = events[start]?.payload.seatId;
    // Takes the first closing event of the same seat after this opening, which pairs repeated
    // turns correctly. A turn that does not close gives -1, which fails the next line.
    const end = events.findIndex((e, i) => i > start && e.channel === 'seat:thinking' && e.payload.seatId === seatId && !e.payload.thinking);
    expect(end).toBeGreaterThan(start);
    const inside = events.slice(start + 1, end);
    // In a parallel batch the other member's events interleave; each turn is read on its own.
    const own = inside.filter((e) => e.payload.seatId === seatId || e.payload.message?.seatId === seatId || e.payload.entry?.seatId === seatId);
    const deltas = own.filter((e) => e.channel === 'msg:delta');
    const reply = own.find((e) => e.channel === 'msg:final')?.payload.message;
    // More than ten pieces shows that the reply was streamed rather than sent whole. It also keeps
    // the later check over all deltas from passing on an empty list.
    expect(deltas.length).toBeGreaterThan(10);
    expect(reply).toMatchObject({ author: 'ai', seatId });
    expect(deltas.every((d) => d.payload.msgId === reply.id)).toBe(true);
    // The commit comes after the last piece.
    expect(own.findIndex((e) => e.channel === 'msg:final')).toBeGreaterThan(own.findLastIndex((e) => e.channel === 'msg:delta'));
    expect(own.some((e) => e.channel === 'work:update')).toBe(true);
  }
}

describe('a round of demo members, event by event', () => {
  it('managed: the chair hands to the coder; both replies are stored without their markers', async () => {
    // With a budget of two, the chair's turn and the coder's turn use it up, so the round ends
    // there even if the coder names a successor.
    const { room, engine } = meeting({ maxAiTurnsPerMessage: 2 });
    await engine.handleUserMessage(room.id, 'Build me a landing page');
    expectRoundOrder(room.id, 2);
    expect(finals().map((m) => m.name)).toEqual(['You', 'Demo Chair', 'Demo Coder']);
    const saved = onDisk(room).messages;
    expect(saved.map((m) => m.name)).toEqual(['You', 'Demo Chair', 'Demo Coder']);
    expect(saved[1]?.text).toContain('Good point. Here’s how I’d break down “Build me a landing page”');
    expect(saved.some((m) => m.text.includes('[NEXT'))).toBe(false);
    // Once the awaited call returns, the engine must hold no trace of the round: a leftover entry
    // would show a member as still busy.
    expect(engine.liveStatus()).toEqual({ runningRooms: [], thinking: [], work: [] });
  });

  // Each row gives a label, the style, extra settings, the user's text and the expected speakers,
  // whose number is also the expected turn count. The last row sets no budget, so its eight
  // speakers pin the default.
  it.each<[string, MeetingStyle, Partial<Settings>, string, string[]]>([
    ['round table', 'roundtable', { maxAiTurnsPerMessage: 4 }, 'Review the plan', ['Demo Chair', 'Demo Coder', 'Demo Chair', 'Demo Coder']],
    ['brainstorm', 'brainstorm', { maxAiTurnsPerMessage: 2 }, 'Ideas for names', ['Demo Chair', 'Demo Coder']],
    ['solo', 'solo', {}, 'Just the chair, please', ['Demo Chair']],
    ['managed with an @mention', 'managed', {}, '@Demo Coder write it', ['Demo Coder']],
    ['managed with the default budget', 'managed', {}, 'Keep going', ['Demo Chair', 'Demo Coder', 'Demo Chair', 'Demo Coder', 'Demo Chair', 'Demo Coder', 'Demo Chair', 'Demo Coder']],
  ])('%s', async (_label, chatStyle, settings, text, speakers) => {
    const { room, engine } = meeting({ chatStyle, ...settings });
    await engine.handleUserMessage(room.id, text);
    expectRoundOrder(room.id, speakers.length);
    expect(finals().slice(1).map((m) => m.name)).toEqual(speakers);
    expect(onDisk(room).messages.some((m) => m.text.includes('[NEXT'))).toBe(false);
  });

  it('parallel replies: both demo members stream at once and each commits its own bubble', async () => {
    const { room, engine } = meeting({ parallelThinking: true });
    await engine.handleUserMessage(room.id, '@all quick take?');
    expectRoundOrder(room.id, 2);
    const seats = events.filter((e) => e.channel === 'msg:delta').map((e) => e.payload.seatId);
    // Interleaved pieces: the second member starts before the first finishes.
    expect(seats.indexOf(coder.id)).toBeLessThan(seats.lastIndexOf(chair.id));
    expect(finals().slice(1).every((m) => m.parallel === true)).toBe(true);
  });
});

describe('Stop', () => {
  it('mid-turn: the turn ends quietly, the board says "stopped by you", and the round says nothing was replied', async () => {
    const { room, engine } = meeting({}, [chair, coder], { demoPieceDelayMs: 2 });
    let deltas = 0;
    onEvent = (e) => {
      // The counter rises on deltas alone and equals 3 once, so Stop is pressed a single time,
      // with the chair's reply partly streamed.
      if (e.channel === 'msg:delta' && ++deltas === 3) engine.stop(room.id);
    };
    await engine.handleUserMessage(room.id, 'Plan it');
    const ch = events.map((e) => e.channel);
    expect(ch.slice(0, 4)).toEqual(['msg:final', 'context:meter', 'round:started', 'seat:thinking']);
    // The turn closes and its board entry is updated before the notice is committed with its
    // meter, and only then does the round finish.
    expect(ch.slice(-5)).toEqual(['seat:thinking', 'work:update', 'msg:final', 'context:meter', 'round:finished']);
    // The pieces streamed before the Stop are not committed: just the user's message and the
    // notice remain.
    expect(finals().map((m) => m.text)).toEqual(['Plan it', STOPPED_EARLY_TEXT]);
    const lastBoard = events.filter((e) => e.channel === 'work:update').at(-1)?.payload.entry;
    expect(lastBoard).toMatchObject({ status: 'stopped', summary: 'stopped by you' });
    expect(engine.isRunning(room.id)).toBe(false);
    // The Stop was the round's own; the next message runs at once.
    events = [];
    onEvent = () => {};
    await engine.handleUserMessage(room.id, 'Again');
    // The list was emptied after the first round, so a start event found here can only belong to
    // the second.
    expect(events.some((e) => e.channel === 'round:started')).toBe(true);
  });

  it('mid-batch: no member is said to have failed, and the round ends after every turn of the batch', async () => {
    const { room, engine } = meeting({ parallelThinking: true }, [chair, coder], { demoPieceDelayMs: 2 });
    // The set reaches two seats only when both members have sent a piece, so the Stop lands while
    // both turns are open.
    const streaming = new Set<string>();
    onEvent = (e) => {
      if (e.channel !== 'msg:delta') return;
      streaming.add(e.payload.seatId);
      if (streaming.size === 2) engine.stop(room.id);
    };
    await engine.handleUserMessage(room.id, '@all go');
    // One notice stands for the whole batch, not one for each member.
    expect(finals().map((m) => m.text)).toEqual(['@all go', STOPPED_EARLY_TEXT]);
    const ch = events.map((e) => e.channel);
    const finished = ch.indexOf('round:finished');
    const ends = events.flatMap((e, i) => (e.channel === 'seat:thinking' && !e.payload.thinking ? [i] : []));
    expect(ends).toHaveLength(2);
    expect(ends.every((i) => i < finished)).toBe(true);
  });

  it('mid-batch with a slow member: the round waits for it, posts no false failure, and stores nothing it said late', async () => {
    const relay: Connection = { id: 'conn_slow', providerId: 'claude', name: 'Slow', model: 'claude-opus-4-6', reasoningEffort: null, auth: 'skarvel' };
    let release: () => void = () => {};
    let calls = 0;
    // Calls after the first settle only when their signal aborts, rejecting under the name
    // AbortError. The second round further down depends on this: its turn stays open until the
    // member is unseated.
    const slow: ChatTransport = (req) =>
      new Promise((resolve, reject) => {
        // The first call ignores the abort, as a transport caught mid-read might, and answers late.
        if (++calls === 1) release = () => resolve({ text: 'late words', usage: { inputTokens: 5, outputTokens: 5 } });
        else req.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Stopped'), { name: 'AbortError' })));
      });
    const { room, engine } = meeting({ parallelThinking: true }, [chair, relay], { demoPieceDelayMs: 2, skarvelChat: slow });
    // The flag lets a single delta press Stop and start the timer; later pieces do neither.
    let stopped = false;
    // Filled in by the timer but compared after the round. An expect that threw inside the
    // callback would skip the release, and the round would wait for the slow member forever.
    let waiting: Record<string, boolean> = {};
    onEvent = (e) => {
      if (!stopped && e.channel === 'msg:delta') {
        stopped = true;
        engine.stop(room.id);
        setTimeout(() => {
          // The chair's turn has given up by now; the round must still be waiting for the slow one.
          waiting = { running: engine.isRunning(room.id), finished: events.some((x) => x.channel === 'round:finished') };
          release();
        }, 30);
      }
    };
    await engine.handleUserMessage(room.id, '@all go');
    expect(waiting).toEqual({ running: true, finished: false });
    const texts = finals().map((m) => m.text);
    expect(texts).toEqual(['@all go', STOPPED_EARLY_TEXT]);
    expect(texts.some((t) => t.includes('couldn’t reply'))).toBe(false);
    // Both maps must be empty, not merely hold empty entries for this room.
    expect(engine._seatAborts.size).toBe(0);
    expect(engine._thinkingSeats.size).toBe(0);
    // A new round straight after finds nothing of the old one in its way.
    onEvent = () => {};
    // Left unawaited on purpose: this turn cannot end by itself, so awaiting here would block
    // before the member is unseated.
    const next = engine.handleUserMessage(room.id, '@Slow again');
    await new Promise((r) => setTimeout(r, 5));
    // Confirms that the short pause was enough for the turn to register its abort; otherwise the
    // unseating below would have no running turn to cancel.
    expect(engine._seatAborts.get(room.id)?.has(relay.id)).toBe(true);
    engine.unseat(room.id, [relay.id]);
    await next;
    expect(finals().at(-1)?.text).toBe('⏏️ **Slow** was removed from the meeting — its turn was cancelled.');
  });
});
