// The whole page, audited with axe-core in the real browser in each state a
// user reaches, in both themes: no critical or serious finding anywhere.
// Moderate findings are printed with their elements. A later screen adds its
// state as one row of STATES.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type WorldInit } from './fixtures/world.js';
import { audit, blocking, describeFindings } from './axe.js';
import { answerVoiceStart, startVoice } from './fixtures/voice-device.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

// Four faces show in the header: a logo, initials on the default colour, a
// light and a dark colour, both still needing setup (drawn faded).
const MEMBERS = [
  member('m1', 'Ada'),
  member('m3', 'Demo Coder', 'demo-coder', { auth: 'local' }),
  member('m5', 'Pale', 'pale', { auth: 'api' }),
  member('m6', 'Deep', 'deep', { auth: 'api' }),
  member('m2', 'Demo Chair', 'demo-chair', { auth: 'local' }),
  member('m4', 'Bo', 'chatgpt', { auth: 'chatgpt' }),
];
// Providers drawn with initials on their own colour: one light, one dark.
const CATALOG_EXTRA = [
  { id: 'pale', name: 'Pale', kind: 'openai', color: '#fde68a', defaultModel: 'p' },
  { id: 'deep', name: 'Deep', kind: 'openai', color: '#1e3a8a', defaultModel: 'd' },
];

/**
 * One reply holds numbered steps, bold text, a link, a fenced code block and inline code in a
 * bullet list, so the audit meets each kind of drawn markdown in a single bubble.
 */
const REPLY = [
  'Here is the plan, in three steps:',
  '',
  '1. Read the **budget** sheet.',
  '2. Compare it with [last year’s report](https://example.com/report).',
  '3. Write the summary:',
  '',
  '```ts',
  'const total = rows.reduce((sum, r) => sum + r.amount, 0);',
  '```',
  '',
  '- a point with `inline code`',
  '- another point',
].join('\n');

// The newest meeting opens at start: Hiring stays empty behind it.
const MEETING: WorldInit['rooms'] = [
  { id: 'r2', name: 'Hiring' },
  {
    id: 'r1',
    name: 'Budget review',
    messages: [
      { id: 'u1', author: 'user', text: 'How do we split the travel budget?' },
      { id: 'a1', author: 'ai', name: 'Ada', text: REPLY, providerId: 'claude', color: '#d97757' },
      { id: 'a2', author: 'ai', name: 'Demo Coder', text: 'A sample:\n\n```js\nconsole.log(1);\n```', providerId: 'demo-coder', color: '#7dd3fc' },
      { id: 'a3', author: 'ai', name: 'Pale', text: 'I agree with the plan.', providerId: 'pale', color: '#fde68a' },
      { id: 's1', author: 'system', name: 'Quorvane', text: '⚠️ **Deep** couldn’t reply: fetch failed' },
      { id: 's2', author: 'system', name: 'Quorvane', text: 'Notes now go to **Quorvane Notes**.' },
    ],
  },
];

// The user's own turn with what it carried: an attached text file folded into
// its message, a photo and a stored PDF, drawn on the bubble's colour.
const ATTACHED: WorldInit['rooms'] = [
  { id: 'r2', name: 'Hiring' },
  {
    id: 'r1',
    name: 'Budget review',
    messages: [
      { id: 'a1', author: 'ai', name: 'Ada', text: 'Send me the sheet.', providerId: 'claude', color: '#d97757' },
      {
        id: 'u1',
        author: 'user',
        text: 'Here it is.\n\n--- Attached file: budget.csv ---\n```\nitem,amount\ntravel,1200\n```',
        imageRefs: [{ name: 'receipt.jpg' }],
        fileRefs: [{ name: 'report.pdf', bytes: 48_000, pdf: true, pages: 3 }],
      },
    ],
  },
];

/**
 * The agent permissions state and the computer control state both answer `agentCapabilities` with
 * this. `/home/ada` stands in both `folders` and `broadFolders`, while the project folder below it
 * is only in `folders`.
 */
const PERMISSIONS_SNAPSHOT = {
  capabilities: {
    files: { label: 'Files', blurb: 'Read and write files inside folders you choose.' },
    email: { label: 'Email', blurb: 'Read (never send) your Gmail.' },
    computer: { label: 'Computer control', blurb: 'See your screen.' },
  },
  permissions: { files: 'ask', email: 'ask', computer: 'ask' },
  folders: ['/home/ada', '/home/ada/project'],
  broadFolders: ['/home/ada'],
  fileScope: 'folders',
  protectSecrets: true,
  guardWebAfterEmail: true,
  google: { connected: false, email: null },
};

/** Opens the settings sheet on a section and waits for what it draws. */
async function settingsOn(t: TestPage, section: string, drawn: string): Promise<void> {
  // Goes through the app's own opener, not the button, so a row can land on a section directly.
  // Bridge answers the section needs must be scripted before this call, because opening it is what
  // asks for them.
  await t.page.evaluate((name) => window.__app.neighbours.openSettings(name), section);
  await t.clock.runFor(200);
  // Asks for the visible sheet and the section's own piece together: an open sheet that still
  // shows another section does not satisfy the wait.
  await t.page.waitForSelector(`#sheetBackdrop:not([hidden]) ${drawn}`);
}

/**
 * One row of the audit. `rooms` is scripted before the page opens; `reach` runs after the boot
 * splash has gone. A row without `reach` is audited just as the app starts, like the start screen.
 * `name` ends up in the test's label and in the screenshot's file name, so it should stay unique.
 */
interface State {
  name: string;
  rooms: WorldInit['rooms'];
  /** Brings the page into the state once the meeting is shown. */
  reach?: (t: TestPage) => Promise<void>;
}

/** A settings section reached as a person would: the settings button, then its entry in the sheet's list. */
function sheetSectionByNav(section: string, drawn: string): State {
  // The section's name serves twice: it builds the state's name ("Account" gives "the Account
  // section") and finds the entry in the list, so it must match the button's accessible name
  // exactly.
  return {
    name: `the ${section} section`,
    rooms: MEETING,
    reach: async (t) => {
      await t.page.click('#settingsBtn');
      await t.clock.runFor(200);
      // Looking inside `#sheetNav` with an exact name keeps the click on the list's entry.
      // Playwright refuses to click when several buttons match, as could happen with a button of
      // the same name in the sheet's body.
      await t.page.locator('#sheetNav').getByRole('button', { name: section, exact: true }).click();
      await t.page.waitForSelector(drawn);
    },
  };
}

/**
 * Every row is opened on a fresh page, once per theme, so no row depends on the one before it. Two
 * rows are also used further down: the second one by its index and the delete confirmation by its
 * name. Insert new rows after the second, or the heading test will open another state. The empty
 * `then` calls only turn a returned element handle into the `void` that `reach` promises.
 */
const STATES: State[] = [
  { name: 'the start screen', rooms: [{ id: 'r0', name: 'New meeting' }] },
  { name: 'a meeting with code, lists and links', rooms: MEETING },
  { name: 'a user message with attachment chips', rooms: ATTACHED, reach: (t) => t.page.waitForSelector('.msg.user .attach-file .af-meta').then(() => {}) },
  { name: 'the plus menu open', rooms: MEETING, reach: (t) => t.page.click('#plusBtn').then(() => t.page.waitForSelector('#plusMenu:not([hidden])')).then(() => {}) },
  { name: 'the mode picker open', rooms: MEETING, reach: (t) => t.page.click('#stylePickerBtn').then(() => t.page.waitForSelector('#stylePicker:not([hidden])')).then(() => {}) },
  { name: 'the context popover open', rooms: MEETING, reach: (t) => t.page.click('#ctxBadge').then(() => t.page.waitForSelector('#ctxMenu:not([hidden])')).then(() => {}) },
  { name: 'the inspector open', rooms: MEETING, reach: (t) => t.page.click('#inspectorBtn').then(() => t.page.waitForSelector('#inspector:not([hidden])')).then(() => {}) },
  {
    name: 'the delete-meeting confirmation',
    rooms: MEETING,
    // Works on Hiring, the meeting that is not open, through its options menu. It stops with the
    // question on screen and presses neither button, so nothing is deleted; a later test reads
    // this same dialog.
    reach: async (t) => {
      await t.page.getByRole('button', { name: 'Options for the meeting Hiring', exact: true }).click();
      await t.page.locator('#floatingMenu').getByRole('menuitem', { name: 'Delete meeting', exact: true }).click();
      await t.page.waitForSelector('#dialogBackdrop:not([hidden])');
    },
  },
  {
    name: 'the AI Members list',
    rooms: MEETING,
    reach: async (t) => {
      await t.page.click('#membersBtn');
      await t.clock.runFor(200);
      await t.page.waitForSelector('#modalBackdrop:not([hidden]) .members-screen');
    },
  },
  {
    name: 'the provider catalog',
    rooms: MEETING,
    // Takes the same way as the AI Members list, then goes one click further, so the catalog is
    // audited as it opens from that list.
    reach: async (t) => {
      await t.page.click('#membersBtn');
      await t.clock.runFor(200);
      await t.page.click('.add-member');
      await t.page.waitForSelector('.catalog-grid');
    },
  },
  {
    name: "a member's setup pane",
    rooms: MEETING,
    reach: async (t) => {
      await t.page.click('#membersBtn');
      await t.clock.runFor(200);
      // `hasText` matches any part of a card's text and ignores case. A second card containing
      // "bo" with the same button would make the click ambiguous and fail it, so mind this when
      // adding to MEMBERS.
      await t.page.locator('.member-card', { hasText: 'Bo' }).getByRole('button', { name: 'Sign in / setup' }).click();
      await t.clock.runFor(200);
      await t.page.waitForSelector('.member-setup');
    },
  },
  {
    name: 'the settings sheet',
    rooms: MEETING,
    reach: async (t) => {
      await t.page.click('#settingsBtn');
      await t.clock.runFor(200);
      await t.page.waitForSelector('#sheetBackdrop:not([hidden]) .slider-field');
    },
  },
  {
    name: 'the plugins section',
    rooms: MEETING,
    // The answer comes before `settingsOn`, which waits for a card. The two plugins cover both
    // ends: an enabled one with every text filled in, and a disabled, unverified one without a
    // version or instructions.
    reach: async (t) => {
      t.bridge.answer('listPlugins', [
        { id: 'agenda', name: 'Agenda & Decisions', version: '1.2', description: 'Keeps the agenda.', whatItDoes: 'Tracks **decisions**.', howTo: 'Type `/agenda`.', enabled: true },
        { id: 'mine', name: 'Mine', description: 'From the folder.', enabled: false, unverified: true },
      ]);
      await settingsOn(t, 'Plugins', '.plugin-card');
    },
  },
  {
    name: 'the agent permissions section',
    rooms: MEETING,
    // Two answers feed this section: the snapshot with its folders, and one refused command as the
    // activity log. The wait for `.folder-row` shows that the folders have arrived.
    reach: async (t) => {
      t.bridge.answer('agentCapabilities', PERMISSIONS_SNAPSHOT);
      t.bridge.answer('agentActivity', [{ ts: Date.UTC(2025, 0, 6, 8, 0, 0), tool: 'run_command', ok: false, error: 'refused', seatName: 'Ada' }]);
      await settingsOn(t, 'Agent tools & permissions', '.folder-row');
    },
  },
  {
    name: 'the computer control section',
    rooms: MEETING,
    // Computer control is running but not armed, with an earlier version to go back to. The wait
    // is for a button inside `.computer-arming`, which is drawn from these answers.
    reach: async (t) => {
      t.bridge.answer('agentCapabilities', PERMISSIONS_SNAPSHOT);
      t.bridge.answer('openclawStatus', { running: true, status: 'running', installedVersion: '1.0.0', discovered: 9, arm: { armed: false }, canRollback: true, previousVersion: '0.9.0' });
      await settingsOn(t, 'Computer control', '.computer-arming button');
    },
  },
  {
    name: 'the knowledge vault section',
    rooms: MEETING,
    reach: async (t) => {
      t.bridge.answer('vaultStatus', { noteCount: 12, canvasCount: 1, root: '/home/ada/Documents/Knowledge Vault', obsidian: { installed: true } });
      await settingsOn(t, 'Knowledge Vault', '.vault-buttons button');
    },
  },
  {
    name: 'the permission prompt',
    rooms: MEETING,
    // The prompt is raised by a pushed event, not by a click. The delete confirmation uses the
    // same backdrop, so the wait also asks for the prompt's `.confirm-detail`.
    reach: async (t) => {
      await t.emit('agent:confirm', { id: 'agentask_1', action: 'list the folder', detail: '/home/ada/notes', seatName: 'Ada', scopeAsk: true, grantRoot: '/home/ada/notes', canPersist: true });
      await t.clock.runFor(100);
      await t.page.waitForSelector('#dialogBackdrop:not([hidden]) .confirm-detail');
    },
  },
  {
    name: 'the live voice bar, expanded',
    rooms: MEETING,
    // `show` has already scripted the voice answers through `answerVoiceStart`, so starting needs
    // nothing more here. The click on the shade button then expands the bar.
    reach: async (t) => {
      await startVoice(t);
      await t.page.click('#kordaneShadeBtn');
    },
  },
  sheetSectionByNav('Account', '#sheetBody .account-signout'),
  sheetSectionByNav('Tutorial', '#sheetBody .tutorial-row'),
  {
    name: 'the agreement gate',
    rooms: MEETING,
    reach: async (t) => {
      // The block returns nothing and `void` drops the call's result, so the evaluation does not
      // wait for it; the wait for `#consentGate` below does that work. The three pending documents
      // differ on purpose of coverage: `terms` has a link, `aup` has none, and `cookies` has no
      // entry in `consentDocs` at all.
      await t.page.evaluate(() => {
        const docs = { terms: { label: 'Terms of Use', version: '2026-09-28', url: 'https://example.com/terms' }, aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25' } };
        void window.__app.account.showConsentGate({ pending: ['terms', 'aup', 'cookies'], status: { signedIn: true, consentDocs: docs } });
      });
      await t.page.waitForSelector('#consentGate');
    },
  },
  {
    name: 'the e-mail question',
    rooms: MEETING,
    reach: async (t) => {
      // Signed in, nothing pending and `emailOptIn` still null: the question has not been answered
      // and no agreement stands before it.
      await t.page.evaluate(() => window.__app.account.maybeShowEmailOptInAsk({ signedIn: true, emailOptIn: null, consentsPending: [], email: 'ada@example.com' }));
      await t.page.waitForSelector('#emailOptInAsk');
    },
  },
  {
    name: 'the welcome',
    rooms: MEETING,
    reach: async (t) => {
      await t.page.evaluate(() => window.__app.tutorial.showWelcome());
      await t.page.waitForSelector('#modalBackdrop:not([hidden]) .welcome');
    },
  },
  {
    name: 'the tutorial picker',
    rooms: [{ id: 'r0', name: 'New meeting' }],
    reach: async (t) => {
      // The tile is looked up inside `#messages`, so this row uses the empty meeting of the start
      // screen instead of MEETING.
      await t.page.click('#messages .tutorial-tile');
      await t.page.waitForSelector('.qt-picker');
    },
  },
  {
    name: 'a tutorial step',
    rooms: MEETING,
    reach: async (t) => {
      await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { start(id: string): void } }).QuorvaneTutorial.start('basics'));
      // The audited step is the one three presses lead to, and it must hold a `.qt-try`. If the
      // steps of `basics` change, this count may need to change too, or the wait below runs out.
      for (let i = 0; i < 3; i++) await t.page.keyboard.press('ArrowRight');
      await t.clock.runFor(200);
      await t.page.waitForSelector('.qt-tour .qt-try');
    },
  },
  {
    name: 'the seat picker',
    rooms: MEETING,
    reach: async (t) => {
      await t.page.click('#boardSummary');
      await t.clock.runFor(200);
    },
  },
];

/**
 * `as const` keeps the two names as literal types, which `show` uses for its `theme` parameter; a
 * misspelt theme then fails to compile.
 */
const THEMES = ['dark', 'light'] as const;

/**
 * Set by `show` and read by the hook below, so each test must call `show` before it touches the
 * page.
 */
let t: TestPage;

// Adds a condition to every test here: a state that passes the audit still fails if the page
// collected an error on the way.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

async function show(state: State, theme: (typeof THEMES)[number]): Promise<void> {
  // The order matters. The answers are scripted while the page is being opened, then the app
  // reports ready, the splash goes, and only then does `reach` click anything.
  t = await openPage({
    entry: APP,
    script: (b) => {
      const world = scriptWorld(b, { settings: { theme, leaderSeatId: 'm1' }, connections: MEMBERS, rooms: state.rooms });
      // The spread keeps the providers the world already has and adds the two coloured ones, which
      // the members Pale and Deep refer to by `pale` and `deep`.
      world.catalog = [...world.catalog, ...CATALOG_EXTRA];
      // 70,300 of 80,000 characters is about 88 percent, so the context badge and its popover are
      // audited with a nearly full meeting.
      b.answer('contextStatus', { chars: 70_300, cap: 80_000, digestChars: 0, verbatimChars: 70_300, messages: 40, compactions: 0 });
      answerVoiceStart(b);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Runs four seconds of the page's timers so the splash can finish. The next wait checks that its
  // element has left the document; while there, it would be part of the audited page.
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
  await state.reach?.(t);
}

/**
 * Found by name, so moving the row does no harm. Renaming it leaves this undefined, and the `!`
 * hides that from the compiler until `show` reads `state.rooms` and throws.
 */
const DELETE_STATE = STATES.find((s) => s.name === 'the delete-meeting confirmation')!;

describe('the accessibility audit', () => {
  // Pairs each theme with every state, dark ones first: 26 states give 52 tests. Vitest puts the
  // `label` into the title.
  it.each(THEMES.flatMap((theme) => STATES.map((state) => ({ theme, state, label: `${state.name}, ${theme} theme` }))))(
    'finds nothing critical or serious in $label',
    async ({ theme, state }) => {
      await show(state, theme);
      // Nothing is excused: every control's name holds the text it shows.
      const result = await audit(t.page);
      // Prints every finding before the assertion, so moderate ones are seen even when the test
      // passes.
      if (result.findings.length > 0) console.log(`${state.name}, ${theme} theme:\n${describeFindings(result.findings)}`);
      // Runs of characters that are not word characters become one hyphen: "a member's setup pane"
      // in dark gives `a11y-a-member-s-setup-pane-dark`. The picture is taken before the
      // assertion, so a failing state has one too.
      await t.shot(`a11y-${state.name.replace(/\W+/g, '-')}-${theme}`);
      // Comparing the description instead of a count makes a failure show the blocking findings
      // themselves.
      expect(describeFindings(blocking(result))).toBe('');
    },
  );
});

describe('what a screen reader finds', () => {
  it('reaches the meeting title by heading navigation: the title button stands in the one top heading', async () => {
    await show(STATES[1]!, 'dark');
    const heading = t.page.getByRole('heading', { level: 1 });
    // Polls until there is exactly one top heading; a second one would fail this as surely as
    // none.
    await expect.poll(() => heading.count()).toBe(1);
    expect(await heading.evaluate((h) => [h.tagName, h.textContent, h.querySelector('button')?.id])).toEqual(['H1', 'Budget review', 'roomName']);
    // The accessible name starts with the visible title and then tells what the button is for, so
    // someone who speaks the text they see still reaches it.
    expect(await t.page.getByRole('button', { name: 'Budget review, Meeting name — activate to rename', exact: true }).count()).toBe(1);
  });

  it('hears the confirmation say what it asks: the dialog is named by its own text', async () => {
    await show(DELETE_STATE, 'dark');
    // The exact name is the whole question, including the meeting's name and the curly apostrophe.
    // A dialog with no name, or with only a general one, is not found.
    const dialog = t.page.getByRole('alertdialog', { name: 'Delete the meeting Hiring? This can’t be undone.', exact: true });
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
  });
});
