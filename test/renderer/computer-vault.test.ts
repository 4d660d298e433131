// The computer-control and knowledge vault sections on the whole started
// page, against scripted service answers: what each button asks and what the
// panel shows from each answer, including failed and cancelled ones.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { scriptWorld } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

/**
 * The page of the running test. Each test calls start once, and the hook below checks and closes
 * that page, so the helpers can read t without being handed it.
 */
let t: TestPage;

afterEach(async () => {
  // Holds for the failure tests too: a rejected service answer has to be handled by the panel and
  // must not surface as a page error.
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Scripts the ordinary world first and the test's own answers last, so a test can replace what it
 * needs. Returns once the page is ready and its start-up timers have had time to run.
 */
async function start(script: (b: TestPage['bridge']) => void): Promise<void> {
  t = await openPage({
    entry: APP,
    script: (b) => {
      scriptWorld(b);
      b.answer('listPlugins', []);
      script(b);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Past the start-up moments timed in boot.test.ts: the capture warm-up at 2500 ms and the
  // splash's hold and fade, 3200 + 400 = 3600 ms.
  await t.clock.runFor(4000);
}

/**
 * Moves the page's clock a little after an action, so that answers and short timers can take
 * effect before the panel is read.
 */
const settle = () => t.clock.runFor(50);
const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));
/**
 * A function because t changes from test to test. The locators built on it look elements up anew
 * at each use, so they stay valid when the panel redraws.
 */
const body = () => t.page.locator('#sheetBody');

async function openSection(name: string): Promise<void> {
  // The name travels as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await t.page.evaluate((n) => window.__app.neighbours.openSettings(n), name);
  await settle();
}

const level = (computer: string) => ({ capabilities: {}, permissions: { computer } });
/**
 * A healthy service with nothing pending: installed and pinned builds are equal and the arm window
 * is closed. Its status line reads build 1.0.0 from installedVersion and 9 capabilities from
 * discovered.
 */
const RUNNING = { running: true, status: 'running', installedVersion: '1.0.0', pinnedVersion: '1.0.0', discovered: 9, arm: { armed: false, msRemaining: 0 } };

describe('the computer control section', () => {
  it('at "No access" shows the status line and the enabling hint and no other button, whatever runs', async () => {
    await start((b) => {
      b.answer('agentCapabilities', level('none'));
      // An update and a rollback are both on offer here, so the absence of buttons can only come
      // from the permission level.
      b.answer('openclawStatus', { ...RUNNING, updateAvailable: true, pinnedVersion: '1.1.0', canRollback: true, previousVersion: '0.9.0' });
    });
    await openSection('Computer control');
    expect(await body().locator('.computer-status').textContent()).toBe('🟢 Running · build 1.0.0 · 9 capabilities');
    expect(await body().locator('.computer-actions').textContent()).toBe(
      'Turn “Computer control” above to Ask or Full to enable this. Off by default — nothing watches your screen until you do.',
    );
    expect(await body().locator('.computer-panel button').count()).toBe(0);
  });

  it('arms for 30 minutes and shows the window left, then disarms', async () => {
    // Stands in for the service's own memory: the arm and disarm handlers write it and the status
    // handler reads it.
    let arm = { armed: false, msRemaining: 0 };
    await start((b) => {
      b.answer('agentCapabilities', level('ask'));
      // A handler, not a fixed answer, so each status request sees the current window.
      b.handle('openclawStatus', () => ({ ...RUNNING, arm }));
      // The assignment is also the returned value, so the reply and the next status agree. A click
      // on 30 stores 30 × 60,000 = 1,800,000 ms, which the panel words as 30 more min.
      b.handle('openclawArm', (minutes) => (arm = { armed: true, msRemaining: Number(minutes) * 60_000 }));
      b.handle('openclawDisarm', () => (arm = { armed: false, msRemaining: 0 }));
    });
    await openSection('Computer control');
    const arming = body().locator('.computer-arming');
    expect(await arming.getByRole('button').allTextContents()).toEqual(['Arm 15m', 'Arm 30m', 'Arm 60m']);
    // At the sheet's usual width the three buttons stand on one line, none wrapped inside.
    const boxes = await arming.getByRole('button').evaluateAll((bs) => bs.map((b) => [Math.round(b.getBoundingClientRect().top), Math.round(b.getBoundingClientRect().height)]));
    // Each box is compared with the first: equal tops mean one line, equal heights mean no label
    // wrapped. An empty list would pass, but the label check above has already found three
    // buttons.
    expect(boxes, 'each button as [top, height]').toEqual(boxes.map(() => boxes[0]));
    await body().locator('.computer-panel').screenshot({ path: 'test-artifacts/computer-arming.png' });
    await arming.getByRole('button', { name: 'Arm 30m' }).click();
    await settle();
    expect(t.bridge.calls('openclawArm')).toEqual([[30]]);
    // textContent is not trimmed, so the trailing space belongs to the expected text.
    expect(await arming.locator('.arm-text').textContent()).toBe('Armed for 30 more min. ');
    await arming.getByRole('button', { name: 'Disarm now' }).click();
    await settle();
    expect(t.bridge.calls('openclawDisarm')).toHaveLength(1);
    expect(await arming.getByRole('button').allTextContents()).toEqual(['Arm 15m', 'Arm 30m', 'Arm 60m']);
  });

  it('sets up a stopped service, restoring the button and saying why when it cannot start', async () => {
    await start((b) => {
      b.answer('agentCapabilities', level('full'));
      // Stays in force for the whole test, even after the set-up succeeds. The running line seen
      // at the end therefore comes from the answer of openclawSetup, not from a new status
      // request.
      b.answer('openclawStatus', { running: false, status: 'stopped' });
      // The two one-time answers are used in order: the first click fails, the second gets a
      // running service.
      b.failOnce('openclawSetup', 'The service could not start: port 18789 is in use.');
      b.answerOnce('openclawSetup', RUNNING);
    });
    await openSection('Computer control');
    const setup = body().getByRole('button', { name: 'Start & set up' });
    await setup.click();
    await settle();
    expect(await toastNow()).toBe('The service could not start: port 18789 is in use.');
    // The locator finds the button by its label, so reading it at all shows that the label is
    // back; the second value shows that it can be pressed again.
    expect([await setup.textContent(), await setup.isDisabled()]).toEqual(['Start & set up', false]);
    await setup.click();
    await settle();
    expect(await body().locator('.computer-status').textContent()).toBe('🟢 Running · build 1.0.0 · 9 capabilities');
    expect(await body().locator('.computer-actions button').allTextContents()).toEqual(['Stop', 'Self-test', 'Repair']);
  });

  it('a rollback with no previous build shows "Unavailable." and no toast; declining the uninstall calls nothing', async () => {
    await start((b) => {
      b.answer('agentCapabilities', level('ask'));
      b.answer('openclawStatus', { ...RUNNING, canRollback: true, previousVersion: '0.9.0' });
      // The status still offers 0.9.0 while the rollback itself is refused, so the button can be
      // pressed and its failure seen.
      b.fail('openclawRollback', 'There is no previous build to roll back to.');
    });
    await openSection('Computer control');
    const life = body().locator('.computer-lifecycle');
    expect(await life.getByRole('button').allTextContents()).toEqual(['Roll back to 0.9.0', 'Uninstall service']);
    await life.getByRole('button', { name: 'Roll back to 0.9.0' }).click();
    await settle();
    // This failure is told on the status line alone, unlike a failed set-up, which raises a toast
    // with the service's reason. Both buttons stay for another try.
    expect(await body().locator('.computer-status').textContent()).toBe('Unavailable.');
    expect(await toastNow()).toBeNull();
    expect(await life.getByRole('button').allTextContents()).toEqual(['Roll back to 0.9.0', 'Uninstall service']);

    await life.getByRole('button', { name: 'Uninstall service' }).click();
    await settle();
    expect(await t.page.locator('#dialogText').textContent()).toBe(
      'Uninstall the OpenClaw service? Computer control stops until you set it up again. Your files and vault are untouched.',
    );
    await t.page.click('#dialogCancel');
    await settle();
    expect(t.bridge.calls('openclawUninstall')).toEqual([]);
  });

  it('words the self-test answer, and a failed one as problems', async () => {
    await start((b) => {
      b.answer('agentCapabilities', level('ask'));
      b.answer('openclawStatus', RUNNING);
      b.answerOnce('openclawSelftest', { ok: true, passed: 7, total: 7 });
      // The service's own sentence is not passed on: a self-test that rejects gets fixed wording,
      // while one that passes shows its counts, 7/7.
      b.failOnce('openclawSelftest', 'The service did not answer.');
    });
    await openSection('Computer control');
    const test = body().getByRole('button', { name: 'Self-test' });
    await test.click();
    await settle();
    expect(await toastNow()).toBe('Self-test passed (7/7).');
    await test.click();
    await settle();
    expect(await toastNow()).toBe('Self-test reported problems.');
  });

  it('says so when the service or the snapshot cannot be read', async () => {
    await start((b) => {
      b.answer('agentCapabilities', level('ask'));
      // Only the status fails on the first opening: the permission snapshot still arrives, so the
      // panel is drawn and its status line carries the message.
      b.fail('openclawStatus', 'Computer control is not available in this build.');
    });
    await openSection('Computer control');
    expect(await body().locator('.computer-status').textContent()).toBe('Unavailable in this build.');
    // Set on the live bridge because the page is already running. With the snapshot itself refused
    // on reopening, a different sentence is shown, looked for in the sheet's whole text.
    t.bridge.failOnce('agentCapabilities', 'The agent tools are not available.');
    await openSection('Computer control');
    expect(await body().textContent()).toContain('Computer control is unavailable in this build.');
  });
});

describe('the knowledge vault section', () => {
  const ROOT = '/home/ada/Documents/Knowledge Vault';

  it('shows the count and place; without Obsidian there is no Obsidian button', async () => {
    // The counts test both word forms: 1 gives the singular note, 0 the plural canvases.
    await start((b) => b.answer('vaultStatus', { noteCount: 1, canvasCount: 0, root: ROOT, obsidian: { installed: false } }));
    await openSection('Knowledge Vault');
    expect(await body().locator('.vault-status').textContent()).toBe('1 note, 0 canvases · Obsidian not installed (optional)');
    expect(await body().locator('.vault-path').textContent()).toBe(ROOT);
    expect(await body().locator('.vault-buttons button').allTextContents()).toEqual(['Open folder', 'Connect existing…', 'Move…', 'Export copy…']);
  });

  it('a cancelled picker tells nothing and keeps the path; a move shows only the new root; an export says so', async () => {
    let root = ROOT;
    await start((b) => {
      // Reads root at each request, so a later move is reflected in the status as well as in its
      // own answer.
      b.handle('vaultStatus', () => ({ noteCount: 12, canvasCount: 1, root, obsidian: { installed: true } }));
      // A cancelled move is played by answering the root unchanged, as the connect handler below
      // does. The panel has to tell it from a real move by comparing paths.
      b.answerOnce('vaultMove', { root });
      b.handle('vaultConnect', () => ({ root }));
      b.answerOnce('vaultExport', { exported: '' });
    });
    await openSection('Knowledge Vault');
    expect(await body().locator('.vault-buttons button').allTextContents()).toEqual(['Open folder', 'Open in Obsidian', 'Connect existing…', 'Move…', 'Export copy…']);
    // Exact, because a role name otherwise matches any button whose label contains it.
    const press = async (name: string) => {
      await body().getByRole('button', { name, exact: true }).click();
      await settle();
    };
    for (const name of ['Move…', 'Connect existing…', 'Export copy…']) {
      await press(name);
      // The name is put on both sides so that a failing comparison shows which button it was.
      expect({ name, toast: await toastNow(), path: await body().locator('.vault-path').textContent() }).toEqual({ name, toast: null, path: ROOT });
    }
    // Updates root before answering, so the reply and any later status request give the same new
    // path. This time the path differs from the old one, and the toast appears.
    t.bridge.handle('vaultMove', () => {
      root = '/mnt/data/Knowledge Vault';
      return { root };
    });
    await press('Move…');
    expect(await toastNow()).toBe('Vault moved.');
    expect(await body().locator('.vault-path').textContent()).toBe('/mnt/data/Knowledge Vault');
    t.bridge.answerOnce('vaultExport', { exported: '/mnt/backup/Knowledge Vault Export' });
    await press('Export copy…');
    expect(await toastNow()).toBe('Exported.');
    await press('Open in Obsidian');
    expect(t.bridge.calls('vaultOpenInObsidian')).toEqual([['']]);
  });

  it('says so when the status cannot be read', async () => {
    await start((b) => b.fail('vaultStatus', 'The knowledge vault is not available in this build.'));
    await openSection('Knowledge Vault');
    expect(await body().locator('.vault-status').textContent()).toBe('Unavailable in this build.');
  });
});
