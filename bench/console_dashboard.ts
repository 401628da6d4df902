/**
 * The meter console and the dashboard over time, in Chromium with a 4x CPU slowdown.
 *
 * Console: a page built from the app's LogConsole and ConsoleBuffer appends one line per frame,
 * 200 lines to fill the cap and then `appends` more at the cap, once with the app's line ids as
 * keys and once, in the same run, with each row keyed by its position (what the console did
 * before: at the cap every row changes its key). CDP's script and layout time over the appends at
 * the cap are compared.
 *
 * Dashboard: the built app in demo mode on Playwright's clock, logged in; per 10 s refresh the
 * main thread's task time, and DOM nodes and listeners after a garbage collection over 30
 * refreshes (flat means nothing is left behind).
 *
 *   npm run bench -- console_dashboard [runs]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { serveStatic } from './lib/static_server.ts';
import { fmt, ratios, runsArg } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const runs = runsArg(5);
/**
 * Both the number of measured appends and the divisor in consoleRun, so every console figure is
 * per appended line whatever this is set to.
 */
const appends = 100;

/**
 * Writes a small page, builds it with Vite and returns the folder to serve. The page's script
 * reaches the app's sources through ../../../src, counted from bench/out/console_page, so moving
 * the folder means changing those imports. What it puts on window (append, ready) is the interface
 * that consoleRun calls.
 */
async function buildConsolePage(): Promise<string> {
  const dir = join(root, 'bench', 'out', 'console_page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>console</title></head><body><div id="root" style="height:600px;display:flex;flex-direction:column"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  // The buffer and the lines stay on window between calls, so a second append goes on from where
  // the first stopped. flushSync makes React commit each line at once, and frame() waits for an
  // animation frame plus a zero timeout, so that the browser can style and lay out that line
  // before the next one comes. With byPosition the id is replaced by the row's index: once the
  // oldest line is dropped, the line at index 5 moves to index 4 and React sees new content under
  // each key.
  writeFileSync(
    join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LogConsole } from '../../../src/components/log_console.tsx';
import { ConsoleBuffer, type ConsoleLine } from '../../../src/lib/console_buffer.ts';
const root = createRoot(document.getElementById('root')!);
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
(window as any).append = async (count: number, byPosition: boolean) => {
  const buffer = (window as any).buffer ?? ((window as any).buffer = new ConsoleBuffer(200));
  let lines: ConsoleLine[] = (window as any).lines ?? [];
  for (let i = 0; i < count; i++) {
    lines = buffer.append(lines, { time: new Date(), text: '← CMD30: OK  st=0  state=IDLE  vol=12.345 L  flow=0.0 L/min  #' + (lines.at(-1)?.id ?? 0), isError: i % 7 === 0 });
    const shown = byPosition ? lines.map((l, k) => ({ ...l, id: k })) : lines;
    flushSync(() => root.render(<LogConsole lines={shown} follow />));
    await frame();
  }
  (window as any).lines = lines;
};
(window as any).ready = true;
`,
  );
  const { build } = await import('vite');
  // Vite looks for its config file in the given root, and this freshly made folder has none, so
  // the page is built with Vite's defaults and not with the app's configuration.
  await build({ root: dir, logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  return join(dir, 'dist');
}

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

/**
 * Measures one way of keying the rows. The result is the difference of two readings divided by the
 * appends: 300 ms of task time over 100 lines gives 3 ms per line.
 */
async function consoleRun(browser: Browser, url: string, byPosition: boolean) {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await page.goto(url);
    // The page sets ready on its last line, after append is defined, so the calls below find the
    // function in place.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // page.evaluate passes a single argument, hence the pair in an array. It also waits for the
    // page's promise, so a reading taken afterwards includes the last line's frame.
    const append = (n: number) =>
      page.evaluate(
        ([count, pos]) =>
          (window as unknown as { append: (c: number, p: boolean) => Promise<void> }).append(count, pos),
        [n, byPosition] as [number, boolean],
      );
    // Loading, the first render and the growing list all fall before reading a, which leaves only
    // appends at the cap in the difference.
    await append(200);
    const a = await metrics(cdp);
    await append(appends);
    const b = await metrics(cdp);
    return {
      task: (b.task - a.task) / appends,
      script: (b.script - a.script) / appends,
      layout: (b.layout - a.layout) / appends,
    };
  } finally {
    await close();
  }
}

/**
 * Logs in to the demo at full speed, lets the dashboard settle, and only then throttles and
 * measures. Each runFor fires the page timers that the next step depends on, so the steps can't be
 * reordered.
 */
async function dashboardRun(browser: Browser, url: string) {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    // Lifts the slowdown that throttledPage has set, since login and warm-up are not measured. It
    // is set again before the first reading.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Must precede goto: the page's scripts then get the controlled Date and timers from the
    // start.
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
    // A minute on the page's clock is six refreshes of 10 s, which keeps the dashboard's start-up
    // work out of the figures.
    await page.clock.runFor(60_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Collects garbage first, otherwise detached nodes that are merely waiting for collection
    // would look like nodes left behind.
    const count = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    };
    // The counts enclose the metric readings, c0 before m0 and c1 after m1, so the forced
    // collections don't add to the task time.
    const c0 = await count();
    const m0 = await metrics(cdp);
    const refreshes = 30;
    for (let i = 0; i < refreshes; i++) await page.clock.runFor(10_000);
    const m1 = await metrics(cdp);
    const c1 = await count();
    // Averages over the refreshes: 60 more nodes after 30 refreshes give 2 per refresh, and a page
    // that shrank gives a negative number.
    return {
      taskPerRefresh: (m1.task - m0.task) / refreshes,
      nodesPerRefresh: (c1.nodes - c0.nodes) / refreshes,
      listenersPerRefresh: (c1.jsEventListeners - c0.jsEventListeners) / refreshes,
    };
  } finally {
    await close();
  }
}

const consoleDist = await buildConsolePage();
execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const consoleSrv = await serveStatic(consoleDist);
const appSrv = await serveStatic(join(root, 'dist'));
/**
 * playwright-core brings no browser of its own. Without CHROMIUM_PATH the one on the PATH is used,
 * and if there is none, which fails and execFileSync throws before anything is launched.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const ids: Awaited<ReturnType<typeof consoleRun>>[] = [];
  const pos: Awaited<ReturnType<typeof consoleRun>>[] = [];
  for (let r = 0; r < runs; r++) {
    // Running both variants in every round spreads a slow drift of the machine over both, and puts
    // the two results of a round at the same index.
    ids.push(await consoleRun(browser, consoleSrv.url, false));
    pos.push(await consoleRun(browser, consoleSrv.url, true));
  }
  console.log(
    `meter console at its 200-line cap, 4x CPU slowdown, per appended line, median (min–max) over ${runs} alternated runs:`,
  );
  for (const [name, v] of [
    ['rows keyed by line id (the app)', ids],
    ['rows keyed by position (before)', pos],
  ] as const) {
    console.log(
      `  ${name.padEnd(32)} task ${fmt(
        v.map((x) => x.task),
        2,
        'ms',
      )}, script ${fmt(
        v.map((x) => x.script),
        2,
        'ms',
      )}, style+layout ${fmt(
        v.map((x) => x.layout),
        2,
        'ms',
      )}`,
    );
  }
  // Below 1 means that keying by line id costs less than keying by position.
  console.log(
    `  ids / position: task ${fmt(
      ratios(
        ids.map((x) => x.task),
        pos.map((x) => x.task),
      ),
      2,
    )}, style+layout ${fmt(
      ratios(
        ids.map((x) => x.layout),
        pos.map((x) => x.layout),
      ),
      2,
    )}`,
  );
  const dash: Awaited<ReturnType<typeof dashboardRun>>[] = [];
  for (let r = 0; r < runs; r++) dash.push(await dashboardRun(browser, appSrv.url));
  console.log(
    `dashboard, 30 refreshes (10 s each on the page's clock), 4x CPU slowdown, median (min–max) over ${runs} runs:`,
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
} finally {
  // The browser goes first, so that no page is still loading from the servers when they close.
  await browser.close();
  consoleSrv.server.close();
  appSrv.server.close();
}
