/** Median and spread of repeated measurements, as every bench prints them. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no measurements');
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]!, runs: s.length };
}

/** "12.3 (11.9–13.0, n=7)" with the given digits and unit. */
export function fmt(values: readonly number[], digits = 1, unit = ''): string {
  const r = spread(values);
  const u = unit === '' ? '' : ` ${unit}`;
  return `${r.median.toFixed(digits)}${u} (${r.min.toFixed(digits)}–${r.max.toFixed(digits)}, n=${r.runs})`;
}

/** Ratios of paired runs (a[i] / b[i]): each pair was measured side by side. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((v, i) => v / b[i]!);
}

/** Minimum runs a bench takes, whatever it is asked. */
export const minRuns = 5;

export function runsArg(fallback: number): number {
  const n = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? fallback);
  return Math.max(minRuns, Number.isFinite(n) ? n : fallback);
}
