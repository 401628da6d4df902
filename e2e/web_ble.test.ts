/*
 * Drives the app's scan, connect, login and dashboard screens against an emulated controller, and
 * checks both what the page shows and the bytes the controller received. A test calls openWebApp
 * first and then, as far as it needs them, scanAndChoose, connect and loginToDashboard in that
 * order, since each step ends by waiting for the screen the next one acts on. The page's time is
 * moved on by hand through page.clock. openWebApp leaves the running controller in a module
 * variable, where afterEach finds it to check its errors and stop it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AuthFrame, CfgOpcode } from '../src/services/ble_opcodes.ts';
import { dashboardTitle, openDrawerEntry, row, topPage, watchNoticesOverControls } from './fixtures.ts';
import { EmulatedController, listenerCounter, type EmulatedControllerOptions } from './support/emulated_controller.ts';

// The browser app (no demo) with its Web Bluetooth binding, against Chromium's Bluetooth emulation.

let controller: EmulatedController | null = null;

test.afterEach(async () => {
  const c = controller;
  // Cleared before anything below can throw or return, so the variable does not keep a controller
  // whose test is over.
  controller = null;
  if (!c) return;
  // An error recorded by the controller fails the test even when its own expectations passed.
  expect(c.errors).toEqual([]);
  await c.stop();
});

/** Opens the browser app with Playwright's clock and an emulated controller in range. */
async function openWebApp(
  page: Page,
  options: EmulatedControllerOptions = {},
  countListeners = false,
): Promise<EmulatedController> {
  await watchNoticesOverControls(page);
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  // Init scripts run before the page's own scripts, so listeners the app adds while starting are
  // counted too.
  if (countListeners) await page.addInitScript(listenerCounter);
  await page.addInitScript(() => {
    const w = window as unknown as { bluetoothDevices: () => Promise<unknown[]> };
    const nav = navigator as unknown as { bluetooth: { getDevices: () => Promise<unknown[]> } };
    w.bluetoothDevices = () => nav.bluetooth.getDevices();
  });
  // Started before the page loads, so the controller is already there for the app's opening scan.
  const c = await EmulatedController.start(page.context().browser()!, page, options);
  // Stored before goto: if loading or the wait for the first toast fails, afterEach still has the
  // controller to stop.
  controller = c;
  await page.goto('/');
  // Watched without a user gesture until the opening scan has been turned down (see evaluate).
  const hints = () =>
    c.evaluate(`[...document.querySelectorAll('ion-toast')].map((t) => t.message)`) as Promise<string[]>;
  await expect.poll(async () => (await hints()).length).toBeGreaterThan(0);
  return c;
}

/**
 * Moves the page's clock on in small steps until `target` shows: the emulated controller answers
 * in real time, the app's timers and animations run on the paused clock.
 */
async function advanceUntilVisible(page: Page, target: Locator, maxMs = 5000): Promise<void> {
  // isVisible answers at once without waiting, so each round is one look and one step; the default
  // 5000 ms gives at most 20 steps of 250 ms.
  for (let t = 0; t < maxMs; t += 250) {
    if (await target.isVisible()) return;
    await page.clock.runFor(250);
  }
  // Covers a target that the last step brought up, and otherwise fails with the locator's own
  // message after one real second.
  await expect(target).toBeVisible({ timeout: 1000 });
}

/** The devices this page may use, as the app's own objects (run in the page). */
declare function bluetoothDevices(): Promise<{ gatt?: { connected: boolean } }[]>;

/**
 * Playwright's locators are strict: if a repeated scan listed the controller twice, a click or
 * visibility check on this locator would fail.
 */
function tile(page: Page): Locator {
  return page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' });
}

/** Presses "Scan"; the emulated chooser picks the controller. */
async function scanAndChoose(page: Page, c: EmulatedController): Promise<void> {
  // Counted before the click so that this works on later scans as well: with 2 prompts so far, the
  // poll waits for exactly 3.
  const before = c.prompts.length;
  await topPage(page).locator('ion-fab-button[title="Scan"]').click();
  await expect.poll(() => c.prompts.length).toBe(before + 1);
  await advanceUntilVisible(page, tile(page));
}

/**
 * Needs the tile that scanAndChoose leaves on screen, and ends at the password prompt, not yet
 * logged in.
 */
async function connect(page: Page): Promise<void> {
  await tile(page).getByRole('button', { name: 'Connect' }).click();
  await advanceUntilVisible(page, topPage(page).getByText('Enter your device password'));
}

/**
 * Returns without waiting for an outcome, because callers expect different ones: the dashboard, a
 * refusal, a lockout or no answer.
 */
async function submitPassword(page: Page, password: string): Promise<void> {
  await topPage(page).locator('ion-input[data-testid="password"] input').fill(password);
  await topPage(page).getByRole('button', { name: 'Login' }).click();
}

async function loginToDashboard(page: Page): Promise<void> {
  await submitPassword(page, 'tiger5820');
  await advanceUntilVisible(page, dashboardTitle(page));
}

test('opening asks for a tap in the normal colour; Scan opens the chooser and lists the pick without a signal', async ({
  page,
}) => {
  const c = await openWebApp(page);
  const hint = page.locator('ion-toast', { hasText: 'Press Scan to choose a controller.' });
  await advanceUntilVisible(page, hint, 1000);
  await expect(hint).toHaveClass(/oxa-notice-neutral/);
  await expect(page.getByText(/Bluetooth scan failed/)).toHaveCount(0);
  // No prompt so far means the opening scan did not bring up the chooser by itself.
  expect(c.prompts).toEqual([]);

  await scanAndChoose(page, c);
  expect(c.prompts).toHaveLength(1);
  await expect(tile(page)).not.toContainText('dBm');
  await page.clock.runFor(10_500);
  await expect(page.getByTestId('scan-strip')).toHaveText('1 device(s) found');
});

test('a closed chooser is not a failure', async ({ page }) => {
  // With the chooser cancelled no tile appears, so scanAndChoose would wait in vain; the test
  // presses Scan itself.
  await openWebApp(page, { chooser: 'cancel' });
  await topPage(page).locator('ion-fab-button[title="Scan"]').click();
  const hint = page.locator('ion-toast', { hasText: 'No controller chosen. Press Scan to choose one.' });
  await advanceUntilVisible(page, hint);
  await expect(hint).toHaveClass(/oxa-notice-neutral/);
  await expect(page.getByTestId('scan-strip')).toHaveText('0 device(s) found');
});

test('connect, a wrong and a right login, the status, logout', async ({ page }) => {
  const c = await openWebApp(page);
  await scanAndChoose(page, c);
  await connect(page);

  await submitPassword(page, 'not-the-password');
  await advanceUntilVisible(page, topPage(page).getByText('Incorrect password. Please try again.'));
  await loginToDashboard(page);
  await advanceUntilVisible(page, row(page, 'Firmware').getByText('1.4.2'));
  await expect(row(page, 'Device ID')).toHaveText('OXA-0042');
  await expect(row(page, 'IP Address')).toHaveText('192.168.4.20');
  await expect(row(page, 'Free Heap')).toHaveText('120.6 KB');
  await expect(topPage(page).getByTestId('connection-banner')).toContainText('Authenticated');
  // Web Bluetooth reads no link RSSI: the dashboard shows no signal chart rather than a made-up one.
  await page.clock.runFor(7000);
  // An absence check passes at once, so the 7 s before it give a chart the time to appear.
  await expect(topPage(page).getByTestId('link-rssi')).toHaveCount(0);
  // A login frame is the opcode, the password's length and its bytes: 9 characters make 11 bytes
  // in all.
  const login = [AuthFrame.login, 9, ...Buffer.from('tiger5820')];
  // The refused password went to the same characteristic, so the frame is looked for among the
  // writes, not expected alone.
  expect(c.writes.filter((w) => w.characteristic === 'authWrite').map((w) => w.bytes)).toContainEqual(login);
  expect(c.writes).toContainEqual({ characteristic: 'cfgWrite', bytes: [CfgOpcode.getStatus] });

  await openDrawerEntry(page, 'Logout');
  await advanceUntilVisible(page, topPage(page).getByText('BLE Device Scanner'));
  expect(c.writes.at(-1)).toEqual({ characteristic: 'authWrite', bytes: [AuthFrame.logout] });
  // Logging out closes the browser's link too.
  await expect.poll(() => page.evaluate(async () => (await bluetoothDevices())[0]?.gatt?.connected)).toBe(false);
});

test('repeated failed logins lock the controller out', async ({ page }) => {
  const c = await openWebApp(page, { lockAfter: 2 });
  await scanAndChoose(page, c);
  await connect(page);
  for (const password of ['wrong-1', 'wrong-2']) {
    await submitPassword(page, password);
    await advanceUntilVisible(page, topPage(page).getByText('Incorrect password. Please try again.'));
  }
  // The right password, sent as the third attempt after two failures, must still meet the lockout
  // message.
  await submitPassword(page, 'tiger5820');
  await advanceUntilVisible(page, topPage(page).getByText('Too many failed attempts. Wait 60 seconds.'));
});

test('a dropped link returns to the scan screen, and the controller can be reached again', async ({ page }) => {
  const c = await openWebApp(page);
  await scanAndChoose(page, c);
  await connect(page);
  await loginToDashboard(page);
  await advanceUntilVisible(page, row(page, 'Firmware').getByText('1.4.2'));
  await c.drop();
  await advanceUntilVisible(page, topPage(page).getByText('BLE Device Scanner'));
  // One page left means the login and dashboard pages are gone from the DOM, not just covered by
  // the scan screen.
  await expect(page.locator('.oxa-page')).toHaveCount(1);

  // The listed controller connects again; the new link carries notifications (the login answer).
  await connect(page);
  await loginToDashboard(page);
  await advanceUntilVisible(page, row(page, 'Firmware').getByText('1.4.2'));
});

test('a write the controller never acknowledges ends by its time-out: no frozen screen', async ({ page }) => {
  const c = await openWebApp(page, { unacknowledged: ['cfgWrite'] });
  await scanAndChoose(page, c);
  await connect(page);
  await loginToDashboard(page);
  const spinner = topPage(page).getByTestId('dashboard-loading');
  await expect(spinner).toBeVisible();
  await page.clock.runFor(4000);
  await expect(spinner).toBeVisible();
  // 4000 + 6500 ms: the spinner must outlast the first 4 s and be gone by 10.5 s, which brackets
  // the time-out.
  await page.clock.runFor(6500);
  await expect(spinner).toBeHidden();
  await expect(row(page, 'Firmware')).toHaveText('—');
  // The request did reach the controller; only its acknowledgement was held back.
  expect(c.writes).toContainEqual({ characteristic: 'cfgWrite', bytes: [CfgOpcode.getStatus] });

  // The screen still works: logging out reaches the controller and the scan screen.
  await openDrawerEntry(page, 'Logout');
  await advanceUntilVisible(page, topPage(page).getByText('BLE Device Scanner'));
  expect(c.writes.at(-1)).toEqual({ characteristic: 'authWrite', bytes: [AuthFrame.logout] });
});

test('an unacknowledged login write ends too: Login is pressed again, not stuck', async ({ page }) => {
  const c = await openWebApp(page, { unacknowledged: ['authWrite'] });
  await scanAndChoose(page, c);
  await connect(page);
  await submitPassword(page, 'tiger5820');
  // Found by its layout attribute, so the locator does not depend on the label, which is checked
  // at the end.
  const button = topPage(page).locator('ion-button[expand="block"]');
  await page.clock.runFor(2000);
  await expect(button).toHaveClass(/button-disabled/);
  await page.clock.runFor(9000);
  // A write the controller never confirmed is no answer, not a refused password.
  await advanceUntilVisible(
    page,
    topPage(page).getByText('No answer from the controller. Check that it is in range.'),
    1000,
  );
  await expect(button).not.toHaveClass(/button-disabled/);
  await expect(button).toHaveText('Login');
});

test('a service without characteristics is passed over', async ({ page }) => {
  // Web Bluetooth rejects getCharacteristics with NotFoundError for a service that has none; that
  // must not end the whole connection.
  const c = await openWebApp(page, { emptyServices: ['log'] });
  await scanAndChoose(page, c);
  await connect(page);
  await loginToDashboard(page);
  await advanceUntilVisible(page, row(page, 'Firmware').getByText('1.4.2'));
});

test('a controller that does not answer the connection fails after the connect time-out', async ({ page }) => {
  const c = await openWebApp(page, { ignoreConnect: true });
  await scanAndChoose(page, c);
  await tile(page).getByRole('button', { name: 'Connect' }).click();
  // Nothing may fail at 14 s, and the message must show within 15.5 s plus at most 1 s of small
  // steps.
  await page.clock.runFor(14_000);
  await expect(page.getByText('Connection failed.')).toHaveCount(0);
  await page.clock.runFor(1500);
  await advanceUntilVisible(page, page.getByText('Connection failed.'), 1000);
  await expect(page.getByText('Enter your device password')).toHaveCount(0);
});

test('repeated scans of the same controller leave one disconnect listener on it', async ({ page }) => {
  const c = await openWebApp(page, {}, true);
  for (let i = 0; i < 3; i++) {
    await scanAndChoose(page, c);
    await page.clock.runFor(10_500);
  }
  expect(c.prompts).toHaveLength(3);
  const listeners = await page.evaluate(async () => {
    const [device] = await bluetoothDevices();
    const w = window as unknown as { __listenerCount: (t: object, type: string) => number };
    // -1 tells a missing device apart from a device with 0 listeners.
    return device ? w.__listenerCount(device, 'gattserverdisconnected') : -1;
  });
  expect(listeners).toBe(1);
});
