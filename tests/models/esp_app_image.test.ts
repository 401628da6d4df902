/*
 * Builds firmware images with the simulator's builder, damages some of them and checks what the
 * reader and the doubt list make of them. readEspAppImage gives the decoded fields or null, and
 * firmwareDoubts turns that result, the raw bytes and the expected controller into sentences, an
 * empty list meaning no objection.
 */
import { describe, expect, it } from 'vitest';
import { buildAppImage } from '../../sim/firmware/app_image.ts';
import { imageVersion } from '../../sim/ble/ota_receiver.ts';
import { firmwareDoubts, readEspAppImage, type FirmwareExpectations } from '../../src/models/esp_app_image.ts';

/**
 * The slot is 1,966,080 bytes, enough for the images built here, so size raises no doubt except
 * where a test passes its own limit.
 */
const controller: FirmwareExpectations = { chipId: 0, otaSlotBytes: 0x1e0000 };

describe('readEspAppImage', () => {
  it('reads the header and the application description of a built image', () => {
    const img = buildAppImage({
      version: '1.5.0',
      projectName: 'oxa_ctrl',
      buildDate: 'Dec  1 2026',
      buildTime: '08:15:00',
    });
    const info = readEspAppImage(img);
    expect(info).toMatchObject({
      chipId: 0,
      chipName: 'ESP32',
      segmentCount: 2,
      app: {
        version: '1.5.0',
        projectName: 'oxa_ctrl',
        buildDate: 'Dec  1 2026',
        buildTime: '08:15:00',
        idfVersion: 'v5.2.1',
      },
    });
    expect(firmwareDoubts(img, info, controller)).toEqual([]);
  });

  it('names another chip and a header without description', () => {
    const s3 = buildAppImage({ version: '1.0.0', chipId: 0x0009 });
    expect(firmwareDoubts(s3, readEspAppImage(s3), controller)).toEqual(['It is built for ESP32-S3, not ESP32.']);
    const noDesc = buildAppImage({ version: '1.0.0' });
    // Offset 32 is past the 24-byte image header and the 8-byte header of the first segment.
    noDesc[32] = 0; // break the description's magic word
    const info = readEspAppImage(noDesc);
    expect(info?.app).toBeNull();
    expect(firmwareDoubts(noDesc, info, controller)).toEqual(['It carries no application description.']);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['a text file', new TextEncoder().encode('hello, this is not firmware at all')],
    ['the magic byte alone', Uint8Array.of(0xe9)],
    ['zero segments', Uint8Array.from({ length: 300 }, (_, i) => (i === 0 ? 0xe9 : 0))],
    ['too many segments', Uint8Array.from({ length: 300 }, (_, i) => (i === 0 ? 0xe9 : i === 1 ? 40 : 0))],
  ])('%s is not an application image', (_name, bytes) => {
    expect(readEspAppImage(bytes)).toBeNull();
    // toContain, since the list may hold further doubts about such bytes.
    expect(firmwareDoubts(bytes, null, controller)).toContain('It is not an ESP32 application image.');
  });

  it('flags an image larger than a slot', () => {
    const img = buildAppImage({ version: '2.0.0', codeBytes: 5000 });
    const doubts = firmwareDoubts(img, readEspAppImage(img), { chipId: 0, otaSlotBytes: 4096 });
    expect(doubts).toEqual([
      `It is larger (${img.length.toLocaleString('en-US')} bytes) than an update slot holds (4,096 bytes).`,
    ]);
  });

  it('never throws and never reads past the end, whatever the bytes', () => {
    const img = buildAppImage({ version: '1.2.3' });
    let x = 12345;
    for (let round = 0; round < 2000; round++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // At most 399 bytes, so many cuts end inside a header or the description.
      const cut = img.subarray(0, x % 400);
      // A copy of the cut, because subarray shares memory with img and the change below would
      // spoil later rounds.
      const copy = Uint8Array.from(cut);
      if (copy.length > 0) copy[x % copy.length] = x >>> 24;
      expect(() => readEspAppImage(copy)).not.toThrow();
    }
    // A corrupt version field ends at the first byte that is not printable ASCII.
    const bad = Uint8Array.from(img);
    // The description starts at 32 and its version field 16 bytes in, so this replaces the first
    // dot of 1.2.3 and leaves 1.
    bad[32 + 16 + 1] = 0x07;
    expect(readEspAppImage(bad)?.app?.version).toBe('1');
  });

  it('is the version the virtual controller reports after booting the image', () => {
    expect(imageVersion(buildAppImage({ version: '3.1.4-rc2' }))).toBe('3.1.4-rc2');
  });
});
