/**
 * Decoding of one 4096-byte flash sector of the controller's event log: the transaction header, the
 * 32-byte log entries, the session-diagnostics page and the transaction result.
 *
 * Decoding is pure and never throws. A missing or erased block decodes as null, a short array
 * shortens what is decoded, and a checksum mismatch only clears the block's `crcOk`.
 *
 * The report code is not imported here: `KeloSector.buildPdfReport` loads it on first use (in a
 * browser, inside the report's worker), so the screens that only decode never pay for it.
 */
import type { UnreadSector } from './unread_sectors.ts';
import { crc16Modbus as crc16ModbusRange } from '../lib/crc.ts';
import { readU16le, readU32le } from '../lib/bytes.ts';
import type { ServiceVisitReport } from './service_report.ts';

export const sectorSize = 4096;
export const entrySize = 32;
const headerMinLength = 256;
/** The header's fields lie in its first 33 bytes. */
const headerFieldBytes = 33;

/** True when `length` bytes from `start` are all 0x00 or all 0xFF: erased or never written, not data. */
function _uniform(bytes: Uint8Array, start: number, length: number): boolean {
  const first = bytes[start];
  if (first !== 0x00 && first !== 0xff) return false;
  for (let i = start + 1; i < start + length; i++) if (bytes[i] !== first) return false;
  return true;
}
const entriesStart = 0x100;
const mainEntrySlots = 104;
const diagStart = 0xe00;
const extraEntrySlots = 8;
const diagMinLength = 0xf00;
const diagMaxText = 247;
const resultStart = 0xf00;
const resultMinLength = 3916;
const noCoordinate = 0x7fffffff;

/** CRC-16/MODBUS of `length` bytes from `start` (a range past the end is cut at the end). */
export function crc16Modbus(bytes: Uint8Array, start: number, length: number): number {
  return crc16ModbusRange(bytes, start, length);
}

/** Six bytes as an unsigned little-endian number (exact: 2^48 fits a double). */
function _read48LE(bytes: Uint8Array, offset: number): number {
  return readU32le(bytes, offset) + readU16le(bytes, offset + 4) * 0x1_0000_0000;
}

/** Eight bytes as a signed little-endian number (rounded to a double beyond 2^53). */
function _read64LE(bytes: Uint8Array, offset: number): number {
  const lo = readU32le(bytes, offset);
  const hi = readU32le(bytes, offset + 4) | 0;
  return hi * 0x1_0000_0000 + lo;
}

function _readI32LE(bytes: Uint8Array, offset: number): number {
  return readU32le(bytes, offset) | 0;
}

/** A text field: bytes 1 to 127 kept (NUL and bytes of 128 and above dropped), then trimmed. */
function _asciiStr(bytes: Uint8Array, start: number, length: number): string {
  if (start < 0 || length <= 0 || start + length > bytes.length) return '';
  let out = '';
  for (let i = start; i < start + length; i++) {
    const b = bytes[i] as number;
    if (b >= 1 && b <= 127) out += String.fromCharCode(b);
  }
  return out.trim();
}

/** Six single bytes: year − 2000, month, day, hour, minute, second, in local time, carried over as a calendar does. */
function _dateTime(bytes: Uint8Array, offset: number): Date {
  const d = new Date(
    2000 + (bytes[offset] ?? 0),
    (bytes[offset + 1] ?? 0) - 1,
    bytes[offset + 2] ?? 0,
    bytes[offset + 3] ?? 0,
    bytes[offset + 4] ?? 0,
    bytes[offset + 5] ?? 0,
  );
  return Number.isNaN(d.getTime()) ? new Date(2000, 0, 1, 0, 0, 0) : d;
}

function _coordinate(bytes: Uint8Array, offset: number): number | null {
  const raw = _readI32LE(bytes, offset);
  return raw === noCoordinate ? null : raw / 1_000_000;
}

function _allBytes(bytes: Uint8Array, start: number, end: number, value: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i] !== value) return false;
  return true;
}

/** State of the meter recorded with a log entry. */
export class KeloLogState {
  static readonly idle = new KeloLogState('idle', 0, 'IDLE');
  static readonly flowStart = new KeloLogState('flowStart', 1, 'FLOW_START');
  static readonly flowStop = new KeloLogState('flowStop', 2, 'FLOW_STOP');
  static readonly busyStart = new KeloLogState('busyStart', 3, 'BUSY_START');
  static readonly busyEnd = new KeloLogState('busyEnd', 4, 'BUSY_END');
  static readonly opStop = new KeloLogState('opStop', 5, 'OP_STOP');
  static readonly sessionEnd = new KeloLogState('sessionEnd', 6, 'SESSION_END');
  static readonly cmdAck = new KeloLogState('cmdAck', 7, 'CMD_ACK');
  static readonly commError = new KeloLogState('commError', 255, 'COMM_ERROR');

  static readonly values: readonly KeloLogState[] = Object.freeze([
    KeloLogState.idle,
    KeloLogState.flowStart,
    KeloLogState.flowStop,
    KeloLogState.busyStart,
    KeloLogState.busyEnd,
    KeloLogState.opStop,
    KeloLogState.sessionEnd,
    KeloLogState.cmdAck,
    KeloLogState.commError,
  ]);

  readonly name: string;
  readonly code: number;
  readonly label: string;

  private constructor(name: string, code: number, label: string) {
    this.name = name;
    this.code = code;
    this.label = label;
    Object.freeze(this);
  }

  /**
   * The value with this code; `idle` for a code no value has (8 included). An entry keeps its raw
   * code beside its state (`KeloLogEntry.stateCode`), so such a code is still shown.
   */
  static fromCode(code: number): KeloLogState {
    return KeloLogState.values.find((s) => s.code === code) ?? KeloLogState.idle;
  }

  toString(): string {
    return this.label;
  }
}

/** Why a transaction ended. */
export class KeloEndReason {
  static readonly normal = new KeloEndReason('normal', 1, 'NORMAL');
  static readonly opStop = new KeloEndReason('opStop', 2, 'OP_STOP');
  static readonly commTimeout = new KeloEndReason('commTimeout', 3, 'COMM_TIMEOUT');
  static readonly powerLoss = new KeloEndReason('powerLoss', 4, 'POWER_LOSS');

  static readonly values: readonly KeloEndReason[] = Object.freeze([
    KeloEndReason.normal,
    KeloEndReason.opStop,
    KeloEndReason.commTimeout,
    KeloEndReason.powerLoss,
  ]);

  readonly name: string;
  readonly code: number;
  readonly label: string;

  private constructor(name: string, code: number, label: string) {
    this.name = name;
    this.code = code;
    this.label = label;
    Object.freeze(this);
  }

  /** The label of the value with this code; "NORMAL" when no value has it (so code 0 reads NORMAL too). */
  static labelFor(code: number): string {
    return KeloEndReason.values.find((r) => r.code === code)?.label ?? KeloEndReason.normal.label;
  }

  /** True when a value has this code. */
  static isKnown(code: number): boolean {
    return KeloEndReason.values.some((r) => r.code === code);
  }
}

const sessionSources: ReadonlyMap<number, string> = new Map([
  [0, 'HTTP'],
  [1, 'BLE'],
  [2, 'Auto'],
]);

export interface KeloTransHeaderFields {
  startTime: Date;
  meterSerial: string;
  meterId: number;
  fuelType: string;
  /** litres */
  totaliserStart: number;
  /** degrees, or null when not recorded */
  latitude: number | null;
  longitude: number | null;
  fwVersion: string;
  sessionSource: string;
}

/** The block written when a session starts (sector bytes 0 to 32). */
export class KeloTransHeader {
  readonly startTime: Date;
  readonly meterSerial: string;
  readonly meterId: number;
  readonly fuelType: string;
  /** litres */
  readonly totaliserStart: number;
  /** degrees, or null when not recorded */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly fwVersion: string;
  readonly sessionSource: string;

  constructor(f: KeloTransHeaderFields) {
    this.startTime = f.startTime;
    this.meterSerial = f.meterSerial;
    this.meterId = f.meterId;
    this.fuelType = f.fuelType;
    this.totaliserStart = f.totaliserStart;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.fwVersion = f.fwVersion;
    this.sessionSource = f.sessionSource;
    Object.freeze(this);
  }

  /** null when the array is shorter than 256 bytes or byte 0 is erased. */
  static parse(bytes: Uint8Array): KeloTransHeader | null {
    if (bytes.length < headerMinLength || bytes[0] === 0xff || _uniform(bytes, 0, headerFieldBytes)) return null;
    return new KeloTransHeader({
      startTime: _dateTime(bytes, 0),
      meterSerial: _asciiStr(bytes, 6, 5),
      meterId: bytes[11] as number,
      fuelType: _asciiStr(bytes, 12, 4),
      totaliserStart: _read48LE(bytes, 16) / 1000,
      latitude: _coordinate(bytes, 22),
      longitude: _coordinate(bytes, 26),
      fwVersion: `v${bytes[30] as number}.${bytes[31] as number}`,
      sessionSource: sessionSources.get(bytes[32] as number) ?? 'Unknown',
    });
  }
}

const cmdNames: ReadonlyMap<number, string> = new Map([
  [0x30, 'CMD30'],
  [0x39, 'CMD39'],
  [0x41, 'CMD41'],
  [0x44, 'CMD44'],
  [0x46, 'CMD46'],
  [0x47, 'CMD47'],
  [0x56, 'CMD56'],
  [0, '—'],
]);

const meterStatusNames: ReadonlyMap<number, string> = new Map([
  [200, 'OK'],
  [503, 'NOT_RESP'],
  [0, 'TIMEOUT'],
]);

export interface KeloLogEntryFields {
  seq: number;
  time: Date;
  state: KeloLogState;
  /** The state byte as stored; differs from `state.code` when the table does not know it. */
  stateCode: number;
  cmdCode: number;
  /** litres */
  totaliser: number;
  /** litres per minute */
  flow: number;
  dS: number;
  bST: number;
  sess: number;
  vFlag: string;
  meterStatus: number;
  crcOk: boolean;
}

/** One 32-byte event of a session. */
export class KeloLogEntry {
  readonly seq: number;
  readonly time: Date;
  readonly state: KeloLogState;
  /** The state byte as stored; differs from `state.code` when the table does not know it. */
  readonly stateCode: number;
  readonly cmdCode: number;
  /** litres */
  readonly totaliser: number;
  /** litres per minute */
  readonly flow: number;
  readonly dS: number;
  readonly bST: number;
  readonly sess: number;
  readonly vFlag: string;
  readonly meterStatus: number;
  readonly crcOk: boolean;

  constructor(f: KeloLogEntryFields) {
    this.seq = f.seq;
    this.time = f.time;
    this.state = f.state;
    this.stateCode = f.stateCode;
    this.cmdCode = f.cmdCode;
    this.totaliser = f.totaliser;
    this.flow = f.flow;
    this.dS = f.dS;
    this.bST = f.bST;
    this.sess = f.sess;
    this.vFlag = f.vFlag;
    this.meterStatus = f.meterStatus;
    this.crcOk = f.crcOk;
    Object.freeze(this);
  }

  /** The entry at `offset`; null when it does not fit the array or its bytes 0 to 27 are all 0xFF or all 0x00. */
  static fromBytes(bytes: Uint8Array, offset: number): KeloLogEntry | null {
    if (offset < 0 || offset + entrySize > bytes.length) return null;
    if (_allBytes(bytes, offset, offset + 28, 0xff) || _allBytes(bytes, offset, offset + 28, 0)) return null;
    return new KeloLogEntry({
      seq: readU32le(bytes, offset + 24),
      time: _dateTime(bytes, offset),
      state: KeloLogState.fromCode(bytes[offset + 6] as number),
      stateCode: bytes[offset + 6] as number,
      cmdCode: bytes[offset + 7] as number,
      totaliser: _read48LE(bytes, offset + 8) / 1000,
      flow: readU16le(bytes, offset + 14) / 10,
      dS: bytes[offset + 16] as number,
      bST: bytes[offset + 17] as number,
      sess: bytes[offset + 18] as number,
      vFlag: String.fromCharCode(bytes[offset + 19] as number),
      meterStatus: readU16le(bytes, offset + 20),
      crcOk: crc16Modbus(bytes, offset, 28) === readU16le(bytes, offset + 28),
    });
  }

  /** "CMD30" and the like for the known meter commands, "—" for 0, else "0x" and two or more hex digits. */
  get cmdCodeStr(): string {
    return cmdNames.get(this.cmdCode) ?? `0x${this.cmdCode.toString(16).padStart(2, '0')}`;
  }

  /** "OK", "NOT_RESP", "TIMEOUT", or the status number. */
  get keloStatusStr(): string {
    return meterStatusNames.get(this.meterStatus) ?? String(this.meterStatus);
  }
}

export interface KeloTransResultFields {
  startTime: Date;
  endTime: Date;
  /** litres */
  totaliserStart: number;
  totaliserEnd: number;
  volume: number;
  durationSec: number;
  /** litres per minute */
  peakFlow: number;
  avgFlow: number;
  logEntryCount: number;
  logPageCount: number;
  overflow: boolean;
  endReason: string;
  /** The end-reason byte as stored. */
  endReasonCode: number;
  fuelType: string;
  meterSerial: string;
  latitude: number | null;
  longitude: number | null;
  crcOk: boolean;
}

/** The block written when a session ends (sector bytes 3840 to 3915). */
export class KeloTransResult {
  readonly startTime: Date;
  readonly endTime: Date;
  /** litres */
  readonly totaliserStart: number;
  readonly totaliserEnd: number;
  readonly volume: number;
  readonly durationSec: number;
  /** litres per minute */
  readonly peakFlow: number;
  readonly avgFlow: number;
  readonly logEntryCount: number;
  readonly logPageCount: number;
  readonly overflow: boolean;
  readonly endReason: string;
  /** The end-reason byte as stored. */
  readonly endReasonCode: number;
  readonly fuelType: string;
  readonly meterSerial: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly crcOk: boolean;

  constructor(f: KeloTransResultFields) {
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.totaliserStart = f.totaliserStart;
    this.totaliserEnd = f.totaliserEnd;
    this.volume = f.volume;
    this.durationSec = f.durationSec;
    this.peakFlow = f.peakFlow;
    this.avgFlow = f.avgFlow;
    this.logEntryCount = f.logEntryCount;
    this.logPageCount = f.logPageCount;
    this.overflow = f.overflow;
    this.endReason = f.endReason;
    this.endReasonCode = f.endReasonCode;
    this.fuelType = f.fuelType;
    this.meterSerial = f.meterSerial;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.crcOk = f.crcOk;
    Object.freeze(this);
  }

  /** null when the array is shorter than 3916 bytes or byte 3840 is erased. */
  static parse(bytes: Uint8Array): KeloTransResult | null {
    if (bytes.length < resultMinLength || bytes[resultStart] === 0xff) return null;
    const _dt = (offset: number): Date => _dateTime(bytes, resultStart + offset);
    const at = (offset: number): number => resultStart + offset;
    return new KeloTransResult({
      startTime: _dt(0),
      endTime: _dt(6),
      totaliserStart: _read64LE(bytes, at(12)) / 1000,
      totaliserEnd: _read64LE(bytes, at(20)) / 1000,
      volume: _read64LE(bytes, at(28)) / 1000,
      durationSec: _read64LE(bytes, at(36)),
      peakFlow: readU16le(bytes, at(44)) / 10,
      avgFlow: readU16le(bytes, at(46)) / 10,
      logEntryCount: readU16le(bytes, at(48)),
      logPageCount: bytes[at(50)] as number,
      overflow: bytes[at(51)] !== 0,
      endReason: KeloEndReason.labelFor(bytes[at(52)] as number),
      endReasonCode: bytes[at(52)] as number,
      fuelType: _asciiStr(bytes, at(53), 5),
      meterSerial: _asciiStr(bytes, at(58), 5),
      latitude: _coordinate(bytes, at(63)),
      longitude: _coordinate(bytes, at(67)),
      crcOk: crc16Modbus(bytes, resultStart, 74) === readU16le(bytes, at(74)),
    });
  }

  /** True when the end-reason table knows the stored code. */
  get endReasonKnown(): boolean {
    return KeloEndReason.isKnown(this.endReasonCode);
  }

  /** "45s", "1m 0s", "1h 2m 5s". */
  get durationStr(): string {
    const total = Math.trunc(this.durationSec);
    const h = Math.trunc(total / 3600);
    const m = Math.trunc((((total % 3600) + 3600) % 3600) / 60);
    const s = ((total % 60) + 60) % 60;
    if (h >= 1) return `${h}h ${m}m ${s}s`;
    if (m >= 1) return `${m}m ${s}s`;
    return `${s}s`;
  }
}

export interface KeloDiagPageFields {
  /** the printable characters of the stored text, untrimmed */
  text: string;
  kv: ReadonlyMap<string, string>;
  crcOk: boolean;
}

/** The session-diagnostics page at 3584, recognised by "DIAG". */
export class KeloDiagPage {
  /** the printable characters of the stored text, untrimmed */
  readonly text: string;
  readonly kv: ReadonlyMap<string, string>;
  readonly crcOk: boolean;

  constructor(f: KeloDiagPageFields) {
    this.text = f.text;
    this.kv = f.kv;
    this.crcOk = f.crcOk;
    Object.freeze(this);
  }

  /** null when the array is shorter than 3840 bytes or the magic "DIAG" is missing. */
  static parse(bytes: Uint8Array): KeloDiagPage | null {
    if (bytes.length < diagMinLength) return null;
    if (
      bytes[diagStart] !== 0x44 ||
      bytes[diagStart + 1] !== 0x49 ||
      bytes[diagStart + 2] !== 0x41 ||
      bytes[diagStart + 3] !== 0x47
    ) {
      return null;
    }
    const n = Math.min(bytes[diagStart + 5] as number, diagMaxText);
    let text = '';
    for (let i = diagStart + 6; i < diagStart + 6 + n; i++) {
      const b = bytes[i] as number;
      if (b >= 32 && b <= 126) text += String.fromCharCode(b);
    }
    return new KeloDiagPage({
      text,
      kv: SessionDiag.parseKv(text),
      crcOk: crc16Modbus(bytes, diagStart, 254) === readU16le(bytes, diagStart + 254),
    });
  }
}

export interface KeloSectorFields {
  sector: number;
  header: KeloTransHeader | null;
  entries: readonly KeloLogEntry[];
  result: KeloTransResult | null;
  diagPage: KeloDiagPage | null;
  /** true only for a never-written sector (every byte erased) */
  isBlank: boolean;
}

/** A decoded flash sector. `sector` is the number the caller asked for; it is not stored in the bytes. */
export class KeloSector {
  readonly sector: number;
  readonly header: KeloTransHeader | null;
  readonly entries: readonly KeloLogEntry[];
  readonly result: KeloTransResult | null;
  readonly diagPage: KeloDiagPage | null;
  /** true only for a never-written sector (every byte erased) */
  readonly isBlank: boolean;

  constructor(f: KeloSectorFields) {
    this.sector = f.sector;
    this.header = f.header;
    this.entries = Object.freeze([...f.entries]);
    this.result = f.result;
    this.diagPage = f.diagPage;
    this.isBlank = f.isBlank;
    Object.freeze(this);
  }

  static parse(bytes: Uint8Array, sector: number): KeloSector {
    if (_allBytes(bytes, 0, bytes.length, 0xff)) {
      return new KeloSector({ sector, header: null, entries: [], result: null, diagPage: null, isBlank: true });
    }
    const header = KeloTransHeader.parse(bytes);
    const entries: KeloLogEntry[] = [];
    const readSlots = (start: number, slots: number): boolean => {
      for (let i = 0; i < slots; i++) {
        const entry = KeloLogEntry.fromBytes(bytes, start + i * entrySize);
        if (entry === null) return false;
        entries.push(entry);
      }
      return true;
    };
    const mainFull = readSlots(entriesStart, mainEntrySlots);
    const diagPage = KeloDiagPage.parse(bytes);
    if (mainFull && diagPage === null) readSlots(diagStart, extraEntrySlots);
    return new KeloSector({ sector, header, entries, result: KeloTransResult.parse(bytes), diagPage, isBlank: false });
  }

  /**
   * The PDF report of a range of sectors (blank ones included), generated at `now`. The report code
   * and its fonts are loaded on the first call. Failures are raised to the caller.
   */
  static async buildPdfReport(
    sectors: readonly KeloSector[],
    from: number,
    to: number,
    now: Date,
    options: PdfReportOptions = {},
  ): Promise<Uint8Array[]> {
    const report = await import('./kelo_pdf_build.ts');
    return report.buildReport(sectors, from, to, now, options);
  }
}

/** What a report build takes beyond its sectors. */
export interface PdfReportOptions {
  /** Sectors of the range that are not in the report because they could not be read whole. */
  unreadSectors?: readonly number[];
  /** Why each of `unreadSectors` could not be read, where known. */
  unreadReasons?: readonly UnreadSector[];
  /** Called as the build goes on, with the fraction done (0–1). */
  onProgress?: (fraction: number) => void;
  /** Stops a build that is no longer wanted (it then fails with "PDF build cancelled"). */
  signal?: AbortSignal;
  /** Makes the report a site visit's service report (the sectors are the visit's range). */
  visit?: ServiceVisitReport;
}

const diagLabels: ReadonlyMap<string, string> = new Map([
  ['FW', 'Firmware'],
  ['RR', 'Reset reason'],
  ['BC', 'Boot count'],
  ['SR', 'Session source'],
  ['RES', 'Resumed after reboot'],
  ['NTP', 'RTC synced at start'],
  ['SEC', 'Flash sector'],
  ['ER', 'End reason'],
  ['AS', 'API /stop received'],
  ['SM', 'Stop method'],
  ['ST', 'Status byte at stop'],
  ['SB', 'Stop bit at stop'],
  ['PV', 'Valve at stop'],
  ['SL', 'Stop latency (ms)'],
  ['PZ', 'Pause episodes'],
  ['RQ', 'CMD56 store-acks'],
  ['FF', 'First flow (s)'],
  ['LF', 'Last flow (s)'],
  ['DR', 'Duration (s)'],
  ['P', 'RS-485 polls'],
  ['PF', 'Failed polls'],
  ['PFX', 'Longest failure run'],
  ['LL', 'Link-lost episodes'],
  ['LLS', 'Link-lost seconds'],
  ['BK', 'Polls skipped (bus busy)'],
  ['UC', 'BLE/HTTP bus commands'],
  ['C41', 'CMD41 result'],
  ['C44', 'CMD44 result'],
  ['C46', 'CMD46 result'],
  ['C56', 'CMD56 result'],
  ['HM', 'Min free heap'],
  ['HE', 'Free heap at end'],
  ['WF', 'WiFi up at end'],
  ['WD', 'WiFi drops'],
  ['RS', 'WiFi RSSI (dBm)'],
  ['BLE', 'BLE connected at end'],
  ['AP', '/transaction polls'],
  ['CL', 'Last client IP'],
]);

const diagValueLabels: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  [
    'RR',
    new Map([
      ['PO', 'power-on'],
      ['SW', 'software'],
      ['PA', 'panic'],
      ['WD', 'watchdog'],
      ['BO', 'brownout'],
      ['EX', 'ext pin'],
      ['UN', 'unknown'],
    ]),
  ],
  [
    'SR',
    new Map([
      ['H', 'HTTP'],
      ['B', 'BLE'],
      ['A', 'auto'],
      ['R', 'resumed'],
    ]),
  ],
  [
    'ER',
    new Map([
      ['N', 'normal'],
      ['O', 'operator/API stop'],
      ['T', 'comms timeout'],
      ['P', 'power loss'],
      ['-', 'none'],
    ]),
  ],
  [
    'SM',
    new Map([
      ['B', 'stop bit (debounced)'],
      ['S', 'totaliser stall'],
      ['A', 'API/BLE abort'],
      ['T', 'link timeout'],
      ['-', 'none'],
    ]),
  ],
]);

const diagCmdResultLabels: ReadonlyMap<string, string> = new Map([
  ['0', 'OK'],
  ['1', 'timeout'],
  ['2', 'no reply'],
  ['3', 'bad checksum'],
  ['4', 'unexpected reply'],
  ['5', 'bad length'],
  ['-1', 'not sent'],
]);

/**
 * Session diagnostics: an ordered map of short keys to value texts, from the sector's page or from
 * the customer API, with the tables that turn keys and codes into words.
 */
export class SessionDiag {
  /** key → display label, in display order */
  static readonly labels = diagLabels;
  /** key → (value code → description) */
  static readonly valueLabels = diagValueLabels;
  /** result of a meter command (keys C41, C44, C46, C56 and any other three-character key beginning with "C") */
  static readonly cmdResultLabels = diagCmdResultLabels;

  /** true while a transaction runs (the figures are live) */
  readonly running: boolean;
  readonly diag: ReadonlyMap<string, string>;

  /** `diag` is copied, keeping its order. */
  constructor(running: boolean, diag: ReadonlyMap<string, string> | Iterable<readonly [string, string]>) {
    this.running = running;
    this.diag = new Map(diag);
    Object.freeze(this);
  }

  /** From the controller's key/value text, e.g. "RR=PO;SEC=12". */
  static fromText(text: string, running = false): SessionDiag {
    return new SessionDiag(running, SessionDiag.parseKv(text));
  }

  /**
   * Items separated by ";", each key "=" value. A piece without "=" or with an empty key is skipped;
   * the value is everything after the first "=". Nothing is trimmed. A repeated key keeps its first
   * position and takes the later value.
   */
  static parseKv(text: string): Map<string, string> {
    const map = new Map<string, string>();
    for (const piece of text.split(';')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      map.set(piece.slice(0, eq), piece.slice(eq + 1));
    }
    return map;
  }

  /** The key's display label, or the key itself. */
  static labelFor(key: string): string {
    return diagLabels.get(key) ?? key;
  }

  /** The value as shown: "PO (power-on)", "1 (timeout)", or the value unchanged. */
  static describe(key: string, value: string): string {
    const own = diagValueLabels.get(key)?.get(value);
    if (own !== undefined) return `${value} (${own})`;
    if (key.length === 3 && key.startsWith('C')) {
      const result = diagCmdResultLabels.get(value);
      if (result !== undefined) return `${value} (${result})`;
    }
    return value;
  }
}
