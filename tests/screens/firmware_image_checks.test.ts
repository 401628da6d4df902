import { describe, expect, it } from 'vitest';
import { buildAppImage } from '../../sim/firmware/app_image.ts';
import type { Files } from '../../src/platform/files.ts';
import { FirmwareUpdateModel, msgDoubtful, tooLargeText } from '../../src/screens/firmware_update_model.ts';

function pickOnce(name: string, bytes: Uint8Array): Files {
  return {
    pickFile: () => Promise.resolve({ name, size: bytes.length, read: () => Promise.resolve(bytes) }),
    saveFile: () => Promise.resolve(null),
  };
}

const idle = { otaUpload: () => Promise.resolve(true), otaUploadRunning: false };

/**
 * The image is judged against chip id 0, which the doubts call ESP32, and a slot of 1,966,080
 * bytes unless a test passes a smaller one.
 */
async function chosen(bytes: Uint8Array, current: string | null = '1.4.2', slot = 0x1e0000) {
  const m = new FirmwareUpdateModel(idle, pickOnce('fw.bin', bytes), () => {}, undefined, {
    currentFirmware: () => current,
    expectations: { chipId: 0, otaSlotBytes: slot },
  });
  await m.pickFile();
  return m;
}

describe('firmware image checks', () => {
  it('shows the version step and the build for an image for this controller', async () => {
    const m = await chosen(
      buildAppImage({ version: '1.5.0', projectName: 'oxa_ctrl', buildDate: 'Dec 1 2026', buildTime: '08:15:00' }),
    );
    expect(m.versionText).toBe('1.4.2 → 1.5.0');
    expect(m.buildText).toBe('oxa_ctrl · built Dec 1 2026 08:15:00 · ESP32');
    expect(m.doubts).toEqual([]);
  });

  it.each([
    [
      'another chip',
      buildAppImage({ version: '2.0.0', chipId: 0x0005 }),
      0x1e0000,
      'It is built for ESP32-C3, not ESP32.',
    ],
    ['a file that is no image', new Uint8Array(64), 0x1e0000, 'It is not an ESP32 application image.'],
  ])('asks before uploading %s', async (_what, bytes, slot, reason) => {
    const m = await chosen(bytes, null, slot);
    expect(m.doubts.join(' ')).toContain(reason);
    expect(m.doubtText.startsWith(`${msgDoubtful}\n\n• `)).toBe(true);
    // The file stays chosen: the user decides.
    expect(m.canUpload).toBe(true);
  });

  it.each([
    // The picker knows the size: a file of 512 MB is never read into memory.
    { what: 'a size the picker reports', reported: 512 * 1024 * 1024, actual: 10, reads: 0, shown: 512 * 1024 * 1024 },
    // A picker that under-reports: refused once read, and not kept.
    { what: 'a size the picker under-reports', reported: 100, actual: 3000, reads: 1, shown: 3000 },
  ])('refuses a file larger than an update slot, by $what', async ({ reported, actual, reads, shown }) => {
    let read = 0;
    const files: Files = {
      pickFile: () =>
        Promise.resolve({
          name: 'big.bin',
          size: reported,
          read: () => {
            read++;
            return Promise.resolve(new Uint8Array(actual));
          },
        }),
      saveFile: () => Promise.resolve(null),
    };
    const m = new FirmwareUpdateModel(idle, files, () => {}, undefined, {
      expectations: { chipId: 0, otaSlotBytes: 2048 },
    });
    await m.pickFile();
    expect(read).toBe(reads);
    expect(m.errorMessage).toBe(tooLargeText('big.bin', shown, 2048));
    expect(m.hasFile).toBe(false);
  });

  it('shows an unknown controller version as "?"', async () => {
    expect((await chosen(buildAppImage({ version: '1.5.0' }), null)).versionText).toBe('? → 1.5.0');
  });
});
