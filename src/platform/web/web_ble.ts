import type { BleCentral, BleScanResult, GattService } from '../ble.ts';
import { ConnectionListeners } from '../connection_listeners.ts';
import type { WbBluetooth, WbCharacteristic, WbDevice } from './web_bluetooth_types.ts';

const oxaServices = [
  'a1b2c3d4-0001-0001-0001-000000000001',
  'a1b2c3d4-0002-0001-0001-000000000001',
  'a1b2c3d4-0003-0001-0001-000000000001',
  'a1b2c3d4-0004-0001-0001-000000000001',
];

function bluetooth(): WbBluetooth {
  const b = (navigator as Navigator & { bluetooth?: WbBluetooth }).bluetooth;
  if (!b) throw new Error('this browser has no Web Bluetooth (use Chrome or Edge over HTTPS or localhost)');
  return b;
}

/**
 * The BLE central in a desktop or Android Chrome browser. Browsers do not scan freely, so a scan
 * is the browser's device chooser, whose pick becomes the one listed result. The browser does not
 * report the MTU.
 */
export class WebBleCentral implements BleCentral {
  private _devices = new Map<string, WbDevice>();
  private _chars = new Map<string, WbCharacteristic>();
  private _listeners = new ConnectionListeners();

  async stopScan(): Promise<void> {}

  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) throw new Error('press Scan to choose a controller');
    const device = await bluetooth().requestDevice({
      filters: [{ services: [oxaServices[0] as string] }, { namePrefix: 'OXA' }],
      optionalServices: oxaServices,
    });
    this._devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => this._emit(device.id, false));
    onResults([
      {
        deviceId: device.id,
        name: device.name ?? '',
        localName: '',
        serviceUuids: [oxaServices[0] as string],
        rssi: -60,
      },
    ]);
  }

  private _device(deviceId: string): WbDevice {
    const d = this._devices.get(deviceId);
    if (!d?.gatt) throw new Error('unknown device: scan for it first');
    return d;
  }

  async connect(deviceId: string, options: { timeoutMs: number; mtu: number }): Promise<void> {
    const gatt = this._device(deviceId).gatt as NonNullable<WbDevice['gatt']>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        gatt.connect(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`connection timed out after ${options.timeoutMs} ms`)),
            options.timeoutMs,
          );
        }),
      ]);
    } catch (e) {
      gatt.disconnect();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    this._emit(deviceId, true);
  }

  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void {
    return this._listeners.add(deviceId, listener);
  }

  private _emit(deviceId: string, connected: boolean): void {
    if (!connected)
      for (const key of [...this._chars.keys()]) if (key.startsWith(`${deviceId}|`)) this._chars.delete(key);
    this._listeners.emit(deviceId, connected);
  }

  async disconnect(deviceId: string): Promise<void> {
    this._device(deviceId).gatt?.disconnect();
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const gatt = this._device(deviceId).gatt as NonNullable<WbDevice['gatt']>;
    const out: GattService[] = [];
    for (const service of await gatt.getPrimaryServices()) {
      const chars = await service.getCharacteristics();
      for (const c of chars) this._chars.set(`${deviceId}|${service.uuid}|${c.uuid}`.toLowerCase(), c);
      out.push({ uuid: service.uuid, characteristics: chars.map((c) => ({ uuid: c.uuid })) });
    }
    return out;
  }

  private _char(deviceId: string, service: string, characteristic: string): WbCharacteristic {
    const c = this._chars.get(`${deviceId}|${service}|${characteristic}`.toLowerCase());
    if (!c) throw new Error(`characteristic ${characteristic} not discovered`);
    return c;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const c = this._char(deviceId, service, characteristic);
    c.addEventListener('characteristicvaluechanged', () => {
      const v = c.value;
      if (v) onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
    await c.startNotifications();
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this._char(deviceId, service, characteristic).writeValueWithResponse(value.slice());
  }

  async mtu(): Promise<number | null> {
    return null;
  }
}
