/*
 * Builds a service report in the demo after reading one event-log range, then checks the screen,
 * the name of the download and the text inside the PDF. The order matters: the range is downloaded
 * before the Service Report screen opens, because the report lists what this visit has read. The
 * PDF is turned into text by the external pdftotext program, which must be on the PATH.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

test('the service report of the visit builds from the demo with every section, the range’s charts and no password', async ({
  page,
}) => {
  // Without the File System Access API the browser's download is the save dialog.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openDashboard(page);

  // A range read in this visit.
  await openDrawerEntry(page, 'Event Logging');
  const evlog = topPage(page);
  await evlog.locator('ion-input[data-testid="range-from"] input').fill('12');
  await evlog.locator('ion-input[data-testid="range-to"] input').fill('13');
  // The wait is set up before the click, so a download that starts at once is not missed.
  const eventReport = page.waitForEvent('download');
  await evlog.getByRole('button', { name: 'Download', exact: true }).click();
  await page.clock.runFor(3000);
  await eventReport;
  await evlog.getByRole('button', { name: 'Back' }).click();
  await page.clock.runFor(1000);

  await openDrawerEntry(page, 'Service Report');
  const screen = topPage(page);
  await expect(screen.locator('ion-title', { hasText: 'Service Report' })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(screen.locator('[data-section="WIFI AS READ"] [data-row="SSID"] .value')).toHaveText('OXA-Depot');
  await expect(screen.getByTestId('service-range')).toContainText('Event log: sectors 12–13');
  await screen.locator('ion-input[data-testid="service-technician"] input').fill('A. Installer');
  await screen.locator('ion-textarea[data-testid="service-note-text"] textarea').fill('Meter 2 re-wired.');
  const download = page.waitForEvent('download');
  await screen.getByTestId('service-build').click();
  await page.clock.runFor(3000);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^service_report_OXA-CTRL_\d{8}_\d{6}\.pdf$/);
  await expect(screen.getByTestId('service-status')).toHaveText(`Saved: ${file.suggestedFilename()}`);

  const dir = mkdtempSync(join(tmpdir(), 'oxa-service-'));
  try {
    const path = join(dir, 'service.pdf');
    await file.saveAs(path);
    // The final dash sends the text to standard output. Line breaks become spaces, so a phrase
    // that the PDF wraps over two lines still matches as one string.
    const text = execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' }).replace(/\n/g, ' ');
    expect(text).toMatch(/^OXA Service Report Generated: .* · Controller OXA-CTRL · Technician: A\. Installer/);
    for (const section of [
      'CONTROLLER',
      'STATUS AS READ',
      'WIFI AS READ',
      'RS-485 PORT 1 AS READ',
      'RS-485 PORT 2 AS READ',
      'FIRMWARE UPDATE',
      'Update: none in this visit',
      'VISIT',
      'Meter 2 re-wired.',
      'VOLUME PER TRANSACTION (L)',
      'Sector 12',
      'DIAGNOSTICS OF THIS VISIT',
      '[BLE] connected to OXA-CTRL',
    ])
      expect(text).toContain(section);
    // The second string is the password that logs in to the demo controller in the session tests.
    for (const secret of ['depot-fuel-24', 'tiger5820']) expect(text).not.toContain(secret);
  } finally {
    // Runs after a failed expectation as well, so the temporary directory is removed either way.
    rmSync(dir, { recursive: true, force: true });
  }
});
