// The reckoned size of a JPEG beside the encoder's real file of the same pixels.
import { describe, expect, it } from 'vitest';
import { encodeJpeg, withDocument, type PageRaster } from '../../src/main/extract/pages/pdfview.js';
import { estimateJpegBytes } from '../../src/main/extract/pages/jpeg-size.js';
import { makePdf } from './extract/pdf-writer.js';

/**
 * Calls pixel row by row, left to right, with the three channels innermost, so a generator with
 * its own state gives the same picture on each run. A Uint8Array wraps values modulo 256, so pixel
 * must stay within 0 to 255 itself: 260 would be stored as 4.
 */
function raster(width: number, height: number, pixel: (x: number, y: number, c: number) => number): PageRaster {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = pixel(x, y, c);
  return { width, height, rgb };
}

function noise(seed: number): () => number {
  let s = seed;
  return () => {
    // The product can pass 2^53, so its low bits may be rounded, but the same seed still yields
    // the same sequence. The shift keeps the top byte.
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  };
}

const QUALITIES = [80, 65, 40];

describe('reckoning a JPEG file size', () => {
  // Two generators, so drawing more pixels for one picture leaves the other's grain unchanged.
  const grain = noise(7);
  const fine = noise(11);
  it.each([
    ['a white page', raster(640, 900, () => 255)],
    ['pure noise', raster(400, 520, () => grain())],
    ['a photograph-like field of smooth colour with grain', raster(900, 700, (x, y, c) => Math.max(0, Math.min(255, Math.round(128 + 100 * Math.sin(x / 37 + c) * Math.cos(y / 53) + (fine() - 128) / 8))))],
    ['lines of dark strokes on white, sides not multiples of 8', raster(803, 611, (x, y) => ((y % 14 < 3 && (x * 7 + y) % 11 < 6) ? 20 : 250))],
    ['a red block on blue', raster(300, 200, (x, y, c) => (x > 100 && x < 200 && y > 50 && y < 150 ? [220, 20, 20][c]! : [20, 40, 200][c]!))],
  ])('comes within a few in a hundred of the real file: %s', (_case, r) => {
    const reckoned = estimateJpegBytes(r, QUALITIES);
    QUALITIES.forEach((q, i) => {
      const real = encodeJpeg(r.rgb, r.width, r.height, q).length;
      // The error counts in both directions: for a real file of 100,000 bytes, the reckoning must
      // lie between 94,000 and 106,000. Sizes come back in the order of the qualities asked for.
      expect(Math.abs(reckoned[i]! / real - 1), `quality ${q}: reckoned ${reckoned[i]}, real ${real}`).toBeLessThan(0.06);
    });
  });

  it('reckons a rendered page of dense text as closely', async () => {
    const lines = Array.from({ length: 56 }, (_, i) => `Line ${i} of a dense page, words and figures ${i * 37} running on to the right edge of the text block.`);
    await withDocument(makePdf([{ size: [595, 842], text: lines, fontSize: 10 }]), async ({ renderPage }) => {
      const page = (await renderPage(1))!;
      const reckoned = estimateJpegBytes(page, [80, 65]);
      [80, 65].forEach((q, i) => {
        const real = encodeJpeg(page.rgb, page.width, page.height, q).length;
        expect(Math.abs(reckoned[i]! / real - 1)).toBeLessThan(0.06);
      });
    });
  });
});
