/*
 * Polls the link on a timer, collects the readings in a history owned by the effect, and copies
 * the current series into state, which triggers the redraw. The line, the latest value and the low
 * and high in the summary all come from that one series, so they agree with each other.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { RssiHistory, trendPoints, type RssiSample } from '../lib/rssi_history.ts';

const linkRssiWindowMs = 5 * 60_000;
/**
 * At this pace the 5-minute window spans about 100 readings (300 s / 3 s).
 */
const linkRssiPollMs = 3_000;

const width = 300;
const height = 60;
/**
 * The fixed dBm range given to `trendPoints`; unlike a scale fitted to the samples, it keeps a
 * given strength at the same height between redraws.
 */
const floor = -100;
const ceiling = -30;

/**
 * The link's signal over the last 5 minutes, read every 3 s while shown. Where the platform cannot
 * read it (the web) the reading is null and nothing is shown. Helps find where the phone must stand.
 */
export function LinkRssiChart({ link }: { link: { readRssi(): Promise<number | null> } }): ReactNode {
  const [samples, setSamples] = useState<readonly RssiSample[]>([]);
  useEffect(() => {
    const history = new RssiHistory(linkRssiWindowMs, 200, 1);
    let stopped = false;
    let busy = false;
    const read = async (): Promise<void> => {
      // A tick that comes while a read is still pending is skipped, so reads never overlap.
      if (busy) return;
      busy = true;
      const rssi = await link.readRssi();
      busy = false;
      // A read may finish after the cleanup has run; its result is then dropped. A null reading
      // adds no sample.
      if (stopped || rssi === null) return;
      const now = Date.now();
      history.add('link', rssi, now);
      setSamples(history.series('link', now));
    };
    // The interval first fires after 3 s, so the first read is made here.
    void read();
    const timer = setInterval(() => void read(), linkRssiPollMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [link]);
  // Past this point there is at least one sample, which `latest`, `Math.min` and `Math.max` rely
  // on.
  if (samples.length === 0) return null;
  const latest = samples[samples.length - 1]!;
  const values = samples.map((s) => s.rssi);
  const low = Math.min(...values);
  const high = Math.max(...values);
  // The time axis ends at the newest sample, not at the present moment.
  const points = trendPoints(samples, latest.at, linkRssiWindowMs, width, height, floor, ceiling);
  const summary = `Link signal over the last 5 min: now ${latest.rssi} dBm, from ${low} to ${high} dBm.`;
  return (
    <figure className="oxa-section oxa-link-rssi" data-testid="link-rssi" style={{ margin: '8px 16px' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontWeight: 600 }}>
        <span>Link Signal</span>
        <span data-testid="link-rssi-now">{latest.rssi} dBm</span>
      </div>
      <svg
        viewBox={`0 0 ${width} ${height}`}
        width="100%"
        height={height}
        preserveAspectRatio="none"
        role="img"
        aria-label={summary}
        data-testid="link-rssi-chart"
      >
        <rect x={0} y={0} width={width} height={height} fill="none" stroke="var(--oxa-track)" />
        {points !== null ? (
          <polyline
            points={points}
            fill="none"
            stroke="var(--oxa-blue)"
            strokeWidth={1.5}
            vectorEffect="non-scaling-stroke"
            data-testid="link-rssi-line"
          />
        ) : null}
      </svg>
      <figcaption style={{ fontSize: 12, color: 'var(--oxa-text-muted)' }}>{summary}</figcaption>
    </figure>
  );
}
