// A 5,000-message meeting in the real window: the real main process and
// Store on a temporary home, the app's own Chromium window, a short meeting
// beside the long one.
// - Switching to the long meeting from the short one: from the click to the
//   frame that paints its newest cards.
// - Starting again with the long meeting open: from the page's request for it
//   (stamped in the main process) to that frame.
// - While the rest of the meeting arrives and is built after that frame: the
//   longest task on the page's main thread, from the browser's own trace.
// - Main-thread time (script, style, layout) per finished message streamed
//   into the open meeting, at 5,000 against 50.
// Targets: first cards ≤ 100 ms after a switch and after the start's request;
// longest task ≤ 16 ms; per message at 5,000 ≤ 1.3× at 50.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { AppContext } from '../src/main/start/app-context.js';
import { startApp } from '../src/main/start/startup.js';
import type { ChromiumWindow } from '../src/shell/chromium-shell.js';
import { browsersGone, DEMO_MEMBERS, localShell, longMeetingMessages, tempHome, watchRequests, writeMeeting } from '../test/e2e/app.js';
import { median } from './common.js';
import { ensureDisplay } from './display.js';

const LONG = 5000;
const SHORT = 50;
const SWITCHES = 5;
const LIVE = 40;

interface Running {
  ctx: AppContext;
  page: Page;
  /** When the main process received each request for a meeting's newest messages (epoch ms). */
  asked: number[];
}

async function start(env: NodeJS.ProcessEnv, lastId: string): Promise<Running & { firstPaint: Promise<number | null> }> {
  const shell = localShell(env);
  const asked: number[] = [];
  watchRequests(shell, (channel) => channel === 'rooms:getRecent', () => void asked.push(Date.now()));
  const ctx = await startApp(shell);
  if (!ctx) throw new Error('The app did not start.');
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  // This file's transform names its functions through a helper the page lacks.
  await page.evaluate('window.__name = function (f) { return f; }');
  // Watches each frame from as early as it can for the newest card, then stamps the frame that paints it.
  const firstPaint = page.evaluate(watchFor, lastId).catch(() => null);
  await page.waitForFunction(() => (window as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true, null, { timeout: 60_000 });
  await page.waitForSelector('#bootSplash', { state: 'detached', timeout: 30_000 }).catch(() => {});
  return { ctx, page, asked, firstPaint };
}

/** In the page: the epoch time of the frame that first paints the card `lastId` at the transcript's end; null when it was there already. */
function watchFor(lastId: string): Promise<number | null> {
  const shows = (): boolean => (document.querySelector('#messages')?.lastElementChild as HTMLElement | null)?.dataset.id === lastId;
  if (shows()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const tick = (): void => {
      if (!shows()) {
        requestAnimationFrame(tick);
        return;
      }
      // This frame paints it; the message runs after that.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  });
}

/** Waits until every message of the open meeting is a built card. */
function built(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction(
    (n) => document.querySelectorAll('#messages .msg').length >= n && !document.querySelector('#messages .msg-stand-in'),
    count,
    { timeout: 120_000, polling: 100 },
  );
}

/** Clicks a meeting in the sidebar; answers the milliseconds to the frame that paints its newest card. */
function switchTo(page: Page, roomId: string, lastId: string): Promise<number> {
  return page.evaluate(
    ([id, last]) =>
      new Promise<number>((resolve) => {
        const box = document.getElementById('messages')!;
        const row = document.querySelector<HTMLElement>(`.room-item[data-room-id="${id}"] .room-open`)!;
        const t0 = performance.now();
        const tick = (): void => {
          if ((box.lastElementChild as HTMLElement | null)?.dataset.id !== last) {
            requestAnimationFrame(tick);
            return;
          }
          performance.mark('qv-first-cards');
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        };
        row.click();
        requestAnimationFrame(tick);
      }),
    [roomId, lastId] as const,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Records the browser's trace while `work` runs; answers its events. */
async function traced(page: Page, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel,blink.user_timing', transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
  }
  return events;
}

/** The longest task on the page's main thread after the first cards were painted, and the task that painted them. */
function longestAfterFirstCards(events: TraceEvent[]): { longest: number; firstTask: number } | null {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((m) => m.pid === e.pid && m.name === 'qv-first-cards'));
  const mark = events.find((e) => e.name === 'qv-first-cards');
  if (!main || !mark) return null;
  const tasks = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && typeof e.dur === 'number');
  const after = tasks.filter((e) => e.ts > mark.ts);
  if (process.env.QV_TRACE_DEBUG) {
    const top = [...after].sort((a, b) => b.dur! - a.dur!).slice(0, 4);
    for (const task of top) {
      const inner = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur! && e !== task && e.dur! > 500);
      console.log('   task', (task.dur! / 1000).toFixed(1), inner.map((e) => `${e.name}${e.name === 'EventDispatch' ? '(' + String((e.args as { data?: { type?: string } } | undefined)?.data?.type) + ')' : ''}:${(e.dur! / 1000).toFixed(1)}`).slice(0, 8).join(' '));
    }
  }
  const before = tasks.filter((e) => e.ts <= mark.ts);
  return { longest: Math.max(0, ...after.map((e) => e.dur! / 1000)), firstTask: Math.max(0, ...before.map((e) => e.dur! / 1000)) };
}

async function counters(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const get = (n: string): number => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
  return get('ScriptDuration') + get('RecalcStyleDuration') + get('LayoutDuration');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Streams `count` demo replies into a meeting from the main process, each over five deltas a frame apart, then finished. */
async function stream(ctx: AppContext, roomId: string, count: number, tag: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const member = DEMO_MEMBERS[i % 2]!;
    const msgId = `live_${tag}_${i}`;
    let text = '';
    for (let k = 0; k < 5; k++) {
      text += `word ${k} of the reply with **some** weight `;
      ctx.emit('msg:delta', { roomId, msgId, seatId: member.id, name: member.name, color: '#d97757', delta: 'x', text });
      await sleep(16);
    }
    ctx.emit('msg:final', { roomId, message: { id: msgId, ts: Date.now(), author: 'ai', seatId: member.id, name: member.name, provider: 'Demo', model: 'demo', text } });
    await sleep(16);
  }
  await sleep(100);
}

/** Main-thread milliseconds per finished message streamed into the open meeting. */
async function perMessage(app: Running, roomId: string): Promise<number> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Performance.enable');
  await stream(app.ctx, roomId, 10, `${roomId}_warm`);
  const a = await counters(cdp);
  await stream(app.ctx, roomId, LIVE, roomId);
  const b = await counters(cdp);
  await cdp.detach();
  return (b - a) / LIVE;
}

async function stop(app: Running, home: string): Promise<void> {
  await app.ctx.win?.close();
  await browsersGone(home);
}

export async function run(): Promise<void> {
  await ensureDisplay();
  const made = tempHome('qv-bench-long-');
  const ms = (x: number): string => `${x.toFixed(1)} ms`;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  try {
    mkdirSync(made.userData, { recursive: true });
    writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true }));
    const now = Date.now();
    // The long meeting is the newest: a start opens it.
    writeMeeting(made.userData, 'room_long', 'Long meeting', longMeetingMessages(LONG), now);
    writeMeeting(made.userData, 'room_short', 'Short meeting', longMeetingMessages(SHORT), now - 60_000);
    const longLast = `msg_${LONG - 1}`;
    const shortLast = `msg_${SHORT - 1}`;

    let app = await start(made.env, longLast);
    await built(app.page, LONG);

    // Switching between the two, the long one built whole before each switch away.
    const switches: number[] = [];
    const longest: number[] = [];
    const firstTasks: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      await switchTo(app.page, 'room_short', shortLast);
      await built(app.page, SHORT);
      await sleep(300);
      let took = 0;
      const events = await traced(app.page, async () => {
        took = await switchTo(app.page, 'room_long', longLast);
        await built(app.page, LONG);
      });
      switches.push(took);
      const tasks = longestAfterFirstCards(events);
      if (tasks) {
        longest.push(tasks.longest);
        firstTasks.push(tasks.firstTask);
      }
      await sleep(300);
    }

    // Work per finished message, the short meeting against the long one, in the same window.
    await switchTo(app.page, 'room_short', shortLast);
    await built(app.page, SHORT);
    const atShort = await perMessage(app, 'room_short');
    await switchTo(app.page, 'room_long', longLast);
    await built(app.page, LONG);
    await sleep(300);
    const atLong = await perMessage(app, 'room_long');
    await stop(app, made.home);

    // A start with the long meeting open: the page asks for it, the main process reads it from disk.
    const restarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      app = await start(made.env, longLast);
      const painted = await app.firstPaint;
      if (painted !== null && app.asked.length > 0) restarts.push(painted - app.asked[0]!);
      await built(app.page, LONG);
      await stop(app, made.home);
    }

    console.log(`long meeting in the real window: ${LONG} messages (${SHORT} in the other meeting)`);
    const worstSwitch = Math.max(...switches);
    console.log(`  first painted cards after a switch, ${SWITCHES} switches: median ${ms(median(switches))}, worst ${ms(worstSwitch)} (goal ≤ 100 ms: ${verdict(worstSwitch <= 100)})`);
    if (restarts.length > 0) {
      const worst = Math.max(...restarts);
      console.log(`  first painted cards after a start's request, ${restarts.length} starts: median ${ms(median(restarts))}, worst ${ms(worst)} (goal ≤ 100 ms: ${verdict(worst <= 100)})`);
    } else {
      console.log('  first painted cards after a start\'s request: not measured (the watch began after the cards were painted)');
    }
    if (longest.length > 0) {
      const worst = Math.max(...longest);
      console.log(`  longest main-thread task while the rest arrives and is built: median ${ms(median(longest))}, worst ${ms(worst)} (goal ≤ 16 ms: ${verdict(worst <= 16)}); the task painting the first cards ${ms(median(firstTasks))}`);
    } else {
      console.log('  longest main-thread task while the rest arrives: not measured (no trace of the page)');
    }
    const ratio = atLong / atShort;
    console.log(`  main-thread time per finished message: at ${SHORT} ${ms(atShort)}, at ${LONG} ${ms(atLong)}; ratio ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${verdict(ratio <= 1.3)})`);
  } finally {
    rmSync(made.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
