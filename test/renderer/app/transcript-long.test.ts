// A long meeting's transcript in real Chromium: opened newest cards first with
// the rest built above them, repainted while that is under way, with streaming
// bubbles kept at the end, and followed to its end once per display frame.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Room, RoomMessage } from '../../../renderer/app/types.js';
import { closeAll, openPage, type TestPage } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/meeting.entry.ts';

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

const messages = (count: number, prefix = 'm'): RoomMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i * 1000,
    author: i % 5 === 0 ? 'user' : 'ai',
    name: 'Ada',
    text: i % 3 === 0 ? `Line ${i}\n\n- one\n- two` : `Line ${i} with **bold** words`,
  }));

const room = (list: RoomMessage[], id = 'room_1'): Room => ({ id, name: 'Long', seatIds: [], messages: list });

async function open(list: RoomMessage[]): Promise<void> {
  t = await openPage({ entry: ENTRY });
  await t.page.evaluate((r) => {
    window.__m.setup({ room: r, settings: {} });
    window.__m.transcript.wireScroll();
  }, room(list));
}

/** The ids of the transcript's cards, in order. */
const ids = (): Promise<string[]> => t.page.$$eval('#messages > .msg', (cards) => cards.map((c) => c.getAttribute('data-id') ?? ''));

const building = (): Promise<boolean> => t.page.evaluate(() => window.__m.transcript.transcriptBuilding());

/** Lets the page build older cards, one slice per turn, until it is done. */
async function finishBuilding(): Promise<number> {
  let slices = 0;
  while (await building()) {
    await t.clock.runFor(1);
    slices++;
    if (slices > 200) throw new Error('The transcript never finished building.');
  }
  return slices;
}

const view = (): Promise<{ stick: boolean; jumpHidden: boolean; fromEnd: number }> =>
  t.page.evaluate(() => {
    const box = document.getElementById('messages')!;
    return { stick: window.__m.state.state.stickToBottom, jumpHidden: document.getElementById('jumpLatest')!.hidden === true, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight };
  });

const frame = (): Promise<void> => t.clock.runFor(20);

describe('opening a long meeting', () => {
  it('paints the newest cards at the end at once, then builds every older one above them in order', async () => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    const first = await ids();
    const FIRST = await t.page.evaluate(() => window.__m.transcript.FIRST_CARDS);
    expect(first).toEqual(list.slice(-FIRST).map((m) => m.id));
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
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

  it('keeps the place of a reader who scrolled up while older cards arrive above', async () => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    // The reader scrolls up near the top of what is shown and reads a card there.
    const before = await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const card = box.querySelectorAll<HTMLElement>(':scope > .msg')[3]!;
      card.scrollIntoView();
      box.dispatchEvent(new Event('scroll'));
      return { id: card.dataset.id, top: card.getBoundingClientRect().top };
    });
    expect(await view()).toMatchObject({ stick: false, jumpHidden: false });
    await finishBuilding();
    await frame();
    const after = await t.page.evaluate((id) => {
      const card = [...document.querySelectorAll<HTMLElement>('#messages > .msg')].find((c) => c.dataset.id === id)!;
      return { top: card.getBoundingClientRect().top, scrolled: document.getElementById('messages')!.scrollTop };
    }, before.id);
    expect(after.scrolled).toBeGreaterThan(0);
    expect(Math.abs(after.top - before.top)).toBeLessThan(2);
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
    await t.clock.runFor(1);
    expect(await building()).toBe(true);
    await t.page.locator('#jumpLatest').click();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    await finishBuilding();
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
    expect(await ids()).toEqual(list.map((m) => m.id));
  });
});

describe('a repaint while older cards are still being built', () => {
  it.each([
    ['the same meeting again', messages(1200), messages(1200)],
    ['another, shorter meeting', messages(1200), messages(30, 'o')],
    ['another long meeting', messages(1200), messages(900, 'o')],
    ['the same meeting with its history cleared', messages(1200), []],
  ])('leaves exactly the cards of %s, in order', async (_case, firstList, secondList) => {
    await open(firstList);
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await t.clock.runFor(1);
    expect(await building()).toBe(true);
    await t.page.evaluate((r) => {
      window.__m.setup({ room: r, settings: {} });
      window.__m.transcript.renderMessages();
    }, room(secondList, 'room_2'));
    await finishBuilding();
    // Timers the first paint left would run now.
    await t.clock.runFor(100);
    expect(await ids()).toEqual(secondList.map((m) => m.id));
    expect(await t.page.locator('#messages > .empty-state').count()).toBe(secondList.length === 0 ? 1 : 0);
  });
});

describe('streaming bubbles in a long meeting', () => {
  it('stay below every stored card while the older ones are built, and new cards land after them', async () => {
    const list = messages(1200);
    await open(list);
    await t.page.evaluate(() => {
      const m = window.__m;
      for (const id of ['live1', 'live2']) {
        const bubble = m.transcript.buildMsgEl({ id, ts: 0, author: 'ai', name: 'Bo', text: '' });
        bubble.classList.add('streaming');
        m.state.state.streams.set(id, bubble);
      }
      m.transcript.renderMessages();
    });
    await t.clock.runFor(1);
    // A card committed meanwhile goes to the end, as a live event puts it.
    await t.page.evaluate(() => {
      const m = window.__m;
      document.getElementById('messages')!.appendChild(m.transcript.buildMsgEl({ id: 'late', ts: 1, author: 'user', text: 'late' }));
      m.helpers.scrollDown();
    });
    await finishBuilding();
    expect(await ids()).toEqual([...list.map((m) => m.id), 'live1', 'live2', 'late']);
    const bubbles = await t.page.$$eval('#messages > .msg.streaming', (ns) => ns.map((n) => n.getAttribute('data-id')));
    expect(bubbles).toEqual(['live1', 'live2']);
  });
});

describe('following the end', () => {
  it('goes to the end once, at the next display frame, however many cards arrive before it', async () => {
    await open(messages(30));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    expect((await view()).fromEnd).toBe(0);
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
    expect((await view()).fromEnd).toBeGreaterThan(0);
    await frame();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  it('leaves a reader who scrolled up where they are and shows Jump to latest', async () => {
    await open(messages(60));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = box.scrollHeight - box.clientHeight - 400;
      box.dispatchEvent(new Event('scroll'));
      const m = window.__m;
      box.appendChild(m.transcript.buildMsgEl({ id: 'n1', ts: 1, author: 'ai', name: 'Bo', text: 'new\n\nlines' }));
      m.helpers.scrollDown();
    });
    await frame();
    const seen = await view();
    expect(seen).toMatchObject({ stick: false, jumpHidden: false });
    expect(seen.fromEnd).toBeGreaterThan(400);
    await t.page.locator('#jumpLatest').click();
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });
});

describe('cards far from the view', () => {
  // Sixty on either side of what a window shows, whatever the meeting's length.
  const AWAKE_MOST = 160;
  /** How many cards of each kind: the newest, those around the view laid out as usual, and those skipped. */
  const kinds = (): Promise<{ full: number; awake: number; hidden: number; at: (string | null)[] }> =>
    t.page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('#messages > .msg')];
      const kind = (c: HTMLElement): string => c.style.contentVisibility || 'full';
      const count = (k: string): number => cards.filter((c) => kind(c) === k).length;
      const box = document.getElementById('messages')!.getBoundingClientRect();
      // The kind of every card the reader can see now.
      const seen = cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return { full: count('full'), awake: count('visible'), hidden: count('hidden'), at: [...new Set(seen.map(kind))] };
    });

  it.each([600, 2400])('leaves only the cards around the view to paint, in a meeting of %i', async (n) => {
    await open(messages(n));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await finishBuilding();
    await frame();
    const atEnd = await kinds();
    expect(atEnd.full).toBe(40);
    expect(atEnd.awake).toBeLessThanOrEqual(AWAKE_MOST);
    expect(atEnd.hidden).toBe(n - 40 - atEnd.awake);
    expect(atEnd.at).toEqual(['full']);

    // The reader goes to the top: the cards there wake, and none in view is skipped.
    await t.page.evaluate(() => {
      const box = document.getElementById('messages')!;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    await frame();
    const atTop = await kinds();
    expect(atTop.at).toEqual(['visible']);
    expect(atTop.awake).toBeGreaterThan(0);
    expect(atTop.awake).toBeLessThanOrEqual(AWAKE_MOST);
    expect(await t.page.evaluate(() => document.querySelector<HTMLElement>('#messages > .msg')!.innerText)).toContain('Line 0');
  });

  it('keeps the cards left to paint bounded while replies keep arriving at the end', async () => {
    await open(messages(300));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
    await finishBuilding();
    for (let i = 0; i < 120; i++) {
      await t.page.evaluate((k) => {
        const m = window.__m;
        document.getElementById('messages')!.appendChild(m.transcript.buildMsgEl({ id: `n${k}`, ts: 1, author: 'ai', name: 'Bo', text: `new ${k}` }));
        m.helpers.scrollDown();
      }, i);
      await frame();
    }
    await frame();
    const seen = await kinds();
    expect(seen.awake).toBeLessThanOrEqual(AWAKE_MOST);
    expect(seen.full + seen.awake + seen.hidden).toBe(420);
    expect(await view()).toEqual({ stick: true, jumpHidden: true, fromEnd: 0 });
  });

  it('follows the end at the next frame even when the account state is noted meanwhile', async () => {
    await open(messages(30));
    await t.page.evaluate(() => window.__m.transcript.renderMessages());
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
