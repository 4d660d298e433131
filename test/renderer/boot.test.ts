// The whole page started in Chromium against a scripted main process: the
// start sequence's requests and order, the page-ready flag, the splash's hold,
// skip and removal, and what a failed start shows (on Playwright's clock).
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type WorldInit } from './fixtures/world.js';

/**
 * The entry that records calls in window.__appCalls and exposes window.__app. Tests below that
 * read either global open the page with it; the others pass no entry and get the one openPage
 * falls back to.
 */
const APP = 'test/renderer/fixtures/app.entry.ts';

afterAll(closeAll);

/**
 * Left undefined until boot sets it, so a failed start is checked with toBeUndefined: a flag
 * written as false would also break those tests.
 */
const ready = (t: TestPage): Promise<boolean | undefined> => t.page.evaluate(() => window.__QUORVANE_READY__);
const waitReady = (t: TestPage) => t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);

/** The splash: absent, covering, fading (boot-done) or failed. */
async function splashState(t: TestPage): Promise<'gone' | 'covering' | 'fading' | 'failed'> {
  // Runs in the page, so it can use nothing from the test's scope. The class order matters: a
  // failed splash later fades too, and if it still carries boot-failed by then, testing boot-done
  // first makes it read as fading.
  return t.page.evaluate(() => {
    const s = document.getElementById('bootSplash');
    if (!s) return 'gone';
    if (s.classList.contains('boot-done')) return 'fading';
    if (s.classList.contains('boot-failed')) return 'failed';
    return 'covering';
  });
}

/**
 * Gives null both when the box is absent and when it is hidden, so text left in a hidden toast
 * does not count as shown.
 */
const toastText = (t: TestPage) =>
  t.page.evaluate(() => {
    const box = document.getElementById('toast');
    return box && !box.hidden ? box.textContent : null;
  });

/**
 * Each record is an array with the function's name first and its argument after it. This keeps the
 * names in call order, which the ordering test compares as a plain list.
 */
const calls = (t: TestPage) => t.page.evaluate(() => window.__appCalls.map((c) => c[0]));

/**
 * Opens a page with the splash kept and the whole world scripted from init. Tests that must hold
 * back or break one answer call openPage themselves, because they need the bridge inside the
 * script callback.
 */
function open(init: WorldInit = {}, opts: { entry?: string; viewport?: { width: number; height: number } } = {}) {
  return openPage({ entry: opts.entry, keepSplash: true, viewport: opts.viewport, script: (b) => void scriptWorld(b, init) });
}

describe('the start sequence', () => {
  it('loads in order, opens the newest meeting, sets the ready flag, and holds the splash until 3200 ms', async () => {
    // The rooms are given as r1 then r2 and come out reversed: r2 is the one opened, and the
    // sidebar lists it first.
    const t = await open({ rooms: [{ id: 'r1', name: 'Older' }, { id: 'r2', name: 'Newest' }] });
    await waitReady(t);
    // The loads, then the first meeting opened with its run state and live status.
    expect(t.bridge.order().slice(0, 11)).toEqual([
      'appInfo',
      'getSettings',
      'providerCatalog',
      'listConnections',
      'listProjects',
      'accountStatus',
      'listEditors',
      'listRooms',
      'getRoomRecent',
      'isRunning',
      'liveStatus',
    ]);
    // Once more after the wiring, not waited for, so rounds already running show at once.
    expect(t.bridge.calls('liveStatus')).toHaveLength(2);
    // The outer list holds calls and the inner ones their arguments, so this also proves that a
    // single room was read, with a limit of 120.
    expect(t.bridge.calls('getRoomRecent')).toEqual([[{ id: 'r2', count: 120 }]]);
    expect(await t.page.$$eval('#roomList .room-item', (rows) => rows.map((r) => r.textContent))).toEqual(['Newest', 'Older']);
    expect(await t.page.$eval('#roomList .room-item.active', (r) => r.textContent)).toBe('Newest');

    await t.shot('boot-splash');
    expect(await splashState(t)).toBe('covering');
    // Stops 100 ms short of the 3200 ms hold, so the coarse step cannot jump over the change; the
    // loop below then closes in by 10 ms at a time.
    await t.clock.runFor(3100);
    expect(await splashState(t)).toBe('covering');
    // The hold ends at 3200 ms from navigation start (the clock was installed just before it).
    let waited = 3100;
    // The 3400 bound ends the loop even if the splash never drops, so the test fails on the
    // assertions below instead of hanging.
    while ((await splashState(t)) === 'covering' && waited < 3400) {
      await t.clock.runFor(10);
      waited += 10;
    }
    expect(waited).toBeGreaterThan(3100);
    // The change is seen up to one 10 ms step after it happens, so a hold ending at 3200 may be
    // read at 3210.
    expect(waited).toBeLessThanOrEqual(3210);
    expect(await splashState(t)).toBe('fading');
    // Pointer input passes through the fading splash, which is removed 400 ms later.
    expect(await t.page.$eval('#bootSplash', (s) => getComputedStyle(s).pointerEvents)).toBe('none');
    // The fade began at most 10 ms before it was noticed, so this lands no later than 390 ms into
    // it, still short of 400. The next 30 ms reach at least 410, past the removal.
    await t.clock.runFor(380);
    expect(await splashState(t)).toBe('fading');
    await t.clock.runFor(30);
    expect(await splashState(t)).toBe('gone');
    await t.shot('boot-ready');
    expect(t.errors).toEqual([]);
    expect(t.missing).toEqual([]);
    await t.close();
  });

  it('subscribes to account changes before its first load', async () => {
    // Assigned inside the script callback, which has run by the time openPage resolves; the
    // exclamation mark tells TypeScript so.
    let info!: ReturnType<TestPage['bridge']['defer']>;
    const t = await openPage({
      keepSplash: true,
      script: (b) => {
        scriptWorld(b, { rooms: [{ id: 'r1', name: 'One' }] });
        // Comes after scriptWorld so that the held answer replaces the ordinary one. The request
        // then stays pending until the test resolves it.
        info = b.defer('appInfo');
      },
    });
    // appInfo is the first request of the start sequence, so while it is pending no load has been
    // answered and the subscription found next must have been made ahead of them all.
    await info.called;
    expect(await t.subscriptions()).toContain('account:changed');
    info.resolve({ version: '0.1.0', platform: 'linux', safeMode: false, uncleanShutdown: false });
    await waitReady(t);
    await t.close();
  });

  it('holds from navigation start, not from the end of boot: a boot that ends at 1 s still drops at 3200 ms', async () => {
    let rooms!: ReturnType<TestPage['bridge']['defer']>;
    const t = await openPage({
      keepSplash: true,
      script: (b) => {
        scriptWorld(b, { rooms: [{ id: 'r1', name: 'One' }] });
        rooms = b.defer('listRooms');
      },
    });
    await rooms.called;
    // Boot is stuck on listRooms while one second passes. Counted from the end of boot the hold
    // would last until about 4200 ms; counted from navigation it ends at 3200.
    await t.clock.runFor(1000);
    rooms.resolve([{ id: 'r1', name: 'One', updatedAt: 1 }]);
    await waitReady(t);
    // 1000 + 2100 = 3100 ms, just inside the hold. The 200 ms after it give 3300, just outside.
    await t.clock.runFor(2100);
    expect(await splashState(t)).toBe('covering');
    await t.clock.runFor(200);
    expect(await splashState(t)).toBe('fading');
    await t.close();
  });

  it('keeps the splash while boot still loads when Skip is pressed, then drops it the moment boot ends', async () => {
    let rooms!: ReturnType<TestPage['bridge']['defer']>;
    const t = await openPage({
      keepSplash: true,
      script: (b) => {
        scriptWorld(b, { rooms: [{ id: 'r1', name: 'One' }] });
        rooms = b.defer('listRooms');
      },
    });
    await rooms.called;
    await t.page.getByRole('button', { name: 'Skip the loading animation' }).click();
    // Time passes with the meetings still unanswered, which shows that Skip alone does not uncover
    // a page that is not ready.
    await t.clock.runFor(500);
    expect(await splashState(t)).toBe('covering');
    rooms.resolve([{ id: 'r1', name: 'One', updatedAt: 1 }]);
    await waitReady(t);
    // No wait for the 3200 ms hold once skipped.
    expect(await splashState(t)).toBe('fading');
    // The full fade is run from the moment boot ended, far below 3200 ms in total, so the removal
    // here owes nothing to the normal hold.
    await t.clock.runFor(400);
    expect(await splashState(t)).toBe('gone');
    await t.close();
  });

  it('drops the splash at once when Skip is pressed during the hold', async () => {
    const t = await open({ rooms: [{ id: 'r1', name: 'One' }] });
    await waitReady(t);
    await t.clock.runFor(1000);
    expect(await splashState(t)).toBe('covering');
    // The clock is not advanced between the click and the check, so the fade has to start in the
    // click itself, not on a later timer.
    await t.page.click('.boot-skip');
    expect(await splashState(t)).toBe('fading');
    await t.close();
  });

  it('shows a failure at once, raises the startup toast, never sets the ready flag, and drops the splash 6000 ms later', async () => {
    let projects!: ReturnType<TestPage['bridge']['defer']>;
    const t = await openPage({
      keepSplash: true,
      script: (b) => {
        scriptWorld(b);
        projects = b.defer('listProjects');
      },
    });
    await projects.called;
    // Only 500 ms have passed when the load fails, so the failed state has to appear without
    // waiting for the 3200 ms hold.
    await t.clock.runFor(500);
    projects.reject('The projects could not be read.');
    await t.page.waitForSelector('#bootSplash.boot-failed');
    expect(await t.page.$eval('#bootSplash .boot-line', (l) => l.textContent)).toBe('Something went wrong while starting: The projects could not be read.');
    expect(await toastText(t)).toBe('Startup problem: The projects could not be read.');
    // The failure is also reported as a page error, so this test looks for it in the list where
    // the successful starts expect an empty one.
    expect(t.errors.some((e) => e.includes('The projects could not be read.'))).toBe(true);
    await t.shot('boot-failed');
    // Nothing after the failed load was asked for.
    expect(t.bridge.calls('listRooms')).toEqual([]);

    // From the failure on, the toast is gone by 3300 ms while the splash keeps its message: the
    // splash is the longer lasting of the two.
    await t.clock.runFor(3300);
    expect(await toastText(t)).toBeNull();
    expect(await splashState(t)).toBe('failed');
    // 3300 + 2600 = 5900 ms after the failure, just before the 6000 ms limit. The next 200 ms pass
    // it at 6100, and 400 more cover the fade.
    await t.clock.runFor(2600);
    expect(await splashState(t)).toBe('failed');
    await t.clock.runFor(200);
    expect(await splashState(t)).toBe('fading');
    await t.clock.runFor(400);
    expect(await splashState(t)).toBe('gone');
    // Leaves ample time for any late timer, so the flag is shown to stay unset even after the
    // failed splash has gone.
    await t.clock.runFor(30_000);
    expect(await ready(t)).toBeUndefined();
    await t.close();
  });

  // The const assertion keeps the function names as literal types instead of widening them to
  // string. Both rows answer null, a reply that arrives but has the wrong shape, unlike the
  // rejected load above.
  it.each([
    ['settings that are not a record', 'getSettings', 'The settings could not be read.'],
    ['a meeting that cannot be created on first run', 'createRoom', 'The new meeting could not be created.'],
  ] as const)('fails with a clear sentence on %s', async (_name, fn, text) => {
    const t = await openPage({
      keepSplash: true,
      script: (b) => {
        // No rooms are scripted, so boot takes the first-run path and does reach createRoom, which
        // the second row needs.
        scriptWorld(b);
        b.answer(fn, null);
      },
    });
    await t.page.waitForSelector('#bootSplash.boot-failed');
    expect(await t.page.$eval('#bootSplash .boot-line', (l) => l.textContent)).toBe(`Something went wrong while starting: ${text}`);
    expect(await ready(t)).toBeUndefined();
    await t.close();
  });

  it('opens a draft in the top level on a first run with no meetings, and lists no meeting', async () => {
    const t = await open({});
    await waitReady(t);
    expect(t.bridge.calls('createRoom')).toEqual([[{ name: 'New meeting', projectId: null, draft: true }]]);
    expect(t.bridge.calls('getRoomRecent')).toEqual([[{ id: 'draft_1', count: 120 }]]);
    // The draft is opened and read like a meeting, yet it gets no row in the sidebar.
    expect(await t.page.$$('#roomList .room-item')).toHaveLength(0);
    await t.close();
  });

  it('reads a stored project that no longer exists as the top level: nothing expands and the draft opens outside projects', async () => {
    // The stored id matches no project in the list, where p1 is the only one, so it has to be
    // treated as no selection: projectId goes out as null.
    const t = await open({ settings: { selectedProjectId: 'gone' }, projects: [{ id: 'p1', name: 'Alpha' }] });
    await waitReady(t);
    expect(t.bridge.calls('createRoom')).toEqual([[{ name: 'New meeting', projectId: null, draft: true }]]);
    expect(await t.page.$$('#roomList .project.open')).toHaveLength(0);
    expect(await t.page.$eval('#roomList .meetings-row', (r) => r.classList.contains('selected'))).toBe(true);
    await t.close();
  });

  it('opens a draft in the selected project on a first run, with that project expanded', async () => {
    const t = await open({ settings: { selectedProjectId: 'p2' }, projects: [{ id: 'p1', name: 'Alpha' }, { id: 'p2', name: 'Beta' }] });
    await waitReady(t);
    expect(t.bridge.calls('createRoom')).toEqual([[{ name: 'New meeting', projectId: 'p2', draft: true }]]);
    // Compares the ids of the open projects, not just their number, so p1 opening in place of p2
    // would fail.
    expect(await t.page.$$eval('#roomList .project.open', (ps) => ps.map((p) => (p as HTMLElement).dataset.projectId))).toEqual(['p2']);
    await t.close();
  });

  it('shows the Safe Mode toast for 8000 ms once the first meeting has opened', async () => {
    const t = await open({ safeMode: true, rooms: [{ id: 'r1', name: 'One' }] });
    await waitReady(t);
    expect(await toastText(t)).toBe('Safe Mode — all plugins are disabled for this session. Restart normally to re-enable them.');
    // 7900 ms is just inside the toast's 8000 ms; 200 more bring it to 8100, just past.
    await t.clock.runFor(7900);
    expect(await toastText(t)).not.toBeNull();
    await t.clock.runFor(200);
    expect(await toastText(t)).toBeNull();
    await t.close();
  });

  it('goes on when the account status fails and the editor listing answers something that is not a list', async () => {
    const t = await openPage({
      entry: APP,
      keepSplash: true,
      script: (b) => {
        scriptWorld(b, { rooms: [{ id: 'r1', name: 'One' }] });
        // Two kinds of trouble at once: this request rejects, while the editor listing succeeds
        // with an object where an array is due. Neither stops boot, and the editors fall back to
        // an empty list.
        b.fail('accountStatus', 'You are offline.');
        b.answer('listEditors', { editors: 'many' });
      },
    });
    await waitReady(t);
    expect(await t.page.evaluate(() => window.__app.state.state.editors)).toEqual([]);
    await t.close();
  });

  it('warms the capture context 2500 ms after load and ignores its failure', async () => {
    // The first page uses the default entry and runs past the 2500 ms mark, where a failed warm-up
    // would show as a page error. The second uses APP, whose call record gives the exact moment:
    // absent at 2400 ms, present at 2500.
    const real = await open({ rooms: [{ id: 'r1', name: 'One' }] });
    await waitReady(real);
    await real.clock.runFor(3000);
    expect(real.errors).toEqual([]);
    await real.close();

    const t = await open({ rooms: [{ id: 'r1', name: 'One' }] }, { entry: APP });
    await waitReady(t);
    await t.clock.runFor(2400);
    expect(await calls(t)).not.toContain('ensureCaptureCtx');
    await t.clock.runFor(100);
    expect(await calls(t)).toContain('ensureCaptureCtx');
    await t.close();
  });

  it('asks the agreement gate and the e-mail ask before wiring events, controls and alerts, in that order', async () => {
    const t = await open({ rooms: [{ id: 'r1', name: 'One' }] }, { entry: APP });
    await waitReady(t);
    // The first meeting opens (its own live-status sync) before the wiring.
    const order = (await calls(t)).filter((c) => ['maybeShowConsentGate', 'maybeShowEmailOptInAsk', 'syncLiveStatus', 'wireEvents', 'wireUi', 'wireUpdates'].includes(c));
    // syncLiveStatus stands on both sides of the wiring: once for the opened meeting, once for
    // rounds already running. These are the two liveStatus requests counted in the first test.
    expect(order).toEqual(['maybeShowConsentGate', 'maybeShowEmailOptInAsk', 'syncLiveStatus', 'wireEvents', 'wireUi', 'wireUpdates', 'syncLiveStatus']);
    await t.close();
  });

  it('hands every pushed account state to the expiry notice, the agreement gate and the e-mail ask', async () => {
    const t = await open({ rooms: [{ id: 'r1', name: 'One' }] }, { entry: APP });
    await waitReady(t);
    await t.emit('account:changed', { signedIn: true, sessionExpired: true });
    expect(await toastText(t)).toBe('Your Vennick Zenthra session expired — sign in again to continue.');
    const pushed = await t.page.evaluate(() => window.__appCalls.filter((c) => c[0] === 'maybeShowConsentGate').map((c) => c[1]));
    // Boot has already called the gate with its own account state, so only the last record belongs
    // to the push.
    expect(pushed[pushed.length - 1]).toEqual({ signedIn: true, sessionExpired: true });
    await t.close();
  });

  // The last two columns say whether onboarded is saved and whether the welcome shows. In these
  // rows the save follows the onboarded setting alone and the welcome follows the members: with no
  // member on first launch both happen, while a ChatGPT-plan member who is already onboarded gets
  // the welcome without a save.
  it.each([
    ['only ChatGPT-plan members, already onboarded', { onboarded: true }, [member('m1', 'Gpt', 'chatgpt', { auth: 'chatgpt' })], false, true],
    ['a ready member on first launch', { onboarded: false }, [member('m1', 'Ada')], true, false],
    ['no member at all on first launch', { onboarded: false }, [], true, true],
    ['a demo member, already onboarded', { onboarded: true }, [member('m1', 'Demo', 'demo', { auth: 'demo' })], false, false],
  ])('with %s', async (_name, settings, connections, saves, welcome) => {
    const t = await open({ settings, connections, rooms: [{ id: 'r1', name: 'One' }] }, { entry: APP });
    await waitReady(t);
    // An exact match on the calls: one save holding just the onboarded field, or none at all.
    expect(t.bridge.calls('saveSettings')).toEqual(saves ? [[{ onboarded: true }]] : []);
    expect((await calls(t)).includes('showWelcome')).toBe(welcome);
    await t.close();
  });
});
