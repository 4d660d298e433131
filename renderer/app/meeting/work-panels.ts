// The board status line under the transcript and the live work panels beside
// it: one slice per member of the current round, collapsed to a slim rail of
// status chips or unfolded, with one slice at a time opened to read that
// member's turn step by step. Slices are updated in place and steps appended
// one by one, so a slice being read never jumps.
import { el, toast } from '../kit/dom.js';
import { fmtElapsed, memberColor } from '../kit/format.js';
import { workDockWanted, workStickLog } from '../helpers.js';
import { icon } from '../kit/icons.js';
import { md } from '../kit/markdown.js';
import { setMarkup } from '../kit/markup.js';
import { showHidden } from '../kit/visible.js';
import { avatarEl, diffChips, provideNeighbours } from '../neighbours.js';
import { state } from '../state.js';
import { WORK_HIDE_AFTER_MS } from '../tables.js';
import type { DiffStat } from './live-types.js';
import type { WorkPanel, WorkStep } from '../types.js';
import { toolDoing, toolVerb, workStateWord as wordForStatus, WORK_STATUS_WORD } from './wording.js';

export { WORK_HIDE_AFTER_MS, WORK_STATUS_WORD };

/** A log follows new steps while its view is this close to the bottom. */
export const WORK_FOLLOW_PX = 60;

/** An open slice that would be narrower than this beside the transcript opens over the transcript instead. */
export const WORK_OPEN_MIN_PX = 320;
const SLICE_PX = 48;

const LIVE = new Set(['thinking', 'tool']);
const FINISHED = new Set(['done', 'failed', 'stopped']);
const PAGE_BLUE = '#5b8cff';

const statusOf = (panel: Pick<WorkPanel, 'status'>): string => (typeof panel.status === 'string' && panel.status !== '' ? panel.status : 'thinking');
const isLive = (panel: Pick<WorkPanel, 'status'>): boolean => LIVE.has(statusOf(panel));
const nameOf = (panel: Pick<WorkPanel, 'name' | 'seatId'>): string => panel.name || panel.seatId || '?';
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The state word of a slice: a running tool is told by the tool itself. */
export function workStateWord(panel: Pick<WorkPanel, 'status' | 'tool' | 'detail'>): string {
  return wordForStatus({ status: statusOf(panel), tool: panel.tool, detail: panel.detail });
}

/** Time spent on a turn: to now while live, else to its end. */
export function workElapsedMs(panel: Pick<WorkPanel, 'status' | 'startedAt' | 'endedAt'>, now = Date.now()): number {
  const start = num(panel.startedAt) ?? now;
  const end = isLive(panel) ? now : (num(panel.endedAt) ?? now);
  return Math.max(0, end - start);
}

/** A rail chip's text: the first two ASCII letters or digits of the name, else a dot. */
export function railLetters(name: string): string {
  const letters = (name.match(/[A-Za-z0-9]/g) ?? []).slice(0, 2).join('');
  return letters || '•';
}

/**
 * Other two-character labels for a name, best first: its first letter with
 * the initial of its last word and then of its second word ("Mistral Small":
 * "MS"), then with each later letter, then with a number. A name that another
 * member has too tries the numbers first.
 */
function railAlternatives(name: string, shared: boolean): string[] {
  const chars = name.match(/[A-Za-z0-9]/g) ?? [];
  const first = chars[0];
  if (!first) return [];
  const numbers = [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${first}${n}`);
  if (shared) return numbers;
  // Words split at anything but a letter or digit, and where a capital follows a small letter ("DeepSeek").
  const words = name.split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/).filter((w) => w !== '');
  const initial = (word: string | undefined): string => (word ? `${first}${word[0]}` : '');
  const out = words.length > 1 ? [initial(words[words.length - 1]), initial(words[1])] : [];
  for (const c of chars.slice(1)) out.push(first + c);
  return [...out, ...numbers];
}

/**
 * The rail chips' texts for members in start order: each name's first two
 * letters or digits (railLetters), except where two names share them; then
 * the first of them keeps its letters and each other one takes the first of
 * its alternatives that no chip shows yet, so no two chips read alike.
 */
export function railLabels(names: readonly string[]): string[] {
  const plain = names.map(railLetters);
  const key = (label: string): string => label.toLowerCase();
  const counts = new Map<string, number>();
  for (const label of plain) counts.set(key(label), (counts.get(key(label)) ?? 0) + 1);
  // Letters shown by only one chip stay where they are, and no other chip may take them.
  const taken = new Set(plain.filter((label) => counts.get(key(label)) === 1).map(key));
  return plain.map((label, i) => {
    if (counts.get(key(label)) === 1 || label === '•') return label;
    const name = names[i] ?? '';
    const shared = names.some((other, j) => j !== i && other.toLowerCase() === name.toLowerCase());
    const pick = [label, ...railAlternatives(name, shared)].find((c) => !taken.has(key(c))) ?? label;
    taken.add(key(pick));
    return pick;
  });
}

/** A tool step's duration: ‘999ms’, ‘1.0s’. */
export function fmtStepMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/** The size of a private thought: ‘850’, ‘1.5k’, ‘12.0k’. */
export function fmtThoughtChars(chars: unknown): string {
  const n = num(chars) ?? 0;
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n);
}

/** The foot line of a slice, by its status. */
export function workFoot(panel: Pick<WorkPanel, 'status' | 'tool' | 'detail' | 'steps' | 'summary'>): string {
  const status = statusOf(panel);
  const summary = typeof panel.summary === 'string' ? panel.summary : '';
  switch (status) {
    case 'tool':
      return `Now: ${toolDoing(panel.tool, panel.detail)}…`;
    case 'thinking':
      return Array.isArray(panel.steps) && panel.steps.length > 0 ? 'Thinking about the next step…' : 'Thinking…';
    case 'done':
      return summary ? `Finished — ${summary}` : 'Finished';
    case 'failed':
      return `Failed — ${summary || 'its turn errored'}`;
    default:
      return 'Stopped';
  }
}

/** The provider whose logo a member's avatar shows: its seated member's, else the catalog's by name. */
function providerIdFor(panel: WorkPanel): string | null {
  const member = state.connections.find((c) => c.id === panel.seatId);
  if (member?.providerId) return member.providerId;
  const byName = panel.providerName ? state.catalog.find((p) => p.name === panel.providerName) : undefined;
  return byName?.id ?? null;
}

// ---------------------------------------------------------------- thinking bar

function thinkDots(): HTMLElement {
  const dots = el('span', 'think-dots');
  dots.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 3; i++) dots.appendChild(el('span'));
  return dots;
}

/** Redraws the board status line: who is thinking, who is running which tool. */
export function renderThinking(): void {
  const bar = document.getElementById('thinkingBar');
  if (!bar) return;
  bar.replaceChildren();
  for (const [seatId, seat] of state.thinking) {
    const busy = state.toolBusy.get(seatId);
    const chip = el('span', busy ? 'think-chip working' : 'think-chip');
    const dot = el('span', 'think-dot');
    dot.style.background = memberColor(seat.color, PAGE_BLUE);
    const words = el('span', 'think-words');
    words.textContent = busy ? `${seat.name} is ${toolDoing(busy.tool, busy.detail)}` : `${seat.name} is thinking`;
    chip.append(dot, words, thinkDots());
    bar.appendChild(chip);
  }
  for (const [key, busy] of state.toolBusy) {
    if (state.thinking.has(key)) continue;
    const chip = el('span', 'think-chip working');
    const words = el('span', 'think-words');
    words.textContent = `${busy.seatName || 'A member'} is ${toolDoing(busy.tool, busy.detail)}`;
    chip.append(el('span', 'think-dot plain'), words);
    bar.appendChild(chip);
  }
}

// ---------------------------------------------------------------- the dock

interface SliceParts {
  face: HTMLButtonElement;
  faceAvatar: HTMLElement;
  faceName: HTMLElement;
  faceState: HTMLElement;
  faceElapsed: HTMLElement;
  headAvatar: HTMLElement;
  headName: HTMLElement;
  headSub: HTMLElement;
  badge: HTMLElement;
  close: HTMLButtonElement;
  log: HTMLElement;
  steps: HTMLElement;
  writing: HTMLElement;
  foot: HTMLElement;
  /** Steps drawn so far, and the dropped count they were drawn with. */
  drawn: number;
  drawnDropped: number;
  /** What the avatars and the writing box show now, so they are redrawn only on change. */
  avatarKey: string;
  writingText: string | null;
}

// Slices are looked up by seat id in a map, never through a selector, so no
// seat id can make a lookup fail.
const slices = new Map<string, HTMLElement>();
const parts = new WeakMap<HTMLElement, SliceParts>();

const dockEl = (): HTMLElement | null => document.getElementById('workDock');
const wrapEl = (): HTMLElement | null => document.getElementById('transcriptWrap');

function emptyDock(dock: HTMLElement): void {
  dock.replaceChildren();
  slices.clear();
}

function orderedPanels(): WorkPanel[] {
  return [...state.work.panels.values()].sort((a, b) => (num(a.startedAt) ?? 0) - (num(b.startedAt) ?? 0));
}

function setPinPressed(): void {
  document.getElementById('workDockBtn')?.setAttribute('aria-pressed', String(state.work.pinned));
}

/** Builds the parts of one slice; `updateWorkSlice` fills them. */
export function buildWorkSlice(panel: WorkPanel): HTMLElement {
  const seatId = panel.seatId;
  const slice = el('div', 'work-slice');
  slice.dataset.seat = seatId;
  slice.setAttribute('role', 'group');
  slice.setAttribute('aria-label', `${nameOf(panel)} — live work`);

  const face = el('button', 'work-face');
  face.type = 'button';
  face.title = 'Open this member’s live work';
  face.addEventListener('click', () => workExpand(seatId));
  const faceAvatar = el('span', 'work-face-avatar');
  const faceName = el('span', 'work-face-name');
  const faceState = el('span', 'work-face-state');
  const faceElapsed = el('span', 'work-face-elapsed');
  face.append(faceAvatar, el('span', 'work-dot'), faceName, faceState, faceElapsed);

  const open = el('div', 'work-open');
  const head = el('div', 'work-head');
  const headAvatar = el('span', 'work-head-avatar');
  const titles = el('div', 'work-titles');
  const headName = el('div', 'work-name');
  const headSub = el('div', 'work-sub');
  titles.append(headName, headSub);
  const badge = el('span', 'work-badge');
  const close = el('button', 'icon-btn work-close');
  close.type = 'button';
  close.setAttribute('aria-label', 'Collapse this panel');
  close.appendChild(icon('collapse'));
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    if (state.work.expanded === seatId) state.work.expanded = null;
    renderWorkDock();
    slices.get(seatId)?.querySelector<HTMLElement>('.work-face')?.focus();
  });
  head.append(headAvatar, titles, badge, close);

  const log = el('div', 'work-log');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'off');
  log.dataset.stick = 'true';
  log.addEventListener('scroll', () => {
    log.dataset.stick = String(log.scrollHeight - log.scrollTop - log.clientHeight < WORK_FOLLOW_PX);
  });
  const steps = el('div', 'work-steps');
  const writing = el('div', 'work-writing md');
  writing.hidden = true;
  log.append(steps, writing);
  const foot = el('div', 'work-foot');
  open.append(head, log, foot);

  slice.append(face, open);
  parts.set(slice, {
    face,
    faceAvatar,
    faceName,
    faceState,
    faceElapsed,
    headAvatar,
    headName,
    headSub,
    badge,
    close,
    log,
    steps,
    writing,
    foot,
    drawn: 0,
    drawnDropped: 0,
    avatarKey: '',
    writingText: null,
  });
  return slice;
}

function stepTime(ts: unknown): string {
  const when = new Date(num(ts) ?? Date.now());
  return when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

const text = (cls: string, value: string): HTMLElement => {
  const node = el('span', cls);
  node.textContent = value;
  return node;
};

const mdBlock = (value: unknown): HTMLElement => {
  const block = el('div', 'work-md md', md(typeof value === 'string' ? value : ''));
  showHidden(block);
  return block;
};

/** One row of a member's step list. */
export function buildWorkStep(step: WorkStep): HTMLElement {
  const kind = typeof step.kind === 'string' && step.kind !== '' ? step.kind : 'note';
  const row = el('div', step.sub ? 'work-step sub' : 'work-step');
  row.dataset.kind = kind;
  const body = el('div', 'work-step-body');
  let iconName: string | null = null;
  switch (kind) {
    case 'narration':
      iconName = 'chat';
      body.appendChild(mdBlock(step.text));
      break;
    case 'tool': {
      const ok = step.ok !== false;
      // A call stopped before it finished (a Stop) did not fail: it reads as stopped, in the plain colours.
      const stopped = !ok && step.cancelled === true;
      iconName = ok ? 'sliders' : stopped ? 'stop' : 'alert';
      if (!ok) row.classList.add(stopped ? 'stopped' : 'failed');
      body.appendChild(text('work-verb', toolVerb(typeof step.tool === 'string' ? step.tool : '')));
      if (typeof step.detail === 'string' && step.detail !== '') body.appendChild(text('work-detail', step.detail));
      if (step.diff && typeof step.diff === 'object') body.appendChild(diffChips(step.diff as DiffStat));
      if (typeof step.ms === 'number' && Number.isFinite(step.ms)) body.appendChild(text('work-ms', fmtStepMs(step.ms)));
      if (!ok) body.appendChild(text(stopped ? 'work-stopped' : 'work-error', typeof step.error === 'string' && step.error !== '' ? step.error : stopped ? 'stopped' : 'refused'));
      if (step.sub) body.appendChild(text('work-tag', 'sub-agent'));
      break;
    }
    case 'thought':
      iconName = 'brain';
      body.appendChild(text('work-thought', `Thought privately (≈${fmtThoughtChars(step.chars)} characters of reasoning)`));
      break;
    case 'answer': {
      iconName = 'check';
      body.appendChild(text('work-label', 'Reply'));
      body.appendChild(mdBlock(step.text));
      const count = num(step.attachments) ?? 0;
      if (count !== 0) body.appendChild(text('work-attachments', `${count} ${count === 1 ? 'attachment' : 'attachments'}`));
      break;
    }
    case 'failed':
      iconName = 'alert';
      row.classList.add('failed');
      body.appendChild(text('work-error', typeof step.text === 'string' && step.text !== '' ? step.text : 'failed'));
      break;
    default:
      body.appendChild(text('work-note', typeof step.text === 'string' ? step.text : ''));
  }
  row.appendChild(iconName ? icon(iconName, 'work-step-icon') : el('span', 'work-step-icon'));
  row.appendChild(body);
  row.appendChild(text('work-step-time', stepTime(step.ts)));
  return row;
}

/** Fills one slice from its panel, in place. */
export function updateWorkSlice(slice: HTMLElement, panel: WorkPanel, open: boolean): void {
  const p = parts.get(slice);
  if (!p) return;
  const status = statusOf(panel);
  const name = nameOf(panel);
  const word = workStateWord(panel);
  const live = isLive(panel);
  const elapsed = fmtElapsed(workElapsedMs(panel));

  slice.classList.toggle('open', open);
  slice.dataset.status = status;
  slice.setAttribute('aria-label', `${name} — live work`);

  const avatarKey = [providerIdFor(panel) ?? '', name, panel.color ?? ''].join('\n');
  if (avatarKey !== p.avatarKey) {
    p.avatarKey = avatarKey;
    const providerId = providerIdFor(panel);
    p.faceAvatar.replaceChildren(avatarEl(providerId, name, panel.color));
    p.headAvatar.replaceChildren(avatarEl(providerId, name, panel.color));
  }

  p.face.setAttribute('aria-label', `${name}: ${word}${live ? `, ${elapsed}` : ''}. Activate to ${open ? 'collapse' : 'open'} the panel.`);
  p.faceName.textContent = name;
  p.faceState.textContent = word;
  p.faceElapsed.textContent = elapsed;

  p.headName.textContent = name;
  const roles = Array.isArray(panel.roles) ? panel.roles.filter((r) => typeof r === 'string' && r !== '') : [];
  p.headSub.textContent = [panel.providerName || '', roles.join(' · ')].filter((s) => s !== '').join(' — ');
  p.badge.textContent = `${word} · ${elapsed}`;

  const steps = Array.isArray(panel.steps) ? panel.steps : [];
  const dropped = num(panel.dropped) ?? 0;
  if (dropped !== p.drawnDropped || p.drawn > steps.length) {
    p.steps.replaceChildren();
    p.drawn = 0;
    p.drawnDropped = dropped;
    if (dropped > 0) p.steps.appendChild(text('work-dropped', `${dropped} earlier ${dropped === 1 ? 'step' : 'steps'} not shown`));
  }
  for (let i = p.drawn; i < steps.length; i++) {
    const step = steps[i];
    if (step) p.steps.appendChild(buildWorkStep(step));
  }
  p.drawn = steps.length;

  showWriting(p, live ? panel.stream : '', open);
  p.foot.textContent = workFoot(panel);
  if (open) workStickLog(slice);
}

function showWriting(p: SliceParts, value: string | undefined, visible: boolean): void {
  const textNow = value ?? '';
  p.writing.hidden = textNow === '';
  // The Markdown is only drawn where it can be seen; a closed slice draws it when it opens.
  if (!visible || textNow === p.writingText) return;
  p.writingText = textNow;
  setMarkup(p.writing, md(textNow));
  showHidden(p.writing);
}

function renderWorkRail(dock: HTMLElement, panels: readonly WorkPanel[]): void {
  let rail = dock.querySelector<HTMLElement>(':scope > .work-rail');
  if (!rail) {
    emptyDock(dock);
    rail = el('div', 'work-rail');
    dock.appendChild(rail);
  }
  rail.replaceChildren();
  rail.appendChild(dockToggle('work-expand', '«', 'Expand the work panels', false));
  const labels = railLabels(panels.map(nameOf));
  panels.forEach((panel, i) => {
    const name = nameOf(panel);
    const chip = el('button', 'work-chip');
    chip.type = 'button';
    chip.dataset.status = statusOf(panel);
    chip.textContent = labels[i] ?? railLetters(name);
    const label = `${name} — ${workStateWord(panel)}`;
    chip.title = label;
    chip.setAttribute('aria-label', label);
    const seatId = panel.seatId;
    chip.addEventListener('click', () => {
      state.work.collapsed = false;
      state.work.expanded = null;
      workExpand(seatId);
    });
    rail.appendChild(chip);
  });
}

/** The dock's button that minimises (or expands) the work panels. */
function dockToggle(cls: string, sign: string, label: string, collapse: boolean): HTMLButtonElement {
  const b = el('button', cls);
  b.type = 'button';
  b.textContent = sign;
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', () => {
    state.work.collapsed = collapse;
    renderWorkDock();
  });
  return b;
}

/** Redraws the dock: hidden, the rail, or the slices in start order. */
export function renderWorkDock(): void {
  const dock = dockEl();
  if (!dock) return;
  const w = state.work;
  const wrap = wrapEl();
  setPinPressed();
  if (!workDockWanted()) {
    dock.hidden = true;
    w.expanded = null;
    wrap?.classList.remove('work-open', 'work-over');
    dock.classList.remove('collapsed', 'expanded');
    emptyDock(dock);
    return;
  }
  dock.hidden = false;
  const panels = orderedPanels();
  if (w.collapsed) {
    w.expanded = null;
    wrap?.classList.remove('work-open', 'work-over');
    dock.classList.add('collapsed');
    dock.classList.remove('expanded');
    renderWorkRail(dock, panels);
    return;
  }
  dock.classList.remove('collapsed');
  dock.classList.add('expanded');
  dock.querySelector(':scope > .work-rail')?.remove();
  let list = dock.querySelector<HTMLElement>(':scope > .work-slices');
  if (!list) {
    list = el('div', 'work-slices');
    dock.prepend(list);
  }
  if (!dock.querySelector(':scope > .work-collapse')) {
    dock.appendChild(dockToggle('work-collapse', '»', 'Minimize the work panels', true));
  }
  if (w.expanded !== null && !w.panels.has(w.expanded)) w.expanded = null;
  wrap?.classList.toggle('work-open', w.expanded !== null);
  fitOpenSlice();

  const wanted = new Set<string>();
  for (const panel of panels) {
    wanted.add(panel.seatId);
    let slice = slices.get(panel.seatId);
    if (!slice || slice.parentElement !== list) {
      slice = buildWorkSlice(panel);
      slices.set(panel.seatId, slice);
      list.appendChild(slice);
    }
    updateWorkSlice(slice, panel, w.expanded === panel.seatId);
  }
  for (const [seatId, slice] of slices) {
    if (!wanted.has(seatId)) {
      slice.remove();
      slices.delete(seatId);
    }
  }
  // Move slices only where the start order needs it, so one being read stays put.
  let previous: Element | null = null;
  for (const panel of panels) {
    const slice = slices.get(panel.seatId);
    if (!slice) continue;
    const expected: Element | null = previous ? previous.nextElementSibling : list.firstElementChild;
    if (expected !== slice) list.insertBefore(slice, expected);
    previous = slice;
  }
}

/**
 * Beside a transcript narrowed to 32% of its area (280 to 460 px), the open
 * slice gets what the closed slices leave of the rest. Where that is too
 * narrow to read, the dock lies over the transcript instead (marked
 * "work-over"), so the open slice keeps a readable width.
 */
function fitOpenSlice(): void {
  const wrap = wrapEl();
  if (!wrap) return;
  const open = wrap.classList.contains('work-open');
  const width = wrap.clientWidth;
  const beside = width - Math.min(460, Math.max(280, 0.32 * width)) - SLICE_PX * Math.max(0, state.work.panels.size - 1);
  wrap.classList.toggle('work-over', open && beside < WORK_OPEN_MIN_PX);
}

// ---------------------------------------------------------------- operations

/** Starts empty panels for a meeting (null for none). The pin stays as it was. */
export function workReset(roomId: string | null): void {
  const w = state.work;
  w.roomId = roomId ?? null;
  w.panels.clear();
  w.expanded = null;
  w.collapsed = true;
  if (w.hideTimer !== null) clearTimeout(w.hideTimer);
  w.hideTimer = null;
  const dock = dockEl();
  if (dock) emptyDock(dock);
  renderWorkDock();
}

/** Takes in one member's entry, keeping the text it is streaming. */
export function workUpsert(entry: Omit<WorkPanel, 'stream'> | null | undefined): void {
  if (!entry || typeof entry.seatId !== 'string' || entry.seatId === '') return;
  const w = state.work;
  const previous = w.panels.get(entry.seatId);
  w.panels.set(entry.seatId, { ...entry, stream: previous?.stream ?? '' });
  const status = typeof entry.status === 'string' ? entry.status : '';
  if (w.hideTimer !== null && !FINISHED.has(status)) {
    clearTimeout(w.hideTimer);
    w.hideTimer = null;
  }
  renderWorkDock();
}

/** Sets the text a member is writing now; a seat without a panel is ignored. */
export function workStream(seatId: string, value?: string | null): void {
  const panel = state.work.panels.get(seatId);
  if (!panel) return;
  panel.stream = value ?? '';
  const slice = slices.get(seatId);
  if (!slice || !slice.isConnected) return;
  const p = parts.get(slice);
  if (!p) return;
  showWriting(p, panel.stream, state.work.expanded === seatId);
  if (state.work.expanded === seatId) workStickLog(slice);
}

/** Opens one slice (closing it when it is the open one); null closes. */
export function workExpand(seatId: string | null): void {
  const w = state.work;
  if (seatId === null || w.expanded === seatId) {
    w.expanded = null;
  } else {
    w.expanded = seatId;
    w.collapsed = false;
  }
  renderWorkDock();
  if (w.expanded !== null) {
    const slice = slices.get(w.expanded);
    if (slice) parts.get(slice)?.close.focus();
  }
}

/** Ends the round on the panels: live ones are stopped, and finished panels go a while later. */
export function workRoundFinished(): void {
  const w = state.work;
  if (w.hideTimer !== null) clearTimeout(w.hideTimer);
  w.hideTimer = null;
  const now = Date.now();
  for (const panel of w.panels.values()) {
    if (isLive(panel)) {
      panel.status = 'stopped';
      panel.endedAt = now;
    }
  }
  renderWorkDock();
  w.hideTimer = setTimeout(() => {
    w.hideTimer = null;
    // Someone reading a slice, or a pinned dock, keeps the panels until the next reset.
    if (w.expanded !== null || w.pinned) return;
    w.panels.clear();
    renderWorkDock();
  }, WORK_HIDE_AFTER_MS);
}

/** Flips the pin: the dock shows for every turn, not only for parallel work. */
export function toggleWorkPin(): void {
  const w = state.work;
  w.pinned = !w.pinned;
  setPinPressed();
  renderWorkDock();
  toast(
    w.pinned
      ? 'Live work panels pinned — they will show for every turn.'
      : 'Live work panels unpinned — they show when members work in parallel.',
  );
}

let pinWired = false;

/** Gives the header's pin its name and tooltip and wires it, once. */
export function wireWorkPanels(): void {
  const pin = document.getElementById('workDockBtn');
  if (!pin || pinWired) return;
  pinWired = true;
  pin.setAttribute('aria-label', 'Show the live work panels whenever a member is working');
  pin.title = 'Live work panels: on when members work in parallel — pin to show them for every turn';
  setPinPressed();
  pin.addEventListener('click', toggleWorkPin);
  // The room beside the transcript changes with the window, the sidebar and the inspector.
  const wrap = wrapEl();
  if (wrap && typeof ResizeObserver === 'function') new ResizeObserver(() => fitOpenSlice()).observe(wrap);
}

/** Test seam: forget the slices and the pin's wiring. */
export function resetWorkPanels(): void {
  slices.clear();
  pinWired = false;
}

// The sidebar, the tool status and the start-up reach the panels through these hooks.
provideNeighbours({ renderThinking, renderWorkDock, workReset });
