// The live voice mode in the page: the session for the open meeting, the
// microphone frames to main, one playback timeline shared by the voice model
// and the members' voices (only one heard at a time), the queue of member
// lines fetched from the relay's speech call, the three mutes and barge-in.
// Every decision that touches no audio is KordaneCore's. Everything the mode
// touches comes in through `KordaneDeps`, so its timeline and session rules
// run under a test's fake audio context without a browser.
import type * as Core from '../../kordane-core.js';
import type { KordaneState } from '../state.js';
import { base64ToBytes } from '../../../src/shared/wire.js';
import { stopTracks } from './capture.js';

export const NEEDS_FULL_APP = 'Kordane needs the full app.';
export const NO_MEETING = 'Open a meeting first — Kordane is its live voice.';
export const MIC_REFUSED = 'Microphone access was refused. Allow it in Windows Settings → Privacy → Microphone.';
export const COULD_NOT_START = 'Kordane could not start.';
export const NO_PIPELINE = 'Kordane could not open the microphone pipeline.';
export const LISTENING = 'listening…';
export const PLAY_RATE = 24_000;
const LEAD_S = 0.02;
const CAPTION_TAIL = 140;
const UTTERANCE_CAPTION = 160;
const PUMP_GAP_MS = 120;

export type Origin = 'kordane' | 'board';
export type Mute = 'you' | 'voice' | 'board';

export interface KordaneBridge {
  kordaneStart?(arg: { id: string; roomId: string }): Promise<unknown>;
  kordaneAudio(id: string, bytes: ArrayBuffer): Promise<unknown>;
  kordaneStop(id: string): Promise<unknown>;
  kordaneTts(arg: { text: string; voice: string; instructions: string }): Promise<unknown>;
}

/** The bar and buttons; the page draws them, a test records them. */
export interface KordaneUi {
  setOn(on: boolean): void;
  showBar(show: boolean): void;
  setMini(mini: boolean): void;
  setMute(which: Mute, muted: boolean): void;
  /** Shows one caption line; an empty `text` clears it. */
  caption(who: string, text: string): void;
  setSpeaking(speaking: boolean): void;
  setDictationDisabled(disabled: boolean): void;
}

export interface CaptureHandle {
  nodes: AudioNode[];
  teardown(): void;
}

export interface VoiceSettings {
  leaderSeatId?: string | null;
  codeWriterSeatIds?: string[];
  researcherSeatIds?: string[];
  reviewerSeatIds?: string[];
  kordaneSeatVoices?: Record<string, string>;
  kordaneVoice?: string;
}

export interface KordaneDeps {
  bridge: KordaneBridge;
  core: typeof Core;
  ui: KordaneUi;
  state: KordaneState;
  toast(text: string): void;
  /** The meeting on screen, or null. */
  openRoom(): { id: string; seatIds?: string[] } | null;
  settings(): VoiceSettings | null;
  getUserMedia(): Promise<MediaStream>;
  /** The playback context: made on first use and after a close, resumed when suspended. */
  playContext(): AudioContext;
  /** The capture context's graph on the microphone, each worklet message handed on. */
  capture(stream: MediaStream, onFrame: (data: unknown) => void): Promise<CaptureHandle>;
  warn?(text: string, err: unknown): void;
}

interface Session {
  id: string;
  roomId: string;
  /** The session meeting's seats, for member voices even while another meeting is on screen. */
  seatIds: string[];
}

interface Utterance {
  name: string;
  text: string;
  voice: string;
  instructions: string;
}

interface Scheduled {
  origin: Origin;
  endAt: number;
}

/** PCM16 bytes from base64 text, a buffer or a view; an odd last byte is dropped by the caller. */
function pcmBytes(audio: unknown): Uint8Array {
  if (typeof audio === 'string') {
    try {
      return base64ToBytes(audio);
    } catch {
      return new Uint8Array(0);
    }
  }
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  return new Uint8Array(0);
}

export class KordaneMode {
  private session: Session | null = null;
  private starting = false;
  private capture: CaptureHandle | null = null;
  private readonly scheduled = new Map<AudioScheduledSourceNode, Scheduled>();

  constructor(private readonly deps: KordaneDeps) {}

  get live(): Session | null {
    return this.session;
  }

  private get st(): KordaneState {
    return this.deps.state;
  }

  toggleKordane(): void {
    if (this.session) {
      this.endKordane(true);
      return;
    }
    if (this.starting) return;
    void this.start();
  }

  private async start(): Promise<void> {
    const { bridge, ui, toast } = this.deps;
    if (typeof bridge.kordaneStart !== 'function') {
      toast(NEEDS_FULL_APP);
      return;
    }
    const room = this.deps.openRoom();
    if (!room) {
      toast(NO_MEETING);
      return;
    }
    this.starting = true;
    ui.setOn(true);
    try {
      let stream: MediaStream;
      try {
        stream = await this.deps.getUserMedia();
      } catch {
        ui.setOn(false);
        toast(MIC_REFUSED);
        return;
      }
      const proposed = 'e' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
      let id = proposed;
      try {
        const answer = (await bridge.kordaneStart({ id: proposed, roomId: room.id })) as { id?: unknown } | null;
        if (typeof answer?.id === 'string' && answer.id) id = answer.id;
      } catch (err) {
        ui.setOn(false);
        stopTracks(stream);
        const message = err instanceof Error ? err.message : '';
        toast(message || COULD_NOT_START);
        return;
      }
      this.session = { id, roomId: room.id, seatIds: [...(room.seatIds ?? [])] };
      this.st.session = { id, roomId: room.id };
      this.st.micStream = stream;
      this.st.muted = { you: false, voice: false, board: true };
      this.st.transcript = '';
      ui.showBar(true);
      for (const which of ['you', 'voice', 'board'] as const) ui.setMute(which, this.st.muted[which]);
      this.kordaneSetMini(true);
      this.kordaneCaption('Kordane', LISTENING);
      // While a session runs the voice mode is the microphone's only user.
      ui.setDictationDisabled(true);
      try {
        this.deps.playContext();
      } catch {
        /* playback is made again on the first sound */
      }
      try {
        const handle = await this.deps.capture(stream, (data) => this.onFrame(id, data));
        if (this.session?.id !== id) {
          // Ended while the pipeline was being built.
          handle.teardown();
          return;
        }
        this.capture = handle;
        this.st.micNodes = handle.nodes;
      } catch {
        toast(NO_PIPELINE);
        this.endKordane(true);
      }
    } finally {
      this.starting = false;
    }
  }

  private onFrame(id: string, data: unknown): void {
    if (!this.session || this.session.id !== id || this.st.muted.you) return;
    const bytes = this.deps.core.framePcm(data);
    if (!bytes) return;
    // A refused frame is no news: the closed event follows when the relay is gone.
    this.deps.bridge.kordaneAudio(id, bytes).catch(() => {});
  }

  endKordane(tellMain: boolean): void {
    const s = this.session;
    this.session = null;
    this.st.session = null;
    this.st.ttsQueue = [];
    this.kordaneFlushPlayback();
    if (s && tellMain) this.deps.bridge.kordaneStop(s.id).catch(() => {});
    const handle = this.capture;
    this.capture = null;
    try {
      handle?.teardown();
    } catch {
      /* a node already gone is no error */
    }
    this.st.micNodes = [];
    stopTracks(this.st.micStream);
    this.st.micStream = null;
    this.deps.ui.setOn(false);
    this.deps.ui.showBar(false);
    this.deps.ui.setDictationDisabled(false);
  }

  /**
   * Schedules PCM16 mono on the shared timeline; answers the seconds scheduled.
   * Everything plays at 24 kHz, member speech too: the rate the speech call reports is not trusted.
   */
  kordanePlayPcm(audio: unknown, origin: unknown): number {
    const bytes = pcmBytes(audio);
    const samples = bytes.length >> 1;
    if (!samples) return 0;
    const rate = PLAY_RATE;
    const ctx = this.deps.playContext();
    // A view at an odd offset cannot back an Int16Array: copy to an aligned buffer.
    const aligned = bytes.byteOffset % 2 === 0 ? new Int16Array(bytes.buffer, bytes.byteOffset, samples) : new Int16Array(bytes.slice(0, samples * 2).buffer);
    const buffer = ctx.createBuffer(1, samples, rate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples; i++) channel[i] = aligned[i]! / 32768;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const at = Math.max(ctx.currentTime + LEAD_S, this.st.nextAt);
    const seconds = samples / rate;
    source.start(at);
    this.st.nextAt = at + seconds;
    this.scheduled.set(source, { origin: origin === 'board' ? 'board' : 'kordane', endAt: at + seconds });
    this.st.liveSources.add(source);
    source.onended = () => {
      this.scheduled.delete(source);
      this.st.liveSources.delete(source);
      this.refreshSpeaking();
    };
    this.refreshSpeaking();
    return seconds;
  }

  /** Stops scheduled audio of one origin now, or of all with none given. */
  kordaneFlushPlayback(origin?: Origin): void {
    const sources = [...this.st.liveSources];
    const plan = this.deps.core.flushPlan(
      sources.map((s) => this.scheduled.get(s) ?? null),
      origin,
      this.st.playCtx?.currentTime ?? 0,
    );
    for (const i of plan.stopIdx) {
      const source = sources[i]!;
      try {
        source.stop();
      } catch {
        /* already done */
      }
      this.st.liveSources.delete(source);
      this.scheduled.delete(source);
    }
    this.st.nextAt = plan.nextAt;
    this.refreshSpeaking();
  }

  private refreshSpeaking(): void {
    this.deps.ui.setSpeaking(this.st.liveSources.size > 0);
  }

  kordaneCaption(who: string, text: unknown): void {
    const t = typeof text === 'string' ? text.trim() : '';
    this.deps.ui.caption(who, !t ? '' : t.length > CAPTION_TAIL ? '…' + t.slice(-CAPTION_TAIL) : t);
  }

  kordaneSetMini(mini: boolean): void {
    this.deps.ui.setMini(mini);
  }

  toggleMute(which: Mute): void {
    const muted = !this.st.muted[which];
    this.st.muted[which] = muted;
    this.deps.ui.setMute(which, muted);
    if (!muted) return;
    if (which === 'voice') this.kordaneFlushPlayback('kordane');
    if (which === 'board') {
      this.st.ttsQueue = [];
      this.kordaneFlushPlayback('board');
    }
  }

  /** A finished message of the meeting: spoken by its member's voice when the core says so. */
  kordaneSpeakFinal(payload: unknown): void {
    const s = this.session;
    const p = payload as { roomId?: unknown; message?: Record<string, unknown> } | null;
    if (!s || !p || p.roomId !== s.roomId || !p.message || typeof p.message !== 'object') return;
    const open = this.deps.openRoom();
    if (open && open.id === s.roomId && Array.isArray(open.seatIds)) s.seatIds = [...open.seatIds];
    const settings = this.deps.settings() ?? {};
    const { core } = this.deps;
    const msg = p.message;
    if (!core.shouldSpeak(msg, { boardMuted: this.st.muted.board, leaderSeatId: settings.leaderSeatId ?? null, speakNarration: false })) return;
    const seat = typeof msg['seatId'] === 'string' ? msg['seatId'] : '';
    const roles: string[] = [];
    if (seat && seat === settings.leaderSeatId) roles.push('chair');
    if (settings.codeWriterSeatIds?.includes(seat)) roles.push('code writer');
    if (settings.researcherSeatIds?.includes(seat)) roles.push('researcher');
    if (settings.reviewerSeatIds?.includes(seat)) roles.push('reviewer');
    const text = core.speakableText(msg['text']);
    if (!text) return;
    const name = String(msg['name'] ?? '');
    (this.st.ttsQueue as Utterance[]).push({
      name,
      text,
      voice: core.voiceForSeat(seat, s.seatIds, settings.kordaneSeatVoices ?? {}, settings.kordaneVoice || 'marin'),
      instructions: core.speakInstructions(name, roles),
    });
    void this.kordanePumpTts();
  }

  /** Fetches one member line's speech at a time; the next is fetched while the last still plays. */
  async kordanePumpTts(): Promise<void> {
    const queue = this.st.ttsQueue as Utterance[];
    if (this.st.ttsBusy || !queue.length || !this.session) return;
    this.st.ttsBusy = true;
    const u = queue.shift()!;
    // The answer is played only for the session that asked for it.
    const asked = this.session.id;
    this.kordaneCaption(u.name, u.text.slice(0, UTTERANCE_CAPTION));
    try {
      const answer = (await this.deps.bridge.kordaneTts({ text: u.text, voice: u.voice, instructions: u.instructions })) as { audio?: unknown } | null;
      if (answer?.audio && this.session?.id === asked && !this.st.muted.board) this.kordanePlayPcm(answer.audio, 'board');
    } catch (err) {
      (this.deps.warn ?? console.warn)('A member line could not be spoken.', err);
    } finally {
      this.st.ttsBusy = false;
      if ((this.st.ttsQueue as Utterance[]).length) setTimeout(() => void this.kordanePumpTts(), PUMP_GAP_MS);
    }
  }

  /** One event of a session from main. */
  onEvent(payload: unknown): void {
    const e = payload as Record<string, unknown> | null;
    const s = this.session;
    if (!s || !e || e['id'] !== s.id) return;
    switch (e['type']) {
      case 'response.output_audio.delta':
        if (!this.st.muted.voice) this.kordanePlayPcm(e['delta'], 'kordane');
        break;
      case 'response.output_audio_transcript.delta':
        this.st.transcript += typeof e['delta'] === 'string' ? e['delta'] : '';
        this.kordaneCaption('Kordane', this.st.transcript);
        break;
      case 'response.output_audio_transcript.done':
      case 'response.created':
        this.st.transcript = '';
        break;
      case 'conversation.item.input_audio_transcription.completed':
        if (typeof e['transcript'] === 'string' && e['transcript'].trim()) this.kordaneCaption('You', e['transcript']);
        break;
      case 'input_audio_buffer.speech_started':
        // Barge-in: both voices stop; the queued member lines still come.
        this.kordaneFlushPlayback();
        break;
      case 'error':
        if (typeof e['message'] === 'string' && e['message']) this.deps.toast(e['message']);
        if (e['fatal']) this.endKordane(false);
        break;
      case 'closed':
        this.endKordane(false);
        break;
      default:
        break;
    }
  }
}
