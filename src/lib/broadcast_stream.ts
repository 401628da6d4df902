/**
 * A stream with any number of listeners. Each event is delivered in a later microtask to the
 * listeners present at delivery time; an event nobody listens to is lost.
 */
export class BroadcastStream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(fn: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // Wrap so that the same function can listen twice and each unsubscribe removes its own.
    const entry = (value: T) => fn(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const fn of [...this._listeners]) {
        try {
          fn(value);
        } catch (e) {
          console.error('stream listener failed', e);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
