import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { readList } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';
import { networksFromScan, WifiConfig, type ScannedNetwork } from '../models/wifi_config.ts';
import type { BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';

export const msgWifiSaved = 'WiFi settings saved.';
export const msgSomeFailed = 'Some settings failed.';
const noticeMs = 4000;

/** The WiFi settings screen: read, scan, network picker and the ordered save. */
export class WifiConfigModel extends Observable {
  ssid = '';
  /** Never filled from the controller. */
  password = '';
  hostname = '';
  autoReconnect = true;
  busy = false;
  passwordHidden = true;
  /** The last configuration read. */
  config: WifiConfig | null = null;
  /** The last successful scan, de-duplicated and strongest first. */
  networks: ScannedNetwork[] = [];
  scanning = false;
  /** Whether the network picker is open. */
  pickerOpen = false;
  readonly notices = new BroadcastStream<Notice>();
  private _scanRun: Promise<void> | null = null;

  constructor(private readonly ble: BleService) {
    super();
  }

  /** After the first frame: read, then start a scan without waiting for it. */
  async open(): Promise<void> {
    await this.read();
    if (!this.disposed) void this.scan();
  }

  setSsid(text: string): void {
    this._set(() => (this.ssid = text));
  }
  setPassword(text: string): void {
    this._set(() => (this.password = text));
  }
  setHostname(text: string): void {
    this._set(() => (this.hostname = text));
  }
  setAutoReconnect(on: boolean): void {
    this._set(() => (this.autoReconnect = on));
  }
  togglePasswordHidden(): void {
    this._set(() => (this.passwordHidden = !this.passwordHidden));
  }

  async read(): Promise<void> {
    if (this.disposed) return;
    this.busy = true;
    this.notifyListeners();
    const reply = await this.ble.getWifi();
    if (this.disposed) return;
    if (reply) {
      try {
        const config = WifiConfig.fromJson(reply);
        this.config = config;
        this.ssid = config.ssid;
        this.hostname = config.hostname;
        this.autoReconnect = config.autoConn;
      } catch (e) {
        // A wrongly typed reply changes nothing on screen.
        debugLog(`[BLE] WiFi reply not usable: ${errorText(e)}`);
      }
    }
    this.busy = false;
    this.notifyListeners();
  }

  /** Asks the controller for the networks around it; a running scan is not started twice. */
  scan(): Promise<void> {
    if (this._scanRun) return Promise.resolve();
    this._scanRun = this._scan().finally(() => {
      this._scanRun = null;
    });
    return this._scanRun;
  }

  private async _scan(): Promise<void> {
    this.scanning = true;
    this.notifyListeners();
    try {
      const reply = await this.ble.scanEspWifi();
      if (this.disposed) return;
      if (reply && reply.ok === true) {
        this.networks = networksFromScan(readList(reply, 'networks') ?? []);
      } else {
        debugLog(`[ESP WiFi scan] device returned error: ${JSON.stringify(reply)}`);
      }
    } catch (e) {
      debugLog(`[ESP WiFi scan] error: ${errorText(e)}`);
    } finally {
      if (!this.disposed) {
        this.scanning = false;
        this.notifyListeners();
      }
    }
  }

  /** The "Scan" button beside the SSID: scans first when nothing is listed, then opens the picker. */
  async pickNetwork(): Promise<void> {
    if (this.networks.length === 0 && !this.scanning) await this.scan();
    if (this.disposed) return;
    this.pickerOpen = true;
    this.notifyListeners();
  }

  /** The picker closed: with a network's SSID when one was tapped, else null. */
  closePicker(ssid: string | null): void {
    if (this.disposed) return;
    this.pickerOpen = false;
    if (ssid !== null) this.ssid = ssid;
    this.notifyListeners();
  }

  /** "Rescan" and "Try Again" in the picker: close it, scan, then pick again. */
  async rescanFromPicker(): Promise<void> {
    this.closePicker(null);
    await this.scan();
    if (!this.disposed) await this.pickNetwork();
  }

  /** Sends every setting in order, each awaited and each sent even after a failure; one notice at the end. */
  async save(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notifyListeners();
    let ok = true;
    const step = async (send: () => Promise<{ ok?: unknown } | null>) => {
      const reply = await send();
      if (reply?.ok !== true) ok = false;
    };
    await step(() => this.ble.setWifiSsid(this.ssid.trim()));
    // An empty field keeps the controller's password; a typed one is sent exactly as typed.
    const password = this.password;
    if (password !== '') await step(() => this.ble.setWifiPass(password));
    const hostname = this.hostname;
    if (hostname !== '') await step(() => this.ble.setWifiHostname(hostname.trim()));
    const auto = this.autoReconnect;
    await step(() => this.ble.setWifiAutoConn(auto));
    if (this.disposed) return;
    this.busy = false;
    this.notifyListeners();
    this.notices.add(
      ok
        ? { text: msgWifiSaved, tone: 'success', durationMs: noticeMs }
        : { text: msgSomeFailed, tone: 'danger', durationMs: noticeMs },
    );
    if (ok) await this.read();
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  override dispose(): void {
    // The typed password is not kept beyond the screen.
    this.password = '';
    this.notices.close();
    super.dispose();
  }
}
