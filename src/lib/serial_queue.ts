/**
 * Runs tasks one at a time, in the order they were given. A task starts when the one before it
 * has settled, whether it succeeded or failed; a failure reaches only its own caller.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Tasks given and not yet settled, the running one included. */
  get pending(): number {
    return this._pending;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this._pending++;
    const run = this._tail.then(task, task).finally(() => {
      this._pending--;
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}
