import type { JsonObject } from '../lib/json_read.ts';
import { boolField, decodeRecord, encodeRecord, intField, keysOf, recordValues, textField } from './read_reply.ts';
import type { RecordValues } from './read_reply.ts';

/** The all-status record: field, reply key, type and the default a missing key takes. */
export const deviceStatusTable = {
  ok: boolField('ok', false),
  fw: textField('fw', '-'),
  devId: textField('dev_id', '-'),
  bleName: textField('ble_name', '-'),
  state: textField('state', '-'),
  /** Free heap in bytes. */
  heap: intField('heap', 0),
  slot: textField('slot', '-'),
  wifiConn: boolField('wifi_conn', false),
  wifiIp: textField('wifi_ip', ''),
  wifiMac: textField('wifi_mac', '-'),
  autoOta: boolField('auto_ota', false),
  logEn: boolField('log_en', false),
  auth: boolField('auth', false),
  rtc: textField('rtc', '-'),
} as const;

/** The keys of the all-status record ("ok" aside), as the channel lists them. */
export const deviceStatusKeys = keysOf(deviceStatusTable).filter((k) => k !== 'ok');

export type DeviceStatusFields = RecordValues<typeof deviceStatusTable>;
type StatusField = keyof DeviceStatusFields;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the fields come from the table
export interface DeviceStatus extends Readonly<DeviceStatusFields> {}

/** The controller's status, from the all-status reply. A missing key takes its default. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the fields come from the table
export class DeviceStatus {
  /** Fields whose key the reply lacked. */
  readonly notReported: ReadonlySet<StatusField>;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<DeviceStatusFields> = {}, notReported: ReadonlySet<StatusField> = new Set()) {
    Object.assign(this, recordValues(deviceStatusTable, f));
    this.notReported = notReported;
  }

  /** Throws a TypeError naming the key when a value has the wrong JSON type. */
  static fromJson(j: JsonObject): DeviceStatus {
    const { values, missing } = decodeRecord(deviceStatusTable, j);
    return new DeviceStatus(values, missing);
  }

  reported(field: StatusField): boolean {
    return !this.notReported.has(field);
  }

  toJson(): JsonObject {
    return encodeRecord(deviceStatusTable, this);
  }
}

/**
 * What the app last learnt of the connected controller's own state, for the screens that do not
 * read it themselves (the BLE settings screen's log switch). Each fact belongs to the controller it
 * was read from: asked about another device, or about none, it is unknown (null).
 */
export class LastKnownStatus {
  private _deviceId: string | null = null;
  private _logEnabled: boolean | null = null;

  /**
   * What `deviceId` said of its log stream: a status read, or a change it confirmed. null (a
   * status without "log_en", a change that got no answer) makes it unknown: a missing key is no "off".
   */
  recordLogEnabled(deviceId: string, on: boolean | null): void {
    this._deviceId = deviceId;
    this._logEnabled = on;
  }

  /** Whether `deviceId` streams its log, or null when that is not known. */
  logEnabled(deviceId: string | null | undefined): boolean | null {
    return deviceId != null && deviceId === this._deviceId ? this._logEnabled : null;
  }

  private _identity: { deviceId: string; firmware: string | null; devId: string | null } | null = null;

  /** The firmware version and device ID `deviceId` reported in its last status (null when absent). */
  recordIdentity(deviceId: string, firmware: string | null, devId: string | null): void {
    this._identity = { deviceId, firmware, devId };
  }

  /** What `deviceId` last said it runs and is called, or null when no status of it is known. */
  identity(deviceId: string | null | undefined): { firmware: string | null; devId: string | null } | null {
    const id = this._identity;
    return deviceId != null && id !== null && id.deviceId === deviceId
      ? { firmware: id.firmware, devId: id.devId }
      : null;
  }

  forget(): void {
    this._deviceId = null;
    this._logEnabled = null;
    this._identity = null;
  }
}
