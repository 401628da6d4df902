/**
 * Which object on the configuration channel answers the command that waits. Replies carry no
 * request id, so the channel hands the waiting command every reply its command may get: keys
 * that have defaults left out, keys beyond those the callers read, values echoed back, and "ok"
 * left out where a caller reads its absence (the clock command, the meter, reads). It refuses
 * only what is recognisably not this command's answer:
 * - an event (an object with "evt");
 * - a flash-transfer object ("cmd" "flash_rd" or "flash_done", or "chunks") outside a transfer;
 * - a meter reply whose "cmd" names another meter command (or any meter command, for a command
 *   that is not one);
 * - an RS-485 answer naming the other port;
 * - a record that belongs to the command that last went unanswered and not to the waiting one
 *   (`belongsTo`, which the channel applies);
 * - an object the controller sends on its own: one without "ok" that the waiting command cannot
 *   be answered with (see each kind below).
 * A plain {"ok":false} or {"ok":true} fits every command; that a late one is not taken for the
 * next command's answer is the drain's job (the channel waits for it after a time-out).
 */
import type { JsonObject } from '../lib/json_read.ts';
import { deviceInfoKeys, otaInfoKeys } from '../models/ble_config.ts';
import { deviceStatusKeys } from '../models/device_model.ts';
import { flashInfoKeys } from '../models/flash_info.ts';
import { portKeys } from '../models/rs485_port.ts';
import { wifiKeys } from '../models/wifi_config.ts';
import { CfgOpcode, rs485Port2Offset } from './ble_opcodes.ts';

export interface ReplyShape {
  /** For log lines: what the waiting command expects. */
  readonly name: string;
  /**
   * Keys by which a reply is recognisably this command's: its record's keys for a read, the keys
   * that echo the value for a change.
   */
  readonly ownKeys: readonly string[];
  /** Why `reply` is not this command's answer, or null when it may be. */
  refuse(reply: JsonObject): string | null;
  /** True when `reply` may be this command's answer. */
  fits(reply: JsonObject): boolean;
}

/** The keys of each record a read answers with ("ok" aside), from the records' tables. */
export const recordKeys = {
  wifi: wifiKeys,
  rs485: portKeys,
  deviceInfo: deviceInfoKeys,
  otaInfo: otaInfoKeys,
  flashInfo: flashInfoKeys,
  status: deviceStatusKeys,
} as const satisfies Record<string, readonly string[]>;

/** Every key of every record. */
const anyRecordKey = new Set<string>(Object.values(recordKeys).flat());

const has = (reply: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(reply, key);

/** The meter commands, by the numbers and words a "cmd" may name them with. */
export type MeterCommand = 'status' | 'start' | 'terminate' | 'closure';

const meterNumbers: Record<number, MeterCommand> = {
  30: 'status',
  46: 'terminate',
  47: 'closure',
  [CfgOpcode.meterStatus]: 'status',
  [CfgOpcode.meterStart]: 'start',
  [CfgOpcode.meterEndTransaction]: 'terminate',
  [CfgOpcode.meterClosure]: 'closure',
};

/**
 * The meter command a "cmd" value names: a number (30, 46, 47 or the opcode), a text holding one
 * ("CMD30", "46", "0x85"), or a word ("START", "status"); null when it names none.
 */
export function meterCommandOf(cmd: unknown): MeterCommand | null {
  if (typeof cmd === 'number') return Number.isInteger(cmd) ? (meterNumbers[cmd] ?? null) : null;
  if (typeof cmd !== 'string' || cmd.length > 40) return null;
  const t = cmd.trim().toLowerCase();
  const hex = /^0x([0-9a-f]{1,2})$/.exec(t);
  if (hex) return meterNumbers[parseInt(hex[1] as string, 16)] ?? null;
  const digits = /\d+/.exec(t);
  if (digits) return meterNumbers[parseInt(digits[0], 10)] ?? null;
  if (/^(session[\s_-]*)?start/.test(t)) return 'start';
  if (/^status/.test(t)) return 'status';
  if (/^clos(ure|e)/.test(t)) return 'closure';
  if (/^(terminate|end)/.test(t)) return 'terminate';
  return null;
}

/** The RS-485 port a reply names (1 or 2, as a number or a text), or null when it names none. */
function portOf(reply: JsonObject): 1 | 2 | null {
  const p = reply.port;
  const n = typeof p === 'number' ? p : typeof p === 'string' && /^\s*[12]\s*$/.test(p) ? Number(p) : null;
  return n === 1 || n === 2 ? n : null;
}

/** Why a reply is recognisably no configuration command's answer but its own kind's. */
function commonRefusal(reply: JsonObject, meter: MeterCommand | 'none', port: 1 | 2 | null): string | null {
  if (has(reply, 'evt')) return 'an event';
  if (reply.cmd === 'flash_rd' || reply.cmd === 'flash_done' || has(reply, 'chunks')) return 'a flash transfer’s';
  const named = meterCommandOf(reply.cmd);
  if (named !== null && named !== meter) return `names meter command ${String(reply.cmd)}`;
  if (port !== null) {
    const p = portOf(reply);
    if (p !== null && p !== port) return `names port ${p}`;
  }
  return null;
}

/** Keys of a record other than `own`. */
function foreignRecordKeys(reply: JsonObject, own: readonly string[]): string[] {
  return Object.keys(reply).filter((k) => anyRecordKey.has(k) && !own.includes(k));
}

function shape(name: string, ownKeys: readonly string[], refuse: (reply: JsonObject) => string | null): ReplyShape {
  return { name, ownKeys, refuse, fits: (reply) => refuse(reply) === null };
}

/**
 * A read: with "ok", any object (a missing key takes its record's default, extra keys are kept);
 * without "ok", one that holds a key of its record and no key of another.
 */
function recordReply(name: string, keys: readonly string[], port: 1 | 2 | null = null): ReplyShape {
  const own = port === null ? keys : [...keys, 'port'];
  return shape(name, own, (reply) => {
    const common = commonRefusal(reply, 'none', port);
    if (common) return common;
    if (has(reply, 'ok')) return null;
    if (!own.some((k) => has(reply, k))) return 'no "ok" and no key of its record';
    if (foreignRecordKeys(reply, own).length > 0) return 'no "ok" and keys of another record';
    return null;
  });
}

/**
 * A change: "ok" with anything beside it (the value echoed, for instance); without "ok" (a
 * failure to its caller) only one that echoes the value and holds no key of another record.
 */
function changeReply(name: string, echoKeys: readonly string[] = [], port: 1 | 2 | null = null): ReplyShape {
  const own = port === null ? echoKeys : [...echoKeys, 'port'];
  return shape(name, own, (reply) => {
    const common = commonRefusal(reply, 'none', port);
    if (common) return common;
    if (has(reply, 'ok')) return null;
    if (own.some((k) => has(reply, k)) && foreignRecordKeys(reply, own).length === 0) return null;
    return 'no "ok"';
  });
}

/**
 * A command whose caller takes any reply (the clock: success unless "ok" is false; reboot: not
 * read): every object but one without "ok" that holds keys of a record other than `own`.
 */
function anyReply(name: string, own: readonly string[] = []): ReplyShape {
  return shape(name, own, (reply) => {
    const common = commonRefusal(reply, 'none', null);
    if (common) return common;
    if (!has(reply, 'ok') && foreignRecordKeys(reply, own).length > 0) return 'no "ok" and keys of a record';
    return null;
  });
}

/** A meter command: "ok" or "cmd" (or both), "cmd" not naming another meter command. */
function meterReply(name: string, command: MeterCommand): ReplyShape {
  return shape(name, [], (reply) => {
    const common = commonRefusal(reply, command, null);
    if (common) return common;
    return has(reply, 'ok') || has(reply, 'cmd') ? null : 'neither "ok" nor "cmd"';
  });
}

/** The WiFi scan: "ok" (a missing "networks" is an empty list) or "networks". */
const wifiScanReply = shape('WiFi scan', ['networks'], (reply) => {
  const common = commonRefusal(reply, 'none', null);
  if (common) return common;
  return has(reply, 'ok') || has(reply, 'networks') ? null : 'neither "ok" nor "networks"';
});

/** The flash transfer's own replies: its acknowledgement and end marker, or a refusal. */
const flashReply = shape('flash transfer', ['chunks'], (reply) =>
  reply.ok === false || reply.cmd === 'flash_rd' || reply.cmd === 'flash_done' ? null : 'not a flash transfer’s',
);

const port = (n: number): 1 | 2 => (n === 1 ? 1 : 2);

export const replyShapes = {
  change: changeReply('"ok"'),
  rtc: anyReply('the clock’s answer', ['rtc']),
  reboot: anyReply('the reboot’s answer'),
  wifi: recordReply('WiFi settings', recordKeys.wifi),
  wifiScan: wifiScanReply,
  rs485: (n: number): ReplyShape => recordReply(`RS-485 port ${port(n)} settings`, recordKeys.rs485, port(n)),
  rs485Change: (n: number, echo: string): ReplyShape => changeReply(`"ok" (port ${port(n)})`, [echo], port(n)),
  deviceInfo: recordReply('device info', recordKeys.deviceInfo),
  otaInfo: recordReply('OTA info', recordKeys.otaInfo),
  flashInfo: recordReply('flash info', recordKeys.flashInfo),
  status: recordReply('all status', recordKeys.status),
  meterStatus: meterReply('CMD30', 'status'),
  meterStart: meterReply('session start', 'start'),
  meterTerminate: meterReply('CMD46', 'terminate'),
  meterClosure: meterReply('CMD47', 'closure'),
  flash: flashReply,
} as const;

/** The keys a change echoes, by opcode ("ok" aside); the password is never among them. */
export const changeEchoKeys: Readonly<Record<number, readonly string[]>> = {
  [CfgOpcode.setWifiSsid]: ['ssid'],
  [CfgOpcode.setWifiPassword]: [],
  [CfgOpcode.setWifiHostname]: ['hostname'],
  [CfgOpcode.setWifiAutoConnect]: ['auto_conn'],
  [CfgOpcode.setBleName]: ['ble_name'],
  [CfgOpcode.setDeviceId]: ['dev_id'],
  [CfgOpcode.setAutoOta]: ['auto_ota'],
  [CfgOpcode.setLogging]: ['log_en'],
  [CfgOpcode.save]: [],
};

/** RS-485 setters of port 1 and the record key each one's value is. */
const rs485Setters: Readonly<Record<number, string>> = {
  [CfgOpcode.setPort1Baud]: 'baud',
  [CfgOpcode.setPort1Parity]: 'par',
  [CfgOpcode.setPort1StopBits]: 'stop',
  [CfgOpcode.setPort1DataBits]: 'data',
  [CfgOpcode.setPort1Address]: 'slave',
};

const changeShapes = new Map<number, ReplyShape>(
  Object.entries(changeEchoKeys).map(([op, keys]) => [Number(op), changeReply('"ok"', keys)]),
);
for (const [op, key] of Object.entries(rs485Setters)) {
  changeShapes.set(Number(op), replyShapes.rs485Change(1, key));
  changeShapes.set(Number(op) + rs485Port2Offset, replyShapes.rs485Change(2, key));
}

/** The shape of the answer to a configuration command, from its opcode (and port). */
export function shapeForCommand(command: Uint8Array): ReplyShape {
  const op = command[0] ?? -1;
  switch (op) {
    case CfgOpcode.getWifi:
      return replyShapes.wifi;
    case CfgOpcode.scanWifi:
      return replyShapes.wifiScan;
    case CfgOpcode.getPort1:
      return replyShapes.rs485(1);
    case CfgOpcode.getPort2:
      return replyShapes.rs485(2);
    case CfgOpcode.setRtc:
      return replyShapes.rtc;
    case CfgOpcode.getDeviceInfo:
      return replyShapes.deviceInfo;
    case CfgOpcode.getOtaInfo:
      return replyShapes.otaInfo;
    case CfgOpcode.meterStatus:
      return replyShapes.meterStatus;
    case CfgOpcode.meterStart:
      return replyShapes.meterStart;
    case CfgOpcode.meterEndTransaction:
      return replyShapes.meterTerminate;
    case CfgOpcode.meterClosure:
      return replyShapes.meterClosure;
    case CfgOpcode.getFlashInfo:
      return replyShapes.flashInfo;
    case CfgOpcode.readFlash:
      return replyShapes.flash;
    case CfgOpcode.reboot:
      return replyShapes.reboot;
    case CfgOpcode.getStatus:
      return replyShapes.status;
    default:
      return changeShapes.get(op) ?? replyShapes.change;
  }
}

/** True when `reply` holds keys that only `owner` has, and none that only `other` has. */
export function belongsTo(reply: JsonObject, owner: ReplyShape, other: ReplyShape): boolean {
  const keys = Object.keys(reply);
  const ownerOnly = keys.some((k) => owner.ownKeys.includes(k) && !other.ownKeys.includes(k));
  const otherOnly = keys.some((k) => other.ownKeys.includes(k) && !owner.ownKeys.includes(k));
  return ownerOnly && !otherOnly;
}

/** A reply as short text for a log line (bounded, whatever the controller sent). */
export function replyLogText(reply: JsonObject): string {
  let text: string;
  try {
    text = JSON.stringify(reply);
  } catch {
    text = '(unprintable)';
  }
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}
