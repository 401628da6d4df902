import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

/**
 * An hour with a connected controller, on the page's clock: half an hour on the dashboard (a
 * refresh every 10 s), then half an hour with the meter console polling once a second above it
 * (the dashboard keeps refreshing underneath). After a garbage collection the page's DOM nodes and
 * event listeners stay flat: what a refresh or a console line adds, it also gives back.
 */
interface Counters {
  nodes: number;
  jsEventListeners: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const c = (await cdp.send('Memory.getDOMCounters')) as Counters;
  return { nodes: c.nodes, jsEventListeners: c.jsEventListeners };
}

/** Runs the page's clock in one-minute steps (each step fires its refreshes and polls in order). */
async function runMinutes(page: Page, minutes: number): Promise<void> {
  for (let i = 0; i < minutes; i++) await page.clock.runFor(60_000);
}

// Growth allowed over 25 minutes: far below one leaked toolbar per refresh (150 refreshes).
const bound = { nodes: 150, jsEventListeners: 60 };

test('an hour of dashboard and meter console keeps DOM nodes and listeners flat', async ({ page }) => {
  test.setTimeout(240_000);
  await openDashboard(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  await runMinutes(page, 5);
  const dashboardStart = await counters(cdp);
  await runMinutes(page, 25);
  const dashboardEnd = await counters(cdp);

  await openDrawerEntry(page, 'RS485 Device Control');
  await topPage(page).getByTestId('get-status').click();
  await expect(topPage(page).getByText('Polling CMD30 every 1 second…')).toBeVisible();
  // Past the console's cap of 200 lines before the first count.
  await runMinutes(page, 5);
  await expect(topPage(page).locator('.oxa-log-line')).toHaveCount(200);
  const consoleStart = await counters(cdp);
  await runMinutes(page, 25);
  await expect(topPage(page).locator('.oxa-log-line').last()).toContainText('CMD30');
  const consoleEnd = await counters(cdp);

  const growth = (a: Counters, b: Counters) => ({
    nodes: b.nodes - a.nodes,
    jsEventListeners: b.jsEventListeners - a.jsEventListeners,
  });
  const dashboard = growth(dashboardStart, dashboardEnd);
  const withConsole = growth(consoleStart, consoleEnd);
  console.log(
    `DOM growth over 25 min: dashboard ${JSON.stringify(dashboard)}, with console ${JSON.stringify(withConsole)}`,
  );
  for (const g of [dashboard, withConsole]) {
    expect(g.nodes).toBeLessThanOrEqual(bound.nodes);
    expect(g.jsEventListeners).toBeLessThanOrEqual(bound.jsEventListeners);
  }
});
