// Sign in with ChatGPT: a member on the user's own ChatGPT plan. The session
// (sign-in with dynamic client registration, the encrypted session file, the
// refresh with rotating tokens, one refresh at a time for the whole process)
// and the transport (one streamed Responses request per step, the plan's
// model list with its cache). Tokens stay in this process: no log line, error
// text or answer to the page carries one.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import { join } from 'node:path';
import type { ChatReply, ChatRequest } from '../../../shared/chat.js';
import { redact, requestRaw, type GetEnv, type RawAnswer } from '../account/backend.js';
import { runOAuthFlow as defaultOAuthFlow, type OAuthFlow, type TokenSet } from '../account/oauth.js';
import { KEYSTORE_PROMPT_MS, keystoreReady, sameSession, type KeystoreLike } from '../account/session.js';
import { isPlainObject, writeFileAtomic } from '../../core/util.js';
import { NetworkError, isNetworkError, networkKind, retold } from '../../core/net-errors.js';
import {
  SIGNED_OUT_MESSAGE,
  SiwcError,
  SseSplitter,
  applyTerminal,
  buildResponsesPayload,
  handleEvent,
  mapApiError,
  newFold,
  parsePlanModels,
  type ModelOption,
} from './responses.js';

export * from './responses.js';

/** OpenAI's sign-in service and API; `QUORVANE_SIWC_AUTH_BASE` and `QUORVANE_SIWC_API_BASE` move them to another https origin. */
export const DEFAULT_AUTH_BASE = 'https://auth.openai.com';
/**
 * Held without /v1, because the constructor adds that suffix itself; a root that already had it
 * would give /v1/v1 in every request path.
 */
export const DEFAULT_API_ROOT = 'https://api.openai.com';
export const AUTHORIZE_PATH = '/api/accounts/authorize';
export const TOKEN_PATH = '/api/accounts/oauth/token';
export const AUTHORIZE_URL = DEFAULT_AUTH_BASE + AUTHORIZE_PATH;
export const TOKEN_URL = DEFAULT_AUTH_BASE + TOKEN_PATH;
export const API_BASE = DEFAULT_API_ROOT + '/v1';
export const RESOURCE = API_BASE;
export const SCOPE = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
/**
 * Used as the client id until a sign-in has issued one. `connect` does not write this value to the
 * client file, so an empty or missing file means no id has been issued yet.
 */
export const INITIAL_CLIENT_ID = 'dynamic_agent_client';
export const AGENT_NAME = 'Quorvane';
/**
 * With an expiry of 10000, a token is used as it is up to 9879 and is due for a refresh from 9880
 * on.
 */
export const REFRESH_MARGIN_SECONDS = 120;
export const TOKEN_TIMEOUT_MS = 30_000;
export const CHAT_TIMEOUT_MS = 300_000;
export const MODELS_CACHE_MS = 600_000;
/**
 * Below status 500, any of these ends the session whatever the exact status: a 403 carrying
 * `invalid_grant` signs the member out, while a 403 with an unlisted code is only a failed refresh
 * that may be tried again.
 */
export const FATAL_REFRESH_CODES: readonly string[] = Object.freeze([
  'invalid_grant',
  'invalid_refresh_token',
  'token_expired',
  'refresh_token_expired',
  'refresh_token_invalidated',
  'refresh_token_reused',
]);

/**
 * Only this file is sealed by the keystore and removed on sign-out. The host and client files are
 * plain text and outlive it, so the next sign-in presents the same host id and client id.
 */
export const SESSION_FILE = 'siwc.session';
export const HOST_FILE = 'siwc.host';
export const CLIENT_FILE = 'siwc.client';

export const CANNOT_ENCRYPT = 'This computer cannot encrypt saved sign-ins, so Quorvane will not store a ChatGPT session on it.';
export const REFRESH_NETWORK = 'ChatGPT sign-in could not be refreshed (network problem) — try again shortly.';
export const REFRESH_FAILED = 'ChatGPT sign-in could not be refreshed — try again shortly.';
export const STOPPED = 'Stopped.';
export const CHAT_TIMED_OUT = 'The ChatGPT request timed out — try again shortly.';
export const CHAT_UNREACHABLE = 'ChatGPT could not be reached (network problem) — try again shortly.';
export const STREAM_CUT = 'The ChatGPT reply stream was cut — try again shortly.';
export const STREAM_NO_RESULT = 'The ChatGPT reply stream was cut before the result arrived.';
export const MODELS_UNREACHABLE = "ChatGPT could not be reached to list your plan's models — try again shortly.";

/**
 * `chat` compares against this code to tell a finished session from a refresh that merely failed
 * for now.
 */
const SIGNED_OUT_CODE = 'siwc_signed_out';
const INVALID_USER = 'subscription_sharing_invalid_user';

export interface SiwcSession {
  accessToken: string;
  refreshToken: string | null;
  /** Seconds since the epoch. */
  expiresAt: number;
  /** Seconds since the epoch; 0 for none. */
  earliestRefreshAt: number;
  /** Display only: never used to decide anything. */
  email: string | null;
  name: string | null;
}

export interface SiwcStatus {
  connected: boolean;
  email: string | null;
  canPersist: boolean;
}

export type RefreshPlan = 'none' | 'use' | 'refresh';

/** Whether a stored session is used as it is, refreshed first, or missing. `now` in seconds. */
export function refreshPlan(session: SiwcSession | null, now: number): RefreshPlan {
  if (!session || !session.accessToken) return 'none';
  if (now < session.expiresAt - REFRESH_MARGIN_SECONDS) return 'use';
  // Refreshing before the service allows it would spend the rotation for nothing while the token still works.
  if (session.earliestRefreshAt && now < session.earliestRefreshAt && now < session.expiresAt) return 'use';
  // With expiry 10000 and an earliest refresh of 9950, the token is still used at 9900, although
  // that is inside the margin, and is refreshed from 9950. Once the token has expired, the
  // earliest time no longer holds a refresh back.
  return 'refresh';
}

/** The identity token's `email` and `name`, unverified and for display only; none when it cannot be read. */
export function idTokenClaims(idToken: unknown): { email: string | null; name: string | null } {
  const none = { email: null, name: null };
  if (typeof idToken !== 'string') return none;
  const middle = idToken.split('.')[1];
  // Checked before decoding, because Buffer skips characters outside the base64 alphabet instead
  // of throwing, and would turn a malformed part into different bytes.
  if (!middle || !/^[A-Za-z0-9_-]+={0,2}$/.test(middle)) return none;
  try {
    const claims: unknown = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
    if (!isPlainObject(claims)) return none;
    return {
      email: typeof claims['email'] === 'string' ? claims['email'] : null,
      name: typeof claims['name'] === 'string' ? claims['name'] : null,
    };
  } catch {
    return none;
  }
}

/**
 * Seconds as a number or numeric text: "600" gives 600, while a missing, unreadable or zero value
 * gives 3600. A negative value passes through and puts the expiry in the past, so the next use
 * refreshes.
 */
function lifetime(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 3600;
}

/**
 * Zero stands for "no earliest time", which is how `refreshPlan` reads it; missing, unreadable and
 * negative values all end there.
 */
function floor(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The session after a refresh answer: new tokens, the old refresh token when none came, a fresh floor. */
export function rotateSession(old: SiwcSession, answer: Record<string, unknown>, now: number): SiwcSession {
  const refresh = answer['refresh_token'];
  // The email and name carry over from the old session, as the refresh answer's identity token is
  // not read. The caller must have checked `access_token` first: `String` would turn a missing one
  // into the text "undefined".
  return {
    ...old,
    accessToken: String(answer['access_token']),
    refreshToken: typeof refresh === 'string' && refresh ? refresh : (old.refreshToken ?? null),
    expiresAt: now + lifetime(answer['expires_in']),
    earliestRefreshAt: floor(answer['earliest_refresh_at']),
  };
}

function asSession(value: unknown): SiwcSession | null {
  // Only a missing access token makes the record unusable. A damaged expiry becomes 0, which
  // `refreshPlan` treats as expired, so such a session is refreshed instead of lost.
  if (!isPlainObject(value) || typeof value['accessToken'] !== 'string' || !value['accessToken']) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    accessToken: value['accessToken'],
    refreshToken: str(value['refreshToken']),
    expiresAt: num(value['expiresAt']),
    earliestRefreshAt: num(value['earliestRefreshAt']),
    email: str(value['email']),
    name: str(value['name']),
  };
}

/** An https origin from the environment, else the default. */
export function httpsOrigin(raw: string | undefined, fallback: string): string {
  const text = (raw ?? '').trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    // Only the origin is kept, so a path or query in the variable is dropped and a value ending in
    // /v1 does not double the suffix. A scheme other than https, or a user name or password in the
    // URL, gives the fallback.
    return url.protocol === 'https:' && url.host && !url.username && !url.password ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/** A server's own words may quote the request back; the bearer token never reaches the meeting. */
function withoutToken(err: SiwcError, token: string): SiwcError {
  // The same error object is changed and handed back, so its status and code survive for the
  // checks in `chat` and `step`.
  err.message = redact(err.message, [token]);
  return err;
}

/** A request that got no answer: the sentence given, retryable, Node's own words kept as the detail. */
function unreachable(err: unknown, sentence: string, token: string): NetworkError {
  if (isNetworkError(err)) return retold(err, sentence, { status: 503, code: 'upstream_error' });
  const kind = networkKind(err) ?? 'unreachable';
  const detail = redact(err instanceof Error && err.message ? err.message : String(err), token ? [token] : []);
  // Node's name lookup errors carry `hostname` and its connection errors carry `address`;
  // whichever is there names the host, and neither leaves it blank.
  const host = (err as { hostname?: unknown; address?: unknown } | null)?.hostname ?? (err as { address?: unknown } | null)?.address;
  const out = new NetworkError(sentence, { kind, detail, host: typeof host === 'string' ? host : '' });
  out.status = 503;
  out.code = 'upstream_error';
  return out;
}

/**
 * It carries no status, so the 401 test in `chat` does not match it and a stopped step is not sent
 * a second time.
 */
function abortError(): Error {
  const err = new Error(STOPPED);
  err.name = 'AbortError';
  return err;
}

export interface SiwcOptions {
  userDataDir: string;
  keystore: KeystoreLike;
  openExternal(url: string): Promise<void> | void;
  getEnv?: GetEnv;
  /** The sign-in service's origin; from `QUORVANE_SIWC_AUTH_BASE` or the public one by default. */
  authBase?: string;
  /** The API's origin (without /v1); from `QUORVANE_SIWC_API_BASE` or the public one by default. */
  apiRoot?: string;
  /** TLS agent of every request (a test's own authority). */
  agent?: Agent;
  /** Milliseconds since the epoch. */
  now?: () => number;
  runOAuthFlow?: OAuthFlow;
  signInTimeoutMs?: number;
  chatTimeoutMs?: number;
  tokenTimeoutMs?: number;
}

export class Siwc {
  readonly authBase: string;
  readonly apiBase: string;
  private readonly dir: string;
  private readonly keystore: KeystoreLike;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly agent: Agent | undefined;
  private readonly now: () => number;
  private readonly oauth: OAuthFlow;
  private readonly signInTimeoutMs: number | undefined;
  private readonly chatTimeoutMs: number;
  private readonly tokenTimeoutMs: number;
  /**
   * The refresh in flight, or null. Callers that need a new token while it is set wait on this
   * same promise, because a second request with an already rotated refresh token could be refused
   * as reused.
   */
  private refreshing: Promise<string> | null = null;
  private modelCache: { at: number; list: ModelOption[] } | null = null;

  constructor(opts: SiwcOptions) {
    const env = opts.getEnv ?? ((name: string) => process.env[name]);
    // Trailing slashes are cut because every path appended later begins with one.
    this.authBase = (opts.authBase ?? httpsOrigin(env('QUORVANE_SIWC_AUTH_BASE'), DEFAULT_AUTH_BASE)).replace(/\/+$/, '');
    this.apiBase = (opts.apiRoot ?? httpsOrigin(env('QUORVANE_SIWC_API_BASE'), DEFAULT_API_ROOT)).replace(/\/+$/, '') + '/v1';
    this.dir = opts.userDataDir;
    this.keystore = opts.keystore;
    this.openExternal = opts.openExternal;
    this.agent = opts.agent;
    this.now = opts.now ?? Date.now;
    this.oauth = opts.runOAuthFlow ?? defaultOAuthFlow;
    this.signInTimeoutMs = opts.signInTimeoutMs;
    this.chatTimeoutMs = opts.chatTimeoutMs ?? CHAT_TIMEOUT_MS;
    this.tokenTimeoutMs = opts.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS;
  }

  get tokenUrl(): string {
    return this.authBase + TOKEN_PATH;
  }

  /** Sent as `resource`: without it the token is not valid for the API. */
  get resource(): string {
    return this.apiBase;
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ------------------------------------------------------------ files

  private path(name: string): string {
    return join(this.dir, name);
  }

  canPersist(): boolean {
    try {
      // A keystore that throws counts as one that cannot encrypt. The session is then neither read
      // nor written, and the member shows as signed out although its file may still be on disk.
      return this.keystore.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  loadSession(): SiwcSession | null {
    const file = this.path(SESSION_FILE);
    // Null covers a missing file, an unavailable keystore and contents that cannot be decrypted or
    // parsed; the file itself is left alone. It is read afresh on each call with no copy in
    // memory, which lets `doRefresh` notice a sign-out or new sign-in made while it waited.
    if (!existsSync(file) || !this.canPersist()) return null;
    try {
      return asSession(JSON.parse(this.keystore.decryptString(readFileSync(file))));
    } catch {
      return null;
    }
  }

  private saveSession(session: SiwcSession): boolean {
    if (!this.canPersist()) return false;
    try {
      // Sealed before the disk is touched, so a failing encryption leaves the previous session
      // file as it was.
      const sealed = this.keystore.encryptString(JSON.stringify(session));
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileAtomic(this.path(SESSION_FILE), sealed, { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  clearSession(): void {
    // The .tmp name goes too, so that no sealed copy left under it outlives the sign-out. Each
    // removal has its own try, or a missing first file would skip the second.
    for (const f of [SESSION_FILE, SESSION_FILE + '.tmp']) {
      try {
        unlinkSync(this.path(f));
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Empty text means missing, unreadable or blank alike; callers then fall back to a default or
   * make a new value.
   */
  private readPlain(name: string): string {
    try {
      return readFileSync(this.path(name), 'utf8').trim();
    } catch {
      return '';
    }
  }

  private writePlain(name: string, text: string): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileAtomic(this.path(name), text, { mode: 0o600 });
    } catch {
      /* made or obtained again next time */
    }
  }

  private hostId(): string {
    const saved = this.readPlain(HOST_FILE);
    if (saved) return saved;
    const made = 'urn:uuid:' + randomUUID();
    // When this write fails, the id still serves the current sign-in and the next one makes
    // another.
    this.writePlain(HOST_FILE, made);
    return made;
  }

  // ------------------------------------------------------------ session

  status(): SiwcStatus {
    const canPersist = this.canPersist();
    const session = canPersist ? this.loadSession() : null;
    // Connected means a stored session could be read, not that its token is still valid; an
    // expired one counts too, since it is refreshed on use.
    return { connected: !!session?.accessToken, email: session?.email ?? null, canPersist };
  }

  disconnect(): SiwcStatus {
    this.clearSession();
    return this.status();
  }

  async connect(): Promise<SiwcStatus> {
    await keystoreReady(this.keystore, KEYSTORE_PROMPT_MS, true);
    // Tested before the browser opens, so nobody completes a sign-in whose session could not be
    // kept.
    if (!this.canPersist()) throw new Error(CANNOT_ENCRYPT);
    const savedClient = this.readPlain(CLIENT_FILE);
    const nonce = randomBytes(16).toString('base64url');
    const host = this.hostId();
    const extraAuthParams: Record<string, string> = { resource: this.resource, nonce, ext_agent_host_id: host };
    if (!savedClient) extraAuthParams['agent_name_hint'] = AGENT_NAME;
    const deps: Parameters<OAuthFlow>[1] = { openExternal: this.openExternal, agent: this.agent };
    if (this.signInTimeoutMs !== undefined) deps.timeoutMs = this.signInTimeoutMs;
    const tokens: TokenSet = await this.oauth(
      {
        authorizeUrl: this.authBase + AUTHORIZE_PATH,
        tokenUrl: this.tokenUrl,
        clientId: savedClient || INITIAL_CLIENT_ID,
        scope: SCOPE,
        extraAuthParams,
        extraTokenParams: { resource: this.resource },
        dynamicClientRegistration: true,
        serviceName: "OpenAI's sign-in service",
      },
      deps,
    );
    const issued = typeof tokens.issued_client_id === 'string' ? tokens.issued_client_id.trim() : '';
    const keep = issued || savedClient;
    // Written only when the id is new: with "a" saved, an answer without an id or with "a" writes
    // nothing, and "b" replaces it. `doRefresh` sends the id from this file, and OAuth ties a
    // refresh token to the client it was issued to, so the two must stay in step.
    if (keep && keep !== INITIAL_CLIENT_ID && keep !== savedClient) this.writePlain(CLIENT_FILE, keep);
    const claims = idTokenClaims(tokens.id_token);
    const now = this.nowSeconds();
    const refresh = tokens.refresh_token;
    this.saveSession({
      accessToken: tokens.access_token,
      refreshToken: typeof refresh === 'string' && refresh ? refresh : null,
      expiresAt: now + lifetime(tokens.expires_in),
      earliestRefreshAt: floor(tokens['earliest_refresh_at']),
      email: claims.email,
      name: claims.name,
    });
    // Read back from disk, so it reports connected only when the session was really saved.
    return this.status();
  }

  /** A usable access token; refreshes first when it is due, one refresh at a time for every caller. */
  async accessToken(): Promise<string> {
    const session = this.loadSession();
    if (!session || !session.accessToken) throw new SiwcError(SIGNED_OUT_MESSAGE, 401, SIGNED_OUT_CODE);
    // A missing session was refused just above, so any plan other than "use" here means a refresh.
    if (refreshPlan(session, this.nowSeconds()) === 'use') return session.accessToken;
    return this.sharedRefresh(session);
  }

  /**
   * A token the API refused (401) before its time: the service retired it.
   * Refreshes now, joined with any refresh in flight; a token another step
   * got since is used as it is.
   */
  async renewRefused(token: string): Promise<string> {
    const session = this.loadSession();
    if (!session || !session.accessToken) throw new SiwcError(SIGNED_OUT_MESSAGE, 401, SIGNED_OUT_CODE);
    // Say two steps were both refused with token A. The first renews and stores B; the second
    // finds B in the file and takes it, without spending another rotation.
    if (session.accessToken !== token) return session.accessToken;
    return this.sharedRefresh(session);
  }

  private sharedRefresh(session: SiwcSession): Promise<string> {
    // There is no await between this test and the assignment below, so two callers cannot both
    // start a refresh.
    if (this.refreshing) return this.refreshing;
    const run = this.doRefresh(session);
    this.refreshing = run;
    // Both outcomes are handled here so that this side promise does not reject by itself. The
    // failure still reaches the callers through `run`, and the next call can start a new refresh.
    void run.then(
      () => this.release(run),
      () => this.release(run),
    );
    return run;
  }

  private release(run: Promise<string>): void {
    if (this.refreshing === run) this.refreshing = null;
  }

  private async doRefresh(session: SiwcSession): Promise<string> {
    const form = new URLSearchParams();
    form.set('grant_type', 'refresh_token');
    form.set('refresh_token', session.refreshToken ?? '');
    form.set('client_id', this.readPlain(CLIENT_FILE) || INITIAL_CLIENT_ID);
    form.set('resource', this.resource);
    let answer: RawAnswer;
    try {
      answer = await requestRaw(this.tokenUrl, { method: 'POST', body: form, timeoutMs: this.tokenTimeoutMs, agent: this.agent });
    } catch (err) {
      // No answer says nothing about the refresh token, so the session file stays and a later call
      // may succeed.
      throw unreachable(err, REFRESH_NETWORK, '');
    }
    const body = isPlainObject(answer.body) ? answer.body : {};
    const token = body['access_token'];
    const good = answer.status >= 200 && answer.status <= 299 && typeof token === 'string' && token !== '';
    // What the file holds now: a sign-out or a new sign-in during the request wins over this answer.
    const stored = this.loadSession();
    const stillOurs = sameSession(stored, session);
    if (!good) {
      const err = body['error'];
      // The code may be nested as `error.code`, be the `error` value itself as in the OAuth
      // standard, or stand at the top level as `code`; they are tried in that order.
      const code = isPlainObject(err) ? err['code'] : err !== undefined && err !== null ? err : body['code'];
      const fatal = typeof code === 'string' && FATAL_REFRESH_CODES.includes(code);
      if (answer.status < 500 && (fatal || answer.status === 400 || answer.status === 401)) {
        // The file is cleared only while it still holds the session that was refused. If a newer
        // sign-in has replaced it, clearing would throw away a good session, so its token is used
        // when it is not yet due for a refresh.
        if (stillOurs) this.clearSession();
        else if (stored && refreshPlan(stored, this.nowSeconds()) === 'use') return stored.accessToken;
        throw new SiwcError(SIGNED_OUT_MESSAGE, 401, SIGNED_OUT_CODE);
      }
      // Server errors and answers such as a 429 without a listed code keep the session. A status
      // of 500 or more is passed on; anything else is reported as 503.
      throw new SiwcError(REFRESH_FAILED, answer.status >= 500 ? answer.status : 503, 'upstream_error');
    }
    // Saving the answer now would undo a sign-out or overwrite a new sign-in, so it is dropped and
    // the stored token, if any, is returned.
    if (!stillOurs) {
      if (stored) return stored.accessToken;
      throw new SiwcError(SIGNED_OUT_MESSAGE, 401, SIGNED_OUT_CODE);
    }
    // The lifetime counts from the answer's arrival: 3600 seconds received at 10000 gives an
    // expiry of 13600.
    const next = rotateSession(session, body, this.nowSeconds());
    this.saveSession(next);
    return next.accessToken;
  }

  // ------------------------------------------------------------ transport

  /** One step on the plan: a streamed Responses request, answered whole when the stream has ended. */
  chat = async (request: ChatRequest): Promise<ChatReply> => {
    const token = await this.accessToken();
    // Built once, so the retry after a refresh sends exactly the same request.
    const body = JSON.stringify(buildResponsesPayload(request));
    try {
      return await this.step(request, token, body);
    } catch (err) {
      // A token the service retired early: one refresh, one more try of the same step.
      if ((err as SiwcError).status !== 401 || (err as SiwcError).code === INVALID_USER || request.signal?.aborted) throw err;
      let renewed: string;
      try {
        renewed = await this.renewRefused(token);
      } catch (refreshErr) {
        // A finished session is the more useful message. Any other refresh failure is hidden
        // behind the 401 that started it.
        throw (refreshErr as SiwcError).code === SIGNED_OUT_CODE ? refreshErr : err;
      }
      try {
        return await this.step(request, renewed, body);
      } catch (again) {
        // The service has seen both tokens by now; neither reaches the meeting.
        if (again instanceof SiwcError) throw withoutToken(again, token);
        throw again;
      }
    }
  };

  private async step(request: ChatRequest, token: string, body: string): Promise<ChatReply> {
    const caller = request.signal;
    // An abort listener added to a signal that has already fired is never called, so this case
    // needs its own test.
    if (caller?.aborted) throw abortError();

    const controller = new AbortController();
    // The caller and the timer abort the same controller, so the resulting error cannot tell them
    // apart. The first cause is recorded here and a later one does not replace it.
    let why: 'caller' | 'timeout' | null = null;
    const onCaller = () => {
      why ??= 'caller';
      controller.abort();
    };
    caller?.addEventListener('abort', onCaller, { once: true });
    // Runs until the `finally` below, so the limit covers the whole step, reading the stream
    // included, and not just the wait for headers.
    const timer = setTimeout(() => {
      why ??= 'timeout';
      controller.abort();
    }, this.chatTimeoutMs);
    try {
      let res: IncomingMessage;
      try {
        res = await this.post(this.apiBase + '/responses', token, body, controller.signal);
      } catch (err) {
        if (why === 'caller') throw abortError();
        if (why === 'timeout') throw new SiwcError(CHAT_TIMED_OUT, 504, 'upstream_error');
        throw unreachable(err, CHAT_UNREACHABLE, token);
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        let text = '';
        try {
          const chunks: Buffer[] = [];
          for await (const c of res as AsyncIterable<Buffer>) chunks.push(c);
          text = Buffer.concat(chunks).toString('utf8');
        } catch {
          if (why === 'caller') throw abortError();
        }
        // An empty or non-JSON body becomes an empty object, so the error is still mapped from the
        // status alone.
        let parsed: unknown = {};
        try {
          parsed = text.trim() ? JSON.parse(text) : {};
        } catch {
          parsed = {};
        }
        const err = withoutToken(mapApiError(status, parsed), token);
        // This account cannot use the plan, so the stored sign-in is dropped. `chat` sees the same
        // code and rethrows without trying a refresh.
        if (err.code === INVALID_USER) this.clearSession();
        throw err;
      }
      const decoder = new TextDecoder('utf-8');
      const splitter = new SseSplitter();
      const fold = newFold();
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          // Streaming mode holds back a character split between chunks: the two bytes of "é" may
          // arrive separately and still decode as one letter.
          for (const payload of splitter.push(decoder.decode(chunk, { stream: true }))) handleEvent(fold, payload);
        }
        // The last `decode` releases any bytes held back, and it must come before `finish`, which
        // hands over what the splitter still has.
        for (const payload of [...splitter.push(decoder.decode()), ...splitter.finish()]) handleEvent(fold, payload);
        // Node leaves `complete` false when the connection ended before the whole message came.
        // The throw lands in the catch just below and becomes the cut-stream error.
        if (!res.complete) throw new Error('cut');
      } catch {
        if (why === 'caller') throw abortError();
        throw new SiwcError(STREAM_CUT, 502, 'upstream_error');
      }
      // The order matters: a stop by the caller outranks everything, and a failure the service
      // reported comes before the missing-result check, which would otherwise hide its reason.
      if (why === 'caller') throw abortError();
      if (fold.failure) throw withoutToken(fold.failure, token);
      if (!fold.sawTerminal) throw new SiwcError(STREAM_NO_RESULT, 502, 'upstream_error');
      return applyTerminal(fold.reply, fold.terminal, fold.sawItems);
    } finally {
      // The caller's signal can outlive this step, and a retry adds its own listener, so both the
      // timer and the listener are removed on every way out.
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCaller);
    }
  }

  private post(url: string, token: string, body: string, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      // The length is counted in bytes, not characters, since "é" takes two; a shorter figure
      // would cut the body. The signal stays attached after the promise resolves, so an abort also
      // ends the reading of the reply.
      const options = {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Length': String(Buffer.byteLength(body)),
        },
        signal,
      };
      // Node's two request functions each refuse the other's scheme. The agent is a TLS one, so it
      // goes only to the https call.
      const req =
        target.protocol === 'https:'
          ? httpsRequest(target, { ...options, agent: this.agent }, resolve)
          : httpRequest(target, options, resolve);
      // The promise resolves as soon as the headers arrive. A later rejection has no effect, but
      // the listener must stay, because an `error` event without one would be thrown.
      req.on('error', reject);
      req.end(body);
    });
  }

  /** The plan's models, from the cache while it is younger than ten minutes unless `fresh`. */
  listModels = async (opts: { fresh?: boolean } = {}): Promise<ModelOption[]> => {
    const cached = this.modelCache;
    // Copies are handed out so that a caller changing its list does not alter the cache. `fresh`
    // skips only this lookup; its answer is still stored below.
    if (!opts?.fresh && cached && this.now() - cached.at < MODELS_CACHE_MS) return cached.list.map((m) => ({ ...m }));
    const token = await this.accessToken();
    let answer: RawAnswer;
    try {
      answer = await requestRaw(this.apiBase + '/models', {
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: this.tokenTimeoutMs,
        agent: this.agent,
      });
    } catch (err) {
      throw unreachable(err, MODELS_UNREACHABLE, token);
    }
    const body = answer.body ?? {};
    if (answer.status < 200 || answer.status > 299) {
      const err = withoutToken(mapApiError(answer.status, body), token);
      if (err.code === INVALID_USER) this.clearSession();
      throw err;
    }
    const list = parsePlanModels(body);
    // Reached only after a good answer, so a failed request leaves the earlier list and its age as
    // they were.
    this.modelCache = { at: this.now(), list };
    return list.map((m) => ({ ...m }));
  };
}
