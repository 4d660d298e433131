// The records the page receives over the bridge, as far as the page reads them.
// They are plain JSON; fields the page never touches are left out.
import type { Connection } from '../../src/shared/connection.js';

/**
 * Passed on so that page modules can take it from here with the other records; being type-only, it
 * leaves nothing at run time.
 */
export type { Connection };

export type MeetingStyle = 'managed' | 'roundtable' | 'brainstorm' | 'solo';

/** The one settings object; the page reads a few keys and keeps the rest as they came. */
export interface Settings {
  connections?: Connection[];
  leaderSeatId?: string | null;
  /**
   * One seat id may stand in several of these lists. The voice mode gathers a role from each, so a
   * seat in this list and in `reviewerSeatIds` speaks as both code writer and reviewer.
   */
  codeWriterSeatIds?: string[];
  noteTakerSeatIds?: string[];
  researcherSeatIds?: string[];
  brainstormerSeatIds?: string[];
  reviewerSeatIds?: string[];
  /**
   * The union with `string` widens to plain `string`: the named styles inform the reader, but the
   * compiler does not hold a value to them.
   */
  chatStyle?: MeetingStyle | string;
  parallelThinking?: boolean;
  /**
   * Arrives unchecked, so narrow it to a number before any arithmetic.
   */
  contextCompactPct?: unknown;
  selectedProjectId?: string | null;
  sidebarCollapsed?: boolean;
  tutorialHidden?: boolean;
  onboarded?: boolean;
  theme?: string;
  textSize?: string;
  /**
   * Keys not listed above read as `unknown` and must be narrowed at the point of use.
   */
  [key: string]: unknown;
}

export interface CatalogEntry {
  id: string;
  name: string;
  kind?: string;
  color?: string;
  defaultModel?: string;
  [key: string]: unknown;
}

export interface Usage {
  inputTokens?: number;
  outputTokens?: number;
}

export interface RoomMessage {
  id: string;
  ts?: number;
  author: 'user' | 'ai' | 'system' | string;
  name?: string;
  text?: string;
  seatId?: string;
  color?: string;
  provider?: string;
  [key: string]: unknown;
}

export interface Room {
  id: string;
  name: string;
  createdAt?: number;
  updatedAt?: number;
  projectId?: string | null;
  seatIds: string[];
  messages: RoomMessage[];
  usage?: Usage;
  draft?: boolean;
  autoName?: boolean;
  styleOverride?: MeetingStyle | string | null;
  [key: string]: unknown;
}

/**
 * Carries a message count in place of `messages` and has no `seatIds`, so it cannot stand in where
 * a `Room` is wanted.
 */
export interface RoomMeta {
  id: string;
  name: string;
  updatedAt?: number;
  projectId?: string | null;
  messageCount?: number;
}

export interface Project {
  id: string;
  name: string;
  notes?: string;
  createdAt?: number;
  [key: string]: unknown;
}

export type WorkStatus = 'thinking' | 'tool' | 'done' | 'failed' | 'stopped';

export interface WorkStep {
  ts: number;
  kind: 'narration' | 'tool' | 'thought' | 'answer' | 'failed' | string;
  [key: string]: unknown;
}

export interface LiveWorkEntry {
  seatId: string;
  name?: string;
  color?: string;
  providerName?: string;
  roles?: string[];
  startedAt?: number;
  endedAt?: number | null;
  status?: WorkStatus | string;
  tool?: string | null;
  detail?: string | null;
  parallel?: boolean;
  steps?: WorkStep[];
  dropped?: number;
  summary?: string | null;
  roomId?: string;
}

/** One live work panel: the member's entry plus the text it is streaming now. */
export type WorkPanel = LiveWorkEntry & { stream: string };

export interface ConsentDoc {
  label: string;
  version?: string;
  url?: string;
}

export interface AccountState {
  signedIn?: boolean;
  sessionExpired?: boolean;
  canPersist?: boolean;
  nextSignInAsksForAccount?: boolean;
  role?: string | null;
  consentsPending?: unknown[];
  consentDocs?: Record<string, ConsentDoc>;
  /**
   * `null` and `false` are separate values; a plain truthiness test would merge them.
   */
  emailOptIn?: boolean | null;
  email?: string | null;
  [key: string]: unknown;
}

export interface AppInfo {
  version: string;
  platform: string;
  safeMode: boolean;
  uncleanShutdown: boolean;
}

export interface EditorInfo {
  id: string;
  name: string;
}

export interface UpdateState {
  state: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  phase: string;
  received?: number;
  /**
   * May be `null` or absent, so check it before working out a share: 50 received of 200 is 25
   * percent, while without a total there is no share to show.
   */
  total?: number | null;
  version?: string;
}

export interface PluginListing {
  id: string;
  name?: string;
  [key: string]: unknown;
}

/** A request put to the user before an ask-level agent action. */
export interface PermissionRequest {
  id: string;
  action?: string;
  detail?: string;
  seatName?: string;
  scopeAsk?: unknown;
  grantRoot?: string | null;
  canPersist?: boolean;
  roomId?: string;
  [key: string]: unknown;
}

/**
 * `false` is the one falsy answer, so a truthiness test splits refusal from both grants; comparing
 * with `true` would never match.
 */
export type PermissionAnswer = false | 'once' | 'always';
