/**
 * After the controller acknowledged OTA_END, the upload is confirmed by the controller it changed:
 * wait for it to restart, reconnect when it is back, log in (with the saved password when
 * automatic login is on, else the user types it), read the firmware version it runs and compare
 * it with the image's own. Every step has an end; the whole check too.
 */
import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';

/**
 * From the positive OTA_END answer until the link is seen down (the controller restarts); long
 * enough for a phone that notices a vanished peer only after the link supervision time-out.
 */
export const restartWaitMs = 40_000;
/** From the drop of the link until the controller is connected again. */
export const comeBackMs = 120_000;
/** Pause between two connection attempts while the controller is not back. */
export const reconnectPauseMs = 2_000;
/** The whole check, whatever the steps take (a login the user types is not counted). */
export const checkOverallMs = 240_000;

export type CheckPhase = 'restarting' | 'reconnecting' | 'logging-in' | 'needs-login' | 'reading' | 'done';
export type CheckTone = 'success' | 'danger' | 'neutral';

export interface CheckResult {
  tone: CheckTone;
  text: string;
  /** The version the controller reported, when it did. */
  running: string | null;
}

/** What the check needs of the BLE link. */
export interface CheckLink {
  readonly connectionState: string;
  readonly device: { deviceId: string; name: string } | null;
  readonly isAuthenticated: boolean;
  addListener(fn: () => void): () => void;
  connect(device: { deviceId: string; name: string }): Promise<boolean>;
  login(password: string): Promise<number>;
  getAllStatus(): Promise<JsonObject | null>;
  getDeviceInfo(): Promise<JsonObject | null>;
  disconnect(): Promise<void>;
}

/** The saved login, as far as the check reads it. */
export interface SavedLogin {
  getAutoLogin(): Promise<boolean>;
  getSavedPassword(): Promise<string | null>;
}

export const msgRunning = (v: string) => `Firmware ${v} is running`;
export const msgNotTaken = (v: string) => `The controller still runs ${v}: the update did not take`;
export const msgOtherVersion = (v: string, expected: string) =>
  `The controller runs ${v}, not ${expected}: the update did not take`;
export const msgNoVersionToCompare = (v: string) =>
  `The controller runs ${v}; the image names no version to compare it with`;
export const msgNotBack = 'The controller did not come back within 2 minutes: its firmware could not be checked.';
export const msgNoLoginInTime = 'No login in time: the firmware the controller runs was not confirmed.';
export const msgLinkLostAgain = 'The link to the controller was lost again: its firmware could not be checked.';
export const msgVersionUnread = 'The controller is back, but it did not report its firmware version.';
export const msgCheckCancelled = 'Check cancelled: the firmware the controller runs was not confirmed.';
export const msgLoginToCheck = 'Log in to check which firmware the controller runs.';
export const msgSavedRefused = 'The saved password was refused. Log in to check which firmware the controller runs.';
export const msgLoginRefused = 'Incorrect password. Please try again.';
export const msgLockedOut = 'Too many failed attempts. Wait 60 seconds.';

const phaseTexts: Record<Exclude<CheckPhase, 'done'>, string> = {
  restarting: 'Waiting for the controller to restart…',
  reconnecting: 'Waiting for the controller to come back…',
  'logging-in': 'Logging in…',
  'needs-login': msgLoginToCheck,
  reading: 'Reading the firmware version…',
};

const connected = 'connected';

/** One confirmation of one upload. */
export class FirmwareCheck extends Observable<FirmwareCheck> {
  readonly phase: CheckPhase = 'restarting';
  readonly result: CheckResult | null = null;
  /** Why the last typed login failed, while one is asked for. */
  readonly loginError: string | null = null;
  /** The user has seen the result and put it away. */
  readonly dismissed: boolean = false;
  private readonly _abort = new AbortController();
  private _password: ((password: string | null) => void) | null = null;
  /** The password the user typed is being tried. */
  readonly loggingIn: boolean = false;
  private readonly _device: { deviceId: string; name: string } | null;
  /** The check connected again after the restart. */
  private _reconnected = false;

  constructor(
    private readonly link: CheckLink,
    /** The version in the image's application description; null when it names none. */
    readonly expected: string | null,
    /** The version the controller ran before the upload, when known. */
    readonly before: string | null,
    private readonly saved: SavedLogin | null,
  ) {
    super();
    this._device = link.device ? { ...link.device } : null;
  }

  get running(): boolean {
    return this.phase !== 'done';
  }

  /** The line under "Upload Complete!" while the check runs. */
  get phaseText(): string | null {
    return this.phase === 'done' ? null : phaseTexts[this.phase];
  }

  /** Runs the check to its result. Never throws. */
  async run(): Promise<void> {
    let overall: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      overall = setTimeout(() => resolve('timeout'), checkOverallMs);
    });
    try {
      const r = await Promise.race([this._steps(), timedOut]);
      if (this.phase === 'done') return;
      if (r === 'timeout') {
        debugLog(`[OTA] firmware check gave up after ${checkOverallMs} ms in phase ${this.phase}`);
        const waitingForLogin = this.phase === 'needs-login';
        this._abort.abort();
        this._password?.(null);
        this._end({ tone: 'danger', text: waitingForLogin ? msgNoLoginInTime : msgNotBack, running: null });
      } else this._end(r);
    } catch (e) {
      debugLog(`[OTA] firmware check failed: ${errorText(e)}`);
      this._end({ tone: 'danger', text: msgVersionUnread, running: null });
    } finally {
      clearTimeout(overall);
    }
  }

  /** Stops the check; the result says it was not confirmed. */
  cancel(): void {
    if (this.phase === 'done') return;
    this._abort.abort();
    this._password?.(null);
    this._end({ tone: 'neutral', text: msgCheckCancelled, running: null });
    // A link this check made and never logged in on is closed, so no screen works over it.
    if (this._reconnected && this.link.connectionState === connected && !this.link.isAuthenticated)
      void this.link.disconnect();
  }

  /** The user puts the result away (a running check is cancelled first). */
  dismiss(): void {
    this.cancel();
    if (this.dismissed) return;
    this.set({ dismissed: true });
  }

  /** The password the user typed while the check asks for one. */
  submitPassword(password: string): void {
    if (this.phase !== 'needs-login' || this.loggingIn || password === '') return;
    this._password?.(password);
  }

  private _end(result: CheckResult): void {
    if (this.phase === 'done') return;
    debugLog(`[OTA] firmware check: ${result.text}`);
    this.set({ phase: 'done', result, loginError: null });
  }

  private _set(phase: CheckPhase): void {
    if (this.phase === 'done' || this.phase === phase) return;
    this.set({ phase });
  }

  private get _stopped(): boolean {
    return this._abort.signal.aborted || this.phase === 'done';
  }

  private async _steps(): Promise<CheckResult> {
    // 1. The restart: the link drops shortly after the acknowledgement (on a phone possibly only
    // once the link supervision time-out has passed).
    const dropped = await this._until(() => this.link.connectionState !== connected, restartWaitMs);
    if (this._stopped) return this._cancelled();
    if (!dropped) {
      debugLog('[OTA] the controller did not restart after OTA_END; asking it what it runs');
      const result = await this._loginAndRead();
      if (this._stopped) return this._cancelled();
      // A link that went down meanwhile was the restart after all: reconnect and ask again.
      if (result.running !== null || this.link.connectionState === connected) return result;
    }
    // 2. Back again: connect as soon as the controller accepts it.
    const back = await this._reconnect();
    if (this._stopped) return this._cancelled();
    if (!back) return { tone: 'danger', text: msgNotBack, running: null };
    return this._loginAndRead();
  }

  private async _reconnect(): Promise<boolean> {
    const device = this._device;
    this._set('reconnecting');
    const deadline = Date.now() + comeBackMs;
    let back = false;
    while (!back && !this._stopped && device && Date.now() < deadline) {
      if (this.link.connectionState === connected) {
        back = true;
        break;
      }
      back = await this.link.connect(device);
      if (!back && !this._stopped) await this._sleep(Math.min(reconnectPauseMs, Math.max(0, deadline - Date.now())));
    }
    this._reconnected = back;
    if (this._stopped && back && !this.link.isAuthenticated) void this.link.disconnect();
    return back;
  }

  /** 3. Logged in, by the saved password or by the user; 4. what it runs now. */
  private async _loginAndRead(): Promise<CheckResult> {
    if (!this.link.isAuthenticated) {
      const ok = await this._login();
      if (this._stopped) return this._cancelled();
      if (!ok) return { tone: 'danger', text: msgLinkLostAgain, running: null };
    }
    this._set('reading');
    const version = await this._readVersion();
    if (this._stopped) return this._cancelled();
    if (version === null) return { tone: 'danger', text: msgVersionUnread, running: null };
    return this._compare(version);
  }

  private _compare(version: string): CheckResult {
    const { expected, before } = this;
    if (expected !== null && expected !== '') {
      if (version === expected) return { tone: 'success', text: msgRunning(version), running: version };
      if (before === null || before === version)
        return { tone: 'danger', text: msgNotTaken(version), running: version };
      return { tone: 'danger', text: msgOtherVersion(version, expected), running: version };
    }
    if (before !== null && before !== version) return { tone: 'success', text: msgRunning(version), running: version };
    return { tone: 'neutral', text: msgNoVersionToCompare(version), running: version };
  }

  private _cancelled(): CheckResult {
    return { tone: 'neutral', text: msgCheckCancelled, running: null };
  }

  private async _login(): Promise<boolean> {
    let password: string | null = null;
    let savedRefused = false;
    try {
      if (this.saved && (await this.saved.getAutoLogin())) password = await this.saved.getSavedPassword();
    } catch (e) {
      debugLog(`[OTA] saved login unreadable: ${errorText(e)}`);
    }
    if (this._stopped) return false;
    if (password) {
      this._set('logging-in');
      const code = await this.link.login(password);
      if (this._stopped) return false;
      if (code === 1) return true;
      // A refused saved password stays as it is (the login screen decides about it); the user types one.
      savedRefused = true;
    }
    if (this.link.connectionState !== connected) return false;
    this._set('needs-login');
    this.set({ loginError: savedRefused ? msgSavedRefused : null });
    for (;;) {
      const typed = await new Promise<string | null>((resolve) => (this._password = resolve));
      this._password = null;
      if (typed === null || this._stopped) return false;
      this.set({ loggingIn: true, loginError: null });
      const code = await this.link.login(typed);
      this.set({ loggingIn: false });
      if (this._stopped) return false;
      if (code === 1) return true;
      if (this.link.connectionState !== connected) return false;
      this.set({ loginError: code === 6 ? msgLockedOut : code === 2 ? msgLoginRefused : msgNotBackShort });
    }
  }

  private async _readVersion(): Promise<string | null> {
    const fw = (reply: JsonObject | null) =>
      reply && reply.ok !== false && typeof reply.fw === 'string' && reply.fw !== '' ? reply.fw : null;
    const status = fw(await this.link.getAllStatus());
    if (status !== null || this._stopped) return status;
    return fw(await this.link.getDeviceInfo());
  }

  /** True once `condition` holds, false when `ms` passed first or the check stopped. */
  private _until(condition: () => boolean, ms: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer);
        off();
        this._abort.signal.removeEventListener('abort', onAbort);
        resolve(v);
      };
      const onAbort = () => done(false);
      const timer = setTimeout(() => done(false), ms);
      const off = this.link.addListener(() => {
        if (condition()) done(true);
      });
      this._abort.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const onAbort = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._abort.signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      this._abort.signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

const msgNotBackShort = 'No answer from the controller. Check that it is in range.';
