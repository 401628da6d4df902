/**
 * The radio environment around the phone: one or more virtual controllers and, optionally, a few
 * other advertisers of the kinds a scan meets in the field. A scan reports each advertiser over
 * time (the first after about 300 ms, the rest within about 2 s) and then again several times a
 * second with a slightly different signal strength, as a phone's scanner does.
 */
import type { WorldFaults } from '../faults.ts';
import { SeededRandom } from '../random.ts';
import { phoneServices, type PeerService } from './other_devices.ts';
import { VirtualController } from './virtual_controller.ts';

export interface Advertisement {
  deviceId: string;
  /** The platform's name; empty when it has none. */
  name: string;
  /** The advertised local name; empty when none is advertised. */
  localName: string;
  serviceUuids: string[];
  rssi: number;
}

/**
 * phone: a named phone; localNameOnly: no platform name, only an advertised local name;
 * anonymous: advertises nothing at all; namelessController: a controller that advertises the OXA
 * service but has no name yet (it is a full controller one can connect to).
 */
export type OtherAdvertiserKind = 'phone' | 'localNameOnly' | 'anonymous' | 'namelessController';

export const allOtherAdvertisers: readonly OtherAdvertiserKind[] = [
  'phone',
  'localNameOnly',
  'anonymous',
  'namelessController',
];

export interface VirtualBleWorldOptions {
  /** The controllers in range; one default controller when not given. */
  controllers?: VirtualController[];
  /** The other advertisers in range; all kinds when not given. */
  others?: readonly OtherAdvertiserKind[];
  faults?: WorldFaults;
  seed?: number;
  /** When the first advertiser is seen, and by when all are. */
  firstResultMs?: number;
  allResultsMs?: number;
  /** How often an advertiser seen before is reported again (a few times a second by default). */
  repeatMs?: number;
}

export interface ScanHandle {
  stop(): void;
}

const passive: Record<Exclude<OtherAdvertiserKind, 'namelessController'>, Advertisement> = {
  phone: {
    deviceId: '5C:F3:70:12:34:56',
    name: 'Galaxy S23',
    localName: 'Galaxy S23',
    serviceUuids: ['0000fe2c-0000-1000-8000-00805f9b34fb'],
    rssi: -67,
  },
  localNameOnly: { deviceId: 'E4:5F:01:3C:9A:21', name: '', localName: 'KT-Beacon', serviceUuids: [], rssi: -74 },
  anonymous: { deviceId: '7A:11:C2:9E:04:B3', name: '', localName: '', serviceUuids: [], rssi: -88 },
};

/** The other advertisers that accept a connection, with the services they then show. */
const connectable: Partial<Record<OtherAdvertiserKind, readonly PeerService[]>> = { phone: phoneServices };

const tickMs = 100;

export class VirtualBleWorld {
  readonly controllers: VirtualController[];
  private readonly _passive: Advertisement[];
  private readonly _peers = new Map<string, readonly PeerService[]>();
  private readonly _rng: SeededRandom;
  private _faults: WorldFaults;
  private readonly _first: number;
  private readonly _all: number;
  private readonly _repeat: number;
  private readonly _scans = new Set<ReturnType<typeof setInterval>>();

  constructor(options: VirtualBleWorldOptions = {}) {
    const others = options.others ?? allOtherAdvertisers;
    this.controllers = [...(options.controllers ?? [new VirtualController()])];
    if (others.includes('namelessController')) {
      this.controllers.push(new VirtualController({ name: '', address: '24:6F:28:AA:10:FE', rssi: -76, seed: 0xfe }));
    }
    this._passive = others
      .filter((k) => k !== 'namelessController')
      .map((k) => ({ ...passive[k], serviceUuids: [...passive[k].serviceUuids] }));
    for (const k of others) {
      const services = connectable[k];
      if (services && k !== 'namelessController') this._peers.set(passive[k].deviceId, services);
    }
    this._rng = new SeededRandom(options.seed ?? 0xb1e);
    this._faults = { ...options.faults };
    this._first = options.firstResultMs ?? 300;
    this._all = options.allResultsMs ?? 2000;
    this._repeat = options.repeatMs ?? 250;
  }

  get faults(): Readonly<WorldFaults> {
    return this._faults;
  }

  setFaults(patch: WorldFaults): void {
    this._faults = { ...this._faults, ...patch };
  }

  addController(controller: VirtualController): void {
    this.controllers.push(controller);
  }

  /** The controller with this device id (its address, compared case-insensitively). */
  controller(deviceId: string): VirtualController | undefined {
    const id = deviceId.toUpperCase();
    return this.controllers.find((c) => c.address.toUpperCase() === id);
  }

  /** The GATT services of a device in range that is no controller but accepts a connection (a phone). */
  peerServices(deviceId: string): readonly PeerService[] | undefined {
    return this._peers.get(deviceId.toUpperCase());
  }

  /** Everything advertising right now, controllers first. */
  advertisements(): Advertisement[] {
    const out: Advertisement[] = [];
    for (const c of this.controllers) {
      const a = c.advertisement();
      if (a) out.push({ deviceId: c.address, ...a });
    }
    for (const p of this._passive) out.push({ ...p, serviceUuids: [...p.serviceUuids] });
    return out;
  }

  /** False while the phone's Bluetooth is off (the bluetoothOff fault). */
  get adapterOn(): boolean {
    return !this._faults.bluetoothOff;
  }

  /**
   * Starts a scan; onAdvert gets every sighting. Throws when the adapter refuses to scan; with
   * Bluetooth off the scan starts and sees nothing, as Android's plugin reports it. Advertisers
   * that start advertising during the scan (a controller back from a reboot) are seen too.
   */
  startScan(onAdvert: (advert: Advertisement) => void): ScanHandle {
    if (this._faults.noScan) throw new Error('Bluetooth adapter refused to start scanning');
    if (this._faults.bluetoothOff) return { stop: () => {} };
    const startedAt = Date.now();
    const firstSeenAfter = new Map<string, number>();
    const lastSeen = new Map<string, number>();
    const timer = setInterval(() => {
      if (this._faults.bluetoothOff) return;
      const now = Date.now();
      for (const a of this.advertisements()) {
        let after = firstSeenAfter.get(a.deviceId);
        if (after === undefined) {
          const n = firstSeenAfter.size;
          after = n === 0 ? this._first : this._first + this._rng.range(0.2, 1) * (this._all - this._first);
          firstSeenAfter.set(a.deviceId, after);
        }
        const last = lastSeen.get(a.deviceId);
        const due = last === undefined ? now - startedAt >= after : now - last >= this._repeat;
        if (!due) continue;
        lastSeen.set(a.deviceId, now);
        onAdvert({ ...a, rssi: a.rssi + this._rng.int(-3, 3) });
      }
    }, tickMs);
    this._scans.add(timer);
    return {
      stop: () => {
        clearInterval(timer);
        this._scans.delete(timer);
      },
    };
  }

  dispose(): void {
    for (const t of this._scans) clearInterval(t);
    this._scans.clear();
    for (const c of this.controllers) c.dispose();
  }
}
