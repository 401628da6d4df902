/*
 * Builds the CSV report from parsed sectors and reads it back with a parser that shares no code
 * with the writer. The report consists of two texts: one row per log entry, and one row per sector
 * of the requested range, whether it was read or not. parseCsv enforces the byte-order mark, the
 * quoting and the line ends, and records keys each row by the header so that tests can name
 * columns. Three sectors, one complete, one blank and one without a result, are shared by the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import { buildCsvReport, entryColumns, sectorColumns } from '../../src/models/kelo_csv_report.ts';
import {
  buildSector,
  entryOffset,
  erased,
  sampleEntry,
  sampleHeader,
  sampleResult,
  writeEntry,
} from '../fixtures/kelo_sector_encoder.ts';

/** RFC 4180 reader of the test's own: rows of fields, quotes undone; checks CRLF line ends. */
function parseCsv(text: string): string[][] {
  // The mark is cut off after the check, or it would stick to the first column name.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const s = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (quoted) {
      // A doubled quote inside quotes is one literal quote and the second is skipped; a single one
      // ends the quoted part.
      if (c === '"' && s[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
      continue;
    }
    // A quote opens quoting just at the start of a field; further in, it is kept as data.
    if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r') {
      expect(s[i + 1]).toBe('\n');
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else if (c === '\n') throw new Error(`bare LF at ${i}`);
    else field += c;
  }
  // Anything left over here means the text did not end with CRLF, or a quote stayed open.
  expect(field).toBe('');
  expect(row).toEqual([]);
  return rows;
}

function records(text: string): Record<string, string>[] {
  const [head, ...body] = parseCsv(text);
  // A short row would otherwise put undefined under the last columns, hidden by the non-null
  // assertion.
  for (const r of body) expect(r).toHaveLength(head!.length);
  return body.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]!])));
}

const full = KeloSector.parse(buildSector({ header: sampleHeader, entries: 3, result: sampleResult }), 10);
const blank = KeloSector.parse(erased(), 11);
const noResult = KeloSector.parse(buildSector({ header: sampleHeader, entries: 1 }), 13);

describe('buildCsvReport', () => {
  it('writes one row per entry with values and labels, dates in ISO form', () => {
    const { entries } = buildCsvReport([full], 10, 10);
    const rows = records(entries);
    expect(parseCsv(entries)[0]).toEqual([...entryColumns]);
    // Spelled out because a comparison with entryColumns alone would pass if the constant and the
    // output changed together.
    expect(entryColumns.join(',')).toBe(
      'sector,transaction_start,seq,time,state,state_label,cmd,cmd_label,totaliser_l,flow_l_min,ds,bst,sess,vflag,status,status_label,crc_ok',
    );
    expect(rows).toHaveLength(3);
    // Expected values come from the parsed entry. The totaliser drops trailing zeros and then a
    // bare point, so 50.000 would be written as 50.
    const e0 = full.entries[0]!;
    expect(rows[0]).toMatchObject({
      sector: '10',
      transaction_start: '2025-03-14T09:30:05',
      seq: String(e0.seq),
      time: '2025-03-14T09:30:00',
      state: String(e0.state.code),
      state_label: e0.state.label,
      cmd: String(e0.cmdCode),
      cmd_label: e0.cmdCodeStr,
      totaliser_l: e0.totaliser.toFixed(3).replace(/0+$/, '').replace(/\.$/, ''),
      status: String(e0.meterStatus),
      status_label: e0.keloStatusStr,
      crc_ok: 'true',
    });
  });

  it('says why each unread sector was not read, where the transfer said', () => {
    const reasons = [{ sector: 12, reason: 'ambiguous (data of another transfer came with it)' }];
    // Sectors 12 and 14 are both unread, but a reason is given for 12 alone, so 14 keeps an empty
    // field.
    const rows = records(buildCsvReport([noResult, full, blank], 10, 14, [12, 14], reasons).sectors);
    expect(rows.map((r) => [r.sector, r.record, r.not_read_reason])).toEqual([
      ['10', 'result', ''],
      ['11', 'blank', ''],
      ['12', 'not read', 'ambiguous (data of another transfer came with it)'],
      ['13', 'no result', ''],
      ['14', 'not read', ''],
    ]);
  });

  it('lists every sector of the range, the unread ones too', () => {
    // The sectors are passed as 13, 10, 11; the rows must still follow the sector numbers.
    const { sectors, entries } = buildCsvReport([noResult, full, blank], 10, 14, [12, 14]);
    const rows = records(sectors);
    expect(parseCsv(sectors)[0]).toEqual([...sectorColumns]);
    expect(rows.map((r) => [r.sector, r.record])).toEqual([
      ['10', 'result'],
      ['11', 'blank'],
      ['12', 'not read'],
      ['13', 'no result'],
      ['14', 'not read'],
    ]);
    expect(rows[0]).toMatchObject({
      start_time: '2025-03-14T09:30:05',
      end_time: '2025-03-14T10:32:10',
      duration_s: '3725',
      volume_l: '50',
      log_entries: '130',
      overflow: 'true',
      meter_serial: 'K1234',
      result_crc_ok: 'true',
    });
    // Without a result there is no start_time to rely on, so the header's start has a column of
    // its own.
    expect(rows[3]!.header_start_time).toBe('2025-03-14T09:30:05');
    expect(records(entries).map((r) => r.sector)).toEqual(['10', '10', '10', '13']);
  });

  // A leading =, @ or - gets an apostrophe that stays in the data, so a spreadsheet takes it as
  // text. A comma or quote needs quoting alone, which parseCsv undoes.
  it.each([
    ['=SUM(', "'=SUM("],
    ['@cmd', "'@cmd"],
    ['-12', "'-12"],
    ['a,"b"', 'a,"b"'],
    ['K1234', 'K1234'],
  ])('meter serial %j reads back as %j: quoted as needed, never a formula', (serial, expected) => {
    const sector = KeloSector.parse(buildSector({ header: sampleHeader, result: { ...sampleResult, serial } }), 3);
    // The parsed serial is unchanged, which shows that the apostrophe is added by the report.
    expect(sector.result!.meterSerial).toBe(serial);
    expect(records(buildCsvReport([sector], 3, 3).sectors)[0]!.meter_serial).toBe(expected);
  });

  it('keeps raw codes beside the readings, and writes control characters visibly', () => {
    const bytes = buildSector({ header: sampleHeader, entries: 1, result: { ...sampleResult, endReason: 0 } });
    // Overwrites the entry that buildSector put in slot 0.
    writeEntry(bytes, entryOffset(0), { ...sampleEntry(0), state: 8, vFlag: 0x00 });
    const sector = KeloSector.parse(bytes, 4);
    const csv = buildCsvReport([sector], 4, 4);
    expect(csv.entries).not.toMatch(/[\u0000-\u0008]/);
    // The zero byte comes out as six visible characters, a backslash followed by u0000.
    expect(records(csv.entries)[0]).toMatchObject({ state: '8', state_label: 'IDLE', vflag: '\\u0000' });
    expect(records(csv.sectors)[0]).toMatchObject({ end_reason: 'NORMAL', end_reason_code: '0' });
  });
});
