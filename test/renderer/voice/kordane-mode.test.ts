// The page's live voice mode under a fake audio context (a clock the test
// moves, buffers and sources that record when they were started and
// stopped) and a scripted bridge: the start and end rules, the shared
// playback timeline, mutes, barge-in and the member speech queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as core from '../../../renderer/kordane-core.js';
import {
  COULD_NOT_START,
  KordaneMode,
  LISTENING,
  MIC_REFUSED,
  NEEDS_FULL_APP,
  NO_MEETING,
  NO_PIPELINE,
  type KordaneBridge,
  type Mute,
} from '../../../renderer/app/voice/kordane-mode.js';
import type { KordaneState } from '../../../renderer/app/state.js';

/**
 * A source is over either because stop() was called or because advance() passed its end, and both
 * set stopped. Each path checks stopped first, so onended fires at most once. A test that wants to
 * prove a line was cut short must therefore leave the context clock alone until it has checked.
 */
class FakeSource {
  buffer: { duration: number; sampleRate: number; data: Float32Array } | null = null;
  startedAt: number | null = null;
  stopped = false;
  onended: (() => void) | null = null;
  connect() {}
  start(t: number) {
    this.startedAt = t;
  }
  stop() {
    if (this.stopped) return;
    this.stopped = true;
    // The handler runs inside the stop call, while a real source reports its end later as an
    // event. Tests can thus check the speaking look and the timeline straight after a mute, with
    // no flush between.
    this.onended?.();
  }
}

/**
 * The clock starts at 10 rather than 0 so that a start time worked out without currentTime shows
 * up: the first chunk belongs at 10.02, not 0.02. This clock is separate from the fake timers.
 * Advancing the timers leaves currentTime where it is, so audio counts as playing until advance()
 * or stop() ends it.
 */
class FakeAudioContext {
  currentTime = 10;
  state = 'running';
  destination = {};
  sources: FakeSource[] = [];
  createBuffer(_channels: number, length: number, sampleRate: number) {
    // The same array is handed out as data and by getChannelData, so samples the mode writes into
    // the channel can be read back from buffer.data. The duration follows from the rate asked for:
    // 2400 samples at 24000 last 0.1 s.
    const data = new Float32Array(length);
    return { duration: length / sampleRate, sampleRate, length, data, getChannelData: () => data };
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  /** Moves the clock; sources whose end has passed end. */
  advance(seconds: number) {
    // The whole step is taken before a handler runs, so an onended that reads currentTime sees the
    // final time, even for a source that ended early in the step.
    this.currentTime += seconds;
    for (const s of this.sources) {
      // A source that was created but not started, or that has no buffer, has no end to pass and
      // is skipped.
      if (!s.stopped && s.startedAt !== null && s.buffer && s.startedAt + s.buffer.duration <= this.currentTime) {
        s.stopped = true;
        s.onended?.();
      }
    }
  }
}

/**
 * Builds base64 of 16-bit little-endian samples, the form the audio deltas carry. The default
 * 16384 is half of the full scale of 32768, so it plays as 0.5. At 24 kHz, 2400 samples make 0.1 s
 * and 24000 make one second.
 */
const pcm = (samples: number, value = 16384) => {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b.toString('base64');
};

/**
 * Built anew for each rig, because the set, the queues and the mute flags are changed in place and
 * would leak between tests. Board is unmuted here yet muted after a start, so it is the start that
 * mutes it; tests that want member speech toggle it afterwards.
 */
function freshState(): KordaneState {
  return {
    session: null,
    micStream: null,
    micNodes: [],
    muted: { you: false, voice: false, board: false },
    playCtx: null,
    nextAt: 0,
    liveSources: new Set(),
    ttsQueue: [],
    ttsBusy: false,
    transcript: '',
  };
}

interface Opts {
  room?: { id: string; seatIds: string[] } | null;
  mic?: 'ok' | 'refused';
  start?: () => Promise<unknown>;
  capture?: 'ok' | 'fails';
  noStart?: boolean;
}

/**
 * Wires a mode to fakes that record instead of act. Bridge calls land in calls in the order they
 * were made, teardown among them, and what the user would see lands in looks and toasts. Nothing
 * is started yet, so a test can also use the mode without a session.
 */
function rig(opts: Opts = {}) {
  const ctx = new FakeAudioContext();
  const state = freshState();
  const toasts: string[] = [];
  const calls: { fn: string; args: unknown[] }[] = [];
  const looks = { on: false, bar: false, mini: false, speaking: false, dictationDisabled: false, mutes: {} as Record<Mute, boolean>, caption: '' };
  const tracks = { stopped: 0 };
  // Only an omitted room gets the default. The check is against undefined because null is a real
  // case, no open meeting, which ?? would replace with room-1. The holder object lets a test
  // switch meetings while a session runs.
  const room = { current: opts.room === undefined ? { id: 'room-1', seatIds: ['s-ada', 's-bo', 's-cy'] } : opts.room };
  const tts: { resolve: (v: unknown) => void; reject: (e: unknown) => void; arg: unknown }[] = [];
  let onFrame: ((data: unknown) => void) | null = null;
  let micAsked = 0;
  const bridge: KordaneBridge = {
    kordaneAudio: async (...args) => {
      calls.push({ fn: 'kordaneAudio', args });
      return true;
    },
    kordaneStop: async (...args) => {
      calls.push({ fn: 'kordaneStop', args });
      return true;
    },
    kordaneTts: (arg) => {
      calls.push({ fn: 'kordaneTts', args: [arg] });
      // The promise stays open until the test settles it by its place in tts, which is the order
      // of the requests. That makes it possible to mute, end or interrupt while a request is still
      // on its way.
      return new Promise((resolve, reject) => tts.push({ resolve, reject, arg }));
    },
  };
  // The method is left off the bridge altogether instead of being made to fail, since its absence
  // is what leads to the NEEDS_FULL_APP toast.
  if (!opts.noStart) {
    bridge.kordaneStart = async (arg) => {
      calls.push({ fn: 'kordaneStart', args: [arg] });
      // By default the answer echoes the proposed id, so the session keeps the id the page made
      // up.
      return opts.start ? opts.start() : { id: arg.id };
    };
  }
  const mode = new KordaneMode({
    bridge,
    core,
    state,
    toast: (t) => toasts.push(t),
    ui: {
      setOn: (on) => void (looks.on = on),
      showBar: (show) => void (looks.bar = show),
      setMini: (mini) => void (looks.mini = mini),
      setMute: (which, muted) => void (looks.mutes[which] = muted),
      // An empty text clears the speaker's name along with the words, so a cleared caption
      // compares equal to ''.
      caption: (who, text) => void (looks.caption = text ? `${who} ${text}` : ''),
      setSpeaking: (on) => void (looks.speaking = on),
      setDictationDisabled: (d) => void (looks.dictationDisabled = d),
    },
    openRoom: () => room.current,
    // Ada leads and Bo writes code, while Cy has no role. The roles show up in the speech
    // instructions the tests expect: "measured and decisive" for Ada, "practical and
    // matter-of-fact" for Bo.
    settings: () => ({ leaderSeatId: 's-ada', codeWriterSeatIds: ['s-bo'], researcherSeatIds: [], reviewerSeatIds: [], kordaneSeatVoices: {}, kordaneVoice: 'marin' }),
    getUserMedia: async () => {
      micAsked++;
      if (opts.mic === 'refused') throw new Error('NotAllowedError');
      // The stream has a single track, so a stopped count of 1 means the microphone was closed
      // exactly once.
      return { getTracks: () => [{ stop: () => void tracks.stopped++ }] } as unknown as MediaStream;
    },
    playContext: () => {
      // The context goes into the state as well as back to the caller, so that both refer to the
      // same fake clock.
      state.playCtx = ctx as unknown as AudioContext;
      return ctx as unknown as AudioContext;
    },
    capture: async (_stream, cb) => {
      if (opts.capture === 'fails') throw new Error('no worklet');
      // The callback is kept even after teardown. A test can therefore deliver a frame to a
      // session that has ended and see that the mode itself drops it.
      onFrame = cb;
      return { nodes: [], teardown: () => void calls.push({ fn: 'teardown', args: [] }) };
    },
    warn: () => {},
  });
  // Advancing by 0 ms runs timers that are already due and lets pending promise steps finish,
  // without using up any of the 120 ms pause between speech requests.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The toggle returns before the session is up, so the id is read after the flush. It is '' when
  // the start failed. Calling this with a live session would end it instead, as the toggle works
  // both ways.
  const start = async () => {
    mode.toggleKordane();
    await flush();
    return mode.live?.id ?? '';
  };
  // The id is looked up at the moment of the event, so it fits whichever session is live. Events
  // for an ended or foreign session have to go through mode.onEvent with an id of their own.
  const event = (e: Record<string, unknown>) => mode.onEvent({ id: mode.live?.id, ...e });
  const final = (message: Record<string, unknown>, roomId = 'room-1') => mode.kordaneSpeakFinal({ roomId, message: { author: 'ai', text: 'Ship it on Monday.', ...message } });
  return { mode, ctx, state, toasts, calls, looks, tracks, room, tts, frame: (d: unknown) => onFrame?.(d), micAsked: () => micAsked, start, event, final, flush };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('starting and ending', () => {
  // The last column fixes the order of the checks: a missing meeting or bridge method is found
  // before the user is asked for the microphone. The refused case also shows that main is not
  // asked to start until the microphone is granted.
  it.each<[string, Opts, string, boolean]>([
    ['no open meeting', { room: null }, NO_MEETING, false],
    ['a bridge without the voice mode', { noStart: true }, NEEDS_FULL_APP, false],
    ['the microphone refused', { mic: 'refused' }, MIC_REFUSED, true],
  ])('%s: one toast, the button stays off, no session', async (_label, opts, toast, askedMic) => {
    const r = rig(opts);
    await r.start();
    expect(r.toasts).toEqual([toast]);
    expect(r.micAsked()).toBe(askedMic ? 1 : 0);
    expect(r.looks.on).toBe(false);
    expect(r.mode.live).toBeNull();
    expect(r.calls.filter((c) => c.fn === 'kordaneStart')).toEqual([]);
  });

  // By the time main refuses, the microphone is already open, which is why its track must be
  // stopped here. An error with an empty message falls back to COULD_NOT_START so that the toast
  // is not blank.
  it.each<[string, () => Promise<unknown>, string]>([
    ['with its message', () => Promise.reject(new Error('You are signed out.')), 'You are signed out.'],
    ['without one', () => Promise.reject(new Error('')), COULD_NOT_START],
  ])('a start that fails %s: button off, microphone closed, the message toasted', async (_label, start, toast) => {
    const r = rig({ start });
    await r.start();
    expect(r.toasts).toEqual([toast]);
    expect(r.looks.on).toBe(false);
    expect(r.tracks.stopped).toBe(1);
    expect(r.mode.live).toBeNull();
  });

  it('a live session: the proposed id, board muted, the mini bar listening, dictation disabled; frames go out unless You is muted', async () => {
    const r = rig();
    const id = await r.start();
    expect(id).toMatch(/^e[0-9a-z]{9,}$/);
    expect(r.calls[0]).toEqual({ fn: 'kordaneStart', args: [{ id, roomId: 'room-1' }] });
    expect(r.state.session).toEqual({ id, roomId: 'room-1' });
    expect(r.looks).toMatchObject({ on: true, bar: true, mini: true, dictationDisabled: true, caption: `Kordane ${LISTENING}`, mutes: { you: false, voice: false, board: true } });
    const frame = new ArrayBuffer(4800);
    // Of these three frames just the first may go out: the second has no bytes and the third comes
    // while You is muted. The sent call must carry the session id along with the frame.
    r.frame({ pcm: frame, rms: 0.1 });
    r.frame({ pcm: new ArrayBuffer(0), rms: 0 });
    r.mode.toggleMute('you');
    r.frame({ pcm: new ArrayBuffer(4800), rms: 0.1 });
    expect(r.calls.filter((c) => c.fn === 'kordaneAudio').map((c) => c.args)).toEqual([[id, frame]]);
    r.mode.toggleKordane();
    expect(r.calls.filter((c) => c.fn === 'kordaneStop').map((c) => c.args)).toEqual([[id]]);
    expect(r.looks).toMatchObject({ on: false, bar: false, dictationDisabled: false });
    expect(r.tracks.stopped).toBe(1);
    // Frames of the ended session are dropped.
    r.frame({ pcm: new ArrayBuffer(4800), rms: 0.1 });
    expect(r.calls.filter((c) => c.fn === 'kordaneAudio')).toHaveLength(1);
  });

  it('a pipeline that cannot be built: its toast, and the session ends telling main', async () => {
    const r = rig({ capture: 'fails' });
    const started = r.start();
    await started;
    expect(r.toasts).toEqual([NO_PIPELINE]);
    // Main had already accepted the start when the capture failed, so it has to be told to stop or
    // its side of the session would go on.
    expect(r.calls.filter((c) => c.fn === 'kordaneStop')).toHaveLength(1);
    expect(r.looks).toMatchObject({ on: false, bar: false, dictationDisabled: false });
    expect(r.tracks.stopped).toBe(1);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a fatal error', { type: 'error', message: 'Kordane could not connect.', fatal: true }, ['Kordane could not connect.']],
    ['the closed event', { type: 'closed' }, []],
  ])('%s ends the session without telling main; a closed after it changes nothing', async (_label, e, toasts) => {
    const r = rig();
    await r.start();
    r.event(e);
    // The id is taken from the recorded start call, because live is null once the session has
    // ended.
    const id = r.calls[0]!.args[0] as { id: string };
    expect(r.mode.live).toBeNull();
    expect(r.looks.dictationDisabled).toBe(false);
    // Set by hand as a marker: if the late closed event ran the ending again, it would hide the
    // bar and turn this back to false.
    r.looks.bar = true;
    r.mode.onEvent({ id: id.id, type: 'closed' });
    expect(r.looks.bar).toBe(true);
    expect(r.toasts).toEqual(toasts);
    expect(r.calls.filter((c) => c.fn === 'kordaneStop')).toEqual([]);
  });

  it('a non-fatal error is toasted and the session goes on; events of another session are ignored', async () => {
    const r = rig();
    await r.start();
    r.event({ type: 'error', message: 'Kordane lost its connection.', fatal: false });
    r.mode.onEvent({ id: 'e-other-session', type: 'closed' });
    expect(r.toasts).toEqual(['Kordane lost its connection.']);
    expect(r.mode.live).not.toBeNull();
  });
});

describe('the playback timeline', () => {
  it('chunks play back to back 20 ms ahead of now; odd bytes play whole samples; empty plays nothing', async () => {
    const r = rig();
    await r.start();
    // The return value is the length of the chunk in seconds, not its start: 2400 / 24000 = 0.1.
    expect(r.mode.kordanePlayPcm(pcm(2400), 'kordane')).toBeCloseTo(0.1);
    expect(r.mode.kordanePlayPcm(pcm(4800), 'kordane')).toBeCloseTo(0.2);
    const [a, b] = r.ctx.sources;
    // The first chunk starts at 10 + 0.02. The second starts where the first ends, 10.02 + 0.1 =
    // 10.12, without another 20 ms, or there would be a gap between chunks. It lasts 0.2 s, so
    // nextAt becomes 10.32.
    expect(a!.startedAt).toBeCloseTo(10.02);
    expect(b!.startedAt).toBeCloseTo(10.12);
    expect(r.state.nextAt).toBeCloseTo(10.32);
    expect(r.looks.speaking).toBe(true);
    // Three bytes are one sample; one byte is none.
    expect(r.mode.kordanePlayPcm(new Uint8Array([0, 64, 7]), 'kordane')).toBeCloseTo(1 / 24000);
    // The bytes 0 and 64 read low byte first give 64 × 256 = 16384, and 16384 / 32768 = 0.5. The 7
    // has no partner and is left out.
    expect(r.ctx.sources[2]!.buffer!.data[0]).toBe(0.5);
    expect(r.mode.kordanePlayPcm(new Uint8Array([1]), 'kordane')).toBe(0);
    expect(r.mode.kordanePlayPcm('', 'kordane')).toBe(0);
    expect(r.ctx.sources).toHaveLength(3);
    // The clock goes to 11, past the last end at about 10.32, so all three sources end and the
    // speaking look goes off.
    r.ctx.advance(1);
    expect(r.looks.speaking).toBe(false);
    // After a quiet spell the next chunk starts from now again.
    r.mode.kordanePlayPcm(pcm(240), 'kordane');
    expect(r.ctx.sources[3]!.startedAt).toBeCloseTo(11.02);
  });

  it('a view at an odd byte offset plays its samples', async () => {
    const r = rig();
    // Typed arrays of 16-bit samples refuse to start at an odd offset, so the bytes must be copied
    // or read one sample at a time. The view covers bytes 1 to 5: two samples, -16384 / 32768 =
    // -0.5 and 8192 / 32768 = 0.25, and one byte left over.
    const backing = new Uint8Array(7);
    new DataView(backing.buffer).setInt16(1, -16384, true);
    new DataView(backing.buffer).setInt16(3, 8192, true);
    expect(r.mode.kordanePlayPcm(backing.subarray(1, 6), 'kordane')).toBeCloseTo(2 / 24000);
    expect([...r.ctx.sources[0]!.buffer!.data]).toEqual([-0.5, 0.25]);
  });

  // Trusting a reported 48000 would play the same samples in half a second and an octave too high;
  // 0 or null would give no usable duration at all.
  it.each([16000, 48000, 24000, 0, '24000', null])('member speech plays at 24 kHz whatever rate its answer reports (%j), like the voice', async (reported) => {
    const r = rig();
    await r.start();
    r.mode.toggleMute('board');
    r.final({ name: 'Ada', seatId: 's-ada' });
    await r.flush();
    // 24,000 samples: one second at 24 kHz.
    r.tts[0]!.resolve({ audio: new Uint8Array(48000), sampleRate: reported });
    await r.flush();
    r.event({ type: 'response.output_audio.delta', delta: pcm(2400) });
    const [member, voice] = r.ctx.sources;
    expect(member!.buffer!.sampleRate).toBe(24000);
    expect(member!.buffer!.duration).toBeCloseTo(1);
    expect(voice!.buffer!.sampleRate).toBe(24000);
    // One voice at a time: the model's speech waits for the member's line.
    expect(voice!.startedAt).toBeCloseTo(member!.startedAt! + 1);
  });
});

describe('mutes and barge-in', () => {
  // Leaves the voice at 10.02 to 11.02, Ada's half second after it at 11.02 to 11.52, and Bo's
  // line waiting in the queue. The voice is sent first so that it takes the earlier slot, and
  // Board is unmuted first because a reply that comes while it is muted is not queued.
  async function bothPlaying() {
    const r = rig();
    await r.start();
    r.mode.toggleMute('board');
    r.event({ type: 'response.output_audio.delta', delta: pcm(24000) });
    r.final({ name: 'Ada', seatId: 's-ada' });
    r.final({ name: 'Bo', seatId: 's-bo', text: 'And tests first.' });
    await r.flush();
    r.tts[0]!.resolve({ audio: Buffer.from(pcm(12000), 'base64'), sampleRate: 24000 });
    await r.flush();
    return r;
  }

  it('muting Board mid-line stops the member now and empties the queue; the voice keeps its slot', async () => {
    const r = await bothPlaying();
    const [voice, member] = r.ctx.sources;
    expect(r.state.ttsQueue).toHaveLength(1);
    r.mode.toggleMute('board');
    expect(member!.stopped).toBe(true);
    expect(voice!.stopped).toBe(false);
    expect(r.state.ttsQueue).toEqual([]);
    // With the member's line gone, nextAt falls back from 11.52 to 11.02, the end of the voice
    // that still plays. Falling back to now would lay the next chunk over it.
    expect(r.state.nextAt).toBeCloseTo(11.02);
    r.event({ type: 'response.output_audio.delta', delta: pcm(2400) });
    expect(r.ctx.sources[2]!.startedAt).toBeCloseTo(11.02);
    // Nothing more is fetched for the dropped line.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.calls.filter((c) => c.fn === 'kordaneTts')).toHaveLength(1);
  });

  it("muting Kordane's voice stops its audio now and drops new audio; its caption goes on", async () => {
    const r = await bothPlaying();
    const [voice, member] = r.ctx.sources;
    r.mode.toggleMute('voice');
    expect(voice!.stopped).toBe(true);
    expect(member!.stopped).toBe(false);
    r.event({ type: 'response.output_audio.delta', delta: pcm(2400) });
    r.event({ type: 'response.output_audio_transcript.delta', delta: 'Still here.' });
    // The source count stays at 2: the new chunk is not even scheduled, while the transcript still
    // reaches the caption.
    expect(r.ctx.sources).toHaveLength(2);
    expect(r.looks.caption).toBe('Kordane Still here.');
  });

  it('speech started stops both voices at once; the queued member line still plays afterwards', async () => {
    const r = await bothPlaying();
    r.event({ type: 'input_audio_buffer.speech_started' });
    expect(r.ctx.sources.every((s) => s.stopped)).toBe(true);
    expect(r.looks.speaking).toBe(false);
    // With nothing left playing, the timeline goes back to the present. The queue is untouched,
    // which is what lets Bo's line be fetched after the pause below.
    expect(r.state.nextAt).toBe(r.ctx.currentTime);
    await vi.advanceTimersByTimeAsync(120);
    expect(r.tts[1]!.arg).toMatchObject({ text: 'And tests first.' });
    r.tts[1]!.resolve({ audio: Buffer.from(pcm(2400), 'base64'), sampleRate: 24000 });
    await r.flush();
    expect(r.ctx.sources[2]!.stopped).toBe(false);
    expect(r.looks.speaking).toBe(true);
  });
});

describe('member replies', () => {
  it('with Board muted at the start, replies are not queued and unmuting brings none back', async () => {
    const r = rig();
    await r.start();
    r.final({ name: 'Ada', seatId: 's-ada' });
    r.mode.toggleMute('board');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.calls.filter((c) => c.fn === 'kordaneTts')).toEqual([]);
  });

  it('during parallel work only the chair is queued; another meeting never; voices follow the session meeting seats', async () => {
    const r = rig();
    await r.start();
    // Unmuted first, so that a missing line is due to the parallel or meeting rule and not to the
    // mute.
    r.mode.toggleMute('board');
    // The user opens another meeting whose seats are in a different order.
    r.room.current = { id: 'room-2', seatIds: ['s-cy', 's-bo', 's-ada'] };
    r.final({ name: 'Bo', seatId: 's-bo', parallel: true });
    r.final({ name: 'Ada', seatId: 's-ada', parallel: true });
    r.final({ name: 'Cy', seatId: 's-cy' }, 'room-2');
    await r.flush();
    // Empty audio still finishes Ada's turn and lets the queue move on. The wait that follows
    // would then bring out a request for Bo or Cy if either had been queued. Ada is first in
    // room-1 but third in room-2, so her voice shows which seat order was used.
    r.tts[0]!.resolve({ audio: new Uint8Array(0) });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.tts.map((t) => t.arg)).toEqual([
      {
        text: 'Ship it on Monday.',
        voice: 'cedar',
        instructions: 'You are Ada, an AI member speaking in a live board meeting. Deliver the lines measured and decisive, like a good meeting chair. Normal pace, no theatrics.',
      },
    ]);
    expect(r.looks.caption).toBe('Ada Ship it on Monday.');
  });

  it('one speech request at a time, 120 ms apart, each caption the tail of its first 160 characters', async () => {
    const r = rig();
    await r.start();
    r.mode.toggleMute('board');
    // The line has 166 characters. The first 160 drop "KLMNOP", and the last 140 of those are 130
    // times "w" followed by "abcdefghij".
    const long = 'w'.repeat(150) + 'abcdefghijKLMNOP';
    r.final({ name: 'Ada', seatId: 's-ada', text: long });
    r.final({ name: 'Bo', seatId: 's-bo', text: 'Second.' });
    await r.flush();
    expect(r.tts).toHaveLength(1);
    expect(r.looks.caption).toBe('Ada …' + (long.slice(0, 160)).slice(-140));
    r.tts[0]!.resolve({ audio: new Uint8Array(4800) });
    // The pause counts from the answer: at 100 ms there is still one request, at 130 ms there are
    // two. The context clock has not moved, so the next request does not wait for the first line
    // to finish playing.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.tts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(r.tts).toHaveLength(2);
    expect(r.tts[1]!.arg).toMatchObject({ voice: 'nova', instructions: expect.stringContaining('practical and matter-of-fact') });
  });

  it("an answer that arrives after End and a new start is not played in the new session", async () => {
    const r = rig();
    await r.start();
    r.mode.toggleMute('board');
    r.final({ name: 'Ada', seatId: 's-ada' });
    await r.flush();
    r.mode.toggleKordane();
    await r.start();
    // Unmuted again because a start mutes Board; otherwise the mute alone could explain why the
    // old answer stays silent.
    r.mode.toggleMute('board');
    r.tts[0]!.resolve({ audio: new Uint8Array(4800) });
    await r.flush();
    expect(r.ctx.sources).toEqual([]);
    expect(r.looks.speaking).toBe(false);
  });
});

describe('the caption', () => {
  it.each<[string, string, string]>([
    ['a short line', '  Hello there. ', 'Kordane Hello there.'],
    ['an empty line clears it', '   ', ''],
    ['200 characters show "…" and the last 140', 'a'.repeat(60) + 'b'.repeat(140), 'Kordane …' + 'b'.repeat(140)],
    ['exactly 140 are shown whole', 'c'.repeat(140), 'Kordane ' + 'c'.repeat(140)],
  ])('%s', (_label, text, shown) => {
    const r = rig();
    r.mode.kordaneCaption('Kordane', text);
    expect(r.looks.caption).toBe(shown);
  });

  it('the voice transcript builds up and clears at its end; the user line shows when not empty', async () => {
    const r = rig();
    await r.start();
    r.event({ type: 'response.output_audio_transcript.delta', delta: 'Passing ' });
    r.event({ type: 'response.output_audio_transcript.delta', delta: 'that on.' });
    expect(r.looks.caption).toBe('Kordane Passing that on.');
    // The end of a transcript empties what was gathered, so the next delta stands alone instead of
    // being added to "Passing that on."
    r.event({ type: 'response.output_audio_transcript.done' });
    r.event({ type: 'response.output_audio_transcript.delta', delta: 'Next.' });
    expect(r.looks.caption).toBe('Kordane Next.');
    r.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: '' });
    expect(r.looks.caption).toBe('Kordane Next.');
    r.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Plan the launch.' });
    expect(r.looks.caption).toBe('You Plan the launch.');
  });
});
