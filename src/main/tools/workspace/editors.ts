// Code editors the user may already have: found by their usual install
// places and the command search path without running anything, and started
// detached on a workspace folder. No shell ever sees the folder's name: on
// Windows a launcher script runs with the folder as its working directory and
// "." as its argument, so nothing of the name reaches the interpreter.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import * as nodePath from 'node:path';

export interface EditorInfo {
  id: string;
  name: string;
  exe: string;
}

export const EDITORS: readonly { id: string; name: string }[] = Object.freeze([
  { id: 'cursor', name: 'Cursor' },
  { id: 'vscode', name: 'VS Code' },
]);

const COMMANDS: Record<string, string> = { cursor: 'cursor', vscode: 'code' };
const WINDOWS_ENDINGS = ['.cmd', '.exe', '.bat', ''];

type Env = Record<string, string | undefined>;
export type FileCheck = (p: string) => boolean;

function pathsFor(platform: NodeJS.Platform): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** An existing regular file; a folder at the path does not count. */
export function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The install locations to try for an editor, most specific first. */
export function candidates(id: string, platform: NodeJS.Platform, env: Env = {}): string[] {
  const home = env['HOME'] || env['USERPROFILE'] || '';
  if (platform === 'win32') {
    const w = nodePath.win32;
    const local = env['LOCALAPPDATA'] || '';
    const pf = env['ProgramFiles'] || 'C:\\Program Files';
    const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const inLocal = (...rest: string[]) => (local ? [w.join(local, ...rest)] : []);
    if (id === 'cursor') {
      return [...inLocal('Programs', 'cursor', 'Cursor.exe'), ...inLocal('Programs', 'Cursor', 'Cursor.exe'), w.join(pf, 'Cursor', 'Cursor.exe')];
    }
    if (id === 'vscode') {
      return [
        ...inLocal('Programs', 'Microsoft VS Code', 'Code.exe'),
        w.join(pf, 'Microsoft VS Code', 'Code.exe'),
        w.join(pf86, 'Microsoft VS Code', 'Code.exe'),
      ];
    }
    return [];
  }
  const p = nodePath.posix;
  const inHome = (...rest: string[]) => (home ? [p.join(home, ...rest)] : []);
  if (platform === 'darwin') {
    if (id === 'cursor') {
      return ['/Applications/Cursor.app/Contents/MacOS/Cursor', ...inHome('Applications', 'Cursor.app', 'Contents', 'MacOS', 'Cursor')];
    }
    if (id === 'vscode') {
      // The bundle's own executable has been named both ways over the years.
      const bundle = (base: string[]) => ['Code', 'Electron'].flatMap((exe) => base.map((b) => p.join(b, 'Visual Studio Code.app', 'Contents', 'MacOS', exe)));
      return bundle(['/Applications', ...inHome('Applications')]);
    }
    return [];
  }
  if (id === 'cursor') return ['/usr/bin/cursor', '/usr/local/bin/cursor', ...inHome('.local', 'bin', 'cursor'), '/opt/Cursor/cursor'];
  if (id === 'vscode') return ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code', '/usr/share/code/code'];
  return [];
}

/**
 * The editor's command on the search path. Only absolute entries count: a
 * relative one would make whatever folder the application runs in a source
 * of programs.
 */
export function pathCommand(id: string, platform: NodeJS.Platform, env: Env = {}, exists: FileCheck = isRegularFile): string | null {
  const command = COMMANDS[id];
  if (!command) return null;
  const paths = pathsFor(platform);
  const value = env['PATH'] ?? env['Path'] ?? '';
  const folders = value.split(platform === 'win32' ? ';' : ':').filter((f) => f !== '' && paths.isAbsolute(f));
  const endings = platform === 'win32' ? WINDOWS_ENDINGS : [''];
  for (const folder of folders) {
    for (const ending of endings) {
      const file = paths.join(folder, command + ending);
      if (exists(file)) return file;
    }
  }
  return null;
}

export interface DetectOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  exists?: FileCheck;
}

export function detectEditors(opts: DetectOptions = {}): EditorInfo[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const exists = opts.exists ?? isRegularFile;
  const out: EditorInfo[] = [];
  for (const editor of EDITORS) {
    const exe = candidates(editor.id, platform, env).find((c) => exists(c)) ?? pathCommand(editor.id, platform, env, exists);
    if (exe) out.push({ id: editor.id, name: editor.name, exe });
  }
  return out;
}

export type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ChildProcess | { on(event: 'error', fn: (err: Error) => void): unknown; unref?(): void };

export interface OpenOptions {
  spawnFn?: SpawnFn;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
}

/** Starts the editor on the folder and lets it go; a launch that fails later is logged, never fatal. */
export function openFolderIn(editor: Pick<EditorInfo, 'exe' | 'name'> | null | undefined, dir: string, opts: OpenOptions = {}): true {
  if (!editor || typeof editor.exe !== 'string' || editor.exe === '') throw new Error('No editor executable.');
  const platform = opts.platform ?? process.platform;
  const spawnFn = opts.spawnFn ?? (spawn as SpawnFn);
  const log = opts.log ?? ((m: string) => console.error(m));
  const folder = pathsFor(platform).resolve(String(dir));
  const base: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: true, shell: false };
  let child;
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(editor.exe)) {
    // The interpreter sees only the launcher's own path and ".", never the folder's name.
    child = spawnFn('cmd.exe', ['/d', '/s', '/c', `""${editor.exe}" ."`], { ...base, cwd: folder, windowsVerbatimArguments: true });
  } else {
    child = spawnFn(editor.exe, [folder], base);
  }
  child.on('error', (err: Error) => log(`${editor.name ?? 'The editor'} could not be started: ${err?.message ?? String(err)}`));
  try {
    child.unref?.();
  } catch {
    /* nothing held either way */
  }
  return true;
}
