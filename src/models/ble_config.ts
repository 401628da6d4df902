import type { JsonObject } from '../lib/json_read.ts';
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

/** The device-info record: field, reply key, type and the default a missing key takes. */
export const deviceInfoTable = {
  bleName: textField('ble_name'),
  devId: textField('dev_id'),
  fw: textField('fw'),
  /** The OTA partition the controller runs from. */
  slot: textField('slot'),
  /** Free heap, bytes. */
  heap: intField('heap', 0),
  bleMac: textField('ble_mac'),
} as const;

/** The OTA-info record: only the automatic-update switch (a missing key reads as off). */
export const otaInfoTable = {
  autoOta: boolField('auto_ota', false),
} as const;

export const deviceInfoKeys = keysOf(deviceInfoTable);
export const otaInfoKeys = keysOf(otaInfoTable);

export type BleDeviceConfigFields = RecordValues<typeof deviceInfoTable>;
type InfoField = keyof BleDeviceConfigFields;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the fields come from the table
export interface BleDeviceConfig extends Readonly<BleDeviceConfigFields> {}

/** The controller's identity and firmware facts, from the device-info reply. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the fields come from the table
export class BleDeviceConfig {
  /** Fields whose key the reply lacked: shown at their defaults, never sent back unless set. */
  readonly notReported: ReadonlySet<InfoField>;

  /** A field left out takes the default a missing key takes. */
  constructor(f: Partial<BleDeviceConfigFields> = {}, notReported: ReadonlySet<InfoField> = new Set()) {
    Object.assign(this, recordValues(deviceInfoTable, f));
    this.notReported = notReported;
  }

  /** A missing key or null takes its default; a wrongly typed value throws a TypeError naming the key. */
  static fromJson(j: JsonObject): BleDeviceConfig {
    const { values, missing } = decodeRecord(deviceInfoTable, j);
    return new BleDeviceConfig(values, missing);
  }

  reported(field: InfoField): boolean {
    return !this.notReported.has(field);
  }

  toJson(): JsonObject {
    return encodeRecord(deviceInfoTable, this);
  }

  /** The decoded values by field name. */
  toValues(): BleDeviceConfigFields {
    return recordValues(deviceInfoTable, this);
  }
}

/** The OTA-info reply: the switch's state, and whether the controller reported it at all. */
export interface OtaInfo {
  autoOta: boolean;
  reported: boolean;
}

/** A missing "auto_ota" shows the switch off and marks it not reported; a wrong type throws. */
export function otaInfoFromJson(j: JsonObject): OtaInfo {
  const { values, missing } = decodeRecord(otaInfoTable, j);
  return { autoOta: values.autoOta, reported: !missing.has('autoOta') };
}
