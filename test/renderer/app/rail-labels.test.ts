// The letters of the work rail's chips, in Node: a name's first two letters
// or digits, unless another member's chip would read the same.
import { describe, expect, it } from 'vitest';
import { railLabels } from '../../../renderer/app/meeting/work-panels.js';

describe('railLabels', () => {
  // Names are handled against the chips already given and the letters reserved for others. With
  // Dn, Deborah and Dennis, Dennis finds De used by Deborah and Dn by the first name, so it goes
  // on to its i and becomes Di. A repeated name gets its position among its namesakes as a digit.
  it.each([
    ['names that differ keep their first two letters', ['Ada', 'Bo', 'Ñ Team 7', 'gpt-4o', '7'], ['Ad', 'Bo', 'Te', 'gp', '7']],
    ['the first keeps its letters, the next takes a later letter', ['Deborah', 'Dennis'], ['De', 'Dn']],
    ['a capital inside a word starts a word', ['Devin', 'DeepSeek'], ['De', 'DS']],
    ['the last word tells models of one family apart', ['DeepSeek R1', 'DeepSeek V3'], ['De', 'DV']],
    ['the same name twice is numbered', ['Claude', 'Claude', 'claude'], ['Cl', 'C2', 'c3']],
    ['letters one chip has alone are never taken by another', ['Dn', 'Deborah', 'Dennis'], ['Dn', 'De', 'Di']],
    ['letters that differ only in case count as the same', ['dev', 'Deb'], ['de', 'Db']],
    ['names without letters all show a dot', ['ÑÑ', '—'], ['•', '•']],
  ])('%s', (_case, names, expected) => {
    expect(railLabels(names)).toEqual(expected);
  });

  it('never shows one text on two chips for names that start alike', () => {
    const names = ['Dana', 'Dan', 'Daniel', 'Dani', 'Danny', 'Daisy', 'Dale'];
    const labels = railLabels(names);
    // Lowercased first, because two chips that differ only in case count as the same.
    expect(new Set(labels.map((l) => l.toLowerCase())).size).toBe(names.length);
    // Seven names share their first two letters, and telling them apart must not make a chip
    // longer.
    expect(labels.every((l) => l.length === 2)).toBe(true);
  });
});
