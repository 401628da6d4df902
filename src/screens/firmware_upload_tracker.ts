import { Observable } from '../lib/observable.ts';
import type { FirmwareCheck } from './firmware_check.ts';

/** How long after a successful upload the controller's restart is expected. */
export const restartExpectedMs = 120_000;

/**
 * The firmware upload as seen from outside its screen: which image, how far, and how the last
 * one ended. One per BLE link object, so that the dashboard and a reopened firmware screen show
 * the upload that a closed screen started.
 */
export class FirmwareUploadTracker extends Observable {
  running = false;
  fileName: string | null = null;
  image: Uint8Array | null = null;
  progress = 0;
  /** How the last upload ended, and when (ms since the epoch); null before the first. */
  lastOutcome: { ok: boolean; at: number; cancelled?: boolean } | null = null;
  /** The confirmation of the last acknowledged upload by the controller itself; null when none. */
  check: FirmwareCheck | null = null;
  private _offCheck: (() => void) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {
    super();
  }

  /**
   * True while the firmware screen confirms an upload and until its result is put away: the
   * expected restart of the controller then does not end the session (the screen reconnects).
   */
  get holdsSession(): boolean {
    return this.check !== null && !this.check.dismissed;
  }

  /** Follows a new confirmation (the one before it is cancelled). */
  checking(check: FirmwareCheck): void {
    this._offCheck?.();
    if (this.check && this.check !== check) this.check.cancel();
    this.check = check;
    this._offCheck = check.addListener(() => this.notifyListeners());
    this.notifyListeners();
  }

  get percentText(): string {
    return `${(this.progress * 100).toFixed(1)}%`;
  }

  /** True for a while after a successful upload: the controller restarts into the new image. */
  get restartExpected(): boolean {
    const last = this.lastOutcome;
    return last !== null && last.ok && this.now() - last.at < restartExpectedMs;
  }

  /** Stops the running upload, whichever screen started it. */
  private _abort: AbortController | null = null;

  get canCancel(): boolean {
    return this.running && this._abort !== null && !this._abort.signal.aborted;
  }

  /** Cancel, from any screen that shows the running upload. */
  cancelUpload(): void {
    this._abort?.abort();
    this.notifyListeners();
  }

  started(fileName: string, image: Uint8Array, abort: AbortController | null = null): void {
    this._abort = abort;
    this.running = true;
    this.fileName = fileName;
    this.image = image;
    this.progress = 0;
    this.notifyListeners();
  }

  advanced(fraction: number): void {
    if (!this.running) return;
    this.progress = Math.min(1, Math.max(0, fraction));
    this.notifyListeners();
  }

  finished(ok: boolean): void {
    const cancelled = !ok && this._abort?.signal.aborted === true;
    this.running = false;
    this._abort = null;
    this.lastOutcome = { ok, at: this.now(), cancelled };
    this.notifyListeners();
  }
}

const trackers = new WeakMap<object, FirmwareUploadTracker>();

/** The tracker of the uploads made over `link`. */
export function uploadTracker(link: object): FirmwareUploadTracker {
  let t = trackers.get(link);
  if (!t) {
    t = new FirmwareUploadTracker();
    trackers.set(link, t);
  }
  return t;
}
