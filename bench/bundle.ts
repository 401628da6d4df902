// The production bundle against the stack's own floor: a one-page Ionic React app built with the
// same versions. Prints the initial JavaScript (gzip) of both, and the time to the first screen in
// Chromium with a 4x CPU slowdown (median of several loads), and the ratios.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench', 'out');

/** Builds the one-page reference app (an IonApp with a header and content) with Vite. */
async function buildReference(): Promise<string> {
  const dir = join(out, 'reference');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>ref</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><div className="ion-page"><IonHeader><IonToolbar><IonTitle>BLE Device Scanner</IonTitle></IonToolbar></IonHeader><IonContent>Hello</IonContent></div></IonApp>,
);
`,
  );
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

function serve(dist: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.html': 'text/html',
    '.svg': 'image/svg+xml',
    '.ttf': 'font/ttf',
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    const file = join(dist, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

async function timeToScreen(url: string, text: string, runs: number): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(text).first().waitFor();
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const appDist = join(root, 'dist');
execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
const refDist = await buildReference();
const appJs = initialJsGzip(appDist);
const refJs = initialJsGzip(refDist);
console.log(
  `initial JavaScript (gzip): app ${(appJs / 1024).toFixed(1)} KB, one-page Ionic React ${(refJs / 1024).toFixed(1)} KB, ratio ${(appJs / refJs).toFixed(2)}`,
);

const app = await serve(appDist);
const ref = await serve(refDist);
try {
  const runs = 5;
  const appMs = await timeToScreen(`${app.url}?demo`, 'BLE Device Scanner', runs);
  const webMs = await timeToScreen(app.url, 'BLE Device Scanner', runs);
  const refMs = await timeToScreen(ref.url, 'BLE Device Scanner', runs);
  console.log(`time to the scan screen, 4x CPU slowdown (median of ${runs} loads):`);
  console.log(`  one-page Ionic React ${refMs.toFixed(0)} ms`);
  console.log(`  app, browser platform ${webMs.toFixed(0)} ms, ratio ${(webMs / refMs).toFixed(2)}`);
  console.log(
    `  app, demo platform (virtual controller loaded and started) ${appMs.toFixed(0)} ms, ratio ${(appMs / refMs).toFixed(2)}`,
  );
} finally {
  app.server.close();
  ref.server.close();
}
