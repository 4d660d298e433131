// The one executor of every tool call a member makes. The agent loop asks it
// which tools to offer at the start of each turn and hands it every call; it
// routes the call to its handler and always answers an outcome, never an
// exception. Around every call it reports a live status and a finished-action
// entry, at every permission level: full access means the user is not
// interrupted, never that the user is not told.
//
// Every call passes its gates in one order: the capability level, the path
// boundary, then the user's answer where the level or the reach asks for it.
// Routing ignores the catalog on purpose: a tool that was not offered still
// reaches its handler, which applies its own gates.
//
// Each tool family (families/) holds its schemas, handlers and texts; the
// runner keeps the gate, the catalog's order and the routing, and hands a
// family only the small part of itself that family needs.

import * as nodePath from 'node:path';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Memory } from './memory.js';
import { classifyAddress, type AddressClass } from '../core/addresses.js';
import {
  CAPABILITIES,
  caseKey,
  fileScope,
  levelFor,
  sharedFolders,
  type PermissionSettings,
  type PermissionVerdict,
} from './permissions.js';
import { computerDetail, runComputer } from './computer/openclaw-tools.js';
import { visibleText, wrapUntrusted } from './untrusted.js';
import { DECLINED_TEXT, safeCall, stoppedWhileAsking, type Args } from './families/shared.js';
import { FILE_TOOLS, fileDefinitions, listDir, openPath, readFile, writeFile, type FileToolHost } from './families/files.js';
import { addressClass, FETCH_TIMEOUT_MS, webDefinition, webFetch, type WebToolHost } from './families/web.js';
import { attachmentDefinition, readAttachment, type AttachmentToolHost } from './families/attachments.js';
import { COMMAND_TIMEOUT_MS, runCommand, shellDefinition, type ShellToolHost } from './families/shell.js';
import { mailDefinitions, readEmail, searchEmail, type MailToolHost } from './families/mail.js';
import { memoryDefinitions, recall, remember, scopeKey, type MemoryToolHost } from './families/memory.js';
import { generateImageTool, imageDefinition, type ImageToolHost } from './families/images.js';
import { checkOnOthers, liveWorkDefinition, type LiveWorkToolHost } from './families/live-work.js';
import { MAX_SUBAGENT_DEPTH, spawnSubAgent, subAgentDefinition, type SubAgentToolHost } from './families/subagents.js';
import { notesDefinitions, vaultDefinitions, workspaceDefinitions } from './families/delegates.js';
import { computerDefinitions } from './families/computer.js';
import type {
  AttachmentReader,
  CodeWorkspaceTools,
  ComputerAdapter,
  ImageEngine,
  ImageGenerator,
  MailService,
  MeetingNotesTools,
  PermissionRequest,
  Permit,
  PermitResult,
  SubAgentRequest,
  ToolActivityEntry,
  ToolBusyStatus,
  ToolContext,
  ToolOutcome,
  ToolSchema,
  VaultToolsLike,
} from './tool-types.js';

// Everything the tools offer the rest of the application is reachable from here.
export type * from './tool-types.js';
export { classifyAddress, type AddressClass };
export { MAX_OUTPUT_CHARS, UNTRUSTED_CLOSE, visibleText, wrapUntrusted } from './untrusted.js';
export { htmlToText, pageTitle } from './html-text.js';
export { DECLINED_TEXT, PATH_CHANGED_TEXT, STOPPED_UNANSWERED_TEXT } from './families/shared.js';
export { MAX_DIR_ENTRIES, MAX_FILE_BYTES, NOTE_TAKER_REDIRECT, OPENABLE_EXTENSIONS } from './families/files.js';
export { FETCH_TIMEOUT_MS, FETCH_USER_AGENT, MAX_FETCH_BYTES, MAX_REDIRECTS } from './families/web.js';
export { HEX_DUMP_BYTES, hexDump } from './families/attachments.js';
export { COMMAND_OUTPUT_BYTES, COMMAND_TIMEOUT_MS, runShell } from './families/shell.js';
export { MAX_SUBAGENT_DEPTH } from './families/subagents.js';

// ------------------------------------------------------------- the log and the web guard's texts

/** Entries the activity log keeps in memory, and how many the page is given. */
export const ACTIVITY_LOG_SIZE = 500;
export const ACTIVITY_PAGE_SIZE = 200;

export const GUARD_ACTION = 'Send a request to a website after reading your email';
export const GUARD_WARNING = 'This follows an email, which Quorvane does not trust. A message can try to smuggle your data out inside a link.';
export const GUARD_DECLINED = 'The user declined this request after an email was read.';

export interface AgentToolsOptions {
  getSettings?: () => Record<string, unknown>;
  /** `signal` is the turn's: when it aborts, the question is taken back and answered no. */
  confirm?: (req: PermissionRequest, signal?: AbortSignal) => Promise<unknown>;
  onActivity?: (entry: ToolActivityEntry) => void;
  onToolStatus?: (status: ToolBusyStatus) => void;
  grantFolder?: (folder: string) => unknown;
  openPath?: (path: string) => Promise<string>;
  screenCapture?: (opts: { settleMs?: number; signal?: AbortSignal }) => Promise<unknown>;
  memory?: Memory | null;
  mail?: MailService | null;
  openclaw?: ComputerAdapter | null;
  vault?: VaultToolsLike | null;
  notes?: MeetingNotesTools | null;
  workspace?: CodeWorkspaceTools | null;
  /** The clock of the duration and time stamps. */
  now?: () => number;
  /** The platform whose shell the descriptions name. */
  platform?: NodeJS.Platform;
  /** How long a command may run before its whole process group is killed. */
  commandTimeoutMs?: number;
  /** How long a page fetch may take. */
  fetchTimeoutMs?: number;
  /** Resolves a host name to every address it has. */
  resolveHost?: (host: string) => Promise<{ address: string; family: number }[]>;
  /** The secrets the application holds (the computer-control token among them), kept out of a command's environment. */
  secrets?: () => readonly unknown[];
  /** Overrides the class of an address; undefined keeps the built-in class. */
  addressPolicy?: (address: string) => AddressClass | undefined;
}

// ------------------------------------------------------------- the runner

const FIXED_TOOLS = new Set([
  'read_file',
  'write_file',
  'list_dir',
  'open_path',
  'web_fetch',
  'run_command',
  'search_email',
  'read_email',
  'remember',
  'recall',
  'read_attachment',
  'generate_image',
  'spawn_subagent',
  'check_on_others',
]);

interface SeatGuard {
  mailRead: boolean;
  hosts: Set<string>;
}

export class AgentTools {
  readonly getSettings: () => Record<string, unknown>;
  readonly confirm: ((req: PermissionRequest, signal?: AbortSignal) => Promise<unknown>) | null;
  readonly onActivity: (entry: ToolActivityEntry) => void;
  readonly onToolStatus: (status: ToolBusyStatus) => void;
  readonly grantFolder: ((folder: string) => unknown) | null;
  readonly openPath: ((path: string) => Promise<string>) | null;
  readonly screenCapture: AgentToolsOptions['screenCapture'] | null;
  readonly memory: Memory | null;
  readonly mail: MailService | null;
  readonly openclaw: ComputerAdapter | null;
  readonly vault: VaultToolsLike | null;
  readonly notes: MeetingNotesTools | null;
  readonly workspace: CodeWorkspaceTools | null;
  readonly platform: NodeJS.Platform;
  readonly commandTimeoutMs: number;
  readonly fetchTimeoutMs: number;
  private readonly resolveHost: (host: string) => Promise<{ address: string; family: number }[]>;
  private readonly addressPolicy: ((address: string) => AddressClass | undefined) | null;
  private readonly now: () => number;
  private readonly secrets: () => readonly unknown[];

  /** Grant keys approved with "always"; each carries its meeting. */
  readonly sessionGrants = new Set<string>();
  /** Web-after-email marks, per meeting and per seat, so one member's new turn cannot clear another's. */
  private readonly guard = new Map<string, Map<string, SeatGuard>>();
  private latestRoom: string | null = null;
  private _depth = 0;
  private _toolCtx: ToolContext | null = null;
  _shotMap: { scale: number; ox: number; oy: number } | null = null;
  /** The gate as a family is handed it: the runner's own, looked up at each call. */
  private readonly gate: Permit = (capability, verdict, ctx, action, detail) => this._permit(capability, verdict, ctx, action, detail);

  subAgentRunner: ((req: SubAgentRequest) => Promise<string>) | null = null;
  liveWorkReader: ((q: { roomId: string | null; seatId: string | null }) => Promise<string> | string) | null = null;
  attachmentReader: AttachmentReader | null = null;
  imageGenerator: ImageGenerator | null = null;
  imageSink: ((delivery: Record<string, unknown>) => unknown) | null = null;
  imageProviders: string[] = [];
  imageEngines: ImageEngine[] = [];

  constructor(opts: AgentToolsOptions = {}) {
    this.getSettings = opts.getSettings ?? (() => ({}));
    this.confirm = opts.confirm ?? null;
    this.onActivity = opts.onActivity ?? (() => {});
    this.onToolStatus = opts.onToolStatus ?? (() => {});
    this.grantFolder = opts.grantFolder ?? null;
    this.openPath = opts.openPath ?? null;
    this.screenCapture = opts.screenCapture ?? null;
    this.memory = opts.memory ?? null;
    this.mail = opts.mail ?? null;
    this.openclaw = opts.openclaw ?? null;
    this.vault = opts.vault ?? null;
    this.notes = opts.notes ?? null;
    this.workspace = opts.workspace ?? null;
    this.platform = opts.platform ?? process.platform;
    this.commandTimeoutMs =
      typeof opts.commandTimeoutMs === 'number' && opts.commandTimeoutMs > 0 ? opts.commandTimeoutMs : COMMAND_TIMEOUT_MS;
    this.fetchTimeoutMs = typeof opts.fetchTimeoutMs === 'number' && opts.fetchTimeoutMs > 0 ? opts.fetchTimeoutMs : FETCH_TIMEOUT_MS;
    this.resolveHost = opts.resolveHost ?? ((host) => dnsLookup(host, { all: true, verbatim: true }));
    this.addressPolicy = opts.addressPolicy ?? null;
    this.now = opts.now ?? Date.now;
    this.secrets = opts.secrets ?? (() => []);
  }

  // ----------------------------------------------------------- late setters

  setSubAgentRunner(fn: unknown): void {
    this.subAgentRunner = typeof fn === 'function' ? (fn as AgentTools['subAgentRunner']) : null;
  }
  setLiveWorkReader(fn: unknown): void {
    this.liveWorkReader = typeof fn === 'function' ? (fn as AgentTools['liveWorkReader']) : null;
  }
  setAttachmentReader(reader: AttachmentReader | null): void {
    this.attachmentReader = reader ?? null;
  }
  setImageGenerator(fn: unknown): void {
    this.imageGenerator = typeof fn === 'function' ? (fn as ImageGenerator) : null;
  }
  setImageSink(fn: unknown): void {
    this.imageSink = typeof fn === 'function' ? (fn as AgentTools['imageSink']) : null;
  }
  setImageProviders(list: unknown): void {
    this.imageProviders = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  }
  setImageEngines(list: unknown): void {
    this.imageEngines = Array.isArray(list)
      ? list.filter((e): e is ImageEngine => !!e && typeof e === 'object' && typeof (e as ImageEngine).id === 'string')
      : [];
  }

  get canDraw(): boolean {
    return this.imageGenerator !== null && this.imageProviders.length > 0;
  }

  get generateImage(): ImageGenerator | null {
    return this.imageGenerator;
  }

  // ----------------------------------------------------------- turns and guard state

  /**
   * The start of a member turn. With a seat, only that seat's marks start
   * afresh; without one, the meeting's; without a meeting, every meeting's.
   */
  beginTurn(roomId?: string | null, seatId?: string | null): void {
    if (!roomId) {
      this.guard.clear();
      this.latestRoom = null;
      return;
    }
    this.latestRoom = roomId;
    if (seatId) {
      let seats = this.guard.get(roomId);
      if (!seats) this.guard.set(roomId, (seats = new Map()));
      seats.set(seatId, { mailRead: false, hosts: new Set() });
    } else {
      this.guard.delete(roomId);
    }
  }

  /** The end of a member turn: its marks go with it. */
  endTurn(roomId?: string | null, seatId?: string | null): void {
    if (!roomId || !seatId) return;
    const seats = this.guard.get(roomId);
    seats?.delete(seatId);
    if (seats && seats.size === 0) this.guard.delete(roomId);
  }

  _turnRoom(ctx: ToolContext | null | undefined): string {
    return ctx?.roomId || this.latestRoom || '_default';
  }

  private seatGuard(ctx: ToolContext | null | undefined): SeatGuard {
    const room = this._turnRoom(ctx);
    let seats = this.guard.get(room);
    if (!seats) this.guard.set(room, (seats = new Map()));
    const seat = ctx?.seatId || '-';
    let g = seats.get(seat);
    if (!g) seats.set(seat, (g = { mailRead: false, hosts: new Set() }));
    return g;
  }

  /** E-mail was read in this member's turn: outbound fetches in the meeting are guarded. */
  _markMailRead(ctx: ToolContext | null | undefined): void {
    this.seatGuard(ctx).mailRead = true;
  }

  _mailReadInMeeting(ctx: ToolContext | null | undefined): boolean {
    const seats = this.guard.get(this._turnRoom(ctx));
    return !!seats && [...seats.values()].some((g) => g.mailRead);
  }

  /** A host the member reached for this turn; later fetches to it do not ask again. */
  _noteFetched(ctx: ToolContext | null | undefined, host: string): void {
    this.seatGuard(ctx).hosts.add(host);
  }

  private grantKey(capability: string, verdict: PermissionVerdict, ctx: ToolContext | null | undefined): string {
    const room = ctx?.roomId || '-';
    if (verdict.scopeAsk && verdict.grantRoot) return `${room}:folder:${this.caseRule(verdict.grantRoot)}`;
    return `${room}:${capability}`;
  }

  private caseRule(p: string): string {
    return this.platform === 'win32' ? p.toLowerCase() : caseKey(p);
  }

  /**
   * The web-after-email question: after mail was read in the meeting's current
   * turns, the first fetch to each new host asks even where nothing else would.
   */
  async _webGuard(settings: PermissionSettings, ctx: ToolContext, url: string, host: string, verdict: PermissionVerdict): Promise<PermitResult> {
    if (settings.agentGuardWebAfterEmail === false || !verdict.allowed) return { ok: true };
    if (!this._mailReadInMeeting(ctx)) return { ok: true };
    if (this.seatGuard(ctx).hosts.has(host)) return { ok: true };
    const ordinaryAsks = verdict.needsPrompt && !this.sessionGrants.has(this.grantKey('web', verdict, ctx));
    if (ordinaryAsks) return { ok: true };
    const answer = await this.ask(
      {
        capability: 'web',
        action: GUARD_ACTION,
        detail: `${visibleText(url)}\n\n${GUARD_WARNING}`,
        roomId: ctx.roomId ?? null,
        seatName: ctx.seatName ?? null,
      },
      ctx.signal,
    );
    if (ctx.signal?.aborted) return stoppedWhileAsking();
    if (answer === true || answer === 'once' || answer === 'always') return { ok: true };
    return { ok: false, error: GUARD_DECLINED, permanent: false };
  }

  private async ask(req: PermissionRequest, signal?: AbortSignal): Promise<unknown> {
    if (!this.confirm || signal?.aborted) return false;
    try {
      return await this.confirm(req, signal);
    } catch {
      return false;
    }
  }

  // ----------------------------------------------------------- the prompt gate

  async _permit(capability: string, verdict: PermissionVerdict, ctx: ToolContext | null | undefined, action: string, detail: string): Promise<PermitResult> {
    if (!verdict.allowed) return { ok: false, error: verdict.reason ?? DECLINED_TEXT, permanent: verdict.permanent === true };
    if (!verdict.needsPrompt) return { ok: true };
    const key = this.grantKey(capability, verdict, ctx);
    if (this.sessionGrants.has(key)) return { ok: true };
    const mayPersist = !(verdict.scopeAsk && verdict.canPersistGrant === false);
    let shown = visibleText(String(detail ?? ''));
    // The user approves what will really be touched: a path that resolves elsewhere says where.
    // Only a path that reads as the place it resolves to goes without (a trailing slash aside): one that merely
    // contains it (a link "a.txt.bak" to "a.txt") does not.
    const given = String(detail ?? '');
    const plain = (p: string) => p === verdict.target || (nodePath.isAbsolute(p) && nodePath.resolve(p) === verdict.target);
    if (verdict.target && !plain(given) && !(given.endsWith(')') && plain(given.slice(given.lastIndexOf('  (in ') + 6, -1)))) {
      shown += `\n(resolves to ${visibleText(verdict.target)})`;
    }
    const answer = await this.ask(
      {
        capability,
        action,
        detail: shown,
        scopeAsk: verdict.scopeAsk === true,
        canPersist: mayPersist,
        grantRoot: verdict.scopeAsk && verdict.grantRoot ? visibleText(verdict.grantRoot) : null,
        roomId: ctx?.roomId ?? null,
        seatName: ctx?.seatName ?? null,
      },
      ctx?.signal,
    );
    // A stopped turn runs nothing, whatever answer raced the Stop; the user declined nothing either.
    if (ctx?.signal?.aborted) return stoppedWhileAsking();
    if (answer === 'always') {
      if (!mayPersist) return { ok: true };
      this.sessionGrants.add(key);
      if (verdict.scopeAsk && verdict.grantRoot && this.grantFolder) {
        try {
          await this.grantFolder(verdict.grantRoot);
        } catch {
          /* the approved action goes ahead; the folder is just not shared */
        }
      }
      return { ok: true };
    }
    if (answer === true || answer === 'once') return { ok: true };
    return { ok: false, error: DECLINED_TEXT, permanent: true };
  }

  // ----------------------------------------------------------- catalog

  definitionsFor(toolCtx: ToolContext | null | undefined): ToolSchema[] {
    const savedDepth = this._depth;
    const savedCtx = this._toolCtx;
    this._depth = typeof toolCtx?.depth === 'number' && toolCtx.depth > 0 ? toolCtx.depth : 0;
    this._toolCtx = toolCtx ?? null;
    try {
      return this.definitions();
    } finally {
      this._depth = savedDepth;
      this._toolCtx = savedCtx;
    }
  }

  definitionsAtDepth(depth: number): ToolSchema[] {
    const savedDepth = this._depth;
    const savedCtx = this._toolCtx;
    this._depth = typeof depth === 'number' && depth > 0 ? depth : 0;
    this._toolCtx = null;
    try {
      return this.definitions();
    } finally {
      this._depth = savedDepth;
      this._toolCtx = savedCtx;
    }
  }

  definitions(): ToolSchema[] {
    const settings = this.getSettings() ?? {};
    const on = (cap: string) => levelFor(settings, cap) !== 'none';
    const scope = fileScope(settings);
    const folders = sharedFolders(settings);
    const reach =
      scope === 'all'
        ? 'Any path on this computer is allowed.'
        : scope === 'ask'
          ? `Any path is allowed, but anything outside the user's shared folders (${folders.length ? folders.join('; ') : 'none yet'}) pauses for the user's approval, which may be declined.`
          : `Allowed only inside the user's shared folders: ${folders.join('; ')}.`;
    const filesUsable = scope !== 'folders' || folders.length > 0;
    const ctx = this._toolCtx;
    const depth = this._depth;
    const out: ToolSchema[] = [];

    if (on('files') && filesUsable) out.push(...fileDefinitions(reach, this.platform));
    if (on('web')) out.push(webDefinition());
    const attachment = attachmentDefinition(this.attachmentReader, ctx);
    if (attachment) out.push(attachment);
    if (on('shell') && filesUsable) out.push(shellDefinition(reach, this.platform));
    if (on('email') && this.mail) out.push(...mailDefinitions());
    if (this.memory) out.push(...memoryDefinitions());
    if (this.canDraw) out.push(imageDefinition(settings, this.imageEngines));
    if (this.liveWorkReader && ctx?.parallel === true && depth === 0) out.push(liveWorkDefinition());
    if (on('subagents') && this.subAgentRunner && depth < MAX_SUBAGENT_DEPTH) out.push(subAgentDefinition());
    if (this.notes && ctx?.roomId) out.push(...notesDefinitions(this.notes, ctx));
    if (this.workspace && ctx?.roomId) out.push(...workspaceDefinitions(this.workspace, settings, ctx));
    if (this.vault) out.push(...vaultDefinitions(this.vault));
    if (on('computer') && this.openclaw && safeCall(() => this.openclaw!.available(), false)) out.push(...computerDefinitions(this.openclaw));
    return out;
  }

  // ----------------------------------------------------------- running one call

  async run(name: string, input: unknown, ctx: ToolContext = {}): Promise<ToolOutcome> {
    const started = this.now();
    const args: Args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Args) : {};
    const tool = String(name);
    this._toolStatus(true, tool, args, ctx);
    let outcome: ToolOutcome;
    try {
      const got = await this._dispatch(tool, args, ctx);
      outcome = got && typeof got === 'object' ? got : { ok: false, error: `${tool} gave no answer.` };
    } catch (err) {
      outcome = { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
    } finally {
      this._toolStatus(false, tool, args, ctx);
    }
    // A call that ends without success once its turn was stopped was stopped, not failed.
    if (!outcome.ok && ctx?.signal?.aborted === true && outcome.cancelled !== true) outcome = { ...outcome, cancelled: true };
    const entry: Omit<ToolActivityEntry, 'ts'> = {
      tool,
      args: this._safeArgs(tool, args),
      ok: outcome.ok === true,
      error: outcome.ok ? null : (outcome.error ?? null),
      ...(!outcome.ok && outcome.cancelled === true ? { cancelled: true as const } : {}),
      ...(outcome.diff ? { diff: outcome.diff } : {}),
      ...(outcome.web ? { web: outcome.web } : {}),
      roomId: ctx?.roomId ?? null,
      seatName: ctx?.seatName ?? null,
      ms: Math.max(0, this.now() - started),
    };
    this._log(entry);
    return outcome;
  }

  async _dispatch(name: string, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    const settings = (this.getSettings() ?? {}) as PermissionSettings & Record<string, unknown>;
    if (FIXED_TOOLS.has(name)) return this.fixedTool(name, settings, args ?? {}, ctx);
    if (name.startsWith('computer_')) return this._runComputer(settings, name, args ?? {}, ctx);
    if (name.startsWith('vault_') && this.vault) return this.vault.run(name, args, ctx);
    if (name.startsWith('notes_') && this.notes) return this.notes.run(name, args, ctx);
    if (name.startsWith('workspace_') && this.workspace) return this.workspace.run(name, args, ctx);
    return { ok: false, error: `Unknown tool: ${name}` };
  }

  /**
   * Each fixed tool's handler applies its own gates before it does anything,
   * so a call that was never offered is refused the same way.
   */
  private async fixedTool(name: string, settings: PermissionSettings & Record<string, unknown>, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    switch (name) {
      case 'read_file':
        return this._readFile(settings, args, ctx);
      case 'write_file':
        return this._writeFile(settings, args, ctx);
      case 'list_dir':
        return this._listDir(settings, args, ctx);
      case 'open_path':
        return this._openPath(settings, args, ctx);
      case 'run_command':
        return this._runCommand(settings, args, ctx);
      case 'web_fetch':
        return this._webFetch(settings, args, ctx);
      case 'search_email':
        return this._searchEmail(settings, args, ctx);
      case 'read_email':
        return this._readEmail(settings, args, ctx);
      case 'spawn_subagent':
        return this._spawnSubAgent(settings, args, ctx);
      case 'remember':
        return this._remember(args, ctx);
      case 'recall':
        return this._recall(args, ctx);
      case 'generate_image':
        return this._generateImageTool(settings, args, ctx);
      case 'read_attachment':
        return this._readAttachment(args, ctx);
      case 'check_on_others':
        return this._checkOnOthers(ctx);
    }
    return { ok: false, error: `Unknown tool: ${name}` };
  }

  // ----------------------------------------------------------- mail and sub-agents

  _searchEmail(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return searchEmail(this.mailHost(), settings, args, ctx);
  }

  _readEmail(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return readEmail(this.mailHost(), settings, args, ctx);
  }

  private mailHost(): MailToolHost {
    return {
      mail: this.mail,
      permit: this.gate,
      markMailRead: (c) => this._markMailRead(c),
    };
  }

  _spawnSubAgent(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return spawnSubAgent(this.subAgentHost(), settings, args, ctx);
  }

  private subAgentHost(): SubAgentToolHost {
    const tools = this;
    return {
      get subAgentRunner() {
        return tools.subAgentRunner;
      },
      permit: this.gate,
    };
  }

  // ----------------------------------------------------------- drawing

  _generateImageTool(settings: Record<string, unknown>, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return generateImageTool(this.imageHost(), settings, args, ctx);
  }

  private imageHost(): ImageToolHost {
    return { imageGenerator: this.imageGenerator, imageSink: this.imageSink, imageEngines: this.imageEngines };
  }

  // ----------------------------------------------------------- memory

  /** The memory a call reads or writes; the meeting's shared notes whenever the asked scope has nothing to key on. */
  _scopeKey(scope: unknown, ctx: ToolContext): string {
    return scopeKey(scope, ctx);
  }

  _remember(args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return remember(this.memoryHost(), args, ctx);
  }

  _recall(args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return recall(this.memoryHost(), args, ctx);
  }

  private memoryHost(): MemoryToolHost {
    return { memory: this.memory };
  }

  // ----------------------------------------------------------- attachments and the live work board

  _readAttachment(args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return readAttachment(this.attachmentHost(), args, ctx);
  }

  private attachmentHost(): AttachmentToolHost {
    return { attachmentReader: this.attachmentReader };
  }

  _checkOnOthers(ctx: ToolContext): Promise<ToolOutcome> {
    return checkOnOthers(this.liveWorkHost(), ctx);
  }

  private liveWorkHost(): LiveWorkToolHost {
    return { liveWorkReader: this.liveWorkReader };
  }

  // ----------------------------------------------------------- file tools

  _readFile(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return readFile(this.fileHost(), settings, args, ctx);
  }

  _writeFile(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return writeFile(this.fileHost(), settings, args, ctx);
  }

  _listDir(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return listDir(this.fileHost(), settings, args, ctx);
  }

  _openPath(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return openPath(this.fileHost(), settings, args, ctx);
  }

  private fileHost(): FileToolHost {
    return {
      platform: this.platform,
      notes: this.notes,
      openPath: this.openPath ? (path) => this.openPath!(path) : null,
      permit: this.gate,
      insideNotesRoot: (p) => this._insideNotesRoot(p),
    };
  }

  // ----------------------------------------------------------- the web

  /** The class of one address: the injected policy first, then the built-in rules. */
  _addressClass(address: string): AddressClass {
    return addressClass(this.addressPolicy, address);
  }

  _webFetch(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return webFetch(this.webHost(), settings, args, ctx);
  }

  private webHost(): WebToolHost {
    return {
      fetchTimeoutMs: this.fetchTimeoutMs,
      resolveHost: (host) => this.resolveHost(host),
      addressClass: (address) => this._addressClass(address),
      webGuard: (settings, c, url, host, verdict) => this._webGuard(settings, c, url, host, verdict),
      permit: this.gate,
      ask: (req, signal) => this.ask(req, signal),
      noteFetched: (c, host) => this._noteFetched(c, host),
    };
  }

  // ----------------------------------------------------------- the shell

  _runCommand(settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    return runCommand(this.shellHost(), settings, args, ctx);
  }

  private shellHost(): ShellToolHost {
    return {
      platform: this.platform,
      commandTimeoutMs: this.commandTimeoutMs,
      notes: this.notes,
      secrets: () => this.secrets(),
      permit: this.gate,
    };
  }

  // ----------------------------------------------------------- the computer

  /** One computer tool call: the level, the service, the arming rule and the user's answer, in that order. */
  _runComputer(settings: PermissionSettings, name: string, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
    const tools = this;
    return runComputer(
      {
        openclaw: this.openclaw,
        screenCapture: this.screenCapture ?? null,
        get _shotMap() {
          return tools._shotMap;
        },
        set _shotMap(map) {
          tools._shotMap = map;
        },
        _permit: (capability, verdict, c, action, detail) => this._permit(capability, verdict, c, action, detail),
        wrapUntrusted: (kind, source, body) => wrapUntrusted(kind, source, body),
      },
      settings,
      name,
      args,
      ctx,
    );
  }

  _computerDetail(capId: string, args: Args): string {
    return computerDetail(capId, args);
  }

  // ----------------------------------------------------------- reporting

  _toolStatus(active: boolean, name: string, args: Args, ctx: ToolContext | null | undefined): void {
    try {
      this.onToolStatus({
        active,
        tool: name,
        detail: this._statusDetail(name, args),
        roomId: ctx?.roomId ?? null,
        seatId: ctx?.seatId ?? null,
        seatName: ctx?.seatName ?? null,
      });
    } catch {
      /* reporting never breaks a tool */
    }
  }

  _statusDetail(name: string, args: Args | null | undefined): string | null {
    const a = args ?? {};
    const pathTools = ['read_file', 'write_file', 'list_dir', 'open_path', 'workspace_read', 'workspace_write', 'workspace_append', 'notes_read'];
    if (pathTools.includes(name) && typeof a['path'] === 'string') {
      const last = a['path'].split(/[\\/]/).filter((s) => s !== '').pop();
      return last ? last.slice(0, 40) : null;
    }
    if (name === 'run_command' && typeof a['command'] === 'string') {
      const first = a['command'].trim().split(/\s+/)[0] ?? '';
      return first ? first.slice(0, 24) : null;
    }
    if (name === 'read_attachment' && typeof a['name'] === 'string') return a['name'].slice(0, 40);
    return null;
  }

  _log(entry: Omit<ToolActivityEntry, 'ts'>): void {
    try {
      this.onActivity({ ts: this.now(), ...entry });
    } catch {
      /* reporting never breaks a tool */
    }
  }

  _safeArgs(_name: string, args: Args | null | undefined): Args {
    const copy: Args = { ...(args ?? {}) };
    if (typeof copy['content'] === 'string') copy['content'] = `<${copy['content'].length} chars>`;
    return copy;
  }

  _insideNotesRoot(p: unknown): boolean {
    try {
      const root = this.notes?.root;
      if (!root || typeof p !== 'string') return false;
      const r = this.caseRule(nodePath.resolve(root));
      const t = this.caseRule(nodePath.resolve(p));
      return t === r || t.startsWith(r + nodePath.sep);
    } catch {
      return false;
    }
  }
}

/** The capability a tool name belongs to, for the prompt's label; null for tools no switch governs. */
export function capabilityOfTool(name: string): keyof typeof CAPABILITIES | null {
  if (FILE_TOOLS.has(name)) return 'files';
  if (name === 'web_fetch') return 'web';
  if (name === 'run_command') return 'shell';
  if (name === 'search_email' || name === 'read_email') return 'email';
  if (name === 'spawn_subagent') return 'subagents';
  if (name.startsWith('computer_')) return 'computer';
  return null;
}

/** The newest entries first, at most `limit`. */
export class ActivityLog {
  private readonly entries: ToolActivityEntry[] = [];
  constructor(private readonly size = ACTIVITY_LOG_SIZE) {}
  add(entry: ToolActivityEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.size) this.entries.splice(0, this.entries.length - this.size);
  }
  newest(limit = ACTIVITY_PAGE_SIZE): ToolActivityEntry[] {
    return this.entries.slice(-limit).reverse();
  }
}
