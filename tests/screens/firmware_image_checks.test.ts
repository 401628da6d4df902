/*
 * Checks what the update screen's model says about a chosen image before an upload: the version
 * step, the build line and the doubts. Each test builds image bytes, hands them over through a
 * picker that yields one file, and reads the model's texts once the pick has finished. No upload
 * runs here, so the link is a plain object that reports itself idle.
 */
import { describe, expect, it } from 'vitest';
import { buildAppImage } from '../../sim/firmware/app_image.ts';
import type { Files } from '../../src/platform/files.ts';
import { FirmwareUpdateModel, msgDoubtful } from '../../src/screens/firmware_update_model.ts';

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
    ['an image too large for a slot', buildAppImage({ version: '2.0.0', codeBytes: 3000 }), 2048, 'It is larger'],
  ])('asks before uploading %s', async (_what, bytes, slot, reason) => {
    const m = await chosen(bytes, null, slot);
    expect(m.doubts.join(' ')).toContain(reason);
    // The bullet straight after the lead-in proves that at least one doubt is listed.
    expect(m.doubtText.startsWith(`${msgDoubtful}\n\n• `)).toBe(true);
    // The file stays chosen: the user decides.
    expect(m.canUpload).toBe(true);
  });

  it('shows an unknown controller version as "?"', async () => {
    expect((await chosen(buildAppImage({ version: '1.5.0' }), null)).versionText).toBe('? → 1.5.0');
  });
});
