/**
 * Waits between the steps of a screen's background work. `cancel` ends the wait under way at
 * once (the caller then sees that it should stop), so no wait outlives its screen.
 */
export class Pause {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;

  wait(ms: number): Promise<void> {
    this.cancel();
    return new Promise<void>((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
