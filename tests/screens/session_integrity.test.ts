/*
 * Runs the login and scan models, with a real BleService beneath them, against either simulated
 * controllers in a virtual BLE world or a scripted central whose behaviour each test overrides. A
 * test builds the central, then the service, then the model, subscribes to the model's streams,
 * and only then triggers the action, so no event is missed. Time is faked: waits pass only when a
 * test advances the clock, which lets it look at a model just before and just after a time limit.
 * Teardown disposes the model before the service and the world it relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import type { BleReadiness, BleScanResult } from '../../src/platform/ble.ts';
import type { Lifecycle } from '../../src/platform/device.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { BleService } from '../../src/services/ble_service.ts';
import { AuthModel, disconnectWaitMs, msgNoAnswer, msgWrongPassword } from '../../src/screens/auth_model.ts';
import { blockerText, ScanModel, type ScanDestination } from '../../src/screens/scan_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { connectedLink, RecordingCentral, ScriptedCentral, settle } from '../support/ble_link.ts';
import { untilDone } from './link_fixture.ts';

// Has to run before a test builds its link or model, because a timer created on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the live array that the listener keeps filling, so a test can read it again after each
 * step. The unsubscribe function is dropped, so the listener stays until the stream itself goes
 * away.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/**
 * Answers the permission request at once, for tests that are about what happens after it.
 */
const granted = { requestBluetooth: async () => 'granted' as const };

describe('login outcomes', () => {
  it('a silent controller is "No answer", not a wrong password, and the saved login stays for the next try', async () => {
    const link = await connectedLink({ login: false });
    const store = new MemorySecureStore();
    await store.set('esp32_password', 'tiger5820');
    await store.set('esp32_auto_login', 'true');
    const model = new AuthModel(link.ble, new AuthService(store));
    // Switched on after the link is up, so the connection succeeds and only the login goes
    // unanswered.
    link.controller.setFaults({ silent: true });
    model.start();
    // Held in a variable because the clock must move before this promise can settle; awaiting it
    // here would hang under fake timers.
    const auto = model.started;
    // Stops just short of the time limit for an answer: at 4900 ms the login must still be
    // pending.
    await vi.advanceTimersByTimeAsync(4900);
    expect(model.busy).toBe(true);
    await untilDone(auto);
    expect([model.busy, model.errorMessage]).toEqual([false, msgNoAnswer]);
    // Silence says nothing about whether the password is right, so both entries must survive. A
    // refusal of the automatic login, by contrast, deletes the password and stores "false".
    expect([await store.get('esp32_password'), await store.get('esp32_auto_login')]).toEqual(['tiger5820', 'true']);
    // A real refusal keeps its own message.
    link.controller.setFaults({ silent: false });
    await untilDone(model.doLogin('wrong'));
    expect(model.errorMessage).toBe(msgWrongPassword);
    model.dispose();
    link.ble.dispose();
    link.world.dispose();
  });
});

describe('"Disconnect" on the login screen', () => {
  it('closes the link, so the controller advertises again, then leaves the screen', async () => {
    const link = await connectedLink({ login: false });
    const model = new AuthModel(link.ble, new AuthService(new MemorySecureStore()));
    const left = collect<void>(model.left);
    // Fixes the starting point: a linked controller does not advertise. Without this check, the
    // one after the disconnect would prove little.
    expect(link.controller.advertisement()).toBeNull();
    await settle(model.disconnect(), 500);
    expect([link.ble.connectionState, link.ble.device, left.length]).toEqual(['disconnected', null, 1]);
    expect(link.controller.advertisement()).not.toBeNull();
    model.dispose();
    link.ble.dispose();
    link.world.dispose();
  });

  it('leaves within its bound when the platform never finishes closing the link', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    expect(await settle(ble.connect({ deviceId: 'AA:BB', name: 'OXA-CTRL' }), 100)).toBe(true);
    // Replaced only after the connect, with a promise that never settles, so the model's own time
    // limit is the only way out of disconnect().
    central.disconnect = () => new Promise<void>(() => undefined);
    const model = new AuthModel(ble, new AuthService(new MemorySecureStore()));
    const left = collect<void>(model.left);
    const leaving = model.disconnect();
    // Looks 100 ms before the limit, then moves 200 ms on, which ends 100 ms past it. The two
    // checks together pin the exit to that window.
    await vi.advanceTimersByTimeAsync(disconnectWaitMs - 100);
    expect([model.leaving, left.length]).toEqual([true, 0]);
    await settle(leaving, 200);
    expect([model.leaving, left.length]).toEqual([false, 1]);
    model.dispose();
    ble.dispose();
  });
});

describe('the scan screen with a link that stayed up', () => {
  // Builds two controllers in one world, with a counter around connect, so a test can tell a
  // reused link from a new one.
  async function twoControllers() {
    const a = new VirtualController({ latencyMs: 5, name: 'OXA-A', address: '24:6F:28:AA:00:0A' });
    const b = new VirtualController({ latencyMs: 5, name: 'OXA-B', address: '24:6F:28:AA:00:0B' });
    const world = new VirtualBleWorld({ controllers: [a, b], others: [] });
    const central = new RecordingCentral(new DemoBleCentral(world));
    let connects = 0;
    // Bound before the property is replaced: the original keeps its `this`, and the wrapper calls
    // the original rather than itself.
    const connect = central.connect.bind(central);
    central.connect = (id, o) => {
      connects++;
      return connect(id, o);
    };
    const ble = new BleService(central);
    const model = new ScanModel(ble, granted);
    const destinations = collect<ScanDestination>(model.connected);
    // Makes the scan result a tap would pass on, so a test can connect without scanning first.
    const result = (c: VirtualController): BleScanResult => ({
      deviceId: c.address,
      name: c.name,
      localName: c.name,
      serviceUuids: [],
      rssi: -50,
    });
    // `connects` is handed out as a function because a plain number would be copied here and stay
    // 0.
    return { a, b, world, ble, model, destinations, result, connects: () => connects };
  }

  it('lists the linked controller first, apart from the scan, and tapping it returns without a new connect', async () => {
    const r = await twoControllers();
    await settle(r.model.connect(r.result(r.a)), 2000);
    expect(r.destinations).toEqual(['login']);
    // Logs in through the service directly. From here on the open link counts as logged in, which
    // is why later returns lead to the dashboard and not to the login.
    await settle(r.ble.login('tiger5820'), 500);
    r.model.scan();
    await vi.advanceTimersByTimeAsync(3000);
    // The linked controller is not advertising, so the scan cannot supply it; the model has to
    // list it from the open link, and `others` holds just the second one.
    expect(r.model.linked?.deviceId).toBe(r.a.address);
    expect(r.model.linked?.name).toBe('OXA-A');
    expect(r.model.others.map((x) => x.deviceId)).toEqual([r.b.address]);
    await r.model.connect(r.result(r.a));
    r.model.reopen();
    await vi.advanceTimersByTimeAsync(0);
    // Tapping the linked controller and calling reopen() each add one "dashboard", while the
    // connect count stays at the 1 from the first connection.
    expect([r.destinations, r.connects()]).toEqual([['login', 'dashboard', 'dashboard'], 1]);
    r.model.dispose();
    r.ble.dispose();
    r.world.dispose();
  });

  it('connecting to another controller closes the first link first, so that one is free again', async () => {
    const r = await twoControllers();
    await settle(r.model.connect(r.result(r.a)), 2000);
    // Shows the first controller is taken, so that its advertising again below can only come from
    // the switch.
    expect(r.a.advertisement()).toBeNull();
    await settle(r.model.connect(r.result(r.b)), 2000);
    // Two connects, and "login" both times, since neither link has been logged in.
    expect([r.ble.device?.deviceId, r.connects(), r.destinations]).toEqual([r.b.address, 2, ['login', 'login']]);
    expect(r.a.advertisement()).not.toBeNull();
    expect(r.b.advertisement()).toBeNull();
    r.model.dispose();
    r.ble.dispose();
    r.world.dispose();
  });
});

/** The phone's BLE plugin with the adapter off: a scan starts and simply finds nothing. */
class AdapterCentral extends ScriptedCentral {
  /**
   * The standing answer; a test changes it to play the user switching Bluetooth or Location on.
   */
  state: BleReadiness = 'bluetooth-off';
  /** Answers for the next readiness checks, before `state` applies again. */
  next: BleReadiness[] = [];
  /**
   * Counts scans that reach the plugin, so one stopped by an earlier check leaves it at 0.
   */
  scans = 0;
  opened: string[] = [];
  async readiness() {
    // Queued answers go first, one per call. With next = ['ready'] and state 'bluetooth-off', the
    // first check passes and the second fails.
    return this.next.shift() ?? this.state;
  }
  async openSystemSettings(what: 'bluetooth' | 'location') {
    this.opened.push(what);
  }
  override async startScan(onResults: (r: BleScanResult[]) => void) {
    this.scans++;
    return super.startScan(onResults);
  }
}

/**
 * A lifecycle driven by hand: resume() plays the return to the app, and count() shows how many
 * listeners are still registered.
 */
function lifecycle() {
  const fns = new Set<() => void>();
  const l: Lifecycle = {
    onResume(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
  return { l, resume: () => fns.forEach((fn) => fn()), count: () => fns.size };
}

describe('the scan screen before its first scan', () => {
  it.each([
    { answer: 'granted' as const, state: 'ready' as const, scanning: true, blocker: null },
    { answer: 'granted' as const, state: 'bluetooth-off' as const, scanning: false, blocker: 'bluetooth-off' },
    { answer: 'denied' as const, state: 'ready' as const, scanning: false, blocker: null },
  ])(
    'permission $answer, Bluetooth $state: looking until the scan has started or been refused, across a restart',
    async ({ answer, state, scanning, blocker }) => {
      const central = new AdapterCentral();
      central.state = state;
      const ble = new BleService(central);
      // Keeps the resolver of each permission request in the order asked, so the test decides when
      // each run gets its answer.
      const asked: ((a: 'granted' | 'denied') => void)[] = [];
      const model = new ScanModel(ble, {
        requestBluetooth: () => new Promise<'granted' | 'denied'>((resolve) => asked.push(resolve)),
      });
      // True even before start(), so the screen never shows an idle state ahead of its first scan.
      expect(model.preparing).toBe(true);
      // A run that has asked and is stopped (the screen covered and shown again): its answer
      // prepares nothing; the next run's does.
      model.start();
      await vi.advanceTimersByTimeAsync(0);
      model.stop();
      model.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toHaveLength(2);
      // Answers the stopped run first. If its answer counted, preparing would turn false or a scan
      // would begin while the second run is still waiting.
      asked[0]?.(answer);
      await vi.advanceTimersByTimeAsync(0);
      expect([model.preparing, central.scans]).toEqual([true, 0]);
      asked[1]?.(answer);
      // Each property is read when its line is reached, so `checking` is taken only after the run
      // has finished.
      await model.started;
      await model.checking;
      await vi.advanceTimersByTimeAsync(0);
      // A denied permission leaves the blocker null although nothing scans: the blocker describes
      // the phone's Bluetooth or Location state, not the permission.
      expect([model.preparing, ble.isScanning, model.blocker, central.scans]).toEqual([
        false,
        scanning,
        blocker,
        scanning ? 1 : 0,
      ]);
      model.dispose();
      ble.dispose();
    },
  );
});

describe('Bluetooth or Location off on the phone', () => {
  it.each([
    { state: 'bluetooth-off' as const, opens: 'bluetooth' },
    { state: 'location-off' as const, opens: 'location' },
    { state: 'unsupported' as const, opens: null },
  ])(
    '$state: no scan, the reason in red with its switch; back in the app it checks again and scans',
    async ({ state, opens }) => {
      const central = new AdapterCentral();
      central.state = state;
      const ble = new BleService(central);
      const life = lifecycle();
      const model = new ScanModel(ble, granted, life.l);
      const notices = collect<Notice>(model.notices);
      model.start();
      await model.started;
      await model.checking;
      expect([model.blocker, central.scans, ble.isScanning]).toEqual([state, 0, false]);
      expect(blockerText[state]).toMatch(/Bluetooth|Location/);
      await model.openSystemSettings();
      // An unsupported phone has nothing to switch on, so no settings page is opened for it.
      expect(central.opened).toEqual(opens === null ? [] : [opens]);

      // Still off when the user comes back: still said, still no scan.
      life.resume();
      await model.checking;
      expect([model.blocker, central.scans]).toEqual([state, 0]);
      central.state = 'ready';
      life.resume();
      await model.checking;
      expect([model.blocker, central.scans, ble.isScanning]).toEqual([null, 1, true]);
      // The reason is carried by `blocker` alone; a toast as well would say it twice.
      expect(notices).toEqual([]);
      model.dispose();
      // dispose() must remove the resume listener, or a closed screen would go on checking and
      // scanning.
      expect(life.count()).toBe(0);
      ble.dispose();
    },
  );

  it("Bluetooth switched off between the screen's check and the scan: the same notice, no toast", async () => {
    const central = new AdapterCentral();
    // Only the first check sees "ready"; the next falls back to "bluetooth-off", as if the adapter
    // went off in between.
    central.next = ['ready'];
    const ble = new BleService(central);
    const model = new ScanModel(ble, granted);
    const notices = collect<Notice>(model.notices);
    model.scan();
    await model.checking;
    // The scan attempt goes on after the check has settled, so pending steps are run before
    // looking.
    await vi.advanceTimersByTimeAsync(0);
    expect([model.blocker, central.scans, ble.isScanning, notices]).toEqual(['bluetooth-off', 0, false, []]);
    model.dispose();
    ble.dispose();
  });

  it('"Scan" checks again too', async () => {
    const central = new AdapterCentral();
    const ble = new BleService(central);
    const model = new ScanModel(ble, granted);
    // Goes through scan() without start() or a lifecycle, so only the button can trigger the
    // check.
    model.scan();
    await model.checking;
    expect(model.blocker).toBe('bluetooth-off');
    central.state = 'ready';
    model.scan();
    await model.checking;
    expect([model.blocker, central.scans]).toEqual([null, 1]);
    model.dispose();
    ble.dispose();
  });
});
