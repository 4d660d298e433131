// Controls of features this build does not have yet, on the whole started
// page: each one answers with a sentence saying so instead of doing nothing,
// and the live-voice button shows a voice icon, not a crescent.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { scriptWorld } from './fixtures/world.js';

let t: TestPage;

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

async function start(): Promise<TestPage> {
  t = await openPage({ entry: 'test/renderer/fixtures/app.entry.ts', script: (b) => void scriptWorld(b, { rooms: [{ id: 'r1', name: 'Budget' }] }) });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  return t;
}

const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));

// Dictation is built: in a browser with no microphone both of its controls say why nothing starts.
describe('the dictation controls without a microphone', () => {
  const refused = 'Microphone access was refused. Allow it in Windows Settings → Privacy → Microphone.';
  it.each([
    { control: 'the microphone button', press: () => t.page.click('#micBtn') },
    {
      control: 'the ＋ menu’s dictation entry',
      press: async () => {
        await t.page.click('#plusBtn');
        await t.page.locator('#plusMenu').getByRole('menuitem', { name: '🎙  Dictate with your voice' }).click();
      },
    },
  ])('$control shows the refusal and returns to idle', async ({ press }) => {
    await start();
    await press();
    await expect.poll(toastNow, { timeout: 5000 }).toBe(refused);
    expect(await t.page.textContent('#micBtn')).toBe('🎙');
  });
});

describe('controls of features this build lacks', () => {
  it('draws the live-voice button with the voice symbol of the page', async () => {
    await start();
    const drawn = await t.page.$eval('#kordaneBtn', (b) => {
      const use = b.querySelector('use');
      const box = (use as SVGGraphicsElement | null)?.getBBox();
      return { href: use?.getAttribute('href'), name: b.getAttribute('aria-label'), area: box ? box.width * box.height : 0 };
    });
    expect(drawn).toMatchObject({ href: '#i-voice', name: 'Start Kordane — live voice with the board' });
    expect(drawn.area).toBeGreaterThan(0);
    await t.page.locator('#composer').screenshot({ path: 'test-artifacts/composer-voice-button.png' });
  });
});
