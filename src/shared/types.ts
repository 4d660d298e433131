// Records that both processes hold: meetings, their transcript entries,
// projects, the settings and the artifact store's references. Plain JSON
// shapes only, so they are stored and sent over the bridge unchanged.

import type { Connection } from './connection.js';

// ---------------------------------------------------------------- meetings

export type MeetingStyle = 'managed' | 'roundtable' | 'brainstorm' | 'solo';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

/** One prompt waiting for the end of the running round. */
export interface QueuedPrompt {
  id: string;
  text: string;
  ts: number;
}

/** The compaction state of a long meeting. */
export interface RoomContext {
  digest: string;
  userPin?: string;
  anchorId: string | null;
  compactions: number;
  updatedAt: number;
}

/** The agenda plugin's lists on a meeting. */
export interface AgendaTracker {
  items: string[];
  decisions: string[];
  actions: { text: string; done: boolean }[];
}

/** One meeting, whole; the shape of `rooms/<id>.json`. */
export interface Room {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  projectId: string | null;
  seatIds: string[];
  messages: RoomMessage[];
  usage: TokenUsage;
  /** Only while the meeting was opened and never prompted; never written to disk. */
  draft?: true;
  autoName?: boolean;
  styleOverride?: MeetingStyle | null;
  queue?: QueuedPrompt[];
  context?: RoomContext;
  agenda?: AgendaTracker;
  /** Presence alone means the meeting has a notes folder; its form is the notes module's. */
  notesFolder?: unknown;
  workspaceFolder?: string;
  autoNotes?: boolean;
  /** Plugins keep fields of their own on a meeting; the Store writes whatever it holds. */
  [field: string]: unknown;
}

/** One row of the meetings list. */
export interface RoomMeta {
  id: string;
  name: string;
  updatedAt: number;
  projectId: string | null;
  messageCount: number;
}

export type MessageAuthor = 'user' | 'ai' | 'system';

/** An image attached by the user, kept in the artifact store. */
export interface ImageRef {
  artifactId: string;
  mime: string;
  name: string;
  bytes: number;
  fromPdf?: true;
  source?: string;
}

/** A file attached by the user: its text copy, or its byte copy (`binary`). */
export interface FileRef {
  artifactId: string;
  name: string;
  bytes: number;
  chars: number;
  binary?: true;
  pdf?: true;
  pages?: number;
}

/** A site a member's web read reached. */
export interface WebVisit {
  url: string;
  host: string;
  ok: boolean;
  title?: string;
  cited?: boolean;
}

/** One transcript entry. List fields are present only when not empty, flags only when true. */
export interface RoomMessage {
  id: string;
  ts: number;
  author: MessageAuthor;
  name: string;
  text: string;
  imageRefs?: ImageRef[];
  fileRefs?: FileRef[];
  /** Legacy embedded images; moved into the artifact store at start-up, never written now. */
  imageParts?: { mime: string; base64: string }[];
  seatId?: string;
  color?: string;
  provider?: string;
  model?: string;
  reasoningEffort?: string | null;
  parallel?: true;
  attachments?: ArtifactRef[];
  webActivity?: WebVisit[];
  narration?: true;
  noteCard?: true;
  noteDirected?: true;
  noteFile?: string;
}

export interface RoomCreateOptions {
  draft?: boolean;
  autoName?: boolean;
}

// ---------------------------------------------------------------- projects

/** A named group of meetings; one entry of `projects.json`. */
export interface Project {
  id: string;
  name: string;
  notes: string;
  createdAt: number;
  workspaceFolder?: string;
  /** An update may add fields the page sends; they are stored as given. */
  [field: string]: unknown;
}

// ---------------------------------------------------------------- settings

export type PermissionLevel = 'none' | 'ask' | 'full';
export type AgentCapability = 'files' | 'web' | 'subagents' | 'email' | 'shell' | 'computer';
/** A patch may carry only some capabilities; a missing one is absent, not defaulted. */
export type AgentPermissions = Partial<Record<AgentCapability, PermissionLevel>>;
export type AgentFileScope = 'folders' | 'ask' | 'all';

/**
 * The one settings object. Values are stored as sent, so readers that need a
 * particular shape check it where they use it.
 */
export interface Settings {
  version: number;
  theme: 'dark' | 'light';
  textSize: 'small' | 'medium' | 'large';
  tutorialHidden: boolean;
  spellcheckEnabled: boolean;
  chatStyle: MeetingStyle;
  leaderSeatId: string | null;
  codeWriterSeatIds: string[];
  noteTakerSeatIds: string[];
  researcherSeatIds: string[];
  brainstormerSeatIds: string[];
  reviewerSeatIds: string[];
  parallelThinking: boolean;
  maxAiTurnsPerMessage: number;
  agentToolSteps: number;
  contextMessageLimit: number;
  contextCharCap: number;
  contextCompactPct: number;
  enabledPlugins: string[];
  connections: Connection[];
  agentPermissions: AgentPermissions;
  agentFolders: string[];
  agentFileScope: AgentFileScope;
  agentProtectSecrets: boolean;
  agentAllowAllFiles: boolean;
  apiKeyModeRetired: boolean;
  openclawServiceSafeMode: boolean;
  computerArmDefaultMinutes: number;
  vaultPath: string | null;
  vaultAutoMeetingNotes: boolean;
  noteTakerAutoNotes: boolean;
  dictationSmartFix: boolean;
  imageRouting: 'provider' | 'choice';
  kordaneVoice: string;
  kordaneModel: 'gpt-realtime' | 'gpt-realtime-mini';
  kordaneSeatVoices: Record<string, string>;
  agentGuardWebAfterEmail: boolean;
  onboarded: boolean;
  updateChannel: 'stable' | 'beta';
  sidebarCollapsed: boolean;
  selectedProjectId: string | null;
}

export type SettingsKey = keyof Settings;
export type SettingsPatch = Partial<Settings>;

// ---------------------------------------------------------------- artifacts

export type ArtifactKind = 'image' | 'file';

/** A stored file as meetings keep it: metadata only, never a path. */
export interface ArtifactRef {
  id: string;
  kind: ArtifactKind;
  name: string;
  mime: string;
  bytes: number;
}

/** One row of the generated-files library. */
export interface ArtifactListItem {
  id: string;
  kind: ArtifactKind;
  name: string;
  ts: number;
  provider: string;
  roomName: string;
  roomId: string;
  bytes: number;
  missing: boolean;
}

export interface ArtifactListFilter {
  kind?: ArtifactKind | string;
  query?: string;
}

export interface ArtifactUsage {
  count: number;
  images: number;
  bytes: number;
}
