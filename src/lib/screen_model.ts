import { debugLog, errorText } from './debug_log.ts';
import { Observable } from './observable.ts';

interface Run {
  readonly controller: AbortController;
  /** `onStart` has been called for this run (so `onStop` is owed). */
  began: boolean;
  /** Settles when the run's start work has ended (or at once for a run undone before it began). */
  readonly started: Promise<void>;
}

/**
 * A screen's model with a lifetime in two levels:
 *
 * - A run, from `start()` to `stop()`: what the screen does by itself while it is shown (the
 *   first reads, refresh timers, listeners, resume hooks). Each run has its own `AbortSignal`;
 *   work of a run checks it after every await and takes no further step once it has aborted, and
 *   `onStop` removes the run's timers and listeners. Stop is reversible: a later `start()` begins
 *   a fresh run that behaves exactly as the first one did. A view starts the model when it mounts
 *   and stops it when it unmounts, so React's development-mode remount (StrictMode) and Fast
 *   Refresh leave exactly one live run.
 * - The model itself, until `dispose()`: the end for good, when the screen has left the stack.
 *   It stops the run, closes the model's streams and drops typed secrets. `disposed` stays the
 *   test of "the screen is gone" for the work the user asked for (a save, an upload).
 *
 * `onStart` is called one microtask after `start()`, and only when the run is still live then: a
 * start undone in the same task (React mounts, unmounts and mounts again in one go) costs nothing,
 * so no command, permission request or timer of it ever happens.
 */
export class ScreenModel<S = unknown> extends Observable<S> {
  #run: Run | null = null;

  /** Between `start()` and `stop()`, before `dispose()`. */
  get running(): boolean {
    return this.#run !== null;
  }

  /** The live run's signal, or null while the model is stopped. */
  protected get runSignal(): AbortSignal | null {
    return this.#run?.controller.signal ?? null;
  }

  /** The screen is gone, or `signal`'s run has stopped: the work that asked takes no further step. */
  protected ended(signal: AbortSignal | null): boolean {
    return this.disposed || signal?.aborted === true;
  }

  /**
   * Settles when the start work of the live run has ended (the first reads, the permission
   * request and the scan check, an automatic login); at once while stopped. Awaited by tests.
   */
  get started(): Promise<void> {
    return this.#run?.started ?? Promise.resolve();
  }

  /** Begins a run (nothing when one is live or the model is disposed). */
  start(): void {
    if (this.#run !== null || this.disposed) return;
    let settle = () => {};
    const run: Run = {
      controller: new AbortController(),
      began: false,
      started: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.#run = run;
    queueMicrotask(() => {
      if (this.#run !== run) {
        settle();
        return;
      }
      run.began = true;
      const failed = (e: unknown) => debugLog(`[APP] screen start failed: ${errorText(e)}`);
      try {
        void Promise.resolve(this.onStart(run.controller.signal)).catch(failed).finally(settle);
      } catch (e) {
        failed(e);
        settle();
      }
    });
  }

  /** Ends the live run: its signal aborts and its timers and listeners go (nothing when stopped). */
  stop(): void {
    const run = this.#run;
    if (run === null) return;
    this.#run = null;
    run.controller.abort();
    if (run.began) this.onStop();
  }

  /**
   * A run begins: register its timers and listeners and start its work; each await in that work
   * checks `signal` before the next step. The promise (if any) is what `started` waits for.
   */
  protected onStart(_signal: AbortSignal): void | Promise<void> {}

  /** The run has ended (its signal has aborted): remove its timers, listeners and hooks. */
  protected onStop(): void {}

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
