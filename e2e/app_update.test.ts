/*
 * Drives the app's self-update in the demo: the notice of a new release, the App Update screen,
 * the download, and the hand-over to Android's installer or the reason it did not happen. Faults
 * passed to openDemo select the failing cases, while the plain-browser test sets up the page
 * itself and watches its requests. Tests that start a download freeze the page's clock first and
 * then advance it with runFor, so that the download stands still between the assertions.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDashboard, openDemo, topPage } from './fixtures.ts';

/**
 * Stops the page's clock where it is, so only runFor moves it. The clock runs on while the page is
 * asked its time, so on a busy machine the chosen moment may have passed already: ask again then.
 */
async function pauseClock(page: Page): Promise<void> {
  // The loop has no end condition of its own: it leaves by return on success or by the throw
  // below, at the latest on the fifth failure.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      // The target lies 50 ms ahead to leave time for the round trip. If the page read 1000, the
      // target is 1050; should its clock stand at 1070 when the call arrives, pauseAt refuses and
      // a new time is read.
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      // Only the refusal to go back in time is worth another attempt; a different error would not
      // be cured by it and surfaces at once.
      if (attempt >= 5 || !/fast-forward to the past/.test(String(error))) throw error;
    }
  }
}

/**
 * Finds the value cell of a row by its exact data-row label, within the page on top.
 */
function updateRow(page: Page, label: string) {
  return topPage(page).locator(`[data-row="${label}"] .value`);
}

test('an available update: banner and badge, the release on the App Update screen, the download to the hand-over', async ({
  page,
}) => {
  await openDemo(page);
  const banner = page.getByTestId('update-banner');
  await expect(banner).toHaveText(/DO Dirirarerada 1\.5\.0 is available\.\s*UPDATE/);
  await expect(page.getByTestId('update-badge')).toBeVisible();

  // From here page timers fire only in runFor, which keeps the download from finishing while the
  // checks below are made.
  await pauseClock(page);
  await banner.getByRole('button', { name: 'UPDATE' }).click();
  await page.clock.runFor(500);
  await expect(topPage(page).locator('ion-title', { hasText: 'App Update' })).toBeVisible();
  await expect(updateRow(page, 'Installed version')).toHaveText('1.4.0');
  await expect(updateRow(page, 'Latest version')).toHaveText('1.5.0');
  await expect(updateRow(page, 'Published')).toHaveText('2025-06-02');
  await expect(updateRow(page, 'Download size')).toHaveText('3.0 MB');
  await expect(topPage(page).getByTestId('update-notes')).toContainText('Faster event-log downloads.');
  await expect(topPage(page).getByText('Downloads: downloads.oxa-iot.com')).toBeVisible();

  await topPage(page).getByTestId('update-button').click();
  await expect(topPage(page).getByTestId('update-status')).toHaveText('Downloading 1.5.0…');
  await page.clock.runFor(600);
  const progress = topPage(page).getByTestId('update-progress');
  await expect(progress.locator('ion-progress-bar')).toBeVisible();
  // Takes 1 % to 99 %, so neither an untouched bar at 0 % nor a finished one at 100 % passes.
  await expect(progress).toHaveText(/^([1-9]|[1-9]\d) %$/);
  await expect(topPage(page).getByTestId('update-button')).toHaveCount(0);
  await expect(topPage(page).getByTestId('check-again')).toHaveAttribute('disabled');

  await page.clock.runFor(5000);
  await expect(topPage(page).getByTestId('update-status')).toHaveText("Confirm the update in Android's installer.");
  await expect(progress).toHaveCount(0);
  await expect(topPage(page).getByTestId('check-again')).not.toHaveAttribute('disabled');
});

test("the drawer's App Update entry carries the badge and opens the screen", async ({ page }) => {
  await openDashboard(page);
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await page.clock.runFor(500);
  const entry = page.locator('ion-item[data-drawer-item="App Update"]');
  await expect(entry.getByTestId('drawer-badge')).toBeVisible();
  await entry.click();
  await page.clock.runFor(1000);
  await expect(updateRow(page, 'Latest version')).toHaveText('1.5.0');
});

test('a failed check: no banner or badge, the red box and an enabled "Check Again"', async ({ page }) => {
  await openDemo(page, { faults: 'updateoffline' });
  // Opened by its button, since a failed check leaves no banner to tap.
  await page.getByRole('button', { name: 'App Update' }).click();
  await page.clock.runFor(500);
  await expect(topPage(page).getByTestId('update-error')).toHaveText(
    "Could not check for updates. Check the phone's internet connection.",
  );
  await expect(topPage(page).getByTestId('update-latest')).toHaveCount(0);
  // The row itself remains and shows a dash for the unknown version; only the update-latest
  // element is absent.
  await expect(updateRow(page, 'Latest version')).toHaveText('–');
  await expect(topPage(page).getByTestId('check-again')).not.toHaveAttribute('disabled');
  await expect(page.getByTestId('update-banner')).toHaveCount(0);
  await expect(page.getByTestId('update-badge')).toHaveCount(0);
});

test('installs not allowed: the explanation, then the button is enabled once the app is back in front', async ({
  page,
}) => {
  await openDemo(page, { faults: 'noinstall' });
  await page.getByTestId('update-banner').click();
  await page.clock.runFor(500);
  await expect(topPage(page).getByText('turn on "Allow from this source", then come back.')).toBeVisible();
  await expect(topPage(page).getByTestId('update-button')).toHaveText('Update App to 1.5.0');
  await expect(topPage(page).getByTestId('update-button')).toHaveAttribute('disabled');
  await topPage(page).getByRole('button', { name: 'Allow App Updates' }).click();
  // The page never really leaves the front here, so the event that marks the return to the app is
  // sent by hand.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(topPage(page).getByTestId('update-button')).not.toHaveAttribute('disabled');
  await expect(topPage(page).getByRole('button', { name: 'Allow App Updates' })).toHaveCount(0);
});

test('Cancel during a download: the bar goes, the screen says so, and the download does not go on', async ({
  page,
}) => {
  await openDemo(page);
  await pauseClock(page);
  await page.getByTestId('update-banner').click();
  await page.clock.runFor(500);
  await topPage(page).getByTestId('update-button').click();
  await page.clock.runFor(600);
  const progress = topPage(page).getByTestId('update-progress');
  await expect(progress).toContainText(/([1-9]|[1-9]\d) %/);
  await topPage(page).getByTestId('update-cancel').click();
  await expect(topPage(page).getByTestId('update-status')).toHaveText('Update cancelled.');
  await expect(progress).toHaveCount(0);
  await expect(topPage(page).getByTestId('update-cancel')).toHaveCount(0);
  // Cancelling counts as the user's choice, not as a failure: the red box stays away and the
  // button offers the same release again.
  await expect(topPage(page).getByTestId('update-error')).toHaveCount(0);
  await expect(topPage(page).getByTestId('update-button')).toHaveText('Update App to 1.5.0');
  await expect(topPage(page).getByTestId('check-again')).not.toHaveAttribute('disabled');
  // Long after the download would have ended, nothing was handed to the installer.
  await page.clock.runFor(10_000);
  await expect(topPage(page).getByTestId('update-status')).toHaveText('Update cancelled.');
});

test('in a plain browser: the screen says updates come with the Android app, and nothing is fetched', async ({
  page,
}) => {
  const requests: string[] = [];
  // The listener is attached before goto, so requests made while the page loads are recorded too;
  // those to the local test server do not count.
  page.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1')) requests.push(r.url());
  });
  // The clock has to be installed before the page loads, or the app's scripts would start on the
  // real timers.
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  await page.goto('/');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  await page.getByRole('button', { name: 'App Update' }).click();
  await page.clock.runFor(500);
  await expect(topPage(page).getByTestId('update-browser')).toHaveText(
    'App updates come with the Android app: in a browser there is nothing to install.',
  );
  await expect(topPage(page).getByTestId('update-error')).toHaveCount(0);
  await expect(topPage(page).getByTestId('update-latest')).toHaveCount(0);
  await expect(topPage(page).getByTestId('update-installed-unknown')).toHaveCount(0);
  await expect(topPage(page).getByTestId('check-again')).toHaveCount(0);
  expect(requests).toEqual([]);
});

// Both size faults end at the same limit: 3145728 bytes is 3 × 1024 × 1024, the 3.0 MB shown as
// the download size in the first test.
for (const [fault, message] of [
  ['updatehuge', 'Update failed: download too large (more than 3145728 bytes)'],
  ['updateendless', 'Update failed: download too large (more than 3145728 bytes)'],
  ['updateredirect', 'Update failed: server answered 302'],
  ['update500', 'Update failed: server answered 500'],
  ['updatecorrupt', 'Update failed: download corrupted (SHA-256 differs)'],
] as const) {
  test(`a hostile package server (${fault}): the red box says why and nothing is handed over`, async ({ page }) => {
    await openDemo(page, { faults: fault });
    await pauseClock(page);
    await page.getByTestId('update-banner').click();
    await page.clock.runFor(500);
    await topPage(page).getByTestId('update-button').click();
    // Long enough for even the endless download to reach its limit; with the clock paused, nothing
    // would move without this.
    await page.clock.runFor(10_000);
    await expect(topPage(page).getByTestId('update-error')).toHaveText(message);
    await expect(topPage(page).getByTestId('update-status')).toHaveCount(0);
    await expect(topPage(page).getByTestId('update-progress')).toHaveCount(0);
    await expect(topPage(page).getByTestId('update-button')).toHaveText('Update App to 1.5.0');
  });
}
