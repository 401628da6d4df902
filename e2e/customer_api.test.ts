/*
 * Plays the Customer API screen through in the demo: find the controller by a scan, start a
 * transaction, watch it polled until it ends, and read the session diagnostics. The scan comes
 * first in each test, as Start stays disabled until a device is selected. The log is judged by the
 * order and kind of its lines, the cards by their text and attributes.
 */
import { expect, test } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

test('Customer API: Scan auto-selects the controller; Start polls every 5 s until the transaction stops', async ({
  page,
}) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'Customer API');
  const screen = topPage(page);
  await expect(screen.getByText('Tap Scan to discover devices,')).toBeVisible();
  await expect(screen.getByTestId('cust-start')).toHaveAttribute('aria-disabled', 'true');

  await screen.getByTestId('scan').click();
  await expect(screen.getByText('Working…')).toBeVisible();
  await page.clock.runFor(2100);
  // JSON lines are left out, since they could shift the positions checked below with nth.
  const lines = screen.locator('[data-log-line]:not([data-log-line="json"])');
  await expect(lines).toHaveText([
    /Scanning for devices on UDP:5480…$/,
    /Auto-selected: OXA-CTRL @ 192\.168\.1\.57:5482 {2}v1\.4\.2$/,
    /Found 1 device\(s\)$/,
  ]);
  await expect(screen.getByTestId('selected-device')).toHaveText('http://192.168.1.57:5482  •  v1.4.2');
  // Shown with both blanks, not collapsed to one.
  const shown = (e: Element) => (e as HTMLElement).innerText;
  // toHaveText folds runs of blanks and could not tell one from two; innerText gives the text as
  // rendered.
  expect(await screen.getByTestId('selected-device').evaluate(shown)).toBe('http://192.168.1.57:5482  •  v1.4.2');

  await screen.getByTestId('cust-start').click();
  await page.clock.runFor(100);
  // The scan's three lines hold positions 0 to 2, so what Start adds begins at 3.
  await expect(lines.nth(4)).toHaveText(/← OK – transaction started$/);
  await expect(lines.nth(6)).toHaveText(/← OK {2}running=true {2}start=\S+ \S+ {2}stop=In Progress$/);
  await expect(screen.locator('[data-log-line="json"]').first()).toHaveText('{');
  const card = screen.getByTestId('tx-status-card');
  await expect(card).toContainText('● RUNNING');
  await expect(card.locator('[data-kv="Stop Time"]')).toHaveText('Stop Time: In Progress');

  const requests = screen.locator('[data-log-line="ok"]', { hasText: '→ POST /transaction' });
  await expect(requests).toHaveCount(1);
  // The first request went out within 100 ms of Start; the second needs a full interval.
  await page.clock.runFor(5000);
  await expect(requests).toHaveCount(2);
  // The virtual meter stops after its target volume; the controller then ends the transaction.
  for (let i = 0; i < 30 && (await card.getAttribute('data-running')) === 'true'; i++) await page.clock.runFor(5000);
  await expect(card).toContainText('■ STOPPED');
  const count = await requests.count();
  // Three more intervals: polling that had not stopped would add three requests here.
  await page.clock.runFor(15000);
  await expect(requests).toHaveCount(count);
});

test('Customer API: Diag shows the session diagnostics card with its labels', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'Customer API');
  const screen = topPage(page);
  await screen.getByTestId('scan').click();
  await page.clock.runFor(2100);
  await screen.getByTestId('cust-diag').click();
  await page.clock.runFor(200);
  await expect(
    screen.locator('[data-log-line="ok"]', { hasText: '← fw=1.4.2  reset=PO  boot#12  linkLost=false' }),
  ).toBeVisible();
  // No transaction was started in this test, hence running=false.
  await expect(screen.locator('[data-log-line="ok"]').last()).toHaveText(/← OK {2}\d+ keys {2}running=false$/);
  const card = screen.getByTestId('diag-card');
  await expect(card).toContainText('Session Diagnostics (last session)');
  await expect(card.locator('[data-diag-key="RR"]')).toHaveText('Reset reason: PO (power-on)');
  await expect(card.locator('[data-diag-key="SR"]')).toHaveText('Session source: B (BLE)');
  await expect(card.locator('[data-diag-key="C56"]')).toHaveText('CMD56 result: -1 (not sent)');
});

test('Customer API: a scan that finds nothing is reported in red', async ({ page }) => {
  // With this fault the scan ends without a device, which has to show both in the log and in the
  // no-devices element.
  await openDashboard(page, { faults: 'udpsilent' });
  await openDrawerEntry(page, 'Customer API');
  const screen = topPage(page);
  await screen.getByTestId('scan').click();
  await page.clock.runFor(2100);
  await expect(screen.locator('[data-log-line="error"]')).toHaveText(
    /No devices found\. Ensure phone & controller are on same WiFi\.$/,
  );
  await expect(screen.getByTestId('no-devices')).toBeVisible();
});
