/**
 * Reads the header of an ESP-IDF application image (the .bin a firmware build produces), so the
 * firmware screen can say what a file is before it is uploaded.
 *
 * Layout (little-endian):
 * - image header, 24 bytes: magic 0xE9, segment count, SPI mode, SPI speed/size, entry address (u32),
 *   WP pin, three SPI pin drive bytes, chip id (u16), minimum chip revision (u8), minimum and maximum
 *   full chip revision (u16 each), four reserved bytes, "hash appended" flag;
 * - then the segments, each an 8-byte header (load address u32, data length u32) and its data;
 * - the application description, 256 bytes, opens the data of the first segment (file offset 32):
 *   magic word 0xABCD5432 (u32), secure version (u32), two reserved words, version (32 chars),
 *   project name (32), build time (16), build date (16), IDF version (32), ELF SHA-256 (32 bytes), …
 */

export const espImageMagic = 0xe9;
export const espAppDescMagic = 0xabcd5432;
export const espImageHeaderSize = 24;
export const espSegmentHeaderSize = 8;
export const espAppDescSize = 256;
/** Where the application description starts: after the image header and the first segment header. */
export const espAppDescOffset = espImageHeaderSize + espSegmentHeaderSize;
/** Segment counts above this are not a real image (ESP-IDF allows at most 16). */
const maxSegments = 16;

/** Chip ids of the image header. */
export const espChipNames: ReadonlyMap<number, string> = new Map([
  [0x0000, 'ESP32'],
  [0x0002, 'ESP32-S2'],
  [0x0005, 'ESP32-C3'],
  [0x0009, 'ESP32-S3'],
  [0x000c, 'ESP32-C2'],
  [0x000d, 'ESP32-C6'],
  [0x0010, 'ESP32-H2'],
  [0x0012, 'ESP32-P4'],
  [0x0017, 'ESP32-C5'],
]);

export interface EspAppImageInfo {
  chipId: number;
  /** "ESP32", or "chip 0x…" for an id this table does not know. */
  chipName: string;
  segmentCount: number;
  entryAddress: number;
  /** Null when the first segment does not begin with an application description. */
  app: {
    version: string;
    projectName: string;
    buildTime: string;
    buildDate: string;
    idfVersion: string;
    secureVersion: number;
  } | null;
}

/** The image's header and description; null when the bytes are not an ESP-IDF application image. */
export function readEspAppImage(bytes: Uint8Array): EspAppImageInfo | null {
  if (bytes.length < espImageHeaderSize || bytes[0] !== espImageMagic) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const segmentCount = bytes[1] as number;
  if (segmentCount < 1 || segmentCount > maxSegments) return null;
  const chipId = view.getUint16(12, true);
  const info: EspAppImageInfo = {
    chipId,
    chipName: espChipNames.get(chipId) ?? `chip 0x${chipId.toString(16).padStart(4, '0')}`,
    segmentCount,
    entryAddress: view.getUint32(4, true),
    app: null,
  };
  if (bytes.length < espAppDescOffset + espAppDescSize) return info;
  const firstSegmentLength = view.getUint32(espImageHeaderSize + 4, true);
  if (firstSegmentLength < espAppDescSize) return info;
  const d = espAppDescOffset;
  if (view.getUint32(d, true) !== espAppDescMagic) return info;
  info.app = {
    secureVersion: view.getUint32(d + 4, true),
    version: cString(bytes, d + 16, 32),
    projectName: cString(bytes, d + 48, 32),
    buildTime: cString(bytes, d + 80, 16),
    buildDate: cString(bytes, d + 96, 16),
    idfVersion: cString(bytes, d + 112, 32),
  };
  return info;
}

/** A zero-terminated field of printable ASCII; anything else ends it (a corrupt field shows short, never as noise). */
function cString(bytes: Uint8Array, start: number, size: number): string {
  let out = '';
  for (let i = start; i < start + size; i++) {
    const b = bytes[i] as number;
    if (b < 0x20 || b > 0x7e) break;
    out += String.fromCharCode(b);
  }
  return out;
}

/** What the firmware screen expects of an image for this controller. */
export interface FirmwareExpectations {
  /** The controller's chip id (the OXA controller is an ESP32: 0). */
  chipId: number;
  /** The largest image one OTA slot holds, in bytes. */
  otaSlotBytes: number;
}

/** Why a file may not be firmware for this controller; empty when nothing speaks against it. */
export function firmwareDoubts(
  bytes: Uint8Array,
  info: EspAppImageInfo | null,
  expect: FirmwareExpectations,
): string[] {
  const doubts: string[] = [];
  if (info === null) {
    doubts.push('It is not an ESP32 application image.');
  } else {
    if (info.chipId !== expect.chipId) {
      const wanted = espChipNames.get(expect.chipId) ?? `chip 0x${expect.chipId.toString(16)}`;
      doubts.push(`It is built for ${info.chipName}, not ${wanted}.`);
    }
    if (info.app === null) doubts.push('It carries no application description.');
  }
  if (bytes.length > expect.otaSlotBytes) {
    doubts.push(
      `It is larger (${bytes.length.toLocaleString('en-US')} bytes) than an update slot holds (${expect.otaSlotBytes.toLocaleString('en-US')} bytes).`,
    );
  }
  return doubts;
}
