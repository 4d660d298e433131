// Setting a chat site's model and thinking pickers the way a careful user
// would: score the controls on the page to find the trigger, click it with
// trusted input, score the menu's entries, click the wanted one and read the
// choice back. A model that cannot be verified stops the turn before anything
// is typed; a thinking level is best effort.
import type { HiddenWindow } from '../../shell/types.js';
import { getReasoningControl, clampEffortToSupported } from '../../shared/controls.js';
import { getMembershipModel, getProvider } from '../models/provider-catalog.js';
import { validateConnectionSelection } from '../models/providers.js';
import { isAcceptedConversationNavigation, sendAcceptanceScript, type SendAcceptanceState } from './composer.js';
import { abortableSleep } from '../engine/orchestrator/helpers.js';
import { throwIfAborted, throwIfSignalAborted, windowGone } from './errors.js';
import { DEFAULT_SEND_ACCEPTANCE_MS, siteFor, type SiteProfile } from './sites.js';
import { DEFAULT_TIMINGS, type MembershipTimings } from './timings.js';

/**
 * Page scripts give the centre of an element's box in viewport pixels, rounded to whole numbers.
 */
export interface Point {
  x: number;
  y: number;
}

/**
 * The four lists serve different steps: selectors find the trigger and later read it back,
 * triggerHints only add score to generic controls, labels pick the menu entry, and verifyLabels,
 * when not empty, replaces labels for the read-back alone. The description goes only into error
 * texts.
 */
export interface PickerRequest {
  selectors: readonly string[];
  labels: readonly string[];
  verifyLabels?: readonly string[];
  triggerHints: readonly string[];
  description: string;
}

export interface AppliedConfiguration {
  actualModel: string;
  /**
   * Null when the model has no reasoning control or the level could not be set; otherwise the
   * clamped level, which may differ from the one requested.
   */
  actualEffort: string | null;
  verifiedLabel: string;
}

export interface ConfigureOptions {
  providerId: string;
  model: string;
  reasoningEffort: string | null;
}

/**
 * Costs a generic control 450 points in the trigger search, and rules an element out entirely as a
 * trigger in the read-back, so a past chat titled like a model proves nothing.
 */
const SIDEBARS = 'aside, nav, [data-testid*="sidebar" i], [data-testid*="history" i]';
/**
 * The first visible match is the anchor from which nearness is measured in the trigger search.
 */
const COMPOSERS = '#prompt-textarea, div[contenteditable="true"], textarea:not([readonly])';
const GENERIC_CONTROLS = 'button, [role="combobox"], [aria-haspopup="menu"], [aria-haspopup="listbox"]';
/**
 * A visible match counts as an open menu: it lifts the entries inside it when choosing, and is the
 * only place where a selected mark is believed.
 */
const OPEN_CONTAINERS = '[role="menu"], [role="listbox"], [role="dialog"], [data-testid*="picker" i], [data-radix-menu-content]';
const DIRECT_CHOICES = '[role="menuitem"], [role="option"], [role="radio"], [data-radix-collection-item], [aria-checked], button';
/**
 * A label often sits on a plain element inside the real entry, so the click goes to the nearest
 * ancestor matching this list, or to the element itself if there is none.
 */
const CLICKABLE = 'button, [role="menuitem"], [role="option"], [role="radio"], [aria-checked], [tabindex]';
const SELECTED = '[aria-checked="true"], [aria-selected="true"], [data-state="checked"], [data-state="active"], .selected';
/**
 * Narrower than GENERIC_CONTROLS: a plain button that happens to carry the label must not pass as
 * proof of the choice.
 */
const READBACK_CONTROLS = 'button[aria-haspopup], [role="combobox"]';

/** Label normalisation: compatibility-decomposed, lower case, runs of anything but a–z and 0–9 made one space. */
export function norm(value: unknown): string {
  // The body may use only its argument and built-ins, because its source text also runs inside the
  // page, where this module's names do not exist. "Grok 4.5" gives "grok 4 5"; null, or a label
  // without any Latin letter or digit, gives an empty string, which the scripts filter out of
  // their label lists.
  return String(value ?? '')
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Both normalised: equal, or the value is the target followed by descriptive
 * words — but a target ending in a digit is not matched by a value that goes
 * on with another number ("grok 4" is not "grok 4 5").
 */
export function normalizedLabelMatch(value: string, target: string): boolean {
  // Two empty strings would otherwise be equal, and an element without text would match an empty
  // label.
  if (!value || !target) return false;
  if (value === target) return true;
  // The added space keeps the match on whole words: "grok 40" does not start with "grok 4 ".
  if (!value.startsWith(`${target} `)) return false;
  const rest = value.slice(target.length + 1);
  // For the target "grok 4", "grok 4 heavy" leaves "heavy" and matches, while "grok 4 5" leaves
  // "5" and does not. A target ending in a letter may be followed by a number.
  return !(/[0-9]$/.test(target) && /^[0-9]/.test(rest));
}

// The page side of the helpers above, written once as page source; the two
// functions are serialised from the very code the main process runs.
const PAGE_HELPERS = `
  var norm = ${norm.toString()};
  var labelMatch = ${normalizedLabelMatch.toString()};
  function roots() {
    var out = [document];
    for (var i = 0; i < out.length; i++) {
      var all = out[i].querySelectorAll('*');
      for (var j = 0; j < all.length; j++) if (all[j].shadowRoot) out.push(all[j].shadowRoot);
    }
    return out;
  }
  function all(sel) {
    var res = [], rs = roots();
    for (var i = 0; i < rs.length; i++) {
      var found;
      try { found = rs[i].querySelectorAll(sel); } catch (e) { continue; }
      for (var j = 0; j < found.length; j++) res.push(found[j]);
    }
    return res;
  }
  function visible(el, ignoreDisabled) {
    if (!el) return false;
    if (!ignoreDisabled && (el.disabled || el.getAttribute('aria-disabled') === 'true')) return false;
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    var cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  }
  function textOf(el) {
    var t = el.innerText || el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || '';
    return norm(t);
  }
  function metaOf(el) {
    return norm(['data-testid', 'aria-label', 'title'].map(function (a) { return el.getAttribute(a); }).filter(function (v) { return v != null; }).join(' '));
  }
  function centre(el) {
    var r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }
  function inside(el, sel) { try { return !!el.closest(sel); } catch (e) { return false; } }
`;

/** The best picker trigger's centre, or null. */
export function pickerTargetScript(selectors: readonly string[], triggerHints: readonly string[]): string {
  // Configured selectors score 900 minus their position; generic controls collect points and can
  // overtake them. A menu button whose text equals a hint, close to the composer and in its form,
  // gets 550 + 30 + 320 + 300 = 1200. With aria-haspopup alone a control has 30 and falls under
  // the floor of 100. An element may be entered by both routes, and its better score then counts;
  // equal scores keep the order of entry, so earlier selectors and earlier elements win.
  return `(function () {
  ${PAGE_HELPERS}
  var selectors = ${JSON.stringify([...selectors])};
  var hints = ${JSON.stringify([...triggerHints])}.map(norm).filter(Boolean);
  var composer = null;
  var cs = all(${JSON.stringify(COMPOSERS)});
  for (var c = 0; c < cs.length; c++) if (visible(cs[c])) { composer = cs[c]; break; }
  var cbox = composer ? composer.getBoundingClientRect() : null;
  var entries = [];
  for (var i = 0; i < selectors.length; i++) {
    var found = all(selectors[i]);
    for (var j = 0; j < found.length; j++) if (visible(found[j])) entries.push({ el: found[j], score: 900 - i, order: entries.length });
  }
  var generic = all(${JSON.stringify(GENERIC_CONTROLS)});
  for (var g = 0; g < generic.length; g++) {
    var el = generic[g];
    if (!visible(el)) continue;
    var meta = metaOf(el), text = textOf(el), score = 0, own = false;
    if (/profile|project|conversation|history|account|options/.test(meta)) score -= 900;
    if (/(^| )model( |$)/.test(meta) || /effort|thinking|intelligence/.test(meta)) { score += 450; own = true; }
    if (hints.indexOf(text) >= 0) { score += 550; own = true; }
    else if (hints.some(function (h) { return h.length > 2 && (text.indexOf(h) === 0 || (text.length >= h.length && text.lastIndexOf(h) === text.length - h.length)); })) { score += 180; own = true; }
    if (el.hasAttribute('aria-haspopup')) { score += 30; own = true; }
    if (inside(el, ${JSON.stringify(SIDEBARS)})) score -= 450;
    // Nearness only strengthens a control that looks like a picker itself: the
    // send button beside the composer is never a picker's trigger.
    if (composer && own) {
      var r = el.getBoundingClientRect();
      var dx = r.left + r.width / 2 - (cbox.left + cbox.width / 2), dy = r.top + r.height / 2 - (cbox.top + cbox.height / 2);
      if (Math.sqrt(dx * dx + dy * dy) < 420) score += 320;
      var f = el.closest('form');
      if (f && f === composer.closest('form')) score += 300;
    }
    if (score > 0) entries.push({ el: el, score: score, order: entries.length });
  }
  entries.sort(function (a, b) { return b.score - a.score || a.order - b.order; });
  if (!entries.length || entries[0].score < 100) return null;
  return centre(entries[0].el);
})()`;
}

/** The best menu entry's clickable centre, or null. */
export function choiceTargetScript(labels: readonly string[]): string {
  // An exact text scores 100, a prefix match 80, an open menu adds 220, and surplus length costs
  // up to 80. For the label "pro", the menu entry "pro best for research" gets 80 + 220 - 18 = 282
  // and a plain "pro" entry 320. The length cost also keeps a whole menu whose text merely begins
  // with the label below its own entry. Only a higher score replaces the best, so on a tie the
  // role-bearing entries, added first, win over the elements nested in them.
  return `(function () {
  ${PAGE_HELPERS}
  var labels = ${JSON.stringify([...labels])}.map(norm).filter(Boolean);
  var containers = all(${JSON.stringify(OPEN_CONTAINERS)}).filter(function (el) { return visible(el); });
  var seen = new Set(), cands = [];
  function add(el) { if (!seen.has(el)) { seen.add(el); if (visible(el)) cands.push(el); } }
  all(${JSON.stringify(DIRECT_CHOICES)}).forEach(add);
  containers.forEach(function (c) { add(c); Array.prototype.forEach.call(c.querySelectorAll('*'), add); });
  function inMenu(el) { return containers.some(function (c) { return c === el || c.contains(el); }); }
  var best = null, bestScore = -Infinity;
  for (var i = 0; i < cands.length; i++) {
    var text = textOf(cands[i]);
    for (var j = 0; j < labels.length; j++) {
      var label = labels[j], score;
      if (text === label) score = 100;
      else if (labelMatch(text, label)) score = 80;
      else continue;
      if (inMenu(cands[i])) score += 220;
      score -= Math.min(80, Math.max(0, text.length - label.length));
      if (score > bestScore) { best = cands[i]; bestScore = score; }
    }
  }
  if (!best || bestScore < 60) return null;
  var target = best;
  if (!best.matches(${JSON.stringify(CLICKABLE)})) target = best.closest(${JSON.stringify(CLICKABLE)}) || best;
  return centre(target);
})()`;
}

/** True when the page shows the choice as made: a selected entry of an open menu, else (unless selected-only) a trigger. */
export function selectionVerifyScript(selectors: readonly string[], labels: readonly string[], selectedOnly = false): string {
  // Disabled elements count as visible here, since a page may disable the entry that is already
  // active. A selected mark outside an open container is ignored, because tabs and switches
  // elsewhere carry the same attributes. Labels match by the same rule as in the choice, so a
  // trigger reading "grok 4 5" does not confirm "grok 4".
  return `(function () {
  ${PAGE_HELPERS}
  var selectors = ${JSON.stringify([...selectors])};
  var labels = ${JSON.stringify([...labels])}.map(norm).filter(Boolean);
  function shows(el) { var t = textOf(el); return labels.some(function (l) { return labelMatch(t, l); }); }
  var containers = all(${JSON.stringify(OPEN_CONTAINERS)}).filter(function (el) { return visible(el, true); });
  var marked = all(${JSON.stringify(SELECTED)});
  for (var i = 0; i < marked.length; i++) {
    var m = marked[i];
    if (!visible(m, true)) continue;
    if (!containers.some(function (c) { return c === m || c.contains(m); })) continue;
    if (shows(m)) return true;
  }
  if (${JSON.stringify(selectedOnly)}) return false;
  var sidebar = ${JSON.stringify(SIDEBARS)};
  for (var s = 0; s < selectors.length; s++) {
    var found = all(selectors[s]);
    for (var j = 0; j < found.length; j++) if (visible(found[j], true) && !inside(found[j], sidebar) && shows(found[j])) return true;
  }
  var controls = all(${JSON.stringify(READBACK_CONTROLS)});
  for (var k = 0; k < controls.length; k++) if (visible(controls[k], true) && !inside(controls[k], sidebar) && shows(controls[k])) return true;
  return false;
})()`;
}

/** The first truthy value a page script gives within the time, or null. Runs at least once. */
export async function executeUntil<T>(win: HiddenWindow | null | undefined, script: string, timeoutMs = 3000, intervalMs = 150): Promise<T | null> {
  // The limit is checked only between attempts, so a slow evaluation can run past it, and a limit
  // of 0 still gives one attempt.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (windowGone(win)) return null;
    let value: unknown = null;
    // A failing evaluation, for instance while the page navigates, means "not yet" and polling
    // goes on.
    try {
      value = await win!.evaluate(script);
    } catch {
      value = null;
    }
    // False, 0 and an empty string all count as not there yet, so a check that never succeeds ends
    // as null, not false; callers wanting a boolean compare with true.
    if (value) return value as T;
    if (Date.now() >= deadline || windowGone(win)) return null;
    // No signal is passed, so a stop cuts the polling short only once the window is gone.
    await abortableSleep(intervalMs);
  }
}

/** A trusted move, press and release at the point; false when nothing could be sent. */
export async function trustedClick(win: HiddenWindow | null | undefined, point: Partial<Point> | null | undefined): Promise<boolean> {
  if (windowGone(win) || !win!.click) return false;
  // The point comes out of the page, so its numbers are tested before use. Finiteness is the test,
  // not truthiness, because 0 is a valid coordinate.
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return false;
  // A failed click becomes false, letting the caller raise its own sentence about the picker
  // instead of a window error.
  try {
    await win!.click(point.x as number, point.y as number);
    return true;
  } catch {
    return false;
  }
}

async function pressKey(win: HiddenWindow | null | undefined, key: string): Promise<boolean> {
  if (windowGone(win) || !win!.press) return false;
  try {
    await win!.press(key);
    return true;
  } catch {
    // The window may be closing under a stop.
    return false;
  }
}

export async function pressEscape(win: HiddenWindow | null | undefined): Promise<void> {
  // The result is dropped: Escape only tidies up, and a failure here must not hide the outcome of
  // the step before it.
  await pressKey(win, 'Escape');
}

export async function pressEnter(win: HiddenWindow | null | undefined): Promise<boolean> {
  return pressKey(win, 'Enter');
}

/** Makes the choice on the page and verifies it; throws one of three sentences. */
export async function selectAndVerify(win: HiddenWindow, request: PickerRequest, t: MembershipTimings = DEFAULT_TIMINGS): Promise<void> {
  // Built once because the same search runs again when the picker has to be reopened.
  const trigger = pickerTargetScript(request.selectors, request.triggerHints);
  const point = await executeUntil<Point>(win, trigger, t.triggerWaitMs, t.triggerIntervalMs);
  if (!point || !(await trustedClick(win, point))) throw new Error(`could not find the ${request.description} picker`);
  // Nothing checks separately that the menu opened; an entry that does not appear within the wait
  // is reported as not offered.
  const choice = await executeUntil<Point>(win, choiceTargetScript(request.labels), t.choiceWaitMs, t.choiceIntervalMs);
  if (!choice || !(await trustedClick(win, choice))) throw new Error(`${request.description} is not offered by this account or plan`);
  // An empty verifyLabels list falls back to the labels, since a check against no labels could
  // never succeed.
  const readBack = request.verifyLabels && request.verifyLabels.length ? request.verifyLabels : request.labels;
  let verified = (await executeUntil<boolean>(win, selectionVerifyScript(request.selectors, readBack), t.verifyWaitMs, t.verifyIntervalMs)) === true;
  if (!verified) {
    // Reopened, a picker shows its selected entry even where its trigger does not.
    let again: Point | null = null;
    // A single attempt without polling: the trigger was found a moment ago, and failing to find it
    // now just leaves the choice unverified.
    try {
      again = (await win.evaluate<Point | null>(trigger)) ?? null;
    } catch {
      again = null;
    }
    if (again && (await trustedClick(win, again))) {
      // The read below happens once, so the menu needs this time to draw its entries.
      await abortableSleep(t.reopenPauseMs);
      try {
        // The last argument limits the proof to selected entries: the trigger's own text has
        // already failed to confirm the choice.
        verified = (await win.evaluate<boolean>(selectionVerifyScript(request.selectors, readBack, true))) === true;
      } catch {
        verified = false;
      }
      // Sent whether or not the check succeeded, so the reopened menu does not stay over the page
      // for the next step.
      await pressEscape(win);
    }
  }
  if (!verified) throw new Error(`could not verify the active ${request.description}`);
}

/**
 * The site's own wordings replace the catalogue label and are not added to it; without any, the
 * label is what is searched for.
 */
const labelsOf = (webLabels: readonly string[] | undefined, label: string): string[] => (webLabels && webLabels.length ? [...webLabels] : [label]);

/** Sets the site's pickers to the member's model and thinking level. */
export async function configureMemberSession(win: HiddenWindow, options: ConfigureOptions, t: MembershipTimings = DEFAULT_TIMINGS): Promise<AppliedConfiguration> {
  const site = siteFor(options.providerId);
  const provider = getProvider(options.providerId);
  if (!site || !provider) throw new Error('provider configuration is unavailable');
  const { model } = options;
  // The return value is not used, so this step can stop the setup only by throwing, and it does so
  // before the page is touched.
  validateConnectionSelection({ provider, model, auth: 'browser', reasoningEffort: options.reasoningEffort });
  const row = getMembershipModel(provider, model);
  if (!row) throw new Error('provider configuration is unavailable');
  const control = getReasoningControl({ provider, model, auth: 'browser' });
  // The requested level is fitted to what the model supports first, so the menu search below looks
  // for the clamped level.
  const resolved = control ? clampEffortToSupported(control, options.reasoningEffort) : null;
  const hints = site.triggerHints ?? [];

  // Both the site and the model row must be marked fixed. Nothing on the page is clicked or read
  // back in that case.
  if (site.fixedModel && row.fixed) return { actualModel: model, actualEffort: resolved, verifiedLabel: row.label };

  if (options.providerId === 'chatgpt') {
    // One picker chooses model and mode together: the mode's entry selects both.
    const option = control?.options.find((o) => o.value === resolved);
    // Also reached when the model has no reasoning control, as there is then no option to look up.
    if (!option) throw new Error('the selected ChatGPT model/mode combination is unsupported');
    // Used for error texts and the returned record only; the page is searched for the option's
    // labels.
    const label = `${row.label} / ${option.label}`;
    await selectAndVerify(win, { selectors: site.choicePickers ?? [], labels: labelsOf(option.webLabels, option.label), triggerHints: hints, description: label }, t);
    return { actualModel: model, actualEffort: resolved, verifiedLabel: label };
  }

  // The model goes first and a failure here leaves the function, so a level is never set on an
  // unconfirmed model.
  await selectAndVerify(
    win,
    {
      selectors: site.modelPickers ?? [],
      labels: labelsOf(row.webLabels, row.label),
      ...(row.verifyLabels ? { verifyLabels: row.verifyLabels } : {}),
      triggerHints: hints,
      description: `${provider.name} model ${row.label}`,
    },
    t,
  );
  // Stays as the answer when the level has no picker of its own to set, either because it is not
  // configurable here or because it comes with the model.
  let applied = resolved;
  if (control?.membershipConfigurable && !control.combinedWithModel) {
    const option = control.options.find((o) => o.value === resolved);
    // The answer then carries no level, and the picker is not opened for a value the control does
    // not list.
    if (!option) applied = null;
    else {
      try {
        await selectAndVerify(
          win,
          { selectors: site.effortPickers ?? [], labels: labelsOf(option.webLabels, option.label), triggerHints: hints, description: `${provider.name} thinking level ${option.label}` },
          t,
        );
      } catch {
        // The site's default level stays; the answer says so by a null level.
        applied = null;
      }
    }
  }
  return { actualModel: model, actualEffort: applied, verifiedLabel: row.label };
}

/** Configuration with one retry: a cold page often has its menus half built on the first attempt. */
export async function configureWithRetry(
  win: HiddenWindow,
  options: ConfigureOptions,
  signal?: AbortSignal | null,
  t: MembershipTimings = DEFAULT_TIMINGS,
): Promise<AppliedConfiguration> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return await configureMemberSession(win, options, t);
  } catch (first) {
    // A stop during the first attempt often surfaces as a picker error, so the signal is asked
    // first and the stop is reported as such.
    throwIfSignalAborted(signal);
    // Without a window a retry cannot succeed, and the first error says more than a second one
    // would.
    if (windowGone(win)) throw first;
    // The failed attempt may have left a menu open, and clicking its trigger again would close it
    // instead of opening it.
    await pressEscape(win);
    await abortableSleep(t.retryPauseMs, signal);
    // Both conditions are tested again because either can change during the pause.
    throwIfSignalAborted(signal);
    if (windowGone(win)) throw first;
    // An error from this second attempt goes to the caller in place of the first.
    return configureMemberSession(win, options, t);
  }
}

/** True once the site proved it took the send; false when the time ran out. */
export async function waitForSendAcceptance(
  win: HiddenWindow,
  site: SiteProfile,
  beforeUrl: string,
  beforeReplyCount: number,
  prompt: string,
  signal?: AbortSignal | null,
  timeoutMs?: number,
  intervalMs = DEFAULT_TIMINGS.acceptanceIntervalMs,
): Promise<boolean> {
  // The caller's limit wins over the site's, and the site's over the default. A limit of 0 is kept
  // and skips the loop.
  const deadline = Date.now() + (timeoutMs ?? site.sendAcceptanceMs ?? DEFAULT_SEND_ACCEPTANCE_MS);
  // The reply count, like beforeUrl, must be taken before the send; taken later, it would already
  // include the change looked for here.
  const probe = sendAcceptanceScript(site, beforeReplyCount, prompt);
  while (Date.now() < deadline) {
    throwIfAborted(win, signal);
    // Asked before the page script because it needs no evaluation, so it still works while the
    // page is navigating and scripts fail.
    if (isAcceptedConversationNavigation(beforeUrl, win.url(), site.conversationPath)) return true;
    let state: SendAcceptanceState | null = null;
    try {
      state = await win.evaluate<SendAcceptanceState>(probe);
    } catch {
      state = null;
    }
    // The evaluation takes time, and a stop or a closed window during it must win over any sign of
    // acceptance.
    throwIfAborted(win, signal);
    // One sign is enough, as sites differ in what they show first after a send.
    if (state && (state.inputMissing || state.inputCleared || state.promptGone || state.generating || state.replyAdvanced)) return true;
    await abortableSleep(intervalMs, signal);
  }
  // A stop during the last pause must end as a stop, not as a send that was not accepted.
  throwIfAborted(win, signal);
  return false;
}
