import { ScreenModel } from '../lib/screen_model.ts';
import type { AppUpdateChannel } from '../platform/app_update_channel.ts';
import type { Lifecycle } from '../platform/device.ts';
import { beginLongWork, type LongWorkHandle } from '../platform/long_work.ts';
import { browserText, installedUnknownText, type AppUpdateService } from '../services/app_update_service.ts';

export const allowExplanation =
  'Android must allow DO Dirirarerada to install its updates. Tap the button, turn on "Allow from this source", then come back.';

export const installHeldText =
  'Android held back the installer while the app was in the background. It opens as soon as you are back in the app.';

/** Where the screen notes that the user went to Android's "Install unknown apps" page. */
export const allowPendingKey = 'oxa.appUpdate.allowPending';
/** A note older than this is not acted on (the user has moved on). */
export const allowPendingMaxAgeMs = 10 * 60_000;

export interface NoteStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * True (once) when the user left for "Install unknown apps" a short while ago and the app has
 * started again since: Android 11 ends the app when that switch is turned on, and the App Update
 * screen is then opened again where they left it.
 */
export function takeAllowPending(store: NoteStore | null, now: number = Date.now()): boolean {
  if (store === null) return false;
  try {
    const at = Number(store.getItem(allowPendingKey));
    store.removeItem(allowPendingKey);
    return Number.isFinite(at) && at > 0 && now - at >= 0 && now - at < allowPendingMaxAgeMs;
  } catch {
    return false;
  }
}

/** What the update screen shows, derived from the service's state. */
export interface AppUpdateView {
  installed: string;
  latest: string;
  /** null: the row is not shown. */
  published: string | null;
  size: string | null;
  /** The "What is new" text; null: no such section. */
  notes: string | null;
  upToDate: boolean;
  /** The installed version could not be read: said instead of "This is the latest version.". */
  installedUnknown: string | null;
  /** In a plain browser: updates come with the Android app (no check, no button). */
  browserNote: string | null;
  /** The explanation and "Allow App Updates" button. */
  showAllow: boolean;
  /** The update button; null while a download runs or when no update is available. */
  updateButton: { label: string; enabled: boolean } | null;
  /** The bar, its percentage and Cancel while a download runs. */
  download: { fraction: number; percent: string } | null;
  status: string | null;
  error: string | null;
  checking: boolean;
  checkAgainEnabled: boolean;
  showCheckAgain: boolean;
  footer: string;
}

/** Bytes as mebibytes with one decimal and " MB" (5,242,880 gives "5.0 MB"). */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The app update screen's behaviour. It holds no update state of its own: it re-tells every change
 * of the service, refreshes the install permission when opened and whenever the app comes back to
 * the foreground, and runs the first check if the start-up sequence has not finished one.
 */
export class AppUpdateModel extends ScreenModel<AppUpdateModel> {
  /** A package waits for the app to be in front before the installer is shown. */
  readonly installHeld: boolean = false;
  /** The phone is held (screen on, notification) while the download runs. */
  private _work: LongWorkHandle | null = null;

  constructor(
    private readonly service: AppUpdateService,
    private readonly lifecycle: Lifecycle,
    private readonly channel: Pick<AppUpdateChannel, 'onInstallHeld'> = {},
    private readonly notes: NoteStore | null = null,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** A run of the screen: follow the service and the app's resumes, refresh the permission, check once. */
  protected override onStart(signal: AbortSignal): void {
    // Whatever the service did before this run is shown now.
    const stopService = this.follow(this.service, true, () => this._followDownload());
    const stopResume = this.lifecycle.onResume(() => {
      if (signal.aborted) return;
      this._forgetAllowPending();
      void this.service.refreshInstallAllowed();
    });
    const stopHeld =
      this.channel.onInstallHeld?.((held) => {
        if (signal.aborted || held === this.installHeld) return;
        this.set({ installHeld: held });
      }) ?? (() => {});
    signal.addEventListener(
      'abort',
      () => {
        stopService();
        stopResume();
        stopHeld();
        this._work?.end();
        this._work = null;
      },
      { once: true },
    );
    this._forgetAllowPending();
    this._followDownload();
    void this.service.refreshInstallAllowed();
    if (!this.service.hasChecked) void this.service.check();
  }

  get view(): AppUpdateView {
    const s = this.service;
    const latest = s.latest;
    const available = s.updateAvailable;
    return {
      installed: s.versionName === '' ? '–' : s.versionName,
      latest: s.checking && latest === null ? 'Checking…' : (latest?.version ?? '–'),
      published: latest !== null && latest.published !== '' ? latest.published : null,
      size: latest !== null && latest.size > 0 ? megabytes(latest.size) : null,
      notes: available && latest !== null && latest.notes !== '' ? latest.notes : null,
      upToDate: s.hasChecked && !s.checking && s.error === null && latest !== null && !available && s.installedKnown,
      installedUnknown: !s.inBrowser && s.infoRead && !s.installedKnown ? installedUnknownText : null,
      browserNote: s.inBrowser ? browserText : null,
      showAllow: available && !s.installAllowed,
      updateButton:
        available && latest !== null && s.progress === null
          ? { label: `Update App to ${latest.version}`, enabled: s.installAllowed }
          : null,
      download:
        available && s.progress !== null
          ? { fraction: s.progress, percent: `${(s.progress * 100).toFixed(0)} %` }
          : null,
      status: this.installHeld ? installHeldText : s.status,
      error: s.error,
      checking: s.checking,
      checkAgainEnabled: !s.checking && s.progress === null,
      showCheckAgain: !s.inBrowser,
      footer: `Downloads: ${s.siteHost}`,
    };
  }

  install(): void {
    if (!this.disposed) void this.service.install();
  }

  /** Stops the download under way; its partial file is deleted. */
  cancel(): void {
    if (!this.disposed) this.service.cancel();
  }

  /** Opens Android's "Install unknown apps" page; noted first, as Android 11 restarts the app from there. */
  allowInstalls(): void {
    if (this.disposed) return;
    try {
      this.notes?.setItem(allowPendingKey, String(this.now()));
    } catch {
      // without the note a restarted app opens on its first screen, as before
    }
    void this.service.openInstallPermission();
  }

  private _forgetAllowPending(): void {
    try {
      this.notes?.removeItem(allowPendingKey);
    } catch {
      // nothing to forget
    }
  }

  /** Holds the phone from the download's first progress to its end. */
  private _followDownload(): void {
    const progress = this.service.progress;
    if (progress === null) {
      this._work?.end();
      this._work = null;
      return;
    }
    this._work ??= beginLongWork('Downloading the app update…');
    this._work.progress(progress);
  }

  checkAgain(): void {
    if (!this.disposed) void this.service.check();
  }
}
