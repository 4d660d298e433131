// The recorded-clip take under a test clock: a recorder that hands over one
// WebM slice a second at the rate Chromium's Opus encoder produced on the fake
// microphone (about 28 kbps), a level meter the test turns up and down, and a
// transcription call the test answers when it likes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP_LIMIT, ClipTake, SMALLEST_CLIP } from '../../../renderer/app/voice/clip.js';
import { DICTATE, NOTHING_HEARD, type BoxLike } from '../../../renderer/app/voice/live-take.js';

/**
 * Only a recorder's first slice starts with these bytes, so finding them at the front of a sent
 * clip shows that it was sent from its beginning.
 */
const WEBM_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const START = 1_000_000;

class FakeRecorder {
  /**
   * At one slice a second, 3500 bytes make 28,000 bits a second. It is shared by all tests, so a
   * test that changes it has to put it back.
   */
  static bytesPerSlice = 3500;
  /**
   * The take builds its recorder itself; this is how a test gets hold of it.
   */
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private slices = 0;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string; audioBitsPerSecond: number },
  ) {
    FakeRecorder.last = this;
  }
  private slice(): void {
    const bytes = new Uint8Array(FakeRecorder.bytesPerSlice);
    // The counter is compared before it goes up, so only slice 0 is marked.
    if (this.slices++ === 0) bytes.set(WEBM_MAGIC);
    this.ondataavailable?.({ data: new Blob([bytes]) });
  }
  start(ms: number): void {
    this.state = 'recording';
    this.timer = setInterval(() => this.slice(), ms);
  }
  stop(): void {
    // A second stop throws, so a take that stopped its recorder twice would not go unnoticed.
    if (this.state !== 'recording') throw new Error('not recording');
    this.state = 'inactive';
    if (this.timer) clearInterval(this.timer);
    // Like the real recorder: the last slice, then the stop event, both after the call returns.
    setTimeout(() => {
      this.slice();
      this.onstop?.();
    }, 0);
  }
}

/**
 * One transcription request, held open until the test calls answer or fail. The time is in
 * milliseconds since START.
 */
interface Call {
  at: number;
  seconds: number;
  bytes: number;
  magic: number[];
  answer(text: string): void;
  fail(message: string): void;
}

/**
 * Builds a take with everything around it faked. Constructing the take already starts the
 * recording, so a test's clock counts from this call.
 */
function rig(opts: { loud?: () => boolean; room?: { id: string | null } } = {}) {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const drafts = new Map<string, string>();
  // The take asks for the open room through a function reading this object, so a test can switch
  // meetings mid-take by changing its id.
  const room = opts.room ?? { id: 'room-a' };
  const box: BoxLike = { value: '', selectionStart: null, selectionEnd: null, focus: () => {}, setSelectionRange: () => {} };
  let cleaned = false;
  let tracksStopped = 0;
  const loud = opts.loud ?? (() => true);
  const analyser = {
    fftSize: 0,
    getByteTimeDomainData(out: Uint8Array) {
      // A square wave at ±0.1 when loud, the meter's own hiss (about 0.005) when quiet.
      const amp = loud() ? 13 : 1;
      // 128 is the silent middle of byte samples. Loud samples alternate between 115 and 141, and
      // 13 / 128 is about 0.1.
      for (let i = 0; i < out.length; i++) out[i] = 128 + (i % 2 ? amp : -amp);
    },
  };
  const meter = {
    createAnalyser: () => analyser,
    createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
  } as unknown as AudioContext;
  const stream = { getTracks: () => [{ stop: () => void tracksStopped++ }] } as unknown as MediaStream;
  const take = new ClipTake({
    stream,
    box,
    target: { before: 'Note: ', after: '', lead: '', trail: '' },
    openRoomId: () => room.id,
    drafts,
    transcribe: async (arg) => {
      // The audio arrives as base64 and is decoded, so sizes and first bytes are those of the clip
      // itself.
      const bytes = Uint8Array.from(atob(arg.audio), (c) => c.charCodeAt(0));
      return new Promise((resolve, reject) =>
        calls.push({
          at: Date.now() - START,
          seconds: arg.seconds,
          bytes: bytes.length,
          magic: [...bytes.subarray(0, 4)],
          answer: (text) => resolve({ text }),
          fail: (message) => reject(new Error(message)),
        }),
      );
    },
    toast: (t) => toasts.push(t),
    tone: () => {},
    autoGrow: () => {},
    meterCtx: () => meter,
    showRecording: () => {},
    showFinishing: () => {},
    onCleanup: () => void (cleaned = true),
    quietStart: true,
  });
  // The last two are functions because the variables behind them are reassigned later; plain
  // values would stay at false and 0.
  return { take, calls, toasts, drafts, box, room, cleaned: () => cleaned, tracksStopped: () => tracksStopped };
}

/** Answers every transcription as it arrives, with its own words, so the take never waits. */
function answerAll(r: ReturnType<typeof rig>, words = (i: number) => `words ${i}`): () => void {
  // Counts the calls already answered, so each is answered once and in order. The poll adds up to
  // 10 ms to an answer, which is why the tests advance slightly past the moment they check.
  let answered = 0;
  const timer = setInterval(() => {
    while (answered < r.calls.length) {
      const i = answered++;
      r.calls[i]!.answer(words(i));
    }
  }, 10);
  // The caller has to run this at the end, or the poll goes on for as long as the fake clock is
  // moved.
  return () => clearInterval(timer);
}

beforeEach(() => {
  // The fake clock also governs Date.now(), so call times and the loud or quiet switch follow the
  // same time as the timers.
  vi.useFakeTimers({ now: START });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the recorded clip take', () => {
  it('records Opus in WebM at 32 kbps in one-second slices', () => {
    rig();
    expect(FakeRecorder.last?.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 });
    expect(FakeRecorder.last?.state).toBe('recording');
  });

  it('transcribes the whole clip so far every 3 s, each answer replacing the last, and none after 90 s', async () => {
    const r = rig();
    const stop = answerAll(r);
    // Ticks fall at 3, 6 and 9 s; the extra 50 ms let the answer to the latest one arrive.
    await vi.advanceTimersByTimeAsync(10_050);
    expect(r.calls.map((c) => c.at)).toEqual([3000, 6000, 9000]);
    // Each interim sends everything recorded so far, from the container's first bytes.
    expect(r.calls.map((c) => c.bytes)).toEqual([3, 6, 9].map((s) => s * FakeRecorder.bytesPerSlice));
    expect(r.calls.every((c) => c.magic.join() === WEBM_MAGIC.join())).toBe(true);
    expect(r.calls.map((c) => c.seconds)).toEqual([3, 6, 9]);
    // Replaced and not appended: only the third answer, index 2, follows the text that stood
    // before the take.
    expect(r.box.value).toBe('Note: words 2');
    expect(r.drafts.get('room-a')).toBe('Note: words 2');
    await vi.advanceTimersByTimeAsync(100_000);
    const interims = r.calls.filter((c) => c.at <= DICTATE.hardStopMs - 1);
    // The last interim lies in the final 3 s before the 90 s limit, above 87,000 and at most
    // 90,000 ms. Together the two bounds show that interims neither run on nor end early.
    expect(interims.at(-1)!.at).toBeLessThanOrEqual(DICTATE.interimUntilMs);
    expect(interims.at(-1)!.at).toBeGreaterThan(DICTATE.interimUntilMs - DICTATE.interimEveryMs);
    stop();
  });

  it('never has two interim transcriptions out at once: a slow answer makes the next ticks pass', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(3050);
    expect(r.calls).toHaveLength(1);
    // The clock reaches 10,050 ms, so the ticks at 6 and 9 s have both passed while the first call
    // was still open.
    await vi.advanceTimersByTimeAsync(7000);
    expect(r.calls).toHaveLength(1);
    r.calls[0]!.answer('slow words');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.box.value).toBe('Note: slow words');
    await vi.advanceTimersByTimeAsync(3000);
    // The skipped ticks are not made up for: after the answer at about 10 s, the next call waits
    // for the regular tick at 12 s.
    expect(r.calls.map((c) => c.at)).toEqual([3000, 12_000]);
  });

  it('stops at 115 s with the limit toast and sends the whole clip once more', async () => {
    const r = rig();
    const stop = answerAll(r, (i) => `part ${i}`);
    // At 114.9 s the take must still be running and silent; the next 200 ms carry it over the
    // limit.
    await vi.advanceTimersByTimeAsync(DICTATE.hardStopMs - 100);
    expect(r.toasts).toEqual([]);
    expect(FakeRecorder.last?.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.toasts).toEqual([CLIP_LIMIT]);
    await vi.advanceTimersByTimeAsync(100);
    const last = r.calls.at(-1)!;
    expect(last.at - DICTATE.hardStopMs).toBeGreaterThanOrEqual(0);
    // The recorder hands over its last slice just after stopping, so the final call comes a little
    // after the limit and not exactly on it.
    expect(last.at - DICTATE.hardStopMs).toBeLessThan(50);
    expect(last.seconds).toBe(115);
    // Every slice: the 115 timed ones and the one the stop hands over.
    expect(last.bytes).toBe(116 * FakeRecorder.bytesPerSlice);
    // The final answer replaces the interim text, as its index is that of the last call.
    expect(r.box.value).toBe(`Note: part ${r.calls.length - 1}`);
    expect(r.cleaned()).toBe(true);
    expect(r.tracksStopped()).toBe(1);
    stop();
  });

  it('ends after 5.5 s of quiet from the start and says nothing was heard when the clip has no words', async () => {
    const r = rig({ loud: () => false });
    const stop = answerAll(r, () => '');
    // Checked 100 ms before the limit and again 300 ms after it, which leaves room for the meter's
    // own reading interval.
    await vi.advanceTimersByTimeAsync(DICTATE.silenceStopMs - 100);
    expect(FakeRecorder.last?.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(400);
    expect(FakeRecorder.last?.state).toBe('inactive');
    await vi.advanceTimersByTimeAsync(100);
    // The clip is large enough to be sent; it is the empty answer that leads to this toast.
    expect(r.toasts).toEqual([NOTHING_HEARD]);
    expect(r.cleaned()).toBe(true);
    stop();
  });

  it('speech keeps the take open; the quiet stop counts from the last loud moment', async () => {
    let loudUntil = START + 20_000;
    const r = rig({ loud: () => Date.now() < loudUntil });
    const stop = answerAll(r);
    // Speech ends at 20 s, so the stop is due around 25.5 s: still recording at 25.2 s, stopped by
    // 25.8 s.
    await vi.advanceTimersByTimeAsync(20_000 + DICTATE.silenceStopMs - 300);
    expect(FakeRecorder.last?.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(600);
    expect(FakeRecorder.last?.state).toBe('inactive');
    loudUntil = 0;
    stop();
  });

  // Quiet ends the take after five timed slices, and the stop adds a sixth. At 150 bytes that
  // makes 900, under the floor of 1200. At 300 bytes the interim holds 3 × 300 = 900 and is held
  // back, while the last clip has 6 × 300 = 1800 and goes out.
  it.each([
    ['150 bytes a second: the whole clip is under the floor, so nothing is ever sent', 150, [], [NOTHING_HEARD]],
    ['300 bytes a second: the interim at 3 s is under the floor, the last clip is not', 300, [1800], []],
  ])('a clip under the smallest size is never sent (%s)', async (_label, perSlice, sent, toasts) => {
    // Set before the take starts, so every slice of the clip has this size; the finally block
    // restores it even when an assertion fails.
    FakeRecorder.bytesPerSlice = perSlice;
    try {
      const r = rig({ loud: () => false });
      const stop = answerAll(r, () => 'quiet words');
      await vi.advanceTimersByTimeAsync(DICTATE.silenceStopMs + 500);
      // The sizes in the table depend on this floor, so a changed constant fails here with a clear
      // cause.
      expect(SMALLEST_CLIP).toBe(1200);
      expect(r.calls.map((c) => c.bytes)).toEqual(sent);
      expect(r.toasts).toEqual(toasts);
      expect(r.cleaned()).toBe(true);
      stop();
    } finally {
      FakeRecorder.bytesPerSlice = 3500;
    }
  });

  it.each([
    ['after interim words: the words stay and no toast shows', 'early words', 'Note: early words', []],
    ['with no words yet: the failure is toasted', null, '', ['The relay is unreachable.']],
  ])('a failed last transcription %s', async (_label, interim, box, toasts) => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(3050);
    // The second case fails its interim too, yet only the last failure appears in the expected
    // toasts: a failed interim is passed over in silence.
    if (interim) r.calls[0]!.answer(interim);
    else r.calls[0]!.fail('interim failed');
    await vi.advanceTimersByTimeAsync(10);
    // Ending by button stops the recorder, whose last slice follows on a timer; the 10 ms let it
    // arrive and the final call go out.
    r.take.finish('button');
    await vi.advanceTimersByTimeAsync(10);
    r.calls.at(-1)!.fail('The relay is unreachable.');
    await vi.advanceTimersByTimeAsync(10);
    // Without any words the box stays empty: not even the "Note: " before the take is written to
    // it.
    expect(r.box.value).toBe(box);
    expect(r.toasts).toEqual(toasts);
    expect(r.cleaned()).toBe(true);
  });

  it('with the pinned meeting off screen the words go to its draft only', async () => {
    const room = { id: 'room-a' as string | null };
    const r = rig({ room });
    // The meeting changes after the take was built, and the words still go to room-a, the one open
    // at its start.
    room.id = 'room-b';
    r.box.value = 'typed in another meeting';
    const stop = answerAll(r);
    await vi.advanceTimersByTimeAsync(3050);
    expect(r.drafts.get('room-a')).toBe('Note: words 0');
    // The box now belongs to the other meeting, so its typed text must come through unchanged.
    expect(r.box.value).toBe('typed in another meeting');
    stop();
  });
});
