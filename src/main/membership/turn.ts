// One turn of a web-session member: the prompt typed into the site's composer
// in a hidden window of the provider's session, the send confirmed, and the
// reply read back as it grows. The configuration test goes as far as the
// pickers and sends nothing.
import type { HiddenWindow } from '../../shell/types.js';
import { LIMIT_PATTERNS } from '../models/imagery.js';
import type { MaterializedImage } from '../engine/orchestrator/types.js';
import type { TokenUsage } from '../../shared/types.js';
import type { ConnectionTestResult } from '../models/members.js';
import { errorMessage } from '../core/util.js';
import { composerReadyScript, inspectComposerScript, prepareComposerScript, type ComposerInspection, type ComposerPreparation } from './composer.js';
import { abortErr, abortableSleep } from '../engine/orchestrator/helpers.js';
import { makeWindowError, memberError, throwIfAborted, throwIfSignalAborted, windowGone } from './errors.js';
import { acquireProviderConfigLock } from './lock.js';
import { configureWithRetry, executeUntil, pressEnter, pressEscape, trustedClick, waitForSendAcceptance } from './pickers.js';
import {
  explainMissingSiteImage,
  isJunkReply,
  MISSING_IMAGE_PAGE_CHARS,
  newImageCountScript,
  pageImageSignatureScript,
  replyTextScript,
  stripReplyChrome,
} from './reading.js';
import { GENERATING_SCRIPT, siteFor, type SiteProfile } from './sites.js';
import type { MembershipTimings } from './timings.js';

export const NO_MEMBERSHIP_TURN = 'Membership mode isn’t available for this provider — use Zenthra Mode.';
export const NO_MEMBERSHIP_TEST = 'Membership mode is not available for this provider.';

export interface MemberChatArgs {
  providerId: string;
  model: string;
  reasoningEffort: string | null;
  prompt: string;
  /**
   * Used for nothing but the explanation of a missing image; an absent value is passed on as an
   * empty string.
   */
  requestText?: string;
  /**
   * Receives the newly added tail of the reply. When the site rewrites text it had already shown,
   * no piece is sent for that change, so the joined pieces can differ from the final text, which
   * is the one to keep.
   */
  onDelta?: (piece: string) => void;
  signal?: AbortSignal;
  /**
   * Caps the reply watch alone; loading, configuring and sending have their own limits. Zero is
   * taken literally and ends the watch before its first look.
   */
  timeoutMs?: number;
}

export interface MemberTurnResult {
  text: string;
  images: MaterializedImage[];
  /**
   * Also 0 when the collection as a whole failed, since that error is swallowed.
   */
  imageFailures: number;
  imageNotice: string | null;
  /**
   * Both counts are filled with zeros, so they say nothing about the size of the turn.
   */
  usage: TokenUsage;
  actualModel: string;
  actualEffort: string | null;
}

export interface TurnDeps {
  /**
   * The turn owns the window it gets and closes it on every way out.
   */
  openWindow(providerId: string): Promise<HiddenWindow>;
  collectReplyImages(win: HiddenWindow | null, knownSrcs: readonly string[], providerId: string): Promise<{ images: MaterializedImage[]; failures: number }>;
  timings: MembershipTimings;
}

const PAGE_TEXT_SCRIPT = `(function () { try { return String((document.body && document.body.innerText) || '').slice(0, ${MISSING_IMAGE_PAGE_CHARS}); } catch (e) { return ''; } })()`;
const REPLY_COUNT = (site: SiteProfile) =>
  `(function () { try { return document.querySelectorAll(${JSON.stringify(site.replySelector)}).length; } catch (e) { return 0; } })()`;

/**
 * The fallback stands in for a closed window, a script that threw, and a null or undefined value;
 * 0, false and an empty string pass through. T is not checked at run time, which is why callers
 * ask for unknown and test the type themselves.
 */
async function read<T>(win: HiddenWindow, script: string, fallback: T): Promise<T> {
  if (windowGone(win)) return fallback;
  try {
    const v = await win.evaluate<T>(script);
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

async function pageText(win: HiddenWindow): Promise<string> {
  const t = await read<unknown>(win, PAGE_TEXT_SCRIPT, '');
  return typeof t === 'string' ? t : '';
}

/**
 * Searches the whole page text, so a conversation that merely talks about limits could match. It
 * is therefore consulted only when the composer or a reply is missing.
 */
async function limitLook(win: HiddenWindow): Promise<boolean> {
  if (windowGone(win)) return false;
  const text = await pageText(win);
  return LIMIT_PATTERNS.some((re) => re.test(text));
}

async function readReply(win: HiddenWindow, site: SiteProfile, prompt: string): Promise<string> {
  const t = await read<unknown>(win, replyTextScript(site, prompt), '');
  return stripReplyChrome(typeof t === 'string' ? t : '');
}

/** Opens the window, takes the lock, loads the start page and waits for a composer. */
async function openSignedIn(
  deps: TurnDeps,
  providerId: string,
  site: SiteProfile,
  signal: AbortSignal | undefined,
  onWindow: (win: HiddenWindow) => void,
  onRelease: (release: () => void) => void,
): Promise<HiddenWindow> {
  const t = deps.timings;
  const win = await deps.openWindow(providerId);
  // Handed over before the first check that can throw, so the caller's finally can close the
  // window whatever happens next.
  onWindow(win);
  throwIfAborted(win, signal);
  // The wait for another seat's lock can be long. The release function is registered before the
  // abort check, so a stop that came during the wait still frees the lock.
  onRelease(await acquireProviderConfigLock(providerId));
  throwIfAborted(win, signal);
  await win.goto(site.url, { timeoutMs: t.loadTimeoutMs });
  await abortableSleep(t.loadPauseMs, signal);
  throwIfAborted(win, signal);
  return win;
}

/** The failure a turn leaves with: a stop wins, then a lost window, then the failure itself. */
function finalError(err: unknown, win: HiddenWindow | null, signal: AbortSignal | undefined): unknown {
  // Order matters: a stop closes the window, which makes running page calls fail with errors of
  // their own. Testing the signal first reports that as a stop and not as a lost window.
  if (signal?.aborted) return abortErr();
  if (win && windowGone(win) && !(err instanceof Error && err.name === 'AbortError')) return makeWindowError();
  return err;
}

export async function memberChat(deps: TurnDeps, args: MemberChatArgs): Promise<MemberTurnResult> {
  const t = deps.timings;
  const { providerId, prompt, signal } = args;
  const site = siteFor(providerId);
  if (!site) throw new Error(NO_MEMBERSHIP_TURN);
  throwIfSignalAborted(signal);
  let win: HiddenWindow | null = null;
  let release: (() => void) | null = null;
  // Clears the variable before calling, so the lock is released at most once even though both the
  // confirmed send and the finally block call this.
  const unlock = () => {
    const r = release;
    release = null;
    r?.();
  };
  const destroy = () => void win?.close().catch(() => {});
  signal?.addEventListener('abort', destroy, { once: true });
  try {
    win = await openSignedIn(deps, providerId, site, signal, (w) => {
      win = w;
      // A stop that arrives while the window is still opening finds win null and closes nothing,
      // and the listener fires once. This check closes the window as soon as it exists.
      if (signal?.aborted) destroy();
    }, (r) => (release = r));
    const w = win;
    const found = await executeUntil(w, composerReadyScript(site), t.composerWaitMs, t.composerIntervalMs);
    throwIfAborted(w, signal);
    // A missing composer has two readings, and the page text decides between a usage limit and a
    // signed-out session.
    if (!found) throw (await limitLook(w)) ? memberError('limit', providerId) : memberError('notSignedIn', providerId);

    throwIfAborted(w, signal);
    let applied;
    try {
      applied = await configureWithRetry(w, { providerId, model: args.model, reasoningEffort: args.reasoningEffort }, signal, t);
    } catch (err) {
      // Checked before wrapping, so a stop during configuration is not reported as a configuration
      // failure.
      throwIfAborted(w, signal);
      throw memberError('configuration', providerId, errorMessage(err));
    }
    throwIfAborted(w, signal);

    // A model switch can remount the editor, and a menu left open can cover it.
    let again = await executeUntil(w, composerReadyScript(site), t.recomposerWaitMs, t.recomposerIntervalMs);
    throwIfAborted(w, signal);
    if (!again) {
      await pressEscape(w);
      again = await executeUntil(w, composerReadyScript(site), t.escapeComposerWaitMs, t.recomposerIntervalMs);
      throwIfAborted(w, signal);
    }
    if (!again) throw memberError('sendPreparation', providerId, 'no-visible-composer');

    // The state before the send: reply text, image sources, reply count and address. It must be
    // taken after configuration, which can change the page, and before the prompt goes in, or the
    // new reply could not be told from an old one.
    const preText = (await readReply(w, site, prompt)).trim();
    const knownRaw = await read<unknown>(w, pageImageSignatureScript(), []);
    const known = Array.isArray(knownRaw) ? knownRaw.filter((s): s is string => typeof s === 'string') : [];
    const countRaw = await read<unknown>(w, REPLY_COUNT(site), 0);
    const replyCount = typeof countRaw === 'number' ? countRaw : 0;
    const beforeUrl = w.url();
    throwIfAborted(w, signal);

    let prep: ComposerPreparation | { ok: false; reason: string };
    try {
      prep = (await w.evaluate<ComposerPreparation>(prepareComposerScript(site))) ?? { ok: false };
    } catch {
      prep = { ok: false, reason: 'composer-prepare-exception' };
    }
    throwIfAborted(w, signal);
    if (!prep.ok) throw memberError('sendPreparation', providerId, prep.reason);

    try {
      // Insertion is an optional ability of the window; without it this throw lands in the catch
      // below and becomes native-insert-failed.
      if (!w.insertText) throw new Error('no text insertion');
      await w.insertText(prompt);
    } catch {
      throwIfAborted(w, signal);
      throw memberError('sendPreparation', providerId, 'native-insert-failed');
    }
    await abortableSleep(t.typingPauseMs, signal);
    throwIfAborted(w, signal);

    let inspection: ComposerInspection | { ok: false; reason?: string };
    try {
      inspection = (await w.evaluate<ComposerInspection>(inspectComposerScript(site, prompt))) ?? { ok: false };
    } catch {
      inspection = { ok: false, reason: 'composer-inspect-exception' };
    }
    if (!inspection.ok) throw memberError('sendPreparation', providerId, inspection.reason);

    let sent = false;
    // The inspection picks the way to send. A method other than these two leaves sent false, and
    // the turn fails without waiting for an answer.
    if (inspection.method === 'button') sent = await trustedClick(w, inspection.buttonTarget);
    else if (inspection.method === 'enter') sent = await pressEnter(w);
    if (!sent) throw memberError('sendFailed', providerId, 'no-local-send-control');

    const acceptanceMs = t.sendAcceptanceMs ?? undefined;
    // Compares against the address and count taken before typing. Without this step a prompt that
    // never left the composer would be watched for minutes as if a reply were due.
    if (!(await waitForSendAcceptance(w, site, beforeUrl, replyCount, prompt, signal, acceptanceMs, t.acceptanceIntervalMs))) {
      throw memberError('sendFailed', providerId, 'send-not-accepted');
    }
    // The conversation is bound to this seat's model now; the next seat may configure its own.
    unlock();

    const last = await watchReply(w, site, args, preText, known, t);
    const text = isJunkReply(last) ? '' : last.trim();
    let images: MaterializedImage[] = [];
    let imageFailures = 0;
    try {
      // A failure here must not cost the reply text, so it counts as no images. The known sources
      // keep pictures that were on the page earlier out of the result.
      const got = await deps.collectReplyImages(w, known, providerId);
      images = got.images;
      imageFailures = got.failures;
    } catch {
      images = [];
      imageFailures = 0;
    }
    if (!text && images.length === 0) throw (await limitLook(w)) ? memberError('limit', providerId) : memberError('noReply', providerId);
    let imageNotice: string | null = null;
    if (images.length === 0 && !windowGone(w)) imageNotice = explainMissingSiteImage(await pageText(w), text, args.requestText ?? '');
    return {
      text,
      images,
      imageFailures,
      imageNotice,
      usage: { inputTokens: 0, outputTokens: 0 },
      actualModel: applied.actualModel,
      actualEffort: applied.actualEffort,
    };
  } catch (err) {
    throw finalError(err, win, signal);
  } finally {
    signal?.removeEventListener('abort', destroy);
    // Does nothing after a confirmed send; on an earlier failure this is what lets the next seat
    // configure.
    unlock();
    if (win) await (win as HiddenWindow).close().catch(() => {});
  }
}

/** Watches the newest reply until it settles, the page goes idle, or the cap; answers the last text taken. */
async function watchReply(
  w: HiddenWindow,
  site: SiteProfile,
  args: MemberChatArgs,
  preText: string,
  known: readonly string[],
  t: MembershipTimings,
): Promise<string> {
  const { signal, onDelta, providerId } = args;
  const cap = args.timeoutMs ?? t.replyCapMs;
  const start = Date.now();
  let last = '';
  let stableSince = start;
  let lastActivity = start;
  let everSaw = false;
  let imageCount = 0;
  let sawImage = false;
  const countScript = newImageCountScript(known);
  // The cap is tested between rounds, so the last round can overrun it a little. Reaching it is no
  // error: the text read so far is returned.
  while (Date.now() - start < cap) {
    throwIfSignalAborted(signal);
    await abortableSleep(t.replyIntervalMs, signal);
    throwIfAborted(w, signal);
    let text = (await readReply(w, site, args.prompt)).trim();
    if (text === preText) text = '';
    const generating = (await read<unknown>(w, GENERATING_SCRIPT, false)) === true;
    const countRaw = await read<unknown>(w, countScript, 0);
    const count = typeof countRaw === 'number' ? countRaw : 0;
    const now = Date.now();
    // imageCount holds the highest count seen, so a picture that vanishes and comes back is not
    // taken as new.
    const newImage = count > imageCount;
    if (newImage) {
      imageCount = count;
      sawImage = true;
      stableSince = now;
    }
    // An empty read is no change, so a page that briefly fails to answer does not wipe the text
    // already taken.
    const changed = text !== '' && text !== last;
    if (generating || newImage || changed) lastActivity = now;
    if (changed) {
      // With last "Hel" and text "Hello", the listener gets "lo". Text that no longer begins with
      // last is kept as the new last without a piece being sent.
      if (onDelta && !isJunkReply(text) && text.length > last.length && text.startsWith(last)) {
        try {
          onDelta(text.slice(last.length));
        } catch {
          /* a listener's trouble is not the turn's */
        }
      }
      last = text;
      everSaw = true;
      stableSince = now;
      continue;
    }
    if (newImage) continue;
    const hasText = everSaw && last !== '' && !isJunkReply(last);
    if ((hasText || sawImage) && !generating) {
      // By default a text of 40 characters or more settles after 8 s, a shorter one after 30 s
      // because it may be just an opening line, and images without text after 5 s.
      const settle = hasText ? (last.length >= 40 ? t.settleLongMs : t.settleShortMs) : t.settleImagesMs;
      // The generating sign holds this back but does not reset stableSince. Text unchanged for 20
      // s under a stop button therefore settles in the first round after the button goes.
      if (now - stableSince > settle) break;
    }
    // Runs only while nothing has arrived, from 25 s on by default, so a limit notice ends the
    // turn long before the idle limit of 3 minutes.
    if (!everSaw && !sawImage && now - start > t.limitLookAfterMs && (await limitLook(w))) throw memberError('limit', providerId);
    // Activity includes the generating sign, so a slow site that shows it is not given up. The
    // break may return an empty string, which memberChat turns into an error unless images were
    // found.
    if (now - lastActivity > t.idleGiveUpMs) break;
  }
  return last;
}

export interface TestConfigurationArgs {
  providerId: string;
  model: string;
  reasoningEffort: string | null;
}

/** Proves a member's setup up to where a prompt would be typed; nothing is typed or sent. */
export async function testConfiguration(deps: TurnDeps, args: TestConfigurationArgs): Promise<ConnectionTestResult> {
  const t = deps.timings;
  const site = siteFor(args.providerId);
  if (!site) throw new Error(NO_MEMBERSHIP_TEST);
  let win: HiddenWindow | null = null;
  let release: (() => void) | null = null;
  try {
    // No signal is passed, so a test cannot be stopped from outside and ends by its own time
    // limits.
    win = await openSignedIn(deps, args.providerId, site, undefined, (w) => (win = w), (r) => (release = r));
    const w = win;
    const found = await executeUntil(w, composerReadyScript(site), t.composerWaitMs, t.composerIntervalMs);
    if (!found) throw memberError('notSignedIn', args.providerId);
    let applied;
    try {
      applied = await configureWithRetry(w, args, null, t);
    } catch (err) {
      throw memberError('configuration', args.providerId, errorMessage(err));
    }
    const thinking = applied.actualEffort !== null ? ` — thinking: ${applied.actualEffort}` : '';
    return {
      ok: true,
      detail: `Membership ready ✓ — verified ${applied.verifiedLabel}${thinking}`,
      actualModel: applied.actualModel,
      actualEffort: applied.actualEffort,
      verifiedLabel: applied.verifiedLabel,
    };
  } finally {
    // The lock is held through the whole test, since no send comes that would free it sooner. It
    // is still null when opening failed before the lock was taken.
    (release as (() => void) | null)?.();
    if (win) await (win as HiddenWindow).close().catch(() => {});
  }
}
