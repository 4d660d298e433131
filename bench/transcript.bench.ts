// Time to paint a meeting of 2,000 messages with mixed Markdown into the
// transcript, in Chromium: building every card, laying the transcript out, and
// the next frame after it. Median of several runs; the goal is under 100 ms.
// Then one stored message of 400,000 characters of openings that never close
// (link labels and addresses, file headers, a fence), painted alone; the
// goal is under 100 ms.
import { closeAll, openPage } from '../test/renderer/harness.js';
import { LONG_MESSAGE_CHARS, longMessageText } from '../test/renderer/fixtures/long-message.js';
import { median, report } from './common.js';

const MESSAGES = 2000;
const RUNS = 7;
/** About twice what the page takes on a development machine: a regression shows, a slower machine passes. */
const TARGET_MS = 100;
const LONG_TARGET_MS = 100;

interface PaintTimes {
  build: number;
  frame: number;
  cards: number;
}

export async function run(): Promise<void> {
  const t = await openPage({ entry: 'test/renderer/fixtures/meeting.entry.ts', clock: false, viewport: { width: 1280, height: 800 } });
  try {
    await t.page.evaluate((count) => {
      const texts = [
        'Short answer with **bold**, _italic_ words and `inline code`.',
        '## Plan\n\n1. Gather the numbers\n2. Compare with last year\n3. Write it up\n\nSee [the report](https://example.com/report) for more.',
        'Here is the fix:\n\n```ts\nexport function add(a: number, b: number): number {\n  return a + b;\n}\n```\n\nIt keeps the old behaviour.',
        '- one point\n- another point with **weight**\n- a third\n\nAnd a closing paragraph that runs on for a while so the card wraps over several lines in the transcript.',
        'Plain text reply.\nWith a second line.\n\nAnd a second paragraph.',
      ];
      const messages = [];
      for (let i = 0; i < count; i++) {
        const base = { id: `msg_${i}`, ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i * 1000, text: texts[i % texts.length]! };
        const kind = i % 10;
        if (kind === 0) messages.push({ ...base, author: 'user', name: 'You' });
        else if (kind === 7) messages.push({ ...base, author: 'system', name: 'Quorvane', text: '⚠️ **Ada** couldn’t reply: 429 Too Many Requests' });
        else if (kind === 8) messages.push({ ...base, author: 'ai', name: 'Scribe', noteCard: true, noteFile: 'Notes.md' });
        else if (kind === 9) messages.push({ ...base, author: 'ai', name: 'Bo', seatId: 'b', provider: 'Acme AI', narration: true, text: base.text.repeat(8) });
        else
          messages.push({
            ...base,
            author: 'ai',
            name: i % 2 ? 'Ada' : 'Bo',
            seatId: i % 2 ? 'a' : 'b',
            provider: i % 2 ? 'Claude' : 'Acme AI',
            model: 'model-x',
            reasoningEffort: 'medium',
            webActivity: kind === 3 ? [{ url: 'https://a.example/x', host: 'a.example', ok: true, cited: true, title: 'A' }] : undefined,
          });
      }
      window.__m.setup({
        room: { id: 'room_bench', name: 'Bench', seatIds: ['a', 'b'], messages: messages as never },
        settings: { leaderSeatId: 'a' },
        connections: [
          { id: 'a', name: 'Ada', providerId: 'claude', model: 'model-x', reasoningEffort: 'medium', auth: 'skarvel' },
          { id: 'b', name: 'Bo', providerId: 'acme', model: 'model-y', reasoningEffort: null, auth: 'skarvel' },
        ],
        catalog: [
          { id: 'claude', name: 'Claude' },
          { id: 'acme', name: 'Acme AI', color: '#118855' },
        ],
      });
    }, MESSAGES);

    const times = await paintRuns();
    const build = median(times.map((x) => x.build));
    const frame = median(times.map((x) => x.frame));
    console.log(`transcript: ${times[0]?.cards ?? 0} cards of ${MESSAGES} messages, median of ${RUNS} runs`);
    console.log(`  build + layout: ${build.toFixed(1)} ms`);
    report(`transcript of ${MESSAGES} messages, to the next frame`, `${frame.toFixed(1)} ms`, `< ${TARGET_MS} ms`, frame < TARGET_MS);

    await t.page.evaluate((text) => {
      window.__m.setup({ room: { id: 'room_long', name: 'Long', seatIds: [], messages: [{ id: 'long', ts: Date.UTC(2025, 0, 6, 9, 0, 0), author: 'ai', name: 'Ada', text }] } });
    }, longMessageText());
    const long = await paintRuns();
    const longBuild = median(long.map((x) => x.build));
    const longFrame = median(long.map((x) => x.frame));
    console.log(`one message of ${LONG_MESSAGE_CHARS.toLocaleString('en-US')} characters of unclosed openings, median of ${RUNS} runs`);
    report('one long message of unclosed openings, build + layout', `${longBuild.toFixed(1)} ms`, `< ${LONG_TARGET_MS} ms`, longBuild < LONG_TARGET_MS);
    console.log(`  to the next frame: ${longFrame.toFixed(1)} ms`);
    if (t.errors.length) console.log(`  page errors: ${t.errors.join(' | ')}`);
  } finally {
    await closeAll();
  }

  /** Paints the meeting set up in the page anew, once to warm up and then RUNS times. */
  async function paintRuns(): Promise<PaintTimes[]> {
    const times: PaintTimes[] = [];
    // One warm-up run first: the engine compiles the code paths on it.
    for (let i = 0; i <= RUNS; i++) {
      const r = await t.page.evaluate(
        () =>
          new Promise<PaintTimes>((resolve) => {
            const box = document.getElementById('messages')!;
            box.replaceChildren();
            void box.offsetHeight;
            const t0 = performance.now();
            window.__m.transcript.renderMessages();
            void box.scrollHeight;
            const built = performance.now();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve({ build: built - t0, frame: performance.now() - t0, cards: box.children.length })),
            );
          }),
      );
      if (i > 0) times.push(r);
    }
    return times;
  }
}
