import { ScreenModel } from '../lib/screen_model.ts';
import type { Lifecycle } from '../platform/device.ts';
import { browserText, installedUnknownText, type AppUpdateService } from '../services/app_update_service.ts';

export const allowExplanation =
  'Android must allow DO Dirirarerada to install its updates. Tap the button, turn on "Allow from this source", then come back.';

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
  constructor(
    private readonly service: AppUpdateService,
    private readonly lifecycle: Lifecycle,
  ) {
    super();
  }

  /** A run of the screen: follow the service and the app's resumes, refresh the permission, check once. */
  protected override onStart(signal: AbortSignal): void {
    // Whatever the service did before this run is shown now.
    const stopService = this.follow(this.service, true);
    const stopResume = this.lifecycle.onResume(() => {
      if (!signal.aborted) void this.service.refreshInstallAllowed();
    });
    signal.addEventListener(
      'abort',
      () => {
        stopService();
        stopResume();
      },
      { once: true },
    );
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
      status: s.status,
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

  allowInstalls(): void {
    if (!this.disposed) void this.service.openInstallPermission();
  }

  checkAgain(): void {
    if (!this.disposed) void this.service.check();
  }
}
