// The account's screens in the page: the Account section of the settings
// sheet, the agreement gate a signed-in account with documents to accept must
// pass, and the one-time e-mail question. Sign-in happens in the user's web
// browser; the page never holds a password or a token.
import { api, hasApi } from '../api.js';
import { failureText } from '../kit/format.js';
import { el, sectionHead, toast } from '../kit/dom.js';
import { icon } from '../kit/icons.js';
import { noteAccountState } from '../helpers.js';
import { provideNeighbours } from '../neighbours.js';
import { provideSettingsSection } from '../settings/sheet.js';
import { state } from '../state.js';
import { SERVICE, WEBSITE_URL } from '../tables.js';
import type { AccountState } from '../types.js';
import { affirmation, emailAskDue, isRecord, pendingIds, splitPending } from './account-rules.js';

/**
 * Puts the user's account state on screen through three surfaces: an agreement gate, a one-time
 * e-mail question and a settings section. The gate and the question share one stack of blocking
 * overlays, whose page-wide key and focus listeners are held while at least one overlay is open.
 * Account states answered by `api` go to `noteAccountState` before the surface closes or repaints.
 * Two module variables keep the gate and the question from opening twice, and the question waits
 * while a gate stands. Loading the module registers the two overlay functions with the neighbours
 * and the section with the settings sheet.
 */
export { SERVICE };
export const AGREEMENT_NOT_RECORDED = 'The agreement didn’t record — check your connection and try again.';
export const DECLINED_TOAST = 'Signed out — the agreements weren’t accepted.';
export const EMAIL_YES_TOAST = 'You’ll get Quorvane updates by email.';
export const CANNOT_PERSIST =
  'This system cannot store a sign-in securely, so Quorvane will not keep one. Account features are unavailable on this machine.';


function button(label: string, cls = 'btn'): HTMLButtonElement {
  const node = el('button', cls);
  // A button without a type submits the form it stands in; this one only runs its listeners.
  node.type = 'button';
  node.textContent = label;
  return node;
}

function line(tag: 'p' | 'div' | 'h2', cls: string, text: string): HTMLElement {
  const node = el(tag, cls);
  // Set as text, so markup in a document label or an e-mail address shows as literal characters.
  node.textContent = text;
  return node;
}

// ---------------------------------------------------------------- blocking overlays

/**
 * The gate and the e-mail question block the page: no key reaches anything
 * under them (Escape closes nothing), Tab stays inside the top one, and only
 * their own buttons close them. Buttons still work by keyboard, as activation
 * is the browser's default action and not a listener.
 */
const blocking: HTMLElement[] = [];
/** The control each overlay opens on, where wandering focus is sent back. */
const blockingFocus = new WeakMap<HTMLElement, HTMLElement>();
/**
 * True while the two page-wide listeners are attached. One pair serves the whole stack: a second
 * overlay adds none, and closing the last one removes them.
 */
let keysHeld = false;

/** The overlay's own control when it can take the focus, else its first button. */
function homeOf(root: HTMLElement): HTMLElement | null {
  // The home control can be disabled while an answer is being saved. The gate then falls back to
  // its first document button, which stays enabled; the e-mail question has no other button, so
  // the result is null and the focus is left where it is.
  const home = blockingFocus.get(root);
  if (home && home.isConnected && !(home as HTMLButtonElement).disabled) return home;
  return root.querySelector<HTMLElement>('button:not([disabled])');
}

function onBlockingKey(e: KeyboardEvent): void {
  const top = blocking[blocking.length - 1];
  if (!top) return;
  // The listener sits on the window in the capture phase, so stopping the key here keeps it from
  // listeners on the document and on the elements below. Default actions are not affected by this,
  // which is why Escape and Tab are cancelled separately.
  e.stopPropagation();
  if (e.key === 'Escape') {
    e.preventDefault();
    return;
  }
  if (e.key !== 'Tab') return;
  // Collected again on each Tab, because the buttons are disabled and enabled while an answer is
  // being saved.
  const items = [...top.querySelectorAll<HTMLElement>('button:not([disabled]), a[href]')];
  const first = items[0];
  const last = items[items.length - 1];
  // Cancelled before the check for an empty list, so Tab cannot leave the overlay even when it has
  // nothing to focus.
  e.preventDefault();
  if (!first || !last) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Wraps at both ends. With three items, Tab on index 2 goes to index 0 and Shift+Tab on index 0
  // goes to index 2. When the focus is on none of them (index -1), Tab takes the first and
  // Shift+Tab the last.
  const next = e.shiftKey ? (at <= 0 ? last : items[at - 1]) : at < 0 || at === items.length - 1 ? first : items[at + 1];
  next?.focus();
}

/** Focus that wanders out (a screen under the overlay focusing its own box) comes back to the top overlay. */
function onBlockingFocus(e: FocusEvent): void {
  const top = blocking[blocking.length - 1];
  // `contains` is also true for the overlay itself. Sending the focus home raises another focusin,
  // and that one ends here because its target lies inside the top overlay, so there is no loop.
  if (!top || !(e.target instanceof Node) || top.contains(e.target)) return;
  homeOf(top)?.focus();
}

/**
 * Attaches the overlay, puts it on top of the stack and focuses `focus`. The returned function
 * closes it and must be called by whoever opened it, as nothing else takes an overlay off the
 * stack.
 */
function openBlocking(root: HTMLElement, focus: HTMLElement): () => void {
  // Read before the focus moves. The body as active element means that nothing had the focus, so
  // there is nothing to give back.
  const restoreTo = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  document.body.appendChild(root);
  blocking.push(root);
  blockingFocus.set(root, focus);
  if (!keysHeld) {
    keysHeld = true;
    window.addEventListener('keydown', onBlockingKey, true);
    document.addEventListener('focusin', onBlockingFocus, true);
  }
  // Comes after the push: the focusin it raises is checked against the top of the stack, which has
  // to be this overlay by then.
  focus.focus();
  return () => {
    root.remove();
    const at = blocking.indexOf(root);
    // Removed by position rather than popped, so overlays may close in any order.
    if (at >= 0) blocking.splice(at, 1);
    if (blocking.length === 0 && keysHeld) {
      keysHeld = false;
      window.removeEventListener('keydown', onBlockingKey, true);
      document.removeEventListener('focusin', onBlockingFocus, true);
    }
    // An overlay still open gets the focus first, since the remembered element may lie under it.
    // Only with an empty stack does the focus return to that element, and only if it is still in
    // the document.
    const top = blocking[blocking.length - 1];
    if (top) homeOf(top)?.focus();
    else if (restoreTo?.isConnected) restoreTo.focus();
  };
}

/**
 * Builds the frame without attaching it; `openBlocking` does that once the panel is filled. The
 * title's id is derived from the overlay's, so `consentGate` gives `consentGateTitle`, the name
 * `aria-labelledby` points to.
 */
function overlayPanel(id: string, titleText: string): { root: HTMLElement; panel: HTMLElement } {
  const root = el('div', 'blocking-overlay');
  root.id = id;
  const panel = el('div', 'blocking-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const title = line('h2', 'blocking-title', titleText);
  title.id = `${id}Title`;
  panel.setAttribute('aria-labelledby', title.id);
  panel.append(title);
  root.append(panel);
  return { root, panel };
}

// ---------------------------------------------------------------- the agreement gate

export interface ConsentGateOptions {
  /**
   * The ids to list, in display order. Ids without a description are listed too, but are not sent
   * when the user agrees.
   */
  pending: string[];
  /**
   * Its `consentDocs` is used when it is a record; otherwise the one in `state.account` is.
   */
  status?: AccountState | null;
  declineLabel?: string;
  /**
   * Only an explicit false keeps the user signed in on declining; left out, it means signing out.
   */
  declineSignsOut?: boolean;
}

/** The open gate with its pending answer, or null. */
let consentGate: { answer: Promise<boolean> } | null = null;
/** The open e-mail question, or null. */
let emailOptInAsk: { root: HTMLElement } | null = null;
/**
 * Set when the question is shown, not when it is answered, and not set back anywhere in this
 * module.
 */
let emailOptInAskedThisSession = false;

function openDoc(url: string | undefined): void {
  // A document without a URL, or one this version has no description of, opens the legal section
  // of the website instead.
  const address = url || `${WEBSITE_URL}/quorvane#legal`;
  if (!hasApi('openExternal')) return;
  // Starting from a resolved promise turns an error thrown by the call itself into a rejection, so
  // one `catch` covers both. The other `api` calls in this module begin the same way.
  Promise.resolve()
    .then(() => api.openExternal(address))
    .catch((err: unknown) => toast(failureText(err)));
}

/**
 * Shows the agreement gate; answers true once the agreement was recorded,
 * false when the user declined. While one is open, every call answers the
 * open one's answer: there is never a second gate.
 */
export function showConsentGate(options: ConsentGateOptions): Promise<boolean> {
  if (consentGate) return consentGate.answer;
  // One table is chosen as a whole, with no lookup per id in the other: an empty `consentDocs`
  // record in the given status still wins. With null, `splitPending` puts every id among the
  // unrecognised.
  const docs = isRecord(options.status?.consentDocs) ? options.status.consentDocs : isRecord(state.account?.consentDocs) ? state.account.consentDocs : null;
  const { recognised, unrecognised } = splitPending(options.pending, docs);
  // Only described documents are accepted. With pending `a` and `b` and a description for `a`
  // alone, `a` is sent, while `b` stays pending and is not asked about in the check after
  // recording.
  const acceptIds = recognised.map((r) => r.id);
  const signsOut = options.declineSignsOut !== false;

  const { root, panel } = overlayPanel('consentGate', 'Review and agree to continue');
  panel.append(line('p', 'blocking-lead', `Your ${SERVICE} account is governed by these documents. Each one opens in your web browser.`));
  const list = el('div', 'consent-docs');
  const described = new Map(recognised.map((r) => [r.id, r.doc]));
  // Walks the pending ids rather than the recognised ones, which keeps the given order and shows
  // an undescribed document by its id.
  for (const id of options.pending) {
    const doc = described.get(id);
    const item = el('button', 'btn consent-doc');
    item.type = 'button';
    item.append(line('div', 'consent-doc-label', doc?.label ?? id));
    if (doc?.version) item.append(line('div', 'consent-doc-version', `Updated ${doc.version}`));
    item.append(icon('globe'));
    if (doc?.url) item.title = `Read at ${doc.url}`;
    item.addEventListener('click', () => openDoc(doc?.url));
    list.append(item);
  }
  panel.append(list);
  panel.append(line('p', 'consent-affirm', affirmation(recognised.map((r) => r.doc.label))));
  if (unrecognised.length > 0) {
    panel.append(line('p', 'consent-newer', 'Some required documents are newer than this version of Quorvane — update the app to review and accept them.'));
  }
  const buttons = el('div', 'blocking-buttons');
  const decline = button(options.declineLabel ?? 'Sign out');
  const agree = button('I agree', 'btn primary');
  // Nothing this version can show: agreeing would record documents the user never saw.
  const canAgree = acceptIds.length > 0;
  agree.disabled = !canAgree;
  buttons.append(decline, agree);
  panel.append(buttons);

  let settle!: (agreed: boolean) => void;
  // The promise constructor runs its callback at once, so `settle` is assigned before a listener
  // can use it.
  const answer = new Promise<boolean>((r) => (settle = r));
  consentGate = { answer };
  // A disabled button cannot take the focus, so a gate that cannot be agreed to opens on the
  // decline button.
  const closeOverlay = openBlocking(root, canAgree ? agree : decline);

  // The overlay is gone and `consentGate` is null before the answer is given out, so code waiting
  // for it can open another overlay.
  const finish = (agreed: boolean): void => {
    closeOverlay();
    consentGate = null;
    settle(agreed);
  };
  const setBusy = (busy: boolean): void => {
    decline.disabled = busy;
    // Keeps the agree button disabled after a busy spell when there is nothing to agree to.
    agree.disabled = busy || !canAgree;
  };

  decline.addEventListener('click', () => {
    setBusy(true);
    const signOut = signsOut ? Promise.resolve().then(() => api.accountSignOut()) : Promise.resolve(undefined);
    // Being signed out is the aim, so a failed sign-out still ends the gate.
    void signOut
      .then(
        (status) => {
          if (signsOut) noteAccountState(status as AccountState | null);
        },
        () => {},
      )
      .then(() => {
        if (signsOut) toast(DECLINED_TOAST);
        finish(false);
      });
  });

  agree.addEventListener('click', () => {
    if (!canAgree) return;
    setBusy(true);
    agree.textContent = 'Recording your agreement…';
    Promise.resolve()
      .then(() => api.accountAcceptConsents(acceptIds))
      .then((status) => {
        // Without this check a null answer would pass as success, because `pendingIds` reads it as
        // having nothing pending.
        if (!isRecord(status)) throw new Error(AGREEMENT_NOT_RECORDED);
        noteAccountState(status as AccountState);
        const still = new Set(pendingIds(status as AccountState));
        // Success means that none of the sent ids is still pending. If `a` and `b` were sent and
        // the answer still lists `b`, this throws and the gate stays open.
        if (acceptIds.some((id) => still.has(id))) throw new Error(AGREEMENT_NOT_RECORDED);
      })
      .then(
        () => {
          // Has to come before the question: `emailAskDue` refuses while `consentGate` is set.
          finish(true);
          // The push main sent on recording arrived while the gate stood, so the question waited for it to close.
          maybeShowEmailOptInAsk(state.account);
        },
        (err: unknown) => {
          // The gate stays open and its promise unsettled, so the user can press again or decline.
          toast(failureText(err));
          setBusy(false);
          agree.textContent = 'I agree';
        },
      );
  });
  return answer;
}

/** Shows the gate when a signed-in account has documents to accept. */
export function maybeShowConsentGate(status: AccountState | null | undefined): void {
  if (!status || status.signedIn !== true) return;
  const pending = pendingIds(status);
  if (pending.length === 0) return;
  // The answer is not needed here, as the gate's own buttons carry out both outcomes. A state
  // arriving while a gate is open does not change the documents it lists.
  void showConsentGate({ pending, status, declineLabel: 'Sign out', declineSignsOut: true });
}

// ---------------------------------------------------------------- the e-mail question

/** Asks once per run whether the user wants news by e-mail, when the account has never answered. */
export function maybeShowEmailOptInAsk(status: AccountState | null | undefined): void {
  if (!emailAskDue(status, { gateOpen: consentGate !== null, askOpen: emailOptInAsk !== null, askedThisSession: emailOptInAskedThisSession })) return;
  // Set before anything is drawn, so later states in this run do not bring the question back.
  emailOptInAskedThisSession = true;
  const { root, panel } = overlayPanel('emailOptInAsk', 'Want Quorvane news by email?');
  const email = typeof status?.email === 'string' && status.email !== '' ? status.email : null;
  panel.append(
    line(
      'p',
      'blocking-lead',
      `Occasional emails about new versions, features, and ${SERVICE} news` +
        (email ? ` — sent to ${email}, the email on your account.` : ' — sent to the email on your account.') +
        ' No spam, and you can change your mind any time in Settings → Account or by replying “unsubscribe” to any email.',
    ),
  );
  const buttons = el('div', 'blocking-buttons');
  const no = button('No thanks');
  const yes = button('Email me updates', 'btn primary');
  buttons.append(no, yes);
  panel.append(buttons);
  emailOptInAsk = { root };
  const closeOverlay = openBlocking(root, yes);

  // Takes the pressed button to show progress on it. Its label is read first so that a failure can
  // restore it, with both buttons enabled for another try.
  const choose = (optIn: boolean, clicked: HTMLButtonElement): void => {
    const label = clicked.textContent ?? '';
    no.disabled = true;
    yes.disabled = true;
    clicked.textContent = 'Saving…';
    Promise.resolve()
      .then(() => api.accountEmailOptIn(optIn))
      .then(
        (answer) => {
          noteAccountState(answer as AccountState | null);
          closeOverlay();
          emailOptInAsk = null;
          if (optIn) toast(EMAIL_YES_TOAST);
        },
        (err: unknown) => {
          toast(failureText(err));
          no.disabled = false;
          yes.disabled = false;
          clicked.textContent = label;
        },
      );
  };
  no.addEventListener('click', () => choose(false, no));
  yes.addEventListener('click', () => choose(true, yes));
}

// ---------------------------------------------------------------- the Account section

export type Reload = (fn: () => Promise<unknown>, button: HTMLButtonElement) => Promise<void>;
/**
 * Draws into an emptied `host`. An action passed to `reload` ends in a repaint with the state it
 * answered.
 */
export type RenderAccount = (host: HTMLElement, status: AccountState, reload: Reload) => void;

/**
 * Loads the account state into `body` and hands it to `render` when there is
 * something to show. The section repaints after its own actions and when it
 * is opened again; it does not follow pushes.
 */
export function accountSection(body: HTMLElement, render: RenderAccount): void {
  // A host of its own lets each repaint clear the account's content without touching the heading
  // already in `body`.
  const host = el('div', 'account-host');
  body.append(host);
  host.append(line('p', 'field-hint', 'Checking your account…'));

  const paint = (status: AccountState): void => {
    host.replaceChildren();
    // Only an explicit false stops here; a state that lacks `canPersist` is rendered normally.
    if (status.canPersist === false) {
      host.append(line('p', 'account-notice', CANNOT_PERSIST));
      return;
    }
    render(host, status, reload);
  };
  // Runs an action with its button disabled. On success the repaint replaces the button, so only
  // the failure path enables it again.
  const reload: Reload = async (fn, target) => {
    target.disabled = true;
    try {
      const status = (await fn()) as AccountState | null;
      noteAccountState(status);
      // An answer that is not a record becomes an empty state, which `settingsAccount` draws as
      // signed out.
      paint(isRecord(status) ? status : {});
    } catch (err) {
      toast(failureText(err));
      target.disabled = false;
    }
  };

  Promise.resolve()
    .then(() => api.accountStatus())
    .then(
      (status) => {
        noteAccountState(status as AccountState | null);
        paint(isRecord(status) ? (status as AccountState) : {});
      },
      (err: unknown) => {
        host.replaceChildren(line('p', 'account-error', `Could not reach the ${SERVICE} service: ${failureText(err)}`));
      },
    );
}

function field(label: string): HTMLElement {
  const box = el('div', 'field');
  box.append(line('div', 'field-label', label));
  return box;
}

/**
 * Takes a repaint function instead of `reload`, because the sign-in buttons also change their
 * label while they wait and must restore it on failure.
 */
function renderSignedOut(host: HTMLElement, status: AccountState, repaint: (s: AccountState) => void): void {
  if (status.sessionExpired === true) {
    host.append(
      line(
        'p',
        'account-expired',
        'Your session expired and this computer was signed out. Nothing on this machine was deleted — signing in again picks up where you left off.',
      ),
    );
  }
  const row = el('div', 'account-buttons');
  const signIn = (target: HTMLButtonElement, useDifferentAccount: boolean): void => {
    const label = target.textContent ?? '';
    target.disabled = true;
    target.textContent = 'Continue in your browser…';
    Promise.resolve()
      .then(() => (useDifferentAccount ? api.accountSignIn({ useDifferentAccount: true }) : api.accountSignIn()))
      .then(
        (answer) => {
          noteAccountState(answer as AccountState | null);
          repaint(isRecord(answer) ? (answer as AccountState) : {});
          toast('Signed in.');
        },
        (err: unknown) => {
          toast(failureText(err));
          target.textContent = label;
          target.disabled = false;
        },
      );
  };
  // Found by the sign-in buttons elsewhere on the page, which press it.
  const first = button(`Sign in to ${SERVICE}`, 'btn primary account-signin');
  const other = button('Use a different account');
  first.addEventListener('click', () => signIn(first, false));
  other.addEventListener('click', () => signIn(other, true));
  row.append(first, other);
  host.append(row);
  host.append(
    line(
      'p',
      'field-hint',
      'Sign-in opens in your web browser — Quorvane never shows a password field and never sees your password. ' +
        (status.nextSignInAsksForAccount === true
          ? 'Because you signed out here, the next sign-in will ask which account to use.'
          : '“Use a different account” makes the browser ask which account to sign in with.'),
    ),
  );
}

function renderSignedIn(host: HTMLElement, status: AccountState, reload: Reload): void {
  const who = field('Signed in');
  who.append(line('div', 'account-line', `${SERVICE} account${status.role === 'owner' ? ' · Owner' : ''}`));
  who.append(line('p', 'field-hint', 'This computer holds a verified sign-in.'));
  host.append(who);

  const mail = field('Email updates');
  // Null, false and a missing value all offer the opt-in button. The click sends the opposite of
  // what was drawn, and the repaint then builds a new button from the answer.
  const optedIn = status.emailOptIn === true;
  const toggle = optedIn ? button('Stop email updates') : button('Email me product updates', 'btn primary');
  toggle.addEventListener('click', () => void reload(() => api.accountEmailOptIn(!optedIn), toggle));
  mail.append(toggle);
  const decided =
    status.emailOptIn === true
      ? 'You get occasional Quorvane news and new-version emails'
      : status.emailOptIn === false
        ? 'You opted out — Quorvane never emails you'
        : 'Not decided yet — Quorvane sends nothing until you opt in';
  const email = typeof status.email === 'string' && status.email !== '' ? status.email : null;
  mail.append(line('p', 'field-hint', decided + (email ? ` (account email: ${email}).` : '.')));
  host.append(mail);

  const zone = el('div', 'account-signout');
  zone.append(line('div', 'field-label', 'Sign out'));
  zone.append(line('p', 'field-hint', `Signs this computer out of your ${SERVICE} account. Meetings, projects and members stay on this machine.`));
  const out = button(`Sign out of ${SERVICE}`, 'btn danger');
  out.addEventListener('click', () => void reload(() => api.accountSignOut(), out));
  zone.append(out);
  host.append(zone);
}

/** The settings sheet's Account section. */
export function settingsAccount(body: HTMLElement): void {
  sectionHead(body, 'Account', 'Sign-in happens in your web browser — Quorvane never shows a password field.');
  // Refers to itself, so the state answered by a sign-in is drawn by the same choice between
  // signed in and signed out.
  const render: RenderAccount = (host, status, reload) => {
    if (status.signedIn === true) renderSignedIn(host, status, reload);
    else
      renderSignedOut(host, status, (next) => {
        host.replaceChildren();
        // Sign-in repaints do not pass through `paint` in `accountSection`, so the check for
        // storage is made here as well.
        if (next.canPersist === false) host.append(line('p', 'account-notice', CANNOT_PERSIST));
        else render(host, next, reload);
      });
  };
  accountSection(body, render);
}

// Runs on load, so the overlays and the section become available once something imports this
// module.
provideNeighbours({ maybeShowConsentGate, maybeShowEmailOptInAsk });
provideSettingsSection('Account', settingsAccount);
