// The meeting channels as the page reaches them: every request goes through
// the registry and its payload guard on a fake shell, against a real Store on
// a temporary folder and the real meeting engine, whose member turns follow a
// script.
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createContext, type AppContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { Orchestrator, type OrchestratorOptions, type TurnOptions, type TurnOutcome } from '../../src/main/engine/orchestrator/index.js';
import { STILL_DELIBERATING } from '../../src/main/engine/orchestrator/round.js';
import { setSeatValue } from '../../src/main/engine/orchestrator/state.js';
import { Store } from '../../src/main/core/store.js';
import type { FileSystem } from '../../src/main/core/util.js';
import { FakeShell } from '../../src/shell/fake-shell.js';
import type { ChatReply, ChatRequest } from '../../src/shared/chat.js';
import type { Connection } from '../../src/shared/connection.js';
import type { QueuedPrompt, Room, RoomMessage } from '../../src/shared/types.js';

/**
 * The default relay transport of setup. It rejects instead of answering, so a test that needs a
 * relay reply has to pass its own skarvelChat in the options. The never in its type lets it stand
 * in for a function that returns a reply.
 */
const noRelayCalls = async (): Promise<never> => {
  throw new Error('this test sends nothing to the relay');
};

/**
 * Members made here differ only in id and name, and these are the two values the tests tell them
 * apart by: ids in seat lists, names in the recorded turns.
 */
function relayMember(id: string, name: string): Connection {
  return { id, providerId: 'claude', name, model: 'claude-opus-4-6', reasoningEffort: null, auth: 'skarvel' };
}

const chair = relayMember('m0', 'Chair');
const alice = relayMember('m1', 'Alice');

/**
 * One record per scripted member turn, pushed when the turn starts and before any hold, so a test
 * can wait for the length of the list to know that a turn is under way.
 */
interface Turn {
  name: string;
  mode: TurnOptions['mode'];
  /** The newest user message the member found in the meeting. */
  heard: string;
}

interface Setup {
  dir: string;
  shell: FakeShell;
  ctx: AppContext;
  store: Store;
  engine: Orchestrator;
  events: { channel: string; payload: any }[];
  turns: Turn[];
  logged: string[];
  /** Holds the next member turn until `release` is called (or the round is stopped). */
  holdNext(): void;
  release(): void;
  call(channel: string, ...args: unknown[]): Promise<any>;
  room(seats?: Connection[]): Room;
  file(roomId: string): string;
  /** While set, every file write fails as on a full disk. */
  disk: { full: boolean };
}

/**
 * Holds the environment of the running test so that the hook below can remove its folder even
 * after a failed expectation. It keeps a single entry, which is why a test calls setup no more
 * than once.
 */
let current: Setup | null = null;
afterEach(() => {
  if (current) rmSync(current.dir, { recursive: true, force: true });
  current = null;
});

/**
 * The list is copied before it is reversed, because reverse works in place and would turn the live
 * transcript of the meeting around. A meeting without a user message gives an empty string.
 */
const lastUser = (room: Room): string =>
  [...room.messages].reverse().find((m) => m.author === 'user')?.text ?? '';

/**
 * Builds the whole environment in dependency order: shell, context, store, engine, and the
 * channels last, once the services are on the context. The options are spread after the defaults
 * of the engine, so a test can replace the relay transport or add a notes module or a demo chat.
 * The first member becomes the leader, which is why Chair takes the managed turns below.
 */
function setup(members: Connection[] = [chair, alice], options: Partial<OrchestratorOptions> = {}): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'qv-meeting-channels-'));
  const shell = new FakeShell({ appData: dir, env: {}, documents: join(dir, 'Documents') });
  const ctx = createContext(shell);
  const events: Setup['events'] = [];
  // Copied as the window would send it: the engine hands over its live lists.
  ctx.emit = (channel, payload) => void events.push({ channel, payload: structuredClone(payload) });
  const logged: string[] = [];
  const log = { info: () => {}, error: (line: string) => void logged.push(line) };
  // An object and not a plain boolean, because the write function below and the test share it: the
  // flag is read at each write, so a test can fill the disk and free it again while the store
  // lives on.
  const disk = { full: false };
  const writes: FileSystem = {
    ...fs,
    writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
      // Only writeSync is replaced, and the other file functions stay real. Files can therefore
      // still be opened and read while the disk is full, and a test can compare what is stored
      // with what was there before.
      if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return (fs.writeSync as (...a: unknown[]) => number)(...args);
    }) as FileSystem['writeSync'],
  };
  const store = new Store({ userDataDir: join(dir, 'data'), log, fs: writes });
  store.saveSettings({ connections: members, leaderSeatId: members[0]?.id ?? null, chatStyle: 'managed' });
  // The scripted turns below never reach the relay; its transport is there so relay members take part.
  const engine = new Orchestrator({ store, emit: (c, p) => ctx.emit(c, p), log, skarvelChat: noRelayCalls, ...options });
  ctx.services.store = store;
  ctx.services.orchestrator = engine;
  registerIpc(ctx);

  const turns: Turn[] = [];
  // Works for one turn only: the next turn that starts clears the flag before it waits, so the
  // turns after it run straight through without a further call.
  let holding = false;
  let releaseHeld: () => void = () => {};
  // Each member answers the newest user message and hands the floor back to the user.
  engine._speak = async (room, seat, _seats, _settings, signal, opts): Promise<TurnOutcome> => {
    // Read before the hold, so a turn reports and answers what it found when it began. A message
    // that arrives while the turn is held shows up only in the turns that start later.
    const heard = lastUser(room);
    turns.push({ name: seat.name, mode: opts.mode, heard });
    if (holding) {
      holding = false;
      // The held turn ends in one of two ways: release resolves the promise and the normal answer
      // follows, or a stop of the round rejects it with an AbortError. The second way first pushes
      // 'late words', then passes the error on, so the normal answer below is not written.
      await new Promise<void>((resolve, reject) => {
        releaseHeld = resolve;
        signal.addEventListener('abort', () => reject(Object.assign(new Error('Stopped'), { name: 'AbortError' })));
      }).catch((err: unknown) => {
        // A late write of a turn that was still busy when it was stopped.
        engine._pushMessage(room, { author: 'ai', seatId: seat.id, name: seat.name, text: 'late words' });
        throw err;
      });
    }
    engine._pushMessage(room, { author: 'ai', seatId: seat.id, name: seat.name, text: `${seat.name} on "${heard}"` });
    return { directive: [], done: false, text: 'ok' };
  };

  const s: Setup = {
    dir,
    shell,
    ctx,
    store,
    engine,
    events,
    turns,
    logged,
    // Has to be called before the request that starts the round, since a turn looks at the flag
    // only once, at its start.
    holdNext: () => void (holding = true),
    // Wrapped in a function so that the variable is read at the time of the call. Handing over
    // releaseHeld itself would fix the empty function it holds now, and a held turn would never be
    // let go.
    release: () => releaseHeld(),
    call: (channel, ...args) => shell.invoke(channel, ...args) as Promise<any>,
    room: (seats = members) => store.createRoom('Board', seats.map((m) => m.id), null),
    file: (roomId) => join(store.roomsDir, `${roomId}.json`),
    disk,
  };
  current = s;
  return s;
}

/**
 * Checks first and then sleeps 2 ms, up to 500 times, so a condition that already holds costs no
 * wait and one that never holds fails after a second or more. The error names what was awaited.
 */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function settled(s: Setup, roomId: string): Promise<void> {
  // Idle for several polls in a row: a drained prompt's round starts after a short wait.
  let quiet = 0;
  // A round that is about to start counts as busy too, since isRunning alone can be false between
  // two rounds. One busy poll sets the count back to 0. Ten quiet polls in a row have nine waits
  // of 2 ms between them, so the meeting must be idle for about 18 ms at the least.
  await until(() => {
    const busy = s.engine.isRunning(roomId) || s.engine._startingRounds.has(roomId);
    quiet = busy ? 0 : quiet + 1;
    return quiet >= 10;
  }, 'the meeting to be idle');
}

const notices = (room: Room) => room.messages.filter((m) => m.author === 'system').map((m) => m.text);
const channelsOf = (s: Setup) => s.events.map((e) => e.channel);

describe('the queue through the chat channels', () => {
  it('three prompts queued during a round drain as three more rounds, in order, each its own message', async () => {
    const s = setup();
    const room = s.room();
    // The hold keeps the first round open while the prompts are queued. Without it the round could
    // end between two calls, and a prompt could leave before the list is compared.
    s.holdNext();
    await expect(s.call('chat:send', { roomId: room.id, text: 'first' })).resolves.toBe(true);
    await until(() => s.turns.length === 1, 'the first turn');
    const queued: QueuedPrompt[] = [];
    // Awaited one by one, so the order of the queue is the order of the loop. The spaces around
    // 'one' are gone from the answer, which shows that the text is trimmed when it is queued and
    // not when it is sent.
    for (const text of ['  one  ', 'two', 'three']) queued.push(await s.call('chat:queue', { roomId: room.id, text }));
    expect(queued.map((q) => q.text)).toEqual(['one', 'two', 'three']);
    expect(queued.every((q) => /^q_[0-9a-z]+$/.test(q.id) && typeof q.ts === 'number')).toBe(true);
    expect(await s.call('chat:queueList', room.id)).toEqual(queued);
    // The queue is on disk while it waits.
    expect(JSON.parse(readFileSync(s.file(room.id), 'utf8')).queue).toEqual(queued);

    s.release();
    // Each round has a single turn here, because the script hands the floor back at once: one for
    // the sent message and three for the queue make 4. The later wait for idleness makes sure that
    // no fifth round follows.
    await until(() => s.turns.length === 4, 'the drained rounds');
    await settled(s, room.id);
    expect(s.turns.map((t) => t.heard)).toEqual(['first', 'one', 'two', 'three']);
    expect(room.messages.filter((m) => m.author === 'user').map((m) => m.text)).toEqual(['first', 'one', 'two', 'three']);
    expect(channelsOf(s).filter((c) => c === 'round:started')).toHaveLength(4);
    const queues = s.events.filter((e) => e.channel === 'queue:changed').map((e) => e.payload.queue.map((q: QueuedPrompt) => q.text));
    // Three snapshots while the queue grows and three while it drains from the front. They can be
    // told apart only because emit clones each payload; kept as live references, they could all
    // show the queue as it ended.
    expect(queues).toEqual([['one'], ['one', 'two'], ['one', 'two', 'three'], ['two', 'three'], ['three'], []]);
    expect(await s.call('chat:queueList', room.id)).toEqual([]);
  });

  it('edit, delete and send-now of a waiting prompt; a prompt that already left answers {sent: true}', async () => {
    const s = setup();
    const room = s.room();
    s.holdNext();
    await s.call('chat:send', { roomId: room.id, text: 'first' });
    await until(() => s.turns.length === 1);
    const a: QueuedPrompt = await s.call('chat:queue', { roomId: room.id, text: 'a' });
    const b: QueuedPrompt = await s.call('chat:queue', { roomId: room.id, text: 'b' });

    const edited = await s.call('chat:queueEdit', { roomId: room.id, id: a.id, text: ' a, better ' });
    // An edit trims the new text and keeps the id and the time of the prompt, so its identity
    // survives the change. The blank edit after it is refused, and the queue still holds 'a,
    // better'.
    expect(edited).toEqual({ sent: false, item: { id: a.id, text: 'a, better', ts: a.ts } });
    await expect(s.call('chat:queueEdit', { roomId: room.id, id: a.id, text: '   ' })).rejects.toThrow(
      'A queued prompt cannot be empty — delete it instead.',
    );
    expect(room.queue?.[0]?.text).toBe('a, better');

    // Deleting an id that is not in the queue answers true as well, but emits nothing. The count
    // of events before and after is what separates this case from a real delete.
    const before = channelsOf(s).length;
    await expect(s.call('chat:queueDelete', { roomId: room.id, id: 'q_gone' })).resolves.toBe(true);
    expect(channelsOf(s).length).toBe(before);

    // Send now mid-round: the prompt leaves the queue and lands on the transcript at once.
    await expect(s.call('chat:queueSendNow', { roomId: room.id, id: b.id })).resolves.toBe(true);
    expect(room.queue?.map((q) => q.id)).toEqual([a.id]);
    expect(lastUser(room)).toBe('b');
    await expect(s.call('chat:queueSendNow', { roomId: room.id, id: b.id })).resolves.toEqual({ sent: true });
    // The text is empty here too, yet the answer is {sent: true} and not the refusal seen above:
    // for a prompt that has left the queue, that fact comes before the check of the text.
    await expect(s.call('chat:queueEdit', { roomId: room.id, id: b.id, text: '' })).resolves.toEqual({ sent: true });
    // Empties the queue before the held turn is released, so no further round drains once the
    // first one ends.
    await expect(s.call('chat:queueDelete', { roomId: room.id, id: a.id })).resolves.toBe(true);
    expect(room.queue).toEqual([]);

    s.release();
    await settled(s, room.id);
  });

  it.each([
    ['chat:queue', { roomId: 'room_nope', text: 'x' }],
    ['chat:queueEdit', { roomId: 'room_nope', id: 'q_1', text: 'x' }],
    ['chat:queueDelete', { roomId: 'room_nope', id: 'q_1' }],
    ['chat:queueSendNow', { roomId: 'room_nope', id: 'q_1' }],
  ])('%s on an unknown meeting fails with "Room not found"', async (channel, arg) => {
    const s = setup();
    // The pattern is anchored at both ends, so the error has to be this sentence and nothing else,
    // with no channel name or prefix around it.
    await expect(s.call(channel, arg)).rejects.toThrow(/^Room not found$/);
  });

  it('answers the quiet channels of an unknown meeting without failing', async () => {
    const s = setup();
    await expect(s.call('chat:queueList', 'room_nope')).resolves.toEqual([]);
    await expect(s.call('chat:isRunning', 'room_nope')).resolves.toBe(false);
    await expect(s.call('chat:stop', 'room_nope')).resolves.toBe(true);
    // This meeting exists, unlike the ones before it, so the failure comes from the blank text
    // alone.
    await expect(s.call('chat:queue', { roomId: s.room().id, text: '  ' })).rejects.toThrow(/^Nothing to queue\.$/);
    await expect(s.call('chat:liveStatus')).resolves.toEqual({ runningRooms: [], thinking: [], work: [] });
  });
});

describe('sending and interjecting', () => {
  it('an interjection mid-round is taken up by the round: the member it mentions speaks next', async () => {
    const s = setup();
    const room = s.room();
    s.holdNext();
    await s.call('chat:send', { roomId: room.id, text: 'plan the launch' });
    await until(() => s.turns.length === 1);
    expect(await s.call('chat:isRunning', room.id)).toBe(true);
    // The send made this meeting the active one, although no rooms channel was called to open it.
    expect(s.ctx.activeRoomId).toBe(room.id);

    await expect(s.call('chat:interject', { roomId: room.id, text: '@Alice what about pricing?' })).resolves.toBe(true);
    // The interjection has to be on the transcript before the held turn is released. Released
    // earlier, the round could find no new message when Chair finishes and end without giving
    // Alice her turn.
    await until(() => lastUser(room) === '@Alice what about pricing?', 'the interjection');
    expect(channelsOf(s)).toContain('room:updated');
    s.release();
    await settled(s, room.id);
    expect(s.turns.map((t) => [t.name, t.mode, t.heard])).toEqual([
      ['Chair', 'managed', 'plan the launch'],
      ['Alice', 'mentioned', '@Alice what about pricing?'],
      ['Chair', 'managed', '@Alice what about pricing?'],
    ]);
    // Answered inside the round: no follow-up round.
    expect(channelsOf(s).filter((c) => c === 'round:started')).toHaveLength(1);
  });

  it('a send while the round runs answers true, then posts the notice and ends the page\'s running state', async () => {
    const s = setup();
    const room = s.room();
    s.holdNext();
    await s.call('chat:send', { roomId: room.id, text: 'first' });
    await until(() => s.turns.length === 1);
    // The answer is true even though the message is refused, because the channel answers before
    // the outcome is known. The page learns of the refusal only through the events that follow,
    // which is what the next wait looks for.
    await expect(s.call('chat:send', { roomId: room.id, text: 'second' })).resolves.toBe(true);
    await until(() => channelsOf(s).includes('round:finished'), 'the refusal');
    const finalIndex = s.events.findIndex((e) => e.channel === 'msg:final' && e.payload.message.author === 'system');
    const notice = s.events[finalIndex]!.payload.message as RoomMessage;
    expect(notice).toMatchObject({ author: 'system', name: 'Quorvane', text: `⚠️ That message could not be sent: ${STILL_DELIBERATING}` });
    expect(notice.id).toMatch(/^msg_[0-9a-z]+$/);
    expect(Object.keys(notice).sort()).toEqual(['author', 'id', 'name', 'text', 'ts']);
    expect(s.events[finalIndex]!.payload.usage).toEqual(room.usage);
    // The notice carries no meter, and round:finished follows it.
    expect(s.events[finalIndex + 1]).toEqual({ channel: 'round:finished', payload: { roomId: room.id } });
    expect(s.logged).toContain(`chat:send failed: ${STILL_DELIBERATING}`);
    // The refused text stays out of the transcript, and the round it ran into goes on. The
    // round:finished event above therefore speaks for the failed send; the engine is still busy
    // with the first message.
    expect(room.messages.map((m) => m.text)).not.toContain('second');
    expect(s.engine.isRunning(room.id)).toBe(true);
    s.release();
    await settled(s, room.id);
  });

  it('a send to an unknown meeting answers true, posts nothing and emits round:finished', async () => {
    const s = setup();
    await expect(s.call('chat:send', { roomId: 'room_nope', text: 'hello' })).resolves.toBe(true);
    await until(() => s.events.length > 0);
    // The complete list is compared, so a notice would fail the test: without a meeting there is
    // no transcript to show one in. The event alone ends the running state of the page, and the id
    // becomes active although no meeting has it.
    expect(s.events).toEqual([{ channel: 'round:finished', payload: { roomId: 'room_nope' } }]);
    expect(s.ctx.activeRoomId).toBe('room_nope');
    expect(s.logged).toContain('chat:send failed: Room not found');
  });

  it('a message that cannot be saved is reported to the page by a notice that needs no save', async () => {
    const s = setup();
    const room = s.room();
    await s.call('chat:send', { roomId: room.id, text: 'kept' });
    await settled(s, room.id);
    const onDisk = readFileSync(s.file(room.id), 'utf8');
    // A deep copy, since room is the live object that the store and the engine work on. Comparing
    // it with itself later would prove nothing.
    const held = structuredClone(room);
    const turnsBefore = s.turns.length;
    // Cut to length 0 in place, because emit pushes into this same array. The first round has left
    // its own round:finished here, and the wait below would otherwise be satisfied by that old
    // event.
    s.events.length = 0;

    s.disk.full = true;
    await expect(s.call('chat:send', { roomId: room.id, text: 'lost to a full disk' })).resolves.toBe(true);
    await until(() => channelsOf(s).includes('round:finished'), 'the end of the attempt');
    const finals = s.events.filter((e) => e.channel === 'msg:final').map((e) => e.payload);
    expect(finals).toEqual([
      {
        roomId: room.id,
        usage: room.usage,
        message: expect.objectContaining({
          author: 'system',
          name: 'Quorvane',
          text: expect.stringMatching(/^⚠️ That message could not be sent: Could not save the meeting: ENOSPC/),
        }),
      },
    ]);
    expect(channelsOf(s).slice(-2)).toEqual(['msg:final', 'round:finished']);
    // With the save failed, no member is asked, the notice exists only as an event and not in the
    // transcript, and the stored file is the same text as before. The user can send again from an
    // unchanged meeting.
    expect(s.turns.length).toBe(turnsBefore);
    expect(notices(room)).toEqual(notices(held));
    expect(readFileSync(s.file(room.id), 'utf8')).toBe(onDisk);
  });

  it('a failed interjection posts the notice and emits no round:finished', async () => {
    const s = setup();
    const room = s.room();
    s.holdNext();
    await s.call('chat:send', { roomId: room.id, text: 'first' });
    await until(() => s.turns.length === 1);
    const image = { base64: 'aGk=', mime: 'image/png', name: 'a.png' };
    // The channel answers true and the refusal comes afterwards as a notice, as with a send. Here
    // the notice is read from the transcript itself, since the disk works and it can be kept.
    await expect(s.call('chat:interject', { roomId: room.id, text: ' ', attachments: { images: [image] } })).resolves.toBe(true);
    await until(() => notices(room).length > 0, 'the notice');
    expect(notices(room)).toEqual(['⚠️ That message could not be sent: Nothing to send.']);
    // Checked while the first turn is still held. After the release the round ends by itself and
    // sends its own round:finished, and the check would no longer say anything about the
    // interjection.
    expect(channelsOf(s)).not.toContain('round:finished');
    expect(s.logged).toContain('chat:interject failed: Nothing to send.');
    s.release();
    await settled(s, room.id);
    // Unknown meetings: nothing to tell, nothing to end.
    const count = s.events.length;
    await s.call('chat:interject', { roomId: 'room_nope', text: 'hi' });
    await until(() => s.logged.includes('chat:interject failed: Room not found'));
    expect(s.events.length).toBe(count);
  });
});

describe('meetings', () => {
  it('create: every configured member by default, nobody for an empty list, a draft only for exactly true', async () => {
    const s = setup();
    // The empty name is replaced by a default, and the missing seat list takes in both configured
    // members. An empty list, as in the next request, is a choice of its own and stays empty.
    const all: Room = await s.call('rooms:create', { name: '', projectId: null, draft: false });
    expect(all).toMatchObject({ name: 'Quorvane', seatIds: ['m0', 'm1'], projectId: null });
    expect(all.draft).toBeUndefined();
    expect(all.autoName).toBeUndefined();
    const none: Room = await s.call('rooms:create', { name: 'Empty', seatIds: [], projectId: 'proj_1' });
    expect(none).toMatchObject({ seatIds: [], projectId: 'proj_1' });
    // The text 'true' does not count as true: the meeting is an ordinary one and its file is
    // written at once.
    const textual: Room = await s.call('rooms:create', { name: 'Text', draft: 'true' });
    expect(textual.draft).toBeUndefined();
    expect(existsSync(s.file(textual.id))).toBe(true);

    const draft: Room = await s.call('rooms:create', { name: 'New meeting', draft: true });
    expect(draft).toMatchObject({ draft: true, autoName: true });
    // A draft lives in memory only: it has no file and is absent from the list, yet rooms:get
    // finds it by id. The ids are sorted before they are compared, so the order of the list is not
    // part of this check.
    expect(existsSync(s.file(draft.id))).toBe(false);
    const listed = (await s.call('rooms:list')) as { id: string }[];
    expect(listed.map((r) => r.id).sort()).toEqual([all.id, none.id, textual.id].sort());
    expect(await s.call('rooms:get', draft.id)).toMatchObject({ id: draft.id, draft: true });
    expect(s.ctx.activeRoomId).toBe(draft.id);

    // Its first message writes it, lists it and names it.
    await s.call('chat:send', { roomId: draft.id, text: 'Can you help me plan the launch of our new mobile app next quarter?' });
    await until(() => s.events.some((e) => e.channel === 'room:updated' && e.payload.name), 'the name');
    await settled(s, draft.id);
    expect(existsSync(s.file(draft.id))).toBe(true);
    const row = ((await s.call('rooms:list')) as { id: string; name: string }[]).find((r) => r.id === draft.id);
    // The relay transport of this setup rejects, so the title comes from the message itself. It is
    // cut between two words, after the 38 characters that end in 'our', and closed with an
    // ellipsis.
    expect(row?.name).toBe('Can you help me plan the launch of our…');
  });

  it('a rename while the new meeting\'s title is being written keeps the user\'s name', async () => {
    // The executor stores its resolver here, so the request for a title stays open until the test
    // answers it. This fixes the order under test: the rename comes first and the written title
    // second.
    let answer: (reply: ChatReply) => void = () => {};
    const s = setup([chair, alice], { skarvelChat: () => new Promise<ChatReply>((r) => (answer = r)) });
    const draft: Room = await s.call('rooms:create', { name: 'New meeting', draft: true });
    await s.call('chat:send', { roomId: draft.id, text: 'Plan the offsite' });
    await until(() => s.turns.length === 1);
    await expect(s.call('rooms:rename', { id: draft.id, name: 'Offsite 2027' })).resolves.toMatchObject({ autoName: false });
    answer({ text: 'Offsite planning', usage: { inputTokens: 3, outputTokens: 2 } });
    await settled(s, draft.id);
    expect(await s.call('rooms:get', draft.id)).toMatchObject({ name: 'Offsite 2027' });
    expect(JSON.parse(readFileSync(s.file(draft.id), 'utf8')).name).toBe('Offsite 2027');
    // The late title is dropped altogether: neither the meeting in memory nor its file takes it,
    // and no event announces a name that the page would then show.
    expect(s.events.some((e) => e.channel === 'room:updated' && e.payload.name)).toBe(false);
  });

  it('rooms:get of an unknown meeting answers null and still makes it the active meeting', async () => {
    const s = setup();
    await expect(s.call('rooms:get', 'room_nope')).resolves.toBeNull();
    expect(s.ctx.activeRoomId).toBe('room_nope');
  });

  it('a meeting opened newest first answers its newest messages, then the earlier ones in parts, while rooms:get still answers it whole', async () => {
    const s = setup();
    const room = s.room();
    s.store.changeRoom(room, (next) => {
      for (let i = 0; i < 10; i++) next.messages.push({ id: `msg_${i}`, ts: 1000 + i, author: 'user', name: 'You', text: `m${i}` });
    });
    const ids = (list: RoomMessage[]): string[] => list.map((m) => m.id);
    // Cleared first, so that the next check proves that rooms:getRecent itself makes the meeting
    // active.
    s.ctx.activeRoomId = null;
    const recent = await s.call('rooms:getRecent', { id: room.id, count: 4 });
    expect(s.ctx.activeRoomId).toBe(room.id);
    // Ten messages less the four newest leave six earlier ones. The id of the oldest message
    // received, msg_6, is then the mark from which the next part is counted.
    expect(recent.earlier).toBe(6);
    expect(ids(recent.room.messages)).toEqual(['msg_6', 'msg_7', 'msg_8', 'msg_9']);
    expect(recent.room).toMatchObject({ id: room.id, name: 'Board', seatIds: room.seatIds });
    // A message that lands meanwhile moves nothing: parts are counted back from a message.
    s.store.changeRoom(room, (next) => void next.messages.push({ id: 'msg_late', ts: 2000, author: 'user', name: 'You', text: 'late' }));
    const part = await s.call('rooms:getEarlier', { id: room.id, before: 'msg_6', count: 4 });
    expect({ ids: ids(part.messages), earlier: part.earlier }).toEqual({ ids: ['msg_2', 'msg_3', 'msg_4', 'msg_5'], earlier: 2 });
    // Four are asked for but only two are left, so the part is shorter and earlier is 0, which
    // tells the page that it has reached the start.
    const last = await s.call('rooms:getEarlier', { id: room.id, before: 'msg_2', count: 4 });
    expect({ ids: ids(last.messages), earlier: last.earlier }).toEqual({ ids: ['msg_0', 'msg_1'], earlier: 0 });
    // The whole meeting is still one answer for the callers of rooms:get, and the stored file is as it was.
    expect(ids((await s.call('rooms:get', room.id)).messages)).toHaveLength(11);
    expect(JSON.parse(readFileSync(s.file(room.id), 'utf8')).messages).toHaveLength(11);
  });

  it.each([
    ['an unknown meeting', { id: 'room_nope', before: 'msg_1', count: 4 }],
    ['a message that is gone', { id: '', before: 'msg_gone', count: 4 }],
    ['no message named', { id: '', count: 4 }],
    ['a message id that is no string', { id: '', before: 7, count: 4 }],
  ])('rooms:getEarlier for %s answers null', async (_case, req) => {
    const s = setup();
    const room = s.room();
    s.store.changeRoom(room, (next) => void next.messages.push({ id: 'msg_1', ts: 1, author: 'user', name: 'You', text: 'one' }));
    // An empty id in the table stands for the meeting made here, whose id is not known when the
    // table is written. Those rows therefore fail on the message alone, and the first row on the
    // meeting alone, since msg_1 does exist in the real one.
    await expect(s.call('rooms:getEarlier', { ...req, id: req.id || room.id })).resolves.toBeNull();
  });

  // The meeting has three messages, so an expected 3 means all of them. 0 and -5 are raised to 1,
  // 2.7 is cut to 2, and the text '2' is not converted but treated like a missing count, or it
  // would give 2.
  it.each([
    ['no count', undefined, 3],
    ['a count of 0', 0, 1],
    ['a negative count', -5, 1],
    ['a fraction', 2.7, 2],
    ['a count as text', '2', 3],
    ['a count past the most one part carries', 1e9, 3],
  ])('rooms:getRecent with %s answers a whole number of messages from 1 up', async (_case, count, expected) => {
    const s = setup();
    const room = s.room();
    s.store.changeRoom(room, (next) => {
      for (let i = 0; i < 3; i++) next.messages.push({ id: `msg_${i}`, ts: i, author: 'user', name: 'You', text: `m${i}` });
    });
    const answer = await s.call('rooms:getRecent', { id: room.id, count });
    expect(answer.room.messages).toHaveLength(expected);
    expect(answer.earlier).toBe(3 - expected);
  });

  it('rooms:getRecent of an unknown meeting answers null and still makes it the active meeting', async () => {
    const s = setup();
    await expect(s.call('rooms:getRecent', { id: 'room_nope', count: 5 })).resolves.toBeNull();
    expect(s.ctx.activeRoomId).toBe('room_nope');
  });

  it('the setters change their field and save; an unknown meeting answers null', async () => {
    const s = setup();
    const room = s.room();
    // Reads the file anew at each call, so the checks below see what was saved and not what the
    // live object holds.
    const disk = () => JSON.parse(readFileSync(s.file(room.id), 'utf8')) as Room;
    expect(await s.call('rooms:setProject', { id: room.id, projectId: 'proj_9' })).toMatchObject({ projectId: 'proj_9' });
    expect(disk().projectId).toBe('proj_9');
    expect(await s.call('rooms:setProject', { id: room.id, projectId: '' })).toMatchObject({ projectId: null });
    expect(await s.call('rooms:setStyle', { id: room.id, style: 'solo' })).toMatchObject({ styleOverride: 'solo' });
    expect(disk().styleOverride).toBe('solo');
    // The style is set back to 'solo' before each request, so each of the three values has
    // something to clear. Without that, the second and third would find null already and pass
    // without doing anything.
    for (const style of ['', null, undefined]) {
      room.styleOverride = 'solo';
      expect(await s.call('rooms:setStyle', { id: room.id, style })).toMatchObject({ styleOverride: null });
    }
    room.autoName = true;
    // The name is stored with its spaces, unlike a queued prompt, which is trimmed. autoName goes
    // from true to false, which marks the name as the user's own.
    expect(await s.call('rooms:rename', { id: room.id, name: '  Q3 budget ' })).toMatchObject({ name: '  Q3 budget ', autoName: false });
    expect(disk().name).toBe('  Q3 budget ');

    for (const [channel, arg] of [
      ['rooms:setProject', { id: 'room_nope', projectId: 'p' }],
      ['rooms:rename', { id: 'room_nope', name: 'x' }],
      ['rooms:setSeats', { id: 'room_nope', seatIds: [] }],
      ['rooms:setStyle', { id: 'room_nope', style: 'solo' }],
    ] as const) {
      await expect(s.call(channel, arg)).resolves.toBeNull();
    }
    await expect(s.call('rooms:clear', 'room_nope')).resolves.toBeNull();
    // Deleting is the exception among these channels: it answers true for an unknown meeting,
    // since there is nothing left to remove.
    await expect(s.call('rooms:delete', 'room_nope')).resolves.toBe(true);
  });

  it.each([
    ['rooms:setSeats', { seatIds: 'm0' }],
    ['rooms:setSeats', { seatIds: ['m0', 7] }],
    ['rooms:setSeats', { seatIds: [null] }],
    ['rooms:setSeats', { seatIds: { 0: 'm0' } }],
    ['rooms:setSeats', {}],
    ['rooms:rename', { name: 42 }],
    ['rooms:rename', { name: ['New'] }],
    ['rooms:rename', { name: null }],
    ['rooms:rename', {}],
    ['rooms:setStyle', { style: 3 }],
    ['rooms:setStyle', { style: ['solo'] }],
    ['rooms:setStyle', { style: { kind: 'solo' } }],
    ['rooms:setStyle', { style: true }],
  ])('%s with %j answers "Invalid request" and changes nothing', async (channel, fields) => {
    // Each row is joined with a valid meeting id, so only the field under test can cause the
    // refusal. An empty row stands for a field left out, which is refused like a wrong type.
    const s = setup();
    const room = s.room();
    // A style other than the default is saved first. If a bad style were taken as an empty one,
    // the override would turn to null and the comparison with the held text would show it.
    room.styleOverride = 'brainstorm';
    s.store.saveRoom(room);
    const held = JSON.stringify(room);
    const onDisk = readFileSync(s.file(room.id), 'utf8');
    await expect(s.call(channel, { id: room.id, ...fields })).rejects.toThrow(/^Invalid request$/);
    expect(JSON.stringify(s.store.getRoom(room.id))).toBe(held);
    expect(readFileSync(s.file(room.id), 'utf8')).toBe(onDisk);
    // The request itself must be a record.
    await expect(s.call(channel, room.id)).rejects.toThrow(/^Invalid request$/);
  });

  it.each<[string, (id: string) => unknown[]]>([
    ['rooms:clear', (id) => [id]],
    ['rooms:rename', (id) => [{ id, name: 'New name' }]],
    ['rooms:setProject', (id) => [{ id, projectId: 'proj_2' }]],
    ['rooms:setStyle', (id) => [{ id, style: 'brainstorm' }]],
    ['rooms:setSeats', (id) => [{ id, seatIds: ['m1'] }]],
  ])('%s on a full disk fails with the sentence and the meeting keeps what it had, now and at the next save', async (channel, args) => {
    const s = setup();
    const room = s.room();
    // The fields that the five channels change get values that differ from the ones the requests
    // carry, so a change that was only half undone is visible in the comparison with the copy.
    Object.assign(room, {
      messages: [{ id: 'msg_1', ts: 1, author: 'user', name: 'You', text: 'the one message' }],
      usage: { inputTokens: 10, outputTokens: 4 },
      queue: [{ id: 'q_1', text: 'later', ts: 1 }],
      styleOverride: 'solo',
      projectId: 'proj_1',
      autoName: true,
    });
    s.store.saveRoom(room);
    const held = structuredClone(room);

    s.disk.full = true;
    await expect(s.call(channel, ...args(room.id))).rejects.toThrow(/^Could not save the meeting: ENOSPC/);
    // toBe asks for the same object: the engine and other callers may hold this reference, so a
    // failed save must not leave them with a stale copy. The next line compares its contents.
    expect(s.store.getRoom(room.id)).toBe(room);
    expect(room).toEqual(held);

    s.disk.full = false;
    // A second save writes whatever the meeting holds in memory. Had the failed request left its
    // change there, it would reach the disk now, unnoticed by the user who was told it failed.
    s.store.saveRoom(room);
    const disk = JSON.parse(readFileSync(s.file(room.id), 'utf8')) as Room;
    expect(disk).toMatchObject({ messages: [{ text: 'the one message' }], name: 'Board', projectId: 'proj_1', styleOverride: 'solo' });
    expect(disk.seatIds).toEqual(['m0', 'm1']);
  });

  it('rooms:create refuses seats that are not a list of member ids', async () => {
    const s = setup();
    await expect(s.call('rooms:create', { name: 'x', seatIds: 'm0' })).rejects.toThrow(/^Invalid request$/);
    // The string is refused before a meeting is made, so the list stays empty and no half-built
    // meeting is left behind.
    expect(await s.call('rooms:list')).toEqual([]);
  });

  it('rooms:clear empties the transcript, queue and agenda, zeroes the usage, and keeps the rest', async () => {
    const s = setup();
    const room = s.room();
    Object.assign(room, {
      messages: [{ id: 'msg_1', ts: 1, author: 'user', name: 'You', text: 'hi' }],
      usage: { inputTokens: 10, outputTokens: 4 },
      queue: [{ id: 'q_1', text: 'later', ts: 1 }],
      agenda: { items: ['a'], decisions: [], actions: [] },
      context: { digest: 'kept', anchorId: 'msg_1', compactions: 1, updatedAt: 1 },
      styleOverride: 'solo',
    });
    const cleared: Room = await s.call('rooms:clear', room.id);
    expect(cleared).toMatchObject({ name: 'Board', seatIds: ['m0', 'm1'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } });
    expect(cleared).toMatchObject({ styleOverride: 'solo', context: { digest: 'kept' } });
    // Queue and agenda are removed, not set to empty values, while messages become an empty list
    // and the usage becomes zeros. Code that reads a cleared meeting has to allow for the two
    // missing fields.
    expect(cleared.queue).toBeUndefined();
    expect(cleared.agenda).toBeUndefined();
    const disk = JSON.parse(readFileSync(s.file(room.id), 'utf8')) as Room;
    expect(disk.messages).toEqual([]);
    expect(disk.queue).toBeUndefined();
  });

  it('rooms:clear while a round runs stops it first: no reply lands in the cleared transcript', async () => {
    const demo: Connection = { id: 'demo-chair', providerId: 'demo-chair', name: 'Dee', model: 'demo', reasoningEffort: null, auth: 'local' };
    let answer: () => void = () => {};
    // A reply that comes in after the clear, whatever the signal says.
    const demoChat = () =>
      new Promise<{ text: string; usage: { inputTokens: number; outputTokens: number } }>(
        (r) => (answer = () => r({ text: 'An answer to the cleared question.', usage: { inputTokens: 0, outputTokens: 0 } })),
      );
    // setup puts its script on the engine instance. Deleting that property lets the lookup fall
    // through to the method of the class, so the real turn runs and calls demoChat.
    const s = setup([demo], { demoChat });
    // The member's own turn, not the script.
    delete (s.engine as { _speak?: unknown })._speak;
    const room = s.room();
    await s.call('chat:send', { roomId: room.id, text: 'a question' });
    // The clear must come while a reply is pending, or there would be nothing to stop. The reply
    // is given only after the clear, and the transcript must stay empty both in memory and on
    // disk.
    await until(() => s.engine._thinkingSeats.size > 0, 'the member to be thinking');
    const cleared: Room = await s.call('rooms:clear', room.id);
    expect(cleared.messages).toEqual([]);
    answer();
    await settled(s, room.id);
    expect(s.store.getRoom(room.id)?.messages).toEqual([]);
    expect((JSON.parse(readFileSync(s.file(room.id), 'utf8')) as Room).messages).toEqual([]);
    expect(channelsOf(s)).toContain('round:finished');
  });

  it('seating posts the notes-folder notice when the folder is made now; a failing notes module is only logged', async () => {
    // Counts the successful calls, so the stub reports a newly made folder on the first one only.
    // The second seating finds the folder there and must not post the notice again.
    let made = 0;
    const notes = {
      ensureForRoom: (r: Room) => {
        if (r.name === 'Broken') throw new Error('disk full');
        made++;
        return { dir: '/docs/Quorvane Notes/Board', created: made === 1 };
      },
    };
    const s = setup([chair, alice], { notes });
    const room = s.room();
    const seated: Room = await s.call('rooms:setSeats', { id: room.id, seatIds: ['m1'] });
    expect(seated.seatIds).toEqual(['m1']);
    expect(notices(room)).toEqual([
      "📝 Notes folder created for this meeting: `/docs/Quorvane Notes/Board` — the note taker writes there, and you can open it any time from the meeting's ⋯ menu.",
    ]);
    expect(channelsOf(s)).toEqual(['msg:final']);
    await s.call('rooms:setSeats', { id: room.id, seatIds: ['m0', 'm1'] });
    expect(notices(room)).toHaveLength(1);

    // The name makes the stub throw. Seating still succeeds and answers the empty list, and the
    // error goes only to the log: the notes folder is an extra that must not block a change of
    // members.
    room.name = 'Broken';
    await expect(s.call('rooms:setSeats', { id: room.id, seatIds: [] })).resolves.toMatchObject({ seatIds: [] });
    expect(s.logged).toContain('notes folder: disk full');
  });

  it('removing a member mid-round cancels only that member\'s turn', async () => {
    const s = setup();
    const room = s.room();
    const cancelled: string[] = [];
    // Replaces the script with turns that end only when they are cancelled, so both can be open at
    // once and the order of the cancellations can be read from the list.
    s.engine._speak = async (r, seat, _seats, _settings, signal) => {
      // Each turn has its own controller, as the real member turn does.
      const own = new AbortController();
      // Registers the controller under meeting and seat, where the engine finds it when that
      // member leaves. The joined signal below also listens to the round, so a stop of the whole
      // meeting ends the turn as well.
      setSeatValue(s.engine._seatAborts, r.id, seat.id, own);
      const both = AbortSignal.any([signal, own.signal]);
      s.turns.push({ name: seat.name, mode: 'managed', heard: '' });
      await new Promise<void>((resolve) => both.addEventListener('abort', () => resolve()));
      cancelled.push(seat.name);
      return { directive: [], done: true, text: '' };
    };
    s.store.saveSettings({ parallelThinking: true });
    await s.call('chat:send', { roomId: room.id, text: '@all go' });
    await until(() => s.turns.length === 2);
    await s.call('rooms:setSeats', { id: room.id, seatIds: ['m0'] });
    await until(() => cancelled.length === 1);
    expect(cancelled).toEqual(['Alice']);
    // Chair keeps thinking after Alice has been removed, so the round is still on. The later stop
    // then reaches Chair through the signal of the round, which gives the final order Alice,
    // Chair.
    expect(s.engine.isRunning(room.id)).toBe(true);
    await s.call('chat:stop', room.id);
    await settled(s, room.id);
    expect(cancelled).toEqual(['Alice', 'Chair']);
  });
});

describe('deleting a meeting', () => {
  it('during a running round stops it, and nothing in flight writes it back', async () => {
    let answerTitle: (reply: ChatReply) => void = () => {};
    const skarvelChat = (request: ChatRequest) =>
      new Promise<ChatReply>((resolve) => {
        expect(request.maxTokens).toBe(1000);
        answerTitle = resolve;
      });
    const s = setup([chair, alice], { skarvelChat });
    const draft: Room = await s.call('rooms:create', { name: 'New meeting', draft: true });
    // The held turn, the queued prompt and the open title request are three things that could each
    // still write to the meeting after it is deleted. The test sets up all of them before it
    // deletes.
    s.holdNext();
    await s.call('chat:send', { roomId: draft.id, text: 'Plan the offsite' });
    await until(() => s.turns.length === 1);
    await s.call('chat:queue', { roomId: draft.id, text: 'and the budget' });
    expect(existsSync(s.file(draft.id))).toBe(true);

    await expect(s.call('rooms:delete', draft.id)).resolves.toBe(true);
    await settled(s, draft.id);
    // The naming pass answers only now, after the round has ended.
    answerTitle({ text: 'Offsite plan', usage: { inputTokens: 5, outputTokens: 2 } });
    // The absence of a write cannot be waited for as a condition, so a fixed pause gives the late
    // title time to do its work before the folder is read.
    await new Promise((r) => setTimeout(r, 20));

    // Matches by the start of the file name, so a file with another ending that begins with the id
    // of the meeting would be found as well.
    expect(readdirSync(s.store.roomsDir).filter((f) => f.startsWith(draft.id))).toEqual([]);
    expect(await s.call('rooms:get', draft.id)).toBeNull();
    expect(await s.call('rooms:list')).toEqual([]);
    // The stopped turn did write late; the queued prompt never drained; no title was announced.
    expect(s.turns).toHaveLength(1);
    expect(s.events.some((e) => e.channel === 'room:updated' && e.payload.name)).toBe(false);
    expect(s.engine.isRunning(draft.id)).toBe(false);
  });
});

describe('context channels', () => {
  it('status, compact-now and reset of a meeting, with the engine\'s refusals', async () => {
    const s = setup();
    const room = s.room();
    // Asking for the status of an unknown meeting answers null, while the two channels that would
    // change one fail with a sentence. A caller has to handle both forms.
    await expect(s.call('context:status', 'room_nope')).resolves.toBeNull();
    await expect(s.call('context:compact', 'room_nope', 40)).rejects.toThrow(/^That meeting could not be found\.$/);
    await expect(s.call('context:reset', 'room_nope')).rejects.toThrow(/^That meeting could not be found\.$/);
    const status = await s.call('context:status', room.id);
    expect(status).toMatchObject({ chars: 0, messages: 0, cap: 120_000, compactions: 0 });
    // Nothing to fold yet.
    await expect(s.call('context:compact', room.id, 40)).resolves.toMatchObject({ skipped: true, chars: 0 });
    const reset = await s.call('context:reset', room.id);
    expect(reset).toMatchObject({ compactions: 0 });
    expect(notices(room).at(-1)).toMatch(/^🧹 Context was reset/);
  });
});

describe('minutes export', () => {
  it('writes the minutes where the user chose, reveals the file, and suggests a cleaned name in Documents', async () => {
    const s = setup();
    const room = s.room();
    room.name = 'Q3: Budget? Review — Ünits_v2-final';
    room.messages.push({ id: 'msg_1', ts: Date.UTC(2026, 11, 24, 21, 4, 5), author: 'user', name: 'You', text: 'Hello **board**' });
    const target = join(s.dir, 'out.md');
    // The answer is queued before the request, because the export asks the shell for a path while
    // it runs and takes the next scripted answer.
    s.shell.dialogAnswers.push({ canceled: false, filePath: target });
    await expect(s.call('minutes:export', room.id)).resolves.toBe(true);
    const call = s.shell.dialogCalls.at(-1)!;
    expect(call.kind).toBe('save');
    // The suggested file name loses the colon, the question mark, the dash and the 'Ü', but keeps
    // underscore and hyphen. The spaces on both sides of the lost dash stay, hence the two in
    // 'Review  nits'. The heading inside the file keeps the full name.
    expect(call.opts).toEqual({
      title: 'Export meeting minutes',
      filters: [{ name: 'Markdown', extensions: ['md'] }],
      defaultPath: join(s.dir, 'Documents', 'Q3 Budget Review  nits_v2-final minutes.md'),
    });
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith('# Q3: Budget? Review — Ünits_v2-final — Meeting Minutes\n_Exported ')).toBe(true);
    expect(text).toContain('**You** · ');
    expect(text.endsWith('Hello **board**\n\n---\n')).toBe(true);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(s.shell.opened.revealed).toEqual([target]);
  });

  it('a cancelled dialog writes nothing and answers false; an unknown meeting fails', async () => {
    const s = setup();
    const room = s.room();
    // No answer was scripted, and the fake shell then behaves as if the user had cancelled the
    // dialog.
    await expect(s.call('minutes:export', room.id)).resolves.toBe(false);
    expect(s.shell.opened.revealed).toEqual([]);
    await expect(s.call('minutes:export', 'room_nope')).rejects.toThrow(/^Room not found$/);
    // One dialog for two requests: the unknown meeting is refused before the user is asked for a
    // path.
    expect(s.shell.dialogCalls).toHaveLength(1);
  });

  it('a write that fails fails the request', async () => {
    const s = setup();
    const room = s.room();
    // The folder in this path does not exist and the export does not create it, so the write
    // fails. The error reaches the caller, and no file is revealed since none was written.
    s.shell.dialogAnswers.push({ canceled: false, filePath: join(s.dir, 'missing-folder', 'out.md') });
    await expect(s.call('minutes:export', room.id)).rejects.toThrow(/ENOENT/);
    expect(s.shell.opened.revealed).toEqual([]);
  });
});
