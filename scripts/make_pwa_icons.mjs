// Draws the installable app's icons from the app's own icon (public/favicon.svg) with the system
// Chromium: node scripts/make_pwa_icons.mjs (run again when the icon changes; the PNGs are committed).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
// The maskable form fills its square and keeps the glyph inside the middle 80 % (the safe zone).
const glyph = svg.match(/<path[^>]*\/>/)?.[0];
if (!glyph) throw new Error('favicon.svg has no glyph path');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#37474F"/><g transform="translate(9.6 9.6) scale(0.7)">${glyph}</g></svg>`;

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [name, source, size] of [
  ['pwa-192.png', svg, 192],
  ['pwa-512.png', svg, 512],
  ['pwa-maskable-512.png', maskable, 512],
]) {
  await page.setViewportSize({ width: size, height: size });
  const inline = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${inline}</body></html>`);
  await page
    .locator('svg')
    .screenshot({ path: new URL(`../public/${name}`, import.meta.url).pathname, omitBackground: true });
}
await browser.close();
