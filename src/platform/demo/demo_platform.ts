import { attachOtaReceiver } from '../../../sim/ble/ota_receiver.ts';
import { VirtualController } from '../../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../../sim/ble/world.ts';
import { parseFaultSpec } from '../../../sim/faults.ts';
import { attachFlashLog } from '../../../sim/flash/flash_transfer.ts';
import { wifiFaultNames } from '../../../sim/http/faults.ts';
import { manifestFaultFrom, manifestFaultNames } from '../../../sim/release/release_server.ts';
import { VirtualMeter } from '../../../sim/meter.ts';
import type { Permissions } from '../device.ts';
import type { Platform } from '../platform.ts';
import type { SecureStore } from '../secure_store.ts';
import { browserLifecycle } from '../web/web_platform.ts';
import { WebSecureStore } from '../web/web_secure_store.ts';
import { webLongWork } from '../web/web_long_work.ts';
import { setLongWork } from '../long_work.ts';
import { DemoBleCentral } from './demo_ble.ts';
import { createDemoFiles } from './demo_files.ts';
import { DemoHttpClient } from './demo_http.ts';
import { createDemoNetwork } from './demo_network.ts';
import { createDemoUpdate, takeUpdateFaults } from './demo_update.ts';

/** Plain in-memory storage, where a browser's IndexedDB is not at hand. */
export class MemorySecureStore implements SecureStore {
  private _values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

export interface DemoOptions {
  /** Fault spec, e.g. "silent" or "slow:4000,okfalse:0x21" (see sim/faults.ts). */
  faults?: string;
  /** "none": no controller and no other device in range. */
  devices?: string;
}

/** The virtual controller and its world, for the demo and for tests that drive the whole app. */
export interface DemoWorld {
  meter: VirtualMeter;
  controller: VirtualController;
  world: VirtualBleWorld;
}

export function createDemoWorld(options: DemoOptions = {}): DemoWorld {
  const spec = parseFaultSpec(options.faults, [...wifiFaultNames, ...Object.keys(manifestFaultNames)]);
  const meter = new VirtualMeter();
  const controller = new VirtualController({ meter, faults: spec.controller });
  attachOtaReceiver(controller);
  attachFlashLog(controller);
  const empty = options.devices === 'none';
  const world = new VirtualBleWorld({
    controllers: empty ? [] : [controller],
    ...(empty ? { others: [] } : {}),
    faults: spec.world,
  });
  return { meter, controller, world };
}

/** Every capability talks to in-process virtual controllers: the app works without hardware. */
export function createDemoPlatform(options: DemoOptions = {}): Platform & { demo: DemoWorld } {
  const faults = takeUpdateFaults(options.faults);
  const demo = createDemoWorld({ ...options, faults: faults.others });
  const permissions: Permissions = { requestBluetooth: async () => 'granted' };
  const http = new DemoHttpClient();
  const update = createDemoUpdate(http, faults.update);
  // "manifesthuge" and the like: both manifest sources serve that hostile manifest.
  const manifestFault = manifestFaultFrom(options.faults);
  if (manifestFault) update.release.faults.site.manifest = update.release.faults.githubApi.manifest = manifestFault;
  const network = createDemoNetwork({ meter: demo.meter, http, faults: options.faults });
  // In a browser the demo keeps the screen on as the web binding does; under Node it holds nothing.
  const work = webLongWork();
  setLongWork(work);
  return {
    kind: 'demo',
    work,
    demo,
    ble: new DemoBleCentral(demo.world),
    secureStore: WebSecureStore.available() ? new WebSecureStore() : new MemorySecureStore(),
    http,
    udp: network.udp,
    files: createDemoFiles(),
    appUpdate: update.appUpdate,
    fs: update.fs,
    permissions,
    lifecycle: browserLifecycle(),
  };
}
