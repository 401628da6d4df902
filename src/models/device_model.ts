import { readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';

export interface DeviceStatusFields {
  ok: boolean;
  fw: string;
  devId: string;
  bleName: string;
  state: string;
  /** Free heap in bytes. */
  heap: number;
  slot: string;
  wifiConn: boolean;
  wifiIp: string;
  wifiMac: string;
  autoOta: boolean;
  logEn: boolean;
  auth: boolean;
  rtc: string;
}

/** The controller's status, from the all-status reply. A missing key takes its default. */
export class DeviceStatus implements DeviceStatusFields {
  readonly ok: boolean;
  readonly fw: string;
  readonly devId: string;
  readonly bleName: string;
  readonly state: string;
  /** Free heap in bytes. */
  readonly heap: number;
  readonly slot: string;
  readonly wifiConn: boolean;
  readonly wifiIp: string;
  readonly wifiMac: string;
  readonly autoOta: boolean;
  readonly logEn: boolean;
  readonly auth: boolean;
  readonly rtc: string;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<DeviceStatusFields> = {}) {
    this.ok = f.ok ?? false;
    this.fw = f.fw ?? '-';
    this.devId = f.devId ?? '-';
    this.bleName = f.bleName ?? '-';
    this.state = f.state ?? '-';
    this.heap = f.heap ?? 0;
    this.slot = f.slot ?? '-';
    this.wifiConn = f.wifiConn ?? false;
    this.wifiIp = f.wifiIp ?? '';
    this.wifiMac = f.wifiMac ?? '-';
    this.autoOta = f.autoOta ?? false;
    this.logEn = f.logEn ?? false;
    this.auth = f.auth ?? false;
    this.rtc = f.rtc ?? '-';
  }

  /** Throws a TypeError naming the key when a value has the wrong JSON type. */
  static fromJson(j: JsonObject): DeviceStatus {
    return new DeviceStatus({
      ok: readBool(j, 'ok', false),
      fw: readText(j, 'fw', '-'),
      devId: readText(j, 'dev_id', '-'),
      bleName: readText(j, 'ble_name', '-'),
      state: readText(j, 'state', '-'),
      heap: readInt(j, 'heap', 0),
      slot: readText(j, 'slot', '-'),
      wifiConn: readBool(j, 'wifi_conn', false),
      wifiIp: readText(j, 'wifi_ip', ''),
      wifiMac: readText(j, 'wifi_mac', '-'),
      autoOta: readBool(j, 'auto_ota', false),
      logEn: readBool(j, 'log_en', false),
      auth: readBool(j, 'auth', false),
      rtc: readText(j, 'rtc', '-'),
    });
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
