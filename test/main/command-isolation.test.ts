// A member's command ends with every process it started, setsid ones
// included, at its time-out, at Stop and when it simply exits; and it
// inherits the user's environment without the application's own secrets.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentTools, type ToolContext } from '../../src/main/tools/agent-tools.js';
import { runningWith, settledWith } from './processes.js';
import { commandEnvironment, commandPlan, setCommandIsolation, type CommandIsolation } from '../../src/main/tools/command-isolation.js';

let shared: string;
beforeAll(() => {
  // Resolved through realpath because a temporary folder can sit behind a symbolic link, and a
  // later test compares PWD with this path. The working folder is a child of the temporary one,
  // which is why clean-up removes its parent.
  shared = join(realpathSync(mkdtempSync(join(tmpdir(), 'qv-cmd-'))), 'Work');
  mkdirSync(shared);
});
afterAll(() => rmSync(join(shared, '..'), { recursive: true, force: true }));
afterEach(() => setCommandIsolation(null));

const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };

async function until(test: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, so a condition that came true during the final 20 ms sleep still counts.
  return test();
}

/** Each way a child leaves the command's process group, then the command waits; the marker names the sleeps. */
const DETACHED: [string, (m: string) => string, number][] = [
  ['setsid in the background', (m) => `setsid sleep ${m} & sleep 60`, 1],
  ['setsid -f', (m) => `setsid -f sleep ${m}; sleep 60`, 1],
  ['a fully detached child', (m) => `(setsid sh -c 'sleep ${m}' </dev/null >/dev/null 2>&1 &); sleep 60`, 1],
  ['a setsid fan-out of 20', (m) => `for i in $(seq 20); do setsid -f sleep ${m}; done; sleep 60`, 20],
  ['nohup and a double fork', (m) => `nohup sh -c '(sleep ${m} &)' >/dev/null 2>&1; sleep 60`, 1],
];

/**
 * Linux runs the mode this machine chooses and then 'descendants'; elsewhere the list is empty and
 * describe.each makes no tests.
 */
const MODES: CommandIsolation[] = process.platform === 'linux' ? [commandPlan().mode, 'descendants'] : [];
let serial = 0;
/**
 * With process 1234 the first marker is 47.1234001: a valid sleep time of just over 47 seconds
 * whose fraction picks out this test's processes from others.
 */
const marker = () => `47.${process.pid}${String(++serial).padStart(3, '0')}`;

describe.each(MODES)('commands run with isolation %s', (mode) => {
  beforeAll(() => setCommandIsolation(mode));

  it.each(DETACHED)('%s is gone after the time-out', async (_label, command, count) => {
    // afterEach puts the isolation back to null, so the beforeAll setting lasts for one test only;
    // each test has to choose the mode again.
    setCommandIsolation(mode);
    const m = marker();
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }), commandTimeoutMs: 1500 });
    // Left unawaited, because the children can be counted only while the command runs. The count
    // must be reached within the 1.5 second time-out, or there is nothing to prove gone.
    const running = tools.run('run_command', { command: command(m), cwd: shared }, ctx);
    // Every detached child is up before the time-out comes (the shell's own line names the marker once more).
    expect(await until(() => runningWith(`sleep ${m}`).length >= count + 1)).toBe(true);
    const out = await running;
    expect(out.result).toContain('exit code: 1');
    expect(await settledWith(m)).toEqual([]);
  });

  it.each(DETACHED)('%s is gone after Stop', async (_label, command, count) => {
    setCommandIsolation(mode);
    const m = marker();
    // Long enough that the time-out cannot be what ends the command: finishing in under 10 seconds
    // then points to Stop, as the command itself would sleep for 60.
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }), commandTimeoutMs: 30_000 });
    const stop = new AbortController();
    const t0 = Date.now();
    const running = tools.run('run_command', { command: command(m), cwd: shared }, { ...ctx, signal: stop.signal });
    expect(await until(() => runningWith(`sleep ${m}`).length >= count + 1)).toBe(true);
    stop.abort();
    const out = await running;
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(out).toMatchObject({ ok: false, cancelled: true });
    expect(await settledWith(m)).toEqual([]);
  });

  it('a setsid child is gone when the command itself ends', async () => {
    setCommandIsolation(mode);
    const m = marker();
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }), commandTimeoutMs: 10_000 });
    // The shell exits straight after the echo while the detached sleep has some 47 seconds to run,
    // so ending it has to be part of finishing the command.
    const out = await tools.run('run_command', { command: `setsid -f sleep ${m}; echo done`, cwd: shared }, ctx);
    expect(out.result).toContain('exit code: 0\ndone');
    expect(await settledWith(m)).toEqual([]);
  });
});

describe('the command environment', () => {
  it('keeps the user environment and drops the application variables and every variable holding a secret', () => {
    // QUORVANE_API_BASE holds no secret and goes by its name; COPY has an ordinary name and goes
    // because the secret sits inside its value. An empty value is no reason to drop a variable,
    // and a null among the secrets is accepted.
    const env = commandEnvironment(
      { HOME: '/home/ana', PATH: '/usr/bin', EDITOR: 'vim', OPENCLAW_TOKEN: 'f'.repeat(64), QUORVANE_API_BASE: 'https://x', COPY: `x${'f'.repeat(64)}y`, EMPTYISH: '' },
      ['f'.repeat(64), null, 'short'],
    );
    expect(env).toEqual({ HOME: '/home/ana', PATH: '/usr/bin', EDITOR: 'vim', EMPTYISH: '' });
  });

  it.skipIf(process.platform === 'win32')('reaches a real command: no token by name or by value, and the rest is there', async () => {
    const token = 'c0ffee'.repeat(10);
    const saved = { ...process.env };
    process.env['OPENCLAW_TOKEN'] = token;
    process.env['LEAKED_COPY'] = token;
    process.env['QV_USER_SETTING'] = 'kept';
    try {
      const tools = new AgentTools({
        getSettings: () => ({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }),
        secrets: () => [token],
      });
      const out = await tools.run('run_command', { command: 'env', cwd: shared }, ctx);
      expect(out.result).not.toContain(token);
      expect(out.result).not.toContain('OPENCLAW_');
      expect(out.result).toContain('QV_USER_SETTING=kept');
      expect(out.result).toContain(`PWD=${shared}`);
    } finally {
      // Assigning the saved copy brings back old values but cannot remove added names, so these
      // are deleted first.
      for (const k of ['OPENCLAW_TOKEN', 'LEAKED_COPY', 'QV_USER_SETTING']) delete process.env[k];
      Object.assign(process.env, saved);
    }
  });

  it.runIf(process.platform === 'linux' && commandPlan().prefix.includes('--mount-proc'))(
    "inside a namespace with its own /proc the command cannot read the application's process environment",
    async () => {
      const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }) });
      // Both outcomes print a word and exit with 0, so the word alone tells whether the read
      // worked. The number is that of the test process, which plays the application here.
      const command = `cat /proc/${process.pid}/environ >/dev/null 2>&1 && echo readable || echo hidden`;
      const out = await tools.run('run_command', { command, cwd: shared }, ctx);
      expect(out.result).toContain('exit code: 0\nhidden');
    },
  );
});
