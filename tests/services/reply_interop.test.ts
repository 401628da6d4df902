/**
 * Which replies the configuration channel hands to the waiting command, against a scripted
 * controller that answers in each form the protocol permits, and in forms that are recognisably
 * another command's answer or the controller's own object. A permitted reply is taken at once;
 * a refused one is passed over and the command's own answer, sent right after it, is taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lenientUnsolicitedKinds } from '../../sim/ble/lenient.ts';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { meterCommandOf, recordKeys, replyShapes } from '../../src/services/ble_replies.ts';
import { BleService, lateReplyGuardMs, oxaUuids } from '../../src/services/ble_service.ts';
import { fittingReply, ScriptedCentral } from '../support/ble_link.ts';

const u = oxaUuids;

beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Call = (b: BleService) => Promise<JsonObject | null>;

/** The commands by name, each with the call the screens make. */
const commands: Record<string, Call> = {
  getAllStatus: (b) => b.getAllStatus(),
  getWifi: (b) => b.getWifi(),
  getDeviceInfo: (b) => b.getDeviceInfo(),
  getRs485_1: (b) => b.getRs485(1),
  getRs485_2: (b) => b.getRs485(2),
  getOtaInfo: (b) => b.getOtaInfo(),
  flashInfo: (b) => b.flashInfo(),
  scanEspWifi: (b) => b.scanEspWifi(),
  setWifiSsid: (b) => b.setWifiSsid('Depot'),
  setWifiPass: (b) => b.setWifiPass('secret'),
  setWifiAutoConn: (b) => b.setWifiAutoConn(false),
  setRs485Baud_2: (b) => b.setRs485Baud(2, 9600),
  setRs485Parity_1: (b) => b.setRs485Parity(1, 1),
  setBleName: (b) => b.setBleName('OXA-2'),
  setLogEnabled: (b) => b.setLogEnabled(true),
  setRtc: (b) => b.setRtc(new Date(2025, 2, 7, 14, 5, 0)),
  saveAll: (b) => b.saveAll(),
  reboot: (b) => b.reboot(),
  keloStatus: (b) => b.keloStatus(),
  keloStart: (b) => b.keloStart(),
  keloTerminate: (b) => b.keloTerminate(),
  keloClosure: (b) => b.keloClosure(),
};

/** A scripted controller: answers each configuration write with the next queued replies, 1 ms apart. */
async function scripted(): Promise<{ ble: BleService; central: ScriptedCentral; answer: (...r: string[]) => void }> {
  const central = new ScriptedCentral();
  const ble = new BleService(central);
  await ble.connect({ deviceId: 'AA', name: 'OXA' });
  const queued: string[][] = [];
  central.onWrite = (w) => {
    if (w.characteristic !== u.cfgWrite) return;
    const replies = queued.shift() ?? [];
    replies.forEach((r, i) => setTimeout(() => central.notify(u.cfgNotify, r), 1 + i));
  };
  return { ble, central, answer: (...r) => void queued.push(r) };
}

/** Runs a command whose controller sends `replies`; its result once 20 ms have passed (null while it waits on). */
async function outcome(call: Call, ...replies: string[]): Promise<{ result: JsonObject | null | 'waiting' }> {
  const { ble, answer } = await scripted();
  answer(...replies);
  let result: JsonObject | null | 'waiting' = 'waiting';
  void call(ble).then((r) => (result = r));
  await vi.advanceTimersByTimeAsync(20);
  return { result };
}

// Each reply here is one the protocol permits for its command: taken at once, as it came.
const permitted: [string, string][] = [
  // All status: a key with a default left out, while connected (an empty IP row), or no "auth".
  [
    'getAllStatus',
    '{"ok":true,"fw":"1.4.2","dev_id":"D1","ble_name":"OXA","state":"IDLE","heap":1000,"slot":"ota_0","wifi_conn":true,"wifi_mac":"AA","auto_ota":false,"log_en":true,"auth":true,"rtc":"2025-03-07 14:05:00"}',
  ],
  ['getAllStatus', '{"ok":true,"fw":"1.4.2","wifi_conn":false,"log_en":true}'],
  ['getAllStatus', '{"ok":true}'],
  // WiFi of a controller not on WiFi: no "ip", no "rssi"; and without "ok".
  ['getWifi', '{"ok":true,"ssid":"Depot","hostname":"oxa","auto_conn":true,"conn":false,"mac":"AA"}'],
  ['getWifi', '{"ssid":"Depot","conn":false}'],
  // Device info without "heap", and with a key beyond the record.
  ['getDeviceInfo', '{"ok":true,"ble_name":"OXA","dev_id":"D1","fw":"1.4.2","slot":"ota_0","ble_mac":"AA"}'],
  ['getDeviceInfo', '{"ok":true,"ble_name":"OXA","dev_id":"D1","fw":"1.4.2","state":"IDLE"}'],
  // An RS-485 read holding only "baud"; one naming its port (as a number or a text).
  ['getRs485_1', '{"baud":19200}'],
  ['getRs485_1', '{"ok":true,"port":1,"baud":9600,"par":0,"stop":1,"data":8,"slave":1}'],
  ['getRs485_2', '{"ok":true,"port":"2","baud":19200}'],
  // OTA info with nothing but "ok" (the switch shows off), and with "fw" and "slot".
  ['getOtaInfo', '{"ok":true}'],
  ['getOtaInfo', '{"ok":true,"auto_ota":true,"fw":"1.4.2","slot":"ota_1"}'],
  ['flashInfo', '{"ok":true,"total":4096,"cur_sec":3,"filled":3}'],
  // A scan without "networks" (an empty list), and one without "ok".
  ['scanEspWifi', '{"ok":true}'],
  ['scanEspWifi', '{"networks":[]}'],
  // Changes that echo their value or their port; one without "ok" (a failure to its caller).
  ['setWifiSsid', '{"ok":true,"ssid":"Depot"}'],
  ['setWifiSsid', '{"ssid":"Depot"}'],
  ['setWifiPass', '{"ok":true}'],
  ['setWifiAutoConn', '{"ok":false,"err":"busy"}'],
  ['setRs485Baud_2', '{"ok":true,"port":2,"baud":9600}'],
  ['setRs485Parity_1', '{"ok":true,"port":1}'],
  ['setBleName', '{"ok":true,"ble_name":"OXA-2","msg":"restart to advertise"}'],
  ['setLogEnabled', '{"ok":true,"log_en":true}'],
  // The clock: any reply is success.
  ['setRtc', '{"rtc":"2025-03-07 14:05:00"}'],
  ['setRtc', '{"status":"set"}'],
  ['setRtc', '{"ok":true,"rtc":"2025-03-07 14:05:00"}'],
  ['saveAll', '{"ok":true}'],
  ['reboot', '{"msg":"rebooting"}'],
  // Meter replies: "cmd" as a number, as a text holding it, or left out; no "ok" (shown as FAIL).
  ['keloStatus', '{"ok":true,"cmd":30,"st":2,"vol":1.5}'],
  ['keloStatus', '{"ok":true,"cmd":"CMD30"}'],
  ['keloStatus', '{"ok":true,"cmd":"30","st":2}'],
  ['keloStatus', '{"ok":true,"st":2}'],
  ['keloStatus', '{"cmd":30,"err":"meter timeout"}'],
  ['keloStart', '{"ok":true,"cmd":"START","sess":12}'],
  ['keloStart', '{"ok":false,"cmd":131,"err":"busy"}'],
  ['keloTerminate', '{"ok":true,"cmd":46,"vol":12.5}'],
  ['keloClosure', '{"ok":false,"cmd":"CMD47","err":"not ended"}'],
  ['keloClosure', '{"ok":true}'],
];

describe('every reply the protocol permits is taken at once as its command’s answer', () => {
  it.each(permitted)('%s ← %s', async (name, reply) => {
    const { result } = await outcome(commands[name] as Call, reply);
    // The clock's refusal is the one reply a caller is not given (it completes with null).
    expect(result).toEqual(JSON.parse(reply));
  });

  it('a clock reply with "ok" false is a refusal: the clock command completes with null, at once', async () => {
    expect((await outcome(commands.setRtc as Call, '{"ok":false,"err":"range"}')).result).toBeNull();
  });
});

const event = '{"evt":"heartbeat","up":61,"heap":142000}';
const flashAck = '{"ok":true,"cmd":"flash_rd","chunks":9}';
const flashEnd = '{"ok":true,"cmd":"flash_done"}';
const flashRefused = '{"ok":false,"cmd":"flash_rd","err":"busy"}';
const ownObjects = lenientUnsolicitedKinds().map((o) => JSON.stringify(o));

// Each reply here is recognisably not its command's answer.
const refused: [string, string][] = [
  // Flash-transfer objects outside a transfer, and events, for any command.
  ...(['getAllStatus', 'setWifiSsid', 'setRtc', 'keloStatus', 'reboot', 'scanEspWifi'] as const).flatMap(
    (name): [string, string][] => [flashAck, flashEnd, flashRefused, event].map((r) => [name, r]),
  ),
  // A meter reply naming another meter command.
  ['keloStart', '{"ok":true,"cmd":30,"st":2}'],
  ['keloStart', '{"ok":true,"cmd":"CMD30","st":2}'],
  ['keloClosure', '{"ok":true,"cmd":"CMD46"}'],
  ['keloStatus', '{"ok":false,"cmd":47,"err":"not ended"}'],
  ['keloTerminate', '{"ok":true,"cmd":"START"}'],
  // ...and a meter reply while another kind of command waits.
  ['getWifi', '{"ok":true,"cmd":"CMD30","st":2}'],
  ['setRtc', '{"ok":true,"cmd":30}'],
  // An RS-485 answer naming the other port.
  ['getRs485_1', '{"ok":true,"port":2,"baud":19200,"par":1}'],
  ['getRs485_2', '{"ok":true,"port":"1","baud":9600}'],
  ['setRs485Baud_2', '{"ok":true,"port":1}'],
  // Objects the controller sends on its own without "evt", for every command.
  ...Object.keys(commands).flatMap((name): [string, string][] => ownObjects.map((r) => [name, r])),
];

describe('what is recognisably not the command’s answer is passed over', () => {
  it.each(refused)('%s ← %s', async (name, reply) => {
    const own = JSON.parse(fittingReply(commandOpcode(name))) as JsonObject;
    const { result } = await outcome(commands[name] as Call, reply, JSON.stringify(own));
    expect(result).toEqual(own);
    expect(debugLines().some((l) => l.startsWith('[BLE] stray reply ignored while waiting for'))).toBe(true);
  });
});

describe('the late record of the command that last went unanswered', () => {
  const wifiRecord =
    '{"ok":true,"ssid":"Depot","hostname":"oxa","auto_conn":true,"conn":true,"ip":"10.0.0.5","rssi":-50}';
  const statusRecord = '{"ok":true,"fw":"1.4.2","state":"IDLE","wifi_conn":true,"wifi_ip":"10.0.0.5","log_en":true}';

  it.each<[string, Call, string, Call, string]>([
    [
      'a WiFi record while the all-status read waits',
      commands.getWifi as Call,
      wifiRecord,
      commands.getAllStatus as Call,
      statusRecord,
    ],
    [
      'a status record while a device-info read waits',
      commands.getAllStatus as Call,
      statusRecord,
      commands.getDeviceInfo as Call,
      '{"ok":true,"ble_name":"OXA","ble_mac":"AA"}',
    ],
    [
      'a WiFi record while a change waits',
      commands.getWifi as Call,
      wifiRecord,
      commands.setBleName as Call,
      '{"ok":true}',
    ],
    [
      'a port-1 record while port 2 is read',
      commands.getRs485_1 as Call,
      '{"ok":true,"port":1,"baud":9600}',
      commands.getRs485_2 as Call,
      '{"ok":true,"port":2,"baud":19200}',
    ],
    [
      'a status poll’s answer while a session start waits',
      commands.keloStatus as Call,
      '{"ok":true,"cmd":30,"st":2}',
      commands.keloStart as Call,
      '{"ok":false,"cmd":"START","err":"busy"}',
    ],
  ])(
    '%s, past the drain guard, is discarded and the waiting command gets its own',
    async (_n, first, late, next, own) => {
      const { ble, answer } = await scripted();
      answer(); // the first command goes unanswered
      answer(late, own);
      expect(await settle(first(ble), 8_000)).toBeNull();
      // Asked once the guard is over, so the late record reaches the next command's wait.
      await vi.advanceTimersByTimeAsync(lateReplyGuardMs);
      let result: JsonObject | null | 'waiting' = 'waiting';
      void next(ble).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(20);
      expect(result).toEqual(JSON.parse(own));
    },
  );

  it('inside the guard the drain takes the late answer, whatever the next command is', async () => {
    const { ble, central, answer } = await scripted();
    answer();
    const first = ble.getWifi();
    const next = ble.getAllStatus();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await first).toBeNull();
    // Nothing is written while the late answer may still come.
    expect(central.writes.filter((w) => w.characteristic === u.cfgWrite)).toHaveLength(1);
    central.notify(u.cfgNotify, '{"ok":false}');
    answer('{"ok":true,"fw":"2.0.0"}');
    await vi.advanceTimersByTimeAsync(20);
    expect(await next).toEqual({ ok: true, fw: '2.0.0' });
    expect(debugLines()).toContain('[BLE] late reply discarded: {"ok":false}');
  });
});

describe('meter commands as "cmd" names them', () => {
  it.each<[unknown, string | null]>([
    [30, 'status'],
    ['CMD30', 'status'],
    ['30', 'status'],
    [46, 'terminate'],
    ['cmd46', 'terminate'],
    [47, 'closure'],
    ['0x85', 'closure'],
    ['START', 'start'],
    [0x83, 'start'],
    ['flash_rd', null],
    [26, null],
    ['', null],
    [true, null],
    [30.5, null],
  ])('%j names %s', (cmd, want) => {
    expect(meterCommandOf(cmd)).toBe(want);
  });
});

describe('the shape table', () => {
  it('each read’s own keys are its record’s keys (the decoders compare against these lists)', () => {
    expect(replyShapes.wifi.ownKeys).toEqual(recordKeys.wifi);
    expect(replyShapes.status.ownKeys).toEqual(recordKeys.status);
    expect(replyShapes.deviceInfo.ownKeys).toEqual(recordKeys.deviceInfo);
    expect(replyShapes.otaInfo.ownKeys).toEqual(recordKeys.otaInfo);
    expect(replyShapes.flashInfo.ownKeys).toEqual(recordKeys.flashInfo);
    expect(replyShapes.rs485(1).ownKeys).toEqual([...recordKeys.rs485, 'port']);
  });
});

function commandOpcode(name: string): number {
  const ops: Record<string, number> = {
    getAllStatus: CfgOpcode.getStatus,
    getWifi: CfgOpcode.getWifi,
    getDeviceInfo: CfgOpcode.getDeviceInfo,
    getRs485_1: CfgOpcode.getPort1,
    getRs485_2: CfgOpcode.getPort2,
    getOtaInfo: CfgOpcode.getOtaInfo,
    flashInfo: CfgOpcode.getFlashInfo,
    scanEspWifi: CfgOpcode.scanWifi,
    keloStatus: CfgOpcode.meterStatus,
    keloStart: CfgOpcode.meterStart,
    keloTerminate: CfgOpcode.meterEndTransaction,
    keloClosure: CfgOpcode.meterClosure,
  };
  return ops[name] ?? CfgOpcode.save;
}

async function settle<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
