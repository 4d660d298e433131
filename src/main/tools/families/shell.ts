// The shell tool: run_command runs one command in a folder the path rules
// allow, in its own process group, with the application's secrets kept out
// of its environment, and ends it whole on the time-out, the cap or Stop.

import { spawn } from 'node:child_process';
import {
  commandNamesWriteProtectedRoot,
  decidePath,
  isSensitivePath,
  protectsSecrets,
  writeProtectedRootFor,
  type PermissionSettings,
} from '../permissions.js';
import { LINK_REFUSED, openFolderNoFollow, type OpenFolder } from '../no-follow.js';
import { commandEnvironment, commandPlan, killRun, newRunTag, RUN_TAG_VARIABLE } from '../command-isolation.js';
import { wrapUntrusted } from '../untrusted.js';
import { cut, decidedAgain, errorCodeOf, NONE_SHARED_FALLBACK, obj, safeCall, type Args } from './shared.js';
import type { MeetingNotesTools, Permit, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

export const COMMAND_TIMEOUT_MS = 60000;
export const COMMAND_OUTPUT_BYTES = 4194304;

/** What the shell tool is handed of the runner. */
export interface ShellToolHost {
  readonly platform: NodeJS.Platform;
  readonly commandTimeoutMs: number;
  readonly notes: Pick<MeetingNotesTools, 'isNoteTaker'> | null;
  /** The secrets kept out of a command's environment. */
  secrets(): readonly unknown[];
  permit: Permit;
}

/** The shell tool's schema; `reach` says where its working folder may be. */
export function shellDefinition(reach: string, platform: NodeJS.Platform): ToolSchema {
  return {
    name: 'run_command',
    description:
      'Run a shell command. ' +
      shellNote(platform) +
      `Its working directory follows the same rule as files (${reach}) — but note the command itself is not confined to that directory, so keep it inside the user's work area.`,
    input_schema: obj({ command: { type: 'string' }, cwd: { type: 'string' } }, ['command', 'cwd']),
  };
}

function shellNote(platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'The shell is /bin/sh. ';
  return (
    'The shell is Windows PowerShell 5.1 — not bash and not cmd. Chain commands with a semicolon; there is no &&. Quote paths that contain spaces. ' +
    'Use PowerShell command names (Get-ChildItem, Get-Content, Copy-Item, Remove-Item). Inside double quotes a $ expands as a PowerShell variable, ' +
    'so dollar amounts and inline one-line scripts get mangled: single-quote inline code, or write it to a script file and run that. '
  );
}

export async function runCommand(runner: ShellToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const cwd = args['cwd'];
  const cwdRoot = writeProtectedRootFor(cwd);
  if (cwdRoot) return { ok: false, error: cwdRoot.reason, permanent: true };
  const named = commandNamesWriteProtectedRoot(args['command']);
  if (named) {
    const hint = runner.notes && safeCall(() => runner.notes!.isNoteTaker(ctx.seatId), false)
      ? ' You ARE the note taker — write notes with notes_append or notes_write; the shell never touches that folder.'
      : '';
    return { ok: false, error: `${named.reason} Refused. Do not retry — rewrite the command without that folder.${hint}`, permanent: true };
  }
  const verdict = decidePath(settings, 'shell', cwd);
  if (verdict.allowed && protectsSecrets(settings) && isSensitivePath(args['command'])) {
    return {
      ok: false,
      error: "That command names a protected credential path (keys, sign-ins or Quorvane's own data). Refused. Do not retry — rewrite the command without it.",
      permanent: true,
    };
  }
  const command = typeof args['command'] === 'string' ? args['command'] : args['command'] == null ? '' : String(args['command']);
  const permit = await runner.permit('shell', verdict, ctx, 'Run a command', `${command}  (in ${cwd == null ? '' : String(cwd)})`);
  if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  if (!verdict.target) return { ok: false, error: NONE_SHARED_FALLBACK, permanent: true };
  const again = decidedAgain(settings, 'shell', cwd, verdict.target);
  if (!again.ok) return again.outcome;
  // The command starts in the folder decided on, opened without following a link; never in its path taken again.
  let folder: OpenFolder;
  try {
    folder = openFolderNoFollow(again.target);
  } catch (err) {
    if (errorCodeOf(err) === 'ELOOP') return { ok: false, error: LINK_REFUSED };
    // As a command that could not start there: no exit code of its own, no output.
    return { ok: true, result: wrapUntrusted('command-output', cut(command, 200), 'exit code: 1\n(no output)') };
  }
  const env = { ...commandEnvironment(process.env, safeCall(() => runner.secrets(), [] as unknown[])), PWD: again.target };
  let running: Promise<ShellResult>;
  try {
    running = runShell(command, folder.self, runner.platform, runner.commandTimeoutMs, COMMAND_OUTPUT_BYTES, ctx.signal, env);
  } finally {
    // The child has its working folder once it is started.
    folder.close();
  }
  const ran = await running;
  if (ctx.signal?.aborted) return { ok: false, error: 'The command was stopped before it finished.', cancelled: true };
  const text = [ran.stdout, ran.stderr].filter((t) => t !== '').join('\n').trim();
  return { ok: true, result: wrapUntrusted('command-output', cut(command, 200), `exit code: ${ran.code}\n${text === '' ? '(no output)' : text}`) };
}

interface ShellResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** How long the pipes may still deliver after the command itself ended. */
const DRAIN_MS = 150;

/**
 * Runs one command in its own process group, and where the machine allows in
 * a fresh PID namespace (see command-isolation). Output of both streams counts
 * against one cap; on the time-out or the cap every process of the command is
 * killed, and the call ends at the command's exit plus a short drain, so a
 * background or detached child that keeps the pipes open cannot hold it, nor
 * outlive it.
 */
export function runShell(
  command: string,
  cwd: string,
  platform: NodeJS.Platform,
  timeoutMs: number,
  capBytes: number,
  signal?: AbortSignal | null,
  env?: NodeJS.ProcessEnv,
): Promise<ShellResult> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: 1, stdout: '', stderr: '' });
      return;
    }
    const win = platform === 'win32';
    const plan = commandPlan(platform);
    const tag = newRunTag();
    const childEnv: NodeJS.ProcessEnv = { ...(env ?? process.env) };
    if (plan.mode === 'descendants') childEnv[RUN_TAG_VARIABLE] = tag;
    const shellArgv = ['/bin/sh', '-c', command];
    const [file, ...argv] = win
      ? ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', command]
      : [...plan.prefix, ...shellArgv];
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let total = 0;
    let killed = false;
    let settled = false;
    let exitCode: number | null = null;
    let drain: NodeJS.Timeout | null = null;
    let child: ReturnType<typeof spawn>;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (drain) clearTimeout(drain);
      killGroup();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        code: killed || exitCode === null ? 1 : exitCode,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    const killGroup = () => {
      const pid = child?.pid;
      if (!pid) return;
      try {
        if (win) spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
        else process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
      // Without a namespace, what left the group (setsid) is found by its tag and its parents.
      if (plan.mode === 'descendants') killRun(pid, tag);
    };
    const stop = () => {
      killed = true;
      killGroup();
    };
    try {
      child = spawn(file!, argv, { cwd, env: childEnv, detached: !win, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ code: 1, stdout: '', stderr: '' });
      return;
    }
    const timer = setTimeout(stop, timeoutMs);
    // Stop and a member's removal end the command with its whole process group.
    signal?.addEventListener('abort', stop, { once: true });
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (killed && total >= capBytes) return;
      const room = capBytes - total;
      if (chunk.length > room) {
        if (room > 0) into.push(chunk.subarray(0, room));
        total = capBytes;
        stop();
        return;
      }
      into.push(chunk);
      total += chunk.length;
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    child.on('error', () => {
      exitCode = null;
      finish();
    });
    child.on('close', finish);
    child.on('exit', (code) => {
      exitCode = typeof code === 'number' ? code : null;
      drain = setTimeout(finish, DRAIN_MS);
    });
  });
}
