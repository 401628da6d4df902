/*
 * Guards the committed theme stylesheet against drifting from its generator, and checks a few
 * colours in the result.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { materialScheme, themeCss } from '../../src/theme/material_scheme.ts';

const cssPath = new URL('../../src/theme/generated_theme.css', import.meta.url);

describe('material theme', () => {
  it('the committed stylesheet is the scheme generated from the seed (OXA_WRITE_THEME=1 regenerates it)', () => {
    const css = themeCss();
    // Writing comes before reading, so a regenerating run compares the new file.
    if (process.env.OXA_WRITE_THEME === '1') writeFileSync(cssPath, css);
    expect(readFileSync(cssPath, 'utf8')).toBe(css);
  });

  it('derives a blue-grey primary and keeps the fixed app-bar and button colours', () => {
    const s = materialScheme();
    // Drops the "#" and splits the number: #37474F would give red 55 and blue 79.
    const n = parseInt((s.primary as string).slice(1), 16);
    const [r, b] = [(n >> 16) & 255, n & 255];
    expect(b).toBeGreaterThan(r); // a cool, blue-leaning tone
    const css = themeCss();
    expect(css).toContain('--ion-toolbar-background: #37474F;');
    expect(css).toContain('--ion-color-button: #455A64;');
  });
});
