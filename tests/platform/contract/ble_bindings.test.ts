/*
 * Runs one set of checks over the demo, web and Capacitor BLE bindings, with a virtual controller
 * as the peer behind each. A make function builds a fresh world and returns the binding beside its
 * controller, so a test can act through BleService and also drop the link from the peer's side.
 * Scans, connects and commands run under fake timers, so a test starts the promise, moves the
 * clock and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachOtaReceiver } from '../../../sim/ble/ota_receiver.ts';
import { VirtualController } from '../../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../../sim/ble/world.ts';
import { VirtualMeter } from '../../../sim/meter.ts';
import type { BleCentral } from '../../../src/platform/ble.ts';
import { DemoBleCentral } from '../../../src/platform/demo/demo_ble.ts';
import { WebBleCentral } from '../../../src/platform/web/web_ble.ts';
import { BleConnectionState, BleService, oxaUuids } from '../../../src/services/ble_service.ts';
import { bleClientOver, controllerIn, webBluetoothOver } from './ble_peers.ts';

/**
 * vi.mock is hoisted above the imports, so the holder its factory refers to has to come from
 * vi.hoisted. The proxy reads the client at each property access, which lets a test install a new
 * one although the binding module is imported once.
 */
const plugin = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: new Proxy({}, { get: (_t, name: string) => (plugin.client as Record<string, unknown> | null)?.[name] }),
}));
const { CapacitorBleCentral } = await import('../../../src/platform/capacitor/capacitor_ble.ts');

interface Rig {
  central: BleCentral;
  controller: VirtualController;
}

function world() {
  const controller = new VirtualController({ meter: new VirtualMeter() });
  attachOtaReceiver(controller);
  return { controller, world: new VirtualBleWorld({ controllers: [controller] }) };
}

/** The three bindings, each over its platform's stack in front of the same kind of controller. */
const bindings: [string, () => Rig][] = [
  [
    'demo',
    () => {
      const w = world();
      return { central: new DemoBleCentral(w.world), controller: w.controller };
    },
  ],
  [
    'web (scripted navigator.bluetooth)',
    () => {
      const w = world();
      const id = w.world.advertisements().find((a) => a.name === w.controller.name)!.deviceId;
      return { central: new WebBleCentral(webBluetoothOver(w.world, () => id)), controller: w.controller };
    },
  ],
  [
    'Capacitor (mocked plugin)',
    () => {
      const w = world();
      plugin.client = bleClientOver(w.world);
      return { central: new CapacitorBleCentral({ androidSdk: () => 34 }), controller: w.controller };
    },
  ],
  [
    'Capacitor, a stack that reports no MTU (-1)',
    () => {
      const w = world();
      plugin.client = bleClientOver(w.world, { mtu: -1 });
      return { central: new CapacitorBleCentral({ androidSdk: () => 34 }), controller: w.controller };
    },
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Polls for at most 40 × 250 ms = 10 s of fake time and gives undefined if no result carries the
 * name. The catch turns a failed scan into a value, so it cannot surface as an unhandled rejection
 * meanwhile. After the stop, another 11 s are run before the scan promise is awaited, because
 * nothing else moves the clock.
 */
async function found(ble: BleService, name: string) {
  const scan = ble.startScan().catch((e: unknown) => e);
  for (let i = 0; i < 40 && !controllerIn(ble.scanResults, name); i++) await vi.advanceTimersByTimeAsync(250);
  const result = controllerIn(ble.scanResults, name);
  await ble.stopScan();
  await vi.advanceTimersByTimeAsync(11_000);
  await scan;
  return result;
}

describe.each(bindings)('the BLE binding contract: %s', (_name, make) => {
  it('finds the controller, connects with every characteristic, answers a command, and tells a lost link once', async () => {
    const { central, controller } = make();
    const ble = new BleService(central);
    const result = await found(ble, controller.name);
    expect(result).toBeDefined();
    expect(BleService.passesScanFilter(result!)).toBe(true);

    const connecting = ble.connect({ deviceId: result!.deviceId, name: result!.name });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await connecting).toBe(true);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    const mtu = await central.mtu(result!.deviceId);
    // A number the link really has, or none: never the -1 a stack may answer.
    expect(mtu === null || mtu >= 23).toBe(true);

    const reply = ble.getDeviceInfo();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await reply).not.toBeNull();

    const events: boolean[] = [];
    central.onConnectionStateChange(result!.deviceId, (up) => events.push(up));
    controller.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // No link-down event gives [] and a repeated one gives [false, false], so both fail here.
    expect(events.filter((up) => !up)).toEqual([false]);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    // Nothing advances the fake clock during this await, so the rejection has to come from the
    // lost link and not from a 1000 ms timer running out.
    await expect(
      central.write(result!.deviceId, oxaUuids.cfgService, oxaUuids.cfgWrite, Uint8Array.of(0x5a), { timeoutMs: 1000 }),
    ).rejects.toThrow();
  });

  it('a disconnect the app asks for ends the link and is told once', async () => {
    const { central, controller } = make();
    const ble = new BleService(central);
    const result = (await found(ble, controller.name))!;
    const connecting = ble.connect({ deviceId: result.deviceId, name: result.name });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await connecting).toBe(true);
    const events: boolean[] = [];
    central.onConnectionStateChange(result.deviceId, (up) => events.push(up));
    await central.disconnect(result.deviceId);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.connected).toBe(false);
    // Compared without a filter, so a link-up event after the listener was added fails the test as
    // well.
    expect(events).toEqual([false]);
  });
});
