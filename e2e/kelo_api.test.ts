/*
 * Tests the HTTP API screen by pressing its buttons and reading the log lines they add. Both tests
 * open the dashboard first and reach the screen through the drawer, then advance the page clock so
 * that the simulated replies arrive. In the first test the log keeps growing from one step to the
 * next, so the line positions depend on the order of the presses.
 */
import { expect, test } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

test('KELO HTTP API: Get Status switches polling on first, then reads; Last TX shows the card', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'KELO HTTP API');
  const screen = topPage(page);
  await expect(screen.locator('ion-title', { hasText: 'KELO HTTP API' })).toBeVisible();
  await expect(screen.getByText('Tap a button to call the API.')).toBeVisible();
  await expect(screen.locator('ion-input[data-testid="kelo-ip"] input')).toHaveValue('192.168.1.57');
  const shown = (e: Element) => (e as HTMLElement).innerText;
  expect(await screen.getByTestId('kelo-ip-hint').evaluate(shown)).toBe(
    'AP mode: 192.168.4.1  •  STA mode: see Dashboard IP',
  );

  const lines = screen.locator('[data-log-line]');
  await screen.getByTestId('kelo-status').click();
  await page.clock.runFor(200);
  // An array requires exactly these three lines in this order, so no read request may have been
  // logged yet.
  await expect(lines).toHaveText([/→ POST \/kelo\/status\/poll$/, /← Poll ON$/, /Waiting for first CMD30 response…$/]);
  await expect(screen.getByText('Waiting for HTTP response…')).toBeVisible();
  await page.clock.runFor(1500);
  await expect(lines.nth(3)).toHaveText(/^\[\d\d:\d\d:\d\d\] → GET \/kelo\/status$/);
  // Patterns are matched without collapsing whitespace, so {2} insists on the two spaces between
  // the fields.
  await expect(lines.nth(4)).toHaveText(/← OK {2}tot=[\d.]+ {2}flow=0 {2}prod=DIESEL .* {2}temp=17\.5 {2}dens=835\.2$/);
  await expect(screen.getByText('Waiting for HTTP response…')).toBeHidden();

  await screen.getByTestId('kelo-status').click();
  await page.clock.runFor(200);
  // The second press adds two lines, the request and its reply, making 5 + 2 = 7. Polling is
  // already on, so it is not requested again.
  await expect(lines).toHaveCount(7);
  await expect(lines.nth(5)).toHaveText(/→ GET \/kelo\/status$/);

  await screen.getByTestId('kelo-last').click();
  await page.clock.runFor(200);
  await expect(lines.last()).toHaveText(/← OK {2}sector=36 {2}vol=42\.517 L {2}end=NORMAL {2}✓CRC$/);
  const card = screen.getByTestId('last-tx-card');
  await expect(card).toContainText('Last Transaction  •  Sector 36');
  expect(await card.getByTestId('last-tx-title').evaluate(shown)).toBe('Last Transaction  •  Sector 36');
  await expect(card).toContainText('✓ CRC OK');
  await expect(card.locator('[data-kv="Volume"]')).toHaveText('Volume: 42.517 L');
  await expect(card.locator('[data-kv="Duration"]')).toHaveText('Duration: 1m 35s');
  await expect(card.locator('[data-kv="Density"]')).toHaveText('Density: 835.2 kg/m³');

  // Clearing removes the transaction card as well as the lines and brings back the opening hint.
  await screen.getByRole('button', { name: 'Clear log' }).click();
  await expect(card).toBeHidden();
  await expect(screen.getByText('Tap a button to call the API.')).toBeVisible();
});

test('KELO HTTP API: an address nobody answers gives the two red lines', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'KELO HTTP API');
  const screen = topPage(page);
  await screen.locator('ion-input[data-testid="kelo-ip"] input').fill('10.1.2.3');
  await screen.getByTestId('kelo-start').click();
  await page.clock.runFor(200);
  const errors = screen.locator('[data-log-line="error"]');
  // The locator keeps error lines alone, and the array demands exactly two of them: the cause
  // first, then the advice.
  await expect(errors).toHaveText([
    /← Connection error: no route to host 10\.1\.2\.3$/,
    /← No response \(check IP \/ WiFi\)$/,
  ]);
  await expect(errors.first()).toHaveCSS('color', 'rgb(255, 138, 128)');
});
