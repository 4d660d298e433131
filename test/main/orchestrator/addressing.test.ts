import { describe, expect, it } from 'vitest';
import type { Connection } from '../../../src/shared/connection.js';
import { addressedSeats, mentionedSeats, seatByName } from '../../../src/main/engine/orchestrator/index.js';

function seat(id: string, name: string): Connection {
  return { id, name, providerId: 'claude', model: 'm', reasoningEffort: null, auth: 'skarvel' };
}

const names = (list: Connection[]): string[] => list.map((s) => s.name);

describe('@mentions', () => {
  const board = [seat('a', 'Nova'), seat('b', 'All'), seat('c', 'Allen'), seat('d', 'Nova Pro'), seat('e', 'C++ (beta).v2')];

  it.each([
    ['@everyone what do you think?', ['Nova', 'All', 'Allen', 'Nova Pro', 'C++ (beta).v2']],
    ['hey @ALL', ['Nova', 'All', 'Allen', 'Nova Pro', 'C++ (beta).v2']],
    ['@everybody, go', ['Nova', 'All', 'Allen', 'Nova Pro', 'C++ (beta).v2']],
    // Not a call to everyone: the seat named All matches as the start of a longer word, as Nova does in Nova Pro.
    ['@allen please', ['All', 'Allen']],
    ['@all_hands', ['All']],
    ['@Nova Pro take this', ['Nova', 'Nova Pro']],
    ['@novapro take this', ['Nova', 'Nova Pro']],
    ['@Nova  Pro (two spaces)', ['Nova']],
    ['email me at x@novastation.com', ['Nova']],
    ['ask @c++ (BETA).v2 now', ['C++ (beta).v2']],
    ['ask @c+ (beta).v2', []],
    ['ask @cx (beta).v2', []],
    ['Nova, no at sign here', []],
    ['', []],
  ])('%j calls %j', (text, want) => {
    expect(names(mentionedSeats(text, board))).toEqual(want);
  });

  it('calls only Allen for @allen when no seat is named All', () => {
    expect(names(mentionedSeats('@allen please', [seat('a', 'Nova'), seat('c', 'Allen')]))).toEqual(['Allen']);
  });

  it('answers in seat order, each seat once', () => {
    const order = [seat('x', 'Zed'), seat('y', 'Ada')];
    expect(names(mentionedSeats('@Ada then @Zed then @ada', order))).toEqual(['Zed', 'Ada']);
  });

  it('ignores seats without a usable name', () => {
    expect(mentionedSeats('@ hello', [seat('q', '   ')])).toEqual([]);
  });
});

describe('addressing in prose', () => {
  const nova = seat('n', 'Nova');
  const novaPro = seat('p', 'Nova Pro');
  const rex = seat('r', 'Rex');
  const chair = seat('c', 'Chair Bot');
  const board = [chair, nova, rex];

  it.each([
    ['Good plan. **Nova**: build the page.', ['Nova']],
    ['Nova, start on the API.', ['Nova']],
    ['nova: go', ['Nova']],
    ['Thanks all!  Rex , please review.', ['Rex']],
    ['Agreed.\n  Rex: review it', ['Rex']],
    ['Plan:\n1. Nova: the layout\n2. Rex: the tests', ['Nova', 'Rex']],
    ['Nova will build it.', []],
    ['Thanks Nova, go ahead.', []],
    ['Plan:\n- Nova: the layout', []],
    ['Ok.Nova: no blank after the full stop', []],
    ['We need ****Nova: too many stars', []],
    ['Chair Bot: I will take it myself', []],
    ['', []],
  ])('%j addresses %j', (text, want) => {
    expect(names(addressedSeats(text, board, chair))).toEqual(want);
  });

  it('matches a full name across white space, or its first word alone', () => {
    expect(names(addressedSeats('Nova\tPro: go', [novaPro], null))).toEqual(['Nova Pro']);
    expect(names(addressedSeats('Nova, go', [novaPro], null))).toEqual(['Nova Pro']);
    expect(names(addressedSeats('Nova, go', [nova, novaPro], null))).toEqual(['Nova', 'Nova Pro']);
    expect(names(addressedSeats('Pro, go', [novaPro], null))).toEqual([]);
  });

  it('never returns the excluded seat, compared by id', () => {
    const sameName = { ...nova, id: 'other' };
    expect(names(addressedSeats('Nova: me again', [nova, sameName], nova))).toEqual(['Nova']);
    expect(addressedSeats('Nova: me again', [nova, sameName], nova)[0]?.id).toBe('other');
  });

  it('matches names with pattern characters literally', () => {
    const odd = seat('o', 'R2.D2 (x)');
    expect(names(addressedSeats('Done. R2.D2 (x): over to you', [odd], null))).toEqual(['R2.D2 (x)']);
    expect(names(addressedSeats('Done. R2xD2 (x): over to you', [odd], null))).toEqual([]);
  });
});

describe('hand-off names', () => {
  const board = [seat('1', 'Nova Pro'), seat('2', 'nov'), seat('3', 'Rex')];

  it.each([
    ['The User', null],
    ['  USER ', null],
    ['', null],
    ['nov', '2'],
    ['NOVA', '1'],
    [' rex ', '3'],
    ['re', '3'],
    ['Zed', null],
  ])('%j resolves to %j', (name, want) => {
    expect(seatByName(board, name)?.id ?? null).toBe(want);
  });

  it('tries prefixes only after every seat was tried for equality', () => {
    const order = [seat('long', 'Novak'), seat('exact', 'Nov')];
    expect(seatByName(order, 'nov')?.id).toBe('exact');
    expect(seatByName([seat('only', 'Novak')], 'nov')?.id).toBe('only');
  });
});
