import { expect, vi } from 'vitest';
import { defaultPassword, VirtualController, type VirtualControllerOptions } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { oxaUuids, BleService } from '../../src/services/ble_service.ts';

/**
 * A BleService logged in to one virtual controller through the demo central, under Vitest's fake
 * timers (call `vi.useFakeTimers()` first). `cfgWrites` records every write to the configuration
 * characteristic, `authOpcodes` the first byte of every authentication write.
 */
export async function loggedInLink(options: VirtualControllerOptions = {}) {
  const controller = new VirtualController({ latencyMs: 10, ...options });
  const world = new VirtualBleWorld({ controllers: [controller], others: [] });
  const central = new DemoBleCentral(world);
  const cfgWrites: Uint8Array[] = [];
  const authOpcodes: number[] = [];
  const write = central.write.bind(central);
  vi.spyOn(central, 'write').mockImplementation((deviceId, service, characteristic, value) => {
    if (characteristic === oxaUuids.cfgWrite) cfgWrites.push(value.slice());
    if (characteristic === oxaUuids.authWrite) authOpcodes.push(value[0] ?? -1);
    return write(deviceId, service, characteristic, value);
  });
  const ble = new BleService(central);
  expect(await settle(ble.connect({ deviceId: controller.address, name: controller.name }))).toBe(true);
  expect(await settle(ble.login(defaultPassword))).toBe(1);
  cfgWrites.length = 0;
  authOpcodes.length = 0;
  return {
    controller,
    ble,
    cfgWrites,
    authOpcodes,
    /** Opcodes of the configuration writes so far. */
    opcodes: () => cfgWrites.map((w) => w[0]),
    dispose() {
      ble.dispose();
      world.dispose();
    },
  };
}

/** Runs fake time forward until the promise settles (at most a minute of it). */
export async function settle<T>(promise: Promise<T>, stepMs = 50): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < 60_000 && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  await vi.advanceTimersByTimeAsync(0);
  if (!done) throw new Error('still pending after a minute of fake time');
  return promise;
}
