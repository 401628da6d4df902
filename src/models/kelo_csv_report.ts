/**
 * The event log of a range of sectors as CSV, for a spreadsheet. Two tables, two files, because a
 * sheet filters and sorts one rectangular table per file and the two have different columns:
 * - entries: one row per log entry (sector, the transaction's start time, then the table's twelve
 *   columns as values, with a label column beside each coded value);
 * - sectors: one row per sector of the range with its transaction result, or what kept it from
 *   having one ("blank", "no result", "not read" for a sector that could not be read whole), so the
 *   file lists every sector of the range and none goes missing unnoticed.
 * RFC 4180: comma-separated, CRLF line ends, fields with a comma, quote or line break quoted, quotes
 * doubled. UTF-8 with a byte-order mark (spreadsheets take the file as ANSI without it). Dates are
 * ISO 8601 local date-times, as the controller's clock keeps them (it has no time zone). A text
 * field that a spreadsheet would take as a formula (= + - @, tab, CR at its start) gets a leading
 * apostrophe, so a meter serial from the log can never run as a formula. Control characters in a
 * text (a vFlag byte 0x00 is one) are written as visible escapes such as \u0000, never raw. Coded
 * values keep their raw codes (a state code outside the table is written as stored, its label beside
 * it as the app reads it).
 */
import { reasonFor, type UnreadSector } from './unread_sectors.ts';
import type { KeloLogEntry, KeloSector } from './kelo_log_model.ts';
import { isoLocal, logColumns, type CsvValue } from './kelo_log_tables.ts';

export { isoLocal };

/** The entries file's columns: the sector and its transaction's start, then the log table's columns. */
export const entryColumns: readonly string[] = Object.freeze([
  'sector',
  'transaction_start',
  ...logColumns.flatMap((c) => c.csv.map((v) => v.name)),
]);

export const sectorColumns = [
  'sector',
  'record',
  'start_time',
  'end_time',
  'duration_s',
  'volume_l',
  'totaliser_start_l',
  'totaliser_end_l',
  'peak_flow_l_min',
  'avg_flow_l_min',
  'log_entries',
  'log_pages',
  'overflow',
  'end_reason',
  'end_reason_code',
  'fuel_type',
  'meter_serial',
  'latitude',
  'longitude',
  'result_crc_ok',
  'header_start_time',
  'not_read_reason',
] as const;

/** A cell: text is guarded against formulas; numbers and truth values are written as they are. */
type Cell = CsvValue;

const bom = '\uFEFF';

/** Control characters (a vFlag byte 0x00, say) as visible escapes: "\u0000". */
function visible(value: string): string {
  return value.replace(
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

function textCell(raw: string): string {
  const value = visible(raw);
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function cell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return textCell(value);
}

function table(columns: readonly string[], rows: readonly Cell[][]): string {
  let out = bom + columns.join(',') + '\r\n';
  for (const row of rows) out += row.map(cell).join(',') + '\r\n';
  return out;
}

function entryRow(sector: KeloSector, e: KeloLogEntry): Cell[] {
  const row: Cell[] = [sector.sector, sector.header ? isoLocal(sector.header.startTime) : null];
  for (const column of logColumns) for (const v of column.csv) row.push(v.value(e));
  return row;
}

function sectorRow(s: KeloSector): Cell[] {
  const r = s.result;
  const headerStart = s.header ? isoLocal(s.header.startTime) : null;
  if (r === null) {
    const row: Cell[] = [s.sector, s.isBlank ? 'blank' : 'no result'];
    while (row.length < sectorColumns.length - 2) row.push(null);
    row.push(headerStart, null);
    return row;
  }
  return [
    s.sector,
    'result',
    isoLocal(r.startTime),
    isoLocal(r.endTime),
    r.durationSec,
    Number(r.volume.toFixed(3)),
    Number(r.totaliserStart.toFixed(3)),
    Number(r.totaliserEnd.toFixed(3)),
    Number(r.peakFlow.toFixed(2)),
    Number(r.avgFlow.toFixed(2)),
    r.logEntryCount,
    r.logPageCount,
    r.overflow,
    r.endReason,
    r.endReasonCode,
    r.fuelType,
    r.meterSerial,
    r.latitude,
    r.longitude,
    r.crcOk,
    headerStart,
    null,
  ];
}

export interface CsvReport {
  entries: string;
  sectors: string;
}

/**
 * Both tables of a range. `sectors` are the ones read, in any order; `unreadSectors` the ones of the
 * range that could not be read whole. Every sector from `from` to `to` gets a row in `sectors`.
 */
export function buildCsvReport(
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  unreadSectors: readonly number[] = [],
  unreadReasons: readonly UnreadSector[] = [],
): CsvReport {
  const byNumber = new Map(sectors.map((s) => [s.sector, s]));
  const unread = new Set(unreadSectors);
  const entryRows: Cell[][] = [];
  const sectorRows: Cell[][] = [];
  for (let n = from; n <= to; n++) {
    const s = byNumber.get(n);
    if (s === undefined || unread.has(n)) {
      const row: Cell[] = [n, 'not read'];
      while (row.length < sectorColumns.length - 1) row.push(null);
      row.push(reasonFor(unreadReasons, n));
      sectorRows.push(row);
      continue;
    }
    for (const e of s.entries) entryRows.push(entryRow(s, e));
    sectorRows.push(sectorRow(s));
  }
  return { entries: table(entryColumns, entryRows), sectors: table(sectorColumns, sectorRows) };
}
