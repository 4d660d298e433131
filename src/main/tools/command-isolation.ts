// How a member's command is kept from outliving itself, and what it inherits.
//
// A process group is not enough: a child that calls setsid leaves the group
// and survives the group kill. Where the kernel allows it the command runs as
// the first process of a fresh PID namespace (as root directly, otherwise in
// a user namespace mapped to the user's own id): when that first process ends
// or is killed, the kernel ends every process inside, setsid or not, and with
// its own /proc the command cannot look at the application's other processes.
// Where no namespace can be made, every process carrying the run's tag in its
// environment, or descending from the command, is found in /proc and killed.
// On other systems only the group is killed.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { randomBase36 } from '../core/util.js';

export type CommandIsolation = 'pid-namespace' | 'user-pid-namespace' | 'descendants' | 'group';

/** The variable that marks every process of one run, for the search in /proc. */
export const RUN_TAG_VARIABLE = 'QUORVANE_COMMAND_RUN';

/** Names of the application's own variables, which a command never inherits. */
const APP_VARIABLES = /^(OPENCLAW_|QUORVANE_)/i;

interface Plan {
  mode: CommandIsolation;
  /** The namespace wrapper and its arguments, put before the shell; empty without one. */
  prefix: string[];
}

let probed: Plan | null = null;

const UNSHARE_FORMS: { mode: CommandIsolation; args: string[] }[] = [
  { mode: 'pid-namespace', args: ['--pid', '--fork', '--kill-child', '--mount-proc'] },
  { mode: 'pid-namespace', args: ['--pid', '--fork', '--kill-child'] },
  { mode: 'user-pid-namespace', args: ['--user', '--map-current-user', '--pid', '--fork', '--kill-child', '--mount-proc'] },
  { mode: 'user-pid-namespace', args: ['--user', '--map-root-user', '--pid', '--fork', '--kill-child', '--mount-proc'] },
  { mode: 'user-pid-namespace', args: ['--user', '--map-current-user', '--pid', '--fork', '--kill-child'] },
];

function probe(): Plan {
  if (process.platform !== 'linux') return { mode: 'group', prefix: [] };
  const unshare = ['/usr/bin/unshare', '/bin/unshare'].find((p) => existsSync(p));
  if (unshare) {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    // Without root a plain PID namespace is refused; the user-namespace forms are tried first then.
    const forms = root ? UNSHARE_FORMS : [...UNSHARE_FORMS.filter((f) => f.mode === 'user-pid-namespace'), ...UNSHARE_FORMS];
    for (const form of forms) {
      const tried = spawnSync(unshare, [...form.args, '/bin/sh', '-c', 'exit 0'], { stdio: 'ignore', timeout: 5000 });
      if (tried.status === 0) return { mode: form.mode, prefix: [unshare, ...form.args] };
    }
  }
  return existsSync('/proc/self/environ') ? { mode: 'descendants', prefix: [] } : { mode: 'group', prefix: [] };
}

/** The way this machine keeps a command's descendants from outliving it (probed once). */
export function commandPlan(platform: NodeJS.Platform = process.platform): Plan {
  if (platform === 'win32') return { mode: 'group', prefix: [] };
  probed ??= probe();
  return probed;
}

/** Sets the plan, for tests of the fallbacks; null probes again. */
export function setCommandIsolation(mode: CommandIsolation | null): void {
  probed = mode === null ? null : mode === 'descendants' || mode === 'group' ? { mode, prefix: [] } : probe();
}

/** A fresh tag for one run. */
export function newRunTag(): string {
  return randomBase36(20);
}

/**
 * The command's environment: the user's own, less the application's
 * variables and any variable that carries one of the application's secrets.
 */
export function commandEnvironment(base: NodeJS.ProcessEnv, secrets: readonly unknown[]): NodeJS.ProcessEnv {
  const hidden = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 8);
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || APP_VARIABLES.test(name)) continue;
    if (hidden.some((h) => value.includes(h))) continue;
    out[name] = value;
  }
  return out;
}

/** A process's state letter and parent, from /proc; null when it is gone. */
function statOf(pid: string): { state: string; parent: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are plain.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0] ?? '', parent: rest[1] ?? '' };
  } catch {
    return null;
  }
}

function carriesTag(pid: string, marker: Buffer): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`).includes(marker);
  } catch {
    return false;
  }
}

/**
 * Kills every process of a run still alive: those whose environment carries
 * the run's tag and those descending from `rootPid`. Searches again until a
 * search finds none, so a process forked meanwhile goes too.
 */
export function killRun(rootPid: number | undefined, tag: string): void {
  const marker = Buffer.from(`${RUN_TAG_VARIABLE}=${tag}\u0000`);
  const self = String(process.pid);
  for (let round = 0; round < 20; round++) {
    let pids: string[];
    try {
      pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n) && n !== self);
    } catch {
      return;
    }
    const stats = new Map<string, { state: string; parent: string } | null>();
    for (const pid of pids) stats.set(pid, statOf(pid));
    const doomed = new Set<string>();
    if (rootPid) doomed.add(String(rootPid));
    for (const pid of pids) if (carriesTag(pid, marker)) doomed.add(pid);
    // Everything below a doomed process is doomed too.
    let grew = true;
    while (grew) {
      grew = false;
      for (const pid of pids) {
        const parent = stats.get(pid)?.parent;
        if (!doomed.has(pid) && parent && doomed.has(parent)) {
          doomed.add(pid);
          grew = true;
        }
      }
    }
    let alive = 0;
    for (const pid of doomed) {
      const st = stats.get(pid);
      // A process already dead and waiting to be reaped needs no signal.
      if (pid === self || !st || st.state === 'Z' || st.state === 'X') continue;
      try {
        process.kill(Number(pid), 'SIGKILL');
        alive++;
      } catch {
        /* gone already */
      }
    }
    if (alive === 0) return;
  }
}
