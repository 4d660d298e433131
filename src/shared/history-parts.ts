// A meeting's history in parts, for the page that opens a long meeting: the
// newest messages first, then the earlier ones a part at a time, each named by
// the message it stands before, so messages that arrive meanwhile at the end
// move nothing.

/** The most messages one part carries. */
export const MAX_PART_MESSAGES = 2000;

/** A requested number of messages: a whole number from 1 to the most one part carries, 200 when absent or unusable. */
export function partSize(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 200;
  return Math.min(MAX_PART_MESSAGES, Math.max(1, n));
}

/** A meeting with only its newest `count` messages, and how many stand before them. */
export function recentPart<R extends { messages?: unknown }>(room: R, count: unknown): { room: R; earlier: number } {
  const all = Array.isArray(room.messages) ? (room.messages as unknown[]) : [];
  const recent = all.slice(all.length - partSize(count));
  return { room: { ...room, messages: recent }, earlier: all.length - recent.length };
}

/**
 * At most `count` messages just before the one whose id is `before`, and how
 * many stand before those; null when no message has that id (any more).
 */
export function earlierPart<M extends { id?: unknown }>(messages: readonly M[], before: unknown, count: unknown): { messages: M[]; earlier: number } | null {
  if (typeof before !== 'string' || before === '') return null;
  let end = messages.length - 1;
  while (end >= 0 && messages[end]?.id !== before) end--;
  if (end < 0) return null;
  const start = Math.max(0, end - partSize(count));
  return { messages: messages.slice(start, end), earlier: start };
}
