// The meeting inspector: a panel at the right over what the application
// already knows of the open meeting — who sits there and in which roles, what
// context every member reads, the tool actions members took on this computer,
// and the generated images and files. Every action in it also exists elsewhere.
import { api } from '../api.js';
import { named, promptBox } from '../kit/dialog.js';
import { badge, el, esc } from '../kit/dom.js';
import { fmtTokens } from '../kit/format.js';
import { needsSignIn, provOf, refreshAll, roomSeats } from '../helpers.js';
import { icon } from '../kit/icons.js';
import { openSeatPicker } from '../kit/modal.js';
import { avatarEl, buildArtifactLibrary, provideNeighbours } from '../neighbours.js';
import { state } from '../state.js';
import { INSPECTOR_TABS, STYLES, type InspectorTab } from '../tables.js';
import type { Connection, MeetingStyle, Settings } from '../types.js';
import { toolVerb } from './wording.js';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

const DEFAULT_AVATAR = '#4a5875';
/** Rows of the activity list; the main process keeps more. */
const ACTIVITY_ROWS = 40;

/**
 * Text goes in through textContent, so member names, project notes and error messages passed here
 * show literally and are not parsed as markup.
 */
const hint = (text: string): HTMLElement => {
  const line = el('p', 'insp-hint');
  line.textContent = text;
  return line;
};

const boldRow = (text: string): HTMLElement => {
  const line = el('p', 'insp-row');
  line.textContent = text;
  return line;
};

/**
 * The never parameter makes the type check fail when a tab joins InspectorTab without a case in
 * renderInspector. At run time an unexpected value throws instead of leaving an empty panel.
 */
function unreachable(x: never): never {
  throw new Error(`Unknown inspector tab: ${String(x)}.`);
}

/**
 * Without an argument this flips the stored state; with a boolean it sets that state. The state is
 * written before the elements are looked up, so it changes even when the panel is not in the page.
 */
export function toggleInspector(open?: boolean): void {
  const next = open === undefined ? !state.inspectorOpen : open;
  state.inspectorOpen = next;
  const panel = byId('inspector');
  if (panel) panel.hidden = !next;
  const button = byId('inspectorBtn');
  if (button) {
    button.setAttribute('aria-pressed', String(next));
    button.setAttribute('aria-expanded', String(next));
    button.setAttribute('aria-label', next ? 'Hide the meeting inspector' : 'Show the meeting inspector');
  }
  if (next) {
    // The order matters: the panel is already unhidden, since nothing inside a hidden panel can
    // take focus, and renderInspector has to create the tab buttons before one can be found and
    // focused.
    fitDrawer();
    renderInspector();
    byId('inspTabs')?.querySelector<HTMLElement>('[role="tab"]')?.focus();
  } else {
    button?.focus();
  }
}

/**
 * One source for the tab button ids: the panel's aria-labelledby and the refocusing after an arrow
 * key both depend on the same string.
 */
const tabId = (tab: InspectorTab): string => `inspTab-${tab}`;

/**
 * Set once the resize watchers are installed. They are not removed when the panel closes, so
 * without this flag each opening would add another pair.
 */
let drawerWatched = false;

/**
 * In a narrow window the inspector is a drawer: it lies over the transcript
 * only, between the header and the composer, so every control of both stays
 * in reach. Its edges follow the transcript's box as it changes.
 */
function fitDrawer(): void {
  const wrap = byId('transcriptWrap');
  const panel = byId('inspector');
  if (!wrap || !panel) return;
  const place = (): void => {
    const box = wrap.getBoundingClientRect();
    panel.style.setProperty('--insp-top', `${Math.max(0, box.top)}px`);
    // The bottom edge is a distance from the window's bottom: a window 800 high with the
    // transcript ending at 700 gives 100px. A transcript reaching past the window is held at 0.
    panel.style.setProperty('--insp-bottom', `${Math.max(0, window.innerHeight - box.bottom)}px`);
  };
  // Places the drawer on every opening, ahead of the early return for watchers that already exist.
  place();
  if (drawerWatched) return;
  drawerWatched = true;
  // The observer reports changes in the transcript's own size. The window listener also covers a
  // change of window height, which alters the bottom offset, and serves alone where ResizeObserver
  // is absent.
  if (typeof ResizeObserver === 'function') new ResizeObserver(place).observe(wrap);
  window.addEventListener('resize', place);
}

/** Left and Right (and Home and End) move between the tabs, choosing the one they land on. */
function onTabKey(e: KeyboardEvent): void {
  const keys: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1 };
  const at = INSPECTOR_TABS.indexOf(state.inspectorTab);
  let next: number;
  // Adding the length before the remainder keeps the index from going negative: with five tabs,
  // Left from index 0 gives (0 - 1 + 5) % 5 = 4, the last tab, and Right from 4 gives 0.
  if (e.key in keys) next = (at + (keys[e.key] ?? 0) + INSPECTOR_TABS.length) % INSPECTOR_TABS.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = INSPECTOR_TABS.length - 1;
  else return;
  // Reached only for the four handled keys, so other keys keep their browser behaviour while Home,
  // End and the arrows do not scroll.
  e.preventDefault();
  const tab = INSPECTOR_TABS[next];
  if (!tab) return;
  state.inspectorTab = tab;
  renderInspector();
  // The button is looked up again by id because renderInspector has just replaced the one that had
  // focus.
  byId(tabId(tab))?.focus();
}

/**
 * The key listener sits on the tab list itself, which outlives the buttons rebuilt on each render,
 * so one registration is enough.
 */
let tabKeysWired = false;

/**
 * Rebuilds the tab list and the body from state.inspectorTab, so callers change the state first
 * and then call this. It does nothing when either container is missing. Tabs that load their data
 * go on filling in after it returns.
 */
export function renderInspector(): void {
  const tabs = byId('inspTabs');
  const body = byId('inspBody');
  if (!tabs || !body) return;
  if (!tabKeysWired) {
    tabKeysWired = true;
    tabs.addEventListener('keydown', onTabKey);
  }
  // A click repaints the tabs; the focus stays on the tab that was chosen.
  const focusedTab = tabs.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.tab : undefined;
  // The focused tab has to be read before this line, because removing a focused button also takes
  // the focus off it.
  tabs.replaceChildren();
  for (const tab of INSPECTOR_TABS) {
    const button = el('button', 'insp-tab');
    button.type = 'button';
    button.id = tabId(tab);
    button.dataset.tab = tab;
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-controls', 'inspBody');
    const current = tab === state.inspectorTab;
    button.setAttribute('aria-selected', String(current));
    button.classList.toggle('selected', current);
    // One stop for Tab in the tab list: the chosen tab; the arrows reach the others.
    button.tabIndex = current ? 0 : -1;
    button.textContent = tab;
    button.addEventListener('click', () => {
      state.inspectorTab = tab;
      renderInspector();
    });
    tabs.appendChild(button);
  }
  if (focusedTab) tabs.querySelector<HTMLElement>(`[data-tab="${focusedTab}"]`)?.focus();

  body.replaceChildren();
  body.setAttribute('role', 'tabpanel');
  body.setAttribute('aria-labelledby', tabId(state.inspectorTab));
  const tab = state.inspectorTab;
  switch (tab) {
    case 'Board':
      inspectorBoard(body);
      break;
    case 'Context':
      inspectorContext(body);
      break;
    case 'Activity':
      void inspectorActivity(body);
      break;
    case 'Images':
      void buildArtifactLibrary(body, 'image');
      break;
    case 'Files':
      void buildArtifactLibrary(body, 'file');
      break;
    default:
      unreachable(tab);
  }
}

/**
 * These settings hold lists of member ids, while leaderSeatId holds a single id; holdsRole treats
 * the two shapes differently.
 */
type RoleListKey = 'codeWriterSeatIds' | 'noteTakerSeatIds' | 'researcherSeatIds' | 'brainstormerSeatIds' | 'reviewerSeatIds';

/**
 * The order here is the order of the badges on a seat. A member with several roles gets one badge
 * for each.
 */
const ROLE_BADGES: ReadonlyArray<{ key: 'leaderSeatId' | RoleListKey; text: string; cls: string }> = [
  { key: 'leaderSeatId', text: 'CHAIR', cls: 'lead' },
  { key: 'codeWriterSeatIds', text: 'CODE', cls: 'code' },
  { key: 'noteTakerSeatIds', text: 'NOTES', cls: 'note' },
  { key: 'researcherSeatIds', text: 'RESEARCH', cls: 'research' },
  { key: 'brainstormerSeatIds', text: 'IDEAS', cls: 'idea' },
  { key: 'reviewerSeatIds', text: 'REVIEW', cls: 'review' },
];

/**
 * Missing settings or a missing list count as not holding the role, so a seat can be drawn before
 * settings are loaded.
 */
function holdsRole(settings: Settings | null, key: 'leaderSeatId' | RoleListKey, memberId: string): boolean {
  if (!settings) return false;
  if (key === 'leaderSeatId') return settings.leaderSeatId === memberId;
  const list = settings[key];
  return Array.isArray(list) && list.includes(memberId);
}

function seatRow(member: Connection, index: number): HTMLElement {
  const provider = provOf(member);
  const row = el('div', 'insp-seat');
  row.appendChild(avatarEl(member.providerId, member.name, provider?.color || DEFAULT_AVATAR));
  const text = el('div', 'insp-seat-text');
  const line = el('div', 'insp-seat-name');
  const name = el('span', 'insp-seat-label');
  name.textContent = member.name;
  line.appendChild(name);
  for (const role of ROLE_BADGES) {
    if (holdsRole(state.settings, role.key, member.id)) line.appendChild(badge(esc(role.text), role.cls));
  }
  text.appendChild(line);
  // An empty model name also falls back to the provider's default. The index counts from 0 but is
  // shown from 1, so the first seat that needs setup reads "1. model · needs setup".
  const model = member.model || provider?.defaultModel || '';
  text.appendChild(hint(`${index + 1}. ${model}${needsSignIn(member) ? ' · needs setup' : ''}`));
  row.appendChild(text);
  return row;
}

/**
 * An empty meeting still gets the seat button and the token line, so members can be added from
 * here.
 */
export function inspectorBoard(body: HTMLElement): void {
  const seats = roomSeats();
  if (seats.length === 0) body.appendChild(hint('Nobody is seated in this meeting yet.'));
  const list = el('div', 'insp-seats');
  seats.forEach((member, i) => list.appendChild(seatRow(member, i)));
  body.appendChild(list);

  const change = el('button', 'btn insp-wide');
  change.type = 'button';
  change.appendChild(icon('users'));
  change.appendChild(document.createTextNode('Change who sits here'));
  change.addEventListener('click', () => openSeatPicker());
  body.appendChild(change);

  const usage = el('div', 'insp-section');
  usage.appendChild(hint(`Tokens used in this meeting: ${fmtTokens(state.room?.usage)}`));
  body.appendChild(usage);
}

/**
 * The meeting's own override wins over the general chat style, and "managed" is used when both are
 * empty. A key that STYLES does not know also ends at managed, so callers always get a mode.
 */
function modeOf(): (typeof STYLES)[MeetingStyle] {
  const key = state.room?.styleOverride || state.settings?.chatStyle || 'managed';
  return (STYLES as Record<string, (typeof STYLES)[MeetingStyle] | undefined>)[String(key)] ?? STYLES.managed;
}

export function inspectorContext(body: HTMLElement): void {
  const section = el('div', 'insp-section');
  section.appendChild(hint('What every member reads before answering in this meeting.'));

  const mode = modeOf();
  section.appendChild(boldRow('Mode'));
  section.appendChild(hint(`${mode.title} — ${mode.desc}`));

  section.appendChild(boldRow('Project'));
  const projectId = state.room?.projectId;
  // A project id that matches no loaded project is treated like having no project.
  const project = projectId ? state.projects.find((p) => p.id === projectId) : undefined;
  if (project) {
    section.appendChild(hint(project.name));
    // Null stands for missing or empty notes: the panel then shows a placeholder sentence, while
    // the edit box below opens empty rather than with that sentence in it.
    const notes = typeof project.notes === 'string' && project.notes !== '' ? project.notes : null;
    const notesLine = hint(notes ?? 'No project context written yet.');
    notesLine.classList.add('insp-notes');
    section.appendChild(notesLine);
    const edit = el('button', 'btn small');
    edit.type = 'button';
    edit.appendChild(icon('edit'));
    edit.appendChild(document.createTextNode('Edit project context'));
    edit.addEventListener('click', () => {
      void (async () => {
        const answer = await promptBox(
          named`Project context for ${project.name} — every AI in this project's meetings reads this:`,
          notes ?? '',
        );
        // Only null ends the edit here; an empty string goes on to be saved as the new notes.
        if (answer === null) return;
        try {
          await api.updateProject({ id: project.id, patch: { notes: answer } });
          // The repaint below reads state.projects, so the refresh has to finish first.
          await refreshAll();
        } catch {
          // A failed save ends the edit; the notes stay as they were.
          return;
        }
        renderInspector();
      })();
    });
    section.appendChild(edit);
  } else {
    section.appendChild(hint('This meeting is not in a project, so it carries no project context.'));
  }

  section.appendChild(boldRow('Room memory'));
  const limit = state.settings?.contextMessageLimit;
  // The type check, unlike a truthiness test, lets a stored 0 show as 0; 60 appears only when the
  // limit is not a number.
  section.appendChild(hint(`Each member re-reads the last ${typeof limit === 'number' ? limit : 60} messages. Change it in Settings → Meeting.`));
  body.appendChild(section);
}

/**
 * Every field is optional because fillActivity only checks that an entry is an object; readers
 * have to handle each missing value themselves.
 */
interface ActivityEntry {
  ts?: number;
  tool?: string;
  ok?: boolean;
  error?: string | null;
  cancelled?: boolean;
  seatName?: string | null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * An entry that is not ok gets a reason: its error text first, then "stopped" if cancelled, else
 * "refused". A cancelled entry without error or seat name, at five past nine local time, starts
 * "09:05 · AI" and ends "— stopped".
 */
function activityText(entry: ActivityEntry): string {
  const when = new Date(Number(entry.ts) || 0);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const who = typeof entry.seatName === 'string' && entry.seatName !== '' ? entry.seatName : 'AI';
  let text = `${time} · ${who} · ${toolVerb(entry.tool)}`;
  if (entry.ok !== true) text += ` — ${typeof entry.error === 'string' && entry.error !== '' ? entry.error : entry.cancelled === true ? 'stopped' : 'refused'}`;
  return text;
}

async function fillActivity(list: HTMLElement): Promise<void> {
  let entries: ActivityEntry[] = [];
  try {
    const answer = await api.agentActivity();
    if (Array.isArray(answer)) entries = answer.filter((e): e is ActivityEntry => typeof e === 'object' && e !== null);
  } catch {
    entries = [];
  }
  // Cleared only after the answer has arrived, so the old rows stay visible during a refresh. A
  // failed request arrives here as an empty list.
  list.replaceChildren();
  if (entries.length === 0) {
    list.appendChild(hint('Nothing yet.'));
    return;
  }
  // Nothing is sorted here: the first 40 entries are shown in the order received, so "newest
  // first" rests on the order of the answer.
  for (const entry of entries.slice(0, ACTIVITY_ROWS)) {
    // An entry without an ok field counts as failed, the same test activityText uses, so icon and
    // wording agree.
    const failed = entry.ok !== true;
    // A call stopped before it finished did not fail.
    const stopped = failed && entry.cancelled === true;
    const row = el('div', stopped ? 'insp-activity-row stopped' : failed ? 'insp-activity-row failed' : 'insp-activity-row');
    row.appendChild(icon(stopped ? 'stop' : failed ? 'alert' : 'sliders'));
    const text = el('span');
    text.textContent = activityText(entry);
    row.appendChild(text);
    list.appendChild(row);
  }
}

export async function inspectorActivity(body: HTMLElement): Promise<void> {
  body.appendChild(hint('Every tool action members took on this computer, newest first.'));
  const list = el('div', 'insp-activity');
  body.appendChild(list);
  await fillActivity(list);
  const refresh = el('button', 'btn small');
  refresh.type = 'button';
  refresh.appendChild(icon('refresh'));
  refresh.appendChild(document.createTextNode('Refresh'));
  // Refresh refills the same list element, leaving the hint above it in place.
  refresh.addEventListener('click', () => void fillActivity(list));
  body.appendChild(refresh);
}

// Runs when the module is first imported, so that import has to happen before anything calls these
// two through the hooks.
provideNeighbours({ toggleInspector, renderInspector });
