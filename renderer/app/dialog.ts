// The shared confirm and prompt dialog. It has one owner at a time: whoever
// takes it over first settles the question on it as cancelled, so answering a
// new question can never also answer the one it replaced.
import { releaseLayer, trapLayer } from './layers.js';
import { md } from './markdown.js';
import { setMarkup } from './markup.js';

export interface DialogOwner {
  /** Settles this owner's question as cancelled and lets go of the dialog. */
  cancel(): void;
}

let owner: DialogOwner | null = null;

/**
 * Takes the shared dialog for a new question. The question on it (if any) is
 * settled as cancelled first, its handlers removed and its layer released.
 * Every user of the dialog (the confirm and prompt boxes, the permission
 * prompt) claims it before changing it.
 */
export function claimDialog(next: DialogOwner): void {
  const previous = owner;
  owner = next;
  if (previous && previous !== next) previous.cancel();
}

/** Gives the dialog up when this owner still holds it. */
export function releaseDialog(current: DialogOwner): void {
  if (owner === current) owner = null;
}

/** Whether a question is on the dialog now. */
export function dialogBusy(): boolean {
  return owner !== null;
}

export interface DialogOptions {
  text: string;
  input?: boolean;
  value?: string;
  okLabel?: string;
}

interface DialogParts {
  backdrop: HTMLElement;
  text: HTMLElement;
  input: HTMLInputElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function dialogParts(): DialogParts | null {
  const backdrop = document.getElementById('dialogBackdrop');
  const text = document.getElementById('dialogText');
  const input = document.getElementById('dialogInput');
  const ok = document.getElementById('dialogOk');
  const cancel = document.getElementById('dialogCancel');
  if (!backdrop || !text || !(input instanceof HTMLInputElement) || !(ok instanceof HTMLButtonElement) || !(cancel instanceof HTMLButtonElement)) {
    return null;
  }
  return { backdrop, text, input, ok, cancel };
}

export function showDialog(opts: DialogOptions & { input: true }): Promise<string | null>;
export function showDialog(opts: DialogOptions & { input?: false }): Promise<boolean>;
export function showDialog(opts: DialogOptions): Promise<string | boolean | null>;
/**
 * Puts one question on the shared dialog. OK answers the trimmed text (with a
 * text box) or true; Enter in the box answers the trimmed text; Cancel and
 * Escape answer null (with a text box) or false. An empty trimmed text is an
 * answer of its own.
 */
export function showDialog(opts: DialogOptions): Promise<string | boolean | null> {
  const withInput = opts.input === true;
  const cancelled = withInput ? null : false;
  const parts = dialogParts();
  if (!parts) return Promise.resolve(cancelled);
  const { backdrop, text, input, ok, cancel } = parts;

  return new Promise((resolve) => {
    let settled = false;
    const me: DialogOwner = { cancel: () => finish(cancelled) };
    const onOk = (): void => finish(withInput ? input.value.trim() : true);
    const onCancel = (): void => finish(cancelled);
    const onEnter = (e: KeyboardEvent): void => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      finish(input.value.trim());
    };

    function finish(answer: string | boolean | null): void {
      if (settled) return;
      settled = true;
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      input.removeEventListener('keydown', onEnter);
      releaseLayer(backdrop);
      releaseDialog(me);
      resolve(answer);
    }

    claimDialog(me);
    setMarkup(text, md(opts.text));
    input.hidden = !withInput;
    input.value = withInput ? (opts.value ?? '') : '';
    ok.textContent = opts.okLabel ?? 'OK';
    cancel.textContent = 'Cancel';
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    if (withInput) input.addEventListener('keydown', onEnter);
    trapLayer(backdrop, onCancel, withInput ? input : ok);
    if (withInput) {
      setTimeout(() => {
        if (!settled) input.select();
      }, 40);
    }
  });
}

/** A yes-or-no question: true when confirmed, false when cancelled or closed. */
export function confirmBox(text: string, okLabel = 'OK'): Promise<boolean> {
  return showDialog({ text, okLabel });
}

/** A question with a text box: the trimmed text, or null when cancelled. */
export function promptBox(text: string, value = ''): Promise<string | null> {
  return showDialog({ text, input: true, value, okLabel: 'Save' });
}
