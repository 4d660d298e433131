// The live work board: what every member is doing right now, one entry per
// member per round, pushed to the page as `work:update` and read back by the
// members' check on each other. Everything here is small and bounded, runs
// without waiting and never throws: a late write for a member or a meeting
// whose board is gone is simply dropped.

import type { Connection } from '../../../shared/connection.js';
import type { Room, Settings } from '../../../shared/types.js';
import type { CatalogEntry } from '../../models/provider-catalog.js';
import { WORK_MAX_STEPS } from './constants.js';
import { clipText, describeToolNow } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import { deleteSeatValue, setSeatValue } from './state.js';
import type { LiveStatus, LiveWorkEntry, ThinkingMark, TurnOptions, WorkStatus, WorkStep } from './types.js';

/** A step as its writer gives it; the board stamps the time. */
export type NewWorkStep = WorkStep extends infer S ? (S extends WorkStep ? Omit<S, 'ts'> : never) : never;

/**
 * The cap for an entry's closing summary, which is much shorter than the 400 characters of the
 * reply that detailLines quotes from the steps.
 */
const SUMMARY_CHARS = 200;

export const ALONE_TEXT =
  'No other member is working in this meeting right now. You are the only one on the floor — carry on.';
export const COORDINATE_TEXT =
  'Coordinate, do not duplicate: if someone is already on the part you were about to do, take a different part (or build on their result) and say so in your reply.';

/**
 * The order of these pairs is the order of the tags in roleTags, so moving a pair changes how
 * members are described on the board.
 */
const ROLE_LISTS: readonly [keyof Settings, string][] = [
  ['codeWriterSeatIds', 'code writer'],
  ['noteTakerSeatIds', 'note taker'],
  ['researcherSeatIds', 'researcher'],
  ['brainstormerSeatIds', 'brainstormer'],
  ['reviewerSeatIds', 'reviewer'],
];

/** The member's role words, in a fixed order; a missing or odd list counts as empty. */
export function roleTags(seat: Pick<Connection, 'id'>, settings: Partial<Settings> | null | undefined): string[] {
  const tags: string[] = [];
  if (!seat || !settings) return tags;
  // The chair is a single id rather than a list, so it is tested apart and comes first: a leader
  // who is also in reviewerSeatIds gets ['chair', 'reviewer'].
  if (settings.leaderSeatId === seat.id) tags.push('chair');
  for (const [key, tag] of ROLE_LISTS) {
    const list = settings[key];
    if (Array.isArray(list) && (list as unknown[]).includes(seat.id)) tags.push(tag);
  }
  return tags;
}

/**
 * A failed settings read becomes null, which roleTags turns into an empty list, so a turn still
 * gets its board entry, just without role words.
 */
function settingsOf(engine: Orchestrator): Settings | null {
  try {
    return engine.store.getSettings();
  } catch {
    return null;
  }
}

/**
 * Builds a fresh entry for each turn, so steps, dropped count and summary of an earlier turn do
 * not carry over. The roles are read once here and stay as they were at the start of the turn.
 */
export function workStart(
  engine: Orchestrator,
  room: Pick<Room, 'id'>,
  seat: Connection,
  provider: CatalogEntry | null,
  options: TurnOptions | null | undefined,
): LiveWorkEntry {
  const entry: LiveWorkEntry = {
    seatId: seat.id,
    name: seat.name,
    color: provider?.color ?? '',
    providerName: provider?.name ?? '',
    roles: roleTags(seat, settingsOf(engine)),
    startedAt: engine.clock(),
    endedAt: null,
    status: 'thinking',
    tool: null,
    detail: null,
    parallel: Array.isArray(options?.parallelWith) && options.parallelWith.length > 0,
    steps: [],
    dropped: 0,
    summary: null,
  };
  // A second turn in the same round keeps the member's place on the board.
  setSeatValue(engine._liveWork, room.id, seat.id, entry);
  engine._workEmit(room.id, entry);
  return entry;
}

/**
 * Switches a running entry between 'tool' and 'thinking'. Tool and detail are set or cleared
 * together with the status, so a finished tool's name never lingers beside 'thinking'.
 */
export function workTool(
  engine: Orchestrator,
  roomId: string,
  seatId: string,
  active: boolean,
  tool?: string | null,
  detail?: string | null,
): void {
  const entry = engine._workEntry(roomId, seatId);
  // A tool event arriving after workEnd is dropped here; otherwise it would put a finished member
  // back to working while endedAt is still set.
  if (!entry || entry.endedAt !== null) return;
  if (active) {
    entry.status = 'tool';
    entry.tool = typeof tool === 'string' && tool !== '' ? tool : null;
    entry.detail = typeof detail === 'string' && detail !== '' ? detail : null;
  } else {
    entry.status = 'thinking';
    entry.tool = null;
    entry.detail = null;
  }
  engine._workEmit(roomId, entry);
}

/**
 * Unlike workTool, this also accepts a step for an entry that has already ended, and it leaves
 * status and endedAt alone.
 */
export function workStep(engine: Orchestrator, roomId: string, seatId: string, step: NewWorkStep): void {
  const entry = engine._workEntry(roomId, seatId);
  if (!entry || !step) return;
  // The time is spread in last, so the engine's clock wins even if the given step carries a ts of
  // its own.
  entry.steps.push({ ...step, ts: engine.clock() } as WorkStep);
  // The oldest steps go first and are counted in dropped, so steps.length + dropped stays the
  // number of steps ever added in this turn. One step over the limit removes one and raises
  // dropped by one.
  if (entry.steps.length > WORK_MAX_STEPS) {
    const extra = entry.steps.length - WORK_MAX_STEPS;
    entry.steps.splice(0, extra);
    entry.dropped += extra;
  }
  engine._workEmit(roomId, entry);
}

/**
 * Closes the entry but leaves it on the board, where describeLiveWork can still report it as
 * finished, failed or stopped. A second call overwrites the status, end time and summary of the
 * first.
 */
export function workEnd(
  engine: Orchestrator,
  roomId: string,
  seatId: string,
  status: WorkStatus,
  summary: string | null | undefined,
): void {
  const entry = engine._workEntry(roomId, seatId);
  if (!entry) return;
  entry.status = status;
  entry.tool = null;
  entry.detail = null;
  entry.endedAt = engine.clock();
  const line = clipText(summary, SUMMARY_CHARS);
  entry.summary = line === '' ? null : line;
  engine._workEmit(roomId, entry);
}

/**
 * Sets or clears a member's thinking mark. Clearing with `expected` removes
 * only that very mark, so the end of an old turn never clears a newer one.
 */
export function markThinking(
  engine: Orchestrator,
  roomId: string,
  seat: Pick<Connection, 'id' | 'name'>,
  provider: Pick<CatalogEntry, 'color'> | null,
  on: boolean,
  expected?: ThinkingMark,
): ThinkingMark | null {
  if (on) {
    // The caller gets this very object back and can pass it later as expected, which ties the
    // clearing to this turn's mark.
    const mark: ThinkingMark = { name: seat.name, color: provider?.color ?? '' };
    setSeatValue(engine._thinkingSeats, roomId, seat.id, mark);
    return mark;
  }
  deleteSeatValue(engine._thinkingSeats, roomId, seat.id, expected);
  return null;
}

/**
 * Flattens the per-room maps into plain lists, each row carrying its roomId. The work rows are
 * shallow copies: their steps and roles arrays are still the board's own, so a reader must not
 * change them.
 */
export function liveStatus(engine: Orchestrator): LiveStatus {
  const thinking: LiveStatus['thinking'] = [];
  for (const [roomId, seats] of engine._thinkingSeats) {
    for (const [seatId, mark] of seats) thinking.push({ roomId, seatId, name: mark.name, color: mark.color });
  }
  const work: LiveStatus['work'] = [];
  for (const [roomId, board] of engine._liveWork) {
    for (const entry of board.values()) work.push({ roomId, ...entry });
  }
  return { runningRooms: [...engine.aborts.keys()], thinking, work };
}

/** "42s", "1m 15s": whole seconds since a moment, never below zero. */
export function agoText(sinceMs: number, nowMs: number): string {
  // Rounding comes before the split into minutes, so the seconds part never reaches 60: 119,600 ms
  // rounds to 120 and gives "2m 0s". A start later than now gives "0s".
  const seconds = Math.max(0, Math.round((nowMs - sinceMs) / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * Running members are timed from startedAt, finished and failed ones from endedAt.
 */
function headOf(entry: LiveWorkEntry, now: number): string {
  const who = entry.roles.length ? `${entry.name} (${entry.roles.join(', ')})` : entry.name;
  const ended = entry.endedAt ?? now;
  switch (entry.status) {
    case 'tool':
      return `${who} — WORKING for ${agoText(entry.startedAt, now)}: ${describeToolNow(entry.tool, entry.detail)}`;
    case 'thinking':
      return `${who} — WORKING for ${agoText(entry.startedAt, now)}: thinking / writing`;
    case 'done':
      return `${who} — FINISHED ${agoText(ended, now)} ago`;
    case 'failed':
      return `${who} — FAILED ${agoText(ended, now)} ago (its turn errored)`;
    default:
      return `${who} — STOPPED`;
  }
}

/**
 * Gives at most three lines, in fixed order: the last three narrations, the last eight tool calls
 * and the newest answer or error. Kinds with nothing to show leave no line.
 */
function detailLines(entry: LiveWorkEntry): string[] {
  const lines: string[] = [];
  const said = entry.steps
    .filter((s): s is Extract<WorkStep, { kind: 'narration' }> => s.kind === 'narration')
    .slice(-3)
    .map((s) => `"${clipText(s.text, 160)}"`);
  if (said.length) lines.push(`said: ${said.join(' / ')}`);
  const tools = entry.steps.filter((s): s is Extract<WorkStep, { kind: 'tool' }> => s.kind === 'tool');
  if (tools.length) {
    // The plus sign says that older steps of some kind were dropped, so the count is a lower
    // bound. With 12 tool steps kept and 3 steps dropped it reads "12+", though only the last
    // eight are spelled out.
    const count = entry.dropped > 0 ? `${tools.length}+` : `${tools.length}`;
    const shown = tools.slice(-8).map((s) => `${s.tool}${s.detail ? ` ${s.detail}` : ''} ${s.ok ? '\u2713' : '\u2717'}`);
    lines.push(`actions (${count}): ${shown.join(' \u00b7 ')}`);
  }
  for (let i = entry.steps.length - 1; i >= 0; i--) {
    const step = entry.steps[i] as WorkStep;
    if (step.kind === 'answer' || step.kind === 'failed') {
      const text = clipText(step.text, 400);
      if (text) lines.push(`${step.kind === 'answer' ? 'reply' : 'error'}: ${text}`);
      // Stops at the newest outcome even when its text is empty, so an older reply is not passed
      // off as the current one.
      break;
    }
  }
  return lines;
}

/** What the other members of the asking member's meeting are doing, short enough to read mid-turn. */
export function describeLiveWork(
  engine: Orchestrator,
  query: { roomId?: unknown; seatId?: unknown } | null | undefined,
): string {
  const roomId = typeof query?.roomId === 'string' ? query.roomId : '';
  const seatId = typeof query?.seatId === 'string' ? query.seatId : '';
  const board = engine._liveWork.get(roomId);
  // Ended entries are kept as well, so the asking member can build on a finished member's reply;
  // ALONE_TEXT is given only when the board holds nobody else.
  const others = board ? [...board.values()].filter((e) => e.seatId !== seatId) : [];
  if (!others.length) return ALONE_TEXT;
  // One clock reading serves the heading and every entry, so all the ages in the text refer to the
  // same moment.
  const now = engine.clock();
  const lines = [`Live view of the other members in this meeting (as of ${new Date(now).toLocaleTimeString()}):`, ''];
  for (const entry of others) {
    lines.push(`\u2022 ${headOf(entry, now)}`);
    for (const line of detailLines(entry)) lines.push(`    ${line}`);
  }
  lines.push('', COORDINATE_TEXT);
  return lines.join('\n');
}
