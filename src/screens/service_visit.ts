/**
 * What this app session has done with each controller, for the visit's service report: the
 * event-log range read last (with its sectors), and the firmware versions seen. One record per
 * BLE link object, keyed by the controller's address, like the firmware upload tracker.
 */
import type { KeloSector } from '../models/kelo_log_model.ts';

export interface VisitRange {
  from: number;
  to: number;
  sectors: readonly KeloSector[];
  unreadSectors: readonly number[];
  at: number;
}

export interface ControllerVisit {
  range: VisitRange | null;
  /** The firmware versions the controller reported in this visit, in order, each once. */
  firmwareSeen: string[];
}

export class ServiceVisits {
  private readonly _byDevice = new Map<string, ControllerVisit>();

  of(deviceId: string): ControllerVisit {
    let v = this._byDevice.get(deviceId);
    if (v === undefined) {
      v = { range: null, firmwareSeen: [] };
      this._byDevice.set(deviceId, v);
    }
    return v;
  }

  recordRange(deviceId: string, range: VisitRange): void {
    this.of(deviceId).range = range;
  }

  recordFirmware(deviceId: string, version: string): void {
    const seen = this.of(deviceId).firmwareSeen;
    if (version !== '' && seen.at(-1) !== version) seen.push(version);
  }
}

const visits = new WeakMap<object, ServiceVisits>();

/** The visits made over `link`. */
export function serviceVisits(link: object): ServiceVisits {
  let v = visits.get(link);
  if (!v) {
    v = new ServiceVisits();
    visits.set(link, v);
  }
  return v;
}

/** The line the link writes to the debug log when it comes up: where a visit's diagnostics begin. */
export function connectedLine(name: string, deviceId: string): string {
  return `[BLE] connected to ${name} (${deviceId})`;
}

/**
 * The debug lines of this controller's visit: from the first time the link came up to it (the
 * visit goes on across the restart after a firmware update) to now, leaving out the stretches
 * spent connected to another controller. At most `max` lines, the latest kept.
 */
export function visitLines(lines: readonly string[], deviceId: string, max = 300): string[] {
  const marker = /^\[BLE\] connected to .* \((.+)\)$/;
  const out: string[] = [];
  let mine = false;
  for (const line of lines) {
    const m = marker.exec(line);
    if (m) mine = m[1] === deviceId;
    if (mine) out.push(line.length > 400 ? `${line.slice(0, 400)}…` : line);
  }
  return out.slice(-max);
}
