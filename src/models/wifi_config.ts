import { isJsonObject, readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';
import {
  boolField,
  decodeRecord,
  encodeRecord,
  intField,
  keysOf,
  recordValues,
  textField,
  type RecordValues,
} from './read_reply.ts';

/** The WiFi record: field, reply key, type and the default a missing key takes. */
export const wifiTable = {
  ssid: textField('ssid'),
  hostname: textField('hostname'),
  /** Reconnect automatically after losing WiFi. */
  autoConn: boolField('auto_conn', true),
  /** Connected to WiFi now. */
  conn: boolField('conn', false),
  ip: textField('ip'),
  mac: textField('mac'),
  /** Signal of the current connection, dBm. */
  rssi: intField('rssi', 0),
} as const;

export const wifiKeys = keysOf(wifiTable);

export type WifiConfigFields = RecordValues<typeof wifiTable>;
export type WifiField = keyof WifiConfigFields;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the fields come from the table
export interface WifiConfig extends Readonly<WifiConfigFields> {}

/** The controller's WiFi settings and station state, from the WiFi read reply. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the fields come from the table
export class WifiConfig {
  /** Fields whose key the reply lacked: shown at their defaults, never sent back unless set. */
  readonly notReported: ReadonlySet<WifiField>;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<WifiConfigFields> = {}, notReported: ReadonlySet<WifiField> = new Set()) {
    Object.assign(this, recordValues(wifiTable, f));
    this.notReported = notReported;
  }

  /** A missing key or null takes its default; a wrongly typed value throws a TypeError naming the key. */
  static fromJson(j: JsonObject): WifiConfig {
    const { values, missing } = decodeRecord(wifiTable, j);
    return new WifiConfig(values, missing);
  }

  reported(field: WifiField): boolean {
    return !this.notReported.has(field);
  }

  toJson(): JsonObject {
    return encodeRecord(wifiTable, this);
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
