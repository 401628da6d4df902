/** App-side test rigs: BleService over the virtual controller, and a scripted central for routing. */
import { vi } from 'vitest';
import { VirtualController, type VirtualControllerOptions } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import type { BleCentral, BleScanResult, GattService } from '../../src/platform/ble.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';

/**
 * One recorded write. Both centrals below store the characteristic in lower case and a copy of the
 * bytes, so a sender that reuses its buffer afterwards can't change the record.
 */
export interface Write {
  characteristic: string;
  bytes: Uint8Array;
}

/** Wraps a central and records every write. */
export class RecordingCentral implements BleCentral {
  readonly writes: Write[] = [];
  /** The time-out each write asked for, in the order written. */
  readonly writeTimeouts: (number | undefined)[] = [];
  /**
   * Optional like the interface's own members: they are set only when the wrapped central has
   * them, so code that tests for their presence gets the same answer as it would from `inner`.
   */
  readiness?: BleCentral['readiness'];
  openSystemSettings?: BleCentral['openSystemSettings'];
  constructor(readonly inner: BleCentral) {
    // Calls through `inner` at call time, which keeps `this` bound to the wrapped central.
    if (inner.readiness) this.readiness = () => (inner.readiness as NonNullable<BleCentral['readiness']>)();
    if (inner.openSystemSettings)
      this.openSystemSettings = (what) =>
        (inner.openSystemSettings as NonNullable<BleCentral['openSystemSettings']>)(what);
  }
  stopScan() {
    return this.inner.stopScan();
  }
  startScan(onResults: (r: BleScanResult[]) => void) {
    return this.inner.startScan(onResults);
  }
  connect(id: string, o: { timeoutMs: number; mtu: number }) {
    return this.inner.connect(id, o);
  }
  onConnectionStateChange(id: string, fn: (c: boolean) => void) {
    return this.inner.onConnectionStateChange(id, fn);
  }
  disconnect(id: string) {
    return this.inner.disconnect(id);
  }
  discoverServices(id: string) {
    return this.inner.discoverServices(id);
  }
  startNotifications(id: string, s: string, c: string, fn: (v: Uint8Array) => void) {
    return this.inner.startNotifications(id, s, c, fn);
  }
  write(id: string, s: string, c: string, v: Uint8Array, o?: { timeoutMs?: number }) {
    // Recorded before it is forwarded, so a write that `inner` rejects is still listed. Each call
    // pushes to both arrays, so `writes[i]` and `writeTimeouts[i]` belong together; a write
    // without a time-out leaves undefined in its place.
    this.writes.push({ characteristic: c.toLowerCase(), bytes: v.slice() });
    this.writeTimeouts.push(o?.timeoutMs);
    return this.inner.write(id, s, c, v, o);
  }
  mtu(id: string) {
    return this.inner.mtu(id);
  }
  /** Writes to one characteristic, as hex text. */
  hexWrites(characteristic: string): string[] {
    // The comparison is exact against lower-cased names, so pass the UUID in lower case; any other
    // spelling gives an empty list. Bytes 1 and 10 come out as "01 0A".
    return this.writes
      .filter((w) => w.characteristic === characteristic)
      .map((w) => [...w.bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' '));
  }
}

export interface Link {
  controller: VirtualController;
  world: VirtualBleWorld;
  central: RecordingCentral;
  ble: BleService;
}

/**
 * A BleService connected to one virtual controller (and logged in unless `login` is false).
 * Needs Vitest's fake timers.
 */
export async function connectedLink(
  options: { controller?: VirtualControllerOptions; login?: boolean } = {},
): Promise<Link> {
  // The caller's options are spread last, so a `latencyMs` given there replaces the 5.
  const controller = new VirtualController({ latencyMs: 5, ...options.controller });
  const world = new VirtualBleWorld({ controllers: [controller], others: [] });
  const central = new RecordingCentral(new DemoBleCentral(world));
  const ble = new BleService(central);
  // Not awaited yet: fake time stands still until the next line moves it, so awaiting here would
  // wait for timers that never fire. The login below follows the same order.
  const connected = ble.connect({ deviceId: controller.address, name: controller.name });
  await vi.advanceTimersByTimeAsync(2000);
  if (!(await connected)) throw new Error('connect failed');
  if (options.login !== false) {
    const code = ble.login(options.controller?.password ?? 'tiger5820');
    await vi.advanceTimersByTimeAsync(500);
    // A result other than 1 counts as a failed login and throws here, so a test never goes on with
    // a link that is only half set up.
    if ((await code) !== 1) throw new Error('login failed');
  }
  return { controller, world, central, ble };
}

/** Runs an operation while fake time passes, and gives its result. */
export async function settle<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // Moves the clock once, by `ms`, and does not loop as the soak's `settle` does. An operation
  // that needs more fake time than that stays pending, and the test hangs on the returned promise;
  // pass a larger `ms` for it.
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

const u = oxaUuids;
/**
 * Shared by reference as the default `gatt` of every ScriptedCentral. A test that wants a service
 * missing should assign a new array, since editing this one would reach the other tests in the
 * same file.
 */
export const fullGatt: GattService[] = [
  { uuid: u.mainService, characteristics: [{ uuid: u.mainWrite }, { uuid: u.mainNotify }, { uuid: u.otaData }] },
  { uuid: u.logService, characteristics: [{ uuid: u.logNotify }] },
  { uuid: u.cfgService, characteristics: [{ uuid: u.cfgWrite }, { uuid: u.cfgNotify }] },
  { uuid: u.authService, characteristics: [{ uuid: u.authWrite }, { uuid: u.authNotify }] },
];

/**
 * A central whose peer is the test: notifications are pushed by hand, writes are recorded and
 * answered by `onWrite`.
 */
export class ScriptedCentral implements BleCentral {
  readonly writes: Write[] = [];
  results: BleScanResult[] = [];
  gatt: GattService[] = fullGatt;
  refuseScan = false;
  /**
   * Keyed by the lower-cased characteristic alone, ignoring device and service; a second
   * subscription to the same characteristic replaces the first.
   */
  private _notify = new Map<string, (v: Uint8Array) => void>();
  private _state = new Set<(c: boolean) => void>();
  onWrite: (w: Write) => Promise<void> | void = () => {};

  async stopScan() {}
  async startScan(onResults: (r: BleScanResult[]) => void) {
    if (this.refuseScan) throw new Error('Bluetooth is off');
    // Delivered in a microtask, so `startScan` has already returned its promise when the callback
    // runs. `results` is read at that moment.
    queueMicrotask(() => onResults(this.results));
  }
  async connect() {}
  onConnectionStateChange(_id: string, fn: (c: boolean) => void) {
    this._state.add(fn);
    return () => this._state.delete(fn);
  }
  async disconnect() {
    // An asked-for disconnect reaches the listeners exactly as a lost link does.
    this.drop();
  }
  drop() {
    // Goes over a copy, so a listener may unsubscribe or add another while being told. Listeners
    // stay registered after the drop.
    for (const fn of [...this._state]) fn(false);
  }
  async discoverServices() {
    return this.gatt;
  }
  async startNotifications(_id: string, _s: string, c: string, fn: (v: Uint8Array) => void) {
    this._notify.set(c.toLowerCase(), fn);
  }
  /** The time-out each write asked for, in the order written. */
  readonly writeTimeouts: (number | undefined)[] = [];
  async write(_id: string, _s: string, c: string, v: Uint8Array, o?: { timeoutMs?: number }) {
    const w = { characteristic: c.toLowerCase(), bytes: v.slice() };
    this.writes.push(w);
    this.writeTimeouts.push(o?.timeoutMs);
    // The record is complete before `onWrite` runs, and the write settles as `onWrite` does:
    // throwing or rejecting fails the write, and a promise left pending keeps it unanswered.
    // `onWrite` may also call `notify`, so that the reply arrives before the write resolves.
    await this.onWrite(w);
  }
  async mtu() {
    return 512;
  }
  notify(characteristic: string, bytes: Uint8Array | string) {
    // Looked up as given, while the keys are lower case, so the name must be passed in lower case.
    const fn = this._notify.get(characteristic);
    if (!fn) throw new Error(`not subscribed: ${characteristic}`);
    fn(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
}

/** For a scripted peer: the smallest reply of the right shape for each configuration opcode. */
export function fittingReply(opcode: number): string {
  switch (opcode) {
    case CfgOpcode.getWifi:
      return '{"ok":true,"ssid":"Depot","hostname":"oxa","auto_conn":true,"conn":true,"ip":"10.0.0.5","mac":"AA","rssi":-50}';
    case CfgOpcode.scanWifi:
      return '{"ok":true,"networks":[]}';
    case CfgOpcode.getPort1:
    case CfgOpcode.getPort2:
      // One body serves both ports, with `port` following the opcode: getPort1 answers 1, getPort2
      // answers 2.
      return `{"ok":true,"port":${opcode === CfgOpcode.getPort1 ? 1 : 2},"baud":9600,"par":0,"stop":1,"data":8,"slave":1}`;
    case CfgOpcode.getDeviceInfo:
      return '{"ok":true,"ble_name":"OXA","dev_id":"D1","fw":"1.4.2","slot":"ota_0","heap":1000,"ble_mac":"AA"}';
    case CfgOpcode.getOtaInfo:
      return '{"ok":true,"auto_ota":false}';
    case CfgOpcode.meterStatus:
      return '{"ok":true,"cmd":"CMD30"}';
    case CfgOpcode.meterStart:
      return '{"ok":true,"cmd":"START"}';
    case CfgOpcode.meterEndTransaction:
      return '{"ok":true,"cmd":"CMD46"}';
    case CfgOpcode.meterClosure:
      return '{"ok":true,"cmd":"CMD47"}';
    case CfgOpcode.getFlashInfo:
      // The figures agree with each other: 4096 total less 3 filled leaves 4093 remaining. Change
      // them together.
      return '{"ok":true,"total":4096,"cur_sec":3,"filled":3,"rollover":0,"remaining":4093,"virgin":false}';
    case CfgOpcode.getStatus:
      return (
        '{"ok":true,"fw":"1.4.2","dev_id":"D1","ble_name":"OXA","state":"IDLE","heap":1000,"slot":"ota_0",' +
        '"wifi_conn":false,"wifi_ip":"","wifi_mac":"AA","auto_ota":false,"log_en":false,"auth":true,"rtc":"2025-03-07 14:05:00"}'
      );
    default:
      return '{"ok":true}';
  }
}
