// Computer control on a real X server of this file's own: the shipped service
// started by the manager takes a screenshot, and a member's click, given in
// the pixels of the in-app screenshot, lands where the mapping says on a real
// Chromium window, which records the pointer and the keys it received.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentTools } from '../../src/main/tools/agent-tools.js';
import { createScreenCapture } from '../../src/main/tools/desktop.js';
import { GatewayManager } from '../../src/main/tools/computer/openclaw.js';
import { OpenClawAdapter } from '../../src/main/tools/computer/openclaw-tools.js';
import { findChromium } from '../../src/shell/chromium-shell.js';
import { primaryDisplay, screenSources, systemRunner } from '../../src/shell/desktop.js';
import { stageRealGateway, testEncrypt } from '../fakes/openclaw.js';
import { ROOT, ownDisplay, screenPoint } from './app.js';

/**
 * The elements have fixed positions, and the page records each click's target and screen
 * coordinates. The tests compare those records with what they asked the tools to do. The first
 * test calls the adapter directly, while the other two go through AgentTools, which adds the
 * permission setting and the scaling between picture and screen. All of them use the one browser
 * window and adapter made in beforeAll.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#ffffff">
<input id="field" style="position:absolute;left:40px;top:40px;width:500px;height:40px;font-size:20px">
<button id="target" style="position:absolute;left:400px;top:300px;width:120px;height:80px;background:#ff0000;border:0">Target</button>
<script>
  window.clicks = [];
  addEventListener('click', (e) => clicks.push({ id: e.target.id, screenX: e.screenX, screenY: e.screenY }));
</script></body></html>`;

let display: Awaited<ReturnType<typeof ownDisplay>> | undefined;
let browser: Browser;
let page: Page;
let dir: string;
let manager: GatewayManager;
let adapter: OpenClawAdapter;
let tools: AgentTools;
const ctx = { roomId: 'room_x', seatId: 's1', seatName: 'Ana' };

beforeAll(async () => {
  // The display comes first because the browser is launched with its name in DISPLAY.
  display = await ownDisplay();
  dir = mkdtempSync(join(tmpdir(), 'qv-cc-'));
  // It runs headed because pointer and key events need a real window on the X server. The window
  // sits away from the screen's corner, so page coordinates and screen coordinates differ and a
  // mix-up between them shows.
  browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: ['--window-position=60,50', '--window-size=1000,700', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, DISPLAY: display.display },
  });
  page = await browser.newPage();
  await page.setContent(PAGE);
  await page.bringToFront();
  manager = new GatewayManager({ userDataDir: join(dir, 'data'), distDir: stageRealGateway(join(dir, 'dist')).dir, execPath: process.execPath, asNode: false, encrypt: testEncrypt });
  adapter = new OpenClawAdapter({ manager });
  // Discovery is awaited here because the first test reads capabilities() straight away.
  await adapter.ensureDiscovered();
  const shell = {
    getPrimaryDisplay: () => primaryDisplay('linux'),
    getScreenSources: (o: { thumbnailSize: { width: number; height: number } }) => screenSources(systemRunner, 'linux', o.thumbnailSize),
  };
  tools = new AgentTools({
    getSettings: () => ({ agentPermissions: { computer: 'full' } }),
    openclaw: adapter,
    screenCapture: createScreenCapture(shell),
  });
}, 60_000);

afterAll(async () => {
  // The service and the browser go before the display they work on. A failing browser close is
  // swallowed so that the display and the folder are still cleaned up.
  manager?.killNow();
  await browser?.close().catch(() => {});
  display?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('computer control on a real X display', () => {
  it('advertises what the installed programs can do, and its own screenshot shows the whole screen', async () => {
    expect(adapter.capabilities().map((c) => c.id)).toEqual(expect.arrayContaining(['screenshot', 'list_windows', 'move_mouse', 'click', 'type_text', 'press_keys']));
    const shot = await adapter.invoke('screenshot', {});
    expect(shot).toMatchObject({ ok: true, result: { width: 1600, height: 1000 }, image: { mime: 'image/png' } });
    const png = Buffer.from((shot['image'] as { base64: string }).base64, 'base64');
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so the big-endian width is at byte 16 and the height at byte 20. This checks the image
    // itself, not just the reported size.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1600, 1000]);
    expect(await manager.selftest()).toMatchObject({ ok: true });
  });

  it('a click placed in the screenshot lands at the mapped screen point on the window, and typed text reaches it', async () => {
    // The 'full' permission alone is not enough: the last test shows a control action refused at
    // that setting while disarmed.
    adapter.arm(5);
    const shot = await tools.run('computer_screenshot', {}, ctx);
    expect(shot.ok).toBe(true);
    expect(shot.result).toContain('full screen 1600×1000, shown to you at 1568×980');
    // The screenshot run sets this map, so it is read only afterwards. Screen pixels are picture
    // pixels times the scale, here 1600 / 1568, about 1.0204.
    const map = tools._shotMap!;
    expect(map.scale).toBeCloseTo(1600 / 1568, 6);
    const bytes = Buffer.from(shot.images![0]!.base64!, 'base64');
    mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
    writeFileSync(join(ROOT, 'test-artifacts', 'computer-control-screenshot.jpg'), bytes);
    const picture = jpeg.decode(bytes, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([1568, 980]);

    // The model reads the red button off the picture and clicks inside it, clear of its label, in the picture's pixels.
    const box = (await page.locator('#target').boundingBox())!;
    // The point is 20 pixels right of and 15 below the button's top left corner. The label sits in
    // the middle of the 120 by 80 button, so this spot is plain red.
    const centre = await screenPoint(page, box.x + 20, box.y + 15);
    // Dividing by the scale goes from screen to picture. A screen x of 510 gives 499.8, rounded to
    // 500, and 500 maps back to 510.2, so the rounding moves the point by about half a screen
    // pixel at most.
    const ix = Math.round(centre.x / map.scale);
    const iy = Math.round(centre.y / map.scale);
    // The decoded picture has four bytes per pixel, row after row. For ix 2 and iy 1 the offset is
    // (2 + 1568) * 4 = 6280.
    const at = (ix + iy * picture.width) * 4;
    const [r, g, b] = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
    // JPEG is lossy, so the red is checked against thresholds, not exact values. This proves that
    // the picture shows the button where the mapping puts it, before anything is clicked.
    expect({ r: r > 200, g: g < 60, b: b < 60 }).toEqual({ r: true, g: true, b: true });
    expect(await tools.run('computer_click', { x: ix, y: iy }, ctx)).toMatchObject({ ok: true });
    await expect.poll(() => page.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks.length)).toBe(1);
    const [click] = await page.evaluate(() => (window as unknown as { clicks: { id: string; screenX: number; screenY: number }[] }).clicks);
    // The expected point is worked out from the rounded picture pixel, not from the original
    // screen point, because the tool was only given ix and iy.
    expect(click).toEqual({ id: 'target', screenX: Math.round(ix * map.scale), screenY: Math.round(iy * map.scale) });

    const field = (await page.locator('#field').boundingBox())!;
    const f = await screenPoint(page, field.x + 20, field.y + field.height / 2);
    // These coordinates are left unrounded, so fractional input has to work too. The click gives
    // the field the focus, which the typing that follows depends on.
    expect((await tools.run('computer_click', { x: f.x / map.scale, y: f.y / map.scale }, ctx)).ok).toBe(true);
    expect(await tools.run('computer_type_text', { text: 'Hello, board 42!' }, ctx)).toMatchObject({ ok: true });
    expect(await page.inputValue('#field')).toBe('Hello, board 42!');
  });

  it('a disarm cancels typing in flight: the rest of the text never arrives', async () => {
    adapter.arm(5);
    // The previous test left its text in the field; without clearing it the value could not start
    // with abcde.
    await page.fill('#field', '');
    await page.focus('#field');
    const long = 'abcdefghij'.repeat(30);
    // The run is deliberately not awaited, so that disarm() can be called while its 300 characters
    // are being typed.
    const run = tools.run('computer_type_text', { text: long }, ctx);
    // The first letters in the field prove that typing is under way; an earlier disarm would test
    // a refusal instead of a cancellation.
    await expect.poll(() => page.inputValue('#field'), { timeout: 10_000 }).toMatch(/^abcde/);
    adapter.disarm();
    expect(await run).toMatchObject({ ok: false, cancelled: true });
    // Keys already sent may still be on their way to the window; once it settles, the rest never came.
    const typed = async () => (await page.inputValue('#field')).length;
    // No length is -1, so the loop runs at least once. It stops when two readings 400 ms apart
    // agree, or after 20 rounds, about 8 seconds.
    let before = -1;
    let later = await typed();
    for (let i = 0; i < 20 && later !== before; i++) {
      before = later;
      await new Promise((r) => setTimeout(r, 400));
      later = await typed();
    }
    // If the text was still growing when the rounds ran out, the two readings differ and this
    // fails.
    expect(later).toBe(before);
    expect(later).toBeLessThan(long.length);
    // Disarmed at full, a control action is refused before it reaches the screen.
    expect(await tools.run('computer_type_text', { text: 'more' }, ctx)).toMatchObject({ ok: false, error: expect.stringContaining('Arm computer control') });
    expect((await page.inputValue('#field')).length).toBe(later);
  });
});
