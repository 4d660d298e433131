// The prompt queue and interjection: the composer is never blocked while a
// round runs. A queued prompt waits on the meeting (saved with it, so it
// survives a restart) and drains one round per prompt, oldest first; an
// interjection lands on the transcript at once and the running round takes
// it up. Every change of the queue is saved and announced before anything
// else is served.

import type { QueuedPrompt, Room } from '../../../shared/types.js';
import { errorMessage, makeId } from '../../core/util.js';
import type { Orchestrator } from './orchestrator.js';
import { takeUserMessage } from './intake.js';
import { ROOM_NOT_FOUND, isBusy } from './round.js';
import type { AttachmentPayload, RoomUpdatedEvent } from './types.js';

export const NOTHING_TO_QUEUE = 'Nothing to queue.';
export const EMPTY_QUEUED_PROMPT = 'A queued prompt cannot be empty — delete it instead.';
export const NOTHING_TO_SEND = 'Nothing to send.';

/** The answer when a prompt has already left the queue: the page has nothing left to act on. */
export interface AlreadySent {
  sent: true;
}

export interface EditedPrompt {
  sent: false;
  item: QueuedPrompt;
}

function roomOrThrow(engine: Orchestrator, roomId: unknown): Room {
  const room = typeof roomId === 'string' ? engine.store.getRoom(roomId) : null;
  if (!room) throw new Error(ROOM_NOT_FOUND);
  return room;
}

function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

function queueOf(room: Room): QueuedPrompt[] {
  return Array.isArray(room.queue) ? room.queue : [];
}

/**
 * Publishes a queue change; when the meeting cannot be saved the change is
 * undone, so the request's failure and the queue the user sees agree.
 */
function publish(engine: Orchestrator, room: Room, undo: () => void): void {
  try {
    engine._emitQueue(room);
  } catch (err) {
    undo();
    throw err;
  }
}

export function queueMessage(engine: Orchestrator, roomId: string, text: string): QueuedPrompt {
  const room = roomOrThrow(engine, roomId);
  const words = trimmed(text);
  if (!words) throw new Error(NOTHING_TO_QUEUE);
  if (!Array.isArray(room.queue)) room.queue = [];
  const queue = room.queue;
  const prompt: QueuedPrompt = { id: makeId('q_', engine.clock()), text: words, ts: engine.clock() };
  queue.push(prompt);
  publish(engine, room, () => {
    const at = queue.indexOf(prompt);
    if (at >= 0) queue.splice(at, 1);
  });
  // On an idle meeting the queue drains at once, oldest prompt first.
  if (!isBusy(engine, room.id)) engine._afterRound(room.id, false);
  return prompt;
}

export function editQueuedMessage(
  engine: Orchestrator,
  roomId: string,
  id: string,
  text: string,
): AlreadySent | EditedPrompt {
  const room = roomOrThrow(engine, roomId);
  const item = queueOf(room).find((p) => p?.id === id);
  // The id is looked at before the text: a prompt that already left cannot be refused.
  if (!item) return { sent: true };
  const words = trimmed(text);
  if (!words) throw new Error(EMPTY_QUEUED_PROMPT);
  const was = item.text;
  item.text = words;
  publish(engine, room, () => {
    item.text = was;
  });
  return { sent: false, item };
}

export function deleteQueuedMessage(engine: Orchestrator, roomId: string, id: string): true {
  const room = roomOrThrow(engine, roomId);
  const queue = queueOf(room);
  const kept = queue.filter((p) => p?.id !== id);
  if (kept.length !== queue.length) {
    room.queue = kept;
    publish(engine, room, () => {
      room.queue = queue;
    });
  }
  return true;
}

export async function sendQueuedNow(engine: Orchestrator, roomId: string, id: string): Promise<unknown> {
  const room = roomOrThrow(engine, roomId);
  const queue = queueOf(room);
  const prompt = queue.find((p) => p?.id === id);
  if (!prompt) return { sent: true } satisfies AlreadySent;
  room.queue = queue.filter((p) => p !== prompt);
  try {
    engine._emitQueue(room);
  } catch (err) {
    // The user asked for it to go now; sending it is what keeps it.
    engine.log.error(`Could not save the queue: ${errorMessage(err)}`);
  }
  return engine.interjectMessage(room.id, prompt.text);
}

export async function interjectMessage(
  engine: Orchestrator,
  roomId: string,
  text: string,
  attachments?: AttachmentPayload | null,
): Promise<unknown> {
  // Between rounds an interjection is an ordinary send. A round still being set
  // up counts as running: it would refuse the send, and it reads the message.
  if (typeof roomId !== 'string' || !isBusy(engine, roomId)) {
    return engine.handleUserMessage(roomId, text, attachments);
  }
  const room = roomOrThrow(engine, roomId);
  // Mid-round the words are stored trimmed; a send between rounds keeps them as typed.
  const words = trimmed(text);
  if (!words) throw new Error(NOTHING_TO_SEND);
  const consumed = takeUserMessage(engine, room, roomId, words, attachments);
  // A command a plugin answered needs no follow-up round.
  if (!consumed) engine._interjected.add(roomId);
  engine.store.saveRoom(room);
  const event: RoomUpdatedEvent = { roomId };
  engine.emit('room:updated', event);
  return true;
}
