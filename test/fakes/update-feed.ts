// A fake update host on 127.0.0.1: HTTPS with a self-signed certificate made
// here with openssl, trusted only through the agent it hands out. Routes are
// set per test; every request is counted by its path.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

export const FEED_PATH = '/quorvane/update-feed.json';

export interface TlsMaterial {
  key: string;
  cert: string;
}

let cached: TlsMaterial | null = null;

/** A key and a one-day certificate for 127.0.0.1 and localhost, made once per test process. */
export function selfSignedCert(): TlsMaterial {
  // Every server started in this process therefore shares one certificate, and openssl runs once.
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-tls-'));
  try {
    // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The
    // subjectAltName entries matter because clients check the address they dialled against them.
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    cached = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return cached;
  } finally {
    // The folder can go even on success, since both files are already held as strings in the
    // cache.
    rmSync(dir, { recursive: true, force: true });
  }
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Routes are looked up when a request arrives, so a test can add or replace them while the server
 * runs. The setters return the server for chaining.
 */
export class FakeUpdateServer {
  /** Trusts this server's certificate and nothing else. */
  readonly agent: Agent;
  readonly hits: string[] = [];
  private readonly routes = new Map<string, Route>();
  /**
   * Responses left open on purpose by stall and trickle; close destroys them.
   */
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly cert: string,
  ) {
    this.agent = new Agent({ ca: cert, keepAlive: false });
  }

  static async start(): Promise<FakeUpdateServer> {
    const tls = selfSignedCert();
    // The instance needs the port, which is known only after listening, while the request handler
    // needs the instance. The handler therefore reads this variable, filled in just before start
    // returns.
    let self: FakeUpdateServer | null = null;
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    // address() can be null or a pipe's name; a number is needed for the URLs.
    if (!addr || typeof addr === 'string') throw new Error('The fake update host has no port.');
    self = new FakeUpdateServer(server, addr.port, tls.cert);
    return self;
  }

  /** `127.0.0.1:<port>`, as an allow-list entry. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }
  get origin(): string {
    return `https://${this.host}`;
  }
  get feedUrl(): string {
    return this.origin + FEED_PATH;
  }
  url(path: string): string {
    return this.origin + path;
  }

  /**
   * Compares paths without their query, and counts requests that met no route as well.
   */
  count(path: string): number {
    return this.hits.filter((p) => p === path).length;
  }

  route(path: string, handler: Route): this {
    this.routes.set(path, handler);
    return this;
  }

  /**
   * A string body is sent untouched, which lets a test serve broken JSON; anything else is
   * serialised once per request.
   */
  json(path: string, body: unknown): this {
    return this.route(path, (_req, res) => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
    });
  }

  feed(body: unknown): this {
    return this.json(FEED_PATH, body);
  }

  status(path: string, code: number): this {
    return this.route(path, (_req, res) => res.writeHead(code, { 'Content-Type': 'text/plain' }).end('no'));
  }

  redirect(path: string, location: string, code = 302): this {
    return this.route(path, (_req, res) => res.writeHead(code, { Location: location }).end());
  }

  /** Never answers; the response is ended when the server closes. */
  stall(path: string): this {
    // Neither status nor headers are sent, so the client waits until its own timeout or the
    // server's close.
    return this.route(path, (_req, res) => {
      this.stalled.add(res);
    });
  }

  /** Serves the bytes in chunks; `declareLength: false` leaves the length undeclared. */
  bytes(path: string, data: Uint8Array, opts: { declareLength?: boolean; chunk?: number } = {}): this {
    // With the default of 65,536, a body of 150,000 bytes goes out as 65,536, 65,536 and 18,928.
    const chunk = opts.chunk ?? 64 * 1024;
    return this.route(path, (_req, res) => {
      const head: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      // Without this header Node sends the body in chunked encoding, so the client learns the size
      // only by reading to the end.
      if (opts.declareLength ?? true) head['Content-Length'] = data.length;
      res.writeHead(200, head);
      let off = 0;
      // Writes until the socket's buffer is full, then resumes on 'drain'. The offset moves before
      // the write is checked because a write that returns false has still taken its part; sending
      // it again would duplicate bytes.
      const pump = () => {
        while (off < data.length) {
          const part = data.subarray(off, Math.min(off + chunk, data.length));
          off += part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // A client may hang up mid-download, and an 'error' event without a listener would be thrown
      // and fail the test run.
      res.on('error', () => {});
      pump();
    });
  }

  /** Sends the first bytes, then stops without ending the body. */
  trickle(path: string, first: Uint8Array): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(first);
      // The status and first bytes have gone out, so the client sees a download that started and
      // then hangs, unlike stall.
      this.stalled.add(res);
    });
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.agent.destroy();
    // server.close calls back only once its connections have ended, so any still open are cut
    // first; otherwise this could hang.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // The query is dropped before counting and matching: '/a.json?x=1' is recorded and routed as
    // '/a.json'. The method plays no part.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.hits.push(path);
    const route = this.routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}
