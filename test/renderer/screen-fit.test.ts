// The meeting screen's fit on the whole started page in Chromium, at the
// smallest windows (the 900×600 minimum with large text, and 800×600 below
// it) and a large one: the header keeps every control in the window, toasts
// keep off the composer, and the context popover keeps its text inside.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld } from './fixtures/world.js';

/**
 * The whole app starts from this one entry, so the sizes below are measured on the real page
 * layout rather than on a single component.
 */
const APP = 'test/renderer/fixtures/app.entry.ts';
/**
 * At 1600 px the header test requires this title to fit uncut. At the smaller sizes it checks a
 * minimum width and the ellipsis style, so a longer title could break the wide case.
 */
const LONG_TITLE = 'Quarterly budget review for the northern region';
/**
 * The figures agree with one another: 0 digest characters plus 52,300 verbatim ones make the
 * 52,300 in chars, about 65 percent of the 80,000 cap.
 */
const METER = { chars: 52_300, cap: 80_000, digestChars: 0, verbatimChars: 52_300, messages: 40, compactions: 0 };

/**
 * The label goes into both the test title and the screenshot name, so two sizes with the same
 * label would share a screenshot name.
 */
interface Size {
  label: string;
  width: number;
  height: number;
  textSize: 'medium' | 'large';
}

/**
 * Order matters here: later tests pick SIZES[0] for the 800×600 window and SIZES[3] for the
 * 1600×1000 one, and one of them compares against a literal 800. Add new sizes at the end.
 */
const SIZES: Size[] = [
  { label: '800x600', width: 800, height: 600, textSize: 'medium' },
  { label: '900x600-large-text', width: 900, height: 600, textSize: 'large' },
  { label: '900x600', width: 900, height: 600, textSize: 'medium' },
  { label: '1600x1000', width: 1600, height: 1000, textSize: 'medium' },
];

/**
 * Shared by the hooks, the helpers and the tests. A test must call start or startWithReplies
 * before any helper, since headerBoxes, openWorkPanel and the others read the page from here.
 */
let t: TestPage;

// An error recorded on the page fails the test even when its own expectations passed, so a layout
// that looks right but threw on the way does not count.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Opens the page at the given size and returns once its layout can be measured. The message count
 * decides whether the transcript can scroll: the default 3 keeps it short, while the tests of the
 * work panel and the jump button ask for 40.
 */
async function start(size: Size, messages = 3): Promise<void> {
  t = await openPage({
    entry: APP,
    viewport: { width: size.width, height: size.height },
    script: (b) => {
      // Messages alternate by index, even ones from the user and odd ones from Ada: a count of 3
      // gives u0, a1, u2. The answers repeat their text thirty times so that they take up height.
      scriptWorld(b, {
        settings: { textSize: size.textSize, leaderSeatId: 'm1' },
        connections: [member('m1', 'Ada'), member('m2', 'Bo', 'chatgpt'), member('m3', 'Cy', 'demo', { auth: 'demo' }), member('m4', 'Dee')],
        rooms: [
          {
            id: 'r1',
            name: LONG_TITLE,
            usage: { inputTokens: 9_000, outputTokens: 3_300 },
            messages: Array.from({ length: messages }, (_, i) =>
              i % 2 === 0 ? { id: `u${i}`, author: 'user', text: `Question ${i}: where does the travel budget go?` } : { id: `a${i}`, author: 'ai', name: 'Ada', text: `Answer ${i}. `.repeat(30) },
            ),
          },
        ],
      });
      // The wait at the end of start needs the context badge to be showing, so the page must get a
      // meter reading when it asks for one.
      b.answer('contextStatus', METER);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Page timers follow the test clock, so start-up steps that wait on a timer finish when the
  // clock is moved on by hand.
  await t.clock.runFor(4000);
  // Measuring earlier could catch the splash over the page or a header still without its context
  // badge. A badge missing from the page gives undefined here, not false, so the wait goes on
  // instead of passing.
  await t.page.waitForFunction(() => !document.getElementById('bootSplash') && document.getElementById('ctxBadge')?.hidden === false);
}

/**
 * Listed in document order, left to right. The neighbour check compares each entry with the one
 * before it, so a new control has to go in at its real place in the header.
 */
const HEADER_CONTROLS = ['roomName', 'tokenBadge', 'ctxBadge', 'stylePickerBtn', 'boardSummary', 'workDockBtn', 'inspectorBtn'];

/** Each header control's box, and whether its own text is cut. */
const headerBoxes = () =>
  t.page.evaluate((ids) => {
    // The header's right edge is copied into each control's record below, which lets a caller
    // check a control against it without a second trip to the page.
    const header = document.getElementById('roomHeader')!.getBoundingClientRect();
    return ids.map((id) => {
      const n = document.getElementById(id)!;
      const r = n.getBoundingClientRect();
      // A part drawn outside its control (a face over the next button) is a spill.
      const spill = [...n.querySelectorAll('*')].filter((c) => {
        const b = c.getBoundingClientRect();
        // Parts with no width are skipped, as they draw nothing. Half a pixel is allowed for
        // rounding: in a control ending at 200, a part ending at 200.4 passes and one ending at
        // 200.6 counts as a spill.
        return b.width > 0 && (b.left < r.left - 0.5 || b.right > r.right + 0.5);
      }).length;
      // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
      // rounding and is not called cut. The em value is the control's font size in pixels, which
      // lets a minimum width follow the text size.
      return { id, left: r.left, right: r.right, top: r.top, bottom: r.bottom, headerRight: header.right, cut: n.scrollWidth > n.clientWidth + 1, spill, em: parseFloat(getComputedStyle(n).fontSize) };
    });
  }, HEADER_CONTROLS);

describe('the meeting header', () => {
  it.each(SIZES)('keeps every control in the window at $label, the title giving way with an ellipsis', async (size) => {
    await start(size);
    const boxes = await headerBoxes();
    for (const b of boxes) {
      expect(b.left, `${b.id} starts inside the window`).toBeGreaterThanOrEqual(0);
      expect(b.right, `${b.id} ends inside the window`).toBeLessThanOrEqual(size.width);
      expect(b.right, `${b.id} ends inside the header`).toBeLessThanOrEqual(b.headerRight);
      expect(b.spill, `parts of ${b.id} drawn outside it`).toBe(0);
    }
    // Side by side in document order: nothing pushed over its neighbour.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left, `${boxes[i]!.id} after ${boxes[i - 1]!.id}`).toBeGreaterThanOrEqual(boxes[i - 1]!.right);
    const byId = Object.fromEntries(boxes.map((b) => [b.id, b]));
    // The pills and the buttons never cut their own text.
    for (const id of ['tokenBadge', 'ctxBadge', 'workDockBtn', 'inspectorBtn']) expect(byId[id]!.cut, `${id} is cut`).toBe(false);
    const title = byId.roomName!;
    // The minimum grows with the text setting: at a 16 px font the title must be at least 64 px
    // wide, at 20 px at least 80.
    expect(title.right - title.left, 'the title keeps a few letters').toBeGreaterThanOrEqual(4 * title.em);
    // textContent gives the full string however little of it is drawn, so this shows that the
    // title is shortened by the style alone and its text is left whole.
    const shown = await t.page.$eval('#roomName', (n) => ({ text: n.textContent, overflow: getComputedStyle(n).textOverflow }));
    expect(shown).toEqual({ text: LONG_TITLE, overflow: 'ellipsis' });
    if (size.width >= 1600) expect(title.cut).toBe(false);
    await t.shot(`screen-fit-header-${size.label}`);
  });

  it('keeps every control beside an open inspector column, with large text', async () => {
    await start({ label: '1181x700-large-text', width: 1181, height: 700, textSize: 'large' });
    await t.page.click('#inspectorBtn');
    // With the inspector open as a column, its left edge replaces the window's right edge as the
    // limit for the controls.
    const inspectorLeft = await t.page.$eval('#inspector', (n) => n.getBoundingClientRect().left);
    const boxes = await headerBoxes();
    // Comparing the id together with the result makes a failure name the control; a bare boolean
    // would only say that something was out of place.
    for (const b of boxes) expect([b.id, b.left >= 0 && b.right <= inspectorLeft && b.spill === 0]).toEqual([b.id, true]);
    await t.shot('screen-fit-header-1181x700-large-text-inspector');
  });

  it('keeps the controls in the window with the sidebar collapsed and while a round runs', async () => {
    await start(SIZES[0]!);
    await t.page.click('#collapseSidebarBtn');
    // Sent the way the main process would report it, and no end of the round follows, so the boxes
    // are measured while the page still takes the round as running.
    await t.emit('round:started', { roomId: 'r1' });
    const boxes = await headerBoxes();
    for (const b of boxes) expect([b.id, b.left >= 0 && b.right <= 800]).toEqual([b.id, true]);
    // Once the sidebar is collapsed this button has to be on screen, or there would be no visible
    // way to bring the sidebar back.
    expect(await t.page.$eval('#expandSidebarBtn', (n) => n.getBoundingClientRect().left >= 0 && getComputedStyle(n).display !== 'none')).toBe(true);
  });
});

describe('toasts', () => {
  const composerAndToast = () =>
    t.page.evaluate(() => {
      // A DOMRect keeps its numbers in getters, which do not survive the trip out of the page;
      // toJSON turns it into a plain object that does.
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
      const box = r('composerInput');
      // Asks the browser which element would receive a pointer at the centre of the message box.
      // Anything lying over that point and taking clicks would show up as another id, or as null
      // if it has none.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { toast: r('toast'), composer: r('composer'), jump: r('jumpLatest'), hitId: hit?.id ?? null, events: getComputedStyle(document.getElementById('toast')!).pointerEvents };
    });
  // The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at 500
  // above a composer starting at 500 gives false.
  const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each(SIZES)('keeps off the message box at $label, and typed text reaches the box', async (size) => {
    await start(size);
    await t.page.evaluate(() =>
      window.__app.dom.toast('Project “Northern region” created — use its ⋯ menu to add context for the AIs. This sentence is long enough to wrap.'),
    );
    const seen = await composerAndToast();
    expect(overlaps(seen.toast, seen.composer)).toBe(false);
    // Stronger than not overlapping: the toast must sit wholly above the composer, not beside or
    // below it.
    expect(seen.toast.bottom).toBeLessThanOrEqual(seen.composer.top);
    expect(seen.hitId).toBe('composerInput');
    expect(seen.events).toBe('none');
    // A click at raw coordinates goes to whatever is on top there, so the typing that follows
    // reaches the box only if nothing else caught it.
    await t.page.mouse.click(seen.composer.left + seen.composer.width / 2, seen.composer.top + 30);
    await t.page.keyboard.type('Keep this text');
    expect(await t.page.inputValue('#composerInput')).toBe('Keep this text');
    await t.shot(`screen-fit-toast-${size.label}`);
  });

  it.each([
    { where: 'beside the transcript', size: { label: '1280x800', width: 1280, height: 800, textSize: 'medium' as const }, over: false },
    { where: 'over the transcript', size: SIZES[0]!, over: true },
  ])('keeps off an open work panel’s foot line, the panel lying $where', async ({ size, over }) => {
    await start(size, 40);
    await openWorkPanel();
    await t.page.evaluate(() => window.__app.dom.toast('Live work panels pinned — they will show for every turn.'));
    const seen = await t.page.evaluate(() => {
      const r = (n: Element) => n.getBoundingClientRect().toJSON() as DOMRect;
      const wrap = document.getElementById('transcriptWrap')!;
      return {
        over: wrap.classList.contains('work-over'),
        toast: r(document.getElementById('toast')!),
        foot: r(document.querySelector('#workDock .work-slice.open .work-foot')!),
        dock: r(document.getElementById('workDock')!),
        composer: r(document.getElementById('composer')!),
      };
    });
    // Makes sure the window width really produced the layout named in the title, beside at 1280 px
    // and over at 800 px, before the positions are judged.
    expect(seen.over).toBe(over);
    expect(overlaps(seen.toast, seen.foot), 'the toast lies over the panel’s foot line').toBe(false);
    expect(overlaps(seen.toast, seen.composer), 'the toast lies over the composer').toBe(false);
    // Beside the transcript it stays in the transcript's column, off the panel altogether.
    if (!over) expect(overlaps(seen.toast, seen.dock), 'the toast lies over the panel').toBe(false);
    await t.shot(`screen-fit-toast-work-panel-${size.label}`);
  });

  it('lets a click through to what lies under it, and rises above the Jump to latest button', async () => {
    await start(SIZES[0]!, 40);
    // Setting scrollTop makes the browser send its scroll event with a later frame; the event sent
    // by hand runs the page's handler at once. The 40 messages give the transcript room to scroll.
    await t.page.$eval('#messages', (m) => {
      m.scrollTop = 0;
      m.dispatchEvent(new Event('scroll'));
    });
    await t.page.waitForSelector('#jumpLatest:not([hidden])');
    await t.page.evaluate(() => window.__app.dom.toast('Copied'));
    const seen = await composerAndToast();
    expect(overlaps(seen.toast, seen.jump)).toBe(false);
    expect(overlaps(seen.toast, seen.composer)).toBe(false);
    // The toast's own box passes a click to the transcript below it.
    const under = await t.page.evaluate(() => {
      const r = document.getElementById('toast')!.getBoundingClientRect();
      // When the point hits no element at all, the optional chain gives undefined, which is not
      // null, so the check fails instead of passing by accident.
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#toast') === null;
    });
    expect(under).toBe(true);
    await t.shot('screen-fit-toast-over-jump-800x600');
  });
});

describe('the context popover', () => {
  // Gathers the popover's state and fit in one reading, so a test can compare it whole with
  // toEqual or pick out fields with toMatchObject.
  const popover = () =>
    t.page.evaluate(() => {
      const menu = document.getElementById('ctxMenu')!;
      const note = menu.querySelector('.ctx-note')!;
      const m = menu.getBoundingClientRect();
      // The text's own extent, not the paragraph's box: nowrap text runs out of a box that stays put.
      const range = document.createRange();
      range.selectNodeContents(note);
      const n = range.getBoundingClientRect();
      const info = document.getElementById('ctxMenuInfo')!.getBoundingClientRect();
      return {
        open: !menu.hidden,
        width: Math.round(m.width),
        inWindow: m.left >= 0 && m.right <= innerWidth && m.bottom <= innerHeight,
        noteInside: n.left >= m.left && n.right <= m.right && n.bottom <= m.bottom,
        infoInside: info.right <= m.right,
        expanded: document.getElementById('ctxBadge')!.getAttribute('aria-expanded'),
      };
    });

  it.each(SIZES)('keeps its note inside its 280 px box at $label', async (size) => {
    await start(size);
    await t.page.click('#ctxBadge');
    expect(await popover()).toEqual({ open: true, width: 280, inWindow: true, noteInside: true, infoInside: true, expanded: 'true' });
    await t.shot(`screen-fit-ctx-popover-${size.label}`);
  });

  it('slides right to stay in the window when its pill sits near the left edge', async () => {
    await start(SIZES[0]!);
    await t.page.click('#collapseSidebarBtn');
    // A short title and zero usage narrow what stands before the context pill, which moves it
    // towards the left edge. The state is changed directly, so the header has to be repainted for
    // the change to show.
    await t.page.evaluate(() => {
      const s = window.__app.state.state;
      s.room!.name = 'Q3';
      s.room!.usage = { inputTokens: 0, outputTokens: 0 };
      window.__app.neighbours.renderHeader();
    });
    await t.page.click('#ctxBadge');
    const left = await t.page.$eval('#ctxMenu', (m) => m.getBoundingClientRect().left);
    // The popover must keep at least 8 px from the left edge, which is stricter than the inWindow
    // check below, where 0 would pass.
    expect(left).toBeGreaterThanOrEqual(8);
    expect(await popover()).toMatchObject({ open: true, width: 280, inWindow: true, noteInside: true });
    await t.shot('screen-fit-ctx-popover-left-edge-800x600');
  });

  it.each([
    { first: '#plusBtn', then: '#stylePickerBtn', open: ['stylePicker'] },
    { first: '#stylePickerBtn', then: '#ctxBadge', open: ['ctxMenu'] },
    { first: '#ctxBadge', then: '#plusBtn', open: ['plusMenu'] },
    { first: '#ctxBadge', then: '#stylePickerBtn', open: ['stylePicker'] },
  ])('stands alone: $first then $then leaves only $open open', async ({ first, then, open }) => {
    await start(SIZES[3]!);
    // Returns the ids of the open menus, so the final check covers both that the new one opened
    // and that the other two are closed.
    const shown = () => t.page.evaluate(() => ['plusMenu', 'stylePicker', 'ctxMenu'].filter((id) => !document.getElementById(id)!.hidden));
    await t.page.click(first);
    // Waits until one menu is open before the second click; without it the test could pass with
    // nothing there to be closed.
    await expect.poll(shown).toHaveLength(1);
    await t.page.click(then);
    await expect.poll(shown).toEqual(open);
  });

  it('closes on Escape, giving the focus back to the pill, and a second Escape closes the inspector', async () => {
    await start(SIZES[3]!);
    // The inspector is opened first so that two things can be closed. The first Escape may take
    // only the popover, and the second then takes the inspector.
    await t.page.click('#inspectorBtn');
    await t.page.click('#ctxBadge');
    // Focus is moved into the popover on purpose: if it stayed on the pill, the later check that
    // it came back there would prove nothing.
    await t.page.focus('#ctxCompactBtn');
    await t.page.keyboard.press('Escape');
    expect(await popover()).toMatchObject({ open: false, expanded: 'false' });
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('ctxBadge');
    expect(await t.page.evaluate(() => window.__app.state.state.inspectorOpen)).toBe(true);
    await t.page.keyboard.press('Escape');
    expect(await t.page.evaluate(() => window.__app.state.state.inspectorOpen)).toBe(false);
  });

  it('disarms an armed Reset when Escape closes it', async () => {
    await start(SIZES[3]!);
    await t.page.click('#ctxBadge');
    // The first click only arms the button and changes its label. The test stops there, so the
    // list of contextReset calls must still be empty at the end.
    await t.page.click('#ctxResetBtn');
    expect(await t.page.textContent('#ctxResetBtn')).toBe('Really reset? (click again)');
    await t.page.keyboard.press('Escape');
    expect(await t.page.textContent('#ctxResetBtn')).toBe('🧹 Reset context');
    expect(t.bridge.calls('contextReset')).toEqual([]);
  });
});

/** Opens the first of two parallel members' live work panels beside the transcript. */
async function openWorkPanel(): Promise<void> {
  // Describes a member still at work: the status is thinking and there is no end time. The start
  // is set one second before the test process's own clock.
  const entry = (seatId: string, name: string) => ({
    seatId, name, color: '#5b8cff', providerName: 'Claude', roles: [], startedAt: Date.now() - 1000, endedAt: null,
    status: 'thinking', tool: null, detail: null, parallel: true, steps: [], dropped: 0, summary: null,
  });
  await t.emit('work:update', { roomId: 'r1', entry: entry('m1', 'Claude') });
  await t.emit('work:update', { roomId: 'r1', entry: entry('m2', 'Bo') });
  await t.page.click('#workDock .work-chip >> nth=0');
  // The class on the transcript wrapper marks the panel as open; callers measure right after this
  // returns, so it must not return sooner.
  await t.page.waitForSelector('#transcriptWrap.work-open');
}

describe('a reply’s identity line', () => {
  // The expected chip texts. A reply with a reasoning effort shows it after the model name, as the
  // first one does; the second reply has none, so its chip is the model name alone.
  const CHIPS = ['claude-sonnet-4-5-20250929 · thinking: high', 'acme-large-reasoning-2026-preview'];

  async function startWithReplies(): Promise<void> {
    t = await openPage({
      entry: APP,
      viewport: { width: 1280, height: 700 },
      script: (b) =>
        scriptWorld(b, {
          connections: [member('m1', 'Claude'), member('m2', 'Bo the Builder')],
          rooms: [
            {
              id: 'r1',
              name: 'Budget',
              messages: [
                { id: 'a1', ts: Date.UTC(2025, 0, 6, 8, 59), author: 'ai', seatId: 'm1', name: 'Claude', provider: 'Claude', model: 'claude-sonnet-4-5-20250929', reasoningEffort: 'high', text: 'Hi there.' },
                { id: 'a2', ts: Date.UTC(2025, 0, 6, 8, 59), author: 'ai', seatId: 'm2', name: 'Bo the Builder', provider: 'Acme', model: 'acme-large-reasoning-2026-preview', text: 'Hi.' },
              ],
            },
          ],
        }),
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await t.clock.runFor(4000);
  }

  /** Per card: the name, whether it is cut, the model chip's text, whether it is cut and its tooltip after a hover, and whether the time is cut. */
  async function lines(): Promise<Array<{ name: string; nameCut: boolean; chip: string; chipCut: boolean; tooltip: string | null; timeCut: boolean }>> {
    const chips = t.page.locator('#messages .msg.ai .model-tag');
    // The hover has to come before the titles are read below, because the tooltip expected on a
    // cut chip is looked for after the pointer has been over it.
    for (let i = 0; i < (await chips.count()); i++) await chips.nth(i).hover();
    return t.page.$$eval('#messages .msg.ai .msg-head', (heads) =>
      heads.map((h) => {
        // Cut when its text is wider than its box, by any fraction of a pixel: that already draws the ellipsis.
        const cut = (n: HTMLElement): boolean => {
          const range = document.createRange();
          range.selectNodeContents(n);
          const style = getComputedStyle(n);
          // Compares the text's width with the room inside padding and border. A box 200 px wide
          // with 8 px padding and a 1 px border on both sides leaves 182, so text of 182 px fits
          // and text of 182.5 px is cut.
          return range.getBoundingClientRect().width > n.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth) + 0.01;
        };
        const name = h.querySelector<HTMLElement>('.msg-name')!;
        const chip = h.querySelector<HTMLElement>('.model-tag')!;
        return { name: name.textContent!, nameCut: cut(name), chip: chip.textContent!, chipCut: cut(chip), tooltip: chip.getAttribute('title'), timeCut: cut(h.querySelector<HTMLElement>('.msg-time')!) };
      }),
    );
  }

  it('keeps the whole name beside an open work panel, the model chip cut short with its text as tooltip', async () => {
    await startWithReplies();
    // Across the whole transcript only the chip longer than a chip's widest is cut; one that fits has no tooltip.
    expect(await lines()).toEqual([
      { name: 'Claude', nameCut: false, chip: CHIPS[0], chipCut: true, tooltip: CHIPS[0], timeCut: false },
      { name: 'Bo the Builder', nameCut: false, chip: CHIPS[1], chipCut: false, tooltip: null, timeCut: false },
    ]);
    await openWorkPanel();
    // With less room beside the panel the second chip is cut as well and gains its tooltip, while
    // both names and both times stay whole. The chip is the part that gives way.
    expect(await lines()).toEqual([
      { name: 'Claude', nameCut: false, chip: CHIPS[0], chipCut: true, tooltip: CHIPS[0], timeCut: false },
      { name: 'Bo the Builder', nameCut: false, chip: CHIPS[1], chipCut: true, tooltip: CHIPS[1], timeCut: false },
    ]);
    await t.shot('screen-fit-identity-line-beside-work-panel');
  });
});
