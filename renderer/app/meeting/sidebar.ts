// The meetings sidebar and the navigation between meetings: the projects and
// meetings list with its live marks, the one selected destination for new
// meetings, the draft meeting a new meeting starts as, opening a meeting with
// everything that must be reset, and the menus of a meeting and of a project.
import { api, hasApi } from '../api.js';
import { confirmBox, named, promptBox } from '../kit/dialog.js';
import { el, toast } from '../kit/dom.js';
import { refreshAll, renameRoom, selectedProjectId, selectProject } from '../helpers.js';
import { icon } from '../kit/icons.js';
import { focusComposer } from '../kit/layers.js';
import { fetchRecent, loadEarlier } from './history.js';
import { showMenu, type MenuItem } from '../kit/menu.js';
import {
  autoGrow,
  enforceSoloSeat,
  provideNeighbours,
  renderHeader,
  renderMessages,
  renderThinking,
  syncLiveStatus,
  updateRunUi,
  workReset,
} from '../neighbours.js';
import { state } from '../state.js';
import type { Project, Room, RoomMeta } from '../types.js';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Only the id is checked. The other fields of the answer stay unverified, which is why openRoom
 * passes seatIds and messages through listOf before it uses them.
 */
const isRoom = (v: unknown): v is Room =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

/**
 * Turns an answer that is not an array, such as null or undefined, into an empty list. The
 * elements themselves are cast, not checked.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Runs a user's action; a failed request is not shown (the menus report only what main answers). */
function quietly(work: () => Promise<unknown>): void {
  // Starting from a resolved promise means that an exception thrown synchronously by the action
  // ends in the same catch as a rejected request.
  void Promise.resolve()
    .then(work)
    .catch((err: unknown) => console.warn(err));
}

/**
 * The short sentence roomMenu hands to telling, shown in place of the main process's own wording
 * when the notes feature is refused.
 */
export const NOTES_UNAVAILABLE = 'Meeting notes folders are not available in this build.';
export const WORKSPACE_UNAVAILABLE = 'Code workspaces are not available in this build.';

/**
 * Runs an action whose feature the main process may not serve yet. Such a
 * refusal is told in the short sentence given; any other failure in its own words.
 */
function telling(unavailable: string, work: () => Promise<unknown>): void {
  // As in quietly, the action starts inside the promise chain, so a synchronous throw is reported
  // as well. The difference is that this failure reaches the user as a toast.
  void Promise.resolve()
    .then(work)
    .catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // The pattern is not anchored, so a refusal with other words before or after the phrase
      // still counts. Any other message is shown as it came.
      toast(/not available in this build/.test(message) ? unavailable : message);
    });
}

// ---- Look ----

export function applySidebar(): void {
  // Missing settings compare as undefined === true, which is false, so the sidebar stands open
  // until settings say otherwise.
  const collapsed = state.settings?.sidebarCollapsed === true;
  byId('app')?.classList.toggle('sidebar-collapsed', collapsed);
  const reopen = byId('expandSidebarBtn');
  // The button that brings the sidebar back is visible only while the sidebar is collapsed.
  if (reopen) reopen.hidden = !collapsed;
}

/**
 * Each class is toggled with an explicit condition, so calling this again after a settings change
 * also removes the class of the former choice. With no settings, or with a value not tested here,
 * none of the three classes is set and the default look applies.
 */
export function applyAppearance(): void {
  const body = document.body;
  const settings = state.settings;
  body.classList.toggle('light', settings?.theme === 'light');
  body.classList.toggle('text-small', settings?.textSize === 'small');
  body.classList.toggle('text-large', settings?.textSize === 'large');
}

// ---- The list ----

function hasLiveMark(roomId: string): boolean {
  // Any entry counts, 'done' as well as 'running', so a project with a finished but unvisited
  // meeting is also held open by projectBlock.
  return state.roomStatus.has(roomId);
}

/** The menu button every row carries; its click never reaches the row behind it. */
function optionsButton(label: string, open: (e: MouseEvent) => void): HTMLButtonElement {
  const button = el('button', 'icon-btn row-options');
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-haspopup', 'menu');
  button.title = label;
  button.appendChild(icon('more'));
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    open(e);
  });
  return button;
}

/**
 * Builds one meeting's row, used both inside a project block and in the loose list. The row is a
 * snapshot: a changed name, mark or count shows only when renderRooms draws the list again. The
 * data-room-id set here is what focusedInList uses to find the same row after a redraw.
 */
export function roomItem(meta: RoomMeta): HTMLElement {
  const row = el('div', 'room-item');
  row.dataset.roomId = meta.id;
  const active = state.room?.id === meta.id;
  if (active) row.classList.add('active');

  const open = el('button', 'room-open');
  open.type = 'button';
  if (active) open.setAttribute('aria-current', 'true');
  const name = el('span', 'room-name-text');
  name.textContent = meta.name;
  open.appendChild(name);

  // 'running' and 'done' get a mark of their own; a meeting without an entry gets none. The 'done'
  // entry is removed when openRoom opens the meeting.
  const mark = state.roomStatus.get(meta.id);
  if (mark === 'running') {
    const dot = el('span', 'live-mark running');
    dot.setAttribute('role', 'img');
    dot.setAttribute('aria-label', 'working');
    dot.title = 'The board is working in this meeting';
    open.appendChild(dot);
  } else if (mark === 'done') {
    const done = el('span', 'live-mark done');
    done.setAttribute('role', 'img');
    done.setAttribute('aria-label', 'finished');
    done.title = 'This meeting finished while you were elsewhere';
    done.appendChild(icon('check'));
    open.appendChild(done);
  }
  // A missing count gives NaN and then 0, and 0 draws no badge. A count of 12 draws "12".
  const count = Number(meta.messageCount) || 0;
  if (count !== 0) {
    const n = el('span', 'room-count');
    n.textContent = String(count);
    open.appendChild(n);
  }
  row.appendChild(open);
  row.appendChild(optionsButton(`Options for the meeting ${meta.name}`, (e) => roomMenu(e, meta)));
  // The open button has no listener of its own: its click, from mouse or keyboard, bubbles up to
  // this one. That is also why optionsButton has to stop its click, or opening the menu would open
  // the meeting too.
  row.addEventListener('click', () => quietly(() => openRoom(meta.id)));
  return row;
}

/**
 * Draws a project's line and, when it is open, its meetings with a button for a new one. Being
 * open and being selected are separate states: openProjects records what was expanded, while
 * selectedId says where new meetings go.
 */
function projectBlock(project: Project, selectedId: string | null): HTMLElement {
  const meetings = state.rooms.filter((r) => r.projectId === project.id);
  // A project holding the open meeting or one with a live mark stays expanded even when it is not
  // in openProjects. Otherwise the current meeting or its mark could be hidden inside a collapsed
  // block.
  const heldOpen = meetings.some((r) => r.id === state.room?.id || hasLiveMark(r.id));
  const open = state.openProjects.has(project.id) || heldOpen;
  const selected = selectedId === project.id;

  const block = el('div', 'project');
  block.dataset.projectId = project.id;
  block.classList.toggle('selected', selected);
  block.classList.toggle('open', open);

  const line = el('div', 'project-line');
  const head = el('button', 'project-head');
  head.type = 'button';
  head.setAttribute('aria-expanded', String(open));
  head.appendChild(icon('chev-right', 'chev'));
  head.appendChild(icon('folder'));
  const name = el('span', 'project-name');
  name.textContent = project.name;
  head.appendChild(name);
  if (selected && open) {
    // The wording follows heldOpen because a click on a held project unselects it but cannot
    // collapse it.
    const action = heldOpen ? 'unselect it' : 'collapse and unselect it';
    head.setAttribute('aria-label', `${project.name}, selected — new meetings go in this project. Activate to ${action}.`);
    head.title = heldOpen
      ? 'New meetings go in this project — click to unselect (it stays open while you are in one of its meetings)'
      : 'New meetings go in this project — click to collapse and unselect';
  } else {
    head.setAttribute('aria-label', `${project.name} — activate to open it and put new meetings in it.`);
    head.title = 'Click to select: new meetings will go in this project';
  }
  head.addEventListener('click', () => {
    // Only a project that is both selected and open is closed by a click; a selected but collapsed
    // one takes the other branch and opens. Example: selected, listed in openProjects and holding
    // the open meeting, it loses its openProjects entry and the selection, yet the next draw still
    // shows it open through heldOpen.
    if (selected && open) {
      state.openProjects.delete(project.id);
      selectProject(null);
    } else {
      // The set is changed before selectProject, so a redraw made by that call already reads the
      // new state.
      state.openProjects.add(project.id);
      selectProject(project.id);
    }
  });
  line.appendChild(head);
  line.appendChild(optionsButton(`Options for the project ${project.name}`, (e) => projectMenu(e, project)));
  block.appendChild(line);

  if (open) {
    const inner = el('div', 'project-rooms');
    for (const meta of meetings) inner.appendChild(roomItem(meta));
    const add = el('button', 'btn small project-new');
    add.type = 'button';
    add.appendChild(icon('plus'));
    add.appendChild(document.createTextNode('Meeting in this project'));
    // The meeting goes into this project even when another one is selected, and newMeeting then
    // moves the selection here.
    add.addEventListener('click', () => quietly(() => newMeeting(project.id)));
    inner.appendChild(add);
    block.appendChild(inner);
  }
  return block;
}

/** The list's controls that a redraw rebuilds, by class. */
const LIST_CONTROLS = ['room-open', 'row-options', 'project-head', 'project-new', 'meetings-row'];

/** A selector for the list control that holds the focus, which finds its twin in the list drawn again; null when the focus is elsewhere. */
function focusedInList(list: HTMLElement): string | null {
  const active = document.activeElement;
  // Focus outside the list gives null, so renderRooms leaves it alone.
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const kind = LIST_CONTROLS.find((c) => active.classList.contains(c));
  if (!kind) return null;
  // The row is looked for before the project because a meeting inside a project matches both. With
  // the project alone, the focus would land on the first meeting of the block instead of the same
  // one.
  const room = active.closest<HTMLElement>('[data-room-id]')?.dataset.roomId;
  const project = active.closest<HTMLElement>('[data-project-id]')?.dataset.projectId;
  if (room !== undefined) return `[data-room-id="${CSS.escape(room)}"] .${kind}`;
  // querySelector takes the first match in document order. The project's own options button stands
  // in its line above the meetings, so ".row-options" finds that one and not a meeting's.
  if (project !== undefined) return `[data-project-id="${CSS.escape(project)}"] .${kind}`;
  return `.${kind}`;
}

export function renderRooms(): void {
  const list = byId('roomList');
  // The element is looked up at every call, so a redraw asked for while the list is not in the
  // page does nothing.
  if (!list) return;
  // Every redraw (a meeting opened, renamed, a live mark) replaces the rows: the focus moves to the same control of the new row.
  const focusAgain = focusedInList(list);
  drawRooms(list);
  if (!focusAgain) return;
  const active = document.activeElement;
  // Removing a focused control hands the focus back to the body. If some other connected element
  // holds it by now, that element keeps it.
  if (active && active !== document.body && active.isConnected) return;
  list.querySelector<HTMLElement>(focusAgain)?.focus();
}

/**
 * Rebuilds the whole list from state: the projects, the row for the top level, then the meetings
 * outside any project. It also updates the New meeting button and its destination hint, which are
 * looked up by id. Callers should go through renderRooms, which restores the focus this redraw
 * removes.
 */
function drawRooms(list: HTMLElement): void {
  list.replaceChildren();
  const selectedId = selectedProjectId();
  const projects = state.projects;

  // Without projects there is nothing to choose between, so both the heading and the Meetings row
  // are left out and only the plain list of meetings remains.
  if (projects.length > 0) {
    const heading = el('div', 'projects-heading');
    heading.title = 'Your projects — each holds its own meetings, notes and code workspace';
    heading.appendChild(icon('folder'));
    heading.appendChild(document.createTextNode('Projects'));
    const n = el('span', 'projects-count');
    n.textContent = String(projects.length);
    heading.appendChild(n);
    list.appendChild(heading);
    for (const project of projects) list.appendChild(projectBlock(project, selectedId));

    const top = el('button', 'meetings-row');
    top.type = 'button';
    const topSelected = selectedId === null;
    top.classList.toggle('selected', topSelected);
    top.appendChild(icon('chat'));
    top.appendChild(document.createTextNode('Meetings'));
    top.setAttribute(
      'aria-label',
      topSelected
        ? 'Meetings, outside every project — selected. New meetings go here.'
        : 'Meetings, outside every project — activate to put new meetings here instead.',
    );
    top.title = topSelected ? 'New meetings go here, outside every project' : 'Click to unselect the project: new meetings will go here, outside every project';
    top.addEventListener('click', () => selectProject(null));
    list.appendChild(top);
  }

  const known = new Set(projects.map((p) => p.id));
  // A meeting whose projectId matches no listed project is shown here too. Tested on projectId
  // alone, a meeting pointing at a project that is gone would appear nowhere in the sidebar.
  const loose = state.rooms.filter((r) => !r.projectId || !known.has(r.projectId));
  if (loose.length > 0) {
    const holder = el('div', 'loose-rooms');
    for (const meta of loose) holder.appendChild(roomItem(meta));
    list.appendChild(holder);
  }

  const selected = projects.find((p) => p.id === selectedId);
  const dest = byId('newRoomDest');
  if (dest) {
    dest.textContent = selected ? `in ${selected.name}` : '';
    dest.hidden = !selected;
  }
  const newBtn = byId('newRoomBtn');
  if (newBtn) {
    newBtn.setAttribute('aria-label', selected ? `New meeting in the project ${selected.name}` : 'New meeting, outside every project');
    newBtn.title = selected ? `Creates the meeting in ${selected.name} — the selected project` : 'Creates the meeting at top level, outside every project';
  }
}

// ---- Menus ----

interface FolderAnswer {
  ok?: boolean;
  reason?: string;
}

/**
 * A blank reason becomes null so that the ?? at the callers falls through to their default
 * sentence; an empty string would pass ?? and give an empty toast.
 */
const reasonOf = (answer: unknown): string | null => {
  const reason = (answer as FolderAnswer | null)?.reason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : null;
};

/**
 * Only a literal true counts as success. A null answer or one without ok is treated as a refusal.
 */
const okOf = (answer: unknown): boolean => (answer as FolderAnswer | null)?.ok === true;

async function moveRoom(id: string, projectId: string | null): Promise<void> {
  await api.setRoomProject({ id, projectId });
  await refreshAll();
}

async function deleteMeeting(meta: RoomMeta): Promise<void> {
  if (!(await confirmBox(named`Delete the meeting ${meta.name}? This can’t be undone.`, 'Delete', { danger: true }))) return;
  await api.deleteRoom(meta.id);
  // The unsent text and the live mark are kept by meeting id outside the meeting itself, so they
  // have to be dropped separately.
  state.drafts.delete(meta.id);
  state.roomStatus.delete(meta.id);
  state.rooms = listOf<RoomMeta>(await api.listRooms());
  const first = state.rooms[0];
  if (!first) {
    // When the last meeting is deleted, a new draft opens at the selected destination, so the
    // screen is not left on a deleted meeting.
    await newMeeting(selectedProjectId());
    return;
  }
  // Deleting a meeting that is not on screen leaves the open one where it is. The redraw that
  // follows is needed for that case, since openRoom did not run.
  if (!state.room || state.room.id === meta.id) await openRoom(first.id);
  renderRooms();
}

export function roomMenu(e: Event, meta: RoomMeta): void {
  const items: MenuItem[] = [
    { label: 'Rename meeting', icon: 'edit', action: () => quietly(() => renameRoom(meta.id, meta.name)) },
    {
      label: 'Move to project…',
      icon: 'folder',
      action: () => {
        // The hint appears only when there is neither a project to move to nor one to leave. With
        // no projects listed but a projectId on the meeting, the menu still opens and offers the
        // removal.
        if (state.projects.length === 0 && !meta.projectId) {
          toast('No projects yet — create one with New project.');
          return;
        }
        const moves: MenuItem[] = [{ label: 'Move to' }];
        for (const project of state.projects) {
          const here = project.id === meta.projectId;
          moves.push({ label: project.name, icon: here ? 'check' : 'folder', action: () => quietly(() => moveRoom(meta.id, project.id)) });
        }
        if (meta.projectId) moves.push('-', { label: 'Remove from project', action: () => quietly(() => moveRoom(meta.id, null)) });
        showMenu(e, moves);
      },
    },
    '-',
    {
      label: 'Export minutes',
      icon: 'download',
      action: () =>
        quietly(async () => {
          // Any answer other than true, and any failure, ends without a toast.
          if ((await api.exportMinutes(meta.id)) === true) toast('Meeting minutes exported.');
        }),
    },
    {
      label: 'Open notes folder',
      icon: 'book',
      action: () =>
        telling(NOTES_UNAVAILABLE, async () => {
          const answer = await api.notesOpenFolder(meta.id);
          // Two kinds of refusal meet here: a rejected call is worded by telling, while a call
          // that is answered without ok is told here, by its reason if it gives one.
          if (!okOf(answer)) toast(reasonOf(answer) ?? 'This meeting has no notes folder yet.');
        }),
    },
    {
      label: 'Open project folder (code)',
      icon: 'folder',
      action: () =>
        telling(WORKSPACE_UNAVAILABLE, async () => {
          const answer = await api.workspaceOpenFolder(meta.id);
          if (!okOf(answer)) toast(reasonOf(answer) ?? 'This meeting has no code workspace yet.');
        }),
    },
  ];
  for (const editor of state.editors ?? []) {
    items.push({
      label: `Open project in ${editor.name}`,
      icon: 'external',
      action: () =>
        quietly(async () => {
          const answer = await api.workspaceOpenInEditor({ roomId: meta.id, editor: editor.id });
          if (!okOf(answer)) toast(reasonOf(answer) ?? `Could not open the project in ${editor.name}.`);
          else toast(`Opening the project in ${editor.name}…`);
        }),
    });
  }
  items.push(
    {
      label: 'Clear history',
      icon: 'refresh',
      action: () =>
        quietly(async () => {
          if (!(await confirmBox(named`Clear all messages in ${meta.name}? The room keeps its members.`, 'Clear', { danger: true }))) return;
          await api.clearRoom(meta.id);
          // Reopening reloads the emptied meeting from the main process, so it must follow
          // clearRoom. It is limited to the meeting on screen because openRoom would otherwise
          // navigate away from the current one.
          if (state.room?.id === meta.id) await openRoom(meta.id);
          await refreshAll();
        }),
    },
    '-',
    { label: 'Delete meeting', icon: 'trash', danger: true, action: () => quietly(() => deleteMeeting(meta)) },
  );
  showMenu(e, items);
}

export function projectMenu(e: Event, project: Project): void {
  const selected = selectedProjectId() === project.id;
  const items: MenuItem[] = [
    { label: 'New meeting here', icon: 'plus', action: () => quietly(() => newMeeting(project.id)) },
    selected
      ? { label: 'Unselect project', icon: 'close', action: () => selectProject(null) }
      : {
          label: 'Select for new meetings',
          icon: 'target',
          action: () => {
            state.openProjects.add(project.id);
            selectProject(project.id);
          },
        },
    '-',
    {
      label: 'Rename project',
      icon: 'edit',
      action: () =>
        quietly(async () => {
          const name = await promptBox(named`Rename project ${project.name}:`, project.name);
          // A cancelled box and an empty name both end here, so a project cannot be renamed to
          // nothing.
          if (!name) return;
          await api.updateProject({ id: project.id, patch: { name } });
          await refreshAll();
        }),
    },
    {
      label: 'Edit project context',
      icon: 'book',
      action: () =>
        quietly(async () => {
          const notes = await promptBox(
            named`Project context for ${project.name} — every AI in this project's meetings reads this, so describe the project here:`,
            typeof project.notes === 'string' ? project.notes : '',
          );
          // Unlike the rename, only null stops here: an empty text is saved and so clears the
          // project's context.
          if (notes === null) return;
          await api.updateProject({ id: project.id, patch: { notes } });
          toast('Project context saved — the AIs will read it in every meeting here.');
          await refreshAll();
        }),
    },
    '-',
    {
      label: 'Delete project',
      icon: 'trash',
      danger: true,
      action: () =>
        quietly(async () => {
          if (!(await confirmBox(named`Delete project ${project.name}? Its meetings are kept and move out of the project.`, 'Delete', { danger: true }))) return;
          await api.deleteProject(project.id);
          state.openProjects.delete(project.id);
          // The settings are read again after the deletion and before refreshAll, so the refresh
          // works with what the main process holds now. An answer that is not an object leaves the
          // current settings in place.
          const settings = await api.getSettings();
          if (typeof settings === 'object' && settings !== null) state.settings = settings as typeof state.settings;
          await refreshAll();
        }),
    },
  ];
  showMenu(e, items);
}

// ---- Navigation ----

const composerBox = (): HTMLTextAreaElement | null => {
  const box = byId('composerInput');
  return box instanceof HTMLTextAreaElement ? box : null;
};

/** Opens the draft meeting for a destination (null: the top level), creating it when needed. */
export async function newMeeting(projectId: string | null): Promise<void> {
  // Turns undefined into null, so that the strict comparison with the stored destination below
  // also works for the top level.
  const target = projectId ?? null;
  // One draft handle is remembered together with its destination. Asking twice for a new meeting
  // in the same project returns to the same draft instead of creating a second one.
  const handle = state.draftRoom;
  if (handle && handle.projectId === target) {
    const kept = await api.getRoom(handle.id);
    // The handle alone is not enough: the meeting may be gone or may no longer be a draft. Only an
    // answer that still has draft set to true is reused.
    if (isRoom(kept) && kept.draft === true) {
      selectProject(target, { render: false });
      await openRoom(kept.id);
      focusComposer();
      return;
    }
    // Compared by identity because another call may have stored a newer handle during the await
    // above; that one must not be erased.
    if (state.draftRoom === handle) state.draftRoom = null;
  }
  const created = await api.createRoom({ name: 'New meeting', projectId: target, draft: true });
  if (!isRoom(created)) throw new Error('The new meeting could not be created.');
  // Stored before openRoom runs. When openRoom then discards the draft being left, it compares ids
  // and finds this new one, so the new handle survives.
  state.draftRoom = { id: created.id, projectId: target };
  if (target) state.openProjects.add(target);
  selectProject(target, { render: false });
  // Fetched before openRoom, whose closing renderRooms draws the sidebar from state.rooms.
  state.rooms = listOf<RoomMeta>(await api.listRooms());
  await openRoom(created.id);
  focusComposer();
}

/** Makes a meeting the open one. A meeting that no longer exists leaves the one on screen open. */
export async function openRoom(id: string): Promise<void> {
  // Opening runs in a fixed order: save the typed text, fetch, switch the shared state, ask for
  // the live status, then draw. Several opens can overlap at the awaits, so after the switch each
  // one checks that its meeting is still current before it goes on.
  const box = composerBox();
  const leaving = state.room;
  if (leaving && box) {
    // Text cleared by the user is forgotten too, so it never comes back on return.
    if (box.value.trim() !== '') state.drafts.set(leaving.id, box.value);
    else state.drafts.delete(leaving.id);
  }

  const { room: answer, earlier } = await fetchRecent(id);
  if (!isRoom(answer)) return;
  // A fresh object is made for every open, with both lists guaranteed to be arrays. The checks
  // against target below rely on that identity.
  const target: Room = { ...answer, seatIds: listOf<string>(answer.seatIds), messages: listOf(answer.messages) };

  // All conditions must hold: still a draft, no messages, no saved text, and a different meeting
  // being opened. The id comparison protects the draft that newMeeting reopens while it is already
  // on screen.
  if (leaving && leaving.draft === true && leaving.id !== target.id && (leaving.messages?.length ?? 0) === 0 && !state.drafts.get(leaving.id)?.trim()) {
    // An untouched draft is discarded as soon as the user leaves it.
    quietly(() => api.deleteRoom(leaving.id));
    if (state.draftRoom?.id === leaving.id) state.draftRoom = null;
  }

  // Taken at once, so live events for the target that land during the awaits below are not dropped.
  state.room = target;
  // Opening the meeting counts as seeing that it finished. A 'running' mark stays, because the
  // work goes on.
  if (state.roomStatus.get(target.id) === 'done') state.roomStatus.delete(target.id);
  // These collections describe the meeting being left. They are emptied before the awaits, so
  // whatever they hold at drawing time arrived after the switch, and renderMessages can keep the
  // bubbles in state.streams below the stored messages.
  state.thinking.clear();
  state.toolBusy.clear();
  state.streams.clear();
  // A newly opened meeting starts at its newest line, whatever the scroll position was in the one
  // before.
  state.stickToBottom = true;
  workReset(target.id);

  let running = false;
  if (hasApi('isRunning')) {
    try {
      running = (await api.isRunning(target.id)) === true;
    } catch {
      // A failed question counts as not running, so it does not stop the meeting from opening.
      running = false;
    }
  }
  // Another open may have taken over during the await. Example: A is opened, then B; when A's
  // answer arrives, state.room is B's object, and A stops here without touching the running flag
  // or the screen.
  if (state.room !== target) return;
  state.running = running;
  try {
    await syncLiveStatus();
  } catch {
    // The live status is a refinement; the meeting opens without it.
  }
  // Checked again because syncLiveStatus was a further await; from here to the end nothing is
  // awaited, so the drawing steps belong to one meeting.
  if (state.room !== target) return;

  // A meeting without saved text gets an empty box, which also removes the text of the meeting
  // just left. The box is resized afterwards because its content was set by code.
  if (box) box.value = state.drafts.get(target.id) ?? '';
  autoGrow();

  renderHeader();
  // Must come before loadEarlier: each repaint raises the transcript's paint count, and
  // placeEarlier answers "stale" to parts that carry an older mark.
  renderMessages();
  // The earlier messages follow in parts, placed above the newest as they come.
  quietly(() => loadEarlier(target, earlier, renderMessages));
  renderThinking();
  renderRooms();
  updateRunUi();
  // Runs apart from the opening: its failure is logged and leaves the meeting open as drawn.
  quietly(() => enforceSoloSeat());
}

// Hands these functions to the shared neighbours module, from which this file in turn imports
// renderMessages, provided by the transcript. The two can therefore call each other without a
// direct import, as long as both have been loaded before the first call.
provideNeighbours({ renderRooms, applySidebar, applyAppearance, newMeeting, openRoom });
