/*
 * Draws four rising bars as inline SVG, colouring the first `bars` of them.
 */
import type { ReactNode } from 'react';

/** A signal-strength glyph with 4 (full), 3 or 1 filled bars. */
export function SignalBars({ bars, color }: { bars: 1 | 2 | 3 | 4; color: string }): ReactNode {
  // `y` plus `height` is always 22, the shared baseline: i = 0 gives 18 + 4, i = 3 gives 6 + 16.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" role="img" aria-label={`${bars} of 4 bars`} data-bars={bars}>
      {[0, 1, 2, 3].map((i) => (
        <rect
          key={i}
          x={3 + i * 5}
          y={18 - i * 4}
          width="3.5"
          height={4 + i * 4}
          rx="0.8"
          fill={i < bars ? color : 'var(--oxa-track)'}
        />
      ))}
    </svg>
  );
}
