/**
 * What a reply on the configuration channel must look like to answer a given command. Replies
 * carry no request id, so a late answer to an earlier command, or an object the controller sends
 * on its own, could otherwise be taken for the answer of the command that waits now. Each command
 * names its shape; an object that does not fit is not its answer.
 */
import type { JsonObject } from '../lib/json_read.ts';
import { CfgOpcode } from './ble_opcodes.ts';

export interface ReplyShape {
  /** For log lines: what the waiting command expects. */
  readonly name: string;
  fits(reply: JsonObject): boolean;
}

/** The keys of each record a read answers with ("ok" aside). */
export const recordKeys = {
  wifi: ['ssid', 'hostname', 'auto_conn', 'conn', 'ip', 'mac', 'rssi'],
  rs485: ['baud', 'par', 'stop', 'data', 'slave'],
  deviceInfo: ['ble_name', 'dev_id', 'fw', 'slot', 'heap', 'ble_mac'],
  otaInfo: ['auto_ota'],
  flashInfo: ['total', 'cur_sec', 'filled', 'rollover', 'remaining', 'virgin'],
  status: [
    'fw',
    'dev_id',
    'ble_name',
    'state',
    'heap',
    'slot',
    'wifi_conn',
    'wifi_ip',
    'wifi_mac',
    'auto_ota',
    'log_en',
    'auth',
    'rtc',
  ],
} as const satisfies Record<string, readonly string[]>;

const anyRecordKey = new Set<string>(Object.values(recordKeys).flat());
/** Keys that mark an object as the answer of another kind of command, or as an event. */
const markerKeys = ['cmd', 'evt', 'networks', 'port', 'chunks'];

const has = (reply: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(reply, key);

/** No key of any record and no marker, apart from `allowed`. */
function isBare(reply: JsonObject, allowed: readonly string[] = []): boolean {
  return Object.keys(reply).every((k) => allowed.includes(k) || (!anyRecordKey.has(k) && !markerKeys.includes(k)));
}

/** A refusal: "ok" false and nothing that belongs to another command's answer. */
function isRefusal(reply: JsonObject): boolean {
  return reply.ok === false && isBare(reply);
}

/** A read: every key of its record and no key of another record or marker (or a plain refusal). */
export function recordReply(
  name: string,
  keys: readonly string[],
  extra: { allowed?: readonly string[]; check?: (reply: JsonObject) => boolean } = {},
): ReplyShape {
  const own = new Set([...keys, ...(extra.allowed ?? [])]);
  return {
    name,
    fits: (reply) => {
      if (isRefusal(reply)) return true;
      if (!keys.every((k) => has(reply, k))) return false;
      const foreign = Object.keys(reply).some((k) => !own.has(k) && (anyRecordKey.has(k) || markerKeys.includes(k)));
      return !foreign && (extra.check?.(reply) ?? true);
    },
  };
}

/** A change: "ok" and nothing of a read's record or another command's markers (`allowed` aside). */
export function changeReply(name: string, allowed: readonly string[] = []): ReplyShape {
  return { name, fits: (reply) => has(reply, 'ok') && isBare(reply, allowed) };
}

/** A meter command: "ok" with its "cmd" (any but the flash transfer's), or a plain refusal. */
export function meterReply(name: string): ReplyShape {
  return {
    name,
    fits: (reply) =>
      isRefusal(reply) ||
      (has(reply, 'ok') &&
        has(reply, 'cmd') &&
        reply.cmd !== 'flash_rd' &&
        reply.cmd !== 'flash_done' &&
        !has(reply, 'evt') &&
        !has(reply, 'networks')),
  };
}

export const replyShapes = {
  change: changeReply('"ok"'),
  rtc: changeReply('"ok" (clock)', ['rtc']),
  wifi: recordReply('WiFi settings', recordKeys.wifi),
  wifiScan: {
    name: 'WiFi scan',
    fits: (reply: JsonObject) => isRefusal(reply) || (Array.isArray(reply.networks) && isBare(reply, ['networks'])),
  } satisfies ReplyShape,
  rs485: (port: number): ReplyShape => {
    const echo = port === 1 ? 1 : 2;
    return recordReply(`RS-485 port ${echo} settings`, recordKeys.rs485, {
      allowed: ['port'],
      // The controller names the port it answers for; another port's answer is not this one's.
      check: (reply) => !has(reply, 'port') || reply.port === echo,
    });
  },
  deviceInfo: recordReply('device info', recordKeys.deviceInfo),
  otaInfo: recordReply('OTA info', recordKeys.otaInfo),
  flashInfo: recordReply('flash info', recordKeys.flashInfo),
  status: recordReply('all status', recordKeys.status),
  meter: meterReply('meter reply'),
  /** The flash transfer's own replies: its acknowledgement and end marker, or a refusal. */
  flash: {
    name: 'flash transfer',
    fits: (reply: JsonObject) => isRefusal(reply) || reply.cmd === 'flash_rd' || reply.cmd === 'flash_done',
  } satisfies ReplyShape,
} as const;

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
    case CfgOpcode.meterStart:
    case CfgOpcode.meterEndTransaction:
    case CfgOpcode.meterClosure:
      return replyShapes.meter;
    case CfgOpcode.getFlashInfo:
      return replyShapes.flashInfo;
    case CfgOpcode.readFlash:
      return replyShapes.flash;
    case CfgOpcode.getStatus:
      return replyShapes.status;
    default:
      return replyShapes.change;
  }
}
