import { expect, test } from '@playwright/test';
import { openDashboard, openDemo, openDrawerEntry, topPage } from './fixtures.ts';

/**
 * A 100-sector report on a slow phone: with the CPU slowed down four times the page records every
 * main-thread task over 50 ms while the range is fetched and its report built and saved. The build
 * runs in its worker, so none appears, and the status line shows the build's progress.
 */
test('a 100-sector report builds without a long main-thread task and shows its progress', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const w = window as unknown as { __longTasks: number[]; __statuses: string[] };
    w.__longTasks = [];
    w.__statuses = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(Math.round(e.duration));
    }).observe({ type: 'longtask' });
  });
  await openDashboard(page);
  await openDrawerEntry(page, 'Event Logging');
  const screen = topPage(page);
  await screen.locator('ion-input[data-testid="range-from"] input').fill('0');
  await screen.locator('ion-input[data-testid="range-to"] input').fill('99');
  // Record each status the screen shows, so a quickly passing percentage is not missed.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    new MutationObserver(() => {
      const el = document.querySelector('.oxa-page:not(.ion-page-hidden) [data-testid="download-status"]');
      const text = el?.textContent ?? '';
      if (text !== '' && w.__statuses.at(-1) !== text) w.__statuses.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const clearLongTasks = () =>
    page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  const download = page.waitForEvent('download', { timeout: 150_000 });
  await screen.getByRole('button', { name: 'Download', exact: true }).click();
  // The fetches run on the page's clock, in small steps (a large jump would itself be a long task).
  // Only the second half of the fetches and the build count: not the app's start, nor the screen's
  // first render of the progress.
  const status = screen.getByTestId('download-status');
  let cleared = false;
  for (let i = 0; i < 2000; i++) {
    const text = (await status.textContent()) ?? '';
    if (!/^(Starting|Fetching)/.test(text)) break;
    if (!cleared && /^Fetching sector [5-9]\d /.test(text)) {
      await clearLongTasks();
      cleared = true;
    }
    await page.clock.runFor(100);
  }
  expect(cleared).toBe(true);
  await download;
  await expect(status).toHaveText(/^Saved: /);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  const building = statuses.filter((s) => s.startsWith('Building PDF…'));
  expect(building.some((s) => /^Building PDF… [1-9]\d? %$/.test(s))).toBe(true);
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  expect(longTasks).toEqual([]);
});

/**
 * A flash range on a slow phone, as a whole: from the tap on Download until the last sector is in
 * (the report's build, covered above, is not part of it), no main-thread task over 50 ms. The
 * screen draws again for each sector; only the status line and the progress bar change, so each
 * redraw is short.
 */
test('a flash range is fetched without a long main-thread task', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const w = window as unknown as { __longTasks: { start: number; ms: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: Math.round(e.duration) });
    }).observe({ type: 'longtask' });
  });
  await openDashboard(page);
  await openDrawerEntry(page, 'Event Logging');
  const screen = topPage(page);
  await screen.locator('ion-input[data-testid="range-from"] input').fill('0');
  await screen.locator('ion-input[data-testid="range-to"] input').fill('39');
  // The screen is open and settled: from here on, only the range counts.
  await page.clock.runFor(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const from = await page.evaluate(() => performance.now());
  await screen.getByRole('button', { name: 'Download', exact: true }).click();
  const status = screen.getByTestId('download-status');
  const seen = new Set<string>();
  let after = '';
  for (let i = 0; i < 2000; i++) {
    const text = (await status.textContent()) ?? '';
    if (!/^(Starting|Fetching)/.test(text)) {
      after = text;
      break;
    }
    seen.add(text);
    await page.clock.runFor(100);
  }
  // The range ran to its end: the last sector's status was shown and the report has begun.
  expect([...seen].some((t) => t.startsWith('Fetching sector 39 (39/40)'))).toBe(true);
  expect(after).toMatch(/^Building PDF…/);
  const to = await page.evaluate(() => performance.now());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const longTasks = await page.evaluate(
    ([t0, t1]) =>
      (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks
        .filter((e) => e.start >= t0 && e.start < t1)
        .map((e) => e.ms),
    [from, to] as const,
  );
  expect(longTasks).toEqual([]);
});

/**
 * An update check and the package's download and verification in the demo on a slow phone: the
 * package is hashed as it arrives, in slices, so no main-thread task over 50 ms appears from the
 * tap on Check Again to the hand-over to the installer.
 */
test('an update check, download and verification run without a long main-thread task', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; ms: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: Math.round(e.duration) });
    }).observe({ type: 'longtask' });
  });
  await openDemo(page);
  const banner = page.getByTestId('update-banner');
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'UPDATE' }).click();
  await page.clock.runFor(1000);
  const screen = topPage(page);
  await expect(screen.getByTestId('update-button')).toBeVisible();
  // The screen is open and settled: from here on, only the check and the update count.
  await page.clock.runFor(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Long tasks are reported a moment after they end: those that began before this are not counted.
  const from = await page.evaluate(() => performance.now());
  await screen.getByTestId('check-again').click();
  for (let i = 0; i < 50 && (await screen.getByTestId('check-again').getAttribute('disabled')) !== null; i++) {
    await page.clock.runFor(100);
  }
  await expect(screen.getByTestId('update-button')).toBeVisible();
  await screen.getByTestId('update-button').click();
  const status = screen.getByTestId('update-status');
  for (let i = 0; i < 400; i++) {
    if ((await status.textContent()) === "Confirm the update in Android's installer.") break;
    await page.clock.runFor(50);
  }
  await expect(status).toHaveText("Confirm the update in Android's installer.");
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const longTasks = await page.evaluate(
    (t0) =>
      (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks
        .filter((e) => e.start >= t0)
        .map((e) => e.ms),
    from,
  );
  expect(longTasks).toEqual([]);
});
