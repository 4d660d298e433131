// The built application as a user starts it: separate processes on one
// user-data folder, each with a real window under the X server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, tempHome } from './app.js';

/**
 * Each child that launch starts is kept here, so a test that throws before its own kill leaves no
 * process to disturb the next test.
 */
const running: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the entries over. A child ended by a signal keeps a
  // null exitCode too; killing it again has no effect.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});

function launch(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs'), ...args], {
    env: { ...env, QUORVANE_TRACE_STARTUP: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  // The listener is attached right after the spawn, so a test can await this long after the exit.
  // A signal death gives null, so a 0 after SIGTERM means the application handled the signal and
  // quit by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    exited,
    // Functions rather than values, because the strings are replaced with each chunk and a copied
    // value would stay at its first, empty state.
    out: () => stdout,
    err: () => stderr,
    /** Resolves once the page has made its first request and been answered. */
    up: async () => {
      const end = Date.now() + 30_000;
      // The text is looked for before the deadline and the exit code, so output that has already
      // arrived wins over both.
      while (!stderr.includes('first request answered')) {
        if (Date.now() > end) throw new Error(`The app did not come up. Output: ${stdout} ${stderr}`);
        if (child.exitCode !== null) throw new Error(`The app ended early (${child.exitCode}): ${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

describe('launching the built application', () => {
  it('a second launch focuses the first and exits; a test run says it was skipped', async () => {
    const { env, home } = tempHome('qv-launch-');
    const first = launch(env);
    await first.up();
    const second = launch(env);
    expect(await second.exited).toBe(0);
    expect(second.out()).toBe('Quorvane is already running.\n');
    const smoke = launch(env, ['--smoke']);
    expect(await smoke.exited).toBe(1);
    expect(smoke.out()).toBe('TEST_SKIPPED: Quorvane is already running. Close it before running tests.\n');
    // Still null: neither of the two later launches took the first process down.
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    rmSync(home, { recursive: true, force: true });
  }, 90_000);

  it('counts unclean starts in the sentinel, and a clean quit deletes it', async () => {
    const { env, home, userData } = tempHome('qv-sentinel-');
    const sentinel = () => (existsSync(join(userData, 'startup.lock')) ? readFileSync(join(userData, 'startup.lock'), 'utf8') : null);
    // The first start writes 1; SIGKILL cannot be caught, so the file stays behind and the next
    // starts read 2 and 3.
    for (const expected of ['1', '2', '3']) {
      const run = launch(env);
      await run.up();
      expect(sentinel()).toBe(expected);
      run.child.kill('SIGKILL');
      // Without this wait the next launch could meet the dying process and leave as a second
      // launch.
      await run.exited;
    }
    expect(sentinel()).toBe('3');
    const clean = launch(env);
    await clean.up();
    expect(sentinel()).toBe('4');
    clean.child.kill('SIGTERM');
    expect(await clean.exited).toBe(0);
    expect(sentinel()).toBeNull();
    // The backups of each start are there, the user-data folder is the named one.
    expect(existsSync(join(userData, 'backups'))).toBe(true);
    rmSync(home, { recursive: true, force: true });
  }, 120_000);

  it('opens its window without waiting on a keystore that never answers', async () => {
    const { env, home } = tempHome('qv-nokeyring-');
    // A secret-tool that hangs, as on a session bus whose Secret Service does not answer.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    // The mode makes the script executable, and exec replaces the shell, so the sleep runs as the
    // very process that was started.
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    // Put first in PATH, this folder wins over an installed secret-tool.
    const app = launch({ ...env, PATH: `${bin}:${env.PATH}` });
    await app.up();
    // Without a match this becomes NaN, which fails both comparisons below.
    const answeredAt = Number(/first request answered (\d+) ms/.exec(app.err())?.[1]);
    // Waiting out a keystore program (5 s and more) would show here.
    expect(answeredAt).toBeGreaterThan(0);
    expect(answeredAt).toBeLessThan(4000);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    rmSync(home, { recursive: true, force: true });
  }, 60_000);
});
