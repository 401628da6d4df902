/**
 * A pause that ends at a deadline on the monotonic clock, never before it and as soon after it as
 * the runtime's timers allow. A timer alone is not enough for a lower bound: Node counts a timer's
 * delay from the event loop's time in whole milliseconds, so `setTimeout(r, 20)` can fire up to
 * about a millisecond before 20 ms have passed on `performance.now()`; a browser may also fire
 * early against the page's clock. So the deadline is checked when the timer fires and, when it is
 * not reached yet, a timer for the rest is armed. Nothing spins: between timers the thread is free.
 */

/** Milliseconds on the monotonic clock the pauses are measured on. */
export function monotonicNow(): number {
  return performance.now();
}

/** Resolves once `now()` reaches `deadline` (by default on `monotonicNow`). */
export function pauseUntil(deadline: number, now: () => number = monotonicNow): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const left = deadline - now();
      if (left <= 0) resolve();
      else setTimeout(check, Math.ceil(left));
    };
    check();
  });
}
