/*
 * Checks how a device's JSON reply becomes a BleDeviceConfig, with gaps filled and wrong types
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { BleDeviceConfig } from '../../src/models/ble_config.ts';

describe('BleDeviceConfig.fromJson', () => {
  it('reads every key and takes defaults for missing or null ones', () => {
    expect(BleDeviceConfig.fromJson({ ok: true, ble_name: 'OXA-7', fw: '1.4.2', heap: 123456, slot: null })).toEqual(
      new BleDeviceConfig({ bleName: 'OXA-7', devId: '', fw: '1.4.2', slot: '', heap: 123456, bleMac: '' }),
    );
  });

  // Nothing is converted: a numeric string, a fraction and a number in a text field each raise
  // TypeError.
  it.each([{ heap: '123456' }, { heap: 1.5 }, { dev_id: 7 }])('throws on %o', (reply) => {
    expect(() => BleDeviceConfig.fromJson(reply)).toThrow(TypeError);
  });
});
