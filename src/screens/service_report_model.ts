/*
 * Collects what a service report shows about the connected controller and turns it into a PDF the
 * user can save. read() must have finished first: it stores all replies as one `reads` object,
 * which visitReport() joins with the visit's records, the upload tracker's state and the typed
 * fields. buildReport() passes that content to the builder, then the bytes to saveAndWord. The
 * `reading` and `building` flags keep a second read or build from starting, and a build from
 * starting during a read.
 */
import type { NoticeTone } from '../app/notice.ts';
import { saveAndWord } from './save_file.ts';
import { debugLines, debugLog, errorText } from '../lib/debug_log.ts';
import { pad2, ymdHms } from '../lib/format.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { nextTask } from '../lib/next_task.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { readEspAppImage } from '../models/esp_app_image.ts';
import { KeloSector, type PdfReportOptions } from '../models/kelo_log_model.ts';
import {
  maxNoteLength,
  maxTechnicianLength,
  serviceSections,
  valueText,
  type FirmwareVisit,
  type ServiceVisitReport,
  type VisitReads,
} from '../models/service_report.ts';
import type { FileBytes, Files } from '../platform/files.ts';
import type { FirmwareUploadTracker } from './firmware_upload_tracker.ts';
import { parityChoices } from './rs485_config_model.ts';
import { visitLines, type ServiceVisits } from './service_visit.ts';

/**
 * A success notice carries the whole file path, so it stays twice as long as the 3000 ms notices
 * below.
 */
export const saveNoticeMs = 6000;

/** What the report reads of the link: read operations only (it never writes a setting). */
export interface ServiceReportLink {
  readonly device: { readonly deviceId: string; readonly name?: string } | null;
  readonly deviceName: string | null;
  /**
   * A null reply is stored as null in the reads and does not stop the commands after it.
   */
  getDeviceInfo(): Promise<JsonObject | null>;
  getAllStatus(): Promise<JsonObject | null>;
  getWifi(): Promise<JsonObject | null>;
  getRs485(port: number): Promise<JsonObject | null>;
}

/**
 * Without an event-log range, buildReport() passes no sectors and 0 for both `from` and `to`.
 */
export type BuildReport = (
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  now: Date,
  options: PdfReportOptions,
) => Promise<FileBytes>;

export interface ServiceReportDeps {
  visits: ServiceVisits;
  tracker: FirmwareUploadTracker;
  lines?: () => readonly string[];
  now?: () => Date;
  build?: BuildReport;
}

/** "service_report_OXA-CTRL_20260307_141502.pdf"; the name is made safe by the file dialog. */
function serviceReportFileName(controller: string, now: Date): string {
  const stamp = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  // "OXA CTRL/1" becomes "OXA_CTRL_1". The fallback applies only to an empty name; one made up of
  // other characters turns into underscores.
  const name = controller.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'controller';
  return `service_report_${name}_${stamp}.pdf`;
}

/**
 * A site visit's service report for the connected controller: it reads the identity, the status,
 * WiFi and both RS-485 ports (one command at a time, reads only), takes the visit's firmware update,
 * event-log range and diagnostics lines from what the app recorded, adds the technician's name and
 * note, and builds one PDF (in the report worker) that the user saves or shares.
 */
export class ServiceReportModel extends ScreenModel<ServiceReportModel> {
  readonly reading: boolean = false;
  /**
   * Null until a read has finished, and again after a read without a link; buildReport() then
   * refuses to start.
   */
  readonly reads: VisitReads | null = null;
  readonly technician: string = '';
  readonly note: string = '';
  /**
   * Stays true through the save step as well, so a second report cannot start while the first is
   * being saved.
   */
  readonly building: boolean = false;
  readonly status: string | null = null;
  private readonly _lines: () => readonly string[];
  private readonly _now: () => Date;
  private readonly _build: BuildReport;

  constructor(
    private readonly ble: ServiceReportLink,
    private readonly files: Files,
    private readonly notice: (text: string, tone: NoticeTone, durationMs: number) => void,
    private readonly deps: ServiceReportDeps,
  ) {
    super();
    this._lines = deps.lines ?? debugLines;
    this._now = deps.now ?? (() => new Date());
    this._build = deps.build ?? ((s, f, t, n, o) => KeloSector.buildPdfReport(s, f, t, n, o));
  }

  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.read(signal);
  }

  get deviceId(): string | null {
    // Looked up on each access, so it can turn null when the link drops while `reads` still holds
    // the earlier replies.
    return this.ble.device?.deviceId ?? null;
  }

  setTechnician(text: string): void {
    this.set({ technician: text.slice(0, maxTechnicianLength) });
  }

  setNote(text: string): void {
    this.set({ note: text.slice(0, maxNoteLength) });
  }

  /** Reads what the report shows, one command after another. */
  async read(signal: AbortSignal | null = null): Promise<void> {
    if (this.reading || this.ended(signal)) return;
    const deviceId = this.deviceId;
    if (deviceId === null) {
      this.set({ reads: null });
      return;
    }
    this.set({ reading: true });
    // Awaited in turn rather than with Promise.all, which would put five commands on the link at
    // once.
    const info = await this.ble.getDeviceInfo();
    const status = await this.ble.getAllStatus();
    const wifi = await this.ble.getWifi();
    const port1 = await this.ble.getRs485(1);
    const port2 = await this.ble.getRs485(2);
    // An aborted signal is not checked here: returning for it would leave `reading` true and block
    // later reads.
    if (this.disposed) return;
    // The status reply's version wins over the identity's. Recording it at each read is what lets
    // firmwareVisit() name the version from before an update.
    const fw = status?.fw ?? info?.fw;
    if (typeof fw === 'string') this.deps.visits.recordFirmware(deviceId, fw);
    const reads: VisitReads = {
      deviceName: this.ble.deviceName ?? this.ble.device?.name ?? '',
      address: deviceId,
      info,
      status,
      wifi,
      ports: [port1, port2],
    };
    this.set({ reads, reading: false });
  }

  /** The visit's firmware update as the upload tracker and the reads saw it. */
  firmwareVisit(): FirmwareVisit {
    const t = this.deps.tracker;
    const deviceId = this.deviceId;
    const seen = deviceId === null ? [] : this.deps.visits.of(deviceId).firmwareSeen;
    const now = this.reads?.status?.fw ?? this.reads?.info?.fw;
    let imageVersion: string | null = null;
    if (t.image !== null) {
      const version = readEspAppImage(t.image)?.app?.version;
      imageVersion = typeof version === 'string' && version !== '' ? valueText(version) : null;
    }
    // The first version seen that differs from the image's: with "1.4.0" and "1.5.0" seen and a
    // "1.5.0" image, this gives "1.4.0". If only "1.5.0" was seen, it falls back to that; with
    // nothing seen, it is null.
    const before = seen.find((v) => v !== imageVersion) ?? seen[0] ?? null;
    return {
      running: t.running,
      fileName: t.fileName,
      imageVersion,
      outcome: t.lastOutcome === null ? null : { ok: t.lastOutcome.ok, at: new Date(t.lastOutcome.at) },
      before: before === undefined ? null : before,
      now: typeof now === 'string' ? valueText(now) : null,
    };
  }

  /** The report's content, as it goes to the builder. */
  visitReport(): ServiceVisitReport | null {
    const reads = this.reads;
    const deviceId = this.deviceId;
    if (reads === null || deviceId === null) return null;
    const range = this.deps.visits.of(deviceId).range;
    // `||` rather than `??`, because read() stores a missing name as an empty string; the device
    // id then stands in. The callback gives a label for the "par" key alone, and null for other
    // keys or an unlisted value.
    return {
      controller: valueText(reads.deviceName || deviceId),
      sections: serviceSections(reads, this.firmwareVisit(), ymdHms, (key, value) =>
        key === 'par' ? (parityChoices.find((c) => c.value === value)?.label ?? null) : null,
      ),
      technician: this.technician,
      note: this.note,
      diagnostics: visitLines(this._lines(), deviceId),
      range: range === null ? null : { from: range.from, to: range.to, unread: [...range.unreadSectors] },
    };
  }

  /** Builds the report in the worker and offers to save it. */
  async buildReport(): Promise<void> {
    if (this.building || this.reading) return;
    const visit = this.visitReport();
    if (visit === null) {
      this.notice('Read the controller first (no link, or nothing read).', 'danger', 3000);
      return;
    }
    // Cannot be null here: visitReport() has just returned content, which needs a device id, and
    // nothing was awaited in between.
    const deviceId = this.deviceId!;
    const range = this.deps.visits.of(deviceId).range;
    // Taken once, so the PDF and its file name carry the same time however long the build takes.
    const now = this._now();
    this.set({ building: true, status: 'Building report…' });
    let pdf: FileBytes;
    try {
      pdf = await this._build(range?.sectors ?? [], range?.from ?? 0, range?.to ?? 0, now, {
        unreadSectors: range ? [...range.unreadSectors] : [],
        visit,
      });
    } catch (e) {
      // Logged before the disposed check, so a failure leaves a trace even when the screen has
      // closed.
      debugLog(`[PDF] service report build failed: ${errorText(e)}`);
      if (this.disposed) return;
      this.set({ building: false, status: 'Report build failed' });
      this.notice('Failed to build the service report', 'danger', 3000);
      return;
    }
    await nextTask();
    // A screen closed during the build opens no save step; the finished bytes are dropped.
    if (this.disposed) return;
    // Needs no try block: a platform error in the save step comes back as a worded outcome, so
    // `building` is cleared below after a success, a cancel or a failure alike.
    const saved = await saveAndWord(
      this.files,
      { suggestedName: serviceReportFileName(visit.controller, now), bytes: pdf, extension: 'pdf' },
      'PDF',
      '[PDF] service report',
    );
    if (this.disposed) return;
    this.set({ building: false, status: saved.status });
    this.notice(saved.notice, saved.tone, saveNoticeMs);
  }
}
