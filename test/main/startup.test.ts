/*
 * Runs startApp against a fake shell, mostly with steps that do nothing but add their name to a
 * log, so the order, timing and omission of work can be read from an array of strings. What passes
 * from one start to the next is the user-data folder, above all the startup.lock count that leads
 * to Safe Mode. Delayed work is reached with fake timers, which have to be installed before
 * startApp schedules anything. The last group puts the real Store back in to check backups,
 * failures and file modes on disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../src/shell/fake-shell.js';
import { startApp, readSentinelCount, USER_DATA_FOLDER, type StartupSteps } from '../../src/main/start/startup.js';
import type { AppContext, StartupStore } from '../../src/main/start/app-context.js';

let appData: string;
let userData: string;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'qv-start-'));
  // Just a path: the folder does not exist yet, so a test can watch startApp create it or prepare
  // it first.
  userData = join(appData, USER_DATA_FOLDER);
});
afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into the next one and stall its real
  // waits.
  vi.useRealTimers();
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Null means no file, which is different from an empty one: an empty sentinel still counts as one
 * unclean start.
 */
function sentinel(): string | null {
  const f = join(userData, 'startup.lock');
  return existsSync(f) ? readFileSync(f, 'utf8') : null;
}

function writeSentinel(text: string): void {
  // A test calls this before startApp, when the user-data folder is still missing.
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'startup.lock'), text);
}

/** Steps that record the order in which the sequence calls them. */
function recordingSteps(log: string[], extra: Partial<StartupSteps> = {}): Partial<StartupSteps> {
  // Logs each getSettings() call, so the expected logs also show when the settings are read. It
  // has no updateChannel, which makes the channel fall back to stable.
  const store: StartupStore = {
    getSettings: () => {
      log.push('getSettings');
      return { spellcheckEnabled: true };
    },
    backupSmallFiles: () => {
      log.push('backupSmallFiles');
      // This path comes back as the argument of backupRoomsInto, which ties the later meetings
      // backup to the same snapshot folder.
      return join(userData, 'backups', 'b1');
    },
    backupRoomsInto: (dir) => {
      // Shortens the folder to b1, so the log does not depend on the random temporary path.
      log.push(`backupRoomsInto:${dir.endsWith('b1') ? 'b1' : dir}`);
    },
  };
  return {
    openStore: () => {
      log.push('openStore');
      return store;
    },
    settingsMigrations: () => void log.push('settingsMigrations'),
    // Records whether a window already existed when the services were built, not the context
    // itself.
    constructServices: (ctx) => void log.push(`constructServices:window=${!!ctx.win}`),
    registerIpc: () => void log.push('registerIpc'),
    roomMigrations: () => void log.push('roomMigrations'),
    reclassifyImages: () => {
      log.push('reclassifyImages');
      return 0;
    },
    // channel is a function and is called while the text is being built. Its settings read is
    // therefore logged before startUpdater, which explains the second getSettings in the full
    // sequence.
    startUpdater: (_ctx, channel) => void log.push(`startUpdater:${channel()}`),
    autoStartComputerControl: () => void log.push('autoStartComputerControl'),
    stopComputerControl: () => void log.push('stopComputerControl'),
    installSmokeHandler: () => void log.push('installSmokeHandler'),
    runSelfTest: async () => void log.push('runSelfTest'),
    print: (line) => void log.push(`print:${line}`),
    ...extra,
  };
}

describe('the unclean-start sentinel', () => {
  // The count n read from the file decides everything: unclean when n is above 0, Safe Mode from n
  // = 2, and n + 1 is written back. A file with 2 gives Safe Mode and leaves 3. Unreadable, zero
  // or negative text counts as 1 because the file itself proves an unfinished run, so 2 is
  // written. The huge number stops at the largest safe integer.
  it.each([
    { stored: null, unclean: false, safe: false, written: '1' },
    { stored: '0', unclean: true, safe: false, written: '2' },
    { stored: 'abc', unclean: true, safe: false, written: '2' },
    { stored: '', unclean: true, safe: false, written: '2' },
    { stored: '-3', unclean: true, safe: false, written: '2' },
    { stored: '1', unclean: true, safe: false, written: '2' },
    { stored: '2', unclean: true, safe: true, written: '3' },
    { stored: '5\n', unclean: true, safe: true, written: '6' },
    { stored: '99999999999999999999', unclean: true, safe: true, written: String(Number.MAX_SAFE_INTEGER) },
  ])('a sentinel holding $stored', async ({ stored, unclean, safe, written }) => {
    // Null leaves the file out altogether, the one case that counts as a clean start.
    if (stored !== null) writeSentinel(stored);
    const shell = new FakeShell({ appData });
    // startApp answers null when another instance holds the lock; this shell does not, hence the
    // assertion.
    const ctx = (await startApp(shell, recordingSteps([])))!;
    expect(ctx.uncleanShutdown).toBe(unclean);
    expect(ctx.SAFE_MODE).toBe(safe);
    expect(sentinel()).toBe(written);
  });

  it('--safe-mode without a sentinel turns Safe Mode on without reporting an unclean shutdown', async () => {
    const ctx = (await startApp(new FakeShell({ appData, argv: ['--safe-mode'] }), recordingSteps([])))!;
    expect(ctx.SAFE_MODE).toBe(true);
    expect(ctx.uncleanShutdown).toBe(false);
    // The switch does not touch the count: no file reads as 0, so 1 is written as in any first
    // start.
    expect(sentinel()).toBe('1');
  });

  it('a switch counts only when an argument equals it exactly', async () => {
    // Both arguments contain a switch as part of a longer text, so a prefix or substring test
    // would wrongly turn it on.
    const ctx = (await startApp(new FakeShell({ appData, argv: ['--safe-mode=1', 'x--smoke'] }), recordingSteps([])))!;
    expect(ctx.SAFE_MODE).toBe(false);
    expect(ctx.SMOKE).toBe(false);
  });

  it('a clean quit deletes the sentinel and stops computer control', async () => {
    const log: string[] = [];
    const shell = new FakeShell({ appData });
    await startApp(shell, recordingSteps(log));
    expect(sentinel()).toBe('1');
    shell.quit();
    // With the file gone the next start reads 0, so only runs that never reached a quit add up.
    expect(sentinel()).toBeNull();
    expect(log).toContain('stopComputerControl');
  });

  it('three starts without a clean quit end in Safe Mode', async () => {
    const results: boolean[] = [];
    // Each round is a new shell on the same folder with no quit in between. The counts read are 0,
    // 1 and 2, so the third start is the first in Safe Mode, and 3 is left on disk.
    for (let i = 0; i < 3; i++) {
      const ctx = (await startApp(new FakeShell({ appData }), recordingSteps([])))!;
      results.push(ctx.SAFE_MODE);
    }
    expect(results).toEqual([false, false, true]);
    expect(sentinel()).toBe('3');
  });

  it('reads the text as a number; nothing, 0, no number or a negative one count 1', () => {
    // The whole text has to be a number: 3abc counts 1, while 1e3 gives 1000 and surrounding
    // blanks are ignored. Large values stop one below the largest safe integer, so that adding one
    // for the new start still gives an exact number.
    expect([null, '', '0', 'abc', '-3', '7', ' 4 \n', '1e3', '2.5', '3abc', '9007199254740993'].map(readSentinelCount)).toEqual([
      0, 1, 1, 1, 1, 7, 4, 1000, 2.5, 1, Number.MAX_SAFE_INTEGER - 1,
    ]);
  });
});

describe('the start-up sequence', () => {
  it('runs its steps in order: the browser started before the migrations and any service, the channels last', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const shell = new FakeShell({ appData });
    // True when a window exists and open() was called exactly once by the moment the step runs.
    const started = (ctx: AppContext) => (ctx.win as FakeWindow | null)?.openCalls === 1;
    await startApp(
      shell,
      recordingSteps(log, {
        settingsMigrations: (ctx) => void log.push(`settingsMigrations:browser started=${started(ctx)}`),
        constructServices: (ctx) => void log.push(`constructServices:browser started=${started(ctx)}`),
        // Logs the state at registration time. The channels must still be closed here and open
        // after startApp, so that the page cannot call a handler before it is registered.
        registerIpc: () => void log.push(`registerIpc:channels open=${shell.channelsOpen}`),
      }),
    );
    // An exact match, so an additional, missing or moved step fails. The automatic start of
    // computer control and the maintenance are absent because they wait on timers.
    expect(log).toEqual([
      'openStore',
      // The backup comes before the window's read of the settings, which may rewrite them.
      'backupSmallFiles',
      'getSettings',
      'settingsMigrations:browser started=true',
      'constructServices:browser started=true',
      'registerIpc:channels open=false',
      'getSettings',
      'startUpdater:stable',
    ]);
    expect(shell.windows).toHaveLength(1);
    expect(shell.channelsOpen).toBe(true);
    log.length = 0;
    // Stops 1 ms short and then takes the last step, which pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['autoStartComputerControl']);
    log.length = 0;
    // Another 500 ms on top of the 1500 already passed, so the maintenance runs 2000 ms after the
    // start.
    vi.advanceTimersByTime(499);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    // The meetings backup always comes first, then the two migrations that scan every meeting.
    expect(log).toEqual(['backupRoomsInto:b1', 'roomMigrations', 'reclassifyImages']);
  });

  it('skips the meetings backup when the small-file backup failed', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const steps = recordingSteps(log);
    // Keeps the recording store and replaces one method, so the other store calls are still
    // logged.
    const base = steps.openStore!;
    steps.openStore = (ctx) => {
      const s = base(ctx)!;
      // Null means there is no snapshot folder, so the meetings have nowhere to go. The migrations
      // must run all the same.
      return { ...s, backupSmallFiles: () => null };
    };
    await startApp(new FakeShell({ appData }), steps);
    // Passes the computer-control timer first and clears its entry, leaving the maintenance alone
    // in the log.
    vi.advanceTimersByTime(1500);
    log.length = 0;
    vi.advanceTimersByTime(500);
    expect(log).toEqual(['roomMigrations', 'reclassifyImages']);
  });

  it('logs how many stored files were re-typed', async () => {
    vi.useFakeTimers();
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The step returns the number of changed files; 3 is what the logged sentence has to repeat.
    await startApp(new FakeShell({ appData }), recordingSteps([], { reclassifyImages: () => 3 }));
    vi.advanceTimersByTime(2000);
    expect(out).toHaveBeenCalledWith('Re-typed 3 artifact(s) whose bytes are really images.');
    out.mockRestore();
  });

  it.each([['--smoke'], ['--selftest']])('a %s run leaves the sentinel alone, takes no backup and runs maintenance at once', async (flag) => {
    vi.useFakeTimers();
    // A count of 4 would mean Safe Mode and a rewrite to 5 in an ordinary start, so an unchanged 4
    // shows that the test run left it alone.
    writeSentinel('4');
    const log: string[] = [];
    const shell = new FakeShell({ appData, argv: [flag] });
    await startApp(shell, recordingSteps(log));
    expect(sentinel()).toBe('4');
    expect(log).not.toContain('backupSmallFiles');
    expect(log).not.toContain('startUpdater:stable');
    // An ordinary start delays the migrations by 2000 ms. A test run has them done before any
    // service is built, so it works on migrated data from the outset.
    expect(log.indexOf('roomMigrations')).toBeLessThan(log.indexOf('constructServices:window=true'));
    expect(log).toContain(flag === '--smoke' ? 'installSmokeHandler' : 'runSelfTest');
    // Far beyond both delays, to show that nothing was scheduled for later either.
    vi.advanceTimersByTime(10_000);
    expect(log).not.toContain('autoStartComputerControl');
    expect(log).not.toContain('backupRoomsInto:b1');
  });

  it('a --smoke run hears the page load that comes while the rest of start-up is still loading', async () => {
    const log: string[] = [];
    const shell = new FakeShell({ appData, argv: ['--smoke'] });
    // Bound copies of the originals are kept so that the replacements can still call them with the
    // right receiver.
    const make = shell.createWindow.bind(shell);
    shell.createWindow = (opts) => {
      const win = make(opts) as FakeWindow;
      const open = win.open.bind(win);
      // open() starts the browser: its page may finish loading before start-up's later modules are in.
      win.open = () => {
        open();
        // Reports the load as soon as the synchronous code after open() has ended, the earliest a
        // page could answer. Smoke handling that begins only after a later await could come too
        // late for it.
        queueMicrotask(() => win.finishLoad());
      };
      return win;
    };
    await startApp(shell, recordingSteps(log, { installSmokeHandler: (ctx) => ctx.win!.onDidFinishLoad(() => void log.push('smoke heard the load')) }));
    expect(log).toContain('smoke heard the load');
  });

  it('reads the update channel from the settings, "stable" when empty', async () => {
    const log: string[] = [];
    const steps = recordingSteps(log);
    // Replaces the whole store, so this start logs no settings reads, just the channel handed to
    // the updater.
    steps.openStore = () => ({ getSettings: () => ({ updateChannel: 'beta' }), backupSmallFiles: () => null, backupRoomsInto: () => {} });
    await startApp(new FakeShell({ appData }), steps);
    expect(log).toContain('startUpdater:beta');
  });

  it('a store that cannot be opened ends the start with one sentence and code 1', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = new FakeShell({ appData });
    // startApp must resolve here and not reject: the failure is reported through console.error and
    // the exit code, before any window is made.
    await startApp(shell, recordingSteps([], { openStore: () => { throw new Error('disk full'); } }));
    expect(shell.exitCode).toBe(1);
    expect(shell.windows).toHaveLength(0);
    expect(String(err.mock.calls[0]?.[0])).toMatch(/could not open its data folder .*disk full/);
    err.mockRestore();
  });
});

describe('a second launch', () => {
  // An ordinary second launch is no error and exits with 0. A test run exits with 1, so a script
  // does not take a skipped test for a passed one.
  it.each([
    { argv: [], line: 'Quorvane is already running.', code: 0 },
    { argv: ['--smoke'], line: 'TEST_SKIPPED: Quorvane is already running. Close it before running tests.', code: 1 },
    { argv: ['--selftest'], line: 'TEST_SKIPPED: Quorvane is already running. Close it before running tests.', code: 1 },
  ])('with $argv prints one line and exits with $code, doing nothing else', async ({ argv, line, code }) => {
    const log: string[] = [];
    const shell = new FakeShell({ appData, argv, lockHeld: true });
    const ctx = await startApp(shell, recordingSteps(log));
    expect(ctx).toBeNull();
    // The printed line is the only entry, so neither the store nor any service was touched.
    expect(log).toEqual([`print:${line}`]);
    expect(shell.exitCode).toBe(code);
    // The sentinel belongs to the running instance; a second launch that counted itself would push
    // the next start towards Safe Mode.
    expect(sentinel()).toBeNull();
  });

  it('restores and focuses the running window', async () => {
    const shell = new FakeShell({ appData });
    await startApp(shell, recordingSteps([]));
    const win = shell.windows[0] as FakeWindow;
    win.minimized = true;
    // The first call finds the window minimized, so it restores and focuses it. The second finds
    // it restored and just focuses, which is why restored stays at 1 while focused reaches 2.
    shell.secondLaunch();
    expect(win.restored).toBe(1);
    expect(win.focused).toBe(1);
    shell.secondLaunch();
    expect(win.restored).toBe(1);
    expect(win.focused).toBe(2);
  });

  it('the user-data folder is fixed before anything reads it', async () => {
    const shell = new FakeShell({ appData });
    let seen = '';
    // Opening the store is the first step that needs the folder, so the path is captured there.
    // Null is enough as a result because the test looks at nothing but the path.
    await startApp(shell, recordingSteps([], { openStore: (ctx: AppContext) => { seen = ctx.shell.getPath('userData'); return null; } }));
    expect(seen).toBe(userData);
  });
});

describe('windows and quitting', () => {
  it('closing the last window quits, except on macOS where an activation opens a new one', async () => {
    const linux = new FakeShell({ appData });
    await startApp(linux, recordingSteps([]));
    await linux.windows[0]!.close();
    expect(linux.quitCalled).toBe(1);

    // A separate folder, so this start does not meet the sentinel left by the Linux one.
    const mac = new FakeShell({ appData: mkdtempSync(join(tmpdir(), 'qv-mac-')), platform: 'darwin' });
    const ctx = (await startApp(mac, recordingSteps([])))!;
    expect(mac.menu?.map((m) => m.role)).toEqual(['appMenu', 'editMenu', 'windowMenu']);
    await mac.windows[0]!.close();
    expect(mac.quitCalled).toBe(0);
    mac.activateApp();
    expect(mac.windows).toHaveLength(2);
    // The context must point to the new window, or emit would go on addressing the closed one.
    expect(ctx.win).toBe(mac.windows[1]);
  });
});

describe('emit', () => {
  it('sends to the live window, drops without one, and always feeds msg:final to the voice hook', async () => {
    const shell = new FakeShell({ appData });
    const ctx = (await startApp(shell, recordingSteps([])))!;
    const win = shell.windows[0] as FakeWindow;
    const heard: unknown[] = [];
    // Throws on purpose: emit has to contain the hook's error, or the calls below would break off
    // the test.
    ctx.kordaneOnMsgFinal = (p) => {
      heard.push(p);
      throw new Error('voice session broke');
    };
    ctx.emit('msg:delta', { roomId: 'r', delta: 'a' });
    ctx.emit('msg:final', { roomId: 'r', id: 'm1' });
    expect(win.sent.map((e) => e.channel)).toEqual(['msg:delta', 'msg:final']);
    await win.close();
    // With the window closed the message is not sent, but the hook still hears m2. round:finished
    // then goes nowhere, so sent stays at 2.
    expect(() => ctx.emit('msg:final', { roomId: 'r', id: 'm2' })).not.toThrow();
    ctx.emit('round:finished', { roomId: 'r' });
    expect(win.sent).toHaveLength(2);
    expect(heard).toEqual([
      { roomId: 'r', id: 'm1' },
      { roomId: 'r', id: 'm2' },
    ]);
  });
});

describe('start-up with the real Store', () => {
  // Removing the two steps makes startApp fall back to its own versions, which work with the real
  // Store. The other steps still only log.
  const realSteps = (log: string[]): Partial<StartupSteps> => {
    const r = recordingSteps(log);
    delete r.openStore;
    delete r.reclassifyImages;
    return r;
  };

  it('backs up the small files at once and the meetings 2000 ms later', async () => {
    vi.useFakeTimers();
    const { Store } = await import('../../src/main/core/store.js');
    // A first Store writes real files into the folder before the start, so there is something to
    // back up.
    const seed = new Store({ userDataDir: userData, log: { log() {}, warn() {}, error() {} } as never });
    const room = seed.createRoom('Planning', [], null, { draft: false });
    seed.saveSettings({ spellcheckEnabled: false });
    const shell = new FakeShell({ appData });
    const ctx = (await startApp(shell, realSteps([])))!;
    expect(ctx.store).toBeTruthy();
    // The seeded false differs from the recording store's true, so this shows that the saved
    // settings reached the window.
    expect((shell.windows[0] as FakeWindow).spell.enabled).toBe(false);
    const { readdirSync } = await import('node:fs');
    const snaps = readdirSync(join(userData, 'backups'));
    expect(snaps).toHaveLength(1);
    const snap = join(userData, 'backups', snaps[0]!);
    expect(readdirSync(snap)).toContain('settings.json');
    // The snapshot already holds the settings but not the meeting. After 2000 ms the meeting joins
    // it in the same folder.
    expect(existsSync(join(snap, 'rooms', `${room.id}.json`))).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(existsSync(join(snap, 'rooms', `${room.id}.json`))).toBe(true);
  });

  it('settings that exist but cannot be read stop the start with a sentence, and are not replaced by defaults', async () => {
    // A folder in place of the file makes reading fail with EISDIR, whatever rights the test's
    // user has. The file inside shows later that nothing was replaced.
    mkdirSync(join(userData, 'settings.json'), { recursive: true });
    writeFileSync(join(userData, 'settings.json', 'inside'), 'x');
    const shell = new FakeShell({ appData });
    // Unlike a store that cannot be opened, this failure rejects startApp's promise, again before
    // a window exists.
    await expect(startApp(shell, realSteps([]))).rejects.toThrow(/^Could not read the settings: EISDIR/);
    expect(shell.windows).toHaveLength(0);
    expect(readFileSync(join(userData, 'settings.json', 'inside'), 'utf8')).toBe('x');
    // Setting the file aside as corrupt is wrong here: it could not be read, which says nothing
    // about its content.
    expect(existsSync(join(userData, 'settings.json.corrupt'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the user-data folder and the sentinel to their owner, an older folder tightened too',
    async () => {
      vi.useFakeTimers();
      mkdirSync(userData, { recursive: true, mode: 0o755 });
      // mkdir's mode is cut by the umask, so chmod makes sure that the folder really starts out at
      // 0755.
      chmodSync(userData, 0o755);
      writeFileSync(join(userData, 'startup.lock'), '1', { mode: 0o644 });
      await startApp(new FakeShell({ appData }), realSteps([]));
      expect(statSync(userData).mode & 0o777).toBe(0o700);
      expect(statSync(join(userData, 'startup.lock')).mode & 0o777).toBe(0o600);
      for (const dir of ['rooms', 'backups']) expect(statSync(join(userData, dir)).mode & 0o777).toBe(0o700);

      // The second round starts from nothing, to check the modes at creation and not just the
      // tightening. The fake clock is never advanced, so the first start's delayed work does not
      // run in the removed folder.
      rmSync(userData, { recursive: true, force: true });
      await startApp(new FakeShell({ appData }), realSteps([]));
      expect(statSync(userData).mode & 0o777).toBe(0o700);
      expect(statSync(join(userData, 'startup.lock')).mode & 0o777).toBe(0o600);
    },
  );

  it('a test run takes no snapshot', async () => {
    vi.useFakeTimers();
    await startApp(new FakeShell({ appData, argv: ['--smoke'] }), realSteps([]));
    vi.advanceTimersByTime(5000);
    // Checked after 5000 ms, well past the 2000 ms maintenance: not even an empty backups folder
    // may appear.
    expect(existsSync(join(userData, 'backups'))).toBe(false);
  });
});
