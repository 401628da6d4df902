import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { Observable } from '../lib/observable.ts';
import type { BleScanResult } from '../platform/ble.ts';
import { BleUserActionNeeded } from '../platform/ble_errors.ts';
import type { Permissions } from '../platform/device.ts';
import { BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';

export type SignalLevel = 'strong' | 'fair' | 'weak';

/** Signal class of a received strength in dBm: ≥ −60 strong, −75 to −61 fair, below −75 weak. */
export function signalLevel(rssi: number): SignalLevel {
  if (rssi >= -60) return 'strong';
  if (rssi >= -75) return 'fair';
  return 'weak';
}

/** The title a scan result is listed under. */
export function deviceTitle(r: BleScanResult): string {
  if (r.name !== '') return r.name;
  if (r.localName !== '') return r.localName;
  if (BleService.isOxaAdvertiser(r)) return 'OXA Controller (name pending)';
  return 'Unknown Device';
}

/** The scan screen's behaviour: permissions, scan windows and connecting to the picked controller. */
export class ScanModel extends Observable {
  /** A connection attempt runs; the Connect buttons wait for it. */
  connecting = false;
  /** The device being connected to, while an attempt runs. */
  connectingId: string | null = null;
  private _attemptToken = 0;
  private _running: Promise<boolean> | null = null;
  /** Settles when a cancelled attempt has really ended. */
  private _cancelled: Promise<void> | null = null;
  readonly notices = new BroadcastStream<Notice>();
  /** Fires when the link is up and the login screen should open. */
  readonly connected = new BroadcastStream<void>();

  constructor(
    private readonly ble: BleService,
    private readonly permissions: Permissions,
  ) {
    super();
  }

  /** Right after the first frame: ask for the permissions, then open a scan window. */
  async open(): Promise<void> {
    let answer: 'granted' | 'denied';
    try {
      answer = await this.permissions.requestBluetooth();
    } catch (e) {
      debugLog(`[BLE] permission request failed: ${errorText(e)}`);
      answer = 'denied';
    }
    if (this.disposed) return;
    if (answer === 'denied') {
      this._notice('Bluetooth permissions are required.', 'danger', 4000);
      return;
    }
    this.scan();
  }

  /**
   * Opens a scan window without waiting for it; a refused scan is reported in red, a scan that
   * waits for the user (a browser's chooser opens only from a tap) says what to do instead.
   */
  scan(): void {
    this.ble.startScan().catch((e: unknown) => {
      if (this.disposed) return;
      if (e instanceof BleUserActionNeeded) this._notice(e.message, 'neutral', 4000);
      else this._notice(`Bluetooth scan failed: ${errorText(e)}`, 'danger', 4000);
    });
  }

  stop(): void {
    void this.ble.stopScan();
  }

  async connect(result: BleScanResult): Promise<void> {
    if (this.connecting) return;
    const token = ++this._attemptToken;
    this.connecting = true;
    this.connectingId = result.deviceId;
    this.notifyListeners();
    this._notice(`Connecting to ${result.name}…`, 'neutral', 2000);
    // A cancelled attempt the platform has not ended yet is waited for first (its time-out ends it).
    if (this._cancelled) await this._cancelled;
    if (this.disposed || token !== this._attemptToken) return;
    const attempt = this.ble.connect({ deviceId: result.deviceId, name: result.name });
    this._running = attempt;
    const ok = await attempt;
    this._running = null;
    if (token !== this._attemptToken) {
      // Cancelled meanwhile: a link that came up anyway is closed again; nothing stays half-connected.
      if (ok) await this.ble.disconnect();
      return;
    }
    if (this.disposed) return;
    this.connecting = false;
    this.connectingId = null;
    this.notifyListeners();
    if (ok) this.connected.add();
    else this._notice('Connection failed.', 'danger', 4000);
  }

  /**
   * Ends the running connection attempt: the platform is told to drop that device, and the
   * buttons are free again at once. Should the link still come up, it is closed.
   */
  cancelConnect(): void {
    const id = this.connectingId;
    if (!this.connecting || id === null) return;
    this._attemptToken++;
    const running = this._running;
    if (running) {
      const settled = running.then(() => undefined);
      this._cancelled = settled;
      void settled.then(() => {
        if (this._cancelled === settled) this._cancelled = null;
      });
    }
    this.connecting = false;
    this.connectingId = null;
    this.notifyListeners();
    this._notice('Connection cancelled.', 'neutral', 2000);
    this.ble.central.disconnect(id).catch((e: unknown) => debugLog(`[BLE] cancel connect error: ${errorText(e)}`));
  }

  private _notice(text: string, tone: Notice['tone'], durationMs: number): void {
    this.notices.add({ text, tone, durationMs });
  }

  override dispose(): void {
    this.notices.close();
    this.connected.close();
    super.dispose();
  }
}
