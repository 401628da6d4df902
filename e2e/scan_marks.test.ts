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
