/**
 * CRC-32 of a 4 MiB image (the OTA image's checksum): the app's slicing-by-8 loop, the bytewise
 * table loop it replaced, and hash-wasm's WebAssembly CRC-32, each against Node's zlib.crc32 in
 * the same run (runs alternate). Target: the app's loop at most 3× zlib.
 *
 *   npm run bench -- crc32 [runs]
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { createCRC32 } from 'hash-wasm';
import { crc32 } from '../src/lib/crc.ts';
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
/**
 * The xor leaves c as a signed 32-bit number; the final >>> 0 makes the result unsigned, so it can
 * equal zlib's. Empty input gives 0.
 */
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
  ['slicing-by-8 (the app)', crc32],
  ['bytewise table loop', bytewise],
  ['hash-wasm crc32', hashWasm],
];

const want = zlibCrc32(image);
// Checked before any timing, so a wrong implementation stops the bench.
for (const [name, f] of candidates) if (f(image) !== want) throw new Error(`${name} gives another CRC`);

const times = new Map<string, number[]>(candidates.map(([n]) => [n, []]));
// Round 0 warms up the code and is not recorded: 9 runs mean 10 rounds and 9 samples.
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
  // For example, 4 MiB in 2 ms is 2000 MiB/s.
  const mbps = t.map((ms) => size / 1048576 / (ms / 1000));
  console.log(
    `  ${name.padEnd(24)} ${fmt(t, 2, 'ms')}  ${fmt(mbps, 0, 'MiB/s')}  ratio to zlib ${fmt(ratios(t, ref), 2)}`,
  );
}
const appRatio = ratios(times.get('slicing-by-8 (the app)')!, ref);
/**
 * With an even number of runs this takes the upper of the two middle values.
 */
const med = [...appRatio].sort((a, b) => a - b)[Math.floor(appRatio.length / 2)]!;
console.log(`  the app's loop against zlib: ${med.toFixed(2)}× (target ≤ 3: ${med <= 3 ? 'met' : 'NOT met'})`);
