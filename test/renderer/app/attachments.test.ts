// Composer attachments in real Chromium: images shrunk in the page, pasted and
// dropped files through DataTransfer, the limits, the chips and the files still
// being read, against a scripted attachment intake.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type OpenPageOptions, type TestPage } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/composer.entry.ts';

/**
 * The page of the running test. The helpers below read it, so a test has to open its page before
 * using them, and installMakers has to run again for each new page.
 */
let t: TestPage;

async function open(script?: OpenPageOptions['script']): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, script });
  return t;
}

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

// ---- page-side helpers, installed once per page

/** Puts image and file makers on window.__make; the images are drawn in the page, the noise seeded. */
async function installMakers(): Promise<void> {
  // This function runs in the page, where nothing from the surrounding test module can be reached.
  // That is why the helpers are defined inside it and left on window.
  await t.page.evaluate(() => {
    const canvasBlob = (c: HTMLCanvasElement, type = 'image/png'): Promise<Blob> => new Promise((r) => c.toBlob((b) => r(b!), type));
    const make = {
      /** A smooth picture: compresses well at any size. */
      async smooth(w: number, h: number): Promise<Blob> {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, '#204080');
        g.addColorStop(1, '#f0c040');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        return canvasBlob(c);
      },
      /** Seeded noise over the top `share` of the picture, flat below. */
      async noisy(w: number, h: number, share = 1, harsh = false): Promise<Blob> {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, w, h);
        // A share of 0.7 of 960 rows gives 672 rows of noise. With a share of 0 the block is
        // skipped, since createImageData throws for a height of zero.
        const rows = Math.round(h * share);
        if (rows > 0) {
          const data = ctx.createImageData(w, rows);
          // The fixed seed gives the same pixels on each run. The ladder tests depend on that,
          // because their pictures must land on a known side of the size bound.
          let s = 12345;
          for (let i = 0; i < data.data.length; i += 4) {
            // The unsigned shift by zero brings the value back into 32 bits, ready for the next
            // round.
            s = (s * 1103515245 + 12345) >>> 0;
            // Harsh noise is all-or-nothing per channel: the most detail a JPEG can be asked to keep.
            data.data[i] = harsh ? (s >>> 7) & 1 && 255 : s & 255;
            // The bitwise & binds before &&, so the harsh form yields exactly 0 or 255. Each
            // channel takes different bits, so the three do not simply move together as greys.
            data.data[i + 1] = harsh ? (s >>> 13) & 1 && 255 : (s >>> 8) & 255;
            data.data[i + 2] = harsh ? (s >>> 21) & 1 && 255 : (s >>> 16) & 255;
            // New image data starts out transparent, and putImageData overwrites instead of
            // blending. Without full opacity the noise would not cover the grey below it but
            // replace it with see-through pixels.
            data.data[i + 3] = 255;
          }
          ctx.putImageData(data, 0, 0);
        }
        return canvasBlob(c);
      },
      /** What the page would send for this picture at one edge and quality. */
      async encodedAt(blob: Blob, edge: number, quality: number): Promise<string> {
        // Repeats the page's own encoding step by step, since the tests compare the two results
        // character by character. A change to how the page scales, fills or encodes must be made
        // here too.
        const bmp = await createImageBitmap(blob);
        // Capped at 1, so small pictures are never enlarged. For 4000 × 3000 at edge 1280 the
        // scale is 0.32, which gives 1280 × 960; 600 × 400 keeps its size.
        const scale = Math.min(1, edge / Math.max(bmp.width, bmp.height));
        const c = document.createElement('canvas');
        // Rounding could bring the short side of a very thin picture to 0, and an empty canvas
        // cannot be encoded.
        c.width = Math.max(1, Math.round(bmp.width * scale));
        c.height = Math.max(1, Math.round(bmp.height * scale));
        const ctx = c.getContext('2d')!;
        // JPEG has no transparency, and see-through pixels would otherwise come out black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, c.width, c.height);
        ctx.drawImage(bmp, 0, 0, c.width, c.height);
        // Drops the data address prefix up to the comma and keeps the bare base64, the form in
        // which the page holds its images.
        return c.toDataURL('image/jpeg', quality).split(',')[1]!;
      },
      async size(base64: string): Promise<[number, number, string]> {
        // atob returns one character per byte, so the character codes are the bytes of the file.
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes]));
        // JPEG files start with the SOI marker FF D8.
        return [bmp.width, bmp.height, bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpeg' : 'other'];
      },
      file(name: string, type: string, text = 'x'): File {
        return new File([text], name, { type });
      },
      async imageFile(name: string, w = 64, h = 48): Promise<File> {
        return new File([await make.smooth(w, h)], name, { type: 'image/png' });
      },
      transfer(files: File[]): DataTransfer {
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(f);
        return dt;
      },
      // Plays a whole drag and returns whether the page was marked as a drop target while the
      // files hovered. dispatchEvent runs the handlers before it returns, so the class can be read
      // between the steps; after the drop it is too late, as the mark is taken off again.
      drop(target: Element, files: File[]): boolean {
        const dt = make.transfer(files);
        // Bubbling lets listeners further up the document see the event, and it must be cancelable
        // or the page's preventDefault would have no effect.
        target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        const dropping = document.body.classList.contains('dropping');
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        return dropping;
      },
      // Returns whether the page claimed the paste. A scripted event has no default action, so the
      // browser inserts no text by itself and defaultPrevented is the only sign of what a real
      // paste would do.
      paste(files: File[], text?: string): boolean {
        const dt = make.transfer(files);
        if (text !== undefined) dt.setData('text/plain', text);
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        document.getElementById('composerInput')!.dispatchEvent(ev);
        return ev.defaultPrevented;
      },
    };
    (window as unknown as { __make: typeof make }).__make = make;
  });
}

/**
 * Describes the makers to the tests and has to be kept in step with them by hand, because the cast
 * in installMakers means the compiler never compares the two. The transfer maker is left out, as
 * only drop and paste use it.
 */
type Make = {
  smooth(w: number, h: number): Promise<Blob>;
  noisy(w: number, h: number, share?: number, harsh?: boolean): Promise<Blob>;
  encodedAt(blob: Blob, edge: number, quality: number): Promise<string>;
  size(base64: string): Promise<[number, number, string]>;
  file(name: string, type: string, text?: string): File;
  imageFile(name: string, w?: number, h?: number): Promise<File>;
  drop(target: Element, files: File[]): boolean;
  paste(files: File[], text?: string): boolean;
};
declare global {
  interface Window {
    __make: Make;
  }
}

/** What the chip row shows: pending and ready chips as text (an image chip by its alternative text). */
const chips = (): Promise<string[]> =>
  t.page.evaluate(() =>
    Array.from(document.querySelectorAll('#attachChips .attach-chip')).map((c) => {
      const img = c.querySelector('img');
      // A chip without a label element is read by its first child node, which keeps the text of a
      // remove button out of the result.
      const label = c.querySelector('.attach-label')?.textContent ?? c.firstChild?.textContent ?? '';
      return img ? `[img ${img.alt}]` : label;
    }),
  );
/**
 * Copies out only the plain fields worth comparing. fromPdf appears just on images that came from
 * a document, so ordinary images compare as kind and name alone.
 */
const files = (): Promise<Array<{ kind: string; name: string; fromPdf?: boolean }>> =>
  t.page.evaluate(() => window.__c.attachments.composerFiles.map((f) => ({ kind: f.kind, name: f.name, ...(f.kind === 'image' && f.fromPdf ? { fromPdf: true } : {}) })));
const toastText = (): Promise<string | null> => t.page.evaluate(() => (document.getElementById('toast')!.hidden ? null : document.getElementById('toast')!.textContent));
/**
 * Pastes and drops return before their files have been read, so their results are polled. The
 * limit of 10 seconds leaves time for encoding several images in the browser.
 */
const settled = (check: () => Promise<unknown>, expected: unknown): Promise<void> => expect.poll(check, { timeout: 10_000 }).toEqual(expected);

/**
 * The page count and the number of page images are separate on purpose: a 12-page document can
 * arrive with only 8 pages as pictures.
 */
const pdfEntry = (name: string, pageCount: number, images: number) => ({
  name,
  kind: 'text',
  text: 'pdf text',
  label: `PDF, ${pageCount} pages`,
  pages: Array.from({ length: images }, (_, i) => ({ page: i + 1, mime: 'image/jpeg', base64: `/9j/page${i + 1}` })),
  pdf: { pages: pageCount, mime: 'application/pdf', base64: 'JVBERi0=' },
});

describe('shrinking images', () => {
  it('sends a 4000 × 3000 photo as a 1280 × 960 JPEG at quality 0.82, and keeps a 600 × 400 image at its size', async () => {
    await open();
    await installMakers();
    // The size alone cannot show which quality was used, so the large photo is also compared with
    // its own encoding at edge 1280 and quality 0.82.
    const result = await t.page.evaluate(async () => {
      const { shrinkImage } = window.__c.attachments;
      const big = await window.__make.smooth(4000, 3000);
      const small = await window.__make.smooth(600, 400);
      const a = await shrinkImage(big);
      const b = await shrinkImage(small);
      return {
        a: [a.mime, ...(await window.__make.size(a.base64)), a.base64 === (await window.__make.encodedAt(big, 1280, 0.82))],
        b: [b.mime, ...(await window.__make.size(b.base64))],
      };
    });
    expect(result.a).toEqual(['image/jpeg', 1280, 960, 'jpeg', true]);
    expect(result.b).toEqual(['image/jpeg', 600, 400, 'jpeg']);
  });

  // In each row the list of booleans says which rungs are too big, and its length decides how many
  // are measured. The last two entries are the size and quality of the rung that must be chosen.
  // The square is smaller than 1280, so both 1280 rungs encode it at 1024 × 1024, and the fourth
  // rung brings it to 896.
  it.each([
    // Noise over the top 70% of a 1280 × 960 picture: too big at quality 0.82, fits at 0.70.
    ['partly noisy', 1280, 960, 0.7, false, [true, false], [1280, 960], 0.7],
    // Harsh noise over a whole 1024 × 1024 square: too big at both 1280 rungs and at 1024, so the
    // last rung is kept (whether it fits or not).
    ['harshly noisy', 1024, 1024, 1, true, [true, true, true], [896, 896], 0.66],
  ] as const)('walks down the ladder for a %s picture until it fits', async (_what, w, h, share, harsh, over, dims, quality) => {
    await open();
    await installMakers();
    const result = await t.page.evaluate(
      async ([w, h, share, harsh, rungsTried, edge, q]) => {
        const m = window.__make;
        const rungs = [[1280, 0.82], [1280, 0.7], [1024, 0.72], [896, 0.66]] as const;
        const blob = await m.noisy(w, h, share, harsh);
        // Lengths are counted in base64 characters, four for every three bytes, so the bound of
        // 680,000 characters used below corresponds to 510,000 bytes.
        const sizes = await Promise.all(rungs.slice(0, rungsTried).map(async ([e, qq]) => (await m.encodedAt(blob, e, qq)).length));
        const shrunk = await window.__c.attachments.shrinkImage(blob);
        // The first expected dimension serves as the edge, which works because the width is the
        // longest side in both pictures. Comparing with encodedAt then settles the quality too.
        return { sizes, got: [...(await m.size(shrunk.base64)), shrunk.base64 === (await m.encodedAt(blob, edge, q))] };
      },
      [w, h, share, harsh, over.length, dims[0], quality] as const,
    );
    // The fixture itself: which rungs are over the bound of 680,000 characters.
    expect(result.sizes.map((n) => n > 680_000)).toEqual(over);
    expect(result.got).toEqual([...dims, 'jpeg', true]);
  });

  it('refuses bytes that are no image', async () => {
    await open();
    // The type claims a PNG, but the bytes cannot be decoded, so the refusal has to come from the
    // decoding and not from the type. evaluate waits for addImageFile, so the toast can be read
    // straight away.
    await t.page.evaluate(() => window.__c.attachments.addImageFile(new Blob(['not an image'], { type: 'image/png' }), 'broken.png'));
    expect(await toastText()).toBe('That image could not be read.');
    expect(await files()).toEqual([]);
  });
});

describe('pasting', () => {
  it('attaches pasted images side by side, never more than eight of ten, and drops the text pasted with them', async () => {
    await open();
    await installMakers();
    const prevented = await t.page.evaluate(async () => {
      // The widths run from 400 to 409, so no two of the pictures are the same.
      const images = await Promise.all(Array.from({ length: 10 }, (_, i) => window.__make.imageFile(`shot${i}.png`, 400 + i, 300)));
      return window.__make.paste(images, 'caption text');
    });
    expect(prevented).toBe(true);
    // All ten images arrive in a single event, so the limit has to hold while earlier ones are
    // still being read, not just once they are in the list.
    await settled(async () => (await files()).length, 8);
    expect(await toastText()).toBe('Up to 8 images per message.');
    // Pasted images take a fixed name, whatever the file was called.
    expect((await files()).every((f) => f.kind === 'image' && f.name === 'pasted image')).toBe(true);
    expect(await t.page.inputValue('#composerInput')).toBe('');
    expect(await chips()).toEqual(Array(8).fill('[img pasted image]'));
    // Nothing left holding a slot: removing one makes room for exactly one more.
    await t.page.click('#attachChips .attach-remove');
    // One removal leaves seven, so of these two images only one finds room.
    await t.page.evaluate(async () => window.__make.paste([await window.__make.imageFile('a.png'), await window.__make.imageFile('b.png')]));
    await settled(async () => (await files()).length, 8);
    await t.shot('composer-eight-pasted-images');
  });

  it('leaves a paste without images to the box', async () => {
    await open();
    await installMakers();
    // False means that the page left the event alone, so in a real paste the browser would insert
    // the words itself.
    expect(await t.page.evaluate(() => window.__make.paste([], 'just words'))).toBe(false);
    expect(await files()).toEqual([]);
  });
});

describe('dropping files', () => {
  it('handles the first six files of a drop in order, images in the page and the rest through the main process', async () => {
    // Echoes the name back, so the calls and the final list can be matched file by file. The empty
    // label leaves the chip with the bare name.
    await open((b) =>
      b.handle('composerExtract', (arg) => {
        const { name } = arg as { name: string };
        return { name, kind: 'text', text: `text of ${name}`, label: '' };
      }),
    );
    await installMakers();
    const marked = await t.page.evaluate(async () => {
      const m = window.__make;
      // Eight files for six places: the images sit second and fifth, and g.txt and h.txt fall past
      // the limit.
      const list = [
        m.file('a.txt', 'text/plain', 'alpha'),
        await m.imageFile('b.png'),
        m.file('c.md', 'text/markdown'),
        m.file('d.csv', 'text/csv'),
        await m.imageFile('e.png'),
        m.file('f.txt', 'text/plain'),
        m.file('g.txt', 'text/plain'),
        m.file('h.txt', 'text/plain'),
      ];
      return m.drop(document.getElementById('messages')!, list);
    });
    expect(marked).toBe(true);
    // The order must hold even though images are shrunk in the page and the other files wait for
    // the bridge, so the two kinds take different times.
    await settled(async () => (await files()).map((f) => f.name), ['a.txt', 'b.png', 'c.md', 'd.csv', 'e.png', 'f.txt']);
    expect(await t.page.evaluate(() => document.body.classList.contains('dropping'))).toBe(false);
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
    const extracted = t.bridge.calls('composerExtract').map(([a]) => a as { name: string; bytes: unknown });
    // Four of the six accepted files go through the bridge. The two images never do, and neither
    // do the two files over the limit.
    expect(extracted.map((a) => a.name)).toEqual(['a.txt', 'c.md', 'd.csv', 'f.txt']);
    expect(await chips()).toEqual(['a.txt', '[img b.png]', 'c.md', 'd.csv', '[img e.png]', 'f.txt']);
  });

  it('shows a file being read as a pending chip without a remove button until the answer comes', async () => {
    // Assigned inside the script callback, which the compiler cannot follow; the exclamation mark
    // states that it is set before use.
    let extract!: ReturnType<TestPage['bridge']['defer']>;
    await open((b) => {
      extract = b.defer('composerExtract');
    });
    await installMakers();
    await t.page.evaluate(() => window.__make.drop(document.body, [window.__make.file('scan.pdf', 'application/pdf')]));
    // Continues once the page has asked, while the answer is still held back, so the pending chip
    // can be observed reliably.
    await extract.called;
    expect(await chips()).toEqual(['⏳ scan.pdf — extracting…']);
    expect(await t.page.locator('#attachChips .attach-remove').count()).toBe(0);
    extract.resolve(pdfEntry('scan.pdf', 12, 8));
    await settled(chips, ['📄 scan.pdf (PDF, 12 pages — 8 page images for the board)']);
  });

  // A refusal with its own reason is shown after the file name. A null answer carries no reason,
  // so a general sentence takes its place.
  it.each([
    ['refuses with its own sentence', { name: 'huge.iso', error: 'File is over 25 MB — attach the relevant part instead' }, 'huge.iso: File is over 25 MB — attach the relevant part instead'],
    ['answers with nothing', null, 'huge.iso: could not be attached.'],
  ])('tells when the main process %s, and clears the pending chip', async (_what, answer, told) => {
    await open((b) => b.answer('composerExtract', answer));
    await installMakers();
    await t.page.evaluate(() => window.__c.attachments.addDroppedFile(window.__make.file('huge.iso', 'application/x-iso9660-image')));
    expect(await toastText()).toBe(told);
    expect(await chips()).toEqual([]);
    // Checked apart from the chips, because an entry left in this collection would hold back the
    // next message.
    expect(await t.page.evaluate(() => window.__c.attachments.pendingAttach.size)).toBe(0);
  });

  it('tells a failed extraction request by the file name and goes on with the rest of the drop', async () => {
    await open((b) => {
      // Only the first request fails, which hits big.bin; small.zip then gets the standing
      // handler. Its chip and the count of two requests show that one failure does not stop the
      // rest of the drop.
      b.failOnce('composerExtract', 'Invalid request');
      b.handle('composerExtract', (arg) => ({ name: (arg as { name: string }).name, kind: 'binary', mime: 'application/zip', base64: 'UEs=', bytes: 2, preview: 'PK' }));
    });
    await installMakers();
    await t.page.evaluate(() => window.__make.drop(document.body, [window.__make.file('big.bin', ''), window.__make.file('small.zip', 'application/zip')]));
    await settled(chips, ['📦 small.zip (binary)']);
    expect(t.bridge.calls('composerExtract')).toHaveLength(2);
    expect(await t.page.evaluate(() => window.__c.attachments.pendingAttach.size)).toBe(0);
  });

  it('attaches an image the browser gave no image type by shrinking it like any other', async () => {
    let pngBase64 = '';
    // The handler reads pngBase64 when it is called, not when it is set up. The picture can
    // therefore be drawn later, once there is a page to draw it in.
    await open((b) => b.handle('composerExtract', (arg) => ({ name: (arg as { name: string }).name, kind: 'image', mime: 'image/png', base64: pngBase64 })));
    await installMakers();
    pngBase64 = await t.page.evaluate(async () => {
      const blob = await window.__make.smooth(300, 200);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Spreading the bytes as arguments is fine for a picture this small; the larger one in the
      // dialog test is joined in a loop.
      return btoa(String.fromCharCode(...bytes));
    });
    await t.page.evaluate(() => window.__c.attachments.addDroppedFile(window.__make.file('photo.heic', '')));
    expect(await files()).toEqual([{ kind: 'image', name: 'photo.heic' }]);
    const shrunk = await t.page.evaluate(() => window.__c.attachments.composerFiles[0]!);
    // The bridge answered with a PNG, so a JPEG here proves that the picture went through
    // shrinking and was not stored as it came.
    expect(shrunk.kind === 'image' && shrunk.mime).toBe('image/jpeg');
  });

  it('keeps a text drag out of the window but lets it fall into the message box', async () => {
    await open();
    const prevented = await t.page.evaluate(() => {
      // Sends a drag that carries only text and reports whether the page stopped either event.
      // Over the message box it must stop neither, or the words could not be inserted; elsewhere
      // it has to step in.
      const dropText = (target: Element): boolean => {
        const dt = new DataTransfer();
        dt.setData('text/plain', 'dragged words');
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(drop);
        return over.defaultPrevented || drop.defaultPrevented;
      };
      return { box: dropText(document.getElementById('composerInput')!), elsewhere: dropText(document.getElementById('messages')!) };
    });
    expect(prevented).toEqual({ box: false, elsewhere: true });
    expect(await t.page.evaluate(() => document.body.classList.contains('dropping'))).toBe(false);
  });
});

describe('documents and the limits', () => {
  it('counts a PDF’s page images on its one chip, refuses a ninth image, and removes the pages with the document', async () => {
    await open((b) => b.answer('composerExtract', pdfEntry('plan.pdf', 12, 8)));
    await installMakers();
    await t.page.evaluate(() => window.__c.attachments.addDroppedFile(window.__make.file('plan.pdf', 'application/pdf')));
    expect(await chips()).toEqual(['📄 plan.pdf (PDF, 12 pages — 8 page images for the board)']);
    // Each page image is an entry of its own, named after the document and numbered from 1, though
    // the chip row shows a single chip for all of them.
    expect((await files()).filter((f) => f.fromPdf).map((f) => f.name)).toEqual(Array.from({ length: 8 }, (_, i) => `plan.pdf · page ${i + 1}`));
    // The eight page images already fill the limit, so even the first separate image is refused.
    await t.page.evaluate(async () => window.__make.paste([await window.__make.imageFile('late.png')]));
    await settled(toastText, 'Up to 8 images per message.');
    // One click removes nine entries, the document and its eight pages. With nothing left, the
    // chip row is hidden.
    await t.page.click('#attachChips .attach-remove');
    expect(await files()).toEqual([]);
    expect(await t.page.isVisible('#attachChips')).toBe(false);
  });

  // Images already held use up places first. With 1 held, 7 of 8 pages fit and 1 is left off; with
  // 5 held, 3 fit and 5 are left off. The document itself is attached either way.
  it.each([
    [1, 8, '1 page image left off (8-image cap) — members can still view any page with read_attachment.'],
    [5, 8, '5 page images left off (8-image cap) — members can still view any page with read_attachment.'],
  ])('after %i image(s) keeps only the pages that fit of %i', async (held, pages, told) => {
    await open((b) => b.answer('composerExtract', pdfEntry('deck.pdf', 20, pages)));
    await installMakers();
    await t.page.evaluate(async (n) => {
      // Added one after another, so the number of held images is settled before the PDF arrives.
      for (let i = 0; i < n; i++) await window.__c.attachments.addImageFile(await window.__make.imageFile(`i${i}.png`), `i${i}.png`);
    }, held);
    await t.page.evaluate(() => window.__c.attachments.addDroppedFile(window.__make.file('deck.pdf', 'application/pdf')));
    expect((await files()).filter((f) => f.fromPdf)).toHaveLength(8 - held);
    expect(await toastText()).toBe(told);
    expect((await chips()).at(-1)).toBe(`📄 deck.pdf (PDF, 20 pages — ${8 - held} page ${8 - held === 1 ? 'image' : 'images'} for the board)`);
  });

  it('refuses a seventh file and a ninth image', async () => {
    await open();
    await installMakers();
    await t.page.evaluate(() => {
      // Takes an entry that is already classified, so neither the bridge nor any waiting is
      // involved. The seventh text file is the one refused.
      const { pushClassifiedFile } = window.__c.attachments;
      for (let i = 1; i <= 7; i++) pushClassifiedFile({ name: `f${i}.txt`, kind: 'text', text: 'x' });
    });
    expect(await toastText()).toBe('Up to 6 file attachments per message.');
    expect((await files()).map((f) => f.name)).toEqual(['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt']);
    await t.page.evaluate(async () => {
      // Six files are attached already, yet eight images still fit: the two limits are counted
      // separately.
      for (let i = 0; i < 9; i++) await window.__c.attachments.addImageFile(await window.__make.imageFile(`p${i}.png`), `p${i}.png`);
    });
    expect((await files()).filter((f) => f.kind === 'image')).toHaveLength(8);
    expect(await toastText()).toBe('Up to 8 images per message.');
  });

  it('shows a file named like markup as its name, and labels each kind', async () => {
    await open();
    await t.page.evaluate(() => {
      const { pushClassifiedFile } = window.__c.attachments;
      pushClassifiedFile({ name: '<img src=x onerror=alert(1)>.txt', kind: 'text', text: 'x' });
      pushClassifiedFile({ name: 'memo.docx', kind: 'text', text: 'x', label: 'Word document' });
      pushClassifiedFile({ name: 'blob.bin', kind: 'binary', mime: 'application/octet-stream', base64: 'AA==', bytes: 1 });
      // An unknown kind adds nothing, which is why four entries give only three chips.
      pushClassifiedFile({ name: 'odd', kind: 'spreadsheet' });
    });
    expect(await chips()).toEqual(['<img src=x onerror=alert(1)>.txt', '📄 memo.docx (Word document)', '📦 blob.bin (binary)']);
    // A name treated as markup would have created an image element here.
    expect(await t.page.locator('#attachChips img').count()).toBe(0);
    expect(await t.page.getAttribute('#attachChips .attach-remove', 'aria-label')).toBe('Remove <img src=x onerror=alert(1)>.txt');
  });
});

describe('reading text in images', () => {
  it('keeps a reading for an image still waiting and drops one that returns after the chip was removed', async () => {
    let first!: ReturnType<TestPage['bridge']['defer']>;
    let second!: ReturnType<TestPage['bridge']['defer']>;
    await open((b) => {
      // The held answers are handed out in the order of the requests. kept.png is added first, so
      // the first reading belongs to it and the second to gone.png.
      first = b.defer('composerOcr');
      second = b.defer('composerOcr');
    });
    await installMakers();
    // This returns while both readings are still held back, which shows that attaching an image
    // does not wait for its text.
    await t.page.evaluate(async () => {
      const { addImageFile } = window.__c.attachments;
      await addImageFile(await window.__make.imageFile('kept.png'), 'kept.png');
      await addImageFile(await window.__make.imageFile('gone.png'), 'gone.png');
    });
    const [ocrArg] = await first.called;
    expect(ocrArg).toMatchObject({ mime: 'image/jpeg' });
    await second.called;
    await t.page.click('#attachChips .attach-chip:nth-child(2) .attach-remove');
    // The same name comes back as a new image: the old reading must not reach it.
    await t.page.evaluate(async () => window.__c.attachments.addImageFile(await window.__make.imageFile('gone.png'), 'gone.png'));
    // The outdated reading is sent first and the valid one after it. Matching a reading to an
    // image by name would put "old words" on the new gone.png.
    second.resolve({ level: 'good', text: 'old words', confidence: 91 });
    first.resolve({ level: 'low', text: 'receipt total 42', confidence: 40 });
    await settled(
      () => t.page.evaluate(() => window.__c.attachments.composerFiles.map((f) => (f.kind === 'image' ? [f.name, f.ocr?.text ?? null] : null))),
      [
        ['kept.png', 'receipt total 42'],
        ['gone.png', null],
      ],
    );
  });

  it('attaches without reading when the bridge has no reader', async () => {
    // Opens the page directly, because the open helper passes on only a script and cannot leave
    // out a bridge function.
    t = await openPage({ entry: ENTRY, omit: ['composerOcr'] });
    await installMakers();
    await t.page.evaluate(async () => window.__c.attachments.addImageFile(await window.__make.imageFile('a.png'), 'a.png'));
    expect(await files()).toEqual([{ kind: 'image', name: 'a.png' }]);
  });
});

describe('attaching through the file dialog', () => {
  it('classifies each picked file in order: images shrunk in the page, refusals told, documents added', async () => {
    // Filled in after the page is open; the handler below reads it only when the dialog request
    // arrives.
    let png = '';
    await open((b) =>
      b.handle('composerAttach', () => ({
        ok: true,
        files: [
          { name: 'photo.png', kind: 'image', mime: 'image/png', base64: png },
          { name: 'big.mov', error: 'File is over 25 MB — attach the relevant part instead' },
          { name: 'notes.txt', kind: 'text', text: 'hello', label: '' },
        ],
      })),
    );
    await installMakers();
    png = await t.page.evaluate(async () => {
      // Twice the largest edge in both directions, so the expected size is exactly half: 1280 ×
      // 720.
      const bytes = new Uint8Array(await (await window.__make.smooth(2560, 1440)).arrayBuffer());
      let s = '';
      // Built up byte by byte, because spreading this many bytes into a single call could exceed
      // the number of arguments the engine accepts.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    await t.page.evaluate(() => window.__c.attachments.attachViaDialog());
    // The refused big.mov leaves no entry, and the files around it keep the order in which they
    // were picked.
    expect(await files()).toEqual([
      { kind: 'image', name: 'photo.png' },
      { kind: 'text', name: 'notes.txt' },
    ]);
    const size = await t.page.evaluate(() => window.__make.size((window.__c.attachments.composerFiles[0] as { base64: string }).base64));
    expect(size).toEqual([1280, 720, 'jpeg']);
    expect(await toastText()).toBe('big.mov: File is over 25 MB — attach the relevant part instead');
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
  });

  it.each([
    ['is cancelled', null],
    ['fails', 'This build cannot serve "composer:attach" yet: that part of Quorvane is not available in this build.'],
  ])('clears the progress notes of its PDF when the request %s, so sending is not held back', async (_what, told) => {
    let picker!: ReturnType<TestPage['bridge']['defer']>;
    await open((b) => {
      picker = b.defer('composerAttach');
    });
    // Not awaited yet: the promise stays pending until the held dialog request is answered, and
    // the progress note has to arrive in between.
    const done = t.page.evaluate(() => window.__c.attachments.attachViaDialog());
    await picker.called;
    // Progress of the picked PDF, as the live events report it.
    await t.page.evaluate(() => window.__c.attachments.noteAttachProgress('manual.pdf', 'reading page 3/12…'));
    // The chip comes from the progress note alone, as the page does not yet know which files were
    // picked. The dialog request therefore has to clear it however it ends.
    expect(await chips()).toEqual(['⏳ manual.pdf — reading page 3/12…']);
    if (told) picker.reject(told);
    else picker.resolve({ ok: false, files: [] });
    await done;
    expect(await chips()).toEqual([]);
    expect(await t.page.evaluate(() => window.__c.attachments.pendingAttach.size)).toBe(0);
    // A cancelled dialog leaves no toast, so null is expected; a failed one shows the sentence of
    // the rejection unchanged.
    expect(await toastText()).toBe(told);
    // Nothing holds the next message back.
    await t.page.fill('#composerInput', 'without the manual');
    await t.page.press('#composerInput', 'Enter');
    await t.bridge.waitForCall('sendMessage');
    // The message goes out with only its room and text, so nothing of the abandoned PDF travels
    // with it.
    expect(t.bridge.calls('sendMessage')).toEqual([[{ roomId: 'room_a', text: 'without the manual' }]]);
  });
});
