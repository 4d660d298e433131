// Files and folders that not even root may change: the immutable flag of
// Linux file systems that have it. Only root can set it, so tests of a write
// or a removal the system refuses run where this answers true, and skip elsewhere.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function probe(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
  const file = join(dir, 'probe');
  writeFileSync(file, '');
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether this machine lets the tests lock a path. */
export const CAN_LOCK = probe();

/** Runs `fn` with the paths locked, and unlocks them after whatever happens. */
export async function whileLocked<T>(paths: string[], fn: () => T | Promise<T>): Promise<T> {
  execFileSync('chattr', ['+i', ...paths]);
  try {
    return await fn();
  } finally {
    execFileSync('chattr', ['-i', ...paths]);
  }
}
