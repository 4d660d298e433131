// Generated images and files in real Chromium: the cards under a reply with
// their previews and actions, and the library with its usage line, delayed
// search, missing files, meeting links and the delete confirmation.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type OpenPageOptions, type TestPage } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/meeting.entry.ts';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const TS = Date.UTC(2025, 0, 6, 9, 5, 0);

/**
 * The current page, shared with the helpers and hooks below. A test has to call open before
 * anything else, because the helpers and the afterEach check read this variable.
 */
let t: TestPage;

async function open(script?: OpenPageOptions['script']): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, script });
  return t;
}

// A page error fails the test here even when its own assertions passed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * Waits until a toast is visible and then returns its text. If one is already showing, it returns
 * at once with that text, so a test that expects a second toast must wait for the new wording
 * instead.
 */
const toastShown = async (): Promise<string> => {
  await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
  return (await t.page.locator('#toast').textContent()) ?? '';
};
/**
 * Reads the toast without waiting; null means hidden. To prove that no toast came, call settle
 * first, or the check may run before the answer has arrived.
 */
const toastNow = (): Promise<string | null> => t.page.evaluate(() => (document.getElementById('toast')!.hidden ? null : document.getElementById('toast')!.textContent));
const calls = (): Promise<Array<[string, ...unknown[]]>> => t.page.evaluate(() => window.__calls);

/** Lets pending bridge answers reach the page: one round trip behind them. */
const settle = async (): Promise<void> => {
  // evaluate waits for the promise that appInfo returns, so each of these lines takes a full trip
  // to the bridge and back. Tests use this where they expect nothing to happen and so have no
  // change to wait for.
  await t.page.evaluate(() => window.quorvane.appInfo());
  await t.page.evaluate(() => window.quorvane.appInfo());
};

/**
 * The two sizes cover both units on the cards: 2048 bytes reads "2 KB", while the 300 bytes below
 * stay "300 B".
 */
const IMAGE = { id: 'art_img', kind: 'image', name: 'chart.png', mime: 'image/png', bytes: 2048 };
const TEXT = { id: 'art_txt', kind: 'file', name: 'plan.md', mime: 'text/markdown', bytes: 300 };

describe('cards under a reply', () => {
  // Builds the message with the page's own buildMsgEl and replaces whatever the list held, so the
  // locators in these tests meet the cards of one reply only.
  async function reply(attachments: unknown[]): Promise<void> {
    await t.page.evaluate((list) => {
      const { buildMsgEl } = window.__m.transcript;
      document.getElementById('messages')!.replaceChildren(buildMsgEl({ id: 'r1', ts: 1, author: 'ai', name: 'Ada', text: 'Here you go.', attachments: list }));
    }, attachments);
  }

  it('shows an image card with its preview next to a plain card, each with three buttons', async () => {
    // Answers by id, so a preview wrongly requested for the plain file would get null, and the
    // call list checked further down would show the extra request.
    await open((b) => b.handle('artifactPreview', (id) => (id === 'art_img' ? PNG : null)));
    await reply([IMAGE, TEXT]);
    // The card is built before its preview arrives, so the src has to be waited for before the
    // cards are read.
    await t.page.waitForFunction(() => !!document.querySelector('.artifact-preview')?.getAttribute('src'));
    const cards = await t.page.locator('.artifact-card').evaluateAll((cs) =>
      cs.map((c) => {
        const img = c.querySelector('img');
        return {
          cls: c.className,
          img: img ? { alt: img.alt, title: img.title, loading: img.loading, src: img.getAttribute('src')?.slice(0, 15), hidden: img.hidden } : null,
          name: c.querySelector('.artifact-name')?.textContent,
          meta: c.querySelector('.artifact-meta')?.textContent,
          buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
        };
      }),
    );
    expect(cards).toEqual([
      {
        cls: 'artifact-card image',
        img: { alt: 'chart.png', title: 'Click to open', loading: 'lazy', src: 'data:image/png;', hidden: false },
        name: 'chart.png',
        meta: 'image/png · 2 KB',
        buttons: ['Open', 'Save as…', 'Show in folder'],
      },
      { cls: 'artifact-card', img: null, name: 'plan.md', meta: 'text/markdown · 300 B', buttons: ['Open', 'Save as…', 'Show in folder'] },
    ]);
    // Only the image card asks for a preview. Clicking that preview then does the same as its Open
    // button: it sends openArtifact with the id.
    expect(t.bridge.calls('artifactPreview')).toEqual([['art_img']]);
    await t.page.locator('.artifact-preview').click();
    expect(t.bridge.calls('openArtifact')).toEqual([['art_img']]);
    await t.shot('artifacts-reply');
  });

  it('a removed image shows the hint, and Open reports the store sentence', async () => {
    await open((b) => {
      b.answer('artifactPreview', null);
      b.fail('openArtifact', 'That file is no longer on disk.');
    });
    // The empty name brings out both fallbacks: "Generated image" as the alternative text and
    // "file" as the visible name.
    await reply([{ ...IMAGE, name: '' }]);
    await t.page.waitForSelector('.artifact-hint');
    expect(await t.page.locator('.artifact-hint').textContent()).toBe('Preview unavailable — the file may have been deleted.');
    expect(await t.page.locator('.artifact-preview').getAttribute('alt')).toBe('Generated image');
    expect(await t.page.locator('.artifact-name').textContent()).toBe('file');
    // Without exact, the name would match as a substring regardless of case.
    await t.page.getByRole('button', { name: 'Open', exact: true }).click();
    expect(await toastShown()).toBe('❌ That file is no longer on disk.');
  });

  // The two cases end differently. A rejected request says nothing about the file, so no hint
  // appears; an answer that arrives but cannot be used as an image gives the hint. In both the
  // image stays hidden and without a src.
  it.each([
    { what: 'a failed preview request shows nothing', script: (b: Parameters<NonNullable<OpenPageOptions['script']>>[0]) => b.fail('artifactPreview', 'Busy.'), hint: 0 },
    { what: 'an address that is not an image data address is never used', script: (b: Parameters<NonNullable<OpenPageOptions['script']>>[0]) => b.answer('artifactPreview', 'https://example.com/x.png'), hint: 1 },
  ])('$what', async ({ script, hint }) => {
    await open(script);
    await reply([IMAGE]);
    // First the request must have left the page, then its answer must have come back. Checking
    // earlier would pass simply because nothing had happened yet.
    await t.bridge.waitForCall('artifactPreview');
    await settle();
    expect(await t.page.locator('.artifact-hint').count()).toBe(hint);
    // The src is checked as well as the hidden state, because an address set on an image element
    // can make the browser fetch it even if nobody sees the picture.
    expect(await t.page.locator('.artifact-preview').evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src'), hidden: img.hidden }))).toEqual({ src: null, hidden: true });
    expect(t.blocked).toEqual([]);
  });

  it('Save as… says "Saved ✓" when saved and nothing when cancelled; Show in folder reports a failure', async () => {
    await open((b) => {
      // The single answer is used up first, so the first click counts as cancelled (false) and the
      // second gets the standing answer, true.
      b.answerOnce('saveArtifactAs', false);
      b.answer('saveArtifactAs', true);
      b.fail('showArtifactInFolder', 'That file is no longer on disk.');
    });
    await reply([TEXT]);
    await t.page.getByRole('button', { name: 'Save as…' }).click();
    await t.bridge.waitForCall('saveArtifactAs');
    await settle();
    expect(await toastNow()).toBeNull();
    await t.page.getByRole('button', { name: 'Save as…' }).click();
    expect(await toastShown()).toBe('Saved ✓');
    await t.page.getByRole('button', { name: 'Show in folder' }).click();
    // "Saved ✓" may still be on screen, and toastShown would return it. Waiting for the failure
    // mark makes sure that the newer toast is read.
    await t.page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('❌'));
    expect(await toastNow()).toBe('❌ That file is no longer on disk.');
    expect(t.bridge.calls('saveArtifactAs')).toEqual([['art_txt'], ['art_txt']]);
  });
});

describe('the library', () => {
  // One stored entry with defaults. The overrides are spread last, so they win; passing an empty
  // roomId, for instance, turns it into an entry without a meeting.
  const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 'art_1',
    kind: 'image',
    name: 'sunset.png',
    ts: TS,
    provider: 'You',
    roomName: 'Budget',
    roomId: 'room_9',
    bytes: 2048,
    missing: false,
    ...over,
  });

  // Puts a fresh box into the document and waits for buildArtifactLibrary, so the first list has
  // been handled when this returns. With a deferred list answer it stays pending, so such a test
  // must not await it.
  async function library(kind: 'image' | 'file'): Promise<void> {
    await t.page.evaluate(async (k) => {
      const box = document.createElement('div');
      box.id = 'lib';
      document.getElementById('messages')!.replaceChildren(box);
      await window.__m.artifacts.buildArtifactLibrary(box, k);
    }, kind);
  }

  // The count covers images too, so the other files are the difference: 5 − 3 gives 2, and 2 − 1
  // gives the singular "1 other file". Zero takes the plural. 3 × 1048576 bytes reads "3.0 MB".
  it.each([
    { usage: { count: 5, images: 3, bytes: 3 * 1048576 }, line: '3 images and 2 other files stored · 3.0 MB total.' },
    { usage: { count: 2, images: 1, bytes: 2048 }, line: '1 image and 1 other file stored · 2 KB total.' },
    { usage: { count: 0, images: 0, bytes: 0 }, line: '0 images and 0 other files stored · 0 B total.' },
  ])('usage line: $line', async ({ usage, line }) => {
    await open((b) => b.answer('artifactUsage', usage));
    await library('file');
    expect(await t.page.locator('.library-usage').textContent()).toBe(`${line} Files live in your app-data folder and are never deleted automatically.`);
  });

  it.each([
    { kind: 'image' as const, label: 'Search generated images', empty: 'No generated images yet. When an AI member creates an image, it is saved here automatically.' },
    { kind: 'file' as const, label: 'Search generated files', empty: 'No generated files yet.' },
  ])('an empty store of kind $kind shows its sentence; a failed usage request leaves the line out', async ({ kind, label, empty }) => {
    // The two failures are treated differently: without usage figures the line is left out, while
    // a list that fails to load reads like an empty store.
    await open((b) => {
      b.fail('artifactUsage', 'The store could not be read.');
      b.fail('listArtifacts', 'The store could not be read.');
    });
    await library(kind);
    const search = t.page.locator('#lib .library-search');
    expect(await search.getAttribute('aria-label')).toBe(label);
    expect(await search.getAttribute('placeholder')).toBe('Search by name, meeting, or provider…');
    expect(await t.page.locator('#lib .library-usage').count()).toBe(0);
    expect(await t.page.locator('#lib .library-empty').textContent()).toBe(empty);
    expect(t.bridge.calls('listArtifacts')).toEqual([[{ kind, query: '' }]]);
    await t.page.getByRole('button', { name: 'Open folder' }).click();
    // One call without arguments, which is why the list holds a single empty list.
    expect(t.bridge.calls('openArtifactsFolder')).toEqual([[]]);
  });

  it('asks the store once, 180 ms after the last key of a burst of typing', async () => {
    await open((b) => b.answer('listArtifacts', [row()]));
    await library('image');
    expect(t.bridge.calls('listArtifacts')).toHaveLength(1);
    const search = t.page.locator('#lib .library-search');
    await search.focus();
    // The 100 ms after each key are shorter than the 180 ms delay, so every further key has to
    // restart the wait. After the loop 100 ms have passed since the last key; 79 more make 179,
    // still without a request, and the final 1 reaches 180.
    for (const ch of 'sunset') {
      await t.page.keyboard.type(ch);
      await t.clock.runFor(100);
    }
    expect(t.bridge.calls('listArtifacts')).toHaveLength(1);
    await t.clock.runFor(79);
    expect(t.bridge.calls('listArtifacts')).toHaveLength(1);
    await t.clock.runFor(1);
    await t.bridge.waitForCall('listArtifacts', 2);
    // Lets another second pass on the page's clock, so that a stray timer left by an earlier key
    // would show up as a third request.
    await t.clock.runFor(1000);
    await settle();
    expect(t.bridge.calls('listArtifacts')).toEqual([[{ kind: 'image', query: '' }], [{ kind: 'image', query: 'sunset' }]]);
  });

  it('paints only the answer of the newest search', async () => {
    await open();
    // Must be set up before the library is built, so that the first list request is the one held
    // open.
    const first = t.bridge.defer('listArtifacts');
    // Not awaited: building cannot finish while the first list answer is held back, and waiting
    // here would block the test.
    void library('image');
    await first.called;
    t.bridge.answerOnce('listArtifacts', [row({ id: 'new', name: 'newer.png' })]);
    await t.page.locator('#lib .library-search').fill('new');
    await t.clock.runFor(180);
    await t.bridge.waitForCall('listArtifacts', 2);
    await t.page.waitForSelector('#lib .library-name');
    // The older answer arrives last, after the newer one has been painted. The page must drop it,
    // or the list would show results for a query no longer in the search box.
    first.resolve([row({ id: 'old', name: 'older.png' })]);
    await settle();
    expect(await t.page.locator('#lib .library-name').allTextContents()).toEqual(['newer.png']);
  });

  it('shows a stored row with its thumbnail, details and actions, and opens its meeting', async () => {
    await open((b) => {
      // The second row has neither a meeting id nor a meeting name, so it loses the "Open meeting"
      // button and that part of the details line. As a plain file it also gets no thumbnail.
      b.answer('listArtifacts', [row(), row({ id: 'art_2', kind: 'file', name: 'notes.txt', roomId: '', roomName: '', provider: 'Ada' })]);
      b.answer('artifactPreview', PNG);
    });
    await library('image');
    // A thumbnail stays hidden until its preview has arrived.
    await t.page.waitForFunction(() => !!document.querySelector('#lib .library-thumb:not([hidden])'));
    const rows = await t.page.locator('#lib .library-row').evaluateAll((rs) =>
      rs.map((r) => ({
        thumb: !!r.querySelector('img.library-thumb'),
        name: r.querySelector('.library-name')?.textContent,
        meta: r.querySelector('.library-meta')?.textContent,
        buttons: [...r.querySelectorAll('button')].map((b) => b.textContent),
      })),
    );
    // Formatted inside the page, because the browser's locale and time zone may differ from those
    // of the test process.
    const when = await t.page.evaluate((ts) => new Date(ts).toLocaleString(), TS);
    expect(rows).toEqual([
      { thumb: true, name: 'sunset.png', meta: `You · Budget · ${when} · 2 KB`, buttons: ['Open', 'Save as…', 'Show in folder', 'Open meeting', 'Delete'] },
      { thumb: false, name: 'notes.txt', meta: `Ada · ${when} · 2 KB`, buttons: ['Open', 'Save as…', 'Show in folder', 'Delete'] },
    ]);
    await t.shot('artifacts-library');
    await t.page.getByRole('button', { name: 'Open meeting' }).click();
    // renderRooms is the later of the two calls, so once it is recorded the whole order can be
    // compared.
    await t.page.waitForFunction(() => window.__calls.some((c) => c[0] === 'renderRooms'));
    expect(await calls()).toEqual([['openRoom', 'room_9'], ['renderRooms']]);
  });

  it('a missing file shows no thumbnail and no file actions, only Delete and Open meeting', async () => {
    await open((b) => {
      b.answer('listArtifacts', [row({ missing: true }), row({ id: 'art_3', missing: true, roomId: '' })]);
      b.answer('artifactPreview', PNG);
    });
    await library('image');
    const rows = await t.page.locator('#lib .library-row').evaluateAll((rs) =>
      rs.map((r) => ({ thumb: !!r.querySelector('img'), missing: r.querySelector('.library-missing')?.textContent ?? null, buttons: [...r.querySelectorAll('button')].map((b) => b.textContent) })),
    );
    expect(rows).toEqual([
      { thumb: false, missing: '⚠️ File missing from disk', buttons: ['Open meeting', 'Delete'] },
      { thumb: false, missing: '⚠️ File missing from disk', buttons: ['Delete'] },
    ]);
    // A preview was on offer, yet none may be requested for a file known to be missing.
    expect(t.bridge.calls('artifactPreview')).toEqual([]);
  });

  it('asks before deleting with the name shown exactly, and rebuilds the library after', async () => {
    // Holds characters that HTML or Markdown would swallow: the ampersand, a tag, double asterisks
    // and underscores. The name survives only if the dialog treats it as plain text.
    const name = 'Q&A <draft> **v2** "v_2_".png';
    await open((b) => {
      // The first list holds the row and later ones are empty, which lets the rebuild after
      // deletion show the empty store.
      b.answerOnce('listArtifacts', [row({ name })]);
      b.answer('listArtifacts', []);
      b.answer('artifactUsage', { count: 1, images: 1, bytes: 10 });
    });
    await library('image');
    // A locator looks its element up again at each use, so it serves both the cancelled and the
    // confirmed attempt.
    const del = t.page.locator('#lib .library-row button', { hasText: 'Delete' });

    await del.click();
    expect(await t.page.locator('#dialogText').textContent()).toBe(`Delete ${name} permanently? This removes the file from your computer.`);
    expect(await t.page.locator('#dialogText strong').textContent()).toBe(name);
    expect(await t.page.locator('#dialogOk').textContent()).toBe('Delete');
    // The computed colour shows that the stylesheet really applies to the class, which the class
    // name alone would not.
    expect(await t.page.locator('#dialogOk').evaluate((b) => [b.className, getComputedStyle(b).backgroundColor])).toEqual(['btn destructive', 'rgb(194, 59, 59)']);
    await t.shot('artifacts-delete-confirm');
    await t.page.locator('#dialogCancel').click();
    await settle();
    expect(t.bridge.calls('deleteArtifact')).toEqual([]);
    expect(await t.page.locator('#lib .library-name').textContent()).toBe(name);

    await del.click();
    await t.page.locator('#dialogOk').click();
    expect(await toastShown()).toBe('Deleted');
    expect(t.bridge.calls('deleteArtifact')).toEqual([['art_1']]);
    await t.bridge.waitForCall('listArtifacts', 2);
    await settle();
    // One usage request for the first build and one for the rebuild. The cancelled dialog caused
    // none, and the single set of controls below shows that the rebuild replaced the old content
    // instead of adding to it.
    expect(t.bridge.calls('artifactUsage')).toHaveLength(2);
    expect(await t.page.locator('#lib .library-empty').textContent()).toBe('No generated images yet. When an AI member creates an image, it is saved here automatically.');
    expect(await t.page.locator('#lib .library-controls').count()).toBe(1);
  });
});
