/*
 * Checks the CRC functions against known values, a simple loop and zlib. Lengths, offsets and cuts
 * are chosen around the points where the implementation changes its way of working.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc16Modbus, crc32, crc32Update } from '../../src/lib/crc.ts';

/** The plain bytewise table loop: the reference the sliced CRC-32 must agree with. */
function referenceCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    // Shifts right because this CRC takes the lowest bit of each byte first; the constant is the
    // polynomial in that bit order.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise results are signed in JavaScript; the shift by 0 makes the value unsigned, as zlib
  // returns it.
  return ~c >>> 0;
}

/**
 * Repeatable test data: the same seed gives the same bytes on every run, so a failure can be
 * reproduced.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('CRC-32', () => {
  it.each([
    ['empty', new Uint8Array(0), 0],
    ['"123456789" (the check value)', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['one 0xFF', new Uint8Array([0xff]), 0xff000000],
  ])('of %s', (_, data, want) => {
    expect(crc32(data)).toBe(want);
  });

  it('agrees with the bytewise loop and zlib at every length around the 8-byte steps', () => {
    for (const length of [1, 7, 8, 9, 15, 16, 17, 63, 64, 65, 1000, 4099]) {
      const data = bytes(length, length);
      expect(crc32(data)).toBe(referenceCrc32(data));
      expect(crc32(data)).toBe(zlibCrc32(data));
    }
  });

  it('continues over pieces cut anywhere, also inside an 8-byte step', () => {
    const data = bytes(1031, 7);
    for (const cut of [0, 1, 5, 8, 13, 512, 1030]) {
      expect(crc32Update(crc32Update(0, data.subarray(0, cut)), data.subarray(cut))).toBe(zlibCrc32(data));
    }
  });

  it('of an unaligned view reads only the view', () => {
    const data = bytes(100, 3);
    expect(crc32(data.subarray(3, 90))).toBe(zlibCrc32(data.subarray(3, 90)));
  });

  // From 4 KiB on the WebAssembly kernel runs: two halves at once per 1 MiB piece, a bytewise tail.
  it("agrees with zlib on the kernel's lengths: around its threshold, its 32-byte steps and its 1 MiB pieces", () => {
    const mib = 1 << 20;
    // The 100 spare bytes cover the largest view: offset 3 plus 77 past the second MiB.
    const data = bytes(2 * mib + 100, 11);
    for (const length of [4095, 4096, 4097, 4127, 4128, 4129, 65_536, mib - 1, mib, mib + 31, 2 * mib + 77]) {
      for (const offset of [0, 1, 3]) {
        const view = data.subarray(offset, offset + length);
        expect(crc32(view)).toBe(zlibCrc32(view));
      }
    }
  });

  it('continues across the kernel and the JavaScript loop in any order', () => {
    const data = bytes(300_000, 5);
    // A cut at 10 or 4095 puts a short head before a long rest, 299990 leaves 10 bytes for the
    // end, and the others keep both pieces above 4 KiB.
    for (const cut of [10, 4095, 5000, 150_001, 299_990]) {
      const head = crc32Update(0, data.subarray(0, cut));
      expect(crc32Update(head, data.subarray(cut))).toBe(zlibCrc32(data));
    }
  });
});

describe('CRC-16/MODBUS', () => {
  it('has the check value and cuts a range at the end', () => {
    const data = new TextEncoder().encode('123456789');
    expect(crc16Modbus(data)).toBe(0x4b37);
    // The end of 100 lies past the 9 bytes and must not change the result.
    expect(crc16Modbus(data, 0, 100)).toBe(0x4b37);
  });
});
