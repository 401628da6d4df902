/** Base of every object whose state a screen shows: listeners are told after each change. */
export class Observable {
  private _listeners = new Set<() => void>();
  private _disposed = false;
  /** Bumped on every notification, so React's external-store hook sees a new snapshot. */
  version = 0;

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

  notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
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
