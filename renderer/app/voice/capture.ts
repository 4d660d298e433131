// The page's one capture context at 24 kHz with the capture worklet loaded,
// kept for the life of the page and suspended between takes, and the short
// tones that mark a take's start and end.

export const CAPTURE_RATE = 24_000;
export const WORKLET_URL = 'dictation-worklet.js';

let liveCaptureCtx: AudioContext | null = null;
let building: Promise<AudioContext> | null = null;
let audioCtx: AudioContext | null = null;
/** Calls for the capture context so far: the warm-up tells by it whether a take asked meanwhile. */
let asks = 0;
/** The warm-up's suspend, until it settles: a take asking meanwhile resumes after it. */
let suspending = false;

/** The capture context, ready for use. Overlapping calls share one build, so a warm-up racing a press never leaves two contexts. */
export function ensureCaptureCtx(): Promise<AudioContext> {
  asks++;
  const kept = liveCaptureCtx;
  if (kept && kept.state !== 'closed') {
    // The context carries out a suspend and a resume in the order asked.
    if (kept.state === 'suspended' || suspending) kept.resume().catch(() => {});
    return Promise.resolve(kept);
  }
  if (building) return building;
  building = (async () => {
    const ctx = new AudioContext({ sampleRate: CAPTURE_RATE });
    try {
      await ctx.audioWorklet.addModule(WORKLET_URL);
    } catch (err) {
      ctx.close().catch(() => {});
      throw err;
    }
    liveCaptureCtx = ctx;
    return ctx;
  })().finally(() => {
    building = null;
  });
  return building;
}

/**
 * Builds the capture context ahead of the first take and leaves it suspended,
 * as it is between takes, unless a take asked for it while it was being built.
 */
export async function prewarmCaptureCtx(): Promise<AudioContext> {
  const mine = asks + 1;
  const ctx = await ensureCaptureCtx();
  if (asks === mine && ctx.state === 'running') {
    suspending = true;
    await ctx.suspend().catch(() => {});
    suspending = false;
  }
  return ctx;
}

/** The capture context when one was built, for the take's clean-up. */
export function captureCtx(): AudioContext | null {
  return liveCaptureCtx;
}

/** The tone context, made on first use; the clip path's level meter runs on it too. */
export function toneCtx(): AudioContext {
  audioCtx ??= new AudioContext();
  if (audioCtx.state === 'suspended') audioCtx.resume().catch(() => {});
  return audioCtx;
}

/** The rising start tone or the falling stop tone; a missing output device is no error. */
export function tone(kind: 'start' | 'stop' | string): void {
  try {
    const ctx = toneCtx();
    const notes = kind === 'start' ? [660, 880] : [780, 520];
    notes.forEach((freq, i) => {
      const at = ctx.currentTime + i * 0.09;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.12, at + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.085);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.1);
    });
  } catch {
    /* dictation runs without tones */
  }
}

export interface CaptureGraph {
  port: MessagePort;
  /** Source, worklet and silent gain, for whoever keeps the graph. */
  nodes: AudioNode[];
  teardown(): void;
}

/** Microphone → worklet → silent gain → output; the silent leg keeps the graph pulling samples. */
export function captureGraph(ctx: AudioContext, stream: MediaStream, onFrame: (frame: { pcm?: ArrayBuffer; rms?: number }) => void): CaptureGraph {
  const source = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, 'dictation-capture');
  const mute = ctx.createGain();
  mute.gain.value = 0;
  source.connect(node);
  node.connect(mute);
  mute.connect(ctx.destination);
  node.port.onmessage = (e: MessageEvent) => onFrame((e.data ?? {}) as { pcm?: ArrayBuffer; rms?: number });
  return {
    port: node.port,
    nodes: [source, node, mute],
    teardown: () => {
      node.port.onmessage = null;
      for (const n of [source, node, mute]) {
        try {
          n.disconnect();
        } catch {
          /* already gone */
        }
      }
    },
  };
}

/** Ends every track of a capture stream, so the microphone light goes out; a track that will not stop leaves the others stopping all the same. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      /* already stopped */
    }
  }
}
