import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileNoFollow, writeFileNoFollow } from '../../src/main/no-follow.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-nofollow-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(() => act(link)).toThrow(/ELOOP/);
    expect(readFileSync(outside, 'utf8')).toBe('private');
  });

  it('refuses to read a file over the limit, with a sentence naming its size', () => {
    const target = join(dir, 'big.md');
    writeFileSync(target, 'x'.repeat(2048));
    expect(() => readFileNoFollow(target, 1024)).toThrow('That file is too large to read here (2048 bytes).');
    expect(readFileNoFollow(target, 2048)).toHaveLength(2048);
  });
});
