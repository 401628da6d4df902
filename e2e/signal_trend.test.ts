/*
 * Advances the page's clock so signal readings accumulate, then checks the lines drawn from them
 * in the scan list and on the dashboard. Both tests count polyline points and match the accessible
 * name's dBm range.
 */
import { expect, test } from '@playwright/test';
import { openDashboard, openDemo, topPage } from './fixtures.ts';

/**
 * Counts whitespace-separated pairs: "0,5 10,7" gives 2. A missing or blank attribute gives 0,
 * because the filter drops the empty string that split leaves.
 */
const points = async (locator: import('@playwright/test').Locator): Promise<number> =>
  ((await locator.getAttribute('points')) ?? '').trim().split(/\s+/).filter(Boolean).length;

test('the scan list draws each controller’s signal over the last 30 s beside its bars', async ({ page }) => {
  await openDemo(page);
  const tile = page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' });
  await page.clock.runFor(3000);
  await expect(tile).toBeVisible();
  // The scan opened with the screen reports the controller again and again: a line appears.
  for (let i = 0; i < 10; i++) await page.clock.runFor(500);
  const trend = tile.getByTestId('rssi-trend');
  await expect(trend).toBeVisible();
  await expect(trend).toHaveAccessibleName(/^Signal over the last 30 s: -\d+ to -\d+ dBm$/);
  expect(await points(trend.locator('polyline'))).toBeGreaterThanOrEqual(2);
  // It sits beside the bars, not over the name.
  const bars = (await tile.locator('[data-bars]').boundingBox())!;
  const line = (await trend.boundingBox())!;
  // One pixel of overlap is tolerated: bars at x 100, 20 wide, let the line start at 119.
  expect(line.x).toBeGreaterThanOrEqual(bars.x + bars.width - 1);
});

test('the dashboard shows the link’s signal over the last minutes, read as time passes', async ({ page }) => {
  await openDashboard(page);
  const card = topPage(page).getByTestId('link-rssi');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('link-rssi-now')).toHaveText(/^-\d+ dBm$/);
  for (let i = 0; i < 4; i++) await page.clock.runFor(3000);
  // Read once, without the retrying of the locator assertions, so the 12 s above must run first.
  expect(await points(card.getByTestId('link-rssi-line'))).toBeGreaterThanOrEqual(3);
  await expect(card.getByRole('img')).toHaveAccessibleName(
    /^Link signal over the last 5 min: now -\d+ dBm, from -\d+ to -\d+ dBm\.$/,
  );
});
