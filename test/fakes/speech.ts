// Real speech for the dictation tests: a phrase spoken by espeak-ng, resampled
// by sox to 24 kHz 16-bit mono and padded with silence, made in a temporary
// folder when a test asks for it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpeechFrame {
  pcm: Uint8Array;
  rms: number;
}

/** A WAV of the words with `leadS` seconds of silence before and `tailS` after, at `rate`. */
export function speechWav(words: string, out: string, opts: { leadS?: number; tailS?: number; rate?: number } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-speech-'));
  try {
    const said = join(dir, 'said.wav');
    execFileSync('espeak-ng', ['-w', said, words], { stdio: 'ignore' });
    execFileSync('sox', [said, '-r', String(opts.rate ?? 48000), '-c', '1', '-b', '16', out, 'pad', String(opts.leadS ?? 0.5), String(opts.tailS ?? 10)], { stdio: 'ignore' });
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The words as the capture worklet would post them: 100 ms frames of 24 kHz PCM with their loudness. */
export function speechFrames(words: string, opts: { leadS?: number; tailS?: number } = {}): SpeechFrame[] {
  const dir = mkdtempSync(join(tmpdir(), 'qv-frames-'));
  try {
    const said = join(dir, 'said.wav');
    const raw = join(dir, 'said.raw');
    execFileSync('espeak-ng', ['-w', said, words], { stdio: 'ignore' });
    execFileSync('sox', [said, '-r', '24000', '-c', '1', '-b', '16', '-e', 'signed-integer', raw, 'pad', String(opts.leadS ?? 0.5), String(opts.tailS ?? 1)], { stdio: 'ignore' });
    const bytes = readFileSync(raw);
    const frames: SpeechFrame[] = [];
    for (let off = 0; off + 4800 <= bytes.length; off += 4800) {
      const pcm = new Uint8Array(bytes.subarray(off, off + 4800));
      let sum = 0;
      for (let i = 0; i < 2400; i++) {
        const v = bytes.readInt16LE(off + i * 2) / 32768;
        sum += v * v;
      }
      frames.push({ pcm, rms: Math.sqrt(sum / 2400) });
    }
    return frames;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `n` frames of silence. */
export function silentFrames(n: number): SpeechFrame[] {
  return Array.from({ length: n }, () => ({ pcm: new Uint8Array(4800), rms: 0 }));
}
