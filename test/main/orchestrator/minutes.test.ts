// The Markdown minutes of a meeting, against golden files written in a fixed
// time zone and locale, and the file name the save dialog suggests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { minutesFileName, minutesMarkdown, type MinutesOptions } from '../../../src/main/engine/orchestrator/minutes.js';
import type { RoomMessage } from '../../../src/shared/types.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'minutes');
const golden = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const US_UTC: MinutesOptions = { locale: 'en-US', timeZone: 'UTC' };
/**
 * Months count from 0 in Date.UTC, so 11 is December. The timestamps do not depend on the time
 * zone of the machine that runs the tests.
 */
const at = (day: number, h: number, m: number, s: number) => Date.UTC(2026, 11, day, h, m, s);

/**
 * The entries cross midnight UTC between msg_2 and msg_3. The last one has no text, which the type
 * does not allow, hence the cast.
 */
const twoDays: RoomMessage[] = [
  { id: 'msg_1', ts: at(24, 23, 58, 10), author: 'user', name: 'You', text: 'Can we ship **Friday**?' },
  { id: 'msg_2', ts: at(24, 23, 59, 59), author: 'ai', name: 'Ann', seatId: 'm0', text: 'Checking the test run first.', narration: true },
  { id: 'msg_3', ts: at(25, 0, 0, 30), author: 'ai', name: 'Ann', seatId: 'm0', text: 'Yes — if QA passes.\n\n- tests\n- docs' },
  { id: 'msg_4', ts: at(25, 0, 1, 0), author: 'ai', name: 'Quill', seatId: 'm2', text: 'Ship Friday, pending QA.', noteCard: true },
  { id: 'msg_5', ts: at(25, 9, 15, 0), author: 'system', name: 'Quorvane', text: '⏸️ Stopped.' },
  { id: 'msg_6', ts: at(25, 9, 16, 0), author: 'ai', name: 'Bob', seatId: 'm1' } as unknown as RoomMessage,
];

describe('minutesMarkdown', () => {
  it('a meeting without messages holds the title, the export stamp and one empty line', () => {
    // The export time is passed in, so the stamp is fixed and the output can match the golden file
    // exactly.
    const text = minutesMarkdown({ name: 'Quiet room', messages: [], createdAt: 0 }, { ...US_UTC, now: at(24, 21, 4, 5) });
    expect(text).toBe(golden('empty.md'));
  });

  it('a meeting over two calendar days has a span with both dates and a heading for each day, every entry written', () => {
    const text = minutesMarkdown({ name: 'Launch — Q3', messages: twoDays, createdAt: 0 }, { ...US_UTC, now: at(26, 8, 0, 0) });
    expect(text).toBe(golden('two-day.md'));
  });

  it('the day of an entry is its calendar date in the time zone the minutes are written in', () => {
    // New York is five hours behind UTC in December, so its midnight falls at 05:00 UTC. The
    // entries at 00:00:30 and 00:01 UTC move back to December 24, and only those at 09:15 and
    // 09:16 stay on the 25th.
    const text = minutesMarkdown({ name: 'Launch', messages: twoDays, createdAt: 0 }, { locale: 'en-US', timeZone: 'America/New_York', now: at(26, 8, 0, 0) });
    expect(text.match(/^## .*$/gm)).toEqual(['## Thursday, December 24, 2026', '## Friday, December 25, 2026']);
    expect(text).toContain('_Meeting: 12/24/2026 – 12/25/2026_');
    expect(text).toContain('**You** · 6:58:10 PM');
    // One day only: no second date in the span.
    const sameDay = minutesMarkdown({ name: 'Launch', messages: twoDays.slice(0, 4), createdAt: 0 }, { locale: 'en-US', timeZone: 'America/New_York', now: 0 });
    // The newline in the expected text proves that nothing follows the single date.
    expect(sameDay).toContain('_Meeting: 12/24/2026_\n');
    expect(sameDay.match(/^## /gm)).toHaveLength(1);
  });

  it('follows the locale', () => {
    const text = minutesMarkdown({ name: 'Réunion', messages: twoDays.slice(0, 1), createdAt: 0 }, { locale: 'de-DE', timeZone: 'UTC', now: at(26, 8, 0, 0) });
    // The weekday, the month name, the order of the date and the 24-hour clock all come from the
    // locale.
    expect(text).toContain('## Donnerstag, 24. Dezember 2026');
    expect(text).toContain('**You** · 23:58:10');
  });
});

describe('minutesFileName', () => {
  it.each([
    ['Q3 budget: what now?', 'Q3 budget what now minutes.md'],
    ['Café — Ünits_v2-final', 'Caf  nits_v2-final minutes.md'],
    ['../../etc/passwd', 'etcpasswd minutes.md'],
    ['日本語', ' minutes.md'],
    ['', ' minutes.md'],
  ])('%j gives %j', (name, file) => {
    // Unsupported characters are removed, not replaced: in 'Café — Ünits' the dash goes but the
    // spaces on both sides stay, which leaves two. Dots and slashes go as well, so a path
    // collapses into one plain name. A name with nothing left gives ' minutes.md', with its
    // leading space.
    expect(minutesFileName(name)).toBe(file);
  });
});
