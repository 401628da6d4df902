/*
 * Checks how the app looks once rendered: computed styles, element boxes, scroll positions and
 * what lies inside the viewport. Each test opens the app through the shared fixtures, brings one
 * screen into the wanted state and then measures it. Page time moves on through page.clock.runFor,
 * so a step that waits for a reply or an animation needs enough of it before the next assertion.
 * Locale and touch settings are made with test.use and hold for their own describe block.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openDashboard,
  openDemo,
  openDrawerEntry,
  row,
  setRtcThroughPickers,
  topPage,
  watchEvent,
} from './fixtures.ts';

/**
 * Returns only once the screen's title is visible, so callers can query the table and its fields
 * straight away. Without a fault name the options object stays empty.
 */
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
      // hasText matches part of a text and ignores case, so "Set" may fit several buttons; first()
      // narrows the locator to the single element that toHaveCSS requires.
      const button = topPage(page).locator('ion-button', { hasText: name }).first();
      await expect(button, name).toHaveCSS('text-transform', 'none');
    }
    // Computed colours are reported in rgb() form, so the expected value is written that way
    // whatever notation the stylesheet uses.
    await expect(row(page, 'Firmware')).toHaveCSS('color', 'rgb(23, 28, 31)');
    // The Set button and the spinner that replaces it sit in a slot of the same size.
    const slot = topPage(page).locator('[data-row="RTC Time"] .trailing');
    const before = await slot.boundingBox();
    await setRtcThroughPickers(page);
    // The visible spinner proves that the box read next belongs to the busy state. No clock time
    // is run in between, as it could let the reply arrive and bring the button back.
    await expect(topPage(page).getByTestId('rtc-busy')).toBeVisible();
    const during = await slot.boundingBox();
    // Compares x, y, width and height, so a slot that moves fails just like one that changes size.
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
    // The banner's middle may be at most 4 px from 640, half the 1280 px viewport. A 720 px
    // column, for example, starts at x = 280, and 280 + 360 = 640.
    expect(Math.abs(banner!.x + banner!.width / 2 - 640)).toBeLessThan(4);
    await topPage(page).getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(1000);
    const entry = await page.locator('ion-item[data-drawer-item="Dashboard"]').boundingBox();
    // The centred column starts near x = 280 at this width, so an entry within 20 px of the left
    // edge lies outside it.
    expect(entry!.x).toBeLessThan(20);
  });

  test('the drawer shows its own icon for every entry', async ({ page }) => {
    await openDashboard(page);
    await topPage(page).getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(1000);
    for (const title of ['RS485 Configuration', 'RS485 Device Control', 'KELO HTTP API', 'Customer API']) {
      const icon = page.locator(`ion-item[data-drawer-item="${title}"] ion-icon`).first();
      // Looks for a drawn path, because the ion-icon element is in the DOM even when its picture
      // failed to load. Playwright's CSS locators reach into open shadow roots, which is how the
      // svg is found.
      await expect(icon.locator('svg path').first(), title).toBeAttached();
    }
  });
});

test.describe('date and time pickers', () => {
  // Makes the browser report German as its language; without it the English month name would prove
  // nothing.
  test.use({ locale: 'de-DE' });

  test('speak English (US) on a German phone and sit in the middle of the screen', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openDashboard(page);
    // Measured once the dialog is fully in: while it still slides in it is not where it ends up.
    const presented = await watchEvent(page, 'picker', 'ionModalDidPresent');
    // The event watch is set up before this tap, since an event fired before anyone listens would
    // be missed.
    await topPage(page).getByRole('button', { name: 'Set' }).click();
    await page.clock.runFor(1000);
    await presented();
    const dialog = page.locator('ion-modal.oxa-picker');
    await expect(dialog.locator('ion-title', { hasText: 'Set RTC Date' })).toBeVisible();
    const month = dialog.locator('ion-datetime');
    await expect(month).toContainText('March 2026');
    await expect(month).not.toContainText('März');
    // Takes the top of the header and the bottom of the OK button as the dialog's extent, measured
    // anew at each call. offCentre is the difference between the gaps above and below: top 100 and
    // bottom 795 leave gaps of 100 and 120, so it is 20, with a height of 695.
    const place = async () => {
      const top = (await dialog.locator('ion-header').boundingBox())!.y;
      const ok = (await page.getByTestId('picker-ok').boundingBox())!;
      const bottom = ok.y + ok.height;
      return { height: bottom - top, offCentre: Math.abs(top - (915 - bottom)) };
    };
    // Once its layout has settled (the calendar lays itself out after the dialog is in): at most
    // 80 % of the screen high, and as far from the top as from the bottom (the buttons' padding aside).
    await expect.poll(async () => (await place()).offCentre).toBeLessThan(40);
    // The limit is 732 px. A single reading is enough here because the poll before it has waited
    // for the layout to settle.
    expect((await place()).height).toBeLessThan(915 * 0.8);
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
    // Both positions are read before scrolling, as the reference for the check that these columns
    // stay in place.
    const seqAt = (await seq.boundingBox())!.x;
    const timeAt = (await time.boundingBox())!.x;
    // Arrow keys scroll the focused container, so the frame itself must be able to take the focus.
    await frame.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    // Scrolling may still be under way when the key presses return, hence the poll. It also proves
    // that the table moved; otherwise the unchanged column positions below would mean nothing.
    await expect.poll(() => frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which leaves room for
    // fractional positions.
    expect((await seq.boundingBox())!.x).toBeCloseTo(seqAt, 0);
    expect((await time.boundingBox())!.x).toBeCloseTo(timeAt, 0);
    // Any visible part of the header satisfies this, but one clipped away by the scrolling frame
    // does not count.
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
    // Asked after the waiting text has appeared, because a progress line still at a lower figure
    // would pass this check too.
    await expect(screen.getByTestId('fetch-progress')).not.toContainText('100%');
  });

  test('the sector field starts at the current sector', async ({ page }) => {
    await openEventLogging(page);
    await expect(topPage(page).locator('ion-input[data-testid="sector-number"] input')).toHaveValue('40');
  });
});

test.describe('what an installer sees on a phone', () => {
  test('dialog buttons keep their title case; the meter screen shows its address label whole', async ({ page }) => {
    await openDashboard(page);
    await topPage(page).getByRole('button', { name: 'Reboot' }).click();
    await page.clock.runFor(500);
    // These buttons belong to ion-alert and are not ion-button elements, so the dashboard's check
    // on letter case does not cover them.
    for (const name of ['Cancel', 'Reboot']) {
      await expect(page.locator('ion-alert .alert-button', { hasText: name }), name).toHaveCSS(
        'text-transform',
        'none',
      );
    }
    // The alert has to go before the drawer is opened, as its overlay would take the taps. Cancel
    // also leaves the dialog without confirming the reboot.
    await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
    await page.clock.runFor(500);
    await openDrawerEntry(page, 'KELO HTTP API');
    const controls = (await topPage(page).locator('.oxa-api-controls').boundingBox())!;
    const label = (await topPage(page).locator('[data-testid="kelo-ip"] .label-text').boundingBox())!;
    // A smaller y than the container's would mean that the top of the label sticks out of the
    // controls.
    expect(label.y).toBeGreaterThanOrEqual(controls.y);
  });

  test('at twice the size rows of buttons wrap and scan results keep their names', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openDemo(page);
    // Everything twice as large on a 412 px screen: text, as Android's largest font scale, and more.
    await page.evaluate(() => (document.documentElement.style.zoom = '2'));
    await page.clock.runFor(3000);
    const name = page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).locator('ion-label h2');
    expect((await name.boundingBox())!.width).toBeGreaterThan(40);
    // Connecting and logging in happen at normal size; the zoom is set again just for measuring
    // the dashboard.
    await page.evaluate(() => (document.documentElement.style.zoom = ''));
    await page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).getByRole('button', { name: 'Connect' }).click();
    await page.clock.runFor(2000);
    await topPage(page).locator('ion-input[data-testid="password"] input').fill('tiger5820');
    await topPage(page).getByRole('button', { name: 'Login' }).click();
    await page.clock.runFor(1000);
    await page.evaluate(() => (document.documentElement.style.zoom = '2'));
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // Each button whole and on screen, none over another: the row wraps instead of squeezing.
    const boxes = await topPage(page)
      .locator('.oxa-actions ion-button')
      .evaluateAll((els) =>
        els.map(
          (el) =>
            el.getBoundingClientRect().toJSON() as {
              left: number;
              right: number;
              top: number;
              bottom: number;
              width: number;
            },
        ),
      );
    // evaluateAll does not wait for elements and may return an empty list, with which the loop
    // below would pass without checking anything.
    expect(boxes).toHaveLength(3);
    for (const [i, b] of boxes.entries()) {
      expect(b.width, `button ${i}`).toBeGreaterThan(100);
      expect(b.right, `button ${i}`).toBeLessThanOrEqual(width + 1);
      for (const o of boxes.slice(i + 1)) {
        // slice(i + 1) has each pair compared once: button 0 with 1 and 2, then 1 with 2. Two
        // boxes are apart if one ends where the other begins or earlier, sideways or vertically,
        // so touching edges pass.
        const apart = b.right <= o.left || o.right <= b.left || b.bottom <= o.top || o.bottom <= b.top;
        expect(apart, `button ${i} clear of the next`).toBe(true);
      }
    }
  });

  test('in landscape the date picker scrolls and its OK is reachable', async ({ page }) => {
    await page.setViewportSize({ width: 740, height: 360 });
    await openDashboard(page);
    const presented = await watchEvent(page, 'picker', 'ionModalDidPresent');
    await topPage(page).getByRole('button', { name: 'Set' }).click();
    await page.clock.runFor(500);
    await presented();
    const ok = page.getByTestId('picker-ok');
    await ok.scrollIntoViewIfNeeded();
    await expect(ok).toBeInViewport();
    await ok.click();
    await page.clock.runFor(500);
    // The time dialog follows the date dialog, so its title shows that the tap on OK took effect.
    await expect(page.locator('ion-modal ion-title', { hasText: 'Set RTC Time' })).toBeVisible();
  });
});

test.describe('tap targets on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } });

  test('every control of the scan, login, dashboard and HTTP API screens is at least 48 px high', async ({ page }) => {
    // Lists controls that are too low as "label: height", so a failed comparison with [] names
    // them. Elements without a size are skipped as hidden, and icon-only ones go by their
    // aria-label. The limit of 47.5 allows for fractional layout: 47.6 passes, 47.4 is listed. It
    // reads the top page once, without waiting, so the screen must be ready before each call.
    const small = () =>
      topPage(page).evaluate((root) =>
        [...root.querySelectorAll('ion-button, ion-checkbox, ion-toggle, ion-fab-button, ion-select')]
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height > 0 && r.height < 47.5)
          .map(({ el, r }) => `${(el.textContent ?? '').trim() || el.getAttribute('aria-label')}: ${r.height}`),
      );
    await openDemo(page);
    await page.clock.runFor(3000);
    expect(await small()).toEqual([]);
    await page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).getByRole('button', { name: 'Connect' }).click();
    await page.clock.runFor(2000);
    expect(await small()).toEqual([]);
    await topPage(page).locator('ion-input[data-testid="password"] input').fill('tiger5820');
    await topPage(page).getByRole('button', { name: 'Login' }).click();
    await page.clock.runFor(1000);
    await expect(topPage(page).locator('ion-title', { hasText: 'Dashboard' })).toBeVisible();
    expect(await small()).toEqual([]);
    for (const entry of ['KELO HTTP API', 'Customer API']) {
      await openDrawerEntry(page, entry);
      expect(await small(), entry).toEqual([]);
      // Goes back first, so that the next drawer entry is opened from the dashboard again.
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await page.clock.runFor(500);
    }
  });
});
