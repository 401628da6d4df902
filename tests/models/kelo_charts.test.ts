/*
 * Checks the numbers behind two charts: flow and totaliser rise within one sector, and one volume
 * bar per transaction over several sectors. The input is encoded to bytes and parsed by
 * KeloSector, so the charts work on decoded records. Each chart object holds data in seconds and
 * litres plus rounded axis ends, and a geometry function then scales it into a rectangle whose y
 * grows downwards.
 */
import { describe, expect, it } from 'vitest';
import { rangeChart, rangeGeometry, sectorChart, sectorGeometry, niceMax } from '../../src/models/kelo_charts.ts';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import { buildSector, erased, sampleEntry, sampleHeader, sampleResult } from '../fixtures/kelo_sector_encoder.ts';

/**
 * The first argument comes back as the chart time in seconds. Flow is in tenths, so 400 reads 40,
 * and the totaliser in millilitres.
 */
const entry = (i: number, state: number, flowX10: number, totaliserMl: number) => ({
  ...sampleEntry(i),
  state,
  flowX10,
  totaliserMl,
  badCrc: false,
});

describe('sector chart', () => {
  it('follows the flow and the totaliser over the entries, marking each change of state', () => {
    const bytes = buildSector({
      header: sampleHeader,
      entries: [
        entry(0, 3, 0, 1_000_000),
        entry(2, 1, 400, 1_000_500),
        entry(4, 1, 452, 1_001_400),
        entry(9, 8, 0, 1_002_000),
      ],
    });
    const chart = sectorChart(KeloSector.parse(bytes, 5))!;
    expect(chart.points).toEqual([
      { t: 0, flow: 0, rise: 0 },
      { t: 2, flow: 40, rise: 0.5 },
      { t: 4, flow: 45.2, rise: 1.4 },
      { t: 9, flow: 0, rise: 2 },
    ]);
    // The first entry gets a mark, while the one at 4 s repeats state 1 and gets none.
    expect(chart.marks.map((m) => [m.t, m.label])).toEqual([
      [0, 'BUSY_START'],
      [2, 'FLOW_START'],
      [9, 'IDLE (code 8)'],
    ]);
    expect(chart).toMatchObject({ durationSec: 9, peakFlow: 45.2, flowMax: 50, riseMax: 2 });
    expect(chart.summary).toBe(
      'Flow over 9s, 4 entries: peak flow 45.20 L/min; volume 2.000 L (totaliser rise); 3 state changes.',
    );
    // 90 units for 9 s is 10 per second, and 50 units for a flowMax of 50 is one per L/min,
    // measured up from the bottom edge.
    const g = sectorGeometry(chart, { x: 10, y: 0, w: 90, h: 50 }, { x: 10, y: 60, w: 90, h: 20 });
    expect(g.flow[0]).toEqual([10, 50]);
    expect(g.flow[3]).toEqual([100, 50]);
    expect(g.flow[2]![1]).toBeCloseTo(50 - 45.2, 6);
    expect(g.rise[3]).toEqual([100, 60]);
  });

  it('has no chart for a sector without entries', () => {
    expect(sectorChart(KeloSector.parse(erased(), 1))).toBeNull();
    expect(sectorChart(KeloSector.parse(buildSector({ header: sampleHeader, result: sampleResult }), 1))).toBeNull();
  });
});

describe('range chart', () => {
  it('puts one bar per transaction at its start, odd ones marked, unfinished ones counted', () => {
    const at = (h: number, volumeMl: number, badCrc = false) =>
      buildSector({
        header: sampleHeader,
        result: { ...sampleResult, start: [2025, 3, 14, h, 0, 0], durationS: 600, volumeMl, badCrc },
      });
    // Deliberately out of time order: the bars must come out sorted by start, not by position or
    // sector number.
    const sectors = [
      KeloSector.parse(at(12, 30_000), 3),
      KeloSector.parse(at(10, 10_000), 2),
      KeloSector.parse(at(11, 0), 4),
      KeloSector.parse(at(13, 5_000, true), 5),
      KeloSector.parse(buildSector({ header: sampleHeader, entries: 2 }), 6),
      KeloSector.parse(erased(), 7),
    ];
    const chart = rangeChart(sectors)!;
    expect(chart.bars.map((b) => [b.sector, b.t, b.volume, b.odd])).toEqual([
      [2, 0, 10, false],
      [4, 3600, 0, true],
      [3, 7200, 30, false],
      [5, 10800, 5, true],
    ]);
    expect(chart.unfinished).toEqual([6]);
    // The span ends with the last transaction: it starts at 10800 s and lasts 600 s. The total
    // includes the 5 L of the bar whose CRC fails.
    expect(chart).toMatchObject({ spanSec: 11400, volumeMax: 50, totalVolume: 45 });
    expect(chart.summary).toBe(
      '4 transactions over 3h 10m 0s; total volume 45.000 L; largest 30.000 L; peak flow 45.20 L/min; 2 odd (CRC fail or no volume); 1 without a result.',
    );
    // 1140 units for 11400 s makes 600 s 60 wide; 10 L of 50 is 20 high.
    const rects = rangeGeometry(chart, { x: 0, y: 0, w: 1140, h: 100 }, 2);
    expect(rects.map(({ rect }) => [rect.x, rect.w, rect.h])).toEqual([
      [0, 60, 20],
      [360, 60, 0],
      [720, 60, 60],
      [1080, 60, 10],
    ]);
  });

  it('has no chart when no sector of the range has a result', () => {
    expect(rangeChart([KeloSector.parse(erased(), 1)])).toBeNull();
    expect(rangeChart([])).toBeNull();
  });

  it.each([
    [0, 1],
    [0.3, 0.5],
    [1, 1],
    [1.2, 2],
    [2.2, 2.5],
    [45.2, 50],
    [730, 1000],
    [Number.NaN, 1],
  ])('axis end for %d is %d', (v, want) => {
    expect(niceMax(v)).toBeCloseTo(want, 10);
  });
});
