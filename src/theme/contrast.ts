/** Colour arithmetic for text that must stay readable on a tinted background (WCAG contrast). */

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1] as string, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex(c: Rgb): string {
  return `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `colour` laid over `under` at the given opacity. */
function over(colour: Rgb, under: Rgb, alpha: number): Rgb {
  return [0, 1, 2].map((i) => (colour[i] as number) * alpha + (under[i] as number) * (1 - alpha)) as unknown as Rgb;
}

/**
 * Text, background and border colours of a badge in the given hue: the background is the hue at
 * 15 % over `surface`, the border at 50 %, and the text the hue itself, darkened (same hue, less
 * light) only as far as needed to reach `minRatio` against the background. An unreadable colour
 * text gives back the hue unchanged.
 */
export function badgeColours(
  hue: string,
  surface = '#ffffff',
  minRatio = 4.5,
): { text: string; background: string; border: string } {
  const c = parseHex(hue);
  const s = parseHex(surface);
  if (!c || !s) return { text: hue, background: 'transparent', border: hue };
  // Judged on the colours as written out (whole channel values), as a browser and a checker see them.
  const background = parseHex(toHex(over(c, s, 0.15))) as Rgb;
  let text: Rgb = c;
  for (let k = 1; k > 0 && contrastRatio(text, background) < minRatio; k -= 0.02) {
    text = parseHex(toHex(c.map((v) => v * k) as unknown as Rgb)) as Rgb;
  }
  return { text: toHex(text), background: toHex(background), border: toHex(over(c, s, 0.5)) };
}
