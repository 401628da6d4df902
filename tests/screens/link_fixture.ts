import { vi } from 'vitest';
import type { VirtualControllerOptions } from '../../sim/ble/virtual_controller.ts';
import { oxaUuids } from '../../src/services/ble_service.ts';
import { connectedLink } from '../support/ble_link.ts';

/**
 * A BleService logged in to one virtual controller, with the writes made after the login:
 * `cfgWrites` to the configuration characteristic, `authOpcodes` the first byte of each
 * authentication write. Needs Vitest's fake timers.
 */
export async function loggedInLink(options: VirtualControllerOptions = {}) {
  const link = await connectedLink({ controller: options });
  const from = link.central.writes.length;
  const after = (characteristic: string) =>
    link.central.writes.slice(from).filter((w) => w.characteristic === characteristic);
  let cfgFrom = 0;
  return {
    controller: link.controller,
    ble: link.ble,
    /** Configuration writes since the login, or since the last `forgetWrites`. */
    get cfgWrites(): Uint8Array[] {
      return after(oxaUuids.cfgWrite)
        .slice(cfgFrom)
        .map((w) => w.bytes);
    },
    get authOpcodes(): number[] {
      return after(oxaUuids.authWrite).map((w) => w.bytes[0] ?? -1);
    },
    forgetWrites() {
      cfgFrom = after(oxaUuids.cfgWrite).length;
    },
    /** Opcodes of the configuration writes. */
    opcodes(): number[] {
      return this.cfgWrites.map((w) => w[0] ?? -1);
    },
    dispose() {
      link.ble.dispose();
      link.world.dispose();
    },
  };
}

/** Runs fake time forward until the promise settles (at most a minute of it). */
export async function untilDone<T>(promise: Promise<T>, stepMs = 50): Promise<T> {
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
