// The page's one global state object and the live voice state. Nothing here is
// saved by the page itself: settings, meetings and projects belong to the main
// process. Maps and sets (never plain objects) for every keyed collection, so
// the meeting screen, the voice code and the setup screens agree on one shape.
import type { InspectorTab } from './tables.js';
import type {
  AccountState,
  AppInfo,
  CatalogEntry,
  Connection,
  EditorInfo,
  Project,
  Room,
  RoomMeta,
  Settings,
  UpdateProgress,
  UpdateState,
  WorkPanel,
} from './types.js';

export interface ThinkingSeat {
  name: string;
  color?: string;
}

export interface BusyTool {
  tool: string;
  detail?: string | null;
  seatName?: string;
}

export interface WorkState {
  /** The meeting whose round the panels show, or null. */
  roomId: string | null;
  /** Seat id to that member's entry plus the text it is streaming now. */
  panels: Map<string, WorkPanel>;
  /** Seat id of the one open slice, or null. */
  expanded: string | null;
  /** The dock shows for every turn, not only for parallel work. */
  pinned: boolean;
  hideTimer: ReturnType<typeof setTimeout> | null;
  /** The whole dock shrunk to one slim rail. */
  collapsed: boolean;
}

export interface DraftRoom {
  id: string;
  projectId: string | null;
}

export interface PageState {
  settings: Settings | null;
  catalog: CatalogEntry[];
  connections: Connection[];
  /** The meetings list, newest first. */
  rooms: RoomMeta[];
  projects: Project[];
  /** The open meeting, or null. */
  room: Room | null;
  /** Seat id to the members thinking in the open meeting, in the order they started. */
  thinking: Map<string, ThinkingSeat>;
  /** Tools running in the open meeting; key: the seat id, else the seat name, else "member". */
  toolBusy: Map<string, BusyTool>;
  /** Message id to the transcript element being streamed into. */
  streams: Map<string, HTMLElement>;
  /** Room id to its round state, for every meeting. */
  roomStatus: Map<string, 'running' | 'done'>;
  running: boolean;
  openProjects: Set<string>;
  stickToBottom: boolean;
  inspectorOpen: boolean;
  inspectorTab: InspectorTab;
  /** Room id to unsent message-box text. */
  drafts: Map<string, string>;
  draftRoom: DraftRoom | null;
  work: WorkState;
  appInfo?: AppInfo;
  account?: AccountState | null;
  editors?: EditorInfo[];
  provisionalConnId?: string;
  skarvelProviders?: string[];
  settingsSection?: string;
  updateStatus?: UpdateState | null;
  updateProgress?: UpdateProgress | null;
}

export function freshWork(roomId: string | null = null): WorkState {
  return { roomId, panels: new Map(), expanded: null, pinned: false, hideTimer: null, collapsed: true };
}

export function initialState(): PageState {
  return {
    settings: null,
    catalog: [],
    connections: [],
    rooms: [],
    projects: [],
    room: null,
    thinking: new Map(),
    toolBusy: new Map(),
    streams: new Map(),
    roomStatus: new Map(),
    running: false,
    openProjects: new Set(),
    stickToBottom: true,
    inspectorOpen: false,
    inspectorTab: 'Board',
    drafts: new Map(),
    draftRoom: null,
    work: freshWork(),
  };
}

export const state: PageState = initialState();

/** Puts every field back to its initial value (the page tests start each case from here). */
export function resetState(): void {
  const fresh = initialState();
  for (const key of Object.keys(state) as (keyof PageState)[]) delete state[key];
  Object.assign(state, fresh);
}

export interface KordaneSession {
  id: string;
  roomId: string;
}

export interface KordaneState {
  session: KordaneSession | null;
  micStream: MediaStream | null;
  micNodes: AudioNode[];
  /** The user's microphone, the voice's own speech, the members' voices. */
  muted: { you: boolean; voice: boolean; board: boolean };
  playCtx: AudioContext | null;
  /** The shared playback timeline's schedule pointer, in seconds. */
  nextAt: number;
  /** Scheduled audio sources still playing. */
  liveSources: Set<AudioScheduledSourceNode>;
  /** Member lines waiting for speech. */
  ttsQueue: unknown[];
  ttsBusy: boolean;
  /** The voice's current spoken line, shown as a caption. */
  transcript: string;
}

export const kordane: KordaneState = {
  session: null,
  micStream: null,
  micNodes: [],
  muted: { you: false, voice: false, board: false },
  playCtx: null,
  nextAt: 0,
  liveSources: new Set(),
  ttsQueue: [],
  ttsBusy: false,
  transcript: '',
};
