// The recorded-clip fallback: when live dictation cannot run, the same
// microphone is recorded as Opus in WebM and the whole clip so far is
// transcribed every few seconds, so the words still land while the user
// talks; one last transcription of the whole clip follows at the end.
import { stopTracks } from './capture.js';
import { DICTATE, NOTHING_HEARD, type BoxLike, type FinishReason, type Target } from './live-take.js';

/**
 * The wording is fixed while the timer takes its length from `DICTATE.hardStopMs`, so the two have
 * to change together.
 */
export const CLIP_LIMIT = 'Dictation stopped at the two-minute limit.';
export const CLIP_MIME = 'audio/webm;codecs=opus';
/**
 * In bytes. A smaller clip counts as no words and is not sent for transcription.
 */
export const SMALLEST_CLIP = 1200;

export interface ClipDeps {
  /**
   * The take owns the stream from here on: `cleanup` stops its tracks.
   */
  stream: MediaStream;
  box: BoxLike;
  target: Target;
  openRoomId(): string | null;
  drafts: Map<string, string>;
  transcribe(arg: { audio: string; seconds: number }): Promise<unknown>;
  toast(text: string): void;
  tone(kind: 'start' | 'stop'): void;
  autoGrow(): void;
  /** The tone context, for the level meter; null when none can be had. */
  meterCtx(): AudioContext | null;
  showRecording(): void;
  showFinishing(): void;
  onCleanup(): void;
  /**
   * Set by a caller that has already sounded the start tone, so it is not heard twice.
   */
  quietStart?: boolean;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  // Each byte becomes a call argument and engines cap how many a call may have, hence slices of
  // 32,768: 70,000 bytes take three rounds, the last of 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export class ClipTake {
  readonly live = false;
  /**
   * The room open when the take began; the words belong to it even if the user moves to another.
   */
  private readonly pinned: string | null;
  /**
   * Kept whole until the end, because the later pieces of a WebM recording cannot be decoded
   * without the header in the first.
   */
  private readonly chunks: Blob[] = [];
  private readonly startedAt = Date.now();
  private lastLoudAt = this.startedAt;
  private busy = false;
  private finishing = false;
  /**
   * The last non-empty interim words, already painted; `afterStop` leans on them when the final
   * transcription is empty or fails.
   */
  private settled = '';
  private readonly recorder: MediaRecorder;
  private timers: ReturnType<typeof setInterval | typeof setTimeout>[] = [];
  private meterSource: MediaStreamAudioSourceNode | null = null;

  constructor(private readonly deps: ClipDeps) {
    this.pinned = deps.openRoomId();
    this.recorder = new MediaRecorder(deps.stream, { mimeType: CLIP_MIME, audioBitsPerSecond: 32_000 });
    this.recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) this.chunks.push(e.data);
    };
    // The recorder hands over its last data before it fires stop, so `afterStop` sees the complete
    // clip.
    this.recorder.onstop = () => void this.afterStop();
    let analyser: AnalyserNode | null = null;
    try {
      const ctx = deps.meterCtx();
      if (ctx) {
        analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        this.meterSource = ctx.createMediaStreamSource(deps.stream);
        // The analyser is not joined to the output, so the user does not hear the microphone.
        this.meterSource.connect(analyser);
      }
    } catch {
      analyser = null;
    }
    deps.showRecording();
    if (!deps.quietStart) deps.tone('start');
    // A piece each second gives `interim` something to send while recording goes on.
    this.recorder.start(1000);
    const samples = new Uint8Array(2048);
    this.timers.push(
      setInterval(() => {
        if (analyser) {
          analyser.getByteTimeDomainData(samples);
          let sum = 0;
          // Silence sits at 128, so a byte of 160 is 0.25 of full scale and adds 0.0625; a window
          // full of them has a level of 0.25.
          for (const b of samples) sum += ((b - 128) / 128) ** 2;
          if (Math.sqrt(sum / samples.length) > DICTATE.speechRms) this.lastLoudAt = Date.now();
        }
        if (Date.now() - this.lastLoudAt > DICTATE.silenceStopMs && this.recorder.state === 'recording') this.finish('silence');
      }, 200),
      setInterval(() => void this.interim(), DICTATE.interimEveryMs),
      setTimeout(() => this.finish('limit'), DICTATE.hardStopMs),
    );
  }

  private async words(): Promise<string> {
    if (!this.chunks.length) return '';
    const clip = new Blob(this.chunks, { type: 'audio/webm' });
    if (clip.size < SMALLEST_CLIP) return '';
    // Never below one: 300 ms rounds to 0 and is raised to 1, while 2,400 ms gives 2.
    const seconds = Math.max(1, Math.round((Date.now() - this.startedAt) / 1000));
    const answer = (await this.deps.transcribe({ audio: await base64Of(clip), seconds })) as { text?: unknown } | null;
    return typeof answer?.text === 'string' ? answer.text.trim() : '';
  }

  /**
   * Builds from the fixed target, so each transcription replaces the one before. With before "Hi",
   * lead " ", words "all", trail " " and after "Bob", the result is "Hi all Bob".
   */
  private compose(words: string): string {
    const { before, lead, trail, after } = this.deps.target;
    return before + lead + words + (words ? trail : '') + after;
  }

  private paint(words: string): void {
    const text = this.compose(words);
    // The draft is written first, so the words reach their room even when another is on screen and
    // the box must be left alone.
    if (this.pinned !== null) this.deps.drafts.set(this.pinned, text);
    if (this.deps.openRoomId() !== this.pinned) return;
    this.deps.box.value = text;
    this.deps.autoGrow();
  }

  private async interim(): Promise<void> {
    // The interval does not wait for a slow answer, so a tick that finds one pending is skipped.
    if (this.busy || this.finishing || Date.now() - this.startedAt > DICTATE.interimUntilMs) return;
    this.busy = true;
    try {
      const words = await this.words();
      // Checked again because `finish` may have been called during the wait, and the final
      // transcription must have the last word.
      if (!this.finishing && words) {
        this.settled = words;
        this.paint(words);
      }
    } catch {
      /* the last transcription still runs */
    } finally {
      this.busy = false;
    }
  }

  /**
   * The button, the silence check and the time limit all end here; the flag lets only the first
   * through. Stopping the recorder leads on to `afterStop`, and if it throws, cleanup runs at
   * once.
   */
  finish(why: FinishReason): void {
    if (this.finishing) return;
    this.finishing = true;
    if (why === 'limit') this.deps.toast(CLIP_LIMIT);
    try {
      this.recorder.stop();
    } catch {
      this.cleanup();
    }
  }

  private async afterStop(): Promise<void> {
    this.deps.tone('stop');
    this.deps.showFinishing();
    try {
      // Waits up to about 4 seconds (40 times 100 ms) for a pending interim answer, then goes on
      // regardless.
      for (let i = 0; i < 40 && this.busy; i++) await new Promise((r) => setTimeout(r, 100));
      const words = await this.words();
      if (words) this.paint(words);
      else if (!this.settled) this.deps.toast(NOTHING_HEARD);
      if (this.deps.openRoomId() === this.pinned) {
        try {
          this.deps.box.focus();
          // Puts the caret after the words and before the trail: lengths 2, 1 and 3 give position
          // 6.
          const caret = this.deps.target.before.length + this.deps.target.lead.length + (words || this.settled).length;
          this.deps.box.setSelectionRange(caret, caret);
        } catch {
          /* no caret to place */
        }
      }
    } catch (err) {
      // With interim words already in place the failure stays silent and those words remain.
      if (!this.settled) this.deps.toast(err instanceof Error ? err.message : String(err));
    }
    this.cleanup();
  }

  private cleanup(): void {
    // Browsers keep intervals and timeouts in one set of ids, so this clears the limit timer too.
    for (const t of this.timers) clearInterval(t as ReturnType<typeof setInterval>);
    this.timers = [];
    try {
      this.meterSource?.disconnect();
    } catch {
      /* already gone */
    }
    stopTracks(this.deps.stream);
    this.deps.onCleanup();
  }
}
