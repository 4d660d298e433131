// The meeting header in real Chromium: title, tokens and context request, the
// mode button and picker, the board summary, avatars, Solo's one seat, and the
// foot line's address chips with the caret.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry, Connection, Room, Settings } from '../../../renderer/app/types.js';
import { closeAll, openPage, type OpenPageOptions, type TestPage } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/meeting.entry.ts';

/**
 * The page of the running test. The helpers below and the afterEach hook read it, so each test has
 * to open a page before it uses them.
 */
let t: TestPage;

/**
 * Passes on only a script; a test that needs a viewport or a bridge with parts left out calls
 * openPage itself and must assign t as this does.
 */
async function open(script?: OpenPageOptions['script']): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, script });
  return t;
}

// Errors collected from the page fail a test even when its own expectations held. Several tests
// below lean on this to show that nothing was thrown along the way.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * The avatar tests need both kinds of provider: claude is drawn with a logo image, acme with
 * initials on its colour.
 */
const CATALOG: CatalogEntry[] = [
  { id: 'claude', name: 'Claude', color: '#c96442' },
  { id: 'acme', name: 'Acme AI', color: '#118855' },
  { id: 'demo', name: 'Demo', kind: 'demo', color: '#777777' },
];

/** A member that is ready (relay) or still needs setup (its own sign-in). */
const member = (id: string, name: string, ready = true, providerId = 'acme'): Connection => ({
  id,
  name,
  providerId,
  model: 'm-1',
  reasoningEffort: null,
  auth: ready ? 'skarvel' : 'chatgpt',
});

/**
 * The extra fields are spread last and can replace any default. The id stays room_1 unless a test
 * overrides it, and the expected bridge calls rely on that.
 */
const room = (seatIds: string[], extra: Partial<Room> = {}): Room => ({ id: 'room_1', name: 'Budget review', seatIds, messages: [], ...extra });

/**
 * A field given by the test replaces its default whole; nothing is merged inside settings or
 * catalog. The scene reaches the page as a serialised copy, so later changes have to be made
 * through window.__m.state.
 */
async function scene(s: { room?: Room | null; settings?: Settings; connections?: Connection[]; catalog?: CatalogEntry[] }): Promise<void> {
  await t.page.evaluate((sc) => window.__m.setup(sc), { catalog: CATALOG, settings: {}, ...s });
}

/**
 * Returns without waiting for the context request that painting sends off; the test with a
 * deferred answer depends on this.
 */
const paint = (): Promise<void> => t.page.evaluate(() => window.__m.header.renderHeader());
/**
 * The locator must match exactly one element, so a selector that hits two fails here instead of
 * reading the first.
 */
const textOf = (sel: string): Promise<string> => t.page.locator(sel).evaluate((n) => n.textContent ?? '');
const attrOf = (sel: string, name: string): Promise<string | null> => t.page.locator(sel).evaluate((n, a) => n.getAttribute(a), name);
/** The board summary's accessible name, as the browser computes it, and its description. */
const boardTold = async (): Promise<[string | undefined, string | null]> => {
  // The snapshot describes the element in a form like: button "6 members". The pattern takes the
  // quoted name and gives undefined if the element is not exposed as a named button. The
  // description is followed through aria-describedby and is null when no element has that id.
  const snapshot = await t.page.locator('#boardSummary').ariaSnapshot();
  const desc = await t.page.locator('#boardSummary').evaluate((n) => document.getElementById(n.getAttribute('aria-describedby') ?? '')?.textContent ?? null);
  return [/button "([^"]*)"/.exec(snapshot)?.[1], desc];
};
/**
 * Each entry holds the name of the called function first and its arguments after it, in the order
 * the calls were made.
 */
const calls = (): Promise<Array<[string, ...unknown[]]>> => t.page.evaluate(() => window.__calls);
/**
 * A hidden toast reads as null, whatever text it still holds, so "no toast" cannot be confused
 * with an old message.
 */
const toastText = async (): Promise<string | null> => t.page.evaluate(() => (document.getElementById('toast')!.hidden ? null : document.getElementById('toast')!.textContent));
const chips = (): Promise<string[]> => t.page.locator('#mentionHint .mention-chip').allTextContents();

describe('the header', () => {
  it('reads its start texts and names before a meeting is painted, and renderHeader without a meeting changes nothing', async () => {
    await open();
    // No scene is set up first, so this paint runs without a meeting and must leave the start
    // texts of the page standing.
    await paint();
    expect([await textOf('#roomName'), await textOf('#tokenBadge'), await textOf('#stylePickerLabel'), await textOf('#boardCount')]).toEqual([
      'Quorvane',
      '0 tok',
      'Managed',
      '0 members',
    ]);
    // Named by the text it shows, then by what it does.
    expect(await attrOf('#roomName', 'aria-label')).toBe('Quorvane, Meeting name — activate to rename');
    expect(await attrOf('#tokenBadge', 'title')).toBe('Estimated tokens used in this meeting');
    // The request is made by meeting id, so without a meeting there is nothing to ask for.
    expect(t.bridge.calls('contextStatus')).toEqual([]);
  });

  it('shows the title and tokens, asks for the meter of this meeting and shows it, and repaints an open inspector', async () => {
    const meter = { chars: 1200, cap: 10000, roomId: 'room_1' };
    await open((b) => b.answer('contextStatus', meter));
    await scene({ room: room([], { usage: { inputTokens: 1000, outputTokens: 500 } }) });
    // Set directly in the page's state, so that the paint below also has an inspector to repaint.
    await t.page.evaluate(() => (window.__m.state.state.inspectorOpen = true));
    await paint();
    expect(await textOf('#roomName')).toBe('Budget review');
    expect(await textOf('#tokenBadge')).toBe('1.5k tok');
    // Painting sends the request but does not wait for its answer. Waiting first for the call and
    // then for the badge update keeps the checks from running too early.
    await t.bridge.waitForCall('contextStatus');
    expect(t.bridge.calls('contextStatus')).toEqual([['room_1']]);
    await t.page.waitForFunction(() => window.__calls.some((c) => c[0] === 'updateCtxBadge'));
    // The list is compared in order: the inspector is repainted at once, the badge only after the
    // answer has come. autoGrow calls are left out because they have no bearing on this.
    expect((await calls()).filter((c) => c[0] !== 'autoGrow')).toEqual([
      ['renderInspector'],
      ['updateCtxBadge', meter],
    ]);
  });

  it('drops a meter that arrives after another meeting was opened, and ignores a failed request', async () => {
    await open();
    // The request has to be held back before the paint, or it would be answered before the meeting
    // can be switched.
    const pending = t.bridge.defer('contextStatus');
    await scene({ room: room([]) });
    await paint();
    await pending.called;
    // Switches the meeting while the answer for room_1 is still open, so that it comes back to a
    // page showing room_2.
    await t.page.evaluate(() => (window.__m.state.state.room = { id: 'room_2', name: 'Other', seatIds: [], messages: [] }));
    pending.resolve({ chars: 5, cap: 10 });
    // Meant for the second paint's request; the first has already been made and is settled by the
    // line above.
    t.bridge.failOnce('contextStatus', 'The meeting could not be read.');
    await paint();
    await t.bridge.waitForCall('contextStatus', 2);
    // A round trip through the bridge lets both answers reach the page first.
    await t.page.evaluate(() => window.quorvane.appInfo());
    await t.page.evaluate(() => window.quorvane.appInfo());
    expect((await calls()).some((c) => c[0] === 'updateCtxBadge')).toBe(false);
    expect(await textOf('#roomName')).toBe('Other');
  });

  it('goes on without a bridge that lacks the context request', async () => {
    // The bridge has no contextStatus function at all here. That the title is still painted is
    // half of the proof; the other half is the error check in afterEach.
    t = await openPage({ entry: ENTRY, omit: ['contextStatus'] });
    await scene({ room: room([]) });
    await paint();
    expect(await textOf('#roomName')).toBe('Budget review');
  });

  // A null override takes the default and adds "· default" to the label. An unknown override does
  // not fall through to the default: legacy-mode with a default of solo reads Managed, not Solo.
  it.each([
    { what: 'no override follows the default', override: null, chatStyle: 'roundtable', label: 'Round table · default', aria: 'Round table · default, Meeting mode: Round table (following the default). Activate to change.', icon: '#i-round' },
    { what: 'an override of its own', override: 'brainstorm', chatStyle: 'roundtable', label: 'Brainstorm', aria: 'Brainstorm, Meeting mode: Brainstorm. Activate to change.', icon: '#i-bolt' },
    { what: 'an unknown stored key reads as Managed', override: 'legacy-mode', chatStyle: 'solo', label: 'Managed', aria: 'Managed, Meeting mode: Managed. Activate to change.', icon: '#i-chair' },
    { what: 'an unknown default reads as Managed', override: null, chatStyle: 'whatever', label: 'Managed · default', aria: 'Managed · default, Meeting mode: Managed (following the default). Activate to change.', icon: '#i-chair' },
  ])('mode button: $what', async ({ override, chatStyle, label, aria, icon }) => {
    await open();
    await scene({ room: room([], { styleOverride: override }), settings: { chatStyle } });
    await paint();
    expect(await textOf('#stylePickerLabel')).toBe(label);
    expect(await attrOf('#stylePickerBtn', 'aria-label')).toBe(aria);
    // The leading icon is the mode's; the trailing chevron stays.
    const icons = await t.page.locator('#stylePickerBtn > svg use').evaluateAll((uses) => uses.map((u) => u.getAttribute('href')));
    expect(icons).toEqual([icon, '#i-chev-down']);
  });
});

describe('the board summary and avatars', () => {
  it('shows four faces of six members, fades those needing setup, and counts them', async () => {
    await open();
    const six = [member('a', 'Ada Byron'), member('b', 'Bo', false), member('c', 'Cy', true, 'claude'), member('d', 'Di', false), member('e', 'Ed'), member('f', 'Fay')];
    // Seven seat ids but six connections: "gone" matches no member, so it gets no face and is not
    // counted.
    await scene({ room: room(['a', 'b', 'c', 'd', 'e', 'f', 'gone']), connections: six });
    await paint();
    const faces = await t.page.locator('#boardFaces > *').evaluateAll((ns) => ns.map((n) => ({ cls: n.className, text: n.textContent })));
    // Cy's text is empty because the claude provider is drawn as a logo. The fading follows the
    // member's setup state and changes nothing else about the face.
    expect(faces).toEqual([
      { cls: 'avatar board-face', text: 'AB' },
      { cls: 'avatar board-face needs-setup', text: 'B' },
      { cls: 'avatar board-face logo-chip', text: '' },
      { cls: 'avatar board-face needs-setup', text: 'D' },
    ]);
    // Both texts cover all six members, not just the four with a face, so Ed and Fay are still
    // named in the description.
    expect(await textOf('#boardCount')).toBe('6 members · 2 need setup');
    expect(await boardTold()).toEqual([
      '6 members · 2 need setup',
      'Board: Ada Byron, Bo, Cy, Di, Ed, Fay. 2 still need setup. Activate to change who sits in this meeting.',
    ]);
    await t.shot('header-board');
  });

  it.each([
    { header: 'wide', width: 1280 },
    // Narrow enough for the count to give way and the faces to stand alone, smaller.
    { header: 'narrow', width: 640 },
  ])('keeps every face’s initials clear of the face beside it in a $header header', async ({ header, width }) => {
    t = await openPage({ entry: ENTRY, viewport: { width, height: 600 } });
    // Wide letters, where an overlap shows first.
    const four = [member('a', 'Dana Cole'), member('b', 'Max Wu'), member('c', 'Wendy Moss'), member('d', 'Omar Quist')];
    await scene({ room: room(['a', 'b', 'c', 'd']), connections: four });
    await paint();
    const faces = await t.page.locator('#boardFaces > .board-face').evaluateAll((ns) =>
      ns.map((n) => {
        // A range around the contents measures the letters themselves. The box of the face is
        // wider and would report an overlap where no letter is touched.
        const range = document.createRange();
        range.selectNodeContents(n);
        const text = range.getBoundingClientRect();
        // The computed shadow ends with its spread radius, which is the width of the ring. Without
        // a shadow the pattern finds nothing and the width becomes 0, which the last check of this
        // test reports.
        const box = n.getBoundingClientRect();
        // The ring each face draws around itself, over the face before it.
        const ring = Number(/(-?[\d.]+)px\s*$/.exec(getComputedStyle(n).boxShadow)?.[1] ?? 0);
        // A face starts painting one ring width before its box: at left 30 with a ring of 2, it
        // covers from 28 on.
        return { initials: n.textContent, textRight: text.right, paintedLeft: box.left - ring, ring };
      }),
    );
    expect(faces.map((f) => f.initials)).toEqual(['DC', 'MW', 'WM', 'OQ']);
    // Each face can be covered only by the next one, so the last is left out, and that also keeps
    // faces[i + 1] in range.
    const covered = faces.slice(0, -1).filter((f, i) => f.textRight > faces[i + 1]!.paintedLeft).map((f) => f.initials);
    expect(covered, JSON.stringify(faces)).toEqual([]);
    // Each face is still told apart from the one beside it by a ring.
    expect(faces.filter((f) => f.ring <= 0).map((f) => f.initials)).toEqual([]);
    await t.page.locator('#boardSummary').screenshot({ path: `test-artifacts/header-board-faces-${header}.png` });
  });

  // A seat whose id matches no member counts as empty, so it gives the same invitation as no seats
  // at all. The setup sentence is absent when everyone is ready.
  it.each([
    { seats: ['a'], count: '1 member', aria: 'Board: Ada Byron. Activate to change who sits in this meeting.' },
    { seats: [], count: 'Choose members', aria: 'No members in this meeting yet. Activate to choose who sits at the table.' },
    { seats: ['nobody'], count: 'Choose members', aria: 'No members in this meeting yet. Activate to choose who sits at the table.' },
  ])('counts $count for seats $seats', async ({ seats, count, aria }) => {
    await open();
    await scene({ room: room(seats), connections: [member('a', 'Ada Byron')] });
    await paint();
    expect(await textOf('#boardCount')).toBe(count);
    expect(await boardTold()).toEqual([count, aria]);
  });

  it('draws a provider logo on a light chip from the page folder, else initials on the colour, "?" without a name', async () => {
    await open();
    // The four calls cover a provider with a logo, one without, no provider or name, and a class
    // of the caller's own. That class replaces "avatar" and is not added to it.
    const avatars = await t.page.evaluate(async () => {
      const { avatarEl } = window.__m.header;
      const made = [avatarEl('claude', 'Cy', '#123456'), avatarEl('acme', 'ada lovelace byron', '#118855'), avatarEl(null, '', null), avatarEl('acme', 'Zed', '', 'work-face')];
      document.getElementById('messages')!.append(...made);
      const img = made[0]!.querySelector('img')!;
      // Waits until the logo is decoded, or naturalWidth could still be 0. A failed decode is
      // swallowed here so that it shows up as loaded: false in the comparison below.
      await img.decode().catch(() => {});
      return made.map((n) => ({ cls: n.className, text: n.textContent, bg: n.style.backgroundColor, src: n.querySelector('img')?.getAttribute('src') ?? null, alt: n.querySelector('img')?.alt ?? null, loaded: (n.querySelector('img')?.naturalWidth ?? 0) > 0 }));
    });
    // A null or empty colour gives the default, rgb(74, 88, 117), which is #4a5875. A name of
    // three words gives its first two initials.
    expect(avatars).toEqual([
      { cls: 'avatar logo-chip', text: '', bg: '', src: 'assets/providers/claude.svg', alt: '', loaded: true },
      { cls: 'avatar', text: 'AL', bg: 'rgb(17, 136, 85)', src: null, alt: null, loaded: false },
      { cls: 'avatar', text: '?', bg: 'rgb(74, 88, 117)', src: null, alt: null, loaded: false },
      { cls: 'work-face', text: 'Z', bg: 'rgb(74, 88, 117)', src: null, alt: null, loaded: false },
    ]);
    // The logo path must resolve against the page's own folder; a wrong one would be listed here.
    expect(t.missing).toEqual([]);
  });

  it('paints an avatar only in a stored colour of the form #rgb or #rrggbb, else the default, and loads nothing', async () => {
    await open();
    const colours = ['#3a7', '#336699', 'url(/probe-a.png)', '#abc url(/probe-b.png)', 'red', 'rgb(1, 2, 3)', '#12345', 'image-set("/probe-c.png" 1x)'];
    const painted = await t.page.evaluate((cs) => {
      const box = document.getElementById('messages')!;
      const made = cs.map((c) => window.__m.header.avatarEl(null, 'Ada', c));
      box.append(...made);
      // Reading offsetHeight forces a layout, so the styles are applied and any image they name
      // would start to load.
      void box.offsetHeight;
      return made.map((n) => getComputedStyle(n).backgroundColor + ' ' + getComputedStyle(n).backgroundImage);
    }, colours);
    // The short form is doubled digit by digit: #3a7 is 33 aa 77, so 51, 170, 119. The other six
    // are refused whole, even the one that starts with a valid colour.
    expect(painted).toEqual([
      'rgb(51, 170, 119) none',
      'rgb(51, 102, 153) none',
      ...Array(6).fill('rgb(74, 88, 117) none'),
    ]);
    // A fetch the styles started would have been asked for by now.
    await t.page.waitForTimeout(300);
    expect(t.missing.filter((p) => p.startsWith('/probe'))).toEqual([]);
  });

  it('keeps working with seat ids holding quotes, backslashes and line breaks', async () => {
    await open();
    // Quotes, a backslash, a line break and a bracket would each upset a selector built by pasting
    // the id in. Making this seat the leader forces the code to find it by that id.
    const odd = 'seat "one"\n\\ ]';
    await scene({ room: room([odd, 'b']), connections: [member(odd, 'Quill'), member('b', 'Bo')], settings: { chatStyle: 'solo', leaderSeatId: odd } });
    await paint();
    expect(await textOf('#boardCount')).toBe('2 members');
    // True means that seats were taken away. The member count checked below changes without
    // another paint call, so the trim repaints the header itself.
    expect(await t.page.evaluate(() => window.__m.header.enforceSoloSeat())).toBe(true);
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'room_1', seatIds: [odd] }]]);
    expect(await textOf('#boardCount')).toBe('1 member');
    expect(await toastText()).toBe('Solo meeting — Quill keeps the seat; the others were unseated.');
  });
});

describe('the mode picker and Solo', () => {
  const three = [member('a', 'Ada'), member('b', 'Bo'), member('c', 'Cy')];

  // Fills the list and shows it directly instead of pressing the mode button, so these tests do
  // not depend on how that button opens it.
  async function showPicker(): Promise<void> {
    await t.page.evaluate(() => {
      window.__m.header.buildStylePicker();
      document.getElementById('stylePicker')!.hidden = false;
    });
  }

  it('lists Default first with the default title, then the four modes, marking the meeting own choice', async () => {
    await open();
    // The override and the default differ on purpose: the check mark must sit on Brainstorm, the
    // meeting's own choice, and neither on Default nor on Round table.
    await scene({ room: room(['a'], { styleOverride: 'brainstorm' }), connections: three, settings: { chatStyle: 'roundtable' } });
    await showPicker();
    const options = await t.page.locator('#stylePicker [role="option"]').evaluateAll((ns) =>
      ns.map((n) => ({ title: n.querySelector('.style-option-title')!.textContent, selected: n.getAttribute('aria-selected'), check: !!n.querySelector('.style-check') })),
    );
    expect(options).toEqual([
      { title: 'Default (Round table)', selected: 'false', check: false },
      { title: 'Managed', selected: 'false', check: false },
      { title: 'Round table', selected: 'false', check: false },
      { title: 'Brainstorm', selected: 'true', check: true },
      { title: 'Solo', selected: 'false', check: false },
    ]);
    expect(await attrOf('#stylePicker', 'aria-label')).toBe('How this meeting runs');
    expect(await textOf('#stylePicker .style-tip')).toBe(
      'Tip: @Name a member in your message to get just their reply, whatever the mode. Parallel replies (Settings) lets several members work at once.',
    );
    expect(await t.page.locator('#stylePicker [role="option"]').first().locator('.style-option-desc').textContent()).toBe('Follow the default mode from Settings for this meeting.');
    await t.shot('header-style-picker');
  });

  it('choosing Default tells the main process null, closes the picker and says the meeting follows the default', async () => {
    await open();
    await scene({ room: room(['a', 'b'], { styleOverride: 'brainstorm' }), connections: three, settings: { chatStyle: 'managed' } });
    await showPicker();
    // Relies on Default being the first option, which the test above fixes.
    await t.page.locator('#stylePicker [role="option"]').first().click();
    // The toast comes after the bridge has accepted the change, so once it is visible the recorded
    // calls and the label can be read.
    await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    // Null is what clears the override. The label then reads "Managed · default", whereas picking
    // Managed itself would store a choice of its own.
    expect(t.bridge.calls('setRoomStyle')).toEqual([[{ id: 'room_1', style: null }]]);
    expect(await toastText()).toBe('This meeting follows the default mode from Settings.');
    expect(await t.page.locator('#stylePicker').isHidden()).toBe(true);
    expect(await textOf('#stylePickerLabel')).toBe('Managed · default');
    // The default is managed here, so both members keep their seats.
    expect(t.bridge.calls('setRoomSeats')).toEqual([]);
  });

  // The leader keeps the seat if seated. The id zz is not among the seats, so the first one, a,
  // stays instead.
  it.each([
    { what: 'the chair is seated', chair: 'b', kept: 'b', name: 'Bo' },
    { what: 'the chair is not seated', chair: 'zz', kept: 'a', name: 'Ada' },
  ])('choosing Solo with three seats keeps one when $what, with only the Solo toast', async ({ chair, kept, name }) => {
    await open();
    await scene({ room: room(['a', 'b', 'c']), connections: three, settings: { chatStyle: 'managed', leaderSeatId: chair } });
    await paint();
    await showPicker();
    await t.page.locator('#stylePicker [role="option"]', { hasText: 'Solo' }).click();
    await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    // The mode must be recorded before the seats are trimmed. Context requests are filtered out
    // because repainting the header sends them too.
    expect(t.bridge.order().filter((f) => f !== 'contextStatus')).toEqual(['setRoomStyle', 'setRoomSeats']);
    expect(t.bridge.calls('setRoomStyle')).toEqual([[{ id: 'room_1', style: 'solo' }]]);
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'room_1', seatIds: [kept] }]]);
    // The seat message takes the place of the usual "This meeting now runs" text, so the user
    // reads who stayed.
    expect(await toastText()).toBe(`Solo meeting — ${name} keeps the seat; the others were unseated.`);
    expect(await textOf('#boardCount')).toBe('1 member');
    expect(await textOf('#stylePickerLabel')).toBe('Solo');
  });

  it('a Solo meeting with one seat is left alone and the mode toast shows', async () => {
    await open();
    await scene({ room: room(['a']), connections: three });
    await showPicker();
    await t.page.locator('#stylePicker [role="option"]', { hasText: 'Solo' }).click();
    await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    // With one seat there is nothing to trim: no seat request goes out, and the ordinary mode text
    // is shown.
    expect(t.bridge.calls('setRoomSeats')).toEqual([]);
    expect(await toastText()).toBe('This meeting now runs: Solo');
  });

  it('records one seat change when the trim is asked for again while the first is in flight', async () => {
    await open();
    await scene({ room: room(['a', 'b', 'c'], { styleOverride: 'solo' }), connections: three });
    // Holding the answer back keeps the first trim in flight while the further calls are made.
    const seats = t.bridge.defer('setRoomSeats');
    // The promise is parked on window and not returned, because evaluate would wait for a returned
    // promise, and this one settles only after seats.resolve further down.
    await t.page.evaluate(() => {
      const w = window as unknown as { answers: Promise<boolean[]> };
      const h = window.__m.header;
      w.answers = Promise.all([h.enforceSoloSeat(), h.enforceSoloSeat()]);
    });
    await seats.called;
    // A third call, made once the request has reached the bridge. The braces and void keep
    // evaluate from waiting for it.
    await t.page.evaluate(() => {
      void window.__m.header.enforceSoloSeat();
    });
    seats.resolve({ id: 'room_1', seatIds: ['a'] });
    // Both callers get true although one request was recorded: a call during a running trim shares
    // its outcome and does not report that nothing was done.
    expect(await t.page.evaluate(() => (window as unknown as { answers: Promise<boolean[]> }).answers)).toEqual([true, true]);
    // Once the seat is down to one, a further call has nothing to trim.
    expect(await t.page.evaluate(() => window.__m.header.enforceSoloSeat())).toBe(false);
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'room_1', seatIds: ['a'] }]]);
  });

  it('a refused mode or seat change stops there and shows nothing', async () => {
    await open((b) => b.fail('setRoomStyle', 'That meeting no longer exists.'));
    await scene({ room: room(['a', 'b']), connections: three });
    await showPicker();
    // Called directly instead of by a click: evaluate waits for it to finish, and after a refusal
    // there is no toast to wait for.
    await t.page.evaluate(() => window.__m.header.chooseStyle('solo'));
    expect(await toastText()).toBeNull();
    // A refused mode leaves the state as it was and the picker open, so the old choice still
    // holds.
    expect(await t.page.evaluate(() => window.__m.state.state.room?.styleOverride ?? null)).toBeNull();
    expect(await t.page.locator('#stylePicker').isHidden()).toBe(false);

    t.bridge.fail('setRoomSeats', 'That meeting no longer exists.');
    // The mode request is still refused, so solo is written straight into the state to reach the
    // seat trim on its own.
    await t.page.evaluate(() => (window.__m.state.state.room!.styleOverride = 'solo'));
    expect(await t.page.evaluate(() => window.__m.header.enforceSoloSeat())).toBe(false);
    // The seats change only after the bridge accepts, so a refusal leaves both members seated and
    // the call answers false.
    expect(await t.page.evaluate(() => window.__m.state.state.room!.seatIds)).toEqual(['a', 'b']);
    expect(await toastText()).toBeNull();
  });
});

describe('the foot line and address chips', () => {
  /** Puts text into the message box with the caret at `caret` (default: the end) and repaints the line. */
  async function typed(value: string, caret?: number): Promise<void> {
    // A missing caret crosses as null and becomes the end of the text; a caret of 0 is kept, since
    // ?? replaces only null and undefined. Setting value from script fires no input event, so the
    // line has to be repainted by hand.
    await t.page.evaluate(
      ([v, c]) => {
        const box = document.getElementById('composerInput') as HTMLTextAreaElement;
        box.value = v;
        box.focus();
        box.setSelectionRange(c ?? v.length, c ?? v.length);
        window.__m.header.renderMentionChips();
      },
      [value, caret ?? null] as const,
    );
  }

  // Up to three names are written out and the rest become a number: five members give three names
  // and "+2 more".
  it.each([
    { what: 'nobody seated', names: [], line: 'No members are seated yet — open the board summary to add some.' },
    { what: 'two seated', names: ['Ada', 'Bo'], line: 'At the table: Ada, Bo. Type @ to address one member, or @all for everyone.' },
    { what: 'five seated', names: ['Ada', 'Bo', 'Cy', 'Di', 'Ed'], line: 'At the table: Ada, Bo, Cy +2 more. Type @ to address one member, or @all for everyone.' },
  ])('without an address being typed names the table: $what', async ({ names, line }) => {
    await open();
    const members = names.map((n, i) => member(`s${i}`, n));
    await scene({ room: room(members.map((m) => m.id)), connections: members });
    await typed('Hello');
    expect(await textOf('#mentionHint')).toBe(line);
  });

  it.each([
    { what: '"@" alone with three members', names: ['Ada', 'Bo', 'Cy'], text: '@', chips: ['@all', '@Ada', '@Bo', '@Cy'] },
    { what: '"@" alone with one member', names: ['Ada'], text: '@', chips: ['@Ada'] },
    { what: 'a beginning of "all" without regard to case', names: ['Ada', 'Alma', 'Bo'], text: 'ask @AL', chips: ['@all', '@Alma'] },
    { what: 'seven sharing the beginning', names: ['Ro1', 'Ro2', 'Ro3', 'Ro4', 'Ro5', 'Ro6', 'Ro7'], text: '@ro', chips: ['@Ro1', '@Ro2', '@Ro3', '@Ro4', '@Ro5', '@Ro6'] },
  ])('offers chips for $what', async ({ names, text, chips: expected }) => {
    await open();
    const members = names.map((n, i) => member(`s${i}`, n));
    await scene({ room: room(members.map((m) => m.id)), connections: members });
    await typed(text);
    expect(await chips()).toEqual(expected);
    expect(await t.page.locator('#mentionHint .mention-label').textContent()).toBe('Address:');
    if (expected[0] === '@all') expect(await t.page.locator('#mentionHint .mention-chip').first().getAttribute('title')).toBe('Everyone at the table answers');
  });

  it('says when nothing matches the typed name', async () => {
    await open();
    await scene({ room: room(['a', 'b']), connections: [member('a', 'Ada'), member('b', 'Bo')] });
    await typed('hi @zz');
    expect(await textOf('#mentionHint')).toBe('No member matches that name.');
    expect(await chips()).toEqual([]);
  });

  it('a chip replaces only the unfinished address mid-text, keeps the rest, and puts the caret after the space', async () => {
    await open();
    await scene({ room: room(['a', 'b']), connections: [member('a', 'Ada Byron'), member('b', 'Bo')] });
    const value = 'Hi @Ad and the rest';
    await typed(value, 'Hi @Ad'.length);
    expect(await chips()).toEqual(['@Ada Byron']);
    await t.page.locator('#mentionHint .mention-chip').click();
    const box = await t.page.evaluate(() => {
      const b = document.getElementById('composerInput') as HTMLTextAreaElement;
      return { value: b.value, start: b.selectionStart, end: b.selectionEnd, focused: document.activeElement === b };
    });
    // The chip adds its own space and the one already in the text stays, hence two in a row. The
    // caret lands between them, at 14.
    expect(box).toEqual({ value: 'Hi @Ada Byron  and the rest', start: 'Hi @Ada Byron '.length, end: 'Hi @Ada Byron '.length, focused: true });
    // The box changes its text from script, so its height has to be adjusted once as part of
    // applying the chip.
    expect((await calls()).filter((c) => c[0] === 'autoGrow')).toHaveLength(1);
    // The caret no longer stands in an address, so the line names the table again.
    expect(await textOf('#mentionHint')).toBe('At the table: Ada Byron, Bo. Type @ to address one member, or @all for everyone.');
  });

  // Trailing white space is reduced to a single space before the address, and a text of nothing
  // but white space is dropped, so the address then starts the message.
  it.each([
    { before: 'Please look   ', after: 'Please look @all ' },
    { before: '', after: '@all ' },
    { before: '  \n', after: '@all ' },
  ])('without an address at the caret appends it: $before', async ({ before, after }) => {
    await open();
    await scene({ room: room(['a', 'b']), connections: [member('a', 'Ada'), member('b', 'Bo')] });
    await typed(before);
    // Called directly because no chip is on offer while no address is being typed.
    await t.page.evaluate(() => window.__m.header.applyMention('all'));
    const box = await t.page.evaluate(() => {
      const b = document.getElementById('composerInput') as HTMLTextAreaElement;
      return { value: b.value, caret: b.selectionStart };
    });
    expect(box).toEqual({ value: after, caret: after.length });
    // The draft kept under the meeting's id must follow the box; otherwise the inserted address
    // would be missing from it.
    expect(await t.page.evaluate(() => window.__m.state.state.drafts.get('room_1'))).toBe(after);
  });
});
