/**
 * A flash range in the built app in the browser, as the user runs it: the demo, logged in, Event
 * Logging, a range of `sectors` sectors downloaded for the PDF report, once at 1× and once with a
 * 4× CPU slowdown per round (alternated, each a fresh page). The range's time runs from the first
 * "Fetching sector" status to "Building PDF…". It is set against the floor: the virtual
 * controller's own time for the range, each sector's acknowledgement, frames and end marker on
 * time over the link the app negotiated (its MTU, from the app's log), which no phone can beat.
 * The 4× / 1× ratio is printed beside: time the app adds with a slower CPU. Goal: the 4× run
 * within 1.01 of the floor.
 *
 * With --before=<dist folder>, a second built app (an earlier revision, built beforehand) runs in
 * the same rounds, alternated with this one, and its figures are printed beside.
 *
 *   npm run bench:flash-browser [-- runs] [--sectors=N] [--before=<dist folder>]
 */
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { defaultLatencyMs } from '../sim/ble/controller_types.ts';
import { onTimeSectorMs } from '../sim/flash/flash_transfer.ts';
import { serveStatic } from './lib/static_server.ts';
import { fmt, ratios, runsArg, spread } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const runs = runsArg(5);
const sectors = Number(process.argv.find((a) => a.startsWith('--sectors='))?.slice(10) ?? 40);

/** The link's MTU as the app logged it on connecting (the same in every run). */
const link: { mtu: number | null } = { mtu: null };

async function rangeRun(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      const mtu = /^\[BLE\] MTU (\d+)/.exec(m.text())?.[1];
      if (mtu !== undefined) link.mtu = Number(mtu);
    });
    const top = () => page.locator('.oxa-page:not(.ion-page-hidden)').last();
    await page.goto(`${url}?demo`);
    await page.getByText('BLE Device Scanner').waitFor();
    await page
      .locator('.oxa-device-tile', { hasText: 'OXA-CTRL' })
      .getByRole('button', { name: 'Connect' })
      .click({ timeout: 30_000 });
    await page.locator('ion-input[data-testid="password"] input').fill('tiger5820');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await page.waitForTimeout(1500);
    await top().getByRole('button', { name: 'Menu' }).click();
    await page.waitForTimeout(600);
    await page.locator('ion-item[data-drawer-item="Event Logging"]').click();
    await page.waitForTimeout(1500);
    await top().locator('ion-input[data-testid="range-from"] input').fill('0');
    await top()
      .locator('ion-input[data-testid="range-to"] input')
      .fill(String(sectors - 1));
    await page.evaluate(() => {
      const w = window as unknown as { __status: [number, string][] };
      w.__status = [];
      new MutationObserver(() => {
        const el = document.querySelector('.oxa-page:not(.ion-page-hidden) [data-testid="download-status"]');
        const text = el?.textContent ?? '';
        if (w.__status.at(-1)?.[1] !== text) w.__status.push([performance.now(), text]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await top().getByRole('button', { name: 'Download', exact: true }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __status: [number, string][] }).__status.some(([, t]) => t.startsWith('Building PDF')),
      null,
      // Looked at twice a second, not every frame: the bench's own check must not load the page.
      { timeout: 300_000, polling: 500 },
    );
    const status = await page.evaluate(() => (window as unknown as { __status: [number, string][] }).__status);
    const first = status.find(([, t]) => t.startsWith('Fetching sector'));
    const built = status.find(([, t]) => t.startsWith('Building PDF'));
    if (first === undefined || built === undefined) throw new Error('no range seen');
    return built[0] - first[0];
  } finally {
    await context.close();
  }
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const beforeDir = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length);
const builds = [
  { name: 'this tree', server: await serveStatic(join(root, 'dist')), at1: [] as number[], at4: [] as number[] },
  ...(beforeDir === undefined
    ? []
    : [{ name: `before (${beforeDir})`, server: await serveStatic(resolve(beforeDir)), at1: [], at4: [] }]),
];
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (let r = 0; r < runs; r++) {
    // Alternated: the order of the builds and of the two speeds changes every round.
    const order = r % 2 === 0 ? builds : [...builds].reverse();
    for (const b of order) {
      if (r % 2 === 0) {
        b.at1.push(await rangeRun(browser, b.server.url, 1));
        b.at4.push(await rangeRun(browser, b.server.url, 4));
      } else {
        b.at4.push(await rangeRun(browser, b.server.url, 4));
        b.at1.push(await rangeRun(browser, b.server.url, 1));
      }
    }
  }
} finally {
  await browser.close();
  for (const b of builds) b.server.server.close();
}
const linkMtu = link.mtu;
if (linkMtu === null) throw new Error('the app did not log the MTU');
const floorMs = sectors * onTimeSectorMs(linkMtu, defaultLatencyMs);
console.log(
  `flash range of ${sectors} sectors in the built app (demo), median (min–max) over ${runs} alternated rounds;`,
);
console.log(`  floor: ${floorMs} ms (${floorMs / sectors} ms a sector on the ${linkMtu}-byte MTU)`);
let med = NaN;
for (const b of builds) {
  const against = (ms: number[]) =>
    fmt(
      ms.map((t) => t / floorMs),
      3,
    );
  if (b === builds[0]) med = spread(b.at4.map((t) => t / floorMs)).median;
  console.log(`  ${b.name}:`);
  for (const [speed, ms] of [
    ['1×', b.at1],
    ['4×', b.at4],
  ] as const)
    console.log(
      `    at ${speed}  ${fmt(ms, 0, 'ms')}, ${fmt(
        ms.map((t) => t / sectors),
        1,
        'ms',
      )} a sector, ${against(ms)} of the floor`,
    );
  console.log(`    4× / 1×: ${fmt(ratios(b.at4, b.at1), 3)}`);
}
console.log(
  `  load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
console.log(
  `  goal: the 4× run ≤ 1.01 of the floor (this tree): ${med.toFixed(3)}, ${med <= 1.01 ? 'met' : 'NOT met'}`,
);
