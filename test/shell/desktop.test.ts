/*
 * Checks how the desktop layer talks to the operating system without starting a real program. A
 * recorder takes the place of the program runner: it answers each run with a fixed result and
 * notes the command lines, which the tests compare exactly, and an empty record proves that a
 * refusal started nothing. The path and xrandr cases feed in text, environment objects and
 * temporary folders instead, and the session folder names are checked by their shape and by
 * repeated calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDialog, openExternal, openPath, parseXrandr, saveDialog, showItemInFolder, type ProgramRunner } from '../../src/shell/desktop.js';
import { appDataDir, documentsDir, xdgDocuments } from '../../src/shell/paths.js';

/**
 * `programs` decides which commands `has` finds, and so which dialog program the code under test
 * can pick. Every run gets the same `answer`; detached commands go to a list of their own, since
 * they give no result back.
 */
function recorder(programs: string[], answer: { code: number; stdout: string } = { code: 0, stdout: '' }) {
  const ran: { cmd: string; args: string[] }[] = [];
  const detached: { cmd: string; args: string[] }[] = [];
  const runner: ProgramRunner = {
    run: async (cmd, args) => {
      ran.push({ cmd, args });
      return { code: answer.code, stdout: Buffer.from(answer.stdout) };
    },
    detach: (cmd, args) => void detached.push({ cmd, args }),
    has: (cmd) => programs.includes(cmd),
  };
  return { runner, ran, detached };
}

describe('file dialogs', () => {
  it('passes a title with quotes and spaces to zenity as one argument, and reads every picked path', async () => {
    const r = recorder(['zenity'], { code: 0, stdout: '/tmp/a b.txt\n/tmp/c.pdf\n' });
    const res = await openDialog(r.runner, { title: `Pick "files"; rm -rf ~`, multiple: true, filters: [{ name: 'Docs', extensions: ['pdf', 'txt'] }] });
    expect(res).toEqual({ canceled: false, filePaths: ['/tmp/a b.txt', '/tmp/c.pdf'] });
    // Arguments travel as a list, so quotes and semicolons in the title reach zenity as text. The
    // newline separator lets a path with a space, such as /tmp/a b.txt, come back as one entry.
    expect(r.ran[0]!.args).toEqual(['--file-selection', '--title=Pick "files"; rm -rf ~', '--multiple', '--separator=\n', '--file-filter=Docs | *.pdf *.txt']);
  });

  it.each([
    ['zenity', 1],
    ['kdialog', 1],
  ])('a cancelled %s dialog answers cancelled', async (prog, code) => {
    const r = recorder([prog], { code, stdout: '' });
    expect(await openDialog(r.runner, { directory: true })).toEqual({ canceled: true, filePaths: [] });
    expect(await saveDialog(r.runner, { defaultPath: 'x.md' })).toEqual({ canceled: true });
  });

  it('saves through zenity with overwrite confirmation and the default name', async () => {
    const r = recorder(['zenity'], { code: 0, stdout: '/home/u/minutes.md\n' });
    expect(await saveDialog(r.runner, { title: 'Save generated file', defaultPath: 'minutes.md' })).toEqual({ canceled: false, filePath: '/home/u/minutes.md' });
    expect(r.ran[0]!.args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save generated file', '--filename=minutes.md']);
  });

  it('with no dialog program, cancels and says why', async () => {
    const r = recorder([]);
    const errors: unknown[] = [];
    const orig = console.error;
    // console.error is replaced only around the call; the finally puts it back even when the
    // expectation fails, so later tests keep their output.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      expect(await openDialog(r.runner, {})).toEqual({ canceled: true, filePaths: [] });
    } finally {
      console.error = orig;
    }
    expect(String(errors[0])).toMatch(/No file dialog program/);
  });
});

describe('opening things', () => {
  // Runs while the suite is collected, not in a hook, because the table below needs `file` already
  // when it is built.
  const dir = mkdtempSync(join(tmpdir(), 'qv-open-'));
  const file = join(dir, 'report.pdf');
  writeFileSync(file, 'x');

  it.each([
    ['an existing file', file, '', [file]],
    ['a relative path', 'report.pdf', 'Only a full path to a file or folder can be opened.', null],
    ['an option-looking path', '-e', 'Only a full path to a file or folder can be opened.', null],
    ['a web address', 'https://example.test/', 'Only a full path to a file or folder can be opened.', null],
    ['a missing file', join(dir, 'gone.pdf'), 'That file or folder does not exist.', null],
  ])('openPath with %s', (_n, path, error, args) => {
    const r = recorder([]);
    // An empty string means the path was handed over; otherwise the text is the message, and then
    // nothing may have been detached.
    expect(openPath(r.runner, 'linux', path)).toBe(error);
    expect(r.detached).toEqual(args ? [{ cmd: 'xdg-open', args }] : []);
  });

  it('reveals a file by opening its folder, never the file itself', () => {
    const r = recorder([]);
    showItemInFolder(r.runner, 'linux', file);
    showItemInFolder(r.runner, 'darwin', file);
    showItemInFolder(r.runner, 'win32', file);
    // On Linux the argument is the folder, since xdg-open with the file itself would launch its
    // program. The other two take the file's path, but with an option that selects it in its
    // folder.
    expect(r.detached).toEqual([
      { cmd: 'xdg-open', args: [dir] },
      { cmd: 'open', args: ['-R', file] },
      { cmd: 'explorer.exe', args: [`/select,${file}`] },
    ]);
  });

  it('hands only http and https addresses to the browser', () => {
    const r = recorder([]);
    for (const u of ['https://example.test/a', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) openExternal(r.runner, 'linux', u);
    expect(r.detached).toEqual([{ cmd: 'xdg-open', args: ['https://example.test/a'] }]);
  });

  it.each([
    'http://quorvane.localhost/',
    'http://quorvane.localhost/app.js?x=1',
    'http://QUORVANE.localhost./',
    'http://localhost:3000/',
    'https://admin.localhost/',
    'http://127.0.0.1:9/feed.json',
    'http://127.8.9.10/',
    'http://0x7f.1/',
    'http://2130706433/',
    'http://0.0.0.0:8080/',
    'http://[::1]:5173/',
    'http://[::]/',
    'http://[::ffff:127.0.0.1]/',
  ])('never hands the browser %s, which is the app or this computer', (url) => {
    const r = recorder([]);
    // Said, so a caller waiting on the page (a sign-in) can tell the user at once.
    expect([openExternal(r.runner, 'linux', url), openExternal(r.runner, 'win32', url)]).toEqual([false, false]);
    expect(r.detached).toEqual([]);
  });

  it.each(['https://example.test/', 'http://192.168.1.20/', 'https://[2001:db8::1]/', 'https://localhost.example.test/', 'https://127.example.test/'])(
    'still opens %s, which is elsewhere',
    (url) => {
      const r = recorder([]);
      expect(openExternal(r.runner, 'linux', url)).toBe(true);
      expect(r.detached).toEqual([{ cmd: 'xdg-open', args: [new URL(url).href] }]);
    },
  );
});

describe('display and folders', () => {
  // In the first row HDMI-1 is listed first but sits at x 1920, so only choosing the output marked
  // primary gives x 0. In the last row the output has no geometry, and the width comes from the
  // current size in the Screen line.
  it.each([
    ['the primary output', 'Screen 0: minimum 8 x 8, current 3840 x 1080\nHDMI-1 connected 1920x1080+1920+0 (normal)\nDP-1 connected primary 1920x1080+0+0 (normal)\n', { x: 0, width: 1920 }],
    ['the first connected output', 'Screen 0: current 2560 x 1440\neDP-1 connected 2560x1440+0+0\n', { x: 0, width: 2560 }],
    ['the screen line of a virtual display', 'Screen 0: minimum 1 x 1, current 1600 x 1000, maximum 1600 x 1000\nscreen connected\n', { x: 0, width: 1600 }],
  ])('xrandr: %s', (_n, text, want) => {
    const d = parseXrandr(text)!;
    expect(d.bounds.x).toBe(want.x);
    expect(d.size.width).toBe(want.width);
  });

  it('honours XDG_CONFIG_HOME and HOME', () => {
    expect(appDataDir({ platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg', HOME: '/x' } })).toBe('/x/cfg');
    expect(appDataDir({ platform: 'linux', env: { HOME: '/x' } })).toBe('/x/.config');
    expect(appDataDir({ platform: 'darwin', env: { HOME: '/u' } })).toBe('/u/Library/Application Support');
    expect(documentsDir({ platform: 'linux', env: { HOME: '/x' } }, () => null)).toBe('/x/Documents');
    expect(documentsDir({ platform: 'linux', env: { HOME: '/x' } }, () => '/x/Dokumente')).toBe('/x/Dokumente');
  });
});

describe('the documents folder', () => {
  // `want` is joined to the temporary home unless it starts with /srv; null stands for no usable
  // entry, which includes a relative one. The folder written as Papers/ loses its trailing slash.
  it.each([
    ['a localised folder under HOME', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', '/Dokumente'],
    ['the braced form', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="${HOME}/Papers/"\n', '/Papers'],
    ['an absolute folder', '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="/srv/docs"\n', '/srv/docs'],
    ['no entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', null],
    ['a relative entry', 'XDG_DOCUMENTS_DIR="Documents"\n', null],
  ])('is read from user-dirs.dirs without starting a program: %s', (_n, text, want) => {
    const home = mkdtempSync(join(tmpdir(), 'qv-xdg-'));
    mkdirSync(join(home, 'cfg'));
    writeFileSync(join(home, 'cfg', 'user-dirs.dirs'), text);
    const got = xdgDocuments({ HOME: home, XDG_CONFIG_HOME: join(home, 'cfg') });
    expect(got).toBe(want === null ? null : want.startsWith('/srv') ? want : home + want);
    rmSync(home, { recursive: true, force: true });
  });
});

describe('hidden-window session folders', () => {
  it.each(['provider:alpha', '../../etc', 'a/b\\c', '', 'x'.repeat(200)])('%s becomes one safe folder name', async (name) => {
    const { sessionFolderName } = await import('../../src/shell/chromium-shell.js');
    const folder = sessionFolderName(name);
    // The length limit cuts the 200-character name, and the pattern needs at least one character
    // before the dash, so the empty name must yield something too.
    expect(folder).toMatch(/^[A-Za-z0-9_-]{1,40}-[0-9a-f]{10}$/);
    expect(sessionFolderName(name)).toBe(folder);
  });

  it('different names never share a folder', async () => {
    const { sessionFolderName } = await import('../../src/shell/chromium-shell.js');
    // The colon and the slash are both outside the allowed set, so the readable part may come out
    // the same and the hex digits have to tell the two names apart.
    expect(sessionFolderName('a:b')).not.toBe(sessionFolderName('a/b'));
  });
});
