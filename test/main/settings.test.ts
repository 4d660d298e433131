/*
 * Exercises how settings are read, migrated, saved and filtered, with a real `Store` over a
 * temporary directory that is new for each test. Tests write `settings.json` directly, open a
 * store on it, and compare what the store answers with what is then on disk. A store caches what
 * it read, so a file has to be written before the first `getSettings`, and a fresh `open()` is
 * needed to read it anew. Failing disks are imitated by spreading the real `fs` and replacing
 * single functions.
 */
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, Store } from '../../src/main/core/store.js';
import { SETTINGS_KEYS, completeSettings, pickKnownSettings } from '../../src/main/core/settings.js';
import type { FileSystem, Log } from '../../src/main/core/util.js';

let userDataDir: string;
let lines: string[];
const log: Log = { info: (l) => lines.push(l), error: (l) => lines.push(l) };

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-settings-'));
  lines = [];
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

/**
 * Functions and not constants, because the directory changes before each test.
 */
const settingsPath = () => join(userDataDir, 'settings.json');
const writeStored = (value: unknown) => writeFileSync(settingsPath(), JSON.stringify(value, null, 2));
const readStored = () => JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;
/**
 * Without a replacement the `fs` key is left out altogether, so the store picks its own file
 * system.
 */
const open = (fsSeam?: FileSystem) => new Store({ userDataDir, log, ...(fsSeam ? { fs: fsSeam } : {}) });

/**
 * Written out by hand and not taken from `DEFAULT_SETTINGS`, so a changed default fails here until
 * it is changed on purpose in both places.
 */
const EXPECTED_DEFAULTS = {
  version: 4,
  theme: 'dark',
  textSize: 'medium',
  tutorialHidden: false,
  spellcheckEnabled: true,
  chatStyle: 'managed',
  leaderSeatId: null,
  codeWriterSeatIds: [],
  noteTakerSeatIds: [],
  researcherSeatIds: [],
  brainstormerSeatIds: [],
  reviewerSeatIds: [],
  parallelThinking: false,
  maxAiTurnsPerMessage: 8,
  agentToolSteps: 40,
  contextMessageLimit: 60,
  contextCharCap: 120000,
  contextCompactPct: 40,
  enabledPlugins: [],
  connections: [],
  agentPermissions: { files: 'ask', web: 'ask', subagents: 'ask', email: 'none', shell: 'none', computer: 'none' },
  agentFolders: [],
  agentFileScope: 'folders',
  agentProtectSecrets: true,
  agentAllowAllFiles: false,
  apiKeyModeRetired: false,
  openclawServiceSafeMode: false,
  computerArmDefaultMinutes: 15,
  vaultPath: null,
  vaultAutoMeetingNotes: true,
  noteTakerAutoNotes: true,
  dictationSmartFix: true,
  imageRouting: 'provider',
  kordaneVoice: 'marin',
  kordaneModel: 'gpt-realtime',
  kordaneSeatVoices: {},
  agentGuardWebAfterEmail: true,
  onboarded: false,
  updateChannel: 'stable',
  sidebarCollapsed: false,
  selectedProjectId: null,
};

/**
 * Has no `reasoningEffort` unless `extra` gives one, which is the very state the migration fills
 * with null.
 */
const conn = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  providerId: 'openai',
  name: id,
  model: 'gpt-5',
  ...extra,
});

describe('first launch', () => {
  it('answers all 41 defaults and writes nothing until the first save', () => {
    const store = open();
    const settings = store.getSettings();
    expect(settings).toEqual(EXPECTED_DEFAULTS);
    // Both the answer and the key list are counted: a setting added to the defaults alone would be
    // dropped by a filter that goes by the key list.
    expect(Object.keys(settings)).toHaveLength(41);
    expect(SETTINGS_KEYS).toHaveLength(41);
    expect(existsSync(settingsPath())).toBe(false);
    store.saveSettings({ theme: 'light' });
    // The first save writes the full set and not just the patch.
    expect(readStored()).toEqual({ ...EXPECTED_DEFAULTS, theme: 'light' });
  });

  it('never lets a caller or a save change the defaults themselves', () => {
    const store = open();
    const settings = store.getSettings();
    // Changes a nested object and a nested list, since a shallow copy of the defaults would share
    // exactly these and let the change through.
    settings.agentPermissions.files = 'full';
    settings.connections.push(conn('c1') as never);
    expect(DEFAULT_SETTINGS.agentPermissions.files).toBe('ask');
    expect(DEFAULT_SETTINGS.connections).toEqual([]);
    // The nested list is frozen too, and pushing to a frozen array throws.
    expect(() => {
      (DEFAULT_SETTINGS.agentFolders as string[]).push('/');
    }).toThrow(TypeError);
  });
});

describe('reading a stored file', () => {
  it('fills missing keys, keeps present nulls and keys the defaults no longer hold, and does not rewrite', () => {
    // Holds no version and a member that already has a thinking level, so there is nothing to
    // migrate; missing keys are filled in memory only.
    const stored = { theme: 'light', leaderSeatId: null, vaultPath: null, retiredKey: { a: 1 }, connections: [conn('c1', { reasoningEffort: 'high' })] };
    writeStored(stored);
    const before = statSync(settingsPath()).mtimeMs;
    const beforeText = readFileSync(settingsPath(), 'utf8');
    const settings = open().getSettings() as unknown as Record<string, unknown>;
    expect(settings).toEqual({ ...EXPECTED_DEFAULTS, ...stored });
    expect(readFileSync(settingsPath(), 'utf8')).toBe(beforeText);
    // The unchanged time also catches a rewrite with identical text, which the comparison above
    // would not notice.
    expect(statSync(settingsPath()).mtimeMs).toBe(before);
  });

  it.each([
    {
      label: 'version 3 is rewritten as version 4 even when nothing else changes',
      stored: { version: 3, connections: [] },
      expect: { version: 4 },
    },
    {
      label: 'a single code writer becomes a list of one',
      stored: { version: 4, codeWriterSeatId: 'x' },
      expect: { codeWriterSeatIds: ['x'] },
    },
    {
      label: 'an empty single code writer becomes an empty list',
      stored: { version: 4, codeWriterSeatId: null },
      expect: { codeWriterSeatIds: [] },
    },
    {
      label: 'a non-empty code-writer list wins over the old key',
      stored: { version: 4, codeWriterSeatId: 'x', codeWriterSeatIds: ['y'] },
      expect: { codeWriterSeatIds: ['y'] },
    },
    {
      label: 'a member without a thinking level gets null, and one with a level keeps it',
      stored: { version: 4, connections: [conn('a'), conn('b', { reasoningEffort: 'low' })] },
      expect: { connections: [{ ...conn('a'), reasoningEffort: null }, { ...conn('b'), reasoningEffort: 'low' }] },
    },
  ])('$label, and the file is written once', ({ stored, expect: want }) => {
    writeStored(stored);
    const store = open();
    const settings = store.getSettings() as unknown as Record<string, unknown>;
    expect(settings).toMatchObject(want);
    // The single-writer key must go from memory and disk alike; left on disk, it would be migrated
    // again at the next start.
    expect(settings).not.toHaveProperty('codeWriterSeatId');
    const onDisk = readStored();
    expect(onDisk).toMatchObject({ ...want, version: 4 });
    expect(onDisk).not.toHaveProperty('codeWriterSeatId');
    // Cached: a second read neither re-reads nor rewrites.
    rmSync(settingsPath());
    // With the file gone, a second read from disk would have to build a new object from the
    // defaults, so getting the same object proves the cache.
    expect(store.getSettings()).toBe(settings);
    expect(existsSync(settingsPath())).toBe(false);
  });

  it('migrates a member list that is not a list without failing', () => {
    // A null in place of the list has no members to walk through. It counts as a present value, so
    // it is kept and not replaced by the default empty list.
    const { settings, migrated } = completeSettings({ version: 4, connections: null });
    expect(migrated).toBe(false);
    expect(settings.connections).toBeNull();
  });

  it('treats a settings file that is not an object as damaged and keeps it aside', () => {
    // Valid JSON, so parsing succeeds; it is the shape that must be rejected.
    writeFileSync(settingsPath(), '[1, 2]');
    expect(open().getSettings()).toEqual(EXPECTED_DEFAULTS);
    expect(readFileSync(settingsPath() + '.corrupt', 'utf8')).toBe('[1, 2]');
  });
});

describe('saving', () => {
  it('merges one level deep: a named key is replaced whole', () => {
    const store = open();
    store.saveSettings({ agentPermissions: { web: 'full' } });
    // The five other permissions are gone, not refilled from the defaults, so a caller must send
    // the whole object to change one entry.
    expect(store.getSettings().agentPermissions).toEqual({ web: 'full' });
    expect(readStored()['agentPermissions']).toEqual({ web: 'full' });
  });

  it('keeps a key an older version stored through every save', () => {
    writeStored({ version: 4, legacyThing: 'keep' });
    const store = open();
    // Two saves in a row, because the second builds on the cached result of the first, where an
    // unknown key could be lost as well.
    store.saveSettings({ theme: 'light' });
    store.saveSettings({ textSize: 'large' });
    expect(readStored()).toMatchObject({ legacyThing: 'keep', theme: 'light', textSize: 'large' });
  });

  it('answers the same object until a save replaces it; a held object keeps its values', () => {
    const store = open();
    const first = store.getSettings();
    expect(store.getSettings()).toBe(first);
    const saved = store.saveSettings({ chatStyle: 'solo' });
    expect(store.getSettings()).toBe(saved);
    // A save makes a new object instead of changing the old one, so code still holding `first`
    // sees steady values.
    expect(saved).not.toBe(first);
    expect(first.chatStyle).toBe('managed');
  });

  it('a save that fails to reach the disk throws a sentence and does not take effect', () => {
    // Read at the time of each call, so the first save goes through and the later one fails on the
    // same store.
    let failing = false;
    const flaky: FileSystem = {
      ...fs,
      renameSync: (...args: Parameters<typeof fs.renameSync>) => {
        if (failing) throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
        return fs.renameSync(...args);
      },
      // Copying has to fail too: the expected message names the copy and not the rename, so the
      // copy is what is tried after a failed rename.
      copyFileSync: (...args: Parameters<typeof fs.copyFileSync>) => {
        if (failing) throw Object.assign(new Error('EACCES: permission denied, copyfile'), { code: 'EACCES' });
        return fs.copyFileSync(...args);
      },
    };
    const store = open(flaky);
    store.saveSettings({ theme: 'light' });
    failing = true;
    expect(() => store.saveSettings({ theme: 'dark', onboarded: true })).toThrow(
      /^Could not save the settings: EACCES: permission denied, copyfile\.$/,
    );
    // Memory and disk must agree on the last good save; taking the new values before the write
    // succeeded would show settings that vanish at the next start.
    expect(store.getSettings()).toMatchObject({ theme: 'light', onboarded: false });
    expect(readStored()).toMatchObject({ theme: 'light', onboarded: false });
  });

  it('a migration whose write fails throws and caches nothing', () => {
    writeStored({ version: 3 });
    let failing = true;
    const flaky: FileSystem = {
      ...fs,
      openSync: ((path: fs.PathLike, ...rest: unknown[]) => {
        // Limited to temporary files, so the stored settings can still be read and the failure
        // falls on the write.
        if (failing && String(path).endsWith('.tmp')) {
          throw Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' });
        }
        return (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      }) as FileSystem['openSync'],
    };
    const store = open(flaky);
    expect(() => store.getSettings()).toThrow(/^Could not save the settings: EROFS/);
    failing = false;
    // The same store is asked again. Had it cached the migrated settings, this read would succeed
    // without writing and the file would still say version 3.
    expect(store.getSettings().version).toBe(4);
    expect(readStored()['version']).toBe(4);
  });
});

describe('pickKnownSettings', () => {
  it('keeps only settings keys, so the page cannot store anything else', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key, whereas an
    // object literal would set the prototype and leave no such key to filter.
    const patch: unknown = JSON.parse('{"theme":"light","isAdmin":true,"__proto__":{"x":1},"constructor":"x"}');
    const picked = pickKnownSettings(patch);
    expect(picked).toEqual({ theme: 'light' });
    const store = open();
    const saved = store.saveSettings(picked);
    expect(saved).not.toHaveProperty('isAdmin');
    expect(readStored()).not.toHaveProperty('isAdmin');
  });

  // The list matters here: it is an object to `typeof`, yet must give an empty patch like the
  // plain values.
  it.each([null, 'text', [1, 2], 7])('answers an empty patch for %j', (patch) => {
    expect(pickKnownSettings(patch)).toEqual({});
  });
});
