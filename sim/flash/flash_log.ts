/**
 * The controller's flash event log: a ring of 4 KB sectors, one per transaction. Before a session
 * is written the controller erases the sector it writes next; after the last sector it wraps to
 * sector 0 and counts a rollover.
 *
 * The log starts with a history of earlier transactions. Those sectors are not kept in memory:
 * each is built from the seed when it is read (the same seed gives the same log). Only sectors
 * written since (by the meter's sessions) are stored, so a full 4096-sector log costs little.
 */
import type { FlashInfo, FlashInfoProvider } from '../ble/virtual_controller.ts';
import type { MeterSession } from '../meter.ts';
import { SeededRandom } from '../random.ts';
import {
  blankSector,
  encodeSector,
  endReasons,
  entrySlotsWithDiag,
  entrySlotsWithoutDiag,
  logStates,
  sessionSources,
  type EntryRecord,
  type SectorRecord,
} from './sector_format.ts';

export interface FlashLogOptions {
  /** Sectors in the log. */
  sectors?: number;
  seed?: number;
  /** Transactions written before start; sectors + 40 (one rollover) unless given, 0 for a new log. */
  history?: number;
  /** The end of the history; the most recent transaction ended about an hour before. */
  now?: Date;
  /** The meter's totaliser now (litres): the history's totals lead up to it. */
  totaliser?: number;
  meterSerial?: string;
  fuelType?: string;
  meterId?: number;
  /** The controller's firmware, as written into new headers and pages. */
  firmware?: string;
  /** Where the depot is, millionths of a degree. */
  latE6?: number;
  lonE6?: number;
}

/** What earlier transactions look like, by how many transactions ago they were (0 = the last). */
type Kind =
  | 'normal'
  | 'noDiag'
  | 'overflow'
  | 'badResultCrc'
  | 'badEntryCrc'
  | 'badDiagCrc'
  | 'powerLoss'
  | 'blank'
  | 'latOnly'
  | 'commTimeout'
  | 'opStop'
  | 'long';

const featured: ReadonlyMap<number, Kind> = new Map<number, Kind>([
  [36, 'overflow'],
  [34, 'badResultCrc'],
  [31, 'badEntryCrc'],
  [28, 'powerLoss'],
  [25, 'blank'],
  [22, 'badDiagCrc'],
  [19, 'noDiag'],
  [16, 'latOnly'],
  [13, 'commTimeout'],
  [10, 'opStop'],
  [8, 'blank'],
  [4, 'long'],
]);

/** Hours between two transactions of the history, on average. */
const gapHours = 3;
/** Litres of totaliser from the start of one transaction of the history to the start of the next. */
const gapLitres = 25;
/** Entry sequence numbers: each transaction has a block of its own. */
const seqBlock = 128;

function mix(seed: number, n: number): number {
  let h = (seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** The alphanumeric tail of a serial, as the five-character field keeps it. */
function shortSerial(serial: string): string {
  return serial.replace(/[^A-Za-z0-9]/g, '').slice(-5);
}

export class VirtualFlashLog implements FlashInfoProvider {
  readonly total: number;
  private readonly _seed: number;
  private readonly _history: number;
  private readonly _historyEndMs: number;
  private readonly _totaliserBaseMl: number;
  private readonly _serial: string;
  private readonly _fuel: string;
  private readonly _meterId: number;
  private readonly _fw: [number, number];
  private readonly _lat: number;
  private readonly _lon: number;
  /** Transactions written so far, the history included. */
  private _written: number;
  /** Sectors written or erased since start; null for an erased one. */
  private readonly _stored = new Map<number, Uint8Array | null>();

  constructor(options: FlashLogOptions = {}) {
    this.total = Math.max(1, Math.floor(options.sectors ?? 4096));
    this._seed = options.seed ?? 0xf1a5;
    this._history = Math.max(0, Math.floor(options.history ?? this.total + 40));
    this._written = this._history;
    this._historyEndMs = (options.now ?? new Date()).getTime() - 3_600_000;
    const totaliser = options.totaliser ?? 123456.789;
    this._totaliserBaseMl = Math.max(0, Math.round((totaliser - this._history * gapLitres - 50) * 1000));
    this._serial = shortSerial(options.meterSerial ?? 'KT2-0419-8832');
    this._fuel = options.fuelType ?? 'DIESEL';
    this._meterId = options.meterId ?? 1;
    const [major, minor] = (options.firmware ?? '1.4.2').split('.').map((p) => parseInt(p, 10));
    this._fw = [major ?? 1, minor ?? 0];
    this._lat = options.latE6 ?? -33_865_143;
    this._lon = options.lonE6 ?? 151_209_900;
    // The sector to be written next is erased in advance.
    if (this._written >= this.total) this._stored.set(this.currentSector, null);
  }

  /** The sector the controller writes next. */
  get currentSector(): number {
    return this._written % this.total;
  }

  flashInfo(): FlashInfo {
    const filled = Math.min(this._written, this.total);
    return {
      total: this.total,
      cur_sec: this.currentSector,
      filled,
      rollover: Math.floor(this._written / this.total),
      remaining: this.total - filled,
      virgin: this._written === 0,
    };
  }

  /** The 4096 bytes of a sector (a copy), or null for a sector the log does not have. */
  readSector(sector: number): Uint8Array | null {
    if (!Number.isInteger(sector) || sector < 0 || sector >= this.total) return null;
    const stored = this._stored.get(sector);
    if (stored !== undefined) return stored === null ? blankSector() : stored.slice();
    if (sector >= this._history) return blankSector();
    // The last transaction of the history that landed on this sector.
    const n = sector + this.total * Math.floor((this._history - 1 - sector) / this.total);
    return encodeSector(this.historyRecord(n));
  }

  /** Records a finished session in the current sector and erases the next one. */
  writeSession(session: MeterSession): number {
    const sector = this.currentSector;
    this._stored.set(sector, encodeSector(this.sessionRecord(session, this._written)));
    this._written++;
    this._stored.set(this.currentSector, null);
    return sector;
  }

  /** How many sectors are held in memory. */
  get storedSectors(): number {
    return this._stored.size;
  }

  /** The n-th transaction of the history. */
  historyRecord(n: number): SectorRecord {
    const rng = new SeededRandom(mix(this._seed, n));
    const age = this._history - 1 - n;
    let kind = featured.get(age);
    if (kind === undefined) {
      const r = rng.next();
      kind =
        r < 0.02
          ? 'blank'
          : r < 0.04
            ? 'powerLoss'
            : r < 0.07
              ? 'commTimeout'
              : r < 0.1
                ? 'opStop'
                : r < 0.2
                  ? 'noDiag'
                  : 'normal';
    }
    if (kind === 'blank') return { header: null, entries: [], diag: null, result: null };
    const startMs =
      this._historyEndMs - (age + 1) * gapHours * 3_600_000 + Math.round(rng.range(-1, 1) * 3_600_000) - 20 * 60_000;
    const startMl = this._totaliserBaseMl + n * gapLitres * 1000 + rng.int(0, 500);
    const samples =
      kind === 'overflow' ? 126 : kind === 'long' ? 96 : kind === 'powerLoss' ? rng.int(6, 20) : rng.int(3, 40);
    const s = this._simulate(rng, {
      startMs,
      startMl,
      samples,
      sess: 1000 + n,
      seqBase: n * seqBlock + 1,
      end:
        kind === 'commTimeout'
          ? 'commTimeout'
          : kind === 'opStop'
            ? 'opStop'
            : kind === 'powerLoss'
              ? 'powerLoss'
              : 'normal',
    });
    const oldFirmware = kind === 'noDiag' || kind === 'overflow';
    const fw: [number, number] = oldFirmware ? [1, 3] : this._fw;
    const source = rng.next() < 0.6 ? sessionSources.ble : rng.next() < 0.7 ? sessionSources.http : sessionSources.auto;
    const gps = rng.next() < 0.85;
    const lat = gps ? this._lat + rng.int(-40, 40) : null;
    const lon = gps && kind !== 'latOnly' ? this._lon + rng.int(-40, 40) : null;
    const record: SectorRecord = {
      header: {
        start: new Date(startMs),
        meterSerial: this._serial,
        meterId: this._meterId,
        fuelType: this._fuel,
        totaliserMl: startMl,
        latE6: kind === 'latOnly' ? this._lat : lat,
        lonE6: lon,
        fwMajor: fw[0],
        fwMinor: fw[1],
        source,
      },
      entries: s.entries,
      diag: null,
      result: null,
    };
    if (kind === 'badEntryCrc') {
      for (const i of [2, 5]) {
        const e = record.entries[i];
        if (e) record.entries[i] = { ...e, badCrc: true };
      }
    }
    if (kind === 'powerLoss') return record;
    const slots = oldFirmware ? entrySlotsWithoutDiag : entrySlotsWithDiag;
    const recorded = s.entries.length;
    record.result = {
      start: new Date(startMs),
      end: new Date(s.endMs),
      totaliserStartMl: startMl,
      totaliserEndMl: s.endMl,
      volumeMl: s.endMl - startMl,
      durationSec: Math.round((s.endMs - startMs) / 1000),
      peakFlowTenths: s.peakTenths,
      avgFlowTenths: s.avgTenths,
      logEntryCount: recorded,
      logPageCount: Math.ceil((Math.min(recorded, slots) * 32) / 256),
      overflow: recorded > slots,
      endReason: endReasons[s.end],
      fuelType: this._fuel,
      meterSerial: this._serial,
      latE6: record.header?.latE6 ?? null,
      lonE6: record.header?.lonE6 ?? null,
      badCrc: kind === 'badResultCrc',
    };
    if (!oldFirmware) {
      record.diag = {
        text: this._diagText({
          fw: `${fw[0]}.${fw[1]}`,
          bootCount: 3 + Math.floor(n / 40),
          source,
          sector: n % this.total,
          end: s.end,
          stopLatencyMs: rng.int(40, 400),
          pauses: s.pauses,
          firstFlowSec: s.firstFlowSec,
          lastFlowSec: s.lastFlowSec,
          durationSec: Math.round((s.endMs - startMs) / 1000),
          polls: s.polls,
          failedPolls: s.failedPolls,
          rssi: rng.int(-78, -52),
          heapMin: 98_000 + rng.int(0, 20_000),
          resetReason: n % 17 === 0 ? 'BO' : n % 5 === 0 ? 'SW' : 'PO',
        }),
        badCrc: kind === 'badDiagCrc',
      };
    }
    return record;
  }

  /** A finished session of the virtual meter, as the controller records it. */
  sessionRecord(session: MeterSession, n: number): SectorRecord {
    const seqBase = n * seqBlock + 1;
    const slots = entrySlotsWithDiag;
    let previous = session.startTime.getTime();
    const entries: EntryRecord[] = session.events.map((e, i) => {
      const t = e.time.getTime();
      const entry: EntryRecord = {
        time: new Date(t),
        state: e.code,
        cmdCode: e.cmdCode,
        totaliserMl: Math.round(e.totaliser * 1000),
        flowTenths: Math.round(e.flow * 10),
        dS: Math.min(255, Math.round((t - previous) / 1000)),
        bST: e.code === logStates.flowStart ? 2 : e.code === logStates.sessionEnd ? 4 : 1,
        sess: e.sess,
        vFlag: e.flow > 0 ? 'O' : 'C',
        meterStatus: 200,
        seq: seqBase + i,
      };
      previous = t;
      return entry;
    });
    const ml = (l: number) => Math.round(l * 1000);
    const recorded = entries.length + (session.overflow ? 1 : 0);
    return {
      header: {
        start: session.startTime,
        meterSerial: shortSerial(session.meterSerial),
        meterId: this._meterId,
        fuelType: session.fuelType,
        totaliserMl: ml(session.totaliserStart),
        latE6: this._lat,
        lonE6: this._lon,
        fwMajor: this._fw[0],
        fwMinor: this._fw[1],
        source: sessionSources.ble,
      },
      entries,
      diag: {
        text: this._diagText({
          fw: `${this._fw[0]}.${this._fw[1]}`,
          bootCount: 3 + Math.floor(n / 40),
          source: sessionSources.ble,
          sector: n % this.total,
          end: session.endReason,
          stopLatencyMs: 120,
          pauses: session.pauses,
          firstFlowSec: session.firstFlowSec,
          lastFlowSec: session.lastFlowSec,
          durationSec: session.durationSec,
          polls: session.statusPolls,
          failedPolls: 0,
          rssi: -58,
          heapMin: 112_000,
          resetReason: 'PO',
        }),
      },
      result: {
        start: session.startTime,
        end: session.endTime,
        totaliserStartMl: ml(session.totaliserStart),
        totaliserEndMl: ml(session.totaliserEnd),
        volumeMl: ml(session.volume),
        durationSec: session.durationSec,
        peakFlowTenths: Math.round(session.peakFlow * 10),
        avgFlowTenths: Math.round(session.avgFlow * 10),
        logEntryCount: recorded,
        logPageCount: Math.ceil((Math.min(entries.length, slots) * 32) / 256),
        overflow: session.overflow || entries.length > slots,
        endReason: endReasons[session.endReason],
        fuelType: session.fuelType,
        meterSerial: shortSerial(session.meterSerial),
        latE6: this._lat,
        lonE6: this._lon,
      },
    };
  }

  /** A session's log: start, acknowledgement, flow with samples and pauses, end. */
  private _simulate(
    rng: SeededRandom,
    o: {
      startMs: number;
      startMl: number;
      samples: number;
      sess: number;
      seqBase: number;
      end: keyof typeof endReasons;
    },
  ): {
    entries: EntryRecord[];
    endMs: number;
    endMl: number;
    peakTenths: number;
    avgTenths: number;
    pauses: number;
    firstFlowSec: number;
    lastFlowSec: number;
    polls: number;
    failedPolls: number;
    end: keyof typeof endReasons;
  } {
    const entries: EntryRecord[] = [];
    let t = o.startMs;
    let ml = o.startMl;
    let last = t;
    let peak = 0;
    let flowMs = 0;
    let pauses = 0;
    let failedPolls = 0;
    let lastFlowMs = t;
    const nominal = rng.range(300, 420);
    const maxLitres = rng.range(2, gapLitres - 2);
    const add = (state: number, cmdCode: number, flowTenths: number, bST: number, status = 200) => {
      entries.push({
        time: new Date(t),
        state,
        cmdCode,
        totaliserMl: ml,
        flowTenths,
        dS: Math.min(255, Math.round((t - last) / 1000)),
        bST,
        sess: o.sess & 0xff,
        vFlag: flowTenths > 0 ? 'O' : 'C',
        meterStatus: status,
        seq: o.seqBase + entries.length,
      });
      last = t;
    };
    add(logStates.busyStart, 0x41, 0, 1);
    t += 300;
    add(logStates.cmdAck, 0x41, 0, 1);
    t += rng.int(1500, 4000);
    const firstFlowMs = t;
    add(logStates.flowStart, 0x30, Math.round(nominal / 2), 2);
    let flowing = true;
    for (let i = 0; i < o.samples; i++) {
      const stepMs = rng.int(2000, 6000);
      t += stepMs;
      if (flowing) {
        const flow = Math.round(nominal * rng.range(0.96, 1.04));
        ml += Math.round((flow / 10) * (stepMs / 60_000) * 1000);
        flowMs += stepMs;
        lastFlowMs = t;
        peak = Math.max(peak, flow);
      }
      const roll = rng.next();
      if (o.end === 'commTimeout' && i >= o.samples - 3) {
        failedPolls++;
        add(logStates.commError, 0x30, 0, 0, i === o.samples - 1 ? 0 : 503);
        flowing = false;
      } else if (flowing && roll < 0.05) {
        pauses++;
        flowing = false;
        add(logStates.flowStop, 0x30, 0, 3);
      } else if (!flowing && roll < 0.5) {
        flowing = true;
        add(logStates.flowStart, 0x30, Math.round(nominal / 2), 2);
      } else if (roll > 0.97) {
        add(logStates.busyStart, 0x56, flowing ? Math.round(nominal) : 0, 2);
        t += 200;
        add(logStates.busyEnd, 0x56, flowing ? Math.round(nominal) : 0, 2);
      } else if (roll > 0.94) {
        add(logStates.cmdAck, 0x44, flowing ? Math.round(nominal) : 0, flowing ? 2 : 3);
      } else {
        add(
          flowing ? logStates.flowStart : logStates.flowStop,
          0x30,
          flowing ? Math.round(nominal * rng.range(0.97, 1.03)) : 0,
          flowing ? 2 : 3,
        );
      }
    }
    t += rng.int(1000, 3000);
    if (flowing && o.end !== 'commTimeout') add(logStates.flowStop, 0x30, 0, 3);
    if (o.end === 'opStop') {
      add(logStates.opStop, 0x44, 0, 3);
    } else if (o.end !== 'powerLoss') {
      t += 500;
      add(logStates.sessionEnd, 0x46, 0, 4);
      t += 400;
      add(logStates.cmdAck, 0x47, 0, 0);
    }
    // A delivery is a tank's worth at most: a long session dispenses slowly.
    const k = Math.min(1, (maxLitres * 1000) / Math.max(1, ml - o.startMl));
    if (k < 1) {
      for (const e of entries) {
        e.totaliserMl = o.startMl + Math.round((e.totaliserMl - o.startMl) * k);
        e.flowTenths = Math.round(e.flowTenths * k);
      }
      ml = o.startMl + Math.round((ml - o.startMl) * k);
      peak = Math.round(peak * k);
    }
    const flowMinutes = flowMs / 60_000;
    return {
      entries,
      endMs: t,
      endMl: ml,
      peakTenths: peak,
      avgTenths: flowMinutes > 0 ? Math.round(((ml - o.startMl) / 1000 / flowMinutes) * 10) : 0,
      pauses,
      firstFlowSec: Math.round((firstFlowMs - o.startMs) / 1000),
      lastFlowSec: Math.round((lastFlowMs - o.startMs) / 1000),
      polls: o.samples + 1,
      failedPolls,
      end: o.end,
    };
  }

  private _diagText(d: {
    fw: string;
    bootCount: number;
    source: number;
    sector: number;
    end: keyof typeof endReasons;
    stopLatencyMs: number;
    pauses: number;
    firstFlowSec: number | null;
    lastFlowSec: number | null;
    durationSec: number;
    polls: number;
    failedPolls: number;
    rssi: number;
    heapMin: number;
    resetReason: string;
  }): string {
    const er = { normal: 'N', opStop: 'O', commTimeout: 'T', powerLoss: 'P' }[d.end];
    const sm = { normal: 'B', opStop: 'A', commTimeout: 'T', powerLoss: '-' }[d.end];
    const sr = d.source === sessionSources.ble ? 'B' : d.source === sessionSources.http ? 'H' : 'A';
    const items: [string, string | number][] = [
      ['FW', d.fw],
      ['RR', d.resetReason],
      ['BC', d.bootCount],
      ['SR', sr],
      ['RES', 0],
      ['NTP', 1],
      ['SEC', d.sector],
      ['ER', er],
      ['AS', d.end === 'opStop' ? 1 : 0],
      ['SM', sm],
      ['ST', 4],
      ['SB', 1],
      ['PV', 0],
      ['SL', d.stopLatencyMs],
      ['PZ', d.pauses],
      ['RQ', 1],
      ['FF', d.firstFlowSec ?? -1],
      ['LF', d.lastFlowSec ?? -1],
      ['DR', d.durationSec],
      ['P', d.polls],
      ['PF', d.failedPolls],
      ['PFX', Math.min(d.failedPolls, 3)],
      ['LL', d.failedPolls > 0 ? 1 : 0],
      ['LLS', d.failedPolls * 4],
      ['BK', 0],
      ['UC', 3],
      ['C41', 0],
      ['C44', d.end === 'opStop' ? 0 : -1],
      ['C46', d.end === 'commTimeout' ? 1 : d.end === 'opStop' ? -1 : 0],
      ['C56', 0],
      ['HM', d.heapMin],
      ['HE', d.heapMin + 18_000],
      ['WF', 1],
      ['WD', 0],
      ['RS', d.rssi],
      ['BLE', d.source === sessionSources.ble ? 1 : 0],
      ['AP', d.source === sessionSources.http ? 6 : 0],
      ['CL', d.source === sessionSources.http ? '192.168.1.20' : '-'],
    ];
    // Items that do not fit the page are left off the end.
    let text = '';
    for (const [k, v] of items) {
      const item = `${text === '' ? '' : ';'}${k}=${v}`;
      if (text.length + item.length > 247) break;
      text += item;
    }
    return text;
  }
}
