/*
 * Walks the firmware update screen through choosing a file, confirming, uploading and checking the
 * restarted controller, including refused files, a rejected image and an update that does not
 * take. The helpers run in a fixed order: `openFirmwareUpdate` or its longhand form, then `pick`,
 * then `startUpload`, because the main button stays disabled until a file is chosen. After that
 * the tests move the page's clock themselves, in small steps where a passing state must be caught.
 * Each test opens its own page, so no state is carried from one to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildAppImage } from '../sim/firmware/app_image.ts';
import {
  connectToController,
  dashboardTitle,
  login,
  openDashboard,
  openDemo,
  openDrawerEntry,
  topPage,
} from './fixtures.ts';

/** An ESP-IDF application image of exactly `size` bytes whose description names its version. */
function image(size: number, version = '2.0.0'): Buffer {
  // The version goes into the image because the screen reads it back from the chosen file, as in
  // "1.4.2 → 2.0.0". A `size` of 20,000 asks for 19,600 code bytes; the buffer below then fixes
  // the total length.
  const built = buildAppImage({ version, codeBytes: Math.max(0, size - 400) });
  const b = Buffer.alloc(size);
  b.set(built.subarray(0, size));
  return b;
}

async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  // Registered before the tap that opens the chooser, and awaited only after it, so the event
  // cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  const screen = topPage(page);
  const change = screen.getByRole('button', { name: 'Change' });
  // The button reads "Change" once an image is held and "Select .bin File" before that. A refused
  // first file leaves nothing held, so the next pick uses "Select .bin File" again. `isVisible`
  // does not wait, so the screen has to be settled when this is called.
  await ((await change.isVisible()) ? change : screen.getByRole('button', { name: 'Select .bin File' })).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

async function openFirmwareUpdate(page: Page, faults?: string): Promise<void> {
  // Without faults an empty options object is passed, and the page address carries no fault
  // parameter.
  await openDashboard(page, faults ? { faults } : {});
  await openDrawerEntry(page, 'Firmware Update');
  await expect(topPage(page).locator('ion-title', { hasText: 'Firmware Update' })).toBeVisible();
}

/** Confirms the upload in the dialog. */
async function startUpload(page: Page, dialogText: string): Promise<void> {
  await topPage(page).getByTestId('fw-main').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Start Firmware Update?')).toBeVisible();
  // The whole message must match, but Playwright treats any run of spaces and line breaks as one
  // space when it compares with a string, so the blank line in `dialogText` is not itself
  // verified.
  await expect(alert.locator('.alert-message')).toHaveText(dialogText);
  await alert.locator('button', { hasText: 'Upload' }).click();
}

/** Runs the page's clock in steps until `locator` is visible (at most `ms` of it). */
async function runUntilVisible(page: Page, locator: ReturnType<Page['locator']>, ms = 30_000): Promise<void> {
  // Counts the page's time, not the test's: 30,000 ms means at most 120 steps of 250. The closing
  // expectation turns a run that ends without the locator into a failure.
  for (let t = 0; t < ms && !(await locator.isVisible()); t += 250) await page.clock.runFor(250);
  await expect(locator).toBeVisible();
}

test('pick an image, confirm, watch the progress, see it complete; the screen logs in to the restarted controller and confirms the version', async ({
  page,
}) => {
  await openFirmwareUpdate(page);
  const screen = topPage(page);
  await expect(screen.getByTestId('fw-main')).toHaveText(/Start Upload/);
  await expect(screen.getByTestId('fw-main')).toHaveAttribute('disabled');
  await pick(page, 'oxa_2.0.0.bin', image(20_000));
  await expect(screen.getByTestId('fw-file-name')).toHaveText('oxa_2.0.0.bin');
  // Kilobytes are counted as 1024 bytes: 20,000 / 1024 = 19.53, shown with one decimal.
  await expect(screen.getByTestId('fw-file-size')).toHaveText('19.5 KB');
  await expect(screen.getByTestId('fw-versions')).toHaveText('1.4.2 → 2.0.0');
  await expect(screen.getByTestId('fw-doubts')).toHaveCount(0);

  await startUpload(page, 'Upload oxa_2.0.0.bin (19.5 KB)?\n\nDo NOT disconnect during update.');
  // Long enough for the progress figures to appear, short enough that 20,000 bytes are still under
  // way.
  await page.clock.runFor(1200);
  await expect(screen.getByTestId('fw-status')).toHaveText('Uploading…');
  await expect(screen.getByTestId('fw-main')).toHaveText(/Uploading…/);
  await expect(screen.getByRole('button', { name: 'Change' })).toHaveAttribute('disabled');
  await expect(screen.getByTestId('fw-percent')).toHaveText(/^\d+\.\d%$/);
  await expect(screen.getByTestId('fw-rate')).toHaveText(/^\d+\.\d KB\/s · \d+:\d\d left$/);

  // Step through the rest of the upload until the controller's answer arrives.
  const status = screen.getByTestId('fw-status');
  // At most 40 steps of 100 ms, stopping at completion, so that the notice and the "Waiting for
  // the controller to restart…" line are still there for the checks below.
  for (let i = 0; i < 40 && (await status.textContent()) !== 'Upload Complete!'; i++) await page.clock.runFor(100);
  await expect(status).toHaveText('Upload Complete!');
  await expect(screen.getByTestId('fw-percent')).toHaveText('100.0%');
  await expect(screen.getByTestId('fw-main')).toHaveText(/Upload Again/);
  await expect(page.getByText('Firmware uploaded! Device will restart.')).toBeVisible();
  await expect(screen.getByTestId('fw-check')).toHaveText('Waiting for the controller to restart…');
  await expect(screen.getByTestId('fw-cancel')).toBeVisible();

  // The controller restarts; the screen stays, reconnects, and asks for the password (none saved).
  await runUntilVisible(page, screen.getByTestId('fw-check-password'));
  await expect(screen.getByTestId('fw-check')).toHaveText('Log in to check which firmware the controller runs.');
  // The test id sits on the `ion-input` element; the text has to go into the native input inside
  // it.
  await screen.locator('ion-input[data-testid="fw-check-password"] input').fill('tiger5820');
  await screen.getByTestId('fw-check-login').click();
  await runUntilVisible(page, screen.getByTestId('fw-result'));
  await expect(screen.getByTestId('fw-result')).toHaveText('Firmware 2.0.0 is running');
  // It stays until dismissed; the session goes on under it.
  await page.clock.runFor(15_000);
  await expect(screen.getByTestId('fw-result')).toHaveText('Firmware 2.0.0 is running');
  await screen.getByTestId('fw-result-done').click();
  await expect(screen.getByTestId('fw-result')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Back' }).click();
  await page.clock.runFor(1000);
  await expect(dashboardTitle(page)).toBeVisible();
});

test('an upload the controller acknowledges but does not boot is reported as not taken', async ({ page }) => {
  // Spelled out instead of calling `openDashboard`, which has no way to pass `remember`. The saved
  // password is what lets the check after the restart finish without anyone typing.
  await openDemo(page, { faults: 'otakeepold' });
  await connectToController(page);
  await login(page, 'tiger5820', { remember: true });
  await openDrawerEntry(page, 'Firmware Update');
  const screen = topPage(page);
  await pick(page, 'oxa_2.0.0.bin', image(20_000));
  await startUpload(page, 'Upload oxa_2.0.0.bin (19.5 KB)?\n\nDo NOT disconnect during update.');
  // The saved password logs in again by itself.
  await runUntilVisible(page, screen.getByTestId('fw-result'), 60_000);
  await expect(screen.getByTestId('fw-result')).toHaveText('The controller still runs 1.4.2: the update did not take');
});

test('a file not ending in .bin is refused, whatever the case of the extension; a chosen image stays chosen', async ({
  page,
}) => {
  await openFirmwareUpdate(page);
  const screen = topPage(page);
  // ".BIN" in the middle of the name must not count; only the ending decides.
  await pick(page, 'FW.BIN.txt', image(1000));
  await expect(screen.getByTestId('fw-error')).toHaveText('Please select a .bin firmware file.');
  await expect(screen.getByTestId('fw-file')).toHaveCount(0);
  await expect(screen.getByTestId('fw-main')).toHaveAttribute('disabled');

  await pick(page, 'fw.bin', image(1536));
  await expect(screen.getByTestId('fw-error')).toHaveCount(0);
  // A refused pick reports its error but leaves the earlier image in place, so the upload button
  // stays usable.
  await pick(page, 'notes.txt', image(1000));
  await expect(screen.getByTestId('fw-error')).toHaveText('Please select a .bin firmware file.');
  await expect(screen.getByTestId('fw-file-name')).toHaveText('fw.bin');
  await expect(screen.getByTestId('fw-main')).not.toHaveAttribute('disabled');

  await pick(page, 'OXA_FW.BIN', image(2048));
  await expect(screen.getByTestId('fw-error')).toHaveCount(0);
  await expect(screen.getByTestId('fw-file-name')).toHaveText('OXA_FW.BIN');
});

test('a refused image ends with the failure message and can be tried again', async ({ page }) => {
  await openFirmwareUpdate(page, 'otaendnak');
  const screen = topPage(page);
  await pick(page, 'fw.bin', image(5000));
  await startUpload(page, 'Upload fw.bin (4.9 KB)?\n\nDo NOT disconnect during update.');
  // One long step is enough here, because the failure text stays on the screen and need not be
  // caught in passing.
  await page.clock.runFor(4000);
  await expect(screen.getByTestId('fw-error')).toHaveText('Upload failed. Check BLE connection.');
  await expect(screen.getByTestId('fw-reject')).toHaveText('The controller rejected the image (code 06).');
  await expect(screen.getByTestId('fw-status')).toHaveCount(0);
  // The button returns to its first label and stays enabled, so the same file can be sent again
  // without picking it anew.
  await expect(screen.getByTestId('fw-main')).toHaveText(/Start Upload/);
  await expect(screen.getByTestId('fw-main')).not.toHaveAttribute('disabled');
});

test('a file that is not firmware for this controller is asked about before the usual confirmation', async ({
  page,
}) => {
  await openFirmwareUpdate(page);
  const screen = topPage(page);
  // The name passes the extension check, so only the content can raise the doubt; the file is held
  // and merely flagged.
  await pick(page, 'notes.bin', Buffer.from('these are my notes, not firmware'));
  await expect(screen.getByTestId('fw-doubts')).toHaveText('It is not an ESP32 application image.');
  await screen.getByTestId('fw-main').click();
  const doubt = page.locator('ion-alert', { hasText: 'Upload Anyway?' });
  await expect(doubt.locator('.alert-message')).toHaveText(
    'This file does not look like firmware for this controller. Upload anyway?\n\n• It is not an ESP32 application image.',
  );
  await doubt.locator('button', { hasText: 'Upload Anyway' }).click();
  // Time for the first dialog to close and the usual confirmation to open: accepting the doubt
  // does not replace that second question.
  await page.clock.runFor(1500);
  await expect(page.locator('ion-alert').getByText('Start Firmware Update?')).toBeVisible();
  // Anchored at both ends, because plain "Upload" would also match the "Upload Anyway" button of
  // the first dialog.
  await page.locator('ion-alert button', { hasText: /^Upload$/ }).click();
  await page.clock.runFor(1200);
  await expect(screen.getByTestId('fw-status')).toHaveText('Uploading…');
});
