// The prompt queue and interjection on the engine: queuing on an idle or a
// busy meeting, edits and removals of waiting prompts, send-now, messages
// into a running round, and a queue that outlives the process.
import { afterEach, describe, expect, it } from 'vitest';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import { EMPTY_QUEUED_PROMPT, NOTHING_TO_QUEUE, NOTHING_TO_SEND } from '../../../src/main/engine/orchestrator/queue.js';
import { Store } from '../../../src/main/core/store.js';
import type { Room } from '../../../src/shared/types.js';
import { harness, idle, noRelayCalls, relayMember, type Harness, type Script } from './round-harness.js';

const chair = relayMember('m0', 'Chair');

let h: Harness | null = null;
// The optional call covers a test that failed before held() had assigned a harness; clearing h
// keeps one test from removing another's directory.
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * The fixture the tests share: a meeting whose first turn stays open until release() is called, so
 * a test can act while a round is certainly under way.
 */
interface Held {
  m: Harness;
  /** Every event as the page would receive it (the engine hands over its live lists). */
  events: { channel: string; payload: any }[];
  /** The newest user message each turn found. */
  heard: string[];
  /**
   * Does nothing until the first turn has begun, because the real resolver is only installed
   * inside that turn. Wait for an entry in heard first, as busy() does.
   */
  release(): void;
}

/**
 * Reverses a copy, since reverse() works in place and room.messages is the live transcript.
 */
const newestUser = (room: Room) => [...room.messages].reverse().find((x) => x.author === 'user')?.text ?? '';

/** A meeting whose first turn waits for `release`; every turn hands the floor back to the user. */
function held(settings: Parameters<typeof harness>[1] = {}, options: Parameters<typeof harness>[2] = {}): Held {
  const events: Held['events'] = [];
  // The emit given here replaces the harness's own recorder, so m.events and m.channels() stay
  // empty in this fixture; read the events of Held instead. Options come last, so a test could
  // pass its own emit in turn.
  h = harness([chair], settings, { emit: (channel, payload) => void events.push({ channel, payload: structuredClone(payload) }), ...options });
  const m = h;
  const heard: string[] = [];
  let release: () => void = () => {};
  let first = true;
  // Recording what was heard and installing the resolver happen in the same synchronous call, so
  // whoever polls heard and finds an entry can release the turn at once.
  const script: Script = (_seat, _opts, room) => {
    heard.push(newestUser(room));
    const outcome = { directive: [], done: true, text: '' };
    if (!first) return outcome;
    first = false;
    return new Promise((r) => (release = () => r(outcome)));
  };
  m.script(script);
  // The wrapper looks the variable up at call time. Returning release itself would hand out the
  // initial empty function for good.
  return { m, events, heard, release: () => release() };
}

/** Starts a round and waits until its first turn is held; answers the round (wrapped, so it is not awaited here). */
async function busy({ m, heard }: Held, text = 'first'): Promise<{ round: Promise<void> }> {
  const round = m.engine.handleUserMessage(m.room.id, text);
  // The round starts asynchronously, so this polls up to 200 times and then throws, which reads
  // better than a test that hangs on a turn nobody can release.
  for (let i = 0; i < 200 && !heard.length; i++) await new Promise((r) => setTimeout(r, 1));
  if (!heard.length) throw new Error('the round never began its first turn');
  return { round };
}

/**
 * Counts round:finished events since the fixture was made, so rounds is the total including the
 * first one, not the number still to come. Running out of polls does not throw here; too few
 * rounds show up in the caller's own expectations.
 */
async function drained({ m, events }: Held, rounds: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (events.filter((e) => e.channel === 'round:finished').length >= rounds && !m.engine.isRunning(m.room.id)) break;
  }
  await idle(m.engine, m.room.id);
}

/**
 * One list of texts per queue:changed event, oldest event first. It shows the queue as it was at
 * each event only because the payloads were cloned on arrival.
 */
const queueEvents = ({ events }: Held) =>
  events.filter((e) => e.channel === 'queue:changed').map((e) => e.payload.queue.map((q: { text: string }) => q.text));

describe('queuing', () => {
  it('refuses blank text and an unknown meeting, changing nothing', () => {
    const { m, events } = held();
    expect(() => m.engine.queueMessage(m.room.id, ' \n ')).toThrow(NOTHING_TO_QUEUE);
    expect(() => m.engine.queueMessage('room_nope', 'x')).toThrow('Room not found');
    // Still undefined rather than an empty list: the refusal comes before the queue is created.
    expect(m.room.queue).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('on an idle meeting sends the prompt at once: the record comes back, the queue shows it, then empties', async () => {
    const fx = held();
    const { m, events, heard, release } = fx;
    const prompt = m.engine.queueMessage(m.room.id, '  ship it  ');
    expect(prompt).toMatchObject({ text: 'ship it' });
    expect(prompt.id).toMatch(/^q_[0-9a-z]+$/);
    // Both events are there as soon as the synchronous call returns, so the prompt was added and
    // taken out again within it.
    expect(events.filter((e) => e.channel === 'queue:changed')).toEqual([
      { channel: 'queue:changed', payload: { roomId: m.room.id, queue: [prompt] } },
      { channel: 'queue:changed', payload: { roomId: m.room.id, queue: [] } },
    ]);
    // Releasing before the turn has begun would call the empty function and leave the turn held
    // for good.
    for (let i = 0; i < 100 && !heard.length; i++) await new Promise((r) => setTimeout(r, 1));
    release();
    await drained(fx, 1);
    expect(heard).toEqual(['ship it']);
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['ship it']);
  });

  it('on an idle meeting with parked prompts the oldest goes first and the new one waits its turn', async () => {
    const fx = held();
    const { m, heard, release } = fx;
    // Placed straight on the room, past the engine, so that nothing sends it before the next call
    // does.
    m.room.queue = [{ id: 'q_parked', text: 'parked', ts: 1 }];
    m.engine.queueMessage(m.room.id, 'new');
    // Checked before anything is awaited: the parked prompt has already left the queue and the new
    // one has taken its place behind it.
    expect(m.room.queue.map((q) => q.text)).toEqual(['new']);
    for (let i = 0; i < 100 && !heard.length; i++) await new Promise((r) => setTimeout(r, 1));
    release();
    await drained(fx, 2);
    expect(heard).toEqual(['parked', 'new']);
  });

  it('a prompt whose queue cannot be saved is not queued, and the failure is told', async () => {
    const fx = held();
    const { m, release } = fx;
    // The round must be held first; on an idle meeting the prompt would be sent at once instead of
    // staying in the queue.
    const { round } = await busy(fx);
    const save = m.store.saveRoom.bind(m.store);
    m.store.saveRoom = () => {
      throw new Error('Could not save the meeting: disk full.');
    };
    expect(() => m.engine.queueMessage(m.room.id, 'later')).toThrow('disk full');
    // An empty list, not a missing one: the prompt was taken back out after the save failed.
    expect(m.room.queue).toEqual([]);
    // Put back before the release, so the rest of the round meets a Store that works.
    m.store.saveRoom = save;
    release();
    await round;
  });
});

describe('waiting prompts', () => {
  it('an edit keeps the id, the time and the place; a blank edit is refused and the text stays', async () => {
    const fx = held();
    const { m, events, release } = fx;
    const { round } = await busy(fx);
    const a = m.engine.queueMessage(m.room.id, 'a');
    const b = m.engine.queueMessage(m.room.id, 'b');
    expect(m.engine.editQueuedMessage(m.room.id, a.id, ' a2 ')).toEqual({ sent: false, item: { ...a, text: 'a2' } });
    expect(() => m.engine.editQueuedMessage(m.room.id, b.id, '  ')).toThrow(EMPTY_QUEUED_PROMPT);
    expect(m.room.queue?.map((q) => [q.id, q.text])).toEqual([
      [a.id, 'a2'],
      [b.id, 'b'],
    ]);
    // The id is looked at first: a prompt that left cannot be refused for its text.
    expect(m.engine.editQueuedMessage(m.room.id, 'q_gone', '')).toEqual({ sent: true });
    // The count is compared after removing an unknown id, which answers true yet must announce
    // nothing.
    const count = events.length;
    expect(m.engine.deleteQueuedMessage(m.room.id, 'q_gone')).toBe(true);
    expect(events.length).toBe(count);
    expect(m.engine.deleteQueuedMessage(m.room.id, a.id)).toBe(true);
    expect(queueEvents(fx).at(-1)).toEqual(['b']);
    expect(() => m.engine.deleteQueuedMessage('room_nope', a.id)).toThrow('Room not found');
    release();
    await round;
    // Two rounds in all, for "first" and "b"; "a" was deleted while it waited and gets none.
    await drained(fx, 2);
    // A prompt that drained a moment ago has nothing left to edit.
    expect(m.engine.editQueuedMessage(m.room.id, b.id, 'too late')).toEqual({ sent: true });
    expect(m.room.messages.filter((x) => x.author === 'user').map((x) => x.text)).toEqual(['first', 'b']);
  });

  it('send-now during a round posts the prompt at once; on an idle meeting it answers when its round has ended', async () => {
    const fx = held();
    const { m, heard, release } = fx;
    const { round } = await busy(fx);
    const a = m.engine.queueMessage(m.room.id, 'now please');
    // The first turn is still held here, so this can only resolve if send-now does not wait for
    // the running round.
    await expect(m.engine.sendQueuedNow(m.room.id, a.id)).resolves.toBe(true);
    expect(newestUser(m.room)).toBe('now please');
    expect(m.room.queue).toEqual([]);
    // The id has left the queue by now, and the answer changes from true to a record saying it was
    // already sent.
    await expect(m.engine.sendQueuedNow(m.room.id, a.id)).resolves.toEqual({ sent: true });
    release();
    await round;
    await idle(m.engine, m.room.id);

    m.room.queue = [{ id: 'q_idle', text: 'idle one', ts: 1 }];
    const turnsBefore = heard.length;
    // Left unawaited so the next line can see that the prompt leaves the queue at once, long
    // before its round ends.
    const answer = m.engine.sendQueuedNow(m.room.id, 'q_idle');
    expect(m.room.queue).toEqual([]);
    await answer;
    // No idle() in between: the answer itself must come after the round is over.
    expect(m.engine.isRunning(m.room.id)).toBe(false);
    expect(heard.slice(turnsBefore)).toEqual(['idle one']);
    await expect(m.engine.sendQueuedNow('room_nope', 'q_idle')).rejects.toThrow('Room not found');
  });
});

describe('interjection', () => {
  const image = { base64: 'aGk=', mime: 'image/png', name: 'a.png' };

  it('attachments alone are refused mid-round; on an idle meeting the same payload is an ordinary send', async () => {
    const fx = held();
    const { m, heard, release } = fx;
    const { round } = await busy(fx);
    await expect(m.engine.interjectMessage(m.room.id, '  ', { images: [image] })).rejects.toThrow(NOTHING_TO_SEND);
    expect(m.room.messages.filter((x) => x.author === 'user')).toHaveLength(1);
    release();
    await round;
    await idle(m.engine, m.room.id);
    await m.engine.interjectMessage(m.room.id, '', { images: [image] });
    expect(m.room.messages.filter((x) => x.author === 'user')).toHaveLength(2);
    // One turn for "first" and one for the image sent while idle; the refused attempt caused none.
    expect(heard).toHaveLength(2);
  });

  it.each([
    ['an interjection nobody took up gets a follow-up round', false, ['first', 'one more thing']],
    ['an interjection a plugin consumed gets none', true, ['first']],
  ])('%s', async (_label, consumed, expected) => {
    // Only the exact, trimmed interjection is consumed, so "first" still starts its round in both
    // cases.
    const plugins = { systemNotes: () => [], notifyUserMessage: (_r: Room, text: string) => consumed && text === 'one more thing' };
    // The round table does not re-route mid-round: the after-round step answers.
    const fx = held({ chatStyle: 'roundtable' }, { plugins });
    const { m, events, heard, release } = fx;
    const { round } = await busy(fx);
    await expect(m.engine.interjectMessage(m.room.id, '  one more thing \n')).resolves.toBe(true);
    expect(newestUser(m.room)).toBe('one more thing');
    expect(events.at(-1)).toEqual({ channel: 'room:updated', payload: { roomId: m.room.id } });
    // The mark is what asks for a follow-up round; a consumed message leaves none.
    expect(m.engine._interjected.has(m.room.id)).toBe(!consumed);
    release();
    await round;
    // Each round here is a single turn, as the only member answers done, so the number of texts
    // heard equals the number of rounds.
    await drained(fx, expected.length);
    expect(heard).toEqual(expected);
  });
});

describe('after a restart', () => {
  it('prompts queued before the close still wait, and drain after the next round', async () => {
    const fx = held();
    const { m, release } = fx;
    const { round } = await busy(fx);
    m.engine.queueMessage(m.room.id, 'kept across the restart');
    // Stopped before the release, so the round ends as a stopped one and the prompt stays parked.
    // An ordinary end would drain it and leave nothing to find after the restart.
    m.engine.stop(m.room.id);
    release();
    await round;
    await idle(m.engine, m.room.id);
    expect(m.room.queue?.map((q) => q.text)).toEqual(['kept across the restart']);

    // A second Store on the same directory knows only what the first one wrote to disk, which
    // stands in for a new process.
    const store = new Store({ userDataDir: m.dir, log: { info: () => {}, error: () => {} } });
    const engine = new Orchestrator({ store, skarvelChat: noRelayCalls });
    const heard: string[] = [];
    // The harness's script() is tied to the first engine, so the turn is replaced directly on this
    // one.
    engine._speak = async (room) => (heard.push(newestUser(room)), { directive: [], done: true, text: '' });
    expect(engine.queuedPrompts(m.room.id).map((q) => q.text)).toEqual(['kept across the restart']);
    await engine.handleUserMessage(m.room.id, 'back again');
    // This engine has no event recorder, so the wait for the drained prompt's round watches the
    // turns heard.
    for (let i = 0; i < 200 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 2));
    await idle(engine, m.room.id);
    expect(heard).toEqual(['back again', 'kept across the restart']);
    expect(engine.queuedPrompts(m.room.id)).toEqual([]);
  });
});
