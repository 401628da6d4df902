/**
 * The controller's flash event-log sector, as its firmware writes it: a transaction header at
 * 0x000, 32-byte log entries from 0x100, a session-diagnostics page ("DIAG") at 0xE00 (or eight
 * more entries there when the firmware writes no page) and the transaction result at 0xF00. Flash
 * that was never written reads 0xFF. Numbers are little-endian; times are six bytes (year − 2000,
 * month, day, hour, minute, second) of the controller's clock.
 */
import { modbusCrc16 } from '../crc.ts';
import { meterEventCodes } from '../meter.ts';

export const sectorSize = 4096;
export const headerAt = 0x000;
export const entriesAt = 0x100;
export const entrySize = 32;
export const diagAt = 0xe00;
export const resultAt = 0xf00;
/** Entry slots before the page area, and in all when the firmware writes no page. */
export const entrySlotsWithDiag = (diagAt - entriesAt) / entrySize;
export const entrySlotsWithoutDiag = (resultAt - entriesAt) / entrySize;
export const maxDiagText = 247;
/** "No position" in a latitude or longitude field. */
export const noPosition = 0x7fffffff;

/** State codes of log entries: the meter's own event codes. */
export const logStates = meterEventCodes;

export const endReasons = { normal: 1, opStop: 2, commTimeout: 3, powerLoss: 4 } as const;
export const sessionSources = { http: 0, ble: 1, auto: 2 } as const;

export interface HeaderRecord {
  start: Date;
  /** Five characters kept. */
  meterSerial: string;
  meterId: number;
  /** Four characters kept. */
  fuelType: string;
  totaliserMl: number;
  /** Millionths of a degree, or null for none. */
  latE6: number | null;
  lonE6: number | null;
  fwMajor: number;
  fwMinor: number;
  source: number;
}

export interface EntryRecord {
  time: Date;
  state: number;
  cmdCode: number;
  totaliserMl: number;
  /** Tenths of a litre per minute. */
  flowTenths: number;
  dS: number;
  bST: number;
  sess: number;
  /** One character. */
  vFlag: string;
  meterStatus: number;
  seq: number;
  /** The stored CRC is wrong (a worn flash cell). */
  badCrc?: boolean;
}

export interface ResultRecord {
  start: Date;
  end: Date;
  totaliserStartMl: number;
  totaliserEndMl: number;
  volumeMl: number;
  durationSec: number;
  peakFlowTenths: number;
  avgFlowTenths: number;
  logEntryCount: number;
  logPageCount: number;
  overflow: boolean;
  endReason: number;
  /** Five characters kept. */
  fuelType: string;
  meterSerial: string;
  latE6: number | null;
  lonE6: number | null;
  badCrc?: boolean;
}

export interface DiagRecord {
  text: string;
  badCrc?: boolean;
}

/** Everything one sector holds; what is absent stays erased. */
export interface SectorRecord {
  header: HeaderRecord | null;
  entries: EntryRecord[];
  diag: DiagRecord | null;
  result: ResultRecord | null;
}

function put(out: Uint8Array, at: number, bytes: ArrayLike<number>): void {
  out.set(bytes, at);
}

function dateBytes(d: Date): number[] {
  return [d.getFullYear() - 2000, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

function uint(value: number, width: number): number[] {
  const out: number[] = [];
  let v = Math.max(0, Math.floor(value));
  for (let i = 0; i < width; i++) {
    out.push(v % 256);
    v = Math.floor(v / 256);
  }
  return out;
}

function int32(value: number | null): number[] {
  const v = value === null ? noPosition : value;
  return uint(v < 0 ? v + 2 ** 32 : v, 4);
}

function int64(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigInt64(0, BigInt(Math.round(value)), true);
  return [...new Uint8Array(view.buffer)];
}

/** The text's first `width` characters, NUL-padded. */
function ascii(text: string, width: number): number[] {
  const out = new Array<number>(width).fill(0);
  for (let i = 0; i < Math.min(width, text.length); i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

function putCrc(out: Uint8Array, from: number, to: number, bad: boolean | undefined): void {
  let crc = modbusCrc16(out, from, to);
  if (bad) crc ^= 0x5a5a;
  put(out, to, [crc & 0xff, crc >>> 8]);
}

export function encodeHeader(out: Uint8Array, h: HeaderRecord): void {
  put(out, headerAt, dateBytes(h.start));
  put(out, 6, ascii(h.meterSerial, 5));
  out[11] = h.meterId & 0xff;
  put(out, 12, ascii(h.fuelType, 4));
  put(out, 16, uint(h.totaliserMl, 6));
  put(out, 22, int32(h.latE6));
  put(out, 26, int32(h.lonE6));
  out[30] = h.fwMajor & 0xff;
  out[31] = h.fwMinor & 0xff;
  out[32] = h.source & 0xff;
}

export function encodeEntry(out: Uint8Array, at: number, e: EntryRecord): void {
  put(out, at, dateBytes(e.time));
  out[at + 6] = e.state & 0xff;
  out[at + 7] = e.cmdCode & 0xff;
  put(out, at + 8, uint(e.totaliserMl, 6));
  put(out, at + 14, uint(e.flowTenths, 2));
  out[at + 16] = e.dS & 0xff;
  out[at + 17] = e.bST & 0xff;
  out[at + 18] = e.sess & 0xff;
  out[at + 19] = e.vFlag.charCodeAt(0) & 0xff;
  put(out, at + 20, uint(e.meterStatus, 2));
  put(out, at + 22, [0, 0]);
  put(out, at + 24, uint(e.seq, 4));
  putCrc(out, at, at + 28, e.badCrc);
  put(out, at + 30, [0, 0]);
}

export function encodeDiag(out: Uint8Array, d: DiagRecord): void {
  const text = d.text.slice(0, maxDiagText);
  put(out, diagAt, [0x44, 0x49, 0x41, 0x47]);
  out[diagAt + 4] = 1; // page format
  out[diagAt + 5] = text.length;
  put(out, diagAt + 6, ascii(text, text.length));
  // The rest of the page up to the CRC is zero-filled by the firmware's page buffer.
  out.fill(0, diagAt + 6 + text.length, diagAt + 254);
  putCrc(out, diagAt, diagAt + 254, d.badCrc);
}

export function encodeResult(out: Uint8Array, r: ResultRecord): void {
  const at = resultAt;
  put(out, at, dateBytes(r.start));
  put(out, at + 6, dateBytes(r.end));
  put(out, at + 12, int64(r.totaliserStartMl));
  put(out, at + 20, int64(r.totaliserEndMl));
  put(out, at + 28, int64(r.volumeMl));
  put(out, at + 36, int64(r.durationSec));
  put(out, at + 44, uint(r.peakFlowTenths, 2));
  put(out, at + 46, uint(r.avgFlowTenths, 2));
  put(out, at + 48, uint(r.logEntryCount, 2));
  out[at + 50] = r.logPageCount & 0xff;
  out[at + 51] = r.overflow ? 1 : 0;
  out[at + 52] = r.endReason & 0xff;
  put(out, at + 53, ascii(r.fuelType, 5));
  put(out, at + 58, ascii(r.meterSerial, 5));
  put(out, at + 63, int32(r.latE6));
  put(out, at + 67, int32(r.lonE6));
  put(out, at + 71, [0, 0, 0]);
  putCrc(out, at, at + 74, r.badCrc);
}

/** The 4096 bytes of a sector; entries beyond the slots the layout has are not written. */
export function encodeSector(record: SectorRecord): Uint8Array {
  const out = new Uint8Array(sectorSize).fill(0xff);
  if (record.header) encodeHeader(out, record.header);
  const slots = record.diag ? entrySlotsWithDiag : entrySlotsWithoutDiag;
  record.entries.slice(0, slots).forEach((e, i) => encodeEntry(out, entriesAt + i * entrySize, e));
  if (record.diag) encodeDiag(out, record.diag);
  if (record.result) encodeResult(out, record.result);
  return out;
}

/** A blank (erased) sector. */
export function blankSector(): Uint8Array {
  return new Uint8Array(sectorSize).fill(0xff);
}
