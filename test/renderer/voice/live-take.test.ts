// The live dictation take under a test clock, fed with frames cut from real
// speech (espeak-ng through sox) and with silence, against a scripted bridge
// that answers like main and the relay: a loud stretch brings a delta, a
// commit brings the item's "completed", a stop brings "closed".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DICTATE,
  LIVE_LIMIT,
  LiveTake,
  NOTHING_HEARD,
  SEND_FAILED,
  dictationTarget,
  joinPieces,
  type BoxLike,
  type DictationBridge,
} from '../../../renderer/app/voice/live-take.js';
import { frameRms } from '../../fakes/dictation-stream.js';
import { silentFrames, speechFrames, type SpeechFrame } from '../../fakes/speech.js';

/**
 * The frames are made once, before the fake clock goes in, and shared by all tests here. Whoever
 * hands them to a take must pass a copy.
 */
let speech: SpeechFrame[];
beforeEach(() => {
  speech ??= speechFrames('hello world', { leadS: 0.3, tailS: 0 });
  // The fixed start makes times easy to read: a recorded time minus 1,000,000 is the number of
  // milliseconds since the take began.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

interface Rig {
  take: LiveTake;
  box: BoxLike;
  drafts: Map<string, string>;
  toasts: string[];
  calls: { name: string; at: number; args: unknown[] }[];
  emit(e: Record<string, unknown>): void;
  room: { id: string | null };
  fellBack: () => boolean;
  cleaned: () => boolean;
  audio: { answer: () => boolean };
  polishAnswer: { fn: (raw: string) => unknown };
  words: string[];
}

/**
 * An omitted readyAfterMs means ready at the first timer step, and null means the stream never
 * reports ready. The take is already started when this returns.
 */
function rig(opts: { readyAfterMs?: number | null; text?: string } = {}): Rig {
  let cb: ((p: unknown) => void) | null = null;
  const calls: Rig['calls'] = [];
  const toasts: string[] = [];
  const drafts = new Map<string, string>();
  const room = { id: 'room-a' as string | null };
  // The null selection stands for a box without a caret, for which dictationTarget puts the words
  // at the end of the text.
  const box: BoxLike = { value: opts.text ?? '', selectionStart: null, selectionEnd: null, focus: () => {}, setSelectionRange: () => {} };
  let fellBack = false;
  let cleaned = false;
  const audio = { answer: () => true };
  const polishAnswer = { fn: (raw: string) => ({ text: raw, fixed: false }) as unknown };
  const words = ['hello', 'world', 'again', 'more'];
  let item = 0;
  let open: string | null = null;
  let loudRun = 0;
  const note = (name: string, ...args: unknown[]) => calls.push({ name, at: Date.now(), args });
  // The bridge needs the take's id and the take needs the bridge, so the variable is declared
  // first and filled in below. It is read when an event is sent, by which time it is set.
  let take!: LiveTake;
  const emit = (e: Record<string, unknown>) => cb?.({ id: take.id, ...e });
  const bridge: DictationBridge = {
    on: (_c, f) => {
      cb = f;
      return () => void (cb = null);
    },
    dictationStart: async (arg) => {
      note('start', arg);
      if (opts.readyAfterMs !== null) setTimeout(() => emit({ type: 'ready' }), opts.readyAfterMs ?? 0);
      return { id: arg.id };
    },
    dictationAudio: async (_id, pcm) => {
      const buf = Buffer.from(pcm instanceof Uint8Array ? pcm : new Uint8Array(pcm));
      note('audio', frameRms(buf));
      // A word every four loud frames of a stretch, the first at its start.
      loudRun = frameRms(buf) > 0.02 ? loudRun + 1 : 0;
      if (loudRun % 4 === 1) {
        // Deltas share one item until a commit closes it, so a phrase keeps a single id however
        // many words it has.
        open ??= `item_${++item}`;
        emit({ type: 'delta', itemId: open, text: ' ' + (words.shift() ?? 'word') });
      }
      return audio.answer();
    },
    dictationCommit: async () => {
      note('commit');
      // The id is saved before the item is closed, because the answer comes 50 ms later, when new
      // speech may have opened another. Its text is empty, so the words in the box must come from
      // the deltas. A commit with no open item gets no answer.
      const id = open;
      open = null;
      if (id) setTimeout(() => emit({ type: 'completed', itemId: id, text: '' }), 50);
      return true;
    },
    dictationStop: async () => {
      note('stop');
      setTimeout(() => emit({ type: 'closed' }), 100);
      return true;
    },
    dictationPolish: async (arg) => {
      note('polish', arg);
      // Looked up at the time of the call, so a test can replace fn after the rig is built. The
      // default returns the raw text marked as not fixed.
      return polishAnswer.fn(arg.raw);
    },
  };
  take = new LiveTake(
    {
      bridge,
      box,
      openRoomId: () => room.id,
      drafts,
      toast: (t) => toasts.push(t),
      tone: () => {},
      autoGrow: () => {},
      showFinishing: () => note('finishing'),
      onFallback: () => void (fellBack = true),
      onCleanup: () => void (cleaned = true),
    },
    dictationTarget(box),
  );
  take.start();
  return { take, box, drafts, toasts, calls, emit, room, fellBack: () => fellBack, cleaned: () => cleaned, audio, polishAnswer, words };
}

/** Plays frames at the capture rate of ten a second. */
async function play(r: Rig, frames: SpeechFrame[]): Promise<void> {
  for (const f of frames) {
    // The bytes are copied because the same frames are played again by other tests, and even twice
    // within one.
    r.take.onFrame({ pcm: f.pcm.slice(), rms: f.rms });
    await vi.advanceTimersByTimeAsync(100);
  }
}

/**
 * Finds when the last loud frame was shipped, using the same 0.02 limit as the bridge. It needs at
 * least one loud frame, or the lookup fails.
 */
const lastLoudAt = (r: Rig) => r.calls.filter((c) => c.name === 'audio' && (c.args[0] as number) > 0.02).at(-1)!.at;

describe('phrases and stops', () => {
  it('a pause of 900 ms after speech ends the phrase; the fix paints; 6 s of quiet ends the take', async () => {
    const r = rig();
    r.polishAnswer.fn = (raw) => ({ text: raw.trim().replace(/^h/, 'H') + '.', fixed: true });
    await play(r, speech);
    const spokeUntil = lastLoudAt(r);
    await play(r, silentFrames(20));
    const commit = r.calls.find((c) => c.name === 'commit')!;
    expect(commit.at - spokeUntil).toBeGreaterThan(DICTATE.phrasePauseMs);
    // Frames come every 100 ms, so the end of a pause is noticed a little late; three frames of
    // slack are allowed.
    expect(commit.at - spokeUntil).toBeLessThanOrEqual(DICTATE.phrasePauseMs + 300);
    expect(r.box.value).toBe('Hello world.');
    expect(r.take.finishing).toBe(false);
    // Together with the 20 frames above this is 8 s of quiet, enough to pass the 6 s limit.
    await play(r, silentFrames(60));
    const stop = r.calls.find((c) => c.name === 'stop');
    expect(stop).toBeTruthy();
    expect(stop!.at - spokeUntil).toBeGreaterThan(DICTATE.liveQuietStopMs);
    expect(stop!.at - spokeUntil).toBeLessThanOrEqual(DICTATE.liveQuietStopMs + 300);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.cleaned()).toBe(true);
    expect(r.box.value).toBe('Hello world.');
    expect(r.toasts).toEqual([]);
  });

  it('silence from the start ends the take after 20 s with "Nothing was heard."', async () => {
    const r = rig();
    // 199 frames are 19.9 s, just short of the limit; the three below take it to 20.2 s.
    await play(r, silentFrames(199));
    expect(r.calls.some((c) => c.name === 'stop')).toBe(false);
    await play(r, silentFrames(3));
    expect(r.calls.find((c) => c.name === 'stop')!.at - 1_000_000).toBeGreaterThan(DICTATE.graceBeforeSpeechMs);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.toasts).toEqual([NOTHING_HEARD]);
    expect(r.cleaned()).toBe(true);
  });

  it('290 s ends a take that never pauses, keeping the words of the unfinished item', async () => {
    const r = rig();
    // The list is refilled in place, since the bridge holds on to this same array. Each loud frame
    // below brings a word, about 1450 in 290 s, so 4000 cannot run out.
    r.words.splice(0, r.words.length, ...Array.from({ length: 4000 }, (_, i) => `w${i}`));
    // Loud and quiet frames in turn: always speaking, never a pause long enough for a phrase end.
    const loud = speech.reduce((a, b) => (b.rms > a.rms ? b : a));
    // The take is told 0.03 for the second frame while its bytes are zeros. The bridge measures
    // the bytes, so its loud run starts over each time and the next loud frame brings a new word.
    const pattern = [loud, { pcm: new Uint8Array(4800), rms: 0.03 }];
    for (let i = 0; i < 2905 && !r.take.finishing; i++) {
      r.take.onFrame({ pcm: pattern[i % 2]!.pcm.slice(), rms: pattern[i % 2]!.rms });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(r.toasts).toContain(LIVE_LIMIT);
    // Checked to the millisecond, unlike the pauses, which get some slack.
    expect(r.calls.find((c) => c.name === 'stop')!.at - 1_000_000).toBe(DICTATE.liveHardStopMs);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.box.value.startsWith('w0')).toBe(true);
    expect(r.cleaned()).toBe(true);
  });
});

describe('sending', () => {
  it.each([
    ['twenty refusals in a row stop the take', Array(20).fill(false), true],
    ['nineteen refusals do not', Array(19).fill(false), false],
    ['a success between resets the count', [...Array(19).fill(false), true, ...Array(19).fill(false)], false],
  ])('%s', async (_label, answers: boolean[], stops) => {
    const r = rig();
    const queue = [...answers];
    // A false from the queue stays false under ??, where || would turn the refusal into a success.
    // Once the queue is empty, sends succeed.
    r.audio.answer = () => queue.shift() ?? true;
    const frames = Array.from({ length: answers.length }, (_, i) => speech[i % speech.length]!);
    await play(r, frames);
    expect(r.toasts.includes(SEND_FAILED)).toBe(stops);
    // Either state counts, as closed comes 100 ms after a stop and the take may be done before the
    // frames run out.
    expect(r.take.finishing || r.take.done).toBe(stops);
  });

  it('frames spoken before a ready that comes after 3 s are all shipped, in order', async () => {
    const r = rig({ readyAfterMs: 3000 });
    // 29 frames take 2.9 s, so all of them are waiting when ready comes at 3 s.
    const frames = [...speech, ...silentFrames(29 - speech.length)];
    await play(r, frames);
    expect(r.calls.filter((c) => c.name === 'audio')).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    const shipped = r.calls.filter((c) => c.name === 'audio').map((c) => c.args[0]);
    // Loudness stands in for the content: equal values in equal order show that no frame was lost,
    // doubled or moved.
    expect(shipped).toEqual(frames.map((f) => frameRms(Buffer.from(f.pcm))));
  });

  it('a stream that fails to start moves the take to the fallback without a finish', async () => {
    const r = rig({ readyAfterMs: null });
    await play(r, speech.slice(0, 5));
    r.emit({ type: 'error', message: 'Live dictation did not start in time.', fatal: true });
    expect(r.fellBack()).toBe(true);
    expect(r.calls.some((c) => c.name === 'finishing' || c.name === 'stop')).toBe(false);
    expect(r.toasts).toEqual([]);
  });
});

describe('the box and the pinned meeting', () => {
  it('typing into the box takes it over: the typed text stays, nothing more is written, no "Nothing was heard."', async () => {
    const r = rig({ text: 'Hi' });
    await play(r, speech.slice(0, 10));
    expect(r.box.value).toMatch(/^Hi hello/);
    r.box.value = 'Hi there, typed';
    // More speech after the edit, so that a take still writing would spoil the typed text.
    await play(r, speech.slice(10));
    await play(r, silentFrames(15));
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.box.value).toBe('Hi there, typed');
    expect(r.calls.some((c) => c.name === 'stop')).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  it('words go on into the pinned draft while another meeting is open, and the refilled box is not an edit', async () => {
    const r = rig();
    await play(r, speech.slice(0, 6));
    // The first 0.3 s, three frames, are silent. That leaves at most three loud frames, and a
    // second word needs a fifth.
    expect(r.box.value).toBe('hello');
    // The meeting and its box change with no time between them, so no frame arrives while the two
    // disagree.
    r.room.id = 'room-b';
    r.box.value = 'other meeting text';
    await play(r, speech.slice(6));
    await play(r, silentFrames(12));
    expect(r.box.value).toBe('other meeting text');
    expect(r.drafts.get('room-a')).toBe('hello world');
    expect(r.drafts.has('room-b')).toBe(false);
    // Back to the first meeting: the screen fills the box from its draft.
    r.room.id = 'room-a';
    r.box.value = r.drafts.get('room-a')!;
    // Leaves one word to say, which the same six frames bring out after the text already in the
    // draft.
    r.words.splice(0, r.words.length, 'again');
    await play(r, speech.slice(0, 6));
    expect(r.take.finishing).toBe(false);
    expect(r.box.value).toBe('hello world again');
  });
});

describe('joining and targets', () => {
  // A blank piece is skipped and does not add a space of its own, so "a" and "b" end up one space
  // apart. No space goes into an address or a path, or before a percent sign, but one does go
  // before an opening bracket.
  it.each([
    [['Email@', '.com'], 'Email@.com'],
    [['C:\\', 'Windows'], 'C:\\Windows'],
    [['Done.', '(next)'], 'Done. (next)'],
    [['twenty', '%'], 'twenty%'],
    [['a', '  ', 'b'], 'a b'],
  ])('%j joins as %j', (pieces, out) => expect(joinPieces(pieces)).toBe(out));

  // Selected text falls out of both halves, so the dictation replaces it. A space is added on a
  // side just where words would otherwise touch: "ab" split at 1 needs both, "Why?" needs none
  // before the question mark, and around "two" the spaces are already there.
  it.each([
    ['Hello', 5, 5, { before: 'Hello', after: '', lead: ' ', trail: '' }],
    ['Why?', 3, 3, { before: 'Why', after: '?', lead: ' ', trail: '' }],
    ['one two three', 4, 7, { before: 'one ', after: ' three', lead: '', trail: '' }],
    ['abc', null, null, { before: 'abc', after: '', lead: ' ', trail: '' }],
    ['ab', 1, 1, { before: 'a', after: 'b', lead: ' ', trail: ' ' }],
  ])('%j with the selection %s–%s', (value, start, end, target) =>
    expect(dictationTarget({ value, selectionStart: start, selectionEnd: end })).toEqual(target),
  );
});
