/*
 * Decodes hand-written JSON replies into records and checks both the values and which keys the
 * reply left out. A record's table gives each field its JSON key and a fallback, and the decoded
 * record remembers the fields that took that fallback. The same tables are held against the reply
 * shapes that recognise a read's answer, so both have to agree on the keys. The last suite runs a
 * decoder through decodeRead, which turns a thrown error into a failure with a readable text.
 */
import { describe, expect, it } from 'vitest';
import { BleDeviceConfig, deviceInfoTable, otaInfoFromJson, otaInfoTable } from '../../src/models/ble_config.ts';
import { DeviceStatus, deviceStatusTable } from '../../src/models/device_model.ts';
import { flashInfoTable } from '../../src/models/flash_info.ts';
import { decodeRead, readFailureText, type RecordTable } from '../../src/models/read_reply.ts';
import { portTable } from '../../src/models/rs485_port.ts';
import { wifiTable } from '../../src/models/wifi_config.ts';
import { replyShapes, type ReplyShape } from '../../src/services/ble_replies.ts';

describe('BleDeviceConfig.fromJson', () => {
  it('reads every key, takes defaults for missing or null ones and names them', () => {
    const info = BleDeviceConfig.fromJson({ ok: true, ble_name: 'OXA-7', fw: '1.4.2', heap: 123456, slot: null });
    expect(info.toValues()).toEqual({ bleName: 'OXA-7', devId: '', fw: '1.4.2', slot: '', heap: 123456, bleMac: '' });
    // A null key counts as not reported, just like an absent one. Sorting keeps the check free of
    // the order in which the names are kept.
    expect([...info.notReported].sort()).toEqual(['bleMac', 'devId', 'slot']);
  });

  it('device info without "heap" reads 0 bytes, marked not reported; extra keys are no fault', () => {
    const info = BleDeviceConfig.fromJson({
      ble_name: 'A',
      dev_id: 'B',
      fw: '1',
      slot: 'ota_0',
      ble_mac: 'M',
      state: 'x',
    });
    expect([info.heap, info.reported('heap'), info.reported('fw')]).toEqual([0, false, true]);
  });

  // The fallback covers missing and null keys; a present value of the wrong type, a fraction for
  // an integer included, has to throw.
  it.each([{ heap: '123456' }, { heap: 1.5 }, { dev_id: 7 }])('throws on %o', (reply) => {
    expect(() => BleDeviceConfig.fromJson(reply)).toThrow(TypeError);
  });
});

describe('OTA info', () => {
  it.each([
    { reply: { ok: true }, want: { autoOta: false, reported: false } },
    { reply: { ok: true, auto_ota: true, fw: '2.0', slot: 'ota_1' }, want: { autoOta: true, reported: true } },
    { reply: { auto_ota: null }, want: { autoOta: false, reported: false } },
  ])('$reply shows the switch as $want.autoOta', ({ reply, want }) => {
    // The flag follows auto_ota alone: fw and slot in the second reply leave no trace in the
    // result.
    expect(otaInfoFromJson(reply)).toEqual(want);
  });
});

describe('DeviceStatus.fromJson', () => {
  it('a status without "wifi_ip" while connected has an empty IP, marked not reported', () => {
    const s = DeviceStatus.fromJson({ ok: true, wifi_conn: true, fw: '1.4.2' });
    expect([s.wifiConn, s.wifiIp, s.reported('wifiIp'), s.fw, s.devId, s.heap]).toEqual([
      true,
      '',
      false,
      '1.4.2',
      '-',
      0,
    ]);
    // The constructor's defaults and the table's fallbacks must agree, or a status not yet read
    // would differ from an empty reply.
    expect(new DeviceStatus().toJson()).toEqual(DeviceStatus.fromJson({}).toJson());
  });
});

describe('the record tables', () => {
  it.each<[string, RecordTable, ReplyShape]>([
    ['WiFi', wifiTable, replyShapes.wifi],
    ['RS-485 port', portTable, replyShapes.rs485(1)],
    ['device info', deviceInfoTable, replyShapes.deviceInfo],
    ['OTA info', otaInfoTable, replyShapes.otaInfo],
    ['flash info', flashInfoTable, replyShapes.flashInfo],
    ['all status', deviceStatusTable, replyShapes.status],
  ])('%s: each key of the table alone, without "ok", is taken by the read\'s reply shape', (_name, table, shape) => {
    const keys = Object.values(table)
      .map((f) => f.key)
      .filter((k) => k !== 'ok');
    expect(keys.filter((key) => !shape.ownKeys.includes(key))).toEqual([]);
    // Sends each field by itself, so a shape that demanded two keys together would fail here.
    for (const f of Object.values(table)) if (f.key !== 'ok') expect(shape.fits({ [f.key]: f.fallback })).toBe(true);
  });

  it('encode what they decode', () => {
    const reply = { fw: '2.0.1', dev_id: 'D', ble_name: 'N', slot: 's', heap: 1, ble_mac: 'M' };
    expect(BleDeviceConfig.fromJson(reply).toJson()).toEqual(reply);
  });
});

describe('decodeRead says why a read gave nothing', () => {
  it.each([
    { reply: null, text: 'The controller did not answer.' },
    { reply: { ok: false }, text: 'The controller refused the read.' },
    { reply: { ok: false, err: 'busy' }, text: 'The controller refused the read (busy).' },
    {
      reply: { heap: 'lots' },
      text: `The controller's reply could not be used ("heap" must be an integer, got string).`,
    },
  ])('$reply', ({ reply, text }) => {
    const r = decodeRead(reply, (j) => BleDeviceConfig.fromJson(j));
    // An unexpected success yields null, which equals none of the texts, so it fails the test too.
    expect(r.ok ? null : readFailureText(r.failure)).toBe(text);
  });
});
