/**
 * The event log as pictures, as data and geometry that the screen (SVG) and the report (PDF paths)
 * both draw:
 * - a sector's chart: the flow rate over the transaction's time, with a mark where the state
 *   changes (in the state's colour), and the totaliser's rise over the same time;
 * - a range's chart: one bar per transaction (its volume) at its start time, so a missing or odd
 *   transaction shows at a glance.
 * Each chart carries a text summary (peak flow, duration, volume) for those who cannot see it.
 *
 * The values come from the log table's columns (`logColumns`), so the pictures show exactly what
 * the tables list. Geometry is in a box of the caller's size with y growing downwards.
 */
import type { KeloLogState, KeloSector } from './kelo_log_model.ts';
import { logColumnValue, stateText } from './kelo_log_tables.ts';

export interface FlowPoint {
  /** seconds since the first entry */
  t: number;
  /** L/min */
  flow: number;
  /** litres dispensed since the first entry */
  rise: number;
}

export interface StateMark {
  t: number;
  flow: number;
  state: KeloLogState;
  label: string;
}

export interface SectorChart {
  sector: number;
  points: readonly FlowPoint[];
  /** where the state changes (the first entry included) */
  marks: readonly StateMark[];
  durationSec: number;
  peakFlow: number;
  /** the totaliser's rise over the entries, litres */
  volume: number;
  /** the upper ends of the axes */
  flowMax: number;
  riseMax: number;
  summary: string;
}

/** "45s", "1m 0s", "1h 2m 5s". */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h >= 1) return `${h}h ${m}m ${s}s`;
  if (m >= 1) return `${m}m ${s}s`;
  return `${s}s`;
}

/** A round upper end for an axis that holds `v`: 1, 2, 2.5 or 5 times a power of ten. */
export function niceMax(v: number): number {
  if (!Number.isFinite(v) || v <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const f of [1, 2, 2.5, 5, 10]) if (v <= f * p) return f * p;
  return 10 * p;
}

const flowOf = logColumnValue('Flow (L/m)');
const totaliserOf = logColumnValue('Totaliser (L)');
const timeOf = logColumnValue('Time');

/** The chart of a sector's entries; null when it has fewer than one entry. */
export function sectorChart(sector: KeloSector): SectorChart | null {
  const entries = sector.entries;
  if (entries.length === 0) return null;
  const t0 = timeOf(entries[0]!);
  const tot0 = totaliserOf(entries[0]!);
  const points: FlowPoint[] = [];
  const marks: StateMark[] = [];
  let peak = 0;
  let duration = 0;
  let riseMax = 0;
  let last: KeloLogState | null = null;
  let lastCode = -1;
  for (const e of entries) {
    const t = Math.max(0, (timeOf(e) - t0) / 1000);
    const flow = Math.max(0, flowOf(e));
    // Millilitres are the stored unit: the rise is exact to them.
    const rise = Math.round((totaliserOf(e) - tot0) * 1000) / 1000;
    points.push({ t, flow, rise });
    peak = Math.max(peak, flow);
    duration = Math.max(duration, t);
    riseMax = Math.max(riseMax, rise);
    if (e.state !== last || e.stateCode !== lastCode) marks.push({ t, flow, state: e.state, label: stateText(e) });
    last = e.state;
    lastCode = e.stateCode;
  }
  const volume = Math.round((totaliserOf(entries[entries.length - 1]!) - tot0) * 1000) / 1000;
  const summary =
    `Flow over ${durationText(duration)}, ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}: ` +
    `peak flow ${peak.toFixed(2)} L/min; volume ${volume.toFixed(3)} L (totaliser rise); ` +
    `${marks.length} state change${marks.length === 1 ? '' : 's'}.`;
  return {
    sector: sector.sector,
    points,
    marks,
    durationSec: duration,
    peakFlow: peak,
    volume,
    flowMax: niceMax(peak),
    riseMax: niceMax(riseMax),
    summary,
  };
}

export interface RangeBar {
  sector: number;
  /** seconds since the range's first transaction */
  t: number;
  start: Date;
  volume: number;
  durationSec: number;
  /** result CRC failed, or a volume of 0 or below */
  odd: boolean;
}

export interface RangeChart {
  bars: readonly RangeBar[];
  /** sectors that hold a session but no result (not finished, or cut) */
  unfinished: readonly number[];
  start: Date;
  spanSec: number;
  volumeMax: number;
  totalVolume: number;
  summary: string;
}

/** One bar per transaction with a result; null when the range holds none. */
export function rangeChart(sectors: readonly KeloSector[]): RangeChart | null {
  const withResult = sectors.filter((s) => !s.isBlank && s.result !== null);
  if (withResult.length === 0) return null;
  const starts = withResult.map((s) => s.result!.startTime.getTime());
  const t0 = Math.min(...starts);
  const bars: RangeBar[] = withResult
    .map((s) => {
      const r = s.result!;
      return {
        sector: s.sector,
        t: (r.startTime.getTime() - t0) / 1000,
        start: r.startTime,
        volume: r.volume,
        durationSec: r.durationSec,
        odd: !r.crcOk || r.volume <= 0,
      };
    })
    .sort((a, b) => a.t - b.t || a.sector - b.sector);
  const span = Math.max(...bars.map((b) => b.t + Math.max(0, b.durationSec)), 1);
  const total = bars.reduce((sum, b) => sum + b.volume, 0);
  const largest = Math.max(...bars.map((b) => b.volume));
  const unfinished = sectors.filter((s) => !s.isBlank && s.result === null).map((s) => s.sector);
  const odd = bars.filter((b) => b.odd).length;
  const summary =
    `${bars.length} transaction${bars.length === 1 ? '' : 's'} over ${durationText(span)}; ` +
    `total volume ${total.toFixed(3)} L; largest ${largest.toFixed(3)} L; ` +
    `peak flow ${Math.max(...withResult.map((s) => s.result!.peakFlow)).toFixed(2)} L/min` +
    (odd > 0 ? `; ${odd} odd (CRC fail or no volume)` : '') +
    (unfinished.length > 0 ? `; ${unfinished.length} without a result` : '') +
    '.';
  return {
    bars,
    unfinished,
    start: new Date(t0),
    spanSec: span,
    volumeMax: niceMax(Math.max(largest, 0)),
    totalVolume: total,
    summary,
  };
}

// ---------------------------------------------------------------- geometry

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Pt = readonly [number, number];

/** The flow line, the marks and the totaliser's rise of a sector chart, in two boxes. */
export function sectorGeometry(
  chart: SectorChart,
  flowBox: Box,
  riseBox: Box,
): { flow: Pt[]; rise: Pt[]; marks: { x: number; y: number; mark: StateMark }[] } {
  const span = Math.max(chart.durationSec, 1);
  const at = (box: Box, t: number, v: number, max: number): Pt => [
    box.x + (box.w * t) / span,
    box.y + box.h - (box.h * Math.min(Math.max(v, 0), max)) / max,
  ];
  return {
    flow: chart.points.map((p) => at(flowBox, p.t, p.flow, chart.flowMax)),
    rise: chart.points.map((p) => at(riseBox, p.t, p.rise, chart.riseMax)),
    marks: chart.marks.map((m) => {
      const [x, y] = at(flowBox, m.t, m.flow, chart.flowMax);
      return { x, y, mark: m };
    }),
  };
}

/** The bars of a range chart in a box: each at least `minWidth` wide. */
export function rangeGeometry(chart: RangeChart, box: Box, minWidth = 2): { bar: RangeBar; rect: Box }[] {
  const span = Math.max(chart.spanSec, 1);
  return chart.bars.map((bar) => {
    const h = (box.h * Math.min(Math.max(bar.volume, 0), chart.volumeMax)) / chart.volumeMax;
    const w = Math.max(minWidth, (box.w * Math.max(0, bar.durationSec)) / span);
    const x = Math.min(box.x + (box.w * bar.t) / span, box.x + box.w - w);
    return { bar, rect: { x, y: box.y + box.h - h, w, h } };
  });
}
