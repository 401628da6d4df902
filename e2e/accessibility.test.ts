/*
 * Takes the demo app to one state after another at two phone widths and has axe look for serious
 * or critical WCAG A and AA findings there. Each test uses the shared fixtures to reach a screen,
 * runs the page's clock forward so that timed work happens, asserts that the wanted element is
 * shown, and expects the audit helper's list to be empty. That order matters: axe judges only what
 * is in the page at that moment, so an audit made too early would pass on the wrong content. A
 * table of drawer entries supplies one further test per screen and width.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { connectToController, openDashboard, openDemo, openDrawerEntry, topPage, watchEvent } from './fixtures.ts';

/** Serious and critical findings of axe on the page as it is now, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are judged at rest, not halfway through a notice's or the drawer's fade.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // The tags limit the run to WCAG 2.0 and 2.1 rules of levels A and AA; axe's best-practice rules
  // stay out. The whole page is scanned, notices and overlays included, which is why the tests
  // wait for a leftover toast to go first.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Findings become strings so that a failed toEqual([]) prints the rule, the selectors and the
  // reason. A rule broken by two elements gives one line, with its nodes joined by " | ". Moderate
  // and minor findings are dropped.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/**
 * hasText matches a substring and ignores case, so this proves that the right screen opened, not
 * that its title is exact.
 */
async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(topPage(page).locator('ion-title', { hasText: title })).toBeVisible();
}

/**
 * The entry is the drawer label to press and also the test's name, so entries must differ:
 * Playwright refuses two tests of one title in a file. The title is what the opened screen's
 * header must contain; for "RS485 Device Control" that is "KELO Control".
 */
const drawerScreens = [
  { entry: 'WiFi Configuration', title: 'WiFi Configuration' },
  { entry: 'RS485 Configuration', title: 'RS485 Configuration' },
  { entry: 'BLE Configuration', title: 'BLE Configuration' },
  { entry: 'RS485 Device Control', title: 'KELO Control' },
  { entry: 'Firmware Update', title: 'Firmware Update' },
  { entry: 'Event Logging', title: 'Event Logging' },
  { entry: 'KELO HTTP API', title: 'KELO HTTP API' },
  { entry: 'Customer API', title: 'Customer API' },
  { entry: 'App Update', title: 'App Update' },
  { entry: 'Settings Profiles', title: 'Settings Profiles' },
  { entry: 'Diagnostics', title: 'Diagnostics' },
  { entry: 'Service Report', title: 'Service Report' },
];

// The loop runs while tests are collected and makes one group per width: 360 × 740 and 412 × 915.
// Since test.use sits inside the group, each viewport holds for its own tests only.
for (const width of [360, 412]) {
  test.describe(`no serious or critical accessibility finding at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 360 ? 740 : 915 } });

    test('scan screen with its update banner and results', async ({ page }) => {
      await openDemo(page);
      await page.clock.runFor(3000);
      // Without a visible tile and banner the audit could run on a scan screen that is still
      // empty, and pass.
      await expect(page.locator('.oxa-device-tile').first()).toBeVisible();
      await expect(page.getByTestId('update-banner')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('login screen', async ({ page }) => {
      await openDemo(page);
      await connectToController(page);
      // The scan screen's "Connecting to …" notice has gone with its screen.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('dashboard, then with the drawer open', async ({ page }) => {
      await openDashboard(page);
      // A notice of the login still fading out would be judged halfway; let it go first.
      await page.clock.runFor(4000);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
      await topPage(page).getByRole('button', { name: 'Menu' }).click();
      await page.clock.runFor(500);
      // The visible item proves that the drawer is open; otherwise the second audit would only
      // repeat the first.
      await expect(page.locator('ion-item[data-drawer-item="Dashboard"]')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    for (const screen of drawerScreens) {
      test(screen.entry, async ({ page }) => {
        await openDashboard(page);
        await openDrawerEntry(page, screen.entry);
        await expectTitle(page, screen.title);
        await page.clock.runFor(2000);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('event logging with a fetched sector and its table', async ({ page }) => {
      await openDashboard(page);
      await openDrawerEntry(page, 'Event Logging');
      // The test id sits on the ion-input host, which Playwright cannot fill, so the native input
      // inside it is addressed.
      await topPage(page).locator('ion-input[data-testid="sector-number"] input').fill('36');
      await topPage(page).getByRole('button', { name: 'Fetch' }).click();
      await page.clock.runFor(3000);
      await expect(topPage(page).locator('table').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the dashboard clock pickers and the reboot question', async ({ page }) => {
      await openDashboard(page);
      await page.clock.runFor(4000);
      // The watcher is set before the click, so a picker that presents itself while the clock runs
      // is not missed. Awaiting it afterwards keeps the audit off a half-opened dialog.
      const presented = await watchEvent(page, 'picker', 'ionModalDidPresent');
      await topPage(page).getByRole('button', { name: 'Set' }).click();
      await page.clock.runFor(500);
      await presented();
      expect(await seriousViolations(page)).toEqual([]);
      // The OK of the date picker is reachable (the dialog scrolls when the screen is short).
      await page.getByTestId('picker-ok').scrollIntoViewIfNeeded();
      // Passes as soon as any part of the button meets the viewport; it fails if scrolling cannot
      // bring the button there.
      await expect(page.getByTestId('picker-ok')).toBeInViewport();
      // The date picker has to close first, as it would cover the Reboot button on the page below.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.clock.runFor(500);
      await topPage(page).getByRole('button', { name: 'Reboot' }).click();
      await page.clock.runFor(500);
      await expect(page.locator('ion-alert')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the customer API device pop-over and the WiFi network sheet', async ({ page }) => {
      await openDashboard(page);
      await openDrawerEntry(page, 'Customer API');
      await topPage(page).getByTestId('scan').click();
      await page.clock.runFor(2100);
      await topPage(page).getByTestId('device-select').click();
      await page.clock.runFor(500);
      await expect(page.locator('ion-popover')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // The pop-over's backdrop lies over the page and would catch the click on Back, so it is
      // dismissed before leaving the screen.
      await page.keyboard.press('Escape');
      await page.clock.runFor(500);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await page.clock.runFor(500);
      await openDrawerEntry(page, 'WiFi Configuration');
      await page.clock.runFor(3000);
      const presented = await watchEvent(page, 'network-sheet', 'ionModalDidPresent');
      await topPage(page).getByTestId('wifi-pick').click();
      await page.clock.runFor(500);
      await presented();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the RS-485 baud rate pop-over', async ({ page }) => {
      await openDashboard(page);
      await openDrawerEntry(page, 'RS485 Configuration');
      await page.clock.runFor(2000);
      // Takes the first match, because Playwright's strict mode refuses a click on a locator that
      // finds several elements.
      await topPage(page).getByTestId('select-Baudrate').first().click();
      await page.clock.runFor(500);
      await expect(page.locator('ion-popover')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
