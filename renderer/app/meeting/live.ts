// The page's one subscription to the meeting engine's events: streamed reply
// bubbles, committed messages, who is thinking, the live work panels, the
// sidebar's marks, the title, and the attachment progress notes. It also
// lines the page up with the main process's own account of what is running,
// sets the composer's run state and draws the queue bar.
import { api, hasApi, onEvent } from '../api.js';
import { announce, el, toast } from '../kit/dom.js';
import { fmtTokens, isRecord } from '../kit/format.js';
import { followNow, refreshRoomsList, scrollDown, workRoomIs } from '../helpers.js';
import { focusComposer } from '../kit/layers.js';
import type {
  AttachProgressEvent,
  LiveStatus,
  MsgDeltaEvent,
  MsgFinalEvent,
  QueueChangedEvent,
  QueuedPrompt,
  RoomUpdatedEvent,
  RoundEvent,
  SeatThinkingEvent,
  WorkUpdateEvent,
} from './live-types.js';
import { md } from '../kit/markdown.js';
import { setMarkup, type Markup } from '../kit/markup.js';
import { showHidden } from '../kit/visible.js';
import { autoGrow, buildMsgEl, clearEmptyState, findCard, msgTextEl, noteAttachProgress, provideNeighbours, renderHeader, renderMentionChips, renderRooms } from '../neighbours.js';
import { state } from '../state.js';
import type { LiveWorkEntry, RoomMessage } from '../types.js';
import { renderThinking, wireWorkPanels, workReset, workRoundFinished, workStream, workUpsert } from './work-panels.js';

export { refreshRoomsList };

/** A queued prompt's card shows at most this many characters of it. */
export const QUEUE_CUT_CHARS = 140;
/** When display frames stop (a hidden window), streamed text is painted after this long instead. */
export const STREAM_FALLBACK_MS = 100;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- pure wording

/** The note an attachment chip shows while a PDF's pages are read: ‘reading page 3/12…’. */
export function attachProgressNote(ev: AttachProgressEvent): string {
  const page = typeof ev.page === 'number' && Number.isFinite(ev.page) ? ev.page : null;
  const of = typeof ev.of === 'number' && Number.isFinite(ev.of) ? ev.of : null;
  const position = page === null ? '' : of !== null && of !== page ? `${page}/${of}` : String(page);
  return ev.phase === 'ocr' ? `reading text on page ${position}…` : `reading page ${position}…`;
}

/** A queued prompt as its card shows it: the first 140 characters and "…" when longer. */
export function queueCut(text: string): string {
  // Counted by code point, so the cut never splits an emoji into half a pair.
  const chars = Array.from(text);
  return chars.length > QUEUE_CUT_CHARS ? `${chars.slice(0, QUEUE_CUT_CHARS).join('')}…` : text;
}

// ---------------------------------------------------------------- stream paint

// The latest whole text of every streaming message waiting for the next frame.
// One paint per display frame serves every stream at once.
const paintBuffer = new Map<string, string>();
let paintScheduled = false;
let frameHandle: number | null = null;
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;

function schedulePaint(): void {
  if (paintScheduled) return;
  paintScheduled = true;
  frameHandle = requestAnimationFrame(paintStreams);
  fallbackTimer = setTimeout(paintStreams, STREAM_FALLBACK_MS);
}

/** Paints every buffered stream into its bubble; a message whose bubble is gone is skipped. */
export function paintStreams(): void {
  paintScheduled = false;
  if (frameHandle !== null) cancelAnimationFrame(frameHandle);
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  frameHandle = null;
  fallbackTimer = null;
  if (paintBuffer.size === 0) return;
  for (const [msgId, text] of paintBuffer) {
    const card = state.streams.get(msgId);
    const target = card ? msgTextEl(card) : null;
    if (target) paintInto(target, md(text));
  }
  paintBuffer.clear();
  // The paint runs in a display frame already: the end is followed in it, not a frame later.
  followNow();
}

const scratch = (): HTMLElement => document.createElement('div');

/** The class of the element whose text the streaming caret follows. */
export const STREAM_END_CLASS = 'stream-end';

function unmarkStreamEnd(target: HTMLElement): void {
  const marked = [...(target.classList.contains(STREAM_END_CLASS) ? [target] : []), ...target.querySelectorAll(`.${STREAM_END_CLASS}`)];
  for (const node of marked) {
    node.classList.remove(STREAM_END_CLASS);
    // An emptied class attribute would keep the node from matching its fresh copy.
    if (node.classList.length === 0) node.removeAttribute('class');
  }
}

/** Text the caret must not follow: a button's label, or the inside of a folded block. */
function hiddenText(node: Node, root: HTMLElement): boolean {
  for (let at = node.parentElement; at && at !== root; at = at.parentElement) {
    if (at.tagName === 'BUTTON') return true;
    if (at.tagName === 'DETAILS' && !(at as HTMLDetailsElement).open) return true;
  }
  return false;
}

/**
 * Marks the element that holds the reply's last words, so the caret stands
 * right after them: after a paragraph, a list item, or text that follows a
 * list alike. A reply with no words yet marks its text area.
 */
function markStreamEnd(target: HTMLElement): void {
  // Searched from the end: the words wanted are the last ones, however long the reply.
  const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
  let deepest: Node = target;
  while (deepest.lastChild) deepest = deepest.lastChild;
  walker.currentNode = deepest;
  let node: Node | null = deepest.nodeType === Node.TEXT_NODE ? deepest : walker.previousNode();
  while (node && ((node.nodeValue ?? '').trim() === '' || hiddenText(node, target))) node = walker.previousNode();
  (node?.parentElement ?? target).classList.add(STREAM_END_CLASS);
}

/**
 * Puts rendered text into a bubble, keeping the leading blocks that did not
 * change: a stream mostly grows its last paragraph, and untouched paragraphs
 * then keep their layout instead of being laid out again every frame.
 */
function paintInto(target: HTMLElement, markup: Markup): void {
  const next = scratch();
  setMarkup(next, markup);
  showHidden(next);
  unmarkStreamEnd(target);
  const old = target.childNodes;
  const fresh = next.childNodes;
  let same = 0;
  while (same < old.length && same < fresh.length && old[same]!.isEqualNode(fresh[same]!)) same++;
  while (target.childNodes.length > same) target.lastChild!.remove();
  const rest = [...fresh].slice(same);
  if (rest.length > 0) target.append(...rest);
  markStreamEnd(target);
}

function streamingCard(ev: MsgDeltaEvent & { msgId: string }): HTMLElement {
  const message: RoomMessage = { id: ev.msgId, author: 'ai', name: ev.name ?? '', provider: '', ts: Date.now(), text: '' };
  if (ev.color) message.color = ev.color;
  const card = buildMsgEl(message);
  card.classList.add('streaming');
  const text = msgTextEl(card);
  if (text) markStreamEnd(text);
  return card;
}

const transcript = (): HTMLElement | null => document.getElementById('messages');

// ---------------------------------------------------------------- handlers

function roomQueue(): QueuedPrompt[] {
  const queue = state.room?.queue;
  return Array.isArray(queue) ? (queue as unknown[]).filter((q): q is QueuedPrompt => isRecord(q) && typeof q.id === 'string') : [];
}

function onAttachProgress(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as AttachProgressEvent;
  if (typeof ev.name !== 'string' || ev.name === '') return;
  noteAttachProgress(ev.name, attachProgressNote(ev));
}

function onSeatThinking(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as SeatThinkingEvent;
  if (!workRoomIs(ev.roomId) || typeof ev.seatId !== 'string' || ev.seatId === '') return;
  if (ev.thinking) {
    const seat: { name: string; color?: string } = { name: ev.name || 'A member' };
    if (ev.color) seat.color = ev.color;
    state.thinking.set(ev.seatId, seat);
  } else {
    state.thinking.delete(ev.seatId);
  }
  renderThinking();
}

function onWorkUpdate(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as WorkUpdateEvent;
  if (!workRoomIs(ev.roomId)) return;
  workUpsert(ev.entry);
}

/** Whether the open meeting already holds a committed message of this id. */
function committed(msgId: string): RoomMessage | null {
  const list = state.room?.messages;
  return (Array.isArray(list) ? list.find((m) => isRecord(m) && m.id === msgId) : undefined) ?? null;
}

// Ids of bubbles a finished round retired. Words for them that arrive late
// (a provider still flushing after Stop) must not raise a bubble again.
const retiredIds = new Set<string>();
const RETIRED_KEPT = 200;

function retire(msgId: string): void {
  retiredIds.add(msgId);
  if (retiredIds.size > RETIRED_KEPT) retiredIds.delete(retiredIds.values().next().value as string);
}

function onMsgDelta(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as MsgDeltaEvent;
  if (!workRoomIs(ev.roomId) || typeof ev.msgId !== 'string' || ev.msgId === '') return;
  if (retiredIds.has(ev.msgId) || (!state.streams.has(ev.msgId) && committed(ev.msgId))) return;
  const text = typeof ev.text === 'string' ? ev.text : '';
  if (typeof ev.seatId === 'string' && ev.seatId !== '') workStream(ev.seatId, text);
  if (!state.streams.has(ev.msgId)) {
    const card = streamingCard({ ...ev, msgId: ev.msgId });
    state.streams.set(ev.msgId, card);
    clearEmptyState();
    transcript()?.appendChild(card);
  }
  paintBuffer.set(ev.msgId, text);
  schedulePaint();
}

function onMsgFinal(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as MsgFinalEvent;
  const room = state.room;
  const message = ev.message;
  if (!room || !workRoomIs(ev.roomId) || !isRecord(message) || typeof message.id !== 'string') {
    refreshRoomsList();
    return;
  }
  if (message.author === 'ai' && typeof message.seatId === 'string' && message.seatId !== '') workStream(message.seatId, '');
  // The committed card takes the bubble's place; its streamed text is no longer needed.
  paintBuffer.delete(message.id);
  const card = buildMsgEl(message);
  const bubble = state.streams.get(message.id);
  if (bubble) state.streams.delete(message.id);
  if (bubble?.isConnected) {
    bubble.replaceWith(card);
  } else {
    clearEmptyState();
    transcript()?.appendChild(card);
  }
  if (!Array.isArray(room.messages)) room.messages = [];
  room.messages.push(message);
  if (isRecord(ev.usage)) {
    room.usage = ev.usage;
    const badge = document.getElementById('tokenBadge');
    if (badge) badge.textContent = fmtTokens(ev.usage);
  }
  scrollDown();
  refreshRoomsList();
}

function onRoomUpdated(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as RoomUpdatedEvent;
  if (typeof ev.name === 'string' && ev.name !== '' && state.room && workRoomIs(ev.roomId)) {
    state.room.name = ev.name;
    renderHeader();
  }
  refreshRoomsList();
}

function onRoundStarted(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as RoundEvent;
  if (typeof ev.roomId !== 'string' || ev.roomId === '') return;
  state.roomStatus.set(ev.roomId, 'running');
  renderRooms();
  if (!workRoomIs(ev.roomId)) return;
  state.running = true;
  workReset(ev.roomId);
  updateRunUi();
  announce('The board is working.');
}

function onQueueChanged(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as QueueChangedEvent;
  if (!state.room || !workRoomIs(ev.roomId)) return;
  state.room.queue = Array.isArray(ev.queue) ? ev.queue : [];
  // A prompt under edit that is no longer queued (it fired, or was removed) ends its edit in the redraw.
  renderQueueBar();
}

function onRoundFinished(payload: unknown): void {
  if (!isRecord(payload)) return;
  const ev = payload as RoundEvent;
  if (typeof ev.roomId !== 'string' || ev.roomId === '') return;
  const open = workRoomIs(ev.roomId);
  if (open) state.roomStatus.delete(ev.roomId);
  else state.roomStatus.set(ev.roomId, 'done');
  renderRooms();
  if (!open) return;
  // The round's last words are on screen before it is called finished.
  if (paintScheduled) paintStreams();
  retireBubbles(ev.roomId);
  state.running = false;
  state.thinking.clear();
  state.toolBusy.clear();
  renderThinking();
  workRoundFinished();
  updateRunUi();
  announce('The board has finished replying.');
}

/** Whether a card other than this bubble shows the message. */
function shownBesides(bubble: HTMLElement, msgId: unknown): boolean {
  return typeof msgId === 'string' && findCard(msgId, bubble) !== null;
}

/** Puts a committed message's card where its bubble stood, unless the transcript shows it already. */
function commitBubble(bubble: HTMLElement, message: RoomMessage): void {
  if (shownBesides(bubble, message.id)) bubble.remove();
  else bubble.replaceWith(buildMsgEl(message));
}

/**
 * A finished round leaves no bubble streaming. A reply the main process
 * stored is committed in its bubble's place; one it did not store (the words
 * a Stop cut off) is taken away, as it would be missing on reopening.
 */
function retireBubbles(roomId: string): void {
  const open: Array<[string, HTMLElement]> = [];
  for (const [msgId, bubble] of state.streams) {
    state.streams.delete(msgId);
    paintBuffer.delete(msgId);
    retire(msgId);
    const message = committed(msgId);
    if (message) commitBubble(bubble, message);
    else open.push([msgId, bubble]);
  }
  if (open.length === 0) return;
  // No caret stays behind while the stored copy is looked up.
  for (const [, bubble] of open) bubble.classList.remove('streaming');
  const settle = (stored: unknown): void => {
    const messages = isRecord(stored) && Array.isArray(stored.messages) ? (stored.messages as unknown[]) : [];
    const room = state.room;
    for (const [msgId, bubble] of open) {
      const found = messages.find((m): m is RoomMessage => isRecord(m) && m.id === msgId);
      if (!found || !room || room.id !== roomId || !bubble.isConnected) {
        bubble.remove();
        continue;
      }
      if (!committed(msgId)) {
        if (!Array.isArray(room.messages)) room.messages = [];
        room.messages.push(found);
      }
      commitBubble(bubble, found);
    }
    scrollDown();
  };
  if (!hasApi('getRoom')) {
    settle(null);
    return;
  }
  Promise.resolve()
    .then(() => api.getRoom(roomId))
    .then(settle, () => settle(null));
}

let eventsWired = false;

/** Subscribes every live handler, once per page; subscriptions are never removed. */
export function wireEvents(): void {
  if (eventsWired) return;
  eventsWired = true;
  wireWorkPanels();
  // A bridge that refuses a channel leaves that one feature off (onEvent guards each).
  onEvent('attach:progress', onAttachProgress);
  onEvent('seat:thinking', onSeatThinking);
  if (hasApi('on')) onEvent('work:update', onWorkUpdate);
  onEvent('msg:delta', onMsgDelta);
  onEvent('msg:final', onMsgFinal);
  onEvent('room:updated', onRoomUpdated);
  onEvent('round:started', onRoundStarted);
  onEvent('queue:changed', onQueueChanged);
  onEvent('round:finished', onRoundFinished);
}

// ---------------------------------------------------------------- live status

/** Asks the main process what is running and aligns the page with it. */
export async function syncLiveStatus(): Promise<void> {
  if (!hasApi('liveStatus')) return;
  let answer: unknown;
  try {
    answer = await api.liveStatus();
  } catch {
    return;
  }
  if (!isRecord(answer)) return;
  const live = answer as LiveStatus;
  const running = new Set((Array.isArray(live.runningRooms) ? live.runningRooms : []).filter((id): id is string => typeof id === 'string'));
  for (const id of running) state.roomStatus.set(id, 'running');
  for (const [id, mark] of [...state.roomStatus]) if (mark === 'running' && !running.has(id)) state.roomStatus.delete(id);

  const room = state.room;
  if (room) {
    state.running = running.has(room.id);
    state.thinking.clear();
    for (const t of Array.isArray(live.thinking) ? live.thinking : []) {
      if (!isRecord(t) || t.roomId !== room.id || typeof t.seatId !== 'string' || t.seatId === '') continue;
      const seat: { name: string; color?: string } = { name: typeof t.name === 'string' && t.name !== '' ? t.name : 'A member' };
      if (typeof t.color === 'string' && t.color !== '') seat.color = t.color;
      state.thinking.set(t.seatId, seat);
    }
    renderThinking();
    if (Array.isArray(live.work)) {
      const mine = live.work.filter((e): e is LiveWorkEntry => isRecord(e) && e.roomId === room.id);
      if (mine.length > 0) {
        if (state.work.roomId !== room.id) workReset(room.id);
        for (const entry of mine) workUpsert(entry);
      }
    }
    updateRunUi();
  }
  renderRooms();
}

// ---------------------------------------------------------------- run state

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Sets the composer's controls from `running`, then draws the queue bar. The composer is never blocked. */
export function updateRunUi(): void {
  const running = state.running;
  const stop = byId('stopBtn');
  if (stop) {
    // Stop pressed from the keyboard goes away when the round ends: the message box takes the focus.
    const hadFocus = !running && document.activeElement === stop;
    stop.hidden = !running;
    if (hadFocus) focusComposer();
  }
  const send = byId<HTMLButtonElement>('sendBtn');
  if (send) {
    send.disabled = false;
    send.classList.toggle('queue-mode', running);
    if (running) {
      send.setAttribute('aria-label', 'Queue message — sends when the board finishes (Enter)');
      send.title = 'Queue — sends when the board finishes';
    } else {
      send.setAttribute('aria-label', 'Send message (Enter)');
      send.removeAttribute('title');
    }
  }
  const label = byId('sendBtnLabel');
  if (label) {
    label.textContent = 'Queue';
    label.hidden = !running;
  }
  const now = byId('sendNowBtn');
  if (now) {
    now.hidden = !running;
    now.title = 'Send into the running round — the board sees it on its next turn';
  }
  byId('app')?.classList.toggle('sending', running);
  const input = byId<HTMLTextAreaElement>('composerInput');
  const hint = running ? 'The board is working — Enter queues, Send now interjects…' : 'Ask the board…';
  if (input && input.placeholder !== hint) {
    input.placeholder = hint;
    autoGrow();
  }
  renderQueueBar();
}

// ---------------------------------------------------------------- queue bar

/** The one queued prompt open for editing, or null. */
export let queueEditingId: string | null = null;

/** The edit under way: its meeting and prompt, the prompt's text when it began, and what the box holds now. */
interface QueueEdit {
  roomId: string;
  id: string;
  from: string;
  text: string;
  /** The edited text has been put back in the message box, and the user told. */
  rescued: boolean;
}

let queueEdit: QueueEdit | null = null;

export const EDIT_RESCUED_TOAST = 'That prompt already went to the board — your edited text is back in the message box.';

function stopEditing(): void {
  queueEditingId = null;
  queueEdit = null;
}

/** Adds text to a meeting's message box (its kept draft when another meeting is open), after what is there. */
function putInComposer(roomId: string, text: string): void {
  const join = (before: string): string => (before.trim() === '' ? text : `${before.replace(/\s+$/, '')}\n\n${text}`);
  const box = byId('composerInput');
  if (state.room?.id === roomId && box instanceof HTMLTextAreaElement) {
    box.value = join(box.value);
    state.drafts.set(roomId, box.value);
    autoGrow();
    renderMentionChips();
  } else {
    state.drafts.set(roomId, join(state.drafts.get(roomId) ?? ''));
  }
}

/**
 * An edit whose prompt left the queue before it was saved: changed text goes
 * back in the message box, with a toast; once per edit. Answers whether the
 * user has been told.
 */
function rescueEdit(edit: QueueEdit): boolean {
  if (edit.rescued) return true;
  if (edit.text.trim() === '' || edit.text.trim() === edit.from.trim()) return false;
  edit.rescued = true;
  putInComposer(edit.roomId, edit.text);
  toast(EDIT_RESCUED_TOAST);
  return true;
}

function smallButton(label: string, title: string, onClick: () => void, ariaLabel?: string): HTMLButtonElement {
  const button = el('button', 'btn small');
  button.type = 'button';
  button.textContent = label;
  button.title = title;
  if (ariaLabel) button.setAttribute('aria-label', ariaLabel);
  button.addEventListener('click', onClick);
  return button;
}

function endEdit(id: string): void {
  if (queueEditingId === id) stopEditing();
  renderQueueBar();
}

function editCard(item: QueuedPrompt, roomId: string): HTMLElement {
  const card = el('div', 'queue-card editing');
  card.dataset.id = item.id;
  const box = el('textarea', 'queue-edit');
  // A redraw during the edit keeps what the user has typed so far.
  const edit = queueEdit && queueEdit.id === item.id ? queueEdit : null;
  box.value = edit ? edit.text : item.text;
  box.rows = Math.min(6, Math.max(2, item.text.split('\n').length));
  box.setAttribute('aria-label', 'Edit the queued prompt');
  box.addEventListener('input', () => {
    if (edit) edit.text = box.value;
  });
  let saving = false;
  const save = smallButton('Save', 'Save the edited prompt', () => {
    // Marked busy rather than disabled, which would drop the focus to the page before the bar is drawn again.
    if (saving) return;
    saving = true;
    save.setAttribute('aria-disabled', 'true');
    if (edit) edit.text = box.value;
    void Promise.resolve()
      .then(() => api.editQueuedPrompt({ roomId, id: item.id, text: box.value }))
      .then(
        (answer) => {
          if (isRecord(answer) && answer.sent === true && !(edit && rescueEdit(edit))) toast('That prompt already went to the board.');
        },
        (err: unknown) => toast(errorText(err)),
      )
      .finally(() => endEdit(item.id));
  });
  const cancel = smallButton('Cancel', 'Keep the prompt as it was', () => endEdit(item.id));
  const actions = el('div', 'queue-actions');
  actions.append(save, cancel);
  card.append(box, actions);
  return card;
}

function queueCard(item: QueuedPrompt, roomId: string): HTMLElement {
  const card = el('div', 'queue-card');
  card.dataset.id = item.id;
  const mark = el('span', 'queue-mark');
  mark.textContent = '⏸';
  mark.setAttribute('aria-hidden', 'true');
  const text = el('span', 'queue-text');
  text.textContent = queueCut(item.text);
  text.title = item.text;
  const fail = (err: unknown): void => toast(errorText(err));
  const edit = smallButton('✎', 'Edit before it sends', () => {
    queueEditingId = item.id;
    queueEdit = { roomId, id: item.id, from: item.text, text: item.text, rescued: false };
    renderQueueBar();
    document.querySelector<HTMLTextAreaElement>('#queueBar .queue-edit')?.focus();
  }, 'Edit before it sends');
  const now = smallButton('Send now', 'Send into the running round immediately', () => {
    void Promise.resolve()
      .then(() => api.sendQueuedPromptNow({ roomId, id: item.id }))
      .catch(fail);
  });
  const remove = smallButton('✕', 'Remove from the queue', () => {
    void Promise.resolve()
      .then(() => api.deleteQueuedPrompt({ roomId, id: item.id }))
      .catch(fail);
  }, 'Remove from the queue');
  const actions = el('div', 'queue-actions');
  actions.append(edit, now, remove);
  card.append(mark, text, actions);
  return card;
}

/** Draws the open meeting's queue, first in first out; an empty queue hides the bar. */
export function renderQueueBar(): void {
  const bar = byId('queueBar');
  if (!bar) return;
  const queue = roomQueue();
  const room = state.room;
  // The prompt under edit left this meeting's queue (it fired, or was removed): the edit ends, its text kept.
  const edit = queueEdit;
  const lost = edit !== null && room !== null && edit.roomId === room.id && !queue.some((q) => q.id === edit.id) ? edit : null;
  const active = document.activeElement;
  const typing = active instanceof HTMLTextAreaElement && active.classList.contains('queue-edit') && bar.contains(active) ? active : null;
  const pressed = queueButtonIn(bar, active);
  if (lost) stopEditing();
  if (!room || queue.length === 0) {
    bar.hidden = true;
    bar.replaceChildren();
    stopEditing();
  } else {
    bar.hidden = false;
    bar.replaceChildren(...queue.map((item) => (item.id === queueEditingId ? editCard(item, room.id) : queueCard(item, room.id))));
    // A redraw under the user's fingers keeps the edit box focused, the caret where it was.
    const box = typing && !lost ? bar.querySelector<HTMLTextAreaElement>('.queue-edit') : null;
    if (box && typing) {
      box.focus();
      box.setSelectionRange(typing.selectionStart, typing.selectionEnd, typing.selectionDirection);
    }
  }
  if (lost && rescueEdit(lost) && typing) focusComposer();
  if (pressed && !bar.contains(document.activeElement)) refocusQueue(bar, pressed);
}

/** Which button of which queued card has the focus: its card's id and place, the button's own place in the card, and whether the card was open for editing. */
function queueButtonIn(bar: HTMLElement, active: Element | null): { id: string; at: number; button: number; editing: boolean } | null {
  if (!(active instanceof HTMLButtonElement) || !bar.contains(active)) return null;
  const card = active.closest<HTMLElement>('.queue-card');
  if (!card?.dataset.id) return null;
  return {
    id: card.dataset.id,
    at: Array.from(bar.children).indexOf(card),
    button: Array.from(card.querySelectorAll('button')).indexOf(active),
    editing: card.classList.contains('editing'),
  };
}

/**
 * A redraw took away the button the user pressed: the same button of the same
 * prompt takes the focus again; when the prompt left the queue (✕, or it was
 * sent), the same button of the prompt now in its place, else the one before,
 * else the message box.
 */
function refocusQueue(bar: HTMLElement, pressed: { id: string; at: number; button: number; editing: boolean }): void {
  const cards = Array.from(bar.querySelectorAll<HTMLElement>('.queue-card'));
  const card = cards.find((c) => c.dataset.id === pressed.id) ?? cards[Math.min(pressed.at, cards.length - 1)];
  const buttons = card ? Array.from(card.querySelectorAll<HTMLButtonElement>('button')) : [];
  // Save or Cancel ended the edit: the focus goes back to the ✎ that began it, never onto the card's Send now in Cancel's place.
  const place = pressed.editing && card?.dataset.id === pressed.id && !card.classList.contains('editing') ? 0 : pressed.button;
  const target = buttons[place] ?? buttons[buttons.length - 1];
  if (target) target.focus();
  else focusComposer();
}

/** Test seam: forget the wiring, the paint buffer and the edit. */
export function resetLive(): void {
  eventsWired = false;
  paintBuffer.clear();
  paintScheduled = false;
  if (frameHandle !== null) cancelAnimationFrame(frameHandle);
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  frameHandle = null;
  fallbackTimer = null;
  retiredIds.clear();
  stopEditing();
}

// The sidebar and the start-up reach the live wiring through these hooks.
provideNeighbours({ wireEvents, updateRunUi, syncLiveStatus });
