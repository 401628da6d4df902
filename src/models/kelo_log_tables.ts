/**
 * The event log's tables, written once and read by the screen, the PDF report, the CSV export and
 * the charts:
 * - `stateLooks`: each state's colour on screen and its badge colours in the report;
 * - `logColumns`: the twelve columns of the log-entries table, each with its title, its share of
 *   the report's width, its text in a cell, and its values in the CSV (a coded value keeps its raw
 *   code there, with a label column beside it).
 *
 * Codes the tables do not know read as the decoder reads them (a state code outside the table reads
 * IDLE, an end-reason code NORMAL); where a person reads them, the raw code stands beside the
 * reading ("IDLE (code 8)"), so nothing is hidden.
 */
import { hms } from '../lib/format.ts';
import { KeloLogState, type KeloLogEntry, type KeloTransResult } from './kelo_log_model.ts';

/** How a state looks: one colour on screen (badge tint, chart marks), two for the report's badge. */
export interface StateLook {
  /** "#RRGGBB" on screen; badges are this colour on a 15 % tint of it. */
  screen: string;
  /** The report's badge background and text. */
  badgeBg: string;
  badgeText: string;
}

const stateLooks: ReadonlyMap<KeloLogState, StateLook> = new Map([
  [KeloLogState.idle, { screen: '#607D8B', badgeBg: '#ECEFF1', badgeText: '#546E7A' }],
  [KeloLogState.flowStart, { screen: '#4CAF50', badgeBg: '#E8F5E9', badgeText: '#2E7D32' }],
  [KeloLogState.flowStop, { screen: '#F44336', badgeBg: '#FFEBEE', badgeText: '#C62828' }],
  [KeloLogState.busyStart, { screen: '#FF9800', badgeBg: '#FFF3E0', badgeText: '#E65100' }],
  [KeloLogState.busyEnd, { screen: '#FFB74D', badgeBg: '#FFF8E1', badgeText: '#F57F17' }],
  [KeloLogState.opStop, { screen: '#FF5722', badgeBg: '#FBE9E7', badgeText: '#BF360C' }],
  [KeloLogState.sessionEnd, { screen: '#2196F3', badgeBg: '#E3F2FD', badgeText: '#1565C0' }],
  [KeloLogState.cmdAck, { screen: '#607D8B', badgeBg: '#ECEFF1', badgeText: '#546E7A' }],
  [KeloLogState.commError, { screen: '#B71C1C', badgeBg: '#FFCDD2', badgeText: '#B71C1C' }],
]);

export function stateLook(state: KeloLogState): StateLook {
  return stateLooks.get(state) ?? (stateLooks.get(KeloLogState.idle) as StateLook);
}

/** The state as a person reads it: "FLOW_START", or "IDLE (code 8)" for a code outside the table. */
export function stateText(entry: KeloLogEntry): string {
  return entry.stateCode === entry.state.code ? entry.state.label : `${entry.state.label} (code ${entry.stateCode})`;
}

/** The end reason as a person reads it: "OP_STOP", or "NORMAL (code 0)" for a code outside the table. */
export function endReasonText(result: KeloTransResult): string {
  return result.endReasonKnown ? result.endReason : `${result.endReason} (code ${result.endReasonCode})`;
}

/** A CSV value: text is guarded against formulas by the writer; numbers and truth values are written as they are. */
export type CsvValue = string | number | boolean | null;

/**
 * How a column's cell is drawn: `text` as plain text; `state` as a badge in the state's colours;
 * `status` in green for 200 and red otherwise; `crc` as a tick or a cross.
 */
export type LogCellKind = 'text' | 'state' | 'status' | 'crc';

export interface LogColumn {
  /** The header as the screen and the report show it. */
  title: string;
  /** Share of the report's table width (the table fills the page width in these proportions). */
  pdfWeight: number;
  kind: LogCellKind;
  /** Right-aligned on screen (numbers with decimals). */
  numeric: boolean;
  /** The cell's text. */
  text(entry: KeloLogEntry): string;
  /** The CSV columns this column becomes, each with its value. */
  csv: readonly { name: string; value(entry: KeloLogEntry): CsvValue }[];
  /** The column as a number, for the charts (time in ms, litres, L/min); absent where it is no quantity. */
  value?: (entry: KeloLogEntry) => number;
}

/** "2025-03-14T09:30:05", local time. */
export function isoLocal(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const three = (v: number) => v.toFixed(3);
const two = (v: number) => v.toFixed(2);

export const logColumns: readonly LogColumn[] = Object.freeze([
  {
    title: 'Seq',
    // Wide enough for nine-digit sequence numbers; taken from the state column, whose badges need less.
    pdfWeight: 1.5,
    kind: 'text',
    numeric: false,
    text: (e) => String(e.seq),
    csv: [{ name: 'seq', value: (e) => e.seq }],
  },
  {
    title: 'Time',
    pdfWeight: 2.5,
    kind: 'text',
    numeric: false,
    text: (e) => hms(e.time),
    csv: [{ name: 'time', value: (e) => isoLocal(e.time) }],
    value: (e) => e.time.getTime(),
  },
  {
    title: 'State',
    pdfWeight: 3.7,
    kind: 'state',
    numeric: false,
    text: stateText,
    csv: [
      { name: 'state', value: (e) => e.stateCode },
      { name: 'state_label', value: (e) => e.state.label },
    ],
  },
  {
    title: 'Cmd',
    pdfWeight: 2.5,
    kind: 'text',
    numeric: false,
    text: (e) => e.cmdCodeStr,
    csv: [
      { name: 'cmd', value: (e) => e.cmdCode },
      { name: 'cmd_label', value: (e) => e.cmdCodeStr },
    ],
  },
  {
    title: 'Totaliser (L)',
    pdfWeight: 3.2,
    kind: 'text',
    numeric: true,
    text: (e) => three(e.totaliser),
    csv: [{ name: 'totaliser_l', value: (e) => Number(three(e.totaliser)) }],
    value: (e) => e.totaliser,
  },
  {
    title: 'Flow (L/m)',
    pdfWeight: 2.8,
    kind: 'text',
    numeric: true,
    text: (e) => two(e.flow),
    csv: [{ name: 'flow_l_min', value: (e) => Number(two(e.flow)) }],
    value: (e) => e.flow,
  },
  {
    title: 'dS',
    pdfWeight: 1.2,
    kind: 'text',
    numeric: false,
    text: (e) => String(e.dS),
    csv: [{ name: 'ds', value: (e) => e.dS }],
  },
  {
    title: 'bST',
    pdfWeight: 1.2,
    kind: 'text',
    numeric: false,
    text: (e) => String(e.bST),
    csv: [{ name: 'bst', value: (e) => e.bST }],
  },
  {
    title: 'Sess',
    pdfWeight: 1.2,
    kind: 'text',
    numeric: false,
    text: (e) => String(e.sess),
    csv: [{ name: 'sess', value: (e) => e.sess }],
  },
  {
    title: 'VFlag',
    pdfWeight: 1.5,
    kind: 'text',
    numeric: false,
    text: (e) => e.vFlag,
    csv: [{ name: 'vflag', value: (e) => e.vFlag }],
  },
  {
    title: 'Status',
    pdfWeight: 2.5,
    kind: 'status',
    numeric: false,
    text: (e) => e.keloStatusStr,
    csv: [
      { name: 'status', value: (e) => e.meterStatus },
      { name: 'status_label', value: (e) => e.keloStatusStr },
    ],
  },
  {
    title: 'CRC',
    pdfWeight: 1.5,
    kind: 'crc',
    numeric: false,
    text: (e) => (e.crcOk ? '✓' : '✗'),
    csv: [{ name: 'crc_ok', value: (e) => e.crcOk }],
  },
] satisfies LogColumn[]);

/** The numeric reading of the column titled `title`; throws at load time for a column without one. */
export function logColumnValue(title: string): (entry: KeloLogEntry) => number {
  const value = logColumns.find((c) => c.title === title)?.value;
  if (value === undefined) throw new Error(`no numeric log column ${title}`);
  return value;
}

/** The status colour rule shared by the screen and the report. */
export function statusGood(entry: KeloLogEntry): boolean {
  return entry.meterStatus === 200;
}
