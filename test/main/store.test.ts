import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Room } from '../../src/shared/types.js';
import { Store } from '../../src/main/store.js';
import type { FileSystem, Log } from '../../src/main/util.js';

let userDataDir: string;
let lines: string[];
let now: number;
const log: Log = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
const clock = () => now;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  lines = [];
  now = 1_750_000_000_000;
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const open = (extra: Partial<ConstructorParameters<typeof Store>[0]> = {}) =>
  new Store({ userDataDir, clock, log, ...extra });
const roomFile = (id: string) => join(userDataDir, 'rooms', `${id}.json`);
/** Puts a meeting file in place as an earlier launch left it. */
const seedRoom = (id: string, text: string) => {
  fs.mkdirSync(join(userDataDir, 'rooms'), { recursive: true });
  writeFileSync(roomFile(id), text);
};
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/** A file system that fails writes while `failing` is set. */
function flakyFs() {
  const state = { failing: false };
  const fail = () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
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
    expect(held).toBe(room);

    const copy = { ...structuredClone(room), name: 'Renamed' } as Room;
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
    store.getRoom(room.id)!.name = 'New title'; // the rename channel
    store.saveRoom(store.getRoom(room.id)!);
    roundsCopy.messages.push({ id: 'msg_1', ts: now, author: 'user', name: 'You', text: 'hi' });
    now += 1000;
    store.saveRoom(roundsCopy);
    const onDisk = readJson(roomFile(room.id));
    expect(onDisk['name']).toBe('New title');
    expect(onDisk['messages']).toHaveLength(1);
    expect(onDisk['updatedAt']).toBe(now);
  });

  it('creates rooms with the stated defaults and a fresh id', () => {
    const store = open();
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
    expect('draft' in room).toBe(false);
    expect(existsSync(roomFile(room.id))).toBe(true);
  });

  it('answers a save of something without an id unchanged and writes nothing', () => {
    const store = open();
    const value = { name: 'x' } as unknown as Room;
    expect(store.saveRoom(value)).toBe(value);
    expect(readdirSync(join(userDataDir, 'rooms'))).toEqual([]);
  });
});

describe('drafts', () => {
  it('live only in memory until the flag is removed', () => {
    const store = open();
    const draft = store.createRoom('Draft', [], null, { draft: true });
    expect(store.getRoom(draft.id)).toBe(draft);
    store.saveRoom(draft);
    expect(store.listRooms()).toEqual([]);
    expect(readdirSync(join(userDataDir, 'rooms'))).toEqual([]);
    expect(open().getRoom(draft.id)).toBeNull();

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
    store.saveRoom(a);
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
        reads.push(String(path));
        return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
      }) as FileSystem['readFileSync'],
    };
    seedRoom('room_disk', JSON.stringify({ id: 'room_disk', name: 'Disk', updatedAt: 5, messages: [] }));
    const store = open({ fs: counting });
    const fileReads = () => reads.filter((p) => p === roomFile('room_disk')).length;

    expect(store.listRooms().map((m) => m.name)).toEqual(['Disk']);
    expect(store.listRooms().map((m) => m.name)).toEqual(['Disk']);
    expect(fileReads()).toBe(1);

    writeFileSync(roomFile('room_disk'), JSON.stringify({ id: 'room_disk', name: 'Renamed', updatedAt: 6, messages: [{}] }));
    expect(store.listRooms()).toEqual([{ id: 'room_disk', name: 'Renamed', updatedAt: 6, projectId: null, messageCount: 1 }]);
    expect(fileReads()).toBe(2);

    rmSync(roomFile('room_disk'));
    expect(store.listRooms()).toEqual([]);
  });

  it('lists two meetings with the same time both', () => {
    const store = open();
    store.createRoom('A', [], null);
    store.createRoom('B', [], null);
    expect(store.listRooms().map((m) => m.name).sort()).toEqual(['A', 'B']);
  });
});

describe('damaged and wrongly shaped meeting files', () => {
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
    expect(readFileSync(roomFile('room_bad') + '.corrupt', 'utf8')).toBe(text);
    expect(lines).toEqual(['Damaged rooms/room_bad.json has no readable backup; kept it as rooms/room_bad.json.corrupt.']);
  });

  it('reads a meeting without its lists as having empty ones', () => {
    seedRoom('room_old', JSON.stringify({ id: 'room_old', name: 'Old', updatedAt: 1 }));
    const room = open().getRoom('room_old')!;
    expect(room.messages).toEqual([]);
    expect(room.seatIds).toEqual([]);
    expect(room.usage).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect(room.projectId).toBeNull();
  });
});

describe('room ids that could name other files', () => {
  it.each(['../settings', '..', 'a/b', 'a\\b', '../../outside', 'room_1.json', ''])(
    '%j is refused before any file is touched',
    (id) => {
      writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ id }));
      const touched: string[] = [];
      const record =
        <K extends keyof FileSystem>(name: K) =>
        (...args: unknown[]) => {
          touched.push(String(args[0]));
          return (fs[name] as (...a: unknown[]) => unknown)(...args);
        };
      const spy = Object.fromEntries(
        (['openSync', 'readFileSync', 'unlinkSync', 'renameSync', 'copyFileSync', 'existsSync', 'statSync'] as const).map(
          (n) => [n, record(n)],
        ),
      );
      const store = open({ fs: { ...fs, ...spy } as FileSystem });
      touched.length = 0;

      expect(store.getRoom(id)).toBeNull();
      const room = { id, name: 'x', messages: [], seatIds: [] } as unknown as Room;
      expect(store.saveRoom(room)).toBe(room);
      store.deleteRoom(id);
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
    const heldByRound = store.getRoom(room.id)!;
    store.deleteRoom(room.id);
    expect(existsSync(roomFile(room.id))).toBe(false);
    expect(store.getRoom(room.id)).toBeNull();

    heldByRound.messages.push({ id: 'msg_late', ts: now, author: 'ai', name: 'M', text: 'late reply' });
    store.saveRoom(heldByRound);
    store.saveRoom({ ...heldByRound, name: 'Named late' });
    expect(existsSync(roomFile(room.id))).toBe(false);
    expect(store.getRoom(room.id)).toBeNull();
    expect(store.listRooms()).toEqual([]);
  });

  it('ignores a missing file', () => {
    const store = open();
    const draft = store.createRoom('D', [], null, { draft: true });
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
    state.failing = true;
    room.name = 'Lost';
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
    const updated = store.updateProject(a.id, {
      id: 'proj_hijack',
      createdAt: 1,
      workspaceFolder: '../../.ssh',
      notes: 'Context',
      color: 'red',
    });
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
    const fresh = open();
    expect(fresh.getRoom(inside.id)).toMatchObject({ projectId: null, messages: [{ text: 'keep me' }] });
    expect(fresh.getRoom('room_ondisk')?.projectId).toBeNull();
    expect(fresh.getRoom(elsewhere.id)?.projectId).toBe(other.id);
  });

  it('a damaged project list that is not a list of records is not adopted', () => {
    writeFileSync(join(userDataDir, 'projects.json'), JSON.stringify([{ name: 'no id' }]));
    expect(open().listProjects()).toEqual([]);
  });
});

describe('legacy keys', () => {
  it('removing a member when no keys file exists creates it holding an empty object', () => {
    open().deleteKey('c1');
    expect(readJson(join(userDataDir, 'keys.json'))).toEqual({});
  });

  it('removes only that member\'s entry and keeps the others exactly', () => {
    const keys = { c1: { enc: 'AAAA' }, c2: { plain: 'sk-1' } };
    writeFileSync(join(userDataDir, 'keys.json'), JSON.stringify(keys));
    const store = open();
    store.deleteKey('c1');
    store.deleteKey('missing');
    expect(readJson(join(userDataDir, 'keys.json'))).toEqual({ c2: { plain: 'sk-1' } });
  });
});

describe('file permissions', () => {
  it.skipIf(process.platform === 'win32')('keeps the user-data files to their owner', () => {
    const store = open();
    store.saveSettings({ theme: 'light' });
    const room = store.createRoom('R', [], null);
    expect(fs.statSync(join(userDataDir, 'settings.json')).mode & 0o077).toBe(0);
    expect(fs.statSync(roomFile(room.id)).mode & 0o077).toBe(0);
  });
});
