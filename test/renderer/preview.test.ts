// The built page opened in a plain browser, served by the preview server the
// way a developer runs it: no desktop bridge, so the preview shim stands in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, REPO_ROOT, chromiumPath } from './harness.js';

/**
 * Started once and shared by all the tests here; open() gives each test a browser context of its
 * own.
 */
let server: ChildProcess;
let base: string;
let browser: Browser;

beforeAll(async () => {
  // Stops with a plain instruction before a server is started that would have no built page to
  // serve.
  if (!existsSync(join(REPO_ROOT, 'dist', 'renderer', 'mock.js'))) throw new Error('The page is not built: run npm run build first.');
  // Runs the script with the same Node that runs the tests. Its stdout is piped because the
  // address is read from there, while its stderr goes straight to the test output.
  server = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'preview.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so it is gathered before matching. If the first chunk ends in
      // ":51" and the next begins "73/", the slash the pattern demands keeps it from taking 51 as
      // the port.
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // An early exit fails the setup at once, with the output so far. After the address is found
    // the promise is settled, so the exit caused by kill() below changes nothing.
    server.once('exit', (code) => reject(new Error(`The preview server stopped (${code}): ${out}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
});

// The optional calls matter when beforeAll failed halfway: the browser, or the server too, may
// never have been set.
afterAll(async () => {
  await browser?.close();
  server?.kill();
});

/**
 * Opens the page in a fresh context, so storage from one test does not reach the next. The
 * returned errors array goes on filling after the return, which is why tests check it near their
 * end. The caller closes the context.
 */
async function open(path = ''): Promise<{ page: Page; errors: string[] }> {
  // Size, language and time zone are fixed, so the layout and any formatted times do not depend on
  // the machine.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before goto, so errors raised while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser's own line about a failed resource is skipped because the response listener
    // below records the same failure with its status and address.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  // Once a page has a dialog listener, an unanswered dialog would block it, so each one is
  // accepted.
  page.on('dialog', (d) => void d.accept());
  // Installed before goto, so the page's timers are set on this clock and runFor can fire them
  // without real waiting. Date.UTC counts months from 0, so 2 is March.
  await page.clock.install({ time: Date.UTC(2026, 2, 3, 9, 0, 0) });
  await page.goto(base + path);
  return { page, errors };
}

describe('the page in a plain browser', () => {
  it('boots on the preview bridge and plays a sample round to its end', async () => {
    const { page, errors } = await open();
    await page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    expect(await page.evaluate(() => (window as unknown as { quorvane: { __mock?: boolean } }).quorvane.__mock)).toBe(true);
    await page.clock.runFor(4000);
    await page.locator('#composerInput').fill('hello');
    await page.locator('#sendBtn').click();
    // Far enough for the round to have begun, yet short of its end.
    await page.clock.runFor(300);
    // The board is at work: the run bar offers Stop.
    expect(await page.locator('#stopBtn').isVisible()).toBe(true);
    await page.clock.runFor(20_000);
    const transcript = page.locator('#messages');
    // Polled, because promises and drawing may still finish after the clock has moved. Once this
    // line is there, the rest is read in one go.
    await expect.poll(() => transcript.innerText()).toContain('On it — here’s a sketch:');
    const text = await transcript.innerText();
    expect(text).toContain('hello');
    expect(text).toContain('Good question.');
    expect(text).toContain('Browser preview — run the desktop app for real AI members.');
    expect(text).toContain('Nothing there yet — starting with index.html.');
    // With exact the whole text of an element has to match, so a sentence that merely mentions the
    // name does not count.
    expect(await page.locator('#messages').getByText('ChatGPT', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.locator('#messages').getByText('Claude', { exact: true }).count()).toBeGreaterThan(0);
    // The round is over: the run bar is idle again.
    expect(await page.locator('#stopBtn').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.getElementById('app')!.classList.contains('sending'))).toBe(false);
    // Asks the bridge as well as the page, so both sides agree that the round has ended.
    expect(await page.evaluate(() => (window as unknown as { quorvane: { isRunning(id: string): Promise<boolean> } }).quorvane.isRunning('room_demo'))).toBe(false);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'preview-round.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("serves the application's icon as the page's favicon", async () => {
    const { page, errors } = await open();
    await page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    // This request is sent by the test and not by the page, so the status is checked here and not
    // left to the errors array.
    const answer = (await page.request.get(base + 'favicon.ico'));
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
    // Buffer.compare gives 0 only for equal bytes, so the file served is the icon itself.
    expect(Buffer.compare(await answer.body(), readFileSync(join(REPO_ROOT, 'build', 'icon.png')))).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the member setup pane sums up the sample permissions with each capability's level", async () => {
    const { page, errors } = await open();
    await page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    await page.clock.runFor(4000);
    await page.locator('#membersBtn').click();
    await page.locator('.member-card', { hasText: 'Claude' }).getByRole('button', { name: 'Sign in / setup' }).click();
    const line = page.locator('.skarvel-panel .perm-line');
    // The line starts with a loading text. Waiting for it to go lets the exact comparison below
    // run once on the final words.
    await expect.poll(() => line.textContent()).not.toBe('Loading what members may do on this computer…');
    expect(await line.textContent()).toBe(
      'Files: Ask · Web: Ask · Sub-agents: Ask · Email: No access · Code execution: No access · Computer control: No access · Reach: chosen folders',
    );
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.locator('.skarvel-panel').screenshot({ path: join(ARTIFACTS_DIR, 'preview-setup-permissions.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('steps aside when the desktop bridge is already there', async () => {
    const { page } = await open();
    await page.waitForLoadState('load');
    // The comparisons are made inside the page, because evaluate returns a serialised copy and
    // object identity would be lost on the way.
    const shim = await page.evaluate(async () => {
      // A fresh document at the same origin, so only the shim runs in it.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const w = frame.contentWindow as unknown as Window & typeof globalThis & { quorvane?: Record<string, unknown> };
      const counts = { timers: 0, listeners: 0 };
      // Frozen, so properties added by the shim could not stick; replacing the whole object is
      // what the writable property below leaves open.
      const desktop = Object.freeze({ appInfo: () => Promise.resolve({}) });
      // Writable, so a shim that wrongly installed itself anyway would show here.
      Object.defineProperty(w, 'quorvane', { value: desktop, enumerable: true, writable: true, configurable: true });
      const realTimeout = w.setTimeout.bind(w);
      w.setTimeout = ((fn: () => void, ms?: number) => (counts.timers++, realTimeout(fn, ms))) as typeof setTimeout;
      w.setInterval = ((..._a: unknown[]) => (counts.timers++, 0)) as unknown as typeof setInterval;
      const realAdd = w.addEventListener.bind(w);
      w.addEventListener = ((...a: Parameters<typeof addEventListener>) => (counts.listeners++, realAdd(...a))) as typeof addEventListener;
      const script = w.document.createElement('script');
      script.src = '/mock.js';
      // The handlers are set before the script is appended, and the counts are read only after it
      // has run. A load failure rejects and fails the test.
      await new Promise((r, j) => {
        script.onload = r;
        script.onerror = j;
        w.document.head.append(script);
      });
      return { same: w.quorvane === desktop, mock: '__mock' in (w.quorvane ?? {}), keys: Object.keys(w.quorvane ?? {}), ...counts };
    });
    // The zero counts show that the shim left before starting any work, not just that it kept the
    // object.
    expect(shim).toEqual({ same: true, mock: false, keys: ['appInfo'], timers: 0, listeners: 0 });
    await page.context().close();
  });

  it('with ?consents shows the agreement gate for the three documents, and agreeing removes it until a reload', async () => {
    const { page, errors } = await open('?consents');
    await page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    // Past the opening animation, so the gate is what the user sees.
    await page.clock.runFor(4000);
    const gate = page.locator('#consentGate [role="dialog"]');
    await expect.poll(() => gate.isVisible()).toBe(true);
    expect(await gate.locator('.consent-doc-label').allInnerTexts()).toEqual(['Terms of Use', 'Privacy Policy', 'AI Acceptable Use Policy']);
    const agree = gate.getByRole('button', { name: 'I agree' });
    expect(await agree.isEnabled()).toBe(true);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'preview-consents.png') });
    await agree.click();
    // The gate must be gone from the document; a hidden one would still be counted.
    await expect.poll(() => page.locator('#consentGate').count()).toBe(0);
    // Nothing is kept: a reload brings the documents back.
    await page.reload();
    // The reload keeps the ?consents query and the same context, so anything written to storage
    // would still be there. The new document sets its own ready flag, hence the second wait.
    await page.waitForFunction(() => (window as unknown as { __QUORVANE_READY__?: boolean }).__QUORVANE_READY__ === true);
    await expect.poll(() => page.locator('#consentGate [role="dialog"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
