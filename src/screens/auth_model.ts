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
/** Under a refusal: the controller's lock-out is no surprise. */
export const msgLockWarning = 'Repeated failures lock the controller for 60 s.';
/** How long the controller refuses every login after a lock-out (code 6). */
export const lockOutMs = 60_000;
/** The countdown under the lock-out message. */
export const lockCountdownText = (seconds: number): string => `Login is possible again in ${seconds} s.`;
/** The longest "Disconnect" waits for the platform to close the link before it leaves anyway. */
export const disconnectWaitMs = 5000;

/** The login screen's behaviour: the password field, automatic login and the login itself. */
export class AuthModel extends ScreenModel<AuthModel> {
  readonly password: string = '';
  readonly busy: boolean = false;
  readonly hidden: boolean = true;
  readonly remember: boolean = false;
  readonly errorMessage: string | null = null;
  /** A line under the error message: the lock-out warning after a refusal, the countdown after a lock-out. */
  readonly errorHint: string | null = null;
  /** Seconds left of the controller's lock-out (Login stays off until then), 0 when not locked. */
  readonly lockSecondsLeft: number = 0;
  private _lockTimer: ReturnType<typeof setInterval> | null = null;
  /** Fires once the controller accepted the login: the dashboard replaces the login screen. */
  readonly accepted = new BroadcastStream<void>();
  /** Fires once "Disconnect" has closed the link: the scan screen shows again. */
  readonly left = new BroadcastStream<void>();
  /** "Disconnect" is closing the link. */
  readonly leaving: boolean = false;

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
    this.set({ password: text });
  }

  toggleHidden(): void {
    this.set({ hidden: !this.hidden });
  }

  setRemember(on: boolean): void {
    this.set({ remember: on });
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
    this.set({ password: saved, remember: true });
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

  /** False while a login runs or the controller's lock-out lasts. */
  get canLogin(): boolean {
    return !this.busy && this.lockSecondsLeft === 0;
  }

  async doLogin(password: string): Promise<void> {
    if (!this.canLogin) return;
    if (password === '') {
      this.set({ errorMessage: msgEmptyPassword });
      return;
    }
    this.set({ busy: true, errorMessage: null, errorHint: null });
    const code = await this.ble.login(password);
    if (this.disposed) return;
    this.set({ busy: false });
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
      if (!this.disposed) this.accepted.add();
      return;
    }
    if (code === authNoAnswer) {
      // Nothing was refused: the password may well be right, and the saved login stays.
      this.set({ errorMessage: msgNoAnswer });
      return;
    }
    // A refusal (a lock-out too) leaves the saved password and the automatic login as they were:
    // the user decides with the next successful login whether it stays remembered.
    if (code === AuthCode.lockedOut) {
      this.set({ errorMessage: msgLockedOut });
      this._startLockCountdown();
    } else {
      this.set({ errorMessage: msgWrongPassword, errorHint: msgLockWarning });
    }
  }

  /** Login stays off for the lock-out's 60 s, counted down once a second on screen. */
  private _startLockCountdown(): void {
    this._stopLockCountdown();
    const until = Date.now() + lockOutMs;
    const tick = () => {
      const left = Math.max(0, Math.ceil((until - Date.now()) / 1000));
      this.set({ lockSecondsLeft: left, errorHint: left > 0 ? lockCountdownText(left) : null });
      if (left === 0) this._stopLockCountdown();
    };
    tick();
    this._lockTimer = setInterval(tick, 1000);
  }

  private _stopLockCountdown(): void {
    if (this._lockTimer !== null) clearInterval(this._lockTimer);
    this._lockTimer = null;
  }

  /** "Disconnect": closes the link (so the controller advertises again), then leaves the screen. */
  async disconnect(): Promise<void> {
    if (this.leaving || this.disposed) return;
    this.set({ leaving: true });
    try {
      await withTimeout(this.ble.disconnect(), disconnectWaitMs, 'the platform did not close the link');
    } catch (e) {
      // The scan screen then still lists the controller as linked, so the user sees where it stands.
      debugLog(`[BLE] disconnect: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this.set({ leaving: false });
    this.left.add();
  }

  override dispose(): void {
    this._stopLockCountdown();
    this.accepted.close();
    this.left.close();
    super.dispose();
  }
}
