// From a board reply's msg:final in main to its first audio scheduled in the
// page of the real window, with a live voice session running, the members'
// voices unmuted and the fake relay answering speech at once: the event to
// the page, the speech request back through the bridge to the relay, its PCM
// back to the page and onto the playback timeline.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppContext } from '../src/main/start/app-context.js';
import { startApp } from '../src/main/start/startup.js';
import { constructServices } from '../src/main/start/wiring.js';
import { ChromiumShell, type ChromiumWindow } from '../src/shell/chromium-shell.js';
import { systemRunner } from '../src/shell/desktop.js';
import { DEMO_MEMBERS, ROOT, browsersGone, storeSignedInSession, tempHome, waitForBoot } from '../test/e2e/app.js';
import { startTestKeyring } from '../test/e2e/keyring.js';
import { FakeIdentityService } from '../test/fakes/identity.js';
import { addKordaneStream, tonePcm } from '../test/fakes/kordane-stream.js';
import { FakeMakerBackend } from '../test/fakes/maker-backend.js';
import { addRelay } from '../test/fakes/relay.js';
import { median, percentile, report } from './common.js';
import { ensureDisplay } from './display.js';

const REPLIES = Number(process.env['QUORVANE_BENCH_KORDANE_N'] ?? 40);
const BUDGET_MS = 150;

declare global {
  interface Window {
    __scheduledAt?: number[];
  }
}

export async function run(): Promise<void> {
  await ensureDisplay();
  const made = tempHome('quorvane-bench-kordane-');
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  const relay = addRelay(backend);
  relay.tts = { status: 200, body: Buffer.from(tonePcm(0.5), 'base64'), headers: { 'X-Vennick-Sample-Rate': '24000', 'X-Vennick-Seconds': '0.5', 'X-Vennick-Cost-Cents': '1' } };
  const voice = addKordaneStream(backend);
  // A relay that only listens: no turn of its own, no tool call.
  voice.speechRms = 2;
  voice.request = '';
  const keyring = await startTestKeyring(made.home);
  let ctx: AppContext | null = null;
  try {
    mkdirSync(made.userData, { recursive: true });
    writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true, leaderSeatId: 'demo-chair' }));
    // Signed in earlier: the session sealed by the same keystore the application opens.
    await storeSignedInSession(made.userData, backend.origin, idp);
    const shell = new ChromiumShell({
      argv: [],
      appDir: ROOT,
      version: '0.1.0',
      env: { ...made.env, QUORVANE_API_BASE: backend.origin, DBUS_SESSION_BUS_ADDRESS: keyring.address },
      runner: { ...systemRunner, detach: () => {} },
      handleSignals: false,
      exitProcess: () => {},
      browserArgs: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    ctx = await startApp(shell, { constructServices: (c) => constructServices(c, { agent: idp.agent }) });
    if (!ctx) throw new Error('The app did not start.');
    const page = (await (ctx.win as unknown as ChromiumWindow).pageReady()) as Page;
    await page.waitForLoadState('load');
    await waitForBoot(page, 30_000);
    await page.evaluate(() => {
      window.__scheduledAt = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
        window.__scheduledAt!.push(Date.now());
        return start.apply(this, args);
      };
    });
    await page.click('#kordaneBtn');
    await page.waitForSelector('#kordaneBar:not([hidden])');
    await page.click('#kordaneShadeBtn');
    await page.click('#kordaneMuteBoard');
    const live = await page.evaluate(() => document.getElementById('kordaneBtn')?.getAttribute('aria-pressed'));
    if (live !== 'true' || !voice.connections[0]) throw new Error('The voice session did not start.');
    // The meeting on screen, which the session speaks for.
    const room = ctx.activeRoomId;
    const latencies: number[] = [];
    for (let i = 0; i < REPLIES; i++) {
      const before = await page.evaluate(() => window.__scheduledAt!.length);
      const sentAt = Date.now();
      ctx.emit('msg:final', {
        roomId: room,
        message: { id: `b${i}`, ts: sentAt, author: 'ai', name: 'Demo Chair', seatId: 'demo-chair', text: `Reply number ${i}: we agree on the plan.` },
        usage: {},
      });
      const end = Date.now() + 5000;
      let at: number | null = null;
      while (Date.now() < end) {
        at = await page.evaluate((n) => window.__scheduledAt![n] ?? null, before);
        if (at !== null) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      if (at === null) throw new Error(`Reply ${i} was never scheduled.`);
      latencies.push(at - sentAt);
      // Past the pump's pause, so each reply is measured on its own.
      await new Promise((r) => setTimeout(r, 150));
    }
    const med = median(latencies);
    report(
      `voice, msg:final to first audio scheduled (${REPLIES} replies)`,
      `median ${med.toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
      `median ≤ ${BUDGET_MS} ms`,
      med <= BUDGET_MS,
    );
  } finally {
    await ctx?.win?.close();
    await browsersGone(made.home);
    voice.close();
    await keyring.stop();
    await backend.close();
    await idp.close();
    rmSync(made.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
