// The composer's sending, the ＋ menu, and the wiring of the page's fixed
// controls and shortcuts. A message goes on one of three paths: queued until
// the running round ends, interjected into it, or sent as a new round. The page
// never paints the user's message itself: it arrives as a stored message.
import { api, hasApi } from '../api.js';
import {
  addDroppedFile,
  addImageFile,
  attachViaDialog,
  composerFiles,
  noteAttachProgress,
  pendingAttach,
  renderAttachChips,
} from './attachments.js';
import { promptBox } from '../kit/dialog.js';
import { closeStylePicker, el, titleWhenCut, toast } from '../kit/dom.js';
import { failureText } from '../kit/format.js';
import { refreshAll, renameRoom, selectedProjectId, selectProject, setSidebarCollapsed } from '../helpers.js';
import { icon } from '../kit/icons.js';
import { focusComposer, openLayers } from '../kit/layers.js';
import { hideMenu, menuKeys, menuOpener } from '../kit/menu.js';
import { closeCtxMenu, ctxMenuOpen } from './meter.js';
import { closeModal, closeSheet, openPlugins, openSeatPicker } from '../kit/modal.js';
import {
  buildStylePicker,
  newMeeting,
  openMembers,
  openSettings,
  provideNeighbours,
  renderMentionChips,
  toggleDictation,
  toggleInspector,
  wireScroll,
} from '../neighbours.js';
import { buildOutgoing } from './outgoing.js';
import { kordane, state } from '../state.js';
import type { PluginListing, Project } from '../types.js';

/** The message box grows with its text up to this height, then scrolls. */
export const BOX_MAX_HEIGHT = 190;
/** How long a code block's Copy button reads "Copied". */
export const COPIED_MS = 1400;
/** Files taken from one drop. */
export const DROP_MAX_FILES = 6;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const messageBox = (): HTMLTextAreaElement | null => {
  const box = byId('composerInput');
  return box instanceof HTMLTextAreaElement ? box : null;
};

// ---------------------------------------------------------------- the box

// The box is measured through a hidden copy of it that lays out on its own:
// sizing the box itself to "auto" and back would make the browser lay out the
// whole page, the transcript with it, twice for every key.
let gauge: HTMLTextAreaElement | null = null;
/** What of the box's computed style decides how its text wraps and how tall it is. */
const GAUGE_STYLE = ['font', 'letterSpacing', 'wordSpacing', 'lineHeight', 'tabSize', 'textTransform', 'whiteSpace', 'overflowWrap', 'wordBreak', 'paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth', 'boxSizing'] as const;

function gaugeOf(box: HTMLTextAreaElement): HTMLTextAreaElement {
  if (!gauge || !gauge.isConnected) {
    gauge = document.createElement('textarea');
    gauge.className = 'composer-gauge';
    gauge.setAttribute('aria-hidden', 'true');
    gauge.tabIndex = -1;
    gauge.readOnly = true;
    gauge.rows = 1;
    document.body.appendChild(gauge);
  }
  const seen = getComputedStyle(box);
  for (const key of GAUGE_STYLE) gauge.style[key] = seen[key];
  gauge.style.width = `${box.offsetWidth}px`;
  // An empty box shows its hint, which must fit whole: a narrow box (a round running beside Stop and Send now) grows to its lines.
  gauge.value = box.value === '' ? box.placeholder : box.value;
  return gauge;
}

/** Fits the message box's height to its text, from one line up to 190 pixels. */
export function autoGrow(): void {
  const box = messageBox();
  if (!box) return;
  const frame = box.offsetHeight - box.clientHeight;
  const wanted = gaugeOf(box).scrollHeight + frame;
  const height = `${Math.min(wanted, BOX_MAX_HEIGHT)}px`;
  const overflow = wanted > BOX_MAX_HEIGHT ? 'auto' : 'hidden';
  // Unchanged values are not written again, so a key that adds no line changes nothing around the box.
  if (box.style.height !== height) box.style.height = height;
  if (box.style.overflowY !== overflow) box.style.overflowY = overflow;
}

// ---------------------------------------------------------------- sending

/**
 * Sends what the composer holds: with no mode from Enter and Send (queued while
 * a round runs), with "now" from Send now (into the running round). Every
 * decision is taken, and the composer emptied, before the first wait, so a
 * second Enter during the request finds nothing to send.
 */
export async function send(mode?: 'now'): Promise<void> {
  const box = messageBox();
  const room = state.room;
  if (!box || !room) return;
  const text = box.value.trim();
  if (text === '' && composerFiles.length === 0) return;

  const reading = pendingAttach.keys().next();
  if (!reading.done) {
    toast(`Still reading ${reading.value}… it will attach in a moment — then send.`);
    return;
  }

  if (state.running && mode !== 'now') {
    if (composerFiles.length > 0) {
      toast("Attachments can't wait in the queue — use Send now.");
      return;
    }
    const raw = box.value;
    box.value = '';
    state.drafts.delete(room.id);
    autoGrow();
    renderMentionChips();
    try {
      await api.queuePrompt({ roomId: room.id, text });
    } catch (err) {
      if (box.value === '') {
        box.value = raw;
        autoGrow();
      }
      toast(failureText(err));
    }
    return;
  }

  const message = buildOutgoing(text, composerFiles);
  const raw = box.value;
  const kept = composerFiles.slice();
  box.value = '';
  composerFiles.length = 0;
  renderAttachChips();
  state.drafts.delete(room.id);
  // The first send makes a draft a real meeting: switching away now must never discard it.
  if (room.draft) room.draft = false;
  if (state.draftRoom && state.draftRoom.id === room.id) state.draftRoom = null;
  autoGrow();
  renderMentionChips();
  state.stickToBottom = true;

  const payload: { roomId: string; text: string; attachments?: unknown } = { roomId: room.id, text: message.text };
  if (message.attachments) payload.attachments = message.attachments;
  try {
    if (state.running && mode === 'now') await api.interjectMessage(payload);
    else await api.sendMessage(payload);
  } catch (err) {
    // Put it all back, unless the user has moved on: another meeting, or new words in the box.
    if (state.room?.id === room.id && box.value === '') {
      box.value = raw;
      composerFiles.unshift(...kept);
      renderAttachChips();
      autoGrow();
      renderMentionChips();
    }
    toast(failureText(err));
  }
}

// ---------------------------------------------------------------- the ＋ menu

let plusBuild = 0;

function plusMenu(): HTMLElement | null {
  return byId('plusMenu');
}

export function closePlusMenu(): void {
  const menu = plusMenu();
  plusBuild++;
  if (!menu || menu.hidden) return;
  // Focus inside the menu would fall to the page once it hides: it goes back to the ＋ button.
  const hadFocus = menu.contains(document.activeElement);
  menu.hidden = true;
  const button = byId('plusBtn');
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus) button?.focus();
}

function plusItem(label: string, action: () => void): HTMLButtonElement {
  const item = el('button', 'plus-item');
  item.type = 'button';
  item.setAttribute('role', 'menuitem');
  item.textContent = label;
  item.addEventListener('click', (e) => {
    e.stopPropagation();
    closePlusMenu();
    action();
  });
  return item;
}

function pluginRow(plugin: PluginListing): HTMLElement {
  const name = typeof plugin.name === 'string' && plugin.name ? plugin.name : plugin.id;
  const row = el('label', 'plus-plugin');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = plugin.enabled === true;
  box.setAttribute('role', 'menuitemcheckbox');
  const caption = el('span');
  caption.textContent = name;
  row.append(box, caption);
  box.addEventListener('change', () => {
    const enabled = box.checked;
    Promise.resolve()
      .then(() => api.setPluginEnabled({ id: plugin.id, enabled }))
      .then(
        () => toast(`${name} ${enabled ? 'enabled' : 'disabled'}.`),
        (err: unknown) => {
          box.checked = !enabled;
          toast(failureText(err));
        },
      );
  });
  return row;
}

/** Opens the ＋ menu, rebuilt with the current plugin switches, or closes it when open. */
export async function togglePlusMenu(): Promise<void> {
  const menu = plusMenu();
  if (!menu) return;
  if (!menu.hidden) {
    closePlusMenu();
    return;
  }
  const build = ++plusBuild;
  const parts: HTMLElement[] = [
    plusItem('📎  Attach files or photos…', () => void attachViaDialog()),
    plusItem('🎙  Dictate with your voice', () => toggleDictation()),
  ];
  // The live voice mode holds the microphone while it runs.
  (parts[1] as HTMLButtonElement).disabled = kordane.session !== null;
  const sep = el('div', 'plus-sep');
  sep.setAttribute('role', 'separator');
  const heading = el('div', 'plus-heading');
  heading.textContent = 'Plugins for this message and beyond';
  parts.push(sep, heading);

  let plugins: PluginListing[] | null;
  try {
    const answer = await api.listPlugins();
    plugins = Array.isArray(answer) ? (answer as PluginListing[]) : [];
  } catch {
    plugins = null;
  }
  // Closed, or opened afresh, while the listing was on its way.
  if (build !== plusBuild) return;
  if (plugins === null || plugins.length === 0) {
    const hint = el('p', 'plus-hint');
    hint.textContent = plugins === null ? 'Plugins could not be listed.' : 'No plugins installed — see Settings → Plugins.';
    parts.push(hint);
  } else {
    for (const plugin of plugins) if (plugin && typeof plugin.id === 'string') parts.push(pluginRow(plugin));
  }
  menu.replaceChildren(...parts);
  menu.hidden = false;
  byId('plusBtn')?.setAttribute('aria-expanded', 'true');
  menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
}

// ---------------------------------------------------------------- the mode picker

let pickerFocusTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the meeting-mode picker with fresh options; the chosen option takes the focus 10 ms later. */
export function openStylePicker(): void {
  const picker = byId('stylePicker');
  if (!picker) return;
  buildStylePicker();
  picker.hidden = false;
  byId('stylePickerBtn')?.setAttribute('aria-expanded', 'true');
  if (pickerFocusTimer !== null) clearTimeout(pickerFocusTimer);
  pickerFocusTimer = setTimeout(() => {
    pickerFocusTimer = null;
    if (picker.hidden) return;
    const target = picker.querySelector<HTMLElement>('[role="option"][aria-selected="true"]') ?? picker.querySelector<HTMLElement>('[role="option"]');
    target?.focus();
  }, 10);
}

// ---------------------------------------------------------------- page wiring

async function newProject(): Promise<void> {
  const name = await promptBox('Name your new project:', 'My Project');
  if (!name) return;
  let project: Project;
  try {
    project = (await api.createProject({ name })) as Project;
  } catch (err) {
    toast(failureText(err));
    return;
  }
  if (!project || typeof project.id !== 'string') return;
  state.openProjects.add(project.id);
  selectProject(project.id, { render: false });
  try {
    await refreshAll();
  } catch {
    // The project exists; the next refresh shows it.
  }
  toast(`Project “${project.name || name}” created — use its ⋯ menu to add context for the AIs.`);
}

function hasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('textarea, input, [contenteditable=""], [contenteditable="true"]');
  return !!field && !(field instanceof HTMLInputElement && field.type !== 'text' && field.type !== 'search');
}

async function attachDropped(files: File[]): Promise<void> {
  // One after another, each finished before the next; past the sixth, nothing.
  for (const file of files.slice(0, DROP_MAX_FILES)) {
    if (file.type.startsWith('image/')) await addImageFile(file, file.name);
    else await addDroppedFile(file);
  }
}

function pastedImages(data: DataTransfer | null): File[] {
  if (!data) return [];
  const out: File[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  if (out.length === 0) for (const file of Array.from(data.files)) if (file.type.startsWith('image/')) out.push(file);
  return out;
}

function openLink(e: MouseEvent): boolean {
  if (e.defaultPrevented) return false;
  const link = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a[href]') : null;
  if (!link) return false;
  const href = link.getAttribute('href') ?? '';
  // An anchor inside the page (the skip link) moves the focus, not the page.
  if (href.startsWith('#')) return false;
  e.preventDefault();
  if (hasApi('openExternal')) Promise.resolve().then(() => api.openExternal(link.href)).catch(() => {});
  return true;
}

const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function copyCode(button: HTMLElement): void {
  const code = button.closest('.codeblock')?.querySelector('pre');
  if (!code) return;
  navigator.clipboard.writeText(code.textContent ?? '').then(
    () => {
      button.textContent = 'Copied';
      // A second copy restarts the time rather than being cut short by the first.
      const earlier = copyTimers.get(button);
      if (earlier !== undefined) clearTimeout(earlier);
      copyTimers.set(
        button,
        setTimeout(() => {
          copyTimers.delete(button);
          button.replaceChildren(icon('copy'), document.createTextNode('Copy'));
        }, COPIED_MS),
      );
    },
    () => {},
  );
}

/** Controls whose text may be cut short: the control, and the part of it holding the text (null: the control itself). */
const CUT_TEXT: ReadonlyArray<readonly [string, string | null]> = [
  ['#roomName', null],
  ['#stylePickerBtn', '#stylePickerLabel'],
  ['#boardSummary', '#boardCount'],
  ['.room-open', '.room-name-text'],
  ['.project-name', null],
];

function on(id: string, type: string, handler: (e: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

/** Hands the composer's functions to the regions that call them (start-up, sidebar, header, live events). */
export function installComposer(): void {
  provideNeighbours({ wireUi, autoGrow, renderAttachChips, noteAttachProgress });
}

let wired = false;

/** Wires the message box, file drops, the fixed controls and the page-wide keys; once, after the live events. */
export function wireUi(): void {
  if (wired) return;
  wired = true;
  installComposer();
  const box = messageBox();

  // ---- the message box
  box?.addEventListener('input', () => {
    autoGrow();
    if (state.room) state.drafts.set(state.room.id, box.value);
    renderMentionChips();
  });
  box?.addEventListener('keyup', (e) => {
    if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) renderMentionChips();
  });
  box?.addEventListener('click', () => renderMentionChips());
  // The box's lines change with its width (the window, the sidebar, the inspector), not only with its text.
  if (box && typeof ResizeObserver === 'function') {
    let width = box.offsetWidth;
    new ResizeObserver(() => {
      if (box.offsetWidth === width) return;
      width = box.offsetWidth;
      autoGrow();
    }).observe(box);
  }
  box?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that confirms an input-method composition belongs to the composition.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void send();
  });
  box?.addEventListener('paste', (e) => {
    const images = pastedImages(e.clipboardData);
    if (images.length === 0) return;
    e.preventDefault();
    // Side by side: each one checks (and holds) its slot under the image limit as it starts.
    for (const image of images) void addImageFile(image, 'pasted image');
  });

  // ---- files dropped anywhere on the window
  const markDropping = (dropping: boolean): void => {
    document.body.classList.toggle('dropping', dropping);
  };
  const overWindow = (e: DragEvent): void => {
    if (hasFiles(e)) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      markDropping(true);
    } else if (!isEditable(e.target)) {
      // Text or a link dropped outside a text field would make the window navigate.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }
  };
  window.addEventListener('dragenter', overWindow);
  window.addEventListener('dragover', overWindow);
  window.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget) markDropping(false);
  });
  window.addEventListener('drop', (e) => {
    if (!hasFiles(e)) {
      if (!isEditable(e.target)) e.preventDefault();
      return;
    }
    e.preventDefault();
    markDropping(false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    focusComposer();
    void attachDropped(files);
  });

  // ---- the fixed controls
  on('sendBtn', 'click', () => void send());
  on('sendNowBtn', 'click', () => void send('now'));
  on('plusBtn', 'click', (e) => {
    e.stopPropagation();
    void togglePlusMenu();
  });
  const plus = plusMenu();
  if (plus) menuKeys(plus, closePlusMenu);
  on('micBtn', 'click', () => toggleDictation());
  on('stopBtn', 'click', () => {
    const room = state.room;
    if (!room) return;
    Promise.resolve()
      .then(() => api.stopRound(room.id))
      .catch((err: unknown) => toast(failureText(err)));
  });
  // The pressed button disappears with the sidebar; its counterpart takes the focus.
  on('collapseSidebarBtn', 'click', () => {
    setSidebarCollapsed(true);
    byId('expandSidebarBtn')?.focus();
  });
  on('expandSidebarBtn', 'click', () => {
    setSidebarCollapsed(false);
    byId('collapseSidebarBtn')?.focus();
  });
  on('newRoomBtn', 'click', () => void newMeeting(selectedProjectId()));
  on('newProjectBtn', 'click', () => void newProject());
  on('roomName', 'click', () => {
    const room = state.room;
    if (room) renameRoom(room.id, room.name).catch((err: unknown) => toast(failureText(err)));
  });
  on('stylePickerBtn', 'click', (e) => {
    e.stopPropagation();
    if (byId('stylePicker')?.hidden === false) closeStylePicker();
    else openStylePicker();
  });
  on('boardSummary', 'click', () => openSeatPicker());
  on('inspectorBtn', 'click', () => toggleInspector());
  on('inspClose', 'click', () => toggleInspector(false));
  // The work-dock pin (workDockBtn) is wired by the work panels themselves, with its name and tooltip.
  on('membersBtn', 'click', () => void openMembers());
  on('pluginsBtn', 'click', () => openPlugins().catch((err: unknown) => toast(failureText(err))));
  on('settingsBtn', 'click', () => void openSettings());
  on('modalClose', 'click', () => closeModal());
  on('modalBackdrop', 'click', (e) => {
    if (e.target === e.currentTarget) closeModal();
  });
  on('sheetClose', 'click', () => closeSheet());
  on('sheetBackdrop', 'click', (e) => {
    if (e.target === e.currentTarget) closeSheet();
  });

  // ---- page-wide rules
  // Text cut with an ellipsis tells its whole text as a tooltip on the control it stands in.
  document.addEventListener('pointerover', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    for (const [holderSel, textSel] of CUT_TEXT) {
      const holder = target?.closest<HTMLElement>(holderSel);
      if (!holder) continue;
      const node = textSel ? holder.querySelector<HTMLElement>(textSel) : holder;
      if (node) titleWhenCut(node, holder);
      return;
    }
  });
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Node ? e.target : null;
    const plus = plusMenu();
    if (plus && !plus.hidden && !(target && plus.contains(target))) closePlusMenu();
    const picker = byId('stylePicker');
    const pickerBtn = byId('stylePickerBtn');
    if (picker && !picker.hidden && !(target && (picker.contains(target) || pickerBtn?.contains(target)))) closeStylePicker();
    const floating = byId('floatingMenu');
    // The click that opened the menu is not a click outside it.
    if (floating && !floating.hidden && !(target && (floating.contains(target) || menuOpener?.contains(target)))) hideMenu();
  });
  // The openers of the ＋ menu, the mode picker and the context popover keep
  // their clicks to themselves, so the rule above never sees them: opening one
  // closes the others here, or two would stand over each other.
  const closeOthers = (keep: 'plus' | 'picker' | 'ctx') => (): void => {
    if (keep !== 'plus') closePlusMenu();
    if (keep !== 'picker') closeStylePicker();
    if (keep !== 'ctx') closeCtxMenu();
    hideMenu();
  };
  on('plusBtn', 'click', closeOthers('plus'));
  on('stylePickerBtn', 'click', closeOthers('picker'));
  on('ctxBadge', 'click', closeOthers('ctx'));

  // Whether a focus layer was open when the key went down, before the layers' own handler closed it.
  let layerAtPress = false;
  window.addEventListener(
    'keydown',
    () => {
      layerAtPress = openLayers.length > 0;
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      const floating = byId('floatingMenu');
      const picker = byId('stylePicker');
      const plus = plusMenu();
      if (floating && !floating.hidden) hideMenu();
      else if (plus && !plus.hidden) closePlusMenu();
      else if (picker && !picker.hidden) closeStylePicker();
      else if (ctxMenuOpen()) closeCtxMenu();
      else if (state.inspectorOpen && !layerAtPress) toggleInspector(false);
      return;
    }
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'n' || e.key === 'N')) {
      e.preventDefault();
      void newMeeting(selectedProjectId());
    }
  });

  // ---- the transcript: Copy buttons; links never navigate the page
  byId('messages')?.addEventListener('click', (e) => {
    const copy = e.target instanceof Element ? e.target.closest<HTMLElement>('.copy-btn') : null;
    if (copy) copyCode(copy);
  });
  document.addEventListener('click', (e) => void openLink(e));
  document.addEventListener('auxclick', (e) => {
    // The middle button opens a link in a new window; other buttons open menus.
    if (e.button === 1) void openLink(e);
  });

  wireScroll();
}

installComposer();
