import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { withTimeout } from '../lib/with_timeout.ts';
import { AuthCode, authNoAnswer, type BleService } from '../services/ble_service.ts';
import type { AuthService } from '../services/auth_service.ts';

export const msgEmptyPassword = 'Please enter a password.';
export const msgLockedOut = 'Too many failed attempts. Wait 60 seconds.';
export const msgWrongPassword = 'Incorrect password. Please try again.';
/** Under "Remember password" in a plain browser, whose storage cannot match a phone's keystore. */
export const browserStoreHint = "A browser keeps a saved password less safely than the phone's keystore.";
export const msgNoAnswer = 'No answer from the controller. Check that it is in range.';
/** The longest "Disconnect" waits for the platform to close the link before it leaves anyway. */
export const disconnectWaitMs = 5000;

/** The login screen's behaviour: the password field, automatic login and the login itself. */
export class AuthModel extends ScreenModel {
  password = '';
  busy = false;
  hidden = true;
  remember = false;
  errorMessage: string | null = null;
  /** Fires once the controller accepted the login: the dashboard replaces the login screen. */
  readonly accepted = new BroadcastStream<void>();
  /** Fires once "Disconnect" has closed the link: the scan screen shows again. */
  readonly left = new BroadcastStream<void>();
  /** "Disconnect" is closing the link. */
  leaving = false;

  /** The one-line hint under "Remember password", or null where the phone's keystore holds it. */
  readonly storeHint: string | null;

  /** `browserStore`: the saved login lives in a plain browser's storage (the box starts unticked). */
  constructor(
    private readonly ble: BleService,
    private readonly store: AuthService,
    options: { browserStore?: boolean } = {},
  ) {
    super();
    this.storeHint = options.browserStore === true ? browserStoreHint : null;
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  toggleHidden(): void {
    this.hidden = !this.hidden;
    this.notifyListeners();
  }

  setRemember(on: boolean): void {
    this.remember = on;
    this.notifyListeners();
  }

  /**
   * A run of the screen: log in with the saved password when automatic login is on. A run stopped
   * before the password was read sends nothing; a login once sent is the screen's, like the user's.
   */
  protected override async onStart(signal: AbortSignal): Promise<void> {
    let saved: string | null;
    try {
      if (!(await this.store.getAutoLogin()) || signal.aborted) return;
      saved = await this.store.getSavedPassword();
    } catch (e) {
      // Without the saved login the user simply types the password.
      debugLog(`[AUTH] saved login unreadable: ${errorText(e)}`);
      return;
    }
    if (signal.aborted || saved === null || saved === '') return;
    this.password = saved;
    this.remember = true;
    this.notifyListeners();
    await this.doLogin(saved);
  }

  /** The "Login" button: the field's text without blanks at both ends. */
  loginPressed(): Promise<void> {
    return this.doLogin(this.password.trim());
  }

  /** Submitting from the keyboard: the field's text exactly as typed. */
  loginSubmitted(): Promise<void> {
    return this.doLogin(this.password);
  }

  async doLogin(password: string): Promise<void> {
    if (this.busy) return;
    if (password === '') {
      this.errorMessage = msgEmptyPassword;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.errorMessage = null;
    this.notifyListeners();
    const code = await this.ble.login(password);
    if (this.disposed) return;
    this.busy = false;
    if (code === AuthCode.accepted) {
      try {
        if (this.remember) {
          await this.store.savePassword(password);
          await this.store.setAutoLogin(true);
        } else {
          await this.store.clearPassword();
          await this.store.setAutoLogin(false);
        }
      } catch (e) {
        // The login itself succeeded; only remembering it failed.
        debugLog(`[AUTH] could not store the login: ${errorText(e)}`);
      }
      this.notifyListeners();
      if (!this.disposed) this.accepted.add();
      return;
    }
    if (code === authNoAnswer) {
      // Nothing was refused: the password may well be right, and the saved login stays.
      this.errorMessage = msgNoAnswer;
      this.notifyListeners();
      return;
    }
    this.errorMessage = code === AuthCode.lockedOut ? msgLockedOut : msgWrongPassword;
    this.notifyListeners();
    await this._stopAutoLogin();
  }

  /**
   * After a refusal the saved password is not sent again by itself: every automatic attempt with
   * a stale one would count towards the controller's lock-out. The user types it next time.
   */
  private async _stopAutoLogin(): Promise<void> {
    try {
      if (!(await this.store.getAutoLogin())) return;
      await this.store.setAutoLogin(false);
      await this.store.clearPassword();
    } catch (e) {
      debugLog(`[AUTH] could not turn automatic login off: ${errorText(e)}`);
    }
  }

  /** "Disconnect": closes the link (so the controller advertises again), then leaves the screen. */
  async disconnect(): Promise<void> {
    if (this.leaving || this.disposed) return;
    this.leaving = true;
    this.notifyListeners();
    try {
      await withTimeout(this.ble.disconnect(), disconnectWaitMs, 'the platform did not close the link');
    } catch (e) {
      // The scan screen then still lists the controller as linked, so the user sees where it stands.
      debugLog(`[BLE] disconnect: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this.leaving = false;
    this.notifyListeners();
    this.left.add();
  }

  override dispose(): void {
    this.accepted.close();
    this.left.close();
    super.dispose();
  }
}
