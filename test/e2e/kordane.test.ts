// The live voice mode in the real window: Chromium's fake microphone plays
// real speech (espeak-ng, padded with silence by sox), the fake relay's voice
// stream hears it by its energy and calls its tool, the request lands in the
// meeting of two demo members, their replies go back to the relay as context
// notes, unmuting the board makes the page fetch member speech, the relay's
// "speech started" stops it, and End closes the socket.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { startApp } from '../../src/main/start/startup.js';
import { constructServices } from '../../src/main/start/wiring.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { addKordaneStream, tonePcm, type FakeKordaneStream } from '../fakes/kordane-stream.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay, TTS_PATH, type FakeRelay } from '../fakes/relay.js';
import { speechWav } from '../fakes/speech.js';
import { DEMO_MEMBERS, browsersGone, fakeBackendShell, storeSignedInSession, tempHome, waitForBoot, removeHome } from './app.js';
import { startTestKeyring } from './keyring.js';

let page: Page;
let ctx: AppContext;
let relay: FakeRelay;
let voice: FakeKordaneStream;
let backend: FakeMakerBackend;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  const made = tempHome('qv-kordane-');
  const wavDir = mkdtempSync(join(tmpdir(), 'qv-kordane-wav-'));
  const wav = speechWav('please ask the board to plan the launch', join(wavDir, 'speech.wav'), { leadS: 0.5, tailS: 90 });
  const idp = await FakeIdentityService.start();
  backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  relay = addRelay(backend);
  // Member speech: three seconds of a tone, at once.
  relay.tts = { status: 200, body: Buffer.from(tonePcm(3, 220), 'base64'), headers: { 'X-Vennick-Sample-Rate': '24000', 'X-Vennick-Seconds': '3', 'X-Vennick-Cost-Cents': '1' } };
  voice = addKordaneStream(backend);
  voice.request = 'Please draft a plan for the launch.';
  const keyring = await startTestKeyring(made.home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ connections: DEMO_MEMBERS, onboarded: true, leaderSeatId: 'demo-chair' }));
  await storeSignedInSession(made.userData, backend.origin, idp);
  const shell = fakeBackendShell(made, backend.origin, keyring.address, { browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'] });
  const started = await startApp(shell, { constructServices: (c) => constructServices(c, { agent: idp.agent }) });
  if (!started) throw new Error('The app did not start.');
  ctx = started;
  cleanups.push(async () => {
    await ctx.win?.close();
    await browsersGone(made.home);
    voice.close();
    await keyring.stop();
    await backend.close();
    await idp.close();
    removeHome(made.home);
    rmSync(wavDir, { recursive: true, force: true });
  });
  const win = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!win) throw new Error('The window did not open.');
  page = win;
  await page.waitForLoadState('load');
  await waitForBoot(page, 30_000);
}, 120_000);

afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const shot = async (name: string) => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, name) });
};

const boardNotes = () =>
  voice.connections[0]?.messages
    .filter((m) => m['type'] === 'conversation.item.create' && (m['item'] as { type?: string }).type === 'message')
    .map((m) => (m['item'] as { content: { text: string }[] }).content[0]!.text) ?? [];

describe('the live voice mode in the real window', () => {
  it('a spoken request reaches the board, the replies reach the voice, member speech plays until barge-in, End closes the socket', async () => {
    await expect.poll(() => page.textContent('#boardCount'), { timeout: 10_000 }).toMatch(/^2 members/);
    await page.click('#kordaneBtn');
    await expect.poll(() => page.getAttribute('#kordaneBtn', 'aria-pressed'), { timeout: 10_000 }).toBe('true');
    await page.waitForSelector('#kordaneBar:not([hidden])', { timeout: 10_000 });
    expect(await page.textContent('#kordaneCaption')).toBe('Kordane listening…');
    expect(await page.getAttribute('#kordaneMuteBoard', 'aria-pressed')).toBe('true');
    // Dictation waits while the voice mode has the microphone: the button and the ＋ menu's entry.
    expect(await page.isDisabled('#micBtn')).toBe(true);
    await page.click('#plusBtn');
    const entry = page.locator('#plusMenu').getByRole('menuitem', { name: '🎙  Dictate with your voice' });
    await entry.waitFor();
    expect(await entry.isDisabled()).toBe(true);
    await shot('kordane-live-dictation-disabled.png');
    await page.click('#plusBtn');
    await page.waitForSelector('#plusMenu[hidden]', { state: 'attached' });

    // The fake heard the speech, answered and called its tool: the request lands in the meeting.
    await expect.poll(() => voice.connections[0]?.frames.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(5);
    const conn = voice.connections[0]!;
    expect(conn.protocols[0]).toBe('vennick-kordane');
    expect(conn.messages[0]).toMatchObject({ type: 'start', voice: 'marin' });
    expect(conn.frames.every((f) => f.length === 4800)).toBe(true);
    const userCard = page.locator('#messages .msg.user', { hasText: 'Please draft a plan for the launch.' });
    await userCard.waitFor({ timeout: 20_000 });
    expect(await userCard.locator('.msg-text').innerText()).toBe('Please draft a plan for the launch.');
    expect(conn.messages.map((m) => m['type'])).toEqual(expect.arrayContaining(['conversation.item.create', 'response.create']));

    // The demo members' replies reach the relay as context notes.
    await expect.poll(() => boardNotes().some((t) => t.startsWith('[Quorvane] Demo Chair replied: ')), { timeout: 60_000 }).toBe(true);
    await page.waitForSelector('#stopBtn[hidden]', { state: 'attached', timeout: 60_000 });
    // Board muted: none of those replies was spoken.
    expect(backend.requests(TTS_PATH)).toEqual([]);
    await shot('kordane-request-in-meeting.png');

    // Unmuting the board: the next reply is fetched as speech and plays.
    await page.click('#kordaneShadeBtn');
    await page.click('#kordaneMuteBoard');
    expect(await page.getAttribute('#kordaneMuteBoard', 'aria-pressed')).toBe('false');
    await page.fill('#composerInput', 'One more thing: the budget.');
    await page.keyboard.press('Enter');
    await expect.poll(() => backend.requests(TTS_PATH).length, { timeout: 60_000 }).toBeGreaterThan(0);
    const spoken = backend.requests(TTS_PATH)[0]!.json as { text: string; voice: string; instructions: string };
    expect(spoken.voice).toMatch(/^(cedar|nova)$/);
    expect(spoken.instructions).toMatch(/^You are Demo (Chair|Coder), an AI member speaking in a live board meeting\./);
    await page.waitForSelector('#kordaneBar.is-speaking', { timeout: 10_000 });
    await shot('kordane-speaking.png');

    // Barge-in: the relay hears the user start to speak and every voice stops.
    conn.send({ type: 'input_audio_buffer.speech_started' });
    await page.waitForSelector('#kordaneBar:not(.is-speaking)', { timeout: 5000 });

    // End: the socket closes and the composer is the user's again.
    await page.click('#kordaneEndBtn');
    await expect.poll(() => conn.closed, { timeout: 10_000 }).toBe(true);
    await page.waitForSelector('#kordaneBar[hidden]', { state: 'attached', timeout: 5000 });
    expect(await page.getAttribute('#kordaneBtn', 'aria-pressed')).toBe('false');
    expect(await page.isDisabled('#micBtn')).toBe(false);
    await shot('kordane-ended.png');
  }, 240_000);
});
