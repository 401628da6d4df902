import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleScanResult, GattService } from '../ble.ts';
import { ConnectionListeners } from '../connection_listeners.ts';

function toScanResult(r: ScanResult): BleScanResult {
  return {
    deviceId: r.device.deviceId,
    name: r.device.name ?? '',
    localName: r.localName ?? '',
    serviceUuids: r.uuids ?? [],
    rssi: r.rssi ?? -127,
  };
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The BLE central on the phone, over @capacitor-community/bluetooth-le. The plugin reports a lost
 * link only through connect's onDisconnect callback, so connection listeners are kept here by
 * device. On Android the plugin requests an MTU of 512 itself after connecting.
 */
export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  private _results = new Map<string, BleScanResult>();
  private _listeners = new ConnectionListeners();

  /** Asks for the Bluetooth permissions (scan with neverForLocation, connect) once. */
  initialize(): Promise<void> {
    this._initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      this._initialized = null;
      throw e;
    });
    return this._initialized;
  }

  async stopScan(): Promise<void> {
    await this.initialize();
    await BleClient.stopLEScan();
  }

  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    await this.initialize();
    this._results.clear();
    await BleClient.requestLEScan({ allowDuplicates: true }, (r) => {
      this._results.set(r.device.deviceId, toScanResult(r));
      onResults([...this._results.values()]);
    });
  }

  async connect(deviceId: string, options: { timeoutMs: number; mtu: number }): Promise<void> {
    await this.initialize();
    await BleClient.connect(deviceId, (id) => this._emit(id, false), { timeout: options.timeoutMs });
    this._emit(deviceId, true);
  }

  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void {
    return this._listeners.add(deviceId, listener);
  }

  private _emit(deviceId: string, connected: boolean): void {
    this._listeners.emit(deviceId, connected);
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const services = await BleClient.getServices(deviceId);
    return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    await BleClient.startNotifications(deviceId, service, characteristic, (v) => {
      onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await BleClient.write(deviceId, service, characteristic, view(value));
  }

  async mtu(deviceId: string): Promise<number | null> {
    return BleClient.getMtu(deviceId);
  }
}
