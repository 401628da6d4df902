import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { readList } from '../lib/json_read.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { DeviceStatus } from '../models/device_model.ts';
import { checkReadReply } from '../models/read_reply.ts';
import { networksFromScan, WifiConfig, type ScannedNetwork } from '../models/wifi_config.ts';
import type { BleService } from '../services/ble_service.ts';
import { Pause } from './pause.ts';
import type { Notice } from './screen_events.ts';
import { accepted, runSteps, type SettingStep } from './settings_steps.ts';

export const msgWifiSaved = 'WiFi settings saved.';
export const msgSomeFailed = 'Some settings failed.';
export const msgCouldNotJoin = (ssid: string) => `The controller could not join ${ssid}.`;
const noticeMs = 4000;
/** After a save, the controller's WiFi state is read this often, at most this many times. */
export const joinWatchIntervalMs = 2500;
export const joinWatchPolls = 5;

/** The WiFi settings screen: read, scan, network picker and the ordered save. */
export class WifiConfigModel extends ScreenModel {
  ssid = '';
  /** Never filled from the controller. */
  password = '';
  hostname = '';
  autoReconnect = true;
  busy = false;
  passwordHidden = true;
  /** The last configuration read; null until a read gave a usable record, and after a read that did not. */
  config: WifiConfig | null = null;
  /** The last read failed or its reply was not usable: the screen says so and offers Retry. */
  readFailed = false;
  /** After a save: the network whose joining is being watched, or null. */
  joinWatching: string | null = null;
  /** The controller reported that it is not on the network just saved. */
  joinProblem: string | null = null;
  /** The running watch of the controller's WiFi state after a save (awaited by tests). */
  joinWatch: Promise<void> | null = null;
  /** The last successful scan, de-duplicated and strongest first. */
  networks: ScannedNetwork[] = [];
  scanning = false;
  /** Whether the network picker is open. */
  pickerOpen = false;
  readonly notices = new BroadcastStream<Notice>();
  private _scanRun: Promise<void> | null = null;
  private _joinGeneration = 0;
  private readonly _pause = new Pause();

  constructor(private readonly ble: BleService) {
    super();
  }

  /** A run of the screen: read, then start a scan without waiting for it (a scan under way is not started twice). */
  protected override async onStart(signal: AbortSignal): Promise<void> {
    await this.read(signal);
    if (!this.ended(signal)) void this.scan();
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

  /** Reads the settings; `signal`: the run that asks (none for Refresh, Retry and a save's read). */
  async read(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.busy = true;
    this.notifyListeners();
    const reply = await this.ble.getWifi();
    if (this.ended(signal)) return;
    let config: WifiConfig | null = null;
    if (reply) {
      try {
        config = WifiConfig.fromRead(reply);
      } catch (e) {
        debugLog(`[BLE] WiFi reply not usable: ${errorText(e)}`);
      }
    }
    if (config) {
      this.config = config;
      this.ssid = config.ssid;
      this.hostname = config.hostname;
      this.autoReconnect = config.autoConn;
    } else {
      // Nothing that was not read may be saved: the form waits for a read that works.
      this.config = null;
    }
    this.readFailed = config === null;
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

  /** Save is offered once the controller's settings were read. */
  get canSave(): boolean {
    return this.config !== null && !this.busy;
  }

  /**
   * The save's steps, with the values as they are now: every setting in order, each sent even after
   * a failure. An empty password field keeps the controller's password (a typed one goes exactly as
   * typed); an empty host name field is left out, a typed one is trimmed.
   */
  private _saveSteps(): SettingStep[] {
    const ssid = this.ssid.trim();
    const password = this.password;
    const hostname = this.hostname;
    const auto = this.autoReconnect;
    return [
      { name: 'SSID', runs: 'always', send: () => accepted(this.ble.setWifiSsid(ssid)) },
      { name: 'password', runs: 'always', when: password !== '', send: () => accepted(this.ble.setWifiPass(password)) },
      {
        name: 'host name',
        runs: 'always',
        when: hostname !== '',
        send: () => accepted(this.ble.setWifiHostname(hostname.trim())),
      },
      { name: 'auto reconnect', runs: 'always', send: () => accepted(this.ble.setWifiAutoConn(auto)) },
    ];
  }

  /**
   * Sends every setting in order, each awaited and each sent even after a failure; one notice at
   * the end. Nothing is sent before a read succeeded, and nothing more once the screen has closed.
   * After a full success the settings are read again and the controller's joining of the network
   * is watched for a short while.
   */
  async save(): Promise<void> {
    if (!this.canSave || this.disposed) return;
    this._stopJoinWatch();
    this.busy = true;
    this.notifyListeners();
    const ssid = this.ssid.trim();
    const { result } = await runSteps('WiFi', this._saveSteps(), () => this.disposed);
    if (result === 'closed') return;
    const ok = result === 'ok';
    this.busy = false;
    this.notifyListeners();
    this.notices.add(
      ok
        ? { text: msgWifiSaved, tone: 'success', durationMs: noticeMs }
        : { text: msgSomeFailed, tone: 'danger', durationMs: noticeMs },
    );
    if (!ok) return;
    await this.read();
    if (ssid !== '' && !this.disposed) this._startJoinWatch(ssid);
  }

  private _startJoinWatch(ssid: string): void {
    const generation = ++this._joinGeneration;
    this.joinWatching = ssid;
    this.joinProblem = null;
    this.notifyListeners();
    this.joinWatch = this._watchJoin(ssid, generation);
  }

  private _stopJoinWatch(): void {
    this._joinGeneration++;
    this._pause.cancel();
    this.joinWatching = null;
    this.joinProblem = null;
    this.joinWatch = null;
  }

  /**
   * Reads the controller's status (the dashboard's read) a few times: it ends as soon as the
   * controller reports WiFi connected; when the last usable report says not connected, the screen
   * says that the controller could not join. Unanswered or unusable reports prove nothing either way.
   */
  private async _watchJoin(ssid: string, generation: number): Promise<void> {
    const current = () => !this.disposed && generation === this._joinGeneration;
    let connected: boolean | null = null;
    for (let i = 0; i < joinWatchPolls && connected !== true; i++) {
      await this._pause.wait(joinWatchIntervalMs);
      if (!current()) return;
      const reply = await this.ble.getAllStatus();
      if (!current()) return;
      if (!reply) continue;
      try {
        checkReadReply(reply, ['wifi_conn']);
        connected = DeviceStatus.fromJson(reply).wifiConn;
      } catch (e) {
        debugLog(`[BLE] status reply not usable: ${errorText(e)}`);
      }
    }
    this.joinWatching = null;
    if (connected === false) {
      this.joinProblem = msgCouldNotJoin(ssid);
      this.notices.add({ text: this.joinProblem, tone: 'danger', durationMs: noticeMs });
    }
    this.notifyListeners();
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  override dispose(): void {
    // The typed password is not kept beyond the screen.
    this.password = '';
    this._stopJoinWatch();
    this.notices.close();
    super.dispose();
  }
}
