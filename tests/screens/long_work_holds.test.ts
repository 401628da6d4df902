import { afterEach, describe, expect, it } from 'vitest';
import type { Files } from '../../src/platform/files.ts';
import { setLongWork } from '../../src/platform/long_work.ts';
import { FirmwareUpdateModel } from '../../src/screens/firmware_update_model.ts';

afterEach(() => setLongWork(undefined));

/** What the platform was asked to hold, in order. */
function recordWork() {
  const events: string[] = [];
  setLongWork({
    begin: (label, options) => {
      events.push(`begin ${label}${options?.device ? ' (device)' : ''}`);
      return { progress: (f) => events.push(`${Math.round(f * 100)} %`), end: () => events.push('end') };
    },
  });
  return events;
}

const image = Uint8Array.of(0xe9, 1, 2, 3);
const oneFile: Files = {
  pickFile: async () => ({ name: 'fw.bin', size: image.length, read: async () => image }),
  saveFile: async () => null,
};

describe('a firmware upload holds the phone', () => {
  it.each([
    ['that succeeds', async (onProgress: (f: number) => void) => (onProgress(0.45), onProgress(1), true)],
    [
      'that fails on the way',
      async (onProgress: (f: number) => void) => {
        onProgress(0.45);
        throw new Error('link lost');
      },
    ],
  ])('from its start to its end, one %s', async (_what, otaUpload) => {
    const events = recordWork();
    const model = new FirmwareUpdateModel(
      { otaUpload: (_image, onProgress) => otaUpload(onProgress), otaUploadRunning: false },
      oneFile,
      () => {},
    );
    await model.pickFile();
    await model.upload().catch(() => undefined);
    expect(events[0]).toBe('begin Uploading firmware… (device)');
    expect(events).toContain('45 %');
    expect(events.at(-1)).toBe('end');
    expect(events.filter((e) => e === 'end')).toHaveLength(1);
    model.dispose();
  });
});
