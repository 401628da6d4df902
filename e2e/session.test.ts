/*
 * Takes the demo through a controller session from scan and login to its end by logout,
 * disconnect, reboot or a lost link, and through the failures on the way. A test opens the app
 * with the fixtures, optionally with a fault string that makes the simulated controller or phone
 * misbehave, and then moves the page's clock forward so that timers fall due without real waiting.
 * When a session ends, the expected place is the scan screen, recognised by its text "BLE Device
 * Scanner".
 */
import { expect, test } from '@playwright/test';
import { CfgOpcode } from '../src/services/ble_opcodes.ts';
import {
  connectToController,
  dashboardTitle,
  faultOpcode,
  login,
  openDashboard,
  openDemo,
  openDrawerEntry,
  row,
  setRtcThroughPickers,
  submitPassword,
  topPage,
} from './fixtures.ts';

test('scan, connect, a refused and an accepted login, the status on the dashboard', async ({ page }) => {
  await openDemo(page);
  await expect(page.getByTestId('scan-strip')).toHaveText('Scanning for devices…');
  await connectToController(page);
  // The refusal comes first, which also shows that one failed attempt leaves the form usable for
  // the right password.
  await submitPassword(page, 'not-the-password');
  await expect(topPage(page).getByText('Incorrect password. Please try again.')).toBeVisible();
  await login(page, 'tiger5820');
  await page.clock.runFor(1000);
  await expect(row(page, 'Firmware')).not.toHaveText('-');
  await expect(row(page, 'BLE Name')).toHaveText('OXA-CTRL');
  await expect(topPage(page).getByTestId('connection-banner')).toContainText('Authenticated');
});

test('Set changes the controller clock; Save All and Reboot work; the reboot returns to the scan screen', async ({
  page,
}) => {
  // A given start time makes the clock notice predictable: the pickers confirm 09:30:00, and the
  // notice can be compared as a whole.
  await openDashboard(page, { time: new Date('2026-03-07T09:30:00') });
  await setRtcThroughPickers(page);
  await page.clock.runFor(2000);
  await expect(page.getByText('RTC set to 2026-03-07 09:30:00')).toBeVisible();
  await page.clock.runFor(1000);
  // The text stops after the tens digit of the minute, because the controller's clock runs on
  // after the set: 09:30:02 and 09:31:00 both match, while a clock that was never set does not.
  await expect(row(page, 'RTC Time')).toContainText('2026-03-07 09:3');

  await topPage(page).getByRole('button', { name: 'Save All' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Settings saved.')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Reboot' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('The controller will restart. BLE will disconnect.')).toBeVisible();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Reboot Device?');
  await expect(page.locator('ion-alert button', { hasText: 'Reboot' })).toHaveCSS('color', 'rgb(168, 67, 0)');
  // The search is limited to the alert, since the dashboard underneath has a Reboot button of its
  // own.
  await page.locator('ion-alert button', { hasText: 'Reboot' }).click();
  await page.clock.runFor(5000);
  await expect(topPage(page).getByText('BLE Device Scanner')).toBeVisible();
});

test('Logout returns to the scan screen; a remembered password logs in by itself the next time', async ({ page }) => {
  await openDemo(page);
  await connectToController(page);
  await login(page, 'tiger5820', { remember: true });
  await openDrawerEntry(page, 'Logout');
  await page.clock.runFor(4000);
  await expect(topPage(page).getByText('BLE Device Scanner')).toBeVisible();

  // A button name given as a string matches any name that contains it, so "Scan Again" would match
  // as well. Taking the first avoids Playwright's error for a click on several elements.
  await topPage(page).getByRole('button', { name: 'Scan' }).first().click();
  await page.clock.runFor(3000);
  // No password is typed from here on: connecting alone has to lead to the dashboard, using the
  // one remembered at the first login.
  await page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(3000);
  await expect(dashboardTitle(page)).toBeVisible();
});

test('a lost link anywhere after the login returns to the scan screen', async ({ page }) => {
  // The link drops a few writes after the WiFi screen has opened on top of the dashboard.
  await openDashboard(page, { faults: 'drop:6' });
  await openDrawerEntry(page, 'WiFi Configuration');
  await expect(topPage(page).locator('ion-title', { hasText: 'WiFi Configuration' })).toBeVisible();
  await page.clock.runFor(15_000);
  await expect(topPage(page).getByText('BLE Device Scanner')).toBeVisible();
  // A single page is left, so the WiFi screen and the dashboard were both removed and do not stay
  // mounted under the scan screen.
  await expect(page.locator('.oxa-page')).toHaveCount(1);
});

test('five failed logins lock the controller: the lock-out message, a countdown with Login off, then Login again', async ({
  page,
}) => {
  await openDemo(page);
  await connectToController(page);
  // This is the first of the five failures, and it already brings up the warning. The loop below
  // adds wrong-1 to wrong-4, so the fifth refusal is the one that locks.
  await submitPassword(page, 'wrong-0');
  await expect(topPage(page).getByTestId('login-hint')).toHaveText('Repeated failures lock the controller for 60 s.');
  for (let i = 1; i < 5; i++) await submitPassword(page, `wrong-${i}`);
  await expect(topPage(page).getByText('Too many failed attempts. Wait 60 seconds.')).toBeVisible();
  // Hides the imported login helper for the rest of this test, which is why the last login goes
  // through submitPassword.
  const login = topPage(page).getByRole('button', { name: 'Login' });
  await expect(login).toHaveAttribute('disabled');
  await page.clock.runFor(20_000);
  // Of the 60 s, 20 have been run, which leaves 40. The pattern also takes 39, for a second that
  // has passed by the time the hint is read.
  await expect(topPage(page).getByTestId('login-hint')).toHaveText(/^Login is possible again in (39|40) s\.$/);
  await page.clock.runFor(40_000);
  await expect(login).not.toHaveAttribute('disabled');
  await submitPassword(page, 'tiger5820');
  await expect(dashboardTitle(page)).toBeVisible();
});

test('with no controller in range the scan ends with "No devices found."', async ({ page }) => {
  await openDemo(page, { devices: 'none' });
  await page.clock.runFor(11_000);
  await expect(page.getByTestId('no-devices')).toContainText('No devices found.');
  await expect(page.getByTestId('scan-strip')).toHaveText('0 device(s) found');
  await expect(topPage(page).getByRole('button', { name: 'Scan Again' })).toBeVisible();
});

test('a refused scan is reported and the flag clears', async ({ page }) => {
  await openDemo(page, { faults: 'noscan' });
  await page.clock.runFor(500);
  await expect(page.getByText(/Bluetooth scan failed/)).toBeVisible();
  // The strip shows a count in place of "Scanning for devices…", so the refused scan is no longer
  // treated as running.
  await expect(page.getByTestId('scan-strip')).toHaveText('0 device(s) found');
});

test('the drawer: "Dashboard" only closes it; the header names the app', async ({ page }) => {
  await openDashboard(page);
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page.locator('.oxa-drawer-header')).toHaveText('OXA IOT Controller');
  // The tap comes while the drawer still slides open (Ionic refuses a close then); the drawer
  // closes all the same once the slide has ended.
  await page.locator('ion-item[data-drawer-item="Dashboard"]').dispatchEvent('click');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(dashboardTitle(page)).toBeVisible();
});

test('a screen opened from the drawer has no drawer: a swipe from the edge opens nothing', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'WiFi Configuration');
  await expect(topPage(page).locator('ion-title', { hasText: 'WiFi Configuration' })).toBeVisible();
  // The drag starts 3 px from the left edge and goes right in 15 moves, from x = 10 to x = 290.
  // Running 16 ms after each move, about one frame, gives a gesture handler a drag that takes time
  // and not a single jump.
  await page.mouse.move(3, 300);
  await page.mouse.down();
  for (let x = 10; x < 300; x += 20) {
    await page.mouse.move(x, 300);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  await page.clock.runFor(1000);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // The second half is the counter-check: on the dashboard the menu still opens, so the drawer was
  // off only for the screen above it.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await page.clock.runFor(500);
  await expect(dashboardTitle(page)).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await page.clock.runFor(500);
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
});

test('a clock change the controller refuses is "Failed to set RTC" in red', async ({ page }) => {
  // The fault names the opcode of the clock change alone, so the login still succeeds and the
  // dashboard opens.
  await openDashboard(page, {
    faults: `okfalse:${faultOpcode(CfgOpcode.setRtc)}`,
    time: new Date('2026-03-07T09:30:00'),
  });
  await setRtcThroughPickers(page);
  await page.clock.runFor(2000);
  await expect(page.locator('ion-toast.oxa-notice-danger', { hasText: 'Failed to set RTC' })).toBeVisible();
  await expect(page.getByText(/RTC set to/)).toHaveCount(0);
});

test('a login the controller never answers says so, not "Incorrect password"', async ({ page }) => {
  await openDemo(page, { faults: 'silent' });
  await connectToController(page);
  await submitPassword(page, 'tiger5820');
  // Without an answer there is nothing to react to, so the clock has to run past the app's own
  // waiting time before the message can appear.
  await page.clock.runFor(5000);
  await expect(topPage(page).getByRole('alert')).toHaveText(
    'No answer from the controller. Check that it is in range.',
  );
});

test('"Disconnect" closes the link: the controller is found again by the next scan', async ({ page }) => {
  await openDemo(page);
  await connectToController(page);
  await topPage(page).getByRole('button', { name: 'Disconnect' }).click();
  await page.clock.runFor(1000);
  await expect(topPage(page).getByText('BLE Device Scanner')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Scan' }).first().click();
  await page.clock.runFor(3000);
  const tile = page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' });
  // One tile, offering Connect: the controller is listed again as an unlinked device. Had the link
  // stayed up, the tile would offer Open, as in the next test.
  await expect(tile).toHaveCount(1);
  await expect(tile.getByRole('button', { name: 'Connect' })).toBeVisible();
});

test('back from the dashboard the linked controller is listed first, and Open returns to it without connecting', async ({
  page,
}) => {
  await openDashboard(page);
  // Android's back gesture, as Ionic hands it to the app.
  await page.evaluate(() => {
    type Register = (priority: number, fn: (next: () => void) => void) => void;
    const handlers: { priority: number; fn: (next: () => void) => void }[] = [];
    const register: Register = (priority, fn) => handlers.push({ priority, fn });
    // Handlers that listen for this event call register synchronously during the dispatch, so the
    // list is complete when the next line sorts it.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Only the handler with the highest priority runs. Its next callback does nothing, so a
    // handler that passes the event on reaches no lower one.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.fn(() => undefined);
  });
  await page.clock.runFor(1000);
  await expect(topPage(page).getByText('BLE Device Scanner')).toBeVisible();
  await page.clock.runFor(3000);
  const tiles = topPage(page).locator('.oxa-device-tile');
  await expect(tiles.first()).toHaveAttribute('data-linked', 'true');
  await expect(tiles.first()).toContainText('OXA-CTRL');
  await expect(tiles.first()).toContainText('Connected');
  await tiles.first().getByRole('button', { name: 'Open' }).click();
  await page.clock.runFor(1000);
  await expect(dashboardTitle(page)).toBeVisible();
  // The session outlived the trip to the scan screen: no password was asked for again.
  await expect(topPage(page).getByTestId('connection-banner')).toContainText('Authenticated');
});

test('with Bluetooth off the scan screen says so in red with the switch, and scans once it is on', async ({ page }) => {
  await openDemo(page, { faults: 'btoff' });
  await page.clock.runFor(1000);
  const blocker = topPage(page).getByTestId('scan-blocker');
  await expect(blocker.getByRole('alert')).toHaveText('Bluetooth is off. Turn it on to find controllers.');
  await expect(blocker.getByRole('alert')).toHaveCSS('color', 'rgb(198, 40, 40)');
  // A scan that could not run is not an empty result, so the "No devices found." text must stay
  // away.
  await expect(page.getByTestId('no-devices')).toHaveCount(0);
  // Pressing Scan while it is still off checks again and still says so.
  await topPage(page).getByRole('button', { name: 'Scan' }).first().click();
  await page.clock.runFor(1000);
  await expect(blocker).toBeVisible();
  await blocker.getByRole('button', { name: 'Turn On Bluetooth' }).click();
  // Scan is not pressed again after the switch, so the tile found below comes from a scan the app
  // started by itself.
  await page.clock.runFor(3000);
  await expect(blocker).toHaveCount(0);
  await expect(page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' })).toBeVisible();
});
