// The shared confirm and prompt dialog. It has one owner at a time: whoever
// takes it over first settles the question on it as cancelled, so answering a
// new question can never also answer the one it replaced.
import { releaseLayer, trapLayer } from './layers.js';
import { md } from './markdown.js';
import { setMarkup } from './markup.js';
import { showHidden } from './visible.js';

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

/**
 * A question that names something the user made (a meeting, a project, a
 * file): its fixed words stand as written and each name shows as plain text
 * in bold, so a name is never read as Markdown. Made with the `named` tag.
 */
export interface NamedText {
  readonly words: readonly string[];
  readonly names: readonly string[];
}

/** named`Delete the meeting ${name}? This can’t be undone.` */
export function named(words: TemplateStringsArray, ...names: unknown[]): NamedText {
  return { words: [...words], names: names.map((n) => String(n ?? '')) };
}

/** The dialog's text: Markdown of fixed wording, or a question that names something. */
export type DialogText = string | NamedText;

export interface DialogOptions {
  text: DialogText;
  input?: boolean;
  value?: string;
  okLabel?: string;
  /** The OK button answers for something that cannot be undone (a deletion): drawn as destructive. */
  danger?: boolean;
}

function namedParagraph(text: NamedText): HTMLElement {
  const p = document.createElement('p');
  text.words.forEach((words, i) => {
    if (words !== '') p.appendChild(document.createTextNode(words));
    if (i < text.names.length) {
      const name = document.createElement('strong');
      name.textContent = text.names[i] ?? '';
      showHidden(name);
      p.appendChild(name);
    }
  });
  return p;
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
    if (typeof opts.text === 'string') setMarkup(text, md(opts.text));
    else text.replaceChildren(namedParagraph(opts.text));
    input.hidden = !withInput;
    input.value = withInput ? (opts.value ?? '') : '';
    ok.textContent = opts.okLabel ?? 'OK';
    ok.className = opts.danger === true ? 'btn destructive' : 'btn primary';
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

/**
 * A yes-or-no question: true when confirmed, false when cancelled or closed.
 * With `danger`, OK is drawn as the destructive action it is.
 */
export function confirmBox(text: DialogText, okLabel = 'OK', opts: { danger?: boolean } = {}): Promise<boolean> {
  return showDialog({ text, okLabel, danger: opts.danger === true });
}

/** A question with a text box: the trimmed text, or null when cancelled. */
export function promptBox(text: DialogText, value = ''): Promise<string | null> {
  return showDialog({ text, input: true, value, okLabel: 'Save' });
}
