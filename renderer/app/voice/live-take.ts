// One live dictation take: frames in, words out. The page decides where a
// phrase ends from the loudness of the frames (the stream marks none), paints
// every transcript into the pinned meeting's draft and, while that meeting is
// on screen, into the message box; the user typing into the box takes it back.
// Everything the take touches comes in through `LiveTakeDeps`, so its timing
// rules run under a test's clock without a browser.

export const DICTATE = {
  phrasePauseMs: 900,
  liveQuietStopMs: 6000,
  graceBeforeSpeechMs: 20_000,
  liveHardStopMs: 290_000,
  queueBeforeReady: 120,
  failedSends: 20,
  closeWaitMs: 8000,
  lastFixMs: 2500,
  silenceStopMs: 5500,
  speechRms: 0.015,
  interimEveryMs: 3000,
  interimUntilMs: 90_000,
  hardStopMs: 115_000,
} as const;

export const NOTHING_HEARD = 'Nothing was heard.';
export const SEND_FAILED = 'Live dictation could not send audio — stopped.';
export const LIVE_LIMIT = 'Dictation stopped at the five-minute limit.';
export const STREAM_PROBLEM = 'Live dictation hit a problem.';

/**
 * Only 'limit' brings its own toast in finish; code that ends with 'error' shows its message
 * first. 'edited' also keeps the "nothing heard" toast away.
 */
export type FinishReason = 'button' | 'silence' | 'limit' | 'error' | 'edited';

/**
 * The box text around the insertion point, frozen for the whole take, plus the spaces needed on
 * either side. Every paint is rebuilt from these four pieces.
 */
export interface Target {
  before: string;
  after: string;
  lead: string;
  trail: string;
}

export interface BoxLike {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  focus(): void;
  setSelectionRange(start: number, end: number): void;
}

export interface DictationBridge {
  dictationStart(arg: { id: string; prompt: string }): Promise<unknown>;
  dictationAudio(id: string, pcm: ArrayBuffer | Uint8Array): Promise<unknown>;
  dictationCommit(id: string): Promise<unknown>;
  dictationStop(id: string): Promise<unknown>;
  dictationPolish(arg: { before: string; raw: string; after: string }): Promise<unknown>;
  on(channel: 'dictation:event', cb: (payload: unknown) => void): () => void;
}

export interface LiveTakeDeps {
  bridge: DictationBridge;
  box: BoxLike;
  /** The id of the meeting on screen now, or null. */
  openRoomId(): string | null;
  drafts: Map<string, string>;
  toast(text: string): void;
  tone(kind: 'start' | 'stop'): void;
  autoGrow(): void;
  /** The button's finishing look ("…", disabled). */
  showFinishing(): void;
  /** The start failed: the caller moves the same microphone to the clip fallback. */
  onFallback(): void;
  /** The take is over: graph down, button idle. */
  onCleanup(): void;
}

/**
 * No space follows a character of the first set or precedes one of the second: "src/" and "main"
 * join as "src/main".
 */
const GLUE_END = new Set(['@', '/', '\\', '_', '#', '$', '(', '[', '{', '=', '+', '-']);
const GLUE_START = new Set(['.', ',', ')', ']', '}', '%']);

/** Joins the pieces: no space across a glue character, always one after a sentence end. */
export function joinPieces(pieces: readonly string[]): string {
  let out = '';
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!piece) continue;
    if (!out) {
      out = piece;
      continue;
    }
    // A sentence end outranks the glue sets, so "Done." followed by ".env" becomes "Done. .env".
    const sentenceEnd = /[.!?]$/.test(out);
    const glued = !sentenceEnd && (GLUE_END.has(out.slice(-1)) || GLUE_START.has(piece.charAt(0)));
    out += glued ? piece : ' ' + piece;
  }
  return out;
}

const SYMBOLISH_RE = new RegExp(
  [
    '\\b(?:period|comma|colon|semicolon|slash|backslash|backslashes|symbol|paren|parens|parenthesis|parentheses|bracket|brace|percent|dot|underscore|hashtag|asterisk|ampersand|quote)\\b',
    '\\b(?:question|exclamation)\\s+(?:mark|point)\\b',
    '\\bat\\s+(?:symbol|sign)\\b',
    '\\b(?:dollar|plus|equals|pound|hash)\\s+sign\\b',
    '\\bfull\\s+stop\\b',
  ].join('|'),
  'i',
);

/**
 * Tells whether a phrase names punctuation aloud, as in "question mark". Ordinary uses such as
 * "trial period" match too, which costs no more than one extra polish request or a short wait at
 * the end.
 */
export function symbolish(text: string): boolean {
  return SYMBOLISH_RE.test(text);
}

const NO_TRAIL_START = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}']);

/** Where the words go: a selection is replaced, a caret inserts, a box without a selection takes them at its end. */
export function dictationTarget(box: Pick<BoxLike, 'value' | 'selectionStart' | 'selectionEnd'>): Target {
  const text = box.value;
  // A null selectionStart means the end of the text, and a null selectionEnd means an empty
  // selection at start.
  const start = box.selectionStart ?? text.length;
  const end = box.selectionEnd ?? start;
  const before = text.slice(0, start);
  const after = text.slice(end);
  // In "Hello world" with the caret at 5, lead is a space and trail is empty because " world"
  // brings its own; with the caret at 6 it is the reverse.
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const trail = after && !/^\s/.test(after) && !NO_TRAIL_START.has(after.charAt(0)) ? ' ' : '';
  return { before, after, lead, trail };
}

export function sessionId(): string {
  return 'd' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/**
 * raw is the transcript and fixed its polished form, or null. fixAnswered turns true on failure as
 * well as success, refixed limits the repeat request to one, and pending holds the newest request
 * still running.
 */
interface Phrase {
  raw: string;
  fixed: string | null;
  fixAnswered: boolean;
  refixed: boolean;
  pending: Promise<void> | null;
}

/**
 * Collects text from events that carry no item id; the leading NUL keeps the key apart from
 * ordinary ids.
 */
const SHARED_BUCKET = '\u0000shared';
const stripEnd = (s: string) => s.toLowerCase().replace(/[.!?,\s]+$/, '');

/**
 * A take is built, started, fed through onFrame and ended by finish. Between finishing and done it
 * accepts no more audio but still takes in late transcripts and fixes; once done is set, nothing
 * is painted any more.
 */
export class LiveTake {
  readonly live = true;
  readonly id = sessionId();
  readonly pinned: string | null;
  private readonly utterances: Phrase[] = [];
  /**
   * Unfinished text by item. A Map keeps insertion order, so unfinishedText reads the items in the
   * order they first appeared.
   */
  private readonly itemBufs = new Map<string, string>();
  private readonly completedItems = new Set<string>();
  private readonly itemsWithDeltas = new Set<string>();
  private deltasSinceCommit = false;
  /**
   * Items that already had text when the last commit was sent. Their further deltas do not arm
   * another commit, since they belong to a phrase already closed.
   */
  private committedPending = new Set<string>();
  private noiseFloor: number | null = null;
  private readonly startedAt = Date.now();
  private lastSpeechAt = this.startedAt;
  private spoken = false;
  private lastPhraseEndAt = 0;
  private ready = false;
  /**
   * The start has one outcome, ready or failed; whichever is reported first counts and later
   * reports are ignored.
   */
  private settled = false;
  private readonly queue: (ArrayBuffer | Uint8Array)[] = [];
  private failures = 0;
  /**
   * What the box held when the take last wrote it, or at construction. Any other value on screen
   * is read as the user typing.
   */
  private lastWritten: string;
  /** The text this take last stored as the pinned meeting's draft. */
  private lastDraft: string | null = null;
  private painted = false;
  private takenOver = false;
  finishing = false;
  done = false;
  private closed = false;
  private closedWaiters: (() => void)[] = [];
  private unsubscribe: (() => void) | null;
  private hardTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: LiveTakeDeps,
    private readonly target: Target,
  ) {
    this.pinned = deps.openRoomId();
    this.lastWritten = deps.box.value;
    // Subscribed before the start is asked for, so not even "ready" can be missed.
    this.unsubscribe = deps.bridge.on('dictation:event', (payload) => this.onEvent(payload));
  }

  /** Asks main for the stream and starts the hard timer. */
  start(): void {
    const { before, after } = this.target;
    // The stream gets at most 300 characters before the insertion point and 200 after it as
    // context.
    const prompt = (before.slice(-300) + ' ' + after.slice(0, 200)).trim();
    this.hardTimer = setTimeout(() => this.finish('limit'), DICTATE.liveHardStopMs);
    // A fulfilled promise does not open the stream for audio; only the 'ready' event does. A
    // rejection counts as a failed start.
    this.deps.bridge.dictationStart({ id: this.id, prompt }).then(
      () => {},
      () => this.settle(false),
    );
  }

  private settle(ok: boolean): void {
    if (this.settled) return;
    this.settled = true;
    // A take already stopping is left to end(), so a late failure cannot start the fallback on top
    // of it.
    if (this.finishing) return;
    if (ok) {
      this.ready = true;
      // The queue is emptied synchronously, so the held frames are sent before any frame that
      // arrives afterwards.
      for (const frame of this.queue.splice(0)) this.ship(frame);
      return;
    }
    if (this.done) return;
    // This path ends in onFallback and never in onCleanup, because the microphone carries on in
    // the clip fallback.
    this.done = true;
    if (this.hardTimer) clearTimeout(this.hardTimer);
    this.endSubscription();
    this.queue.length = 0;
    this.deps.onFallback();
  }

  private endSubscription(): void {
    const off = this.unsubscribe;
    // Cleared before the call, so the second call made on the way from end() to cleanup() does
    // nothing.
    this.unsubscribe = null;
    try {
      off?.();
    } catch {
      /* the subscription is gone either way */
    }
  }

  /** One frame from the worklet. */
  onFrame(frame: { pcm?: ArrayBuffer | Uint8Array; rms?: number }): void {
    if (this.finishing || this.done) return;
    const now = Date.now();
    if (typeof frame.rms === 'number') {
      const r = frame.rms;
      // The first frame seeds the floor and a quieter one lowers it at once. One below 1.8 times
      // the floor nudges it by 2 percent: floor 0.004 and frame 0.006 give 0.00404. Louder frames
      // are left out, so speech does not raise it.
      if (this.noiseFloor === null) this.noiseFloor = r;
      else if (r < this.noiseFloor) this.noiseFloor = r;
      else if (r < 1.8 * this.noiseFloor) this.noiseFloor = 0.98 * this.noiseFloor + 0.02 * r;
      // A floor of 0.004 asks for more than 0.010 to count as speech; a floor of 0.002 would give
      // 0.005, so the minimum of 0.006 applies.
      const threshold = Math.max(0.006, 2.5 * this.noiseFloor);
      const quietFor = now - this.lastSpeechAt;
      if (r > threshold) {
        this.lastSpeechAt = now;
        this.spoken = true;
      } else if (this.spoken && quietFor > DICTATE.liveQuietStopMs) {
        this.finish('silence');
        return;
      } else if (!this.spoken && now - this.startedAt > DICTATE.graceBeforeSpeechMs) {
        // Reached when no frame has passed the threshold within 20 seconds of the start. A
        // speech_started event does not prevent it, as that moves lastSpeechAt but leaves spoken
        // false.
        this.finish('silence');
        return;
      } else if (
        this.spoken &&
        quietFor > DICTATE.phrasePauseMs &&
        this.deltasSinceCommit &&
        this.unfinishedText().trim() !== '' &&
        now - this.lastPhraseEndAt > DICTATE.phrasePauseMs
      ) {
        // A phrase ends after more than 900 ms of quiet, provided new text came since the last
        // commit. Clearing deltasSinceCommit keeps the following quiet frames from committing
        // again.
        this.lastPhraseEndAt = now;
        this.deltasSinceCommit = false;
        this.committedPending = new Set(this.itemBufs.keys());
        this.deps.bridge.dictationCommit(this.id).catch(() => {});
      }
    }
    if (frame.pcm) {
      if (this.ready) this.ship(frame.pcm);
      else {
        this.queue.push(frame.pcm);
        // Drops the oldest frame beyond 120, so a slow start costs the earliest audio; at 2400
        // samples of 24 kHz each, about 12 seconds are kept.
        if (this.queue.length > DICTATE.queueBeforeReady) this.queue.shift();
      }
    }
  }

  /**
   * Only an answer of exactly true counts as sent, and it resets the counter, so the take gives up
   * after 20 failures with no success between them.
   */
  private ship(pcm: ArrayBuffer | Uint8Array): void {
    this.deps.bridge.dictationAudio(this.id, pcm).then(
      (ok) => (ok === true ? (this.failures = 0) : this.failedSend()),
      () => this.failedSend(),
    );
  }

  private failedSend(): void {
    this.failures++;
    if (this.failures >= DICTATE.failedSends && !this.finishing) {
      this.deps.toast(SEND_FAILED);
      this.finish('error');
    }
  }

  private unfinishedText(): string {
    return [...this.itemBufs.values()].map((t) => t.trim()).filter(Boolean).join(' ');
  }

  private onEvent(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const e = payload as Record<string, unknown>;
    if (e['id'] !== this.id) return;
    const itemId = typeof e['itemId'] === 'string' && e['itemId'] ? e['itemId'] : null;
    const key = itemId ?? SHARED_BUCKET;
    switch (e['type']) {
      case 'ready':
        this.settle(true);
        return;
      case 'delta': {
        // A delta arriving after its item was completed would bring finished words back as
        // unfinished text.
        if (itemId && this.completedItems.has(itemId)) return;
        this.itemBufs.set(key, (this.itemBufs.get(key) ?? '') + String(e['text'] ?? ''));
        this.itemsWithDeltas.add(key);
        if (!this.committedPending.has(key)) this.deltasSinceCommit = true;
        this.paint();
        return;
      }
      case 'completed': {
        // Only items with an id can be remembered as completed; the shared bucket may complete
        // again and again.
        if (itemId) {
          if (this.completedItems.has(itemId)) return;
          this.completedItems.add(itemId);
        }
        const buffered = (this.itemBufs.get(key) ?? '').trim();
        const hadDeltas = this.itemsWithDeltas.has(key);
        this.itemBufs.delete(key);
        this.itemsWithDeltas.delete(key);
        const text = String(e['text'] ?? '').trim();
        // The final transcript wins; the collected deltas serve when it comes empty.
        const phrase = text || buffered;
        if (!phrase) return;
        const prev = this.utterances.at(-1);
        // A completion that had no deltas and repeats the previous phrase, apart from case and end
        // punctuation, is taken as a duplicate. A word really said twice survives if deltas
        // announced it.
        if (!hadDeltas && prev && stripEnd(prev.raw) === stripEnd(phrase)) return;
        this.addPhrase(phrase);
        return;
      }
      case 'speech_started':
        this.lastSpeechAt = Date.now();
        return;
      case 'error':
        if (e['fatal'] === true) {
          this.settle(false);
          return;
        }
        if (!this.finishing && !this.done) {
          const message = typeof e['message'] === 'string' && e['message'] ? e['message'] : STREAM_PROBLEM;
          this.deps.toast(message);
          this.finish('error');
        }
        return;
      case 'closed':
        this.closed = true;
        this.settle(false);
        // Wakes end(), which waits for this event so that the last transcripts are in before it
        // composes the text.
        for (const w of this.closedWaiters.splice(0)) w();
        return;
      default:
        return;
    }
  }

  private addPhrase(raw: string): void {
    this.utterances.push({ raw, fixed: null, fixAnswered: false, refixed: false, pending: null });
    const i = this.utterances.length - 1;
    // The raw words appear at once and the polished ones replace them when the answer comes.
    this.paint();
    this.polish(i);
    const prev = this.utterances[i - 1];
    // A phrase such as "config dot" may come back unchanged because nothing followed it yet. Now
    // that there is a next phrase, it is asked once more with those words as context.
    if (prev && !prev.refixed && prev.fixAnswered && (prev.fixed === null || prev.fixed === prev.raw) && symbolish(prev.raw)) {
      prev.refixed = true;
      this.polish(i - 1);
    }
  }

  private shown(p: Phrase): string {
    return p.fixed ?? p.raw;
  }

  private polish(i: number): void {
    const phrase = this.utterances[i];
    if (!phrase || !phrase.raw) return;
    const earlier = this.utterances.slice(0, i).map((p) => this.shown(p)).join(' ');
    const later = this.utterances.slice(i + 1).map((p) => this.shown(p)).join(' ');
    const before = this.target.before + this.target.lead + earlier;
    const after = (later ? later + ' ' : '') + this.target.after;
    const request = this.deps.bridge.dictationPolish({ before, raw: phrase.raw, after }).then(
      (answer) => {
        phrase.fixAnswered = true;
        if (this.done) return;
        const text = answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : null;
        // An empty or malformed answer leaves the raw words standing.
        if (typeof text === 'string' && text && this.utterances[i] === phrase) {
          phrase.fixed = text;
          this.paint();
        }
      },
      () => void (phrase.fixAnswered = true),
    );
    // An older request that finishes late must not clear a newer one, hence the comparison. The
    // callback runs asynchronously, after the constant below has been assigned.
    phrase.pending = request.finally(() => {
      if (phrase.pending === pending) phrase.pending = null;
    });
    const pending = phrase.pending;
  }

  private body(): string {
    return joinPieces([...this.utterances.map((p) => this.shown(p)), this.unfinishedText()]);
  }

  /**
   * Builds the whole text anew each time, so a fix to an early phrase needs no patching. The
   * trailing space is added only when there are words.
   */
  private compose(): { text: string; body: string } {
    const body = this.body();
    const { before, lead, trail, after } = this.target;
    return { text: before + lead + body + (body ? trail : '') + after, body };
  }

  /** The only writer of the composer while the take runs. */
  paint(): void {
    if (this.done || this.takenOver) return;
    const box = this.deps.box;
    const onScreen = this.deps.openRoomId() === this.pinned;
    // The meeting screen refills the box from the draft when the pinned meeting comes back: that text is the take's own.
    if (onScreen && box.value !== this.lastWritten && box.value === this.lastDraft) this.lastWritten = box.value;
    if (onScreen && box.value !== this.lastWritten) {
      // Final for this take: no later paint touches the box or the draft, so what the user typed
      // stands.
      this.takenOver = true;
      if (!this.finishing) this.finish('edited');
      return;
    }
    const { text, body } = this.compose();
    // Written even while another meeting is on screen, so the words are waiting in the draft when
    // the user returns.
    if (this.pinned !== null) this.deps.drafts.set(this.pinned, text);
    this.lastDraft = text;
    if (!onScreen) return;
    box.value = text;
    this.lastWritten = text;
    if (body.trim()) this.painted = true;
    this.deps.autoGrow();
    // With "Hello" before, a space as lead and "big" as body, the caret lands at 5 + 1 + 3 = 9,
    // right behind the dictated words.
    const caret = this.target.before.length + this.target.lead.length + body.length;
    try {
      box.setSelectionRange(caret, caret);
    } catch {
      /* a box without focus is no error */
    }
  }

  /**
   * Resolves on the 'closed' event or after the given time, whichever is first, so a stream that
   * never closes cannot hold the take open.
   */
  private waitClosed(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.closedWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  finish(why: FinishReason): void {
    if (this.finishing || this.done) return;
    // Set before anything else, so a second stop is ignored and further frames are refused while
    // end() waits.
    this.finishing = true;
    if (this.hardTimer) clearTimeout(this.hardTimer);
    this.deps.tone('stop');
    this.deps.showFinishing();
    if (why === 'limit') this.deps.toast(LIVE_LIMIT);
    void this.end(why);
  }

  private async end(why: FinishReason): Promise<void> {
    this.deps.bridge.dictationStop(this.id).catch(() => {});
    await this.waitClosed(DICTATE.closeWaitMs);
    this.endSubscription();
    // Text that never got its completion is kept as raw phrases; it is not sent for polishing here
    // unless the last one names a symbol.
    for (const [key, text] of this.itemBufs) {
      if (text.trim()) this.utterances.push({ raw: text.trim(), fixed: null, fixAnswered: false, refixed: false, pending: null });
      if (key !== SHARED_BUCKET) this.completedItems.add(key);
    }
    // Must be emptied before the paint below, or body() would show the same words twice, as
    // phrases and as unfinished text.
    this.itemBufs.clear();
    const last = this.utterances.at(-1);
    // The last phrase has no successor to trigger its repeat request, so it is made here. A
    // request already running is awaited instead, in either case for at most 2.5 seconds.
    if (last && (last.fixed === null || last.fixed === last.raw) && symbolish(last.raw) && !this.takenOver) {
      let wait = last.pending;
      if (!wait && !last.refixed) {
        last.refixed = true;
        this.polish(this.utterances.length - 1);
        wait = last.pending;
      }
      if (wait) await Promise.race([wait, new Promise((r) => setTimeout(r, DICTATE.lastFixMs))]);
    }
    // Also the last check for user typing: it may set takenOver, which the toast and the focus
    // below depend on.
    this.paint();
    const { body } = this.compose();
    if (!body.trim() && !this.painted && !this.takenOver && why !== 'edited') this.deps.toast(NOTHING_HEARD);
    if (!this.takenOver && this.deps.openRoomId() === this.pinned) {
      try {
        this.deps.box.focus();
      } catch {
        /* nothing to focus */
      }
    }
    this.cleanup();
  }

  cleanup(): void {
    this.done = true;
    if (this.hardTimer) clearTimeout(this.hardTimer);
    this.endSubscription();
    this.deps.onCleanup();
  }
}
