/**
 * SHA-256 of a 50 MB stream in 64 KiB chunks: the incremental hash the update download uses
 * (@noble/hashes) against node:crypto, in the same run. Target: ratio at most 4.
 * On a CPU with SHA extensions node:crypto uses them; a second reference runs node:crypto in a
 * child process with those extensions masked (OPENSSL_ia32cap), i.e. OpenSSL's software code.
 * Run: npm run bench:sha256
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const total = 50 * 1024 * 1024;
const chunkSize = 64 * 1024;
const rounds = 5;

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

function timeIt(hash: () => string): { ms: number; digest: string } {
  const start = performance.now();
  const digest = hash();
  return { ms: performance.now() - start, digest };
}

const noble = (): string => {
  const h = sha256.create();
  for (const c of stream()) h.update(c);
  return bytesToHex(h.digest());
};
const node = (): string => {
  const h = createHash('sha256');
  for (const c of stream()) h.update(c);
  return h.digest('hex');
};

function best(hash: () => string): { ms: number; digest: string } {
  hash();
  let out = { ms: Infinity, digest: '' };
  for (let r = 0; r < rounds; r++) {
    const t = timeIt(hash);
    if (t.ms < out.ms) out = t;
  }
  return out;
}

if (process.argv.includes('--node-only')) {
  console.log(JSON.stringify(best(node)));
} else {
  const a = best(noble);
  const b = best(node);
  if (a.digest !== b.digest) throw new Error('the two digests differ');
  const masked = JSON.parse(
    execFileSync(process.execPath, [process.argv[1] ?? 'bench/sha256.ts', '--node-only'], {
      env: { ...process.env, OPENSSL_ia32cap: ':~0x20000000' },
      encoding: 'utf8',
    }),
  ) as { ms: number; digest: string };
  if (masked.digest !== a.digest) throw new Error('the masked run gave another digest');
  const mbps = (ms: number) => (total / 1048576 / (ms / 1000)).toFixed(0);
  const ratio = a.ms / b.ms;
  const softRatio = a.ms / masked.ms;
  console.log(`SHA-256 of ${total / 1048576} MB in ${chunkSize / 1024} KB chunks (best of ${rounds})`);
  console.log(`  @noble/hashes                 ${a.ms.toFixed(0).padStart(5)} ms  ${mbps(a.ms)} MB/s`);
  console.log(`  node:crypto                   ${b.ms.toFixed(0).padStart(5)} ms  ${mbps(b.ms)} MB/s`);
  console.log(`  node:crypto, SHA ext. masked  ${masked.ms.toFixed(0).padStart(5)} ms  ${mbps(masked.ms)} MB/s`);
  console.log(`  ratio against node:crypto ${ratio.toFixed(2)} (target ≤ 4: ${ratio <= 4 ? 'met' : 'not met'})`);
  console.log(`  ratio against its software path ${softRatio.toFixed(2)}`);
}
