// The file tools: read_file, write_file, list_dir and open_path. Each passes
// the capability level and the path boundary, then the user's answer, and
// touches only the canonical path the decision was made on, opened without
// following a link.

import { constants as fsConstants } from 'node:fs';
import { closeSync, fstatSync } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import { decidePath, writeProtectedRootFor, type PermissionSettings } from '../permissions.js';
import { createStat, diffStat } from '../linediff.js';
import {
  fileFailure,
  LINK_REFUSED,
  openFolderNoFollow,
  openNoFollow,
  readOpenBytes,
  readOpenText,
  writeFileNoFollow,
  type OpenFolder,
} from '../no-follow.js';
import { wrapUntrusted } from '../untrusted.js';
import { decidedAgain, errorCodeOf, NONE_SHARED_FALLBACK, obj, refusal, safeCall, type Args } from './shared.js';
import type { MeetingNotesTools, Permit, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

export const MAX_FILE_BYTES = 524288;
export const MAX_DIR_ENTRIES = 500;
export const OPENABLE_EXTENSIONS: readonly string[] = Object.freeze([
  '.html', '.htm', '.pdf', '.txt', '.md', '.markdown', '.csv', '.json', '.xml', '.rtf', '.log',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico',
  '.mp3', '.wav', '.m4a', '.flac', '.ogg', '.mp4', '.webm', '.mov', '.mkv',
  '.docx', '.xlsx', '.pptx', '.odt', '.ods', '.odp',
]);

export const FILE_TOOLS = new Set(['read_file', 'write_file', 'list_dir', 'open_path']);

export const NOTE_TAKER_REDIRECT =
  "You ARE this meeting's note taker — nothing is broken — but the generic write_file NEVER touches the notes folder, at any permission level. " +
  'Write your notes with notes_append or notes_write instead (they are in your tool list) and they will land in this meeting\'s notes folder.';

/** What the file tools are handed of the runner. */
export interface FileToolHost {
  readonly platform: NodeJS.Platform;
  readonly notes: Pick<MeetingNotesTools, 'isNoteTaker'> | null;
  readonly openPath: ((path: string) => Promise<string>) | null;
  permit: Permit;
  /** Whether a path lies in the meeting-notes folder, by the platform's case rule. */
  insideNotesRoot(p: unknown): boolean;
}

/** The file tools' schemas; `reach` says where paths may lead. */
export function fileDefinitions(reach: string, platform: NodeJS.Platform): ToolSchema[] {
  return [
    { name: 'read_file', description: `Read a UTF-8 text file. ${reach}`, input_schema: obj({ path: { type: 'string', description: 'Absolute path to the file.' } }, ['path']) },
    { name: 'write_file', description: `Create or overwrite a text file. ${reach}`, input_schema: obj({ path: { type: 'string' }, content: { type: 'string' } }, ['path', 'content']) },
    { name: 'list_dir', description: `List entries of a directory. ${reach}`, input_schema: obj({ path: { type: 'string' } }, ['path']) },
    {
      name: 'open_path',
      description:
        `Open a file the user should look at (the page or document you just finished) in the application ${platform === 'win32' ? 'Windows' : 'the system'} uses for it; a web page opens in the browser. ${reach} ` +
        'Programs and scripts cannot be opened this way. Use it to show the user something finished, not to inspect files — read_file does that.',
      input_schema: obj({ path: { type: 'string', description: 'Absolute path to the file to open.' } }, ['path']),
    },
  ];
}

/**
 * The file gate: the path verdict, then the prompt. On success it gives the
 * canonical path the verdict was made on, which is the only path touched.
 */
async function fileGate(
  runner: FileToolHost,
  settings: PermissionSettings,
  path: unknown,
  ctx: ToolContext,
  action: string,
): Promise<{ ok: true; target: string } | { ok: false; outcome: ToolOutcome }> {
  const verdict = decidePath(settings, 'files', path);
  const permit = await runner.permit('files', verdict, ctx, action, typeof path === 'string' ? path : '');
  if (!permit.ok) return { ok: false, outcome: { ok: false, error: permit.error, permanent: permit.permanent } };
  if (!verdict.target) return { ok: false, outcome: refusal({ ...verdict, reason: NONE_SHARED_FALLBACK, permanent: true }) };
  return decidedAgain(settings, 'files', path, verdict.target);
}

export async function readFile(runner: FileToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const gate = await fileGate(runner, settings, args['path'], ctx, 'Read a file');
  if (!gate.ok) return gate.outcome;
  const opened = openChecked(gate.target);
  if (!opened.ok) return { ok: false, error: opened.error };
  const fd = opened.fd;
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) return { ok: false, error: 'That file does not exist.' };
    if (!info.isFile()) return { ok: false, error: 'That path is not a regular file, so it cannot be read.' };
    if (info.size > MAX_FILE_BYTES) return { ok: false, error: `That file is too large to read (${Math.round(info.size / 1024)} KB).` };
    // Read at most one byte past the cap, so a file that grew after the check cannot flood memory.
    let buf: Buffer;
    try {
      buf = readOpenBytes(fd, MAX_FILE_BYTES + 1);
    } catch (err) {
      // A file the system will not hand over (a kernel file, a device gone): said in words, not the system's code alone.
      return { ok: false, error: fileFailure(err, 'That file could not be read') };
    }
    const got = buf.length;
    if (got > MAX_FILE_BYTES) return { ok: false, error: `That file is too large to read (${Math.round(got / 1024)} KB).` };
    return { ok: true, result: wrapUntrusted('file', String(args['path']), buf.toString('utf8')) };
  } finally {
    closeSync(fd);
  }
}

export async function writeFile(runner: FileToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const path = args['path'];
  const root = writeProtectedRootFor(path);
  if (root) {
    const noteTaker = !!runner.notes && runner.insideNotesRoot(path) && safeCall(() => runner.notes!.isNoteTaker(ctx.seatId), false);
    return { ok: false, error: noteTaker ? NOTE_TAKER_REDIRECT : root.reason, permanent: true };
  }
  const gate = await fileGate(runner, settings, path, ctx, 'Write a file');
  if (!gate.ok) return gate.outcome;
  const content = typeof args['content'] === 'string' ? args['content'] : args['content'] == null ? '' : String(args['content']);
  if (content.length > MAX_FILE_BYTES) return { ok: false, error: 'That content is too large to write.' };
  const target = gate.target;
  let previous: string | null = null;
  let tooLarge = false;
  const opened = openChecked(target);
  if (opened.ok) {
    try {
      const info = fstatSync(opened.fd);
      if (info.isFile()) {
        if (info.size > MAX_FILE_BYTES) tooLarge = true;
        else {
          try {
            previous = readOpenText(opened.fd, info.size);
          } catch {
            previous = null;
          }
        }
      }
    } finally {
      closeSync(opened.fd);
    }
  }
  try {
    // Folders on the way are made without following a link; the file is replaced whole or not at all.
    writeFileNoFollow(target, content, false, true);
  } catch (err) {
    return { ok: false, error: fileFailure(err, 'That file could not be written') };
  }
  const counts = previous !== null ? diffStat(previous, content) : tooLarge ? { ...createStat(content), exact: false } : createStat(content);
  return {
    ok: true,
    result: `Wrote ${content.length} characters to ${String(path)}`,
    diff: { file: lastSegment(String(path)), added: counts.added, removed: counts.removed, exact: counts.exact },
  };
}

export async function listDir(runner: FileToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const gate = await fileGate(runner, settings, args['path'], ctx, 'List a folder');
  if (!gate.ok) return gate.outcome;
  const lines: string[] = [];
  let folder: OpenFolder;
  try {
    // The folder decided on, opened without following a link in any segment.
    folder = openFolderNoFollow(gate.target);
  } catch (err) {
    return { ok: false, error: errorCodeOf(err) === 'ELOOP' ? LINK_REFUSED : 'That folder does not exist.' };
  }
  try {
    // Stop at the cap instead of reading a huge folder whole.
    const dir = await opendir(folder.self);
    try {
      for (let entry = await dir.read(); entry && lines.length < MAX_DIR_ENTRIES; entry = await dir.read()) {
        lines.push(entry.isDirectory() ? `[dir]  ${entry.name}` : `[file] ${entry.name}`);
      }
    } finally {
      await dir.close().catch(() => {});
    }
  } catch {
    return { ok: false, error: 'That folder does not exist.' };
  } finally {
    folder.close();
  }
  return { ok: true, result: wrapUntrusted('directory', String(args['path']), lines.join('\n')) };
}

export async function openPath(runner: FileToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const path = typeof args['path'] === 'string' ? args['path'].trim() : '';
  if (path === '') return { ok: false, error: 'A path is required.' };
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { ok: false, error: 'Only files with a known document type can be opened, and this path has no file extension.', permanent: true };
  const ext = name.slice(dot).toLowerCase();
  const system = runner.platform === 'win32' ? 'Windows' : 'the system';
  if (!OPENABLE_EXTENSIONS.includes(ext)) {
    return {
      ok: false,
      error:
        `Files of type ${ext} cannot be opened from a meeting — opening one runs whatever program ${system} has associated with it. ` +
        `Openable types: ${OPENABLE_EXTENSIONS.join(' ')}. Tell the user the full path instead and let them open it themselves. Do not retry.`,
      permanent: true,
    };
  }
  const verdict = decidePath(settings, 'files', path);
  // A file marked as a program may be run by the opener whatever its name says; that is refused before anyone is asked.
  if (verdict.allowed && verdict.target && runner.platform !== 'win32') {
    const info = await stat(verdict.target).catch(() => null);
    if (info && info.isFile() && (info.mode & 0o111) !== 0) {
      return {
        ok: false,
        error: 'That file is marked as a program, so it cannot be opened from a meeting. Tell the user the full path instead and let them open it themselves. Do not retry.',
        permanent: true,
      };
    }
  }
  const permit = await runner.permit('files', verdict, ctx, 'Open a file in its usual app', path);
  if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  if (!verdict.target) return { ok: false, error: NONE_SHARED_FALLBACK, permanent: true };
  const again = decidedAgain(settings, 'files', path, verdict.target);
  if (!again.ok) return again.outcome;
  const target = again.target;
  // Looked at through the path decided on, no link followed: what the opener is handed is what was checked.
  const opened = openChecked(target);
  if (!opened.ok) return { ok: false, error: opened.error };
  let info: ReturnType<typeof fstatSync>;
  try {
    info = fstatSync(opened.fd);
  } finally {
    closeSync(opened.fd);
  }
  if (!info.isFile()) return { ok: false, error: 'That file does not exist.' };
  if (runner.platform !== 'win32' && (info.mode & 0o111) !== 0) {
    return { ok: false, error: 'That file is marked as a program, so it cannot be opened from a meeting. Tell the user the full path instead and let them open it themselves. Do not retry.', permanent: true };
  }
  if (!runner.openPath) return { ok: false, error: 'Opening files is not available in this build.' };
  const couldNot = runner.platform === 'win32' ? 'Windows could not open that file' : 'The system could not open that file';
  let problem: string;
  try {
    problem = String((await runner.openPath(target)) ?? '');
  } catch (err) {
    problem = err instanceof Error ? err.message || String(err) : String(err);
    if (problem === '') problem = 'unknown error';
  }
  if (problem !== '') return { ok: false, error: `${couldNot}: ${problem}` };
  return { ok: true, result: `Opened ${lastSegment(path)} in its default application.` };
}

function lastSegment(p: string): string {
  return p.split(/[\\/]/).filter((s) => s !== '').pop() ?? '';
}

/** Opens a decided path for reading, following no link in any segment and never waiting on a pipe. */
function openChecked(target: string): { ok: true; fd: number } | { ok: false; error: string } {
  try {
    return { ok: true, fd: openNoFollow(target, fsConstants.O_RDONLY) };
  } catch (err) {
    return { ok: false, error: errorCodeOf(err) === 'ELOOP' ? LINK_REFUSED : 'That file does not exist.' };
  }
}
