import { expect, test } from '@playwright/test';

// The browser app in a browser without Web Bluetooth (this project's Chromium runs without the
// feature), served from a loopback address, which already is a secure page.

test('without Web Bluetooth the opening says which browsers have it, not to use localhost', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  await page.goto('/');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  const notice = page.locator('ion-toast', { hasText: 'Bluetooth scan failed' });
  await expect(notice).toContainText('no Web Bluetooth: use Chrome or Edge on Android, Windows, macOS or ChromeOS');
  await expect(notice).not.toContainText(/localhost|HTTPS/);
  await expect(page.getByTestId('scan-strip')).toHaveText('0 device(s) found');
});
