/**
 * The demo's BLE central: the app's `BleCentral` over an in-process radio world of virtual
 * controllers. Device ids are the controllers' addresses; UUIDs are compared case-insensitively.
 * Another device in range that accepts a connection (a phone) connects and shows its own GATT
 * services; one that accepts none (a beacon) is ended by the connect time-out only.
 */
import type { BleCentral, BleReadiness, BleScanResult, GattService } from '../ble.ts';
import type { ServiceDef } from '../../../sim/ble/gatt.ts';
import type { VirtualController } from '../../../sim/ble/virtual_controller.ts';
import type { VirtualBleWorld, ScanHandle } from '../../../sim/ble/world.ts';
import { peerConnectMs } from '../../../sim/ble/other_devices.ts';

export class DemoBleCentral implements BleCentral {
  private _scan: ScanHandle | null = null;
  private readonly _requestedMtu = new Map<string, number>();
  /** The signal each device was last heard with in a scan: where the connected link's reading starts. */
  private readonly _heardRssi = new Map<string, number>();
  /** Links to devices that are no controllers, by upper-case id: their connection listeners. */
  private readonly _peerLinks = new Map<string, Set<(connected: boolean) => void>>();
  /** Connects to such devices still under way: each ends its attempt. */
  private readonly _peerAttempts = new Map<string, () => void>();

  readonly world: VirtualBleWorld;

  constructor(world: VirtualBleWorld) {
    this.world = world;
  }

  /** The ATT MTU the last connect to this device asked for. */
  requestedMtu(deviceId: string): number | null {
    return this._requestedMtu.get(deviceId.toUpperCase()) ?? null;
  }

  /** 'bluetooth-off' while the world's adapter is off, else 'ready'. */
  async readiness(): Promise<BleReadiness> {
    return this.world.adapterOn ? 'ready' : 'bluetooth-off';
  }

  /** Stands in for the system switch: the user turns Bluetooth on. Location needs no switch here. */
  async openSystemSettings(what: 'bluetooth' | 'location'): Promise<void> {
    // For 'location' the promise resolves with nothing changed.
    if (what === 'bluetooth') this.world.setFaults({ bluetoothOff: false });
  }

  async stopScan(): Promise<void> {
    this._scan?.stop();
    this._scan = null;
  }

  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    await this.stopScan();
    const results = new Map<string, BleScanResult>();
    this._scan = this.world.startScan((a) => {
      this._heardRssi.set(a.deviceId.toUpperCase(), a.rssi);
      results.set(a.deviceId, {
        deviceId: a.deviceId,
        name: a.name,
        localName: a.localName,
        serviceUuids: [...a.serviceUuids],
        rssi: a.rssi,
      });
      onResults([...results.values()].map((r) => ({ ...r, serviceUuids: [...r.serviceUuids] })));
    });
  }

  connect(deviceId: string, options: { timeoutMs: number; mtu: number }): Promise<void> {
    this._requestedMtu.set(deviceId.toUpperCase(), options.mtu);
    if (!this.world.adapterOn) return Promise.reject(new Error('Bluetooth is off'));
    const controller = this.world.controller(deviceId);
    if (controller?.connected) return Promise.resolve();
    if (!controller && this.world.peerServices(deviceId)) return this._connectPeer(deviceId, options.timeoutMs);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        controller?.cancelConnect();
        reject(new Error(`connection to ${deviceId} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      // A device that accepts no connection (a beacon, one gone out of range): only the time-out ends it.
      controller?.connect({ mtu: options.mtu }).then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** A phone accepts after a moment; the link is up until disconnect, which also ends an attempt. */
  private _connectPeer(deviceId: string, timeoutMs: number): Promise<void> {
    const id = deviceId.toUpperCase();
    if (this._peerLinks.has(id)) return Promise.resolve();
    this._peerAttempts.get(id)?.();
    return new Promise<void>((resolve, reject) => {
      const end = (error: Error | null) => {
        clearTimeout(timer);
        if (this._peerAttempts.get(id) === cancel) this._peerAttempts.delete(id);
        if (error) reject(error);
        else resolve();
      };
      const cancel = () => end(new Error(`connection to ${deviceId} cancelled`));
      const timer =
        timeoutMs <= peerConnectMs
          ? setTimeout(() => end(new Error(`connection to ${deviceId} timed out after ${timeoutMs} ms`)), timeoutMs)
          : setTimeout(() => {
              if (!this.world.adapterOn) return end(new Error('Bluetooth is off'));
              this._peerLinks.set(id, new Set());
              end(null);
            }, peerConnectMs);
      this._peerAttempts.set(id, cancel);
    });
  }

  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void {
    const peer = this._peerLinks.get(deviceId.toUpperCase());
    if (peer) {
      // Platform events arrive in a later turn, never inside the call that caused them.
      const later = (connected: boolean) => queueMicrotask(() => listener(connected));
      peer.add(later);
      return () => peer.delete(later);
    }
    const controller = this.world.controller(deviceId);
    if (!controller) return () => {};
    // Platform events arrive in a later turn, never inside the call that caused them.
    let active = true;
    const off = controller.onLinkStateChange((connected) =>
      queueMicrotask(() => {
        if (active) listener(connected);
      }),
    );
    return () => {
      active = false;
      off();
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    this._peerAttempts.get(deviceId.toUpperCase())?.();
    const peer = this._peerLinks.get(deviceId.toUpperCase());
    if (peer) {
      this._peerLinks.delete(deviceId.toUpperCase());
      for (const listener of peer) listener(false);
      return;
    }
    const controller = this.world.controller(deviceId);
    controller?.cancelConnect();
    controller?.disconnect();
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const peer = this._peerLinks.has(deviceId.toUpperCase()) ? this.world.peerServices(deviceId) : undefined;
    if (peer)
      return peer.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
    const controller = this._connected(deviceId);
    return controller
      .gattTable()
      .map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const controller = this._connected(deviceId);
    const def = this._find(controller, service, characteristic);
    if (!def.notify) throw new Error(`characteristic ${characteristic} does not notify`);
    // Uses the UUID as the GATT table spells it, whatever case the caller passed.
    controller.subscribe(def.uuid, onValue);
  }

  /** An acknowledged write; rejects with "Write timeout." when not confirmed within options.timeoutMs. */
  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: { timeoutMs?: number },
  ): Promise<void> {
    const controller = this._connected(deviceId);
    // The radio sends it now; looking the characteristic up is the stack's work, not the link's.
    const sentAt = controller.linkTime();
    const def = this._find(controller, service, characteristic);
    const confirmed = controller.write(def.uuid, value, sentAt);
    const ms = options?.timeoutMs;
    if (ms === undefined) return confirmed;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Write timeout.')), ms);
      confirmed.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async mtu(deviceId: string): Promise<number | null> {
    return this.world.controller(deviceId)?.linkMtu ?? null;
  }

  /**
   * The connected link's signal: where the device was last heard in a scan (−60 dBm if never), swaying
   * a few dB over about a minute as a phone carried about would see. Rejects when not connected, as
   * the phone's plugin does.
   */
  async readRssi(deviceId: string): Promise<number> {
    this._connected(deviceId);
    const base = this._heardRssi.get(deviceId.toUpperCase()) ?? -60;
    return Math.round(base + 4 * Math.sin(Date.now() / 9_000));
  }

  /**
   * Throws when the device is unknown or its link is down; the callers are async, so theirs
   * becomes a rejection.
   */
  private _connected(deviceId: string): VirtualController {
    const controller = this.world.controller(deviceId);
    if (!controller?.connected) throw new Error(`device ${deviceId} is not connected`);
    return controller;
  }

  private _find(
    controller: VirtualController,
    service: string,
    characteristic: string,
  ): ServiceDef['characteristics'][number] {
    // Only the arguments are lower-cased, so a match relies on the table holding lower-case UUIDs.
    const s = controller.gattTable().find((x) => x.uuid === service.toLowerCase());
    const c = s?.characteristics.find((x) => x.uuid === characteristic.toLowerCase());
    if (!c) throw new Error(`no characteristic ${characteristic} in service ${service}`);
    return c;
  }
}
