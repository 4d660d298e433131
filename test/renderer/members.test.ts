// The AI Members screen, one member's setup pane, the role buttons and the
// seat picker on the whole started page in Chromium, against a scripted main
// process that keeps the board, the settings and the meetings as the real one
// does. Each case checks what the page asked the main process, in order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type World, type WorldInit, type WorldMember } from './fixtures/world.js';
import { startMainProcess, type MainProcess } from './fixtures/main-process.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

/**
 * Both variables are reassigned by start, so a case has to await start, or a helper that calls it,
 * before it touches either one. The helpers below read them when called, which lets them follow
 * the current page and board.
 */
let t: TestPage;
let world: World;

// A case that passed its own checks still fails here if the page collected an error while it ran.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

// What members may do comes from the real main process: its answer's shape is what the pane must read.
let main: MainProcess;
// One main process serves the whole suite, so permissions stored by one case are still there for
// the next. A case that changes them has to put them back.
beforeAll(async () => {
  main = await startMainProcess();
});
// If startup failed, main is still undefined. The optional call then leaves the startup error as
// the one reported.
afterAll(() => main?.close());

/**
 * Expected texts depend on these rows. Claude alone has a blurb, which shows up in the catalog
 * card's text, and anara has no defaultModel and is marked memberOnly, which keeps it out of the
 * catalog the add case reads.
 */
const CATALOG = [
  { id: 'claude', name: 'Claude', vendor: 'Anthropic', color: '#d97757', defaultModel: 'claude-sonnet', blurb: 'Careful writer.' },
  { id: 'chatgpt', name: 'ChatGPT', vendor: 'OpenAI', color: '#10a37f', defaultModel: 'gpt-5' },
  { id: 'gemini', name: 'Gemini', vendor: 'Google', color: '#4285f4', defaultModel: 'gemini-pro' },
  { id: 'anara', name: 'Anara', vendor: 'Anara', memberOnly: true, memberUrl: 'https://anara.example' },
];

/**
 * The shape of a connectionControls answer as these cases script it. The reasoning part may be
 * absent or null, for a model without thinking levels.
 */
interface Controls {
  modelOptions: Array<{ id: string; label: string }>;
  defaultModel: string;
  reasoning?: { options: Array<{ value: string; label: string }>; defaultValue: string; hint?: string } | null;
  note?: string;
}

/**
 * Echoes the model into the hint and the note, so a case can tell which query painted the pane.
 * The model list is the same whatever is asked: a Gemini member holding gemini-pro is therefore
 * not listed and ends up on claude-sonnet. Opus offers High alone, while other models offer Low
 * and High.
 */
const CLAUDE_CONTROLS = (model: string): Controls => ({
  modelOptions: [
    { id: 'claude-sonnet', label: 'Claude Sonnet' },
    { id: 'claude-opus', label: 'Claude Opus' },
  ],
  defaultModel: 'claude-sonnet',
  reasoning: {
    options: model === 'claude-opus' ? [{ value: 'high', label: 'High' }] : [{ value: 'low', label: 'Low' }, { value: 'high', label: 'High' }],
    defaultValue: 'high',
    hint: `Thinking for ${model}`,
  },
  note: `Controls for ${model}`,
});

/**
 * What a case may set on top of the world's own options. The skarvel field holds the provider ids
 * the relay reports; an empty array means it reports none, which differs from leaving the field
 * out, since that yields the three default ids.
 */
interface Board extends WorldInit {
  catalog?: typeof CATALOG;
  skarvel?: string[];
}

/** Starts the page with a main process that keeps members, seats and settings. */
async function start(init: Board = {}): Promise<void> {
  // The same catalog goes into the world the page sees and into the addConnection lookup below, so
  // a provider offered on screen can be found when it is added.
  const catalog = init.catalog ?? CATALOG;
  t = await openPage({
    entry: APP,
    script: (b) => {
      world = scriptWorld(b, init);
      world.catalog = catalog;
      // Counts additions within one start, so ids begin at new1 in every case and an id is not
      // reused after its member was removed.
      let next = 0;
      b.handle('accountSkarvelProviders', () => init.skarvel ?? ['claude', 'chatgpt', 'gemini']);
      b.handle('accountSkarvelImageProviders', () => []);
      b.handle('addConnection', (arg) => {
        const { providerId } = arg as { providerId: string };
        // The check comes before the push: with 49 members the add succeeds and makes 50, and the
        // next one throws. Nothing is stored on a refusal.
        if (world.connections.length >= 50) throw new Error('The board is full — 50 AI members max. Remove one first.');
        const row = catalog.find((p) => p.id === providerId)!;
        // Counts members of the provider, whatever their names. With Ada already on Claude the
        // count is 1, so the new member is called "Claude 2"; with none it is plain "Claude".
        const same = world.connections.filter((c) => c.providerId === providerId).length;
        const added: WorldMember = member(`new${++next}`, same ? `${row.name} ${same + 1}` : row.name, providerId, { model: String(row.defaultModel ?? '') });
        world.connections.push(added);
        return added;
      });
      // Passes the chair to the first member left, or to null on an emptied board. Room seats are
      // left alone here, so a removed member's seat goes away only when the page sends
      // setRoomSeats itself.
      b.handle('removeConnection', (id) => {
        world.connections = world.connections.filter((c) => c.id !== id);
        if (world.settings.leaderSeatId === id) world.settings.leaderSeatId = world.connections[0]?.id ?? null;
        return true;
      });
      // Merges the patch into the stored member in place. Keys left out of the patch keep their
      // value, while an explicit null or empty string overwrites it, which is how an empty auth
      // gets stored.
      b.handle('updateConnection', (arg) => {
        const { id, patch } = arg as { id: string; patch: Record<string, unknown> };
        const c = world.connections.find((x) => x.id === id)!;
        Object.assign(c, patch);
        return c;
      });
      // The answer depends on the model alone; the id and auth sent along are visible in the call
      // log but change nothing here.
      b.handle('connectionControls', (arg) => CLAUDE_CONTROLS(String((arg as { model: string }).model)));
      b.handle('testConnection', () => ({ ok: true, detail: 'Zenthra Mode ready ✓ — Claude replied' }));
      // Forwards to the running main process instead of a scripted answer, so permissions stored
      // through main.invoke appear in the pane.
      b.handle('agentCapabilities', () => main.invoke('agent:capabilities'));
      b.handle('siwcStatus', () => ({ connected: false }));
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Page timers due within the first four seconds have fired after this, so calls they cause sit
  // in the log ahead of a later mark.
  await t.clock.runFor(4000);
}

// What the meeting screen asks on its own while a screen is open.
const AMBIENT = new Set(['contextStatus', 'isRunning', 'agentActivity', 'getRoom', 'listRooms']);

/** The calls the screens made from here on, as [name, ...args]. */
function mark(): () => Array<[string, ...unknown[]]> {
  // Remembers the current length of the log. The returned function slices again on each call, so
  // it can be read repeatedly and includes whatever was logged up to that moment.
  const from = t.bridge.log.length;
  // The ambient names are dropped from this view only; t.bridge.calls reads by name and is not
  // filtered. A call without arguments becomes a one-element array such as ['listConnections'].
  return () => t.bridge.log.slice(from).filter((c) => !AMBIENT.has(c.fn)).map((c) => [c.fn, ...c.args] as [string, ...unknown[]]);
}

const modal = () => t.page.locator('#modalBody');
/**
 * Gives null when the toast is hidden or not in the document, so a check for null means that no
 * message is on screen.
 */
const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));
const resultLine = () => t.page.locator('.setup-result').textContent();
/**
 * Reads the page's own copy of the seats, not the scripted world's, so a case can check that both
 * sides agree after a change.
 */
const roomSeats = () => t.page.evaluate(() => window.__app.state.state.room?.seatIds ?? null);

/**
 * The selector needs a visible backdrop with the members screen inside it, so a screen left in a
 * closed dialog does not satisfy the wait. Plan status may still be pending when this returns.
 */
async function openMembers(): Promise<void> {
  await t.page.click('#membersBtn');
  await t.page.waitForSelector('#modalBackdrop:not([hidden]) .members-screen');
}

/** Settles the page's pending promises. */
const settle = () => t.clock.runFor(50);

/**
 * Reads each card as plain data. The status is what remains of the class name once the fixed
 * prefix "badge status-badge " is cut, so 'ok' or 'warn' depends on that class order. A card with
 * no notice gives null rather than undefined, which the exact comparisons rely on.
 */
const cards = () =>
  t.page.$$eval('.member-card', (nodes) =>
    nodes.map((n) => ({
      name: n.querySelector('.member-name')?.textContent,
      badges: [...n.querySelectorAll('.badge')].map((b) => b.textContent),
      status: n.querySelector('.status-badge')?.className.replace('badge status-badge ', ''),
      mark: n.classList.contains('ready') ? 'ready' : n.classList.contains('needs-setup') ? 'needs-setup' : 'none',
      line: n.querySelector('.member-line')?.textContent,
      notice: n.querySelector('.member-notice')?.textContent ?? null,
    })),
  );

describe('the AI Members screen', () => {
  // Five members cover the readiness outcomes: relay, own plan, a provider outside the catalog,
  // the 'api' method and a changed model. The third has no card, so the intro says 5 added while
  // four cards are listed.
  it('opens from the sidebar with the intro, role badges and every readiness badge, and settles plan members in place', async () => {
    await start({
      settings: { leaderSeatId: 'm1', reviewerSeatIds: ['m1', 'm4'], codeWriterSeatIds: ['m4'] },
      connections: [
        member('m1', 'Ada', 'claude', { model: 'claude-sonnet', reasoningEffort: 'high' as never }),
        member('m2', 'Gpt plan', 'chatgpt', { auth: 'chatgpt', model: 'gpt-5' }),
        member('m3', 'Lost', 'nowhere'),
        member('m4', 'Gem', 'gemini', { auth: 'api', model: 'gemini-pro' }),
        { ...member('m5', 'Changed', 'claude', { model: 'claude-opus' }), configurationNotice: 'Claude Opus 3 was retired.' } as WorldMember,
      ],
      rooms: [{ id: 'r1', name: 'Budget' }],
    });
    // Held open before the screen is opened, so the first reading catches the plan member while
    // its status is unknown: a neutral badge without a tick and no ready mark.
    const plan = t.bridge.defer('siwcStatus');
    const calls = mark();
    await openMembers();
    expect(await t.page.locator('#modalTitle').textContent()).toBe('AI Members');
    expect(calls().map((c) => c[0])).toEqual(['listConnections', 'getSettings', 'accountSkarvelProviders', 'accountSkarvelImageProviders', 'siwcStatus']);
    // The member of a provider the catalog does not hold has no card but counts.
    expect(await modal().locator('.members-intro').textContent()).toBe(
      'Seat up to 50 AI members in one meeting (5 added). Every member runs through Zenthra Mode — no keys, no separate accounts. ChatGPT members can instead sign in with your own ChatGPT plan.',
    );
    expect(await modal().locator('.members-intro strong').allTextContents()).toEqual(['50', 'sign in with your own ChatGPT plan']);
    // Role badges come first and the status badge last. Gem needs a sign-in although the relay
    // lists gemini, because its stored method is 'api'. Changed runs on a listed provider too, but
    // its configuration notice takes over the status badge.
    expect(await cards()).toEqual([
      { name: 'Ada', badges: ['CHAIR', 'REVIEWER', 'ZENTHRA MODE ✓'], status: 'ok', mark: 'ready', line: 'Anthropic · claude-sonnet · thinking: high', notice: null },
      { name: 'Gpt plan', badges: ['CHATGPT PLAN'], status: 'ok', mark: 'none', line: 'OpenAI · gpt-5', notice: null },
      { name: 'Gem', badges: ['CODE WRITER', 'REVIEWER', 'SIGN IN NEEDED'], status: 'warn', mark: 'needs-setup', line: 'Google · gemini-pro', notice: null },
      { name: 'Changed', badges: ['MODEL UPDATED · REVIEW'], status: 'warn', mark: 'needs-setup', line: 'Anthropic · claude-opus', notice: 'Claude Opus 3 was retired.' },
    ]);
    expect(await modal().locator('.member-card').first().getByRole('button').allTextContents()).toEqual(['Sign in / setup', 'Remove']);
    expect(await modal().locator('.add-member').textContent()).toBe('Add an AI member');
    // Answers the held query while the screen stays open. The second card must turn ready without
    // the screen being opened again.
    plan.resolve({ connected: true });
    await settle();
    expect((await cards())[1]).toMatchObject({ badges: ['CHATGPT PLAN ✓'], status: 'ok', mark: 'ready' });
    await t.shot('members-list-1280');
  });

  // A clear "not connected" and a failed query must look different. The first asks for a sign-in;
  // the second proves nothing about the plan, so the card keeps its neutral badge.
  it.each([
    ['not connected', { connected: false }, { badges: ['SIGN IN NEEDED'], status: 'warn', mark: 'needs-setup' }],
    ['a failed query', new Error('Sign in with ChatGPT is not available in this build.'), { badges: ['CHATGPT PLAN'], status: 'ok', mark: 'none' }],
  ])('a plan member whose status answers %s', async (_name, answer, want) => {
    await start({ connections: [member('m2', 'Gpt plan', 'chatgpt', { auth: 'chatgpt', model: 'gpt-5' })] });
    // The Error in the table merely marks the failing row; its message is what the bridge rejects
    // with.
    if (answer instanceof Error) t.bridge.fail('siwcStatus', answer.message);
    else t.bridge.answer('siwcStatus', answer);
    await openMembers();
    await settle();
    expect((await cards())[0]).toMatchObject(want);
  });

  it('an open board whose account is signed out behind it turns its relay members to SIGN IN NEEDED at once', async () => {
    await start({ connections: [member('m1', 'Ada')] });
    await openMembers();
    await settle();
    // Takes the last badge because that is the status; role badges would stand before it.
    expect((await cards()).map((c) => [c.name, c.status, c.badges.at(-1)])[0]).toEqual(['Ada', 'ok', 'ZENTHRA MODE ✓']);
    // The scripted relay handler would still answer with three providers, so the empty list
    // checked below cannot come from asking it again. The page has to clear its list from the
    // event itself.
    await t.emit('account:changed', { signedIn: false, sessionExpired: true });
    await settle();
    expect((await cards()).map((c) => [c.name, c.status, c.mark, c.badges.at(-1)])[0]).toEqual(['Ada', 'warn', 'needs-setup', 'SIGN IN NEEDED']);
    expect(await t.page.evaluate(() => window.__app.state.state.skarvelProviders)).toEqual([]);
  });

  it('an empty board shows the intro with 0 added and only the Add button', async () => {
    await start({ connections: [] });
    await openMembers();
    expect(await modal().locator('.members-intro').textContent()).toContain('(0 added)');
    expect(await modal().locator('.member-card').count()).toBe(0);
    expect(await modal().getByRole('button').allTextContents()).toEqual(['Add an AI member']);
  });

  // Follows a provisional member through its whole life: added, seated behind m1, remembered as
  // provisional, then taken off the board and out of the meeting by Back. Both the world and the
  // page state are checked at the end.
  it('adding from the catalog adds, seats at the end, opens the pane; Back removes the member and its seat again', async () => {
    await start({ connections: [member('m1', 'Ada')], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1'] }] });
    await openMembers();
    await modal().locator('.add-member').click();
    // The member-only row waits for the membership switch.
    expect(await modal().locator('.provider-card .provider-name').allTextContents()).toEqual(['Claude', 'ChatGPT', 'Gemini']);
    expect(await modal().locator('.provider-card').first().textContent()).toBe('ClaudeAnthropicCareful writer.');
    await t.shot('members-catalog-1280');
    const calls = mark();
    await modal().locator('.provider-card[data-provider-id="claude"]').click();
    await t.page.waitForSelector('.member-setup');
    await settle();
    // Only the first three calls are compared, because the opened pane then sends queries of its
    // own. The list is reloaded before seating, and new1 goes behind m1 so the existing speaking
    // order is kept.
    expect(calls().slice(0, 3)).toEqual([
      ['addConnection', { providerId: 'claude' }],
      ['listConnections'],
      ['setRoomSeats', { id: 'r1', seatIds: ['m1', 'new1'] }],
    ]);
    // textContent joins the name and the vendor without a space. The name ends in 2 because Ada
    // already counts as a Claude member.
    expect(await t.page.locator('.setup-head').textContent()).toBe('Claude 2Anthropic');
    expect(await t.page.locator('#boardCount').textContent()).toBe('2 members');
    // This id is what makes Back delete the member. It has to name the member just added, or
    // leaving the pane would keep it or hit another one.
    expect(await t.page.evaluate(() => window.__app.state.state.provisionalConnId)).toBe('new1');
    await t.shot('members-setup-1280');

    const back = mark();
    await t.page.getByRole('button', { name: 'Back to members' }).click();
    await t.page.waitForSelector('.members-screen');
    // The member goes first, then its seat, and the settings and members are read after both, so
    // the list that is drawn again already reflects the removal.
    expect(back()).toEqual([
      ['removeConnection', 'new1'],
      ['setRoomSeats', { id: 'r1', seatIds: ['m1'] }],
      ['getSettings'],
      ['listConnections'],
    ]);
    expect(world.connections.map((c) => c.id)).toEqual(['m1']);
    expect(await roomSeats()).toEqual(['m1']);
    expect(await t.page.locator('#boardCount').textContent()).toBe('1 member');
  });

  it("opens from an empty meeting's Set up AI members; closing it keeps a just-added member, whose later Back still removes it", async () => {
    await start({ connections: [], rooms: [{ id: 'r1', name: 'Budget', seatIds: [] }] });
    await t.page.getByRole('button', { name: 'Set up AI members' }).click();
    await t.page.waitForSelector('#modalBackdrop:not([hidden]) .members-screen');
    expect(await t.page.locator('#modalTitle').textContent()).toBe('AI Members');
    await modal().locator('.add-member').click();
    await modal().locator('.provider-card[data-provider-id="gemini"]').click();
    await t.page.waitForSelector('.member-setup');
    // Escape closes the dialog without the removal that Back performs, so new1 stays on the board.
    // Its provisional mark survives the close, which the second half of the case depends on.
    await t.page.keyboard.press('Escape');
    await settle();
    expect(await t.page.locator('#modalBackdrop').isHidden()).toBe(true);
    expect(world.connections.map((c) => c.id)).toEqual(['new1']);
    await openMembers();
    await modal().locator('.member-card').getByRole('button', { name: 'Sign in / setup' }).click();
    await settle();
    await t.page.getByRole('button', { name: 'Back to members' }).click();
    // The list is drawn again only after the removal, the seats and the header.
    await t.page.waitForSelector('.members-screen');
    // Exactly one removal over the whole case: Escape sent none, and Back sent one even though the
    // pane was reached from the list this time.
    expect(t.bridge.calls('removeConnection')).toEqual([['new1']]);
    expect(world.connections).toEqual([]);
    expect(await t.page.locator('#boardCount').textContent()).toBe('Choose members');
  });

  // Two ways for a member to be kept. Saving ends the provisional state of the new Gemini member,
  // and Ada was not added in this session, so Back must send no removal for either.
  it('Back from the pane of a member that was saved, or was already on the board, removes nothing', async () => {
    await start({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1'] }] });
    await openMembers();
    await modal().locator('.add-member').click();
    await modal().locator('.provider-card[data-provider-id="gemini"]').click();
    await t.page.waitForSelector('.member-setup');
    await settle();
    await t.page.getByRole('button', { name: 'Save', exact: true }).click();
    await settle();
    await t.page.getByRole('button', { name: 'Back to members' }).click();
    await t.page.waitForSelector('.members-screen');
    // The first card is Ada, the member present from the start; the saved Gemini member comes
    // second.
    await t.page.locator('.member-card').first().getByRole('button', { name: 'Sign in / setup' }).click();
    await t.page.waitForSelector('.member-setup');
    await t.page.getByRole('button', { name: 'Back to members' }).click();
    await t.page.waitForSelector('.members-screen');
    expect(t.bridge.calls('removeConnection')).toEqual([]);
    expect(await cards().then((c) => c.map((x) => x.name))).toEqual(['Ada', 'Gemini']);
  });

  it('a meeting that seats 50 keeps its seats on an add; the 51st member is refused with the main sentence', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => member(`m${i}`, `Member ${i}`));
    // The room holds m0 to m48 plus 'gone', which makes 50 ids for 49 existing members. The board
    // therefore has space for one more member while the seat list is already full.
    await start({ connections: fifty.slice(0, 49), rooms: [{ id: 'r1', name: 'Budget', seatIds: [...fifty.slice(0, 49).map((m) => m.id), 'gone'] }] });
    await openMembers();
    await modal().locator('.add-member').click();
    await modal().locator('.provider-card[data-provider-id="claude"]').click();
    await t.page.waitForSelector('.member-setup');
    // 49 members and one stale id already fill 50 seats.
    expect(t.bridge.calls('setRoomSeats')).toEqual([]);
    // Done keeps the new member, where Back would remove it as provisional. That brings the board
    // to 50, so the next add meets the limit.
    await t.page.getByRole('button', { name: 'Done' }).click();
    await t.page.waitForSelector('.members-screen');
    await modal().locator('.add-member').click();
    const calls = mark();
    await modal().locator('.provider-card[data-provider-id="claude"]').click();
    await settle();
    expect(await toastNow()).toBe('The board is full — 50 AI members max. Remove one first.');
    // A refused add stops right there: no reload and no seating follow, and the catalog stays open
    // under the toast.
    expect(calls().map((c) => c[0])).toEqual(['addConnection']);
    expect(await modal().locator('.catalog-grid').count()).toBe(1);
    expect(world.connections).toHaveLength(50);
  });

  it('Remove asks first, then reloads members and settings, prunes the seat and repaints the chair', async () => {
    await start({
      settings: { leaderSeatId: 'm1' },
      connections: [member('m1', 'Ada'), member('m2', 'Bo')],
      rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2'] }],
    });
    await openMembers();
    await modal().getByRole('button', { name: 'Remove Ada' }).click();
    await t.page.waitForSelector('#dialogBackdrop:not([hidden])');
    expect(await t.page.locator('#dialogText').textContent()).toBe('Remove Ada from the board?');
    expect(await t.page.locator('#dialogText strong').allTextContents()).toEqual(['Ada']);
    // Marked after the dialog opened, so the list holds just what confirming sends.
    const calls = mark();
    await t.page.locator('#dialogOk').click();
    await t.page.waitForFunction(() => document.querySelectorAll('.member-card').length === 1);
    // Settings are read again because removing m1 made the main process hand the chair to m2.
    // Without that read, Bo's card could not show CHAIR.
    expect(calls()).toEqual([['removeConnection', 'm1'], ['listConnections'], ['getSettings'], ['setRoomSeats', { id: 'r1', seatIds: ['m2'] }]]);
    expect((await cards())[0]).toMatchObject({ name: 'Bo', badges: ['CHAIR', 'ZENTHRA MODE ✓'] });
    expect(await t.page.locator('#boardCount').textContent()).toBe('1 member');
  });
});

describe('the member setup pane', () => {
  // Playwright's hasText looks for a substring in the card's whole text, badges included and
  // ignoring case. The name given must fit a single card, since a click on a locator that matches
  // two is an error.
  async function openPane(init: Board, name: string): Promise<void> {
    await start(init);
    await openMembers();
    await modal().locator('.member-card', { hasText: name }).getByRole('button', { name: 'Sign in / setup' }).click();
    await t.page.waitForSelector('.member-setup');
  }

  it('sums up the permissions the main process stores, each capability with its level and the reach', async () => {
    // Stored before the page opens. Code execution follows the shell level: 'ask' reads Ask here,
    // and 'none' reads No access in the step rail case. Sub-agents reads Ask in both, so it does
    // not follow shell.
    await main.invoke('agent:setPermissions', { files: 'full', web: 'none', shell: 'ask' });
    await main.invoke('agent:setFileScope', 'ask');
    try {
      await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })], rooms: [{ id: 'r1', name: 'Budget', seatIds: [] }] }, 'Ada');
      await settle();
      expect(await t.page.locator('.perm-line').textContent()).toBe(
        'Files: Full access · Web: No access · Sub-agents: Ask · Email: No access · Code execution: Ask · Computer control: No access · Reach: ask in the meeting',
      );
    } finally {
      // Restores what the next case expects to read: files and web on Ask, code execution without
      // access, reach limited to chosen folders. It sits in finally because a failed check would
      // otherwise leak these levels into later cases.
      await main.invoke('agent:setPermissions', { files: 'ask', web: 'ask', shell: 'none' });
      await main.invoke('agent:setFileScope', 'folders');
    }
  });

  it('shows the step rail, the one method chosen and disabled, permissions, and sends the full patch on Save; "Saved ✓" goes after 1.8 s', async () => {
    await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })], rooms: [{ id: 'r1', name: 'Budget', seatIds: [] }] }, 'Ada');
    await settle();
    expect(await t.page.locator('.step-rail .step').allTextContents()).toEqual(['✓Provider', '2Connection', '3Configure', '4Permissions', '5Test & finish']);
    expect(await t.page.locator('.step[aria-current="step"]').textContent()).toBe('2Connection');
    const choice = t.page.locator('.method-choice');
    expect(await choice.count()).toBe(1);
    // With a single method there is nothing to choose, so the button is shown pressed and
    // disabled.
    expect(await choice.isDisabled()).toBe(true);
    expect(await choice.getAttribute('aria-pressed')).toBe('true');
    expect(await t.page.locator('.perm-line').textContent()).toBe(
      'Files: Ask · Web: Ask · Sub-agents: Ask · Email: No access · Code execution: No access · Computer control: No access · Reach: chosen folders',
    );
    expect(await t.page.locator('.field-hint', { hasText: 'No API key' }).textContent()).toBe('No API key and no separate account.');
    // The member stores no thinking level, so the select starts on the default from the controls
    // answer.
    expect(await t.page.locator('select[aria-label="Thinking level"]').inputValue()).toBe('high');
    await t.page.fill('input[aria-label="Display name"]', '  Ada Prime  ');
    await t.page.fill('input[aria-label="Optional persona"]', ' skeptical CFO ');
    await t.page.selectOption('select[aria-label="Thinking level"]', 'low');
    const calls = mark();
    await t.page.getByRole('button', { name: 'Save', exact: true }).click();
    await settle();
    // Name and persona arrive trimmed. Save sends the untouched fields as well, with serviceTier
    // as an explicit null, and then reloads the members.
    expect(calls()).toEqual([
      ['updateConnection', { id: 'm1', patch: { name: 'Ada Prime', model: 'claude-sonnet', reasoningEffort: 'low', serviceTier: null, auth: 'skarvel', persona: 'skeptical CFO' } }],
      ['listConnections'],
    ]);
    expect(await resultLine()).toBe('Saved ✓');
    // The 50 ms of settle count too: this brings the page clock to about 1750 ms after the save,
    // still inside the 1800 ms the message stays. The next 100 ms pass the limit and the line is
    // empty.
    await t.clock.runFor(1700);
    expect(await resultLine()).toBe('Saved ✓');
    await t.clock.runFor(100);
    expect(await resultLine()).toBe('');
  });

  it('asks the controls a second time, and only then, when the stored model is not listed', async () => {
    await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-3-retired', reasoningEffort: 'high' as never })] }, 'Ada');
    await settle();
    // The first query uses the stored model. The answer does not list it but names claude-sonnet
    // as default, so the pane asks again for that one. The note on screen must then come from the
    // second answer.
    expect(t.bridge.calls('connectionControls')).toEqual([
      [{ id: 'm1', model: 'claude-3-retired', auth: 'skarvel' }],
      [{ id: 'm1', model: 'claude-sonnet', auth: 'skarvel' }],
    ]);
    expect(await t.page.locator('select[aria-label="Model"]').inputValue()).toBe('claude-sonnet');
    expect(await t.page.locator('.model-row + .field-hint').textContent()).toBe('Controls for claude-sonnet');
    // Choosing another model is one query: it is listed.
    await t.page.selectOption('select[aria-label="Model"]', 'claude-opus');
    await settle();
    // Skips the two opening queries. Opus is listed in its own answer, so no follow-up is sent,
    // and its single High level replaces the earlier options.
    expect(t.bridge.calls('connectionControls').slice(2)).toEqual([[{ id: 'm1', model: 'claude-opus', auth: 'skarvel' }]]);
    expect(await t.page.locator('select[aria-label="Thinking level"] option').allTextContents()).toEqual(['High']);
  });

  it('refuses Save and Test while the controls load, and Done then leaves without saving', async () => {
    await start({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })] });
    // Deferred before the pane opens, which keeps it in its loading state for as long as the case
    // needs.
    const controls = t.bridge.defer('connectionControls');
    await openMembers();
    await modal().locator('.member-card').getByRole('button', { name: 'Sign in / setup' }).click();
    await controls.called;
    expect(await t.page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await t.page.getByRole('button', { name: 'Done' }).click();
    await t.page.waitForSelector('.members-screen');
    expect(t.bridge.calls('updateConnection')).toEqual([]);
    // Releases the held call so that it does not stay pending after the case.
    controls.resolve(CLAUDE_CONTROLS('claude-sonnet'));
  });

  it('a failed control query shows its sentence, keeps Fetch list for a retry, and Save says the settings are still loading', async () => {
    await start({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })] });
    // Fails the first query and no later one, so the retry further down gets a normal answer.
    t.bridge.failOnce('connectionControls', 'AI member connections are not available in this build.');
    await openMembers();
    await modal().locator('.member-card').getByRole('button', { name: 'Sign in / setup' }).click();
    await settle();
    expect(await t.page.locator('.model-row + .field-hint').textContent()).toBe('AI member connections are not available in this build.');
    // Unlike during loading, Save can be clicked here, but with no settings loaded it must answer
    // locally and send no update.
    await t.page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await resultLine()).toBe('Model settings are still loading…');
    expect(t.bridge.calls('updateConnection')).toEqual([]);
    const fetch = t.page.getByRole('button', { name: '↻ Fetch list' });
    expect(await fetch.isVisible()).toBe(true);
    // The retry sends listModels with the member's id. Once the list is in, the button hides and
    // the select holds the stored model.
    await fetch.click();
    await settle();
    expect(t.bridge.calls('listModels')).toEqual([[{ id: 'm1' }]]);
    expect(await fetch.isVisible()).toBe(false);
    expect(await t.page.locator('select[aria-label="Model"]').inputValue()).toBe('claude-sonnet');
  });

  it('runs one test for two quick clicks, with the selection patch first, and unlocks its buttons after', async () => {
    await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })] }, 'Ada');
    await settle();
    const verdict = t.bridge.defer('testConnection');
    const calls = mark();
    const test = t.page.getByRole('button', { name: 'Test connection' });
    await test.click();
    await verdict.called;
    // Found by position, since the label has changed to "Testing…" and a lookup by the old name
    // would match nothing. The locator named test works again once the label is back.
    expect(await t.page.locator('.setup-actions .btn').nth(1).textContent()).toBe('Testing…');
    expect(await t.page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    expect(await resultLine()).toBe('Sending one tiny live request…');
    // The second click lands on the disabled button, then on the flag: nothing more is sent.
    await t.page.locator('.setup-actions .btn').nth(1).dispatchEvent('click');
    verdict.resolve({ ok: false, detail: 'Not signed in — sign in to Vennick Zenthra first.' });
    await settle();
    // The selection is stored before the test runs, so the main process tries what the pane shows.
    // This patch leaves out name and persona, which Save does send, and the members are reloaded
    // even though the test failed.
    expect(calls()).toEqual([
      ['updateConnection', { id: 'm1', patch: { auth: 'skarvel', model: 'claude-sonnet', reasoningEffort: 'high', serviceTier: null } }],
      ['testConnection', { id: 'm1' }],
      ['listConnections'],
    ]);
    expect(await resultLine()).toBe('❌ Not signed in — sign in to Vennick Zenthra first.');
    expect(await t.page.locator('#liveRegion').textContent()).toBe('Ada could not connect: Not signed in — sign in to Vennick Zenthra first.');
    expect(await test.isDisabled()).toBe(false);
    expect(await test.textContent()).toBe('Test connection');
  });

  it('a member with no method shows the no-method sentence and saves an empty method', async () => {
    await openPane({ skarvel: [], connections: [member('m1', 'Gem', 'gemini', { model: 'gemini-pro', auth: 'api' })] }, 'Gem');
    await settle();
    expect(await t.page.locator('.no-method').textContent()).toBe(
      'No connection method is available for Gemini yet. Zenthra Mode lights up once Vennick Zenthra has a key for this provider.',
    );
    expect(await t.page.locator('.method-choice').count()).toBe(0);
    await t.page.getByRole('button', { name: 'Save', exact: true }).click();
    await settle();
    // The method is saved as an empty string, not left out. The model changes from gemini-pro to
    // claude-sonnet because the scripted controls do not list gemini-pro.
    expect(t.bridge.calls('updateConnection')).toEqual([[{ id: 'm1', patch: { name: 'Gem', model: 'claude-sonnet', reasoningEffort: 'high', serviceTier: null, auth: '', persona: '' } }]]);
    expect(await resultLine()).toBe('Saved ✓');
  });

  it('signed out, a member just added is saved with an empty method and the list says it needs a sign-in', async () => {
    // Signed out, the relay lists nothing; the main process stores an added member on Zenthra Mode.
    await start({ skarvel: [], connections: [] });
    await openMembers();
    await modal().locator('.add-member').click();
    await modal().locator('.provider-card[data-provider-id="claude"]').click();
    await t.page.waitForSelector('.member-setup .no-method');
    // Sets the stored method by hand, so the save below has a real value to overwrite with the
    // empty one.
    world.connections[0]!.auth = 'skarvel';
    await settle();
    await t.page.getByRole('button', { name: 'Save', exact: true }).click();
    await settle();
    // Checks the last update and its auth alone; the other fields are covered by the full patch
    // comparison above.
    expect(t.bridge.calls('updateConnection').at(-1)).toEqual([expect.objectContaining({ patch: expect.objectContaining({ auth: '' }) })]);
    await t.page.getByRole('button', { name: 'Done' }).click();
    await settle();
    expect((await cards()).map((c) => [c.name, c.status, c.badges.at(-1)])).toEqual([['Claude', 'warn', 'SIGN IN NEEDED']]);
  });

  it('a ChatGPT member offers both methods and starts on its plan only when it runs on one', async () => {
    // Plan is the second card, and its pane is the one opened. The word also appears in its own
    // CHATGPT PLAN badge but not on the Relay card, so the name stays unambiguous.
    await openPane({ connections: [member('m3', 'Relay', 'chatgpt', { model: 'gpt-5' }), member('m2', 'Plan', 'chatgpt', { auth: 'chatgpt', model: 'gpt-5' })] }, 'Plan');
    await settle();
    const chosen = () => t.page.$$eval('.method-choice', (ns) => ns.map((n) => `${n.getAttribute('data-method')}:${n.getAttribute('aria-pressed')}`));
    expect(await chosen()).toEqual(['skarvel:false', 'chatgpt:true']);
    expect(await t.page.locator('.signin-status').textContent()).toBe('Not signed in yet.');
    expect(await t.page.locator('.chatgpt-panel').isVisible()).toBe(true);
    await t.page.locator('.method-choice[data-method="skarvel"]').click();
    await settle();
    expect(await chosen()).toEqual(['skarvel:true', 'chatgpt:false']);
    expect(await t.page.locator('.chatgpt-panel').isVisible()).toBe(false);
    // Switching the method asks for the controls again with the new auth, since the request
    // carries the method as well as the model.
    expect(t.bridge.calls('connectionControls').at(-1)).toEqual([expect.objectContaining({ id: 'm2', auth: 'skarvel' })]);
  });

  it('role buttons send one key each; the chair only sets; typed edits stay in the pane', async () => {
    await openPane(
      { settings: { leaderSeatId: 'm2', reviewerSeatIds: ['m2'] }, connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' }), member('m2', 'Bo')] },
      'Ada',
    );
    await settle();
    await t.page.fill('input[aria-label="Display name"]', 'Typed name');
    await t.page.fill('input[aria-label="Optional persona"]', 'Typed persona');
    const calls = mark();
    const reviewer = t.page.locator('.role-btn[data-role="reviewerSeatIds"]');
    expect(await reviewer.getAttribute('title')).toBe('Reviewer — a member can hold several roles');
    await reviewer.click();
    await settle();
    expect(await toastNow()).toBe("Ada now reviews the board's work before it counts as done.");
    expect(await reviewer.getAttribute('aria-pressed')).toBe('true');
    await reviewer.click();
    await settle();
    expect(await toastNow()).toBe('Ada is no longer a reviewer.');
    const chair = t.page.getByRole('button', { name: 'Meeting chair' });
    await chair.click();
    await settle();
    await chair.click();
    await settle();
    // The reviewer button sends the complete list: m1 is appended behind m2, then dropped again,
    // and m2 stays in both. The chair button sends the same value twice, so a second click does
    // not clear the chair. No member update or reload appears, which is why the typed text
    // survives.
    expect(calls()).toEqual([
      ['saveSettings', { reviewerSeatIds: ['m2', 'm1'] }],
      ['saveSettings', { reviewerSeatIds: ['m2'] }],
      ['saveSettings', { leaderSeatId: 'm1' }],
      ['saveSettings', { leaderSeatId: 'm1' }],
    ]);
    expect(await toastNow()).toBe('Ada now chairs your meetings.');
    expect(await chair.getAttribute('aria-pressed')).toBe('true');
    expect(await t.page.locator('input[aria-label="Display name"]').inputValue()).toBe('Typed name');
    expect(await t.page.locator('input[aria-label="Optional persona"]').inputValue()).toBe('Typed persona');
  });

  it('a failed role save keeps the button and shows nothing', async () => {
    await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' })] }, 'Ada');
    await settle();
    t.bridge.failOnce('saveSettings', 'Settings could not be saved.');
    const reviewer = t.page.locator('.role-btn[data-role="reviewerSeatIds"]');
    await reviewer.click();
    await settle();
    // The pressed state follows the stored settings, so a rejected save must leave it false.
    expect(await reviewer.getAttribute('aria-pressed')).toBe('false');
    expect(await toastNow()).toBeNull();
  });

  it('the seat switch saves at once and refuses a 51st seat with a toast, springing back', async () => {
    const many = Array.from({ length: 50 }, (_, i) => member(`s${i}`, `Seat ${i}`));
    // Ada is a 51st member beside a room filled by the other 50. The world accepts this start
    // because its limit is checked only when a member is added.
    await openPane({ connections: [member('m1', 'Ada', 'claude', { model: 'claude-sonnet' }), ...many], rooms: [{ id: 'r1', name: 'Budget', seatIds: many.map((m) => m.id) }] }, 'Ada');
    await settle();
    const seat = t.page.getByRole('switch');
    expect(await seat.isChecked()).toBe(false);
    await t.page.locator('.seat-field .switch-row').click();
    // Read without settling first: the refusal is decided in the page, and the check below
    // confirms that nothing was sent.
    expect(await toastNow()).toBe('50 members max per meeting.');
    expect(await seat.isChecked()).toBe(false);
    expect(t.bridge.calls('setRoomSeats')).toEqual([]);
  });
});

describe('the seat picker', () => {
  // Turns each card into one string, for example '1 Ada on' for a member in the first seat. A dash
  // stands for a card without a number, as for unseated members and in Solo.
  const seatCards = () =>
    t.page.$$eval('#modalBody .seat-card', (ns) =>
      ns.map((n) => `${n.querySelector('.seat-number')?.textContent ?? '-'} ${n.querySelector('strong')?.textContent} ${(n.querySelector('input') as HTMLInputElement).checked ? 'on' : 'off'}`),
    );

  async function openPicker(init: Board): Promise<void> {
    await start(init);
    await t.page.click('#boardSummary');
    await settle();
    expect(await t.page.locator('#modalBackdrop').isHidden()).toBe(false);
  }

  it('numbers the seats without removed members, reorders with the arrows and saves the list without the stale id', async () => {
    // The stale id sits between two real members, so Bo would be number 3 if removed members were
    // counted.
    await openPicker({ connections: [member('m1', 'Ada'), member('m2', 'Bo'), member('m3', 'Cy')], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'gone', 'm2'] }] });
    expect(await t.page.locator('#modalTitle').textContent()).toBe('Who sits in this meeting?');
    expect(await t.page.locator('.seat-hint').textContent()).toBe('The numbers are the speaking order in Round table and Brainstorm meetings. Use ↑ and ↓ to reorder.');
    expect(await seatCards()).toEqual(['1 Ada on', '2 Bo on', '- Cy off']);
    expect(await t.page.locator('#modalBody .seat-apart').textContent()).toBe('Not in this meeting:');
    // The ends of the order have nowhere to go: the first member cannot move earlier, nor the last
    // seated one later.
    expect(await t.page.getByRole('button', { name: 'Move Ada earlier in the speaking order' }).isDisabled()).toBe(true);
    expect(await t.page.getByRole('button', { name: 'Move Bo later in the speaking order' }).isDisabled()).toBe(true);
    await t.shot('seat-picker-1280');
    await t.page.getByRole('button', { name: 'Move Ada later in the speaking order' }).click();
    await settle();
    // Opening the picker saves nothing by itself; the stale id disappears with the first real
    // change. Moving Ada down turns m1, m2 into m2, m1.
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'r1', seatIds: ['m2', 'm1'] }]]);
    expect(await seatCards()).toEqual(['1 Bo on', '2 Ada on', '- Cy off']);
    await t.page.getByRole('switch', { name: 'Cy sits in this meeting' }).click();
    await settle();
    await t.page.getByRole('switch', { name: 'Bo sits in this meeting' }).click();
    await settle();
    // Turning Cy on appends m3 to the reordered list, and turning Bo off takes m2 out without
    // disturbing the other two.
    expect(t.bridge.calls('setRoomSeats').slice(1)).toEqual([[{ id: 'r1', seatIds: ['m2', 'm1', 'm3'] }], [{ id: 'r1', seatIds: ['m1', 'm3'] }]]);
    expect(await t.page.locator('#boardCount').textContent()).toBe('2 members');
  });

  it('in Solo swaps the one seat, and the swapped-out member comes back when the meeting leaves Solo', async () => {
    await openPicker({
      connections: [member('m1', 'Ada'), member('m2', 'Bo'), member('m3', 'Cy')],
      rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1'], styleOverride: 'solo' }],
    });
    expect(await t.page.locator('.seat-hint').textContent()).toBe('This is a Solo meeting — one member at the table. Turning on a different member swaps them in.');
    expect(await seatCards()).toEqual(['- Ada on', '- Bo off', '- Cy off']);
    expect(await t.page.locator('.seat-move').count()).toBe(0);
    await t.page.getByRole('switch', { name: 'Bo sits in this meeting' }).click();
    await settle();
    // One call replaces the seat. Sending the removal and the new seat separately would leave the
    // meeting briefly with nobody or with two members.
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'r1', seatIds: ['m2'] }]]);
    // The seated member is listed first, so the swap also changes the order of the cards.
    expect(await seatCards()).toEqual(['- Bo on', '- Ada off', '- Cy off']);
    // Closes the picker, since the style button belongs to the page behind the dialog.
    await t.page.keyboard.press('Escape');
    await t.page.click('#stylePickerBtn');
    await t.page.locator('#stylePicker').getByText('Managed', { exact: true }).click();
    await settle();
    // The page must remember Ada across the swap, because the stored list held m2 alone. The
    // restored list puts m1 ahead of m2.
    expect(t.bridge.calls('setRoomSeats').at(-1)).toEqual([{ id: 'r1', seatIds: ['m1', 'm2'] }]);
  });

  it('in Solo, turning the only seat off leaves no seat, and a member turned off by hand stays off', async () => {
    await openPicker({ connections: [member('m1', 'Ada'), member('m2', 'Bo')], rooms: [{ id: 'r1', name: 'Budget', seatIds: ['m1'], styleOverride: 'solo' }] });
    await t.page.getByRole('switch', { name: 'Ada sits in this meeting' }).click();
    await settle();
    // An empty list is a valid save: switching off the one seated member does not pull in a
    // replacement.
    expect(t.bridge.calls('setRoomSeats')).toEqual([[{ id: 'r1', seatIds: [] }]]);
    expect(await seatCards()).toEqual(['- Ada off', '- Bo off']);
  });

  it('refuses a 51st seat with a toast and turns the switch back off; a failed save says why and shows the stored seats', async () => {
    const many = Array.from({ length: 50 }, (_, i) => member(`s${i}`, `Seat ${i}`));
    await openPicker({ connections: [...many, member('x', 'Extra')], rooms: [{ id: 'r1', name: 'Budget', seatIds: many.map((m) => m.id) }] });
    const extra = t.page.getByRole('switch', { name: 'Extra sits in this meeting' });
    await extra.scrollIntoViewIfNeeded();
    // Forced, so Playwright skips its own checks on whether the switch can be clicked.
    await extra.click({ force: true });
    expect(await toastNow()).toBe('A meeting seats at most 50 members.');
    expect(await extra.isChecked()).toBe(false);
    expect(t.bridge.calls('setRoomSeats')).toEqual([]);
    t.bridge.failOnce('setRoomSeats', 'Meeting not found');
    // Taking a seat away is allowed in a full meeting, so this change does reach the main process
    // and meets the prepared failure. The switch must then return to on, because Seat 0 is still
    // in the stored list.
    await t.page.getByRole('switch', { name: 'Seat 0 sits in this meeting' }).click({ force: true });
    await settle();
    expect(await toastNow()).toBe('Meeting not found');
    expect(await t.page.getByRole('switch', { name: 'Seat 0 sits in this meeting' }).isChecked()).toBe(true);
  });

  it('with no members says where to add them', async () => {
    await openPicker({ connections: [], rooms: [{ id: 'r1', name: 'Budget', seatIds: [] }] });
    // Compares the whole body text, so a hint or a card left beside the sentence would fail the
    // case.
    expect(await t.page.locator('#modalBody').textContent()).toBe('No AI members yet — add some under AI Members.');
  });
});
