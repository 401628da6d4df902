/**
 * Faults the virtual controller and its radio world can be asked to show, and the parser of the
 * short text form used in the demo's address (`?demo&fault=slow:4000,okfalse:0x21`).
 */
import { gattPartNamed, type GattPart } from './ble/gatt.ts';
import { Op } from './ble/opcodes.ts';

export interface ControllerFaults {
  /** No notifications at all on the configuration and authentication channels; writes are still confirmed. */
  silent?: boolean;
  /** Extra delay before every configuration and authentication reply. */
  slowMs?: number;
  /** Commands answer "ok" false without effect: every setter (true) or exactly these opcodes. */
  okFalse?: boolean | number[];
  /** The link drops right after the reply to the N-th write of a connection. */
  dropAfterWrites?: number;
  /**
   * Unsolicited JSON objects on the configuration channel while connected, at seeded random
   * moments this many milliseconds apart on average (events of several kinds, never a reply).
   */
  strayEveryMs?: number;
  /**
   * Configuration replies sent late: each entry makes the replies to its opcode (or to every
   * opcode, 'all') go out this many milliseconds after the command, past the app's time-out.
   */
  late?: LateReply[];
  /**
   * After a restart the phone's side of the link stays up this long (the link supervision
   * time-out): writes are not confirmed and nothing is notified until the link is seen down.
   */
  supervisionMs?: number;
  /** Connection attempts never complete. */
  refuseConnect?: boolean;
  /** Services or characteristics left out of the GATT table. */
  missing?: GattPart[];
  /**
   * The polite variety: every reply in a seeded choice of the forms the protocol permits (keys
   * holding their defaults left out, keys added, values echoed, the clock without "ok", a scan
   * without "networks", meter commands by number), and objects of its own without "evt" this many
   * milliseconds apart on average.
   */
  lenient?: { unsolicitedEveryMs: number };
  /** Read replies carry their values with other JSON types (numbers as text, truth values as numbers). */
  wrongTypes?: boolean;
  /** A change of password is refused (code 2) although the login stands. */
  refusePasswordChange?: boolean;
  /** RS-485 port 1 starts at this baud rate, one that the app's drop-down does not offer. */
  unlistedBaud?: number;
  /** Faults of the firmware upload. */
  ota?: OtaFaults;
  /** Faults of the flash sector transfer. */
  flash?: FlashFaults;
}

export interface LateReply {
  opcode: number | 'all';
  ms: number;
}

export interface FlashFaults {
  /** This many data frames (from the second on) are never sent. */
  missingFrames?: number;
  /** This many data frames (from the first on) are sent twice. */
  duplicateFrames?: number;
  /** The "flash_rd" acknowledgement is never sent. */
  noAck?: boolean;
  /** The "flash_done" end marker is never sent. */
  noEnd?: boolean;
  /** The end marker reports "ok" false. */
  okFalse?: boolean;
  /** The link drops after this many data frames. */
  dropAfterFrames?: number;
  /** Every answer starts late, by a seeded amount between the two bounds. */
  late?: { minMs: number; maxMs: number; seed: number };
  /** The acknowledgement is sent twice. */
  duplicateAck?: boolean;
  /** The end marker is sent twice. */
  duplicateEnd?: boolean;
  /** Each read is answered in a seeded, varying rude way (sim/flash/flash_chaos.ts); the seed. */
  chaos?: number;
}

export interface OtaFaults {
  /** OTA_START is answered negatively. */
  startNak?: boolean;
  /** OTA_END is answered negatively although the image is sound. */
  endNak?: boolean;
  /** OTA_START, OTA_END or both are never answered. */
  silent?: 'start' | 'end' | 'both';
  /** The link drops once this many chunks have been confirmed. */
  dropAfterChunks?: number;
  /** The image's CRC-32 comes out wrong on the controller, so OTA_END is answered with the CRC error. */
  badCrc?: boolean;
  /** OTA_END is acknowledged and the controller restarts, but into the firmware it had. */
  keepOld?: boolean;
}

export interface WorldFaults {
  /** The Bluetooth adapter refuses to scan. */
  noScan?: boolean;
  /**
   * The phone's Bluetooth is off, as Android's plugin shows it: a scan starts and finds nothing,
   * connections fail, and the adapter reports itself off until switched on.
   */
  bluetoothOff?: boolean;
}

export interface FaultSpec {
  controller: ControllerFaults;
  world: WorldFaults;
}

const defaultSlowMs = 4000;
const defaultStrayMs = 5000;
const defaultLenientUnsolicitedMs = 5000;
const defaultUnlistedBaud = 230400;
/** Late enough to miss the app's 8-second time-out (12 s for the WiFi scan, `Op.scanWifi`). */
export const defaultLateMs = 9_000;
export const defaultLateWifiScanMs = 13_000;
const defaultSupervisionMs = 6_000;

function parseNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const t = text.trim();
  const n = /^0x[0-9a-f]+$/i.test(t) ? parseInt(t.slice(2), 16) : /^\d+$/.test(t) ? parseInt(t, 10) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads a comma-separated list of faults: silent, slow[:ms], okfalse[:opcode], drop:N, stray[:ms],
 * refuse, missing:part (a service key such as main, or a characteristic key such as authWrite),
 * wrongtypes, lenient[:ms] (the polite variety, its own objects ms apart), nopwchange, oddbaud[:rate] (port 1's starting baud rate), noscan, btoff (Bluetooth
 * off on the phone), late[:opcode|all][:ms] (replies after the app's time-out; every opcode when
 * none is named), supervision[:ms] (a restart noticed only after the link supervision time-out),
 * and for the firmware upload otastartnak, otaendnak,
 * otasilent[:start|end], otadrop:N (chunks), otacrc, otakeepold (OTA_END acknowledged, old firmware
 * boots again), and for the flash sector transfer
 * flashmissing[:N], flashdup[:N], flashnoack, flashnoend, flashfail, flashdrop[:N] (frames),
 * flashdupack, flashdupend, flashlate[:min-max] (ms, 31000-45000 by default), flashchaos[:seed]. Names
 * are case-insensitive; unknown names and bad arguments are skipped with a console warning.
 * `otherNames` are faults that other parts of the virtual controller read from the same list; they
 * are passed over quietly.
 */
export function parseFaultSpec(text: string | null | undefined, otherNames: readonly string[] = []): FaultSpec {
  const parsed: FaultSpec = { controller: {}, world: {} };
  if (!text) return parsed;
  const c = parsed.controller;
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const colon = item.indexOf(':');
    const name = (colon < 0 ? item : item.slice(0, colon)).toLowerCase();
    const arg = colon < 0 ? undefined : item.slice(colon + 1);
    const num = parseNumber(arg);
    const bad = () => console.warn(`[SIM] fault "${item}" has a bad argument; ignored`);
    switch (name) {
      case 'silent':
        c.silent = true;
        break;
      case 'slow':
        if (arg !== undefined && num === null) bad();
        else c.slowMs = num ?? defaultSlowMs;
        break;
      case 'okfalse':
        if (arg === undefined) c.okFalse = true;
        else if (num === null || num > 0xff) bad();
        else if (c.okFalse !== true) c.okFalse = [...(Array.isArray(c.okFalse) ? c.okFalse : []), num];
        break;
      case 'drop':
        if (num === null || num < 1) bad();
        else c.dropAfterWrites = num;
        break;
      case 'stray':
        if (arg !== undefined && (num === null || num < 1)) bad();
        else c.strayEveryMs = num ?? defaultStrayMs;
        break;
      case 'refuse':
        c.refuseConnect = true;
        break;
      case 'missing': {
        const match = gattPartNamed(arg ?? '');
        if (match === undefined) bad();
        else c.missing = [...(c.missing ?? []), match];
        break;
      }
      case 'wrongtypes':
        c.wrongTypes = true;
        break;
      case 'lenient':
        if (arg !== undefined && (num === null || num < 1)) bad();
        else c.lenient = { unsolicitedEveryMs: num ?? defaultLenientUnsolicitedMs };
        break;
      case 'otastartnak':
        c.ota = { ...c.ota, startNak: true };
        break;
      case 'otaendnak':
        c.ota = { ...c.ota, endNak: true };
        break;
      case 'otasilent': {
        const which = arg === undefined ? 'both' : arg.trim().toLowerCase();
        if (which !== 'start' && which !== 'end' && which !== 'both') bad();
        else c.ota = { ...c.ota, silent: which };
        break;
      }
      case 'otadrop':
        if (num === null || num < 1) bad();
        else c.ota = { ...c.ota, dropAfterChunks: num };
        break;
      case 'otacrc':
        c.ota = { ...c.ota, badCrc: true };
        break;
      case 'otakeepold':
        c.ota = { ...c.ota, keepOld: true };
        break;
      case 'flashmissing':
      case 'flashdup':
      case 'flashdrop': {
        if (arg !== undefined && (num === null || num < 1)) {
          bad();
          break;
        }
        const key =
          name === 'flashmissing' ? 'missingFrames' : name === 'flashdup' ? 'duplicateFrames' : 'dropAfterFrames';
        c.flash = { ...c.flash, [key]: num ?? (name === 'flashdrop' ? 3 : 1) };
        break;
      }
      case 'flashnoack':
        c.flash = { ...c.flash, noAck: true };
        break;
      case 'flashnoend':
        c.flash = { ...c.flash, noEnd: true };
        break;
      case 'flashfail':
        c.flash = { ...c.flash, okFalse: true };
        break;
      case 'flashdupack':
        c.flash = { ...c.flash, duplicateAck: true };
        break;
      case 'flashdupend':
        c.flash = { ...c.flash, duplicateEnd: true };
        break;
      case 'flashlate': {
        const m = arg === undefined ? null : /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(arg);
        if (arg !== undefined && (m === null || Number(m[1]) > Number(m[2]))) bad();
        else
          c.flash = {
            ...c.flash,
            late: { minMs: m ? Number(m[1]) : 31_000, maxMs: m ? Number(m[2]) : 45_000, seed: 1 },
          };
        break;
      }
      case 'flashchaos':
        if (arg !== undefined && num === null) bad();
        else c.flash = { ...c.flash, chaos: num ?? 1 };
        break;
      case 'nopwchange':
        c.refusePasswordChange = true;
        break;
      case 'oddbaud':
        if (arg !== undefined && (num === null || num < 300 || num > 3_000_000)) bad();
        else c.unlistedBaud = num ?? defaultUnlistedBaud;
        break;
      case 'noscan':
        parsed.world.noScan = true;
        break;
      case 'btoff':
        parsed.world.bluetoothOff = true;
        break;
      case 'late': {
        const parts = arg === undefined ? [] : arg.split(':');
        const first = parts[0]?.trim().toLowerCase();
        const opcode = first === undefined || first === '' || first === 'all' ? 'all' : parseNumber(first);
        const ms = parts[1] === undefined ? null : parseNumber(parts[1]);
        if (
          opcode === null ||
          (typeof opcode === 'number' && opcode > 0xff) ||
          parts.length > 2 ||
          (parts[1] !== undefined && ms === null)
        ) {
          bad();
          break;
        }
        const lateMs = ms ?? (opcode === Op.scanWifi ? defaultLateWifiScanMs : defaultLateMs);
        c.late = [...(c.late ?? []), { opcode, ms: lateMs }];
        break;
      }
      case 'supervision':
        if (arg !== undefined && (num === null || num < 1)) bad();
        else c.supervisionMs = num ?? defaultSupervisionMs;
        break;
      default:
        if (!otherNames.includes(name)) console.warn(`[SIM] unknown fault "${item}"; ignored`);
    }
  }
  return parsed;
}
