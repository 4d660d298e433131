// The transcript: the open meeting's messages as cards that fit what each one
// is (the user's turn, a member's reply or running commentary, a note, a notice,
// a failure), the small diff and web-trail pieces other panels reuse, and the
// rule that keeps the view on its newest line only while the reader is there.
//
// Message fields are set as text or rendered by `md`; nothing from a message
// becomes markup any other way. Cards are found by comparing ids, never through
// a selector built from an id.
import { buildAttachments } from './artifacts-view.js';
import { el, titleWhenCut, toast, vennickMarkSvg } from '../kit/dom.js';
import { humanBytes } from '../kit/format.js';
import { followNow, followsAfterScroll, needsSignIn, parseFailure, roomSeats, scrollDown, updateJumpButton, type FailureNotice } from '../helpers.js';
import { icon } from '../kit/icons.js';
import type { DiffStat } from './live-types.js';
import { md } from '../kit/markdown.js';
import { setMarkup } from '../kit/markup.js';
import { showHidden } from '../kit/visible.js';
import { avatarEl, openMembers, openTutorialPicker, provideNeighbours } from '../neighbours.js';
import { state } from '../state.js';
import { isSittingOutNotice, signedOut, signInRoadButton } from '../setup/sign-in-road.js';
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
//
// The transcript holds every card in stored order. The newest ones (the live
// tail) are its own children; older ones stand in blocks of consecutive cards
// (`.msg-block` > `.msg-block-inner` > cards). A block far from the reader's
// view is sealed: its inner wrapper is not displayed and the block keeps the
// height it last had, so it costs the browser nothing to style, lay out or keep
// in memory, and each frame's layout walks a few dozen blocks instead of every
// card. Blocks around the view are open and laid out as usual.

/** The newest cards of a meeting painted at once when it opens: more than the tallest window shows. */
export const FIRST_CARDS = 40;
/** The newest children kept out of blocks: the end a reader follows is measured exactly. */
export const TAIL_KEPT = 40;
/** Consecutive cards per block. */
export const BLOCK_CARDS = 64;
/** How long building older cards may take inside one display frame. */
const FRAME_SLICE_MS = 8;
/** How long the slice built between two frames, in a task of its own, may take. */
const TASK_SLICE_MS = 6;
/** The most blocks one slice fills, whatever the clock says. */
const SLICE_BLOCKS = 8;
/** The height a card never laid out is taken to have, until one is measured. */
const CARD_GUESS_PX = 96;
/** The gap between two of the transcript's children, as the style sheet sets it. */
const GAP_PX = 14;

const isBlock = (node: Element | null): node is HTMLElement => node instanceof HTMLElement && node.classList.contains('msg-block');
const blockInner = (block: HTMLElement): HTMLElement => block.firstElementChild as HTMLElement;

/** A block holding these cards, in order. */
function makeBlock(cards: DocumentFragment | readonly Element[]): HTMLElement {
  const block = el('div', 'msg-block');
  const inner = el('div', 'msg-block-inner');
  if (cards instanceof DocumentFragment) inner.appendChild(cards);
  else inner.append(...cards);
  block.appendChild(inner);
  return block;
}

/** Seals a block at this height: its cards are kept but not displayed. */
function seal(block: HTMLElement, height: number): void {
  block.style.height = `${Math.max(0, Math.round(height))}px`;
  block.classList.add('sealed');
}

function unseal(block: HTMLElement): void {
  block.classList.remove('sealed');
  block.style.height = '';
}

const sealed = (block: HTMLElement): boolean => block.classList.contains('sealed');

// The building of older cards after opening: what is left of it, if any. Every
// older message is given its place at once, in a sealed block that says how
// many cards it waits for; the blocks' cards are then built a few blocks per
// slice, newest first, and at once for a block the reader comes near or a card
// asked for by id.
interface Building {
  box: HTMLElement;
  messages: readonly RoomMessage[];
  /** Messages before this index have no place yet. */
  end: number;
  /** Placed blocks whose cards are still to be built, newest first. */
  waiting: HTMLElement[];
}
/** The messages a placed block waits for: `messages[start..end)`. */
const waitingFor = new WeakMap<HTMLElement, { messages: readonly RoomMessage[]; start: number; end: number }>();
let building: Building | null = null;
let sliceFrame: number | null = null;

function stopBuilding(): void {
  if (sliceFrame !== null) cancelAnimationFrame(sliceFrame);
  sliceFrame = null;
  building = null;
}

/** Whether older cards of the open meeting are still being built into the transcript. */
export function transcriptBuilding(): boolean {
  return building !== null;
}

/**
 * Builds older cards a slice in each display frame and a slice in a task of
 * its own between two frames, so the page paints and answers input between
 * slices and the building uses the time the frames leave.
 */
function buildEachFrame(job: Building): void {
  sliceFrame = requestAnimationFrame(() => {
    sliceFrame = null;
    if (job !== building) return;
    buildSlice(job, FRAME_SLICE_MS);
    if (job !== building) return;
    betweenFrames(job);
    buildEachFrame(job);
  });
}

function betweenFrames(job: Building): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (job === building) buildSlice(job, TASK_SLICE_MS);
  };
  channel.port2.postMessage(null);
}

/**
 * Repaints the open meeting's whole transcript. The newest cards are painted
 * at once and the view goes to the end; the older ones are given their places
 * above them in the next frame and their cards are built a few blocks per
 * display frame, so a long meeting shows at once and input is never held up
 * while the rest arrives.
 */
export function renderMessages(): void {
  stopBuilding();
  openBlocks.clear();
  cardGuess = null;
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
  if (first === 0) return;
  const job: Building = { box, messages, end: first, waiting: [] };
  building = job;
  // The first cards are painted before any older message is placed: the places come after that frame.
  sliceFrame = requestAnimationFrame(() => {
    sliceFrame = null;
    if (job !== building) return;
    placeAll(job);
    if (job !== building) return;
    betweenFrames(job);
    buildEachFrame(job);
  });
}

/** The height one block of `cards` cards is taken to have before it is laid out. */
function blockGuess(box: HTMLElement, cards: number): number {
  if (cardGuess === null) {
    // Measured once from the cards laid out at the end (the first slice runs in a frame, when that layout is due).
    let n = 0;
    let firstTop = 0;
    let lastBottom = 0;
    for (let node = box.lastElementChild; node && !isBlock(node); node = node.previousElementSibling) {
      const r = node.getBoundingClientRect();
      if (n === 0) lastBottom = r.bottom;
      firstTop = r.top;
      n++;
    }
    cardGuess = n > 0 && lastBottom > firstTop ? (lastBottom - firstTop + GAP_PX) / n : CARD_GUESS_PX + GAP_PX;
  }
  return cardGuess * cards - GAP_PX;
}
let cardGuess: number | null = null;

/**
 * Gives every older message its place: sealed blocks at their guessed height,
 * each waiting for its cards, inserted above the first cards in one go. Blocks
 * end at fixed places counted back from the first cards.
 */
function placeAll(job: Building): void {
  const { box, messages } = job;
  if (!box.isConnected) {
    stopBuilding();
    return;
  }
  const part = document.createDocumentFragment();
  const blocks: HTMLElement[] = [];
  for (let end = job.end; end > 0; end -= BLOCK_CARDS) {
    const start = Math.max(0, end - BLOCK_CARDS);
    const block = makeBlock([]);
    block.dataset.waiting = String(end - start);
    waitingFor.set(block, { messages, start, end });
    seal(block, blockGuess(box, end - start));
    blocks.push(block);
  }
  for (let i = blocks.length - 1; i >= 0; i--) part.appendChild(blocks[i]!);
  job.waiting = blocks;
  job.end = 0;
  insertAbove(box, part, true);
}

/** Builds the cards a placed block waits for; the block stays as sealed or open as it was. */
function fill(block: HTMLElement): void {
  const range = waitingFor.get(block);
  if (!range) return;
  waitingFor.delete(block);
  const cards = document.createDocumentFragment();
  for (let i = range.start; i < range.end; i++) cards.appendChild(buildMsgEl(range.messages[i]!));
  blockInner(block).appendChild(cards);
  delete block.dataset.waiting;
  const job = building;
  if (!job) return;
  const at = job.waiting.indexOf(block);
  if (at >= 0) job.waiting.splice(at, 1);
  if (job.waiting.length === 0) stopBuilding();
}

/** Builds the cards of the next waiting blocks, newest first, for at most `budgetMs`. */
function buildSlice(job: Building, budgetMs: number): void {
  // A repaint stops the building; this guards a transcript emptied another way.
  if (!job.box.isConnected) {
    stopBuilding();
    return;
  }
  const started = performance.now();
  let filled = 0;
  while (job === building && job.waiting.length > 0 && filled < SLICE_BLOCKS && (filled === 0 || performance.now() - started < budgetMs)) {
    fill(job.waiting[0]!);
    filled++;
  }
}

/**
 * Inserts older content above the transcript's first child. At the end the
 * end is followed (in this frame when `inFrame`); above a reader who scrolled
 * up, what they read stays where it was. The browser's scroll anchoring sees
 * to that, except at the very top of the scroll range, where it does nothing;
 * what is left is made up here.
 */
function insertAbove(box: HTMLElement, part: DocumentFragment, inFrame: boolean): void {
  const head = box.firstElementChild;
  if (state.stickToBottom || !head) {
    box.insertBefore(part, head);
    if (inFrame) followNow();
    else scrollDown();
    return;
  }
  const before = head.getBoundingClientRect().top;
  box.insertBefore(part, head);
  const moved = head.getBoundingClientRect().top - before;
  if (Math.abs(moved) >= 0.5) box.scrollTop += moved;
  arrangeSoon();
}

// ---------------------------------------------------------------- blocks around the view

/** How far beyond the view, in view heights, blocks are kept open so they are ready as they scroll in. */
const OPEN_AROUND_VIEWS = 1;

const openBlocks = new Set<HTMLElement>();
let arrangeFrame: number | null = null;

/** Opens the blocks around the reader's view and seals those far from it; once per display frame. */
export function arrangeSoon(): void {
  if (arrangeFrame !== null) return;
  arrangeFrame = requestAnimationFrame(() => {
    arrangeFrame = null;
    const box = transcript();
    if (box) arrangeNow(box);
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

function arrangeNow(box: HTMLElement): void {
  const children = box.children;
  const view = box.getBoundingClientRect();
  const margin = view.height * OPEN_AROUND_VIEWS;
  const lo = firstBelow(children, view.top - margin);
  const hi = Math.min(children.length, firstBelow(children, view.bottom + margin) + 1);
  const near = new Set<HTMLElement>();
  for (let i = lo; i < hi; i++) {
    const child = children[i]!;
    if (!isBlock(child)) break;
    near.add(child);
  }
  // Every height is read before anything is changed: one layout, not one per block.
  const leaving: Array<[HTMLElement, number]> = [];
  for (const block of openBlocks) {
    if (near.has(block)) continue;
    openBlocks.delete(block);
    if (block.parentElement === box) leaving.push([block, block.getBoundingClientRect().height]);
  }
  for (const [block, height] of leaving) seal(block, height);
  let opened = false;
  for (const block of near) {
    if (!sealed(block)) {
      openBlocks.add(block);
      continue;
    }
    // A block still waiting for its cards gets them as the reader comes near.
    fill(block);
    unseal(block);
    openBlocks.add(block);
    opened = true;
  }
  // A block opened at its real height may move the end a reader follows.
  if (opened && state.stickToBottom) scrollDown();
}

/**
 * Moves the oldest of the transcript's own children into a block once more
 * than the tail and a block's worth stand there. It walks back from the end
 * only over the tail, so its work does not grow with the meeting.
 */
export function gatherTail(): void {
  const box = transcript();
  if (!box) return;
  let count = 0;
  let head: Element | null = null;
  for (let node = box.lastElementChild; node && !isBlock(node); node = node.previousElementSibling) {
    if (node.classList.contains('empty-state')) return;
    count++;
    head = node;
  }
  if (!head || count < TAIL_KEPT + BLOCK_CARDS) return;
  const moved: Element[] = [];
  for (let node: Element | null = head; node && moved.length < BLOCK_CARDS; node = node.nextElementSibling) moved.push(node);
  const block = makeBlock([]);
  box.insertBefore(block, head);
  blockInner(block).append(...moved);
  // Laid out already, the block stays open until the reader's view is known to be far from it.
  openBlocks.add(block);
  arrangeSoon();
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

/**
 * The card of the message with this id in the transcript, or null; `except`
 * is passed over. It looks from the end, where the cards of live events stand.
 */
export function findCard(messageId: string, except?: Element): HTMLElement | null {
  const box = transcript();
  if (!box) return null;
  const match = (node: Element): node is HTMLElement => node !== except && node instanceof HTMLElement && node.dataset.id === messageId;
  for (let child = box.lastElementChild; child; child = child.previousElementSibling) {
    if (!isBlock(child)) {
      if (match(child)) return child;
      continue;
    }
    for (let card = blockInner(child).lastElementChild; card; card = card.previousElementSibling) if (match(card)) return card;
  }
  // A card whose block still waits for its cards is built now, with its block.
  const job = building;
  if (!job) return null;
  const at = job.messages.findIndex((m) => m.id === messageId);
  const block = at < 0 ? undefined : job.waiting.find((b) => at >= waitingFor.get(b)!.start && at < waitingFor.get(b)!.end);
  if (!block) return null;
  fill(block);
  for (let card = blockInner(block).firstElementChild; card; card = card.nextElementSibling) if (match(card)) return card;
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
  if (kind === 'system' && signedOut() && isSittingOutNotice(source)) body.appendChild(signInRoadButton());
  card.appendChild(body);
  showHidden(card);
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

// Each row is a kind of failure; its pieces are the ways providers word it.
// A spent plan or a daily or weekly cap reads as the busy provider, as the
// HTTP 429 they come with does.
const FAILURE_SENTENCES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['sign in', 'signed in', 'signing in', 'unauthor', '401', 'token has expired', 'session expired', 'session has ended'], 'That member is not signed in.'],
  [
    ['overload', 'rate limit', 'rate-limit', 'rate_limit', '429', 'too many requests', 'usage limit', 'weekly limit', 'daily limit', 'limit reached', 'reached your limit', 'quota'],
    'The provider was busy and turned the request away.',
  ],
  [['not supported', 'does not support', 'unsupported'], 'That model rejected one of its settings.'],
  [['network', 'fetch', 'timed out', 'timeout', 'could not be reached', 'could not reach', 'econnrefused', 'enotfound', 'eai_again', 'econnreset', 'etimedout'], 'Quorvane could not reach the provider.'],
];

/**
 * Whether the lower-cased reason holds the piece. A status number counts only
 * standing alone: "401" inside a port, an IPv6 address or a request id is none.
 */
function holdsPiece(lower: string, piece: string): boolean {
  if (!/^\d+$/.test(piece)) return lower.includes(piece);
  const alnum = /[0-9a-z]/;
  for (let at = lower.indexOf(piece); at !== -1; at = lower.indexOf(piece, at + 1)) {
    if (!alnum.test(lower[at - 1] ?? '') && !alnum.test(lower[at + piece.length] ?? '')) return true;
  }
  return false;
}

/** One plain sentence for a failure reason; the first row whose piece it holds wins. */
export function explainFailure(reason: unknown): string {
  const lower = String(reason ?? '').toLowerCase();
  for (const [pieces, sentence] of FAILURE_SENTENCES) if (pieces.some((p) => holdsPiece(lower, p))) return sentence;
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
  showHidden(card);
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
  // Whatever adds a card at the end (a live event, an activity line), the oldest of the tail go into a block.
  new MutationObserver(gatherTail).observe(box, { childList: true });
  box.addEventListener('scroll', () => {
    state.stickToBottom = followsAfterScroll();
    updateJumpButton();
    arrangeSoon();
  });
  // A model chip the identity line had to cut tells its whole text on hover.
  box.addEventListener('pointerover', (e) => {
    const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('.msg-head .model-tag') : null;
    if (chip) titleWhenCut(chip);
  });
  document.getElementById('jumpLatest')?.addEventListener('click', () => {
    state.stickToBottom = true;
    followNow();
    // The blocks are arranged for the end at the next frame, not only once the browser reports the scroll.
    arrangeSoon();
  });
}

provideNeighbours({ renderMessages, buildMsgEl, msgTextEl, clearEmptyState, findCard, diffChips, wireScroll });
