// The payloads of the main process's live events and answers, as far as the
// meeting screen reads them. Every field is optional where a sender might
// leave it out: the page reads them defensively and goes on without.
import type { LiveWorkEntry, RoomMessage, Usage } from '../types.js';

/** Progress of a PDF's pages being rendered and read. */
export interface AttachProgressEvent {
  name?: string;
  phase?: 'render' | 'ocr' | string;
  page?: number;
  of?: number;
}

export interface SeatThinkingEvent {
  roomId?: string;
  seatId?: string;
  name?: string;
  color?: string;
  thinking?: boolean;
}

export interface WorkUpdateEvent {
  roomId?: string;
  entry?: LiveWorkEntry | null;
}

export interface MsgDeltaEvent {
  roomId?: string;
  msgId?: string;
  seatId?: string;
  name?: string;
  color?: string;
  delta?: string;
  /** The whole reply streamed so far. */
  text?: string;
}

export interface MsgFinalEvent {
  roomId?: string;
  message?: RoomMessage | null;
  usage?: Usage | null;
}

export interface RoomUpdatedEvent {
  roomId?: string;
  name?: string;
}

export interface RoundEvent {
  roomId?: string;
}

export interface QueuedPrompt {
  id: string;
  text: string;
  ts?: number;
}

export interface QueueChangedEvent {
  roomId?: string;
  queue?: QueuedPrompt[] | null;
}

export interface LiveThinking {
  roomId?: string;
  seatId?: string;
  name?: string;
  color?: string;
}

/** The main process's own account of what is running, for a page that missed events. */
export interface LiveStatus {
  runningRooms?: string[];
  thinking?: LiveThinking[];
  work?: LiveWorkEntry[];
}

/** How many characters of meeting memory every member is sent per turn, against the cap. */
export interface ContextMeter {
  chars?: number;
  digestChars?: number;
  verbatimChars?: number;
  messages?: number;
  cap?: number;
  compactions?: number;
  roomId?: string;
  /** On a compaction's answer: the size before and the strength used. */
  before?: number;
  pct?: number;
  /** On a compaction's answer: nothing was old enough to fold. */
  skipped?: boolean;
}

/** Line counts of one file change. */
export interface DiffStat {
  added?: number;
  removed?: number;
  exact?: boolean;
}

export interface UpdateNotice {
  id: string;
  message?: string;
  level?: 'info' | 'warning' | string;
}

export interface ToolActivityEntry {
  ts?: number;
  tool?: string;
  ok?: boolean;
  error?: string | null;
  /** Stopped before it finished rather than failed. */
  cancelled?: boolean;
  diff?: DiffStat | null;
  roomId?: string | null;
  seatName?: string | null;
}

export interface ToolBusyStatus {
  active?: boolean;
  tool?: string;
  detail?: string | null;
  roomId?: string | null;
  seatId?: string | null;
  seatName?: string | null;
}

/** The window in which computer control may act without asking. */
export interface ArmInfo {
  armed?: boolean;
  /** Epoch milliseconds. */
  until?: number;
}
