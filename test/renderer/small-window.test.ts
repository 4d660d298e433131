// The meeting screen in the smallest window (900×600) on the whole started
// page: an open inspector leaves every control of the header and the composer
// reachable, text cut with an ellipsis tells its whole text as a tooltip, the
// seat picker heads only what it lists, and choosing a settings section moves
// no row of the section list.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type WorldInit } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';
const LONG_TITLE = 'Quarterly budget review for the northern region and the islands';
const LONG_ROOM = 'Hiring plan for the second half of the year, with the contractors';
const LONG_PROJECT = 'Northern region infrastructure programme';
/**
 * All 52,300 characters are verbatim and none digested, so the parts add up to the total, which
 * stays below the 80,000 cap. This reading answers the page's context query, and start does not
 * return until the badge it feeds is shown.
 */
const METER = { chars: 52_300, cap: 80_000, digestChars: 0, verbatimChars: 52_300, messages: 40, compactions: 0 };

let t: TestPage;

// Runs after every case, so an error recorded on the page fails a test whose own expectations all
// passed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

interface Start {
  width?: number;
  height?: number;
  textSize?: 'medium' | 'large';
  world?: WorldInit;
}

/**
 * Opens a fresh page at 900×600 with medium text unless told otherwise, and returns once the
 * header is complete. Tests may measure straight after it.
 */
async function start(opts: Start = {}): Promise<void> {
  t = await openPage({
    entry: APP,
    viewport: { width: opts.width ?? 900, height: opts.height ?? 600 },
    script: (b) => {
      // The spread of opts.world comes last and is shallow: a key given there replaces the whole
      // standard value. The seat picker tests pass connections and rooms, so the long-named
      // meetings vanish while the settings and the project stay.
      scriptWorld(b, {
        settings: { textSize: opts.textSize ?? 'medium', leaderSeatId: 'm1' },
        connections: [member('m1', 'Ada'), member('m2', 'Bo', 'chatgpt'), member('m3', 'Cy'), member('m4', 'Dee')],
        projects: [{ id: 'p1', name: LONG_PROJECT }],
        rooms: [
          { id: 'r2', name: LONG_ROOM },
          {
            id: 'r1',
            name: LONG_TITLE,
            usage: { inputTokens: 9_000, outputTokens: 3_300 },
            messages: Array.from({ length: 12 }, (_, i) =>
              i % 2 === 0 ? { id: `u${i}`, author: 'user', text: `Question ${i}: where does the travel budget go?` } : { id: `a${i}`, author: 'ai', name: 'Ada', text: `Answer ${i}. `.repeat(30) },
            ),
          },
        ],
        ...opts.world,
      });
      b.answer('contextStatus', METER);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // The ready flag has to be up before page time is moved on by four seconds; the next wait then
  // checks that the boot splash has really gone.
  await t.clock.runFor(4000);
  // A badge that does not exist yet gives undefined, which is not false, so the wait goes on until
  // the badge is both present and unhidden.
  await t.page.waitForFunction(() => !document.getElementById('bootSplash') && document.getElementById('ctxBadge')?.hidden === false);
}

/**
 * Kept as ordered lists because shownIds filters without reordering, which lets a test compare its
 * answer with the list itself.
 */
const HEADER = ['roomName', 'tokenBadge', 'ctxBadge', 'stylePickerBtn', 'boardSummary', 'workDockBtn', 'inspectorBtn'];
const COMPOSER = ['plusBtn', 'composerInput', 'micBtn', 'kordaneBtn', 'stopBtn', 'sendNowBtn', 'sendBtn'];

/** The shown controls whose middle point does not reach them: something else lies over them there. */
const covered = (ids: string[]) =>
  t.page.evaluate((list) => {
    const out: string[] = [];
    for (const id of list) {
      const node = document.getElementById(id)!;
      // A control that is not rendered has no boxes and is skipped, so an empty answer alone does
      // not prove that a control is there. The inspector test therefore checks shownIds first.
      if (node.getClientRects().length === 0) continue;
      const r = node.getBoundingClientRect();
      // A control at left 100 and 40 wide is probed at x = 120. The hit may be the control itself
      // or something inside it, such as an icon, and contains accepts both. A point outside the
      // window hits null and is reported as "under nothing".
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !node.contains(hit)) out.push(`${id} under ${hit ? (hit.id || hit.className || hit.tagName) : 'nothing'}`);
    }
    return out;
  }, ids);

/**
 * Having at least one layout box counts as shown. This says nothing about being covered or lying
 * outside the window, which is what covered looks for.
 */
const shownIds = (ids: string[]) => t.page.evaluate((list) => list.filter((id) => document.getElementById(id)!.getClientRects().length > 0), ids);

/** The inspector's box against the transcript's. */
const drawerFit = () =>
  t.page.evaluate(() => {
    // A positive top or bottom means the panel stops short of the transcript's edge, and a
    // negative one means it reaches past it, over the header or the composer. The right side is
    // measured against the window instead of the transcript.
    const panel = document.getElementById('inspector')!.getBoundingClientRect();
    const wrap = document.getElementById('transcriptWrap')!.getBoundingClientRect();
    return { top: Math.round(panel.top - wrap.top), bottom: Math.round(wrap.bottom - panel.bottom), right: Math.round(window.innerWidth - panel.right) };
  });

describe('an open inspector in a 900×600 window', () => {
  it.each([
    { label: 'idle', textSize: 'medium' as const, running: false },
    { label: 'with a round running', textSize: 'medium' as const, running: true },
    { label: 'with large text', textSize: 'large' as const, running: false },
  ])('lies over the transcript only, so every header and composer control is hit-testable ($label)', async ({ textSize, running, label }) => {
    await start({ textSize });
    // The round starts before the inspector opens, so the drawer is laid out against the composer
    // with its two extra buttons already in place.
    if (running) await t.emit('round:started', { roomId: 'r1' });
    await t.page.click('#inspectorBtn');
    await t.page.waitForSelector('#inspector:not([hidden])');
    await t.clock.runFor(100);
    expect(await shownIds(HEADER)).toEqual(HEADER);
    // Stop and Send now belong to a running round. An idle composer must show neither, so they are
    // taken out of the expected list rather than ignored.
    expect(await shownIds(COMPOSER)).toEqual(running ? COMPOSER : COMPOSER.filter((id) => id !== 'stopBtn' && id !== 'sendNowBtn'));
    expect(await covered([...HEADER, ...COMPOSER])).toEqual([]);
    expect(await drawerFit()).toEqual({ top: 0, bottom: 0, right: 0 });
    // Runs of other characters become one hyphen, so "with a round running" ends up as
    // "with-a-round-running" in the shot's name.
    await t.shot(`small-window-inspector-${label.replace(/\W+/g, '-')}`);

    // A taller message box pushes the transcript up: the drawer's foot follows it.
    await t.page.focus('#composerInput');
    // insertText puts the five lines in as one input without key presses, so the line breaks never
    // act as the Enter key.
    await t.page.keyboard.insertText('one\ntwo\nthree\nfour\nfive');
    await t.clock.runFor(100);
    await expect.poll(drawerFit).toEqual({ top: 0, bottom: 0, right: 0 });
    expect(await covered([...HEADER, ...COMPOSER])).toEqual([]);
    // The inspector's own toggle closes it, pressed where it is drawn.
    await t.page.click('#inspectorBtn');
    expect(await t.page.isHidden('#inspector')).toBe(true);
  });
});

describe('text cut with an ellipsis', () => {
  /** Hovers the control and answers [whether its text is cut, the tooltip it then carries]. */
  const hover = async (holder: string, text: string | null) => {
    // The tooltip is read after the hover, because what counts is the title the control carries
    // while the pointer is on it.
    const node = t.page.locator(holder).first();
    await node.hover();
    return node.evaluate((h, sel) => {
      // The element that is cut and the one that carries the title can differ: for the mode button
      // the label inside is measured while the button holds the tooltip. With no inner selector
      // the holder plays both parts.
      const part = (sel ? h.querySelector<HTMLElement>(sel) : h) as HTMLElement;
      // scrollWidth counts the text that overflows and clientWidth the visible width, so 240
      // against 180 means cut.
      return [part.scrollWidth > part.clientWidth, h.getAttribute('title')];
    }, text);
  };

  // The nth=1 in the meeting row's selector counts from zero and picks the second matching row.
  // The mode button gets a narrower window and large text, since its label fits in a wide window
  // with medium text, as the next test shows.
  it.each([
    { what: 'the header title', width: 900, textSize: 'medium' as const, holder: '#roomName', text: null, whole: LONG_TITLE },
    { what: 'a meeting row of the sidebar', width: 900, textSize: 'medium' as const, holder: '#sidebar .room-item:has(.room-name-text) .room-open >> nth=1', text: '.room-name-text', whole: LONG_ROOM },
    { what: 'a project row of the sidebar', width: 900, textSize: 'medium' as const, holder: '#sidebar .project-name', text: null, whole: LONG_PROJECT },
    { what: 'the mode button', width: 800, textSize: 'large' as const, holder: '#stylePickerBtn', text: '#stylePickerLabel', whole: 'Managed · default' },
  ])('$what tells its whole text as a tooltip', async ({ width, textSize, holder, text, whole }) => {
    await start({ width, textSize });
    expect(await hover(holder, text)).toEqual([true, whole]);
  });

  it('a text that fits carries no such tooltip, and loses it once it fits again', async () => {
    await start({ width: 1600, height: 1000 });
    // The null matters: the title attribute must be absent, not merely empty.
    expect(await hover('#stylePickerBtn', '#stylePickerLabel')).toEqual([false, null]);
    await t.page.setViewportSize({ width: 800, height: 600 });
    await t.page.evaluate(() => document.body.classList.add('text-large'));
    expect(await hover('#stylePickerBtn', '#stylePickerLabel')).toEqual([true, 'Managed · default']);
    await t.page.evaluate(() => document.body.classList.remove('text-large'));
    await t.page.setViewportSize({ width: 1600, height: 1000 });
    // The pointer leaves the button first, so that the next hover enters it anew. A pointer
    // resting there would give the page no fresh entry on which to drop the old title.
    await t.page.mouse.move(0, 0);
    expect(await hover('#stylePickerBtn', '#stylePickerLabel')).toEqual([false, null]);
  });
});

describe('the seat picker', () => {
  it.each([
    { what: 'a member set aside', extra: member('m5', 'Eve'), heading: true },
    // A member whose provider the catalog no longer has draws no card.
    { what: 'only a member of an unknown provider', extra: member('m5', 'Ghost', 'retired-provider'), heading: false },
  ])('heads "Not in this meeting:" only over cards it draws ($what)', async ({ extra, heading }) => {
    // The extra member m5 is on the board but missing from seatIds, so it is the one candidate for
    // the part below the heading.
    await start({
      world: {
        connections: [member('m1', 'Ada'), member('m2', 'Bo'), extra],
        rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2'] }],
      },
    });
    await t.page.click('#boardSummary');
    await t.page.waitForSelector('#modalBackdrop:not([hidden]) .seat-card');
    // The heading gives its text and a card its member id, in page order. One comparison thus
    // covers which cards are drawn, whether the heading is there, and that it stands between the
    // seated members and the rest.
    const list = await t.page.$$eval('.seat-list > *', (nodes) => nodes.map((n) => (n.classList.contains('seat-apart') ? n.textContent : (n as HTMLElement).dataset.id)));
    expect(list).toEqual(heading ? ['m1', 'm2', 'Not in this meeting:', 'm5'] : ['m1', 'm2']);
  });
});

describe('the settings section list', () => {
  it('keeps every row where it was, and as wide and tall, whichever section is chosen', async () => {
    await start();
    await t.page.click('#settingsBtn');
    await t.clock.runFor(200);
    await t.page.waitForSelector('#sheetBackdrop:not([hidden]) .sheet-nav-btn');
    // Measured inside the list, which may scroll to show the chosen row.
    const rows = () =>
      t.page.$$eval('#sheetNav .sheet-nav-btn', (bs) =>
        bs.map((b) => {
          const nav = b.parentElement!;
          const r = b.getBoundingClientRect();
          // Adding scrollTop cancels the list's own scrolling. A row 100 px down the list reads
          // 100 + 0 unscrolled and 60 + 40 after a scroll of 40, so a scroll is not mistaken for a
          // moved row.
          const top = r.top - nav.getBoundingClientRect().top + nav.scrollTop;
          // Size is kept to a tenth of a pixel, so a small change such as a bolder label widening
          // its row still shows.
          return `${b.textContent} ${Math.round(top)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`;
        }),
      );
    // Taken with the section chosen on opening; every later choice is held against this one
    // measurement, so small shifts cannot add up unnoticed.
    const before = await rows();
    const names = await t.page.$$eval('#sheetNav .sheet-nav-btn', (bs) => bs.map((b) => b.textContent ?? ''));
    for (const name of names) {
      await t.page.locator('#sheetNav').getByRole('button', { name, exact: true }).click();
      await t.clock.runFor(50);
      // Confirms that the click really changed the section. Otherwise unmoved rows would prove
      // nothing.
      expect(await t.page.getAttribute(`#sheetNav [data-section="${name}"]`, 'aria-current')).toBe('page');
      expect(await rows(), `with ${name} chosen`).toEqual(before);
    }
  });
});

const RUNNING_HINT = 'The board is working — Enter queues, Send now interjects…';

/** The hint's text against the box: a copy of it laid out as a block of the box's inner width and font, and the room the box gives it. */
const hintFit = () =>
  t.page.evaluate(() => {
    const box = document.getElementById('composerInput') as HTMLTextAreaElement;
    const seen = getComputedStyle(box);
    const copy = document.createElement('div');
    // The copy is fixed and hidden, so it neither shifts the page nor shows. clientWidth includes
    // padding, so both sides are taken off: 500 with 10 px each side leaves 480 for the text. The
    // font, spacing and wrapping styles must match the box's, or the lines would break elsewhere.
    Object.assign(copy.style, {
      position: 'fixed', left: '0', top: '0', visibility: 'hidden', boxSizing: 'content-box',
      width: `${box.clientWidth - parseFloat(seen.paddingLeft) - parseFloat(seen.paddingRight)}px`,
      font: seen.font, lineHeight: seen.lineHeight, letterSpacing: seen.letterSpacing, whiteSpace: 'pre-wrap', overflowWrap: seen.overflowWrap,
    });
    copy.textContent = box.placeholder;
    document.body.appendChild(copy);
    // Measured while the copy is still attached; once removed it would have a height of zero.
    const needed = copy.getBoundingClientRect().height;
    copy.remove();
    const room = box.clientHeight - parseFloat(seen.paddingTop) - parseFloat(seen.paddingBottom);
    // Half a pixel is allowed for fractional layout. A 48 px copy at a 24 px line height counts as
    // 2 lines; this needs a computed line height in pixels, as "normal" would parse to NaN.
    return { hint: box.placeholder, fits: needed <= room + 0.5, lines: Math.round(needed / parseFloat(seen.lineHeight)) };
  });

describe("the message box's hint", () => {
  it.each([
    // A narrow composer gives the box a line of its own while a round runs: the hint fits on one line there.
    { label: '900×600', width: 900, textSize: 'medium' as const, inspector: false, oneLine: true },
    { label: '900×600 with the inspector open', width: 900, textSize: 'medium' as const, inspector: true, oneLine: true },
    { label: '900×600 with large text', width: 900, textSize: 'large' as const, inspector: false, oneLine: false },
    { label: '1600×1000', width: 1600, textSize: 'medium' as const, inspector: false, oneLine: true },
  ])('shows its whole text while a round runs, and the box is one line again after ($label)', async ({ width, textSize, inspector, oneLine }) => {
    await start({ width, height: width === 900 ? 600 : 1000, textSize });
    if (inspector) {
      await t.page.click('#inspectorBtn');
      await t.page.waitForSelector('#inspector:not([hidden])');
    }
    // The idle height is taken before the round starts and compared at the very end, so a box that
    // grew for the longer hint must shrink back exactly.
    const idle = await t.page.$eval('#composerInput', (b) => b.clientHeight);
    await t.emit('round:started', { roomId: 'r1' });
    await t.clock.runFor(100);
    const during = await hintFit();
    expect(during.hint).toBe(RUNNING_HINT);
    expect(during.fits, `${during.lines} lines`).toBe(true);
    // With large text the hint may wrap, provided the box grows enough to show all of it.
    if (oneLine) expect(during.lines).toBe(1);
    // Every control of the composer is still drawn and reachable where it is drawn.
    expect(await covered(COMPOSER)).toEqual([]);
    await t.shot(`small-window-hint-${width}-${textSize}${inspector ? '-inspector' : ''}`);
    await t.emit('round:finished', { roomId: 'r1' });
    await t.clock.runFor(100);
    expect(await hintFit()).toEqual({ hint: 'Ask the board…', fits: true, lines: 1 });
    expect(await t.page.$eval('#composerInput', (b) => b.clientHeight)).toBe(idle);
  });

  it.each([
    { label: 'the hint, during a round', text: '', running: true },
    { label: 'typed words', text: 'Please compare the travel budget of the northern region with last year and list what changed.', running: false },
  ])('the box is measured again when the window shrinks: $label stay whole', async ({ text, running }) => {
    await start({ width: 1600, height: 1000 });
    if (running) await t.emit('round:started', { roomId: 'r1' });
    if (text) {
      await t.page.focus('#composerInput');
      await t.page.keyboard.insertText(text);
    }
    await t.clock.runFor(100);
    // hidden is the height of content the box does not show: 96 px of text in a 72 px box gives
    // 24. Zero or less means nothing is cut.
    const box = () => t.page.$eval('#composerInput', (b) => ({ hidden: b.scrollHeight - b.clientHeight, height: b.clientHeight }));
    const wide = await box();
    expect(wide.hidden).toBeLessThanOrEqual(0);
    await t.page.setViewportSize({ width: 900, height: 600 });
    await t.clock.runFor(100);
    await expect.poll(async () => (await box()).hidden).toBeLessThanOrEqual(0);
    // A placeholder is judged by its laid-out copy. Typed words must also make the box strictly
    // taller, which shows that it grew for the extra lines.
    if (running) expect((await hintFit()).fits).toBe(true);
    else expect((await box()).height).toBeGreaterThan(wide.height);
  });
});

/** The focused control's focus ring against the box of the scrolling list that holds it, which clips what stands outside it. */
const ringOfFocus = (list: string) =>
  t.page.evaluate((sel) => {
    const control = document.activeElement as HTMLElement;
    const box = document.querySelector(sel)!.getBoundingClientRect();
    const seen = getComputedStyle(control);
    // The ring's outer edge lies this far outside the control: an offset of 2 and a width of 2
    // reach 4 px. A control at left 10 then needs the list's left edge at 6.5 or less, counting
    // the half pixel of tolerance. A negative offset pulls the ring inwards.
    const out = parseFloat(seen.outlineOffset) + parseFloat(seen.outlineWidth);
    const r = control.getBoundingClientRect();
    const inside = r.left - out >= box.left - 0.5 && r.right + out <= box.right + 0.5 && r.top - out >= box.top - 0.5 && r.bottom + out <= box.bottom + 0.5;
    return { name: control.id || control.getAttribute('aria-label') || control.textContent || '', inList: document.querySelector(sel)!.contains(control), drawn: seen.outlineStyle !== 'none', inside };
  }, list);

describe('focus rings inside scrolling lists', () => {
  it.each([
    { label: "the inspector's tabs", list: '#inspTabs', from: '#inspectorBtn', first: 'Enter', next: 'ArrowRight' },
    { label: 'the meeting list', list: '#roomList', from: '#newProjectBtn', first: 'Tab', next: 'Tab' },
  ])('$label: every control reached by keys draws its whole ring', async ({ list, from, first, next }) => {
    await start({ width: 1600, height: 1000 });
    // Focus starts on a control and moves on by key presses, so the rings are those a keyboard
    // user gets. The first key has to land inside the list, or the loop below ends at once.
    await t.page.focus(from);
    await t.page.keyboard.press(first);
    await t.clock.runFor(100);
    const clipped: string[] = [];
    let seen = 0;
    // The walk ends when focus leaves the list, with 12 stops as the limit for a list that focus
    // does not leave.
    for (let ring = await ringOfFocus(list); ring.inList && seen < 12; ring = await ringOfFocus(list)) {
      seen++;
      expect(ring.drawn, ring.name).toBe(true);
      // Clipped controls are collected instead of failing at the first, so the final comparison
      // names all those the walk met.
      if (!ring.inside) clipped.push(ring.name);
      await t.page.keyboard.press(next);
      // The arrow-key walk ends after five stops, whereas the Tab walk carries on to the end of
      // the list or the limit.
      if (next === 'ArrowRight' && seen === 5) break;
    }
    // Without this floor, a walk that never entered the list would leave clipped empty and pass.
    expect(seen).toBeGreaterThanOrEqual(5);
    expect(clipped).toEqual([]);
  });
});
