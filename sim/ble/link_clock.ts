/**
 * When the controller's link confirms writes and delivers notifications. A radio link keeps its own
 * time: what it confirms at write time + latency reaches the phone then, however late an event
 * loop would have run a timer for it. A timer of the event loop fires a little after its delay (a
 * few tenths of a millisecond in Node, more under load), and one such late timer per write adds up
 * over an upload of hundreds of chunks, which is the runtime's slack, not the link's.
 *
 * `timerLinkClock` is plain timers on `Date.now()`: exact under fake timers (tests, Playwright's
 * clock) and in the browser demo as good as the page's timers. `deadlineLinkClock()` is for real
 * time in Node (benches): it arms one timer a little before the earliest deadline and sleeps the
 * rest of the way (`Atomics.wait`, which blocks the thread without using the CPU), so each event
 * runs at its deadline, not after it.
 */

export interface LinkClock {
  /** Milliseconds on the clock's own monotonic scale. */
  now(): number;
  /** Runs `fn` at `at` (on the same scale), never before it; the result cancels it. */
  schedule(at: number, fn: () => void): () => void;
}

export const timerLinkClock: LinkClock = {
  now: () => Date.now(),
  schedule(at, fn) {
    const t = setTimeout(fn, Math.max(0, at - Date.now()));
    return () => clearTimeout(t);
  },
};

interface Entry {
  at: number;
  fn: () => void;
}

/** A thread may block in `Atomics.wait` (Node's main thread, workers), not a browser's page. */
function sleeper(): ((ms: number) => void) | null {
  if (typeof SharedArrayBuffer !== 'function') return null;
  const cell = new Int32Array(new SharedArrayBuffer(4));
  try {
    Atomics.wait(cell, 0, 0, 0);
  } catch {
    return null;
  }
  return (ms) => void Atomics.wait(cell, 0, 0, ms);
}

/**
 * Events in deadline order (earlier scheduled first among equal deadlines), one timer armed `leadMs`
 * before the earliest. When it fires, every event due within the lead runs at its deadline: the
 * thread sleeps to within `spinMs` of it and watches the clock for the rest, since a sleep itself
 * ends up to a tenth of a millisecond late. Where the thread cannot sleep, or the clock does not
 * move while it sleeps (fake timers), events run when their own timer fires, as with plain timers.
 */
export function deadlineLinkClock(options: { leadMs?: number; spinMs?: number } = {}): LinkClock {
  const leadMs = options.leadMs ?? 2;
  const spinMs = options.spinMs ?? 0.2;
  const sleep = sleeper();
  let realTime = sleep !== null;
  const now = () => performance.now();
  const queue: Entry[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let armedFor = Infinity;

  /** Waits on the thread until `at`; false (and from then on timers only) when the clock stands still. */
  const waitTo = (at: number): boolean => {
    const before = now();
    sleep!(Math.max(0.01, at - before - spinMs));
    if (now() === before) {
      realTime = false;
      return false;
    }
    while (now() < at);
    return true;
  };

  const arm = () => {
    const head = queue[0];
    if (head === undefined) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      armedFor = Infinity;
      return;
    }
    if (timer !== null && armedFor <= head.at) return;
    if (timer !== null) clearTimeout(timer);
    armedFor = head.at;
    const ms = realTime ? Math.floor(head.at - now() - leadMs) : Math.ceil(head.at - now());
    timer = setTimeout(run, Math.max(0, ms));
  };

  const run = () => {
    timer = null;
    armedFor = Infinity;
    for (let head = queue[0]; head !== undefined; head = queue[0]) {
      const left = head.at - now();
      if (left > (realTime ? leadMs : 0)) break;
      if (left > 0 && !(realTime && waitTo(head.at))) break;
      queue.shift();
      try {
        head.fn();
      } catch (e) {
        // One event's failure must not stop the ones after it; report it as its timer would have.
        setTimeout(() => {
          throw e;
        });
      }
    }
    arm();
  };

  return {
    now,
    schedule(at, fn) {
      const entry: Entry = { at, fn };
      let i = queue.length;
      while (i > 0 && queue[i - 1]!.at > at) i--;
      queue.splice(i, 0, entry);
      arm();
      return () => {
        const k = queue.indexOf(entry);
        if (k >= 0) queue.splice(k, 1);
      };
    },
  };
}
