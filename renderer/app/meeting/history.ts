// Opening a meeting newest messages first. The page asks for the meeting with
// only its newest messages, paints them, then asks for the earlier ones a part
// at a time and places each part above the rest as it comes, so neither one
// long answer nor one long task stands between the click and the first cards.
// A main process without these requests answers the meeting whole.
import { api, hasApi } from '../api.js';
import { toast } from '../kit/dom.js';
import { state } from '../state.js';
import type { Room, RoomMessage } from '../types.js';
import { expectEarlier, noMoreEarlier, placeEarlier } from './transcript.js';

/** The newest messages asked for first: the cards painted at once and the tail a reader follows. */
export const RECENT_MESSAGES = 120;
/** Earlier messages asked for in one part: small enough that receiving one is a short task. */
export const EARLIER_PART = 250;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** A meeting as opening asks for it: with its newest messages, and how many stand before them. */
export async function fetchRecent(id: string): Promise<{ room: unknown; earlier: number }> {
  if (hasApi('getRoomRecent')) {
    let answer: unknown;
    let asked = true;
    try {
      answer = await api.getRoomRecent({ id, count: RECENT_MESSAGES });
    } catch {
      asked = false;
    }
    if (asked && answer === null) return { room: null, earlier: 0 };
    if (asked && isRecord(answer) && isRecord(answer.room)) return { room: answer.room, earlier: countOf(answer.earlier) };
  }
  return { room: await api.getRoom(id), earlier: 0 };
}

/**
 * Fetches the earlier messages of the meeting just painted, a part at a time,
 * newest part first, and places each one; stops when another meeting is
 * opened or the transcript is painted anew. When the parts no longer fit (a
 * message they were counted from is gone) the meeting is asked for whole and
 * painted again.
 */
export async function loadEarlier(room: Room, earlier: number, paintAgain: () => void): Promise<void> {
  if (earlier <= 0) return;
  const mark = expectEarlier(earlier);
  if (mark === null) return;
  const held = Array.isArray(room.messages) ? room.messages : [];
  let oldest = held[0]?.id;
  let left = earlier;
  while (left > 0) {
    let part: unknown;
    try {
      part = typeof oldest === 'string' ? await api.getRoomEarlier({ id: room.id, before: oldest, count: EARLIER_PART }) : null;
    } catch {
      part = undefined;
    }
    if (state.room?.id !== room.id) return;
    const messages = isRecord(part) && Array.isArray(part.messages) ? (part.messages as unknown[]).filter((m): m is RoomMessage => isRecord(m)) : [];
    const before = isRecord(part) && typeof part.earlier === 'number' ? part.earlier : -1;
    // Each part must end where the one before began: anything else means the meeting changed meanwhile.
    const placed = part === undefined ? 'misfit' : placeEarlier(mark, messages, before);
    if (placed === 'stale') return;
    if (placed === 'misfit') {
      await reopenWhole(room, mark, paintAgain, part === undefined);
      return;
    }
    if (state.room === room) room.messages = [...messages, ...(Array.isArray(room.messages) ? room.messages : [])];
    left = before;
    oldest = messages[0]!.id;
  }
}

async function reopenWhole(room: Room, mark: number, paintAgain: () => void, failed: boolean): Promise<void> {
  let whole: unknown;
  try {
    whole = await api.getRoom(room.id);
  } catch {
    whole = null;
  }
  if (state.room?.id !== room.id) return;
  if (isRecord(whole) && typeof whole.id === 'string' && Array.isArray(whole.messages)) {
    state.room = { ...(whole as unknown as Room), seatIds: Array.isArray(whole.seatIds) ? (whole.seatIds as string[]) : [] };
    paintAgain();
    return;
  }
  noMoreEarlier(mark);
  if (failed) toast('The earlier messages of this meeting could not be loaded.');
}
