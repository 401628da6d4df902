// The production bundle against the stack's own floor: a one-page Ionic React app built with the
// same versions. Prints the initial JavaScript (gzip) of both, then loads the reference, the app on
// the browser platform, the app as in the phone's shell and the demo in turn (alternated, each in
// a fresh context, Chromium with a 4x CPU slowdown). The page itself detects the first frame in
// which the scan screen's title is laid out on a visible page and counts the JavaScript files
// fetched before it. Prints median and spread of each, and of the per-round ratios; then when that
// frame's callbacks ran (a frame's time is when it began: a busy main thread, the first React render,
// holds its drawing back). For the demo it also waits for the first frame that shows a scan under
// way (the spinner or a found controller), which needs the demo binding's chunk: the first screen
// is drawn before it has arrived.
//
// The verdict is taken on the stricter figure, when the first screen's frame callbacks ran (goal
// ≤ 1.10 of the reference for the browser and the phone, ≤ 1.3 for the demo, which loads the
// virtual controllers too). Every JavaScript file whose fetch began before that frame counts,
// also one still on its way then (counted once the page has settled), with its bytes.
//
//   npm run bench:bundle [-- runs]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from './lib/static_server.ts';
import { fmt, ratios, runsArg, spread } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench', 'out');

/** The bare one-page reference: an IonApp with a header and content. */
const bareReference = `import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><div className="ion-page"><IonHeader><IonToolbar><IonTitle>BLE Device Scanner</IonTitle></IonToolbar></IonHeader><IonContent>Hello</IonContent></div></IonApp>,
);
`;

/**
 * The matched reference: the scan screen's first frame drawn as a static page with the same Ionic
 * elements and Ionic style sheets (title bar with its three icon buttons, the status strip, the
 * spinner, the floating Scan button) and none of the app's own code or styles.
 */
const matchedReference = `import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { bluetooth, bug, cloudDownload, refresh } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start" />
          <IonTitle>BLE Device Scanner</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Diagnostics"><IonIcon slot="icon-only" icon={bug} /></IonButton>
            <IonButton title="App Update"><span slot="icon-only"><IonIcon icon={cloudDownload} /></span></IonButton>
            <IonButton title="Scan"><IonIcon slot="icon-only" icon={refresh} /></IonButton>
          </IonButtons>
        </IonToolbar>
        <div>0 device(s) found</div>
      </IonHeader>
      <IonContent>
        <div><IonSpinner /></div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton title="Scan"><IonIcon icon={bluetooth} /><span>Scan</span></IonFabButton>
        </IonFab>
      </IonContent>
    </div>
  </IonApp>,
);
`;

/** Builds a reference app from its one module with Vite, under bench/out/<name>. */
async function buildReference(name: string, main: string): Promise<string> {
  const dir = join(out, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>ref</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.tsx'), main);
  await build({ root: dir, logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  return join(dir, 'dist');
}

/** Gzip size of the JavaScript a first load fetches: the entry script and its module preloads. */
function initialJsGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1] as string);
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, '')))).length;
  return total;
}

/** What one load measured inside the page. */
interface Load {
  /** ms from navigation start to the first frame showing the scan title on a visible page */
  ms: number;
  /** JavaScript files whose fetch began before that frame (entry, preloads, platform chunks) */
  jsFiles: number;
  /** their bytes as transferred (the static server sends them uncompressed) */
  jsBytes: number;
  /**
   * ms at which that frame's callbacks ran. A frame's time is when it began; when the main thread
   * was busy (the first React render), its callbacks, and so its drawing, come later.
   */
  drawnMs: number;
  /** ms to the first frame showing a scan under way; null when not waited for */
  scanMs: number | null;
}

/**
 * Runs in the page before any of its scripts: each animation frame checks whether the scan
 * screen's title is laid out on a visible page; the first such frame's time is recorded with the
 * JavaScript files fetched until then.
 */
function firstScreenProbe(title: string): void {
  const w = window as unknown as {
    __firstScreen?: { ms: number; jsFiles: number; drawnMs: number };
    __scanMs?: number;
  };
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const page = el.closest('.ion-page');
    return page === null || !page.classList.contains('ion-page-invisible');
  };
  const frame = (t: number): void => {
    if (w.__firstScreen === undefined) {
      const titles = document.querySelectorAll('ion-title, h1, .title');
      for (const el of titles) {
        if (el.textContent?.trim() === title && visible(el)) {
          const js = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.split('?')[0]!.endsWith('.js') && e.startTime <= t);
          w.__firstScreen = { ms: t, jsFiles: js.length, drawnMs: performance.now() };
          break;
        }
      }
    }
    if (w.__firstScreen !== undefined) {
      // The title bar's Scan button turns into a spinner only while a scan window is open (the
      // list's spinner also shows while the screen prepares its first scan).
      const scan = document.querySelector('ion-button[title="Scan"] ion-spinner, .oxa-device-tile');
      if (scan !== null && visible(scan)) {
        w.__scanMs = t;
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function load(
  browser: import('playwright-core').Browser,
  url: string,
  title: string,
  shell: boolean,
  scan: boolean,
): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The phone's app shell, as far as the page can tell: a native bridge that never answers.
    if (shell)
      await page.addInitScript(
        () => ((window as unknown as { androidBridge: object }).androidBridge = { postMessage() {} }),
      );
    await page.addInitScript(firstScreenProbe, title);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: object }).__firstScreen !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    if (scan)
      await page.waitForFunction(() => (window as unknown as { __scanMs?: number }).__scanMs !== undefined, null, {
        timeout: 60_000,
      });
    // Files still on their way at that frame appear in the timeline once they have arrived.
    await page.waitForTimeout(500);
    return await page.evaluate(() => {
      const w = window as unknown as { __firstScreen: Omit<Load, 'scanMs' | 'jsBytes'>; __scanMs?: number };
      const js = performance
        .getEntriesByType('resource')
        .filter(
          (e) => e.name.split('?')[0]!.endsWith('.js') && e.startTime <= w.__firstScreen.ms,
        ) as PerformanceResourceTiming[];
      return {
        ...w.__firstScreen,
        jsFiles: js.length,
        jsBytes: js.reduce((n, e) => n + e.encodedBodySize, 0),
        scanMs: w.__scanMs ?? null,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * With --before=<revision>, that revision's app is built too (its src/, sim/, index.html, package.json and Vite
 * config, under bench/out/before, with this tree's node_modules) and loaded in the same rounds.
 */
function buildBefore(revision: string): string {
  if (!/^[0-9a-zA-Z._/-]+$/.test(revision)) throw new Error('bad revision');
  const dir = join(out, 'before');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = execFileSync(
    'git',
    [
      'ls-tree',
      '-r',
      '--name-only',
      revision,
      '--',
      'src',
      'sim',
      'index.html',
      'vite.config.ts',
      'scripts',
      'public',
      'package.json',
    ],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter((f) => f !== '');
  for (const f of files) {
    const target = join(dir, f);
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, execFileSync('git', ['show', `${revision}:${f}`], { cwd: root, maxBuffer: 64 << 20 }));
  }
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' });
  return join(dir, 'dist');
}

const beforeArg = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length);
const appDist = join(root, 'dist');
execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const beforeDist = beforeArg === undefined ? null : buildBefore(beforeArg);
const bareDist = await buildReference('reference', bareReference);
const matchedDist = await buildReference('reference-matched', matchedReference);
const appJs = initialJsGzip(appDist);
const bareJs = initialJsGzip(bareDist);
const matchedJs = initialJsGzip(matchedDist);
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `initial JavaScript (gzip): app ${kb(appJs)}, one-page Ionic React ${kb(bareJs)} (ratio ${(appJs / bareJs).toFixed(2)}), matched page ${kb(matchedJs)} (ratio ${(appJs / matchedJs).toFixed(2)})`,
);

const app = await serveStatic(appDist);
const bare = await serveStatic(bareDist);
const matched = await serveStatic(matchedDist);
const before = beforeDist === null ? null : await serveStatic(beforeDist);
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const runs = runsArg(7);
  // The first two are the references: the matched page decides, the bare one shows what the
  // screen's own Ionic elements cost.
  const kinds = [
    { name: 'matched page (reference)', url: matched.url, shell: false, scan: false },
    { name: 'one-page Ionic React (bare)', url: bare.url, shell: false, scan: false },
    { name: 'app, browser platform', url: app.url, shell: false, scan: false },
    { name: 'app, phone (Capacitor binding)', url: app.url, shell: true, scan: false },
    { name: 'app, demo platform', url: `${app.url}?demo`, shell: false, scan: true },
    ...(before === null
      ? []
      : [
          { name: `before (${beforeArg}), browser`, url: before.url, shell: false, scan: false },
          { name: `before (${beforeArg}), phone`, url: before.url, shell: true, scan: false },
          { name: `before (${beforeArg}), demo`, url: `${before.url}?demo`, shell: false, scan: true },
        ]),
  ];
  const loads = kinds.map(() => [] as Load[]);
  // One warm-up round (browser caches are per context, so every measured load is cold).
  for (const k of kinds) await load(browser, k.url, 'BLE Device Scanner', k.shell, k.scan);
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < kinds.length; i++)
      loads[i]!.push(await load(browser, kinds[i]!.url, 'BLE Device Scanner', kinds[i]!.shell, kinds[i]!.scan));
  }
  /** Per-round ratios of each load's figure to the matched page's and to the bare page's. */
  const against = (i: number, pick: (l: Load) => number): string =>
    i < 2
      ? ''
      : `, ratio to the matched page ${fmt(ratios(loads[i]!.map(pick), loads[0]!.map(pick)), 2)}, to the bare page ${fmt(ratios(loads[i]!.map(pick), loads[1]!.map(pick)), 2)}`;
  console.log(`first frame with the scan screen, 4x CPU slowdown, median (min–max) over ${runs} alternated loads:`);
  kinds.forEach((k, i) => {
    const ms = loads[i]!.map((l) => l.ms);
    const files = loads[i]!.map((l) => l.jsFiles);
    const bytes = loads[i]!.map((l) => l.jsBytes / 1024);
    console.log(
      `  ${k.name.padEnd(34)} ${fmt(ms, 0, 'ms')}, JS files begun before it ${fmt(files, 0)} (${fmt(bytes, 0, 'KB')})${against(i, (l) => l.ms)}`,
    );
  });
  console.log("when that frame's callbacks ran (it began earlier when the page was busy), median (min–max):");
  kinds.forEach((k, i) => {
    const drawn = loads[i]!.map((l) => l.drawnMs);
    console.log(`  ${k.name.padEnd(34)} ${fmt(drawn, 0, 'ms')}${against(i, (l) => l.drawnMs)}`);
  });
  console.log('first frame showing a scan under way (spinner or a found controller):');
  kinds.forEach((k, i) => {
    if (!k.scan) return;
    const scanMs = loads[i]!.map((l) => l.scanMs ?? NaN);
    console.log(`  ${k.name.padEnd(34)} ${fmt(scanMs, 0, 'ms')}`);
  });
  const goal = (i: number, limit: number): string => {
    const m = spread(
      ratios(
        loads[i]!.map((l) => l.drawnMs),
        loads[0]!.map((l) => l.drawnMs),
      ),
    ).median;
    return `${m.toFixed(2)} (goal ≤ ${limit}: ${m <= limit ? 'met' : 'NOT met'})`;
  };
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    `  goals on when the first screen's callbacks ran, against the matched page: browser ${goal(2, 1.1)}, phone ${goal(3, 1.1)}, demo ${goal(4, 1.3)}`,
  );
} finally {
  await browser.close();
  app.server.close();
  bare.server.close();
  matched.server.close();
  before?.server.close();
}
