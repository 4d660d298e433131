// A new meeting's title from its first message: a few words from the first
// relay member's model, else the message's own opening words. Naming runs
// beside the round, never delays it, and a name the user typed meanwhile
// always wins.

import { connectionAuth, type Connection } from '../../../shared/connection.js';
import type { Room } from '../../../shared/types.js';
import { getProvider } from '../../models/provider-catalog.js';
import { errorMessage } from '../../core/util.js';
import { addRoomUsage, isLengthStop } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import type { RoomUpdatedEvent } from './types.js';

export const TITLE_SYSTEM =
  'You title conversations. Reply with a short title for a conversation that opens with the message below: 2 to 6 plain words naming its topic, capitalized like a sentence, no quotes, no trailing punctuation. Reply with the title ONLY.';
const TITLE_PROMPT_CHARS = 2_000;
const TITLE_MAX_TOKENS = 1_000;
const TITLE_MAX = 60;
const TITLE_CUT_AFTER = 30;
const PROMPT_TITLE_MAX = 42;
const PROMPT_CUT_AFTER = 20;

// Quotes: straight, typographic (U+201C, U+201D, U+2018, U+2019) and backticks.
const LEADING_MARKS = /^["'\u201c\u201d\u2018\u2019`#*\s]+/;
const TRAILING_MARKS = /["'\u201c\u201d\u2018\u2019`*\s.:!]+$/;
const TITLE_LABEL = /^title\s*[:-]\s*/i;
const MARKDOWN_LEAD = /^[#>*\-\s]+/;

/** The first `max` characters, cut back to the last space when it lies after the first `after` characters. */
function cutAtWord(text: string, max: number, after: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  // A space at index `after` is the character right after the first `after` ones.
  const space = head.lastIndexOf(' ');
  return (space >= after ? head.slice(0, space) : head).trim();
}

/** A model's answer made fit for the meetings list, or null when nothing usable is left. */
export function sanitizeMeetingTitle(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let title = raw.trim();
  if (!title) return null;
  title = (title.split(/\r?\n|\r/)[0] ?? '').trim();
  title = title.replace(LEADING_MARKS, '').replace(TRAILING_MARKS, '');
  title = title.replace(TITLE_LABEL, '');
  title = title.replace(/\s+/g, ' ').trim();
  if (!title) return null;
  title = cutAtWord(title, TITLE_MAX, TITLE_CUT_AFTER);
  return title || null;
}

/** A title cut from the prompt itself, or null when it holds no words. */
export function autoTitleFromPrompt(prompt: unknown): string | null {
  if (typeof prompt !== 'string') return null;
  let title = prompt.replace(/\s+/g, ' ').trim();
  if (!title) return null;
  title = title.replace(MARKDOWN_LEAD, '');
  if (title.length > PROMPT_TITLE_MAX) title = cutAtWord(title, PROMPT_TITLE_MAX, PROMPT_CUT_AFTER) + '\u2026';
  return title || null;
}

async function modelTitle(engine: Orchestrator, room: Room, text: string, seats: readonly Connection[]): Promise<string | null> {
  const writer = (Array.isArray(seats) ? seats : []).find((s) => s && connectionAuth(s) === 'skarvel');
  const transport = engine.skarvelChat;
  if (!writer || !transport) return null;
  const model = (typeof writer.model === 'string' && writer.model) || getProvider(writer.providerId)?.defaultModel || '';
  let reply;
  try {
    reply = await transport({
      provider: writer.providerId,
      model,
      system: TITLE_SYSTEM,
      messages: [{ role: 'user', content: text.slice(0, TITLE_PROMPT_CHARS) }],
      maxTokens: TITLE_MAX_TOKENS,
    });
  } catch (err) {
    engine.log.error(`auto-name: the title request failed, so the message's words are used: ${errorMessage(err)}`);
    return null;
  }
  if (reply?.usage) addRoomUsage(room, reply.usage);
  if (isLengthStop(reply)) return null;
  return sanitizeMeetingTitle(reply?.text);
}

// The page sends attached files' text after the user's own words, each block
// opening with one of these header lines.
const ATTACHED_BLOCK = /(^|\n)--- (Attached file: |Text in attached image )/;

/** The user's own words of a message, without the attached files' text that follows them. */
function ownWords(text: string): string {
  const at = text.search(ATTACHED_BLOCK);
  const own = at < 0 ? text : text.slice(0, at).trim();
  return own || text;
}

/** Names the meeting once, from its first message that no plugin consumed. */
export async function autoNameRoom(engine: Orchestrator, room: Room, text: string, seats: readonly Connection[]): Promise<void> {
  room.autoName = false;
  const words = typeof text === 'string' ? text.trim() : '';
  if (!words) return;
  const placeholder = room.name;
  const title = (await modelTitle(engine, room, words, seats)) ?? autoTitleFromPrompt(ownWords(words));
  if (!title) return;
  // The user renamed the meeting meanwhile, or deleted it: their choice stands.
  if (room.name !== placeholder || engine.store.getRoom(room.id) !== room) return;
  room.name = title;
  engine.store.saveRoom(room);
  const event: RoomUpdatedEvent = { roomId: room.id, name: title };
  engine.emit('room:updated', event);
}
