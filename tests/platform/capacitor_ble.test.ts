/*
 * Drives the Capacitor BLE binding, and the BLE service on top of it, against a fake Bluetooth
 * plugin under a fake clock. One state object steers the fake: a test sets the permission, adapter
 * and Location flags, acts on the binding or the service, then reads back the recorded call names
 * and write options. The modules under test are imported only after the mock is registered, so the
 * plugin they get is the fake. Flags and records are put back before each test, so a test may
 * change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The BLE plugin as it behaves on Android: initialize asks for the permissions (and rejects when
 * they are refused), a scan with the adapter off resolves and simply reports nothing, isEnabled
 * and isLocationEnabled tell the truth, and writes take a `timeout` option.
 */
const plugin = vi.hoisted(() => {
  const state = {
    permissionGranted: true,
    enabled: true,
    locationEnabled: true,
    calls: [] as string[],
    writeOptions: [] as unknown[],
  };
  // push returns the new length. The one-line fakes therefore put void before the call to resolve
  // with undefined, and the two flag readers use a comma expression to record first and return the
  // flag second.
  const call = (name: string) => state.calls.push(name);
  const BleClient = {
    initialize: vi.fn(async () => {
      call('initialize');
      // The call is recorded before the refusal, so a refused request still counts as one
      // initialize.
      if (!state.permissionGranted) throw new Error('Permission denied.');
    }),
    isEnabled: vi.fn(async () => (call('isEnabled'), state.enabled)),
    isLocationEnabled: vi.fn(async () => (call('isLocationEnabled'), state.locationEnabled)),
    requestEnable: vi.fn(async () => {
      call('requestEnable');
      // Turning the flag on here is what lets a later readiness check answer 'ready'.
      state.enabled = true;
    }),
    openLocationSettings: vi.fn(async () => void call('openLocationSettings')),
    openBluetoothSettings: vi.fn(async () => void call('openBluetoothSettings')),
    // With the adapter off the scan starts and no result ever comes.
    requestLEScan: vi.fn(async (_o: unknown, _cb: (r: unknown) => void) => void call('requestLEScan')),
    stopLEScan: vi.fn(async () => void call('stopLEScan')),
    write: vi.fn(async (_d: string, _s: string, _c: string, _v: DataView, options?: unknown) => {
      call('write');
      // Pushed even when undefined, so a write without options still leaves an entry in order.
      state.writeOptions.push(options);
    }),
  };
  return { state, BleClient };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.BleClient }));

const { CapacitorBleCentral, permissionRefusalMemoryMs } =
  await import('../../src/platform/capacitor/capacitor_ble.ts');
const { androidSdkReader } = await import('../../src/platform/capacitor/capacitor_phone.ts');
const { BleService } = await import('../../src/services/ble_service.ts');
const { BleNotReadyError } = await import('../../src/platform/ble.ts');

beforeEach(() => {
  vi.useFakeTimers();
  // Changes the object in place because the fakes hold this very object. The arrays are new ones,
  // so no calls carry over from the test before.
  Object.assign(plugin.state, {
    permissionGranted: true,
    enabled: true,
    locationEnabled: true,
    calls: [],
    writeOptions: [],
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CapacitorBleCentral: Bluetooth state', () => {
  it('with the adapter off the plugin scan finds nothing, so the service reports Bluetooth off instead of an empty list', async () => {
    plugin.state.enabled = false;
    const central = new CapacitorBleCentral({ androidSdk: () => 34 });
    const found: unknown[] = [];
    await central.startScan((r) => found.push(r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(found).toEqual([]);

    const ble = new BleService(new CapacitorBleCentral({ androidSdk: () => 34 }));
    // The catch is attached at once and turns the rejection into a value, so that its readiness
    // can be examined.
    const scan = ble.startScan().catch((e: unknown) => e);
    const error = await scan;
    expect(error).toBeInstanceOf(BleNotReadyError);
    expect((error as InstanceType<typeof BleNotReadyError>).readiness).toBe('bluetooth-off');
    expect(ble.isScanning).toBe(false);
    expect(await ble.openSystemSettings('bluetooth')).toBe(true);
    expect(plugin.state.calls).toContain('requestEnable');
    expect(await ble.readiness()).toBe('ready');
  });

  // The columns are the API level, whether Location is on, the expected readiness and whether the
  // plugin is asked about Location. The limit lies between 30 and 31: with Location off, 30 gives
  // 'location-off' while 31 gives 'ready' without asking. A null level is treated like 31.
  it.each<[string, number | null, boolean, string, boolean]>([
    ['Android 11 with Location off', 30, false, 'location-off', true],
    ['Android 11 with Location on', 30, true, 'ready', true],
    ['Android 12 with Location off (not needed)', 31, false, 'ready', false],
    ['an unknown version', null, false, 'ready', false],
  ])('%s: %s', async (_name, sdk, locationOn, expected, asked) => {
    plugin.state.locationEnabled = locationOn;
    const central = new CapacitorBleCentral({ androidSdk: async () => sdk });
    expect(await central.readiness()).toBe(expected);
    expect(plugin.state.calls.includes('isLocationEnabled')).toBe(asked);
  });

  it('opens the Location settings or the enable dialog', async () => {
    const central = new CapacitorBleCentral({ androidSdk: () => 29 });
    await central.openSystemSettings('location');
    await central.openSystemSettings('bluetooth');
    // An exact list: opening either setting makes no other plugin call first, not even initialize.
    expect(plugin.state.calls).toEqual(['openLocationSettings', 'requestEnable']);
  });

  it('asks Android its API level once, from the Phone plugin and not from the user agent', async () => {
    // A WebView that freezes its user agent says "Android 10" on an Android 14 phone.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36' });
    // Location is off so that a wrong source shows: level 29 from the user agent would give
    // 'location-off', while 34 from the plugin gives 'ready'.
    plugin.state.locationEnabled = false;
    const version = vi.fn(async () => ({ sdkInt: 34, release: '14' }));
    const phone = { version, startWork: vi.fn(), updateWork: vi.fn(), stopWork: vi.fn() };
    const central = new CapacitorBleCentral({ androidSdk: androidSdkReader(() => phone) });
    expect(await central.readiness()).toBe('ready');
    expect(await central.readiness()).toBe('ready');
    expect(version).toHaveBeenCalledTimes(1);
    expect(plugin.state.calls).not.toContain('isLocationEnabled');
    vi.unstubAllGlobals();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fails', () => Promise.reject(new Error('not implemented'))],
    ['answers nothing usable', async () => ({ sdkInt: 'x' })],
  ])('an unknown API level when the plugin %s: no Location demand', async (_what, version) => {
    const phone = { version, startWork: vi.fn(), updateWork: vi.fn(), stopWork: vi.fn() };
    // A rejection and a value that is not a number both become null, which the table above shows
    // to mean 'ready' without a Location check.
    expect(await androidSdkReader(() => phone as never)()).toBeNull();
  });
});

describe('CapacitorBleCentral: permissions', () => {
  it('a refused permission is asked once per Scan press, and again on the next press', async () => {
    plugin.state.permissionGranted = false;
    const ble = new BleService(new CapacitorBleCentral({ androidSdk: () => 34 }));
    await expect(ble.startScan()).rejects.toThrow('Permission denied.');
    expect(plugin.state.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(plugin.state.calls).not.toContain('requestLEScan');
    // Moves the clock past the time a refusal is remembered; only then does the next press reach
    // initialize again, taking the count from 1 to 2.
    await vi.advanceTimersByTimeAsync(permissionRefusalMemoryMs);
    plugin.state.permissionGranted = true;
    const second = ble.startScan();
    // The scan is started, the clock moved and only then the scan awaited, because a timer it
    // waits on does not fire by itself under fake timers.
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
    expect(plugin.state.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(plugin.state.calls).toContain('requestLEScan');
  });

  it('granted once, the permissions are never asked for again', async () => {
    const central = new CapacitorBleCentral({ androidSdk: () => 34 });
    await central.readiness();
    await central.startScan(() => {});
    await central.stopScan();
    await central.readiness();
    // Two readiness checks with a scan between them share a single initialize.
    expect(plugin.state.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });
});

describe('CapacitorBleCentral: writes', () => {
  it("passes each write's time-out to the plugin", async () => {
    const central = new CapacitorBleCentral();
    await central.write('AA', 's', 'c', Uint8Array.of(1), { timeoutMs: 25_000 });
    await central.write('AA', 's', 'c', Uint8Array.of(2));
    // timeoutMs reaches the plugin under the name timeout; a write without options passes
    // undefined rather than an object with an empty field.
    expect(plugin.state.writeOptions).toEqual([{ timeout: 25_000 }, undefined]);
  });
});
