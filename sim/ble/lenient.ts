/**
 * The polite variety of controller (the `lenient` fault): it answers every command as the app's
 * protocol allows, not in the one full form the virtual controller uses otherwise. A read leaves
 * out every key whose value is its record's default (and "ok" now and then), adds keys of its
 * own, a change echoes the value it set, the clock answers without "ok", a scan that found nothing
 * has no "networks", and meter replies name their command by number (or not at all). Between
 * answers it sends objects of its own without "evt", each holding keys of two different records,
 * so that no command can be answered with one.
 *
 * Which of the permitted forms a reply takes is drawn from the controller's seeded random source.
 */
import type { SeededRandom } from '../random.ts';
import { Op } from './opcodes.ts';
import type { JsonReply, JsonValue } from './controller_types.ts';

/** Each record's default per key: a key holding its default is left out. */
const recordDefaults: Readonly<Record<string, Readonly<Record<string, JsonValue>>>> = {
  wifi: { ssid: '', hostname: '', auto_conn: true, conn: false, ip: '', mac: '', rssi: 0 },
  rs485: { baud: 9600, par: 0, stop: 1, data: 8, slave: 1 },
  deviceInfo: { ble_name: '', dev_id: '', fw: '', slot: '', heap: 0, ble_mac: '' },
  otaInfo: { auto_ota: false },
  flashInfo: { total: 0, cur_sec: 0, filled: 0, rollover: 0, remaining: 0, virgin: false },
  status: {
    fw: '-',
    dev_id: '-',
    ble_name: '-',
    state: '-',
    heap: 0,
    slot: '-',
    wifi_conn: false,
    wifi_ip: '',
    wifi_mac: '-',
    auto_ota: false,
    log_en: false,
    auth: false,
    rtc: '-',
  },
};

const recordOf: Readonly<Record<number, string>> = {
  [Op.getWifi]: 'wifi',
  [Op.getPort1]: 'rs485',
  [Op.getPort2]: 'rs485',
  [Op.getDeviceInfo]: 'deviceInfo',
  [Op.getOtaInfo]: 'otaInfo',
  [Op.getFlashInfo]: 'flashInfo',
  [Op.getStatus]: 'status',
};

/** Keys a read leaves out whatever they hold (each has a default the app shows instead). */
const alwaysLeftOut: Readonly<Record<string, readonly string[]>> = {
  deviceInfo: ['heap'],
  status: ['auth'],
};

/** The key a change echoes its value in, by opcode. */
const echoKey: Readonly<Record<number, string>> = {
  [Op.setWifiSsid]: 'ssid',
  [Op.setWifiHostname]: 'hostname',
  [Op.setWifiAutoConnect]: 'auto_conn',
  [Op.setPort1Baud]: 'baud',
  [Op.setPort1Parity]: 'par',
  [Op.setPort1StopBits]: 'stop',
  [Op.setPort1DataBits]: 'data',
  [Op.setPort1Address]: 'slave',
  [Op.setPort2Baud]: 'baud',
  [Op.setPort2Parity]: 'par',
  [Op.setPort2StopBits]: 'stop',
  [Op.setPort2DataBits]: 'data',
  [Op.setPort2Address]: 'slave',
  [Op.setBleName]: 'ble_name',
  [Op.setDeviceId]: 'dev_id',
  [Op.setAutoOta]: 'auto_ota',
  [Op.setLogging]: 'log_en',
};

const meterNumber: Readonly<Record<number, number>> = {
  [Op.meterStatus]: 30,
  [Op.meterStart]: Op.meterStart,
  [Op.meterEndTransaction]: 46,
  [Op.meterClosure]: 47,
};

/** What the controller knows when it shapes a reply. */
interface LenientContext {
  /** The payload of the command answered. */
  payload: Uint8Array;
  /** Seconds since the controller started. */
  upS: number;
  /** The running firmware and slot, added to the OTA info. */
  firmware: string;
  slot: string;
  /** The meter's state, added to the device info. */
  meterState: string;
}

const equal = (a: JsonValue | undefined, b: JsonValue) => a === b;

function decodeText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The value a change set, as its echo carries it. */
function echoedValue(op: number, payload: Uint8Array): JsonValue | undefined {
  const key = echoKey[op];
  if (key === undefined) return undefined;
  if (key === 'baud') {
    if (payload.length !== 4) return undefined;
    return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0, true);
  }
  if (key === 'auto_conn' || key === 'auto_ota' || key === 'log_en') return payload[0] === 1;
  if (key === 'ssid' || key === 'hostname' || key === 'ble_name' || key === 'dev_id') return decodeText(payload);
  return payload[0];
}

/** The same answer in one of the other forms the protocol permits. A refusal is left as it is. */
export function lenientReply(op: number, reply: JsonReply, cx: LenientContext, rng: SeededRandom): JsonReply {
  if (reply.ok === false) return reply;
  const record = recordOf[op];
  if (record !== undefined) {
    const defaults = recordDefaults[record] ?? {};
    const out: JsonReply = {};
    const dropOk = (record === 'rs485' || record === 'wifi') && rng.next() < 0.5;
    for (const [k, v] of Object.entries(reply)) {
      if (k === 'ok' && dropOk) continue;
      if (k in defaults && equal(v, defaults[k] as JsonValue)) continue;
      if (alwaysLeftOut[record]?.includes(k)) continue;
      out[k] = v;
    }
    if (record === 'otaInfo') Object.assign(out, { fw: cx.firmware, slot: cx.slot });
    if (record === 'deviceInfo') out.state = cx.meterState;
    if (record === 'status') out.up = cx.upS;
    if (record === 'wifi' && 'rssi' in out) out.band = '2.4GHz';
    return out;
  }
  if (op === Op.setRtc) return rng.next() < 0.5 ? { rtc: reply.rtc ?? null } : { status: 'set' };
  if (op === Op.scanWifi) {
    const networks = reply.networks;
    // Now and then the scan finds nothing, and says so without a list.
    if (!Array.isArray(networks) || networks.length === 0 || rng.next() < 0.25) return { ok: true };
    return reply;
  }
  if (op in meterNumber) {
    const { cmd: _cmd, ...rest } = reply;
    return rng.next() < 0.2 ? rest : { ...rest, cmd: meterNumber[op] as number };
  }
  const value = echoedValue(op, cx.payload);
  if (value === undefined || value === null) return reply;
  const port =
    op >= Op.setPort2Baud && op <= Op.setPort2Address
      ? 2
      : op <= Op.setPort1Address && op >= Op.setPort1Baud
        ? 1
        : null;
  return { ...reply, ...(port === null ? {} : { port }), [echoKey[op] as string]: value };
}

/** Objects the controller sends on its own: no "evt", and keys of two records no answer holds together. */
export function lenientUnsolicited(
  rng: SeededRandom,
  s: { upS: number; heap: number; rssi: number; connected: boolean; ip: string; state: string; filled: number },
): JsonReply {
  switch (rng.int(0, 2)) {
    case 0:
      return { up: s.upS, heap: s.heap, rssi: s.rssi };
    case 1:
      return { conn: s.connected, ip: s.ip, wifi_ip: s.ip };
    default:
      return { state: s.state, filled: s.filled, up: s.upS };
  }
}

/** Every kind `lenientUnsolicited` sends, for tests. */
export function lenientUnsolicitedKinds(): JsonReply[] {
  return [
    { up: 61, heap: 142_000, rssi: -52 },
    { conn: true, ip: '192.168.1.57', wifi_ip: '192.168.1.57' },
    { state: 'IDLE', filled: 37, up: 61 },
  ];
}
