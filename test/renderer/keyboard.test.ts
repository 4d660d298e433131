// The page worked with the keyboard alone: each control operated by keys, and
// after every step the focus is checked — it stays on the control the user is
// at, or goes to the natural next one, never back to the page itself.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type Deferred, type ScriptedBridge, type TestPage } from './harness.js';
import { member, scriptWorld, type World, type WorldInit } from './fixtures/world.js';
import { installVoiceDevice } from './fixtures/voice-device.js';

/**
 * This is not the harness's default entry, so openPage takes the start splash out of the page
 * itself once it has loaded, and `open` below can count on it being gone.
 */
const APP = 'test/renderer/fixtures/app.entry.ts';

/**
 * The page of the case now running. `open` replaces it at the start of each case, and the helpers
 * that take no page (focusOf, hidden, settle, crumb, caret) read it at call time, so the cases
 * have to run one after another. The `t` handed to steps is the same object.
 */
let t: TestPage;

// The error list is read before the page closes, so an uncaught error or a console error fails a
// case whose focus steps all passed. If this check throws, close is not reached here, but the
// context is still in the harness's set and closeAll closes it at the end.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
// The browser and the built page are shared by all cases: each opens the same entry, so the
// harness builds it once and answers the same folder again. They may be removed only after the
// last case.
afterAll(closeAll);

/**
 * The order matters: the seat picker case starts from Ada, Bo, Cy. The list is shared between
 * cases, so the two cases whose handlers add or remove a connection bring a list of their own.
 */
const MEMBERS = [member('m1', 'Ada'), member('m2', 'Bo'), member('m3', 'Cy')];
/**
 * Round and queue events in the cases name r1, and the Stop case expects the page to send r1 back.
 * r2 is the meeting that the row, menu and rename cases work on.
 */
const ROOMS: WorldInit['rooms'] = [
  { id: 'r2', name: 'Hiring' },
  { id: 'r1', name: 'Budget review', messages: [{ id: 'u1', author: 'user', text: 'Hello' }] },
];

/** The focused element as a person would point at it: its id, else its role or tag and its name. */
function focusOf(): Promise<string> {
  // This runs inside the page, so it can use nothing from the test's scope. An id wins over role
  // and name, which is why a dialog's button is expected as "#dialogOk" and not by its label.
  return t.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'the page';
    if (a.id) return `#${a.id}`;
    const role = a.getAttribute('role') ?? a.tagName.toLowerCase();
    const labelledBy = a.getAttribute('aria-labelledby');
    // The name comes from aria-label, then the element named by aria-labelledby, then an input's
    // first label, then the text. Each step gives way only on null or undefined, so an empty
    // aria-label stands as an empty name. Text of nested elements is joined with no space, which
    // is why a prompt reads "read a file/home/ada/a.txt" in the expectations.
    const name =
      a.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : a instanceof HTMLInputElement && a.labels?.[0] ? a.labels[0].textContent : a.textContent) ??
      '';
    // Only the ends are trimmed. Spaces inside stay, so a menu item with two spaces after its icon
    // must be expected with both.
    return `${role} "${name.trim()}"`;
  });
}

/**
 * One step runs as keys, then `then`, then the focus comparison, then `check`. A step with neither
 * keys nor `then` just compares the focus that `begin` left, as the first step of the tutorial
 * picker does.
 */
interface Step {
  /** What the user does: keys pressed in order ("Enter", "ArrowDown", "Shift+Tab"), or an event the main process sends. */
  keys?: string[];
  /**
   * Runs after all the keys, in whatever order the two are written. Anything that takes time
   * belongs here (an answer from the bridge, a timer, a redraw), because the focus is read once,
   * right after it, with no retry.
   */
  then?: (t: TestPage) => Promise<void>;
  /** Where the focus is afterwards. */
  focus: string;
  /** Anything else the step must leave true. */
  check?: (t: TestPage) => Promise<void>;
}

/**
 * The steps of a case share one page, and each starts from the focus and state the step before it
 * left. Moving or removing a step therefore changes what the later ones mean.
 */
interface Case {
  name: string;
  /**
   * Merged over the default members and rooms key by key: a case that gives `connections` replaces
   * the whole list and keeps the default rooms if it gives none.
   */
  world?: WorldInit;
  /**
   * Runs after scriptWorld has set its answers and before the page loads, so a standing answer set
   * here for the same function takes the place of the earlier one.
   */
  script?: (b: ScriptedBridge, world: World) => void;
  /** Brings the page to where the keys begin, and puts the focus on the first control. */
  begin: (t: TestPage) => Promise<void>;
  steps: Step[];
}

/** Presses a control that opens a screen in the modal, by keys, and waits until the screen has drawn `drawn`. */
async function openByKeys(control: string, drawn: string): Promise<void> {
  // Focus is put on the control directly, but the opening itself is a real key press, so the page
  // sees the same events as from a user and can remember this control as the place to return to.
  await t.page.focus(control);
  await t.page.keyboard.press('Enter');
  await t.page.waitForSelector(`#modalBackdrop:not([hidden]) ${drawn}`);
}

/**
 * Reads the `hidden` property, not what is visible on screen. An element that is not in the page
 * counts as hidden.
 */
const hidden = (sel: string) => t.page.evaluate((s) => document.querySelector<HTMLElement>(s)?.hidden ?? true, sel);
/**
 * The harness leaves the page's clock standing still, so page timers fire only when a test moves
 * it. This is page time, not a real wait: answers from the bridge arrive on their own and need
 * waitForCall or a poll.
 */
const settle = (ms = 50) => t.clock.runFor(ms);

/** The AI Members screen opened by keys, the focus on "Add an AI member". */
async function onAddMember(): Promise<void> {
  // The screen moves the focus into itself shortly after it opens. The 200 ms let that happen
  // first; otherwise it could take the focus away from "Add an AI member" after it was put there.
  await openByKeys('#membersBtn', '.add-member');
  await settle(200);
  await t.page.focus('.add-member');
}

/** Enter on "Add an AI member": the catalog, its first card focused. */
const TO_CATALOG: Step = { keys: ['Enter'], then: (t) => t.page.waitForSelector('.catalog-grid').then(() => settle()), focus: 'button "Claude"' };

/**
 * A queue:changed event carries the whole queue, not a difference. The cases send this list first,
 * then QUEUE.slice(1), which leaves q2 alone, or an empty list.
 */
const QUEUE = [
  { id: 'q1', text: 'first queued prompt' },
  { id: 'q2', text: 'second queued prompt' },
];

/**
 * Some entries use testRun and gate, which are declared further down. That works because they are
 * touched only inside callbacks, which run after the whole module has been evaluated; reading
 * either one directly in this array would throw.
 */
const CASES: Case[] = [
  {
    name: 'the ＋ menu: arrows move, Escape and Tab close it',
    // The enabled plugin gives the menu its third item. With it the arrows go from Attach to
    // Dictate to Agenda and round to Attach again, and ArrowUp from Attach lands on Agenda.
    script: (b) => b.answer('listPlugins', [{ id: 'agenda', name: 'Agenda', enabled: true }]),
    begin: (t) => t.page.focus('#plusBtn'),
    steps: [
      { keys: ['Enter'], then: (t) => t.page.waitForSelector('#plusMenu:not([hidden])').then(() => {}), focus: 'menuitem "📎  Attach files or photos…"', check: async () => expect(await hidden('#plusMenu')).toBe(false) },
      { keys: ['ArrowDown'], focus: 'menuitem "🎙  Dictate with your voice"' },
      { keys: ['ArrowDown'], focus: 'menuitemcheckbox "Agenda"' },
      { keys: ['ArrowDown'], focus: 'menuitem "📎  Attach files or photos…"' },
      { keys: ['ArrowUp'], focus: 'menuitemcheckbox "Agenda"' },
      { keys: ['Home'], focus: 'menuitem "📎  Attach files or photos…"' },
      { keys: ['Escape'], focus: '#plusBtn', check: async () => expect(await hidden('#plusMenu')).toBe(true) },
      // The menu opens once the plugin list has come back from the main process.
      { keys: ['Enter'], then: (t) => t.page.waitForSelector('#plusMenu:not([hidden])').then(() => {}), focus: 'menuitem "📎  Attach files or photos…"' },
      { keys: ['Tab'], focus: '#composerInput', check: async () => expect(await hidden('#plusMenu')).toBe(true) },
      // Opened, then left for the message box by other means: Escape still closes it.
      { keys: ['Shift+Tab', 'Enter'], then: (t) => t.page.focus('#composerInput'), focus: '#composerInput', check: async () => expect(await hidden('#plusMenu')).toBe(false) },
      { keys: ['Escape'], focus: '#composerInput', check: async () => expect(await hidden('#plusMenu')).toBe(true) },
    ],
  },
  {
    name: 'the meeting menu: arrows move and wrap, Escape and Tab close it',
    world: { connections: MEMBERS, rooms: ROOMS },
    // The options button has no id, so it is found by its accessible name here and expected by
    // that name when Escape closes the menu. The first ArrowUp is made on the first item, which
    // shows the wrap to "Delete meeting".
    begin: (t) => t.page.getByRole('button', { name: 'Options for the meeting Hiring', exact: true }).focus(),
    steps: [
      { keys: ['Enter'], then: () => settle(), focus: 'menuitem "Rename meeting"' },
      { keys: ['ArrowUp'], focus: 'menuitem "Delete meeting"' },
      { keys: ['ArrowDown'], focus: 'menuitem "Rename meeting"' },
      { keys: ['ArrowDown'], focus: 'menuitem "Move to project…"' },
      { keys: ['End'], focus: 'menuitem "Delete meeting"' },
      { keys: ['Escape'], focus: 'button "Options for the meeting Hiring"', check: async () => expect(await hidden('#floatingMenu')).toBe(true) },
      { keys: ['Enter'], then: () => settle(), focus: 'menuitem "Rename meeting"' },
      // Tab closes the menu and goes on from its button, as from any control.
      { keys: ['Tab'], focus: '#membersBtn', check: async () => expect(await hidden('#floatingMenu')).toBe(true) },
    ],
  },
  {
    name: 'the inspector: its tabs move with the arrows, each chosen as it is reached',
    world: { connections: MEMBERS, rooms: ROOMS },
    // Opening lands on the Board tab. The second ArrowLeft is pressed on Board, the first tab, and
    // has to wrap to Files; the panel's aria-labelledby must then name that tab, which shows it
    // was chosen and not merely focused.
    begin: (t) => t.page.focus('#inspectorBtn'),
    steps: [
      { keys: ['Enter'], focus: '#inspTab-Board' },
      { keys: ['ArrowRight'], focus: '#inspTab-Context', check: async () => expect(await t.page.getAttribute('#inspTab-Context', 'aria-selected')).toBe('true') },
      { keys: ['ArrowLeft'], focus: '#inspTab-Board' },
      { keys: ['ArrowLeft'], focus: '#inspTab-Files', check: async () => expect(await t.page.getAttribute('#inspBody', 'aria-labelledby')).toBe('inspTab-Files') },
      { keys: ['Home'], focus: '#inspTab-Board' },
      // The tab list is one stop for Tab: the next one is the close button.
      { keys: ['Tab'], focus: '#inspClose' },
      { keys: ['Shift+Tab'], focus: '#inspTab-Board' },
    ],
  },
  {
    name: 'the sidebar: hiding and showing it hands the focus to the button that brings it back',
    world: { connections: MEMBERS, rooms: ROOMS },
    // Each press hides the button that has the focus, and without a handover the focus would fall
    // to the page. The last step uses Space so that both activating keys are covered.
    begin: (t) => t.page.focus('#collapseSidebarBtn'),
    steps: [
      { keys: ['Enter'], focus: '#expandSidebarBtn' },
      { keys: ['Enter'], focus: '#collapseSidebarBtn' },
      { keys: ['Space'], focus: '#expandSidebarBtn' },
    ],
  },
  {
    name: 'Stop: once the round ends the message box takes the focus',
    world: { connections: MEMBERS, rooms: ROOMS },
    begin: async (t) => {
      // The round has to start first: Stop is hidden when no round runs, and a hidden element
      // cannot take the focus.
      await t.emit('round:started', { roomId: 'r1' });
      await t.page.focus('#stopBtn');
    },
    steps: [
      { keys: ['Enter'], then: (t) => t.bridge.waitForCall('stopRound'), focus: '#stopBtn', check: async () => expect(t.bridge.calls('stopRound')).toEqual([['r1']]) },
      { then: (t) => t.emit('round:finished', { roomId: 'r1' }).then(() => {}), focus: '#composerInput', check: async () => expect(await hidden('#stopBtn')).toBe(true) },
    ],
  },
  {
    name: 'the queue: ✕ passes the focus to the prompt that moves up, and the last one to the message box',
    world: { connections: MEMBERS, rooms: ROOMS },
    // The events go in this order because the queue cards have to exist before one can be focused.
    // Each card has a button of the same name, so the locator is narrowed to the first card, q1.
    begin: async (t) => {
      await t.emit('round:started', { roomId: 'r1' });
      await t.emit('queue:changed', { roomId: 'r1', queue: QUEUE });
      await t.page.locator('#queueBar .queue-card').first().getByRole('button', { name: 'Remove from the queue' }).focus();
    },
    steps: [
      { keys: ['Enter'], then: (t) => t.bridge.waitForCall('deleteQueuedPrompt'), focus: 'button "Remove from the queue"', check: async () => expect(t.bridge.calls('deleteQueuedPrompt')).toEqual([[{ roomId: 'r1', id: 'q1' }]]) },
      {
        // Pressing ✕ only sends the request; the card goes when the main process reports the new
        // queue. The test plays that event itself, so the moment before and the moment after are
        // checked as separate steps.
        then: (t) => t.emit('queue:changed', { roomId: 'r1', queue: QUEUE.slice(1) }).then(() => {}),
        focus: 'button "Remove from the queue"',
        // The focused button has the same name on every card, so the name cannot show that the
        // focus moved. The id of the card around it can: it must now be q2.
        check: async () => expect(await t.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.queue-card')?.dataset.id)).toBe('q2'),
      },
      { keys: ['Enter'], then: (t) => t.emit('queue:changed', { roomId: 'r1', queue: [] }).then(() => {}), focus: '#composerInput' },
    ],
  },
  {
    name: 'a queued prompt\'s edit: Cancel and Save give the focus back to its ✎, not to the Send now in their place',
    world: { connections: MEMBERS, rooms: ROOMS },
    // Answers as an edit that was saved but not sent, echoing the id and the new text. The last
    // step also expects no sendQueuedPromptNow call, which would show that Enter had reached the
    // Send button.
    script: (b) => b.handle('editQueuedPrompt', (arg) => ({ sent: false, item: { id: (arg as { id: string }).id, text: (arg as { text: string }).text } })),
    begin: async (t) => {
      await t.emit('round:started', { roomId: 'r1' });
      await t.emit('queue:changed', { roomId: 'r1', queue: QUEUE });
      // The second card is used on purpose: if the page gave the focus back to the first ✎ it
      // found, the name would match but the card would be q1, and the check for q2 would fail.
      await t.page.locator('#queueBar .queue-card').nth(1).getByRole('button', { name: 'Edit before it sends' }).focus();
    },
    steps: [
      { keys: ['Enter'], focus: 'textarea "Edit the queued prompt"' },
      { keys: ['Tab', 'Tab'], focus: 'button "Cancel"' },
      { keys: ['Enter'], focus: 'button "Edit before it sends"', check: async () => expect(await queuedCardOfFocus()).toBe('q2') },
      { keys: ['Enter', 'Tab'], focus: 'button "Save"' },
      { keys: ['Enter'], then: (t) => t.bridge.waitForCall('editQueuedPrompt').then(() => settle()), focus: 'button "Edit before it sends"', check: async () => expect([await queuedCardOfFocus(), t.bridge.calls('sendQueuedPromptNow')]).toEqual(['q2', []]) },
    ],
  },
  {
    name: 'the AI Members screen: Add, a provider card and Done each land on the next control',
    world: { connections: [member('m1', 'Ada')], rooms: ROOMS },
    // The new member joins the world before the answer goes out, so the members screen drawn after
    // Done can show it. The last step looks for its card, m9, since m1 has a "Sign in / setup"
    // button too.
    script: (b, world) => {
      b.handle('addConnection', () => {
        const added = member('m9', 'Claude 2');
        world.connections.push(added);
        return added;
      });
    },
    begin: onAddMember,
    steps: [
      TO_CATALOG,
      // The member is added by the main process first: its pane is drawn once that answers.
      { keys: ['Enter'], then: (t) => t.page.waitForSelector('.member-setup').then(() => settle(200)), focus: 'input "Display name"' },
      { then: (t) => t.page.getByRole('button', { name: 'Done', exact: true }).focus(), focus: 'button "Done"' },
      { keys: ['Enter'], then: (t) => t.page.waitForSelector('.members-screen').then(() => settle(200)), focus: 'button "Sign in / setup"', check: async () => expect(await t.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.member-card')?.dataset.id)).toBe('m9') },
    ],
  },
  {
    name: 'the AI Members screen: back from the catalog lands on Add, and Remove hands the focus to the member in its place',
    world: { connections: [member('m1', 'Ada'), member('m2', 'Bo')], rooms: ROOMS },
    // The member is taken out of the world's own list before the answer, so a list drawn
    // afterwards no longer has it. After Ada (m1) goes, Bo (m2) is in her place; after Bo goes, no
    // card is left to take the focus.
    script: (b, world) => {
      b.handle('removeConnection', (id) => {
        world.connections.splice(world.connections.findIndex((c) => c.id === id), 1);
        return true;
      });
    },
    begin: onAddMember,
    steps: [
      TO_CATALOG,
      { keys: ['Shift+Tab', 'Enter'], then: (t) => t.page.waitForSelector('.members-screen').then(() => settle()), focus: 'button "Add an AI member"' },
      { then: (t) => t.page.getByRole('button', { name: 'Remove Ada' }).focus(), focus: 'button "Remove Ada"' },
      { keys: ['Enter'], then: () => settle(100), focus: '#dialogOk' },
      {
        keys: ['Enter'],
        // The call reaching the bridge does not mean the list has been redrawn. Each poll moves
        // the page's clock by 50 ms and counts the cards again until two have become one.
        then: (t) => t.bridge.waitForCall('removeConnection').then(() => expect.poll(() => settle().then(() => t.page.locator('.member-card').count())).toBe(1)),
        focus: 'button "Sign in / setup"',
        check: async () => expect(await t.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.member-card')?.dataset.id)).toBe('m2'),
      },
      // The last one gone: Add takes the focus.
      { then: (t) => t.page.getByRole('button', { name: 'Remove Bo' }).focus(), keys: [], focus: 'button "Remove Bo"' },
      {
        keys: ['Enter'],
        // Confirms the second removal within one step: the step's own Enter opens the dialog, 100
        // ms let it take the focus, and this Enter presses OK. The dialog's focus was already
        // checked when Ada was removed.
        then: async (t) => {
          await settle(100);
          await t.page.keyboard.press('Enter');
          await expect.poll(() => settle().then(() => t.page.locator('.member-card').count())).toBe(0);
        },
        focus: 'button "Add an AI member"',
      },
    ],
  },
  {
    name: 'the seat picker: a Move keeps the focus on the moved member, a switch stays focused',
    world: { connections: MEMBERS, rooms: ROOMS },
    // Ada starts first of three. Two presses of "later" take her to second and then last, giving
    // Bo, Cy, Ada. Switching Cy off leaves Bo, Ada, and switching Cy on again adds Cy at the end.
    begin: async (t) => {
      await openByKeys('#boardSummary', '.seat-card');
      await settle(200);
      await t.page.getByRole('button', { name: 'Move Ada later in the speaking order' }).focus();
    },
    steps: [
      { keys: ['Enter'], then: () => seatsBecome(['Bo', 'Ada', 'Cy']), focus: 'button "Move Ada later in the speaking order"' },
      // Now last: its own button is disabled, so the focus goes to its twin.
      { keys: ['Enter'], then: () => seatsBecome(['Bo', 'Cy', 'Ada']), focus: 'button "Move Ada earlier in the speaking order"' },
      { then: (t) => t.page.getByRole('switch', { name: 'Cy sits in this meeting' }).focus(), focus: 'switch "Cy sits in this meeting"' },
      { keys: ['Space'], then: () => seatsBecome(['Bo', 'Ada']), focus: 'switch "Cy sits in this meeting"' },
      { keys: ['Space'], then: () => seatsBecome(['Bo', 'Ada', 'Cy']), focus: 'switch "Cy sits in this meeting"' },
    ],
  },
  {
    name: 'the permission prompt: takes the focus, keeps Tab inside, and gives the focus back',
    world: { connections: MEMBERS, rooms: ROOMS },
    // The message box is where the prompt finds the focus, and so where the last step expects it
    // back.
    begin: (t) => t.page.focus('#composerInput'),
    steps: [
      {
        // The id comes back with the answer, so the final check can tie the refusal to this
        // request. Focus lands on the dialog and not on a button, which is why the Enter in the
        // next step answers nothing.
        then: (t) => t.emit('agent:confirm', { id: 'agentask_1', action: 'read a file', detail: '/home/ada/a.txt', seatName: 'Ada' }).then(() => settle()),
        focus: 'alertdialog "Ada wants to: read a file/home/ada/a.txt"',
      },
      // Enter typed on from the message box answers nothing.
      { keys: ['Enter'], then: () => settle(), focus: 'alertdialog "Ada wants to: read a file/home/ada/a.txt"', check: async () => expect(t.bridge.calls('agentConfirmResponse')).toEqual([]) },
      { keys: ['Tab'], focus: '#dialogOk' },
      { keys: ['Tab'], focus: 'button "Allow for this meeting"' },
      { keys: ['Tab'], focus: '#dialogCancel' },
      { keys: ['Tab'], focus: '#dialogOk' },
      { keys: ['Shift+Tab'], focus: '#dialogCancel' },
      { keys: ['Enter'], then: (t) => t.bridge.waitForCall('agentConfirmResponse'), focus: '#composerInput', check: async () => expect(t.bridge.calls('agentConfirmResponse')).toEqual([[{ id: 'agentask_1', answer: false }]]) },
    ],
  },
  {
    name: 'a tour: keys typed into a field stay in the field, and the focus goes back when the tour ends',
    world: { connections: MEMBERS, rooms: ROOMS },
    // Focus goes to the settings button before the tour starts, because the tour returns it to
    // whatever had it at the start. Focusing it afterwards would take the focus from the tour's
    // card.
    begin: async (t) => {
      await t.page.focus('#settingsBtn');
      await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { start(id: string): void } }).QuorvaneTutorial.start('basics'));
    },
    steps: [
      // Each step is measured before it shows; the card then holds the focus.
      { keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], then: () => settle(150), focus: 'dialog "Quorvane tutorial"', check: async () => expect(await crumb()).toMatch(/· 4 \//) },
      { then: (t) => t.page.focus('#composerInput'), keys: [], focus: '#composerInput' },
      { keys: ['h', 'i', 'ArrowLeft'], focus: '#composerInput', check: async () => expect([await crumb(), await caret()]).toEqual([expect.stringMatching(/· 4 \//), 1]) },
      { keys: ['x', 'ArrowRight', 'Escape'], focus: '#composerInput', check: async () => expect([await t.page.inputValue('#composerInput'), await hidden('.qt-tour')]).toEqual(['hxi', false]) },
      // The tour moves on (its Next activated without taking the focus) while the user types: the box keeps the focus.
      { then: async (t) => t.page.$eval('.qt-tour .qt-next', (b) => (b as HTMLButtonElement).click()).then(() => settle(150)), focus: '#composerInput', check: async () => expect(await crumb()).toMatch(/· 5 \//) },
      // Next pressed from the keyboard: the next step keeps the focus on Next.
      { then: async (t) => t.page.focus('.qt-tour .qt-next').then(() => t.page.keyboard.press('Enter')).then(() => settle(150)), focus: 'button "Next"', check: async () => expect(await crumb()).toMatch(/· 6 \//) },
      {
        // Walks the rest of the tour by pressing Enter on Next, with 150 ms for each step to be
        // measured and shown. The limit of 20 presses makes a tour that does not end fail at the
        // check below instead of looping on.
        then: async (t) => {
          for (let i = 0; i < 20 && (await t.page.locator('.qt-tour').count()) > 0; i++) {
            await t.page.keyboard.press('Enter');
            await settle(150);
          }
        },
        focus: '#settingsBtn',
        check: async () => expect(await t.page.locator('.qt-tour').count()).toBe(0),
      },
    ],
  },
  {
    name: 'the tutorial picker: Tab goes round its own buttons, never to the page dimmed under it',
    world: { connections: MEMBERS, rooms: ROOMS },
    // With canHide set, the steps count on "Hide tutorials" as the last stop. Close is the first,
    // and four more Tabs reach "Hide tutorials", so the ring has five stops and the next Tab is
    // back at Close.
    begin: async (t) => {
      await t.page.focus('#settingsBtn');
      await t.page.evaluate(() => (window as unknown as { QuorvaneTutorial: { openPicker(o: object): void } }).QuorvaneTutorial.openPicker({ canHide: true }));
    },
    steps: [
      { focus: 'dialog "Choose a tutorial level"' },
      { keys: ['Tab'], focus: 'button "Close"' },
      { keys: ['Tab', 'Tab', 'Tab', 'Tab'], focus: 'button "Hide tutorials"' },
      { keys: ['Tab'], focus: 'button "Close"' },
      { keys: ['Shift+Tab'], focus: 'button "Hide tutorials"' },
      { keys: ['Escape'], focus: '#settingsBtn', check: async () => expect(await t.page.locator('.qt-picker').count()).toBe(0) },
    ],
  },
  {
    name: 'a meeting row: opening a meeting by keys keeps the focus on its row in the list drawn again',
    world: { connections: MEMBERS, rooms: ROOMS },
    begin: (t) => t.page.locator('#roomList .room-item[data-room-id="r2"] .room-open').focus(),
    steps: [
      {
        keys: ['Enter'],
        // The row is called "Hiring" before and after the list is redrawn, so the test waits for
        // the page's state to hold r2 and then runs the timers. Reading the focus earlier could
        // match the old row.
        then: (t) => t.page.waitForFunction(() => window.__app.state.state.room?.id === 'r2').then(() => settle()),
        focus: 'button "Hiring"',
        check: async () => expect(await t.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.room-item')?.dataset.roomId)).toBe('r2'),
      },
      { keys: ['ArrowDown', 'Tab'], focus: 'button "Options for the meeting Hiring"' },
    ],
  },
  {
    name: 'a project: choosing and unchoosing it by keys keeps the focus on its head',
    world: { connections: MEMBERS, rooms: ROOMS, projects: [{ id: 'p1', name: 'Launch' }] },
    // The head's accessible name says whether the project is chosen, so the two steps expect the
    // same control under two different names.
    begin: (t) => t.page.locator('#roomList .project[data-project-id="p1"] .project-head').focus(),
    steps: [
      { keys: ['Enter'], then: () => settle(), focus: 'button "Launch, selected — new meetings go in this project. Activate to collapse and unselect it."' },
      { keys: ['Enter'], then: () => settle(), focus: 'button "Launch — activate to open it and put new meetings in it."' },
    ],
  },
  {
    name: 'renaming from the meeting menu: the focus comes back to the renamed row\'s options',
    world: { connections: MEMBERS, rooms: ROOMS },
    // The row's button takes its name from the meeting, so after the rename it is looked for as
    // "Options for the meeting Hire". Control+A selects the old name in the dialog, so the typed
    // letters replace it.
    begin: (t) => t.page.getByRole('button', { name: 'Options for the meeting Hiring', exact: true }).focus(),
    steps: [
      { keys: ['Enter'], then: () => settle(), focus: 'menuitem "Rename meeting"' },
      { keys: ['Enter'], then: () => settle(100), focus: '#dialogInput' },
      { keys: ['Control+A', 'H', 'i', 'r', 'e', 'Enter'], then: () => expect.poll(() => settle().then(() => t.page.textContent('#roomList .room-item[data-room-id="r2"] .room-open'))).toBe('Hire'), focus: 'button "Options for the meeting Hire"' },
    ],
  },
  {
    name: 'Test connection: the focus stays on the button while the test runs and after',
    world: { connections: [member('m1', 'Ada')], rooms: ROOMS },
    script: (b) => {
      // Holds the next testConnection call open until a step settles it, which keeps the button at
      // "Testing…" for as long as the steps need. It covers one call only; a second would get the
      // standing answer, and the steps expect none.
      testRun = b.defer('testConnection');
    },
    begin: async (t) => {
      await openByKeys('#membersBtn', '.member-card');
      await settle(200);
      await t.page.getByRole('button', { name: 'Sign in / setup' }).focus();
      await t.page.keyboard.press('Enter');
      await t.page.waitForSelector('.member-setup');
      // The test button may still be disabled when the pane appears, and a disabled button does
      // not take the focus, so the focus waits until it is enabled.
      await expect.poll(() => t.page.locator('.member-setup').getByRole('button', { name: 'Test connection' }).isEnabled()).toBe(true);
      await t.page.locator('.member-setup').getByRole('button', { name: 'Test connection' }).focus();
    },
    steps: [
      { keys: ['Enter'], then: () => testRun.called.then(() => settle()), focus: 'button "Testing…"' },
      // A second press while it runs starts nothing.
      { keys: ['Enter'], then: () => settle(), focus: 'button "Testing…"', check: async () => expect(t.bridge.calls('testConnection')).toHaveLength(1) },
      {
        // The held answer is released only here, after both presses have been checked. The page
        // puts its own mark before the detail text, and the poll waits for that result before the
        // focus is read.
        then: async (t) => {
          testRun.resolve({ ok: true, detail: 'Runs on this computer — nothing to sign in to.' });
          await expect.poll(() => t.page.textContent('.member-setup .setup-result')).toBe('✅ Runs on this computer — nothing to sign in to.');
        },
        focus: 'button "Test connection"',
      },
    ],
  },
  {
    name: 'a control disabled while its work runs takes the focus back once enabled (Settings → Tutorial, Hide it)',
    world: { connections: MEMBERS, rooms: ROOMS },
    script: (b, world) => {
      // Saves of the tutorial switch wait at the gate; every other save answers at once.
      b.handle('saveSettings', async (patch) => {
        // The variable `gate` is read when the call arrives, so a step that makes a new gate holds
        // the next save without scripting the bridge again. It is empty until `begin` sets it, so
        // no save of this switch may come earlier.
        if (isRecord(patch) && 'tutorialHidden' in patch) await gate.pass();
        // The setting changes only after the gate opens, as a slow save would. The answer is a
        // copy, so later saves do not change one already given.
        Object.assign(world.settings, patch);
        return structuredClone(world.settings);
      });
    },
    begin: async (t) => {
      await t.page.focus('#settingsBtn');
      await t.page.keyboard.press('Enter');
      await t.page.waitForSelector('#sheetBackdrop:not([hidden])');
      await settle(100);
      await t.page.focus('#sheetNav [data-section="Tutorial"]');
      await t.page.keyboard.press('Enter');
      await t.page.getByRole('button', { name: 'Hide it', exact: true }).waitFor();
      await t.page.getByRole('button', { name: 'Hide it', exact: true }).focus();
      // Made last, when the button already has the focus, so the first Enter of the steps is the
      // save that waits at it.
      gate = makeGate();
    },
    steps: [
      // While the setting is saved the button is disabled; the browser drops its focus at its next frame.
      { keys: ['Enter'], then: () => gate.reached.then(focusDropped).then(() => settle(100)), focus: 'the page' },
      {
        then: async (t) => {
          gate.open();
          await t.page.getByRole('button', { name: 'Show it again', exact: true }).waitFor();
          await settle();
        },
        focus: 'button "Show it again"',
      },
      // Went elsewhere meanwhile: the focus stays where the user put it.
      {
        // The order is the point here. A new gate comes before the press, since the first is open
        // and would let the save straight through. The focus then moves to the close button after
        // the browser has dropped it and before the save ends, so giving it back to the enabled
        // button would be seen as taking it from the user.
        then: async (t) => {
          gate = makeGate();
          await t.page.keyboard.press('Enter');
          await gate.reached;
          await focusDropped();
          await settle(100);
          await t.page.focus('#sheetClose');
          gate.open();
          await t.page.getByRole('button', { name: 'Hide it', exact: true }).waitFor();
          await settle();
        },
        focus: '#sheetClose',
      },
    ],
  },
  {
    name: 'the agreement gate: opened while a screen takes the focus, it keeps it on "I agree"',
    world: { connections: MEMBERS, rooms: ROOMS },
    begin: async (t) => {
      // The screen moves the focus into itself a moment after it opens; the gate comes first.
      await openByKeys('#membersBtn', '.add-member');
      // The body returns nothing, so evaluate does not wait for whatever showConsentGate gives
      // back. No settle comes between opening the screen and this call: the screen's delayed focus
      // is still to come, and the first step's 200 ms let it fire with the gate already up.
      await t.page.evaluate(() => {
        const docs = { terms: { label: 'Terms of Use', version: '2026-09-28' }, aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25' } };
        void window.__app.account.showConsentGate({ pending: ['terms', 'aup'], status: { signedIn: true, consentDocs: docs } });
      });
    },
    steps: [
      { then: () => settle(200), focus: 'button "I agree"' },
      { keys: ['Tab'], focus: 'button "Terms of UseUpdated 2026-09-28"' },
      { keys: ['Shift+Tab'], focus: 'button "I agree"' },
    ],
  },
  {
    name: 'the microphone: while dictating it is pressed and says how to stop',
    world: { connections: MEMBERS, rooms: ROOMS },
    begin: async (t) => {
      await installVoiceDevice(t.page);
      await t.page.focus('#micBtn');
    },
    steps: [
      {
        keys: ['Enter'],
        focus: '#micBtn',
        // The focus is on this button before and after the press, so it alone would not show that
        // dictation began. The pressed state and the label do.
        check: async () => expect([await t.page.getAttribute('#micBtn', 'aria-pressed'), await t.page.getAttribute('#micBtn', 'aria-label')]).toEqual(['true', 'Dictating — press to stop']),
      },
      {
        keys: ['Enter'],
        // The take winds down on the page's timers, which the test clock moves.
        then: async (t) => {
          // Moves the page at most 50 times 200 ms, ten seconds of page time, and stops as soon as
          // the button reads as not pressed. If it stays pressed, the loop ends and the focus
          // check fails.
          for (let i = 0; i < 50 && (await t.page.getAttribute('#micBtn', 'aria-pressed')) !== 'false'; i++) await settle(200);
        },
        // The dictated words are in the message box, which the take focuses as it ends.
        focus: '#composerInput',
        check: async () => expect(await t.page.getAttribute('#micBtn', 'aria-label')).toBe('Dictate with your voice'),
      },
    ],
  },
];

/**
 * Set by the `script` of the Test connection case before its page loads, and settled by that
 * case's last step.
 */
let testRun: Deferred;
let gate: Gate;

/** A hold on the scripted main process's answer: `reached` once a call waits at it, `open` lets it through. */
interface Gate {
  /**
   * Called by the scripted handler. The promise it returns holds the bridge's answer back until
   * `open`.
   */
  pass(): Promise<void>;
  reached: Promise<void>;
  open(): void;
}

/**
 * A gate serves one hold. Once opened it stays open and later passes go straight through, so each
 * new hold needs a new gate.
 */
function makeGate(): Gate {
  // The placeholders are replaced before this function returns, because a Promise runs its
  // executor at once.
  let arrive = (): void => {};
  let release = (): void => {};
  const reached = new Promise<void>((r) => (arrive = r));
  const opened = new Promise<void>((r) => (release = r));
  return {
    reached,
    open: () => release(),
    pass: () => {
      // Arrival is reported before the wait begins, so a test can await `reached` while the call
      // is still held.
      arrive();
      return opened;
    },
  };
}

/** Waits for the browser's next frames, in which it takes the focus from a control that became disabled. */
const focusDropped = () => t.page.waitForFunction(() => document.activeElement === document.body, null, { polling: 'raf', timeout: 5000 }).then(() => {});

/**
 * The type of null is also "object", hence the second test. The check is needed before `in`, which
 * throws on a value that is not an object.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Gives undefined when the focus is outside the queue, so a lost focus fails the comparison with a
 * card id instead of throwing.
 */
const queuedCardOfFocus = () => t.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.queue-card')?.dataset.id);

/**
 * The tour's progress line. The cases match the step number in it: "· 4 /" after three ArrowRights
 * from the first step.
 */
const crumb = () => t.page.textContent('.qt-tour .qt-crumb');
/**
 * Shows that arrow keys act on the text and not on the tour: after "hi" and ArrowLeft the caret is
 * at 1, so the "x" typed next gives "hxi".
 */
const caret = () => t.page.$eval('#composerInput', (box) => (box as HTMLTextAreaElement).selectionStart);

/** Waits until the saved seats, as the page holds them, read `names` in order (the save answers in its own time), and the list is redrawn. */
async function seatsBecome(names: string[]): Promise<void> {
  // The state is waited for first, then the drawing, since the cards follow the state. Only cards
  // with a seat number are counted: with Cy switched off, two names need two numbered cards.
  // Without the second wait the focus could be read on the list about to be replaced.
  await expect.poll(seatOrder).toEqual(names);
  await expect.poll(() => t.page.$$eval('.seat-list .seat-card[data-id]', (cards, want) => cards.filter((c) => c.querySelector('.seat-number')).length === want, names.length)).toBe(true);
}

async function seatOrder(): Promise<string[]> {
  // Ids become names so that the cases read as people. An id with no matching connection stays as
  // it is, and with no meeting open the list is empty; either way the poll shows what was found.
  return t.page.evaluate(() => window.__app.state.state.room?.seatIds.map((id) => window.__app.state.state.connections.find((c) => c.id === id)?.name ?? id) ?? []);
}

async function open(c: Pick<Case, 'world' | 'script'>): Promise<void> {
  t = await openPage({
    entry: APP,
    script: (b) => {
      // The defaults come first, so a case's own world wins, and the case's script runs last with
      // the finished world in hand.
      const world = scriptWorld(b, { connections: MEMBERS, rooms: ROOMS, ...c.world });
      c.script?.(b, world);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // The clock stands still from the load on, so timers set during the start fire only here.
  // Running them before a case begins keeps late start-up work from moving the focus in the middle
  // of the steps.
  await t.clock.runFor(4000);
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'));
}

describe('the page by keyboard alone', () => {
  it.each(CASES)('$name', async (c) => {
    // Each case gets a new page and a new bridge, so recorded calls and focus do not carry over
    // from one case to the next.
    await open(c);
    await c.begin(t);
    for (const [i, step] of c.steps.entries()) {
      // Keys go one at a time, each awaited, because a later key acts on the focus the earlier one
      // left: in "Shift+Tab", "Enter" the Enter presses the control just reached.
      for (const key of step.keys ?? []) await t.page.keyboard.press(key);
      await step.then?.(t);
      // The label counts from 1 and lists the keys, such as "after step 2 (ArrowDown)". A step
      // with no keys, or an empty list, reads "an event". A mismatch ends the case here, since the
      // following steps would start from the wrong control.
      expect(await focusOf(), `after step ${i + 1} (${(step.keys ?? []).join(', ') || 'an event'})`).toBe(step.focus);
      await step.check?.(t);
    }
  });
});
