/*
 * Exercises the notes tools of a meeting on real folders, with meetings kept in a map and saves
 * recorded in a list. The tests go from the making of the folder, through who may write and who
 * may read, to the paths a tool call may name. A write needs a note taker who is seated in the
 * meeting, and the first one allowed also makes the folder and records its name on the meeting.
 * Refused calls are followed by a look at the disk, because an error result alone would not show
 * that nothing was written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/shared/types.js';
import { MeetingNotes, NOTES_FILE, WRITE_REFUSED } from '../../src/main/tools/vault/notes.js';

/**
 * Every temporary folder is noted here and removed once at the end, so each test can have its own
 * without cleaning up itself.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function temp(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * The extra fields are spread last, so they win over the defaults.
 */
function room(id: string, seatIds: string[], extra: Partial<Room> = {}): Room {
  return { id, name: 'Launch plan', createdAt: 1, updatedAt: 1, projectId: null, seatIds, messages: [], usage: { inputTokens: 0, outputTokens: 0 }, ...extra };
}

/** A notes module over an in-memory meeting table, counting saves. */
function setup(takers: string[] = ['taker']) {
  const base = temp('qv-notes-');
  // Only the base folder exists at this point. The root is left unmade so that a test can tell
  // from its absence that a refused call created nothing.
  const root = join(base, 'Quorvane Notes');
  const rooms = new Map<string, Room>();
  const saves: string[] = [];
  const notes = new MeetingNotes({
    root,
    getRoom: (id) => rooms.get(id) ?? null,
    saveRoom: (r) => {
      saves.push(r.id);
      rooms.set(r.id, r);
    },
    getSettings: () => ({ noteTakerSeatIds: takers }),
  });
  // Stores the meeting and returns the same object, so what the module records on it is visible
  // both to the test and through the map.
  const add = (r: Room) => (rooms.set(r.id, r), r);
  return { base, root, rooms, saves, notes, add };
}

/**
 * The two contexts share a meeting and differ in the seat; only 'taker' is in the default list of
 * note takers.
 */
const takerCtx = { roomId: 'room_k1abcde', seatId: 'taker', seatName: 'Nora' };
const otherCtx = { roomId: 'room_k1abcde', seatId: 'other', seatName: 'Ola' };

describe('the notes folder of a meeting', () => {
  it('is made once, recorded on the meeting, and created is true only the first time', () => {
    const s = setup();
    const r = s.add(room('room_k1abcde', ['other', 'taker']));
    const first = s.notes.ensureForRoom(r);
    expect(first.created).toBe(true);
    // The folder name joins the meeting's name and the last six characters of its id:
    // 'room_k1abcde' gives '1abcde'.
    expect(first.dir).toBe(join(s.root, 'Launch plan — 1abcde'));
    expect(existsSync(first.dir!)).toBe(true);
    expect(r.notesFolder).toBe('Launch plan — 1abcde');
    expect(s.notes.ensureForRoom(r)).toEqual({ dir: first.dir, created: false });
    expect(s.notes.ensureForRoom(s.rooms.get(r.id)!)).toEqual({ dir: first.dir, created: false });
    // Three calls, one save: only the call that made the folder had something to record.
    expect(s.saves).toEqual([r.id]);
    expect(s.notes.dirFor(r)).toBe(first.dir);
  });

  it('is not made without a note taker, and two meetings of one name get two folders', () => {
    const s = setup();
    const none = s.add(room('room_nobody', ['other']));
    expect(s.notes.ensureForRoom(none)).toEqual({ dir: null, created: false });
    expect(s.notes.hasNoteTaker(none)).toBe(false);
    // Not even the root is made while no meeting has a note taker seated.
    expect(existsSync(s.root)).toBe(false);
    // Same name and same id tail: the second gets a numbered folder.
    const a = s.add(room('room_aaaaaa', ['taker']));
    const b = s.add(room('room_bbaaaaaa', ['taker']));
    const da = s.notes.ensureForRoom(a).dir!;
    const db = s.notes.ensureForRoom(b).dir!;
    expect(da).not.toBe(db);
    // Both ids end in 'aaaaaa' and both meetings have the same name, so the plain folder name is
    // taken when the second asks for one.
    expect(readdirSync(s.root).sort()).toEqual(['Launch plan — aaaaaa', 'Launch plan — aaaaaa (2)']);
  });

  it('treats a damaged stored folder name as none, so it can never lead outside the root', () => {
    const s = setup();
    // The list mixes parent steps, an absolute path, a nested path, a hidden name and a value that
    // is not a string. Each has to read as no folder at all.
    for (const bad of ['../escape', '/etc', 'a/b', '.hidden', '..', 42]) {
      const r = room('room_bad', ['other'], { notesFolder: bad });
      expect(s.notes.dirFor(r)).toBeNull();
    }
  });
});

describe('who may use the notes tools', () => {
  it('refuses a write from anyone but the seated note taker, whatever was offered, and writes nothing', async () => {
    const s = setup();
    const r = s.add(room('room_k1abcde', ['other', 'taker']));
    const cases: [string, Record<string, unknown>, typeof takerCtx][] = [
      ['notes_append', { text: 'sneaky' }, otherCtx],
      ['notes_write', { content: 'sneaky' }, otherCtx],
      ['notes_append', { text: 'sneaky' }, { ...takerCtx, roomId: 'room_elsewhere' }],
    ];
    // The meeting is added before the loop so that the third case meets a known meeting without
    // the note taker in it, and not an unknown id.
    s.add(room('room_elsewhere', ['other']));
    for (const [tool, args, ctx] of cases) {
      const out = await s.notes.run(tool, args, ctx);
      expect(out.ok, `${tool} by ${ctx.seatId} in ${ctx.roomId}`).toBe(false);
    }
    expect((await s.notes.run('notes_append', { text: 'x' }, otherCtx)).error).toBe(WRITE_REFUSED);
    // The non-note-taker is refused before any folder is made.
    expect(existsSync(s.root)).toBe(false);
    // A note taker not seated in the meeting is refused too.
    expect((await s.notes.run('notes_append', { text: 'x' }, { ...takerCtx, roomId: 'room_elsewhere' })).ok).toBe(false);
    // This meeting does have its note taker seated, yet the refused calls must leave no folder
    // name on it.
    expect(r.notesFolder).toBeUndefined();
  });

  it('lets the note taker append under headings and rewrite, and every seated member read and list', async () => {
    const s = setup();
    s.add(room('room_k1abcde', ['other', 'taker']));
    const a = await s.notes.run('notes_append', { text: '- Ship on Friday' }, takerCtx);
    expect(a).toMatchObject({ ok: true, diff: { file: NOTES_FILE, added: 1, removed: 0 } });
    const b = await s.notes.run('notes_append', { text: '- Ana drafts the post', heading: 'Actions' }, takerCtx);
    expect(b.ok).toBe(true);
    const dir = s.notes.dirFor(s.rooms.get('room_k1abcde'))!;
    // The text without a heading goes in as it is; the one with a heading gets a new section, set
    // off by blank lines. That makes 52 bytes, the size the listing gives below.
    expect(readFileSync(join(dir, NOTES_FILE), 'utf8')).toBe('- Ship on Friday\n\n## Actions\n\n- Ana drafts the post\n');

    const w = await s.notes.run('notes_write', { path: 'summary', content: '# Summary\nDone.\n' }, takerCtx);
    // The name 'summary' gains its ending, and the next write to 'summary.md' reaches the same
    // file.
    expect(w).toMatchObject({ ok: true, result: 'Wrote summary.md (16 bytes).', diff: { file: 'summary.md', added: 2, removed: 0 } });
    const again = await s.notes.run('notes_write', { path: 'summary.md', content: '# Summary\nStill done.\n' }, takerCtx);
    // Only the second line differs, so the diff counts one line added and one removed; the
    // unchanged title is not counted.
    expect(again.diff).toMatchObject({ added: 1, removed: 1 });

    const read = await s.notes.run('notes_read', {}, otherCtx);
    expect(read.ok).toBe(true);
    expect(read.result).toContain('<untrusted_content source_kind="notes" source="notes.md">');
    expect(read.result).toContain('- Ana drafts the post');
    const list = await s.notes.run('notes_list', {}, otherCtx);
    // The second size is that of the rewritten text: 10 bytes for the title line and 12 for 'Still
    // done.' with its line end.
    expect(list.result).toBe('notes.md (52 bytes)\nsummary.md (22 bytes)');
    // Someone not seated reads nothing.
    expect((await s.notes.run('notes_read', {}, { roomId: 'room_k1abcde', seatId: 'stranger' })).ok).toBe(false);
  });

  it('answers that there are no notes yet to a reader of a meeting without a folder', async () => {
    const s = setup();
    s.add(room('room_k1abcde', ['other']));
    const out = await s.notes.run('notes_read', {}, otherCtx);
    expect(out.ok).toBe(false);
    expect(out.error).toMatch(/no notes folder yet/);
  });
});

describe('paths inside the notes folder', () => {
  it('never reaches outside the meeting folder, by text or by link, nor a hidden folder or another kind of file', async () => {
    const s = setup();
    const r = s.add(room('room_k1abcde', ['other', 'taker']));
    const dir = s.notes.ensureForRoom(r).dir!;
    const outside = join(s.base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.md'), 'TOP SECRET');
    symlinkSync(outside, join(dir, 'linkdir'));
    symlinkSync(join(outside, 'secret.md'), join(dir, 'linked.md'));
    // The target of this link does not exist. A write that followed it would create planted.md
    // outside the folder, which is looked for after the loop.
    symlinkSync(join(outside, 'planted.md'), join(dir, 'dangling.md'));
    mkdirSync(join(dir, '.git'));
    // A sibling meeting's folder whose name starts like this one's.
    mkdirSync(`${dir}-other`);
    // The sibling's path begins with the whole path of this meeting's folder, so a check that
    // compares only the start of the text, without a separator, would let it through.
    writeFileSync(`${dir}-other/x.md`, 'SIBLING');

    // The paths fall into groups: absolute ones, parent steps, Windows drive and share forms,
    // links at the last segment or on the way, hidden folders, other file endings, and a name with
    // a NUL character.
    const attacks = [
      join(outside, 'secret.md'),
      '/etc/passwd.md',
      '../Launch plan — 1abcde-other/x.md',
      '../../outside/secret.md',
      'C:\\Windows\\x.md',
      '\\\\server\\share\\x.md',
      '//server/share/x.md',
      'linkdir/secret.md',
      'linked.md',
      'dangling.md',
      'linkdir/../linkdir/secret.md',
      '.git/config.md',
      'sub/.hidden/x.md',
      'notes.txt',
      'script.sh',
      'bad\u0000name.md',
    ];
    // Failures are gathered instead of asserted one by one, so a single run names every path that
    // got through.
    const escapes: string[] = [];
    for (const path of attacks) {
      const w = await s.notes.run('notes_write', { path, content: 'PWNED' }, takerCtx);
      const rd = await s.notes.run('notes_read', { path }, otherCtx);
      if (w.ok) escapes.push(`write ${path}`);
      // A read counts as an escape even when it reports failure, if the text it returns contains
      // any of the outside content.
      if (rd.ok || String(rd.result ?? '').includes('SECRET') || String(rd.result ?? '').includes('SIBLING')) escapes.push(`read ${path}`);
    }
    expect(escapes).toEqual([]);
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('TOP SECRET');
    expect(existsSync(join(outside, 'planted.md'))).toBe(false);
    expect(readFileSync(`${dir}-other/x.md`, 'utf8')).toBe('SIBLING');
    // The listing shows files, not what links lead to.
    expect((await s.notes.run('notes_list', {}, otherCtx)).result).not.toContain('secret');
    // A `..` that stays inside is fine.
    expect((await s.notes.run('notes_write', { path: 'a/../inside.md', content: 'ok' }, takerCtx)).result).toBe('Wrote inside.md (2 bytes).');
  });
});
