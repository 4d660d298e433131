// The voice mode on the whole started page with a scripted bridge: the bar
// and its controls as the user meets them, and dictation standing aside while
// a session holds the microphone.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from './harness.js';
import { member, scriptWorld } from './fixtures/world.js';
import { answerVoiceStart, installVoiceDevice, startVoice } from './fixtures/voice-device.js';

/**
 * The page of the running test. open() sets it, and the hook below checks and closes it, so a test
 * here has to call open() before anything else.
 */
let t: TestPage;

afterEach(async () => {
  // Makes an error collected on the page fail the test even when its own assertions passed.
  expect(t.errors).toEqual([]);
  await t.close();
});
afterAll(closeAll);

async function open(rooms = [{ id: 'r1', name: 'Budget', seatIds: ['m1', 'm2'] }]): Promise<TestPage> {
  t = await openPage({
    entry: 'test/renderer/fixtures/app.entry.ts',
    script: (b) => {
      scriptWorld(b, { connections: [member('m1', 'Ada'), member('m2', 'Bo')], rooms });
      b.answer('listPlugins', []);
      answerVoiceStart(b);
    },
  });
  await t.page.waitForFunction(() => window.__QUORVANE_READY__ === true);
  // Moves the page's clock on by four seconds, so timers due in that span after start-up have
  // fired before the test acts.
  await t.clock.runFor(4000);
  return t;
}

/**
 * Gives null both for a hidden toast and for a missing one: the optional chain yields undefined
 * there, which is not equal to false.
 */
const toastNow = (): Promise<string | null> =>
  t.page.evaluate(() => (document.getElementById('toast')?.hidden === false ? (document.getElementById('toast')?.textContent ?? null) : null));
const pressed = (id: string) => t.page.getAttribute(id, 'aria-pressed');

describe('the voice bar', () => {
  it('without an open meeting the button says so and asks for no microphone', async () => {
    await open([]);
    // Clears whatever room the page may have opened, so the click meets the state without a
    // meeting.
    await t.page.evaluate(() => window.__app.state.state.room && (window.__app.state.state.room = null));
    await installVoiceDevice(t.page);
    await t.page.click('#kordaneBtn');
    expect(await toastNow()).toBe('Open a meeting first — Kordane is its live voice.');
    // Zero requests show that the check for a meeting comes before the microphone is touched. The
    // counter exists because the device was installed before the click.
    expect(await t.page.evaluate(() => window.__voiceDevice.micRequests)).toBe(0);
    expect(t.bridge.calls('kordaneStart')).toEqual([]);
    expect(await pressed('#kordaneBtn')).toBe('false');
  });

  it('a session: the mini bar listening with Board muted; it expands, mutes flip their look, End tells main and puts everything back', async () => {
    await open();
    await startVoice(t);
    // Takes the first argument of the first start call. Its id ties the session together: the
    // relay event below is sent with it, and the stop call must carry it too.
    const [[arg]] = t.bridge.calls('kordaneStart') as [[{ id: string; roomId: string }]];
    expect(arg.roomId).toBe('r1');
    expect(arg.id).toMatch(/^e[0-9a-z]{9,}$/);
    expect(await pressed('#kordaneBtn')).toBe('true');
    expect(await t.page.getAttribute('#kordaneBar', 'class')).toContain('is-mini');
    expect(await t.page.textContent('#kordaneCaption')).toBe('Kordane listening…');
    expect(await t.page.getAttribute('#kordaneShadeBtn', 'aria-expanded')).toBe('false');
    expect(await t.page.getAttribute('#kordaneShadeBtn', 'aria-label')).toBe('Expand Kordane controls');
    expect(await t.page.textContent('#kordaneShadeBtn')).toBe('▴');
    expect(await t.page.isVisible('#kordaneMuteYou')).toBe(false);
    // The mute buttons are not visible in the mini bar, so it has to be expanded before they can
    // be clicked.
    await t.page.click('#kordaneShadeBtn');
    expect(await t.page.getAttribute('#kordaneShadeBtn', 'aria-label')).toBe('Minimize Kordane controls');
    expect(await t.page.textContent('#kordaneShadeBtn')).toBe('▾');
    expect([await pressed('#kordaneMuteYou'), await pressed('#kordaneMuteVoice'), await pressed('#kordaneMuteBoard')]).toEqual(['false', 'false', 'true']);
    await t.page.click('#kordaneMuteYou');
    await t.page.click('#kordaneMuteBoard');
    // One click each moves the two in opposite directions, since Board began muted and the user
    // did not.
    expect([await pressed('#kordaneMuteYou'), await pressed('#kordaneMuteBoard')]).toEqual(['true', 'false']);
    expect(await t.page.getAttribute('#kordaneMuteYou', 'class')).toContain('is-muted');
    expect(await t.page.getAttribute('#kordaneMuteBoard', 'class')).not.toContain('is-muted');
    await t.shot('kordane-bar-expanded');
    // The relay's event for this session captions the user's words.
    await t.emit('kordane:event', { id: arg.id, type: 'conversation.item.input_audio_transcription.completed', transcript: 'Plan the launch.' });
    expect(await t.page.textContent('#kordaneCaption')).toBe('You Plan the launch.');
    await t.page.click('#kordaneEndBtn');
    expect(t.bridge.calls('kordaneStop')).toEqual([[arg.id]]);
    expect(await t.page.isHidden('#kordaneBar')).toBe(true);
    expect(await pressed('#kordaneBtn')).toBe('false');
    // An empty list shows that ending the session also let go of its microphone nodes, not just of
    // the bar.
    expect(await t.page.evaluate(() => window.__app.state.kordane.micNodes.length)).toBe(0);
  });
});

describe('dictation while a session runs', () => {
  it('the microphone button is disabled and the ＋ menu entry is disabled and starts nothing; both come back at the end', async () => {
    await open();
    await startVoice(t);
    expect(await t.page.isDisabled('#micBtn')).toBe(true);
    await t.page.click('#plusBtn');
    const entry = t.page.locator('#plusMenu').getByRole('menuitem', { name: '🎙  Dictate with your voice' });
    await entry.waitFor();
    expect(await entry.isDisabled()).toBe(true);
    // Even a click that reaches it (a script, an assistive tool) starts no take.
    await entry.evaluate((b) => (b as HTMLButtonElement).removeAttribute('disabled'));
    // With the attribute gone the click does reach the entry, so what stops the take has to be the
    // handler's own check.
    await entry.click();
    // A DOM click from inside the page, because Playwright's click would wait for the disabled
    // button to become enabled.
    await t.page.evaluate(() => document.getElementById('micBtn')!.click());
    await t.clock.runFor(500);
    expect(t.bridge.calls('dictationStart')).toEqual([]);
    // The one request belongs to the voice session; a dictation take would have made it two.
    expect(await t.page.evaluate(() => window.__voiceDevice.micRequests)).toBe(1);
    await t.page.click('#kordaneShadeBtn');
    await t.page.click('#kordaneEndBtn');
    expect(await t.page.isDisabled('#micBtn')).toBe(false);
    await t.page.click('#plusBtn');
    await t.page.waitForSelector('#plusMenu:not([hidden])');
    expect(await t.page.locator('#plusMenu').getByRole('menuitem', { name: '🎙  Dictate with your voice' }).isDisabled()).toBe(false);
  });

  it('a take that ends while the voice mode holds the capture context leaves the context running', async () => {
    await open();
    // Echoes the caller's id, so the page gets back the take it asked for.
    t.bridge.handle('dictationStart', (arg) => ({ id: (arg as { id: string }).id }));
    t.bridge.answer('dictationAudio', true);
    t.bridge.answer('dictationStop', true);
    t.bridge.answer('dictationCommit', true);
    await installVoiceDevice(t.page);
    await t.page.click('#micBtn');
    await expect.poll(() => t.page.getAttribute('#micBtn', 'class')).toContain('is-recording');
    await t.bridge.waitForCall('dictationStart');
    await t.page.click('#kordaneBtn');
    // Waits until the voice mode has its three nodes in place. Ending the take earlier would not
    // test the case where both use the capture context.
    await expect.poll(() => t.page.evaluate(() => window.__app.state.kordane.micNodes.length)).toBe(3);
    // The take is ended (its button is disabled now): its stop goes out and, with no closed event, the wait for one runs out.
    await t.page.evaluate(() => window.__app.neighbours.toggleDictation());
    await t.clock.runFor(12_000);
    // The idle label marks the end of the take's teardown, so the suspend count below is read
    // after the point where a suspend would have happened.
    await expect.poll(() => t.page.textContent('#micBtn')).toBe('🎙');
    expect(await t.page.evaluate(() => window.__voiceDevice.suspends)).toBe(0);
    expect(await t.page.isHidden('#kordaneBar')).toBe(false);
  });
});
