// Links that stay inside the knowledge vault yet lead where its paths may not:
// into one of its hidden folders, or from a name ending in ".md" to a file
// that is not a note. Each is tried through every reading and writing call;
// none may read the target or change it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vault } from '../../src/main/tools/vault/vault.js';
import { VaultTools } from '../../src/main/tools/vault/tools.js';

let base: string;
let root: string;
let vault: Vault;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-vault-links-'));
  root = join(base, 'Knowledge Vault');
  vault = new Vault(root);
  vault.ensure();
  mkdirSync(join(root, '.obsidian'));
  writeFileSync(join(root, '.obsidian', 'workspace.md'), 'HIDDEN SETTINGS');
  writeFileSync(join(root, '.obsidian', 'board.canvas'), '{"nodes":[],"edges":[]}');
  writeFileSync(join(root, 'deploy.sh'), 'echo SCRIPT');
  writeFileSync(join(root, 'keys.json'), '{"SECRET": 1}');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** What every call that reads or writes a note or a canvas did with `path`. */
async function tryAll(path: string): Promise<string[]> {
  const canvas = path.replace(/\.md$/, '.canvas');
  const calls: [string, () => Promise<unknown>][] = [
    ['read', () => vault.read(path)],
    ['create', () => vault.create(path, { body: 'PWNED', overwrite: true })],
    ['append', () => vault.append(path, 'PWNED')],
    ['update', () => vault.update(path, { body: 'PWNED' })],
    ['canvas', () => vault.writeCanvas(canvas, { nodes: [], edges: [] })],
  ];
  const passed: string[] = [];
  for (const [op, call] of calls) {
    try {
      await call();
      passed.push(op);
    } catch {
      /* refused, as it must be */
    }
  }
  return passed;
}

function untouched(): void {
  expect(readFileSync(join(root, '.obsidian', 'workspace.md'), 'utf8')).toBe('HIDDEN SETTINGS');
  expect(readFileSync(join(root, '.obsidian', 'board.canvas'), 'utf8')).toBe('{"nodes":[],"edges":[]}');
  expect(readFileSync(join(root, 'deploy.sh'), 'utf8')).toBe('echo SCRIPT');
  expect(readFileSync(join(root, 'keys.json'), 'utf8')).toBe('{"SECRET": 1}');
}

describe('a link inside the vault', () => {
  it.each([
    ['a folder link into a hidden folder', () => symlinkSync(join(root, '.obsidian'), join(root, 'settings')), 'settings/workspace.md'],
    ['a note link to a note in a hidden folder', () => {
      symlinkSync(join(root, '.obsidian', 'workspace.md'), join(root, 'peek.md'));
      symlinkSync(join(root, '.obsidian', 'board.canvas'), join(root, 'peek.canvas'));
    }, 'peek.md'],
    ['a linked subfolder holding a link into a hidden folder', () => {
      mkdirSync(join(root, 'Projects'));
      symlinkSync(join(root, '.obsidian'), join(root, 'Projects', 'cfg'));
    }, 'Projects/cfg/workspace.md'],
  ])('is refused as %s: nothing in the hidden folder is read or written', async (_name, plant, path) => {
    plant();
    expect(await tryAll(path)).toEqual([]);
    untouched();
  });

  it.each([
    ['a script', 'run.md', 'deploy.sh'],
    ['a data file', 'keys.md', 'keys.json'],
  ])('is refused when a name ending in ".md" leads to %s', async (_name, link, target) => {
    symlinkSync(join(root, target), join(root, link));
    // A canvas name leading to the same file is no way round either.
    symlinkSync(join(root, target), join(root, link.replace(/\.md$/, '.canvas')));
    expect(await tryAll(link)).toEqual([]);
    untouched();
  });

  it('tells the member why, and reads nothing through the tools', async () => {
    symlinkSync(join(root, '.obsidian'), join(root, 'settings'));
    symlinkSync(join(root, 'keys.json'), join(root, 'keys.md'));
    const tools = new VaultTools(vault);
    const ctx = { roomId: 'room_k1abcde', seatId: 's1', seatName: 'Ana' };
    const hidden = await tools.run('vault_read', { path: 'settings/workspace.md' }, ctx);
    const other = await tools.run('vault_read', { path: 'keys.md' }, ctx);
    expect([hidden.ok, other.ok]).toEqual([false, false]);
    expect(JSON.stringify([hidden, other])).not.toMatch(/HIDDEN SETTINGS|SECRET/);
    // A sentence for the member, never the system's own error.
    for (const out of [hidden, other]) {
      expect(out.error).toMatch(/^[A-Z].*[a-z].*\.$/);
      expect(out.error).not.toMatch(/E[A-Z]{3,}|errno/);
    }
  });

  it('still reads and writes a note through a link to another ordinary place inside', async () => {
    mkdirSync(join(root, 'Projects'));
    writeFileSync(join(root, 'Projects', 'Plan.md'), 'the plan');
    symlinkSync(join(root, 'Projects'), join(root, 'Current'));
    expect((await vault.read('Current/Plan.md')).body).toBe('the plan');
    await vault.append('Current/Plan.md', 'more');
    expect(readFileSync(join(root, 'Projects', 'Plan.md'), 'utf8')).toContain('more');
  });
});
