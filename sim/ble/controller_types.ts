/**
 * The virtual controller's vocabulary: its constants, its settings, the JSON it answers with, the
 * extension points other units fill in (flash reader, OTA receiver, flash-info numbers) and its
 * options.
 */
import type { ControllerFaults } from '../faults.ts';
import type { VirtualMeter } from '../meter.ts';
import type { CharKey } from './gatt.ts';
import type { LinkClock } from './link_clock.ts';

/** The most bytes one notification carries on the 512-byte MTU the app asks for. */
export const maxReplyBytes = 509;
export const defaultPassword = 'tiger5820';
/** The link's one-way time for a notification or a write's confirmation, unless the options say otherwise. */
export const defaultLatencyMs = 15;
/** Failed logins in a row that lock the login out, and for how long. */
export const maxFailedLogins = 5;
export const lockoutMs = 60_000;

/** Authentication result codes. */
export const authCodes = { accepted: 1, refused: 2, changed: 3, loggedOut: 4, locked: 6 } as const;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonReply = { [key: string]: JsonValue };

export interface WifiNetwork {
  ssid: string;
  rssi: number;
  ch: number;
  enc: boolean;
  /** The network's key, for deciding whether the controller's settings join it; never sent. */
  password?: string;
}

export interface PortSettings {
  baud: number;
  par: number;
  stop: number;
  data: number;
  slave: number;
}

export interface ControllerSettings {
  bleName: string;
  devId: string;
  autoOta: boolean;
  logEnabled: boolean;
  wifi: { ssid: string; password: string; hostname: string; autoConn: boolean };
  ports: [PortSettings, PortSettings];
}

export interface FlashInfo {
  total: number;
  cur_sec: number;
  filled: number;
  rollover: number;
  remaining: number;
  virgin: boolean;
}

export interface FlashInfoProvider {
  flashInfo(): FlashInfo;
}

/** What an extension may do on the controller's current link. */
export interface ControllerChannel {
  /** A JSON object on the configuration notify characteristic, after delayMs. */
  replyCfg(reply: JsonReply, delayMs?: number): void;
  /** Raw bytes on a notify characteristic, after delayMs; notifications keep their order. */
  notify(characteristic: CharKey, bytes: Uint8Array, delayMs?: number): void;
  /** A line on the controller's log. */
  log(line: string): void;
  /** Restarts the controller (drops the link) after delayMs. */
  reboot(delayMs?: number): void;
  /** Drops the link just after everything queued on it so far (the current write's confirmation included). */
  dropLink(reason: string): void;
  setFirmware(version: string, slot: string): void;
  /** The link's ATT MTU. */
  readonly mtu: number;
}

export interface FlashReader {
  /** Answers a flash-read request for this sector. */
  readSector(sector: number, channel: ControllerChannel): void;
}

export interface OtaReceiver {
  onMainWrite(bytes: Uint8Array, channel: ControllerChannel): void;
  onOtaData(bytes: Uint8Array, channel: ControllerChannel): void;
  /** The link went down (disconnect, drop or reboot). */
  onLinkDown?(): void;
}

export interface VirtualControllerOptions {
  /** The BLE name; empty for a controller that has none yet. */
  name?: string;
  /** The BLE MAC address, also the device id a central sees. */
  address?: string;
  password?: string;
  rssi?: number;
  firmware?: string;
  slot?: string;
  devId?: string;
  meter?: VirtualMeter;
  faults?: ControllerFaults;
  /** The largest ATT MTU the controller accepts. */
  mtu?: number;
  /** Delay of every write confirmation and notification. */
  latencyMs?: number;
  /** Times the link's confirmations and notifications; plain timers unless given. */
  linkClock?: LinkClock;
  connectDelayMs?: number;
  /** From the reboot command to the drop of the link, and from there until advertising again. */
  rebootDelayMs?: number;
  bootMs?: number;
  wifiScanMs?: number;
  /** Networks the controller's WiFi scan finds. */
  networks?: WifiNetwork[];
  wifi?: Partial<ControllerSettings['wifi']>;
  /** The address the controller has when its WiFi is connected. */
  wifiIp?: string;
  /** Sectors written at start, for the built-in flash-info numbers. */
  flashFilled?: number;
  seed?: number;
}

export const defaultNetworks: readonly WifiNetwork[] = [
  { ssid: 'OXA-Depot', rssi: -52, ch: 6, enc: true, password: 'depot-fuel-24' },
  { ssid: 'FuelYard-Office', rssi: -60, ch: 1, enc: true, password: 'office2024' },
  { ssid: '', rssi: -64, ch: 11, enc: true },
  { ssid: 'Depot-Guest', rssi: -71, ch: 11, enc: false },
  { ssid: 'OXA-Depot', rssi: -79, ch: 1, enc: true, password: 'depot-fuel-24' },
  { ssid: 'Workshop_5G', rssi: -83, ch: 36, enc: true, password: 'spanner-55' },
];

export function cloneSettings(s: ControllerSettings): ControllerSettings {
  return { ...s, wifi: { ...s.wifi }, ports: [{ ...s.ports[0] }, { ...s.ports[1] }] };
}
