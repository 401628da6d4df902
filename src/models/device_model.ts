import { readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';

/** The controller's status, from the all-status reply. A missing key takes its default. */
export class DeviceStatus {
  constructor(
    readonly ok = false,
    readonly fw = '-',
    readonly devId = '-',
    readonly bleName = '-',
    readonly state = '-',
    /** Free heap in bytes. */
    readonly heap = 0,
    readonly slot = '-',
    readonly wifiConn = false,
    readonly wifiIp = '',
    readonly wifiMac = '-',
    readonly autoOta = false,
    readonly logEn = false,
    readonly auth = false,
    readonly rtc = '-',
  ) {}

  /** Throws a TypeError naming the key when a value has the wrong JSON type. */
  static fromJson(j: JsonObject): DeviceStatus {
    return new DeviceStatus(
      readBool(j, 'ok', false),
      readText(j, 'fw', '-'),
      readText(j, 'dev_id', '-'),
      readText(j, 'ble_name', '-'),
      readText(j, 'state', '-'),
      readInt(j, 'heap', 0),
      readText(j, 'slot', '-'),
      readBool(j, 'wifi_conn', false),
      readText(j, 'wifi_ip', ''),
      readText(j, 'wifi_mac', '-'),
      readBool(j, 'auto_ota', false),
      readBool(j, 'log_en', false),
      readBool(j, 'auth', false),
      readText(j, 'rtc', '-'),
    );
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
   * status without "log_en") makes it unknown: a missing key is no "off".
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
