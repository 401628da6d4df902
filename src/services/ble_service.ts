import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { decodeUtf8Lenient, decodeUtf8Strict, u32le, utf8 } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { parseJsonObjectInOrder, type JsonObject } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';
import { SerialQueue } from '../lib/serial_queue.ts';
import { withTimeout } from '../lib/with_timeout.ts';
import { BleNotReadyError, type BleCentral, type BleReadiness, type BleScanResult } from '../platform/ble.ts';
import { fetchSectorRaw, readSector, type FlashReadOptions, type FlashReadOutcome } from './ble_flash.ts';
import { OtaUploader } from './ble_ota.ts';
import { AuthFrame, CfgOpcode, flashFrameMarker, rs485Port2Offset } from './ble_opcodes.ts';
import { replyLogText, shapeForCommand, type ReplyShape } from './ble_replies.ts';

/** State of the BLE link. */
export const BleConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

/** The controller's main service, also its advertised service. */
export const oxaServiceUuid = 'a1b2c3d4-0001-0001-0001-000000000001';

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

/** A kept characteristic: where a write or subscription goes. */
export interface BleCharacteristic {
  service: string;
  characteristic: string;
}

/** The connected controller. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

/**
 * One link as commands bind to it: a command asked on it is written only while it stands, and
 * its wait ends when it drops (`signal` aborts), whatever link exists by then.
 */
export interface BleLinkRef {
  readonly id: number;
  readonly deviceId: string;
  readonly signal: AbortSignal;
}

export const scanWindowMs = 10_000;
export const connectTimeoutMs = 15_000;
export const requestedMtu = 512;
export const cfgTimeoutMs = 8_000;
export const wifiScanTimeoutMs = 12_000;
export const rebootTimeoutMs = 3_000;
export const authTimeoutMs = 5_000;
export const logoutTimeoutMs = 3_000;
/**
 * After a command went unanswered, the channel waits this long (from the moment it gave up) for
 * that late answer before it writes the next command, and discards it.
 */
export const lateReplyGuardMs = 4_000;
/** The message a write rejects with when it was not confirmed in time. */
export const writeTimeoutMessage = 'Write timeout.';
/** The password's length goes into one byte. */
export const maxPasswordBytes = 255;

/** Authentication result codes. */
export const AuthCode = {
  accepted: 1,
  refused: 2,
  passwordChanged: 3,
  loggedOut: 4,
  lockedOut: 6,
} as const;

/**
 * What `login` and `changePassword` give when no code came in time, the write failed or there is
 * no link: no controller byte can take this value, so a silent controller is never taken for a
 * refusal (2).
 */
export const authNoAnswer = -1;

/** 128-bit UUID text in canonical lower-case form; 16- and 32-bit short forms are expanded. */
function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/**
 * The app's one link to an OXA controller: scanning, connecting, GATT discovery, notification
 * routing into five event streams, the configuration command channel (one command at a time, in
 * the order asked) and the authentication protocol.
 */
export class BleService extends Observable {
  scanResults: BleScanResult[] = [];
  isScanning = false;
  /** The last connect failed because discovery showed none of the controller's services. */
  notOxaController = false;
  connectionState: BleConnectionState = BleConnectionState.disconnected;
  device: BleDevice | null = null;
  deviceName: string | null = null;
  isAuthenticated = false;
  mainRx: BleCharacteristic | null = null;
  otaChar: BleCharacteristic | null = null;
  cfgRx: BleCharacteristic | null = null;
  cfgTx: BleCharacteristic | null = null;
  authRx: BleCharacteristic | null = null;
  scanSubscription: (() => void) | null = null;
  connectionSubscription: (() => void) | null = null;

  readonly mainResponses = new BroadcastStream<Uint8Array>();
  readonly cfgResponses = new BroadcastStream<JsonObject>();
  readonly authResponses = new BroadcastStream<number>();
  readonly logStream = new BroadcastStream<string>();
  readonly rawStream = new BroadcastStream<Uint8Array>();

  private _scanGeneration = 0;
  /**
   * Bumped by every connect. A subscription delivers only while its connect is the latest, so
   * connecting again over a link that stayed up (the platform may keep the older listeners of the
   * same characteristics) never delivers a notification twice.
   */
  private _linkGeneration = 0;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanWindowEnd: (() => void) | null = null;
  /** Aborted when the current link resets; a fresh one for every link. */
  private _linkAbort = new AbortController();
  private readonly _cfgQueue = new SerialQueue();
  private readonly _authQueue = new SerialQueue();
  /** The answer still owed to an unanswered configuration command, expected and discarded before the next. */
  private _cfgOwed: { link: number; shape: ReplyShape; until: number } | null = null;
  /** The same for the authentication channel. */
  private _authOwed: { link: number; until: number } | null = null;
  private readonly _ota = new OtaUploader<BleCharacteristic>(this);

  readonly central: BleCentral;

  constructor(central: BleCentral) {
    super();
    this.central = central;
  }

  /** True when the result advertises the OXA service (UUIDs compared as 128-bit values). */
  static isOxaAdvertiser(result: Pick<BleScanResult, 'serviceUuids'>): boolean {
    return result.serviceUuids.some((u) => normalizeUuid(u) === oxaServiceUuid);
  }

  /** Listed: a device with a platform name, or one that advertises the OXA service. */
  static passesScanFilter(result: BleScanResult): boolean {
    return result.name !== '' || BleService.isOxaAdvertiser(result);
  }

  // ---------------------------------------------------------------- scanning

  /**
   * Opens a 10-second scan window. A newer window supersedes an older one; the flag ends false and
   * the result listener is cancelled when the last window ends. A refused scan ends the window at
   * once and rejects so the caller can tell the user; so does a phone whose Bluetooth (or, where
   * scanning needs it, Location) is off, with a `BleNotReadyError` naming which.
   */
  async startScan(): Promise<void> {
    const generation = ++this._scanGeneration;
    this._endPendingWindow();
    this.scanResults = [];
    this.isScanning = true;
    this.notifyListeners();
    try {
      await this.central.stopScan();
    } catch (e) {
      debugLog(`[BLE] stopScan error: ${errorText(e)}`);
    }
    if (generation !== this._scanGeneration || this.disposed) return;
    // Android's plugin starts a scan with Bluetooth (or Location) off and finds nothing: ask first.
    const readiness = await this.readiness();
    if (generation !== this._scanGeneration || this.disposed) return;
    if (readiness !== 'ready') {
      debugLog(`[BLE] scan not started: ${readiness}`);
      this._closeWindow();
      throw new BleNotReadyError(readiness);
    }
    this.scanSubscription?.();
    let listening = true;
    this.scanSubscription = () => {
      listening = false;
    };
    try {
      await this.central.startScan((results) => {
        if (!listening || generation !== this._scanGeneration || this.disposed) return;
        this.scanResults = results.filter((r) => BleService.passesScanFilter(r));
        this.notifyListeners();
      });
    } catch (e) {
      debugLog(`[BLE] startScan error: ${errorText(e)}`);
      if (generation === this._scanGeneration) this._closeWindow();
      throw e instanceof Error ? e : new Error(errorText(e));
    }
    if (generation !== this._scanGeneration || this.disposed) return;
    await new Promise<void>((resolve) => {
      this._scanWindowEnd = resolve;
      this._scanTimer = setTimeout(() => {
        this._scanTimer = null;
        this._scanWindowEnd = null;
        resolve();
      }, scanWindowMs);
    });
    if (generation !== this._scanGeneration || this.disposed) return;
    this._closeWindow();
    // The platform scan ends with the window too, so the radio is not left scanning.
    this.central.stopScan().catch((e: unknown) => debugLog(`[BLE] stopScan error: ${errorText(e)}`));
  }

  /** Stops the platform scan and clears the flag; the open window still ends as planned. */
  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (e) {
      debugLog(`[BLE] stopScan error: ${errorText(e)}`);
    }
    this.isScanning = false;
    this.notifyListeners();
  }

  private _endPendingWindow(): void {
    if (this._scanTimer) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    const end = this._scanWindowEnd;
    this._scanWindowEnd = null;
    end?.();
  }

  private _closeWindow(): void {
    this.isScanning = false;
    this.scanSubscription?.();
    this.scanSubscription = null;
    this.notifyListeners();
  }

  /** Whether a scan can find anything; 'ready' where the platform cannot tell. Never throws. */
  async readiness(): Promise<BleReadiness> {
    if (!this.central.readiness) return 'ready';
    try {
      return await this.central.readiness();
    } catch (e) {
      // Unknown: let the scan itself report what goes wrong.
      debugLog(`[BLE] readiness error: ${errorText(e)}`);
      return 'ready';
    }
  }

  /** Opens the system switch for Bluetooth or Location services; false where there is none or it failed. */
  async openSystemSettings(what: 'bluetooth' | 'location'): Promise<boolean> {
    if (!this.central.openSystemSettings) return false;
    try {
      await this.central.openSystemSettings(what);
      return true;
    } catch (e) {
      debugLog(`[BLE] openSystemSettings(${what}) error: ${errorText(e)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- link

  /** Connects, discovers the GATT layout and subscribes; true when the required characteristics were found. */
  async connect(device: BleDevice): Promise<boolean> {
    this.notOxaController = false;
    this.connectionState = BleConnectionState.connecting;
    this.notifyListeners();
    try {
      await this.central.connect(device.deviceId, { timeoutMs: connectTimeoutMs, mtu: requestedMtu });
    } catch (e) {
      debugLog(`[BLE] connect error: ${errorText(e)}`);
      this.connectionState = BleConnectionState.disconnected;
      this.notifyListeners();
      return false;
    }
    if (this.disposed) return false;
    this._linkGeneration++;
    this._linkAbort.abort();
    this._linkAbort = new AbortController();
    this.device = { deviceId: device.deviceId, name: device.name };
    this.deviceName = device.name ?? '';
    this.connectionSubscription?.();
    this.connectionSubscription = this.central.onConnectionStateChange(device.deviceId, (connected) => {
      if (!connected) this._handleDisconnect();
    });
    try {
      const mtu = await this.central.mtu(device.deviceId);
      if (mtu !== null) debugLog(`[BLE] MTU ${mtu}${mtu < 483 ? ' (too small for firmware chunks)' : ''}`);
    } catch (e) {
      debugLog(`[BLE] MTU unknown: ${errorText(e)}`);
    }
    if (await this._discoverServices(device)) {
      this.connectionState = BleConnectionState.connected;
      this.isAuthenticated = false;
      this.notifyListeners();
      return true;
    }
    try {
      await this.central.disconnect(device.deviceId);
    } catch (e) {
      debugLog(`[BLE] disconnect error: ${errorText(e)}`);
    }
    // Some platforms send no disconnect event for a link they never fully had.
    this._handleDisconnect();
    return false;
  }

  private async _discoverServices(device: BleDevice): Promise<boolean> {
    let services;
    try {
      services = await this.central.discoverServices(device.deviceId);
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
          if (ch === u.cfgWrite) this.cfgRx = handle;
          else if (ch === u.cfgNotify) {
            this.cfgTx = handle;
            await this._subscribe(device, handle, (v) => this._onCfgNotify(v));
          }
        } else if (s === u.authService) {
          if (ch === u.authWrite) this.authRx = handle;
          else if (ch === u.authNotify) await this._subscribe(device, handle, (v) => this._onAuthNotify(v));
        } else if (s === u.logService) {
          if (ch === u.logNotify) await this._subscribe(device, handle, (v) => this._onLogNotify(v));
        } else if (s === u.mainService) {
          if (ch === u.mainWrite) this.mainRx = handle;
          else if (ch === u.mainNotify) await this._subscribe(device, handle, (v) => this._onMainNotify(v));
          else if (ch === u.otaData) this.otaChar = handle;
        }
      }
    }
    // Discovery showed none of the controller's services: not an OXA controller at all.
    const own: string[] = [u.mainService, u.logService, u.cfgService, u.authService];
    this.notOxaController = !services.some((x) => own.includes(normalizeUuid(x.uuid)));
    return this.cfgRx !== null && this.cfgTx !== null && this.authRx !== null;
  }

  private async _subscribe(
    device: BleDevice,
    c: BleCharacteristic,
    handler: (value: Uint8Array) => void,
  ): Promise<void> {
    const link = this._linkGeneration;
    try {
      await this.central.startNotifications(device.deviceId, c.service, c.characteristic, (value) => {
        if (link === this._linkGeneration) handler(value);
      });
    } catch (e) {
      debugLog(`[BLE] subscribe error: ${errorText(e)}`);
    }
  }

  private _onCfgNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    if (value[0] === flashFrameMarker) {
      this.rawStream.add(value.slice());
      return;
    }
    const text = decodeUtf8Strict(value);
    if (text === null) return;
    const parsed = parseJsonObjectInOrder(text);
    if (parsed !== null) this.cfgResponses.add(parsed);
  }

  private _onAuthNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    const code = value[0] as number;
    if (code === AuthCode.accepted) {
      this.isAuthenticated = true;
      this.notifyListeners();
    } else if (code === AuthCode.refused || code === AuthCode.loggedOut) {
      this.isAuthenticated = false;
      this.notifyListeners();
    }
    this.authResponses.add(code);
  }

  private _onLogNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    this.logStream.add(decodeUtf8Lenient(value));
  }

  private _onMainNotify(value: Uint8Array): void {
    if (value.length === 0) return;
    this.mainResponses.add(value.slice());
  }

  /** Closes the link (errors of the platform are ignored) and resets the link state. */
  async disconnect(): Promise<void> {
    if (this.device) {
      try {
        await this.central.disconnect(this.device.deviceId);
      } catch (e) {
        debugLog(`[BLE] disconnect error: ${errorText(e)}`);
      }
    }
    this._handleDisconnect();
  }

  private _handleDisconnect(): void {
    // Every command, wait and subscription of the old link ends with it.
    this._linkAbort.abort();
    this._linkGeneration++;
    this._cfgOwed = null;
    this._authOwed = null;
    this.connectionState = BleConnectionState.disconnected;
    this.isAuthenticated = false;
    this.device = null;
    this.deviceName = null;
    this.mainRx = null;
    this.cfgRx = null;
    this.cfgTx = null;
    this.authRx = null;
    this.otaChar = null;
    this.notifyListeners();
  }

  /** The negotiated ATT MTU of the link, or null where the platform cannot tell. */
  async negotiatedMtu(): Promise<number | null> {
    if (!this.device) return null;
    try {
      return await this.central.mtu(this.device.deviceId);
    } catch {
      return null;
    }
  }

  /** The current link, or null without one. */
  currentLink(): BleLinkRef | null {
    const device = this.device;
    if (!device || this._linkAbort.signal.aborted) return null;
    return { id: this._linkGeneration, deviceId: device.deviceId, signal: this._linkAbort.signal };
  }

  /** True while `link` is the link that stands. */
  isCurrentLink(link: BleLinkRef): boolean {
    return !link.signal.aborted && link.id === this._linkGeneration && this.device?.deviceId === link.deviceId;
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
        this.central.write(link.deviceId, c.service, c.characteristic, value, { timeoutMs }),
        timeoutMs,
        writeTimeoutMessage,
      )
        .then(resolve, reject)
        .finally(() => link.signal.removeEventListener('abort', onAbort));
    });
  }

  /** One acknowledged write to a kept characteristic of the current link, bounded by `timeoutMs`. */
  writeCharacteristic(c: BleCharacteristic, value: Uint8Array, timeoutMs: number = cfgTimeoutMs): Promise<void> {
    const link = this.currentLink();
    if (!link) return Promise.reject(new Error('not connected'));
    return this.writeOn(link, c, value, timeoutMs);
  }

  /**
   * Uploads a firmware image (OTA_START, 480-byte chunks, OTA_END); true when the controller
   * acknowledged the end. One upload at a time. Never throws.
   */
  otaUpload(image: Uint8Array, onProgress: (fraction: number) => void): Promise<boolean> {
    return this._ota.upload(image, onProgress);
  }

  /** True while a firmware upload runs. */
  get otaUploadRunning(): boolean {
    return this._ota.running;
  }

  /** The controller's reason code when it answered the last upload negatively (01 <code>), else null. */
  get otaRejectCode(): number | null {
    return this._ota.rejectCode;
  }

  /**
   * Reads one whole 4096-byte flash sector, holding the configuration channel for the whole
   * transfer; null when any part is missing, on failure, on time-out or when `signal` aborts.
   * Never throws.
   */
  fetchSectorRaw(
    sector: number,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    return fetchSectorRaw(this, sector, { onProgress, signal });
  }

  /** As `fetchSectorRaw`, with the outcome told apart (an incomplete sector carries its counts). */
  readSector(sector: number, options: FlashReadOptions = {}): Promise<FlashReadOutcome> {
    return readSector(this, sector, options);
  }

  override dispose(): void {
    // Every wait of the link ends now.
    this._linkAbort.abort();
    this._scanGeneration++;
    this._endPendingWindow();
    this.scanSubscription?.();
    this.scanSubscription = null;
    this.connectionSubscription?.();
    this.connectionSubscription = null;
    this.mainResponses.close();
    this.cfgResponses.close();
    this.authResponses.close();
    this.logStream.close();
    this.rawStream.close();
    super.dispose();
  }

  // ---------------------------------------------------------------- configuration channel

  /**
   * Runs `task` with the configuration channel to itself, bound to the current link: commands are
   * carried one at a time, in the order they were asked for, and a long exchange (a flash
   * transfer) holds the channel for its whole run. Without a link, or once the link the task was
   * asked on has dropped when its turn comes, it completes with `whenNoLink` and `task` never runs.
   */
  withCfgChannel<T>(task: (link: BleLinkRef) => Promise<T>, whenNoLink: T): Promise<T> {
    const link = this.cfgRx ? this.currentLink() : null;
    if (!link) return Promise.resolve(whenNoLink);
    return this._cfgQueue.run(async () => {
      if (!this.isCurrentLink(link) || !this.cfgRx) {
        debugLog('[BLE] queued command dropped: its link is gone');
        return whenNoLink;
      }
      await this._drainLateCfg(link);
      if (!this.isCurrentLink(link) || !this.cfgRx) return whenNoLink;
      return task(link);
    });
  }

  /**
   * Sends one command and completes with the first JSON object of the command's reply shape
   * notified within the time-out, or null. Objects that do not fit are logged and ignored.
   */
  sendCfgCmd(command: Uint8Array, timeoutMs: number = cfgTimeoutMs): Promise<JsonObject | null> {
    const shape = shapeForCommand(command);
    return this.withCfgChannel((link) => this._exchange(link, command, shape, timeoutMs), null);
  }

  /**
   * Expects the late answer of a command that went unanswered on `link`: before the next command is
   * written, the channel waits up to `lateReplyGuardMs` for an object of `shape` and discards it.
   */
  expectLateReply(link: BleLinkRef, shape: ReplyShape): void {
    if (this.isCurrentLink(link)) this._cfgOwed = { link: link.id, shape, until: Date.now() + lateReplyGuardMs };
  }

  private async _drainLateCfg(link: BleLinkRef): Promise<void> {
    const owed = this._cfgOwed;
    this._cfgOwed = null;
    if (!owed || owed.link !== link.id) return;
    const left = owed.until - Date.now();
    if (left <= 0) return;
    const late = await this.waitCfgReply(owed.shape, left, link.signal, `the late answer (${owed.shape.name})`).reply;
    if (late) debugLog(`[BLE] late reply discarded: ${replyLogText(late)}`);
  }

  /**
   * Waits for the first object on `cfgResponses` that fits `shape`, subscribing at once; null on
   * time-out, when `signal` aborts or on `cancel()`. Objects that do not fit are logged.
   */
  waitCfgReply(
    shape: ReplyShape,
    timeoutMs: number,
    signal: AbortSignal,
    waitingFor: string = shape.name,
  ): { reply: Promise<JsonObject | null>; cancel: () => void } {
    let finish: (r: JsonObject | null) => void = () => {};
    const reply = new Promise<JsonObject | null>((resolve) => {
      let done = false;
      const onAbort = () => finish(null);
      const timer = setTimeout(() => finish(null), timeoutMs);
      const off = this.cfgResponses.listen((r) => {
        if (done) return;
        if (shape.fits(r)) finish(r);
        else debugLog(`[BLE] stray reply ignored while waiting for ${waitingFor}: ${replyLogText(r)}`);
      });
      finish = (r) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        signal.removeEventListener('abort', onAbort);
        resolve(r);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted || this.cfgResponses.closed) finish(null);
    });
    return { reply, cancel: () => finish(null) };
  }

  private async _exchange(
    link: BleLinkRef,
    command: Uint8Array,
    shape: ReplyShape,
    timeoutMs: number,
  ): Promise<JsonObject | null> {
    const rx = this.cfgRx;
    if (!rx) return null;
    const op = hexByte(command[0] ?? 0);
    // The wait starts before the write, so an answer that beats the confirmation is kept; the
    // time-out therefore covers the write too.
    const wait = this.waitCfgReply(shape, timeoutMs, link.signal);
    let writeError: unknown = null;
    this.writeOn(link, rx, command, timeoutMs).catch((e: unknown) => {
      writeError = e;
      wait.cancel();
    });
    const reply = await wait.reply;
    if (reply !== null) return reply;
    if (link.signal.aborted) {
      debugLog(`[BLE] sendCfgCmd error: link lost while 0x${op} waited`);
      return null;
    }
    if (writeError !== null) debugLog(`[BLE] sendCfgCmd error: ${errorText(writeError)}`);
    else debugLog(`[BLE] sendCfgCmd error: no reply to 0x${op} within ${timeoutMs} ms`);
    // The controller may still answer; that answer must not reach the next command.
    this.expectLateReply(link, shape);
    return null;
  }

  private _text(opcode: number, text: string): Promise<JsonObject | null> {
    const t = utf8(text);
    const out = new Uint8Array(1 + t.length);
    out[0] = opcode;
    out.set(t, 1);
    return this.sendCfgCmd(out);
  }

  private _bool(opcode: number, on: boolean): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(opcode, on ? 1 : 0));
  }

  private _byte(opcode: number, value: number): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(opcode, value & 0xff));
  }

  private static _port(port: number, opcode1: number): number {
    return port === 1 ? opcode1 : opcode1 + rs485Port2Offset;
  }

  setWifiSsid(ssid: string): Promise<JsonObject | null> {
    return this._text(CfgOpcode.setWifiSsid, ssid);
  }
  setWifiPass(password: string): Promise<JsonObject | null> {
    return this._text(CfgOpcode.setWifiPassword, password);
  }
  setWifiHostname(hostname: string): Promise<JsonObject | null> {
    return this._text(CfgOpcode.setWifiHostname, hostname);
  }
  setWifiAutoConn(on: boolean): Promise<JsonObject | null> {
    return this._bool(CfgOpcode.setWifiAutoConnect, on);
  }
  getWifi(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.getWifi));
  }
  scanEspWifi(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.scanWifi), wifiScanTimeoutMs);
  }
  setRs485Baud(port: number, baud: number): Promise<JsonObject | null> {
    const out = new Uint8Array(5);
    out[0] = BleService._port(port, CfgOpcode.setPort1Baud);
    out.set(u32le(baud), 1);
    return this.sendCfgCmd(out);
  }
  setRs485Parity(port: number, parity: number): Promise<JsonObject | null> {
    return this._byte(BleService._port(port, CfgOpcode.setPort1Parity), parity);
  }
  setRs485Stop(port: number, stopBits: number): Promise<JsonObject | null> {
    return this._byte(BleService._port(port, CfgOpcode.setPort1StopBits), stopBits);
  }
  setRs485Data(port: number, dataBits: number): Promise<JsonObject | null> {
    return this._byte(BleService._port(port, CfgOpcode.setPort1DataBits), dataBits);
  }
  setRs485Slave(port: number, address: number): Promise<JsonObject | null> {
    return this._byte(BleService._port(port, CfgOpcode.setPort1Address), address);
  }
  getRs485(port: number): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(BleService._port(port, CfgOpcode.getPort1)));
  }
  /**
   * Sets the controller's clock to the local calendar fields of `when` (milliseconds are not sent).
   * A reply whose "ok" is false is a refusal and completes with null.
   */
  async setRtc(when: Date): Promise<JsonObject | null> {
    const year = when.getFullYear();
    const reply = await this.sendCfgCmd(
      Uint8Array.of(
        CfgOpcode.setRtc,
        when.getSeconds(),
        when.getMinutes(),
        when.getHours(),
        when.getDate(),
        when.getMonth() + 1,
        (year >>> 8) & 0xff,
        year & 0xff,
      ),
    );
    if (reply?.ok === false) {
      debugLog(`[BLE] setRtc refused: ${JSON.stringify(reply)}`);
      return null;
    }
    return reply;
  }
  setBleName(name: string): Promise<JsonObject | null> {
    return this._text(CfgOpcode.setBleName, name);
  }
  setDeviceId(id: string): Promise<JsonObject | null> {
    return this._text(CfgOpcode.setDeviceId, id);
  }
  getDeviceInfo(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.getDeviceInfo));
  }
  setAutoOta(on: boolean): Promise<JsonObject | null> {
    return this._bool(CfgOpcode.setAutoOta, on);
  }
  getOtaInfo(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.getOtaInfo));
  }
  setLogEnabled(on: boolean): Promise<JsonObject | null> {
    return this._bool(CfgOpcode.setLogging, on);
  }
  keloStatus(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.meterStatus));
  }
  keloStart(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.meterStart));
  }
  keloTerminate(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.meterEndTransaction));
  }
  keloClosure(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.meterClosure));
  }
  flashInfo(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.getFlashInfo));
  }
  saveAll(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.save));
  }
  reboot(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.reboot), rebootTimeoutMs);
  }
  getAllStatus(): Promise<JsonObject | null> {
    return this.sendCfgCmd(Uint8Array.of(CfgOpcode.getStatus));
  }

  // ---------------------------------------------------------------- authentication

  /**
   * Runs an authentication exchange on the current link, one at a time; `whenNoLink` without one.
   * Unless `drain` is false, the late code of an earlier unanswered exchange is awaited and discarded first.
   */
  private _withAuthChannel<T>(
    task: (link: BleLinkRef, rx: BleCharacteristic) => Promise<T>,
    whenNoLink: T,
    drain = true,
  ): Promise<T> {
    const link = this.authRx ? this.currentLink() : null;
    if (!link) return Promise.resolve(whenNoLink);
    return this._authQueue.run(async () => {
      const rx = this.authRx;
      if (!rx || !this.isCurrentLink(link)) return whenNoLink;
      if (drain) await this._drainLateAuth(link);
      if (!this.isCurrentLink(link)) return whenNoLink;
      return task(link, rx);
    });
  }

  private async _drainLateAuth(link: BleLinkRef): Promise<void> {
    const owed = this._authOwed;
    this._authOwed = null;
    if (!owed || owed.link !== link.id) return;
    const left = owed.until - Date.now();
    if (left <= 0) return;
    const late = await this._waitAuthCode(left, link.signal).code;
    if (late !== null) debugLog(`[BLE] late authentication code ${late} discarded`);
  }

  private _waitAuthCode(timeoutMs: number, signal: AbortSignal): { code: Promise<number | null>; cancel: () => void } {
    let finish: (c: number | null) => void = () => {};
    const code = new Promise<number | null>((resolve) => {
      let done = false;
      const onAbort = () => finish(null);
      const timer = setTimeout(() => finish(null), timeoutMs);
      const off = this.authResponses.listen((c) => finish(c));
      finish = (c) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        signal.removeEventListener('abort', onAbort);
        resolve(c);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted || this.authResponses.closed) finish(null);
    });
    return { code, cancel: () => finish(null) };
  }

  /** Writes one authentication frame and waits for the code; null when none came or the write failed. */
  private async _authExchange(
    link: BleLinkRef,
    rx: BleCharacteristic,
    frame: Uint8Array,
    timeoutMs: number,
  ): Promise<number | null> {
    const wait = this._waitAuthCode(timeoutMs, link.signal);
    let failed = false;
    this.writeOn(link, rx, frame, timeoutMs).catch((e: unknown) => {
      // The frame may carry a password: log only the error.
      debugLog(`[BLE] auth write error: ${errorText(e)}`);
      failed = true;
      wait.cancel();
    });
    const code = await wait.code;
    if (code === null && !failed && !link.signal.aborted) {
      // A late code must not answer the next exchange.
      this._authOwed = { link: link.id, until: Date.now() + lateReplyGuardMs };
    }
    return code;
  }

  /** 1 accepted, 6 locked out, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  login(password: string): Promise<number> {
    return this._passwordFrame(AuthFrame.login, password);
  }

  /** 3 on success, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  changePassword(newPassword: string): Promise<number> {
    return this._passwordFrame(AuthFrame.changePassword, newPassword);
  }

  private _passwordFrame(opcode: number, password: string): Promise<number> {
    if (!this.authRx) return Promise.resolve(authNoAnswer);
    const bytes = utf8(password);
    if (bytes.length > maxPasswordBytes) {
      debugLog(`[BLE] password of ${bytes.length} bytes is longer than ${maxPasswordBytes}; nothing sent`);
      return Promise.resolve(AuthCode.refused);
    }
    return this._withAuthChannel(async (link, rx) => {
      const frame = new Uint8Array(2 + bytes.length);
      frame[0] = opcode;
      frame[1] = bytes.length;
      frame.set(bytes, 2);
      return (await this._authExchange(link, rx, frame, authTimeoutMs)) ?? authNoAnswer;
    }, authNoAnswer);
  }

  /** Normally 4; 4 also when not connected, unanswered or the write fails. Always ends unauthenticated. */
  logout(): Promise<number> {
    if (!this.authRx) {
      this.isAuthenticated = false;
      this.notifyListeners();
      return Promise.resolve(AuthCode.loggedOut);
    }
    const done = (code: number): number => {
      this.isAuthenticated = false;
      this.notifyListeners();
      return code;
    };
    return this._withAuthChannel(
      async (link, rx) =>
        (await this._authExchange(link, rx, Uint8Array.of(AuthFrame.logout), logoutTimeoutMs)) ?? AuthCode.loggedOut,
      AuthCode.loggedOut,
      // Any code ends a logout the same way, so it need not wait for a late one.
      false,
    ).then(done);
  }
}

function hexByte(b: number): string {
  return b.toString(16).padStart(2, '0').toUpperCase();
}
