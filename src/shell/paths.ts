// Where the system keeps application data and documents. Honours the XDG
// variables and HOME, so a run (or a test) can be given folders of its own.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PathEnv {
  platform: string;
  env: NodeJS.ProcessEnv;
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || homedir();
}

export function appDataDir({ platform, env }: PathEnv): string {
  if (platform === 'win32') return env.APPDATA || join(home(env), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home(env), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home(env), '.config');
}

export function documentsDir({ platform, env }: PathEnv, lookup: () => string | null = () => xdgDocuments(env)): string {
  if (platform === 'linux') {
    const found = lookup();
    if (found && found !== home(env)) return found;
  }
  return join(home(env), 'Documents');
}

/**
 * The user's documents folder as the desktop names it, read from
 * user-dirs.dirs in-process (as xdg-user-dir would, without starting it).
 */
export function xdgDocuments(env: NodeJS.ProcessEnv): string | null {
  const h = home(env);
  let text = '';
  try {
    text = readFileSync(join(env.XDG_CONFIG_HOME || join(h, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    /* no file: the variable alone, if set */
  }
  const line = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"?([^"\n]*)"?\s*$/m.exec(text)?.[1] ?? env.XDG_DOCUMENTS_DIR ?? '';
  const value = line.replace(/^\$\{?HOME\}?(?=\/|$)/, h);
  return value.startsWith('/') ? value.replace(/\/+$/, '') || '/' : null;
}

export function tempDir(): string {
  return tmpdir();
}

export function homeDir(env: NodeJS.ProcessEnv): string {
  return home(env);
}
