// Small stateless helpers of the meeting engine. Each is a function of its
// arguments and never fails on odd input: an absent value, or a value of
// another type, reads as empty text (tool inputs as an empty object). The
// exceptions are the message ids, which read a clock and a random source,
// and `abortableSleep`, which waits on a timer.

import { LENGTH_STOP_REASONS, type ChatReply, type ToolCall } from '../../../shared/chat.js';
import type { Room, TokenUsage } from '../../../shared/types.js';
import { randomBase36 } from '../../core/util.js';

// ------------------------------------------------------------------ text

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value's text form that cannot throw (an object without a prototype has none). */
function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[object Object]';
  }
}

/** The error's message, else the value itself read as text. */
function messageOf(err: unknown): string {
  if (err !== null && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return safeString(err);
}

/**
 * Whitespace runs made one space, both ends trimmed; a longer text keeps its
 * first `max` − 1 characters (less trailing whitespace) and ends with "…".
 */
export function clipText(text: unknown, max: number): string {
  const flat = textOf(text).replace(/\s+/g, ' ').trim();
  const limit = Math.floor(Number(max));
  if (!(limit >= 1)) return '';
  if (flat.length <= limit) return flat;
  return flat.slice(0, limit - 1).trimEnd() + '…';
}

/** A compact count for notices: 800, 5k, 9.4k, 84.2k, 120k. */
export function fmtK(n: unknown): string {
  let value = Number(n);
  if (!Number.isFinite(value)) value = 0;
  if (value < 1000) return String(value);
  const k = value / 1000;
  if (k >= 100) return `${Math.round(k)}k`;
  return `${k.toFixed(1).replace(/\.0$/, '')}k`;
}

const CONTINUING_PREFIX = /^\s*\[\s*continuing\s*\]\s*(?:[,:\u2013\u2014-]\s*)?/i;

/** The text less one leading relay placeholder and the separator after it. */
export function stripContinuingPrefix(text: unknown): string {
  return textOf(text).replace(CONTINUING_PREFIX, '');
}

/** The set of a text's word tokens: letters and numerals of any script, lower-cased. */
export function tokenSet(text: unknown): Set<string> {
  const words = textOf(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ');
  return new Set(words.filter((w) => w !== ''));
}

/**
 * Whether `a` nearly repeats `b`: both have at least 3 tokens and the shared
 * ones are at least `threshold` of the smaller set, so a short paraphrase of
 * a longer line counts while one- and two-word lines are never judged.
 */
export function isNearRepeat(a: unknown, b: unknown, threshold: number): boolean {
  const left = tokenSet(a);
  if (left.size < 3) return false;
  const right = tokenSet(b);
  if (right.size < 3) return false;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared++;
  return shared / Math.min(left.size, right.size) >= threshold;
}

/** The text with every pattern metacharacter escaped, so a member's name is matched literally. */
export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ------------------------------------------------------------------ ids

export interface MessageIdSourceOptions {
  clock?: () => number;
  /** `count` random base-36 characters. */
  random?: (count: number) => string;
}

const ID_RANDOM_CHARS = 5;
const ID_REDRAWS = 8;

/**
 * A maker of message ids: "msg_", the time in base 36 and five random base-36
 * characters. Ids made in the same millisecond are kept apart: a repeated
 * draw is redrawn, and a source whose draws keep repeating falls back to a
 * counter, so one source never hands out the same id twice.
 */
export function createMessageIdSource(opts: MessageIdSourceOptions = {}): () => string {
  const clock = opts.clock ?? Date.now;
  const random = opts.random ?? randomBase36;
  let lastMs = Number.NaN;
  let issued = new Set<string>();
  return () => {
    const now = Math.floor(clock());
    if (now !== lastMs) {
      lastMs = now;
      issued = new Set();
    }
    const stem = 'msg_' + now.toString(36);
    let id = '';
    for (let i = 0; i < ID_REDRAWS; i++) {
      id = stem + textOf(random(ID_RANDOM_CHARS)).slice(0, ID_RANDOM_CHARS);
      if (!issued.has(id)) break;
    }
    for (let n = issued.size; issued.has(id); n++) {
      id = stem + n.toString(36).padStart(ID_RANDOM_CHARS, '0').slice(-ID_RANDOM_CHARS);
    }
    issued.add(id);
    return id;
  };
}

/** A new message id from the process-wide source. */
export const newMessageId: () => string = createMessageIdSource();

// ------------------------------------------------------------------ tool calls

/**
 * A text that identifies a tool call's arguments whatever their key order:
 * the JSON of its [key, value] pairs sorted by key (top level only).
 */
export function stableKey(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input !== 'object') return safeString(input);
  try {
    const pairs = Object.entries(input as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(pairs);
  } catch {
    return safeString(input);
  }
}

/** Whether the reply was cut at its length limit. */
export function isLengthStop(reply: Pick<ChatReply, 'stopReason'> | null | undefined): boolean {
  const reason = reply?.stopReason;
  return typeof reason === 'string' && LENGTH_STOP_REASONS.includes(reason.toLowerCase());
}

/** Whether the call's input is an object with at least one key. */
export function hasAnyArgs(call: Pick<ToolCall, 'input'> | null | undefined): boolean {
  const input: unknown = call?.input;
  return typeof input === 'object' && input !== null && Object.keys(input).length > 0;
}

// ------------------------------------------------------------------ errors

const RATE_LIMIT_WORDS = ['rate-limit', 'rate limit', 'rate_limit', '429', 'quota', 'too many requests'];
const RETRYABLE_WORDS = ['server error', 'overloaded', 'timed out', 'timeout', 'try again shortly'];

/** A 429 status, whatever the message says, or a message that names a rate limit or quota. */
export function isRateLimited(err: unknown): boolean {
  if (err !== null && typeof err === 'object') {
    const { status, httpStatus } = err as { status?: unknown; httpStatus?: unknown };
    if (Number(status ?? httpStatus) === 429) return true;
  }
  const text = messageOf(err).toLowerCase();
  return RATE_LIMIT_WORDS.some((w) => text.includes(w));
}

function fieldOf(err: unknown, key: string): unknown {
  return err !== null && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
}

/**
 * Whether a failed model step is worth trying again inside the same turn: a
 * stop never is, server trouble is, a refusal (4xx) never is.
 */
export function isRetryableUpstream(err: unknown): boolean {
  if (fieldOf(err, 'name') === 'AbortError') return false;
  const status = Number(fieldOf(err, 'status') ?? fieldOf(err, 'httpStatus') ?? 0) || 0;
  if (status >= 500) return true;
  if (status >= 400 && status <= 499) return false;
  if (fieldOf(err, 'code') === 'upstream_error') return true;
  const text = messageOf(err).toLowerCase();
  return RETRYABLE_WORDS.some((w) => text.includes(w));
}

/**
 * Whether the error is a stop. Any message naming "stopped" counts, so a
 * provider's "model stopped responding" reads as a stop too; the turn then
 * reports it as a time-out, which is close enough.
 */
export function isAbort(err: unknown): boolean {
  if (fieldOf(err, 'name') === 'AbortError') return true;
  const text = messageOf(err).toLowerCase();
  return text.includes('aborted') || text.includes('stopped');
}

/** The error the round loop throws when the round's signal fired between turns. */
export function abortErr(): Error {
  const err = new Error('Stopped');
  err.name = 'AbortError';
  return err;
}

/** Waits `ms`, or until the signal fires; never fails and leaves no timer or listener behind. */
export function abortableSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, Number(ms) || 0));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Waits for work shared with others (which goes on regardless) until it
 * settles or the signal fires; the signal rejects with the abort error and
 * leaves no listener behind.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortErr());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortErr());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

// ------------------------------------------------------------------ live work hints

function quoted(text: string): string {
  return `\u201c${clipText(text, 36)}\u201d`;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A short hint for the live work board about one tool call: a bare file name,
 * a command's first word, a host, the opening words of a prompt. Never a full
 * path, file contents or a whole command line.
 */
export function toolDetail(name: unknown, input: unknown): string | null {
  const tool = textOf(name);
  const args: Record<string, unknown> =
    typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const path = args['path'];
  if (nonEmpty(path)) {
    const segments = path.split(/[/\\]/).filter((s) => s !== '');
    const last = segments[segments.length - 1];
    return last === undefined ? null : last.slice(0, 40);
  }
  const command = args['command'];
  if (tool === 'run_command' && typeof command === 'string') {
    const first = command.trim().split(/\s+/)[0] ?? '';
    return first === '' ? null : first.slice(0, 24);
  }
  const url = args['url'];
  if (nonEmpty(url)) {
    try {
      return new URL(url).host.replace(/^www\./i, '').slice(0, 40);
    } catch {
      return null;
    }
  }
  const prompt = args['prompt'];
  if (tool === 'generate_image' && typeof prompt === 'string') return quoted(prompt);
  const task = args['task'];
  if (tool === 'spawn_subagent' && typeof task === 'string') return quoted(task);
  const query = args['query'];
  if (nonEmpty(query)) return quoted(query);
  const title = args['title'];
  if (nonEmpty(title)) return clipText(title, 36);
  const label = args['name'];
  if (nonEmpty(label)) return clipText(label, 36);
  return null;
}

const TOOL_VERBS: Readonly<Record<string, string>> = Object.freeze({
  read_file: 'reading',
  write_file: 'writing',
  list_dir: 'listing',
  open_path: 'opening',
  web_fetch: 'reading the web page',
  run_command: 'running',
  search_email: 'searching email',
  read_email: 'reading email',
  spawn_subagent: 'briefing a sub-agent',
  generate_image: 'drawing',
  remember: 'saving a note',
  recall: 'checking notes',
  check_on_others: 'checking on the others',
  workspace_write: 'writing',
  workspace_append: 'extending',
  workspace_read: 'reading',
  workspace_list: 'listing the workspace',
  notes_append: 'taking notes',
  notes_write: 'writing notes',
  notes_read: 'reading notes',
  notes_list: 'checking notes',
});

/** A present-tense phrase for a tool in use: "reading notes.md", "using computer control (screenshot)". */
export function describeToolNow(tool: unknown, detail: unknown): string {
  const name = textOf(tool);
  let verb: string;
  if (Object.hasOwn(TOOL_VERBS, name)) verb = TOOL_VERBS[name] as string;
  else if (name.startsWith('computer_')) verb = `using computer control (${name.slice('computer_'.length)})`;
  else if (name.startsWith('vault_')) verb = `using the vault (${name.slice('vault_'.length)})`;
  else verb = name === '' ? 'using a tool' : `using ${name}`;
  return nonEmpty(detail) ? `${verb} ${detail}` : verb;
}

/** Adds a model call's tokens to the meeting's totals, starting them when the meeting has none yet. */
export function addRoomUsage(room: Room, usage: Partial<TokenUsage> | null | undefined): void {
  const input = Number(usage?.inputTokens) || 0;
  const output = Number(usage?.outputTokens) || 0;
  if (!room.usage || typeof room.usage !== 'object') room.usage = { inputTokens: 0, outputTokens: 0 };
  room.usage.inputTokens = (Number(room.usage.inputTokens) || 0) + input;
  room.usage.outputTokens = (Number(room.usage.outputTokens) || 0) + output;
}
