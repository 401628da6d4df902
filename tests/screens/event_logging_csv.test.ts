/*
 * Runs the CSV download of `EventLoggingModel` over a fake flash link and a fake save dialog. The
 * model reads the sectors from 10 to 12, packs two tables into one .zip and hands it to
 * `saveFile`; the dialog's answer then decides the status and the notice. The clock passed in is
 * fixed, so the file names can be compared exactly.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/lib/json_read.ts';
import type { Files } from '../../src/platform/files.ts';
import { joinedBytes } from '../support/file_bytes.ts';
import { EventLoggingModel, type FlashLogLink } from '../../src/screens/event_logging_model.ts';
import { buildSector, sampleHeader, sampleResult } from '../fixtures/kelo_sector_encoder.ts';

/** Sectors 10 and 12 hold a session; 11 cannot be read. */
const link: FlashLogLink = {
  flashInfo: (): Promise<JsonObject | null> => Promise.resolve(null),
  fetchSectorRaw: (sector) =>
    Promise.resolve(sector === 11 ? null : buildSector({ header: sampleHeader, entries: 2, result: sampleResult })),
};

/**
 * `answers` are the save dialog's replies in order: a path means saved, null cancelled, and an
 * `Error` is thrown as a rejection. Once they run out, further saves count as cancelled.
 */
function rig(answers: (string | null | Error)[]) {
  const saved: { name: string; bytes: Uint8Array; extension: string }[] = [];
  const files: Files = {
    pickFile: () => Promise.resolve(null),
    saveFile: (o) => {
      saved.push({ name: o.suggestedName, bytes: joinedBytes(o.bytes), extension: o.extension });
      const a = answers.shift() ?? null;
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
  };
  const notices: string[] = [];
  const model = new EventLoggingModel(
    link,
    files,
    (t) => notices.push(t),
    undefined,
    () => new Date(2026, 2, 14, 9, 30, 5),
  );
  model.setFromText('10');
  model.setToText('12');
  return { model, saved, notices };
}

describe('Download CSV', () => {
  it('saves one .zip holding the entries table and the sectors table, naming the unread sector', async () => {
    const { model, saved, notices } = rig(['Download/a.zip']);
    await model.downloadCsv();
    // The range and the fixed time make the name: month index 2 becomes 03, giving
    // 20260314_093005.
    expect(saved.map((s) => [s.name, s.extension])).toEqual([['kelo_events_sec10_12_20260314_093005_csv.zip', 'zip']]);
    const files = unzipSync(saved[0]!.bytes);
    expect(Object.keys(files)).toEqual([
      'kelo_events_sec10_12_20260314_093005_entries.csv',
      'kelo_events_sec10_12_20260314_093005_sectors.csv',
    ]);
    const [entries, sectors] = Object.values(files).map((b) => new TextDecoder().decode(b));
    // One header row, then two entries from each of the two readable sectors: 1 + 2 × 2 = 5 lines.
    expect(entries!.split('\r\n').filter((l) => l !== '')).toHaveLength(1 + 4);
    // The leading line break ties the match to the start of a row.
    expect(sectors).toContain('\r\n11,not read,');
    expect(model.status).toBe('Saved: Download/a.zip');
    expect(notices).toEqual(['CSV saved:\nDownload/a.zip']);
    expect(model.unreadSectors).toEqual([11]);
    expect(model.downloading).toBe(false);
  });

  it.each([
    [null, 'Save cancelled', 'Save cancelled'],
    [new Error('no space'), 'Save failed', 'Failed to save CSV'],
  ] as const)('with the dialog answering %j the status says %j', async (answer, status, notice) => {
    const { model, saved, notices } = rig([answer]);
    await model.downloadCsv();
    expect(model.status).toBe(status);
    expect(notices).toEqual([notice]);
    // A cancelled or failed save is not tried again by itself.
    expect(saved).toHaveLength(1);
    expect(model.downloading).toBe(false);
  });
});
