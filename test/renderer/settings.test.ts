// The settings workspace on the whole started page in Chromium, against a
// scripted main process that keeps the settings, the board and the meetings:
// the section list and its memory, Escape and focus, the field builders as
// the sections use them, and what each control asks the main process.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type World, type WorldInit } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

let t: TestPage;
/**
 * Set again by each start. The tests read its settings and rooms after a click to see what was
 * really stored, besides what the page asked for.
 */
let world: World;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Starts the page on a scripted world built from init. The optional script runs last, after the
 * world and the empty plugin list are in place, so a test can add answers of its own.
 */
async function start(init: WorldInit = {}, script?: (b: TestPage['bridge']) => void): Promise<void> {
  t = await openPage({
    entry: APP,
    script: (b) => {
      world = scriptWorld(b, init);
      b.answer('listPlugins', []);
      script?.(b);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.clock.runFor(4000);
  // Marks the end of the start sequence in the call log. The variable is declared further down,
  // which works because start first runs inside a test, when the whole module has been evaluated.
  from = t.bridge.log.length;
}

/** Where the calls made by the settings begin: everything the start sequence asked comes before. */
let from = 0;

/**
 * Moves the page clock on by 50 ms so that short timers set off by a click can run. Tests call it
 * between an action and the check of its result.
 */
const settle = () => t.clock.runFor(50);
const sheet = () => t.page.locator('#sheet');
/**
 * A backdrop missing from the page gives undefined, which counts as not shown.
 */
const sheetShown = () => t.page.evaluate(() => document.getElementById('sheetBackdrop')?.hidden === false);
const currentSection = () => t.page.locator('#sheetNav [aria-current="page"]').textContent();
/**
 * Gives null for a hidden toast, so text left over from an earlier message is not mistaken for a
 * new one.
 */
const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));

/**
 * Goes through the real button rather than calling the page's function, which also leaves the
 * focus starting from that button. The test of focus after Escape depends on this.
 */
async function openFromSidebar(): Promise<void> {
  await t.page.click('#settingsBtn');
  await settle();
  await t.page.waitForSelector('#sheetBackdrop:not([hidden])');
}

/**
 * Looks inside the section list only, and matches the name exactly, so neither a button in the
 * sheet's body nor a longer label containing the name can be picked.
 */
async function section(name: string): Promise<void> {
  await t.page.locator('#sheetNav').getByRole('button', { name, exact: true }).click();
  await settle();
}

/**
 * The patches sent to saveSettings since the start sequence ended, in order. An attempt that was
 * refused is listed too, which the tests of refused changes rely on.
 */
const saves = () => t.bridge.log.slice(from).filter((c) => c.fn === 'saveSettings').map((c) => c.args[0]);

describe('the sheet and its sections', () => {
  it('lists the sections in order, opens on Meeting first, then on the one chosen last; a named section wins', async () => {
    await start();
    await openFromSidebar();
    const nav = t.page.getByRole('navigation', { name: 'Settings sections' });
    expect(await nav.getByRole('button').allTextContents()).toEqual([
      'Meeting',
      'Appearance',
      'AI Members',
      'Agent tools & permissions',
      'Computer control',
      'Knowledge Vault',
      'Images',
      'Files',
      'Account',
      'Updates & backups',
      'Plugins',
      'Tutorial',
      'About',
    ]);
    expect(await currentSection()).toBe('Meeting');
    expect(await t.page.locator('#sheetBody .section-head').first().textContent()).toBe('Meeting');
    // The sheet read the settings and the members before painting.
    expect(t.bridge.order().filter((fn) => fn === 'getSettings' || fn === 'listConnections').slice(-2).sort()).toEqual(['getSettings', 'listConnections']);

    await section('Plugins');
    expect(await currentSection()).toBe('Plugins');
    await t.page.getByRole('button', { name: 'Close settings' }).click();
    expect(await sheetShown()).toBe(false);
    await openFromSidebar();
    expect(await currentSection()).toBe('Plugins');
    await t.page.keyboard.press('Escape');

    // Plugins is the remembered section at this point, so landing on Account shows that a section
    // asked for by name comes before the memory.
    await t.page.evaluate(() => window.__app.neighbours.openSettings('Account'));
    await settle();
    expect(await currentSection()).toBe('Account');
    expect(await t.page.locator('#sheetBody').textContent()).toContain('Sign-in happens in your web browser — Quorvane never shows a password field.');
  });

  it('closes by Escape with one press after role clicks repainted it, and focus goes back to the Settings button', async () => {
    await start({ connections: [member('m1', 'Ada'), member('m2', 'Bo')], settings: { reviewerSeatIds: ['m2'] } });
    await openFromSidebar();
    // A locator is looked up afresh at each use, so this one still finds the buttons after a click
    // has repainted the sheet.
    const reviewers = t.page.getByRole('group', { name: 'Reviewers (they check the work before it counts as done)' });
    expect(await reviewers.getByRole('button').allTextContents()).toEqual(['Ada', 'Bo']);
    expect(await reviewers.getByRole('button', { name: 'Bo' }).getAttribute('aria-pressed')).toBe('true');

    await reviewers.getByRole('button', { name: 'Ada' }).click();
    await settle();
    expect(await reviewers.getByRole('button', { name: 'Ada' }).getAttribute('aria-pressed')).toBe('true');
    await reviewers.getByRole('button', { name: 'Ada' }).click();
    await settle();
    expect(await reviewers.getByRole('button', { name: 'Ada' }).getAttribute('aria-pressed')).toBe('false');
    // A newly chosen reviewer goes to the end of the list, giving m2 then m1, although Ada stands
    // first among the buttons. The second click takes out m1 alone.
    expect(saves()).toEqual([{ reviewerSeatIds: ['m2', 'm1'] }, { reviewerSeatIds: ['m2'] }]);
    expect(world.settings.reviewerSeatIds).toEqual(['m2']);
    // Each click read the settings again and repainted the one sheet.
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('Ada');

    await t.page.keyboard.press('Escape');
    expect(await sheetShown()).toBe(false);
    await t.clock.runFor(50);
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('settingsBtn');
  });

  it('closes on a click of the backdrop outside the sheet, not on one inside it', async () => {
    await start();
    await openFromSidebar();
    await t.page.click('#sheetBody');
    expect(await sheetShown()).toBe(true);
    // A point near the window's corner, where the backdrop lies and the sheet does not reach.
    await t.page.mouse.click(5, 5);
    expect(await sheetShown()).toBe(false);
  });

  it('does not open when the settings cannot be read, and says why', async () => {
    await start();
    // Set after start, so that the failure meets the read made by opening the sheet and not one
    // made while the page was starting.
    t.bridge.failOnce('getSettings', 'The settings file could not be read.');
    await t.page.click('#settingsBtn');
    await settle();
    expect(await sheetShown()).toBe(false);
    expect(await toastNow()).toBe('The settings file could not be read.');
  });
});

describe('the Meeting section', () => {
  it('the slider moves only its readout while dragged and stores one number on release', async () => {
    await start({ settings: { agentToolSteps: 40 } });
    await openFromSidebar();
    const field = t.page.locator('.slider-field', { hasText: 'Tool steps per turn' });
    expect(await field.locator('.slider-readout').textContent()).toBe('40 steps');
    expect(await field.locator('.slider-mark').allTextContents()).toEqual(['4', '★ 40 recommended', '200']);
    const range = field.locator('input[type=range]');
    // The DOM gives these as strings. With a minimum of 4 and a step of 2 the slider can stop only
    // on even numbers, which the check on the stored value uses.
    expect(await range.evaluate((r: HTMLInputElement) => [r.min, r.max, r.step])).toEqual(['4', '200', '2']);

    // Mouse moves use window coordinates, so the slider must be in view before its box is read;
    // otherwise the press would land somewhere else.
    await range.scrollIntoViewIfNeeded();
    const box = (await range.boundingBox())!;
    const y = box.y + box.height / 2;
    await t.page.mouse.move(box.x + box.width * 0.2, y);
    await t.page.mouse.down();
    // Several moves with the button held down, so a save on every change would show up in the
    // empty list checked just before the release.
    for (const f of [0.3, 0.45, 0.6, 0.75]) await t.page.mouse.move(box.x + box.width * f, y, { steps: 3 });
    const dragged = await field.locator('.slider-readout').textContent();
    expect(dragged).not.toBe('40 steps');
    expect(saves()).toEqual([]);
    await t.page.mouse.up();
    await settle();

    const stored = saves();
    expect(stored).toHaveLength(1);
    // The exact number depends on the slider's width in pixels, so it is not fixed here. Instead
    // it must be a number, even, and equal to the one the readout showed before the release.
    const n = (stored[0] as { agentToolSteps: number }).agentToolSteps;
    expect(typeof n).toBe('number');
    expect(n % 2).toBe(0);
    expect(`${n} steps`).toBe(dragged);
    expect(world.settings.agentToolSteps).toBe(n);
  });

  it('draws the four sliders with their ranges, marks and stored values; the context cap shows 120000 when unset', async () => {
    // Only two values are given. Room memory then reads 90 messages while its mark still
    // recommends 60, which shows that the readout follows the stored value and the marks do not.
    await start({ settings: { maxAiTurnsPerMessage: 12, contextMessageLimit: 90 } });
    await openFromSidebar();
    const sliders = await t.page.$$eval('.slider-field', (fields) =>
      fields.map((f) => ({
        label: f.querySelector('.field-label')?.textContent,
        readout: f.querySelector('.slider-readout')?.textContent,
        marks: [...f.querySelectorAll('.slider-mark')].map((m) => m.textContent),
      })),
    );
    expect(sliders).toEqual([
      { label: 'Max AI turns per message', readout: '12 turns', marks: ['1', '★ 8 recommended', '99'] },
      { label: 'Tool steps per turn', readout: '40 steps', marks: ['4', '★ 40 recommended', '200'] },
      { label: 'Room memory', readout: '90 messages', marks: ['10', '★ 60 recommended', '400'] },
      { label: 'Context cap', readout: '120000 chars', marks: ['30000', '★ 120000 recommended', '500000'] },
    ]);
  });

  it.each([
    ['trims a meeting that follows the default to the chair', null, ['m2']],
    ['leaves a meeting with its own mode alone', 'roundtable', ['m1', 'm2', 'm3']],
  ] as const)('choosing Solo as the default %s', async (_what, styleOverride, seats) => {
    const board = [member('m1', 'Ada'), member('m2', 'Bo'), member('m3', 'Cy')];
    // The chair is m2 and not the first seat, so a meeting trimmed to its first member would fail:
    // the expected result is m2 alone.
    await start({ connections: board, settings: { leaderSeatId: 'm2' }, rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2', 'm3'], styleOverride }] });
    await openFromSidebar();
    await t.page.getByLabel('Default meeting mode (for new meetings)').selectOption('solo');
    await settle();
    expect(saves()).toEqual([{ chatStyle: 'solo' }]);
    expect(world.rooms.get('r1')!.seatIds).toEqual(seats);
    // A meeting with its own mode must not be touched at all, so even a call that sent the same
    // seats again would fail this.
    expect(t.bridge.calls('setRoomSeats')).toHaveLength(styleOverride ? 0 : 1);
    if (!styleOverride) expect(await t.page.locator('#stylePickerLabel').textContent()).toBe('Solo · default');
  });

  it('the chair drop-down shows the first member when no chair is stored and stores nothing until a different one is picked', async () => {
    // The stored chair matches no member, so the drop-down falls back to showing Ada, the first
    // one.
    await start({ connections: [member('m1', 'Ada'), member('m2', 'Bo')], settings: { leaderSeatId: 'gone' } });
    await openFromSidebar();
    const chair = t.page.getByLabel('Meeting chair (the leader/manager AI)');
    expect(await chair.evaluate((s: HTMLSelectElement) => [...s.options].map((o) => [o.value, o.textContent, o.selected]))).toEqual([
      ['m1', 'Ada', true],
      ['m2', 'Bo', false],
    ]);
    // Picking the member already shown sends no save, even though the stored chair is still the
    // one that matches nobody.
    await chair.selectOption('m1');
    await settle();
    expect(saves()).toEqual([]);
    await chair.selectOption('m2');
    await settle();
    expect(saves()).toEqual([{ leaderSeatId: 'm2' }]);
  });

  it('with no members the chair has no options and the role rows no buttons', async () => {
    await start({ connections: [] });
    await openFromSidebar();
    // The five role rows stay in place without members; just their buttons and the chair's options
    // are missing.
    expect(await t.page.getByLabel('Meeting chair (the leader/manager AI)').locator('option').count()).toBe(0);
    expect(await t.page.locator('.role-row button').count()).toBe(0);
    expect(await t.page.locator('.role-row').count()).toBe(5);
  });

  it('shows the switches on unless false (Parallel only when true) and stores a flip at once', async () => {
    // Dictation smart fix and Parallel replies are given no value here, so their two states show
    // what each switch does by default.
    await start({ settings: { noteTakerAutoNotes: false } });
    await openFromSidebar();
    const state = (name: string) => t.page.getByRole('switch', { name }).isChecked();
    expect([await state('Note taker records on its own'), await state('Dictation smart fix'), await state('Parallel replies')]).toEqual([false, true, false]);
    await t.page.getByRole('switch', { name: 'Parallel replies' }).click();
    await settle();
    // The patch holds the flipped key alone, so saving one switch cannot overwrite another
    // setting.
    expect(saves()).toEqual([{ parallelThinking: true }]);
    expect(world.settings.parallelThinking).toBe(true);
  });
});

describe('a refused change', () => {
  it.each([
    ['a drop-down', 'Appearance', async () => t.page.getByLabel('Theme').selectOption('light'), { theme: 'light' }],
    ['a switch', 'Appearance', async () => t.page.getByRole('switch', { name: 'Spell check while you type' }).click(), { spellcheckEnabled: false }],
    ['a slider', 'Meeting', async () => {
      // A key press moves the slider by exactly one step, so unlike a drag it gives a number the
      // test can name in advance: 70.
      const range = t.page.locator('.slider-field', { hasText: 'Room memory' }).locator('input');
      await range.focus();
      await t.page.keyboard.press('ArrowRight');
    }, { contextMessageLimit: 70 }],
  ] as const)('%s shows the main process message and puts itself and the page copy back', async (_kind, where, change, patch) => {
    await start({ settings: { theme: 'dark', spellcheckEnabled: true } });
    await openFromSidebar();
    await section(where);
    // Each patch has a single key, the setting the control stands for; it is used to compare the
    // page's own copy before and after the refusal.
    const key = Object.keys(patch)[0]!;
    const before = await t.page.evaluate((k) => window.__app.state.state.settings?.[k], key);
    // Reads every drop-down and input in the sheet, so a refusal that upset a neighbouring control
    // would show as well. Checkboxes are read by checked, since their value stays the same either
    // way.
    const shown = async () =>
      t.page.evaluate(
        () => [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#sheetBody select, #sheetBody input')].map((c) => (c instanceof HTMLInputElement && c.type === 'checkbox' ? c.checked : c.value)),
      );
    const controls = await shown();
    // Set just before the change and used up by it, so the one save that fails is the one under
    // test.
    t.bridge.failOnce('saveSettings', 'The settings could not be saved: the disk is full.');
    await change();
    await settle();
    expect(saves()).toEqual([patch]);
    expect(await toastNow()).toBe('The settings could not be saved: the disk is full.');
    expect(await shown()).toEqual(controls);
    expect(await t.page.evaluate((k) => window.__app.state.state.settings?.[k], key)).toEqual(before);
    // This matters most for the theme case: a theme applies as soon as it is picked, so a refused
    // one has to be taken off the page again.
    expect(await t.page.evaluate(() => document.body.classList.contains('light'))).toBe(false);
  });
});

describe('the Appearance section', () => {
  it('a theme change applies at once and is stored', async () => {
    await start({ settings: { theme: 'dark' } });
    await openFromSidebar();
    await section('Appearance');
    await t.page.getByLabel('Theme').selectOption('light');
    // Checked before the clock is moved on, so the new theme has to show without waiting for a
    // page timer.
    expect(await t.page.evaluate(() => document.body.classList.contains('light'))).toBe(true);
    await settle();
    expect(saves()).toEqual([{ theme: 'light' }]);
    expect(world.settings.theme).toBe('light');
  });
});

describe('the Updates & backups section', () => {
  // Has no canInstall, so the one-click install is not offered. The size is 80 × 1,048,576 bytes,
  // which the status line shows as 80 MB.
  const AVAILABLE = { state: 'update-available', latest: '2.0.0', currentVersion: '1.0.0', channel: 'stable', sizeBytes: 83_886_080, releaseDate: '2025-01-05' };

  it('checks once at a time, and offers the download page as the main action when the update cannot install in one click', async () => {
    await start();
    await openFromSidebar();
    await section('Updates & backups');
    const status = t.page.locator('#updateStatusLine');
    expect(await status.textContent()).toBe('Not checked yet this session.');
    // Holds the answer back so that the state in between, the Checking text and the disabled
    // button, can be looked at before the check resolves.
    const pending = t.bridge.defer('checkForUpdates');
    const check = t.page.getByRole('button', { name: 'Check for updates' });
    await check.click();
    expect(await status.textContent()).toBe('Checking…');
    expect(await check.isDisabled()).toBe(true);
    // An ordinary click would wait for the button to become enabled. Sending the event directly
    // tries a second check while the first is still open, and the call count below must stay at
    // one.
    await check.dispatchEvent('click');
    pending.resolve(AVAILABLE);
    await settle();
    expect(t.bridge.calls('checkForUpdates')).toHaveLength(1);
    expect(await status.textContent()).toBe('Version 2.0.0 is available · released 2025-01-05 · 80 MB. ');
    expect(await sheet().getByRole('button', { name: 'Update now' }).isVisible()).toBe(false);
    expect(await sheet().getByRole('button', { name: 'Open download page' }).getAttribute('class')).toContain('primary');
    expect(await check.isDisabled()).toBe(false);

    await sheet().getByRole('button', { name: 'Open download page' }).click();
    await settle();
    expect(t.bridge.calls('openExternal')).toEqual([['https://vennick.com/quorvane']]);
  });

  it('shows Update now for an installable update, and a failed check in the status line', async () => {
    await start();
    await openFromSidebar();
    await section('Updates & backups');
    // The same update with canInstall, a download address and a checksum of 64 hex digits, the
    // length of a SHA-256; now Update now is shown and the download page button is no longer the
    // primary one.
    t.bridge.answerOnce('checkForUpdates', { ...AVAILABLE, canInstall: true, downloadUrl: 'https://vennick.com/q.exe', sha256: 'ab'.repeat(32) });
    await t.page.getByRole('button', { name: 'Check for updates' }).click();
    await settle();
    expect(await sheet().getByRole('button', { name: 'Update now' }).isVisible()).toBe(true);
    expect(await sheet().getByRole('button', { name: 'Open download page' }).getAttribute('class')).not.toContain('primary');
    // The second check fails after a good one, so its message must replace the earlier result in
    // the status line.
    t.bridge.failOnce('checkForUpdates', 'The release feed is malformed.');
    await t.page.getByRole('button', { name: 'Check for updates' }).click();
    await settle();
    expect(await t.page.locator('#updateStatusLine').textContent()).toBe('Update check failed: The release feed is malformed.');
  });
});

describe('the About section', () => {
  it('names the version read at start and opens the maker pages in the browser', async () => {
    await start();
    await t.page.evaluate(() => window.__app.neighbours.openSettings('About'));
    await settle();
    // Expects exactly one heading with the name and version, so a missing version or a doubled
    // heading fails.
    expect(await sheet().getByRole('heading', { name: 'Quorvane 0.1.0' }).count()).toBe(1);
    await sheet().getByRole('button', { name: 'Website' }).click();
    await settle();
    expect(t.bridge.calls('openExternal')).toEqual([['https://vennick.com']]);
  });
});
