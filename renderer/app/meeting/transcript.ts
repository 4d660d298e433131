// The transcript: the open meeting's messages as cards that fit what each one
// is (the user's turn, a member's reply or running commentary, a note, a notice,
// a failure), the small diff and web-trail pieces other panels reuse, and the
// rule that keeps the view on its newest line only while the reader is there.
//
// Message fields are set as text or rendered by `md`; nothing from a message
// becomes markup any other way. Cards are found by comparing ids, never through
// a selector built from an id.
import { buildAttachments } from './artifacts-view.js';
import { el, toast, vennickMarkSvg } from '../kit/dom.js';
import { humanBytes } from '../kit/format.js';
import { atBottom, needsSignIn, parseFailure, roomSeats, scrollDown, updateJumpButton, type FailureNotice } from '../helpers.js';
import { icon } from '../kit/icons.js';
import type { DiffStat } from './live-types.js';
import { md } from '../kit/markdown.js';
import { setMarkup } from '../kit/markup.js';
import { avatarEl, openMembers, openTutorialPicker, provideNeighbours } from '../neighbours.js';
import { state } from '../state.js';
import { LONG_NARRATION_CHARS } from '../tables.js';
import type { RoomMessage } from '../types.js';

const COPIED_MS = 1400;

const transcript = (): HTMLElement | null => document.getElementById('messages');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (tag: keyof HTMLElementTagNameMap, cls: string, content: string): HTMLElement => {
  const node = el(tag, cls);
  node.textContent = content;
  return node;
};

// One formatter for every card: making one per call costs more than the rest of a card.
let clockFormat: Intl.DateTimeFormat | null = null;

/** Two-digit hours and minutes of a time stamp in the user's locale; empty for none. */
export function clockTime(ts: unknown): string {
  const n = typeof ts === 'number' ? ts : Number(ts);
  if (!Number.isFinite(n) || n <= 0) return '';
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(n);
}

function timeEl(ts: unknown): HTMLElement {
  const node = el('time', 'msg-time');
  node.textContent = clockTime(ts);
  return node;
}

// ---------------------------------------------------------------- whole transcript

/** The newest cards of a meeting painted at once when it opens: more than the tallest window shows. */
export const FIRST_CARDS = 40;
/** How long one slice of the older cards may build before the page answers input again. */
const SLICE_MS = 8;
/** The most cards one slice builds, whatever the clock says. */
const SLICE_CARDS = 250;

// The slice of older cards waiting to be built, if any.
let sliceTimer: ReturnType<typeof setTimeout> | null = null;

function stopBuilding(): void {
  if (sliceTimer !== null) clearTimeout(sliceTimer);
  sliceTimer = null;
}

/** Whether older cards of the open meeting are still being built into the transcript. */
export function transcriptBuilding(): boolean {
  return sliceTimer !== null;
}

/**
 * Repaints the open meeting's whole transcript. The newest cards are painted
 * at once and the view goes to the end; the older ones are built above them
 * in short slices, so a long meeting shows at once and input is never held
 * up while the rest arrives.
 */
export function renderMessages(): void {
  stopBuilding();
  awake.clear();
  const box = transcript();
  if (!box) return;
  box.replaceChildren();
  const messages = listOf(state.room?.messages).filter((m): m is RoomMessage => isRecord(m));
  // Replies still streaming (their first words can land while a meeting is being
  // opened) keep their bubbles below the stored messages; dropped, they would
  // go on receiving text off screen until their final card arrives.
  const streaming = [...state.streams.values()];
  if (messages.length === 0 && streaming.length === 0) {
    box.appendChild(emptyState());
    updateJumpButton();
    return;
  }
  const first = Math.max(0, messages.length - FIRST_CARDS);
  const cards = document.createDocumentFragment();
  for (let i = first; i < messages.length; i++) cards.appendChild(buildMsgEl(messages[i]!));
  for (const bubble of streaming) cards.appendChild(bubble);
  box.appendChild(cards);
  scrollDown(true);
  const head = box.firstElementChild;
  if (first > 0 && head) buildOlder(box, messages, first, head);
}

/** The newest cards kept laid out in full: the end a reader follows is then measured exactly. */
const KEPT_FULL = 40;
/** Cards on either side of the reader's view that stay ready to paint as they scroll in. */
const AWAKE_AROUND = 60;
/** The size a card never laid out is taken to have until it is. */
const CARD_GUESS = 'auto 96px';

// Cards past the newest lay out as the size they last had, and those far from
// the reader's view are skipped outright ("hidden"); the ones around the view
// are laid out and painted as usual. Leaving them all to the browser to skip
// while off screen ("auto") would have it test every one against the view in
// every frame, and that test over thousands of cards is what made a long
// meeting slow.
const awake = new Set<HTMLElement>();
let awakeFrame: number | null = null;

const settled = (card: HTMLElement): boolean => card.style.containIntrinsicSize !== '';

/** Lets one card lay out as the size it last had, skipped while it sleeps. */
function settle(card: HTMLElement): void {
  card.style.containIntrinsicSize = CARD_GUESS;
  card.style.contentVisibility = 'hidden';
}

/** Lays out and paints the card as usual again. */
function wake(card: HTMLElement): void {
  card.style.contentVisibility = 'visible';
  awake.add(card);
}

/** Wakes the cards around the reader's view and puts those far from it to sleep; once per display frame. */
export function wakeAroundView(): void {
  if (awakeFrame !== null) return;
  awakeFrame = requestAnimationFrame(() => {
    awakeFrame = null;
    const box = transcript();
    if (box) wakeNow(box);
  });
}

/** The index of the first of the transcript's children whose bottom lies below `y` (a binary search: children stand in order). */
function firstBelow(children: HTMLCollection, y: number): number {
  let lo = 0;
  let hi = children.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (children[mid]!.getBoundingClientRect().bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function wakeNow(box: HTMLElement): void {
  const children = box.children;
  const view = box.getBoundingClientRect();
  const lo = Math.max(0, firstBelow(children, view.top) - AWAKE_AROUND);
  const hi = Math.min(children.length, firstBelow(children, view.bottom) + 1 + AWAKE_AROUND);
  const near = new Set<Element>();
  for (let i = lo; i < hi; i++) near.add(children[i]!);
  for (const card of awake) {
    if (near.has(card)) continue;
    awake.delete(card);
    if (card.parentElement === box && settled(card)) card.style.contentVisibility = 'hidden';
  }
  for (const card of near) if (card instanceof HTMLElement && settled(card) && !awake.has(card)) wake(card);
}

/**
 * Settles the cards that are no longer among the newest. It walks back from
 * the end past the newest cards and stops at the first card already settled,
 * so its work does not grow with the meeting.
 */
export function settleCards(): void {
  const box = transcript();
  if (!box) return;
  let kept = 0;
  for (let node = box.lastElementChild; node; node = node.previousElementSibling) {
    if (!(node instanceof HTMLElement) || !node.classList.contains('msg')) continue;
    if (kept < KEPT_FULL) {
      kept++;
      continue;
    }
    if (settled(node)) break;
    settle(node);
    // At the end the card just pushed back stands next to the view.
    if (state.stickToBottom) wake(node);
  }
  if (!state.stickToBottom) {
    wakeAroundView();
    return;
  }
  // Following the end, the cards woken longest ago are the ones furthest up:
  // they go back to sleep without anything being measured.
  for (const card of awake) {
    if (awake.size <= AWAKE_AROUND) break;
    awake.delete(card);
    if (settled(card)) card.style.contentVisibility = 'hidden';
  }
}

/** Builds the cards of messages before `end` above `head` in slices, newest slice first. */
function buildOlder(box: HTMLElement, messages: readonly RoomMessage[], end: number, head: Element): void {
  sliceTimer = setTimeout(() => {
    sliceTimer = null;
    // A repaint stops the building; this guards a transcript emptied another way.
    if (head.parentElement !== box) return;
    const started = performance.now();
    const part = document.createDocumentFragment();
    let start = end;
    while (start > 0 && end - start < SLICE_CARDS && (start === end || performance.now() - started < SLICE_MS)) {
      start--;
      const card = buildMsgEl(messages[start]!);
      settle(card);
      part.insertBefore(card, part.firstChild);
    }
    const top = part.firstElementChild;
    box.insertBefore(part, head);
    if (!state.stickToBottom) wakeAroundView();
    // Above the reader's place the browser keeps what they read where it was;
    // at the end the end is followed.
    if (state.stickToBottom) scrollDown();
    if (start > 0 && top) buildOlder(box, messages, start, top);
  }, 0);
}

function emptyState(): HTMLElement {
  const wrap = el('div', 'empty-state', vennickMarkSvg('empty-mark'));
  wrap.appendChild(text('h2', 'empty-title', 'The board is in session'));
  const line = el('p', 'empty-line');
  const seats = roomSeats();
  if (seats.some((m) => needsSignIn(m))) {
    line.append('Your table seats ');
    seats.forEach((m, i) => {
      if (i > 0) line.append(' and ');
      line.appendChild(text('strong', '', m.name));
    });
    line.append('. Finish setting them up under ', text('strong', '', 'AI Members'), '.');
  } else {
    line.textContent = 'Ask the board anything. The chair leads the discussion and brings in the right members.';
  }
  wrap.appendChild(line);
  const setup = text('button', 'btn primary', 'Set up AI members') as HTMLButtonElement;
  setup.type = 'button';
  setup.addEventListener('click', () => void openMembers());
  wrap.appendChild(setup);
  if (state.settings?.tutorialHidden !== true) {
    const tile = el('button', 'tutorial-tile');
    tile.type = 'button';
    tile.append(text('span', 'tutorial-emoji', '🎓'));
    const words = el('span', 'tutorial-words');
    words.append(text('strong', '', 'Learn Quorvane'), text('small', '', 'A friendly 3-level tutorial — basics to power user. Costs nothing.'));
    tile.appendChild(words);
    tile.addEventListener('click', () => openTutorialPicker());
    wrap.appendChild(tile);
  }
  return wrap;
}

/** Removes the empty-meeting placeholder when it is shown. */
export function clearEmptyState(): void {
  // The placeholder is only ever painted alone, so it stands first when present.
  const box = transcript();
  while (box?.firstElementChild?.classList.contains('empty-state')) box.firstElementChild.remove();
}

/** The card of the message with this id in the transcript, or null. */
export function findCard(messageId: string): HTMLElement | null {
  const box = transcript();
  if (!box) return null;
  for (const child of box.children) if (child instanceof HTMLElement && child.dataset.id === messageId) return child;
  return null;
}

/** The element of a card holding its rendered text, or null. */
export function msgTextEl(card: HTMLElement): HTMLElement | null {
  return card.querySelector<HTMLElement>('.msg-text');
}

// ---------------------------------------------------------------- one card

/** The card of one message: a failure, a note, or a message card of its kind. */
export function buildMsgEl(message: RoomMessage): HTMLElement {
  const failure = parseFailure(message);
  if (failure) return buildFailureCard(message, failure);
  if (message.noteCard) return buildNoteCard(message);
  const kind = message.author === 'user' ? 'user' : message.author === 'system' ? 'system' : 'ai';
  const card = el('div', `msg ${kind}`);
  card.dataset.id = String(message.id ?? '');
  const leader = state.settings?.leaderSeatId;
  const chair = kind === 'ai' && typeof message.seatId === 'string' && message.seatId !== '' && message.seatId === leader;
  if (chair) card.classList.add('chair');
  if (message.narration) card.classList.add('narration');

  const head = el('div', 'msg-head');
  if (kind === 'ai') head.appendChild(avatarEl(providerIdFor(message), message.name, message.color));
  head.appendChild(text('span', 'msg-name', kind === 'user' ? 'You' : String(message.name ?? '')));
  if (kind === 'ai' && typeof message.provider === 'string' && message.provider !== '') {
    const model = typeof message.model === 'string' && message.model !== '' ? message.model : message.provider;
    const effort = message.reasoningEffort;
    head.appendChild(text('span', 'tag model-tag', effort ? `${model} · thinking: ${String(effort)}` : model));
  }
  if (chair) head.appendChild(text('span', 'tag chair-tag', 'chair'));
  head.appendChild(timeEl(message.ts));
  card.appendChild(head);

  const body = el('div', 'msg-body');
  const source = typeof message.text === 'string' ? message.text : message.text === undefined || message.text === null ? '' : String(message.text);
  const rendered = el('div', 'msg-text md', md(source));
  if (message.narration && source.length > LONG_NARRATION_CHARS) {
    const fold = el('details', 'working-fold');
    const summary = el('summary');
    summary.append(icon('chev-right', 'fold-chev'), 'Show working');
    rendered.classList.add('working-text');
    fold.append(summary, rendered);
    body.appendChild(fold);
  } else {
    body.appendChild(rendered);
  }
  const visits = listOf(message.webActivity);
  if (visits.length > 0) body.appendChild(buildWebActivity(visits));
  const attachments = listOf(message.attachments);
  if (attachments.length > 0) body.appendChild(buildAttachments(attachments));
  const images = userImageChips(message);
  if (images) body.appendChild(images);
  const files = userFileChips(message);
  if (files) body.appendChild(files);
  card.appendChild(body);
  return card;
}

/** The provider of a reply: its seat's member, else the catalog entry its stored provider name matches. */
function providerIdFor(message: RoomMessage): string | undefined {
  const seat = message.seatId;
  if (typeof seat === 'string' && seat !== '') {
    const member = state.connections.find((c) => c.id === seat);
    if (member) return member.providerId;
  }
  const name = message.provider;
  if (typeof name !== 'string' || name === '') return undefined;
  return state.catalog.find((p) => p.name === name)?.id;
}

// ---------------------------------------------------------------- chips of what the user attached

function userImageChips(message: RoomMessage): HTMLElement | null {
  const refs = listOf(message.imageRefs).filter((r): r is Record<string, unknown> => isRecord(r) && r.fromPdf !== true);
  if (refs.length === 0) return null;
  const row = el('div', 'msg-chips');
  for (const ref of refs) {
    const name = typeof ref.name === 'string' && ref.name !== '' ? ref.name : 'image';
    row.appendChild(text('span', 'msg-chip', `📷 ${name}`));
  }
  return row;
}

export interface FileChipGroup {
  name: string;
  bytes: number;
  pdf: boolean;
  pages: number | null;
}

const refName = (ref: Record<string, unknown>): string => (typeof ref.name === 'string' && ref.name !== '' ? ref.name : 'file');
const refBytes = (ref: Record<string, unknown>): number => {
  const n = Number(ref.bytes);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The user's file refs grouped by name without regard to case, in order of first
 * appearance: one group for the several stored copies of one file (a PDF's text
 * and its original), sized by the PDF when there is one.
 */
export function groupFileRefs(fileRefs: unknown): FileChipGroup[] {
  const groups = new Map<string, FileChipGroup>();
  for (const raw of listOf(fileRefs)) {
    if (!isRecord(raw)) continue;
    const name = refName(raw);
    const key = name.toLowerCase();
    let group = groups.get(key);
    if (!group) {
      group = { name, bytes: 0, pdf: false, pages: null };
      groups.set(key, group);
    }
    if (raw.pdf === true) {
      group.pdf = true;
      const pages = Number(raw.pages);
      if (raw.pages !== undefined && raw.pages !== null && Number.isFinite(pages)) group.pages = pages;
      group.bytes = Math.max(group.bytes, refBytes(raw));
    } else if (!group.pdf) {
      group.bytes = Math.max(group.bytes, refBytes(raw));
    }
  }
  return [...groups.values()];
}

/** The label of one file chip; `pageImages` counts the PDF's page images sent along. */
export function fileChipLabel(group: FileChipGroup, pageImages: number): string {
  const size = humanBytes(group.bytes) || '0 B';
  if (!group.pdf) return `📎 ${group.name} (${size}, stored in full)`;
  let label = `📄 ${group.name} (${size}`;
  if (group.pages !== null) label += ` · ${group.pages} ${group.pages === 1 ? 'page' : 'pages'}`;
  if (pageImages !== 0) label += ` · ${pageImages} ${pageImages === 1 ? 'page image' : 'page images'} sent to the board`;
  return `${label}, stored in full)`;
}

function userFileChips(message: RoomMessage): HTMLElement | null {
  const groups = groupFileRefs(message.fileRefs);
  if (groups.length === 0) return null;
  const pageImages = listOf(message.imageRefs).filter((r): r is Record<string, unknown> => isRecord(r) && r.fromPdf === true);
  const row = el('div', 'msg-chips');
  for (const group of groups) {
    const key = group.name.toLowerCase();
    const sent = pageImages.filter((r) => typeof r.source === 'string' && r.source.toLowerCase() === key).length;
    row.appendChild(text('span', 'msg-chip', fileChipLabel(group, sent)));
  }
  return row;
}

// ---------------------------------------------------------------- failure and note cards

const FAILURE_SENTENCES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['sign in', 'signed in', 'unauthor', '401'], 'That member is not signed in.'],
  [['overload', 'rate limit', '429'], 'The provider was busy and turned the request away.'],
  [['not supported', 'does not support', 'unsupported'], 'That model rejected one of its settings.'],
  [['network', 'fetch', 'timed out', 'timeout'], 'Quorvane could not reach the provider.'],
];

/** One plain sentence for a failure reason; the first row whose piece it holds wins. */
export function explainFailure(reason: unknown): string {
  const lower = String(reason ?? '').toLowerCase();
  for (const [pieces, sentence] of FAILURE_SENTENCES) if (pieces.some((p) => lower.includes(p))) return sentence;
  return 'That member could not answer this turn.';
}

/** A member's failed turn: who, one sentence, the provider's words one click away. No retry. */
export function buildFailureCard(message: RoomMessage, failure: FailureNotice): HTMLElement {
  const card = el('div', 'msg system');
  card.dataset.id = String(message.id ?? '');
  const box = el('div', 'error-card');
  const head = el('div', 'error-head');
  head.append(icon('alert'), text('span', 'error-title', `${failure.who} couldn’t reply`));
  box.appendChild(head);
  box.appendChild(text('p', 'error-summary', explainFailure(failure.detail)));

  const actions = el('div', 'error-actions');
  const members = text('button', 'btn small', 'Open AI Members') as HTMLButtonElement;
  members.type = 'button';
  members.addEventListener('click', () => void openMembers());
  const copy = el('button', 'btn small');
  copy.type = 'button';
  const copyLabel = (): void => copy.replaceChildren(icon('copy'), 'Copy details');
  copyLabel();
  let restore: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(`${failure.who}: ${failure.detail}`))
      .then(
        () => {
          copy.replaceChildren('Copied');
          if (restore !== null) clearTimeout(restore);
          restore = setTimeout(() => {
            restore = null;
            copyLabel();
          }, COPIED_MS);
        },
        () => toast('Could not copy.'),
      );
  });
  actions.append(members, copy);
  box.appendChild(actions);

  const said = el('details', 'error-detail');
  said.append(text('summary', '', 'Show what the provider said'), text('pre', 'error-reason', failure.detail));
  box.appendChild(said);
  card.appendChild(box);
  return card;
}

/** A note the note taker kept: a bordered record, no avatar, no tags. */
export function buildNoteCard(message: RoomMessage): HTMLElement {
  const card = el('div', 'msg note-card');
  card.dataset.id = String(message.id ?? '');
  const head = el('div', 'note-head');
  head.append(icon('edit'), text('span', 'note-who', `${message.name || 'Note taker'} noted`));
  if (typeof message.noteFile === 'string' && message.noteFile !== '') head.appendChild(text('span', 'note-file', message.noteFile));
  head.appendChild(timeEl(message.ts));
  card.appendChild(head);
  card.appendChild(el('div', 'msg-text md', md(message.text ?? '')));
  return card;
}

// ---------------------------------------------------------------- web trail and diff chips

/** The folded list of sites a reply's web reads reached. Nothing in it can be followed. */
export function buildWebActivity(visits: readonly unknown[]): HTMLElement {
  const rows = visits.filter(isRecord);
  const cited = (v: Record<string, unknown>): boolean => v.cited === true && v.ok !== false;
  const citedCount = rows.filter(cited).length;
  const fold = el('details', 'web-trail');
  const summary = el('summary');
  summary.append(icon('globe'), `Checked ${rows.length} ${rows.length === 1 ? 'site' : 'sites'}${citedCount ? ` · cited ${citedCount}` : ''}`);
  fold.appendChild(summary);
  const list = el('ul', 'web-rows');
  for (const visit of rows) {
    const failed = visit.ok === false;
    const row = el('li', failed ? 'web-row failed' : cited(visit) ? 'web-row cited' : 'web-row');
    if (typeof visit.url === 'string') row.title = visit.url;
    row.appendChild(text('span', 'web-host', String(visit.host ?? '')));
    if (typeof visit.title === 'string' && visit.title !== '') row.appendChild(text('span', 'web-title', visit.title));
    if (failed) row.appendChild(text('span', 'tag web-tag', 'unreachable'));
    else if (cited(visit)) row.appendChild(text('span', 'tag web-tag cited', 'cited'));
    list.appendChild(row);
  }
  fold.appendChild(list);
  return fold;
}

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The chips of one change's line counts: "no change", else "+a", "−r" and "≈" when approximate. */
export function diffChips(diff: DiffStat | null | undefined): HTMLElement {
  const wrap = el('span', 'diff-chips');
  const added = count(diff?.added);
  const removed = count(diff?.removed);
  if (added === 0 && removed === 0) {
    wrap.appendChild(text('span', 'diff-chip same', 'no change'));
    return wrap;
  }
  if (added !== 0) wrap.appendChild(text('span', 'diff-chip add', `+${added}`));
  if (removed !== 0) wrap.appendChild(text('span', 'diff-chip del', `\u2212${removed}`));
  if (diff?.exact === false) wrap.appendChild(text('span', 'diff-chip approx', '≈'));
  return wrap;
}

// ---------------------------------------------------------------- following the newest line

let scrollWired = false;

/** Wires the transcript's scroll listener and its Jump to latest button; once. */
export function wireScroll(): void {
  if (scrollWired) return;
  const box = transcript();
  if (!box) return;
  scrollWired = true;
  // Whatever adds a card at the end (a live event, an activity line), the ones it pushes back settle.
  new MutationObserver(settleCards).observe(box, { childList: true });
  box.addEventListener('scroll', () => {
    state.stickToBottom = atBottom();
    updateJumpButton();
    // At the end the newest cards are in view already; elsewhere the cards around the reader wake.
    if (!state.stickToBottom) wakeAroundView();
  });
  document.getElementById('jumpLatest')?.addEventListener('click', () => {
    state.stickToBottom = true;
    box.scrollTop = box.scrollHeight;
    updateJumpButton();
  });
}

provideNeighbours({ renderMessages, buildMsgEl, msgTextEl, clearEmptyState, diffChips, wireScroll });
