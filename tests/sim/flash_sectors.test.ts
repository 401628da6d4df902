/**
 * The virtual controller writes its sectors with its own encoder; the app reads them with its own
 * decoder. Both are checked against each other here, and the screen's rows against what they show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualController } from '../../sim/ble/virtual_controller.ts';
import { VirtualFlashLog } from '../../sim/flash/flash_log.ts';
import { attachFlashLog } from '../../sim/flash/flash_transfer.ts';
import { VirtualMeter, type MeterSession } from '../../sim/meter.ts';
import { KeloLogState, KeloSector } from '../../src/models/kelo_log_model.ts';
import { diagRows, headerRows, resultRows } from '../../src/screens/event_logging_model.ts';

// The same instant as the now given to the shared log below, so tests that use the clock and tests
// that use the log agree on the date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 14, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Built while the module loads, before beforeEach has faked the clock, so the date must be passed
 * in. Without it the generated times could depend on the day of the run. The tests share this log
 * and only read from it.
 */
const log = new VirtualFlashLog({ now: new Date(2026, 2, 7, 14, 0, 0) });
const decode = (sector: number) => KeloSector.parse(log.readSector(sector) as Uint8Array, sector);
const labels = (rows: [string, string][]) => rows.map(([l]) => l);
/**
 * Gives undefined when no row has the label, so a missing row fails the comparison instead of
 * throwing.
 */
const value = (rows: [string, string][], label: string) => rows.find(([l]) => l === label)?.[1];

describe('the seeded history, as the app decodes it', () => {
  // The sector numbers are where the seeded history puts each case, so a change to the seed or the
  // layout moves them. A failed CRC does not discard data: the record is still decoded and only
  // its crcOk is false. Parts that were not written, such as the result after a power loss, come
  // back as null.
  it.each<[string, number, (s: KeloSector) => void]>([
    ['the sector being written next is blank', 40, (s) => expect(s.isBlank).toBe(true)],
    ['a sector erased and never written is blank', 14, (s) => expect(s.isBlank).toBe(true)],
    [
      'an overflowed session: 112 entries, no page, more entries recorded than kept',
      3,
      (s) => {
        // 112 entries is the most a sector holds, and then there is no room for a page. The result
        // still counts what was recorded beyond that, which is how the overflow can be seen.
        expect(s.entries).toHaveLength(112);
        expect(s.diagPage).toBeNull();
        expect(s.result?.overflow).toBe(true);
        expect(s.result?.logEntryCount).toBeGreaterThan(112);
        expect(value(resultRows(s.result!), 'Log Entries')).toBe(`${s.result?.logEntryCount} (overflow!)`);
      },
    ],
    [
      'a result with a bad CRC keeps its values',
      5,
      (s) => expect([s.result?.crcOk, s.result?.volume !== undefined && s.result.volume > 0]).toEqual([false, true]),
    ],
    [
      'two entries with bad CRCs',
      8,
      (s) => expect(s.entries.map((e, i) => (e.crcOk ? -1 : i)).filter((i) => i >= 0)).toEqual([2, 5]),
    ],
    [
      'a power loss: header and entries, no result',
      11,
      (s) => expect([s.header !== null, s.entries.length > 5, s.result, s.diagPage]).toEqual([true, true, null, null]),
    ],
    ['a page with a bad CRC', 17, (s) => expect([s.diagPage?.crcOk, s.result?.crcOk]).toEqual([false, true])],
    ['older firmware writes no page', 20, (s) => expect([s.diagPage, s.header?.fwVersion]).toEqual([null, 'v1.3'])],
    [
      'a latitude without a longitude shows no GPS row',
      23,
      (s) => {
        expect(s.header?.latitude).toBeCloseTo(-33.865143, 6);
        expect(s.header?.longitude).toBeNull();
        // One coordinate is not a position, so the row appears only when both are there.
        expect(labels(headerRows(s.header!))).not.toContain('GPS');
      },
    ],
    [
      'a comms time-out ends in COMM_ERROR entries',
      26,
      (s) => {
        const errors = s.entries.filter((e) => e.state === KeloLogState.commError);
        // Order matters here: two polls without a response come before the final time-out.
        expect(errors.map((e) => e.keloStatusStr)).toEqual(['NOT_RESP', 'NOT_RESP', 'TIMEOUT']);
        expect(s.result?.endReason).toBe('COMM_TIMEOUT');
        expect(s.diagPage?.kv.get('ER')).toBe('T');
      },
    ],
    [
      'an operator stop',
      29,
      (s) => expect([s.entries.at(-1)?.state, s.result?.endReason]).toEqual([KeloLogState.opStop, 'OP_STOP']),
    ],
    [
      'a long session with a page: up to 104 entries, the page and the result',
      35,
      (s) => {
        expect(s.entries.length).toBeGreaterThan(90);
        // A page takes space from the entries, so the limit is 104 here instead of 112.
        expect(s.entries.length).toBeLessThanOrEqual(104);
        expect(s.diagPage?.crcOk).toBe(true);
        expect(s.result?.crcOk).toBe(true);
      },
    ],
  ])('%s (sector %i)', (_name, sector, check) => check(decode(sector)));

  it('an ordinary session reads back consistently: times, totals, sequence, CRCs, page items', () => {
    // Sector 39 lies just before the writer at 40, which makes it the newest session. It must
    // therefore end before the log's own date.
    const s = decode(39);
    const h = s.header!;
    const r = s.result!;
    expect(s.entries.every((e) => e.crcOk)).toBe(true);
    expect(h.meterSerial).toBe('98832');
    expect(h.fuelType).toBe('DIES');
    // The result keeps one more character of the fuel name than the header, so the two fields
    // cannot be compared directly.
    expect(r.fuelType).toBe('DIESE');
    expect(h.fwVersion).toBe('v1.4');
    expect(h.startTime.getTime()).toBe(r.startTime.getTime());
    // The end time is that of the last entry, and the duration is the distance between start and
    // end, rounded to whole seconds.
    expect(r.endTime.getTime()).toBe(s.entries.at(-1)?.time.getTime());
    expect(r.endTime.getTime()).toBeLessThan(new Date(2026, 2, 7, 14, 0, 0).getTime());
    expect(r.totaliserStart).toBeCloseTo(h.totaliserStart, 3);
    expect(r.totaliserEnd - r.totaliserStart).toBeCloseTo(r.volume, 3);
    expect(r.durationSec).toBe(Math.round((r.endTime.getTime() - r.startTime.getTime()) / 1000));
    expect(r.peakFlow).toBeGreaterThanOrEqual(r.avgFlow);
    const seqs = s.entries.map((e) => e.seq);
    // Sequence numbers need not start at 0, but they must rise by one without gaps. A first value
    // of 20 demands 20, 21, 22 and so on.
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] as number) + i));
    const totals = s.entries.map((e) => e.totaliser);
    // Sorting a copy matters: sort() works in place, so sorting totals itself would make the
    // comparison true for any order. Equal neighbours are allowed, as the totaliser can stand
    // still between entries.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    expect(s.diagPage?.text.length).toBeLessThanOrEqual(247);
    expect(labels(diagRows(s.diagPage!)).slice(0, 4)).toEqual([
      'Firmware',
      'Reset reason',
      'Boot count',
      'Session source',
    ]);
    expect(s.diagPage?.kv.get('SEC')).toBe('39');
  });

  it('the totaliser rises from one transaction to the next, each ending before the next starts', () => {
    let lastEnd = 0;
    let checked = 0;
    // The log has wrapped and the writer stands at 40, so 41 is the oldest sector and the order of
    // time runs from there to 4095. Sectors 0 to 39 are newer and would break the rising sequence
    // if the loop began at 0.
    for (let sector = 41; sector < 4096; sector++) {
      const s = decode(sector);
      if (!s.header) continue;
      expect(s.header.totaliserStart).toBeGreaterThan(lastEnd);
      // A session cut short has no result, so its last entry gives the end, or its header start if
      // there are no entries.
      lastEnd = s.result?.totaliserEnd ?? s.entries.at(-1)?.totaliser ?? s.header.totaliserStart;
      expect(lastEnd).toBeGreaterThanOrEqual(s.header.totaliserStart);
      checked++;
    }
    // Blank sectors are skipped above, so this guards against a loop that skips nearly everything.
    // Of 4055 sectors, at least 3901 must have a header.
    expect(checked).toBeGreaterThan(3900);
  });
});

describe('a session of the meter, as the app decodes it', () => {
  it('carries the session values into header, entries, page and result', async () => {
    const controller = new VirtualController({ meter: new VirtualMeter({ targetVolume: 8, startDelayMs: 1000 }) });
    // Five sectors of history put the writer at sector 5, where this session is read back.
    // Afterwards it stands at 6.
    const attached = attachFlashLog(controller, { history: 5 });
    let session: MeterSession | undefined;
    controller.meter.onSessionEnd((s) => (session = s));
    controller.meter.startSession();
    await vi.advanceTimersByTimeAsync(30_000);
    // Ending the transaction calls the listener and writes the sector before it returns. The lines
    // below rely on that, since no time is advanced in between.
    controller.meter.endTransaction();
    const s = KeloSector.parse(attached.log.readSector(5) as Uint8Array, 5);
    const m = session!;
    // The meter's numeric event codes go through the app's own table, so both sides must agree on
    // the number, order and meaning of the events.
    expect(s.entries.map((e) => e.state.label)).toEqual(m.events.map((e) => KeloLogState.fromCode(e.code).label));
    expect(s.entries.every((e) => e.crcOk)).toBe(true);
    expect(s.result).toMatchObject({
      volume: m.volume,
      totaliserStart: m.totaliserStart,
      totaliserEnd: m.totaliserEnd,
      durationSec: m.durationSec,
      peakFlow: m.peakFlow,
      endReason: 'NORMAL',
      crcOk: true,
    });
    // The log stores whole seconds and drops the fraction, so an end at 20.7 s reads back as 20 s.
    // Rounding to the nearest second would give 21.
    expect(s.result?.endTime.getTime()).toBe(Math.floor(m.endTime.getTime() / 1000) * 1000);
    expect(s.diagPage?.kv.get('DR')).toBe(String(m.durationSec));
    expect(attached.log.flashInfo().cur_sec).toBe(6);
    controller.dispose();
  });
});
