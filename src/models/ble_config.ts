import { readInt, readText, type JsonObject } from '../lib/json_read.ts';

/** The controller's identity and firmware facts, from the device-info reply. */
export class BleDeviceConfig {
  constructor(
    readonly bleName = '',
    readonly devId = '',
    readonly fw = '',
    /** The OTA partition the controller runs from. */
    readonly slot = '',
    /** Free heap, bytes. */
    readonly heap = 0,
    readonly bleMac = '',
  ) {}

  /** A missing key or null takes its default; a wrongly typed value throws a TypeError naming the key. */
  static fromJson(j: JsonObject): BleDeviceConfig {
    return new BleDeviceConfig(
      readText(j, 'ble_name', ''),
      readText(j, 'dev_id', ''),
      readText(j, 'fw', ''),
      readText(j, 'slot', ''),
      readInt(j, 'heap', 0),
      readText(j, 'ble_mac', ''),
    );
  }
}
