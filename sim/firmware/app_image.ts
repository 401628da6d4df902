/**
 * ESP-IDF application images as the controller's build makes them: a 24-byte image header (magic
 * 0xE9), segments of an 8-byte header and data each, the first segment opening with the 256-byte
 * application description (magic 0xABCD5432, version, project name, build time and date, IDF
 * version), then padding to 16 bytes and a checksum byte (no appended SHA-256).
 * The controller reads its version from the description of the image it boots.
 */
export const imageMagic = 0xe9;
export const appDescMagic = 0xabcd5432;
export const chipEsp32 = 0x0000;

export interface AppImageOptions {
  version: string;
  projectName?: string;
  /** 0 for the ESP32. */
  chipId?: number;
  buildDate?: string;
  buildTime?: string;
  idfVersion?: string;
  /** Bytes of segment data after the description (a real build has hundreds of kilobytes). */
  codeBytes?: number;
  /** Seed of the filler bytes, so the same options give the same image. */
  seed?: number;
}

function putText(view: Uint8Array, at: number, size: number, text: string): void {
  for (let i = 0; i < Math.min(text.length, size - 1); i++) view[at + i] = text.charCodeAt(i) & 0x7f;
}

/** A complete application image with the given identity. */
export function buildAppImage(o: AppImageOptions): Uint8Array {
  const descSize = 256;
  const code = o.codeBytes ?? 4096;
  const seg1 = descSize + 64; // description and a little rodata
  const seg2 = Math.ceil(code / 4) * 4;
  const body = 24 + 8 + seg1 + 8 + seg2;
  const padded = Math.ceil((body + 1) / 16) * 16; // checksum byte at the end of the padding
  const image = new Uint8Array(padded);
  const dv = new DataView(image.buffer);
  image[0] = imageMagic;
  image[1] = 2; // segments
  image[2] = 2; // DIO
  image[3] = 0x20; // 40 MHz, 4 MB
  dv.setUint32(4, 0x400d1000 + 0x100, true);
  image[8] = 0xee; // WP pin unused
  dv.setUint16(12, o.chipId ?? chipEsp32, true);
  dv.setUint16(15, 0, true); // min full revision
  dv.setUint16(17, 399, true); // max full revision v3.99
  image[23] = 0; // no SHA-256 appended
  // Segment 1: DROM with the description.
  dv.setUint32(24, 0x3f400020, true);
  dv.setUint32(28, seg1, true);
  const d = 32;
  dv.setUint32(d, appDescMagic, true);
  dv.setUint32(d + 4, 0, true);
  putText(image, d + 16, 32, o.version);
  putText(image, d + 48, 32, o.projectName ?? 'oxa_iot_controller');
  putText(image, d + 80, 16, o.buildTime ?? '09:30:05');
  putText(image, d + 96, 16, o.buildDate ?? 'Mar 14 2025');
  putText(image, d + 112, 32, o.idfVersion ?? 'v5.2.1');
  // Segment 2: IROM filler.
  const s2 = 32 + seg1;
  dv.setUint32(s2, 0x400d0020, true);
  dv.setUint32(s2 + 4, seg2, true);
  let x = (o.seed ?? 1) >>> 0 || 1;
  for (let i = s2 + 8; i < s2 + 8 + seg2; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  // Checksum: 0xEF XOR every segment data byte.
  let sum = 0xef;
  for (let i = 32; i < 32 + seg1; i++) sum ^= image[i] as number;
  for (let i = s2 + 8; i < s2 + 8 + seg2; i++) sum ^= image[i] as number;
  image[padded - 1] = sum;
  return image;
}

/** The version in an image's application description, or null when it has none. */
export function appImageVersion(image: Uint8Array): string | null {
  if (image.length < 32 + 256 || image[0] !== imageMagic) return null;
  const dv = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (dv.getUint32(32, true) !== appDescMagic) return null;
  let out = '';
  for (let i = 48; i < 80; i++) {
    const b = image[i] as number;
    if (b === 0) break;
    if (b < 0x20 || b > 0x7e) return null;
    out += String.fromCharCode(b);
  }
  return out.length > 0 ? out : null;
}
