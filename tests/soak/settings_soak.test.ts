/**
 * A seeded soak on fake time of the settings screens: the real WiFi, RS-485 and BLE settings
 * models read, take the user's edits and save, again and again, against a controller whose answers
 * come late, are refused, come with stray objects between them, come in the polite forms, or never
 * come (the link drops). The controller's own settings afterwards are the truth: a save reported
 * as fully successful leaves every value sent on the controller, every setting the report calls
 * applied holds the value sent, and no value is ever written that the controller did not report
 * (in a read this screen made) or the user did not type.
 *
 * Short by default (120 screens, about 150 saves, with the unit tests); `npm run soak -- --hours N` goes on until N
 * hours of simulated time have passed (SOAK_HOURS, SOAK_SEED).
 */
import { describe, expect, it, vi } from 'vitest';
import { Op } from '../../sim/ble/opcodes.ts';
import type { ControllerSettings, JsonReply, VirtualController } from '../../sim/ble/virtual_controller.ts';
import type { ControllerFaults } from '../../sim/faults.ts';
import { SeededRandom } from '../../sim/random.ts';
import { LastKnownStatus } from '../../src/models/device_model.ts';
import { BleConfigModel } from '../../src/screens/ble_config_model.ts';
import { baudRates, Rs485ConfigModel } from '../../src/screens/rs485_config_model.ts';
import type { SaveReport } from '../../src/screens/settings_steps.ts';
import { WifiConfigModel } from '../../src/screens/wifi_config_model.ts';
import { connectedLink } from '../support/ble_link.ts';
import { recordAnswers, type ReceivedCommand } from '../support/controller_answers.ts';
import { seed, settle, simulatedMs, soakTimeoutMs, soakWithFakeTimers } from './soak_setup.ts';

soakWithFakeTimers();

type Value = string | number | boolean;

/** A setting: the opcode that sets it, how its payload reads, its key in read replies, where the controller holds it. */
interface Setting {
  name: string;
  opcode: number;
  decode: (payload: Uint8Array) => Value;
  /** The read opcodes that report it, and its key there. */
  reads: number[];
  key: string | null;
  held: (s: ControllerSettings) => Value;
}

const text = (p: Uint8Array): Value => new TextDecoder().decode(p);
const bool = (p: Uint8Array): Value => p[0] === 1;
const u32 = (p: Uint8Array): Value =>
  ((p[0] ?? 0) | ((p[1] ?? 0) << 8) | ((p[2] ?? 0) << 16) | ((p[3] ?? 0) << 24)) >>> 0;
const byte = (p: Uint8Array): Value => p[0] ?? -1;

const settings: Setting[] = [
  {
    name: 'wifi ssid',
    opcode: Op.setWifiSsid,
    decode: text,
    reads: [Op.getWifi],
    key: 'ssid',
    held: (s) => s.wifi.ssid,
  },
  {
    name: 'wifi password',
    opcode: Op.setWifiPassword,
    decode: text,
    reads: [],
    key: null,
    held: (s) => s.wifi.password,
  },
  {
    name: 'wifi hostname',
    opcode: Op.setWifiHostname,
    decode: text,
    reads: [Op.getWifi],
    key: 'hostname',
    held: (s) => s.wifi.hostname,
  },
  {
    name: 'wifi auto',
    opcode: Op.setWifiAutoConnect,
    decode: bool,
    reads: [Op.getWifi],
    key: 'auto_conn',
    held: (s) => s.wifi.autoConn,
  },
  ...([1, 2] as const).flatMap((n): Setting[] => {
    const base = n === 1 ? Op.setPort1Baud : Op.setPort2Baud;
    const read = n === 1 ? Op.getPort1 : Op.getPort2;
    const port = (s: ControllerSettings) => s.ports[n - 1] as ControllerSettings['ports'][0];
    return [
      { name: `port ${n} baud`, opcode: base, decode: u32, reads: [read], key: 'baud', held: (s) => port(s).baud },
      { name: `port ${n} par`, opcode: base + 1, decode: byte, reads: [read], key: 'par', held: (s) => port(s).par },
      { name: `port ${n} stop`, opcode: base + 2, decode: byte, reads: [read], key: 'stop', held: (s) => port(s).stop },
      { name: `port ${n} data`, opcode: base + 3, decode: byte, reads: [read], key: 'data', held: (s) => port(s).data },
      {
        name: `port ${n} slave`,
        opcode: base + 4,
        decode: byte,
        reads: [read],
        key: 'slave',
        held: (s) => port(s).slave,
      },
    ];
  }),
  {
    name: 'ble name',
    opcode: Op.setBleName,
    decode: text,
    reads: [Op.getDeviceInfo],
    key: 'ble_name',
    held: (s) => s.bleName,
  },
  {
    name: 'device id',
    opcode: Op.setDeviceId,
    decode: text,
    reads: [Op.getDeviceInfo],
    key: 'dev_id',
    held: (s) => s.devId,
  },
  {
    name: 'auto ota',
    opcode: Op.setAutoOta,
    decode: bool,
    reads: [Op.getOtaInfo],
    key: 'auto_ota',
    held: (s) => s.autoOta,
  },
  {
    name: 'logging',
    opcode: Op.setLogging,
    decode: bool,
    reads: [Op.getStatus],
    key: 'log_en',
    held: (s) => s.logEnabled,
  },
];
const settingByOpcode = new Map(settings.map((s) => [s.opcode, s]));

/** The steps of each screen's save, in order, as settings (the BLE password step is never used here). */
const stepsOf = {
  wifi: ['wifi ssid', 'wifi password', 'wifi hostname', 'wifi auto'],
  port1: ['port 1 baud', 'port 1 par', 'port 1 stop', 'port 1 data', 'port 1 slave'],
  port2: ['port 2 baud', 'port 2 par', 'port 2 stop', 'port 2 data', 'port 2 slave'],
  ble: ['ble name', 'device id', 'auto ota', 'logging', 'ble password'],
} as const;

/** The values a read answer reports, per setting name. */
function reported(c: ReceivedCommand, answer: JsonReply): [string, Value][] {
  const out: [string, Value][] = [];
  for (const s of settings) {
    if (!s.key || !s.reads.includes(c.opcode)) continue;
    const v = answer[s.key];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out.push([s.name, v]);
  }
  return out;
}

function drawFaults(rng: SeededRandom): ControllerFaults {
  const setters = settings.map((s) => s.opcode);
  const reads = [Op.getWifi, Op.getPort1, Op.getPort2, Op.getDeviceInfo, Op.getOtaInfo, Op.getStatus];
  const any = (list: number[]) => list[rng.int(0, list.length - 1)] as number;
  const ways: (() => ControllerFaults)[] = [
    () => ({}),
    () => ({}),
    () => ({ late: [{ opcode: any(setters), ms: rng.int(8_500, 11_500) }] }),
    () => ({ late: [{ opcode: any(reads), ms: rng.int(8_500, 11_500) }] }),
    () => ({ late: [{ opcode: 'all', ms: rng.int(8_200, 11_500) }] }),
    () => ({ slowMs: rng.int(500, 7_500) }),
    () => ({ okFalse: [any(setters), any(setters), any(setters)] }),
    () => ({ strayEveryMs: rng.int(300, 3_000) }),
    () => ({ lenient: { unsolicitedEveryMs: rng.int(300, 3_000) } }),
    () => ({ dropAfterWrites: rng.int(2, 12) }),
  ];
  const a = (ways[rng.int(0, ways.length - 1)] as () => ControllerFaults)();
  const b = (ways[rng.int(0, ways.length - 1)] as () => ControllerFaults)();
  return { ...a, ...b, late: [...(a.late ?? []), ...(b.late ?? [])] };
}

const noFaults: ControllerFaults = {
  late: undefined,
  slowMs: undefined,
  okFalse: undefined,
  strayEveryMs: undefined,
  lenient: undefined,
  dropAfterWrites: undefined,
};

async function relink(controller: VirtualController, ble: Awaited<ReturnType<typeof connectedLink>>['ble']) {
  controller.setFaults({ dropAfterWrites: undefined });
  if (ble.connectionState !== 'connected') {
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(ble.connect({ deviceId: controller.address, name: controller.name }));
  }
  if (!ble.isAuthenticated) await settle(ble.login('tiger5820'));
}

describe('soak', () => {
  it(
    'settings saves under late, refused, stray and lost answers: no false success, no value nobody read or typed',
    { timeout: soakTimeoutMs },
    async () => {
      const { controller, ble } = await connectedLink({ controller: { latencyMs: 5 } });
      const answers = recordAnswers(controller);
      const rng = new SeededRandom(seed + 3);
      const wrong: string[] = [];
      const tally: Record<string, number> = {};
      let saves = 0;
      let writes = 0;
      const started = Date.now();
      const lastStatus = new LastKnownStatus();
      for (let cycle = 0; cycle < 120 || Date.now() - started < simulatedMs; cycle++) {
        await relink(controller, ble);
        controller.setFaults({ ...noFaults, ...drawFaults(rng) });
        const screen = (['wifi', 'rs485', 'ble'] as const)[rng.int(0, 2)] as 'wifi' | 'rs485' | 'ble';
        /** Per setting: every value the screen read from the controller or the user typed, on this screen. */
        const allowed = new Map<string, Set<Value>>(settings.map((s) => [s.name, new Set<Value>()]));
        const typed = (name: string, v: Value) => allowed.get(name)?.add(v);
        let seen = answers.commands.length;
        /** Takes in the read answers the controller has given since the last look. */
        const look = () => {
          for (const c of answers.commands.slice(seen))
            for (const a of c.answers) for (const [name, v] of reported(c, a)) allowed.get(name)?.add(v);
          seen = answers.commands.length;
        };
        const device = ble.device;
        if (screen === 'ble' && device) {
          // The dashboard's status read is where the log switch learns the controller's state.
          const st = await settle(ble.getAllStatus());
          if (st?.ok === true && typeof st.log_en === 'boolean')
            lastStatus.recordLogEnabled(device.deviceId, st.log_en);
        }
        if (screen === 'ble' && device) {
          // What the app knows of the log stream from earlier (a status read, a confirmed change)
          // is read: it may be sent, and must be what the controller holds.
          const known = lastStatus.logEnabled(device.deviceId);
          if (known !== null) {
            typed('logging', known);
            if (known !== controller.settings.logEnabled)
              wrong.push(
                `the log switch knows ${String(known)}, the controller holds ${String(controller.settings.logEnabled)}`,
              );
          }
        }
        const wifi = screen === 'wifi' ? new WifiConfigModel(ble) : null;
        const rs485 = screen === 'rs485' ? new Rs485ConfigModel(ble) : null;
        const bleModel = screen === 'ble' ? new BleConfigModel(ble, null, lastStatus) : null;
        // A few rounds on one screen: refresh now and then, edit, save.
        const rounds = rng.int(1, 3);
        for (let round = 0; round < rounds; round++) {
          if (round === 0 || rng.next() < 0.5) {
            if (wifi) await settle(wifi.read());
            if (rs485) await settle(rs485.readAll());
            if (bleModel) await settle(bleModel.read());
          }
          look();
          const edit = () => rng.next() < 0.4;
          const port = rng.int(1, 2) as 1 | 2;
          if (wifi) {
            if (edit())
              typed(
                'wifi ssid',
                (wifi.setSsid((['Depot', 'Workshop', 'Yard 2'] as const)[rng.int(0, 2)] as string), wifi.ssid),
              );
            if (edit()) typed('wifi password', (wifi.setPassword(`pw-${rng.int(1000, 9999)}`), wifi.password));
            if (edit()) typed('wifi hostname', (wifi.setHostname(`oxa-${rng.int(1, 99)}`), wifi.hostname));
            if (edit()) typed('wifi auto', (wifi.setAutoReconnect(rng.next() < 0.5), wifi.autoReconnect));
          }
          if (rs485) {
            const p = `port ${port}`;
            if (edit()) {
              rs485.setField(port, 'baud', baudRates[rng.int(0, baudRates.length - 1)] as number);
              typed(`${p} baud`, rs485.port(port).baud);
            }
            if (edit()) typed(`${p} par`, (rs485.setField(port, 'par', rng.int(0, 2)), rs485.port(port).par));
            if (edit()) typed(`${p} stop`, (rs485.setField(port, 'stop', rng.int(1, 2)), rs485.port(port).stop));
            if (edit()) typed(`${p} data`, (rs485.setField(port, 'data', rng.int(5, 8)), rs485.port(port).data));
            if (edit())
              typed(`${p} slave`, (rs485.setAddressText(port, String(rng.int(1, 247))), rs485.port(port).slave));
          }
          if (bleModel) {
            if (edit()) typed('ble name', (bleModel.setBleName(`OXA-${rng.int(1, 99)}`), bleModel.bleName));
            if (edit()) typed('device id', (bleModel.setDeviceId(`D-${rng.int(1, 99)}`), bleModel.deviceId));
            if (edit()) typed('auto ota', (bleModel.setAutoOta(rng.next() < 0.5), bleModel.autoOta));
            if (edit()) typed('logging', (bleModel.setLogStream(rng.next() < 0.5), bleModel.logStream === true));
          }
          const from = answers.commands.length;
          let report: SaveReport | null = null;
          let steps: readonly string[] = [];
          if (wifi && wifi.canSave) {
            await settle(wifi.save());
            report = wifi.lastSave;
            steps = stepsOf.wifi;
          } else if (rs485 && rs485.canSave(port)) {
            await settle(rs485.savePort(port));
            report = rs485.lastSave[port - 1] ?? null;
            steps = port === 1 ? stepsOf.port1 : stepsOf.port2;
          } else if (bleModel && bleModel.canSave) {
            await settle(bleModel.save());
            report = bleModel.lastSave;
            steps = stepsOf.ble;
          }
          if (report === null) {
            tally['not saved (not read)'] = (tally['not saved (not read)'] ?? 0) + 1;
            continue;
          }
          saves++;
          tally[report.tone] = (tally[report.tone] ?? 0) + 1;
          const held = controller.settings;
          /** The value each setting was written with in this save (the last write of it). */
          const sent = new Map<string, Value>();
          for (const c of answers.commands.slice(from)) {
            const s = settingByOpcode.get(c.opcode);
            if (!s) continue;
            writes++;
            const v = s.decode(c.payload);
            sent.set(s.name, v);
            if (!allowed.get(s.name)?.has(v))
              wrong.push(
                `${s.name} written as ${JSON.stringify(v)}, neither read nor typed (${[...(allowed.get(s.name) ?? [])].join(', ')})`,
              );
          }
          if (report.tone === 'success')
            for (const [name, v] of sent) {
              const s = settingByOpcode.get(settings.find((x) => x.name === name)?.opcode ?? -1) as Setting;
              if (s.held(held) !== v)
                wrong.push(
                  `"${report.headline}" but ${name} holds ${JSON.stringify(s.held(held))}, sent ${JSON.stringify(v)}`,
                );
            }
          report.verdicts.forEach((verdict, i) => {
            const name = steps[i] as string;
            if (verdict !== 'applied' || name.endsWith('password')) return;
            const s = settings.find((x) => x.name === name) as Setting;
            if (!sent.has(name)) wrong.push(`${name} reported applied but not written`);
            else if (s.held(held) !== sent.get(name))
              wrong.push(
                `${name} reported applied as ${JSON.stringify(sent.get(name))}, holds ${JSON.stringify(s.held(held))}`,
              );
          });
          // The save's read-back is a read of this screen.
          look();
          if (ble.connectionState !== 'connected' || !ble.isAuthenticated) {
            await relink(controller, ble);
            break;
          }
        }
        wifi?.dispose();
        rs485?.dispose();
        bleModel?.dispose();
        // Late answers of this screen pass before the next one.
        await vi.advanceTimersByTimeAsync(15_000);
      }
      console.info(`[soak] settings: ${saves} saves, ${writes} values written`, tally);
      expect(wrong.slice(0, 10)).toEqual([]);
      expect(tally.success ?? 0).toBeGreaterThan(0);
      expect(tally.danger ?? 0).toBeGreaterThan(0);
    },
  );
});
