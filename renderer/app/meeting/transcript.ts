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
// The transcript holds every message in stored order. The newest cards (the
// live tail) are its own children; older ones stand in blocks of consecutive
// cards (`.msg-block` > `.msg-block-inner` > cards). The browser skips the
// style, layout and paint of a block away from the view (content-visibility),
// and a block keeps the height it last had while skipped, so each frame's
// layout walks a few dozen blocks instead of every card. A skipped block stays
// in the document: find in page, selection, copy and screen readers reach
// every message in it.
//
// A block whose cards are not built yet holds a plain-text stand-in per
// message, so the meeting's text is there from the moment it is placed; the
// cards replace the stand-ins a few at a time between frames, and at once
// when the reader comes near, the browser is about to show the block (a find
// landed in it, a selection or the focus entered it) or a card is asked for.

/** The newest cards of a meeting painted at once when it opens: more than the tallest window shows. */
export const FIRST_CARDS = 40;
/** The newest children kept out of blocks: the end a reader follows is measured exactly. */
export const TAIL_KEPT = 40;
/** Consecutive cards per block. */
export const BLOCK_CARDS = 64;
/** How long building older cards may take inside one display frame: the frame's own scroll, style and paint come on top. */
const FRAME_SLICE_MS = 4;
/** How long the slice built between two frames, in a task of its own, may take. */
const TASK_SLICE_MS = 8;
/** The most cards one slice builds, whatever the clock says. */
const SLICE_CARDS = 2 * BLOCK_CARDS;
/** The height a card never laid out is taken to have, until one is measured. */
const CARD_GUESS_PX = 96;
/** The gap between two of the transcript's children, as the style sheet sets it. */
const GAP_PX = 14;

const isBlock = (node: Element | null): node is HTMLElement => node instanceof HTMLElement && node.classList.contains('msg-block');
const blockInner = (block: HTMLElement): HTMLElement => block.firstElementChild as HTMLElement;

// The browser leaves what a skipped block holds out of the accessibility tree
// when the transcript scrolls on its own (not the page), so a skipped block
// names its messages' text itself, as a group, and drops the name while shown.
function nameWhileSkipped(block: HTMLElement, skipped: boolean): void {
  if (skipped) {
    block.setAttribute('role', 'group');
    block.setAttribute('aria-label', (blockInner(block).textContent ?? '').replace(/\s+/g, ' ').trim());
  } else {
    block.removeAttribute('role');
    block.removeAttribute('aria-label');
  }
}

/** A block holding these cards, in order, taken to be this tall until the browser lays it out. */
function makeBlock(cards: DocumentFragment | readonly Element[], height: number): HTMLElement {
  const block = el('div', 'msg-block');
  // "auto": once laid out, a skipped block keeps the height it last had.
  block.style.containIntrinsicBlockSize = `auto ${Math.max(0, Math.round(height))}px`;
  const inner = el('div', 'msg-block-inner');
  if (cards instanceof DocumentFragment) inner.appendChild(cards);
  else inner.append(...cards);
  block.appendChild(inner);
  // Taken to be skipped until the browser says otherwise: most new blocks stand away from the view.
  nameWhileSkipped(block, true);
  return block;
}

/** The plain text of a message standing in for its card until the card is built. */
function standIn(message: RoomMessage): HTMLElement {
  const node = el('div', 'msg-stand-in');
  const who = message.author === 'user' ? 'You' : String(message.name ?? '');
  const said = typeof message.text === 'string' ? message.text : message.text === undefined || message.text === null ? '' : String(message.text);
  node.textContent = who === '' ? said : `${who}\n${said}`;
  return node;
}

// The placing and building of older cards: what is left of it, if any. Every
// older message is given its place at once: the blocks for all of them are
// inserted in one go, each at a guessed height and waiting for its cards (an
// insertion among the transcript's blocks costs the browser work for every
// block after it, an insertion inside a skipped block nothing). Plain-text
// stand-ins then go into the blocks a part at a time: the older messages the
// page held when painting, a part per frame; earlier parts of the meeting as
// they arrive. The cards are built newest block first, in place of the
// stand-ins, and at once for a block the reader or the browser needs.
interface Building {
  box: HTMLElement;
  /** Blocks whose messages are all known and whose cards are still to be built, newest first. */
  waiting: HTMLElement[];
  /** The older messages the page held when painting: their blocks, and how many still lack a stand-in. */
  held: Group | null;
  /** The meeting's earlier messages, arriving in parts: their blocks, and how many have not arrived. */
  earlier: Group | null;
  /** How many earlier messages were announced, their blocks not made yet. */
  earlierDue: number;
  /** The first card painted: the held messages' blocks go just above it. */
  firstPainted: Element | null;
}

/** Consecutive older messages with blocks of their own, newest block first; `left` of them, the oldest, still lack a stand-in. */
interface Group {
  blocks: HTMLElement[];
  count: number;
  left: number;
}

/** What a block holds: its messages as they are known, how many of them (the newest) have a stand-in, and the next card to build. */
interface Slot {
  messages: Array<RoomMessage | undefined>;
  known: number;
  stood: number;
  next: number;
}
const slots = new WeakMap<HTMLElement, Slot>();
let building: Building | null = null;
let sliceFrame: number | null = null;
/** Counts the whole repaints, so parts asked for by an earlier one are not placed in a later one. */
let paintCount = 0;

/** Nothing is left to place or build. */
const finished = (job: Building): boolean =>
  job.waiting.length === 0 && (job.held === null || job.held.left === 0) && (job.earlier === null || job.earlier.left === 0) && job.earlierDue === 0;

/** The most stand-ins of held messages placed in one frame. */
export const PLACE_PART = 8 * BLOCK_CARDS;

function stopBuilding(): void {
  if (sliceFrame !== null) cancelAnimationFrame(sliceFrame);
  sliceFrame = null;
  building = null;
}

/** Whether older cards of the open meeting are still being placed or built into the transcript. */
export function transcriptBuilding(): boolean {
  return building !== null;
}

/**
 * Builds older cards a slice in each display frame and a slice in a task of
 * its own between two frames, so the page paints and answers input between
 * slices and the building uses the time the frames leave.
 */
function buildEachFrame(job: Building): void {
  if (sliceFrame !== null) return;
  sliceFrame = requestAnimationFrame(() => {
    sliceFrame = null;
    if (job !== building) return;
    standHeld(job);
    buildSlice(job, FRAME_SLICE_MS);
    if (job !== building || (job.waiting.length === 0 && (job.held?.left ?? 0) === 0)) return;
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
 * above them in the next frame, and their cards are built a few at a time
 * between display frames, so a long meeting shows at once and input is never
 * held up while the rest arrives.
 */
export function renderMessages(): void {
  stopBuilding();
  paintCount++;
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
  const job: Building = { box, waiting: [], held: null, earlier: null, earlierDue: 0, firstPainted: box.firstElementChild };
  building = job;
  // The first cards are painted before any older message is placed: the places come after that frame.
  afterNextFrame(() => {
    if (job !== building) return;
    job.held = group(job, first, job.firstPainted && job.firstPainted.parentElement === box ? job.firstPainted : box.firstElementChild, false);
    // Held messages are all known: their blocks can be built from the start.
    const held = messages.slice(0, first);
    job.held.blocks.forEach((block, b) => {
      const slot = slots.get(block)!;
      const end = first - b * BLOCK_CARDS;
      for (let o = 0; o < slot.messages.length; o++) slot.messages[o] = held[end - slot.messages.length + o];
      slot.known = slot.messages.length;
      job.waiting.push(block);
    });
    earlierBlocks(job, false);
    standHeld(job);
    if (job !== building) return;
    buildEachFrame(job);
  });
}

/** Runs `work` in a task of its own once the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  sliceFrame = requestAnimationFrame(() => {
    sliceFrame = null;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
  });
}

/** Makes the blocks of the earlier messages announced, above everything, if they are not made yet. */
function earlierBlocks(job: Building, inFrame: boolean): void {
  if (job.earlierDue === 0 || job.earlier) return;
  job.earlier = group(job, job.earlierDue, job.box.firstElementChild, inFrame);
  job.earlierDue = 0;
}

/**
 * Inserts the blocks of `count` consecutive older messages before `before`,
 * in one go: each at its guessed height, waiting for its cards and its
 * messages. Blocks end at fixed places counted back from the newest.
 */
function group(job: Building, count: number, before: Element | null, inFrame: boolean): Group {
  const part = document.createDocumentFragment();
  const blocks: HTMLElement[] = [];
  for (let end = count; end > 0; end -= BLOCK_CARDS) {
    const size = end - Math.max(0, end - BLOCK_CARDS);
    const block = makeBlock([], blockGuess(job.box, size));
    block.dataset.waiting = String(size);
    slots.set(block, { messages: new Array<RoomMessage | undefined>(size), known: 0, stood: 0, next: 0 });
    blocks.push(block);
  }
  for (let i = blocks.length - 1; i >= 0; i--) part.appendChild(blocks[i]!);
  insertAbove(job.box, part, before, inFrame);
  return { blocks, count, left: count };
}

/** Gives the next `count` messages of a group (going back from the newest) their stand-ins, where their blocks lack them. */
function stand(g: Group, count: number): void {
  const upto = g.left;
  const from = Math.max(0, upto - count);
  g.left = from;
  // Block b covers the group's messages [count - 64(b + 1), count - 64b).
  for (let b = Math.floor((g.count - upto) / BLOCK_CARDS); b < g.blocks.length; b++) {
    const block = g.blocks[b]!;
    const slot = slots.get(block);
    if (!slot) continue;
    const end = g.count - b * BLOCK_CARDS;
    const start = end - slot.messages.length;
    if (end <= from) break;
    // A block holds its built cards (oldest), then nothing, then stand-ins (newest): only the gap takes new ones.
    const lo = Math.max(Math.max(from, start) - start, slot.next);
    const hi = Math.min(Math.min(upto, end) - start, slot.messages.length - slot.stood);
    if (hi <= lo) continue;
    const part = document.createDocumentFragment();
    for (let o = lo; o < hi; o++) part.appendChild(standIn(slot.messages[o]!));
    const inner = blockInner(block);
    inner.insertBefore(part, inner.children[slot.next] ?? null);
    slot.stood += hi - lo;
    // A skipped block names what it now holds.
    if (block.hasAttribute('aria-label')) nameWhileSkipped(block, true);
  }
}

/** The next part of the held messages' stand-ins. */
function standHeld(job: Building): void {
  if (job.held && job.held.left > 0) stand(job.held, PLACE_PART);
}

/**
 * Says that `count` earlier messages of the meeting just painted will follow
 * in parts, and gives them their places above everything; answers the mark
 * `placeEarlier` takes, or null when there is no transcript to place them in.
 */
export function expectEarlier(count: number): number | null {
  const box = transcript();
  if (!box) return null;
  if (!building) building = { box, waiting: [], held: null, earlier: null, earlierDue: 0, firstPainted: null };
  const job = building;
  if (count <= 0 || job.earlier) return paintCount;
  // Made in the frame that paints the newest cards, with the held messages' blocks, not in this task.
  job.earlierDue = count;
  if (sliceFrame === null) {
    afterNextFrame(() => {
      if (job !== building) return;
      earlierBlocks(job, false);
      buildEachFrame(job);
    });
  }
  return paintCount;
}

/**
 * Places a part of the meeting's earlier messages: those that stand just
 * before the ones placed so far, `earlier` being how many stand before the
 * part. Answers "misfit" when the part does not fit what was expected and
 * "stale" when the transcript was painted anew since `mark` was given; then
 * nothing is placed.
 */
export function placeEarlier(mark: number, messages: readonly RoomMessage[], earlier: number): 'placed' | 'stale' | 'misfit' {
  const job = building;
  if (mark !== paintCount || !job) return 'stale';
  // A part that came before that frame.
  earlierBlocks(job, false);
  const g = job.earlier;
  if (!g || messages.length === 0 || earlier < 0 || earlier + messages.length !== g.left) return 'misfit';
  // The blocks learn their messages, then the stand-ins go in.
  for (let i = 0; i < messages.length; i++) {
    const at = earlier + i;
    const b = Math.floor((g.count - 1 - at) / BLOCK_CARDS);
    const block = g.blocks[b]!;
    const slot = slots.get(block)!;
    const offset = at - (g.count - b * BLOCK_CARDS - slot.messages.length);
    slot.messages[offset] = messages[i];
    slot.known++;
  }
  stand(g, messages.length);
  for (const block of g.blocks) {
    const slot = slots.get(block);
    if (slot && slot.known === slot.messages.length && slot.next === 0 && !job.waiting.includes(block) && block.dataset.waiting) job.waiting.push(block);
  }
  if (finished(job)) {
    stopBuilding();
    return 'placed';
  }
  buildEachFrame(job);
  return 'placed';
}

/** Stops waiting for earlier parts that will not come; what has no stand-in by then stays a blank place. */
export function noMoreEarlier(mark: number): void {
  const job = building;
  if (mark !== paintCount || !job) return;
  job.earlierDue = 0;
  if (job.earlier) job.earlier.left = 0;
  if (finished(job)) stopBuilding();
}

/** The height one block of `cards` cards is taken to have before it is laid out. */
function blockGuess(box: HTMLElement, cards: number): number {
  if (cardGuess === null) {
    // Measured once from the cards laid out at the end (the first placing runs in a frame, when that layout is due).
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
 * Builds cards a block waits for in place of their stand-ins, oldest first:
 * all of them, or until `deadline` (a `performance.now()` time) has passed.
 * A block whose messages are not all known yet builds nothing.
 */
function fill(block: HTMLElement, deadline = Infinity, most = Infinity): number {
  const slot = slots.get(block);
  if (!slot || slot.known < slot.messages.length) return 0;
  const size = slot.messages.length;
  const inner = blockInner(block);
  if (slot.stood < size) {
    // Asked for before its stand-ins came: they come now, so cards and stand-ins stay in order.
    const part = document.createDocumentFragment();
    for (let o = slot.next; o < size - slot.stood; o++) part.appendChild(standIn(slot.messages[o]!));
    inner.insertBefore(part, inner.children[slot.next] ?? null);
    slot.stood = size - slot.next;
  }
  // The cards built so far stand first, the stand-ins after them in order.
  const firstStand = slot.next;
  const cards = document.createDocumentFragment();
  let built = 0;
  while (slot.next < size && built < most && (built === 0 || performance.now() < deadline)) {
    cards.appendChild(buildMsgEl(slot.messages[slot.next]!));
    slot.next++;
    slot.stood--;
    built++;
  }
  // One removal and one insertion for the whole slice: every insertion among
  // the transcript's blocks makes the browser update each block's style scope.
  const from = inner.children[firstStand];
  const to = inner.children[firstStand + built - 1];
  if (from && to) {
    const stands = document.createRange();
    stands.setStartBefore(from);
    stands.setEndAfter(to);
    stands.deleteContents();
  }
  inner.insertBefore(cards, inner.children[firstStand] ?? null);
  if (slot.next < size) {
    block.dataset.waiting = String(size - slot.next);
    return built;
  }
  slots.delete(block);
  delete block.dataset.waiting;
  if (block.hasAttribute('aria-label')) nameWhileSkipped(block, true);
  const job = building;
  if (!job) return built;
  const at = job.waiting.indexOf(block);
  if (at >= 0) job.waiting.splice(at, 1);
  if (finished(job)) stopBuilding();
  return built;
}

/** Builds the cards of the next waiting blocks, newest block first, for at most `budgetMs`. */
function buildSlice(job: Building, budgetMs: number): void {
  // A repaint stops the building; this guards a transcript emptied another way.
  if (!job.box.isConnected) {
    stopBuilding();
    return;
  }
  const deadline = performance.now() + budgetMs;
  let built = 0;
  while (job === building && job.waiting.length > 0 && built < SLICE_CARDS && (built === 0 || performance.now() < deadline)) {
    built += fill(job.waiting[0]!, deadline, SLICE_CARDS - built);
  }
  if (job === building && finished(job)) stopBuilding();
}

/**
 * Inserts older content above `head`. At the end the end is followed (in
 * this frame when `inFrame`); above a reader who scrolled up, what they read
 * stays where it was. The browser's scroll anchoring sees to that, except at
 * the very top of the scroll range, where it does nothing; what is left is
 * made up here.
 */
function insertAbove(box: HTMLElement, part: DocumentFragment, head: Element | null, inFrame: boolean): void {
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

/** How far beyond the view, in view heights, waiting blocks get their cards, so they are ready as they scroll in. */
const BUILD_AROUND_VIEWS = 1;

let arrangeFrame: number | null = null;

/** Builds the cards of the blocks around the reader's view; once per display frame. */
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
  const margin = view.height * BUILD_AROUND_VIEWS;
  const lo = firstBelow(children, view.top - margin);
  const hi = Math.min(children.length, firstBelow(children, view.bottom + margin) + 1);
  let built = false;
  for (let i = lo; i < hi; i++) {
    const child = children[i]!;
    if (!isBlock(child)) break;
    if (!child.dataset.waiting) continue;
    fill(child);
    built = true;
  }
  // Cards laid out at their real height may move the end a reader follows.
  if (built && state.stickToBottom) scrollDown();
}

/**
 * A block the browser is about to show (near the view, a find's match, a
 * selection or the focus in it) gets its cards first; one it skips names its
 * text for screen readers.
 */
function onShownState(e: Event): void {
  const block = e.target;
  if (!(block instanceof HTMLElement) || !isBlock(block)) return;
  const skipped = (e as Event & { skipped?: boolean }).skipped === true;
  nameWhileSkipped(block, skipped);
  if (skipped || !block.dataset.waiting) return;
  fill(block);
  if (state.stickToBottom) scrollDown();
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
  // The cards have been laid out: the block is given their exact height, so
  // skipping it from its first frame moves nothing below it (nor the end a reader follows).
  const height = moved[moved.length - 1]!.getBoundingClientRect().bottom - head.getBoundingClientRect().top;
  const after = moved[moved.length - 1]!.nextElementSibling;
  box.insertBefore(makeBlock(moved, height > 0 ? height : blockGuess(box, moved.length)), after);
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
  const block = building?.waiting.find((b) => slots.get(b)?.messages.some((m) => m?.id === messageId));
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
  // A reader at the end stays there when the transcript's box changes size: a
  // narrower window, attachment chips or a taller message box above the composer.
  new ResizeObserver(() => {
    if (state.stickToBottom) followNow();
    else updateJumpButton();
  }).observe(box);
  box.addEventListener('contentvisibilityautostatechange', onShownState, { capture: true });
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
