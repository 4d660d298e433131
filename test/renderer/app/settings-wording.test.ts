// @vitest-environment happy-dom
// The words the settings panels build from what the main process answers.
import { describe, expect, it } from 'vitest';
import { describeUpdateState } from '../../../renderer/app/settings/sheet.js';

const NOTES = `${'a'.repeat(399)}bc`;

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
    expect(describeUpdateState(status as never)).toBe(text);
  });
});
