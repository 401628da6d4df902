/*
 * Draws a transaction's flow curve and a range's volume bars as inline SVG, from chart data that
 * is already computed. Each component lays out its plot boxes in view box units and hands them to
 * the geometry functions of `kelo_charts.ts`, which return the coordinates to draw. Both share one
 * drawing width, the axis frame and the number rounding. The caption with the chart's summary
 * names both the figure and its picture through a generated id.
 */
import type { ReactNode } from 'react';
import { useId } from 'react';
import {
  durationText,
  rangeGeometry,
  sectorGeometry,
  type Box,
  type Pt,
  type RangeChart,
  type SectorChart,
} from '../models/kelo_charts.ts';
import { stateLook } from '../models/kelo_log_tables.ts';
import { ymdHms } from '../lib/format.ts';
import './event_log_charts.css';

/**
 * One decimal is a tenth of a view box unit: (40, 108) and (41.26, 90) give "40.0,108.0
 * 41.3,90.0".
 */
const points = (pts: readonly Pt[]): string => pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
/**
 * Rounds to three significant digits; going back through `Number` drops trailing zeros and the
 * exponent, so 2 gives "2", not "2.00", and 1234 gives "1230", not "1.23e+3".
 */
const axisNumber = (v: number): string => String(Number(v.toPrecision(3)));

/** A plot box's frame, middle line and labels (top value, 0, the two ends of the time axis). */
function Axes({ box, top, left, right }: { box: Box; top: string; left: string; right: string }): ReactNode {
  // The labels lie outside the box, ending 4 units left of it and 12 units below it, so the caller
  // must leave room on those sides. They are hidden from assistive technology, which gets the
  // summary instead.
  return (
    <g className="oxa-chart-axes" aria-hidden="true">
      <rect x={box.x} y={box.y} width={box.w} height={box.h} />
      <line x1={box.x} y1={box.y + box.h / 2} x2={box.x + box.w} y2={box.y + box.h / 2} />
      <text x={box.x - 4} y={box.y + 8} textAnchor="end">
        {top}
      </text>
      <text x={box.x - 4} y={box.y + box.h} textAnchor="end">
        0
      </text>
      <text x={box.x} y={box.y + box.h + 12}>
        {left}
      </text>
      <text x={box.x + box.w} y={box.y + box.h + 12} textAnchor="end">
        {right}
      </text>
    </g>
  );
}

/**
 * In view box units, not pixels. Plot boxes start at x = 40 and are 340 - 48 = 292 wide, so they
 * end at 332 and leave 8 units free on the right.
 */
const width = 340;

/**
 * A sector's flow rate over the transaction's time with a mark where the state changes (in the
 * state's colour), and under it the totaliser's rise. The summary below is the picture in words
 * and names the picture for assistive technology.
 */
export function SectorFlowChart({ chart }: { chart: SectorChart }): ReactNode {
  const id = useId();
  // The two boxes, the panel titles and the view box height depend on each other: this box ends at
  // 108 with its time labels at 120, the next title sits at 140, and the lower box ends at 190
  // with labels at 202, just inside the height of 208. Change them together.
  const flowBox: Box = { x: 40, y: 18, w: width - 48, h: 90 };
  const riseBox: Box = { x: 40, y: 146, w: width - 48, h: 44 };
  const g = sectorGeometry(chart, flowBox, riseBox);
  const end = durationText(chart.durationSec);
  // Keying by label gives each state one legend entry however often it recurs: marks A, B, A list
  // A, B, in order of first appearance.
  const legend = [...new Map(chart.marks.map((m) => [m.label, m.state])).entries()];
  return (
    <figure className="oxa-evlog-card oxa-chart" data-testid="sector-chart" aria-labelledby={id}>
      <div className="oxa-evlog-card-title">Flow Rate and Totaliser</div>
      <svg viewBox={`0 0 ${width} 208`} role="img" aria-labelledby={id} data-testid="sector-chart-svg">
        <text className="oxa-chart-panel" x={flowBox.x} y={12}>
          Flow rate (L/min)
        </text>
        <Axes box={flowBox} top={axisNumber(chart.flowMax)} left="0s" right={end} />
        <polyline className="oxa-chart-flow" points={points(g.flow)} data-testid="flow-line" />
        {g.marks.map((m, i) => (
          <circle
            key={i}
            cx={m.x}
            cy={m.y}
            r={3}
            fill={stateLook(m.mark.state).screen}
            data-state={m.mark.label}
            className="oxa-chart-mark"
          >
            <title>{`${m.mark.label} at ${durationText(m.mark.t)}`}</title>
          </circle>
        ))}
        <text className="oxa-chart-panel" x={riseBox.x} y={140}>
          Totaliser rise (L)
        </text>
        <Axes box={riseBox} top={axisNumber(chart.riseMax)} left="0s" right={end} />
        <polyline className="oxa-chart-rise" points={points(g.rise)} data-testid="rise-line" />
      </svg>
      <ul className="oxa-chart-legend" aria-label="States marked">
        {legend.map(([label, state]) => (
          <li key={label}>
            <span className="dot" style={{ background: stateLook(state).screen }} aria-hidden="true" />
            {label}
          </li>
        ))}
      </ul>
      <figcaption id={id} className="oxa-chart-summary" data-testid="sector-chart-summary">
        {chart.summary}
      </figcaption>
    </figure>
  );
}

/** One bar per transaction of a range (its volume) along time; odd ones (CRC fail, no volume) in red. */
export function RangeVolumeChart({ chart }: { chart: RangeChart }): ReactNode {
  const id = useId();
  const box: Box = { x: 40, y: 8, w: width - 48, h: 90 };
  // `Date` counts in milliseconds, so a span of 90 s adds 90,000 to the start.
  const endTime = new Date(chart.start.getTime() + chart.spanSec * 1000);
  // Bars are keyed by sector number, so a sector may occur only once in a chart.
  return (
    <figure className="oxa-chart" data-testid="range-chart" aria-labelledby={id}>
      <div className="oxa-chart-heading">Volume per transaction (L)</div>
      <svg viewBox={`0 0 ${width} 116`} role="img" aria-labelledby={id} data-testid="range-chart-svg">
        <Axes box={box} top={axisNumber(chart.volumeMax)} left={ymdHms(chart.start)} right={ymdHms(endTime)} />
        {rangeGeometry(chart, box, 3).map(({ bar, rect }) => (
          <rect
            key={bar.sector}
            x={rect.x}
            y={rect.y}
            width={rect.w}
            height={rect.h}
            className={bar.odd ? 'oxa-chart-bar odd' : 'oxa-chart-bar'}
            data-sector={bar.sector}
          >
            <title>{`Sector ${bar.sector}: ${bar.volume.toFixed(3)} L at ${ymdHms(bar.start)}`}</title>
          </rect>
        ))}
      </svg>
      <figcaption id={id} className="oxa-chart-summary" data-testid="range-chart-summary">
        {chart.summary}
      </figcaption>
    </figure>
  );
}
