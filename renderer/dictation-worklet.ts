// The capture processor on the audio thread: the first channel of the
// microphone cut into 100 ms frames of 24 kHz 16-bit PCM, each posted with its
// loudness. One fixed buffer; each full frame is copied once and the copy is
// transferred, never cloned.
declare const registerProcessor: (name: string, ctor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

export const FRAME_SAMPLES = 2400;

/** Clamps a sample to ±1 and converts it to a 16-bit integer, truncating toward zero. */
export function toInt16(sample: number): number {
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** The framing itself, apart from the audio graph so it can run anywhere. */
export class Framer {
  private readonly buf = new Int16Array(FRAME_SAMPLES);
  private fill = 0;
  private sum = 0;
  private count = 0;

  constructor(private readonly post: (pcm: ArrayBuffer, rms: number) => void) {}

  push(channel: Float32Array): void {
    for (let i = 0; i < channel.length; i++) {
      const raw = channel[i]!;
      const s = raw < -1 ? -1 : raw > 1 ? 1 : raw;
      this.sum += s * s;
      this.count++;
      this.buf[this.fill++] = toInt16(s);
      if (this.fill === FRAME_SAMPLES) {
        const copy = this.buf.slice().buffer;
        this.post(copy, Math.sqrt(this.sum / this.count));
        this.fill = 0;
        this.sum = 0;
        this.count = 0;
      }
    }
  }
}

if (typeof registerProcessor === 'function') {
  class DictationCapture extends AudioWorkletProcessor {
    private readonly framer = new Framer((pcm, rms) => this.port.postMessage({ pcm, rms }, [pcm]));

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (channel) this.framer.push(channel);
      return true;
    }
  }
  registerProcessor('dictation-capture', DictationCapture);
}
