import { expect, test } from '@playwright/test';
import { openDashboard, openDrawerEntry, row, setRtcThroughPickers, topPage } from './fixtures.ts';

/**
 * The polite variety of controller (`lenient`): replies without the keys that hold their
 * defaults, with keys of their own, changes echoing their value, the clock without "ok", meter
 * commands by number, and objects of its own between answers. The session screens and the meter
 * console work as they do with the full replies.
 */
test('a controller that answers in the other permitted forms: dashboard, clock, save and the meter console', async ({
  page,
}) => {
  await openDashboard(page, { faults: 'lenient:700', time: new Date('2026-03-07T09:30:00') });
  await page.clock.runFor(1000);
  await expect(row(page, 'Firmware')).toHaveText('1.4.2');
  await expect(row(page, 'BLE Name')).toHaveText('OXA-CTRL');
  await expect(row(page, 'Status')).toHaveText('Connected');

  // The clock's answer has no "ok": it is still a success.
  await setRtcThroughPickers(page);
  await page.clock.runFor(2000);
  await expect(page.getByText('RTC set to 2026-03-07 09:30:00')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Save All' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Settings saved.')).toBeVisible();

  await openDrawerEntry(page, 'RS485 Device Control');
  const console_ = topPage(page).getByTestId('log-console');
  await topPage(page).getByRole('button', { name: 'Start Session' }).click();
  await page.clock.runFor(1000);
  const started = console_.locator('.oxa-log-line', { hasText: '← Session Start: OK  sess=' });
  await expect(started).toHaveCount(1);
  await expect(started).toHaveCSS('color', 'rgb(185, 246, 202)');
  await topPage(page).getByTestId('get-status').click();
  await page.clock.runFor(4500);
  await expect(console_.locator('.oxa-log-line', { hasText: '← CMD30: OK  st=' }).nth(2)).toBeVisible();
  await expect(console_.locator('.oxa-log-line', { hasText: 'No response' })).toHaveCount(0);
});
