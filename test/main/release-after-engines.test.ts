// Once a heavy engine's threads have ended, what this thread still held for
// them is collected without waiting for the process to allocate again: a
// process at rest otherwise keeps it for as long as it stays at rest.
import { afterEach, expect, it } from 'vitest';
import { BAND_TIMEOUT_MS, BandPool, encodeInBands } from '../../src/main/extract/pages/jpeg-bands.js';
import { createOcrEngine } from '../../src/main/extract/pages/ocr.js';
import { RELEASE_DELAY_MS, releaseMemory } from '../../src/main/core/release-memory.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Garbage in the large-object space, which only a full collection frees; its weak reference says whether one ran. */
function garbage(): WeakRef<object> {
  return new WeakRef(new Array<number>(400_000).fill(1));
}

afterEach(() => releaseMemory());

it.each([
  [
    'the JPEG threads',
    async () => {
      const pool = new BandPool(2, undefined, BAND_TIMEOUT_MS, 100);
      const width = 320;
      const height = 600;
      const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 7) & 255);
      await encodeInBands(pool, rgb, width, height, [80]);
      return async () => {
        while (pool.workers.length > 0) await wait(20);
      };
    },
  ],
  [
    'the OCR engine',
    async () => {
      let ended = false;
      const ocr = createOcrEngine({
        idleMs: 100,
        createWorker: async () => ({
          recognize: async () => ({ data: { text: 'read', confidence: 90 } }),
          terminate: async () => {
            ended = true;
          },
        }),
      });
      await ocr.recognize(new Uint8Array([1, 2, 3]));
      return async () => {
        while (!ended) await wait(20);
      };
    },
  ],
] as const)('after %s end from idleness, a full collection follows', async (_label, use) => {
  releaseMemory();
  const ended = await use();
  const ref = garbage();
  await ended();
  await wait(RELEASE_DELAY_MS + 300);
  expect(ref.deref()).toBeUndefined();
}, 15_000);
