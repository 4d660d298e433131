import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, EVENT_CHANNELS } from '../../src/shared/channels.js';
import { encodeWire } from '../../src/shared/wire.js';
import { registerIpc } from '../../src/main/start/channels.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import type { RequestHandler, Shell } from '../../src/shell/types.js';
import { startRealApp, startupFailure, waitForBoot, ROOT, type RealApp } from './app.js';

let app: RealApp;
const calls: { channel: string; args: unknown[] }[] = [];

// The channels these tests script; every other channel keeps its real
// handler, so the page boots as it does for a user.
const SCRIPTED: Record<string, (args: unknown[], ctx: AppContext) => unknown> = {
  'app:info': (_args, ctx) => ({ version: ctx.shell.version, platform: ctx.shell.platform, safeMode: ctx.SAFE_MODE, uncleanShutdown: ctx.uncleanShutdown }),
  'rooms:get': (args) => ({ echo: args }),
  'rooms:delete': () => {
    throw new Error('That meeting could not be deleted.');
  },
  'composer:extract': (args) => {
    const { bytes } = args[0] as { bytes: Uint8Array };
    return { length: bytes.byteLength, first: bytes[0], copy: bytes };
  },
  'chat:send': () => new Promise((r) => setTimeout(() => r(true), 50)),
};
const RECORDED = new Set([...Object.keys(SCRIPTED), 'rooms:list']);

beforeAll(async () => {
  app = await startRealApp({
    steps: {
      registerIpc: (ctx) => {
        const shell = ctx.shell;
        const recording = Object.create(shell, {
          handle: {
            value: (name: string, real: RequestHandler) => {
              const script = SCRIPTED[name];
              shell.handle(name, (req, ...args) => {
                if (RECORDED.has(name)) calls.push({ channel: name, args });
                return script ? script(args, ctx) : real(req, ...args);
              });
            },
          },
        }) as Shell;
        (ctx as { shell: Shell }).shell = recording;
        try {
          registerIpc(ctx);
        } finally {
          (ctx as { shell: Shell }).shell = shell;
        }
      },
    },
  });
  await waitForBoot(app.page);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the page bridge in the real window', () => {
  it('boots the page, and quorvane has exactly one function per request channel plus on', async () => {
    const keys = await app.page.evaluate(() => Object.keys(window.quorvane));
    expect(keys.sort()).toEqual([...REQUEST_CHANNELS.map((c) => c.bridge), 'on'].sort());
    expect(keys).toHaveLength(123);
    expect(await app.page.evaluate(() => Object.values(window.quorvane).every((f) => typeof f === 'function'))).toBe(true);
    // The object cannot be swapped by the page's own scripts.
    expect(await app.page.evaluate(() => {
      try {
        (window as unknown as { quorvane: unknown }).quorvane = {};
      } catch {
        /* strict-mode assignment */
      }
      return Object.keys(window.quorvane).length;
    })).toBe(123);
    expect(await app.page.evaluate(() => window.quorvane.appInfo())).toEqual({ version: '0.1.0', platform: 'linux', safeMode: false, uncleanShutdown: false });
  });

  it('carries every argument unchanged to the handler and the answer or the error sentence back', async () => {
    calls.length = 0;
    const answer = await app.page.evaluate(() => window.quorvane.getRoom('room_1', { n: 1, list: [true, null, 'é'] }));
    expect(answer).toEqual({ echo: ['room_1', { n: 1, list: [true, null, 'é'] }] });
    expect(calls).toEqual([{ channel: 'rooms:get', args: ['room_1', { n: 1, list: [true, null, 'é'] }] }]);
    const noArgs = await app.page.evaluate(async () => {
      await window.quorvane.listRooms();
      return true;
    });
    expect(noArgs).toBe(true);
    expect(calls[1]).toEqual({ channel: 'rooms:list', args: [] });
    const error = await app.page.evaluate(() => window.quorvane.deleteRoom('room_1').then(() => 'resolved', (e: Error) => e.message));
    expect(error).toBe('That meeting could not be deleted.');
  });

  it('carries byte buffers both ways', async () => {
    const back = await app.page.evaluate(async () => {
      const bytes = new Uint8Array(300_000).map((_, i) => i & 255);
      const r = (await window.quorvane.composerExtract({ name: 'a.bin', bytes })) as { length: number; first: number; copy: Uint8Array };
      return { length: r.length, first: r.first, kind: r.copy.constructor.name, last: r.copy[299_999] };
    });
    expect(back).toEqual({ length: 300_000, first: 0, kind: 'Uint8Array', last: 299_999 & 255 });
  });

  it('delivers events in order to every subscription, and not after unsubscribe', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; other: unknown[]; off: () => void };
      w.got = [];
      w.other = [];
      w.off = window.quorvane.on('msg:delta', (p) => w.got.push(p));
      window.quorvane.on('msg:delta', (p) => w.other.push(p));
    });
    for (let i = 0; i < 300; i++) app.ctx.emit('msg:delta', { i });
    await app.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 300);
    const got = await app.page.evaluate(() => (window as unknown as { got: { i: number }[] }).got.map((e) => e.i));
    expect(got).toEqual([...Array(300).keys()]);
    await app.page.evaluate(() => (window as unknown as { off: () => void }).off());
    app.ctx.emit('msg:delta', { i: 'after' });
    await app.page.waitForFunction(() => (window as unknown as { other: unknown[] }).other.length === 301);
    expect(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(300);
  });

  it('refuses to subscribe to a channel outside the allow-list, a request channel included', async () => {
    const errors = await app.page.evaluate(() =>
      ['rooms:get', 'nope', 'update:progress'].map((ch) => {
        try {
          (window.quorvane.on as (c: string, f: () => void) => () => void)(ch, () => {});
          return 'subscribed';
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    expect(errors).toEqual(['Unknown channel: rooms:get', 'Unknown channel: nope', 'subscribed']);
    // Every channel the main process pushes on can be listened to.
    const refused = await app.page.evaluate(
      (names) =>
        names.filter((ch) => {
          try {
            (window.quorvane.on as (c: string, f: () => void) => () => void)(ch, () => {})();
            return false;
          } catch {
            return true;
          }
        }),
      [...EVENT_CHANNELS],
    );
    expect(refused).toEqual([]);
  });

  it('answers no frame but the app’s own top document', async () => {
    calls.length = 0;
    await app.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      f.id = 'probe';
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
    expect(frame).toBeTruthy();
    const wire = encodeWire({ channel: 'rooms:get', args: ['from-iframe'] });
    const result = await frame!.evaluate(async (text) => {
      const w = window as unknown as { quorvane?: unknown; __quorvaneCall?: (t: string) => Promise<string> };
      return { hasBridge: w.quorvane !== undefined, answer: w.__quorvaneCall ? await w.__quorvaneCall(text) : 'no binding' };
    }, wire);
    expect(result.hasBridge).toBe(false);
    expect(result.answer).toContain('Requests are accepted only from the application page.');
    expect(calls).toEqual([]);
    await app.page.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('opens no listening port, in this process or in the browser it drives', () => {
    const pids = processTree(process.pid);
    const inodes = new Set<string>();
    for (const pid of pids) {
      let fds: string[] = [];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]!);
        } catch {
          /* closed meanwhile */
        }
      }
    }
    const listening: string[] = [];
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        if (cols[3] === '0A' && inodes.has(cols[9]!)) listening.push(cols[1]!);
      }
    }
    expect(pids.length).toBeGreaterThan(3); // this process, the driver and Chromium's processes
    expect(listening).toEqual([]);
  });
});

describe('the page’s own protection in the real window', () => {
  it('serves every kind of file it has with the security headers, the policy allowing scripts only as files', async () => {
    const paths = ['/', '/app.js', '/styles.css', '/app.js.map', '/assets/providers/claude.svg', '/assets/brand/zenthra-mark.png', '/no-such-file.txt'];
    const seen = await app.page.evaluate(async (list) => {
      const out: Record<string, unknown> = {};
      for (const path of list) {
        const res = await fetch(path, { cache: 'no-store' });
        const csp = res.headers.get('content-security-policy') ?? '';
        const scripts = csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === 'script-src');
        out[path] = {
          status: res.status,
          nosniff: res.headers.get('x-content-type-options'),
          cache: res.headers.get('cache-control'),
          opener: res.headers.get('cross-origin-opener-policy'),
          referrer: res.headers.get('referrer-policy'),
          scripts: scripts?.slice(1) ?? null,
          unsafe: csp.includes('unsafe-'),
        };
      }
      return out;
    }, paths);
    const want = (status: number) => ({ status, nosniff: 'nosniff', cache: 'no-store', opener: 'same-origin', referrer: 'no-referrer', scripts: ["'self'"], unsafe: false });
    expect(seen).toEqual(Object.fromEntries(paths.map((p) => [p, want(p === '/no-such-file.txt' ? 404 : 200)])));
  });

  it('runs no script that reaches the page as markup or inline text, and reports each one refused', async () => {
    const outcome = await app.page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: string[] };
      w.inlineRan = [];
      const refused: string[] = [];
      const onViolation = (e: SecurityPolicyViolationEvent) => refused.push(e.effectiveDirective);
      document.addEventListener('securitypolicyviolation', onViolation);
      const box = document.createElement('div');
      box.id = 'inline-probe';
      document.body.appendChild(box);
      const script = document.createElement('script');
      script.textContent = "window.inlineRan.push('script element')";
      box.appendChild(script);
      box.insertAdjacentHTML('beforeend', '<img src="data:," onload="window.inlineRan.push(\'handler\')" onerror="window.inlineRan.push(\'handler\')">');
      const link = document.createElement('a');
      link.href = "javascript:window.inlineRan.push('link')";
      box.appendChild(link);
      link.click();
      await new Promise((r) => setTimeout(r, 500));
      document.removeEventListener('securitypolicyviolation', onViolation);
      box.remove();
      return { ran: w.inlineRan, refused: [...new Set(refused)].sort() };
    });
    expect(outcome.ran).toEqual([]);
    expect(outcome.refused).toEqual(['script-src-attr', 'script-src-elem']);
  });
});

describe('links and navigation', () => {
  it('opens an https link through the system browser, without its credentials, and never file:, javascript:, the app or loopback', async () => {
    app.detached.length = 0;
    const pagesBefore = app.page.context().pages().length;
    await app.page.evaluate(() => {
      const add = (href: string) => {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        a.textContent = href;
        a.className = 'probe-link';
        document.body.appendChild(a);
        return a;
      };
      add('file:///etc/passwd').click();
      add('javascript:alert(1)').click();
      // The app's own origin and this computer's services never reach the system browser.
      add('http://quorvane.localhost/app.js').click();
      window.open('http://127.0.0.1:9/feed.json');
      window.open('http://localhost:3000/');
      add('https://user:secret@example.test/path?q=1').click();
      window.open('http://example.test/popup');
    });
    await expectSoon(() => app.detached.length >= 2);
    await new Promise((r) => setTimeout(r, 500));
    expect(app.detached).toEqual([
      { cmd: 'xdg-open', args: ['https://example.test/path?q=1'] },
      { cmd: 'xdg-open', args: ['http://example.test/popup'] },
    ]);
    await expectSoon(() => app.page.context().pages().length === pagesBefore);
    await app.page.evaluate(() => document.querySelectorAll('.probe-link').forEach((a) => a.remove()));
  });

  it('keeps the page where it is when it tries to navigate away or a file is dropped on it', async () => {
    const before = app.page.url();
    await app.page.evaluate(() => {
      (window as unknown as { stayMarker: number }).stayMarker = 7;
      location.href = 'https://example.test/elsewhere';
    });
    await new Promise((r) => setTimeout(r, 800));
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.test/in-place';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    await new Promise((r) => setTimeout(r, 800));
    expect(new URL(app.page.url()).origin).toBe('http://quorvane.localhost');
    // Cancelled in place: the same document, not an error page nor a fresh boot.
    expect(await app.page.evaluate(() => (window as unknown as { stayMarker?: number }).stayMarker)).toBe(7);
    const dropped = await app.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['hello'], 'note.txt', { type: 'text/plain' }));
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      let seenByPage = false;
      document.body.addEventListener('drop', () => (seenByPage = true), { once: true });
      document.body.dispatchEvent(ev);
      return { prevented: ev.defaultPrevented, seenByPage };
    });
    expect(dropped).toEqual({ prevented: true, seenByPage: true });
    expect(new URL(app.page.url()).origin).toBe(new URL(before).origin);
  });

  it.each(['about:blank', 'blob'])('brings the app back after a navigation to %s, which needs no request to cancel', async (target) => {
    await app.page.evaluate((t) => {
      (window as unknown as { stayMarker?: number }).stayMarker = 9;
      location.href = t === 'blob' ? URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' })) : t;
    }, target);
    const end = Date.now() + 8000;
    let state: { href: string; bridge: boolean } | null = null;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      state = await app.page.evaluate(() => ({ href: location.href, bridge: typeof window.quorvane === 'object' })).catch(() => null);
      if (state?.href === 'http://quorvane.localhost/' && state.bridge) break;
    }
    expect(state).toEqual({ href: 'http://quorvane.localhost/', bridge: true });
    // The app's own document is back: a request reaches its handler again (the
    // fresh page's own start-up may make requests of its own meanwhile).
    calls.length = 0;
    await app.page.evaluate(() => window.quorvane.getRoom('after-return'));
    expect(calls).toContainEqual({ channel: 'rooms:get', args: ['after-return'] });
  });

  it('shows the window as the user sees it', async () => {
    // The tests above reload the page; the picture is of a page that has finished starting.
    await waitForBoot(app.page);
    const dir = join(ROOT, 'test-artifacts');
    mkdirSync(dir, { recursive: true });
    await app.page.screenshot({ path: join(dir, 'window-page.png') });
    if (process.env.DISPLAY) execFileSync('import', ['-silent', '-window', 'root', join(dir, 'window-screen.png')], { timeout: 15_000 });
    const size = await app.page.evaluate(() => ({ w: window.outerWidth, h: window.outerHeight, title: document.title }));
    expect(size).toEqual({ w: 1360, h: 860, title: 'Quorvane' });
    // What the screenshot shows: the meeting screen, not a start-up failure.
    expect(await startupFailure(app.page)).toBeNull();
    expect(await app.page.locator('#composerInput').isVisible()).toBe(true);
  });
});

describe('audio in the real window', () => {
  it.runIf(process.platform === 'linux')('runs the page’s audio inside the browser, with no audio process of its own', async () => {
    // As the page's capture warm-up does: a context at 24 kHz, left open.
    const state = await app.page.evaluate(async () => {
      const ctx = new AudioContext({ sampleRate: 24_000 });
      (globalThis as { __testAudio?: AudioContext }).__testAudio = ctx;
      await new Promise((r) => setTimeout(r, 200));
      return ctx.state;
    });
    expect(['running', 'suspended']).toContain(state);
    // The service would have started by now; give it a moment to show.
    await new Promise((r) => setTimeout(r, 1000));
    const audio = processTree(process.pid).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('audio.mojom.AudioService');
      } catch {
        return false;
      }
    });
    await app.page.evaluate(() => (globalThis as { __testAudio?: AudioContext }).__testAudio?.close());
    expect(audio).toEqual([]);
  });
});

describe('Safe Mode in the real window', () => {
  it('a start after two unclean ones reports Safe Mode to the page', async () => {
    const second = await startRealApp({ sentinel: '2' });
    try {
      const info = (await second.page.evaluate(() => window.quorvane.appInfo())) as { safeMode: boolean; uncleanShutdown: boolean };
      expect(info).toMatchObject({ safeMode: true, uncleanShutdown: true });
      expect(readFileSync(join(second.userData, 'startup.lock'), 'utf8')).toBe('3');
    } finally {
      await second.close();
    }
  }, 60_000);
});

function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(d), ppid);
    } catch {
      /* gone */
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

async function expectSoon(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time.');
    await new Promise((r) => setTimeout(r, 50));
  }
}
