/**
 * The configuration channel against a rude controller: late answers, stray objects, dropped
 * links and writes that are never confirmed. No command may ever complete with another
 * command's values, and nothing queued on one link may reach another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { AuthFrame, CfgOpcode, OtaNotify, otaAnswerOk } from '../../src/services/ble_opcodes.ts';
import { recordKeys } from '../../src/services/ble_replies.ts';
import {
  AuthCode,
  BleConnectionState,
  BleService,
  lateReplyGuardMs,
  oxaUuids,
} from '../../src/services/ble_service.ts';
import { connectedLink, fittingReply, RecordingCentral, ScriptedCentral, settle } from '../support/ble_link.ts';

const u = oxaUuids;

// The waits in this suite add up to minutes, so they run on a fake clock. The debug log is cleared
// because tests search it, and a line left by an earlier test could satisfy them.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The reads the screens make at once (dashboard refresh under a settings screen), and what each must hold. */
const reads: [string, (b: BleService) => Promise<JsonObject | null>, (r: JsonObject) => void][] = [
  ['status', (b) => b.getAllStatus(), (r) => expect(r).toHaveProperty('log_en')],
  ['port 1', (b) => b.getRs485(1), (r) => expect(r).toMatchObject({ port: 1, baud: 9600, par: 0, slave: 1 })],
  ['port 2', (b) => b.getRs485(2), (r) => expect(r).toMatchObject({ port: 2, baud: 19200, par: 1, slave: 2 })],
  ['WiFi', (b) => b.getWifi(), (r) => expect(r).toMatchObject({ ssid: 'OXA-Depot', hostname: 'oxa-ctrl' })],
  ['device', (b) => b.getDeviceInfo(), (r) => expect(r).toHaveProperty('ble_mac')],
  ['OTA', (b) => b.getOtaInfo(), (r) => expect(Object.keys(r).sort()).toEqual(['auto_ota', 'ok'])],
  ['flash', (b) => b.flashInfo(), (r) => expect(r).toHaveProperty('cur_sec')],
];

/** Keys of every record but this read's own: none of them may show up in its result. */
function foreignKeys(name: string): string[] {
  // Both ports list the same keys, so this table cannot tell a port 1 answer from a port 2 answer;
  // the `port` value checked in `reads` does that. A key shared by two records is not foreign to
  // either of them.
  const own: Record<string, readonly string[]> = {
    status: recordKeys.status,
    'port 1': [...recordKeys.rs485, 'port'],
    'port 2': [...recordKeys.rs485, 'port'],
    WiFi: recordKeys.wifi,
    device: recordKeys.deviceInfo,
    OTA: recordKeys.otaInfo,
    flash: recordKeys.flashInfo,
  };
  const mine = new Set(own[name]);
  return [...new Set(Object.values(recordKeys).flat())].filter((k) => !mine.has(k));
}

/**
 * Starts all the reads before the clock moves, so they compete for the one channel. `ms` has to
 * cover them one after another: a read still pending when the clock stops would leave the final
 * await hanging.
 */
async function runReads(ble: BleService, ms: number): Promise<[string, JsonObject | null][]> {
  const pending = reads.map(([name, call]) => [name, call(ble)] as const);
  await vi.advanceTimersByTimeAsync(ms);
  return Promise.all(pending.map(async ([name, p]) => [name, await p] as [string, JsonObject | null]));
}

describe('replies are kept apart', () => {
  // The last column is the fake time for all seven reads together. In the first row 120,000 ms
  // leaves about 17,000 ms for each, enough for its 8,000 ms time-out and the wait for an answer
  // that comes at 8,500 ms.
  it.each<[string, Parameters<VirtualController['setFaults']>[0], number]>([
    ['every command answered late', { late: [{ opcode: 'all', ms: 8_500 }] }, 120_000],
    ['every command answered after the guard too', { late: [{ opcode: 'all', ms: 14_000 }] }, 200_000],
    ['stray objects at random moments, slow answers', { strayEveryMs: 300, slowMs: 1_500 }, 30_000],
    ['late and stray together', { late: [{ opcode: 'all', ms: 9_000 }], strayEveryMs: 400 }, 150_000],
  ])('%s: no read ever completes with another read’s values', async (_name, faults, ms) => {
    const { ble, controller } = await connectedLink({ controller: { seed: 11 } });
    controller.setFaults(faults);
    for (const [name, result] of await runReads(ble, ms)) {
      // A read that ran out of time may give null here; what it may not give is somebody else's
      // values. In the second round below null is a failure too.
      if (result === null) continue;
      reads.find(([n]) => n === name)?.[2](result);
      expect(
        Object.keys(result).filter((k) => foreignKeys(name).includes(k)),
        name,
      ).toEqual([]);
    }
    // Once the controller is polite again every read gets its own values.
    controller.setFaults({ late: undefined, strayEveryMs: undefined });
    // Longer than the largest delay in the table, 14,000 ms, so answers still owed from the first
    // round have arrived before the second one starts.
    await vi.advanceTimersByTimeAsync(30_000);
    for (const [name, result] of await runReads(ble, 20_000)) {
      expect(result, name).not.toBeNull();
      reads.find(([n]) => n === name)?.[2](result as JsonObject);
    }
  });

  it('a status answer just after its time-out is drained, and the next read gets its own port', async () => {
    const { ble, controller, central } = await connectedLink();
    controller.setFaults({ late: [{ opcode: CfgOpcode.getStatus, ms: 8_500 }] });
    const status = ble.getAllStatus();
    const port2 = ble.getRs485(2);
    // The status read gives up at 8,000 ms and its answer is due at about 8,500 ms. At 8,100 ms
    // the clock stands between the two, with the port 2 read still queued.
    await vi.advanceTimersByTimeAsync(8_100);
    expect(await status).toBeNull();
    // Nothing is written while the late answer is awaited.
    expect(central.hexWrites(u.cfgWrite).at(-1)).toBe('FA');
    // This moves the clock to 9,100 ms. The late status answer arrives and is dropped on the way,
    // and only then is port 2 written and answered.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await port2).toMatchObject({ port: 2, baud: 19200, par: 1, stop: 1, data: 8, slave: 2 });
    expect(debugLines().some((l) => l.startsWith('[BLE] late reply discarded: {"ok":true,"fw"'))).toBe(true);
  });

  it('an answer later than the guard that does not fit is logged as stray and ignored', async () => {
    const { ble, controller } = await connectedLink();
    controller.setFaults({ late: [{ opcode: CfgOpcode.getPort1, ms: 15_000 }] });
    const port1 = ble.getRs485(1);
    // Asked once port 1 has gone unanswered: a command asked at once behind it would not be
    // written after the guard (it may cost no more than its time-out plus the guard).
    await vi.advanceTimersByTimeAsync(8_000);
    const port2 = ble.getRs485(2);
    await vi.advanceTimersByTimeAsync(lateReplyGuardMs + 8_000);
    expect(await port1).toBeNull();
    expect(await port2).toMatchObject({ port: 2, baud: 19200 });
    expect(debugLines().some((l) => l.startsWith('[BLE] stray reply ignored while waiting for RS-485 port 2'))).toBe(
      true,
    );
  });

  it('a refusal still ends a read at once', async () => {
    const { ble, controller } = await connectedLink();
    controller.setFaults({ okFalse: [CfgOpcode.getWifi] });
    // The refusal holds none of the WiFi keys, yet it must reach the caller as it is instead of
    // being passed over as a reply that does not fit. It has to do so within 300 ms, far below a
    // command's time-out.
    expect(await settle(ble.getWifi(), 300)).toEqual({ ok: false, err: 'refused' });
  });
});

describe('no command costs more than its time-out plus the drain guard', () => {
  it('against a silent controller, each of several commands asked at once ends by then; one whose turn comes too late is never written', async () => {
    const { ble, controller, central } = await connectedLink();
    controller.setFaults({ silent: true });
    const writesBefore = central.hexWrites(u.cfgWrite).length;
    const asked = Date.now();
    const ended: Record<string, number> = {};
    const calls: [string, () => Promise<JsonObject | null>][] = [
      ['status', () => ble.getAllStatus()],
      ['WiFi', () => ble.getWifi()],
      ['rename', () => ble.setBleName('X')],
      ['scan', () => ble.scanEspWifi()],
    ];
    for (const [name, call] of calls) void call().then(() => (ended[name] = Date.now() - asked));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ended.status).toBe(8_000);
    for (const [name, limit] of [
      ['WiFi', 8_000],
      ['rename', 8_000],
      ['scan', 12_000],
    ] as const) {
      expect(ended[name], name).toBeLessThanOrEqual(limit + lateReplyGuardMs);
    }
    // The status went out; after its drain only the scan (12 s) had time enough left to be written.
    expect(central.hexWrites(u.cfgWrite).slice(writesBefore)).toEqual(['FA', '1B']);
    expect(debugLines().filter((l) => l.includes('not sent'))).toEqual([
      expect.stringMatching(/^\[BLE\] sendCfgCmd error: 0x1A not sent: its turn came \d+ ms after it was asked$/),
      expect.stringMatching(/^\[BLE\] sendCfgCmd error: 0x50 not sent: /),
    ]);
  });
});

describe('what the channel waits for', () => {
  it('names the command asked longest ago, written or still waiting for the channel, and nothing once all ended', async () => {
    const { ble, controller } = await connectedLink();
    controller.setFaults({ silent: true });
    expect(ble.cfgWait()).toBeNull();
    const t0 = Date.now();
    void ble.getAllStatus();
    void ble.getRs485(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ble.cfgWait()).toEqual({
      waitingFor: 'all status',
      opcode: CfgOpcode.getStatus,
      askedAt: t0,
      writtenAt: t0,
    });
    await vi.advanceTimersByTimeAsync(6_000);
    // The status gave up at 8 s; the port read waits while the late status answer may still come.
    expect(ble.cfgWait()).toMatchObject({ waitingFor: 'RS-485 port 2 settings', writtenAt: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.cfgWait()).toBeNull();
  });
});

describe('commands are bound to their link', () => {
  it('a command queued while controller A was silent is never written to controller B', async () => {
    const a = new VirtualController({ address: '24:6F:28:AA:10:01', name: 'OXA-A', latencyMs: 5 });
    const b = new VirtualController({ address: '24:6F:28:AA:10:02', name: 'OXA-B', latencyMs: 5 });
    const world = new VirtualBleWorld({ controllers: [a, b], others: [] });
    const central = new RecordingCentral(new DemoBleCentral(world));
    const ble = new BleService(central);
    const login = async () => expect(await settle(ble.login('tiger5820'), 500)).toBe(1);
    expect(await settle(ble.connect({ deviceId: a.address, name: 'OXA-A' }), 2000)).toBe(true);
    await login();
    a.setFaults({ silent: true });
    // Something holds the channel past the drop and the next connect (a long exchange of another screen).
    const holder = ble.withCfgChannel(() => new Promise((r) => setTimeout(r, 5_000)), undefined);
    // Both commands line up behind the holder, so they belong to A's link but have not been
    // written when that link drops.
    const status = ble.getAllStatus();
    const rename = ble.setBleName('RENAMED');
    await vi.advanceTimersByTimeAsync(1_000);
    a.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    // The clock stands at 1,010 ms. Even if connecting and logging in use their full 2,000 and 500
    // ms, B is ready by 3,510 ms, before the holder lets go at 5,000 ms. The old commands
    // therefore get their turn while a working link to B exists.
    expect(await settle(ble.connect({ deviceId: b.address, name: 'OXA-B' }), 2000)).toBe(true);
    await login();
    await vi.advanceTimersByTimeAsync(30_000);
    await holder;
    expect(await status).toBeNull();
    expect(await rename).toBeNull();
    // One central records the writes of both links, so an empty list covers A as well as B. The
    // logins do not show up here because they use the authentication characteristic.
    expect(central.hexWrites(u.cfgWrite)).toEqual([]);
    expect(b.name).toBe('OXA-B');
    expect(a.name).toBe('OXA-A');
  });

  it('a failed discovery resets the link state and forgets the device, even without a disconnect event', async () => {
    const central = new ScriptedCentral();
    central.discoverServices = async () => {
      throw new Error('GATT 129');
    };
    central.disconnect = async () => {}; // this platform reports nothing
    const ble = new BleService(central);
    expect(await ble.connect({ deviceId: 'AA', name: 'OXA' })).toBe(false);
    // No event arrives to trigger the usual clean-up, so `connect` itself has to clear all four
    // before it returns false.
    expect([ble.connectionState, ble.device, ble.deviceName, ble.cfgRx]).toEqual([
      BleConnectionState.disconnected,
      null,
      null,
      null,
    ]);
  });
});

describe('every write is bounded by its step', () => {
  it('asks the binding for each step’s time-out', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    await ble.connect({ deviceId: 'AA', name: 'OXA' });
    // Replies go out 1 ms after the write, so each arrives once the write call has returned.
    // Without them a step would wait for its answer and the upload would not get to its later
    // writes.
    central.onWrite = (w) => {
      const reply = (c: string, v: string | Uint8Array) => setTimeout(() => central.notify(c, v), 1);
      if (w.characteristic === u.cfgWrite) reply(u.cfgNotify, fittingReply(w.bytes[0] as number));
      else if (w.characteristic === u.authWrite)
        reply(u.authNotify, Uint8Array.of(w.bytes[0] === AuthFrame.logout ? AuthCode.loggedOut : AuthCode.accepted));
      else if (w.characteristic === u.mainWrite) reply(u.mainNotify, Uint8Array.of(OtaNotify.answer, otaAnswerOk));
    };
    await settle(ble.getAllStatus(), 10);
    await settle(ble.scanEspWifi(), 10);
    await settle(ble.login('pw'), 10);
    await settle(ble.logout(), 10);
    await settle(
      ble.otaUpload(new Uint8Array(500), () => {}),
      200,
    );
    // The first four values belong to the status read, the WiFi scan, the login and the logout, in
    // the order called. The other four come from the 500-byte upload, whose first write gets
    // 25,000 ms.
    expect(central.writeTimeouts).toEqual([8_000, 12_000, 5_000, 3_000, 25_000, 10_000, 10_000, 30_000]);
  });

  it.each<[string, (b: BleService) => Promise<unknown>, unknown, number]>([
    ['a command', (b) => b.getAllStatus(), null, 8_000],
    ['a login', (b) => b.login('pw'), -1, 5_000],
    ['an upload', (b) => b.otaUpload(new Uint8Array(10), () => {}), false, 25_000],
  ])('%s whose write is never confirmed ends at its time-out', async (_n, call, result, ms) => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    await ble.connect({ deviceId: 'AA', name: 'OXA' });
    // A promise that never settles stands for a write without confirmation, so only the service's
    // own time limit can end the call.
    central.onWrite = () => new Promise<void>(() => {});
    // Null, -1 and false are all real results here, so the waiting state needs a value of its own.
    let outcome: unknown = 'pending';
    void call(ble).then((r) => (outcome = r));
    // Checks both sides of the limit: a command is still pending at 7,990 ms and has ended by
    // 8,010 ms.
    await vi.advanceTimersByTimeAsync(ms - 10);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome).toBe(result);
  });
});

describe('against the polite variety of controller (the lenient fault)', () => {
  /** A read's value with the record's default where the reply left its key out. */
  const valueOf = (r: JsonObject | null, key: string, fallback: unknown) => (r && key in r ? r[key] : fallback);

  it('every command of the screens is answered at once with its own answer, among objects the controller sends on its own', async () => {
    const { ble, controller } = await connectedLink({
      controller: { seed: 4, faults: { lenient: { unsolicitedEveryMs: 150 } } },
    });
    await untilAnswered(ble.setRs485Parity(2, 2));
    const held = controller.settings;
    for (let round = 0; round < 4; round++) {
      for (const n of [1, 2] as const) {
        const r = await untilAnswered(ble.getRs485(n));
        const port = held.ports[n - 1];
        expect([
          valueOf(r, 'baud', 9600),
          valueOf(r, 'par', 0),
          valueOf(r, 'stop', 1),
          valueOf(r, 'data', 8),
          valueOf(r, 'slave', 1),
        ]).toEqual([port?.baud, port?.par, port?.stop, port?.data, port?.slave]);
      }
      const wifi = await untilAnswered(ble.getWifi());
      expect([valueOf(wifi, 'ssid', ''), valueOf(wifi, 'hostname', ''), valueOf(wifi, 'auto_conn', true)]).toEqual([
        held.wifi.ssid,
        held.wifi.hostname,
        held.wifi.autoConn,
      ]);
      expect(await untilAnswered(ble.getAllStatus())).toMatchObject({ ok: true, fw: '1.4.2', ble_name: 'OXA-CTRL' });
      expect(await untilAnswered(ble.getDeviceInfo())).toMatchObject({ ok: true, dev_id: held.devId });
      expect(await untilAnswered(ble.getOtaInfo())).toMatchObject({ ok: true });
      expect(await untilAnswered(ble.setWifiHostname('oxa-ctrl'))).toEqual({ ok: true, hostname: 'oxa-ctrl' });
      expect(await untilAnswered(ble.setRs485Slave(1, 1))).toEqual({ ok: true, port: 1, slave: 1 });
      expect(await untilAnswered(ble.setRtc(new Date(2025, 2, 7, 14, 5, round)))).not.toHaveProperty('ok');
      const meter = await untilAnswered(ble.keloStatus());
      expect(meter?.cmd === undefined || meter.cmd === 30).toBe(true);
      expect(await untilAnswered(ble.scanEspWifi(), 3_500)).toMatchObject({ ok: true });
    }
    expect(debugLines().filter((l) => l.startsWith('[BLE] sendCfgCmd error'))).toEqual([]);
    expect(debugLines().some((l) => l.startsWith('[BLE] stray reply ignored'))).toBe(true);
  });
});

/** The command's result within `ms` of fake time; fails the test when it is still waiting then. */
async function untilAnswered<T>(p: Promise<T>, ms = 300): Promise<T> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  expect(done, 'answered in time').toBe(true);
  return p;
}
