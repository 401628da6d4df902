/**
 * The fields `set` may change on an object of type `S`: its data fields, never its methods or what
 * `Observable` itself keeps (the version and the disposed flag).
 */
export type StatePatch<S> = {
  -readonly [
    K in keyof S as K extends keyof Observable ? never : S[K] extends (...args: never[]) => unknown ? never : K
  ]?: S[K];
};

/**
 * Base of every object whose state a screen shows: its state changes only through `set`, which
 * tells the listeners itself. `S` is the subclass itself (`class M extends Observable<M>`): its
 * state fields are `readonly`, so nothing outside `set` (and nothing outside the class) can write
 * them, and a change cannot be made without its notification. An array or map in the state is
 * replaced through `set`, never changed in place.
 */
export class Observable<S = unknown> {
  private _listeners = new Set<() => void>();
  private _disposed = false;
  private _version = 0;

  /** Bumped on every change, so React's external-store hook sees a new snapshot. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(fn: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  /**
   * Assigns `patch` to the state fields, then tells the listeners once (a listener sees every field
   * of the patch). After `dispose` the fields still change, but nobody is told.
   */
  protected set(patch: StatePatch<S>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /**
   * `inner` is part of this object's state (a check the object holds, the service a screen shows):
   * each change of `inner` is a change of this object, until the returned function is called.
   * `tellNow`: the listeners are told at once too (what `inner` did before is shown now).
   * `onChange` runs on each change of `inner`, before the listeners are told.
   */
  protected follow(inner: Observable<unknown>, tellNow = false, onChange?: () => void): () => void {
    const stop = inner.addListener(() => {
      onChange?.();
      this.notifyListeners();
    });
    // `inner` may have changed while it was not followed.
    if (tellNow) this.notifyListeners();
    return stop;
  }

  private notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
