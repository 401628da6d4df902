import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { minWebViewVersion } from '../../capacitor.config.ts';

const root = join(import.meta.dirname, '..', '..');

/** The first Chromium that runs each ECMAScript edition vite may build for. */
const chromiumFor: Record<string, number> = { es2020: 80, es2021: 85, es2022: 94, es2023: 110, es2024: 117 };
/** Web APIs the app calls that came later than its build target, with the first Chromium that has them. */
const laterApis: [RegExp, number][] = [
  [/AbortSignal\.timeout\(/, 103],
  [/AbortSignal\.any\(/, 116],
  [/Promise\.withResolvers\(/, 119],
  [/\.toSorted\(|\.toReversed\(/, 110],
];

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => readFileSync(join(root, dir, f), 'utf8'));
}

describe('the Android shell', () => {
  it("asks for a WebView no older than the bundle's build target and the APIs the app calls", () => {
    const vite = readFileSync(join(root, 'vite.config.ts'), 'utf8');
    const target = /target:\s*'(es\d{4})'/.exec(vite)?.[1];
    expect(target && chromiumFor[target]).toBeTruthy();
    const needed = Math.max(
      chromiumFor[target!]!,
      ...laterApis.filter(([re]) => sources('src').some((t) => re.test(t))).map(([, v]) => v),
    );
    expect(config.android?.minWebViewVersion).toBe(minWebViewVersion);
    expect(minWebViewVersion).toBeGreaterThanOrEqual(needed);
    // An older WebView is shown the page that asks for an update, which the build ships.
    expect(existsSync(join(root, 'public', config.server!.errorPath!))).toBe(true);
  });

  it('styles the system bars for the dark title bar', () => {
    expect(config.plugins?.SystemBars).toMatchObject({ style: 'DARK' });
    const styles = readFileSync(join(root, 'android/app/src/main/res/values/styles.xml'), 'utf8');
    expect(styles).toMatch(/windowLightStatusBar">false</);
  });

  it('has its own launcher icons and splash screens, drawn from one source', () => {
    const res = join(root, 'android/app/src/main/res');
    const pngs = readdirSync(res, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png'));
    expect(pngs).toHaveLength(26);
    // Capacitor's template icons are white-backed; ours carry the title bar's colour.
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain('#37474F');
    expect(readFileSync(join(root, 'scripts/make_android_icons.mjs'), 'utf8')).toContain('public/favicon.svg');
  });
});
