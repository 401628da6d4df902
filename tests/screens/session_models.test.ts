/*
 * Drives the models behind the scan, login and dashboard screens without any view, over a scripted
 * Bluetooth link to a controller. A test calls a model as a button would, moves the fake clock,
 * then looks at the model's fields, the notices it emitted and the bytes that reached the link.
 * Login tests share a secure store between models to stand for a restart of the app. Since
 * replies, countdowns and polling run on the fake clock, a pending call has to be given time
 * before its result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kb } from '../../src/lib/format.ts';
import { DeviceStatus } from '../../src/models/device_model.ts';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { BleService, oxaServiceUuid } from '../../src/services/ble_service.ts';
import {
  AuthModel,
  lockCountdownText,
  msgEmptyPassword,
  msgLockedOut,
  msgLockWarning,
  msgNoAnswer,
  msgWrongPassword,
} from '../../src/screens/auth_model.ts';
import { DashboardModel } from '../../src/screens/dashboard_model.ts';
import { deviceTitle, ScanModel, signalLevel } from '../../src/screens/scan_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { connectedLink, ScriptedCentral, settle } from '../support/ble_link.ts';

// Countdowns, reply waits and the 10-second polling move only when a test advances this clock, so
// a 60 s lock-out costs no real time and lands on exact moments.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a live array: it is empty at first and keeps growing as the stream emits, so a test must
 * subscribe before the action it watches and read the array after it.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

describe('scan screen', () => {
  // The values sit on both sides of each limit: -60 is the last strong signal and -61 the first
  // fair one, -75 the last fair one and -76 the first weak one.
  it.each([
    [-60, 'strong'],
    [-61, 'fair'],
    [-75, 'fair'],
    [-76, 'weak'],
  ])('a signal of %i dBm is %s', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });

  const base = { deviceId: 'X', rssi: -50, serviceUuids: [] as string[] };
  // The rows follow the order of fallback: the name wins even when a different local name is
  // present, then comes the local name, then the advertised service, and last the fixed text. An
  // empty string counts as no name.
  it.each([
    [{ ...base, name: 'OXA-CTRL', localName: 'other' }, 'OXA-CTRL'],
    [{ ...base, name: '', localName: 'KT-Beacon' }, 'KT-Beacon'],
    [{ ...base, name: '', localName: '', serviceUuids: [oxaServiceUuid] }, 'OXA Controller (name pending)'],
    [{ ...base, name: '', localName: '' }, 'Unknown Device'],
  ])('a result is listed as its title (%#)', (result, title) => {
    expect(deviceTitle(result)).toBe(title);
  });

  it('refused permissions show the red notice and do not scan', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    const model = new ScanModel(ble, { requestBluetooth: async () => 'denied' });
    const notices = collect<Notice>(model.notices);
    model.start();
    await model.started;
    // Lets callbacks that are already due run, so that a notice delivered a little after the
    // model's own promise is in the array before the comparison.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([{ text: 'Bluetooth permissions are required.', tone: 'danger', durationMs: 4000 }]);
    expect(ble.isScanning).toBe(false);
  });

  it('a failed connection shows "Connection failed." and keeps the list', async () => {
    const controller = { deviceId: 'AA:BB', name: 'OXA-CTRL', localName: '', serviceUuids: [], rssi: -50 };
    const central = new ScriptedCentral();
    // Replaces the method on this one instance, so the connection fails at once and no timeout has
    // to pass on the fake clock.
    central.connect = () => Promise.reject(new Error('timeout'));
    const model = new ScanModel(new BleService(central), { requestBluetooth: async () => 'granted' });
    const notices = collect<Notice>(model.notices);
    await model.connect(controller);
    await vi.advanceTimersByTimeAsync(0);
    // The neutral notice goes out before the attempt and the red one after its failure, so the
    // order in the array matters as well as the texts.
    expect(notices.map((n) => [n.text, n.tone])).toEqual([
      ['Connecting to OXA-CTRL…', 'neutral'],
      ['Connection failed.', 'danger'],
    ]);
  });
});

describe('login screen', () => {
  // Gives a link that is connected but not logged in, with a fresh model on top. Passing in a
  // store from an earlier rig carries over what was saved there and nothing else, because the
  // link, service and model are built anew.
  async function rig(options: { password?: string; store?: MemorySecureStore } = {}) {
    const link = await connectedLink({
      login: false,
      controller: options.password ? { password: options.password } : {},
    });
    const store = options.store ?? new MemorySecureStore();
    const model = new AuthModel(link.ble, new AuthService(store));
    const accepted = collect<void>(model.accepted);
    return { ...link, store, model, accepted };
  }

  it('"Login" with only blanks asks for a password and sends nothing; submitting the blanks sends them', async () => {
    // The controller's password is itself three blanks. The submitted blanks can therefore be
    // accepted, which shows that they were sent as typed and not treated as an empty field.
    const r = await rig({ password: '   ' });
    const before = r.central.writes.length;
    r.model.setPassword('   ');
    await r.model.loginPressed();
    expect(r.model.errorMessage).toBe(msgEmptyPassword);
    expect(r.central.writes.length).toBe(before);
    await settle(r.model.loginSubmitted(), 500);
    expect(r.accepted.length).toBe(1);
  });

  it('a remembered login is stored and logs in by itself the next time', async () => {
    const r = await rig();
    // The blanks around the password are dropped before it is used: the controller accepts it and
    // the store holds 'tiger5820'. Compare the blanks-only password above, which is sent whole.
    r.model.setPassword(' tiger5820 ');
    r.model.setRemember(true);
    await settle(r.model.loginPressed(), 500);
    expect(r.accepted.length).toBe(1);
    expect(await r.store.get('esp32_password')).toBe('tiger5820');
    expect(await r.store.get('esp32_auto_login')).toBe('true');

    // Only the store links this rig to the first one, so the filled-in password, the ticked box
    // and the login without a button press must all come from the two saved keys.
    const again = await rig({ store: r.store });
    again.model.start();
    await settle(again.model.started, 500);
    expect(again.model.password).toBe('tiger5820');
    expect(again.model.remember).toBe(true);
    expect(again.accepted.length).toBe(1);
  });

  it('a login with the box unticked deletes the saved password and stores "false"', async () => {
    const store = new MemorySecureStore();
    await store.set('esp32_password', 'old');
    await store.set('esp32_auto_login', 'true');
    const r = await rig({ store });
    // start() is not called here, so the saved flag is never loaded into the model and the box
    // stays unticked although the store says 'true'.
    r.model.setPassword('tiger5820');
    await settle(r.model.loginPressed(), 500);
    expect(await store.get('esp32_password')).toBeNull();
    expect(await store.get('esp32_auto_login')).toBe('false');
  });

  // The second column is no controller fault: the test body only looks whether the key lockedOut
  // is there. Without it the stale password simply meets a first refusal, which brings the warning
  // instead of the countdown.
  it.each([
    ['a refusal', {}, msgWrongPassword, msgLockWarning],
    ['a lock-out', { lockedOut: true }, msgLockedOut, lockCountdownText(60)],
  ])(
    '%s of the automatic login keeps the saved password and the flag, and says what follows',
    async (_, faults, message, hint) => {
      const store = new MemorySecureStore();
      await store.set('esp32_password', 'stale');
      await store.set('esp32_auto_login', 'true');
      const r = await rig({ store });
      // Five refusals on another login screen have locked the controller out.
      if ('lockedOut' in faults) {
        // This model shares the link but has a store of its own, so its five failed logins lock
        // the controller without touching the saved password and flag under test.
        const other = new AuthModel(r.ble, new AuthService(new MemorySecureStore()));
        for (let i = 0; i < 5; i++) await settle(other.doLogin(`bad${i}`), 500);
      }
      r.model.start();
      await settle(r.model.started, 500);
      expect([r.model.errorMessage, r.model.errorHint]).toEqual([message, hint]);
      // A failed automatic login must not erase anything, unlike a successful login with the box
      // unticked, which deletes the password and turns the flag to 'false'.
      expect(await store.get('esp32_password')).toBe('stale');
      expect(await store.get('esp32_auto_login')).toBe('true');
    },
  );

  it('a lock-out keeps Login off and counts down its 60 s; a silent controller then says that no answer came', async () => {
    const r = await rig();
    for (let i = 0; i < 5; i++) await settle(r.model.doLogin(`bad${i}`), 500);
    expect([r.model.errorMessage, r.model.errorHint, r.model.canLogin]).toEqual([
      msgLockedOut,
      lockCountdownText(60),
      false,
    ]);
    const writes = r.central.writes.length;
    // During the lock-out even a correct password returns without a write, so the number of writes
    // stays the same.
    await r.model.doLogin('tiger5820');
    expect(r.central.writes.length).toBe(writes);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.model.errorHint).toBe(lockCountdownText(45));
    // 15 s and 45 s make up the full 60 s. The hint then disappears and Login is allowed again,
    // while the lock-out message stays until the next attempt.
    await vi.advanceTimersByTimeAsync(45_000);
    expect([r.model.errorMessage, r.model.errorHint, r.model.canLogin]).toEqual([msgLockedOut, null, true]);
    r.controller.setFaults({ silent: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited, because the next two checks look at the state in between: busy is set and the
    // old message cleared before the call first gives way.
    const pending = r.model.doLogin('tiger5820');
    expect(r.model.busy).toBe(true);
    expect(r.model.errorMessage).toBeNull();
    await settle(pending, 5100);
    expect(r.model.busy).toBe(false);
    expect(r.model.errorMessage).toBe(msgNoAnswer);
  });

  // Only the exact text 'true' turns automatic login on. A key that was never stored, here null,
  // reads as false, and so does the same word in capitals.
  it.each([
    [null, false],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
  ])('the auto-login flag %j reads as %s', async (stored, expected) => {
    const store = new MemorySecureStore();
    if (stored !== null) await store.set('esp32_auto_login', stored);
    expect(await new AuthService(store).getAutoLogin()).toBe(expected);
  });
});

describe('dashboard', () => {
  it('before the first reply every value has its default', () => {
    const s = new DeviceStatus();
    expect([
      s.fw,
      s.devId,
      s.bleName,
      s.state,
      s.slot,
      s.wifiMac,
      s.rtc,
      kb(s.heap),
      s.wifiConn,
      s.autoOta,
      s.logEn,
    ]).toEqual(['-', '-', '-', '-', '-', '-', '-', '0.0 KB', false, false, false]);
  });

  // Bytes are divided by 1024 and rounded to one decimal: 123456 / 1024 is 120.5625 and shows as
  // 120.6, while 1023 / 1024 is about 0.999 and already shows as 1.0.
  it.each([
    [123456, '120.6 KB'],
    [1023, '1.0 KB'],
  ])('a heap of %i bytes shows as %s', (heap, text) => {
    expect(kb(DeviceStatus.fromJson({ heap }).heap)).toBe(text);
  });

  it('a reply without "wifi_ip" while connected gives an empty address', () => {
    expect(DeviceStatus.fromJson({ wifi_conn: true }).wifiIp).toBe('');
  });

  it('reads the status at once and every 10 seconds, never two refreshes at a time', async () => {
    const { ble, central } = await connectedLink();
    const model = new DashboardModel(ble);
    // Counts the writes whose whole payload is the single byte FA, so other commands on the same
    // characteristic do not disturb the count.
    const statusWrites = () =>
      central.hexWrites('a1b2c3d4-0003-0001-0001-000000000002').filter((h) => h === 'FA').length;
    model.start();
    await Promise.resolve(); // the run begins one microtask after start()
    void model.refresh(); // while the first one runs: does nothing
    await vi.advanceTimersByTimeAsync(500);
    expect(statusWrites()).toBe(1);
    expect(model.status.bleName).toBe('OXA-CTRL');
    // The clock now stands at 20.5 s. The reads at 10 s and 20 s join the one made at the start,
    // which gives three.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusWrites()).toBe(3);
    model.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusWrites()).toBe(3);
  });

  it('a wrongly typed reply keeps the old status and clears the loading flag', async () => {
    const { ble, controller } = await connectedLink();
    const model = new DashboardModel(ble);
    await settle(model.refresh(), 500);
    const before = model.status;
    controller.setFaults({ wrongTypes: true });
    await settle(model.refresh(), 500);
    // Compares identity, not content: the failed refresh must leave the very same object in place,
    // so no half-read status can replace it.
    expect(model.status).toBe(before);
    expect(model.loading).toBe(false);
  });

  it('the clock change, save and their failures give the right notices', async () => {
    const { ble, controller } = await connectedLink();
    const model = new DashboardModel(ble);
    const notices = collect<Notice>(model.notices);
    // Months count from 0 in a JavaScript Date, so 2 is March, as the expected text 2025-03-07
    // shows.
    await settle(model.setRtc(new Date(2025, 2, 7, 14, 5, 0)), 500);
    await settle(model.saveAll(), 500);
    controller.setFaults({ silent: true });
    await settle(model.setRtc(new Date(2025, 2, 7, 14, 5, 0)), 8100);
    // The save first waits out the guard for the clock's late answer.
    await settle(model.saveAll(), 4000 + 8100);
    expect(notices.map((n) => `${n.tone}:${n.text}`)).toEqual([
      'success:RTC set to 2025-03-07 14:05:00',
      'success:Settings saved.',
      'danger:Failed to set RTC',
      'danger:Save failed.',
    ]);
  });

  it('logging out of a silent controller takes about 3 seconds and ends disconnected', async () => {
    const { ble, controller } = await connectedLink();
    const model = new DashboardModel(ble);
    const closed = collect<void>(model.closed);
    controller.setFaults({ silent: true });
    // Left running so that the clock can stop on both sides of the limit: still open after 2900
    // ms, closed by 3200 ms.
    void model.logout();
    await vi.advanceTimersByTimeAsync(2900);
    expect(closed.length).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(closed.length).toBe(1);
    expect(ble.connectionState).toBe('disconnected');
  });
});
