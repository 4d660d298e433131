// A long meeting against a short one, side by side in one run, on the whole
// started page in Chromium against a scripted main process:
// - the page's main-thread time (script, style and layout, from the browser's
//   own performance counters) per finished message while rounds stream in;
// - a keystroke in the composer to the frame that paints it;
// - opening the meeting: the first painted cards, the whole transcript built,
//   and the longest frame while the older cards are built;
// - the renderer's memory after many live rounds against the same meeting
//   opened anew.
// Targets: per message at 5,000 ≤ 1.3× at 50; keystroke median ≤ 16 ms and ≤
// 1.3× at 50; first cards ≤ 100 ms, all built ≤ 1.5× the time to parse the
// meeting, no frame over 50 ms; memory live ≤ 1.2× reopened.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { closeAll, openPage, type TestPage } from '../test/renderer/harness.js';
import { member, scriptWorld } from '../test/renderer/fixtures/world.js';
import { median, report } from './common.js';

const APP = 'test/renderer/fixtures/app.entry.ts';
/**
 * The order matters: run() pushes its results in this order and reads index 0 as the baseline and
 * index 1 as the long meeting, so each ratio is 5,000 over 50.
 */
const SIZES = [50, 5000] as const;
const LIVE_MESSAGES = 60;
const KEYS = 40;
/**
 * Setting LONG_ROUNDS to 0 skips the memory part, and so does a value that isn't a number, because
 * NaN > 0 is false. At the default, 500 rounds of nine messages add 4,500 to the 50 the meeting
 * starts with.
 */
const LIVE_ROUNDS = Number(process.env.LONG_ROUNDS ?? 500);

const TEXTS = [
  'Short answer with **bold**, _italic_ words and `inline code`.',
  '## Plan\n\n1. Gather the numbers\n2. Compare with last year\n3. Write it up\n\nSee [the report](https://example.com/report) for more.',
  'Here is the fix:\n\n```ts\nexport function add(a: number, b: number): number {\n  return a + b;\n}\n```\n\nIt keeps the old behaviour.',
  '- one point\n- another point with **weight**\n- a third\n\nAnd a closing paragraph that runs on for a while so the card wraps over several lines in the transcript.',
  'Plain text reply.\nWith a second line.\n\nAnd a second paragraph.',
];

function messages(count: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    // Ids and times depend only on the index, one second apart, so two runs get the same meeting.
    // The texts repeat every five messages: message 7 takes TEXTS[2], the code block.
    const base = { id: `msg_${i}`, ts: Date.UTC(2025, 0, 6, 9, 0, 0) + i * 1000, text: TEXTS[i % TEXTS.length]! };
    // Indexes divisible by nine are the user's, so 50 messages hold six of them (0, 9, 18, 27, 36,
    // 45) and 44 replies. Odd indexes among the rest go to seat m1 and even ones to m2, matching
    // the two connections set up in start().
    if (i % 9 === 0) out.push({ ...base, author: 'user', name: 'You' });
    else out.push({ ...base, author: 'ai', name: i % 2 ? 'Ada' : 'Bo', seatId: i % 2 ? 'm1' : 'm2', provider: 'Claude', model: 'demo-1' });
  }
  return out;
}

async function start(count: number): Promise<TestPage> {
  const t = await openPage({
    entry: APP,
    clock: false,
    viewport: { width: 1400, height: 900 },
    script: (b) =>
      void scriptWorld(b, {
        connections: [member('m1', 'Ada'), member('m2', 'Bo')],
        rooms: [{ id: 'r1', name: 'Long', messages: messages(count) as never }],
      }),
  });
  // This file's transform names its functions through a helper the page lacks.
  await t.page.evaluate('window.__name = function (f) { return f; }');
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true, undefined, { timeout: 60_000 });
  await t.page.waitForFunction(() => !document.getElementById('bootSplash'), undefined, { timeout: 60_000 });
  // Waits until the older cards are in the page too, not just the first ones. Otherwise their
  // building would run into the measurements that follow and be charged to the first live replies.
  await t.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length >= n, count, { timeout: 60_000 });
  return t;
}

interface Counters {
  script: number;
  style: number;
  layout: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  // The browser gives these durations in seconds, hence the factor of 1000 to milliseconds. They
  // are running totals, so a single reading says little and callers subtract two. A metric the
  // browser doesn't list counts as 0.
  const get = (n: string): number => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), style: get('RecalcStyleDuration'), layout: get('LayoutDuration') };
}

/** Plays `count` member replies into the open meeting, each streamed over five frames, then finished. */
function playReplies(t: TestPage, count: number, from: number): Promise<void> {
  // The function is sent to the page as source and can't see variables out here, so count and from
  // travel as its argument. Callers choose from so that ids don't repeat: the warm-up uses live_0
  // to live_9 and the measured replies live_10 to live_69.
  return t.page.evaluate(
    async ([n, base]) => {
      const emit = (window as unknown as { __qvEmit(c: string, p: unknown): number }).__qvEmit;
      const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
      for (let i = 0; i < n; i++) {
        const id = `live_${base + i}`;
        const seatId = i % 2 ? 'm1' : 'm2';
        const name = i % 2 ? 'Ada' : 'Bo';
        let text = '';
        for (let k = 0; k < 5; k++) {
          // Each delta event carries the whole text so far, not just the new words, so the text
          // grows over the five events and the final message repeats the last state.
          text += `word ${k} of the reply with **some** weight `;
          emit('msg:delta', { roomId: 'r1', msgId: id, seatId, name, color: '#d97757', delta: 'x', text });
          // Giving each delta a frame of its own makes the page render five separate steps. Sent
          // back to back, they could be merged into one update and the streaming cost would be
          // lost.
          await frame();
        }
        emit('msg:final', { roomId: 'r1', message: { id, ts: Date.now(), author: 'ai', seatId, name, provider: 'Claude', model: 'demo-1', text } });
        await frame();
      }
      await frame();
    },
    [count, from] as const,
  );
}

async function perMessage(t: TestPage): Promise<Counters & { total: number }> {
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send('Performance.enable');
  await playReplies(t, 10, 0); // warm up
  // Read after the warm-up, so the cost of first-time compilation and caching in those ten replies
  // stays out of the difference.
  const a = await counters(cdp);
  await playReplies(t, LIVE_MESSAGES, 10);
  const b = await counters(cdp);
  await cdp.detach();
  // The counters cover the whole page, so this is all main-thread work in the interval shared over
  // the 60 replies: 120 ms more script time gives 2 ms per message.
  const per = (k: keyof Counters): number => (b[k] - a[k]) / LIVE_MESSAGES;
  const r = { script: per('script'), style: per('style'), layout: per('layout') };
  return { ...r, total: r.script + r.style + r.layout };
}

/** Keystrokes into the composer: from the key's event to the end of the frame that paints it. */
async function keystrokes(t: TestPage): Promise<number[]> {
  await t.page.evaluate(() => {
    const box = document.getElementById('composerInput')!;
    const w = window as unknown as { __keys: number[] };
    // The samples live on window because the listener outlasts this call, and a later evaluate has
    // to collect them.
    w.__keys = [];
    box.addEventListener('keydown', (e) => {
      // The event's timestamp and performance.now() share one time origin, so they can be
      // subtracted, and time the key spent queued before the listener ran is included.
      const at = e.timeStamp;
      // An animation frame callback runs before that frame's style, layout and paint. The message
      // posted from it is handled as a later task, so the clock stops after the rendering work and
      // not before it.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__keys.push(performance.now() - at);
        ch.port2.postMessage(0);
      });
    });
  });
  await t.page.locator('#composerInput').focus();
  for (let i = 0; i < KEYS; i++) {
    await t.page.keyboard.type(String.fromCharCode(97 + (i % 26)));
    await t.page.waitForTimeout(30);
  }
  // The last key's sample arrives only after its frame, so reading at once could miss it.
  await t.page.waitForTimeout(100);
  const keys = await t.page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  await t.page.locator('#composerInput').fill('');
  // Drops the first five samples as warm-up, leaving 35 of the 40 for the median.
  return keys.slice(5);
}

interface OpenFigures {
  parse: number;
  oneGo: number;
  first: number;
  /** Every message has its place: a card, or a stand-in in a block waiting for its cards. */
  ready: number;
  all: number;
  /**
   * Longest gap between two animation frame ticks, without the first gap, which contains the
   * synchronous part of renderMessages() and is covered by first.
   */
  worstFrame: number;
  cards: number;
}

/** Opens the meeting's transcript anew, timing its first paint and the whole build; then the same built in one go. */
function reopen(t: TestPage): Promise<OpenFigures> {
  return t.page.evaluate(
    () =>
      new Promise<OpenFigures>((resolve) => {
        const { state } = window.__app.state;
        const { neighbours } = window.__app;
        const box = document.getElementById('messages')!;
        const count = state.room!.messages!.length;
        // Serialised before the clock starts, so that parse covers JSON.parse alone.
        const json = JSON.stringify(state.room);
        const p0 = performance.now();
        JSON.parse(json);
        const parse = performance.now() - p0;
        const frames: number[] = [];
        let last = performance.now();
        let first = 0;
        let ready = 0;
        // Counts built cards plus the number each waiting block says it stands for. With 40 cards
        // and two blocks waiting for 2,000 and 2,960, the result is 5,000 and the meeting counts
        // as placed.
        const placed = (): number => {
          let n = box.getElementsByClassName('msg').length;
          for (const b of box.querySelectorAll<HTMLElement>('.msg-block[data-waiting]')) n += Number(b.dataset.waiting);
          return n;
        };
        const t0 = performance.now();
        neighbours.renderMessages();
        const afterPaint = (cb: () => void): void => {
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = cb;
            ch.port2.postMessage(0);
          });
        };
        // Requested before the first tick, so it shares that tick's frame, but its value arrives
        // only after the paint. The first tick therefore still sees first as 0, and the loop can
        // end at the second tick at the earliest.
        afterPaint(() => (first = performance.now() - t0));
        const tick = (): void => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (ready === 0 && placed() >= count) ready = now - t0;
          if (first > 0 && box.getElementsByClassName('msg').length >= count) {
            // Taken before the yardstick build below, which would otherwise be added to the
            // figure.
            const all = performance.now() - t0;
            // The same cards built and laid out in one go, as a yardstick.
            const o0 = performance.now();
            const part = document.createDocumentFragment();
            for (const m of state.room!.messages!) part.appendChild(window.__app.neighbours.buildMsgEl(m));
            const scratch = document.createElement('div');
            scratch.appendChild(part);
            const oneGo = performance.now() - o0;
            // A tick runs before its frame is painted, so ready can come out below first. Raising
            // it keeps "placed" from preceding the first paint: ready 20 and first 35 give 35.
            resolve({ parse, oneGo, first, ready: Math.max(ready, first), all, worstFrame: Math.max(0, ...frames.slice(1)), cards: count });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

async function rendererPids(t: TestPage): Promise<number[]> {
  const cdp = await t.context.browser()!.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  // Lists the renderers of the whole browser, not just this page's, so the caller has to work out
  // which one belongs to its page.
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** The renderer's resident memory in MB, after a garbage collection. */
async function rendererMb(t: TestPage, pid: number): Promise<number> {
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  // Leaves the process half a second to hand freed pages back before its resident size is read.
  await t.page.waitForTimeout(500);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports VmRSS in kB, so 204,800 becomes 200 MB. Reading /proc ties this part to
  // Linux.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Plays whole rounds quickly: the user's prompt and eight replies per round, each reply streamed once. */
function playRounds(t: TestPage, rounds: number): Promise<void> {
  return t.page.evaluate(async (n) => {
    const emit = (window as unknown as { __qvEmit(c: string, p: unknown): number }).__qvEmit;
    const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
    for (let r = 0; r < n; r++) {
      emit('msg:final', { roomId: 'r1', message: { id: `ru_${r}`, ts: Date.now(), author: 'user', text: `Round ${r}: what next?` } });
      for (let i = 0; i < 8; i++) {
        const id = `rr_${r}_${i}`;
        const text = `Reply ${i} of round ${r} with **weight** and a [link](https://example.com/${r}).\n\n- one\n- two`;
        emit('msg:delta', { roomId: 'r1', msgId: id, seatId: 'm1', name: 'Ada', color: '#d97757', delta: 'x', text });
        // The frame between delta and final lets the streaming card be rendered before the
        // finished message replaces it, so both paths run for each reply.
        await frame();
        emit('msg:final', { roomId: 'r1', message: { id, ts: Date.now(), author: 'ai', seatId: 'm1', name: 'Ada', provider: 'Claude', model: 'demo-1', text } });
      }
      await frame();
    }
  }, rounds);
}

export async function run(): Promise<void> {
  try {
    const live: Array<Counters & { total: number }> = [];
    const keys: number[][] = [];
    const opens: OpenFigures[] = [];
    // Each size gets its own page, closed before the next opens. Within a page the order counts:
    // perMessage() plays 70 extra replies first, so the opening figures print the count found in
    // the page's state, not size.
    for (const size of SIZES) {
      const t = await start(size);
      live.push(await perMessage(t));
      keys.push(await keystrokes(t));
      opens.push(await reopen(t));
      if (t.errors.length) console.log(`  page errors at ${size}: ${t.errors.join(' | ')}`);
      await t.close();
    }
    const ms = (x: number): string => `${x.toFixed(2)} ms`;
    console.log(`long meeting: ${SIZES[0]} against ${SIZES[1]} messages, one run side by side`);
    console.log('  main-thread time per finished message (script + style + layout, five streamed frames and the final card each):');
    SIZES.forEach((size, i) => {
      const f = live[i]!;
      console.log(`    at ${size}: ${ms(f.total)}  (script ${ms(f.script)}, style ${ms(f.style)}, layout ${ms(f.layout)})`);
    });
    const ratio = live[1]!.total / live[0]!.total;
    report(`per finished message at ${SIZES[1]} against ${SIZES[0]}`, `${ratio.toFixed(2)}×`, '≤ 1.3×', ratio <= 1.3);
    const k = keys.map((xs) => median(xs));
    console.log(`  keystroke to paint, median of ${keys[1]!.length}: at ${SIZES[0]} ${ms(k[0]!)}, at ${SIZES[1]} ${ms(k[1]!)}`);
    const kRatio = k[1]! / k[0]!;
    report(`keystroke to paint at ${SIZES[1]}`, ms(k[1]!), '≤ 16 ms', k[1]! <= 16);
    report(`keystroke to paint at ${SIZES[1]} against ${SIZES[0]}`, `${kRatio.toFixed(2)}×`, '≤ 1.3×', kRatio <= 1.3);
    SIZES.forEach((size, i) => {
      const o = opens[i]!;
      console.log(
        `  opening ${o.cards} messages: first cards painted ${ms(o.first)}, every message placed ${ms(o.ready)}, all cards built ${ms(o.all)}, longest frame meanwhile ${ms(o.worstFrame)}; parsing the meeting ${ms(o.parse)}, building every card in one go ${ms(o.oneGo)}`,
      );
    });
    const big = opens[1]!;
    report(`opening ${big.cards} messages, first cards painted`, ms(big.first), '≤ 100 ms', big.first <= 100);
    report(`opening ${big.cards} messages, longest frame`, ms(big.worstFrame), '≤ 50 ms', big.worstFrame <= 50);
    report(`opening ${big.cards} messages, every message placed against parsing`, `${(big.ready / big.parse).toFixed(1)}×`, '≤ 1.5×', big.ready <= 1.5 * big.parse);
    report(`opening ${big.cards} messages, all cards built against one go`, `${(big.all / big.oneGo).toFixed(2)}×`, '≤ 1.5×', big.all <= 1.5 * big.oneGo);

    if (LIVE_ROUNDS > 0) {
      const before = new Set<number>();
      const t0 = await start(SIZES[0]);
      for (const pid of await rendererPids(t0)) before.add(pid);
      await t0.close();
      const t = await start(SIZES[0]);
      // The page's process is found by elimination: renderers seen with an earlier page, since
      // closed, are left out. If 410 and 422 were seen before and 410 and 455 now, the answer is
      // 455. When that doesn't leave exactly one, the highest pid is taken.
      const pids = (await rendererPids(t)).filter((p) => !before.has(p));
      const pid = pids.length === 1 ? pids[0]! : Math.max(...(await rendererPids(t)));
      const startMb = await rendererMb(t, pid);
      await playRounds(t, LIVE_ROUNDS);
      const liveMb = await rendererMb(t, pid);
      const cards = await t.page.evaluate(() => document.querySelectorAll('#messages .msg').length);
      // Run for its effect only, with the timings ignored. It must follow the live reading, since
      // it replaces the transcript in the same process that was just measured.
      await reopen(t);
      const reopenedMb = await rendererMb(t, pid);
      const m = liveMb / reopenedMb;
      console.log(`  renderer memory: ${startMb.toFixed(0)} MB at ${SIZES[0]} messages, ${liveMb.toFixed(0)} MB after ${LIVE_ROUNDS} live rounds (${cards} cards), ${reopenedMb.toFixed(0)} MB with the same meeting opened anew`);
      report('renderer memory after live rounds against the meeting opened anew', `${m.toFixed(2)}×`, '≤ 1.2×', m <= 1.2);
      await t.close();
    }
  } finally {
    // Reached on failure too, when a step that throws has skipped the close() of its own page.
    await closeAll();
  }
}
