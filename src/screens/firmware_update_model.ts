import { debugLog, errorText } from '../lib/debug_log.ts';
import { kb } from '../lib/format.ts';
import { Observable } from '../lib/observable.ts';
import type { Files } from '../platform/files.ts';

export const msgNotBin = 'Please select a .bin firmware file.';
export const msgUploadFailed = 'Upload failed. Check BLE connection.';
/** The second line under a failed upload that the controller refused with a reason code. */
export function rejectedText(code: number): string {
  return `The controller rejected the image (code ${code.toString(16).padStart(2, '0').toUpperCase()}).`;
}
export const msgAlreadyRunning = 'A firmware upload is already running.';
export const msgUploaded = 'Firmware uploaded! Device will restart.';
export const uploadedNoticeMs = 5000;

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
export class FirmwareUpdateModel extends Observable {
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
  private _first: { at: number; fraction: number } | null = null;
  private readonly ble: FirmwareUploader;
  private readonly files: Files;
  private readonly notice: Notice;
  private readonly now: () => number;

  constructor(ble: FirmwareUploader, files: Files, notice: Notice, now: () => number = () => Date.now()) {
    super();
    this.ble = ble;
    this.files = files;
    this.notice = notice;
    this.now = now;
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

  /** Lets the user pick an image; only a name ending in ".bin" is read. */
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
    if (!picked.name.endsWith('.bin')) {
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
    if (this.ble.otaUploadRunning) {
      this._setError(msgAlreadyRunning);
      return;
    }
    this.uploading = true;
    this.progress = 0;
    this.done = false;
    this.errorMessage = null;
    this.rejectMessage = null;
    this.rate = null;
    this._first = null;
    this.notifyListeners();
    const ok = await this.ble.otaUpload(image, (fraction) => this._onProgress(fraction, image.length));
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
