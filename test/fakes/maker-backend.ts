// A fake maker backend: the configuration, the signed-in account's state, the
// legal-document acceptances and the e-mail decision. A bearer token is good
// while the identity service it is paired with still holds it live. Later
// services (relay, voice, mail) add their routes to the same server.
import type { ServerResponse } from 'node:http';
import { FakeHttpsServer, sendJson, type Received } from './https-server.js';
import type { FakeIdentityService } from './identity.js';

export const CONFIG_PATH = '/v1/config';
export const ACCOUNT_PATH = '/v1/account';
export const CONSENTS_PATH = '/v1/consents';
export const EMAIL_UPDATES_PATH = '/v1/account/email-updates';
export const GOOGLE_INTEGRATION_PATH = '/v1/integrations/google';

export class FakeMakerBackend extends FakeHttpsServer {
  identity: FakeIdentityService | null = null;
  /** The standing configuration answer. */
  config: unknown = null;
  /** The standing account-state answer. */
  accountBody: unknown = { role: 'user', consentsPending: ['terms', 'privacy', 'aup'], email: 'ada@example.com', emailOptIn: null };
  /** The WebSocket paths some fake stream serves; an upgrade to any other path is refused with 404. */
  readonly streamPaths = new Set<string>();
  /** The Google OAuth client handed to a signed-in account; null answers 503, as a backend without one does. */
  googleClient: unknown = null;

  static override async start(identity?: FakeIdentityService): Promise<FakeMakerBackend> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeMakerBackend(l.server, l.port);
    l.bind(self);
    self.identity = identity ?? null;
    self.route('GET', CONFIG_PATH, (_req, res) =>
      sendJson(res, 200, self.config ?? { clerkIssuer: self.identity?.issuer ?? '', clerkOAuthClientId: self.identity?.clientId ?? '' }),
    );
    self.route('GET', ACCOUNT_PATH, (req, res) => self.authed(req, res, () => sendJson(res, 200, self.accountBody)));
    self.route('POST', CONSENTS_PATH, (req, res) => self.authed(req, res, () => sendJson(res, 200, { ok: true })));
    self.route('POST', EMAIL_UPDATES_PATH, (req, res) => self.authed(req, res, () => sendJson(res, 200, { ok: true })));
    self.route('GET', GOOGLE_INTEGRATION_PATH, (req, res) =>
      self.authed(req, res, () =>
        self.googleClient ? sendJson(res, 200, self.googleClient) : sendJson(res, 503, { error: 'Google integration is not configured.' }),
      ),
    );
    return self;
  }

  bearer(req: Received): string | null {
    const h = String(req.headers['authorization'] ?? '');
    return h.startsWith('Bearer ') ? h.slice(7) : null;
  }

  private authed(req: Received, res: ServerResponse, ok: () => void): void {
    const token = this.bearer(req);
    if (!token || !this.identity?.isLiveAccessToken(token)) {
      sendJson(res, 401, { error: 'Unauthorized' });
      return;
    }
    ok();
  }
}
