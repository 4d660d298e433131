// Helpers the benchmarks share: figures, filler text, the floor of a save and
// the timing of the store's own saves.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Store } from '../src/main/core/store.js';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const WORDS =
  'the board weighs each option against cost risk and time before the chair sums up what was agreed and who does what next'.split(' ');

/** Meeting-like filler text of a given length, the same for the same seed. */
export function fillerText(seed: number, chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += WORDS[(seed * 7 + i * 13) % WORDS.length] + ' ';
  return out.slice(0, chars);
}

/** The least one save of a record can cost here: serialise, write, flush, rename. Answers milliseconds. */
export function floorSave(value: unknown, path: string): number {
  const start = performance.now();
  const buf = Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  const tmp = path + '.tmp';
  const fd = openSync(tmp, 'w');
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, path);
  return performance.now() - start;
}

/**
 * Wraps the store's room save so each save's milliseconds reach `onSave`;
 * a benchmark takes them out of the time it reports as its own.
 */
export function timeRoomSaves(store: Pick<Store, 'saveRoom'>, onSave: (ms: number) => void): void {
  const saveRoom = store.saveRoom.bind(store);
  store.saveRoom = (r) => {
    const t = performance.now();
    const out = saveRoom(r);
    onSave(performance.now() - t);
    return out;
  };
}

/** Every figure's verdict so far, for the summary at the end of a run. */
export const verdicts: { label: string; met: boolean }[] = [];

/**
 * Prints one figure with its goal and a verdict, and keeps the verdict for
 * the summary. `figure` is the measured value as shown; `met` whether the goal holds.
 */
export function report(label: string, figure: string, goal: string, met: boolean): void {
  verdicts.push({ label, met });
  console.log(`  ${label}: ${figure}   (goal ${goal}) — ${met ? 'met' : 'NOT MET'}`);
}

/** The median of the pairwise ratios a[i] / b[i]. */
export function medianRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((x, i) => x / b[i]!));
}
