// The PDF lane over real PDFs from the test writer, with the real text
// reader and page renderer; the OCR engine is a recording stand-in here
// (its real runs are in the OCR tests and the self-check).
import { beforeAll, describe, expect, it } from 'vitest';
import { classify, extractPdf, findFigurePages, loadPdfReader, type ExtractProgress, type PdfLaneOptions, type PdfReader } from '../../../src/main/extract/index.js';
import { gateOcr, type RawReading } from '../../../src/main/extract/pages/ocr.js';
import * as pdfview from '../../../src/main/extract/pages/pdfview.js';
import { makePdf, richText, scannedPage, solidRgb, type PdfPageSpec } from './pdf-writer.js';

function recordingOcr(answer: (call: number) => RawReading | null = () => ({ text: 'Words read from the scanned page', confidence: 88 })) {
  const calls: Uint8Array[] = [];
  return {
    calls,
    ocr: {
      recognize: async (bytes: Uint8Array) => {
        // The bytes are stored before `answer` runs, so the first call passes 1, not 0, and an
        // answer that throws would still leave its call on record.
        calls.push(bytes);
        return answer(calls.length);
      },
      gateOcr,
    },
  };
}

/**
 * Wraps the real renderer and notes the byte length of each document opened through it. An empty
 * `opened` therefore shows that no document was opened for drawing, which an empty `pages` list
 * alone would not show.
 */
function countingRenderer() {
  const opened: number[] = [];
  return {
    opened,
    renderer: {
      withDocument: <T,>(bytes: Uint8Array, fn: (s: pdfview.RenderSession) => Promise<T>) => {
        opened.push(bytes.length);
        return pdfview.withDocument(bytes, fn);
      },
      encodeJpegBounded: pdfview.encodeJpegBounded,
    },
  };
}

/**
 * Rejects as soon as a document is opened, before the callback could get a session. The encoder is
 * the real one, but a raster to encode can't come from this renderer.
 */
const missingRenderer = {
  withDocument: async () => {
    throw new Error('The page renderer could not be loaded.');
  },
  encodeJpegBounded: pdfview.encodeJpegBounded,
};

/**
 * A solid-colour picture of 400 × 300 pixels. Pixel size and place on the page are separate
 * values, so a case can move the picture with `where` without changing its pixels.
 */
const photo = (where: [number, number, number, number] = [100, 100, 400, 300]) => ({ width: 400, height: 300, rgb: solidRgb(400, 300, [30, 120, 200]), at: where });
const rich = (tag: string): PdfPageSpec => ({ text: richText(tag) });

/**
 * Filled in by `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are being collected. Use it inside a test callback, not in a table row.
 */
let scan: PdfPageSpec;
beforeAll(async () => {
  scan = await scannedPage(['SCANNED MINUTES OF THE BOARD', 'The motion carried by seven votes.']);
});

describe('the text layer', () => {
  it('reads a text-only report without rendering anything, each page under its mark', async () => {
    const r = countingRenderer();
    const o = recordingOcr();
    // These three pages carry enough text of their own that the lane needs no picture of them,
    // which is why both recorders must stay empty below.
    const got = await extractPdf(makePdf([rich('one'), rich('two'), rich('three')]), { renderer: r.renderer, ocr: o.ocr });
    expect(got.label).toBe('PDF, 3 pages');
    expect(got.pageCount).toBe(3);
    expect(got.pages).toEqual([]);
    expect(r.opened).toEqual([]);
    expect(o.calls).toEqual([]);
    expect(got.text!.startsWith('[Page 1]\none line 1: the quarterly figures')).toBe(true);
    // Page blocks are joined by one blank line: the last words of page 1, two line feeds, then the
    // mark of page 2.
    expect(got.text).toContain('board.\n\n[Page 2]\ntwo line 1');
    // Collects the marks in the order they appear, so a missing, repeated or swapped page fails
    // here even when the words themselves are present.
    expect(got.text!.match(/\[Page \d\]/g)).toEqual(['[Page 1]', '[Page 2]', '[Page 3]']);
  });

  it('keeps the other pages when one page’s text cannot be read, and reads a file with a broken cross-reference table', async () => {
    // The data opens like a zlib stream, but what follows is not valid deflate data, so page 2
    // exists in the page tree while its content can't be inflated.
    const damaged = { stream: { data: new Uint8Array([0x78, 0x9c, 1, 2, 3, 4, 5, 6, 7, 8, 9]), filter: 'FlateDecode' } };
    // With page images off, the unreadable page can't be drawn and read by OCR instead, so the
    // result shows the text pass alone. The label still counts three pages, and the page without
    // text gets no mark.
    const got = await extractPdf(makePdf([rich('one'), damaged, rich('three')]), { pageImages: false });
    expect(got.label).toBe('PDF, 3 pages');
    expect(got.text).toContain('[Page 1]\none line 1');
    expect(got.text).toContain('[Page 3]\nthree line 1');
    expect(got.text).not.toContain('[Page 2]');

    const broken = await extractPdf(makePdf([rich('first'), rich('second')], { brokenXref: true }), { pageImages: false });
    expect(broken.label).toBe('PDF, 2 pages');
    expect(broken.text).toContain('[Page 2]\nsecond line 1');
  });

  it('reads the first 2000 pages of a 2,500-page file and says so', async () => {
    // One short line a page keeps the file small. Pages this thin would otherwise ask for
    // rendering, hence `pageImages: false` in the call below.
    const pages = Array.from({ length: 2500 }, (_, i) => ({ text: [`Sheet ${i + 1}`] }));
    const got = await extractPdf(makePdf(pages), { pageImages: false });
    // `pageCount` stays the size of the whole document. The limit of 2000 shows in the label and
    // in where the marks end.
    expect(got.pageCount).toBe(2500);
    expect(got.label).toBe('PDF, 2500 pages — first 2000 extracted');
    expect(got.text).toContain('[Page 2000]\nSheet 2000');
    expect(got.text).not.toContain('[Page 2001]');
  }, 60_000);
});

describe('figures', () => {
  // The rows change page 2 alone, between two text-rich pages, so an attached image can have come
  // from its picture and nothing else. The 400 × 300 photograph counts whether it is a separate
  // object or inline. The 200 × 200 logo does not, and neither does the 800 × 600 mask, although
  // it has more pixels than the photograph.
  it.each([
    { name: 'a 400 × 300 photograph on page 2', page2: { ...rich('two'), images: [photo()] }, images: [2], label: 'PDF, 3 pages — 1 page image attached' },
    { name: 'the same photograph inline', page2: { ...rich('two'), images: [{ ...photo(), inline: true }] }, images: [2], label: 'PDF, 3 pages — 1 page image attached' },
    { name: 'a 200 × 200 logo', page2: { ...rich('two'), images: [{ width: 200, height: 200, at: [400, 700, 60, 60] as [number, number, number, number] }] }, images: [], label: 'PDF, 3 pages' },
    { name: 'a large image mask', page2: { ...rich('two'), images: [{ width: 800, height: 600, mask: true, at: [50, 50, 200, 150] as [number, number, number, number] }] }, images: [], label: 'PDF, 3 pages' },
  ])('$name', async ({ page2, images, label }) => {
    const o = recordingOcr();
    const bytes = makePdf([rich('one'), page2, rich('three')]);
    const got = await extractPdf(bytes, { ocr: o.ocr });
    expect(got.label).toBe(label);
    expect(got.pages.map((p) => p.page)).toEqual(images);
    // The scan run beside the text pass finds the same pages, and the lane given its answer attaches the same images.
    expect(await findFigurePages(bytes)).toEqual(images);
    const beside = await extractPdf(bytes, { ocr: o.ocr, figurePages: async () => images });
    expect([beside.label, beside.pages.map((p) => p.page)]).toEqual([label, images]);
    // Page 2 has its own text layer, so its image is attached for looking at and not sent to OCR,
    // in either of the two runs.
    expect(o.calls).toEqual([]);
    for (const p of got.pages) {
      expect(p.mime).toBe('image/jpeg');
      // `bytes` is the size of the decoded JPEG, not the length of the base64 string, which is
      // about a third longer. For the logo and mask rows the loop has nothing to check.
      expect(Buffer.from(p.base64, 'base64').length).toBe(p.bytes);
      expect(p.width).toBe(1536);
    }
  });

  it('turns the figure scan off with page images', async () => {
    const r = countingRenderer();
    // Page 2 would be drawn for its photograph and page 3 for its thin text. One option must
    // switch off both reasons, so the renderer is not opened even once.
    const got = await extractPdf(makePdf([rich('one'), { ...rich('two'), images: [photo()] }, { text: ['thin'] }]), { pageImages: false, renderer: r.renderer });
    expect([got.label, got.pages.length, r.opened.length]).toEqual(['PDF, 3 pages', 0, 0]);
  });
});

describe('scans', () => {
  // Two limits apply to the same run. Twelve pages are drawn and read, while eight images are
  // attached, so pages 9 to 12 give their words but no picture, and pages 13 to 20 give neither.
  it('renders and reads pages 1 to 12 of a 20-page scan, attaches pages 1 to 8, and ticks its progress', async () => {
    const r = countingRenderer();
    const o = recordingOcr();
    const ticks: ExtractProgress[] = [];
    const got = await extractPdf(makePdf(Array.from({ length: 20 }, () => scan)), { renderer: r.renderer, ocr: o.ocr, onProgress: (t) => ticks.push(t) });
    expect(got.label).toBe('PDF, 20 pages — 8 page images attached — image text read by OCR');
    expect(got.pages.map((p) => p.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(o.calls).toHaveLength(12);
    // OCR reads the JPEG it was given, not a raster.
    expect([o.calls[0]![0], o.calls[0]![1]]).toEqual([0xff, 0xd8]);
    expect(ticks.filter((t) => t.phase === 'render').map((t) => t.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // `of` is the number of the last page that will be drawn, 12 here, and not the 20 pages of the
    // document.
    expect(ticks.every((t) => t.of === 12)).toBe(true);
    // A scan has no text layer, so its mark is followed directly by a blank line and the OCR
    // block.
    expect(got.text).toContain('[Page 12]\n\n[Text read from the page 12 image by OCR (confidence 88%)]\nWords read from the scanned page');
    // The search string goes on past the mark on purpose: it rules out an OCR block under page 13
    // and says nothing about a bare mark.
    expect(got.text).not.toContain('[Page 13]\n\n[Text');
  }, 60_000);

  it('ticks render and OCR for the needed pages only, with the last one as "of"', async () => {
    // Three short pages among ten rich ones. `i` counts from 0 and pages from 1, hence `i + 1` in
    // both the test and the text.
    const pages = Array.from({ length: 10 }, (_, i) => ([2, 5, 9].includes(i + 1) ? { text: [`short ${i + 1}`] } : rich(`p${i + 1}`)));
    const ticks: string[] = [];
    const o = recordingOcr();
    await extractPdf(makePdf(pages), { ocr: o.ocr, onProgress: (t) => {
      // Recorded before the throw, so the list stays complete although the listener fails at each
      // tick. The extraction must still resolve.
      ticks.push(`${t.phase} ${t.page} of ${t.of}`);
      throw new Error('a failing listener is ignored');
    } });
    // Render and OCR alternate, so a page is read before the next one is drawn. `of` is 9, the
    // number of the last needed page, and not 3, the count of needed pages.
    expect(ticks).toEqual(['render 2 of 9', 'ocr 2 of 9', 'render 5 of 9', 'ocr 5 of 9', 'render 9 of 9', 'ocr 9 of 9']);
  }, 60_000);

  it('stops reading once the OCR budget is spent and counts the pages left unread', async () => {
    // Time moves only when a reading is made, so rendering costs nothing on this clock and the
    // outcome doesn't depend on the speed of the machine.
    let clock = 1_000_000;
    const o = recordingOcr(() => {
      // Three readings put the clock 31.5 seconds on and a fourth is still begun. After the fourth
      // it stands at 42 seconds and no fifth starts, which leaves 12 − 4 = 8 pages unread.
      clock += 10_500;
      return { text: 'Words read from the scanned page', confidence: 88 };
    });
    const got = await extractPdf(makePdf(Array.from({ length: 12 }, () => scan)), { ocr: o.ocr, now: () => clock });
    expect(o.calls).toHaveLength(4);
    expect(got.label).toBe('PDF, 12 pages — 8 page images attached — image text read by OCR — 8 pages left unread (OCR time budget)');
    // The OCR budget doesn't reduce the images: pages 5 to 8 are attached although they were not
    // read.
    expect(got.pages).toHaveLength(8);
  }, 60_000);

  // `block` and `text` choose the assertion, and null skips it. With nothing found, the whole text
  // must equal the note, with no page marks left in it. At confidence 38 the words are kept, but
  // under a heading that tells the reader to compare them with the image.
  it.each([
    { name: 'nothing found', answer: () => null, block: null, text: "[This PDF's pages carry no machine-readable text — 8 page images attached for the board to look at.]" },
    { name: 'a low reading', answer: () => ({ text: 'Handwritten note about the budget', confidence: 38 }), block: '[Text read from the page 1 image by OCR (LOW confidence 38% — approximate, check against the page image)]\nHandwritten note about the budget', text: null },
  ])('OCR with $name', async ({ answer, block, text }) => {
    const o = recordingOcr(answer);
    const got = await extractPdf(makePdf(Array.from({ length: 9 }, () => scan)), { ocr: o.ocr });
    if (text) expect(got.text).toBe(text);
    if (block) expect(got.text).toContain(block);
    expect(got.pages).toHaveLength(8);
  }, 60_000);

  it('without a renderer keeps the text and says page images are unavailable; a scan becomes a binary with the lane’s label', async () => {
    const o = recordingOcr();
    // Only the thin page 2 needs a picture. The failed render pass costs that picture and a remark
    // in the label, while the text already read from the other pages stays.
    const mixed = await extractPdf(makePdf([rich('one'), { text: ['thin'] }, rich('three')]), { renderer: missingRenderer, ocr: o.ocr });
    expect(mixed.label).toBe('PDF, 3 pages — page images unavailable');
    expect(mixed.text).toContain('[Page 3]\nthree line 1');
    const scanned = makePdf([scan, scan, scan, scan]);
    const alone = await extractPdf(scanned, { renderer: missingRenderer, ocr: o.ocr });
    // `toEqual` treats a missing property and an undefined one alike, so this says that the result
    // holds no text. The missing text is what turns the file into a binary in the `classify` call
    // below.
    expect(alone).toEqual({ pages: [], pageCount: 4, label: 'PDF, 4 pages, no text layer (scanned image?)' });
    const filed = await classify(scanned, 'scan.pdf', { renderer: missingRenderer, ocr: o.ocr });
    expect(filed.kind).toBe('binary');
    expect((filed as { preview: string }).preview.split('\n')).toContain('PDF, 4 pages, no text layer (scanned image?)');
    // OCR is fed by the renderer, so without a drawn page the engine is not called in any of the
    // three runs.
    expect(o.calls).toEqual([]);
  }, 60_000);
});

describe('the document', () => {
  // The four endings a document can have: a plain read, two failures that the lane absorbs, and
  // one that rejects. `pdf` is a function, so a row's bytes are built when its test runs.
  it.each<{ name: string; pdf: () => Uint8Array; options: PdfLaneOptions; fails: boolean }>([
    { name: 'a text-only read', pdf: () => makePdf([rich('one')]), options: {}, fails: false },
    { name: 'a render pass that fails', pdf: () => makePdf([{ text: ['thin'] }]), options: { renderer: missingRenderer }, fails: false },
    { name: 'a failing OCR engine', pdf: () => makePdf([{ text: ['thin'] }]), options: { ocr: { recognize: async () => { throw new Error('engine'); }, gateOcr } }, fails: false },
    { name: 'bytes that do not open', pdf: () => new TextEncoder().encode('%PDF-1.4\nnothing here\n%%EOF'), options: {}, fails: true },
  ])('is destroyed after $name', async ({ pdf, options, fails }) => {
    const real = await loadPdfReader();
    let destroyed = 0;
    // The real reader with a counter on both ways to let go of a document: the loading task's
    // `destroy` and the opened document's. The lane may use either, so the two share one count.
    const loadReader = async (): Promise<PdfReader> => ({
      ...real,
      getDocument: (src) => {
        const task = real.getDocument(src);
        // The real task is left unpatched and its method bound here. A document that shuts down
        // through its own task therefore doesn't add a second count.
        const destroy = task.destroy.bind(task);
        return {
          promise: task.promise.then((doc) => {
            // The original is taken before it is replaced on the next line; otherwise the
            // replacement would call itself without end.
            const d = doc.destroy.bind(doc);
            doc.destroy = () => {
              destroyed++;
              return d();
            };
            return doc;
          }),
          destroy: () => {
            destroyed++;
            return destroy();
          },
        };
      },
    });
    const run = extractPdf(pdf(), { ...options, loadReader });
    // The run has to settle before the count is read, also when it rejects.
    if (fails) await expect(run).rejects.toThrow();
    else await run;
    // Exactly one: 0 would mean that the document stays open, 2 that it was destroyed twice.
    expect(destroyed).toBe(1);
  }, 60_000);
});

describe('the text time budget', () => {
  // A reader whose pages from `stuck` on never give their text, on a clock that runs 100 times faster than the wall.
  async function stalling(stuck: number): Promise<PdfLaneOptions> {
    const real = await loadPdfReader();
    const t0 = Date.now();
    return {
      pageImages: false,
      // 200 ms on the wall read as 20 seconds here, the length named in the failure message below,
      // so a page that stays silent doesn't hold up the test for the full budget.
      now: () => t0 + (Date.now() - t0) * 100,
      loadReader: async (): Promise<PdfReader> => ({
        ...real,
        getDocument: (src) => {
          const task = real.getDocument(src);
          return {
            destroy: () => task.destroy(),
            promise: task.promise.then((doc) => {
              // Bound before the override, which still needs the original to fetch the real page.
              const getPage = doc.getPage.bind(doc);
              doc.getPage = async (n) => {
                const page = await getPage(n);
                // The page itself loads; only its text request stays pending for good. Page
                // numbers start at 1, so `stuck` = 3 lets pages 1 and 2 through and holds page 3.
                if (n >= stuck) page.getTextContent = () => new Promise(() => {});
                return page;
              };
              return doc;
            }),
          };
        },
      }),
    };
  }

  it('keeps the pages read before it ran out and says so', async () => {
    const got = await extractPdf(makePdf([rich('one'), rich('two'), rich('three'), rich('four')]), await stalling(3));
    // Page 4 would stall as well, but the label counts what was really read, the two pages before
    // the stall.
    expect(got.label).toBe('PDF, 4 pages — first 2 extracted (text time budget)');
    expect(got.text).toContain('[Page 2]\ntwo line 1');
    expect(got.text).not.toContain('[Page 3]');
  }, 30_000);

  it('fails the PDF when not even its first page was read', async () => {
    // With no page read there is nothing to keep, so the call rejects rather than returning an
    // empty document.
    await expect(extractPdf(makePdf([rich('one')]), await stalling(1))).rejects.toThrow('its text could not be read within 20 seconds');
  }, 30_000);
});
