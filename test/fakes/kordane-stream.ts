// The relay's live voice stream on the fake maker backend, over wss. It takes
// the bearer token only as a sub-protocol, selects its own protocol, checks
// the model in the query, and plays a realtime voice model: a loud stretch of
// the user's frames is "speech started", the quiet after it ends the turn
// with a transcript, the model's spoken answer (transcript and audio deltas)
// and a call of its one tool with the scripted request. The tool's answer
// and the board's replies are recorded as they arrive. Tests can also push
// any event themselves.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameRms } from './dictation-stream.js';
import { refuseUpgrade, type FakeMakerBackend } from './maker-backend.js';

export const KORDANE_PATH = '/v1/ai/kordane/stream';
export const KORDANE_PROTOCOL = 'vennick-kordane';

export type KordaneMode = 'normal' | 'never-ready' | 'refuse' | 'drop-after-ready' | 'closed-then-drop' | 'close-before-ready' | 'hang';

export interface KordaneConnection {
  protocols: string[];
  model: string | null;
  /** The JSON messages received, in order. */
  messages: Record<string, unknown>[];
  frames: Buffer[];
  socket: WebSocket;
  closed: boolean;
  /** Sends one event to the client. */
  send(event: Record<string, unknown>): void;
}

export interface FakeKordaneStream {
  mode: KordaneMode;
  /** The model the query must name; any other is refused with 400. */
  model: string;
  /** What the fake "heard" the user say in a turn. */
  heard: string;
  /** The request the fake's tool call passes on; empty: no tool call. */
  request: string;
  /** The voice model's spoken line after a turn. */
  answer: string;
  /** Base64 PCM16 at 24 kHz, sent as the model's audio for each spoken line. */
  audio: string;
  speechRms: number;
  /** Quiet frames after speech that end the user's turn. */
  quietFrames: number;
  connections: KordaneConnection[];
  refused: { status: number; protocols: string[] }[];
  close(): void;
}

/** `seconds` of a sine at `hz` as base64 PCM16 mono at 24 kHz. */
export function tonePcm(seconds: number, hz = 330, level = 0.3): string {
  const n = Math.round(seconds * 24000);
  const buf = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / 24000) * level * 32767), i * 2);
  return buf.toString('base64');
}

export function addKordaneStream(backend: FakeMakerBackend): FakeKordaneStream {
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (set) => (set.has(KORDANE_PROTOCOL) ? KORDANE_PROTOCOL : false) });
  const fake: FakeKordaneStream = {
    mode: 'normal',
    model: 'gpt-realtime',
    heard: 'ask the board for a plan',
    request: 'Please draft a plan for the launch.',
    answer: "Passing that to the board.",
    audio: tonePcm(0.4),
    speechRms: 0.02,
    quietFrames: 6,
    connections: [],
    refused: [],
    close: () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
  let calls = 0;

  const refuse = (socket: Duplex, status: number, protocols: string[]) => {
    fake.refused.push({ status, protocols });
    refuseUpgrade(socket, status);
  };

  backend.serveStream(KORDANE_PATH, ({ req, socket, head, url, protocols }) => {
    const bearer = protocols.find((p) => p.startsWith('bearer.'))?.slice(7) ?? '';
    if (fake.mode === 'refuse') return refuse(socket, 403, protocols);
    // The upgrade is taken in and never answered: the client's handshake is still going when it gives up.
    if (fake.mode === 'hang') return void fake.refused.push({ status: 0, protocols });
    if (protocols[0] !== KORDANE_PROTOCOL || !bearer || !backend.identity?.isLiveAccessToken(bearer)) return refuse(socket, 401, protocols);
    if (url.searchParams.get('model') !== fake.model) return refuse(socket, 400, protocols);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, protocols, url.searchParams.get('model')));
  });

  function serve(ws: WebSocket, protocols: string[], model: string | null): void {
    const send = (v: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(v));
    };
    const conn: KordaneConnection = { protocols, model, messages: [], frames: [], socket: ws, closed: false, send };
    fake.connections.push(conn);
    let speaking = false;
    let quiet = 0;
    const speak = (line: string) => {
      send({ type: 'response.created' });
      send({ type: 'response.output_audio_transcript.delta', delta: line });
      if (fake.audio) send({ type: 'response.output_audio.delta', delta: fake.audio });
      send({ type: 'response.output_audio_transcript.done' });
    };
    const endTurn = () => {
      send({ type: 'conversation.item.input_audio_transcription.completed', transcript: fake.heard });
      speak(fake.answer);
      if (fake.request) {
        send({
          type: 'response.function_call_arguments.done',
          name: 'send_to_quorvane',
          call_id: `call_${++calls}`,
          arguments: JSON.stringify({ message: fake.request }),
        });
      }
    };
    ws.on('close', () => void (conn.closed = true));
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        conn.frames.push(Buffer.from(data));
        const loud = frameRms(data) > fake.speechRms;
        if (loud) {
          quiet = 0;
          if (!speaking) {
            speaking = true;
            send({ type: 'input_audio_buffer.speech_started' });
          }
        } else if (speaking && ++quiet >= fake.quietFrames) {
          speaking = false;
          endTurn();
        }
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
        if (fake.mode === 'close-before-ready') return void ws.close();
        send({ type: 'ready' });
        if (fake.mode === 'drop-after-ready') setTimeout(() => ws.terminate(), 20);
        if (fake.mode === 'closed-then-drop')
          setTimeout(() => {
            send({ type: 'closed', reason: 'relay ended' });
            ws.terminate();
          }, 20);
      } else if (msg['type'] === 'response.create') {
        speak("It's with the board.");
      }
    });
  }
  return fake;
}
