// The pipeline's self-check over the real engines, and with each one taken
// away in turn.
import { afterAll, describe, expect, it } from 'vitest';
import { selfCheck, selfCheckPdf } from '../../../src/main/extract/index.js';
import { gateOcr, resetWorker } from '../../../src/main/extract/pages/ocr.js';
import * as pdfview from '../../../src/main/extract/pages/pdfview.js';

// The tests share one OCR worker, so it is reset once at the end and not between them.
afterAll(() => resetWorker());

describe('the extraction self-check', () => {
  it('writes a well-formed one-page PDF whose cross-reference offsets point at its objects', () => {
    // Latin-1 gives one character for each byte, so string positions below equal the file's byte
    // offsets.
    const text = Buffer.from(selfCheckPdf()).toString('latin1');
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(text.endsWith('%%EOF\n')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)\n/.exec(text)![1]);
    expect(text.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Skips the `xref` line and the line with the entry range, then takes six entries: the free
    // one and five objects. The trailing space belongs to an entry's fixed 20 bytes.
    const entries = text.slice(xrefAt).split('\n').slice(2, 8);
    expect(entries[0]).toBe('0000000000 65535 f ');
    entries.slice(1).forEach((e, i) => {
      expect(e).toMatch(/^\d{10} 00000 n $/);
      // `slice(1)` dropped the free entry, so index 0 is object 1.
      expect(text.slice(Number(e.slice(0, 10))).startsWith(`${i + 1} 0 obj`)).toBe(true);
    });
    // The line feeds around the data are outside the match, as they don't count in `/Length`.
    const stream = /stream\n([^]*?)\nendstream/.exec(text)![1]!;
    expect(text).toContain(`<< /Length ${stream.length} >>`);
  });

  it('passes with every engine of the build', async () => {
    await expect(selfCheck()).resolves.toBe(true);
  }, 60_000);

  // Each row replaces one engine and keeps the others real. Without OCR the image is still
  // attached, hence `pages: 1`.
  it.each([
    { engine: 'the text reader', options: { loadReader: async () => { throw new Error('no reader'); } }, kind: 'text', label: '', pages: 0 },
    { engine: 'the page renderer', options: { renderer: { ...pdfview, withDocument: async () => { throw new Error('no renderer'); } } }, kind: 'text', label: 'PDF, 1 page — page images unavailable', pages: 0 },
    { engine: 'the JPEG encoder', options: { renderer: { ...pdfview, encodeJpegBounded: () => { throw new Error('no encoder'); } } }, kind: 'text', label: 'PDF, 1 page — page images unavailable', pages: 0 },
    { engine: 'the OCR engine', options: { ocr: { recognize: async () => null, gateOcr } }, kind: 'text', label: 'PDF, 1 page — 1 page image attached', pages: 1 },
  ])('fails without $engine, naming kind, label and pages', async ({ options, kind, label, pages }) => {
    // The message shows what the check received, so a failure can be told apart by engine.
    await expect(selfCheck(options)).rejects.toThrow(`attachment extraction self-check failed: ${JSON.stringify({ kind, label, pages })}`);
  }, 60_000);
});
