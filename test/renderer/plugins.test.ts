// The plugins screen on the whole started page, from the sidebar's modal and
// from the settings section, against a scripted main process that keeps the
// plugins' switches and refuses what the real one refuses.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { scriptWorld, type World } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

/**
 * Both are set inside start(), so each test calls it before touching either. The hook below then
 * reads t, whatever the test did with the page.
 */
let t: TestPage;
let world: World;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * One entry of the listing. Records given to start() leave safeMode out, since listing() fills it
 * in. A missing version shows as v1.0 on the card, and a plugin with neither whatItDoes nor howTo
 * gets no dl at all.
 */
interface Plugin {
  id: string;
  name: string;
  version?: string;
  description?: string;
  whatItDoes?: string;
  howTo?: string;
  enabled: boolean;
  unverified?: boolean;
  safeMode?: boolean;
}

const AGENDA: Plugin = {
  id: 'agenda-keeper',
  name: 'Agenda & Decisions',
  version: '1.2',
  description: 'Keeps the agenda and the decisions.',
  whatItDoes: 'Tracks **decisions** as they are made.',
  howTo: 'Type `/agenda` to see it.',
  enabled: false,
};
// A name that would turn the warning's Markdown inside out if it were read as Markdown.
const SIDELOADED: Plugin = { id: 'mine', name: 'Tom & **Jerry** `x`', description: 'From the folder.', enabled: false, unverified: true };

/**
 * Opens the page on the given plugins and returns once the opening has passed, so a test can click
 * straight away. The handlers share one plugins array, so a switch made by one call shows in the
 * next listing.
 */
async function start(given: Plugin[], opts: { safeMode?: boolean } = {}): Promise<void> {
  // The main process's own copies: a switch changes them, never the test's records.
  const plugins = structuredClone(given);
  t = await openPage({
    entry: APP,
    script: (b) => {
      world = scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }], safeMode: opts.safeMode });
      // Built anew on each call from the current plugins. In Safe Mode an entry reports enabled as
      // false while p.enabled keeps its value, so a plugin given as on is still listed as off.
      const listing = () => plugins.map((p) => ({ ...p, enabled: opts.safeMode ? false : p.enabled, safeMode: opts.safeMode === true }));
      b.handle('listPlugins', listing);
      b.handle('setPluginEnabled', (arg) => {
        const { id, enabled, confirmUnverified } = arg as { id: string; enabled: boolean; confirmUnverified: boolean };
        // Both refusals throw before anything is written, so a refused call leaves the plugins,
        // the settings and the meeting as they were.
        if (opts.safeMode) throw new Error('Safe Mode is active — plugins cannot be enabled or disabled until a normal restart.');
        const p = plugins.find((x) => x.id === id)!;
        // Only turning on is held back here. Turning the same plugin off passes without
        // confirmUnverified.
        if (enabled && p.unverified && !confirmUnverified) throw new Error('This plugin is unverified third-party code. Confirm the warning to enable it.');
        p.enabled = enabled;
        world.settings.enabledPlugins = plugins.filter((x) => x.enabled).map((x) => x.id);
        // The notice is put into the stored meeting and no event is emitted here, so the page has
        // to look for it after the switch.
        if (enabled) world.rooms.get('r1')!.messages.push({ id: `n_${id}`, author: 'system', text: `🔌 ${p.name} enabled` });
        return listing();
      });
    },
  });
  // Ready first, then the clock: time moved too early could pass before the page has set its
  // opening timers.
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.clock.runFor(4000);
}

/**
 * Moves the page's clock by 50 ms, so short timers set by a click fire before the test looks at
 * the result.
 */
const settle = () => t.clock.runFor(50);
/**
 * Gives null when the toast is hidden and also when there is no such element, because undefined is
 * not false.
 */
const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));
/**
 * Matches the title as a substring, so 'Agenda' finds "Agenda & Decisions". The locator is looked
 * up again at each use and therefore still works after the cards are redrawn.
 */
const card = (name: string) => t.page.locator('.plugin-card', { has: t.page.locator('.plugin-title', { hasText: name }) });
const dialogShown = () => t.page.evaluate(() => document.getElementById('dialogBackdrop')?.hidden === false);

/**
 * Pairs of a label and a function that opens the screen and returns the element holding it. The
 * first test runs once per pair, with the label filling %s; the others pick one way in by index,
 * as in OPENERS[1][1] for the settings.
 */
const OPENERS = [
  ['the sidebar', async () => {
    await t.page.click('#pluginsBtn');
    await settle();
    return t.page.locator('#modalBody');
  }],
  ['the settings', async () => {
    await t.page.evaluate(() => window.__app.neighbours.openSettings('Plugins'));
    await settle();
    return t.page.locator('#sheetBody');
  }],
] as const;

describe('the plugins screen', () => {
  it.each(OPENERS)('from %s: a built-in plugin turns on with no question, and the meeting shows its notice at once', async (_from, open) => {
    await start([AGENDA, SIDELOADED]);
    const body = await open();
    // The asterisks and backticks appear literally, so the name is drawn as plain text, while
    // whatItDoes below does go through Markdown.
    expect(await body.locator('.plugin-title').allTextContents()).toEqual(['Agenda & Decisions', 'Tom & **Jerry** `x`']);
    expect(await card('Agenda').locator('.badge').allTextContents()).toEqual(['v1.2']);
    expect(await card('Tom').locator('.badge').allTextContents()).toEqual(['v1.0', 'UNVERIFIED']);
    expect(await card('Agenda').locator('dd strong').textContent()).toBe('decisions');
    expect(await card('Tom').locator('dl').count()).toBe(0);

    // Counted just before the click, because starting the page and opening the screen may already
    // have read the settings. The check further down wants exactly one more read.
    const before = t.bridge.calls('getSettings').length;
    await card('Agenda').getByRole('switch').click();
    await settle();
    expect(await dialogShown()).toBe(false);
    // The outer array holds the calls and each inner one a call's arguments, so this also proves
    // there was a single call.
    expect(t.bridge.calls('setPluginEnabled')).toEqual([[{ id: 'agenda-keeper', enabled: true, confirmUnverified: false }]]);
    expect(await toastNow()).toBe('Agenda & Decisions enabled 🔌');
    expect(t.bridge.calls('getSettings').length).toBe(before + 1);
    expect(await card('Agenda').locator('.plugin-state').textContent()).toBe('on');
    expect(await t.page.locator('#messages').textContent()).toContain('🔌 Agenda & Decisions enabled');
  });

  it('asks before an unverified plugin turns on: Cancel leaves it off with no call, the name shows as written, confirming sends the confirmation', async () => {
    await start([AGENDA, SIDELOADED]);
    await OPENERS[1][1]();
    const box = card('Tom').getByRole('switch');
    await box.click();
    await settle();
    expect(await dialogShown()).toBe(true);
    expect(await t.page.locator('#dialogText p').allTextContents()).toEqual([
      'Tom & **Jerry** `x` is unverified third-party code.',
      "Plugins run with the app's full privileges: they can read your meetings and act on this computer. Only enable plugins whose author you trust.",
      'Enable it anyway?',
    ]);
    // textContent() fails when several elements match, so this proves a single strong around the
    // whole sentence. The name's own ** neither closes it early nor opens another.
    expect(await t.page.locator('#dialogText strong').textContent()).toBe('Tom & **Jerry** `x` is unverified third-party code.');
    expect(await t.page.locator('#dialogOk').textContent()).toBe('Enable anyway');
    await t.page.click('#dialogCancel');
    await settle();
    // A click flips a checkbox by itself, so the page has to set it back after Cancel.
    expect(await box.isChecked()).toBe(false);
    expect(t.bridge.calls('setPluginEnabled')).toEqual([]);

    // Asked again from the start: the earlier Cancel is not remembered as an answer.
    await box.click();
    await settle();
    await t.page.click('#dialogOk');
    await settle();
    expect(t.bridge.calls('setPluginEnabled')).toEqual([[{ id: 'mine', enabled: true, confirmUnverified: true }]]);
    expect(await card('Tom').getByRole('switch').isChecked()).toBe(true);

    // Turning it off asks nothing.
    await card('Tom').getByRole('switch').click();
    await settle();
    expect(await dialogShown()).toBe(false);
    // The confirmation belongs to one call. Turning off sends false even though this plugin was
    // confirmed a moment ago.
    expect(t.bridge.calls('setPluginEnabled').at(-1)).toEqual([{ id: 'mine', enabled: false, confirmUnverified: false }]);
  });

  it('shows the characters that reorder text as marks in every field of a card, the warning and the toast', async () => {
    // Drawn raw, this name would read "Helper exe.txt" while it ends in ".exe".
    const SPOOF: Plugin = {
      id: 'spoof',
      name: 'Helper \u202Etxt.exe',
      version: '1\u2066.0',
      description: 'Reads \u202Dyour notes.',
      whatItDoes: 'Keeps **\u200Fnotes**.',
      howTo: 'Type `/x\u061C`.',
      enabled: false,
      unverified: true,
    };
    await start([SPOOF]);
    const body = await OPENERS[1][1]();
    const spoof = body.locator('.plugin-card');
    expect(await spoof.locator('.plugin-title').textContent()).toBe('Helper U+202Etxt.exe');
    // Five fields with one such character each, listed in the card's order: name, version,
    // description, whatItDoes, howTo.
    expect(await spoof.locator('.ctl').allTextContents()).toEqual(['U+202E', 'U+2066', 'U+202D', 'U+200F', 'U+061C']);
    // Checks the raw text of the whole card against the full ranges, so a field that draws its
    // mark but also keeps the character would fail.
    expect(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test((await spoof.textContent()) ?? '')).toBe(false);
    // The mark sits inside the bold words, so Markdown is still applied to a text that holds such
    // a character.
    expect(await spoof.locator('dd strong .ctl').count()).toBe(1);

    await spoof.getByRole('switch').click();
    await settle();
    expect(await t.page.locator('#dialogText strong').textContent()).toBe('Helper U+202Etxt.exe is unverified third-party code.');
    expect(await t.page.locator('#dialogText strong .ctl').count()).toBe(1);
    await t.page.click('#dialogOk');
    await settle();
    expect(await toastNow()).toBe('Helper U+202Etxt.exe enabled 🔌');
    await t.shot('plugins-bidi-name');
  });

  it('in Safe Mode shows the notice above the cards, every card off and every switch disabled', async () => {
    // Agenda is given as on, so its switch being off below comes from Safe Mode and not from its
    // record.
    await start([{ ...AGENDA, enabled: true }, SIDELOADED], { safeMode: true });
    const body = await OPENERS[0][1]();
    const notice = body.locator('.plugins-safe-mode');
    expect(await notice.textContent()).toBe('Safe Mode is active — every plugin is disabled for this session. Restart Quorvane normally to use plugins again.');
    expect(await notice.locator('strong').textContent()).toBe('Safe Mode is active');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the list comes
    // after the notice in the document.
    expect(await notice.evaluate((n) => !!(n.compareDocumentPosition(document.querySelector('.plugin-list')!) & Node.DOCUMENT_POSITION_FOLLOWING))).toBe(true);
    const switches = body.getByRole('switch');
    // Each pair is checked, then disabled.
    expect(await switches.evaluateAll((boxes: HTMLInputElement[]) => boxes.map((b) => [b.checked, b.disabled]))).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('a refused switch goes back and shows "❌ <message>"', async () => {
    await start([AGENDA]);
    await OPENERS[1][1]();
    t.bridge.failOnce('setPluginEnabled', 'The plugin could not be loaded: its manifest is malformed.');
    await card('Agenda').getByRole('switch').click();
    await settle();
    // The refusal arrives after the click has already flipped the box, so the page must turn it
    // back.
    expect(await card('Agenda').getByRole('switch').isChecked()).toBe(false);
    expect(await toastNow()).toBe('❌ The plugin could not be loaded: its manifest is malformed.');
  });

  it('says so when there are none, and when the listing cannot be read', async () => {
    await start([]);
    const body = await OPENERS[1][1]();
    expect(await body.textContent()).toContain('No plugins found.');
    await body.getByRole('button', { name: 'Open plugins folder' }).click();
    await settle();
    expect(t.bridge.calls('openPluginFolder')).toHaveLength(1);
    // Set after the first listing has been read, so the failure meets the second one. Going to
    // About and back makes the section ask again.
    t.bridge.failOnce('listPlugins', 'The plugins folder could not be read.');
    await t.page.locator('#sheetNav').getByRole('button', { name: 'About', exact: true }).click();
    await t.page.locator('#sheetNav').getByRole('button', { name: 'Plugins', exact: true }).click();
    await settle();
    expect(await body.locator('.settings-holder').textContent()).toBe('Plugins are unavailable.');
  });
});
