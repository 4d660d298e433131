// A fake OAuth identity service: an authorization endpoint that redirects to
// the loopback callback with a code, and a token endpoint that checks PKCE
// (base64url of the verifier's SHA-256), rotates single-use refresh tokens and
// refuses a spent one with invalid_grant, as the real service does.
import { randomBytes } from 'node:crypto';
import { FakeHttpsServer, sendJson, type Received } from './https-server.js';
import { redeemCode, type PendingCode } from './pkce.js';

export const AUTHORIZE_PATH = '/oauth/authorize';
export const TOKEN_PATH = '/oauth/token';

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in?: unknown;
  [field: string]: unknown;
}

export class FakeIdentityService extends FakeHttpsServer {
  clientId = 'client_test';
  /** The lifetime sent with each token answer; undefined sends none. */
  expiresIn: unknown = 3600;
  /** Every token answer, in order. */
  readonly issued: IssuedTokens[] = [];
  private readonly codes = new Map<string, PendingCode>();
  private readonly liveRefresh = new Set<string>();
  private readonly spentRefresh = new Set<string>();
  private readonly liveAccess = new Set<string>();

  static override async start(): Promise<FakeIdentityService> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeIdentityService(l.server, l.port);
    l.bind(self);
    self.route('GET', AUTHORIZE_PATH, (req, res) => self.authorize(req, res));
    self.route('POST', TOKEN_PATH, (req, res) => self.token(req, res));
    return self;
  }

  get issuer(): string {
    return this.origin;
  }

  /** The authorization requests received, newest last. */
  authorizeRequests(): URLSearchParams[] {
    return this.requests(AUTHORIZE_PATH).map((r) => r.query);
  }

  tokenRequests(grant?: string): Received[] {
    return this.requests(TOKEN_PATH).filter((r) => !grant || r.form.get('grant_type') === grant);
  }

  isLiveAccessToken(token: string): boolean {
    return this.liveAccess.has(token);
  }

  /** Retires an access token before its time, as a backend may. */
  revokeAccess(token: string): void {
    this.liveAccess.delete(token);
  }

  /** Ends a refresh token's life, as a sign-out elsewhere or a revoked grant does: its next use is refused. */
  revokeRefresh(token: string): void {
    this.liveRefresh.delete(token);
  }

  /** Makes a session directly, as if signed in earlier. */
  mint(): IssuedTokens {
    const tokens: IssuedTokens = {
      access_token: 'at_' + randomBytes(18).toString('base64url'),
      refresh_token: 'rt_' + randomBytes(18).toString('base64url'),
    };
    if (this.expiresIn !== undefined) tokens.expires_in = this.expiresIn;
    this.liveAccess.add(tokens.access_token);
    this.liveRefresh.add(tokens.refresh_token);
    this.issued.push(tokens);
    return tokens;
  }

  private authorize(req: Received, res: import('node:http').ServerResponse): void {
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    if (
      q.get('response_type') !== 'code' ||
      q.get('client_id') !== this.clientId ||
      q.get('code_challenge_method') !== 'S256' ||
      !q.get('code_challenge') ||
      !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect)
    ) {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const code = 'code_' + randomBytes(12).toString('base64url');
    this.codes.set(code, { challenge: q.get('code_challenge')!, redirectUri: redirect, clientId: q.get('client_id')! });
    const to = new URL(redirect);
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: to.toString() }).end();
  }

  private token(req: Received, res: import('node:http').ServerResponse): void {
    const f = req.form;
    if (f.get('grant_type') === 'authorization_code') {
      const pending = redeemCode(this.codes, f);
      if (!pending) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      sendJson(res, 200, this.mint());
      return;
    }
    if (f.get('grant_type') === 'refresh_token') {
      const rt = f.get('refresh_token') ?? '';
      if (f.get('client_id') !== this.clientId || !this.liveRefresh.has(rt) || this.spentRefresh.has(rt)) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      this.liveRefresh.delete(rt);
      this.spentRefresh.add(rt);
      sendJson(res, 200, this.mint());
      return;
    }
    sendJson(res, 400, { error: 'unsupported_grant_type' });
  }
}
