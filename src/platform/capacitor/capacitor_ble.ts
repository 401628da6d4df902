import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleReadiness, BleScanResult, GattService } from '../ble.ts';
import { ConnectionListeners } from '../connection_listeners.ts';
import { androidSdkReader } from './capacitor_phone.ts';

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
 * A refused permission request is remembered this long, so that the several plugin calls one
 * Scan press makes (readiness, stop, start) ask the user once, and the next press asks again.
 */
export const permissionRefusalMemoryMs = 2_000;

export interface CapacitorBleOptions {
  /** The phone's Android API level (Build.VERSION.SDK_INT), null when unknown; asked of the Phone plugin by default. */
  androidSdk?: () => number | null | Promise<number | null>;
}

/** The last API level on which a BLE scan needs Location services on (Android 11). */
export const lastSdkScanningWithLocation = 30;

/**
 * The BLE central on the phone, over @capacitor-community/bluetooth-le. The plugin reports a lost
 * link only through connect's onDisconnect callback, so connection listeners are kept here by
 * device. On Android the plugin requests an MTU of 512 itself after connecting.
 */
export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  private _ready = false;
  private _results = new Map<string, BleScanResult>();
  private _listeners = new ConnectionListeners();
  private readonly _androidSdk: () => number | null | Promise<number | null>;

  constructor(options: CapacitorBleOptions = {}) {
    this._androidSdk = options.androidSdk ?? androidSdkReader();
  }

  /**
   * Asks for the Bluetooth permissions (scan with neverForLocation, connect) once. A refusal is
   * given back without asking again for a short while (see `permissionRefusalMemoryMs`).
   */
  initialize(): Promise<void> {
    if (this._initialized) return this._initialized;
    const attempt = BleClient.initialize({ androidNeverForLocation: true }).then(
      () => {
        this._ready = true;
      },
      (e: unknown) => {
        setTimeout(() => {
          if (this._initialized === attempt) this._initialized = null;
        }, permissionRefusalMemoryMs);
        throw e instanceof Error ? e : new Error(String(e));
      },
    );
    this._initialized = attempt;
    return attempt;
  }

  /**
   * 'bluetooth-off' when the adapter is off; 'location-off' when Location services are off on
   * Android 11 or older, where scanning needs them. The plugin itself scans happily with either
   * off and finds nothing. Rejects when the permissions were refused.
   */
  async readiness(): Promise<BleReadiness> {
    await this.initialize();
    if (!(await BleClient.isEnabled())) return 'bluetooth-off';
    const sdk = await this._androidSdk();
    if (sdk !== null && sdk <= lastSdkScanningWithLocation && !(await BleClient.isLocationEnabled())) {
      return 'location-off';
    }
    return 'ready';
  }

  /** The system dialog that switches Bluetooth on, or the Location settings. */
  async openSystemSettings(what: 'bluetooth' | 'location'): Promise<void> {
    if (what === 'location') await BleClient.openLocationSettings();
    else await BleClient.requestEnable();
  }

  /** Stops a scan; nothing to stop (and nothing to ask) before the plugin was ever initialized. */
  async stopScan(): Promise<void> {
    if (!this._ready) return;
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

  /** The plugin bounds the write itself (its `timeout`, "Write timeout." when it passes). */
  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: { timeoutMs?: number },
  ): Promise<void> {
    const timeout = options?.timeoutMs;
    await BleClient.write(
      deviceId,
      service,
      characteristic,
      view(value),
      timeout === undefined ? undefined : { timeout },
    );
  }

  /** The plugin answers -1 where the stack has not told it one: that is "unknown", not a size. */
  async mtu(deviceId: string): Promise<number | null> {
    const mtu = await BleClient.getMtu(deviceId);
    return Number.isInteger(mtu) && mtu >= 23 ? mtu : null;
  }

  /** The plugin's readRssi of a connected device (a number of dBm); it rejects when not connected. */
  async readRssi(deviceId: string): Promise<number> {
    return BleClient.readRssi(deviceId);
  }
}
