import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_REFUSED, readFileNoFollow, writeFileNoFollow } from '../../src/main/no-follow.js';
import { endPipeReleases, namedPipe, timed } from './fifo.js';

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
    expect(writeFileNoFollow(target, 'héllo')).toBe(Buffer.byteLength('héllo'));
    expect(writeFileNoFollow(target, ' world', true)).toBe(Buffer.byteLength('héllo world'));
    expect(readFileNoFollow(target)).toBe('héllo world');
    expect(writeFileNoFollow(target, 'new')).toBe(3);
    expect(readFileNoFollow(target)).toBe('new');
  });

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
    expect(readFileSync(outside, 'utf8')).toBe('private');
  });

  it('refuses to read a file over the limit, with a sentence naming its size', () => {
    const target = join(dir, 'big.md');
    writeFileSync(target, 'x'.repeat(2048));
    expect(() => readFileNoFollow(target, 1024)).toThrow('That file is too large to read here (2048 bytes).');
    expect(readFileNoFollow(target, 2048)).toHaveLength(2048);
  });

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
    expect(lstatSync(pipe).isFIFO()).toBe(true);
  }, 10_000);
});
