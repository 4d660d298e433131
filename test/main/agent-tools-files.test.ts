import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AgentTools,
  COMMAND_OUTPUT_BYTES,
  DECLINED_TEXT,
  NOTE_TAKER_REDIRECT,
  OPENABLE_EXTENSIONS,
  wrapUntrusted,
  type AgentToolsOptions,
  type MeetingNotesTools,
  type PermissionRequest,
  type ToolActivityEntry,
  type ToolContext,
} from '../../src/main/tools/agent-tools.js';
import { endPipeReleases, namedPipe, timed } from './fifo.js';
import { runningWith, settledWith } from './processes.js';
import { OUTSIDE_REASON, SENSITIVE_REASON, setWriteProtectedRoots } from '../../src/main/tools/permissions.js';

let top: string;
let shared: string;
let outside: string;
let notesRoot: string;
beforeAll(() => {
  top = realpathSync(mkdtempSync(join(tmpdir(), 'qv-ftools-')));
  shared = join(top, 'Work');
  outside = join(top, 'Outside');
  notesRoot = join(top, 'Notes');
  for (const d of [shared, outside, notesRoot]) mkdirSync(d, { recursive: true });
});
afterAll(() => rmSync(top, { recursive: true, force: true }));
afterEach(() => {
  setWriteProtectedRoots([]);
  endPipeReleases();
});

const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };
const filesFull = { agentPermissions: { files: 'full', shell: 'full' }, agentFolders: [] as string[] };

function runner(settings: Record<string, unknown>, opts: Partial<AgentToolsOptions> = {}) {
  const asked: PermissionRequest[] = [];
  const answers: unknown[] = [];
  const activity: ToolActivityEntry[] = [];
  const tools = new AgentTools({
    getSettings: () => settings,
    confirm: async (req) => {
      asked.push(req);
      return answers.length ? answers.shift() : false;
    },
    onActivity: (e) => activity.push(e),
    ...opts,
  });
  return { tools, asked, answers, activity };
}

function inShared(settings: Record<string, unknown> = filesFull) {
  return runner({ ...settings, agentFolders: [shared] });
}

function body(result: string | undefined): string {
  const lines = String(result).split('\n');
  return lines.slice(lines.indexOf('---') + 1, -1).join('\n');
}

function notesFake(noteTaker: boolean): MeetingNotesTools {
  return {
    root: notesRoot,
    readRoom: () => ({ seatIds: ['s1'] }),
    isNoteTaker: () => noteTaker,
    fullTools: () => [],
    readTools: () => [],
    run: async () => ({ ok: true }),
  };
}

describe('read_file', () => {
  it('reads up to the size cap and reports larger files in KB; a folder or nothing is no file', async () => {
    const { tools } = inShared();
    const exact = join(shared, 'exact.txt');
    const over = join(shared, 'over.txt');
    writeFileSync(exact, 'a'.repeat(524288));
    writeFileSync(over, 'a'.repeat(524289));
    const ok = await tools.run('read_file', { path: exact }, ctx);
    expect(ok.ok).toBe(true);
    expect(ok.result!.startsWith('<untrusted_content source_kind="file" source="' + exact + '">')).toBe(true);
    const cases: [string, string][] = [
      [over, 'That file is too large to read (512 KB).'],
      [shared, 'That file does not exist.'],
      [join(shared, 'missing.txt'), 'That file does not exist.'],
    ];
    for (const [path, error] of cases) expect({ path, out: await tools.run('read_file', { path }, ctx) }).toEqual({ path, out: { ok: false, error } });
  });

  it.skipIf(process.platform === 'win32')('answers a named pipe at once instead of waiting for its other end', async () => {
    const { tools } = inShared();
    const pipe = join(shared, 'pipe.txt');
    namedPipe(pipe);
    const out = await timed(() => tools.run('read_file', { path: pipe }, ctx));
    expect(out.ms).toBeLessThan(1500);
    expect(out.value).toEqual({ ok: false, error: 'That path is not a regular file, so it cannot be read.' });
    expect(lstatSync(pipe).isFIFO()).toBe(true);
    rmSync(pipe);
  }, 10_000);

  it.skipIf(process.platform !== 'linux')('answers a file the system refuses to read in a sentence, not with the system\'s code alone', async () => {
    // The start of a process's memory is never mapped: the read itself fails (EIO).
    const tools = new AgentTools({ getSettings: () => ({ agentPermissions: { files: 'full' }, agentFileScope: 'all' }) });
    expect(await tools.run('read_file', { path: '/proc/self/mem' }, ctx)).toEqual({ ok: false, error: 'That file could not be read (EIO).' });
  });

  it('gives the text inside the untrusted block, with the path as given as its source', async () => {
    const { tools } = inShared();
    const p = join(shared, 'note.md');
    writeFileSync(p, 'héllo\nworld\n');
    expect(await tools.run('read_file', { path: p }, ctx)).toEqual({ ok: true, result: wrapUntrusted('file', p, 'héllo\nworld\n') });
  });

  it('a link inside the shared folder pointing outside is refused and the outside file is never read', async () => {
    const secret = join(outside, 'secret.txt');
    writeFileSync(secret, 'TOP SECRET');
    const link = join(shared, 'innocent.txt');
    symlinkSync(secret, link);
    const { tools, asked } = inShared();
    const out = await tools.run('read_file', { path: link }, ctx);
    expect(out).toEqual({ ok: false, error: OUTSIDE_REASON, permanent: true });
    expect(asked).toEqual([]);
    rmSync(link);
  });

  it('a declined prompt reads nothing; the prompt says where a link really leads', async () => {
    const real = join(shared, 'real.txt');
    writeFileSync(real, 'x');
    const alias = join(shared, 'alias.txt');
    symlinkSync(real, alias);
    const { tools, asked } = inShared({ ...filesFull, agentPermissions: { files: 'ask' } });
    expect(await tools.run('read_file', { path: alias }, ctx)).toEqual({ ok: false, error: DECLINED_TEXT, permanent: true });
    expect(asked.map((a) => [a.action, a.detail])).toEqual([['Read a file', `${alias}\n(resolves to ${real})`]]);
  });
});

describe('write_file', () => {
  it('reports the characters written and how many lines moved', async () => {
    const { tools } = inShared();
    const p = join(shared, 'deep', 'er', 'two.txt');
    const big = join(shared, 'big.txt');
    writeFileSync(big, 'line\n'.repeat(600 * 205));
    const steps: [string, string, unknown][] = [
      [p, 'a\nb\n', { file: 'two.txt', added: 2, removed: 0, exact: true }],
      [p, 'a\nb\n', { file: 'two.txt', added: 0, removed: 0, exact: true }],
      [p, 'a\nc\nd\n', { file: 'two.txt', added: 2, removed: 1, exact: true }],
      [big, 'x\ny\n', { file: 'big.txt', added: 2, removed: 0, exact: false }],
      [join(shared, 'empty.txt'), '', { file: 'empty.txt', added: 0, removed: 0, exact: true }],
    ];
    for (const [path, content, diff] of steps) {
      const out = await tools.run('write_file', { path, content }, ctx);
      expect(out).toEqual({ ok: true, result: `Wrote ${content.length} characters to ${path}`, diff });
      expect(readFileSync(path, 'utf8')).toBe(content);
    }
  });

  it('refuses content past the cap and writes nothing', async () => {
    const { tools } = inShared();
    const p = join(shared, 'huge.txt');
    expect(await tools.run('write_file', { path: p, content: 'x'.repeat(524289) }, ctx)).toEqual({ ok: false, error: 'That content is too large to write.' });
    expect(existsSync(p)).toBe(false);
    expect((await tools.run('write_file', { path: p, content: 'x'.repeat(524288) }, ctx)).ok).toBe(true);
  });

  it('a dangling link in the shared folder pointing outside is refused and nothing is created outside', async () => {
    const landing = join(outside, 'planted.txt');
    const link = join(shared, 'dangling.txt');
    symlinkSync(landing, link);
    const { tools } = inShared();
    expect(await tools.run('write_file', { path: link, content: 'owned' }, ctx)).toEqual({ ok: false, error: OUTSIDE_REASON, permanent: true });
    expect(existsSync(landing)).toBe(false);
    // A linked folder leading out is refused the same way, and no folder is made through it.
    const dirLink = join(shared, 'outdir');
    symlinkSync(outside, dirLink);
    expect((await tools.run('write_file', { path: join(dirLink, 'new', 'x.txt'), content: 'x' }, ctx)).ok).toBe(false);
    expect(existsSync(join(outside, 'new'))).toBe(false);
    rmSync(link);
    rmSync(dirLink);
  });

  it('the notes folder is refused before any prompt at every level: the note taker is redirected, others get the reason', async () => {
    setWriteProtectedRoots([{ root: notesRoot, reason: 'That is the meeting-notes folder.' }]);
    const all = { agentPermissions: { files: 'full' }, agentFileScope: 'all' };
    const askAll = { agentPermissions: { files: 'ask' }, agentFileScope: 'all' };
    const cases: [Record<string, unknown>, boolean, string][] = [
      [all, true, NOTE_TAKER_REDIRECT],
      [all, false, 'That is the meeting-notes folder.'],
      [askAll, true, NOTE_TAKER_REDIRECT],
      [askAll, false, 'That is the meeting-notes folder.'],
    ];
    for (const [settings, noteTaker, error] of cases) {
      const { tools, asked } = runner(settings, { notes: notesFake(noteTaker) });
      const out = await tools.run('write_file', { path: join(notesRoot, 'minutes.md'), content: 'x' }, ctx);
      expect({ noteTaker, out, asked }).toEqual({ noteTaker, out: { ok: false, error, permanent: true }, asked: [] });
    }
    expect(readdirSync(notesRoot)).toEqual([]);
  });

  it('a credential path is refused even with every file reachable', async () => {
    const { tools } = runner({ agentPermissions: { files: 'full' }, agentFileScope: 'all' });
    expect(await tools.run('write_file', { path: join(top, '.ssh', 'authorized_keys'), content: 'k' }, ctx)).toEqual({ ok: false, error: SENSITIVE_REASON, permanent: true });
    expect(existsSync(join(top, '.ssh'))).toBe(false);
  });
});

describe('list_dir', () => {
  it('lists at most 500 entries, marking folders with two spaces and everything else as a file', async () => {
    const dir = join(shared, 'many');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    for (let i = 0; i < 500; i++) writeFileSync(join(dir, `f${i}.txt`), '');
    const { tools } = inShared();
    const lines = body((await tools.run('list_dir', { path: dir }, ctx)).result).split('\n');
    expect(lines).toHaveLength(500);
    expect(lines.every((l) => /^\[file\] f\d+\.txt$/.test(l) || l === '[dir]  sub')).toBe(true);
    const small = join(shared, 'small');
    mkdirSync(join(small, 'inner'), { recursive: true });
    writeFileSync(join(small, 'a.txt'), '');
    const listed = body((await tools.run('list_dir', { path: small }, ctx)).result).split('\n').sort();
    expect(listed).toEqual(['[dir]  inner', '[file] a.txt']);
  });

  it('an empty folder gives an empty body; a missing one or a file is no folder', async () => {
    const { tools } = inShared();
    const empty = join(shared, 'empty-dir');
    mkdirSync(empty);
    writeFileSync(join(shared, 'plain.txt'), 'x');
    expect(await tools.run('list_dir', { path: empty }, ctx)).toEqual({ ok: true, result: wrapUntrusted('directory', empty, '') });
    for (const path of [join(shared, 'nope'), join(shared, 'plain.txt')]) {
      expect(await tools.run('list_dir', { path }, ctx)).toEqual({ ok: false, error: 'That folder does not exist.' });
    }
  });
});

describe('open_path', () => {
  it('refuses unlisted, missing and program types permanently before any prompt', async () => {
    const types = OPENABLE_EXTENSIONS.join(' ');
    const typeError = (ext: string) =>
      `Files of type ${ext} cannot be opened from a meeting — opening one runs whatever program the system has associated with it. ` +
      `Openable types: ${types}. Tell the user the full path instead and let them open it themselves. Do not retry.`;
    const noExt = 'Only files with a known document type can be opened, and this path has no file extension.';
    const script = join(shared, 'run.pdf');
    writeFileSync(script, '#!/bin/sh\necho hi\n');
    chmodSync(script, 0o755);
    const cases: [unknown, unknown][] = [
      ['   ', { ok: false, error: 'A path is required.' }],
      [undefined, { ok: false, error: 'A path is required.' }],
      [join(shared, 'setup.exe'), { ok: false, error: typeError('.exe'), permanent: true }],
      [join(shared, 'archive.tar.gz'), { ok: false, error: typeError('.gz'), permanent: true }],
      [join(shared, 'README'), { ok: false, error: noExt, permanent: true }],
      [join(shared, '.bashrc'), { ok: false, error: noExt, permanent: true }],
      [script, { ok: false, error: expect.stringMatching(/^That file is marked as a program/), permanent: true }],
    ];
    const opened: string[] = [];
    const { tools, asked } = inShared({ agentPermissions: { files: 'ask' } });
    const t2 = new AgentTools({ getSettings: tools.getSettings, confirm: tools.confirm!, openPath: async (p) => (opened.push(p), ''), platform: 'linux' });
    for (const [path, out] of cases) expect({ path, got: await t2.run('open_path', { path }, ctx) }).toEqual({ path, got: out });
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('hands the canonical path to the opener; a capital extension is allowed', async () => {
    const real = join(shared, 'Report.PDF');
    writeFileSync(real, '%PDF-1.4');
    const alias = join(shared, 'alias.pdf');
    symlinkSync(real, alias);
    const opened: string[] = [];
    const { tools } = runner({ ...filesFull, agentFolders: [shared] }, { openPath: async (p) => (opened.push(p), ''), platform: 'linux' });
    expect(await tools.run('open_path', { path: `  ${alias}  ` }, ctx)).toEqual({ ok: true, result: 'Opened alias.pdf in its default application.' });
    expect(await tools.run('open_path', { path: real }, ctx)).toEqual({ ok: true, result: 'Opened Report.PDF in its default application.' });
    expect(opened).toEqual([real, real]);
  });

  it('missing files, a missing opener and an opener that fails each say so', async () => {
    const doc = join(shared, 'doc.txt');
    writeFileSync(doc, 'x');
    const cases: [AgentToolsOptions['openPath'] | undefined, string, unknown][] = [
      [async () => '', join(shared, 'gone.txt'), { ok: false, error: 'That file does not exist.' }],
      [undefined, doc, { ok: false, error: 'Opening files is not available in this build.' }],
      [async () => 'no handler', doc, { ok: false, error: 'The system could not open that file: no handler' }],
      [async () => { throw new Error('spawn failed'); }, doc, { ok: false, error: 'The system could not open that file: spawn failed' }],
    ];
    for (const [openPath, path, out] of cases) {
      const { tools } = runner({ ...filesFull, agentFolders: [shared] }, { openPath, platform: 'linux' });
      expect(await tools.run('open_path', { path }, ctx)).toEqual(out);
    }
  });
});

// ------------------------------------------------------------- the shell

describe('run_command', () => {
  const shellAt = (extra: Record<string, unknown> = {}) =>
    runner({ agentPermissions: { shell: 'full', files: 'full' }, agentFolders: [shared], ...extra }, { commandTimeoutMs: 1000 });

  it('answers success whatever the exit code, with output and error joined and trimmed', async () => {
    const { tools } = shellAt();
    const cases: [string, string][] = [
      ['true', 'exit code: 0\n(no output)'],
      ['exit 3', 'exit code: 3\n(no output)'],
      ['echo out; echo err >&2; exit 2', 'exit code: 2\nout\n\nerr'],
      ['pwd', `exit code: 0\n${shared}`],
    ];
    for (const [command, text] of cases) {
      const out = await tools.run('run_command', { command, cwd: shared }, ctx);
      expect({ command, out }).toEqual({ command, out: { ok: true, result: wrapUntrusted('command-output', command, text) } });
    }
  });

  it('a working folder that does not exist answers exit code 1 with no output', async () => {
    const { tools } = shellAt();
    const out = await tools.run('run_command', { command: 'echo hi', cwd: join(shared, 'nowhere') }, ctx);
    expect(body(out.result)).toBe('exit code: 1\n(no output)');
  });

  it('runs in the canonical folder the gate checked', async () => {
    const link = join(shared, 'here');
    mkdirSync(join(shared, 'there'));
    symlinkSync(join(shared, 'there'), link);
    const { tools } = shellAt();
    expect(body((await tools.run('run_command', { command: 'pwd -P; pwd', cwd: link }, ctx)).result)).toBe(`exit code: 0\n${join(shared, 'there')}\n${join(shared, 'there')}`);
    rmSync(link);
  });

  it('the time-out kills the whole group, even a shell ignoring TERM or a child left in the background', async () => {
    const { tools } = shellAt();
    const cases: [string, string][] = [
      ["echo started; trap '' TERM; sleep 30.0101", '30.0101'],
      ['sleep 30.0102 & echo started; wait', '30.0102'],
      ['sleep 30.0103 & echo started', '30.0103'],
    ];
    for (const [command, marker] of cases) {
      const t0 = Date.now();
      const running = tools.run('run_command', { command, cwd: shared }, ctx);
      let seen = false;
      for (let i = 0; i < 40 && !seen && Date.now() - t0 < 800; i++) {
        seen = runningWith(marker).length > 0;
        if (!seen) await new Promise((r) => setTimeout(r, 10));
      }
      const out = await running;
      const took = Date.now() - t0;
      const lines = body(out.result).split('\n');
      expect({ command, took: took < 2500, ok: out.ok, code: lines[0], said: lines[1] }).toEqual({
        command,
        took: true,
        ok: true,
        code: command.endsWith('started') ? 'exit code: 0' : 'exit code: 1',
        said: 'started',
      });
      // The one that waits is seen running before the time-out ends it.
      if (!command.endsWith('started')) expect(seen).toBe(true);
      expect(await settledWith(marker)).toEqual([]);
    }
  });

  it('a Stop ends the command at once with its whole group, and says it was stopped', async () => {
    const { tools, activity } = runner({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }, { commandTimeoutMs: 20000 });
    const pidFile = join(shared, 'bg.pid');
    const stop = new AbortController();
    const t0 = Date.now();
    const running = tools.run('run_command', { command: `sleep 30.0104 & echo $! > ${pidFile}; wait`, cwd: shared }, { ...ctx, signal: stop.signal });
    for (let i = 0; i < 100 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 20));
    expect(runningWith('30.0104').length).toBeGreaterThan(0);
    stop.abort();
    const out = await running;
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(out).toMatchObject({ ok: false, error: 'The command was stopped before it finished.', cancelled: true });
    // The activity record tells a stopped command from a failed one.
    expect(activity.at(-1)).toMatchObject({ tool: 'run_command', ok: false, cancelled: true, error: 'The command was stopped before it finished.' });
    expect(await settledWith('30.0104')).toEqual([]);
    rmSync(pidFile);
  });

  it('stdout and stderr together stop at the output cap and the command is killed', async () => {
    const { tools } = runner({ agentPermissions: { shell: 'full' }, agentFolders: [shared] }, { commandTimeoutMs: 20000 });
    const t0 = Date.now();
    const out = await tools.run('run_command', { command: 'head -c 10000000 /dev/zero', cwd: shared }, ctx);
    expect(Date.now() - t0).toBeLessThan(10000);
    expect(body(out.result).startsWith('exit code: 1\n')).toBe(true);
    // Both streams count against one cap: 3 MiB on each is past it.
    const both = await tools.run('run_command', { command: 'head -c 3145728 /dev/zero | tr "\\0" a; head -c 3145728 /dev/zero | tr "\\0" b >&2; echo done', cwd: shared }, ctx);
    const text = body(both.result);
    expect(text.startsWith('exit code: 1\n')).toBe(true);
    expect(text.includes('done')).toBe(false);
    expect(COMMAND_OUTPUT_BYTES).toBe(4194304);
  });

  it('role-owned and credential refusals come before the prompt, at every level', async () => {
    setWriteProtectedRoots([{ root: notesRoot, reason: 'That is the meeting-notes folder.' }]);
    const named = 'That is the meeting-notes folder. Refused. Do not retry — rewrite the command without that folder.';
    const hint = ' You ARE the note taker — write notes with notes_append or notes_write; the shell never touches that folder.';
    const cases: [Record<string, unknown>, boolean, string, string, string][] = [
      [{ shell: 'ask' }, false, 'ls', notesRoot, 'That is the meeting-notes folder.'],
      [{ shell: 'full' }, false, 'ls', join(notesRoot, 'x'), 'That is the meeting-notes folder.'],
      [{ shell: 'ask' }, false, `echo x > ${notesRoot.toUpperCase()}/a.md`, shared, named],
      [{ shell: 'full' }, true, `echo x > ${notesRoot}/a.md`, shared, named + hint],
      [{ shell: 'ask' }, false, 'cat ~/.ssh/id_rsa', shared, "That command names a protected credential path (keys, sign-ins or Quorvane's own data). Refused. Do not retry — rewrite the command without it."],
    ];
    for (const [perms, noteTaker, command, cwd, error] of cases) {
      const { tools, asked } = runner({ agentPermissions: perms, agentFileScope: 'all' }, { notes: notesFake(noteTaker), commandTimeoutMs: 1000 });
      const out = await tools.run('run_command', { command, cwd }, ctx);
      expect({ command, out, asked }).toEqual({ command, out: { ok: false, error, permanent: true }, asked: [] });
    }
    expect(readdirSync(notesRoot)).toEqual([]);
  });

  it('asks with the command and its folder; a decline runs nothing', async () => {
    const marker = join(shared, 'ran.txt');
    const { tools, asked } = runner({ agentPermissions: { shell: 'ask' }, agentFolders: [shared] }, { commandTimeoutMs: 1000 });
    const command = `touch ${marker}`;
    expect(await tools.run('run_command', { command, cwd: shared }, ctx)).toEqual({ ok: false, error: DECLINED_TEXT, permanent: true });
    expect(asked.map((a) => [a.capability, a.action, a.detail])).toEqual([['shell', 'Run a command', `${command}  (in ${shared})`]]);
    expect(existsSync(marker)).toBe(false);
  });
});
