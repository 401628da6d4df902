/**
 * Firmware upload of a 1 MiB image over the virtual BLE link with a set write latency, in real
 * time, against the protocol's own floor: every chunk costs the write latency plus the 20 ms
 * pause, and each of the two frames one round trip (write, answer). A second reference is the same
 * sequence of bare timers on this event loop, which shows how much of the gap is timer slack of
 * the runtime rather than the upload's own work. Target: total / floor at most 1.02.
 * Then CRC-32 of a 4 MiB image against node:zlib's crc32, in the same run.
 * Run: npm run bench:ota [-- --latency=15 --size=1048576]
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { attachOtaReceiver } from '../sim/ble/ota_receiver.ts';
import { VirtualController } from '../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../sim/ble/world.ts';
import { crc32 } from '../src/lib/crc.ts';
import { DemoBleCentral } from '../src/platform/demo/demo_ble.ts';
import { otaChunkPauseMs, otaChunkSize } from '../src/services/ble_ota.ts';
import { BleService } from '../src/services/ble_service.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a non-negative number`);
  return value;
}

const latencyMs = option('latency', 15);
const size = option('size', 1024 * 1024);

function pseudoRandom(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function upload(): Promise<{ ms: number; ok: boolean; chunks: number }> {
  // Erase and verify take no time here, so each frame's round trip is the link latency alone.
  const ctrl = new VirtualController({ latencyMs, connectDelayMs: 0 });
  attachOtaReceiver(ctrl, { eraseMs: 0, verifyMs: 0, restartMs: 50 });
  const ble = new BleService(new DemoBleCentral(new VirtualBleWorld({ controllers: [ctrl], others: [] })));
  if (!(await ble.connect({ deviceId: ctrl.address, name: ctrl.name }))) throw new Error('connect failed');
  if ((await ble.login('tiger5820')) !== 1) throw new Error('login failed');
  const image = pseudoRandom(size, 0x5eed);
  image.set(new TextEncoder().encode('OXAFW:9.9.9\0'), 256);
  let chunks = 0;
  const t0 = performance.now();
  const ok = await ble.otaUpload(image, () => chunks++);
  const ms = performance.now() - t0;
  await sleep(200);
  ble.dispose();
  ctrl.dispose();
  if (ctrl.firmware !== '9.9.9') throw new Error('the controller did not take the image');
  return { ms, ok, chunks };
}

/** The same waits as bare timers: latency per frame round trip, latency + pause per chunk. */
async function timerFloor(chunks: number): Promise<number> {
  const t0 = performance.now();
  await sleep(latencyMs);
  for (let i = 0; i < chunks; i++) {
    await sleep(latencyMs);
    await sleep(otaChunkPauseMs);
  }
  await sleep(latencyMs);
  return performance.now() - t0;
}

function bestOf(rounds: number, fn: () => void): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const f = (n: number, d = 1) => n.toFixed(d);

const chunks = Math.ceil(size / otaChunkSize);
const floorMs = chunks * (latencyMs + otaChunkPauseMs) + 2 * latencyMs;
console.log(`OTA upload: ${size} bytes = ${chunks} chunks of ${otaChunkSize}, write latency ${latencyMs} ms`);
const run = await upload();
if (!run.ok || run.chunks !== chunks) throw new Error(`upload failed (ok=${run.ok}, ${run.chunks} chunks)`);
const timers = await timerFloor(chunks);
console.log(`  total            ${f(run.ms / 1000, 2)} s`);
console.log(`  protocol floor   ${f(floorMs / 1000, 2)} s   ratio ${f(run.ms / floorMs, 3)}   (target <= 1.02)`);
console.log(
  `  bare timers      ${f(timers / 1000, 2)} s   ratio ${f(run.ms / timers, 3)}   (the runtime's timer slack: ${f(timers / floorMs, 3)} of the floor)`,
);

const mib4 = pseudoRandom(4 * 1024 * 1024, 0xc0ffee);
const ours = crc32(mib4);
const theirs = zlib.crc32(mib4) >>> 0;
if (ours !== theirs) throw new Error(`CRC-32 differs: 0x${ours.toString(16)} against 0x${theirs.toString(16)}`);
const oursMs = bestOf(7, () => crc32(mib4));
const zlibMs = bestOf(7, () => zlib.crc32(mib4));
console.log(`CRC-32 of 4 MiB: 0x${ours.toString(16).padStart(8, '0')} (equal to zlib)`);
console.log(
  `  ours ${f(oursMs)} ms (${f(4 / (oursMs / 1000), 0)} MiB/s), zlib ${f(zlibMs)} ms, ratio ${f(oursMs / zlibMs, 2)}`,
);
