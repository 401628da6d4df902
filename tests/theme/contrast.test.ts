import { describe, expect, it } from 'vitest';
import { badgeColours, contrastRatio } from '../../src/theme/contrast.ts';

const rgb = (hex: string): [number, number, number] => {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};

describe('badge colours', () => {
  // The entries table's state hues; SESSION_END's blue came out at 4.49:1 once its colours were
  // written as whole channel values.
  it.each(['#607D8B', '#4CAF50', '#F44336', '#FF9800', '#FFB74D', '#FF5722', '#2196F3', '#B71C1C'])(
    '%s gives text that reads at 4.5:1 or more on its background, as written out',
    (hue) => {
      const { text, background } = badgeColours(hue);
      expect(contrastRatio(rgb(text), rgb(background))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
