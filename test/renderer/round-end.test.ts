// Streaming bubbles on the whole started page in Chromium: where the blinking
// caret stands while a reply streams, and what a finished round leaves of the
// bubbles it opened (a Stop in particular), against a scripted main process.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld, type World } from './fixtures/world.js';

const APP = 'test/renderer/fixtures/app.entry.ts';

/**
 * Both are replaced by start(), so tests share no page and no stored meeting.
 */
let t: TestPage;
let world: World;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

/**
 * Opens a meeting with two members and one stored message, u1. A bubble added later therefore has
 * a card above it, and u1 is what remains when the others go.
 */
async function start(viewport = { width: 1280, height: 800 }): Promise<void> {
  t = await openPage({
    entry: APP,
    viewport,
    // The void drops the value of the assignment, so the callback returns nothing while world is
    // still kept for the tests.
    script: (b) =>
      void (world = scriptWorld(b, {
        connections: [member('m1', 'Ada'), member('m2', 'Bo')],
        rooms: [{ id: 'r1', name: 'Budget', messages: [{ id: 'u1', author: 'user', text: 'Plan the budget' }] }],
      })),
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // The splash holds its 3.2 s on the page's clock.
  await t.clock.runFor(4000);
}

/**
 * Sends the whole reply so far in both fields, so a test that lets a reply grow repeats the
 * earlier words in its second call.
 */
const delta = (msgId: string, text: string, seatId = 'm1', name = 'Ada') => t.emit('msg:delta', { roomId: 'r1', msgId, seatId, name, color: '#d97757', delta: text, text });
/**
 * 20 ms is a little more than one frame at 60 Hz (about 16.7 ms), enough for drawing that was put
 * off to the next frame.
 */
const frame = () => t.clock.runFor(20);

/** Every element of the page that draws the streaming caret, with the card it is in and the last words it follows. */
const carets = () =>
  t.page.evaluate(() => {
    // Walks the text nodes in document order and keeps the last one that is not blank. Text inside
    // a button is passed over, so a label in a code block's button cannot count as the reply's
    // last words.
    const lastWords = (root: Element): string => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let last = '';
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const words = (n.nodeValue ?? '').trim();
        if (words !== '' && !n.parentElement?.closest('button')) last = words;
      }
      return last;
    };
    // Looks at the computed style of ::after on every element and not at class names. A second
    // caret drawn by any rule would therefore show up as an extra entry.
    return [...document.querySelectorAll('*')]
      .filter((n) => getComputedStyle(n, '::after').animationName === 'msg-caret')
      .map((n) => ({ card: n.closest('.msg')?.getAttribute('data-id') ?? null, tag: n.tagName.toLowerCase(), after: lastWords(n) }));
  });

/**
 * Takes direct children of the transcript in document order, so the result also tells where a card
 * stands.
 */
const cards = () =>
  t.page.$$eval('#messages > .msg', (ns) => ns.map((n) => ({ id: n.getAttribute('data-id'), streaming: n.classList.contains('streaming'), text: n.querySelector('.msg-text')?.textContent?.trim() ?? '' })));

describe('the streaming caret', () => {
  // The tag is the element the caret hangs on. Bold that is not closed yet stays as typed and the
  // caret sits on the paragraph, while closed bold moves it onto the strong. Text after a list
  // must not leave it on the last li.
  it.each([
    { what: 'a paragraph', text: 'First point.\n\nSecond point so far', tag: 'p', after: 'Second point so far' },
    { what: 'a list that ends the reply', text: 'Options:\n\n- one\n- two so far', tag: 'li', after: 'two so far' },
    { what: 'text that follows a bullet list', text: 'Options:\n\n- one\n- two\nAnd then the rest', tag: 'div', after: 'And then the rest' },
    { what: 'text that follows a numbered list', text: '1. first\n2. second\nClosing line', tag: 'div', after: 'Closing line' },
    { what: 'bold last words', text: 'This is **settled', tag: 'p', after: 'This is **settled' },
    { what: 'bold words at the end', text: 'We agree on **the plan**', tag: 'strong', after: 'the plan' },
    { what: 'a code block', text: 'Try:\n\n```js\nrun()\n```', tag: 'pre', after: 'run()' },
    { what: 'no words yet', text: '', tag: 'div', after: '' },
  ])('stands after the last words of $what, once', async ({ text, tag, after }) => {
    await start();
    await delta('a1', text);
    await frame();
    // One entry in the array is what "once" means: a second caret anywhere on the page would fail
    // this.
    expect(await carets()).toEqual([{ card: 'a1', tag, after }]);
  });

  it('follows the text as it grows past a list, and leaves with the committed card', async () => {
    await start();
    await delta('a1', 'Plan:\n\n- cut travel\n- keep hiring');
    await frame();
    expect((await carets()).map((c) => c.after)).toEqual(['keep hiring']);
    await delta('a1', 'Plan:\n\n- cut travel\n- keep hiring\nThat saves about ten percent');
    await frame();
    expect((await carets()).map((c) => c.after)).toEqual(['That saves about ten percent']);
    await t.page.locator('[data-id="a1"]').scrollIntoViewIfNeeded();
    await t.shot('round-end-caret-after-list');
    await t.emit('msg:final', {
      roomId: 'r1',
      message: { id: 'a1', author: 'ai', seatId: 'm1', name: 'Ada', provider: 'Claude', text: 'Plan:\n\n- cut travel\n- keep hiring\nThat saves about ten percent.' },
    });
    // Checked with no frame() in between: the final message itself takes the caret away, with no
    // further clock time needed.
    expect(await carets()).toEqual([]);
  });
});

describe('a finished round retires its bubbles', () => {
  it.each([
    { what: 'a reply cut off by Stop and never stored is taken away', stored: false, after: ['u1', 's1'] },
    { what: 'a reply the main process stored is committed where its bubble stood', stored: true, after: ['u1', 'a1', 's1'] },
  ])('$what', async ({ stored, after }) => {
    await start();
    await t.emit('round:started', { roomId: 'r1' });
    await delta('a1', 'Half of a thought about the');
    await frame();
    expect(await cards()).toEqual([
      { id: 'u1', streaming: false, text: 'Plan the budget' },
      { id: 'a1', streaming: true, text: 'Half of a thought about the' },
    ]);
    // Stored without an event, so the page can learn of it only by reading the meeting. The stored
    // text is longer than the bubble's, which lets a later check tell the two apart.
    if (stored) world.rooms.get('r1')!.messages.push({ id: 'a1', author: 'ai', text: 'Half of a thought about the budget.' } as never);
    // Stop: the main process posts its notice, then ends the round.
    await t.emit('msg:final', { roomId: 'r1', message: { id: 's1', author: 'system', name: 'Quorvane', text: 'Stopped before any member replied.' } });
    await t.emit('round:finished', { roomId: 'r1' });
    // Polled, because the page settles its open bubbles only after an answer from the main
    // process.
    await expect.poll(async () => (await cards()).map((c) => c.id)).toEqual(after);
    expect(await carets()).toEqual([]);
    expect((await cards()).every((c) => !c.streaming)).toBe(true);
    if (stored) expect((await cards())[1]!.text).toBe('Half of a thought about the budget.');
    // The two orders differ on purpose. On screen a1 keeps the place of its bubble, giving u1, a1,
    // s1, while in the state it is added when the round ends, after the notice, giving u1, s1, a1.
    expect(await t.page.evaluate(() => window.__app.state.state.room!.messages.map((m) => m.id))).toEqual(stored ? ['u1', 's1', 'a1'] : ['u1', 's1']);
    // The bubble must leave the state as well as the screen.
    expect(await t.page.evaluate(() => window.__app.state.state.streams.size)).toBe(0);

    // Words the provider flushes after the round ended raise no bubble again.
    await delta('a1', 'Half of a thought about the budget, late');
    await frame();
    expect((await cards()).map((c) => c.id)).toEqual(after);

    // The next round's reply streams at the end of the transcript, with the only caret.
    await t.emit('round:started', { roomId: 'r1' });
    // A new id from the other member, so this bubble owes nothing to the one retired above.
    await delta('b1', 'A fresh answer', 'm2', 'Bo');
    await frame();
    expect((await cards()).map((c) => c.id)).toEqual([...after, 'b1']);
    expect(await carets()).toEqual([{ card: 'b1', tag: 'p', after: 'A fresh answer' }]);
    await t.shot(`round-end-after-stop-${stored ? 'stored' : 'dropped'}`);
  });

  it('takes the cut-off bubble away when the stored copy cannot be read', async () => {
    await start();
    // Set after start(), so that opening the meeting can still read it, and before the round ends,
    // when the stored copy is wanted.
    t.bridge.fail('getRoom', 'That meeting could not be found.');
    await t.emit('round:started', { roomId: 'r1' });
    await delta('a1', 'Half of a thought');
    await frame();
    await t.emit('round:finished', { roomId: 'r1' });
    // With no stored copy to commit, the half reply goes and u1 stays, so a failed read does not
    // leave a bubble streaming for good.
    await expect.poll(async () => (await cards()).map((c) => c.id)).toEqual(['u1']);
    expect(await carets()).toEqual([]);
  });

  it('commits a reply whose final message came, and leaves a bubble of no other meeting behind', async () => {
    await start();
    await t.emit('round:started', { roomId: 'r1' });
    await delta('a1', 'Done soon');
    await delta('a2', 'Also streaming', 'm2', 'Bo');
    await frame();
    // Ends a1 alone. No final message ever comes for a2, so the two bubbles meet the end of the
    // round in different states.
    await t.emit('msg:final', { roomId: 'r1', message: { id: 'a1', author: 'ai', seatId: 'm1', name: 'Ada', provider: 'Claude', text: 'Done now.' } });
    // A round elsewhere ending touches nothing here.
    await t.emit('round:finished', { roomId: 'r9' });
    // Read at once after the r9 event: a2 is still streaming, so the room's id decides whose
    // bubbles are retired.
    expect((await cards()).map((c) => [c.id, c.streaming])).toEqual([
      ['u1', false],
      ['a1', false],
      ['a2', true],
    ]);
    await t.emit('round:finished', { roomId: 'r1' });
    // Neither reply is in the stored meeting, which holds just u1. a1 stays because its final
    // message came, and a2 goes because nothing vouches for it.
    await expect.poll(async () => (await cards()).map((c) => c.id)).toEqual(['u1', 'a1']);
    // The last read asked for r1, the meeting whose round had ended.
    expect(t.bridge.calls('getRoom').at(-1)).toEqual(['r1']);
  });
});
