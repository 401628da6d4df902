/*
 * Drives the event logging model through its public calls and checks what a user would see: field
 * texts, progress, notices, sector data and the saved report. Most cases use in-memory fakes that
 * answer without timers, so awaiting the model call is enough. Cases built on connectedLink run
 * against a simulated controller; there the promise is kept, fake time is advanced, and only then
 * is the promise awaited, because awaiting it first would hang. The display helpers are checked
 * directly on their input. Models and fakes are built inside the tests, so the common set-up is
 * only the clock, the debug log and the console spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachFlashLog } from '../../sim/flash/flash_transfer.ts';
import type { NoticeTone } from '../../src/app/notice.ts';
import { clearDebugLog } from '../../src/lib/debug_log.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { KeloLogState, KeloSector, type PdfReportOptions } from '../../src/models/kelo_log_model.ts';
import type { FileBytes, Files } from '../../src/platform/files.ts';
import {
  EventLoggingModel,
  resultRows,
  flashInfoRows,
  flashInfoView,
  msgWaitingForEnd,
  reportFileName,
  stateColor,
  unreadText,
  usedFraction,
  usedText,
  type FlashLogLink,
  type SectorCodec,
} from '../../src/screens/event_logging_model.ts';
import { connectedLink } from '../support/ble_link.ts';
import { joinedBytes } from '../support/file_bytes.ts';
import { buildSector, sampleHeader, sampleResult } from '../fixtures/kelo_sector_encoder.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in Date, so this is 14 March 2026, 09:30:05. The fake clock stands still
  // until a test advances it.
  vi.setSystemTime(new Date(2026, 2, 14, 9, 30, 5));
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real console.log back; without it the silent spy would outlive the test.
  vi.restoreAllMocks();
});

interface Shown {
  text: string;
  tone: NoticeTone;
  ms: number;
}

/** A link whose sectors are blank, except those listed as failing; every call is recorded. */
class FakeLink implements FlashLogLink {
  /**
   * Sector numbers in the order they were requested. Failing ones are included, because the number
   * is pushed before the failure is looked up.
   */
  fetched: number[] = [];
  /**
   * Looked up at the moment of each request, so a test can add or clear sectors between two
   * fetches on the same link.
   */
  failing = new Set<number>();
  /**
   * The counts agree with each other: 100 filled + 3996 remaining = 4096. The model copies
   * cur_sec, 40, into its fields; null plays a read that failed.
   */
  info: JsonObject | null = { total: 4096, cur_sec: 40, filled: 100, rollover: 0, remaining: 3996, virgin: false };
  async flashInfo() {
    return this.info;
  }
  async fetchSectorRaw(sector: number, onProgress?: (f: number) => void) {
    this.fetched.push(sector);
    // Reported before the promise resolves, so a listener can observe the halfway value even
    // though no time passes.
    onProgress?.(0.5);
    // A sector full of 0xff decodes as blank; null is how the link says that the sector could not
    // be read.
    return this.failing.has(sector) ? null : new Uint8Array(4096).fill(0xff);
  }
}

class FakeFiles implements Files {
  saved: { suggestedName: string; bytes: FileBytes; extension: string }[] = [];
  /**
   * What the save dialog answers: a path for a saved file, null for a cancelled one, a rejection
   * for a failed one. Tests swap it before starting the download.
   */
  answer: () => Promise<string | null> = async () => 'Documents/report.pdf';
  async pickFile() {
    return null;
  }
  saveFile(o: { suggestedName: string; bytes: FileBytes; extension: string }) {
    // Recorded before the answer is known, so an entry proves that a save was requested, not that
    // it succeeded.
    this.saved.push(o);
    return this.answer();
  }
}

/**
 * Wires a model to fresh fakes and records its notices. Without a codec the argument is undefined
 * and the model falls back to its own default.
 */
function rig(codec?: SectorCodec) {
  const link = new FakeLink();
  const files = new FakeFiles();
  const shown: Shown[] = [];
  const model = new EventLoggingModel(link, files, (text, tone, ms) => shown.push({ text, tone, ms }), codec);
  return { link, files, shown, model };
}

describe('sector field', () => {
  // Surrounding spaces and a plus sign are accepted, and both ends of 0 to 4095 belong to the
  // range.
  it.each([
    [' 12 ', 12],
    ['0', 0],
    ['4095', 4095],
    ['+7', 7],
  ])('%j reads sector %i', async (text, sector) => {
    const { link, model, shown } = rig();
    model.setSectorText(text);
    await model.fetchSector();
    expect(link.fetched).toEqual([sector]);
    expect(shown).toEqual([]);
  });

  // A bare Number() conversion would not be enough here: it turns the empty text into 0 and '0x10'
  // into 16, and both must be refused.
  it.each(['4096', '-1', 'abc', '', '1.5', '0x10', '12 3'])(
    '%j gives "Sector must be 0 – 4095" and fetches nothing',
    async (text) => {
      const { link, model, shown } = rig();
      model.setSectorText(text);
      await model.fetchSector();
      // The text has to be checked before the link is touched, so a bad entry causes no radio
      // traffic.
      expect(link.fetched).toEqual([]);
      expect(shown).toEqual([{ text: 'Sector must be 0 – 4095', tone: 'danger', ms: 3000 }]);
    },
  );
});

describe('range fields', () => {
  // Both ends are fetched, so the count is to − from + 1: for 10 to 25 that is 16, and equal ends
  // give 1.
  it.each([
    ['0', '99', 100],
    [' 10 ', ' 25 ', 16],
    ['4095', '4095', 1],
  ])('%j to %j fetches %i sectors in order', async (from, to, count) => {
    const { link, model } = rig();
    model.setFromText(from);
    model.setToText(to);
    await model.downloadRange();
    expect(link.fetched).toHaveLength(count);
    // The spread makes a copy because sort works in place; sorting the original would compare the
    // array with itself. The comparator is needed since the default sort orders numbers as text.
    expect(link.fetched).toEqual([...link.fetched].sort((a, b) => a - b));
    expect(link.fetched[0]).toBe(Number(from));
  });

  // 0 to 100 is 101 sectors, one over the limit, and earns a warning because both numbers are
  // valid. Reversed, out-of-range or unreadable ends earn the danger notice.
  it.each<[string, string, string, NoticeTone]>([
    ['0', '100', 'Maximum 100 sectors per download', 'warning'],
    ['5', '4', 'Invalid range (0 – 4095, from ≤ to)', 'danger'],
    ['-1', '3', 'Invalid range (0 – 4095, from ≤ to)', 'danger'],
    ['4090', '4096', 'Invalid range (0 – 4095, from ≤ to)', 'danger'],
    ['a', '3', 'Invalid range (0 – 4095, from ≤ to)', 'danger'],
    ['3', '', 'Invalid range (0 – 4095, from ≤ to)', 'danger'],
  ])('%j to %j: "%s"', async (from, to, text, tone) => {
    const { link, model, shown, files } = rig();
    model.setFromText(from);
    model.setToText(to);
    await model.downloadRange();
    expect(shown).toEqual([{ text, tone, ms: 3000 }]);
    expect(link.fetched).toEqual([]);
    expect(files.saved).toEqual([]);
    // A refused range must not leave the model marked as busy, or the next attempt would be
    // blocked.
    expect(model.downloading).toBe(false);
  });
});

describe('flash info', () => {
  // The fraction stays within 0 to 1: a total of 0 must not cause a division by zero, and 30 of 10
  // is cut from 3 to 1. A total sent as text counts as unusable and gives 0.
  it.each([
    [{ total: 0, filled: 0 }, '0.0% used', 0],
    [{ total: 100, filled: 95 }, '95.0% used', 0.95],
    [{ total: 100, filled: 90 }, '90.0% used', 0.9],
    [{ total: 10, filled: 30 }, '100.0% used', 1],
    [{ total: '4096', filled: 12 }, '0.0% used', 0],
  ])('%j shows %s', (reply, text, used) => {
    const info = flashInfoView(reply);
    expect(usedText(info)).toBe(text);
    expect(usedFraction(info)).toBeCloseTo(used, 10);
  });

  // Capacity is the sector total times 4 KB, so 4096 sectors make 16384 KB. The remaining count of
  // −3 is raised to 0 for display only after the reply has been read.
  it('shows the four rows, with a negative remaining count as 0 and the capacity at 4 KB a sector', () => {
    expect(
      flashInfoRows(flashInfoView({ total: 4096, cur_sec: 40, filled: 4096, rollover: 1, remaining: -3 })),
    ).toEqual([
      ['Total Sectors', '4096  (16384 KB capacity)'],
      ['Current Sector', '40'],
      ['Filled', '4096 sectors  (0 remaining)'],
      ['Rollovers', '1'],
    ]);
    // Only the JSON value true counts as virgin; a truthy text such as 'yes' does not.
    expect(flashInfoView({ virgin: 'yes' }).virgin).toBe(false);
    expect(flashInfoView({ virgin: true }).virgin).toBe(true);
  });

  it('points the sector field and the end of the range at the current sector; a failed read clears the panel', async () => {
    const { link, model } = rig();
    const loading = model.loadInfo();
    // The flag is set before the first await, which is what lets the second call below see that a
    // read is already running.
    expect(model.infoLoading).toBe(true);
    void model.loadInfo(); // a second load while one runs does nothing
    await loading;
    expect(model.sectorText).toBe('40');
    expect(model.toText).toBe('40');
    // The start of the range is left alone; only the sector field and the end of the range follow
    // the current sector.
    expect(model.fromText).toBe('0');
    link.info = null;
    await model.loadInfo();
    expect(model.info).toBeNull();
    expect(model.infoLoading).toBe(false);
    // Losing the panel does not undo the fields: the 40 from the earlier successful read stays.
    expect(model.sectorText).toBe('40');
  });

  it('a field typed in while the flash usage is read keeps what was typed; the others are filled', async () => {
    const { model } = rig();
    const loading = model.loadInfo();
    // Typing while the read is pending protects this field from that read's result, so 16 survives
    // while the untouched sector field becomes 40.
    model.setToText('16');
    await loading;
    expect([model.sectorText, model.toText]).toEqual(['40', '16']);
    // The next read fills what was not typed during it.
    await model.loadInfo();
    // The protection lasts for one read only, so the typed 16 now gives way to 40.
    expect([model.sectorText, model.toText]).toEqual(['40', '40']);
  });

  it('a field entered while the flash usage is read is not filled, even before anything is typed in it', async () => {
    const { model, link } = rig();
    const loading = model.loadInfo();
    // Entering the field is enough to protect it. Otherwise the number could change under the user
    // between focusing the field and the first key.
    model.enterSectorField();
    await loading;
    expect([model.sectorText, model.toText]).toEqual(['0', '40']);
    link.info = { total: 4096, cur_sec: 50, rollover: 0 };
    const again = model.loadInfo();
    model.enterToField();
    await again;
    // The roles are swapped in the second read: the sector field, no longer protected, takes 50,
    // while the entered end field keeps the 40 of the first read.
    expect([model.sectorText, model.toText]).toEqual(['50', '40']);
  });
});

describe('reading a sector', () => {
  it('says it waits for the end of the sector once every frame is in, not "100%"', async () => {
    const { link, model } = rig();
    let finish: (bytes: Uint8Array<ArrayBuffer> | null) => void = () => {};
    let report: (f: number) => void = () => {};
    // The link call is replaced by one the test settles by hand, so progress can reach 1 while the
    // transfer is still open.
    link.fetchSectorRaw = (_sector: number, onProgress?: (f: number) => void) => {
      report = onProgress ?? (() => {});
      return new Promise<Uint8Array<ArrayBuffer> | null>((resolve) => (finish = resolve));
    };
    model.setSectorText('7');
    const fetching = model.fetchSector();
    report(0.999);
    // Percentages are cut, not rounded: 0.999 shows as 99%, since 100% would suggest that the
    // transfer had ended.
    expect(model.progressText).toBe('Receiving chunks… 99%');
    report(1);
    expect(model.progressText).toBe(msgWaitingForEnd);
    // Full progress is not completion. The model stays busy until the link's promise resolves,
    // because the sector may still turn out to be bad.
    expect(model.fetching).toBe(true);
    finish(new Uint8Array(4096).fill(0xff));
    await fetching;
    expect(model.fetching).toBe(false);
  });

  it('decodes what arrives; a failed fetch leaves no sector and the two-line error', async () => {
    const { link, model } = rig();
    model.setSectorText('7');
    const progress: number[] = [];
    // Collects the progress at each notification; the end value alone would not show that the
    // halfway report reached the screen.
    model.addListener(() => progress.push(model.progress));
    await model.fetchSector();
    expect(model.sector?.sector).toBe(7);
    expect(model.sector?.isBlank).toBe(true);
    expect(model.progress).toBe(1);
    expect(progress).toContain(0.5);

    link.failing.add(7);
    await model.fetchSector();
    // The sector decoded a moment ago must be cleared, otherwise old data would stand beside the
    // new error.
    expect(model.sector).toBeNull();
    expect(model.error).toBe('Failed to fetch sector 7.\nCheck BLE connection.');
    expect(model.fetching).toBe(false);
  });

  it('a fetch or a download that is running keeps both buttons from starting another', async () => {
    const { link, model } = rig();
    // Started without await on purpose: the model marks itself busy synchronously, so the calls
    // that follow already find it transferring.
    const first = model.fetchSector();
    expect(model.transferring).toBe(true);
    const again = [model.fetchSector(), model.downloadRange()];
    await Promise.all([first, ...again]);
    // Three calls, one request. The single entry is sector 0, the value the untouched field starts
    // with.
    expect(link.fetched).toEqual([0]);
    model.setToText('3');
    const download = model.downloadRange();
    const during = model.fetchSector();
    await Promise.all([download, during]);
    // The first 0 comes from the earlier fetch and 0 to 3 from the download; the fetch attempted
    // during it adds nothing.
    expect(link.fetched).toEqual([0, 0, 1, 2, 3]);
  });

  it('work that ends after the screen closed changes nothing', async () => {
    const { model } = rig();
    const fetch = model.fetchSector();
    model.dispose();
    await fetch;
    expect(model.sector).toBeNull();
    // Still true because a disposed model no longer writes its state, not even to clear the busy
    // flag.
    expect(model.fetching).toBe(true);
  });
});

describe('downloading a range', () => {
  it('names the sectors that could not be read and are missing from the report', async () => {
    const { link, model } = rig();
    link.failing.add(11);
    link.failing.add(13);
    model.setFromText('10');
    model.setToText('14');
    await model.downloadRange();
    expect(model.unreadSectors).toEqual([11, 13]);
    expect(unreadText(model.unreadSectors)).toBe('Not in the report (could not be read): sectors 11, 13');
    expect(unreadText([7])).toBe('Not in the report (could not be read): sector 7');
    expect(model.status?.startsWith('Saved')).toBe(true);
    // The second run over the same range must start with an empty list; carrying over 11 and 13
    // would report sectors that have now been read.
    link.failing.clear();
    await model.downloadRange();
    expect(model.unreadSectors).toEqual([]);
  });

  it("decodes each sector only once the next one's request is out, and reports every sector in order", async () => {
    const order: string[] = [];
    let reported: number[] = [];
    const { link, model } = rig({
      // The parse wrapper logs and then decodes for real, so the order is observed without
      // changing the outcome.
      parse: (bytes, n) => {
        order.push(`decode ${n}`);
        return KeloSector.parse(bytes, n);
      },
      buildPdfReport: async (sectors) => {
        reported = sectors.map((x) => x.sector);
        return new Uint8Array([1]);
      },
    });
    // Bound so that the original method still finds its own fields when called on its own; the
    // replacement below calls this copy rather than itself.
    const fetch = link.fetchSectorRaw.bind(link);
    link.fetchSectorRaw = (sector, onProgress) => {
      order.push(`request ${sector}`);
      return fetch(sector, onProgress);
    };
    link.failing.add(12);
    model.setFromText('10');
    model.setToText('14');
    await model.downloadRange();
    // Each sector's bytes are held until the next request is out, so decoding overlaps with the
    // transfer. Sector 12 fails and leaves nothing to decode, hence no decode between requests 13
    // and 14. Sector 14 has no successor and is decoded at the end.
    expect(order).toEqual([
      'request 10',
      'request 11',
      'decode 10',
      'request 12',
      'decode 11',
      'request 13',
      'request 14',
      'decode 13',
      'decode 14',
    ]);
    expect(reported).toEqual([10, 11, 13, 14]);
    expect(model.unreadSectors).toEqual([12]);
  });

  it('fetches over the link, builds the report and saves it under its name; a sector that fails is left out', async () => {
    const { ble, controller } = await connectedLink();
    attachFlashLog(controller, { notificationMs: 5 });
    const files = new FakeFiles();
    const shown: Shown[] = [];
    const built: { sectors: number[]; from: number; to: number; now: Date }[] = [];
    // Delegates to the real decoder and report builder while noting the arguments, so both the
    // call and the finished PDF can be checked.
    const codec: SectorCodec = {
      parse: (bytes, sector) => KeloSector.parse(bytes, sector),
      buildPdfReport: async (sectors, from, to, now) => {
        built.push({ sectors: sectors.map((s) => s.sector), from, to, now });
        return KeloSector.buildPdfReport(sectors, from, to, now);
      },
    };
    // The last argument is the model's clock. It is fixed because advancing fake timers also moves
    // Date, and the seconds in the file name would then depend on how long the transfer took.
    const model = new EventLoggingModel(
      ble,
      files,
      (text, tone, ms) => shown.push({ text, tone, ms }),
      codec,
      () => new Date(2026, 2, 14, 9, 30, 5),
    );
    model.setFromText('10');
    model.setToText('14');
    const statuses: string[] = [];
    model.addListener(() => {
      // Listeners also fire for changes other than the status, so repeats are dropped to leave one
      // entry per text.
      if (model.status !== null && statuses.at(-1) !== model.status) statuses.push(model.status);
    });
    // Sector 12 fails: its end marker says ok false.
    const orig = controller.flashReader;
    // Sector 12 gets only a failed end marker and no data; every other sector still goes to the
    // original reader.
    controller.flashReader = {
      readSector: (sector, channel) =>
        sector === 12 ? channel.replyCfg({ cmd: 'flash_done', ok: false }) : orig?.readSector(sector, channel),
    };
    const download = model.downloadRange();
    await vi.advanceTimersByTimeAsync(5000);
    await download;
    // The number in brackets counts finished sectors, so the first fetch shows 0/5. Statuses for
    // building and saving come later and are cut off by the slice.
    expect(statuses.slice(0, 6)).toEqual([
      'Starting…',
      'Fetching sector 10 (0/5)…',
      'Fetching sector 11 (1/5)…',
      'Fetching sector 12 (2/5)…',
      'Fetching sector 13 (3/5)…',
      'Fetching sector 14 (4/5)…',
    ]);
    expect(built).toEqual([{ sectors: [10, 11, 13, 14], from: 10, to: 14, now: new Date(2026, 2, 14, 9, 30, 5) }]);
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0]?.suggestedName).toBe('kelo_events_sec10_14_20260314_093005.pdf');
    expect(files.saved[0]?.extension).toBe('pdf');
    // A PDF starts with the bytes '%PDF-', which shows that a real document reached the save call
    // and not just a call with the right name.
    expect(new TextDecoder().decode(joinedBytes(files.saved[0]!.bytes).subarray(0, 5))).toBe('%PDF-');
    expect(model.status).toBe('Saved: Documents/report.pdf');
    expect(shown).toEqual([{ text: 'PDF saved:\nDocuments/report.pdf', tone: 'success', ms: 6000 }]);
    expect(model.downloading).toBe(false);
    // Counts sectors attempted, so the failed sector 12 is included although the report holds
    // four.
    expect(model.done).toBe(5);
  });

  it.each<[string, (f: FakeFiles) => void, string, Shown]>([
    [
      'cancelled',
      (f) => (f.answer = async () => null),
      'Save cancelled',
      { text: 'Save cancelled', tone: 'warning', ms: 6000 },
    ],
    [
      'failed',
      (f) =>
        (f.answer = async () => {
          throw new Error('disk full');
        }),
      'Save failed',
      { text: 'Failed to save PDF', tone: 'danger', ms: 6000 },
    ],
  ])('a save that is %s', async (_name, answer, status, notice) => {
    const { model, files, shown } = rig({
      parse: (b, n) => KeloSector.parse(b, n),
      buildPdfReport: async () => new Uint8Array([1]),
    });
    answer(files);
    await model.downloadRange();
    expect(model.status).toBe(status);
    expect(shown).toEqual([notice]);
    expect(model.downloading).toBe(false);
  });

  it('a report that cannot be built: "PDF build failed", nothing saved', async () => {
    const { model, files, shown } = rig({
      parse: (b, n) => KeloSector.parse(b, n),
      buildPdfReport: async () => {
        throw new Error('font missing');
      },
    });
    // The await also shows that a builder's rejection is caught inside the model: the download
    // resolves and reports the failure as a status and a notice.
    await model.downloadRange();
    expect(model.status).toBe('PDF build failed');
    expect(shown).toEqual([{ text: 'Failed to build PDF', tone: 'danger', ms: 3000 }]);
    expect(files.saved).toEqual([]);
    expect(model.downloading).toBe(false);
  });

  it('shows the build progress, passes the unread sectors and stops the build when the screen closes', async () => {
    let seen: PdfReportOptions = {};
    let release: (pdf: Uint8Array) => void = () => {};
    const { model, link, files } = rig({
      parse: (b, n) => KeloSector.parse(b, n),
      buildPdfReport: (_s, _f, _t, _n, options) => {
        seen = options ?? {};
        // The build stays open until the test releases it or the signal aborts it, which leaves
        // time to look at the progress in between.
        return new Promise((resolve, reject) => {
          release = resolve;
          options?.signal?.addEventListener('abort', () => reject(new Error('PDF build cancelled')));
        });
      },
    });
    link.failing.add(1);
    model.setToText('2');
    const statuses: string[] = [];
    // What the screen shows: a status, each time it changes.
    model.addListener(() => {
      if (statuses.at(-1) !== model.status) statuses.push(model.status ?? '');
    });
    const download = model.downloadRange();
    // The build starts only after sectors 0 to 2 have been requested, so the test waits until the
    // options have arrived.
    await vi.waitFor(() => expect(seen.unreadSectors).toEqual([1]));
    // Fractions are cut to whole percent: 0.404 gives the same 40 % as 0.4 and so adds no status,
    // and 0.999 stays at 99 %.
    for (const f of [0.1, 0.4, 0.404, 0.999]) seen.onProgress?.(f);
    expect(statuses.filter((t) => t.startsWith('Building'))).toEqual([
      'Building PDF…',
      'Building PDF… 10 %',
      'Building PDF… 40 %',
      'Building PDF… 99 %',
    ]);
    expect(model.status).toBe('Building PDF… 99 %');
    model.dispose();
    expect(seen.signal?.aborted).toBe(true);
    // Comes after the abort has already rejected the promise, so this late result has no effect
    // and must not lead to a save.
    release(new Uint8Array([1]));
    await download;
    expect(files.saved).toEqual([]);
  });

  it('a screen closed during the download builds and saves nothing', async () => {
    const { model, files, link } = rig();
    model.setToText('5');
    const download = model.downloadRange();
    model.dispose();
    await download;
    // Closing the screen ends the loop after the first of six sectors, rather than fetching the
    // rest for a report nobody will see.
    expect(link.fetched).toEqual([0]);
    expect(files.saved).toEqual([]);
  });

  // Month and time parts are padded to two digits, and the month is shifted by one: Date's 2
  // becomes 03 and 11 becomes 12.
  it.each([
    [10, 25, new Date(2025, 2, 14, 9, 30, 5), 'kelo_events_sec10_25_20250314_093005.pdf'],
    [0, 0, new Date(2026, 11, 1, 23, 0, 9), 'kelo_events_sec0_0_20261201_230009.pdf'],
  ])('sectors %i to %i at %s are saved as %s', (from, to, now, name) => {
    expect(reportFileName(from, to, now)).toBe(name);
  });
});

describe('whole sectors or clearly not, and leaving the screen', () => {
  // Like rig(), but over a simulated controller with 5 ms between notifications, so faults can be
  // injected below the model. Notices are dropped; the reports record which sectors were read and
  // which were named as unread.
  async function flashRig() {
    const link = await connectedLink();
    attachFlashLog(link.controller, { notificationMs: 5 });
    const files = new FakeFiles();
    const reports: { sectors: number[]; unread: readonly number[] | undefined }[] = [];
    const codec: SectorCodec = {
      parse: (bytes, sector) => KeloSector.parse(bytes, sector),
      buildPdfReport: async (sectors, _from, _to, _now, options) => {
        reports.push({ sectors: sectors.map((s) => s.sector), unread: options?.unreadSectors });
        return new Uint8Array([1]);
      },
    };
    const model = new EventLoggingModel(link.ble, files, () => {}, codec);
    return { ...link, model, reports };
  }

  it('a sector with a lost frame is never shown as read, and a range report names it as unread', async () => {
    const { controller, model, reports } = await flashRig();
    controller.setFaults({ flash: { missingFrames: 1 } });
    model.setSectorText('12');
    const fetch = model.fetchSector();
    await vi.advanceTimersByTimeAsync(1000);
    await fetch;
    expect(model.sector).toBeNull();
    // The parts that did arrive are not decoded. The error gives the count, which tells a lossy
    // transfer apart from a link that did not answer.
    expect(model.error).toBe('Sector 12 incomplete: 8 of 9 parts received.');

    model.setFromText('12');
    model.setToText('13');
    const download = model.downloadRange();
    await vi.advanceTimersByTimeAsync(2000);
    await download;
    expect(model.unreadSectors).toEqual([12, 13]);
    expect(model.incompleteSectors).toEqual([
      'Sector 12 incomplete: 8 of 9 parts received.',
      'Sector 13 incomplete: 8 of 9 parts received.',
    ]);
    // A report is built even when no sector could be read, so that it can state what is missing.
    expect(reports).toEqual([{ sectors: [], unread: [12, 13] }]);
    // The screen, the PDF and the CSV are told why.
    expect(unreadText(model.unreadSectors, model.unreadReasons)).toBe(
      'Not in the report (could not be read): sectors 12, 13. Why: 12–13 incomplete (8 of 9 parts).',
    );
  });

  it('a range stops at a lost link and lists the rest as unread', async () => {
    const { controller, model, reports } = await flashRig();
    controller.setFaults({ flash: { dropAfterFrames: 4 } });
    model.setFromText('20');
    model.setToText('24');
    const download = model.downloadRange();
    await vi.advanceTimersByTimeAsync(2000);
    await download;
    // The link drops during sector 20, yet 21 to 24 must be listed too, or the report would hide
    // that they were not read.
    expect(model.unreadSectors).toEqual([20, 21, 22, 23, 24]);
    expect(reports).toEqual([{ sectors: [], unread: [20, 21, 22, 23, 24] }]);
  });

  it('leaving Event Logging ends its transfer at once and frees the channel for other screens', async () => {
    const { ble, controller, central, model } = await flashRig();
    // The controller sends its frames but never the end marker: the transfer would hold the channel.
    controller.setFaults({ flash: { noEnd: true } });
    void model.fetchSector();
    await vi.advanceTimersByTimeAsync(500);
    const status = ble.getAllStatus();
    // Left undefined until the promise settles, so a pending request can be told from one answered
    // with null.
    let reply: JsonObject | null | undefined;
    void status.then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds pass without an answer: the unfinished fetch holds the channel and the status
    // request waits behind it.
    expect(reply).toBeUndefined();
    model.dispose();
    // The channel waits a short guard for the cancelled transfer's end marker, then the status goes out.
    await vi.advanceTimersByTimeAsync(4500);
    expect(reply).toHaveProperty('wifi_ip');
    // Only the last two writes are compared, and in order, so earlier traffic on this
    // characteristic does not matter.
    expect(central.hexWrites('a1b2c3d4-0003-0001-0001-000000000002').slice(-2)).toEqual(['91 00 00', 'FA']);
  });
});

describe('codes outside the tables on screen', () => {
  it('show the reading with the raw code beside it', () => {
    const bytes = buildSector({ header: sampleHeader, result: { ...sampleResult, endReason: 0 } });
    // Rows are pairs of label and value; turning them into an object lets the test find one by its
    // label whatever its position.
    const shown = Object.fromEntries(resultRows(KeloSector.parse(bytes, 1).result!));
    expect(shown['End Reason']).toBe('NORMAL (code 0)');
    // Code 3 is in the table and shows its name alone; the raw code is added only when the reading
    // is a fallback, as for 0 above.
    const known = buildSector({ header: sampleHeader, result: { ...sampleResult, endReason: 3 } });
    expect(Object.fromEntries(resultRows(KeloSector.parse(known, 1).result!))['End Reason']).toBe('COMM_TIMEOUT');
  });
});

describe('unknown state codes on screen', () => {
  it('read as an idle state, in its neutral colour', () => {
    const unknown = KeloLogState.fromCode(0x42);
    // Compares identity: an unknown code yields the shared idle object itself, so code that
    // compares states directly treats both alike.
    expect(unknown).toBe(KeloLogState.idle);
    expect(stateColor(unknown)).toBe('#607D8B');
    // Without this check, a function giving every state the same colour would pass.
    expect(stateColor(KeloLogState.flowStart)).not.toBe(stateColor(KeloLogState.idle));
  });
});
