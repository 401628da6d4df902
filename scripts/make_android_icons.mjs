// Draws the Android launcher icons and splash screens from the app's one icon (public/favicon.svg)
// with the system Chromium: node scripts/make_android_icons.mjs (run again when the icon changes;
// the PNGs under android/app/src/main/res are committed). The same source draws the installable
// web app's icons (scripts/make_pwa_icons.mjs).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const res = new URL('../android/app/src/main/res/', import.meta.url).pathname;
const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
const glyph = svg.match(/<path[^>]*\/>/)?.[0];
if (!glyph) throw new Error('favicon.svg has no glyph path');
/** The title bar's colour: the icon's own background, the splash and the adaptive icon's layer. */
const background = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1] ?? '#37474F';

// Legacy icons: the rounded square as it is; the round one: a circle of the same colour.
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${background}"/><g transform="translate(6.4 6.4) scale(0.8)">${glyph}</g></svg>`;
// Adaptive foreground: 108 dp with the glyph inside the middle 66 dp (the safe zone), transparent.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><g transform="translate(30 30) scale(0.75)">${glyph}</g></svg>`;
const splash = (w, h) => {
  const side = Math.round(Math.min(w, h) * 0.3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${background}"/><g transform="translate(${(w - side) / 2} ${(h - side) / 2}) scale(${side / 64})">${glyph}</g></svg>`;
};

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashPortrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const jobs = [];
for (const [d, k] of Object.entries(densities)) {
  jobs.push([`mipmap-${d}/ic_launcher.png`, svg, 48 * k, 48 * k]);
  jobs.push([`mipmap-${d}/ic_launcher_round.png`, round, 48 * k, 48 * k]);
  jobs.push([`mipmap-${d}/ic_launcher_foreground.png`, foreground, 108 * k, 108 * k]);
  const [w, h] = splashPortrait[d];
  jobs.push([`drawable-port-${d}/splash.png`, splash(w, h), w, h]);
  jobs.push([`drawable-land-${d}/splash.png`, splash(h, w), h, w]);
}
jobs.push(['drawable/splash.png', splash(480, 320), 480, 320]);

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [name, source, width, height] of jobs) {
  await page.setViewportSize({ width, height });
  const inline = source.replace(
    /<svg ([^>]*?)(width="\d+" height="\d+" )?/,
    `<svg width="${width}" height="${height}" $1`,
  );
  await page.setContent(`<html><body style="margin:0;background:transparent">${inline}</body></html>`);
  await page.locator('svg').screenshot({ path: `${res}${name}`, omitBackground: true });
}
await browser.close();
const made = readdirSync(res, { recursive: true }).filter((f) => String(f).endsWith('.png')).length;
process.stdout.write(`${jobs.length} images drawn (${made} PNGs under res/), background ${background}\n`);
