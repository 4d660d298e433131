/*
 * Drives the artifact channels end to end: requests go through a fake shell into the handlers that
 * registerIpc sets up, and reach a real ArtifactStore working in a temporary folder. The store is
 * filled with an image, a text file and a program before each test, straight through its save
 * method, so the channels start from three known records. Requests go through ask, which keeps
 * each answer and failure message for a closing check that none carries a path. What the shell was
 * told to open, reveal or show as a dialog is read back from the fake's own records.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import { Store } from '../../src/main/core/store.js';
import { registerIpc } from '../../src/main/start/channels.js';
import {
  NOT_ON_DISK,
  NOT_OPENED,
  SAVE_DIALOG_TITLE,
  pathFreeMessage,
  suggestedFileName,
} from '../../src/main/core/artifact-channels.js';

const quiet = { info: () => {}, error: () => {} };
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture body')]);
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

let base: string;
let shell: FakeShell;
let artifacts: ArtifactStore;
let ids: { png: string; text: string; program: string };
/** Every answer and failure message the page received in a test. */
let seen: string[];

/**
 * Sends one request and records its outcome in seen, then passes the value or the error on
 * unchanged, so a test can still assert on either. New tests should call channels through this,
 * since an answer fetched directly from the shell would escape the path check in afterEach.
 */
async function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    const value = await shell.invoke(channel, ...args);
    // JSON.stringify gives undefined, not a string, for an undefined answer; the fallback keeps
    // seen a list of strings.
    seen.push(JSON.stringify(value) ?? 'undefined');
    return value;
  } catch (err) {
    seen.push((err as Error).message);
    throw err;
  }
}

function save(name: string, buffer: Buffer, mime = '') {
  return artifacts.save({ roomId: 'room_1', roomName: 'Launch plan', msgId: null, seatId: 's1', providerName: 'Skarvel', buffer, mime, name });
}

function storedFiles(): string[] {
  return readdirSync(join(artifacts.rootDir(), 'files')).sort();
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-art-'));
  shell = new FakeShell({ appData: base });
  const ctx = createContext(shell);
  const userData = join(base, 'user');
  ctx.services.store = new Store({ userDataDir: userData, log: quiet });
  artifacts = new ArtifactStore({ root: join(userData, 'artifacts'), log: quiet });
  ctx.services.artifacts = artifacts;
  registerIpc(ctx);
  ids = {
    png: save('chart.png', PNG, 'image/png').id,
    text: save('notes.md', Buffer.from('# Notes\n'), 'text/markdown').id,
    program: save('setup.exe', ELF, 'application/x-msdownload').id,
  };
  seen = [];
});

afterEach(() => {
  // No answer or message of these channels ever carries a path.
  for (const text of seen) {
    expect(text).not.toContain(base);
    expect(text).not.toContain(artifacts.rootDir());
    // Catches absolute paths outside the temporary folder too, but only where the slash opens the
    // text or follows a space or quote, so a slash inside base64 data or a media type does not
    // fail the test.
    expect(text).not.toMatch(/(^|[\s'"])\/(tmp|home|root|etc)\b/);
  }
  rmSync(base, { recursive: true, force: true });
});

describe('listing, previews and usage', () => {
  it('lists by kind and text, an absent or odd filter counting as none', async () => {
    expect(await ask('artifacts:list')).toHaveLength(3);
    // A string where the filter object belongs must give the full list, not a failure.
    expect(await ask('artifacts:list', 'images please')).toHaveLength(3);
    const images = (await ask('artifacts:list', { kind: 'image' })) as { id: string; missing: boolean }[];
    expect(images.map((r) => r.id)).toEqual([ids.png]);
    // All three records share the meeting name Launch plan, so the lower-case query matches each
    // through roomName; notes occurs only in the name notes.md.
    expect(await ask('artifacts:list', { query: 'launch' })).toHaveLength(3);
    expect(await ask('artifacts:list', { query: 'notes' })).toMatchObject([{ id: ids.text, roomName: 'Launch plan', provider: 'Skarvel' }]);
  });

  it('previews an image as a data address and answers null for anything else', async () => {
    expect(await ask('artifacts:preview', ids.png)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(await ask('artifacts:preview', ids.text)).toBeNull();
    expect(await ask('artifacts:preview', 'art_unknown')).toBeNull();
    expect(await ask('artifacts:preview')).toBeNull();
  });

  it('reports the usage', async () => {
    // 20 bytes of PNG, 8 of the notes text with its line break and 16 of ELF make 44.
    expect(await ask('artifacts:usage')).toEqual({ count: 3, images: 1, bytes: PNG.length + 8 + ELF.length });
  });
});

describe('opening and revealing', () => {
  it('opens an image and a text file with the default application', async () => {
    expect(await ask('artifacts:open', ids.png)).toBe(true);
    expect(await ask('artifacts:open', ids.text)).toBe(true);
    expect(shell.opened.paths).toEqual([artifacts.pathFor(ids.png), artifacts.pathFor(ids.text)]);
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // beforeEach has filled ids; reading ids.program directly here would throw.
  it.each([
    ['a program, although it is on disk', () => ids.program],
    ['an unknown id', () => 'art_unknown'],
    ['no id', () => undefined],
  ])('refuses to open %s with the type sentence', async (_label, id) => {
    await expect(ask('artifacts:open', id())).rejects.toThrow(NOT_OPENED);
    expect(shell.opened.paths).toEqual([]);
  });

  it('refuses a file whose bytes on disk are no longer the type it is named as', async () => {
    // The record still says image and the file name is unchanged; only the content differs, so the
    // refusal has to come from reading the bytes again when opening.
    writeFileSync(artifacts.pathFor(ids.png)!, ELF);
    await expect(ask('artifacts:open', ids.png)).rejects.toThrow(NOT_OPENED);
    expect(shell.opened.paths).toEqual([]);
  });

  it('reveals a stored file', async () => {
    // Revealing works for the same program that artifacts:open refuses, and it is recorded under
    // revealed, not under paths.
    expect(await ask('artifacts:showInFolder', ids.program)).toBe(true);
    expect(shell.opened.revealed).toEqual([artifacts.pathFor(ids.program)]);
  });

  it('opens the store folder', async () => {
    expect(await ask('artifacts:openFolder')).toBe(true);
    expect(shell.opened.paths).toEqual([artifacts.rootDir()]);
  });
});

describe('a stored copy deleted from disk', () => {
  // Runs after the outer beforeEach, so the record exists and only its file is gone.
  beforeEach(() => unlinkSync(artifacts.pathFor(ids.png)!));

  it.each(['artifacts:open', 'artifacts:showInFolder', 'artifacts:saveAs'])('%s fails with the disk sentence', async (channel) => {
    await expect(ask(channel, ids.png)).rejects.toThrow(NOT_ON_DISK);
    // No dialog call means that saveAs looks for the stored file before it asks for a destination.
    expect(shell.dialogCalls).toEqual([]);
    expect(shell.opened).toEqual({ external: [], paths: [], revealed: [] });
  });

  it('still lists it, as missing', async () => {
    const rows = (await ask('artifacts:list', { kind: 'image' })) as { missing: boolean }[];
    expect(rows).toMatchObject([{ missing: true }]);
  });
});

describe('Save as', () => {
  let target: string;
  beforeEach(() => {
    // Lies inside base, so the shared cleanup removes it and a destination path leaking into a
    // message is caught as well.
    target = join(base, 'out');
    mkdirSync(target);
  });

  it('saves a copy of a file that is not opened, replacing one already there, and reveals it', async () => {
    const dest = join(target, 'setup.exe');
    writeFileSync(dest, 'older');
    // Queued before the request, because the handler asks for the dialog while the request is
    // running.
    shell.dialogAnswers.push({ canceled: false, filePath: dest });
    expect(await ask('artifacts:saveAs', ids.program)).toBe(true);
    expect(readFileSync(dest)).toEqual(ELF);
    // The stored file must still be there with its bytes: this is a copy, not a move.
    expect(readFileSync(artifacts.pathFor(ids.program)!)).toEqual(ELF);
    expect(shell.dialogCalls).toEqual([{ kind: 'save', opts: { title: SAVE_DIALOG_TITLE, defaultPath: 'setup.exe' } }]);
    expect(shell.opened.revealed).toEqual([dest]);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['without a path', { canceled: false }],
    ['with an empty path', { canceled: false, filePath: '' }],
  ])('answers false and writes nothing when the dialog is %s', async (_label, answer) => {
    // Compared afterwards to show that a dialog left without a destination neither adds nor
    // removes a stored file.
    const before = storedFiles();
    shell.dialogAnswers.push(answer);
    expect(await ask('artifacts:saveAs', ids.png)).toBe(false);
    expect(readdirSync(target)).toEqual([]);
    expect(storedFiles()).toEqual(before);
    expect(shell.opened.revealed).toEqual([]);
  });

  it('tells a failed copy in words, without the paths', async () => {
    // The parent folder does not exist, so the copy itself fails after the dialog was answered.
    // The pattern is anchored at both ends, leaving no room for a path around the sentence.
    shell.dialogAnswers.push({ canceled: false, filePath: join(target, 'no-such-folder', 'chart.png') });
    await expect(ask('artifacts:saveAs', ids.png)).rejects.toThrow(/^The copy could not be saved: the file or folder was not found\.$/);
    expect(shell.opened.revealed).toEqual([]);
  });

  // Both kinds of slash count as separators, so the second row keeps only final.pdf. A trailing
  // slash is ignored, leading dots are dropped, and a name with nothing left, or a value that is
  // not a string, becomes file.
  it.each([
    ['../../.bashrc', 'bashrc'],
    ['reports/q3\\final.pdf', 'final.pdf'],
    ['chart.png/', 'chart.png'],
    ['...', 'file'],
    ['', 'file'],
    [7, 'file'],
  ])('suggests %j as the single file name %j', (name, expected) => {
    expect(suggestedFileName(name)).toBe(expected);
  });
});

describe('deleting', () => {
  it('passes the store answer on and forgets the file', async () => {
    expect(await ask('artifacts:delete', ids.text)).toBe(true);
    expect(await ask('artifacts:delete', ids.text)).toBe(false);
    expect(((await ask('artifacts:list')) as unknown[]).length).toBe(2);
    // The file was saved as notes.md, but its extension on disk follows the detected type, so .txt
    // is the path to look for.
    expect(existsSync(join(artifacts.rootDir(), 'files', `${ids.text}.txt`))).toBe(false);
  });
});

describe('path-free failure messages', () => {
  // Builds an error shaped like Node's file system errors, with the code as a property beside the
  // text.
  const sys = (code: string, text: string) => Object.assign(new Error(text), { code });

  // The code may sit on the error or on its cause. A wrapping message keeps its own lead and only
  // the system's part is reworded; a bare system error gets a general lead, and an unknown code is
  // named as it is. Without a code only the given folder is replaced, so a message that holds no
  // path passes unchanged.
  it.each([
    [
      new Error("The file could not be deleted: EACCES: permission denied, unlink '/data/artifacts/files/art_1.png'.", {
        cause: sys('EACCES', "EACCES: permission denied, unlink '/data/artifacts/files/art_1.png'"),
      }),
      'The file could not be deleted: permission was denied.',
    ],
    [sys('ENOSPC', "ENOSPC: no space left on device, write '/data/x'"), 'The file system refused it: the disk is full.'],
    [sys('EXYZ', "EXYZ: odd, open 'C:\\Users\\me\\x'"), 'The file system refused it: the system reported EXYZ.'],
    [new Error('The index at /data/artifacts broke.'), 'The index at the files folder broke.'],
    [new Error(NOT_OPENED), NOT_OPENED],
  ])('%s', (err, expected) => {
    expect(pathFreeMessage(err, ['/data/artifacts'])).toBe(expected);
  });
});
