/*
 * Takes screenshots of the dashboard, a picker and three further screens at a phone and a desktop
 * size, for a person to look at. It compares nothing, so it fails only when a step cannot be
 * carried out. The clock moves a second before each picture to let animations end.
 */
import { test } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

for (const size of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`shots ${size.width}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openDashboard(page);
    await page.clock.runFor(1000);
    await page.screenshot({ path: `/tmp/shots/dash-${size.width}.png` });
    await topPage(page).getByRole('button', { name: 'Set' }).click();
    await page.clock.runFor(1000);
    await page.screenshot({ path: `/tmp/shots/picker-${size.width}.png` });
    await page.getByText('Cancel').click();
    await page.clock.runFor(1000);
    for (const e of ['Event Logging', 'Firmware Update', 'Customer API']) {
      await openDrawerEntry(page, e);
      await page.clock.runFor(1000);
      // Each of these names has one space, so replacing the first is enough: "Event Logging" gives
      // Event_Logging-412.png.
      await page.screenshot({ path: `/tmp/shots/${e.replace(' ', '_')}-${size.width}.png` });
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await page.clock.runFor(1000);
    }
  });
}
