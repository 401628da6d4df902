/**
 * Firmware upload over the virtual BLE link with a set write latency, in real time, against the
 * protocol's own floor: the image goes in 480-byte chunks, every chunk costs the write latency
 * plus the 20 ms pause, and each of the two frames one round trip (write, answer). The floor is
 * taken from those protocol figures, not from the app's constants, so an app that sent smaller
 * chunks or paused longer would show it. A second reference is the same sequence of bare timers
 * on this event loop, which shows how much of the gap is timer slack of the runtime rather than
 * the upload's own work. Target: total / floor at most 1.02. Uploads and timer runs alternate;
 * median and spread (min–max) over the runs. (CRC-32 has its own bench, crc32.ts.)
 *
 * The virtual link confirms each write at its deadline (write time + latency) like a radio link,
 * not a timer's slack later (sim/ble/link_clock.ts); `--link=timer` runs it on plain timers
 * instead. Each chunk's time is split in two and printed per chunk: the link's share (write to
 * confirmation, less the latency) and the app's pause (confirmation to the next chunk's write,
 * less 20 ms; never below 0, the controller needs the whole pause).
 * Run: npm run bench:ota [-- --latency=15 --size=131072 --runs=5 --link=deadline|timer]
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { uuids } from '../sim/ble/gatt.ts';
import { deadlineLinkClock, timerLinkClock } from '../sim/ble/link_clock.ts';
import { attachOtaReceiver } from '../sim/ble/ota_receiver.ts';
import { VirtualController } from '../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../sim/ble/world.ts';
import { DemoBleCentral } from '../src/platform/demo/demo_ble.ts';
import { BleService } from '../src/services/ble_service.ts';
import { fmt, minRuns, ratios, spread } from './lib/stats.ts';

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** The protocol's figures: image bytes per chunk frame and the pause after each chunk. */
const protocolChunkSize = 480;
const protocolPauseMs = 20;

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a non-negative number`);
  return value;
}

const latencyMs = option('latency', 15);
const size = option('size', 128 * 1024);
const runs = Math.max(minRuns, option('runs', minRuns));
const linkArg = process.argv.find((a) => a.startsWith('--link='))?.slice(7) ?? 'deadline';
if (linkArg !== 'deadline' && linkArg !== 'timer') throw new Error('--link must be deadline or timer');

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

interface Upload {
  ms: number;
  ok: boolean;
  chunks: number;
  /** Per chunk: confirmation time less write time less the latency. */
  linkSlack: number[];
  /** Per chunk after the first: next write time less confirmation time less the pause. */
  pauseSlack: number[];
}

async function upload(): Promise<Upload> {
  // Erase and verify take no time here, so each frame's round trip is the link latency alone.
  const linkClock = linkArg === 'deadline' ? deadlineLinkClock() : timerLinkClock;
  const ctrl = new VirtualController({ latencyMs, connectDelayMs: 0, linkClock });
  attachOtaReceiver(ctrl, { eraseMs: 0, verifyMs: 0, restartMs: 50 });
  const ble = new BleService(new DemoBleCentral(new VirtualBleWorld({ controllers: [ctrl], others: [] })));
  if (!(await ble.connect({ deviceId: ctrl.address, name: ctrl.name }))) throw new Error('connect failed');
  if ((await ble.login('tiger5820')) !== 1) throw new Error('login failed');
  const image = pseudoRandom(size, 0x5eed);
  image.set(new TextEncoder().encode('OXAFW:9.9.9\0'), 256);
  const writes: number[] = [];
  const confirms: number[] = [];
  const write = ctrl.write.bind(ctrl);
  ctrl.write = (uuid, value) => {
    const at = performance.now();
    const confirmed = write(uuid, value);
    if (uuid === uuids.otaData) {
      writes.push(at);
      void confirmed.then(() => confirms.push(performance.now()));
    }
    return confirmed;
  };
  let chunks = 0;
  const t0 = performance.now();
  const ok = await ble.otaUpload(image, () => chunks++);
  const ms = performance.now() - t0;
  const linkSlack = confirms.map((c, i) => c - writes[i]! - latencyMs);
  const pauseSlack = writes.slice(1).map((w, i) => w - confirms[i]! - protocolPauseMs);
  await sleep(200);
  ble.dispose();
  ctrl.dispose();
  if (ctrl.firmware !== '9.9.9') throw new Error('the controller did not take the image');
  return { ms, ok, chunks, linkSlack, pauseSlack };
}

/** The same waits as bare timers: latency per frame round trip, latency + pause per chunk. */
async function timerFloor(chunks: number): Promise<number> {
  const t0 = performance.now();
  await sleep(latencyMs);
  for (let i = 0; i < chunks; i++) {
    await sleep(latencyMs);
    await sleep(protocolPauseMs);
  }
  await sleep(latencyMs);
  return performance.now() - t0;
}

const chunks = Math.ceil(size / protocolChunkSize);
const floorMs = chunks * (latencyMs + protocolPauseMs) + 2 * latencyMs;
console.log(
  `OTA upload: ${size} bytes = ${chunks} chunks of ${protocolChunkSize} (protocol), write latency ${latencyMs} ms, ${linkArg} link clock, ${runs} runs`,
);
const totals: number[] = [];
const timers: number[] = [];
const linkMedians: number[] = [];
const linkMax: number[] = [];
const pauseMedians: number[] = [];
const pauseMin: number[] = [];
const pauseMax: number[] = [];
const pauseLinkSums: [number, number][] = [];
for (let r = 0; r < runs; r++) {
  const run = await upload();
  if (!run.ok) throw new Error('upload failed');
  if (run.chunks !== chunks)
    console.log(`  note: the app sent ${run.chunks} chunks, the protocol's size gives ${chunks}`);
  totals.push(run.ms);
  linkMedians.push(spread(run.linkSlack).median);
  linkMax.push(spread(run.linkSlack).max);
  pauseMedians.push(spread(run.pauseSlack).median);
  pauseMin.push(spread(run.pauseSlack).min);
  pauseMax.push(spread(run.pauseSlack).max);
  pauseLinkSums.push([sum(run.linkSlack), sum(run.pauseSlack)]);
  timers.push(await timerFloor(chunks));
}
const floor = totals.map(() => floorMs);
console.log(
  `  total            ${fmt(
    totals.map((t) => t / 1000),
    2,
    's',
  )}`,
);
console.log(
  `  protocol floor   ${(floorMs / 1000).toFixed(2)} s   ratio ${fmt(ratios(totals, floor), 3)}   (target <= 1.02)`,
);
console.log(
  `  bare timers      ${fmt(
    timers.map((t) => t / 1000),
    2,
    's',
  )}   ratio ${fmt(ratios(totals, timers), 3)}`,
);
console.log(`  the runtime's timer slack: bare timers / floor ${fmt(ratios(timers, floor), 3)}`);
console.log("  per chunk, ms over the protocol (each run's median, then its spread over the runs):");
console.log(`    link: write to confirmation - latency   median ${fmt(linkMedians, 3)}   worst ${fmt(linkMax, 3)}`);
console.log(
  `    app: confirmation to next write - pause  median ${fmt(pauseMedians, 3)}   least ${fmt(pauseMin, 3)}   worst ${fmt(pauseMax, 3)}`,
);
console.log(
  `    whole upload, s: link ${fmt(
    pauseLinkSums.map(([l]) => l / 1000),
    3,
  )}   app pauses ${fmt(
    pauseLinkSums.map(([, p]) => p / 1000),
    3,
  )}`,
);
