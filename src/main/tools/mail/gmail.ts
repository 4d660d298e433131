// The read-only Gmail connection. The only scope ever asked for is Gmail's
// read-only one, so the token it holds cannot send, delete or change mail.
// The user consents in the system browser; the code exchange and every Gmail
// request run here, and the tokens are kept encrypted by the OS keystore in
// the user-data folder — never in plain text. The maker's backend only hands
// out the OAuth client; it never sees a token or a message.

import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import type { Agent } from 'node:https';
import { dirname, join } from 'node:path';
import { requestRaw, type RequestError, type RequestOptions } from '../../models/account/backend.js';
import type { AuthedJson } from '../../models/account/index.js';
import { runOAuthFlow as defaultOAuthFlow, type OAuthFlow } from '../../models/account/oauth.js';
import { KEYSTORE_PROMPT_MS, keystoreReady, type KeystoreLike } from '../../models/account/session.js';
import type { ChannelFamily } from '../../core/registry.js';
import { isPlainObject, writeFileAtomic } from '../../core/util.js';

export const SESSION_FILE = 'google.session';
export const REFRESH_MARGIN_SECONDS = 120;
export const REQUEST_TIMEOUT_MS = 20000;
export const MAX_BODY_CHARS = 20000;
export const MAX_RESULTS_CAP = 25;
export const DEFAULT_RESULTS = 10;
export const MAX_SNIPPET_CHARS = 300;

export const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.readonly';
export const INTEGRATION_PATH = '/v1/integrations/google';
export const AUTHORIZE_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const USERINFO_PATH = '/oauth2/v3/userinfo';
export const GMAIL_PATH = '/gmail/v1/users/me';

export const CANNOT_STORE = 'This system cannot store a connection securely, so Quorvane will not keep one.';
export const NOT_SET_UP =
  'Gmail is not set up yet. It needs a Google OAuth client, which only the owner can create — see backend/README.md → "Gmail (Google OAuth)".';
export const NOT_CONNECTED = 'Google is not connected. Connect it in AI Members → Zenthra Mode → Permissions.';

export interface GmailStatus {
  connected: boolean;
  email: string | null;
  canPersist: boolean;
}

export interface GoogleSession {
  accessToken: string;
  refreshToken: string | null;
  /** Whole seconds since the epoch; null when the token endpoint gave no lifetime. */
  expiresAt: number | null;
  email: string | null;
}

export interface OAuthClient {
  clientId: string;
  clientSecret: string | null;
}

export interface MailRow {
  id: string;
  from: string;
  subject: string;
  date: string;
  snippet: string;
}

export interface MailMessage {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  body: string;
}

/** Where Google's services answer; each is an origin (tests hand in a fake's). */
export interface GoogleEndpoints {
  accounts: string;
  token: string;
  userinfo: string;
  gmail: string;
}

export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = Object.freeze({
  accounts: 'https://accounts.google.com',
  token: 'https://oauth2.googleapis.com',
  userinfo: 'https://www.googleapis.com',
  gmail: 'https://gmail.googleapis.com',
});

export interface GmailConnectionOptions {
  userDataDir: string;
  keystore: KeystoreLike;
  /** An authenticated request to the maker's backend. */
  authedJson: AuthedJson;
  openExternal(url: string): Promise<void> | void;
  runOAuthFlow?: OAuthFlow;
  endpoints?: Partial<GoogleEndpoints>;
  /** TLS agent of Google's requests; the system's authorities when absent. */
  agent?: Agent;
  /** Milliseconds since the epoch. */
  now?: () => number;
  requestTimeoutMs?: number;
  /** The whole wait for the user's consent. */
  signInTimeoutMs?: number;
}

export interface GoogleError extends Error {
  status?: number;
  code?: string;
}

function notConnected(): GoogleError {
  const err: GoogleError = new Error(NOT_CONNECTED);
  err.code = 'not-connected';
  return err;
}

function asSession(value: unknown): GoogleSession | null {
  if (!isPlainObject(value)) return null;
  const access = value['accessToken'];
  if (typeof access !== 'string' || access === '') return null;
  const refresh = value['refreshToken'];
  const expires = value['expiresAt'];
  const email = value['email'];
  return {
    accessToken: access,
    refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null,
    expiresAt: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
    email: typeof email === 'string' && email !== '' ? email : null,
  };
}

/** The first header of that name, in any letter case; "" when absent. */
export function headerValue(headers: unknown, name: string): string {
  if (!Array.isArray(headers)) return '';
  const want = name.toLowerCase();
  for (const h of headers) {
    if (isPlainObject(h) && typeof h['name'] === 'string' && h['name'].toLowerCase() === want) {
      return typeof h['value'] === 'string' ? h['value'] : String(h['value'] ?? '');
    }
  }
  return '';
}

/** Gmail's base64url body data as UTF-8 text; "" when it cannot be decoded. */
export function decodeBody(data: unknown): string {
  if (typeof data !== 'string' || data === '') return '';
  const b64 = data.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return '';
  // A stray byte that is not UTF-8 shows as a replacement mark rather than costing the whole message.
  return Buffer.from(b64, 'base64').toString('utf8');
}

function isPlain(part: Record<string, unknown>): boolean {
  return typeof part['mimeType'] === 'string' && part['mimeType'].toLowerCase().includes('text/plain');
}

function bodyData(part: Record<string, unknown>): string | null {
  const body = part['body'];
  if (!isPlainObject(body)) return null;
  const data = body['data'];
  return typeof data === 'string' && data !== '' ? data : null;
}

/** The readable text of a message's MIME tree, plain text preferred, HTML when that is all there is. */
export function extractBody(payload: unknown, depth = 0): string {
  if (!isPlainObject(payload) || depth > 20) return '';
  const own = bodyData(payload);
  if (isPlain(payload) && own) return decodeBody(own);
  const parts = Array.isArray(payload['parts']) ? payload['parts'].filter(isPlainObject) : [];
  for (const part of parts) {
    const data = bodyData(part);
    if (isPlain(part) && data) return decodeBody(data);
  }
  for (const part of parts) {
    const text = extractBody(part, depth + 1);
    if (text !== '') return text;
  }
  return own ? decodeBody(own) : '';
}

/** The count a search asks for: 10 unless a number, then at least 1 and at most 25. */
export function resultCount(maxResults: unknown): number {
  const n = Number(maxResults);
  const base = Number.isFinite(n) && n !== 0 ? n : DEFAULT_RESULTS;
  return Math.min(MAX_RESULTS_CAP, Math.max(1, Math.trunc(base)));
}

export class GmailConnection {
  readonly file: string;
  private readonly keystore: KeystoreLike;
  private readonly authedJson: AuthedJson;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly oauthFlow: OAuthFlow;
  private readonly endpoints: GoogleEndpoints;
  private readonly agent: Agent | undefined;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly signInTimeoutMs: number | undefined;
  private client: OAuthClient | null = null;

  constructor(opts: GmailConnectionOptions) {
    this.file = join(opts.userDataDir, SESSION_FILE);
    this.keystore = opts.keystore;
    this.authedJson = opts.authedJson;
    this.openExternal = opts.openExternal;
    this.oauthFlow = opts.runOAuthFlow ?? defaultOAuthFlow;
    this.endpoints = { ...GOOGLE_ENDPOINTS, ...(opts.endpoints ?? {}) };
    this.agent = opts.agent;
    this.now = opts.now ?? Date.now;
    this.timeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.signInTimeoutMs = opts.signInTimeoutMs;
  }

  // ----------------------------------------------------------- the session file

  canPersist(): boolean {
    try {
      return this.keystore.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Read from disk on every use, so a file removed or spoiled outside ends the connection at once. */
  loadSession(): GoogleSession | null {
    if (!existsSync(this.file) || !this.canPersist()) return null;
    try {
      return asSession(JSON.parse(this.keystore.decryptString(readFileSync(this.file))));
    } catch {
      return null;
    }
  }

  /**
   * Sealed first, so a keystore that fails leaves nothing behind; then
   * written owner-only through a fresh temporary file renamed over the old
   * one (whose mode, however wide, is not kept).
   */
  saveSession(session: GoogleSession): void {
    if (!this.canPersist()) throw new Error(CANNOT_STORE);
    let sealed: Uint8Array;
    try {
      sealed = this.keystore.encryptString(JSON.stringify(session));
    } catch {
      throw new Error(CANNOT_STORE);
    }
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    writeFileAtomic(this.file, sealed, { mode: 0o600 });
  }

  // ----------------------------------------------------------- requests

  /** One Google request, parsed; a refusal throws with Google's own message and the status. */
  async requestJson(url: string, opts: RequestOptions = {}): Promise<Record<string, unknown>> {
    const answer = await requestRaw(url, { ...opts, timeoutMs: this.timeoutMs, ...(this.agent ? { agent: this.agent } : {}) });
    if (answer.status < 200 || answer.status > 299) {
      const body = answer.body;
      let message: unknown = `Google request failed (${answer.status})`;
      if (isPlainObject(body)) {
        const e = body['error'];
        if (isPlainObject(e) && e['message'] !== undefined) message = e['message'];
        else if (typeof e === 'string') message = e;
      }
      const err: RequestError = new Error(typeof message === 'string' ? message : 'Google request failed');
      err.status = answer.status;
      throw err;
    }
    return isPlainObject(answer.body) ? answer.body : {};
  }

  /** The signed-in account's OAuth client, kept once the backend has given one. */
  async oauthClient(): Promise<OAuthClient> {
    if (this.client) return this.client;
    let body: Record<string, unknown>;
    try {
      body = await this.authedJson(INTEGRATION_PATH);
    } catch (err) {
      if ((err as RequestError).status === 503) throw new Error(NOT_SET_UP);
      throw err;
    }
    const id = body['clientId'];
    if (typeof id !== 'string' || id === '') throw new Error(NOT_SET_UP);
    const secret = body['clientSecret'];
    this.client = { clientId: id, clientSecret: typeof secret === 'string' && secret !== '' ? secret : null };
    return this.client;
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private expiry(expiresIn: unknown): number | null {
    return typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? this.nowSeconds() + expiresIn : null;
  }

  /** The access token of the next request, refreshed first when it is about to lapse. */
  async accessToken(): Promise<string> {
    const session = this.loadSession();
    if (!session) throw notConnected();
    const due = session.expiresAt !== null && session.expiresAt - this.nowSeconds() <= REFRESH_MARGIN_SECONDS;
    if (!due || !session.refreshToken) return session.accessToken;
    const client = await this.oauthClient();
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: session.refreshToken, client_id: client.clientId });
    if (client.clientSecret) form.set('client_secret', client.clientSecret);
    let answer: Record<string, unknown>;
    try {
      answer = await this.requestJson(this.endpoints.token + TOKEN_PATH, { method: 'POST', body: form });
    } catch {
      // Google's own refusal of the old token then reaches the caller.
      return session.accessToken;
    }
    const access = answer['access_token'];
    if (typeof access !== 'string' || access === '') return session.accessToken;
    const refresh = answer['refresh_token'];
    const next: GoogleSession = {
      accessToken: access,
      refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : session.refreshToken,
      expiresAt: this.expiry(answer['expires_in']),
      email: session.email,
    };
    try {
      this.saveSession(next);
    } catch {
      /* the new token still serves this request */
    }
    return access;
  }

  private async gmail(path: string, token: string): Promise<Record<string, unknown>> {
    return this.requestJson(`${this.endpoints.gmail}${GMAIL_PATH}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  }

  // ----------------------------------------------------------- operations

  status(): GmailStatus {
    const session = this.loadSession();
    return { connected: !!session, email: session?.email ?? null, canPersist: this.canPersist() };
  }

  async connect(): Promise<GmailStatus> {
    await keystoreReady(this.keystore, KEYSTORE_PROMPT_MS, true);
    if (!this.canPersist()) throw new Error(CANNOT_STORE);
    const client = await this.oauthClient();
    const tokens = await this.oauthFlow(
      {
        authorizeUrl: this.endpoints.accounts + AUTHORIZE_PATH,
        tokenUrl: this.endpoints.token + TOKEN_PATH,
        clientId: client.clientId,
        ...(client.clientSecret ? { clientSecret: client.clientSecret } : {}),
        scope: GMAIL_SCOPE,
        // Without both, Google issues no refresh token and the connection dies within the hour.
        extraAuthParams: { access_type: 'offline', prompt: 'consent' },
      },
      {
        openExternal: (url) => this.openExternal(url),
        ...(this.agent ? { agent: this.agent } : {}),
        ...(this.signInTimeoutMs ? { timeoutMs: this.signInTimeoutMs } : {}),
      },
    );
    const refresh = tokens.refresh_token;
    const session: GoogleSession = {
      accessToken: tokens.access_token,
      refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null,
      expiresAt: this.expiry(tokens.expires_in),
      email: null,
    };
    this.saveSession(session);
    const email = await this.mailboxAddress(session.accessToken);
    if (email) {
      try {
        this.saveSession({ ...session, email });
      } catch {
        /* the connection works without the address */
      }
    }
    return this.status();
  }

  /**
   * Whose mail a member would read. The user-info answer names it only under
   * the e-mail scope, which is never asked for, so Gmail's own profile (which
   * the read-only scope may read) answers when user-info does not.
   */
  private async mailboxAddress(token: string): Promise<string | null> {
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    try {
      const info = await this.requestJson(this.endpoints.userinfo + USERINFO_PATH, auth);
      if (typeof info['email'] === 'string' && info['email'] !== '') return info['email'];
    } catch {
      /* the profile below may still say */
    }
    try {
      const profile = await this.gmail('/profile', token);
      if (typeof profile['emailAddress'] === 'string' && profile['emailAddress'] !== '') return profile['emailAddress'];
    } catch {
      /* connected without an address */
    }
    return null;
  }

  disconnect(): GmailStatus {
    for (const f of [this.file, `${this.file}.tmp`]) {
      try {
        unlinkSync(f);
      } catch {
        /* nothing stored */
      }
    }
    return this.status();
  }

  async searchMail(q: { query?: unknown; maxResults?: unknown } = {}): Promise<MailRow[]> {
    const token = await this.accessToken();
    const count = resultCount(q?.maxResults);
    const params = new URLSearchParams({ maxResults: String(count) });
    const query = q?.query == null ? '' : String(q.query);
    if (query.trim() !== '') params.set('q', query);
    const list = await this.gmail(`/messages?${params.toString()}`, token);
    const ids = (Array.isArray(list['messages']) ? list['messages'] : [])
      .map((m) => (isPlainObject(m) ? m['id'] : null))
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .slice(0, count);
    const rows: MailRow[] = [];
    // One at a time: a search never fires a burst at the mailbox.
    for (const id of ids) {
      let msg: Record<string, unknown>;
      try {
        msg = await this.gmail(
          `/messages/${encodeURIComponent(id)}?format=metadata&metadataHeaders=From&metadataHeaders=Subject&metadataHeaders=Date`,
          token,
        );
      } catch {
        continue;
      }
      const headers = isPlainObject(msg['payload']) ? msg['payload']['headers'] : null;
      rows.push({
        id,
        from: headerValue(headers, 'From'),
        subject: headerValue(headers, 'Subject'),
        date: headerValue(headers, 'Date'),
        snippet: (typeof msg['snippet'] === 'string' ? msg['snippet'] : '').slice(0, MAX_SNIPPET_CHARS),
      });
    }
    return rows;
  }

  async readMail(q: { id?: unknown } = {}): Promise<MailMessage> {
    const token = await this.accessToken();
    const id = q?.id == null ? '' : String(q.id);
    const msg = await this.gmail(`/messages/${encodeURIComponent(id)}?format=full`, token);
    const payload = msg['payload'];
    const headers = isPlainObject(payload) ? payload['headers'] : null;
    return {
      id,
      from: headerValue(headers, 'From'),
      to: headerValue(headers, 'To'),
      subject: headerValue(headers, 'Subject'),
      date: headerValue(headers, 'Date'),
      body: extractBody(payload).slice(0, MAX_BODY_CHARS),
    };
  }
}

/** The permission screen's three Gmail channels, while the connection exists. */
export const googleChannels: ChannelFamily<{ google?: GmailConnection }> = (ctx) => {
  const google = ctx.services.google;
  if (!(google instanceof GmailConnection)) return {};
  return {
    'google:status': () => google.status(),
    'google:connect': () => google.connect(),
    'google:disconnect': () => google.disconnect(),
  };
};
