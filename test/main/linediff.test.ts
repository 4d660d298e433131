/*
 * Checks the added, removed and exact figures of a line diff, and the line splitting beneath such
 * counts, through tables of small texts and a few generated large ones. Each row feeds two texts
 * to diffStat and compares the whole result, so a wrong exact flag fails as surely as a wrong
 * count. No state is shared beyond two constant texts.
 */
import { describe, expect, it } from 'vitest';
import { appendStat, createStat, diffStat, splitLines } from '../../src/main/tools/linediff.js';

const lines = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');

describe('line-diff statistics', () => {
  const long = lines(10_000);
  // The line breaks on both sides pin the match to a whole line, so exactly one line of the 10,000
  // differs.
  const oneChanged = long.replace('\nl5000\n', '\nchanged\n');
  it.each([
    ['identical texts', 'a\nb\n', 'a\nb\n', { added: 0, removed: 0, exact: true }],
    ['two empty texts', '', '', { added: 0, removed: 0, exact: true }],
    ['only a trailing line break differs', 'a\nb', 'a\nb\n', { added: 0, removed: 0, exact: true }],
    ['only CRLF against LF', 'a\r\nb\r\n', 'a\nb\n', { added: 0, removed: 0, exact: true }],
    ['one line changed in a 10,000-line file', long, oneChanged, { added: 1, removed: 1, exact: true }],
    ['two inserted and one deleted elsewhere', 'a\nb\nc\nd\ne', 'a\nx\ny\nb\nc\ne', { added: 2, removed: 1, exact: true }],
    ['one line moved', 'a\nb\nc\nd', 'b\nc\nd\na', { added: 1, removed: 1, exact: true }],
    ['a repeated single line: head and tail never overlap', 'same', 'same\nsame', { added: 1, removed: 0, exact: true }],
    ['everything removed', 'a\nb\nc', '', { added: 0, removed: 3, exact: true }],
    ['2,000 lines with nothing in common', lines(2000, 'a'), lines(2000, 'b'), { added: 2000, removed: 2000, exact: false }],
    ['1,500 lines with nothing in common still counted exactly', lines(1500, 'a'), lines(1500, 'b'), { added: 1500, removed: 1500, exact: true }],
    ['case and white space count', 'Hello\nworld', 'hello\nworld ', { added: 2, removed: 2, exact: true }],
  ])('%s', (_n, before, after, stat) => {
    expect(diffStat(before, after)).toEqual(stat);
  });

  it('an exact pass of 1,500 lines against 1,500 other lines is measured, interleaved common lines found', () => {
    // Odd positions hold the same text on both sides and even ones differ, so 750 lines are common
    // and 750 are replaced.
    const a = Array.from({ length: 1500 }, (_, i) => (i % 2 ? `c${i}` : `a${i}`)).join('\n');
    const b = Array.from({ length: 1500 }, (_, i) => (i % 2 ? `c${i}` : `b${i}`)).join('\n');
    expect(diffStat(a, b)).toEqual({ added: 750, removed: 750, exact: true });
  });

  // A line break ends a line and does not open another: 'a\n' is one line, '\n\n' is two empty
  // ones, and an empty text has none.
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\n', ['a', 'b', 'c']],
    ['\n\n', ['', '']],
  ])('splitLines(%j)', (text, expected) => {
    expect(splitLines(text)).toEqual(expected);
  });

  it('a created or appended text counts every line as added', () => {
    expect(createStat('a\nb\nc')).toEqual({ added: 3, removed: 0, exact: true });
    expect(createStat('')).toEqual({ added: 0, removed: 0, exact: true });
    expect(appendStat('x\ny\n')).toEqual({ added: 2, removed: 0, exact: true });
    expect(createStat(undefined)).toEqual({ added: 0, removed: 0, exact: true });
  });
});
