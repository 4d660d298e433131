// Editor detection through injected platforms, environments and file checks;
// the launch through a captured start and through a real detached stub
// program; and the two channels through the registry.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidates, detectEditors, openFolderIn, pathCommand, type SpawnFn } from '../../src/main/tools/workspace/editors.js';
import { channelApp } from './channel-app.js';

/**
 * Folders made by tmp(), removed after each test. The list is emptied as it is read, so no folder
 * is carried over to the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(prefix = 'qv-ed-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * A file check that knows only the listed paths and compares them as exact text. Windows paths can
 * thus be tested on any system, but a path with another slash or letter case counts as absent.
 */
const filesAt = (...present: string[]) => (p: string) => present.includes(p);

/** A start that records what it was given and hands back a child that only listens. */
function capture() {
  const calls: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
  const children: EventEmitter[] = [];
  const spawnFn: SpawnFn = (file, args, options) => {
    calls.push({ file, args, options: options as Record<string, unknown> });
    // The launch needs a child it can listen on and unref; nothing is run. The child is kept so
    // that a test can raise a failure on it later.
    const child = Object.assign(new EventEmitter(), { unref() {} });
    children.push(child);
    return child;
  };
  return { calls, children, spawnFn };
}

/**
 * Waits for a stub's output file. The shell creates the file before it has written all of it, so
 * the text counts as complete only when it ends with the END line.
 */
async function waitFor(file: string, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      if (text.endsWith('END\n')) return text;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${file} was never written`);
}

describe('finding editors', () => {
  const winEnv = { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', PATH: 'C:\\tools;C:\\Users\\ana\\bin', USERPROFILE: 'C:\\Users\\ana' };

  it('on Windows lists Cursor from its install folder, then VS Code from a launcher on the search path', () => {
    const cursorExe = 'C:\\Users\\ana\\AppData\\Local\\Programs\\cursor\\Cursor.exe';
    const codeCmd = 'C:\\Users\\ana\\bin\\code.cmd';
    // The order is fixed by the program, Cursor first, and not by where each was found. The
    // launcher sits in the second folder of the search path, so the first one is passed over
    // without a match.
    expect(detectEditors({ platform: 'win32', env: winEnv, exists: filesAt(cursorExe, codeCmd) })).toEqual([
      { id: 'cursor', name: 'Cursor', exe: cursorExe },
      { id: 'vscode', name: 'VS Code', exe: codeCmd },
    ]);
  });

  // Folder order outranks extension order: code.bat in C:\tools beats code.cmd in a later folder,
  // while inside one folder .cmd is taken before .exe.
  it.each([
    ['.cmd before .exe in one folder', ['C:\\tools\\code.exe', 'C:\\tools\\code.cmd'], 'C:\\tools\\code.cmd'],
    ['the first folder wins over a later one', ['C:\\tools\\code.bat', 'C:\\Users\\ana\\bin\\code.cmd'], 'C:\\tools\\code.bat'],
    ['a bare name is tried last', ['C:\\tools\\code'], 'C:\\tools\\code'],
    ['nothing found', [], null],
  ])('Windows search path: %s', (_label, present, want) => {
    expect(pathCommand('vscode', 'win32', winEnv, filesAt(...present))).toBe(want);
  });

  // For the relative entries the present files are spelled as a plain join would ask for them, so
  // null shows that the entry was skipped and not that the file was missing. A relative entry
  // would make the result depend on the working directory.
  it.each([
    ['Path when PATH is absent', 'win32', { Path: 'D:\\bin' }, ['D:\\bin\\cursor.exe'], 'D:\\bin\\cursor.exe'],
    ['empty entries dropped', 'linux', { PATH: '::/opt/x/bin' }, ['/opt/x/bin/cursor'], '/opt/x/bin/cursor'],
    ['relative entries ignored', 'linux', { PATH: '.:bin:/usr/bin' }, ['cursor', 'bin/cursor', './cursor'], null],
    ['relative entries ignored on Windows', 'win32', { PATH: '.;tools' }, ['.\\cursor.exe', 'tools\\cursor.cmd'], null],
    ['bare name only elsewhere', 'linux', { PATH: '/a' }, ['/a/cursor.exe'], null],
  ] as const)('search path: %s', (_label, platform, env, present, want) => {
    expect(pathCommand('cursor', platform, env, filesAt(...present))).toBe(want);
  });

  it('tries the install places in their order, and a folder at a candidate does not count', () => {
    expect(candidates('vscode', 'linux', {})).toEqual(['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code', '/usr/share/code/code']);
    expect(candidates('cursor', 'linux', { HOME: '/home/ana' })).toEqual([
      '/usr/bin/cursor',
      '/usr/local/bin/cursor',
      '/home/ana/.local/bin/cursor',
      '/opt/Cursor/cursor',
    ]);
    // With an empty environment the place under LOCALAPPDATA is left out instead of being built
    // from undefined, and Program Files falls back to its usual path.
    expect(candidates('cursor', 'win32', {})).toEqual(['C:\\Program Files\\Cursor\\Cursor.exe']);
    // ProgramFiles moves only the first place; the x86 folder keeps its default.
    expect(candidates('vscode', 'win32', { ProgramFiles: 'E:\\P' })).toEqual([
      'E:\\P\\Microsoft VS Code\\Code.exe',
      'C:\\Program Files (x86)\\Microsoft VS Code\\Code.exe',
    ]);
    expect(candidates('cursor', 'darwin', { HOME: '/Users/ana' })).toEqual([
      '/Applications/Cursor.app/Contents/MacOS/Cursor',
      '/Users/ana/Applications/Cursor.app/Contents/MacOS/Cursor',
    ]);
    // A real folder where /usr/bin/code would be: with the real file check it is not an editor.
    const base = tmp();
    mkdirSync(join(base, 'code'));
    // No file check is passed, so the built-in one looks at the real disk. The folder exists under
    // the right name, and a bare existence test would wrongly accept it.
    expect(pathCommand('vscode', 'linux', { PATH: base })).toBeNull();
    expect(detectEditors({ platform: 'linux', env: { PATH: '' }, exists: () => false })).toEqual([]);
  });
});

describe('launching', () => {
  it('starts an executable on the folder with no shell, and a Windows launcher with the folder as working directory and "." as its argument', () => {
    const c = capture();
    // The folder name holds what a command interpreter would act on: spaces to split at, a
    // variable to expand and an ampersand that starts a second command.
    expect(openFolderIn({ name: 'Cursor', exe: 'C:\\x\\Cursor.exe' }, 'C:\\Docs\\Quorvane Projects\\%PATH% & co', { platform: 'win32', spawnFn: c.spawnFn })).toBe(true);
    expect(openFolderIn({ name: 'VS Code', exe: 'C:\\bin\\code.CMD' }, 'C:\\Docs\\Quorvane Projects\\%PATH% & co', { platform: 'win32', spawnFn: c.spawnFn })).toBe(true);
    openFolderIn({ name: 'VS Code', exe: '/usr/bin/code' }, '/home/ana/My Project', { platform: 'linux', spawnFn: c.spawnFn });
    expect(c.calls[0]).toMatchObject({ file: 'C:\\x\\Cursor.exe', args: ['C:\\Docs\\Quorvane Projects\\%PATH% & co'], options: { shell: false, detached: true } });
    expect(c.calls[1]!.file).toBe('cmd.exe');
    // With /s, cmd.exe strips the first and the last quote and runs the rest, here
    // "C:\bin\code.CMD" followed by a dot. Without the outer pair it would strip the quotes around
    // the path, which breaks paths with spaces. The extension in capitals must still be recognised
    // as a launcher.
    expect(c.calls[1]!.args).toEqual(['/d', '/s', '/c', '""C:\\bin\\code.CMD" ."']);
    // The folder travels as the working directory, which cmd.exe does not parse. The verbatim flag
    // keeps Node from adding quotes of its own to the line above.
    expect(c.calls[1]!.options).toMatchObject({ cwd: 'C:\\Docs\\Quorvane Projects\\%PATH% & co', windowsVerbatimArguments: true, windowsHide: true, stdio: 'ignore' });
    // Nothing of the folder's name is in what the interpreter reads.
    expect(c.calls[1]!.args.join(' ')).not.toContain('%PATH%');
    expect(c.calls[2]).toMatchObject({ file: '/usr/bin/code', args: ['/home/ana/My Project'], options: { shell: false, detached: true, stdio: 'ignore' } });
    expect(() => openFolderIn({ name: 'X', exe: '' }, '/tmp', { spawnFn: c.spawnFn })).toThrow('No editor executable.');
    expect(() => openFolderIn(null, '/tmp', { spawnFn: c.spawnFn })).toThrow('No editor executable.');
    // Still the three launches from above: both refusals threw before a start was tried.
    expect(c.calls).toHaveLength(3);
  });

  it('a failure after the launch is logged and never thrown out', async () => {
    const c = capture();
    const logged: string[] = [];
    openFolderIn({ name: 'VS Code', exe: '/usr/bin/code' }, '/tmp', { platform: 'linux', spawnFn: c.spawnFn, log: (m) => logged.push(m) });
    // An emitter without an error listener throws here; the launch attaches one.
    expect(() => c.children[0]!.emit('error', new Error('spawn EACCES'))).not.toThrow();
    expect(logged).toEqual(['VS Code could not be started: spawn EACCES']);
    // And for real: a program that cannot be started.
    const real: string[] = [];
    // Uses the real spawn, which reports a missing program by an error event after the call has
    // returned; hence the polling below. If no event comes within 3 seconds, real[0] is undefined
    // and the match fails.
    openFolderIn({ name: 'Ghost', exe: join(tmp(), 'no-such-editor') }, '/tmp', { log: (m) => real.push(m) });
    const until = Date.now() + 3000;
    while (real.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(real[0]).toMatch(/^Ghost could not be started: .*ENOENT/);
  });

  it('a real detached start of a stub "code" found on a temp search path gets a folder with spaces as one argument', async () => {
    const base = tmp();
    const bin = join(base, 'bin');
    mkdirSync(bin);
    const out = join(base, 'argv.txt');
    // The stub writes the number of its arguments, each one in brackets, and END last, the mark
    // waitFor looks for.
    writeFileSync(join(bin, 'code'), `#!/bin/sh\n{ echo "$#"; for a in "$@"; do echo "[$a]"; done; echo END; } > '${out}'\n`);
    chmodSync(join(bin, 'code'), 0o755);
    // Paths under /usr and /snap are reported as absent, so an editor installed there on the test
    // machine cannot get into the result. The relative entry ahead of the real folder has to be
    // skipped.
    const found = detectEditors({ platform: 'linux', env: { PATH: `relative:${bin}` }, exists: (p) => !p.startsWith('/usr') && !p.startsWith('/snap') && existsSync(p) });
    expect(found).toEqual([{ id: 'vscode', name: 'VS Code', exe: join(bin, 'code') }]);
    // The double space would be lost if the path were split into words and joined again, and the
    // brackets would be a syntax error in a shell.
    const folder = join(base, 'Quorvane Projects', 'My  Web App (2)');
    mkdirSync(folder, { recursive: true });
    openFolderIn(found[0], folder, { platform: 'linux' });
    expect(await waitFor(out)).toBe(`1\n[${folder}]\nEND\n`);
  });
});

describe('the editor channels', () => {
  const app = () => channelApp(tmp('qv-edapp-'));

  it('answers each refusal in order and opens the meeting\'s own folder in the chosen editor', async () => {
    const a = app();
    const out = join(a.base, 'argv.txt');
    const stub = join(a.base, 'code');
    writeFileSync(stub, `#!/bin/sh\n{ echo "$#"; for a in "$@"; do echo "[$a]"; done; echo END; } > '${out}'\n`);
    chmodSync(stub, 0o755);
    // Sets the detected list by hand, so that the channels work with the stub and not with what
    // this machine has installed.
    a.scope.editors = [{ id: 'vscode', name: 'VS Code', exe: stub }];
    // conn_w is the code writer, so the meeting that seats it has a workspace and the one with
    // only conn_x has none.
    a.store.saveSettings({ codeWriterSeatIds: ['conn_w'] });
    const plain = a.store.createRoom('Plain', ['conn_x'], null);
    const coded = a.store.createRoom('Shop front', ['conn_w'], null);
    // The window gets id and name only; the path of the executable stays in main.
    expect(await a.ask('editors:list')).toEqual([{ id: 'vscode', name: 'VS Code' }]);
    // This and the next two requests each have a single fault, an unknown meeting, an unknown
    // editor and a meeting without a workspace, so each reason can be tied to its cause.
    expect(await a.ask('workspace:openInEditor', { roomId: 'room_none', editor: 'vscode' })).toEqual({ ok: false, reason: 'Meeting not found.' });
    expect(await a.ask('workspace:openInEditor', { roomId: coded.id, editor: 'cursor' })).toEqual({ ok: false, reason: 'That editor was not found on this computer.' });
    expect(await a.ask('workspace:openInEditor', { roomId: plain.id, editor: 'vscode' })).toEqual({
      ok: false,
      reason: 'This meeting has no code workspace — seat a code writer in it first (AI Members → role, then seat them here).',
    });
    expect(existsSync(out)).toBe(false);
    const dir = join(a.root, 'Shop front');
    expect(await a.ask('workspace:openInEditor', { roomId: coded.id, editor: 'vscode' })).toEqual({ ok: true, dir, editor: 'VS Code' });
    expect(await waitFor(out)).toBe(`1\n[${dir}]\nEND\n`);
    // The entry is replaced inside the existing array. Its empty path makes openFolderIn throw,
    // and the channel has to turn that into an answer instead of a rejected call.
    a.scope.editors!.splice(0, 1, { id: 'vscode', name: 'VS Code', exe: '' });
    expect(await a.ask('workspace:openInEditor', { roomId: coded.id, editor: 'vscode' })).toEqual({
      ok: false,
      reason: 'VS Code could not be started: No editor executable.',
    });
  });

  it('with no editor found the list is empty and every opening answers not found', async () => {
    const a = app();
    a.scope.editors = [];
    a.store.saveSettings({ codeWriterSeatIds: ['conn_w'] });
    const coded = a.store.createRoom('Coded', ['conn_w'], null);
    expect(await a.ask('editors:list')).toEqual([]);
    // The editor is only looked up as an id in the detected list, so a text that looks like a path
    // gets the same answer as an unknown name.
    for (const editor of ['vscode', 'cursor', '../../bin/sh']) {
      expect(await a.ask('workspace:openInEditor', { roomId: coded.id, editor })).toEqual({ ok: false, reason: 'That editor was not found on this computer.' });
    }
    // A refused opening must not create the projects folder as a side effect.
    expect(existsSync(a.root)).toBe(false);
  });
});
