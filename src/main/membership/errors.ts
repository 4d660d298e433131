// The failures a web-session turn can end with, and the checks every step of
// it makes: a stop always wins, then a window that went away.
import type { HiddenWindow } from '../../shell/types.js';
import { abortErr } from '../engine/orchestrator/helpers.js';

export type MemberErrorKind = 'notSignedIn' | 'limit' | 'configuration' | 'sendPreparation' | 'sendFailed' | 'noReply';

export const WINDOW_CLOSED = 'The membership relay window closed unexpectedly.';

/** The provider id as the texts name it: its first character in capitals. */
function siteName(providerId: string): string {
  const id = String(providerId ?? '');
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/** The user-facing text of a turn's failure; it begins in lower case, after the member's name. */
export function memberError(kind: MemberErrorKind | string, providerId: string, detail?: string | null): Error {
  const name = siteName(providerId);
  const d = typeof detail === 'string' && detail !== '' ? ` (${detail})` : '';
  let text: string;
  switch (kind) {
    case 'notSignedIn':
      text = `not signed in (or the session expired). Open Settings → AI Members → ${name} → “Sign in with membership”, log in, then try again.`;
      break;
    case 'limit':
      text = `hit a usage limit on your ${name} plan (the site says you're out of messages for now). Wait for the limit to reset, upgrade the plan, or switch this member to Zenthra Mode.`;
      break;
    case 'configuration':
      text = `couldn't apply and verify the selected ${name} model/thinking setting${d}. Nothing was sent. The option may be unavailable on your plan, or the site layout changed. Choose another Membership option or switch this member to Zenthra Mode.`;
      break;
    case 'sendPreparation':
      text = `couldn't prepare the message in the ${name} website composer${d}. Nothing was sent. The site may have changed; retry once, then use Zenthra Mode if it continues.`;
      break;
    case 'sendFailed':
      text = `couldn't confirm that the ${name} website accepted the message${d}. The site may have changed; retry once, then use Zenthra Mode if it continues.`;
      break;
    default:
      text = `sent the message and waited, but no finished reply could be read from the ${name} website (it stopped producing output, or the wait hit its cap). If you can see the answer in your ${name} app, their site layout has changed and the Beta relay can't read it — switching this member to Zenthra Mode is the reliable fix.`;
  }
  return new Error(text);
}

export function makeWindowError(): Error {
  const err = new Error(WINDOW_CLOSED);
  err.name = 'MembershipWindowError';
  return err;
}

export function throwIfSignalAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortErr();
}

export function windowGone(win: HiddenWindow | null | undefined): boolean {
  if (!win) return true;
  try {
    return win.isDestroyed?.() === true;
  } catch {
    return true;
  }
}

export function throwIfAborted(win: HiddenWindow | null | undefined, signal?: AbortSignal | null): void {
  throwIfSignalAborted(signal);
  if (windowGone(win)) throw makeWindowError();
}
