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
import { uploadTracker, type FirmwareUploadTracker } from './firmware_upload_tracker.ts';

export const msgNotBin = 'Please select a .bin firmware file.';
export const msgUploadFailed = 'Upload failed. Check BLE connection.';
/** The second line under a failed upload that the controller refused with a reason code. */
export function rejectedText(code: number): string {
  return `The controller rejected the image (code ${code.toString(16).padStart(2, '0').toUpperCase()}).`;
}
export const msgAlreadyRunning = 'A firmware upload is already running.';
export const msgUploaded = 'Firmware uploaded! Device will restart.';
export const uploadedNoticeMs = 5000;
export const msgDoubtful = 'This file does not look like firmware for this controller. Upload anyway?';

/** How the screen checks a chosen image: what this controller takes, and what it runs now. */
export interface ImageChecks {
  expectations?: FirmwareExpectations;
  /** The controller's firmware version as last read, or null. */
  currentFirmware?: () => string | null;
}

/** What the screen needs of the BLE link. */
export interface FirmwareUploader {
  otaUpload(image: Uint8Array, onProgress: (fraction: number) => void): Promise<boolean>;
  /** True while an upload runs, whichever screen started it. */
  readonly otaUploadRunning: boolean;
  /** The controller's reason code when it answered the last upload negatively, else null. */
  readonly otaRejectCode?: number | null;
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
export class FirmwareUpdateModel extends ScreenModel {
  fileName: string | null = null;
  fileSize = 0;
  fileBytes: Uint8Array | null = null;
  progress = 0;
  uploading = false;
  done = false;
  errorMessage: string | null = null;
  /** Under a failed upload: the controller's own refusal, when it gave one. */
  rejectMessage: string | null = null;
  /** Null until enough of the upload has gone by to tell. */
  rate: UploadRate | null = null;
  /** The chosen file's ESP-IDF header and description; null when it is not an application image. */
  image: EspAppImageInfo | null = null;
  /** Why the chosen file may not be firmware for this controller; empty when nothing speaks against it. */
  doubts: string[] = [];
  private _first: { at: number; fraction: number } | null = null;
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
    this.fileName = t.fileName;
    this.fileBytes = t.image;
    this.fileSize = t.image?.length ?? 0;
    this.uploading = true;
    this.progress = t.progress;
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
      this.progress = t.progress;
      if (!t.running) {
        this._following = false;
        const ok = t.lastOutcome?.ok === true;
        this.uploading = false;
        this.done = ok;
        this.errorMessage = ok ? null : msgUploadFailed;
        if (ok) this.notice(msgUploaded, 'success', uploadedNoticeMs);
      }
      this.notifyListeners();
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
    this.fileName = picked.name;
    this.fileSize = bytes.length;
    this.fileBytes = bytes;
    this.image = readEspAppImage(bytes);
    this.doubts = firmwareDoubts(bytes, this.image, this.checks.expectations);
    if (this.doubts.length > 0) debugLog(`[OTA] ${picked.name}: ${this.doubts.join(' ')}`);
    this.errorMessage = null;
    this.rejectMessage = null;
    this.done = false;
    this.progress = 0;
    this.rate = null;
    this.notifyListeners();
  }

  /** Uploads the chosen image; the caller has asked the user first. */
  async upload(): Promise<void> {
    const image = this.fileBytes;
    if (image === null || this.uploading) return;
    if (this.ble.otaUploadRunning || this.tracker.running) {
      this._setError(msgAlreadyRunning);
      return;
    }
    this.tracker.started(this.fileName ?? '', image);
    this._ownUpload = true;
    this.uploading = true;
    this.progress = 0;
    this.done = false;
    this.errorMessage = null;
    this.rejectMessage = null;
    this.rate = null;
    this._first = null;
    this.notifyListeners();
    let ok = false;
    // The phone stays awake and in the foreground (with a progress notification) while it runs.
    const work = beginLongWork('Uploading firmware…', { device: true });
    try {
      ok = await this.ble.otaUpload(image, (fraction) => {
        work.progress(fraction);
        // The tracker hears of the upload even after this screen has closed.
        this.tracker.advanced(fraction);
        this._onProgress(fraction, image.length);
      });
    } finally {
      work.end();
      this._ownUpload = false;
      this.tracker.finished(ok);
    }
    if (this.disposed) return;
    this.uploading = false;
    this.done = ok;
    this.errorMessage = ok ? null : msgUploadFailed;
    const code = ok ? null : (this.ble.otaRejectCode ?? null);
    this.rejectMessage = code === null ? null : rejectedText(code);
    this.notifyListeners();
    if (ok) this.notice(msgUploaded, 'success', uploadedNoticeMs);
  }

  private _onProgress(fraction: number, size: number): void {
    if (this.disposed) return;
    this.progress = fraction;
    const at = this.now();
    if (this._first === null) this._first = { at, fraction };
    else {
      const seconds = (at - this._first.at) / 1000;
      const bytes = (fraction - this._first.fraction) * size;
      if (seconds > 0 && bytes > 0) {
        const bytesPerSecond = bytes / seconds;
        this.rate = { bytesPerSecond, secondsLeft: ((1 - fraction) * size) / bytesPerSecond };
      }
    }
    this.notifyListeners();
  }

  private _setError(message: string): void {
    if (this.disposed) return;
    this.errorMessage = message;
    this.rejectMessage = null;
    this.notifyListeners();
  }
}
