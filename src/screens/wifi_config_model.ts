import { debugLog, errorText } from '../lib/debug_log.ts';
import { readList } from '../lib/json_read.ts';
import type { StatePatch } from '../lib/observable.ts';
import { DeviceStatus } from '../models/device_model.ts';
import { decodeRead, readFailureText, type ReadFailure } from '../models/read_reply.ts';
import { networksFromScan, WifiConfig, type ScannedNetwork } from '../models/wifi_config.ts';
import type { BleService } from '../services/ble_service.ts';
import { Pause } from './pause.ts';
import type { Notice } from './screen_events.ts';
import { SettingsScreenModel } from './settings_screen_model.ts';
import {
  accepted,
  markText,
  reportSave,
  reportText,
  runSteps,
  SettingMarks,
  type ReadBack,
  type SaveReport,
  type SettingStep,
} from './settings_steps.ts';

export const msgWifiSaved = 'WiFi settings saved.';
export { msgSomeFailed } from './settings_steps.ts';
export const msgCouldNotJoin = (ssid: string) => `The controller could not join ${ssid}.`;
export const msgJoinReasons =
  'Check the WiFi password and that the network is in range of the controller. Your settings are kept for a retry.';
export const msgChecking = (ssid: string) => `Saved. Checking that the controller joins ${ssid}…`;
export const msgJoined = (ssid: string) => `The controller joined ${ssid}.`;
export const msgJoinUnknown = (ssid: string) => `Saved, but the controller did not report whether it joined ${ssid}.`;
const noticeMs = 4000;
const reportMs = 6000;
/** After a save, the controller's WiFi state is read this often, at most this many times. */
export const joinWatchIntervalMs = 2500;
export const joinWatchPolls = 5;

/** The settings of the form that a save sends back (the password is never read). */
const wifiSettings = ['ssid', 'hostname', 'autoConn'] as const;
type WifiSetting = (typeof wifiSettings)[number];

/** The WiFi settings screen: read, scan, network picker and the ordered save. */
export class WifiConfigModel extends SettingsScreenModel<WifiConfigModel> {
  readonly ssid: string = '';
  /** Never filled from the controller. */
  readonly password: string = '';
  readonly hostname: string = '';
  readonly autoReconnect: boolean = true;
  readonly busy: boolean = false;
  readonly passwordHidden: boolean = true;
  /** The last configuration read; null until a read gave a usable record, and after a read that did not. */
  readonly config: WifiConfig | null = null;
  /** Why the last read gave nothing usable; null after a usable one (and before the first ends). */
  readonly readFailure: ReadFailure | null = null;
  /** Settings the form may not send until the user sets them (not reported, or unknown). */
  readonly marks = new SettingMarks<WifiSetting>();
  /** The last save's outcome, shown on the screen until the next save. */
  readonly lastSave: SaveReport | null = null;
  /** After a save: the network whose joining is being watched, or null. */
  readonly joinWatching: string | null = null;
  /** The controller reported that it is not on the network just saved. */
  readonly joinProblem: string | null = null;
  /** The running watch of the controller's WiFi state after a save (awaited by tests). */
  readonly joinWatch: Promise<void> | null = null;
  /** The last successful scan, de-duplicated and strongest first. */
  readonly networks: ScannedNetwork[] = [];
  readonly scanning: boolean = false;
  /** Whether the network picker is open. */
  readonly pickerOpen: boolean = false;
  private _scanRun: Promise<void> | null = null;
  private _joinGeneration = 0;
  private readonly _pause = new Pause();

  /** `elsewhere` shows a save's outcome once this screen has gone (on the screen then on top). */
  constructor(
    private readonly ble: BleService,
    elsewhere: ((n: Notice) => void) | null = null,
  ) {
    super(ble, elsewhere);
  }

  /** The last read failed or its reply was not usable: the screen says why and offers Retry. */
  get readFailed(): boolean {
    return this.readFailure !== null;
  }

  /** The note under a setting that is not sent unless the user sets it. */
  note(field: WifiSetting): string | null {
    return markText(this.marks.mark(field));
  }

  /** A run of the screen: read, then start a scan without waiting for it (a scan under way is not started twice). */
  protected override async onStart(signal: AbortSignal): Promise<void> {
    await this.read(signal);
    if (!this.ended(signal)) void this.scan();
  }

  setSsid(text: string): void {
    this._set({ ssid: text }, 'ssid');
  }
  setPassword(text: string): void {
    this._set({ password: text });
  }
  setHostname(text: string): void {
    this._set({ hostname: text }, 'hostname');
  }
  setAutoReconnect(on: boolean): void {
    this._set({ autoReconnect: on }, 'autoConn');
  }
  togglePasswordHidden(): void {
    this._set({ passwordHidden: !this.passwordHidden });
  }

  /** Reads the settings; `signal`: the run that asks (none for Refresh, Retry and a save's read). */
  async read(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.set({ busy: true });
    const result = decodeRead(await this.ble.getWifi(), (j) => WifiConfig.fromJson(j));
    if (this.ended(signal)) return;
    if (result.ok) this._take(result.value, true);
    else {
      debugLog(`[BLE] WiFi read failed: ${readFailureText(result.failure)}`);
      // Nothing that was not read may be saved: the form waits for a read that works.
      this.set({ config: null });
    }
    this.set({ readFailure: result.ok ? null : result.failure, busy: false });
  }

  /** A usable read: the status card, and (unless kept for a retry) the form and its marks. */
  private _take(config: WifiConfig, fillForm: boolean): void {
    if (!fillForm) {
      this.set({ config });
      return;
    }
    this.marks.afterRead(wifiSettings.filter((f) => !config.reported(f)));
    this.set({ config, ssid: config.ssid, hostname: config.hostname, autoReconnect: config.autoConn });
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
    this.set({ scanning: true });
    try {
      const reply = await this.ble.scanEspWifi();
      if (this.disposed) return;
      if (reply && reply.ok === true) {
        this.set({ networks: networksFromScan(readList(reply, 'networks') ?? []) });
      } else {
        debugLog(`[ESP WiFi scan] device returned error: ${JSON.stringify(reply)}`);
      }
    } catch (e) {
      debugLog(`[ESP WiFi scan] error: ${errorText(e)}`);
    } finally {
      if (!this.disposed) {
        this.set({ scanning: false });
      }
    }
  }

  /** The "Scan" button beside the SSID: scans first when nothing is listed, then opens the picker. */
  async pickNetwork(): Promise<void> {
    if (this.networks.length === 0 && !this.scanning) await this.scan();
    if (this.disposed) return;
    this.set({ pickerOpen: true });
  }

  /** The picker closed: with a network's SSID when one was tapped, else null. */
  closePicker(ssid: string | null): void {
    if (this.disposed) return;
    if (ssid === null) {
      this.set({ pickerOpen: false });
      return;
    }
    this.marks.userSet('ssid');
    this.set({ pickerOpen: false, ssid });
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
   * typed); an empty host name field is left out, a typed one is trimmed. A setting the controller
   * did not report, or whose last change got no answer, is left out until the user sets it.
   */
  private _saveSteps(): SettingStep[] {
    const ssid = this.ssid.trim();
    const password = this.password;
    const hostname = this.hostname.trim();
    const auto = this.autoReconnect;
    const quoted = (v: unknown) => (v === '' ? '(empty)' : `"${String(v)}"`);
    const onOff = (v: unknown) => (v === true ? 'on' : 'off');
    return [
      {
        name: 'WiFi SSID',
        runs: 'always',
        when: this.marks.sendable('ssid'),
        send: () => accepted(this.ble.setWifiSsid(ssid)),
        check: { field: 'ssid', sent: ssid, show: quoted },
      },
      {
        name: 'WiFi Password',
        runs: 'always',
        when: password !== '',
        send: () => accepted(this.ble.setWifiPass(password)),
      },
      {
        name: 'Hostname',
        runs: 'always',
        when: this.hostname !== '' && this.marks.sendable('hostname'),
        send: () => accepted(this.ble.setWifiHostname(hostname)),
        check: { field: 'hostname', sent: hostname, show: quoted },
      },
      {
        name: 'Auto Reconnect',
        runs: 'always',
        when: this.marks.sendable('autoConn'),
        send: () => accepted(this.ble.setWifiAutoConn(auto)),
        check: { field: 'autoConn', sent: auto, show: onOff },
      },
    ];
  }

  /**
   * Sends every setting in order, each awaited and each sent even after a failure, then reads the
   * settings back and compares each value sent; one notice at the end names what did not go as
   * asked. The save runs to its end when the screen closes meanwhile (its notice then shows on the
   * screen the user is on); only a dropped link ends it early. After a full success the form shows
   * what the controller holds and its joining of the network is watched for a short while; after a
   * failure the form keeps what the user typed, for a retry.
   */
  async save(): Promise<void> {
    if (!this.canSave || this.disposed) return;
    this._stopJoinWatch();
    this.set({ busy: true, lastSave: null });
    const ssid = this.ssid.trim();
    const steps = this._saveSteps();
    const outcome = await runSteps('WiFi', steps, () => this._linkLost());
    let readBack: ReadBack | null = null;
    let config: WifiConfig | null = null;
    if (outcome.result !== 'link lost') {
      const r = decodeRead(await this.ble.getWifi(), (j) => WifiConfig.fromJson(j));
      if (r.ok) config = r.value;
      readBack = r.ok
        ? { ok: true, values: config as unknown as Record<string, unknown>, notReported: r.value.notReported }
        : { ok: false, failure: r.failure };
    }
    const report = reportSave(msgWifiSaved, steps, outcome, readBack);
    const good = report.tone !== 'danger';
    steps.forEach((step, i) => {
      const field = step.check?.field as WifiSetting | undefined;
      if (field && report.verdicts[i] === 'unknown') this.marks.unknown(field);
    });
    if (config) this._take(config, good);
    this.set({ busy: false, lastSave: report });
    const watch = good && ssid !== '' && steps[0]?.when !== false;
    if (watch) {
      this._tell({ text: msgChecking(ssid), tone: 'neutral', durationMs: noticeMs });
      this._startJoinWatch(ssid);
    } else {
      this._tell({ text: reportText(report), tone: report.tone, durationMs: good ? noticeMs : reportMs });
    }
  }

  private _startJoinWatch(ssid: string): void {
    const generation = ++this._joinGeneration;
    this.set({ joinWatching: ssid, joinProblem: null });
    this.set({ joinWatch: this._watchJoin(ssid, generation) });
  }

  private _stopJoinWatch(): void {
    this._joinGeneration++;
    this._pause.cancel();
    this.set({ joinWatching: null, joinProblem: null, joinWatch: null });
  }

  /**
   * Reads the controller's status (the dashboard's read) a few times: it ends as soon as the
   * controller reports WiFi connected; when the last usable report says not connected, the screen
   * says that the controller could not join, and why that may be. Unanswered or unusable reports
   * prove nothing either way. It goes on when the screen closes (it is the save's outcome).
   */
  private async _watchJoin(ssid: string, generation: number): Promise<void> {
    const current = () => generation === this._joinGeneration;
    let connected: boolean | null = null;
    for (let i = 0; i < joinWatchPolls && connected !== true; i++) {
      await this._pause.wait(joinWatchIntervalMs);
      if (!current() || this._linkLost()) return;
      const r = decodeRead(await this.ble.getAllStatus(), (j) => DeviceStatus.fromJson(j));
      if (!current()) return;
      if (r.ok && r.value.reported('wifiConn')) connected = r.value.wifiConn;
      else if (!r.ok) debugLog(`[BLE] status read failed: ${readFailureText(r.failure)}`);
    }
    this.set({ joinWatching: null });
    if (connected === true) {
      // The controller is on the network: the typed password has done its work.
      this.set({ password: '' });
      this._tell({ text: msgJoined(ssid), tone: 'success', durationMs: noticeMs });
    } else if (connected === false) {
      const joinProblem = `${msgCouldNotJoin(ssid)} ${msgJoinReasons}`;
      this.set({ joinProblem });
      this._tell({ text: joinProblem, tone: 'danger', durationMs: reportMs });
    } else {
      this._tell({ text: msgJoinUnknown(ssid), tone: 'warning', durationMs: noticeMs });
    }
  }

  /** A change the user made; `field`: the setting it sets (sent by the next save). */
  private _set(patch: StatePatch<WifiConfigModel>, field?: WifiSetting): void {
    if (this.disposed) return;
    if (field) this.marks.userSet(field);
    this.set(patch);
  }

  override dispose(): void {
    // The typed password is not kept beyond the screen (a save under way has its own copy).
    this.notices.close();
    super.dispose();
    this.set({ password: '' });
  }
}
