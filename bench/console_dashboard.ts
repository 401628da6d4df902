/**
 * The meter console and the dashboard over time, the built app in demo mode on Playwright's clock,
 * in Chromium with a 4x CPU slowdown.
 *
 * Console: the real KELO Control screen, its Get Status polling at 1 Hz against the virtual
 * controller; once the console holds its 200-line cap, the main thread's task time (CDP) over
 * `pollSeconds` simulated seconds, as a share of that time (goal ≤ 5 %).
 *
 * Dashboard: logged in, an hour on the page's clock (360 refreshes of 10 s); the main thread's task
 * time per refresh, and DOM nodes and listeners after a garbage collection at its start and end
 * (flat means nothing is left behind).
 *
 *   npm run bench:console [-- runs] [--console-only]
 */
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { serveStatic } from './lib/static_server.ts';
import { fmt, runsArg, spread } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const runs = runsArg(5);
const pollSeconds = 60;
const refreshes = 360;
const consoleOnly = process.argv.includes('--console-only');

/**
 * Reads Chromium's running totals, given in seconds, and returns them in ms (0.25 becomes 250).
 * One reading means little by itself: callers take one before and one after the work and subtract.
 * Layout includes style recalculation, and a metric absent from the reply counts as 0.
 */
async function metrics(cdp: CDPSession): Promise<{ script: number; layout: number; task: number }> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => (m.find((x) => x.name === n)?.value ?? 0) * 1000;
  return {
    script: get('ScriptDuration'),
    layout: get('LayoutDuration') + get('RecalcStyleDuration'),
    task: get('TaskDuration'),
  };
}

/**
 * Opens a page in a context of its own, so that no cache or storage passes from one run to the
 * next. The caller owns the context and must call close(), which ends the page and the CDP session
 * with it.
 */
async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to come before the first metrics() call, because the durations are collected only while
  // this domain is enabled.
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp, close: () => context.close() };
}

/** Connects to the demo's controller and logs in; the dashboard is shown then. */
async function logIn(page: Page, url: string): Promise<void> {
  await page.clock.install({ time: new Date('2026-03-07T14:05:00') });
  await page.goto(`${url}?demo`);
  await page.getByText('BLE Device Scanner').waitFor();
  await page.clock.runFor(3000);
  await page.locator('.oxa-device-tile', { hasText: 'OXA-CTRL' }).getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(2000);
  await page.locator('ion-input[data-testid="password"] input').fill('tiger5820');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.clock.runFor(1000);
  await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
}

async function consoleRun(browser: Browser, url: string) {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await logIn(page, url);
    await page.locator('.oxa-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(500);
    await page.locator('ion-item[data-drawer-item="RS485 Device Control"]').click();
    await page.clock.runFor(1000);
    const screen = page.locator('.oxa-page:not(.ion-page-hidden)').last();
    await screen.getByTestId('get-status').click();
    const lines = screen.locator('[data-log-line]');
    for (let i = 0; i < 60 && (await lines.count()) < 200; i++) await page.clock.runFor(5000);
    if ((await lines.count()) < 200) throw new Error('the console did not reach its cap');
    await page.clock.runFor(5000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const m0 = await metrics(cdp);
    for (let i = 0; i < pollSeconds; i++) await page.clock.runFor(1000);
    const m1 = await metrics(cdp);
    const ms = pollSeconds * 1000;
    return {
      share: ((m1.task - m0.task) / ms) * 100,
      script: ((m1.script - m0.script) / ms) * 100,
      layout: ((m1.layout - m0.layout) / ms) * 100,
    };
  } finally {
    await close();
  }
}

async function dashboardRun(browser: Browser, url: string) {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await logIn(page, url);
    await page.clock.runFor(60_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const count = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    };
    const c0 = await count();
    const m0 = await metrics(cdp);
    for (let i = 0; i < refreshes; i++) await page.clock.runFor(10_000);
    const m1 = await metrics(cdp);
    const c1 = await count();
    return {
      taskPerRefresh: (m1.task - m0.task) / refreshes,
      nodesPerRefresh: (c1.nodes - c0.nodes) / refreshes,
      listenersPerRefresh: (c1.jsEventListeners - c0.jsEventListeners) / refreshes,
    };
  } finally {
    await close();
  }
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const appSrv = await serveStatic(join(root, 'dist'));
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  // Alternated: a console run, then a dashboard run, so both see the same load.
  const cons: Awaited<ReturnType<typeof consoleRun>>[] = [];
  const dash: Awaited<ReturnType<typeof dashboardRun>>[] = [];
  for (let r = 0; r < runs; r++) {
    cons.push(await consoleRun(browser, appSrv.url));
    if (!consoleOnly) dash.push(await dashboardRun(browser, appSrv.url));
  }
  console.log(
    `meter console at its 200-line cap, polling at 1 Hz, ${pollSeconds} s on the page's clock, 4x CPU slowdown, median (min–max) over ${runs} runs:`,
  );
  console.log(
    `  main thread ${fmt(
      cons.map((c) => c.share),
      1,
      '%',
    )} (script ${fmt(
      cons.map((c) => c.script),
      1,
      '%',
    )}, style+layout ${fmt(
      cons.map((c) => c.layout),
      1,
      '%',
    )})`,
  );
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const share = spread(cons.map((c) => c.share)).median;
  console.log(`  console: ${share.toFixed(1)} % of the main thread (goal ≤ 5 %: ${share <= 5 ? 'met' : 'NOT met'})`);
  if (consoleOnly) process.exit(0);
  console.log(
    `dashboard, an hour on the page's clock (${refreshes} refreshes of 10 s), 4x CPU slowdown, median (min–max) over ${runs} runs:`,
  );
  console.log(
    `  main-thread task time per refresh ${fmt(
      dash.map((d) => d.taskPerRefresh),
      1,
      'ms',
    )}; after GC, DOM nodes per refresh ` +
      `${fmt(
        dash.map((d) => d.nodesPerRefresh),
        2,
      )}, listeners per refresh ${fmt(
        dash.map((d) => d.listenersPerRefresh),
        2,
      )}`,
  );
  const growth = spread(dash.map((d) => d.nodesPerRefresh)).median;
  console.log(
    `  dashboard: ${growth.toFixed(2)} DOM nodes left per refresh (goal: none, < 0.1: ${growth < 0.1 ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  appSrv.server.close();
}
