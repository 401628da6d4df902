/**
 * SHA-256 of a 50 MiB stream in 64 KiB chunks, side by side in one run: hash-wasm's incremental
 * SHA-256 (what the update download uses) against node:crypto and @noble/hashes (the pure
 * JavaScript hash the app used before; kept as the release simulator's independent digest).
 * node:crypto uses the CPU's SHA instructions where it has them, which no WebView code can reach;
 * a second reference runs node:crypto in a child process with those masked (OPENSSL_ia32cap),
 * i.e. OpenSSL's software code. Runs alternate between the hashes; each prints its median and
 * spread (min–max) over the runs, and each ratio is taken run by run, then summarised the same way.
 * Then the same stream is hashed in Chromium with 4× CPU throttling (a stand-in for a phone's
 * WebView), hash-wasm against @noble/hashes, both served from node_modules on 127.0.0.1 (skipped
 * when no Chromium is found; CHROMIUM_PATH picks one).
 * Run: npm run bench:sha256 [-- --runs N]
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256, type IHasher } from 'hash-wasm';

const total = 50 * 1024 * 1024;
const chunkSize = 64 * 1024;
const runsArg = process.argv.indexOf('--runs');
const runs = Math.max(5, runsArg >= 0 ? Number(process.argv[runsArg + 1]) || 5 : 7);

// A few distinct chunks, cycled, so the stream is not one repeated block and is never held whole.
const chunks = Array.from({ length: 8 }, (_, k) => {
  const c = new Uint8Array(chunkSize);
  let x = 0x9e3779b9 ^ (k + 1);
  for (let i = 0; i < c.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    c[i] = x & 0xff;
  }
  return c;
});

function* stream(): Generator<Uint8Array> {
  for (let at = 0, k = 0; at < total; at += chunkSize, k++) yield chunks[k % chunks.length]!;
}

type Hash = () => string;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
const summary = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
const mibps = (ms: number) => (total / 1048576 / (ms / 1000)).toFixed(0);

const node: Hash = () => {
  const h = createHash('sha256');
  for (const c of stream()) h.update(c);
  return h.digest('hex');
};

/** Times `runs` runs of `hash` (after one warm-up). */
function timeRuns(hash: Hash, n: number): { ms: number[]; digest: string } {
  const digest = hash();
  const ms: number[] = [];
  for (let r = 0; r < n; r++) {
    const start = performance.now();
    if (hash() !== digest) throw new Error('a run gave another digest');
    ms.push(performance.now() - start);
  }
  return { ms, digest };
}

if (process.argv.includes('--node-only')) {
  console.log(JSON.stringify(timeRuns(node, runs)));
} else {
  const wasm: IHasher = await createSHA256();
  const hashWasm: Hash = () => {
    wasm.init();
    for (const c of stream()) wasm.update(c);
    return wasm.digest('hex');
  };
  const noble: Hash = () => {
    const h = sha256.create();
    for (const c of stream()) h.update(c);
    return bytesToHex(h.digest());
  };
  const hashes: [string, Hash][] = [
    ['hash-wasm', hashWasm],
    ['node:crypto', node],
    ['@noble/hashes', noble],
  ];
  const times = new Map<string, number[]>(hashes.map(([name]) => [name, []]));
  const digests = new Set<string>();
  for (const [, hash] of hashes) digests.add(hash()); // warm-up
  for (let r = 0; r < runs; r++) {
    // Alternate the order so no hash always runs first or last.
    const order = r % 2 === 0 ? hashes : [...hashes].reverse();
    for (const [name, hash] of order) {
      const start = performance.now();
      digests.add(hash());
      times.get(name)!.push(performance.now() - start);
    }
  }
  const masked = JSON.parse(
    execFileSync(process.execPath, [process.argv[1] ?? 'bench/sha256.ts', '--node-only', '--runs', String(runs)], {
      env: { ...process.env, OPENSSL_ia32cap: ':~0x20000000' },
      encoding: 'utf8',
    }),
  ) as { ms: number[]; digest: string };
  digests.add(masked.digest);
  if (digests.size !== 1) throw new Error('the hashes gave different digests');
  times.set('node:crypto, SHA ext. masked', masked.ms);

  console.log(`SHA-256 of ${total / 1048576} MiB in ${chunkSize / 1024} KiB chunks, ${runs} runs each`);
  console.log('  median ms (min–max)                      MiB/s at the median');
  for (const [name, ms] of times) {
    console.log(`  ${name.padEnd(30)} ${summary(ms, 0).padStart(18)}   ${mibps(median(ms))}`);
  }
  const w = times.get('hash-wasm')!;
  const ratio = (ref: number[]) =>
    summary(
      w.map((t, i) => t / ref[i]!),
      2,
    );
  console.log('  hash-wasm time ÷ reference, run by run: median (min–max)');
  console.log(`    ÷ node:crypto                  ${ratio(times.get('node:crypto')!)}`);
  console.log(`    ÷ node:crypto, SHA ext. masked ${ratio(masked.ms)}`);
  console.log(`    ÷ @noble/hashes                ${ratio(times.get('@noble/hashes')!)}`);
}

/** Runs `runs` alternating rounds of both hashes in a throttled Chromium page; times in ms. */
async function inChromium(): Promise<Record<'hash-wasm' | '@noble/hashes', number[]> | null> {
  let executablePath = process.env.CHROMIUM_PATH;
  try {
    executablePath ??= execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
  const roots: Record<string, string> = {
    '/hash-wasm/': join(process.cwd(), 'node_modules/hash-wasm/dist/'),
    '/noble/': join(process.cwd(), 'node_modules/@noble/hashes/'),
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>sha256</title>');
      return;
    }
    const prefix = Object.keys(roots).find((p) => path.startsWith(p));
    const file = prefix ? normalize(join(roots[prefix]!, path.slice(prefix.length))) : '';
    if (!prefix || !file.startsWith(roots[prefix]!) || !file.endsWith('.js')) {
      res.writeHead(404).end();
      return;
    }
    try {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await page.evaluate(
      async ({ total, chunkSize, runs }) => {
        type Hasher = { init(): void; update(c: Uint8Array): void; digest(t: 'hex'): string };
        const wasmModule = (await import('/hash-wasm/index.esm.js' as string)) as {
          createSHA256(): Promise<Hasher>;
        };
        const nobleSha2 = (await import('/noble/sha2.js' as string)) as {
          sha256: { create(): { update(c: Uint8Array): void; digest(): Uint8Array } };
        };
        const chunks = Array.from({ length: 8 }, (_, k) => {
          const c = new Uint8Array(chunkSize);
          let x = 0x9e3779b9 ^ (k + 1);
          for (let i = 0; i < c.length; i++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            c[i] = x & 0xff;
          }
          return c;
        });
        const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
        const wasm = await wasmModule.createSHA256();
        const hashes: [string, () => string][] = [
          [
            'hash-wasm',
            () => {
              wasm.init();
              for (let at = 0, k = 0; at < total; at += chunkSize, k++) wasm.update(chunks[k % 8]!);
              return wasm.digest('hex');
            },
          ],
          [
            '@noble/hashes',
            () => {
              const h = nobleSha2.sha256.create();
              for (let at = 0, k = 0; at < total; at += chunkSize, k++) h.update(chunks[k % 8]!);
              return hex(h.digest());
            },
          ],
        ];
        const out: Record<string, number[]> = { 'hash-wasm': [], '@noble/hashes': [] };
        const digests = new Set(hashes.map(([, h]) => h()));
        for (let r = 0; r < runs; r++) {
          for (const [name, h] of r % 2 === 0 ? hashes : [...hashes].reverse()) {
            const start = performance.now();
            digests.add(h());
            out[name]!.push(performance.now() - start);
          }
        }
        if (digests.size !== 1) throw new Error('the two hashes gave different digests in Chromium');
        return out as Record<'hash-wasm' | '@noble/hashes', number[]>;
      },
      { total, chunkSize, runs },
    );
  } finally {
    await browser.close();
    server.close();
  }
}

if (!process.argv.includes('--node-only')) {
  const browserTimes = await inChromium();
  if (browserTimes === null) {
    console.log('Chromium: not found, skipped (set CHROMIUM_PATH)');
  } else {
    const w = browserTimes['hash-wasm'];
    const n = browserTimes['@noble/hashes'];
    console.log(`Chromium at 4× CPU throttling, ${runs} runs each: median ms (min–max), MiB/s at the median`);
    console.log(`  hash-wasm                      ${summary(w, 0).padStart(18)}   ${mibps(median(w))}`);
    console.log(`  @noble/hashes                  ${summary(n, 0).padStart(18)}   ${mibps(median(n))}`);
    console.log(
      `  hash-wasm time ÷ @noble/hashes, run by run: ${summary(
        w.map((t, i) => t / n[i]!),
        2,
      )}`,
    );
  }
}
