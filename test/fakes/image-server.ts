// A real HTTPS image host on 127.0.0.1 whose certificate, made by openssl,
// names the test hosts, so that a fetch of "https://cdn.test/…" through an
// injected name lookup is a real TLS connection to this server. Routes by
// path; every request is recorded with the Host it named.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LookupFn } from '../../src/main/engine/reply-images.js';

export const IMAGE_HOSTS = ['cdn.test', 'other.test', 'fdcdn.test', 'printer.local', 'localhost'];

let cached: { key: string; cert: string } | null = null;

function hostsCert(): { key: string; cert: string } {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'qv-image-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=cdn.test',
        '-addext', `subjectAltName=${[...IMAGE_HOSTS.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    cached = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type ImageRoute = (req: IncomingMessage, res: ServerResponse) => void;

export class FakeImageServer {
  readonly agent: Agent;
  /** Every request as "host path". */
  readonly hits: string[] = [];
  /** Every name the lookup was asked for. */
  readonly lookedUp: string[] = [];
  private readonly routes = new Map<string, ImageRoute>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    cert: string,
  ) {
    this.agent = new Agent({ ca: cert, keepAlive: false });
  }

  static async start(): Promise<FakeImageServer> {
    const tls = hostsCert();
    let self: FakeImageServer | null = null;
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    self = new FakeImageServer(server, port, tls.cert);
    return self;
  }

  /** An address of this server under a test host name. */
  url(host: string, path: string): string {
    return `https://${host}:${this.port}${path}`;
  }

  route(path: string, handler: ImageRoute): this {
    this.routes.set(path, handler);
    return this;
  }

  /**
   * A name lookup: each name maps to the addresses given (127.0.0.1 for this
   * server by default); other names fail as unknown.
   */
  lookup(names: Record<string, string[]>): LookupFn {
    return (hostname, options, callback) => {
      this.lookedUp.push(hostname);
      const list = names[hostname];
      if (!list) {
        const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        err.code = 'ENOTFOUND';
        setImmediate(() => callback(err, ''));
        return;
      }
      const addresses = list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      setImmediate(() => (options.all ? callback(null, addresses) : callback(null, addresses[0]!.address, addresses[0]!.family)));
    };
  }

  async close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    this.hits.push(`${String(req.headers.host ?? '').replace(/:\d+$/, '')} ${path}`);
    const route = this.routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end();
  }
}

/** The eight-byte PNG signature and a little more: bytes the artifact store reads as an image. */
export const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDRfakepng')]);
