/*
 * Generates a Material colour scheme from one seed colour and prints it as a `:root` block of CSS
 * variables. `themeCss` asks `materialScheme` for a table of role names and hex colours, then has
 * `ionColor` expand each base and text colour pair into six variables, with `rgbTriplet` and
 * `shade` deriving the extra forms. Status, app bar and button colours are constants, so a
 * different seed leaves them as they are.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The app's fixed colours, besides the generated scheme. */
export const seedArgb = 0xff607d8b; // blue grey
/**
 * Goes into the CSS twice, as the `appbar` colour set and as the toolbar background, so both
 * change together.
 */
export const appBarHex = '#37474F'; // blue grey 800
export const primaryButtonHex = '#455A64'; // blue grey 700

/** The Material 3 light scheme generated from the seed, as role name → #rrggbb. */
export function materialScheme(seed: number = seedArgb): Record<string, string> {
  // `false` picks the light variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // `themeCss` looks these keys up by name, and the `Record<string, string>` result does not tie
  // the two together. After a rename here, a plain lookup would print `undefined` into the CSS,
  // and one passed to `rgbTriplet` or `shade` would throw.
  const roles = {
    primary: MaterialDynamicColors.primary,
    onPrimary: MaterialDynamicColors.onPrimary,
    primaryContainer: MaterialDynamicColors.primaryContainer,
    onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
    secondary: MaterialDynamicColors.secondary,
    onSecondary: MaterialDynamicColors.onSecondary,
    secondaryContainer: MaterialDynamicColors.secondaryContainer,
    tertiary: MaterialDynamicColors.tertiary,
    onTertiary: MaterialDynamicColors.onTertiary,
    error: MaterialDynamicColors.error,
    onError: MaterialDynamicColors.onError,
    surface: MaterialDynamicColors.surface,
    onSurface: MaterialDynamicColors.onSurface,
    onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
    surfaceContainer: MaterialDynamicColors.surfaceContainer,
    surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
    surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
    outline: MaterialDynamicColors.outline,
    outlineVariant: MaterialDynamicColors.outlineVariant,
  };
  const out: Record<string, string> = {};
  for (const [name, role] of Object.entries(roles)) out[name] = hexFromArgb(role.getArgb(scheme));
  return out;
}

/**
 * Expects `#` and six digits: `#37474F` gives `55, 71, 79`. A three-digit colour is not expanded,
 * so its channels would come out wrong.
 */
function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * A negative factor scales each channel towards black, a positive one moves it towards white by
 * that share of the remaining distance. For `#D32F2F`, -0.12 gives `#ba2929` (211 × 0.88 = 185.68,
 * rounded to 186), and 0.1 gives `#d74444` (211 + 44 × 0.1 = 215.4, rounded to 215).
 */
function shade(hex: string, factor: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) =>
    Math.max(0, Math.min(255, Math.round(factor < 0 ? v * (1 + factor) : v + (255 - v) * factor)))
      .toString(16)
      .padStart(2, '0');
  return `#${ch((n >> 16) & 255)}${ch((n >> 8) & 255)}${ch(n & 255)}`;
}

function ionColor(name: string, base: string, contrast: string): string {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${shade(base, -0.12)};`,
    `--ion-color-${name}-tint: ${shade(base, 0.1)};`,
  ].join('\n  ');
}

/** The scheme mapped onto Ionic's CSS variables (built into the app's stylesheet at build time). */
export function themeCss(seed: number = seedArgb): string {
  const s = materialScheme(seed);
  const primary = s.primary as string;
  return `:root {
  ${ionColor('primary', primary, s.onPrimary as string)}
  ${ionColor('secondary', s.secondary as string, s.onSecondary as string)}
  ${ionColor('tertiary', s.tertiary as string, s.onTertiary as string)}
  ${ionColor('danger', '#D32F2F', '#FFFFFF')}
  ${ionColor('success', '#2E7D32', '#FFFFFF')}
  ${ionColor('warning', '#F57C00', '#FFFFFF')}
  ${ionColor('appbar', appBarHex, '#FFFFFF')}
  ${ionColor('button', primaryButtonHex, '#FFFFFF')}
  --ion-background-color: ${s.surface};
  --ion-background-color-rgb: ${rgbTriplet(s.surface as string)};
  --ion-text-color: ${s.onSurface};
  --ion-text-color-rgb: ${rgbTriplet(s.onSurface as string)};
  --ion-card-background: ${s.surfaceContainerLow};
  --ion-item-background: transparent;
  --ion-border-color: ${s.outlineVariant};
  --ion-toolbar-background: ${appBarHex};
  --ion-toolbar-color: #FFFFFF;
  --oxa-surface-container: ${s.surfaceContainer};
  --oxa-on-surface-variant: ${s.onSurfaceVariant};
  --oxa-outline: ${s.outline};
  --oxa-primary-container: ${s.primaryContainer};
  --oxa-on-primary-container: ${s.onPrimaryContainer};
}
`;
}
