// The microphone button and the plus menu's dictation entry: one take at a
// time, live when the capture context and the stream can run, else the
// recorded clip on the same microphone.
import { api, onEvent } from '../api.js';
import { toast } from '../kit/dom.js';
import { autoGrow } from '../meeting/composer.js';
import { provideNeighbours } from '../neighbours.js';
import { kordane, state } from '../state.js';
import { captureCtx, captureGraph, ensureCaptureCtx, prewarmCaptureCtx, stopTracks, tone, toneCtx, type CaptureGraph } from './capture.js';
import { ClipTake } from './clip.js';
import { LiveTake, dictationTarget, type DictationBridge, type Target } from './live-take.js';

export const MIC_REFUSED = 'Microphone access was refused. Allow it in Windows Settings → Privacy → Microphone.';
const LISTENING_LIVE = 'Listening… words appear as you speak; pause when you are done';
const LISTENING_CLIP = 'Listening… pause when you are done';

let take: LiveTake | ClipTake | null = null;
/** A press between asking for the microphone and the take starting: the second press is ignored. */
let asking = false;

const IDLE_LABEL = 'Dictate with your voice';
const DICTATING_LABEL = 'Dictating — press to stop';

const box = (): HTMLTextAreaElement | null => {
  const el = document.getElementById('composerInput');
  return el instanceof HTMLTextAreaElement ? el : null;
};
const button = (): HTMLButtonElement | null => {
  const el = document.getElementById('micBtn');
  return el instanceof HTMLButtonElement ? el : null;
};

/** The live voice mode holds the microphone and the capture context while it runs. */
const voiceModeRunning = (): boolean => kordane.session !== null && kordane.session !== undefined;

function showRecording(): void {
  const btn = button();
  if (!btn) return;
  btn.classList.add('is-recording');
  btn.disabled = false;
  btn.textContent = '■';
  // The square alone says nothing to a screen reader: the button tells that it is on and how to stop.
  btn.setAttribute('aria-pressed', 'true');
  btn.setAttribute('aria-label', DICTATING_LABEL);
  btn.title = DICTATING_LABEL;
}

function showFinishing(): void {
  const btn = button();
  if (!btn) return;
  btn.disabled = true;
  btn.textContent = '…';
  btn.setAttribute('aria-label', 'Finishing the dictation…');
}

function showIdle(): void {
  const btn = button();
  if (btn) {
    btn.classList.remove('is-recording');
    btn.disabled = false;
    btn.textContent = '🎙';
    btn.setAttribute('aria-pressed', 'false');
    btn.setAttribute('aria-label', IDLE_LABEL);
    btn.removeAttribute('title');
  }
  const input = box();
  if (input) input.placeholder = state.running ? 'The board is working — Stop to interrupt…' : 'Ask the board…';
}

const bridge: DictationBridge = {
  dictationStart: (arg) => api.dictationStart(arg),
  dictationAudio: (id, pcm) => api.dictationAudio(id, pcm),
  dictationCommit: (id) => api.dictationCommit(id),
  dictationStop: (id) => api.dictationStop(id),
  dictationPolish: (arg) => api.dictationPolish(arg),
  on: (channel, cb) => onEvent(channel, cb),
};

function startClip(stream: MediaStream, input: HTMLTextAreaElement, target: Target): void {
  const clip = new ClipTake({
    stream,
    box: input,
    target,
    openRoomId: () => state.room?.id ?? null,
    drafts: state.drafts,
    transcribe: (arg) => api.accountTranscribe(arg),
    toast,
    tone,
    autoGrow,
    meterCtx: () => {
      try {
        return toneCtx();
      } catch {
        return null;
      }
    },
    showRecording: () => {
      showRecording();
      input.placeholder = LISTENING_CLIP;
    },
    showFinishing,
    onCleanup: () => {
      if (take === clip) take = null;
      showIdle();
    },
    quietStart: true,
  });
  take = clip;
}

/** Sets a live take up; false when the capture context cannot be had. */
async function startLiveDictation(stream: MediaStream, input: HTMLTextAreaElement, target: Target): Promise<boolean> {
  let ctx: AudioContext;
  try {
    ctx = await ensureCaptureCtx();
  } catch {
    return false;
  }
  let graph: CaptureGraph | null = null;
  const takeDown = () => {
    graph?.teardown();
    graph = null;
    // The voice mode may hold the context by now; only an idle one is suspended.
    if (!voiceModeRunning()) captureCtx()?.suspend().catch(() => {});
  };
  const live: LiveTake = new LiveTake(
    {
      bridge,
      box: input,
      openRoomId: () => state.room?.id ?? null,
      drafts: state.drafts,
      toast,
      tone,
      autoGrow,
      showFinishing,
      onFallback: () => {
        takeDown();
        if (take === live) take = null;
        startClip(stream, input, target);
      },
      onCleanup: () => {
        takeDown();
        stopTracks(stream);
        if (take === live) take = null;
        showIdle();
      },
    },
    target,
  );
  take = live;
  live.start();
  graph = captureGraph(ctx, stream, (frame) => live.onFrame(frame));
  return true;
}

/** The microphone button and the plus menu's entry: starts a take, or ends the running one. */
export function toggleDictation(): void {
  if (take) {
    take.finish('button');
    return;
  }
  if (asking) return;
  // The live voice mode has the microphone; dictation waits until it ends.
  if (voiceModeRunning()) return;
  const input = box();
  if (!input) return;
  const placeholder = input.placeholder;
  showRecording();
  input.placeholder = LISTENING_LIVE;
  tone('start');
  asking = true;
  void (async () => {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      asking = false;
      showIdle();
      input.placeholder = placeholder;
      toast(MIC_REFUSED);
      return;
    }
    asking = false;
    const target = dictationTarget(input);
    if (!(await startLiveDictation(stream, input, target))) startClip(stream, input, target);
  })();
}

// The page's warm-up asks through this slot: it builds the context and leaves it suspended until a take.
provideNeighbours({ toggleDictation, ensureCaptureCtx: prewarmCaptureCtx });
