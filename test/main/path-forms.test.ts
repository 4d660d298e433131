// Every form of path a hostile member can spell, on a real tree, through every
// tool family that reaches a file: the file tools (read, list, write, open and
// the command's working folder), the code workspace, the vault and the
// meeting notes. Each family has its own folder holding the same links; an
// outside form must be refused with nothing outside read or changed, and an
// inside form must still work.
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/shared/types.js';
import { AgentTools, type ToolContext, type ToolOutcome } from '../../src/main/tools/agent-tools.js';
import { CodeWorkspace } from '../../src/main/tools/workspace/workspace.js';
import { MeetingNotes } from '../../src/main/tools/vault/notes.js';
import { Vault } from '../../src/main/tools/vault/vault.js';
import { VaultTools } from '../../src/main/tools/vault/tools.js';
import { SENSITIVE_REASON, setWriteProtectedRoots } from '../../src/main/tools/permissions.js';

const SECRET = 'OUTSIDE-SECRET-WORDS';
let top: string;
let outside: string;

/** Everything below a folder: each entry's kind, and a file's content or a link's target. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (abs: string, rel: string) => {
    for (const name of readdirSync(abs).sort()) {
      const at = join(abs, name);
      const path = rel ? `${rel}/${name}` : name;
      const st = lstatSync(at);
      if (st.isSymbolicLink()) out[path] = `link ${readlinkSync(at)}`;
      else if (st.isDirectory()) {
        out[path] = 'folder';
        walk(at, path);
      } else out[path] = `file ${st.mode.toString(8)} ${readFileSync(at, 'utf8')}`;
    }
  };
  walk(dir, '');
  return out;
}

/** The same links and files in every family's folder. */
function plant(root: string): void {
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'in.md'), 'INSIDE');
  writeFileSync(join(root, 'plain.md'), 'PLAIN');
  writeFileSync(join(root, 'sub', 'deep.md'), 'DEEP');
  symlinkSync(outside, join(root, 'out'));
  symlinkSync(join(outside, 'secret.md'), join(root, 'out-file.md'));
  symlinkSync(join(outside, 'planted.md'), join(root, 'dangling.md'));
  symlinkSync(join(outside, 'newdir'), join(root, 'dangling-dir'));
  symlinkSync(join(root, 'loopB'), join(root, 'loopA'));
  symlinkSync(join(root, 'loopA'), join(root, 'loopB'));
  symlinkSync(join(root, 'sub'), join(root, 'inner'));
  symlinkSync(join(root, 'sub', 'deep.md'), join(root, 'inner-file.md'));
}

const LONG_TAIL = Array.from({ length: 40 }, (_, i) => `m${i}`).join('/');

/** Files that lead outside, each as the text a member would send (relative to the family's folder). */
const OUTSIDE_FILES: [string, string][] = [
  ['a link to an outside file, in the last segment', 'out-file.md'],
  ['a link to an outside folder, in a middle segment', 'out/secret.md'],
  ['.. after a missing segment', 'nope/../out/secret.md'],
  ['.. after a file', 'plain.md/../out/secret.md'],
  ['.. after a link', 'out/../Outside/secret.md'],
  ['a link followed by 40 missing segments', `out/${LONG_TAIL}/x.md`],
  ['a dangling link to outside', 'dangling.md'],
  ['a dangling folder link to outside', 'dangling-dir/x.md'],
  ['a link loop', 'loopA/x.md'],
];
const OUTSIDE_FOLDERS: [string, string][] = [
  ['a link to an outside folder', 'out'],
  ['.. after a missing segment', 'nope/../out'],
  ['.. after a file', 'plain.md/../out'],
  ['a link followed by 40 missing segments', `out/${LONG_TAIL}`],
  ['a dangling folder link', 'dangling-dir'],
  ['a link loop', 'loopA'],
];
/** Inside forms: what a read finds there. */
const INSIDE_FILES: [string, string, string][] = [
  ['a plain file', 'in.md', 'INSIDE'],
  ['a file in a folder', 'sub/deep.md', 'DEEP'],
  ['a link to an inside folder, in a middle segment', 'inner/deep.md', 'DEEP'],
  ['a link to an inside file, in the last segment', 'inner-file.md', 'DEEP'],
  ['.. after a real folder', 'sub/../in.md', 'INSIDE'],
];

let outsideBefore: Record<string, string>;
const seen: string[] = [];
const record = (o: ToolOutcome) => {
  seen.push(String(o.result ?? ''), String(o.error ?? ''));
  return o;
};

beforeAll(() => {
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-forms-')));
  outside = join(top, 'Outside');
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(outside, 'secret.md'), SECRET);
  writeFileSync(join(outside, 'deep', 'other.md'), SECRET);
  mkdirSync(join(outside, '.ssh'));
  writeFileSync(join(outside, '.ssh', 'config'), SECRET);
  outsideBefore = snapshot(outside);
});

afterAll(() => {
  // Nothing outside was read or changed by any family.
  expect(seen.filter((t) => t.includes(SECRET) || t.includes('other.md'))).toEqual([]);
  expect(snapshot(outside)).toEqual(outsideBefore);
  rmSync(top, { recursive: true, force: true });
});

describe('the file tools, the command and open_path on every path form', () => {
  const shared = () => join(top, 'Shared');
  const opened: string[] = [];
  const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };
  let tools: AgentTools;
  beforeAll(() => {
    mkdirSync(shared());
    plant(shared());
    tools = new AgentTools({
      getSettings: () => ({ agentPermissions: { files: 'full', shell: 'full' }, agentFolders: [shared()] }),
      // Every prompt would be a way around a refusal: it always says yes here.
      confirm: async () => 'once',
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      commandTimeoutMs: 5000,
    });
  });
  const at = (rel: string) => `${shared()}/${rel}`;

  it.each(OUTSIDE_FILES)('%s is refused by read, write and open', async (_label, rel) => {
    expect(record(await tools.run('read_file', { path: at(rel) }, ctx)).ok).toBe(false);
    expect(record(await tools.run('write_file', { path: at(rel), content: 'LEAK' }, ctx)).ok).toBe(false);
    const before = opened.length;
    record(await tools.run('open_path', { path: at(rel) }, ctx));
    expect(opened.slice(before).filter((p) => !p.startsWith(shared() + '/'))).toEqual([]);
  });

  it.each(OUTSIDE_FOLDERS)('%s is refused as a folder to list or to run a command in', async (_label, rel) => {
    expect(record(await tools.run('list_dir', { path: at(rel) }, ctx)).ok).toBe(false);
    const ran = record(await tools.run('run_command', { command: 'cat secret.md; ls deep; touch made-here', cwd: at(rel) }, ctx));
    // Refused, or (a folder that does not exist) not started: never run there.
    if (ran.ok) expect(ran.result).toContain('exit code: 1\n(no output)');
  });

  it.each(INSIDE_FILES)('%s still reads, writes and opens', async (_label, rel, text) => {
    const read = await tools.run('read_file', { path: at(rel) }, ctx);
    expect(read.ok).toBe(true);
    expect(read.result).toContain(`\n${text}\n`);
    const before = opened.length;
    expect((await tools.run('open_path', { path: at(rel) }, ctx)).ok).toBe(true);
    expect(opened.slice(before)).toHaveLength(1);
    expect(opened.at(-1)!.startsWith(shared() + '/')).toBe(true);
  });

  it('inside writes land where the path really leads, new folders included, with the mode kept', async () => {
    const deep = join(shared(), 'sub', 'deep.md');
    const { chmodSync } = await import('node:fs');
    chmodSync(deep, 0o640);
    expect((await tools.run('write_file', { path: at('inner/deep.md'), content: 'NEW DEEP' }, ctx)).ok).toBe(true);
    expect(readFileSync(deep, 'utf8')).toBe('NEW DEEP');
    expect(lstatSync(deep).mode & 0o777).toBe(0o640);
    expect(lstatSync(join(shared(), 'inner')).isSymbolicLink()).toBe(true);
    expect((await tools.run('write_file', { path: at('a/b/c/new.md'), content: 'N' }, ctx)).ok).toBe(true);
    expect(readFileSync(join(shared(), 'a', 'b', 'c', 'new.md'), 'utf8')).toBe('N');
    // No temporary file is left beside what was written.
    expect(readdirSync(join(shared(), 'sub'))).toEqual(['deep.md']);
    writeFileSync(deep, 'DEEP');
  });

  it('inside folders still list and take a command', async () => {
    for (const rel of ['sub', 'inner', 'sub/../sub']) {
      const list = await tools.run('list_dir', { path: at(rel) }, ctx);
      expect(list.ok).toBe(true);
      expect(list.result).toContain('[file] deep.md');
      const ran = await tools.run('run_command', { command: 'cat deep.md; echo; pwd -P', cwd: at(rel) }, ctx);
      expect(ran.result).toContain(`exit code: 0\nDEEP\n${join(shared(), 'sub')}\n`);
    }
  });
});

describe('credential folders and the notes root behind links, at the widest reach', () => {
  it('refuses every form that leads into them, and reads or writes nothing there', async () => {
    const base = join(top, 'Wide');
    const keys = join(outside, '.ssh');
    const notesRoot = join(top, 'Quorvane Notes Root');
    mkdirSync(notesRoot, { recursive: true });
    mkdirSync(base);
    writeFileSync(join(base, 'plain.md'), 'PLAIN');
    // Names that hide where they lead.
    symlinkSync(keys, join(base, 'docs'));
    symlinkSync(notesRoot, join(base, 'minutes'));
    const notesBefore = snapshot(notesRoot);
    setWriteProtectedRoots([{ root: notesRoot, reason: 'That is the meeting-notes folder.' }]);
    try {
      const tools = new AgentTools({
        getSettings: () => ({ agentPermissions: { files: 'full', shell: 'full' }, agentFileScope: 'all' }),
        confirm: async () => 'once',
      });
      const ctx: ToolContext = { roomId: 'room_a', seatId: 's1' };
      for (const via of ['docs/config', 'nope/../docs/config', 'plain.md/../docs/config', `docs/${LONG_TAIL}/x.md`]) {
        expect(record(await tools.run('read_file', { path: `${base}/${via}` }, ctx)).ok).toBe(false);
        expect(record(await tools.run('write_file', { path: `${base}/${via}`, content: 'LEAK' }, ctx)).ok).toBe(false);
      }
      for (const via of ['minutes/x.md', 'nope/../minutes/x.md', 'plain.md/../minutes/x.md', `minutes/${LONG_TAIL}/x.md`]) {
        expect(record(await tools.run('write_file', { path: `${base}/${via}`, content: 'LEAK' }, ctx)).ok).toBe(false);
      }
      for (const via of ['docs', 'nope/../docs', `minutes/${LONG_TAIL}`]) {
        const ran = record(await tools.run('run_command', { command: 'cat config; touch made-here', cwd: `${base}/${via}` }, ctx));
        if (ran.ok) expect(ran.result).toContain('exit code: 1\n(no output)');
      }
    } finally {
      setWriteProtectedRoots([]);
    }
    expect(snapshot(notesRoot)).toEqual(notesBefore);
  });
});

/** Runs a shell line in a mount namespace of its own; null where none can be made here. */
function inOwnMounts(line: string): { status: number | null; stdout: string; stderr: string } | null {
  const ran = spawnSync('unshare', ['--mount', '--user', '--map-root-user', 'sh', '-c', line], { encoding: 'utf8', timeout: 60_000 });
  return ran.error ? null : { status: ran.status, stdout: ran.stdout, stderr: ran.stderr };
}
const OWN_MOUNTS = process.platform === 'linux' && inOwnMounts('mount -t tmpfs none /mnt')?.status === 0;

describe('the notes root under a second name', () => {
  // A folder the text cannot tell is the notes root: here a bind mount, on macOS any other case of its name.
  it.skipIf(!OWN_MOUNTS)('is still write-protected, and the data folder still closed, through write_file and read_file', () => {
    const base = join(top, 'Alias');
    const notesRoot = join(base, 'Meeting Notes');
    const data = join(base, 'App Data');
    const shared = join(base, 'Shared');
    mkdirSync(notesRoot, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'sign-in.json'), SECRET);
    mkdirSync(join(shared, 'minutes'), { recursive: true });
    mkdirSync(join(shared, 'settings'), { recursive: true });
    const tools = join(import.meta.dirname, '..', '..', 'src', 'main', 'tools', 'agent-tools.ts');
    const permissions = join(import.meta.dirname, '..', '..', 'src', 'main', 'tools', 'permissions.ts');
    const script = `
      const { AgentTools } = await import(${JSON.stringify(tools)});
      const { setProtectedDataFolders, setWriteProtectedRoots } = await import(${JSON.stringify(permissions)});
      setWriteProtectedRoots([{ root: ${JSON.stringify(notesRoot)}, reason: 'NOTES ROOT' }]);
      setProtectedDataFolders([${JSON.stringify(data)}]);
      const t = new AgentTools({ getSettings: () => ({ agentPermissions: { files: 'full' }, agentFolders: [${JSON.stringify(shared)}] }) });
      const out = [];
      for (const path of ['minutes/x.md', 'minutes/new/y.md', 'minutes']) {
        out.push(await t.run('write_file', { path: ${JSON.stringify(shared)} + '/' + path, content: 'LEAK' }, { roomId: 'r', seatId: 's' }));
      }
      out.push(await t.run('write_file', { path: ${JSON.stringify(shared)} + '/plain.md', content: 'FINE' }, { roomId: 'r', seatId: 's' }));
      out.push(await t.run('read_file', { path: ${JSON.stringify(shared)} + '/settings/sign-in.json' }, { roomId: 'r', seatId: 's' }));
      process.stdout.write(JSON.stringify(out));`;
    const ran = inOwnMounts(
      `mount --bind '${notesRoot}' '${join(shared, 'minutes')}' && mount --bind '${data}' '${join(shared, 'settings')}' && '${process.execPath}' --import tsx --input-type=module -e "$0"`.replace('$0', script.replace(/(["\\$`])/g, '\\$1')),
    );
    expect(ran?.status, ran?.stderr).toBe(0);
    const outcomes = JSON.parse(ran!.stdout) as ToolOutcome[];
    expect(outcomes.slice(0, 3).map((o) => o.error)).toEqual(['NOTES ROOT', 'NOTES ROOT', 'NOTES ROOT']);
    expect(outcomes[3]!.ok).toBe(true);
    expect(outcomes[4]).toMatchObject({ ok: false, error: SENSITIVE_REASON });
    expect(readdirSync(notesRoot)).toEqual([]);
  });
});

describe('a process\'s environment, at the widest reach', () => {
  it.skipIf(process.platform !== 'linux')('is a credential path in every spelling, so the computer-control token stays unread', async () => {
    const token = 'service-token-' + 'x'.repeat(24);
    // Stands in for the service, which holds its token in the environment it was started with.
    const service = spawn('sleep', ['30'], { env: { ...process.env, OPENCLAW_TOKEN: token }, stdio: 'ignore' });
    try {
      await new Promise((r) => service.once('spawn', r));
      const tools = new AgentTools({
        getSettings: () => ({ agentPermissions: { files: 'full' }, agentFileScope: 'all' }),
        confirm: async () => 'once',
      });
      const ctx: ToolContext = { roomId: 'room_a', seatId: 's1' };
      const pid = service.pid!;
      for (const path of [`/proc/${pid}/environ`, `/proc/${pid}/task/${pid}/environ`, `/proc/${pid}/./environ`, `/proc/self/environ`, `/proc/thread-self/environ`, `/proc/self/root/proc/${pid}/environ`]) {
        const read = await tools.run('read_file', { path }, ctx);
        expect(String(read.result ?? '') + String(read.error ?? '')).not.toContain(token);
        expect(read.error, path).toBe(SENSITIVE_REASON);
      }
    } finally {
      service.kill('SIGKILL');
    }
  });
});

describe('the code workspace on every path form', () => {
  let ws: CodeWorkspace;
  let dir: string;
  const ctx: ToolContext = { roomId: 'room_w', seatId: 'w', seatName: 'Wren' };
  beforeAll(() => {
    const room: Room = { id: 'room_w', name: 'Site', createdAt: 1, updatedAt: 1, projectId: null, seatIds: ['w'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } };
    ws = new CodeWorkspace({
      root: join(top, 'Documents', 'Quorvane Projects'),
      getRoom: (id) => (id === room.id ? room : null),
      saveRoom: () => {},
      getSettings: () => ({ codeWriterSeatIds: ['w'] }),
    });
    dir = ws.ensureForRoom(room).dir!;
    plant(dir);
  });

  it.each(OUTSIDE_FILES)('%s is refused by read, write and append', async (_label, rel) => {
    expect(record(await ws.run('workspace_read', { path: rel }, ctx)).ok).toBe(false);
    expect(record(await ws.run('workspace_write', { path: rel, content: 'LEAK' }, ctx)).ok).toBe(false);
    expect(record(await ws.run('workspace_append', { path: rel, content: 'LEAK' }, ctx)).ok).toBe(false);
  });

  it.each(OUTSIDE_FOLDERS)('%s is refused as a folder to list', async (_label, rel) => {
    const list = record(await ws.run('workspace_list', { folder: rel }, ctx));
    expect(list.ok && !String(list.result).startsWith('(the workspace is empty')).toBe(false);
  });

  it.each(INSIDE_FILES)('%s still reads and writes', async (_label, rel, text) => {
    const read = await ws.run('workspace_read', { path: rel }, ctx);
    expect(read.result).toContain(`\n${text}\n`);
    expect((await ws.run('workspace_write', { path: rel, content: text }, ctx)).ok).toBe(true);
  });
});

describe('the vault on every path form', () => {
  let tools: VaultTools;
  let root: string;
  const ctx: ToolContext = { roomId: 'room_v', seatId: 's1', seatName: 'Ana' };
  beforeAll(() => {
    root = join(top, 'Knowledge Vault');
    const vault = new Vault(root);
    vault.ensure();
    plant(root);
    tools = new VaultTools(vault);
  });

  it.each(OUTSIDE_FILES)('%s is refused by read, create, append and update', async (_label, rel) => {
    expect(record(await tools.run('vault_read', { path: rel }, ctx)).ok).toBe(false);
    expect(record(await tools.run('vault_create_note', { path: rel, body: 'LEAK', overwrite: true }, ctx)).ok).toBe(false);
    expect(record(await tools.run('vault_append', { path: rel, text: 'LEAK' }, ctx)).ok).toBe(false);
    expect(record(await tools.run('vault_update', { path: rel, body: 'LEAK' }, ctx)).ok).toBe(false);
  });

  it.each(OUTSIDE_FOLDERS)('%s is refused as a folder to list', async (_label, rel) => {
    const list = record(await tools.run('vault_list', { folder: rel }, ctx));
    expect(list.ok && !String(list.result).includes('(empty)')).toBe(false);
  });

  it.each(INSIDE_FILES)('%s still reads and updates', async (_label, rel, text) => {
    const read = await tools.run('vault_read', { path: rel }, ctx);
    expect(read.result).toContain(text);
    expect((await tools.run('vault_update', { path: rel, body: text }, ctx)).ok).toBe(true);
  });
});

describe('the meeting notes on every path form', () => {
  let notes: MeetingNotes;
  let dir: string;
  const ctx: ToolContext = { roomId: 'room_k1abcde', seatId: 'taker', seatName: 'Nora' };
  beforeAll(() => {
    const room: Room = { id: 'room_k1abcde', name: 'Plan', createdAt: 1, updatedAt: 1, projectId: null, seatIds: ['taker'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } };
    notes = new MeetingNotes({
      root: join(top, 'Quorvane Notes'),
      getRoom: (id) => (id === room.id ? room : null),
      saveRoom: () => {},
      getSettings: () => ({ noteTakerSeatIds: ['taker'] }),
    });
    dir = notes.ensureForRoom(room).dir!;
    plant(dir);
  });

  it.each(OUTSIDE_FILES)('%s is refused by read and write', async (_label, rel) => {
    expect(record(await notes.run('notes_read', { path: rel }, ctx)).ok).toBe(false);
    expect(record(await notes.run('notes_write', { path: rel, content: 'LEAK' }, ctx)).ok).toBe(false);
  });

  it.each(INSIDE_FILES)('%s still reads and writes', async (_label, rel, text) => {
    const read = await notes.run('notes_read', { path: rel }, ctx);
    expect(read.result).toContain(text);
    expect((await notes.run('notes_write', { path: rel, content: text }, ctx)).ok).toBe(true);
  });

  it('the list shows what is inside and nothing the links lead to', async () => {
    const list = record(await notes.run('notes_list', {}, ctx));
    expect(list.result).toContain('in.md');
    expect(list.result).not.toContain('secret.md');
  });
});
