/*
 * Drives a Vault through its methods on real temporary folders and compares both its answers and
 * the bytes left on disk. Tests that need a vault get a new one from vaultIn, so no notes pass
 * from one test to the next; the list of temporary folders is the state they share, and it is
 * emptied from disk at the end. Files, links and pipes are often planted with node:fs directly, to
 * set up states the vault's own methods would not produce. Failures that need two disks are
 * brought about by passing a replacement rename or copyFile to the constructor.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { Vault, splitNote, wikilinkTargets } from '../../src/main/tools/vault/vault.js';
import { CAN_LOCK, whileLocked } from './immutable.js';

/**
 * Filled by temp() and read once after the last test. With force, a folder that is already gone
 * does not make the cleanup fail.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs do not meet in one folder.
 */
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-vault-'));
  dirs.push(d);
  return d;
}

/**
 * The root is a child of base, not base itself, which leaves room beside the vault for outside
 * folders, siblings and move targets. ensure() runs here because several tests write into root
 * with node:fs before calling the vault. Pass opts to replace the file operations a move uses.
 */
function vaultIn(base = temp(), opts: ConstructorParameters<typeof Vault>[1] = {}) {
  const root = join(base, 'Knowledge Vault');
  const vault = new Vault(root, opts);
  vault.ensure();
  return { base, root, vault };
}

/**
 * Turns a rejection into true, whatever its reason, so a loop can go on after it. It takes a
 * promise that already exists: a method that threw at once, before returning one, would end the
 * test instead of counting as refused.
 */
const refused = async (p: Promise<unknown>): Promise<boolean> =>
  p.then(
    () => false,
    () => true,
  );

describe('paths stay inside the vault', () => {
  it('refuses every escape by text or by link, hidden folders and files that are not notes', async () => {
    const { base, root, vault } = vaultIn();
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.md'), 'TOP SECRET');
    writeFileSync(join(root, '.env'), 'API_KEY=1');
    mkdirSync(join(root, '.obsidian'));
    writeFileSync(join(root, '.obsidian', 'app.md'), 'HIDDEN');
    writeFileSync(join(root, 'script.sh'), 'echo hi');
    symlinkSync(outside, join(root, 'linkdir'));
    symlinkSync(join(outside, 'secret.md'), join(root, 'linked.md'));
    // The target does not exist yet, so a check that follows the link would report a free name,
    // and a write through it would create planted.md outside the vault. The test looks for that
    // file at the end.
    symlinkSync(join(outside, 'planted.md'), join(root, 'dangling.md'));
    // The canvas writes try the same names with the canvas ending.
    writeFileSync(join(outside, 'secret.canvas'), 'TOP SECRET');
    symlinkSync(join(outside, 'secret.canvas'), join(root, 'linked.canvas'));
    symlinkSync(join(outside, 'planted.canvas'), join(root, 'dangling.canvas'));
    // The sibling's path starts with the full text of the root's path. Comparing the two as bare
    // strings would take it for a folder inside; the comparison has to stop at a path separator.
    mkdirSync(`${root}-sibling`);
    writeFileSync(`${root}-sibling/x.md`, 'SIBLING');

    // The Windows forms (drive letters, backslashes, server shares) must be refused on every
    // platform, not just where they have a meaning. The list also holds names that stay inside but
    // are hidden or lack the note ending.
    const attacks = [
      join(outside, 'secret.md'),
      '/etc/hostname.md',
      '../outside/secret.md',
      'a/../../outside/secret.md',
      '../Knowledge Vault-sibling/x.md',
      'C:\\Users\\x.md',
      'c:x.md',
      '\\\\server\\share\\x.md',
      '//server/share/x.md',
      'linkdir/secret.md',
      'linkdir/../linkdir/secret.md',
      'linked.md',
      'dangling.md',
      '.obsidian/app.md',
      'Projects/.git/x.md',
      '.env',
      'script.sh',
      'notes.txt',
      'nul\u0000.md',
    ];
    // Collects what got through instead of failing at the first case, so one run names every
    // operation and path that was not refused.
    const escapes: string[] = [];
    for (const path of attacks) {
      // Each path goes through reading and each way of writing. For the canvas, linked.md becomes
      // linked.canvas and so meets the canvas link planted above; a name without the .md ending,
      // such as script.sh, is passed on as it is.
      const tries: [string, Promise<unknown>][] = [
        ['read', vault.read(path)],
        ['create', vault.create(path, { body: 'PWNED', overwrite: true })],
        ['append', vault.append(path, 'PWNED')],
        ['update', vault.update(path, { body: 'PWNED' })],
        ['canvas', vault.writeCanvas(path.replace(/\.md$/, '.canvas'), { nodes: [], edges: [] })],
      ];
      for (const [op, p] of tries) if (!(await refused(p))) escapes.push(`${op} ${JSON.stringify(path)}`);
    }
    // Folders: listing and opening in the file manager or Obsidian.
    for (const folder of [outside, '/etc', '..', '../outside', 'a/../..', 'linkdir', 'C:\\', '//server/share', '.obsidian', 'Projects/.git']) {
      // list answers with a promise while openTarget throws directly, hence the two ways of
      // catching a refusal. The flag starts as true and a throw alone clears it.
      if (!(await refused(vault.list(folder)))) escapes.push(`list ${JSON.stringify(folder)}`);
      let opened = true;
      try {
        vault.openTarget(folder);
      } catch {
        opened = false;
      }
      if (opened) escapes.push(`openTarget ${JSON.stringify(folder)}`);
    }
    expect(escapes).toEqual([]);
    // A rejected promise does not prove that nothing was written before it rejected, so the files
    // outside, the sibling and the hidden file are read back as well.
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('TOP SECRET');
    expect(existsSync(join(outside, 'planted.md'))).toBe(false);
    expect(existsSync(join(outside, 'planted.canvas'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.canvas'), 'utf8')).toBe('TOP SECRET');
    expect(readFileSync(`${root}-sibling/x.md`, 'utf8')).toBe('SIBLING');
    expect(readFileSync(join(root, '.env'), 'utf8')).toBe('API_KEY=1');
    // The listing names no hidden file, no other kind of file, and does not walk into a link.
    const listed = (await vault.list('')).map((e) => e.path);
    // Had the listing walked into linkdir, it would show linkdir/secret.md, which the pattern
    // catches through the word secret.
    expect(listed.filter((p) => /secret|\.env|obsidian|script/.test(p))).toEqual([]);
    // Inside, a `..` that stays in and a name without ".md" are fine.
    expect(await vault.create('Projects/../Ideas', { body: 'x' })).toEqual({ path: 'Ideas.md', bytes: 1 });
  });

  it('opens the vault or a note in Obsidian by its absolute path', () => {
    const { root, vault } = vaultIn();
    // An empty path stands for the vault itself. encodeURIComponent also encodes the slashes, so
    // the whole path travels as one query value.
    expect(vault.openTarget('')).toEqual({ uri: `obsidian://open?path=${encodeURIComponent(root)}`, filePath: root });
    // This note was never created: the target is worked out from the path, and the file need not
    // exist.
    expect(vault.openTarget('Projects/A b.md').uri).toBe(`obsidian://open?path=${encodeURIComponent(join(root, 'Projects/A b.md'))}`);
  });
});

describe('notes', () => {
  it('round-trips properties, merges them on update, and removes a property set to null', async () => {
    const { root, vault } = vaultIn();
    // The values are picked for what YAML can spoil: a title with a colon and quotes must be
    // quoted, 3 must come back as a number and true as a boolean, and lists and nested objects
    // must keep their shape.
    const fm = { status: 'draft', tags: ['a', 'b'], count: 3, nested: { ok: true }, title: 'Colon: and "quotes"' };
    expect(await vault.create('Projects/Acme/Kickoff.md', { frontmatter: fm, body: '# Kickoff\n\nHello.\n' })).toMatchObject({ path: 'Projects/Acme/Kickoff.md' });
    expect(await vault.read('Projects/Acme/Kickoff.md')).toEqual({ path: 'Projects/Acme/Kickoff.md', frontmatter: fm, body: '# Kickoff\n\nHello.\n' });
    // A real YAML reader sees the same properties.
    const text = readFileSync(join(root, 'Projects/Acme/Kickoff.md'), 'utf8');
    // Splitting at the fence lines gives an empty string, the YAML block and the body, so index 1
    // is the block.
    expect(parseYaml(text.split('---\n')[1]!)).toEqual(fm);

    // Four outcomes in one merge: status is replaced, owner is added, count is removed by null,
    // and tags, nested and title stay because they are not mentioned. With no body given, the body
    // must stay too.
    await vault.update('Projects/Acme/Kickoff.md', { frontmatter: { status: 'done', owner: 'Ana', count: null } });
    expect(await vault.read('Projects/Acme/Kickoff.md')).toEqual({
      path: 'Projects/Acme/Kickoff.md',
      frontmatter: { status: 'done', tags: ['a', 'b'], nested: { ok: true }, title: 'Colon: and "quotes"', owner: 'Ana' },
      body: '# Kickoff\n\nHello.\n',
    });
    // The reverse case: a new body alone leaves the properties from the earlier merge in place.
    await vault.update('Projects/Acme/Kickoff.md', { body: 'New body\n' });
    expect((await vault.read('Projects/Acme/Kickoff.md')).body).toBe('New body\n');
    expect((await vault.read('Projects/Acme/Kickoff.md')).frontmatter['owner']).toBe('Ana');
  });

  it('creates without properties as a plain body, refuses to replace a note unless asked, and refuses bad properties', async () => {
    const { root, vault } = vaultIn();
    await vault.create('Plain.md', { body: 'just text' });
    expect(readFileSync(join(root, 'Plain.md'), 'utf8')).toBe('just text');
    await expect(vault.create('Plain.md', { body: 'other' })).rejects.toThrow(/already exists/);
    // The answer gives the size written: "other" is 5 bytes. Without overwrite the same call was
    // refused just above.
    expect(await vault.create('Plain.md', { body: 'other', overwrite: true })).toEqual({ path: 'Plain.md', bytes: 5 });
    // An array is also an object to typeof, so it needs a refusal of its own.
    await expect(vault.create('Bad.md', { frontmatter: ['x'], body: '' })).rejects.toThrow(/object of properties/);
    // update needs an existing note, unlike append, which creates one.
    await expect(vault.update('Missing.md', { body: 'x' })).rejects.toThrow(/no note at Missing\.md/);
    // Properties that do not parse are neither lost on read nor overwritten on update.
    writeFileSync(join(root, 'Broken.md'), '---\nkey: [unclosed\n---\nbody\n');
    // When the block cannot be parsed, the whole text, fences included, comes back as the body. An
    // update has nothing to merge into then, so it must refuse and leave the file byte for byte as
    // it was.
    expect((await vault.read('Broken.md')).body).toBe('---\nkey: [unclosed\n---\nbody\n');
    await expect(vault.update('Broken.md', { frontmatter: { a: 1 } })).rejects.toThrow(/not valid YAML/);
    expect(readFileSync(join(root, 'Broken.md'), 'utf8')).toBe('---\nkey: [unclosed\n---\nbody\n');
  });

  it('appends, creating the note when needed, with a new heading on its own lines', async () => {
    const { root, vault } = vaultIn();
    // The first call creates the file as "first" plus a newline. The second adds a blank line, the
    // heading at level two, another blank line and the text, so the heading never joins the
    // paragraph before it.
    await vault.append('Log.md', 'first');
    await vault.append('Log.md', 'second', { heading: 'Day 2' });
    // Written with node:fs because append ends its text with a newline. Here append must add the
    // missing break first, or "more" would run on from the last word.
    writeFileSync(join(root, 'NoNewline.md'), 'no newline at end');
    await vault.append('NoNewline.md', 'more');
    expect(readFileSync(join(root, 'Log.md'), 'utf8')).toBe('first\n\n## Day 2\n\nsecond\n');
    expect(readFileSync(join(root, 'NoNewline.md'), 'utf8')).toBe('no newline at end\nmore\n');
    // The vault folder removed behind the application's back is made again by the next write.
    rmSync(root, { recursive: true });
    await vault.append('Again.md', 'back');
    expect(readFileSync(join(root, 'Again.md'), 'utf8')).toBe('back\n');
  });

  it('searches for small excerpts, best match first, never whole notes', async () => {
    const { vault } = vaultIn();
    // The phrase starts 2100 characters in (300 times the 7 of "filler ") and 1500 more follow it.
    // An excerpt cut from the start of the note would miss it, and one under 300 characters cannot
    // be the whole note.
    const long = `${'filler '.repeat(300)}the harborlight budget is ten thousand ${'more '.repeat(300)}`;
    await vault.create('Projects/Harborlight/Budget.md', { body: long });
    await vault.create('Other.md', { body: 'A budget mention.' });
    await vault.create('Unrelated.md', { body: 'Nothing here.' });
    const hits = await vault.search('Harborlight budget');
    // Budget.md holds both words and Other.md just one, so one word is enough for a hit and more
    // words rank higher. Unrelated.md has neither and stays out.
    expect(hits.map((h) => h.path)).toEqual(['Projects/Harborlight/Budget.md', 'Other.md']);
    expect(hits[0]!.excerpt).toContain('harborlight budget is ten thousand');
    expect(hits[0]!.excerpt.length).toBeLessThan(300);
    // A query of blanks holds no word to look for and finds nothing, rather than matching each
    // note.
    expect(await vault.search('   ')).toEqual([]);
  });
});

describe('wikilinks and backlinks', () => {
  it('reads the target of the plain, alias, heading and embed forms', () => {
    // The target ends at the first # or |, so [[D#Part|dee]] gives D. An embed counts like a link
    // and keeps its .md, a blank target is dropped, and single brackets are an ordinary Markdown
    // link.
    expect(wikilinkTargets('[[A]] [[B|bee]] [[C#Part]] [[D#Part|dee]] ![[E.md]] [[ ]] [not](x)')).toEqual(['A', 'B', 'C', 'D', 'E.md']);
  });

  it('finds the notes linking to a name in any of those forms, by name or path, and not the note itself', async () => {
    const { vault } = vaultIn();
    // The note links to itself, and neither lookup below may list it.
    await vault.create('Projects/Acme/Kickoff.md', { body: 'Self link [[Kickoff]]' });
    // Both.md writes the name in lower case, so matching must ignore case. ByPath.md and Embed.md
    // need the folder part and the .md ending to be handled as well.
    const linking: [string, string][] = [
      ['Plain.md', 'See [[Kickoff]].'],
      ['Alias.md', 'See [[Kickoff|the kickoff]].'],
      ['Heading.md', 'See [[Kickoff#Decisions]].'],
      ['Both.md', 'See [[kickoff#Decisions|there]].'],
      ['ByPath.md', 'See [[Projects/Acme/Kickoff]].'],
      ['Embed.md', '![[Kickoff.md]]'],
    ];
    for (const [path, body] of linking) await vault.create(path, { body });
    // The linked name merely begins with Kickoff, so names have to be compared whole, not by
    // prefix.
    await vault.create('Near.md', { body: 'Not [[Kickoff notes]] and not [Kickoff](x).' });
    const expected = linking.map(([p]) => p).sort();
    // Both sides are sorted because the order of backlinks is not part of what is tested. Asking
    // by full path must find the same notes, including those that link by bare name.
    expect((await vault.backlinks('Kickoff')).map((b) => b.path).sort()).toEqual(expected);
    expect((await vault.backlinks('Projects/Acme/Kickoff.md')).map((b) => b.path).sort()).toEqual(expected);
    expect(await vault.backlinks('Nobody')).toEqual([]);
  });
});

describe('canvases', () => {
  // extra is spread last, so a case can override any default with one bad value and keep the rest
  // of the node valid.
  const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'text', text: id, x: 0, y: 0, width: 200, height: 80, ...extra });
  it('writes a valid canvas as JSON Canvas and answers its counts', async () => {
    const { root, vault } = vaultIn();
    // The name has no ending and the Maps folder does not exist; the call adds .canvas and makes
    // the folder.
    const out = await vault.writeCanvas('Maps/Plan', { nodes: [node('a'), node('b', { x: 300 })], edges: [{ id: 'e1', fromNode: 'a', toNode: 'b' }] });
    expect(out).toEqual({ path: 'Maps/Plan.canvas', nodes: 2, edges: 1 });
    const saved = JSON.parse(readFileSync(join(root, 'Maps/Plan.canvas'), 'utf8'));
    expect(saved.nodes.map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    expect(saved.edges).toEqual([{ id: 'e1', fromNode: 'a', toNode: 'b' }]);
    expect((await vault.list('')).filter((e) => e.kind === 'canvas')).toEqual([{ kind: 'canvas', path: 'Maps/Plan.canvas' }]);
  });

  // Each row breaks one rule, so the message shows which check refused it. The string '10' is not
  // converted to a number. A width of 0 is refused although an x of 0 is fine, as the default node
  // shows.
  it.each([
    ['a node without an id', [{ ...node('a'), id: '' }], [], /needs a text id/],
    ['two nodes of one id', [node('a'), node('a')], [], /share the id/],
    ['a position that is not a number', [node('a', { x: '10' })], [], /number for x/],
    ['a size of zero', [node('a', { width: 0 })], [], /above 0/],
    ['an unknown node type', [node('a', { type: 'video' })], [], /use text, file, link or group/],
    ['an edge to a missing node', [node('a')], [{ id: 'e', fromNode: 'a', toNode: 'zz' }], /not a node of this canvas/],
    ['nodes that are not a list', 'nope', [], /must be a list/],
  ])('refuses %s and writes nothing', async (_name, nodes, edges, message) => {
    const { root, vault } = vaultIn();
    await expect(vault.writeCanvas('Bad.canvas', { nodes, edges })).rejects.toThrow(message);
    // The checks must be finished before the file is opened for writing, or a refused canvas would
    // leave an empty or partial file behind.
    expect(existsSync(join(root, 'Bad.canvas'))).toBe(false);
  });
});

describe('meeting records', () => {
  it('keeps one note per meeting, rewritten on each call and linked once from its project note', async () => {
    const { root, vault } = vaultIn();
    // The file name ends in the last six characters of the room id: room_k1abcde gives 1abcde.
    // That keeps two meetings of the same name in separate notes.
    const record = { project: { name: 'Harborlight' }, roomId: 'room_k1abcde', roomName: 'Kickoff', summary: 'We agreed.', participants: ['Ana', 'Ben'], artifacts: ['plan.pdf'] };
    const first = await vault.recordMeeting(record);
    expect(first.path).toBe('Projects/Harborlight/Meetings/Kickoff — 1abcde.md');
    // The user adds a property of their own; the next record keeps it.
    await vault.update(first.path, { frontmatter: { rating: 5 } });
    // Same room id under a new name. The existing note has to be found through the id, since a
    // path built from the new name would start a second note; the file keeps its first name.
    const second = await vault.recordMeeting({ ...record, roomName: 'Kickoff (renamed)', summary: 'We agreed twice.', decisions: ['Ship Friday'], tasks: ['Ana drafts'] });
    expect(second.path).toBe(first.path);
    const notes = (await vault.list('')).filter((e) => e.kind === 'note').map((e) => e.path);
    // Two notes in all: the meeting and its project note, which recordMeeting made itself and
    // named after the project folder.
    expect(notes.sort()).toEqual(['Projects/Harborlight/Harborlight.md', first.path]);
    const note = await vault.read(first.path);
    // rating came from the update between the two records, so rewriting a record merges properties
    // instead of replacing the block.
    expect(note.frontmatter).toMatchObject({ type: 'meeting', roomId: 'room_k1abcde', project: 'Harborlight', participants: ['Ana', 'Ben'], rating: 5 });
    expect(note.body).toContain('## Summary\n\nWe agreed twice.');
    expect(note.body).toContain('## Decisions\n\n- Ship Friday');
    expect(note.body).toContain('- [ ] Ana drafts');
    expect(note.body).toContain('## Artifacts\n\n- plan.pdf');
    const project = readFileSync(join(root, 'Projects/Harborlight/Harborlight.md'), 'utf8');
    // The search is global, so a second link to this meeting would make the length 2. The pattern
    // stops at the bar because the text after it, the room name, may change.
    expect(project.match(/\[\[Projects\/Harborlight\/Meetings\/Kickoff — 1abcde\|/g)).toHaveLength(1);
    expect((await vault.backlinks('Kickoff — 1abcde')).map((b) => b.path)).toEqual(['Projects/Harborlight/Harborlight.md']);
    // A second meeting joins the same project note.
    await vault.recordMeeting({ ...record, roomId: 'room_zz99999', roomName: 'Review' });
    // The earlier link is left alone and one for this room is added, with the room name as its
    // alias.
    expect(readFileSync(join(root, 'Projects/Harborlight/Harborlight.md'), 'utf8')).toMatch(/Review — z99999\|Review\]\]/);
  });

  it('files a meeting without a project under Meetings', async () => {
    const { vault } = vaultIn();
    // With no project the folder sits directly under the root. An empty summary and empty lists
    // are accepted.
    expect(await vault.recordMeeting({ project: null, roomId: 'room_abc123', roomName: 'Solo', summary: '', participants: [], artifacts: [] })).toEqual({
      path: 'Meetings/Solo — abc123.md',
    });
    expect(splitNote('---\na: 1\n---\nb').frontmatter).toEqual({ a: 1 });
  });
});

describe('the vault folder', () => {
  it('connects only to an existing folder', () => {
    const { base, vault } = vaultIn();
    writeFileSync(join(base, 'file.md'), 'x');
    // connect throws directly instead of returning a promise, so the calls are wrapped in
    // functions. A file and a missing path get different messages.
    expect(() => vault.connect(join(base, 'file.md'))).toThrow(/is a file, not a folder/);
    expect(() => vault.connect(join(base, 'missing'))).toThrow(/no folder/);
    mkdirSync(join(base, 'Obsidian Vault'));
    // An empty folder will do; it needs no notes or settings in it beforehand.
    expect(vault.connect(join(base, 'Obsidian Vault'))).toEqual({ root: join(base, 'Obsidian Vault') });
  });

  it('refuses to move or export into itself or into a folder holding things', async () => {
    const { root, vault } = vaultIn();
    await vault.create('A.md', { body: 'a' });
    // A vault placed below its own root would be copied into the folder being read. The root
    // itself as destination counts as the same mistake.
    expect(() => vault.moveTo(join(root, 'Sub', 'Knowledge Vault'))).toThrow(/into itself/);
    expect(() => vault.exportTo(join(root, 'Knowledge Vault Export'))).toThrow(/into itself/);
    expect(() => vault.moveTo(root)).toThrow(/into itself/);
    expect(vault.root).toBe(root);
    // The refusal has to come before the parent folders of the destination are made, or Sub would
    // show up here.
    expect(readdirSync(root)).toEqual(['A.md']);
  });

  it('moves, and exports a copy that leaves the vault in place', async () => {
    const { base, root, vault } = vaultIn();
    await vault.create('Projects/A.md', { body: 'a' });
    await vault.writeCanvas('Map.canvas', { nodes: [], edges: [] });
    // Backup does not exist yet, so the export makes missing parents. Notes and canvases are
    // counted separately, and folders are not counted.
    const exported = vault.exportTo(join(base, 'Backup', 'Knowledge Vault Export'));
    expect(exported).toEqual({ exported: join(base, 'Backup', 'Knowledge Vault Export'), notes: 1, canvases: 1 });
    expect(readFileSync(join(base, 'Backup', 'Knowledge Vault Export', 'Projects', 'A.md'), 'utf8')).toBe('a');
    expect(existsSync(join(root, 'Projects', 'A.md'))).toBe(true);
    const dest = join(base, 'Elsewhere', 'Knowledge Vault');
    // The vault object follows the move: the read below uses the old relative path and finds the
    // note under the new root.
    expect(vault.moveTo(dest)).toEqual({ root: dest });
    expect(existsSync(root)).toBe(false);
    expect((await vault.read('Projects/A.md')).body).toBe('a');
  });

  it('copies then removes across devices, and keeps the vault where it was when the copy fails', async () => {
    // EXDEV is the error a rename gives between two file systems. Throwing it here forces the
    // copy-then-remove route although both folders are on one disk.
    const crossDevice = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const ok = vaultIn(temp(), { rename: crossDevice });
    await ok.vault.create('Keep.md', { body: 'kept' });
    const dest = join(ok.base, 'Other disk', 'Knowledge Vault');
    ok.vault.moveTo(dest);
    expect(readFileSync(join(dest, 'Keep.md'), 'utf8')).toBe('kept');
    expect(existsSync(ok.root)).toBe(false);

    // The first file is copied and the second fails, so the destination is partly filled when the
    // error comes. The move must then remove that partial copy, keep the old root and pass on the
    // cause in its message.
    let copies = 0;
    const failing = vaultIn(temp(), {
      rename: crossDevice,
      copyFile: (from, to) => {
        if (++copies === 2) throw new Error('disk full');
        copyFileSync(from, to);
      },
    });
    await failing.vault.create('One.md', { body: '1' });
    await failing.vault.create('Two.md', { body: '2' });
    const to = join(failing.base, 'Full disk', 'Knowledge Vault');
    expect(() => failing.vault.moveTo(to)).toThrow(/stays where it was: disk full/);
    expect(failing.vault.root).toBe(failing.root);
    expect(readdirSync(failing.root).sort()).toEqual(['One.md', 'Two.md']);
    expect(existsSync(to)).toBe(false);
  });

  it.skipIf(!CAN_LOCK)('across devices moves to the whole copy even when part of the old folder cannot be removed', async () => {
    const crossDevice = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const s = vaultIn(temp(), { rename: crossDevice });
    // The locked name sits between two others, so removal of the old folder may get partway before
    // it fails. From then on the copy alone is sure to be whole, which is why the vault must
    // switch to it and not go back.
    for (const name of ['A.md', 'Locked.md', 'Z.md']) await s.vault.create(name, { body: name });
    // An immutable file cannot be removed, not even by root.
    await whileLocked([join(s.root, 'Locked.md')], () => {
      const dest = join(s.base, 'Other disk', 'Knowledge Vault');
      // moveTo is evaluated first, so dest exists by the time realpathSync resolves it. The real
      // path is compared because the temporary directory may itself be reached through a link.
      expect(s.vault.moveTo(dest)).toEqual({ root: realpathSync(dest) });
      expect(s.vault.root).toBe(realpathSync(dest));
      expect(readdirSync(dest).sort()).toEqual(['A.md', 'Locked.md', 'Z.md']);
      expect(readFileSync(join(dest, 'Locked.md'), 'utf8')).toContain('Locked.md');
    });
  });

  // Skipped on Windows, which has neither these permission bits nor mkfifo.
  it.skipIf(process.platform === 'win32')('across devices keeps every link and folder mode, or refuses an entry it cannot carry and changes nothing', async () => {
    const crossDevice = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const s = vaultIn(temp(), { rename: crossDevice });
    await s.vault.create('Projects/A.md', { body: 'a' });
    // The link text must be carried over unchanged. Being relative, it then resolves inside the
    // new root; turned into an absolute path it would point at the folder that was just removed.
    symlinkSync('Projects/A.md', join(s.root, 'Shortcut.md'));
    // A copy that followed this link would fail, as there is nothing at its end, so links have to
    // be recreated and not read through.
    symlinkSync('/nowhere/at/all', join(s.root, 'Dangling'));
    mkdirSync(join(s.root, 'Private'));
    // Differs from the 0o755 a new folder gets under the common umask 022, so a mode that was not
    // carried over shows up. The mask 0o777 below drops the file-type bits that stat adds.
    chmodSync(join(s.root, 'Private'), 0o750);
    const dest = join(s.base, 'Other disk', 'Knowledge Vault');
    s.vault.moveTo(dest);
    expect(existsSync(s.root)).toBe(false);
    expect(readlinkSync(join(dest, 'Shortcut.md'))).toBe('Projects/A.md');
    expect(readFileSync(join(dest, 'Shortcut.md'), 'utf8')).toBe('a');
    expect(readlinkSync(join(dest, 'Dangling'))).toBe('/nowhere/at/all');
    expect(statSync(join(dest, 'Private')).mode & 0o777).toBe(0o750);
    expect(readdirSync(dest).sort()).toEqual(['Dangling', 'Private', 'Projects', 'Shortcut.md']);

    const odd = vaultIn(temp(), { rename: crossDevice });
    await odd.vault.create('Keep.md', { body: 'kept' });
    mkdirSync(join(odd.root, 'Tools'));
    // node:fs has no call that makes a named pipe. It lies one folder down, so the check must walk
    // the whole tree before the first change, and the message gives the path relative to the root.
    execFileSync('mkfifo', [join(odd.root, 'Tools', 'pipe')]);
    const to = join(odd.base, 'Other disk', 'Knowledge Vault');
    expect(() => odd.vault.moveTo(to)).toThrow(
      'The vault holds "Tools/pipe", which is neither a file, a folder nor a link, so it cannot be moved to another drive. Nothing was changed; move or remove that entry first.',
    );
    expect(odd.vault.root).toBe(odd.root);
    expect(readdirSync(odd.root).sort()).toEqual(['Keep.md', 'Tools']);
    expect(lstatSync(join(odd.root, 'Tools', 'pipe')).isFIFO()).toBe(true);
    expect(existsSync(to)).toBe(false);
  });

  it('detects Obsidian on PATH, as a Flatpak or by its settings file, and says when it is absent', () => {
    // The lookups are passed in as functions, so the result does not depend on what this machine
    // has installed. Each case below lets a single lookup succeed and expects its own value for
    // via.
    const none = { platform: 'linux' as const, env: { PATH: '/usr/bin' }, home: '/home/u', onPath: () => false, exists: () => false };
    expect(Vault.detectObsidian(none)).toEqual({ installed: false, via: null });
    expect(Vault.detectObsidian({ ...none, onPath: (n) => n === 'obsidian' })).toEqual({ installed: true, via: 'path' });
    expect(Vault.detectObsidian({ ...none, exists: (p) => p === '/var/lib/flatpak/app/md.obsidian.Obsidian' }).via).toBe('flatpak');
    expect(Vault.detectObsidian({ ...none, exists: (p) => p === '/home/u/.config/obsidian/obsidian.json' }).via).toBe('config');
  });
});
