import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { serviceVisits } from './service_visit.ts';
import { debugLog } from '../lib/debug_log.ts';
import { ymdHms } from '../lib/format.ts';
import type { StatePatch } from '../lib/observable.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { DeviceStatus, type LastKnownStatus } from '../models/device_model.ts';
import { decodeRead } from '../models/read_reply.ts';
import { BleConnectionState, type BleService } from '../services/ble_service.ts';
import { uploadTracker } from './firmware_upload_tracker.ts';
import type { Notice } from './screen_events.ts';

export const refreshIntervalMs = 10_000;
export const msgRestarting = 'Controller is restarting…';
/** What the scan screen says when the link to `name` dropped while the dashboard was open. */
export function msgLinkLost(name: string): string {
  return `Connection to ${name || 'the controller'} lost.`;
}
export const msgStatusUnusable = "The controller's status reply could not be read";
export const msgStatusRefused = 'The controller refused the status read';
/** What the dashboard says while the controller leaves its status reads unanswered. */
export function msgNoAnswer(seconds: number): string {
  return `No answer from the controller for ${seconds} s`;
}
/** How old the values on screen are, once a read after them failed. */
export function msgValuesAge(seconds: number): string {
  if (seconds < 60) return `Values from ${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `Values from ${minutes} min ago` : `Values from ${Math.floor(minutes / 60)} h ago`;
}

/** Whether the dashboard has seen the controller answer: at its last read, not yet, or not. */
export type StatusHealth = 'answering' | 'waiting' | 'not answering';

/** The dashboard's behaviour: status refresh, clock, save, reboot and logout. */
export class DashboardModel extends ScreenModel<DashboardModel> {
  readonly status = new DeviceStatus();
  /** False until a usable status reply came: until then the rows show no values. */
  readonly hasStatus: boolean = false;
  /** Why the last status reply could not be shown (refused or unusable); null when it could. */
  readonly statusError: string | null = null;
  /** The values shown are from the last read (false once a read after them failed). */
  readonly current: boolean = false;
  /** When the values shown were read (ms since the epoch), or null before the first usable read. */
  readonly statusAt: number | null = null;
  /** When the first status read that got no answer was sent, since the last answer; null while answered. */
  readonly silentSince: number | null = null;
  /** When the last read that got no answer ended. */
  private _silentUntil: number | null = null;
  readonly loading: boolean = false;
  readonly settingClock: boolean = false;
  /** Set once the user confirmed a reboot, or chose Logout: the link is expected to end. */
  private _rebooting = false;
  private _loggingOut = false;
  readonly notices = new BroadcastStream<Notice>();
  /** Fires when the session is over and the scan screen should show. */
  readonly closed = new BroadcastStream<void>();
  /**
   * Fires once per run when the link is found down: the scan screen should show, saying why
   * (`linkDownNotice`; null: nothing to say).
   */
  readonly linkDown = new BroadcastStream<Notice | null>();
  /** The refresh under way and the run it belongs to (null: asked by the user or the clock). */
  private _refreshing: { signal: AbortSignal | null } | null = null;
  /** The controller's name while connected: the scan screen names it once the link is gone. */
  private _name = '';

  constructor(
    private readonly ble: BleService,
    /** Told every status read, so that the screens opened from the drawer know the controller's state. */
    private readonly lastStatus: LastKnownStatus | null = null,
  ) {
    super();
  }

  /**
   * A run of the screen: read the status, refresh it every 10 seconds and watch the link. The
   * timer and the watch end with the run.
   */
  protected override onStart(signal: AbortSignal): Promise<void> {
    // A new session: what an earlier one learnt may no longer hold.
    this.lastStatus?.forget();
    const timer = setInterval(() => void this.refresh(signal), refreshIntervalMs);
    signal.addEventListener('abort', () => clearInterval(timer), { once: true });
    let reported = false;
    const upload = uploadTracker(this.ble);
    const watch = () => {
      if (signal.aborted || reported) return;
      if (this.ble.deviceName) this._name = this.ble.deviceName;
      if (this.ble.connectionState === BleConnectionState.connected) return;
      // The firmware screen is confirming an upload: it reconnects to the restarting controller.
      if (upload.holdsSession) return;
      // A lost link anywhere after the login returns to the scan screen, which says why.
      reported = true;
      this.linkDown.add(this.linkDownNotice(this._name, uploadTracker(this.ble).restartExpected));
    };
    signal.addEventListener('abort', this.ble.addListener(watch), { once: true });
    signal.addEventListener('abort', upload.addListener(watch), { once: true });
    watch();
    return this.refresh(signal);
  }

  /**
   * Reads the status; one read at a time. `signal`: the run that asks (none for the user's
   * refresh); the reply to a run that has stopped is dropped and does not hold up the next read.
   */
  async refresh(signal: AbortSignal | null = null): Promise<void> {
    if (this.disposed || signal?.aborted) return;
    if (this._refreshing && !this._refreshing.signal?.aborted) return;
    const mine = { signal };
    this._refreshing = mine;
    this.set({ loading: true });
    const device = this.ble.device;
    let read: StatePatch<DashboardModel> = {};
    if (this.ble.connectionState === BleConnectionState.connected && device) {
      const askedAt = Date.now();
      const reply = await this.ble.getAllStatus();
      if (this.disposed || this._refreshing !== mine) return;
      if (signal?.aborted) {
        this._refreshing = null;
        this.set({ loading: false });
        return;
      }
      const r = decodeRead(reply, (j) => DeviceStatus.fromJson(j));
      if (r.ok) {
        const s = r.value;
        read = {
          status: s,
          hasStatus: true,
          statusError: null,
          current: true,
          statusAt: Date.now(),
          silentSince: null,
        };
        this._silentUntil = null;
        this.lastStatus?.recordLogEnabled(device.deviceId, s.reported('logEn') ? s.logEn : null);
        const text = (field: 'fw' | 'devId') => (s.reported(field) && s[field] !== '' ? s[field] : null);
        this.lastStatus?.recordIdentity(device.deviceId, text('fw'), text('devId'));
        // The visit's service report names the firmware the controller ran before an update.
        const fw = text('fw');
        if (fw !== null) serviceVisits(this.ble).recordFirmware(device.deviceId, fw);
      } else {
        // The values on screen stay as they were, marked as not current; the line says why.
        const f = r.failure;
        if (f.kind === 'no answer') {
          read = { current: false, silentSince: this.silentSince ?? askedAt };
          this._silentUntil = Date.now();
        } else {
          this._silentUntil = null;
          const statusError =
            f.kind === 'refused'
              ? `${msgStatusRefused}${f.err ? ` (${f.err})` : ''}.`
              : `${msgStatusUnusable} (${f.detail})`;
          read = { current: false, silentSince: null, statusError };
          debugLog(`[BLE] status reply not usable: ${statusError}`);
        }
      }
    }
    this._refreshing = null;
    this.set({ ...read, loading: false });
  }

  /** Whether the controller answered the last status read, has not been asked yet, or did not answer. */
  get health(): StatusHealth {
    if (this.current) return 'answering';
    if (this.silentSince === null && this.statusError === null) return 'waiting';
    return 'not answering';
  }

  /** "No answer from the controller for 20 s" while the status reads go unanswered, else null. */
  get noAnswerText(): string | null {
    if (this.silentSince === null || this._silentUntil === null) return null;
    return msgNoAnswer(Math.max(0, Math.round((this._silentUntil - this.silentSince) / 1000)));
  }

  /** How old the values on screen are, when a read after them failed; null while they are current. */
  ageText(now = Date.now()): string | null {
    if (this.current || this.statusAt === null) return null;
    return msgValuesAge(Math.max(0, Math.round((now - this.statusAt) / 1000)));
  }

  /** Sets the controller's clock to the picked local date and time (second 0). */
  async setRtc(when: Date): Promise<void> {
    if (this.disposed || this.settingClock) return;
    this.set({ settingClock: true });
    const reply = await this.ble.setRtc(when);
    if (this.disposed) return;
    this.set({ settingClock: false });
    // A refusal is a failure too, whatever the controller's answer carries besides.
    if (!reply || reply.ok === false) {
      this._notice('Failed to set RTC', 'danger', 3000);
      return;
    }
    this._notice(`RTC set to ${ymdHms(when)}`, 'success', 3000);
    void this.refresh();
  }

  async saveAll(): Promise<void> {
    const reply = await this.ble.saveAll();
    if (this.disposed) return;
    if (reply?.ok === true) this._notice('Settings saved.', 'success', 2000);
    else this._notice('Save failed.', 'danger', 2000);
  }

  /** After the user confirmed: the controller restarts and the link drops; nothing is shown. */
  async reboot(): Promise<void> {
    if (this.disposed) return;
    this._rebooting = true;
    await this.ble.reboot();
  }

  async logout(): Promise<void> {
    this._loggingOut = true;
    await this.ble.logout();
    await this.ble.disconnect();
    if (!this.disposed) this.closed.add();
  }

  /**
   * Why the session ended, for the scan screen, once the link is down: nothing after a logout,
   * the restart after a reboot or a successful firmware upload, otherwise the lost link.
   */
  linkDownNotice(name: string, firmwareRestart: boolean): Notice | null {
    if (this._loggingOut) return null;
    if (this._rebooting || firmwareRestart) return { text: msgRestarting, tone: 'neutral', durationMs: 4000 };
    return { text: msgLinkLost(name), tone: 'danger', durationMs: 4000 };
  }

  private _notice(text: string, tone: Notice['tone'], durationMs: number): void {
    this.notices.add({ text, tone, durationMs });
  }

  override dispose(): void {
    this.notices.close();
    this.closed.close();
    this.linkDown.close();
    super.dispose();
  }
}

/** A local date-time from picked calendar fields, second 0. */
export function pickedDateTime(year: number, month: number, day: number, hour: number, minute: number): Date {
  return new Date(year, month - 1, day, hour, minute, 0, 0);
}
