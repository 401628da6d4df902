/*
 * Checks how the scan list treats a device without the OXA service: its tile carries a mark before
 * any connection, and an attempt to connect ends in a specific notice. Both tests open the demo,
 * run the page's clock for three seconds of scanning and then find the tiles by device name.
 */
import { expect, test } from '@playwright/test';
import { openDemo } from './fixtures.ts';

test('devices that do not advertise the OXA service are marked in the scan list; the controller is not', async ({
  page,
}) => {
  await openDemo(page);
  await page.clock.runFor(3000);
  const phone = page.locator('.oxa-device-tile', { hasText: 'Galaxy S23' });
  await expect(phone).toContainText('Not an OXA controller');
  const controller = page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' });
  await expect(controller).toBeVisible();
  await expect(controller).not.toContainText('Not an OXA controller');
});

test('connecting to the phone in the list says at once that it is not an OXA controller', async ({ page }) => {
  await openDemo(page);
  await page.clock.runFor(3000);
  const phone = page.locator('.oxa-device-tile', { hasText: 'Galaxy S23' });
  await phone.getByRole('button', { name: 'Connect' }).click();
  // Far below the 15 s connect time-out: the phone accepts the link and discovery shows no OXA service.
  await page.clock.runFor(1500);
  await expect(page.locator('ion-toast', { hasText: 'This device is not an OXA controller.' })).toBeVisible();
  // The generic notice must be absent too: the specific one replaces it and does not merely join
  // it.
  await expect(page.locator('ion-toast', { hasText: 'Connection failed.' })).toHaveCount(0);
  await expect(phone.getByRole('button', { name: 'Connect' })).not.toHaveAttribute('disabled');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
});
