// The knowledge vault as the members' tools, and the page's vault panel and
// meeting-notes channels. Everything read back out of the vault reaches the
// model as data in the untrusted-content block: a note may hold text a member
// copied from a web page or a mail.

import * as nodePath from 'node:path';
import type { Room } from '../../../shared/types.js';
import type { AppContext as ServiceContext, CoreServices } from '../../core/app-context.js';
import { wrapUntrusted, type ToolContext, type ToolOutcome, type ToolSchema } from '../agent-tools.js';
import type { ChannelFamily as ServiceFamily, ChannelHandlers } from '../../core/registry.js';
import { MeetingNotes } from './notes.js';
import { roomFolderToOpen, type RoomFolderAnswer } from '../workspace/room-folder.js';
import { Store } from '../../core/store.js';
import { Vault, VAULT_FOLDER, type ObsidianInfo, type VaultMeetingRecord } from './vault.js';
import { isFolder } from '../../core/util.js';

/** The services the vault panel's and meeting notes' channels read. */
interface VaultServices extends CoreServices {
  /**
   * Both services are optional; each group of channels is registered only when its service is
   * there.
   */
  vaultTools?: VaultTools;
  notes?: MeetingNotes;
}
type AppContext = ServiceContext<VaultServices>;
type ChannelFamily = ServiceFamily<VaultServices>;

/**
 * Joined to the folder the user picks, so the copy goes into a subfolder of its own.
 */
export const VAULT_EXPORT_FOLDER = 'Knowledge Vault Export';
export const CONNECT_TITLE = 'Connect an existing Obsidian vault or folder';
export const MOVE_TITLE = 'Move the Knowledge Vault to…';
export const EXPORT_TITLE = 'Export a copy of the vault to…';
export const MEETING_NOT_FOUND = 'Meeting not found.';
export const ADD_A_NOTE_TAKER = 'This meeting has no notes folder — add a note taker to it first (AI Members → role, then seat them here).';
export const NO_NOTES_FOLDER_YET = 'This meeting has no notes folder yet.';

export interface VaultStatus {
  root: string;
  obsidian: ObsidianInfo;
  noteCount: number;
  canvasCount: number;
  /**
   * On unless the setting is exactly false, so a setting never saved counts as on.
   */
  autoMeetingNotes: boolean;
  /**
   * True while no vault path is stored in the settings; connecting or moving the vault stores one.
   */
  managed: boolean;
}

export interface NotesStatus {
  hasNoteTaker: boolean;
  /**
   * Where the folder belongs, even if it is not on disk; the next field tells whether it is there.
   */
  dir: string | null;
  exists: boolean;
}

type Args = Record<string, unknown>;

/**
 * The description key is left out when there is none, so no undefined value ends up in the schema.
 */
const str = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const list = (items: Record<string, unknown>) => ({ type: 'array', items });

/**
 * The names must match the cases in dispatch, or an offered tool would answer as unknown. The
 * freeze covers only the outer array; the objects inside can still be changed, which is why
 * toolDefinitions hands out copies.
 */
const SCHEMAS: readonly ToolSchema[] = Object.freeze([
  {
    name: 'vault_search',
    description:
      'Search the Knowledge Vault and get back small relevant excerpts (never whole notes). Use this before answering to recall what the project already knows.',
    input_schema: { type: 'object', properties: { query: str() }, required: ['query'] },
  },
  {
    name: 'vault_read',
    description: 'Read one note from the Knowledge Vault by its path (e.g. "Projects/Harborlight/Kickoff.md").',
    input_schema: { type: 'object', properties: { path: str() }, required: ['path'] },
  },
  {
    name: 'vault_list',
    description: 'List notes and folders in the Knowledge Vault (optionally within a folder).',
    input_schema: { type: 'object', properties: { folder: str() } },
  },
  {
    name: 'vault_create_note',
    description:
      'Create a new Markdown KNOWLEDGE note in the vault (notes, decisions, research, summaries) — not application code, which belongs in the code workspace. Frontmatter is optional YAML properties. Both `path` and `body` are required. For a long note, create it with a short first section and extend it with vault_append rather than sending one very large call, which can be cut off before it arrives.',
    input_schema: {
      type: 'object',
      properties: {
        path: str('Vault-relative path ending in .md, e.g. "Projects/Acme/Kickoff.md". Required.'),
        body: str('The Markdown body of the note. Required.'),
        frontmatter: { type: 'object' },
        overwrite: { type: 'boolean' },
      },
      required: ['path', 'body'],
    },
  },
  {
    name: 'vault_append',
    description:
      'Append text to a vault note (creating it if needed), optionally under a new heading. Use this to build a long note in several normal-sized calls.',
    input_schema: { type: 'object', properties: { path: str(), text: str(), heading: str() }, required: ['path', 'text'] },
  },
  {
    name: 'vault_update',
    description: 'Update a note: merge frontmatter properties and/or replace the body.',
    input_schema: { type: 'object', properties: { path: str(), frontmatter: { type: 'object' }, body: str() }, required: ['path'] },
  },
  {
    name: 'vault_backlinks',
    description: 'List notes that link to a given note name with a [[wikilink]].',
    input_schema: { type: 'object', properties: { name: str() }, required: ['name'] },
  },
  {
    name: 'vault_create_canvas',
    description:
      'Write a JSON Canvas (.canvas) file the user can open in Obsidian Canvas. Provide nodes (each with id, type, x, y, width, height) and optional edges.',
    input_schema: {
      type: 'object',
      properties: { path: str(), nodes: list({ type: 'object' }), edges: list({ type: 'object' }) },
      required: ['path', 'nodes'],
    },
  },
  {
    name: 'vault_save_meeting',
    description:
      'Save a structured meeting note to the vault, linked into its project: summary, decisions, tasks, sources, participants and artifacts.',
    input_schema: {
      type: 'object',
      properties: {
        project: str(),
        roomName: str(),
        summary: str(),
        decisions: list({ type: 'string' }),
        tasks: list({ type: 'string' }),
        sources: list({ type: 'string' }),
        participants: list({ type: 'string' }),
        artifacts: list({ type: 'string' }),
      },
    },
  },
]);

/**
 * Used to keep the labels of wrapped results short; null and undefined give an empty string.
 */
function cut(value: unknown, n: number): string {
  return (value == null ? '' : String(value)).slice(0, n);
}

function textArg(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Anything but an array gives an empty list. Strings pass as they are and objects turn into JSON,
 * so { task: "x" } becomes {"task":"x"} and not "[object Object]".
 */
function listArg(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))) : [];
}

/** The members' tools over the one vault. */
export interface VaultToolsOptions {
  /** Whether Obsidian is installed; the vault's own detection unless a test hands one in. */
  detectObsidian?: () => ObsidianInfo;
}

export class VaultTools {
  private readonly detect: () => ObsidianInfo;

  constructor(
    readonly vault: Vault,
    opts: VaultToolsOptions = {},
  ) {
    // Wrapped in a function so that detection runs when asked for, not on construction.
    this.detect = opts.detectObsidian ?? (() => Vault.detectObsidian());
  }

  obsidian(): ObsidianInfo {
    try {
      // Failed detection reads as not installed, so the status still loads and opening a note
      // falls back to the file manager.
      return this.detect();
    } catch {
      return { installed: false, via: null };
    }
  }

  toolDefinitions(): ToolSchema[] {
    // Each caller gets new objects with a deep copy of the input schema, so changing one list
    // cannot alter the shared schemas or another caller's list.
    return SCHEMAS.map((s) => ({ ...s, input_schema: structuredClone(s.input_schema) }));
  }

  /** The tool runner's name for the same list. */
  definitions(): ToolSchema[] {
    return this.toolDefinitions();
  }

  async run(name: string, input: unknown, ctx: ToolContext = {}): Promise<ToolOutcome> {
    // Input that is not a plain object counts as no arguments; the single cases then turn what is
    // missing into empty text or lists.
    const args: Args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Args) : {};
    try {
      // The await is needed: without it a rejected dispatch would leave this method past the catch
      // below.
      return await this.dispatch(String(name), args, ctx ?? {});
    } catch (err) {
      // Every refusal of the vault is a sentence the model can act on; the same call may work once fixed.
      return { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
    }
  }

  /**
   * The project and room names are typed as unknown because the context does not vouch for them;
   * they are checked where they are used.
   */
  private async dispatch(name: string, args: Args, ctx: ToolContext & { projectName?: unknown; roomName?: unknown }): Promise<ToolOutcome> {
    const v = this.vault;
    switch (name) {
      case 'vault_search': {
        const query = textArg(args['query']);
        const hits = await v.search(query);
        // Answered without the untrusted block, since the sentence holds no text from the vault.
        if (hits.length === 0) return { ok: true, result: 'No matching notes in the vault.' };
        const body = hits.map((h) => `• ${h.path}\n  ${h.excerpt}`).join('\n\n');
        // The excerpts go back as data. The query serves only as the label, cut to 80 characters
        // so that a long one does not swamp it.
        return { ok: true, result: wrapUntrusted('vault', `search: ${cut(query, 80)}`, body) };
      }
      case 'vault_read': {
        const note = await v.read(textArg(args['path']));
        const fm = note.frontmatter ?? {};
        // Properties are placed ahead of the body as one JSON line, such as Properties:
        // {"status":"open"}, and are left out when the note has none. Both parts end up inside the
        // untrusted block.
        const body = Object.keys(fm).length > 0 ? `Properties: ${JSON.stringify(fm)}\n\n${note.body}` : note.body;
        return { ok: true, result: wrapUntrusted('vault', note.path, body) };
      }
      case 'vault_list': {
        const entries = await v.list(args['folder'] == null ? '' : textArg(args['folder']));
        // File names are vault content as well, so the listing is wrapped like a note's text.
        const body = entries.length ? entries.map((e) => `[${e.kind}] ${e.path}`).join('\n') : '(empty)';
        return { ok: true, result: wrapUntrusted('vault', 'list', body) };
      }
      case 'vault_create_note': {
        // Only a real true allows overwriting; the string "true" or the number 1 does not. The
        // body and frontmatter are handed on unconverted.
        const out = await v.create(textArg(args['path']), { frontmatter: args['frontmatter'], body: args['body'], overwrite: args['overwrite'] === true });
        return { ok: true, result: `Created note ${out.path} (${out.bytes} bytes).` };
      }
      case 'vault_append': {
        // The heading is passed on as given, so a missing one stays undefined instead of becoming
        // an empty heading.
        const out = await v.append(textArg(args['path']), textArg(args['text']), { heading: args['heading'] });
        return { ok: true, result: `Appended to ${out.path}.` };
      }
      case 'vault_update': {
        // Neither value goes through textArg: it would turn an omitted body into an empty string,
        // and the vault could no longer tell "leave it" from "clear it".
        const out = await v.update(textArg(args['path']), { frontmatter: args['frontmatter'], body: args['body'] });
        return { ok: true, result: `Updated ${out.path}.` };
      }
      case 'vault_backlinks': {
        const name = textArg(args['name']);
        const links = await v.backlinks(name);
        const body = links.length ? links.map((l) => l.path).join('\n') : 'No notes link here yet.';
        return { ok: true, result: wrapUntrusted('vault', `backlinks: ${cut(name, 80)}`, body) };
      }
      case 'vault_create_canvas': {
        // Missing or null nodes and edges become empty lists. The counts in the answer come from
        // what the vault reports, not from the arguments.
        const out = await v.writeCanvas(textArg(args['path']), { nodes: args['nodes'] ?? [], edges: args['edges'] ?? [] });
        return { ok: true, result: `Wrote canvas ${out.path} (${out.nodes} nodes, ${out.edges} edges).` };
      }
      case 'vault_save_meeting': {
        // A project named in the call wins over the one in the context; a blank or non-text
        // argument falls back to the context.
        const projectName = typeof args['project'] === 'string' && args['project'].trim() !== '' ? args['project'] : ctx.projectName;
        // The room id is taken only from the context, so the model cannot file the note under
        // another meeting's id. If neither source gives a project name, the project is null.
        const record: VaultMeetingRecord = {
          project: typeof projectName === 'string' && projectName.trim() !== '' ? { name: projectName } : null,
          roomId: textArg(ctx.roomId),
          roomName: textArg(typeof args['roomName'] === 'string' && args['roomName'] !== '' ? args['roomName'] : ctx.roomName),
          summary: textArg(args['summary']),
          decisions: listArg(args['decisions']),
          tasks: listArg(args['tasks']),
          sources: listArg(args['sources']),
          participants: listArg(args['participants']),
          artifacts: listArg(args['artifacts']),
        };
        const out = await v.recordMeeting(record);
        return { ok: true, result: `Saved meeting note ${out.path}.` };
      }
      default:
        // Returned and not thrown, in the same shape as a failure caught in run.
        return { ok: false, error: `Unknown vault tool: ${name}` };
    }
  }
}

// ------------------------------------------------------------- channels


/** The vault panel's status: the whole vault listed; a listing that fails counts nothing. */
export async function vaultStatus(tools: VaultTools, settings: { vaultPath?: unknown; vaultAutoMeetingNotes?: unknown }): Promise<VaultStatus> {
  const vault = tools.vault;
  let noteCount = 0;
  let canvasCount = 0;
  try {
    // An empty folder argument lists from the top of the vault. Entries of other kinds, such as
    // folders, add to neither count.
    for (const e of await vault.list('')) {
      if (e.kind === 'note') noteCount++;
      else if (e.kind === 'canvas') canvasCount++;
    }
  } catch {
    // Set back to zero so that a failure part way through the loop cannot leave half a count.
    noteCount = 0;
    canvasCount = 0;
  }
  return {
    root: vault.root,
    obsidian: tools.obsidian(),
    noteCount,
    canvasCount,
    autoMeetingNotes: settings.vaultAutoMeetingNotes !== false,
    managed: typeof settings.vaultPath !== 'string' || settings.vaultPath === '',
  };
}

/** The meeting's notes folder to open, created first when due; a reason when there is none. */
export function notesFolderFor(notes: MeetingNotes, room: Room): RoomFolderAnswer {
  // The role question goes along as a callback on the same room, and the two sentences are this
  // feature's own wording for having no note taker and for having no folder yet.
  return roomFolderToOpen(notes, room, () => notes.hasNoteTaker(room), { unseated: ADD_A_NOTE_TAKER, notYet: NO_NOTES_FOLDER_YET });
}

/**
 * A closed dialog, a missing answer and an empty selection all give null, which the callers take
 * as "change nothing". Only the first chosen path is used.
 */
async function pickFolder(ctx: AppContext, title: string): Promise<string | null> {
  const answer = await ctx.shell.showOpenDialog(ctx.win, { title, directory: true });
  const chosen = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
  return typeof chosen === 'string' && chosen !== '' ? chosen : null;
}

/** The vault panel's channels and the meeting-notes folder channels, while their services exist. */
export const vaultChannels: ChannelFamily = (ctx) => {
  const out: ChannelHandlers = {};
  const store = ctx.services.store;
  // Without the store neither group can work, as both read settings or rooms from it, so no
  // channel is registered.
  if (!(store instanceof Store)) return out;
  const tools = ctx.services.vaultTools;
  // Checking the class and not just presence also narrows the type for the handlers below.
  if (tools instanceof VaultTools) {
    const vault = tools.vault;
    // Channel arguments arrive untyped; a missing path becomes an empty string before it reaches
    // the vault.
    const relative = (arg: unknown) => (arg == null ? '' : String(arg));
    // Settings are read on each request, so the panel sees a path or switch changed since
    // start-up.
    out['vault:status'] = () => vaultStatus(tools, store.getSettings());
    out['vault:openFolder'] = () => {
      try {
        vault.ensure();
      } catch {
        /* the file manager says what is wrong */
      }
      // Not awaited, so true means the request was sent, not that a window opened. The catch keeps
      // a failed opening from becoming an unhandled rejection.
      void ctx.shell.openPath(vault.root).catch(() => {});
      return true;
    };
    out['vault:openInObsidian'] = (rel) => {
      // Resolved before choosing a way to open it, because both branches need it; if this throws,
      // nothing has been opened.
      const target = vault.openTarget(relative(rel));
      if (tools.obsidian().installed) {
        // The answer "obsidian" says only that the link was handed over; a later failure is not
        // reported to the page.
        void ctx.shell.openUri(target.uri).catch(() => {});
        return { opened: 'obsidian' };
      }
      ctx.shell.showItemInFolder(target.filePath);
      return { opened: 'folder' };
    };
    out['vault:reveal'] = (rel) => {
      ctx.shell.showItemInFolder(vault.openTarget(relative(rel)).filePath);
      return true;
    };
    out['vault:connect'] = async () => {
      const chosen = await pickFolder(ctx, CONNECT_TITLE);
      // Cancelling returns the current root, so the page gets the same shape either way and can
      // simply show it.
      if (!chosen) return { root: vault.root };
      const { root } = vault.connect(chosen);
      // Saved only after connecting succeeded, and with the root the vault reports. If connecting
      // throws, the settings keep the old path.
      store.saveSettings({ vaultPath: root });
      return { root };
    };
    out['vault:move'] = async () => {
      const chosen = await pickFolder(ctx, MOVE_TITLE);
      if (!chosen) return { root: vault.root };
      // The vault goes into a subfolder of the chosen folder, so files already lying beside it do
      // not become part of the vault.
      const { root } = vault.moveTo(nodePath.join(chosen, VAULT_FOLDER));
      // Moving comes first: saving earlier would leave the settings pointing at a place the vault
      // never reached if the move failed.
      store.saveSettings({ vaultPath: root });
      return { root };
    };
    out['vault:export'] = async () => {
      const chosen = await pickFolder(ctx, EXPORT_TITLE);
      if (!chosen) return { exported: null };
      // Unlike connecting and moving, this stores no path, so the settings keep naming the vault
      // in use.
      return vault.exportTo(nodePath.join(chosen, VAULT_EXPORT_FOLDER));
    };
  }
  const notes = ctx.services.notes;
  // Independent of the vault block above: the notes channels are registered even when the vault
  // tools are absent.
  if (notes instanceof MeetingNotes) {
    // A missing or non-text id gives null without asking the store.
    const roomOf = (id: unknown): Room | null => (typeof id === 'string' && id !== '' ? store.getRoom(id) : null);
    out['notes:status'] = (id): NotesStatus => {
      const room = roomOf(id);
      if (!room) return { hasNoteTaker: false, dir: null, exists: false };
      // Asking for the status creates nothing, as dirFor only works out the path. A claimed folder
      // that is gone from disk therefore shows a path with exists false.
      const dir = notes.dirFor(room);
      return { hasNoteTaker: notes.hasNoteTaker(room), dir, exists: isFolder(dir) };
    };
    out['notes:openFolder'] = (id) => {
      const room = roomOf(id);
      if (!room) return { ok: false, reason: MEETING_NOT_FOUND };
      // Opening, unlike the status, may create the folder first when a note taker is seated.
      const found = notesFolderFor(notes, room);
      // The refusal is passed on unchanged, so the page can show its reason.
      if (!found.ok) return found;
      // Sent without waiting; ok means the folder was found, not that the file manager showed it.
      void ctx.shell.openPath(found.dir).catch(() => {});
      return { ok: true, dir: found.dir };
    };
  }
  return out;
};
