// Alerts in real Chromium: the update banner's labels and install progress,
// the feed's notices and their dismissal cap, the permission prompt, tool
// activity lines, busy states and the armed computer-control chip.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openPage, type TestPage } from '../harness.js';
import type { OpenPageOptions } from '../harness.js';

const ENTRY = 'test/renderer/fixtures/live.entry.ts';
/**
 * The tests count on the page's clock starting at this moment: an event without `ts` is shown as
 * 09:00:00 AM, and a window ending at `NOW + 61_000` reads 1:01.
 */
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);

let t: TestPage;

/**
 * Opens the page, prepares it and stores it in `t`, which the helpers below and the closing hook
 * read. Bridge answers go in through `script`, and `store` fills localStorage. The meeting opened
 * is always `r1`, the id the activity and busy tests compare with.
 */
async function start(opts: OpenPageOptions & { store?: Record<string, string> } = {}): Promise<TestPage> {
  t = await openPage({ entry: ENTRY, ...opts });
  // The stored values are written before `wireUpdates`, so the first status it handles already
  // meets the earlier dismissals.
  await t.page.evaluate((store) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    window.__live.openMeeting({ id: 'r1', name: 'Budget' });
    window.__live.alerts.wireUpdates();
  }, opts.store ?? {});
  return t;
}

afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

afterAll(closeAll);

/**
 * A status that can be installed in the app: it has a link, a checksum of 64 characters and
 * `canInstall`. `extra` is spread last, so a test overrides single fields, and `downloadUrl:
 * undefined` takes the link away.
 */
const available = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  state: 'update-available',
  latest: '1.4.0',
  critical: false,
  updateRequired: false,
  canInstall: true,
  downloadUrl: 'https://downloads.vennick.com/Quorvane-Setup-1.4.0.exe',
  sha256: 'a'.repeat(64),
  notices: [],
  ...extra,
});
/**
 * Returns null when the banner is not in the document at all, which differs from `shown: false`, a
 * banner that exists but is hidden. `first` tells whether it is the first child of `#main`.
 */
const banner = () =>
  t.page.evaluate(() => {
    const b = document.getElementById('updateBanner');
    return b
      ? {
          shown: !b.hidden,
          first: document.getElementById('main')!.firstElementChild === b,
          text: b.querySelector('.update-text')!.textContent,
          action: b.querySelector('.update-action')!.textContent,
          disabled: (b.querySelector('.update-action') as HTMLButtonElement).disabled,
        }
      : null;
  });
const toastText = (): Promise<string | null> => t.page.textContent('#toast');

describe('the update banner', () => {
  // The columns are title, pushed status, version put off earlier, whether the banner shows, its
  // text and its button. "Update now" needs the checksum, the link and `canInstall` together; with
  // one missing, the button offers the download page. Putting off 1.4.0 hides 1.4.0, while having
  // put off 1.3.9 does not.
  it.each([
    ['an installable update', available(), null, true, 'Update available: Quorvane 1.4.0', 'Update now'],
    ['no checksum', available({ sha256: '' }), null, true, 'Update available: Quorvane 1.4.0', 'Open download page'],
    ['no download link', available({ downloadUrl: undefined }), null, true, 'Update available: Quorvane 1.4.0', 'Open download page'],
    ['another platform', available({ canInstall: false }), null, true, 'Update available: Quorvane 1.4.0', 'Open download page'],
    [
      'a critical, required update',
      available({ critical: true, updateRequired: true }),
      null,
      true,
      'Security update available: Quorvane 1.4.0 — your version may stop working with some providers until you update.',
      'Update now',
    ],
    ['the version put off with Later', available(), '1.4.0', false, null, null],
    ['a newer version than the one put off', available(), '1.3.9', true, 'Update available: Quorvane 1.4.0', 'Update now'],
    ['no update', { state: 'up-to-date', latest: '1.3.0' }, null, false, null, null],
  ])('%s', async (_what, status, dismissed, shown, text, action) => {
    await start({ store: dismissed === null ? {} : { dismissedUpdate: dismissed } });
    await t.emit('update:status', status);
    const b = await banner();
    expect(b).toMatchObject({ shown, first: true });
    // Hidden rows carry null for text and action, so only shown banners are compared with them.
    if (shown) expect(b).toMatchObject({ text, action });
  });

  it('takes the first status from the main process unless it is unchecked', async () => {
    await start({ script: (b) => b.answer('updateState', { state: 'unchecked' }) });
    await t.bridge.waitForCall('updateState');
    // Gives the page a moment to handle the answer. Checking for null right after the call would
    // pass even if the answer were about to draw a banner.
    await t.clock.runFor(1);
    expect(await banner()).toBeNull();
    // The second `start` overwrites `t`, and the hook closes only the page `t` holds at the end,
    // so the first page is closed by hand.
    await t.close();
    await start({ script: (b) => b.answer('updateState', available()) });
    await expect.poll(banner).toMatchObject({ shown: true, text: 'Update available: Quorvane 1.4.0' });
  });

  it('puts a version off with Later until a newer one comes, and opens only the download page', async () => {
    await start();
    await t.emit('update:status', available({ canInstall: false }));
    await t.page.click('#updateBanner .update-action');
    await t.bridge.waitForCall('openExternal');
    // The button sends the address of the product's page, not the `downloadUrl` from the status,
    // and it sends it once.
    expect(t.bridge.calls('openExternal')).toEqual([['https://vennick.com/quorvane']]);
    await t.shot('update-banner');
    await t.page.click('#updateBanner .update-later');
    expect(await t.page.evaluate(() => localStorage.getItem('dismissedUpdate'))).toBe('1.4.0');
    expect((await banner())?.shown).toBe(false);
    // The same version is pushed again: Later must outlast a repeated status, not just hide the
    // banner once. Then 1.5.0 differs from the stored 1.4.0 and shows, with "Update now" because
    // this status keeps the default `canInstall`.
    await t.emit('update:status', available({ canInstall: false }));
    expect((await banner())?.shown).toBe(false);
    await t.emit('update:status', available({ latest: '1.5.0' }));
    expect(await banner()).toMatchObject({ shown: true, text: 'Update available: Quorvane 1.5.0', action: 'Update now' });
  });

  it('moves the install along with its progress and, when it fails, gives the banner back', async () => {
    await start();
    // The progress line is also written to an element with this id outside the banner. The test
    // adds one itself, so it can check that both show the same text and that the hint is emptied
    // after the failure.
    await t.page.evaluate(() => {
      const hint = document.createElement('p');
      hint.id = 'updateProgressHint';
      document.body.appendChild(hint);
    });
    // Holds the call open until the test settles it, which leaves time to push progress events in
    // between. It must be in place before the click that makes the call.
    const install = t.bridge.defer('installUpdate');
    await t.emit('update:status', available());
    await t.page.click('#updateBanner .update-action');
    await install.called;
    // No progress event has come yet, so the banner starts from 0 MB without a total, and the
    // button is already disabled.
    expect(await banner()).toMatchObject({ text: 'Downloading update… 0 MB', disabled: true });
    // With 1,048,576 bytes to a megabyte, 5,767,168 is 5.5 and is rounded to 6, and 83,886,080 is
    // exactly 80: "6 of 80 MB".
    await t.emit('update:progress', { phase: 'downloading', received: 5_767_168, total: 83_886_080, version: '1.4.0' });
    expect((await banner())?.text).toBe('Downloading update… 6 of 80 MB');
    expect(await t.page.textContent('#updateProgressHint')).toBe('Downloading update… 6 of 80 MB');
    // A second start while one runs does nothing.
    await t.page.evaluate(() => window.__live.alerts.startUpdateInstall());
    await t.emit('update:progress', { phase: 'verifying', received: 83_886_080, total: 83_886_080 });
    expect((await banner())?.text).toBe('Verifying the download…');

    install.reject('The downloaded file did not match the published checksum, so it was discarded. Try again later or use the download page.');
    await expect.poll(toastText).toBe(
      'Update failed: The downloaded file did not match the published checksum, so it was discarded. Try again later or use the download page.',
    );
    expect(await banner()).toMatchObject({ shown: true, text: 'Update available: Quorvane 1.4.0', disabled: false });
    expect(await t.page.textContent('#updateProgressHint')).toBe('');
    // One call in all: this is the proof that the second start above was ignored while the first
    // was running.
    expect(t.bridge.calls('installUpdate')).toHaveLength(1);
    // A failure has to clear both the progress and the busy flag. If the flag stayed set, the
    // retry below would be ignored like the second start.
    expect(await t.page.evaluate(() => [window.__live.state.updateProgress, window.__live.alerts.updateInstallBusy])).toEqual([null, false]);

    // Tried again, it starts the installer and stays busy while the app closes.
    await t.page.click('#updateBanner .update-action');
    // The 2 asks for the second call; the first one, already rejected, would otherwise satisfy the
    // wait at once. This call is no longer held open and succeeds.
    await t.bridge.waitForCall('installUpdate', 2);
    await expect.poll(async () => (await banner())?.text).toBe('Starting the installer — Quorvane will close so it can update…');
    // Success, unlike failure, does not clear the flag, so no further install can begin while the
    // app is about to close.
    expect(await t.page.evaluate(() => window.__live.alerts.updateInstallBusy)).toBe(true);
  });

  it('words every phase of an install', async () => {
    await start();
    // Calls the wording alone, without an install. No progress gives an empty line. 2,516,582
    // bytes are 2.4 MB and read as 2, and a total of null drops the "of" part. A negative count is
    // held at 0.
    const lines = await t.page.evaluate(() =>
      [
        null,
        { phase: 'verifying' },
        { phase: 'launching' },
        { phase: 'downloading', received: 5_767_168, total: 83_886_080 },
        { phase: 'downloading', received: 2_516_582, total: null },
        { phase: 'downloading', received: -4, total: undefined },
      ].map((p) => window.__live.alerts.describeUpdateProgress(p as never)),
    );
    expect(lines).toEqual([
      '',
      'Verifying the download…',
      'Starting the installer — Quorvane will close so it can update…',
      'Downloading update… 6 of 80 MB',
      'Downloading update… 2 MB',
      'Downloading update… 0 MB',
    ]);
  });
});

describe('the feed’s notices', () => {
  // Each row as its id, its text and whether it has the warning style.
  const rows = (): Promise<Array<[string | null, string | null, boolean]>> =>
    t.page.$$eval('#noticeBar .notice-row', (rs) => rs.map((r) => [r.getAttribute('data-id'), r.textContent, r.classList.contains('warning')]));

  it('shows each notice as text, in the warning style where asked, and forgets a dismissed one', async () => {
    await start();
    const notices = [
      { id: 'n1', message: '<b>Relay is slow</b> today', level: 'warning', providers: ['claude'] },
      { id: 'n2', message: 'New models are available.', level: 'info' },
    ];
    // The state is `up-to-date`, so notices do not depend on there being an update to offer.
    await t.emit('update:status', { state: 'up-to-date', notices });
    // The tags appear in `textContent`, which proves the message was inserted as text; parsed as
    // markup, they would be missing from it.
    expect(await rows()).toEqual([
      ['n1', '<b>Relay is slow</b> today', true],
      ['n2', 'New models are available.', false],
    ]);
    // The notices come directly after the banner's element, which is in the document although it
    // has no update to show.
    expect(await t.page.evaluate(() => document.getElementById('updateBanner')!.nextElementSibling?.id)).toBe('noticeBar');
    await t.shot('notices');
    await t.page.click('#noticeBar .notice-row[data-id="n1"] [aria-label="Dismiss this notice"]');
    expect((await rows()).map((r) => r[0])).toEqual(['n2']);
    expect(await t.page.evaluate(() => localStorage.getItem('dismissedNotices'))).toBe('["n1"]');
    // Pushes the same notices again: the stored id, not just the removed row, has to keep `n1`
    // away.
    await t.emit('update:status', { state: 'up-to-date', notices });
    expect((await rows()).map((r) => r[0])).toEqual(['n2']);
  });

  it('keeps the 50 most recent dismissals, so the oldest notice shows again', async () => {
    // Fills the list to its limit, `d1` the oldest and `d50` the newest, so a single further
    // dismissal has to push one out.
    const old = Array.from({ length: 50 }, (_, i) => `d${i + 1}`);
    await start({ store: { dismissedNotices: JSON.stringify(old) } });
    const notices = [
      { id: 'd1', message: 'Oldest', level: 'info' },
      { id: 'd50', message: 'Newest', level: 'info' },
      { id: 'x', message: 'Fresh', level: 'info' },
    ];
    await t.emit('update:status', { state: 'up-to-date', notices });
    expect((await rows()).map((r) => r[0])).toEqual(['x']);
    // Only the row of `x` is left, so the selector needs no id to hit the right button.
    await t.page.click('#noticeBar [aria-label="Dismiss this notice"]');
    // Adding `x` makes 51, so `d1` is dropped: the list now runs from `d2` to `x`, still 50 long.
    // On the next push `d1` is therefore shown again, while `d50` and `x` stay away.
    const stored = await t.page.evaluate(() => JSON.parse(localStorage.getItem('dismissedNotices')!) as string[]);
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe('d2');
    expect(stored.at(-1)).toBe('x');
    await t.emit('update:status', { state: 'up-to-date', notices });
    expect((await rows()).map((r) => r[0])).toEqual(['d1']);
  });

  it('reads an unreadable dismissal list as none', async () => {
    // Text that is not JSON must neither stop the notices from being drawn nor leave a page error,
    // which the hook after each test would report.
    await start({ store: { dismissedNotices: '{not json' } });
    await t.emit('update:status', { state: 'up-to-date', notices: [{ id: 'n1', message: 'Hello' }] });
    expect((await rows()).map((r) => r[0])).toEqual(['n1']);
  });
});

describe('the permission prompt', () => {
  // Only `once` and `always` are passed on as they are. An exception or any other value, even
  // "yes", becomes `false`, so a permission is never granted by accident. The main process gets an
  // answer in each case, under the id it asked with.
  it.each([
    ['the prompt fails', 'throw', false],
    ['the user allows once', 'once', 'once'],
    ['the user always allows the folder', 'always', 'always'],
    ['the prompt answers something else', 'yes', false],
  ])('answers the main process when %s', async (_what, given, answer) => {
    await start();
    await t.page.evaluate((g) => {
      window.__live.neighbours.provideNeighbours({
        agentConfirmBox: async () => {
          if (g === 'throw') throw new Error('The dialog is gone.');
          return g as never;
        },
      });
    }, given);
    await t.emit('agent:confirm', { id: 'perm_1', action: 'run a command', detail: 'npm test', seatName: 'Ada' });
    await t.bridge.waitForCall('agentConfirmResponse');
    expect(t.bridge.calls('agentConfirmResponse')).toEqual([[{ id: 'perm_1', answer }]]);
  });

  it('answers "no" when the user closes the shared dialog', async () => {
    // Sending the answer is made to fail as well. The call must still have been made with `false`,
    // and the hook afterwards expects no page error from the rejection.
    await start({ script: (b) => b.fail('agentConfirmResponse', 'The main process went away.') });
    await t.emit('agent:confirm', { id: 'perm_2', action: 'read your email', detail: 'inbox', seatName: 'Bo' });
    // Escape is pressed only once the dialog is visible; sent earlier, it would have nothing to
    // close.
    await t.page.waitForSelector('#dialogBackdrop:not([hidden])');
    await t.page.keyboard.press('Escape');
    await t.bridge.waitForCall('agentConfirmResponse');
    expect(t.bridge.calls('agentConfirmResponse')).toEqual([[{ id: 'perm_2', answer: false }]]);
  });
});

describe('tool activity and busy states', () => {
  // Each line as its text, whether it is marked as failed, and its tooltip, which holds the time.
  const lines = (): Promise<Array<[string | null, boolean, string]>> =>
    t.page.$$eval('#messages .activity-line', (ls) => ls.map((l) => [l.textContent, l.classList.contains('failed'), (l as HTMLElement).title]));

  it('adds a line for the open meeting or none, never for another one, and tells of refusals', async () => {
    await start();
    // Four events follow and three lines are expected. This one names `r2`, which is not open, and
    // is left out; the next names no meeting and is shown in the open one.
    await t.emit('agent:activity', { ts: NOW, tool: 'read_file', ok: true, roomId: 'r2', seatName: 'Zed' });
    await t.emit('agent:activity', { ts: NOW, tool: 'write_file', ok: true, diff: { added: 3, removed: 1, exact: true }, seatName: 'Ada' });
    await t.emit('agent:activity', { ts: NOW + 5000, tool: 'run_command', ok: false, error: 'not allowed here', roomId: 'r1', seatName: 'Bo' });
    // The announcement is read after 40 ms of the page's clock, not straight after the event.
    await t.clock.runFor(40);
    expect(await t.page.textContent('#liveRegion')).toBe('Bo was refused: not allowed here');
    // An event with almost nothing in it. The time comes from the page's clock, the missing name
    // reads "AI member" in the line but "A member" in the announcement, and the missing error
    // becomes "refused" and "action refused".
    await t.emit('agent:activity', { tool: 'vault_update', ok: false, roomId: 'r1' });
    await t.clock.runFor(40);
    expect(await t.page.textContent('#liveRegion')).toBe('A member was refused: action refused');
    expect(await lines()).toEqual([
      ['Ada · wrote a file+3 −1', false, '09:00:00 AM'],
      ['Bo · ran a command — not allowed here', true, '09:00:05 AM'],
      ['AI member · used the vault (update) — refused', true, '09:00:00 AM'],
    ]);
  });

  it('tells a command stopped before it finished as stopped, in the colour of a plain line, and announces no refusal', async () => {
    await start();
    // A plain successful line, there only so the stopped one has a colour to be compared with.
    await t.emit('agent:activity', { ts: NOW, tool: 'read_file', ok: true, roomId: 'r1', seatName: 'Ada' });
    // `ok` is false here too; `cancelled` is what separates a stop from a refusal. It selects the
    // `stopped` class and the stop icon, while the error text is still shown.
    await t.emit('agent:activity', { ts: NOW, tool: 'run_command', ok: false, cancelled: true, error: 'The command was stopped before it finished.', roomId: 'r1', seatName: 'Bo' });
    await t.clock.runFor(40);
    const seen = await t.page.$$eval('#messages .activity-line', (ls) =>
      ls.map((l) => ({ text: l.textContent, cls: l.className, icon: l.querySelector('use')?.getAttribute('href'), color: getComputedStyle(l).color })),
    );
    // The colour is taken out before comparing, because only its equality between the two lines
    // matters, not its value.
    expect(seen.map(({ color: _c, ...rest }) => rest)).toEqual([
      { text: 'Ada · read a file', cls: 'activity-line', icon: '#i-sliders' },
      { text: 'Bo · ran a command — The command was stopped before it finished.', cls: 'activity-line stopped', icon: '#i-stop' },
    ]);
    expect(seen[1]!.color).toBe(seen[0]!.color);
    expect(await t.page.textContent('#liveRegion')).not.toContain('refused');
  });

  it('keys a running tool by seat id, else by name, else "member", and redraws the status line', async () => {
    await start();
    // Ada is already thinking when her tool starts. Her chip must then name the tool instead of
    // appearing twice, and go back to thinking when the tool ends.
    await t.page.evaluate(() => {
      window.__live.state.thinking.set('a', { name: 'Ada' });
      window.__live.work.renderThinking();
    });
    await t.emit('agent:busy', { active: true, tool: 'read_file', detail: 'notes.md', roomId: 'r1', seatId: 'a', seatName: 'Ada' });
    await t.emit('agent:busy', { active: true, tool: 'generate_image', roomId: 'r1', seatName: 'Cy' });
    await t.emit('agent:busy', { active: true, tool: 'web_fetch' });
    // Zed works in `r2`, so neither a chip nor a key for `z` may turn up below.
    await t.emit('agent:busy', { active: true, tool: 'run_command', roomId: 'r2', seatId: 'z', seatName: 'Zed' });
    const bar = (): Promise<string[]> => t.page.$$eval('#thinkingBar .think-chip', (cs) => cs.map((c) => c.textContent ?? ''));
    expect(await bar()).toEqual(['Ada is reading notes.md', 'Cy is drawing an image', 'A member is reading a web page']);
    // One key for each rule: `a` from the seat id although a name was given as well, `Cy` from the
    // name, and `member` when both are missing.
    expect(await t.page.evaluate(() => [...window.__live.state.toolBusy.keys()])).toEqual(['a', 'Cy', 'member']);
    await t.emit('agent:busy', { active: false, tool: 'read_file', roomId: 'r1', seatId: 'a' });
    // The end of a tool is matched by the same key rule, here by the name alone, so it needs
    // neither the tool nor the meeting. The entry under `member` got no end event and stays.
    await t.emit('agent:busy', { active: false, seatName: 'Cy' });
    expect(await bar()).toEqual(['Ada is thinking', 'A member is reading a web page']);
  });
});

describe('the armed chip', () => {
  // Gives the chip's label, or null when there is no chip.
  const chip = (): Promise<string | null> => t.page.evaluate(() => document.querySelector('#armChip .arm-label')?.textContent ?? null);

  it('counts the window down and goes by itself at its end', async () => {
    // Here the armed window comes from the status the page asks for at the start, not from a push.
    // It lasts 61 seconds, which reads 1:01.
    await start({ script: (b) => b.answer('openclawStatus', { arm: { armed: true, until: NOW + 61_000 } }) });
    await expect.poll(chip).toBe('Computer control armed · 1:01');
    expect(await t.page.evaluate(() => document.body.lastElementChild?.id)).toBe('armChip');
    await t.shot('arm-chip');
    await t.clock.runFor(1000);
    expect(await chip()).toBe('Computer control armed · 1:00');
    // One second has passed already, so 59 more leave one of the 61: 0:01. The next second ends
    // the window and the chip goes without any event from the main process.
    await t.clock.runFor(59_000);
    expect(await chip()).toBe('Computer control armed · 0:01');
    await t.clock.runFor(1000);
    expect(await chip()).toBeNull();
  });

  it('is replaced by each push and removed by an unarmed one', async () => {
    await start();
    await t.emit('openclaw:arm', { armed: true, until: NOW + 5000 });
    await t.emit('openclaw:arm', { armed: true, until: NOW + 125_000 });
    expect(await chip()).toBe('Computer control armed · 2:05');
    // Goes past the end of the first window, which was 5 seconds long. Its countdown must not
    // remove the chip of the second: 125 less 6 leaves 119 seconds, shown as 1:59.
    await t.clock.runFor(6000);
    expect(await chip()).toBe('Computer control armed · 1:59');
    await t.emit('openclaw:arm', { armed: false });
    expect(await chip()).toBeNull();
  });

  it('disarms on request, and goes even when the request fails', async () => {
    await start({ script: (b) => b.fail('openclawDisarm', 'Computer control is not running.') });
    // A window of five minutes, so the chip's disappearance can only come from the click and not
    // from the time running out.
    await t.emit('openclaw:arm', { armed: true, until: NOW + 300_000 });
    await t.page.click('#armChip .arm-disarm');
    await expect.poll(chip).toBeNull();
    expect(await toastText()).toBe('Computer control disarmed.');
    expect(t.bridge.calls('openclawDisarm')).toHaveLength(1);
  });
});
