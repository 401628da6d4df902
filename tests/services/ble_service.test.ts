/*
 * Drives a BleService through connecting, scanning, configuration commands, login and disposal
 * over simulated Bluetooth, and checks what it writes, returns and publishes. Two set-ups recur: a
 * ScriptedCentral, where the test sends the notifications itself or from the onWrite hook, and a
 * virtual controller that answers on its own and can be given faults. The clock is fake, so a call
 * that waits on a timer is started first, the clock is moved, and its result is read afterwards. A
 * call awaited without moving the clock must finish without any timer, or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import { uuids as simUuids } from '../../sim/ble/gatt.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { CfgOpcode, flashFrameMarker, OtaNotify } from '../../src/services/ble_opcodes.ts';
import {
  authNoAnswer,
  BleConnectionState,
  BleService,
  oxaServiceUuid,
  oxaUuids,
} from '../../src/services/ble_service.ts';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { BleNotReadyError } from '../../src/platform/ble.ts';
import { connectedLink, fittingReply, ScriptedCentral, settle, fullGatt } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const u = oxaUuids;

/**
 * Gives a connected but not logged-in service whose controller says nothing unless the test makes
 * it. The connection is checked here, so a broken connect fails at this point and not later as a
 * puzzling missing notification.
 */
async function scripted(): Promise<{ central: ScriptedCentral; ble: BleService }> {
  const central = new ScriptedCentral();
  const ble = new BleService(central);
  expect(await ble.connect({ deviceId: 'AA', name: 'OXA-CTRL' })).toBe(true);
  return { central, ble };
}

describe('GATT layout', () => {
  it('agrees with the virtual controller', () => {
    expect(simUuids.mainService).toBe(oxaServiceUuid);
    // Walks the app's own keys, so a UUID that the simulator lacks or spells differently fails,
    // with the key as the message. A key that only the simulator has goes unnoticed.
    for (const key of Object.keys(u) as (keyof typeof u)[]) {
      expect((simUuids as Record<string, string>)[key], key).toBe(u[key]);
    }
  });

  // The OXA service may stand anywhere in the advertised list: in the second row it comes after
  // another service. An advertiser with no services at all is simply not a match.
  it.each([
    [['A1B2C3D4-0001-0001-0001-000000000001'], true],
    [['0000180f-0000-1000-8000-00805f9b34fb', oxaServiceUuid], true],
    [['180f'], false],
    [[], false],
  ])('isOxaAdvertiser(%j) is %s', (serviceUuids, expected) => {
    expect(BleService.isOxaAdvertiser({ serviceUuids })).toBe(expected);
  });
});

describe('notification routing', () => {
  it('sends flash data frames only to rawStream and JSON objects only to cfgResponses; drops the rest silently', async () => {
    const { central, ble } = await scripted();
    const raw: Uint8Array[] = [];
    const cfg: JsonObject[] = [];
    ble.rawStream.listen((v) => raw.push(v));
    ble.cfgResponses.listen((v) => cfg.push(v));
    // The first byte picks the route: this packet starts with the flash marker, so it goes to
    // rawStream whole, marker and header included, and is never tried as JSON.
    central.notify(u.cfgNotify, Uint8Array.of(flashFrameMarker, 0x00, 0x01, 0xaa));
    central.notify(u.cfgNotify, '{"ok":true}');
    // An array and a bare number are valid JSON, but cfgResponses promises objects, so both are
    // dropped just like the text that does not parse.
    central.notify(u.cfgNotify, '[1,2]');
    central.notify(u.cfgNotify, '42');
    central.notify(u.cfgNotify, 'not json');
    central.notify(u.cfgNotify, Uint8Array.of(0x7b, 0xff, 0x7d)); // "{", invalid UTF-8, "}"
    // An empty notification has no first byte to route by and must be dropped without an
    // exception, which would otherwise stop later notifications from being handled.
    central.notify(u.cfgNotify, new Uint8Array(0));
    // Moving the clock by 0 ms lets pending promise callbacks and zero-delay timers run, so the
    // listeners have been served before the lists are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(raw.map((r) => [...r])).toEqual([[flashFrameMarker, 0x00, 0x01, 0xaa]]);
    expect(cfg).toEqual([{ ok: true }]);
  });

  it('forwards every code; one that answers no exchange can end the login (2, 4) but never start it', async () => {
    const { central, ble } = await scripted();
    const codes: number[] = [];
    ble.authResponses.listen((c) => codes.push(c));
    // The login has to be pending before its code arrives, because a 1 counts only as the answer
    // to an exchange. The same 1 sent later, with no login waiting, is forwarded but sets nothing.
    const login = ble.login('pw');
    await vi.advanceTimersByTimeAsync(0);
    central.notify(u.authNotify, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(0);
    expect([await login, ble.isAuthenticated]).toEqual([1, true]);
    const seen: boolean[] = [];
    // None of these codes answers an exchange. The flag survives 3, 6, 1 and 9, falls at 2, and
    // the 1 that follows must not raise it again, which gives four times true and then three times
    // false. The authResponses stream still carries each code in order, including the 1 that
    // answered the login.
    for (const code of [3, 6, 1, 9, 2, 1, 4]) {
      central.notify(u.authNotify, Uint8Array.of(code));
      await vi.advanceTimersByTimeAsync(0);
      seen.push(ble.isAuthenticated);
    }
    expect(seen).toEqual([true, true, true, true, false, false, false]);
    expect(codes).toEqual([1, 3, 6, 1, 9, 2, 1, 4]);
  });

  it('decodes log text leniently and passes main notifications unchanged', async () => {
    const { central, ble } = await scripted();
    const logs: string[] = [];
    const main: number[][] = [];
    ble.logStream.listen((t) => logs.push(t));
    ble.mainResponses.listen((v) => main.push([...v]));
    // 0x6f 0x6b is "ok" and 0xff can never occur in UTF-8, so it becomes the replacement character
    // U+FFFD. Log text is kept in spite of a bad byte, whereas a configuration reply with one is
    // dropped.
    central.notify(u.logNotify, Uint8Array.of(0x6f, 0x6b, 0xff));
    central.notify(u.mainNotify, Uint8Array.of(OtaNotify.progress, 0x10));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual(['ok\uFFFD']);
    expect(main).toEqual([[OtaNotify.progress, 0x10]]);
  });
});

describe('connect', () => {
  it('refuses a device without the authentication write characteristic and closes the link', async () => {
    const central = new ScriptedCentral();
    // Builds new service objects rather than editing fullGatt, which the other tests share.
    // Without authWrite no login could ever be sent, so connect has to fail even though everything
    // else is present.
    central.gatt = fullGatt.map((s) => ({
      ...s,
      characteristics: s.characteristics.filter((c) => c.uuid !== u.authWrite),
    }));
    // The spy still calls the real method, so the final state comes from an actual disconnect and
    // not from a stub.
    const disconnect = vi.spyOn(central, 'disconnect');
    const ble = new BleService(central);
    expect(await ble.connect({ deviceId: 'AA', name: 'X' })).toBe(false);
    expect(disconnect).toHaveBeenCalled();
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
  });

  it('connects to a device without the main service; only the firmware characteristics are missing', async () => {
    const central = new ScriptedCentral();
    // Removes the whole main service. The link stays usable for configuration, so connect succeeds
    // and leaves the firmware fields null; code that uses otaChar or mainRx has to allow for that.
    central.gatt = fullGatt.filter((s) => s.uuid !== u.mainService);
    const ble = new BleService(central);
    expect(await ble.connect({ deviceId: 'AA', name: 'X' })).toBe(true);
    expect(ble.otaChar).toBeNull();
    expect(ble.mainRx).toBeNull();
    expect(ble.cfgRx).not.toBeNull();
  });

  it('gives up after 15 seconds on a controller that never answers', async () => {
    const controller = new VirtualController({ faults: { refuseConnect: true } });
    const ble = new BleService(new DemoBleCentral(new VirtualBleWorld({ controllers: [controller], others: [] })));
    // Stays undefined until connect settles, which tells "still waiting" at 14.9 s apart from
    // "gave up" with false at 15.1 s. The state already reads connecting right after the call,
    // before any time has passed.
    let done: boolean | undefined;
    void ble.connect({ deviceId: controller.address, name: controller.name }).then((ok) => (done = ok));
    expect(ble.connectionState).toBe(BleConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(false);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
  });

  it('a lost link clears the name and every kept characteristic at once; commands then fail fast', async () => {
    const { ble, controller, central } = await connectedLink();
    // The controller ends the link, not the app, so the service has to clean up from the event
    // alone, without its own disconnect having been called.
    controller.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    expect([ble.deviceName, ble.cfgRx, ble.cfgTx, ble.authRx, ble.mainRx, ble.otaChar, ble.isAuthenticated]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      false,
    ]);
    // From here on the clock stands still: each command has to notice the missing link itself
    // instead of running into its time limit. Logout still reports 4, since without a link there
    // is no session left to end, and the unchanged write count shows that nothing was sent.
    const before = central.writes.length;
    expect(await ble.getAllStatus()).toBeNull();
    expect(await ble.login('x')).toBe(authNoAnswer);
    expect(await ble.logout()).toBe(4);
    expect(central.writes.length).toBe(before);
  });

  it('connecting again over a link that stayed up delivers every notification once', async () => {
    // The login screen's "Disconnect" and the dashboard's back gesture leave the link up.
    const { ble, controller } = await connectedLink({ login: false });
    // Connects a second time without a disconnect in between. If the first connection's
    // subscriptions stayed beside the new ones, each notification would be handled twice, and the
    // last check would see two replies and the codes 1, 1.
    const again = ble.connect({ deviceId: controller.address, name: controller.name });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await again).toBe(true);
    const cfg: JsonObject[] = [];
    const codes: number[] = [];
    // The listeners are attached after the second connect, so the counts cover exactly one login
    // and one status command.
    ble.cfgResponses.listen((o) => cfg.push(o));
    ble.authResponses.listen((c) => codes.push(c));
    expect(await settle(ble.login('tiger5820'), 500)).toBe(1);
    expect(await settle(ble.getAllStatus(), 500)).toHaveProperty('wifi_ip');
    await vi.advanceTimersByTimeAsync(100);
    expect([cfg.length, codes]).toEqual([1, [1]]);
  });

  // With no device there is nothing to close, but listeners are still told, exactly once, so that
  // a screen can redraw from the reset state.
  it('disconnect without a device only resets the state and notifies', async () => {
    const ble = new BleService(new ScriptedCentral());
    const listener = vi.fn();
    ble.addListener(listener);
    await ble.disconnect();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ble.connectionState).toBe('disconnected');
  });
});

describe('scan windows', () => {
  it('lists named devices and OXA advertisers for 10 seconds, then ends', async () => {
    const world = new VirtualBleWorld();
    const ble = new BleService(new DemoBleCentral(world));
    const window = ble.startScan();
    expect(ble.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // A device without a name is listed only if it advertises the OXA service. The label stands in
    // for the empty name, and the sort makes the check independent of the order in which devices
    // were found.
    const names = ble.scanResults.map((r) => r.name || '(nameless OXA)').sort();
    expect(names).toEqual(['(nameless OXA)', 'Galaxy S23', 'OXA-CTRL']);
    // 3,000 + 7,100 ms is just past the 10 s window. Its end resolves the promise and drops the
    // subscription, while the results stay for the screen to show.
    await vi.advanceTimersByTimeAsync(7100);
    await window;
    expect(ble.isScanning).toBe(false);
    expect(ble.scanSubscription).toBeNull();
    expect(ble.scanResults.length).toBe(3);
  });

  it('a newer window supersedes an older one; the flag ends false only when the last window ends', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    // The first window would end at 10 s. The second starts at 6 s and so ends at 16 s: at 11 s
    // the flag must still be true, because the older window's end may not switch off the newer
    // one, and at 16.1 s it is false.
    void ble.startScan();
    await vi.advanceTimersByTimeAsync(6000);
    void ble.startScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);
    expect(ble.isScanning).toBe(false);
  });

  it('a refused scan ends the window at once and rejects', async () => {
    const central = new ScriptedCentral();
    central.refuseScan = true;
    const ble = new BleService(central);
    // The central's own error reaches the caller, and the flag has to be cleared on this path too,
    // or a screen would show a scan that never ends.
    await expect(ble.startScan()).rejects.toThrow('Bluetooth is off');
    expect(ble.isScanning).toBe(false);
  });

  it('with Bluetooth off (demo) the scan is refused as not ready instead of listing nothing; switched on, it finds the controller', async () => {
    const controller = new VirtualController({ latencyMs: 5 });
    const world = new VirtualBleWorld({ controllers: [controller], others: [], faults: { bluetoothOff: true } });
    const ble = new BleService(new DemoBleCentral(world));
    // Turns the rejection into a value, so that both its class and its readiness field can be
    // checked. Had the scan resolved instead, the value would not be a BleNotReadyError and the
    // next line would fail.
    const refused = await ble.startScan().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BleNotReadyError);
    expect((refused as BleNotReadyError).readiness).toBe('bluetooth-off');
    expect(ble.isScanning).toBe(false);
    // In the demo, opening the Bluetooth settings also switches Bluetooth on, which is why the
    // same service can scan right afterwards without being rebuilt.
    expect(await ble.openSystemSettings('bluetooth')).toBe(true);
    void ble.startScan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.scanResults.map((r) => r.deviceId)).toEqual([controller.address]);
  });

  it('stopScan clears the flag at once', async () => {
    const ble = new BleService(new ScriptedCentral());
    void ble.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await ble.stopScan();
    expect(ble.isScanning).toBe(false);
  });
});

describe('configuration commands', () => {
  // Takes the month as people write it, 1 to 12, where Date counts from 0. The 250 ms are there to
  // show that a fraction of a second does not disturb the bytes sent.
  const when = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s, 250);
  // Each row gives a call and the exact bytes it must write, opcode first. Baud rates go out as
  // four bytes, lowest first: 115200 is 0x0001C200, hence 00 C2 01 00. The clock goes as second,
  // minute, hour, day, month and then the year with its high byte first: 14:05:00 on 7 March 2025
  // gives 00 05 0E 07 03 07 E9. Text follows its opcode with no length byte, so an empty SSID is
  // the opcode alone.
  it.each<[string, (b: BleService) => Promise<unknown>, string]>([
    ['baud port 1', (b) => b.setRs485Baud(1, 115200), '20 00 C2 01 00'],
    ['baud port 2', (b) => b.setRs485Baud(2, 9600), '30 80 25 00 00'],
    ['clock', (b) => b.setRtc(when(2025, 3, 7, 14, 5)), '40 00 05 0E 07 03 07 E9'],
    ['clock at the end of 2098', (b) => b.setRtc(when(2098, 12, 31, 23, 59)), '40 00 3B 17 1F 0C 08 32'],
    ['BLE name', (b) => b.setBleName('OXA-CTRL'), '50 4F 58 41 2D 43 54 52 4C'],
    ['all status', (b) => b.getAllStatus(), 'FA'],
    ['port 1 read', (b) => b.getRs485(1), '2A'],
    ['port 2 read', (b) => b.getRs485(2), '3A'],
    ['empty SSID', (b) => b.setWifiSsid(''), '10'],
    ['logging on', (b) => b.setLogEnabled(true), '70 01'],
    ['logging off', (b) => b.setLogEnabled(false), '70 00'],
    ['parity port 2', (b) => b.setRs485Parity(2, 1), '31 01'],
    ['slave port 1', (b) => b.setRs485Slave(1, 247), '24 F7'],
    ['auto OTA', (b) => b.setAutoOta(true), '61 01'],
    ['flash info', (b) => b.flashInfo(), '90'],
    ['meter status', (b) => b.keloStatus(), '80'],
  ])('%s writes %s', async (_name, call, hex) => {
    const { central, ble } = await scripted();
    // Answers in a microtask, right after the write and without a timer, so the command can be
    // awaited while the clock stands still.
    central.onWrite = (w) => queueMicrotask(() => central.notify(u.cfgNotify, fittingReply(w.bytes[0] as number)));
    const reply = (await call(ble)) as JsonObject;
    // The expected reply is worked out from the opcode in the table and not from the byte written,
    // so a wrong opcode cannot confirm itself.
    expect(reply).toEqual(JSON.parse(fittingReply(parseInt(hex.slice(0, 2), 16))));
    // Compares the whole list of writes, so a command that sent its bytes twice or added a second
    // packet would fail as well.
    expect(
      central.writes.map((w) => [...w.bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ')),
    ).toEqual([hex]);
  });

  it('a reply that arrives while the write still waits for its confirmation is the result', async () => {
    const { central, ble } = await scripted();
    // The reply is sent before the write's promise resolves 200 ms later. A command that started
    // listening only after the write was confirmed would miss it and end with null.
    central.onWrite = async () => {
      central.notify(u.cfgNotify, '{"ok":true,"early":1}');
      await new Promise((r) => setTimeout(r, 200));
    };
    expect(await settle(ble.saveAll(), 300)).toEqual({ ok: true, early: 1 });
  });

  it.each([
    ['any command', (b: BleService) => b.getAllStatus(), 8000],
    ['the WiFi scan', (b: BleService) => b.scanEspWifi(), 12_000],
    ['the reboot', (b: BleService) => b.reboot(), 3000],
  ])('%s against a silent controller gives null after %i ms', async (_n, call, ms) => {
    const { ble, controller } = await connectedLink();
    controller.setFaults({ silent: true });
    // A marker that no command returns: null is the result of giving up, so it could not also
    // stand for "not finished". The checks fall 100 ms before and 100 ms after each limit.
    let result: unknown = 'pending';
    void call(ble).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBeNull();
  });

  it('with no link, a command completes with null at once and writes nothing', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    expect(await ble.getAllStatus()).toBeNull();
    expect(central.writes).toEqual([]);
  });

  it('two screens sending at once each get their own reply, in the order asked', async () => {
    const { ble } = await connectedLink();
    // None of the three is awaited before the next is sent, so they overlap in the service. Each
    // reply has a field that tells it apart (ble_mac, ssid, wifi_ip), and a reply handed to the
    // wrong caller would lack the one expected.
    const info = ble.getDeviceInfo();
    const wifi = ble.getWifi();
    const status = ble.getAllStatus();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await info).toHaveProperty('ble_mac');
    expect(await wifi).toHaveProperty('ssid');
    expect(await status).toHaveProperty('wifi_ip');
  });
});

describe('clock and Bluetooth state', () => {
  it('a refused clock change completes with null; an accepted one with its reply', async () => {
    const { ble, controller } = await connectedLink();
    const at = new Date(2025, 2, 7, 14, 5, 0);
    // The same date is accepted first, so the null below can only come from the controller's
    // refusal and not from the value sent.
    expect(await settle(ble.setRtc(at), 500)).toMatchObject({ ok: true });
    controller.setFaults({ okFalse: [CfgOpcode.setRtc] });
    expect(await settle(ble.setRtc(at), 500)).toBeNull();
  });

  it('readiness is what the central says, "ready" where it cannot tell; settings open only where there are any', async () => {
    const plain = new BleService(new ScriptedCentral());
    expect(await plain.readiness()).toBe('ready');
    expect(await plain.openSystemSettings('bluetooth')).toBe(false);
    const central = new ScriptedCentral();
    const opened: string[] = [];
    // Adds the two methods to this one instance, while the plain central above shows the
    // fallbacks: "ready" and false. The added openSystemSettings resolves to nothing, so the true
    // comes from the service, which reports that there was something to open.
    Object.assign(central, {
      readiness: async () => 'bluetooth-off' as const,
      openSystemSettings: async (what: string) => void opened.push(what),
    });
    const ble = new BleService(central);
    expect(await ble.readiness()).toBe('bluetooth-off');
    expect(await ble.openSystemSettings('location')).toBe(true);
    expect(opened).toEqual(['location']);
  });
});

describe('authentication', () => {
  it('login with the right password gives 1 and the flag is already set', async () => {
    const { ble } = await connectedLink({ login: false });
    const code = ble.login('tiger5820');
    await vi.advanceTimersByTimeAsync(500);
    // The flag is read straight after the code, with no time in between: a caller may open the
    // next screen on a 1 without waiting for a separate change notification.
    expect(await code).toBe(1);
    expect(ble.isAuthenticated).toBe(true);
  });

  // Login and change send an opcode, a length byte and the password. The length counts UTF-8
  // bytes, not characters: "é" is one character but C3 A9, so its length is 02. Logout is its
  // opcode alone.
  it.each([
    ['login "abc"', (b: BleService) => b.login('abc'), u.authWrite, '01 03 61 62 63'],
    ['change to "é"', (b: BleService) => b.changePassword('é'), u.authWrite, '03 02 C3 A9'],
    ['logout', (b: BleService) => b.logout(), u.authWrite, '02'],
  ])('%s writes %s', async (_n, call, characteristic, hex) => {
    const link = await connectedLink({ login: false });
    // Connecting may already have written something, so only the writes after this point are
    // judged.
    const before = link.central.writes.length;
    await settle(call(link.ble), 6000);
    expect(link.central.writes.slice(before).map((w) => w.characteristic)).toEqual([characteristic]);
    expect(link.central.hexWrites(characteristic).at(-1)).toBe(hex);
  });

  it('against a silent controller: login and change give no answer after 5 s (never 2), logout 4 after 3 s and clears the flag', async () => {
    const { ble, controller } = await connectedLink();
    // Silence must not be reported as 2, the code for a wrong password: the user would be told
    // that a correct password is wrong.
    controller.setFaults({ silent: true });
    const results: Record<string, number> = {};
    void ble.login('tiger5820').then((c) => (results.login = c));
    await vi.advanceTimersByTimeAsync(4900);
    expect(results.login).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(results.login).toBe(authNoAnswer);
    // The change first waits out the guard for the login's late code, then its own 5 s.
    expect(await settle(ble.changePassword('new'), 4000 + 5100)).toBe(authNoAnswer);
    // Two exchanges without an answer leave the login as it was, since nothing has said that the
    // session ended. Logout is different: it clears the flag even if the controller never
    // confirms.
    expect(ble.isAuthenticated).toBe(true);
    void ble.logout().then((c) => (results.logout = c));
    await vi.advanceTimersByTimeAsync(2900);
    expect(results.logout).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(results.logout).toBe(4);
    expect(ble.isAuthenticated).toBe(false);
  });

  it.each<[string, (b: BleService) => Promise<number>, boolean]>([
    ['a login', (b) => b.login('tiger5820'), false],
    ['a password change', (b) => b.changePassword('n3w-pass'), true],
  ])(
    'a code that comes after %s gave up changes nothing: it is drained before the next exchange',
    async (_n, call, authenticatedBefore) => {
      // The check further down searches the log for a "discarded" line, so lines left by earlier
      // tests have to go first.
      clearDebugLog();
      const { ble, controller } = await connectedLink({ login: authenticatedBefore });
      // The answer takes 6 s and the service waits 5. At 5.1 s the caller has been told there is
      // no answer, and at 6.1 s the code has arrived with nobody waiting for it.
      controller.setFaults({ slowMs: 6_000 });
      let first: number | undefined;
      void call(ble).then((c) => (first = c));
      await vi.advanceTimersByTimeAsync(5_100);
      expect([first, ble.isAuthenticated]).toEqual([authNoAnswer, authenticatedBefore]);
      // The controller's late code arrives: the flag still agrees with what the caller was told.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ble.isAuthenticated).toBe(authenticatedBefore);
      expect(debugLines().some((l) => /^\[BLE\] late authentication code \d \(.*\) discarded$/.test(l))).toBe(true);
      controller.setFaults({ slowMs: undefined });
      // A wrong password on purpose: the right result is 2, while the stale code of a successful
      // login or change would be a different one. The 300 ms are far shorter than the wait that
      // guards against a late code, so they also show that the guard ended once that code came.
      const next = ble.login('wrong');
      // The late code has passed: the next login is written at once.
      await vi.advanceTimersByTimeAsync(300);
      // The next exchange gets its own code, not the late one.
      expect([await next, ble.isAuthenticated]).toEqual([2, false]);
    },
  );

  it('five wrong passwords lock the controller (6); changing the password works after login', async () => {
    const { ble } = await connectedLink({ login: false });
    const codes: number[] = [];
    // One login at a time, each awaited before the next. The fifth wrong password already returns
    // 6 instead of 2, and the sixth finds the controller locked.
    for (let i = 0; i < 6; i++) codes.push(await settle(ble.login(`bad${i}`), 500));
    expect(codes).toEqual([2, 2, 2, 2, 6, 6]);
    // After a minute the lock is over and the right password works again. The steps that follow
    // depend on each other: change (3), logout (4), and a login that succeeds only if the new
    // password was really stored.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settle(ble.login('tiger5820'), 500)).toBe(1);
    expect(await settle(ble.changePassword('n3w-pass'), 500)).toBe(3);
    expect(await settle(ble.logout(), 500)).toBe(4);
    expect(await settle(ble.login('n3w-pass'), 500)).toBe(1);
  });

  it('a password over 255 UTF-8 bytes is refused before anything is written', async () => {
    const link = await connectedLink({ login: false });
    const before = link.central.writes.length;
    // "ü" takes two bytes in UTF-8, so 128 of them make 256 bytes although the text has only 128
    // characters. The length byte can hold at most 255, and a longer password would be sent with a
    // wrong length.
    expect(await link.ble.login('ü'.repeat(128))).toBe(2);
    expect(await link.ble.changePassword('x'.repeat(256))).toBe(2);
    expect(link.central.writes.length).toBe(before);
  });

  it('a write that fails gives no answer for login and 4 for logout', async () => {
    const { central, ble } = await scripted();
    // The write itself fails, so no answer can follow and neither call may sit out its time limit.
    // Login reports that there was no answer, not a wrong password, while logout counts as done.
    central.onWrite = () => {
      throw new Error('GATT error 133');
    };
    expect(await ble.login('pw')).toBe(authNoAnswer);
    expect(await ble.logout()).toBe(4);
    expect(ble.isAuthenticated).toBe(false);
  });
});

describe('dispose', () => {
  it('closes the streams and ends change notifications', async () => {
    const { ble } = await scripted();
    const listener = vi.fn();
    ble.addListener(listener);
    ble.dispose();
    // This change would normally reach the listener. A screen that is already gone must not be
    // called after dispose, nor by dispose itself.
    ble.setAuthenticated(true);
    expect(listener).not.toHaveBeenCalled();
    expect(
      ble.cfgResponses.closed &&
        ble.rawStream.closed &&
        ble.authResponses.closed &&
        ble.mainResponses.closed &&
        ble.logStream.closed,
    ).toBe(true);
  });
});
