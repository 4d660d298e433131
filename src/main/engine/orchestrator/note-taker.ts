// The note taker's look at every member reply. Without taking the floor,
// the note taker's model is shown what a member just said and decides
// whether it belongs in the meeting's written record; a note it writes goes
// through the meeting notes (with the note taker's own role check and
// folder) and appears in the transcript as a note card. Nothing here ever
// posts an error: it is not a turn anybody asked for.

import { connectionAuth, type Connection } from '../../../shared/connection.js';
import type { Room, RoomMessage, Settings } from '../../../shared/types.js';
import { getProvider } from '../../models/provider-catalog.js';
import { NOTE_VERBS, OBSERVER_COOLDOWN_MS } from './constants.js';
import { addRoomUsage, isLengthStop, isNearRepeat, isRateLimited } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import type { NoteWriter } from './types.js';

const SPOKEN_CHARS = 4_000;
const NOTE_MAX_TOKENS = 1_200;
const RECENT_CARDS = 5;
const REPEAT_THRESHOLD = 0.7;

/** Words that report on the notes rather than ask for one: "the notes say we agreed". */
const REPORTS_ON_NOTES = /\bnotes? (?:say|said|show|shows|already|mention)/i;
const NOTE_REPLY = /^NOTE\s*:\s*([\s\S]*)$/i;

/**
 * Whether the text tells the note taker to write something down. A bare
 * imperative to the room counts as much as one naming the note taker, so
 * the name does not change the answer.
 */
export function detectNoteDirective(text: unknown, _takerName?: unknown): boolean {
  const said = typeof text === 'string' ? text : '';
  if (!NOTE_VERBS.test(said)) return false;
  return !REPORTS_ON_NOTES.test(said);
}

export function noteTakerSystem(takerName: string, meetingName: string, directed: boolean): string {
  return [
    `You are ${takerName}, the note taker for a meeting called "${meetingName}".`,
    'You are NOT taking a turn in the conversation — you are deciding what belongs in the written record.',
    'You will be shown one thing a member just said.',
    directed
      ? 'A member has explicitly asked you to note something from it. Write that note.'
      : 'Decide whether it contains anything the user would want kept: a decision that was made, a final verdict or result, a deliverable that was produced (name where it landed), or a genuine change of direction. Ordinary discussion, restatement, pleasantries, work-in-progress commentary, task assignments (someone being asked or re-asked to do work), and anything the notes already record are NOT worth noting.',
    'Reply in ONE of exactly two forms and nothing else:',
    '  SKIP',
    '  NOTE: <one or two sentences of clean Markdown for the record>',
    directed ? 'Do not reply SKIP — you were asked directly.' : 'When in doubt, reply SKIP. A thin record beats a padded one.',
    'Record only what was actually said. Never invent detail.',
  ].join('\n');
}

function noteTakerIds(settings: Settings | null | undefined): string[] {
  const list: unknown = settings?.noteTakerSeatIds;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export async function noteTakerObserve(
  engine: Orchestrator,
  room: Room,
  seats: readonly Connection[],
  settings: Settings,
  speaker: Connection,
  spokenText: string,
  signal: AbortSignal | null | undefined,
): Promise<void> {
  // Within the cool-down after a rate limit the pass does nothing at all, not even build its question.
  if (engine.clock() < engine._observerCooldownUntil) return;
  const notes = engine.notes as Partial<NoteWriter> | null;
  const chat = engine.skarvelChat;
  if (!notes || typeof notes.run !== 'function' || !chat) return;
  if (signal?.aborted) return;
  const said = typeof spokenText === 'string' ? spokenText : '';
  if (said.trim() === '') return;
  if (room.autoNotes === false) return;
  if (room.autoNotes !== true && settings?.noteTakerAutoNotes === false) return;
  const takers = noteTakerIds(settings);
  // A note taker never observes a note taker; its own turns write notes with its tools.
  if (takers.includes(speaker?.id)) return;
  const taker = (Array.isArray(seats) ? seats : []).find((s) => s && takers.includes(s.id));
  if (!taker) return;
  if (connectionAuth(taker) !== 'skarvel') return;
  // The live seat list, so a note taker removed mid-round stops observing at once.
  if (!Array.isArray(room.seatIds) || !room.seatIds.includes(taker.id)) return;
  const provider = getProvider(taker.providerId);
  if (!provider) return;

  const directed = detectNoteDirective(said, taker.name);
  const system = noteTakerSystem(taker.name, typeof room.name === 'string' ? room.name : '', directed);

  let reply;
  try {
    reply = await chat({
      provider: taker.providerId,
      model: (typeof taker.model === 'string' && taker.model) || provider.defaultModel,
      system,
      messages: [{ role: 'user', content: `${speaker.name} said:\n\n${said.slice(0, SPOKEN_CHARS)}` }],
      maxTokens: NOTE_MAX_TOKENS,
      ...(signal ? { signal } : {}),
    });
  } catch (err) {
    // For the next minute no meeting's pass competes with the members' own turns for the same quota.
    if (isRateLimited(err)) engine._observerCooldownUntil = engine.clock() + OBSERVER_COOLDOWN_MS;
    return;
  }
  if (reply?.usage && typeof reply.usage === 'object') addRoomUsage(room, reply.usage);
  // Half a sentence is never written into the record.
  if (isLengthStop(reply)) return;
  const parsed = NOTE_REPLY.exec(typeof reply?.text === 'string' ? reply.text.trim() : '');
  const note = parsed ? (parsed[1] ?? '').trim() : '';
  if (note === '') return;
  if (!directed) {
    const messages = Array.isArray(room.messages) ? room.messages : [];
    const cards = messages.filter((m) => m?.noteCard).slice(-RECENT_CARDS);
    if (cards.some((c) => isNearRepeat(note, c.text, REPEAT_THRESHOLD))) return;
  }
  if (signal?.aborted) return;

  const outcome = await notes.run('notes_append', { text: `- ${note}` }, { roomId: room.id, seatId: taker.id, seatName: taker.name });
  // No card for a note that was not written.
  if (!outcome || outcome.ok !== true) return;
  const card: Partial<RoomMessage> = {
    author: 'ai',
    seatId: taker.id,
    name: taker.name,
    color: provider.color,
    provider: provider.name,
    text: note,
    noteCard: true,
  };
  if (directed) card.noteDirected = true;
  const file = outcome.diff?.file;
  if (typeof file === 'string' && file !== '') card.noteFile = file;
  engine._pushMessage(room, card);
}
