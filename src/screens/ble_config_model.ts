import { utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import type { StatePatch } from '../lib/observable.ts';
import { BleDeviceConfig, otaInfoFromJson, type OtaInfo } from '../models/ble_config.ts';
import { DeviceStatus, type LastKnownStatus } from '../models/device_model.ts';
import { decodeRead, readFailureText, type ReadFailure } from '../models/read_reply.ts';
import type { AuthService } from '../services/auth_service.ts';
import { AuthCode, maxPasswordBytes, type BleService } from '../services/ble_service.ts';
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

export const msgBleSaved = 'BLE settings saved.';
export { msgSomeFailed } from './settings_steps.ts';
export const msgPasswordTooLong = `The new password is longer than ${maxPasswordBytes} bytes. Nothing was saved.`;
export const msgPasswordMismatch = 'The two passwords do not match. Nothing was saved.';
const noticeMs = 4000;
const reportMs = 6000;

type BleSetting = 'bleName' | 'devId' | 'autoOta' | 'logEn';

/** The device and BLE settings screen: identity, password and the two options. */
export class BleConfigModel extends SettingsScreenModel<BleConfigModel> {
  readonly bleName: string = '';
  readonly deviceId: string = '';
  /** Never filled from the controller. */
  readonly newPassword: string = '';
  /** The new password typed a second time; a change is sent only when both agree. */
  readonly confirmPassword: string = '';
  readonly busy: boolean = false;
  readonly autoOta: boolean = false;
  /**
   * The controller's log stream as last known (the dashboard's status, a save's read-back), or
   * the user's choice; null when neither is known: then the setting is not sent.
   */
  readonly logStream: boolean | null = null;
  readonly passwordHidden: boolean = true;
  readonly info: BleDeviceConfig | null = null;
  /** The automatic-update setting was read (reported or not), so the form may be saved. */
  readonly autoOtaRead: boolean = false;
  /** Why the last read gave nothing usable (the first of its two replies that did not). */
  readonly readFailure: ReadFailure | null = null;
  /** Settings not sent unless the user sets them (not reported by the controller, or unknown). */
  readonly marks = new SettingMarks<BleSetting>();
  /** The last save's outcome, shown on the screen until the next save. */
  readonly lastSave: SaveReport | null = null;

  /**
   * `savedLogin`, when given, is the login screen's saved password: after the controller accepted
   * a new password, a saved one is replaced by it, so the next automatic login does not send a
   * password that no longer works (and count towards the controller's lock-out).
   */
  constructor(
    private readonly ble: BleService,
    private readonly savedLogin: AuthService | null = null,
    /** Where the log switch learns the controller's state, and records what a save set. */
    private readonly lastStatus: LastKnownStatus | null = null,
    /** Shows a save's outcome once this screen has gone (on the screen then on top). */
    elsewhere: ((n: Notice) => void) | null = null,
  ) {
    super(ble, elsewhere);
  }

  /** A run of the screen: read the settings. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.read(signal);
  }

  /** The last read failed or its replies were not usable: the screen says why and offers Retry. */
  get readFailed(): boolean {
    return this.readFailure !== null;
  }

  /** The note under a setting that is not sent unless the user sets it. */
  note(field: BleSetting): string | null {
    return markText(this.marks.mark(field));
  }

  setBleName(text: string): void {
    this._set({ bleName: text }, 'bleName');
  }
  setDeviceId(text: string): void {
    this._set({ deviceId: text }, 'devId');
  }
  setNewPassword(text: string): void {
    this._set({ newPassword: text });
  }
  setConfirmPassword(text: string): void {
    this._set({ confirmPassword: text });
  }
  setAutoOta(on: boolean): void {
    this._set({ autoOta: on }, 'autoOta');
  }
  setLogStream(on: boolean): void {
    this._set({ logStream: on }, 'logEn');
  }
  togglePasswordHidden(): void {
    this._set({ passwordHidden: !this.passwordHidden });
  }

  /**
   * Device info, then the automatic-update setting. A reply that is not a usable record leaves
   * the screen unread (no Save), saying why; keys a reply lacked mark their settings. The log
   * switch takes the controller's last known state. `signal`: the run that asks (none for
   * Refresh, Retry and a save's read).
   */
  async read(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.set({ busy: true });
    const info = decodeRead(await this.ble.getDeviceInfo(), (j) => BleDeviceConfig.fromJson(j));
    if (this.ended(signal)) return;
    const ota = decodeRead(await this.ble.getOtaInfo(), otaInfoFromJson);
    if (this.ended(signal)) return;
    if (!info.ok) debugLog(`[BLE] device info read failed: ${readFailureText(info.failure)}`);
    if (!ota.ok) debugLog(`[BLE] OTA info read failed: ${readFailureText(ota.failure)}`);
    const form = info.ok && ota.ok ? this._take(info.value, ota.value) : {};
    this.set({
      info: info.ok ? info.value : null,
      autoOtaRead: ota.ok,
      ...form,
      readFailure: !info.ok ? info.failure : !ota.ok ? ota.failure : null,
      logStream: this.lastStatus?.logEnabled(this.ble.device?.deviceId) ?? null,
      busy: false,
    });
  }

  /** A usable read: its marks are taken, and the form's fields are returned for the next `set`. */
  private _take(info: BleDeviceConfig, ota: OtaInfo): StatePatch<BleConfigModel> {
    const missing: BleSetting[] = [];
    if (!info.reported('bleName')) missing.push('bleName');
    if (!info.reported('devId')) missing.push('devId');
    if (!ota.reported) missing.push('autoOta');
    this.marks.afterRead(missing, ['bleName', 'devId', 'autoOta']);
    return { info, bleName: info.bleName, deviceId: info.devId, autoOta: ota.autoOta };
  }

  /** Save is offered once the identity and the automatic-update setting were read. */
  get canSave(): boolean {
    return this.info !== null && this.autoOtaRead && !this.readFailed && !this.busy;
  }

  /**
   * The save's steps, with the values as they are now. Name, ID, auto OTA and logging stop at the
   * first failure among them; an empty name or ID is left out, and so is a setting the controller
   * did not report, or whose state is not known, until the user sets it. A typed new password is
   * sent in any case; a saved login gets it once the controller accepted it.
   */
  private _saveSteps(): SettingStep[] {
    const name = this.bleName.trim();
    const id = this.deviceId.trim();
    const autoOta = this.autoOta;
    const log = this.logStream;
    const password = this.newPassword;
    const quoted = (v: unknown) => (v === '' ? '(empty)' : `"${String(v)}"`);
    const onOff = (v: unknown) => (v === true ? 'on' : 'off');
    return [
      {
        name: 'BLE Device Name',
        runs: 'whileOk',
        when: this.bleName !== '' && this.marks.sendable('bleName'),
        send: () => accepted(this.ble.setBleName(name)),
        check: { field: 'bleName', sent: name, show: quoted },
      },
      {
        name: 'Device ID',
        runs: 'whileOk',
        when: this.deviceId !== '' && this.marks.sendable('devId'),
        send: () => accepted(this.ble.setDeviceId(id)),
        check: { field: 'devId', sent: id, show: quoted },
      },
      {
        name: 'Auto OTA',
        runs: 'whileOk',
        when: this.marks.sendable('autoOta'),
        send: () => accepted(this.ble.setAutoOta(autoOta)),
        check: { field: 'autoOta', sent: autoOta, show: onOff },
      },
      {
        name: 'BLE Log Stream',
        runs: 'whileOk',
        // Left out while null, so what goes is the known or chosen state.
        when: log !== null && this.marks.sendable('logEn'),
        send: () => accepted(this.ble.setLogEnabled(log === true)),
        check: { field: 'logEn', sent: log === true, show: onOff },
      },
      {
        name: 'New Password',
        runs: 'always',
        when: password !== '',
        send: async () => ((await this.ble.changePassword(password)) === AuthCode.passwordChanged ? 'ok' : 'refused'),
        onOk: () => this._updateSavedLogin(password),
      },
    ];
  }

  /**
   * Name, ID, auto OTA and logging in order, each only while everything before succeeded; the new
   * password is sent in any case. Then the settings are read back (the status too when the log
   * switch was sent) and each value sent compared; one notice names what did not go as asked.
   * The save runs to its end when the screen closes meanwhile; only a dropped link ends it early.
   * Nothing is sent before a read succeeded. The password fields are cleared once the controller
   * took the new password and kept otherwise, for a retry; after a failure the form keeps the edits.
   */
  async save(): Promise<void> {
    if (!this.canSave || this.disposed) return;
    const password = this.newPassword;
    if (utf8(password).length > maxPasswordBytes) {
      // Its length goes into one byte: refuse the whole save rather than apply half of it.
      this._tell({ text: msgPasswordTooLong, tone: 'danger', durationMs: noticeMs });
      return;
    }
    if (password !== this.confirmPassword) {
      this._tell({ text: msgPasswordMismatch, tone: 'danger', durationMs: noticeMs });
      return;
    }
    this.set({ busy: true, lastSave: null });
    const deviceId = this.ble.device?.deviceId ?? null;
    const steps = this._saveSteps();
    const logIndex = steps.findIndex((s) => s.check?.field === 'logEn');
    const outcome = await runSteps('BLE', steps, () => this._linkLost());
    let readBack: ReadBack | null = null;
    let info: BleDeviceConfig | null = null;
    let ota: OtaInfo | null = null;
    /** The log state the status read-back gave: a missing "log_en" stands for off, but is not a report. */
    let logBack: { value: boolean; reported: boolean } | null = null;
    if (outcome.result !== 'link lost') {
      const i = decodeRead(await this.ble.getDeviceInfo(), (j) => BleDeviceConfig.fromJson(j));
      const o = decodeRead(await this.ble.getOtaInfo(), otaInfoFromJson);
      const logSent = outcome.steps[logIndex];
      if (logSent === 'ok' || logSent === 'refused' || logSent === 'no answer') {
        const st = decodeRead(await this.ble.getAllStatus(), (j) => DeviceStatus.fromJson(j));
        if (st.ok) logBack = { value: st.value.logEn, reported: st.value.reported('logEn') };
      }
      if (i.ok && o.ok) {
        info = i.value;
        ota = o.value;
        const notReported = new Set<string>(info.notReported);
        if (!o.value.reported) notReported.add('autoOta');
        if (!logBack?.reported) notReported.add('logEn');
        const values = { ...info.toValues(), autoOta: o.value.autoOta, logEn: logBack?.value ?? null };
        readBack = { ok: true, values, notReported };
      } else readBack = { ok: false, failure: !i.ok ? i.failure : (o as { ok: false; failure: ReadFailure }).failure };
    }
    const report = reportSave(msgBleSaved, steps, outcome, readBack);
    const good = report.tone !== 'danger';
    // What the controller's log stream is now: as sent when confirmed or accepted, as reported
    // otherwise, and unknown after a change that got no answer and that nothing settled.
    if (logIndex >= 0) {
      const v = report.verdicts[logIndex];
      const sent = steps[logIndex]?.check?.sent === true;
      let known: boolean | null | undefined;
      if (v === 'applied' || v === 'unconfirmed') known = sent;
      else if (logBack?.reported) known = logBack.value;
      else if (v === 'unknown') known = null;
      if (known !== undefined) {
        this.set({ logStream: known });
        this.marks.userSet('logEn');
        if (deviceId !== null) this.lastStatus?.recordLogEnabled(deviceId, known);
      }
    }
    steps.forEach((step, i) => {
      const field = step.check?.field as BleSetting | undefined;
      if (field && field !== 'logEn' && report.verdicts[i] === 'unknown') this.marks.unknown(field);
    });
    const form = info && ota ? (good ? this._take(info, ota) : { info }) : {};
    const passwords = outcome.steps[steps.length - 1] === 'ok' ? { newPassword: '', confirmPassword: '' } : {};
    this.set({ ...form, ...passwords, busy: false, lastSave: report });
    this._tell({ text: reportText(report), tone: report.tone, durationMs: good ? noticeMs : reportMs });
  }

  private async _updateSavedLogin(password: string): Promise<void> {
    if (!this.savedLogin) return;
    try {
      if ((await this.savedLogin.getSavedPassword()) !== null) await this.savedLogin.savePassword(password);
    } catch (e) {
      debugLog(`[AUTH] could not update the saved login: ${errorText(e)}`);
    }
  }

  /** A change the user made; `field`: the setting it sets (sent by the next save). */
  private _set(patch: StatePatch<BleConfigModel>, field?: BleSetting): void {
    if (this.disposed) return;
    if (field) this.marks.userSet(field);
    this.set(patch);
  }

  override dispose(): void {
    // The typed password is not kept beyond the screen.
    this.notices.close();
    super.dispose();
    this.set({ newPassword: '', confirmPassword: '' });
  }
}
