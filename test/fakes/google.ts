// A fake Google: the OAuth authorization endpoint (redirects to the loopback
// callback with a code), the token endpoint (code exchange with PKCE, and
// refresh), user-info (which, like the real one under the read-only Gmail
// scope, names no e-mail unless told to), and the Gmail messages list, get and
// profile for a scripted mailbox. Every Gmail request needs a live bearer token.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeHttpsServer, sendJson, type Received } from './https-server.js';

export const AUTHORIZE_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const USERINFO_PATH = '/oauth2/v3/userinfo';
export const GMAIL_BASE = '/gmail/v1/users/me';

export interface FakeMail {
  id: string;
  snippet?: string;
  /** The Gmail payload: headers, MIME type, body data and parts. */
  payload: Record<string, unknown>;
  /** Answered with this status instead of the message. */
  failWith?: number;
}

/** Gmail's body encoding. */
export function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export class FakeGoogle extends FakeHttpsServer {
  clientId = 'google-client';
  clientSecret = 'google-secret';
  mailbox = 'ada@example.com';
  /** Set to make user-info carry an address, as it would under the e-mail scope. */
  userinfoEmail: string | null = null;
  /** The lifetime sent with each token answer; undefined sends none. */
  expiresIn: unknown = 3600;
  /** A refresh answer carries a new refresh token only when this is set. */
  rotateRefresh = false;
  readonly messages: FakeMail[] = [];
  private readonly codes = new Map<string, { challenge: string; redirectUri: string }>();
  private readonly live = new Set<string>();
  private readonly refreshTokens = new Set<string>();

  static override async start(): Promise<FakeGoogle> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeGoogle(l.server, l.port);
    l.bind(self);
    self.route('GET', AUTHORIZE_PATH, (req, res) => self.authorize(req, res));
    self.route('POST', TOKEN_PATH, (req, res) => self.token(req, res));
    self.route('GET', USERINFO_PATH, (req, res) =>
      self.authed(req, res, () => sendJson(res, 200, self.userinfoEmail ? { sub: '42', email: self.userinfoEmail } : { sub: '42' })),
    );
    self.route('GET', `${GMAIL_BASE}/profile`, (req, res) => self.authed(req, res, () => sendJson(res, 200, { emailAddress: self.mailbox, messagesTotal: self.messages.length })));
    self.route('GET', `${GMAIL_BASE}/messages`, (req, res) =>
      self.authed(req, res, () => {
        const max = Number(req.query.get('maxResults') ?? '100');
        sendJson(res, 200, { messages: self.messages.slice(0, max).map((m) => ({ id: m.id, threadId: m.id })), resultSizeEstimate: self.messages.length });
      }),
    );
    return self;
  }

  /** Adds a message to the mailbox, newest first. */
  addMail(mail: FakeMail): this {
    this.messages.push(mail);
    this.route('GET', `${GMAIL_BASE}/messages/${encodeURIComponent(mail.id)}`, (req, res) =>
      this.authed(req, res, () => {
        if (mail.failWith) sendJson(res, mail.failWith, { error: { code: mail.failWith, message: 'Requested entity was not found.' } });
        else sendJson(res, 200, { id: mail.id, threadId: mail.id, snippet: mail.snippet ?? '', payload: mail.payload });
      }),
    );
    return this;
  }

  /** Makes tokens directly, as if connected earlier. */
  mint(): { access_token: string; refresh_token: string } {
    const t = { access_token: 'ya29.' + randomBytes(12).toString('base64url'), refresh_token: '1//' + randomBytes(12).toString('base64url') };
    this.live.add(t.access_token);
    this.refreshTokens.add(t.refresh_token);
    return t;
  }

  revoke(token: string): void {
    this.live.delete(token);
  }

  bearerOf(req: Received): string {
    const h = String(req.headers['authorization'] ?? '');
    return h.startsWith('Bearer ') ? h.slice(7) : '';
  }

  /** The Gmail requests received (the metadata and full gets and the lists). */
  gmailRequests(): Received[] {
    return this.received.filter((r) => r.path.startsWith(GMAIL_BASE));
  }

  private authed(req: Received, res: ServerResponse, ok: () => void): void {
    if (!this.live.has(this.bearerOf(req))) {
      sendJson(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
      return;
    }
    ok();
  }

  private authorize(req: Received, res: ServerResponse): void {
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== this.clientId || q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const code = '4/' + randomBytes(10).toString('base64url');
    this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: redirect });
    const to = new URL(redirect);
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    to.searchParams.set('scope', q.get('scope') ?? '');
    res.writeHead(302, { Location: to.toString() }).end();
  }

  private token(req: Received, res: ServerResponse): void {
    const f = req.form;
    if (f.get('client_id') !== this.clientId || f.get('client_secret') !== this.clientSecret) {
      sendJson(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
      return;
    }
    const withLife = (body: Record<string, unknown>) => (this.expiresIn === undefined ? body : { ...body, expires_in: this.expiresIn });
    if (f.get('grant_type') === 'authorization_code') {
      const pending = this.codes.get(f.get('code') ?? '');
      this.codes.delete(f.get('code') ?? '');
      const verifier = f.get('code_verifier') ?? '';
      if (!pending || pending.redirectUri !== f.get('redirect_uri') || createHash('sha256').update(verifier).digest('base64url') !== pending.challenge) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      const t = this.mint();
      sendJson(res, 200, withLife({ ...t, token_type: 'Bearer', scope: 'https://www.googleapis.com/auth/gmail.readonly' }));
      return;
    }
    if (f.get('grant_type') === 'refresh_token') {
      if (!this.refreshTokens.has(f.get('refresh_token') ?? '')) {
        sendJson(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
        return;
      }
      const t = this.mint();
      sendJson(res, 200, withLife(this.rotateRefresh ? { ...t, token_type: 'Bearer' } : { access_token: t.access_token, token_type: 'Bearer' }));
      return;
    }
    sendJson(res, 400, { error: 'unsupported_grant_type' });
  }
}
