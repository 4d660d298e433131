// Solo's one seat on the whole started page in Chromium: the members it
// unseats are only set aside, and choosing another mode seats them again in
// their old places, across a restart of the page too. The scripted main
// process stores seats and modes as the real one does.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type World, type WorldInit } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

let t: TestPage;
/**
 * Set while the page is being scripted. It lives in the test rather than in the page, so the
 * stored seats outlast a reload.
 */
let world: World;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * The leader m2 sits in the middle on purpose for the order checks: members merely appended on
 * their return would give m2, m1, m3 instead of m1, m2, m3.
 */
const BOARD: WorldInit = {
  settings: { leaderSeatId: 'm2', chatStyle: 'managed' },
  connections: [member('m1', 'Ada'), member('m2', 'Bo'), member('m3', 'Cy')],
  rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2', 'm3'] }],
};

async function start(init: WorldInit = BOARD): Promise<void> {
  t = await openPage({
    entry: APP,
    script: (b) => {
      world = scriptWorld(b, init);
    },
  });
  await ready();
}

/**
 * Separate from start because a reloaded page has to boot again, and the restart test waits for it
 * in the same way.
 */
async function ready(): Promise<void> {
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  await t.clock.runFor(4000);
}

/** Chooses a mode in the picker and answers the toast it leaves. */
async function choose(title: string): Promise<string> {
  // The old toast is emptied and hidden first; otherwise the wait below could be met at once by
  // the previous choice's message.
  await t.page.evaluate(() => {
    const box = document.getElementById('toast')!;
    box.hidden = true;
    box.textContent = '';
  });
  await t.page.click('#stylePickerBtn');
  // The title becomes an anchored pattern, so "Managed" does not also match "Default (Managed)".
  // Callers must escape special characters themselves, as the row with the bracketed title does.
  await t.page.locator('#stylePicker [role="option"]', { has: t.page.locator('.style-option-title', { hasText: new RegExp(`^${title}$`) }) }).click();
  await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden && document.getElementById('toast')!.textContent !== '');
  return (await t.page.textContent('#toast')) ?? '';
}

/**
 * Reads the seats stored by the scripted main process, while pageSeats reads the page's own copy.
 * Checking both catches one changing without the other.
 */
const seated = () => world.rooms.get('r1')!.seatIds;
const pageSeats = () => t.page.evaluate(() => window.__app.state.state.room!.seatIds);
const count = () => t.page.textContent('#boardCount');

describe('Solo sets the other members aside', () => {
  it.each([
    { back: 'Round table', toast: 'This meeting now runs: Round table — Ada and Cy are back at the table.' },
    { back: 'Brainstorm', toast: 'This meeting now runs: Brainstorm — Ada and Cy are back at the table.' },
    { back: 'Default \\(Managed\\)', toast: 'This meeting follows the default mode from Settings — Ada and Cy are back at the table.' },
  ])('and $back seats them again in their old places', async ({ back, toast }) => {
    await start();
    expect(await choose('Solo')).toBe('Solo meeting — Bo keeps the seat; the others were unseated.');
    expect(seated()).toEqual(['m2']);
    expect(await count()).toBe('1 member');
    expect(await choose(back)).toBe(toast);
    expect(seated()).toEqual(['m1', 'm2', 'm3']);
    expect(await pageSeats()).toEqual(['m1', 'm2', 'm3']);
    expect(await count()).toBe('3 members');
    await t.shot('solo-seats-back');
  });

  it('keeps the way back across a restart of the page', async () => {
    await start();
    await choose('Solo');
    // Everything the page held in memory goes here, so the later return of Ada and Cy cannot
    // depend on it.
    await t.page.reload();
    await ready();
    expect(await count()).toBe('1 member');
    expect(await choose('Managed')).toBe('This meeting now runs: Managed — Ada and Cy are back at the table.');
    expect(seated()).toEqual(['m1', 'm2', 'm3']);
  });

  it('seats again only members still on the board, and nobody twice', async () => {
    // The spread keeps the board's settings but replaces the members and the room, which gives
    // four seats with the leader second.
    await start({ ...BOARD, connections: [...BOARD.connections!, member('m4', 'Dee')], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2', 'm3', 'm4'] }] });
    await choose('Solo');
    expect(seated()).toEqual(['m2']);
    // Cy leaves the board while the meeting runs Solo; a second Solo trims nothing.
    await t.page.evaluate(() => {
      // Cy is dropped from the page's list of members alone; the stored seats are not touched.
      const s = window.__app.state.state;
      s.connections = s.connections.filter((c) => c.id !== 'm3');
    });
    // With one seat left there is nobody to unseat, hence the plain toast. This choice must not
    // overwrite the set-aside list with an empty one: Ada and Dee still return next.
    expect(await choose('Solo')).toBe('This meeting now runs: Solo');
    expect(await choose('Round table')).toBe('This meeting now runs: Round table — Ada and Dee are back at the table.');
    expect(seated()).toEqual(['m1', 'm2', 'm4']);
    // Nothing is left to give back: a later change of mode leaves the seats alone.
    const before = t.bridge.calls('setRoomSeats').length;
    expect(await choose('Managed')).toBe('This meeting now runs: Managed');
    // An unchanged call count shows that no seat write was even tried, which a comparison of the
    // seats alone could not tell.
    expect(t.bridge.calls('setRoomSeats')).toHaveLength(before);
  });

  it('keeps them set aside when seating them again is refused, and tries again on the next change', async () => {
    await start();
    await choose('Solo');
    // One seat write is refused, so the mode change itself goes through with a toast that names
    // nobody, and the next change finds the scripted answer working again.
    t.bridge.failOnce('setRoomSeats', 'That meeting could not be found.');
    expect(await choose('Managed')).toBe('This meeting now runs: Managed');
    expect(seated()).toEqual(['m2']);
    expect(await pageSeats()).toEqual(['m2']);
    expect(await choose('Brainstorm')).toBe('This meeting now runs: Brainstorm — Ada and Cy are back at the table.');
    expect(seated()).toEqual(['m1', 'm2', 'm3']);
  });

  it('seats them again when a meeting that followed a Solo default no longer runs Solo', async () => {
    // The inner spread keeps the leader m2 while the default mode becomes Solo; the meeting names
    // no mode of its own.
    await start({ ...BOARD, settings: { ...BOARD.settings, chatStyle: 'solo' } });
    // Opening the meeting held it to the chair.
    expect(seated()).toEqual(['m2']);
    // Changes the default in the page's state directly and runs the seat check by hand. Awaiting
    // it lets the seats be read straight afterwards.
    await t.page.evaluate(async () => {
      window.__app.state.state.settings!.chatStyle = 'managed';
      await window.__app.neighbours.enforceSoloSeat();
    });
    expect(seated()).toEqual(['m1', 'm2', 'm3']);
    // No mode was picked for the meeting here, so the toast gives the reason for the return
    // instead of announcing a chosen mode.
    expect(await t.page.textContent('#toast')).toBe('Ada and Cy are back at the table — this meeting no longer runs Solo.');
  });
});
