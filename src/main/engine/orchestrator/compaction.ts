// Keeping what each member is sent within the meeting's cap: the gate before
// every briefing, one compaction (a digest written by the chair's relay model,
// else built without a model), the user's compact-now and reset. The
// transcript the user sees is never changed, only the meeting's `context`
// record. At most one compaction runs per meeting; everyone who asks while it
// runs waits for that same one.

import { connectionAuth, type Connection } from '../../../shared/connection.js';
import type { Room, RoomMessage, Settings } from '../../../shared/types.js';
import {
  applyCompaction,
  autoPct,
  compactPctFor,
  compactionPrompt,
  fallbackDigest,
  meter,
  resetContext,
  splitForCompaction,
  trimDigest,
  type ContextMeter,
} from '../context.js';
import { getProvider } from '../../models/provider-catalog.js';
import { errorMessage } from '../../core/util.js';
import { addRoomUsage, fmtK } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';

export const MEETING_NOT_FOUND = 'That meeting could not be found.';
export const RESET_WHILE_RUNNING = 'The board is deliberating — press Stop before resetting context.';
export const RESET_NOTICE =
  '🧹 Context was reset — members start fresh from here, to save tokens. The transcript stays visible to you, and the meeting notes still hold the record (any member can read them with notes_read).';

const DIGEST_TOKENS_MIN = 700;
const DIGEST_TOKENS_MAX = 6_000;

export type CompactionReason = 'auto' | 'manual';

/** What one compaction answers: the meter after it, or the meter before it when nothing was folded. */
export type CompactionResult =
  | (ContextMeter & { before: number; pct: number; skipped?: undefined })
  | (ContextMeter & { skipped: true });

export function autoNotice(before: ContextMeter, after: ContextMeter, pct: number): string {
  return `📦 This meeting's context reached ${fmtK(before.chars)} characters — past the ${fmtK(before.cap)} cap — so it was compacted automatically (${pct}% strength) to ${fmtK(after.chars)}. Older discussion now rides along as a compact digest; the transcript you see and the meeting notes are untouched. This protects the app and your token spend.`;
}

export function manualNotice(before: ContextMeter, after: ContextMeter, pct: number): string {
  return `📦 Context compacted at ${pct}% strength: ${fmtK(before.chars)} → ${fmtK(after.chars)} characters. Older discussion now rides along as a compact digest; the transcript you see and the meeting notes are untouched.`;
}

/**
 * Who writes the digest, among the configured members in their order: the
 * chair when it is seated here, else the first member seated here, else the
 * first member at all.
 */
export function digestWriter(room: Pick<Room, 'seatIds'>, settings: Pick<Settings, 'connections' | 'leaderSeatId'>): Connection | null {
  const connections = (Array.isArray(settings?.connections) ? settings.connections : []).filter(
    (c): c is Connection => !!c && typeof c.id === 'string',
  );
  const seated = new Set(Array.isArray(room?.seatIds) ? room.seatIds : []);
  return (
    connections.find((c) => c.id === settings.leaderSeatId && seated.has(c.id)) ??
    connections.find((c) => seated.has(c.id)) ??
    connections[0] ??
    null
  );
}

/** The digest from the writer's relay model; empty when there is none or the request fails. */
async function modelDigest(
  engine: Orchestrator,
  room: Room,
  settings: Settings,
  fold: RoomMessage[],
  digestBudget: number,
): Promise<string> {
  const writer = digestWriter(room, settings);
  const transport = engine.skarvelChat;
  if (!writer || connectionAuth(writer) !== 'skarvel' || !transport) return '';
  const prompt = compactionPrompt({
    roomName: room.name,
    digest: typeof room.context?.digest === 'string' ? room.context.digest : '',
    fold,
    targetChars: digestBudget,
  });
  const model = (typeof writer.model === 'string' && writer.model) || getProvider(writer.providerId)?.defaultModel || '';
  try {
    // No signal: a Stop does not interrupt a compaction that turns are waiting for.
    const reply = await transport({
      provider: writer.providerId,
      model,
      effort: 'low',
      system: prompt.system,
      messages: [{ role: 'user', content: prompt.user }],
      maxTokens: Math.min(DIGEST_TOKENS_MAX, Math.max(DIGEST_TOKENS_MIN, Math.round(digestBudget / 3))),
    });
    if (reply?.usage) addRoomUsage(room, reply.usage);
    return typeof reply?.text === 'string' ? reply.text.trim() : '';
  } catch (err) {
    engine.log.error(`The digest could not be written by the model, so a plain one is used: ${errorMessage(err)}`);
    return '';
  }
}

/** One compaction of the meeting. */
export async function compactContext(
  engine: Orchestrator,
  room: Room,
  settings: Settings,
  reason: CompactionReason,
  pctOverride?: unknown,
): Promise<CompactionResult> {
  const before = meter(room, settings);
  const userPct = compactPctFor(settings, pctOverride);
  const pct = reason === 'auto' ? Math.max(userPct, autoPct(before, settings)) : userPct;
  const { fold, digestBudget } = splitForCompaction(room, settings, pct);
  if (!fold.length) return { ...before, skipped: true };

  // What the digest is built on. A reset (or the meeting's deletion) while the
  // digest is being written makes it stale: committing it would undo the reset.
  const basis = room.context;
  const carried = typeof basis?.digest === 'string' ? basis.digest : '';
  let digest = await modelDigest(engine, room, settings, fold, digestBudget);
  if (engine.store.getRoom(room.id) !== room || room.context !== basis) {
    return { ...meter(room, settings), skipped: true };
  }
  if (!digest) digest = fallbackDigest(carried, fold, digestBudget);
  applyCompaction(room, trimDigest(digest, Math.round(digestBudget * 1.3)), fold, engine.clock());

  const after = meter(room, settings);
  engine._pushMessage(room, {
    author: 'system',
    name: 'Quorvane',
    text: reason === 'auto' ? autoNotice(before, after, pct) : manualNotice(before, after, pct),
  });
  return { ...after, before: before.chars, pct };
}

/** Joins the meeting's compaction in flight, or starts one with `start`. */
function joined(engine: Orchestrator, roomId: string, start: () => Promise<CompactionResult>): Promise<CompactionResult> {
  const held = engine._ctxCompacting.get(roomId);
  if (held) return held;
  const run = Promise.resolve().then(start);
  const release = () => {
    if (engine._ctxCompacting.get(roomId) === run) engine._ctxCompacting.delete(roomId);
  };
  run.then(release, release);
  engine._ctxCompacting.set(roomId, run);
  return run;
}

/** The cap gate before a member's briefing: a meeting over its cap is compacted first. */
export async function ensureContextFits(engine: Orchestrator, room: Room, settings: Settings): Promise<void> {
  const m = meter(room, settings);
  if (m.chars <= m.cap) return;
  if (engine.store.getRoom(room.id) !== room) return;
  try {
    await joined(engine, room.id, () => engine._compactContext(room, settings, 'auto'));
  } catch (err) {
    // The turn goes on; the meeting stays over its cap until the next gate.
    engine.log.error(`context compaction: ${errorMessage(err)}`);
  }
}

/** The user's compact-now; joined with any compaction of the meeting already in flight. */
export function compactRoomContext(engine: Orchestrator, roomId: string, pct?: unknown): Promise<CompactionResult> {
  const room = typeof roomId === 'string' ? engine.store.getRoom(roomId) : null;
  if (!room) return Promise.reject(new Error(MEETING_NOT_FOUND));
  return joined(engine, room.id, () => engine._compactContext(room, engine.store.getSettings(), 'manual', pct));
}

/** Members start fresh from here; refused while a round runs. */
export function resetRoomContext(engine: Orchestrator, roomId: string): ContextMeter {
  const room = typeof roomId === 'string' ? engine.store.getRoom(roomId) : null;
  if (!room) throw new Error(MEETING_NOT_FOUND);
  if (engine.isRunning(room.id)) throw new Error(RESET_WHILE_RUNNING);
  resetContext(room, engine.clock());
  engine._pushMessage(room, { author: 'system', name: 'Quorvane', text: RESET_NOTICE });
  return meter(room, engine.store.getSettings());
}
