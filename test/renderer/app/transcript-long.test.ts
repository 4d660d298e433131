// A long meeting's transcript in real Chromium: opened newest cards first with
// the rest built above them, repainted while that is under way, with streaming
// bubbles kept at the end, and followed to its end once per display frame.
// Which blocks the browser skips is settled in its own rendering frames,
// which the page's clock does not drive: `rendered` waits for them.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Room, RoomMessage } from '../../../renderer/app/types.js';
import { closeAll, openPage, type TestPage } from '../harness.js';
import { member, scriptWorld } from '../fixtures/world.js';

const ENTRY = 'test/renderer/fixtures/meeting.entry.ts';

/**
 * Shared by the helpers below, which read it when they are called. A test must therefore open its
 * page first, through open, startApp or openPage, before it uses any of them.
 */
let t: TestPage;

// Errors collected in the page fail a test even when its own expectations held, so a fault inside
// a timer or a scroll handler does not pass unnoticed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Ids are the prefix plus the index, so their order can be checked directly and two lists with
 * different prefixes cannot be confused. Every third message holds a list, which gives the cards
 * different heights; with equal heights, mistakes in keeping the scroll place would show less.
 */
const messages = (count: number, prefix = 'm'): RoomMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i * 1000,
    author: i % 5 === 0 ? 'user' : 'ai',
    name: 'Ada',
    text: i % 3 === 0 ? `Line ${i}\n\n- one\n- two` : `Line ${i} with **bold** words`,
  }));

const TS0 = Date.UTC(2025, 0, 6, 10, 0, 0);

const room = (list: RoomMessage[], id = 'room_1'): Room => ({ id, name: 'Long', seatIds: [], messages: list });

/**
 * Sets the room and wires the scroll handling but paints nothing. Each test calls renderMessages
 * itself, so it can look at the page right after the first paint, before the clock has moved.
 */
async function open(list: RoomMessage[]): Promise<void> {
  t = await openPage({ entry: ENTRY });
  await t.page.evaluate((r) => {
    window.__m.setup({ room: r, settings: {} });
    window.__m.transcript.wireScroll();
  }, room(list));
}

/** The ids of the transcript's cards, in order. */
const ids = (): Promise<string[]> => t.page.$$eval('#messages .msg', (cards) => cards.map((c) => c.getAttribute('data-id') ?? ''));

const building = (): Promise<boolean> => t.page.evaluate(() => window.__m.transcript.transcriptBuilding());

/** Lets the page build older cards, one slice per display frame, until it is done. */
async function finishBuilding(): Promise<number> {
  let slices = 0;
  // The state is asked before the clock moves, so a transcript that is already whole returns 0
  // slices. The limit of 200 frames turns a build that does not end into a clear failure instead
  // of a hanging test.
  while (await building()) {
    await t.clock.runFor(16);
    slices++;
    if (slices > 200) throw new Error('The transcript never finished building.');
  }
  return slices;
}

/**
 * fromEnd is the distance in pixels between the lower edge of the view and the end of the content.
 * With a scrollHeight of 5000, a clientHeight of 600 and a scrollTop of 4400 it is 0: the view is
 * at the end.
 */
const view = (): Promise<{ stick: boolean; jumpHidden: boolean; fromEnd: number }> =>
  t.page.evaluate(() => {
    const box = document.getElementById('messages')!;
    return { stick: window.__m.state.state.stickToBottom, jumpHidden: document.getElementById('jumpLatest')!.hidden === true, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight };
  });

/**
 * 20 ms is a little more than one display frame of 16 ms, so work put off to the next frame has
 * run when this returns.
 */
const frame = (): Promise<void> => t.clock.runFor(20);

/** Lets the browser draw a few frames of its own, where it settles which blocks it skips. */
const rendered = (): Promise<void> => t.page.waitForTimeout(150);

describe('opening a long meeting', () => {
  it('paints the newest cards at the end at once, then builds every older one above them in order', async () => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    const first = await ids();
    const FIRST = await t.page.evaluate(() => window.__m.transcript.FIRST_CARDS);
    // The first paint must hold exactly the last FIRST_CARDS messages. The number is read from the
    // page, so tuning that constant does not break the test.
    expect(first).toEqual(list.slice(-FIRST).map((m) => m.id));
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    // Nothing has moved the page's clock yet, so the build is still pending here. Together with
    // more than one slice below, this shows that the older cards are spread over frames instead of
    // being built in one go.
    expect(await building()).toBe(true);

    const slices = await finishBuilding();
    expect(slices).toBeGreaterThan(1);
    expect(await ids()).toEqual(list.map((m) => m.id));
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  it('builds a short meeting whole at once', async () => {
    const list = messages(12);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    expect(await building()).toBe(false);
    expect(await ids()).toEqual(list.map((m) => m.id));
  });

  it.each([
    ['near the top of what is shown, at a card there', 3],
    ['to the very top of what is shown', 0],
  ])('keeps the place of a reader who scrolled up %s while older cards arrive above', async (_case, at) => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    // The reader scrolls up and reads a card there.
    const before = await t.page.evaluate((index) => {
      const box = document.getElementById('messages')!;
      const card = box.querySelectorAll<HTMLElement>(':scope > .msg')[index]!;
      // The scroll event is sent by hand so that the page takes note of the reader's move at once;
      // the browser would report it later, in one of its own frames. The card's position is read
      // after that, as the place to be kept.
      card.scrollIntoView();
      box.dispatchEvent(new Event('scroll'));
      return { id: card.dataset.id, top: card.getBoundingClientRect().top };
    }, at);
    expect(await view()).toMatchObject({ stick: false, jumpHidden: false });
    await finishBuilding();
    await frame();
    const after = await t.page.evaluate((id) => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === id)!;
      return { top: card.getBoundingClientRect().top, scrolled: document.getElementById('messages')!.scrollTop };
    }, before.id);
    // Cards were added above, so keeping the place means the scroll offset has grown. This matters
    // most for the reader at the very top, because the browser's own scroll anchoring does nothing
    // at offset 0. The next check allows 2 pixels for rounded heights.
    expect(after.scrolled).toBeGreaterThan(0);
    expect(Math.abs(after.top - before.top)).toBeLessThan(2);
    // What the reader reads is shown, not left in a skipped block.
    await rendered();
    expect(await t.page.evaluate((id) => [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === id)!.checkVisibility({ contentVisibilityAuto: true }), before.id)).toBe(true);
    expect(await view()).toMatchObject({ stick: false, jumpHidden: false });
  });

  it('goes to the end with Jump to latest while older cards are still being built, and stays there', async () => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => {
      window.__m.transcript.renderMessages();
      const box = document.getElementById('messages')!;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    await t.clock.runFor(16);
    // Guards the test itself: if the build were already done here, the click would say nothing
    // about a jump made while cards are still arriving above.
    expect(await building()).toBe(true);
    await t.page.locator('#jumpLatest').click();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    await finishBuilding();
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    expect(await ids()).toEqual(list.map((m) => m.id));
  });
});

describe('every older message placed at once', () => {
  it('gives every message its place a frame after opening, its text a part per frame far ahead of the building, and a reader who then goes to the top reads the first card', async () => {
    // Long enough that the blocks at the top are still far from built when the reader gets there.
    const list = messages(4800);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    const placed = () =>
      t.page.evaluate(() => {
        const box = document.getElementById('messages')!;
        let waiting = 0;
        for (const b of box.querySelectorAll<HTMLElement>('.msg-block[data-waiting]')) waiting += Number(b.dataset.waiting);
        const cards = box.getElementsByClassName('msg').length;
        return { cards, waiting, text: cards + box.getElementsByClassName('msg-stand-in').length, building: window.__m.transcript.transcriptBuilding() };
      });
    const { PLACE_PART, FIRST_CARDS } = await t.page.evaluate(() => ({ PLACE_PART: window.__m.transcript.PLACE_PART, FIRST_CARDS: window.__m.transcript.FIRST_CARDS }));
    // One display frame of the page's clock.
    await t.clock.runFor(16);
    let now = await placed();
    expect(now.building).toBe(true);
    expect(now.cards).toBeLessThan(list.length);
    // No message may be lost or counted twice between the two groups: with 100 cards built, the
    // blocks must together wait for 4700 of the 4800.
    expect(now.cards + now.waiting).toBe(list.length);
    let frames = 1;
    while (now.text < list.length) {
      await t.clock.runFor(16);
      frames++;
      now = await placed();
      if (frames > 40) throw new Error('The older messages never all had their text.');
    }
    // The messages beyond the first paint are filled in parts of PLACE_PART per frame, with one
    // frame to spare. If PLACE_PART were 400 and FIRST_CARDS 40, 4760 / 400 is 11.9, rounded up to
    // 12, so at most 13 frames.
    expect(frames).toBeLessThanOrEqual(Math.ceil((list.length - FIRST_CARDS) / PLACE_PART) + 1);
    expect(now.building).toBe(true);
    // Fewer than 3600 of the 4800 cards may be built by now. Otherwise the text would not be ahead
    // of the building, and the jump to the top below would find its blocks already built.
    expect(now.cards).toBeLessThan(list.length * 0.75);

    // Straight to the top while most cards are still to be built: the blocks there are built as they open.
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    // The order matters: the page's clock first runs what the scroll event scheduled, then the
    // browser gets real time to draw the opened blocks.
    await frame();
    await rendered();
    const top = await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const card = box.querySelector<HTMLElement>('.msg')!;
      const r = card.getBoundingClientRect();
      const frameRect = box.getBoundingClientRect();
      return { id: card.dataset.id, text: card.innerText, inView: r.top >= frameRect.top - 1 && r.bottom <= frameRect.bottom + 1 && r.height > 0, building: window.__m.transcript.transcriptBuilding() };
    });
    // building must still be true: the first card is readable although the build as a whole has
    // not finished, so the blocks at the top were built out of turn. The position check above
    // allows 1 pixel for rounding.
    expect(top).toEqual({ id: 'm0', text: expect.stringContaining('Line 0'), inView: true, building: true });
    await finishBuilding();
    expect(await ids()).toEqual(list.map((m) => m.id));
  });

  it('builds the card of an older message asked for by id before its block came to be built', async () => {
    const list = messages(2400);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await frame();
    // m3 is the fourth oldest of 2400 messages, so its block is still waiting after one frame.
    // findCard has to return the card within this same call, with its real text and attached to
    // the page, without the clock moving on.
    const found = await t.page.evaluate(() => {
      const card = window.__m.transcript.findCard('m3');
      return { id: card?.dataset.id ?? null, text: card?.querySelector('.msg-text')?.textContent ?? null, inPage: card?.isConnected ?? false };
    });
    expect(found).toEqual({ id: 'm3', text: expect.stringContaining('Line 3'), inPage: true });
    await finishBuilding();
    // The normal build later reaches the block that findCard already touched. The exact list of
    // ids shows that it neither adds m3 a second time nor leaves out its neighbours.
    expect(await ids()).toEqual(list.map((m) => m.id));
  });
});

// A second paint arrives while the first still has slices scheduled. Those slices belong to a list
// that is no longer shown, so they must not put any of their cards into the new transcript.
describe('a repaint while older cards are still being built', () => {
  it.each([
    ['the same meeting again', messages(1200), messages(1200)],
    ['another, shorter meeting', messages(1200), messages(30, 'o')],
    ['another long meeting', messages(1200), messages(900, 'o')],
    ['the same meeting with its history cleared', messages(1200), []],
  ])('leaves exactly the cards of %s, in order', async (_case, firstList, secondList) => {
    await open(firstList);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await t.clock.runFor(16);
    expect(await building()).toBe(true);
    // The second room has the id room_2 in every row; the rows differ in the messages it holds.
    await t.page.evaluate((r) => {
      window.__m.setup({ room: r, settings: {} });
      window.__m.transcript.renderMessages();
    }, room(secondList, 'room_2'));
    await finishBuilding();
    // Timers the first paint left would run now.
    await t.clock.runFor(100);
    expect(await ids()).toEqual(secondList.map((m) => m.id));
    // The placeholder stands directly in the transcript, exactly once for an empty meeting and not
    // at all otherwise. Together with the ids above, this catches both a leftover card and a
    // leftover placeholder.
    expect(await t.page.locator('#messages > .empty-state').count()).toBe(secondList.length === 0 ? 1 : 0);
  });
});

describe('streaming bubbles in a long meeting', () => {
  it('stay below every stored card while the older ones are built, and new cards land after them', async () => {
    const list = messages(1200);
    await open(list);
    // The bubbles are put into the streams map before the paint and are not attached by the test.
    // renderMessages has to take them from there and place them after the stored cards.
    await t.page.evaluate(() => {
      const m = window.__m;
      for (const id of ['live1', 'live2']) {
        const bubble = m.transcript.buildMsgEl({ id, ts: 0, author: 'ai', name: 'Bo', text: '' });
        bubble.classList.add('streaming');
        m.state.state.streams.set(id, bubble);
      }
      m.transcript.renderMessages();
    });
    await t.clock.runFor(16);
    // A card committed meanwhile goes to the end, as a live event puts it.
    await t.page.evaluate(() => {
      const m = window.__m;
      document.getElementById('messages')!.appendChild(m.transcript.buildMsgEl({ id: 'late', ts: 1, author: 'user', text: 'late' }));
      m.helpers.scrollDown();
    });
    await finishBuilding();
    // The live bubbles come before the late card because they were placed by the paint and it was
    // appended afterwards. Older cards are inserted above all three, so finishing the build must
    // not change their order.
    expect(await ids()).toEqual([...list.map((m) => m.id), 'live1', 'live2', 'late']);
    const bubbles = await t.page.$$eval('#messages .msg.streaming', (ns) => ns.map((n) => n.getAttribute('data-id')));
    expect(bubbles).toEqual(['live1', 'live2']);
  });
});

describe('following the end', () => {
  it('goes to the end once, at the next display frame, however many cards arrive before it', async () => {
    await open(messages(30));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    expect((await view()).fromEnd).toBe(0);
    // All five cards are added inside one call, so no display frame can run between them. An
    // unchanged scrollTop then shows that scrollDown only asks for the move and leaves the move
    // itself to the next frame.
    const scrolls = await t.page.evaluate(() => {
      const m = window.__m;
      const box = document.getElementById('messages')!;
      const top = box.scrollTop;
      for (let i = 0; i < 5; i++) {
        box.appendChild(m.transcript.buildMsgEl({ id: `n${i}`, ts: 1, author: 'ai', name: 'Bo', text: `new ${i}\n\nmore\n\nlines` }));
        m.helpers.scrollDown();
      }
      return { moved: box.scrollTop !== top };
    });
    // Nothing is read back from the layout while the events come in.
    expect(scrolls.moved).toBe(false);
    // Shows that the new cards really made the content longer. Without this, the 0 expected after
    // the frame could come from a view that had nothing to follow.
    expect((await view()).fromEnd).toBeGreaterThan(0);
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  it('keeps following when cards arrive between its move to the end and that move\'s scroll event', async () => {
    await open(messages(30));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    // followNow moves the view at once, but its scroll event is dispatched later. By then three
    // tall cards lie below, so the view looks far from the end, just as if the reader had scrolled
    // up. The handler must not take this for a reader leaving the end, or stick would turn false.
    await t.page.evaluate(() => {
      const m = window.__m;
      const box = document.getElementById('messages')!;
      const add = (id: string): void => void box.appendChild(m.transcript.buildMsgEl({ id, ts: 1, author: 'ai', name: 'Bo', text: `${id}\n\nmore\n\nlines\n\nstill more` }));
      add('a1');
      m.helpers.followNow();
      // Before the browser reports that scroll, tall replies land below.
      for (const id of ['b1', 'b2', 'b3']) add(id);
      m.helpers.scrollDown();
    });
    // The browser's own frames dispatch the scroll event.
    await t.page.waitForTimeout(100);
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  it('leaves a reader who scrolled up where they are and shows Jump to latest', async () => {
    await open(messages(60));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      // Places the view exactly 400 pixels above the end, far enough to count as having left it.
      // The event is sent before the card is added, so the page already knows about the reader
      // when scrollDown is called.
      box.scrollTop = box.scrollHeight - box.clientHeight - 400;
      box.dispatchEvent(new Event('scroll'));
      const m = window.__m;
      box.appendChild(m.transcript.buildMsgEl({ id: 'n1', ts: 1, author: 'ai', name: 'Bo', text: 'new\n\nlines' }));
      m.helpers.scrollDown();
    });
    await frame();
    const seen = await view();
    expect(seen).toMatchObject({ stick: false, jumpHidden: false });
    // The new card adds its height below the view, so the distance grows beyond 400 when the view
    // stays put. Had the page followed the end, it would be 0.
    expect(seen.fromEnd).toBeGreaterThan(400);
    await t.page.locator('#jumpLatest').click();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });
});

/** The transcript's own children as the page holds them: blocks of older cards, then the newest cards. */
const structure = (): Promise<{ ids: string[]; loose: string[]; blocksFirst: boolean; blockSizes: number[] }> =>
  t.page.evaluate(() => {
    const box = document.getElementById('messages')!;
    const kids = [...box.children];
    const isBlock = (k: Element): boolean => k.classList.contains('msg-block');
    // Blocks and loose cards are both direct children of the transcript. blocksFirst compares the
    // i-th block with the i-th child, so one loose card standing before a block makes it false.
    // The ids are read across both kinds and give the order the reader sees.
    const blocks = kids.filter(isBlock);
    return {
      ids: [...box.querySelectorAll('.msg')].map((c) => c.getAttribute('data-id') ?? ''),
      loose: kids.filter((k) => !isBlock(k)).map((k) => k.getAttribute('data-id') ?? ''),
      blocksFirst: blocks.every((b, i) => kids[i] === b),
      // A block holds one inner wrapper and only cards in it; anything else reads as -1.
      blockSizes: blocks.map((b) => {
        const inner = b.firstElementChild;
        if (b.childElementCount !== 1 || !inner?.classList.contains('msg-block-inner')) return -1;
        return [...inner.children].every((c) => c.classList.contains('msg')) ? inner.childElementCount : -1;
      }),
    };
  });

const limits = (): Promise<{ TAIL_KEPT: number; BLOCK_CARDS: number }> =>
  t.page.evaluate(() => ({ TAIL_KEPT: window.__m.transcript.TAIL_KEPT, BLOCK_CARDS: window.__m.transcript.BLOCK_CARDS }));

/** Appends cards at the end as live events do, a few per display frame. */
async function arrive(count: number, prefix = 'n'): Promise<string[]> {
  const added: string[] = [];
  // Batches hold at most five cards: a count of 12 gives 5, 5 and 2, and a count of 0 adds
  // nothing. The frame after each batch lets the page do its work per frame between arrivals, as
  // it would in a running meeting.
  for (let i = 0; i < count; i += 5) {
    const batch = Array.from({ length: Math.min(5, count - i) }, (_, k) => `${prefix}${i + k}`);
    await t.page.evaluate((list) => {
      const m = window.__m;
      for (const id of list) document.getElementById('messages')!.appendChild(m.transcript.buildMsgEl({ id, ts: 1, author: 'ai', name: 'Bo', text: `new ${id}` }));
      m.helpers.scrollDown();
    }, batch);
    added.push(...batch);
    await frame();
  }
  return added;
}

describe('blocks of older cards', () => {
  it.each([
    { stored: 12, live: 0 },
    { stored: 41, live: 0 },
    { stored: 1000, live: 0 },
    { stored: 2400, live: 0 },
    { stored: 30, live: 200 },
    { stored: 1000, live: 150 },
  ])('keep every card in order and the newest as the transcript\'s own children: $stored stored, $live arriving', async ({ stored, live }) => {
    // Arriving cards are appended loose and have to move into blocks as their number grows. The
    // rows cover both sources: meetings that are long when opened, and a short one that grows long
    // through live cards.
    const list = messages(stored);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await finishBuilding();
    const added = await arrive(live);
    await frame();
    const { TAIL_KEPT, BLOCK_CARDS } = await limits();
    const seen = await structure();
    const all = [...list.map((m) => m.id), ...added];
    expect(seen.ids).toEqual(all);
    expect(seen.blocksFirst).toBe(true);
    // The newest cards stand outside blocks, however many arrived; the rest are in blocks of at most one block's worth.
    expect(seen.loose).toEqual(all.slice(all.length - seen.loose.length));
    // Loose cards may pile up until they fill another block, hence the range. If TAIL_KEPT were 40
    // and BLOCK_CARDS 50, between 40 and 89 cards could be loose. A meeting shorter than TAIL_KEPT
    // keeps all its cards loose, which is what the minimum allows for.
    expect(seen.loose.length).toBeGreaterThanOrEqual(Math.min(all.length, TAIL_KEPT));
    expect(seen.loose.length).toBeLessThan(TAIL_KEPT + BLOCK_CARDS);
    for (const size of seen.blockSizes) {
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThanOrEqual(BLOCK_CARDS);
    }
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  /** Where each card stands (the newest loose, in a shown block, in a skipped one), and what the reader sees. */
  const kinds = async () => {
    // Whether a block is skipped is settled in the browser's own frames, so reading the state
    // without this wait could return that of the previous scroll position.
    await rendered();
    return t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const frameRect = box.getBoundingClientRect();
      // The comparisons are strict: a card that merely touches the edge of the view does not count
      // as being in it.
      const inViewRect = (r: DOMRect): boolean => r.bottom > frameRect.top && r.top < frameRect.bottom;
      // Farther than two view heights from the view.
      const far = (r: DOMRect): boolean => r.bottom < frameRect.top - 2 * frameRect.height || r.top > frameRect.bottom + 2 * frameRect.height;
      const blocks = [...box.querySelectorAll<HTMLElement>(':scope > .msg-block')];
      // The block's own box is drawn either way; what it holds is skipped or not.
      const skipped = (b: HTMLElement): boolean => !b.firstElementChild!.checkVisibility({ contentVisibilityAuto: true });
      // A card in a block has the inner wrapper as its parent and the block as its grandparent,
      // hence the two steps up. A card whose parent is the transcript itself is loose.
      const kind = (c: Element): string => (c.parentElement === box ? 'loose' : skipped(c.parentElement!.parentElement!) ? 'skipped' : 'shown');
      const inView = [...box.querySelectorAll('.msg')].filter((c) => inViewRect(c.getBoundingClientRect()));
      return {
        skippedInView: blocks.filter((b) => skipped(b) && inViewRect(b.getBoundingClientRect())).length,
        shownFar: blocks.filter((b) => !skipped(b) && far(b.getBoundingClientRect())).length,
        shownBlocks: blocks.filter((b) => !skipped(b)).length,
        skippedBlocks: blocks.filter(skipped).length,
        // A skipped block keeps a height: the one it last had, or the guess it was given.
        skippedHaveHeight: blocks.filter(skipped).every((b) => b.getBoundingClientRect().height > 100),
        seen: [...new Set(inView.map(kind))],
        seenShown: inView.every((c) => c.checkVisibility({ contentVisibilityAuto: true })),
      };
    });
  };

  it.each([600, 2400])('leave only the blocks around the view drawn, in a meeting of %i', async (n) => {
    await open(messages(n));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await finishBuilding();
    await frame();
    const atEnd = await kinds();
    // At the end the newest loose cards fill the view, so "loose" is the only kind in it. The
    // count of skipped blocks below keeps the test from passing when the browser skips nothing at
    // all.
    expect(atEnd).toMatchObject({ skippedInView: 0, shownFar: 0, skippedHaveHeight: true, seen: ['loose'], seenShown: true });
    expect(atEnd.skippedBlocks).toBeGreaterThan(0);

    // The reader goes to the top: the blocks there are drawn and the first card is there to read.
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    await frame();
    const atTop = await kinds();
    // At the top the view holds cards from blocks alone, and those blocks must now be drawn.
    // shownFar of 0 shows in turn that drawing them did not leave distant blocks drawn as well.
    expect(atTop).toMatchObject({ skippedInView: 0, shownFar: 0, seen: ['shown'], seenShown: true, skippedHaveHeight: true });
    expect(atTop.shownBlocks).toBeGreaterThan(0);
    const first = await t.page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('#messages .msg')!;
      const r = card.getBoundingClientRect();
      const box = document.getElementById('messages')!.getBoundingClientRect();
      return { text: card.innerText, shown: card.checkVisibility({ contentVisibilityAuto: true }), inView: r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.height > 0 };
    });
    expect(first).toEqual({ text: expect.stringContaining('Line 0'), shown: true, inView: true });

    // Back at the end, the blocks at the top are skipped again.
    await t.page.locator('#jumpLatest').click();
    await frame();
    expect(await kinds()).toMatchObject({ skippedInView: 0, shownFar: 0, seen: ['loose'], seenShown: true });
  });

  it('keep the drawn blocks around the view while replies keep arriving at the end', async () => {
    const list = messages(300);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await finishBuilding();
    // The meeting doubles to 600 cards while the view follows the end. Blocks that were near the
    // view drift away from it as cards arrive, and they have to become skipped again without the
    // reader scrolling.
    const added = await arrive(300);
    await frame();
    expect(await kinds()).toMatchObject({ skippedInView: 0, shownFar: 0, seen: ['loose'], seenShown: true });
    expect(await ids()).toEqual([...list.map((m) => m.id), ...added]);
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

});

describe('following the end, with the account state', () => {
  it('follows the end at the next frame even when the account state is noted meanwhile', async () => {
    await open(messages(30));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    // scrollDown leaves its move to the next frame, and noteAccountState runs before that frame
    // comes. The second call must not cancel or replace the move that is still pending.
    await t.page.evaluate(() => {
      const m = window.__m;
      document.getElementById('messages')!.appendChild(m.transcript.buildMsgEl({ id: 'n1', ts: 1, author: 'ai', name: 'Bo', text: 'new\n\nlines\n\nmore' }));
      m.helpers.scrollDown();
      m.helpers.noteAccountState(null);
    });
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });
});

describe('a long meeting on the whole page', () => {
  const APP = 'test/renderer/fixtures/app.entry.ts';

  async function startApp(stored: RoomMessage[]): Promise<void> {
    // Starts the whole page against a scripted main process, so the tests below send events such
    // as msg:final through the same wiring the page uses, instead of calling the transcript's
    // functions.
    t = await openPage({
      entry: APP,
      viewport: { width: 1280, height: 800 },
      script: (b) =>
        void scriptWorld(b, {
          connections: [member('m1', 'Ada'), member('m2', 'Bo')],
          rooms: [{ id: 'r1', name: 'Long', messages: stored as Array<RoomMessage & { text: string }> }],
        }),
    });
    await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
    // The splash holds its 3.2 s on the page's clock; then the older cards are built a slice per frame.
    await t.clock.runFor(4000);
    // Runs frames until the stored cards are all there, at most 100 of them, and then goes on
    // without an error. A transcript that is still incomplete shows up in the tests' own
    // comparison of ids.
    for (let i = 0; i < 100 && (await t.page.locator('#messages .msg').count()) < stored.length; i++) await frame();
  }

  /** Where the card of this id stands: among the newest, in a drawn block, in a skipped one; or missing. */
  const placeOf = async (id: string): Promise<string> => {
    await t.page.waitForTimeout(150);
    return t.page.evaluate((want) => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === want);
      if (!card) return 'missing';
      if (card.parentElement?.id === 'messages') return 'loose';
      // The parent here is the block's inner wrapper, whose visibility tells whether the block's
      // content is drawn or skipped.
      return card.parentElement!.checkVisibility({ contentVisibilityAuto: true }) ? 'shown' : 'skipped';
    }, id);
  };

  /** Scrolls the reader to the card of this id, twice: the first move may change the heights of the blocks around it. */
  async function goTo(id: string): Promise<void> {
    for (let step = 0; step < 2; step++) {
      await t.page.evaluate((want) => {
        const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === want)!;
        card.scrollIntoView({ block: 'center' });
        document.getElementById('messages')!.dispatchEvent(new Event('scroll'));
      }, id);
      await frame();
    }
  }

  const viewApp = (): Promise<{ stick: boolean; jumpHidden: boolean; fromEnd: number }> =>
    t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      return { stick: window.__app.state.state.stickToBottom, jumpHidden: document.getElementById('jumpLatest')!.hidden === true, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight };
    });

  // Sends finished replies o0, o1 and so on, with a frame after every tenth and one more at the
  // end. Grouping them lets the page move older cards into blocks along the way. The returned ids
  // are in the order sent.
  const finals = async (count: number): Promise<string[]> => {
    const sent: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = `o${i}`;
      await t.emit('msg:final', { roomId: 'r1', message: { id, ts: TS0 + i, author: 'ai', seatId: 'm2', name: 'Bo', provider: 'Claude', model: 'demo-1', text: `Other reply ${i}` } });
      sent.push(id);
      if (i % 10 === 9) await frame();
    }
    await frame();
    return sent;
  };

  it.each([
    { others: 20, readerThere: false, place: 'loose' },
    { others: 90, readerThere: true, place: 'shown' },
    { others: 300, readerThere: false, place: 'skipped' },
  ])('replaces a streaming reply by its final card where it stood, with $others replies after it ($place)', async ({ others, readerThere, place }) => {
    const stored = messages(200);
    await startApp(stored);
    // The delta creates the streaming card s1 after the stored ones. Its later final message
    // carries the same id, which is how the page finds the card to replace.
    await t.emit('msg:delta', { roomId: 'r1', msgId: 's1', seatId: 'm1', name: 'Ada', color: '#d97757', delta: 'Streaming', text: 'Streaming words' });
    await frame();
    const after = await finals(others);
    if (readerThere) await goTo('s1');
    // Checks the starting point before the replacement. The number of later replies pushes s1 into
    // the wanted place: 20 leave it among the loose cards, and 90 or 300 put it in a block, drawn
    // only when the reader has gone there.
    expect(await placeOf('s1')).toBe(place);
    await t.emit('msg:final', { roomId: 'r1', message: { id: 's1', ts: TS0, author: 'ai', seatId: 'm1', name: 'Ada', provider: 'Claude', model: 'demo-1', text: 'Finished words' } });
    await frame();
    // s1 must stay between the stored cards and the later replies, once. A final card appended at
    // the end, or added beside its bubble, would break this order.
    expect(await ids()).toEqual([...stored.map((m) => m.id), 's1', ...after]);
    expect(await t.page.locator('#messages .msg.streaming').count()).toBe(0);
    expect(await placeOf('s1')).toBe(place);
    // The reader who goes to it reads the final words.
    await goTo('s1');
    const seen = await t.page.evaluate(() => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages .msg')].find((c) => c.dataset.id === 's1')!;
      return { shown: card.checkVisibility({ contentVisibilityAuto: true }), text: card.querySelector<HTMLElement>('.msg-text')!.innerText.trim() };
    });
    expect(seen).toEqual({ shown: true, text: 'Finished words' });
  });

  /** Whether the cards in view stand one below the other, none over another, and fill the view without a blank stretch. */
  const tiling = () =>
    t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const view = box.getBoundingClientRect();
      const rects = [...box.querySelectorAll('.msg')]
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.height > 0 && r.bottom > view.top && r.top < view.bottom);
      // Each card from the second on is compared with the one before it: slice(1) shifts the list
      // by one, so index i in rects is the previous card. A card ending at 100 and the next
      // starting at 112 give 12; a negative number means they overlap.
      const gaps = rects.slice(1).map((r, i) => r.top - rects[i]!.bottom);
      return {
        cards: rects.length > 0,
        overlapping: gaps.some((g) => g < 0),
        // No gap between cards is wider than the style sheet's spacing, nor between the view's edges and its cards.
        widestGap: Math.max(0, ...gaps),
        coversTop: rects.length > 0 && rects[0]!.top <= view.top + 30,
        coversBottom: rects.length > 0 && rects[rects.length - 1]!.bottom >= view.bottom - 30,
      };
    });

  it('shows a long transcript in the middle and at the end without cards over one another or blank stretches', async () => {
    const stored = messages(3000);
    await startApp(stored);
    expect(await ids()).toEqual(stored.map((m) => m.id));
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      // Half of the scrollable distance puts the view among blocks whose cards were skipped until
      // now, where a guessed height that differs from the real one could show as a gap or an
      // overlap.
      box.scrollTop = (box.scrollHeight - box.clientHeight) / 2;
      box.dispatchEvent(new Event('scroll'));
    });
    await frame();
    await frame();
    const middle = await tiling();
    expect(middle).toMatchObject({ cards: true, overlapping: false, coversTop: true, coversBottom: true });
    expect(middle.widestGap).toBeLessThanOrEqual(15);
    await t.shot('transcript-long-middle');

    await t.page.locator('#jumpLatest').click();
    await frame();
    const end = await tiling();
    // coversBottom is not asked for here; that the view stands at the end is checked through
    // fromEnd below.
    expect(end).toMatchObject({ cards: true, overlapping: false, coversTop: true });
    expect(end.widestGap).toBeLessThanOrEqual(15);
    expect(await viewApp()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    await t.shot('transcript-long-end');
  });
});

describe('build slices', () => {
  it('stop inside a block when its cards take longer than a slice may', async () => {
    // Heavy cards on the real clock: one block of them takes far longer than a slice's budget.
    const heavy = (i: number): string => Array.from({ length: 12 }, (_, k) => `Paragraph ${k} of ${i} with **bold**, _italic_, \`code\` and [a link](https://example.com/${i}/${k}).\n\n- one\n- two\n- three`).join('\n\n');
    const list: RoomMessage[] = Array.from({ length: 400 }, (_, i) => ({ id: `h${i}`, ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i, author: 'ai', name: 'Ada', text: heavy(i) }));
    // The page's clock is switched off because a slice is limited by the time it takes. Time has
    // to pass while the cards are being built for that limit to be reached.
    t = await openPage({ entry: ENTRY, clock: false });
    await t.page.evaluate((r) => {
      window.__m.setup({ room: r, settings: {} });
      window.__m.transcript.wireScroll();
      // After each change: how many cards each block still waited for, of how many it holds.
      const seen: Array<Array<[number, number]>> = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Records a pair for each block: the cards it still waits for, and the children its wrapper
      // holds. A block without the data-waiting attribute counts as waiting for 0.
      const note = (): void => {
        seen.push([...document.querySelectorAll<HTMLElement>('#messages .msg-block')].map((b) => [Number(b.dataset.waiting ?? 0), b.firstElementChild!.childElementCount]));
      };
      // The observer is attached before the paint so that it sees the first changes too. Its
      // callback runs after the script that made the changes has finished, so an entry shows the
      // blocks as a slice left them and not in the middle of its loop.
      new MutationObserver(note).observe(document.getElementById('messages')!, { subtree: true, attributes: true, attributeFilter: ['data-waiting'] });
      window.__m.transcript.renderMessages();
    }, room(list));
    await t.page.waitForFunction(() => !window.__m.transcript.transcriptBuilding(), undefined, { timeout: 30_000 });
    const seen = await t.page.evaluate(() => (window as unknown as { __seen: Array<Array<[number, number]>> }).__seen);
    // Some block stood partly built after a slice: waiting neither for all its cards nor for none.
    expect(seen.some((blocks) => blocks.some(([waiting, holds]) => waiting > 0 && waiting < holds))).toBe(true);
    // Stopping inside a block must not lose its place: the next slice goes on from there, so that
    // each card appears once and in order.
    expect(await ids()).toEqual(list.map((m) => m.id));
  });
});
