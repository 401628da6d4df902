/**
 * Long work that must not stall while the screen dims or the user glances at another app: a
 * firmware upload, a flash range, a report build, an update download. While one runs the phone
 * keeps its screen on and holds the app in the foreground with a progress notification
 * ("Uploading firmware… 45 %"); a browser keeps its screen on where it can; the demo and the
 * tests do nothing. Beginning work never fails and never waits: a platform that cannot hold the
 * phone simply lets the work run as it would have.
 */
export interface LongWorkHandle {
  /** How far the work is, 0 to 1 (the notification shows whole percent). */
  progress(fraction: number): void;
  /** The work is over (done, failed or cancelled); a second call does nothing. */
  end(): void;
}

export interface LongWorkOptions {
  /** The work talks to a controller over Bluetooth (else it is data work: a download, a report). */
  device?: boolean;
}

export interface LongWork {
  /** label: what the notification says, "Uploading firmware…". */
  begin(label: string, options?: LongWorkOptions): LongWorkHandle;
}

const idle: LongWorkHandle = { progress: () => {}, end: () => {} };

export const noLongWork: LongWork = { begin: () => idle };

let current: LongWork = noLongWork;

/** Called by a platform binding when it is made: the work of every screen is held by it from then on. */
export function setLongWork(work: LongWork | undefined): void {
  current = work ?? noLongWork;
}

/** Begins long work on the current platform; the handle's calls never throw. */
export function beginLongWork(label: string, options?: LongWorkOptions): LongWorkHandle {
  let handle: LongWorkHandle;
  try {
    handle = current.begin(label, options);
  } catch {
    return idle;
  }
  let ended = false;
  return {
    progress(fraction) {
      if (ended || !Number.isFinite(fraction)) return;
      try {
        handle.progress(Math.min(1, Math.max(0, fraction)));
      } catch {
        // the display of progress is never worth failing the work for
      }
    },
    end() {
      if (ended) return;
      ended = true;
      try {
        handle.end();
      } catch {
        // as above
      }
    },
  };
}

/**
 * Several pieces of work may overlap (a range fetch, then its report): the phone is held while any
 * runs, and shows the one begun last. Counts the work and calls `hold` for the first begin,
 * `show` on every change of what is shown, and `release` when the last one ends.
 */
export function stackedLongWork(sink: {
  hold(label: string, percent: number | null, options: LongWorkOptions): void;
  show(label: string, percent: number | null): void;
  release(): void;
}): LongWork {
  const running: { label: string; percent: number | null }[] = [];
  return {
    begin(label, options = {}) {
      const entry = { label, percent: null as number | null };
      running.push(entry);
      if (running.length === 1) sink.hold(label, null, options);
      else sink.show(label, null);
      return {
        progress(fraction) {
          const percent = Math.floor(fraction * 100);
          if (percent === entry.percent) return;
          entry.percent = percent;
          if (running[running.length - 1] === entry) sink.show(entry.label, percent);
        },
        end() {
          const at = running.indexOf(entry);
          if (at < 0) return;
          running.splice(at, 1);
          const top = running[running.length - 1];
          if (!top) sink.release();
          else if (at === running.length) sink.show(top.label, top.percent);
        },
      };
    },
  };
}
