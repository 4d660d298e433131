// A 5,000-message meeting opened on the whole page in real Chromium, as the
// reader meets it: find in page, select-all and copy, a selection scrolled
// away and the accessibility tree reach every message, built into its card
// or not yet; and a reader at the end stays there when the transcript's box
// changes size.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { RoomMessage } from '../../../renderer/app/types.js';
import { closeAll, openPage, type OpenPageOptions, type TestPage } from '../harness.js';
import { member, scriptWorld } from '../fixtures/world.js';
import { earlierPart } from '../../../src/shared/history-parts.js';
import { audit, blocking, describeFindings } from '../axe.js';

const APP = 'test/renderer/fixtures/app.entry.ts';
const COUNT = 5000;

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/** Each message carries a word found nowhere else: `w<index>z`. Nine messages make a round: the user's, then eight replies. */
const stored = (count: number): RoomMessage[] =>
  Array.from({ length: count }, (_, i) => {
    const base = { id: `m${i}`, ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i * 1000 };
    if (i % 9 === 0) return { ...base, author: 'user', text: `Round ${i / 9} asks w${i}z` } as RoomMessage;
    return { ...base, author: 'ai', name: i % 2 ? 'Ada' : 'Bo', seatId: i % 2 ? 'm1' : 'm2', provider: 'Claude', model: 'demo-1', text: `Reply with **weight** w${i}z and more words\n\n- one\n- two` } as RoomMessage;
  });

const LIST = stored(COUNT);
const marks = LIST.map((_, i) => `w${i}z`);

/** The cards and stand-ins in the transcript, together. */
const placedCount = (): Promise<number> =>
  t.page.evaluate(() => {
    const box = document.getElementById('messages')!;
    return box.getElementsByClassName('msg').length + box.getElementsByClassName('msg-stand-in').length;
  });

/** Opens the meeting on the whole page, once its start is over. */
async function boot(list: RoomMessage[], more: { omit?: OpenPageOptions['omit']; script?: (b: TestPage['bridge']) => void } = {}): Promise<void> {
  t = await openPage({
    entry: APP,
    clock: false,
    viewport: { width: 1280, height: 800 },
    omit: more.omit,
    script: (b) => {
      scriptWorld(b, {
        connections: [member('m1', 'Ada'), member('m2', 'Bo')],
        rooms: [{ id: 'r1', name: 'Long', messages: list as Array<RoomMessage & { text: string }> }],
      });
      more.script?.(b);
    },
  });
  await t.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true, undefined, { timeout: 30_000 });
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'), undefined, { timeout: 30_000 });
}

/** Earlier parts of a meeting answered as the main process answers them, those `held` picks only once `open` is called. */
function heldParts(list: RoomMessage[], held: (part: { earlier: number }) => boolean): { script: (b: TestPage['bridge']) => void; open: () => void } {
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => (open = r));
  const script = (b: TestPage['bridge']): void =>
    void b.handle('getRoomEarlier', async (arg) => {
      const req = arg as { before: unknown; count: unknown };
      const part = earlierPart(list, req.before, req.count);
      if (part && held(part)) await gate;
      return part;
    });
  return { script, open: () => open() };
}

/** Opens the 5,000-message meeting; answers once every message has its place in the transcript (built or standing in). */
async function startApp(): Promise<void> {
  await boot(LIST);
  await t.page.waitForFunction(
    (n) => {
      const box = document.getElementById('messages')!;
      return box.getElementsByClassName('msg').length + box.getElementsByClassName('msg-stand-in').length >= n;
    },
    COUNT,
    { timeout: 30_000 },
  );
}

const builtAll = (): Promise<unknown> =>
  t.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length >= n && !document.querySelector('#messages .msg-stand-in'), COUNT, { timeout: 60_000 });

/** The marks of every message missing from a text, at most a few of them. */
const missingMarks = (text: string): string[] => marks.filter((m) => !text.includes(m)).slice(0, 5);

/** The stand-ins and cards in the transcript now. */
const counts = (): Promise<{ cards: number; standIns: number }> =>
  t.page.evaluate(() => {
    const box = document.getElementById('messages')!;
    return { cards: box.getElementsByClassName('msg').length, standIns: box.getElementsByClassName('msg-stand-in').length };
  });

/** Selects the whole transcript as Ctrl+A does with the reader in it, and answers what the selection reads. */
async function selectAll(): Promise<string> {
  await t.page.locator('#messages .msg').last().click();
  await t.page.keyboard.press('Control+A');
  return t.page.evaluate(() => String(window.getSelection()));
}

async function copied(): Promise<string> {
  await t.page.evaluate(() => navigator.clipboard.writeText(''));
  await t.page.keyboard.press('Control+C');
  return t.page.evaluate(() => navigator.clipboard.readText());
}

describe('a 5,000-message meeting for the reader', () => {
  it('lets find in page reach a text of the first round, before and after the older cards are built', async () => {
    await startApp();
    // Every message has its place at once; most cards are still to be built.
    expect((await counts()).standIns).toBeGreaterThan(0);
    const find = (word: string) =>
      t.page.evaluate((w) => {
        window.getSelection()!.removeAllRanges();
        // The browser's own find in page: case-sensitive, forwards, wrapping round.
        const found = (window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean }).find(w, true, false, true);
        const at = window.getSelection()!.anchorNode?.parentElement;
        return { found, selected: String(window.getSelection()), inTranscript: !!at?.closest('#messages') };
      }, word);
    expect(await find('Round 0 asks w0z')).toEqual({ found: true, selected: 'Round 0 asks w0z', inTranscript: true });
    expect(await find('w5z')).toEqual({ found: true, selected: 'w5z', inTranscript: true });
    await builtAll();
    expect(await find('w7z')).toEqual({ found: true, selected: 'w7z', inTranscript: true });
    // The block the find landed in is shown to the reader with its cards.
    await t.page.waitForFunction(() => {
      const card = window.getSelection()!.anchorNode?.parentElement?.closest<HTMLElement>('.msg');
      return card?.dataset.id === 'm7' && card.checkVisibility({ contentVisibilityAuto: true });
    });
  });

  it('copies every message with select-all, before and after the older cards are built', async () => {
    await startApp();
    expect((await counts()).standIns).toBeGreaterThan(0);
    expect(missingMarks(await selectAll())).toEqual([]);
    expect(missingMarks(await copied())).toEqual([]);
    await builtAll();
    const text = await selectAll();
    expect(missingMarks(text)).toEqual([]);
    // Built, the cards give their rendered text: the first round's reply as it reads, not its markup.
    expect(text).toContain('Reply with weight w1z and more words');
    const clip = await copied();
    expect(missingMarks(clip)).toEqual([]);
    expect(clip).toContain('Reply with weight w1z and more words');
  });

  it('still copies a selection the reader scrolled away from', async () => {
    await startApp();
    await builtAll();
    await t.page.evaluate(() => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === 'm100')!;
      card.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.selectNodeContents(card.querySelector('.msg-text')!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    // Back to the end, far from the selected card, and a few frames later.
    await t.page.locator('#jumpLatest').click();
    await t.page.waitForTimeout(300);
    const far = await t.page.evaluate(() => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === 'm100')!;
      const box = document.getElementById('messages')!;
      return box.scrollHeight - box.scrollTop - box.clientHeight < 2 && card.getBoundingClientRect().bottom < box.getBoundingClientRect().top - 2000;
    });
    expect(far).toBe(true);
    const clip = await copied();
    expect(clip.trim()).toBe('Reply with weight w100z and more words\n\none\ntwo');
  });

  it('holds every message in the accessibility tree, before and after the older cards are built', async () => {
    await startApp();
    const cdp = await t.context.newCDPSession(t.page);
    const tree = async (): Promise<string> => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored?: boolean; name?: { value?: unknown } }> };
      return nodes
        .filter((n) => !n.ignored)
        .map((n) => String(n.name?.value ?? ''))
        .join('\n');
    };
    expect((await counts()).standIns).toBeGreaterThan(0);
    expect(missingMarks(await tree())).toEqual([]);
    await builtAll();
    expect(missingMarks(await tree())).toEqual([]);
    // Replies that arrive live and go into blocks of their own are there too.
    const live = Array.from({ length: 150 }, (_, i) => `v${i}q`);
    for (let i = 0; i < live.length; i++) {
      await t.emit('msg:final', { roomId: 'r1', message: { id: `live${i}`, ts: Date.now(), author: 'ai', seatId: 'm1', name: 'Ada', provider: 'Claude', model: 'demo-1', text: `Live reply ${live[i]}` } });
    }
    await t.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length >= n, COUNT + live.length);
    await t.page.waitForTimeout(300);
    const withLive = await tree();
    expect(live.filter((w) => !withLive.includes(w))).toEqual([]);
    expect(missingMarks(withLive)).toEqual([]);
    // At the top, the block there is shown: its cards speak for themselves, not a name standing in for them.
    await t.page.evaluate(() => {
      document.getElementById('messages')!.scrollTop = 0;
    });
    await t.page.waitForFunction(() => {
      const block = document.querySelector('#messages .msg-block')!;
      return block.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }) && !block.hasAttribute('aria-label');
    });
    expect(missingMarks(await tree())).toEqual([]);
    await cdp.detach();
  });
});

describe('the transcript of a long meeting under the accessibility audit', () => {
  it('finds nothing wrong with skipped blocks named for screen readers and stand-ins still in place', async () => {
    const list = stored(1200);
    // The last earlier part waits, so stand-ins stand in the transcript while it is audited.
    const { script, open } = heldParts(list, (part) => part.earlier === 0);
    await boot(list, { script });
    await t.page.waitForFunction(() => document.querySelectorAll('#messages .msg-block[role="group"][aria-label]').length > 3);
    const result = await audit(t.page);
    // The rest of the page has its own audit; here what the blocks and stand-ins bring.
    const ours = blocking(result).filter((f) => f.rule.startsWith('aria-') || /msg-block|msg-stand-in/.test(f.target));
    expect(ours, describeFindings(ours)).toEqual([]);
    expect(result.findings.filter((f) => f.rule.startsWith('aria-'))).toEqual([]);
    open();
  });
});

describe('a reader at the end of a long meeting', () => {
  const atEnd = () =>
    t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const cards = box.querySelectorAll('#messages .msg');
      const last = cards[cards.length - 1]!.getBoundingClientRect();
      const view = box.getBoundingClientRect();
      return { fromEnd: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight), lastInView: last.bottom <= view.bottom + 1 && last.top >= view.top - 1 };
    });

  it('stays at the end when the window shrinks and when the message box grows, and a reader who scrolled up keeps their place', async () => {
    await startApp();
    await builtAll();
    expect(await atEnd()).toEqual({ fromEnd: 0, lastInView: true });
    await t.page.setViewportSize({ width: 1000, height: 520 });
    await t.page.waitForTimeout(200);
    expect(await atEnd()).toEqual({ fromEnd: 0, lastInView: true });
    // A message of many lines grows the box above the composer, and the transcript's box shrinks.
    const before = await t.page.evaluate(() => document.getElementById('messages')!.clientHeight);
    await t.page.locator('#composerInput').fill(Array.from({ length: 8 }, (_, i) => `line ${i}`).join('\n'));
    await t.page.waitForTimeout(200);
    expect(await t.page.evaluate(() => document.getElementById('messages')!.clientHeight)).toBeLessThan(before);
    expect(await atEnd()).toEqual({ fromEnd: 0, lastInView: true });
    await t.shot('transcript-reader-end-after-resize');

    // Scrolled up, the reader is not moved by a change of the box.
    await t.page.locator('#composerInput').fill('');
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = box.scrollHeight / 2;
    });
    await t.page.waitForTimeout(200);
    const top = await t.page.evaluate(() => document.getElementById('messages')!.scrollTop);
    await t.page.setViewportSize({ width: 1000, height: 700 });
    await t.page.waitForTimeout(200);
    expect(Math.abs((await t.page.evaluate(() => document.getElementById('messages')!.scrollTop)) - top)).toBeLessThan(2);
  });
});

describe('opening a long meeting newest first', () => {
  const cardIds = (): Promise<string[]> => t.page.$$eval('#messages .msg', (cards) => cards.map((c) => c.getAttribute('data-id') ?? ''));
  const allBuilt = (n: number): Promise<unknown> =>
    t.page.waitForFunction((count) => document.querySelectorAll('#messages .msg').length >= count && !document.querySelector('#messages .msg-stand-in'), n, { timeout: 30_000 });

  it('paints the newest messages before any earlier one has arrived, then places the earlier ones in parts above them', async () => {
    const list = stored(1000);
    const { script, open } = heldParts(list, () => true);
    await boot(list, { script });
    await t.bridge.waitForCall('getRoomEarlier');
    const recent = t.bridge.calls('getRoomRecent') as Array<[{ id: string; count: number }]>;
    expect(recent).toHaveLength(1);
    const asked = recent[0]![0].count;
    expect(recent[0]![0].id).toBe('r1');
    expect(asked).toBeLessThan(list.length);
    // Only the newest are there, the last one at the end of the view; the whole meeting was never asked for.
    expect(await placedCount()).toBe(asked);
    expect((await cardIds()).at(-1)).toBe('m999');
    expect(t.bridge.calls('getRoom')).toEqual([]);
    expect(t.bridge.calls('getRoomEarlier')[0]).toEqual([{ id: 'r1', before: `m${list.length - asked}`, count: expect.any(Number) }]);

    open();
    await allBuilt(list.length);
    expect(await cardIds()).toEqual(list.map((m) => m.id));
    expect(t.bridge.calls('getRoomEarlier').length).toBeGreaterThan(1);
    expect(t.bridge.calls('getRoom')).toEqual([]);
    expect(await t.page.evaluate(() => window.__app.state.state.room!.messages.map((m) => m.id))).toEqual(list.map((m) => m.id));
    const view = await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      return box.scrollHeight - box.scrollTop - box.clientHeight;
    });
    expect(view).toBeLessThan(1);
  });

  it.each([
    ['a main process without the requests in parts', { omit: ['getRoomRecent', 'getRoomEarlier'] as const }],
    ['a part that no longer fits the meeting', { script: (b: TestPage['bridge']) => void b.handle('getRoomEarlier', () => null) }],
    [
      'a part that does not end where the newest ones began',
      {
        script: (b: TestPage['bridge']) =>
          void b.handle('getRoomEarlier', (arg) => {
            const req = arg as { before: unknown; count: unknown };
            const part = earlierPart(stored(600), req.before, req.count);
            return part && { messages: part.messages.slice(1), earlier: part.earlier };
          }),
      },
    ],
  ])('opens the meeting whole with %s', async (_case, more) => {
    const list = stored(600);
    await boot(list, { omit: 'omit' in more ? [...more.omit] : undefined, script: 'script' in more ? more.script : undefined });
    await allBuilt(list.length);
    expect(await cardIds()).toEqual(list.map((m) => m.id));
    expect(t.bridge.calls('getRoom')).toEqual([['r1']]);
  });

  it('says so when the earlier messages cannot be read, and keeps the newest on screen', async () => {
    const list = stored(600);
    await boot(list, {
      script: (b) => {
        b.handle('getRoomEarlier', () => {
          throw new Error('EIO: i/o error, read');
        });
        b.handle('getRoom', () => {
          throw new Error('EIO: i/o error, read');
        });
      },
    });
    await t.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The earlier messages of this meeting could not be loaded.');
    expect((await cardIds()).at(-1)).toBe('m599');
    expect(await t.page.evaluate(() => document.querySelectorAll('#messages .msg-stand-in').length)).toBe(0);
  });
});
