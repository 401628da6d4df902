/*
 * Controls the request for the demo chunk to exercise both outcomes of start-up: held back, the
 * scan screen shows without devices until release; aborted, an error text replaces the app. Both
 * tests install the clock and the route before navigating, so page timers and the chunk request
 * are under control from the start.
 */
import { expect, test } from '@playwright/test';

const demoChunk = '**/assets/demo_platform-*.js';

test('the scan screen is drawn before the demo binding has arrived, and scans once it is there', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  // The promise executor below runs synchronously, so this placeholder is replaced by the real
  // resolver before navigation.
  let release = (): void => undefined;
  const held = new Promise<void>((ok) => (release = ok));
  let asked = false;
  await page.route(demoChunk, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto('/?demo');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  // Without this, a route pattern that matched nothing would leave the zero-tile check below
  // proving nothing about the wait.
  expect(asked).toBe(true);
  await page.clock.runFor(3000);
  await expect(page.locator('.oxa-device-tile')).toHaveCount(0);

  release();
  await page.clock.runFor(3000);
  await expect(page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' })).toBeVisible();
});

test('a demo binding that cannot be loaded takes the app down and says why', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(e.message));
  await page.route(demoChunk, (route) => route.abort('connectionrefused'));
  await page.goto('/?demo');
  await expect(page.locator('#root')).toHaveText(
    /^The app could not start: the demo platform could not be loaded: .*demo_platform-.*\.js/,
  );
  await expect(page.getByText('BLE Device Scanner')).toHaveCount(0);
  // The waiting calls of the taken-down app all ended, none of them unhandled.
  await page.clock.runFor(20_000);
  expect(uncaught).toEqual([]);
});
