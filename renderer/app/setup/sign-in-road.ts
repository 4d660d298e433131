// The one way from a sentence that asks the user to sign in to the maker's
// account to the place where signing in happens: a button that opens
// Settings → Account and starts the sign-in there, so the section's own
// progress, answer and failure wording apply.
import { el } from '../kit/dom.js';
import { closeModal } from '../kit/modal.js';
import { openSettings } from '../neighbours.js';
import { state } from '../state.js';
import { SERVICE } from '../tables.js';

/** The main process's verdict for a member that needs the account. */
export const NOT_SIGNED_IN = `Sign in to ${SERVICE} first.`;
/** How the meeting's notice about signed-out members begins. */
const SITTING_OUT_START = '⏭️ Sitting out (not signed in):';
/** The Account section draws its sign-in within this time, or the button gives up waiting. */
const DRAW_WAIT_MS = 15_000;

export const signedOut = (): boolean => state.account?.signedIn !== true;

/** Whether a meeting notice is the one about seated members who cannot answer until signed in. */
export function isSittingOutNotice(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(SITTING_OUT_START);
}

/** Whether a test verdict or failure asks for the account: the sentence may stand mid-text ("Not signed in — sign in to … first."). */
export function asksForAccount(text: unknown): boolean {
  return typeof text === 'string' && text.toLowerCase().includes(NOT_SIGNED_IN.toLowerCase());
}

/** Presses the Account section's sign-in once the section has drawn it; nothing when the account turned out signed in. */
function pressWhenDrawn(): void {
  const body = document.getElementById('sheetBody');
  if (!body) return;
  const press = (): boolean => {
    const button = body.querySelector<HTMLButtonElement>('.account-signin');
    if (!button) return false;
    if (!button.disabled) {
      button.focus();
      button.click();
    }
    return true;
  };
  if (press()) return;
  const watch = new MutationObserver(() => {
    if (press()) stop();
  });
  const timer = setTimeout(() => stop(), DRAW_WAIT_MS);
  const stop = (): void => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(body, { childList: true, subtree: true });
}

async function signInThere(): Promise<void> {
  // The AI Members modal gives way to the settings sheet, as the permissions link in the setup pane does.
  if (document.getElementById('modalBackdrop')?.hidden === false) closeModal();
  await openSettings('Account');
  pressWhenDrawn();
}

/** The button offered beside a sentence that asks for the maker's account. */
export function signInRoadButton(): HTMLButtonElement {
  const button = el('button', 'btn small primary sign-in-road');
  button.type = 'button';
  button.textContent = `Sign in to ${SERVICE}`;
  button.title = 'Opens Settings → Account and starts the sign-in there';
  button.addEventListener('click', () => void signInThere());
  return button;
}
