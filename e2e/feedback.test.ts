/*
 * Drives the app in demo mode and checks what it tells the user when a session ends, a connection
 * is attempted, the first status is pending or unusable, and a firmware upload runs. The tests
 * reach their screen through the shared fixtures, then alternate taps with `page.clock.runFor`,
 * which moves the page's timers on, and expectations that retry until they hold. Faults given to
 * `openDemo` or `openDashboard` travel in the page address, so they must be chosen before the app
 * loads. Locators built on `topPage` follow whichever screen is on top at the moment of use.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildAppImage } from '../sim/firmware/app_image.ts';
import {
  connectToController,
  dashboardTitle,
  expectNoticeClearOfControls,
  login,
  openDashboard,
  openDemo,
  openDrawerEntry,
  row,
  topPage,
} from './fixtures.ts';

/** The notice with this text, while it is on screen. */
function notice(page: Page, text: string) {
  // `hasText` matches any part of the text and ignores case, so a single word such as "lost" finds
  // every notice that contains it.
  return page.locator('ion-toast', { hasText: text });
}

/**
 * Looks only inside the screen on top: a count of 0 means that the scan screen is not in front,
 * not that it has left the document.
 */
function scanTitle(page: Page) {
  return topPage(page).locator('ion-title', { hasText: 'BLE Device Scanner' });
}

test.describe('the scan screen says why the session ended', () => {
  test('a reboot: "Controller is restarting…"', async ({ page }) => {
    await openDashboard(page);
    await topPage(page).getByRole('button', { name: 'Reboot' }).click();
    // Gives the confirmation dialog time to open. The second "Reboot" is searched for inside
    // `ion-alert`, so it cannot be mistaken for the dashboard's own button.
    await page.clock.runFor(500);
    await page.locator('ion-alert button', { hasText: 'Reboot' }).click();
    await page.clock.runFor(4000);
    await expect(scanTitle(page)).toBeVisible();
    await expect(notice(page, 'Controller is restarting…')).toBeVisible();
    // Besides finding no covered control, this requires exactly one notice on screen, so a second
    // notice showing at the same time fails it too.
    await expectNoticeClearOfControls(page);
  });

  test('a dropped link: "Connection to OXA-CTRL lost."', async ({ page }) => {
    await openDashboard(page, { faults: 'drop:6' });
    await openDrawerEntry(page, 'WiFi Configuration');
    // The moment of the drop is not fixed here, so the clock moves in half-second steps, at most
    // 30 of them (15 s), and stops as soon as the scan screen shows. One long run could carry the
    // clock past the time the notice is up. `isVisible` answers at once without waiting, which is
    // why the real expectation follows the loop.
    for (let i = 0; i < 30 && !(await scanTitle(page).isVisible()); i++) await page.clock.runFor(500);
    await expect(scanTitle(page)).toBeVisible();
    await expect(notice(page, 'Connection to OXA-CTRL lost.')).toBeVisible();
    await expectNoticeClearOfControls(page);
  });

  test('a logout: nothing to explain', async ({ page }) => {
    await openDashboard(page);
    await openDrawerEntry(page, 'Logout');
    await page.clock.runFor(4000);
    await expect(scanTitle(page)).toBeVisible();
    // An absence passes as soon as it is true, so these two checks come after the 4 s run and the
    // arrival on the scan screen, when a wrong notice would have had time to appear.
    await expect(notice(page, 'lost')).toHaveCount(0);
    await expect(notice(page, 'restarting')).toHaveCount(0);
  });
});

test('a notice of one screen goes when the next one comes on top', async ({ page }) => {
  await openDemo(page);
  await page.clock.runFor(3000);
  await page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).getByRole('button', { name: 'Connect' }).click();
  // A short step, so that the notice is seen while the attempt is still going; 700 ms more, 800 in
  // all, brings the login screen, and the notice must be gone by then.
  await page.clock.runFor(100);
  await expect(notice(page, 'Connecting to OXA-CTRL…')).toBeVisible();
  await page.clock.runFor(700);
  await expect(topPage(page).getByText('Enter your device password')).toBeVisible();
  await expect(notice(page, 'Connecting to OXA-CTRL…')).toHaveCount(0);
});

test('connecting shows a spinner on the chosen row; Cancel drops the attempt and frees the buttons', async ({
  page,
}) => {
  await openDemo(page, { faults: 'refuse' });
  await page.clock.runFor(3000);
  const tile = page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' });
  await tile.getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(500);
  await expect(tile.getByRole('progressbar', { name: 'Connecting' })).toBeVisible();
  // The locator is evaluated again at each use. `all()` takes the matches of that moment without
  // waiting, so it has to come after the spinner is known to be visible.
  const others = page.locator('.oxa-device-tile').getByRole('button', { name: 'Connect' });
  for (const b of await others.all()) await expect(b).toHaveAttribute('disabled');

  await tile.getByRole('button', { name: 'Cancel' }).click();
  await expect(notice(page, 'Connection cancelled.')).toBeVisible();
  await expectNoticeClearOfControls(page);
  await expect(tile.getByRole('progressbar')).toHaveCount(0);
  await expect(tile.getByRole('button', { name: 'Connect' })).not.toHaveAttribute('disabled');
  // Lets any timer left over from the cancelled attempt run out: a late failure must neither move
  // the user off the scan screen nor raise "Connection failed."
  await page.clock.runFor(20_000);
  await expect(scanTitle(page)).toBeVisible();
  await expect(notice(page, 'Connection failed.')).toHaveCount(0);
});

test('the dashboard shows dashes until the first status reply, not defaults', async ({ page }) => {
  // The delayed reply is still outstanding after the 1000 ms that `login` runs, so the dashes can
  // be observed; the 4000 ms further down lets the values arrive.
  await openDemo(page, { faults: 'slow:3000' });
  await connectToController(page);
  await login(page);
  for (const label of ['Firmware', 'Free Heap', 'Status', 'MAC Address', 'Auto OTA', 'BLE Log']) {
    // The second argument names the row in the failure report, since the loop shares one
    // expectation among six labels.
    await expect(row(page, label), label).toHaveText('—');
  }
  // Computed colours are reported as `rgb(...)`. The placeholder must not yet have the colour that
  // "Connected" gets below, or a dash would look like a good status.
  await expect(row(page, 'Status')).toHaveCSS('color', 'rgb(23, 28, 31)');
  await page.clock.runFor(4000);
  await expect(row(page, 'BLE Name')).toHaveText('OXA-CTRL');
  await expect(row(page, 'Status')).toHaveText('Connected');
  await expect(row(page, 'Status')).toHaveCSS('color', 'rgb(42, 110, 46)');
});

test('an unusable status reply shows an error line on the dashboard', async ({ page }) => {
  await openDashboard(page, { faults: 'wrongtypes' });
  await page.clock.runFor(1000);
  await expect(topPage(page).getByTestId('status-error')).toContainText(
    "The controller's status reply could not be read",
  );
  await expect(row(page, 'Firmware')).toHaveText('—');
});

/** An ESP-IDF application image of exactly `size` bytes whose description names its version. */
function image(size: number): Buffer {
  // Asks for 400 code bytes fewer than `size`, and never a negative number: 200,000 gives 199,600.
  // The exact length comes from the buffer below, where a shorter result is followed by zeros and
  // a longer one is cut. Without the cut, `set` would throw on a source longer than its target.
  const built = buildAppImage({ version: '2.0.0', codeBytes: Math.max(0, size - 400) });
  const b = Buffer.alloc(size);
  b.set(built.subarray(0, size));
  return b;
}

test('a running firmware upload stays visible: Back asks, the dashboard shows it, the screen shows it again', async ({
  page,
}) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'Firmware Update');
  let screen = topPage(page);
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Select .bin File' }).click();
  // The size keeps the upload unfinished to the end of the test, which moves the clock at least 4
  // s after confirming. The 20,000-byte image used further down completes within 6 s.
  await (await chooser).setFiles({ name: 'fw.bin', mimeType: 'application/octet-stream', buffer: image(200_000) });
  await screen.getByTestId('fw-main').click();
  await page.locator('ion-alert button', { hasText: 'Upload' }).click();
  await page.clock.runFor(1500);
  await expect(screen.getByTestId('fw-status')).toHaveText('Uploading…');

  await screen.getByRole('button', { name: 'Back' }).click();
  const ask = page.locator('ion-alert', { hasText: 'Upload in Progress' });
  await expect(ask).toBeVisible();
  await ask.locator('button', { hasText: 'Stay' }).click();
  // The dialog has to be gone before Back is pressed again, otherwise the next step could act on
  // the old one.
  await expect(ask).toHaveCount(0);
  await expect(topPage(page).locator('ion-title', { hasText: 'Firmware Update' })).toBeVisible();

  await screen.getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-alert button', { hasText: 'Leave' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  const running = topPage(page).getByTestId('dashboard-upload');
  await expect(running).toContainText('Firmware upload running: fw.bin');
  await expect(running).toContainText(/\d+\.\d%/);
  await expect(topPage(page).getByRole('button', { name: 'Reboot' })).toHaveAttribute('disabled');

  await openDrawerEntry(page, 'Firmware Update');
  screen = topPage(page);
  // The screen was left and opened anew, so the file name and progress shown here must outlive the
  // screen that started the upload.
  await expect(screen.getByTestId('fw-file-name')).toHaveText('fw.bin');
  await expect(screen.getByTestId('fw-status')).toHaveText('Uploading…');
  await expect(screen.getByTestId('fw-main')).toHaveText(/Uploading…/);
  // `parseFloat` stops at the percent sign, so "12.3%" becomes 12.3. Comparing two readings a
  // second apart shows that the upload advances and that the figure is not merely a remembered
  // one.
  const percent = Number.parseFloat((await screen.getByTestId('fw-percent').textContent()) ?? '0');
  expect(percent).toBeGreaterThan(0);
  await page.clock.runFor(1000);
  expect(Number.parseFloat((await screen.getByTestId('fw-percent').textContent()) ?? '0')).toBeGreaterThan(percent);
});

test('after a successful upload the screen stays with its notice while it checks the restarted controller', async ({
  page,
}) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'Firmware Update');
  const screen = topPage(page);
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Select .bin File' }).click();
  await (await chooser).setFiles({ name: 'fw.bin', mimeType: 'application/octet-stream', buffer: image(20_000) });
  await screen.getByTestId('fw-main').click();
  await page.locator('ion-alert button', { hasText: 'Upload' }).click();
  const status = screen.getByTestId('fw-status');
  // Steps of 100 ms, at most 60 (6 s), stop close to the moment of completion, so the restart that
  // follows is covered by the separate 6 s run.
  for (let i = 0; i < 60 && (await status.textContent()) !== 'Upload Complete!'; i++) await page.clock.runFor(100);
  await expect(status).toHaveText('Upload Complete!');
  // The controller restarts; the session does not end and the firmware screen stays on top.
  await page.clock.runFor(6000);
  await expect(topPage(page).locator('ion-title', { hasText: 'Firmware Update' })).toBeVisible();
  await expect(scanTitle(page)).toHaveCount(0);
  await expect(notice(page, 'Firmware uploaded! Device will restart.')).toBeVisible();
  await expect(notice(page, 'Controller is restarting…')).toHaveCount(0);
});

test.describe("the browser's Back closes one screen", () => {
  test('from a drawer screen to the dashboard, from the dashboard to the scan screen, then out of the app', async ({
    page,
  }) => {
    await openDashboard(page);
    for (const entry of ['WiFi Configuration', 'KELO HTTP API', 'Diagnostics']) {
      await openDrawerEntry(page, entry);
      // The screen's title is shorter than its drawer entry for "KELO HTTP API"; the other two use
      // the same text for both.
      await expect(
        topPage(page).locator('ion-title', { hasText: entry === 'KELO HTTP API' ? 'KELO' : entry }),
      ).toBeVisible();
      await page.goBack();
      await page.clock.runFor(500);
      await expect(dashboardTitle(page)).toBeVisible();
    }
    // The title bar's Back takes the browser's entry with it: one Back then leaves the dashboard.
    await openDrawerEntry(page, 'App Update');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(500);
    await expect(dashboardTitle(page)).toBeVisible();
    await page.goBack();
    await page.clock.runFor(500);
    await expect(scanTitle(page)).toBeVisible();
    // The dashboard's back leaves the link up: the controller is listed as connected.
    await expect(page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' })).toContainText('Connected');
    // Taken on the scan screen, the app's first one. A different address after one more Back shows
    // that the screens left no surplus history entries behind.
    const appUrl = page.url();
    await page.goBack();
    expect(page.url()).not.toBe(appUrl);
  });

  test('a running upload asks first on either Back; Stay keeps the screen and its history entry', async ({ page }) => {
    await openDashboard(page);
    await openDrawerEntry(page, 'Firmware Update');
    const screen = topPage(page);
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Select .bin File' }).click();
    await (await chooser).setFiles({ name: 'fw.bin', mimeType: 'application/octet-stream', buffer: image(400_000) });
    await screen.getByTestId('fw-main').click();
    await page.locator('ion-alert button', { hasText: 'Upload' }).click();
    await page.clock.runFor(1500);
    await expect(screen.getByTestId('fw-status')).toHaveText('Uploading…');

    const ask = page.locator('ion-alert', { hasText: 'Upload in Progress' });
    // The order matters: a browser Back uses up a history entry, so the last round only gets its
    // question if Stay put the entry back after the first, and if the title bar's Back did not
    // consume it.
    for (const back of ['browser', 'title bar', 'browser'] as const) {
      if (back === 'browser') await page.goBack();
      else await screen.getByRole('button', { name: 'Back' }).click();
      await expect(ask, back).toBeVisible();
      await ask.locator('button', { hasText: 'Stay' }).click();
      await expect(ask).toHaveCount(0);
      await expect(topPage(page).locator('ion-title', { hasText: 'Firmware Update' })).toBeVisible();
    }
    await page.goBack();
    await page.locator('ion-alert button', { hasText: 'Leave' }).click();
    await expect(dashboardTitle(page)).toBeVisible();
    // A single Back from the dashboard must reach the scan screen, which proves that Leave also
    // removed the firmware screen's entry.
    await page.goBack();
    await page.clock.runFor(500);
    await expect(scanTitle(page)).toBeVisible();
  });
});
