import { unreadWhy, type UnreadSector } from '../models/unread_sectors.ts';
import { saveAndWord } from './save_file.ts';
import type { NoticeTone } from '../app/notice.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { pad2, ymdHms } from '../lib/format.ts';
import type { JsonObject } from '../lib/json_read.ts';
import type { StatePatch } from '../lib/observable.ts';
import { flashInfoTable } from '../models/flash_info.ts';
import type { RecordValues } from '../models/read_reply.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { nextTask } from '../lib/next_task.ts';
import {
  KeloSector,
  SessionDiag,
  type KeloDiagPage,
  type KeloLogState,
  type KeloTransHeader,
  type KeloTransResult,
  type PdfReportOptions,
} from '../models/kelo_log_model.ts';
import type { FileBytes, Files } from '../platform/files.ts';
import { zipSync } from 'fflate';
import { buildCsvReport, type CsvReport } from '../models/kelo_csv_report.ts';
import { endReasonText, stateLook } from '../models/kelo_log_tables.ts';
import { rangeChart, type RangeChart } from '../models/kelo_charts.ts';
import { serviceVisits } from './service_visit.ts';
import { beginLongWork } from '../platform/long_work.ts';
import { utf8 } from '../lib/bytes.ts';
import { flashFailureText, type FlashReadOptions, type FlashReadOutcome } from '../services/ble_flash.ts';

export const lastSector = 4095;
export const maxRangeSectors = 100;
export const msgBadSector = 'Sector must be 0 – 4095';
export const msgBadRange = 'Invalid range (0 – 4095, from ≤ to)';
export const msgRangeTooLong = 'Maximum 100 sectors per download';
export const noticeMs = 3000;
export const saveNoticeMs = 6000;

/** What the screen needs of the BLE link. */
export interface FlashLogLink {
  flashInfo(): Promise<JsonObject | null>;
  fetchSectorRaw(
    sector: number,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null>;
  /** The connected controller, where the link tells it (for the visit's record). */
  readonly device?: { readonly deviceId: string } | null;
  /** The transfer with its outcome told apart; used where the link offers it. */
  readSector?(sector: number, options?: FlashReadOptions): Promise<FlashReadOutcome>;
}

/** Decoding and the report; `KeloSector` by default. */
export interface SectorCodec {
  parse(bytes: Uint8Array, sector: number): KeloSector;
  buildPdfReport(
    sectors: readonly KeloSector[],
    from: number,
    to: number,
    now: Date,
    options?: PdfReportOptions,
  ): Promise<FileBytes>;
}

export const msgWaitingForEnd = 'Waiting for the end of sector…';

/** The line under a single sector's progress bar, for `progress` (0–1) of its frames in. */
export function progressText(progress: number): string {
  // Every frame is in; the controller's end-of-sector reply is still to come.
  if (progress >= 1) return msgWaitingForEnd;
  return `Receiving chunks… ${Math.floor(progress * 100)}%`;
}

export type ShowNotice = (text: string, tone: NoticeTone, durationMs: number) => void;

/** The flash-info reply as the panel shows it. */
export type FlashInfoView = RecordValues<typeof flashInfoTable>;

/** A whole number from the reply; a missing or non-numeric value counts as 0. */
function whole(reply: JsonObject, key: string): number {
  const v = reply[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Every field of the flash-info table, read leniently: only `true` is true, numbers are truncated. */
export function flashInfoView(reply: JsonObject): FlashInfoView {
  const out: Record<string, number | boolean> = {};
  for (const [field, spec] of Object.entries(flashInfoTable))
    out[field] = spec.kind === 'bool' ? reply[spec.key] === true : whole(reply, spec.key);
  return out as FlashInfoView;
}

/** The share of the log in use, 0 to 1. */
export function usedFraction(info: FlashInfoView): number {
  if (info.total < 1) return 0;
  return Math.min(1, Math.max(0, info.filled / info.total));
}

/** The label rows of the flash-info panel; the capacity counts 4 KB a sector. */
export function flashInfoRows(info: FlashInfoView): [string, string][] {
  return [
    ['Total Sectors', `${info.total}  (${info.total * 4} KB capacity)`],
    ['Current Sector', String(info.curSec)],
    ['Filled', `${info.filled} sectors  (${info.remaining < 1 ? 0 : info.remaining} remaining)`],
    ['Rollovers', String(info.rollover)],
  ];
}

export function usedText(info: FlashInfoView): string {
  return `${(usedFraction(info) * 100).toFixed(1)}% used`;
}

/** A sector number typed by the user: a whole decimal number, spaces around it allowed; null otherwise. */
export function parseSectorNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return parseInt(t, 10);
}

/** The sector of the field, or null when it is not 0 to 4095. */
export function checkSector(text: string): number | null {
  const n = parseSectorNumber(text);
  return n === null || n < 0 || n > lastSector ? null : n;
}

export type RangeCheck = { ok: true; from: number; to: number } | { ok: false; message: string; tone: NoticeTone };

export function checkRange(fromText: string, toText: string): RangeCheck {
  const from = parseSectorNumber(fromText);
  const to = parseSectorNumber(toText);
  if (from === null || to === null || from < 0 || to < 0 || from > lastSector || to > lastSector || to < from) {
    return { ok: false, message: msgBadRange, tone: 'danger' };
  }
  if (to - from + 1 > maxRangeSectors) return { ok: false, message: msgRangeTooLong, tone: 'warning' };
  return { ok: true, from, to };
}

/** "kelo_events_sec10_25_20250314_093005.pdf" */
export function reportFileName(from: number, to: number, now: Date): string {
  const stamp = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  return `kelo_events_sec${from}_${to}_${stamp}.pdf`;
}

export function failedFetchText(sector: number): string {
  return `Failed to fetch sector ${sector}.\nCheck BLE connection.`;
}

/** A sector whose transfer ended without every part: "Sector 12 incomplete: 8 of 9 parts received." */
export function incompleteText(sector: number, received: number, expected: number, missingBytes: number): string {
  // Parts can all be counted in while bytes are still missing (overlapping or short frames).
  return received < expected
    ? `Sector ${sector} incomplete: ${received} of ${expected} parts received.`
    : `Sector ${sector} incomplete: ${missingBytes} of 4096 bytes missing.`;
}

// ---------------------------------------------------------------- display of a decoded sector

const litres = (v: number) => `${v.toFixed(3)} L`;
const flow = (v: number) => `${v.toFixed(2)} L/min`;

function gps(lat: number | null, lon: number | null): [string, string][] {
  return lat !== null && lon !== null ? [['GPS', `${lat.toFixed(6)}, ${lon.toFixed(6)}`]] : [];
}

export function headerRows(h: KeloTransHeader): [string, string][] {
  return [
    ['Start Time', ymdHms(h.startTime)],
    ['Meter Serial', h.meterSerial],
    ['Meter ID', String(h.meterId)],
    ['Fuel Type', h.fuelType],
    ['Totaliser Start', litres(h.totaliserStart)],
    ['Session Source', h.sessionSource],
    ['FW Version', h.fwVersion],
    ...gps(h.latitude, h.longitude),
  ];
}

export function resultRows(r: KeloTransResult): [string, string][] {
  return [
    ['Start Time', ymdHms(r.startTime)],
    ['End Time', ymdHms(r.endTime)],
    ['Duration', r.durationStr],
    ['Volume Dispensed', litres(r.volume)],
    ['Totaliser Start', litres(r.totaliserStart)],
    ['Totaliser End', litres(r.totaliserEnd)],
    ['Peak Flow', flow(r.peakFlow)],
    ['Avg Flow', flow(r.avgFlow)],
    ['Log Entries', `${r.logEntryCount}${r.overflow ? ' (overflow!)' : ''}`],
    ['Log Pages', String(r.logPageCount)],
    ['End Reason', endReasonText(r)],
    ['Fuel Type', r.fuelType],
    ['Meter Serial', r.meterSerial],
    ...gps(r.latitude, r.longitude),
  ];
}

export function diagRows(page: KeloDiagPage): [string, string][] {
  return [...page.kv].map(([k, v]) => [SessionDiag.labels.get(k) ?? k, SessionDiag.describe(k, v)]);
}

/** A state's colour on screen (badges, chart marks). */
export function stateColor(state: KeloLogState): string {
  return stateLook(state).screen;
}

// ---------------------------------------------------------------- the screen

/** The event log screen: flash usage, one decoded sector, and a range saved as a PDF report. */
export class EventLoggingModel extends ScreenModel<EventLoggingModel> {
  readonly infoReply: JsonObject | null = null;
  readonly infoLoading: boolean = false;
  readonly sectorText: string = '0';
  readonly fetching: boolean = false;
  readonly progress: number = 0;
  readonly sector: KeloSector | null = null;
  readonly error: string | null = null;
  /** Why the sector of `error` could not be read, where the transfer says. */
  readonly errorWhy: string | null = null;
  readonly fromText: string = '0';
  readonly toText: string = '0';
  readonly downloading: boolean = false;
  readonly done: number = 0;
  readonly total: number = 0;
  readonly status: string | null = null;
  /** The last range read, as one bar per transaction; null before the first or when it held none. */
  readonly rangeChart: RangeChart | null = null;
  /** Ranges begun so far: a chart made late belongs to the newest only. */
  private _ranges = 0;
  /** Sectors of the last range that could not be read and are missing from its report. */
  readonly unreadSectors: readonly number[] = [];
  /** Of those, the ones whose transfer ended without every part, as "Sector N incomplete: …" lines. */
  readonly incompleteSectors: readonly string[] = [];
  /** Why each of the unread sectors was not read ("timed out", "ambiguous (…)", …), in the same order. */
  readonly unreadReasons: readonly UnreadSector[] = [];
  /** Ends the running transfer when the screen closes, so the channel is free at once. */
  private _abort = new AbortController();
  /** The report being built, stopped when the screen closes. */
  private _reportBuild: AbortController | null = null;
  /** The flash-info read under way and the run it belongs to (null: the user's). */
  private _infoRead: { signal: AbortSignal | null } | null = null;
  /** Edits of the sector field and of the range's end (entering one counts): a flash-info reply fills only a field not touched meanwhile. */
  private _sectorEdits = 0;
  private _toEdits = 0;

  constructor(
    private readonly ble: FlashLogLink,
    private readonly files: Files,
    private readonly notice: ShowNotice,
    private readonly codec: SectorCodec = KeloSector,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** A run of the screen: the flash usage. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.loadInfo(signal);
  }

  override dispose(): void {
    this._abort.abort();
    this._reportBuild?.abort();
    this._reportBuild = null;
    super.dispose();
  }

  get info(): FlashInfoView | null {
    return this.infoReply === null ? null : flashInfoView(this.infoReply);
  }

  /** A fetch or a download is running: both buttons wait for it. */
  get transferring(): boolean {
    return this.fetching || this.downloading;
  }

  get progressText(): string {
    return progressText(this.progress);
  }

  get downloadFraction(): number {
    return this.total < 1 ? 0 : Math.min(1, Math.max(0, this.done / this.total));
  }

  /**
   * The user has entered the sector field: a flash-info reply on its way leaves it as it is, so a
   * value arriving between their selecting the text and typing cannot end up mixed into it.
   */
  enterSectorField(): void {
    this._sectorEdits++;
  }
  /** The user has entered the range's end field (as `enterSectorField`). */
  enterToField(): void {
    this._toEdits++;
  }

  setSectorText(text: string): void {
    this._sectorEdits++;
    this.set({ sectorText: text });
  }
  setFromText(text: string): void {
    this.set({ fromText: text });
  }
  setToText(text: string): void {
    this._toEdits++;
    this.set({ toText: text });
  }

  /**
   * Reads the flash usage. The sector the controller writes now ("cur_sec") becomes the sector to
   * read and the end of the range, in each field the user has not entered while the read ran. One
   * read at a time; `signal`: the run that asks (none for the user's), whose reply is dropped once
   * it has stopped (and does not hold up the next read).
   */
  async loadInfo(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    if (this._infoRead && !this._infoRead.signal?.aborted) return;
    const mine = { signal };
    this._infoRead = mine;
    this.set({ infoLoading: true });
    const edits = { sector: this._sectorEdits, to: this._toEdits };
    const reply = await this.ble.flashInfo();
    if (this.disposed || this._infoRead !== mine) return;
    this._infoRead = null;
    if (signal?.aborted) {
      this.set({ infoLoading: false });
      return;
    }
    const patch: StatePatch<EventLoggingModel> = { infoReply: reply, infoLoading: false };
    const cur = reply?.cur_sec;
    if (cur !== undefined && cur !== null) {
      const text = typeof cur === 'string' ? cur : JSON.stringify(cur);
      if (edits.sector === this._sectorEdits) patch.sectorText = text;
      if (edits.to === this._toEdits) patch.toText = text;
    }
    this.set(patch);
  }

  /** Reads and decodes the sector of the sector field. */
  async fetchSector(): Promise<void> {
    if (this.transferring) return;
    const n = checkSector(this.sectorText);
    if (n === null) {
      this.notice(msgBadSector, 'danger', noticeMs);
      return;
    }
    this.set({ fetching: true, progress: 0, sector: null, error: null, errorWhy: null });
    const outcome = await this._read(n, (fraction) => {
      if (this.disposed) return;
      this.set({ progress: fraction });
    });
    if (this.disposed) return;
    if (outcome.kind === 'ok') {
      this.set({ fetching: false, sector: this.codec.parse(outcome.bytes, n), progress: 1 });
    } else if (outcome.kind === 'incomplete') {
      const error = incompleteText(n, outcome.received, outcome.expected, outcome.missingBytes);
      this.set({ fetching: false, error });
    } else {
      this.set({ fetching: false, error: failedFetchText(n), errorWhy: `Why: ${flashFailureText(outcome)}.` });
    }
  }

  /** One sector over the link, cancelled when the screen closes. */
  private async _read(
    sector: number,
    onProgress?: (fraction: number) => void,
    onRequested?: () => void,
  ): Promise<FlashReadOutcome> {
    const signal = this._abort.signal;
    if (this.ble.readSector) return this.ble.readSector(sector, { onProgress, signal, onRequested });
    const fetching = this.ble.fetchSectorRaw(sector, onProgress, signal);
    onRequested?.();
    const bytes = await fetching;
    return bytes !== null ? { kind: 'ok', bytes } : { kind: 'failed', reason: 'error' };
  }

  /** Fetches the range of the two fields, builds the report and offers to save it. */
  async downloadRange(): Promise<void> {
    const fetched = await this._fetchCheckedRange();
    if (fetched === null) return;
    const { from, to, sectors, now } = fetched;
    this.set({ status: 'Building PDF…' });
    let pdf: FileBytes;
    const build = new AbortController();
    this._reportBuild = build;
    const work = beginLongWork('Building the PDF report…');
    try {
      pdf = await this.codec.buildPdfReport(sectors, from, to, now, {
        unreadSectors: [...this.unreadSectors],
        unreadReasons: [...this.unreadReasons],
        signal: build.signal,
        onProgress: (fraction) => {
          work.progress(fraction);
          const text = buildingText(fraction);
          if (this.disposed || text === this.status) return;
          this.set({ status: text });
        },
      });
    } catch (e) {
      this._reportBuild = null;
      debugLog(`[PDF] report build failed: ${errorText(e)}`);
      if (this.disposed) return;
      this.set({ downloading: false, status: 'PDF build failed' });
      this.notice('Failed to build PDF', 'danger', noticeMs);
      return;
    } finally {
      work.end();
    }
    this._reportBuild = null;
    // The file is handed over and saved in tasks of their own, so the page never stalls on the way.
    await nextTask();
    // A screen closed meanwhile offers no save dialog.
    if (this.disposed) return;
    const saved = await saveAndWord(
      this.files,
      { suggestedName: reportFileName(from, to, now), bytes: pdf, extension: 'pdf' },
      'PDF',
      '[PDF]',
    );
    await nextTask();
    if (this.disposed) return;
    this.set({ downloading: false, status: saved.status });
    this.notice(saved.notice, saved.tone, saveNoticeMs);
  }

  /** The range of the two fields, checked and fetched; null when refused, busy or the screen closed. */
  private async _fetchCheckedRange(): Promise<{ from: number; to: number; sectors: KeloSector[]; now: Date } | null> {
    if (this.transferring) return null;
    const range = checkRange(this.fromText, this.toText);
    if (!range.ok) {
      this.notice(range.message, range.tone, noticeMs);
      return null;
    }
    const { from, to } = range;
    // The phone stays awake and in the foreground (with a progress notification) while it runs.
    const work = beginLongWork('Reading the flash log…', { device: true });
    let sectors: KeloSector[] | null;
    try {
      sectors = await this._fetchRange(from, to, (fraction) => work.progress(fraction));
    } finally {
      work.end();
    }
    if (sectors === null) return null;
    return { from, to, sectors, now: this.now() };
  }

  /** Fetches every sector of a range one by one for a report; null when the screen closed meanwhile. */
  private async _fetchRange(
    from: number,
    to: number,
    onProgress?: (fraction: number) => void,
  ): Promise<KeloSector[] | null> {
    const count = to - from + 1;
    this._ranges++;
    this.set({
      downloading: true,
      done: 0,
      total: count,
      status: 'Starting…',
      unreadSectors: [],
      incompleteSectors: [],
      rangeChart: null,
      unreadReasons: [],
    });
    const sectors: KeloSector[] = [];
    let done = 0;
    let unreadSectors: readonly number[] = [];
    let unreadReasons: readonly UnreadSector[] = [];
    let incompleteSectors: readonly string[] = [];
    const unread = (sector: number, reason: string) => {
      unreadSectors = [...unreadSectors, sector];
      unreadReasons = [...unreadReasons, { sector, reason }];
    };
    /** The last sector read, decoded once the next one's request has gone out. */
    let toDecode: { bytes: Uint8Array; sector: number } | null = null;
    for (let s = from; s <= to && !this.disposed; s++) {
      // The request goes out first; the screen is told of the new status (with the counts of the
      // sectors before), the progress is passed on and the sector before is decoded in a task
      // after it, while the controller sends, not between one sector's end and the next request.
      let requested = () => {};
      const out = new Promise<void>((resolve) => (requested = resolve));
      const reading = this._read(s, undefined, requested);
      await Promise.race([out, reading]);
      await nextTask();
      this.set({
        status: `Fetching sector ${s} (${done}/${count})…`,
        done,
        unreadSectors,
        unreadReasons,
        incompleteSectors,
      });
      if (s > from) onProgress?.(done / count);
      if (toDecode !== null) {
        sectors.push(this.codec.parse(toDecode.bytes, toDecode.sector));
        toDecode = null;
      }
      const outcome = await reading;
      if (outcome.kind === 'ok') toDecode = { bytes: outcome.bytes, sector: s };
      else {
        unread(s, flashFailureText(outcome));
        if (outcome.kind === 'incomplete')
          incompleteSectors = [
            ...incompleteSectors,
            incompleteText(s, outcome.received, outcome.expected, outcome.missingBytes),
          ];
      }
      done++;
      if (outcome.kind === 'failed' && (outcome.reason === 'link-lost' || outcome.reason === 'not-connected')) {
        // Without a link the rest cannot be read either; they are listed, not tried.
        for (let rest = s + 1; rest <= to; rest++) unread(rest, flashFailureText(outcome));
        done = count;
        break;
      }
    }
    if (toDecode !== null) sectors.push(this.codec.parse(toDecode.bytes, toDecode.sector));
    onProgress?.(done / count);
    if (this.disposed) return null;
    // The report leaves unread sectors out; say which, so a partial report is not taken for whole.
    if (unreadSectors.length > 0) debugLog(`[BLE] range ${from}–${to}: sectors not read: ${unreadSectors.join(', ')}`);
    this.set({ done, unreadSectors, unreadReasons, incompleteSectors });
    // The range's chart is made and drawn in a task of its own: the report's build (in its worker)
    // starts first.
    const range = this._ranges;
    void nextTask().then(() => {
      if (!this.disposed && range === this._ranges) this.set({ rangeChart: rangeChart(sectors) });
    });
    const deviceId = this.ble.device?.deviceId ?? null;
    if (deviceId !== null)
      serviceVisits(this.ble).recordRange(deviceId, {
        from,
        to,
        sectors,
        unreadSectors: [...this.unreadSectors],
        at: this.now().getTime(),
      });
    return sectors;
  }

  /**
   * The range as CSV: the entries table and the sectors table, two files (each one rectangular
   * table a spreadsheet opens as it is) packed into one .zip, so that one save or share step keeps
   * them together.
   */
  async downloadCsv(): Promise<void> {
    const fetched = await this._fetchCheckedRange();
    if (fetched === null) return;
    const { from, to, sectors, now } = fetched;
    this.set({ status: 'Building CSV…' });
    let zip: Uint8Array;
    const base = reportFileName(from, to, now).replace(/\.pdf$/, '');
    try {
      zip = csvZip(buildCsvReport(sectors, from, to, this.unreadSectors, this.unreadReasons), base, now);
    } catch (e) {
      debugLog(`[CSV] build failed: ${errorText(e)}`);
      this.set({ downloading: false, status: 'CSV build failed' });
      this.notice('Failed to build CSV', 'danger', noticeMs);
      return;
    }
    await nextTask();
    if (this.disposed) return;
    const saved = await saveAndWord(
      this.files,
      { suggestedName: `${base}_csv.zip`, bytes: zip, extension: 'zip' },
      'CSV',
      '[CSV]',
    );
    if (this.disposed) return;
    this.set({ downloading: false, status: saved.status });
    this.notice(saved.notice, saved.tone, saveNoticeMs);
  }
}

/** The two CSV tables as one .zip: "<base>_entries.csv" and "<base>_sectors.csv", dated `now`. */
function csvZip(csv: CsvReport, base: string, now: Date): Uint8Array {
  return zipSync(
    {
      [`${base}_entries.csv`]: utf8(csv.entries),
      [`${base}_sectors.csv`]: utf8(csv.sectors),
    },
    { level: 6, mtime: now },
  );
}

/** The status line while the report is built: "Building PDF… 40 %". */
export function buildingText(fraction: number): string {
  return `Building PDF… ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

/** The warning under the status of a range download that could not read every sector. */
export function unreadText(sectors: readonly number[], reasons: readonly UnreadSector[] = []): string {
  const list =
    sectors.length > 10 ? `${sectors.slice(0, 10).join(', ')} and ${sectors.length - 10} more` : sectors.join(', ');
  const why = unreadWhy(reasons);
  return `Not in the report (could not be read): sector${sectors.length === 1 ? '' : 's'} ${list}${why === null ? '' : `. ${why}`}`;
}
