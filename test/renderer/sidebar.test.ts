// The meetings sidebar in Chromium on the whole started page, against a
// scripted main process: what it lists and says, project selection, the live
// marks, the meeting and project menus, and the draft lifecycle as the bridge
// calls record it.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { scriptWorld, type World, type WorldInit } from './fixtures/world.js';
import { unavailableSentence } from '../../src/main/core/registry.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

afterAll(closeAll);

async function start(init: WorldInit): Promise<{ t: TestPage; world: World }> {
  // The callback fills this in while the page is being opened, which TypeScript cannot follow,
  // hence the `!`. Tests use the world to change or read what the scripted main process stores.
  let world!: World;
  const t = await openPage({ entry: APP, script: (b) => void (world = scriptWorld(b, init)) });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Each test owns the page it gets and closes it at its end; there is no shared `t` and no
  // afterEach here.
  return { t, world };
}

/** Alpha holds the newest meeting (opened at start), Beta is the selected destination and holds none. */
const TWO_PROJECTS: WorldInit = {
  settings: { selectedProjectId: 'p2' },
  projects: [
    { id: 'p1', name: 'Alpha', notes: 'Ship it' },
    { id: 'p2', name: 'Beta' },
  ],
  rooms: [
    { id: 'r3', name: 'Orphan', projectId: 'gone' },
    { id: 'r2', name: 'Loose talk' },
    { id: 'r1', name: 'Budget', projectId: 'p1', messages: [1, 2, 3].map((i) => ({ id: `m${i}`, author: 'user', text: 'hi' })) },
  ],
  editors: [
    { id: 'code', name: 'VS Code' },
    { id: 'zed', name: 'Zed' },
  ],
};

/**
 * Keyed by id, because tests rename projects while the id stays the same.
 */
const head = (t: TestPage, projectId: string) => t.page.locator(`#roomList .project[data-project-id="${projectId}"] .project-head`);
/**
 * $eval throws when nothing matches, so a missing element fails here and is not taken for a
 * missing attribute.
 */
const attr = (t: TestPage, selector: string, name: string) => t.page.$eval(selector, (n, a) => n.getAttribute(a), name);
/**
 * Ids of the expanded projects in list order. A project can be open through being selected or
 * because a meeting in it holds it open.
 */
const openIds = (t: TestPage) => t.page.$$eval('#roomList .project.open', (ps) => ps.map((p) => (p as HTMLElement).dataset.projectId));
/**
 * Passing a project's selector narrows the names to that project, and '.loose-rooms' gives the top
 * level.
 */
const rowNames = (t: TestPage, within = '#roomList') => t.page.$$eval(`${within} .room-item .room-name-text`, (ns) => ns.map((n) => n.textContent));
/**
 * Reads the page's own state, not the list, so it also works for a draft, which has no row.
 */
const activeRoom = (t: TestPage) => t.page.evaluate(() => window.__app.state.state.room?.id ?? null);
/**
 * Flattens the open menu into strings: a separator becomes '-', a heading or a dangerous entry
 * gets a prefix and a ticked one a suffix, as in 'heading Move to', 'danger Delete meeting' and
 * 'Alpha ✓'. One comparison then covers order, kind and tick.
 */
const menuEntries = (t: TestPage) =>
  t.page.$$eval('#floatingMenu > *', (nodes) =>
    nodes.map((n) => {
      if (n.classList.contains('menu-sep')) return '-';
      const checked = n.querySelector('use')?.getAttribute('href') === '#i-check' ? ' ✓' : '';
      const kind = n.classList.contains('menu-heading') ? 'heading ' : n.classList.contains('danger') ? 'danger ' : '';
      return `${kind}${n.textContent}${checked}`;
    }),
  );
/**
 * Waits up to five seconds for exactly this text, for use when a message is due. toastShown below
 * looks once, which suits a check that there is none.
 */
const toastSoon = (t: TestPage, text: string) =>
  t.page.waitForFunction((want) => {
    const box = document.getElementById('toast');
    return !!box && !box.hidden && box.textContent === want;
  }, text, { timeout: 5000 });
const toastShown = (t: TestPage) => t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? document.getElementById('toast')?.textContent : null));

/**
 * The button's accessible name contains the meeting's current name, so after a rename the new name
 * has to be passed. Returning before the menu is visible would let the next step read a hidden
 * menu.
 */
async function openRoomMenu(t: TestPage, name: string): Promise<void> {
  await t.page.getByRole('button', { name: `Options for the meeting ${name}`, exact: true }).click();
  await t.page.waitForSelector('#floatingMenu:not([hidden])');
}

async function openProjectMenu(t: TestPage, name: string): Promise<void> {
  await t.page.getByRole('button', { name: `Options for the project ${name}`, exact: true }).click();
  await t.page.waitForSelector('#floatingMenu:not([hidden])');
}

const choose = (t: TestPage, label: string) => t.page.locator('#floatingMenu').getByRole('menuitem', { name: label, exact: true }).click();

/** Answers the shared dialog: OK (optionally after typing), or Cancel. */
interface DialogSeen {
  text: string;
  bold: string[];
  /**
   * Read before anything is typed, so this is the text the prompt was filled with.
   */
  value: string;
  ok: string;
  /** The OK button's look: "destructive" (red, filled) or "primary". */
  okLook: string;
  okBackground: string;
}

async function answerDialog(t: TestPage, answer: { text?: string; cancel?: boolean } = {}): Promise<DialogSeen> {
  await t.page.waitForSelector('#dialogBackdrop:not([hidden])');
  // The dialog is read before the click that answers it. A button look that is neither of the two
  // known ones comes back as the raw class name, which makes a failed comparison readable.
  const seen = await t.page.evaluate(() => {
    const ok = document.getElementById('dialogOk')!;
    return {
      text: document.getElementById('dialogText')!.textContent ?? '',
      bold: [...document.querySelectorAll('#dialogText strong')].map((s) => s.textContent ?? ''),
      value: (document.getElementById('dialogInput') as HTMLInputElement).value,
      ok: ok.textContent ?? '',
      okLook: ok.classList.contains('destructive') ? 'destructive' : ok.classList.contains('primary') ? 'primary' : ok.className,
      okBackground: getComputedStyle(ok).backgroundColor,
    };
  });
  // Compared with undefined, not tested for truth, so an empty string is typed as well; the test
  // that clears a project's notes depends on that.
  if (answer.text !== undefined) await t.page.fill('#dialogInput', answer.text);
  await t.page.click(answer.cancel ? '#dialogCancel' : '#dialogOk');
  return seen;
}

describe('the sidebar list', () => {
  it('lists projects, the Meetings row and loose meetings, and says where a new meeting goes', async () => {
    const { t } = await start(TWO_PROJECTS);
    // “Projects2” is the heading with the number of projects right behind it.
    expect(await t.page.$eval('.projects-heading', (h) => [h.textContent, h.getAttribute('title'), h.tagName])).toEqual([
      'Projects2',
      'Your projects — each holds its own meetings, notes and code workspace',
      'DIV',
    ]);
    // Alpha is held open by the open meeting; Beta is open because it is the selected destination.
    expect(await openIds(t)).toEqual(['p1', 'p2']);
    expect(await head(t, 'p1').getAttribute('aria-label')).toBe('Alpha — activate to open it and put new meetings in it.');
    expect(await head(t, 'p1').getAttribute('title')).toBe('Click to select: new meetings will go in this project');
    expect(await head(t, 'p2').getAttribute('aria-label')).toBe('Beta, selected — new meetings go in this project. Activate to collapse and unselect it.');
    expect(await head(t, 'p2').getAttribute('title')).toBe('New meetings go in this project — click to collapse and unselect');
    expect(await rowNames(t, '.project[data-project-id="p1"]')).toEqual(['Budget']);
    // The 3 is the number of messages the fixture gives this meeting.
    expect(await t.page.$eval('.project[data-project-id="p1"] .room-item', (r) => [r.classList.contains('active'), r.querySelector('.room-count')?.textContent])).toEqual([true, '3']);
    // Beta holds no meeting, yet as an open project it offers an entry for starting one.
    expect(await t.page.$$eval('.project[data-project-id="p2"] .project-new', (b) => b.map((x) => x.textContent))).toEqual(['Meeting in this project']);
    expect(await attr(t, '.meetings-row', 'aria-label')).toBe('Meetings, outside every project — activate to put new meetings here instead.');
    expect(await attr(t, '.meetings-row', 'title')).toBe('Click to unselect the project: new meetings will go here, outside every project');
    // A meeting whose project is gone is listed at the top level.
    expect(await rowNames(t, '.loose-rooms')).toEqual(['Loose talk', 'Orphan']);
    expect(await t.page.$eval('#newRoomDest', (d) => [d.textContent, (d as HTMLElement).hidden])).toEqual(['in Beta', false]);
    expect(await attr(t, '#newRoomBtn', 'aria-label')).toBe('New meeting in the project Beta');
    expect(await attr(t, '#newRoomBtn', 'title')).toBe('Creates the meeting in Beta — the selected project');
    expect(await t.page.getByRole('button', { name: 'Options for the project Alpha', exact: true }).count()).toBe(1);
    expect(await t.page.getByRole('button', { name: 'Options for the meeting Orphan', exact: true }).count()).toBe(1);
    // Saves a picture of the sidebar for looking at; no check compares it.
    await t.page.screenshot({ path: 'test-artifacts/sidebar.png', clip: { x: 0, y: 0, width: 268, height: 420 } });
    expect(t.errors).toEqual([]);
    await t.close();
  });

  it('holds neither the Projects heading nor the Meetings row without projects, and names no destination', async () => {
    const { t } = await start({ rooms: [{ id: 'r1', name: 'Solo chat' }] });
    expect(await t.page.$$('.projects-heading, .meetings-row')).toHaveLength(0);
    expect(await rowNames(t)).toEqual(['Solo chat']);
    expect(await t.page.$eval('#newRoomDest', (d) => [d.textContent, (d as HTMLElement).hidden])).toEqual(['', true]);
    expect(await attr(t, '#newRoomBtn', 'aria-label')).toBe('New meeting, outside every project');
    expect(await attr(t, '#newRoomBtn', 'title')).toBe('Creates the meeting at top level, outside every project');
    await t.close();
  });

  it('selects and unselects destinations by their heads and the Meetings row, and says what a click will do', async () => {
    const { t } = await start(TWO_PROJECTS);
    // Selected and open, not held open: a click collapses and unselects it.
    await head(t, 'p2').click();
    // Looks at the last save alone, so saves made earlier do not matter; null stands for the top
    // level.
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: null }]);
    // Beta closes because nothing else holds it open; Alpha remains because the open meeting r1 is
    // in it.
    await expect.poll(() => openIds(t)).toEqual(['p1']);
    expect(await attr(t, '.meetings-row', 'aria-label')).toBe('Meetings, outside every project — selected. New meetings go here.');
    expect(await attr(t, '.meetings-row', 'title')).toBe('New meetings go here, outside every project');
    expect(await t.page.$eval('#newRoomDest', (d) => d.textContent)).toBe('');

    // Alpha holds the open meeting: selecting it, then clicking again, unselects without collapsing.
    await head(t, 'p1').click();
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: 'p1' }]);
    // The wording leaves out “collapse”, because Alpha does not collapse while its meeting is
    // open; the label promises just what the click will do.
    expect(await head(t, 'p1').getAttribute('aria-label')).toBe('Alpha, selected — new meetings go in this project. Activate to unselect it.');
    expect(await head(t, 'p1').getAttribute('title')).toBe(
      'New meetings go in this project — click to unselect (it stays open while you are in one of its meetings)',
    );
    await head(t, 'p1').click();
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: null }]);
    // Unselected again, yet still open: being selected and being held open are separate reasons.
    await expect.poll(() => openIds(t)).toEqual(['p1']);

    // A collapsed project opens and becomes the destination; the Meetings row takes it back.
    await head(t, 'p2').click();
    // Alpha stays open for its meeting and Beta opens through the selection, so both are listed.
    expect(await openIds(t)).toEqual(['p1', 'p2']);
    expect(await t.page.$eval('.project[data-project-id="p2"]', (p) => p.classList.contains('selected'))).toBe(true);
    await t.page.click('.meetings-row');
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: null }]);
    expect(await t.page.$eval('.meetings-row', (r) => r.classList.contains('selected'))).toBe(true);
    await t.close();
  });

  it('keeps a project open while one of its meetings is working or finished unseen, and clears the finished mark on opening', async () => {
    // Starting with no selection leaves the open meeting as the one thing that keeps Alpha open,
    // and opening “Loose talk” takes that away too.
    const { t } = await start({ ...TWO_PROJECTS, settings: { selectedProjectId: null } });
    await t.page.locator('.room-item', { hasText: 'Loose talk' }).click();
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'r2');
    // The list is drawn again after the state changes, so it is read until it has been.
    await expect.poll(() => openIds(t)).toEqual([]);

    // Writes straight into the page's status map and then has the list drawn, so both marks can be
    // shown without a meeting that runs. The status is set for r1 while r2 is on screen.
    const mark = (status: 'running' | 'done') =>
      t.page.evaluate((s) => {
        window.__app.state.state.roomStatus.set('r1', s);
        window.__app.sidebar.renderRooms();
      }, status);
    await mark('running');
    // Alpha opens again without being selected, because a meeting inside it now has a status.
    await expect.poll(() => openIds(t)).toEqual(['p1']);
    expect(await t.page.$eval('.room-item .live-mark.running', (m) => [m.getAttribute('aria-label'), m.getAttribute('title')])).toEqual([
      'working',
      'The board is working in this meeting',
    ]);
    await mark('done');
    expect(await t.page.$eval('.room-item .live-mark.done', (m) => [m.getAttribute('aria-label'), m.getAttribute('title')])).toEqual([
      'finished',
      'This meeting finished while you were elsewhere',
    ]);
    await t.page.locator('.room-item', { hasText: 'Budget' }).click();
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'r1');
    expect(await t.page.$$('.live-mark')).toHaveLength(0);
    // The entry itself has to go, not just its drawing, or the mark would return with the next
    // repaint.
    expect(await t.page.evaluate(() => window.__app.state.state.roomStatus.has('r1'))).toBe(false);
    await t.close();
  });

  it('leaves the meeting on screen open when the chosen meeting no longer exists', async () => {
    const { t, world } = await start(TWO_PROJECTS);
    // Removed from the scripted store without telling the page, so the row is still there to be
    // clicked.
    world.rooms.delete('r2');
    await t.page.locator('.room-item', { hasText: 'Loose talk' }).click();
    // The start made the first of these reads, so the second is the one the click caused. Waiting
    // for it keeps the checks below from passing before anything has happened.
    await t.bridge.waitForCall('getRoomRecent', 2);
    expect(await activeRoom(t)).toBe('r1');
    expect(await t.page.$eval('.room-item.active .room-name-text', (n) => n.textContent)).toBe('Budget');
    await t.close();
  });
});

describe('the look settings', () => {
  // With the defaults the body carries none of the three classes; a light theme adds one, and so
  // does a small or large text size.
  it.each([
    ['the defaults', {}, { collapsed: false, reopenShown: false, body: [] }],
    ['a collapsed sidebar, light theme and small text', { sidebarCollapsed: true, theme: 'light', textSize: 'small' }, { collapsed: true, reopenShown: true, body: ['light', 'text-small'] }],
    ['large text', { textSize: 'large' }, { collapsed: false, reopenShown: false, body: ['text-large'] }],
  ])('applies %s at start', async (_name, settings, want) => {
    const { t } = await start({ settings, rooms: [{ id: 'r1', name: 'One' }] });
    // The reopen button is judged by its computed display, so the style sheet is tested along with
    // the class.
    const seen = await t.page.evaluate(() => ({
      collapsed: document.getElementById('app')!.classList.contains('sidebar-collapsed'),
      reopenShown: getComputedStyle(document.getElementById('expandSidebarBtn')!).display !== 'none',
      body: ['light', 'text-small', 'text-large'].filter((c) => document.body.classList.contains(c)),
    }));
    expect(seen).toEqual(want);
    await t.close();
  });
});

describe('the meeting menu', () => {
  // Editor entries come right after the project folder entry, one for each detected editor;
  // without editors the other entries keep their order.
  it.each([
    ['two detected editors', TWO_PROJECTS.editors, ['Open project in VS Code', 'Open project in Zed']],
    ['no detected editor', [], []],
  ])('lists its entries in order with %s', async (_name, editors, editorEntries) => {
    const { t } = await start({ ...TWO_PROJECTS, editors });
    await openRoomMenu(t, 'Budget');
    expect(await menuEntries(t)).toEqual([
      'Rename meeting',
      'Move to project…',
      '-',
      'Export minutes',
      'Open notes folder',
      'Open project folder (code)',
      ...editorEntries,
      'Clear history',
      '-',
      'danger Delete meeting',
    ]);
    await t.close();
  });

  it('moves a meeting through a second menu that marks its project, and offers removal only from a project', async () => {
    const { t } = await start(TWO_PROJECTS);
    await openRoomMenu(t, 'Budget');
    await choose(t, 'Move to project…');
    // The tick and the removal entry appear because Budget is in Alpha.
    expect(await menuEntries(t)).toEqual(['heading Move to', 'Alpha ✓', 'Beta', '-', 'Remove from project']);
    await choose(t, 'Beta');
    // The open meeting is read again, whole.
    await t.bridge.waitForCall('getRoom', 1);
    // The call carries the project's id, 'p2', not the name that was chosen in the menu.
    expect(t.bridge.calls('setRoomProject')).toEqual([[{ id: 'r1', projectId: 'p2' }]]);
    await t.page.waitForFunction(() => document.querySelector('.project[data-project-id="p2"] .room-item') !== null);
    expect(await rowNames(t, '.project[data-project-id="p2"]')).toEqual(['Budget']);

    await openRoomMenu(t, 'Loose talk');
    await choose(t, 'Move to project…');
    // This meeting is in no project, so there is no tick, no separator and nothing to remove it
    // from.
    expect(await menuEntries(t)).toEqual(['heading Move to', 'Alpha', 'Beta']);
    await t.close();
  });

  it('tells the user to create a project first when there is none, and shows no second menu', async () => {
    const { t } = await start({ rooms: [{ id: 'r1', name: 'Solo chat' }] });
    await openRoomMenu(t, 'Solo chat');
    await choose(t, 'Move to project…');
    expect(await toastShown(t)).toBe('No projects yet — create one with New project.');
    // Choosing the entry closed the first menu, and with no project to list no other takes its
    // place.
    expect(await t.page.$eval('#floatingMenu', (m) => (m as HTMLElement).hidden)).toBe(true);
    await t.close();
  });

  // Each row holds the label, the bridge function, its answer and the toast, with null for no
  // toast. A reason in the answer is shown as it is; without one a fixed sentence stands in, which
  // for an editor contains its name. A notes folder that opens says nothing, while an editor that
  // opens is announced.
  it.each([
    ['Export minutes', 'exportMinutes', true, 'Meeting minutes exported.'],
    ['Export minutes', 'exportMinutes', false, null],
    ['Open notes folder', 'notesOpenFolder', { ok: false, reason: 'The notes folder is on a missing drive.' }, 'The notes folder is on a missing drive.'],
    ['Open notes folder', 'notesOpenFolder', { ok: false }, 'This meeting has no notes folder yet.'],
    ['Open notes folder', 'notesOpenFolder', { ok: true, dir: '/n' }, null],
    ['Open project folder (code)', 'workspaceOpenFolder', { ok: false }, 'This meeting has no code workspace yet.'],
    ['Open project in VS Code', 'workspaceOpenInEditor', { ok: false, reason: 'That editor was not found on this computer.' }, 'That editor was not found on this computer.'],
    ['Open project in VS Code', 'workspaceOpenInEditor', { ok: false }, 'Could not open the project in VS Code.'],
    ['Open project in VS Code', 'workspaceOpenInEditor', { ok: true, dir: '/w', editor: 'VS Code' }, 'Opening the project in VS Code…'],
  ] as const)('%s answered %j by %s shows %j', async (label, fn, answer, expected) => {
    // Opened here and not through start, because the test's answer has to be scripted after
    // scriptWorld has set up its own.
    const t = await openPage({
      entry: APP,
      script: (b) => {
        scriptWorld(b, TWO_PROJECTS);
        b.answer(fn, answer);
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await openRoomMenu(t, 'Budget');
    await choose(t, label);
    await t.bridge.waitForCall(fn);
    // The editor call takes an object with the editor's id, 'code', though the menu shows “VS
    // Code”; the other calls take the bare meeting id.
    expect(t.bridge.calls(fn)).toEqual([[fn === 'workspaceOpenInEditor' ? { roomId: 'r1', editor: 'code' } : 'r1']]);
    if (expected) await toastSoon(t, expected);
    else {
      // One more round trip through the bridge: the answer above has been handled by then.
      await t.page.evaluate(() => window.quorvane.appInfo());
      expect(await toastShown(t)).toBeNull();
    }
    await t.close();
  });

  // The refusals built by unavailableSentence come from the main process's own registry module, so
  // the test notices if the page stops recognising them. They are reworded for the user, while
  // another error, such as the denied permission, passes through unchanged.
  it.each([
    ['Open notes folder', 'notesOpenFolder', unavailableSentence('notes:openFolder'), 'Meeting notes folders are not available in this build.'],
    ['Open project folder (code)', 'workspaceOpenFolder', unavailableSentence('workspace:openFolder'), 'Code workspaces are not available in this build.'],
    ['Open notes folder', 'notesOpenFolder', 'The notes folder could not be opened: permission denied.', 'The notes folder could not be opened: permission denied.'],
  ] as const)('%s refused by %s with %j says %j', async (label, fn, refusal, expected) => {
    const t = await openPage({
      entry: APP,
      script: (b) => {
        scriptWorld(b, TWO_PROJECTS);
        b.fail(fn, refusal);
      },
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    await openRoomMenu(t, 'Budget');
    await choose(t, label);
    await toastSoon(t, expected);
    // The call was made once and refused: the entry is offered and the page learns from the answer
    // that the feature is not there.
    expect(t.bridge.calls(fn)).toEqual([['r1']]);
    await t.close();
  });

  it('renames a meeting through the prompt, and clears its history after confirmation and opens it again', async () => {
    const { t } = await start(TWO_PROJECTS);
    await openRoomMenu(t, 'Budget');
    await choose(t, 'Rename meeting');
    // The prompt starts with the current name, and the spaces typed around the new one are cut
    // before it is sent: '  Q3 budget  ' becomes 'Q3 budget'.
    expect(await answerDialog(t, { text: '  Q3 budget  ' })).toMatchObject({ text: 'Rename this meeting:', value: 'Budget', ok: 'Save' });
    await t.bridge.waitForCall('renameRoom');
    expect(t.bridge.calls('renameRoom')).toEqual([[{ id: 'r1', name: 'Q3 budget' }]]);
    await t.page.waitForFunction(() => document.querySelector('.room-item.active .room-name-text')?.textContent === 'Q3 budget');

    await openRoomMenu(t, 'Q3 budget');
    await choose(t, 'Clear history');
    expect(await answerDialog(t)).toMatchObject({ text: 'Clear all messages in Q3 budget? The room keeps its members.', bold: ['Q3 budget'], ok: 'Clear' });
    await t.bridge.waitForCall('clearRoom');
    const before = t.bridge.calls('getRoom').length;
    await t.bridge.waitForCall('getRoom', before + 1);
    expect(t.bridge.calls('clearRoom')).toEqual([['r1']]);
    // With no messages left the count disappears from the row instead of showing 0.
    await t.page.waitForFunction(() => document.querySelector('.room-item.active .room-count') === null);
    await t.close();
  });

  it('asks before deleting, shows the name as written, and deletes nothing when cancelled', async () => {
    // The name contains characters that have a meaning in HTML; the dialog must show them as typed
    // and in one bold piece.
    const { t } = await start({ rooms: [{ id: 'r9', name: 'a <b> & "c"' }, { id: 'r1', name: 'Budget' }] });
    await openRoomMenu(t, 'a <b> & "c"');
    await choose(t, 'Delete meeting');
    expect(await answerDialog(t, { cancel: true })).toMatchObject({
      text: 'Delete the meeting a <b> & "c"? This can’t be undone.',
      bold: ['a <b> & "c"'],
      ok: 'Delete',
    });
    // The empty list shows that cancelling stopped the deletion before anything reached the
    // bridge.
    expect(t.bridge.calls('deleteRoom')).toEqual([]);
    await t.close();
  });

  // If the Markdown in these names were interpreted, it would show as extra bold pieces, an
  // emphasis or a link, and the marks themselves would be gone from the text.
  const STARRED = { meeting: 'Q3 **final** plan', project: 'Big **A** _b_ [c](https://x.example)' };
  it.each([
    {
      what: 'Delete meeting',
      menu: 'meeting' as const,
      text: `Delete the meeting ${STARRED.meeting}? This can’t be undone.`,
      bold: [STARRED.meeting],
      ok: 'Delete',
    },
    {
      what: 'Clear history',
      menu: 'meeting' as const,
      text: `Clear all messages in ${STARRED.meeting}? The room keeps its members.`,
      bold: [STARRED.meeting],
      ok: 'Clear',
    },
    {
      what: 'Delete project',
      menu: 'project' as const,
      text: `Delete project ${STARRED.project}? Its meetings are kept and move out of the project.`,
      bold: [STARRED.project],
      ok: 'Delete',
    },
  ])('$what asks with a destructive button and the name as plain text, Markdown marks and all', async ({ what, menu, text, bold, ok }) => {
    // r1 carries the meeting name under test and sits in the project, so one world serves all
    // three cases; r2 is there for the ordinary question at the end.
    const { t } = await start({ projects: [{ id: 'p1', name: STARRED.project }], rooms: [{ id: 'r2', name: 'Other' }, { id: 'r1', name: STARRED.meeting, projectId: 'p1' }] });
    if (menu === 'meeting') await openRoomMenu(t, STARRED.meeting);
    else await openProjectMenu(t, STARRED.project);
    await choose(t, what);
    const seen = await answerDialog(t, { cancel: true });
    // The class says what the button is meant to be; the computed colour shows that the style
    // sheet really paints it so.
    expect(seen).toMatchObject({ text, bold, ok, okLook: 'destructive', okBackground: 'rgb(194, 59, 59)' });
    expect(await t.page.$$('#dialogText a, #dialogText em')).toHaveLength(0);
    expect(t.bridge.calls('deleteRoom')).toEqual([]);
    expect(t.bridge.calls('clearRoom')).toEqual([]);
    expect(t.bridge.calls('deleteProject')).toEqual([]);

    // The next question that is not a deletion has the ordinary button again.
    await openRoomMenu(t, 'Other');
    await choose(t, 'Rename meeting');
    // The dialog element is used again for each question, so this waits for the new text;
    // otherwise the previous question might be read.
    await t.page.waitForFunction(() => document.getElementById('dialogText')?.textContent === 'Rename this meeting:');
    // Shows that the destructive look is taken off again and does not stick to the shared button.
    expect(await answerDialog(t, { cancel: true })).toMatchObject({ ok: 'Save', okLook: 'primary' });
    await t.close();
  });

  it('renaming a project and writing its context name it as plain text, with the ordinary button', async () => {
    const { t } = await start({ projects: [{ id: 'p1', name: STARRED.project }], rooms: [{ id: 'r1', name: 'Budget', projectId: 'p1' }] });
    await openProjectMenu(t, STARRED.project);
    await choose(t, 'Rename project');
    // Cancelled, so the project keeps its name and the next menu can still be found by it.
    expect(await answerDialog(t, { cancel: true })).toMatchObject({ text: `Rename project ${STARRED.project}:`, bold: [STARRED.project], okLook: 'primary' });
    await openProjectMenu(t, STARRED.project);
    await choose(t, 'Edit project context');
    expect(await answerDialog(t, { cancel: true })).toMatchObject({
      text: `Project context for ${STARRED.project} — every AI in this project's meetings reads this, so describe the project here:`,
      bold: [STARRED.project],
    });
    await t.close();
  });

  it('deleting a meeting that is not open only repaints the list', async () => {
    const { t } = await start(TWO_PROJECTS);
    // Counted before the deletion, so that the checks below can show that neither way of reading a
    // meeting was used again.
    const gets = t.bridge.calls('getRoom').length;
    const opens = t.bridge.calls('getRoomRecent').length;
    await openRoomMenu(t, 'Loose talk');
    await choose(t, 'Delete meeting');
    await answerDialog(t);
    // The first listing belongs to the start; the second follows the deletion.
    await t.bridge.waitForCall('listRooms', 2);
    await t.page.waitForFunction(() => ![...document.querySelectorAll('.room-name-text')].some((n) => n.textContent === 'Loose talk'));
    expect(t.bridge.calls('deleteRoom')).toEqual([['r2']]);
    expect(t.bridge.calls('getRoom')).toHaveLength(gets);
    expect(t.bridge.calls('getRoomRecent')).toHaveLength(opens);
    expect(await activeRoom(t)).toBe('r1');
    await t.close();
  });

  it('deleting the open meeting opens the most recently updated one left', async () => {
    const { t } = await start(TWO_PROJECTS);
    await openRoomMenu(t, 'Budget');
    await choose(t, 'Delete meeting');
    await answerDialog(t);
    // Later rooms in the fixture count as more recent, so after r1 the next one is r2, ahead of
    // r3.
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'r2');
    expect(t.bridge.calls('getRoomRecent').at(-1)).toEqual([{ id: 'r2', count: 120 }]);
    await t.close();
  });

  it('deleting the last meeting opens the draft of the selected destination', async () => {
    // The one meeting is at the top level while p1 is selected, so the draft's project can come
    // from the selection alone and not from the deleted meeting.
    const { t } = await start({ settings: { selectedProjectId: 'p1' }, projects: [{ id: 'p1', name: 'Alpha' }], rooms: [{ id: 'r1', name: 'Only' }] });
    await openRoomMenu(t, 'Only');
    await choose(t, 'Delete meeting');
    await answerDialog(t);
    await t.bridge.waitForCall('createRoom');
    expect(t.bridge.calls('createRoom')).toEqual([[{ name: 'New meeting', projectId: 'p1', draft: true }]]);
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'draft_1');
    await t.close();
  });
});

describe('the project menu', () => {
  // One entry changes its wording with the selection; the rest are the same for both projects.
  it.each([
    ['the selected project', 'Beta', 'Unselect project'],
    ['another project', 'Alpha', 'Select for new meetings'],
  ])('lists its entries for %s', async (_name, project, selectEntry) => {
    const { t } = await start(TWO_PROJECTS);
    await openProjectMenu(t, project);
    expect(await menuEntries(t)).toEqual(['New meeting here', selectEntry, '-', 'Rename project', 'Edit project context', '-', 'danger Delete project']);
    await t.close();
  });

  it('selects a project for new meetings and expands it, and unselects it again', async () => {
    // The one meeting lies outside the projects, so nothing holds a project open and the selection
    // alone decides.
    const { t } = await start({ ...TWO_PROJECTS, settings: { selectedProjectId: null }, rooms: [{ id: 'r2', name: 'Loose talk' }] });
    expect(await openIds(t)).toEqual([]);
    await openProjectMenu(t, 'Beta');
    await choose(t, 'Select for new meetings');
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: 'p2' }]);
    expect(await openIds(t)).toEqual(['p2']);
    await openProjectMenu(t, 'Beta');
    await choose(t, 'Unselect project');
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: null }]);
    await t.close();
  });

  it('renames a project and edits its context: an empty answer clears the notes, Cancel changes nothing', async () => {
    const { t, world } = await start(TWO_PROJECTS);
    await openProjectMenu(t, 'Alpha');
    await choose(t, 'Rename project');
    expect(await answerDialog(t, { text: 'Alpha II' })).toMatchObject({ text: 'Rename project Alpha:', bold: ['Alpha'], value: 'Alpha' });
    await t.bridge.waitForCall('updateProject');
    // The patch carries the changed field alone, so a rename does not send the notes along.
    expect(t.bridge.calls('updateProject')).toEqual([[{ id: 'p1', patch: { name: 'Alpha II' } }]]);
    await t.page.waitForFunction(() => document.querySelector('.project[data-project-id="p1"] .project-name')?.textContent === 'Alpha II');

    await openProjectMenu(t, 'Alpha II');
    await choose(t, 'Edit project context');
    expect(await answerDialog(t, { cancel: true })).toMatchObject({
      text: "Project context for Alpha II — every AI in this project's meetings reads this, so describe the project here:",
      value: 'Ship it',
    });
    // Still the one call from the rename: Cancel sends nothing, even though the prompt was filled
    // with the old notes.
    expect(t.bridge.calls('updateProject')).toHaveLength(1);

    await openProjectMenu(t, 'Alpha II');
    await choose(t, 'Edit project context');
    // An empty answer confirmed with OK is a real answer, unlike Cancel, and has to reach the main
    // process as an empty string.
    await answerDialog(t, { text: '' });
    await toastSoon(t, 'Project context saved — the AIs will read it in every meeting here.');
    expect(t.bridge.calls('updateProject').at(-1)).toEqual([{ id: 'p1', patch: { notes: '' } }]);
    // Looks into the scripted store, to see that the patch was applied there and not just sent.
    expect(world.projects.find((p) => p.id === 'p1')?.notes).toBe('');
    await t.close();
  });

  it('deletes a project after confirmation, reloads the settings and lists its meetings at the top level', async () => {
    const { t } = await start({ ...TWO_PROJECTS, settings: { selectedProjectId: 'p1' } });
    await openProjectMenu(t, 'Alpha');
    await choose(t, 'Delete project');
    expect(await answerDialog(t)).toMatchObject({ text: 'Delete project Alpha? Its meetings are kept and move out of the project.', ok: 'Delete' });
    // The deleted project was the selected one, so the settings the page holds are out of date
    // until this second read.
    await t.bridge.waitForCall('getSettings', 2);
    await t.page.waitForFunction(() => document.querySelector('.project[data-project-id="p1"]') === null);
    expect(t.bridge.calls('deleteProject')).toEqual([['p1']]);
    // Budget moves to the top level and comes first, as the list runs from the most recent meeting
    // down.
    expect(await rowNames(t, '.loose-rooms')).toEqual(['Budget', 'Loose talk', 'Orphan']);
    expect(await t.page.$eval('.meetings-row', (r) => r.classList.contains('selected'))).toBe(true);
    await t.close();
  });
});

describe('new meetings start as drafts', () => {
  it('creates a draft, returns to it for the same destination, deletes it untouched, and keeps one with text', async () => {
    const { t } = await start({ projects: [{ id: 'p1', name: 'Alpha' }], rooms: [{ id: 'r1', name: 'Budget' }] });
    // Takes both functions from the one log, so the order of creating and deleting is visible;
    // separate call lists would lose it.
    const lifecycle = () => t.bridge.log.filter((c) => ['createRoom', 'deleteRoom'].includes(c.fn)).map((c) => [c.fn, c.args[0]]);
    // Asks the sidebar directly for a meeting in a given destination, where null is the top level.
    const newMeeting = (projectId: string | null) => t.page.evaluate((p) => window.__app.sidebar.newMeeting(p), projectId);

    await t.page.click('#newRoomBtn');
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'draft_1');
    expect(lifecycle()).toEqual([['createRoom', { name: 'New meeting', projectId: null, draft: true }]]);
    expect(await activeRoom(t)).toBe('draft_1');
    // The message box has the focus, so the user can type into the new draft right away.
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
    // A draft is never listed.
    expect(await rowNames(t)).toEqual(['Budget']);

    // The same destination again: the same draft, nothing created.
    await newMeeting(null);
    // Still the one createRoom: a draft that exists for the same destination is used again.
    expect(lifecycle()).toHaveLength(1);
    expect(await activeRoom(t)).toBe('draft_1');

    // Another destination: a second draft; the first, left untouched, is deleted.
    await openProjectMenu(t, 'Alpha');
    await choose(t, 'New meeting here');
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'draft_2');
    // The log below has the deletion last: the new draft is created before the old one goes.
    await t.bridge.waitForCall('deleteRoom');
    expect(lifecycle()).toEqual([
      ['createRoom', { name: 'New meeting', projectId: null, draft: true }],
      ['createRoom', { name: 'New meeting', projectId: 'p1', draft: true }],
      ['deleteRoom', 'draft_1'],
    ]);
    // Starting a meeting from a project's menu also makes that project the selected destination.
    expect(t.bridge.calls('saveSettings').at(-1)).toEqual([{ selectedProjectId: 'p1' }]);
    await expect.poll(() => openIds(t)).toEqual(['p1']);

    // A draft with text is kept when left, and New meeting for its destination leads back to it with the text.
    await t.page.fill('#composerInput', 'half a thought');
    await t.page.locator('.room-item', { hasText: 'Budget' }).click();
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'r1');
    // The half-written text belongs to the draft and must not show up in the meeting opened next.
    await expect.poll(() => t.page.inputValue('#composerInput')).toBe('');
    await t.page.click('.project[data-project-id="p1"] .project-new');
    await t.page.waitForFunction(() => window.__app.state.state.room?.id === 'draft_2');
    await expect.poll(() => t.page.inputValue('#composerInput')).toBe('half a thought');
    // Leaving and returning added nothing to the log: the draft with text was neither deleted nor
    // created again.
    expect(lifecycle()).toHaveLength(3);

    // Its text cleared, the draft counts as untouched again.
    await t.page.fill('#composerInput', '   ');
    await t.page.locator('.room-item', { hasText: 'Budget' }).click();
    // The three spaces count as no text, so leaving deletes this draft as well, the second
    // deletion in this test.
    await t.bridge.waitForCall('deleteRoom', 2);
    expect(lifecycle().at(-1)).toEqual(['deleteRoom', 'draft_2']);
    // The page has to forget the draft too; otherwise the next new meeting could lead back to a
    // deleted one.
    expect(await t.page.evaluate(() => window.__app.state.state.draftRoom)).toBeNull();
    await t.close();
  });

  it('makes a fresh draft when the kept one has become a real meeting', async () => {
    const { t, world } = await start({ rooms: [{ id: 'r1', name: 'Budget' }] });
    await t.page.evaluate(() => window.__app.sidebar.newMeeting(null));
    // The first prompt made it real in the main process.
    const d = world.rooms.get('draft_1')!;
    // Both copies have to change, the scripted store here and the page's state below, as the page
    // works on its own copy of the meeting.
    d.draft = false;
    d.messages.push({ id: 'm1', author: 'user', text: 'Hello' });
    // …and the page's copy, as the composer and the stored message leave it.
    await t.page.evaluate(() => {
      const room = window.__app.state.state.room!;
      room.draft = false;
      room.messages.push({ id: 'm1', author: 'user', text: 'Hello' });
    });
    await t.page.evaluate(() => window.__app.sidebar.newMeeting(null));
    // The destination is the same as before, but the room kept for it is no longer a draft, so a
    // second one is created where the test above stayed at one.
    expect(t.bridge.calls('createRoom')).toHaveLength(2);
    expect(await activeRoom(t)).toBe('draft_2');
    // The real meeting is never deleted on leaving.
    expect(t.bridge.calls('deleteRoom')).toEqual([]);
    await t.close();
  });
});
