/*
 * Runs the vault tools and the app's vault, notes and Gmail channels on real files under a
 * temporary folder. The first block calls `VaultTools.run` directly, with the meeting and seat in
 * `ctx`, and compares the result text or error a model would be given. The later blocks build a
 * `world()`, in which a fake shell stands in for dialogs, the file manager and link opening, and
 * send requests by channel name through `shell.invoke`. What they check is the answer, what the
 * shell was asked to open, and what ended up in the store or on disk. Steps within a test build on
 * each other, so their order matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { createContext, type AppContext } from '../../src/main/start/app-context.js';
import { Store } from '../../src/main/core/store.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { GmailConnection, NOT_SET_UP } from '../../src/main/tools/mail/gmail.js';
import { MeetingNotes } from '../../src/main/tools/vault/notes.js';
import { Vault } from '../../src/main/tools/vault/vault.js';
import {
  ADD_A_NOTE_TAKER,
  CONNECT_TITLE,
  EXPORT_TITLE,
  MEETING_NOT_FOUND,
  MOVE_TITLE,
  VaultTools,
} from '../../src/main/tools/vault/tools.js';
import { memoryKeystore } from '../fakes/keystore.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Left open after the kind, so that it matches as a prefix whatever `source` follows.
 */
const UNTRUSTED = '<untrusted_content source_kind="vault"';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-vtools-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The vault sits one level below `base`, so a path such as `../outside.md` leaves the vault but
 * stays in the temporary folder. `ensure()` runs before the tools are used.
 */
function tools(): { vault: Vault; tools: VaultTools; root: string } {
  const root = join(base, 'Knowledge Vault');
  const vault = new Vault(root);
  vault.ensure();
  return { vault, tools: new VaultTools(vault), root };
}

/**
 * The end of `roomId` matters: its last six characters, "1abcde", appear in the name of a saved
 * meeting note.
 */
const ctx = { roomId: 'room_k1abcde', seatId: 's1', seatName: 'Ana' };

describe('the vault tools', () => {
  it('offers the nine tools in order with their exact descriptions', () => {
    // The checks below pick definitions by position, so they rely on the order fixed here: 1 is
    // `vault_read`, 3 `vault_create_note`, 7 `vault_create_canvas` and 8 `vault_save_meeting`.
    const defs = tools().tools.toolDefinitions();
    expect(defs.map((d) => d.name)).toEqual([
      'vault_search',
      'vault_read',
      'vault_list',
      'vault_create_note',
      'vault_append',
      'vault_update',
      'vault_backlinks',
      'vault_create_canvas',
      'vault_save_meeting',
    ]);
    expect(defs[1]!.description).toBe('Read one note from the Knowledge Vault by its path (e.g. "Projects/Harborlight/Kickoff.md").');
    expect(defs[3]!.input_schema.required).toEqual(['path', 'body']);
    expect(defs[3]!.input_schema.properties['path']).toEqual({ type: 'string', description: 'Vault-relative path ending in .md, e.g. "Projects/Acme/Kickoff.md". Required.' });
    expect(defs[7]!.input_schema.required).toEqual(['path', 'nodes']);
    // Saving a meeting has no `required` list at all, not an empty one, since every argument may
    // be left out.
    expect(defs[8]!.input_schema.required).toBeUndefined();
  });

  it('answers each tool with its result text, wrapping exactly what was read out of the vault', async () => {
    const { tools: t } = tools();
    const run = (name: string, args: Record<string, unknown>) => t.run(name, args, ctx);
    // Writing first: plain sentences.
    expect(await run('vault_create_note', { path: 'Projects/Acme/Kickoff.md', body: 'Budget is [[Money|cash]].', frontmatter: { status: 'draft' } })).toEqual({
      ok: true,
      result: 'Created note Projects/Acme/Kickoff.md (47 bytes).',
    });
    expect(await run('vault_create_note', { path: 'Plain.md', body: 'plain body' })).toEqual({ ok: true, result: 'Created note Plain.md (10 bytes).' });
    expect(await run('vault_append', { path: 'Plain.md', text: 'more', heading: 'Later' })).toEqual({ ok: true, result: 'Appended to Plain.md.' });
    expect(await run('vault_update', { path: 'Plain.md', frontmatter: { tag: 'x' } })).toEqual({ ok: true, result: 'Updated Plain.md.' });
    // A null value takes the property out. The check further down that `Plain.md` shows no
    // "Properties:" line depends on this call.
    await run('vault_update', { path: 'Plain.md', frontmatter: { tag: null } });
    mkdirSync(join(t.vault.root, 'Empty'));

    // Each row is a tool, its arguments, the expected text and whether the result must be wrapped.
    // Only the search without a match comes back as a plain sentence; "(empty)" and "No notes link
    // here yet." are wrapped although they quote no note. The backlink row for "Money" also shows
    // that `[[Money|cash]]` counts as a link to the part before the bar, even with no such note in
    // the vault.
    const cases: [string, Record<string, unknown>, RegExp | string, boolean][] = [
      ['vault_search', { query: 'nothing-like-this' }, 'No matching notes in the vault.', false],
      ['vault_search', { query: 'budget' }, /source="search: budget">[\s\S]*• Projects\/Acme\/Kickoff\.md\n {2}.*Budget is/, true],
      ['vault_read', { path: 'Projects/Acme/Kickoff.md' }, /source="Projects\/Acme\/Kickoff\.md">[\s\S]*---\nProperties: \{"status":"draft"\}\n\nBudget is \[\[Money\|cash\]\]\./, true],
      ['vault_read', { path: 'Plain.md' }, /---\nplain body\n\n## Later\n\nmore\n/, true],
      ['vault_list', { folder: 'Empty' }, /source="list">[\s\S]*---\n\(empty\)\n/, true],
      ['vault_list', {}, /\[folder\] Empty\n\[note\] Plain\.md\n\[folder\] Projects\n\[folder\] Projects\/Acme\n\[note\] Projects\/Acme\/Kickoff\.md/, true],
      ['vault_backlinks', { name: 'Money' }, /source="backlinks: Money">[\s\S]*---\nProjects\/Acme\/Kickoff\.md\n/, true],
      ['vault_backlinks', { name: 'Plain' }, /---\nNo notes link here yet\.\n/, true],
    ];
    for (const [name, args, expected, wrapped] of cases) {
      const out = await run(name, args);
      expect(out.ok, name).toBe(true);
      // A string must match in full, while the patterns skip the lines between the opening tag and
      // the `---` that comes before the content.
      if (typeof expected === 'string') expect(out.result).toBe(expected);
      else expect(out.result, `${name} ${JSON.stringify(args)}`).toMatch(expected);
      expect(out.result!.startsWith(UNTRUSTED), name).toBe(wrapped);
    }
    // The read of a note without properties carries no "Properties:" line.
    expect((await run('vault_read', { path: 'Plain.md' })).result).not.toContain('Properties:');
    // The search source is cut to 80 characters.
    const long = 'budget '.repeat(30);
    // "budget " repeated 30 times is 210 characters, and its first 80 are eleven repeats plus
    // "bud". The closing quote right after them proves the cut.
    expect((await run('vault_search', { query: long })).result).toContain(`source="search: ${long.slice(0, 80)}"`);
  });

  it('passes overwrite only when it is exactly true', async () => {
    const { tools: t, root } = tools();
    await t.run('vault_create_note', { path: 'N.md', body: 'first' }, ctx);
    // The text "true" would pass a plain truthiness test and replace the note. It has to act as if
    // no overwrite was asked for, and the file is read back below to show that "first" is still
    // there.
    const asText = await t.run('vault_create_note', { path: 'N.md', body: 'second', overwrite: 'true' }, ctx);
    expect(asText.ok).toBe(false);
    expect(asText.error).toMatch(/already exists/);
    expect(asText.permanent).toBeUndefined();
    expect(readFileSync(join(root, 'N.md'), 'utf8')).toBe('first');
    expect(await t.run('vault_create_note', { path: 'N.md', body: 'third', overwrite: true }, ctx)).toEqual({ ok: true, result: 'Created note N.md (5 bytes).' });
  });

  it('writes a canvas without edges as an empty edge list', async () => {
    const { tools: t, root } = tools();
    const node = { id: 'a', type: 'text', text: 'Idea', x: 0, y: 0, width: 100, height: 50 };
    // The call leaves out `edges`, yet the file must still hold the key with an empty list, which
    // the next line reads from disk.
    expect(await t.run('vault_create_canvas', { path: 'Map.canvas', nodes: [node] }, ctx)).toEqual({ ok: true, result: 'Wrote canvas Map.canvas (1 nodes, 0 edges).' });
    expect(JSON.parse(readFileSync(join(root, 'Map.canvas'), 'utf8')).edges).toEqual([]);
  });

  it('saves a meeting without a project under the meeting id of the call, and with one into its project', async () => {
    const { tools: t, vault } = tools();
    // No meeting id is among the arguments; it is taken from the call's context, which is why the
    // note carries `room_k1abcde` and its name ends in "1abcde".
    const solo = await t.run('vault_save_meeting', { roomName: 'Standup', summary: 'Short.', decisions: ['Go'] }, ctx);
    expect(solo).toEqual({ ok: true, result: 'Saved meeting note Meetings/Standup — 1abcde.md.' });
    const note = await vault.read('Meetings/Standup — 1abcde.md');
    expect(note.frontmatter['roomId']).toBe('room_k1abcde');
    expect(note.frontmatter['project']).toBeUndefined();
    expect(note.body).toContain('- Go');
    // The same meeting name with another id gives another file name, ending in "other1", and the
    // project moves the note under `Projects/Acme/Meetings`. Summary and decisions may be missing.
    const inProject = await t.run('vault_save_meeting', { project: 'Acme', roomName: 'Standup' }, { ...ctx, roomId: 'room_other1' });
    expect(inProject.result).toBe('Saved meeting note Projects/Acme/Meetings/Standup — other1.md.');
  });

  it('hands every vault failure to the model as its message, never as a permanent refusal, and names an unknown tool', async () => {
    const { tools: t } = tools();
    // The rows cover a path that climbs out, a missing note, an absolute path, a canvas node
    // without a type, a hidden folder and a tool name that does not exist. Each must come back as
    // a result with `ok: false`; a thrown error would end the loop.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['vault_read', { path: '../outside.md' }, /outside the vault/],
      ['vault_read', { path: 'Missing.md' }, /no note at Missing\.md/],
      ['vault_create_note', { path: '/etc/x.md', body: 'x' }, /absolute paths are refused/],
      ['vault_create_canvas', { path: 'X.canvas', nodes: [{ id: 'a' }] }, /type/],
      ['vault_update', { path: '.obsidian/workspace.md', body: 'x' }, /Hidden files and folders/],
      ['vault_nope', {}, /^Unknown vault tool: vault_nope$/],
    ];
    for (const [name, args, message] of cases) {
      const out = await t.run(name, args, ctx);
      expect(out.ok, name).toBe(false);
      expect(out.error, name).toMatch(message);
      // The flag must be absent, not false, so a caller that looks for it finds nothing marking
      // the failure as final.
      expect(out.permanent, name).toBeUndefined();
    }
  });
});

// ------------------------------------------------------------- channels

interface World {
  ctx: AppContext;
  shell: FakeShell;
  store: Store;
  vault: Vault;
  notes: MeetingNotes;
  /**
   * One object shared with the detector given to `VaultTools`, so a test can change `installed`
   * after the world is built.
   */
  obsidian: { installed: boolean };
}

function world(): World {
  const shell = new FakeShell({ appData: base, documents: join(base, 'Documents') });
  const ctx = createContext(shell);
  const store = new Store({ userDataDir: join(base, 'user'), log: quiet });
  ctx.services.store = store;
  const vault = new Vault(join(base, 'user', 'Knowledge Vault'));
  vault.ensure();
  const obsidian = { installed: false };
  ctx.services.vault = vault;
  // The flag is read at each detection and not when the tools are built, so setting it to true
  // half-way through a test takes effect on the next request.
  ctx.services.vaultTools = new VaultTools(vault, { detectObsidian: () => ({ installed: obsidian.installed, via: obsidian.installed ? 'path' : null }) });
  const notes = new MeetingNotes({
    root: join(base, 'Documents', 'Quorvane Notes'),
    getRoom: (id) => store.getRoom(id),
    saveRoom: (r) => store.saveRoom(r),
    getSettings: () => store.getSettings(),
  });
  ctx.services.notes = notes;
  ctx.services.google = new GmailConnection({
    userDataDir: join(base, 'user'),
    keystore: memoryKeystore(),
    // Any Google request fails with a 503 instead of reaching the network, so a test cannot depend
    // on a real account.
    authedJson: async () => {
      throw Object.assign(new Error('Service unavailable'), { status: 503 });
    },
    openExternal: () => {},
  });
  // Comes after the services are in place, so the channels find them whether they look them up now
  // or at the time of a request.
  registerIpc(ctx);
  return { ctx, shell, store, vault, notes, obsidian };
}

/**
 * The answer of a folder picker in which one path was chosen. It is queued in `dialogAnswers`
 * before the request that will open the dialog.
 */
const pick = (path: string) => ({ canceled: false, filePaths: [path] });

describe('the vault channels', () => {
  it('report the status: root, Obsidian, counts, the meeting-notes switch and whether the vault is in its own place', async () => {
    const w = world();
    await w.vault.create('A.md', { body: 'a' });
    await w.vault.create('Sub/B.md', { body: 'b' });
    await w.vault.writeCanvas('C.canvas', { nodes: [], edges: [] });
    // Two notes are counted because the one in `Sub` is included, and the canvas has a count of
    // its own. `managed` is true while the vault is where the app put it; the move test below sees
    // it turn false.
    expect(await w.shell.invoke('vault:status')).toEqual({
      root: w.vault.root,
      obsidian: { installed: false, via: null },
      noteCount: 2,
      canvasCount: 1,
      autoMeetingNotes: true,
      managed: true,
    });
    expect(await w.shell.invoke('vault:setAutoMeetingNotes', false)).toBe(false);
    // Only an exact false turns the switch off. The line above has just done that, so null, the
    // first value here, must turn it on again and not merely leave it on.
    for (const value of [null, 'false', 0, true]) expect(await w.shell.invoke('vault:setAutoMeetingNotes', value)).toBe(true);
    expect(w.store.getSettings().vaultAutoMeetingNotes).toBe(true);
    // A vault whose folder is gone counts nothing.
    rmSync(w.vault.root, { recursive: true });
    // The folder is removed behind the app's back, and the status must still answer, with zeros,
    // instead of failing.
    expect(await w.shell.invoke('vault:status')).toMatchObject({ noteCount: 0, canvasCount: 0 });
  });

  it('open the vault in the file manager, a note in Obsidian when it is installed, and show it in its folder otherwise', async () => {
    const w = world();
    await w.vault.create('Projects/Plan.md', { body: 'p' });
    expect(await w.shell.invoke('vault:openFolder')).toBe(true);
    expect(w.shell.opened.paths).toEqual([w.vault.root]);
    // An empty path stands for the vault itself. Obsidian is not installed yet, so the folder is
    // shown in the file manager and the answer says which of the two happened.
    expect(await w.shell.invoke('vault:openInObsidian', '')).toEqual({ opened: 'folder' });
    expect(w.shell.opened.revealed).toEqual([w.vault.root]);
    w.obsidian.installed = true;
    expect(await w.shell.invoke('vault:openInObsidian', 'Projects/Plan.md')).toEqual({ opened: 'obsidian' });
    // The full path is encoded as one value, so its separators become "%2F" on systems that use
    // "/" and the space in "Knowledge Vault" becomes "%20".
    expect(w.shell.openedUris).toEqual([`obsidian://open?path=${encodeURIComponent(join(w.vault.root, 'Projects/Plan.md'))}`]);
    expect(await w.shell.invoke('vault:reveal', 'Projects/Plan.md')).toBe(true);
    expect(w.shell.opened.revealed.at(-1)).toBe(join(w.vault.root, 'Projects/Plan.md'));
    // A path out of the vault is refused as the request's error, and nothing is opened.
    await expect(w.shell.invoke('vault:reveal', '../../etc/passwd')).rejects.toThrow(/outside the vault/);
    await expect(w.shell.invoke('vault:openInObsidian', '/etc')).rejects.toThrow(/absolute paths/);
    // The two are the vault folder and `Projects/Plan.md` from the requests above, and the one
    // link is the note opened in Obsidian. Higher counts would mean that a refused path was opened
    // before it was checked.
    expect(w.shell.opened.revealed).toHaveLength(2);
    expect(w.shell.openedUris).toHaveLength(1);
  });

  it('connect, move and export through the folder picker, and change nothing when it is cancelled', async () => {
    const w = world();
    await w.vault.create('Keep.md', { body: 'kept' });
    const before = w.vault.root;
    // No answer is queued yet, so these three dialogs count as cancelled. Connect and move then
    // return the current root and export returns null, which is how the page can tell that nothing
    // was done.
    expect(await w.shell.invoke('vault:connect')).toEqual({ root: before });
    expect(await w.shell.invoke('vault:move')).toEqual({ root: before });
    expect(await w.shell.invoke('vault:export')).toEqual({ exported: null });
    expect(w.shell.dialogCalls.map((c) => (c.opts as { title: string; directory: boolean }).title)).toEqual([CONNECT_TITLE, MOVE_TITLE, EXPORT_TITLE]);
    expect(w.shell.dialogCalls.every((c) => (c.opts as { directory?: boolean }).directory === true)).toBe(true);
    expect(w.store.getSettings().vaultPath).toBeNull();

    mkdirSync(join(base, 'Backups'));
    w.shell.dialogAnswers.push(pick(join(base, 'Backups')));
    // The export goes into a folder of its own inside the chosen one and is a copy: the vault
    // keeps its note, which the move below still counts.
    expect(await w.shell.invoke('vault:export')).toEqual({ exported: join(base, 'Backups', 'Knowledge Vault Export'), notes: 1, canvases: 0 });
    expect(readFileSync(join(base, 'Backups', 'Knowledge Vault Export', 'Keep.md'), 'utf8')).toBe('kept');

    mkdirSync(join(base, 'Synced'));
    w.shell.dialogAnswers.push(pick(join(base, 'Synced')));
    const moved = join(base, 'Synced', 'Knowledge Vault');
    // The chosen folder becomes the parent, and the vault keeps its folder name inside it. The
    // checks that follow cover the three things that have to agree afterwards: the saved setting,
    // the old place being gone and the new root holding the note.
    expect(await w.shell.invoke('vault:move')).toEqual({ root: moved });
    expect(w.store.getSettings().vaultPath).toBe(moved);
    expect(existsSync(before)).toBe(false);
    expect((await w.shell.invoke('vault:status')) as { managed: boolean }).toMatchObject({ root: moved, managed: false, noteCount: 1 });

    // Moving into the vault itself is refused as the request's error.
    w.shell.dialogAnswers.push(pick(moved));
    await expect(w.shell.invoke('vault:move')).rejects.toThrow(/into itself/);
    expect(w.vault.root).toBe(moved);

    const obsidianVault = join(base, 'My Obsidian');
    mkdirSync(obsidianVault);
    writeFileSync(join(obsidianVault, 'Daily.md'), 'today');
    w.shell.dialogAnswers.push(pick(join(obsidianVault, 'Daily.md')));
    await expect(w.shell.invoke('vault:connect')).rejects.toThrow(/is a file, not a folder/);
    w.shell.dialogAnswers.push(pick(obsidianVault));
    // Unlike a move, connecting uses the chosen folder itself as the root and adds no subfolder,
    // so the notes already in it become the vault's.
    expect(await w.shell.invoke('vault:connect')).toEqual({ root: obsidianVault });
    expect(w.store.getSettings().vaultPath).toBe(obsidianVault);
    // Read through the `Vault` made in `world()`, which shows that the existing object was pointed
    // at the new folder, so code holding it needs no new one.
    expect((await w.vault.read('Daily.md')).body).toBe('today');
  });
});

describe('the notes channels', () => {
  const meeting = (w: World, seatIds: string[]) => w.store.createRoom('Planning', seatIds, null).id;

  it('give the status and open the folder, refusing a meeting without a note taker or folder', async () => {
    const w = world();
    // A meeting has a note taker when one of its seats is in this list. The seat "other" is not,
    // so the first meeting has none.
    w.store.saveSettings({ noteTakerSeatIds: ['taker'] });
    const id = meeting(w, ['other']);
    // An unknown meeting and one without a note taker give the same status. They differ only in
    // the reason given when the folder is asked for.
    expect(await w.shell.invoke('notes:status', 'room_missing')).toEqual({ hasNoteTaker: false, dir: null, exists: false });
    expect(await w.shell.invoke('notes:openFolder', 'room_missing')).toEqual({ ok: false, reason: MEETING_NOT_FOUND });
    expect(await w.shell.invoke('notes:status', id)).toEqual({ hasNoteTaker: false, dir: null, exists: false });
    expect(await w.shell.invoke('notes:openFolder', id)).toEqual({ ok: false, reason: ADD_A_NOTE_TAKER });
    expect(w.shell.opened.paths).toEqual([]);

    // Seating the note taker: opening makes the folder and records it.
    const room = w.store.getRoom(id)!;
    room.seatIds = ['other', 'taker'];
    w.store.saveRoom(room);
    // Asking to open is what creates the folder. The path is compared by its start alone, since
    // the last part of the name is chosen by `MeetingNotes`.
    const opened = (await w.shell.invoke('notes:openFolder', id)) as { ok: boolean; dir: string };
    expect(opened.ok).toBe(true);
    expect(opened.dir.startsWith(join(base, 'Documents', 'Quorvane Notes'))).toBe(true);
    expect(existsSync(opened.dir)).toBe(true);
    expect(w.shell.opened.paths).toEqual([opened.dir]);
    expect(await w.shell.invoke('notes:status', id)).toEqual({ hasNoteTaker: true, dir: opened.dir, exists: true });

    // Once made, it opens even after the note taker left the meeting.
    const left = w.store.getRoom(id)!;
    left.seatIds = ['other'];
    w.store.saveRoom(left);
    // The folder is found through what the first opening recorded, not through the seats. Without
    // that, a meeting's notes would be out of reach as soon as the note taker left; the status
    // keeps the two apart, with `hasNoteTaker` false and `exists` true.
    expect(await w.shell.invoke('notes:openFolder', id)).toEqual({ ok: true, dir: opened.dir });
    expect(await w.shell.invoke('notes:status', id)).toEqual({ hasNoteTaker: false, dir: opened.dir, exists: true });
  });
});

describe('the Gmail channels', () => {
  it('answer the status and disconnect, and hand a failed connect to the page as its error', async () => {
    const w = world();
    expect(await w.shell.invoke('google:status')).toEqual({ connected: false, email: null, canPersist: true });
    await expect(w.shell.invoke('google:connect')).rejects.toThrow(NOT_SET_UP);
    // Disconnecting with no account connected is no error; it answers with the same status as
    // before. The capabilities request must report that same status under `google`.
    expect(await w.shell.invoke('google:disconnect')).toEqual({ connected: false, email: null, canPersist: true });
    expect(((await w.shell.invoke('agent:capabilities')) as { google: unknown }).google).toEqual({ connected: false, email: null, canPersist: true });
  });
});
