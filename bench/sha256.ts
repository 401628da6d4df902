/**
 * The update package's SHA-256 check, 50 MiB, as the app runs it, in Chromium at 4× CPU (the
 * phone's stand-in), median (min–max) over alternated runs, each path in a fresh page:
 *
 * - "old phone path": what the app did before: the package read back through the Filesystem
 *   plugin in 1 MiB chunks, each a bridge message (JSON holding base64), decoded with the app's
 *   `fromBase64` and hashed with hash-wasm, all on the main thread.
 * - "app, browser/demo": the app's `StreamingSha256` over the download's 64 KiB chunks as they
 *   arrive (slices, yielding after 12 ms), as `HttpPackageDownloader` feeds it.
 * - "app, phone": the native download hashes as it writes (Java's MessageDigest on the download's
 *   thread); the page gets progress events and one digest. Its main-thread figure is the work of
 *   those events; the JVM's own SHA-256 of the same bytes is timed beside (this machine's JVM).
 * - references: hash-wasm over the plain bytes in one loop, and WebCrypto's digest of the whole
 *   buffer (it cannot stream, so the app cannot use it for a download).
 *
 * Every path reports the page's main-thread time (CDP task time), its wall time and its tasks
 * over 50 ms. Goal: the app's path ≤ 1.1× the main-thread time of hash-wasm over plain bytes,
 * and no task over 50 ms.
 *
 *   npm run bench:sha256 [-- runs]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { serveStatic } from './lib/static_server.ts';
import { fmt, ratios, runsArg, spread } from './lib/stats.ts';

const root = resolve(import.meta.dirname, '..');
const runs = runsArg(5);
const totalMiB = 50;
const paths = ['plain hash-wasm', 'old phone path', 'app, browser/demo', 'app, phone', 'WebCrypto'] as const;
type PathName = (typeof paths)[number];

async function buildPage(): Promise<string> {
  const dir = join(root, 'bench', 'out', 'sha256_page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>sha256</title></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createSHA256 } from 'hash-wasm';
import { StreamingSha256 } from '../../../src/platform/package_downloader.ts';
import { fromBase64 } from '../../../src/platform/capacitor/capacitor_update.ts';
const total = ${totalMiB} * 1024 * 1024;
const chunk = 64 * 1024;
// A few distinct chunks, cycled.
const chunks = Array.from({ length: 16 }, (_, k) => {
  const c = new Uint8Array(chunk);
  let x = 0x9e3779b9 ^ (k + 1);
  for (let i = 0; i < c.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; c[i] = x & 0xff; }
  return c;
});
const long: { start: number; ms: number }[] = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push({ start: e.startTime, ms: e.duration }); }).observe({ type: 'longtask' });
const task = () => new Promise<void>((r) => setTimeout(r, 0));
/** The bytes as the Filesystem plugin sent them back: 1 MiB chunks as bridge messages holding base64. */
function bridgeMessages(): string[] {
  const out: string[] = [];
  for (let at = 0, k = 0; at < total; at += 1 << 20) {
    let binary = '';
    for (let j = 0; j < 16; j++, k++) {
      const c = chunks[k % 16]!;
      for (let i = 0; i < c.length; i += 0x8000) binary += String.fromCharCode(...c.subarray(i, i + 0x8000));
    }
    out.push(JSON.stringify({ callbackId: '1', pluginId: 'Filesystem', methodName: 'readFileInChunks', success: true, data: { data: btoa(binary) } }));
  }
  return out;
}
const run: Record<string, () => Promise<string>> = {
  'plain hash-wasm': async () => {
    const h = await createSHA256(); h.init();
    for (let at = 0, k = 0; at < total; at += chunk, k++) h.update(chunks[k % 16]!);
    return h.digest('hex');
  },
  'old phone path': async () => {
    const h = await createSHA256(); h.init();
    // Each message arrives in a task of its own, as the plugin pushes them.
    for (const m of (window as any).messages as string[]) {
      await task();
      const data = JSON.parse(m).data.data as string;
      h.update(fromBase64(data));
    }
    return h.digest('hex');
  },
  'app, browser/demo': async () => {
    const h = await StreamingSha256.create();
    for (let at = 0, k = 0; at < total; at += chunk, k++) {
      // A chunk of the download arrives, in a task of its own.
      if (k % 16 === 0) await task();
      await h.add(chunks[k % 16]!);
    }
    return h.hex();
  },
  'app, phone': async () => {
    // Progress events at most every 100 ms (about 200 for 50 MiB on a fast link) and one digest.
    for (let i = 0; i < 200; i++) {
      await task();
      JSON.parse(JSON.stringify({ id: 'x-1', bytes: i * 262144, contentLength: total }));
    }
    return (window as any).expected as string;
  },
  WebCrypto: async () => {
    const whole = new Uint8Array(total);
    for (let at = 0, k = 0; at < total; at += chunk, k++) whole.set(chunks[k % 16]!, at);
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
    return Array.from(d, (v) => v.toString(16).padStart(2, '0')).join('');
  },
};
(window as any).prepare = () => { (window as any).messages = bridgeMessages(); };
(window as any).runPath = async (name: string) => {
  await task();
  long.length = 0;
  const t0 = performance.now();
  const digest = await run[name]!();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  const counted = long.filter((e) => e.start >= t0);
  return { ms, digest, long: counted.length, longest: Math.max(0, ...counted.map((e) => e.ms)) };
};
(window as any).ready = true;
`,
  );
  const { build } = await import('vite');
  await build({
    root: dir,
    logLevel: 'error',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return join(dir, 'dist');
}

/** The JVM's MessageDigest over the same 50 MiB in 64 KiB writes, as the native download does; ms per run. */
function jvmSha256(): number[] | null {
  const have = spawnSync('sh', ['-c', 'command -v javac && command -v java'], { stdio: 'ignore' }).status === 0;
  if (!have) return null;
  const dir = mkdtempSync(join(tmpdir(), 'oxa-sha-'));
  try {
    writeFileSync(
      join(dir, 'Sha.java'),
      `import java.security.MessageDigest;
public final class Sha {
  public static void main(String[] a) throws Exception {
    byte[][] chunks = new byte[16][65536];
    for (int k = 0; k < 16; k++) { int x = 0x9e3779b9 ^ (k + 1); for (int i = 0; i < 65536; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; chunks[k][i] = (byte) x; } }
    StringBuilder out = new StringBuilder();
    for (int r = 0; r <= ${runs}; r++) {
      long t0 = System.nanoTime();
      MessageDigest d = MessageDigest.getInstance("SHA-256");
      for (int k = 0; k < ${totalMiB} * 16; k++) d.update(chunks[k % 16], 0, 65536);
      d.digest();
      if (r > 0) out.append((System.nanoTime() - t0) / 1e6).append(' ');
    }
    System.out.println(out.toString().trim());
  }
}`,
    );
    execFileSync('javac', ['-d', dir, join(dir, 'Sha.java')]);
    return execFileSync('java', ['-cp', dir, 'Sha'], { encoding: 'utf8' }).trim().split(' ').map(Number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const dist = await buildPage();
const { server, url } = await serveStatic(dist);
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const results = new Map<PathName, { ms: number; busy: number; long: number; longest: number }[]>(
  paths.map((p) => [p, []]),
);

/** The page's main-thread task time so far (CDP), in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
let expected = '';
try {
  for (let r = 0; r < runs + 1; r++) {
    // Alternate the order, so no path always runs first.
    for (const name of r % 2 === 0 ? paths : [...paths].reverse()) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
      await page.evaluate((e) => {
        (window as unknown as { expected: string }).expected = e;
      }, expected);
      if (name === 'old phone path') await page.evaluate(() => (window as unknown as { prepare(): void }).prepare());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const busy0 = await taskMs(cdp);
      const out = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              runPath(n: string): Promise<{ ms: number; digest: string; long: number; longest: number }>;
            }
          ).runPath(n),
        name,
      );
      const busy = (await taskMs(cdp)) - busy0;
      await context.close();
      if (expected === '') expected = out.digest;
      if (out.digest !== expected) throw new Error(`${name} gave another digest`);
      // The first round warms the browser's caches and is not counted.
      if (r > 0) results.get(name)!.push({ ...out, busy });
    }
  }
} finally {
  await browser.close();
  server.close();
}
const jvm = jvmSha256();

const plain = results.get('plain hash-wasm')!.map((x) => x.busy);
console.log(
  `SHA-256 of ${totalMiB} MiB, Chromium at 4× CPU, fresh page per run, median (min–max) over ${runs} alternated runs;`,
);
console.log(
  '  main-thread time is what the page thread spent (CDP task time), wall time includes the waits between tasks.',
);
console.log(
  '  path                   main thread               ÷ plain hash-wasm       wall                      tasks > 50 ms   longest',
);
const col = (v: string, n: number) => v.padEnd(n);
for (const name of paths) {
  const v = results.get(name)!;
  console.log(
    `  ${col(name, 22)} ${col(
      fmt(
        v.map((x) => x.busy),
        0,
        'ms',
      ),
      25,
    )} ${col(
      fmt(
        ratios(
          v.map((x) => x.busy),
          plain,
        ),
        2,
      ),
      23,
    )} ${col(
      fmt(
        v.map((x) => x.ms),
        0,
        'ms',
      ),
      25,
    )} ${col(
      fmt(
        v.map((x) => x.long),
        0,
      ),
      15,
    )} ${fmt(
      v.map((x) => x.longest),
      0,
      'ms',
    )}`,
  );
}
if (jvm !== null) {
  console.log(
    `  the phone's hash itself: this machine's JVM MessageDigest ${fmt(jvm, 0, 'ms')} at 1×, on the download's thread while it writes`,
  );
}
console.log(
  `  load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
for (const name of ['app, browser/demo', 'app, phone'] as const) {
  const v = results.get(name)!;
  const ratio = spread(
    ratios(
      v.map((x) => x.busy),
      plain,
    ),
  ).median;
  const long = Math.max(...v.map((x) => x.long));
  const ok = ratio <= 1.1 && long === 0;
  console.log(
    `  ${name}: main thread ${ratio.toFixed(2)}× plain hash-wasm, at most ${long} tasks over 50 ms (goal ≤ 1.1× and none): ${ok ? 'met' : 'NOT met'}`,
  );
}
