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
