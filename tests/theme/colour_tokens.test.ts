/*
 * Scans the stylesheets under `src` outside the theme for colours written as literals, and fails
 * for each file that has one. The file list is built while the tests are being collected, because
 * `it.each` needs its rows then. The last cases try the scanner itself on small snippets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '../../src');
/**
 * Paths are still relative to `src` here, so the prefix test works on them; they are joined to
 * full paths only afterwards.
 */
const stylesheets = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.css') && !f.startsWith('theme'))
  .map((f) => join(src, f));

/**
 * Colour literals of a stylesheet, leaving out the fallback of a var() (an Ionic variable's default)
 * and shadows (a shade of black, not a colour of the palette).
 */
function colourLiterals(css: string): string[] {
  // Runs before the search, so `var(--x, #424242)` becomes `var()` and its fallback is never seen.
  const withoutFallbacks = css.replace(/var\(\s*--[\w-]+\s*,[^)]*\)/g, 'var()').replace(/box-shadow:[^;]*;/g, '');
  return withoutFallbacks.match(/#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g) ?? [];
}

describe('the stylesheets of screens and components', () => {
  it('finds stylesheets to check', () => {
    expect(stylesheets.length).toBeGreaterThan(0);
  });

  it.each(stylesheets.map((f) => [relative(src, f), f]))(
    '%s takes its colours from the theme tokens',
    (_name, file) => {
      expect(colourLiterals(readFileSync(file, 'utf8'))).toEqual([]);
    },
  );

  it.each([
    ['.a { color: #b0bec5; }', ['#b0bec5']],
    ['.a { background: rgba(0, 0, 0, 0.5); }', ['rgba(']],
    ['.a { color: var(--ion-color-step-700, #424242); }', []],
    ['.a { color: var(--oxa-text-muted); }', []],
    ['.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12); }', []],
  ])('reads the colour literals of %s', (css, found) => {
    expect(colourLiterals(css)).toEqual(found);
  });
});
