/*
 * Checks the import graph and the README's layout map against the source on disk. The import edges
 * are read once while the suite is collected and shared by the tests, which look in them for
 * circles, for imports that point the wrong way and for reach beyond the shared folder. The folder
 * list parsed from the README is compared with the folders found on disk, and its order then
 * serves as the ranking of subsystems.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, folderOf, forbiddenCircles, readImports, upwardImports } from '../../scripts/import-graph.mjs';

const REPO = join(import.meta.dirname, '..', '..');

/** The folders the README's layout map names under src/, in its order. */
function mappedFolders(): string[] {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const start = readme.indexOf('## Layout');
  expect(start, 'the README has a Layout section').toBeGreaterThanOrEqual(0);
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  // The lazy match leaves a trailing slash out, so an entry written src/main/ gives src/main and
  // compares equal to the path built from the disk.
  return [...section.matchAll(/^\s*- `(src\/[^`]+?)\/?`/gm)].map((m) => m[1]!);
}

/** The folders under `dir` that hold files of their own (a folder of folders only is no room). */
function foldersUnder(dir: string): string[] {
  const names = readdirSync(join(REPO, dir));
  const sub = names.filter((name) => statSync(join(REPO, dir, name)).isDirectory());
  // Fewer folders than names means at least one file. An empty folder has 0 of both and is left
  // out as well.
  const own = sub.length < names.length ? [dir] : [];
  return [...own, ...sub.flatMap((name) => foldersUnder(`${dir}/${name}`))];
}

describe('the layout of the source', () => {
  const edges = readImports();

  it('reads imports, type-only ones told apart, and finds circles through them', () => {
    // The reader itself on a known pair: the registry takes the context's types only.
    expect(edges).toContainEqual({ from: 'src/main/core/registry.ts', to: 'src/main/core/app-context.ts', typeOnly: true });
    expect(edges).toContainEqual({ from: 'src/main/core/registry.ts', to: 'src/main/core/store.ts', typeOnly: false });
    // The type-only step from b to c still closes the circle, while d is reached from c but never
    // leads back, so it stays out.
    expect(circles([
      { from: 'a', to: 'b', typeOnly: false },
      { from: 'b', to: 'c', typeOnly: true },
      { from: 'c', to: 'a', typeOnly: false },
      { from: 'c', to: 'd', typeOnly: false },
    ])).toEqual([['a', 'b', 'c']]);
  });

  it('has no import circle but type-only ones inside one folder', () => {
    expect(forbiddenCircles(edges)).toEqual([]);
  });

  it('imports nothing above the shared types, the shell and the core from below', () => {
    expect(upwardImports(edges).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
  });

  it('keeps the shared modules plain: no Node module and nothing of either process', () => {
    const shared = readdirSync(join(REPO, 'src/shared')).filter((f) => /\.m?ts$/.test(f));
    const nodeImports = shared.filter((f) => /from\s+'node:|import\(\s*'node:/.test(readFileSync(join(REPO, 'src/shared', f), 'utf8')));
    expect(nodeImports).toEqual([]);
    expect(edges.filter((e) => e.from.startsWith('src/shared/') && !e.to.startsWith('src/shared/'))).toEqual([]);
    expect(edges.filter((e) => e.to.startsWith('renderer/'))).toEqual([]);
  });

  it('names every folder of the source in the README, each once, and no folder that is gone', () => {
    const mapped = mappedFolders();
    expect(new Set(mapped).size).toBe(mapped.length);
    expect([...mapped].sort()).toEqual(foldersUnder('src').filter((f) => f !== 'src').sort());
  });

  it('lists the subsystems so that each imports only those above it', () => {
    const order = mappedFolders().filter((f) => folderOf(`${f}/x.ts`) === f);
    // A file outside the list ranks -1: importing it never counts as upward, but its own import of
    // a ranked file does, since 0 > -1.
    const rank = (file: string) => order.indexOf(folderOf(file));
    const upward = edges.filter((e) => rank(e.to) > rank(e.from)).map((e) => `${e.from} -> ${e.to}`);
    // An empty list would make the next check pass without comparing anything.
    expect(order.length).toBeGreaterThan(3);
    expect(upward).toEqual([]);
  });
});
