/** What the app needs of a BLE central. Implemented for Capacitor, Web Bluetooth and the demo. */
export interface BleScanResult {
  deviceId: string;
  /** The platform's name for the device; empty when it has none. */
  name: string;
  /** The advertised local name; empty when none was advertised. */
  localName: string;
  serviceUuids: string[];
  /** Received signal strength in dBm; null where the platform gives none (a browser's chooser). */
  rssi: number | null;
}

export interface GattService {
  uuid: string;
  characteristics: { uuid: string }[];
}

/**
 * Whether a scan can find anything: 'ready', or what the user must switch on first. Android's
 * plugin starts a scan with the adapter off and simply finds nothing, so the app asks first.
 */
export type BleReadiness = 'ready' | 'bluetooth-off' | 'location-off' | 'unsupported';

/** A scan refused before it started because the phone is not ready for it. */
export class BleNotReadyError extends Error {
  readonly readiness: Exclude<BleReadiness, 'ready'>;
  constructor(readiness: Exclude<BleReadiness, 'ready'>) {
    super(
      readiness === 'bluetooth-off'
        ? 'Bluetooth is off.'
        : readiness === 'location-off'
          ? 'Location services are off.'
          : 'Bluetooth is not available on this device.',
    );
    this.name = 'BleNotReadyError';
    this.readiness = readiness;
  }
}

export interface BleCentral {
  /** What stands in the way of a scan; omitted where the platform cannot tell. */
  readiness?(): Promise<BleReadiness>;
  /** Opens the system switch for Bluetooth or for Location services; omitted where there is none. */
  openSystemSettings?(what: 'bluetooth' | 'location'): Promise<void>;
  stopScan(): Promise<void>;
  /** Unfiltered scan; onResults gets the whole list of results so far at every change. Rejects if scanning cannot start. */
  startScan(onResults: (results: BleScanResult[]) => void): Promise<void>;
  /** Resolves when the link is up and an ATT MTU of options.mtu has been requested; rejects on time-out or refusal. */
  connect(deviceId: string, options: { timeoutMs: number; mtu: number }): Promise<void>;
  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void;
  disconnect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<GattService[]>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  /**
   * Acknowledged write (write request with response); resolves when the peer confirmed it.
   * Rejects with "Write timeout." when no confirmation came within options.timeoutMs (each step
   * passes the time its answer may take; a binding without a time-out of its own enforces it).
   */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: { timeoutMs?: number },
  ): Promise<void>;
  /** The negotiated ATT MTU, or null where the platform cannot tell (the web). */
  mtu(deviceId: string): Promise<number | null>;
  /** The connected link's signal strength in dBm; omitted where the platform cannot read it (the web). */
  readRssi?(deviceId: string): Promise<number>;
}
