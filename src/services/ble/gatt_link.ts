/**
 * The link to one controller: connecting with its time-out, discovering the GATT layout, keeping
 * the characteristics written to, routing every notification into the host's event streams, the
 * bounded acknowledged write, and the link reset. Commands bind to a link (`BleLinkRef`): each
 * connect starts a new one, and its signal aborts when it drops.
 */
import type { BroadcastStream } from '../../lib/broadcast_stream.ts';
import { decodeUtf8Lenient, decodeUtf8Strict } from '../../lib/bytes.ts';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { parseJsonObjectInOrder, type JsonObject } from '../../lib/json_read.ts';
import { withTimeout } from '../../lib/with_timeout.ts';
import type { BleCentral } from '../../platform/ble.ts';
import { flashFrameMarker } from '../ble_opcodes.ts';
import type { BleCharacteristic, BleDevice, BleLinkRef, LinkAccess } from './link_types.ts';
import { normalizeUuid, oxaServiceUuid } from './scanner.ts';

export const connectTimeoutMs = 15_000;
export const requestedMtu = 512;
/** The message a write rejects with when it was not confirmed in time. */
export const writeTimeoutMessage = 'Write timeout.';

/** State of the BLE link. */
export const BleConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

/** The controller's GATT layout: a1b2c3d4-000S-0001-0001-00000000000C. */
export const oxaUuids = {
  mainService: oxaServiceUuid,
  mainWrite: 'a1b2c3d4-0001-0001-0001-000000000002',
  mainNotify: 'a1b2c3d4-0001-0001-0001-000000000003',
  otaData: 'a1b2c3d4-0001-0001-0001-000000000004',
  logService: 'a1b2c3d4-0002-0001-0001-000000000001',
  logNotify: 'a1b2c3d4-0002-0001-0001-000000000002',
  cfgService: 'a1b2c3d4-0003-0001-0001-000000000001',
  cfgWrite: 'a1b2c3d4-0003-0001-0001-000000000002',
  cfgNotify: 'a1b2c3d4-0003-0001-0001-000000000003',
  authService: 'a1b2c3d4-0004-0001-0001-000000000001',
  authWrite: 'a1b2c3d4-0004-0001-0001-000000000002',
  authNotify: 'a1b2c3d4-0004-0001-0001-000000000003',
} as const;

/** The host's link state and streams, which the link keeps (it changes them through the host's `update`, which notifies). */
export interface LinkHost {
  readonly central: BleCentral;
  readonly disposed: boolean;
  readonly connectionState: BleConnectionState;
  readonly device: BleDevice | null;
  readonly deviceName: string | null;
  /** The last connect failed because discovery showed none of the controller's services. */
  readonly notOxaController: boolean;
  readonly isAuthenticated: boolean;
  readonly mainRx: BleCharacteristic | null;
  readonly otaChar: BleCharacteristic | null;
  readonly cfgRx: BleCharacteristic | null;
  readonly cfgTx: BleCharacteristic | null;
  readonly authRx: BleCharacteristic | null;
  readonly connectionSubscription: (() => void) | null;
  readonly mainResponses: BroadcastStream<Uint8Array>;
  readonly cfgResponses: BroadcastStream<JsonObject>;
  readonly authResponses: BroadcastStream<number>;
  readonly logStream: BroadcastStream<string>;
  readonly rawStream: BroadcastStream<Uint8Array>;
}

type LinkState = Pick<
  LinkHost,
  | 'connectionState'
  | 'device'
  | 'deviceName'
  | 'notOxaController'
  | 'isAuthenticated'
  | 'mainRx'
  | 'otaChar'
  | 'cfgRx'
  | 'cfgTx'
  | 'authRx'
  | 'connectionSubscription'
>;

/** What the channels are told by the link. */
export interface LinkEvents {
  /** A configuration object as it arrives, before its waiters see it. */
  onCfgObject(reply: JsonObject): void;
  /** An authentication code as it arrives, before its waiters see it. */
  onAuthCode(code: number): void;
  /** The link was reset: every owed answer is forgotten. */
  onReset(): void;
}

export class GattLink implements LinkAccess {
  /**
   * Bumped by every connect. A subscription delivers only while its connect is the latest, so
   * connecting again over a link that stayed up (the platform may keep the older listeners of the
   * same characteristics) never delivers a notification twice.
   */
  private _generation = 0;
  /** Aborted when the current link resets; a fresh one for every link. */
  private _abort = new AbortController();

  constructor(
    private readonly host: LinkHost,
    private readonly update: (patch: Partial<LinkState>) => void,
    private readonly events: LinkEvents,
  ) {}

  /** Connects, discovers the GATT layout and subscribes; true when the required characteristics were found. */
  async connect(device: BleDevice): Promise<boolean> {
    const h = this.host;
    this.update({ notOxaController: false, connectionState: BleConnectionState.connecting });
    try {
      await h.central.connect(device.deviceId, { timeoutMs: connectTimeoutMs, mtu: requestedMtu });
    } catch (e) {
      debugLog(`[BLE] connect error: ${errorText(e)}`);
      this.update({ connectionState: BleConnectionState.disconnected });
      return false;
    }
    if (h.disposed) return false;
    this._generation++;
    this._abort.abort();
    this._abort = new AbortController();
    this.update({ device: { deviceId: device.deviceId, name: device.name }, deviceName: device.name ?? '' });
    debugLog(`[BLE] connected to ${device.name ?? ''} (${device.deviceId})`);
    h.connectionSubscription?.();
    this.update({
      connectionSubscription: h.central.onConnectionStateChange(device.deviceId, (connected) => {
        if (!connected) this.reset();
      }),
    });
    try {
      const mtu = await h.central.mtu(device.deviceId);
      if (mtu !== null) debugLog(`[BLE] MTU ${mtu}${mtu < 483 ? ' (too small for firmware chunks)' : ''}`);
    } catch (e) {
      debugLog(`[BLE] MTU unknown: ${errorText(e)}`);
    }
    if (await this._discoverServices(device)) {
      this.update({ connectionState: BleConnectionState.connected, isAuthenticated: false });
      return true;
    }
    try {
      await h.central.disconnect(device.deviceId);
    } catch (e) {
      debugLog(`[BLE] disconnect error: ${errorText(e)}`);
    }
    // Some platforms send no disconnect event for a link they never fully had.
    this.reset();
    return false;
  }

  /** Closes the link (errors of the platform are ignored) and resets the link state. */
  async disconnect(): Promise<void> {
    const device = this.host.device;
    if (device) {
      try {
        await this.host.central.disconnect(device.deviceId);
      } catch (e) {
        debugLog(`[BLE] disconnect error: ${errorText(e)}`);
      }
    }
    this.reset();
  }

  /** The link reset: every command, wait and subscription of the old link ends with it. */
  reset(): void {
    this._abort.abort();
    this._generation++;
    this.events.onReset();
    this.update({
      connectionState: BleConnectionState.disconnected,
      isAuthenticated: false,
      device: null,
      deviceName: null,
      mainRx: null,
      cfgRx: null,
      cfgTx: null,
      authRx: null,
      otaChar: null,
    });
  }

  /** The service ends: every wait of the link ends now. */
  dispose(): void {
    this._abort.abort();
    this.host.connectionSubscription?.();
    this.update({ connectionSubscription: null });
  }

  /** The negotiated ATT MTU of the link, or null where the platform cannot tell. */
  async negotiatedMtu(): Promise<number | null> {
    const device = this.host.device;
    if (!device) return null;
    try {
      return await this.host.central.mtu(device.deviceId);
    } catch {
      return null;
    }
  }

  /** The link's signal strength in dBm; null without a link, or where the platform cannot read it. */
  async readRssi(): Promise<number | null> {
    const device = this.host.device;
    const read = this.host.central.readRssi?.bind(this.host.central);
    if (!device || !read) return null;
    try {
      const rssi = await read(device.deviceId);
      return Number.isFinite(rssi) ? rssi : null;
    } catch {
      return null;
    }
  }

  /** The current link, or null without one. */
  currentLink(): BleLinkRef | null {
    const device = this.host.device;
    if (!device || this._abort.signal.aborted) return null;
    return { id: this._generation, deviceId: device.deviceId, signal: this._abort.signal };
  }

  /** True while `link` is the link that stands. */
  isCurrentLink(link: BleLinkRef): boolean {
    return !link.signal.aborted && link.id === this._generation && this.host.device?.deviceId === link.deviceId;
  }

  /**
   * One acknowledged write on `link`, bounded by `timeoutMs` (the binding is asked for the same
   * bound and rejects with "Write timeout."; the service enforces it too). Rejects at once when
   * the link is not the current one or drops meanwhile.
   */
  writeOn(link: BleLinkRef, c: BleCharacteristic, value: Uint8Array, timeoutMs: number): Promise<void> {
    if (!this.isCurrentLink(link)) return Promise.reject(new Error('link lost'));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(new Error('link lost'));
      link.signal.addEventListener('abort', onAbort, { once: true });
      withTimeout(
        this.host.central.write(link.deviceId, c.service, c.characteristic, value, { timeoutMs }),
        timeoutMs,
        writeTimeoutMessage,
      )
        .then(resolve, reject)
        .finally(() => link.signal.removeEventListener('abort', onAbort));
    });
  }

  private async _discoverServices(device: BleDevice): Promise<boolean> {
    const h = this.host;
    let services;
    try {
      services = await h.central.discoverServices(device.deviceId);
    } catch (e) {
      debugLog(`[BLE] discoverServices error: ${errorText(e)}`);
      return false;
    }
    const u = oxaUuids;
    for (const service of services) {
      const s = normalizeUuid(service.uuid);
      for (const c of service.characteristics) {
        const ch = normalizeUuid(c.uuid);
        const handle = { service: s, characteristic: ch };
        if (s === u.cfgService) {
          if (ch === u.cfgWrite) this.update({ cfgRx: handle });
          else if (ch === u.cfgNotify) {
            this.update({ cfgTx: handle });
            await this._subscribe(device, handle, (v) => this._onCfgNotify(v));
          }
        } else if (s === u.authService) {
          if (ch === u.authWrite) this.update({ authRx: handle });
          else if (ch === u.authNotify) await this._subscribe(device, handle, (v) => this._onAuthNotify(v));
        } else if (s === u.logService) {
          if (ch === u.logNotify) await this._subscribe(device, handle, (v) => this._onLogNotify(v));
        } else if (s === u.mainService) {
          if (ch === u.mainWrite) this.update({ mainRx: handle });
          else if (ch === u.mainNotify) await this._subscribe(device, handle, (v) => this._onMainNotify(v));
          else if (ch === u.otaData) this.update({ otaChar: handle });
        }
      }
    }
    // Discovery showed none of the controller's services: not an OXA controller at all.
    const own: string[] = [u.mainService, u.logService, u.cfgService, u.authService];
    this.update({ notOxaController: !services.some((x) => own.includes(normalizeUuid(x.uuid))) });
    return h.cfgRx !== null && h.cfgTx !== null && h.authRx !== null;
  }

  private async _subscribe(
    device: BleDevice,
    c: BleCharacteristic,
    handler: (value: Uint8Array) => void,
  ): Promise<void> {
    const link = this._generation;
    try {
      await this.host.central.startNotifications(device.deviceId, c.service, c.characteristic, (value) => {
        if (link === this._generation) handler(value);
      });
    } catch (e) {
      debugLog(`[BLE] subscribe error: ${errorText(e)}`);
    }
  }

  private _onCfgNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    if (value[0] === flashFrameMarker) {
      this.host.rawStream.add(value.slice());
      return;
    }
    const text = decodeUtf8Strict(value);
    if (text === null) return;
    const parsed = parseJsonObjectInOrder(text);
    if (parsed === null) return;
    this.events.onCfgObject(parsed);
    this.host.cfgResponses.add(parsed);
  }

  private _onAuthNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    const code = value[0] as number;
    // The flag follows the codes that answer an exchange (authentication channel), not late ones.
    this.events.onAuthCode(code);
    this.host.authResponses.add(code);
  }

  private _onLogNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    this.host.logStream.add(decodeUtf8Lenient(value));
  }

  private _onMainNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    this.host.mainResponses.add(value.slice());
  }
}
