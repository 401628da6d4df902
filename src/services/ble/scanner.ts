/**
 * Scanning for controllers: the 10-second scan window, the result filter, and the phone's
 * Bluetooth readiness. The results and the scanning flag are fields of the host (`BleService`),
 * which notifies its listeners.
 */
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { BleNotReadyError, type BleCentral, type BleReadiness, type BleScanResult } from '../../platform/ble.ts';

export const scanWindowMs = 10_000;

/** The controller's main service, also its advertised service. */
export const oxaServiceUuid = 'a1b2c3d4-0001-0001-0001-000000000001';

/** 128-bit UUID text in canonical lower-case form; 16- and 32-bit short forms are expanded. */
export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/** True when the result advertises the OXA service (UUIDs compared as 128-bit values). */
export function isOxaAdvertiser(result: Pick<BleScanResult, 'serviceUuids'>): boolean {
  return result.serviceUuids.some((u) => normalizeUuid(u) === oxaServiceUuid);
}

/** Listed: a device with a platform name, or one that advertises the OXA service. */
export function passesScanFilter(result: BleScanResult): boolean {
  return result.name !== '' || isOxaAdvertiser(result);
}

/** The host's state the scanner keeps (it changes it through the host's `update`, which notifies). */
export interface ScanHost {
  readonly central: BleCentral;
  readonly disposed: boolean;
  readonly scanResults: readonly BleScanResult[];
  readonly isScanning: boolean;
  readonly scanSubscription: (() => void) | null;
}

type ScanState = Pick<ScanHost, 'scanResults' | 'isScanning' | 'scanSubscription'>;

export class BleScanner {
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _windowEnd: (() => void) | null = null;

  constructor(
    private readonly host: ScanHost,
    private readonly update: (patch: Partial<ScanState>) => void,
  ) {}

  /**
   * Opens a 10-second scan window. A newer window supersedes an older one; the flag ends false and
   * the result listener is cancelled when the last window ends. A refused scan ends the window at
   * once and rejects so the caller can tell the user; so does a phone whose Bluetooth (or, where
   * scanning needs it, Location) is off, with a `BleNotReadyError` naming which.
   */
  async startScan(): Promise<void> {
    const h = this.host;
    const generation = ++this._generation;
    this._endPendingWindow();
    this.update({ scanResults: [], isScanning: true });
    try {
      await h.central.stopScan();
    } catch (e) {
      debugLog(`[BLE] stopScan error: ${errorText(e)}`);
    }
    if (generation !== this._generation || h.disposed) return;
    // Android's plugin starts a scan with Bluetooth (or Location) off and finds nothing: ask first.
    const readiness = await this.readiness();
    if (generation !== this._generation || h.disposed) return;
    if (readiness !== 'ready') {
      debugLog(`[BLE] scan not started: ${readiness}`);
      this._closeWindow();
      throw new BleNotReadyError(readiness);
    }
    h.scanSubscription?.();
    let listening = true;
    this.update({
      scanSubscription: () => {
        listening = false;
      },
    });
    try {
      await h.central.startScan((results) => {
        if (!listening || generation !== this._generation || h.disposed) return;
        this.update({ scanResults: results.filter((r) => passesScanFilter(r)) });
      });
    } catch (e) {
      debugLog(`[BLE] startScan error: ${errorText(e)}`);
      if (generation === this._generation) this._closeWindow();
      throw e instanceof Error ? e : new Error(errorText(e));
    }
    if (generation !== this._generation || h.disposed) return;
    await new Promise<void>((resolve) => {
      this._windowEnd = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._windowEnd = null;
        resolve();
      }, scanWindowMs);
    });
    if (generation !== this._generation || h.disposed) return;
    this._closeWindow();
    // The platform scan ends with the window too, so the radio is not left scanning.
    h.central.stopScan().catch((e: unknown) => debugLog(`[BLE] stopScan error: ${errorText(e)}`));
  }

  /** Stops the platform scan and clears the flag; the open window still ends as planned. */
  async stopScan(): Promise<void> {
    try {
      await this.host.central.stopScan();
    } catch (e) {
      debugLog(`[BLE] stopScan error: ${errorText(e)}`);
    }
    this.update({ isScanning: false });
  }

  /** Whether a scan can find anything; 'ready' where the platform cannot tell. Never throws. */
  async readiness(): Promise<BleReadiness> {
    const central = this.host.central;
    if (!central.readiness) return 'ready';
    try {
      return await central.readiness();
    } catch (e) {
      // Unknown: let the scan itself report what goes wrong.
      debugLog(`[BLE] readiness error: ${errorText(e)}`);
      return 'ready';
    }
  }

  /** Opens the system switch for Bluetooth or Location services; false where there is none or it failed. */
  async openSystemSettings(what: 'bluetooth' | 'location'): Promise<boolean> {
    const central = this.host.central;
    if (!central.openSystemSettings) return false;
    try {
      await central.openSystemSettings(what);
      return true;
    } catch (e) {
      debugLog(`[BLE] openSystemSettings(${what}) error: ${errorText(e)}`);
      return false;
    }
  }

  /** The service ends: no window is open any more and the result listener is cancelled. */
  dispose(): void {
    this._generation++;
    this._endPendingWindow();
    this.host.scanSubscription?.();
    this.update({ scanSubscription: null });
  }

  private _endPendingWindow(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const end = this._windowEnd;
    this._windowEnd = null;
    end?.();
  }

  private _closeWindow(): void {
    this.host.scanSubscription?.();
    this.update({ isScanning: false, scanSubscription: null });
  }
}
