// The page's side of the guided tours: the picker behind the home-screen tile,
// the Tutorial section of the settings sheet and the first-run welcome. The
// tours themselves are a script of their own; when it failed to load, the
// page says so instead of doing nothing.
import type { TutorialApi } from '../../tutorial/index.js';
import { api } from '../api.js';
import { failureText } from '../kit/format.js';
import { el, sectionHead, toast, vennickMarkSvg } from '../kit/dom.js';
import { html } from '../kit/markup.js';
import { closeModal, closeSheet, openModal } from '../kit/modal.js';
import { openMembers, provideNeighbours, renderMessages } from '../neighbours.js';
import { provideSettingsSection } from '../settings/sheet.js';
import { state } from '../state.js';
import type { Settings } from '../types.js';

export const TUTORIAL_LOAD_FAILED = 'The tutorial could not load.';
export const TUTORIAL_HIDDEN_TOAST = 'Tutorial hidden — find it any time in Settings → Tutorial.';
export const TUTORIAL_FINISHED_TOAST = '🎓 Nice! Pick another level any time.';

/** The tours, when their script loaded. */
export function tutorialScript(): TutorialApi | null {
  const found = (globalThis as { QuorvaneTutorial?: Partial<TutorialApi> }).QuorvaneTutorial;
  return found && typeof found.start === 'function' && typeof found.openPicker === 'function' ? (found as TutorialApi) : null;
}

const finished = (): void => toast(TUTORIAL_FINISHED_TOAST);


/** Saves `tutorialHidden`, keeps the answer as the page's settings and redraws an empty meeting so its tile follows. */
async function saveHidden(hidden: boolean): Promise<void> {
  const answer = await api.saveSettings({ tutorialHidden: hidden });
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) state.settings = answer as Settings;
  else state.settings = { ...(state.settings ?? {}), tutorialHidden: hidden } as Settings;
  if (state.room && (state.room.messages ?? []).length === 0) renderMessages();
}

/** The home-screen tile's action. */
export function openTutorialPicker(): void {
  const tutorial = tutorialScript();
  if (!tutorial) {
    toast(TUTORIAL_LOAD_FAILED);
    return;
  }
  tutorial.openPicker({
    canHide: state.settings?.tutorialHidden !== true,
    onHide: () => {
      saveHidden(true).then(
        () => toast(TUTORIAL_HIDDEN_TOAST),
        (err: unknown) => toast(failureText(err)),
      );
    },
    onFinish: finished,
  });
}

function row(title: string, hint: string, action: HTMLElement): HTMLElement {
  const line = el('div', 'tutorial-row');
  const words = el('div', 'tutorial-row-words');
  const name = el('div', 'field-label');
  name.textContent = title;
  words.append(name);
  const note = el('p', 'field-hint');
  note.textContent = hint;
  words.append(note);
  line.append(words, action);
  return line;
}

/** The settings sheet's Tutorial section: never hidden, as it is where a hidden tutorial is found again. */
export function settingsTutorial(body: HTMLElement): void {
  sectionHead(
    body,
    'Tutorial',
    'Three interactive guided tours of Quorvane — tiny steps, plain words, and the tutorial itself never spends a token. Each level picks up where the last one left off.',
  );

  const tutorial = tutorialScript();
  for (const level of tutorial?.LEVELS ?? []) {
    const start = el('button', 'btn');
    start.type = 'button';
    start.textContent = 'Start';
    start.setAttribute('aria-label', `Start ${level.name}`);
    start.addEventListener('click', () => {
      closeSheet();
      tutorial?.start(level.id, { onFinish: finished });
    });
    body.append(row(`${level.icon} ${level.name}`, `${level.tagline} (${level.steps.length} steps)`, start));
  }

  const toggle = el('button', 'btn');
  toggle.type = 'button';
  const label = (): void => {
    toggle.textContent = state.settings?.tutorialHidden === true ? 'Show it again' : 'Hide it';
  };
  label();
  toggle.addEventListener('click', () => {
    toggle.disabled = true;
    saveHidden(state.settings?.tutorialHidden !== true).then(
      () => {
        toggle.disabled = false;
        label();
      },
      (err: unknown) => {
        toggle.disabled = false;
        toast(failureText(err));
      },
    );
  });
  body.append(row('Tutorial on the home screen', 'Shows the 🎓 Learn Quorvane card on an empty meeting.', toggle));
}

/** The first-run welcome, in the shared modal. */
export function showWelcome(): void {
  openModal('Welcome', (body) => {
    const box = el('div', 'welcome');
    box.append(el('div', 'welcome-mark', vennickMarkSvg('welcome-logo')));
    const heading = el('h3', 'welcome-title');
    heading.textContent = 'Welcome to the Quorvane';
    const words = el(
      'p',
      'welcome-words',
      html`Seat the best AI models at one table. The chair leads the meeting, the code writers write the code, and you make the calls. Your members run through <b>Zenthra Mode</b>.`,
    );
    const buttons = el('div', 'welcome-buttons');
    const add = el('button', 'btn primary');
    add.type = 'button';
    add.textContent = 'Add my AI members';
    add.addEventListener('click', () => {
      closeModal();
      void openMembers();
    });
    const explore = el('button', 'btn');
    explore.type = 'button';
    explore.textContent = 'Just explore';
    explore.addEventListener('click', () => closeModal());
    buttons.append(add, explore);
    box.append(heading, words, buttons);
    body.append(box);
  });
}

provideNeighbours({ openTutorialPicker, showWelcome });
provideSettingsSection('Tutorial', settingsTutorial);
