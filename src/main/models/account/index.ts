// The maker account: the backend's configuration, sign-in through the
// identity service, the stored session and its renewal, the account state the
// page is shown, the legal documents and the e-mail decision. Tokens stay in
// this process; nothing here ever puts one in a log line, an error text or a
// state answer.
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import { isPlainObject } from '../../core/util.js';
import {
  REFRESH_MARGIN_SECONDS,
  REQUEST_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  apiBase as resolveApiBase,
  NOT_SIGNED_IN,
  backendUnreachable,
  requestJson,
  requestRaw,
  type GetEnv,
  type RequestError,
  type RequestOptions,
} from './backend.js';
import { ADDRESS_REFUSED, runOAuthFlow as defaultOAuthFlow, type OAuthFlow, type TokenSet } from './oauth.js';
import { isNetworkError } from '../../core/net-errors.js';
import { KEYSTORE_PROMPT_MS, KEYSTORE_SETTLE_MS, SessionFile, sameSession, type KeystoreLike, type MakerSession } from './session.js';

export * from './backend.js';
export * from './oauth.js';
export * from './relay.js';
export { ASK_NEXT_FILE, SESSION_FILE, type KeystoreLike, type MakerSession } from './session.js';

export const SIGN_IN_SCOPE = 'profile email offline_access';
/** Where the backend answers the signed-in account's state. */
export const ACCOUNT_STATE_PATH = '/v1/account';
export const CONSENTS_PATH = '/v1/consents';
export const EMAIL_UPDATES_PATH = '/v1/account/email-updates';

export const CANNOT_PERSIST =
  'This system cannot store a sign-in securely, so Quorvane will not keep one. Account features are unavailable on this machine.';
export const NO_SIGN_IN_PROVIDER = 'The server did not report a sign-in provider. Try again shortly.';
export const SIGN_IN_NOT_CONFIGURED =
  'Sign-in is not configured yet: the Clerk OAuth application has not been created. See backend/README.md → "Sign-in (Clerk OAuth)".';
export const SIGN_IN_SERVICE = 'the Vennick Zenthra sign-in service';
/** A backend naming a sign-in page on this computer: the browser is never sent there. */
export function signInPageRefused(origin: string): string {
  return `The Vennick Zenthra service named a sign-in page on this computer (${origin}), which Quorvane does not open in your browser. Nothing was changed — check the backend's address in the QUORVANE_API_BASE setting.`;
}
export const SIGN_IN_NOT_SAVED =
  'Quorvane could not save the sign-in on this computer, so you are not signed in. Nothing was changed — try again.';

export interface ConsentDoc {
  label: string;
  version: string;
  url: string;
  /** The digest of the document's master file; absent until the document ships with one. */
  sha256?: string;
}

/** The documents a signed-in account must accept, in the order the agreement screen lists them. */
export const CONSENT_DOCS: Readonly<Record<string, ConsentDoc>> = Object.freeze({
  terms: { label: 'Terms of Use', version: '2026-09-28', url: 'https://quorvane.app/legal#terms' },
  privacy: { label: 'Privacy Policy', version: '2026-09-28', url: 'https://quorvane.app/legal#privacy' },
  aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25', url: 'https://quorvane.app/legal#aup' },
});

/** The digest sent with an acceptance: the document's own, else the SHA-256 of "<id>@<version>". */
export function consentDigest(id: string, doc: ConsentDoc): string {
  return doc.sha256 ?? createHash('sha256').update(`${id}@${doc.version}`).digest('hex');
}

export interface AccountData {
  role: string;
  consentsPending: string[];
  email: string | null;
  emailOptIn: boolean | null;
}

export interface AccountState {
  signedIn: boolean;
  account: AccountData | null;
  role: string | null;
  consentsPending: string[];
  email: string | null;
  emailOptIn?: boolean | null;
  nextSignInAsksForAccount: boolean;
  sessionExpired: boolean;
  consentDocs: Record<string, ConsentDoc>;
  apiBase: string;
  canPersist: boolean;
}

export interface BackendConfig {
  clerkIssuer: string;
  clerkOAuthClientId?: string;
  [field: string]: unknown;
}

export type Renewal = { ok: true; session: MakerSession } | { ok: false; kind: 'rejected' | 'unavailable' };

/** An authenticated request to the maker's backend: what the mail connection and the relay take. */
export type AuthedJson = (path: string, options?: RequestOptions) => Promise<Record<string, unknown>>;

export interface AccountOptions {
  userDataDir: string;
  keystore: KeystoreLike;
  openExternal(url: string): Promise<void> | void;
  getEnv?: GetEnv;
  appVersion?: string;
  /** TLS agent of every backend and identity-service request (a test's own authority). */
  agent?: Agent;
  /** Milliseconds since the epoch. */
  now?: () => number;
  signInTimeoutMs?: number;
  runOAuthFlow?: OAuthFlow;
  log?: { error(...args: unknown[]): void };
}

export function notSignedIn(): RequestError {
  const err: RequestError = new Error(NOT_SIGNED_IN);
  err.code = 'not-signed-in';
  return err;
}

/** An issuer we may send refresh tokens to: an absolute https address with no user name or password. */
export function safeIssuer(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
  return value.trim().replace(/\/+$/, '');
}

function accountDataFrom(body: Record<string, unknown>): AccountData {
  const role = body['role'];
  const pending = body['consentsPending'];
  const email = body['email'];
  const optIn = body['emailOptIn'];
  return {
    role: typeof role === 'string' && role ? role : 'user',
    consentsPending: Array.isArray(pending) ? pending.filter((p): p is string => typeof p === 'string') : [],
    email: typeof email === 'string' ? email : null,
    emailOptIn: typeof optIn === 'boolean' ? optIn : null,
  };
}

export class Account {
  private readonly files: SessionFile;
  private readonly getEnv: GetEnv;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly agent: Agent | undefined;
  private readonly now: () => number;
  private readonly appVersion: string;
  private readonly signInTimeoutMs: number;
  private readonly oauth: OAuthFlow;
  private readonly log: { error(...args: unknown[]): void } | null;
  /** Told whenever the session ends on its own (a step's token refused and its renewal refused), so the page hears it at once. */
  onSessionEnded: ((state: AccountState) => void) | null = null;
  private config: BackendConfig | null = null;
  private renewal: Promise<Renewal> | null = null;
  private endReason: 'expired' | null = null;
  private data: AccountData | null = null;
  /** Bumped by every sign-in, sign-out and session end, so a slow refresh cannot speak for another session. */
  private generation = 0;

  constructor(opts: AccountOptions) {
    this.now = opts.now ?? Date.now;
    this.files = new SessionFile(opts.userDataDir, opts.keystore, this.now);
    this.getEnv = opts.getEnv ?? ((name) => process.env[name]);
    this.openExternal = opts.openExternal;
    this.agent = opts.agent;
    this.appVersion = opts.appVersion ?? '0.0.0';
    this.signInTimeoutMs = opts.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.oauth = opts.runOAuthFlow ?? defaultOAuthFlow;
    this.log = opts.log ?? null;
  }

  // ------------------------------------------------------------ backend

  apiBase(): string {
    return resolveApiBase(this.getEnv);
  }

  /** The TLS agent of this account's requests; undefined for the system's authorities. */
  get tlsAgent(): Agent | undefined {
    return this.agent;
  }

  /**
   * `requestJson` with this account's TLS agent. A backend that cannot be
   * reached fails with the sentence naming it and its address setting; Node's
   * own words go to the log and stay on the error as its detail.
   */
  async requestJson(url: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    try {
      return await requestJson(url, { ...options, agent: options.agent ?? this.agent });
    } catch (err) {
      if (!isNetworkError(err)) throw err;
      this.log?.error(`${err.host}: ${err.detail}`);
      if (!url.startsWith(this.apiBase() + '/')) throw err;
      throw backendUnreachable(err);
    }
  }

  /**
   * The backend's configuration, cached once an answer names a usable issuer.
   * An answer without one (an HTML page, an empty body, an issuer we must not
   * trust) fails and is not kept, so a later call asks again.
   */
  async getConfig(opts: { force?: boolean } = {}): Promise<BackendConfig> {
    if (this.config && !opts.force) return this.config;
    const body = await this.requestJson(this.apiBase() + '/v1/config');
    const issuer = safeIssuer(body['clerkIssuer']);
    if (!issuer) throw new Error(NO_SIGN_IN_PROVIDER);
    const clientId = body['clerkOAuthClientId'];
    const config: BackendConfig = { ...body, clerkIssuer: issuer };
    if (typeof clientId === 'string') config.clerkOAuthClientId = clientId;
    else delete config.clerkOAuthClientId;
    this.config = config;
    return config;
  }

  /** The client id in use: `QUORVANE_CLERK_CLIENT_ID` when set, else the backend's. */
  clientId(config: BackendConfig | null): string | null {
    const fromEnv = (this.getEnv('QUORVANE_CLERK_CLIENT_ID') ?? '').trim();
    if (fromEnv) return fromEnv;
    const id = (config?.clerkOAuthClientId ?? '').trim();
    return id || null;
  }

  private async configOrNull(): Promise<BackendConfig | null> {
    try {
      return await this.getConfig();
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ session file

  canPersist(): boolean {
    return this.files.canPersist();
  }
  loadSession(): MakerSession | null {
    return this.files.load();
  }
  /**
   * Resolves once the keystore has given its first answer, however slow
   * (within its own limit); at once when no session is stored, so a
   * signed-out start never wakes the keystore.
   */
  keystoreSettled(): Promise<void> {
    return this.files.hasFile() ? this.files.ready(KEYSTORE_SETTLE_MS) : Promise.resolve();
  }
  saveSession(session: MakerSession): boolean {
    return this.files.save(session);
  }
  clearSession(): void {
    this.files.clear();
  }
  accountChoicePending(): boolean {
    return this.files.askNext();
  }
  setAccountChoicePending(pending: boolean): void {
    this.files.setAskNext(pending);
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private expiring(session: MakerSession): boolean {
    return session.expiresAt !== null && session.expiresAt - REFRESH_MARGIN_SECONDS <= this.nowSeconds();
  }

  private sessionFrom(tokens: TokenSet, keepRefresh: string | null = null): MakerSession {
    const refresh = tokens.refresh_token;
    const expiresIn = tokens.expires_in;
    return {
      accessToken: tokens.access_token,
      refreshToken: typeof refresh === 'string' && refresh ? refresh : keepRefresh,
      expiresAt: typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? this.nowSeconds() + expiresIn : null,
    };
  }

  /** The session of a token answer, saved encrypted; answered also when it could not be kept. */
  storeTokens(tokens: TokenSet): MakerSession {
    const session = this.sessionFrom(tokens);
    this.saveSession(session);
    return session;
  }

  // ------------------------------------------------------------ renewal

  /**
   * One token request. The new session is saved only while the file still
   * holds the session that was renewed: a sign-out or a new sign-in during the
   * request wins, and the renewal then answers what the file holds instead.
   */
  async renewSession(session: MakerSession, issuer: string, clientId: string): Promise<Renewal> {
    if (!session.refreshToken) return { ok: false, kind: 'rejected' };
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: session.refreshToken, client_id: clientId });
    let answer: Record<string, unknown>;
    try {
      answer = await this.requestJson(issuer.replace(/\/+$/, '') + '/oauth/token', { method: 'POST', body: form, timeoutMs: REQUEST_TIMEOUT_MS });
    } catch (err) {
      const status = (err as RequestError).status;
      return { ok: false, kind: typeof status === 'number' && status >= 400 && status <= 499 ? 'rejected' : 'unavailable' };
    }
    if (typeof answer['access_token'] !== 'string' || !answer['access_token']) return { ok: false, kind: 'rejected' };
    const fresh = this.sessionFrom(answer as TokenSet, session.refreshToken);
    const stored = this.loadSession();
    if (!sameSession(stored, session)) {
      return stored ? { ok: true, session: stored } : { ok: false, kind: 'unavailable' };
    }
    this.saveSession(fresh);
    return { ok: true, session: fresh };
  }

  /**
   * The one renewal in flight for every caller: refresh tokens are single
   * use, so two concurrent renewals would spend the same one and the loser's
   * refusal would read as the end of the session.
   */
  renewSessionShared(session: MakerSession, issuer: string, clientId: string): Promise<Renewal> {
    if (this.renewal) return this.renewal;
    const run = (async (): Promise<Renewal> => {
      const stored = this.loadSession() ?? session;
      if (stored.accessToken !== session.accessToken && stored.expiresAt !== null && !this.expiring(stored)) {
        return { ok: true, session: stored };
      }
      return this.renewSession(stored, issuer, clientId);
    })();
    this.renewal = run;
    void run.finally(() => {
      if (this.renewal === run) this.renewal = null;
    });
    return run;
  }

  async refreshTokens(session: MakerSession, issuer: string, clientId: string): Promise<MakerSession | null> {
    const r = await this.renewSessionShared(session, issuer, clientId);
    return r.ok ? r.session : null;
  }

  /** A usable access token, renewed first when it is about to lapse and the identity service is known. */
  async currentAccessToken(): Promise<string> {
    await this.files.ready();
    let session = this.loadSession();
    if (!session) throw notSignedIn();
    if (this.expiring(session)) {
      const config = await this.configOrNull();
      const clientId = this.clientId(config);
      if (config && clientId) {
        const renewed = await this.refreshTokens(session, config.clerkIssuer, clientId);
        if (renewed) session = renewed;
        else if (!this.loadSession()) throw notSignedIn();
      }
    }
    return session.accessToken;
  }

  /**
   * A step's token was refused (401) although it looked good: the backend
   * retired it early. Renews once through the shared renewal and answers the
   * new token; a refused renewal ends the session as expired and tells
   * `onSessionEnded`; answers null when nothing better is known.
   */
  async renewRefused(token: string): Promise<string | null> {
    const generation = this.generation;
    const session = this.loadSession();
    if (!session) return null;
    // Another step renewed since this one took its token: use that.
    if (session.accessToken !== token && !this.expiring(session)) return session.accessToken;
    const config = await this.configOrNull();
    const clientId = this.clientId(config);
    if (!config || !clientId) return null;
    const renewal = await this.renewSessionShared({ ...session, accessToken: token }, config.clerkIssuer, clientId);
    if (renewal.ok) return renewal.session.accessToken;
    if (renewal.kind === 'rejected' && generation === this.generation && this.loadSession()) {
      const state = this.endSession('expired');
      try {
        this.onSessionEnded?.(state);
      } catch (err) {
        this.log?.error(`account: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return null;
  }

  /** `requestJson` on the backend with the account's bearer token. */
  authedJson: AuthedJson = async (path, options = {}) => {
    const send = (token: string) =>
      this.requestJson(this.apiBase() + path, { ...options, headers: { ...(options.headers ?? {}), Authorization: `Bearer ${token}` } });
    const token = await this.currentAccessToken();
    try {
      return await send(token);
    } catch (err) {
      if ((err as RequestError).status !== 401) throw err;
      const renewed = await this.renewRefused(token);
      if (renewed === null) throw this.loadSession() ? err : notSignedIn();
      return send(renewed);
    }
  };

  // ------------------------------------------------------------ state

  state(): AccountState {
    const signedIn = this.loadSession() !== null;
    const data = signedIn ? this.data : null;
    const out: AccountState = {
      signedIn,
      account: data ? { ...data, consentsPending: [...data.consentsPending] } : null,
      role: data ? data.role : null,
      consentsPending: data ? [...data.consentsPending] : [],
      email: data ? data.email : null,
      nextSignInAsksForAccount: this.accountChoicePending(),
      sessionExpired: this.endReason === 'expired',
      consentDocs: Object.fromEntries(Object.entries(CONSENT_DOCS).map(([id, doc]) => [id, { ...doc }])),
      apiBase: this.apiBase(),
      canPersist: this.canPersist(),
    };
    if (data) out.emailOptIn = data.emailOptIn;
    return out;
  }

  /** The user's own sign-out: the next sign-in asks which account to use. */
  signOut(): AccountState {
    this.generation++;
    this.clearSession();
    this.setAccountChoicePending(true);
    this.endReason = null;
    this.data = null;
    return this.state();
  }

  /** A session the backend no longer honours. */
  endSession(reason: 'expired'): AccountState {
    this.generation++;
    this.clearSession();
    this.endReason = reason;
    this.data = null;
    return this.state();
  }

  async signIn(opts: { useDifferentAccount?: unknown } = {}): Promise<AccountState> {
    await this.files.ready(KEYSTORE_PROMPT_MS, true);
    if (!this.canPersist()) throw new Error(CANNOT_PERSIST);
    const config = await this.getConfig({ force: true });
    const issuer = safeIssuer(config.clerkIssuer);
    if (!issuer) throw new Error(NO_SIGN_IN_PROVIDER);
    const clientId = this.clientId(config);
    if (!clientId) throw new Error(SIGN_IN_NOT_CONFIGURED);
    const ask = Boolean(opts.useDifferentAccount) || this.accountChoicePending();
    const tokens = await this.oauth(
      {
        authorizeUrl: issuer + '/oauth/authorize',
        tokenUrl: issuer + '/oauth/token',
        clientId,
        scope: SIGN_IN_SCOPE,
        serviceName: SIGN_IN_SERVICE,
        // "login" makes the identity service show its form afresh; "select_account"
        // fails outright on a service without an account picker.
        ...(ask ? { extraAuthParams: { prompt: 'login' } } : {}),
      },
      { openExternal: this.openExternal, timeoutMs: this.signInTimeoutMs, agent: this.agent },
    ).catch((err: unknown) => {
      if ((err as { code?: unknown } | null)?.code === ADDRESS_REFUSED) throw new Error(signInPageRefused(new URL(issuer).origin));
      throw err;
    });
    const session = this.sessionFrom(tokens);
    // Signed out on disk is signed out: never report a sign-in that was not kept.
    if (!this.saveSession(session)) throw new Error(SIGN_IN_NOT_SAVED);
    this.generation++;
    this.data = null;
    this.setAccountChoicePending(false);
    this.endReason = null;
    return this.refresh();
  }

  /** The account-state request with one token: the body of a good answer, or the failure's status. */
  private async fetchAccount(token: string): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; status: number }> {
    try {
      const answer = await requestRaw(this.apiBase() + ACCOUNT_STATE_PATH, {
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: REQUEST_TIMEOUT_MS,
        agent: this.agent,
      });
      if (answer.status >= 200 && answer.status <= 299) {
        // Read as account data, an empty or non-object answer would clear the agreement gate.
        return isPlainObject(answer.body) ? { ok: true, body: answer.body } : { ok: false, status: answer.status };
      }
      return { ok: false, status: answer.status };
    } catch {
      return { ok: false, status: 0 };
    }
  }

  /** Re-reads the account from the backend; only a refused renewal ends the session. */
  async refresh(): Promise<AccountState> {
    await this.files.ready();
    const generation = this.generation;
    let session = this.loadSession();
    if (!session) {
      this.data = null;
      return this.state();
    }
    const config = await this.configOrNull();
    const issuer = config?.clerkIssuer ?? null;
    const clientId = this.clientId(config);
    if (this.expiring(session) && issuer && clientId) {
      session = (await this.refreshTokens(session, issuer, clientId)) ?? session;
    }
    const current = () => generation === this.generation;
    let answer = await this.fetchAccount(session.accessToken);
    if (!answer.ok && answer.status === 401) {
      const renewal: Renewal = issuer && clientId ? await this.renewSessionShared(session, issuer, clientId) : { ok: false, kind: 'unavailable' };
      if (!renewal.ok) {
        if (renewal.kind === 'rejected' && current()) return this.endSession('expired');
        return this.state();
      }
      answer = await this.fetchAccount(renewal.session.accessToken);
      if (!answer.ok && answer.status === 401) return current() ? this.endSession('expired') : this.state();
    }
    if (answer.ok && current()) this.data = accountDataFrom(answer.body);
    return this.state();
  }

  /** Records the acceptance of the wanted documents one after the other, then refreshes. */
  async acceptConsents(docIds: unknown): Promise<AccountState> {
    const wanted = Array.isArray(docIds) && docIds.length > 0 ? docIds : Object.keys(CONSENT_DOCS);
    for (const id of wanted) {
      if (typeof id !== 'string' || !Object.hasOwn(CONSENT_DOCS, id)) continue;
      const doc = CONSENT_DOCS[id]!;
      await this.authedJson(CONSENTS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ docId: id, version: doc.version, docHash: consentDigest(id, doc), appVersion: this.appVersion, source: 'desktop' }),
      });
    }
    return this.refresh();
  }

  /** Records the user's e-mail decision; the backend keeps it against the account's own address. */
  async setEmailOptIn(optIn: boolean): Promise<AccountState> {
    await this.authedJson(EMAIL_UPDATES_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ optIn: optIn === true, appVersion: this.appVersion, source: 'desktop' }),
    });
    return this.refresh();
  }
}
