/**
 * Signal strengths over time, per device: the samples of the last `windowMs`, bounded in count, so
 * a trend can be drawn from them. Times are milliseconds of the caller's clock.
 */
export interface RssiSample {
  at: number;
  rssi: number;
}

export class RssiHistory {
  private readonly _byDevice = new Map<string, RssiSample[]>();
  private readonly _listeners = new Set<() => void>();
  /** Counts the samples added: a view redraws when it changes. */
  version = 0;

  constructor(
    readonly windowMs: number,
    /** At most this many samples are kept per device (the oldest go first). */
    readonly maxSamples = 240,
    /** At most this many devices are kept (the one heard least recently goes first). */
    readonly maxDevices = 64,
  ) {}

  add(deviceId: string, rssi: number, at: number): void {
    if (!Number.isFinite(rssi) || !Number.isFinite(at)) return;
    let list = this._byDevice.get(deviceId);
    if (list === undefined) {
      if (this._byDevice.size >= this.maxDevices) {
        const oldest = [...this._byDevice.entries()].sort((a, b) => (a[1].at(-1)?.at ?? 0) - (b[1].at(-1)?.at ?? 0))[0];
        if (oldest) this._byDevice.delete(oldest[0]);
      }
      list = [];
      this._byDevice.set(deviceId, list);
    }
    list.push({ at, rssi });
    this._prune(list, at);
    this.version++;
    for (const fn of [...this._listeners]) fn();
  }

  /** Calls `fn` after every sample added; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** The samples of the window that ends at `now`, oldest first. */
  series(deviceId: string, now: number): readonly RssiSample[] {
    const list = this._byDevice.get(deviceId);
    if (list === undefined) return [];
    return list.filter((s) => s.at >= now - this.windowMs);
  }

  /** The time of the device's latest sample, or null. */
  latest(deviceId: string): number | null {
    return this._byDevice.get(deviceId)?.at(-1)?.at ?? null;
  }

  clear(): void {
    this._byDevice.clear();
  }

  private _prune(list: RssiSample[], now: number): void {
    let drop = 0;
    while (drop < list.length && list[drop]!.at < now - this.windowMs) drop++;
    if (list.length - drop > this.maxSamples) drop = list.length - this.maxSamples;
    if (drop > 0) list.splice(0, drop);
  }
}

/**
 * A trend line through `samples` in a box of `width` × `height` (y downwards): time across the
 * window that ends at `now`, signal from `floor` (bottom) to `ceiling` (top) dBm. Null for fewer than
 * two samples.
 */
export function trendPoints(
  samples: readonly RssiSample[],
  now: number,
  windowMs: number,
  width: number,
  height: number,
  floor = -100,
  ceiling = -30,
): string | null {
  if (samples.length < 2) return null;
  return samples
    .map((s) => {
      const x = width - (width * Math.min(windowMs, Math.max(0, now - s.at))) / windowMs;
      const v = Math.min(ceiling, Math.max(floor, s.rssi));
      const y = height - (height * (v - floor)) / (ceiling - floor);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}
