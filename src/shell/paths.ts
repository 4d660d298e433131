// Where the system keeps application data and documents. Honours the XDG
// variables and HOME, so a run (or a test) can be given folders of its own.
import { execFileSync } from 'node:child_process';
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

function xdgDocuments(env: NodeJS.ProcessEnv): string | null {
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { env, timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim() || null;
  } catch {
    return null;
  }
}

export function tempDir(): string {
  return tmpdir();
}

export function homeDir(env: NodeJS.ProcessEnv): string {
  return home(env);
}
