// A scripted HTTPS server on 127.0.0.1 (port 0), the base of the fake outside
// services: routes by method and path, one-off scripts that answer the next
// requests of a path before its route does, a record of every request received
// with its body, and counters. Its certificate is trusted only through the
// agent it hands out.
import { connect as connectNet, createServer as createNetServer } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import { selfSignedCert } from './update-feed.js';

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body read as form fields (empty when it is not a form). */
  form: URLSearchParams;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
}

/** Answers one request; `next` hands it on to the route (from a script) or to 404 (from a route). */
export type Handler = (req: Received, res: ServerResponse, next: () => void) => void | Promise<void>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
}

export class FakeHttpsServer {
  readonly agent: Agent;
  readonly cert: string;
  readonly received: Received[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly scripts = new Map<string, Handler[]>();
  private readonly open = new Set<ServerResponse>();

  protected constructor(
    readonly server: Server,
    readonly port: number,
  ) {
    this.cert = selfSignedCert().cert;
    this.agent = new Agent({ ca: this.cert, keepAlive: false });
  }

  protected static async listen(): Promise<{ server: Server; port: number; bind(self: FakeHttpsServer): void }> {
    const tls = selfSignedCert();
    let target: FakeHttpsServer | null = null;
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => void target?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('The fake server has no port.');
    return { server, port: addr.port, bind: (self) => void (target = self) };
  }

  static async start(): Promise<FakeHttpsServer> {
    const l = await FakeHttpsServer.listen();
    const self = new FakeHttpsServer(l.server, l.port);
    l.bind(self);
    return self;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The standing answer of `METHOD /path`. */
  route(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Answers the next request of `path` (any method) with `handler`, once; scripts queue up in order. */
  once(path: string, handler: Handler): this {
    const list = this.scripts.get(path) ?? [];
    list.push(handler);
    this.scripts.set(path, list);
    return this;
  }

  /** The next request of `path` gets this status and JSON body. */
  onceJson(path: string, status: number, body: unknown): this {
    return this.once(path, (_req, res) => sendJson(res, status, body));
  }

  count(path: string, method?: string): number {
    return this.received.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())).length;
  }

  requests(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.origin);
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const type = String(req.headers['content-type'] ?? '');
    const received: Received = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form: type.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(body) : new URLSearchParams(),
      json,
    };
    this.received.push(received);
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const route = this.routes.get(`${received.method} ${received.path}`);
    const fallback = () => {
      if (route) void route(received, res, () => sendJson(res, 404, { error: 'not found' }));
      else sendJson(res, 404, { error: 'not found' });
    };
    const script = this.scripts.get(received.path)?.shift();
    try {
      if (script) await script(received, res, fallback);
      else fallback();
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
    }
  }
}

/** A loopback port nothing listens on: taken from the OS, then given back. */
export async function closedPort(): Promise<number> {
  // A port outside the range the system hands out for port 0: a port that was
  // free a moment ago may be taken by another test's server meanwhile, and a
  // test meant to meet a refusal would then talk to that server instead.
  for (const port of [9, 1, 7, 13, 19]) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connectNet({ host: '127.0.0.1', port });
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}
