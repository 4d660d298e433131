/*
 * Checks how a meeting's messages are fitted into a limited context. The functions follow one
 * another: meter gives the size, splitForCompaction divides the tail into a part to fold and a
 * part to keep, compactionPrompt or fallbackDigest works on the folded part, and applyCompaction
 * stores the digest and moves the anchor. The anchor is the state they share, as replay and the
 * next split start after it. Sizes are in characters, and many inputs are built to land exactly on
 * a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCompaction,
  assembleWindow,
  autoPct,
  capFor,
  clipOld,
  compactPctFor,
  compactionPrompt,
  fallbackDigest,
  meter,
  resetContext,
  spokenMessages,
  spokenTail,
  splitForCompaction,
  trimDigest,
} from '../../src/main/engine/context.js';
import type { Room, RoomMessage } from '../../src/shared/types.js';

let seq = 0;
function msg(fields: Partial<RoomMessage> = {}): RoomMessage {
  seq++;
  return { id: `m${seq}`, ts: seq, author: 'user', name: 'U', text: 'x', ...fields };
}

function room(messages: RoomMessage[], context?: Room['context']): Room {
  const r: Room = {
    id: 'room_t',
    name: 'Launch plan',
    createdAt: 0,
    updatedAt: 0,
    projectId: null,
    seatIds: [],
    messages,
    usage: { inputTokens: 0, outputTokens: 0 },
  };
  if (context) r.context = context;
  return r;
}

/** A message that costs exactly `cost` characters as metered and split (name "A", plus 2). */
function costing(cost: number, fields: Partial<RoomMessage> = {}): RoomMessage {
  // One for the name, two for the joint and cost - 3 for the text add up to cost, so a name given
  // in fields breaks the sum. A cost below 3 makes repeat throw.
  return msg({ name: 'A', text: 'y'.repeat(cost - 3), ...fields });
}

const ref = { id: 'art_1', kind: 'image' as const, name: 'a.png', mime: 'image/png', bytes: 1 };

describe('spoken messages and the window', () => {
  // Blank text rules out a member's message but not a system notice, and an attachment makes up
  // for missing text. Narration and note cards stay out even though they carry text.
  it.each([
    ['a user message', msg(), true],
    ['a system notice', msg({ author: 'system', text: '' }), true],
    ['a narration bubble', msg({ author: 'ai', narration: true }), false],
    ['a note card', msg({ author: 'ai', noteCard: true }), false],
    ['a blank member message', msg({ author: 'ai', text: '   ' }), false],
    ['a member message with only an attachment', msg({ author: 'ai', text: '', attachments: [ref] }), true],
    ['a member message with text', msg({ author: 'ai', text: 'Hi' }), true],
  ])('%s counts: %s', (_label, m, want) => {
    const r = room([m]);
    expect(spokenMessages(r).includes(m)).toBe(want);
    expect(meter(r, {}).messages).toBe(want ? 1 : 0);
  });

  // Zero, a missing value and text fall back to 60, while a negative number counts as given and is
  // raised to the lowest limit, 4.
  it.each([
    [2, 4],
    [undefined, 60],
    [0, 60],
    ['abc', 60],
    [-3, 4],
    [10, 10],
  ])('contextMessageLimit %j replays %i of 80 messages', (limit, want) => {
    const list = Array.from({ length: 80 }, () => msg());
    const window = assembleWindow(room(list), { contextMessageLimit: limit as number });
    expect(window).toHaveLength(want);
    expect(window.at(-1)).toBe(list.at(-1));
  });

  it('replays after the anchor, and everything when the anchor is gone', () => {
    const list = [msg(), msg(), msg(), msg()];
    const anchored = room(list, { digest: '', anchorId: list[1]?.id ?? null, compactions: 1, updatedAt: 0 });
    expect(spokenTail(anchored)).toEqual(list.slice(2));
    // An anchor id that matches nothing must replay the whole list: treating it as the end would
    // silently drop the conversation.
    const stale = room(list, { digest: '', anchorId: 'm_gone', compactions: 1, updatedAt: 0 });
    expect(spokenTail(stale)).toEqual(list);
  });

  it('reads a missing room, missing messages and missing texts as empty', () => {
    expect(meter(undefined, undefined)).toEqual({ chars: 0, digestChars: 0, verbatimChars: 0, messages: 0, cap: 120_000, compactions: 0 });
    const odd = { messages: [null, { id: 'a', author: 'user' }] } as unknown as Room;
    // The null entry is skipped, and the other costs only the 2 characters of its joint, as its
    // missing name and text count as empty.
    expect(meter(odd, null).verbatimChars).toBe(2);
  });
});

describe('clipping and the meter', () => {
  it('clips an older message over 900 characters to 919', () => {
    // 700 + 41 + 160 = 901, one over the limit. The first 700 and last 160 stay and a 59-character
    // notice takes the place of the 41 between, giving 919, so the result can be longer than the
    // input.
    const long = 'h'.repeat(700) + 'm'.repeat(41) + 't'.repeat(160);
    expect(long).toHaveLength(901);
    const clipped = clipOld(long);
    expect(clipped).toHaveLength(919);
    expect(clipped).toBe(`${'h'.repeat(700)}\n…[older message trimmed — ask if you need the full text]…\n${'t'.repeat(160)}`);
    expect(clipOld('z'.repeat(900))).toBe('z'.repeat(900));
  });

  it('meters the newest 12 whole and older ones clipped', () => {
    const old = msg({ name: 'Ann', text: 'q'.repeat(901) });
    const recent = Array.from({ length: 12 }, () => msg({ name: 'Bo', text: 'w'.repeat(1000) }));
    const m = meter(room([old, ...recent]), {});
    expect(m.verbatimChars).toBe(919 + 3 + 2 + 12 * (1000 + 2 + 2));
    expect(m.messages).toBe(13);
  });

  it('adds the digest and the pin, and reads the compaction count', () => {
    const r = room([msg({ name: 'U', text: 'abcd' })], { digest: 'd'.repeat(50), userPin: 'p'.repeat(7), anchorId: null, compactions: 3, updatedAt: 1 });
    expect(meter(r, { contextCharCap: 200_000 })).toEqual({
      chars: 57 + 7,
      digestChars: 57,
      verbatimChars: 7,
      messages: 1,
      cap: 200_000,
      compactions: 3,
    });
  });
});

describe('cap and strength', () => {
  // Usable values are rounded and held between 30,000 and 500,000; zero, negative and non-numeric
  // ones mean the default of 120,000, not the lower bound.
  it.each([
    [10_000, 30_000],
    [0, 120_000],
    [undefined, 120_000],
    [-5, 120_000],
    ['lots', 120_000],
    [600_000, 500_000],
    [123_456.6, 123_457],
  ])('contextCharCap %j gives a cap of %i', (value, want) => {
    expect(capFor({ contextCharCap: value as number })).toBe(want);
  });

  // An override beats the setting, and null or undefined hands over to it. Unlike the cap, a zero
  // override is a real value and becomes 1, since results are held between 1 and 99.
  it.each([
    [{ contextCompactPct: 55 }, undefined, 55],
    [{ contextCompactPct: 55 }, null, 55],
    [{ contextCompactPct: 55 }, 20, 20],
    [{ contextCompactPct: 'x' }, undefined, 40],
    [{}, undefined, 40],
    [{}, 0, 1],
    [{}, 150, 99],
    [{}, 40.6, 41],
    [{}, 'abc', 40],
  ])('compactPctFor(%j, %j) is %i', (settings, override, want) => {
    expect(compactPctFor(settings as never, override)).toBe(want);
  });

  // Within the cap the set strength stands. Above it the strength rises if needed: 44 off 150,000
  // leaves 84,000, which is 70% of the cap, and 121,000 needs 31 since 30 would leave 84,700. A
  // set 70 already exceeds 44 and stays.
  it.each([
    [150_000, 120_000, 40, 44],
    [150_000, 120_000, 70, 70],
    [121_000, 120_000, 15, 31],
    [100_000, 120_000, 40, 40],
    [10_000_000, 30_000, 40, 99],
    [0, 120_000, 40, 40],
  ])('at %i characters with cap %i and strength %i a forced compaction runs at %i', (chars, cap, pct, want) => {
    expect(autoPct({ chars, cap }, { contextCompactPct: pct })).toBe(want);
  });
});

describe('splitting for compaction', () => {
  it('at 100,000 characters and strength 40 keeps what fits 48,000 and budgets a 12,000 digest', () => {
    // Five old messages and four new ones; the newest four cost exactly the keep budget.
    const older = Array.from({ length: 5 }, () => costing(10_400));
    // Strength 40 leaves 60,000 of 100,000: 48,000 for kept messages and 12,000 for the digest.
    // 18,000 + 3 × 10,000 is exactly 48,000, so an exact fit still counts as fitting.
    const kept = [costing(18_000), costing(10_000), costing(10_000), costing(10_000)];
    const r = room([...older, ...kept]);
    expect(meter(r, {}).chars).toBe(100_000);
    const split = splitForCompaction(r, {}, 40);
    expect(split.digestBudget).toBe(12_000);
    expect(split.pct).toBe(40);
    expect(split.keep).toEqual(kept);
    expect(split.fold).toEqual(older);

    // One character more in the fourth-newest and it no longer fits.
    const over = [costing(18_001), costing(10_000), costing(10_000), costing(10_000)];
    // The first old message is one shorter, so the total and with it both budgets stay the same
    // while the newest four now need 48,001.
    const r2 = room([costing(10_399), ...Array.from({ length: 4 }, () => costing(10_400)), ...over]);
    expect(meter(r2, {}).chars).toBe(100_000);
    expect(splitForCompaction(r2, {}, 40).keep).toEqual(over.slice(1));
  });

  it('at 2,000 characters and strength 40 keeps exactly the newest two', () => {
    const list = Array.from({ length: 4 }, () => costing(500));
    const split = splitForCompaction(room(list), {}, 40);
    expect(split.digestBudget).toBe(1_200);
    expect(split.keep).toEqual(list.slice(2));
    expect(split.fold).toEqual(list.slice(0, 2));
  });

  it('finds nothing to fold in a tail of two, at any strength', () => {
    const list = [costing(50_000), costing(50_000)];
    // The newest two are held back whatever the budget: even strength 99, which would leave about
    // 1,000 of 100,000 characters, folds neither.
    for (const pct of [1, 40, 99]) expect(splitForCompaction(room(list), {}, pct).fold).toEqual([]);
  });

  it('walks the whole tail after the anchor, not only the window', () => {
    const list = Array.from({ length: 10 }, () => costing(1_000));
    const r = room(list, { digest: '', anchorId: list[1]?.id ?? null, compactions: 1, updatedAt: 0 });
    // The limit of 4 would show just the last four of the eight messages after the anchor. The
    // other four must still reach fold: once the anchor moves past them replay leaves them out, so
    // they would be in neither digest nor window.
    const split = splitForCompaction(r, { contextMessageLimit: 4 }, 99);
    expect([...split.fold, ...split.keep]).toEqual(list.slice(2));
    expect(split.keep).toHaveLength(2);
  });
});

describe('the digest writer prompt', () => {
  it('names the meeting, the rules and the target', () => {
    const { system } = compactionPrompt({ roomName: 'Launch plan', digest: '', fold: [], targetChars: 3600 });
    expect(system.split('\n')).toHaveLength(8);
    expect(system).toContain('the meeting "Launch plan"');
    expect(system).toContain('"SETTLED: …"');
    expect(system).toContain('"WITHDRAWN: …"');
    expect(system).toContain('3600 characters');
    expect(compactionPrompt({ roomName: '', fold: [], targetChars: 1 }).system).toContain('context of this meeting.');
  });

  it('carries the digest and the folded messages within their bounds', () => {
    const fold = [
      msg({ author: 'system', name: 'ignored', text: 'Notice' }),
      msg({ author: 'ai', name: 'Nova', text: 'n'.repeat(5000) }),
      msg({ author: 'user', name: '', text: 'Ship Friday' }),
    ];
    const { user } = compactionPrompt({ roomName: 'R', digest: '- earlier', fold, targetChars: 100 });
    // A system message speaks under the application's name whatever its own says, an empty name
    // falls back to the author, and a single text is cut to 4,000 characters.
    expect(user).toBe(
      `CURRENT DIGEST (carry forward what still matters):\n- earlier\n\nNEW TRANSCRIPT TO FOLD IN:\n\nQuorvane: Notice\n\nNova: ${'n'.repeat(4000)}\n\nuser: Ship Friday`,
    );
    expect(compactionPrompt({ fold: [], targetChars: 1 }).user).toContain('(no digest yet)');
    const many = Array.from({ length: 60 }, () => msg({ text: 't'.repeat(4000) }));
    const big = compactionPrompt({ fold: many, targetChars: 1 }).user;
    expect(big.split('NEW TRANSCRIPT TO FOLD IN:\n\n')[1]).toHaveLength(160_000);
  });
});

describe('trimming and the fallback digest', () => {
  it.each([
    ['a text within the limit', 'short text  ', 100, 'short text  '],
    ['a sentence end, keeping its mark', `${'a'.repeat(80)}. ${'b'.repeat(40)}`, 100, `${'a'.repeat(80)}.`],
  ])('%s', (_label, text, max, want) => {
    expect(trimDigest(text, max)).toBe(want);
  });

  it('cuts at a line break within the last 600 characters, else hard', () => {
    // The break at 11,900 lies within 600 of the 12,000 limit, so the cut goes there and gives up
    // 100 characters. In the second text it lies at 11,000, too far back, and the cut falls at the
    // limit itself.
    const soft = `${'a'.repeat(11_900)}\n${'b'.repeat(1_099)}`;
    expect(soft).toHaveLength(13_000);
    expect(trimDigest(soft, 12_000)).toBe('a'.repeat(11_900));
    const hard = `${'a'.repeat(11_000)}\n${'b'.repeat(1_999)}`;
    const cut = trimDigest(hard, 12_000);
    expect(cut).toHaveLength(12_000);
    expect(cut.endsWith('b')).toBe(true);
  });

  const you = (text: string) => msg({ author: 'user', name: 'You', text });
  const said = (name: string, text: string) => msg({ author: 'ai', name, text });

  // Row one: texts are cut to 200, giving 634 characters with line breaks; dropping Bo's line
  // brings that to 427. Row two: of the carried lines Ann's two oldest go, leaving 523, where one
  // more would make 631. Row three: five lines of 119 and four breaks make 599, and one more
  // character each would make 604.
  it.each<[string, string, RoomMessage[], number, string[]]>([
    [
      "the members' lines give way oldest first; the user's stay",
      '',
      [you('first'), said('Bo', 's'.repeat(300)), said('Cy', 'c'.repeat(300)), you('d'.repeat(300))],
      600,
      ['- You: first', `- Cy: ${'c'.repeat(200)}`, `- You: ${'d'.repeat(200)}`],
    ],
    [
      "the carried digest is shortened from its oldest end, the new lines kept",
      ['- You: keep the old ask', ...Array.from({ length: 5 }, (_, i) => `- Ann: ${`old ${i} `.padEnd(100, 'o')}`)].join('\n'),
      [you('the new ask'), said('Bo', 'b'.repeat(150))],
      600,
      [
        '- You: keep the old ask',
        `- Ann: ${'old 2 '.padEnd(100, 'o')}`,
        `- Ann: ${'old 3 '.padEnd(100, 'o')}`,
        `- Ann: ${'old 4 '.padEnd(100, 'o')}`,
        '- You: the new ask',
        `- Bo: ${'b'.repeat(150)}`,
      ],
    ],
    [
      'every folded user request keeps a line, the lines shortened alike',
      '',
      Array.from({ length: 5 }, (_, i) => you(`${i} `.padEnd(300, 'r'))),
      600,
      Array.from({ length: 5 }, (_, i) => `- You: ${`${i} `.padEnd(112, 'r')}`),
    ],
  ])('%s', (_label, carried, fold, limit, lines) => {
    const digest = fallbackDigest(carried, fold, limit);
    expect(digest.split('\n')).toEqual(lines);
    expect(digest.length).toBeLessThanOrEqual(limit);
  });

  it('cuts a long carried paragraph at its start, on a word, rather than dropping it whole', () => {
    // Sixty words of 9 and 59 spaces make 599. The new line and its break take 18 of the 600,
    // leaving 582: dropping w0 and w1 gives 579 plus the ellipsis, while dropping w0 alone would
    // give 590.
    const carried = Array.from({ length: 60 }, (_, i) => `w${i}`.padEnd(9, 'x')).join(' ');
    expect(carried).toHaveLength(599);
    const digest = fallbackDigest(carried, [you('latest ask')], 600);
    const [first, second] = digest.split('\n');
    expect(second).toBe('- You: latest ask');
    expect(first!.startsWith('\u2026w2xxxxxxx w3xxxxxxx')).toBe(true);
    expect(carried.endsWith(first!.slice(1))).toBe(true);
    expect(digest.length).toBeLessThanOrEqual(600);
  });

  it('collapses blanks and skips empty messages', () => {
    const fold = [msg({ author: 'ai', name: '', text: '  a \n\n b  ' }), msg({ text: '   ' }), msg({ name: 'Z', text: 'z'.repeat(100) })];
    expect(fallbackDigest('', fold, 12_000)).toBe(`- ai: a b\n- Z: ${'z'.repeat(100)}`);
    expect(fallbackDigest('', [], 0)).toBe('');
  });
});

describe('committing and resetting', () => {
  it('pins the newest folded user request, moves the anchor and counts', () => {
    const fold = [msg({ text: 'first ask' }), msg({ author: 'ai', text: 'reply' }), msg({ text: 'second ask' }), msg({ author: 'ai', text: 'ok' })];
    const r = room([...fold, msg()], { digest: 'old', userPin: 'older ask', anchorId: null, compactions: 2, updatedAt: 0 });
    // The digest is cut to 12,000, the anchor goes to the last folded message even though a member
    // wrote it, and the pin takes the newest message by the user in fold.
    const ctx = applyCompaction(r, 'd'.repeat(13_000), fold, 777);
    expect(r.context).toBe(ctx);
    expect(ctx).toEqual({ digest: 'd'.repeat(12_000), userPin: 'second ask', anchorId: fold[3]?.id, compactions: 3, updatedAt: 777 });
  });

  it('keeps the earlier pin and anchor when nothing new is folded', () => {
    const reply = msg({ author: 'ai', text: 'x' });
    const r = room([reply, msg()], { digest: 'old', userPin: 'kept', anchorId: 'm_a', compactions: 1, updatedAt: 0 });
    expect(applyCompaction(r, 'new', [reply], 5)).toMatchObject({ userPin: 'kept', anchorId: reply.id, compactions: 2 });
    // An empty fold still counts as a compaction. The anchor stays at the reply, not m_a, because
    // the call before this one already changed the room.
    expect(applyCompaction(r, 'new', [], 6)).toMatchObject({ userPin: 'kept', anchorId: reply.id, compactions: 3 });
    const bare = room([]);
    const first = applyCompaction(bare, 'd', [], 1);
    expect(first).toEqual({ digest: 'd', anchorId: null, compactions: 1, updatedAt: 1 });
  });

  it('pins at most 2,000 characters', () => {
    const r = room([]);
    expect(applyCompaction(r, '', [msg({ text: 'p'.repeat(2500) })], 1).userPin).toBe('p'.repeat(2000));
  });

  it('resets to after the newest spoken message, keeping the count and dropping digest and pin', () => {
    const before = [msg({ text: 'a' }), msg({ author: 'ai', text: 'b' })];
    const narration = msg({ author: 'ai', narration: true, text: 'working' });
    const r = room([...before, narration], { digest: 'dig', userPin: 'pin', anchorId: null, compactions: 4, updatedAt: 0 });
    const ctx = resetContext(r, 9);
    // The narration at the end is not a spoken message, so the anchor rests on the one before it.
    // The reset is not itself a compaction: the count stays at 4.
    expect(ctx).toEqual({ digest: '', anchorId: before[1]?.id, compactions: 4, updatedAt: 9 });
    expect(meter(r, {}).chars).toBe(0);
    r.messages.push(msg({ name: 'U', text: 'new' }));
    expect(meter(r, {})).toMatchObject({ chars: 6, messages: 1, compactions: 4 });
    expect(resetContext(room([]), 1)).toEqual({ digest: '', anchorId: null, compactions: 0, updatedAt: 1 });
  });
});
