/*
 * Checks what cancelling a connection attempt does to the link, the notices and the login screen.
 * A scripted central holds each connect open until the test settles it, so a cancel can fall in
 * the middle of an attempt. The real BLE service and scan model run on top of it, and the tests
 * watch the disconnect calls, the notices and the number of logins opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanModel } from '../../src/screens/scan_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { BleConnectionState, BleService } from '../../src/services/ble_service.ts';
import { ScriptedCentral } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const controller = { deviceId: 'AA:BB', name: 'OXA-CTRL', localName: '', serviceUuids: [], rssi: -50 };

/**
 * A central whose connect waits until the test lets it go, or until a disconnect of the same
 * device ends it the way the platform plug-ins do (the attempt fails).
 */
function slowCentral(options: { disconnectEndsAttempt: boolean }) {
  const central = new ScriptedCentral();
  const disconnects: string[] = [];
  // Belongs to the latest connect call: a new attempt replaces it, and it stays null until the
  // first one.
  let finish: ((ok: boolean) => void) | null = null;
  central.connect = () =>
    new Promise<void>((resolve, reject) => {
      finish = (ok) => (ok ? resolve() : reject(new Error('connection cancelled')));
    });
  // Taken before the method is replaced below; calling central.disconnect from inside the
  // replacement would recurse without end.
  const drop = central.disconnect.bind(central);
  central.disconnect = async (id?: string) => {
    disconnects.push(id ?? '');
    // If the attempt has already been settled, this has no effect, since a promise settles once.
    if (options.disconnectEndsAttempt) finish?.(false);
    await drop();
  };
  return { central, disconnects, letConnect: () => finish?.(true) };
}

function rig(options: { disconnectEndsAttempt: boolean }) {
  const slow = slowCentral(options);
  const ble = new BleService(slow.central);
  const model = new ScanModel(ble, { requestBluetooth: async () => 'granted' });
  const notices: Notice[] = [];
  let logins = 0;
  model.notices.listen((n) => notices.push(n));
  model.connected.listen(() => logins++);
  // The login count is handed out as a function, because a plain number would be copied here and
  // stay 0.
  return { ...slow, ble, model, notices, logins: () => logins };
}

describe('scan screen: cancelling a connection attempt', () => {
  it.each([
    { what: 'the platform ends the attempt on disconnect', disconnectEndsAttempt: true },
    { what: 'the link comes up anyway after the cancel', disconnectEndsAttempt: false },
  ])('$what: the device is dropped, no login opens, nothing stays connected', async ({ disconnectEndsAttempt }) => {
    const r = rig({ disconnectEndsAttempt });
    const attempt = r.model.connect(controller);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.model).toMatchObject({ connecting: true, connectingId: 'AA:BB' });

    r.model.cancelConnect();
    // The buttons are free at once.
    expect(r.model).toMatchObject({ connecting: false, connectingId: null });
    // Moves no time, but lets the queued promise work run so that the disconnect reaches the
    // central.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.disconnects).toContain('AA:BB');
    // In the second row the connect succeeds only now, after the cancel, and the service must
    // still end up disconnected.
    if (!disconnectEndsAttempt) r.letConnect();
    // The attempt must resolve even when the central's connect was rejected; a rejection here
    // would fail the test.
    await attempt;
    await vi.advanceTimersByTimeAsync(0);

    expect(r.model).toMatchObject({ connecting: false, connectingId: null });
    expect(r.ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(r.logins()).toBe(0);
    expect(r.notices.map((n) => n.text)).toEqual(['Connecting to OXA-CTRL…', 'Connection cancelled.']);
  });

  it('a new attempt after a cancel waits for the old one to end, then connects', async () => {
    const r = rig({ disconnectEndsAttempt: false });
    void r.model.connect(controller);
    await vi.advanceTimersByTimeAsync(100);
    r.model.cancelConnect();
    // The second attempt shows as connecting at once, but must not reach the central yet. If it
    // did, the first letConnect below would settle the new attempt and open a login too early.
    const second = r.model.connect(controller);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.model).toMatchObject({ connecting: true, connectingId: 'AA:BB' });
    r.letConnect(); // the old attempt comes up late: it is closed again
    // Time for the late link to be closed and for the second attempt to call connect, which puts
    // its own finish in place.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.logins()).toBe(0);
    r.letConnect(); // the new one
    await second;
    expect(r.logins()).toBe(1);
    expect(r.ble.connectionState).toBe(BleConnectionState.connected);
  });

  it('a cancel with no attempt running does nothing', async () => {
    const r = rig({ disconnectEndsAttempt: true });
    r.model.cancelConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.disconnects).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('an attempt that is not cancelled still opens the login', async () => {
    const r = rig({ disconnectEndsAttempt: true });
    const attempt = r.model.connect(controller);
    await vi.advanceTimersByTimeAsync(100);
    r.letConnect();
    await attempt;
    expect(r.logins()).toBe(1);
    expect(r.ble.connectionState).toBe(BleConnectionState.connected);
  });
});
