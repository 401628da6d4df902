import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachOtaReceiver } from '../../sim/ble/ota_receiver.ts';
import { parseFaultSpec } from '../../sim/faults.ts';
import { connectedLink } from '../support/ble_link.ts';
import type { Files, PickedFile } from '../../src/platform/files.ts';
import { BleService } from '../../src/services/ble_service.ts';
import {
  FirmwareUpdateModel,
  msgAlreadyRunning,
  msgNotBin,
  msgUploaded,
  msgUploadFailed,
  rateText,
} from '../../src/screens/firmware_update_model.ts';

/** A file picker that hands out the files queued in it, then "cancelled". */
class QueuedFiles implements Files {
  queue: (PickedFile | null | Error)[] = [];
  reads = 0;
  async pickFile(): Promise<PickedFile | null> {
    const next = this.queue.shift() ?? null;
    // A queued Error makes pickFile itself reject. A read error is different: it comes later,
    // after the model has been given a name and a size.
    if (next instanceof Error) throw next;
    return next;
  }
  async saveFile(): Promise<string | null> {
    return null;
  }
  file(name: string, size: number, readError?: Error): this {
    // The bytes count from 0 to 255 and start over, so position 256 holds 0 again. A size of 0
    // gives an empty array.
    const bytes = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    this.queue.push({
      name,
      size,
      read: async () => {
        // Counted before the error is thrown, so a failed read counts as a read too.
        this.reads++;
        if (readError) throw readError;
        return bytes;
      },
    });
    return this;
  }
}

async function session(fault = '') {
  const { controller, ble } = await connectedLink({
    controller: { faults: parseFaultSpec(fault).controller, latencyMs: 10 },
  });
  // Attached before the link is handed out, so the receiver is in place when a test starts its
  // upload.
  attachOtaReceiver(controller);
  return ble;
}

/**
 * The union lets a test pass a two-member stub where the full service would need a connected
 * controller.
 */
function screen(ble: BleService | { otaUpload: BleService['otaUpload']; otaUploadRunning: boolean }) {
  const files = new QueuedFiles();
  const notices: [string, string, number][] = [];
  const model = new FirmwareUpdateModel(ble, files, (m, tone, ms) => notices.push([m, tone, ms]));
  return { model, files, notices };
}

/** The parts of the screen state a user sees. */
const seen = (m: FirmwareUpdateModel) => ({
  fileName: m.fileName,
  size: m.sizeText,
  canUpload: m.canUpload,
  error: m.errorMessage,
  done: m.done,
  progress: m.progress,
});

beforeEach(() => {
  // Has to come before the test body: session() connects over simulated latency, and the timers it
  // sets must belong to the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Its otaUpload would report a failure, but the tests that use this stub only pick files.
 */
const idle = { otaUpload: async () => false, otaUploadRunning: false };

describe('FirmwareUpdateModel: choosing a file', () => {
  it.each([
    { name: 'fw.bin', size: 1_000_000, chosen: 'fw.bin', sizeText: '976.6 KB', error: null },
    { name: 'empty.bin', size: 0, chosen: 'empty.bin', sizeText: '0.0 KB', error: null },
    // The extension is compared without regard to letter case.
    { name: 'OXA_FW.BIN', size: 1536, chosen: 'OXA_FW.BIN', sizeText: '1.5 KB', error: null },
    { name: 'fw.Bin', size: 2048, chosen: 'fw.Bin', sizeText: '2.0 KB', error: null },
    { name: 'fw.bin ', size: 1536, chosen: null, sizeText: '0.0 KB', error: msgNotBin },
    { name: 'fw.bin.txt', size: 1536, chosen: null, sizeText: '0.0 KB', error: msgNotBin },
  ])('$name of $size bytes', async ({ name, size, chosen, sizeText, error }) => {
    const { model, files } = screen(idle);
    files.file(name, size);
    await model.pickFile();
    // Sizes count 1024 bytes to a KB with one decimal: 1,000,000 / 1024 = 976.56, shown as 976.6
    // KB. The name is not trimmed, so the trailing space in "fw.bin " is enough to have it
    // refused.
    expect(seen(model)).toMatchObject({ fileName: chosen, size: sizeText, canUpload: chosen !== null, error });
    // A refused file is not even read.
    expect(files.reads).toBe(chosen === null ? 0 : 1);
  });

  it('a wrong file after a right one keeps the right one until the next good pick', async () => {
    const { model, files } = screen(idle);
    files.file('a.bin', 1536).file('notes.txt', 10).file('b.bin', 2048);
    await model.pickFile();
    await model.pickFile();
    // The refusal sets the error and nothing else: name, size and the confirm text still belong to
    // a.bin. The next good pick replaces them together and clears the error.
    expect(seen(model)).toMatchObject({ fileName: 'a.bin', size: '1.5 KB', canUpload: true, error: msgNotBin });
    expect(model.confirmText).toBe('Upload a.bin (1.5 KB)?\n\nDo NOT disconnect during update.');
    await model.pickFile();
    expect(seen(model)).toMatchObject({ fileName: 'b.bin', size: '2.0 KB', error: null });
  });

  it.each([
    { what: 'a cancelled pick', entry: null, error: null },
    {
      what: 'a picker that fails',
      entry: new Error('no activity'),
      error: 'Could not open the file picker: no activity',
    },
  ])('$what leaves the chosen file as it was', async ({ entry, error }) => {
    const { model, files } = screen(idle);
    files.file('a.bin', 100);
    await model.pickFile();
    files.queue.push(entry);
    await model.pickFile();
    expect(seen(model)).toMatchObject({ fileName: 'a.bin', canUpload: true, error });
  });

  it('shows the read error of a file that cannot be read', async () => {
    const { model, files } = screen(idle);
    // The name passes the extension check, so the failure comes from read(). With no earlier file
    // to fall back on, nothing is left chosen.
    files.file('fw.bin', 100, new Error('permission denied'));
    await model.pickFile();
    expect(seen(model)).toMatchObject({
      fileName: null,
      canUpload: false,
      error: 'Could not read fw.bin: permission denied',
    });
  });
});

describe('FirmwareUpdateModel: uploading to the virtual controller', () => {
  it('shows progress and rate, ends done with the notice, and a second upload starts from 0', async () => {
    const ble = await session();
    const { model, files, notices } = screen(ble);
    files.file('fw.bin', 48_000);
    await model.pickFile();
    const progress: number[] = [];
    model.addListener(() => {
      if (model.uploading) progress.push(model.progress);
    });
    const run = model.upload();
    expect([model.uploading, model.canUpload, model.progress]).toEqual([true, false, 0]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(model.rate).not.toBeNull();
    // 480 bytes every 10 ms write latency + 20 ms pause.
    expect((model.rate?.bytesPerSecond ?? 0) / 1024).toBeCloseTo(480 / 0.03 / 1024, 0);
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(progress.filter((p) => p > 0)).toHaveLength(100);
    expect(seen(model)).toMatchObject({ done: true, error: null, progress: 1, canUpload: true });
    expect(notices).toEqual([[msgUploaded, 'neutral', 5000]]);

    // The controller restarted; the second upload fails, but first it resets the progress.
    const again = model.upload();
    expect([model.uploading, model.done, model.progress]).toEqual([true, false, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(seen(model)).toMatchObject({ done: false, error: msgUploadFailed });
    expect(notices.length).toBe(1);
  });

  it.each([
    ['otastartnak', 'The controller rejected the image (code 05).'],
    ['otaendnak', 'The controller rejected the image (code 06).'],
    ['otadrop:3', null],
  ])(
    'under the fault %s shows the failure, the controller’s refusal where it gave one, and no notice',
    async (fault, reject) => {
      const ble = await session(fault);
      const { model, files, notices } = screen(ble);
      files.file('fw.bin', 4000);
      await model.pickFile();
      const run = model.upload();
      await vi.advanceTimersByTimeAsync(5000);
      await run;
      expect(seen(model)).toMatchObject({ done: false, error: msgUploadFailed, fileName: 'fw.bin', canUpload: true });
      expect(notices).toEqual([]);
      // A refusal code is extra detail beside the general error. The third fault brings no
      // refusal, so the message stays null while the error is the same.
      expect(model.rejectMessage).toBe(reject);
    },
  );

  it('an empty image keeps the progress at 0 until the result', async () => {
    const ble = await session();
    const { model, files } = screen(ble);
    files.file('empty.bin', 0);
    await model.pickFile();
    const progress: number[] = [];
    // Unlike the listener in the first upload test, this one has no filter on uploading, so values
    // after the result count too. Sent divided by total would be 0 / 0 here, and a NaN would show
    // up in the set.
    model.addListener(() => progress.push(model.progress));
    const run = model.upload();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(model.uploading).toBe(false);
  });

  it('changes nothing and shows nothing once the screen is closed', async () => {
    const ble = await session();
    const { model, files, notices } = screen(ble);
    files.file('fw.bin', 4800);
    await model.pickFile();
    const run = model.upload();
    // 4800 bytes are 10 blocks of 30 ms, so 100 ms stops in the middle of the upload.
    await vi.advanceTimersByTimeAsync(100);
    const at = model.progress;
    model.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // A disposed model is frozen, not reset: uploading stays true and the progress stays where it
    // was, although the upload has ended by now.
    expect([model.uploading, model.progress, model.done]).toEqual([true, at, false]);
    expect(notices).toEqual([]);
    // The upload itself went on inside the link service.
    expect(ble.connectionState).toBe('disconnected');
  });

  it('a new screen shows the upload a closed one started, follows it to its end, and starts no second one', async () => {
    const ble = await session();
    const first = screen(ble);
    first.files.file('fw.bin', 48_000);
    await first.model.pickFile();
    void first.model.upload();
    await vi.advanceTimersByTimeAsync(300);
    first.model.dispose();
    const second = screen(ble);
    second.model.start();
    expect(second.model.uploading).toBe(true);
    expect(seen(second.model)).toMatchObject({ fileName: 'fw.bin', size: '46.9 KB', canUpload: false, error: null });
    const before = second.model.progress;
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.model.progress).toBeGreaterThan(before);
    // Neither a pick nor a start touches the running upload.
    second.files.file('other.bin', 1000);
    await second.model.pickFile();
    await second.model.upload();
    expect(second.model.fileName).toBe('fw.bin');
    await untilSettled(() => !second.model.uploading);
    expect(seen(second.model)).toMatchObject({ done: true, error: null, canUpload: true, progress: 1 });
    expect(second.notices).toEqual([[msgUploaded, 'neutral', 5000]]);
    expect(first.notices).toEqual([]);
    second.model.dispose();
  });

  it('a screen refuses to start while an upload it does not know of runs on the link', async () => {
    // otaUpload would resolve to true, so done staying false shows that the model refused before
    // it took any result.
    const busy = { otaUpload: async () => true, otaUploadRunning: true };
    const { model, files } = screen(busy);
    files.file('fw.bin', 1000);
    await model.pickFile();
    await model.upload();
    expect(seen(model)).toMatchObject({ error: msgAlreadyRunning, done: false, canUpload: true });
  });
});

/** Runs fake time until the condition holds (at most two minutes of it). */
async function untilSettled(done: () => boolean): Promise<void> {
  // Small steps stop the clock within 100 ms of the condition. If the limit runs out first, the
  // check below fails instead of the loop running on.
  for (let t = 0; t < 120_000 && !done(); t += 100) await vi.advanceTimersByTimeAsync(100);
  expect(done()).toBe(true);
}

describe('rateText', () => {
  it.each([
    [null, '– KB/s'],
    [{ bytesPerSecond: 16_000, secondsLeft: 65.2 }, '15.6 KB/s · 1:06 left'],
    [{ bytesPerSecond: 512, secondsLeft: 0 }, '0.5 KB/s · 0:00 left'],
  ])('%j reads %j', (rate, text) => {
    // The seconds left are rounded up before they are split: 65.2 becomes 66, shown as 1:06. The
    // rate is divided by 1024, so 16,000 reads 15.6.
    expect(rateText(rate)).toBe(text);
  });
});
