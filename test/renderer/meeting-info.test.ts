// The meeting inspector in Chromium on the whole started page: drawer or
// column by window width, opening and focus, and its Board, Context and
// Activity tabs over a scripted main process.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type World, type WorldInit } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

afterAll(closeAll);

/**
 * Starts the page on a scripted world and returns both. The world stays linked to the bridge:
 * tests read saved changes from it, or change it to alter what the page is told next.
 */
async function start(init: WorldInit, viewport = { width: 1400, height: 800 }): Promise<{ t: TestPage; world: World }> {
  // The script callback assigns this while openPage runs, which the type checker cannot see; hence
  // the definite assignment mark.
  let world!: World;
  const t = await openPage({ entry: APP, viewport, script: (b) => void (world = scriptWorld(b, init)) });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  return { t, world };
}

/**
 * A left-out `open` crosses into the page as null and is turned back into undefined there, so
 * toggleInspector flips the panel instead of being told a state.
 */
const toggle = (t: TestPage, open?: boolean) => t.page.evaluate((o) => window.__app.inspector.toggleInspector(o ?? undefined), open ?? null);
const tab = (t: TestPage, name: string) => t.page.locator('#inspTabs').getByRole('tab', { name, exact: true });
/**
 * The hint texts in document order. Several tests pick one by index, so a hint added before the
 * others in a tab shifts what they read.
 */
const hints = (t: TestPage) => t.page.$$eval('#inspBody .insp-hint', (ns) => ns.map((n) => n.textContent));
/** The focused tab's name, else the focused element's id. */
const focused = (t: TestPage) =>
  t.page.evaluate(() => {
    const node = document.activeElement;
    return node?.getAttribute('role') === 'tab' ? node.textContent : (node?.id ?? '');
  });

/**
 * The shared board covers several cases at once: Ada holds two roles and has no model set, Bo
 * still needs setup, Cy is known but not seated, and the seat 'gone' matches no connection. The
 * notes contain markup so that a test can tell text from parsed HTML.
 */
const BOARD: WorldInit = {
  settings: { leaderSeatId: 'm1', codeWriterSeatIds: ['m1'], reviewerSeatIds: ['m2'], chatStyle: 'roundtable', contextMessageLimit: 25 },
  connections: [member('m1', 'Ada'), member('m2', 'Bo', 'chatgpt', { auth: 'chatgpt', model: 'gpt-5.1' }), member('m3', 'Cy', 'demo', { auth: 'demo' })],
  projects: [{ id: 'p1', name: 'Alpha', notes: 'Ship <b>it</b> by Friday.' }],
  rooms: [{ id: 'r1', name: 'Budget', projectId: 'p1', seatIds: ['m1', 'm2', 'gone'], usage: { inputTokens: 1000, outputTokens: 500 } }],
};

describe('the inspector panel', () => {
  // 1180 and 1181 sit on either side of the switch from drawer to column. The drawer is 340 px at
  // 1180, where 92 % would be about 1085, and 92 % of the window at 360, which is 331.2.
  it.each([
    [1180, 'a drawer over the right edge, 340 px wide', true, 340],
    [1181, 'a 320 px column beside the transcript', false, 320],
    [1400, 'a 320 px column beside the transcript', false, 320],
    [360, 'a drawer of 92 % of the window', true, 331],
  ])('at a window %i px wide it is %s', async (width, _what, drawer, panelWidth) => {
    const { t } = await start(BOARD, { width, height: 760 });
    await toggle(t, true);
    const box = await t.page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { insp: r('inspector').toJSON(), main: r('main').toJSON(), fixed: getComputedStyle(document.getElementById('inspector')!).position === 'fixed' };
    });
    expect(box.fixed).toBe(drawer);
    // Rounded down because the narrow drawer's width is a fraction: 331.2 becomes 331.
    expect(Math.floor(box.insp.width)).toBe(panelWidth);
    expect(Math.round(box.insp.right)).toBe(width);
    if (drawer) expect(Math.round(box.main.right)).toBeGreaterThan(Math.round(box.insp.left)); // laid over the transcript
    else expect(Math.round(box.main.right)).toBe(Math.round(box.insp.left)); // beside it
    if (width === 1180 || width === 1400) await t.shot(`inspector-${drawer ? 'drawer' : 'column'}-${width}`);
    await t.close();
  });

  it('moves the focus to the first tab on opening, back to its button on closing, and keeps the chosen tab', async () => {
    const { t } = await start(BOARD);
    expect(await t.page.$eval('#inspector', (p) => (p as HTMLElement).hidden)).toBe(true);
    await toggle(t);
    expect(await t.page.$eval('#inspector', (p) => (p as HTMLElement).hidden)).toBe(false);
    // Opening moves the focus into the panel; without that, a keyboard user would stay on the
    // button behind it.
    expect(await focused(t)).toBe('Board');
    expect(await t.page.$eval('#inspectorBtn', (b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual(['Hide the meeting inspector', 'true']);
    expect(await t.page.$$eval('#inspTabs [role="tab"]', (ts) => ts.map((x) => [x.textContent, x.getAttribute('aria-selected')]))).toEqual([
      ['Board', 'true'],
      ['Context', 'false'],
      ['Activity', 'false'],
      ['Images', 'false'],
      ['Files', 'false'],
    ]);

    await tab(t, 'Activity').click();
    expect(await focused(t)).toBe('Activity');
    await toggle(t);
    expect(await t.page.$eval('#inspector', (p) => (p as HTMLElement).hidden)).toBe(true);
    expect(await focused(t)).toBe('inspectorBtn');
    expect(await t.page.$eval('#inspectorBtn', (b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual(['Show the meeting inspector', 'false']);

    // Focus and selection part here: reopening focuses the first tab, Board, while Activity stays
    // the selected one. The wait below confirms that the body was painted for Activity too.
    await toggle(t, true);
    expect(await focused(t)).toBe('Board');
    expect(await tab(t, 'Activity').getAttribute('aria-selected')).toBe('true');
    await t.page.waitForSelector('#inspBody .insp-activity');
    await t.close();
  });

  it('fills the Images and Files tabs with the library of that kind', async () => {
    const { t } = await start(BOARD);
    await toggle(t, true);
    await tab(t, 'Images').click();
    await t.bridge.waitForCall('listArtifacts');
    await tab(t, 'Files').click();
    // The second argument waits for two calls in total, since the one made by the Images tab
    // already counts.
    await t.bridge.waitForCall('listArtifacts', 2);
    expect(t.bridge.calls('listArtifacts')).toEqual([[{ kind: 'image', query: '' }], [{ kind: 'file', query: '' }]]);
    await t.close();
  });
});

describe('following the open meeting', () => {
  it('repaints with the header when another meeting opens, on the same tab', async () => {
    const { t } = await start({
      ...BOARD,
      rooms: [{ id: 'r2', name: 'Other', seatIds: ['m3'] }, BOARD.rooms![0]!],
    });
    await toggle(t, true);
    expect(await t.page.$$eval('#inspBody .insp-seat-label', (ns) => ns.map((n) => n.textContent))).toEqual(['Ada', 'Bo']);
    await t.page.locator('.room-item', { hasText: 'Other' }).click();
    // Waiting for Cy as the first label lets the repaint finish. The count after it shows that the
    // old rows were replaced, not added to.
    await t.page.waitForFunction(() => document.querySelector('#inspBody .insp-seat-label')?.textContent === 'Cy');
    expect(await t.page.$$eval('#inspBody .insp-seat', (rows) => rows.length)).toBe(1);
    await t.close();
  });
});

describe('the Board tab', () => {
  it('lists the seated members in seat order with their roles, models and setup state, and the tokens used', async () => {
    const { t } = await start(BOARD);
    await toggle(t, true);
    // Writes each badge as its text, a dot and its class without the shared 'badge', so
    // 'CHAIR.lead' checks wording and styling in one string.
    const seats = await t.page.$$eval('#inspBody .insp-seat', (rows) =>
      rows.map((r) => ({
        name: r.querySelector('.insp-seat-label')?.textContent,
        badges: [...r.querySelectorAll('.badge')].map((b) => `${b.textContent}.${[...b.classList].filter((c) => c !== 'badge').join('')}`),
        hint: r.querySelector('.insp-hint')?.textContent,
      })),
    );
    // The number in the hint is the place in the seat order. The third seat, 'gone', has no
    // connection and gets no row at all, so two rows are expected for three seat ids.
    expect(seats).toEqual([
      // No model of its own: the provider's default model.
      { name: 'Ada', badges: ['CHAIR.lead', 'CODE.code'], hint: '1. claude-sonnet' },
      { name: 'Bo', badges: ['REVIEW.review'], hint: '2. gpt-5.1 · needs setup' },
    ]);
    // 1000 input and 500 output tokens are added up and shortened: 1500 becomes 1.5k.
    expect(await hints(t)).toContain('Tokens used in this meeting: 1.5k tok');
    await t.shot('inspector-board');
    await t.page.getByRole('button', { name: 'Change who sits here' }).click();
    expect(await t.page.$eval('#modalTitle', (h) => h.textContent)).toBe('Who sits in this meeting?');
    await t.close();
  });

  it('says so when nobody is seated', async () => {
    const { t } = await start({ ...BOARD, rooms: [{ id: 'r1', name: 'Empty', seatIds: [] }] });
    await toggle(t, true);
    expect((await hints(t))[0]).toBe('Nobody is seated in this meeting yet.');
    expect(await t.page.$$('#inspBody .insp-seat')).toHaveLength(0);
    await t.close();
  });
});

describe('the Context tab', () => {
  // A meeting's own mode wins over the setting, and null falls back to it. An unknown mode does
  // not: 'weird' shows Managed even though the setting is roundtable.
  it.each([
    ['the meeting’s own mode', 'solo', 'roundtable', 'Solo — Only the chair replies — a normal one-on-one chat.'],
    ['the default mode', null, 'roundtable', 'Round table — Every member replies in seat order, pass after pass, until the whole board agrees the work is done. With Parallel replies on, each pass runs all at once.'],
    ['a mode the page does not know', 'weird', 'roundtable', expect.stringMatching(/^Managed — The chair answers first/)],
  ])('shows %s', async (_name, styleOverride, chatStyle, line) => {
    const { t } = await start({ ...BOARD, settings: { ...BOARD.settings, chatStyle }, rooms: [{ ...BOARD.rooms![0]!, styleOverride }] });
    await toggle(t, true);
    await tab(t, 'Context').click();
    // Index 1, because the tab's introduction is the first hint. toEqual is needed since the last
    // row expects a matcher object, which toBe would compare by identity.
    expect((await hints(t))[1]).toEqual(line);
    await t.close();
  });

  it('shows the project and its notes as plain text, and saves an edited context without a toast', async () => {
    const { t, world } = await start(BOARD);
    await toggle(t, true);
    await tab(t, 'Context').click();
    expect(await t.page.$$eval('#inspBody .insp-row', (ns) => ns.map((n) => n.textContent))).toEqual(['Mode', 'Project', 'Room memory']);
    // The tags in the notes prove plain text: parsed as HTML, the text content would read "Ship it
    // by Friday." The 25 in the last hint comes from contextMessageLimit.
    expect(await hints(t)).toEqual([
      'What every member reads before answering in this meeting.',
      'Round table — Every member replies in seat order, pass after pass, until the whole board agrees the work is done. With Parallel replies on, each pass runs all at once.',
      'Alpha',
      'Ship <b>it</b> by Friday.',
      'Each member re-reads the last 25 messages. Change it in Settings → Meeting.',
    ]);
    await t.shot('inspector-context');

    await t.page.getByRole('button', { name: 'Edit project context' }).click();
    await t.page.waitForSelector('#dialogBackdrop:not([hidden])');
    expect(await t.page.$eval('#dialogText', (d) => d.textContent)).toBe("Project context for Alpha — every AI in this project's meetings reads this:");
    expect(await t.page.inputValue('#dialogInput')).toBe('Ship <b>it</b> by Friday.');
    // Clearing the field is a real edit: confirming it saves empty notes and must not be taken for
    // a cancelled dialog.
    await t.page.fill('#dialogInput', '');
    await t.page.click('#dialogOk');
    await t.page.waitForFunction(() => [...document.querySelectorAll('#inspBody .insp-hint')].some((h) => h.textContent === 'No project context written yet.'));
    // The patch holds the notes alone, so saving the context leaves the project's name out of the
    // request.
    expect(t.bridge.calls('updateProject')).toEqual([[{ id: 'p1', patch: { notes: '' } }]]);
    expect(world.projects[0]?.notes).toBe('');
    expect(await t.page.$eval('#toast', (b) => (b as HTMLElement).hidden)).toBe(true);
    await t.close();
  });

  it('stops the edit without a message when the save fails', async () => {
    const { t } = await start(BOARD);
    // Set after the start, so the failure meets the save and nothing before it.
    t.bridge.fail('updateProject', 'The project could not be saved.');
    await toggle(t, true);
    await tab(t, 'Context').click();
    await t.page.getByRole('button', { name: 'Edit project context' }).click();
    await t.page.fill('#dialogInput', 'New notes');
    await t.page.click('#dialogOk');
    await t.bridge.waitForCall('updateProject');
    // One more round trip over the bridge after the failed save gives the page a chance to react.
    // Without it, the checks for no toast and no reload could pass just because they ran too
    // early.
    await t.page.evaluate(() => window.quorvane.appInfo());
    expect(await hints(t)).toContain('Ship <b>it</b> by Friday.');
    expect(await t.page.$eval('#toast', (b) => (b as HTMLElement).hidden)).toBe(true);
    // The single call is the one from loading the page; a failed save does not fetch the projects
    // again.
    expect(t.bridge.calls('listProjects')).toHaveLength(1);
    await t.close();
  });

  it('says a meeting outside every project carries no project context, with no edit button', async () => {
    const { t } = await start({ ...BOARD, rooms: [{ id: 'r1', name: 'Loose' }] });
    await toggle(t, true);
    await tab(t, 'Context').click();
    expect(await hints(t)).toContain('This meeting is not in a project, so it carries no project context.');
    // With no project there is nothing to edit, so the button must be absent rather than disabled.
    expect(await t.page.getByRole('button', { name: 'Edit project context' }).count()).toBe(0);
    await t.close();
  });
});

describe('the Activity tab', () => {
  // Builds a UTC time on a fixed day; month 0 is January. The rows expect at(9, 5) to read 09:05,
  // so they hold when the page shows times in UTC.
  const at = (h: number, m: number) => Date.UTC(2025, 0, 6, h, m);
  // 45 entries, five more than the list shows. They are not sorted by time, 14:00 coming third,
  // and the expected rows keep this order: the page relies on the order it is given. The first has
  // no error text and the third no seat name, to bring out the fallbacks 'refused' and 'AI'.
  const entries = [
    { ts: at(9, 5), tool: 'run_command', ok: false, error: null, seatName: 'Ada' },
    { ts: at(8, 59), tool: 'read_file', ok: false, error: 'Permission denied', seatName: 'Bo' },
    { ts: at(14, 0), tool: 'web_fetch', ok: true, error: null },
    ...Array.from({ length: 42 }, (_, i) => ({ ts: at(7, i), tool: 'read_file', ok: true, error: null, seatName: `M${i}` })),
  ];

  it('marks a command stopped before it finished as stopped, not as a failure', async () => {
    // Both records have ok set to false, as a failure would; the cancelled mark is what sets them
    // apart. The second has no error text, so its row falls back to the word 'stopped'.
    const stopped = [
      { ts: at(9, 5), tool: 'run_command', ok: false, cancelled: true, error: 'The command was stopped before it finished.', seatName: 'Ada' },
      { ts: at(9, 4), tool: 'run_command', ok: false, cancelled: true, error: null, seatName: 'Bo' },
    ];
    const { t } = await start({ ...BOARD, activity: stopped });
    await toggle(t, true);
    await tab(t, 'Activity').click();
    await t.page.waitForSelector('#inspBody .insp-activity-row');
    // Reads the whole class name, so a row carrying 'failed' next to 'stopped' would not pass.
    const rows = await t.page.$$eval('#inspBody .insp-activity-row', (rs) => rs.map((r) => ({ text: r.textContent, cls: r.className, icon: r.querySelector('use')?.getAttribute('href') })));
    expect(rows).toEqual([
      { text: '09:05 · Ada · ran a command — The command was stopped before it finished.', cls: 'insp-activity-row stopped', icon: '#i-stop' },
      { text: '09:04 · Bo · ran a command — stopped', cls: 'insp-activity-row stopped', icon: '#i-stop' },
    ]);
  });

  it('lists the newest 40 actions with time, member and verb, marks failures, and refreshes on request', async () => {
    const { t, world } = await start({ ...BOARD, activity: entries });
    await toggle(t, true);
    await tab(t, 'Activity').click();
    await t.page.waitForSelector('#inspBody .insp-activity-row');
    expect((await hints(t))[0]).toBe('Every tool action members took on this computer, newest first.');
    const rows = await t.page.$$eval('#inspBody .insp-activity-row', (rs) =>
      rs.map((r) => ({ text: r.textContent, failed: r.classList.contains('failed'), icon: r.querySelector('use')?.getAttribute('href') })),
    );
    expect(rows).toHaveLength(40);
    expect(rows.slice(0, 4)).toEqual([
      { text: '09:05 · Ada · ran a command — refused', failed: true, icon: '#i-alert' },
      { text: '08:59 · Bo · read a file — Permission denied', failed: true, icon: '#i-alert' },
      { text: '14:00 · AI · read a web page', failed: false, icon: '#i-sliders' },
      { text: '07:00 · M0 · read a file', failed: false, icon: '#i-sliders' },
    ]);
    // The 40 rows are the three special entries plus M0 to M36, so the last one is M36 at 07:36
    // and M37 to M41 are cut off.
    expect(rows[39]?.text).toBe('07:36 · M36 · read a file');
    await t.shot('inspector-activity');

    // Replaces the log behind the bridge. The open tab keeps its old rows until Refresh asks
    // again, which makes the second of the two agentActivity calls checked below.
    world.activity = [];
    await t.page.getByRole('button', { name: 'Refresh' }).click();
    await t.page.waitForFunction(() => document.querySelector('#inspBody .insp-activity')?.textContent === 'Nothing yet.');
    expect(t.bridge.calls('agentActivity')).toHaveLength(2);
    await t.close();
  });

  it('shows "Nothing yet." when the log cannot be read', async () => {
    const { t } = await start(BOARD);
    // The log is first read when the tab opens, so setting the failure after the start is early
    // enough.
    t.bridge.fail('agentActivity', 'The log is not available.');
    await toggle(t, true);
    await tab(t, 'Activity').click();
    await t.page.waitForFunction(() => document.querySelector('#inspBody .insp-activity')?.textContent === 'Nothing yet.');
    // An unreadable log shows the same text as an empty one, and Refresh stays there so the user
    // can try again.
    expect(await t.page.getByRole('button', { name: 'Refresh' }).count()).toBe(1);
    await t.close();
  });
});
