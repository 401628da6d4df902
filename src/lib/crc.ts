/** CRC-16/MODBUS (init 0xFFFF, reflected poly 0xA001, no final XOR) and CRC-32 (reflected 0xEDB88320). */
const crc16Table = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/**
 * Slicing-by-8 tables for CRC-32: row k maps a byte to its CRC contribution k bytes further on,
 * so eight bytes are folded per step with eight table reads instead of eight dependent ones.
 */
const crc32Tables = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** CRC-16/MODBUS of bytes[start, start+length); a range past the end is cut at the end. */
export function crc16Modbus(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
  const end = Math.min(bytes.length, start + Math.max(0, length));
  let crc = 0xffff;
  for (let i = Math.max(0, start); i < end; i++) {
    crc = (crc >>> 8) ^ (crc16Table[(crc ^ (bytes[i] as number)) & 0xff] as number);
  }
  return crc & 0xffff;
}

/** Continues a CRC-32 over more bytes; start with 0. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const t = crc32Tables;
  let c = ~crc >>> 0;
  const n = bytes.length;
  const whole = n - (n % 8);
  let i = 0;
  for (; i < whole; i += 8) {
    const lo = (c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}
