/*
 * Exercises the meeting and project store against a real temporary directory, checking both the
 * objects it hands out and the files it leaves behind. The directory, the log list and the time
 * are reset before each test, and the clock and log closures read those shared variables when
 * called, so assigning to `now` moves time for stores already open. A second store opened on the
 * same directory plays the part of a restart, because it shares nothing with the first but the
 * files. Failures are injected by spreading the real file system and replacing single functions,
 * so the rest of an operation still reaches the disk.
 */
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Room } from '../../src/shared/types.js';
import { Store } from '../../src/main/core/store.js';
import type { FileSystem, Log } from '../../src/main/core/util.js';

let userDataDir: string;
let lines: string[];
let now: number;
/**
 * Both levels feed one list, so an expectation that `lines` is empty rules out errors as well as
 * notices.
 */
const log: Log = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
const clock = () => now;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  lines = [];
  now = 1_750_000_000_000;
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace the defaults as well as add `fs` or `sleep`.
 */
const open = (extra: Partial<ConstructorParameters<typeof Store>[0]> = {}) =>
  new Store({ userDataDir, clock, log, ...extra });
const roomFile = (id: string) => join(userDataDir, 'rooms', `${id}.json`);
/** Puts a meeting file in place as an earlier launch left it. */
const seedRoom = (id: string, text: string) => {
  // Seeding usually happens before a store is opened, when the folder may not exist yet;
  // `recursive` also makes a repeated call harmless.
  fs.mkdirSync(join(userDataDir, 'rooms'), { recursive: true });
  writeFileSync(roomFile(id), text);
};
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/** A file system that fails writes while `failing` is set. */
function flakyFs() {
  // An object rather than a plain boolean, so a test can flip the flag after the store has already
  // taken the wrapped functions.
  const state = { failing: false };
  const fail = () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  // Only `writeSync` is replaced. Opening, reading and renaming still work, so the failure strikes
  // at the moment bytes are written.
  const wrapped: FileSystem = {
    ...fs,
    writeSync: ((...args: Parameters<typeof fs.writeSync>) =>
      state.failing ? fail() : (fs.writeSync as (...a: unknown[]) => number)(...args)) as FileSystem['writeSync'],
  };
  return { fs: wrapped, state };
}

describe('one shared object per meeting', () => {
  it('merges a second copy onto the shared object, which every holder sees', () => {
    const store = open();
    const room = store.createRoom('Plans', ['c1'], null);
    const held = store.getRoom(room.id)!;
    // `toBe` compares identity: lookups return the very object that `createRoom` returned, and the
    // rest of the test depends on that.
    expect(held).toBe(room);

    const copy = { ...structuredClone(room), name: 'Renamed' } as Room;
    // A field missing from the copy must not be taken as a removal: after the merge the shared
    // object still has its seats, `['c1']`, while the new name is adopted.
    delete (copy as Partial<Room>).seatIds;
    const result = store.saveRoom(copy);
    expect(result).toBe(room);
    expect(held.name).toBe('Renamed');
    expect(held.seatIds).toEqual(['c1']);
  });

  it('keeps a rename made while a round runs through the round\'s later saves', () => {
    const store = open();
    const room = store.createRoom('Old', [], null);
    const roundsCopy = store.getRoom(room.id)!; // what a round holds
    // Despite its name, `roundsCopy` is the same object as this one, so the title set here is
    // already in it when the round saves later.
    store.getRoom(room.id)!.name = 'New title'; // the rename channel
    store.saveRoom(store.getRoom(room.id)!);
    roundsCopy.messages.push({ id: 'msg_1', ts: now, author: 'user', name: 'You', text: 'hi' });
    // Time moves on so that the last assertion shows the second save stamping its own time, not
    // keeping the stamp of the first.
    now += 1000;
    store.saveRoom(roundsCopy);
    const onDisk = readJson(roomFile(room.id));
    expect(onDisk['name']).toBe('New title');
    expect(onDisk['messages']).toHaveLength(1);
    expect(onDisk['updatedAt']).toBe(now);
  });

  it('creates rooms with the stated defaults and a fresh id', () => {
    const store = open();
    // Empty input takes defaults: the name '' becomes 'Quorvane' and null seats become an empty
    // list.
    const room = store.createRoom('', null, 'proj_x', { autoName: true });
    expect(room).toMatchObject({
      name: 'Quorvane',
      projectId: 'proj_x',
      seatIds: [],
      messages: [],
      usage: { inputTokens: 0, outputTokens: 0 },
      autoName: true,
      createdAt: now,
    });
    expect(room.id).toMatch(/^room_[0-9a-z]+$/);
    // The key itself has to be absent; a `draft: undefined` property would still make `in` answer
    // true.
    expect('draft' in room).toBe(false);
    expect(existsSync(roomFile(room.id))).toBe(true);
  });

  it('answers a save of something without an id unchanged and writes nothing', () => {
    const store = open();
    const value = { name: 'x' } as unknown as Room;
    expect(store.saveRoom(value)).toBe(value);
    // `readdirSync` throws on a missing folder, so this also shows that the rooms folder exists
    // although no meeting was written.
    expect(readdirSync(join(userDataDir, 'rooms'))).toEqual([]);
  });
});

describe('drafts', () => {
  it('live only in memory until the flag is removed', () => {
    const store = open();
    const draft = store.createRoom('Draft', [], null, { draft: true });
    expect(store.getRoom(draft.id)).toBe(draft);
    // Saving a draft is allowed and does not throw, yet it produces neither a file nor a list
    // entry.
    store.saveRoom(draft);
    expect(store.listRooms()).toEqual([]);
    expect(readdirSync(join(userDataDir, 'rooms'))).toEqual([]);
    // The second store knows only what is on disk, so null here shows that the draft lived in the
    // first store's memory.
    expect(open().getRoom(draft.id)).toBeNull();

    // The same object turns into an ordinary meeting: once the flag is gone, the next save gives
    // it a file and a place in the list.
    delete draft.draft;
    store.saveRoom(draft);
    expect(readJson(roomFile(draft.id))['name']).toBe('Draft');
    expect(store.listRooms().map((m) => m.id)).toEqual([draft.id]);
  });
});

describe('listRooms', () => {
  it('lists stored meetings newest first, reading unopened ones from disk', () => {
    const store = open();
    const a = store.createRoom('A', [], null);
    now += 10;
    const b = store.createRoom('B', [], 'proj_1');
    now += 10;
    // Saving A again moves it ahead of B. With T as the starting time, A is stamped T+20, B stays
    // at T+10 and the disk meeting has 5, so the list runs A, B, Disk; by creation time B would
    // precede A.
    store.saveRoom(a);
    // Written behind the store's back and never opened through it. The missing `projectId` is
    // listed as null, and the empty message object still counts as one message.
    writeFileSync(roomFile('room_disk'), JSON.stringify({ id: 'room_disk', name: 'Disk', updatedAt: 5, messages: [{}] }));
    // Set-aside and in-flight copies never count as meetings.
    writeFileSync(roomFile(a.id) + '.tmp', '{');
    writeFileSync(roomFile(a.id) + '.corrupt', '{');

    expect(store.listRooms()).toEqual([
      { id: a.id, name: 'A', updatedAt: now, projectId: null, messageCount: 0 },
      { id: b.id, name: 'B', updatedAt: now - 10, projectId: 'proj_1', messageCount: 0 },
      { id: 'room_disk', name: 'Disk', updatedAt: 5, projectId: null, messageCount: 1 },
    ]);
  });

  it('parses an unopened meeting file again only after it changed on disk', () => {
    const reads: string[] = [];
    const counting: FileSystem = {
      ...fs,
      readFileSync: ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
        // Notes the path before passing the call on, so the store works normally while its reads
        // are counted.
        reads.push(String(path));
        return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
      }) as FileSystem['readFileSync'],
    };
    seedRoom('room_disk', JSON.stringify({ id: 'room_disk', name: 'Disk', updatedAt: 5, messages: [] }));
    const store = open({ fs: counting });
    // Looks at this one meeting only, because the store may read other files through the same
    // function.
    const fileReads = () => reads.filter((p) => p === roomFile('room_disk')).length;

    expect(store.listRooms().map((m) => m.name)).toEqual(['Disk']);
    expect(store.listRooms().map((m) => m.name)).toEqual(['Disk']);
    expect(fileReads()).toBe(1);

    // The new text is longer than the old one, so the change shows in the file's size even if both
    // writes land on the same timestamp.
    writeFileSync(roomFile('room_disk'), JSON.stringify({ id: 'room_disk', name: 'Renamed', updatedAt: 6, messages: [{}] }));
    expect(store.listRooms()).toEqual([{ id: 'room_disk', name: 'Renamed', updatedAt: 6, projectId: null, messageCount: 1 }]);
    expect(fileReads()).toBe(2);

    // Removed outside the store, so the listing must drop what it remembered about the file, not
    // answer from it.
    rmSync(roomFile('room_disk'));
    expect(store.listRooms()).toEqual([]);
  });

  it('lists two meetings with the same time both', () => {
    const store = open();
    store.createRoom('A', [], null);
    // The clock does not move between the two, so their times are equal and a list keyed by time
    // would lose one. The names are sorted before comparing because the order of a tie is not
    // promised.
    store.createRoom('B', [], null);
    expect(store.listRooms().map((m) => m.name).sort()).toEqual(['A', 'B']);
  });
});

describe('damaged and wrongly shaped meeting files', () => {
  // The rows cover text that does not parse, JSON that is not an object, an id that differs from
  // the file name, and lists of the wrong type. Each must be refused as a whole, with no attempt
  // to repair it.
  it.each([
    ['null', 'null'],
    ['an array', '[]'],
    ['a number', '7'],
    ['cut-off JSON', '{"id": "room_bad", "messa'],
    ['another id', '{"id": "room_other", "messages": []}'],
    ['messages that are not a list', '{"id": "room_bad", "messages": {}}'],
    ['seats that are not a list', '{"id": "room_bad", "messages": [], "seatIds": null}'],
  ])('%s is an unknown meeting, set aside before anything can overwrite it', (_label, text) => {
    seedRoom('room_bad', text);
    const store = open();
    expect(store.getRoom('room_bad')).toBeNull();
    expect(store.listRooms()).toEqual([]);
    // The set-aside copy holds the original text unchanged, so nothing of the damaged file is
    // lost.
    expect(readFileSync(roomFile('room_bad') + '.corrupt', 'utf8')).toBe(text);
    // Exactly one line, although the meeting was both looked up and listed: the damage is reported
    // once.
    expect(lines).toEqual(['Damaged rooms/room_bad.json has no readable backup; kept it as rooms/room_bad.json.corrupt.']);
  });

  it('reads a meeting without its lists as having empty ones', () => {
    // A list that is absent is acceptable and gets a default, unlike the `"seatIds": null` row
    // above, where the key is present with the wrong type.
    seedRoom('room_old', JSON.stringify({ id: 'room_old', name: 'Old', updatedAt: 1 }));
    const room = open().getRoom('room_old')!;
    expect(room.messages).toEqual([]);
    expect(room.seatIds).toEqual([]);
    expect(room.usage).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect(room.projectId).toBeNull();
  });
});

describe('room ids that could name other files', () => {
  // `%j` prints the id as JSON, which keeps the empty string and the backslash readable in the
  // test title. An id with a dot, such as 'room_1.json', is refused as well.
  it.each(['../settings', '..', 'a/b', 'a\\b', '../../outside', 'room_1.json', ''])(
    '%j is refused before any file is touched',
    (id) => {
      // For '../settings' the meeting path would resolve to this very file. It carries the same id
      // as the one asked for, so comparing the id inside the file could not be what refuses it.
      writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ id }));
      const touched: string[] = [];
      const record =
        <K extends keyof FileSystem>(name: K) =>
        (...args: unknown[]) => {
          // Only the first argument is recorded, which for a rename or a copy is the source path.
          touched.push(String(args[0]));
          return (fs[name] as (...a: unknown[]) => unknown)(...args);
        };
      const spy = Object.fromEntries(
        (['openSync', 'readFileSync', 'unlinkSync', 'renameSync', 'copyFileSync', 'existsSync', 'statSync'] as const).map(
          (n) => [n, record(n)],
        ),
      );
      const store = open({ fs: { ...fs, ...spy } as FileSystem });
      // Opening a store may touch files of its own; clearing the list limits the check to the
      // calls made with the refused id.
      touched.length = 0;

      expect(store.getRoom(id)).toBeNull();
      const room = { id, name: 'x', messages: [], seatIds: [] } as unknown as Room;
      // A refused save hands back the object it was given and does not throw.
      expect(store.saveRoom(room)).toBe(room);
      store.deleteRoom(id);
      // Asked again after the save, to show that the refused meeting was not kept in memory
      // either.
      expect(store.getRoom(id)).toBeNull();
      expect(touched).toEqual([]);
      expect(existsSync(join(userDataDir, 'settings.json'))).toBe(true);
    },
  );
});

describe('deleteRoom', () => {
  it('removes the file and the object, and a late save does not bring the meeting back', () => {
    const store = open();
    const room = store.createRoom('Gone', [], null);
    // Kept across the deletion, the way a running round would still hold the meeting when its
    // reply arrives.
    const heldByRound = store.getRoom(room.id)!;
    store.deleteRoom(room.id);
    expect(existsSync(roomFile(room.id))).toBe(false);
    expect(store.getRoom(room.id)).toBeNull();

    heldByRound.messages.push({ id: 'msg_late', ts: now, author: 'ai', name: 'M', text: 'late reply' });
    store.saveRoom(heldByRound);
    // The spread makes a new object with the same id, so the refusal has to go by id; recognising
    // the deleted object alone would let this save through.
    store.saveRoom({ ...heldByRound, name: 'Named late' });
    expect(existsSync(roomFile(room.id))).toBe(false);
    expect(store.getRoom(room.id)).toBeNull();
    expect(store.listRooms()).toEqual([]);
  });

  it('ignores a missing file', () => {
    const store = open();
    const draft = store.createRoom('D', [], null, { draft: true });
    // A draft has no file to remove, but it must still be forgotten in memory, as the last
    // assertion checks.
    expect(() => store.deleteRoom(draft.id)).not.toThrow();
    expect(() => store.deleteRoom('room_never')).not.toThrow();
    expect(store.getRoom(draft.id)).toBeNull();
  });
});

describe('writes that fail', () => {
  it('throw a sentence to the saver and leave the old meeting file whole', () => {
    const { fs: flaky, state } = flakyFs();
    const store = open({ fs: flaky });
    const room = store.createRoom('Kept', [], null);
    const before = readFileSync(roomFile(room.id), 'utf8');
    // Switched on only after the meeting was created, so there is a good file on disk that the
    // failed save could harm.
    state.failing = true;
    room.name = 'Lost';
    // The pattern is anchored at both ends: the message must open with the plain sentence, carry
    // the cause and close with a full stop.
    expect(() => store.saveRoom(room)).toThrow(/^Could not save the meeting: ENOSPC.*\.$/);
    expect(readFileSync(roomFile(room.id), 'utf8')).toBe(before);
  });

  it('leave the project list as it was, in memory and on disk', () => {
    const { fs: flaky, state } = flakyFs();
    const store = open({ fs: flaky });
    const p = store.createProject('One');
    state.failing = true;
    expect(() => store.createProject('Two')).toThrow(/^Could not save the projects/);
    expect(() => store.updateProject(p.id, { name: 'Renamed' })).toThrow(/^Could not save the projects/);
    expect(() => store.deleteProject(p.id)).toThrow(/^Could not save the projects/);
    // After a failed create, rename and delete the list still reads 'One': nothing was added,
    // renamed or removed in memory ahead of the write.
    expect(store.listProjects().map((x) => x.name)).toEqual(['One']);
    state.failing = false;
    expect((JSON.parse(readFileSync(join(userDataDir, 'projects.json'), 'utf8')) as unknown[]).length).toBe(1);
  });
});

describe('projects', () => {
  it('creates, updates in place and lists in creation order', () => {
    const store = open();
    const a = store.createProject('');
    const b = store.createProject('Second');
    expect(a).toMatchObject({ name: 'New Project', notes: '', createdAt: now });
    expect(a.id).toMatch(/^proj_[0-9a-z]+$/);

    const held = store.getProject(a.id)!;
    // The patch mixes fields that may change with fields that may not: `notes` and `color` are
    // taken, `id` and `createdAt` keep their values, and `workspaceFolder` is dropped.
    const updated = store.updateProject(a.id, {
      id: 'proj_hijack',
      createdAt: 1,
      workspaceFolder: '../../.ssh',
      notes: 'Context',
      color: 'red',
    });
    // The update edits the shared object in place, so a holder from before the call sees it.
    expect(updated).toBe(held);
    expect(held).toMatchObject({ id: a.id, createdAt: now, notes: 'Context', color: 'red' });
    expect(held).not.toHaveProperty('workspaceFolder');
    expect(store.updateProject('proj_none', { name: 'x' })).toBeNull();

    const reopened = open();
    expect(reopened.listProjects().map((p) => [p.id, p.name, p.notes])).toEqual([
      [a.id, 'New Project', 'Context'],
      [b.id, 'Second', ''],
    ]);
  });

  it('saves in-place edits through saveProjects', () => {
    const store = open();
    const p = store.createProject('P');
    // `updateProject` ignores this field, so setting it takes an edit of the shared object
    // followed by `saveProjects`.
    store.getProject(p.id)!.workspaceFolder = 'P-workspace';
    store.saveProjects();
    expect(open().getProject(p.id)?.workspaceFolder).toBe('P-workspace');
  });

  it('deleting one clears the selected project and moves its meetings to the top level', () => {
    const store = open();
    const p = store.createProject('Doomed');
    const other = store.createProject('Other');
    store.saveSettings({ selectedProjectId: p.id });
    const inside = store.createRoom('In', [], p.id);
    inside.messages.push({ id: 'msg_1', ts: now, author: 'user', name: 'You', text: 'keep me' });
    store.saveRoom(inside);
    const elsewhere = store.createRoom('Elsewhere', [], other.id);
    // A meeting never opened in this process is fetched from disk too.
    const onDiskOnly = { ...structuredClone(inside), id: 'room_ondisk' };
    writeFileSync(roomFile('room_ondisk'), JSON.stringify(onDiskOnly));

    store.deleteProject(p.id);

    expect(store.listProjects().map((x) => x.id)).toEqual([other.id]);
    expect(store.getSettings().selectedProjectId).toBeNull();
    // A new store reads from the files, so the checks below cover what the deletion wrote and not
    // just what it changed in memory. 'Elsewhere' belongs to the other project and must keep it.
    const fresh = open();
    expect(fresh.getRoom(inside.id)).toMatchObject({ projectId: null, messages: [{ text: 'keep me' }] });
    expect(fresh.getRoom('room_ondisk')?.projectId).toBeNull();
    expect(fresh.getRoom(elsewhere.id)?.projectId).toBe(other.id);
  });

  it('a damaged project list that is not a list of records is not adopted', () => {
    // Valid JSON and a real array, but its record has no id, and that is enough for the list to
    // read as empty.
    writeFileSync(join(userDataDir, 'projects.json'), JSON.stringify([{ name: 'no id' }]));
    expect(open().listProjects()).toEqual([]);
  });
});

describe('legacy keys', () => {
  it('removing a member when no keys file exists creates it holding an empty object', () => {
    // There is nothing to remove, yet the file is still written, so a later reader finds an empty
    // object.
    open().deleteKey('c1');
    expect(readJson(join(userDataDir, 'keys.json'))).toEqual({});
  });

  it('removes only that member\'s entry and keeps the others exactly', () => {
    const keys = { c1: { enc: 'AAAA' }, c2: { plain: 'sk-1' } };
    writeFileSync(join(userDataDir, 'keys.json'), JSON.stringify(keys));
    const store = open();
    store.deleteKey('c1');
    // A member without an entry is ignored, and the remaining entry keeps its own form.
    store.deleteKey('missing');
    expect(readJson(join(userDataDir, 'keys.json'))).toEqual({ c2: { plain: 'sk-1' } });
  });
});

describe('file permissions', () => {
  // Masking with 0o077 leaves the bits for group and others: 0o600 gives 0, while 0o644 would give
  // 0o044 and fail. Node does not implement these distinctions on Windows, hence the skip.
  it.skipIf(process.platform === 'win32')('keeps the user-data files to their owner', () => {
    const store = open();
    store.saveSettings({ theme: 'light' });
    const room = store.createRoom('R', [], null);
    expect(fs.statSync(join(userDataDir, 'settings.json')).mode & 0o077).toBe(0);
    expect(fs.statSync(roomFile(room.id)).mode & 0o077).toBe(0);
  });
});

/** A file system whose reads of chosen files are refused with `code` while `locked` holds. */
function lockingFs(code: string, isLocked: (path: string) => boolean) {
  // Starts out locked, and `reads` counts refused attempts only; reads that go through are not
  // counted.
  const state = { locked: true, reads: 0 };
  const wrapped: FileSystem = {
    ...fs,
    readFileSync: ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (state.locked && isLocked(String(path))) {
        state.reads++;
        throw Object.assign(new Error(`${code}: refused, open '${String(path)}'`), { code });
      }
      return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
    }) as FileSystem['readFileSync'],
  };
  return { fs: wrapped, state };
}

describe('files that cannot be read for a moment or at all', () => {
  const seedSnapshot = (rel: string, text: string) => {
    // Splitting at the slash lets `join` apply the platform's own separator to a nested name such
    // as 'rooms/room_a.json'.
    const path = join(userDataDir, 'backups', '2026-01-01T00-00-00-000Z', ...rel.split('/'));
    fs.mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  const oneMessage = JSON.stringify({
    id: 'room_a',
    name: 'Kept',
    updatedAt: 5,
    messages: [{ id: 'msg_1', ts: 1, author: 'user', name: 'You', text: 'the only message' }],
  });

  it.each(['EBUSY', 'EACCES', 'EIO', 'EPERM'])(
    'a meeting file refused with %s is reported, never answered from an older snapshot, and left as it is',
    (code) => {
      seedRoom('room_a', oneMessage);
      // An older copy that could be read is on offer, but it has no messages. Falling back to it
      // would hide the only message, and a later save would then overwrite the real file.
      seedSnapshot('rooms/room_a.json', JSON.stringify({ id: 'room_a', name: 'Older', messages: [] }));
      const { fs: locking, state } = lockingFs(code, (p) => p === roomFile('room_a'));
      const pauses: number[] = [];
      const store = open({ fs: locking, sleep: (ms) => void pauses.push(ms) });

      expect(() => store.getRoom('room_a')).toThrow(new RegExp(`^Could not read the meeting: ${code}: .*\\.$`));
      // The pauses double from 25 to 400 ms, 775 ms together. The injected `sleep` merely records
      // them, so the test itself does not wait.
      expect(pauses).toEqual([25, 50, 100, 200, 400]);
      // One first attempt plus one after each of the five pauses.
      expect(state.reads).toBe(6);
      expect(readFileSync(roomFile('room_a'), 'utf8')).toBe(oneMessage);
      // No `.corrupt` copy appears: a file that cannot be read is not treated as a damaged one.
      expect(readdirSync(join(userDataDir, 'rooms'))).toEqual(['room_a.json']);
      expect(lines).toEqual([]);

      // The failure is not remembered, so the same store can read the meeting as soon as the lock
      // is gone.
      state.locked = false;
      expect(store.getRoom('room_a')?.messages.map((m) => m.text)).toEqual(['the only message']);
    },
  );

  it('a lock that lifts within the pauses is waited out', () => {
    seedRoom('room_a', oneMessage);
    const { fs: locking, state } = lockingFs('EBUSY', (p) => p === roomFile('room_a'));
    const pauses: number[] = [];
    const store = open({
      fs: locking,
      sleep: (ms) => {
        pauses.push(ms);
        // The lock lifts during the second pause: reads one and two are refused, the third
        // succeeds, and the 100 ms pause is not reached.
        if (pauses.length === 2) state.locked = false;
      },
    });
    expect(store.getRoom('room_a')?.name).toBe('Kept');
    expect(pauses).toEqual([25, 50]);
  });

  it('settings that cannot be read are not replaced by defaults that a save would write over them', () => {
    const stored = JSON.stringify({ version: 4, theme: 'light', connections: [{ id: 'c1', name: 'Mine' }] });
    writeFileSync(join(userDataDir, 'settings.json'), stored);
    seedSnapshot('settings.json', JSON.stringify({ version: 4, theme: 'dark' }));
    // The snapshot's path ends the same way, so its copy is refused along with the original.
    const { fs: locking, state } = lockingFs('EACCES', (p) => p.endsWith('settings.json'));
    const store = open({ fs: locking, sleep: () => {} });

    expect(() => store.getSettings()).toThrow(/^Could not read the settings: EACCES/);
    // A save merges its patch into the stored settings, so it must read them first. It fails with
    // the reading message and leaves the file alone, where writing `textSize` over defaults would
    // lose the connections.
    expect(() => store.saveSettings({ textSize: 'large' })).toThrow(/^Could not read the settings: EACCES/);
    expect(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).toBe(stored);
    expect(existsSync(join(userDataDir, 'settings.json.corrupt'))).toBe(false);

    state.locked = false;
    // 'light' comes from the stored file; the snapshot says 'dark', so this also shows which of
    // the two was used.
    expect(store.saveSettings({ textSize: 'large' })).toMatchObject({ theme: 'light', textSize: 'large' });
    expect(readJson(join(userDataDir, 'settings.json'))['connections']).toMatchObject([{ id: 'c1', name: 'Mine' }]);
  });

  it('projects and keys that cannot be read are neither emptied nor written', () => {
    const projects = JSON.stringify([{ id: 'proj_1', name: 'P', notes: '', createdAt: 1 }]);
    const keys = JSON.stringify({ c1: { enc: 'AAAA' } });
    writeFileSync(join(userDataDir, 'projects.json'), projects);
    writeFileSync(join(userDataDir, 'keys.json'), keys);
    const { fs: locking } = lockingFs('EBUSY', (p) => p.endsWith('projects.json') || p.endsWith('keys.json'));
    const store = open({ fs: locking, sleep: () => {} });
    expect(() => store.createProject('New')).toThrow(/^Could not read the projects: EBUSY/);
    // The key to delete is not even in the file, but that cannot be known without reading it, so
    // the call still has to fail.
    expect(() => store.deleteKey('c2')).toThrow(/^Could not read the stored keys: EBUSY/);
    expect(readFileSync(join(userDataDir, 'projects.json'), 'utf8')).toBe(projects);
    expect(readFileSync(join(userDataDir, 'keys.json'), 'utf8')).toBe(keys);
  });

  it('the meetings list skips a locked meeting at once, without waiting, and lists it when readable', () => {
    seedRoom('room_a', oneMessage);
    const { fs: locking, state } = lockingFs('EBUSY', (p) => p === roomFile('room_a'));
    const pauses: number[] = [];
    const store = open({ fs: locking, sleep: (ms) => void pauses.push(ms) });
    expect(store.listRooms()).toEqual([]);
    // `getRoom` would pause up to five times for the same file; a listing covers many meetings, so
    // it passes over a locked one without a single pause.
    expect(pauses).toEqual([]);
    state.locked = false;
    expect(store.listRooms().map((m) => [m.id, m.messageCount])).toEqual([['room_a', 1]]);
    expect(readFileSync(roomFile('room_a'), 'utf8')).toBe(oneMessage);
  });
});

describe('a meeting change whose save fails', () => {
  const message = (text: string) => ({ id: `msg_${text}`, ts: now, author: 'user' as const, name: 'You', text });

  // The rows replace a list, append to one, delete a field and merge a second copy. Each runs
  // against the shared meeting while writes fail, so any edit made before the write succeeds would
  // be left behind.
  it.each<[string, (store: Store, room: Room) => unknown]>([
    ['a change on a copy', (store, room) => store.changeRoom(room, (next) => void (next.messages = []))],
    ['an appended notice', (store, room) => store.changeRoom(room, (next) => void next.messages.push(message('notice')))],
    ['a removed field', (store, room) => store.changeRoom(room, (next) => void delete next.styleOverride)],
    ['a second copy merged on save', (store, room) => store.saveRoom({ ...structuredClone(room), name: 'Other', messages: [] })],
  ])('%s leaves the shared meeting as it was, and the next save writes it whole', (_label, change) => {
    const { fs: flaky, state } = flakyFs();
    const store = open({ fs: flaky });
    const room = store.createRoom('Kept', ['c1'], null);
    // Gives the row that deletes this field something to lose.
    room.styleOverride = 'solo';
    room.messages.push(message('hello'));
    store.saveRoom(room);
    const before = structuredClone(room);
    // Kept besides the clone because `toEqual` would accept a different array with the same
    // entries; holders of the list need this very array to stay in place.
    const list = room.messages;

    state.failing = true;
    // Moved forward so that a new `updatedAt` left on the meeting by the failed save would show up
    // against `before`.
    now += 1000;
    expect(() => change(store, room)).toThrow(/^Could not save the meeting: ENOSPC/);
    expect(store.getRoom(room.id)).toBe(room);
    expect(room).toEqual(before);
    expect(room.messages).toBe(list);

    state.failing = false;
    now += 1000;
    store.saveRoom(room);
    expect(readJson(roomFile(room.id))).toMatchObject({ name: 'Kept', styleOverride: 'solo', messages: [{ text: 'hello' }] });
  });

  it('a change that is written reaches every holder, and an appended entry joins the list they hold', () => {
    const store = open();
    const room = store.createRoom('R', [], null);
    const list = room.messages;
    store.changeRoom(room, (next) => {
      next.messages.push(message('one'));
      next.name = 'Renamed';
    });
    expect(room.name).toBe('Renamed');
    // The callback pushed onto `next.messages`, yet the array held from before the change is still
    // the meeting's list and has the new entry.
    expect(room.messages).toBe(list);
    expect(list.map((m) => m.text)).toEqual(['one']);
    expect(room.updatedAt).toBe(now);
    expect(readJson(roomFile(room.id))).toMatchObject({ name: 'Renamed', messages: [{ text: 'one' }] });
  });
});

describe('a file left half-copied by a folder that refuses renames', () => {
  it('is restored from the whole previous copy kept beside it, before any snapshot', () => {
    const older = JSON.stringify({ id: 'room_a', name: 'From the snapshot', messages: [] });
    const snapshot = join(userDataDir, 'backups', '2026-01-01T00-00-00-000Z', 'rooms');
    // Three versions of the meeting exist, each with its own name, so the name that comes back
    // tells which one was used.
    fs.mkdirSync(snapshot, { recursive: true });
    writeFileSync(join(snapshot, 'room_a.json'), older);
    const previous = JSON.stringify({ id: 'room_a', name: 'Previous', messages: [message('kept')] });
    seedRoom('room_a', '{"id": "room_a", "name": "Torn", "messa');
    writeFileSync(roomFile('room_a') + '.prev', previous);

    const store = open();
    expect(store.getRoom('room_a')).toMatchObject({ name: 'Previous', messages: [{ text: 'kept' }] });
    expect(lines).toEqual([`Recovered corrupt rooms/room_a.json from backup: ${roomFile('room_a')}.prev`]);
    expect(readJson(roomFile('room_a'))).toMatchObject({ name: 'Previous' });
    expect(readFileSync(roomFile('room_a') + '.corrupt', 'utf8')).toBe('{"id": "room_a", "name": "Torn", "messa');
    // The previous copy is used up by the recovery, while the torn text stays available under
    // `.corrupt`.
    expect(existsSync(roomFile('room_a') + '.prev')).toBe(false);
  });

  // A function declaration is hoisted, so the test above can call it. The helper of the same name
  // in the block on failed saves is local to that block.
  function message(text: string) {
    return { id: `msg_${text}`, ts: 1, author: 'user', name: 'You', text };
  }
});
