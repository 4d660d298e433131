// The one keeper of the application's JSON files in the user-data folder:
// settings, projects, the legacy keys file and one file per meeting. Every
// file is written whole through a temporary file, read back with recovery
// from the start-up snapshots, and each meeting lives as exactly one object
// for the life of the process, which every part of the main process edits.

import { join } from 'node:path';
import type {
  Project,
  Room,
  RoomCreateOptions,
  RoomMeta,
  Settings,
  SettingsPatch,
} from '../../shared/types.js';
import { completeSettings, mergeSettings } from './settings.js';
import {
  type Clock,
  type FileSystem,
  type Log,
  consoleLog,
  errorCode,
  errorMessage,
  isPlainObject,
  isSafeId,
  makeId,
  previousCopyPath,
  realFs,
  writeJsonAtomic,
} from './util.js';

export { DEFAULT_SETTINGS } from './settings.js';

/** How many start-up snapshots are kept. */
export const BACKUP_KEEP = 10;

const SETTINGS_FILE = 'settings.json';
const PROJECTS_FILE = 'projects.json';
const KEYS_FILE = 'keys.json';
const SMALL_FILES = [SETTINGS_FILE, PROJECTS_FILE, KEYS_FILE] as const;
const PROTECTED_PROJECT_FIELDS = ['id', 'createdAt', 'workspaceFolder'] as const;

/** Snapshot folders are named by the launch time: ISO 8601 with `:` and `.` made `-`. */
const SNAPSHOT_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

export function snapshotName(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

/** One legacy stored key: encrypted by the OS keystore, or in clear where it offered none. */
export interface LegacyKeyEntry {
  enc?: string;
  plain?: string;
}
export type LegacyKeys = Record<string, LegacyKeyEntry>;

export interface StoreOptions {
  userDataDir: string;
  clock?: Clock;
  log?: Log;
  fs?: FileSystem;
  /** Pauses before each further attempt at a file that could not be read, in ms. */
  readRetryDelays?: readonly number[];
  /** Waits that many ms; blocking, since every Store operation is synchronous. */
  sleep?: (ms: number) => void;
}

/**
 * Antivirus scanners and sync tools hold files for moments, mostly on
 * Windows; a read refused for that is tried again for under a second before
 * it counts as a failure.
 */
export const READ_RETRY_DELAYS: readonly number[] = [25, 50, 100, 200, 400];

/** What a file held open by another program is refused with (Windows sharing violations included). */
const LOCK_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface Recovered<T> {
  value: T;
  source: string;
}

/** A check that accepts a parsed value in its sound shape, or answers null for a damaged one. */
type ShapeCheck<T> = (value: unknown) => T | null;

// User-data files may hold legacy keys and members' settings: owner only.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export class Store {
  readonly userDataDir: string;
  readonly roomsDir: string;
  readonly backupsDir: string;

  private readonly clock: Clock;
  private readonly log: Log;
  private readonly fs: FileSystem;
  private readonly readRetryDelays: readonly number[];
  private readonly sleep: (ms: number) => void;

  private settings: Settings | null = null;
  private projects: Project[] | null = null;
  private keys: LegacyKeys | null = null;
  private readonly rooms = new Map<string, Room>();
  /** Meetings deleted in this process: a late save from work still in flight must not bring them back. */
  private readonly deletedRooms = new Set<string>();
  /** Damaged files already set aside in this process, so a file read again is not copied again. */
  private readonly setAside = new Set<string>();
  /** List rows of meetings read from disk but not held, with the size and time of the file they came from. */
  private readonly diskMetas = new Map<string, { mtimeMs: number; size: number; meta: RoomMeta | null }>();

  constructor(opts: StoreOptions) {
    this.userDataDir = opts.userDataDir;
    this.roomsDir = join(opts.userDataDir, 'rooms');
    this.backupsDir = join(opts.userDataDir, 'backups');
    this.clock = opts.clock ?? Date.now;
    this.log = opts.log ?? consoleLog;
    this.fs = opts.fs ?? realFs;
    this.readRetryDelays = opts.readRetryDelays ?? READ_RETRY_DELAYS;
    this.sleep = opts.sleep ?? blockingSleep;
    this.fs.mkdirSync(this.roomsDir, { recursive: true, mode: FOLDER_MODE });
  }

  // ------------------------------------------------------------- meetings

  /** Every stored meeting as a list row, last changed first. Drafts have no file and are not listed. */
  listRooms(): RoomMeta[] {
    const metas: RoomMeta[] = [];
    for (const file of this.fs.readdirSync(this.roomsDir)) {
      if (!file.endsWith('.json')) continue;
      const id = file.slice(0, -'.json'.length);
      if (!isSafeId(id) || this.deletedRooms.has(id)) continue;
      // A meeting opened in this process is never behind its file, so it is not parsed again.
      const held = this.rooms.get(id);
      const meta = held ? metaOf(id, held) : this.diskMeta(id);
      if (meta) metas.push(meta);
    }
    return metas.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  }

  /**
   * The list row of a meeting not held in memory. The page asks for the list
   * after every stored message, so a file is parsed again only once its size
   * or time has changed since it was last read.
   */
  private diskMeta(id: string): RoomMeta | null {
    const path = this.roomPath(id);
    let before: { mtimeMs: number; size: number };
    try {
      before = this.fs.statSync(path);
    } catch {
      this.diskMetas.delete(id);
      return null;
    }
    const cached = this.diskMetas.get(id);
    if (cached && cached.mtimeMs === before.mtimeMs && cached.size === before.size) {
      return cached.meta ? { ...cached.meta } : null;
    }
    let room: Room | null;
    try {
      // The list is asked for after every stored message: a locked file is skipped this time, not waited for.
      room = this.readRoomFile(id, false);
    } catch {
      this.diskMetas.delete(id);
      return null;
    }
    const meta = room ? metaOf(id, room) : null;
    // Recovery may have rewritten the file while reading it: remember what is on disk now.
    let after = before;
    try {
      after = this.fs.statSync(path);
    } catch {
      /* gone again; the next listing looks afresh */
    }
    this.diskMetas.set(id, { mtimeMs: after.mtimeMs, size: after.size, meta });
    return meta ? { ...meta } : null;
  }

  /** The one shared object of a meeting, read and adopted on first use; null for an unknown meeting. */
  getRoom(id: string): Room | null {
    if (!isSafeId(id) || this.deletedRooms.has(id)) return null;
    const held = this.rooms.get(id);
    if (held) return held;
    const room = this.readRoomFile(id);
    if (room) this.rooms.set(id, room);
    return room;
  }

  /**
   * Merges the given meeting onto its shared object (or adopts it), stamps
   * `updatedAt` and writes the whole meeting unless it is a draft. A meeting
   * with no usable id, or one deleted in this process, is returned untouched
   * and nothing is written.
   */
  saveRoom(room: Room): Room {
    if (!room || typeof room !== 'object') return room;
    const id = room.id;
    if (!isSafeId(id) || this.deletedRooms.has(id)) return room;
    const shared = this.rooms.get(id);
    const base = shared ?? room;
    return this.commitRoom(base, shared && shared !== room ? { ...shared, ...room } : { ...room });
  }

  /**
   * Applies a change to a meeting so that it takes effect only once it is on
   * disk: the change is made on a copy (its own list of messages and seats),
   * the copy is written, and only then is it taken into the shared object,
   * which keeps its identity. A failed write throws and the meeting stays as
   * it was, in memory and on disk.
   */
  changeRoom(room: Room, change: (next: Room) => void, opts: { keepUpdatedAt?: boolean } = {}): Room {
    if (!room || typeof room !== 'object') return room;
    const id = room.id;
    if (!isSafeId(id) || this.deletedRooms.has(id)) return room;
    const base = this.rooms.get(id) ?? room;
    const next: Room = {
      ...base,
      messages: Array.isArray(base.messages) ? [...base.messages] : [],
      seatIds: Array.isArray(base.seatIds) ? [...base.seatIds] : [],
    };
    change(next);
    return this.commitRoom(base, next, opts.keepUpdatedAt === true);
  }

  /**
   * Stamps and writes `next`, then makes `base` (the shared object, or the one to adopt) carry it.
   * A rewrite that is no change of the user's (a data migration) keeps the time, so the list order stays.
   */
  private commitRoom(base: Room, next: Room, keepUpdatedAt = false): Room {
    if (!keepUpdatedAt || typeof next.updatedAt !== 'number') next.updatedAt = this.clock();
    if (next.draft !== true) this.writeOrThrow(this.roomPath(next.id), next, 'the meeting');
    adoptInto(base, next);
    this.rooms.set(base.id, base);
    return base;
  }

  createRoom(name: string, seatIds: string[] | null, projectId: string | null, opts: RoomCreateOptions = {}): Room {
    const now = this.clock();
    const room: Room = {
      id: makeId('room_', now),
      name: typeof name === 'string' && name.trim() ? name : 'Quorvane',
      createdAt: now,
      updatedAt: now,
      projectId: projectId ?? null,
      seatIds: Array.isArray(seatIds) ? [...seatIds] : [],
      messages: [],
      usage: { inputTokens: 0, outputTokens: 0 },
    };
    if (opts.draft) room.draft = true;
    if (opts.autoName) room.autoName = true;
    return this.saveRoom(room);
  }

  /** Drops the meeting's object and file for good; a missing file is no error. */
  deleteRoom(id: string): void {
    if (!isSafeId(id)) return;
    try {
      this.fs.unlinkSync(this.roomPath(id));
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') {
        throw new Error(`Could not delete the meeting: ${errorMessage(err)}.`, { cause: err });
      }
    }
    this.rooms.delete(id);
    this.diskMetas.delete(id);
    this.deletedRooms.add(id);
  }

  // ------------------------------------------------------------- projects

  /** The cached project list, in creation order. */
  listProjects(): Project[] {
    if (!this.projects) this.projects = this.readJson(PROJECTS_FILE, checkProjects, () => [], 'the projects');
    return this.projects;
  }

  /** Writes the cached list, for callers that edited a project in place. */
  saveProjects(): void {
    this.writeOrThrow(this.abs(PROJECTS_FILE), this.listProjects(), 'the projects');
  }

  createProject(name: string): Project {
    const list = this.listProjects();
    const now = this.clock();
    const project: Project = {
      id: makeId('proj_', now),
      name: typeof name === 'string' && name.trim() ? name : 'New Project',
      notes: '',
      createdAt: now,
    };
    // Written before it joins the cache, so a failed write leaves no phantom project.
    this.writeOrThrow(this.abs(PROJECTS_FILE), [...list, project], 'the projects');
    list.push(project);
    return project;
  }

  /** The cached project itself (callers edit it in place and call `saveProjects`), or null. */
  getProject(id: string): Project | null {
    return this.listProjects().find((p) => p.id === id) ?? null;
  }

  updateProject(id: string, patch: Partial<Project>): Project | null {
    const list = this.listProjects();
    const project = list.find((p) => p.id === id);
    if (!project) return null;
    const fields: Record<string, unknown> = isPlainObject(patch) ? { ...patch } : {};
    // A patch comes from the page: it never changes the id or the creation time, and never
    // names the workspace folder, which the code workspace alone records (it becomes a path).
    for (const key of PROTECTED_PROJECT_FIELDS) delete fields[key];
    const next: Project = { ...project, ...fields, id: project.id };
    this.writeOrThrow(this.abs(PROJECTS_FILE), list.map((p) => (p === project ? next : p)), 'the projects');
    // The held object is updated in place, so whoever holds it sees the change.
    Object.assign(project, fields);
    return project;
  }

  /** Removes a project; its meetings move to the top level and keep their history. */
  deleteProject(id: string): void {
    const list = this.listProjects();
    const index = list.findIndex((p) => p.id === id);
    if (index >= 0) {
      this.writeOrThrow(this.abs(PROJECTS_FILE), list.filter((_, i) => i !== index), 'the projects');
      list.splice(index, 1);
    }
    if (this.getSettings().selectedProjectId === id) this.saveSettings({ selectedProjectId: null });
    for (const meta of this.listRooms()) {
      const room = this.getRoom(meta.id);
      if (room && room.projectId === id) {
        this.changeRoom(room, (next) => {
          next.projectId = null;
        });
      }
    }
  }

  // ------------------------------------------------------------- legacy keys

  /** Removes a removed member's legacy key; the file is written even when it held none. */
  deleteKey(connectionId: string): void {
    if (!this.keys) this.keys = this.readJson(KEYS_FILE, checkKeys, () => ({}), 'the stored keys');
    const next: LegacyKeys = { ...this.keys };
    delete next[connectionId];
    this.writeOrThrow(this.abs(KEYS_FILE), next, 'the stored keys');
    this.keys = next;
    this.dropPlainKeyFromSnapshots(connectionId);
  }

  /**
   * A key kept in clear must not outlive its member in the snapshots either.
   * Encrypted entries stay as copied; a copy that cannot be read or written
   * is logged and left.
   */
  private dropPlainKeyFromSnapshots(connectionId: string): void {
    let names: string[];
    try {
      names = this.snapshotNames();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.backupsDir, name, KEYS_FILE);
      let keys: LegacyKeys | null;
      try {
        keys = checkKeys(parseJson(this.fs.readFileSync(path, 'utf8')));
      } catch {
        continue;
      }
      const entry = keys?.[connectionId];
      if (!keys || !isPlainObject(entry) || !('plain' in entry)) continue;
      delete keys[connectionId];
      try {
        writeJsonAtomic(path, keys, { fs: this.fs, mode: FILE_MODE });
      } catch (err) {
        this.log.error(`Could not remove a removed member's key from the backup ${name}: ${errorMessage(err)}`);
      }
    }
  }

  // ------------------------------------------------------------- settings

  /** The cached settings; the first call reads, completes and migrates the file. */
  getSettings(): Settings {
    if (this.settings) return this.settings;
    const stored = this.readJson<Record<string, unknown> | null>(SETTINGS_FILE, checkSettings, () => null, 'the settings');
    const { settings, migrated } = completeSettings(stored);
    if (migrated) this.writeOrThrow(this.abs(SETTINGS_FILE), settings, 'the settings');
    this.settings = settings;
    return settings;
  }

  /**
   * A one-level merge of the patch over the current settings. The new object
   * takes effect only once it is on disk; a failed write throws and changes
   * nothing. Objects handed out earlier keep their values.
   */
  saveSettings(patch: SettingsPatch): Settings {
    const next = mergeSettings(this.getSettings(), isPlainObject(patch) ? patch : {});
    this.writeOrThrow(this.abs(SETTINGS_FILE), next, 'the settings');
    this.settings = next;
    return next;
  }

  // ------------------------------------------------------------- backups

  /**
   * Stage one of the start-up snapshot: a new dated folder with copies of the
   * small files, taken before the settings migrations can change them.
   * Answers the folder, or null (logged) when it could not be made.
   */
  backupSmallFiles(): string | null {
    let dir: string;
    try {
      dir = join(this.backupsDir, snapshotName(this.clock()));
      this.fs.mkdirSync(join(dir, 'rooms'), { recursive: true, mode: FOLDER_MODE });
    } catch (err) {
      this.log.error(`Startup backup failed (continuing without): ${errorMessage(err)}`);
      return null;
    }
    for (const name of SMALL_FILES) {
      try {
        this.copyInto(this.abs(name), join(dir, name));
      } catch (err) {
        // A snapshot missing a file that exists would later pass for a good one: it is not kept.
        this.dropSnapshot(dir);
        this.log.error(`Startup backup failed (continuing without): ${errorMessage(err)}`);
        return null;
      }
    }
    return dir;
  }

  /** Copies one file into a snapshot; a source that does not exist (not created yet, just deleted) is no failure. */
  private copyInto(source: string, target: string): void {
    for (let attempt = 0; ; attempt++) {
      try {
        this.fs.copyFileSync(source, target);
        return;
      } catch (err) {
        const code = errorCode(err);
        if (code === 'ENOENT' && !this.fs.existsSync(source)) return;
        // Only a file held by another program is worth waiting for; a full disk stays full.
        const pause = LOCK_CODES.has(code ?? '') ? this.readRetryDelays[attempt] : undefined;
        if (pause === undefined) throw err;
        this.sleep(pause);
      }
    }
  }

  private dropSnapshot(dir: string): void {
    try {
      this.fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* an empty folder left behind is dropped by the next pruning */
    }
  }

  /**
   * Stage two: copies every meeting file into the snapshot of stage one, then
   * keeps only the newest snapshots. Answers the folder, or null (logged).
   * Only a complete snapshot may push older ones out: one that could not be
   * completed (a full disk, say) is dropped and nothing is pruned, so a run
   * of failed starts never rotates the good snapshots away.
   */
  backupRoomsInto(dir: string): string | null {
    try {
      const target = join(dir, 'rooms');
      for (const name of this.fs.readdirSync(this.roomsDir)) {
        if (!name.endsWith('.json')) continue;
        this.copyInto(join(this.roomsDir, name), join(target, name));
      }
    } catch (err) {
      this.dropSnapshot(dir);
      this.log.error(`Startup backup failed: ${errorMessage(err)}`);
      return null;
    }
    try {
      this.pruneSnapshots(dir);
    } catch (err) {
      this.log.error(`Startup backup failed: ${errorMessage(err)}`);
      return null;
    }
    return dir;
  }

  /**
   * The newest snapshot copy of a file (path relative to the user-data
   * folder, `/`-separated) that parses and has a sound shape, or null.
   */
  recover<T>(rel: string, check: ShapeCheck<T> = (v) => v as T): Recovered<T> | null {
    let names: string[];
    try {
      names = this.snapshotNames().sort().reverse();
    } catch {
      return null;
    }
    for (const name of names) {
      const source = join(this.backupsDir, name, ...rel.split('/'));
      try {
        const value = check(parseJson(this.fs.readFileSync(source, 'utf8')));
        if (value !== null) return { value, source };
      } catch {
        /* a missing or damaged copy yields to an older one */
      }
    }
    return null;
  }

  private snapshotNames(): string[] {
    return this.fs
      .readdirSync(this.backupsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && SNAPSHOT_NAME.test(e.name))
      .map((e) => e.name);
  }

  // Only folders this Store named are counted or deleted; anything else in backups/ is the user's.
  // A snapshot holding no file at all (an earlier failed start) is dropped and not counted.
  private pruneSnapshots(current: string): void {
    const names = this.snapshotNames()
      .sort()
      .filter((name) => {
        const dir = join(this.backupsDir, name);
        if (dir === current || this.holdsAnyFile(dir)) return true;
        this.fs.rmSync(dir, { recursive: true, force: true });
        return false;
      });
    while (names.length > BACKUP_KEEP) {
      const oldest = names.shift() as string;
      this.fs.rmSync(join(this.backupsDir, oldest), { recursive: true, force: true });
    }
  }

  private holdsAnyFile(dir: string): boolean {
    for (const entry of this.fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) return true;
      if (entry.isDirectory() && this.holdsAnyFile(join(dir, entry.name))) return true;
    }
    return false;
  }

  // ------------------------------------------------------------- files

  private abs(rel: string): string {
    return join(this.userDataDir, ...rel.split('/'));
  }

  private roomPath(id: string): string {
    return join(this.roomsDir, id + '.json');
  }

  private readRoomFile(id: string, retry = true): Room | null {
    return this.readJson<Room | null>(`rooms/${id}.json`, (v) => checkRoom(v, id), () => null, 'the meeting', retry);
  }

  /**
   * The file's text, or null when it does not exist. A read refused for any
   * other reason is no sign of damage (a scanner or sync tool may hold the
   * file): it is tried again after each of the retry pauses, then thrown.
   */
  private readText(path: string, retry: boolean): string | null {
    const pauses = retry ? this.readRetryDelays : [];
    for (let attempt = 0; ; attempt++) {
      try {
        return this.fs.readFileSync(path, 'utf8');
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return null;
        const pause = pauses[attempt];
        if (pause === undefined) throw err;
        this.sleep(pause);
      }
    }
  }

  /**
   * Reads a JSON file with recovery: a missing file gives the fallback; a file
   * that does not parse or is wrongly shaped is damaged and is restored from
   * the copy an interrupted write kept beside it, else from the newest
   * snapshot holding a sound copy, the damaged bytes kept beside it with
   * `.corrupt` added. With no such copy the damaged file is still set aside
   * under that name before anything can overwrite it. A file that cannot be
   * read at all is not damaged: that throws a sentence and leaves it alone,
   * so nothing answers it with an older copy or with defaults a later save
   * would write over it.
   */
  private readJson<T>(rel: string, check: ShapeCheck<T>, fallback: () => T, what: string, retry = true): T {
    const path = this.abs(rel);
    let text: string | null;
    try {
      text = this.readText(path, retry);
    } catch (err) {
      throw new Error(`Could not read ${what}: ${errorMessage(err)}.`, { cause: err });
    }
    if (text === null) return fallback();
    try {
      const value = check(parseJson(text));
      if (value !== null) return value;
    } catch {
      /* damaged */
    }
    const recovered = this.recoverKept(path, check) ?? this.recover(rel, check);
    if (recovered) {
      this.log.error(`Recovered corrupt ${rel} from backup: ${recovered.source}`);
      this.copyAside(path);
      try {
        writeJsonAtomic(path, recovered.value, { fs: this.fs, mode: FILE_MODE });
        if (recovered.source === previousCopyPath(path)) this.fs.unlinkSync(recovered.source);
      } catch {
        /* the recovered value is used all the same */
      }
      return recovered.value;
    }
    if (!this.setAside.has(rel) && this.copyAside(path)) {
      this.setAside.add(rel);
      this.log.error(`Damaged ${rel} has no readable backup; kept it as ${rel}.corrupt.`);
    }
    return fallback();
  }

  /** The whole previous file that an overwrite by copying keeps until it is done, when sound. */
  private recoverKept<T>(path: string, check: ShapeCheck<T>): Recovered<T> | null {
    const source = previousCopyPath(path);
    try {
      const value = check(parseJson(this.fs.readFileSync(source, 'utf8')));
      return value === null ? null : { value, source };
    } catch {
      return null;
    }
  }

  private copyAside(path: string): boolean {
    try {
      this.fs.copyFileSync(path, path + '.corrupt');
      return true;
    } catch {
      return false;
    }
  }

  private writeOrThrow(path: string, value: unknown, what: string): void {
    try {
      writeJsonAtomic(path, value, { fs: this.fs, mode: FILE_MODE });
    } catch (err) {
      throw new Error(`Could not save ${what}: ${errorMessage(err)}.`, { cause: err });
    }
  }
}

// ------------------------------------------------------------- shapes

/**
 * Makes the shared object carry `next`: its fields, and none it dropped. A
 * transcript that only grew keeps its list, so whoever holds that list sees
 * the new entries.
 */
function adoptInto(base: Room, next: Room): void {
  if (base === next) return;
  const target = base as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in next)) delete target[key];
  const kept = base.messages;
  const grown = next.messages;
  Object.assign(base, next);
  if (
    Array.isArray(kept) &&
    Array.isArray(grown) &&
    kept !== grown &&
    grown.length >= kept.length &&
    kept.every((m, i) => m === grown[i])
  ) {
    kept.push(...grown.slice(kept.length));
    base.messages = kept;
  }
}

function metaOf(id: string, room: Room): RoomMeta {
  return {
    id,
    name: room.name,
    updatedAt: room.updatedAt,
    projectId: room.projectId ?? null,
    messageCount: Array.isArray(room.messages) ? room.messages.length : 0,
  };
}

function parseJson(text: string): unknown {
  // A byte-order mark left by an editor is not damage.
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}

/** A meeting file is sound when it is an object naming the same id; missing lists read as empty. */
export function checkRoom(value: unknown, id: string): Room | null {
  if (!isPlainObject(value) || value['id'] !== id) return null;
  for (const key of ['messages', 'seatIds'] as const) {
    if (!(key in value)) value[key] = [];
    else if (!Array.isArray(value[key])) return null;
  }
  const usage = value['usage'];
  if (!isPlainObject(usage)) value['usage'] = { inputTokens: 0, outputTokens: 0 };
  if (typeof value['name'] !== 'string') value['name'] = 'Quorvane';
  if (value['projectId'] === undefined) value['projectId'] = null;
  return value as Room;
}

export function checkSettings(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null;
}

export function checkProjects(value: unknown): Project[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((p) => isPlainObject(p) && typeof p['id'] === 'string') ? (value as Project[]) : null;
}

export function checkKeys(value: unknown): LegacyKeys | null {
  return isPlainObject(value) ? (value as LegacyKeys) : null;
}
