/*
 * Checks how loose JSON about WiFi becomes typed values: a scan list turns into sorted networks,
 * an rssi into a level, and a controller's settings into a config that remembers which keys it
 * lacked. Missing keys take defaults, while wrongly typed values throw.
 */
import { describe, expect, it } from 'vitest';
import { networksFromScan, ScannedNetwork, WifiConfig, wifiSignalLevel } from '../../src/models/wifi_config.ts';

const net = (ssid: string, rssi: number, enc = true) => ({ ssid, rssi, ch: 6, enc });

describe('networksFromScan', () => {
  // Repeats are dropped in input order, before sorting: Depot stays at -80 and so lands behind
  // Yard. An item without an ssid counts as hidden.
  it.each([
    {
      name: 'keeps the first of each SSID, even when a later one is stronger',
      items: [net('Depot', -80), net('Yard', -60), net('Depot', -50)],
      want: [
        ['Yard', -60],
        ['Depot', -80],
      ],
    },
    { name: 'drops hidden networks', items: [net('', -40), net('Yard', -70), { rssi: -30 }], want: [['Yard', -70]] },
    {
      name: 'sorts strongest first',
      items: [net('A', -90), net('B', -45), net('C', -67)],
      want: [
        ['B', -45],
        ['C', -67],
        ['A', -90],
      ],
    },
    { name: 'an empty list gives none', items: [], want: [] },
  ])('$name', ({ items, want }) => {
    expect(networksFromScan(items).map((n) => [n.ssid, n.rssi])).toEqual(want);
  });

  it('decodes defaults: rssi -100, open', () => {
    expect(networksFromScan([{ ssid: 'Bare' }])).toEqual([new ScannedNetwork('Bare', -100, false)]);
  });

  it.each([
    { name: 'an element that is not an object', items: [net('A', -50), 'B'] },
    { name: 'a channel that is not an integer', items: [{ ssid: 'A', rssi: -50, ch: '6' }] },
    { name: 'a text rssi', items: [{ ssid: 'A', rssi: '-50' }] },
  ])('throws on $name', ({ items }) => {
    expect(() => networksFromScan(items)).toThrow(TypeError);
  });
});

describe('wifiSignalLevel', () => {
  // The pairs sit on the limits: -60 already falls to level 2 and -75 to level 1.
  it.each([
    [-40, 3],
    [-59, 3],
    [-60, 2],
    [-74, 2],
    [-75, 1],
    [-95, 1],
  ])('%i dBm shows level %i', (rssi, level) => {
    expect(wifiSignalLevel(rssi)).toBe(level);
  });
});

describe('WifiConfig.fromJson', () => {
  it('takes defaults for missing and null keys (auto-connect on) and names them', () => {
    const c = WifiConfig.fromJson({ ssid: 'Yard', conn: null });
    expect(c.toJson()).toEqual({ ssid: 'Yard', hostname: '', auto_conn: true, conn: false, ip: '', mac: '', rssi: 0 });
    // Names are those of the properties, so `autoConn`, not the JSON key `auto_conn`. A null
    // `conn` counts as not reported.
    expect([...c.notReported].sort()).toEqual(['autoConn', 'conn', 'hostname', 'ip', 'mac', 'rssi']);
  });

  it('a controller not on WiFi may leave out "ip" and "rssi"', () => {
    const c = WifiConfig.fromJson({ ssid: 'Yard', hostname: 'h', auto_conn: false, conn: false, mac: 'M' });
    // The defaults '' and 0 look like real values; only `reported` tells them apart.
    expect([c.ip, c.rssi, c.reported('ip'), c.reported('rssi'), c.reported('autoConn')]).toEqual([
      '',
      0,
      false,
      false,
      true,
    ]);
  });

  it('names the key of a wrongly typed value', () => {
    // The message must hold the JSON key, as the sender spells it.
    expect(() => WifiConfig.fromJson({ auto_conn: 1 })).toThrow(/auto_conn/);
  });
});
