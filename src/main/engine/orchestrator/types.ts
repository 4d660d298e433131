// What the meeting engine holds and hands out: the collaborators it is built
// with (each a small interface of what the engine calls on it), the event
// payloads it sends, and the live work board's records.

import type { ChatMessage, ChatTransport, ImageInput, ImagePart } from '../../../shared/chat.js';
import type { EventChannel } from '../../../shared/channels.js';
import type { Connection } from '../../../shared/connection.js';
import type {
  ArtifactRef,
  Project,
  QueuedPrompt,
  Room,
  RoomMessage,
  Settings,
  TokenUsage,
  WebVisit,
} from '../../../shared/types.js';
import type { ToolOutcome } from '../../tools/agent-tools.js';
import type { ArtifactSaveRequest } from '../../core/artifacts.js';
import type { ContextMeter } from '../context.js';
import type { DemoChatReply, DemoChatRequest } from '../../models/demo.js';
import type { Memory } from '../../tools/memory.js';
import type { Store } from '../../core/store.js';
import type { Clock, Log } from '../../core/util.js';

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

/** The hosted relay's account session. */
export interface RelaySession {
  status(): { signedIn: boolean } | Promise<{ signedIn: boolean }>;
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
  /** The relay account's session; without one a relay member is ready whenever the relay transport is there. */
  relay?: RelaySession | null;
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
  /** Image helpers of the reply paths; without them no image is materialised or explained. */
  replyImages?: ReplyImageHelpers | null;
  /** The local chat of demo members; the demo module's own by default. */
  demoChat?: ((request: DemoChatRequest) => Promise<DemoChatReply>) | null;
  /** Wait before each streamed demo piece; the demo module's own pace unless set (the benchmark sets 0). */
  demoPieceDelayMs?: number | null;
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
      /** The call was stopped before it finished (a Stop, the member's removal): not a failure of the tool. */
      cancelled?: true;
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
  /** Every seat that sits out, in seat order. */
  skipped: Connection[];
  /** Those of `skipped` whose way of reaching a model is missing from this build. */
  unavailable?: Connection[];
}

// ------------------------------------------------------------------ rounds and turns

/** How a member is briefed for one turn. `consensus` is the round table. */
export type TurnMode = 'solo' | 'mentioned' | 'managed' | 'consensus' | 'brainstorm';

/** What the round hands a member turn; passed on unchanged to the board and the briefing. */
export interface TurnOptions {
  mode: TurnMode;
  /** Managed batches only. */
  isChair?: boolean;
  /** The other members of a parallel batch; absent or empty when speaking alone. */
  parallelWith?: string[];
}

/** What a member turn gives back to the round. */
export interface TurnOutcome {
  /** The names of a closing "[NEXT: …]"; an empty list for the user; null without the marker. */
  directive: string[] | null;
  /** True for a closing "[DONE]"; also for a turn that failed or was skipped. */
  done: boolean;
  /** What the room heard; absent for a turn skipped before it began. */
  text?: string;
}

/** The tool context of one agent turn or sub-agent. */
export interface ToolContext {
  roomId: string;
  seatId: string;
  seatName: string;
  providerId: string;
  projectId: string | null;
  depth: number;
  parallel?: boolean;
}

/**
 * A tool call's result as the agent loop reads it: the tool runner's own
 * outcome. The runner never throws, it answers with one of these.
 */
export type LoopToolOutcome = ToolOutcome;

/** The tool runner as the agent loop uses it; every member is optional but `run`. */
export interface LoopToolRunner {
  beginTurn?(roomId: string, seatId?: string): void;
  endTurn?(roomId: string, seatId?: string): void;
  definitionsFor?(ctx: ToolContext): unknown;
  definitionsAtDepth?(depth: number): unknown;
  definitions?(): unknown;
  run(name: string, input: Record<string, unknown>, ctx: ToolContext & { signal: AbortSignal }): Promise<ToolOutcome>;
}

/** What the sub-agent runner is asked; the tool runner that spawns one owns its shape. */
export type { SubAgentRequest } from '../../tools/agent-tools.js';

/** The meeting notes as the note-taker pass writes to them. */
export interface NoteWriter {
  run(name: string, input: Record<string, unknown>, ctx: Partial<ToolContext>): Promise<ToolOutcome | null | undefined>;
}

/** One entry of a member's briefing as the turn receives it: a system text or a meeting message. */
export interface BriefingMessage {
  role: 'system' | 'user' | 'assistant' | (string & {});
  content: string;
  imageParts?: ImageInput[];
}

/** The one argument of the agent loop. */
export interface AgentLoopRequest {
  providerId: string;
  model: string;
  effort: string | null;
  serviceTier: string | null;
  maxTokens?: number;
  system?: string;
  /** The conversation; the loop appends to it. */
  convo: ChatMessage[];
  toolCtx: ToolContext;
  onDelta?: (piece: string) => void;
  onStep?: (stepText: string) => void;
  signal: AbortSignal;
  /** A sub-agent's step budget; null for the setting. */
  maxSteps?: number | null;
  /** The transport; null for the hosted relay. */
  chatFn: ChatTransport | null;
}

/** What a transport, or the agent loop, gives the member turn. */
export interface TurnResult {
  text: string;
  usage: TokenUsage;
  finalText?: string;
  narration?: string[];
  webActivity?: WebVisit[];
  imageParts?: ImagePart[];
  reasoningChars?: number;
  imageToolTried?: boolean;
  imageEnginesUsed?: string[];
  images?: MaterializedImage[];
  imageFailures?: number;
  imageNotice?: string | null;
  actualModel?: string;
  actualEffort?: string | null;
  narrated?: boolean;
  autoImageNote?: string | null;
}

/** The image helpers of the reply paths; without them no picture is materialised or explained. */
export interface ReplyImageHelpers {
  materializeImages(
    parts: ImagePart[],
    providerName: string,
    opts?: { prompt?: string },
  ): { images: MaterializedImage[]; failures: number } | Promise<{ images: MaterializedImage[]; failures: number }>;
  requestWantedImage(text: string): boolean;
  explainMissingImage(context: string, replyText: string, requestText: string, mode: 'api' | 'membership'): string | null;
}

/** The web-session member's one chat exchange. */
export interface MemberChatRequest {
  providerId: string;
  model: string;
  reasoningEffort: string | null;
  prompt: string;
  requestText: string;
  onDelta?: (piece: string) => void;
  signal?: AbortSignal;
}

export interface MemberChatReply {
  text: string;
  images?: MaterializedImage[];
  imageFailures?: number;
  imageNotice?: string | null;
  usage?: TokenUsage;
  actualModel?: string;
  actualEffort?: string | null;
}

/** What the web-session module offers a member turn, beside its sign-in check. */
export interface WebSessionChat {
  memberChat(request: MemberChatRequest): Promise<MemberChatReply>;
}

/** The drawing the tool runner can do on a member's behalf. */
export interface DrawingTools {
  canDraw: boolean | (() => boolean);
  generateImage(request: { provider: string; prompt: string }): Promise<{ image?: ImagePart | null; model?: string }>;
}

/** The meeting notes' folder check at a round's start. */
export interface NotesFolders {
  ensureForRoom(room: Room): { dir: string | null; created: boolean } | Promise<{ dir: string | null; created: boolean }>;
}

/** The record the knowledge vault keeps of a project meeting. */
export interface VaultMeetingRecord {
  project: Project;
  roomId: string;
  roomName: string;
  summary: string;
  participants: string[];
  artifacts: string[];
}

export interface MeetingRecorder {
  recordMeeting(record: VaultMeetingRecord): unknown;
}

/** A background drawing, delivered into the meeting when it is ready. */
export interface ImageDelivery extends Partial<ToolContext> {
  roomId: string;
  seatId: string;
  prompt?: string;
  part?: ImagePart | null;
  error?: string | null;
}

/**
 * Passes of the engine that other parts of it add to the Orchestrator: the
 * context fit before a briefing, the note taker's look at a reply, and the
 * naming of a new meeting. A pass that is not there is skipped.
 */
export interface EnginePasses {
  _ensureContextFits?(room: Room, settings: Settings): Promise<void>;
  _noteTakerObserve?(
    room: Room,
    seats: Connection[],
    settings: Settings,
    speaker: Connection,
    text: string,
    signal: AbortSignal,
  ): Promise<void>;
  _autoNameRoom?(room: Room, text: string, seats: Connection[]): Promise<void>;
}

/** The user's attachments as they arrive from the page; every field is checked before use. */
export interface AttachmentPayload {
  images?: unknown;
  textFiles?: unknown;
  binaryFiles?: unknown;
}

// ------------------------------------------------------------------ live status and round events

export interface LiveStatus {
  runningRooms: string[];
  thinking: { roomId: string; seatId: string; name: string; color: string }[];
  work: ({ roomId: string } & LiveWorkEntry)[];
}

export type SeatThinkingEvent =
  | { roomId: string; seatId: string; name: string; color: string; thinking: true }
  | { roomId: string; seatId: string; name: string; thinking: false };

export interface MsgDeltaEvent {
  roomId: string;
  msgId: string;
  seatId: string;
  name: string;
  color: string;
  delta: string;
  /** Everything streamed since the last narration bubble, markers removed. */
  text: string;
}

export interface RoundEvent {
  roomId: string;
}

export interface RoomUpdatedEvent {
  roomId: string;
  name?: string;
}
