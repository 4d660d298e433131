// After repeated faults the encoder threads are given up; the ones still
// running must end rather than sit idle for the rest of the process. Its own
// file: giving up is for the whole module.
import { describe, expect, it, vi } from 'vitest';
import jpeg from 'jpeg-js';
import type { Worker } from 'node:worker_threads';
import { encodeJpeg, encodeJpegInBands, jpegThreadWorkers } from '../../src/main/extract/pages/pdfview.js';

function grain(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 2654435761) >>> 24;
  return rgb;
}

/** Decoded pixels: the banded file differs in bytes (restart markers) but not in pixels. */
function pixels(file: Uint8Array): Buffer {
  return Buffer.from(jpeg.decode(file, { useTArray: true }).data);
}

function exitWithin(worker: Worker, ms: number): Promise<boolean> {
  // A thread that has ended already reads -1.
  if (worker.threadId === -1) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    worker.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

describe('giving up the encoder threads', () => {
  it('ends the threads still running once they are given up, and pages are still encoded', async () => {
    const width = 768;
    const height = 1024;
    const rgb = grain(width, height);
    const whole = pixels(encodeJpeg(rgb, width, height, 70));
    // Each fault is reported once; a thread may still finish its band before it dies, so try until three.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const faults = () => reported.mock.calls.filter((c) => String(c[0]).startsWith('JPEG encoder threads failed')).length;
    let survivors: Worker[] = [];
    for (let attempt = 0; attempt < 12 && faults() < 3; attempt++) {
      const encoding = encodeJpegInBands(rgb, width, height, 70);
      const workers = jpegThreadWorkers();
      if (workers.length < 2) return; // one core: no threads to give up
      // One thread dies under its work: the page falls back to this thread.
      void workers[0]!.terminate();
      expect(pixels(await encoding).equals(whole)).toBe(true);
      survivors = workers.slice(1);
    }
    const seen = faults();
    reported.mockRestore();
    expect(seen).toBe(3);
    expect(survivors.length).toBeGreaterThan(0);
    expect(await Promise.all(survivors.map((w) => exitWithin(w, 3000)))).toEqual(survivors.map(() => true));
    expect(jpegThreadWorkers()).toEqual([]);
    // Given up: still encoded, now on this thread.
    expect(pixels(await encodeJpegInBands(rgb, width, height, 70)).equals(whole)).toBe(true);
    expect(jpegThreadWorkers()).toEqual([]);
  }, 20_000);
});
