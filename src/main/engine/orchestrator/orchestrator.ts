// The meeting engine's one object in the main process. It runs the rounds
// of every meeting at once, kept apart by the per-meeting maps below, which
// live in memory only. This file holds the state, the small operations on
// it, seat readiness and addressing, and the one way a transcript entry is
// committed; the rounds, the member turn, the briefing, compaction, the
// note-taker pass and naming join the class beside these.

import type { ChatTransport } from '../../../shared/chat.js';
import type { Connection } from '../../../shared/connection.js';
import type { ArtifactRef, QueuedPrompt, Room, RoomMessage, Settings } from '../../../shared/types.js';
import { meter, type ContextMeter } from '../context.js';
import { MEMBERSHIP_ENABLED } from '../../core/flags.js';
import type { Memory } from '../../tools/memory.js';
import { getProvider, type CatalogEntry } from '../../models/provider-catalog.js';
import { consoleLog, type Clock, type Log } from '../../core/util.js';
import { addressedSeats, mentionedSeats, readySeats, seatByName } from './addressing.js';
import { buildBriefing, type ArtifactPaths, type BriefingEntry, type BriefingOptions } from './briefing.js';
import { saveArtifacts } from './cleanup.js';
import { abortErr, createMessageIdSource } from './helpers.js';
import { getSeatValue, turnKey } from './state.js';
import type {
  AgentToolsLike,
  ArtifactSink,
  ChatgptSession,
  CodeWorkspaceLike,
  ContextMeterEvent,
  EmitFn,
  EngineStore,
  EnginePlugins,
  LiveWorkEntry,
  MaterializedImage,
  MeetingNotesLike,
  MsgFinalEvent,
  OrchestratorOptions,
  QueueChangedEvent,
  RelaySession,
  SeatReadiness,
  ThinkingMark,
  VaultLike,
  WebSessions,
  WorkUpdateEvent,
} from './types.js';
import { chat as demoChat, type DemoChatReply, type DemoChatRequest } from '../../models/demo.js';
import { agentLoop } from './agent-loop.js';
import { noteTakerObserve } from './note-taker.js';
import { runSubAgent } from './subagents.js';
import { postGeneratedImage } from './generated-image.js';
import { pushUserMessage } from './intake.js';
import { afterRound, handleUserMessage, runBatch, runRound, startRound } from './round.js';
import { skarvelTurn, speak, type SkarvelTurnInput } from './turn.js';
import { recordMeetingToVault } from './vault-record.js';
import {
  compactContext,
  compactRoomContext,
  ensureContextFits,
  resetRoomContext,
  type CompactionReason,
  type CompactionResult,
} from './compaction.js';
import { autoNameRoom } from './naming.js';
import {
  deleteQueuedMessage,
  editQueuedMessage,
  interjectMessage,
  queueMessage,
  sendQueuedNow,
  type AlreadySent,
  type EditedPrompt,
} from './queue.js';
import {
  describeLiveWork,
  liveStatus,
  markThinking,
  roleTags,
  workEnd,
  workStart,
  workStep,
  workTool,
  type NewWorkStep,
} from './work-board.js';
import type {
  AgentLoopRequest,
  AttachmentPayload,
  ImageDelivery,
  LiveStatus,
  ReplyImageHelpers,
  SubAgentRequest,
  TurnOptions,
  TurnOutcome,
  TurnResult,
  WorkStatus,
} from './types.js';

const NO_PLUGINS: EnginePlugins = Object.freeze({
  systemNotes: () => [],
  notifyUserMessage: () => false,
});

const DROP_EVENT: EmitFn = () => {};

export class Orchestrator {
  // ---------------------------------------------------------------- collaborators
  readonly store: EngineStore;
  readonly plugins: EnginePlugins;
  readonly emit: EmitFn;
  readonly skarvelChat: ChatTransport | null;
  readonly chatgptChat: ChatTransport | null;
  readonly chatgpt: ChatgptSession | null;
  readonly relay: RelaySession | null;
  readonly webSessions: WebSessions | null;
  readonly membershipEnabled: boolean;
  readonly agent: AgentToolsLike | null;
  readonly memory: Memory | null;
  readonly vault: VaultLike | null;
  readonly notes: MeetingNotesLike | null;
  readonly workspace: CodeWorkspaceLike | null;
  readonly artifactStore: ArtifactSink | null;
  readonly clock: Clock;
  readonly log: Log;
  /** Message ids: unique within this engine even when made in the same millisecond. */
  readonly newMessageId: () => string;

  // ---------------------------------------------------------------- per-meeting state
  /** Room id → the running round's controller; an entry means a round runs there. */
  readonly aborts = new Map<string, AbortController>();
  /** Room id → time of the user's last Stop, consumed by the next round start and end. */
  readonly stopRequests = new Map<string, number>();
  /** Room id → the context compaction in flight. */
  readonly _ctxCompacting = new Map<string, Promise<CompactionResult>>();
  /** Rooms where the user sent a message into the running round that no plugin consumed. */
  readonly _interjected = new Set<string>();
  /** Room id → seat id → that member turn's own controller. */
  readonly _seatAborts = new Map<string, Map<string, AbortController>>();
  /** "<room id>:<seat id>" of turns cancelled because the member was removed. */
  readonly _unseatedTurns = new Set<string>();
  /** Until when the note taker stands down, for every meeting alike. */
  _observerCooldownUntil = 0;
  /** Room id → seat id → every member whose turn is in progress. */
  readonly _thinkingSeats = new Map<string, Map<string, ThinkingMark>>();
  /** Room id → seat id → the member's live work entry of the running round. */
  readonly _liveWork = new Map<string, Map<string, LiveWorkEntry>>();
  /** Meetings whose round is being set up (readiness, notes folder) and not yet registered. */
  readonly _startingRounds = new Set<string>();
  /** User messages a plugin consumed: commands, which no member is asked to answer. */
  readonly _pluginCommands = new WeakSet<RoomMessage>();
  /** Room id → how many after-round steps have run there; tells a drained prompt whether its send ran one. */
  readonly _closings = new Map<string, number>();

  // ---------------------------------------------------------------- rounds and turns collaborators
  readonly replyImages: ReplyImageHelpers | null;
  readonly demoChat: (request: DemoChatRequest) => Promise<DemoChatReply>;
  /** Null keeps the demo members' own pace. */
  readonly demoPieceDelayMs: number | null;

  constructor(opts: OrchestratorOptions) {
    this.store = opts.store;
    this.plugins = opts.plugins ?? NO_PLUGINS;
    this.emit = opts.emit ?? DROP_EVENT;
    this.skarvelChat = opts.skarvelChat ?? null;
    this.chatgptChat = opts.chatgptChat ?? null;
    this.chatgpt = opts.chatgpt ?? null;
    this.relay = opts.relay ?? null;
    this.webSessions = opts.webSessions ?? null;
    this.membershipEnabled = opts.membershipEnabled ?? MEMBERSHIP_ENABLED;
    this.agent = opts.agent ?? null;
    this.memory = opts.memory ?? null;
    this.vault = opts.vault ?? null;
    this.notes = opts.notes ?? null;
    this.workspace = opts.workspace ?? null;
    this.artifactStore = opts.artifacts ?? null;
    this.clock = opts.clock ?? Date.now;
    this.log = opts.log ?? consoleLog;
    this.newMessageId = createMessageIdSource(
      opts.random ? { clock: this.clock, random: opts.random } : { clock: this.clock },
    );
    this.replyImages = opts.replyImages ?? null;
    this.demoChat = opts.demoChat ?? demoChat;
    this.demoPieceDelayMs = typeof opts.demoPieceDelayMs === 'number' ? opts.demoPieceDelayMs : null;
  }

  // ---------------------------------------------------------------- stop and unseat

  /**
   * Records the user's Stop and aborts the running round. A Stop is kept only
   * while a round is starting or running there: one pressed on an idle
   * meeting (a second click, or one as the last member finished) has nothing
   * to stop and must not cancel the next message.
   */
  stop(roomId: string): void {
    if (!this.aborts.has(roomId) && !this._startingRounds.has(roomId)) return;
    this.stopRequests.set(roomId, this.clock());
    const round = this.aborts.get(roomId);
    try {
      if (round && !round.signal.aborted) round.abort(abortErr());
    } catch (err) {
      this.log.error(`Stopping the round failed: ${String(err)}`);
    }
  }

  _userStopped(roomId: string): boolean {
    return this.stopRequests.has(roomId);
  }

  isRunning(roomId: string): boolean {
    return this.aborts.has(roomId);
  }

  /**
   * Cancels the running turns of members just removed from the meeting, each
   * alone; the round carries on. The key tells the turn it was a removal.
   */
  unseat(roomId: string, seatIds: readonly string[]): void {
    if (!Array.isArray(seatIds)) return;
    for (const seatId of seatIds) {
      const turn = getSeatValue(this._seatAborts, roomId, seatId);
      if (!turn || turn.signal.aborted) continue;
      this._unseatedTurns.add(turnKey(roomId, seatId));
      try {
        turn.abort(abortErr());
      } catch (err) {
        this.log.error(`Cancelling a removed member's turn failed: ${String(err)}`);
      }
    }
  }

  // ---------------------------------------------------------------- live work board

  _workEntry(roomId: string, seatId: string): LiveWorkEntry | null {
    return getSeatValue(this._liveWork, roomId, seatId) ?? null;
  }

  _workEmit(roomId: string, entry: LiveWorkEntry): void {
    const event: WorkUpdateEvent = { roomId, entry };
    this.emit('work:update', event);
  }

  _workClear(roomId: string): void {
    this._liveWork.delete(roomId);
  }

  // ---------------------------------------------------------------- queue and meter

  queuedPrompts(roomId: string): QueuedPrompt[] {
    const queue = this.store.getRoom(roomId)?.queue;
    return Array.isArray(queue) ? queue : [];
  }

  /** Saves the meeting, then announces its queue. */
  _emitQueue(room: Room): void {
    this.store.saveRoom(room);
    const event: QueueChangedEvent = { roomId: room.id, queue: Array.isArray(room.queue) ? room.queue : [] };
    this.emit('queue:changed', event);
  }

  contextStatus(roomId: string): ContextMeter | null {
    const room = this.store.getRoom(roomId);
    return room ? meter(room, this.store.getSettings()) : null;
  }

  /** Sends the meeting's meter; a failure is swallowed, so the meter can never break a message. */
  _emitContextMeter(room: Room): void {
    try {
      const event: ContextMeterEvent = { roomId: room.id, ...meter(room, this.store.getSettings()) };
      this.emit('context:meter', event);
    } catch {
      /* the meter is a courtesy */
    }
  }

  // ---------------------------------------------------------------- seats

  /** The meeting's seats as members, in seat order; a deleted member's seat is dropped. */
  _seats(room: Room, settings: Settings): Connection[] {
    const connections = Array.isArray(settings?.connections) ? settings.connections : [];
    const byId = new Map<string, Connection>();
    for (const c of connections) if (c && typeof c.id === 'string' && !byId.has(c.id)) byId.set(c.id, c);
    const seatIds = Array.isArray(room?.seatIds) ? room.seatIds : [];
    return seatIds.map((id) => byId.get(id)).filter((c): c is Connection => c !== undefined);
  }

  _readySeats(seats: readonly Connection[]): Promise<SeatReadiness> {
    return readySeats(seats, {
      getProvider,
      chatgpt: this.chatgpt,
      webSessions: this.webSessions,
      membershipEnabled: this.membershipEnabled,
      hasRelayTransport: this.skarvelChat !== null,
      hasChatgptTransport: this.chatgptChat !== null,
      relay: this.relay,
    });
  }

  _seatByName(seats: readonly Connection[], name: string): Connection | null {
    return seatByName(seats, name);
  }

  _mentionedSeats(text: string, seats: readonly Connection[]): Connection[] {
    return mentionedSeats(text, seats);
  }

  _addressedSeats(text: string, seats: readonly Connection[], exclude: Connection | null): Connection[] {
    return addressedSeats(text, seats, exclude);
  }

  // ---------------------------------------------------------------- committing

  /**
   * Commits one transcript entry: append, save, then `msg:final`, then the
   * meter. The caller's fields win over the fresh id and time, but only
   * fields it actually set, so `{ id: undefined }` keeps the fresh id. A
   * failed save reaches the caller and sends neither event.
   */
  _pushMessage(room: Room, message: Partial<RoomMessage>): RoomMessage {
    if (!Array.isArray(room.messages)) room.messages = [];
    const messages = room.messages;
    const given = typeof message?.id === 'string' && message.id !== '';
    let id = given ? (message.id as string) : this.newMessageId();
    while (!given && messages.some((m) => m?.id === id)) id = this.newMessageId();
    const entry: Record<string, unknown> = { id, ts: this.clock() };
    for (const [key, value] of Object.entries(message ?? {})) {
      if (value !== undefined && !(key === 'id' && !given)) entry[key] = value;
    }
    const committed = entry as unknown as RoomMessage;
    messages.push(committed);
    try {
      this.store.saveRoom(room);
    } catch (err) {
      // What could not be written must not reach the file later with some other save.
      const at = messages.lastIndexOf(committed);
      if (at >= 0) messages.splice(at, 1);
      throw err;
    }
    const event: MsgFinalEvent = { roomId: room.id, message: committed, usage: room.usage };
    this.emit('msg:final', event);
    this._emitContextMeter(room);
    return committed;
  }

  /** Keeps a reply's images in the artifact store; the references the reply message carries. */
  _saveArtifacts(
    room: Room,
    msgId: string,
    seat: Connection | null,
    provider: CatalogEntry | null,
    result: { images?: MaterializedImage[] | null } | null,
  ): ArtifactRef[] {
    return saveArtifacts({ artifacts: this.artifactStore, log: this.log }, room, msgId, seat, provider, result);
  }

  // ---------------------------------------------------------------- briefing

  /** A member's briefing for one turn, built afresh from the meeting as it stands; changes nothing. */
  _buildBriefing(
    room: Room,
    seat: Connection,
    seats: readonly Connection[],
    settings: Settings,
    opts: BriefingOptions,
  ): BriefingEntry[] {
    // The artifact store also finds its files; a store that only saves sends no images.
    const artifacts = this.artifactStore as (ArtifactSink & Partial<ArtifactPaths>) | null;
    return buildBriefing(
      {
        store: this.store,
        plugins: this.plugins,
        memory: this.memory,
        artifacts: typeof artifacts?.pathFor === 'function' ? (artifacts as ArtifactPaths) : null,
        hasAgent: this.agent !== null,
        hasWorkspace: this.workspace !== null,
      },
      room,
      seat,
      seats,
      settings,
      opts,
    );
  }

  // ---------------------------------------------------------------- rounds

  /** Stores the user's message and runs a round for it; resolves when the round and its closing steps are done. */
  handleUserMessage(roomId: string, text: string, attachments?: AttachmentPayload | null): Promise<void> {
    return handleUserMessage(this, roomId, text, attachments);
  }

  /** One round for a message already on the transcript. */
  _startRound(roomId: string, text: string): Promise<void> {
    return startRound(this, roomId, text);
  }

  _runRound(room: Room, seats: Connection[], settings: Settings, text: string, signal: AbortSignal): Promise<void> {
    return runRound(this, room, seats, settings, text, signal);
  }

  runBatch(
    room: Room,
    batch: Connection[],
    seats: Connection[],
    settings: Settings,
    signal: AbortSignal,
    optionsFor: (seat: Connection) => TurnOptions,
    parallel: boolean,
  ): Promise<TurnOutcome[]> {
    return runBatch(this, room, batch, seats, settings, signal, optionsFor, parallel);
  }

  _afterRound(roomId: string, stopped: boolean): void {
    afterRound(this, roomId, stopped);
  }

  _pushUserMessage(room: Room, roomId: string, text: string, attachments?: AttachmentPayload | null): void {
    pushUserMessage(this, room, roomId, text, attachments);
  }

  _recordMeetingToVault(room: Room, settings: Settings, seats: readonly Connection[]): Promise<void> {
    return recordMeetingToVault(this, room, settings, seats);
  }

  /** The tool runner's sink for a picture drawn in the background. */
  postGeneratedImage(delivery: ImageDelivery): Promise<void> {
    return postGeneratedImage(this, delivery);
  }

  // ---------------------------------------------------------------- queue and interjection

  /** Parks a prompt until the running round ends; on an idle meeting it is sent at once. */
  queueMessage(roomId: string, text: string): QueuedPrompt {
    return queueMessage(this, roomId, text);
  }

  editQueuedMessage(roomId: string, id: string, text: string): AlreadySent | EditedPrompt {
    return editQueuedMessage(this, roomId, id, text);
  }

  deleteQueuedMessage(roomId: string, id: string): true {
    return deleteQueuedMessage(this, roomId, id);
  }

  /** Takes a waiting prompt off the queue and interjects it. */
  sendQueuedNow(roomId: string, id: string): Promise<unknown> {
    return sendQueuedNow(this, roomId, id);
  }

  /** A message into the running round; between rounds an ordinary send. */
  interjectMessage(roomId: string, text: string, attachments?: AttachmentPayload | null): Promise<unknown> {
    return interjectMessage(this, roomId, text, attachments);
  }

  // ---------------------------------------------------------------- context compaction and naming

  /** The cap gate every member turn passes before its briefing. */
  _ensureContextFits(room: Room, settings: Settings): Promise<void> {
    return ensureContextFits(this, room, settings);
  }

  _compactContext(room: Room, settings: Settings, reason: CompactionReason, pctOverride?: unknown): Promise<CompactionResult> {
    return compactContext(this, room, settings, reason, pctOverride);
  }

  compactRoomContext(roomId: string, pct?: unknown): Promise<CompactionResult> {
    return compactRoomContext(this, roomId, pct);
  }

  resetRoomContext(roomId: string): ContextMeter {
    return resetRoomContext(this, roomId);
  }

  /** Names a new meeting from its first message; runs beside the round. */
  _autoNameRoom(room: Room, text: string, seats: readonly Connection[]): Promise<void> {
    return autoNameRoom(this, room, text, seats);
  }

  // ---------------------------------------------------------------- member turn

  _speak(
    room: Room,
    seat: Connection,
    seats: Connection[],
    settings: Settings,
    signal: AbortSignal,
    options: TurnOptions,
  ): Promise<TurnOutcome> {
    return speak(this, room, seat, seats, settings, signal, options);
  }

  _skarvelTurn(input: SkarvelTurnInput): Promise<TurnResult> {
    return skarvelTurn(this, input);
  }

  /** A relay or ChatGPT member's work on its turn: the bounded loop of model steps and tool calls. */
  _agentLoop(request: AgentLoopRequest): Promise<TurnResult> {
    return agentLoop(this, request);
  }

  /** The tool runner's sub-agent: a task done by a second loop on the spawning member's model; answers its report. */
  runSubAgent(request: SubAgentRequest): Promise<string> {
    return runSubAgent(this, request);
  }

  /** The note taker's look at a reply the turn stored; never reports into the meeting. */
  _noteTakerObserve(
    room: Room,
    seats: Connection[],
    settings: Settings,
    speaker: Connection,
    spokenText: string,
    signal: AbortSignal,
  ): Promise<void> {
    return noteTakerObserve(this, room, seats, settings, speaker, spokenText, signal);
  }

  // ---------------------------------------------------------------- live work board writers

  _workStart(room: Room, seat: Connection, provider: CatalogEntry | null, options: TurnOptions | null): LiveWorkEntry {
    return workStart(this, room, seat, provider, options);
  }

  _workTool(roomId: string, seatId: string, active: boolean, tool?: string | null, detail?: string | null): void {
    workTool(this, roomId, seatId, active, tool, detail);
  }

  _workStep(roomId: string, seatId: string, step: NewWorkStep): void {
    workStep(this, roomId, seatId, step);
  }

  _workEnd(roomId: string, seatId: string, status: WorkStatus, summary: string | null): void {
    workEnd(this, roomId, seatId, status, summary);
  }

  _roleTags(seat: Connection, settings: Settings): string[] {
    return roleTags(seat, settings);
  }

  _markThinking(
    roomId: string,
    seat: Connection,
    provider: CatalogEntry | null,
    on: boolean,
    expected?: ThinkingMark,
  ): ThinkingMark | null {
    return markThinking(this, roomId, seat, provider, on, expected);
  }

  /** Which meetings run, who is thinking and every member's live work, across all meetings. */
  liveStatus(): LiveStatus {
    return liveStatus(this);
  }

  /** The other members' live work, for a member that checks on them mid-turn. */
  describeLiveWork(query: { roomId?: unknown; seatId?: unknown }): string {
    return describeLiveWork(this, query);
  }
}
