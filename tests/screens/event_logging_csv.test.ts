/*
 * Exercises the CSV export of EventLoggingModel over sectors 10 to 12. An export asks for up to
 * two saves in turn, first the entries and then the sectors, and each save takes the next scripted
 * answer from the rig. The cases check file names, table contents, status and notice after
 * success, cancel and failure.
 */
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

function rig(answers: (string | null | Error)[]) {
  const saved: { name: string; text: string; extension: string }[] = [];
  const files: Files = {
    pickFile: () => Promise.resolve(null),
    saveFile: (o) => {
      saved.push({
        name: o.suggestedName,
        text: new TextDecoder().decode(joinedBytes(o.bytes)),
        extension: o.extension,
      });
      // Answers are used up in call order, one for each dialog; once the list is empty, a further
      // save counts as cancelled.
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
  it('saves the entries table, then the sectors table, naming the unread sector', async () => {
    const { model, saved, notices } = rig(['Download/a.csv', 'Download/b.csv']);
    await model.downloadCsv();
    expect(saved.map((s) => [s.name, s.extension])).toEqual([
      ['kelo_events_sec10_12_20260314_093005_entries.csv', 'csv'],
      ['kelo_events_sec10_12_20260314_093005_sectors.csv', 'csv'],
    ]);
    // One header row plus two readable sectors with two entries each gives 1 + 4 rows. The filter
    // drops the empty piece after the last line break.
    expect(saved[0]!.text.split('\r\n').filter((l) => l !== '')).toHaveLength(1 + 4);
    expect(saved[1]!.text).toContain('\r\n11,not read,');
    expect(model.status).toBe('Saved: Download/a.csv\nDownload/b.csv');
    expect(notices).toEqual(['CSV saved:\nDownload/a.csv\nDownload/b.csv']);
    expect(model.unreadSectors).toEqual([11]);
    expect(model.downloading).toBe(false);
  });

  // A cancel at the first dialog means the second never opens. If the second goes wrong, the first
  // file stays saved and the status names it.
  it.each([
    [[null], 'Save cancelled', 'Save cancelled', 1],
    [['Download/a.csv', null], 'Save cancelled (saved only: Download/a.csv)', 'Save cancelled', 2],
    [['Download/a.csv', new Error('no space')], 'Save failed (saved only: Download/a.csv)', 'Failed to save CSV', 2],
  ] as const)('with the dialogs answering %j the status says %j', async (answers, status, notice, dialogs) => {
    // The answers are copied because rig shifts them out of the array it is given.
    const { model, saved, notices } = rig([...answers]);
    await model.downloadCsv();
    expect(model.status).toBe(status);
    expect(notices).toEqual([notice]);
    expect(saved).toHaveLength(dialogs);
    expect(model.downloading).toBe(false);
  });
});
