// One member's setup pane: its name, how it connects, model, thinking level
// and speed, roles, persona and seat in the open meeting; Save, a one-request
// Test, Done, and the way back to the member list. It keeps the record it was
// opened with for its fallbacks.
import { api } from '../api.js';
import { confirmBox, named } from '../kit/dialog.js';
import { announce, badge, el, esc, toast } from '../kit/dom.js';
import { icon, iconButton } from '../kit/icons.js';
import { closeModal } from '../kit/modal.js';
import { commitProvisional, provOf } from '../helpers.js';
import { openSettings, renderHeader } from '../neighbours.js';
import { keepUnseated } from '../meeting/header.js';
import { state } from '../state.js';
import { CONNECT_METHODS, MAX_MEMBERS, MEMBERSHIP_ENABLED, type ConnectMethodKey } from '../tables.js';
import type { CatalogEntry, Connection } from '../types.js';
import { abandonProvisional, buildMembers, reloadMembers, syncRoomAfterMembers, type Member } from './members.js';
import { buildRoleButtons } from './roles-seats.js';
import { asksForAccount, signedOut, signInRoadButton } from './sign-in-road.js';
import { capabilityRows, type CapabilitySnapshot } from '../settings/permissions.js';
import { isRecord } from '../kit/format.js';

/**
 * Builds the form that edits one member and stores it through `api`. `buildMemberSetup` picks a
 * connection method from what is available, then `syncControls` asks for the models, thinking
 * levels and speeds that fit the method and model and fills the form. The flag `controlsReady`
 * links the two halves: Save and Test refuse until an answer is in, and Done then leaves without
 * storing. The seat switch is stored at once, apart from the rest of the form, and a demo provider
 * gets a form with only a name. The method panels at the end run their own sign-ins and do not
 * change the form's selection.
 */
const STILL_LOADING = 'Model settings are still loading…';
const SAVED_SHOWN_MS = 1800;

const METHOD_HINTS: Readonly<Record<ConnectMethodKey, string>> = {
  browser: 'Uses the account you already have on their website — even a free one.',
  skarvel: 'No API key and no separate account.',
  chatgpt: 'Runs on your own ChatGPT Plus or Pro plan',
};

/**
 * A level missing here reads as "No access" in `permissionsText`, while a reach missing from
 * `REACH_WORDS` is shown as it came.
 */
const LEVEL_WORDS: Readonly<Record<string, string>> = { none: 'No access', ask: 'Ask', full: 'Full access' };
const REACH_WORDS: Readonly<Record<string, string>> = { folders: 'chosen folders', ask: 'ask in the meeting', all: 'whole computer' };

/**
 * Errors give their message; other thrown values are turned into text, so null reads "null"
 * instead of failing.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The methods this member can use here, in the order they are offered. */
export function availableMethods(provider: { id: string; memberUrl?: unknown }, skarvelProviders: readonly string[], membership = MEMBERSHIP_ENABLED): ConnectMethodKey[] {
  const out: ConnectMethodKey[] = [];
  // The order of these checks is the order of the choices on screen. A `chatgpt` provider that is
  // listed in `skarvelProviders` and has a `memberUrl` gets `skarvel`, `chatgpt`, `browser` when
  // membership is on.
  if (skarvelProviders.includes(provider.id)) out.push('skarvel');
  if (provider.id === 'chatgpt') out.push('chatgpt');
  if (membership && provider.memberUrl) out.push('browser');
  return out;
}

/** The method the pane starts on; '' when none is available. */
export function initialMethod(
  member: Pick<Connection, 'auth'>,
  provider: { memberOnly?: unknown; [key: string]: unknown },
  available: readonly ConnectMethodKey[],
  membership = MEMBERSHIP_ENABLED,
): ConnectMethodKey | '' {
  const has = (m: ConnectMethodKey): boolean => available.includes(m);
  let pick: ConnectMethodKey | '';
  // An existing ChatGPT sign-in wins over the other rules. With membership off, a member stored as
  // `browser` falls through to the next line and gets `skarvel`, or `chatgpt` if only that is
  // available.
  if (has('chatgpt') && member.auth === 'chatgpt') pick = 'chatgpt';
  else if (!membership) pick = has('skarvel') ? 'skarvel' : has('chatgpt') ? 'chatgpt' : '';
  else if (provider.memberOnly === true || member.auth === 'browser') pick = 'browser';
  else pick = has('skarvel') ? 'skarvel' : 'browser';
  // The rules above may pick `browser` without asking whether it is available. A `memberOnly`
  // provider without a `memberUrl` picks `browser`, finds it missing from the list and ends with
  // ''.
  return pick && has(pick) ? pick : '';
}

/** A sign-in failure as the user reads it: everything up to the last "Error:" of its first line goes. */
export function signInFailureText(text: string): string {
  const [first = '', ...rest] = text.split('\n');
  // The last marker counts, so nested prefixes go together: "call failed: Error: Error: Denied"
  // becomes "Denied". The lines after the first are kept as they are.
  const at = first.lastIndexOf('Error:');
  const head = at < 0 ? first : first.slice(at + 'Error:'.length).replace(/^\s+/, '');
  return [head, ...rest].join('\n');
}

/** The progress rail: steps before `current` are done, `current` is marked. */
export function stepRail(current: number): HTMLElement {
  const rail = el('ol', 'step-rail');
  ['Provider', 'Connection', 'Configure', 'Permissions', 'Test & finish'].forEach((name, i) => {
    const n = i + 1;
    // Steps count from 1 while `i` counts from 0. With `current` 3, steps 1 and 2 get a check
    // mark, step 3 is marked current, and 4 and 5 show their numbers.
    const step = el('li', `step${n < current ? ' done' : ''}${n === current ? ' current' : ''}`);
    if (n === current) step.setAttribute('aria-current', 'step');
    const mark = el('span', 'step-mark');
    mark.textContent = n < current ? '✓' : String(n);
    const label = el('span', 'step-label');
    label.textContent = name;
    step.append(mark, label);
    rail.appendChild(step);
  });
  return rail;
}

/**
 * As built by `modelEntries`, neither field is empty: a missing label is replaced by the id.
 */
interface ModelEntry {
  id: string;
  label: string;
}
interface ChoiceOption {
  value: string;
  label?: string;
  detail?: string;
}
/**
 * One select's worth of choices. A control that is missing or has no options hides its whole
 * field.
 */
interface ChoiceControl {
  options?: ChoiceOption[];
  /**
   * Used when the preferred value is not among the options; without it the first option is taken.
   */
  defaultValue?: string;
  hint?: string;
  /**
   * Locks the select, but only for the thinking level; `renderChoice` ignores it for the speed.
   */
  fixed?: boolean;
}
/**
 * The answer of `connectionControls` as the form reads it. It is cast and not checked, so the
 * fields are optional and the readers supply fallbacks.
 */
interface Controls {
  modelOptions?: Array<string | { id?: string; label?: string }>;
  defaultModel?: string;
  /**
   * Read only until the first query has succeeded, to explain why the saved model is not on offer.
   */
  unsupportedModel?: string;
  reasoning?: ChoiceControl | null;
  speed?: ChoiceControl | null;
  note?: string;
}

/** Model entries, one per distinct id, the first occurrence winning; entries without an id are skipped. */
export function modelEntries(options: Controls['modelOptions']): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const o of Array.isArray(options) ? options : []) {
    // A null entry or one with a non-string id gives '' and is skipped on the next line, so the
    // label is only read from an object that has an id.
    const id = typeof o === 'string' ? o : typeof o?.id === 'string' ? o.id : '';
    if (!id || out.some((e) => e.id === id)) continue;
    // From `a`, an object with id `a` and label "A", and an object with only the id `b`, the
    // result is `a` labelled "a" and `b` labelled "b".
    out.push({ id, label: typeof o === 'string' ? o : o.label || id });
  }
  return out;
}

function field(labelText: string, cls = 'field'): { wrap: HTMLElement; label: HTMLElement } {
  const wrap = el('div', cls);
  const label = el('label', 'field-label');
  label.textContent = labelText;
  wrap.appendChild(label);
  return { wrap, label };
}

function labelledSelect(label: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'select';
  // The visible label made by `field` is not tied to the select, so the accessible name is set
  // here.
  select.setAttribute('aria-label', label);
  return select;
}

function hintLine(text = ''): HTMLElement {
  const line = el('p', 'field-hint');
  line.textContent = text;
  return line;
}

function button(text: string, cls = 'btn'): HTMLButtonElement {
  const node = el('button', cls);
  node.type = 'button';
  node.textContent = text;
  return node;
}

/**
 * Replaces the content of `host` with a fresh pane whose state lives in this call's variables.
 * Back, Done and the demo's Save leave by calling `buildMembers` on the same host, which discards
 * that state.
 */
export function buildMemberSetup(host: HTMLElement, opened: Connection): void {
  const member = opened as Member;
  host.replaceChildren();
  // A provider missing from the catalogue is stood in for by its id alone. It has no `kind` and no
  // `memberUrl`, so it is not treated as a demo and offers no membership method.
  const provider: CatalogEntry = provOf(member) ?? { id: member.providerId, name: member.providerId };
  const providerName = String(provider.name ?? member.providerId);
  const demo = provider.kind === 'demo';
  const pane = el('div', 'member-setup');
  host.appendChild(pane);

  const back = iconButton('chev-left', 'Back to members', 'btn small ghost back-btn');
  back.addEventListener('click', async () => {
    // Awaited before the reload, so the list is read after the provisional member has been dealt
    // with.
    await abandonProvisional(member);
    try {
      await reloadMembers();
    } catch {
      // The list as last loaded.
    }
    buildMembers(host, member.id);
  });
  pane.appendChild(back);

  const head = el('h3', 'setup-head');
  head.textContent = member.name;
  head.appendChild(badge(esc(String(provider.vendor ?? providerName)), 'plain'));
  pane.appendChild(head);
  // A demo has no connection to choose, so its rail starts at step 3, Configure, and the others at
  // step 2, Connection.
  pane.appendChild(stepRail(demo ? 3 : 2));
  if (member.configurationNotice) {
    const notice = el('p', 'field-hint warn-text');
    notice.textContent = `${member.configurationNotice} Review the choice below and press Save to clear this notice.`;
    pane.appendChild(notice);
  }

  const nameField = field('Display name (what the board calls this member)');
  const nameInput = document.createElement('input');
  nameInput.type = 'text';
  nameInput.className = 'text-input';
  nameInput.value = member.name;
  nameInput.setAttribute('aria-label', 'Display name');
  nameField.wrap.appendChild(nameInput);
  pane.appendChild(nameField.wrap);
  // A name that is empty or only spaces falls back to the one the pane was opened with, so
  // clearing the box never stores an empty name.
  const typedName = (): string => nameInput.value.trim() || member.name;

  // A demo member ends here with its name as the only setting. The patch holds nothing else, and a
  // failed save keeps the pane and the typed text.
  if (demo) {
    const save = button('Save', 'btn primary');
    const result = el('span', 'setup-result');
    save.addEventListener('click', async () => {
      try {
        await api.updateConnection({ id: member.id, patch: { name: typedName() } });
        await reloadMembers();
        await syncRoomAfterMembers();
      } catch (err) {
        result.textContent = `❌ ${message(err)}`;
        return;
      }
      buildMembers(host, member.id);
    });
    const row = el('div', 'setup-actions');
    row.append(save, result);
    pane.appendChild(row);
    return;
  }

  // Worked out once, when the pane is built. A provider list that changes later shows only after
  // the pane is built again.
  const available = availableMethods(provider, state.skarvelProviders ?? []);
  let method: ConnectMethodKey | '' = initialMethod(member, provider, available);
  // True only after a `syncControls` run has filled the form. It goes back to false at the start
  // of each run and stays false when one fails.
  let controlsReady = false;
  let testing = false;
  // Stays true through failed queries and turns false on the first success, so the note about an
  // unsupported saved model is still given after a retry.
  let firstAnswer = true;

  // ---- connection method
  const methodField = field(`How should ${providerName} connect?`);
  const choices = el('div', 'method-choices');
  const methodHint = hintLine();
  methodField.wrap.append(choices, methodHint);
  pane.appendChild(methodField.wrap);

  // The panels are built once and then only shown or hidden, so switching methods keeps their
  // status lines and does not repeat their queries.
  const panels: Partial<Record<ConnectMethodKey, HTMLElement>> = {};
  // Built even for a provider without a `memberUrl`. It then stays hidden, because `method` only
  // takes values from `available`.
  if (MEMBERSHIP_ENABLED) panels.browser = webSessionPanel(provider, providerName);
  if (available.includes('skarvel')) panels.skarvel = skarvelPanel(providerName);
  if (provider.id === 'chatgpt') panels.chatgpt = chatgptPanel();
  for (const p of Object.values(panels)) if (p) pane.appendChild(p);

  const renderChoices = (): void => {
    choices.replaceChildren();
    if (available.length === 0) {
      const none = hintLine(
        `No connection method is available for ${providerName} yet. Zenthra Mode lights up once Vennick Zenthra has a key for this provider.`,
      );
      none.classList.add('no-method');
      choices.appendChild(none);
      // Signed out, the relay offers nothing: the way on is signing in.
      if (signedOut()) choices.appendChild(signInRoadButton());
      return;
    }
    for (const key of available) {
      const row = CONNECT_METHODS[key];
      const choice = el('button', `method-choice${key === method ? ' chosen' : ''}`);
      choice.type = 'button';
      choice.dataset.method = key;
      choice.setAttribute('aria-pressed', String(key === method));
      // With a single method there is nothing to switch to, so the button only displays it.
      choice.disabled = available.length === 1;
      const top = el('span', 'method-top');
      const label = el('strong');
      label.textContent = row.label;
      top.appendChild(label);
      top.appendChild(badge(esc(row.tag), key === 'browser' ? 'warn' : 'ok'));
      if (key === method) top.appendChild(icon('check', 'method-check'));
      const desc = el('span', 'method-desc');
      desc.textContent = row.desc;
      const facts = el('span', 'method-facts');
      for (const f of row.facts) {
        const fact = el('span', 'method-fact');
        fact.append(icon(f.icon), f.text);
        facts.appendChild(fact);
      }
      choice.append(top, desc, facts);
      choice.addEventListener('click', async () => {
        if (available.length === 1 || key === method) return;
        method = key;
        renderChoices();
        // Comes before the query, so the right panel shows while the controls for the new method
        // are still loading.
        syncAuthPanels();
        await syncControls();
      });
      choices.appendChild(choice);
    }
  };

  const syncAuthPanels = (): void => {
    // With `method` at '' no key matches, so all panels are hidden and the hint is empty.
    for (const [key, panel] of Object.entries(panels)) if (panel) panel.hidden = key !== method;
    methodHint.textContent = method ? METHOD_HINTS[method] : '';
  };

  // ---- model, thinking level, speed
  const modelField = field('Model');
  const modelRow = el('div', 'model-row');
  const modelSelect = labelledSelect('Model');
  const fetchBtn = button('↻ Fetch list', 'btn small');
  fetchBtn.title = 'Refresh the models your account can use';
  modelRow.append(modelSelect, fetchBtn);
  const modelHint = hintLine();
  modelField.wrap.append(modelRow, modelHint);
  pane.appendChild(modelField.wrap);

  const thinkField = field('Thinking level');
  const thinkSelect = labelledSelect('Thinking level');
  const thinkHint = hintLine();
  thinkField.wrap.append(thinkSelect, thinkHint);
  // Hidden until `renderChoice` has options to offer. The patches read this too: a hidden field is
  // stored as null.
  thinkField.wrap.hidden = true;
  pane.appendChild(thinkField.wrap);

  const speedField = field('Speed');
  const speedSelect = labelledSelect('Speed');
  const speedHint = hintLine();
  speedField.wrap.append(speedSelect, speedHint);
  speedField.wrap.hidden = true;
  pane.appendChild(speedField.wrap);

  buildRoleButtons(pane, member);

  const personaField = field('Optional persona (leave empty for a neutral member — no assumptions)');
  const personaInput = document.createElement('input');
  personaInput.type = 'text';
  personaInput.className = 'text-input';
  personaInput.placeholder = 'e.g. “skeptical CFO”, “UX expert”, or leave blank';
  personaInput.value = typeof member.persona === 'string' ? member.persona : '';
  personaInput.setAttribute('aria-label', 'Optional persona');
  personaField.wrap.appendChild(personaInput);
  pane.appendChild(personaField.wrap);

  // ---- seat switch: saved at once
  const seatField = el('div', 'field seat-field');
  const seatRow = el('label', 'switch-row');
  const seatBox = document.createElement('input');
  seatBox.type = 'checkbox';
  seatBox.setAttribute('role', 'switch');
  seatBox.checked = !!state.room?.seatIds.includes(member.id);
  seatBox.disabled = !state.room;
  const seatLabel = el('strong');
  seatLabel.textContent = 'Seat this member in the current meeting';
  seatRow.append(seatBox, el('span', 'switch-track'), seatLabel);
  seatField.append(seatRow, hintLine('Members stay on the board either way — this only controls the meeting you have open.'));
  pane.appendChild(seatField);
  seatBox.addEventListener('change', async () => {
    const room = state.room;
    if (!room) return;
    // Taking the member out first means ticking the box cannot seat it twice, and it joins at the
    // end. From seats a, m, b, unticking m gives a, b, and ticking it again gives a, b, m.
    const others = room.seatIds.filter((id) => id !== member.id);
    const next = seatBox.checked ? [...others, member.id] : others;
    if (next.length > MAX_MEMBERS) {
      // Refused before the call, so the box is the only thing to put back.
      seatBox.checked = false;
      toast(`${MAX_MEMBERS} members max per meeting.`);
      return;
    }
    try {
      await api.setRoomSeats({ id: room.id, seatIds: next });
    } catch (err) {
      // The local seats have not been changed yet, so they still say what the box should show.
      seatBox.checked = room.seatIds.includes(member.id);
      toast(message(err));
      return;
    }
    // Updated only once the call has succeeded. `room` was taken before the wait, so the change
    // lands on the room it was sent for even if another has been opened since.
    room.seatIds = next;
    if (!seatBox.checked) keepUnseated(room.id, member.id);
    renderHeader();
  });

  // ---- actions
  const actions = el('div', 'setup-actions');
  const saveBtn = button('Save', 'btn primary');
  const testBtn = button('Test connection');
  testBtn.title = MEMBERSHIP_ENABLED
    ? 'API mode sends one tiny live request with the selected model/thinking setting. Membership mode changes and verifies the website setting but sends no prompt.'
    : 'Sends one tiny live request with the selected model and thinking level.';
  const doneBtn = button('Done');
  const result = el('span', 'setup-result');
  result.setAttribute('role', 'status');
  actions.append(saveBtn, testBtn, doneBtn, result);
  pane.appendChild(actions);
  pane.appendChild(
    hintLine(
      MEMBERSHIP_ENABLED
        ? 'Zenthra Mode tests send one tiny live request with the selected model and thinking level. Membership tests change and verify the website setting without sending a prompt.'
        : 'Tests send one tiny live request with the selected model and thinking level.',
    ),
  );

  const fillModels = (entries: ModelEntry[], chosen: string): void => {
    modelSelect.replaceChildren();
    for (const e of entries) {
      const option = document.createElement('option');
      option.value = e.id;
      option.textContent = e.label;
      modelSelect.appendChild(option);
    }
    // Has to follow the options: a select can only take a value it contains. An id outside the
    // entries leaves nothing selected and the value ''.
    modelSelect.value = chosen;
  };

  const renderChoice = (
    wrap: HTMLElement,
    select: HTMLSelectElement,
    hint: HTMLElement,
    control: ChoiceControl | null | undefined,
    preferred: string | null | undefined,
    withDetail: boolean,
  ): void => {
    const options = Array.isArray(control?.options) ? control.options : [];
    // Emptying the select matters as well as hiding it: `renderReasoning` reads its value as the
    // preferred level, and a leftover from another model would be carried on.
    if (!control || options.length === 0) {
      wrap.hidden = true;
      select.replaceChildren();
      hint.textContent = '';
      return;
    }
    select.replaceChildren();
    for (const o of options) {
      const option = document.createElement('option');
      option.value = String(o.value);
      option.textContent = String(o.label ?? o.value);
      if (withDetail && o.detail) option.title = String(o.detail);
      select.appendChild(option);
    }
    // The preferred value counts only if it is offered. With options `low` and `medium` and the
    // default `medium`, a preferred `high` gives `medium`; without a default it gives `low`. Both
    // sides are compared as text.
    const pick = preferred != null && options.some((o) => String(o.value) === String(preferred)) ? String(preferred) : String(control.defaultValue ?? options[0]?.value ?? '');
    select.value = pick;
    select.disabled = !withDetail && control.fixed === true;
    hint.textContent = control.hint ?? '';
    wrap.hidden = false;
  };

  const renderReasoning = (controls: Controls): void => {
    // The level on screen comes before the saved ones, so a choice not yet saved survives a change
    // of model when the new model offers it too.
    const preferred = thinkSelect.value || member.reasoningEffort || member.effectiveReasoningEffort;
    renderChoice(thinkField.wrap, thinkSelect, thinkHint, controls.reasoning, preferred, false);
  };
  const renderSpeed = (controls: Controls): void => {
    // The value on screen counts only while the field is shown; otherwise the saved tier is used,
    // then `default`.
    const preferred = (!speedField.wrap.hidden && speedSelect.value) || member.serviceTier || 'default';
    renderChoice(speedField.wrap, speedSelect, speedHint, controls.speed, preferred, true);
  };
  const speedValue = (): string | null => (speedField.wrap.hidden ? null : speedSelect.value || null);

  // Asks for the controls of the current method and model and redraws the three selects from the
  // answer. It handles its own failures and does not reject, so its callers wait for it without a
  // catch.
  const syncControls = async (): Promise<void> => {
    // Lowered before the wait, so Save and Test do not store a mix of the old options and the new
    // method.
    controlsReady = false;
    modelSelect.disabled = true;
    // On the first run the select is still empty, so the saved model is asked for, or the
    // provider's default if there is none.
    const requested = modelSelect.value || member.model || String(provider.defaultModel ?? '');
    const isFirst = firstAnswer;
    try {
      let controls = (await api.connectionControls({ id: member.id, model: requested, auth: method })) as Controls;
      // Taken now, because `controls` may be replaced below by the answer for a different model.
      const unsupported = isFirst ? controls?.unsupportedModel : undefined;
      let entries = modelEntries(controls?.modelOptions);
      // A model that is not offered gives way to the default. If `old` is requested and the
      // entries are `a` and `b` with default `a`, then `a` is chosen and asked for again, so that
      // the levels and speeds belong to `a`.
      const chosen = entries.some((e) => e.id === requested) ? requested : String(controls?.defaultModel ?? '');
      if (chosen !== requested) {
        // Once more for the model actually shown; never a third time.
        controls = (await api.connectionControls({ id: member.id, model: chosen, auth: method })) as Controls;
        entries = modelEntries(controls?.modelOptions);
      }
      fillModels(entries, chosen);
      renderReasoning(controls ?? {});
      renderSpeed(controls ?? {});
      const prefix = method === 'browser' && unsupported ? `${unsupported} cannot be selected in Membership mode. Choose and save one of the website options shown here. ` : '';
      modelHint.textContent = `${prefix}${controls?.note ?? ''}`;
      // The fetch button serves as a retry until the first success; nothing in this pane shows it
      // again.
      fetchBtn.hidden = true;
      controlsReady = true;
      firstAnswer = false;
    } catch (err) {
      // The selects keep what they last held, and the reason stands under the model. With the flag
      // down, Save and Test answer that the settings are still loading.
      modelHint.textContent = message(err);
      controlsReady = false;
    } finally {
      modelSelect.disabled = false;
    }
  };

  // With no method available (signed out) an empty one is stored, so the list says the member needs a sign-in.
  const methodPart = (): Record<string, unknown> => ({ auth: method });
  // Read from the form at the moment of the press. Null for the level or the speed says that the
  // chosen model offers none, instead of sending a value from an earlier one.
  const fullPatch = (): Record<string, unknown> => ({
    name: typedName(),
    model: modelSelect.value,
    reasoningEffort: thinkField.wrap.hidden ? null : thinkSelect.value,
    serviceTier: speedValue(),
    ...methodPart(),
    persona: personaInput.value.trim(),
  });
  // Only what a test depends on. The name and persona are left out, so testing does not store
  // edits to them.
  const selectionPatch = (): Record<string, unknown> => ({
    ...methodPart(),
    model: modelSelect.value,
    reasoningEffort: thinkField.wrap.hidden ? null : thinkSelect.value,
    serviceTier: speedValue(),
  });

  // The pending removal of "Saved ✓". `showResult` cancels it, or it would wipe a newer message.
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let signInRoad: HTMLButtonElement | null = null;
  const showResult = (text: string): void => {
    if (savedTimer !== null) clearTimeout(savedTimer);
    savedTimer = null;
    result.textContent = text;
    // The button stands beside the result and not in it, so new text does not remove it; without
    // this line each message that asks for an account would add another.
    signInRoad?.remove();
    signInRoad = asksForAccount(text) ? signInRoadButton() : null;
    if (signInRoad) result.after(signInRoad);
    // The answer stands under the buttons, often below the pane's fold: brought into view, or the press seems to do nothing.
    if (text) (signInRoad ?? result).scrollIntoView({ block: 'nearest' });
  };

  modelSelect.addEventListener('change', () => void syncControls());
  fetchBtn.addEventListener('click', async () => {
    fetchBtn.disabled = true;
    fetchBtn.textContent = '…';
    try {
      // Its answer is not used here: the select is filled by the `syncControls` run below.
      await api.listModels({ id: member.id });
    } catch {
      // The control query below says what went wrong.
    }
    await syncControls();
    fetchBtn.disabled = false;
    fetchBtn.textContent = '↻ Fetch list';
  });

  saveBtn.addEventListener('click', async () => {
    if (!controlsReady) {
      showResult(STILL_LOADING);
      return;
    }
    try {
      await api.updateConnection({ id: member.id, patch: fullPatch() });
      // Reached only when the patch was stored. After a failure the member stays provisional and
      // Back still abandons it.
      commitProvisional(member);
      await reloadMembers();
      await syncRoomAfterMembers();
    } catch (err) {
      showResult(`❌ ${message(err)}`);
      return;
    }
    showResult('Saved ✓');
    // Set after `showResult`, which clears any timer already held.
    savedTimer = setTimeout(() => {
      savedTimer = null;
      result.textContent = '';
    }, SAVED_SHOWN_MS);
  });

  testBtn.addEventListener('click', async () => {
    if (testing) return;
    if (!controlsReady) {
      showResult(STILL_LOADING);
      return;
    }
    // Set before the first wait, so a second press finds it and returns.
    testing = true;
    // Marked busy rather than disabled: a disabled button drops the focus to the page, and `testing` already refuses a second press.
    testBtn.setAttribute('aria-disabled', 'true');
    saveBtn.disabled = true;
    testBtn.textContent = 'Testing…';
    showResult(method === 'browser' ? 'Verifying the membership website setting…' : 'Sending one tiny live request…');
    try {
      // The test is given only the member's id, so the selection has to be stored first. It
      // therefore stays stored whatever the test answers.
      await api.updateConnection({ id: member.id, patch: selectionPatch() });
      const verdict = (await api.testConnection({ id: member.id })) as { ok?: boolean; detail?: string } | null;
      const ok = verdict?.ok === true;
      const detail = String(verdict?.detail ?? '');
      showResult(`${ok ? '✅' : '❌'} ${detail}`);
      announce(ok ? `${member.name} connected.` : `${member.name} could not connect: ${detail}`);
      // Runs for a failed verdict as well, since the selection is stored by then. Only a thrown
      // error skips it.
      commitProvisional(member);
      await reloadMembers();
    } catch (err) {
      showResult(`❌ ${message(err)}`);
    } finally {
      testing = false;
      testBtn.removeAttribute('aria-disabled');
      testBtn.disabled = false;
      saveBtn.disabled = false;
      testBtn.textContent = 'Test connection';
    }
  });

  doneBtn.addEventListener('click', async () => {
    // When the controls are loading or have failed, nothing from the form is stored, the name and
    // persona included, as the model select may be empty. The pane still closes.
    if (controlsReady) {
      try {
        await api.updateConnection({ id: member.id, patch: fullPatch() });
      } catch (err) {
        showResult(`❌ ${message(err)}`);
        return;
      }
    }
    commitProvisional(member);
    try {
      await reloadMembers();
      await syncRoomAfterMembers();
    } catch (err) {
      showResult(`❌ ${message(err)}`);
      return;
    }
    buildMembers(host, member.id);
  });

  renderChoices();
  syncAuthPanels();
  saveBtn.disabled = true;
  testBtn.disabled = true;
  // Save and Test stay disabled until the first query ends. They are enabled after a failure too,
  // and a press then says that the settings are not loaded.
  void syncControls().finally(() => {
    if (!testing) {
      saveBtn.disabled = false;
      testBtn.disabled = false;
    }
  });
}

// ---------------------------------------------------------------- method panels

function skarvelPanel(providerName: string): HTMLElement {
  const panel = el('div', 'method-panel skarvel-panel');
  const mode = field('Zenthra Mode');
  mode.wrap.appendChild(hintLine(`Vennick Zenthra runs ${providerName} on its own key — nothing to sign in to and no key to paste.`));
  panel.appendChild(mode.wrap);
  const perms = field('Permissions (shared by every Zenthra Mode member)');
  const line = hintLine('Loading what members may do on this computer…');
  line.classList.add('perm-line');
  const open = button('Open Agent tools & permissions', 'btn small');
  open.addEventListener('click', () => {
    closeModal();
    void openSettings('Agent tools & permissions');
  });
  perms.wrap.append(line, open);
  panel.appendChild(perms.wrap);
  // The panel is returned at once with its loading text, and the answer is written into the line
  // later. Starting from a resolved promise sends an error thrown by the call itself to the same
  // fallback text.
  Promise.resolve()
    .then(() => api.agentCapabilities())
    .then(
      (answer) => {
        line.textContent = permissionsText(answer);
      },
      () => {
        line.textContent = 'Permissions are unavailable right now.';
      },
    );
  return panel;
}

/**
 * The one-line summary of what members may do: "Files: Ask · … · Reach: chosen folders".
 * The main process answers the capabilities as a map of id to label and the levels as a map of id to level.
 */
export function permissionsText(answer: unknown): string {
  // An answer that is not a record counts as empty, so later reads need no further checks.
  const a: CapabilitySnapshot = isRecord(answer) ? answer : {};
  const levels = isRecord(a.permissions) ? a.permissions : {};
  // Checks for an own key, so a level such as `constructor` does not match an inherited property.
  // `ask` gives "Ask"; an unknown or missing level gives "No access".
  const word = (level: unknown): string => (typeof level === 'string' && Object.hasOwn(LEVEL_WORDS, level) ? LEVEL_WORDS[level]! : 'No access');
  const parts = capabilityRows(a).map(([id, label]) => `${label}: ${word(levels[id])}`);
  let text = parts.join(' · ');
  // The scope `folders` adds " · Reach: chosen folders", and a missing or empty scope adds
  // nothing.
  if (typeof a.fileScope === 'string' && a.fileScope) text += ` · Reach: ${Object.hasOwn(REACH_WORDS, a.fileScope) ? REACH_WORDS[a.fileScope] : a.fileScope}`;
  return text;
}

function chatgptPanel(): HTMLElement {
  const panel = el('div', 'method-panel chatgpt-panel');
  const f = field('Sign in with ChatGPT');
  const hint = el('p', 'field-hint');
  const plan = document.createElement('strong');
  plan.textContent = 'your ChatGPT plan';
  hint.append(
    "Opens OpenAI's sign-in in your browser — ChatGPT Plus and Pro accounts can connect apps this way. The member then runs on ",
    plan,
    ', and you can set or change this app’s weekly usage cap any time in ChatGPT settings → Usage. One ChatGPT account is shared by every seat on this mode.',
  );
  f.wrap.appendChild(hint);
  const row = el('div', 'signin-row');
  const signIn = iconButton('key', 'Sign in with ChatGPT', 'btn');
  const disconnect = button('Disconnect', 'btn small ghost');
  const status = el('span', 'signin-status');
  status.setAttribute('role', 'status');
  row.append(signIn, disconnect, status);
  f.wrap.appendChild(row);
  panel.appendChild(f.wrap);
  // The status line is read back from `api` after an action rather than assumed from it.
  const refreshCStatus = async (): Promise<void> => {
    try {
      const s = (await api.siwcStatus()) as { connected?: boolean; email?: string } | null;
      status.textContent = s?.connected ? `Connected ✓${s.email ? ` · ${s.email}` : ''}` : 'Not signed in yet.';
    } catch {
      // A failed query leaves the line blank, because it tells neither that the account is
      // connected nor that it is not.
      status.textContent = '';
    }
  };
  signIn.addEventListener('click', async () => {
    status.textContent = 'Your browser opened — finish signing in there, then come back.';
    try {
      await api.siwcConnect();
    } catch (err) {
      status.textContent = signInFailureText(message(err));
      // Returns without a refresh, which would overwrite the failure text just shown.
      return;
    }
    await refreshCStatus();
  });
  disconnect.addEventListener('click', async () => {
    const ok = await confirmBox(
      named`Disconnect your ChatGPT account? Every seat using ${'Sign in with ChatGPT'} stops working until you sign in again.`,
      'Disconnect',
    );
    if (!ok) return;
    try {
      await api.siwcDisconnect();
    } catch (err) {
      // Shown as a toast because the refresh below rewrites the status line.
      toast(message(err));
    }
    await refreshCStatus();
  });
  void refreshCStatus();
  return panel;
}

/**
 * Both actions pass the provider's id and not the member's: the website session is shared, so
 * signing out here affects every membership member of that provider.
 */
function webSessionPanel(provider: CatalogEntry, providerName: string): HTMLElement {
  const panel = el('div', 'method-panel web-panel');
  const f = field('Membership sign-in (Beta)');
  const hint = el('p', 'field-hint');
  const beta = document.createElement('strong');
  beta.textContent = 'Beta:';
  hint.append(
    `Signs in to ${String(provider.memberUrl ?? '')} inside the app — a free account works — and relays messages through your own plan there. `,
    beta,
    ' it can break whenever the provider updates their site, and automated use may be against their terms. Zenthra Mode is the more reliable route where it is offered.',
  );
  f.wrap.appendChild(hint);
  const row = el('div', 'signin-row');
  const signIn = iconButton('key', 'Sign in on their site', 'btn');
  const signOut = button('Sign out', 'btn small ghost');
  const status = el('span', 'signin-status');
  row.append(signIn, signOut, status);
  f.wrap.appendChild(row);
  panel.appendChild(f.wrap);
  signIn.addEventListener('click', async () => {
    status.textContent = 'A sign-in window opened — log in there, then close it.';
    try {
      // Only an exact true counts as a saved session; any other answer reads as none detected.
      status.textContent = (await api.memberSignIn(provider.id)) === true ? 'Session saved ✓' : 'No session detected yet.';
    } catch (err) {
      status.textContent = message(err);
    }
  });
  signOut.addEventListener('click', async () => {
    const ok = await confirmBox(
      named`Sign out every ${providerName} membership member? They share this website session. API-key members are not affected.`,
      'Sign out all',
    );
    if (!ok) return;
    try {
      await api.memberSignOut(provider.id);
      status.textContent = `All ${providerName} membership members signed out.`;
    } catch (err) {
      status.textContent = message(err);
    }
  });
  return panel;
}
