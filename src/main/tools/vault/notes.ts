// The meeting notes: one folder per meeting, below one root in Documents, kept
// by the member the user marked as note taker. Every seated member may read
// the notes once the folder exists; only the note taker writes them, and the
// role is checked on every call whatever tools were offered. The folder is
// the only boundary of these tools, so every path goes through the same
// confinement as the vault's.

import { mkdirSync, realpathSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Room } from '../../../shared/types.js';
import type { ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';
import { wrapUntrusted } from '../untrusted.js';
import { appendStat, createStat, diffStat } from '../linediff.js';
import { confine, entryExists, readIfThere, walkVisible, writeNoFollow } from './note-paths.js';
import { isInside, isSensitivePath } from '../permissions.js';
import { sanitizeSegment } from '../workspace/workspace.js';

/**
 * Appending goes to this file whatever path is given; reading and rewriting fall back to it when
 * the path is missing or blank.
 */
export const NOTES_FILE = 'notes.md';
/**
 * Counted in UTF-8 bytes, not characters: 512 × 1024 = 524288. Both checks use a plain "greater
 * than", so a file of exactly that size still passes.
 */
export const MAX_NOTE_BYTES = 512 * 1024;
export const MAX_LIST_ENTRIES = 200;

/**
 * This refusal, NOT_SEATED and WRITE_REFUSED go out marked permanent, since repeating the same
 * call from the same seat would meet the same check.
 */
export const NOT_IN_MEETING = 'The meeting notes can only be used inside a meeting.';
export const NOT_SEATED = "Only members seated in this meeting can use its notes.";
export const WRITE_REFUSED =
  "Only the member the user marked as note taker can write this meeting's notes. You can still read them with notes_read — say in the meeting what should be noted and the note taker will record it.";
/**
 * Not marked permanent, unlike the refusals above: the folder can appear later in the same
 * meeting.
 */
export const NO_NOTES_YET = 'This meeting has no notes folder yet — nothing has been noted.';
export const NO_FOLDER = 'This meeting has no notes folder — no note taker is seated in it.';
export const EMPTY_FOLDER = "(the notes folder is empty — nothing has been written yet)";

export interface MeetingNotesOptions {
  /**
   * Must be absolute; the constructor throws otherwise.
   */
  root: string;
  /**
   * Left out, each lookup gives null, so every known tool call ends in NOT_IN_MEETING.
   */
  getRoom?: (id: string) => Room | null;
  /**
   * Called once a new folder name has been set on the room. The return value is ignored and not
   * awaited.
   */
  saveRoom?: (room: Room) => unknown;
  /**
   * Asked again on each role check, so a changed note taker counts from the next call. Left out,
   * nobody holds the role.
   */
  getSettings?: () => unknown;
  platform?: NodeJS.Platform;
}

export interface NotesEnsureResult {
  /**
   * Null when there is no room, or when the room has no usable folder name and no note taker is
   * seated.
   */
  dir: string | null;
  /**
   * True only when this call claimed a new folder name; putting back a missing folder under its
   * stored name leaves it false.
   */
  created: boolean;
}

type Args = Record<string, unknown>;

const WRITE_TOOLS = new Set(['notes_append', 'notes_write']);
const READ_TOOLS = new Set(['notes_read', 'notes_list']);

/**
 * An Error with an empty message falls through to String(err), so the outcome still carries some
 * text.
 */
function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Only null and undefined become empty; 0 becomes "0" and false becomes "false".
 */
function textArg(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The random tail of a meeting id: short, and enough to tell two meetings of one name apart. */
function shortId(id: string): string {
  // For example "room_a1b2-c3d4e5" loses its prefix and the hyphen, giving "a1b2c3d4e5", and the
  // last six characters are "c3d4e5".
  const tail = id.replace(/^room_/, '').replace(/[^A-Za-z0-9]/g, '');
  // An id with no letters or digits leaves nothing to slice, and the fixed word keeps the folder
  // name from ending in a bare dash.
  return tail.slice(-6) || 'meeting';
}

export class MeetingNotes {
  readonly root: string;
  private readonly readRoomFn: (id: string) => Room | null;
  private readonly saveRoomFn: (room: Room) => unknown;
  private readonly settingsFn: () => unknown;
  private readonly platform: NodeJS.Platform;

  constructor(opts: MeetingNotesOptions) {
    // A relative root would depend on the process's working directory, so it is refused here
    // rather than resolved.
    if (!opts || typeof opts.root !== 'string' || !nodePath.isAbsolute(opts.root)) throw new Error('The meeting notes need an absolute root folder.');
    this.root = nodePath.resolve(opts.root);
    this.readRoomFn = opts.getRoom ?? (() => null);
    this.saveRoomFn = opts.saveRoom ?? (() => {});
    this.settingsFn = opts.getSettings ?? (() => ({}));
    this.platform = opts.platform ?? process.platform;
  }

  getRoom(id: string): Room | null {
    if (typeof id !== 'string' || id === '') return null;
    try {
      // A lookup that throws is treated like an unknown meeting, so callers have a single null
      // case to handle.
      return this.readRoomFn(id) ?? null;
    } catch {
      return null;
    }
  }

  // ----------------------------------------------------------- roles

  isNoteTaker(seatId: unknown): boolean {
    // Any doubt answers no: a missing seat id, settings that throw, or a list of the wrong shape
    // all leave the seat without the role.
    if (typeof seatId !== 'string' || seatId === '') return false;
    let settings: unknown;
    try {
      settings = this.settingsFn();
    } catch {
      return false;
    }
    const list = settings && typeof settings === 'object' ? (settings as Record<string, unknown>)['noteTakerSeatIds'] : null;
    // The array check matters because includes on a string would match part of an id.
    return Array.isArray(list) && list.includes(seatId);
  }

  hasNoteTaker(room: Room | null | undefined): boolean {
    // One seated note taker is enough. A marked member who is not seated here does not count, and
    // a room without seats gives false.
    return !!room && Array.isArray(room.seatIds) && room.seatIds.some((id) => this.isNoteTaker(id));
  }

  // ----------------------------------------------------------- the folder

  /**
   * The stored folder name is trusted only while it is still one clean
   * segment; an edited or damaged meeting file counts as having none.
   */
  private folderName(room: Room | null | undefined): string | null {
    const name = room?.notesFolder;
    // Refusing a leading dot also rules out "." and "..", which would join to the root itself or
    // its parent.
    if (typeof name !== 'string' || name === '' || name.startsWith('.')) return null;
    // A name that sanitizing would change is refused, not repaired, because the repaired name
    // could belong to a different folder than the one stored.
    if (name !== sanitizeSegment(name, this.platform)) return null;
    return name;
  }

  dirFor(room: Room | null | undefined): string | null {
    // Works from the stored name alone and never looks at the disk, so a returned path may not
    // exist yet.
    const name = this.folderName(room);
    return name ? nodePath.join(this.root, name) : null;
  }

  /** Synchronous from the check to the claim, so two callers at once cannot claim two folders. */
  ensureForRoom(room: Room | null | undefined): NotesEnsureResult {
    if (!room) return { dir: null, created: false };
    const existing = this.dirFor(room);
    if (existing) {
      // A folder deleted from disk is put back under its stored name, but only while a note taker
      // is seated. Without one the path is still returned, present or not.
      if (this.hasNoteTaker(room) && !entryExists(existing)) mkdirSync(existing, { recursive: true });
      return { dir: existing, created: false };
    }
    if (!this.hasNoteTaker(room)) return { dir: null, created: false };
    // The root has to exist first, because the meeting folder below is made without the recursive
    // option.
    mkdirSync(this.root, { recursive: true });
    // A room named "Kickoff" with id "room_a1b2c3d4" gives "Kickoff — b2c3d4", if sanitizing
    // leaves the name as it is.
    const base = `${sanitizeSegment(room.name, this.platform)} — ${shortId(String(room.id ?? ''))}`;
    // The first try is the plain base, then "(2)", "(3)" and so on, until a name is neither taken
    // on disk nor refused.
    for (let n = 1; ; n++) {
      // Sanitized again with the suffix on, since folderName later accepts only a name that
      // sanitizing leaves unchanged.
      const name = sanitizeSegment(n === 1 ? base : `${base} (${n})`, this.platform);
      const dir = nodePath.join(this.root, name);
      // A name the credential rules refuse would leave the note taker shut out of its own folder.
      if (entryExists(dir) || isSensitivePath(dir)) continue;
      // Without the recursive option this throws if the folder has appeared since the check, so an
      // existing folder is not taken over. The room is still untouched at that point.
      mkdirSync(dir);
      // Set on the room object before saving, so a later call with the same object finds the
      // claimed folder and does not make a second one.
      room.notesFolder = name;
      this.saveRoomFn(room);
      return { dir, created: true };
    }
  }

  // ----------------------------------------------------------- tool schemas

  toolDefinitions(room: Room | null | undefined): ToolSchema[] {
    // The label names the real folder when the room has one; a null room or an unclaimed folder
    // gets the general wording, so the definitions can be built before anything exists.
    const label = this.dirFor(room) ? `"${nodePath.basename(this.dirFor(room)!)}"` : "this meeting's notes folder";
    return [
      {
        name: 'notes_append',
        description:
          `Add to this meeting's running notes (${NOTES_FILE} in ${label}, Documents › Quorvane Notes). ` +
          'Use it for key points, decisions, who does what and open questions as they happen; give a heading to start a new section.',
        input_schema: {
          type: 'object',
          properties: {
            text: { type: 'string', description: 'The Markdown to add, e.g. "- Decision: ship on Friday (Ana)".' },
            heading: { type: 'string', description: 'Optional heading of a new section placed before the text.' },
          },
          required: ['text'],
        },
      },
      {
        name: 'notes_write',
        description:
          `Rewrite one Markdown file of this meeting's notes folder in full (${NOTES_FILE} unless you name another .md file) — for restructuring the notes. ` +
          'It replaces the whole file, so include everything that should stay.',
        input_schema: {
          type: 'object',
          properties: {
            path: { type: 'string', description: `A .md file of the notes folder; "${NOTES_FILE}" when omitted.` },
            content: { type: 'string', description: 'The complete Markdown text of the file.' },
          },
          required: ['content'],
        },
      },
      ...this.readToolDefinitions(room),
    ];
  }

  readToolDefinitions(_room: Room | null | undefined): ToolSchema[] {
    return [
      {
        name: 'notes_read',
        description: `Read this meeting's notes, written by its note taker (${NOTES_FILE} unless you name another file of the notes folder).`,
        input_schema: {
          type: 'object',
          properties: { path: { type: 'string', description: `A file of the meeting's notes folder; "${NOTES_FILE}" when omitted.` } },
        },
      },
      {
        name: 'notes_list',
        description: "List the files in this meeting's notes folder, with sizes.",
        input_schema: { type: 'object', properties: {} },
      },
    ];
  }

  /** The tool runner's view of a meeting: its seats, and its folder only while that is usable. */
  readRoom(roomId: string): { seatIds: string[]; notesFolder?: string } | null {
    const room = this.getRoom(roomId);
    if (!room) return null;
    // Entries that are not strings are dropped, and a missing seat list becomes an empty one, so
    // the runner gets a plain array of strings.
    const seatIds = Array.isArray(room.seatIds) ? room.seatIds.filter((id): id is string => typeof id === 'string') : [];
    const folder = this.folderName(room);
    return folder ? { seatIds, notesFolder: folder } : { seatIds };
  }

  fullTools(roomId: string): ToolSchema[] {
    // An unknown id still yields the complete list, because the schemas accept a null room; the
    // refusal comes when a tool is run.
    return this.toolDefinitions(this.getRoom(roomId));
  }

  readTools(roomId: string): ToolSchema[] {
    return this.readToolDefinitions(this.getRoom(roomId));
  }

  // ----------------------------------------------------------- running

  async run(name: string, input: unknown, ctx: ToolContext = {}): Promise<ToolOutcome> {
    try {
      // Arrays and primitives count as no arguments, so each tool reports what it lacks in its own
      // words.
      const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Args) : {};
      // Confinement and disk errors thrown below are caught here and become a failed outcome, so
      // the promise does not reject over them.
      return this.runSync(String(name), args, ctx ?? {});
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private runSync(name: string, args: Args, ctx: ToolContext): ToolOutcome {
    // The checks run in a fixed order: tool name, meeting, seat, then role for writes. Nothing on
    // disk is touched before they pass.
    if (!WRITE_TOOLS.has(name) && !READ_TOOLS.has(name)) return { ok: false, error: `Unknown notes tool: ${name}` };
    // The meeting comes from the call's context and not from the arguments, so a member cannot
    // name another meeting's notes.
    const room = typeof ctx.roomId === 'string' ? this.getRoom(ctx.roomId) : null;
    if (!room) return { ok: false, error: NOT_IN_MEETING, permanent: true };
    const seated = typeof ctx.seatId === 'string' && Array.isArray(room.seatIds) && room.seatIds.includes(ctx.seatId);
    if (!seated) return { ok: false, error: NOT_SEATED, permanent: true };
    if (WRITE_TOOLS.has(name)) {
      if (!this.isNoteTaker(ctx.seatId)) return { ok: false, error: WRITE_REFUSED, permanent: true };
      // The first write in a meeting claims its folder here; later ones find the stored name.
      const dir = this.dirFor(room) ?? this.ensureForRoom(room).dir;
      if (!dir) return { ok: false, error: NO_FOLDER };
      // Restores a folder removed since it was claimed and does nothing if it is there. realDir
      // needs it, as resolving a missing path throws.
      mkdirSync(dir, { recursive: true });
      const realDir = this.realDir(dir);
      return name === 'notes_append' ? this.append(realDir, args) : this.write(realDir, args);
    }
    const dir = this.dirFor(room);
    // Reading never creates a folder; a claimed name whose folder is gone gives the same answer as
    // no name at all.
    if (!dir || !entryExists(dir)) return { ok: false, error: NO_NOTES_YET };
    const realDir = this.realDir(dir);
    return name === 'notes_read' ? this.read(realDir, args) : this.list(realDir);
  }

  /** The meeting's folder where it really is, which must itself lie in the real root. */
  private realDir(dir: string): string {
    // Links are followed, so a meeting folder swapped for a link is judged by where it leads.
    const real = realpathSync.native(dir);
    let realRoot = this.root;
    try {
      // The root must be resolved as well. If "/docs" links to "/data/docs", a meeting folder
      // below it resolves under "/data/docs" and would look foreign to the unresolved root.
      realRoot = realpathSync.native(this.root);
    } catch {
      /* compared as given */
    }
    // The root itself is refused too, since using it would open every meeting's folder to this
    // one.
    if (!isInside(realRoot, real) || real === realRoot) throw new Error("This meeting's notes folder is not inside the notes root, so it was not used.");
    return real;
  }

  private file(dir: string, given: unknown, extensions: readonly string[]) {
    const raw = textArg(given).trim();
    return confine(dir, raw === '' ? NOTES_FILE : raw, { extensions, defaultExtension: '.md', where: "this meeting's notes folder" });
  }

  private append(dir: string, args: Args): ToolOutcome {
    const text = textArg(args['text']);
    if (text.trim() === '') return { ok: false, error: 'Nothing to add: give the text of the note.' };
    // Line breaks become a space so the heading stays on one Markdown line: "Plan\nfor May" turns
    // into "Plan for May".
    const heading = textArg(args['heading']).replace(/[\r\n]+/g, ' ').trim();
    const target = this.file(dir, NOTES_FILE, ['.md']);
    const before = readIfThere(target.real);
    // Only the end is trimmed; leading spaces stay because indentation carries meaning in
    // Markdown. The block ends in exactly one line break.
    let block = heading ? `## ${heading}\n\n${text.trimEnd()}\n` : `${text.trimEnd()}\n`;
    // Closes an unfinished last line, and the next step adds a blank line before a heading. With
    // "- a" in the file, heading "Tasks" and text "- b", the result is "- a\n\n## Tasks\n\n- b\n".
    // A missing or empty file gets neither break.
    if (before && !before.endsWith('\n')) block = `\n${block}`;
    if (before && heading) block = `\n${block}`;
    // The old text and the new block are measured together, before anything is written, so a
    // refused note leaves the file as it was.
    if (Buffer.byteLength((before ?? '') + block, 'utf8') > MAX_NOTE_BYTES) {
      return { ok: false, error: `The notes file would pass ${MAX_NOTE_BYTES / 1024} KB; start a new file with notes_write instead.` };
    }
    writeNoFollow(target.real, block, true);
    return { ok: true, result: `Added to the meeting notes (${target.rel}).`, diff: { ...appendStat(block), file: nodePath.basename(target.rel) } };
  }

  private write(dir: string, args: Args): ToolOutcome {
    // Not converted with textArg, which would turn a forgotten content into an empty file. An
    // empty string given on purpose is accepted.
    if (typeof args['content'] !== 'string') return { ok: false, error: 'notes_write needs the complete text of the file as content.' };
    const content = args['content'];
    if (Buffer.byteLength(content, 'utf8') > MAX_NOTE_BYTES) return { ok: false, error: `A notes file is capped at ${MAX_NOTE_BYTES / 1024} KB.` };
    const target = this.file(dir, args['path'], ['.md']);
    // Has to be read before the write, since the diff compares the old text with the new.
    const before = readIfThere(target.real);
    const bytes = writeNoFollow(target.real, content);
    // Null means there was no file; an existing empty file is an empty string and goes through the
    // diff instead.
    const stat = before === null ? createStat(content) : diffStat(before, content);
    return { ok: true, result: `Wrote ${target.rel} (${bytes} bytes).`, diff: { ...stat, file: nodePath.basename(target.rel) } };
  }

  private read(dir: string, args: Args): ToolOutcome {
    const target = this.file(dir, args['path'], ['.md']);
    const text = readIfThere(target.real);
    // Tested against null and not for emptiness, so an empty file is reported as "(empty)" and not
    // as missing.
    if (text === null) {
      return { ok: false, error: `${target.rel} does not exist in this meeting's notes folder yet. Use notes_list to see what is there.` };
    }
    // A note may quote a web page or a mail, so it comes back as data.
    return { ok: true, result: wrapUntrusted('notes', target.rel, text === '' ? '(empty)' : text) };
  }

  private list(dir: string): ToolOutcome {
    const rows: string[] = [];
    walkVisible(dir, 4, (path, st) => {
      if (st.isFile()) rows.push(`${path} (${st.size} bytes)`);
      // Only files add rows, so folders do not use up the limit. The answer turns false once the
      // 200th row is in.
      return rows.length < MAX_LIST_ENTRIES;
    });
    return { ok: true, result: rows.length ? rows.join('\n') : EMPTY_FOLDER };
  }
}
