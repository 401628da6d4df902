/*
 * Exercises the Web Bluetooth central, and the scan screen on top of it, against a fake browser
 * under fake timers. fakeBrowser ties a chooser to one device with a GATT server and two services;
 * its options set the tap state and what the chooser does. Tests that write or subscribe first go
 * through scan, connect and discovery, in that order. They then play the device's side by
 * dispatching events on the fake objects, such as a notification or a lost link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUserActionNeeded } from '../../src/platform/ble_errors.ts';
import { defaultWriteTimeoutMs, maxNotificationBytes, WebBleCentral } from '../../src/platform/web/web_ble.ts';
import type {
  WbBluetooth,
  WbCharacteristic,
  WbDevice,
  WbEnvironment,
  WbServer,
  WbService,
} from '../../src/platform/web/web_bluetooth_types.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { ScanModel } from '../../src/screens/scan_model.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { BleService } from '../../src/services/ble_service.ts';

// A Web Bluetooth stand-in that behaves as Chromium's does (checked against its Bluetooth
// emulation): the chooser hands back the same device object each time, a service without
// characteristics rejects with NotFoundError, and an unacknowledged write never settles.

class FakeCharacteristic extends EventTarget implements WbCharacteristic {
  value?: DataView;
  /**
   * Looked at on each write, so a test can connect normally and then switch it off to leave the
   * following writes pending.
   */
  acknowledge = true;
  constructor(readonly uuid: string) {
    super();
  }
  async startNotifications(): Promise<WbCharacteristic> {
    return this;
  }
  writeValueWithResponse(): Promise<void> {
    return this.acknowledge ? Promise.resolve() : new Promise<void>(() => {});
  }
  notify(bytes: Uint8Array): void {
    // Offset and length are passed on so that a view into a larger buffer shows its own bytes
    // alone. The value is set before the dispatch because listeners run synchronously inside it.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements WbService {
  constructor(
    readonly uuid: string,
    readonly chars: FakeCharacteristic[],
  ) {}
  async getCharacteristics(): Promise<WbCharacteristic[]> {
    if (this.chars.length === 0) throw new DOMException('No Characteristics found in service.', 'NotFoundError');
    return this.chars;
  }
}

const cfgService = 'a1b2c3d4-0003-0001-0001-000000000001';
const cfgWrite = 'a1b2c3d4-0003-0001-0001-000000000002';
const cfgNotify = 'a1b2c3d4-0003-0001-0001-000000000003';

function fakeBrowser(options: { active?: boolean | null; chooser?: () => Promise<void> } = {}): {
  env: WbEnvironment;
  device: WbDevice;
  chars: { write: FakeCharacteristic; notify: FakeCharacteristic };
} {
  const chars = { write: new FakeCharacteristic(cfgWrite), notify: new FakeCharacteristic(cfgNotify) };
  // The first service is empty on purpose: every discovery then meets the NotFoundError and has to
  // carry on to the second one.
  const services = [
    new FakeService('a1b2c3d4-0002-0001-0001-000000000001', []),
    new FakeService(cfgService, [chars.write, chars.notify]),
  ];
  const gatt: WbServer = {
    connected: false,
    connect: async () => gatt,
    disconnect: () => undefined,
    getPrimaryServices: async () => services,
  };
  // Built on a real EventTarget so that tests can dispatch the disconnect event on it. The object
  // is made once per browser, so repeated scans receive the same one.
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'OXA-CTRL', gatt }) as WbDevice;
  const bluetooth: WbBluetooth = {
    requestDevice: async () => {
      // Runs before the device is handed over, so a rejecting chooser makes requestDevice reject
      // with the same error.
      await options.chooser?.();
      return device;
    },
  };
  // Only undefined falls back to true; null is a value of its own here and must get through, which
  // `??` would prevent.
  const active = options.active === undefined ? true : options.active;
  return { env: { bluetooth, isSecureContext: true, userActive: () => active }, device, chars };
}

/**
 * The order matters: the scan is what brings the device into the central, connect finds it by id,
 * and the services can be discovered only over the connection.
 */
async function connected(central: WebBleCentral): Promise<void> {
  await central.startScan(() => undefined);
  await central.connect('dev-1', { timeoutMs: 15_000, mtu: 512 });
  await central.discoverServices('dev-1');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Web Bluetooth binding', () => {
  it.each([
    ['the step’s own time-out', { timeoutMs: 8000 }, 8000],
    ['the default bound when none is given', undefined, defaultWriteTimeoutMs],
  ])('an unacknowledged write rejects "Write timeout." after %s', async (_, options, ms) => {
    const browser = fakeBrowser();
    const central = new WebBleCentral(browser.env);
    await connected(central);
    // Switched off after connecting, so only the write under test is left without an answer.
    browser.chars.write.acknowledge = false;
    // Recorded from callbacks instead of awaited, because the test has to look at the write while
    // it is still pending.
    let outcome: unknown = 'pending';
    central.write('dev-1', cfgService, cfgWrite, Uint8Array.of(CfgOpcode.getStatus), options).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    // One millisecond short of the bound, 7999 for the 8000 case, the write must still be pending;
    // the next millisecond ends it. The async advance also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Write timeout.');
  });

  it('an acknowledged write resolves and leaves no timer behind', async () => {
    const central = new WebBleCentral(fakeBrowser().env);
    await connected(central);
    await central.write('dev-1', cfgService, cfgWrite, Uint8Array.of(CfgOpcode.getStatus), { timeoutMs: 8000 });
    // Counts every fake timer, so one left over from connecting would show up here too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a service without characteristics is listed empty, the others whole', async () => {
    const central = new WebBleCentral(fakeBrowser().env);
    await central.startScan(() => undefined);
    await central.connect('dev-1', { timeoutMs: 15_000, mtu: 512 });
    const services = await central.discoverServices('dev-1');
    // The order follows the fake's service list: the empty service first, then the one with its
    // write and notify characteristics.
    expect(services.map((s) => s.characteristics.length)).toEqual([0, 2]);
  });

  it('repeated scans of the same device report its drop once', async () => {
    const browser = fakeBrowser();
    const central = new WebBleCentral(browser.env);
    // All three scans return one device object. A listener added anew by each scan would report
    // the drop three times.
    for (let i = 0; i < 3; i++) await central.startScan(() => undefined);
    const events: boolean[] = [];
    central.onConnectionStateChange('dev-1', (up) => events.push(up));
    browser.device.dispatchEvent(new Event('gattserverdisconnected'));
    expect(events).toEqual([false]);
  });

  it('lists the chosen device without a signal strength', async () => {
    const central = new WebBleCentral(fakeBrowser().env);
    const lists: unknown[] = [];
    await central.startScan((r) => lists.push(r));
    expect(lists).toEqual([[expect.objectContaining({ deviceId: 'dev-1', name: 'OXA-CTRL', rssi: null })]]);
  });

  it.each([
    ['no tap before the scan', { active: false }, 'Press Scan to choose a controller.'],
    [
      'the chooser closed without a pick',
      {
        // A function, so the rejection arises only when the chooser is opened; a promise rejected
        // while the table is built would have no handler yet.
        chooser: () => Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
      },
      'No controller chosen. Press Scan to choose one.',
    ],
  ])('%s asks the user, it is not a failure', async (_, options, message) => {
    const central = new WebBleCentral(fakeBrowser(options).env);
    const error = await central.startScan(() => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleUserActionNeeded);
    expect((error as Error).message).toBe(message);
  });

  it('a missing adapter is a failure', async () => {
    // The name is the same NotFoundError as for a chooser closed without a pick, so only the
    // message tells the two apart. This one must come through as the same object and not as a
    // request to the user.
    const fault = new DOMException('Bluetooth adapter not available.', 'NotFoundError');
    const central = new WebBleCentral(fakeBrowser({ chooser: () => Promise.reject(fault) }).env);
    const error = await central.startScan(() => undefined).catch((e: unknown) => e);
    expect(error).toBe(fault);
  });

  // The last pattern must not occur in the message: a page that is already secure gets no advice
  // about HTTPS, and an insecure one is not told about localhost.
  it.each([
    [true, /no Web Bluetooth: use Chrome or Edge/, /localhost|HTTPS/],
    [false, /secure page: open the app over HTTPS/, /localhost/],
  ])('without Web Bluetooth (secure page: %s) the message fits the page', async (secure, says, never) => {
    const central = new WebBleCentral({ bluetooth: undefined, isSecureContext: secure, userActive: () => true });
    const error = (await central.startScan(() => undefined).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(says);
    expect(error.message).not.toMatch(never);
  });

  it('delivers a notification once however often it was subscribed, and drops oversized ones', async () => {
    const browser = fakeBrowser();
    const central = new WebBleCentral(browser.env);
    await connected(central);
    const got: number[] = [];
    await central.startNotifications('dev-1', cfgService, cfgNotify, (v) => got.push(v.length));
    await central.startNotifications('dev-1', cfgService, cfgNotify, (v) => got.push(v.length));
    // The size limit is inclusive: the first notification has exactly the maximum length and
    // arrives, the second is one byte longer and is dropped. Two live subscriptions would have
    // recorded the first one twice.
    browser.chars.notify.notify(new Uint8Array(maxNotificationBytes));
    browser.chars.notify.notify(new Uint8Array(maxNotificationBytes + 1));
    expect(got).toEqual([maxNotificationBytes]);
  });

  it('a dropped link takes its listeners off the characteristics', async () => {
    const browser = fakeBrowser();
    const central = new WebBleCentral(browser.env);
    await connected(central);
    const got: number[] = [];
    await central.startNotifications('dev-1', cfgService, cfgNotify, (v) => got.push(v.length));
    // The characteristic object outlives the link and can still fire, so a listener left on it
    // would record the later notification.
    browser.device.dispatchEvent(new Event('gattserverdisconnected'));
    browser.chars.notify.notify(Uint8Array.of(1));
    expect(got).toEqual([]);
  });
});

describe('scan screen in a browser', () => {
  it.each([
    [{ active: false }, { text: 'Press Scan to choose a controller.', tone: 'neutral' }],
    [
      { chooser: () => Promise.reject(new DOMException('Bluetooth adapter not available.', 'NotFoundError')) },
      { text: 'Bluetooth scan failed: Bluetooth adapter not available.', tone: 'danger' },
    ],
  ])('the opening scan tells the user what happened (%o)', async (options, notice) => {
    const ble = new BleService(new WebBleCentral(fakeBrowser(options).env));
    // The permission is granted in both cases, so the notice comes from the browser's answer to
    // the scan.
    const model = new ScanModel(ble, { requestBluetooth: async () => 'granted' });
    const notices: Notice[] = [];
    model.notices.listen((n) => notices.push(n));
    model.start();
    await model.started;
    // Moves no time, but lets promise callbacks that are still queued run before the notices are
    // compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([expect.objectContaining(notice)]);
    expect(ble.isScanning).toBe(false);
    // The model goes first, since it works on the service that is disposed after it.
    model.dispose();
    ble.dispose();
  });
});
