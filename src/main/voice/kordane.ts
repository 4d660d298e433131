// The live voice mode in the main process: the one relay connection of a
// session (opened with the user's token, which never reaches the page), the
// words the voice model is given (instructions, its one tool, the board's
// finished replies) and the tool round trip that puts the user's spoken
// request into the meeting. The page owns all audio.
import type { Agent } from 'node:https';
import type { EventChannel } from '../../shared/channels.js';
import type { KordaneStreamRequest, SpeechAnswer, StreamEvent } from '../models/account/relay.js';
import { KORDANE_STREAM_PATH } from '../models/account/relay.js';
import { refusedSocket, socketOpeners, validSessionId, type RelaySocket } from '../models/account/streams.js';
import { shortError } from '../models/demo.js';
import type { ChannelFamily, ChannelHandlers, LiveKordaneSession, RegistryScope } from '../core/registry.js';
import { isPlainObject, makeId } from '../core/util.js';

export const STREAM_PATH = KORDANE_STREAM_PATH;
export const READY_TIMEOUT_MS = 8000;
/**
 * The tool's declaration and the event filter share this constant, but the instructions spell the
 * name out, so a rename has to change those sentences too.
 */
export const TOOL_NAME = 'send_to_quorvane';
export const REPLY_CLIP = 1500;
/**
 * This model and the voice below apply when the setting is missing, empty or not a string.
 */
export const DEFAULT_MODEL = 'gpt-realtime';
export const DEFAULT_VOICE = 'marin';

export const NO_MEETING = 'Open a meeting before starting Kordane.';
/**
 * A prefix: the shortened error of the failed interjection follows it in the event sent to the
 * page.
 */
export const BOARD_REFUSED = 'The board could not take that: ';

// ------------------------------------------------------------------ the stream

export interface KordaneStream {
  send(bytes: Uint8Array): boolean;
  sendJson(value: unknown): boolean;
  close(): void;
}

/** The voice stream over `wss`; it answers at once and reports every trouble as an error event and one closed. */
export function openStream(
  request: Omit<KordaneStreamRequest, 'voice' | 'instructions' | 'tools'> & { voice?: unknown; instructions?: unknown; tools?: unknown },
  opts: { agent?: Agent | undefined } = {},
): KordaneStream {
  // The token rides in the handshake, so a relay base that is not https never gets a socket.
  if (!/^https:\/\//i.test(String(request.apiBase ?? ''))) return refusedSocket('Kordane', request.onEvent);
  // The normalised fields follow the spread and so replace the loose ones in the request: voice
  // and instructions become strings, and tools that are not an array become an empty list.
  const socket = socketOpeners({ agent: opts.agent }).kordane!({
    ...request,
    voice: String(request.voice ?? ''),
    instructions: String(request.instructions ?? ''),
    tools: Array.isArray(request.tools) ? request.tools : [],
  }) as RelaySocket;
  return { send: (bytes) => socket.send(bytes), sendJson: (value) => socket.sendJson(value), close: () => socket.close() };
}

// ------------------------------------------------------------- what the model is told

export interface RosterEntry {
  name: string;
  roles: string[];
}

export function buildKordaneInstructions(args: { roomName?: unknown; roster?: readonly RosterEntry[]; chairName?: unknown }): string {
  // A missing or blank room name still has to leave a readable sentence, hence the fallback
  // wording.
  const roomName = typeof args.roomName === 'string' && args.roomName.trim() ? args.roomName : 'this meeting';
  const roster = args.roster ?? [];
  // A member with roles reads as "Name (chair, reviewer)", one without as the bare name. An empty
  // roster is stated openly, so the sentence doesn't end in nothing.
  const members = roster.length ? roster.map((m) => (m.roles.length ? `${m.name} (${m.roles.join(', ')})` : m.name)).join(', ') : 'none seated yet';
  // Starts with its own space because it is appended straight after the full stop of the members
  // sentence; without a chair nothing is added.
  const chair = typeof args.chairName === 'string' && args.chairName ? ` ${args.chairName} chairs the meeting.` : '';
  // These lines describe what other functions here send: the "[Quorvane] … replied:" form comes
  // from `boardReplyItem` and the tool from `kordaneTools`. If either changes, the text has to
  // follow.
  return [
    `You are Kordane, the live voice of the Quorvane meeting "${roomName}".`,
    `The user is speaking with you by voice. The meeting's AI members are: ${members}.${chair}`,
    'You are the concierge between the user and that board — quick, warm, and brief. Speak in short conversational turns; never lecture.',
    'You yourself can do exactly two things: talk, and hand work to the board. The BOARD can do far more — write and run code, act on the user\'s computer (open apps, click, type, take screenshots), browse the web, work with the user\'s shared files and notes, and whatever else the user has enabled. So NEVER refuse a request because YOU cannot do it: not being able to do something yourself is exactly the signal to call send_to_quorvane. Saying "I can\'t do that" and stopping is always wrong — the right move is a few words like "passing that to the board" plus the tool call.',
    "When the user asks for anything beyond quick conversation — a task, an action on their computer, a question for the members, a discussion, code, research — call send_to_quorvane with the user's request relayed faithfully and completely, in the user's own intent and detail. Do not water requests down, do not add your own instructions to the board, and do not silently drop parts. Then tell the user, in a few words, that it's with the board.",
    'Handle directly yourself only the quick conversational things: clarifying what the user wants before relaying, repeating or summarizing what the board already said, small talk, and questions about how Kordane works.',
    'Board replies arrive to you as bracketed context notes like "[Quorvane] Claude replied: …". The members\' replies are ALSO spoken aloud to the user in their own voices, so do not read replies back out unless the user asks you to repeat or summarize them.',
    'Never invent, predict, or paraphrase-as-fact a board reply that has not arrived. If the board is still working, say so plainly.',
    'If the user asks you to stop listening or end the session, tell them to tap the Kordane button.',
  ].join('\n');
}

/**
 * `message` is the one argument `onToolCall` reads; a parameter added here has no effect until it
 * is read there.
 */
export function kordaneTools(): Record<string, unknown>[] {
  return [
    {
      name: TOOL_NAME,
      description:
        "Deliver the user's request to the Quorvane meeting so the AI members work on it. Use for anything beyond quick conversation — especially anything YOU cannot do yourself (actions on the user's computer, code, files, research). Relay the request faithfully and completely; never refuse instead of relaying.",
      parameters: {
        type: 'object',
        properties: {
          message: {
            type: 'string',
            description: 'The complete request for the board, written the way the user would type it — their intent, their details, nothing added or dropped.',
          },
        },
        required: ['message'],
      },
    },
  ];
}

export function toolOutputItems(callId: unknown): Record<string, unknown>[] {
  // The order counts: the output is added to the conversation under its `call_id` first, and then
  // `response.create` asks the model to go on speaking with that result in view.
  return [
    {
      type: 'conversation.item.create',
      item: {
        type: 'function_call_output',
        call_id: callId === undefined || callId === null ? '' : String(callId),
        output: JSON.stringify({
          ok: true,
          note: "Delivered to the board. Replies will arrive as [Quorvane] notes and are spoken to the user in the members' own voices.",
        }),
      },
    },
    { type: 'response.create' },
  ];
}

/** A finished member reply as a context note for the voice model, clipped to its first 1500 characters. */
export function boardReplyItem(name: unknown, text: unknown): Record<string, unknown> {
  const who = String(name ?? '');
  const words = String(text ?? '').slice(0, REPLY_CLIP);
  // Sent alone, without a `response.create`, so the note adds context but doesn't itself ask the
  // model to talk. The role is user, and only the bracketed prefix sets it apart from the user's
  // own speech.
  return {
    type: 'conversation.item.create',
    item: {
      type: 'message',
      role: 'user',
      content: [
        {
          type: 'input_text',
          text: `[Quorvane] ${who} replied: ${words}`,
        },
      ],
    },
  };
}

// ------------------------------------------------------------------ the session

export function makeSessionId(): string {
  return makeId('e', Date.now(), 6);
}

/**
 * All fields are unknown because they are read from settings, so each reader checks the type
 * before use.
 */
interface SeatSettings {
  kordaneModel?: unknown;
  kordaneVoice?: unknown;
  leaderSeatId?: unknown;
  codeWriterSeatIds?: unknown;
  noteTakerSeatIds?: unknown;
  researcherSeatIds?: unknown;
  reviewerSeatIds?: unknown;
  connections?: unknown;
}

/**
 * This order is the order of roles in the roster text, after "chair", which is added separately.
 */
const ROLE_LISTS: readonly (readonly [string, keyof SeatSettings])[] = [
  ['code writer', 'codeWriterSeatIds'],
  ['note taker', 'noteTakerSeatIds'],
  ['researcher', 'researcherSeatIds'],
  ['reviewer', 'reviewerSeatIds'],
];

/** The seated members in seat order with their roles, and the chair's name when the chair is seated. */
export function buildRoster(seatIds: unknown, settings: SeatSettings): { roster: RosterEntry[]; chairName: string | null } {
  const connections = Array.isArray(settings.connections) ? settings.connections.filter(isPlainObject) : [];
  // A role setting that is missing or not an array counts as an empty list.
  const inList = (key: keyof SeatSettings, id: string) => Array.isArray(settings[key]) && (settings[key] as unknown[]).includes(id);
  const roster: RosterEntry[] = [];
  let chairName: string | null = null;
  for (const id of Array.isArray(seatIds) ? seatIds : []) {
    const c = connections.find((x) => x['id'] === id);
    // A seat whose connection no longer exists is skipped. This also means a leader who isn't
    // seated, or has no connection, never becomes `chairName`.
    if (!c || typeof id !== 'string') continue;
    const name = String(c['name'] ?? '');
    const roles: string[] = [];
    if (settings.leaderSeatId === id) {
      roles.push('chair');
      chairName = name;
    }
    for (const [role, key] of ROLE_LISTS) if (inList(key, id)) roles.push(role);
    roster.push({ name, roles });
  }
  return { roster, chairName };
}

export interface KordaneDeps {
  openKordaneStream(args: { model: string; voice: string; instructions: string; tools: unknown; onEvent: (event: StreamEvent) => void }): Promise<unknown>;
  skarvelTts(args: { text: string; voice: string; instructions: string }): Promise<SpeechAnswer>;
  /**
   * Null means there is no such meeting, and start then throws `NO_MEETING`.
   */
  getRoom(id: string): { id: string; name?: unknown; seatIds?: unknown } | null;
  getSettings(): SeatSettings;
  interjectMessage(roomId: string, text: string): Promise<unknown>;
  emit(channel: EventChannel, payload: unknown): void;
  /** Where the event function looks for the finished-reply hook. */
  hooks: { kordaneOnMsgFinal: ((payload: unknown) => void) | null };
}

/**
 * Adds the stream itself, because tool answers and board replies go out through `sendJson`, while
 * audio uses `send`.
 */
type LiveSession = LiveKordaneSession & { roomId: string; stream: KordaneStream };

/**
 * Checks the opener's `unknown` result before a session is built on it. `sendJson` is included
 * because without it neither tool answers nor board replies could be sent.
 */
function asStream(value: unknown): KordaneStream {
  const s = value as Partial<KordaneStream> | null;
  if (!s || typeof s.send !== 'function' || typeof s.sendJson !== 'function' || typeof s.close !== 'function') throw new Error('Kordane could not connect.');
  return s as KordaneStream;
}

function closeQuietly(session: { close?: () => unknown } | null): void {
  try {
    session?.close?.();
  } catch {
    /* a socket that cannot close is forgotten all the same */
  }
}

/**
 * Turns null and undefined into an empty string, where plain `String` would give the words "null"
 * and "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The start and speech channels; audio and stop read the same scope in the registry. */
export function kordaneChannelHandlers(scope: RegistryScope, deps: KordaneDeps): ChannelHandlers {
  // Start ties three routes to one session: relay events to the page, tool calls into the meeting,
  // and finished board replies back to the voice model. All of them test whether `scope.kordane`
  // still holds their session. Speech is a single request that needs no session.
  return {
    'kordane:start': async (arg) => {
      const a = isPlainObject(arg) ? arg : {};
      // The hook stays until this start sets its own; with no live session it does nothing.
      closeQuietly(scope.kordane);
      // The old session ends before the room is looked up, so a start that fails with `NO_MEETING`
      // has still stopped the one that was running.
      scope.kordane = null;
      const room = deps.getRoom(text(a['roomId']));
      if (!room) throw new Error(NO_MEETING);
      const roomId = room.id;
      // The page may choose the id, so it can recognise events that go out before this handler
      // returns.
      const id = validSessionId(a['id']) ? a['id'] : makeSessionId();
      // Read once per start. Model, voice, roster and instructions then stay fixed, and a changed
      // setting or seat counts from the next start.
      const settings = deps.getSettings() ?? {};
      const model = typeof settings.kordaneModel === 'string' && settings.kordaneModel ? settings.kordaneModel : DEFAULT_MODEL;
      const voice = typeof settings.kordaneVoice === 'string' && settings.kordaneVoice ? settings.kordaneVoice : DEFAULT_VOICE;
      const { roster, chairName } = buildRoster(room.seatIds, settings);
      const instructions = buildKordaneInstructions({ roomName: room.name, roster, chairName });

      let session: LiveSession | null = null;
      // Notes a close that comes while the stream is still opening, before there is a session to
      // clear.
      let ended = false;
      // True only while this start's session holds the slot. The callbacks below can outlive their
      // session, and this keeps a replaced one from acting on the meeting or on its successor.
      const live = () => session !== null && scope.kordane === session;
      const onEvent = (event: StreamEvent) => {
        // A finished call to this tool is handled here and not passed to the page. Other events,
        // calls to a different tool name included, are emitted below.
        if (event?.type === 'response.function_call_arguments.done' && event['name'] === TOOL_NAME) {
          onToolCall(event);
          return;
        }
        // The session's own id is the one the page listens for; a relay field of that name never replaces it.
        deps.emit('kordane:event', { ...event, id });
        if (event?.type === 'closed') {
          ended = true;
          if (live()) {
            scope.kordane = null;
            // The hook is removed only if it is still this session's own, so one set by another
            // start stays in place.
            if (deps.hooks.kordaneOnMsgFinal === hook) deps.hooks.kordaneOnMsgFinal = null;
          }
        }
      };
      const onToolCall = (event: StreamEvent) => {
        let message = '';
        try {
          // The arguments are a JSON string written by the model and may be malformed. A parse
          // error, a value that isn't an object or a missing message all end as an empty string.
          const args = JSON.parse(typeof event['arguments'] === 'string' ? event['arguments'] : '{}') as unknown;
          message = isPlainObject(args) ? text(args['message']).trim() : '';
        } catch {
          message = '';
        }
        // With no message or no live session the call is dropped: nothing enters the meeting, and
        // no tool output is sent.
        if (!message || !live()) return;
        const stream = session!.stream;
        // The request lands as the user's own words; every tool action it leads to
        // still goes through the members' permission gate.
        void Promise.resolve()
          .then(() => deps.interjectMessage(roomId, message))
          .catch((err: unknown) => deps.emit('kordane:event', { type: 'error', message: BOARD_REFUSED + shortError(err), fatal: false, id }));
        // Sent without waiting for the interjection to settle, so the model can answer the user at
        // once. If the meeting later refuses the request, the page hears of it through the
        // non-fatal error event above.
        for (const item of toolOutputItems(event['call_id'])) stream.sendJson(item);
      };
      const hook = (payload: unknown) => {
        // The hook is called for finished messages in general, so it filters for this session's
        // meeting and does nothing once the session is gone.
        if (!live() || !isPlainObject(payload) || payload['roomId'] !== roomId) return;
        const msg = payload['message'];
        // Only ordinary replies by AI members are passed on. The user's own messages, narration
        // and note cards would otherwise reach the voice model as board replies.
        if (!isPlainObject(msg) || msg['author'] !== 'ai' || msg['narration'] || msg['noteCard']) return;
        if (typeof msg['text'] !== 'string' || !msg['text'].trim()) return;
        session!.stream.sendJson(boardReplyItem(msg['name'], msg['text']));
      };

      // `onEvent` is handed over before the session exists, so events during opening still reach
      // the page, while `live()` stays false until the slot is filled below.
      const stream = asStream(await deps.openKordaneStream({ model, voice, instructions, tools: kordaneTools(), onEvent }));
      session = { id, roomId, stream, send: (frame) => stream.send(frame), close: () => stream.close() };
      // Another start may have landed while this one waited for its token: the newest wins.
      if (scope.kordane) closeQuietly(scope.kordane);
      // The stream closed while opening, so neither slot nor hook is set: no further closed event
      // would clear them. The id is returned all the same, and the closed event has already told
      // the page.
      if (ended) {
        scope.kordane = null;
        return { id };
      }
      scope.kordane = session;
      // There is one hook slot, so this replaces the one an earlier start left there. From here
      // on, finished replies go to this session.
      deps.hooks.kordaneOnMsgFinal = hook;
      return { id };
    },

    'kordane:tts': async (arg) => {
      const a = isPlainObject(arg) ? arg : {};
      // Missing fields go to the relay as empty strings; this handler adds no default voice.
      return deps.skarvelTts({ text: text(a['text']), voice: text(a['voice']), instructions: text(a['instructions']) });
    },
  };
}

/** The voice-mode family of the registry, built on the relay, the Store and the meeting engine the wiring made. */
export const kordaneChannels: ChannelFamily<{ relay?: unknown; store?: unknown; orchestrator?: unknown }> = (ctx, scope) => {
  const relay = ctx.services.relay as { openKordaneStream?: KordaneDeps['openKordaneStream']; skarvelTts?: KordaneDeps['skarvelTts'] } | undefined;
  const store = ctx.services.store as { getRoom?: (id: string) => unknown; getSettings?: () => SeatSettings } | undefined;
  const engine = ctx.services.orchestrator as { interjectMessage?: (roomId: string, text: string) => Promise<unknown> } | undefined;
  if (!relay || typeof relay.openKordaneStream !== 'function' || typeof relay.skarvelTts !== 'function') return {};
  // The family is registered only when relay, store and engine all offer what it needs; otherwise
  // none of its channels exist, speech included.
  if (!store || typeof store.getRoom !== 'function' || !engine || typeof engine.interjectMessage !== 'function') return {};
  // `ctx` itself serves as the hooks object, so the hook that start sets lands on the context,
  // where the event function looks for it.
  return kordaneChannelHandlers(scope, {
    openKordaneStream: relay.openKordaneStream,
    skarvelTts: relay.skarvelTts,
    // Called on the store at each lookup, so the method keeps its `this`; an undefined result
    // becomes the null that start tests for.
    getRoom: (id) => (store.getRoom!(id) as ReturnType<KordaneDeps['getRoom']>) ?? null,
    // A store without `getSettings` gives empty settings, so the default model and voice apply and
    // no member is seated in the roster.
    getSettings: () => store.getSettings?.() ?? {},
    interjectMessage: (roomId, words) => engine.interjectMessage!(roomId, words),
    emit: (channel, payload) => ctx.emit(channel, payload),
    hooks: ctx,
  });
};
