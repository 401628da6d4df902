/*
 * Checks Diagnostics and Settings Profiles through to the files they export. The export tests
 * reach a screen in the demo, act on it with the page's clock advanced by hand, then read the
 * downloaded file from disk and compare its content with what was entered before. A shorter test
 * opens Diagnostics from the scan screen, with no login done.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { connectToController, login, openDashboard, openDemo, openDrawerEntry, topPage } from './fixtures.ts';

test('Diagnostics from the drawer: the log with tag chips and search, exported as a text file without passwords', async ({
  page,
}) => {
  await openDemo(page);
  await connectToController(page);
  // The password is typed here so that its absence from the export can be checked at the end.
  await login(page, 'tiger5820');
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await page.clock.runFor(500);
  await page.locator('ion-item[data-drawer-item="Diagnostics"]').click();
  await page.clock.runFor(1000);
  const screen = topPage(page);
  await expect(screen.locator('ion-title', { hasText: 'Diagnostics' })).toBeVisible();
  await expect(screen.getByTestId('diag-lines')).toContainText('[BLE]');
  await screen.getByTestId('diag-chip').filter({ hasText: '[BLE]' }).click();
  const lines = screen.locator('.oxa-diag-line');
  const texts = await lines.allInnerTexts();
  // allInnerTexts does not wait or fail on an empty list, and the loop below would then pass
  // without checking a line.
  expect(texts.length).toBeGreaterThan(0);
  for (const t of texts) expect(t.startsWith('[BLE]')).toBe(true);

  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^oxa_diagnostics_\d{8}_\d{6}\.txt$/);
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text).toMatch(
    /^OXA IOT Controller diagnostics\nApp version: \d+\.\d+\.\d+\nPlatform: demo\nController: OXA-CTRL\nFirmware: 1\.4\.2\nDevice ID: OXA-\w+\n/,
  );
  expect(text).toContain('Filter: tags [BLE]');
  expect(text).not.toContain('tiger5820');
});

test('the scan screen opens Diagnostics before any login', async ({ page }) => {
  await openDemo(page);
  await page.getByRole('button', { name: 'Diagnostics' }).click();
  await page.clock.runFor(1000);
  await expect(topPage(page).locator('ion-title', { hasText: 'Diagnostics' })).toBeVisible();
  await expect(topPage(page).getByTestId('diag-count')).toContainText('lines');
});

test('a settings profile saved from the controller, applied after a change, exported as a file', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'Settings Profiles');
  const screen = topPage(page);
  await expect(screen.locator('ion-title', { hasText: 'Settings Profiles' })).toBeVisible();
  await screen.locator('ion-input', { hasText: 'Profile name' }).locator('input').fill('Depot');
  // {dev_id} is typed as is: the profile keeps the placeholder, and the controller's ID takes its
  // place when the profile is applied, giving pump-OXA-….
  await screen.locator('ion-input', { hasText: 'Host name pattern' }).locator('input').fill('pump-{dev_id}');
  await screen.getByRole('button', { name: 'Save as Profile' }).click();
  await page.clock.runFor(3000);
  await expect(screen.getByTestId('profiles-item')).toHaveText(/Depot/);

  await screen.getByTestId('profiles-item').getByRole('button', { name: 'Apply' }).click();
  await page.clock.runFor(3000);
  const steps = screen.getByTestId('profiles-step');
  // Apply lists the differences, here the host name alone; Apply Changes then carries them out.
  await expect(steps).toHaveCount(1);
  await expect(steps.first()).toContainText(/Hostname.*→ pump-OXA-/);
  await screen.getByRole('button', { name: 'Apply Changes' }).click();
  await page.clock.runFor(3000);
  await expect(steps.first()).toHaveAttribute('data-outcome', 'ok');
  await expect(screen.getByRole('button', { name: 'Save All' })).toBeVisible();

  const download = page.waitForEvent('download');
  await screen.getByTestId('profiles-item').getByRole('button', { name: 'Export' }).click();
  const file = await download;
  const json = JSON.parse(readFileSync((await file.path())!, 'utf8')) as Record<string, unknown> & {
    wifi: { hostnamePattern: string };
  };
  expect(json).toMatchObject({ format: 'oxa-settings-profile', version: 1, name: 'Depot', containsSecret: false });
  expect(json.wifi.hostnamePattern).toBe('pump-{dev_id}');
  // The pattern puts dev_id} into the text and does not match; a key ending in dev_id would.
  expect(JSON.stringify(json)).not.toContain('dev_id":');
});
