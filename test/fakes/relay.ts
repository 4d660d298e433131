// The hosted relay's routes on the fake maker backend. The chat route works
// as the real one does with the turn-stream header: it commits 200 at once,
// writes whitespace while it "thinks", then one JSON object. Scripts answer
// the next chat steps with cuts, refusals inside a 200 or plain non-2xx
// answers; every request is in the backend's record with headers and body.
import type { ServerResponse } from 'node:http';
import { sendJson, type Received } from './https-server.js';
import type { FakeMakerBackend } from './maker-backend.js';

export const CHAT_PATH = '/v1/ai/chat';
export const IMAGE_PATH = '/v1/ai/image';
export const TTS_PATH = '/v1/ai/tts';
export const TRANSCRIBE_PATH = '/v1/ai/transcribe';
export const PROVIDERS_PATH = '/v1/ai/providers';
/** The EBML header that opens every WebM file. */
export const WEBM_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** One scripted chat answer. */
export type ChatScript =
  /** Whitespace for `thinkMs`, then this object (a reply or a refusal), then the end. */
  | { kind: 'json'; body: unknown; thinkMs?: number }
  /** Whitespace for `thinkMs`, then the end without any object. */
  | { kind: 'whitespace'; thinkMs?: number }
  /** Whitespace, then `partial` text, then the connection is destroyed. */
  | { kind: 'cut'; partial: string; thinkMs?: number }
  /** A plain answer with this status and body, no keep-alive. */
  | { kind: 'status'; status: number; body: unknown }
  /** The connection is destroyed before any status is sent. */
  | { kind: 'drop' };

export interface FakeRelay {
  /** The answer of chat steps with no script: by default a reply naming the last user words. */
  reply: (req: Received) => unknown;
  /** Milliseconds of whitespace before a standing reply. */
  thinkMs: number;
  /** Milliseconds between two keep-alive writes. */
  tickMs: number;
  /** Queues answers for the next chat steps, in order. */
  script(...answers: ChatScript[]): void;
  chats(): Received[];
  providers: unknown;
  image: unknown;
  tts: { status: number; body: Buffer | unknown; headers: Record<string, string> };
  /** The clip route's words; a clip that is not WebM (its magic bytes) is refused with 400. */
  transcribe: { text: string; requireWebm: boolean };
  /** When the last chat answer finished writing its last byte (performance.now()). */
  lastByteAt: number;
}

function lastUserText(req: Received): string {
  const messages = (req.json as { messages?: { role?: string; content?: unknown }[] } | undefined)?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === 'user') return String(m.content ?? '');
  }
  return '';
}

/** Adds the relay's routes to `backend`; every route checks the bearer token as the backend's own do. */
export function addRelay(backend: FakeMakerBackend): FakeRelay {
  const queue: ChatScript[] = [];
  const relay: FakeRelay = {
    reply: (req) => ({ text: `Relay heard: ${lastUserText(req)}`, usage: { inputTokens: 12, outputTokens: 5 }, stopReason: 'stop' }),
    thinkMs: 0,
    tickMs: 20,
    script: (...answers) => void queue.push(...answers),
    chats: () => backend.requests(CHAT_PATH),
    providers: { providers: ['claude', 'chatgpt'], imageProviders: ['chatgpt'], imageEngines: [{ id: 'img-1', model: 'Imager One', blurb: 'fast' }] },
    image: { image: { base64: 'iVBORw0KGgo=', mime: 'image/png' }, model: 'img-1' },
    tts: { status: 200, body: Buffer.from([1, 0, 2, 0]), headers: { 'X-Vennick-Sample-Rate': '16000', 'X-Vennick-Seconds': '1.5', 'X-Vennick-Cost-Cents': '2' } },
    transcribe: { text: 'heard words', requireWebm: true },
    lastByteAt: 0,
  };

  const authed = (req: Received, res: ServerResponse): boolean => {
    const token = backend.bearer(req);
    if (!token || !backend.identity?.isLiveAccessToken(token)) {
      sendJson(res, 401, { error: 'Unauthorized' });
      return false;
    }
    return true;
  };

  /** Commits 200 and writes whitespace every tick until `ms` have passed (or the client went away). */
  const think = async (res: ServerResponse, ms: number): Promise<void> => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    res.write(' ');
    const end = Date.now() + ms;
    while (Date.now() < end && !res.destroyed) {
      await new Promise((r) => setTimeout(r, Math.min(relay.tickMs, Math.max(0, end - Date.now()))));
      if (!res.destroyed) res.write('\n ');
    }
  };

  const finish = (res: ServerResponse, text?: string) => {
    if (res.destroyed) return;
    res.end(text, () => void (relay.lastByteAt = performance.now()));
  };

  backend.route('POST', CHAT_PATH, async (req, res) => {
    if (!authed(req, res)) return;
    const step = queue.shift();
    if (!step) {
      await think(res, relay.thinkMs);
      finish(res, JSON.stringify(relay.reply(req)));
      return;
    }
    switch (step.kind) {
      case 'json':
        await think(res, step.thinkMs ?? 0);
        finish(res, typeof step.body === 'string' ? step.body : JSON.stringify(step.body));
        return;
      case 'whitespace':
        await think(res, step.thinkMs ?? 0);
        finish(res);
        return;
      case 'cut':
        await think(res, step.thinkMs ?? 0);
        res.write(step.partial, () => setTimeout(() => res.destroy(), 10));
        return;
      case 'status':
        sendJson(res, step.status, step.body);
        return;
      case 'drop':
        res.socket?.destroy();
        return;
    }
  });
  backend.route('GET', PROVIDERS_PATH, (req, res) => {
    if (authed(req, res)) sendJson(res, 200, relay.providers);
  });
  backend.route('POST', IMAGE_PATH, (req, res) => {
    if (authed(req, res)) sendJson(res, 200, relay.image);
  });
  backend.route('POST', TRANSCRIBE_PATH, (req, res) => {
    if (!authed(req, res)) return;
    const audio = (req.json as { audio?: unknown } | undefined)?.audio;
    const bytes = Buffer.from(typeof audio === 'string' ? audio : '', 'base64');
    if (relay.transcribe.requireWebm && !bytes.subarray(0, 4).equals(WEBM_MAGIC)) {
      sendJson(res, 400, { error: 'The clip is not WebM audio.' });
      return;
    }
    sendJson(res, 200, { text: relay.transcribe.text });
  });
  backend.route('POST', TTS_PATH, (req, res) => {
    if (!authed(req, res)) return;
    const { status, body, headers } = relay.tts;
    if (Buffer.isBuffer(body)) res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...headers }).end(body);
    else sendJson(res, status, body);
  });
  return relay;
}
