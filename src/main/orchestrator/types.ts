// What the meeting engine holds and hands out: the collaborators it is built
// with (each a small interface of what the engine calls on it), the event
// payloads it sends, and the live work board's records.

import type { ChatTransport } from '../../shared/chat.js';
import type { EventChannel } from '../../shared/channels.js';
import type { Connection } from '../../shared/connection.js';
import type { ArtifactRef, QueuedPrompt, Room, RoomMessage, TokenUsage } from '../../shared/types.js';
import type { ArtifactSaveRequest } from '../artifacts.js';
import type { ContextMeter } from '../context.js';
import type { Memory } from '../memory.js';
import type { Store } from '../store.js';
import type { Clock, Log } from '../util.js';

// ------------------------------------------------------------------ collaborators

/** The Store operations the engine uses. */
export type EngineStore = Pick<Store, 'getRoom' | 'saveRoom' | 'getSettings' | 'listRooms' | 'getProject'>;

/** The main-process event function. */
export type EmitFn = (channel: EventChannel, payload: unknown) => void;

/** The plugin manager as the engine sees it. */
export interface EnginePlugins {
  /** Briefing lines of the enabled plugins, in order. */
  systemNotes(room: Room): string[];
  /** Whether an enabled plugin consumed the user's message. */
  notifyUserMessage(room: Room, text: string): boolean;
}

/** The Sign in with ChatGPT client's session state. */
export interface ChatgptSession {
  status(): { connected: boolean } | Promise<{ connected: boolean }>;
}

/** The web-session members' sign-in check; asked only while that mode is switched on. */
export interface WebSessions {
  isSignedIn(providerId: string): Promise<boolean>;
}

/** The artifact store's save, through which reply images are kept. */
export interface ArtifactSink {
  save(request: ArtifactSaveRequest): ArtifactRef;
}

/**
 * The agent tool runner, the vault, the meeting notes and the code
 * workspace are built by their own modules; the engine receives them whole
 * and the code that calls them states what it needs.
 */
export type AgentToolsLike = object;
export type VaultLike = object;
export type MeetingNotesLike = object;
export type CodeWorkspaceLike = object;

export interface OrchestratorOptions {
  store: EngineStore;
  /** Defaults to no plugins: no briefing lines, nothing consumed. */
  plugins?: EnginePlugins | null;
  /** Defaults to dropping every event. */
  emit?: EmitFn | null;
  /** The hosted-relay transport; absent means relay members cannot be served. */
  skarvelChat?: ChatTransport | null;
  /** The Sign in with ChatGPT transport. */
  chatgptChat?: ChatTransport | null;
  /** Defaults to a session that is not connected. */
  chatgpt?: ChatgptSession | null;
  /** Defaults to no web session signed in. */
  webSessions?: WebSessions | null;
  /** The web-session product switch; the built-in switch unless a test sets it. */
  membershipEnabled?: boolean;
  agent?: AgentToolsLike | null;
  memory?: Memory | null;
  vault?: VaultLike | null;
  notes?: MeetingNotesLike | null;
  workspace?: CodeWorkspaceLike | null;
  /** Where reply images are kept; without one every image is refused (logged), never the reply. */
  artifacts?: ArtifactSink | null;
  clock?: Clock;
  log?: Log;
  /** Random base-36 characters for message ids. */
  random?: (count: number) => string;
}

// ------------------------------------------------------------------ records

/** One image of a reply, ready for the artifact store. */
export interface MaterializedImage {
  buffer: Uint8Array;
  /** May be empty. */
  mime: string;
  /** Built from the image prompt. */
  name: string;
  /** The provider's name, or the site the image came from. */
  host: string;
}

export type WorkStatus = 'thinking' | 'tool' | 'done' | 'failed' | 'stopped';

export interface WorkDiff {
  added: number;
  removed: number;
  exact: boolean;
}

export type WorkStep =
  | { ts: number; kind: 'narration'; text: string }
  | {
      ts: number;
      kind: 'tool';
      tool: string;
      detail: string | null;
      ok: boolean;
      error: string | null;
      ms: number;
      diff?: WorkDiff;
      sub?: true;
    }
  | { ts: number; kind: 'thought'; chars: number; sub?: true }
  | { ts: number; kind: 'answer'; text: string; attachments: number }
  | { ts: number; kind: 'failed'; text: string };

/** One member's live record of the running round. */
export interface LiveWorkEntry {
  seatId: string;
  name: string;
  color: string;
  providerName: string;
  roles: string[];
  startedAt: number;
  endedAt: number | null;
  status: WorkStatus;
  tool: string | null;
  detail: string | null;
  parallel: boolean;
  steps: WorkStep[];
  dropped: number;
  summary: string | null;
}

/** A member whose turn is under way. */
export interface ThinkingMark {
  name: string;
  color: string;
}

// ------------------------------------------------------------------ events

export interface MsgFinalEvent {
  roomId: string;
  message: RoomMessage;
  usage: TokenUsage;
}

export type ContextMeterEvent = { roomId: string } & ContextMeter;

export interface QueueChangedEvent {
  roomId: string;
  queue: QueuedPrompt[];
}

export interface WorkUpdateEvent {
  roomId: string;
  entry: LiveWorkEntry;
}

/** What readiness made of the seats, both lists in seat order. */
export interface SeatReadiness {
  ready: Connection[];
  skipped: Connection[];
}
