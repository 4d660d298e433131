// The one JSON request of the main process's outside clients, and the maker
// backend's base address. Requests go through node:http(s) so a caller can
// hand in the TLS agent that decides which authorities are trusted.
import { request as httpRequest, type Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { isPlainObject } from '../../core/util.js';
import { NetworkError, networkKind, networkReason, retold, unreachableSentence } from '../../core/net-errors.js';

export const SIGN_IN_TIMEOUT_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const CHAT_TIMEOUT_MS = 300_000;
export const REFRESH_MARGIN_SECONDS = 120;

/**
 * The maker's production backend. A build setting: `QUORVANE_API_BASE` moves
 * it to another https origin (a staging backend, or a test's own server).
 */
export const DEFAULT_API_BASE = 'https://api.quorvane.app';
/** Every call that needs the maker account and finds no session fails with this. */
export const NOT_SIGNED_IN = 'Sign in to Vennick Zenthra first.';

export type GetEnv = (name: string) => string | undefined;

/** The maker's backend could not be reached: where, why, and the address setting that moves it. */
export function backendUnreachable(err: NetworkError): NetworkError {
  return retold(
    err,
    `Quorvane could not reach the Vennick Zenthra service at ${err.host}: ${networkReason(err.kind)}. Check your internet connection; if you use another backend, check its address in the QUORVANE_API_BASE setting.`,
  );
}

const processEnv: GetEnv = (name) => process.env[name];

/** The origin of `QUORVANE_API_BASE` when it is an https address, else the built-in backend. */
export function apiBase(getEnv: GetEnv = processEnv): string {
  const raw = (getEnv('QUORVANE_API_BASE') ?? '').trim();
  if (!raw) return DEFAULT_API_BASE;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return DEFAULT_API_BASE;
  }
  return url.protocol === 'https:' && url.host ? url.origin : DEFAULT_API_BASE;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A text body as it is, or form fields sent form-encoded. */
  body?: string | URLSearchParams;
  /** The limit of the whole request; 0 or absent means `REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The TLS agent of https requests; the default trusts the system's authorities. */
  agent?: HttpsAgent | undefined;
}

export interface RequestError extends Error {
  status?: number;
  code?: string;
}

export interface RawAnswer {
  status: number;
  /** The parsed body; undefined when it was empty or not JSON. */
  body: unknown;
}

/** A body that stopped short reads as a broken connection. */
function cutOff(): Error {
  return Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' });
}

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

/**
 * The values a request carries that must never reach an error text: the
 * bearer token and the secret fields of a form body.
 */
function secretsOf(opts: RequestOptions): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    if (name.toLowerCase() === 'authorization') {
      const token = value.replace(/^\s*Bearer\s+/i, '').trim();
      if (token) out.push(token);
    }
  }
  if (opts.body instanceof URLSearchParams) {
    for (const field of ['refresh_token', 'code', 'code_verifier', 'client_secret', 'access_token']) {
      const v = opts.body.get(field);
      if (v) out.push(v);
    }
  }
  return out;
}

/** The text with every secret replaced; tokens never reach an error text or a log line. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('[redacted]');
  return out;
}

/** The failure text of a refused request: the body's `error` when it is usable text. */
export function failureMessage(status: number, body: unknown): string {
  if (isPlainObject(body)) {
    const e = body['error'];
    if (typeof e === 'string' && e.trim()) return e;
    // Some services send {error: {message, code}}; its text form would read "[object Object]".
    if (isPlainObject(e) && typeof e['message'] === 'string' && e['message'].trim()) return e['message'];
  }
  return `Request failed (${status})`;
}

export interface BufferAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  /** The bytes that arrived. */
  buffer: Buffer;
  /** The connection broke after the status line, so `buffer` holds only the part that arrived. */
  cut: boolean;
}

/**
 * One request read as bytes. Fails when no answer came, on the time-out and
 * on the caller's abort (both as an `AbortError`, also while the body is
 * being read); a body broken off after the status arrived is answered with
 * `cut` set only when `keepCutBody` is asked for, and fails otherwise.
 */
export function requestBuffer(url: string, opts: RequestOptions & { keepCutBody?: boolean } = {}): Promise<BufferAnswer> {
  const secrets = secretsOf(opts);
  return new Promise<BufferAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('The request address is not valid.'));
      return;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(new Error('Only http and https addresses can be requested.'));
      return;
    }
    const limit = opts.timeoutMs || REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let why: 'timeout' | 'caller' | null = null;
    const timer = setTimeout(() => {
      why ??= 'timeout';
      controller.abort();
    }, limit);
    const onCallerAbort = () => {
      why ??= 'caller';
      controller.abort();
    };
    const caller = opts.signal;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
      fn();
    };
    const fail = (err: unknown) =>
      finish(() => {
        if (why === 'timeout') reject(abortError('The server did not answer in time.'));
        else if (why === 'caller') reject(abortError('The request was cancelled.'));
        else {
          // No answer, or one broken off: a sentence naming the host, Node's own words kept as the detail.
          const detail = redact(err instanceof Error && err.message ? err.message : String(err), secrets);
          const kind = networkKind(err) ?? 'unreachable';
          reject(new NetworkError(unreachableSentence(target.host, kind), { kind, detail, host: target.host }));
        }
      });
    if (caller?.aborted) {
      why = 'caller';
      fail(null);
      return;
    }
    caller?.addEventListener('abort', onCallerAbort, { once: true });

    let body: string | undefined;
    const headers: Record<string, string> = { Accept: 'application/json', ...(opts.headers ?? {}) };
    if (opts.body instanceof URLSearchParams) {
      body = opts.body.toString();
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (typeof opts.body === 'string') {
      body = opts.body;
    }
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));

    const onResponse = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      const answer = (cut: boolean) =>
        finish(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, buffer: Buffer.concat(chunks), cut }));
      const broken = (err: unknown) => {
        // A stop or the time-out stays an abort; only a break of the connection itself is a cut body.
        if (opts.keepCutBody && why === null) answer(true);
        else fail(err);
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', broken);
      res.on('aborted', () => broken(cutOff()));
      res.on('end', () => (res.complete ? answer(false) : broken(cutOff())));
    };
    const common = { method: opts.method ?? 'GET', headers, signal: controller.signal };
    const req =
      target.protocol === 'https:'
        ? httpsRequest(target, { ...common, agent: opts.agent }, onResponse)
        : httpRequest(target, { ...common, agent: undefined as HttpAgent | undefined }, onResponse);
    req.on('error', fail);
    req.end(body);
  });
}

/** A body's text as JSON; undefined when it is empty or does not parse. */
export function parseBody(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request: the status and the parsed body, whatever the status. Fails only when no answer came. */
export async function requestRaw(url: string, opts: RequestOptions = {}): Promise<RawAnswer> {
  const answer = await requestBuffer(url, opts);
  return { status: answer.status, body: parseBody(answer.buffer.toString('utf8')) };
}

/**
 * One JSON request: the parsed body of a 2xx answer (an empty object when it
 * had none). Any other status fails with the body's `error` text, or
 * "Request failed (<status>)", and carries `status`.
 */
export async function requestJson(url: string, opts: RequestOptions = {}): Promise<Record<string, unknown>> {
  const answer = await requestRaw(url, opts);
  if (answer.status < 200 || answer.status > 299) {
    const err: RequestError = new Error(redact(failureMessage(answer.status, answer.body), secretsOf(opts)));
    err.status = answer.status;
    throw err;
  }
  return isPlainObject(answer.body) ? answer.body : {};
}
