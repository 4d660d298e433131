// A fake maker backend: the configuration, the signed-in account's state, the
// legal-document acceptances and the e-mail decision. A bearer token is good
// while the identity service it is paired with still holds it live. Later
// services (relay, voice, mail) add their routes to the same server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { FakeHttpsServer, sendJson, type Received } from './https-server.js';
import type { FakeIdentityService } from './identity.js';

export const CONFIG_PATH = '/v1/config';
export const ACCOUNT_PATH = '/v1/account';
export const CONSENTS_PATH = '/v1/consents';
export const EMAIL_UPDATES_PATH = '/v1/account/email-updates';
export const GOOGLE_INTEGRATION_PATH = '/v1/integrations/google';

/** A WebSocket upgrade to a fake stream's path, with the sub-protocols it offers in order. */
export interface StreamUpgrade {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  url: URL;
  protocols: string[];
}

/** Answers an upgrade with a plain refusal, once. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writableEnded) socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class FakeMakerBackend extends FakeHttpsServer {
  identity: FakeIdentityService | null = null;
  /** The standing configuration answer. */
  config: unknown = null;
  /** The standing account-state answer. */
  accountBody: unknown = { role: 'user', consentsPending: ['terms', 'privacy', 'aup'], email: 'ada@example.com', emailOptIn: null };
  /** The Google OAuth client handed to a signed-in account; null answers 503, as a backend without one does. */
  googleClient: unknown = null;
  private readonly streams = new Map<string, (upgrade: StreamUpgrade) => void>();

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

  /** Hands upgrades to the path to the stream; one listener serves every stream and refuses other paths with 404. */
  serveStream(path: string, handler: (upgrade: StreamUpgrade) => void): void {
    if (this.streams.size === 0) {
      this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const url = new URL(req.url ?? '/', 'https://fake');
        const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean);
        const serve = this.streams.get(url.pathname);
        if (serve) serve({ req, socket, head, url, protocols });
        else refuseUpgrade(socket, 404);
      });
    }
    this.streams.set(path, handler);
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
