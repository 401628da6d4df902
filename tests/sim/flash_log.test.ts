/*
 * Tests the simulated flash log in two stages. First the log itself: its position counters, its
 * generated history, and how finished meter sessions fill sectors in a ring. Then the same log is
 * attached to a controller and read by the app's client over a simulated link, where a sector
 * travels as numbered steps of progress and faults can disturb the transfer. The bytes the client
 * returns are compared with what the log gives directly. All of it runs on a fake clock, so
 * transfers move on only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualFlashLog } from '../../sim/flash/flash_log.ts';
import { attachFlashLog, frameDataBytes } from '../../sim/flash/flash_transfer.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { clearDebugLog } from '../../src/lib/debug_log.ts';
import { connectedLink, settle } from '../support/ble_link.ts';

// Fixes the date as well as the timers, at 14:00 local time on 7 March (months count from 0). The
// debug log is shared between tests and so is emptied here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 14, 0, 0));
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Erased flash reads as 0xff in every byte.
 */
const isBlank = (b: Uint8Array) => b.every((v) => v === 0xff);

/** Runs one short session of the meter to its end. */
async function dispense(meter: VirtualMeter): Promise<void> {
  expect(meter.startSession().ok).toBe(true);
  // 20 s has to cover the start delay of 500 ms and the whole delivery, because the next line
  // expects the transaction to be ready to end.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(meter.endTransaction().ok).toBe(true);
  meter.closure();
}

describe('VirtualFlashLog', () => {
  // history counts sectors written since the start, and the rest follows from it. With 16 sectors
  // and a history of 50, the writer has gone round 3 times (48) and stands at sector 2, with all
  // 16 filled and none remaining. With 37 of 4096 it has not wrapped, so 4059 remain.
  it.each([
    [{ sectors: 4096 }, { total: 4096, cur_sec: 40, filled: 4096, rollover: 1, remaining: 0, virgin: false }],
    [
      { sectors: 4096, history: 0 },
      { total: 4096, cur_sec: 0, filled: 0, rollover: 0, remaining: 4096, virgin: true },
    ],
    [
      { sectors: 4096, history: 37 },
      { total: 4096, cur_sec: 37, filled: 37, rollover: 0, remaining: 4059, virgin: false },
    ],
    [
      { sectors: 16, history: 50 },
      { total: 16, cur_sec: 2, filled: 16, rollover: 3, remaining: 0, virgin: false },
    ],
  ])('flash info of %j', (options, info) => {
    expect(new VirtualFlashLog(options).flashInfo()).toEqual(info);
  });

  it('builds its history on demand: every sector can be read, nothing is kept, the same seed gives the same log', () => {
    const log = new VirtualFlashLog({ seed: 7 });
    const again = new VirtualFlashLog({ seed: 7 });
    const other = new VirtualFlashLog({ seed: 8 });
    let blank = 0;
    for (let s = 0; s < log.total; s++) {
      const bytes = log.readSector(s) as Uint8Array;
      expect(bytes).toHaveLength(4096);
      if (isBlank(bytes)) blank++;
    }
    expect(log.storedSectors).toBe(1); // the erased sector ahead of the writer
    // Some sectors besides the writer's own must be blank, but fewer than a tenth of the log.
    expect(blank).toBeGreaterThan(2);
    expect(blank).toBeLessThan(log.total / 10);
    expect(again.readSector(12)).toEqual(log.readSector(12));
    expect(other.readSector(12)).not.toEqual(log.readSector(12));
    // Valid sectors run from 0 to total - 1. Outside that range the answer is null, not an
    // exception.
    expect(log.readSector(4096)).toBeNull();
    expect(log.readSector(-1)).toBeNull();
  });

  it('writes each finished session of the meter into the current sector, erases the next and wraps round', async () => {
    const controller = new VirtualController({ meter: new VirtualMeter({ targetVolume: 3, startDelayMs: 500 }) });
    const { log } = attachFlashLog(controller, { sectors: 4, history: 3 });
    expect(log.flashInfo()).toMatchObject({ cur_sec: 3, rollover: 0, filled: 3 });
    // Read before the first session, because finishing that session erases sector 0 to make room
    // for the next one.
    const before = log.readSector(0) as Uint8Array;
    expect(isBlank(log.readSector(3) as Uint8Array)).toBe(true);

    await dispense(controller.meter);
    // Three of four sectors were used, so this session fills sector 3. The writer then wraps to 0,
    // which raises rollover to 1 and leaves nothing remaining.
    expect(log.flashInfo()).toMatchObject({ cur_sec: 0, rollover: 1, filled: 4, remaining: 0 });
    expect(isBlank(log.readSector(3) as Uint8Array)).toBe(false);
    expect(isBlank(log.readSector(0) as Uint8Array)).toBe(true);

    await dispense(controller.meter);
    // The second session lands in sector 0 and moves the writer to 1. No wrap happens, so rollover
    // stays at 1.
    expect(log.flashInfo()).toMatchObject({ cur_sec: 1, rollover: 1 });
    const written = log.readSector(0) as Uint8Array;
    expect(isBlank(written)).toBe(false);
    expect(written).not.toEqual(before);
    controller.dispose();
  });

  it.each([
    [512, 496, 9],
    [247, 240, 18],
    [23, 16, 256],
  ])('frames on an MTU of %i carry %i bytes (%i frames a sector) and fit one notification', (mtu, bytes, frames) => {
    expect(frameDataBytes(mtu)).toBe(bytes);
    // A frame adds 4 bytes to its data, and a notification loses 3 bytes of the MTU to its own
    // header. At 247 that is 240 + 4 = 244, an exact fit; at 23 it is 16 + 4 = 20.
    expect(bytes + 4).toBeLessThanOrEqual(Math.max(mtu - 3, 20));
    expect(Math.ceil(4096 / bytes)).toBe(frames);
  });
});

describe('flash reads over the link', () => {
  async function flashLink(options: { faults?: string; sectors?: number } = {}) {
    const link = await connectedLink();
    const attached = attachFlashLog(link.controller, { sectors: options.sectors ?? 4096, notificationMs: 10 });
    return { ...link, ...attached };
  }

  it('delivers the sector the log holds, with the progress reaching 1 on the last of 9 frames', async () => {
    const { ble, log } = await flashLink();
    // Both ends of the log, the newest written sector (39) and the erased one at the writer (40),
    // which must arrive like any other.
    for (const sector of [0, 39, 40, 4095]) {
      const progress: number[] = [];
      const bytes = await settle(
        ble.fetchSectorRaw(sector, (f) => progress.push(f)),
        500,
      );
      expect(bytes).toEqual(log.readSector(sector));
      // A full sector of 4096 bytes at 496 a frame takes 9 frames, so progress rises in ninths and
      // ends at exactly 1.
      expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => n / 9));
    }
  });

  it.each<[string, object, 'bytes' | 'gap' | 'none', number]>([
    ['frames missing', { missingFrames: 2 }, 'none', 500],
    ['frames sent twice', { duplicateFrames: 3 }, 'bytes', 500],
    ['no acknowledgement', { noAck: true }, 'bytes', 500],
    ['an end marker with ok false', { okFalse: true }, 'none', 500],
    ['no end marker', { noEnd: true }, 'none', 31_000],
    ['the link drops mid-transfer', { dropAfterFrames: 4 }, 'none', 500],
  ])('%s', async (_name, flash, outcome, waitMs) => {
    const { ble, log, controller } = await flashLink();
    controller.setFaults({ flash });
    // undefined means the read has not finished, null that it failed. The pending check below
    // relies on that difference.
    let result: Uint8Array | null | undefined;
    void ble.fetchSectorRaw(12).then((r) => (result = r));
    // The wait is split so that its last 1500 ms come separately. Without an end marker the read
    // must still be pending at 29.5 s and have given up by 31 s; the 500 ms rows skip the first
    // part.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1500));
    if (outcome === 'none' && waitMs > 1000) expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    const expected = log.readSector(12) as Uint8Array;
    if (outcome === 'none') expect(result).toBeNull();
    else if (outcome === 'bytes') expect(result).toEqual(expected);
    else {
      const size = frameDataBytes(512);
      const got = result as Uint8Array;
      expect(got.subarray(0, size)).toEqual(expected.subarray(0, size));
      expect(got.subarray(size, 3 * size).every((b) => b === 0)).toBe(true);
      expect(got.subarray(3 * size)).toEqual(expected.subarray(3 * size));
    }
  });

  it('a sector the log does not have is refused', async () => {
    const { ble } = await flashLink({ sectors: 64 });
    expect(await settle(ble.fetchSectorRaw(100), 200)).toBeNull();
  });

  it('a dashboard refresh asked for during a transfer gets its own reply, and the transfer gets its sector', async () => {
    const { ble, log, central } = await flashLink();
    const sector = ble.fetchSectorRaw(7);
    // At 10 ms a notification, nine frames need about 90 ms, so after 30 ms the transfer is still
    // under way when the other two requests go out.
    await vi.advanceTimersByTimeAsync(30);
    const status = ble.getAllStatus();
    const info = ble.flashInfo();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sector).toEqual(log.readSector(7));
    expect(await status).toMatchObject({ ok: true, fw: '1.4.2', auth: true });
    expect(await info).toMatchObject({ total: 4096, cur_sec: 40 });
    // Each request was written once, in the order asked. Sector 7 travels as two bytes, high byte
    // first: 00 07.
    expect(central.hexWrites('a1b2c3d4-0003-0001-0001-000000000002')).toEqual(['91 00 07', 'FA', '90']);
  });
});
