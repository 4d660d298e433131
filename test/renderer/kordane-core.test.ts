// The live voice mode's pure decisions, as tables.
import { describe, expect, it } from 'vitest';
import {
  CODE_ASIDE,
  MEMBER_VOICES,
  REST_IN_MEETING,
  SPEAK_MAX_CHARS,
  flushPlan,
  framePcm,
  shouldSpeak,
  speakInstructions,
  speakableText,
  voiceForSeat,
} from '../../renderer/kordane-core.js';

/**
 * Thirteen seats are one more than the twelve voices of the full wheel, so the last ones reach the
 * point where the choice starts over.
 */
const seats = Array.from({ length: 13 }, (_, i) => `s${i}`);

describe('the voice of a seat', () => {
  // Without a usable override, the voice is the wheel entry at the seat's index modulo the wheel's
  // length. With marin, s12 gives 12 % 12 = 0, cedar. With cedar as the voice, cedar leaves the
  // wheel first, so nova moves to index 0 and s11 gives 11 % 11 = 0, nova again.
  it.each<[string, string, unknown, string, string]>([
    ['a wheel voice as override is used', 's3', { s3: 'fable' }, 'marin', 'fable'],
    ['an override the wheel does not hold is ignored', 's3', { s3: 'marin' }, 'marin', 'coral'],
    ['an override that is not text is ignored', 's0', { s0: 7 }, 'marin', 'cedar'],
    ['an override for another seat changes nothing', 's1', { s0: 'fable' }, 'marin', 'nova'],
    ['with marin, seat 11 takes the last wheel voice', 's11', {}, 'marin', 'alloy'],
    ['with marin, seat 12 wraps to the first', 's12', {}, 'marin', 'cedar'],
    ['a seat not in the list takes seat 0', 'stranger', {}, 'marin', 'cedar'],
    ['with cedar as the voice, seat 0 gets nova', 's0', null, 'cedar', 'nova'],
    ['with cedar as the voice, the wheel has 11 voices', 's11', null, 'cedar', 'nova'],
    ['with cedar as the voice, no seat ever shares it', 's10', undefined, 'cedar', 'alloy'],
  ])('%s', (_label, seat, overrides, voice, expected) => {
    expect(voiceForSeat(seat, seats, overrides, voice)).toBe(expected);
  });

  it('never gives the voice model own voice to a member and never throws on missing arguments', () => {
    for (const own of MEMBER_VOICES) {
      // Thirteen seats run through the whole shortened wheel, so an own voice left in it would
      // turn up at whatever position it holds.
      for (const seat of seats) expect(voiceForSeat(seat, seats, {}, own)).not.toBe(own);
    }
    expect(voiceForSeat(undefined, undefined, undefined, undefined)).toBe('cedar');
  });
});

describe('which replies are spoken', () => {
  const reply = { author: 'ai', seatId: 'chair', text: 'We agree.' };
  // The two rows for 'other' show that the chair check applies to replies marked parallel: with
  // the mark the reply stays silent, without it the same seat is spoken.
  it.each<[string, object | null, object, boolean]>([
    ['a plain reply', reply, {}, true],
    ['members muted', reply, { boardMuted: true }, false],
    ['no message', null, {}, false],
    ["the user's message", { ...reply, author: 'user' }, {}, false],
    ['a system notice', { ...reply, author: 'system' }, {}, false],
    ['a note card', { ...reply, noteCard: true }, {}, false],
    ['narration', { ...reply, narration: true }, { speakNarration: false }, false],
    ['narration when asked for', { ...reply, narration: true }, { speakNarration: true }, true],
    ['blank text', { ...reply, text: '  \n ' }, {}, false],
    ['a parallel reply from the chair', { ...reply, parallel: true }, { leaderSeatId: 'chair' }, true],
    ['a parallel reply from another member', { ...reply, seatId: 'other', parallel: true }, { leaderSeatId: 'chair' }, false],
    ['a parallel reply with no chair set', { ...reply, parallel: true }, { leaderSeatId: null }, false],
    ['a reply of a turn taken alone, not the chair', { ...reply, seatId: 'other' }, { leaderSeatId: 'chair' }, true],
  ])('%s → %s', (_label, message, opts, spoken) => {
    expect(shouldSpeak(message as never, opts)).toBe(spoken);
  });
});

describe('what a voice says', () => {
  // Builds exactly n characters: n − 2 letters, a full stop and a space. sentence(902) therefore
  // has its stop at index 900.
  const sentence = (n: number) => 'x'.repeat(n - 2) + '. ';
  // In the table row each pipe turns into a comma and the dashed row drops out, so the header's
  // last pipe and the next row's first one leave two commas side by side.
  it.each<[string, string, string]>([
    ['a fenced block alone', '```js\nconst a = 1;\n```', CODE_ASIDE.trim()],
    ['a fenced block amid words', 'Here:\n```\ncode\n```\nDone.', 'Here: … I put the code in the meeting … Done.'],
    ['bold and inline code', '**Yes.** See `x`.', 'Yes. See x.'],
    ['a link', 'Read [the docs](page) now', 'Read the docs now'],
    ['an image', 'Look ![chart](a.png) here', 'Look here'],
    ['a control marker alone', '[NEXT: Ada]', ''],
    ['control markers in any case', 'Done here. [done] [Continue: Bo]', 'Done here.'],
    ['headings, bullets and numbered lists', '## Plan\n- one\n* two\n  + three\n1. four', 'Plan one two three four'],
    ['italics', 'It is *really* fine', 'It is really fine'],
    ['a table', '| a | b |\n|---|:-:|\n| 1 | 2 |', ', a , b , , 1 , 2 ,'],
    ['white space runs', '  a \n\n\t b  ', 'a b'],
  ])('%s', (_label, text, spoken) => {
    expect(speakableText(text)).toBe(spoken);
  });

  it.each<[string, number, string]>([
    ['the last full stop at 900 is beyond half: cut after it', 900, 'x'.repeat(900) + '.' + REST_IN_MEETING],
    ['the last full stop at 400 is not: all 1100 kept', 400, ''],
  ])('a 1500-character text: %s', (_label, at, expected) => {
    // The filler brings both texts to 1500 characters: 902 + 598 and 402 + 1098. Half of the 1100
    // limit is 550, so the stop at 900 serves as the cut and the one at 400 is passed over.
    const text = sentence(at + 2) + 'y'.repeat(1500 - at - 2);
    const got = speakableText(text);
    if (expected) expect(got).toBe(expected);
    else {
      // A hard cut at the limit. The closing phrase is added on top, so the result is longer than
      // SPEAK_MAX_CHARS by that phrase.
      expect(got).toBe(text.slice(0, SPEAK_MAX_CHARS) + REST_IN_MEETING);
      expect(got.length).toBe(SPEAK_MAX_CHARS + REST_IN_MEETING.length);
    }
  });

  it('text at the limit is not cut', () => {
    // The limit is inclusive: a text of exactly that length comes back without the closing phrase.
    expect(speakableText('z'.repeat(SPEAK_MAX_CHARS))).toBe('z'.repeat(SPEAK_MAX_CHARS));
  });
});

describe('the delivery of a member', () => {
  // The order of the roles matters: chair before reviewer gives the chair's delivery, and the
  // reverse gives the reviewer's. An unlisted role, an empty list and no list share the neutral
  // wording.
  it.each<[unknown, string]>([
    [['chair', 'reviewer'], 'measured and decisive, like a good meeting chair'],
    [['code writer'], 'practical and matter-of-fact, like an engineer reporting'],
    [['researcher'], 'clear and precise, citing what was found'],
    [['reviewer', 'chair'], 'direct and evaluative, verdict first'],
    [['note taker'], 'natural and conversational'],
    [[], 'natural and conversational'],
    [undefined, 'natural and conversational'],
  ])('roles %j', (roles, tint) => {
    expect(speakInstructions('Ada', roles)).toBe(`You are Ada, an AI member speaking in a live board meeting. Deliver the lines ${tint}. Normal pace, no theatrics.`);
  });
});

describe('a capture frame', () => {
  const pcm = new ArrayBuffer(4800);
  it.each<[string, unknown, ArrayBuffer | null]>([
    ['a frame with its pcm', { pcm, rms: 0.1 }, pcm],
    ['a bare buffer', pcm, pcm],
    ['a frame with empty pcm', { pcm: new ArrayBuffer(0), rms: 0 }, null],
    ['an empty buffer', new ArrayBuffer(0), null],
    ['a typed view instead of a buffer', { pcm: new Uint8Array(4) }, null],
    ['nothing', undefined, null],
    ['text', 'AAAA', null],
  ])('%s', (_label, data, expected) => {
    // toBe compares identity, so the very buffer passed in has to come back, not a copy with equal
    // bytes.
    expect(framePcm(data)).toBe(expected);
  });
});

describe('the flush plan', () => {
  const entries = [
    { origin: 'kordane', endAt: 5.0 },
    { origin: 'board', endAt: 9.0 },
  ];
  // stopIdx holds positions in the list as given, so a skipped null still counts and the board
  // entry after it stays 1. nextAt is the later of now and the latest end among the survivors:
  // stopping the board at 3.0 leaves the voice until 5.0, while a survivor that ended at 1.0 gives
  // max(3.0, 1.0) = 3.0. With no origin, everything stops and nothing survives.
  it.each<[string, readonly ({ origin: string; endAt: number } | null)[], unknown, unknown, number[], number]>([
    ['board stopped, the voice keeps its slot', entries, 'board', 3.0, [1], 5.0],
    ['the voice stopped, the board keeps its slot', entries, 'kordane', 3.0, [0], 9.0],
    ['everything stopped rewinds to now', entries, undefined, 3.0, [0, 1], 3.0],
    ['an empty list', [], 'board', 3.0, [], 3.0],
    ['a survivor that ended already leaves the pointer at now', [{ origin: 'kordane', endAt: 1.0 }, { origin: 'board', endAt: 9.0 }], 'board', 3.0, [1], 3.0],
    ['empty entries are skipped', [null, { origin: 'board', endAt: 9.0 }], 'board', 2.0, [1], 2.0],
    ['a missing clock counts as 0', entries, 'board', undefined, [1], 5.0],
  ])('%s', (_label, list, origin, now, stopIdx, nextAt) => {
    expect(flushPlan(list, origin, now)).toEqual({ stopIdx, nextAt });
  });
});
