import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { autoOtaFromRead, deviceInfoFromRead, type BleDeviceConfig } from '../models/ble_config.ts';
import type { LastKnownStatus } from '../models/device_model.ts';
import type { AuthService } from '../services/auth_service.ts';
import { AuthCode, maxPasswordBytes, type BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';
import { accepted, runSteps, type SettingStep } from './settings_steps.ts';

export const msgBleSaved = 'BLE settings saved.';
export const msgSomeFailed = 'Some settings failed.';
export const msgPasswordTooLong = `The new password is longer than ${maxPasswordBytes} bytes. Nothing was saved.`;
export const msgPasswordMismatch = 'The two passwords do not match. Nothing was saved.';
const noticeMs = 4000;

/** The device and BLE settings screen: identity, password and the two options. */
export class BleConfigModel extends ScreenModel {
  bleName = '';
  deviceId = '';
  /** Never filled from the controller. */
  newPassword = '';
  /** The new password typed a second time; a change is sent only when both agree. */
  confirmPassword = '';
  busy = false;
  autoOta = false;
  /**
   * The controller's log stream as last known (the dashboard's status), or the user's choice;
   * null when neither is known: then the setting is not sent.
   */
  logStream: boolean | null = null;
  passwordHidden = true;
  info: BleDeviceConfig | null = null;
  /** The automatic-update setting was read, so it may be sent back. */
  autoOtaRead = false;
  /** The last read failed or its replies were not usable: the screen says so and offers Retry. */
  readFailed = false;
  readonly notices = new BroadcastStream<Notice>();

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
  ) {
    super();
  }

  /** A run of the screen: read the settings. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.read(signal);
  }

  setBleName(text: string): void {
    this._set(() => (this.bleName = text));
  }
  setDeviceId(text: string): void {
    this._set(() => (this.deviceId = text));
  }
  setNewPassword(text: string): void {
    this._set(() => (this.newPassword = text));
  }
  setConfirmPassword(text: string): void {
    this._set(() => (this.confirmPassword = text));
  }
  setAutoOta(on: boolean): void {
    this._set(() => (this.autoOta = on));
  }
  setLogStream(on: boolean): void {
    this._set(() => (this.logStream = on));
  }
  togglePasswordHidden(): void {
    this._set(() => (this.passwordHidden = !this.passwordHidden));
  }

  /** Save is offered once the identity and the automatic-update setting were read. */
  get canSave(): boolean {
    return this.info !== null && this.autoOtaRead && !this.busy;
  }

  /**
   * Device info, then the automatic-update setting. A reply that is not a usable record leaves
   * the screen unread (no Save); the log switch takes the controller's last known state.
   * `signal`: the run that asks (none for Refresh, Retry and a save's read).
   */
  async read(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.busy = true;
    this.notifyListeners();
    const info = await this.ble.getDeviceInfo();
    if (this.ended(signal)) return;
    const ota = await this.ble.getOtaInfo();
    if (this.ended(signal)) return;
    let decoded: BleDeviceConfig | null = null;
    let autoOta: boolean | null = null;
    if (info) {
      try {
        decoded = deviceInfoFromRead(info);
      } catch (e) {
        debugLog(`[BLE] device info reply not usable: ${errorText(e)}`);
      }
    }
    if (ota) {
      try {
        autoOta = autoOtaFromRead(ota);
      } catch (e) {
        debugLog(`[BLE] OTA info reply not usable: ${errorText(e)}`);
      }
    }
    this.info = decoded;
    if (decoded) {
      this.bleName = decoded.bleName;
      this.deviceId = decoded.devId;
    }
    this.autoOtaRead = autoOta !== null;
    if (autoOta !== null) this.autoOta = autoOta;
    this.readFailed = decoded === null || autoOta === null;
    this.logStream = this.lastStatus?.logEnabled(this.ble.device?.deviceId) ?? null;
    this.busy = false;
    this.notifyListeners();
  }

  /**
   * The save's steps, with the values as they are now. Name, ID, auto OTA and logging stop at the
   * first failure among them; an empty name or ID is left out, and so is the logging while its
   * state is neither known nor chosen. A typed new password is sent in any case. What the
   * controller accepted is recorded: the log state, and a saved login gets the new password.
   */
  private _saveSteps(): SettingStep[] {
    const deviceId = this.ble.device?.deviceId ?? null;
    const name = this.bleName;
    const id = this.deviceId;
    const autoOta = this.autoOta;
    const log = this.logStream;
    const password = this.newPassword;
    return [
      { name: 'name', runs: 'whileOk', when: name !== '', send: () => accepted(this.ble.setBleName(name.trim())) },
      { name: 'device ID', runs: 'whileOk', when: id !== '', send: () => accepted(this.ble.setDeviceId(id.trim())) },
      { name: 'auto OTA', runs: 'whileOk', send: () => accepted(this.ble.setAutoOta(autoOta)) },
      {
        name: 'logging',
        runs: 'whileOk',
        when: log !== null,
        // Left out while null, so what goes is the known or chosen state.
        send: () => accepted(this.ble.setLogEnabled(log === true)),
        onOk: () => {
          if (deviceId !== null && log !== null) this.lastStatus?.recordLogEnabled(deviceId, log);
        },
      },
      {
        name: 'password',
        runs: 'always',
        when: password !== '',
        send: async () => (await this.ble.changePassword(password)) === AuthCode.passwordChanged,
        onOk: () => this._updateSavedLogin(password),
      },
    ];
  }

  /**
   * Name, ID, auto OTA and logging in order, each only while everything before succeeded (the
   * logging only when its state is known or was chosen); the new password is sent in any case.
   * Nothing is sent before a read succeeded, nor once the screen has closed. One notice at the
   * end; a fully successful save reads again. Both password fields are cleared after a save.
   */
  async save(): Promise<void> {
    if (!this.canSave || this.disposed) return;
    const password = this.newPassword;
    if (utf8(password).length > maxPasswordBytes) {
      // Its length goes into one byte: refuse the whole save rather than apply half of it.
      this.notices.add({ text: msgPasswordTooLong, tone: 'danger', durationMs: noticeMs });
      return;
    }
    if (password !== this.confirmPassword) {
      this.notices.add({ text: msgPasswordMismatch, tone: 'danger', durationMs: noticeMs });
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const { result } = await runSteps('BLE', this._saveSteps(), () => this.disposed);
    if (result === 'closed') return;
    const ok = result === 'ok';
    this.newPassword = '';
    this.confirmPassword = '';
    this.busy = false;
    this.notifyListeners();
    this.notices.add(
      ok
        ? { text: msgBleSaved, tone: 'success', durationMs: noticeMs }
        : { text: msgSomeFailed, tone: 'danger', durationMs: noticeMs },
    );
    if (ok) await this.read();
  }

  private async _updateSavedLogin(password: string): Promise<void> {
    if (!this.savedLogin) return;
    try {
      if ((await this.savedLogin.getSavedPassword()) !== null) await this.savedLogin.savePassword(password);
    } catch (e) {
      debugLog(`[AUTH] could not update the saved login: ${errorText(e)}`);
    }
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  override dispose(): void {
    // The typed password is not kept beyond the screen.
    this.newPassword = '';
    this.confirmPassword = '';
    this.notices.close();
    super.dispose();
  }
}
