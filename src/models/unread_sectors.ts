/** A sector of a range that is not in a report, and why it could not be read. */
export interface UnreadSector {
  readonly sector: number;
  /** A short reason ("timed out", "ambiguous (data of another transfer came with it)"). */
  readonly reason: string;
}

/** Sector numbers as ascending runs: "3, 7–9, 12". */
export function sectorRanges(sectors: readonly number[]): string {
  const sorted = [...new Set(sectors)]
    .filter((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff)
    .sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(j > i ? `${sorted[i]}–${sorted[j]}` : String(sorted[i]));
    i = j + 1;
  }
  return parts.join(', ');
}

/**
 * Why the sectors were not read, one group per reason in the order first met: "Why: 12–13 timed
 * out; 15 ambiguous (data of another transfer came with it)." Null without reasons.
 */
export function unreadWhy(reasons: readonly UnreadSector[]): string | null {
  const groups = new Map<string, number[]>();
  for (const { sector, reason } of reasons) {
    const text = reason.trim() === '' ? 'not read' : reason.trim();
    const list = groups.get(text);
    if (list) list.push(sector);
    else groups.set(text, [sector]);
  }
  if (groups.size === 0) return null;
  return `Why: ${[...groups].map(([reason, sectors]) => `${sectorRanges(sectors)} ${reason}`).join('; ')}.`;
}

/** The reason recorded for `sector`, or null. */
export function reasonFor(reasons: readonly UnreadSector[], sector: number): string | null {
  return reasons.find((r) => r.sector === sector)?.reason ?? null;
}
