/*
 * Checks how volumes are written: three decimals, no thousands separator, and a dash for values
 * that are not finite.
 */
import { describe, expect, it } from 'vitest';
import { litres, litresFromMl } from '../../src/lib/format.ts';

describe('totals in litres', () => {
  it.each<[number, string]>([
    [123456.789, '123456.789 L'],
    [0, '0.000 L'],
    [12.3456, '12.346 L'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%d litres read %s', (value, text) => {
    expect(litres(value)).toBe(text);
  });

  it('millilitres read in the same form', () => {
    // 950 ml is 0.95 L and keeps its last zero.
    expect([litresFromMl(123456789), litresFromMl(950)]).toEqual(['123456.789 L', '0.950 L']);
  });
});
