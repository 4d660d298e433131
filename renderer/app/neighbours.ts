// The screens the meeting screen opens but does not draw itself: the setup
// screens, the voice controls and the meeting screen's own later regions. Each
// is called through one named function here; the module that builds a screen
// hands in its real function with `provideNeighbours` at load, and until then a
// small stand-in keeps the call harmless.
import { confirmBox } from './kit/dialog.js';
import { toast } from './kit/dom.js';
import { inkOn, memberColor } from './kit/format.js';
import type { ContextMeter, DiffStat } from './meeting/live-types.js';
import type { AccountState, PermissionAnswer, PermissionRequest, PluginListing, RoomMessage } from './types.js';

export interface Neighbours {
  /** Repaints the meetings sidebar. */
  renderRooms(): void;
  /** Folds or unfolds the sidebar as the page's settings say. */
  applySidebar(): void;
  /** Repaints the open meeting's header. */
  renderHeader(): void;
  /** Fills a container with the AI Members list. */
  buildMembers(container: HTMLElement): void | Promise<void>;
  /** Fills a container with the Knowledge Vault panel. */
  buildVaultPanel(container: HTMLElement): void | Promise<void>;
  /** The seat picker's body for the open meeting. */
  renderSeatPickerBody(container: HTMLElement): void | Promise<void>;
  /** The plugins screen over a plugin listing. */
  buildPlugins(container: HTMLElement, plugins: PluginListing[]): void | Promise<void>;
  /** Opens the settings sheet on a section (else the last one shown). */
  openSettings(section?: string): void | Promise<void>;
  /** Opens the modal "AI Members". */
  openMembers(): void | Promise<void>;
  /** The ask-level permission prompt on the shared dialog. */
  agentConfirmBox(request: PermissionRequest): Promise<PermissionAnswer>;
  /** Takes back the prompt of a request the main process no longer waits on: closed if showing, never shown if queued. */
  withdrawAgentConfirm(id: string): void;
  maybeShowConsentGate(status: AccountState | null | undefined): void;
  maybeShowEmailOptInAsk(status: AccountState | null | undefined): void;
  showWelcome(): void;
  openTutorialPicker(): void;
  /** The warm-up: the one 24 kHz capture context built with its worklet loaded, left suspended until a take. */
  ensureCaptureCtx(): Promise<unknown>;
  /** Wires the live voice bar; run once at load. */
  wireKordane(): void;
  /** Starts or finishes a dictation take. */
  toggleDictation(): void;
  // ---- The composer and the regions it calls into ----
  /** Repaints the foot line under the message box (the mention chips). */
  renderMentionChips(): void;
  /** Opens the draft meeting for a destination: a project id, or null for the top level. */
  newMeeting(projectId: string | null): void | Promise<void>;
  /** Fills the meeting-mode picker with its options. */
  buildStylePicker(): void;
  /** Opens (true), closes (false) or, with no argument, toggles the inspector. */
  toggleInspector(open?: boolean): void;
  /** Wires the transcript's scrolling and its Jump to latest button; run once. */
  wireScroll(): void;
  /** Redraws the live work dock. */
  renderWorkDock(): void;
  /** Fits the message box's height to its text. */
  autoGrow(): void;
  /** Redraws the attachment chips above the message box. */
  renderAttachChips(): void;
  /** Sets the progress note of a file still being read and redraws the chips. */
  noteAttachProgress(name: string, note: string): void;
  // ---- The live round and the regions it calls into ----
  /** The transcript card of one message (a streaming bubble too: author ai, empty text). */
  buildMsgEl(message: RoomMessage): HTMLElement;
  /** The element of a card that holds its rendered text, or null. */
  msgTextEl(card: HTMLElement): HTMLElement | null;
  /** Removes the transcript's empty-meeting placeholder when it is shown. */
  clearEmptyState(): void;
  /** The transcript card of the message with this id, passing over `except`, or null. */
  findCard(messageId: string, except?: Element): HTMLElement | null;
  /** A member's avatar: its provider's logo, else its initials on its colour. */
  avatarEl(providerId: string | null | undefined, name: string | null | undefined, color: string | null | undefined, cls?: string): HTMLElement;
  /** The chips of one file change's line counts. */
  diffChips(diff: DiffStat): HTMLElement;
  /** Redraws the board status line under the transcript. */
  renderThinking(): void;
  /** Starts empty live work panels for a meeting. */
  workReset(roomId: string | null): void;
  /** Applies the running state to the composer's controls and redraws the queue bar. */
  updateRunUi(): void;
  /** Aligns the page with what the main process says is running. */
  syncLiveStatus(): Promise<void>;
  /** Shows a meeting's context meter on the header's pill. */
  updateCtxBadge(meter: ContextMeter | null | undefined): void;
  // ---- Navigation, the inspector and start-up ----
  /** Makes a meeting the open one. */
  openRoom(id: string): Promise<void>;
  /** Sets the theme and text-size classes from the settings. */
  applyAppearance(): void;
  /** Repaints the inspector's tabs and its current tab. */
  renderInspector(): void;
  /** Trims a Solo meeting to one seat; answers whether it trimmed. */
  enforceSoloSeat(): Promise<boolean>;
  /** Repaints the open meeting's whole transcript. */
  renderMessages(): void;
  /** Fills a container with the generated images or files library. */
  buildArtifactLibrary(container: HTMLElement, kind: 'image' | 'file'): void | Promise<void>;
  /** Subscribes to the meeting engine's events; once, at start. */
  wireEvents(): void;
  /** Wires the page's fixed controls and shortcuts; once, at start. */
  wireUi(): void;
  /** Subscribes to the updater, notices and main-process prompts; once, at start. */
  wireUpdates(): void;
  /** Wires the context meter; once, at load. */
  wireCtx(): void;
}

const notYet = (container: HTMLElement): void => {
  container.textContent = 'This screen is not available in this build.';
};

export const DICTATION_UNAVAILABLE = 'Dictation is not available in this build.';
export const LIVE_VOICE_UNAVAILABLE = 'Live voice is not available in this build.';
export const SETTINGS_UNAVAILABLE = 'Settings are not available in this build.';
export const MEMBERS_UNAVAILABLE = 'The AI Members screen is not available in this build.';
export const TUTORIAL_UNAVAILABLE = 'The tutorial is not available in this build.';

const standIns: Neighbours = {
  renderRooms: () => {},
  applySidebar: () => {},
  renderHeader: () => {},
  buildMembers: notYet,
  buildVaultPanel: notYet,
  renderSeatPickerBody: notYet,
  buildPlugins: notYet,
  openSettings: () => toast(SETTINGS_UNAVAILABLE),
  openMembers: () => toast(MEMBERS_UNAVAILABLE),
  // Until the full prompt lands: allow once or deny, deny by default.
  agentConfirmBox: async (request) => {
    const who = request.seatName || 'A member';
    const ok = await confirmBox(`**${who}** wants to ${request.action ?? 'act'}.\n\n${String(request.detail ?? '').slice(0, 300)}`, 'Allow once');
    return ok ? 'once' : false;
  },
  // The stand-in's dialog keeps no requests by id; its late answer is ignored by the main process.
  withdrawAgentConfirm: () => {},
  maybeShowConsentGate: () => {},
  maybeShowEmailOptInAsk: () => {},
  showWelcome: () => {},
  openTutorialPicker: () => toast(TUTORIAL_UNAVAILABLE),
  ensureCaptureCtx: () => Promise.reject(new Error('Voice input is not available in this build.')),
  // Until voice lands, its controls say so instead of doing nothing.
  wireKordane: () => {
    document.getElementById('kordaneBtn')?.addEventListener('click', () => toast(LIVE_VOICE_UNAVAILABLE));
  },
  toggleDictation: () => toast(DICTATION_UNAVAILABLE),
  renderMentionChips: () => {},
  newMeeting: () => {},
  buildStylePicker: () => {},
  toggleInspector: () => {},
  wireScroll: () => {},
  renderWorkDock: () => {},
  autoGrow: () => {},
  renderAttachChips: () => {},
  noteAttachProgress: () => {},
  buildMsgEl: (message) => {
    const card = document.createElement('div');
    card.className = `msg ${message.author === 'user' ? 'user' : message.author === 'system' ? 'system' : 'ai'}`;
    card.dataset.id = message.id;
    const text = document.createElement('div');
    text.className = 'msg-text';
    text.textContent = String(message.text ?? '');
    card.appendChild(text);
    return card;
  },
  msgTextEl: (card) => card.querySelector<HTMLElement>('.msg-text'),
  clearEmptyState: () => {
    for (const node of document.querySelectorAll('#messages > .empty-state')) node.remove();
  },
  findCard: (messageId, except) => {
    for (const card of document.querySelectorAll<HTMLElement>('#messages .msg')) if (card !== except && card.dataset.id === messageId) return card;
    return null;
  },
  avatarEl: (_providerId, name, color, cls) => {
    const node = document.createElement('span');
    node.className = cls ?? 'avatar';
    node.textContent = String(name ?? '?').slice(0, 1).toUpperCase() || '?';
    const background = memberColor(color, '#4a5875');
    node.style.background = background;
    node.style.color = inkOn(background);
    return node;
  },
  diffChips: (diff) => {
    const node = document.createElement('span');
    node.className = 'diff-chips';
    const added = Number(diff.added) || 0;
    const removed = Number(diff.removed) || 0;
    node.textContent = added || removed ? [added ? `+${added}` : '', removed ? `\u2212${removed}` : ''].filter(Boolean).join(' ') : 'no change';
    return node;
  },
  renderThinking: () => {},
  workReset: () => {},
  updateRunUi: () => {},
  syncLiveStatus: async () => {},
  updateCtxBadge: () => {},
  openRoom: async () => {},
  applyAppearance: () => {},
  renderInspector: () => {},
  enforceSoloSeat: async () => false,
  renderMessages: () => {},
  buildArtifactLibrary: notYet,
  wireEvents: () => {},
  wireUi: () => {},
  wireUpdates: () => {},
  wireCtx: () => {},
};

const slots: Neighbours = { ...standIns };

/** Hands in the real functions of screens built elsewhere. */
export function provideNeighbours(impl: Partial<Neighbours>): void {
  for (const [key, fn] of Object.entries(impl) as [keyof Neighbours, Neighbours[keyof Neighbours]][]) {
    if (typeof fn === 'function') (slots as unknown as Record<string, unknown>)[key] = fn;
  }
}

/** Puts the stand-ins back (page tests start each case from here). */
export function resetNeighbours(): void {
  Object.assign(slots, standIns);
}

export const renderRooms = (): void => slots.renderRooms();
export const applySidebar = (): void => slots.applySidebar();
export const renderHeader = (): void => slots.renderHeader();
export const buildMembers = (container: HTMLElement): void | Promise<void> => slots.buildMembers(container);
export const buildVaultPanel = (container: HTMLElement): void | Promise<void> => slots.buildVaultPanel(container);
export const renderSeatPickerBody = (container: HTMLElement): void | Promise<void> => slots.renderSeatPickerBody(container);
export const buildPlugins = (container: HTMLElement, plugins: PluginListing[]): void | Promise<void> => slots.buildPlugins(container, plugins);
export const openSettings = (section?: string): void | Promise<void> => slots.openSettings(section);
export const openMembers = (): void | Promise<void> => slots.openMembers();
export const agentConfirmBox = (request: PermissionRequest): Promise<PermissionAnswer> => slots.agentConfirmBox(request);
export const withdrawAgentConfirm = (id: string): void => slots.withdrawAgentConfirm(id);
export const maybeShowConsentGate = (status: AccountState | null | undefined): void => slots.maybeShowConsentGate(status);
export const maybeShowEmailOptInAsk = (status: AccountState | null | undefined): void => slots.maybeShowEmailOptInAsk(status);
export const showWelcome = (): void => slots.showWelcome();
export const openTutorialPicker = (): void => slots.openTutorialPicker();
export const ensureCaptureCtx = (): Promise<unknown> => slots.ensureCaptureCtx();
export const wireKordane = (): void => slots.wireKordane();
export const toggleDictation = (): void => slots.toggleDictation();
export const renderMentionChips = (): void => slots.renderMentionChips();
export const newMeeting = (projectId: string | null): void | Promise<void> => slots.newMeeting(projectId);
export const buildStylePicker = (): void => slots.buildStylePicker();
export const toggleInspector = (open?: boolean): void => slots.toggleInspector(open);
export const wireScroll = (): void => slots.wireScroll();
export const renderWorkDock = (): void => slots.renderWorkDock();
export const autoGrow = (): void => slots.autoGrow();
export const renderAttachChips = (): void => slots.renderAttachChips();
export const noteAttachProgress = (name: string, note: string): void => slots.noteAttachProgress(name, note);
export const buildMsgEl = (message: RoomMessage): HTMLElement => slots.buildMsgEl(message);
export const msgTextEl = (card: HTMLElement): HTMLElement | null => slots.msgTextEl(card);
export const clearEmptyState = (): void => slots.clearEmptyState();
export const findCard = (messageId: string, except?: Element): HTMLElement | null => slots.findCard(messageId, except);
export const avatarEl = (providerId: string | null | undefined, name: string | null | undefined, color: string | null | undefined, cls?: string): HTMLElement =>
  slots.avatarEl(providerId, name, color, cls);
export const diffChips = (diff: DiffStat): HTMLElement => slots.diffChips(diff);
export const renderThinking = (): void => slots.renderThinking();
export const workReset = (roomId: string | null): void => slots.workReset(roomId);
export const updateRunUi = (): void => slots.updateRunUi();
export const syncLiveStatus = (): Promise<void> => slots.syncLiveStatus();
export const updateCtxBadge = (meter: ContextMeter | null | undefined): void => slots.updateCtxBadge(meter);
export const openRoom = (id: string): Promise<void> => slots.openRoom(id);
export const applyAppearance = (): void => slots.applyAppearance();
export const renderInspector = (): void => slots.renderInspector();
export const enforceSoloSeat = (): Promise<boolean> => slots.enforceSoloSeat();
export const renderMessages = (): void => slots.renderMessages();
export const buildArtifactLibrary = (container: HTMLElement, kind: 'image' | 'file'): void | Promise<void> => slots.buildArtifactLibrary(container, kind);
export const wireEvents = (): void => slots.wireEvents();
export const wireUi = (): void => slots.wireUi();
export const wireUpdates = (): void => slots.wireUpdates();
export const wireCtx = (): void => slots.wireCtx();
