/*
 * Drives the app's HTTP API screens against simulated network faults, picked by the name passed to
 * openDashboard, and checks the log lines and wait notices that result. A test opens a screen from
 * the drawer, starts a request or scan, runs the page clock and then reads the log. Since
 * page.clock.runFor sets how much time passes in the page, limits of many seconds are checked
 * without waiting that long.
 */
import { expect, test } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

for (const [fault, note] of [
  ['status500', '(HTTP 500)'],
  ['redirect', '(HTTP 302)'],
] as const) {
  test(`KELO HTTP API: a started session sent with fault ${fault} answers like 200, its status beside the line`, async ({
    page,
  }) => {
    await openDashboard(page, { faults: fault });
    await openDrawerEntry(page, 'KELO HTTP API');
    const screen = topPage(page);
    await screen.getByTestId('kelo-start').click();
    await page.clock.runFor(200);
    // Whitespace is normalised for a string, so the two spaces match a single one as well. For the
    // redirect the note shows the 302 itself, not the status of its target.
    await expect(screen.locator('[data-log-line]', { hasText: 'session started' })).toContainText(
      `← OK — session started  ${note}`,
    );
    await expect(screen.locator('[data-log-line="error"]')).toHaveCount(0);
  });
}

for (const [fault, line] of [
  ['deep', /← ERROR: reply nested deeper than 32 levels$/],
  ['huge', /← ERROR: reply larger than 262144 bytes$/],
] as const) {
  test(`KELO HTTP API: Start Session against a controller with fault ${fault} shows a red failure line`, async ({
    page,
  }) => {
    await openDashboard(page, { faults: fault });
    await openDrawerEntry(page, 'KELO HTTP API');
    const screen = topPage(page);
    await screen.getByTestId('kelo-start').click();
    await page.clock.runFor(200);
    const errors = screen.locator('[data-log-line="error"]');
    // first() is used because one failure may write several red lines, as the slow reply below
    // does.
    await expect(errors.first()).toHaveText(line);
    await expect(screen.locator('[data-log-line]', { hasText: 'session started' })).toHaveCount(0);
    await expect(screen.getByText('Waiting for HTTP response…')).toBeHidden();
  });
}

test('KELO HTTP API: a reply that drips ends at the 26 s deadline with "Request timed out"', async ({ page }) => {
  await openDashboard(page, { faults: 'drip:2000' });
  await openDrawerEntry(page, 'KELO HTTP API');
  const screen = topPage(page);
  await screen.getByTestId('kelo-start').click();
  // Stops 1 s short of the deadline, where the wait must still show; the next step reaches 26.5 s,
  // where it must be over.
  await page.clock.runFor(25_000);
  await expect(screen.getByText('Waiting for HTTP response…')).toBeVisible();
  await page.clock.runFor(1_500);
  // An array demands exactly these lines in this order, so an extra error line fails too.
  await expect(screen.locator('[data-log-line="error"]')).toHaveText([
    /← Request timed out$/,
    /← The controller answers too slowly$/,
  ]);
  await expect(screen.getByText('Waiting for HTTP response…')).toBeHidden();
});

test('KELO HTTP API: a wait past 3 s says what it waits for, and Cancel ends it', async ({ page }) => {
  await openDashboard(page, { faults: 'drip:2000' });
  await openDrawerEntry(page, 'KELO HTTP API');
  const screen = topPage(page);
  await screen.getByTestId('kelo-start').click();
  // The two steps end at 2.5 s and 3.5 s, on either side of the 3 s limit.
  await page.clock.runFor(2_500);
  const wait = screen.getByTestId('kelo-wait');
  await expect(wait).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(wait).toContainText('Waiting for the controller to answer…');
  await wait.getByRole('button', { name: 'Cancel' }).click();
  await page.clock.runFor(100);
  await expect(screen.locator('[data-log-line="error"]')).toHaveText([/← Cancelled$/]);
  await expect(wait).toHaveCount(0);
  // Start must be usable again, so a cancelled request may not keep the screen busy.
  await expect(screen.getByTestId('kelo-start')).not.toHaveAttribute('disabled');
});

test('Customer API: of a crowd of 251 controllers the first 64 are listed', async ({ page }) => {
  await openDashboard(page, { faults: 'udpcrowd' });
  await openDrawerEntry(page, 'Customer API');
  const screen = topPage(page);
  await screen.getByTestId('scan').click();
  await page.clock.runFor(2100);
  await expect(screen.locator('[data-log-line]', { hasText: 'Found 64 device(s)' })).toHaveCount(1);
});
