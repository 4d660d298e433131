// The context engine: what every member is replayed of a meeting, and how
// much that is. A member gets a digest of everything up to the meeting's
// anchor plus the spoken messages after it; the meter counts characters,
// the same number the cap is enforced against. Pure functions over a room
// and the settings: no files, no events, no model calls.

import type { Room, RoomContext, RoomMessage, Settings } from '../../shared/types.js';

export const DIGEST_MAX_CHARS = 12_000;
export const DEFAULT_CAP = 120_000;
export const CAP_MIN = 30_000;
export const CAP_MAX = 500_000;
/** The newest window messages that are never clipped. */
export const RECENT_VERBATIM = 12;
/** Older messages longer than this are clipped. */
export const CLIP_CHARS = 900;
export const COMPACT_PCT_DEFAULT = 40;
export const COMPACT_PCT_MIN = 1;
export const COMPACT_PCT_MAX = 99;
/** Length of the pinned user message. */
export const USER_PIN_MAX = 2_000;

const DEFAULT_MESSAGE_LIMIT = 60;
const MIN_MESSAGE_LIMIT = 4;
const CLIP_HEAD = 700;
const CLIP_TAIL = 160;
const CLIP_MARKER = '…[older message trimmed — ask if you need the full text]…';
const PROMPT_MESSAGE_CHARS = 4_000;
const PROMPT_TRANSCRIPT_CHARS = 160_000;
const FALLBACK_LINE_CHARS = 200;
const FALLBACK_MIN = 600;
const BOUNDARY_WINDOW = 600;

/** What the briefing would send of a meeting, in characters. */
export interface ContextMeter {
  /** `digestChars` + `verbatimChars`: the number the cap is enforced against. */
  chars: number;
  /** The digest plus the pinned request. */
  digestChars: number;
  /** The replayed window, older messages counted as clipped. */
  verbatimChars: number;
  /** Messages in the replayed window. */
  messages: number;
  cap: number;
  compactions: number;
}

export interface CompactionSplit {
  /** The older messages to fold into the digest, oldest first. */
  fold: RoomMessage[];
  /** The newest messages that stay word for word, oldest first. */
  keep: RoomMessage[];
  /** Characters the new digest may take. */
  digestBudget: number;
  /** The strength used, in per cent. */
  pct: number;
}

type RoomLike = Pick<Room, 'messages'> & { context?: RoomContext | undefined; name?: string };
type SettingsLike = Partial<Pick<Settings, 'contextMessageLimit' | 'contextCharCap' | 'contextCompactPct'>>;

// ------------------------------------------------------------------ reading

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messagesOf(room: RoomLike | null | undefined): RoomMessage[] {
  const list = room?.messages;
  return Array.isArray(list) ? list : [];
}

function contextOf(room: RoomLike | null | undefined): Partial<RoomContext> {
  const ctx = room?.context;
  return ctx && typeof ctx === 'object' ? ctx : {};
}

function settingsOf(settings: SettingsLike | null | undefined): SettingsLike {
  return settings && typeof settings === 'object' ? settings : {};
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** What one replayed message costs: its text, its name, and the ": " between. */
function cost(m: RoomMessage, text: string): number {
  return text.length + textOf(m.name).length + 2;
}

// ------------------------------------------------------------------ the window

/**
 * The messages that count as dialogue: not narration bubbles or note cards,
 * and a member's message only with text or an attachment, since an empty
 * member message replayed to a provider can make it refuse the request.
 */
export function spokenMessages(room: RoomLike | null | undefined): RoomMessage[] {
  return messagesOf(room).filter((m) => {
    if (!m || typeof m !== 'object' || m.narration || m.noteCard) return false;
    if (m.author !== 'ai') return true;
    return textOf(m.text).trim() !== '' || (Array.isArray(m.attachments) && m.attachments.length > 0);
  });
}

/** The spoken messages after the anchor; a stale anchor heals to replaying everything. */
export function spokenTail(room: RoomLike | null | undefined): RoomMessage[] {
  const spoken = spokenMessages(room);
  const anchorId = contextOf(room).anchorId;
  if (anchorId === null || anchorId === undefined) return spoken;
  const at = spoken.findIndex((m) => m.id === anchorId);
  return at < 0 ? spoken : spoken.slice(at + 1);
}

function messageLimit(settings: SettingsLike): number {
  const n = Number(settings.contextMessageLimit);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MESSAGE_LIMIT;
  return Math.max(MIN_MESSAGE_LIMIT, Math.floor(n));
}

/** The messages a briefing replays: the newest `contextMessageLimit` of the tail (at least 4). */
export function assembleWindow(room: RoomLike | null | undefined, settings?: SettingsLike | null): RoomMessage[] {
  const tail = spokenTail(room);
  const limit = messageLimit(settingsOf(settings));
  return tail.length > limit ? tail.slice(tail.length - limit) : tail;
}

/** An older message as it is replayed: whole up to 900 characters, else head, marker and tail. */
export function clipOld(text: unknown): string {
  const s = textOf(text);
  if (s.length <= CLIP_CHARS) return s;
  return `${s.slice(0, CLIP_HEAD)}\n${CLIP_MARKER}\n${s.slice(s.length - CLIP_TAIL)}`;
}

// ------------------------------------------------------------------ the numbers

/** The meeting cap in characters: `contextCharCap` rounded into 30,000..500,000; 120,000 when unusable. */
export function capFor(settings?: SettingsLike | null): number {
  const n = Number(settingsOf(settings).contextCharCap);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_CAP;
  return clamp(Math.round(n), CAP_MIN, CAP_MAX);
}

/** The compaction strength in per cent, 1..99: the override when given, else the setting; 40 when unusable. */
export function compactPctFor(settings?: SettingsLike | null, override?: unknown): number {
  const raw = override !== undefined && override !== null ? override : settingsOf(settings).contextCompactPct;
  const n = Number(raw);
  if (!Number.isFinite(n)) return COMPACT_PCT_DEFAULT;
  return clamp(Math.round(n), COMPACT_PCT_MIN, COMPACT_PCT_MAX);
}

/**
 * The strength of a compaction forced by the cap: enough to land 30 % under
 * the cap, never weaker than the user's own setting. Worked in whole numbers
 * (100·chars − 70·cap over chars), so an exact fit such as 44 is not lifted
 * to 45 by a rounding error.
 */
export function autoPct(m: Pick<ContextMeter, 'chars' | 'cap'>, settings?: SettingsLike | null): number {
  const chars = Math.max(1, Math.round(Number(m?.chars) || 0));
  const cap = Number.isFinite(Number(m?.cap)) && Number(m?.cap) > 0 ? Math.round(Number(m.cap)) : capFor(settings);
  const needed = Math.ceil((100 * chars - 70 * cap) / chars);
  return clamp(Math.max(compactPctFor(settings), needed), COMPACT_PCT_MIN, COMPACT_PCT_MAX);
}

/** The meeting's context meter under the given settings. */
export function meter(room: RoomLike | null | undefined, settings?: SettingsLike | null): ContextMeter {
  const ctx = contextOf(room);
  const digestChars = textOf(ctx.digest).length + textOf(ctx.userPin).length;
  const window = assembleWindow(room, settings);
  const firstWhole = window.length - RECENT_VERBATIM;
  let verbatimChars = 0;
  window.forEach((m, i) => {
    const text = i < firstWhole ? clipOld(m.text) : textOf(m.text);
    verbatimChars += cost(m, text);
  });
  const compactions = Number(ctx.compactions);
  return {
    chars: digestChars + verbatimChars,
    digestChars,
    verbatimChars,
    messages: window.length,
    cap: capFor(settings),
    compactions: Number.isFinite(compactions) ? compactions : 0,
  };
}

// ------------------------------------------------------------------ compaction

/**
 * Which messages a compaction at `strength` folds into the digest. The newest
 * two always stay; more stay while they fit the keep budget (what is allowed
 * after compaction, less the digest's budget). The user's request is not
 * exempt from folding: it is pinned word for word instead.
 */
export function splitForCompaction(
  room: RoomLike | null | undefined,
  settings?: SettingsLike | null,
  strength?: unknown,
): CompactionSplit {
  const tail = spokenTail(room);
  const before = meter(room, settings);
  const pct = compactPctFor(settings, strength);
  const allowed = Math.max(FALLBACK_MIN, Math.round(before.chars * (1 - pct / 100)));
  const digestBudget = clamp(Math.round(allowed * 0.3), 1_200, DIGEST_MAX_CHARS);
  const keepBudget = Math.max(0, allowed - digestBudget);
  let kept = 0;
  let keptCost = 0;
  for (let i = tail.length - 1; i >= 0; i--) {
    const m = tail[i] as RoomMessage;
    const c = cost(m, textOf(m.text));
    if (kept >= 2 && keptCost + c > keepBudget) break;
    kept++;
    keptCost += c;
  }
  const cut = tail.length - kept;
  return { fold: tail.slice(0, cut), keep: tail.slice(cut), digestBudget, pct };
}

export interface CompactionPromptInput {
  roomName?: string | null;
  digest?: string | null;
  fold: RoomMessage[];
  targetChars: number;
}

function speakerOf(m: RoomMessage): string {
  if (m.author === 'system') return 'Quorvane';
  return textOf(m.name) || textOf(m.author);
}

/** The two texts sent to the model that writes the digest. */
export function compactionPrompt(input: CompactionPromptInput): { system: string; user: string } {
  const name = textOf(input.roomName).trim();
  const meeting = name ? `the meeting "${name}"` : 'this meeting';
  const target = Math.max(0, Math.round(Number(input.targetChars) || 0));
  const system = [
    `You maintain the compressed working context of ${meeting}.`,
    "Rewrite the running digest plus the new transcript into ONE updated digest. It is the members' only memory of this material, so keep, tersely:",
    "• every decision and who owns it • current assignments and their state • facts, numbers and sources the room agreed on • exact file paths and names • open questions and blockers • the user's constraints and preferences",
    'Delivered work products keep their exact file paths. Mark settled and reversed calls as explicit bullets "SETTLED: …" and "WITHDRAWN: …", so members neither redo delivered work nor bring back withdrawn rules.',
    'Drop greetings, repetition, process chatter, superseded drafts, and anything resolved and no longer needed.',
    'Write terse bullet lines starting with "-", in the densest useful form. Abbreviate freely, but never invent or embellish.',
    "The material is a window on the meeting, not the whole of it, and long messages arrive truncated: state only what is there, never assert that something was never recorded, reviewed or accepted, and never describe the material's own truncation.",
    `Hard limit: keep the whole digest under ${target} characters. Reply with the digest text only.`,
  ].join('\n');

  const digest = textOf(input.digest).trim();
  const fold = Array.isArray(input.fold) ? input.fold : [];
  const transcript = fold
    .filter((m) => m && typeof m === 'object')
    .map((m) => `${speakerOf(m)}: ${textOf(m.text).slice(0, PROMPT_MESSAGE_CHARS)}`)
    .join('\n\n')
    .slice(0, PROMPT_TRANSCRIPT_CHARS);
  const user = [
    `CURRENT DIGEST (carry forward what still matters):\n${digest || '(no digest yet)'}`,
    'NEW TRANSCRIPT TO FOLD IN:',
    transcript,
  ].join('\n\n');
  return { system, user };
}

interface DigestLine {
  text: string;
  /** A line of the user's own words, kept over anything else. */
  user: boolean;
  /** Part of the digest carried from earlier compactions. */
  carried: boolean;
}

/** A carried line of the user's words, as this function writes them (the user's messages are named "You"). */
const USER_LINE = /^- You: /;
/** What is left of a carried line cut at its start, at least. */
const CUT_LINE_MIN = 80;
/** The shortest a user line is made before the oldest ones give way. */
const USER_LINE_MIN = 60;

function joinedLength(lines: readonly DigestLine[]): number {
  return lines.reduce((sum, l) => sum + l.text.length, 0) + Math.max(0, lines.length - 1);
}

/** The line without its first `drop` characters, from the next word on, marked as cut. */
function cutStart(text: string, drop: number): string {
  const space = text.indexOf(' ', drop);
  const rest = space >= 0 ? text.slice(space + 1) : text.slice(drop);
  return `\u2026${rest}`;
}

/**
 * A digest made without a model, so that a compaction always happens and is
 * bounded: the carried digest, then one short line per folded message. When
 * it runs long, the oldest goes first, so what was said last is never lost
 * while old lines stay forever: the members' lines give way before the
 * user's, oldest first (the carried digest's before the new ones), and every
 * folded user message keeps a line, shortened if need be.
 */
export function fallbackDigest(digest: unknown, fold: RoomMessage[], maxChars: unknown = DIGEST_MAX_CHARS): string {
  let limit = Number(maxChars);
  if (!Number.isFinite(limit) || limit === 0) limit = DIGEST_MAX_CHARS;
  limit = Math.floor(clamp(limit, FALLBACK_MIN, DIGEST_MAX_CHARS));

  const lines: DigestLine[] = [];
  for (const line of textOf(digest).trim().split('\n')) {
    const text = line.trim();
    if (text) lines.push({ text, user: USER_LINE.test(text), carried: true });
  }
  for (const m of Array.isArray(fold) ? fold : []) {
    if (!m || typeof m !== 'object') continue;
    const text = textOf(m.text).replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const name = textOf(m.name) || textOf(m.author);
    lines.push({ text: `- ${name}: ${text.slice(0, FALLBACK_LINE_CHARS)}`, user: m.author === 'user', carried: false });
  }

  let total = joinedLength(lines);
  // 1. Other lines, oldest first; a long carried line (a model's digest may be one paragraph) is cut at its start.
  for (let i = 0; total > limit && i < lines.length; ) {
    const line = lines[i] as DigestLine;
    if (line.user) {
      i++;
      continue;
    }
    const excess = total - limit;
    if (line.carried && line.text.length - excess >= CUT_LINE_MIN) {
      const cut = cutStart(line.text, excess + 1);
      total -= line.text.length - cut.length;
      line.text = cut;
      i++;
      continue;
    }
    total -= line.text.length + (lines.length > 1 ? 1 : 0);
    lines.splice(i, 1);
  }
  // 2. The user's lines carried from earlier compactions, oldest first.
  while (total > limit) {
    const at = lines.findIndex((l) => l.carried);
    if (at < 0) break;
    total -= (lines[at] as DigestLine).text.length + (lines.length > 1 ? 1 : 0);
    lines.splice(at, 1);
  }
  // 3. Only this compaction's user lines are left: each is shortened alike, and
  //    only when that would leave too little of each does the oldest give way
  //    (the newest is pinned word for word anyway).
  while (total > limit && lines.length > 0) {
    const room = limit - (lines.length - 1);
    const each = Math.floor(room / lines.length);
    if (each >= USER_LINE_MIN || lines.length === 1) {
      for (const line of lines) if (line.text.length > each) line.text = line.text.slice(0, Math.max(0, each)).trimEnd();
      total = joinedLength(lines);
      break;
    }
    total -= (lines[0] as DigestLine).text.length + 1;
    lines.shift();
  }
  const text = lines.map((l) => l.text).join('\n');
  // Whatever still overflows goes from the start, the oldest end.
  return text.length > limit ? text.slice(text.length - limit).trimStart() : text;
}

/**
 * The text cut to `max` characters on a boundary: the last line break or
 * sentence end when it lies within the last 600 characters before the limit,
 * else a hard cut. A text within `max` is returned as it is.
 */
export function trimDigest(text: unknown, max: number): string {
  const s = textOf(text);
  const limit = Math.max(0, Math.floor(Number(max) || 0));
  if (s.length <= limit) return s;
  const head = s.slice(0, limit);
  let at = head.lastIndexOf('\n');
  for (const end of ['. ', '! ', '? ', '.\n']) {
    const i = head.lastIndexOf(end);
    if (i >= 0 && i + 1 > at) at = i + 1;
  }
  const cut = at > 0 && at > limit - BOUNDARY_WINDOW ? head.slice(0, at) : head;
  return cut.trimEnd();
}

/** Commits a compaction: the new digest, the newest folded user request pinned, the anchor moved on. */
export function applyCompaction(
  room: Room,
  digestText: unknown,
  fold: RoomMessage[],
  now: number = Date.now(),
): RoomContext {
  const prev = contextOf(room);
  const folded = Array.isArray(fold) ? fold : [];
  let pin = textOf(prev.userPin);
  for (const m of folded) {
    if (m && m.author === 'user' && textOf(m.text).trim() !== '') pin = textOf(m.text).slice(0, USER_PIN_MAX);
  }
  const last = folded[folded.length - 1];
  const prevCount = Number(prev.compactions);
  const record: RoomContext = {
    digest: trimDigest(digestText, DIGEST_MAX_CHARS),
    anchorId: last?.id ?? prev.anchorId ?? null,
    compactions: (Number.isFinite(prevCount) ? prevCount : 0) + 1,
    updatedAt: now,
  };
  if (pin) record.userPin = pin;
  room.context = record;
  return record;
}

/** Members start fresh after the newest spoken message; the transcript itself is untouched. */
export function resetContext(room: Room, now: number = Date.now()): RoomContext {
  const prevCount = Number(contextOf(room).compactions);
  const spoken = spokenMessages(room);
  const record: RoomContext = {
    digest: '',
    anchorId: spoken[spoken.length - 1]?.id ?? null,
    compactions: Number.isFinite(prevCount) ? prevCount : 0,
    updatedAt: now,
  };
  room.context = record;
  return record;
}
