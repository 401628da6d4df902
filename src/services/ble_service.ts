/**
 * `BleService`, the app's one link to an OXA controller, as the screens see it: its observable
 * state, its five event streams and its operations. What stands behind it lives in ble/ by
 * concern: scanning (`scanner.ts`), the link with GATT discovery and notification routing
 * (`gatt_link.ts`), the configuration channel (`cfg_channel.ts`) with its operations made from
 * one table (`cfg_commands.ts`), and the authentication protocol (`auth_channel.ts`). The
 * firmware upload (`ble_ota.ts`) and the flash sector transfer (`ble_flash.ts`) build on it.
 */
import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';
import type { BleCentral, BleReadiness, BleScanResult } from '../platform/ble.ts';
import { fetchSectorRaw, readSector, type FlashReadOptions, type FlashReadOutcome } from './ble_flash.ts';
import { OtaUploader } from './ble_ota.ts';
import type { ReplyShape } from './ble_replies.ts';
import { AuthChannel } from './ble/auth_channel.ts';
import { CfgChannel, cfgTimeoutMs, type CfgCallOptions, type CfgWait } from './ble/cfg_channel.ts';
import { rtcCommand, withCfgCommands } from './ble/cfg_commands.ts';
import { BleConnectionState, GattLink } from './ble/gatt_link.ts';
import type { BleCharacteristic, BleDevice, BleLinkRef } from './ble/link_types.ts';
import { BleScanner, isOxaAdvertiser, passesScanFilter } from './ble/scanner.ts';

export { AuthCode, authNoAnswer, maxPasswordBytes } from './ble/auth_channel.ts';
export type { CfgCallOptions, CfgWait } from './ble/cfg_channel.ts';
export { BleConnectionState, oxaUuids } from './ble/gatt_link.ts';
export { lateReplyGuardMs } from './ble/link_types.ts';
export type { BleCharacteristic, BleDevice, BleLinkRef } from './ble/link_types.ts';
export { oxaServiceUuid } from './ble/scanner.ts';

/**
 * The app's one link to an OXA controller: scanning, connecting, GATT discovery, notification
 * routing into five event streams, the configuration command channel (one command at a time, in
 * the order asked; its operations, `getAllStatus` and the rest, come from `cfgCommandTable`) and
 * the authentication protocol.
 */
export class BleService extends withCfgCommands(Observable<BleService>) {
  readonly scanResults: readonly BleScanResult[] = [];
  readonly isScanning: boolean = false;
  /** The last connect failed because discovery showed none of the controller's services. */
  readonly notOxaController: boolean = false;
  readonly connectionState: BleConnectionState = BleConnectionState.disconnected;
  readonly device: BleDevice | null = null;
  readonly deviceName: string | null = null;
  readonly isAuthenticated: boolean = false;
  readonly mainRx: BleCharacteristic | null = null;
  readonly otaChar: BleCharacteristic | null = null;
  readonly cfgRx: BleCharacteristic | null = null;
  readonly cfgTx: BleCharacteristic | null = null;
  readonly authRx: BleCharacteristic | null = null;
  readonly scanSubscription: (() => void) | null = null;
  readonly connectionSubscription: (() => void) | null = null;

  readonly mainResponses = new BroadcastStream<Uint8Array>();
  readonly cfgResponses = new BroadcastStream<JsonObject>();
  readonly authResponses = new BroadcastStream<number>();
  readonly logStream = new BroadcastStream<string>();
  readonly rawStream = new BroadcastStream<Uint8Array>();

  readonly central: BleCentral;

  private readonly _scanner: BleScanner = new BleScanner(this, (patch) => this.set(patch));
  private readonly _link: GattLink = new GattLink(this, (patch) => this.set(patch), {
    onCfgObject: (reply) => this._cfg.onReply(reply),
    onAuthCode: (code) => this._auth.onCode(code),
    onReset: () => {
      this._cfg.reset();
      this._auth.reset();
    },
  });
  private readonly _cfg: CfgChannel = new CfgChannel(this);
  private readonly _auth: AuthChannel = new AuthChannel(this);
  private readonly _ota = new OtaUploader<BleCharacteristic>(this);

  constructor(central: BleCentral) {
    super();
    this.central = central;
  }

  /** True when the result advertises the OXA service (UUIDs compared as 128-bit values). */
  static isOxaAdvertiser(result: Pick<BleScanResult, 'serviceUuids'>): boolean {
    return isOxaAdvertiser(result);
  }

  /** Listed: a device with a platform name, or one that advertises the OXA service. */
  static passesScanFilter(result: BleScanResult): boolean {
    return passesScanFilter(result);
  }

  // ---------------------------------------------------------------- scanning

  /**
   * Opens a 10-second scan window. A newer window supersedes an older one; the flag ends false and
   * the result listener is cancelled when the last window ends. A refused scan ends the window at
   * once and rejects so the caller can tell the user; so does a phone whose Bluetooth (or, where
   * scanning needs it, Location) is off, with a `BleNotReadyError` naming which.
   */
  startScan(): Promise<void> {
    return this._scanner.startScan();
  }

  /** Stops the platform scan and clears the flag; the open window still ends as planned. */
  stopScan(): Promise<void> {
    return this._scanner.stopScan();
  }

  /** Whether a scan can find anything; 'ready' where the platform cannot tell. Never throws. */
  readiness(): Promise<BleReadiness> {
    return this._scanner.readiness();
  }

  /** Opens the system switch for Bluetooth or Location services; false where there is none or it failed. */
  openSystemSettings(what: 'bluetooth' | 'location'): Promise<boolean> {
    return this._scanner.openSystemSettings(what);
  }

  // ---------------------------------------------------------------- link

  /** Connects, discovers the GATT layout and subscribes; true when the required characteristics were found. */
  connect(device: BleDevice): Promise<boolean> {
    return this._link.connect(device);
  }

  /** Closes the link (errors of the platform are ignored) and resets the link state. */
  disconnect(): Promise<void> {
    return this._link.disconnect();
  }

  /** The negotiated ATT MTU of the link, or null where the platform cannot tell. */
  negotiatedMtu(): Promise<number | null> {
    return this._link.negotiatedMtu();
  }

  /** The link's signal strength in dBm; null without a link, or where the platform cannot read it. */
  readRssi(): Promise<number | null> {
    return this._link.readRssi();
  }

  /** The current link, or null without one. */
  currentLink(): BleLinkRef | null {
    return this._link.currentLink();
  }

  /** True while `link` is the link that stands. */
  isCurrentLink(link: BleLinkRef): boolean {
    return this._link.isCurrentLink(link);
  }

  /**
   * One acknowledged write on `link`, bounded by `timeoutMs` (the binding is asked for the same
   * bound and rejects with "Write timeout."; the service enforces it too). Rejects at once when
   * the link is not the current one or drops meanwhile.
   */
  writeOn(link: BleLinkRef, c: BleCharacteristic, value: Uint8Array, timeoutMs: number): Promise<void> {
    return this._link.writeOn(link, c, value, timeoutMs);
  }

  /** One acknowledged write to a kept characteristic of the current link, bounded by `timeoutMs`. */
  writeCharacteristic(c: BleCharacteristic, value: Uint8Array, timeoutMs: number = cfgTimeoutMs): Promise<void> {
    const link = this.currentLink();
    if (!link) return Promise.reject(new Error('not connected'));
    return this.writeOn(link, c, value, timeoutMs);
  }

  // ---------------------------------------------------------------- firmware and flash

  /**
   * Uploads a firmware image (OTA_START, 480-byte chunks, OTA_END); true when the controller
   * acknowledged the end. One upload at a time. Never throws.
   */
  otaUpload(image: Uint8Array, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<boolean> {
    return this._ota.upload(image, onProgress, signal);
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
    // Listeners go first: what the link and the scanner clear on their way out is no news to anyone.
    super.dispose();
    this._link.dispose();
    this._scanner.dispose();
    this.mainResponses.close();
    this.cfgResponses.close();
    this.authResponses.close();
    this.logStream.close();
    this.rawStream.close();
  }

  // ---------------------------------------------------------------- configuration channel

  /**
   * Runs `task` with the configuration channel to itself, bound to the current link: commands are
   * carried one at a time, in the order they were asked for, and a long exchange (a flash
   * transfer) holds the channel for its whole run. Without a link, or once the link the task was
   * asked on has dropped when its turn comes, it completes with `whenNoLink` and `task` never runs.
   */
  withCfgChannel<T>(task: (link: BleLinkRef) => Promise<T>, whenNoLink: T): Promise<T> {
    return this._cfg.withChannel(task, whenNoLink);
  }

  /**
   * Sends one command and completes with its answer: the first object notified within the time-out
   * that its reply shape may be (`ble_replies.ts`), or null. It never costs more than the time-out
   * plus `lateReplyGuardMs` from the call: a command whose turn comes later is not written.
   */
  sendCfgCmd(
    command: Uint8Array,
    timeoutMs: number = cfgTimeoutMs,
    options: CfgCallOptions = {},
  ): Promise<JsonObject | null> {
    return this._cfg.send(command, timeoutMs, options);
  }

  /**
   * The configuration command asked longest ago that has not completed, or null: what it waits for
   * and whether it has been written yet (a screen past a few seconds of waiting can say so). Read
   * it on the screen's own timer; it changes without a notification.
   */
  cfgWait(): CfgWait | null {
    return this._cfg.oldestWait;
  }

  /**
   * Expects the late answer of a command that went unanswered on `link`: before the next command is
   * written, the channel waits up to `lateReplyGuardMs` for an object of `shape` and discards it.
   */
  expectLateReply(link: BleLinkRef, shape: ReplyShape): void {
    this._cfg.expectLateReply(link, shape);
  }

  /**
   * Sets the controller's clock to the local calendar fields of `when` (milliseconds are not sent).
   * Any reply is success, but one whose "ok" is false is a refusal and completes with null.
   */
  async setRtc(when: Date, options: CfgCallOptions = {}): Promise<JsonObject | null> {
    const reply = await this.sendCfgCmd(rtcCommand(when), cfgTimeoutMs, options);
    if (reply?.ok === false) {
      debugLog(`[BLE] setRtc refused: ${JSON.stringify(reply)}`);
      return null;
    }
    return reply;
  }

  // ---------------------------------------------------------------- authentication

  /** 1 accepted, 6 locked out, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  login(password: string): Promise<number> {
    return this._auth.login(password);
  }

  /** 3 on success, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  changePassword(newPassword: string): Promise<number> {
    return this._auth.changePassword(newPassword);
  }

  /** Normally 4; 4 also when not connected, unanswered or the write fails. Always ends unauthenticated. */
  logout(): Promise<number> {
    return this._auth.logout();
  }

  /** Sets the authenticated flag and notifies (the authentication channel's only way to change it). */
  setAuthenticated(on: boolean): void {
    this.set({ isAuthenticated: on });
  }
}
