// The shared memory: short notes the members keep beyond a single turn, in
// scopes (one meeting, one member within a meeting, one project). One JSON
// file in the user-data folder, never sent anywhere. Every scope is bounded
// and says so in a marker entry when it drops old notes.

import { dirname } from 'node:path';
import {
  type Clock,
  type FileSystem,
  type Log,
  consoleLog,
  errorCode,
  errorMessage,
  isPlainObject,
  makeId,
  realFs,
  writeFileAtomic,
} from '../core/util.js';

export const MAX_ENTRIES_PER_SCOPE = 200;
export const MAX_CHARS_PER_ENTRY = 2_000;
export const MAX_CHARS_PER_SCOPE = 60_000;

const TRIM_ID = 'm_trim';
const DEFAULT_LIST_LIMIT = 50;
const DEFAULT_SEARCH_LIMIT = 20;
const DEFAULT_BRIEFING_CHARS = 4_000;

export interface MemoryEntry {
  id: string;
  ts: number;
  text: string;
  /** Null when no writer was given, and for the trim marker. */
  seatName: string | null;
  /** "note", or "trimmed" for the marker that counts dropped notes. */
  kind: string;
}

export interface RememberInput {
  text: unknown;
  seatName?: string | null;
  kind?: string;
}

export interface BriefingInput {
  roomId?: string | null;
  seatId?: string | null;
  projectId?: string | null;
  maxChars?: number;
}

export interface MemoryOptions {
  /** The memory file, `agent-memory.json` in the user-data folder. */
  file: string;
  fs?: FileSystem;
  clock?: Clock;
  log?: Log;
}

export function roomScope(roomId: string): string {
  return `room:${roomId}`;
}

export function memberScope(roomId: string, seatId: string): string {
  return `member:${roomId}:${seatId}`;
}

export function projectScope(projectId: string): string {
  return `project:${projectId}`;
}

type Scopes = Record<string, MemoryEntry[]>;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function limitOf(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

function isMarker(entry: MemoryEntry): boolean {
  return entry.kind === 'trimmed';
}

function markerText(count: number): string {
  return `(${count} older notes were trimmed to keep memory bounded.)`;
}

/**
 * The scopes of a parsed file, or null when they are not an object of lists.
 * Entries that are not records with a text are left out, so every later call
 * can rely on the shape.
 */
function readScopes(value: unknown): { scopes: Scopes; dropped: boolean } | null {
  if (!isPlainObject(value)) return null;
  let dropped = false;
  const scopes: Scopes = Object.create(null) as Scopes;
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) return null;
    const entries: MemoryEntry[] = [];
    for (const e of list as unknown[]) {
      if (isPlainObject(e) && typeof e['text'] === 'string') {
        if (typeof e['seatName'] !== 'string') e['seatName'] = null;
        if (typeof e['kind'] !== 'string') e['kind'] = 'note';
        entries.push(e as unknown as MemoryEntry);
      } else {
        dropped = true;
      }
    }
    scopes[key] = entries;
  }
  return { scopes, dropped };
}

export class Memory {
  private readonly file: string;
  private readonly fs: FileSystem;
  private readonly clock: Clock;
  private readonly log: Log;
  /** The whole file's object; members other than `scopes` are written back as they came. */
  private readonly data: Record<string, unknown>;
  private readonly scopes: Scopes;

  constructor(opts: MemoryOptions) {
    this.file = opts.file;
    this.fs = opts.fs ?? realFs;
    this.clock = opts.clock ?? Date.now;
    this.log = opts.log ?? consoleLog;
    const loaded = this.load();
    this.data = loaded.data;
    this.scopes = loaded.scopes;
  }

  /** Stores a note; null (and nothing changed) when its text is blank. */
  remember(scope: string, input: RememberInput): MemoryEntry | null {
    const text = textOf(input?.text).trim().slice(0, MAX_CHARS_PER_ENTRY);
    if (!text) return null;
    const key = String(scope);
    const list = this.scopes[key] ?? (this.scopes[key] = []);
    const now = this.clock();
    let id = makeId('m_', now, 4);
    // Forgetting works by id, so two notes of one millisecond must not share one.
    while (list.some((e) => e.id === id)) id = makeId('m_', now, 4);
    const seatName = typeof input.seatName === 'string' && input.seatName !== '' ? input.seatName : null;
    const entry: MemoryEntry = { id, ts: now, text, seatName, kind: typeof input.kind === 'string' ? input.kind : 'note' };
    list.push(entry);
    this.scopes[key] = this.compact(list, now);
    this.save();
    return { ...entry };
  }

  /** The newest `limit` entries (at least one), oldest first. */
  list(scope: string, limit: number = DEFAULT_LIST_LIMIT): MemoryEntry[] {
    const entries = this.scopes[String(scope)] ?? [];
    return entries.slice(-limitOf(limit, DEFAULT_LIST_LIMIT)).map((e) => ({ ...e }));
  }

  /** The newest `limit` entries whose text holds the query in any letter case, oldest first. */
  search(scope: string, query: unknown, limit: number = DEFAULT_SEARCH_LIMIT): MemoryEntry[] {
    const n = limitOf(limit, DEFAULT_SEARCH_LIMIT);
    const q = textOf(query).toLowerCase().trim();
    if (!q) return this.list(scope, n);
    const entries = this.scopes[String(scope)] ?? [];
    return entries
      .filter((e) => e.text.toLowerCase().includes(q))
      .slice(-n)
      .map((e) => ({ ...e }));
  }

  /** Removes the entry with that id; whether one was removed. */
  forget(scope: string, id: string): boolean {
    const key = String(scope);
    const list = this.scopes[key];
    if (!list) return false;
    const kept = list.filter((e) => e.id !== id);
    if (kept.length === list.length) return false;
    this.scopes[key] = kept;
    this.save();
    return true;
  }

  /** Removes the scope with all its entries. */
  clear(scope: string): void {
    delete this.scopes[String(scope)];
    this.save();
  }

  /**
   * The block of notes a member's briefing carries: project notes, the
   * meeting's shared notes, then the member's own. A long block keeps its
   * end, so the oldest project notes are the first to go.
   */
  briefingFor(input: BriefingInput = {}): string {
    const { roomId, seatId, projectId } = input;
    const maxChars = limitOf(input.maxChars, DEFAULT_BRIEFING_CHARS);
    const sections: string[] = [];
    const add = (title: string, scope: string, count: number): void => {
      const entries = this.list(scope, count);
      if (!entries.length) return;
      const lines = entries.map((e) => `- ${e.seatName ? `${e.seatName}: ` : ''}${e.text}`);
      sections.push([title, ...lines].join('\n'));
    };
    if (projectId) add('Project memory (carried across meetings):', projectScope(projectId), 30);
    if (roomId) add('Shared memory for this meeting:', roomScope(roomId), 40);
    if (roomId && seatId) add('Your own notes:', memberScope(roomId, seatId), 20);
    const block = sections.join('\n\n');
    return block.length > maxChars ? block.slice(block.length - maxChars) : block;
  }

  // ---------------------------------------------------------------- bounds

  /** Drops the oldest notes past the limits and counts them in the scope's one marker, kept first. */
  private compact(list: MemoryEntry[], now: number): MemoryEntry[] {
    const markers = list.filter(isMarker);
    const notes = list.filter((e) => !isMarker(e));
    let dropped = 0;
    if (notes.length > MAX_ENTRIES_PER_SCOPE) {
      dropped = notes.length - MAX_ENTRIES_PER_SCOPE;
      notes.splice(0, dropped);
    }
    let chars = notes.reduce((sum, e) => sum + e.text.length, 0);
    let cut = 0;
    while (chars > MAX_CHARS_PER_SCOPE && notes.length - cut > 1) {
      chars -= (notes[cut] as MemoryEntry).text.length;
      cut++;
    }
    if (cut) notes.splice(0, cut);
    dropped += cut;
    if (dropped === 0) return list;
    const marker = markers[0];
    if (marker) {
      const count = Number(/\d+/.exec(marker.text)?.[0] ?? 0) + dropped;
      marker.text = markerText(count);
      marker.ts = now;
    } else {
      markers.unshift({ id: TRIM_ID, ts: now, text: markerText(dropped), seatName: null, kind: 'trimmed' });
    }
    return [...markers, ...notes];
  }

  // ---------------------------------------------------------------- the file

  private load(): { data: Record<string, unknown>; scopes: Scopes } {
    const empty = (): { data: Record<string, unknown>; scopes: Scopes } => {
      const scopes = Object.create(null) as Scopes;
      return { data: { scopes }, scopes };
    };
    let raw: string;
    try {
      raw = this.fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') this.log.error(`Could not read the shared memory: ${errorMessage(err)}.`);
      return empty();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    } catch {
      parsed = undefined;
    }
    const read = isPlainObject(parsed) && parsed['scopes'] != null ? readScopes(parsed['scopes']) : null;
    if (!read) {
      this.setAside('started afresh');
      return empty();
    }
    if (read.dropped) this.setAside('left out the entries it could not read');
    const data = parsed as Record<string, unknown>;
    data['scopes'] = read.scopes;
    return { data, scopes: read.scopes };
  }

  /** A damaged file is kept beside the new one before the first change overwrites it. */
  private setAside(outcome: string): void {
    try {
      this.fs.copyFileSync(this.file, this.file + '.corrupt');
      this.log.error(`The shared memory file was damaged; kept it as ${this.file}.corrupt and ${outcome}.`);
    } catch {
      /* nothing to keep */
    }
  }

  /** Written whole through a temporary file, so a crash mid-write leaves the old file as it was. */
  private save(): void {
    try {
      this.fs.mkdirSync(dirname(this.file), { recursive: true });
      writeFileAtomic(this.file, JSON.stringify(this.data), { fs: this.fs });
    } catch (err) {
      // A meeting never fails over its memory; the next change writes everything again.
      this.log.error(`Could not save the shared memory: ${errorMessage(err)}.`);
    }
  }
}
