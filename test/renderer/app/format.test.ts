/*
 * Pins the text and colour helpers of the app kit against tables of input and expected output,
 * then judges one colour choice by measuring it. The formatter tables mix ordinary values with
 * missing, non-numeric and out-of-range ones, so the fallbacks are fixed as firmly as the normal
 * output. The ink checks carry their own contrast calculation, so inkOn is held to a result it
 * does not supply itself. The cases share no changing state and open no page, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { failureText, fmtCtxChars, fmtElapsed, fmtTokens, humanBytes, initials, inkOn, memberColor } from '../../../renderer/app/kit/format.js';
import { CATALOG } from '../../../src/main/models/provider-catalog.js';

describe('formatting', () => {
  // Input and output tokens are added before the unit is chosen: 600 + 400 is 1000 and reads 1.0k.
  // A NaN half counts as nothing and leaves the other half standing.
  it.each([
    [{ inputTokens: 999 }, '999 tok'],
    [{ inputTokens: 600, outputTokens: 400 }, '1.0k tok'],
    [{ outputTokens: 1_500_000 }, '1.5M tok'],
    [undefined, '0 tok'],
    [{}, '0 tok'],
    [{ inputTokens: Number.NaN, outputTokens: 5 }, '5 tok'],
  ])('fmtTokens(%j) is %s', (usage, expected) => {
    expect(fmtTokens(usage)).toBe(expected);
  });

  // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads 2 KB, while megabytes keep
  // one decimal even when it is zero. Zero and undefined give an empty text, not "0 B".
  it.each([
    [0, ''],
    [undefined, ''],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('humanBytes(%s) is %j', (n, expected) => {
    expect(humanBytes(n)).toBe(expected);
  });

  // The decimal goes once the value reaches the hundreds of thousands (123_456 is 123k) and when
  // it would be zero (1000 is 1k). Numeric strings are accepted.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [12_300, '12.3k'],
    [123_456, '123k'],
    [150_000, '150k'],
    ['4200', '4.2k'],
    ['lots', '0'],
    [undefined, '0'],
  ])('fmtCtxChars(%j) is %s', (n, expected) => {
    expect(fmtCtxChars(n)).toBe(expected);
  });

  // Minutes do not roll over into hours, so an hour reads 60:00. Negative and NaN times fall back
  // to 0s.
  it.each([
    [59_400, '59s'],
    [61_000, '1:01'],
    [0, '0s'],
    [-5000, '0s'],
    [3_600_000, '60:00'],
    [Number.NaN, '0s'],
  ])('fmtElapsed(%s) is %s', (ms, expected) => {
    expect(fmtElapsed(ms)).toBe(expected);
  });

  it.each([
    ['Claude Opus', 'CO'],
    ['  ada   lovelace  byron ', 'AL'],
    ['gpt', 'G'],
    ['', ''],
    [undefined, ''],
    ['émile zola', 'ÉZ'],
  ])('initials(%j) is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // A colour passes unchanged only as a string of # and exactly three or six hex digits. One extra
  // space, line break or digit is enough to get the fallback, and so is a number.
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#123456', '#123456'],
    ['url(/probe.png)', '#4a5875'],
    ['url(https://x.example/a.png)', '#4a5875'],
    ['#abc url(/p.png)', '#4a5875'],
    ['linear-gradient(red, blue)', '#4a5875'],
    ['red', '#4a5875'],
    ['rgb(1, 2, 3)', '#4a5875'],
    ['#abcd', '#4a5875'],
    ['#12345', '#4a5875'],
    ['#1234567', '#4a5875'],
    ['#ggg', '#4a5875'],
    [' #abc', '#4a5875'],
    ['#abc\n', '#4a5875'],
    ['', '#4a5875'],
    [null, '#4a5875'],
    [undefined, '#4a5875'],
    [0x123456, '#4a5875'],
  ])('memberColor(%j) is %s', (value, expected) => {
    expect(memberColor(value, '#4a5875')).toBe(expected);
  });
});

describe('the ink on a member colour', () => {
  // The contrast ratio as accessibility audits compute it, written out here on its own.
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // Short colours are widened by doubling each digit (#abc becomes aabbcc), so both forms go
  // through the same slicing.
  const lum = (hex: string) => {
    const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
    const [r, g, b] = [0, 2, 4].map((i) => linear(parseInt(h.slice(i, i + 2), 16) / 255));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter; black
  // with white gives 1.05 / 0.05 = 21.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  // The last row looks dark enough for white letters but is not: its luminance is about 0.22,
  // which gives roughly 5.4 against black and 3.9 against white.
  it.each([
    ['#7dd3fc', '#000000'],
    ['#fde68a', '#000000'],
    ['#fff', '#000000'],
    ['#4a5875', '#ffffff'],
    ['#1e3a8a', '#ffffff'],
    ['#000', '#ffffff'],
    ['#2f7bff', '#000000'],
  ])('letters on %s are %s', (colour, ink) => {
    expect(inkOn(colour)).toBe(ink);
  });

  it('reaches 4.5:1 on every provider colour and across the whole colour cube', () => {
    const cube: string[] = [];
    // Eleven steps per channel make 1331 colours, on top of those in the catalog.
    const steps = ['00', '33', '55', '77', '88', '99', 'aa', 'bb', 'cc', 'ee', 'ff'];
    for (const r of steps) for (const g of steps) for (const b of steps) cube.push(`#${r}${g}${b}`);
    const colours = [...CATALOG.map((p) => p.color), ...cube];
    // The failing colours are kept with their ratios, so a broken run names them instead of
    // reporting a bare false.
    const low = colours.filter((c) => contrast(c, inkOn(c)) < 4.5).map((c) => `${c} ${contrast(c, inkOn(c)).toFixed(2)}`);
    expect(low).toEqual([]);
  });
});

describe('the words a failure is shown with', () => {
  it.each([
    ['an error', new Error('The file is locked.'), 'The file is locked.'],
    // A bridge rejection arrives as a plain record, not an Error.
    ['a record with a message', { message: 'No such meeting.' }, 'No such meeting.'],
    ['an error without words', new TypeError(''), 'TypeError'],
    ['a bare text', 'offline', 'offline'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_label, err, expected) => {
    expect(failureText(err)).toBe(expected);
  });
});
