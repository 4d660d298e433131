// The relay's live transcription stream on the fake maker backend, over wss.
// It takes the bearer token only as a sub-protocol, selects its own protocol,
// and "hears" by the loudness of the PCM frames it receives: a loud frame
// opens an utterance item and sends the next scripted word as a delta; a
// commit or a stop closes the item with its words as "completed". Modes make
// it never ready, drop the connection after ready, send odd events, refuse
// the upgrade or ignore a stop.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { refuseUpgrade, type FakeMakerBackend } from './maker-backend.js';

export const STREAM_PATH = '/v1/ai/transcribe/stream';
export const PROTOCOL = 'vennick-dictation';

export type StreamMode = 'normal' | 'never-ready' | 'drop-after-ready' | 'odd' | 'refuse' | 'ignore-stop';

export interface StreamConnection {
  protocols: string[];
  /** The JSON messages received, in order. */
  messages: Record<string, unknown>[];
  /** The binary frames received, byte for byte. */
  frames: Buffer[];
  /** When each binary frame arrived (performance.now()). */
  frameTimes: number[];
  socket: WebSocket;
  closed: boolean;
}

export interface FakeDictationStream {
  mode: StreamMode;
  /** Milliseconds between the start message and "ready". */
  readyDelayMs: number;
  /** The words heard, one per loud stretch, in order; "word" when the list runs out. */
  words: string[];
  /** A frame whose loudness (0 to 1) is above this counts as speech. */
  speechRms: number;
  connections: StreamConnection[];
  /** Upgrades refused, with the status sent. */
  refused: { status: number; protocols: string[] }[];
  close(): void;
}

/** Loudness of a frame of 16-bit little-endian PCM, 0 to 1. */
export function frameRms(buf: Buffer): number {
  const n = Math.floor(buf.length / 2);
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = buf.readInt16LE(i * 2) / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}

export function addDictationStream(backend: FakeMakerBackend): FakeDictationStream {
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (set) => (set.has(PROTOCOL) ? PROTOCOL : false) });
  const fake: FakeDictationStream = {
    mode: 'normal',
    readyDelayMs: 0,
    words: [],
    speechRms: 0.02,
    connections: [],
    refused: [],
    close: () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
  let wordIndex = 0;
  const nextWord = () => fake.words[wordIndex++] ?? 'word';

  const refuse = (socket: Duplex, status: number, protocols: string[]) => {
    fake.refused.push({ status, protocols });
    refuseUpgrade(socket, status);
  };

  backend.serveStream(STREAM_PATH, ({ req, socket, head, protocols }) => {
    const bearer = protocols.find((p) => p.startsWith('bearer.'))?.slice(7) ?? '';
    if (fake.mode === 'refuse') return refuse(socket, 403, protocols);
    if (protocols[0] !== PROTOCOL || !bearer || !backend.identity?.isLiveAccessToken(bearer)) return refuse(socket, 401, protocols);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, protocols));
  });

  function serve(ws: WebSocket, protocols: string[]): void {
    const conn: StreamConnection = { protocols, messages: [], frames: [], frameTimes: [], socket: ws, closed: false };
    fake.connections.push(conn);
    let item: { id: string; words: string[] } | null = null;
    let items = 0;
    let loud = false;
    const send = (v: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(v));
    };
    const complete = () => {
      if (!item) return;
      send({ type: 'completed', itemId: item.id, text: item.words.join(' ') });
      item = null;
    };
    ws.on('close', () => void (conn.closed = true));
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        conn.frames.push(Buffer.from(data));
        conn.frameTimes.push(performance.now());
        const isLoud = frameRms(data) > fake.speechRms;
        if (isLoud && !loud) {
          if (!item) {
            item = { id: `item_${++items}`, words: [] };
            send({ type: 'speech_started' });
          }
          const word = nextWord();
          item.words.push(word);
          send({ type: 'delta', itemId: item.id, text: (item.words.length > 1 ? ' ' : '') + word });
        }
        loud = isLoud;
        return;
      }
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      conn.messages.push(msg);
      if (msg['type'] === 'start') {
        if (fake.mode === 'never-ready') return;
        setTimeout(() => {
          send({ type: 'ready' });
          if (fake.mode === 'drop-after-ready') setTimeout(() => ws.terminate(), 20);
          if (fake.mode === 'odd') {
            ws.send(Buffer.from([1, 2, 3]));
            ws.send('not json');
            ws.send('[1,2]');
            send({ type: 'mystery', detail: 1 });
            send({ type: 'delta', id: 'relay-own-id', itemId: 'x', text: 'odd' });
          }
        }, fake.readyDelayMs);
      } else if (msg['type'] === 'commit') {
        complete();
      } else if (msg['type'] === 'stop') {
        if (fake.mode === 'ignore-stop') return;
        complete();
        send({ type: 'closed', reason: 'stopped' });
        ws.close();
      }
    });
  }
  return fake;
}
