/**
 * A range download of flash sectors over the virtual BLE link, against the controller's own
 * sending time: with one notification every `notificationMs`, a sector costs the controller
 * (frames + 2) × notificationMs however fast the app is. The app's share is what the whole range
 * takes beyond that floor; it must stay under 2 %. Median and spread (min–max) over the runs.
 *
 *   npm run bench:flash [-- sectors notificationMs --runs=5]
 *
 * Real time throughout (no fake timers): the figure includes the app's handling of every frame,
 * the decoding of every sector, the channel queue and the timers' own lateness.
 */
import { VirtualController } from '../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../sim/ble/world.ts';
import { attachFlashLog } from '../sim/flash/flash_transfer.ts';
import { DemoBleCentral } from '../src/platform/demo/demo_ble.ts';
import { KeloSector } from '../src/models/kelo_log_model.ts';
import { BleService } from '../src/services/ble_service.ts';
import { fmt, minRuns, spread } from './lib/stats.ts';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const sectors = Number(positional[0] ?? 20);
const notificationMs = Number(positional[1] ?? 15);
const runs = Math.max(
  minRuns,
  Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? minRuns) || minRuns,
);
const limit = 0.02;

// The app's debug console would print every line; keep the bench's output to its figures.
console.log = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

const controller = new VirtualController({ latencyMs: 0, connectDelayMs: 10 });
const { transfer } = attachFlashLog(controller, { notificationMs });
const world = new VirtualBleWorld({ controllers: [controller], others: [] });
const ble = new BleService(new DemoBleCentral(world));

if (!(await ble.connect({ deviceId: controller.address, name: controller.name }))) throw new Error('connect failed');
if ((await ble.login('tiger5820')) !== 1) throw new Error('login failed');

// One sector first, so that the code is warm.
await ble.fetchSectorRaw(0);
let bytes = 0;
let failed = 0;
let entries = 0;
const totals: number[] = [];
const floors: number[] = [];
const overheads: number[] = [];
for (let r = 0; r < runs; r++) {
  const before = { ...transfer.stats };
  bytes = 0;
  entries = 0;
  const t0 = performance.now();
  for (let s = 0; s < sectors; s++) {
    const sector = await ble.fetchSectorRaw(s);
    if (sector === null) failed++;
    else {
      bytes += sector.length;
      entries += KeloSector.parse(sector, s).entries.length;
    }
  }
  const total = performance.now() - t0;
  const floor = transfer.stats.sendingMs - before.sendingMs;
  totals.push(total);
  floors.push(floor);
  overheads.push(((total - floor) / floor) * 100);
}
const overhead = spread(overheads).median / 100;

print(
  `flash range: ${sectors} sectors, one notification every ${notificationMs} ms, ${(bytes / 1024).toFixed(0)} KB received and decoded per run (${entries} log entries), ${failed} failed, ${runs} runs`,
);
print(`  controller's sending time (floor)  ${fmt(floors, 0, 'ms')}`);
print(`  range download                     ${fmt(totals, 0, 'ms')}`);
print(`  added by the app                   ${fmt(overheads, 2, '%')} (limit ${limit * 100} %)`);
print(`  ${overhead < limit && failed === 0 ? 'OK' : 'OVER THE LIMIT'}`);

await ble.disconnect();
world.dispose();
process.exit(overhead < limit && failed === 0 ? 0 : 1);
