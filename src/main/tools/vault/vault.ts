// The knowledge vault: one folder of Markdown notes with YAML properties and
// [[wikilinks]], plus JSON Canvas files, laid out so Obsidian (optional) reads
// it as a vault. Members reach it through tools with no permission switch, so
// every path goes through the same confinement as the meeting notes': relative
// only, no hidden folders, notes and canvases only, links resolved before use.

import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  readlinkSync,
  symlinkSync,
} from 'node:fs';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import type * as Yaml from 'yaml';
import { lazyPackage } from '../../core/lazy.js';

/** The front-matter library, loaded with the first note read or written. */
const yaml = lazyPackage<typeof Yaml>('yaml');
import { confine, entryExists, readIfThere, walkVisible, writeNoFollow } from './note-paths.js';
import { readFileNoFollow } from '../no-follow.js';
import { isInside } from '../permissions.js';
import { isPlainObject } from '../../core/util.js';
import { sanitizeSegment } from '../workspace/workspace.js';

export const VAULT_FOLDER = 'Knowledge Vault';
export const MAX_NOTE_BYTES = 1024 * 1024;
export const MAX_LIST_ENTRIES = 2000;
export const MAX_SEARCH_HITS = 10;
export const EXCERPT_CHARS = 240;
const MAX_WALK_DEPTH = 12;

export type VaultEntryKind = 'note' | 'canvas' | 'folder';

export interface VaultEntry {
  kind: VaultEntryKind;
  path: string;
}

export interface VaultNote {
  path: string;
  frontmatter: Record<string, unknown>;
  body: string;
}

export interface VaultMeetingRecord {
  project: { name: string; [field: string]: unknown } | null;
  roomId: string;
  roomName: string;
  summary: string;
  participants: string[];
  artifacts: string[];
  decisions?: unknown[];
  tasks?: unknown[];
  sources?: unknown[];
}

export interface ObsidianInfo {
  installed: boolean;
  /** How it was found: "path", "flatpak", "snap", "config" or "app"; null when it was not. */
  via: string | null;
}

export interface DetectOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
  /** Whether an executable of that name is on PATH. */
  onPath?: (name: string) => boolean;
  exists?: (p: string) => boolean;
}

const WHERE = 'the vault';
const NOTE_ONLY = { extensions: ['.md'], defaultExtension: '.md', where: WHERE } as const;
const NOTE_OR_CANVAS = { extensions: ['.md', '.canvas'], defaultExtension: '.md', where: WHERE } as const;
const CANVAS_ONLY = { extensions: ['.canvas'], defaultExtension: '.canvas', where: WHERE } as const;
const FOLDER = { extensions: null, where: WHERE } as const;
const CANVAS_NODE_TYPES = new Set(['text', 'file', 'link', 'group']);

function kindOf(name: string): VaultEntryKind | null {
  const ext = nodePath.extname(name).toLowerCase();
  return ext === '.md' ? 'note' : ext === '.canvas' ? 'canvas' : null;
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

function words(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (isPlainObject(v) || Array.isArray(v) ? JSON.stringify(v) : textOf(v)).trim()).filter((v) => v !== '') : [];
}

/** A note's text split into its YAML properties and its body. Throws when the properties are not valid YAML. */
export function splitNote(text: string): { frontmatter: Record<string, unknown>; body: string; raw: string | null } {
  const m = /^---\r?\n([\s\S]*?)\r?\n?---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { frontmatter: {}, body: text, raw: null };
  const raw = m[1] ?? '';
  const parsed: unknown = raw.trim() === '' ? {} : yaml().parse(raw);
  if (parsed !== null && parsed !== undefined && !isPlainObject(parsed)) throw new Error('The properties of this note are not a YAML mapping.');
  return { frontmatter: (parsed as Record<string, unknown>) ?? {}, body: text.slice(m[0].length), raw };
}

/** The note's text: its properties as YAML between "---" lines when it has any, then the body. */
export function joinNote(frontmatter: Record<string, unknown>, body: string): string {
  const keys = Object.keys(frontmatter);
  if (keys.length === 0) return body;
  return `---\n${yaml().stringify(frontmatter).trimEnd()}\n---\n${body}`;
}

/** The targets of every [[wikilink]] (and ![[embed]]) in a text: the part before any "#heading" or "|alias". */
export function wikilinkTargets(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/!?\[\[([^\]\n]+?)\]\]/g)) {
    const inner = m[1] ?? '';
    const target = inner.split('|')[0]!.split('#')[0]!.trim();
    if (target !== '') out.push(target);
  }
  return out;
}

/** A link target or a note name in the one form they are compared in. */
function linkKey(name: string): string {
  return name.trim().replace(/\\/g, '/').replace(/\.md$/i, '').toLowerCase();
}

function baseKey(name: string): string {
  const key = linkKey(name);
  return key.slice(key.lastIndexOf('/') + 1);
}

/** The short random tail of a meeting id, so meetings of one name get distinct notes. */
function shortId(id: string): string {
  return id.replace(/^room_/, '').replace(/[^A-Za-z0-9]/g, '').slice(-6) || 'meeting';
}

function onPathDefault(name: string, env: Record<string, string | undefined>): boolean {
  for (const dir of (env['PATH'] ?? '').split(nodePath.delimiter)) {
    // A relative entry would make the working folder a source of programs.
    if (!dir || !nodePath.isAbsolute(dir)) continue;
    try {
      if (statSync(nodePath.join(dir, name)).isFile()) return true;
    } catch {
      /* not here */
    }
  }
  return false;
}

export interface VaultOptions {
  /** The file operations a move uses; a test hands in failing ones. */
  rename?: typeof renameSync;
  copyFile?: typeof copyFileSync;
}

export class Vault {
  root: string;
  private readonly rename: typeof renameSync;
  private readonly copyFile: typeof copyFileSync;

  constructor(root: string, opts: VaultOptions = {}) {
    if (typeof root !== 'string' || root.trim() === '') throw new Error('The Knowledge Vault needs a folder.');
    this.root = nodePath.resolve(root);
    this.rename = opts.rename ?? renameSync;
    this.copyFile = opts.copyFile ?? copyFileSync;
  }

  ensure(): void {
    mkdirSync(this.root, { recursive: true });
  }

  /** Whether Obsidian is installed here: on PATH, as a Flatpak or Snap, an app bundle, or by its own settings file. */
  static detectObsidian(opts: DetectOptions = {}): ObsidianInfo {
    const platform = opts.platform ?? process.platform;
    const env = opts.env ?? process.env;
    const home = opts.home ?? homedir();
    const exists = opts.exists ?? existsSync;
    const onPath = opts.onPath ?? ((name: string) => onPathDefault(name, env));
    const found = (via: string): ObsidianInfo => ({ installed: true, via });
    try {
      if (platform === 'darwin') {
        if (exists('/Applications/Obsidian.app') || exists(nodePath.join(home, 'Applications', 'Obsidian.app'))) return found('app');
      } else if (platform === 'win32') {
        const local = env['LOCALAPPDATA'];
        if (local && exists(nodePath.join(local, 'Obsidian', 'Obsidian.exe'))) return found('app');
      } else {
        if (onPath('obsidian')) return found('path');
        if (exists('/var/lib/flatpak/app/md.obsidian.Obsidian') || exists(nodePath.join(home, '.local/share/flatpak/app/md.obsidian.Obsidian'))) return found('flatpak');
        if (exists('/snap/obsidian')) return found('snap');
      }
      const config =
        platform === 'darwin'
          ? nodePath.join(home, 'Library', 'Application Support', 'obsidian', 'obsidian.json')
          : platform === 'win32'
            ? nodePath.join(env['APPDATA'] ?? nodePath.join(home, 'AppData', 'Roaming'), 'obsidian', 'obsidian.json')
            : nodePath.join(env['XDG_CONFIG_HOME'] || nodePath.join(home, '.config'), 'obsidian', 'obsidian.json');
      if (exists(config)) return found('config');
    } catch {
      /* counted as not installed */
    }
    return { installed: false, via: null };
  }

  // ----------------------------------------------------------- the folder itself

  private realRoot(): string {
    try {
      return realpathSync.native(this.root);
    } catch {
      return this.root;
    }
  }

  /** Makes an existing folder (an Obsidian vault or any folder of notes) the vault. */
  connect(dir: string): { root: string } {
    const target = nodePath.resolve(textOf(dir));
    let st;
    try {
      st = statSync(target);
    } catch {
      throw new Error(`There is no folder at ${target}.`);
    }
    if (!st.isDirectory()) throw new Error(`${target} is a file, not a folder. Choose a folder to use as the Knowledge Vault.`);
    this.root = realpathSync.native(target);
    return { root: this.root };
  }

  /** Refuses a destination inside the vault (copying a folder into itself never ends), the vault inside it, or one that holds anything. */
  private checkDestination(target: string, verb: string): void {
    const src = this.realRoot();
    let real = target;
    try {
      real = realpathSync.native(nodePath.dirname(target));
      real = nodePath.join(real, nodePath.basename(target));
    } catch {
      /* a parent that does not exist yet holds no link */
    }
    if (isInside(src, real)) throw new Error(`The vault cannot be ${verb} into itself. Choose a folder outside ${src}.`);
    if (isInside(real, src)) throw new Error(`The vault cannot be ${verb} into a folder that contains it. Choose another folder.`);
    if (existsSync(target) && (!statSync(target).isDirectory() || readdirSync(target).length > 0)) {
      throw new Error(`${target} already exists and is not empty. Choose another folder.`);
    }
  }

  /**
   * Moves the vault to `dir` (which must not exist yet, or be empty). Across
   * devices it is copied and then removed; when the copy fails, the partial
   * copy goes and the vault stays where it was.
   */
  moveTo(dir: string): { root: string } {
    const target = nodePath.resolve(textOf(dir));
    this.checkDestination(target, 'moved');
    const source = this.root;
    mkdirSync(nodePath.dirname(target), { recursive: true });
    try {
      if (existsSync(target)) rmSync(target, { recursive: true });
      this.rename(source, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // The source goes only once every entry of it stands in the copy; what cannot be carried stops the move before anything is made.
      const odd = firstUncopyable(source);
      if (odd !== null) {
        throw new Error(
          `The vault holds "${odd}", which is neither a file, a folder nor a link, so it cannot be moved to another drive. Nothing was changed; move or remove that entry first.`,
        );
      }
      try {
        copyTree(source, target, this.copyFile, true);
        const want = entryCount(source);
        const got = entryCount(target);
        if (got !== want) throw new Error(`the copy holds ${got} of its ${want} entries`);
      } catch (copyErr) {
        try {
          rmSync(target, { recursive: true, force: true });
        } catch {
          /* what cannot be removed of the partial copy stays there; the vault itself is untouched */
        }
        throw new Error(`The vault could not be copied to ${target}, so it stays where it was: ${(copyErr as Error).message}`);
      }
      // The vault stands whole at its new place first: a removal cut short must not leave it pointing at a part.
      this.root = realpathSync.native(target);
      try {
        rmSync(source, { recursive: true, force: true });
      } catch {
        /* what of the old folder cannot be removed (a locked file) stays there as a copy */
      }
      return { root: this.root };
    }
    this.root = realpathSync.native(target);
    return { root: this.root };
  }

  /** Copies the vault to `dir`, which must not hold anything yet. */
  exportTo(dir: string): { exported: string | null; notes: number; canvases: number } {
    const target = nodePath.resolve(textOf(dir));
    this.checkDestination(target, 'exported');
    const counts = copyTree(this.root, target, this.copyFile);
    return { exported: target, ...counts };
  }

  /** A vault path's Obsidian address and its file ("" for the vault itself). */
  openTarget(rel: string): { uri: string; filePath: string } {
    const given = textOf(rel).trim();
    const filePath = given === '' ? this.realRoot() : kindOf(given) ? confine(this.root, given, NOTE_OR_CANVAS).real : confine(this.root, given, FOLDER).real;
    return { uri: `obsidian://open?path=${encodeURIComponent(filePath)}`, filePath };
  }

  // ----------------------------------------------------------- reading

  /** Every note, canvas and folder below `folder` (the whole vault for ""), links not followed. */
  async list(folder = ''): Promise<VaultEntry[]> {
    const start = confine(this.root, folder, FOLDER);
    const out: VaultEntry[] = [];
    walkVisible(
      start.real,
      MAX_WALK_DEPTH,
      (path, st) => {
        if (st.isDirectory()) out.push({ kind: 'folder', path });
        else if (st.isFile()) {
          const kind = kindOf(nodePath.basename(path));
          if (kind) out.push({ kind, path });
        }
        return out.length < MAX_LIST_ENTRIES;
      },
      start.rel,
    );
    return out;
  }

  private notePaths(): string[] {
    const out: string[] = [];
    const walk = (abs: string, rel: string, depth: number) => {
      let names: string[];
      try {
        names = readdirSync(abs);
      } catch {
        return;
      }
      for (const name of names.sort()) {
        if (name.startsWith('.')) continue;
        let st;
        try {
          st = lstatSync(nodePath.join(abs, name));
        } catch {
          continue;
        }
        const path = rel ? `${rel}/${name}` : name;
        if (st.isDirectory() && depth < MAX_WALK_DEPTH) walk(nodePath.join(abs, name), path, depth + 1);
        else if (st.isFile() && kindOf(name) === 'note' && st.size <= MAX_NOTE_BYTES) out.push(path);
      }
    };
    walk(this.realRoot(), '', 0);
    return out;
  }

  private readText(path: string): string {
    return readFileNoFollow(nodePath.join(this.realRoot(), path), MAX_NOTE_BYTES);
  }

  /** Small excerpts of the notes that best match the words of the query; never whole notes. */
  async search(query: string): Promise<{ path: string; excerpt: string }[]> {
    const terms = textOf(query).toLowerCase().split(/\s+/).filter((t) => t.length > 0);
    if (terms.length === 0) return [];
    const hits: { path: string; excerpt: string; score: number }[] = [];
    for (const path of this.notePaths()) {
      let text: string;
      try {
        text = this.readText(path);
      } catch {
        continue;
      }
      const lower = text.toLowerCase();
      const name = path.toLowerCase();
      let score = 0;
      let first = -1;
      for (const t of terms) {
        if (name.includes(t)) score += 3;
        for (let i = lower.indexOf(t); i !== -1; i = lower.indexOf(t, i + t.length)) {
          score++;
          if (first === -1 || i < first) first = i;
        }
      }
      if (score === 0) continue;
      hits.push({ path, excerpt: excerptAt(text, first), score });
    }
    hits.sort((a, b) => b.score - a.score || a.path.localeCompare(b.path));
    return hits.slice(0, MAX_SEARCH_HITS).map(({ path, excerpt }) => ({ path, excerpt }));
  }

  async read(path: string): Promise<VaultNote> {
    const target = confine(this.root, path, NOTE_OR_CANVAS);
    const text = readIfThere(target.real);
    if (text === null) throw new Error(`There is no note at ${target.rel}. Use vault_list or vault_search to find it.`);
    if (kindOf(target.rel) === 'canvas') return { path: target.rel, frontmatter: {}, body: text };
    try {
      const { frontmatter, body } = splitNote(text);
      return { path: target.rel, frontmatter, body };
    } catch {
      // Properties that do not parse are shown as they stand rather than hidden.
      return { path: target.rel, frontmatter: {}, body: text };
    }
  }

  /** Notes that link to `name` with a [[wikilink]], in any of its forms (path, alias, heading, embed). */
  async backlinks(name: string): Promise<{ path: string }[]> {
    const want = linkKey(textOf(name));
    if (want === '') throw new Error('Give the name of a note, e.g. "Kickoff".');
    const wantBase = baseKey(want);
    const byPath = want.includes('/');
    const out: { path: string }[] = [];
    for (const path of this.notePaths()) {
      if (linkKey(path) === want || (!byPath && baseKey(path) === wantBase)) continue;
      let text: string;
      try {
        text = this.readText(path);
      } catch {
        continue;
      }
      const links = wikilinkTargets(text).map(linkKey);
      // A link names a note by its name or by its path; a name asked for matches either way.
      // Asked by name, a link by name or by path counts; asked by path, the path or the bare name does.
      if (links.some((l) => l === want || baseKey(l) === wantBase && (!byPath || !l.includes('/')))) out.push({ path });
    }
    return out;
  }

  // ----------------------------------------------------------- writing

  private checkSize(text: string): void {
    if (Buffer.byteLength(text, 'utf8') > MAX_NOTE_BYTES) {
      throw new Error(`A vault note is capped at ${MAX_NOTE_BYTES / 1024} KB. Split it into several linked notes.`);
    }
  }

  async create(path: string, opts: { frontmatter?: unknown; body?: unknown; overwrite?: boolean } = {}): Promise<{ path: string; bytes: number }> {
    // A vault folder removed while the application runs is made again rather than failing every write.
    this.ensure();
    const target = confine(this.root, path, NOTE_ONLY);
    if (opts.frontmatter != null && !isPlainObject(opts.frontmatter)) throw new Error('frontmatter must be an object of properties, e.g. {"status": "draft"}.');
    if (entryExists(target.real) && opts.overwrite !== true) {
      throw new Error(`A note already exists at ${target.rel}. Use vault_append or vault_update to change it, or create it with overwrite true to replace it.`);
    }
    const text = joinNote((opts.frontmatter as Record<string, unknown>) ?? {}, textOf(opts.body));
    this.checkSize(text);
    const bytes = writeNoFollow(target.real, text);
    return { path: target.rel, bytes };
  }

  async append(path: string, text: string, opts: { heading?: unknown } = {}): Promise<{ path: string }> {
    this.ensure();
    const target = confine(this.root, path, NOTE_ONLY);
    const addition = textOf(text);
    const heading = textOf(opts.heading).replace(/[\r\n]+/g, ' ').trim();
    if (addition.trim() === '' && heading === '') throw new Error('Nothing to append: give the text to add.');
    const before = readIfThere(target.real) ?? '';
    let block = heading ? `## ${heading}\n\n${addition.trimEnd()}\n` : `${addition.trimEnd()}\n`;
    if (before !== '') block = (before.endsWith('\n') ? '' : '\n') + (heading ? '\n' : '') + block;
    this.checkSize(before + block);
    writeNoFollow(target.real, block, true);
    return { path: target.rel };
  }

  async update(path: string, opts: { frontmatter?: unknown; body?: unknown } = {}): Promise<{ path: string }> {
    const target = confine(this.root, path, NOTE_ONLY);
    if (opts.frontmatter != null && !isPlainObject(opts.frontmatter)) throw new Error('frontmatter must be an object of properties, e.g. {"status": "done"}.');
    if (opts.frontmatter == null && typeof opts.body !== 'string') throw new Error('Give frontmatter properties to merge, a new body, or both.');
    const text = readIfThere(target.real);
    if (text === null) throw new Error(`There is no note at ${target.rel}. Create it with vault_create_note first.`);
    let parts;
    try {
      parts = splitNote(text);
    } catch {
      throw new Error(`The properties of ${target.rel} are not valid YAML, so they were left as they are. Fix them in the note first.`);
    }
    const merged = { ...parts.frontmatter };
    // A property set to null is removed, as clearing it in the editor would.
    for (const [k, v] of Object.entries((opts.frontmatter as Record<string, unknown>) ?? {})) {
      if (v === null) delete merged[k];
      else merged[k] = v;
    }
    const next = joinNote(merged, typeof opts.body === 'string' ? opts.body : parts.body);
    this.checkSize(next);
    writeNoFollow(target.real, next);
    return { path: target.rel };
  }

  /** Writes a JSON Canvas file after checking its nodes and edges. */
  async writeCanvas(path: string, opts: { nodes?: unknown; edges?: unknown } = {}): Promise<{ path: string; nodes: number; edges: number }> {
    this.ensure();
    const target = confine(this.root, path, CANVAS_ONLY);
    const nodes = opts.nodes ?? [];
    const edges = opts.edges ?? [];
    if (!Array.isArray(nodes)) throw new Error('nodes must be a list of canvas nodes.');
    if (!Array.isArray(edges)) throw new Error('edges must be a list of canvas edges.');
    const ids = new Set<string>();
    nodes.forEach((n, i) => {
      if (!isPlainObject(n)) throw new Error(`Node ${i + 1} is not an object.`);
      const id = n['id'];
      if (typeof id !== 'string' || id.trim() === '') throw new Error(`Node ${i + 1} needs a text id.`);
      if (ids.has(id)) throw new Error(`Two nodes share the id "${id}".`);
      ids.add(id);
      if (!CANVAS_NODE_TYPES.has(textOf(n['type']))) throw new Error(`Node "${id}" has type "${textOf(n['type'])}"; use text, file, link or group.`);
      for (const k of ['x', 'y', 'width', 'height']) {
        const v = n[k];
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Node "${id}" needs a number for ${k}.`);
      }
      if ((n['width'] as number) <= 0 || (n['height'] as number) <= 0) throw new Error(`Node "${id}" needs a width and height above 0.`);
    });
    const edgeIds = new Set<string>();
    edges.forEach((e, i) => {
      if (!isPlainObject(e)) throw new Error(`Edge ${i + 1} is not an object.`);
      const id = e['id'];
      if (typeof id !== 'string' || id.trim() === '') throw new Error(`Edge ${i + 1} needs a text id.`);
      if (edgeIds.has(id) || ids.has(id)) throw new Error(`The id "${id}" is used twice.`);
      edgeIds.add(id);
      for (const k of ['fromNode', 'toNode']) {
        if (!ids.has(textOf(e[k]))) throw new Error(`Edge "${id}" points ${k === 'fromNode' ? 'from' : 'to'} "${textOf(e[k])}", which is not a node of this canvas.`);
      }
    });
    const text = JSON.stringify({ nodes, edges }, null, '\t') + '\n';
    this.checkSize(text);
    writeNoFollow(target.real, text);
    return { path: target.rel, nodes: nodes.length, edges: edges.length };
  }

  // ----------------------------------------------------------- meetings

  /** The note of a meeting already recorded, found by the meeting id in its properties. */
  private meetingNoteOf(roomId: string): string | null {
    for (const path of this.notePaths()) {
      if (!/(^|\/)Meetings\//.test(path)) continue;
      try {
        if (splitNote(this.readText(path)).frontmatter['roomId'] === roomId) return path;
      } catch {
        /* not one of ours */
      }
    }
    return null;
  }

  /**
   * The meeting's one note, rewritten on each call (a renamed meeting keeps its
   * note where it is) and linked from its project's note. Properties the user
   * added to the note are kept.
   */
  async recordMeeting(record: VaultMeetingRecord): Promise<{ path: string }> {
    if (!record || typeof record.roomId !== 'string' || record.roomId === '') throw new Error('A meeting record needs the meeting id.');
    this.ensure();
    const projectName = record.project && textOf(record.project.name).trim() !== '' ? textOf(record.project.name).trim() : null;
    const roomName = textOf(record.roomName).trim() || 'Meeting';
    const projectFolder = projectName ? `Projects/${sanitizeSegment(projectName)}` : null;
    const fresh = `${projectFolder ?? ''}${projectFolder ? '/' : ''}Meetings/${sanitizeSegment(roomName)} — ${shortId(record.roomId)}.md`;
    const path = this.meetingNoteOf(record.roomId) ?? fresh;
    const target = confine(this.root, path, NOTE_ONLY);
    let kept: Record<string, unknown> = {};
    const before = readIfThere(target.real);
    if (before !== null) {
      try {
        kept = splitNote(before).frontmatter;
      } catch {
        kept = {};
      }
    }
    const participants = words(record.participants);
    const projectNote = projectFolder ? `${projectFolder}/${sanitizeSegment(projectName)}` : null;
    const frontmatter: Record<string, unknown> = {
      ...kept,
      type: 'meeting',
      roomId: record.roomId,
      meeting: roomName,
      ...(projectName ? { project: projectName } : {}),
      participants,
      updated: new Date().toISOString(),
    };
    if (!projectName) delete frontmatter['project'];
    const lines: string[] = [`# ${roomName}`, ''];
    if (projectNote) lines.push(`Project: [[${projectNote}|${projectName}]]`, '');
    lines.push('## Summary', '', textOf(record.summary).trim() || '_No summary yet._', '');
    const section = (title: string, items: string[]) => {
      if (items.length) lines.push(`## ${title}`, '', ...items.map((i) => `- ${i.replace(/\r?\n/g, ' ')}`), '');
    };
    section('Participants', participants);
    section('Decisions', words(record.decisions));
    section('Tasks', words(record.tasks).map((t) => `[ ] ${t}`));
    section('Sources', words(record.sources));
    section('Artifacts', words(record.artifacts));
    const text = joinNote(frontmatter, lines.join('\n'));
    this.checkSize(text);
    writeNoFollow(target.real, text);
    if (projectNote && projectName) this.linkFromProject(projectNote, projectName, target.rel, roomName);
    return { path: target.rel };
  }

  private linkFromProject(projectNote: string, projectName: string, meetingPath: string, roomName: string): void {
    const target = confine(this.root, `${projectNote}.md`, NOTE_ONLY);
    const link = meetingPath.replace(/\.md$/i, '');
    const existing = readIfThere(target.real);
    if (existing === null) {
      writeNoFollow(target.real, joinNote({ type: 'project' }, `# ${projectName}\n\n## Meetings\n\n- [[${link}|${roomName.replace(/[|\]]/g, ' ')}]]\n`));
      return;
    }
    if (wikilinkTargets(existing).map(linkKey).includes(linkKey(link))) return;
    const hasSection = /^## Meetings\s*$/m.test(existing);
    const line = `- [[${link}|${roomName.replace(/[|\]]/g, ' ')}]]\n`;
    const next = hasSection
      ? existing.replace(/^## Meetings[ \t]*\r?\n(?:[ \t]*\r?\n)?/m, (m) => `${m}${line}`)
      : `${existing}${existing.endsWith('\n') ? '' : '\n'}\n## Meetings\n\n${line}`;
    writeNoFollow(target.real, next);
  }
}

/** A piece of text around `at`, whitespace folded, cut to the excerpt size. */
function excerptAt(text: string, at: number): string {
  const start = Math.max(0, at - 80);
  let piece = text.slice(start, start + EXCERPT_CHARS).replace(/\s+/g, ' ').trim();
  if (start > 0) piece = `…${piece}`;
  if (start + EXCERPT_CHARS < text.length) piece = `${piece}…`;
  return piece;
}

/** The first entry below `root` that is no file, folder or link (a pipe, a socket, a device), as a path inside it; null when none is. */
function firstUncopyable(root: string): string | null {
  const walk = (abs: string, rel: string): string | null => {
    for (const name of readdirSync(abs)) {
      const st = lstatSync(nodePath.join(abs, name));
      const path = rel ? `${rel}/${name}` : name;
      if (st.isDirectory()) {
        const found = walk(nodePath.join(abs, name), path);
        if (found !== null) return found;
      } else if (!st.isFile() && !st.isSymbolicLink()) return path;
    }
    return null;
  };
  return walk(root, '');
}

/** How many entries of any kind lie below `root`, links not followed. */
function entryCount(root: string): number {
  let n = 0;
  for (const name of readdirSync(root)) {
    n++;
    const at = nodePath.join(root, name);
    if (lstatSync(at).isDirectory()) n += entryCount(at);
  }
  return n;
}

/**
 * Copies a folder's notes, canvases and other plain files into a new folder,
 * folders with their modes; with `links`, links too, as links with the same
 * target. Answers the counts.
 */
function copyTree(from: string, to: string, copyFile: typeof copyFileSync, links = false): { notes: number; canvases: number } {
  const counts = { notes: 0, canvases: 0 };
  const walk = (src: string, dst: string) => {
    mkdirSync(dst, { recursive: true });
    for (const name of readdirSync(src)) {
      const s = nodePath.join(src, name);
      const d = nodePath.join(dst, name);
      const st = lstatSync(s);
      if (st.isDirectory()) walk(s, d);
      else if (links && st.isSymbolicLink()) symlinkSync(readlinkSync(s), d);
      else if (st.isFile()) {
        copyFile(s, d);
        const kind = kindOf(name);
        if (kind === 'note') counts.notes++;
        else if (kind === 'canvas') counts.canvases++;
      }
    }
    // A folder's own mode last, so a read-only one is filled first.
    if (links) chmodSync(dst, lstatSync(src).mode & 0o7777);
  };
  walk(from, to);
  return counts;
}
