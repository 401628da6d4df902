/**
 * The demo's BLE central: the app's `BleCentral` over an in-process radio world of virtual
 * controllers. Device ids are the controllers' addresses; UUIDs are compared case-insensitively.
 */
import type { BleCentral, BleReadiness, BleScanResult, GattService } from '../ble.ts';
import type { ServiceDef } from '../../../sim/ble/gatt.ts';
import type { VirtualController } from '../../../sim/ble/virtual_controller.ts';
import type { VirtualBleWorld, ScanHandle } from '../../../sim/ble/world.ts';

export class DemoBleCentral implements BleCentral {
  private _scan: ScanHandle | null = null;
  private readonly _requestedMtu = new Map<string, number>();
  /** The signal each device was last heard with in a scan: where the connected link's reading starts. */
  private readonly _heardRssi = new Map<string, number>();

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
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        controller?.cancelConnect();
        reject(new Error(`connection to ${deviceId} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      // A device that is not a controller never accepts a connection: only the time-out ends it.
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

  onConnectionStateChange(deviceId: string, listener: (connected: boolean) => void): () => void {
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
    const controller = this.world.controller(deviceId);
    controller?.cancelConnect();
    controller?.disconnect();
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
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
    const def = this._find(controller, service, characteristic);
    const confirmed = controller.write(def.uuid, value);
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
    const s = controller.gattTable().find((x) => x.uuid === service.toLowerCase());
    const c = s?.characteristics.find((x) => x.uuid === characteristic.toLowerCase());
    if (!c) throw new Error(`no characteristic ${characteristic} in service ${service}`);
    return c;
  }
}
