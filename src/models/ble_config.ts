import { readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';
import { checkReadReply } from './read_reply.ts';

export interface BleDeviceConfigFields {
  bleName: string;
  devId: string;
  fw: string;
  /** The OTA partition the controller runs from. */
  slot: string;
  /** Free heap, bytes. */
  heap: number;
  bleMac: string;
}

/** The controller's identity and firmware facts, from the device-info reply. */
export class BleDeviceConfig implements BleDeviceConfigFields {
  readonly bleName: string;
  readonly devId: string;
  readonly fw: string;
  /** The OTA partition the controller runs from. */
  readonly slot: string;
  /** Free heap, bytes. */
  readonly heap: number;
  readonly bleMac: string;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<BleDeviceConfigFields> = {}) {
    this.bleName = f.bleName ?? '';
    this.devId = f.devId ?? '';
    this.fw = f.fw ?? '';
    this.slot = f.slot ?? '';
    this.heap = f.heap ?? 0;
    this.bleMac = f.bleMac ?? '';
  }

  /** A missing key or null takes its default; a wrongly typed value throws a TypeError naming the key. */
  static fromJson(j: JsonObject): BleDeviceConfig {
    return new BleDeviceConfig({
      bleName: readText(j, 'ble_name', ''),
      devId: readText(j, 'dev_id', ''),
      fw: readText(j, 'fw', ''),
      slot: readText(j, 'slot', ''),
      heap: readInt(j, 'heap', 0),
      bleMac: readText(j, 'ble_mac', ''),
    });
  }
}

/** Keys a device-info read reply must carry: the two the screen puts into its fields. */
export const deviceInfoReadKeys = ['ble_name', 'dev_id'] as const;

/**
 * The record of a device-info read reply, for a screen that saves it back: throws a TypeError when
 * the read was refused, a key is missing or a value has the wrong JSON type.
 */
export function deviceInfoFromRead(j: JsonObject): BleDeviceConfig {
  checkReadReply(j, deviceInfoReadKeys);
  return BleDeviceConfig.fromJson(j);
}

/**
 * The automatic-update setting of an OTA-info read reply. A missing "auto_ota" is not taken as
 * false: the screen sends the setting back on every save. Throws a TypeError when it is not usable.
 */
export function autoOtaFromRead(j: JsonObject): boolean {
  checkReadReply(j, ['auto_ota']);
  return readBool(j, 'auto_ota', false);
}
