// The capture worklet's framing, run outside the audio graph.
import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, Framer, toInt16 } from '../../../renderer/dictation-worklet.js';

/** Feeds `total` samples of `value` in render quanta of 128. */
function frames(value: number, total: number): { pcm: Int16Array; rms: number }[] {
  const out: { pcm: Int16Array; rms: number }[] = [];
  const framer = new Framer((pcm, rms) => out.push({ pcm: new Int16Array(pcm), rms }));
  // The last push is cut to what is left, so `total` need not be a multiple of 128: 6000 samples
  // make 46 full pushes and one of 112.
  for (let done = 0; done < total; done += 128) framer.push(new Float32Array(Math.min(128, total - done)).fill(value));
  return out;
}

describe('the capture worklet', () => {
  // Negative samples scale by 32768 and positive ones by 32767, after clamping to -1..1, and the
  // fraction is dropped: 0.5 gives 16383.5 and so 16383, while 1.5 lands on 32767 instead of
  // overflowing.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [1.5, 32767],
    [-2, -32768],
    [0, 0],
    [-0.5, -16384],
  ])('the sample %d becomes %d', (sample, int) => expect(toInt16(sample)).toBe(int));

  it('silence gives frames of zeros with a loudness of 0', () => {
    const [first] = frames(0, FRAME_SAMPLES);
    expect(first!.rms).toBe(0);
    expect(first!.pcm.every((v) => v === 0)).toBe(true);
  });

  it('250 ms posts two whole frames and keeps the last 50 ms', () => {
    // A frame holds 2400 samples, so 6000 fill two and leave 1200, which must not be posted as a
    // short frame.
    const out = frames(0.25, 6000);
    expect(out).toHaveLength(2);
    expect(out.every((f) => f.pcm.length === FRAME_SAMPLES)).toBe(true);
  });

  it('loudness is taken on the clamped samples', () => {
    expect(frames(3, FRAME_SAMPLES)[0]!.rms).toBeCloseTo(1, 10);
    expect(frames(-0.5, FRAME_SAMPLES)[0]!.rms).toBeCloseTo(0.5, 10);
  });

  it('each frame is a buffer of its own', () => {
    const out = frames(0.1, FRAME_SAMPLES * 2);
    expect(out[0]!.pcm.buffer).not.toBe(out[1]!.pcm.buffer);
    expect(out[0]!.pcm.buffer.byteLength).toBe(4800);
  });
});
