import { debugLog, errorText } from '../lib/debug_log.ts';
import { kb } from '../lib/format.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { beginLongWork } from '../platform/long_work.ts';
import type { Files } from '../platform/files.ts';
import { firmwareExpectations } from '../config.ts';
import {
  firmwareDoubts,
  readEspAppImage,
  type EspAppImageInfo,
  type FirmwareExpectations,
} from '../models/esp_app_image.ts';
import { FirmwareCheck, type CheckLink, type CheckResult, type SavedLogin } from './firmware_check.ts';
import { uploadTracker, type FirmwareUploadTracker } from './firmware_upload_tracker.ts';

export const msgNotBin = 'Please select a .bin firmware file.';
export const msgUploadFailed = 'Upload failed. Check BLE connection.';
/** The second line under a failed upload that the controller refused with a reason code. */
export function rejectedText(code: number): string {
  return `The controller rejected the image (code ${code.toString(16).padStart(2, '0').toUpperCase()}).`;
}
export const msgAlreadyRunning = 'A firmware upload is already running.';
/**
 * After a positive OTA_END. Shown in the neutral colour: both acknowledgements read 01 00, so only
 * the firmware check that follows can say that the upload took.
 */
export const msgUploaded = 'Firmware uploaded! Device will restart.';
export const uploadedNoticeMs = 5000;
export const msgDoubtful = 'This file does not look like firmware for this controller. Upload anyway?';
export const msgUploadCancelled = 'Upload cancelled.';
/** A picked file larger than an update slot is refused before it is read. */
export function tooLargeText(name: string, size: number, slot: number): string {
  return `${name} is larger (${size.toLocaleString('en-US')} bytes) than an update slot holds (${slot.toLocaleString('en-US')} bytes).`;
}

/** How the screen checks a chosen image: what this controller takes, and what it runs now. */
export interface ImageChecks {
  expectations?: FirmwareExpectations;
  /** The controller's firmware version as last read, or null. */
  currentFirmware?: () => string | null;
  /** The saved login, for logging in again after the controller restarted; none: the user types it. */
  savedLogin?: SavedLogin | null;
}

/** What the screen needs of the BLE link. */
export interface FirmwareUploader {
  otaUpload(image: Uint8Array, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<boolean>;
  /** True while an upload runs, whichever screen started it. */
  readonly otaUploadRunning: boolean;
  /** The controller's reason code when it answered the last upload negatively, else null. */
  readonly otaRejectCode?: number | null;
}

/** A link that can also confirm an upload (reconnect, log in, read the version). */
function canCheck(ble: FirmwareUploader): ble is FirmwareUploader & CheckLink {
  const b = ble as Partial<CheckLink>;
  return typeof b.connect === 'function' && typeof b.login === 'function' && typeof b.getAllStatus === 'function';
}

export type Notice = (message: string, tone: 'success' | 'danger' | 'neutral', durationMs: number) => void;

/** Transfer rate and time left, measured from the first chunk on. */
export interface UploadRate {
  bytesPerSecond: number;
  secondsLeft: number;
}

/** "12.3 KB/s · 0:42 left" (kilobytes of 1024 bytes, minutes:seconds). */
export function rateText(rate: UploadRate | null): string {
  if (rate === null) return '– KB/s';
  const s = Math.max(0, Math.ceil(rate.secondsLeft));
  const left = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return `${(rate.bytesPerSecond / 1024).toFixed(1)} KB/s · ${left} left`;
}

/** The firmware update screen: the chosen image, the upload and its outcome. */
export class FirmwareUpdateModel extends ScreenModel<FirmwareUpdateModel> {
  readonly fileName: string | null = null;
  readonly fileSize: number = 0;
  readonly fileBytes: Uint8Array | null = null;
  readonly progress: number = 0;
  readonly uploading: boolean = false;
  readonly done: boolean = false;
  readonly errorMessage: string | null = null;
  /** Under a failed upload: the controller's own refusal, when it gave one. */
  readonly rejectMessage: string | null = null;
  /** Null until enough of the upload has gone by to tell. */
  readonly rate: UploadRate | null = null;
  /** The chosen file's ESP-IDF header and description; null when it is not an application image. */
  readonly image: EspAppImageInfo | null = null;
  /** Why the chosen file may not be firmware for this controller; empty when nothing speaks against it. */
  readonly doubts: readonly string[] = [];
  private _first: { at: number; fraction: number } | null = null;
  private _offCheck: (() => void) | null = null;
  /** The confirmation whose changes this screen follows (the tracker's, when this screen started it). */
  readonly followedCheck: FirmwareCheck | null = null;
  private readonly checks: Required<ImageChecks>;
  private readonly ble: FirmwareUploader;
  private readonly files: Files;
  private readonly notice: Notice;
  private readonly now: () => number;

  private readonly tracker: FirmwareUploadTracker;
  /** The upload on show is an earlier, closed screen's, followed through the tracker. */
  private _following = false;
  /** This screen's own upload runs (it reports itself, whatever the runs of the screen). */
  private _ownUpload = false;

  constructor(
    ble: FirmwareUploader,
    files: Files,
    notice: Notice,
    now: () => number = () => Date.now(),
    checks: ImageChecks = {},
    tracker: FirmwareUploadTracker = uploadTracker(ble),
  ) {
    super();
    this.checks = {
      expectations: checks.expectations ?? firmwareExpectations,
      currentFirmware: checks.currentFirmware ?? (() => null),
      savedLogin: checks.savedLogin ?? null,
    };
    this.ble = ble;
    this.files = files;
    this.notice = notice;
    this.now = now;
    this.tracker = tracker;
    // The upload an earlier screen started is on show from the first frame, and followed from the start.
    if (tracker.running) this._showTracked();
  }

  /** Takes over the file and progress of the upload that an earlier, closed screen started. */
  private _showTracked(): void {
    const t = this.tracker;
    this._following = true;
    this.set({
      fileName: t.fileName,
      fileBytes: t.image,
      fileSize: t.image?.length ?? 0,
      image: t.image ? readEspAppImage(t.image) : null,
      uploading: true,
      progress: t.progress,
    });
  }

  /** The confirmation of the last upload, while it runs or its result is on show. */
  get check(): FirmwareCheck | null {
    const c = this.tracker.check;
    return c !== null && !c.dismissed ? c : null;
  }

  /** The line that says what the confirmation waits for; null when none runs. */
  get checkText(): string | null {
    return this.check?.phaseText ?? null;
  }

  /** The confirmed outcome, until the user dismisses it. */
  get checkResult(): CheckResult | null {
    return this.check?.result ?? null;
  }

  /** Cancel: stops this screen's upload, or the confirmation that follows it. */
  cancel(): void {
    if (this.tracker.canCancel) {
      // This screen's upload, or the one an earlier screen started and this one follows.
      this.tracker.cancelUpload();
      return;
    }
    this.tracker.check?.cancel();
  }

  /** Puts the confirmed outcome away. */
  dismissResult(): void {
    this.tracker.check?.dismiss();
  }

  /** The password typed while the confirmation asks for a login. */
  submitCheckPassword(password: string): void {
    this.check?.submitPassword(password);
  }

  /** Starts confirming an acknowledged upload with the controller itself, when the link can. */
  private _confirm(image: Uint8Array): void {
    if (!canCheck(this.ble)) return;
    const expected = readEspAppImage(image)?.app?.version ?? null;
    const check = new FirmwareCheck(this.ble, expected || null, this.checks.currentFirmware(), this.checks.savedLogin);
    this.tracker.checking(check);
    this._followCheck();
    void check.run();
  }

  private _followCheck(): void {
    this._offCheck?.();
    const check = this.tracker.check;
    this._offCheck = check ? this.follow(check) : null;
    this.set({ followedCheck: check });
  }

  override dispose(): void {
    // Leaving the screen ends the confirmation it shows: nobody would see its result.
    this._offCheck?.();
    this.tracker.check?.dismiss();
    super.dispose();
  }

  /**
   * A run of the screen: follows the upload that an earlier, closed screen started, its progress
   * and its outcome, as they come (also an outcome that came while no run followed it).
   */
  protected override onStart(signal: AbortSignal): void {
    const t = this.tracker;
    if (this._ownUpload) return;
    if (t.running) this._showTracked();
    if (!this._following) return;
    const follow = () => {
      if (signal.aborted || !this._following) return;
      if (t.running) {
        this.set({ progress: t.progress });
        return;
      }
      this._following = false;
      const ok = t.lastOutcome?.ok === true;
      const errorMessage = ok ? null : t.lastOutcome?.cancelled ? msgUploadCancelled : msgUploadFailed;
      this.set({ progress: t.progress, uploading: false, done: ok, errorMessage });
      if (ok) this.notice(msgUploaded, 'neutral', uploadedNoticeMs);
      if (ok && this.fileBytes && !this.disposed) this._confirm(this.fileBytes);
    };
    signal.addEventListener('abort', t.addListener(follow), { once: true });
    follow();
  }

  get hasFile(): boolean {
    return this.fileBytes !== null;
  }

  get canUpload(): boolean {
    return this.hasFile && !this.uploading;
  }

  /** Cancel is offered while this screen's upload runs, or while its confirmation runs. */
  get canCancel(): boolean {
    return (this.uploading && this.tracker.canCancel) || this.check?.running === true;
  }

  get sizeText(): string {
    return kb(this.fileSize);
  }

  get percentText(): string {
    return `${(this.progress * 100).toFixed(1)}%`;
  }

  /** The confirmation dialog's text for the chosen file. */
  get confirmText(): string {
    return `Upload ${this.fileName ?? ''} (${kb(this.fileSize)})?\n\nDo NOT disconnect during update.`;
  }

  /** "1.4.2 → 1.5.0": the controller's version (or "?") and the image's; null without a description. */
  get versionText(): string | null {
    const v = this.image?.app?.version;
    if (v === undefined) return null;
    return `${this.checks.currentFirmware() ?? '?'} → ${v || '?'}`;
  }

  /** The image's project and build, as its description names them. */
  get buildText(): string | null {
    const app = this.image?.app;
    if (!app) return null;
    return [app.projectName, `built ${app.buildDate} ${app.buildTime}`.trim(), this.image?.chipName]
      .filter((x) => x && x !== 'built')
      .join(' · ');
  }

  /** The question asked before the usual confirmation when the file may not be firmware for this controller. */
  get doubtText(): string {
    return `${msgDoubtful}\n\n${this.doubts.map((d) => `• ${d}`).join('\n')}`;
  }

  /** Lets the user pick an image; only a name ending in ".bin" (any letter case) is read. */
  async pickFile(): Promise<void> {
    if (this.uploading) return;
    let picked;
    try {
      picked = await this.files.pickFile();
    } catch (e) {
      debugLog(`[OTA] file picker error: ${errorText(e)}`);
      this._setError(`Could not open the file picker: ${errorText(e)}`);
      return;
    }
    if (this.disposed || picked === null) return;
    if (!picked.name.toLowerCase().endsWith('.bin')) {
      this._setError(msgNotBin);
      return;
    }
    // A file the update slot cannot hold is refused before it is read: it could be hundreds of
    // megabytes, more than a phone should hold in memory.
    const slot = this.checks.expectations.otaSlotBytes;
    if (Number.isFinite(picked.size) && picked.size > slot) {
      debugLog(`[OTA] ${picked.name}: ${picked.size} bytes, larger than the ${slot}-byte update slot; not read`);
      this._setError(tooLargeText(picked.name, picked.size, slot));
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch (e) {
      debugLog(`[OTA] reading ${picked.name} failed: ${errorText(e)}`);
      this._setError(`Could not read ${picked.name}: ${errorText(e)}`);
      return;
    }
    // A pick that ends after an upload began changes nothing.
    if (this.disposed || this.uploading) return;
    if (bytes.length > slot) {
      // The picker did not know (or told wrongly) the size.
      this._setError(tooLargeText(picked.name, bytes.length, slot));
      return;
    }
    const image = readEspAppImage(bytes);
    const doubts = firmwareDoubts(bytes, image, this.checks.expectations);
    if (doubts.length > 0) debugLog(`[OTA] ${picked.name}: ${doubts.join(' ')}`);
    this.set({
      fileName: picked.name,
      fileSize: bytes.length,
      fileBytes: bytes,
      image,
      doubts,
      errorMessage: null,
      rejectMessage: null,
      done: false,
      progress: 0,
      rate: null,
    });
  }

  /** Uploads the chosen image; the caller has asked the user first. */
  async upload(): Promise<void> {
    const image = this.fileBytes;
    if (image === null || this.uploading) return;
    if (this.ble.otaUploadRunning || this.tracker.running) {
      this._setError(msgAlreadyRunning);
      return;
    }
    // A new upload ends the confirmation of the one before.
    this.tracker.check?.dismiss();
    const abort = new AbortController();
    this.tracker.started(this.fileName ?? '', image, abort);
    this._ownUpload = true;
    this._first = null;
    this.set({ uploading: true, progress: 0, done: false, errorMessage: null, rejectMessage: null, rate: null });
    let ok = false;
    // The phone stays awake and in the foreground (with a progress notification) while it runs.
    const work = beginLongWork('Uploading firmware…', { device: true });
    try {
      ok = await this.ble.otaUpload(
        image,
        (fraction) => {
          work.progress(fraction);
          // The tracker hears of the upload even after this screen has closed.
          this.tracker.advanced(fraction);
          this._onProgress(fraction, image.length);
        },
        abort.signal,
      );
    } finally {
      work.end();
      this._ownUpload = false;
      this.tracker.finished(ok);
    }
    if (this.disposed) return;
    const cancelled = abort.signal.aborted && !ok;
    const code = ok || cancelled ? null : (this.ble.otaRejectCode ?? null);
    this.set({
      uploading: false,
      done: ok,
      errorMessage: ok ? null : cancelled ? msgUploadCancelled : msgUploadFailed,
      rejectMessage: code === null ? null : rejectedText(code),
    });
    if (ok) {
      this.notice(msgUploaded, 'neutral', uploadedNoticeMs);
      this._confirm(image);
    }
  }

  private _onProgress(fraction: number, size: number): void {
    if (this.disposed) return;
    const at = this.now();
    let rate = this.rate;
    if (this._first === null) this._first = { at, fraction };
    else {
      const seconds = (at - this._first.at) / 1000;
      const bytes = (fraction - this._first.fraction) * size;
      if (seconds > 0 && bytes > 0) {
        const bytesPerSecond = bytes / seconds;
        rate = { bytesPerSecond, secondsLeft: ((1 - fraction) * size) / bytesPerSecond };
      }
    }
    this.set({ progress: fraction, rate });
  }

  private _setError(message: string): void {
    if (this.disposed) return;
    this.set({ errorMessage: message, rejectMessage: null });
  }
}
