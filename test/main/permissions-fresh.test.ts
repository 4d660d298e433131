// A decision looks at each path once, but only within itself: the next one
// sees the file system as it is then, links swapped in or retargeted included.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { OUTSIDE_REASON, SENSITIVE_REASON, decidePath, setProtectedDataFolders } from '../../src/main/tools/permissions.js';

let top: string;
beforeAll(() => {
  // The temporary folder may itself be reached through a link. Allowed verdicts carry the resolved
  // target, so the expected paths must start from the resolved folder too.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-fresh-')));
  mkdirSync(join(top, 'shared', 'work'), { recursive: true });
  mkdirSync(join(top, 'outside'));
  mkdirSync(join(top, 'data'));
  writeFileSync(join(top, 'shared', 'work', 'a.txt'), 'a');
  writeFileSync(join(top, 'outside', 'a.txt'), 'secret');
  writeFileSync(join(top, 'data', 'a.txt'), 'sign-in');
});
afterAll(() => rmSync(top, { recursive: true, force: true }));
// The protected folders are module-wide state and would carry over into the next case.
afterEach(() => setProtectedDataFolders([]));

/**
 * Folds a decision into one string, the allowed target or the refusal reason, so a table row can
 * hold either answer.
 */
const verdict = (folders: string[], rel: string) => {
  const v = decidePath({ agentPermissions: { files: 'full' }, agentFolders: folders }, 'files', join(top, rel));
  return v.allowed ? `allowed ${v.target}` : v.reason;
};

/** Each case: the folders shared, the path asked about, a change made between two decisions, and both answers. */
const CASES: [string, () => string[], string, () => void, string, string][] = [
  [
    'a folder on the way swapped for a link to outside',
    () => [join(top, 'shared')],
    'shared/work/a.txt',
    () => {
      // The path asked about keeps its spelling; only what stands at shared/work changes, so an
      // answer remembered from before would wrongly allow it.
      rmSync(join(top, 'shared', 'work'), { recursive: true });
      symlinkSync(join(top, 'outside'), join(top, 'shared', 'work'));
    },
    'allowed shared/work/a.txt',
    OUTSIDE_REASON,
  ],
  [
    'a missing folder made a link to outside',
    () => [join(top, 'shared')],
    'shared/new/a.txt',
    () => symlinkSync(join(top, 'outside'), join(top, 'shared', 'new')),
    'allowed shared/new/a.txt',
    OUTSIDE_REASON,
  ],
  [
    'a shared folder given as a link, retargeted',
    () => [join(top, 'via')],
    'outside/a.txt',
    () => {
      // At first the shared link leads to outside, which makes outside/a.txt a shared file. Once
      // the link leads to shared, the same file lies beyond it.
      unlinkSync(join(top, 'via'));
      symlinkSync(join(top, 'shared'), join(top, 'via'));
    },
    'allowed outside/a.txt',
    OUTSIDE_REASON,
  ],
  [
    'a link into the data folder retargeted to a plain one',
    () => {
      // Registered here, inside the function, because top has no value yet when the table is
      // built.
      setProtectedDataFolders([join(top, 'data')]);
      return [join(top, 'shared')];
    },
    'shared/settings/a.txt',
    () => {
      unlinkSync(join(top, 'shared', 'settings'));
      mkdirSync(join(top, 'shared', 'settings'));
    },
    SENSITIVE_REASON,
    'allowed shared/settings/a.txt',
  ],
];

it.each(CASES)('%s changes the next decision', (_label, folders, rel, change, before, after) => {
  symlinkSync(join(top, 'outside'), join(top, 'via'));
  symlinkSync(join(top, 'data'), join(top, 'shared', 'settings'));
  try {
    const shared = folders();
    // The table cannot contain the temporary folder's name, so it is put in front of allowed paths
    // here; reasons pass through unchanged.
    const expand = (s: string) => s.replace(/^allowed /, `allowed ${top}/`);
    expect(verdict(shared, rel)).toBe(expand(before));
    change();
    expect(verdict(shared, rel)).toBe(expand(after));
  } finally {
    // Removing a link leaves its target alone, so outside and data survive. The work folder may
    // have become a link, so it is removed and rebuilt for the next case.
    for (const p of ['via', 'shared/settings', 'shared/new', 'shared/work']) rmSync(join(top, p), { recursive: true, force: true });
    mkdirSync(join(top, 'shared', 'work'));
    writeFileSync(join(top, 'shared', 'work', 'a.txt'), 'a');
  }
});
