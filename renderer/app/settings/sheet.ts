// The settings workspace: one wide sheet with the section list down its left
// side and the chosen section's body beside it. Every control sends its own
// change through the bridge; the main process validates and stores it, and a
// refused change is shown and put back.
import { api } from '../api.js';
import { callOrToast, el, esc, sectionHead, toast, vennickMarkSvg } from '../kit/dom.js';
import { failureText, isRecord } from '../kit/format.js';
import { icon, iconButton } from '../kit/icons.js';
import { trapLayer } from '../kit/layers.js';
import { closeSheet } from '../kit/modal.js';
import { saveSetting, settingsVault } from '../helpers.js';
import { DOWNLOAD_PAGE_URL, describeUpdateProgress, renderUpdateStatus, startUpdateInstall, updateInstallSupported } from '../meeting/alerts.js';
import { renderStyleButton } from '../meeting/header.js';
import { applyAppearance, applySidebar, buildArtifactLibrary, buildMembers, enforceSoloSeat, provideNeighbours } from '../neighbours.js';
import { loadSkarvelProviders } from '../setup/members.js';
import { state } from '../state.js';
import { WEBSITE_URL } from '../tables.js';
import type { Connection, Settings, UpdateState } from '../types.js';
import { settingsComputer } from './computer.js';
import { selectField, sliderField, switchField, type SelectOption } from './fields.js';
import { settingsPermissions } from './permissions.js';
import { settingsPlugins } from './plugins.js';

export { closeSheet, selectField, sliderField, switchField };

/**
 * The name is more than a label: it is the key in `painters`, the value kept in
 * `state.settingsSection` and the `data-section` mark on the list button. Renaming a section means
 * changing its registration at the end of the module too.
 */
export interface SettingsSection {
  name: string;
  icon: string;
}

/**
 * Array order is the order of the list on the left. 'Meeting' must stay a valid name, since
 * `paintBody`, `openSettings` and `toggleRole` all name it directly.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { name: 'Meeting', icon: 'chair' },
  { name: 'Appearance', icon: 'brush' },
  { name: 'AI Members', icon: 'users' },
  { name: 'Agent tools & permissions', icon: 'shield' },
  { name: 'Computer control', icon: 'screen' },
  { name: 'Knowledge Vault', icon: 'book' },
  { name: 'Images', icon: 'image' },
  { name: 'Files', icon: 'file' },
  { name: 'Account', icon: 'user' },
  { name: 'Updates & backups', icon: 'refresh' },
  { name: 'Plugins', icon: 'plug' },
  { name: 'Tutorial', icon: 'brain' },
  { name: 'About', icon: 'info' },
];


/** The maker's pages behind the About section's buttons. */
export const FOLLOW_LINKS: ReadonlyArray<readonly [label: string, url: string]> = [
  ['Website', WEBSITE_URL],
  ['News', `${WEBSITE_URL}/news`],
  ['Support', `${WEBSITE_URL}/support`],
];

function sentence(body: HTMLElement, text: string): void {
  const p = el('p', 'muted section-unavailable');
  p.textContent = text;
  body.appendChild(p);
}

// ---------------------------------------------------------------- section dispatch

type Painter = (body: HTMLElement) => void | Promise<void>;

/**
 * Section name to the function that draws its body. It is filled by the registrations at the end
 * of this module and by anyone calling `provideSettingsSection`.
 */
const painters = new Map<string, Painter>();

/** Hands in the body of one section drawn by another screen's module. */
export function provideSettingsSection(name: string, paint: Painter): void {
  // A second call with the same name replaces the first painter. The change shows at the next
  // paint; a body already on screen is left as it is.
  painters.set(name, paint);
}

/** Paints the body of one section by name; a name not in the list gets About. */
export function buildSettingsSection(body: HTMLElement, name: string): void | Promise<void> {
  // The lookup is exact, so 'meeting' in lower case misses and falls back to About, as does any
  // listed section for which no painter was handed in.
  const paint = painters.get(name) ?? settingsAbout;
  return paint(body);
}

// ---------------------------------------------------------------- the sheet

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function sheetOpen(): boolean {
  // A missing backdrop gives undefined, which is not false, so a page without the sheet counts as
  // closed rather than open.
  return byId('sheetBackdrop')?.hidden === false;
}

/**
 * Rebuilds the whole list from `state.settingsSection` instead of moving the `current` mark, so
 * the old and the new button can never both carry it.
 */
function paintNav(): void {
  const nav = byId('sheetNav');
  if (!nav) return;
  nav.replaceChildren();
  for (const section of SETTINGS_SECTIONS) {
    const button = iconButton(section.icon, section.name, 'sheet-nav-btn');
    button.dataset.section = section.name;
    if (section.name === state.settingsSection) {
      button.classList.add('current');
      button.setAttribute('aria-current', 'page');
    }
    button.addEventListener('click', () => {
      // Must be set before `paintSheet`, because both halves of the sheet read the chosen section
      // from state. This path repaints from the settings already held and does not ask the main
      // process again.
      state.settingsSection = section.name;
      paintSheet();
      // The repaint has just removed the clicked button, and keyboard focus with it, so its
      // replacement is looked up and focused. The name stands inside a quoted selector: '&' and
      // spaces are fine there, a double quote in a section name would break it.
      byId('sheetNav')?.querySelector<HTMLElement>(`[data-section="${section.name}"]`)?.focus();
    });
    nav.appendChild(button);
  }
}

function paintBody(): void {
  const body = byId('sheetBody');
  if (!body) return;
  // Whatever an earlier section is still loading keeps its own detached nodes, so a late finish
  // there does not write into the section drawn next.
  body.replaceChildren();
  // All sections share this one scrolling element; without the reset a new section would open at
  // the depth where the last one was left.
  body.scrollTop = 0;
  const failed = (err: unknown): void => console.error('A settings section could not be painted.', err);
  try {
    // Drawn at once, so the caller can focus a control in it; a section that loads more finishes later.
    void Promise.resolve(buildSettingsSection(body, state.settingsSection ?? 'Meeting')).catch(failed);
  } catch (err) {
    // The two handlers cover different failures: a painter that throws while drawing lands here,
    // one whose promise rejects later lands in the `.catch` above. In both cases what was already
    // drawn stays, and the section list remains usable.
    failed(err);
  }
}

/**
 * Draws from state alone and fetches nothing. Callers set `state.settingsSection`, and any fresh
 * settings or members, before calling it.
 */
function paintSheet(): void {
  paintNav();
  paintBody();
}

/** The control to focus again when the sheet is drawn anew under the user's hands. */
let refocusKey: string | undefined;

/**
 * Reads the settings and the members, then shows the sheet on `section`, else
 * the section shown last, else Meeting. Opening it while it is open repaints
 * it in place, still one focus layer; focus stays on the control the user was
 * at when it is drawn again.
 */
export async function openSettings(section?: string): Promise<void> {
  // Both answers stay `unknown` until their shape has been checked, since they come over the
  // bridge.
  let settings: unknown;
  let members: unknown;
  try {
    // Both reads must succeed. If either fails, the message is shown and nothing below runs: state
    // keeps its old copies and a closed sheet stays closed.
    [settings, members] = await Promise.all([api.getSettings(), api.listConnections()]);
  } catch (err) {
    toast(failureText(err));
    return;
  }
  // An answer of the wrong shape is ignored and the copy already held is kept, so the sheet can
  // still be drawn from the last good one.
  if (isRecord(settings)) state.settings = settings as Settings;
  if (Array.isArray(members)) state.connections = members as Connection[];
  // `||` and not `??`, so an empty string is skipped like a missing name. With no argument and
  // 'Images' shown last, the result is 'Images'; on a first opening it is 'Meeting'.
  state.settingsSection = section || state.settingsSection || 'Meeting';
  const backdrop = byId('sheetBackdrop');
  if (!backdrop) return;
  // Taken before the repaint and before the layer is set up, because it decides whether there is a
  // focused control worth going back to.
  const wasOpen = sheetOpen();
  // Has to be read before `paintSheet`, which removes the focused element. An explicit
  // `refocusKey` wins over the focused element, since focus may have moved while a save was under
  // way.
  const focusKey = wasOpen ? (refocusKey ?? (document.activeElement as HTMLElement | null)?.dataset?.focusKey) : undefined;
  // Used once and cleared, so a later opening does not jump to a control from an earlier change.
  refocusKey = undefined;
  paintSheet();
  // Works only for controls drawn synchronously by the painter. If the section changed, or the
  // control is gone, nothing matches and the close button gets the focus instead.
  const again = focusKey ? byId('sheetBody')?.querySelector<HTMLElement>(`[data-focus-key="${focusKey}"]`) : null;
  // Comes last because the element to focus must already be in the page.
  trapLayer(backdrop, closeSheet, again ?? byId('sheetClose'));
}

// ---------------------------------------------------------------- storing one key

/**
 * Stores one key through `saveSetting`. The page's copy takes the value at
 * once; a refused save shows the main process's message, puts the old value
 * back and lets the control repaint itself.
 */
function store(key: string, value: unknown, revert: (old: unknown) => void): void {
  // Remembers whether the key was there at all. A refused first save then removes the key again
  // instead of leaving it behind with the value undefined.
  const had = state.settings ? Object.prototype.hasOwnProperty.call(state.settings, key) : false;
  const old = state.settings?.[key];
  // Written before the save is answered, so a section repainted in the meantime shows the new
  // choice. With no settings loaded the save is still sent; only the local copy is skipped.
  if (state.settings) state.settings[key] = value;
  void saveSetting({ [key]: value }, (text) => {
    toast(text);
    // Looks at `state.settings` afresh rather than keeping a reference, because `openSettings` and
    // `toggleRole` can swap in a new object while the save is pending.
    if (state.settings) {
      if (had) state.settings[key] = old;
      else delete state.settings[key];
    }
    // Runs after the old value is back in state, so a callback that reads state, and not just its
    // argument, sees the restored value.
    revert(old);
  });
}

/** A drop-down that stores its key; `after` runs with the value on change and again with the old one on a refusal. */
function storedSelect(
  label: string,
  key: string,
  options: readonly SelectOption[],
  shown: unknown,
  hint?: string,
  after?: (value: unknown) => void,
): HTMLElement {
  // Filled in once `selectField` has returned. The change handler is written before the element
  // exists, so it reaches the element through this variable.
  let select: HTMLSelectElement | null = null;
  // What the drop-down shows; choosing that same option again changes nothing.
  let showing = '';
  const field = selectField(
    label,
    options,
    shown,
    (value) => {
      // Without this, choosing the shown option again would send a needless save. With 'dark'
      // showing, picking 'light' stores it and moves `showing` to 'light'; picking 'light' again
      // stops here.
      if (value === showing) return;
      const before = showing;
      showing = value;
      // `before` is used for the drop-down and `old` for `after`. They can differ: when nothing
      // was stored, the drop-down may show a default while `old` is undefined.
      store(key, value, (old) => {
        showing = before;
        // Assigning a value by script fires no change event, so putting the option back does not
        // start another save.
        if (select) select.value = before;
        after?.(old);
      });
      // Runs at once, without waiting for the save, and after `store` has put the new value into
      // state.
      after?.(value);
    },
    hint,
  );
  select = field.querySelector('select');
  // Read back from the built element and not from `shown`, so it holds what the drop-down really
  // displays even if `shown` matches none of the options.
  showing = select?.value ?? '';
  // `openSettings` finds the control again by this key after a repaint. The prefix keeps
  // drop-downs, role buttons and sliders apart.
  if (select) select.dataset.focusKey = `select:${key}`;
  return field;
}

/**
 * Stores true or false at once, as `storedSelect` does with its options. It needs no check for an
 * unchanged value, since every toggle is a change.
 */
function storedSwitch(label: string, key: string, shown: boolean, hint?: string, after?: (on: boolean) => void): HTMLElement {
  let box: HTMLInputElement | null = null;
  const field = switchField(
    label,
    shown,
    (on) => {
      store(key, on, () => {
        // Goes back to the opposite of the attempted state, not to the stored old value, which may
        // be missing. With `spellcheckEnabled` unset the switch shows on; a refused switch-off has
        // `old` undefined, yet the box must return to checked.
        if (box) box.checked = !on;
        after?.(!on);
      });
      after?.(on);
    },
    hint,
  );
  box = field.querySelector('input');
  return field;
}

// ---------------------------------------------------------------- Meeting

export const CHAT_STYLE_OPTIONS: readonly SelectOption[] = [
  ['managed', 'Managed — the chair leads, directs, and decides when it’s done'],
  ['roundtable', 'Round table — everyone speaks in order until all agree it’s done'],
  ['brainstorm', 'Brainstorm — free-for-all for new angles (all at once with Parallel replies)'],
  ['solo', 'Solo — only the chair replies'],
];

/**
 * Each pair is the stored id and the text shown. `settingsMeeting` falls back to 'marin' when
 * nothing is stored, so that id has to stay in the list.
 */
export const KORDANE_VOICES: readonly SelectOption[] = [
  ['marin', 'Marin — warm, natural (recommended)'],
  ['cedar', 'Cedar — deep and calm'],
  ['coral', 'Coral — bright and friendly'],
  ['sage', 'Sage — soft and thoughtful'],
  ['ash', 'Ash — clear and direct'],
  ['ballad', 'Ballad — smooth'],
  ['verse', 'Verse — expressive'],
  ['echo', 'Echo — steady'],
  ['shimmer', 'Shimmer — light'],
  ['alloy', 'Alloy — neutral'],
];

/**
 * `key` names a setting that holds a list of member ids. The lists are independent: one member can
 * hold several roles, and one role can have several members.
 */
interface RoleField {
  key: keyof Settings & string;
  label: string;
  hint: string;
}

export const ROLE_FIELDS: readonly RoleField[] = [
  {
    key: 'codeWriterSeatIds',
    label: 'Code writers (they write ALL code — pick one or several)',
    hint: 'Every coding task is routed to these members. Default: Claude.',
  },
  {
    key: 'noteTakerSeatIds',
    label: 'Note takers (they keep the meeting\'s notes)',
    hint: 'A note taker joins the discussion AND keeps a written record in the meeting\'s own notes folder — created per meeting, under Documents › Quorvane Notes, open it from the meeting\'s ⋯ menu.',
  },
  {
    key: 'researcherSeatIds',
    label: 'Researchers (they go and find things out)',
    hint: 'When the board needs information, researchers dig it up — the web, your shared folders, the Knowledge Vault, and any other source their tools reach — and report back what is relevant, with sources.',
  },
  {
    key: 'brainstormerSeatIds',
    label: 'Brainstormers (they bring new ideas)',
    hint: 'Brainstormers contribute original angles and concepts the discussion hasn\'t raised yet — offered as ideas to weigh, not as facts.',
  },
  {
    key: 'reviewerSeatIds',
    label: 'Reviewers (they check the work before it counts as done)',
    hint: 'A reviewer inspects what the others produce — reads the files a code writer wrote, runs the checks it can, verifies claims against sources — and reports concrete problems or a clear pass. In managed meetings the chair sends finished work to a reviewer before ending, so nothing is called done unchecked.',
  },
];

/**
 * `recommended` does double duty: it is passed to the slider as its recommended value, and it is
 * the position shown when nothing usable is stored.
 */
interface SliderRow {
  label: string;
  key: string;
  min: number;
  max: number;
  step: number;
  recommended: number;
  unit: string;
  hint: string;
}

/**
 * Each recommended value lies on a step counted from `min`, for example 4 + 18 × 2 = 40 and 30000
 * + 9 × 10000 = 120000. Keep that when changing a row, as a range input snaps to its steps.
 */
export const MEETING_SLIDERS: readonly SliderRow[] = [
  {
    label: 'Max AI turns per message',
    key: 'maxAiTurnsPerMessage',
    min: 1,
    max: 99,
    step: 1,
    recommended: 8,
    unit: ' turns',
    hint: 'The board keeps working until it is 100% sure it can’t improve further — this caps how many AI turns that can take (and your API cost).',
  },
  {
    label: 'Tool steps per turn',
    key: 'agentToolSteps',
    min: 4,
    max: 200,
    step: 2,
    recommended: 40,
    unit: ' steps',
    hint: 'How much one member can get done before it has to hand the floor back. Every file read, file written, or command run is a step. Set it too low and a big job — building a whole app, then testing it — gets cut off part-finished, and the next turn is spent working out where it left off. A turn still ends the moment a member stops using tools, so a higher ceiling costs nothing on ordinary replies.',
  },
  {
    label: 'Room memory',
    key: 'contextMessageLimit',
    min: 10,
    max: 400,
    step: 10,
    recommended: 60,
    unit: ' messages',
    hint: 'How much of the room’s history each AI re-reads on every turn. Longer memory = better recall, higher token cost.',
  },
  {
    label: 'Context cap',
    key: 'contextCharCap',
    min: 30000,
    max: 500000,
    step: 10000,
    recommended: 120000,
    unit: ' chars',
    hint: 'The hard ceiling on how many characters of meeting memory each AI is sent. Past it, the meeting automatically folds older discussion into a compact digest (and tells you) — protecting the app and your token spend. The ctx meter in the meeting header shows where you stand, with Compact and Reset buttons.',
  },
];

/**
 * Settings are not checked by type at run time, so this accepts anything: a value that is no array
 * gives an empty list, and ['a', 3, null, 'b'] gives ['a', 'b'].
 */
const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Draws one toggle button per member, pressed when the member's id is in the stored list. The
 * buttons never change themselves; a click saves, and the repaint that follows shows the result.
 */
function roleField(spec: RoleField): HTMLElement {
  const field = el('div', 'field role-field');
  const label = el('span', 'field-label');
  label.id = `role-label-${spec.key}`;
  label.textContent = spec.label;
  const row = el('div', 'role-row');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-labelledby', label.id);
  // An id in the list without a matching member gets no button, but it is not lost: `toggleRole`
  // edits the full stored list, not the visible buttons.
  const held = idList(state.settings?.[spec.key]);
  for (const member of state.connections) {
    const on = held.includes(member.id);
    const button = el('button', on ? 'btn small role-toggle on' : 'btn small role-toggle');
    button.type = 'button';
    button.setAttribute('aria-pressed', String(on));
    // Holds both the role and the member, since the same member has a button in every role row.
    button.dataset.focusKey = `role:${spec.key}:${member.id}`;
    if (on) button.appendChild(icon('check'));
    button.appendChild(document.createTextNode(member.name));
    button.addEventListener('click', () => void toggleRole(spec.key, member.id, button.dataset.focusKey));
    row.appendChild(button);
  }
  field.append(label, row);
  const hint = el('p', 'field-hint');
  hint.textContent = spec.hint;
  field.appendChild(hint);
  return field;
}

/**
 * Unlike `store`, this waits for the main process before anything on screen changes, so a refusal
 * has nothing to put back.
 */
async function toggleRole(key: string, memberId: string, focusKey?: string): Promise<void> {
  // Read at the click and not taken from the time of painting, so the change is based on the
  // newest list held.
  const list = idList(state.settings?.[key]);
  // From ['a', 'b'], toggling 'b' gives ['a'] and toggling 'c' gives ['a', 'b', 'c']. The others
  // keep their order, and removal drops every copy of a doubled id.
  const next = list.includes(memberId) ? list.filter((id) => id !== memberId) : [...list, memberId];
  try {
    const answer = await api.saveSettings({ [key]: next });
    if (isRecord(answer)) state.settings = answer as Settings;
  } catch (err) {
    // Nothing was stored; the section stays as it was.
    toast(failureText(err));
    return;
  }
  // Set only after a successful save and just before `openSettings` reads it, because the clicked
  // button is about to be replaced.
  refocusKey = focusKey;
  await openSettings('Meeting');
}

function chatStyleChanged(): void {
  // A room with its own mode is untouched by the default, so there is nothing to refresh. As the
  // `after` of the mode drop-down this also runs on a refusal, which brings the header button back
  // in line.
  if (state.room && !state.room.styleOverride) {
    renderStyleButton();
    void enforceSoloSeat();
  }
}

export function settingsMeeting(body: HTMLElement): void {
  // With no settings loaded every control still shows its default. Below, `!== false` means on
  // unless turned off, `!!` means off unless turned on, and `||` names the fallback choice.
  const s = state.settings ?? {};
  sectionHead(body, 'Meeting', 'How the board runs by default. Any single meeting can override the mode from its own header.');
  body.appendChild(storedSelect('Default meeting mode (for new meetings)', 'chatStyle', CHAT_STYLE_OPTIONS, s.chatStyle, undefined, chatStyleChanged));
  // The choices are the members held in state, stored by id, so renaming a member does not lose
  // the chair.
  body.appendChild(
    storedSelect(
      'Meeting chair (the leader/manager AI)',
      'leaderSeatId',
      state.connections.map((m): SelectOption => [m.id, m.name]),
      s.leaderSeatId,
      'The chair replies first, directs the others, and has the final say on when a discussion is finished.',
    ),
  );
  for (const spec of ROLE_FIELDS) body.appendChild(roleField(spec));
  body.appendChild(
    storedSwitch(
      'Note taker records on its own',
      'noteTakerAutoNotes',
      s.noteTakerAutoNotes !== false,
      'Lets a note taker write something down after any member speaks, without waiting to be given the floor — and to comply when a member tells it to note something. It reads only the turn it is judging, and costs one short model call per turn. Turn this off to have note takers write only on their own turns.',
    ),
  );
  body.appendChild(
    storedSwitch(
      'Dictation smart fix',
      'dictationSmartFix',
      s.dictationSmartFix !== false,
      'While you dictate, each finished phrase is tidied — spelling, capitalization, punctuation, obvious mis-hearings — using the text before and after the cursor as context, a moment after you say it. Your words are never replaced or rephrased; a fix that would change what you said is discarded. One tiny model call per pause.',
    ),
  );
  body.appendChild(
    storedSelect(
      'Kordane voice',
      'kordaneVoice',
      KORDANE_VOICES,
      s.kordaneVoice || 'marin',
      'The voice you talk with in Kordane mode (the 🌘 button by the composer). Board members always speak in their own, different voices — assigned automatically so no two members in a meeting sound alike.',
    ),
  );
  body.appendChild(
    storedSelect(
      'Kordane model',
      'kordaneModel',
      [
        ['gpt-realtime', 'Best conversation (gpt-realtime)'],
        ['gpt-realtime-mini', 'Faster and cheaper (gpt-realtime-mini)'],
      ],
      s.kordaneModel || 'gpt-realtime',
      'Which live voice model powers Kordane. Best is the most natural to talk with; the mini model costs roughly a third as much per minute. Takes effect the next time Kordane starts.',
    ),
  );
  body.appendChild(
    storedSelect(
      'Image generation engine',
      'imageRouting',
      [
        ['provider', 'Each AI uses its own provider\'s image model'],
        ['choice', 'Each AI picks the best engine for the task'],
      ],
      s.imageRouting || 'provider',
      'With the first, a ChatGPT member draws with GPT Image, a Grok member with Grok’s image model, and everyone else with the default engine. With the second, every member sees every configured engine, with a note on what each is good at, and picks one per request.',
    ),
  );
  body.appendChild(
    storedSwitch(
      'Parallel replies',
      'parallelThinking',
      !!s.parallelThinking,
      'Lets two or more AIs think and work at the same time, in every mode: a whole Round table or Brainstorm pass runs at once, everyone the chair calls on in Managed works together, and @mentioning several members runs them together. When members work in parallel the meeting screen splits into one live work panel per member (click a panel to open it), and each member can see what the others are doing with the check_on_others tool so they divide the work instead of duplicating it.',
    ),
  );
  for (const row of MEETING_SLIDERS) body.appendChild(storedSlider(row, s[row.key]));
}

function storedSlider(row: SliderRow, stored: unknown): HTMLElement {
  // A missing value, a string or NaN gives the recommended figure, so an unset
  // `maxAiTurnsPerMessage` starts at 8. Zero is a finite number and passes through; the limits are
  // not applied here.
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : row.recommended;
  let range: HTMLInputElement | null = null;
  const field = sliderField(
    row.label,
    { min: row.min, max: row.max, step: row.step, value, recommended: row.recommended, unit: row.unit },
    (n) => {
      store(row.key, n, (old) => {
        if (!range) return;
        // If no number was stored before, the slider returns to the recommended value, which is
        // what it showed when it was drawn.
        range.value = String(typeof old === 'number' ? old : row.recommended);
        // Setting the value by script fires no event, so one is sent by hand to let listeners on
        // the slider follow the position it was put back to.
        range.dispatchEvent(new Event('input'));
      });
    },
    row.hint,
  );
  range = field.querySelector('input');
  if (range) range.dataset.focusKey = `slider:${row.key}`;
  return field;
}

// ---------------------------------------------------------------- Appearance

export function settingsAppearance(body: HTMLElement): void {
  const s = state.settings ?? {};
  sectionHead(body, 'Appearance', 'Quorvane follows these everywhere, including dialogs and the inspector.');
  // The callbacks in this section ignore the value they are given. They run once when the choice
  // is made and again after a refusal, when state holds the old value once more.
  body.appendChild(
    storedSelect(
      'Theme',
      'theme',
      [
        ['dark', 'Vennick Zenthra Dark (recommended)'],
        ['light', 'Light'],
      ],
      s.theme,
      undefined,
      () => applyAppearance(),
    ),
  );
  body.appendChild(
    storedSelect(
      'Text size',
      'textSize',
      [
        ['small', 'Small'],
        ['medium', 'Medium'],
        ['large', 'Large'],
      ],
      s.textSize,
      undefined,
      () => applyAppearance(),
    ),
  );
  body.appendChild(
    storedSwitch(
      'Keep the sidebar collapsed',
      'sidebarCollapsed',
      !!s.sidebarCollapsed,
      'The sidebar can also be shown or hidden from the control beside the meeting name.',
      () => applySidebar(),
    ),
  );
  body.appendChild(
    storedSwitch(
      'Spell check while you type',
      'spellcheckEnabled',
      s.spellcheckEnabled !== false,
      'A quiet red underline under misspelled words — right-click one for suggestions. Nothing is ever corrected automatically. Turn this off if Grammarly or another checker already handles your typing.',
    ),
  );
  const closing = el('p', 'field-hint');
  closing.textContent = 'Motion is kept subtle, and Quorvane honours your system “reduce motion” setting automatically.';
  body.appendChild(closing);
}

// ---------------------------------------------------------------- Updates & backups

const MIB = 1_048_576;
/**
 * Counted in string units, not words: longer release notes are cut at this length with no mark to
 * show it.
 */
export const UPDATE_NOTES_SHOWN = 400;

/**
 * Gives the text for the release day, or an empty string for anything but a string or number. The
 * caller then leaves out the whole "released" part.
 */
function releaseDay(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') return '';
  const text = String(raw).trim();
  // A full timestamp reads as its day.
  return /^\d{4}-\d{2}-\d{2}T/.test(text) ? text.slice(0, 10) : text;
}

/** The Updates field's status line for an update state; the notes follow a line break. */
export function describeUpdateState(status: UpdateState | null | undefined): string {
  // A missing state, one of the wrong shape and an explicit 'unchecked' all read the same to the
  // user.
  if (!isRecord(status) || status.state === 'unchecked') return 'Not checked yet this session.';
  switch (status.state) {
    case 'error':
      // An empty error message counts as none, so the line never ends up blank after a failure.
      return typeof status.error === 'string' && status.error !== '' ? status.error : 'The update service could not be reached.';
    case 'up-to-date':
      return `You're on the latest ${String(status.channel ?? '')} version (${String(status.currentVersion ?? '')}).`;
    case 'update-available': {
      let text = `Version ${String(status.latest ?? '')} is available`;
      const day = releaseDay(status.releaseDate);
      if (day) text += ` · released ${day}`;
      const size = status.sizeBytes;
      // Left out when the size is missing, not finite, zero or negative. 157286400 bytes divided
      // by 1048576 gives 150, shown as "150 MB".
      if (typeof size === 'number' && Number.isFinite(size) && size > 0) text += ` · ${Math.round(size / MIB)} MB`;
      text += '. ';
      if (typeof status.notes === 'string' && status.notes !== '') text += `\n${status.notes.slice(0, UPDATE_NOTES_SHOWN)}`;
      return text;
    }
    default:
      // A state with no case here gives an empty line rather than showing its raw name.
      return '';
  }
}

/**
 * Lives outside `settingsUpdates` because the section is rebuilt at each visit; a flag inside it
 * would forget a check still under way.
 */
let updateCheckRunning = false;

/**
 * Draws the section from the update state already held, without starting a check. Only the button
 * asks the main process, and the answer then refreshes the status line and the buttons.
 */
export function settingsUpdates(body: HTMLElement): void {
  const s = state.settings ?? {};
  sectionHead(
    body,
    'Updates & backups',
    'Quorvane checks the official Vennick Zenthra site over HTTPS. Installing only ever happens when you press the update button — the download is verified against the official published checksum before the installer runs.',
  );
  const field = el('div', 'field updates-field');
  const label = el('span', 'field-label');
  label.textContent = 'Updates';
  const row = el('div', 'button-row');
  const check = iconButton('refresh', 'Check for updates', 'btn');
  const now = el('button', 'btn primary');
  now.type = 'button';
  now.textContent = 'Update now';
  const download = el('button', 'btn');
  download.type = 'button';
  download.textContent = 'Open download page';
  row.append(check, now, download);
  const status = el('p', 'field-hint update-status');
  status.id = 'updateStatusLine';
  status.setAttribute('role', 'status');
  const progress = el('p', 'field-hint update-progress');
  progress.id = 'updateProgressHint';
  // Filled from the progress held in state, so opening the section during an update shows the last
  // known position at once.
  progress.textContent = describeUpdateProgress(state.updateProgress);
  field.append(label, row, status, progress);
  body.appendChild(field);

  const showButtons = (): void => {
    const installable = updateInstallSupported(state.updateStatus);
    // Just one button is the primary one: where the app can install the update itself it is
    // "Update now", otherwise that button is hidden and the download page takes its place.
    now.hidden = !installable;
    download.className = installable ? 'btn' : 'btn primary';
  };
  status.textContent = describeUpdateState(state.updateStatus);
  showButtons();
  check.disabled = updateCheckRunning;

  check.addEventListener('click', async () => {
    // Backs up the disabled state of the button, since the flag is shared by every drawing of the
    // section.
    if (updateCheckRunning) return;
    updateCheckRunning = true;
    check.disabled = true;
    status.textContent = 'Checking…';
    try {
      const answer = (await api.checkForUpdates()) as UpdateState | null;
      // The two lines that follow read `state.updateStatus` and not `answer`, so they rely on this
      // call having run first.
      renderUpdateStatus(answer);
      status.textContent = describeUpdateState(state.updateStatus);
      showButtons();
    } catch (err) {
      status.textContent = `Update check failed: ${failureText(err)}`;
    } finally {
      // In `finally`, so a failed check also frees the button and can be tried again.
      updateCheckRunning = false;
      check.disabled = false;
    }
  });
  now.addEventListener('click', () => void startUpdateInstall(now));
  download.addEventListener('click', () => callOrToast(() => api.openExternal(DOWNLOAD_PAGE_URL)));

  body.appendChild(
    storedSelect(
      'Update channel',
      'updateChannel',
      [
        ['stable', 'Stable — normal public releases (recommended)'],
        ['beta', 'Beta — early previews for testers'],
      ],
      s.updateChannel || 'stable',
      'Quorvane never switches your channel by itself. Updates are checked over HTTPS from the official Vennick Zenthra site only, and nothing installs until you press the update button.',
    ),
  );

  const data = el('div', 'field');
  const dataLabel = el('span', 'field-label');
  dataLabel.textContent = 'Your data';
  const backups = iconButton('folder', 'Open backups folder', 'btn');
  backups.addEventListener('click', () => callOrToast(() => api.openBackupsFolder()));
  const dataHint = el('p', 'field-hint');
  dataHint.textContent =
    'Quorvane snapshots your meetings, projects, and settings at every launch (the 10 newest snapshots are kept). If a file is ever corrupted by a crash, the newest good snapshot is restored automatically.';
  data.append(dataLabel, backups, dataHint);
  body.appendChild(data);
}

// ---------------------------------------------------------------- About

export function settingsAbout(body: HTMLElement): void {
  sectionHead(body, 'About');
  const mark = el('div', 'about-mark', vennickMarkSvg('about-logo'));
  body.appendChild(mark);
  const version = state.appInfo?.version ?? '';
  // The third argument of `el` is markup, as the logo above shows, so the version text is escaped
  // first. Without a known version the product name stands alone.
  const title = el('h4', 'about-title', esc(version ? `Quorvane ${version}` : 'Quorvane'));
  body.appendChild(title);
  const blurb = el('p', 'about-blurb');
  blurb.textContent = 'Your personal AI quorvane — the world’s top AI models, one table, your agenda. Everything members do on this computer happens on this computer.';
  body.appendChild(blurb);
  const field = el('div', 'field');
  const label = el('span', 'field-label');
  label.textContent = 'Follow Vennick Zenthra';
  const row = el('div', 'button-row');
  for (const [text, url] of FOLLOW_LINKS) {
    const button = iconButton('external', text, 'btn small');
    button.addEventListener('click', () => callOrToast(() => api.openExternal(url)));
    row.appendChild(button);
  }
  field.append(label, row);
  body.appendChild(field);
}

// ---------------------------------------------------------------- AI Members, Images, Files

export function settingsMembers(body: HTMLElement): Promise<void> {
  // The heading and an empty holder are drawn before anything is awaited, so the section is not
  // blank while the providers load. If that loading fails, the members are not built and the error
  // reaches the handler in `paintBody`.
  sectionHead(body, 'AI Members', 'Who is on the board, how each one connects, and which roles they hold.');
  const holder = el('div', 'settings-holder');
  body.appendChild(holder);
  // The member setup pane offers Zenthra Mode from here as from the modal.
  return loadSkarvelProviders().then(() => buildMembers(holder));
}

/**
 * Returns a painter instead of painting, so one function serves both libraries with a different
 * heading, note and kind. The heading may differ from the section's name in the list.
 */
function libraryBody(title: string, note: string, kind: 'image' | 'file'): Painter {
  return (body) => {
    sectionHead(body, title, note);
    const holder = el('div', 'settings-holder');
    body.appendChild(holder);
    // Returned and not just called, so a failure while the library loads reaches the handler in
    // `paintBody`.
    return buildArtifactLibrary(holder, kind);
  };
}

// These run once, when the module loads. Each name has to match its entry in `SETTINGS_SECTIONS`
// character for character, or choosing that entry shows About.
provideSettingsSection('Meeting', settingsMeeting);
provideSettingsSection('Appearance', settingsAppearance);
provideSettingsSection('AI Members', settingsMembers);
provideSettingsSection('Agent tools & permissions', settingsPermissions);
provideSettingsSection('Computer control', settingsComputer);
provideSettingsSection('Knowledge Vault', settingsVault);
provideSettingsSection('Images', libraryBody('Generated images', 'Everything an AI member drew, saved on this computer. Nothing here is ever deleted automatically.', 'image'));
provideSettingsSection('Files', libraryBody('Generated files', 'Files members produced, saved on this computer.', 'file'));
provideSettingsSection('Updates & backups', settingsUpdates);
provideSettingsSection('Plugins', settingsPlugins);
provideSettingsSection('About', settingsAbout);

// Hands the function over at load time, so `neighbours.js` can offer it without importing this
// module.
provideNeighbours({ openSettings });

/** Test seam: forget the update check in flight. */
export function resetSettingsSheet(): void {
  // Clears only this flag. Registered painters and a pending `refocusKey` are kept.
  updateCheckRunning = false;
}
