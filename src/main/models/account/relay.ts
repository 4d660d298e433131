// The hosted relay's client: one chat step, image generation, member speech,
// clip transcription, the provider lists and the two live-stream openers.
// Every call is authenticated with the maker account's token; the token never
// reaches an error text, and the streams get it only through their opener.
import { isPlainObject } from '../../core/util.js';
import type { ChatReply, ChatRequest } from '../../../shared/chat.js';
import { CHAT_TIMEOUT_MS, NOT_SIGNED_IN, backendUnreachable, failureMessage, parseBody, redact, requestBuffer, type BufferAnswer, type RequestError } from './backend.js';
import type { Account, AuthedJson } from './index.js';
import { isNetworkError, retold } from '../../core/net-errors.js';

export const CHAT_PATH = '/v1/ai/chat';
export const IMAGE_PATH = '/v1/ai/image';
export const TTS_PATH = '/v1/ai/tts';
export const TRANSCRIBE_PATH = '/v1/ai/transcribe';
export const PROVIDERS_PATH = '/v1/ai/providers';
export const DICTATION_STREAM_PATH = '/v1/ai/transcribe/stream';
export const KORDANE_STREAM_PATH = '/v1/ai/kordane/stream';

export const TURN_STREAM_HEADER = 'X-Vennick-Turn-Stream';
export const IMAGE_TIMEOUT_MS = 120_000;
export const TRANSCRIBE_TIMEOUT_MS = 60_000;
export const LIST_TIMEOUT_MS = 20_000;
export const DEFAULT_SAMPLE_RATE = 24_000;

export const CUT_STREAM = 'The reply stream was cut before the result arrived.';
/** A step that could not reach the relay: retryable inside the turn, as the ChatGPT plan's is. */
export const RELAY_UNREACHABLE = 'Vennick Zenthra could not be reached (network problem) — check your internet connection and try again shortly.';

export interface ImageEngine {
  id: string;
  model: string;
  blurb: string;
}

export interface ImageCatalog {
  providers: string[];
  engines: ImageEngine[];
}

export interface SpeechAnswer {
  audio: Buffer;
  sampleRate: number;
  seconds: number;
  costCents: number;
}

export interface StreamEvent {
  type: string;
  [field: string]: unknown;
}

export interface DictationStreamRequest {
  apiBase: string;
  token: string;
  prompt: string;
  onEvent(event: StreamEvent): void;
}

export interface KordaneStreamRequest {
  apiBase: string;
  token: string;
  model: string;
  voice: unknown;
  instructions: unknown;
  tools: unknown;
  onEvent(event: StreamEvent): void;
}

/** The voice modules' openers; each answers its stream at once and reports trouble as events. */
export interface StreamOpeners {
  dictation?(request: DictationStreamRequest): unknown;
  kordane?(request: KordaneStreamRequest): unknown;
}

/** What the relay uses of the maker account. */
export type RelayAccount = Pick<Account, 'apiBase' | 'currentAccessToken' | 'authedJson'> & {
  /** The TLS agent of the account's requests. */
  readonly tlsAgent?: Account['tlsAgent'];
  /** Renews a token the relay refused with 401; null when no better one is to be had. */
  renewRefused?: Account['renewRefused'];
};

export interface RelayOptions {
  account: RelayAccount;
  streams?: StreamOpeners;
  /** The chat step's ceiling; the relay's own 300 s unless a test sets it. */
  chatTimeoutMs?: number;
}

function relayError(message: string, fields: { code?: unknown; status?: number | undefined }): RequestError {
  const err: RequestError = new Error(message);
  if (typeof fields.code === 'string' && fields.code) err.code = fields.code;
  if (typeof fields.status === 'number') err.status = fields.status;
  return err;
}

/** The text of a body's `error`, which services send as text or as `{message}`. */
function errorText(value: unknown): string {
  if (typeof value === 'string' && value.trim()) return value;
  if (isPlainObject(value) && typeof value['message'] === 'string' && value['message'].trim()) return value['message'];
  return '';
}

/** The status a refusal inside a 200 reports: its `httpStatus` as a number, else 502. */
function reportedStatus(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 502;
}

/** The JSON body of a chat step: only the fields that hold a value, and never the signal. */
export function chatBody(request: ChatRequest): string {
  const out: Record<string, unknown> = {};
  for (const field of ['provider', 'model', 'system', 'messages', 'maxTokens', 'effort', 'serviceTier', 'tools'] as const) {
    const value = request[field];
    if (value !== undefined && value !== null) out[field] = value;
  }
  return JSON.stringify(out);
}

function cutStream(): RequestError {
  return relayError(CUT_STREAM, { code: 'upstream_error', status: 502 });
}

function headerNumber(value: string | string[] | undefined, fallback: number): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !text.trim()) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

export class Relay {
  private readonly account: RelayAccount;
  private readonly streams: StreamOpeners;
  private readonly chatTimeoutMs: number;

  constructor(opts: RelayOptions) {
    this.account = opts.account;
    this.streams = opts.streams ?? {};
    this.chatTimeoutMs = opts.chatTimeoutMs ?? CHAT_TIMEOUT_MS;
  }

  private get authedJson(): AuthedJson {
    return this.account.authedJson;
  }

  /** One chat step. The relay commits 200 at once and keeps the line alive with whitespace, so the body decides. */
  skarvelChat = async (request: ChatRequest): Promise<ChatReply> => {
    let token = await this.account.currentAccessToken();
    const body = chatBody(request);
    const send = async (bearer: string): Promise<BufferAnswer> => {
      try {
        return await requestBuffer(this.account.apiBase() + CHAT_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [TURN_STREAM_HEADER]: '1', Authorization: `Bearer ${bearer}` },
          body,
          timeoutMs: this.chatTimeoutMs,
          ...(request.signal ? { signal: request.signal } : {}),
          agent: this.account.tlsAgent,
          keepCutBody: true,
        });
      } catch (err) {
        if (isNetworkError(err)) throw retold(err, RELAY_UNREACHABLE, { status: 503, code: 'upstream_error' });
        throw err;
      }
    };
    const first = token;
    let answer = await send(token);
    // A token the backend retired early: one renewal, one more try of the same step.
    if (answer.status === 401 && this.account.renewRefused && !request.signal?.aborted) {
      const renewed = await this.account.renewRefused(token);
      if (renewed !== null) {
        token = renewed;
        answer = await send(token);
      } else if (await this.signedOut()) {
        throw relayError(NOT_SIGNED_IN, { code: 'not-signed-in', status: 401 });
      }
    }
    // Neither token ever reaches an error text, whichever one a server echoes.
    return this.readStep(answer, [first, token]);
  };

  /** Whether the account has no session any more (its renewal was refused). */
  private async signedOut(): Promise<boolean> {
    try {
      await this.account.currentAccessToken();
      return false;
    } catch (err) {
      return (err as { code?: unknown })?.code === 'not-signed-in';
    }
  }

  /** The step's answer read as a reply, or the failure it reports. */
  private readStep(answer: BufferAnswer, tokens: string[]): ChatReply {
    const body = answer.cut ? undefined : parseBody(answer.buffer.toString('utf8'));
    if (answer.status < 200 || answer.status > 299) {
      throw relayError(redact(failureMessage(answer.status, body), tokens), { status: answer.status });
    }
    if (isPlainObject(body) && body['error'] !== undefined && body['error'] !== null) {
      const message = errorText(body['error']) || `Request failed (${reportedStatus(body['httpStatus'])})`;
      throw relayError(redact(message, tokens), { code: body['code'], status: reportedStatus(body['httpStatus']) });
    }
    if (!isPlainObject(body) || !isPlainObject(body['usage'])) throw cutStream();
    const reply = body as unknown as ChatReply;
    if (typeof reply.text !== 'string') reply.text = '';
    return reply;
  };

  /** One drawing; the answer as the relay sent it. */
  skarvelImage = (args: { provider: unknown; prompt: unknown; size?: unknown; engine?: unknown }): Promise<Record<string, unknown>> => {
    const body: Record<string, unknown> = { provider: args?.provider, prompt: args?.prompt };
    if (args?.size !== undefined && args.size !== null && args.size !== '') body['size'] = args.size;
    if (args?.engine !== undefined && args.engine !== null && args.engine !== '') body['engine'] = args.engine;
    return this.authedJson(IMAGE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: IMAGE_TIMEOUT_MS,
    });
  };

  /** A member's spoken reply: raw mono 16-bit PCM with its rate, length and cost in headers. */
  skarvelTts = async (args: { text: string; voice: string; instructions: string }): Promise<SpeechAnswer> => {
    const token = await this.account.currentAccessToken();
    const answer = await requestBuffer(this.account.apiBase() + TTS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: String(args?.text ?? ''), voice: String(args?.voice ?? ''), instructions: String(args?.instructions ?? '') }),
      // Speech has no ceiling of its own; a day keeps a dead connection from hanging on for ever.
      timeoutMs: 86_400_000,
      agent: this.account.tlsAgent,
    }).catch((err: unknown) => {
      throw isNetworkError(err) ? backendUnreachable(err) : err;
    });
    if (answer.status < 200 || answer.status > 299) {
      const parsed = parseBody(answer.buffer.toString('utf8'));
      const body = isPlainObject(parsed) ? parsed : {};
      throw relayError(redact(errorText(body['error']) || `Voice reply failed (${answer.status})`, [token]), { code: body['code'] });
    }
    return {
      audio: answer.buffer,
      sampleRate: headerNumber(answer.headers['x-vennick-sample-rate'], DEFAULT_SAMPLE_RATE),
      seconds: headerNumber(answer.headers['x-vennick-seconds'], 0),
      costCents: headerNumber(answer.headers['x-vennick-cost-cents'], 0),
    };
  };

  /** A recorded clip's words; the answer's `text` is what callers read. */
  skarvelTranscribe = (args: unknown): Promise<Record<string, unknown>> => {
    const a = isPlainObject(args) ? args : {};
    const seconds = Math.max(1, Math.round(Number(a['seconds']) || 0));
    return this.authedJson(TRANSCRIBE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ audio: typeof a['audio'] === 'string' ? a['audio'] : '', seconds }),
      timeoutMs: TRANSCRIBE_TIMEOUT_MS,
    });
  };

  skarvelProviders = async (): Promise<unknown[]> => {
    const body = await this.authedJson(PROVIDERS_PATH, { timeoutMs: LIST_TIMEOUT_MS });
    return Array.isArray(body['providers']) ? body['providers'] : [];
  };

  skarvelImageCatalog = async (): Promise<ImageCatalog> => {
    const body = await this.authedJson(PROVIDERS_PATH, { timeoutMs: LIST_TIMEOUT_MS });
    const providers = Array.isArray(body['imageProviders']) ? body['imageProviders'].filter((p): p is string => typeof p === 'string') : [];
    const engines = Array.isArray(body['imageEngines'])
      ? body['imageEngines'].filter(isPlainObject).map((e) => ({
          id: String(e['id'] ?? ''),
          model: String(e['model'] ?? ''),
          blurb: typeof e['blurb'] === 'string' ? e['blurb'] : '',
        }))
      : [];
    return { providers, engines };
  };

  openDictationStream = async (args: { prompt?: unknown; onEvent: (event: StreamEvent) => void }): Promise<unknown> => {
    const token = await this.account.currentAccessToken();
    const open = this.streams.dictation;
    if (!open) throw new Error('Live dictation is not available in this build.');
    return open({ apiBase: this.account.apiBase(), token, prompt: typeof args?.prompt === 'string' ? args.prompt : '', onEvent: args.onEvent });
  };

  openKordaneStream = async (args: {
    model?: unknown;
    voice?: unknown;
    instructions?: unknown;
    tools?: unknown;
    onEvent: (event: StreamEvent) => void;
  }): Promise<unknown> => {
    const token = await this.account.currentAccessToken();
    const open = this.streams.kordane;
    if (!open) throw new Error('The live voice mode is not available in this build.');
    return open({
      apiBase: this.account.apiBase(),
      token,
      model: typeof args?.model === 'string' ? args.model : '',
      voice: args?.voice,
      instructions: args?.instructions,
      tools: args?.tools,
      onEvent: args.onEvent,
    });
  };
}

/** The live-stream address: the base with "wss:" for "https:", then the path. */
export function streamUrl(apiBase: string, path: string, query = ''): string {
  return apiBase.replace(/^https:/i, 'wss:') + path + query;
}

/** The voice stream's address, the model id URL-encoded. */
export function kordaneStreamUrl(apiBase: string, model: string): string {
  return streamUrl(apiBase, KORDANE_STREAM_PATH, '?model=' + encodeURIComponent(model));
}
