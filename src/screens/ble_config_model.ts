import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { readBool, type JsonObject } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';
import { BleDeviceConfig } from '../models/ble_config.ts';
import type { AuthService } from '../services/auth_service.ts';
import { AuthCode, maxPasswordBytes, type BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';

export const msgBleSaved = 'BLE settings saved.';
export const msgSomeFailed = 'Some settings failed.';
export const msgPasswordTooLong = `The new password is longer than ${maxPasswordBytes} bytes. Nothing was saved.`;
const noticeMs = 4000;

/** The device and BLE settings screen: identity, password and the two options. */
export class BleConfigModel extends Observable {
  bleName = '';
  deviceId = '';
  /** Never filled from the controller. */
  newPassword = '';
  busy = false;
  autoOta = false;
  /** Not read from the controller: starts on every time the screen opens. */
  logStream = true;
  passwordHidden = true;
  info: BleDeviceConfig | null = null;
  readonly notices = new BroadcastStream<Notice>();

  /**
   * `savedLogin`, when given, is the login screen's saved password: after the controller accepted
   * a new password, a saved one is replaced by it, so the next automatic login does not send a
   * password that no longer works (and count towards the controller's lock-out).
   */
  constructor(
    private readonly ble: BleService,
    private readonly savedLogin: AuthService | null = null,
  ) {
    super();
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
  setAutoOta(on: boolean): void {
    this._set(() => (this.autoOta = on));
  }
  setLogStream(on: boolean): void {
    this._set(() => (this.logStream = on));
  }
  togglePasswordHidden(): void {
    this._set(() => (this.passwordHidden = !this.passwordHidden));
  }

  async read(): Promise<void> {
    if (this.disposed) return;
    this.busy = true;
    this.notifyListeners();
    const info = await this.ble.getDeviceInfo();
    const ota = await this.ble.getOtaInfo();
    if (this.disposed) return;
    if (info) {
      try {
        const decoded = BleDeviceConfig.fromJson(info);
        this.info = decoded;
        this.bleName = decoded.bleName;
        this.deviceId = decoded.devId;
      } catch (e) {
        debugLog(`[BLE] device info reply not usable: ${errorText(e)}`);
      }
    }
    if (ota) {
      try {
        this.autoOta = readBool(ota, 'auto_ota', false);
      } catch (e) {
        debugLog(`[BLE] OTA info reply not usable: ${errorText(e)}`);
      }
    }
    this.busy = false;
    this.notifyListeners();
  }

  /**
   * Name, ID, auto OTA and logging in order, each only while everything before succeeded; the new
   * password is sent in any case. One notice at the end; a fully successful save reads again.
   */
  async save(): Promise<void> {
    if (this.busy || this.disposed) return;
    const password = this.newPassword;
    if (utf8(password).length > maxPasswordBytes) {
      // Its length goes into one byte: refuse the whole save rather than apply half of it.
      this.notices.add({ text: msgPasswordTooLong, tone: 'danger', durationMs: noticeMs });
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const succeeded = (reply: JsonObject | null) => reply?.ok === true;
    let ok = true;
    if (this.bleName !== '') ok = succeeded(await this.ble.setBleName(this.bleName.trim()));
    if (ok && this.deviceId !== '') ok = succeeded(await this.ble.setDeviceId(this.deviceId.trim()));
    if (ok) ok = succeeded(await this.ble.setAutoOta(this.autoOta));
    if (ok) ok = succeeded(await this.ble.setLogEnabled(this.logStream));
    if (password !== '') {
      const code = await this.ble.changePassword(password);
      if (code === AuthCode.passwordChanged) await this._updateSavedLogin(password);
      ok = ok && code === AuthCode.passwordChanged;
    }
    if (this.disposed) return;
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
    this.notices.close();
    super.dispose();
  }
}
