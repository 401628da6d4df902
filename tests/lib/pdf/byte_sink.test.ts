/*
 * Checks that the bytes a sink collects read as the expected PDF text, and that its number format
 * agrees with num().
 */
import { describe, expect, it } from 'vitest';
import { ByteSink } from '../../../src/lib/pdf/byte_sink.ts';
import { num } from '../../../src/lib/pdf/pdf_writer.ts';

const text = (write: (s: ByteSink) => void, size?: number): string => {
  const s = new ByteSink(size);
  write(s);
  return new TextDecoder().decode(s.view());
};

describe('ByteSink', () => {
  it.each([
    [0, '0'],
    [-0.004, '0'],
    [0.005, '0.01'],
    [12.3, '12.3'],
    [12.05, '12.05'],
    [-1.5, '-1.5'],
    [595.28, '595.28'],
    [841.889999, '841.89'],
    [1234567.891, '1234567.89'],
    [10, '10'],
    [1e16, '10000000000000000'],
  ])('writes %d as %s, as num() does', (value, want) => {
    // Both writers are held to one text: two decimals at most, no minus on a value that rounds to
    // zero, no exponent even for 1e16.
    expect(text((s) => s.num(value))).toBe(want);
    expect(num(value)).toBe(want);
  });

  it('grows past its first size and restarts after a reset', () => {
    // Four bytes hold only the first write; the full text takes 15.
    const s = new ByteSink(4);
    s.ascii('BT ');
    s.hex4(0x00af);
    s.num(-3.25);
    s.ascii(' Td');
    expect(new TextDecoder().decode(s.view())).toBe('BT 00AF-3.25 Td');
    s.reset();
    s.byte(0x41);
    expect(new TextDecoder().decode(s.view())).toBe('A');
  });
});
