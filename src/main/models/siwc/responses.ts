// The pure steps of a ChatGPT-plan step over the Responses API: the request
// body, the server-sent-event splitter, the folding of finished output items
// into one reply, the terminal response, the error mapping and the plan's
// model rows. No I/O here; the client in index.ts strings them together.
import type { ChatReply, ChatRequest, ToolCall } from '../../../shared/chat.js';
// Plan efforts compare on the one thinking-level ladder of the controls.
import { EFFORT_RANK } from '../../../shared/controls.js';
import { isPlainObject } from '../../core/util.js';

export const PLAN_EFFORTS = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);

export const SIGNED_OUT_MESSAGE =
  "This seat's ChatGPT sign-in has ended — open AI Members and sign in with ChatGPT again.";
export const CAP_MESSAGE =
  "Your ChatGPT plan's weekly limit for Quorvane is used up. Raise this app's limit in ChatGPT settings → Usage (it also resets weekly), or switch this seat to Zenthra Mode.";
export const MODEL_REQUIRED = 'model is required';

/** A failure of the sign-in or the transport: a sentence for the meeting, with the status and code the agent loop decides by. */
export class SiwcError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export interface ModelOption {
  id: string;
  label: string;
}

/** The reasoning effort sent for a thinking value, or undefined for none at all. */
export function clampEffort(effort: unknown): string | undefined {
  if (typeof effort !== 'string' || effort === '' || effort === 'auto') return undefined;
  if (effort === 'instant' || effort === 'off' || effort === 'none') return 'none';
  if ((PLAN_EFFORTS as readonly string[]).includes(effort)) return effort;
  if (!Object.hasOwn(EFFORT_RANK, effort)) return undefined;
  const rank = EFFORT_RANK[effort]!;
  let best: string | undefined;
  for (const e of PLAN_EFFORTS) if (EFFORT_RANK[e]! <= rank) best = e;
  return best;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The body of one Responses request. Only the fields the plan's endpoint takes; never an output limit. */
export function buildResponsesPayload(request: ChatRequest): Record<string, unknown> {
  if (typeof request?.model !== 'string' || request.model === '') throw new Error(MODEL_REQUIRED);
  const input: Record<string, unknown>[] = [];
  for (const m of Array.isArray(request.messages) ? request.messages : []) {
    if (!m || typeof m !== 'object') continue;
    if (m.role === 'tool') {
      input.push({ type: 'function_call_output', call_id: m.toolCallId, output: asText(m.content) });
    } else if (m.role === 'assistant' && Array.isArray(m.toolCalls) && m.toolCalls.length > 0) {
      const text = asText(m.content);
      if (text !== '') input.push({ role: 'assistant', content: text });
      for (const call of m.toolCalls) {
        input.push({
          type: 'function_call',
          call_id: call.id,
          name: call.name,
          arguments: JSON.stringify(isPlainObject(call.input) ? call.input : {}),
        });
      }
    } else if (m.role === 'user' && Array.isArray(m.imageParts) && m.imageParts.length > 0) {
      const content: Record<string, unknown>[] = [{ type: 'input_text', text: asText(m.content) }];
      for (const img of m.imageParts) {
        const mime = typeof img?.mime === 'string' && img.mime ? img.mime : 'image/png';
        content.push({ type: 'input_image', image_url: `data:${mime};base64,${asText(img?.base64)}` });
      }
      input.push({ role: 'user', content });
    } else {
      input.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content: asText(m.content) });
    }
  }
  const body: Record<string, unknown> = { model: request.model, input, store: false, stream: true };
  if (typeof request.system === 'string' && request.system !== '') body['instructions'] = request.system;
  const effort = clampEffort(request.effort);
  if (effort !== undefined) body['reasoning'] = { effort };
  if (Array.isArray(request.tools) && request.tools.length > 0) {
    body['tools'] = request.tools.map((t) => ({
      type: 'function',
      name: t.name,
      description: typeof t.description === 'string' ? t.description : '',
      parameters: isPlainObject(t.input_schema) ? t.input_schema : { type: 'object', properties: {} },
    }));
  }
  return body;
}

/** The payload of one event block: its `data:` lines, prefix and following blanks removed, joined by line feeds. */
function blockPayload(block: string): string | null {
  if (!block.includes('data:')) return null;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('data:')) data.push(line.slice(5).replace(/^[ \t]+/, ''));
  }
  if (data.length === 0) return null;
  const payload = data.join('\n');
  return payload === '' || payload === '[DONE]' ? null : payload;
}

/**
 * The event splitter fed chunk by chunk. Line ends may be LF, CRLF or CR; a CR
 * that ends a chunk is held back until the next one shows whether an LF
 * follows it. The unfinished block is kept as pieces and joined once, when it
 * ends, so a chunk costs only its own length however long the block grows.
 */
export class SseSplitter {
  private pending: string[] = [];
  private lastChar = '';
  private heldCr = false;

  push(chunk: string): string[] {
    let text = this.heldCr ? '\r' + chunk : chunk;
    this.heldCr = text.endsWith('\r');
    if (this.heldCr) text = text.slice(0, -1);
    if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
    const out: string[] = [];
    let from = 0;
    if (this.lastChar === '\n' && text.startsWith('\n')) {
      const joined = this.pending.join('');
      this.emit(joined.slice(0, -1), out);
      this.pending = [];
      this.lastChar = '';
      from = 1;
    }
    for (;;) {
      const at = text.indexOf('\n\n', from);
      if (at < 0) break;
      const piece = text.slice(from, at);
      const block = this.pending.length ? this.pending.join('') + piece : piece;
      this.pending = [];
      this.emit(block, out);
      from = at + 2;
    }
    if (from < text.length) {
      const rest = from === 0 ? text : text.slice(from);
      this.pending.push(rest);
      this.lastChar = rest[rest.length - 1]!;
    } else if (from > 0) {
      this.lastChar = '';
    }
    return out;
  }

  /** The body has ended: a CR held back was a line end after all. */
  finish(): string[] {
    if (!this.heldCr) return [];
    this.heldCr = false;
    return this.push('\n');
  }

  /** The text still waiting for its blank line. */
  rest(): string {
    return this.pending.join('') + (this.heldCr ? '\r' : '');
  }

  private emit(block: string, out: string[]): void {
    const payload = blockPayload(block);
    if (payload !== null) out.push(payload);
  }
}

/** Splits a buffer into the payloads of its finished events and the unfinished rest. */
export function splitSse(buffer: string): { events: string[]; rest: string } {
  const s = new SseSplitter();
  const events = s.push(buffer);
  return { events, rest: s.rest() };
}

/** A reply with nothing in it yet. */
export function emptyReply(): ChatReply {
  return { text: '', toolCalls: [], usage: { inputTokens: 0, outputTokens: 0 }, stopReason: 'stop' };
}

function parseArguments(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Adds one finished output item to the reply: message text, or a tool call. */
export function foldItem(reply: ChatReply, item: unknown): ChatReply {
  if (!isPlainObject(item)) return reply;
  if (item['type'] === 'message') {
    const parts = Array.isArray(item['content']) ? item['content'] : [];
    for (const part of parts) {
      if (!isPlainObject(part) || part['type'] !== 'output_text') continue;
      const text = part['text'];
      if (typeof text !== 'string' || text === '') continue;
      reply.text = reply.text === '' ? text : reply.text + '\n' + text;
    }
  } else if (item['type'] === 'function_call') {
    const callId = item['call_id'];
    const id = typeof callId === 'string' && callId ? callId : asText(item['id']);
    const call: ToolCall = { id, name: asText(item['name']), input: parseArguments(item['arguments']) };
    (reply.toolCalls ??= []).push(call);
  }
  return reply;
}

function tokenCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Takes the usage, reasoning and stop reason of the terminal response; its output only when no item came. */
export function applyTerminal(reply: ChatReply, response: unknown, sawItems: boolean): ChatReply {
  if (!isPlainObject(response)) return reply;
  if (!sawItems && Array.isArray(response['output'])) for (const item of response['output']) foldItem(reply, item);
  const usage = isPlainObject(response['usage']) ? response['usage'] : {};
  reply.usage = { inputTokens: tokenCount(usage['input_tokens']), outputTokens: tokenCount(usage['output_tokens']) };
  const details = usage['output_tokens_details'];
  const reasoning = isPlainObject(details) ? details['reasoning_tokens'] : undefined;
  if (typeof reasoning === 'number' && Number.isFinite(reasoning) && reasoning !== 0) reply.reasoningChars = reasoning * 4;
  if (response['status'] === 'incomplete') {
    const d = response['incomplete_details'];
    const reason = isPlainObject(d) ? d['reason'] : undefined;
    reply.stopReason = typeof reason === 'string' && reason ? reason : 'incomplete';
  }
  return reply;
}

/** The error an API refusal or failure event is thrown as. */
export function mapApiError(status: unknown, body: unknown): SiwcError {
  const b = isPlainObject(body) ? body : {};
  const obj = isPlainObject(b['error']) ? b['error'] : b;
  const rawCode = typeof obj['code'] === 'string' && obj['code'] ? obj['code'] : typeof obj['type'] === 'string' && obj['type'] ? obj['type'] : undefined;
  const st = typeof status === 'number' && Number.isFinite(status) ? status : Number(status) || 502;
  let message =
    typeof obj['message'] === 'string' && obj['message']
      ? obj['message']
      : typeof b['detail'] === 'string' && b['detail']
        ? b['detail']
        : `ChatGPT request failed (${st}).`;
  if (rawCode === 'subscription_sharing_usage_limit_exceeded') message = CAP_MESSAGE;
  if (rawCode === 'subscription_sharing_invalid_user') message = SIGNED_OUT_MESSAGE;
  return new SiwcError(message, st, rawCode);
}

/** The plan's models in the body's order; rows without an id and the review harness are left out. */
export function parsePlanModels(body: unknown): ModelOption[] {
  const b = isPlainObject(body) ? body : {};
  const rows = Array.isArray(b['models']) ? b['models'] : Array.isArray(b['data']) ? b['data'] : [];
  const out: ModelOption[] = [];
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const id = typeof row['slug'] === 'string' && row['slug'] ? row['slug'] : typeof row['id'] === 'string' && row['id'] ? row['id'] : '';
    if (!id || id.toLowerCase().startsWith('codex-auto-review')) continue;
    const label = typeof row['display_name'] === 'string' && row['display_name'] ? row['display_name'] : id;
    out.push({ id, label });
  }
  return out;
}

/** What one stream has folded so far. */
export interface StreamFold {
  reply: ChatReply;
  sawItems: boolean;
  terminal: unknown;
  sawTerminal: boolean;
  failure: SiwcError | null;
}

export function newFold(): StreamFold {
  return { reply: emptyReply(), sawItems: false, terminal: null, sawTerminal: false, failure: null };
}

/** Handles one event payload; payloads that are not JSON or carry no type are skipped. */
export function handleEvent(fold: StreamFold, payload: string): void {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return;
  }
  if (!isPlainObject(event) || typeof event['type'] !== 'string') return;
  switch (event['type']) {
    case 'response.output_item.done':
      foldItem(fold.reply, event['item']);
      fold.sawItems = true;
      break;
    case 'response.completed':
    case 'response.incomplete':
      fold.terminal = event['response'];
      fold.sawTerminal = true;
      break;
    case 'response.failed': {
      const response = isPlainObject(event['response']) ? event['response'] : {};
      fold.failure = mapApiError(502, isPlainObject(response['error']) ? response['error'] : {});
      break;
    }
    case 'error':
      fold.failure = mapApiError(502, event);
      break;
    default:
      break;
  }
}
