import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { Observable } from '../lib/observable.ts';
import { AuthCode, type BleService } from '../services/ble_service.ts';
import type { AuthService } from '../services/auth_service.ts';

export const msgEmptyPassword = 'Please enter a password.';
export const msgLockedOut = 'Too many failed attempts. Wait 60 seconds.';
export const msgWrongPassword = 'Incorrect password. Please try again.';
/** Under "Remember password" in a plain browser, whose storage cannot match a phone's keystore. */
export const browserStoreHint = "A browser keeps a saved password less safely than the phone's keystore.";

/** The login screen's behaviour: the password field, automatic login and the login itself. */
export class AuthModel extends Observable {
  password = '';
  busy = false;
  hidden = true;
  remember = false;
  errorMessage: string | null = null;
  /** Fires once the controller accepted the login: the dashboard replaces the login screen. */
  readonly accepted = new BroadcastStream<void>();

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

  /** Once, when the screen opens: log in with the saved password when automatic login is on. */
  async autoLogin(): Promise<void> {
    let saved: string | null;
    try {
      if (!(await this.store.getAutoLogin())) return;
      saved = await this.store.getSavedPassword();
    } catch (e) {
      // Without the saved login the user simply types the password.
      debugLog(`[AUTH] saved login unreadable: ${errorText(e)}`);
      return;
    }
    if (this.disposed || saved === null || saved === '') return;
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
    this.errorMessage = code === AuthCode.lockedOut ? msgLockedOut : msgWrongPassword;
    this.notifyListeners();
  }

  override dispose(): void {
    this.accepted.close();
    super.dispose();
  }
}
