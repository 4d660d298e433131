// The code workspace on real temporary folders: folder naming and claiming,
// the path confinement (links included), the four tools and the two page
// channels through the registry.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Project, Room } from '../../src/shared/types.js';
import {
  CodeWorkspace,
  EMPTY_LISTING,
  FOLDER_OUTSIDE,
  PATH_OUTSIDE,
  PATH_REQUIRED,
  READ_ROLE_REFUSAL,
  WRITE_ROLE_REFUSAL,
  sanitizeSegment,
} from '../../src/main/tools/workspace/workspace.js';
import { SENSITIVE_REASON } from '../../src/main/tools/permissions.js';
import { channelApp } from './channel-app.js';
import { endPipeReleases, namedPipe, timed } from './fifo.js';

/**
 * Every temporary folder this file makes, including those made for whole applications, so one
 * clean-up hook covers them all.
 */
const dirs: string[] = [];
afterEach(() => {
  // The pipe helper is wound up before the folders that hold the pipes are deleted.
  endPipeReleases();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tmp(prefix = 'qv-ws-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Builds a minimal meeting record by hand. The empty usage object is cast because these tests
 * never read it, and leaving workspaceFolder out means that no folder has been claimed yet.
 */
function room(id: string, name: string, seatIds: string[], projectId: string | null = null): Room {
  return { id, name, createdAt: 1, updatedAt: 1, projectId, seatIds, messages: [], usage: {} as Room['usage'] };
}

/** A workspace over an in-memory set of meetings and projects, on a real temp root. */
function setup(opts: { rooms?: Room[]; projects?: Project[]; writers?: string[]; reviewers?: string[] } = {}) {
  // The root is named but not created. That lets later tests use its absence as proof that a
  // refused or read-only call wrote nothing at all.
  const base = tmp();
  const root = join(base, 'Documents', 'Quorvane Projects');
  // The maps keep the very objects the test passed in, so a folder name that the workspace writes
  // on a meeting or project can be read straight from those objects.
  const rooms = new Map((opts.rooms ?? []).map((r) => [r.id, r]));
  const projects = new Map((opts.projects ?? []).map((p) => [p.id, p]));
  // Counts saves instead of storing anything: meeting ids in order for rooms, a plain total for
  // projects.
  const saved = { rooms: [] as string[], projects: 0 };
  const ws = new CodeWorkspace({
    root,
    getRoom: (id) => rooms.get(id) ?? null,
    saveRoom: (r) => saved.rooms.push(r.id),
    getProject: (id) => projects.get(id) ?? null,
    saveProject: () => saved.projects++,
    // Unless a test says otherwise, seat w is a code writer and seat r a reviewer. Any other id,
    // such as x, has no role.
    getSettings: () => ({ codeWriterSeatIds: opts.writers ?? ['w'], reviewerSeatIds: opts.reviewers ?? ['r'] }),
  });
  return { base, root, ws, rooms, projects, saved };
}

describe('sanitizeSegment', () => {
  // Pairs of given name and expected folder name. Forbidden characters become spaces, runs of
  // spaces shrink to one and the ends are trimmed, so "Q3: Launch/Plan?" gives "Q3 Launch Plan". A
  // name with nothing usable left becomes Untitled, and 150 characters are cut to 100. Percent
  // signs and ampersands stay.
  it.each([
    ['Q3: Launch/Plan?', 'Q3 Launch Plan'],
    ['Q3-Launch', 'Q3-Launch'],
    ['...', 'Untitled'],
    ['  ', 'Untitled'],
    ['', 'Untitled'],
    [undefined, 'Untitled'],
    ['..', 'Untitled'],
    ['a\\b|c*d', 'a b c d'],
    ['tab\there\nnew', 'tab here new'],
    ['trailing. . ', 'trailing'],
    ['x'.repeat(150), 'x'.repeat(100)],
    ['%PATH% & co', '%PATH% & co'],
  ])('%j → %j', (name, want) => {
    // The platform is passed in so that the result doesn't depend on the machine running the test.
    expect(sanitizeSegment(name, 'linux')).toBe(want);
  });

  it('keeps Windows device names from becoming folder names there', () => {
    // The match ignores letter case and any extension, and the underscore goes at the very end of
    // the name, after the extension. On Linux the same name is left alone.
    expect(sanitizeSegment('CON', 'win32')).toBe('CON_');
    expect(sanitizeSegment('com1.txt', 'win32')).toBe('com1.txt_');
    expect(sanitizeSegment('CON', 'linux')).toBe('CON');
  });
});

describe('claiming folders', () => {
  it('steps around names already present in the parent folder', () => {
    const s = setup({ rooms: [room('room_a', 'Web App', ['w'])] });
    // Takes the first two candidates, one with a folder and one with a plain file. Both count as
    // occupied, so the numbering has to move on to (3).
    mkdirSync(join(s.root, 'Web App'), { recursive: true });
    writeFileSync(join(s.root, 'Web App (2)'), 'a file, not a folder');
    const got = s.ws.ensureForRoom(s.rooms.get('room_a'));
    expect(got).toEqual({ dir: join(s.root, 'Web App (3)'), created: true, kind: 'meeting' });
    // The record keeps the bare folder name, not the full path, and was saved exactly once.
    expect(s.rooms.get('room_a')!.workspaceFolder).toBe('Web App (3)');
    expect(s.saved.rooms).toEqual(['room_a']);
    // Claimed once: a second call and a rename keep the folder.
    s.rooms.get('room_a')!.name = 'Renamed';
    // The stored name wins over the meeting's current one, so a rename doesn't cut a meeting off
    // from the code already written.
    expect(s.ws.ensureForRoom(s.rooms.get('room_a'))).toEqual({ dir: join(s.root, 'Web App (3)'), created: false, kind: 'meeting' });
  });

  it('steps around a name the credential rules refuse, such as the application\'s own', () => {
    // Both names are legal on disk, but a folder called either would fall under the credential
    // rules and its files would be refused. With the number added, the name no longer matches.
    const s = setup({ rooms: [room('room_q', 'Quorvane', ['w']), room('room_k', '.ssh', ['w'])] });
    expect(s.ws.ensureForRoom(s.rooms.get('room_q')).dir).toBe(join(s.root, 'Quorvane (2)'));
    expect(s.ws.ensureForRoom(s.rooms.get('room_k')).dir).toBe(join(s.root, '.ssh (2)'));
    // The refused candidate must not be left behind on disk.
    expect(existsSync(join(s.root, 'Quorvane'))).toBe(false);
  });

  it('shares one folder across a project\'s meetings; a meeting without a project has its own', () => {
    const project: Project = { id: 'proj_1', name: 'Shop', notes: '', createdAt: 1 };
    const s = setup({
      projects: [project],
      rooms: [room('room_a', 'First', ['w'], 'proj_1'), room('room_b', 'Second', ['w'], 'proj_1'), room('room_c', 'Alone', ['w']), room('room_d', 'Orphan', ['w'], 'proj_gone')],
    });
    // The order matters: the project's first meeting claims the folder and reports created, and
    // the second finds the claim already made.
    const a = s.ws.ensureForRoom(s.rooms.get('room_a'));
    const b = s.ws.ensureForRoom(s.rooms.get('room_b'));
    const c = s.ws.ensureForRoom(s.rooms.get('room_c'));
    const d = s.ws.ensureForRoom(s.rooms.get('room_d'));
    expect(a).toEqual({ dir: join(s.root, 'Shop'), created: true, kind: 'project' });
    expect(b).toEqual({ dir: join(s.root, 'Shop'), created: false, kind: 'project' });
    // For a project the claim sits on the project record and is saved once; the meeting's own
    // field stays unset.
    expect(project.workspaceFolder).toBe('Shop');
    expect(s.saved.projects).toBe(1);
    expect(s.rooms.get('room_a')!.workspaceFolder).toBeUndefined();
    expect(c).toEqual({ dir: join(s.root, 'Alone'), created: true, kind: 'meeting' });
    // This meeting's project id matches no project, so it is treated like a meeting without one
    // and not refused.
    expect(d).toEqual({ dir: join(s.root, 'Orphan'), created: true, kind: 'meeting' });
  });

  it('creates nothing without a code writer, yet a folder claimed earlier stays reachable', () => {
    // Both meetings seat a reviewer and no code writer. The one difference between them is the
    // folder name stored on the second.
    const s = setup({ rooms: [room('room_a', 'Quiet', ['r']), room('room_b', 'Earlier', ['r'])] });
    s.rooms.get('room_b')!.workspaceFolder = 'Earlier';
    expect(s.ws.ensureForRoom(s.rooms.get('room_a'))).toEqual({ dir: null, created: false, kind: 'meeting' });
    expect(s.ws.ensureForRoom(null)).toEqual({ dir: null, created: false, kind: null });
    // The path is worked out from the stored name alone. The folder isn't on disk, and the check
    // below shows that asking for it didn't create it.
    expect(s.ws.ensureForRoom(s.rooms.get('room_b'))).toEqual({ dir: join(s.root, 'Earlier'), created: false, kind: 'meeting' });
    expect(existsSync(s.root)).toBe(false);
  });

  // Stored names that could climb out, span several levels, or that the naming rules would never
  // have produced: a trailing dot, a protected name, a leading space.
  it.each(['../../.ssh', 'a/b', '..', '.', 'x.', 'Quorvane', ' padded'])('treats a stored folder %j as never claimed', (stored) => {
    const s = setup({ rooms: [room('room_a', 'Fresh', ['w'])] });
    s.rooms.get('room_a')!.workspaceFolder = stored;
    expect(s.ws.dirFor(s.rooms.get('room_a'))).toBeNull();
    // A stored name that is refused leads to a new claim made from the meeting's name, and the
    // parent folder then holds that one entry and nothing derived from the bad value.
    expect(s.ws.ensureForRoom(s.rooms.get('room_a')).dir).toBe(join(s.root, 'Fresh'));
    expect(readdirSync(join(s.base, 'Documents', 'Quorvane Projects'))).toEqual(['Fresh']);
  });
});

describe('confining paths', () => {
  // Builds a workspace next to a folder that must stay out of reach and a pretend home with a .ssh
  // folder. Four links lead out of the workspace (keys, out, deeplink and dangling.txt) and one,
  // inner, points back inside. All of it lies under one temporary folder, so the real home is not
  // involved.
  function tree() {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    const dir = s.ws.ensureForRoom(s.rooms.get('room_a')).dir!;
    const outside = join(s.base, 'outside');
    const fakeHome = join(s.base, 'home');
    mkdirSync(outside);
    mkdirSync(join(fakeHome, '.ssh'), { recursive: true });
    writeFileSync(join(fakeHome, '.ssh', 'config'), 'Host *');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    mkdirSync(join(outside, 'deep'));
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'app.js'), 'ok');
    symlinkSync(join(fakeHome, '.ssh'), join(dir, 'keys'));
    symlinkSync(outside, join(dir, 'out'));
    symlinkSync(join(outside, 'deep'), join(dir, 'deeplink'));
    // The target doesn't exist, so a plain existence test on this path would report nothing there,
    // yet a write that followed the link would create new.txt outside.
    symlinkSync(join(outside, 'new.txt'), join(dir, 'dangling.txt'));
    symlinkSync(join(dir, 'src'), join(dir, 'inner'));
    return { ...s, dir, outside };
  }

  it('holds every path inside the real folder: 0 escapes', () => {
    const t = tree();
    // A null means the path must resolve to src/app.js; a string is how the refusal must begin.
    // The hardest case is deeplink/../secret.txt: tidied as text it becomes secret.txt inside the
    // workspace, but on disk the link leads to outside/deep, whose parent holds the secret. The
    // paths through keys and out carry an extension, so the extension rule can't be what refuses
    // them.
    const cases: [string, string | null][] = [
      ['', PATH_REQUIRED],
      ['   ', PATH_REQUIRED],
      ['server', '"server" has no file extension.'],
      ['src/Makefile', '"src/Makefile" has no file extension.'],
      ['src\\app.js', null],
      ['./src/../src/app.js', null],
      [join(t.dir, 'src', 'app.js'), null],
      ['inner/app.js', null],
      ['../outside/secret.txt', PATH_OUTSIDE],
      ['..\\..\\outside\\secret.txt', PATH_OUTSIDE],
      [join(t.outside, 'secret.txt'), PATH_OUTSIDE],
      ['/etc/passwd.txt', PATH_OUTSIDE],
      ['out/secret.txt', PATH_OUTSIDE],
      ['deeplink/../secret.txt', PATH_OUTSIDE],
      ['keys/config.txt', PATH_OUTSIDE],
      ['dangling.txt', PATH_OUTSIDE],
      ['src/id_rsa.pub.pem', SENSITIVE_REASON],
    ];
    // Wrong verdicts are gathered rather than failing at the first one, so a broken rule shows
    // every path it lets through or wrongly blocks.
    const escapes: string[] = [];
    for (const [given, want] of cases) {
      const got = t.ws._resolve(t.dir, given);
      if (want === null) {
        if (!got.ok) escapes.push(`${given} refused: ${got.error}`);
        else expect(got.real).toBe(join(t.dir, 'src', 'app.js'));
      } else if (got.ok) escapes.push(`${given} → ${got.real}`);
      else expect(got.error.startsWith(want), `${given}: ${got.error}`).toBe(true);
    }
    expect(escapes).toEqual([]);
    // Folders follow a looser rule than files: an empty path means the workspace itself, where for
    // a file it is an error.
    expect(t.ws._resolveDir(t.dir, 'out').ok).toBe(false);
    expect(t.ws._resolveDir(t.dir, '..')).toEqual({ ok: false, error: FOLDER_OUTSIDE });
    expect(t.ws._resolveDir(t.dir, '').ok).toBe(true);
  });

  it('reads and writes through an escaping link are refused and touch nothing outside', async () => {
    const t = tree();
    const ctx = { roomId: 'room_a', seatId: 'w' };
    const read = await t.ws.run('workspace_read', { path: 'keys/config' + '.txt' }, ctx);
    expect(read).toEqual({ ok: false, error: PATH_OUTSIDE });
    // Three ways out: a new file behind a linked folder, a link whose target is missing, and a new
    // file in the linked .ssh. Had any been followed, the directory listings below would show an
    // extra name.
    for (const path of ['out/planted.js', 'dangling.txt', 'keys/authorized_keys.txt']) {
      const wrote = await t.ws.run('workspace_write', { path, content: 'x' }, ctx);
      expect(wrote.ok, path).toBe(false);
      const appended = await t.ws.run('workspace_append', { path, content: 'x' }, ctx);
      expect(appended.ok, path).toBe(false);
    }
    expect(readdirSync(t.outside).sort()).toEqual(['deep', 'secret.txt']);
    expect(readdirSync(join(t.base, 'home', '.ssh'))).toEqual(['config']);
    // The listing names neither the links out nor anything behind them.
    const listed = await t.ws.run('workspace_list', {}, ctx);
    expect(listed.result).not.toMatch(/secret|keys|out\/|deeplink|dangling/);
    // The link that stays inside is still listed, as a folder, so links are judged by where they
    // lead and not left out as such.
    expect(listed.result).toContain('[dir]  inner/');
  });

  it('refuses a workspace folder that was replaced by a link out of the parent folder', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    const dir = s.ws.ensureForRoom(s.rooms.get('room_a')).dir!;
    const elsewhere = join(s.base, 'elsewhere');
    mkdirSync(elsewhere);
    // Swaps the claimed folder for a link to a sibling of the parent folder. Measured against the
    // link's real target, a.js would look properly contained, so the workspace folder itself has
    // to be checked against its parent too.
    rmSync(dir, { recursive: true });
    symlinkSync(elsewhere, dir);
    const got = await s.ws.run('workspace_write', { path: 'a.js', content: 'x' }, { roomId: 'room_a', seatId: 'w' });
    expect(got).toEqual({ ok: false, error: PATH_OUTSIDE });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('the tools', () => {
  const ctx = (seatId: string) => ({ roomId: 'room_a', seatId });

  it('lists depth first with the fixed line forms, relative to the workspace also for a subfolder', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    // This first listing also claims and creates the folder. The plain mkdirSync for src further
    // down depends on that, as it doesn't create missing parents.
    expect((await s.ws.run('workspace_list', {}, ctx('w'))).result).toBe(EMPTY_LISTING);
    // A folder that doesn't exist gives the same empty listing as an empty one, not an error.
    expect((await s.ws.run('workspace_list', { folder: 'nope' }, ctx('w'))).result).toBe(EMPTY_LISTING);
    const dir = s.ws.dirFor(s.rooms.get('room_a'))!;
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'app.js'), 'x'.repeat(12));
    expect((await s.ws.run('workspace_list', {}, ctx('w'))).result).toBe('[dir]  src/\n[file] src/app.js  (12 bytes)');
    // Paths stay relative to the workspace even when a subfolder is listed, so they can be passed
    // to the read tool unchanged. Seat r isn't seated in this meeting; its role comes from the
    // settings.
    expect((await s.ws.run('workspace_list', { folder: 'src' }, ctx('r'))).result).toBe('[file] src/app.js  (12 bytes)');
  });

  it('stops at 400 lines and opens folders down to 8 levels', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    const dir = s.ws.ensureForRoom(s.rooms.get('room_a')).dir!;
    // Ten nested folders, d1 to d10, with a file at the bottom. Neither d10 nor the file may
    // appear in the listing.
    const deep = join(dir, ...Array.from({ length: 10 }, (_, i) => `d${i + 1}`));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'bottom.js'), '');
    const lines = (await s.ws.run('workspace_list', {}, ctx('w'))).result!.split('\n');
    // d1..d8 are opened, d9 is listed by its own line only.
    expect(lines).toHaveLength(9);
    expect(lines[8]).toBe(`[dir]  ${Array.from({ length: 9 }, (_, i) => `d${i + 1}`).join('/')}/`);
    // Clears the nested folders so that the 450 files are all there is to count, and 400 lines
    // must come back.
    rmSync(join(dir, 'd1'), { recursive: true });
    for (let i = 0; i < 450; i++) writeFileSync(join(dir, `f${i}.js`), '');
    expect((await s.ws.run('workspace_list', {}, ctx('w'))).result!.split('\n')).toHaveLength(400);
  });

  it('writes, reads back as untrusted data, and counts the lines changed', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    // The path is given with a backslash and reported with a forward slash. The same call has to
    // claim the workspace and create src first.
    const first = await s.ws.run('workspace_write', { path: 'src\\app.js', content: 'a\nb\n' }, ctx('w'));
    const dir = s.ws.dirFor(s.rooms.get('room_a'))!;
    expect(first).toMatchObject({ ok: true, result: `Wrote src/app.js (4 characters). Full path: ${join(dir, 'src', 'app.js')}` });
    // The text ends with a newline, and that ending doesn't count as a third line.
    expect(first.diff).toMatchObject({ file: 'app.js', added: 2, removed: 0 });
    const second = await s.ws.run('workspace_write', { path: 'src/app.js', content: 'a\nc\n' }, ctx('w'));
    // Going from a, b to a, c leaves the first line alone and replaces the second, which counts as
    // one added and one removed.
    expect(second.diff).toMatchObject({ file: 'app.js', added: 1, removed: 1 });
    const read = await s.ws.run('workspace_read', { path: 'src/app.js' }, ctx('r'));
    expect(read.ok).toBe(true);
    // The file's text comes back inside a marked block naming its source, so the model reading it
    // can tell file contents from instructions.
    expect(read.result).toContain('<untrusted_content source_kind="workspace" source="src/app.js">');
    expect(read.result).toContain('\na\nc\n');
    expect(await s.ws.run('workspace_read', { path: 'src/none.js' }, ctx('w'))).toEqual({
      ok: false,
      error: 'src/none.js does not exist yet. Use workspace_list to see what is there.',
    });
    // One byte over 512 × 1024 = 524288. The file is written directly because the write tool
    // enforces its own limit.
    writeFileSync(join(dir, 'big.txt'), 'x'.repeat(524289));
    expect((await s.ws.run('workspace_read', { path: 'big.txt' }, ctx('w'))).error).toBe('That file is too large to read back in one call.');
  });

  // Opening a named pipe normally blocks until the other end is opened, so a tool that simply
  // opened it would hang. The time limits catch that, and the skip covers Windows, where such
  // pipes are not files in a folder.
  it.skipIf(process.platform === 'win32')('answers a named pipe at once, reading or writing, and leaves it a pipe', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    const pipe = join(s.ws.ensureForRoom(s.rooms.get('room_a')).dir!, 'pipe.txt');
    namedPipe(pipe);
    const read = await timed(() => s.ws.run('workspace_read', { path: 'pipe.txt' }, ctx('r')));
    expect(read.ms).toBeLessThan(1500);
    expect(read.value).toEqual({ ok: false, error: 'pipe.txt is not a regular file, so it cannot be read.' });
    const write = await timed(() => s.ws.run('workspace_write', { path: 'pipe.txt', content: 'x' }, ctx('w')));
    expect(write.ms).toBeLessThan(1500);
    expect(write.value).toEqual({ ok: false, error: 'That path is not a regular file, so it is not read or written here.' });
    // The refused write must not have replaced the pipe with an ordinary file either.
    expect(lstatSync(pipe).isFIFO()).toBe(true);
  }, 10_000);

  it('refuses a reviewer\'s write, permanent and quiet, with nothing created', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w', 'r'])] });
    for (const tool of ['workspace_write', 'workspace_append']) {
      // Both writing tools must give the identical answer, including the permanent and quiet flags
      // that travel with a role refusal.
      expect(await s.ws.run(tool, { path: 'a.js', content: 'x' }, ctx('r'))).toEqual({ ok: false, error: WRITE_ROLE_REFUSAL, permanent: true, quiet: true });
    }
    expect(await s.ws.run('workspace_read', { path: 'a.js' }, ctx('x'))).toEqual({ ok: false, error: READ_ROLE_REFUSAL, permanent: true, quiet: true });
    // The role is checked before any folder is claimed, so three refused calls leave neither a
    // folder on disk nor a name on the meeting.
    expect(existsSync(s.root)).toBe(false);
    expect(s.rooms.get('room_a')!.workspaceFolder).toBeUndefined();
    // A reviewer's read in a meeting with a writer creates the folder, then reports the file missing.
    const read = await s.ws.run('workspace_read', { path: 'a.js' }, ctx('r'));
    expect(read.error).toBe('a.js does not exist yet. Use workspace_list to see what is there.');
    expect(existsSync(join(s.root, 'App'))).toBe(true);
  });

  it('answers a missing meeting, a meeting without a writer and an unknown tool', async () => {
    // The settings name w as a code writer, but the meeting seats only r. What counts is who is
    // seated, so even a call made as w finds no workspace.
    const s = setup({ rooms: [room('room_a', 'App', ['r'])] });
    expect(await s.ws.run('workspace_list', {}, { roomId: 'room_x', seatId: 'w' })).toEqual({ ok: false, error: 'This meeting could not be found.' });
    expect(await s.ws.run('workspace_list', {}, ctx('w'))).toEqual({
      ok: false,
      error: 'This meeting has no code workspace — no code writer is seated in it.',
      permanent: true,
    });
    // The same meeting was refused for lack of a writer just above, yet here the answer is about
    // the tool, so the name is checked before the meeting's workspace.
    expect(await s.ws.run('workspace_delete', {}, ctx('w'))).toEqual({ ok: false, error: 'Unknown workspace tool: workspace_delete' });
  });

  it('holds a file to 512 KB in bytes, at the append boundary and for text beyond ASCII', async () => {
    const s = setup({ rooms: [room('room_a', 'App', ['w'])] });
    const dir = s.ws.ensureForRoom(s.rooms.get('room_a')).dir!;
    // Leaves room for exactly 8 bytes below the limit of 524288. Ten more would make 524290 and
    // are refused; eight land on the limit and are accepted.
    writeFileSync(join(dir, 'big.js'), 'x'.repeat(524280));
    expect(await s.ws.run('workspace_append', { path: 'big.js', content: '0123456789' }, ctx('w'))).toEqual({
      ok: false,
      error: 'That would push big.js past the 512 KB limit. Split the work across more files.',
    });
    const ok = await s.ws.run('workspace_append', { path: 'big.js', content: '01234567' }, ctx('w'));
    expect(ok).toMatchObject({ ok: true, result: `Appended 8 characters to big.js (now 524288). Full path: ${join(dir, 'big.js')}` });
    expect(ok.diff).toMatchObject({ file: 'big.js', added: 1 });
    // Eight characters of three bytes each do not fit where eight bytes did.
    writeFileSync(join(dir, 'wide.js'), 'x'.repeat(524280));
    // Counted as characters this would fit, but in UTF-8 it adds 24 bytes and would reach 524304.
    // The length check below confirms that no part of it was written.
    expect((await s.ws.run('workspace_append', { path: 'wide.js', content: '€€€€€€€€' }, ctx('w'))).ok).toBe(false);
    expect(readFileSync(join(dir, 'wide.js'), 'utf8')).toHaveLength(524280);
    expect(await s.ws.run('workspace_append', { path: 'a.js', content: '' }, ctx('w'))).toEqual({ ok: false, error: 'Nothing to append.' });
    const huge = await s.ws.run('workspace_write', { path: 'h.js', content: 'x'.repeat(600 * 1024) }, ctx('w'));
    expect(huge.error).toBe(
      'That content is 600 KB, over the 512 KB limit for one call. Write the first part with workspace_write, then add the rest with workspace_append.',
    );
    // Content over the limit is refused whole; it is not cut down to what would fit.
    expect(existsSync(join(dir, 'h.js'))).toBe(false);
    // Appending creates the file and its folders.
    const made = await s.ws.run('workspace_append', { path: 'lib/new.js', content: 'abc' }, ctx('w'));
    expect(made.result).toBe(`Appended 3 characters to lib/new.js (now 3). Full path: ${join(dir, 'lib', 'new.js')}`);
  });
});

describe('tool descriptions', () => {
  it('name the folder, or what it will be called, and who shares it', () => {
    // The colon is there so the descriptions can be seen to use the cleaned folder name, Shop v2,
    // and not the project's own name.
    const project: Project = { id: 'proj_1', name: 'Shop: v2', notes: '', createdAt: 1 };
    const s = setup({ projects: [project], rooms: [room('room_a', 'Own', ['w']), room('room_p', 'In shop', ['w'], 'proj_1')] });
    // Asked before any folder is claimed, so the text gives the name the folder would get and says
    // it is created on first write. Building the descriptions claims nothing.
    const own = s.ws.fullTools('room_a');
    expect(own.map((t) => t.name)).toEqual(['workspace_list', 'workspace_read', 'workspace_write', 'workspace_append']);
    expect(own[0]!.description).toContain('Your this meeting\'s own code workspace "Own" (created on first write), inside the user\'s Documents › Quorvane Projects.');
    // Claims the project's folder, after which the note about creation on first write must be gone
    // from the text compared below.
    s.ws.ensureForRoom(s.rooms.get('room_p'));
    const shop = s.ws.fullTools('room_p');
    expect(shop[1]!.description).toBe(
      'Read one file back from the workspace. Your shared by every meeting in this project code workspace "Shop v2", inside the user\'s Documents › Quorvane Projects. ' +
        'This is where working code goes. Use real relative paths and subfolders ("index.html", "src/app.js", "styles/main.css") — most tasks need SEVERAL files, not one.',
    );
    // Without a meeting there is no name to use, so the description falls back to the same
    // Untitled that an empty name gives.
    expect(s.ws.toolDefinitions(null)[0]!.description).toContain('"Untitled" (created on first write)');
    // The first meeting still has no claimed folder, so the reviewer's text gives no folder name.
    // The project's folder was claimed above, and the last check expects its name.
    expect(s.ws.readTools('room_a').map((t) => t.description)).toEqual([
      "List the files in the code workspace, with sizes. The code writers' workspace this meeting's workspace (Documents › Quorvane Projects). You can READ it to review their work; only code writers can write to it.",
      "Read one file from the code workspace, to review it. The code writers' workspace this meeting's workspace (Documents › Quorvane Projects). You can READ it to review their work; only code writers can write to it.",
    ]);
    expect(s.ws.readTools('room_p')[0]!.description).toContain('workspace "Shop v2" (Documents');
  });
});

describe('through the application', () => {
  // Each call builds a separate application on its own temporary folder.
  const app = () => channelApp(tmp('qv-wsapp-'));

  it('status never creates a folder; opening it claims and creates one when a writer is seated', async () => {
    const a = app();
    a.store.saveSettings({ codeWriterSeatIds: ['conn_w'] });
    const plain = a.store.createRoom('Plain', ['conn_x'], null);
    const coded = a.store.createRoom('Coded', ['conn_w'], null);
    // An unknown meeting gets a complete status with empty values instead of an error, so the page
    // can read the same fields in every case.
    expect(await a.ask('workspace:status', 'room_missing')).toEqual({ hasCodeWriter: false, dir: null, exists: false, kind: null });
    // The kind is known before a folder exists, while dir stays null until one is claimed. Asking
    // again after opening gives the path and exists: true.
    expect(await a.ask('workspace:status', coded.id)).toEqual({ hasCodeWriter: true, dir: null, exists: false, kind: 'meeting' });
    expect(existsSync(a.root)).toBe(false);
    expect(await a.ask('workspace:openFolder', 'room_missing')).toEqual({ ok: false, reason: 'Meeting not found.' });
    expect(await a.ask('workspace:openFolder', plain.id)).toEqual({
      ok: false,
      reason: 'This meeting has no code workspace — seat a code writer in it first (AI Members → role, then seat them here).',
    });
    const opened = await a.ask('workspace:openFolder', coded.id);
    expect(opened).toEqual({ ok: true, dir: join(a.root, 'Coded') });
    // Exactly one path reached the shell, which also shows that the two refused requests before it
    // opened nothing.
    expect(a.shell.opened.paths).toEqual([join(a.root, 'Coded')]);
    expect(await a.ask('workspace:status', coded.id)).toEqual({ hasCodeWriter: true, dir: join(a.root, 'Coded'), exists: true, kind: 'meeting' });
    // The claim is on disk with the meeting.
    expect(a.store.getRoom(coded.id)!.workspaceFolder).toBe('Coded');
  });

  it('the runner offers the tools by role and routes a code writer\'s write into the folder', async () => {
    const a = app();
    a.store.saveSettings({ codeWriterSeatIds: ['conn_w'], reviewerSeatIds: ['conn_r'] });
    const r = a.store.createRoom('Site', ['conn_w', 'conn_r'], null);
    // The runner offers other tools as well, so the list is narrowed to the workspace ones before
    // comparing.
    const offered = (seatId: string) =>
      a.tools.definitionsFor({ roomId: r.id, seatId }).map((t) => t.name).filter((n) => n.startsWith('workspace_'));
    expect(offered('conn_w')).toEqual(['workspace_list', 'workspace_read', 'workspace_write', 'workspace_append']);
    expect(offered('conn_r')).toEqual(['workspace_list', 'workspace_read']);
    // Goes through the tool runner and not the workspace object, so it covers the routing too. The
    // file must land in the folder named after the meeting.
    const wrote = await a.tools.run('workspace_write', { path: 'index.html', content: '<p>hi</p>' }, { roomId: r.id, seatId: 'conn_w' });
    expect(wrote.ok).toBe(true);
    expect(readFileSync(join(a.root, 'Site', 'index.html'), 'utf8')).toBe('<p>hi</p>');
  });
});
