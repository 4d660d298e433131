// The relay's two live streams as plain WebSockets: the voice modules hand
// their own openers to the relay; these are the ones used until they do. An
// opener answers its stream at once and never fails: every trouble, a token
// the socket library refuses included, arrives as an error event and then
// one "closed" event.
import type { Agent } from 'node:https';
import type WebSocket from 'ws';
import { lazyPackage } from '../../core/lazy.js';

/** The socket library, loaded with the first live stream. */
const webSocket = lazyPackage<typeof WebSocket>('ws');
import {
  DICTATION_STREAM_PATH,
  kordaneStreamUrl,
  streamUrl,
  type DictationStreamRequest,
  type KordaneStreamRequest,
  type StreamEvent,
  type StreamOpeners,
} from './relay.js';

export const DICTATION_READY_MS = 6000;
export const KORDANE_READY_MS = 8000;
const PROMPT_CHARS = 600;

export interface RelaySocket {
  send(bytes: Uint8Array): boolean;
  sendJson(value: unknown): boolean;
  commit(): boolean;
  stop(): boolean;
  close(): void;
}

interface SocketPlan {
  url: string;
  protocol: string;
  token: string;
  start: Record<string, unknown>;
  readyMs: number;
  label: string;
  onEvent(event: StreamEvent): void;
  agent?: Agent | undefined;
}

function openSocket(plan: SocketPlan): RelaySocket {
  let ready = false;
  let closedReported = false;
  let errorReported = false;
  let timedOut = false;
  let socket: WebSocket | null = null;
  const report = (event: StreamEvent) => {
    if (event.type === 'closed') {
      if (closedReported) return;
      closedReported = true;
    }
    if (event.type === 'error') errorReported = true;
    try {
      plan.onEvent(event);
    } catch {
      /* a listener's failure never breaks the stream */
    }
  };
  const timer = setTimeout(() => {
    if (ready) return;
    timedOut = true;
    report({ type: 'error', message: `${plan.label} did not start in time.`, fatal: true });
    if (socket) socket.close();
    else report({ type: 'closed' });
  }, plan.readyMs);
  try {
    const WebSocketClass = webSocket();
    socket = new WebSocketClass(plan.url, [plan.protocol, `bearer.${plan.token}`], plan.agent ? { agent: plan.agent } : {});
  } catch {
    // The library refuses some tokens as a subprotocol; its message may quote the token, so it is not passed on.
    clearTimeout(timer);
    queueMicrotask(() => {
      report({ type: 'error', message: `${plan.label} could not connect.`, fatal: true });
      report({ type: 'closed' });
    });
  }
  const ws = socket;
  if (ws) {
    ws.on('open', () => {
      try {
        ws.send(JSON.stringify(plan.start));
      } catch {
        /* the close that follows reports it */
      }
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let event: unknown;
      try {
        event = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!event || typeof event !== 'object' || Array.isArray(event)) return;
      const type = (event as StreamEvent).type;
      if (type === 'ready') {
        ready = true;
        clearTimeout(timer);
      }
      if (type === 'closed') clearTimeout(timer);
      report(event as StreamEvent);
    });
    ws.on('error', () => {
      clearTimeout(timer);
      // Closing a handshake still under way raises an error of its own; the time-out already said why.
      if (timedOut) return;
      report(
        ready
          ? { type: 'error', message: `${plan.label} lost its connection.`, fatal: false }
          : { type: 'error', message: `${plan.label} could not connect.`, fatal: true },
      );
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      // A connection cut without a closing handshake raises no socket error, yet it is a break all the same.
      if (code === 1006 && !errorReported && !closedReported) {
        report(
          ready
            ? { type: 'error', message: `${plan.label} lost its connection.`, fatal: false }
            : { type: 'error', message: `${plan.label} could not connect.`, fatal: true },
        );
      }
      report({ type: 'closed' });
    });
  }
  const sendRaw = (data: string | Uint8Array): boolean => {
    if (!ws || ws.readyState !== webSocket().OPEN) return false;
    try {
      ws.send(data);
      return true;
    } catch {
      return false;
    }
  };
  return {
    send: (bytes) => sendRaw(bytes),
    sendJson: (value) => sendRaw(JSON.stringify(value)),
    commit: () => sendRaw(JSON.stringify({ type: 'commit' })),
    stop: () => sendRaw(JSON.stringify({ type: 'stop' })),
    close: () => {
      clearTimeout(timer);
      try {
        ws?.close();
      } catch {
        /* already closing */
      }
    },
  };
}

/**
 * A socket that never opens, for a relay base that would carry the token in
 * the clear: its error and its one closed event arrive after the caller has it.
 */
export function refusedSocket(label: string, onEvent: (event: StreamEvent) => void): RelaySocket {
  const report = (event: StreamEvent) => {
    try {
      onEvent(event);
    } catch {
      /* a listener's failure never breaks the stream */
    }
  };
  setTimeout(() => {
    report({ type: 'error', message: `${label} could not connect.`, fatal: true });
    report({ type: 'closed' });
  }, 0);
  return { send: () => false, sendJson: () => false, commit: () => false, stop: () => false, close: () => {} };
}

const SESSION_ID_RULE = /^[A-Za-z0-9-]{6,40}$/;

/** A live session id the page may propose: 6 to 40 letters, digits or dashes. */
export function validSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RULE.test(value);
}

/** The plain-socket openers; `agent` decides which authorities the sockets trust. */
export function socketOpeners(opts: { agent?: Agent | undefined } = {}): StreamOpeners {
  return {
    dictation: (r: DictationStreamRequest) =>
      openSocket({
        url: streamUrl(r.apiBase, DICTATION_STREAM_PATH),
        protocol: 'vennick-dictation',
        token: r.token,
        start: { type: 'start', prompt: String(r.prompt ?? '').slice(0, PROMPT_CHARS) },
        readyMs: DICTATION_READY_MS,
        label: 'Live dictation',
        onEvent: r.onEvent,
        agent: opts.agent,
      }),
    kordane: (r: KordaneStreamRequest) =>
      openSocket({
        url: kordaneStreamUrl(r.apiBase, r.model),
        protocol: 'vennick-kordane',
        token: r.token,
        start: { type: 'start', voice: r.voice, instructions: r.instructions, tools: r.tools },
        readyMs: KORDANE_READY_MS,
        label: 'Kordane',
        onEvent: r.onEvent,
        agent: opts.agent,
      }),
  };
}
