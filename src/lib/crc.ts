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

const crc32Table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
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
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    c = (crc32Table[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return ~c >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}
