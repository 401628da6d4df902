import { isJsonObject, readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';
import { checkReadReply } from './read_reply.ts';

/** Keys a WiFi read reply must carry: the settings the screen saves back, and whether it is connected. */
export const wifiReadKeys = ['ssid', 'hostname', 'auto_conn', 'conn'] as const;

export interface WifiConfigFields {
  ssid: string;
  hostname: string;
  /** Reconnect automatically after losing WiFi. */
  autoConn: boolean;
  /** Connected to WiFi now. */
  conn: boolean;
  ip: string;
  mac: string;
  /** Signal of the current connection, dBm. */
  rssi: number;
}

/** The controller's WiFi settings and station state, from the WiFi read reply. */
export class WifiConfig implements WifiConfigFields {
  readonly ssid: string;
  readonly hostname: string;
  /** Reconnect automatically after losing WiFi. */
  readonly autoConn: boolean;
  /** Connected to WiFi now. */
  readonly conn: boolean;
  readonly ip: string;
  readonly mac: string;
  /** Signal of the current connection, dBm. */
  readonly rssi: number;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<WifiConfigFields> = {}) {
    this.ssid = f.ssid ?? '';
    this.hostname = f.hostname ?? '';
    this.autoConn = f.autoConn ?? true;
    this.conn = f.conn ?? false;
    this.ip = f.ip ?? '';
    this.mac = f.mac ?? '';
    this.rssi = f.rssi ?? 0;
  }

  /** A missing key or null takes its default; a wrongly typed value throws a TypeError naming the key. */
  static fromJson(j: JsonObject): WifiConfig {
    return new WifiConfig({
      ssid: readText(j, 'ssid', ''),
      hostname: readText(j, 'hostname', ''),
      autoConn: readBool(j, 'auto_conn', true),
      conn: readBool(j, 'conn', false),
      ip: readText(j, 'ip', ''),
      mac: readText(j, 'mac', ''),
      rssi: readInt(j, 'rssi', 0),
    });
  }

  /**
   * The record of a WiFi read reply, for a screen that saves it back: throws a TypeError when the
   * read was refused, a key of `wifiReadKeys` is missing or a value has the wrong JSON type.
   */
  static fromRead(j: JsonObject): WifiConfig {
    checkReadReply(j, wifiReadKeys);
    return WifiConfig.fromJson(j);
  }
}

/** One network found by the controller's WiFi scan. */
export class ScannedNetwork {
  constructor(
    readonly ssid = '',
    /** dBm. */
    readonly rssi = -100,
    /** The network is secured. */
    readonly enc = false,
  ) {}

  /** Throws a TypeError when the element is not an object or a value has the wrong JSON type. */
  static fromJson(j: unknown): ScannedNetwork {
    if (!isJsonObject(j)) throw new TypeError('a network entry must be an object');
    // The channel is checked but neither kept nor shown.
    readInt(j, 'ch', null);
    return new ScannedNetwork(readText(j, 'ssid', ''), readInt(j, 'rssi', -100), readBool(j, 'enc', false));
  }
}

/**
 * The scan reply's list as the picker shows it: hidden networks (empty SSID) dropped, only the first
 * entry of each SSID kept (even when a later one is stronger), strongest first. Throws on an
 * element that does not decode.
 */
export function networksFromScan(items: readonly unknown[]): ScannedNetwork[] {
  const seen = new Set<string>();
  const kept: ScannedNetwork[] = [];
  for (const item of items) {
    const n = ScannedNetwork.fromJson(item);
    if (n.ssid === '' || seen.has(n.ssid)) continue;
    seen.add(n.ssid);
    kept.push(n);
  }
  return kept.sort((a, b) => b.rssi - a.rssi);
}

/** Signal glyph of a network: 3 full (above -60 dBm), 2 bars (above -75 dBm), else 1 bar. */
export function wifiSignalLevel(rssi: number): 1 | 2 | 3 {
  if (rssi > -60) return 3;
  if (rssi > -75) return 2;
  return 1;
}
