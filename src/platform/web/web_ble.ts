import { debugLog } from '../../lib/debug_log.ts';
import type { BleCentral, BleScanResult, GattService } from '../ble.ts';
import { BleUserActionNeeded } from '../ble_errors.ts';
import { ConnectionListeners } from '../connection_listeners.ts';
import type { WbBluetooth, WbCharacteristic, WbDevice, WbEnvironment, WbServer } from './web_bluetooth_types.ts';
import { withTimeout } from '../../lib/with_timeout.ts';

const oxaServices = [
  'a1b2c3d4-0001-0001-0001-000000000001',
  'a1b2c3d4-0002-0001-0001-000000000001',
  'a1b2c3d4-0003-0001-0001-000000000001',
  'a1b2c3d4-0004-0001-0001-000000000001',
];

/** Bound of a write whose caller gave no time-out of its own: no write waits for ever. */
export const defaultWriteTimeoutMs = 10_000;
/** Bound of the service and characteristic discovery after the link is up. */
export const discoveryTimeoutMs = 15_000;
/** Bound of switching notifications on (a write of the characteristic's configuration descriptor). */
export const subscribeTimeoutMs = 10_000;
/** The largest attribute value a peer can send; anything longer is not a notification of ours. */
export const maxNotificationBytes = 512;

function browserEnvironment(): WbEnvironment {
  const nav = navigator as Navigator & { bluetooth?: WbBluetooth; userActivation?: { isActive: boolean } };
  return {
    bluetooth: nav.bluetooth,
    isSecureContext: globalThis.isSecureContext === true,
    userActive: () => (nav.userActivation ? nav.userActivation.isActive : null),
  };
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

interface Subscription {
  characteristic: WbCharacteristic;
  listener: () => void;
}

/**
 * The BLE central in a desktop or Android Chrome browser. Browsers do not scan freely, so a scan
 * is the browser's device chooser, whose pick becomes the one listed result (with no signal
 * strength: the chooser does not give one). The browser does not report the MTU.
 */
export class WebBleCentral implements BleCentral {
  private readonly _env: WbEnvironment;
  private _devices = new Map<string, WbDevice>();
  /** Device objects that already carry our disconnect listener (the chooser hands back the same object). */
  private _watched = new WeakSet<WbDevice>();
  private _chars = new Map<string, WbCharacteristic>();
  private _subscriptions = new Map<string, Subscription>();
  private _listeners = new ConnectionListeners();

  constructor(env: WbEnvironment = browserEnvironment()) {
    this._env = env;
  }

  private _bluetooth(): WbBluetooth {
    const b = this._env.bluetooth;
    if (b) return b;
    if (!this._env.isSecureContext) throw new Error('Web Bluetooth needs a secure page: open the app over HTTPS');
    throw new Error('this browser has no Web Bluetooth: use Chrome or Edge on Android, Windows, macOS or ChromeOS');
  }

  async stopScan(): Promise<void> {}

  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    const bluetooth = this._bluetooth();
    if (this._env.userActive() === false) throw new BleUserActionNeeded('Press Scan to choose a controller.');
    let device: WbDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: [{ services: [oxaServices[0] as string] }, { namePrefix: 'OXA' }],
        optionalServices: oxaServices,
      });
    } catch (e) {
      // The chooser closed without a pick: the user's choice, not a failure.
      if (isDomError(e, 'NotFoundError') && /cancel/i.test(String((e as Error).message)))
        throw new BleUserActionNeeded('No controller chosen. Press Scan to choose one.');
      throw e;
    }
    this._devices.set(device.id, device);
    if (!this._watched.has(device)) {
      this._watched.add(device);
      device.addEventListener('gattserverdisconnected', () => this._emit(device.id, false));
    }
    onResults([
      {
        deviceId: device.id,
        name: device.name ?? '',
        localName: '',
        serviceUuids: [oxaServices[0] as string],
        rssi: null,
      },
    ]);
  }

  private _gatt(deviceId: string): WbServer {
    const gatt = this._devices.get(deviceId)?.gatt;
    if (!gatt) throw new Error('unknown device: scan for it first');
    return gatt;
  }

  async connect(deviceId: string, options: { timeoutMs: number; mtu: number }): Promise<void> {
    const gatt = this._gatt(deviceId);
    try {
      await withTimeout(gatt.connect(), options.timeoutMs, `connection timed out after ${options.timeoutMs} ms`);
    } catch (e) {
      // Also ends a connection attempt that is still pending.
      gatt.disconnect();
      throw e;
    }
    this._emit(deviceId, true);
  }

  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void {
    return this._listeners.add(deviceId, listener);
  }

  private _emit(deviceId: string, connected: boolean): void {
    if (!connected) this._forgetLink(deviceId);
    this._listeners.emit(deviceId, connected);
  }

  /** Drops the characteristics of a link that is down and takes our listeners off them. */
  private _forgetLink(deviceId: string): void {
    const prefix = `${deviceId}|`.toLowerCase();
    for (const key of [...this._chars.keys()]) if (key.startsWith(prefix)) this._chars.delete(key);
    for (const [key, s] of [...this._subscriptions]) {
      if (!key.startsWith(prefix)) continue;
      s.characteristic.removeEventListener('characteristicvaluechanged', s.listener);
      this._subscriptions.delete(key);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    this._gatt(deviceId).disconnect();
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const gatt = this._gatt(deviceId);
    return withTimeout(this._discover(deviceId, gatt), discoveryTimeoutMs, 'Service discovery timeout.');
  }

  private async _discover(deviceId: string, gatt: WbServer): Promise<GattService[]> {
    const out: GattService[] = [];
    for (const service of await gatt.getPrimaryServices()) {
      let chars: WbCharacteristic[];
      try {
        chars = await service.getCharacteristics();
      } catch (e) {
        // The browser reports a service without characteristics as an error; it simply has none.
        if (!isDomError(e, 'NotFoundError')) throw e;
        chars = [];
      }
      for (const c of chars) this._chars.set(this._key(deviceId, service.uuid, c.uuid), c);
      out.push({ uuid: service.uuid, characteristics: chars.map((c) => ({ uuid: c.uuid })) });
    }
    return out;
  }

  private _key(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${service}|${characteristic}`.toLowerCase();
  }

  private _char(deviceId: string, service: string, characteristic: string): WbCharacteristic {
    const c = this._chars.get(this._key(deviceId, service, characteristic));
    if (!c) throw new Error(`characteristic ${characteristic} not discovered`);
    return c;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const key = this._key(deviceId, service, characteristic);
    const c = this._char(deviceId, service, characteristic);
    const previous = this._subscriptions.get(key);
    if (previous) previous.characteristic.removeEventListener('characteristicvaluechanged', previous.listener);
    const listener = () => {
      const v = c.value;
      if (!v) return;
      if (v.byteLength > maxNotificationBytes) {
        debugLog(`[BLE] notification of ${v.byteLength} bytes dropped (longer than ${maxNotificationBytes})`);
        return;
      }
      onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    };
    // Listen first, so a value notified as soon as notifications are on is not missed.
    c.addEventListener('characteristicvaluechanged', listener);
    this._subscriptions.set(key, { characteristic: c, listener });
    try {
      await withTimeout(c.startNotifications(), subscribeTimeoutMs, 'Subscribe timeout.');
    } catch (e) {
      c.removeEventListener('characteristicvaluechanged', listener);
      if (this._subscriptions.get(key)?.listener === listener) this._subscriptions.delete(key);
      throw e;
    }
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: { timeoutMs?: number },
  ): Promise<void> {
    const c = this._char(deviceId, service, characteristic);
    const ms = options?.timeoutMs ?? defaultWriteTimeoutMs;
    await withTimeout(c.writeValueWithResponse(value.slice()), ms, 'Write timeout.');
  }

  async mtu(): Promise<number | null> {
    return null;
  }
}
