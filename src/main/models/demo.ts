// Demo members: two hidden providers that answer on this computer, with no
// model, account or network, so a whole meeting can run without signing in.
// Their replies are canned but stream word by word like a real member's.
import type { CatalogEntry } from './provider-catalog.js';

/** One entry of the briefing the member turn builds; only text content is read. */
export interface DemoChatMessage {
  role: 'system' | 'user' | 'assistant' | (string & {});
  content: string;
}

export interface DemoChatRequest {
  provider: CatalogEntry;
  messages: readonly DemoChatMessage[];
  /** Called with each streamed piece. */
  onDelta?: (piece: string) => void;
  /** The turn's abort signal. */
  signal?: AbortSignal;
  /** The wait before each piece; `DEMO_PIECE_DELAY_MS` unless set. Zero still yields between pieces. */
  pieceDelayMs?: number;
  // Passed by the member turn and ignored here.
  model?: string;
  reasoningEffort?: string | null;
  requestText?: string;
}

export interface DemoChatReply {
  text: string;
  usage: { inputTokens: number; outputTokens: number };
}

/** The wait before each streamed piece. */
export const DEMO_PIECE_DELAY_MS = 24;

const SHORT_ERROR_LIMIT = 220;
const REQUEST_ECHO_LIMIT = 80;

const CLOCK_LINE = /Right now it is (.+?) \(the user's local clock\)/;
const SPEAKER_LABEL = /^[^:]{0,24}:\s*/;

const CODER_REPLY = [
  'On it. Here’s a sketch of what I’d implement:',
  '',
  '```js',
  '// Demo Mode sample — connect a real AI for real code',
  'function quorvane() {',
  '  return "hello from the Quorvane";',
  '}',
  '```',
  '',
  'Connect a real model (Claude is the default code writer) for production-quality code.',
].join('\n');

/** The local chat entry: demo providers answer here; any other provider is refused and nothing is sent. */
export async function chat(request: DemoChatRequest): Promise<DemoChatReply> {
  const { provider } = request;
  if (provider.kind !== 'demo') {
    throw new Error(`${provider.name} needs to be switched to Zenthra Mode in its setup screen.`);
  }
  return demoChat(request);
}

async function demoChat(request: DemoChatRequest): Promise<DemoChatReply> {
  const messages = request.messages ?? [];
  const reply = request.provider.id === 'demo-chair' ? chairReply(messages) : CODER_REPLY;
  const delay = pieceDelay(request.pieceDelayMs);
  let text = '';
  for (const piece of pieces(reply)) {
    if (request.signal?.aborted) throw stopError();
    if (delay > 0) await sleep(delay);
    else await Promise.resolve();
    text += piece;
    request.onDelta?.(piece);
  }
  return { text, usage: { inputTokens: 0, outputTokens: 0 } };
}

function chairReply(messages: readonly DemoChatMessage[]): string {
  const contentOf = (m: DemoChatMessage): string => (typeof m.content === 'string' ? m.content : '');
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const request = lastUser ? contentOf(lastUser).replace(SPEAKER_LABEL, '') : '';
  const briefing = messages
    .filter((m) => m.role === 'system')
    .map(contentOf)
    .join('\n');
  const clock = CLOCK_LINE.exec(briefing)?.[1];
  // The briefing names the coder among the members when it sits in the meeting.
  const coderPresent = messages.some((m) => contentOf(m).toLowerCase().includes('demo coder'));
  const lines = [
    `Good point. Here’s how I’d break down “${cut(request, REQUEST_ECHO_LIMIT)}”:`,
    '',
    '1. **Clarify the goal** — what does success look like?',
    '2. **Assign the work** — our code writer handles any implementation.',
    '3. **Review together** — we reconvene and refine.',
    '',
    'This is Demo Mode — add real AI members in **Settings → AI Members** to get real answers.',
    '',
    coderPresent ? '[NEXT: Demo Coder]' : '[NEXT: user]',
  ];
  if (clock !== undefined) lines.unshift(`🕐 For the record, it is ${clock}.`, '');
  return lines.join('\n');
}

/** Each word with the one white-space character after it; further white space is a piece of its own. */
function pieces(text: string): string[] {
  return text.match(/\S*\s|\S+/g) ?? [];
}

function pieceDelay(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEMO_PIECE_DELAY_MS;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stopError(): Error {
  const error = new Error('Stopped');
  error.name = 'AbortError';
  return error;
}

/** Cuts to `limit` characters with "…" appended when longer; counts whole characters, not halves of pairs. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : text;
}

/** The text shown for a failure: the error's message, else its text form, cut to 220 characters. */
export function shortError(error: unknown): string {
  const message =
    error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : '';
  return cut(message !== '' ? message : textForm(error), SHORT_ERROR_LIMIT);
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable text form (no prototype, or a throwing toString)
    // must still give the caller something to show.
    return Object.prototype.toString.call(value);
  }
}
