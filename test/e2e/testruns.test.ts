// The built application's two command-line checks, run as a build pipeline
// runs them: the real binary on a fresh temporary home.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeHome } from './app.js';

/**
 * Resolved from the working directory, so the tests have to be run from the project's root, after
 * a build.
 */
const MAIN = join(process.cwd(), 'dist', 'main.mjs');
/**
 * Homes are removed only after the last test, when the launches awaited in the tests have exited.
 */
const homes: string[] = [];
afterAll(() => homes.forEach((h) => removeHome(h)));

function freshHome(): string {
  const h = mkdtempSync(join(tmpdir(), 'qv-testrun-'));
  homes.push(h);
  return h;
}

/**
 * Must agree with the `XDG_CONFIG_HOME` that `launch` sets, or the tests would look for the
 * settings in the wrong folder.
 */
function userData(home: string): string {
  return join(home, '.config', 'Vennick Quorvane');
}

/**
 * Returns as soon as the process is spawned, so a caller can start a second launch while the first
 * is still running.
 */
function launch(home: string, flag: string): { done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(process.execPath, [MAIN, flag], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  // Stderr is piped but not needed; reading it away keeps a full pipe from blocking the child.
  child.stderr.resume();
  // The code is null when a signal ended the process, which fails the checks for 0 and 1.
  const done = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
  return { done };
}

// Skipped without a display or a built bundle, as the launches need both.
describe.skipIf(!process.env.DISPLAY || !existsSync(MAIN))('the command-line checks of the built application', () => {
  it('--smoke prints exactly one SMOKE_OK and exits 0', async () => {
    const { code, out } = await launch(freshHome(), '--smoke').done;
    // Keeping each line with the prefix catches a repeated result or a different one, not just a
    // missing one.
    expect(out.split('\n').filter((l) => l.startsWith('SMOKE_'))).toEqual(['SMOKE_OK']);
    expect(code).toBe(0);
  }, 90_000);

  it('--selftest passes, leaves the settings as they were, and a second launch meanwhile is turned away', async () => {
    const home = freshHome();
    // A first start writes the settings a user would have.
    expect((await launch(home, '--smoke').done).code).toBe(0);
    const settingsFile = join(userData(home), 'settings.json');
    const before = readFileSync(settingsFile, 'utf8');

    const first = launch(home, '--selftest');
    // The second launch races the first for the single-instance lock; give the first a head start.
    await new Promise((r) => setTimeout(r, 1500));
    // Uses the same home as the first launch, which is still running, and is awaited first because
    // it ends early.
    const second = await launch(home, '--selftest').done;
    expect(second.out.trim()).toBe('TEST_SKIPPED: Quorvane is already running. Close it before running tests.');
    expect(second.code).toBe(1);

    const { code, out } = await first.done;
    const lines = out.trim().split('\n');
    // Only the start of the transcript is fixed: the user, then the chair. Who speaks after that
    // is left open.
    expect(lines[0]).toMatch(/^SELFTEST transcript: \["You","Demo Chair",/);
    expect(lines[1]).toBe('SELFTEST chair spoke: true | coder spoke: true | plugin briefing reached the board: true | directive leaked: false');
    expect(lines.at(-1)).toBe('SELFTEST_OK');
    expect(code).toBe(0);
    expect(readFileSync(settingsFile, 'utf8')).toBe(before);
    // The folder itself must exist, or the read throws; what may not remain in it is a room file
    // from the self-test.
    expect(readdirSync(join(userData(home), 'rooms')).filter((f) => f.endsWith('.json'))).toEqual([]);
  }, 120_000);
});
