/*
 * Exercises the launch snapshots of Store against a real temporary folder: taking them in two
 * stages, pruning old ones and restoring damaged files from them. A test prepares live files and
 * seeded snapshots, opens a Store, calls it, then reads back the disk and the captured log lines.
 * backupSmallFiles must come first, since the folder it returns is what backupRoomsInto fills;
 * null from either means that stage failed. Disk faults and copy counts come from a wrapped
 * FileSystem handed to the Store. Folder, log lines and clock value are module variables set
 * afresh before each test.
 */
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_KEEP, Store, snapshotName } from '../../src/main/core/store.js';
import type { FileSystem, Log } from '../../src/main/core/util.js';

let userDataDir: string;
let lines: string[];
/**
 * The Store reads this through its clock callback, so a test can move time on after opening the
 * store, as the full-disk test does between starts.
 */
let now: number;
const log: Log = { info: (l) => lines.push(l), error: (l) => lines.push(l) };

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-backups-'));
  lines = [];
  // Months count from zero, so 11 is December. That is later than the dates seeded below, which
  // makes a fresh snapshot the newest.
  now = Date.UTC(2026, 11, 24, 21, 1, 3, 123);
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const open = (fsSeam?: FileSystem) =>
  new Store({ userDataDir, log, clock: () => now, ...(fsSeam ? { fs: fsSeam } : {}) });
const backups = () => join(userDataDir, 'backups');
const at = (...parts: string[]) => join(userDataDir, ...parts);

/** A snapshot as an earlier launch left it. */
function seedSnapshot(name: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    const path = join(backups(), name, ...rel.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  mkdirSync(join(backups(), name, 'rooms'), { recursive: true });
}

const room = (id: string, name: string) => JSON.stringify({ id, name, updatedAt: 1, messages: [], seatIds: [] });

describe('snapshot names', () => {
  it('are the launch time in UTC with every colon and full stop made a hyphen', () => {
    // The name keeps the fixed-width fields of the ISO text 2026-12-24T21:01:03.123Z, so sorting
    // names as plain text also sorts them by time. The tests below lean on that when they sort and
    // slice.
    expect(snapshotName(now)).toBe('2026-12-24T21-01-03-123Z');
  });
});

describe('taking a snapshot at launch', () => {
  it('copies the small files at once and the meetings in stage two, byte for byte', () => {
    writeFileSync(at('settings.json'), '{"theme":"light"}');
    writeFileSync(at('keys.json'), '{"c1":{"enc":"QUJD"}}');
    const store = open();
    const r = store.createRoom('Kept', [], null);
    writeFileSync(at('rooms', `${r.id}.json.corrupt`), 'x');
    writeFileSync(at('rooms', `${r.id}.json.tmp`), 'x');

    const dir = store.backupSmallFiles();
    expect(dir).toBe(join(backups(), '2026-12-24T21-01-03-123Z'));
    expect(readdirSync(dir!).sort()).toEqual(['keys.json', 'rooms', 'settings.json']);
    expect(readFileSync(join(dir!, 'keys.json'), 'utf8')).toBe('{"c1":{"enc":"QUJD"}}');
    expect(readdirSync(join(dir!, 'rooms'))).toEqual([]);

    expect(store.backupRoomsInto(dir!)).toBe(dir);
    expect(readdirSync(join(dir!, 'rooms'))).toEqual([`${r.id}.json`]);
    expect(readFileSync(join(dir!, 'rooms', `${r.id}.json`), 'utf8')).toBe(
      readFileSync(at('rooms', `${r.id}.json`), 'utf8'),
    );
  });

  it('keeps the ten newest snapshots of twelve, the new one among them', () => {
    // Twelve names, 1 to 12 January. With the launch one there are thirteen, so keeping ten must
    // drop 1, 2 and 3 January and leave the last nine of these.
    const old = Array.from({ length: 12 }, (_, i) => snapshotName(Date.UTC(2026, 0, i + 1)));
    for (const name of old) seedSnapshot(name, { 'settings.json': '{}' });
    writeFileSync(join(backups(), 'notes.txt'), 'a file, not a snapshot');
    mkdirSync(join(backups(), 'my own folder'));

    const store = open();
    const dir = store.backupSmallFiles()!;
    store.backupRoomsInto(dir);

    const left = readdirSync(backups()).sort();
    const snapshots = left.filter((n) => /^\d{4}-/.test(n));
    expect(snapshots).toHaveLength(BACKUP_KEEP);
    expect(snapshots).toEqual([...old.slice(-9), snapshotName(now)].sort());
    expect(left).toContain('notes.txt');
    expect(left).toContain('my own folder');
  });

  it('answers null and logs when the snapshot folder cannot be made; start-up goes on', () => {
    // A plain file at this path makes creating a folder beneath it fail, without relying on
    // permissions, which would not stop a test run as root.
    writeFileSync(backups(), 'a file where the folder should be');
    const store = open();
    expect(store.backupSmallFiles()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Startup backup failed \(continuing without\): /);
  });

  it('answers null and logs when the meetings cannot be listed', () => {
    const store = open();
    const dir = store.backupSmallFiles()!;
    // Taken away between the stages so that listing fails with ENOENT. Without force, rmSync
    // throws on a missing path, so this also needs the store to have made rooms/ by now.
    rmSync(at('rooms'), { recursive: true });
    expect(store.backupRoomsInto(dir)).toBeNull();
    expect(lines[0]).toMatch(/^Startup backup failed: .*ENOENT/);
  });
});

describe('recovery from snapshots', () => {
  it('restores a cut-off room file from the newest snapshot holding a sound copy and keeps the damaged bytes', () => {
    const id = 'room_abc';
    // Going from the newest back, 4 January parses but carries another room's id, 3 January is cut
    // off, and 2 January is sound and wins. 1 January is sound as well and shows that the search
    // stops at the first good copy.
    seedSnapshot('2026-01-01T00-00-00-000Z', { [`rooms/${id}.json`]: room(id, 'Oldest') });
    seedSnapshot('2026-01-02T00-00-00-000Z', { [`rooms/${id}.json`]: room(id, 'Newest good') });
    seedSnapshot('2026-01-03T00-00-00-000Z', { [`rooms/${id}.json`]: '{"id": "room_abc", "mess' });
    seedSnapshot('2026-01-04T00-00-00-000Z', { [`rooms/${id}.json`]: room('room_other', 'Wrong id') });
    const damaged = '{"id": "room_abc", "name": "Today", "messages": [{"id": "m1"';
    mkdirSync(at('rooms'), { recursive: true });
    writeFileSync(at('rooms', `${id}.json`), damaged);

    const store = open();
    expect(store.getRoom(id)?.name).toBe('Newest good');
    expect(readFileSync(at('rooms', `${id}.json.corrupt`), 'utf8')).toBe(damaged);
    expect(JSON.parse(readFileSync(at('rooms', `${id}.json`), 'utf8'))).toMatchObject({ id, name: 'Newest good' });
    expect(lines).toEqual([
      `Recovered corrupt rooms/${id}.json from backup: ${join(backups(), '2026-01-02T00-00-00-000Z', 'rooms', `${id}.json`)}`,
    ]);
    expect(store.listRooms().map((m) => m.name)).toEqual(['Newest good']);
  });

  it('a settings file damaged before launch: the new snapshot holds the damage and recovery passes over it', () => {
    seedSnapshot('2026-01-01T00-00-00-000Z', { 'settings.json': '{"version": 4, "theme": "light"}' });
    writeFileSync(at('settings.json'), '{"version": 4, "th');

    const store = open();
    // Must run before the settings are read. It copies the damaged file as it stands, which makes
    // the newest snapshot useless for recovery; a read first would already have repaired the live
    // file.
    const dir = store.backupSmallFiles()!;
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{"version": 4, "th');

    expect(store.getSettings().theme).toBe('light');
    expect(lines).toEqual([
      `Recovered corrupt settings.json from backup: ${join(backups(), '2026-01-01T00-00-00-000Z', 'settings.json')}`,
    ]);
    expect(readFileSync(at('settings.json.corrupt'), 'utf8')).toBe('{"version": 4, "th');
    expect(JSON.parse(readFileSync(at('settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });
  });

  it('restores the project list and keys the same way', () => {
    seedSnapshot('2026-01-01T00-00-00-000Z', {
      'projects.json': JSON.stringify([{ id: 'proj_1', name: 'Saved', notes: '', createdAt: 1 }]),
      'keys.json': JSON.stringify({ c1: { enc: 'QUJD' }, c2: { enc: 'REVG' } }),
    });
    writeFileSync(at('projects.json'), '[{"id": "proj_1"');
    writeFileSync(at('keys.json'), '{"c1": ');
    const store = open();
    expect(store.listProjects().map((p) => p.name)).toEqual(['Saved']);
    // deleteKey changes the stored keys and writes them back, so c1 can survive only if the
    // damaged file was first restored from the snapshot. Had it been read as empty, the result
    // would be an empty object.
    store.deleteKey('c2');
    expect(JSON.parse(readFileSync(at('keys.json'), 'utf8'))).toEqual({ c1: { enc: 'QUJD' } });
  });

  it('sets a damaged file with no readable copy aside before the next write replaces it', () => {
    seedSnapshot('2026-01-01T00-00-00-000Z', { 'settings.json': 'also damaged' });
    const damaged = '{"connections": [{"id": "c1", "name": "My membe';
    writeFileSync(at('settings.json'), damaged);

    const store = open();
    // With neither a live nor a saved copy to parse, reading falls back to defaults. The save that
    // follows overwrites settings.json, so the damaged bytes must be copied aside before it.
    expect(store.getSettings().connections).toEqual([]);
    store.saveSettings({ theme: 'light' });

    expect(readFileSync(at('settings.json.corrupt'), 'utf8')).toBe(damaged);
    expect(JSON.parse(readFileSync(at('settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });
    expect(lines).toEqual(['Damaged settings.json has no readable backup; kept it as settings.json.corrupt.']);
  });

  it('sets a damaged room aside once, however often the list is read', () => {
    mkdirSync(at('rooms'), { recursive: true });
    writeFileSync(at('rooms', 'room_x.json'), '{');
    let copies = 0;
    const counting: FileSystem = {
      ...fs,
      copyFileSync: (...args: Parameters<typeof fs.copyFileSync>) => {
        copies++;
        return fs.copyFileSync(...args);
      },
    };
    const store = open(counting);
    // Five reads meet the same damaged room, but a single copy is expected: repeating it would add
    // a write to every listing.
    for (let i = 0; i < 5; i++) expect(store.listRooms()).toEqual([]);
    expect(copies).toBe(1);
    expect(existsSync(at('rooms', 'room_x.json.corrupt'))).toBe(true);
  });
});

describe('snapshots on a disk that is full', () => {
  /** Copies into backups/ fail with ENOSPC while `full` holds, leaving no file, as the OS does. */
  function fullDisk() {
    const state = { full: true };
    const wrapped: FileSystem = {
      ...fs,
      copyFileSync: (src, dst, mode) => {
        // Only copies into backups/ fail; copies elsewhere and other kinds of write go through, so
        // the live data stays usable.
        if (state.full && String(dst).startsWith(backups())) {
          throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
        }
        fs.copyFileSync(src, dst, mode);
      },
    };
    return { fs: wrapped, state };
  }
  const good = Array.from({ length: BACKUP_KEEP }, (_, i) => snapshotName(Date.UTC(2026, 0, i + 1)));
  const snapshots = () => readdirSync(backups()).sort();

  it('ten starts that could not copy leave every good snapshot in place', () => {
    for (const name of good) seedSnapshot(name, { 'settings.json': '{"theme":"light"}' });
    writeFileSync(at('settings.json'), '{"theme":"light"}');
    const { fs: seam } = fullDisk();
    const store = open(seam);
    store.createRoom('Kept', [], null);
    for (let start = 0; start < 10; start++) {
      // A minute apart, so each start would make a folder of its own name, and ten leftovers would
      // be enough to push out the ten good ones if they counted.
      now += 60_000;
      const dir = store.backupSmallFiles();
      if (dir) store.backupRoomsInto(dir);
    }
    expect(snapshots()).toEqual(good);
    expect(lines.every((l) => /^Startup backup failed \(continuing without\): ENOSPC/.test(l))).toBe(true);
  });

  it('a snapshot whose meetings could not be copied is dropped and prunes nothing', () => {
    for (const name of good) seedSnapshot(name, { 'settings.json': '{}' });
    const { fs: seam, state } = fullDisk();
    const store = open(seam);
    store.createRoom('Kept', [], null);
    state.full = false;
    const dir = store.backupSmallFiles()!;
    // The disk fills between the stages: the new folder exists, but copying the room fails. The
    // eleven folders present at this moment must go back to ten by dropping the new one, not 1
    // January, so pruning has to wait until stage two has succeeded.
    state.full = true;
    expect(store.backupRoomsInto(dir)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^Startup backup failed: ENOSPC/)]);
    expect(snapshots()).toEqual(good);
  });

  it('empty snapshot folders left by earlier starts are dropped and not counted', () => {
    for (const name of good) seedSnapshot(name, { 'settings.json': '{}' });
    // 1 to 3 June, later than the good ones in January. If these counted, the ten newest of
    // fourteen would hold them and the new one, leaving just six good snapshots.
    const empty = [1, 2, 3].map((d) => snapshotName(Date.UTC(2026, 5, d)));
    for (const name of empty) mkdirSync(join(backups(), name, 'rooms'), { recursive: true });
    writeFileSync(at('settings.json'), '{}');
    const store = open();
    const dir = store.backupSmallFiles()!;
    expect(store.backupRoomsInto(dir)).toBe(dir);
    expect(snapshots()).toEqual([...good.slice(1), snapshotName(now)]);
  });
});

describe('removing a member', () => {
  it('takes its key kept in clear out of every snapshot, and leaves encrypted and damaged copies as they were', () => {
    // The same id is stored in clear in two snapshots and in the live file, so one deletion has to
    // rewrite three files while leaving c2 in each.
    const withPlain = JSON.stringify({ c1: { plain: 'sk-c1-secret' }, c2: { plain: 'sk-c2-other' } });
    const encrypted = '{"c1":{"enc":"QUJD"}}';
    seedSnapshot('2026-01-01T00-00-00-000Z', { 'keys.json': withPlain });
    seedSnapshot('2026-01-02T00-00-00-000Z', { 'keys.json': encrypted });
    seedSnapshot('2026-01-03T00-00-00-000Z', { 'keys.json': '{"c1": {"plain": "sk-c1-sec' });
    seedSnapshot('2026-01-04T00-00-00-000Z', { 'keys.json': withPlain });
    writeFileSync(at('keys.json'), withPlain);

    open().deleteKey('c1');

    const copy = (name: string) => readFileSync(join(backups(), name, 'keys.json'), 'utf8');
    for (const name of ['2026-01-01T00-00-00-000Z', '2026-01-04T00-00-00-000Z']) {
      expect(JSON.parse(copy(name))).toEqual({ c2: { plain: 'sk-c2-other' } });
    }
    expect(copy('2026-01-02T00-00-00-000Z')).toBe(encrypted);
    expect(copy('2026-01-03T00-00-00-000Z')).toBe('{"c1": {"plain": "sk-c1-sec');
    expect(JSON.parse(readFileSync(at('keys.json'), 'utf8'))).toEqual({ c2: { plain: 'sk-c2-other' } });
  });
});
