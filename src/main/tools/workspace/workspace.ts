// The code workspace: one folder per project (shared by its meetings) or per
// meeting without a project, all below one parent folder in Documents. Code
// writers list, read, write and append there; reviewers only read. These
// tools pass no permission gate, so the folder itself is the boundary: every
// path is tested as text first and then again where it really leads, links
// resolved, and the file is touched only at that resolved place.

import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  realpathSync,
  statSync,
} from 'node:fs';
import * as nodePath from 'node:path';
import type { Project, Room, Settings } from '../../../shared/types.js';
import type { ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';
import { wrapUntrusted } from '../untrusted.js';
import { appendStat, createStat, diffStat } from '../linediff.js';
import { openFolderNoFollow, openNoFollow, readFileNoFollow, readOpenText, writeFileNoFollow, type OpenFolder } from '../no-follow.js';
import { canonicalTarget, isInside, isSensitivePath, SENSITIVE_REASON } from '../permissions.js';

export const WORKSPACE_FOLDER = 'Quorvane Projects';
/**
 * 524288 is 512 × 1024. The read, the write and the append all test against this one number in
 * bytes, while the tool descriptions and refusals spell out "512 KB" as plain text, so changing it
 * means changing those texts as well.
 */
export const MAX_FILE_BYTES = 524288;
/**
 * Counts lines of output, folders and files together, over the whole walk and not for each folder.
 */
export const MAX_LIST_ENTRIES = 400;
/**
 * Counts characters, not bytes, and is applied after the size test: a plain ASCII file of 100000
 * bytes passes that test and comes back as its first 40000 characters.
 */
export const MAX_OUTPUT_CHARS = 40000;
/**
 * The listed folder is level 0 and a subfolder is entered while its own level is at most 8. A
 * folder found at level 8 still gets its line, but its contents do not.
 */
export const MAX_DEPTH = 8;

export const EMPTY_LISTING = '(the workspace is empty — nothing has been written yet)';
export const READ_ROLE_REFUSAL = 'Only a member the user marked as a code writer or reviewer can read the workspace. Do not retry.';
export const WRITE_ROLE_REFUSAL =
  'Only a member the user marked as a code writer can write to the workspace — a reviewer reads and reports, it does not edit. Do not retry.';
export const NO_WORKSPACE = 'This meeting has no code workspace — no code writer is seated in it.';
export const SEAT_A_WRITER =
  'This meeting has no code workspace — seat a code writer in it first (AI Members → role, then seat them here).';
export const NO_WORKSPACE_YET = 'This meeting has no code workspace yet.';
export const PATH_REQUIRED = 'A file path is required, e.g. "index.html" or "src/app.js".';
export const PATH_OUTSIDE =
  'That path is outside this project\'s workspace folder. Workspace tools only reach the project\'s own folder — use a relative path like "src/app.js".';
export const FOLDER_OUTSIDE = "That folder is outside this project's workspace folder.";

/**
 * A name in this set is open to reviewers as well as code writers, so a tool that changes anything
 * must stay out of it. Each name here must also be in KNOWN_TOOLS, which is tested first.
 */
const READING_TOOLS = new Set(['workspace_list', 'workspace_read']);
const KNOWN_TOOLS = new Set(['workspace_list', 'workspace_read', 'workspace_write', 'workspace_append']);
/**
 * The device name counts with any ending and in any case: "con", "COM1" and "nul.txt" match,
 * "console" does not.
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A folder name made from a project's or meeting's name: one safe path segment, the user's own words kept. */
export function sanitizeSegment(name: unknown, platform: NodeJS.Platform = process.platform): string {
  // The order matters: forbidden characters become spaces first, then runs of spaces shrink to
  // one, then trailing dots and spaces go. "a/b: c..." becomes "a b  c...", then "a b c...", then
  // "a b c". validFolder compares stored names with this result, so a changed step here can make
  // folders already claimed count as unclaimed.
  let s = name == null ? '' : String(name);
  s = s.replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.replace(/[. ]+$/, '');
  // Array.from splits by code point, so the cut at 100 cannot leave half of a surrogate pair at
  // the end, as a plain string slice could.
  s = Array.from(s).slice(0, 100).join('');
  // Cutting may leave a trailing space or dot again.
  s = s.replace(/[. ]+$/, '');
  // Reached for an empty name and for one made only of dots, spaces or forbidden characters, so
  // "." and ".." can never come out as a folder name.
  if (s === '') return 'Untitled';
  // Windows cannot create a folder under a device name.
  if (platform === 'win32' && WINDOWS_RESERVED.test(s)) s = `${s}_`;
  return s;
}

/**
 * Every callback may be left out. Without getRoom no meeting is found and each permitted tool call
 * is refused; without getSettings nobody holds a role; without the save callbacks a claim lives
 * only in the record in memory.
 */
export interface CodeWorkspaceOptions {
  root: string;
  getRoom?: (id: string) => Room | null;
  saveRoom?: (room: Room) => unknown;
  getProject?: (id: string) => Project | null;
  saveProject?: (project: Project) => unknown;
  getSettings?: () => Partial<Settings> | Record<string, unknown>;
  platform?: NodeJS.Platform;
}

export type OwnerKind = 'project' | 'meeting';

/**
 * A view of whichever record holds the folder name, built afresh on each call. The folder field is
 * a snapshot that has passed validFolder, with null for never claimed; claim changes the record
 * and saves it but does not update this snapshot.
 */
interface Owner {
  kind: OwnerKind;
  record: Project | Room;
  name: string;
  folder: string | null;
  claim(folder: string): void;
}

/**
 * The dir is null when no folder is recorded and none may be claimed. The created flag is also
 * true when a recorded folder had vanished from disk and was made again. The kind is null only
 * when there is no meeting.
 */
export interface EnsureResult {
  dir: string | null;
  created: boolean;
  kind: OwnerKind | null;
}

type Args = Record<string, unknown>;
/**
 * On success, real is the place with links resolved and the only one to open or write; abs and rel
 * come from the path as text and serve the messages.
 */
type Resolved = { ok: true; abs: string; real: string; rel: string } | { ok: false; error: string };

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The separator is added so that "/w/app" does not take in "/w/app2/x.js". A folder that already
 * ends in one, such as "/", is left as it is, since "//" would match nothing below it.
 */
function lexicallyInside(folder: string, target: string): boolean {
  return target === folder || target.startsWith(folder.endsWith(nodePath.sep) ? folder : folder + nodePath.sep);
}

/**
 * Uses lstat, so a link whose target is gone still counts as an entry and its name as taken. Any
 * failure of lstat counts as absent, and the mkdirSync that follows then meets the real error.
 */
function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function q(text: string): string {
  return `"${text}"`;
}

const pathProp = (example: string) => ({ type: 'string', description: `Relative path, e.g. "${example}".` });

export class CodeWorkspace {
  readonly root: string;
  private readonly getRoom: (id: string) => Room | null;
  private readonly saveRoom: (room: Room) => unknown;
  private readonly getProject: (id: string) => Project | null;
  private readonly saveProject: (project: Project) => unknown;
  private readonly getSettings: () => Record<string, unknown>;
  private readonly platform: NodeJS.Platform;

  constructor(opts: CodeWorkspaceOptions) {
    if (!opts || typeof opts.root !== 'string' || opts.root === '') throw new Error('CodeWorkspace needs a root folder.');
    // Made absolute once, so a later change of the process's working directory does not move the
    // workspaces.
    this.root = nodePath.resolve(opts.root);
    this.getRoom = opts.getRoom ?? (() => null);
    this.saveRoom = opts.saveRoom ?? (() => {});
    this.getProject = opts.getProject ?? (() => null);
    this.saveProject = opts.saveProject ?? (() => {});
    this.getSettings = (opts.getSettings ?? (() => ({}))) as () => Record<string, unknown>;
    this.platform = opts.platform ?? process.platform;
  }

  // ----------------------------------------------------------- roles

  private roleList(key: 'codeWriterSeatIds' | 'reviewerSeatIds'): unknown[] {
    // Settings are asked for on every check and nothing is cached, so a role given or taken away
    // counts from the next tool call. A throw, a missing list or a value that is not an array all
    // end as an empty list.
    let settings: Record<string, unknown> = {};
    try {
      settings = this.getSettings() ?? {};
    } catch {
      /* no settings: nobody holds a role */
    }
    const list = settings[key];
    return Array.isArray(list) ? list : [];
  }

  isCodeWriter(id: unknown): boolean {
    // The type and empty tests come first so that a missing seat id cannot match a damaged list
    // that holds undefined or an empty string.
    return typeof id === 'string' && id !== '' && this.roleList('codeWriterSeatIds').includes(id);
  }

  isReviewer(id: unknown): boolean {
    return typeof id === 'string' && id !== '' && this.roleList('reviewerSeatIds').includes(id);
  }

  hasCodeWriter(room: Room | null | undefined): boolean {
    if (!room || !Array.isArray(room.seatIds)) return false;
    return room.seatIds.some((id) => this.isCodeWriter(id));
  }

  // ----------------------------------------------------------- the folder

  /**
   * A stored folder name is used only while it is still one clean segment
   * that the credential rules leave alone; anything else (an edited or damaged
   * file) counts as never claimed.
   */
  private validFolder(name: unknown): string | null {
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return null;
    // A stored "../x" sanitizes to ".. x", which differs, so it is dropped. This is what lets the
    // callers join the name straight onto the root without a further test.
    if (name !== sanitizeSegment(name, this.platform)) return null;
    if (isSensitivePath(nodePath.join(this.root, name))) return null;
    return name;
  }

  _ownerFor(room: Room | null | undefined): Owner | null {
    if (!room) return null;
    let project: Project | null = null;
    // A project that is missing, or whose lookup throws, falls through to the meeting as owner.
    // While the project exists its folder wins, even if the meeting has a workspaceFolder of its
    // own.
    if (typeof room.projectId === 'string' && room.projectId !== '') {
      try {
        project = this.getProject(room.projectId) ?? null;
      } catch {
        project = null;
      }
    }
    if (project) {
      // The claim closure needs a const: TypeScript does not keep the non-null narrowing of a
      // reassigned let inside a function that runs later.
      const p = project;
      return {
        kind: 'project',
        record: p,
        name: typeof p.name === 'string' ? p.name : '',
        folder: this.validFolder(p.workspaceFolder),
        // The record is changed before it is saved. If the save throws, the name stays set in
        // memory and the error goes on to the caller of ensureForRoom.
        claim: (folder) => {
          p.workspaceFolder = folder;
          this.saveProject(p);
        },
      };
    }
    return {
      kind: 'meeting',
      record: room,
      name: typeof room.name === 'string' ? room.name : '',
      folder: this.validFolder(room.workspaceFolder),
      claim: (folder) => {
        room.workspaceFolder = folder;
        this.saveRoom(room);
      },
    };
  }

  /** The owner's kind by the same rule the folder follows: a project only when it exists. */
  kindFor(room: Room | null | undefined): OwnerKind | null {
    return this._ownerFor(room)?.kind ?? null;
  }

  dirFor(room: Room | null | undefined): string | null {
    // Only reports what is recorded: it creates nothing, needs no code writer, and the folder it
    // names may be absent from disk.
    const owner = this._ownerFor(room);
    return owner?.folder ? nodePath.join(this.root, owner.folder) : null;
  }

  /** Synchronous from start to claim, so two members starting together cannot claim two folders. */
  ensureForRoom(room: Room | null | undefined): EnsureResult {
    const owner = this._ownerFor(room);
    // With no code writer seated nothing is claimed or created, but a folder recorded earlier is
    // still returned, so reviewers can go on reading work after the writer has left.
    if (!owner || !this.hasCodeWriter(room)) return { dir: this.dirFor(room), created: false, kind: owner?.kind ?? null };
    if (owner.folder) {
      const dir = nodePath.join(this.root, owner.folder);
      const missing = !entryExists(dir);
      if (missing) mkdirSync(dir, { recursive: true });
      return { dir, created: missing, kind: owner.kind };
    }
    mkdirSync(this.root, { recursive: true });
    const base = sanitizeSegment(owner.name, this.platform);
    // Tries the plain name, then numbers from 2: if "App" and "App (2)" are taken, the third owner
    // gets "App (3)". A folder already on disk is never adopted, even when no record claims it.
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base} (${n})`;
      const dir = nodePath.join(this.root, name);
      // A name the credential rules refuse (the application's own name among
      // them) would leave the shell and file tools shut out of it: taken.
      if (entryExists(dir) || isSensitivePath(dir)) continue;
      // Not recursive on purpose of the check above: if the name appeared since then, this throws
      // instead of taking over a folder that belongs to something else. The claim comes after it,
      // so a failed mkdir leaves no name recorded.
      mkdirSync(dir);
      owner.claim(name);
      return { dir, created: true, kind: owner.kind };
    }
  }

  // ----------------------------------------------------------- tool schemas

  private where(room: Room | null | undefined): string {
    const owner = this._ownerFor(room);
    const scope = owner?.kind === 'project' ? 'shared by every meeting in this project' : "this meeting's own";
    // Describing the tools claims nothing. Before a claim the label is only the first name that
    // will be tried, and the folder may end up with a number after it if that name is taken.
    const label = owner?.folder
      ? q(owner.folder)
      : `${q(owner ? sanitizeSegment(owner.name, this.platform) : 'Untitled')} (created on first write)`;
    return (
      `Your ${scope} code workspace ${label}, inside the user's Documents › Quorvane Projects. This is where working code goes. ` +
      'Use real relative paths and subfolders ("index.html", "src/app.js", "styles/main.css") — most tasks need SEVERAL files, not one.'
    );
  }

  private reviewWhere(room: Room | null | undefined): string {
    const folder = this._ownerFor(room)?.folder;
    const label = folder ? q(folder) : "this meeting's workspace";
    return `The code writers' workspace ${label} (Documents › Quorvane Projects). You can READ it to review their work; only code writers can write to it.`;
  }

  private static folderInput(): ToolSchema['input_schema'] {
    return {
      type: 'object',
      properties: { folder: { type: 'string', description: 'Optional subfolder to list. Omit for the whole workspace.' } },
    };
  }

  private static readInput(): ToolSchema['input_schema'] {
    return { type: 'object', properties: { path: pathProp('src/app.js') }, required: ['path'] };
  }

  toolDefinitions(room: Room | null | undefined): ToolSchema[] {
    // Offering a tool grants nothing: runSync tests the role again on every call, so a member
    // handed the wrong list is still refused.
    const where = this.where(room);
    return [
      {
        name: 'workspace_list',
        description: `List the files already in the workspace, with sizes. ${where} Check this BEFORE writing so you build on what exists instead of overwriting it.`,
        input_schema: CodeWorkspace.folderInput(),
      },
      {
        name: 'workspace_read',
        description: `Read one file back from the workspace. ${where}`,
        input_schema: CodeWorkspace.readInput(),
      },
      {
        name: 'workspace_write',
        description:
          `Create or fully overwrite one file in the workspace (parent folders are created for you). ${where} ` +
          'A single call is capped at 512 KB — for anything larger, write the first part with this tool and add the rest with workspace_append rather than trying to send one huge call.',
        input_schema: {
          type: 'object',
          properties: {
            path: pathProp('index.html'),
            content: { type: 'string', description: 'The complete text of the file (or its first part when building up a large file).' },
          },
          required: ['path', 'content'],
        },
      },
      {
        name: 'workspace_append',
        description:
          'Append text to the end of a workspace file, creating it if needed. This is how you build a file that is too large to send in one call: ' +
          'workspace_write the first part, then append the rest in order. Each call is a normal-sized message, so a long file costs several small calls instead of one that gets cut off.',
        input_schema: {
          type: 'object',
          properties: {
            path: { type: 'string', description: 'Relative path of the file to extend.' },
            content: { type: 'string', description: 'Text to add at the end of the file, continuing exactly where the last part stopped.' },
          },
          required: ['path', 'content'],
        },
      },
    ];
  }

  readToolDefinitions(room: Room | null | undefined): ToolSchema[] {
    const where = this.reviewWhere(room);
    return [
      {
        name: 'workspace_list',
        description: `List the files in the code workspace, with sizes. ${where}`,
        input_schema: CodeWorkspace.folderInput(),
      },
      {
        name: 'workspace_read',
        description: `Read one file from the code workspace, to review it. ${where}`,
        input_schema: CodeWorkspace.readInput(),
      },
    ];
  }

  /** The runner's view: the meeting looked up by id. */
  fullTools(roomId: string): ToolSchema[] {
    return this.toolDefinitions(this.lookup(roomId));
  }

  readTools(roomId: string): ToolSchema[] {
    return this.readToolDefinitions(this.lookup(roomId));
  }

  private lookup(roomId: unknown): Room | null {
    // A bad id, an unknown meeting and a throwing getRoom all become null. The tool descriptions
    // then fall back to general wording, while runSync turns it into a refusal.
    if (typeof roomId !== 'string' || roomId === '') return null;
    try {
      return this.getRoom(roomId) ?? null;
    } catch {
      return null;
    }
  }

  // ----------------------------------------------------------- confinement

  /** The real place of the workspace folder, which must itself lie in the real parent folder. */
  private realDir(dir: string): string {
    // Throws when the folder does not exist, so it must be on disk before a path is resolved;
    // runSync sees to that ahead of every tool.
    const real = realpathSync.native(dir);
    let realRoot: string;
    try {
      realRoot = realpathSync.native(this.root);
    } catch {
      realRoot = this.root;
    }
    // Equality with the parent is refused too: a workspace folder that is a link to the parent
    // would otherwise open every other project's folder to this one.
    if (!isInside(realRoot, real) || real === realRoot) throw new Error(PATH_OUTSIDE);
    return real;
  }

  /**
   * The text test first (the folder's own path plus a separator), then the
   * same test where the path really leads: a link inside the folder that
   * points out of it is refused, and so is a credential file.
   */
  private confine(dir: string, given: string, outside: string): Resolved {
    // An absolute path replaces dir here and "..” parts are folded, so "/etc/x.conf" and
    // "../other/a.js" both fail the text test below, while an absolute path that lies inside the
    // folder passes.
    const abs = nodePath.resolve(dir, given);
    if (!lexicallyInside(dir, abs)) return { ok: false, error: outside };
    let realDir: string;
    try {
      realDir = this.realDir(dir);
    } catch {
      return { ok: false, error: outside };
    }
    // Unfolded: a `..` after a link steps out of where the link leads, as the kernel does.
    const real = canonicalTarget(nodePath.isAbsolute(given) ? given : dir + nodePath.sep + given);
    // Both sides have their links resolved. If "src" is a link to a folder elsewhere, "src/a.js"
    // passes the text test, but its real place is not under realDir and it is refused.
    if (real === null || !isInside(realDir, real)) return { ok: false, error: outside };
    if (isSensitivePath(real)) return { ok: false, error: SENSITIVE_REASON };
    return { ok: true, abs, real, rel: nodePath.relative(dir, abs) };
  }

  _resolve(dir: string, rel: unknown): Resolved {
    const given = (rel == null ? '' : String(rel)).trim();
    if (given === '') return { ok: false, error: PATH_REQUIRED };
    // Done on every platform, since on POSIX a backslash is an ordinary character and "src\app.js"
    // would become one oddly named file in the top folder.
    const slashed = given.replace(/\\/g, '/');
    // The text must end in a dot and 1 to 12 letters or digits. "Makefile", "src/" and ".." are
    // refused; ".gitignore" passes. A folder called "v1.2" passes as well, which is why the read
    // still tests for a directory.
    if (!/\.[A-Za-z0-9]{1,12}$/.test(slashed)) {
      return {
        ok: false,
        error: `${q(given)} has no file extension. Workspace files are code — give the real name, e.g. "index.html", "src/app.js", or "README.md".`,
      };
    }
    return this.confine(dir, slashed, PATH_OUTSIDE);
  }

  _resolveDir(dir: string, folder: unknown): Resolved {
    const given = (folder == null ? '' : String(folder)).trim();
    // No extension is asked for here. An empty folder argument becomes dir itself, which the text
    // test accepts because it allows the folder as well as what lies below it.
    return this.confine(dir, given === '' ? dir : given.replace(/\\/g, '/'), FOLDER_OUTSIDE);
  }

  // ----------------------------------------------------------- running

  async run(name: string, args: unknown, ctx: ToolContext = {}): Promise<ToolOutcome> {
    try {
      // The whole call runs synchronously before the promise is returned, so two calls in this
      // process cannot interleave between a check and its write. Arguments that are not a plain
      // object become {}, and anything thrown becomes an ordinary failed outcome.
      return this.runSync(String(name), args && typeof args === 'object' && !Array.isArray(args) ? (args as Args) : {}, ctx ?? {});
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private runSync(name: string, args: Args, ctx: ToolContext): ToolOutcome {
    if (!KNOWN_TOOLS.has(name)) return { ok: false, error: `Unknown workspace tool: ${name}` };
    const reading = READING_TOOLS.has(name);
    const seat = ctx.seatId;
    // The role is settled before the meeting is looked up or a folder is made, so a refused call
    // leaves no trace on disk.
    if (!this.isCodeWriter(seat) && !(reading && this.isReviewer(seat))) {
      return { ok: false, error: reading ? READ_ROLE_REFUSAL : WRITE_ROLE_REFUSAL, permanent: true, quiet: true };
    }
    const room = this.lookup(ctx.roomId);
    if (!room) return { ok: false, error: 'This meeting could not be found.' };
    // Any permitted call can claim the folder, a listing or a reviewer's read included, as long as
    // a code writer is seated in the meeting.
    const { dir } = this.ensureForRoom(room);
    if (!dir) return { ok: false, error: NO_WORKSPACE, permanent: true };
    // A claimed folder deleted on disk is made again under its name.
    if (!entryExists(dir)) mkdirSync(dir, { recursive: true });
    // The default branch is the append, reached only by that name because KNOWN_TOOLS was tested
    // above. A new tool added to that set needs its own case, or it would run as an append.
    switch (name) {
      case 'workspace_list':
        return this.list(dir, args['folder']);
      case 'workspace_read':
        return this.read(dir, args['path']);
      case 'workspace_write':
        return this.write(dir, args['path'], args['content']);
      default:
        return this.append(dir, args['path'], args['content']);
    }
  }

  private list(dir: string, folder: unknown): ToolOutcome {
    const at = this._resolveDir(dir, folder);
    if (!at.ok) return { ok: false, error: at.error };
    const realDir = this.realDir(dir);
    const lines: string[] = [];
    // Paths are given from the workspace folder even when a subfolder is listed, and with forward
    // slashes on every platform: listing "src" shows "src/app.js", which workspace_read takes as
    // it stands.
    const relOf = (real: string) => nodePath.relative(realDir, real).split(nodePath.sep).join('/');
    // Each folder is opened from the one above it without following a link, so a swap mid-walk is not entered.
    const walk = (folder: OpenFolder, level: number): void => {
      let entries: string[];
      try {
        entries = folder.entries().map((e) => e.name);
      } catch {
        return;
      }
      for (const entry of entries) {
        // The lines array is shared by all levels, so once it is full the inner walk returns and
        // each outer loop stops at its next entry.
        if (lines.length >= MAX_LIST_ENTRIES) return;
        const full = nodePath.join(folder.path, entry);
        let st: ReturnType<typeof lstatSync>;
        try {
          st = folder.lstat(entry);
        } catch {
          continue;
        }
        if (st.isSymbolicLink()) {
          // A link is shown only when it stays inside; it is never opened, so no loop and no way out.
          const target = canonicalTarget(full);
          if (target === null || !isInside(realDir, target) || isSensitivePath(target)) continue;
          let tst: ReturnType<typeof statSync>;
          try {
            // The size and kind shown are the target's, while the path shown is the link's own. A
            // link with nothing at its end fails here and is left out.
            tst = statSync(target);
          } catch {
            continue;
          }
          if (tst.isDirectory()) lines.push(`[dir]  ${relOf(full)}/`);
          else lines.push(`[file] ${relOf(full)}  (${tst.size} bytes)`);
          continue;
        }
        if (st.isDirectory()) {
          // Pushed before the walk goes down, so a folder's line stands above its contents and is
          // there even if the folder is too deep or cannot be opened.
          lines.push(`[dir]  ${relOf(full)}/`);
          if (level + 1 <= MAX_DEPTH) {
            let sub: OpenFolder | null = null;
            try {
              sub = folder.openChild(entry);
              walk(sub, level + 1);
            } catch {
              /* changed meanwhile: not entered */
            } finally {
              // Runs even if the walk throws, so no folder stays open; sub is still null when
              // openChild itself failed.
              sub?.close();
            }
          }
        } else {
          lines.push(`[file] ${relOf(full)}  (${st.size} bytes)`);
        }
      }
    };
    let start: OpenFolder | null = null;
    try {
      start = openFolderNoFollow(at.real);
    } catch {
      /* a subfolder that does not exist (or is not one) lists as empty */
    }
    if (start) {
      try {
        walk(start, 0);
      } finally {
        start.close();
      }
    }
    return { ok: true, result: lines.length ? lines.join('\n') : EMPTY_LISTING };
  }

  private read(dir: string, given: unknown): ToolOutcome {
    const at = this._resolve(dir, given);
    if (!at.ok) return { ok: false, error: at.error };
    const missing = { ok: false, error: `${String(given)} does not exist yet. Use workspace_list to see what is there.` };
    let fd: number;
    try {
      // Opened first and examined after: the kind, the size and the text all come from this one
      // descriptor, so replacing the file at that path in between cannot make the tests apply to
      // one file and the reading to another.
      fd = openNoFollow(at.real, fsConstants.O_RDONLY);
    } catch {
      return missing;
    }
    try {
      const st = fstatSync(fd);
      if (st.isDirectory()) return missing;
      // A named pipe or device: the open did not wait on it, and reading it is refused too.
      if (!st.isFile()) return { ok: false, error: `${String(given)} is not a regular file, so it cannot be read.` };
      if (st.size > MAX_FILE_BYTES) return { ok: false, error: 'That file is too large to read back in one call.' };
      const text = readOpenText(fd, st.size).slice(0, MAX_OUTPUT_CHARS);
      return { ok: true, result: wrapUntrusted('workspace', at.rel, text) };
    } finally {
      closeSync(fd);
    }
  }

  private write(dir: string, given: unknown, contentArg: unknown): ToolOutcome {
    const at = this._resolve(dir, given);
    if (!at.ok) return { ok: false, error: at.error };
    // Missing content is taken as empty text, so such a call creates an empty file or empties an
    // existing one; the append refuses the same input.
    const content = contentArg == null ? '' : String(contentArg);
    // Counted in bytes, as the read counts, so whatever is written can be read back.
    const bytes = Buffer.byteLength(content, 'utf8');
    // Exactly 524288 bytes is still accepted. 300000 times "é" is 600000 bytes in UTF-8, so it is
    // refused and reported as 586 KB.
    if (bytes > MAX_FILE_BYTES) {
      return {
        ok: false,
        error: `That content is ${Math.round(bytes / 1024)} KB, over the 512 KB limit for one call. Write the first part with workspace_write, then add the rest with workspace_append.`,
      };
    }
    // The old text has to be taken before the write replaces it. It stays null for a new file, one
    // that is not regular, one over 2097152 bytes or one that cannot be read, and the change is
    // then counted as if the file were new.
    let before: string | null = null;
    try {
      const st = lstatSync(at.real);
      if (st.isFile() && st.size <= MAX_FILE_BYTES * 4) before = readTextOrNull(at.real);
    } catch {
      before = null;
    }
    writeFileNoFollow(at.real, content, false, true);
    const file = nodePath.basename(at.real);
    const stat = before === null ? createStat(content) : diffStat(before, content);
    return {
      ok: true,
      result: `Wrote ${at.rel} (${content.length} characters). Full path: ${at.abs}`,
      diff: { ...stat, file },
    };
  }

  private append(dir: string, given: unknown, contentArg: unknown): ToolOutcome {
    const at = this._resolve(dir, given);
    if (!at.ok) return { ok: false, error: at.error };
    const content = contentArg == null ? '' : String(contentArg);
    if (content === '') return { ok: false, error: 'Nothing to append.' };
    const file = nodePath.basename(at.real);
    let size = 0;
    try {
      // The size on disk is what lets many small calls add up to the limit. A file that is not
      // there counts as 0, so an append can also create it.
      size = lstatSync(at.real).size;
    } catch {
      size = 0;
    }
    const bytes = Buffer.byteLength(content, 'utf8');
    // With 524000 bytes on disk, 288 more reach the limit exactly and are accepted; 289 are
    // refused with nothing written.
    if (size + bytes > MAX_FILE_BYTES) {
      return { ok: false, error: `That would push ${file} past the 512 KB limit. Split the work across more files.` };
    }
    const now = writeFileNoFollow(at.real, content, true, true);
    return {
      ok: true,
      result: `Appended ${content.length} characters to ${at.rel} (now ${now}). Full path: ${at.abs}`,
      diff: { ...appendStat(content), file },
    };
  }
}

/** A file's text, or null when it cannot be read (the write that follows reports any real fault). */
function readTextOrNull(p: string): string | null {
  try {
    // The same four-fold limit as the size test in write; the two should change together, or files
    // that pass that test could fail here and be counted as new.
    return readFileNoFollow(p, MAX_FILE_BYTES * 4);
  } catch {
    return null;
  }
}
