// The guided tours on the whole page: the picker from the home-screen tile,
// a tour's keys, spotlight and card, finishing, hiding the tile and showing
// it again, and a page whose tutorial script did not load.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import { scriptWorld } from '../fixtures/world.js';

const SETUP = 'test/renderer/fixtures/setup.entry.ts';

/**
 * Assigned by start() and read by the helpers below and by afterEach, so each test has to await
 * start() before it touches any of them.
 */
let t: TestPage;

// A page error fails the test here even when its own assertions passed, which is why the tests
// below don't look at t.errors themselves.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Leaves the page with the splash gone and a key recorder in place, and no picker or tour open.
 * Options left out are passed on as undefined.
 */
async function start(opts: { withoutTutorial?: boolean; viewport?: { width: number; height: number } } = {}): Promise<void> {
  t = await openPage({
    entry: SETUP,
    keepSplash: true,
    withoutTutorial: opts.withoutTutorial,
    viewport: opts.viewport,
    script: (b) => void scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }] }),
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Four seconds of page time run before the wait for #bootSplash to leave the document, so no
  // test clicks or presses a key while the splash is still there.
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
  // What the page's own key handlers still receive.
  await t.page.evaluate(() => {
    // The recorder listens on document without capture and is added before any tour opens. A key
    // whose propagation a tour stops on its way down is therefore missing from the list, and that
    // absence is how the tests tell a swallowed key from one the page received.
    (window as unknown as { __keys: string[] }).__keys = [];
    document.addEventListener('keydown', (e) => (window as unknown as { __keys: string[] }).__keys.push(e.key));
  });
}

/**
 * Keys come back in the order pressed since start(), so an exact toEqual also proves that the
 * other keys pressed in between did not arrive.
 */
const keysSeen = () => t.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
/**
 * Null means the toast element exists and is hidden. A page without the element gives undefined
 * instead, which toBeNull() does not accept.
 */
const toastText = () => t.page.evaluate(() => (document.getElementById('toast')?.hidden ? null : document.getElementById('toast')?.textContent));
/**
 * The tests read the position in a tour from this text, for example "🐣 The Basics · 3 / 10". The
 * .qt-tour scope keeps it apart from the picker, whose card has a .qt-crumb of its own.
 */
const crumb = () => t.page.locator('.qt-tour .qt-crumb').textContent();
/**
 * Counts without waiting, so a result of 0 means the picker or tour is gone right after the key or
 * click that should close it.
 */
const overlays = () => t.page.locator('.qt-overlay').count();
/** Lets the card take its place (it is measured at the next frame). */
const settle = () => t.clock.runFor(120);

/** Opens the settings sheet from the sidebar on its Tutorial section. */
async function openTutorialSection(): Promise<void> {
  await t.page.click('#settingsBtn');
  await t.clock.runFor(50);
  // Playwright matches names by substring unless exact is set, so without it a longer button name
  // containing "tutorial" would match too.
  await t.page.locator('#sheetNav').getByRole('button', { name: 'Tutorial', exact: true }).click();
  await t.clock.runFor(50);
}

async function openPicker(): Promise<void> {
  // The wait goes by role and accessible name, so a picker that opens without its dialog label
  // fails here, before a test gets to its content.
  await t.page.click('#messages .tutorial-tile');
  await t.page.getByRole('dialog', { name: 'Choose a tutorial level' }).waitFor();
}

describe('the tutorial picker', () => {
  it('lists the three levels, catches clicks outside its card, and closes on Escape after other keys', async () => {
    await start();
    await openPicker();
    const card = t.page.locator('.qt-picker .qt-card');
    expect(await card.locator('.qt-crumb').textContent()).toBe('🎓 Learn Quorvane');
    // innerText keeps the line breaks of the layout, so each entry shows icon, name, blurb and
    // step count on separate lines. The counts 10, 9 and 10 are the totals that the tour's crumb
    // shows later.
    expect(await card.locator('.qt-level').allInnerTexts()).toEqual([
      '🐣\nThe Basics\nYour first meeting, from hello to answer.\n10 little steps',
      '🚀\nGetting Comfortable\nThe dials and tricks that are easy to miss.\n9 little steps',
      '🧠\nPower User\nTools, permissions, and serious builds.\n10 little steps',
    ]);
    expect(await card.getByRole('button', { name: 'Hide tutorials' }).count()).toBe(1);
    await t.shot('tutorial-picker');

    // A click where the New meeting button lies reaches nothing.
    const box = (await t.page.locator('#newRoomBtn').boundingBox())!;
    // A raw mouse click is sent to the coordinates because a locator click would wait for the
    // button to be reachable, and the overlay on top would make it time out instead of showing
    // that nothing happens.
    await t.page.mouse.click(box.x + 10, box.y + 10);
    expect(t.bridge.calls('createRoom')).toEqual([]);
    // The click outside the card must not close the picker either: one overlay remains.
    expect(await overlays()).toBe(1);

    await t.page.keyboard.press('a');
    await t.page.keyboard.press('Tab');
    await t.page.keyboard.press('Escape');
    expect(await overlays()).toBe(0);
    // Escape is missing because the picker used it up, while the letter and Tab went through to
    // the page.
    expect(await keysSeen()).toEqual(['a', 'Tab']);
  });

  it('hiding takes the tile off the empty meeting at once, and Settings brings it back', async () => {
    await start();
    await openPicker();
    await t.page.getByRole('button', { name: 'Hide tutorials' }).click();
    await t.bridge.waitForCall('saveSettings');
    // Each recorded call is its list of arguments, hence the array around the object.
    // toContainEqual allows other saves to stand beside this one.
    expect(t.bridge.calls('saveSettings')).toContainEqual([{ tutorialHidden: true }]);
    // Detached means removed from the document; a tile that is merely hidden would not satisfy it.
    await t.page.locator('#messages .tutorial-tile').waitFor({ state: 'detached' });
    expect(await toastText()).toBe('Tutorial hidden — find it any time in Settings → Tutorial.');
    expect(await overlays()).toBe(0);

    await openTutorialSection();
    const section = t.page.locator('#sheetBody');
    // A selector list returns matches in document order, so each row reads as label, hint, button.
    // The button is read by its text, which is only "Start" for the three levels.
    const rowTexts = () => section.locator('.tutorial-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.field-label, .field-hint, button')].map((n) => n.textContent)));
    expect(await rowTexts()).toEqual([
      ['🐣 The Basics', 'Your first meeting, from hello to answer. (10 steps)', 'Start'],
      ['🚀 Getting Comfortable', 'The dials and tricks that are easy to miss. (9 steps)', 'Start'],
      ['🧠 Power User', 'Tools, permissions, and serious builds. (10 steps)', 'Start'],
      ['Tutorial on the home screen', 'Shows the 🎓 Learn Quorvane card on an empty meeting.', 'Show it again'],
    ]);
    await section.getByRole('button', { name: 'Show it again' }).click();
    await t.page.locator('#messages .tutorial-tile').waitFor();
    expect(t.bridge.calls('saveSettings')).toContainEqual([{ tutorialHidden: false }]);
    // The same row now offers the opposite action, and the sheet was not reopened in between, so
    // the section redraws itself after the setting changes.
    expect(await section.getByRole('button', { name: 'Hide it' }).count()).toBe(1);

    // Start from Settings closes the sheet and runs that level.
    await section.getByRole('button', { name: 'Start Power User' }).click();
    expect(await t.page.locator('#sheetBackdrop').isHidden()).toBe(true);
    expect(await crumb()).toBe('🧠 Power User · 1 / 10');
  });
});

describe('a tour', () => {
  it('moves by its keys and buttons, keeps those keys from the page, and Finish thanks the user', async () => {
    await start();
    await openPicker();
    // A pattern is used because the button's name also holds the icon, the blurb and the step
    // count.
    await t.page.getByRole('button', { name: /The Basics/ }).click();
    await settle();
    expect(await crumb()).toBe('🐣 The Basics · 1 / 10');
    expect(await t.page.getByRole('dialog', { name: 'Quorvane tutorial' }).count()).toBe(1);
    // Found by its class from here: the card is out of sight while it is being placed.
    const card = t.page.locator('.qt-tour .qt-card');
    expect(await card.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);
    // One dot for each step: the first is on and the other nine are off.
    expect(await card.locator('.qt-dot').evaluateAll((ds) => ds.map((d) => d.classList.contains('on')))).toEqual([true, ...Array(9).fill(false)]);
    expect(await card.locator('.qt-media').textContent()).toBe('🎬 A short video for this step will live here soon.');
    await t.shot('tutorial-step-1');

    // On the first step the left arrow has nowhere to go and must leave the count at 1, in line
    // with the disabled Back button.
    await t.page.keyboard.press('ArrowLeft');
    expect(await crumb()).toBe('🐣 The Basics · 1 / 10');
    // The letter pressed after the arrow must not move the tour: one step forward gives 2 / 10,
    // and "x" is later the one key found in the page's list.
    await t.page.keyboard.press('ArrowRight');
    await t.page.keyboard.press('x');
    expect(await crumb()).toBe('🐣 The Basics · 2 / 10');
    // The card is placed again after a step change, so time has to run before its buttons can be
    // clicked.
    await settle();
    await card.getByRole('button', { name: 'Next' }).click();
    expect(await crumb()).toBe('🐣 The Basics · 3 / 10');
    expect(await card.locator('.qt-try').textContent()).toBe('👉 Try it: Click “New meeting” now — the tour stays with you.');
    await settle();
    await card.getByRole('button', { name: 'Back' }).click();
    // Button and key are mixed on purpose: Back goes from 3 to 2 and the arrow from 2 to 1.
    await t.page.keyboard.press('ArrowLeft');
    expect(await crumb()).toBe('🐣 The Basics · 1 / 10');
    // Only the letter reached the page's own handlers.
    expect(await keysSeen()).toEqual(['x']);

    // Nine presses from step 1 end on step 10, where the forward button has to read "Finish 🎉".
    // The presses need no settling in between, as keys don't depend on where the card is.
    for (let i = 0; i < 9; i++) await t.page.keyboard.press('ArrowRight');
    await settle();
    expect(await crumb()).toBe('🐣 The Basics · 10 / 10');
    expect(await card.locator('.qt-next').textContent()).toBe('Finish 🎉');
    await card.getByRole('button', { name: 'Finish 🎉' }).click();
    expect(await overlays()).toBe(0);
    expect(await toastText()).toBe('🎓 Nice! Pick another level any time.');
  });

  // The table is built before any page is open, so each way of leaving is a function that reads t
  // only when the test calls it.
  it.each([
    ['the exit button', () => t.page.getByRole('button', { name: 'Exit tutorial' }).click()],
    ['Escape', () => t.page.keyboard.press('Escape')],
  ])('%s closes it without the finishing toast', async (_name, leave) => {
    await start();
    await openPicker();
    await t.page.getByRole('button', { name: /Getting Comfortable/ }).click();
    // One step forward first, so the tour is left in the middle and not on its opening step.
    await t.page.keyboard.press('ArrowRight');
    await settle();
    await leave();
    expect(await overlays()).toBe(0);
    expect(await toastText()).toBeNull();
    // The tour's listeners went with it.
    await t.page.keyboard.press('ArrowRight');
    // Exactly one arrow is listed: the earlier press that moved the tour was kept from the page,
    // and this one, pressed after leaving, was not.
    expect(await keysSeen()).toEqual(['ArrowRight']);
  });

  it('spotlights the step’s control, lets clicks through to it, and places its card beside it', async () => {
    await start();
    // Goes straight through the global the tutorial script sets, without the picker. The cast is
    // needed because the test's window type doesn't declare it.
    await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { start(id: string): void } }).QuorvaneTutorial.start('basics'));
    await t.page.keyboard.press('ArrowRight');
    await t.page.keyboard.press('ArrowRight');
    await settle();
    expect(await crumb()).toBe('🐣 The Basics · 3 / 10');
    const target = (await t.page.locator('#newRoomBtn').boundingBox())!;
    // Where the ring is going (it glides there).
    const ring = await t.page.locator('.qt-ring').evaluate((r) => [r.style.left, r.style.top, r.style.width, r.style.height].map((v) => Math.round(parseFloat(v))));
    // The ring's box is the button's grown by 6 px on each side, so position loses 6 and size
    // gains 12: a button at left 20 and 100 wide gives left 14 and width 112.
    expect(ring).toEqual([target.x - 6, target.y - 6, target.width + 12, target.height + 12].map(Math.round));
    // Where it is drawn once the glide from the last step's control is over: hugging the button, 6 px off each side.
    await t.page.locator('.qt-ring').evaluate((r) => Promise.all(r.getAnimations().map((a) => a.finished)));
    const drawn = (await t.page.locator('.qt-ring').boundingBox())!;
    // Each entry is positive when the ring lies outside the button on that side. A ring of the
    // right size but shifted 2 px left would give 8 and 4 instead of 6 and 6.
    const off = [target.x - drawn.x, target.y - drawn.y, drawn.x + drawn.width - (target.x + target.width), drawn.y + drawn.height - (target.y + target.height)];
    expect(off.map(Math.round), 'the ring’s room around the button: left, top, right, bottom').toEqual([6, 6, 6, 6]);
    // The button sits in the sidebar: the card stands right of it, level with the button, and covers
    // neither the button nor the New project button under it.
    const card = (await t.page.locator('.qt-tour .qt-card').boundingBox())!;
    const sidebar = (await t.page.locator('#sidebar').boundingBox())!;
    // The 14 px gap is measured from the sidebar's right edge and not from the button's, while the
    // top is the button's own.
    expect([Math.round(card.x), Math.round(card.y)]).toEqual([Math.round(sidebar.x + sidebar.width + 14), Math.round(target.y)]);
    const covered = await t.page.evaluate(() => {
      const c = document.querySelector('.qt-tour .qt-card')!.getBoundingClientRect();
      return ['newRoomBtn', 'newProjectBtn'].filter((id) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
        // are strict, so touching edges don't count, and returning the ids makes a failure name
        // the covered button.
        return b.left < c.right && c.left < b.right && b.top < c.bottom && c.top < b.bottom;
      });
    });
    expect(covered).toEqual([]);
    await t.shot('tutorial-spotlight');

    // The spotlighted button works under the tour.
    await t.page.click('#newRoomBtn');
    await t.bridge.waitForCall('createRoom');
    expect(await crumb()).toBe('🐣 The Basics · 3 / 10');
  });

  it('shows no ring while its control is hidden, and rings it once it shows', async () => {
    await start();
    await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { start(id: string): void } }).QuorvaneTutorial.start('basics'));
    // Step 7 is the Stop button, hidden while nothing runs.
    for (let i = 0; i < 6; i++) await t.page.keyboard.press('ArrowRight');
    await settle();
    expect(await crumb()).toBe('🐣 The Basics · 7 / 10');
    expect(await t.page.locator('.qt-ring').isHidden()).toBe(true);
    const card = (await t.page.locator('.qt-tour .qt-card').boundingBox())!;
    // With no control to stand beside, the card is centred across the page: its left edge plus
    // half its width is 640.
    expect(Math.round(card.x + card.width / 2)).toBe(640);
    await t.page.evaluate(() => {
      // The control is unhidden by hand, and a resize event follows so that the tour has a reason
      // to measure again; the ring is checked once that frame has run.
      document.getElementById('stopBtn')!.hidden = false;
      window.dispatchEvent(new Event('resize'));
    });
    await settle();
    expect(await t.page.locator('.qt-ring').isVisible()).toBe(true);
  });

  it('an unknown level runs The Basics; a target near the bottom puts the card above it', async () => {
    await start({ viewport: { width: 900, height: 700 } });
    await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { start(id: string): void } }).QuorvaneTutorial.start('no-such-level'));
    expect(await crumb()).toBe('🐣 The Basics · 1 / 10');
    // Three presses from step 1 reach step 4, whose control is the composer's input at the bottom
    // of the page.
    for (let i = 0; i < 3; i++) await t.page.keyboard.press('ArrowRight');
    await settle();
    expect(await crumb()).toBe('🐣 The Basics · 4 / 10');
    const box = (await t.page.locator('#composerInput').boundingBox())!;
    const card = (await t.page.locator('.qt-tour .qt-card').boundingBox())!;
    // The card keeps the same 14 px gap as beside the sidebar, here between its bottom edge and
    // the input's top: an input at 600 puts the card's bottom at 586.
    expect(Math.round(card.y + card.height)).toBe(Math.round(box.y - 14));
    expect(card.width).toBeLessThanOrEqual(430);
  });
});

describe('the tutorial’s own escaping', () => {
  it('writes every text of a step as text', async () => {
    await start();
    // Changing the texts, starting the tour and reading the card happen in one synchronous
    // evaluate, so the card's texts must be written by the time start() returns.
    const written = await t.page.evaluate(() => {
      const tutorial = (window as unknown as { QuorvaneTutorial: { LEVELS: { name: string; steps: { title: string; body: string; tryIt: string | null }[] }[]; start(id: string): void } })
        .QuorvaneTutorial;
      // The first level is the one "basics" starts. Its objects are changed in place, which lasts
      // only as long as this test's page.
      const level = tutorial.LEVELS[0]!;
      level.name = `A & B's "<i>level</i>"`;
      level.steps[0]!.title = '<img src=x onerror="window.__hit=1">';
      // The blank line separates paragraphs, so this body has to come out as two p elements with
      // the tags readable in them.
      level.steps[0]!.body = '<b>one</b>\n\ntwo & <u>three</u>';
      level.steps[0]!.tryIt = "it's <script>x</script>";
      tutorial.start('basics');
      const card = document.querySelector('.qt-tour .qt-card')!;
      // The element count leaves out b inside .qt-try, because the card's own "Try it" label may
      // use one. Any other match would mean that a text was parsed as markup.
      return {
        elements: card.querySelectorAll('img, b:not(.qt-try b), i, u, script').length,
        crumb: card.querySelector('.qt-crumb')!.textContent,
        title: card.querySelector('.qt-title')!.textContent,
        body: [...card.querySelectorAll('.qt-body p')].map((p) => p.textContent),
        tryIt: card.querySelector('.qt-try')!.textContent,
      };
    });
    expect(written).toEqual({
      elements: 0,
      crumb: `🐣 A & B's "<i>level</i>" · 1 / 10`,
      title: '<img src=x onerror="window.__hit=1">',
      body: ['<b>one</b>', 'two & <u>three</u>'],
      tryIt: "👉 Try it: it's <script>x</script>",
    });
  });
});

describe('a page whose tutorial script did not load', () => {
  it('answers the tile with a sentence and shows only the home-screen row in Settings', async () => {
    await start({ withoutTutorial: true });
    // Exactly one path is missing, so what follows is down to the tutorial script alone. The
    // afterEach check still applies: its absence must not raise a page error.
    expect(t.missing).toEqual(['/tutorial.js']);
    await t.page.click('#messages .tutorial-tile');
    expect(await toastText()).toBe('The tutorial could not load.');
    expect(await overlays()).toBe(0);
    await openTutorialSection();
    expect(await t.page.locator('#sheetBody .section-head').textContent()).toBe('Tutorial');
    // The level rows are gone, but the row for the home-screen tile stays, so the tile can still
    // be switched without the script.
    expect(await t.page.locator('#sheetBody .tutorial-row .field-label').allTextContents()).toEqual(['Tutorial on the home screen']);
  });
});
