// The context meter in real Chromium: thresholds and the fill bar, the
// strength slider and presets, Compact now, and Reset's two-click window.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import type { OpenPageOptions } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/live.entry.ts';

/**
 * Assigned anew by start, and read by the helpers below when they are called. A test therefore has
 * to await start before it uses show, pill or strength.
 */
let t: TestPage;

async function start(opts: OpenPageOptions & { pct?: unknown } = {}): Promise<TestPage> {
  t = await openPage({
    entry: ENTRY,
    ...opts,
    // Placed after the spread so that a test's own script does not replace this one: the default
    // saveSettings handler is registered first, then the test's script runs on the same bridge.
    script: (b) => {
      // Answers with the patch laid over a small settings object, so the page gets back the value
      // it has just saved.
      b.handle('saveSettings', (patch) => ({ chatStyle: 'managed', ...(patch as object) }));
      opts.script?.(b);
    },
  });
  // The settings are in place before the meter is wired, and meeting r1 is opened last. A missing
  // pct leaves the key out of the settings, which is how the default strength gets tested.
  await t.page.evaluate((pct) => {
    const k = window.__live;
    k.state.settings = pct === undefined ? {} : { contextCompactPct: pct };
    k.meter.wireCtx();
    k.openMeeting({ id: 'r1', name: 'Budget' });
  }, opts.pct);
  return t;
}

// Errors collected from the page fail a test even when its own assertions passed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * By default all characters are verbatim and none are digest. The extra fields are spread last and
 * win, but nothing is recomputed: with digestChars 1500, verbatimChars still equals chars.
 */
const meter = (chars: number, cap = 10_000, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  chars,
  digestChars: 0,
  verbatimChars: chars,
  messages: 12,
  cap,
  compactions: 0,
  ...extra,
});
/**
 * Calls the badge update directly, without the bridge event and its roomId. The meter travels as
 * an argument because the callback runs in the browser and cannot see variables of this file.
 */
const show = (m: Record<string, unknown>): Promise<void> => t.page.evaluate((x) => window.__live.meter.updateCtxBadge(x), m);
/**
 * Reads everything in a single evaluate, so the fields belong to one moment. The class lists come
 * out in the fixed order warn, over, whatever order the page added them in.
 */
const pill = () =>
  t.page.evaluate(() => {
    const p = document.getElementById('ctxBadge')!;
    const fill = document.getElementById('ctxBarFill')!;
    return {
      hidden: p.hidden,
      text: p.textContent,
      title: p.title,
      pill: ['warn', 'over'].filter((c) => p.classList.contains(c)),
      bar: ['warn', 'over'].filter((c) => fill.classList.contains(c)),
      width: fill.style.width,
      info: document.getElementById('ctxMenuInfo')!.textContent,
    };
  });
const menuOpen = (): Promise<boolean> => t.page.evaluate(() => !document.getElementById('ctxMenu')!.hidden);
const strength = () =>
  t.page.evaluate(() => ({
    value: document.getElementById('ctxIntVal')!.textContent,
    slider: (document.getElementById('ctxIntSlider') as HTMLInputElement).value,
    active: [...document.querySelectorAll('#ctxMenu [data-pct].active')].map((b) => b.textContent),
  }));
const toastText = (): Promise<string | null> => t.page.textContent('#toast');

describe('the pill', () => {
  // The marks follow the exact ratio and not the rounded figure: 7,499 of 10,000 prints as 75.0%
  // but has no mark, 7,500 has warn. Exactly at the cap is still warn, and one character more is
  // over. The bar stops at 100%, and a cap of 0 counts as over with a full bar.
  it.each([
    [1234, 10_000, [], '12.3%', 'ctx 1.2k'],
    [7499, 10_000, [], '75.0%', 'ctx 7.5k'],
    [7500, 10_000, ['warn'], '75.0%', 'ctx 7.5k'],
    [10_000, 10_000, ['warn'], '100.0%', 'ctx 10k'],
    [10_001, 10_000, ['over'], '100.0%', 'ctx 10k'],
    [999, 0, ['over'], '100.0%', 'ctx 999'],
  ])('%i characters against a cap of %i marks %j with the bar at %s', async (chars, cap, marks, width, text) => {
    await start();
    // The pill stays hidden until the first meter arrives.
    expect((await pill()).hidden).toBe(true);
    await show(meter(chars, cap));
    const shown = await pill();
    expect(shown).toMatchObject({ hidden: false, text, pill: marks, bar: marks });
    expect(await t.page.evaluate((m) => window.__live.meter.ctxBarWidth(m), meter(chars, cap))).toBe(width);
    // Compared as numbers, since the browser may hand the style back in shorter form, such as 75%
    // for 75.0%.
    expect(parseFloat(shown.width)).toBe(parseFloat(width));
  });

  it('writes the full numbers in the tooltip and the short ones in the detail line', async () => {
    await start();
    // The tooltip groups digits (12,300) where the detail line shortens them (12.3k); the digest
    // and the compaction count show up because both are above zero here.
    await show(meter(12_300, 150_000, { digestChars: 1500, compactions: 2 }));
    expect(await pill()).toMatchObject({
      title: 'Meeting context: 12,300 of 150,000 characters (incl. a 1.5k digest) — click to manage',
      info: '12.3k of 150k characters · digest 1.5k · compacted ×2',
    });
    // A second meter on the same page, without digest or compactions, has to clear those parts
    // again. Below a thousand the short form is the plain number.
    await show(meter(999, 150_000));
    expect(await pill()).toMatchObject({
      title: 'Meeting context: 999 of 150,000 characters — click to manage',
      info: '999 of 150k characters',
    });
  });

  it('shows meters of the open meeting only', async () => {
    await start();
    // This goes through the bridge event, where the roomId decides: r1 is open, so the meter of r2
    // leaves the pill hidden.
    await t.emit('context:meter', { roomId: 'r2', ...meter(9000) });
    expect((await pill()).hidden).toBe(true);
    await t.emit('context:meter', { roomId: 'r1', ...meter(2000) });
    expect((await pill()).text).toBe('ctx 2k');
  });

  it('opens and closes the popover from the pill, and closes it on a click outside', async () => {
    await start();
    await show(meter(2000));
    await t.page.click('#ctxBadge');
    expect([await menuOpen(), await t.page.getAttribute('#ctxBadge', 'aria-expanded')]).toEqual([true, 'true']);
    // A click inside the popover does not count as outside and leaves it open.
    await t.page.click('#ctxMenuInfo');
    expect(await menuOpen()).toBe(true);
    await t.shot('ctx-popover');
    await t.page.click('#composerInput');
    expect([await menuOpen(), await t.page.getAttribute('#ctxBadge', 'aria-expanded')]).toEqual([false, 'false']);
    // Two clicks in a row open and close it again, so the pill works as a toggle.
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxBadge');
    expect(await menuOpen()).toBe(false);
  });

  it('is left alone by the page’s floating menu', async () => {
    await start();
    await show(meter(2000));
    await t.page.click('#ctxBadge');
    // The content is kept as a string and compared after the other menu has opened, so any
    // rewriting of the popover shows, even if it stays visible.
    const before = await t.page.$eval('#ctxMenu', (m) => m.innerHTML);
    await t.page.evaluate(() => window.__live.menu.showMenu(document.getElementById('roomList'), [{ label: 'Rename', action: () => {} }]));
    expect(await t.page.$eval('#ctxMenu', (m) => m.innerHTML)).toBe(before);
    expect(await t.page.textContent('#floatingMenu')).toBe('Rename');
    expect(await menuOpen()).toBe(true);
  });
});

describe('the strength', () => {
  // Saved values may be out of range or of the wrong type. 120 is cut to 99, which matches no
  // preset; the string "15" is read as a number; a missing value or a word falls back to 40.
  it.each([
    [120, '99%', []],
    [undefined, '40%', ['Normal 40%']],
    ['15', '15%', ['Weak 15%']],
    ['lots', '40%', ['Normal 40%']],
  ])('a saved strength of %j shows %s', async (pct, value, active) => {
    await start({ pct });
    expect(await strength()).toEqual({ value, slider: value.replace('%', ''), active });
  });

  it('marks the preset while dragging and saves only on release; a preset saves at once', async () => {
    await start();
    await t.page.evaluate(() => {
      // Setting the value from script fires no event, so the test sends them itself: input stands
      // for the drag, change for the release.
      const slider = document.getElementById('ctxIntSlider') as HTMLInputElement;
      slider.value = '70';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await strength()).toEqual({ value: '70%', slider: '70', active: ['Strong 70%'] });
    // Dragging alone repaints the number and the preset mark without reaching the bridge.
    expect(t.bridge.calls('saveSettings')).toEqual([]);
    await t.page.evaluate(() => document.getElementById('ctxIntSlider')!.dispatchEvent(new Event('change', { bubbles: true })));
    await t.bridge.waitForCall('saveSettings');
    expect(t.bridge.calls('saveSettings')).toEqual([[{ contextCompactPct: 70 }]]);
    expect(await t.page.evaluate(() => window.__live.state.settings?.contextCompactPct)).toBe(70);

    await show(meter(2000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxMenu [data-pct="15"]');
    // Waits for the second call, because the slider's release above already made the first.
    await t.bridge.waitForCall('saveSettings', 2);
    expect(t.bridge.calls('saveSettings')[1]).toEqual([{ contextCompactPct: 15 }]);
    expect(await strength()).toEqual({ value: '15%', slider: '15', active: ['Weak 15%'] });
  });
});

describe('Compact now', () => {
  it('compacts at the saved strength and shows the new size', async () => {
    await start({ pct: 70 });
    // The answer is held back so that the button can be examined while the call is under way. It
    // has to be set up before the click that makes the call.
    const pending = t.bridge.defer('contextCompact');
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxCompactBtn');
    // The strength sent is the 70 from the saved settings, next to the id of the open meeting.
    expect(await pending.called).toEqual(['r1', 70]);
    expect(await t.page.$eval('#ctxCompactBtn', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([true, 'Compacting…']);
    pending.resolve({ ...meter(4200), before: 9000, pct: 70 });
    // Polled, because the toast appears only once the answer has crossed back to the page. 4,200
    // characters are written as 4.2k, and the old size of 9,000 is not mentioned.
    await expect.poll(toastText).toBe('Context compacted at 70% strength — now 4.2k characters.');
    expect(await t.page.$eval('#ctxCompactBtn', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, '📦 Compact context']);
    expect((await pill()).text).toBe('ctx 4.2k');
    expect(await menuOpen()).toBe(false);
  });

  // In each of these cases the pill keeps its 900 and the popover closes. A skipped compaction and
  // a null answer read the same, and a failure with an empty message gets a general sentence.
  it.each([
    ['a skipped compaction', { answer: { ...meter(900), skipped: true } }, 'Nothing old enough to compact yet.'],
    ['an empty answer', { answer: null }, 'Nothing old enough to compact yet.'],
    ['a refusal', { fail: 'That meeting could not be found.' }, 'That meeting could not be found.'],
    ['a failure without words', { fail: '' }, 'Could not compact the context.'],
  ])('tells of %s', async (_what, how, said) => {
    await start({
      script: (b) => {
        // Tests for the key and not its value, since one case fails with an empty string, which
        // would count as false.
        if ('fail' in how) b.fail('contextCompact', how.fail as string);
        else b.answer('contextCompact', how.answer);
      },
    });
    await show(meter(900));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxCompactBtn');
    await expect.poll(toastText).toBe(said);
    expect((await pill()).text).toBe('ctx 900');
    expect(await menuOpen()).toBe(false);
  });

  it('leaves the pill of a meeting opened meanwhile alone', async () => {
    await start();
    const pending = t.bridge.defer('contextCompact');
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxCompactBtn');
    await pending.called;
    // The switch happens between the call and its answer, so the answer for r1 arrives while r2 is
    // open.
    await t.page.evaluate(() => window.__live.openMeeting({ id: 'r2', name: 'Other' }));
    await show(meter(300));
    pending.resolve({ ...meter(4200), pct: 40 });
    // The toast still reports the compaction of r1, but its 4,200 characters must not overwrite
    // the 300 that belong to r2.
    await expect.poll(toastText).toBe('Context compacted at 40% strength — now 4.2k characters.');
    expect((await pill()).text).toBe('ctx 300');
  });
});

describe('Reset', () => {
  it('resets nothing when the second click does not come within four seconds', async () => {
    await start();
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxResetBtn');
    expect(await t.page.textContent('#ctxResetBtn')).toBe('Really reset? (click again)');
    // The page's clock is driven by hand: 3,999 ms leaves the button armed and one more completes
    // the four seconds, so the limit is checked to the millisecond without waiting.
    await t.clock.runFor(3999);
    expect(await t.page.textContent('#ctxResetBtn')).toBe('Really reset? (click again)');
    await t.clock.runFor(1);
    expect(await t.page.textContent('#ctxResetBtn')).toBe('🧹 Reset context');
    // After the window has run out, this click only arms the button again, so no reset is sent and
    // the popover stays open.
    await t.page.click('#ctxResetBtn');
    expect(t.bridge.calls('contextReset')).toEqual([]);
    expect(await menuOpen()).toBe(true);
  });

  it('resets on the second click and shows the fresh meter', async () => {
    await start({ script: (b) => b.answer('contextReset', meter(0)) });
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxResetBtn');
    // Two seconds lie inside the four-second window, so the next click confirms.
    await t.clock.runFor(2000);
    await t.page.click('#ctxResetBtn');
    await expect.poll(toastText).toBe('Context reset — members start fresh from here.');
    expect(t.bridge.calls('contextReset')).toEqual([['r1']]);
    expect(await t.page.textContent('#ctxResetBtn')).toBe('🧹 Reset context');
    // An empty context still shows the pill, with a zero, and does not hide it.
    expect((await pill()).text).toBe('ctx 0');
    expect(await menuOpen()).toBe(false);
  });

  it('shows the main process’s refusal while the board deliberates', async () => {
    await start({ script: (b) => b.fail('contextReset', 'The board is deliberating — press Stop before resetting context.') });
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxResetBtn');
    // The second click does send the reset here; the refusal comes from the bridge, its text is
    // shown as it stands, and the popover closes as it does after a success.
    await t.page.click('#ctxResetBtn');
    await expect.poll(toastText).toBe('The board is deliberating — press Stop before resetting context.');
    expect(await menuOpen()).toBe(false);
  });

  it('never carries an armed Reset into another meeting or past the popover’s closing', async () => {
    await start();
    await show(meter(9000));
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxResetBtn');
    // Opened from script, not by a click, so the popover stays open and the change of meeting is
    // what disarms the button. The next click then arms it for r2 and resets nothing.
    await t.page.evaluate(() => window.__live.openMeeting({ id: 'r2', name: 'Other' }));
    await t.page.click('#ctxResetBtn');
    expect(t.bridge.calls('contextReset')).toEqual([]);
    expect(await t.page.textContent('#ctxResetBtn')).toBe('Really reset? (click again)');
    // Closing the popover disarms too: the label is back at once, without the clock moving, and
    // the click after reopening counts as a first one.
    await t.page.click('#composerInput');
    expect(await t.page.textContent('#ctxResetBtn')).toBe('🧹 Reset context');
    await t.page.click('#ctxBadge');
    await t.page.click('#ctxResetBtn');
    expect(t.bridge.calls('contextReset')).toEqual([]);
  });
});
