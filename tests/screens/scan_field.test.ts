/*
 * Checks the scan screen's model against a scripted Bluetooth central and, in one test, against
 * the demo platform. The tests cover the order of stopping a scan and connecting, the limit on
 * scan starts within a time window, the notices after a failed connect, and the box for refused
 * permissions. Scan starts are counted outside any single model, so the count is reset before each
 * test; otherwise the starts of one test would use up the allowance of the next. Scans and waits
 * move only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoPlatform } from '../../src/platform/demo/demo_platform.ts';
import { BleConnectionState, BleService, oxaServiceUuid } from '../../src/services/ble_service.ts';
import {
  androidScanStartLimit,
  msgNotOxa,
  msgPermissionsRequired,
  resetScanStarts,
  ScanModel,
  scanWaitText,
} from '../../src/screens/scan_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { ScriptedCentral } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetScanStarts();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the array at once and keeps filling it as values arrive, so a test can look at it again
 * after each step. It must be called before the action whose values are wanted.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/** A central that records the order of scan and link calls. */
function recordingCentral() {
  const central = new ScriptedCentral();
  const calls: string[] = [];
  // The originals are taken and bound before they are replaced below. A wrapper that looked the
  // method up on the central later would call itself without end.
  const startScan = central.startScan.bind(central);
  const stopScan = central.stopScan.bind(central);
  const connect = central.connect.bind(central);
  // The comma expression notes the call first and then returns the original's result, so the
  // caller sees no difference.
  central.startScan = (fn) => (calls.push('startScan'), startScan(fn));
  central.stopScan = () => (calls.push('stopScan'), stopScan());
  central.connect = () => (calls.push('connect'), connect());
  return { central, calls };
}

const granted = { requestBluetooth: async () => 'granted' as const };

describe('the scan screen on a phone in the field', () => {
  it('stops a running scan before it connects', async () => {
    const { central, calls } = recordingCentral();
    const ble = new BleService(central);
    const model = new ScanModel(ble, granted);
    model.scan();
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.isScanning).toBe(true);
    // Empties the array the wrappers push into, which drops the earlier startScan. Assigning a new
    // array would not reach them.
    calls.length = 0;
    await model.connect({ deviceId: 'AA', name: 'OXA-CTRL', localName: '', serviceUuids: [oxaServiceUuid], rssi: -50 });
    expect(calls.slice(0, 2)).toEqual(['stopScan', 'connect']);
    expect(ble.isScanning).toBe(false);
  });

  it("a sixth Scan within Android's 30 s waits (and says so) instead of starting a scan that finds nothing", async () => {
    const { central, calls } = recordingCentral();
    const ble = new BleService(central);
    // The clock is passed as a function and reads `Date.now` at each call, which the fake timers
    // have replaced, so the window moves with the test's own time.
    const model = new ScanModel(ble, granted, null, androidScanStartLimit, () => Date.now());
    const notices = collect<Notice>(model.notices);
    // The five starts fall at 0, 2, 4, 6 and 8 s, and the loop ends at 10 s.
    for (let i = 0; i < 5; i++) {
      model.scan();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(calls.filter((c) => c === 'startScan')).toHaveLength(5);
    model.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c === 'startScan')).toHaveLength(5);
    // The first start leaves the 30 s window at 30 s, 20 s from now. The wait is announced as 21
    // s, one second beyond that.
    expect(notices.at(-1)?.text).toBe(scanWaitText(21));
    expect(model.scanWaitUntil).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    // At 30 s the scan must still be held back; it starts with the next second, at 31 s, without
    // another tap.
    expect(calls.filter((c) => c === 'startScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.filter((c) => c === 'startScan')).toHaveLength(6);
    expect(model.scanWaitUntil).toBeNull();
    model.dispose();
  });

  it('a screen closed during the wait starts no scan', async () => {
    const { central, calls } = recordingCentral();
    // With a single start allowed, the scan made by `start()` uses up the window, and the tap on
    // Scan has to wait.
    const model = new ScanModel(new BleService(central), granted, null, { starts: 1, windowMs: 30_000 });
    model.start();
    await model.started;
    await vi.advanceTimersByTimeAsync(100);
    model.scan();
    await vi.advanceTimersByTimeAsync(100);
    model.dispose();
    // Forty seconds go past the end of the 30 s window, so a timer that outlived the model would
    // show up as a second start.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(calls.filter((c) => c === 'startScan')).toHaveLength(1);
  });

  it.each([
    [
      'a device without the OXA services',
      [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }],
      msgNotOxa,
    ],
    ['a link that never comes up', null, 'Connection failed.'],
  ])('connecting to %s says why it failed', async (_what, gatt, text) => {
    const central = new ScriptedCentral();
    // A null here selects the row whose connect rejects. The other row connects, but to a device
    // that offers only a foreign service.
    if (gatt) central.gatt = gatt;
    else central.connect = () => Promise.reject(new Error('timeout'));
    const model = new ScanModel(new BleService(central), granted);
    const notices = collect<Notice>(model.notices);
    await model.connect({ deviceId: 'P', name: 'Pixel 8', localName: '', serviceUuids: [], rssi: -40 });
    expect(notices.at(-1)).toMatchObject({ text, tone: 'danger' });
  });

  it('in the demo, connecting to the phone in range says at once that it is not a controller, each time', async () => {
    const platform = createDemoPlatform();
    const ble = new BleService(platform.ble);
    const model = new ScanModel(ble, platform.permissions);
    const notices = collect<Notice>(model.notices);
    model.scan();
    await vi.advanceTimersByTimeAsync(3000);
    const phone = model.others.find((r) => r.name === 'Galaxy S23');
    expect(phone).toBeDefined();
    // The second round shows that a failed connect leaves nothing behind: with no device held and
    // the link down, the same tap must give the same answer again.
    for (let attempt = 0; attempt < 2; attempt++) {
      // A flag instead of an await, because the clock stands still while awaiting; it also proves
      // that the attempt settles within the second allowed below.
      let done = false;
      void model.connect(phone!).then(() => (done = true));
      // The phone accepts the link and shows its own services: no wait for the connect time-out.
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).toBe(true);
      expect(notices.at(-1)).toMatchObject({ text: msgNotOxa, tone: 'danger' });
      expect([model.connecting, ble.connectionState, ble.device]).toEqual([
        false,
        BleConnectionState.disconnected,
        null,
      ]);
    }
    model.dispose();
    ble.dispose();
    platform.demo.world.dispose();
  });

  it('permissions refused for good: the red box with Open App Settings, and a scan once they are allowed there', async () => {
    // Read anew at each permission request, so setting it to true later acts as a change made in
    // the system settings.
    let allowed = false;
    const opened: string[] = [];
    const resumes: (() => void)[] = [];
    const permissions = {
      requestBluetooth: async () => (allowed ? ('granted' as const) : ('denied' as const)),
      openAppSettings: async () => void opened.push('app settings'),
    };
    const ble = new BleService(new ScriptedCentral());
    // Keeps the resume callbacks so that the test can play the return to the app itself. The
    // function handed back for unsubscribing does nothing.
    const model = new ScanModel(ble, permissions, { onResume: (fn) => (resumes.push(fn), () => {}) });
    const notices = collect<Notice>(model.notices);
    model.start();
    await model.started;
    await vi.advanceTimersByTimeAsync(0);
    expect(model.blocker).toBe('permission-denied');
    expect(notices[0]?.text).toBe(msgPermissionsRequired);
    expect(ble.isScanning).toBe(false);
    // Scan while they are refused asks again and keeps the box; no scan fails on the way.
    model.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.blocker).toBe('permission-denied');
    // Two requests, two identical notices. A scan attempted without permission would have added a
    // different one.
    expect(notices.map((n) => n.text)).toEqual([msgPermissionsRequired, msgPermissionsRequired]);
    await model.openSystemSettings();
    expect(opened).toEqual(['app settings']);
    // Must be set before the callbacks run, since they lead to a new request that reads it.
    allowed = true;
    resumes.forEach((fn) => fn());
    await vi.advanceTimersByTimeAsync(100);
    expect(model.blocker).toBeNull();
    expect(ble.isScanning).toBe(true);
  });
});
