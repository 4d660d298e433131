// The board status line and the live work panels in real Chromium: when the
// dock shows, its rail and slices and their sizes, start order, steps appended
// in place, the stop at the round's end and the hide after it.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/live.entry.ts';
/**
 * The expected times below rely on the page's clock standing at this instant: an entry started at
 * NOW - 5000 must read 5s.
 */
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);

/**
 * Shared by the helpers below, so a test has to await start() before it calls any of them.
 */
let t: TestPage;

async function start(viewport?: { width: number; height: number }): Promise<TestPage> {
  // The viewport key is left out entirely when no size is given, so openPage falls back to its own
  // default.
  t = await openPage({ entry: ENTRY, ...(viewport ? { viewport } : {}) });
  await t.page.evaluate(() => {
    // Events are wired before the meeting opens. The id r1 must match the roomId that the helpers
    // send with each event.
    window.__live.live.wireEvents();
    window.__live.openMeeting({ id: 'r1', name: 'Budget' });
  });
  return t;
}

afterEach(async () => {
  // Errors gathered from the page fail the test even when its own expectations passed. They are
  // read before the page is closed.
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

type Entry = Record<string, unknown>;

/**
 * Builds a complete entry for a member who is still thinking, alone, with no steps. The extra
 * fields are spread last, so they override the defaults; a null endedAt marks the turn as running.
 */
function entry(seatId: string, name: string, startedAt: number, extra: Entry = {}): Entry {
  return {
    seatId,
    name,
    color: '#5b8cff',
    providerName: 'Claude',
    roles: ['chair'],
    startedAt,
    endedAt: null,
    status: 'thinking',
    tool: null,
    detail: null,
    parallel: false,
    steps: [],
    dropped: 0,
    summary: null,
    ...extra,
  };
}

/**
 * Sends the whole entry each time. A second call with the same seatId updates that member's panel,
 * so fields not repeated fall back to the defaults of entry().
 */
const upsert = (e: Entry): Promise<number> => t.emit('work:update', { roomId: 'r1', entry: e });
/**
 * Gives null while the dock is not visible, which is why callers read the width with optional
 * chaining.
 */
const dockBox = () => t.page.locator('#workDock').boundingBox();
const dockShown = (): Promise<boolean> => t.page.evaluate(() => !document.getElementById('workDock')!.hidden);
/**
 * Times rise by 100 ms with i and the file name carries i, so a row on screen can be traced back
 * to its step: toolStep(1) shows f1.md.
 */
const toolStep = (i: number): Entry => ({ ts: NOW - 60_000 + i * 100, kind: 'tool', tool: 'read_file', detail: `f${i}.md`, ok: true, error: null, ms: 5 });

describe('when the dock shows', () => {
  it('stays away for one member unpinned, and shows for the same turn once pinned', async () => {
    await start();
    await upsert(entry('a', 'Ada', NOW - 1000));
    // One member with parallel false is not enough to bring up the dock by itself.
    expect(await dockShown()).toBe(false);
    const pin = await t.page.evaluate(() => {
      const b = document.getElementById('workDockBtn')!;
      return [b.getAttribute('aria-label'), b.title, b.getAttribute('aria-pressed')];
    });
    expect(pin).toEqual([
      'Show the live work panels whenever a member is working',
      'Live work panels: on when members work in parallel — pin to show them for every turn',
      'false',
    ]);

    await t.page.click('#workDockBtn');
    // No new event is sent between the click and this check, so pinning has to redraw the dock
    // from the entry already held.
    expect(await dockShown()).toBe(true);
    expect(await t.page.getAttribute('#workDockBtn', 'aria-pressed')).toBe('true');
    expect(await t.page.textContent('#toast')).toBe('Live work panels pinned — they will show for every turn.');

    await t.page.click('#workDockBtn');
    // The member is still thinking, so the dock hides because the pin is gone and not because the
    // turn ended.
    expect(await dockShown()).toBe(false);
    expect(await t.page.textContent('#toast')).toBe('Live work panels unpinned — they show when members work in parallel.');
  });
});

describe('the rail and the slices', () => {
  // The first and third names test the rail letters: 'Ñ Team 7' skips to 'Te', and 'ÑÑ' has no
  // usable letter and gets a bullet.
  const names = ['Ñ Team 7', 'Ada', 'ÑÑ', 'Bo', 'Cy', 'Dee', 'Eve'];
  // Arrival order differs from start order; the screen follows start order.
  const arrival = [3, 0, 6, 1, 5, 2, 4];

  it.each([
    { width: 1280, label: '32% of the transcript area' },
    { width: 1900, label: 'capped at 460 px' },
  ])('seven parallel members: a 44 px rail of seven chips, 48 px slices, an open slice narrows the transcript ($label)', async ({ width }) => {
    await start({ width, height: 800 });
    // The index sets the start time, so s3 arrives first but started fourth, at NOW - 7000.
    // Sorting by arrival would put Bo at the top.
    for (const i of arrival) await upsert(entry(`s${i}`, names[i]!, NOW - 10_000 + i * 1000, { parallel: true }));
    expect((await dockBox())?.width).toBe(44);
    const chips = await t.page.$$eval('#workDock .work-chip', (cs) => cs.map((c) => [c.textContent, c.getAttribute('aria-label')]));
    expect(chips).toEqual(names.map((n) => [n === 'Ñ Team 7' ? 'Te' : n === 'ÑÑ' ? '•' : n.slice(0, 2), `${n} — thinking`]));

    // A chip opens the dock on that member's slice at once.
    await t.page.click('#workDock .work-chip[aria-label^="Bo "]');
    // Everything is measured in one call, so all the values describe the same layout. The Set
    // folds the widths of the six closed slices into one value, which exposes a single slice that
    // differs.
    const layout = await t.page.evaluate(() => {
      const slices = [...document.querySelectorAll<HTMLElement>('#workDock .work-slice')];
      return {
        order: slices.map((s) => s.dataset.seat),
        open: slices.filter((s) => s.classList.contains('open')).map((s) => s.dataset.seat),
        closedWidths: [...new Set(slices.filter((s) => !s.classList.contains('open')).map((s) => s.getBoundingClientRect().width))],
        wrap: document.getElementById('transcriptWrap')!.getBoundingClientRect().width,
        transcript: document.getElementById('messages')!.getBoundingClientRect().width,
        focus: document.activeElement?.getAttribute('aria-label'),
        collapse: document.querySelector('#workDock .work-collapse')?.getAttribute('aria-label'),
      };
    });
    expect(layout.order).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6']);
    expect(layout.open).toEqual(['s3']);
    expect(layout.closedWidths).toEqual([48]);
    // The expected width is 32% of the area, held between 280 and 460: an area of 1000 gives 320,
    // one of 1500 would give 480 and is capped at 460. Precision 0 allows a difference of less
    // than half a pixel.
    expect(layout.transcript).toBeCloseTo(Math.min(460, Math.max(280, 0.32 * layout.wrap)), 0);
    // Opening from the rail moves the keyboard focus into the opened slice, onto the button that
    // closes it again.
    expect(layout.focus).toBe('Collapse this panel');
    expect(layout.collapse).toBe('Minimize the work panels');
    if (width === 1280) await t.shot('work-dock-open-slice');

    // Closing the slice gives the transcript its width back; minimizing returns to the rail.
    await t.page.click('#workDock .work-slice.open .work-close');
    // The narrowing hangs on this class, so it must go as soon as no slice is open, even though
    // the dock itself is still expanded.
    expect(await t.page.evaluate(() => document.getElementById('transcriptWrap')!.classList.contains('work-open'))).toBe(false);
    await t.page.click('#workDock .work-collapse');
    expect((await dockBox())?.width).toBe(44);
  });

  /** Where the open slice stands: its width, the transcript's, and whether it lies over the transcript. */
  const openLayout = () =>
    t.page.evaluate(() => {
      const wrap = document.getElementById('transcriptWrap')!;
      const open = document.querySelector<HTMLElement>('#workDock .work-slice.open')!;
      const messages = document.getElementById('messages')!.getBoundingClientRect();
      const slice = open.getBoundingClientRect();
      // With no step rows this list is empty and the minimum below becomes Infinity, which would
      // pass a lower bound without testing anything. Callers that check narrowestStep must
      // therefore give the member steps.
      const bodies = [...open.querySelectorAll<HTMLElement>('.work-step-body')].map((b) => b.getBoundingClientRect().width);
      return {
        over: wrap.classList.contains('work-over'),
        wrap: wrap.getBoundingClientRect().width,
        transcript: messages.width,
        slice: slice.width,
        narrowestStep: Math.min(...bodies),
        // Nothing of the open slice is hidden past its own edges.
        headFits: open.querySelector<HTMLElement>('.work-head')!.scrollWidth <= open.querySelector<HTMLElement>('.work-head')!.clientWidth,
      };
    });

  // The text is a full sentence so that the row has to wrap, which makes the width of the step
  // body matter.
  const narration = (i: number): Entry => ({ ts: NOW - 60_000 + i * 100, kind: 'narration', text: 'Looking at the budget figures for the third quarter before I answer the chair.' });

  it.each([
    { width: 800, members: 3, over: true },
    { width: 1000, members: 7, over: true },
    { width: 1000, members: 2, over: false },
  ])('a slice opened at $width px among $members members is readable (over the transcript: $over)', async ({ width, members, over }) => {
    await start({ width, height: 700 });
    for (let i = 0; i < members; i++) {
      // Each member gets one narration and one tool row, so the narrowest step is measured over
      // both kinds, and the tool detail makes the slice head carry a long badge.
      await upsert(entry(`s${i}`, names[i]!, NOW - 10_000 + i * 1000, { parallel: true, status: 'tool', tool: 'read_file', detail: 'budget-q3.xlsx', steps: [narration(0), toolStep(1)] }));
    }
    // Opens the slice through the module's own function, without going through the rail chip.
    await t.page.evaluate(() => window.__live.work.workExpand('s0'));
    const layout = await openLayout();
    // The number of members matters as well as the window. At 48 px a closed slice, seven members
    // at 1000 px leave the open one 288 px less, while two members cost it only 48 px, so the same
    // window gives different answers.
    expect(layout.over).toBe(over);
    expect(layout.slice).toBeGreaterThanOrEqual(320);
    expect(layout.narrowestStep).toBeGreaterThanOrEqual(180);
    expect(layout.headFits).toBe(true);
    // Beside the transcript it narrows to 32% of the area, never below 280 px; over it, the transcript keeps its width.
    expect(layout.transcript).toBeCloseTo(over ? layout.wrap : Math.min(460, Math.max(280, 0.32 * layout.wrap)), 0);
    if (width === 800) await t.shot('work-dock-open-narrow');
  });

  it('moves the open slice over the transcript when the window narrows, and back beside it when it widens', async () => {
    await start({ width: 1280, height: 700 });
    // Each of the three members has a step because openLayout measures step bodies.
    for (let i = 0; i < 3; i++) await upsert(entry(`s${i}`, names[i]!, NOW - 10_000 + i * 1000, { parallel: true, steps: [narration(0)] }));
    await t.page.evaluate(() => window.__live.work.workExpand('s1'));
    expect((await openLayout()).over).toBe(false);
    await t.page.setViewportSize({ width: 800, height: 700 });
    // The page reacts to the resize on its own time, so the test waits for the class before it
    // measures anything.
    await t.page.waitForFunction(() => document.getElementById('transcriptWrap')!.classList.contains('work-over'));
    expect((await openLayout()).slice).toBeGreaterThanOrEqual(320);
    await t.page.setViewportSize({ width: 1280, height: 700 });
    await t.page.waitForFunction(() => !document.getElementById('transcriptWrap')!.classList.contains('work-over'));
    // Closing the slice leaves nothing over the transcript.
    await t.page.setViewportSize({ width: 800, height: 700 });
    await t.page.waitForFunction(() => document.getElementById('transcriptWrap')!.classList.contains('work-over'));
    await t.page.click('#workDock .work-slice.open .work-close');
    // Both classes are checked together: a leftover work-over would keep the overlay layout with
    // no slice to show.
    expect(await t.page.evaluate(() => document.getElementById('transcriptWrap')!.className)).not.toMatch(/work-(open|over)/);
  });

  it('gives members whose names start alike rail chips that tell them apart', async () => {
    await start();
    // Covers three kinds of clash: words that begin alike, two-word names that differ only in the
    // second word, and two members with exactly the same name.
    const alike = ['Deborah', 'Dennis', 'DeepSeek R1', 'DeepSeek V3', 'Claude', 'Claude'];
    // Start times rise with the index, so the earlier member of a clash keeps the plain pair:
    // Deborah gets 'De' and Dennis moves on to 'Dn'.
    for (const [i, name] of alike.entries()) await upsert(entry(`d${i}`, name, NOW - 10_000 + i * 1000, { parallel: true }));
    const chips = await t.page.$$eval('#workDock .work-chip', (cs) => cs.map((c) => [c.textContent, c.getAttribute('aria-label')]));
    // Names of two words use both initials, and the second of two identical names gets a number,
    // 'C2'. The label keeps the full name in every case.
    expect(chips).toEqual([
      ['De', 'Deborah — thinking'],
      ['Dn', 'Dennis — thinking'],
      ['DR', 'DeepSeek R1 — thinking'],
      ['DV', 'DeepSeek V3 — thinking'],
      ['Cl', 'Claude — thinking'],
      ['C2', 'Claude — thinking'],
    ]);
    await t.page.locator('#workDock').screenshot({ path: 'test-artifacts/work-rail-alike.png' });
  });

  it('updates a slice in place: the same element, its reader’s scroll kept, new steps appended', async () => {
    await start({ width: 1280, height: 500 });
    // Forty rows in a window 500 px high overflow the log; without an overflow there would be no
    // scroll position to keep.
    const steps = Array.from({ length: 40 }, (_, i) => toolStep(i));
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true, steps }));
    await upsert(entry('b', 'Bo', NOW - 4000, { parallel: true }));
    await t.page.evaluate(() => window.__live.work.workExpand('a'));
    const before = await t.page.evaluate(() => {
      const slice = document.querySelector<HTMLElement>('#workDock .work-slice[data-seat="a"]')!;
      // A property set on the node lives only as long as that node. If the update rebuilt the
      // slice or its first row, the mark would be missing afterwards.
      (slice as unknown as { __mark: boolean }).__mark = true;
      (slice.querySelector('.work-step') as unknown as { __mark: boolean }).__mark = true;
      const log = slice.querySelector<HTMLElement>('.work-log')!;
      // On opening, the log should already stand at its newest row. The tolerance of 2 px absorbs
      // fractional scroll positions.
      const followed = log.scrollTop > 0 && Math.abs(log.scrollHeight - log.scrollTop - log.clientHeight) < 2;
      log.scrollTop = 0;
      // The browser reports a changed scrollTop later, not at once. Sending the event by hand lets
      // the page's handler run before data-stick is read on the next line.
      log.dispatchEvent(new Event('scroll'));
      return { followed, stick: log.dataset.stick };
    });
    expect(before).toEqual({ followed: true, stick: 'false' });

    // Repeats the forty known steps and adds one, while the status moves from thinking to a
    // running tool, so rows, badge and foot all have to change within the same element.
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true, steps: [...steps, toolStep(40)], status: 'tool', tool: 'run_command', detail: 'npm' }));
    const after = await t.page.evaluate(() => {
      const slice = document.querySelector<HTMLElement>('#workDock .work-slice[data-seat="a"]')!;
      return {
        same: (slice as unknown as { __mark?: boolean }).__mark === true,
        firstRowKept: (slice.querySelector('.work-step') as unknown as { __mark?: boolean }).__mark === true,
        rows: slice.querySelectorAll('.work-step').length,
        top: slice.querySelector<HTMLElement>('.work-log')!.scrollTop,
        badge: slice.querySelector('.work-badge')!.textContent,
        foot: slice.querySelector('.work-foot')!.textContent,
      };
    });
    // The new row makes 41, yet the scroll stays at 0 because the reader had moved away from the
    // end.
    expect(after).toEqual({ same: true, firstRowKept: true, rows: 41, top: 0, badge: 'running npm · 5s', foot: 'Now: running npm…' });
  });

  it('redraws a trimmed log from the start with a note of what was dropped', async () => {
    await start();
    const steps = Array.from({ length: 81 }, (_, i) => toolStep(i));
    // Sends steps 0 to 79 first. The next update holds 1 to 80, again 80 long, so comparing
    // lengths alone would see nothing new; the dropped count shows that the list has shifted.
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true, steps: steps.slice(0, 80) }));
    await t.page.evaluate(() => window.__live.work.workExpand('a'));
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true, steps: steps.slice(1), dropped: 1 }));
    const list = await t.page.$$eval('#workDock .work-slice[data-seat="a"] .work-steps > *', (rows) => rows.map((r) => r.textContent));
    // One note plus 80 step rows.
    expect(list).toHaveLength(81);
    expect(list[0]).toBe('1 earlier step not shown');
    expect(list[1]).toContain('f1.md');
    // The list now shrinks to two steps, so old rows must be removed as well as the note reworded
    // into the plural.
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true, steps: steps.slice(1, 3), dropped: 3 }));
    expect(await t.page.$$eval('#workDock .work-slice[data-seat="a"] .work-steps > *', (rows) => rows.map((r) => r.className))).toEqual([
      'work-dropped',
      'work-step',
      'work-step',
    ]);
    expect(await t.page.textContent('#workDock .work-dropped')).toBe('3 earlier steps not shown');
  });

  it('shows what a member is writing only in its open slice, and clears it on the commit', async () => {
    await start();
    await upsert(entry('a', 'Ada', NOW - 5000, { parallel: true }));
    await upsert(entry('b', 'Bo', NOW - 4000, { parallel: true }));
    await t.page.evaluate(() => window.__live.work.workExpand('a'));
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm1', seatId: 'a', name: 'Ada', text: 'Drafting **the plan**' });
    // Reads the hidden flag and the markup together. The markup shows that the draft is rendered
    // as formatted text and not left with its asterisks.
    const writing = (): Promise<{ hidden: boolean; html: string }> =>
      t.page.$eval('#workDock .work-slice[data-seat="a"] .work-writing', (n) => ({ hidden: (n as HTMLElement).hidden === true, html: n.innerHTML }));
    expect(await writing()).toEqual({ hidden: false, html: '<p>Drafting <strong>the plan</strong></p>' });
    // The final message carries the id of the streamed one, m1, which ends the draft in that
    // member's slice.
    await t.emit('msg:final', { roomId: 'r1', message: { id: 'm1', author: 'ai', seatId: 'a', name: 'Ada', text: 'Drafting the plan.' } });
    expect((await writing()).hidden).toBe(true);
  });

  it('keeps any seat id safe as a key, quotes and line breaks included', async () => {
    await start();
    // The value holds double quotes, a line break and a backslash. Placed unescaped in a CSS
    // attribute selector, such an id would break the selector or match nothing.
    const odd = 'seat "one"\n\\two';
    await upsert(entry(odd, 'Odd', NOW - 3000, { parallel: true }));
    await upsert(entry('b', 'Bo', NOW - 2000, { parallel: true }));
    await t.page.click('#workDock .work-chip[aria-label^="Odd"]');
    // The second entry must find the open slice by this id; if the lookup failed, the foot would
    // not read as finished or a second slice would appear.
    await upsert(entry(odd, 'Odd', NOW - 3000, { parallel: true, status: 'done', summary: 'All checked', endedAt: NOW }));
    const open = await t.page.$$eval('#workDock .work-slice.open', (s) => s.map((n) => [(n as HTMLElement).dataset.seat, n.querySelector('.work-foot')!.textContent]));
    expect(open).toEqual([[odd, 'Finished — All checked']]);
  });
});

describe('the end of the round', () => {
  it('turns every live slice to Stopped with its time frozen', async () => {
    await start();
    // Started exactly at NOW, so after 65 seconds on the page's clock the badge must read 1:05.
    await upsert(entry('a', 'Ada', NOW, { parallel: true, status: 'tool', tool: 'read_file', detail: 'notes.md' }));
    // This member had finished before the round ended, which lets the test tell apart turns that
    // are cut short and turns that are already done.
    await upsert(entry('b', 'Bo', NOW, { parallel: true, status: 'done', endedAt: NOW, summary: '' }));
    await t.page.evaluate(() => window.__live.work.workExpand('a'));
    await t.clock.runFor(65_000);
    // Draws once explicitly, so the badge is read after a redraw at the new time and does not
    // depend on when a timer last fired.
    await t.page.evaluate(() => window.__live.work.renderWorkDock());
    const slice = (): Promise<string[]> =>
      t.page.$eval('#workDock .work-slice[data-seat="a"]', (n) => [n.querySelector('.work-badge')!.textContent!, n.querySelector('.work-foot')!.textContent!, (n as HTMLElement).dataset.status!]);
    expect(await slice()).toEqual(['reading notes.md · 1:05', 'Now: reading notes.md…', 'tool']);
    await t.emit('round:finished', { roomId: 'r1' });
    expect(await slice()).toEqual(['stopped · 1:05', 'Stopped', 'stopped']);
    // Time moves on and the dock is redrawn, yet the badge must stay at 1:05: the end time was
    // fixed when the round finished.
    await t.clock.runFor(3000);
    await t.page.evaluate(() => window.__live.work.renderWorkDock());
    expect(await slice()).toEqual(['stopped · 1:05', 'Stopped', 'stopped']);
    // The finished member keeps its own ending and is not turned to stopped.
    expect(await t.page.$eval('#workDock .work-slice[data-seat="b"] .work-face', (n) => n.getAttribute('aria-label'))).toBe(
      'Bo: finished. Activate to open the panel.',
    );
  });

  it.each([
    { keep: 'nothing', act: null, shownAfter: false },
    { keep: 'an open slice', act: 'open', shownAfter: true },
    { keep: 'the pin', act: 'pin', shownAfter: true },
    { keep: 'a live entry after the end', act: 'live', shownAfter: true },
  ])('clears finished panels 9 s after the round unless kept by $keep', async ({ act, shownAfter }) => {
    await start();
    await upsert(entry('a', 'Ada', NOW - 3000, { parallel: true }));
    await upsert(entry('b', 'Bo', NOW - 2000, { parallel: true }));
    if (act === 'open') await t.page.evaluate(() => window.__live.work.workExpand('a'));
    if (act === 'pin') await t.page.click('#workDockBtn');
    // Starts the nine-second wait. Both members are still thinking here, so the event also has to
    // end their turns before anything can be cleared.
    await t.emit('round:finished', { roomId: 'r1' });
    if (act === 'live') {
      await t.clock.runFor(4000);
      // A running entry that arrives during the wait must keep the dock up when the nine seconds
      // are over.
      await upsert(entry('a', 'Ada', NOW, { parallel: true }));
    }
    // The live case has already used 4000 ms, so it runs 4999 more and reaches 8999 like the
    // others. The dock is checked one millisecond before the limit and again exactly at 9000.
    await t.clock.runFor(8999 - (act === 'live' ? 4000 : 0));
    expect(await dockShown()).toBe(true);
    await t.clock.runFor(1);
    expect(await dockShown()).toBe(shownAfter);
  });
});

describe('words and numbers', () => {
  it('writes the rail letters, elapsed times, foot lines and step rows', async () => {
    await start();
    // The helpers run inside the page and hand back plain strings, since DOM nodes cannot be
    // returned to the test.
    const out = await t.page.evaluate((now) => {
      const w = window.__live.work;
      const step = (s: Record<string, unknown>): string => {
        const row = w.buildWorkStep({ ts: now, ...s } as never);
        // The time cell is dropped so that the expected rows do not depend on how a clock time is
        // written.
        row.querySelector('.work-step-time')?.remove();
        // Flattens a row into its kind, a +sub mark and its body parts joined by bars, so both the
        // order and the absence of parts can be compared as text.
        return `${row.dataset.kind}${row.classList.contains('sub') ? '+sub' : ''}: ${[...row.querySelectorAll('.work-step-body > *')].map((n) => n.textContent).join(' | ')}`;
      };
      return {
        letters: ['Ñ Team 7', 'ÑÑ', 'gpt-4o', '7'].map(w.railLetters),
        feet: [
          { status: 'tool', tool: 'web_fetch' },
          { status: 'thinking', steps: [] },
          { status: 'thinking', steps: [{ ts: 1, kind: 'thought' }] },
          { status: 'done', summary: 'Wrote the plan' },
          { status: 'done' },
          { status: 'failed' },
          { status: 'failed', summary: 'rate limited' },
          { status: 'stopped' },
          { status: 'weird' },
        ].map((p) => w.workFoot(p as never)),
        steps: [
          { kind: 'narration', text: 'Looking at **this**' },
          { kind: 'tool', tool: 'write_file', detail: 'plan.md', ok: true, ms: 999, diff: { added: 3, removed: 0, exact: true } },
          { kind: 'tool', tool: 'run_command', ok: false, ms: 1000, sub: true },
          { kind: 'tool', tool: 'vault_update', ok: false, error: 'not allowed', ms: 2500 },
          { kind: 'thought', chars: 850 },
          { kind: 'thought', chars: 1500 },
          { kind: 'thought', chars: 12_000, sub: true },
          { kind: 'answer', text: 'Done.', attachments: 1 },
          { kind: 'answer', text: 'Done.', attachments: 2 },
          { kind: 'answer', text: 'Done.', attachments: 0 },
          { kind: 'failed' },
          { kind: 'mystery', text: '<b>plain</b>' },
        ].map(step),
      };
    }, NOW);
    expect(out.letters).toEqual(['Te', '•', 'gp', '7']);
    // Thinking has two forms, depending on whether any step has been taken. A failure without a
    // summary gets a general reason, and an unknown status falls back to Stopped.
    expect(out.feet).toEqual([
      'Now: reading a web page…',
      'Thinking…',
      'Thinking about the next step…',
      'Finished — Wrote the plan',
      'Finished',
      'Failed — its turn errored',
      'Failed — rate limited',
      'Stopped',
      'Stopped',
    ]);
    // Pins the limits: 999 ms stays in milliseconds while 1000 becomes 1.0s, and 850 characters
    // are written out while 1500 becomes 1.5k. A removed count of 0 and zero attachments are left
    // out, a failed tool without an error says refused, and text of an unknown kind keeps its tags
    // as literal characters.
    expect(out.steps).toEqual([
      'narration: Looking at this',
      'tool: wrote a file | plan.md | +3 | 999ms',
      'tool+sub: ran a command | 1.0s | refused | sub-agent',
      'tool: used the vault (update) | 2.5s | not allowed',
      'thought: Thought privately (≈850 characters of reasoning)',
      'thought: Thought privately (≈1.5k characters of reasoning)',
      'thought+sub: Thought privately (≈12.0k characters of reasoning)',
      'answer: Reply | Done. | 1 attachment',
      'answer: Reply | Done. | 2 attachments',
      'answer: Reply | Done.',
      'failed: failed',
      'mystery: <b>plain</b>',
    ]);
  });

  it('shows a tool step stopped before it finished as stopped in the plain colours, a failed one as failed in red', async () => {
    await start();
    const rows = await t.page.evaluate((now) => {
      const w = window.__live.work;
      // The rows need a host that is attached to the document, because computed colours are only
      // available for connected elements. The class puts them in the surroundings of a real log.
      const host = document.createElement('div');
      host.className = 'work-log';
      document.body.appendChild(host);
      const read = (s: Record<string, unknown>) => {
        const row = w.buildWorkStep({ ts: now, kind: 'tool', tool: 'run_command', ms: 1200, ...s } as never);
        host.appendChild(row);
        const last = row.querySelector<HTMLElement>('.work-step-body > :last-child')!;
        return {
          cls: row.className,
          icon: row.querySelector('use')?.getAttribute('href'),
          last: last.textContent,
          lastColor: getComputedStyle(last).color,
          iconColor: getComputedStyle(row.querySelector('.work-step-icon')!).color,
        };
      };
      const danger = getComputedStyle(document.documentElement).getPropertyValue('--danger').trim();
      // The custom property returns the colour as written in the stylesheet. Setting it on a probe
      // element turns it into the computed form, which can be compared with the colours of the
      // rows.
      const probe = document.createElement('span');
      probe.style.color = danger;
      document.body.appendChild(probe);
      return {
        danger: getComputedStyle(probe).color,
        stopped: read({ ok: false, cancelled: true, error: 'The command was stopped before it finished.' }),
        failed: read({ ok: false, error: 'exit status 2' }),
      };
    }, NOW);
    // Both rows have ok false; the cancelled flag alone makes this one a stop instead of a
    // failure.
    expect(rows.stopped).toMatchObject({ cls: 'work-step stopped', icon: '#i-stop', last: 'The command was stopped before it finished.' });
    expect(rows.failed).toMatchObject({ cls: 'work-step failed', icon: '#i-alert', last: 'exit status 2', lastColor: rows.danger, iconColor: rows.danger });
    expect([rows.stopped.lastColor, rows.stopped.iconColor]).not.toContain(rows.danger);
  });

  it.each([
    [59_400, '59s'],
    [59_600, '1:00'],
    [65_000, '1:05'],
  ])('an elapsed %i ms reads %s on the badge', async (ms, shown) => {
    await start();
    // The turn has already ended, so the badge shows endedAt minus startedAt and does not depend
    // on the running clock. Seconds are rounded before the format is chosen: 59.6 becomes 60 and
    // reads 1:00, never 60s.
    await upsert(entry('a', 'Ada', NOW - ms, { parallel: true, status: 'done', endedAt: NOW }));
    await t.page.evaluate(() => window.__live.work.workExpand('a'));
    expect(await t.page.textContent('#workDock .work-badge')).toBe(`finished · ${shown}`);
  });

  it('tells in the status line who thinks and who runs which tool', async () => {
    await start();
    // Fills the state directly and draws once. Ada is in both maps, Cy only has a running tool,
    // and the last tool has no seat name.
    await t.page.evaluate(() => {
      const s = window.__live.state;
      s.thinking.set('a', { name: 'Ada', color: '#e55' });
      s.thinking.set('b', { name: 'Bo' });
      s.thinking.set('c', { name: 'Cat', color: 'url(/probe.png)' });
      s.toolBusy.set('a', { tool: 'read_file', detail: 'notes.md', seatName: 'Ada' });
      s.toolBusy.set('Cy', { tool: 'generate_image', detail: null, seatName: 'Cy' });
      s.toolBusy.set('member', { tool: 'run_command', detail: null });
      window.__live.work.renderThinking();
    });
    const chips = await t.page.$$eval('#thinkingBar .think-chip', (cs) => cs.map((c) => [c.textContent, c.classList.contains('working')]));
    // A member's colour is used only when it is #rgb or #rrggbb; otherwise the page's blue.
    const dots = await t.page.$$eval('#thinkingBar .think-dot:not(.plain)', (ds) => ds.map((d) => getComputedStyle(d).background));
    // The computed background lists the colour first and then its other parts, so everything from
    // ' none' on is cut away. Only the three thinking members have a coloured dot here.
    expect(dots.map((d) => d.replace(/ none.*$/, ''))).toEqual(['rgb(238, 85, 85)', 'rgb(91, 140, 255)', 'rgb(91, 140, 255)']);
    // Ada gets one chip, with the tool taking the place of the thinking text, so three thinkers
    // and three tools make five chips. A tool without a seat name is credited to 'A member'.
    expect(chips).toEqual([
      ['Ada is reading notes.md', true],
      ['Bo is thinking', false],
      ['Cat is thinking', false],
      ['Cy is drawing an image', true],
      ['A member is running a command', true],
    ]);
  });
});
