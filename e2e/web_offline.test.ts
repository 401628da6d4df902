/*
 * Checks what the app needs as an installed web app: a manifest the browser accepts, a start
 * without network, and the change to a new build. The tests wait for the service worker to be
 * active before they rely on it, then reload so that the page is loaded through it. The first two
 * use the configured base address; the update test starts a StaticServer of its own, because it
 * has to change the worker script while the page is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { connectToController, login, openDrawerEntry, topPage } from './fixtures.ts';
import { StaticServer } from './support/static_server.ts';

// The installable browser app: its manifest, its service worker, and the app with no network.

/** Waits until the service worker is active, that is, every built file is in its cache. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // The ready promise settles once a worker is active, though it need not control this page yet.
  // The registration is not returned, as it cannot be passed out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the manifest is valid and installable: name, theme, standalone, icons', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  await waitForServiceWorker(page);
  // The browser's own verdict on the manifest is read over the DevTools protocol, which page
  // scripts cannot reach.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  // If the browser gives no manifest text, the empty object makes the next expectation fail with a
  // readable difference instead of a parse error.
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({ name: 'DO Dirirarerada', display: 'standalone', theme_color: '#37474F' });
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are private windows, where nothing is installed; nothing else may stand in the way.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  // Every icon the manifest names is served as a picture.
  for (const icon of data.icons as { src: string; type: string }[]) {
    const r = await page.request.get(`/${icon.src}`);
    expect(r.ok(), icon.src).toBe(true);
    expect(r.headers()['content-type']).toContain(icon.type);
  }
});

test('with no network the app opens again, connects in the demo and builds a PDF report', async ({ page, context }) => {
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  // Without the File System Access API the browser's download is the save dialog.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto('/?demo');
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  await waitForServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
  // Proves that a worker controls the reloaded page, so the page did not come from elsewhere.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Every screen and the report's code and fonts come from the cache.
  await connectToController(page);
  await login(page);
  await openDrawerEntry(page, 'Event Logging');
  const screen = topPage(page);
  await expect(screen.locator('ion-title', { hasText: 'Event Logging' })).toBeVisible();
  await screen.locator('ion-input[data-testid="range-from"] input').fill('12');
  await screen.locator('ion-input[data-testid="range-to"] input').fill('13');
  // The wait begins before the click, so a quick download is not missed; it is awaited only after
  // the page's clock has moved.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download', exact: true }).click();
  await page.clock.runFor(3000);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kelo_events_sec12_13_.*\.pdf$/);
  await expect(screen.getByTestId('download-status')).toHaveText(`Saved: ${file.suggestedFilename()}`);
});

test('a newly deployed build is offered, and taken on "Reload"', async ({ page }) => {
  // A port of its own is an origin of its own, so this worker and its cache stay apart from those
  // of the other tests.
  const server = new StaticServer(fileURLToPath(new URL('../dist', import.meta.url)));
  await server.start();
  try {
    await page.goto(`${server.url}/?demo`);
    await expect(page.getByText('BLE Device Scanner')).toBeVisible();
    await waitForServiceWorker(page);
    // The first load may have begun without a controlling worker; after the reload the active one
    // controls the page.
    await page.reload();
    await expect(page.getByText('BLE Device Scanner')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    const prompt = page.locator('ion-toast.oxa-pwa-update');
    // Hidden before the deployment, so its later appearance can only come from the new build.
    await expect(prompt).toBeHidden();

    server.deployNextBuild();
    // Asks for the update check at once instead of waiting for the browser to make one; the
    // changed bytes of sw.js start a new worker's installation.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('A new version of the app is ready.');

    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.getByText('BLE Device Scanner')).toBeVisible();
    await expect(prompt).toBeHidden();
    // A worker still waiting would mean that the page reloaded on the old build; null shows that
    // the new one has taken over.
    const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null);
    expect(waiting).toBeNull();
  } finally {
    await server.stop();
  }
});
