// The plugin manager: finds plugins in the application's own folder and in the
// user's, remembers which ones are switched on, loads an entry script only
// when one of its hooks is needed and calls the hooks with their failures kept
// inside the plugin. In Safe Mode plugins are listed and never run.
//
// Code from the user's folder runs with the application's full rights, so it
// runs only after the user confirmed that very plugin: the confirmation is
// kept per plugin (its id, its folder and one digest over every file of the
// folder), never per id alone. A user plugin that takes the id of a built-in
// plugin, or of an id switched on before the folder appeared, or any of whose
// files changed since it was confirmed, is listed as off and is never loaded
// until the user confirms it. A plugin runs from the very bytes that were
// checked: its folder is read once into memory and its scripts are compiled
// from there, so a file swapped on disk after the check is never run.

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { basename, dirname, join, relative, resolve, sep, isAbsolute, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { EventChannel } from '../../shared/channels.js';
import type { Room, RoomMessage, Settings } from '../../shared/types.js';
import type { ChannelFamily, ChannelHandler } from '../core/registry.js';
import type { Store } from '../core/store.js';
import { errorMessage, isFolder, isPlainObject, makeId, writeJsonAtomic } from '../core/util.js';

// ------------------------------------------------------------- records

export const SAFE_MODE_REFUSAL = 'Safe Mode is active — plugins cannot be enabled or disabled until a normal restart.';
export const UNVERIFIED_REFUSAL = 'This plugin is unverified third-party code. Confirm the warning to enable it.';
export const UNREADABLE_REFUSAL = "This plugin's folder could not be read in full, or is too large to check, so it was not switched on.";

/** The plugins that ship with the application, in their folder. */
export const BUILTIN_PLUGIN_IDS = [
  'agenda-keeper',
  'concise-replies',
  'devils-advocate',
  'meeting-clock',
  'workstation-facts',
] as const;

export const MANIFEST_FILE = 'plugin.json';
/** The entry script's accepted names, first found wins. */
export const ENTRY_FILES = ['index.js', 'index.cjs'] as const;
/** Where the confirmations of user plugins are kept, in the user-data folder. */
export const CONSENT_FILE = 'plugin-consent.json';
/** Beyond these a plugin folder is not read, and a user plugin in it cannot be confirmed. */
export const MAX_PLUGIN_FILES = 5_000;
export const MAX_PLUGIN_BYTES = 64 * 1024 * 1024;
/** Marks the folder digest; a confirmation stored under an older digest never matches it and is asked again. */
const DIGEST_FORMAT = 'folder-sha256:';

/** What a plugin's hooks are handed. */
export interface PluginContext {
  postSystemMessage(roomId: string, text: string): void;
  getActiveRoomId(): string | null;
  settings(): Settings;
}

/** A plugin as the screens list it: every manifest field, then the manager's own. */
export interface PluginListing {
  id: string;
  name: string;
  [field: string]: unknown;
  enabled: boolean;
  unverified: boolean;
  safeMode: boolean;
  dir: string;
  /** Switched on, but this user plugin has not been confirmed (or changed since), so it does not run. */
  needsConfirmation: boolean;
}

/** The optional hooks of an entry script. */
export interface PluginHooks {
  onEnable?(ctx: PluginContext | null): unknown;
  onDisable?(ctx: PluginContext | null): unknown;
  systemNotes?(room: Room): unknown;
  onUserMessage?(ctx: PluginContext | null, room: Room, text: string): unknown;
}

interface PluginRecord {
  id: string;
  manifest: Record<string, unknown>;
  dir: string;
  unverified: boolean;
  /** Digest of the user plugin's folder found at discovery; null when it could not be read in full. */
  digest: string | null;
  /** Whether loading was tried since the last discovery. */
  loaded: boolean;
  module?: PluginHooks;
  loadError?: string;
}

/** One confirmed user plugin. */
interface Consent {
  id: string;
  /** The plugin's folder name inside the user plugin folder. */
  folder: string;
  digest: string;
}

/** What the manager needs of the Store. */
export type PluginStore = Pick<Store, 'getSettings' | 'saveSettings' | 'userDataDir'>;

/** A plugin folder as read into memory: every regular file by its relative name ("/"-separated). */
export interface PluginFiles {
  dir: string;
  files: Map<string, Buffer>;
}

/** Runs an entry script (at its absolute path) from the folder's files in memory; answers its exports. */
export type ModuleLoader = (entryPath: string, plugin: PluginFiles) => unknown;

export interface PluginManagerOptions {
  store: PluginStore;
  /** The built-in plugin folder; start-up passes `plugins` in the application's folder. */
  builtinDir?: string;
  /** The user plugin folder; `plugins` in the user-data folder. */
  userDir?: string;
  /** Where the confirmations are kept; `plugin-consent.json` in the user-data folder. */
  consentFile?: string;
  loadModule?: ModuleLoader;
  /** Where hook failures are reported; the console by default. */
  logError?: (line: string, err: unknown) => void;
}

/**
 * The built-in plugin folder beside this module: one level up from the bundle
 * in `dist/`, two levels up from the source file in `src/main/`.
 */
export function defaultBuiltinDir(): string {
  const candidates = ['../plugins', '../../../plugins'].map((rel) => fileURLToPath(new URL(rel, import.meta.url)));
  return candidates.find((dir) => isFolder(dir)) ?? candidates[0]!;
}


/**
 * Reads every regular file of a plugin folder, subfolders included. Links are
 * left out: what they point at is no part of the folder, so it is neither
 * checked nor run.
 */
export function readPluginFolder(dir: string): PluginFiles {
  const files = new Map<string, Buffer>();
  let bytes = 0;
  const walk = (abs: string, rel: string): void => {
    for (const entry of nodeFs.readdirSync(abs, { withFileTypes: true })) {
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      const path = join(abs, entry.name);
      if (entry.isDirectory()) walk(path, name);
      else if (entry.isFile()) {
        if (files.size >= MAX_PLUGIN_FILES) throw new Error('The plugin folder holds too many files.');
        const data = nodeFs.readFileSync(path);
        bytes += data.length;
        if (bytes > MAX_PLUGIN_BYTES) throw new Error('The plugin folder is too large.');
        files.set(name, data);
      }
    }
  };
  walk(dir, '');
  return { dir, files };
}

/** One digest over a folder's files: each relative name and content, in a fixed order. */
export function folderDigest(plugin: PluginFiles): string {
  const hash = createHash('sha256');
  const names = [...plugin.files.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const data = plugin.files.get(name)!;
    const label = Buffer.from(name, 'utf8');
    hash.update(`${label.length}:`).update(label).update(`${data.length}:`).update(data);
  }
  return DIGEST_FORMAT + hash.digest('hex');
}

const SCRIPT_SUFFIXES = ['.js', '.cjs', '.json'];
const FOLDER_ENTRIES = ['index.js', 'index.cjs', 'index.json'];

function moduleNotFound(spec: string): Error {
  return Object.assign(new Error(`Cannot find module '${spec}' in the plugin folder.`), { code: 'MODULE_NOT_FOUND' });
}

/**
 * CommonJS over a plugin folder held in memory: the entry script and whatever
 * it requires from its own folder (node_modules inside it included) are
 * compiled from the bytes that were read, never from the disk again. Node's
 * own modules come from Node; anything else outside the folder is refused.
 */
export const loadPluginFiles: ModuleLoader = (entryPath, plugin) => {
  const { dir, files } = plugin;
  const nodeRequire = createRequire(entryPath);
  const cache = new Map<string, { exports: unknown }>();

  const findFile = (rel: string): string | null => {
    const tries = [rel, ...SCRIPT_SUFFIXES.map((s) => rel + s), ...FOLDER_ENTRIES.map((f) => (rel === '' ? f : `${rel}/${f}`))];
    return tries.find((t) => files.has(t)) ?? null;
  };
  const findPackage = (base: string): string | null => {
    const manifest = files.get(`${base}/package.json`);
    if (manifest) {
      let main: unknown;
      try {
        main = (JSON.parse(manifest.toString('utf8')) as Record<string, unknown>)['main'];
      } catch {
        main = undefined;
      }
      if (typeof main === 'string' && main !== '') {
        const target = posix.normalize(posix.join(base, main)).replace(/\/$/, '');
        if (target === base || target.startsWith(base + '/')) {
          const hit = findFile(target);
          if (hit) return hit;
        }
      }
    }
    return findFile(base);
  };
  const resolveFrom = (fromRel: string, spec: string): string => {
    const here = posix.dirname(fromRel) === '.' ? '' : posix.dirname(fromRel);
    let rel: string;
    if (spec === '.' || spec === '..' || spec.startsWith('./') || spec.startsWith('../')) {
      rel = posix.normalize(posix.join(here, spec));
    } else if (isAbsolute(spec)) {
      rel = relative(dir, spec).split(sep).join('/');
    } else {
      for (let at = here; ; at = posix.dirname(at) === '.' ? '' : posix.dirname(at)) {
        const hit = findPackage(at === '' ? `node_modules/${spec}` : `${at}/node_modules/${spec}`);
        if (hit) return hit;
        if (at === '') throw moduleNotFound(spec);
      }
    }
    rel = rel.replace(/\/$/, '');
    if (rel === '..' || rel.startsWith('../') || isAbsolute(rel)) {
      throw new Error(`A plugin may load only files of its own folder ('${spec}').`);
    }
    const hit = findFile(rel === '.' ? '' : rel);
    if (!hit) throw moduleNotFound(spec);
    return hit;
  };
  const run = (rel: string): unknown => {
    const cached = cache.get(rel);
    if (cached) return cached.exports;
    const filename = join(dir, ...rel.split('/'));
    const module = { exports: {} as unknown, id: filename, filename, loaded: false };
    cache.set(rel, module);
    try {
      const text = files.get(rel)!.toString('utf8').replace(/^\uFEFF/, '');
      if (rel.endsWith('.json')) {
        module.exports = JSON.parse(text);
      } else {
        const require = (spec: unknown): unknown => {
          if (typeof spec !== 'string' || spec === '') throw new TypeError('require() takes a module name.');
          if (isBuiltin(spec)) return nodeRequire(spec);
          return run(resolveFrom(rel, spec));
        };
        // A leading "#!" line is no JavaScript inside a function body; it is kept as an empty line.
        const source = text.replace(/^#!.*/, '');
        const body = compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], { filename });
        body.call(module.exports, module.exports, require, module, filename, dirname(filename));
      }
    } catch (err) {
      cache.delete(rel);
      throw err;
    }
    module.loaded = true;
    return module.exports;
  };

  const entry = relative(dir, entryPath).split(sep).join('/');
  if (!files.has(entry)) throw moduleNotFound(entryPath);
  return run(entry);
};

/** The digest of a folder as it is on disk now; null when it cannot be read in full. */
function currentDigest(dir: string): string | null {
  try {
    return folderDigest(readPluginFolder(dir));
  } catch {
    return null;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> & { catch?: unknown } {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function enabledIds(settings: Settings): string[] {
  const list: unknown = settings.enabledPlugins;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const id of list) if (typeof id === 'string' && id !== '') seen.add(id);
  return [...seen];
}

// ------------------------------------------------------------- manager

export class PluginManager {
  readonly userDir: string;
  readonly builtinDir: string;

  private readonly store: PluginStore;
  private readonly consentFile: string;
  private readonly loadModule: ModuleLoader;
  private readonly logError: (line: string, err: unknown) => void;
  private records = new Map<string, PluginRecord>();
  private ctx: PluginContext | null = null;
  private safeMode = false;
  private consents: Consent[];

  constructor(opts: PluginManagerOptions) {
    this.store = opts.store;
    this.builtinDir = resolve(opts.builtinDir ?? defaultBuiltinDir());
    this.userDir = resolve(opts.userDir ?? join(opts.store.userDataDir, 'plugins'));
    this.consentFile = opts.consentFile ?? join(opts.store.userDataDir, CONSENT_FILE);
    this.loadModule = opts.loadModule ?? loadPluginFiles;
    this.logError = opts.logError ?? ((line, err) => console.error(line, err));
    nodeFs.mkdirSync(this.userDir, { recursive: true, mode: 0o700 });
    this.consents = this.readConsents();
  }

  setContext(ctx: PluginContext | null): void {
    this.ctx = ctx;
  }

  setSafeMode(on: boolean): void {
    this.safeMode = on === true;
  }

  /** Rediscovers every plugin, built-in folder first, and forgets every loaded script. */
  scan(): PluginListing[] {
    const records = new Map<string, PluginRecord>();
    for (const [folder, unverified] of [
      [this.builtinDir, false],
      [this.userDir, true],
    ] as const) {
      for (const rec of this.discover(folder, unverified)) records.set(rec.id, rec);
    }
    this.records = records;
    return this.list();
  }

  list(): PluginListing[] {
    const on = new Set(enabledIds(this.store.getSettings()));
    const rows: PluginListing[] = [];
    for (const rec of this.records.values()) {
      const switched = on.has(rec.id) && !this.safeMode;
      const permitted = this.permitted(rec);
      rows.push({
        ...rec.manifest,
        id: rec.id,
        name: rec.manifest['name'] as string,
        enabled: switched && permitted,
        unverified: rec.unverified,
        safeMode: this.safeMode,
        dir: rec.dir,
        needsConfirmation: switched && !permitted,
      });
    }
    return rows;
  }

  setEnabled(id: string, enabled: boolean, confirmUnverified?: unknown): PluginListing[] {
    if (this.safeMode) throw new Error(SAFE_MODE_REFUSAL);
    const rec = this.records.get(id);
    if (enabled && rec?.unverified && confirmUnverified !== true) throw new Error(UNVERIFIED_REFUSAL);

    const list = enabledIds(this.store.getSettings());
    const wasListed = list.includes(id);
    const wasOn = wasListed && (!rec || this.permitted(rec));

    let mod: PluginHooks | undefined;
    if (enabled) {
      // The confirmation is stored before anything of the plugin runs, and names the code on disk now.
      if (rec?.unverified) {
        const digest = currentDigest(rec.dir);
        if (digest === null) throw new Error(UNREADABLE_REFUSAL);
        if (digest !== rec.digest) {
          // Confirmed as it is now, so an earlier refusal to load it no longer stands.
          rec.digest = digest;
          rec.loaded = false;
          rec.module = undefined;
        }
        const folder = basename(rec.dir);
        this.saveConsents([...this.consents.filter((c) => c.id !== id), { id, folder, digest }]);
      }
    } else {
      // Loaded while still confirmed, so a plugin being switched off can still say goodbye.
      if (rec && this.permitted(rec)) mod = this.load(rec);
      if (this.consents.some((c) => c.id === id)) this.saveConsents(this.consents.filter((c) => c.id !== id));
    }

    const next = enabled ? (wasListed ? list : [...list, id]) : list.filter((x) => x !== id);
    this.store.saveSettings({ enabledPlugins: next });

    const isOn = enabled && (!rec || this.permitted(rec));
    if (enabled && rec && isOn) mod = this.load(rec);
    if (rec && mod) {
      const hooks = mod;
      if (!wasOn && isOn) this.callHook(rec, 'hook', () => hooks.onEnable?.(this.ctx));
      if (wasOn && !isOn) this.callHook(rec, 'hook', () => hooks.onDisable?.(this.ctx));
    }
    return this.list();
  }

  /** Briefing lines of the enabled plugins, in the order they were switched on. */
  systemNotes(room: Room): string[] {
    const notes: string[] = [];
    if (this.safeMode) return notes;
    for (const rec of this.enabledRecords()) {
      const mod = this.load(rec);
      if (typeof mod?.systemNotes !== 'function') continue;
      const answer = this.callHook(rec, 'systemNotes', () => mod.systemNotes!(room));
      if (Array.isArray(answer)) for (const line of answer) if (typeof line === 'string') notes.push(line);
    }
    return notes;
  }

  /** Offers the user's message to every enabled plugin; true when any consumed it. */
  notifyUserMessage(room: Room, text: string): boolean {
    if (this.safeMode) return false;
    let consumed = false;
    for (const rec of this.enabledRecords()) {
      const mod = this.load(rec);
      if (typeof mod?.onUserMessage !== 'function') continue;
      const answer = this.callHook(rec, 'onUserMessage', () => mod.onUserMessage!(this.ctx, room, text));
      if (typeof answer === 'object' && answer !== null && (answer as { handled?: unknown }).handled === true) {
        consumed = true;
      }
    }
    return consumed;
  }

  // ----------------------------------------------------------- inside

  private enabledRecords(): PluginRecord[] {
    const out: PluginRecord[] = [];
    for (const id of enabledIds(this.store.getSettings())) {
      const rec = this.records.get(id);
      if (rec && this.permitted(rec)) out.push(rec);
    }
    return out;
  }

  /** A built-in plugin always may run; a user plugin only as the user confirmed it. */
  private permitted(rec: PluginRecord): boolean {
    if (!rec.unverified) return true;
    const digest = rec.digest;
    if (digest === null) return false;
    return this.consents.some((c) => c.id === rec.id && c.folder === basename(rec.dir) && c.digest === digest);
  }

  private discover(folder: string, unverified: boolean): PluginRecord[] {
    let names: string[];
    try {
      names = nodeFs.readdirSync(folder).sort();
    } catch {
      return [];
    }
    const found: PluginRecord[] = [];
    for (const name of names) {
      const dir = join(folder, name);
      if (!isFolder(dir)) continue;
      // A user plugin's folder is read whole: its digest and its manifest come from the same bytes.
      let files: PluginFiles | null = null;
      if (unverified) {
        try {
          files = readPluginFolder(dir);
        } catch {
          files = null;
        }
      }
      let manifest: unknown;
      try {
        const held = files?.files.get(MANIFEST_FILE);
        manifest = JSON.parse(held ? held.toString('utf8') : nodeFs.readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
      } catch {
        continue;
      }
      if (!isPlainObject(manifest)) continue;
      const id = manifest['id'];
      const title = manifest['name'];
      if (typeof id !== 'string' || id.trim() === '' || typeof title !== 'string' || title.trim() === '') continue;
      const digest = files?.files.has(MANIFEST_FILE) ? folderDigest(files) : null;
      found.push({ id, manifest, dir, unverified, digest, loaded: false });
    }
    return found;
  }

  /**
   * The plugin's hooks, loaded at the first need after a discovery. A user
   * plugin is loaded only while its confirmation matches the code on disk.
   */
  private load(rec: PluginRecord): PluginHooks | undefined {
    if (this.safeMode || this.records.get(rec.id) !== rec) return undefined;
    if (rec.loaded) return rec.module;
    // Read once: these bytes are both what is checked and what runs.
    let plugin: PluginFiles | null;
    try {
      plugin = readPluginFolder(rec.dir);
    } catch (err) {
      plugin = null;
      rec.loadError = errorMessage(err);
    }
    rec.loaded = true;
    // A user plugin whose files changed since the listing stays inert; the next listing asks the user again.
    if (rec.unverified && (plugin === null || folderDigest(plugin) !== rec.digest || !this.permitted(rec))) {
      rec.loadError = 'The plugin changed since it was checked.';
      return undefined;
    }
    try {
      if (!plugin) throw new Error(rec.loadError ?? 'The plugin folder could not be read.');
      const entry = ENTRY_FILES.find((file) => plugin.files.has(file));
      if (!entry) throw new Error('The plugin has no entry script.');
      rec.module = hooksOf(this.loadModule(join(rec.dir, entry), plugin));
    } catch (err) {
      rec.module = undefined;
      rec.loadError = errorMessage(err);
    }
    return rec.module;
  }

  /** Runs one hook; a throw is logged with the plugin's id and counts as no answer. */
  private callHook(rec: PluginRecord, label: string, call: () => unknown): unknown {
    const line = `Plugin ${rec.id} ${label} failed:`;
    try {
      const answer = call();
      // Only an immediate answer counts; a promise's later failure must not become an unhandled rejection.
      if (isThenable(answer)) {
        Promise.resolve(answer).catch((err: unknown) => this.logError(line, err));
        return undefined;
      }
      return answer;
    } catch (err) {
      this.logError(line, err);
      return undefined;
    }
  }

  private readConsents(): Consent[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(nodeFs.readFileSync(this.consentFile, 'utf8'));
    } catch {
      return [];
    }
    const list = isPlainObject(parsed) ? parsed['confirmed'] : null;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (c): c is Consent =>
        isPlainObject(c) && typeof c['id'] === 'string' && typeof c['folder'] === 'string' && typeof c['digest'] === 'string',
    );
  }

  private saveConsents(next: Consent[]): void {
    try {
      writeJsonAtomic(this.consentFile, { confirmed: next });
    } catch (err) {
      throw new Error(`The plugin confirmation could not be saved: ${errorMessage(err)}.`, { cause: err });
    }
    this.consents = next;
  }
}

/** The hooks of a loaded entry script; an ES module's default export is looked into as well. */
function hooksOf(exported: unknown): PluginHooks {
  const obj = (typeof exported === 'object' || typeof exported === 'function') && exported !== null ? exported : {};
  const direct = obj as Record<string, unknown>;
  const HOOKS = ['onEnable', 'onDisable', 'systemNotes', 'onUserMessage'];
  if (!HOOKS.some((h) => typeof direct[h] === 'function')) {
    const inner = direct['default'];
    if ((typeof inner === 'object' || typeof inner === 'function') && inner !== null) return inner as PluginHooks;
  }
  return obj as PluginHooks;
}

// ------------------------------------------------------------- context

export interface PluginContextOptions {
  store: Pick<Store, 'getRoom' | 'changeRoom' | 'getSettings'>;
  emit: (channel: EventChannel, payload: unknown) => void;
  getActiveRoomId: () => string | null;
  clock?: () => number;
}

/**
 * The context handed to every hook. A notice carries a random tail on its id:
 * two plugins answering one message post in the same millisecond, and the page
 * tells messages apart by id.
 */
export function createPluginContext(opts: PluginContextOptions): PluginContext {
  const clock = opts.clock ?? Date.now;
  return {
    postSystemMessage(roomId, text) {
      if (typeof roomId !== 'string' || typeof text !== 'string') return;
      const room = opts.store.getRoom(roomId);
      if (!room) return;
      const now = clock();
      const message: RoomMessage = { id: makeId('msg_', now), ts: now, author: 'system', name: 'Quorvane', text };
      // Joins the meeting only once it is saved; a failed save reaches the plugin's hook.
      opts.store.changeRoom(room, (next) => {
        next.messages.push(message);
      });
      opts.emit('msg:final', { roomId, message, usage: room.usage });
    },
    getActiveRoomId: () => opts.getActiveRoomId(),
    settings: () => opts.store.getSettings(),
  };
}

// ------------------------------------------------------------- channels

export type PluginChannel = 'plugins:list' | 'plugins:setEnabled' | 'plugins:openFolder';

export interface PluginChannelDeps {
  /** The desktop shell's open-a-folder call; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  logError?: (line: string, err: unknown) => void;
}

/** The three plugin channels over one manager. */
export function pluginChannelHandlers(
  manager: PluginManager,
  deps: PluginChannelDeps,
): Record<PluginChannel, ChannelHandler> {
  const logError = deps.logError ?? ((line, err) => console.error(line, err));
  return {
    'plugins:list': () => manager.scan(),
    'plugins:setEnabled': (arg) => {
      if (!isPlainObject(arg) || typeof arg['id'] !== 'string' || arg['id'] === '') throw new Error('Invalid request');
      return manager.setEnabled(arg['id'], arg['enabled'] === true, arg['confirmUnverified'] === true);
    },
    'plugins:openFolder': () => {
      try {
        nodeFs.mkdirSync(manager.userDir, { recursive: true, mode: 0o700 });
      } catch (err) {
        logError('Could not create the plugins folder:', err);
      }
      deps.openPath(manager.userDir).then(
        (problem) => {
          if (problem) logError('Could not open the plugins folder:', problem);
        },
        (err: unknown) => logError('Could not open the plugins folder:', err),
      );
      return true;
    },
  };
}

export const pluginChannels: ChannelFamily<{ plugins?: PluginManager }> = (ctx) => {
  const m = ctx.services.plugins;
  return m instanceof PluginManager ? pluginChannelHandlers(m, { openPath: (p) => ctx.shell.openPath(p) }) : {};
};
