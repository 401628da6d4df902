/**
 * Flash transfers never take another transfer's frames: late, stray and doubled answers of a
 * scripted controller, and the virtual controller answering 31–45 s late through the event log
 * screen's model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachFlashLog } from '../../sim/flash/flash_transfer.ts';
import { clearDebugLog } from '../../src/lib/debug_log.ts';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import type { Files } from '../../src/platform/files.ts';
import { EventLoggingModel, type SectorCodec } from '../../src/screens/event_logging_model.ts';
import { flashQuietMs, lastFlashReadOutcome, type FlashReadOutcome } from '../../src/services/ble_flash.ts';
import { CfgOpcode, flashFrameMarker } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';
import { connectedLink, ScriptedCentral } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
  // Keeps console output of these runs out of the test report; restoreAllMocks brings the real
  // function back after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const u = oxaUuids;
/**
 * The two announced chunks match the two frames of 2,048 bytes built below, which together make
 * one sector of 4,096 bytes.
 */
const ack = '{"cmd":"flash_rd","chunks":2}';
const done = '{"cmd":"flash_done","ok":true}';
/** Sector n's two frames: bytes all n. */
const framesOf = (n: number) => [0, 2048].map((o) => frameAt(o, new Uint8Array(2048).fill(n)));
/**
 * A frame is a four-byte header and its data. The last two header bytes are the offset within the
 * sector, high byte first: 2048 is 0x0800, so the second frame starts with the marker, 0, 8, 0.
 */
function frameAt(offset: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + data.length);
  out.set([flashFrameMarker, 0, offset >> 8, offset & 0xff]);
  out.set(data, 4);
  return out;
}
const answerOf = (n: number) => [ack, ...framesOf(n), done];

type Step = string | Uint8Array | number;

/**
 * A controller whose answers the test writes: `plan(sector, nth)` gives the steps (notifications,
 * or pauses in ms) sent after the nth request (0 first).
 */
async function scripted(plan: (sector: number, nth: number) => Step[]) {
  const central = new ScriptedCentral();
  const ble = new BleService(central);
  expect(await ble.connect({ deviceId: 'AA', name: 'OXA-CTRL' })).toBe(true);
  // Counts flash requests over the whole connection, not sectors: a sector that is read again uses
  // up another number, and a plan can answer the second attempt differently.
  let nth = 0;
  central.onWrite = (w) => {
    // Other writes are neither answered nor counted, so the numbering follows the flash reads
    // alone.
    if (w.characteristic !== u.cfgWrite || w.bytes[0] !== CfgOpcode.readFlash) return;
    const sector = ((w.bytes[1] as number) << 8) | (w.bytes[2] as number);
    // Time since the request, added up over the steps. Each notification comes 1 ms after the one
    // before, which keeps their order: a plain answer arrives at 1, 2, 3 and 4 ms, and after a
    // leading pause of 32,000 at 32,001 to 32,004.
    let at = 0;
    for (const s of plan(sector, nth++)) {
      if (typeof s === 'number') at += s;
      else setTimeout(() => central.notify(u.cfgNotify, s), (at += 1));
    }
  };
  return { central, ble };
}

/** Sector n read: its own bytes, or its failure. */
function summary(n: number, o: FlashReadOutcome): string {
  if (o.kind !== 'ok') return o.kind === 'failed' ? o.reason : 'incomplete';
  // Works because each sector's frames are filled with its own number. Frames from elsewhere carry
  // 90 or more, so bytes that slipped in show up at once together with their value.
  return o.bytes.every((b) => b === n) ? 'own' : `WRONG (holds ${o.bytes[0]})`;
}

describe('flash transfers keep to their own frames', () => {
  // Each row has a plan and the expected result for sectors 1, 2 and 3. With a stray end marker,
  // request 1 is sector 2's first try; its re-read is request 2, which is answered cleanly, so the
  // sector still counts as its own. Doubled acknowledgements do no harm while the frames agree,
  // but a second set with other bytes leaves no way to tell whose they are: the read fails as
  // ambiguous instead of picking one.
  it.each<[string, (sector: number, nth: number) => Step[], string[]]>([
    ['answers on time', (s) => answerOf(s), ['own', 'own', 'own']],
    // The first answer comes after the 30 s wait: the next request waits for it to pass first.
    [
      'the first answer 32 s late',
      (s, n) => (n === 0 ? [32_000, ...answerOf(s)] : answerOf(s)),
      ['timeout', 'own', 'own'],
    ],
    ['every answer 36 s late', (s) => [36_000, ...answerOf(s)], ['timeout', 'timeout', 'timeout']],
    [
      'an earlier answer still streaming: frames before the acknowledgement are not the sector',
      (s, n) => (n === 1 ? [...framesOf(99), ack, ...framesOf(s), done] : answerOf(s)),
      ['own', 'own', 'own'],
    ],
    [
      'a stray end marker before the acknowledgement: read again, then clean',
      (s, n) => (n === 1 ? [done, ...answerOf(s)] : answerOf(s)),
      ['own', 'own', 'own'],
    ],
    [
      'every acknowledgement sent twice: same bytes twice, taken',
      (s) => [ack, ack, ...framesOf(s), done],
      ['own', 'own', 'own'],
    ],
    [
      "another sector's acknowledgement and frames inside the transfer, every time",
      (s, n) => [ack, ...framesOf(s), ack, ...framesOf(90 + n), done],
      ['ambiguous', 'ambiguous', 'ambiguous'],
    ],
    ['end markers sent twice', (s) => [...answerOf(s), done], ['own', 'own', 'own']],
    [
      'an answer without its end marker, then quiet',
      (s, n) => (n === 0 ? [ack, ...framesOf(s)] : answerOf(s)),
      ['timeout', 'own', 'own'],
    ],
  ])('%s', async (_name, plan, expected) => {
    const { ble } = await scripted(plan);
    const seen: string[] = [];
    // All three reads share one connection, so whatever one answer leaves behind is met by the
    // next read. That is the situation the expected lists describe.
    for (const sector of [1, 2, 3]) {
      const read = ble.readSector(sector);
      // Generous fake time: the 30 s wait, the quiet wait, and the re-read.
      await vi.advanceTimersByTimeAsync(4 * flashQuietMs);
      seen.push(summary(sector, await read));
    }
    expect(seen).toEqual(expected);
  });

  it('a request that finds the controller still sending never waits for ever, and says why', async () => {
    // The first answer never ends: frames every 10 s, for hours.
    const { ble } = await scripted((s, n) =>
      n === 0 ? Array.from({ length: 2000 }, () => [10_000, framesOf(s)[0] as Uint8Array]).flat() : answerOf(s),
    );
    // This answer never brings an acknowledgement, so a steady flow of frames does not keep the
    // read alive: it still ends with a timeout.
    const first = ble.readSector(1);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await first).toEqual({ kind: 'failed', reason: 'timeout' });
    // fetchSectorRaw gives only bytes or null, so the reason has to be fetched from
    // lastFlashReadOutcome. It differs from a timeout: the channel never became quiet, and the
    // second sector's own answer was never reached.
    const second = ble.fetchSectorRaw(2);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await second).toBeNull();
    expect(lastFlashReadOutcome(ble)).toEqual({ kind: 'failed', reason: 'unsynchronised' });
  });
});

describe('waiting for an earlier transfer to pass', () => {
  it("holds only the next flash read: the other screens' commands go on meanwhile", async () => {
    const { controller, ble } = await connectedLink();
    attachFlashLog(controller, { notificationMs: 5 });
    // Frames but never an end marker: the abandoned read leaves the channel unsettled.
    controller.setFaults({ flash: { noEnd: true } });
    const abort = new AbortController();
    const first = ble.readSector(3, { signal: abort.signal });
    // Long enough for the read to be under way, so the abort leaves a transfer with an open end
    // and not a request that was never sent.
    await vi.advanceTimersByTimeAsync(200);
    abort.abort();
    expect(await first).toEqual({ kind: 'failed', reason: 'cancelled' });
    controller.setFaults({ flash: {} });
    let sector: FlashReadOutcome | undefined;
    void ble.readSector(4).then((o) => (sector = o));
    // Asked after the flash read and yet answered first. If the flash read waited for quiet while
    // holding up the other commands, the status would still be pending after these 6 s, just as
    // the sector is.
    const status = ble.getAllStatus();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await status).toHaveProperty('fw');
    expect(sector).toBeUndefined();
    await vi.advanceTimersByTimeAsync(flashQuietMs);
    expect(sector?.kind).toBe('ok');
  });
});

class NoFiles implements Files {
  /**
   * null stands for "no file chosen", and saveFile names a place without writing anything, so a
   * download can run to its end with no file system.
   */
  pickFile(): Promise<null> {
    return Promise.resolve(null);
  }
  saveFile(): Promise<string> {
    return Promise.resolve('Download/report');
  }
}

describe('the event log screen under a late controller', () => {
  async function rig(flash: NonNullable<Parameters<typeof attachFlashLog>[1]> = {}) {
    const link = await connectedLink();
    const { log } = attachFlashLog(link.controller, { notificationMs: 5, ...flash });
    const reports: { sectors: KeloSector[]; unread: readonly number[] }[] = [];
    /** The bytes each decoded sector was made from, by sector number (the last decoded). */
    const decoded = new Map<number, Uint8Array>();
    const codec: SectorCodec = {
      parse: (bytes, sector) => {
        // Stores a copy, so the record stays as it was at decoding even if the buffer is used
        // again. Parsing itself is left to the real KeloSector.
        decoded.set(sector, bytes.slice());
        return KeloSector.parse(bytes, sector);
      },
      buildPdfReport: (sectors, _f, _t, _n, options) => {
        // Notes what the report would have contained instead of drawing a PDF; the single byte
        // returned only gives the model something to save.
        reports.push({ sectors: [...sectors], unread: options?.unreadSectors ?? [] });
        return Promise.resolve(new Uint8Array([1]));
      },
    };
    // A function and not one model, so a test can open a second screen on the same link, as a user
    // who leaves and comes back does.
    const model = () => new EventLoggingModel(link.ble, new NoFiles(), () => {}, codec);
    return { ...link, log, reports, decoded, model };
  }

  it('with every answer 31–45 s late, a range holds each sector with its own bytes or names it as not read', async () => {
    const { controller, log, reports, decoded, model } = await rig();
    // Each answer comes after the 30 s wait is over, when the model may already have moved on to
    // another sector. The fixed seed keeps the delays the same from run to run.
    controller.setFaults({ flash: { late: { minMs: 31_000, maxMs: 45_000, seed: 7 } } });
    const m = model();
    m.setFromText('10');
    m.setToText('14');
    const download = m.downloadRange();
    // Half an hour of fake time leaves room for five sectors with their time limits, quiet waits
    // and repeats.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await download;
    const [report] = reports;
    expect(report).toBeDefined();
    // Compares the bytes that were decoded with the controller's own log for that sector number,
    // so late data filed under the wrong number would be found.
    for (const s of report?.sectors ?? []) expect(decoded.get(s.sector)).toEqual(log.readSector(s.sector));
    // Read and unread sectors together must give 10 to 14, each once: none may be missing from the
    // report without being named, and none may appear in both lists.
    expect([...(report?.sectors.map((s) => s.sector) ?? []), ...(report?.unread ?? [])].sort()).toEqual([
      10, 11, 12, 13, 14,
    ]);
    expect(m.unreadReasons.map((r) => r.reason)).toEqual(report?.unread.map(() => 'timed out'));
  });

  it('leaving Event Logging mid-read: the next screen reads the sector it asks for, not the abandoned one', async () => {
    const { controller, log, decoded, model } = await rig();
    // Slow answers (10 s late, within the wait) so the first read is left while it runs.
    controller.setFaults({ flash: { late: { minMs: 10_000, maxMs: 10_000, seed: 1 } } });
    const first = model();
    first.setSectorText('7');
    void first.fetchSector();
    // Leaves the screen halfway through the 10 s delay, so sector 7's answer is still on its way
    // when the second model asks for sector 20.
    await vi.advanceTimersByTimeAsync(5_000);
    first.dispose();
    const second = model();
    second.setSectorText('20');
    const fetch = second.fetchSector();
    await vi.advanceTimersByTimeAsync(60_000);
    await fetch;
    expect(second.error).toBeNull();
    expect(second.sector?.sector).toBe(20);
    expect(decoded.get(20)).toEqual(log.readSector(20));
    // Confirms that the two sectors differ in the log. If they were equal, the check above would
    // pass even with the abandoned sector's bytes.
    expect(decoded.get(20)).not.toEqual(log.readSector(7));
  });
});
