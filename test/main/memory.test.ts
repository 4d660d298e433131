/*
 * Runs the note store against real files in a fresh temporary folder, from single notes through
 * limits, search and briefing text to damaged files and failed writes. Each test builds its store
 * through `memory()`, which uses the shared `file` path, a clock that moves one step per call and
 * a silent log. Results are checked twice where it matters: through the store's own methods, and
 * through `stored()`, which parses what is on disk. `countingFs` stands between the store and the
 * disk when a test has to count writes or break one.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_CHARS_PER_ENTRY,
  MAX_ENTRIES_PER_SCOPE,
  Memory,
  memberScope,
  projectScope,
  roomScope,
} from '../../src/main/tools/memory.js';
import type { FileSystem } from '../../src/main/core/util.js';

/**
 * Some tests damage the file or fail a write on purpose; the silent log keeps the messages out of
 * the test output.
 */
const quiet = { info: () => {}, error: () => {} };

let dir = '';
let file = '';
let now = 1_000_000;
/**
 * Returns the current value and then raises it, so the first reading is 1,000,000 and the next
 * 1,000,001. Two readings are never equal, which the comparison of marker times needs.
 */
const clock = (): number => now++;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-mem-'));
  // The `data` folder is not created here, so the store has to make it on its first write. Tests
  // that plant a file create the folder themselves.
  file = join(dir, 'data', 'agent-memory.json');
  // Without this reset, the exact time expected of the first note would depend on which tests ran
  // before.
  now = 1_000_000;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Counts the writes that reach the disk; with `failHalfWay` each write stops half-way, as a crash would. */
function countingFs(opts: { failHalfWay?: boolean } = {}): FileSystem & { writes: number; failHalfWay: boolean } {
  // The counter and the switch live on the object that `writeSync` reads, so a test can turn
  // failures off after the store was built.
  const fs = {
    ...nodeFs,
    writes: 0,
    failHalfWay: opts.failHalfWay ?? false,
    writeSync(fd: number, buf: Uint8Array, off: number, len: number): number {
      // Counted before the failure check, so a write that breaks off is counted too.
      fs.writes++;
      if (fs.failHalfWay) {
        // Half of the bytes really reach the file before the error, so a store that wrote straight
        // into its target would leave a damaged file behind.
        nodeFs.writeSync(fd, buf, off, Math.floor(len / 2));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      return nodeFs.writeSync(fd, buf, off, len);
    },
  };
  return fs as unknown as FileSystem & { writes: number; failHalfWay: boolean };
}

/**
 * Each call gives a new store on the same file, much like a restart. Without `fs` the key is left
 * out altogether, so the store picks its own default.
 */
function memory(fs?: FileSystem): Memory {
  return new Memory({ file, clock, log: quiet, ...(fs ? { fs } : {}) });
}

/**
 * Reads the disk and not the store's memory, so it shows what was saved. It throws if nothing has
 * been written yet.
 */
function stored(): { scopes: Record<string, { text: string; kind: string }[]> } & Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('remembering', () => {
  it('stores a trimmed note with its writer, creating the folder and a compact file', () => {
    const mem = memory();
    const entry = mem.remember(roomScope('r1'), { text: '  Ship on Friday  ', seatName: 'Nova' });
    expect(entry).toMatchObject({ text: 'Ship on Friday', seatName: 'Nova', kind: 'note', ts: 1_000_000 });
    expect(entry?.id).toMatch(/^m_[0-9a-z]+$/);
    // An id is `m_`, the time in base 36 and four more characters. Cutting two from the front and
    // four from the back leaves the time, `lfls` for 1,000,000.
    expect(entry?.id.slice(2, -4)).toBe((1_000_000).toString(36));
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('\n');
    expect(JSON.parse(raw)).toEqual({ scopes: { 'room:r1': [entry] } });
  });

  it('refuses blank text with null and writes nothing', () => {
    const fs = countingFs();
    const mem = memory(fs);
    expect(mem.remember('room:r', { text: ' \n\t ' })).toBeNull();
    // Missing text is treated like blank text: `null` comes back and nothing is thrown.
    expect(mem.remember('room:r', { text: undefined })).toBeNull();
    expect(fs.writes).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(mem.list('room:r')).toEqual([]);
  });

  it('cuts a long note to 2,000 characters', () => {
    expect(memory().remember('s', { text: 'a'.repeat(2500) })?.text).toHaveLength(MAX_CHARS_PER_ENTRY);
  });

  it('keeps ids apart for notes of the same millisecond', () => {
    // The clock stands still at 5, so the time part of all 30 ids is the same and only the rest
    // can tell them apart.
    const mem = new Memory({ file, clock: () => 5, log: quiet });
    const ids = Array.from({ length: 30 }, (_, i) => mem.remember('s', { text: `n${i}` })?.id);
    expect(new Set(ids).size).toBe(30);
  });
});

describe('bounds', () => {
  it('drops the oldest note at the 201st and counts every drop in one marker that stands first', () => {
    const mem = memory();
    for (let i = 1; i <= MAX_ENTRIES_PER_SCOPE; i++) mem.remember('s', { text: `note ${i}` });
    // The limit of 1000 is needed because `list` returns 50 entries by default. Exactly 200 notes
    // fit, and no marker appears yet.
    expect(mem.list('s', 1000)).toHaveLength(200);

    mem.remember('s', { text: 'note 201' });
    let all = mem.list('s', 1000);
    // 200 notes and the marker: the marker does not use up one of the places for notes.
    expect(all).toHaveLength(201);
    expect(all[0]).toMatchObject({ id: 'm_trim', kind: 'trimmed', seatName: null, text: '(1 older notes were trimmed to keep memory bounded.)' });
    expect(all[1]?.text).toBe('note 2');

    const markerTs = all[0]?.ts ?? 0;
    mem.remember('s', { text: 'note 202' });
    all = mem.list('s', 1000);
    expect(all).toHaveLength(201);
    expect(all[0]?.text).toBe('(2 older notes were trimmed to keep memory bounded.)');
    // The marker is renewed with each drop: its count goes up and its time moves on, while its
    // place stays first.
    expect(all[0]?.ts).toBeGreaterThan(markerTs);
    expect(all.filter((e) => e.kind === 'trimmed')).toHaveLength(1);
    expect(all[1]?.text).toBe('note 3');
    expect(all.at(-1)?.text).toBe('note 202');
    // The marker is saved with the notes.
    expect(stored().scopes['s']?.[0]?.kind).toBe('trimmed');
  });

  it('keeps at most 60,000 characters of notes', () => {
    const mem = memory();
    // 31 notes of 2,000 characters make 62,000. Dropping the oldest leaves exactly 60,000, which
    // is still allowed, and the limit of 200 notes plays no part.
    for (let i = 0; i < 31; i++) mem.remember('s', { text: String(i % 10).repeat(2000) });
    const all = mem.list('s', 1000);
    expect(all[0]?.text).toBe('(1 older notes were trimmed to keep memory bounded.)');
    expect(all.slice(1)).toHaveLength(30);
    expect(all.slice(1).reduce((n, e) => n + e.text.length, 0)).toBe(60_000);
    expect(all[1]?.text[0]).toBe('1');
  });

  it('keeps the scopes apart and starts a new count after the marker is forgotten', () => {
    const mem = memory();
    for (let i = 0; i < 201; i++) mem.remember('a', { text: `a${i}` });
    mem.remember('b', { text: 'only one' });
    expect(mem.list('b')).toHaveLength(1);
    // Forgetting the marker discards its count but frees no place for a note: 200 remain. The next
    // note therefore drops one more, and the new marker says 1, not 2.
    expect(mem.forget('a', 'm_trim')).toBe(true);
    mem.remember('a', { text: 'again' });
    expect(mem.list('a', 1000)[0]?.text).toBe('(1 older notes were trimmed to keep memory bounded.)');
  });
});

describe('reading notes', () => {
  it('lists the newest entries oldest first, at least one, the marker only when everything fits', () => {
    const mem = memory();
    // Notes n0 to n200 are one too many, so n0 is dropped and the marker stands before n1 to n200,
    // 201 entries in all.
    for (let i = 0; i < 201; i++) mem.remember('s', { text: `n${i}` });
    expect(mem.list('s').map((e) => e.text)).toEqual(Array.from({ length: 50 }, (_, i) => `n${151 + i}`));
    // A limit of 0 is raised to 1, so the newest note still comes back.
    expect(mem.list('s', 0).map((e) => e.text)).toEqual(['n200']);
    expect(mem.list('s', 201)[0]?.kind).toBe('trimmed');
    // A limit of 200 is filled by the notes alone, and the marker, being first in the list, is the
    // entry that falls away.
    expect(mem.list('s', 200)[0]?.kind).toBe('note');
    expect(mem.list('nothing here')).toEqual([]);
  });

  it('searches without regard to case; a blank query gives the newest 20', () => {
    const mem = memory();
    for (let i = 0; i < 25; i++) mem.remember('s', { text: i % 5 === 0 ? `Deploy step ${i}` : `other ${i}` });
    expect(mem.search('s', '  DEPLOY  ').map((e) => e.text)).toEqual(['Deploy step 0', 'Deploy step 5', 'Deploy step 10', 'Deploy step 15', 'Deploy step 20']);
    // The limit keeps the newest matches, yet the result still runs from older to newer: 15 before
    // 20.
    expect(mem.search('s', 'deploy', 2).map((e) => e.text)).toEqual(['Deploy step 15', 'Deploy step 20']);
    const blank = mem.search('s', '   ');
    expect(blank).toHaveLength(20);
    // Of 25 notes the newest 20 start at number 5, which happens to be one of the Deploy notes.
    expect(blank[0]?.text).toBe('Deploy step 5');
    expect(mem.search('s', 'missing')).toEqual([]);
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    const mem = memory();
    mem.remember('s', { text: 'original' });
    const [entry] = mem.list('s');
    if (entry) entry.text = 'changed';
    expect(mem.list('s')[0]?.text).toBe('original');
  });
});

describe('forgetting and clearing', () => {
  it('forgets an entry by id and writes only when one was removed', () => {
    const fs = countingFs();
    const mem = memory(fs);
    const entry = mem.remember('s', { text: 'keep me?' });
    // One save may take more than one write, so the test compares with this count and does not
    // expect a fixed number.
    const writes = fs.writes;
    expect(mem.forget('s', 'm_nope')).toBe(false);
    expect(mem.forget('unknown', 'm_nope')).toBe(false);
    expect(fs.writes).toBe(writes);
    expect(mem.forget('s', entry?.id ?? '')).toBe(true);
    expect(fs.writes).toBeGreaterThan(writes);
    // Forgetting the last note leaves the scope as an empty list, whereas `clear` in the next test
    // removes its key.
    expect(stored().scopes).toEqual({ s: [] });
  });

  it('clears a scope and saves, whether it existed or not', () => {
    const mem = memory();
    mem.remember('s', { text: 'x' });
    mem.clear('s');
    mem.clear('never');
    expect(stored().scopes).toEqual({});
  });
});

describe('the briefing block', () => {
  it('gives the empty text with no notes', () => {
    expect(memory().briefingFor({ roomId: 'r', seatId: 'a', projectId: 'p' })).toBe('');
  });

  it('puts project, meeting and own notes in that order, with the writer when known', () => {
    const mem = memory();
    mem.remember(projectScope('p'), { text: 'Budget is 5k', seatName: 'Nova' });
    mem.remember(roomScope('r'), { text: 'Use the blue theme' });
    mem.remember(memberScope('r', 'a'), { text: 'Check the tests', seatName: 'Rex' });
    // A note of another seat in the same room; it must not show up in the briefing for seat `a`.
    mem.remember(memberScope('r', 'b'), { text: 'someone else' });
    expect(mem.briefingFor({ roomId: 'r', seatId: 'a', projectId: 'p' })).toBe(
      [
        'Project memory (carried across meetings):',
        '- Nova: Budget is 5k',
        '',
        'Shared memory for this meeting:',
        '- Use the blue theme',
        '',
        'Your own notes:',
        '- Rex: Check the tests',
      ].join('\n'),
    );
    // Sections without notes disappear along with their heading and the blank line between
    // sections.
    expect(mem.briefingFor({ projectId: 'p' })).toBe('Project memory (carried across meetings):\n- Nova: Budget is 5k');
    // A seat's own notes are kept under room and seat together, so a seat id alone finds nothing.
    expect(mem.briefingFor({ seatId: 'a' })).toBe('');
  });

  it('takes the 30, 40 and 20 newest notes of the three scopes', () => {
    const mem = memory();
    for (let i = 0; i < 50; i++) {
      mem.remember(projectScope('p'), { text: `p${i}` });
      mem.remember(roomScope('r'), { text: `r${i}` });
      mem.remember(memberScope('r', 's'), { text: `s${i}` });
    }
    // The large `maxChars` keeps the length cut out of the way, so only the limits per scope
    // decide how many lines appear.
    const block = mem.briefingFor({ roomId: 'r', seatId: 's', projectId: 'p', maxChars: 100_000 });
    const lines = block.split('\n').filter((l) => l.startsWith('- '));
    expect(lines.filter((l) => l.startsWith('- p'))).toHaveLength(30);
    expect(lines.filter((l) => l.startsWith('- r'))).toHaveLength(40);
    expect(lines.filter((l) => l.startsWith('- s'))).toHaveLength(20);
    // The 30 newest of p0 to p49 start at p20, and the project section comes first.
    expect(lines[0]).toBe('- p20');
  });

  it('keeps the last characters of a long block', () => {
    const mem = memory();
    // Three notes of 1,650 characters make 4,950 before headings and dashes, more than the default
    // cap of 4,000.
    for (let i = 0; i < 3; i++) mem.remember(roomScope('r'), { text: `${i}`.repeat(1_650) });
    const full = mem.briefingFor({ roomId: 'r', maxChars: 100_000 });
    expect(full.length).toBeGreaterThan(4_000);
    const block = mem.briefingFor({ roomId: 'r' });
    expect(block).toHaveLength(4_000);
    // The cut is made at the front and by characters, so the newest text survives, while the
    // heading is lost and the block may begin in the middle of a line.
    expect(block).toBe(full.slice(-4_000));
  });
});

describe('the file', () => {
  it('opens a file that is not JSON as an empty memory, keeps the damaged copy, and the next note replaces it', () => {
    nodeFs.mkdirSync(join(dir, 'data'));
    writeFileSync(file, '{"scopes": {"room:r": [ {"text": "half');
    const mem = memory();
    expect(mem.list('room:r')).toEqual([]);
    // The copy must hold the original damaged text, because the next save overwrites the file
    // itself.
    expect(readFileSync(file + '.corrupt', 'utf8')).toContain('half');
    mem.remember('room:r', { text: 'fresh' });
    expect(stored().scopes['room:r']?.map((e) => e.text)).toEqual(['fresh']);
  });

  // These files parse as JSON but have the wrong shape. Each must be handled like a damaged file:
  // an empty start, a `.corrupt` copy and a store that still accepts notes.
  it.each([
    ['scopes null', { scopes: null }],
    ['scopes a string', { scopes: 'oops' }],
    ['scopes a list', { scopes: [[{ text: 'x' }]] }],
    ['a scope that is not a list', { scopes: { 'room:r': { text: 'x' } } }],
    ['no scopes at all', { notes: [] }],
    ['a JSON list', [1, 2]],
  ])('starts empty, and keeps working, for %s', (_label, content) => {
    nodeFs.mkdirSync(join(dir, 'data'));
    writeFileSync(file, JSON.stringify(content));
    const mem = memory();
    expect(mem.list('room:r')).toEqual([]);
    expect(mem.search('room:r', 'x')).toEqual([]);
    expect(mem.briefingFor({ roomId: 'r' })).toBe('');
    expect(mem.remember('room:r', { text: 'works' })?.text).toBe('works');
    expect(mem.briefingFor({ roomId: 'r' })).toBe('Shared memory for this meeting:\n- works');
    expect(existsSync(file + '.corrupt')).toBe(true);
  });

  it('carries other members of the file, leaves out unreadable entries and keeps the rest', () => {
    nodeFs.mkdirSync(join(dir, 'data'));
    const good = { id: 'm_1', ts: 1, text: 'good', seatName: 'Nova', kind: 'note' };
    // Of the five entries, `null`, the bare string and the one with a number as text are dropped.
    // The last has only an id and text, and is filled up with a `null` writer and the kind `note`.
    writeFileSync(file, JSON.stringify({ version: 7, scopes: { 'room:r': [null, 'text', { text: 5 }, good, { id: 'm_2', text: 'bare' }] } }));
    const mem = memory();
    expect(mem.list('room:r').map((e) => [e.text, e.seatName, e.kind])).toEqual([
      ['good', 'Nova', 'note'],
      ['bare', null, 'note'],
    ]);
    mem.remember('room:r', { text: 'third' });
    expect(stored().version).toBe(7);
    // The save writes back only the readable entries, while `version`, which sits beside the
    // scopes, is carried through unchanged.
    expect(stored().scopes['room:r']?.map((e) => e.text)).toEqual(['good', 'bare', 'third']);
  });

  it('keeps a scope named like an object internal as a plain scope', () => {
    nodeFs.mkdirSync(join(dir, 'data'));
    // Written as raw text because `__proto__` in an object literal would set the prototype, and
    // `JSON.stringify` would then leave the key out.
    writeFileSync(file, '{"scopes":{"__proto__":[{"id":"m_1","ts":1,"text":"odd","seatName":null,"kind":"note"}]}}');
    const mem = memory();
    expect(mem.list('__proto__').map((e) => e.text)).toEqual(['odd']);
    // Ordinary objects inherit `toString`, so a plain property lookup would find a function here
    // instead of an empty scope.
    expect(mem.list('toString')).toEqual([]);
    mem.remember('constructor', { text: 'fine' });
    expect(mem.list('constructor').map((e) => e.text)).toEqual(['fine']);
  });

  it.skipIf(process.platform === 'win32')('is readable by its owner alone, since notes may hold anything said in a meeting', () => {
    // With this mask, a file created with the usual default mode would be readable by everyone
    // (0644), so the check passes only if the store restricts access itself. The mask belongs to
    // the whole process, hence the `finally`.
    const old = process.umask(0o022);
    try {
      memory().remember(roomScope('r1'), { text: 'The budget is 40k' });
    } finally {
      process.umask(old);
    }
    // The mask 0o077 selects the bits for group and others: 0600 gives 0, while 0644 would give
    // 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('leaves the old file whole when a write stops half-way, and writes everything with the next change', () => {
    const first = memory();
    first.remember('room:r', { text: 'before the crash' });
    const before = readFileSync(file, 'utf8');

    const broken = countingFs({ failHalfWay: true });
    const mem = memory(broken);
    // The note is accepted although saving it fails: the caller gets the entry back and no error.
    expect(mem.remember('room:r', { text: 'lost write '.repeat(50) })).not.toBeNull();
    // One attempt and no retry; the change waits for the next save.
    expect(broken.writes).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The unfinished temporary file is removed after the failure.
    expect(existsSync(file + '.tmp')).toBe(false);
    // A separate store reads the file as a restart would, and finds only what was saved before the
    // failure.
    expect(new Memory({ file, log: quiet }).list('room:r').map((e) => e.text)).toEqual(['before the crash']);

    // The change stays in memory and goes out with the next write that succeeds.
    broken.failHalfWay = false;
    mem.remember('room:r', { text: 'after' });
    // The lost note comes back in its original place between the other two. Its text is trimmed
    // because the repeated string ends in a space.
    expect(stored().scopes['room:r']?.map((e) => e.text)).toEqual(['before the crash', 'lost write '.repeat(50).trim(), 'after']);
  });
});
