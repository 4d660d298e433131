// The build script on a copy of the sources in a temporary folder, so the
// repository's own dist/ (which other tests read) is never touched.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-build-'));
  for (const entry of ['main.ts', 'bridge.ts', 'package.json', 'tsconfig.json', 'src', 'renderer', 'scripts']) {
    cpSync(join(REPO, entry), join(root, entry), { recursive: true });
  }
  // The link points at the resolved folder, so it holds even when the repository's node_modules is
  // itself a link. The recursive removal in afterEach deletes the link and not what it points at.
  symlinkSync(realpathSync(join(REPO, 'node_modules')), join(root, 'node_modules'), 'dir');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Resolves for a failed build too, with its exit code and stderr, so callers must check `code`
 * themselves; it is null when a signal ended the child.
 */
function runBuild(): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

const BUILT = ['main.mjs', 'bridge.js', 'renderer/index.html', 'renderer/app.js', 'renderer/styles.css'];
/**
 * The dot keeps dist/ itself out: only siblings with a name such as dist.new would be listed.
 */
const leftovers = () => readdirSync(root).filter((n) => n.startsWith('dist.'));

describe('the build script', () => {
  it('never leaves a running instance without its dist/ while it rebuilds, and puts the new build in place whole', async () => {
    expect((await runBuild()).code).toBe(0);
    const before = readFileSync(join(root, 'dist', 'renderer', 'app.js'), 'utf8');
    const marker = '// a change made while the app runs';
    // The string in the console.log call is what the check on the rebuilt app.js looks for later.
    writeFileSync(join(root, 'renderer', 'app', 'main.ts'), `${readFileSync(join(root, 'renderer', 'app', 'main.ts'), 'utf8')}\nconsole.log('rebuilt');\n${marker}\n`);

    // Not awaited here: the loop below has to sample dist/ while the child is still building.
    const done = runBuild();
    let finished = false;
    void done.then(() => (finished = true));
    // What the running instance reads: dist/ may only blink out between the build's two renames.
    let polls = 0;
    let streak = 0;
    let longest = 0;
    while (!finished) {
      const missing = BUILT.some((f) => !existsSync(join(root, 'dist', ...f.split('/'))));
      // Counts polls in a row that found a built file missing. Missing, present, missing gives a
      // longest streak of 1 and passes; two misses in a row give 2 and fail.
      streak = missing ? streak + 1 : 0;
      longest = Math.max(longest, streak);
      polls++;
      // The timer hands control back to the event loop; without it the child's exit could never
      // set `finished` and the loop would not end.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect((await done).code).toBe(0);
    // Enough samples were taken for the streak to mean something; zero polls would also leave
    // `longest` at 0.
    expect(polls).toBeGreaterThan(20);
    expect(longest).toBeLessThanOrEqual(1);
    const after = readFileSync(join(root, 'dist', 'renderer', 'app.js'), 'utf8');
    expect(after).not.toBe(before);
    expect(after).toContain('rebuilt');
    for (const f of BUILT) expect(existsSync(join(root, 'dist', ...f.split('/')))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('a build that fails keeps the last good dist/ exactly and exits with an error', async () => {
    expect((await runBuild()).code).toBe(0);
    const snapshot = Object.fromEntries(BUILT.map((f) => [f, readFileSync(join(root, 'dist', ...f.split('/')), 'utf8')]));
    writeFileSync(join(root, 'renderer', 'app', 'main.ts'), 'export const broken = ;\n');

    const result = await runBuild();
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/main\.ts/);
    for (const f of BUILT) expect(readFileSync(join(root, 'dist', ...f.split('/')), 'utf8')).toBe(snapshot[f]);
    expect(leftovers()).toEqual([]);
  });
});
