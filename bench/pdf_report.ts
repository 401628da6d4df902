/**
 * The PDF event report for 1, 10 and 100 full sectors (112 entries each), side by side with the
 * same content built by jsPDF + jspdf-autotable, then the main thread during a 100-sector build
 * in Chromium with a 4x CPU slowdown.
 *
 *   npm run bench:pdf [-- runs] [--node-only | --chromium-only | --app-only]
 *
 * Node: each size and engine runs in a fresh process of its own (so its peak memory is its own),
 * the two engines alternating. A process decodes the sectors, builds once cold (fonts read and
 * parsed, code not optimised), warms up with the same few 10-sector builds, then times `runs`
 * builds. Peak RSS is the process's high-water mark at the end. Each pair of processes is one
 * round; the bench prints median and spread (min–max) over the rounds and of the per-round ratios.
 *
 * Chromium: a page built from the app's code builds the 100-sector report through the worker the
 * app uses, and once in place on the main thread for contrast, recording every task over 50 ms.
 *
 * Chromium, as the app runs: in a fresh page (a fresh app run) a series of 1-sector and 10-sector
 * reports through the app's worker: the first pays for the worker, its code and the fonts (read,
 * parsed, subset); the app keeps the worker, so the later ones should not. Workers run at the
 * machine's own speed (1×): CDP's CPU throttling does not reach them, so no figure here is
 * slowed; a phone is about 4× slower on every one of them. The later reports are set against warm
 * builds of the same report in place (same code, fonts kept): goal ≤ 1.5× (the worker's
 * messages), i.e. no report pays for fonts it built before.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { KeloSector } from '../src/models/kelo_log_model.ts';
import { buildSector, sampleHeader, sampleResult } from '../tests/fixtures/kelo_sector_encoder.ts';
import { serveStatic } from './lib/static_server.ts';
import { fmt, ratios, runsArg, spread } from './lib/stats.ts';

const rowsPerSector = 112;
const warmUpBuilds = 4;
const timedBuilds = 3;
const targets = { timeMs: 1000, peakMb: 200, sizeMb: 3 };
type Engine = 'app' | 'jspdf';

interface Sample {
  /** median of the timed builds of the process */
  ms: number;
  cold: number;
  size: number;
  /** the process's RSS high-water mark at the end, and its RSS before the first build */
  maxRss: number;
  baseRss: number;
}

const mb = (bytes: number): number => bytes / (1024 * 1024);

function sectorsOf(count: number): KeloSector[] {
  const bytes = buildSector({ header: sampleHeader, entries: rowsPerSector, result: sampleResult });
  return Array.from({ length: count }, (_, i) => KeloSector.parse(bytes, i));
}

/** Runs in the child: builds the report of `count` sectors with one engine. */
async function child(engine: Engine, count: number): Promise<void> {
  const build =
    engine === 'app'
      ? (s: readonly KeloSector[], from: number, to: number, now: Date) => KeloSector.buildPdfReport(s, from, to, now)
      : (await import('./lib/jspdf_reference.ts')).buildWithJsPdf;
  const sectors = sectorsOf(count);
  const now = new Date(2025, 2, 14, 9, 30, 5);
  const baseRss = process.memoryUsage().rss;
  let t0 = performance.now();
  let pdf = await build(sectors, 0, count - 1, now);
  const cold = performance.now() - t0;
  const warm = sectorsOf(10);
  for (let i = 0; i < warmUpBuilds; i++) await build(warm, 0, 9, now);
  const times: number[] = [];
  for (let i = 0; i < timedBuilds; i++) {
    t0 = performance.now();
    pdf = await build(sectors, 0, count - 1, now);
    times.push(performance.now() - t0);
  }
  // The app's report comes in parts, jsPDF's as one array.
  const size = Array.isArray(pdf) ? pdf.reduce((n: number, p: Uint8Array) => n + p.length, 0) : pdf.length;
  const sample: Sample = {
    ms: spread(times).median,
    cold,
    size,
    maxRss: process.resourceUsage().maxRSS * 1024,
    baseRss,
  };
  process.stdout.write(JSON.stringify(sample));
}

async function runChild(engine: Engine, count: number): Promise<Sample> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...process.execArgv, self, '--child', engine, String(count)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Sample;
}

async function node(rounds: number): Promise<void> {
  console.log(`Node, ${rounds} rounds per size (each a fresh process per engine); median (min–max):`);
  const appBySize = new Map<number, Sample[]>();
  for (const count of [1, 10, 100]) {
    const app: Sample[] = [];
    const ref: Sample[] = [];
    for (let r = 0; r < rounds; r++) {
      app.push(await runChild('app', count));
      ref.push(await runChild('jspdf', count));
    }
    appBySize.set(count, app);
    const ms = (s: Sample[]) => s.map((x) => x.ms);
    const peak = (s: Sample[]) => s.map((x) => mb(x.maxRss));
    console.log(`${String(count).padStart(3)} sectors (${count * rowsPerSector} rows):`);
    console.log(
      `  app      build ${fmt(ms(app), 1, 'ms')}, cold ${fmt(
        app.map((s) => s.cold),
        0,
        'ms',
      )}, peak RSS ${fmt(peak(app), 1, 'MB')}, output ${(app[0]!.size / 1024).toFixed(1)} KB`,
    );
    console.log(
      `  jsPDF    build ${fmt(ms(ref), 1, 'ms')}, cold ${fmt(
        ref.map((s) => s.cold),
        0,
        'ms',
      )}, peak RSS ${fmt(peak(ref), 1, 'MB')}, output ${(ref[0]!.size / 1024).toFixed(1)} KB`,
    );
    console.log(
      `  jsPDF / app: time ${fmt(ratios(ms(ref), ms(app)), 2)}×, app / jsPDF peak RSS ${fmt(ratios(peak(app), peak(ref)), 2)}`,
    );
  }
  const t10 = appBySize.get(10)!.map((s) => s.ms);
  const t100 = appBySize.get(100)!.map((s) => s.ms);
  console.log(`  app time 100 / 10 sectors: ${fmt(ratios(t100, t10), 2)} (linear growth gives 10)`);
  const a100 = appBySize.get(100)!;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  const med = (v: number[]) => spread(v).median;
  console.log(
    `  100 sectors against the targets: time < ${targets.timeMs} ms ${verdict(med(a100.map((s) => s.ms)) < targets.timeMs)}, ` +
      `peak RSS < ${targets.peakMb} MB ${verdict(med(a100.map((s) => mb(s.maxRss))) < targets.peakMb)}, ` +
      `output < ${targets.sizeMb} MB ${verdict(mb(a100[0]!.size) < targets.sizeMb)}`,
  );
}

// ---- Chromium: the main thread while the report builds ----

const root = resolve(import.meta.dirname, '..');

async function buildPage(): Promise<string> {
  const dir = join(root, 'bench', 'out', 'pdf_page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>pdf</title></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { KeloSector } from '../../../src/models/kelo_log_model.ts';
import { setReportWorkerFactory } from '../../../src/models/kelo_pdf_build.ts';
import { buildSector, sampleHeader, sampleResult } from '../../../tests/fixtures/kelo_sector_encoder.ts';
const bytes = buildSector({ header: sampleHeader, entries: ${rowsPerSector}, result: sampleResult });
const sectors = Array.from({ length: 100 }, (_, i) => KeloSector.parse(bytes, i));
const long: number[] = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); }).observe({ type: 'longtask' });
(window as any).runBuild = async (inPlace: boolean) => {
  setReportWorkerFactory(inPlace ? null : undefined);
  await new Promise((r) => setTimeout(r, 100));
  long.length = 0;
  let progress = 0;
  const t0 = performance.now();
  const pdf = await KeloSector.buildPdfReport(sectors, 0, 99, new Date(2025, 2, 14, 9, 30, 5), { onProgress: () => progress++ });
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 200));
  return { ms, size: pdf.reduce((n, p) => n + p.length, 0), progress, long: [...long] };
};
(window as any).runSeries = async (count: number, reports: number, inPlace: boolean) => {
  setReportWorkerFactory(inPlace ? null : undefined);
  const list = sectors.slice(0, count);
  const times: number[] = [];
  for (let i = 0; i < reports; i++) {
    const t0 = performance.now();
    await KeloSector.buildPdfReport(list, 0, count - 1, new Date(2025, 2, 14, 9, 30, 5));
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
};
(window as any).ready = true;
`,
  );
  const { build } = await import('vite');
  await build({
    root: dir,
    logLevel: 'error',
    worker: { format: 'es' },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return join(dir, 'dist');
}

interface PageRun {
  ms: number;
  size: number;
  progress: number;
  long: number[];
}

async function chromium(rounds: number): Promise<void> {
  const { chromium: browserType } = await import('playwright-core');
  const dist = await buildPage();
  const { server, url } = await serveStatic(dist);
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await browserType.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const worker: PageRun[] = [];
  const inPlace: PageRun[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      for (const mode of [false, true]) {
        const context = await browser.newContext();
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
        const run = (await page.evaluate(
          (m) => (window as unknown as { runBuild: (m: boolean) => Promise<PageRun> }).runBuild(m),
          mode,
        )) as PageRun;
        (mode ? inPlace : worker).push(run);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const longest = (runs: PageRun[]) => runs.map((r) => (r.long.length === 0 ? 0 : Math.max(...r.long)));
  console.log(`Chromium, 4x CPU slowdown, 100 sectors, ${rounds} cold builds each (fresh page), median (min–max):`);
  for (const [name, runs] of [
    ['in the worker (the app)', worker],
    ['in place on the main thread', inPlace],
  ] as const) {
    console.log(
      `  ${name.padEnd(28)} build ${fmt(
        runs.map((r) => r.ms),
        0,
        'ms',
      )}, main-thread tasks over 50 ms ${fmt(
        runs.map((r) => r.long.length),
        0,
      )}, ` +
        `longest ${fmt(longest(runs), 0, 'ms')}, progress calls ${fmt(
          runs.map((r) => r.progress),
          0,
        )}`,
    );
  }
}

/** The app's report series in fresh pages at 1×: first report cold, later ones on the kept worker. */
async function appRuns(rounds: number): Promise<void> {
  const { chromium: browserType } = await import('playwright-core');
  const dist = await buildPage();
  const { server, url } = await serveStatic(dist);
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await browserType.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const reports = 4;
  const result = new Map<number, { first: number[]; later: number[]; warmInPlace: number[] }>();
  try {
    for (const count of [1, 10]) {
      const r = { first: [] as number[], later: [] as number[], warmInPlace: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        for (const inPlace of [false, true]) {
          const context = await browser.newContext();
          const page = await context.newPage();
          await page.goto(url);
          await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
          const times = await page.evaluate(
            ([c, n, p]) =>
              (window as unknown as { runSeries: (c: number, n: number, p: boolean) => Promise<number[]> }).runSeries(
                c,
                n,
                p,
              ),
            [count, reports, inPlace] as const,
          );
          if (inPlace) r.warmInPlace.push(spread(times.slice(1)).median);
          else {
            r.first.push(times[0]!);
            r.later.push(spread(times.slice(1)).median);
          }
          await context.close();
        }
      }
      result.set(count, r);
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `Chromium at 1× (workers are not throttled; a phone is about 4× slower), as the app runs: ${reports} reports per fresh page, ${rounds} pages each; median (min–max):`,
  );
  let met = true;
  for (const [count, r] of result) {
    const ratio = ratios(r.later, r.warmInPlace);
    met &&= spread(ratio).median <= 1.5;
    console.log(
      `  ${String(count).padStart(2)} sector(s): first report ${fmt(r.first, 0, 'ms')} (worker, code and fonts), later reports ${fmt(r.later, 1, 'ms')}, ` +
        `warm in place ${fmt(r.warmInPlace, 1, 'ms')}; later / warm ${fmt(ratio, 2)}×, first / later ${fmt(ratios(r.first, r.later), 1)}×`,
    );
  }
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    `  later reports against warm builds (goal ≤ 1.5×: no report pays for fonts again): ${met ? 'met' : 'NOT met'}`,
  );
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(args[1] as Engine, Number(args[2]));
} else {
  const rounds = runsArg(5);
  const only = args.find((a) => a.endsWith('-only'));
  if (only === undefined || only === '--node-only') await node(rounds);
  if (only === undefined || only === '--chromium-only') await chromium(rounds);
  if (only === undefined || only === '--app-only') await appRuns(rounds);
}
