/*
 * Checks, on real files in a temporary folder, that reads and writes refuse a symbolic link at the
 * last segment of a path. Ordinary files come first, with their sizes and the read limit; then
 * links, named pipes and folders the system has locked. Each refusal is compared with an exact
 * sentence or constant, and the tests then look at the disk to see that nothing was altered.
 * Clean-up ends the pipe releases before it deletes the folder that holds the pipes.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_REFUSED, readFileNoFollow, writeFileNoFollow } from '../../src/main/tools/no-follow.js';
import { endPipeReleases, namedPipe, timed } from './fifo.js';
import { CAN_LOCK, whileLocked } from './immutable.js';
import { Vault } from '../../src/main/tools/vault/vault.js';
import { VaultTools } from '../../src/main/tools/vault/tools.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-nofollow-'));
});
afterEach(() => {
  endPipeReleases();
  rmSync(dir, { recursive: true, force: true });
});

describe('file access that never follows a link at the last segment', () => {
  it('replaces, then extends, a file and gives its size after each write', () => {
    const target = join(dir, 'notes.md');
    // The size is in bytes and covers the whole file: 'héllo' is 6 bytes because é takes two, and
    // after the extension the answer is 12, not the 6 bytes just added.
    expect(writeFileNoFollow(target, 'héllo')).toBe(Buffer.byteLength('héllo'));
    expect(writeFileNoFollow(target, ' world', true)).toBe(Buffer.byteLength('héllo world'));
    expect(readFileNoFollow(target)).toBe('héllo world');
    // The shorter text must replace all 12 bytes; leftovers of the old content would show in the
    // read that follows.
    expect(writeFileNoFollow(target, 'new')).toBe(3);
    expect(readFileNoFollow(target)).toBe('new');
  });

  // Windows is left out because making a symbolic link there can need special rights.
  it.skipIf(process.platform === 'win32').each([
    ['replacing', (p: string) => writeFileNoFollow(p, 'leak')],
    ['extending', (p: string) => writeFileNoFollow(p, 'leak', true)],
    ['reading', (p: string) => readFileNoFollow(p)],
  ])('%s through a link fails and leaves its target as it was', (_label, act) => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'private');
    const link = join(dir, 'link.md');
    symlinkSync(outside, link);
    expect(() => act(link)).toThrow(LINK_REFUSED);
    // The throw alone is not enough, since a file opened for replacing could already have been
    // emptied before the refusal.
    expect(readFileSync(outside, 'utf8')).toBe('private');
  });

  it('refuses to read a file over the limit, with a sentence naming its size', () => {
    const target = join(dir, 'big.md');
    writeFileSync(target, 'x'.repeat(2048));
    // The limit is inclusive: 2048 bytes fail against 1024 but pass against 2048.
    expect(() => readFileNoFollow(target, 1024)).toThrow('That file is too large to read here (2048 bytes).');
    expect(readFileNoFollow(target, 2048)).toHaveLength(2048);
  });

  // Opening a pipe normally waits until something opens the other end, so a plain open could hang
  // here. Hence the measured time.
  it.skipIf(process.platform === 'win32').each([
    ['reading', (p: string) => readFileNoFollow(p)],
    ['replacing', (p: string) => writeFileNoFollow(p, 'x')],
    ['extending', (p: string) => writeFileNoFollow(p, 'x', true)],
  ])('%s a named pipe fails at once instead of waiting for its other end', async (_label, act) => {
    const pipe = join(dir, 'pipe.md');
    namedPipe(pipe);
    const out = await timed(() => act(pipe));
    expect(out.ms).toBeLessThan(1500);
    expect(String(out.error)).toBe('Error: That path is not a regular file, so it is not read or written here.');
    // Still a pipe, so a write did not put a regular file in its place.
    expect(lstatSync(pipe).isFIFO()).toBe(true);
  }, 10_000);
});

/** What a call throws: its message and code; null when it throws nothing. */
function thrownBy(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (err) {
    return { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code };
  }
}

describe('a write the system refuses', () => {
  // The system's own text names the descriptor paths of the walk (/proc/self/fd/…): a reader is given a sentence.
  it.skipIf(!CAN_LOCK)('is answered in a sentence, with its code kept, by every writer and by a vault tool', async () => {
    const folder = join(dir, 'locked');
    mkdirSync(folder);
    writeFileSync(join(folder, 'old.md'), 'old');
    const vault = new Vault(join(dir, 'Vault'));
    mkdirSync(join(dir, 'Vault', 'Locked'), { recursive: true });
    // The lock holds only around this callback, so every attempt, the awaited vault call included,
    // has to finish inside it.
    await whileLocked([folder, join(dir, 'Vault', 'Locked')], async () => {
      // The last attempt names a folder 'sub' that does not exist, so the refusal meets the making
      // of the folder and not of the file.
      const tries: [string, () => unknown][] = [
        ['replace', () => writeFileNoFollow(join(folder, 'old.md'), 'new')],
        ['create', () => writeFileNoFollow(join(folder, 'new.md'), 'new')],
        ['append', () => writeFileNoFollow(join(folder, 'new.md'), 'new', true)],
        ['a folder on the way', () => writeFileNoFollow(join(folder, 'sub', 'new.md'), 'new', false, true)],
      ];
      for (const [label, run] of tries) {
        // The label is part of the compared value, so a failure shows which writer it came from.
        expect({ label, thrown: thrownBy(run) }).toEqual({
          label,
          thrown: { message: 'That file could not be written: permission denied.', code: 'EPERM' },
        });
      }
      // The tool does not throw: the same sentence comes back as the error of a result with ok
      // false.
      const made = await new VaultTools(vault).run('vault_create_note', { path: 'Locked/Idea.md', content: 'x' }, { roomId: 'r', seatId: 's' } as never);
      expect(made).toEqual({ ok: false, error: 'That file could not be written: permission denied.' });
    });
    expect(readFileSync(join(folder, 'old.md'), 'utf8')).toBe('old');
  });
});
