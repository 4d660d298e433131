// Naming a new meeting from its first message: the title rules, the title
// request to the first relay member's model, the fallback to the message's
// own words, and the user's own name winning.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TITLE_SYSTEM, autoTitleFromPrompt, sanitizeMeetingTitle } from '../../../src/main/engine/orchestrator/naming.js';
import type { ChatReply, ChatRequest } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';
import { byName, harness, idle, relayMember, type Harness } from './round-harness.js';

const relay = relayMember('m0', 'Chair');
/**
 * This member is passed over when a title is asked for, even when it stands first in the list.
 */
const demo: Connection = { id: 'demo-chair', providerId: 'demo-chair', name: 'Demo', model: 'demo', reasoningEffort: null, auth: 'local' };

let h: Harness | null = null;
// Cleaning up here rather than in each test removes the harness even when an assertion fails.
// Resetting to null keeps a later test that builds no harness from cleaning the old one again.
afterEach(() => {
  h?.cleanup();
  h = null;
});

describe('sanitizeMeetingTitle', () => {
  it.each([
    ['"Launch plan for the mobile app."', 'Launch plan for the mobile app'],
    ['Title: Budget review\nA second line', 'Budget review'],
    ['**Quarterly hiring plan**', 'Quarterly hiring plan'],
    ['Why now?', 'Why now?'],
    ['\u201cRoadmap   review\u201d!', 'Roadmap review'],
    ['`# TITLE - Vendor shortlist:`', 'Vendor shortlist'],
    ["'Hiring'", 'Hiring'],
    ['   ', null],
    ['"***"', null],
    // The trailing colon goes before the label is looked for.
    ['Title:', 'Title'],
  ])('%j gives %j', (raw, title) => {
    // Only the first line counts. Quotes and Markdown marks go from both ends, then closing
    // punctuation, then the label in any case: '`# TITLE - Vendor shortlist:`' loses its marks,
    // its colon and 'TITLE -'. A question mark stays because it belongs to the title. Null means
    // that no words were left.
    expect(sanitizeMeetingTitle(raw)).toBe(title);
  });

  it('cuts a long answer at its last space within 60 characters when that lies past the 30th', () => {
    const eighty = 'Planning the quarterly launch review with marketing, sales, support and finance teams';
    expect(eighty.length).toBeGreaterThan(80);
    const title = sanitizeMeetingTitle(eighty)!;
    // The 60th character is the space after 'sales,', so the cut leaves 59 characters, and the
    // comma is kept.
    expect(title).toBe('Planning the quarterly launch review with marketing, sales,');
    expect(title.length).toBeLessThanOrEqual(60);
    // No space past the 30th: the 60 characters are kept whole.
    const solid = 'x'.repeat(25) + ' ' + 'y'.repeat(50);
    // The only space is the 26th character. Cutting there would throw away more than half of the
    // allowed length.
    expect(sanitizeMeetingTitle(solid)).toBe(solid.slice(0, 60));
  });
});

describe('where a long title is cut', () => {
  // The boundary: a space as the 31st (or 21st) character lies after the first 30 (or 20).
  it.each([
    ['a model title with its space as the 31st character', sanitizeMeetingTitle, `${'a'.repeat(30)} ${'b'.repeat(40)}`, 'a'.repeat(30)],
    ['a model title with its space as the 30th character', sanitizeMeetingTitle, `${'a'.repeat(29)} ${'b'.repeat(40)}`, `${'a'.repeat(29)} ${'b'.repeat(30)}`],
    ['a prompt with its space as the 21st character', autoTitleFromPrompt, `${'a'.repeat(20)} ${'b'.repeat(30)}`, `${'a'.repeat(20)}\u2026`],
    ['a prompt with its space as the 20th character', autoTitleFromPrompt, `${'a'.repeat(19)} ${'b'.repeat(30)}`, `${'a'.repeat(19)} ${'b'.repeat(22)}\u2026`],
  ])('%s', (_label, cut, text, title) => {
    // Each limit is tried from both sides. With 30 letters in front, the space is used as the cut;
    // with 29 it is ignored and 29 + 1 + 30 = 60 characters stay. Prompts work the same way with
    // 42 characters and a limit of 20, so 19 + 1 + 22 stay, and the ellipsis comes on top of the
    // 42.
    expect(cut(text)).toBe(title);
  });
});

describe('autoTitleFromPrompt', () => {
  it.each([
    ['Can you help me plan the launch of our new mobile app next quarter?', 'Can you help me plan the launch of our\u2026'],
    ['## Review   the Q3 budget', 'Review the Q3 budget'],
    ['###', null],
    ['> - quoted list item', 'quoted list item'],
    ['Short one', 'Short one'],
    ['a'.repeat(50), 'a'.repeat(42) + '\u2026'],
    ['', null],
  ])('%j gives %j', (prompt, title) => {
    // The first 42 characters of the long prompt end exactly with 'new', yet the cut goes back to
    // the last space inside them and ends after 'our'. The ellipsis appears only when something
    // was cut, and runs of spaces shrink to one.
    expect(autoTitleFromPrompt(prompt)).toBe(title);
  });
});

/**
 * Puts the room in the state of an unnamed meeting, with autoName on and a placeholder name. The
 * harness is stored in the shared variable, so afterEach cleans it up. Tests without a relay
 * member leave the transport out.
 */
function draftMeeting(members: Connection[], transport?: (r: ChatRequest) => Promise<ChatReply>): Harness {
  h = harness(members, {}, transport ? { skarvelChat: transport } : {});
  h.room.autoName = true;
  h.room.name = 'New meeting';
  h.script(byName({}));
  return h;
}

/**
 * Keeps only the room updates that carry a name, so an update about anything else does not count
 * as a renaming.
 */
const named = (m: Harness) => m.events.filter((e) => e.channel === 'room:updated' && e.payload.name).map((e) => e.payload);

describe('naming a meeting', () => {
  it('asks the first relay member for a title, counts its tokens, and announces the name once', async () => {
    const requests: ChatRequest[] = [];
    const m = draftMeeting([demo, relay], async (request) => {
      requests.push(request);
      return { text: '"Mobile launch plan."', usage: { inputTokens: 30, outputTokens: 4 } };
    });
    // This is 2,800 characters, and only the first 2,000 may reach the model. The padding added in
    // the call below must be trimmed before the cut, or the spaces would use up part of that
    // length.
    const long = 'Launch '.repeat(400);
    await m.engine._autoNameRoom(m.room, `  ${long}  `, [demo, relay]);
    expect(requests).toEqual([
      {
        provider: 'claude',
        model: 'claude-opus-4-6',
        system: TITLE_SYSTEM,
        messages: [{ role: 'user', content: long.trim().slice(0, 2000) }],
        maxTokens: 1000,
      },
    ]);
    // With autoName off, later messages leave the name alone.
    expect(m.room).toMatchObject({ name: 'Mobile launch plan', autoName: false, usage: { inputTokens: 30, outputTokens: 4 } });
    expect(named(m)).toEqual([{ roomId: m.room.id, name: 'Mobile launch plan' }]);
    // The name has to be in the saved file too, not only on the room in memory.
    expect(JSON.parse(readFileSync(join(m.store.roomsDir, `${m.room.id}.json`), 'utf8')).name).toBe('Mobile launch plan');
  });

  it.each<[string, () => Promise<ChatReply>]>([
    ['a reply cut by its length limit', async () => ({ text: 'Mobile launch', usage: { inputTokens: 9, outputTokens: 1000 }, stopReason: 'max_tokens' })],
    ['a failed request', async () => Promise.reject(Object.assign(new Error('Relay unavailable'), { status: 503 }))],
    ['an answer with no usable words', async () => ({ text: '""', usage: { inputTokens: 2, outputTokens: 1 } })],
  ])('falls back to the message\'s opening words after %s', async (_label, reply) => {
    const m = draftMeeting([relay], reply);
    // The cut reply is refused although 'Mobile launch' would pass as a title. The failed request
    // must be handled inside the call, because a rejection here would fail the test.
    await m.engine._autoNameRoom(m.room, '## Review   the Q3 budget', [relay]);
    expect(m.room.name).toBe('Review the Q3 budget');
    expect(named(m)).toEqual([{ roomId: m.room.id, name: 'Review the Q3 budget' }]);
  });

  it('counts the tokens of a cut-off title reply all the same', async () => {
    // The stop reason 'length' is treated like 'max_tokens': the text is not used, but the tokens
    // were spent and are counted.
    const m = draftMeeting([relay], async () => ({ text: 'x', usage: { inputTokens: 9, outputTokens: 1000 }, stopReason: 'length' }));
    await m.engine._autoNameRoom(m.room, 'Plan it', [relay]);
    expect(m.room.usage).toEqual({ inputTokens: 9, outputTokens: 1000 });
  });

  it('starts the totals of a meeting that has none yet with the title\'s tokens', async () => {
    const m = draftMeeting([relay], async () => ({ text: 'Budget review', usage: { inputTokens: 12, outputTokens: 3 } }));
    // With the totals gone there is nothing to add to, so they have to start from this reply's own
    // counts.
    delete (m.room as { usage?: unknown }).usage;
    await m.engine._autoNameRoom(m.room, 'Review the budget', [relay]);
    expect(m.room.usage).toEqual({ inputTokens: 12, outputTokens: 3 });
  });

  it('without a relay member the message names the meeting; a message with no words leaves the placeholder', async () => {
    const m = draftMeeting([demo]);
    await m.engine._autoNameRoom(m.room, '###', [demo]);
    // A message made only of marks yields no title but still uses up the attempt: autoName is off
    // while the placeholder stays.
    expect(m.room).toMatchObject({ name: 'New meeting', autoName: false });
    await m.engine._autoNameRoom(m.room, '   ', [demo]);
    expect(named(m)).toEqual([]);
  });

  it.each([
    ['a file', 'Please review the attachments.\n\n--- Attached file: notes.txt ---\nQuarterly numbers', 'Please review the attachments.'],
    ['an image\'s text', 'What does this say?\n\n--- Text in attached image a.png (OCR) ---\nhello', 'What does this say?'],
    ['only an attachment', '--- Attached file: notes.txt ---\nQuarterly numbers', 'Attached file: notes.txt --- Quarterly\u2026'],
  ])('names a meeting from the user\'s own words, not the text of %s', async (_label, text, title) => {
    // The text from the attachment marker on is left out of the title. In the last case the marker
    // opens the message and no words stand before it, so the marker line itself supplies the
    // title, cut after 'Quarterly' by the 42-character rule.
    const m = draftMeeting([demo]);
    await m.engine._autoNameRoom(m.room, text, [demo]);
    expect(m.room.name).toBe(title);
  });

  it('a rename while the title is being written keeps the user\'s name', async () => {
    let answer: (reply: ChatReply) => void = () => {};
    // The reply stays pending until the test calls answer, which leaves room for a rename between
    // the request and its result.
    const m = draftMeeting([relay], () => new Promise((r) => (answer = r)));
    const naming = m.engine._autoNameRoom(m.room, 'Plan the offsite', [relay]);
    m.room.name = 'Offsite 2027';
    // This relies on the transport having been called already, before the first pause in
    // _autoNameRoom. Otherwise the empty function would run here and the await below would never
    // finish.
    answer({ text: 'Offsite planning', usage: { inputTokens: 1, outputTokens: 1 } });
    await naming;
    expect(m.room.name).toBe('Offsite 2027');
    expect(named(m)).toEqual([]);
  });

  it('only the first message no plugin consumed names the meeting, and a second never renames it', async () => {
    // Returning true means that the plugin consumed the message. Such a message must leave
    // autoName on, so that the next one can still name the meeting.
    const plugins = { systemNotes: () => [], notifyUserMessage: (_r: Room, text: string) => text.startsWith('/agenda') };
    h = harness([demo], {}, { plugins });
    const m = h;
    m.room.autoName = true;
    m.room.name = 'New meeting';
    m.script(byName({}));
    await m.engine.handleUserMessage(m.room.id, '/agenda Ship the page');
    expect(m.room).toMatchObject({ name: 'New meeting', autoName: true });
    await m.engine.handleUserMessage(m.room.id, 'Ship the pricing page');
    // The round may still be running when handleUserMessage returns, so the test waits before it
    // reads the name.
    await idle(m.engine, m.room.id);
    expect(m.room).toMatchObject({ name: 'Ship the pricing page', autoName: false });
    await m.engine.handleUserMessage(m.room.id, 'Something else entirely');
    await idle(m.engine, m.room.id);
    expect(m.room.name).toBe('Ship the pricing page');
    expect(named(m)).toEqual([{ roomId: m.room.id, name: 'Ship the pricing page' }]);
  });
});
