// The request channels: every channel of the shared table registered in one
// synchronous pass, each argument of a request checked by the payload guard
// before its handler runs.
//
// How a part of the application serves its channels: beside its service it
// exports a `ChannelFamily` — a function of the context and the registry's
// scope that answers handlers by channel name — and start-up hands the list
// of families to `registerChannels` (start/channels.ts). The registry itself
// knows no family but the core's own. A family answers only the channels
// whose services exist, so a missing service leaves its channels on the "not
// available in this build" sentence. A channel served by two families stops
// start-up with an error. Guard limits come only from the channel table
// (src/shared/channels.ts), never from a family or a payload. Handlers take
// the request's arguments as `unknown` and check them; an expected refusal
// is a value, anything else an Error whose message the page shows as it stands.

import { mkdirSync } from 'node:fs';
import { REQUEST_CHANNELS, UNAVAILABLE_SENTENCES, type GuardOptions, type RequestChannelName } from '../../shared/channels.js';
import type { AgentFileScope, Project, Settings } from '../../shared/types.js';
import type { RequestHandler } from '../../shell/types.js';
import type { AppContext, CoreServices } from './app-context.js';
import { pickKnownSettings } from './settings.js';
import { Store } from './store.js';
import { isPlainObject } from './util.js';

export type ChannelHandler = (...args: unknown[]) => unknown;
export type ChannelHandlers = Partial<Record<RequestChannelName, ChannelHandler>>;
/** A part of the application's channels, given a context that holds the services `S` it reads. */
export type ChannelFamily<S extends object = CoreServices> = (ctx: AppContext<S>, scope: RegistryScope) => ChannelHandlers;

// ------------------------------------------------------------- guard

export const DEFAULT_MAX_STRING = 400_000;
export const DEFAULT_MAX_BUFFER_BYTES = 26 * 1024 * 1024;
/** The deepest level an accepted value other than null may sit at; the argument itself is level 0. */
export const MAX_DEPTH = 6;
export const MAX_ARRAY_LENGTH = 2000;
/** Most own keys in one object: as many as the elements of one array. */
export const MAX_OBJECT_KEYS = MAX_ARRAY_LENGTH;
/**
 * One request may weigh as much as this many of the channel's longest
 * strings. The heaviest legitimate send (its text, six files each with a
 * stored text beside a base64 original, eight images) stays well inside it.
 */
export const REQUEST_STRINGS = 16;
export const INVALID_REQUEST = 'Invalid request';

interface GuardLimits {
  maxString: number;
  allowBuffers: boolean;
  maxBufferBytes: number;
  /**
   * The most one request may weigh: every string's and key's characters, every
   * buffer's bytes, and one for each value, all arguments together.
   */
  maxRequest: number;
}

// A limit of 0 counts as absent.
function guardLimits(opts: GuardOptions | undefined): GuardLimits {
  const maxString = opts?.maxString || DEFAULT_MAX_STRING;
  const allowBuffers = opts?.allowBuffers === true;
  const maxBufferBytes = opts?.maxBufferBytes || DEFAULT_MAX_BUFFER_BYTES;
  // A channel that takes buffers carries one at its largest besides its strings.
  const maxRequest = REQUEST_STRINGS * maxString + (allowBuffers ? maxBufferBytes : 0);
  return { maxString, allowBuffers, maxBufferBytes, maxRequest };
}

const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function refuse(): never {
  throw new Error(INVALID_REQUEST);
}

/** What one request has used of its weight so far; the walk stops as soon as it is spent. */
interface Budget {
  left: number;
}

function spend(budget: Budget, amount: number): void {
  budget.left -= amount;
  if (budget.left < 0) refuse();
}

function check(value: unknown, depth: number, limits: GuardLimits, budget: Budget): void {
  spend(budget, 1);
  if (value === null || value === undefined) return;
  if (depth > MAX_DEPTH) refuse();
  switch (typeof value) {
    case 'string':
      if (value.length > limits.maxString) refuse();
      spend(budget, value.length);
      return;
    case 'number':
    case 'boolean':
      return;
    case 'object':
      break;
    default:
      // bigint, symbol, function
      refuse();
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) refuse();
    if (value.length > MAX_ARRAY_LENGTH) refuse();
    for (let i = 0; i < value.length; i++) check(value[i], depth + 1, limits, budget);
    return;
  }
  if (limits.allowBuffers && (value instanceof ArrayBuffer || ArrayBuffer.isView(value))) {
    if (value.byteLength > limits.maxBufferBytes) refuse();
    spend(budget, value.byteLength);
    return;
  }
  if (!isPlainObject(value)) refuse();
  const keys = Object.keys(value);
  if (keys.length > MAX_OBJECT_KEYS) refuse();
  for (const key of keys) {
    if (RESERVED_KEYS.has(key) || key.length > limits.maxString) refuse();
    spend(budget, key.length);
    check(value[key], depth + 1, limits, budget);
  }
}

/** Returns for a value a request may carry; otherwise fails with "Invalid request". */
export function assertCleanPayload(value: unknown, depth = 0, opts?: GuardOptions): void {
  const limits = guardLimits(opts);
  check(value, depth, limits, { left: limits.maxRequest });
}

/** A handler behind the payload guard: every argument passes it before the handler is called. */
export function guarded(handler: ChannelHandler, opts?: GuardOptions): RequestHandler {
  const limits = guardLimits(opts);
  return (_request, ...args) => {
    const budget = { left: limits.maxRequest };
    for (const arg of args) check(arg, 0, limits, budget);
    return handler(...args);
  };
}

// ------------------------------------------------------------- utilities

/**
 * Joins concurrent calls with one key onto one run of the work. The work
 * starts after the caller's current step, so a synchronous failure becomes a
 * rejection; the key is freed when the run settles, only if it still holds it.
 */
export function singleFlight<K, T>(map: Map<K, Promise<T>>, key: K, work: () => T | Promise<T>): Promise<T> {
  const held = map.get(key);
  if (held) return held;
  const run = Promise.resolve().then(work);
  const release = () => {
    if (map.get(key) === run) map.delete(key);
  };
  run.then(release, release);
  map.set(key, run);
  return run;
}

/**
 * Only http and https addresses may be opened in the system browser, and
 * never with a user name or password in them. Answers null for anything else.
 */
export function safeExternalUrl(url: unknown): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

/**
 * The sentence a channel answers while the work it serves is not part of this
 * build. It names the feature, never the channel: the page shows it as it stands.
 */
export function unavailableSentence(channel: string): string {
  const family = channel.slice(0, channel.indexOf(':'));
  const sentences: Readonly<Record<string, string>> = UNAVAILABLE_SENTENCES;
  return Object.hasOwn(sentences, family) ? sentences[family]! : 'That part of Quorvane is not available in this build.';
}

// ------------------------------------------------------------- registry scope

export const MAX_SESSION_ID_LENGTH = 40;
export const MAX_AUDIO_FRAME_BYTES = 1_048_576;

/** The live dictation session as the registry's channels use it. */
export interface LiveDictationSession {
  readonly id: string;
  /** Takes one audio frame, already copied out of the request; false when the stream could not send it. */
  send(frame: Uint8Array): boolean | void;
  /** Sends a commit when the stream is open; answers whether it was sent. */
  commit(): boolean;
  /** Asks the stream to stop; the session stays live until its stream reports it closed. */
  stop(): void;
}

/** The live voice-mode session as the registry's channels use it. */
export interface LiveKordaneSession {
  readonly id: string;
  send(frame: Uint8Array): void;
  close(): unknown;
}

export interface DetectedEditor {
  id: string;
  name: string;
  exe: string;
}

/** State that lives as long as the channels: made when they are registered, never replaced. */
export interface RegistryScope {
  /** Set and replaced by the dictation start channel, at most one. */
  dictation: LiveDictationSession | null;
  /** Set and replaced by the voice-mode start channel, at most one. */
  kordane: LiveKordaneSession | null;
  /** The code editors found on this computer; null until first asked for, then fixed. */
  editors: DetectedEditor[] | null;
  /** Connection tests in flight, one per connection id, joined through `singleFlight`. */
  readonly connectionTests: Map<string, Promise<unknown>>;
}

export function createRegistryScope(): RegistryScope {
  return { dictation: null, kordane: null, editors: null, connectionTests: new Map() };
}

/** The detected editors, found on the first call only; a failed detection counts as none found. */
export async function detectedEditors(
  scope: RegistryScope,
  detect: () => DetectedEditor[] | Promise<DetectedEditor[]>,
): Promise<DetectedEditor[]> {
  if (scope.editors) return scope.editors;
  let found: DetectedEditor[];
  try {
    const list = await detect();
    found = Array.isArray(list) ? list : [];
  } catch {
    found = [];
  }
  scope.editors ??= found;
  return scope.editors;
}

/** The frame of an audio request, copied out of the request, or null when it is not 1 to 1 MiB of bytes. */
export function audioFrame(value: unknown): Uint8Array | null {
  let view: Uint8Array;
  if (value instanceof ArrayBuffer) view = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else return null;
  if (view.byteLength < 1 || view.byteLength > MAX_AUDIO_FRAME_BYTES) return null;
  return view.slice();
}

// ------------------------------------------------------------- core channels

function storeOf(ctx: AppContext): Store | null {
  const store = ctx.services.store;
  return store instanceof Store ? store : null;
}

const FILE_SCOPES: readonly AgentFileScope[] = ['folders', 'ask', 'all'];

function fileScopeOf(value: unknown): AgentFileScope {
  return FILE_SCOPES.includes(value as AgentFileScope) ? (value as AgentFileScope) : 'folders';
}

/** Application state and the external-address opener. */
const appChannels: ChannelFamily = (ctx) => ({
  'app:info': () => ({
    version: ctx.shell.version,
    platform: ctx.shell.platform,
    safeMode: ctx.SAFE_MODE,
    uncleanShutdown: ctx.uncleanShutdown,
  }),
  'app:openExternal': (url) => {
    const safe = safeExternalUrl(url);
    if (safe) void ctx.shell.openExternal(safe).catch(() => {});
  },
});

/** Settings, projects, the backups folder and the settings switches that need nothing but the Store. */
const storeChannels: ChannelFamily = (ctx) => {
  const store = storeOf(ctx);
  if (!store) return {};

  /** Saves a switch that is on unless exactly false, and answers it read back the same way. */
  const saveSwitch = (key: 'agentProtectSecrets' | 'agentGuardWebAfterEmail' | 'vaultAutoMeetingNotes', value: unknown) => {
    store.saveSettings({ [key]: value !== false });
    return store.getSettings()[key] !== false;
  };
  const saveFileScope = (scope: AgentFileScope): Settings =>
    store.saveSettings({ agentFileScope: scope, agentAllowAllFiles: scope === 'all' });

  return {
    'settings:get': () => store.getSettings(),
    'settings:save': (patch) => {
      const kept = pickKnownSettings(patch);
      const saved = store.saveSettings(kept);
      if ('spellcheckEnabled' in kept) {
        const win = ctx.win;
        try {
          if (win && !win.isDestroyed()) win.spellChecker.setEnabled(saved.spellcheckEnabled !== false);
        } catch {
          /* the setting is saved; the window picks it up when it is next made */
        }
      }
      return saved;
    },

    'agent:setFileScope': (value) => fileScopeOf(saveFileScope(fileScopeOf(value)).agentFileScope),
    'agent:setProtectSecrets': (value) => saveSwitch('agentProtectSecrets', value),
    'agent:setAllowAllFiles': (value) => saveFileScope(value === true ? 'all' : 'folders').agentFileScope === 'all',
    'agent:removeFolder': (folder) => {
      const current = store.getSettings().agentFolders;
      const next = (Array.isArray(current) ? current : []).filter((f) => f !== folder);
      store.saveSettings({ agentFolders: next });
      return next;
    },
    'agent:setGuard': (value) => saveSwitch('agentGuardWebAfterEmail', value),
    'vault:setAutoMeetingNotes': (value) => saveSwitch('vaultAutoMeetingNotes', value),

    'backups:openFolder': () => {
      try {
        mkdirSync(store.backupsDir, { recursive: true, mode: 0o700 });
      } catch {
        /* the opener says itself when there is nothing to open */
      }
      void ctx.shell.openPath(store.backupsDir).catch(() => {});
      return true;
    },

    'projects:list': () => store.listProjects(),
    'projects:create': (arg) => store.createProject(isPlainObject(arg) && typeof arg['name'] === 'string' ? arg['name'] : ''),
    'projects:update': (arg) => {
      if (!isPlainObject(arg) || typeof arg['id'] !== 'string') return null;
      // The page renames a project and edits its notes; nothing else of a
      // project is ever taken from it (a workspace folder would become a path).
      const patch: Partial<Project> = {};
      const given = arg['patch'];
      if (isPlainObject(given)) {
        if (typeof given['name'] === 'string') patch.name = given['name'];
        if (typeof given['notes'] === 'string') patch.notes = given['notes'];
      }
      return store.updateProject(arg['id'], patch);
    },
    'projects:delete': (id) => {
      // Without a real id there is nothing to remove, and no meeting may be touched.
      if (typeof id === 'string' && id !== '') store.deleteProject(id);
      return true;
    },
  };
};

/** The core's own families: application state and what needs nothing but the Store. */
export const CORE_CHANNEL_FAMILIES: readonly ChannelFamily[] = [appChannels, storeChannels];

// ------------------------------------------------------------- registration

const KNOWN: ReadonlySet<string> = new Set(REQUEST_CHANNELS.map((c) => c.name));

function collect<S extends object>(ctx: AppContext<S>, scope: RegistryScope, families: readonly ChannelFamily<S>[]): Map<string, ChannelHandler> {
  const served = new Map<string, ChannelHandler>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(family(ctx, scope))) {
      if (!handler) continue;
      if (!KNOWN.has(name)) throw new Error(`A channel family serves "${name}", which is not a request channel.`);
      if (served.has(name)) throw new Error(`The channel "${name}" is served by two channel families.`);
      served.set(name, handler);
    }
  }
  return served;
}

/**
 * Registers every request channel, in the table's order, in one synchronous
 * pass, served by `families`. `extra` lays handlers over the families'
 * (start-up steps and tests). Answers the registry's scope.
 */
export function registerChannels<S extends object>(
  ctx: AppContext<S>,
  families: readonly ChannelFamily<S>[],
  extra: ChannelHandlers = {},
): RegistryScope {
  const scope = createRegistryScope();
  const served = collect(ctx, scope, families);
  for (const [name, handler] of Object.entries(extra)) {
    if (!handler) continue;
    if (!KNOWN.has(name)) throw new Error(`"${name}" is not a request channel.`);
    served.set(name, handler);
  }
  const S = (channel: string, handler: ChannelHandler, opts?: GuardOptions) => ctx.shell.handle(channel, guarded(handler, opts));
  for (const ch of REQUEST_CHANNELS) {
    const handler =
      served.get(ch.name) ??
      (() => {
        throw new Error(unavailableSentence(ch.name));
      });
    if ('raw' in ch && ch.raw) ctx.shell.handle(ch.name, (_request, ...args) => handler(...args));
    else S(ch.name, handler, 'guard' in ch ? ch.guard : undefined);
  }
  return scope;
}
