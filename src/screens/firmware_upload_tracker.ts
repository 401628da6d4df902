import { Observable } from '../lib/observable.ts';
import type { FirmwareCheck } from './firmware_check.ts';

/** How long after a successful upload the controller's restart is expected. */
export const restartExpectedMs = 120_000;

/**
 * The firmware upload as seen from outside its screen: which image, how far, and how the last
 * one ended. One per BLE link object, so that the dashboard and a reopened firmware screen show
 * the upload that a closed screen started.
 */
export class FirmwareUploadTracker extends Observable<FirmwareUploadTracker> {
  readonly running: boolean = false;
  readonly fileName: string | null = null;
  readonly image: Uint8Array | null = null;
  readonly progress: number = 0;
  /** How the last upload ended, and when (ms since the epoch); null before the first. */
  readonly lastOutcome: { ok: boolean; at: number; cancelled?: boolean } | null = null;
  /** The confirmation of the last acknowledged upload by the controller itself; null when none. */
  readonly check: FirmwareCheck | null = null;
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
    this.set({ check });
    this._offCheck = this.follow(check);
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
  /** Cancel was pressed for the running upload. */
  readonly cancelRequested: boolean = false;

  get canCancel(): boolean {
    return this.running && this._abort !== null && !this._abort.signal.aborted;
  }

  /** Cancel, from any screen that shows the running upload. */
  cancelUpload(): void {
    this._abort?.abort();
    this.set({ cancelRequested: true });
  }

  started(fileName: string, image: Uint8Array, abort: AbortController | null = null): void {
    this._abort = abort;
    this.set({ running: true, fileName, image, progress: 0, cancelRequested: false });
  }

  advanced(fraction: number): void {
    if (!this.running) return;
    this.set({ progress: Math.min(1, Math.max(0, fraction)) });
  }

  finished(ok: boolean): void {
    const cancelled = !ok && this._abort?.signal.aborted === true;
    this._abort = null;
    this.set({ running: false, lastOutcome: { ok, at: this.now(), cancelled } });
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
