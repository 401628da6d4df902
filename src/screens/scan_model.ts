import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { withTimeout } from '../lib/with_timeout.ts';
import { BleNotReadyError, type BleReadiness, type BleScanResult } from '../platform/ble.ts';
import { BleUserActionNeeded } from '../platform/ble_errors.ts';
import type { Lifecycle, Permissions } from '../platform/device.ts';
import { BleConnectionState, BleService, oxaServiceUuid } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';

/**
 * What keeps a scan from finding anything, as the scan screen says it (in red): what the platform
 * reports off, or the Bluetooth permissions refused (where the app's settings can be opened).
 */
export type ScanBlocker = Exclude<BleReadiness, 'ready'> | 'permission-denied';

export const msgPermissionsRequired = 'Bluetooth permissions are required.';
export const msgNotOxa = 'This device is not an OXA controller.';
/** Under a device that does not advertise the OXA service, in the scan list. */
export const notOxaNote = 'Not an OXA controller';

export const blockerText: Record<ScanBlocker, string> = {
  'bluetooth-off': 'Bluetooth is off. Turn it on to find controllers.',
  'location-off': 'Location services are off. This phone needs them on to scan for controllers.',
  unsupported: 'This device has no Bluetooth that the app can use.',
  'permission-denied': `${msgPermissionsRequired} Allow "Nearby devices" (or Location) for the app in its settings.`,
};

/** The button that opens the system switch for a blocker; none where there is no switch. */
export const blockerButton: Record<ScanBlocker, { what: 'bluetooth' | 'location' | 'app'; label: string } | null> = {
  'bluetooth-off': { what: 'bluetooth', label: 'Turn On Bluetooth' },
  'location-off': { what: 'location', label: 'Open Location Settings' },
  unsupported: null,
  'permission-denied': { what: 'app', label: 'Open App Settings' },
};

/** Android ignores a sixth scan start within 30 s (the scan then silently finds nothing). */
export interface ScanStartLimit {
  starts: number;
  windowMs: number;
}
export const androidScanStartLimit: ScanStartLimit = { starts: 5, windowMs: 30_000 };
/** Added to the wait so that the platform's own count has surely let the oldest start go. */
const scanLimitMarginMs = 500;

export function scanWaitText(seconds: number): string {
  return `Android allows five scans in 30 seconds: scanning again in ${seconds} s.`;
}

/** The times of the app's scan starts, shared by every scan screen (the platform counts per app). */
const scanStarts: number[] = [];
/** Forgets the starts counted (tests). */
export function resetScanStarts(): void {
  scanStarts.length = 0;
}

/** Longest wait for the platform to stop a scan before a connect. */
const stopBeforeConnectMs = 2000;

/** The longest a connect to another controller waits for the current link to close. */
const switchDisconnectMs = 5000;

/** Where a tap on a controller leads: the login screen, or back to the dashboard of a link that is still logged in. */
export type ScanDestination = 'login' | 'dashboard';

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
export class ScanModel extends ScreenModel<ScanModel> {
  /** A connection attempt runs; the Connect buttons wait for it. */
  readonly connecting: boolean = false;
  /** The device being connected to, while an attempt runs. */
  readonly connectingId: string | null = null;
  private _attemptToken = 0;
  private _running: Promise<boolean> | null = null;
  /** Settles when a cancelled attempt has really ended. */
  private _cancelled: Promise<void> | null = null;
  /** Bluetooth (or Location) is off: no scan is started until it is on. */
  readonly blocker: ScanBlocker | null = null;
  readonly notices = new BroadcastStream<Notice>();
  /** Fires when the link is up and the next screen should open. */
  readonly connected = new BroadcastStream<ScanDestination>();
  /**
   * Until the first scan has been started or refused: the permission request and the readiness
   * check (which also waits for the Bluetooth binding to load) are under way, so the screen shows
   * that it is looking rather than "No devices found.".
   */
  readonly preparing: boolean = true;
  /** The readiness check and scan start under way, and the run it belongs to (null: the user's). */
  private _checking: { promise: Promise<void>; signal: AbortSignal | null } | null = null;

  constructor(
    private readonly ble: BleService,
    private readonly permissions: Permissions,
    private readonly lifecycle: Lifecycle | null = null,
    /** The platform's limit of scan starts (Android's); null where there is none. */
    private readonly startLimit: ScanStartLimit | null = null,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Until when a Scan press waits for the platform's start limit; null when it does not. */
  readonly scanWaitUntil: number | null = null;

  /** The controller this phone is still linked to (back from its dashboard), listed first; null when none. */
  get linked(): BleScanResult | null {
    const d = this.ble.device;
    if (!d || this.ble.connectionState !== BleConnectionState.connected) return null;
    // It no longer advertises while linked: no signal strength to show, and it is an OXA controller.
    return { deviceId: d.deviceId, name: d.name, localName: '', serviceUuids: [oxaServiceUuid], rssi: 0 };
  }

  /** The scan results without the linked controller (it is listed first on its own). */
  get others(): readonly BleScanResult[] {
    const id = this.linked?.deviceId;
    return id === undefined ? this.ble.scanResults : this.ble.scanResults.filter((r) => r.deviceId !== id);
  }

  /**
   * A run of the screen: the resume hook, the permission request, then a scan window. The hook
   * goes with the run; a run stopped while the request is open scans nothing.
   */
  protected override async onStart(signal: AbortSignal): Promise<void> {
    // Back from the system settings: check again, and scan once the way is clear.
    const unhook = this.lifecycle?.onResume(() => {
      if (signal.aborted || this.blocker === null) return;
      // Back from the app's settings: ask again (granted there, the system answers at once).
      if (this.blocker === 'permission-denied') void this._askAndScan(signal);
      else this.scan(signal);
    });
    if (unhook) signal.addEventListener('abort', unhook, { once: true });
    await this._askAndScan(signal);
  }

  private async _askAndScan(signal: AbortSignal): Promise<void> {
    let answer: 'granted' | 'denied';
    try {
      answer = await this.permissions.requestBluetooth();
    } catch (e) {
      debugLog(`[BLE] permission request failed: ${errorText(e)}`);
      answer = 'denied';
    }
    if (signal.aborted) return;
    if (answer === 'denied') {
      this._prepared();
      // Refused for good the system no longer asks: the way out is the app's own settings page.
      if (this.permissions.openAppSettings) {
        this.set({ blocker: 'permission-denied' });
      }
      this._notice(msgPermissionsRequired, 'danger', 4000);
      return;
    }
    if (this.blocker === 'permission-denied') {
      this.set({ blocker: null });
    }
    this.scan(signal);
  }

  /**
   * Opens a scan window without waiting for it, once the platform says a scan can find anything;
   * otherwise the screen says what is off. A refused scan is reported in red. `signal`: the run
   * that asks (none for the user's own Scan); a check of a stopped run does not hold up a new one.
   */
  scan(signal: AbortSignal | null = null): void {
    if (this._checking && !this._checking.signal?.aborted) return;
    // Refused permissions: a Scan press asks again (the box stays while they are refused).
    if (this.blocker === 'permission-denied') {
      void this._askAndScan(signal ?? new AbortController().signal);
      return;
    }
    const entry: { promise: Promise<void>; signal: AbortSignal | null } = { promise: Promise.resolve(), signal };
    entry.promise = this._checkAndScan(signal).finally(() => {
      if (this._checking === entry) this._checking = null;
      if (!this.disposed && !signal?.aborted) this._prepared();
    });
    this._checking = entry;
  }

  /** The running readiness check and scan start (awaited by tests). */
  get checking(): Promise<void> | null {
    return this._checking?.promise ?? null;
  }

  private async _checkAndScan(signal: AbortSignal | null): Promise<void> {
    const readiness = await this.ble.readiness();
    if (this.disposed || signal?.aborted) return;
    this.set({ blocker: readiness === 'ready' ? null : readiness });
    if (this.blocker !== null) return;
    if (!(await this._waitForStartLimit(signal))) return;
    this.ble.startScan().catch((e: unknown) => {
      if (this.disposed || signal?.aborted) return;
      // Switched off between the check and the scan: the same notice on the screen, not a toast.
      if (e instanceof BleNotReadyError) {
        this.set({ blocker: e.readiness });
      } else if (e instanceof BleUserActionNeeded) this._notice(e.message, 'neutral', 4000);
      else this._notice(`Bluetooth scan failed: ${errorText(e)}`, 'danger', 4000);
    });
  }

  /**
   * Waits, when the platform would ignore another scan start now, until it takes one again (the
   * screen says how long), then counts the start. False when the screen closed meanwhile.
   */
  private async _waitForStartLimit(signal: AbortSignal | null): Promise<boolean> {
    const limit = this.startLimit;
    if (limit === null) return true;
    const recent = () => {
      const since = this.now() - limit.windowMs;
      while (scanStarts.length > 0 && scanStarts[0]! <= since) scanStarts.shift();
      return scanStarts;
    };
    if (recent().length >= limit.starts) {
      const until = scanStarts[scanStarts.length - limit.starts]! + limit.windowMs + scanLimitMarginMs;
      const waitMs = Math.max(0, until - this.now());
      this.set({ scanWaitUntil: until });
      this._notice(scanWaitText(Math.ceil(waitMs / 1000)), 'neutral', Math.min(waitMs, 4000));
      const closed = await new Promise<boolean>((resolve) => {
        const onAbort = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve(false);
        }, waitMs);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      this.set({ scanWaitUntil: null });
      if (closed || this.disposed) return false;
    }
    scanStarts.push(this.now());
    return true;
  }

  /** The blocker's button: opens the system switch; the check runs again after it, and when the app resumes. */
  async openSystemSettings(): Promise<void> {
    const button = this.blocker === null ? null : blockerButton[this.blocker];
    if (!button) return;
    if (button.what === 'app') {
      try {
        await this.permissions.openAppSettings?.();
      } catch (e) {
        debugLog(`[BLE] openAppSettings error: ${errorText(e)}`);
        if (!this.disposed) this._notice('Could not open the system settings.', 'danger', 4000);
      }
      return;
    }
    const opened = await this.ble.openSystemSettings(button.what);
    if (this.disposed) return;
    if (!opened) this._notice('Could not open the system settings.', 'danger', 4000);
    // Android's Bluetooth request answers once the user has chosen: look again at once.
    else this.scan();
  }

  private _prepared(): void {
    if (!this.preparing) return;
    this.set({ preparing: false });
  }

  /** The Stop button: ends the scan window. */
  stopScan(): void {
    void this.ble.stopScan();
  }

  /** Back to the linked controller, without a new connect: its dashboard when still logged in. */
  reopen(): void {
    if (this.linked === null || this.connecting || this.disposed) return;
    this.connected.add(this.ble.isAuthenticated ? 'dashboard' : 'login');
  }

  async connect(result: BleScanResult): Promise<void> {
    if (this.connecting) return;
    if (this.linked?.deviceId === result.deviceId) {
      this.reopen();
      return;
    }
    const token = ++this._attemptToken;
    this.set({ connecting: true, connectingId: result.deviceId });
    // One link at a time: another controller's link is closed first, so that it advertises again.
    if (this.ble.device) {
      try {
        await withTimeout(this.ble.disconnect(), switchDisconnectMs, 'the platform did not close the link');
      } catch (e) {
        debugLog(`[BLE] disconnect before connecting: ${errorText(e)}`);
      }
    }
    if (this.disposed) return;
    this._notice(`Connecting to ${result.name}…`, 'neutral', 2000);
    // A cancelled attempt the platform has not ended yet is waited for first (its time-out ends it).
    if (this._cancelled) await this._cancelled;
    if (this.disposed || token !== this._attemptToken) return;
    // A scan still running slows the connect down (and some phones refuse it): stopped first.
    if (this.ble.isScanning) {
      try {
        await withTimeout(this.ble.stopScan(), stopBeforeConnectMs, 'the platform did not stop the scan');
      } catch (e) {
        debugLog(`[BLE] stop scan before connecting: ${errorText(e)}`);
      }
      if (this.disposed || token !== this._attemptToken) return;
    }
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
    this.set({ connecting: false, connectingId: null });
    if (ok) this.connected.add('login');
    else if (this.ble.notOxaController) this._notice(msgNotOxa, 'danger', 4000);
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
    this.set({ connecting: false, connectingId: null });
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
