import { expect, test, type Page } from '@playwright/test';
import { openDashboard, openDrawerEntry, row, setRtcThroughPickers, topPage } from './fixtures.ts';

async function openEventLogging(page: Page, faults?: string): Promise<void> {
  await openDashboard(page, faults ? { faults } : {});
  await openDrawerEntry(page, 'Event Logging');
  await expect(topPage(page).locator('ion-title', { hasText: 'Event Logging' })).toBeVisible();
}

test.describe('look', () => {
  test('buttons keep the letter case of their labels; row values are in the default text colour', async ({ page }) => {
    // Slow replies keep the clock change outstanding long enough to look at the row.
    await openDashboard(page, { faults: 'slow:3000' });
    await page.clock.runFor(4000);
    for (const name of ['Save All', 'Refresh', 'Reboot', 'Set']) {
      const button = topPage(page).locator('ion-button', { hasText: name }).first();
      await expect(button, name).toHaveCSS('text-transform', 'none');
    }
    await expect(row(page, 'Firmware')).toHaveCSS('color', 'rgb(23, 28, 31)');
    // The Set button and the spinner that replaces it sit in a slot of the same size.
    const slot = topPage(page).locator('[data-row="RTC Time"] .trailing');
    const before = await slot.boundingBox();
    await setRtcThroughPickers(page);
    await expect(topPage(page).getByTestId('rtc-busy')).toBeVisible();
    const during = await slot.boundingBox();
    expect(during).toEqual(before);
    await page.clock.runFor(4000);
    await expect(topPage(page).getByRole('button', { name: 'Set' })).toBeVisible();
  });

  test('at desktop width the content is a centred column of about 720 px; the drawer is not', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openDashboard(page);
    const banner = await topPage(page).getByTestId('connection-banner').boundingBox();
    expect(banner).not.toBeNull();
    expect(banner!.width).toBeLessThanOrEqual(720);
    expect(banner!.width).toBeGreaterThan(600);
    expect(Math.abs(banner!.x + banner!.width / 2 - 640)).toBeLessThan(4);
    await topPage(page).getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(1000);
    const entry = await page.locator('ion-item[data-drawer-item="Dashboard"]').boundingBox();
    expect(entry!.x).toBeLessThan(20);
  });

  test('the drawer shows its own icon for every entry', async ({ page }) => {
    await openDashboard(page);
    await topPage(page).getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(1000);
    for (const title of ['RS485 Configuration', 'RS485 Device Control', 'KELO HTTP API', 'Customer API']) {
      const icon = page.locator(`ion-item[data-drawer-item="${title}"] ion-icon`).first();
      await expect(icon.locator('svg path').first(), title).toBeAttached();
    }
  });
});

test.describe('date and time pickers', () => {
  test.use({ locale: 'de-DE' });

  test('speak English (US) on a German phone and sit in the middle of the screen', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openDashboard(page);
    await topPage(page).getByRole('button', { name: 'Set' }).click();
    await page.clock.runFor(1000);
    const dialog = page.locator('ion-modal.oxa-picker');
    await expect(dialog.locator('ion-title', { hasText: 'Set RTC Date' })).toBeVisible();
    const month = dialog.locator('ion-datetime');
    await expect(month).toContainText('March 2026');
    await expect(month).not.toContainText('März');
    const top = (await dialog.locator('ion-header').boundingBox())!.y;
    const ok = (await page.getByTestId('picker-ok').boundingBox())!;
    const bottom = ok.y + ok.height;
    expect(bottom - top).toBeLessThan(915 * 0.8);
    // As far from the top as from the bottom (the buttons' padding aside).
    expect(Math.abs(top - (915 - bottom))).toBeLessThan(40);
  });
});

test.describe('event-log table', () => {
  test('scrolls sideways from the keyboard with Seq and Time in view, and says that it scrolls', async ({ page }) => {
    await openEventLogging(page);
    const screen = topPage(page);
    await screen.locator('ion-input[data-testid="sector-number"] input').fill('36');
    await screen.getByRole('button', { name: 'Fetch' }).click();
    await page.clock.runFor(3000);
    const frame = screen.getByRole('region', { name: 'Log entries table' });
    await expect(screen.getByTestId('table-scroll-hint')).toHaveText(/Scroll sideways for all 12 columns/);
    const seq = screen.locator('.oxa-evlog-table th', { hasText: 'Seq' });
    const time = screen.locator('.oxa-evlog-table th', { hasText: 'Time' });
    const seqAt = (await seq.boundingBox())!.x;
    const timeAt = (await time.boundingBox())!.x;
    await frame.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    expect((await seq.boundingBox())!.x).toBeCloseTo(seqAt, 0);
    expect((await time.boundingBox())!.x).toBeCloseTo(timeAt, 0);
    await expect(screen.locator('.oxa-evlog-table th', { hasText: 'CRC' })).toBeInViewport();
  });

  test('once every frame is in, the fetch waits for the end of the sector instead of sitting at 100%', async ({
    page,
  }) => {
    await openEventLogging(page, 'flashnoend');
    const screen = topPage(page);
    await screen.locator('ion-input[data-testid="sector-number"] input').fill('36');
    await screen.getByRole('button', { name: 'Fetch' }).click();
    await page.clock.runFor(3000);
    await expect(screen.getByTestId('fetch-progress')).toContainText('Waiting for the end of sector…');
    await expect(screen.getByTestId('fetch-progress')).not.toContainText('100%');
  });

  test('the sector field starts at the current sector', async ({ page }) => {
    await openEventLogging(page);
    await expect(topPage(page).locator('ion-input[data-testid="sector-number"] input')).toHaveValue('40');
  });
});
