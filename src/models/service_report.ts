/**
 * The service report of one site visit: what the app read from the connected controller (identity,
 * status, WiFi, both RS-485 ports), the firmware update of the visit, the technician's name and
 * note, and the visit's diagnostics lines. Built here as plain data (it crosses to the report
 * worker as it is); the event-log range of the visit goes in as the report's sectors.
 *
 * Every row comes from a list of keys written out below: a key not listed (a password among them)
 * is never printed, whatever the controller sends.
 */
import type { JsonObject } from '../lib/json_read.ts';

export interface ReportSection {
  title: string;
  rows: [string, string][];
}

export interface ServiceVisitReport {
  /** The controller's name, for the title block. */
  controller: string;
  sections: ReportSection[];
  technician: string;
  note: string;
  diagnostics: string[];
  /** The event-log range read in the visit, or null when none was read. */
  range: { from: number; to: number; unread: number[] } | null;
}

/** Bounds on what the user types and what the report prints. */
export const maxNoteLength = 2000;
export const maxTechnicianLength = 80;
const maxValueLength = 120;

const notReported = 'not reported';

/** A reply value as text: "yes"/"no", numbers as they are, text without control characters, cut. */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return notReported;
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : notReported;
  if (typeof v === 'string') {
    const t = v.replace(/[\u0000-\u001f\u007f]/g, '').trim();
    return t.length > maxValueLength ? `${t.slice(0, maxValueLength)}…` : t;
  }
  return notReported;
}

type KeyRow = [label: string, key: string, unit?: string];

/** Words for a coded value ("Even" for parity 1), or null to print it as it is. */
export type CodeLabel = (key: string, value: unknown) => string | null;

function rowsOf(reply: JsonObject | null, keys: readonly KeyRow[], words: CodeLabel = () => null): [string, string][] {
  if (reply === null) return [['Not read', 'no usable answer from the controller']];
  return keys.map(([label, key, unit]) => {
    const word = words(key, reply[key]);
    const text = word === null ? valueText(reply[key]) : `${word} (${valueText(reply[key])})`;
    return [label, unit !== undefined && text !== notReported ? `${text} ${unit}` : text];
  });
}

const identityKeys: readonly KeyRow[] = [
  ['BLE Name', 'ble_name'],
  ['Device ID', 'dev_id'],
  ['Firmware', 'fw'],
  ['OTA Slot', 'slot'],
  ['BLE MAC', 'ble_mac'],
];
const statusKeys: readonly KeyRow[] = [
  ['State', 'state'],
  ['Free Heap', 'heap', 'bytes'],
  ['WiFi Connected', 'wifi_conn'],
  ['WiFi IP', 'wifi_ip'],
  ['WiFi MAC', 'wifi_mac'],
  ['Auto OTA', 'auto_ota'],
  ['BLE Log', 'log_en'],
  ['Authenticated', 'auth'],
  ['RTC Time', 'rtc'],
];
/** The WiFi read as shown; the password is not among the keys and is never printed. */
const wifiKeys: readonly KeyRow[] = [
  ['SSID', 'ssid'],
  ['Host Name', 'hostname'],
  ['Auto Reconnect', 'auto_conn'],
  ['Connected', 'conn'],
  ['IP Address', 'ip'],
  ['MAC Address', 'mac'],
  ['RSSI', 'rssi', 'dBm'],
];
const portKeys: readonly KeyRow[] = [
  ['Baud Rate', 'baud', 'bps'],
  ['Parity', 'par'],
  ['Stop Bits', 'stop'],
  ['Data Bits', 'data'],
  ['Slave Address', 'slave'],
];

/** What the visit's firmware update was, as far as the app saw it. */
export interface FirmwareVisit {
  running: boolean;
  fileName: string | null;
  /** The image's own version, read from its header; null when it has none. */
  imageVersion: string | null;
  outcome: { ok: boolean; at: Date } | null;
  /** The first firmware version read in this visit, or null. */
  before: string | null;
  /** The firmware version read now, or null. */
  now: string | null;
}

function firmwareRows(f: FirmwareVisit, fmt: (d: Date) => string): [string, string][] {
  if (f.running) return [['Update', `running (${valueText(f.fileName ?? '')})`]];
  if (f.outcome === null) return [['Update', 'none in this visit']];
  const to = f.imageVersion ?? 'the file names no version';
  const rows: [string, string][] = [
    ['File', valueText(f.fileName ?? '')],
    ['From → To', `${f.before ?? 'not read before the update'} → ${to}`],
    ['Upload', `${f.outcome.ok ? 'completed' : 'failed'} at ${fmt(f.outcome.at)}`],
  ];
  if (f.outcome.ok) {
    rows.push([
      'Confirmation',
      f.now === null
        ? 'not confirmed: the version was not read after the update'
        : f.imageVersion !== null && f.now === f.imageVersion
          ? `confirmed: the controller reports ${f.now}`
          : `not confirmed: the controller reports ${f.now}`,
    ]);
  }
  return rows;
}

export interface VisitReads {
  deviceName: string;
  address: string;
  info: JsonObject | null;
  status: JsonObject | null;
  wifi: JsonObject | null;
  ports: [JsonObject | null, JsonObject | null];
}

/** The report's sections in order: controller, status, WiFi, the two ports, firmware update. */
export function serviceSections(
  reads: VisitReads,
  firmware: FirmwareVisit,
  fmt: (d: Date) => string,
  portWords?: CodeLabel,
): ReportSection[] {
  return [
    {
      title: 'CONTROLLER',
      rows: [
        ['Name', valueText(reads.deviceName)],
        ['Address', valueText(reads.address)],
        ...rowsOf(reads.info, identityKeys),
      ],
    },
    { title: 'STATUS AS READ', rows: rowsOf(reads.status, statusKeys) },
    { title: 'WIFI AS READ', rows: rowsOf(reads.wifi, wifiKeys) },
    { title: 'RS-485 PORT 1 AS READ', rows: rowsOf(reads.ports[0], portKeys, portWords) },
    { title: 'RS-485 PORT 2 AS READ', rows: rowsOf(reads.ports[1], portKeys, portWords) },
    { title: 'FIRMWARE UPDATE', rows: firmwareRows(firmware, fmt) },
  ];
}
