/*
 * Follows a signal reading from the demo Bluetooth central through BleService, then checks the
 * history and the trend line separately with hand-made samples. The link tests run on fake timers,
 * so an operation that takes time is started, the clock is advanced, and only then is its promise
 * awaited. The history takes its times as arguments and needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { BleService } from '../../src/services/ble_service.ts';
import { RssiHistory, trendPoints } from '../../src/lib/rssi_history.ts';
import type { BleCentral } from '../../src/platform/ble.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link RSSI in the demo', () => {
  it('starts where the scan heard the controller and sways a few dB over time; none once the link is gone', async () => {
    const controller = new VirtualController({ latencyMs: 5, rssi: -66 });
    const world = new VirtualBleWorld({ controllers: [controller], others: [] });
    const ble = new BleService(new DemoBleCentral(world));
    const heard: number[] = [];
    const scan = ble.startScan();
    await vi.advanceTimersByTimeAsync(10_500);
    await scan;
    // A result without a reading becomes 0, which is far enough from any real level to fail the 4
    // dB check below.
    heard.push(...ble.scanResults.map((r) => r.rssi ?? 0));
    const connected = ble.connect({ deviceId: controller.address, name: controller.name });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await connected).toBe(true);
    const readings: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Awaited without advancing the clock, so a reading must not depend on a timer. The 3 s
      // steps spread twenty readings over a minute.
      readings.push((await ble.readRssi())!);
      await vi.advanceTimersByTimeAsync(3000);
    }
    const lastHeard = heard.at(-1)!;
    for (const r of readings) expect(Math.abs(r - lastHeard)).toBeLessThanOrEqual(4);
    // A constant value would pass the 4 dB check; three or more distinct values show that it
    // moves.
    expect(new Set(readings).size).toBeGreaterThan(2);
    await ble.disconnect();
    expect(await ble.readRssi()).toBeNull();
    ble.dispose();
    world.dispose();
  });

  it('is none where the platform cannot read it (the web binding has no readRssi)', async () => {
    const central = new DemoBleCentral(new VirtualBleWorld({ controllers: [], others: [] }));
    // The other members are inherited from `central`, while the own undefined property hides its
    // `readRssi`.
    const withoutRssi: BleCentral = Object.assign(Object.create(central) as BleCentral, { readRssi: undefined });
    expect(await new BleService(withoutRssi).readRssi()).toBeNull();
  });
});

describe('RssiHistory', () => {
  it('keeps the samples of its window, bounded in number per device and in devices', () => {
    // A 30 s window, three samples per device, two devices. At 35,000 the window begins at 5,000,
    // so the sample from 0 is gone; at 45,000 it begins at 15,000 and -62 goes too.
    const h = new RssiHistory(30_000, 3, 2);
    h.add('a', -60, 0);
    h.add('a', -62, 10_000);
    h.add('a', -64, 20_000);
    h.add('a', -66, 35_000);
    expect(h.series('a', 35_000).map((s) => s.rssi)).toEqual([-62, -64, -66]);
    expect(h.series('a', 45_000).map((s) => s.rssi)).toEqual([-64, -66]);
    h.add('a', Number.NaN, 36_000);
    // `latest` gives a time, not a level. It stays at 35,000 because the NaN sample at 36,000 was
    // not stored.
    expect(h.latest('a')).toBe(35_000);
    h.add('b', -70, 36_000);
    // A third device exceeds the limit of two, and 'a', the one heard longest ago, loses its
    // series.
    h.add('c', -71, 37_000);
    expect([h.series('a', 37_000), h.series('b', 37_000).length, h.series('c', 37_000).length]).toEqual([[], 1, 1]);
  });

  it('draws a trend across its window, signal clamped to the axis', () => {
    const samples = [
      { at: 0, rssi: -100 },
      { at: 15_000, rssi: -65 },
      { at: 30_000, rssi: -10 },
    ];
    // Times spread over the 60 wide box, so 15,000 of 30,000 is x 30. Stronger signals sit higher:
    // -65 lands halfway at 35, and -10 is held at the top edge, 0.
    expect(trendPoints(samples, 30_000, 30_000, 60, 70)).toBe('0.0,70.0 30.0,35.0 60.0,0.0');
    expect(trendPoints(samples.slice(0, 1), 30_000, 30_000, 60, 70)).toBeNull();
  });
});
