/*
 * Checks that a value survives being turned into the wire text and back. The round-trip cases go
 * through one helper that encodes and decodes in a row, so they compare what went in with what
 * came out and do not depend on how the text looks. The base64 helpers are called directly and
 * compared with Node's own encoding.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeWire, encodeWire } from '../../src/shared/wire.js';

const roundTrip = (v: unknown) => decodeWire(encodeWire(v));

describe('the wire copy', () => {
  it('keeps records, lists, text, numbers, booleans and null', () => {
    const v = { a: [1, 'two', true, null, { b: -0.5 }], c: 'é✓\u0000', d: {} };
    expect(roundTrip(v)).toEqual(v);
  });

  it.each([
    ['Uint8Array', new Uint8Array([0, 1, 2, 255])],
    ['Int16Array', new Int16Array([-1, 2, 300])],
    ['Float32Array', new Float32Array([0.5, -2])],
    ['empty bytes', new Uint8Array(0)],
  ])('carries a %s as the same kind with the same bytes', (_n, view) => {
    const back = roundTrip({ frame: view }) as { frame: ArrayBufferView };
    expect(back.frame.constructor).toBe(view.constructor);
    expect(Array.from(back.frame as unknown as ArrayLike<number>)).toEqual(Array.from(view as unknown as ArrayLike<number>));
  });

  it('carries a Node Buffer and a raw ArrayBuffer', () => {
    // A Buffer comes back as plain bytes: 'hi' is 104 and 105.
    expect(roundTrip(Buffer.from('hi'))).toEqual(new Uint8Array([104, 105]));
    const ab = roundTrip(new Uint8Array([7, 8]).buffer) as ArrayBuffer;
    expect(ab).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(ab)]).toEqual([7, 8]);
  });

  it('rebuilds dates, maps, sets and patterns as what they are, so the guard can refuse them', () => {
    const back = roundTrip([new Date(5), new Map([['k', 1]]), new Set([1]), /a+/g]) as unknown[];
    expect(back[0]).toBeInstanceOf(Date);
    expect(back[1]).toBeInstanceOf(Map);
    expect(back[2]).toBeInstanceOf(Set);
    expect(back[3]).toBeInstanceOf(RegExp);
  });

  it('keeps "__proto__" an own key instead of changing the prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas the same name in an object literal would
    // set the prototype and test nothing.
    const back = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps undefined, NaN and the infinities', () => {
    expect(roundTrip([undefined, NaN, Infinity, -Infinity])).toEqual([undefined, NaN, Infinity, -Infinity]);
  });

  it('refuses what cannot be copied with a sentence', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const bad of [() => 1, Symbol('s'), 10n, cyclic]) {
      expect(() => encodeWire(bad)).toThrow('A value could not be copied to the other side.');
    }
  });

  it('base64 agrees with Node for every length up to 70', () => {
    for (let n = 0; n <= 70; n++) {
      // The mask keeps each value in 0..255. Lengths 0 to 70 cover all three remainders by 3, so
      // texts with no, one and two padding signs occur.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
    // `$` is outside the base64 alphabet and must be refused rather than skipped.
    expect(() => base64ToBytes('ab$c')).toThrow('The data could not be read.');
  });
});
