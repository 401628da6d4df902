/*
 * Checks that the settings screens never show or write a value the controller did not report,
 * using a simulated controller with switchable faults. A test builds a rig that is already logged
 * in, turns on its faults, lets a screen model read and save, then compares the model with the
 * simulator's settings and with the recorded writes. Marking the rig starts a new count of
 * opcodes, so it belongs right before the action under test. The dashboard hands the log state to
 * the BLE screen through one shared status object. The same rigs also cover a screen closed during
 * a save, the new password and the watch on joining a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerFaults } from '../../sim/faults.ts';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualBleWorld } from '../../sim/ble/world.ts';
import { LastKnownStatus } from '../../src/models/device_model.ts';
import { DemoBleCentral } from '../../src/platform/demo/demo_ble.ts';
import { AuthFrame, CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';
import { BleConfigModel, msgPasswordMismatch } from '../../src/screens/ble_config_model.ts';
import { DashboardModel } from '../../src/screens/dashboard_model.ts';
import { Rs485ConfigModel } from '../../src/screens/rs485_config_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import {
  joinWatchIntervalMs,
  joinWatchPolls,
  msgChecking,
  msgCouldNotJoin,
  msgJoined,
  msgJoinReasons,
  msgJoinUnknown,
  WifiConfigModel,
} from '../../src/screens/wifi_config_model.ts';
import { RecordingCentral } from '../support/ble_link.ts';
import { untilDone } from './link_fixture.ts';

/** Takes keys out of the controller's replies to one opcode, as a controller with other firmware might. */
interface Strip {
  opcode: number;
  /**
   * Only keys at the top level of the reply are removed, and a key that is not there is skipped
   * without an error.
   */
  keys: string[];
}

/** Records writes, and rewrites the configuration replies that answer the opcode of `strip`. */
class StrippingCentral extends RecordingCentral {
  strip: Strip | null = null;
  /**
   * A reply is matched to a request by the last opcode written to the configuration
   * characteristic. This holds while one request is open at a time; a late reply would be taken
   * for the newest one. The starting value -1 equals no byte.
   */
  private _lastOpcode = -1;

  override write(id: string, s: string, c: string, v: Uint8Array) {
    if (c.toLowerCase() === oxaUuids.cfgWrite) this._lastOpcode = v[0] ?? -1;
    return super.write(id, s, c, v);
  }

  override startNotifications(id: string, s: string, c: string, fn: (v: Uint8Array) => void) {
    // Notifications of other characteristics keep their own handler, so the login exchange is
    // never rewritten.
    if (c.toLowerCase() !== oxaUuids.cfgNotify) return super.startNotifications(id, s, c, fn);
    return super.startNotifications(id, s, c, (v) => {
      // Read for each notification, not once at subscription, because the rig subscribes while
      // connecting and sets the strip only afterwards, and a test may change it in between.
      const strip = this.strip;
      // Data that does not start with a brace goes through untouched. What does start with one is
      // parsed as a complete JSON object, so a reply has to arrive in a single notification.
      if (!strip || strip.opcode !== this._lastOpcode || v[0] !== 0x7b /* "{" */) return fn(v);
      const reply = JSON.parse(new TextDecoder().decode(v)) as Record<string, unknown>;
      for (const k of strip.keys) delete reply[k];
      fn(new TextEncoder().encode(JSON.stringify(reply)));
    });
  }
}

interface Rig {
  controller: VirtualController;
  world: VirtualBleWorld;
  central: StrippingCentral;
  ble: BleService;
  /** Opcodes written to the configuration characteristic since the last `mark`. */
  opcodes(): number[];
  mark(): void;
}

/**
 * Each rig that gets built is kept here so that afterEach can dispose it, also when the test fails
 * halfway.
 */
let rigs: Rig[] = [];

async function rig(options: { faults?: ControllerFaults; strip?: Strip } = {}): Promise<Rig> {
  // The start-up faults (an unlisted rate) now; the others once logged in.
  const { unlistedBaud, ...later } = options.faults ?? {};
  // The unlisted rate is part of the settings the controller starts with, so it goes to the
  // constructor. Faults such as silence would stop the connection or the login and are therefore
  // held back until both are done.
  const controller = new VirtualController({ latencyMs: 5, faults: { unlistedBaud } });
  const world = new VirtualBleWorld({ controllers: [controller], others: [] });
  const central = new StrippingCentral(new DemoBleCentral(world));
  const ble = new BleService(central);
  const connected = ble.connect({ deviceId: controller.address, name: controller.name });
  // The promise is awaited only after the clock has moved. Awaiting it first would hang, since
  // nothing else advances the fake time it depends on.
  await vi.advanceTimersByTimeAsync(2000);
  if (!(await connected)) throw new Error('connect failed');
  const code = ble.login('tiger5820');
  await vi.advanceTimersByTimeAsync(500);
  if ((await code) !== 1) throw new Error('login failed');
  controller.setFaults(later);
  central.strip = options.strip ?? null;
  // Shared by opcodes() and mark(). It starts behind the writes of the connection and login, so a
  // test that never marks still sees only its own commands.
  let from = central.writes.length;
  const r: Rig = {
    controller,
    world,
    central,
    ble,
    // Keeps the order of sending but only the first byte of each write. Arguments and password
    // frames, which use another characteristic, have to be checked in central.writes.
    opcodes: () =>
      central.writes
        .slice(from)
        .filter((w) => w.characteristic === oxaUuids.cfgWrite)
        .map((w) => w.bytes[0] ?? -1),
    mark: () => {
      from = central.writes.length;
    },
  };
  rigs.push(r);
  return r;
}

function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The models' links and worlds are disposed while the fake clock is still installed, so their
// timers are cleared on the clock that created them.
afterEach(() => {
  for (const r of rigs) {
    r.ble.dispose();
    r.world.dispose();
  }
  rigs = [];
  vi.useRealTimers();
});

/** One settings screen as the failure matrix drives it. */
interface Screen {
  /**
   * The three model classes are handled as unknown and cast back inside each object, so a model
   * must only be passed to the Screen whose make() produced it.
   */
  make(r: Rig): { dispose(): void };
  read(m: unknown): Promise<void>;
  failed(m: unknown): boolean;
  /** Why the read failed, as the screen says it. */
  why(m: unknown): string | undefined;
  canSave(m: unknown): boolean;
  save(m: unknown): Promise<void>;
  /** What the form would show, to check that nothing invented is in it. */
  shown(m: unknown): unknown;
}

const wifi: Screen = {
  make: (r) => new WifiConfigModel(r.ble),
  read: (m) => (m as WifiConfigModel).read(),
  failed: (m) => (m as WifiConfigModel).readFailed,
  why: (m) => (m as WifiConfigModel).readFailure?.kind,
  canSave: (m) => (m as WifiConfigModel).canSave,
  save: (m) => (m as WifiConfigModel).save(),
  shown: (m) => [(m as WifiConfigModel).ssid, (m as WifiConfigModel).hostname, (m as WifiConfigModel).config],
};
const rs485 = (port: 1 | 2): Screen => ({
  make: (r) => new Rs485ConfigModel(r.ble),
  read: (m) => (m as Rs485ConfigModel).readAll(),
  // Compared with false exactly, so a port that has no result yet does not count as failed.
  failed: (m) => (m as Rs485ConfigModel).readOk[port - 1] === false,
  why: (m) => (m as Rs485ConfigModel).readFailure[port - 1]?.kind,
  canSave: (m) => (m as Rs485ConfigModel).canSave(port),
  save: (m) => (m as Rs485ConfigModel).savePort(port),
  // Null tells the matrix test to leave out the check for empty fields.
  shown: () => null,
});
const ble: Screen = {
  make: (r) => new BleConfigModel(r.ble),
  read: (m) => (m as BleConfigModel).read(),
  failed: (m) => (m as BleConfigModel).readFailed,
  why: (m) => (m as BleConfigModel).readFailure?.kind,
  canSave: (m) => (m as BleConfigModel).canSave,
  save: (m) => (m as BleConfigModel).save(),
  // A device-info reply that was read is shown even when the OTA info failed: nothing invented.
  shown: () => null,
};

describe('a settings read that failed or is not a usable record', () => {
  // Each row is a fault, a screen and the reason expected. The delays of 8.5 to 12 seconds are
  // longer than the models wait, so a late answer gives the same reason as none. For RS-485 a row
  // names the port it judges, though the read covers both.
  it.each([
    { name: 'WiFi refused (ok false)', screen: wifi, faults: { okFalse: [CfgOpcode.getWifi] }, why: 'refused' },
    { name: 'WiFi unanswered', screen: wifi, faults: { silent: true }, why: 'no answer' },
    {
      name: 'WiFi answered late',
      screen: wifi,
      faults: { late: [{ opcode: CfgOpcode.getWifi, ms: 9000 }] },
      why: 'no answer',
    },
    { name: 'WiFi with wrong types', screen: wifi, faults: { wrongTypes: true }, why: 'unusable' },
    {
      name: 'RS-485 port 1 refused',
      screen: rs485(1),
      faults: { okFalse: [CfgOpcode.getPort1] },
      why: 'refused',
    },
    {
      name: 'RS-485 port 2 refused',
      screen: rs485(2),
      faults: { okFalse: [CfgOpcode.getPort2] },
      why: 'refused',
    },
    {
      name: 'RS-485 port 1 answered late',
      screen: rs485(1),
      faults: { late: [{ opcode: CfgOpcode.getPort1, ms: 8500 }] },
      why: 'no answer',
    },
    {
      name: 'RS-485 port 2 answered late',
      screen: rs485(2),
      faults: { late: [{ opcode: CfgOpcode.getPort2, ms: 12_000 }] },
      why: 'no answer',
    },
    {
      name: 'RS-485 port 1 with wrong types',
      screen: rs485(1),
      faults: { wrongTypes: true },
      // Its port echo is wrongly typed too, which the channel may already take for another port's answer.
      why: expect.stringMatching(/^(unusable|no answer)$/) as unknown as string,
    },
    {
      name: 'device info refused',
      screen: ble,
      faults: { okFalse: [CfgOpcode.getDeviceInfo] },
      why: 'refused',
    },
    { name: 'OTA info refused', screen: ble, faults: { okFalse: [CfgOpcode.getOtaInfo] }, why: 'refused' },
    {
      name: 'device info answered late',
      screen: ble,
      faults: { late: [{ opcode: CfgOpcode.getDeviceInfo, ms: 9000 }] },
      why: 'no answer',
    },
    {
      name: 'OTA info answered late',
      screen: ble,
      faults: { late: [{ opcode: CfgOpcode.getOtaInfo, ms: 9000 }] },
      why: 'no answer',
    },
    { name: 'BLE settings with wrong types', screen: ble, faults: { wrongTypes: true }, why: 'unusable' },
  ])('$name: says why, keeps Save off and writes nothing; Retry then works', async ({ screen, faults, why }) => {
    const r = await rig({ faults });
    const m = screen.make(r);
    await untilDone(screen.read(m));
    // The reason must agree with the fault, so that a user can tell a refusal from silence and
    // from a reply that could not be used.
    expect([screen.failed(m), screen.why(m), screen.canSave(m)]).toEqual([true, why, false]);
    if (screen.shown(m) !== null) expect(screen.shown(m)).toEqual(['', '', null]);
    r.mark();
    // Calls save() although canSave is false: the model itself has to refuse, not just the button,
    // and no opcode may go out, not even a read.
    await untilDone(screen.save(m));
    expect(r.opcodes()).toEqual([]);

    // Each of the four faults used in the table is switched off by name, and the same model reads
    // again, so a failure must leave nothing behind that blocks a retry.
    r.controller.setFaults({ okFalse: false, silent: false, wrongTypes: false, late: undefined });
    await untilDone(screen.read(m));
    expect([screen.failed(m), screen.canSave(m)]).toEqual([false, true]);
    m.dispose();
  });

  it("RS-485: one port's failed read leaves the other port saveable", async () => {
    const r = await rig({ faults: { okFalse: [CfgOpcode.getPort2] } });
    const m = new Rs485ConfigModel(r.ble);
    await untilDone(m.readAll());
    expect([m.canSave(1), m.canSave(2)]).toEqual([true, false]);
    r.mark();
    // The five setters for port 1 are followed by a read of both ports. Port 2 is still being
    // refused at that point, and this must not stop the save of port 1.
    await untilDone(m.savePort(1));
    expect(r.opcodes()).toEqual([
      CfgOpcode.setPort1Baud,
      CfgOpcode.setPort1Parity,
      CfgOpcode.setPort1StopBits,
      CfgOpcode.setPort1DataBits,
      CfgOpcode.setPort1Address,
      CfgOpcode.getPort1,
      CfgOpcode.getPort2,
    ]);
    m.dispose();
  });

  it('a failed refresh after a good read takes Save away again and keeps what the user typed', async () => {
    const r = await rig();
    const m = new WifiConfigModel(r.ble);
    await untilDone(m.read());
    m.setSsid('typed');
    r.controller.setFaults({ okFalse: [CfgOpcode.getWifi] });
    await untilDone(m.read());
    // The loaded record is dropped, which is what blocks the save, while the typed name lives
    // apart from it and survives. Without the first, old values could be written back; without the
    // second, the user's work would be lost.
    expect([m.readFailed, m.canSave, m.config, m.ssid]).toEqual([true, false, null, 'typed']);
    m.dispose();
  });
});

/**
 * A controller that is rude the way hardware is: with these faults no screen may show another
 * command's values, and an untouched save must write back exactly what the controller holds.
 */
const rudeControllers: { name: string; faults: ControllerFaults; statusRead: boolean }[] = [
  { name: 'a polite controller', faults: {}, statusRead: true },
  { name: 'stray objects every 37 ms', faults: { strayEveryMs: 37 }, statusRead: true },
  // The dashboard's status read keeps running under the screens; its late answers must reach none
  // of them (and without a status the log switch's state stays unknown).
  {
    name: 'status replies 8.5 s late',
    faults: { late: [{ opcode: CfgOpcode.getStatus, ms: 8500 }] },
    statusRead: false,
  },
  // Keys holding their defaults left out (the log state among them), extra and echoed keys, objects of its own.
  { name: 'the polite variety (lenient)', faults: { lenient: { unsolicitedEveryMs: 150 } }, statusRead: false },
  {
    name: 'the polite variety with late status replies',
    faults: { lenient: { unsolicitedEveryMs: 400 }, late: [{ opcode: CfgOpcode.getStatus, ms: 9000 }] },
    statusRead: false,
  },
  {
    name: 'stray objects and late status replies',
    faults: { strayEveryMs: 200, late: [{ opcode: CfgOpcode.getStatus, ms: 9000 }] },
    statusRead: false,
  },
];

// statusRead tells whether the dashboard can learn the log state under these faults. It picks the
// expected log switch below: the controller's real value, or null for unknown.
describe.each(rudeControllers)('with $name', ({ faults, statusRead }) => {
  it('every screen shows what the controller holds, and untouched saves change nothing on it', async () => {
    const r = await rig({ faults: { unlistedBaud: 230400 } });
    // Different values on every port and setting, so that one record taken for another shows.
    await untilDone(r.ble.setRs485Parity(2, 2));
    await untilDone(r.ble.setRs485Slave(2, 17));
    await untilDone(r.ble.setAutoOta(true));
    const before = r.controller.settings;
    // The faults start only after the settings above have been made, so the setup commands run on
    // an undisturbed link and the state in before is the intended one.
    r.controller.setFaults(faults);
    // The only route by which the BLE screen learns the log state: the dashboard records it here
    // and the BLE model below reads it.
    const last = new LastKnownStatus();
    const dashboard = new DashboardModel(r.ble, last);
    dashboard.start();
    // Gets the dashboard's first status request going before the screens open, so their reads have
    // to share the link with it.
    await vi.advanceTimersByTimeAsync(0);

    const w = new WifiConfigModel(r.ble);
    await untilDone(w.read());
    expect([w.ssid, w.hostname, w.autoReconnect]).toEqual([
      before.wifi.ssid,
      before.wifi.hostname,
      before.wifi.autoConn,
    ]);
    const p = new Rs485ConfigModel(r.ble);
    await untilDone(p.readAll());
    // Picks out the five line settings by name, so that anything else the model keeps for a port
    // cannot upset the comparison with the controller's record.
    const fields = (n: 1 | 2) => {
      const x = p.port(n);
      return { baud: x.baud, par: x.par, stop: x.stop, data: x.data, slave: x.slave };
    };
    expect([fields(1), fields(2)]).toEqual(before.ports);
    const b = new BleConfigModel(r.ble, null, last);
    await untilDone(b.read());
    expect([b.bleName, b.deviceId, b.autoOta, b.logStream]).toEqual([
      before.bleName,
      before.devId,
      true,
      statusRead ? before.logEnabled : null,
    ]);

    await untilDone(w.save());
    await untilDone(p.savePort(1));
    await untilDone(p.savePort(2));
    await untilDone(b.save());
    // Nothing was edited, so each save wrote back what was read. A value taken from another
    // command's reply would show up here as a changed setting, on whichever screen it happened.
    expect(r.controller.settings).toEqual(before);
    for (const m of [w, p, b, dashboard]) m.dispose();
  });
});

it('with every reply late no screen shows a value or writes one', async () => {
  const r = await rig();
  const before = r.controller.settings;
  // Each opcode is answered after 9 seconds, so the late replies arrive while later requests are
  // waiting and could be mistaken for theirs.
  r.controller.setFaults({ late: [{ opcode: 'all', ms: 9000 }] });
  const dashboard = new DashboardModel(r.ble, new LastKnownStatus());
  dashboard.start();
  await vi.advanceTimersByTimeAsync(0);
  const w = new WifiConfigModel(r.ble);
  const p = new Rs485ConfigModel(r.ble);
  const b = new BleConfigModel(r.ble);
  await untilDone(w.read());
  await untilDone(p.readAll());
  await untilDone(b.read());
  expect([w.config, w.ssid, p.readOk, b.info, b.bleName]).toEqual([null, '', [false, false], null, '']);
  // The saves run one after the other, each to its end, and are called straight on the models,
  // without asking canSave.
  for (const save of [() => w.save(), () => p.savePort(1), () => p.savePort(2), () => b.save()])
    await untilDone(save());
  // The opcodes that only ask. A configuration write with another first byte counts as a setter
  // below, and so does an empty one, which is turned into -1. The status opcode is listed because
  // the dashboard keeps polling.
  const reads: number[] = [
    CfgOpcode.getWifi,
    CfgOpcode.getPort1,
    CfgOpcode.getPort2,
    CfgOpcode.getDeviceInfo,
    CfgOpcode.getOtaInfo,
    CfgOpcode.getStatus,
  ];
  const setters = r.central.writes.filter(
    (x) => x.characteristic === oxaUuids.cfgWrite && !reads.includes(x.bytes[0] ?? -1),
  );
  expect(setters).toEqual([]);
  expect(r.controller.settings).toEqual(before);
  for (const m of [w, p, b, dashboard]) m.dispose();
});

describe('values the screen does not offer', () => {
  it('an RS-485 rate of 230400 is kept as read and sent back unchanged', async () => {
    const r = await rig({ faults: { unlistedBaud: 230400 } });
    const m = new Rs485ConfigModel(r.ble);
    await untilDone(m.readAll());
    // The rate must come through as the number that was read. Replacing it with one from the list
    // would change the port at the next save, even if the user touched nothing.
    expect(m.port(1).baud).toBe(230400);
    await untilDone(m.savePort(1));
    expect(r.controller.settings.ports[0].baud).toBe(230400);
    m.dispose();
  });
});

describe('a save left by Back runs whole', () => {
  it.each([
    {
      name: 'RS-485',
      // Returns the save while it is still running, so the test can close the screen in the
      // middle. The mark comes after the read and the edits, which leaves only the save's own
      // commands to compare.
      run: async (r: Rig) => {
        const m = new Rs485ConfigModel(r.ble);
        await untilDone(m.readAll());
        m.setField(2, 'baud', 57600);
        m.setField(2, 'par', 2);
        r.mark();
        const saving = m.savePort(2);
        return { m, saving };
      },
      sent: [
        CfgOpcode.setPort2Baud,
        CfgOpcode.setPort2Parity,
        CfgOpcode.setPort2StopBits,
        CfgOpcode.setPort2DataBits,
        CfgOpcode.setPort2Address,
        CfgOpcode.getPort1,
        CfgOpcode.getPort2,
      ],
      passwordChanged: false,
      // Looks at the two edited fields only; the list of opcodes already shows that the other
      // steps were sent.
      holds: (r: Rig) => expect(r.controller.settings.ports[1]).toMatchObject({ baud: 57600, par: 2 }),
    },
    {
      name: 'BLE settings',
      // The model gets no last known status, so its log state is unknown and no logging command
      // belongs in the list. The password is missing from the list too, as it travels on the other
      // characteristic.
      run: async (r: Rig) => {
        const m = new BleConfigModel(r.ble);
        await untilDone(m.read());
        m.setBleName('OXA-LEFT');
        m.setNewPassword('n3w-pass');
        m.setConfirmPassword('n3w-pass');
        r.mark();
        return { m, saving: m.save() };
      },
      sent: [
        CfgOpcode.setBleName,
        CfgOpcode.setDeviceId,
        CfgOpcode.setAutoOta,
        CfgOpcode.getDeviceInfo,
        CfgOpcode.getOtaInfo,
      ],
      passwordChanged: true,
      holds: (r: Rig) => expect(r.controller.settings.bleName).toBe('OXA-LEFT'),
    },
  ])('$name: every step is sent and read back, the password too', async ({ run, sent, passwordChanged, holds }) => {
    // With replies slowed by 600 ms, closing the screen 100 ms into the save falls while the first
    // command is still unanswered. The remaining steps must follow although the model has been
    // disposed.
    const r = await rig({ faults: { slowMs: 600 } });
    const { m, saving } = await run(r);
    await vi.advanceTimersByTimeAsync(100);
    m.dispose();
    await untilDone(saving);
    expect(r.opcodes()).toEqual(sent);
    holds(r);
    // The login wrote to this characteristic as well, so the frames are told apart by their first
    // byte.
    const changes = r.central.writes.filter(
      (w) => w.characteristic === oxaUuids.authWrite && w.bytes[0] === AuthFrame.changePassword,
    );
    expect(changes.length).toBe(passwordChanged ? 1 : 0);
  });
});

describe('the BLE log switch', () => {
  it("starts from the dashboard's last status, so an untouched save keeps the log off", async () => {
    const r = await rig();
    const last = new LastKnownStatus();
    const dashboard = new DashboardModel(r.ble, last);
    // A single refresh fills the shared status without starting the 10-second polling, so the
    // writes checked below come from the save.
    await untilDone(dashboard.refresh());
    const m = new BleConfigModel(r.ble, null, last);
    await untilDone(m.read());
    // False is a known state here and differs from null: it is sent as the argument 0, while null
    // would leave the logging command out.
    expect(m.logStream).toBe(false);
    r.mark();
    await untilDone(m.save());
    expect(r.central.writes.filter((w) => w.bytes[0] === CfgOpcode.setLogging).map((w) => [...w.bytes])).toEqual([
      [CfgOpcode.setLogging, 0],
    ]);
    expect(r.controller.settings.logEnabled).toBe(false);
    dashboard.dispose();
    m.dispose();
  });

  // Three ways of knowing nothing: no entry, an entry under a different address, and an entry for
  // this controller that holds null. The second shows that the state is kept per controller and
  // must not carry over.
  it.each([
    { name: 'no status read yet', prepare: () => undefined },
    { name: "another controller's status", prepare: (last: LastKnownStatus) => last.recordLogEnabled('AA:BB', true) },
    {
      name: 'a status without "log_en"',
      prepare: (last: LastKnownStatus, r: Rig) => last.recordLogEnabled(r.controller.address, null),
    },
  ])('with $name the state is unknown and not sent, until the user sets it', async ({ prepare }) => {
    const r = await rig();
    const last = new LastKnownStatus();
    prepare(last, r);
    const m = new BleConfigModel(r.ble, null, last);
    await untilDone(m.read());
    expect(m.logStream).toBeNull();
    r.mark();
    // Saving with an unknown state must leave the logging command out, since sending either value
    // could switch the log without the user having asked for it.
    await untilDone(m.save());
    expect(r.opcodes()).toEqual([
      CfgOpcode.setBleName,
      CfgOpcode.setDeviceId,
      CfgOpcode.setAutoOta,
      CfgOpcode.getDeviceInfo,
      CfgOpcode.getOtaInfo,
    ]);
    m.setLogStream(true);
    r.mark();
    await untilDone(m.save());
    // Once the user has chosen, the logging command joins the setters, and a status read is added
    // at the end because that reply is what carries the log state.
    expect(r.opcodes()).toEqual([
      CfgOpcode.setBleName,
      CfgOpcode.setDeviceId,
      CfgOpcode.setAutoOta,
      CfgOpcode.setLogging,
      CfgOpcode.getDeviceInfo,
      CfgOpcode.getOtaInfo,
      CfgOpcode.getStatus,
    ]);
    // The confirmed change is what the screen knows from now on.
    expect([r.controller.settings.logEnabled, last.logEnabled(r.controller.address), m.logStream]).toEqual([
      true,
      true,
      true,
    ]);
    m.dispose();
  });

  it('a new dashboard session forgets what an earlier one learnt', async () => {
    const r = await rig();
    const last = new LastKnownStatus();
    last.recordLogEnabled(r.controller.address, true);
    const dashboard = new DashboardModel(r.ble, last);
    // Silence keeps a fresh status from filling the entry again, so the null below can only come
    // from start() clearing it.
    r.controller.setFaults({ silent: true });
    dashboard.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last.logEnabled(r.controller.address)).toBeNull();
    dashboard.dispose();
  });
});

describe('the new password is typed twice', () => {
  it.each([
    { name: 'a mismatch', password: 'n3w-pass', confirm: 'n3w-pas', sent: false },
    { name: 'only the first field', password: 'n3w-pass', confirm: '', sent: false },
    { name: 'only the confirm field', password: '', confirm: 'n3w-pass', sent: false },
    { name: 'two equal fields', password: 'n3w pass ', confirm: 'n3w pass ', sent: true },
  ])('$name', async ({ password, confirm, sent }) => {
    const r = await rig();
    const m = new BleConfigModel(r.ble);
    const notices = collect<Notice>(m.notices);
    await untilDone(m.read());
    // A second edit beside the password. With two different entries the whole save is held back,
    // so the name must stay 'OXA-CTRL' as well.
    m.setBleName('OXA-NEW');
    m.setNewPassword(password);
    m.setConfirmPassword(confirm);
    r.mark();
    // Counts the login's frames so that they can be cut off below; mark() only moves the start for
    // opcodes().
    const authBefore = r.central.writes.filter((w) => w.characteristic === oxaUuids.authWrite).length;
    await untilDone(m.save());
    const auth = r.central.writes.filter((w) => w.characteristic === oxaUuids.authWrite).slice(authBefore);
    if (sent) {
      expect(auth.map((w) => w.bytes[0])).toEqual([AuthFrame.changePassword]);
      // Both fields are emptied once the password has been changed, so a second save does not send
      // it again.
      expect([m.newPassword, m.confirmPassword]).toEqual(['', '']);
      expect(notices.at(-1)?.tone).toBe('success');
    } else {
      expect([r.opcodes(), auth, r.controller.settings.bleName]).toEqual([[], [], 'OXA-CTRL']);
      expect(notices).toEqual([{ text: msgPasswordMismatch, tone: 'danger', durationMs: 4000 }]);
      // After a mismatch both entries stay as typed, so the user can correct the one that is
      // wrong.
      expect([m.newPassword, m.confirmPassword]).toEqual([password, confirm]);
    }
    m.dispose();
  });
});

describe('after a WiFi save the controller is watched joining the network', () => {
  // The length of all polls together plus 2 seconds to spare, enough for the watch to run to its
  // end even when the network is never joined.
  const watchMs = joinWatchIntervalMs * joinWatchPolls + 2000;

  it.each([
    { name: 'a wrong network password', password: 'wrong-key', joined: false },
    { name: 'the right network password', password: 'spanner-55', joined: true },
  ])('$name', async ({ password, joined }) => {
    const r = await rig();
    const m = new WifiConfigModel(r.ble);
    const notices = collect<Notice>(m.notices);
    await untilDone(m.read());
    m.setSsid('Workshop_5G');
    m.setPassword(password);
    await untilDone(m.save());
    // The save has finished but its watch has not: until the outcome is known this field holds the
    // name of the network being joined.
    expect(m.joinWatching).toBe('Workshop_5G');
    await vi.advanceTimersByTimeAsync(watchMs);
    await m.joinWatch;
    // No dashboard runs in this test, so the status requests counted here are those of the watch.
    const polls = r.central.writes.filter((w) => w.bytes[0] === CfgOpcode.getStatus).length;
    expect(m.joinWatching).toBeNull();
    if (joined) {
      // The first status that reports the connection ends the watch, so one poll is enough, and
      // the password field is cleared.
      expect([polls, m.joinProblem, m.password]).toEqual([1, null, '']);
      expect(notices.map((n) => `${n.tone}:${n.text}`)).toEqual([
        `neutral:${msgChecking('Workshop_5G')}`,
        `success:${msgJoined('Workshop_5G')}`,
      ]);
    } else {
      const problem = `${msgCouldNotJoin('Workshop_5G')} ${msgJoinReasons}`;
      // A missing connection is no proof until the last poll, since joining takes time. The
      // problem is therefore reported only after the full number of polls.
      expect([polls, m.joinProblem]).toEqual([joinWatchPolls, problem]);
      // Spells the wording out, because problem is put together from the same message helpers as
      // the model's text and would follow any change in them.
      expect(problem).toMatch(/^The controller could not join Workshop_5G\. Check the WiFi password and .*range/);
      expect(notices.map((n) => `${n.tone}:${n.text}`)).toEqual([
        'neutral:Saved. Checking that the controller joins Workshop_5G…',
        `danger:${problem}`,
      ]);
      // What was typed stays for a retry.
      expect([m.ssid, m.password]).toEqual(['Workshop_5G', password]);
    }
    m.dispose();
  });

  it.each([
    { name: 'unanswered', silent: true, strip: null },
    { name: 'without "wifi_conn"', silent: false, strip: { opcode: CfgOpcode.getStatus, keys: ['wifi_conn'] } },
  ])(
    'status reads $name prove nothing; a closed screen still hears the outcome elsewhere',
    async ({ silent, strip }) => {
      const r = await rig();
      const elsewhere: Notice[] = [];
      // The callback takes the outcome once the screen is closed. While it is open the notices
      // stream gets it, which is why the first watch adds nothing to elsewhere.
      const m = new WifiConfigModel(r.ble, (n) => elsewhere.push(n));
      const notices = collect<Notice>(m.notices);
      await untilDone(m.read());
      m.setSsid('Workshop_5G');
      m.setPassword('wrong-key');
      await untilDone(m.save());
      // The faults start after the save, so its own read-back succeeds and only the status polls
      // are affected.
      r.controller.setFaults({ silent });
      r.central.strip = strip;
      // If the save had started no watch, the rejected promise fails the test here instead of
      // letting an undefined value pass as finished.
      await untilDone(m.joinWatch ?? Promise.reject(new Error('no watch')));
      // Without a usable status the result is neither success nor failure: the watch ends, no
      // problem is shown and the last notice says that the outcome is unknown.
      expect([m.joinWatching, m.joinProblem, notices.at(-1)?.text]).toEqual([
        null,
        null,
        msgJoinUnknown('Workshop_5G'),
      ]);
      r.controller.setFaults({ silent: false });
      r.central.strip = null;
      await untilDone(m.save());
      // Closed right after the second save, with its watch still going. Status replies are
      // complete again by now, so this watch ends in a definite failure.
      m.dispose();
      await vi.advanceTimersByTimeAsync(watchMs);
      // Exactly one entry: the outcome of the second watch arrives once, and neither the first
      // watch nor the progress notices are repeated here.
      expect(elsewhere.map((n) => n.tone)).toEqual(['danger']);
    },
  );
});

describe('the dashboard clock change', () => {
  it('a refused change is "Failed to set RTC" and nothing is refreshed', async () => {
    const r = await rig({ faults: { okFalse: [CfgOpcode.setRtc] } });
    const m = new DashboardModel(r.ble);
    const notices = collect<Notice>(m.notices);
    r.mark();
    await untilDone(m.setRtc(new Date(2025, 2, 7, 14, 5, 0)));
    // Leaves time for a refresh to be sent, so the single opcode below shows that none followed
    // the refusal.
    await vi.advanceTimersByTimeAsync(100);
    expect(notices).toEqual([{ text: 'Failed to set RTC', tone: 'danger', durationMs: 3000 }]);
    expect(r.opcodes()).toEqual([CfgOpcode.setRtc]);
    m.dispose();
  });
});
