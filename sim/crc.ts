/**
 * The controller's checksums: CRC-16/MODBUS over command frames and CRC-32 (zlib's) over a whole
 * firmware image, the latter kept running while the image arrives in pieces.
 */

/** CRC-16/MODBUS: register 0xFFFF, reflected polynomial 0xA001, no final XOR. */
export function modbusCrc16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let reg = 0xffff;
  for (let i = from; i < to; i++) {
    reg ^= bytes[i] as number;
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return reg;
}

/** Per-byte steps of the reflected CRC-32 polynomial 0xEDB88320. */
const steps = new Int32Array(256);
for (let b = 0; b < 256; b++) {
  let r = b;
  for (let bit = 0; bit < 8; bit++) r = r & 1 ? (r >>> 1) ^ 0xedb88320 : r >>> 1;
  steps[b] = r;
}

/** A CRC-32 fed piece by piece; `value` is the CRC of everything fed so far. */
export class RunningCrc32 {
  private _reg = -1;

  feed(bytes: Uint8Array): void {
    let reg = this._reg;
    for (let i = 0; i < bytes.length; i++) reg = (steps[(reg ^ (bytes[i] as number)) & 0xff] as number) ^ (reg >>> 8);
    this._reg = reg;
  }

  get value(): number {
    return ~this._reg >>> 0;
  }
}
