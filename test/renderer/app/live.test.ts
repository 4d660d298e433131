// The live round in real Chromium with scripted event sequences: streamed
// bubbles painted once per frame, committed messages, sidebar marks, the
// live-status sync, the run state and the queue bar.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import type { OpenPageOptions } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/live.entry.ts';

/**
 * The page of the running test. The helpers below read it when they are called, so `start` must
 * come first in each test, and the closing hook needs it as well.
 */
let t: TestPage;

/**
 * Opens a page and leaves meeting r1 on screen, which is why events for r1 count as the open
 * meeting below and those for r2 as elsewhere. Events are wired before anything is emitted. A test
 * that needs bridge answers passes `script` here, because the page may already ask while it opens.
 */
async function start(opts: OpenPageOptions = {}): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, ...opts });
  await t.page.evaluate(() => {
    window.__live.live.wireEvents();
    window.__live.openMeeting({ id: 'r1', name: 'Budget' });
  });
  return t;
}

// An error collected from the page fails the test even when its own expectations held, so a
// handler that throws cannot go unnoticed.
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * Reads the text whether or not the toast is showing; a test that cares about visibility has to
 * check `hidden` itself.
 */
const toastText = (): Promise<string | null> => t.page.textContent('#toast');
const composerText = (): Promise<string> => t.page.inputValue('#composerInput');
/**
 * Takes the direct children of the transcript in page order, the empty state among them, which has
 * no `data-id`. Checking the whole list therefore also catches a bubble too many or one in the
 * wrong place.
 */
const cards = (): Promise<Array<{ id: string | null; cls: string; text: string }>> =>
  t.page.$$eval('#messages > *', (nodes) => nodes.map((n) => ({ id: n.getAttribute('data-id'), cls: n.className, text: (n.textContent ?? '').trim() })));

describe('streamed replies', () => {
  it('paints several streams at once in one frame, each with its latest whole text', async () => {
    await start();
    await t.page.evaluate(() => {
      const w = window as unknown as { __batches: string[][] };
      w.__batches = [];
      // The browser hands an observer the mutations of one run of script together, so each entry
      // in `__batches` stands for one pass of painting. A record is labelled with the bubble it
      // touched and its type, for example "m1:childList".
      new MutationObserver((records) => {
        w.__batches.push(records.map((r) => `${(r.target as Element).closest?.('.msg')?.getAttribute('data-id') ?? '?'}:${r.type}`));
      }).observe(document.getElementById('messages')!, { childList: true, subtree: true, characterData: true });
    });
    // Three members stream side by side, fifty deltas each, all before the next frame.
    await t.page.evaluate(() => {
      // The loop runs inside the page in a single evaluate, so its 150 events arrive back to back
      // with no round trip to the test between them.
      const emit = (window as unknown as { __qvEmit(c: string, p: unknown): number }).__qvEmit;
      for (let i = 1; i <= 50; i++) {
        for (const [msgId, seatId, name] of [['m1', 'a', 'Ada'], ['m2', 'b', 'Bo'], ['m3', 'c', 'Cy']] as const) {
          // `delta` and `text` differ on purpose: the bubble must end as "Ada says 50", taken from
          // the whole text of the last event. Gluing the deltas together would show a row of x
          // instead.
          emit('msg:delta', { roomId: 'r1', msgId, seatId, name, color: '#e55', delta: 'x ', text: `${name} says ${i}` });
        }
      }
    });
    // Building the bubbles is done; clear what their creation recorded.
    await t.page.evaluate(() => ((window as unknown as { __batches: string[][] }).__batches = []));
    // The bubbles exist as soon as the first delta arrives and carry the streaming class before
    // any text is painted; only the text waits for the frame.
    expect((await cards()).map((c) => [c.id, c.cls.includes('streaming')])).toEqual([
      ['m1', true],
      ['m2', true],
      ['m3', true],
    ]);

    // 17 ms is just over one frame at 60 Hz (16.7 ms), so the controlled clock runs a single
    // paint.
    await t.clock.runFor(17);
    const batches = await t.page.evaluate(() => (window as unknown as { __batches: string[][] }).__batches);
    // One paint for all three streams: one batch of mutations touching each bubble.
    expect(batches).toHaveLength(1);
    // One paint may leave several records for a bubble, so the set folds them together. What
    // remains shows that the three bubbles were painted in the order their streams began.
    expect([...new Set(batches[0])]).toEqual(['m1:childList', 'm2:childList', 'm3:childList']);
    expect((await cards()).map((c) => c.text)).toEqual(['Ada says 50', 'Bo says 50', 'Cy says 50']);

    // With no new deltas, further frames must not paint again: the batch count stays at one.
    await t.clock.runFor(50);
    expect(await t.page.evaluate(() => (window as unknown as { __batches: string[][] }).__batches.length)).toBe(1);
    await t.shot('live-streaming-bubbles');
  });

  // The HTML expected in place of an invisible control character: a visible label with its code
  // point, so text that such a character would reorder stays readable in its real order.
  const MARK = (code: string) => `<span class="ctl" title="An invisible character">${code}</span>`;
  // A row gives the stream's text at two moments, then the paragraphs expected at the end, as
  // inner HTML and whether the DOM node survived. In the first row "First **point**." is finished
  // at the blank line, so its node must stay while "Second" grows into "Second point, longer."
  it.each([
    ['keeps the paragraphs a stream has finished while its last one grows', 'First **point**.\n\nSecond', 'First **point**.\n\nSecond point, longer.', [
      ['First <strong>point</strong>.', true],
      ['Second point, longer.', false],
    ]],
    ['marks a character that reorders text while the reply streams, and keeps the finished paragraph', 'Run setup\u202Egnp.exe\n\nMore', 'Run setup\u202Egnp.exe\n\nMore to \u2067come', [
      [`Run setup${MARK('U+202E')}gnp.exe`, true],
      [`More to ${MARK('U+2067')}come`, false],
    ]],
  ])('%s', async (_name, first, second, paragraphs) => {
    await start();
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm1', name: 'Ada', text: first });
    await t.clock.runFor(17);
    // Hangs a property on the first paragraph's node. Markup cannot carry it, so it is still there
    // later only if the painter left that very node in place instead of rendering the same HTML
    // anew.
    await t.page.evaluate(() => {
      (document.querySelector('[data-id="m1"] p') as unknown as { __kept: boolean }).__kept = true;
    });
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm1', name: 'Ada', text: second });
    await t.clock.runFor(17);
    // The last paragraph reads false because it was never tagged, so this says nothing about
    // whether its node was reused; the proof lies in the first one reading true.
    const shown = await t.page.$$eval('[data-id="m1"] p', (ps) => ps.map((p) => [p.innerHTML, (p as unknown as { __kept?: boolean }).__kept === true]));
    expect(shown).toEqual(paragraphs);
  });

  it('still paints when display frames stop, on its timer', async () => {
    await start();
    // Swaps in a version that never calls back, the way a browser withholds frames from a hidden
    // window. From then on only a timer can get the text onto the page.
    await t.page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm1', name: 'Ada', text: 'hidden window' });
    // After 50 ms the bubble is there but empty, and after 110 ms it has its text, so the fallback
    // fires somewhere between the two. It stays well behind a normal frame and does not compete
    // with it.
    await t.clock.runFor(50);
    expect((await cards()).map((c) => c.text)).toEqual(['']);
    await t.clock.runFor(60);
    expect((await cards()).map((c) => c.text)).toEqual(['hidden window']);
  });

  it('replaces a bubble in place by id and starts the next words in a new bubble below', async () => {
    await start();
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'n1', seatId: 'a', name: 'Ada', text: 'Let me check the files' });
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm2', seatId: 'b', name: 'Bo', text: 'Thinking aloud' });
    await t.clock.runFor(17);
    // A late delta and the commit arrive in the same frame: the paint finds no bubble and skips it.
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'n1', seatId: 'a', name: 'Ada', text: 'Let me check the files…' });
    // The commit carries the same id as the streamed bubble, so it takes over that bubble's place
    // above Bo's, although Bo began later and is still streaming.
    await t.emit('msg:final', {
      roomId: 'r1',
      message: { id: 'n1', author: 'ai', seatId: 'a', name: 'Ada', narration: true, text: 'Let me check the files first.' },
      usage: { inputTokens: 1000, outputTokens: 500 },
    });
    await t.clock.runFor(17);
    // Ada speaks on under a new message id. Bubbles are keyed by message and not by seat, so the
    // words go below Bo's bubble and the committed one stays untouched.
    await t.emit('msg:delta', { roomId: 'r1', msgId: 'm3', seatId: 'a', name: 'Ada', text: 'Found it' });
    await t.clock.runFor(17);

    expect((await cards()).map((c) => [c.id, c.cls.includes('streaming'), c.text])).toEqual([
      ['n1', false, 'Let me check the files first.'],
      ['m2', true, 'Thinking aloud'],
      ['m3', true, 'Found it'],
    ]);
    // Committing moves n1 out of `streams` and into the messages of the meeting, so it is held in
    // one place only. The usage of the reply is added to the meeting: 1000 input and 500 output
    // tokens make 1500, shown as "1.5k tok".
    const s = await t.page.evaluate(() => ({
      streams: [...window.__live.state.streams.keys()],
      messages: window.__live.state.room!.messages.map((m) => m.id),
      usage: window.__live.state.room!.usage,
      badge: document.getElementById('tokenBadge')!.textContent,
    }));
    expect(s).toEqual({ streams: ['m2', 'm3'], messages: ['n1'], usage: { inputTokens: 1000, outputTokens: 500 }, badge: '1.5k tok' });
  });

  // Neither message was streamed first, so there is no bubble to replace. The exact list at the
  // end shows that the empty state is gone and that the order of arrival is kept.
  it('appends a message without a bubble at the end, after taking the empty state away', async () => {
    await start();
    expect((await cards()).map((c) => c.cls)).toEqual(['empty-state']);
    await t.emit('msg:final', { roomId: 'r1', message: { id: 'u1', author: 'user', text: 'Plan the budget' } });
    await t.emit('msg:final', { roomId: 'r1', message: { id: 's1', author: 'system', name: 'Quorvane', text: 'Plugin notice' } });
    expect((await cards()).map((c) => [c.id, c.text])).toEqual([
      ['u1', 'Plan the budget'],
      ['s1', 'Plugin notice'],
    ]);
  });

  it('leaves the open transcript alone for another meeting and fetches the sidebar once per burst', async () => {
    await start({ script: (b) => b.answer('listRooms', [{ id: 'r2', name: 'Other' }, { id: 'r1', name: 'Budget' }]) });
    const before = await cards();
    await t.emit('msg:delta', { roomId: 'r2', msgId: 'x1', name: 'Ada', text: 'elsewhere' });
    // Three commits in a row stand for a busy meeting elsewhere. They may mark the sidebar list as
    // outdated, but must not cost one request apiece.
    for (let i = 0; i < 3; i++) await t.emit('msg:final', { roomId: 'r2', message: { id: `x${i}`, author: 'ai', text: 'elsewhere' } });
    await t.clock.runFor(17);
    expect(await cards()).toEqual(before);
    // At 17 ms the delay is still running and nothing has been asked; after another 250 ms there
    // is one request. The rooms then take the order of the answer, r2 before r1.
    expect(t.bridge.calls('listRooms')).toHaveLength(0);
    await t.clock.runFor(250);
    expect(t.bridge.calls('listRooms')).toHaveLength(1);
    const after = await t.page.evaluate(() => ({ rooms: window.__live.state.rooms.map((r) => r.id), painted: window.__live.calls.renderRooms }));
    expect(after.rooms).toEqual(['r2', 'r1']);
    expect(after.painted).toBeGreaterThan(0);
  });
});

describe('rounds and the sidebar marks', () => {
  it('marks a round that finishes elsewhere as done, and one in the open meeting not at all', async () => {
    await start();
    // Starts r2 first and then r1, the open meeting, so both paths are live at the same time and a
    // mix-up between them would show.
    await t.emit('round:started', { roomId: 'r2' });
    await t.emit('round:started', { roomId: 'r1' });
    await t.emit('seat:thinking', { roomId: 'r1', seatId: 'a', name: 'Ada', color: '#e55', thinking: true });
    await t.emit('seat:thinking', { roomId: 'r2', seatId: 'z', name: 'Zed', thinking: true });
    // Both meetings are marked as running, but Zed thinks in r2 and must not appear in the bar of
    // r1. `stop` holds the button's `hidden` flag, so false means that Stop can be seen.
    const mid = await t.page.evaluate(() => ({
      marks: [...window.__live.state.roomStatus],
      running: window.__live.state.running,
      bar: document.getElementById('thinkingBar')!.textContent,
      stop: document.getElementById('stopBtn')!.hidden,
    }));
    expect(mid).toEqual({ marks: [['r2', 'running'], ['r1', 'running']], running: true, bar: 'Ada is thinking', stop: false });
    // The announcement is written after a short delay, 30 ms in the helper tests, so 40 ms is
    // enough for it to appear.
    await t.clock.runFor(40);
    expect(await t.page.textContent('#liveRegion')).toBe('The board is working.');

    await t.emit('round:finished', { roomId: 'r2' });
    await t.emit('round:finished', { roomId: 'r1' });
    await t.clock.runFor(40);
    // A finished round leaves a "done" mark only where the user is not looking: r2 keeps one and
    // r1 loses its mark. No event said that Ada stopped thinking, so the end of the round has to
    // clear the thinking members itself.
    const end = await t.page.evaluate(() => ({
      marks: [...window.__live.state.roomStatus],
      running: window.__live.state.running,
      thinking: window.__live.state.thinking.size,
      bar: document.getElementById('thinkingBar')!.textContent,
      stop: document.getElementById('stopBtn')!.hidden,
      painted: window.__live.calls.renderRooms,
    }));
    expect(end).toMatchObject({ marks: [['r2', 'done']], running: false, thinking: 0, bar: '', stop: true });
    // Two starts and two finishes change a mark four times, so at least four sidebar redraws are
    // due. The count is a lower bound, as other events may redraw too.
    expect(end.painted).toBeGreaterThanOrEqual(4);
    expect(await t.page.textContent('#liveRegion')).toBe('The board has finished replying.');
  });

  it('takes a new name for the open meeting into the header and refreshes the list either way', async () => {
    await start();
    await t.emit('room:updated', { roomId: 'r2', name: 'Elsewhere' });
    await t.emit('room:updated', { roomId: 'r1', name: 'Budget 2026' });
    // The header is drawn once for two events, so the rename of r2 did not touch it. Both events
    // fall into one burst for the list, hence the single request below.
    const s = await t.page.evaluate(() => ({ name: window.__live.state.room!.name, header: window.__live.calls.renderHeader }));
    expect(s).toEqual({ name: 'Budget 2026', header: 1 });
    await t.clock.runFor(250);
    expect(t.bridge.calls('listRooms')).toHaveLength(1);
  });

  it('turns page progress into the attachment chips’ notes', async () => {
    await start();
    // Covers the shape of the note: "3/12" while pages remain, just "12" on the last page, and a
    // bare number when the total is unknown. The phase picks the wording. The event without a file
    // name has no chip to belong to, so five events give four notes.
    for (const p of [
      { name: 'plan.pdf', phase: 'render', page: 3, of: 12 },
      { name: 'plan.pdf', phase: 'render', page: 12, of: 12 },
      { name: 'plan.pdf', phase: 'ocr', page: 3, of: 12 },
      { name: 'scan.pdf', phase: 'render', page: 1 },
      { phase: 'render', page: 1 },
    ]) {
      await t.emit('attach:progress', p);
    }
    expect(await t.page.evaluate(() => window.__live.calls.attachNotes)).toEqual([
      ['plan.pdf', 'reading page 3/12…'],
      ['plan.pdf', 'reading page 12…'],
      ['plan.pdf', 'reading text on page 3/12…'],
      ['scan.pdf', 'reading page 1…'],
    ]);
  });
});

describe('opening a meeting mid-round', () => {
  // A work record as the main process reports it for a member in the middle of a reply: begun, not
  // ended, no steps yet. The meeting defaults to r1, and a test passes another id to place the
  // work elsewhere.
  const entry = (seatId: string, name: string, startedAt: number, roomId = 'r1'): Record<string, unknown> => ({
    roomId,
    seatId,
    name,
    color: '#5b8cff',
    providerName: 'Claude',
    roles: [],
    startedAt,
    endedAt: null,
    status: 'thinking',
    tool: null,
    detail: null,
    parallel: true,
    steps: [],
    dropped: 0,
    summary: null,
  });

  it('restores Stop, the Queue form of Send, the thinking members and the work panels', async () => {
    // A fixed moment, so the start times below differ by known amounts and do not depend on the
    // day the test runs.
    const now = Date.UTC(2025, 0, 6, 9, 0, 0);
    await start({
      script: (b) =>
        b.answer('liveStatus', {
          runningRooms: ['r1', 'r3'],
          thinking: [
            { roomId: 'r1', seatId: 'a', name: 'Ada', color: '#e55' },
            { roomId: 'r3', seatId: 'z', name: 'Zed' },
          ],
          work: [entry('b', 'Bo', now - 2000), entry('a', 'Ada', now - 5000), entry('z', 'Zed', now, 'r3')],
        }),
    });
    // Seeds marks from before the sync. The answer does not name r9 as running, so its mark is
    // stale and must go; r8 is "done", which the answer says nothing about, so it must stay.
    await t.page.evaluate(() => {
      const s = window.__live.state;
      s.roomStatus.set('r9', 'running');
      s.roomStatus.set('r8', 'done');
    });
    // The page missed the events that began this round, so what it shows must come from this one
    // call.
    await t.page.evaluate(() => window.__live.live.syncLiveStatus());
    const ui = await t.page.evaluate(() => {
      const send = document.getElementById('sendBtn') as HTMLButtonElement;
      // A hidden label is read as null, so the value "Queue" proves both the text and that it can
      // be seen.
      return {
        running: window.__live.state.running,
        marks: Object.fromEntries(window.__live.state.roomStatus),
        stop: !document.getElementById('stopBtn')!.hidden,
        sendNow: !document.getElementById('sendNowBtn')!.hidden,
        label: document.getElementById('sendBtnLabel')!.hidden ? null : document.getElementById('sendBtnLabel')!.textContent,
        sendName: send.getAttribute('aria-label'),
        sendTip: send.title,
        disabled: send.disabled,
        sending: document.getElementById('app')!.classList.contains('sending'),
        placeholder: (document.getElementById('composerInput') as HTMLTextAreaElement).placeholder,
        bar: document.getElementById('thinkingBar')!.textContent,
        chips: [...document.querySelectorAll('#workDock .work-chip')].map((c) => c.getAttribute('aria-label')),
      };
    });
    // While a round runs, Send stays enabled and changes its meaning to queueing, with Send now
    // beside it for cutting in. The accessible name, the tooltip and the placeholder have to
    // change along with it, or they would promise an immediate send.
    expect(ui).toEqual({
      running: true,
      marks: { r1: 'running', r3: 'running', r8: 'done' },
      stop: true,
      sendNow: true,
      label: 'Queue',
      sendName: 'Queue message — sends when the board finishes (Enter)',
      sendTip: 'Queue — sends when the board finishes',
      disabled: false,
      sending: true,
      placeholder: 'The board is working — Enter queues, Send now interjects…',
      bar: 'Ada is thinking',
      chips: ['Ada — thinking', 'Bo — thinking'],
    });
    await t.shot('live-opened-mid-round');
  });

  it('leaves the page as it was when the live status cannot be read', async () => {
    await start({ script: (b) => b.fail('liveStatus', 'The main process is busy.') });
    await t.page.evaluate(() => window.__live.state.roomStatus.set('r9', 'running'));
    // A rejection would pass through `evaluate` and fail the test here, so this line also shows
    // that the sync handles the error itself.
    await t.page.evaluate(() => window.__live.live.syncLiveStatus());
    const ui = await t.page.evaluate(() => ({
      running: window.__live.state.running,
      marks: [...window.__live.state.roomStatus],
      stop: document.getElementById('stopBtn')!.hidden,
      sendName: document.getElementById('sendBtn')!.getAttribute('aria-label'),
      label: document.getElementById('sendBtnLabel')!.hidden,
      placeholder: (document.getElementById('composerInput') as HTMLTextAreaElement).placeholder,
    }));
    // The r9 mark stays, unlike in the test above: without an answer nothing is known about r9, so
    // it is not treated as stale. The composer keeps its idle wording too.
    expect(ui).toEqual({ running: false, marks: [['r9', 'running']], stop: true, sendName: 'Send message (Enter)', label: true, placeholder: 'Ask the board…' });
  });
});

describe('the queue bar', () => {
  // One character over the limit and exactly on it, to catch a cut that is off by one in either
  // direction.
  const long = 'a'.repeat(141);
  const exact = 'b'.repeat(140);
  // The three prompts also differ in height: q1 and q2 are a single line, while q3 has eight lines
  // and tests the upper limit of the edit box.
  const queue = [
    { id: 'q1', text: long, ts: 1 },
    { id: 'q2', text: exact, ts: 2 },
    { id: 'q3', text: 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight', ts: 3 },
  ];
  // Reads the cards as a user meets them. `box` is null for a card that is not being edited, and
  // an empty string is an edit box with nothing in it, so the two must not be confused.
  const bar = (): Promise<Array<{ id: string | null; text: string | null; title: string | null; box: string | null; rows: number | null }>> =>
    t.page.$$eval('#queueBar .queue-card', (nodes) =>
      nodes.map((n) => {
        const box = n.querySelector('textarea');
        return {
          id: n.getAttribute('data-id'),
          text: n.querySelector('.queue-text')?.textContent ?? null,
          title: n.querySelector('.queue-text')?.getAttribute('title') ?? null,
          box: box ? box.value : null,
          rows: box ? box.rows : null,
        };
      }),
    );
  // Clicks a button by its exact label inside one card, as the labels repeat from card to card.
  // The values travel as an argument because the function runs in the browser and cannot see the
  // test's variables. A missing card or button throws and so fails the test.
  const press = (id: string, label: string): Promise<void> =>
    t.page.evaluate(
      ([qid, text]) => {
        const card = document.querySelector(`#queueBar .queue-card[data-id="${qid}"]`)!;
        [...card.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
      },
      [id, label] as const,
    );

  it('cuts a prompt past 140 characters, keeps one of exactly 140 whole, and edits one at a time', async () => {
    await start();
    await t.emit('queue:changed', { roomId: 'r1', queue });
    expect(await t.page.isVisible('#queueBar')).toBe(true);
    const shown = await bar();
    // The 141-character prompt loses its last character and gains an ellipsis; the one with 140
    // has none. The full text stays reachable as the title, checked next.
    expect(shown.map((c) => c.text)).toEqual([`${'a'.repeat(140)}…`, exact, 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight']);
    expect(shown[0]!.title).toBe(long);

    // Editing starts from the whole prompt and not from the shortened text on the card; otherwise
    // saving would cut the prompt for good.
    await press('q1', '✎');
    expect((await bar())[0]).toMatchObject({ id: 'q1', box: long, rows: 2 });
    await press('q3', '✎');
    const moved = await bar();
    // Opening q3 closes q1, since there is a single `queueEditingId`. The box grows with the text
    // within limits: one line gets 2 rows, and eight lines get 6.
    expect(moved.map((c) => c.box)).toEqual([null, null, queue[2]!.text]);
    expect(moved[2]!.rows).toBe(6);
    await t.shot('live-queue-bar');

    // Another meeting's queue never touches this bar; an empty queue hides it.
    await t.emit('queue:changed', { roomId: 'r2', queue: [] });
    expect(await bar()).toHaveLength(3);
    await t.emit('queue:changed', { roomId: 'r1', queue: [] });
    expect(await t.page.isVisible('#queueBar')).toBe(false);
    expect(await t.page.evaluate(() => window.__live.live.queueEditingId)).toBeNull();
  });

  it('cuts a long prompt between whole characters, never inside an emoji', async () => {
    await start();
    // The emoji is the 140th character but takes two UTF-16 units, 140 and 141. A cut by string
    // length would keep half of it and show a broken sign; counting whole characters keeps it and
    // drops " and more".
    const text = `${'a'.repeat(139)}😀 and more`;
    await t.emit('queue:changed', { roomId: 'r1', queue: [{ id: 'q9', text, ts: 1 }] });
    expect((await bar()).map((c) => c.text)).toEqual([`${'a'.repeat(139)}😀…`]);
  });

  it('saves an edit, telling when the prompt already went and putting the edit back in the box, and shows a refusal unchanged', async () => {
    await start({
      script: (b) => {
        // The two scripted results are used up in order: the first save learns that the prompt has
        // already gone, the second is refused.
        b.answerOnce('editQueuedPrompt', { sent: true });
        b.failOnce('editQueuedPrompt', 'A queued prompt cannot be empty — delete it instead.');
      },
    });
    await t.emit('queue:changed', { roomId: 'r1', queue });
    await press('q2', '✎');
    await t.page.fill('#queueBar textarea', 'shorter');
    await press('q2', 'Save');
    await t.bridge.waitForCall('editQueuedPrompt');
    await expect.poll(toastText).toBe('That prompt already went to the board — your edited text is back in the message box.');
    // The outer list holds the calls and the inner one the arguments of a call, so this proves one
    // request with one object. The meeting id goes along because the queue belongs to a meeting.
    expect(t.bridge.calls('editQueuedPrompt')).toEqual([[{ roomId: 'r1', id: 'q2', text: 'shorter' }]]);
    expect((await bar()).every((c) => c.box === null)).toBe(true);
    // The prompt left in its old wording, so the edit can no longer reach it. Moving the text to
    // the composer keeps the user from losing it.
    expect(await composerText()).toBe('shorter');

    await press('q1', '✎');
    await t.page.fill('#queueBar textarea', '');
    await press('q1', 'Save');
    await expect.poll(toastText).toBe('A queued prompt cannot be empty — delete it instead.');
    // The edit box closes after a refusal as well, and the message is shown word for word as the
    // bridge gave it.
    expect((await bar()).every((c) => c.box === null)).toBe(true);
  });

  // `edited` is null when the box was opened but nothing was typed. Such an edit, or one of spaces
  // only, holds nothing worth keeping, so neither the composer nor the toast changes. Text already
  // in the composer stays in front: its trailing spaces are dropped and a blank line separates the
  // two, giving "half typed", an empty line, "sharper words".
  it.each([
    { edited: 'sharper words', before: '', after: 'sharper words', toast: 'That prompt already went to the board — your edited text is back in the message box.' },
    { edited: 'sharper words', before: 'half typed  ', after: 'half typed\n\nsharper words', toast: 'That prompt already went to the board — your edited text is back in the message box.' },
    { edited: null, before: 'half typed', after: 'half typed', toast: null },
    { edited: '   ', before: '', after: '', toast: null },
  ])('a prompt that fires while edited to $edited puts the edit back after $before, and tells: $toast', async ({ edited, before, after, toast }) => {
    await start();
    await t.page.fill('#composerInput', before);
    await t.emit('queue:changed', { roomId: 'r1', queue });
    await press('q2', '✎');
    if (edited !== null) await t.page.fill('#queueBar textarea', edited);
    // The queue drains: the prompt under edit goes to the board.
    await t.emit('queue:changed', { roomId: 'r1', queue: [queue[0], queue[2]] });
    expect((await bar()).map((c) => [c.id, c.box])).toEqual([
      ['q1', null],
      ['q3', null],
    ]);
    expect(await composerText()).toBe(after);
    // The rescue also stores the joined text as the draft of r1, so the draft and the box agree.
    // In the rows without a rescue there is no draft, even where the composer holds text.
    expect(await t.page.evaluate(() => window.__live.state.drafts.get('r1') ?? null)).toBe(toast ? after : null);
    // Reads the toast as null while it is hidden, so a row that expects none cannot be confused
    // with one showing an empty text.
    expect(await t.page.evaluate(() => (document.getElementById('toast')!.hidden ? null : document.getElementById('toast')!.textContent))).toBe(toast);
    // The focus follows the rescued text, because the box the user was typing in has just been
    // removed.
    if (toast) expect(await t.page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
    if (toast && before !== '') await t.shot('live-queue-edit-rescued');
  });

  it('tells once when the prompt fires while its edit is being saved', async () => {
    const save = { answer: null as null | ((v: unknown) => void) };
    // Leaves the save unanswered and keeps its resolver, so the test can let the queue change
    // first. `void` only makes the arrow return nothing.
    await start({ script: (b) => void (save.answer = b.defer('editQueuedPrompt').resolve) });
    await t.emit('queue:changed', { roomId: 'r1', queue });
    await press('q2', '✎');
    await t.page.fill('#queueBar textarea', 'better');
    await press('q2', 'Save');
    await t.bridge.waitForCall('editQueuedPrompt');
    // Now two paths report the same loss: the queue without q2 while its edit is open, and the
    // save that answers `sent`. Only one of them may rescue the text, or the composer would hold
    // "better" twice.
    await t.emit('queue:changed', { roomId: 'r1', queue: [queue[0]] });
    save.answer!({ sent: true });
    // A round trip over the bridge, made for its timing alone: it gives the page the chance to
    // finish handling the save's answer before the composer is read.
    await t.page.evaluate(() => window.quorvane.appInfo());
    expect(await composerText()).toBe('better');
    expect(await toastText()).toBe('That prompt already went to the board — your edited text is back in the message box.');
  });

  it('keeps the typed edit, its focus and caret through a redraw of the bar', async () => {
    await start();
    await t.emit('queue:changed', { roomId: 'r1', queue: [queue[1]] });
    await press('q2', '✎');
    await t.page.fill('#queueBar textarea', 'new words here');
    await t.page.evaluate(() => {
      const box = document.querySelector<HTMLTextAreaElement>('#queueBar textarea')!;
      // Selects characters 4 to 9, the word "words". A range in the middle tells a restored
      // selection from a caret that merely landed at the start or the end.
      box.setSelectionRange(4, 9);
    });
    // Another prompt is queued, and the round ends: both redraw the bar.
    await t.emit('queue:changed', { roomId: 'r1', queue: [queue[1], queue[2]] });
    await t.emit('round:finished', { roomId: 'r1' });
    // A redraw may replace the textarea, so the box is looked up again here. Value, focus and
    // selection are read in one evaluate and belong to the same moment.
    const edit = await t.page.evaluate(() => {
      const box = document.querySelector<HTMLTextAreaElement>('#queueBar textarea')!;
      return { value: box.value, focused: document.activeElement === box, caret: [box.selectionStart, box.selectionEnd] };
    });
    expect(edit).toEqual({ value: 'new words here', focused: true, caret: [4, 9] });
  });

  // Nothing was typed into the box, so this is the plain case: the edit just ends.
  // `queueEditingId` must be cleared too, or it would go on pointing at a prompt that is no longer
  // there.
  it('closes the edit box when the prompt under edit leaves the queue', async () => {
    await start();
    await t.emit('queue:changed', { roomId: 'r1', queue });
    await press('q2', '✎');
    await t.emit('queue:changed', { roomId: 'r1', queue: [queue[0], queue[2]] });
    expect((await bar()).map((c) => [c.id, c.box])).toEqual([
      ['q1', null],
      ['q3', null],
    ]);
    expect(await t.page.evaluate(() => window.__live.live.queueEditingId)).toBeNull();
  });

  it('sends a prompt now and deletes one, leaving the redraw to the main process', async () => {
    await start({ script: (b) => b.failOnce('deleteQueuedPrompt', 'That meeting could not be found.') });
    await t.emit('queue:changed', { roomId: 'r1', queue });
    // The two buttons go to different bridge methods, and the delete is scripted to fail, so one
    // run covers a request that goes through and one that is refused.
    await press('q1', 'Send now');
    await press('q3', '✕');
    await t.bridge.waitForCall('deleteQueuedPrompt');
    expect(t.bridge.calls('sendQueuedPromptNow')).toEqual([[{ roomId: 'r1', id: 'q1' }]]);
    expect(t.bridge.calls('deleteQueuedPrompt')).toEqual([[{ roomId: 'r1', id: 'q3' }]]);
    await expect.poll(toastText).toBe('That meeting could not be found.');
    // q1 was sent and is still listed: the page does not remove cards on its own but waits for a
    // `queue:changed` event, and none was emitted here. After a failed delete there is therefore
    // nothing to put back.
    expect((await bar()).map((c) => c.id)).toEqual(['q1', 'q2', 'q3']);
    // Two of the three buttons show only a sign, so the title is what tells the user their
    // purpose.
    const tips = await t.page.$$eval('#queueBar .queue-card[data-id="q1"] button', (bs) => (bs as HTMLButtonElement[]).map((b) => [b.textContent, b.title]));
    expect(tips).toEqual([
      ['✎', 'Edit before it sends'],
      ['Send now', 'Send into the running round immediately'],
      ['✕', 'Remove from the queue'],
    ]);
  });
});
