import type { NoticeTone } from '../app/notice.ts';
import { decodeUtf8Strict, utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { pad2 } from '../lib/format.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { BleDeviceConfig, otaInfoFromJson } from '../models/ble_config.ts';
import { DeviceStatus } from '../models/device_model.ts';
import { decodeRead, readFailureText } from '../models/read_reply.ts';
import { WifiConfig } from '../models/wifi_config.ts';
import {
  containsSecret,
  expandHostname,
  maxProfileBytes,
  maxProfiles,
  parseProfile,
  profileToJson,
  ProfileError,
  type PortProfile,
  type SettingsProfile,
} from '../models/settings_profile.ts';
import type { Files } from '../platform/files.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { _PortState } from './rs485_config_model.ts';
import { accepted, reportSave, reportText, runSteps, type ReadBack, type SettingStep } from './settings_steps.ts';

/** What the profiles screen needs of the BLE link (the settings screens' operations). */
export interface ProfileLink {
  /**
   * For the five reads, null means the read failed, and readController turns it into an error
   * naming that part. The port argument is 1 or 2 here, not a zero-based index.
   */
  getWifi(): Promise<JsonObject | null>;
  getRs485(port: number): Promise<JsonObject | null>;
  getOtaInfo(): Promise<JsonObject | null>;
  getAllStatus(): Promise<JsonObject | null>;
  getDeviceInfo(): Promise<JsonObject | null>;
  /**
   * Each setter changes one setting, which lets a plan send just the values that differ and report
   * an outcome for each of them.
   */
  setWifiSsid(ssid: string): Promise<JsonObject | null>;
  setWifiPass(password: string): Promise<JsonObject | null>;
  setWifiHostname(hostname: string): Promise<JsonObject | null>;
  setWifiAutoConn(on: boolean): Promise<JsonObject | null>;
  setRs485Baud(port: number, baud: number): Promise<JsonObject | null>;
  setRs485Parity(port: number, parity: number): Promise<JsonObject | null>;
  setRs485Stop(port: number, stopBits: number): Promise<JsonObject | null>;
  setRs485Data(port: number, dataBits: number): Promise<JsonObject | null>;
  setRs485Slave(port: number, address: number): Promise<JsonObject | null>;
  setAutoOta(on: boolean): Promise<JsonObject | null>;
  setLogEnabled(on: boolean): Promise<JsonObject | null>;
  /**
   * Counts as successful only when the reply has ok equal to true; null or any other reply is
   * reported as a failed save.
   */
  saveAll(): Promise<JsonObject | null>;
}

export type ShowNotice = (text: string, tone: NoticeTone, durationMs: number) => void;

/** The secure-store key of the saved profiles (a JSON array of profile files). */
export const profilesStoreKey = 'oxa_settings_profiles';

/** The controller's settings as read, the profile's subject. */
export interface ControllerSettings {
  deviceId: string;
  ssid: string;
  hostname: string;
  autoConnect: boolean;
  ports: [PortProfile, PortProfile];
  autoOta: boolean;
  bleLog: boolean;
  /**
   * Settings the controller did not report (their values above are the defaults): "deviceId",
   * "ssid", "hostname", "autoConnect", "port1.baud" … "port2.slave", "autoOta", "bleLog".
   */
  notReported: ReadonlySet<string>;
}

const settingLabels: Record<string, string> = {
  deviceId: 'Device ID',
  ssid: 'WiFi SSID',
  hostname: 'Hostname',
  autoConnect: 'Auto Reconnect',
  autoOta: 'Auto OTA',
  bleLog: 'BLE Logging',
  baud: 'Baudrate',
  par: 'Parity',
  stop: 'Stop Bits',
  data: 'Data Bits',
  slave: 'Slave ID',
};

/** A name of `ControllerSettings.notReported` as the screen shows it ("Port 2 Parity"). */
function settingLabel(name: string): string {
  const port = /^port([12])\.(\w+)$/.exec(name);
  if (port) return `Port ${port[1]} ${settingLabels[port[2] as string] ?? port[2]}`;
  return settingLabels[name] ?? name;
}

/** The settings as flat values under the names `notReported` uses, for the read-back comparison. */
function flatSettings(c: ControllerSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {
    deviceId: c.deviceId,
    ssid: c.ssid,
    hostname: c.hostname,
    autoConnect: c.autoConnect,
    autoOta: c.autoOta,
    bleLog: c.bleLog,
  };
  c.ports.forEach((p, i) => {
    for (const [k, v] of Object.entries(p)) out[`port${i + 1}.${k}`] = v;
  });
  return out;
}

/** One change an applied profile makes; `group` carries the stop rule. */
export interface PlannedStep {
  /** "WiFi SSID", "Port 1 Baudrate", … */
  label: string;
  /** "OXA-Depot → Site-WiFi"; a password shows as "(set)". */
  change: string;
  /** WiFi steps are all sent even after a failure; a port's steps stop at its first failure. */
  group: 'wifi' | 'port1' | 'port2' | 'other';
  run: () => Promise<JsonObject | null>;
  /** The setting's name in `ControllerSettings.notReported`, the value sent and how a value reads. */
  check?: { field: string; sent: unknown; show: (v: unknown) => string };
  outcome: 'pending' | 'ok' | 'failed' | 'skipped';
  /** What the read-back said of it, when it did not go as asked. */
  note: string | null;
}

/** A profile being applied: its planned steps (replaced as they go, never changed in place). */
interface Applying {
  readonly profile: SettingsProfile;
  readonly steps: readonly Readonly<PlannedStep>[];
  readonly ran: boolean;
}

/**
 * The index is the controller's parity number: 0 is None, 1 is Even, 2 is Odd. A number outside
 * that range is shown as it is.
 */
const parityNames = ['None', 'Even', 'Odd'];

/**
 * Settings profiles: save the connected controller's settings as a profile, apply a profile to a
 * controller (read it, show what will change, send only the changes one by one, then offer Save
 * All), and keep profiles in the app's secure storage or exchange them as files. Nothing is
 * written that was not read from a controller or typed by the user: a profile is captured only
 * from a complete read, and applied only after the target controller has been read completely.
 */
export class ProfilesModel extends ScreenModel<ProfilesModel> {
  readonly profiles: SettingsProfile[] = [];
  readonly loading: boolean = false;
  readonly busy: boolean = false;
  /** The profile being applied and its planned steps; null when none. */
  readonly applying: Applying | null = null;
  /** Whether "Save All" is offered: after an apply that changed something. */
  readonly saveAllOffered: boolean = false;
  readonly errorText: string | null = null;

  private readonly link: ProfileLink;
  private readonly store: SecureStore;
  private readonly files: Files;
  private readonly notice: ShowNotice;
  /**
   * Clock for the savedAt stamp and the date in export file names; passing one in makes both
   * predictable.
   */
  private readonly now: () => Date;

  /** Shows an apply's outcome once this screen has gone (on the screen then on top). */
  private readonly elsewhere: ShowNotice | null;
  /** Whether the link the settings go over has dropped: an apply stops sending then. */
  private readonly linkLost: () => boolean;

  constructor(o: {
    link: ProfileLink;
    store: SecureStore;
    files: Files;
    notice: ShowNotice;
    now?: () => Date;
    elsewhere?: ShowNotice;
    linkLost?: () => boolean;
  }) {
    super();
    this.elsewhere = o.elsewhere ?? null;
    this.linkLost = o.linkLost ?? (() => false);
    this.link = o.link;
    this.store = o.store;
    this.files = o.files;
    this.notice = o.notice;
    this.now = o.now ?? (() => new Date());
  }

  /** A run of the screen: the saved profiles. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.load(signal);
  }

  /** Reads the saved profiles; `signal`: the run that asks (a stopped run's read changes nothing). */
  async load(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.set({ loading: true });
    try {
      const text = await this.store.get(profilesStoreKey);
      if (this.ended(signal)) return;
      const list: unknown = text === null ? [] : JSON.parse(text);
      const profiles: SettingsProfile[] = [];
      for (const item of Array.isArray(list) ? list.slice(0, maxProfiles) : []) {
        try {
          profiles.push(parseProfile(JSON.stringify(item)));
        } catch (e) {
          debugLog(`[PROFILE] a stored profile was skipped: ${errorText(e)}`);
        }
      }
      this.set({ profiles });
    } catch (e) {
      debugLog(`[PROFILE] could not read the stored profiles: ${errorText(e)}`);
      if (!this.ended(signal)) this.set({ errorText: 'Could not read the saved profiles.' });
    } finally {
      if (!this.ended(signal)) this.set({ loading: false });
    }
  }

  private async _persist(profiles: SettingsProfile[]): Promise<void> {
    const text = `[${profiles.map((p) => profileToJson(p)).join(',')}]`;
    await this.store.set(profilesStoreKey, text);
    this.set({ profiles });
  }

  /**
   * Reads every setting a profile holds from the connected controller; a ProfileError when any
   * read fails. Keys a reply lacked take their defaults and are listed in `notReported`.
   */
  async readController(): Promise<ControllerSettings> {
    const read = async <R>(what: string, reply: Promise<JsonObject | null>, decode: (j: JsonObject) => R) => {
      const r = decodeRead(await reply, decode);
      if (!r.ok) throw new ProfileError(`${what}: ${readFailureText(r.failure)}`);
      return r.value;
    };
    const port = (n: 1 | 2) => (j: JsonObject) => {
      const p = new _PortState(n);
      p.fromJson(j);
      return p;
    };
    const wifi = await read('WiFi settings', this.link.getWifi(), (j) => WifiConfig.fromJson(j));
    const p1 = await read('RS-485 port 1', this.link.getRs485(1), port(1));
    const p2 = await read('RS-485 port 2', this.link.getRs485(2), port(2));
    const ota = await read('update setting', this.link.getOtaInfo(), otaInfoFromJson);
    const status = await read('controller status', this.link.getAllStatus(), (j) => DeviceStatus.fromJson(j));
    const info = await read('device info', this.link.getDeviceInfo(), (j) => BleDeviceConfig.fromJson(j));
    const notReported = new Set<string>();
    if (!info.reported('devId')) notReported.add('deviceId');
    if (!wifi.reported('ssid')) notReported.add('ssid');
    if (!wifi.reported('hostname')) notReported.add('hostname');
    if (!wifi.reported('autoConn')) notReported.add('autoConnect');
    [p1, p2].forEach((p, i) => p.notReported.forEach((k) => notReported.add(`port${i + 1}.${k}`)));
    if (!ota.reported) notReported.add('autoOta');
    if (!status.reported('logEn')) notReported.add('bleLog');
    return {
      deviceId: info.devId,
      ssid: wifi.ssid,
      hostname: wifi.hostname,
      autoConnect: wifi.autoConn,
      ports: [p1.values(), p2.values()],
      autoOta: ota.autoOta,
      bleLog: status.logEn,
      notReported,
    };
  }

  /**
   * Saves the connected controller's settings as a profile. `hostnamePattern` as typed (empty:
   * each controller keeps its host name); `wifiPassword` only when the user ticked it and typed it.
   */
  async saveFromController(o: {
    name: string;
    hostnamePattern: string;
    wifiPassword: string | null;
  }): Promise<boolean> {
    const name = o.name.trim();
    if (name === '') {
      this.notice('Give the profile a name.', 'danger', 4000);
      return false;
    }
    return this._run(async () => {
      const c = await this.readController();
      if (o.hostnamePattern.trim() !== '') expandHostname(o.hostnamePattern, c.deviceId);
      const profile: SettingsProfile = {
        name,
        savedAt: this.now().toISOString(),
        wifi: {
          ssid: c.ssid,
          hostnamePattern: o.hostnamePattern.trim(),
          autoConnect: c.autoConnect,
          password: o.wifiPassword === null || o.wifiPassword === '' ? null : o.wifiPassword,
        },
        rs485: { port1: c.ports[0], port2: c.ports[1] },
        autoOta: c.autoOta,
        bleLog: c.bleLog,
      };
      if (this.disposed) return false;
      const others = this.profiles.filter((p) => p.name !== name);
      if (others.length >= maxProfiles) throw new ProfileError(`At most ${maxProfiles} profiles can be kept.`);
      await this._persist([...others, profile]);
      // A key left out stands for its default; the profile holds that default, and says so once.
      if (c.notReported.size > 0)
        this.notice(
          `Profile "${name}" saved. Not reported by the controller, so kept at their defaults: ${[...c.notReported].map(settingLabel).join(', ')}.`,
          'warning',
          6000,
        );
      else this.notice(`Profile "${name}" saved.`, 'success', 4000);
      return true;
    }, 'Could not save the profile');
  }

  async remove(name: string): Promise<void> {
    await this._run(async () => {
      await this._persist(this.profiles.filter((p) => p.name !== name));
      return true;
    }, 'Could not delete the profile');
  }

  /**
   * Each run of characters outside letters, digits, "_" and "-" becomes a single "_", so "Pump #3"
   * gives "Pump_3", and the result is cut to 40 characters. The fallback "profile" applies only
   * when the name is empty. getMonth counts from 0, hence the + 1, and the date is in local time.
   */
  fileName(p: SettingsProfile): string {
    const safe = p.name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40) || 'profile';
    const d = this.now();
    return `oxa_profile_${safe}_${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}.json`;
  }

  async exportProfile(p: SettingsProfile): Promise<void> {
    await this._run(async () => {
      const path = await this.files.saveFile({
        suggestedName: this.fileName(p),
        bytes: utf8(profileToJson(p)),
        extension: 'json',
      });
      if (this.disposed) return true;
      // A null path means the user closed the save dialog, which is reported as a warning and not
      // as an error.
      if (path === null) this.notice('Export cancelled', 'warning', 4000);
      else
        this.notice(
          containsSecret(p)
            ? `Profile saved:\n${path}\nIt holds the WiFi password: keep the file safe.`
            : `Profile saved:\n${path}`,
          'success',
          6000,
        );
      return true;
    }, 'Could not export the profile');
  }

  async importProfile(): Promise<void> {
    await this._run(async () => {
      const file = await this.files.pickFile();
      // Closing the file picker is not a failure, so it ends without a notice.
      if (file === null) return false;
      // The reported size is checked first so that a huge file is not read into memory; the length
      // check after reading holds for the bytes actually received.
      if (file.size > maxProfileBytes) throw new ProfileError('The file is too large to be a settings profile.');
      const bytes = await file.read();
      if (bytes.length > maxProfileBytes) throw new ProfileError('The file is too large to be a settings profile.');
      const text = decodeUtf8Strict(bytes);
      if (text === null) throw new ProfileError('The file is not a settings profile (not UTF-8 text).');
      const profile = parseProfile(text);
      const others = this.profiles.filter((p) => p.name !== profile.name);
      if (others.length >= maxProfiles) throw new ProfileError(`At most ${maxProfiles} profiles can be kept.`);
      await this._persist([...others, profile]);
      // The profile is already stored at this point; only the notice depends on the screen still
      // being open.
      if (!this.disposed) this.notice(`Profile "${profile.name}" imported.`, 'success', 4000);
      return true;
    }, 'Could not import the profile');
  }

  /** Reads the connected controller and plans the changes `profile` makes to it (nothing is sent yet). */
  async prepareApply(profile: SettingsProfile): Promise<void> {
    this.set({ applying: null, saveAllOffered: false });
    await this._run(async () => {
      const c = await this.readController();
      if (this.disposed) return false;
      this.set({ applying: { profile, steps: this._plan(profile, c), ran: false } });
      return true;
    }, 'Could not read the controller');
  }

  private _plan(p: SettingsProfile, c: ControllerSettings): PlannedStep[] {
    const steps: PlannedStep[] = [];
    const l = this.link;
    const unread = (field: string) => c.notReported.has(field);
    const add = (
      label: string,
      change: string,
      group: PlannedStep['group'],
      run: PlannedStep['run'],
      check?: PlannedStep['check'],
    ) => steps.push({ label, change, group, run, outcome: 'pending', note: null, ...(check ? { check } : {}) });
    /** A change from the controller's value, or from "(not reported)"; none when they agree. */
    const change = (field: string, have: unknown, want: unknown, show: (v: unknown) => string, unit: string) =>
      unread(field)
        ? `(not reported) → ${show(want)}${unit}`
        : have === want
          ? null
          : `${show(have)} → ${show(want)}${unit}`;
    const onOff = (b: unknown) => (b === true ? 'On' : 'Off');
    const text = (v: unknown) => (v === '' ? '(none)' : String(v));
    const step = (
      label: string,
      field: string,
      have: unknown,
      want: unknown,
      show: (v: unknown) => string,
      group: PlannedStep['group'],
      run: PlannedStep['run'],
      unit = '',
    ) => {
      const what = change(field, have, want, show, unit);
      if (what !== null) add(label, what, group, run, { field, sent: want, show: (v) => `${show(v)}${unit}` });
    };
    if (p.wifi) {
      const w = p.wifi;
      step('WiFi SSID', 'ssid', c.ssid, w.ssid, text, 'wifi', () => l.setWifiSsid(w.ssid));
      if (w.password !== null) {
        const pw = w.password;
        add('WiFi Password', '(set from the profile)', 'wifi', () => l.setWifiPass(pw));
      }
      if (w.hostnamePattern !== '') {
        if (w.hostnamePattern.includes('{dev_id}') && unread('deviceId'))
          throw new ProfileError('the controller did not report its device ID, which the host name needs');
        const host = expandHostname(w.hostnamePattern, c.deviceId);
        step('Hostname', 'hostname', c.hostname, host, text, 'wifi', () => l.setWifiHostname(host));
      }
      step('Auto Reconnect', 'autoConnect', c.autoConnect, w.autoConnect, onOff, 'wifi', () =>
        l.setWifiAutoConn(w.autoConnect),
      );
    }
    if (p.rs485) {
      const wanted = [p.rs485.port1, p.rs485.port2];
      for (const n of [1, 2] as const) {
        const want = wanted[n - 1] as PortProfile;
        const have = c.ports[n - 1] as PortProfile;
        const group = n === 1 ? 'port1' : 'port2';
        const label = (s: string) => `Port ${n} ${s}`;
        const f = (k: string) => `port${n}.${k}`;
        step(
          label('Baudrate'),
          f('baud'),
          have.baud,
          want.baud,
          String,
          group,
          () => l.setRs485Baud(n, want.baud),
          ' bps',
        );
        step(
          label('Parity'),
          f('par'),
          have.par,
          want.par,
          (v) => parityNames[v as number] ?? String(v),
          group,
          () => l.setRs485Parity(n, want.par),
        );
        step(label('Stop Bits'), f('stop'), have.stop, want.stop, String, group, () => l.setRs485Stop(n, want.stop));
        step(label('Data Bits'), f('data'), have.data, want.data, String, group, () => l.setRs485Data(n, want.data));
        step(label('Slave ID'), f('slave'), have.slave, want.slave, String, group, () =>
          l.setRs485Slave(n, want.slave),
        );
      }
    }
    if (p.autoOta !== null) {
      const on = p.autoOta;
      step('Auto OTA', 'autoOta', c.autoOta, on, onOff, 'other', () => l.setAutoOta(on));
    }
    if (p.bleLog !== null) {
      const on = p.bleLog;
      step('BLE Logging', 'bleLog', c.bleLog, on, onOff, 'other', () => l.setLogEnabled(on));
    }
    return steps;
  }

  /**
   * Sends the planned changes one by one, each awaited: every WiFi step is sent even after a
   * failure; a port's steps stop at its first failure (the rest of that port is skipped). Then the
   * controller is read back and each value sent compared; the notice names what did not go as
   * asked. The apply runs to its end when the screen closes meanwhile (its notice then shows on
   * the screen the user is on); only a dropped link ends it early.
   */
  async apply(): Promise<void> {
    const a = this.applying;
    if (a === null || a.ran || this.busy) return;
    this.set({ busy: true });
    const steps: SettingStep[] = a.steps.map((s) => ({
      name: s.label,
      runs: s.group === 'port1' || s.group === 'port2' ? 'whileOk' : 'always',
      group: s.group,
      send: () => accepted(s.run()),
      ...(s.check ? { check: s.check } : {}),
    }));
    try {
      const outcome = await runSteps('Profile', steps, this.linkLost, (i, result) => {
        const applying = this.applying;
        if (result === 'left out' || applying === null) return;
        const stepOutcome: PlannedStep['outcome'] =
          result === 'ok' ? 'ok' : result === 'skipped' || result === 'not sent' ? 'skipped' : 'failed';
        const withOutcome = applying.steps.map((s, k) => (k === i ? { ...s, outcome: stepOutcome } : s));
        this.set({ applying: { ...applying, steps: withOutcome } });
      });
      let readBack: ReadBack | null = null;
      if (outcome.result !== 'link lost' && a.steps.length > 0) {
        try {
          const c = await this.readController();
          readBack = { ok: true, values: flatSettings(c), notReported: c.notReported };
        } catch (e) {
          const why = e instanceof ProfileError ? e.message : errorText(e);
          readBack = { ok: false, failure: { kind: 'unusable', detail: why } };
        }
      }
      const report = reportSave('Profile applied. Save All to keep it after a restart.', steps, outcome, readBack);
      const ran = (this.applying ?? a).steps.map((s, i) => {
        const v = report.verdicts[i];
        const outcome: PlannedStep['outcome'] =
          v === 'not applied' || v === 'refused' || v === 'unknown' ? 'failed' : s.outcome;
        const line = report.lines.find((l) => l.startsWith(s.label));
        return { ...s, outcome, note: line ?? null };
      });
      this.set({ applying: { ...a, steps: ran, ran: true }, saveAllOffered: ran.some((s) => s.outcome === 'ok') });
      const tell = this.disposed ? this.elsewhere : this.notice;
      if (a.steps.length === 0)
        tell?.('Nothing to change: the controller already has these settings.', 'neutral', 4000);
      else tell?.(reportText(report), report.tone, 5000);
    } finally {
      this.set({ busy: false });
    }
  }

  async saveAll(): Promise<void> {
    await this._run(async () => {
      const r = await this.link.saveAll();
      if (this.disposed) return false;
      if (r?.ok === true) {
        this.set({ saveAllOffered: false });
        this.notice('Settings saved.', 'success', 4000);
      } else this.notice('Save failed.', 'danger', 4000);
      return true;
    }, 'Save failed');
  }

  closeApply(): void {
    if (this.busy) return;
    this.set({ applying: null, saveAllOffered: false });
  }

  private async _run(task: () => Promise<boolean>, failure: string): Promise<boolean> {
    if (this.busy) return false;
    this.set({ busy: true, errorText: null });
    try {
      return await task();
    } catch (e) {
      const why = e instanceof ProfileError ? e.message : errorText(e);
      if (!(e instanceof ProfileError)) debugLog(`[PROFILE] ${failure}: ${why}`);
      if (!this.disposed) {
        this.set({ errorText: `${failure}: ${why}` });
        this.notice(`${failure}.`, 'danger', 5000);
      }
      return false;
    } finally {
      this.set({ busy: false });
    }
  }
}
