// @vitest-environment happy-dom
// The words the settings panels build from what the main process answers.
import { describe, expect, it } from 'vitest';
import { describeUpdateState } from '../../../renderer/app/settings/sheet.js';
import { computerLive, computerStatusLine, computerView, ENABLE_HINT } from '../../../renderer/app/settings/computer.js';
import { vaultStatusText } from '../../../renderer/app/settings/vault.js';
import { activityLine, reachOf } from '../../../renderer/app/settings/permissions.js';

/**
 * NOTES is 401 characters long: 399 times "a", then "b" and "c". A cut at 400 keeps the "b" and
 * drops the "c", so a cut one character too early or too late changes the end of the expected
 * text.
 */
const NOTES = `${'a'.repeat(399)}bc`;

// Null and the unchecked state read alike, and a state outside the known ones gives an empty
// string. In the update row, the date keeps just its day part and the size is rounded to whole
// megabytes: 1,572,864 bytes is 1.5 times 1,048,576 and reads as 2 MB.
describe('describeUpdateState', () => {
  it.each([
    ['nothing yet', null, 'Not checked yet this session.'],
    ['unchecked', { state: 'unchecked' }, 'Not checked yet this session.'],
    ['an error with its text', { state: 'error', error: 'Could not reach the update service (timeout). Quorvane keeps working normally.' }, 'Could not reach the update service (timeout). Quorvane keeps working normally.'],
    ['an error without text', { state: 'error' }, 'The update service could not be reached.'],
    ['up to date', { state: 'up-to-date', channel: 'beta', currentVersion: '1.4.2' }, "You're on the latest beta version (1.4.2)."],
    ['an update with nothing more known', { state: 'update-available', latest: '2.0.0' }, 'Version 2.0.0 is available. '],
    [
      'an update with date and size',
      { state: 'update-available', latest: '2.0.0', releaseDate: '2025-01-05T10:00:00Z', sizeBytes: 1_572_864 },
      'Version 2.0.0 is available · released 2025-01-05 · 2 MB. ',
    ],
    ['an update whose notes are cut to 400 characters', { state: 'update-available', latest: '2.0.0', notes: NOTES }, `Version 2.0.0 is available. \n${'a'.repeat(399)}b`],
    ['a state it does not know', { state: 'installing' }, ''],
  ])('%s', (_name, status, text) => {
    // The cast lets the table pass partial and unknown states whatever type the parameter
    // declares. toBe compares the exact text, so the space after the full stop and the line break
    // before the notes count too.
    expect(describeUpdateState(status as never)).toBe(text);
  });
});

describe('the computer-control painter', () => {
  // Rows spread this object first and then override single keys. The spread is shallow, so a row
  // that gives its own arm replaces the whole arm object.
  const RUNNING = { running: true, status: 'running', installedVersion: '1.0.0', discovered: 14, arm: { armed: false } };
  // Each part of the line appears only when its value is there: no version leaves out the build,
  // and a discovered count of 0 leaves out the capabilities instead of reading "0 capabilities".
  it.each([
    ['nothing known', {}, '⚪ stopped'],
    ['stopped with a build', { status: 'stopped', installedVersion: '1.0.0' }, '⚪ stopped · build 1.0.0'],
    ['an error with its text', { status: 'error', error: 'port in use' }, '🔴 port in use'],
    ['an error without text', { status: 'error' }, '🔴 error'],
    ['running in its safe mode', { ...RUNNING, safeMode: true }, '🟢 Running · build 1.0.0 (safe mode) · 14 capabilities'],
    ['running with nothing discovered', { running: true, discovered: 0 }, '🟢 Running'],
  ])('status line: %s', (_name, s, line) => {
    expect(computerStatusLine(s)).toBe(line);
  });

  // The live flag decides before the state does: without it, a running service with an update
  // still yields just the hint, and arming and lifecycle are null. Live but stopped gives an empty
  // lifecycle list instead of null. Remaining time is rounded up to minutes: 61,000 ms is a little
  // over 1 and reads 2, while 1,800,000 ms is exactly 30 and stays 30.
  it.each([
    ['not live, whatever runs', { ...RUNNING, updateAvailable: true, pinnedVersion: '1.1.0' }, false, { actions: { hint: ENABLE_HINT }, arming: null, lifecycle: null }],
    ['live and not running', { status: 'stopped' }, true, { actions: { buttons: [['setup', 'Start & set up']] }, arming: null, lifecycle: [] }],
    [
      'live, running, not armed',
      RUNNING,
      true,
      {
        actions: { buttons: [['stop', 'Stop'], ['selftest', 'Self-test'], ['repair', 'Repair']] },
        arming: { text: 'Control actions (mouse, keyboard, launching apps) need arming: ', buttons: [['arm15', 'Arm 15m'], ['arm30', 'Arm 30m'], ['arm60', 'Arm 60m']] },
        lifecycle: [['uninstall', 'Uninstall service']],
      },
    ],
    [
      'armed for 61 seconds, with an update and a rollback',
      { ...RUNNING, arm: { armed: true, msRemaining: 61_000 }, updateAvailable: true, pinnedVersion: '1.1.0', canRollback: true, previousVersion: '0.9.0' },
      true,
      {
        actions: { buttons: [['stop', 'Stop'], ['selftest', 'Self-test'], ['repair', 'Repair']] },
        arming: { text: 'Armed for 2 more min. ', buttons: [['disarm', 'Disarm now']] },
        lifecycle: [['update', 'Update to 1.1.0'], ['rollback', 'Roll back to 0.9.0'], ['uninstall', 'Uninstall service']],
      },
    ],
    ['armed for exactly 30 minutes', { ...RUNNING, arm: { armed: true, msRemaining: 1_800_000 } }, true, { arming: { text: 'Armed for 30 more min. ', buttons: [['disarm', 'Disarm now']] } }],
  ])('view: %s', (_name, s, live, expected) => {
    // toMatchObject ignores keys a row leaves out, as the 30-minute row does with actions and
    // lifecycle. Lists inside must still match in length and order, so an extra or moved button
    // fails.
    expect(computerView(s, live)).toMatchObject(expected);
  });

  // A missing computer permission and a null snapshot both count as not live, so the panel needs
  // an explicit grant.
  it.each([
    [{ permissions: { computer: 'ask' } }, true],
    [{ permissions: { computer: 'full' } }, true],
    [{ permissions: { computer: 'none' } }, false],
    [{ permissions: {} }, false],
    [null, false],
  ])('the panel is live for %j: %s', (snapshot, live) => {
    expect(computerLive(snapshot)).toBe(live);
  });
});

describe('the vault status painter', () => {
  // Only a count of 1 takes the singular; 0 takes the plural. Missing counts read as 0, and a
  // missing obsidian entry reads as not installed.
  it.each([
    [{ noteCount: 1, canvasCount: 0, obsidian: { installed: false } }, '1 note, 0 canvases · Obsidian not installed (optional)'],
    [{ noteCount: 12, canvasCount: 1, obsidian: { installed: true } }, '12 notes, 1 canvas · Obsidian detected'],
    [{ noteCount: 0, canvasCount: 2 }, '0 notes, 2 canvases · Obsidian not installed (optional)'],
    [{}, '0 notes, 0 canvases · Obsidian not installed (optional)'],
  ])('%j reads %s', (status, text) => {
    expect(vaultStatusText(status)).toBe(text);
  });
});

describe('the permission panel wording', () => {
  // The hour is matched as two arbitrary digits with an optional AM or PM, because it depends on
  // the time zone and locale of the machine. Minutes and seconds are fixed, which holds for zones
  // a whole number of hours from UTC. The cancelled row also has ok false, so cancelled must be
  // looked at before the refusal sign is chosen.
  it.each([
    ['a success', { ts: Date.UTC(2025, 0, 6, 8, 5, 9), tool: 'read_file', ok: true, seatName: 'Ada' }, /^✅ \d\d:05:09(\s?[AP]M)? · Ada · read_file$/],
    ['a refusal with its reason', { ts: Date.UTC(2025, 0, 6, 8, 5, 9), tool: 'run_command', ok: false, error: 'outside the shared folders', seatName: 'Bo' }, /^⛔ \d\d:05:09(\s?[AP]M)? · Bo · run_command — outside the shared folders$/],
    ['a refusal with no seat or reason', { ts: Date.UTC(2025, 0, 6, 8, 5, 9), tool: 'web_fetch', ok: false, error: null }, /^⛔ \d\d:05:09(\s?[AP]M)? · AI · web_fetch — refused$/],
    ['a command stopped before it finished', { ts: Date.UTC(2025, 0, 6, 8, 5, 9), tool: 'run_command', ok: false, cancelled: true, error: 'The command was stopped before it finished.', seatName: 'Bo' }, /^⏹️ \d\d:05:09(\s?[AP]M)? · Bo · run_command — The command was stopped before it finished\.$/],
  ])('activity line: %s', (_name, entry, line) => {
    expect(activityLine(entry)).toMatch(line);
  });

  // A known fileScope wins over allowAllFiles: the first row has both and yields "ask". An unknown
  // scope on its own falls back to "folders", the narrower reach than "all".
  it.each([
    [{ fileScope: 'ask', allowAllFiles: true }, 'ask'],
    [{ allowAllFiles: true }, 'all'],
    [{ fileScope: 'everywhere' }, 'folders'],
    [{}, 'folders'],
  ])('the reach of %j is %s', (snapshot, reach) => {
    expect(reachOf(snapshot)).toBe(reach);
  });
});
