/**
 * CRC-32 of a 4 MiB image (the OTA image's checksum): the app's `crc32` (its WebAssembly
 * slicing-by-16 kernel, synchronous), its JavaScript slicing-by-8 loop (used below 4 KiB and where
 * WebAssembly is missing), the bytewise table loop, and hash-wasm's WebAssembly CRC-32, each
 * against Node's zlib.crc32 in the same run (runs alternate). Target: the app at most 3× zlib.
 *
 *   npm run bench -- crc32 [runs]
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { createCRC32 } from 'hash-wasm';
import { crc32 } from '../src/lib/crc.ts';
import { loadavg } from 'node:os';
import { fmt, ratios, runsArg } from './lib/stats.ts';

const size = 4 * 1024 * 1024;
const runs = runsArg(9);
/**
 * Calls per timing sample; their mean is recorded, which evens out short disturbances.
 */
const inner = 10;

const image = new Uint8Array(size);
/**
 * A xorshift generator with a fixed start value, so every run checks the same image. The start
 * must not be 0, because shifts and xors would then give only zeros.
 */
let x = 0x2545f491;
for (let i = 0; i < size; i++) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  image[i] = x & 0xff;
}

const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
/** The app's JavaScript loop, as it runs below the kernel's threshold (slicing-by-8 over rows 0-7). */
const table8 = (() => {
  const t = new Uint32Array(8 * 256);
  t.set(table);
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();
function slicing8(bytes: Uint8Array): number {
  const t = table8;
  let c = 0xffffffff;
  const n = bytes.length;
  const whole = n - (n % 8);
  let i = 0;
  for (; i < whole; i += 8) {
    const lo = (c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
function bytewise(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const wasm = await createCRC32();
/**
 * All calls share one hasher, so init() must clear the state of the previous call.
 */
function hashWasm(bytes: Uint8Array): number {
  wasm.init();
  wasm.update(bytes);
  return parseInt(wasm.digest('hex'), 16);
}

const candidates: [string, (b: Uint8Array) => number][] = [
  ['zlib.crc32 (reference)', (b) => zlibCrc32(b)],
  ['crc32 (the app)', crc32],
  ['JS slicing-by-8', slicing8],
  ['bytewise table loop', bytewise],
  ['hash-wasm crc32', hashWasm],
];

const want = zlibCrc32(image);
// Checked before any timing, so a wrong implementation stops the bench.
for (const [name, f] of candidates) if (f(image) !== want) throw new Error(`${name} gives another CRC`);

const times = new Map<string, number[]>(candidates.map(([n]) => [n, []]));
for (let r = 0; r < runs + 1; r++) {
  for (const [name, f] of candidates) {
    const t0 = performance.now();
    for (let k = 0; k < inner; k++) f(image);
    const ms = (performance.now() - t0) / inner;
    if (r > 0) times.get(name)!.push(ms);
  }
}
const ref = times.get('zlib.crc32 (reference)')!;
console.log(`CRC-32 of ${size / 1048576} MiB, ms per image, median (min–max) over ${runs} alternated runs`);
for (const [name] of candidates) {
  const t = times.get(name)!;
  const mbps = t.map((ms) => size / 1048576 / (ms / 1000));
  console.log(
    `  ${name.padEnd(24)} ${fmt(t, 2, 'ms')}  ${fmt(mbps, 0, 'MiB/s')}  ratio to zlib ${fmt(ratios(t, ref), 2)}`,
  );
}
const appRatio = ratios(times.get('crc32 (the app)')!, ref);
const med = [...appRatio].sort((a, b) => a - b)[Math.floor(appRatio.length / 2)]!;
console.log(
  `  load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
console.log(`  the app against zlib: ${fmt(appRatio, 2)}× (goal ≤ 3×: ${med <= 3 ? 'met' : 'NOT met'})`);
