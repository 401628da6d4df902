import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { RssiHistory, trendPoints } from '../lib/rssi_history.ts';

/** The scan list's memory of each device's signal over the last 30 s (kept while the app runs). */
const scanTrendWindowMs = 30_000;
const scanRssiHistory = new RssiHistory(scanTrendWindowMs);

const subscribe = (fn: () => void) => scanRssiHistory.subscribe(fn);
const version = () => scanRssiHistory.version;

const width = 44;
const height = 20;

/**
 * A small line of a device's signal over the last 30 s, beside its bars: each new scan report of
 * the device (`report` changes) adds a sample. Nothing is shown before there are two.
 */
export function RssiTrend({
  deviceId,
  rssi,
  report,
  color,
}: {
  deviceId: string;
  rssi: number;
  /** The scan report this reading came from: a new one is a new sample even at the same value. */
  report: object;
  color: string;
}): ReactNode {
  useEffect(() => {
    scanRssiHistory.add(deviceId, rssi, Date.now());
  }, [deviceId, rssi, report]);
  useSyncExternalStore(subscribe, version);
  // The window ends at the device's latest report, so the line does not drift between reports.
  const now = scanRssiHistory.latest(deviceId) ?? 0;
  const series = scanRssiHistory.series(deviceId, now);
  const points = trendPoints(series, now, scanTrendWindowMs, width, height);
  const values = series.map((s) => s.rssi);
  const view = points === null ? null : { points, low: Math.min(...values), high: Math.max(...values) };
  if (view === null) return null;
  return (
    <svg
      className="oxa-rssi-trend"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={`Signal over the last 30 s: ${view.low} to ${view.high} dBm`}
      data-testid="rssi-trend"
    >
      <polyline
        points={view.points}
        fill="none"
        stroke={color}
        strokeWidth={1.5}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
