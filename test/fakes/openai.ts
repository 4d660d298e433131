// Fakes of the ChatGPT plan's two services: the sign-in service (an
// authorization endpoint that registers agent clients dynamically and a token
// endpoint that checks PKCE and rotates single-use refresh tokens) and the
// Responses API (bearer-checked, answering server-sent events in whatever
// chunks a test chooses, and the plan's model list).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeHttpsServer, sendJson, type Received } from './https-server.js';
import { redeemCode, type PendingCode } from './pkce.js';

export const AUTHORIZE_PATH = '/api/accounts/authorize';
export const TOKEN_PATH = '/api/accounts/oauth/token';
export const RESPONSES_PATH = '/v1/responses';
export const MODELS_PATH = '/v1/models';
export const PLACEHOLDER_CLIENT = 'dynamic_agent_client';

/** An identity token of the shape the service sends; its signature is never checked by the client. */
export function idToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.sig`;
}

export interface PlanTokens {
  access_token: string;
  refresh_token: string;
  expires_in?: unknown;
  id_token?: string;
  earliest_refresh_at?: number;
  [field: string]: unknown;
}

export class FakeSignInService extends FakeHttpsServer {
  /** What the redirect says about the client: a fresh id for the placeholder ("issue"), nothing ("none"). */
  redirectClientId: 'issue' | 'none' = 'issue';
  /** Claims of the identity token sent with each token answer; null sends none. */
  claims: Record<string, unknown> | null = { email: 'ada@example.com', name: 'Ada Lovelace' };
  expiresIn: unknown = 3600;
  earliestRefreshAt: number | undefined = undefined;
  readonly issued: PlanTokens[] = [];
  readonly clients = new Set<string>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly liveRefresh = new Map<string, string>();
  private readonly spentRefresh = new Set<string>();
  private readonly liveAccess = new Set<string>();

  static override async start(): Promise<FakeSignInService> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeSignInService(l.server, l.port);
    l.bind(self);
    self.route('GET', AUTHORIZE_PATH, (req, res) => self.authorize(req, res));
    self.route('POST', TOKEN_PATH, (req, res) => self.token(req, res));
    return self;
  }

  authorizeRequests(): URLSearchParams[] {
    return this.requests(AUTHORIZE_PATH).map((r) => r.query);
  }

  tokenRequests(grant?: string): Received[] {
    return this.requests(TOKEN_PATH).filter((r) => !grant || r.form.get('grant_type') === grant);
  }

  isLiveAccessToken(token: string): boolean {
    return this.liveAccess.has(token);
  }

  /** Retires an access token before its time, as the service may. */
  revokeAccess(token: string): void {
    this.liveAccess.delete(token);
  }

  /** Ends a refresh token's life: its next use is refused with invalid_grant. */
  revokeRefresh(token: string): void {
    this.liveRefresh.delete(token);
  }

  /** A session as if signed in earlier, under a registered client. */
  mint(clientId = 'agent_seed'): PlanTokens {
    this.clients.add(clientId);
    const tokens: PlanTokens = {
      access_token: 'pat_' + randomBytes(18).toString('base64url'),
      refresh_token: 'prt_' + randomBytes(18).toString('base64url'),
    };
    if (this.expiresIn !== undefined) tokens.expires_in = this.expiresIn;
    if (this.claims) tokens.id_token = idToken(this.claims);
    if (this.earliestRefreshAt !== undefined) tokens.earliest_refresh_at = this.earliestRefreshAt;
    this.liveAccess.add(tokens.access_token);
    this.liveRefresh.set(tokens.refresh_token, clientId);
    this.issued.push(tokens);
    return tokens;
  }

  private authorize(req: Received, res: ServerResponse): void {
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    const client = q.get('client_id') ?? '';
    if (
      q.get('response_type') !== 'code' ||
      (client !== PLACEHOLDER_CLIENT && !this.clients.has(client)) ||
      q.get('code_challenge_method') !== 'S256' ||
      !q.get('code_challenge') ||
      !q.get('resource') ||
      !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect)
    ) {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    let exchangeAs = client;
    const to = new URL(redirect);
    if (client === PLACEHOLDER_CLIENT && this.redirectClientId === 'issue') {
      exchangeAs = 'agent_' + randomBytes(9).toString('base64url');
      this.clients.add(exchangeAs);
      to.searchParams.set('client_id', exchangeAs);
    }
    const code = 'code_' + randomBytes(12).toString('base64url');
    this.codes.set(code, { challenge: q.get('code_challenge')!, redirectUri: redirect, clientId: exchangeAs });
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: to.toString() }).end();
  }

  private token(req: Received, res: ServerResponse): void {
    const f = req.form;
    if (!f.get('resource')) {
      sendJson(res, 400, { error: 'invalid_target' });
      return;
    }
    if (f.get('grant_type') === 'authorization_code') {
      const pending = redeemCode(this.codes, f);
      if (!pending) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      sendJson(res, 200, this.mint(pending.clientId));
      return;
    }
    if (f.get('grant_type') === 'refresh_token') {
      const rt = f.get('refresh_token') ?? '';
      if (this.spentRefresh.has(rt)) {
        sendJson(res, 400, { error: { code: 'refresh_token_reused', message: 'This refresh token was already used.' } });
        return;
      }
      const owner = this.liveRefresh.get(rt);
      if (!owner || f.get('client_id') !== owner) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      this.liveRefresh.delete(rt);
      this.spentRefresh.add(rt);
      sendJson(res, 200, this.mint(owner));
      return;
    }
    sendJson(res, 400, { error: 'unsupported_grant_type' });
  }
}

export interface StreamScript {
  /** The pieces written one after another; strings are sent as UTF-8, buffers as they are. */
  chunks: (string | Buffer)[];
  status?: number;
  /** Wait before each piece. */
  delayMs?: number;
  /** Wait before the headers. */
  headerDelayMs?: number;
  /** Destroys the connection after the pieces instead of ending the body. */
  cut?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One server-sent event block. */
export function sseEvent(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** A whole stream answering `text` as the plan's endpoint does: deltas, the finished item, an empty terminal output. */
export function replyStream(text: string, usage = { input_tokens: 12, output_tokens: 7 }): string {
  const item = { type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text }] };
  return (
    'event: response.created\n' +
    sseEvent({ type: 'response.created', response: { id: 'resp_1', status: 'in_progress', output: [] } }) +
    sseEvent({ type: 'response.output_text.delta', delta: text.slice(0, 5) }) +
    sseEvent({ type: 'response.output_item.done', item }) +
    sseEvent({ type: 'response.completed', response: { id: 'resp_1', status: 'completed', output: [], usage } }) +
    'data: [DONE]\n\n'
  );
}

export class FakeResponsesApi extends FakeHttpsServer {
  /** Bearer tokens are good while this sign-in service holds them live. */
  signIn: FakeSignInService | null = null;
  modelsBody: unknown = {
    models: [
      { slug: 'gpt-6-astra', display_name: 'GPT-6 Astra' },
      { slug: 'codex-auto-review-1', display_name: 'Review' },
      { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1 Sol' },
    ],
  };
  /** The standing answer to a step: a reply naming the newest user words. */
  answer: (body: Record<string, unknown>) => string = (body) => {
    const input = Array.isArray(body['input']) ? (body['input'] as Record<string, unknown>[]) : [];
    const last = [...input].reverse().find((i) => i['role'] === 'user');
    const words = typeof last?.['content'] === 'string' ? last['content'] : '';
    return replyStream(`Plan member here — you said: ${words.split('\n').pop() ?? ''}`);
  };

  static override async start(signIn?: FakeSignInService): Promise<FakeResponsesApi> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeResponsesApi(l.server, l.port);
    l.bind(self);
    self.signIn = signIn ?? null;
    self.route('POST', RESPONSES_PATH, (req, res) =>
      self.authed(req, res, () => void stream(res, { chunks: [self.answer((req.json ?? {}) as Record<string, unknown>)] })),
    );
    self.route('GET', MODELS_PATH, (req, res) => self.authed(req, res, () => sendJson(res, 200, self.modelsBody)));
    return self;
  }

  /** The next step is answered with this script. */
  streamOnce(script: StreamScript): this {
    return this.once(RESPONSES_PATH, (_req, res) => stream(res, script));
  }

  bearer(req: Received): string | null {
    const h = String(req.headers['authorization'] ?? '');
    return h.startsWith('Bearer ') ? h.slice(7) : null;
  }

  private authed(req: Received, res: ServerResponse, ok: () => void): void {
    const token = this.bearer(req);
    if (this.signIn && (!token || !this.signIn.isLiveAccessToken(token))) {
      sendJson(res, 401, { error: { message: 'Unauthorized.', code: 'invalid_token' } });
      return;
    }
    ok();
  }
}

/** Writes a scripted stream: headers, then each piece, then the end (or a cut connection). */
export async function stream(res: ServerResponse, script: StreamScript): Promise<void> {
  if (script.headerDelayMs) await sleep(script.headerDelayMs);
  if (res.destroyed) return;
  res.writeHead(script.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
  for (const piece of script.chunks) {
    if (script.delayMs) await sleep(script.delayMs);
    if (res.destroyed) return;
    res.write(piece);
  }
  if (script.cut) {
    if (script.delayMs) await sleep(script.delayMs);
    res.socket?.destroy();
  } else res.end();
}
