// The user's side of the agents' permission gate: the panel that sets one
// level per capability, the read-only Gmail connection and its guard, how far
// file and command actions reach, the shared folders and credential
// protection, with the recent activity; and the prompt that puts one
// ask-level action to the user. The panel only reads a snapshot and asks for
// changes: the main process re-checks every tool call against what it stored.
import { api } from '../api.js';
import { claimDialog, releaseDialog, type DialogOwner } from '../kit/dialog.js';
import { announce, el, sectionHead, toast, vennickMarkSvg } from '../kit/dom.js';
import { failureText, isRecord } from '../kit/format.js';
import { iconButton } from '../kit/icons.js';
import { provideNeighbours } from '../neighbours.js';
import type { PermissionAnswer, PermissionRequest } from '../types.js';
import { buildComputerPanel } from './computer.js';
import { selectField, switchField, type SelectOption } from './fields.js';
import { buildVaultPanel } from './vault.js';
import { appendVisible } from '../kit/visible.js';

/**
 * Draws the settings controls for agent permissions from one snapshot, and puts single agent
 * requests to the user in the shared dialog. buildAgentPermissions fetches the snapshot and hands
 * it to the field builders; a control that changes something sends it through `api`, shows what
 * the answer says was stored, and keeps or regains its old value when the call fails. The prompt
 * half works apart from the panel: agentConfirmBox chains requests on one promise, showPrompt
 * borrows the dialog's elements for the request whose turn it is, and withdrawAgentConfirm finds a
 * request by id. The chain and the map of waiting requests are module state, shared by whoever
 * calls in.
 */
export type Level = 'none' | 'ask' | 'full';
export type Reach = 'folders' | 'ask' | 'all';

/**
 * The key order here is also the order of the drop-down, because LEVEL_OPTIONS is built from
 * Object.keys. The same texts are reused in the toast after a change.
 */
export const LEVEL_LABELS: Readonly<Record<Level, string>> = { none: 'No access', ask: 'Ask permission', full: 'Full access' };
export const SCOPE_LABELS: Readonly<Record<Reach, string>> = {
  folders: 'Only folders I choose',
  ask: 'Anywhere — ask me in the meeting',
  all: 'My entire computer',
};

const REACH_HINTS: Readonly<Record<Reach, string>> = {
  all: 'AI members can read and write anywhere on this computer, and run commands anywhere, with no folder boundary. Your permission levels above still apply — keep Files or Code execution on “Ask” if you want to approve each action.',
  ask: 'AI members may work in any folder, but the first time one goes outside the list below, the meeting stops and asks you. Answer “Always allow this folder” and it is added to the list for good.',
  folders: 'AI members are confined to the folders you list below.',
};
/**
 * Shown below the folder list, where REACH_HINTS stands above it. The text for `all` can be empty
 * because paintReach hides the note for that reach.
 */
const REACH_NOTES: Readonly<Record<Reach, string>> = {
  folders: 'Everything outside these folders is refused, at every permission level.',
  ask: 'These folders never ask. Anything else asks once, then remembers if you say Always.',
  all: '',
};

export const BROAD_FOLDER_WARNING =
  '⚠️ That is a very broad folder — it covers everything inside it. Remove it and share the specific project folder instead, unless you meant this.';
export const ACTIVITY_SHOWN = 12;

export interface CapabilityInfo {
  label?: string;
  blurb?: string;
}

export interface GmailStatus {
  connected?: boolean;
  email?: string | null;
}

/**
 * Only the outer record is checked before an answer is cast to this type, so the fields are
 * optional or unknown and their readers narrow them. Missing folders read as an empty list, an
 * unusable fileScope falls back to allowAllFiles, and protectSecrets and guardWebAfterEmail count
 * as on unless they are exactly false.
 */
export interface CapabilitySnapshot {
  capabilities?: Record<string, CapabilityInfo>;
  permissions?: Record<string, unknown>;
  folders?: unknown;
  broadFolders?: unknown;
  fileScope?: unknown;
  allowAllFiles?: unknown;
  protectSecrets?: unknown;
  guardWebAfterEmail?: unknown;
  google?: GmailStatus | null;
}

export interface ActivityEntry {
  ts?: number;
  tool?: string;
  ok?: boolean;
  error?: string | null;
  /** Stopped before it finished rather than refused or failed. */
  cancelled?: boolean;
  seatName?: string | null;
}

/**
 * Gives an empty list for anything that is not an array and drops the entries that are not text:
 * ['a', 3, 'b'] becomes ['a', 'b'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * These two guards check stored values from the snapshot as well as answers to a change, so a new
 * level or reach has to be added here as well as to its type and labels.
 */
const isLevel = (v: unknown): v is Level => v === 'none' || v === 'ask' || v === 'full';
const isReach = (v: unknown): v is Reach => v === 'folders' || v === 'ask' || v === 'all';

const LEVEL_OPTIONS: readonly SelectOption[] = (Object.keys(LEVEL_LABELS) as Level[]).map((l) => [l, LEVEL_LABELS[l]]);
const REACH_OPTIONS: readonly SelectOption[] = (Object.keys(SCOPE_LABELS) as Reach[]).map((r) => [r, SCOPE_LABELS[r]]);

/** The capabilities of a snapshot in its order, as [id, label, blurb]. */
export function capabilityRows(snapshot: CapabilitySnapshot): Array<[string, string, string]> {
  const caps = snapshot.capabilities;
  if (!isRecord(caps)) return [];
  return Object.entries(caps).map(([id, info]) => {
    // A malformed entry still gets a row, with its id as label and no blurb, so the capability can
    // still be set.
    const row = isRecord(info) ? info : {};
    return [id, typeof row.label === 'string' ? row.label : id, typeof row.blurb === 'string' ? row.blurb : ''];
  });
}

/** The reach the panel starts on: the stored scope, else the older all-files flag, else folders. */
export function reachOf(snapshot: CapabilitySnapshot): Reach {
  // A valid scope wins even when the flag disagrees: fileScope 'folders' with allowAllFiles true
  // gives 'folders'. The flag counts only when the scope is missing or not one of the three
  // values, and then only if it is exactly true.
  if (isReach(snapshot.fileScope)) return snapshot.fileScope;
  return snapshot.allowAllFiles === true ? 'all' : 'folders';
}

/** One activity line: "✅ <time> · <seat> · <tool>", "⛔ … — <error>" for a refused or failed action, "⏹️ … — <error>" for a stopped one. */
export function activityLine(entry: ActivityEntry): string {
  // A missing or non-finite timestamp is shown as the current time, since toLocaleTimeString would
  // otherwise print an invalid date.
  const time = new Date(typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : Date.now()).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const seat = typeof entry.seatName === 'string' && entry.seatName !== '' ? entry.seatName : 'AI';
  const tool = typeof entry.tool === 'string' ? entry.tool : '';
  if (entry.ok === true) return `✅ ${time} · ${seat} · ${tool}`;
  const stopped = entry.cancelled === true;
  // An entry without an error text still gets a reason. With ok false, cancelled true, an empty
  // seatName and tool 'read', the line ends in "AI · read — stopped"; without cancelled it ends in
  // "refused".
  const error = typeof entry.error === 'string' && entry.error !== '' ? entry.error : stopped ? 'stopped' : 'refused';
  return `${stopped ? '⏹️' : '⛔'} ${time} · ${seat} · ${tool} — ${error}`;
}

// ---------------------------------------------------------------- the panel

function field(label: string, hint?: string): { field: HTMLElement; label: HTMLElement } {
  // The caption is a span and not a label element because it heads a group of controls and belongs
  // to no single input. It is returned beside the box so that activityField can move it into a row
  // with its button.
  const box = el('div', 'field');
  const caption = el('span', 'field-label');
  caption.textContent = label;
  box.appendChild(caption);
  if (hint) {
    const p = el('p', 'field-hint');
    p.textContent = hint;
    box.appendChild(p);
  }
  return { field: box, label: caption };
}

/** A switch sent by `send` on each change: it shows what was stored (anything but false is on); a failure puts it back. */
function sentSwitch(label: string, shown: boolean, hint: string, send: (on: boolean) => Promise<unknown>, told: (on: boolean) => string): HTMLElement {
  // `apply` needs the checkbox, which exists only once switchField has returned, so it is filled
  // in afterwards. The handler runs on a later change by the user, when `box` is already set.
  let box: HTMLInputElement | null = null;
  const apply = async (wanted: boolean): Promise<void> => {
    try {
      const stored = (await send(wanted)) !== false;
      // Setting `checked` from script fires no change event, so neither this line nor the reset in
      // the catch sends the value again.
      if (box) box.checked = stored;
      toast(told(stored));
    } catch (err) {
      if (box) box.checked = !wanted;
      toast(failureText(err));
    }
  };
  const wrap = switchField(label, shown, (on) => void apply(on), hint);
  box = wrap.querySelector('input');
  return wrap;
}

function levelRow(id: string, label: string, blurb: string, stored: unknown): HTMLElement {
  // A stored value that is not a known level is shown as 'none', the strictest one.
  const shown: Level = isLevel(stored) ? stored : 'none';
  // The callback is left empty because the real handler, added below, needs the select element
  // itself: it disables it during the call and writes the stored level back into it.
  const wrap = selectField(label, LEVEL_OPTIONS, shown, () => {}, blurb || undefined);
  wrap.classList.add('cap-field');
  const select = wrap.querySelector('select')!;
  select.dataset.capability = id;
  const caption = wrap.querySelector('label');
  if (caption) caption.classList.add('cap-label');
  // The level last known to be in force. It moves only after a successful call, which is what lets
  // the catch restore the right option after several changes.
  let current: Level = shown;
  select.addEventListener('change', async () => {
    const wanted = select.value as Level;
    if (wanted === current) return;
    // Disabled until the call settles, so one capability has no more than one change on its way
    // and an older answer cannot overwrite a newer choice. The finally block enables it again
    // after success and failure alike.
    select.disabled = true;
    try {
      const answer = await api.agentSetPermissions({ [id]: wanted });
      // The main process has the last word: if 'full' was asked for and the answer holds 'ask' for
      // this id, the select, the toast and `current` all become 'ask'. An answer without a usable
      // level is read as agreement with what was asked.
      const stored = isRecord(answer) && isLevel(answer[id]) ? answer[id] : wanted;
      current = stored;
      select.value = stored;
      toast(`${label}: ${LEVEL_LABELS[stored]}`);
      announce(`${label} set to ${LEVEL_LABELS[stored]}.`);
    } catch (err) {
      // Nothing was stored: the level shown goes back to the one in force.
      select.value = current;
      toast(failureText(err));
    } finally {
      select.disabled = false;
    }
  });
  return wrap;
}

function gmailField(snapshot: CapabilitySnapshot): HTMLElement {
  const { field: box } = field('Gmail');
  const status = el('p', 'status-line gmail-status');
  const button = el('button', 'btn');
  button.type = 'button';
  let connected = false;
  // The one place that sets `connected`, the status text and the button caption, so the three
  // cannot drift apart. Anything but `connected === true` is painted as not connected.
  const paint = (g: GmailStatus | null | undefined): void => {
    connected = !!g && g.connected === true;
    const address = g && typeof g.email === 'string' && g.email !== '' ? g.email : 'your Google account';
    status.textContent = connected
      ? `Connected as ${address} — read-only. Quorvane cannot send, delete or change mail.`
      : 'Not connected. Consent opens in your web browser; the connection is stored on this computer and never sent to Vennick Zenthra.';
    button.textContent = connected ? 'Disconnect Google' : 'Connect Google';
  };
  paint(isRecord(snapshot.google) ? snapshot.google : null);
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      // `connected` is read at the time of the click, so this one handler serves both captions. If
      // the call throws, paint is not reached and the earlier status stays on screen.
      const answer = connected ? await api.googleDisconnect() : await api.googleConnect();
      paint(isRecord(answer) ? (answer as GmailStatus) : null);
    } catch (err) {
      toast(failureText(err));
    } finally {
      button.disabled = false;
    }
  });
  box.append(status, button);

  // Being part of this field, the guard switch is drawn only when the Email level is something
  // other than 'none', because buildAgentPermissions skips the whole field otherwise.
  box.appendChild(
    sentSwitch(
      'Ask before contacting a website after reading email',
      snapshot.guardWebAfterEmail !== false,
      'A hostile email can try to talk an AI member into sending your data out inside a link. With this on, that request asks first even at Full access. Leave it on unless you have a reason not to.',
      (on) => api.agentSetGuard(on),
      (on) => (on ? 'Guard on.' : 'Guard off — outbound requests after email will not ask.'),
    ),
  );
  return box;
}

function reachField(snapshot: CapabilitySnapshot): HTMLElement {
  const { field: box } = field('What AI members may reach');
  // The reach in force, shared by paintReach and the change handler below; like `current` in
  // levelRow, it is what the select returns to when a change fails.
  let reach = reachOf(snapshot);
  // Which folders are too broad is decided by the main process. Here a folder is only looked up in
  // that list, and the paths must match exactly.
  const broad = new Set(strings(snapshot.broadFolders));

  const row = selectField('Reach', REACH_OPTIONS, reach, () => {});
  row.classList.add('reach-field');
  row.querySelector('label')?.classList.add('cap-label');
  const select = row.querySelector('select')!;
  const hint = el('p', 'field-hint reach-hint');
  const list = el('div', 'folder-list');
  // The plus is the page's own icon: no installed font draws the full-width plus sign.
  const add = iconButton('plus', 'Add a folder', 'btn small add-folder');
  const note = el('p', 'field-hint reach-note');

  // Redraws the whole list from the folders given and keeps no list of its own. Adding and
  // removing both pass the answer of their call straight in, so the rows follow what the main
  // process reports and not a local guess.
  const paintFolders = (folders: string[]): void => {
    list.replaceChildren();
    if (folders.length === 0) {
      const empty = el('p', 'field-hint');
      empty.textContent = 'No folders shared yet — file and code actions will be refused until you add one.';
      list.appendChild(empty);
      return;
    }
    for (const folder of folders) {
      const line = el('div', 'folder-row');
      const path = el('code');
      path.textContent = folder;
      const remove = el('button', 'btn small');
      remove.type = 'button';
      remove.textContent = 'Remove';
      remove.setAttribute('aria-label', `Remove ${folder}`);
      remove.addEventListener('click', async () => {
        try {
          // The answer is the list after the removal, and painting it also discards this row and
          // its listener. On failure nothing is repainted and the folder stays listed.
          paintFolders(strings(await api.agentRemoveFolder(folder)));
        } catch (err) {
          toast(failureText(err));
        }
      });
      line.append(path, remove);
      list.appendChild(line);
      if (broad.has(folder)) {
        const warn = el('p', 'folder-warning');
        warn.textContent = BROAD_FOLDER_WARNING;
        list.appendChild(warn);
      }
    }
  };
  // For 'all' the folder list, its note and the add button are hidden but not removed, so going
  // back to 'folders' or 'ask' shows the same rows again without another call.
  const paintReach = (): void => {
    hint.textContent = REACH_HINTS[reach];
    note.textContent = REACH_NOTES[reach];
    note.hidden = reach === 'all';
    list.hidden = reach === 'all';
    add.hidden = reach === 'all';
  };
  paintFolders(strings(snapshot.folders));
  paintReach();

  select.addEventListener('change', async () => {
    const wanted = select.value;
    try {
      const answer = await api.agentSetFileScope(wanted);
      // A text answer overrides the choice. If it is a known reach it is taken over; if not,
      // `reach` stays as it was, the select returns to it and the toast prints the raw text. An
      // answer that is not text is read as agreement.
      const stored = typeof answer === 'string' ? answer : wanted;
      if (isReach(stored)) reach = stored;
      select.value = reach;
      paintReach();
      toast(`Reach: ${isReach(stored) ? SCOPE_LABELS[stored] : stored}.`);
    } catch (err) {
      select.value = reach;
      toast(failureText(err));
    }
  });
  add.addEventListener('click', async () => {
    try {
      // No path is passed, so the folder is chosen on the other side of `api`; this side only
      // paints the list that comes back.
      paintFolders(strings(await api.agentAddFolder()));
    } catch (err) {
      toast(failureText(err));
    }
  });

  // Independent of the reach: paintReach leaves this switch alone, so it stays visible and usable
  // under 'My entire computer'.
  const secrets = sentSwitch(
    'Protect credential files',
    snapshot.protectSecrets !== false,
    'Keeps keys and sign-ins out of reach even inside a shared folder — SSH/cloud keys, .claude.json and other agent logins, browser profiles, Windows credential stores, and Quorvane’s own saved keys. Applies at every permission level, including “My entire computer”.',
    (on) => api.agentSetProtectSecrets(on),
    (on) => (on ? 'Credential files are protected.' : 'Credential files are NO LONGER protected.'),
  );

  box.append(row, hint, list, add, note, secrets);
  return box;
}

function activityField(): HTMLElement {
  const { field: box, label } = field('Recent agent activity');
  const head = el('div', 'button-row');
  // The row must take the caption's place before the caption moves into it. The other way round
  // the caption's parent would be the row itself, and putting the row there would throw.
  label.replaceWith(head);
  head.appendChild(label);
  const refresh = iconButton('refresh', 'Refresh', 'btn small');
  head.appendChild(refresh);
  const list = el('ul', 'activity-list');
  box.appendChild(list);
  const load = async (): Promise<void> => {
    let entries: unknown = [];
    try {
      entries = await api.agentActivity();
    } catch {
      // A failed read looks the same as an empty log, "Nothing yet.", and raises no toast, since
      // it also runs unasked when the panel is built.
      entries = [];
    }
    // Entries that are not records are dropped before the cut, so they take up no places: 20
    // entries of which 3 are malformed leave 17, and the first 12 of those are shown. The order is
    // the one the main process gave.
    const shown = (Array.isArray(entries) ? entries.filter(isRecord) : []).slice(0, ACTIVITY_SHOWN) as ActivityEntry[];
    list.replaceChildren();
    if (shown.length === 0) {
      const li = el('li', 'muted');
      li.textContent = 'Nothing yet.';
      list.appendChild(li);
      return;
    }
    for (const entry of shown) {
      const li = el('li');
      li.textContent = activityLine(entry);
      list.appendChild(li);
    }
  };
  refresh.addEventListener('click', () => void load());
  // Not awaited, so the panel is complete before the log arrives and the list fills in later.
  void load();
  return box;
}

/**
 * Both parts are built unless their flag is exactly false, so a caller that passes nothing gets
 * the computer and vault panels too.
 */
export interface PermissionsOptions {
  includeComputer?: boolean;
  includeVault?: boolean;
}

/** Empties `host` and builds the panel from a fresh snapshot. */
export async function buildAgentPermissions(host: HTMLElement, options: PermissionsOptions = {}): Promise<void> {
  host.replaceChildren();
  let snapshot: CapabilitySnapshot;
  try {
    const answer = await api.agentCapabilities();
    // Thrown only to reach the catch below, so an answer of the wrong shape ends in the same
    // "unavailable" line as a failed call.
    if (!isRecord(answer)) throw new Error('No snapshot.');
    snapshot = answer as CapabilitySnapshot;
  } catch {
    const none = el('p', 'muted');
    none.textContent = 'Agent permissions are unavailable.';
    host.appendChild(none);
    return;
  }
  const levels = isRecord(snapshot.permissions) ? snapshot.permissions : {};
  const { field: caps } = field('What AI members may do on this computer', 'Choose per capability. “Full access” means no prompts — it never means access outside the boundaries set below.');
  caps.classList.add('caps-field');
  // A capability with no entry in `levels` passes undefined, which levelRow shows as 'none'.
  for (const [id, label, blurb] of capabilityRows(snapshot)) caps.appendChild(levelRow(id, label, blurb, levels[id]));
  host.appendChild(caps);
  // Fixed when the panel is built: a later change of the Email level shows here when it is drawn again.
  if (isLevel(levels.email) && levels.email !== 'none') host.appendChild(gmailField(snapshot));
  host.appendChild(reachField(snapshot));
  host.appendChild(activityField());
  if (options.includeComputer !== false) buildComputerPanel(host, snapshot);
  if (options.includeVault !== false) buildVaultPanel(host);
}

export function settingsPermissions(body: HTMLElement): Promise<void> {
  sectionHead(body, 'Agent tools & permissions');
  const note = el('p', 'section-note');
  note.append('These apply to ');
  const every = el('strong');
  every.textContent = 'every';
  note.append(every, ' Zenthra Mode member, not to one seat. “Full access” removes prompts, never boundaries.');
  body.appendChild(note);
  // The panel gets a holder of its own because buildAgentPermissions empties its host; given
  // `body`, it would wipe the heading and the note just added.
  const holder = el('div', 'settings-holder permissions-panel');
  body.appendChild(holder);
  return buildAgentPermissions(holder, { includeComputer: false, includeVault: false });
}

// ---------------------------------------------------------------- the prompt

function visibleBlock(cls: string, text: string): HTMLElement {
  const block = el('pre', cls);
  appendVisible(block, text);
  return block;
}

/**
 * Unlike `strings`, this keeps values that are not text: 7 becomes '7', while null and undefined
 * become ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The prompt's text for one request, as elements: nothing in it is read as Markdown. */
export function promptContent(request: PermissionRequest): HTMLElement[] {
  const seat = str(request.seatName) || 'An AI member';
  const action = str(request.action);
  const detail = str(request.detail);
  const root = str(request.grantRoot);
  // Exactly true marks a request to leave the shared folders. It changes the lead sentence here
  // and the third button in showPrompt, which tests the same field the same way.
  const folder = request.scopeAsk === true;
  const lead = el('p', 'confirm-note');
  const who = el('strong');
  appendVisible(who, seat);
  lead.appendChild(who);
  lead.appendChild(document.createTextNode(folder ? ' wants to work outside the folders you shared: ' : ' wants to: '));
  appendVisible(lead, action);
  const out: HTMLElement[] = [el('div', 'dialog-mark-row', vennickMarkSvg('dialog-mark')), lead];
  if (detail !== '') out.push(visibleBlock('confirm-detail', detail));
  // An ordinary action is done here: mark, lead and, if there is one, the detail. What follows
  // concerns the folder a lasting grant would share.
  if (!folder) return out;
  // Only an explicit false rules out the lasting grant. showPrompt drops its third button on the
  // same condition, and the two must stay in step or the text would describe a button that is not
  // there.
  if (request.canPersist === false) {
    const warn = el('p', 'confirm-note');
    warn.appendChild(document.createTextNode('⚠️ This sits directly in '));
    const code = el('code');
    appendVisible(code, root);
    warn.append(code, ' — too broad to share permanently from here, so this can only be allowed for this one action. To share a folder that big, add it yourself in Permissions.');
    out.push(warn);
  } else {
    const always = el('p', 'confirm-note');
    always.textContent = '“Always” shares this folder from now on:';
    out.push(always, visibleBlock('confirm-detail confirm-root', root));
  }
  return out;
}

/** A request on its way to the screen or on it; `close` exists while its prompt shows. */
interface WaitingPrompt {
  withdrawn: boolean;
  close: (() => void) | null;
}

/**
 * Holds requests from the moment they are asked until they settle, whether in line or on screen.
 * Requests without an id are not entered.
 */
const waitingPrompts = new Map<string, WaitingPrompt>();

function showPrompt(request: PermissionRequest, waiting: WaitingPrompt): Promise<PermissionAnswer> {
  const backdrop = document.getElementById('dialogBackdrop');
  const text = document.getElementById('dialogText');
  const input = document.getElementById('dialogInput');
  const okEl = document.getElementById('dialogOk');
  const cancelEl = document.getElementById('dialogCancel');
  // A rejection and not a silent no: the caller of agentConfirmBox receives the error, while the
  // queue swallows its own copy and goes on to the next request.
  if (!backdrop || !text || !(okEl instanceof HTMLButtonElement) || !(cancelEl instanceof HTMLButtonElement)) return Promise.reject(new Error('The permission prompt cannot be shown.'));
  const ok: HTMLButtonElement = okEl;
  const cancel: HTMLButtonElement = cancelEl;
  const shown: HTMLElement = backdrop;
  const buttons = ok.parentElement;
  const folder = request.scopeAsk === true;
  const tooBroad = folder && request.canPersist === false;

  return new Promise<PermissionAnswer>((resolve) => {
    // A click, the dialog owner's cancel and a withdrawal can each end the prompt. The first one
    // counts; later calls to finish return at once and do not touch elements another dialog may be
    // using by then.
    let settled = false;
    const third = el('button', 'btn');
    third.type = 'button';
    // Both captions send the same answer, 'always'; what that lasts for follows from the kind of
    // request.
    third.textContent = folder ? 'Always allow this folder' : 'Allow for this meeting';
    const me: DialogOwner = { cancel: () => finish(false) };
    const onOnce = (): void => finish('once');
    const onAlways = (): void => finish('always');
    const onDeny = (): void => finish(false);

    // The prompt takes no focus by itself, but a Tab pressed anywhere outside
    // it goes into it: an open sheet or modal keeps Tab inside itself, and a
    // keyboard must still be able to answer.
    const onTab = (e: KeyboardEvent): void => {
      // Registered on the document in the capture phase, so it runs before handlers on the
      // elements below and can stop the key from reaching them. Once focus is inside the prompt it
      // returns early and Tab moves between the buttons as usual.
      if (e.key !== 'Tab' || shown.contains(document.activeElement)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      ok.focus();
    };

    function finish(answer: PermissionAnswer): void {
      if (settled) return;
      settled = true;
      // The third argument must match the one used when adding, or the listener would stay and go
      // on pulling Tab towards a hidden button.
      document.removeEventListener('keydown', onTab, true);
      ok.removeEventListener('click', onOnce);
      cancel.removeEventListener('click', onDeny);
      third.removeEventListener('click', onAlways);
      third.remove();
      ok.textContent = 'OK';
      cancel.textContent = 'Cancel';
      // Takes the third button out and puts the pair back in the order cancel, OK, because the
      // dialog's elements are shared with other questions.
      if (buttons) buttons.replaceChildren(cancel, ok);
      shown.hidden = true;
      document.body.classList.remove('permission-asking');
      waiting.close = null;
      releaseDialog(me);
      // Resolved last: the next request in line starts from this promise, and by then the buttons,
      // the body class and the dialog's owner have been given back.
      resolve(answer);
    }

    claimDialog(me);
    text.replaceChildren(...promptContent(request));
    if (input instanceof HTMLInputElement) {
      // The text input belongs to the shared dialog and has no part in this question, so it is
      // hidden and emptied of anything left from an earlier use.
      input.hidden = true;
      input.value = '';
    }
    ok.textContent = 'Allow once';
    ok.className = 'btn primary';
    cancel.textContent = 'Deny';
    ok.addEventListener('click', onOnce);
    cancel.addEventListener('click', onDeny);
    third.addEventListener('click', onAlways);
    // In the order the user reads them: allow once, the lasting grant (when offered), deny.
    if (buttons) buttons.replaceChildren(...(tooBroad ? [ok, cancel] : [ok, third, cancel]));
    // No focus layer: Escape and clicks outside leave the question standing, and focus stays where the user is.
    backdrop.hidden = false;
    document.body.classList.add('permission-asking');
    document.addEventListener('keydown', onTab, true);
    // From here a withdrawal can close the prompt as a no. The check of `withdrawn` in
    // agentConfirmBox and this whole set-up run without a pause, so no withdrawal can slip in
    // between them.
    waiting.close = () => finish(false);
  });
}

/**
 * The tail of the line: it settles when the last request asked so far has been dealt with.
 */
let queue: Promise<unknown> = Promise.resolve();

/**
 * Shows the prompt for one request and answers "once", "always" or false.
 * Requests are shown one at a time in arrival order; each answer settles
 * only its own request.
 */
export function agentConfirmBox(request: PermissionRequest): Promise<PermissionAnswer> {
  // A request without a text id is still shown and answered, but it cannot be withdrawn.
  const id = typeof request.id === 'string' ? request.id : '';
  const waiting: WaitingPrompt = { withdrawn: false, close: null };
  // Entered before the request joins the queue, so a withdrawal finds it even while earlier
  // prompts are still open.
  if (id) waitingPrompts.set(id, waiting);
  // A request taken back while it waited in line is answered no without being shown.
  const turn = queue.then(() => (waiting.withdrawn ? false : showPrompt(request, waiting)));
  // The queue keeps a version that cannot reject. Without the catch, one prompt that failed to
  // show would make later `then` calls skip their prompts and reject as well.
  queue = turn.catch(() => undefined);
  return turn.finally(() => {
    // Compares the entry itself and not just the id. If a second request with id 'a' arrives while
    // the first is waiting, the map holds the second, and the first must not delete it on
    // settling.
    if (waitingPrompts.get(id) === waiting) waitingPrompts.delete(id);
  });
}

/**
 * The main process stopped waiting for this request (its turn was stopped):
 * a prompt on screen closes as a no and the next one in line shows; a
 * request still in line never shows. An unknown id changes nothing.
 */
export function withdrawAgentConfirm(id: string): void {
  const waiting = typeof id === 'string' ? waitingPrompts.get(id) : undefined;
  if (!waiting) return;
  // The flag covers a request still in line, `close` one on screen. In line `close` is null and
  // the next line does nothing; after an answer it is null again, so a late withdrawal is
  // harmless.
  waiting.withdrawn = true;
  waiting.close?.();
}

provideNeighbours({ agentConfirmBox, withdrawAgentConfirm });
