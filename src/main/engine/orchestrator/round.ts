// A user's message enters a meeting here and starts a round: which seated
// members take the floor, in what order and how many turns, by the
// meeting's style, the user's @mentions and the chair's hand-offs. Once a
// round is registered every way it ends runs the same closing steps, so a
// meeting can never be left looking busy.

import type { Connection } from '../../../shared/connection.js';
import type { MeetingStyle, Room, RoomMessage, Settings } from '../../../shared/types.js';
import { shortError } from '../../models/demo.js';
import { errorMessage } from '../../core/util.js';
import { abortErr, isAbort } from './helpers.js';
import { takeUserMessage } from './intake.js';
import type { Orchestrator } from './orchestrator.js';
import type {
  AttachmentPayload,
  EnginePasses,
  NotesFolders,
  RoomUpdatedEvent,
  RoundEvent,
  TurnMode,
  TurnOptions,
  TurnOutcome,
} from './types.js';

export const ROOM_NOT_FOUND = 'Room not found';
export const STILL_DELIBERATING = 'The board is still deliberating — press Stop first.';
export const DEFAULT_TURN_BUDGET = 8;

export const NO_MEMBERS_TEXT = 'No AI members are in this room yet. Open **AI Members** to add some.';
export const NONE_READY_TEXT =
  'None of this meeting\u2019s members are signed in yet, so nobody can reply. Open **AI Members** to sign someone in.';
export const NO_REPLY_TEXT =
  'No member replied to that. Nothing was sent to a provider, so nothing was billed. Check that at least one member is seated (the board summary in the header) and that the chair is one of them.';
export const STOPPED_EARLY_TEXT = 'Stopped before any member replied.';
export const START_CANCELLED_TEXT = 'Stopped before the round started — nothing was sent to any member.';
export const CUT_OFF_TEXT =
  '\u26a0\ufe0f That round was cut off before it finished — the request took too long or the connection dropped.';

export function sittingOutText(names: string[]): string {
  return `\u23ed\ufe0f Sitting out (not signed in): **${names.join(', ')}** — sign them in under AI Members, or unseat them from this meeting.`;
}

export function unavailableText(names: string[]): string {
  return `\u23ed\ufe0f Sitting out (unavailable in this build): **${names.join(', ')}** — switch them to another sign-in under AI Members, or unseat them from this meeting.`;
}

export function notesFolderText(dir: string): string {
  return `📝 Notes folder created for this meeting: \`${dir}\` — the note taker writes there, and you can open it any time from the meeting's ⋯ menu.`;
}

export function parkedText(count: number): string {
  return count === 1
    ? `\u23f8\ufe0f Stopped. ${count} queued prompt is parked — use Send now on a card, edit it, or just send a new message when you're ready.`
    : `\u23f8\ufe0f Stopped. ${count} queued prompts are parked — use Send now on a card, edit it, or just send a new message when you're ready.`;
}

/** The meeting's style; anything unknown runs as managed. */
export function styleOf(room: Pick<Room, 'styleOverride'>, settings: Pick<Settings, 'chatStyle'>): MeetingStyle {
  const style = room.styleOverride || settings.chatStyle;
  return style === 'roundtable' || style === 'brainstorm' || style === 'solo' ? style : 'managed';
}

/** `maxAiTurnsPerMessage` kept within 1..99; 8 when it is not a number. */
export function turnBudget(settings: Pick<Settings, 'maxAiTurnsPerMessage'>): number {
  const n = Math.round(Number(settings.maxAiTurnsPerMessage));
  if (!Number.isFinite(n)) return DEFAULT_TURN_BUDGET;
  return Math.min(99, Math.max(1, n));
}

function notice(text: string): Partial<RoomMessage> {
  return { author: 'system', name: 'Quorvane', text };
}

/** The user's messages that ask the board something: a command a plugin answered is left out. */
function userMessages(engine: Orchestrator, room: Room): RoomMessage[] {
  return (Array.isArray(room.messages) ? room.messages : []).filter(
    (m) => m?.author === 'user' && !engine._pluginCommands.has(m),
  );
}

/** Keeps the first of each member: nobody takes two turns of one batch. */
function distinct(seats: Connection[]): Connection[] {
  const seen = new Set<string>();
  return seats.filter((s) => (seen.has(s.id) ? false : (seen.add(s.id), true)));
}

/** Whether a round runs in the meeting or one is being set up there. */
export function isBusy(engine: Orchestrator, roomId: string): boolean {
  return engine.aborts.has(roomId) || engine._startingRounds.has(roomId);
}

/**
 * Reserves the meeting for a round that is about to start, at once and with
 * no wait in between, so two messages can never both get past the check.
 */
function claim(engine: Orchestrator, roomId: string): void {
  if (isBusy(engine, roomId)) throw new Error(STILL_DELIBERATING);
  engine._startingRounds.add(roomId);
}

export async function handleUserMessage(
  engine: Orchestrator,
  roomId: string,
  text: string,
  attachments?: AttachmentPayload | null,
): Promise<void> {
  const room = engine.store.getRoom(roomId);
  if (!room) throw new Error(ROOM_NOT_FOUND);
  claim(engine, roomId);
  let handedOn = false;
  try {
    const words = typeof text === 'string' ? text : '';
    const settings = engine.store.getSettings();
    const seats = engine._seats(room, settings);
    // The user's message is the draft's first save, which writes the meeting to disk.
    if (room.draft) delete room.draft;
    const consumed = takeUserMessage(engine, room, roomId, words, attachments);
    if (consumed) {
      engine.store.saveRoom(room);
      const event: RoomUpdatedEvent = { roomId };
      engine.emit('room:updated', event);
      return;
    }

    const passes = engine as unknown as EnginePasses;
    if (room.autoName === true && typeof passes._autoNameRoom === 'function') {
      passes._autoNameRoom(room, words, seats).catch((err: unknown) => {
        engine.log.error(`auto-name: ${errorMessage(err)}`);
      });
    }
    handedOn = true;
    await beginRound(engine, room, words);
  } finally {
    if (!handedOn) engine._startingRounds.delete(roomId);
  }
}

export async function startRound(engine: Orchestrator, roomId: string, text: string): Promise<void> {
  const room = engine.store.getRoom(roomId);
  if (!room) throw new Error(ROOM_NOT_FOUND);
  claim(engine, roomId);
  await beginRound(engine, room, typeof text === 'string' ? text : '');
}

interface WarmedUp {
  controller: AbortController;
  settings: Settings;
  ready: Connection[];
}

/**
 * The checks before a round: seats, readiness, the notes folder and a Stop
 * pressed meanwhile. Answers the registered round, or how the start ended.
 */
async function warmUp(engine: Orchestrator, room: Room): Promise<WarmedUp | 'early' | 'cancelled'> {
  const roomId = room.id;
  let registered = false;
  try {
    const settings = engine.store.getSettings();
    const seats = engine._seats(room, settings);
    if (!seats.length) {
      engine._pushMessage(room, notice(NO_MEMBERS_TEXT));
      const event: RoomUpdatedEvent = { roomId };
      engine.emit('room:updated', event);
      return 'early';
    }
    const split = await engine._readySeats(seats);
    const ready = split.ready;
    const unavailable = new Set(Array.isArray(split.unavailable) ? split.unavailable : []);
    const signedOut = split.skipped.filter((s) => !unavailable.has(s));
    if (signedOut.length) engine._pushMessage(room, notice(sittingOutText(signedOut.map((s) => s.name))));
    if (unavailable.size) engine._pushMessage(room, notice(unavailableText([...unavailable].map((s) => s.name))));
    if (!ready.length) {
      engine._pushMessage(room, notice(NONE_READY_TEXT));
      return 'early';
    }
    const notes = engine.notes as Partial<NotesFolders> | null;
    if (typeof notes?.ensureForRoom === 'function') {
      try {
        const made = (await notes.ensureForRoom(room)) ?? null;
        if (made?.created && typeof made.dir === 'string' && made.dir !== '') {
          engine._pushMessage(room, notice(notesFolderText(made.dir)));
        }
      } catch (err) {
        engine.log.error(`notes folder: ${errorMessage(err)}`);
      }
    }
    // A Stop is only kept while a round starts or runs, so one found here was pressed during these checks.
    if (engine.stopRequests.has(roomId)) return 'cancelled';
    const controller = new AbortController();
    engine.aborts.set(roomId, controller);
    registered = true;
    return { controller, settings, ready };
  } finally {
    // From here on the running entry, not the reservation, keeps other messages out.
    engine._startingRounds.delete(roomId);
    // A Stop of a start that never became a round is spent: it must not reach the next one.
    if (!registered) engine.stopRequests.delete(roomId);
  }
}

/** Runs the after-round step, logging rather than throwing. */
function closeQuietly(engine: Orchestrator, roomId: string, stopped: boolean): void {
  try {
    engine._afterRound(roomId, stopped);
  } catch (err) {
    engine.log.error(`After the round: ${errorMessage(err)}`);
  }
}

function queueLength(room: Room): number {
  return Array.isArray(room.queue) ? room.queue.length : 0;
}

/** The round start and the whole round; the meeting's reservation is held on entry. */
async function beginRound(engine: Orchestrator, room: Room, text: string): Promise<void> {
  const roomId = room.id;
  const queuedBefore = queueLength(room);
  const warm = await warmUp(engine, room);
  if (warm === 'cancelled') {
    try {
      engine._pushMessage(room, notice(START_CANCELLED_TEXT));
    } catch (err) {
      engine.log.error(`Could not post a notice in the meeting: ${errorMessage(err)}`);
    }
    closeQuietly(engine, roomId, true);
    return;
  }
  if (warm === 'early') {
    // A message or a prompt that came in while the round was starting still gets its turn.
    if (engine._interjected.has(roomId) || queueLength(room) > queuedBefore) closeQuietly(engine, roomId, false);
    return;
  }
  const { controller, settings, ready } = warm;

  const started: RoundEvent = { roomId };
  const before = Array.isArray(room.messages) ? room.messages.length : 0;
  const countNow = (): number => (Array.isArray(room.messages) ? room.messages.length : 0);
  const postQuietly = (text: string): void => {
    try {
      engine._pushMessage(room, notice(text));
    } catch (err) {
      engine.log.error(`Could not post a notice in the meeting: ${errorMessage(err)}`);
    }
  };
  try {
    engine.emit('round:started', started);
    await engine._runRound(room, ready, settings, text, controller.signal);
    if (countNow() === before) postQuietly(NO_REPLY_TEXT);
  } catch (err) {
    if (isAbort(err)) {
      if (engine._userStopped(roomId)) {
        if (countNow() === before) postQuietly(STOPPED_EARLY_TEXT);
      } else {
        postQuietly(CUT_OFF_TEXT);
      }
    } else {
      engine.log.error(`Round failed: ${errorMessage(err)}`);
      postQuietly(`\u26a0\ufe0f ${shortError(err)}`);
    }
  } finally {
    const stopped = engine._userStopped(roomId);
    engine.stopRequests.delete(roomId);
    if (engine.aborts.get(roomId) === controller) engine.aborts.delete(roomId);
    engine._workClear(roomId);
    try {
      const finished: RoundEvent = { roomId };
      engine.emit('round:finished', finished);
    } catch (err) {
      engine.log.error(`Could not report the end of a round: ${errorMessage(err)}`);
    }
    try {
      await engine._recordMeetingToVault(room, settings, ready);
    } catch (err) {
      engine.log.error(`vault meeting note: ${errorMessage(err)}`);
    }
    closeQuietly(engine, roomId, stopped);
  }
}

/** One batch of turns: all at once in a parallel batch, else one after another. */
export async function runBatch(
  engine: Orchestrator,
  room: Room,
  batch: Connection[],
  seats: Connection[],
  settings: Settings,
  signal: AbortSignal,
  optionsFor: (seat: Connection) => TurnOptions,
  parallel: boolean,
): Promise<TurnOutcome[]> {
  if (parallel && batch.length > 1) {
    const turns = batch.map((seat) =>
      engine._speak(room, seat, seats, settings, signal, {
        ...optionsFor(seat),
        parallelWith: batch.filter((s) => s !== seat).map((s) => s.name),
      }),
    );
    // Every turn of the batch is waited for, also after one gave up on a Stop: the
    // round's closing steps must not run while a turn of it still writes.
    const settled = await Promise.allSettled(turns);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    return settled.map((s) => (s as PromiseFulfilledResult<TurnOutcome>).value);
  }
  const outcomes: TurnOutcome[] = [];
  for (const seat of batch) {
    if (signal.aborted) throw abortErr();
    outcomes.push(await engine._speak(room, seat, seats, settings, signal, optionsFor(seat)));
  }
  return outcomes;
}

/** The speaking order of one round. */
export async function runRound(
  engine: Orchestrator,
  room: Room,
  ready: Connection[],
  settings: Settings,
  text: string,
  signal: AbortSignal,
): Promise<void> {
  const style = styleOf(room, settings);
  const chair = ready.find((s) => s.id === settings.leaderSeatId) ?? ready[0];
  if (!chair) return;
  let budget = turnBudget(settings);
  const parallel = settings.parallelThinking === true;
  const batch = (members: Connection[], optionsFor: (seat: Connection) => TurnOptions) =>
    engine.runBatch(room, members, ready, settings, signal, optionsFor, parallel);

  const mentioned = engine._mentionedSeats(text, ready);
  if (mentioned.length) {
    await batch(mentioned, () => ({ mode: 'mentioned' }));
    return;
  }

  if (style === 'solo') {
    await batch([chair], () => ({ mode: 'solo' }));
    return;
  }

  if (style === 'roundtable' || style === 'brainstorm') {
    const mode: TurnMode = style === 'roundtable' ? 'consensus' : 'brainstorm';
    while (budget > 0) {
      if (signal.aborted) throw abortErr();
      const pass = ready.slice(0, budget);
      budget -= pass.length;
      const outcomes = await batch(pass, () => ({ mode }));
      if (pass.length && outcomes.every((o) => o.done)) return;
      if (pass.length < ready.length) return;
    }
    return;
  }

  // Managed by the chair.
  let next: Connection[] = [chair];
  let users = userMessages(engine, room).length;
  let nextMode: 'mentioned' | null = null;
  while (next.length && budget > 0) {
    if (signal.aborted) throw abortErr();
    const members = parallel ? next.slice(0, budget) : next.slice(0, 1);
    const carry = next.slice(members.length);
    budget -= members.length;
    const asMentioned = nextMode === 'mentioned';
    nextMode = null;
    const outcomes = await batch(members, (seat) =>
      asMentioned ? { mode: 'mentioned' } : { mode: 'managed', isChair: seat === chair },
    );

    const chairAt = members.indexOf(chair);
    if (chairAt < 0) {
      next = carry.length ? carry : budget > 0 ? [chair] : [];
    } else {
      const said = outcomes[chairAt] as TurnOutcome;
      if (said.directive === null) {
        const addressed = engine._addressedSeats(said.text ?? '', ready, chair);
        next = addressed.length ? distinct([...carry, ...addressed]) : carry;
      } else if (said.directive.length === 0) {
        next = carry;
      } else {
        const named = said.directive
          .map((name) => engine._seatByName(ready, name))
          .filter((s): s is Connection => s !== null);
        // The carry-over still speaks when none of the names resolves.
        const handed = distinct([...carry, ...named]);
        next = handed.length ? handed : budget > 0 ? [chair] : [];
      }
    }

    const asking = userMessages(engine, room);
    const usersNow = asking.length;
    if (usersNow > users && budget > 0) {
      const newest = asking[asking.length - 1];
      const seated = new Set(Array.isArray(room.seatIds) ? room.seatIds : []);
      const still = ready.filter((s) => seated.has(s.id));
      const asked = newest ? engine._mentionedSeats(typeof newest.text === 'string' ? newest.text : '', still) : [];
      if (asked.length) {
        next = asked;
        nextMode = 'mentioned';
      } else {
        next = [chair];
      }
    }
    users = usersNow;
  }
}

/** After the round: drain the queue one prompt per round, or answer a mid-round message nobody took up. */
export function afterRound(engine: Orchestrator, roomId: string, stopped: boolean): void {
  engine._closings.set(roomId, (engine._closings.get(roomId) ?? 0) + 1);
  if (isBusy(engine, roomId)) return;
  const room = engine.store.getRoom(roomId);
  if (!room) return;
  const queue = Array.isArray(room.queue) ? room.queue : [];

  if (stopped) {
    engine._interjected.delete(roomId);
    if (queue.length) engine._pushMessage(room, notice(parkedText(queue.length)));
    return;
  }

  if (queue.length) {
    const prompt = queue.shift();
    room.queue = queue;
    try {
      engine._emitQueue(room);
    } catch (err) {
      // The prompt is off the queue in memory either way; sending it is what keeps it.
      engine.log.error(`Could not save the queue: ${errorMessage(err)}`);
    }
    const text = typeof prompt?.text === 'string' ? prompt.text : '';
    const closings = engine._closings.get(roomId) ?? 0;
    // A send that ran no round (a command a plugin answered, nobody ready, a
    // failure) has no closing step of its own to send the next prompt.
    const next = (): void => {
      if ((engine._closings.get(roomId) ?? 0) === closings) closeQuietly(engine, roomId, false);
    };
    engine.handleUserMessage(roomId, text).then(next, (err: unknown) => {
      engine.log.error(`A queued prompt could not be sent: ${errorMessage(err)}`);
      try {
        engine._pushMessage(room, notice(`\u26a0\ufe0f A queued prompt could not be sent: ${shortError(err)}`));
      } catch (postErr) {
        engine.log.error(`Could not post a notice in the meeting: ${errorMessage(postErr)}`);
      }
      next();
    });
    return;
  }

  if (!engine._interjected.has(roomId)) return;
  engine._interjected.delete(roomId);
  const spoken = (Array.isArray(room.messages) ? room.messages : []).filter(
    (m) => m && !m.narration && !m.noteCard && !engine._pluginCommands.has(m),
  );
  let at = -1;
  for (let i = spoken.length - 1; i >= 0; i--) {
    if (spoken[i]?.author === 'user') {
      at = i;
      break;
    }
  }
  if (at < 0) return;
  const asked = spoken[at] as RoomMessage;
  const askedText = typeof asked.text === 'string' ? asked.text : '';
  const mentioned = engine._mentionedSeats(askedText, engine._seats(room, engine.store.getSettings()));
  const wanted = new Set(mentioned.map((s) => s.id));
  const answered = spoken
    .slice(at + 1)
    .some((m) => m.author === 'ai' && (!wanted.size || (typeof m.seatId === 'string' && wanted.has(m.seatId))));
  if (answered) return;
  engine._startRound(roomId, askedText).catch((err: unknown) => {
    engine.log.error(`A follow-up round could not start: ${errorMessage(err)}`);
  });
}
