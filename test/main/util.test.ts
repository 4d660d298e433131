/*
 * Checks the id helpers and the atomic file writers against a real folder on disk, with a new one
 * in `dir` for each test. Failures are staged by handing the writer a copy of `node:fs` in which
 * one or two calls are replaced, so the rest of the work still reaches the disk. Most tests then
 * look at two things: what the target file holds and which names are left in the folder. The
 * second matters because the writer works through `data.json.tmp`, and through `data.json.prev`
 * when a rename is refused, and neither may stay behind.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, isSafeId, makeId, writeFileAtomic, writeJsonAtomic } from '../../src/main/core/util.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-util-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('makeId', () => {
  it('is the prefix, the time in base 36 and five random base-36 characters', () => {
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // The time is passed in so that the expected id can be built from the same number. The pattern
    // is anchored at both ends, so a sixth random character would fail it as surely as a missing
    // one.
    const id = makeId('room_', now);
    expect(id).toMatch(new RegExp(`^room_${now.toString(36)}[0-9a-z]{5}$`));
  });

  it('can carry a shorter random part or none', () => {
    // 1000 is 27 × 36 + 28, and the base-36 digits for 27 and 28 are "r" and "s", hence "rs".
    expect(makeId('msg_img_', 1000, 4)).toMatch(/^msg_img_rs[0-9a-z]{4}$/);
    expect(makeId('msg_', 1000, 0)).toBe('msg_rs');
  });

  it('does not repeat within one millisecond', () => {
    // All 500 ids share the prefix and the time part (42 is "16" in base 36), so the random
    // characters alone must tell them apart.
    const ids = new Set(Array.from({ length: 500 }, () => makeId('q_', 42)));
    expect(ids.size).toBe(500);
  });
});

describe('isSafeId', () => {
  // The number and the null show that the check takes values of any type and answers false instead
  // of throwing. The accented letter is there because a rule built on "any letter" would let it
  // through, and the dot in "room_1.json" is refused even without a slash.
  it.each([
    ['room_abc123', true],
    ['proj_A-b_9', true],
    ['', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['room_1.json', false],
    ['room 1', false],
    ['room\u00e91', false],
    ['x'.repeat(129), false],
    [42, false],
    [null, false],
  ])('%j → %s', (id, ok) => {
    expect(isSafeId(id)).toBe(ok);
  });
});

describe('writeFileAtomic', () => {
  // A function and not a constant, because `dir` gets its value in `beforeEach`, after this block
  // has been collected.
  const file = () => join(dir, 'data.json');

  it('replaces the file and leaves no temporary file', () => {
    writeFileSync(file(), 'old');
    writeJsonAtomic(file(), { a: 1 });
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "a": 1\n}');
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('keeps writing until the whole payload is down when each write takes only part of it', () => {
    // A file system that writes at most 1 KB a call, as pipes, network folders and full disks may.
    const short = ((fd: number, buf: Uint8Array, off: number, len: number) => {
      // Returns the count really written, as `fs.writeSync` does. The writer has to move its
      // offset on by that count; one that ignored it would lose everything after the first 1024
      // bytes.
      return fs.writeSync(fd, buf, off, Math.min(len, 1024));
    }) as unknown as FileSystem['writeSync'];
    const payload = Buffer.alloc(100 * 1024);
    // 31 × 1024 is a multiple of 256, so without the added `i >> 10` all the 1 KB blocks would be
    // identical. With it, bytes 0, 1024 and 2048 are 0, 1 and 2, and a block written twice,
    // skipped or out of place shows up in the comparison.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + (i >> 10)) & 0xff;
    writeFileAtomic(file(), payload, { fs: { ...fs, writeSync: short } });
    expect(readFileSync(file()).equals(payload)).toBe(true);
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it.skipIf(process.platform === 'win32').each([
    ['the file it creates is its owner\'s alone when no mode is given', undefined, 0o600],
    ['a mode given is the mode the file gets', 0o640, 0o640],
  ])('%s', (_label, mode, expected) => {
    // The mask belongs to the whole process, so it is put back even when a write throws. Under
    // 0o022 an ordinary new file would get 0o644, which neither row expects, and 0o640 passes
    // through unchanged.
    const old = process.umask(0o022);
    try {
      writeFileSync(file(), 'old', { mode: 0o644 });
      // The file being replaced is 0o644, so this also shows that the old file's mode is not
      // carried over. The next call covers a target that does not exist yet.
      writeFileAtomic(file(), 'new', mode === undefined ? {} : { mode });
      writeFileAtomic(join(dir, 'fresh.json'), 'new', mode === undefined ? {} : { mode });
    } finally {
      process.umask(old);
    }
    expect(fs.statSync(file()).mode & 0o777).toBe(expected);
    expect(fs.statSync(join(dir, 'fresh.json')).mode & 0o777).toBe(expected);
  });

  it.skipIf(process.platform === 'win32').each([
    ['a readable temporary file left by a cut-short write', () => writeFileSync(`${file()}.tmp`, 'stale', { mode: 0o644 })],
    ['a link planted at the temporary name', () => fs.symlinkSync(join(dir, 'elsewhere'), `${file()}.tmp`)],
  ])('writes owner-only over %s and leaves what it pointed at alone', (_label, leave) => {
    const old = process.umask(0o022);
    try {
      writeFileSync(join(dir, 'elsewhere'), 'outside', { mode: 0o644 });
      leave();
      // A plain open of the temporary name would go wrong in both cases: the stale file would keep
      // its 0o644, since a mode counts only when a file is created, and the link would send the
      // text into `elsewhere`.
      writeFileAtomic(file(), 'secret');
    } finally {
      process.umask(old);
    }
    expect(readFileSync(file(), 'utf8')).toBe('secret');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('outside');
    expect(readdirSync(dir).sort()).toEqual(['data.json', 'elsewhere']);
  });

  describe('flushing the folder', () => {
    /** Records the calls that matter for durability, in order, with the file a descriptor names. */
    function recordingFs(): { fs: FileSystem; steps: string[] } {
      const steps: string[] = [];
      const names = new Map<number, string>();
      // Paths are shortened to be relative to `dir`, the extra 1 dropping the separator, so the
      // expected steps hold no random folder name.
      const name = (p: unknown) => (String(p) === dir ? '<folder>' : String(p).slice(dir.length + 1));
      const rec: FileSystem = {
        ...fs,
        openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
          const fd = fs.openSync(p, flags, mode);
          // The system may hand a closed descriptor's number out again, for instance to the folder
          // after the temporary file. Setting the name at each open keeps later flush and close
          // entries right.
          names.set(fd, name(p));
          steps.push(`open ${name(p)}`);
          return fd;
        }) as FileSystem['openSync'],
        fsyncSync: (fd) => {
          steps.push(`flush ${names.get(fd)}`);
          fs.fsyncSync(fd);
        },
        closeSync: (fd) => {
          steps.push(`close ${names.get(fd)}`);
          fs.closeSync(fd);
        },
        renameSync: (from, to) => {
          steps.push(`rename ${name(from)} ${name(to)}`);
          fs.renameSync(from, to);
        },
      };
      return { fs: rec, steps };
    }

    it.skipIf(process.platform === 'win32')('opens and flushes the folder after the rename, so the new name survives a power cut', () => {
      const { fs: rec, steps } = recordingFs();
      writeFileAtomic(file(), 'new', { fs: rec });
      // The order is the point. The data is flushed before the rename, so the final name cannot
      // lead to content that is not on disk yet, and the folder is flushed after it, because the
      // rename is a change to the folder. Comparing the whole list also catches an extra or
      // missing step.
      expect(steps).toEqual([
        'open data.json.tmp',
        'flush data.json.tmp',
        'close data.json.tmp',
        'rename data.json.tmp data.json',
        'open <folder>',
        'flush <folder>',
        'close <folder>',
      ]);
      expect(readFileSync(file(), 'utf8')).toBe('new');
    });

    it('leaves the folder alone when told not to flush it', () => {
      const { fs: rec, steps } = recordingFs();
      writeFileAtomic(file(), 'new', { fs: rec, syncFolder: false });
      expect(steps).toEqual(['open data.json.tmp', 'flush data.json.tmp', 'close data.json.tmp', 'rename data.json.tmp data.json']);
      expect(readFileSync(file(), 'utf8')).toBe('new');
    });
  });

  it('leaves the old file whole when the write fails half-way', () => {
    writeFileSync(file(), 'the old content');
    const halfWrite = ((fd: number, buf: Uint8Array, off: number, len: number) => {
      // Half of the bytes really land before the error, so the old content can survive only if
      // they went to another file than the target.
      fs.writeSync(fd, buf, off, Math.floor(len / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as unknown as FileSystem['writeSync'];
    const broken: FileSystem = { ...fs, writeSync: halfWrite };
    expect(() => writeFileAtomic(file(), 'x'.repeat(100_000), { fs: broken })).toThrow(/ENOSPC/);
    expect(readFileSync(file(), 'utf8')).toBe('the old content');
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('leaves the old file whole when the flush fails', () => {
    writeFileSync(file(), 'old');
    const broken: FileSystem = {
      ...fs,
      // The bytes are already written when this fails, yet the write must count as failed:
      // renaming here would replace good content with data that may not be on disk.
      fsyncSync: () => {
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      },
    };
    expect(() => writeFileAtomic(file(), 'new', { fs: broken })).toThrow(/EIO/);
    expect(readFileSync(file(), 'utf8')).toBe('old');
  });

  it('copies over the file when the folder refuses the rename', () => {
    writeFileSync(file(), 'old');
    const noRename: FileSystem = {
      ...fs,
      // Copying still works here, so the writer can fall back to it. The folder listing at the end
      // shows that both the temporary file and the kept copy are cleared away.
      renameSync: () => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
    };
    writeFileAtomic(file(), 'new', { fs: noRename });
    expect(readFileSync(file(), 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  describe('when the folder refuses the rename', () => {
    const refused = (what: string) => () => {
      throw Object.assign(new Error(`EPERM: operation not permitted, ${what}`), { code: 'EPERM' });
    };
    const full = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
    };
    // Picks out the copy from the temporary file onto the target. The copy that sets the old
    // content aside has another destination and is not matched.
    const isOverwrite = (src: unknown, dst: unknown) => String(src).endsWith('.tmp') && String(dst) === file();
    // A rename-refusing file system that notes what the kept copy holds while the copy over the file runs.
    const watchingTheKeptCopy = () => {
      const besideDuringCopy: string[] = [];
      const noRename: FileSystem = {
        ...fs,
        renameSync: refused('rename'),
        copyFileSync: (src, dst, mode) => {
          // Read before the real copy starts, when the old content must already be set aside. If
          // `.prev` were missing, this read would throw and the test would fail.
          if (isOverwrite(src, dst)) besideDuringCopy.push(readFileSync(file() + '.prev', 'utf8'));
          fs.copyFileSync(src, dst, mode);
        },
      };
      return { noRename, besideDuringCopy };
    };

    it('keeps the whole old file beside it for as long as the copy over it runs', () => {
      writeFileSync(file(), 'the old content');
      const { noRename, besideDuringCopy } = watchingTheKeptCopy();
      writeFileAtomic(file(), 'new', { fs: noRename });
      expect(besideDuringCopy).toEqual(['the old content']);
      expect(readFileSync(file(), 'utf8')).toBe('new');
      expect(readdirSync(dir)).toEqual(['data.json']);
    });

    it('keeps a copy an earlier interrupted write left, since the file itself may be the torn one', () => {
      writeFileSync(file(), '{"torn": ');
      writeFileSync(file() + '.prev', 'the last whole content');
      const { noRename, besideDuringCopy } = watchingTheKeptCopy();
      writeFileAtomic(file(), 'new', { fs: noRename });
      // Had the writer refreshed `.prev` from the file first, the torn text would be seen here and
      // the last whole content would be gone.
      expect(besideDuringCopy).toEqual(['the last whole content']);
      expect(readdirSync(dir)).toEqual(['data.json']);
    });

    // In the first case the old file cannot be set aside, so the overwrite must not be tried. In
    // the second the target already holds "ne" when the disk fills up, so the old content has to
    // be brought back; a copy from `.prev` is not an overwrite by `isOverwrite` and goes through.
    it.each<[string, FileSystem['copyFileSync']]>([
      ['the old file cannot be kept', (src, dst, mode) => (String(dst).endsWith('.prev') ? full() : fs.copyFileSync(src, dst, mode))],
      [
        'the copy over it fails half-way',
        (src, dst, mode) => {
          if (!isOverwrite(src, dst)) return fs.copyFileSync(src, dst, mode);
          writeFileSync(String(dst), 'ne');
          full();
        },
      ],
    ])('throws and leaves the old file whole when %s', (_label, copyFileSync) => {
      writeFileSync(file(), 'the old content');
      const broken: FileSystem = { ...fs, renameSync: refused('rename'), copyFileSync };
      expect(() => writeFileAtomic(file(), 'new content', { fs: broken })).toThrow(/ENOSPC/);
      expect(readFileSync(file(), 'utf8')).toBe('the old content');
      expect(readdirSync(dir)).toEqual(['data.json']);
    });
  });

  it('throws when both the rename and the copy are refused, keeping the old file', () => {
    writeFileSync(file(), 'old');
    const refuse = (what: string) => () => {
      throw Object.assign(new Error(`EPERM: operation not permitted, ${what}`), { code: 'EPERM' });
    };
    const stuck: FileSystem = { ...fs, renameSync: refuse('rename'), copyFileSync: refuse('copyfile') };
    // The error that reaches the caller is the one from the copy, the last thing tried, and not
    // the rename's.
    expect(() => writeFileAtomic(file(), 'new', { fs: stuck })).toThrow(/copyfile/);
    expect(readFileSync(file(), 'utf8')).toBe('old');
  });
});
