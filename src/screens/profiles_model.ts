/*
 * Holds the state and operations behind a screen that captures a controller's settings, stores
 * them under a name and replays them on another controller. Saving reads the controller, builds a
 * profile and writes the whole list to the secure store; applying reads the controller, compares
 * it with the profile and keeps the differences as steps that are sent later on request. Replies
 * pass through strict type checks before use, so an incomplete reply ends the operation instead of
 * yielding a partial profile or plan. One busy flag is shared by the user's operations and keeps
 * them from overlapping, while loading the stored list has its own flag.
 */
import type { NoticeTone } from '../app/notice.ts';
import { decodeUtf8Strict, utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { pad2 } from '../lib/format.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { ScreenModel } from '../lib/screen_model.ts';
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
import { accepted, runSteps, type SettingStep } from './settings_steps.ts';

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
  /**
   * Used to expand a host name pattern for this controller; it is not copied into a saved profile.
   */
  deviceId: string;
  ssid: string;
  /**
   * Compared with the expanded pattern when planning. A saved profile gets the pattern the user
   * typed, not this name.
   */
  hostname: string;
  autoConnect: boolean;
  /**
   * Index 0 is port 1 and index 1 is port 2.
   */
  ports: [PortProfile, PortProfile];
  autoOta: boolean;
  bleLog: boolean;
}

/** One change an applied profile makes; `group` carries the stop rule. */
export interface PlannedStep {
  /** "WiFi SSID", "Port 1 Baudrate", … */
  label: string;
  /** "OXA-Depot → Site-WiFi"; a password shows as "(set)". */
  change: string;
  /** WiFi steps are all sent even after a failure; a port's steps stop at its first failure. */
  group: 'wifi' | 'port1' | 'port2' | 'other';
  /**
   * Sends the command when called. Building the plan only creates this function, so a plan can be
   * shown or closed without anything reaching the controller.
   */
  run: () => Promise<JsonObject | null>;
  outcome: 'pending' | 'ok' | 'failed' | 'skipped';
}

/**
 * The index is the controller's parity number: 0 is None, 1 is Even, 2 is Odd. A number outside
 * that range is shown as it is.
 */
const parityNames = ['None', 'Even', 'Odd'];

/**
 * Takes one value from a reply and throws when it is absent or has another type. Numbers must also
 * be integers, so 9600 passes while 9600.5, NaN and the string "9600" do not. An empty string
 * passes, which is why the plan texts provide "(none)". The cast to T is not checked against the
 * type argument, so callers must keep the two in step.
 */
function readKey<T>(o: JsonObject, key: string, type: 'string' | 'boolean' | 'number'): T {
  const v = o[key];
  if (typeof v !== type || (type === 'number' && !Number.isInteger(v)))
    throw new ProfileError(`the controller's reply has no usable "${key}"`);
  return v as T;
}

/**
 * All five line settings are required; one missing or fractional value rejects the whole port, and
 * with it the whole controller read.
 */
function portFrom(o: JsonObject): PortProfile {
  return {
    baud: readKey<number>(o, 'baud', 'number'),
    par: readKey<number>(o, 'par', 'number'),
    stop: readKey<number>(o, 'stop', 'number'),
    data: readKey<number>(o, 'data', 'number'),
    slave: readKey<number>(o, 'slave', 'number'),
  };
}

/**
 * Settings profiles: save the connected controller's settings as a profile, apply a profile to a
 * controller (read it, show what will change, send only the changes one by one, then offer Save
 * All), and keep profiles in the app's secure storage or exchange them as files. Nothing is
 * written that was not read from a controller or typed by the user: a profile is captured only
 * from a complete read, and applied only after the target controller has been read completely.
 */
export class ProfilesModel extends ScreenModel {
  /**
   * Replaced as a whole by load and _persist, never edited in place. Names act as the identity:
   * saving, importing and removing all match on them.
   */
  profiles: SettingsProfile[] = [];
  loading = false;
  /**
   * True while an operation runs. _run and apply both refuse to start when it is set, so commands
   * of two operations do not mix on the link.
   */
  busy = false;
  /** The profile being applied and its planned steps; null when none. */
  applying: { profile: SettingsProfile; steps: PlannedStep[]; ran: boolean } | null = null;
  /** Whether "Save All" is offered: after an apply that changed something. */
  saveAllOffered = false;
  errorText: string | null = null;

  private readonly link: ProfileLink;
  private readonly store: SecureStore;
  private readonly files: Files;
  private readonly notice: ShowNotice;
  /**
   * Clock for the savedAt stamp and the date in export file names; passing one in makes both
   * predictable.
   */
  private readonly now: () => Date;

  constructor(o: { link: ProfileLink; store: SecureStore; files: Files; notice: ShowNotice; now?: () => Date }) {
    super();
    this.link = o.link;
    this.store = o.store;
    this.files = o.files;
    this.notice = o.notice;
    this.now = o.now ?? (() => new Date());
  }

  /**
   * Operations can finish after the screen has closed, so listeners are told only while the model
   * is alive.
   */
  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** A run of the screen: the saved profiles. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.load(signal);
  }

  /** Reads the saved profiles; `signal`: the run that asks (a stopped run's read changes nothing). */
  async load(signal: AbortSignal | null = null): Promise<void> {
    // The run is checked before the first change and again after the store read, because it may
    // have ended during the await.
    if (this.ended(signal)) return;
    this.loading = true;
    this._changed();
    try {
      const text = await this.store.get(profilesStoreKey);
      if (this.ended(signal)) return;
      // Nothing stored yet means an empty list. Valid JSON that is not an array also ends up as an
      // empty list in the loop below, without an error.
      const list: unknown = text === null ? [] : JSON.parse(text);
      const profiles: SettingsProfile[] = [];
      for (const item of Array.isArray(list) ? list.slice(0, maxProfiles) : []) {
        try {
          // parseProfile takes text, so each item is turned back into JSON and goes through the
          // same checks as an imported file. The inner try limits a bad item to itself: of three
          // items with a broken second one, the first and third are still loaded.
          profiles.push(parseProfile(JSON.stringify(item)));
        } catch (e) {
          debugLog(`[PROFILE] a stored profile was skipped: ${errorText(e)}`);
        }
      }
      this.profiles = profiles;
    } catch (e) {
      debugLog(`[PROFILE] could not read the stored profiles: ${errorText(e)}`);
      if (!this.ended(signal)) this.errorText = 'Could not read the saved profiles.';
    } finally {
      // A return inside the try also passes through here, so an ended run needs this check to
      // leave the loading flag and the listeners alone.
      if (!this.ended(signal)) {
        this.loading = false;
        this._changed();
      }
    }
  }

  /**
   * Writes the complete list as one JSON array, then updates memory. The order matters: if the
   * store write rejects, this.profiles still shows the list from before. Listeners are not told
   * here; the finally block of _run does that.
   */
  private async _persist(profiles: SettingsProfile[]): Promise<void> {
    const text = `[${profiles.map((p) => profileToJson(p)).join(',')}]`;
    await this.store.set(profilesStoreKey, text);
    this.profiles = profiles;
  }

  /** Reads every setting a profile holds from the connected controller; a ProfileError when any read fails. */
  async readController(): Promise<ControllerSettings> {
    // The reads go out one after another, each awaited before the next, and the first null stops
    // the sequence. Fields are checked only once all six replies are in, so a caller gets either
    // complete settings or an exception.
    const wifi = await this.link.getWifi();
    if (wifi === null) throw new ProfileError('Could not read the WiFi settings.');
    const p1 = await this.link.getRs485(1);
    if (p1 === null) throw new ProfileError('Could not read RS-485 port 1.');
    const p2 = await this.link.getRs485(2);
    if (p2 === null) throw new ProfileError('Could not read RS-485 port 2.');
    const ota = await this.link.getOtaInfo();
    if (ota === null) throw new ProfileError('Could not read the update setting.');
    const status = await this.link.getAllStatus();
    if (status === null) throw new ProfileError('Could not read the controller status.');
    const info = await this.link.getDeviceInfo();
    if (info === null) throw new ProfileError('Could not read the device info.');
    return {
      deviceId: readKey<string>(info, 'dev_id', 'string'),
      ssid: readKey<string>(wifi, 'ssid', 'string'),
      hostname: readKey<string>(wifi, 'hostname', 'string'),
      autoConnect: readKey<boolean>(wifi, 'auto_conn', 'boolean'),
      ports: [portFrom(p1), portFrom(p2)],
      autoOta: readKey<boolean>(ota, 'auto_ota', 'boolean'),
      bleLog: readKey<boolean>(status, 'log_en', 'boolean'),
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
    // The name check above runs outside _run, so an empty name gives a notice without touching the
    // busy flag or an error already shown.
    return this._run(async () => {
      const c = await this.readController();
      // The expanded name is not used; the call matters only because an exception from it ends the
      // save before anything is stored.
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
      // The controller read takes several round trips; if the screen was left meanwhile, nothing
      // is stored.
      if (this.disposed) return false;
      // A profile with the same name is replaced and moves to the end of the list. Since it is
      // left out of the count, a full list still accepts a save under an existing name and refuses
      // only a new one.
      const others = this.profiles.filter((p) => p.name !== name);
      if (others.length >= maxProfiles) throw new ProfileError(`At most ${maxProfiles} profiles can be kept.`);
      await this._persist([...others, profile]);
      this.notice(`Profile "${name}" saved.`, 'success', 4000);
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
    // The old plan is dropped before the read, so a failed read leaves no steps that were computed
    // from earlier controller values.
    this.applying = null;
    this.saveAllOffered = false;
    await this._run(async () => {
      const c = await this.readController();
      if (this.disposed) return false;
      this.applying = { profile, steps: this._plan(profile, c), ran: false };
      return true;
    }, 'Could not read the controller');
  }

  /**
   * Compares the profile with the settings just read and adds a step only for a difference. With
   * the controller at 19200 baud and the profile at 9600, the one step is "19200 → 9600 bps";
   * equal values add nothing. The steps keep the order of the code, which is also the order of
   * sending: WiFi, port 1, port 2, then the rest.
   */
  private _plan(p: SettingsProfile, c: ControllerSettings): PlannedStep[] {
    const steps: PlannedStep[] = [];
    const l = this.link;
    const add = (label: string, change: string, group: PlannedStep['group'], run: PlannedStep['run']) =>
      steps.push({ label, change, group, run, outcome: 'pending' });
    const onOff = (b: boolean) => (b ? 'On' : 'Off');
    if (p.wifi) {
      const w = p.wifi;
      if (w.ssid !== c.ssid) add('WiFi SSID', `${c.ssid || '(none)'} → ${w.ssid}`, 'wifi', () => l.setWifiSsid(w.ssid));
      // The settings read from the controller include no password to compare with, so a profile
      // that holds one always plans this step, even when all else matches.
      if (w.password !== null) {
        // A constant keeps the non-null type inside the callback, which runs later; the same is
        // done for the two switches further down.
        const pw = w.password;
        add('WiFi Password', '(set from the profile)', 'wifi', () => l.setWifiPass(pw));
      }
      // An empty pattern leaves the controller's host name alone. Otherwise the pattern is
      // expanded with this controller's device ID first, because only the expanded name can be
      // compared with the current one.
      if (w.hostnamePattern !== '') {
        const host = expandHostname(w.hostnamePattern, c.deviceId);
        if (host !== c.hostname)
          add('Hostname', `${c.hostname || '(none)'} → ${host}`, 'wifi', () => l.setWifiHostname(host));
      }
      if (w.autoConnect !== c.autoConnect)
        add('Auto Reconnect', `${onOff(c.autoConnect)} → ${onOff(w.autoConnect)}`, 'wifi', () =>
          l.setWifiAutoConn(w.autoConnect),
        );
    }
    if (p.rs485) {
      const wanted = [p.rs485.port1, p.rs485.port2];
      for (const n of [1, 2] as const) {
        // Ports are numbered from 1 and the arrays from 0, so port 2 is read from index 1.
        const want = wanted[n - 1] as PortProfile;
        const have = c.ports[n - 1] as PortProfile;
        const group = n === 1 ? 'port1' : 'port2';
        const label = (s: string) => `Port ${n} ${s}`;
        if (want.baud !== have.baud)
          add(label('Baudrate'), `${have.baud} → ${want.baud} bps`, group, () => l.setRs485Baud(n, want.baud));
        if (want.par !== have.par)
          add(
            label('Parity'),
            `${parityNames[have.par] ?? have.par} → ${parityNames[want.par] ?? want.par}`,
            group,
            () => l.setRs485Parity(n, want.par),
          );
        if (want.stop !== have.stop)
          add(label('Stop Bits'), `${have.stop} → ${want.stop}`, group, () => l.setRs485Stop(n, want.stop));
        if (want.data !== have.data)
          add(label('Data Bits'), `${have.data} → ${want.data}`, group, () => l.setRs485Data(n, want.data));
        if (want.slave !== have.slave)
          add(label('Slave ID'), `${have.slave} → ${want.slave}`, group, () => l.setRs485Slave(n, want.slave));
      }
    }
    // Null means the profile says nothing about this setting. False is a real value, so the test
    // is against null and not for truthiness.
    if (p.autoOta !== null && p.autoOta !== c.autoOta) {
      const on = p.autoOta;
      add('Auto OTA', `${onOff(c.autoOta)} → ${onOff(on)}`, 'other', () => l.setAutoOta(on));
    }
    if (p.bleLog !== null && p.bleLog !== c.bleLog) {
      const on = p.bleLog;
      add('BLE Logging', `${onOff(c.bleLog)} → ${onOff(on)}`, 'other', () => l.setLogEnabled(on));
    }
    return steps;
  }

  /**
   * Sends the planned changes one by one, each awaited: every WiFi step is sent even after a
   * failure; a port's steps stop at its first failure (the rest of that port is skipped). Leaving
   * the screen stops the remaining steps.
   */
  async apply(): Promise<void> {
    const a = this.applying;
    // A plan is sent at most once; another attempt needs prepareApply, which reads the controller
    // again.
    if (a === null || a.ran || this.busy) return;
    this.busy = true;
    this._changed();
    const steps: SettingStep[] = a.steps.map((s) => ({
      name: s.label,
      runs: s.group === 'port1' || s.group === 'port2' ? 'whileOk' : 'always',
      group: s.group,
      // The command is started inside the function, when runSteps reaches the step. Calling run
      // while building the list would send every command at once.
      send: () => accepted(s.run()),
    }));
    try {
      const { result } = await runSteps(
        'Profile',
        steps,
        () => this.disposed,
        (i, outcome) => {
          // The steps passed to runSteps were mapped one to one from a.steps, so the index finds
          // the step shown on screen. Listeners are told after each report, which lets the list
          // update while sending.
          const step = a.steps[i];
          if (step && (outcome === 'ok' || outcome === 'failed' || outcome === 'skipped')) step.outcome = outcome;
          this._changed();
        },
      );
      // The screen was closed midway, so the plan is not marked as run and no notice is shown.
      if (result === 'closed') return;
      a.ran = true;
      // One success is enough. If a port's baud rate is set, its parity fails and its stop bits
      // are skipped, Save All is still offered beside the failure notice, since the controller now
      // holds a changed value.
      const changed = a.steps.some((s) => s.outcome === 'ok');
      this.saveAllOffered = changed;
      if (a.steps.length === 0)
        this.notice('Nothing to change: the controller already has these settings.', 'neutral', 4000);
      else if (result === 'ok') this.notice('Profile applied. Save All to keep it after a restart.', 'success', 5000);
      else this.notice('Some settings failed.', 'danger', 5000);
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  async saveAll(): Promise<void> {
    await this._run(async () => {
      const r = await this.link.saveAll();
      if (this.disposed) return false;
      // The offer is withdrawn only after a confirmed save, so a failed one can be tried again.
      if (r?.ok === true) {
        this.saveAllOffered = false;
        this.notice('Settings saved.', 'success', 4000);
      } else this.notice('Save failed.', 'danger', 4000);
      return true;
    }, 'Save failed');
  }

  closeApply(): void {
    // Refused during an operation, because apply is still writing outcomes into the steps being
    // shown.
    if (this.busy) return;
    this.applying = null;
    this.saveAllOffered = false;
    this._changed();
  }

  /**
   * Common frame for the operations other than apply: takes the busy flag, clears the last error,
   * runs the task and turns an exception into an error text and a notice. It returns false both
   * when the task fails and when another operation is running, in which case the task is not
   * started at all.
   */
  private async _run(task: () => Promise<boolean>, failure: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.errorText = null;
    this._changed();
    try {
      // The await keeps a rejected task inside this try; returning the bare promise would skip the
      // catch and release the busy flag too early.
      return await task();
    } catch (e) {
      // A ProfileError carries a message meant for the user and is not logged; other errors are
      // logged as well as shown.
      const why = e instanceof ProfileError ? e.message : errorText(e);
      if (!(e instanceof ProfileError)) debugLog(`[PROFILE] ${failure}: ${why}`);
      if (!this.disposed) {
        this.errorText = `${failure}: ${why}`;
        this.notice(`${failure}.`, 'danger', 5000);
      }
      return false;
    } finally {
      this.busy = false;
      this._changed();
    }
  }
}
