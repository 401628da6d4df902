/*
 * Drives DemoBleCentral against a simulated Bluetooth world and checks what an app sees of it:
 * scan lists, connects, time-outs, discovery, writes, notifications and link changes. setup()
 * joins a central to a VirtualBleWorld, so a test acts through the central and can inspect or
 * disturb the controllers on the world's side. Time is faked, so an operation that needs time
 * settles only when the test moves the clock. Hence the recurring order: start the operation,
 * advance the timers, then await it. track() serves where the outcome must be looked at while
 * still pending, or where it ends in a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { AuthOp, Op } from '../../sim/ble/opcodes.ts';
import { authCodes, VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import type { BleScanResult } from '../../src/platform/ble.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';

const ctrlId = '24:6F:28:AA:10:01';
const connectOpts = { timeoutMs: 15_000, mtu: 512 };

function setup(options: ConstructorParameters<typeof VirtualBleWorld>[0] = {}) {
  const world = new VirtualBleWorld(options);
  return { world, central: new DemoBleCentral(world) };
}

/** Settles a promise under fake timers: the outcome, or 'pending'. */
function track<T>(p: Promise<T>) {
  // The object is returned at once and changed later, so callers must read value after advancing
  // the timers, not copy it beforehand.
  const state: { value: 'pending' | 'resolved' | Error } = { value: 'pending' };
  // Passing both handlers here also marks a rejection as handled. Without the second one, a
  // connect that times out during a timer advance would surface as an unhandled rejection.
  p.then(
    () => (state.value = 'resolved'),
    (e: unknown) => (state.value = e as Error),
  );
  return state;
}

// The fake clock has to be in place before a test builds its world, or timers started there would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DemoBleCentral', () => {
  it('scans over time, handing over the whole list at every change, every kind of advertiser included', async () => {
    const { central } = setup();
    const events: BleScanResult[][] = [];
    await central.startScan((r) => events.push(r));
    await vi.advanceTimersByTimeAsync(250);
    // Nothing is reported in the first 250 ms. The controller alone has appeared by 350 ms, and
    // all five advertisers by 2050 ms.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(events.at(-1)?.map((r) => r.deviceId)).toEqual([ctrlId]);
    await vi.advanceTimersByTimeAsync(1700);
    const last = events.at(-1) ?? [];
    // Rows are arrays, which sort() compares by their joined text. Sorting both sides the same way
    // keeps the order of discovery out of this check.
    expect(last.map((r) => [r.name, r.localName, r.serviceUuids.includes(uuids.mainService)]).sort()).toEqual(
      [
        ['', '', false],
        ['', '', true],
        ['', 'KT-Beacon', false],
        ['Galaxy S23', 'Galaxy S23', false],
        ['OXA-CTRL', 'OXA-CTRL', true],
      ].sort(),
    );
    // Every list must begin with the previous list's ids in the same order: new devices go to the
    // end, and a known one is neither moved nor dropped.
    for (let i = 1; i < events.length; i++) {
      const prev = (events[i - 1] as BleScanResult[]).map((r) => r.deviceId);
      expect((events[i] as BleScanResult[]).slice(0, prev.length).map((r) => r.deviceId)).toEqual(prev);
    }
    await central.stopScan();
    const count = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.length).toBe(count);
  });

  it('with Bluetooth off: readiness says so, a scan starts and finds nothing, a connect fails; switching it on mends all', async () => {
    const { central } = setup({ faults: { bluetoothOff: true } });
    expect(await central.readiness()).toBe('bluetooth-off');
    const events: BleScanResult[][] = [];
    await central.startScan((r) => events.push(r));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    // No timer is advanced here, so the failure has to come at once rather than after the 15 s
    // connect time-out.
    await expect(central.connect(ctrlId, connectOpts)).rejects.toThrow('Bluetooth is off');
    await central.stopScan();
    await central.openSystemSettings('bluetooth');
    expect(await central.readiness()).toBe('ready');
    await central.startScan((r) => events.push(r));
    await vi.advanceTimersByTimeAsync(2500);
    expect(events.at(-1)?.map((r) => r.deviceId)).toContain(ctrlId);
  });

  it('reports each advertiser several times a second', async () => {
    const { central } = setup({ others: [] });
    let reports = 0;
    await central.startScan(() => reports++);
    await vi.advanceTimersByTimeAsync(500);
    // The first 500 ms are left out of the count because they include the wait for the first
    // discovery. Six reports in the next 2000 ms means at least three a second.
    const first = reports;
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports - first).toBeGreaterThanOrEqual(6);
  });

  it('a write that is never confirmed rejects with "Write timeout." at its time-out', async () => {
    // With supervisionMs at 20 s, the link outlasts the 8 s limit of the write. A shorter value
    // could end the write through the lost link instead of its own time-out.
    const controller = new VirtualController({ address: ctrlId, faults: { supervisionMs: 20_000 }, rebootDelayMs: 0 });
    const { central } = setup({ controllers: [controller], others: [] });
    const up = central.connect(ctrlId, connectOpts);
    await vi.advanceTimersByTimeAsync(500);
    await up;
    controller.reboot(0);
    await vi.advanceTimersByTimeAsync(10);
    const write = track(
      central.write(ctrlId, uuids.cfgService, uuids.cfgWrite, Uint8Array.of(Op.getStatus), { timeoutMs: 8000 }),
    );
    // 7999 ms plus 1 ms pins the time-out to exactly 8000 ms: still pending just before, rejected
    // on the mark.
    await vi.advanceTimersByTimeAsync(7999);
    expect(write.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(write.value).toBeInstanceOf(Error);
    expect((write.value as Error).message).toBe('Write timeout.');
  });

  it('rejects a scan when the adapter refuses', async () => {
    const { central } = setup({ faults: { noScan: true } });
    await expect(central.startScan(() => {})).rejects.toThrow();
  });

  it.each([
    ['a controller that refuses connections', ctrlId, { refuseConnect: true }],
    ['a beacon, which accepts no connection', '7A:11:C2:9E:04:B3', {}],
  ])('times out on %s after exactly timeoutMs', async (_name, id, faults) => {
    const { world, central } = setup();
    // The beacon row passes an empty fault set, since there the time-out comes from the device
    // addressed and not from the controller.
    world.controllers[0]?.setFaults(faults);
    const attempt = track(central.connect(id, connectOpts));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(attempt.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt.value).toBeInstanceOf(Error);
  });

  it('connects to the phone in range, which shows its own services and none of a controller, and drops the link once', async () => {
    const { central } = setup();
    const phone = '5C:F3:70:12:34:56';
    const attempt = track(central.connect(phone, connectOpts));
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempt.value).toBe('resolved');
    const events: boolean[] = [];
    // Registered once the link is already up, so the list holds only the later drop: one false and
    // no true.
    central.onConnectionStateChange(phone, (up) => events.push(up));
    const services = (await central.discoverServices(phone)).map((x) => x.uuid);
    expect(services).toContain('0000fe2c-0000-1000-8000-00805f9b34fb');
    expect(services.filter((u) => Object.values(uuids).includes(u))).toEqual([]);
    await central.disconnect(phone);
    // Advancing by 0 ms moves no time but runs timers that are already due and lets queued promise
    // callbacks finish, so the state change has arrived.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([false]);
    await expect(central.discoverServices(phone)).rejects.toThrow();
  });

  it('ends a connect to the phone that the app drops before it is accepted, leaving no link', async () => {
    const { central } = setup();
    const phone = '5C:F3:70:12:34:56';
    const attempt = track(central.connect(phone, connectOpts));
    // No time has passed since the connect began, so it is still pending when the app drops it.
    // The 1000 ms that follow are as long as the preceding test needs to connect, so a late
    // acceptance would show up.
    await central.disconnect(phone);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempt.value).toBeInstanceOf(Error);
    await expect(central.discoverServices(phone)).rejects.toThrow();
  });

  it('does not connect late after a time-out', async () => {
    // The controller would accept after 5 s but the app gives up after 1 s. Running on to 10 s
    // passes the moment of acceptance, where a connect left running would bring the link up
    // unasked.
    const { world, central } = setup({ controllers: [new VirtualController({ connectDelayMs: 5000 })] });
    const attempt = track(central.connect(ctrlId, { timeoutMs: 1000, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempt.value).toBeInstanceOf(Error);
    expect(world.controllers[0]?.connected).toBe(false);
  });

  it('records the requested MTU and reports the negotiated one', async () => {
    // A controller built without an address answers at ctrlId. It allows 247 while the app asks
    // for 512, so the two getters must differ: 512 requested, 247 in force, and null before there
    // is a link.
    const { central } = setup({ controllers: [new VirtualController({ mtu: 247 })] });
    expect(await central.mtu(ctrlId)).toBeNull();
    const attempt = track(central.connect(ctrlId, connectOpts));
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt.value).toBe('resolved');
    expect(central.requestedMtu(ctrlId)).toBe(512);
    expect(await central.mtu(ctrlId)).toBe(247);
  });

  it('reports a disconnect and a reboot as the link going down', async () => {
    const { world, central } = setup();
    const states: boolean[] = [];
    // One listener, registered before the first connect, covers both links. It survives the first
    // disconnect, which is why the result holds two up and down pairs.
    central.onConnectionStateChange(ctrlId, (up) => states.push(up));
    const connectAndLogin = async () => {
      const c = central.connect(ctrlId, connectOpts);
      await vi.advanceTimersByTimeAsync(300);
      await c;
      const pw = new TextEncoder().encode('tiger5820');
      // A login is the opcode, a length byte and the encoded text. Nine bytes of text give a
      // length of 9 and a write of 11 bytes.
      const w = central.write(
        ctrlId,
        uuids.authService,
        uuids.authWrite,
        Uint8Array.of(AuthOp.login, pw.length, ...pw),
      );
      await vi.advanceTimersByTimeAsync(100);
      await w;
    };
    await connectAndLogin();
    await central.disconnect(ctrlId);
    // Lets the down event of the first link arrive before the next connect starts, which keeps the
    // recorded states in order.
    await vi.advanceTimersByTimeAsync(0);
    await connectAndLogin();
    const w = central.write(ctrlId, uuids.cfgService, uuids.cfgWrite, Uint8Array.of(Op.reboot));
    await vi.advanceTimersByTimeAsync(1000);
    await w;
    expect(states).toEqual([true, false, true, false]);
    expect(world.controllers[0]?.connected).toBe(false);
  });

  it('discovers the table without the missing parts and routes writes and notifications, UUIDs in any case', async () => {
    const { central } = setup({ controllers: [new VirtualController({ faults: { missing: ['main'] } })] });
    const c = central.connect(ctrlId, connectOpts);
    await vi.advanceTimersByTimeAsync(300);
    await c;
    const services = await central.discoverServices(ctrlId);
    expect(services.map((s) => s.uuid)).toEqual([uuids.logService, uuids.cfgService, uuids.authService]);
    const codes: number[] = [];
    // Service and characteristic are given in upper case here and in the write below, so both
    // routes must match UUIDs without regard to case.
    await central.startNotifications(ctrlId, uuids.authService.toUpperCase(), uuids.authNotify.toUpperCase(), (v) =>
      codes.push(v[0] as number),
    );
    const w = central.write(
      ctrlId,
      uuids.authService.toUpperCase(),
      uuids.authWrite.toUpperCase(),
      Uint8Array.of(AuthOp.logout),
    );
    await vi.advanceTimersByTimeAsync(100);
    await w;
    expect(codes).toEqual([authCodes.loggedOut]);
    // Three refusals follow: a characteristic that exists but under another service, one whose
    // service is missing from this table, and notifications on cfgWrite.
    await expect(
      central.write(ctrlId, uuids.cfgService, uuids.authWrite, Uint8Array.of(AuthOp.logout)),
    ).rejects.toThrow();
    await expect(central.write(ctrlId, uuids.mainService, uuids.otaData, Uint8Array.of(0))).rejects.toThrow();
    await expect(central.startNotifications(ctrlId, uuids.cfgService, uuids.cfgWrite, () => {})).rejects.toThrow();
  });

  it('refuses discovery and writes without a link', async () => {
    const { central } = setup();
    await expect(central.discoverServices(ctrlId)).rejects.toThrow();
    await expect(
      central.write(ctrlId, uuids.cfgService, uuids.cfgWrite, Uint8Array.of(Op.getStatus)),
    ).rejects.toThrow();
  });
});
