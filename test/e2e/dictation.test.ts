// Dictation in the real window with Chromium's fake microphone playing real
// speech (espeak-ng, padded with silence by sox): the fake relay transcribes
// it by its energy and the fake chat smart-fixes it; with the stream refused
// the clip path sends WebM; without the microphone permission the refusal
// toast shows.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium-shell.js';
import { startApp } from '../../src/main/start/startup.js';
import { constructServices } from '../../src/main/start/wiring.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { ARTIFACTS_DIR } from '../renderer/harness.js';
import { addDictationStream, type FakeDictationStream, type StreamMode } from '../fakes/dictation-stream.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { addRelay, TRANSCRIBE_PATH, WEBM_MAGIC, type FakeRelay } from '../fakes/relay.js';
import { speechWav } from '../fakes/speech.js';
import { browsersGone, closeWelcome, fakeBackendShell, storeSignedInSession, tempHome, waitForBoot, removeHome } from './app.js';
import { startTestKeyring, type TestKeyring } from './keyring.js';

/**
 * Each test calls launch() for an app of its own, with its own home, fake servers and keyring.
 * launch() leaves the teardown in this list, and afterEach runs it, so a test that fails halfway
 * is cleaned up as well.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no teardown is repeated after a later
  // test. The newest goes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Launched {
  page: Page;
  ctx: AppContext;
  relay: FakeRelay;
  stream: FakeDictationStream;
  backend: FakeMakerBackend;
}

/**
 * Prepares everything the app reads at its start, then starts it and waits until the page can be
 * used. The fakes, the keyring, the settings and the signed-in session must all be in place before
 * startApp. The options choose how the stream behaves, what the microphone plays and any further
 * browser flags.
 */
async function launch(opts: { mode?: StreamMode; wav: string; extraArgs?: string[] }): Promise<Launched> {
  const made = tempHome('qv-dictation-');
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  const relay = addRelay(backend);
  // The smart fix: the dictated words with a capital and a full stop.
  relay.reply = (req) => {
    // The reply takes the fifth line of the first message as the dictated words, so it depends on
    // the layout of the app's prompt. With "hello world" there it answers "Hello world."; with no
    // fifth line it answers just a full stop.
    const content = String((req.json as { messages: { content: string }[] }).messages[0]?.content ?? '');
    const said = content.split('\n')[4] ?? '';
    return { text: said.charAt(0).toUpperCase() + said.slice(1) + '.', usage: { inputTokens: 1, outputTokens: 1 } };
  };
  // This differs from the stream's words, so the text in the box tells which path produced it.
  relay.transcribe.text = 'words from the clip';
  const stream = addDictationStream(backend);
  stream.mode = opts.mode ?? 'normal';
  stream.words = ['hello world'];
  // Starting the keyring also points DBUS_SESSION_BUS_ADDRESS of this process at its private bus,
  // so it comes before the session is stored and the app starts.
  const keyring: TestKeyring = await startTestKeyring(made.home);
  mkdirSync(made.userData, { recursive: true });
  writeFileSync(join(made.userData, 'settings.json'), JSON.stringify({ onboarded: true }));
  await storeSignedInSession(made.userData, backend.origin, idp);
  const shell = fakeBackendShell(made, backend.origin, keyring.address, { browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${opts.wav}`, '--autoplay-policy=no-user-gesture-required', ...(opts.extraArgs ?? [])] });
  const ctx = await startApp(shell, { constructServices: (c) => constructServices(c, { agent: idp.agent }) });
  if (!ctx) throw new Error('The app did not start.');
  // Registered before the waits below, so the app is closed even if its window never gets ready.
  // The window and its browser processes end first, then the servers they talk to, and the home
  // folder is removed last, when nothing uses it.
  cleanups.push(async () => {
    await ctx.win?.close();
    await browsersGone(made.home);
    stream.close();
    await keyring.stop();
    await backend.close();
    await idp.close();
    removeHome(made.home);
  });
  const page = await (ctx.win as unknown as ChromiumWindow).pageReady();
  if (!page) throw new Error('The window did not open.');
  await page.waitForLoadState('load');
  await waitForBoot(page, 30_000);
  await closeWelcome(page);
  return { page, ctx, relay, stream, backend };
}

let wavDir = '';
/**
 * The first call makes the folder and later calls reuse it, so each recording needs its own file
 * name. The lead and the tail are in seconds.
 */
function wav(name: string, words: string, tailS: number): string {
  wavDir ||= mkdtempSync(join(tmpdir(), 'qv-dictation-wav-'));
  return speechWav(words, join(wavDir, name), { leadS: 0.5, tailS });
}

const shot = async (page: Page, name: string) => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, name) });
};

describe('dictation in the real window', () => {
  it('spoken words are transcribed, smart-fixed and land in the box; silence ends the take', async () => {
    const app = await launch({ wav: wav('speech.wav', 'hello world', 12) });
    const { page } = app;
    await page.click('#micBtn');
    await expect.poll(() => page.getAttribute('#micBtn', 'class'), { timeout: 5000 }).toContain('is-recording');
    // The stream supplies "hello world" in lower case; the capital and the full stop can only come
    // from relay.reply, so this value proves that both steps ran.
    await expect.poll(() => page.inputValue('#composerInput'), { timeout: 15_000 }).toBe('Hello world.');
    await shot(page, 'dictation-live.png');
    // The take ends by itself once the speaker has been quiet for a while.
    await expect.poll(() => page.textContent('#micBtn'), { timeout: 20_000 }).toBe('🎙');
    expect(await page.getAttribute('#micBtn', 'class')).not.toContain('is-recording');
    // Ending the take must neither clear the text nor add it a second time.
    expect(await page.inputValue('#composerInput')).toBe('Hello world.');
    const conn = app.stream.connections[0]!;
    // This checks that the three messages were sent, not their order or number.
    expect(conn.messages.map((m) => m['type'])).toEqual(expect.arrayContaining(['start', 'commit', 'stop']));
    expect(conn.frames.length).toBeGreaterThan(10);
    // Every frame must have the full length, including the last one, so a short remainder sent at
    // the end would fail here.
    expect(conn.frames.every((f) => f.length === 4800)).toBe(true);
    await shot(page, 'dictation-live-done.png');
  }, 120_000);

  it('with the stream refused, the clip path sends WebM and its words appear', async () => {
    const app = await launch({ mode: 'refuse', wav: wav('clip.wav', 'hello world this is a longer clip', 12) });
    const { page } = app;
    await page.click('#micBtn');
    // The clip's words are expected exactly as transcribed; had relay.reply shaped them, they
    // would read "Words from the clip."
    await expect.poll(() => page.inputValue('#composerInput'), { timeout: 30_000 }).toBe('words from the clip');
    await expect.poll(() => page.textContent('#micBtn'), { timeout: 30_000 }).toBe('🎙');
    const clips = app.backend.requests(TRANSCRIBE_PATH);
    // Without this the loop below would pass with no requests at all.
    expect(clips.length).toBeGreaterThan(0);
    for (const c of clips) {
      const audio = Buffer.from(String((c.json as { audio: string }).audio), 'base64');
      // A WebM file has this signature only at its start, so each request must carry a complete
      // file, not a later piece of one recording.
      expect(audio.subarray(0, 4).equals(WEBM_MAGIC)).toBe(true);
    }
    // Shows that the stream was tried first and the clip was the fallback.
    expect(app.stream.refused.length).toBeGreaterThan(0);
    await shot(page, 'dictation-clip.png');
  }, 120_000);

  it('without the microphone permission the refusal toast shows and the button is idle', async () => {
    const app = await launch({ wav: wav('speech2.wav', 'hello', 2), extraArgs: ['--deny-permission-prompts'] });
    const { page } = app;
    // Permissions granted to the context would answer the request without a prompt. Clearing them
    // before the click leaves it to the prompt, which the browser flag denies.
    await page.context().clearPermissions();
    await page.click('#micBtn');
    await expect
      .poll(() => page.locator('#toast').allTextContents(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('Microphone access was refused.')]));
    expect(await page.textContent('#micBtn')).toBe('🎙');
    // The refusal comes before any stream is opened.
    expect(app.stream.connections).toEqual([]);
    await shot(page, 'dictation-refused.png');
  }, 120_000);
});
