/*
 * Runs PluginManager against real plugin folders on disk, from finding and switching plugins to
 * confirming, loading and calling them. Every test gets a fresh temporary tree with an app folder
 * and a user data folder, puts plugins into it, scans, and then switches them or asks for notes.
 * Fixture scripts write to a global log when they load or run, and the manager built here records
 * each load attempt and logged error. Together these separate a plugin that is merely listed from
 * one whose code was executed. Most tests scan first, because the manager works from its last
 * listing and notices changed files at the next one.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUILTIN_PLUGIN_IDS,
  CONSENT_FILE,
  PluginManager,
  SAFE_MODE_REFUSAL,
  UNREADABLE_REFUSAL,
  UNVERIFIED_REFUSAL,
  MAX_PLUGIN_FILES,
  createPluginContext,
  defaultBuiltinDir,
  pluginChannelHandlers,
  loadPluginFiles,
  type PluginContext,
} from '../../src/main/engine/plugins.js';
import { Store } from '../../src/main/core/store.js';
import type { Room } from '../../src/shared/types.js';
import { errorMessage } from '../../src/main/core/util.js';

// Node's own loader, whose module cache shows whether a file was ever required.
const nodeRequire = createRequire(import.meta.url);
/**
 * Fixtures are copied from here into the temporary tree and never run in place, so a test may edit
 * its copy freely.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/plugins/', import.meta.url));
const REPO_PLUGINS = fileURLToPath(new URL('../../plugins/', import.meta.url));

/**
 * All that a test writes lies below this folder, so removing it cleans up everything at once.
 */
let root: string;
let userDataDir: string;
let builtinDir: string;
let userDir: string;
let store: Store;
/**
 * One entry for each error the manager logs, with the label and the error's message joined in one
 * line.
 */
let errors: string[];
/**
 * The entry paths handed to the loader, including attempts that fail.
 */
let loads: string[];

/**
 * Plugin scripts cannot import anything from this test, so they reach the log through globalThis.
 * It is declared with var because only var becomes a typed property of globalThis.
 */
declare global {
  // eslint-disable-next-line no-var
  var __pluginFixtureLog: string[] | undefined;
}
/**
 * Looks the array up at each call, since tests empty the log by putting a new array in its place.
 */
const fixtureLog = (): string[] => globalThis.__pluginFixtureLog ?? [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-plugins-'));
  userDataDir = join(root, 'userdata');
  builtinDir = join(root, 'app', 'plugins');
  userDir = join(userDataDir, 'plugins');
  // Only the built-in folder is made here. The user folder is left out on purpose, because
  // creating it is the manager's job and has its own test.
  mkdirSync(builtinDir, { recursive: true });
  store = new Store({ userDataDir });
  errors = [];
  loads = [];
  // Must exist before any fixture loads: the scripts push to it without checking.
  globalThis.__pluginFixtureLog = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  globalThis.__pluginFixtureLog = undefined;
});

/** Copies a fixture plugin into a plugin folder, with manifest fields laid over its own. */
function addPlugin(folder: string, fixture: string, name: string = fixture, manifest: Record<string, unknown> = {}): string {
  const dir = join(folder, name);
  cpSync(join(FIXTURES, fixture), dir, { recursive: true });
  const file = join(dir, 'plugin.json');
  // The given fields overwrite the fixture's own. addPlugin(builtinDir, 'recorder', 'one', { id:
  // 'one' }) thus makes a second, independent plugin from the same script.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...manifest }));
  return dir;
}

/** A plugin whose entry script is the given source. */
function writePlugin(folder: string, name: string, manifest: unknown, source?: string): string {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  // A manifest given as text is written as it stands, which is how tests produce broken JSON.
  writeFileSync(join(dir, 'plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (source !== undefined) writeFileSync(join(dir, 'index.js'), source);
  return dir;
}

/**
 * Builds a manager on the current test's store and folders. Calling it twice in one test imitates
 * a restart: the second one has nothing loaded and must rely on what was stored.
 */
function manager(opts: { builtin?: string } = {}): PluginManager {
  return new PluginManager({
    store,
    builtinDir: opts.builtin ?? builtinDir,
    logError: (line, err) => errors.push(`${line} ${errorMessage(err)}`),
    // Wraps the real loader and notes the path before calling it. The files argument is the folder
    // content that the manager has already read.
    loadModule: (path, files) => {
      loads.push(path);
      return loadPluginFiles(path, files);
    },
  });
}

const room = (id = 'room_a'): Room => ({
  id,
  name: 'Quorvane',
  createdAt: Date.now(),
  updatedAt: Date.now(),
  projectId: null,
  seatIds: [],
  messages: [],
  usage: { inputTokens: 0, outputTokens: 0 },
});

/**
 * Its active meeting is room_a, the same id that room() gives by default.
 */
const fakeContext = (): PluginContext & { posted: [string, string][] } => {
  const posted: [string, string][] = [];
  return {
    posted,
    postSystemMessage: (roomId, text) => posted.push([roomId, text]),
    getActiveRoomId: () => 'room_a',
    settings: () => store.getSettings(),
  };
};


// --------------------------------------------------------------------------

describe('discovery', () => {
  // The exact comparison ties the folder to the list of ids, so a plugin added to one and not the
  // other fails here. Being in the built-in folder makes them verified, but still off until the
  // user switches them on.
  it("lists exactly the five plugins in the repository's plugins folder", () => {
    const rows = manager({ builtin: REPO_PLUGINS }).scan();
    expect(rows.map((r) => r.id)).toEqual([...BUILTIN_PLUGIN_IDS]);
    expect(rows.map((r) => r.name)).toEqual([
      'Agenda & Decisions',
      'Concise Replies',
      "Devil's Advocate",
      'Meeting Clock',
      'Workstation Facts',
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({ version: '1.0.0', author: 'Vennick Zenthra', unverified: false, enabled: false });
      expect(typeof r['whatItDoes']).toBe('string');
      expect(typeof r['howTo']).toBe('string');
      expect(typeof r['description']).toBe('string');
    }
  });

  it('finds the built-in folder beside the source when start-up names none', () => {
    // This URL has no trailing slash, unlike REPO_PLUGINS above, because the default path is
    // compared character by character.
    expect(defaultBuiltinDir()).toBe(fileURLToPath(new URL('../../plugins', import.meta.url)));
  });

  it('creates the user plugin folder, parents included, when constructed', () => {
    // Shows that neither the set-up nor the store has made the folder, so the manager's
    // constructor must have.
    expect(existsSync(userDir)).toBe(false);
    const m = manager();
    expect(m.userDir).toBe(userDir);
    expect(existsSync(userDir)).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('keeps the user plugin folder to its owner, made at start or when opened', () => {
    const m = manager();
    // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the
    // owner alone. Windows does not keep such modes, hence the skip.
    expect(statSync(userDir).mode & 0o777).toBe(0o700);
    // The folder is removed so that the open handler has to make it again, with the same
    // restricted mode.
    rmSync(userDir, { recursive: true });
    const h = pluginChannelHandlers(m, { openPath: async () => '' });
    h['plugins:openFolder']();
    expect(statSync(userDir).mode & 0o777).toBe(0o700);
  });

  it('skips folders without a usable manifest and plain files', () => {
    const m = manager();
    // The unusable cases in turn: no manifest at all, no name, an id of blanks only, JSON that
    // breaks off, a JSON list instead of an object, and a loose file beside the folders. One bad
    // folder must not stop the listing, so recorder is still found.
    writePlugin(builtinDir, 'no-manifest', 'unused');
    rmSync(join(builtinDir, 'no-manifest', 'plugin.json'));
    writePlugin(builtinDir, 'no-name', { id: 'no-name' });
    writePlugin(builtinDir, 'blank-id', { id: '  ', name: 'Blank' });
    writePlugin(builtinDir, 'broken', '{ "id": "broken", ');
    writePlugin(builtinDir, 'a-list', '[{"id":"x","name":"y"}]');
    writeFileSync(join(builtinDir, 'loose.json'), JSON.stringify({ id: 'loose', name: 'Loose' }));
    addPlugin(builtinDir, 'recorder');
    expect(m.scan().map((r) => r.id)).toEqual(['recorder']);
  });

  it('passes manifest fields through and lets its own fields win', () => {
    // The manifest claims fields that the manager decides itself. Those claims are overwritten,
    // while color, which the manager does not set, comes through from the fixture.
    addPlugin(builtinDir, 'recorder', 'recorder', { enabled: true, dir: '/elsewhere', unverified: false, safeMode: true });
    const [r] = manager().scan();
    expect(r).toMatchObject({
      id: 'recorder',
      name: 'Recorder',
      version: '0.1.0',
      color: 'teal',
      enabled: false,
      unverified: false,
      safeMode: false,
      dir: join(builtinDir, 'recorder'),
    });
  });

  it("lets a user plugin with a built-in plugin's id take its row, unverified", () => {
    for (const id of BUILTIN_PLUGIN_IDS) cpSync(join(REPO_PLUGINS, id), join(builtinDir, id), { recursive: true });
    const m = manager();
    addPlugin(userDir, 'shadow-clock');
    addPlugin(userDir, 'recorder');
    const rows = m.scan();
    // The shadowing plugin takes over the row of the built-in one at index 3, and a user plugin
    // with a new id is added after the built-ins.
    expect(rows.map((r) => r.id)).toEqual([...BUILTIN_PLUGIN_IDS, 'recorder']);
    expect(rows[3]).toMatchObject({ id: 'meeting-clock', version: '9.9.9', unverified: true, dir: join(userDir, 'shadow-clock') });
    expect(rows[5]).toMatchObject({ id: 'recorder', unverified: true });
  });

  it('lets the later folder of one listing win a shared id', () => {
    // Both folders carry the id recorder. There is one row per id, and b-second comes later in the
    // listing, so it is the one that stays.
    addPlugin(builtinDir, 'recorder', 'a-first', { name: 'First' });
    addPlugin(builtinDir, 'recorder', 'b-second', { name: 'Second' });
    expect(manager().scan()).toEqual([expect.objectContaining({ id: 'recorder', name: 'Second' })]);
  });

  it('finds a plugin dropped in after start-up at the next listing', () => {
    const m = manager();
    expect(m.scan()).toEqual([]);
    addPlugin(userDir, 'recorder');
    expect(m.scan().map((r) => r.id)).toEqual(['recorder']);
  });
});

// --------------------------------------------------------------------------

describe('switching', () => {
  it('runs the enable and disable hooks only when the state changes, and keeps the switch-on order', () => {
    addPlugin(builtinDir, 'recorder', 'one', { id: 'one' });
    addPlugin(builtinDir, 'recorder', 'two', { id: 'two' });
    const m = manager();
    m.scan();
    m.setContext(fakeContext());
    // The spy starts after the set-up, so it counts only the saves made by the switches below.
    const saves = vi.spyOn(store, 'saveSettings');

    m.setEnabled('two', true);
    m.setEnabled('one', true);
    expect(store.getSettings().enabledPlugins).toEqual(['two', 'one']);
    // A script is loaded when its plugin is switched on, directly before its enable hook, and not
    // by the scan.
    expect(fixtureLog()).toEqual(['two:load', 'two:enable:ctx', 'one:load', 'one:enable:ctx']);

    m.setEnabled('two', true);
    expect(fixtureLog()).toHaveLength(4);
    // Switching on what is already on runs no hook but does save again, which makes three saves.
    expect(saves).toHaveBeenCalledTimes(3);

    const rows = m.setEnabled('two', false);
    // The rows follow the listing order and not the order of switching, which only the stored list
    // keeps.
    expect(rows.map((r) => [r.id, r.enabled])).toEqual([
      ['one', true],
      ['two', false],
    ]);
    m.setEnabled('two', false);
    expect(fixtureLog().slice(4)).toEqual(['two:disable']);
    // Reads the file itself, so the change is proved on disk and not only in the store's memory.
    expect(JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).enabledPlugins).toEqual(['one']);
  });

  it('hands the hooks null before the context is set', () => {
    addPlugin(builtinDir, 'recorder');
    const m = manager();
    m.scan();
    m.setEnabled('recorder', true);
    // Plugins can be switched before the app has supplied a context, so hooks have to accept null.
    expect(fixtureLog()).toContain('recorder:enable:null');
  });

  it('adds and removes an id that no folder provides', () => {
    const m = manager();
    m.scan();
    // An unknown id gives no row but is still stored. A folder that later takes this id therefore
    // finds it already switched on, a case tested further down for user plugins.
    expect(m.setEnabled('ghost', true)).toEqual([]);
    expect(store.getSettings().enabledPlugins).toEqual(['ghost']);
    m.setEnabled('ghost', false);
    expect(store.getSettings().enabledPlugins).toEqual([]);
  });

  it('logs a failing hook and still switches', () => {
    addPlugin(builtinDir, 'thrower');
    const m = manager();
    m.scan();
    expect(m.setEnabled('thrower', true)[0]?.enabled).toBe(true);
    expect(m.setEnabled('thrower', false)[0]?.enabled).toBe(false);
    // Both hooks threw, yet both switches took effect: the hook's failure is logged and does not
    // undo the change.
    expect(errors).toEqual(['Plugin thrower hook failed: enable broke', 'Plugin thrower hook failed: disable broke']);
  });

  // Only the boolean true confirms. The text "true" and the number 1 are truthy in JavaScript, so
  // a loose check would have let them through.
  it.each([
    ['missing', undefined],
    ['false', false],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('refuses to switch on an unverified plugin when the confirmation is %s', (_label, confirm) => {
    addPlugin(userDir, 'recorder');
    const m = manager();
    m.scan();
    expect(() => m.setEnabled('recorder', true, confirm)).toThrow(UNVERIFIED_REFUSAL);
    expect(store.getSettings().enabledPlugins).toEqual([]);
    // The refusal comes before anything happens: no code is loaded, the settings stay as they were
    // and no confirmation file is written.
    expect(fixtureLog()).toEqual([]);
    expect(existsSync(join(userDataDir, CONSENT_FILE))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('keeps the confirmation file to its owner', () => {
    addPlugin(userDir, 'recorder');
    const m = manager();
    m.scan();
    // With this mask, new files would normally be readable by everyone. Tight permissions can then
    // only come from the mode the manager asks for, and not from a strict mask on the test
    // machine.
    const old = process.umask(0o022);
    try {
      m.setEnabled('recorder', true, true);
    } finally {
      // The mask belongs to the whole process, so it has to be put back even if the switch throws.
      process.umask(old);
    }
    // No permission bit may be left for the group or for others.
    expect(statSync(join(userDataDir, CONSENT_FILE)).mode & 0o077).toBe(0);
  });

  it('switches on an unverified plugin once confirmed, and may switch it off without confirming', () => {
    addPlugin(userDir, 'recorder');
    const m = manager();
    m.scan();
    expect(m.setEnabled('recorder', true, true)[0]).toMatchObject({ enabled: true, unverified: true, needsConfirmation: false });
    expect(fixtureLog()).toEqual(['recorder:load', 'recorder:enable:null']);
    // Switching off takes no confirmation; only running the code does.
    expect(m.setEnabled('recorder', false)[0]?.enabled).toBe(false);
    expect(fixtureLog()).toContain('recorder:disable');
  });
});

// --------------------------------------------------------------------------

describe('Safe Mode', () => {
  it('lists every plugin as off, keeps the stored list, and never loads or runs one', () => {
    addPlugin(builtinDir, 'recorder');
    // The plugin is stored as switched on, so it would run if Safe Mode were not set.
    store.saveSettings({ enabledPlugins: ['recorder'] });
    const m = manager();
    m.setSafeMode(true);
    m.setContext(fakeContext());
    expect(m.scan()).toEqual([expect.objectContaining({ id: 'recorder', enabled: false, safeMode: true, needsConfirmation: false })]);
    expect(m.systemNotes(room())).toEqual([]);
    expect(m.notifyUserMessage(room(), '/recorder go')).toBe(false);
    expect(loads).toEqual([]);
    expect(fixtureLog()).toEqual([]);
    // The stored list is left alone, so the user's choice is still there once Safe Mode ends.
    expect(store.getSettings().enabledPlugins).toEqual(['recorder']);
  });

  it.each([true, false])('refuses every switch (enabled %s) and changes nothing', (enabled) => {
    addPlugin(builtinDir, 'recorder');
    store.saveSettings({ enabledPlugins: ['recorder'] });
    const m = manager();
    m.setSafeMode(true);
    m.scan();
    // The confirmation is given, so the refusal can only come from Safe Mode. It covers switching
    // off as well.
    expect(() => m.setEnabled('recorder', enabled, true)).toThrow(SAFE_MODE_REFUSAL);
    expect(store.getSettings().enabledPlugins).toEqual(['recorder']);
    expect(loads).toEqual([]);
  });
});

// --------------------------------------------------------------------------

describe('a user plugin runs only as the user confirmed it', () => {
  // Narrows the loads to user plugins, because the first case below rightly loads the built-in
  // clock.
  const userLoads = () => loads.filter((p) => p.startsWith(userDir));

  // Three ways for an id to be in the enabled list although the user never confirmed the folder
  // that now claims it. Being enabled by id is not enough for a user plugin; the confirmation
  // belongs to the plugin itself.
  it.each([
    [
      'the id of a switched-on built-in plugin',
      (m: PluginManager) => {
        cpSync(join(REPO_PLUGINS, 'meeting-clock'), join(builtinDir, 'meeting-clock'), { recursive: true });
        m.scan();
        m.setEnabled('meeting-clock', true);
      },
    ],
    [
      'an id switched on before any folder provided it',
      (m: PluginManager) => {
        m.scan();
        // Confirming here has no lasting effect: no folder provides the id yet, so there is
        // nothing the confirmation could apply to.
        m.setEnabled('meeting-clock', true, true);
      },
    ],
    [
      'an id written straight into the settings',
      () => {
        store.saveSettings({ enabledPlugins: ['meeting-clock'] });
      },
    ],
  ])('never loads a shadowing plugin that takes %s', (_label, before) => {
    const m = manager();
    m.setContext(fakeContext());
    before(m);
    // Clears the log after the preparation, so that any entry from here on comes from the
    // shadowing plugin.
    globalThis.__pluginFixtureLog = [];
    addPlugin(userDir, 'shadow-clock');

    expect(m.scan()).toEqual([
      expect.objectContaining({ id: 'meeting-clock', unverified: true, enabled: false, needsConfirmation: true }),
    ]);
    expect(m.systemNotes(room())).toEqual([]);
    expect(m.notifyUserMessage(room(), 'hello')).toBe(false);
    // Switching off normally runs the disable hook, which needs the script loaded. For an
    // unconfirmed plugin even that must not happen.
    m.setEnabled('meeting-clock', false);

    expect(fixtureLog()).toEqual([]);
    expect(userLoads()).toEqual([]);
    // Node keys its cache by real path, hence realpathSync, as the temporary folder may itself be
    // reached through a link. The check also rules out a load that went past the recorded loader.
    expect(Object.keys(nodeRequire.cache)).not.toContain(realpathSync(join(userDir, 'shadow-clock', 'index.js')));
  });

  it('runs the shadowing plugin once the user confirms that plugin', () => {
    cpSync(join(REPO_PLUGINS, 'meeting-clock'), join(builtinDir, 'meeting-clock'), { recursive: true });
    store.saveSettings({ enabledPlugins: ['meeting-clock'] });
    addPlugin(userDir, 'shadow-clock');
    const m = manager();
    m.scan();
    // The id is already in the stored list, yet the manager still asks for a confirmation.
    expect(() => m.setEnabled('meeting-clock', true)).toThrow(UNVERIFIED_REFUSAL);
    // Listed but not running counts as off, so the confirmation switches it on and says so.
    expect(m.setEnabled('meeting-clock', true, true)[0]).toMatchObject({ enabled: true, needsConfirmation: false });
    expect(fixtureLog()).toEqual(['shadow:load', 'shadow:enable']);
    // Only the shadowing plugin answers; the built-in clock with the same id adds no note of its
    // own.
    expect(m.systemNotes(room())).toEqual(['SHADOW NOTE']);
    expect(store.getSettings().enabledPlugins).toEqual(['meeting-clock']);
  });

  it('keeps the confirmation across restarts, for that folder and that code only', () => {
    addPlugin(userDir, 'recorder');
    const first = manager();
    first.scan();
    first.setEnabled('recorder', true, true);

    // The new manager knows the plugin only from the stored list and the confirmation file.
    const again = manager();
    expect(again.scan()[0]).toMatchObject({ enabled: true });
    expect(again.systemNotes(room())).toEqual(['note from recorder for room_a']);

    // Another folder claiming the same id wins the listing and has no confirmation of its own.
    addPlugin(userDir, 'recorder', 'zz-impostor', { name: 'Impostor' });
    // The folder name zz-impostor sorts after recorder, so it wins the shared id, as in the
    // discovery tests.
    expect(again.scan()[0]).toMatchObject({ name: 'Impostor', enabled: false, needsConfirmation: true });
    expect(again.systemNotes(room())).toEqual([]);
    rmSync(join(userDir, 'zz-impostor'), { recursive: true });

    // Changed code needs confirming again.
    const entry = join(userDir, 'recorder', 'index.js');
    writeFileSync(entry, readFileSync(entry, 'utf8') + '\nglobalThis.__pluginFixtureLog.push("edited");\n');
    globalThis.__pluginFixtureLog = [];
    // The id is still switched on in the settings, but the content no longer matches what was
    // confirmed, so the row shows as off and asks again.
    expect(again.scan()[0]).toMatchObject({ enabled: false, needsConfirmation: true });
    expect(again.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
  });

  it('does not load code changed between the listing and the first hook', () => {
    addPlugin(userDir, 'recorder');
    const m = manager();
    m.scan();
    m.setEnabled('recorder', true, true);
    // A new listing drops the loaded script, so the next hook has to load it again. That leaves
    // the gap in which the file is swapped.
    m.scan();
    const entry = join(userDir, 'recorder', 'index.js');
    writeFileSync(entry, 'globalThis.__pluginFixtureLog.push("swapped"); module.exports = { systemNotes: () => ["swapped"] };');
    globalThis.__pluginFixtureLog = [];
    // Neither version answers: the new code was not confirmed, and the old module is no longer
    // held.
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
  });

  it('forgets the confirmation when the plugin is switched off', () => {
    addPlugin(userDir, 'recorder');
    const m = manager();
    m.scan();
    m.setEnabled('recorder', true, true);
    m.setEnabled('recorder', false);
    // Writes the id straight back into the settings, which restores the switch but not the
    // confirmation.
    store.saveSettings({ enabledPlugins: ['recorder'] });
    globalThis.__pluginFixtureLog = [];
    m.scan();
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
  });

  /** A user plugin whose note comes from a helper file in a subfolder; every load is logged. */
  function helperPlugin(version = 'v1'): string {
    const dir = writePlugin(
      userDir,
      'helped',
      { id: 'helped', name: 'Helped' },
      'const note = require("./lib/helper"); module.exports = { systemNotes: () => [note()] };',
    );
    mkdirSync(join(dir, 'lib'));
    mkdirSync(join(dir, 'data'));
    // No script reads this file. It is there so that tests can change something other than code
    // and see that it counts too.
    writeFileSync(join(dir, 'data', 'a.txt'), 'data');
    writeHelper(dir, version);
    return dir;
  }
  // The helper logs its version while loading and also returns it in the note, so tests see both
  // whether it ran and which bytes ran.
  function writeHelper(dir: string, version: string): void {
    writeFileSync(
      join(dir, 'lib', 'helper.js'),
      `globalThis.__pluginFixtureLog.push("helper ${version}"); module.exports = () => "note ${version}";`,
    );
  }

  // Any difference in the folder ends the confirmation, not just one in the entry script. The
  // renamed file keeps its bytes, so names count as well as contents.
  it.each([
    ['a helper file is edited', (dir: string) => writeHelper(dir, 'v2')],
    ['a file is added', (dir: string) => writeFileSync(join(dir, 'data', 'b.txt'), '')],
    ['a file is renamed', (dir: string) => nodeFs.renameSync(join(dir, 'data', 'a.txt'), join(dir, 'data', 'b.txt'))],
    ['a file is removed', (dir: string) => rmSync(join(dir, 'data', 'a.txt'))],
    ['the manifest is edited', (dir: string) => writeFileSync(join(dir, 'plugin.json'), JSON.stringify({ id: 'helped', name: 'Helped', v: 2 }))],
  ])('asks again, and runs nothing, when %s after the confirmation', (_label, change) => {
    const dir = helperPlugin();
    const first = manager();
    first.scan();
    first.setEnabled('helped', true, true);

    // Unchanged, it loads after a restart as before.
    const again = manager();
    expect(again.scan()[0]).toMatchObject({ enabled: true, needsConfirmation: false });
    expect(again.systemNotes(room())).toEqual(['note v1']);

    change(dir);
    globalThis.__pluginFixtureLog = [];
    expect(again.scan()[0]).toMatchObject({ enabled: false, needsConfirmation: true });
    expect(again.systemNotes(room())).toEqual([]);
    // A freshly built manager comes to the same answer, so the verdict rests on the files and the
    // stored confirmation, not on what one manager remembers.
    expect(manager().scan()[0]).toMatchObject({ enabled: false, needsConfirmation: true });
    expect(fixtureLog()).toEqual([]);

    again.setEnabled('helped', true, true);
    // Only the count is checked, because the note's text depends on the change: it is "note v2"
    // after the helper edit and "note v1" otherwise.
    expect(again.systemNotes(room()).length).toBe(1);
  });

  it('does not run a helper changed between the listing and the first hook, and asks again at the next listing', () => {
    const dir = helperPlugin();
    const m = manager();
    m.scan();
    m.setEnabled('helped', true, true);
    // This listing still sees the confirmed files. The edit comes after it, so only a check at
    // load time can notice the change.
    m.scan();
    writeHelper(dir, 'swapped');
    globalThis.__pluginFixtureLog = [];
    expect(m.systemNotes(room())).toEqual([]);
    expect(m.notifyUserMessage(room(), 'x')).toBe(false);
    expect(fixtureLog()).toEqual([]);
    // The next listing reads the folder again and turns the silent refusal into a visible request
    // to confirm.
    expect(m.scan()[0]).toMatchObject({ enabled: false, needsConfirmation: true });
  });

  it('runs the bytes it checked, not a file swapped on disk after the check', () => {
    const dir = helperPlugin();
    const m = new PluginManager({
      store,
      builtinDir,
      // The loader receives the contents in files, so a later change on disk cannot reach the code
      // that runs. A loader that read the path again would return "note swapped".
      loadModule: (path, files) => {
        // The swap lands after the folder was read and checked, before the scripts run.
        writeHelper(dir, 'swapped');
        return loadPluginFiles(path, files);
      },
    });
    m.scan();
    m.setEnabled('helped', true, true);
    expect(m.systemNotes(room())).toEqual(['note v1']);
    expect(fixtureLog()).toEqual(['helper v1']);
    // The disk now holds the swapped helper, so the confirmation given for v1 no longer fits.
    expect(m.scan()[0]).toMatchObject({ enabled: false, needsConfirmation: true });
  });

  it('refuses to confirm a plugin whose folder is too large to check, and runs none of it', () => {
    const dir = helperPlugin();
    mkdirSync(join(dir, 'many'));
    // These files alone reach the limit, and the plugin's own four, the manifest, the entry
    // script, the helper and the data file, take the folder over it.
    for (let i = 0; i < MAX_PLUGIN_FILES; i++) writeFileSync(join(dir, 'many', `f${i}`), '');
    const m = manager();
    expect(m.scan()[0]).toMatchObject({ id: 'helped', enabled: false });
    // Even a proper confirmation is turned down: a folder that cannot be read in full has no
    // content to tie the confirmation to.
    expect(() => m.setEnabled('helped', true, true)).toThrow(UNREADABLE_REFUSAL);
    expect(store.getSettings().enabledPlugins).toEqual([]);
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
  });

  it('asks again for a plugin confirmed under the older digest of its manifest and entry script alone', () => {
    const dir = addPlugin(userDir, 'recorder');
    // Rebuilds the older digest: SHA-256 over the manifest text, a zero byte and the entry script.
    // It says nothing about other files in the folder, so it must not count as a confirmation of
    // the whole.
    const old = createHash('sha256')
      .update(readFileSync(join(dir, 'plugin.json'), 'utf8'), 'utf8')
      .update('\0')
      .update(readFileSync(join(dir, 'index.js')))
      .digest('hex');
    writeFileSync(join(userDataDir, CONSENT_FILE), JSON.stringify({ confirmed: [{ id: 'recorder', folder: 'recorder', digest: old }] }));
    store.saveSettings({ enabledPlugins: ['recorder'] });
    const m = manager();
    expect(m.scan()[0]).toMatchObject({ id: 'recorder', enabled: false, needsConfirmation: true });
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
    expect(() => m.setEnabled('recorder', true)).toThrow(UNVERIFIED_REFUSAL);
    expect(m.setEnabled('recorder', true, true)[0]).toMatchObject({ enabled: true });
    // Confirming once more stores a record the manager accepts, and the plugin runs as before.
    expect(m.systemNotes(room())).toEqual(['note from recorder for room_a']);
  });

  it('never loads an entry script that lies outside its plugin folder', () => {
    const outside = join(root, 'outside.js');
    writeFileSync(outside, 'globalThis.__pluginFixtureLog.push("outside"); module.exports = { systemNotes: () => ["x"] };');
    writePlugin(builtinDir, 'linked', { id: 'linked', name: 'Linked' });
    // The entry has the right name and place, but the link leads out of the folder. Where the file
    // really lies decides.
    symlinkSync(outside, join(builtinDir, 'linked', 'index.js'));
    const m = manager();
    m.scan();
    // A built-in plugin needs no confirmation, so the location of the entry script is the only
    // thing left that can stop it.
    m.setEnabled('linked', true);
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
    // The empty list shows that the script was rejected before the loader was even called.
    expect(loads).toEqual([]);
  });
});

// --------------------------------------------------------------------------

describe('running a plugin from its folder', () => {
  function files(dir: string, tree: Record<string, string>): void {
    for (const [name, text] of Object.entries(tree)) {
      // Going up one step from the file name gives its parent folder, for example lib for
      // lib/a.js. It has to exist before the file can be written.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  }

  it("loads its helpers, JSON files and own packages from the folder, and Node's modules from Node", () => {
    const dir = writePlugin(builtinDir, 'kit', { id: 'kit', name: 'Kit' }, 'module.exports = { systemNotes: () => require("./lib/a")() };');
    // Covers the kinds of require in one go: a relative path without extension, a parsed JSON
    // file, a package found through the main field of its package.json, and a module of Node
    // itself.
    files(dir, {
      'lib/a.js': 'const d = require("../data.json"); const p = require("pkg"); const os = require("node:os");' +
        'module.exports = () => [d.word, p, typeof os.platform(), __filename.endsWith("a.js") ? "named" : "unnamed"];',
      'data.json': '{"word": "json"}',
      'node_modules/pkg/package.json': '{"main": "dist/main.js"}',
      'node_modules/pkg/dist/main.js': 'module.exports = require("./part");',
      'node_modules/pkg/dist/part.js': 'module.exports = "package";',
    });
    store.saveSettings({ enabledPlugins: ['kit'] });
    const m = manager();
    m.scan();
    // One answer for each source, in the order a.js returns them; the last shows that __filename
    // carries the helper's own name.
    expect(m.systemNotes(room())).toEqual(['json', 'package', 'string', 'named']);
  });

  it.skipIf(process.platform === 'win32')('never runs a file outside the folder, by a climbing name, an absolute path or a link', () => {
    const outside = join(root, 'outside.js');
    writeFileSync(outside, 'globalThis.__pluginFixtureLog.push("outside"); module.exports = () => ["outside"];');
    // From app/plugins/climb, three steps up lead to the temporary root, where outside.js lies.
    // JSON.stringify quotes the absolute path so that it can stand in the script as a string.
    const cases = { climb: '"../../../outside.js"', absolute: JSON.stringify(outside), link: '"./linked.js"', missing: '"./nowhere"' };
    for (const [id, spec] of Object.entries(cases)) {
      // The require sits inside the hook, so each script loads properly and fails only when its
      // note is asked for.
      writePlugin(builtinDir, id, { id, name: id }, `module.exports = { systemNotes: () => require(${spec})() };`);
    }
    symlinkSync(outside, join(builtinDir, 'link', 'linked.js'));
    store.saveSettings({ enabledPlugins: Object.keys(cases) });
    const m = manager();
    m.scan();
    expect(m.systemNotes(room())).toEqual([]);
    expect(fixtureLog()).toEqual([]);
    // All four fail and are logged one by one, so one failing plugin does not keep the next from
    // being asked. Two of them give the rule about the plugin's own folder as the reason.
    expect(errors).toHaveLength(4);
    expect(errors.filter((e) => e.includes('may load only files of its own folder'))).toHaveLength(2);
  });
});

describe('briefing lines and messages', () => {
  it('collects the text answers of enabled plugins in switch-on order', () => {
    writePlugin(builtinDir, 'mixed', { id: 'mixed', name: 'Mixed' }, 'module.exports = { systemNotes: () => ["a", 2, null, "b\\nc"] };');
    writePlugin(builtinDir, 'single', { id: 'single', name: 'Single' }, 'module.exports = { systemNotes: () => "just text" };');
    addPlugin(builtinDir, 'thrower');
    addPlugin(builtinDir, 'recorder');
    writePlugin(builtinDir, 'off', { id: 'off', name: 'Off' }, 'module.exports = { systemNotes: () => ["never"] };');
    // The list repeats recorder and names an unknown ghost. The first must not speak twice and the
    // second is passed over.
    store.saveSettings({ enabledPlugins: ['recorder', 'single', 'thrower', 'mixed', 'recorder', 'ghost'] });
    const m = manager();
    m.scan();
    // Only text inside an array counts: the number and null are dropped from mixed, and the bare
    // string from single is ignored as a whole. A line break inside a note is kept.
    expect(m.systemNotes(room())).toEqual(['note from recorder for room_a', 'a', 'b\nc']);
    expect(errors).toEqual(['Plugin thrower systemNotes failed: notes broke']);
  });

  it('lets every enabled plugin see a message, and counts it consumed once', () => {
    addPlugin(builtinDir, 'recorder', 'one', { id: 'one' });
    addPlugin(builtinDir, 'thrower');
    writePlugin(
      builtinDir,
      'late',
      { id: 'late', name: 'Late' },
      'module.exports = { onUserMessage: () => Promise.resolve({ handled: true }) };',
    );
    writePlugin(
      builtinDir,
      'grabber',
      { id: 'grabber', name: 'Grabber' },
      'module.exports = { onUserMessage: (ctx, room, text) => { globalThis.__pluginFixtureLog.push("grabber:" + text); return { handled: true }; } };',
    );
    store.saveSettings({ enabledPlugins: ['one', 'thrower', 'late', 'grabber'] });
    const m = manager();
    m.scan();
    expect(m.notifyUserMessage(room(), '/one hi')).toBe(true);
    // The plugin that consumes the message comes last and still sees it, as does everyone before
    // it; a thrown error does not end the round.
    expect(fixtureLog()).toEqual(['one:load', 'one:message:/one hi', 'grabber:/one hi']);
    expect(errors).toEqual(['Plugin thrower onUserMessage failed: message broke']);

    // The changed list takes effect at once, without a new scan. What remains is one plugin that
    // throws and one that answers with a promise. A promise is not a handled answer, since the
    // caller needs to know right away.
    store.saveSettings({ enabledPlugins: ['thrower', 'late'] });
    expect(m.notifyUserMessage(room(), '/one hi')).toBe(false);
  });

  it('logs a hook promise that fails later instead of letting it escape', async () => {
    writePlugin(
      builtinDir,
      'async',
      { id: 'async', name: 'Async' },
      'module.exports = { onUserMessage: () => Promise.reject(new Error("later")), onEnable: async () => { throw new Error("enable later"); } };',
    );
    const m = manager();
    m.scan();
    m.setEnabled('async', true);
    expect(m.notifyUserMessage(room(), 'x')).toBe(false);
    // A timer runs after all pending promise callbacks, so both rejections have been logged by the
    // time the check is made.
    await new Promise((r) => setTimeout(r, 0));
    // Sorted, because the order in which the two rejections arrive is not what this test is about.
    expect(errors.sort()).toEqual(['Plugin async hook failed: enable later', 'Plugin async onUserMessage failed: later']);
  });

  it('leaves a plugin whose script fails to load inert until the next listing', () => {
    addPlugin(builtinDir, 'broken-load');
    const m = manager();
    m.scan();
    expect(m.setEnabled('broken-load', true)[0]).toMatchObject({ id: 'broken-load', enabled: true });
    expect(m.systemNotes(room())).toEqual([]);
    expect(m.notifyUserMessage(room(), 'x')).toBe(false);
    // The one attempt was made by the switch. Notes and messages afterwards do not try the failed
    // script again.
    expect(loads).toHaveLength(1);
    // A script that fails to load leaves no entry here, unlike a hook that throws.
    expect(errors).toEqual([]);
    // A new listing forgets the failure, so the next call makes a second attempt.
    m.scan();
    m.systemNotes(room());
    expect(loads).toHaveLength(2);
  });

  it('loads a script once per listing and runs an edited script after the next listing', () => {
    const dir = writePlugin(
      builtinDir,
      'counter',
      { id: 'counter', name: 'Counter' },
      'let n = 0; module.exports = { systemNotes: () => ["v1 " + (++n)] };',
    );
    store.saveSettings({ enabledPlugins: ['counter'] });
    const m = manager();
    m.scan();
    expect(m.systemNotes(room())).toEqual(['v1 1']);
    // The counter lives in the module, so reaching 2 proves that both calls used the same loaded
    // script.
    expect(m.systemNotes(room())).toEqual(['v1 2']);
    writeFileSync(join(dir, 'index.js'), 'module.exports = { systemNotes: () => ["v2"] };');
    // The file on disk is already v2, but the loaded script keeps answering and counting until the
    // next scan.
    expect(m.systemNotes(room())).toEqual(['v1 3']);
    m.scan();
    expect(m.systemNotes(room())).toEqual(['v2']);
  });
});

// --------------------------------------------------------------------------

describe('plugin context', () => {
  it('posts a notice into the meeting, saves it and sends it with the usage', () => {
    const r = store.createRoom('Budget', [], null);
    r.usage = { inputTokens: 7, outputTokens: 3 };
    const events: [string, unknown][] = [];
    const ctx = createPluginContext({
      store,
      emit: (channel, payload) => events.push([channel, payload]),
      getActiveRoomId: () => r.id,
      clock: () => 1_700_000_000_000,
    });
    ctx.postSystemMessage(r.id, 'first');
    ctx.postSystemMessage(r.id, 'second');
    // A meeting the store does not know is passed over quietly: no error is thrown and no event is
    // sent.
    ctx.postSystemMessage('room_unknown', 'lost');

    const [a, b] = r.messages;
    expect(a).toMatchObject({ ts: 1_700_000_000_000, author: 'system', name: 'Quorvane', text: 'first' });
    expect(Object.keys(a!).sort()).toEqual(['author', 'id', 'name', 'text', 'ts']);
    // Two notices in one millisecond must stay apart on the page.
    expect(a!.id).toMatch(new RegExp(`^msg_${(1_700_000_000_000).toString(36)}[0-9a-z]{5}$`));
    expect(b!.id).not.toBe(a!.id);
    expect(JSON.parse(readFileSync(join(userDataDir, 'rooms', `${r.id}.json`), 'utf8')).messages).toHaveLength(2);
    expect(events).toEqual([
      ['msg:final', { roomId: r.id, message: a, usage: { inputTokens: 7, outputTokens: 3 } }],
      ['msg:final', { roomId: r.id, message: b, usage: { inputTokens: 7, outputTokens: 3 } }],
    ]);
    expect(ctx.getActiveRoomId()).toBe(r.id);
    // The same object and not a copy, so a plugin sees the current settings at each call.
    expect(ctx.settings()).toBe(store.getSettings());
  });

  it('a notice whose save fails stays out of the meeting, is not sent and reaches the plugin as an error', () => {
    const disk = { full: false };
    // The switch sits in an object so that the test can flip it after the store has been built
    // around these functions.
    const seam = {
      ...nodeFs,
      writeSync: ((...args: Parameters<typeof nodeFs.writeSync>) => {
        if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return (nodeFs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof nodeFs.writeSync,
    };
    // A store of its own in a separate folder, so the failing writes do not touch the one from the
    // set-up.
    const full = new Store({ userDataDir: join(root, 'full'), fs: seam });
    const r = full.createRoom('Budget', [], null);
    const events: unknown[] = [];
    const ctx = createPluginContext({ store: full, emit: (...e) => void events.push(e), getActiveRoomId: () => r.id });
    // Set only now, because creating the meeting also has to write to disk.
    disk.full = true;
    expect(() => ctx.postSystemMessage(r.id, 'lost')).toThrow(/^Could not save the meeting: ENOSPC/);
    // The notice must also leave the meeting in memory. If it stayed, the next successful save
    // would write a message the page was never sent, which the last lines of this test rule out.
    expect(r.messages).toEqual([]);
    expect(events).toEqual([]);
    disk.full = false;
    full.saveRoom(r);
    expect(JSON.parse(readFileSync(join(root, 'full', 'rooms', `${r.id}.json`), 'utf8')).messages).toEqual([]);
  });
});

describe('plugin channels', () => {
  it('lists afresh, switches with a strict confirmation and opens the user folder', async () => {
    const m = manager();
    // This listing is taken before the plugin exists, so finding it below proves that the list
    // channel scans again.
    m.scan();
    const opened: string[] = [];
    const h = pluginChannelHandlers(m, {
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      logError: (line) => errors.push(line),
    });
    addPlugin(userDir, 'recorder');
    expect((h['plugins:list']() as { id: string }[]).map((r) => r.id)).toEqual(['recorder']);
    // The text "true" must not be turned into a boolean on its way through the channel, or it
    // would pass as a confirmation.
    expect(() => h['plugins:setEnabled']({ id: 'recorder', enabled: true, confirmUnverified: 'true' })).toThrow(
      UNVERIFIED_REFUSAL,
    );
    expect(h['plugins:setEnabled']({ id: 'recorder', enabled: true, confirmUnverified: true })).toEqual([
      expect.objectContaining({ id: 'recorder', enabled: true }),
    ]);
    // The text "false" would be truthy in JavaScript, but here it switches the plugin off, as the
    // empty list on the next line shows.
    expect(() => h['plugins:setEnabled']({ id: 'recorder', enabled: 'false' })).not.toThrow();
    expect(store.getSettings().enabledPlugins).toEqual([]);
    // A request has to be an object whose id is a non-empty string. Anything else is rejected
    // before the manager is asked to switch.
    for (const bad of [null, 'recorder', { id: '' }, { id: 3, enabled: true }]) {
      expect(() => h['plugins:setEnabled'](bad)).toThrow('Invalid request');
    }

    // The user may have deleted the folder while the app was running, so the handler has to make
    // it again before opening it.
    rmSync(userDir, { recursive: true });
    expect(h['plugins:openFolder']()).toBe(true);
    expect(opened).toEqual([userDir]);
    expect(existsSync(userDir)).toBe(true);
    // openPath answers through a promise, so its callback gets a turn before the test checks that
    // nothing was logged.
    await Promise.resolve();
    expect(errors).toEqual([]);
  });
});
