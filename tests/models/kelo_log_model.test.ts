/*
 * Pins down how a 4096-byte log sector is decoded. Tests encode records with the fixture, often
 * damage or cut the bytes, and then call KeloSector.parse or the parser of a single record. The
 * header sits at the start, 32-byte entry slots follow from 0x100, and a diagnostics page at 0xe00
 * shares its space with the last eight of the 112 slots; the result comes after them. Absent
 * records read as null, while damaged ones are kept with crcOk cleared. Later suites cover field
 * decoding, the key/value diagnostics text, the CRC and the lazy loading of the report code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  crc16Modbus,
  KeloDiagPage,
  KeloEndReason,
  KeloLogEntry,
  KeloLogState,
  KeloSector,
  KeloTransHeader,
  KeloTransResult,
  SessionDiag,
} from '../../src/models/kelo_log_model.ts';
import { endReasonText, stateText } from '../../src/models/kelo_log_tables.ts';
import {
  buildSector,
  entryOffset,
  erased,
  sampleEntry,
  sampleHeader,
  sampleResult,
  writeDiag,
  writeEntry,
  writeHeader,
  writeResult,
  type EntryFields,
} from '../fixtures/kelo_sector_encoder.ts';

/**
 * Takes months from 1, as the records store them, whereas Date counts from 0. Both sides use local
 * time, so the checks don't depend on the time zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

/** An entry written at `offset` into an otherwise erased sector. */
function entryAt(e: Partial<EntryFields>, offset = 0x100): KeloLogEntry | null {
  const buf = erased();
  // The overrides are spread last, so a test can replace any field, badCrc included.
  writeEntry(buf, offset, { ...sampleEntry(0), badCrc: false, ...e });
  return KeloLogEntry.fromBytes(buf, offset);
}

describe('KeloSector.parse', () => {
  it.each([
    ['4096 erased bytes', erased()],
    ['an empty array', new Uint8Array(0)],
  ])('%s decode as a blank sector', (_, bytes) => {
    const s = KeloSector.parse(bytes, 7);
    expect(s).toMatchObject({ sector: 7, isBlank: true, header: null, result: null, diagPage: null });
    expect(s.entries).toEqual([]);
  });

  it('decodes a complete sector: header, entries, page and result', () => {
    const bytes = buildSector({ header: sampleHeader, entries: 3, diag: 'RR=PO;SEC=12', result: sampleResult });
    const s = KeloSector.parse(bytes, 12);
    expect(s.isBlank).toBe(false);
    // Stored integers are scaled on reading: coordinates are in millionths of a degree, so
    // -33865143 reads -33.865143.
    expect(s.header).toEqual(
      expect.objectContaining({
        startTime: local(2025, 3, 14, 9, 30, 5),
        meterSerial: 'K1234',
        meterId: 7,
        fuelType: 'DSL',
        totaliserStart: 123456.789,
        latitude: -33.865143,
        longitude: 151.2099,
        fwVersion: 'v1.4',
        sessionSource: 'BLE',
      }),
    );
    expect(s.entries.map((e) => e.seq)).toEqual([1000, 1001, 1002]);
    // Each sample entry adds one to seq and one second to the time. Entry times are read from the
    // entry itself: these start at 09:30:00, before the header's 09:30:05.
    expect(s.entries[1]).toEqual(
      expect.objectContaining({
        time: local(2025, 3, 14, 9, 30, 1),
        state: KeloLogState.busyStart,
        cmdCode: 0x41,
        totaliser: 123457.239,
        flow: 30.1,
        dS: 1,
        bST: 7,
        sess: 1,
        vFlag: 'B',
        meterStatus: 200,
        crcOk: true,
      }),
    );
    expect(s.diagPage).toEqual(expect.objectContaining({ text: 'RR=PO;SEC=12', crcOk: true }));
    // The counts are read from the record, not derived from the entries found: it claims 130 while
    // three were written. 130 would not fit the 112 slots, hence the overflow flag.
    expect(s.result).toEqual(
      expect.objectContaining({
        startTime: local(2025, 3, 14, 9, 30, 5),
        endTime: local(2025, 3, 14, 10, 32, 10),
        totaliserStart: 123456.789,
        totaliserEnd: 123506.789,
        volume: 50,
        durationSec: 3725,
        peakFlow: 45.2,
        avgFlow: 30.5,
        logEntryCount: 130,
        logPageCount: 2,
        overflow: true,
        endReason: 'OP_STOP',
        fuelType: 'DSL',
        meterSerial: 'K1234',
        latitude: -33.865143,
        longitude: 151.2099,
        crcOk: true,
      }),
    );
  });

  it.each<[string, number | null, number | null]>([
    ['all zero is no header', null, null],
    ['zero but for the meter ID is a header', 11, 7],
  ])('header bytes %s; the entries are decoded either way', (_name, at, meterId) => {
    const bytes = buildSector({ header: sampleHeader, entries: 2 });
    // Clears the first 33 bytes; setting byte 11 alone afterwards is enough to make them a header
    // again, with meter ID 7.
    bytes.fill(0x00, 0, 33);
    if (at !== null) bytes[at] = 7;
    expect(KeloTransHeader.parse(bytes)?.meterId ?? null).toBe(meterId);
    expect(KeloSector.parse(bytes, 0).entries).toHaveLength(2);
  });

  it('decodes entries without a header when byte 0 is erased', () => {
    // With no header given, byte 0 keeps its erased value 0xff, and that alone makes the header
    // absent. The sector is still not blank, because it has entries.
    const s = KeloSector.parse(buildSector({ entries: 5 }), 1);
    expect(s).toMatchObject({ isBlank: false, header: null, result: null });
    expect(s.entries).toHaveLength(5);
  });

  it('decodes an all-zero sector honestly: no made-up header, nothing else but a failing result', () => {
    const s = KeloSector.parse(new Uint8Array(4096), 3);
    expect(s.isBlank).toBe(false);
    // Zeros are no header: decoding them would print a transaction dated 1999-11-30.
    expect(s.header).toBeNull();
    expect(s.entries).toEqual([]);
    expect(s.diagPage).toBeNull();
    // The result area has no such zero check. NORMAL is just the fallback label for an unlisted
    // code, so endReasonKnown and crcOk have to tell this apart from a real result.
    expect(s.result).toMatchObject({
      crcOk: false,
      endReason: 'NORMAL',
      endReasonCode: 0,
      endReasonKnown: false,
      volume: 0,
    });
  });

  it.each([
    ['erased', 0xff],
    ['all zero', 0x00],
  ])('stops at the first %s slot even when later slots hold data', (_, fill) => {
    const bytes = buildSector({ header: sampleHeader, entries: 10 });
    // Fills 28 of the slot's 32 bytes and leaves the last four as written; the slot must count as
    // empty all the same.
    bytes.fill(fill, entryOffset(4), entryOffset(4) + 28);
    expect(KeloSector.parse(bytes, 0).entries.map((e) => e.seq)).toEqual([1000, 1001, 1002, 1003]);
    // With slot 0 emptied as well, slots 1 to 3 still hold data but are out of reach.
    bytes.fill(fill, entryOffset(0), entryOffset(0) + 28);
    expect(KeloSector.parse(bytes, 0).entries).toEqual([]);
  });

  // 104 slots of 32 bytes from 0x100 end at 0xe00, where the page begins. Without a page the
  // remaining eight slots hold entries, which makes 112.
  it.each([
    { entries: 112, diag: null, expected: 112, page: false },
    { entries: 104, diag: 'RR=PO', expected: 104, page: true },
    { entries: 50, diag: null, expected: 50, page: false },
  ])('$entries entries written, page $page: $expected decoded', ({ entries, diag, expected, page }) => {
    const bytes = buildSector({ header: sampleHeader, entries, diag });
    if (entries === 50) {
      // Data in the page area is not read when the main slots ended early.
      for (let i = 0; i < 8; i++) writeEntry(bytes, 0xe00 + i * 32, sampleEntry(200 + i));
    }
    const s = KeloSector.parse(bytes, 0);
    expect(s.entries).toHaveLength(expected);
    expect(s.diagPage !== null).toBe(page);
    // The last seq is checked beside the count, so a list of the right length made of the wrong
    // slots fails: 112 entries must end at 1111.
    expect(s.entries.at(-1)?.seq).toBe(1000 + expected - 1);
  });

  // 300 bytes hold slot 0 (256 to 287) but cut slot 1, which would end at 320. 3839 is one byte
  // short of 0xf00, the end of the page area. Each part is judged by itself, so a missing result
  // does not affect the entries.
  it.each([
    ['3915 bytes: no result', 3915, { header: true, page: true, result: false, entries: 3 }],
    ['3839 bytes: no page', 3839, { header: true, page: false, result: false, entries: 3 }],
    ['255 bytes: no header, no entries', 255, { header: false, page: false, result: false, entries: 0 }],
    ['300 bytes: one entry', 300, { header: true, page: false, result: false, entries: 1 }],
  ])('a short array (%s) decodes what it holds', (_, length, want) => {
    const full = buildSector({ header: sampleHeader, entries: 3, diag: 'RR=PO', result: sampleResult });
    const s = KeloSector.parse(full.subarray(0, length), 0);
    expect({
      header: s.header !== null,
      page: s.diagPage !== null,
      result: s.result !== null,
      entries: s.entries.length,
    }).toEqual(want);
  });

  it('keeps records whose CRC fails and only clears crcOk', () => {
    const bytes = buildSector({ header: sampleHeader, result: { ...sampleResult, badCrc: true } });
    // The entry and the page are written into the finished sector, so all three records carry a
    // bad CRC at once.
    writeEntry(bytes, entryOffset(0), { ...sampleEntry(0), badCrc: true });
    writeDiag(bytes, 'RR=WD', { badCrc: true });
    const s = KeloSector.parse(bytes, 0);
    expect(s.entries[0]).toMatchObject({ seq: 1000, crcOk: false });
    expect(s.diagPage).toMatchObject({ text: 'RR=WD', crcOk: false });
    expect(s.result).toMatchObject({ volume: 50, crcOk: false });
  });

  it('survives thousands of mutated and truncated sectors', () => {
    // A fixed seed makes the run repeatable, so a round number reported as bad leads to the same
    // bytes again.
    let seed = 0x2f6b1c3d;
    const rand = (): number => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift and the division by 2 to the 32nd give a number from 0 up to but not
      // including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // The bases cover both uses of the page area, as entries and as a page, plus the two empty
    // fillings; rounds cycle through them.
    const bases = [
      buildSector({ header: sampleHeader, entries: 112, result: sampleResult }),
      buildSector({ header: sampleHeader, entries: 104, diag: 'RR=PO;SEC=1;C41=0', result: sampleResult }),
      new Uint8Array(4096),
      erased(),
    ];
    const bad: number[] = [];
    for (let round = 0; round < 3000; round++) {
      const base = bases[round % bases.length]!;
      // slice copies, so damage does not carry over into later rounds. About three in ten are cut
      // to a random length; lengths above 4096 leave the sector whole.
      const bytes = base.slice(0, rand() < 0.3 ? Math.floor(rand() * 4200) : 4096);
      const flips = Math.floor(rand() * 40);
      for (let i = 0; i < flips && bytes.length > 0; i++)
        bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
      // Plants the page's magic at 3584, which is 0xe00, since random flips would hardly ever
      // produce it. The length check is needed because set throws when the six bytes run past the
      // end.
      if (rand() < 0.2 && bytes.length > 3590) bytes.set([0x44, 0x49, 0x41, 0x47, 0, Math.floor(rand() * 256)], 3584);
      const s = KeloSector.parse(bytes, round);
      const texts = [
        ...s.entries.map((e) => `${e.cmdCodeStr}${e.keloStatusStr}${e.time.getTime()}`),
        s.result?.durationStr ?? '',
      ];
      // A page takes eight slots away, so the limit drops from 112 to 104. NaN would come from an
      // invalid date or a bad number, undefined from a failed table lookup.
      if (
        s.entries.length > (s.diagPage === null ? 112 : 104) ||
        texts.some((t) => t.includes('NaN') || t.includes('undefined'))
      ) {
        bad.push(round);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('header and result fields', () => {
  it.each([
    [0x7fffffff, null],
    [-33_865_143, -33.865143],
    [0, 0],
  ])('latitude %i reads %s', (raw, want) => {
    // One raw value goes into the header's latitude and the result's longitude, so both parsers
    // are checked for it. The fixture takes null for "no position"; a raw 0 is a real coordinate
    // and must not turn into null.
    const bytes = buildSector({
      header: { ...sampleHeader, latE6: raw === 0x7fffffff ? null : raw },
      result: { ...sampleResult, lonE6: raw === 0x7fffffff ? null : raw },
    });
    expect(KeloTransHeader.parse(bytes)?.latitude).toBe(want);
    expect(KeloTransResult.parse(bytes)?.longitude).toBe(want);
  });

  it.each([
    [0, 'HTTP'],
    [1, 'BLE'],
    [2, 'Auto'],
    [7, 'Unknown'],
  ])('session source %i reads %s', (source, want) => {
    expect(KeloTransHeader.parse(buildSector({ header: { ...sampleHeader, source } }))?.sessionSource).toBe(want);
  });

  it('reads texts as ASCII without NUL or high bytes, trimmed', () => {
    const bytes = buildSector({ header: sampleHeader });
    // Overwrites the five characters of K1234 with a space, K, NUL, 1 and a high byte; dropping
    // and trimming leave K1.
    bytes.set([0x20, 0x4b, 0x00, 0x31, 0x80], 6);
    expect(KeloTransHeader.parse(bytes)?.meterSerial).toBe('K1');
  });

  // Out-of-range parts roll over as in the Date constructor. Month 0 of 2025 is December 2024, and
  // day 0 is the day before its first, so 30 November.
  it.each([
    ['month 0 and day 0 carry back', [2025, 0, 0, 0, 0, 0], local(2024, 11, 30)],
    ['month 13 carries into the next year', [2025, 13, 1, 0, 0, 0], local(2026, 1, 1)],
    ['hour 24 is the next day', [2025, 3, 14, 24, 0, 0], local(2025, 3, 15)],
    ['seconds 75 carry into the minute', [2025, 3, 14, 9, 59, 75], local(2025, 3, 14, 10, 0, 15)],
  ] as const)('%s', (_, date, want) => {
    const buf = erased();
    writeHeader(buf, { ...sampleHeader, start: date });
    expect(KeloTransHeader.parse(buf)?.startTime).toEqual(want);
  });

  it.each([
    [0, 'NORMAL', 'NORMAL (code 0)'],
    [1, 'NORMAL', 'NORMAL'],
    [2, 'OP_STOP', 'OP_STOP'],
    [3, 'COMM_TIMEOUT', 'COMM_TIMEOUT'],
    [4, 'POWER_LOSS', 'POWER_LOSS'],
    [9, 'NORMAL', 'NORMAL (code 9)'],
    [0xab, 'NORMAL', 'NORMAL (code 171)'],
  ])('end reason %i reads %s, shown as %s', (code, label, shown) => {
    expect(KeloEndReason.labelFor(code)).toBe(label);
    const buf = erased();
    writeResult(buf, { ...sampleResult, endReason: code });
    const result = KeloTransResult.parse(buf)!;
    // Code 0 and code 1 share the label NORMAL. The text adds the number for unlisted codes, so
    // the fallback can be told from the real code 1.
    expect([result.endReason, result.endReasonCode, endReasonText(result)]).toEqual([label, code, shown]);
  });

  // Hours are not folded into days: 90061 s is 25 x 3600 + 61. Leading zero units are dropped,
  // while zeros after the first unit stay.
  it.each([
    [45, '45s'],
    [0, '0s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [90061, '25h 1m 1s'],
  ])('duration %i s reads %s', (durationS, want) => {
    const buf = erased();
    writeResult(buf, { ...sampleResult, durationS });
    expect(KeloTransResult.parse(buf)?.durationStr).toBe(want);
  });

  it('reads the signed 64-bit result fields', () => {
    const buf = erased();
    // The negative volume fails if the field is read as unsigned, and 2 ** 40 + 5 fails if just
    // its low 32 bits are read.
    writeResult(buf, { ...sampleResult, volumeMl: -1500, totEndMl: 2 ** 40 + 5 });
    expect(KeloTransResult.parse(buf)).toMatchObject({ volume: -1.5, totaliserEnd: (2 ** 40 + 5) / 1000 });
  });
});

describe('log entries', () => {
  // Listed codes read CMD plus their hex digits, zero reads as a dash, and the rest as two-digit
  // hex, so 5 becomes 0x05.
  it.each([
    [0x30, 'CMD30'],
    [0x39, 'CMD39'],
    [0x41, 'CMD41'],
    [0x44, 'CMD44'],
    [0x46, 'CMD46'],
    [0x47, 'CMD47'],
    [0x56, 'CMD56'],
    [0, '—'],
    [0x3a, '0x3a'],
    [5, '0x05'],
    [0xff, '0xff'],
  ])('command code %i reads %s', (cmd, want) => {
    expect(entryAt({ cmd })?.cmdCodeStr).toBe(want);
  });

  it.each([
    [200, 'OK'],
    [503, 'NOT_RESP'],
    [0, 'TIMEOUT'],
    [404, '404'],
  ])('meter status %i reads %s', (status, want) => {
    expect(entryAt({ status })?.keloStatusStr).toBe(want);
  });

  it.each([
    [0, KeloLogState.idle, 'IDLE'],
    [1, KeloLogState.flowStart, 'FLOW_START'],
    [6, KeloLogState.sessionEnd, 'SESSION_END'],
    [7, KeloLogState.cmdAck, 'CMD_ACK'],
    [8, KeloLogState.idle, 'IDLE (code 8)'],
    [0xfe, KeloLogState.idle, 'IDLE (code 254)'],
    [255, KeloLogState.commError, 'COMM_ERROR'],
  ])('state code %i reads %s, shown as %s', (state, want, shown) => {
    const e = entryAt({ state })!;
    // toBe compares identity: decoding must hand out the shared state constants, not copies. An
    // unknown code maps to idle, and its number survives in stateCode alone.
    expect(e.state).toBe(want);
    expect(e.stateCode).toBe(state);
    expect(stateText(e)).toBe(shown);
  });

  it('has the states in their order with their codes', () => {
    expect(KeloLogState.values.map((s) => [s.code, s.label])).toEqual([
      [0, 'IDLE'],
      [1, 'FLOW_START'],
      [2, 'FLOW_STOP'],
      [3, 'BUSY_START'],
      [4, 'BUSY_END'],
      [5, 'OP_STOP'],
      [6, 'SESSION_END'],
      [7, 'CMD_ACK'],
      [255, 'COMM_ERROR'],
    ]);
  });

  it('reads the VFlag byte as a character and the wide numbers little-endian', () => {
    // Values chosen to expose wrong reads: 2 ** 47 + 1 needs more than 32 bits yet is still exact
    // as a number, seq would be negative if signed, and status would read 0x3412 with its bytes
    // swapped.
    const e = entryAt({ vFlag: 0x7a, totaliserMl: 2 ** 47 + 1, flowX10: 65535, seq: 0xfffffffe, status: 0x1234 });
    expect(e).toMatchObject({
      vFlag: 'z',
      totaliser: (2 ** 47 + 1) / 1000,
      flow: 6553.5,
      seq: 0xfffffffe,
      meterStatus: 0x1234,
    });
  });

  it('is absent when it does not fit the array', () => {
    const buf = erased();
    writeEntry(buf, 0x100, sampleEntry(0));
    // One byte short of the 32-byte slot. The second call starts inside the sector but would run
    // past its end at 4096.
    expect(KeloLogEntry.fromBytes(buf.subarray(0, 0x100 + 31), 0x100)).toBeNull();
    expect(KeloLogEntry.fromBytes(buf, 4090)).toBeNull();
  });
});

describe('session-diagnostics page', () => {
  it('uses at most 247 bytes of text, keeping only printable ones', () => {
    const buf = erased();
    // 62 x 4 is 248 characters, one above the limit, and the length byte claims even more; neither
    // may push the text past 247.
    writeDiag(buf, 'A=1;'.repeat(62), { lengthByte: 255 });
    expect(KeloDiagPage.parse(buf)?.text).toHaveLength(247);
    writeDiag(buf, 'RR=PO\x01;\x7fSEC=\x0912', {});
    expect(KeloDiagPage.parse(buf)?.text).toBe('RR=PO;SEC=12');
  });

  it('is absent without the magic', () => {
    const buf = erased();
    writeDiag(buf, 'RR=PO');
    // Changes the last of the four magic bytes and leaves the rest of the page as it was.
    buf[0xe03] = 0x48;
    expect(KeloDiagPage.parse(buf)).toBeNull();
  });
});

describe('SessionDiag', () => {
  it('parses key/value text in order of first occurrence, later values replacing earlier ones', () => {
    // SEC keeps its first place but takes the later value, as a Map does when an existing key is
    // set again. The empty part, the one without a key and the one without an equals sign are
    // skipped.
    expect([...SessionDiag.parseKv('RR=PO;;SEC=12;=x;BAD;NTP=1;SEC=13')]).toEqual([
      ['RR', 'PO'],
      ['SEC', '13'],
      ['NTP', '1'],
    ]);
    // Splits at the first equals sign, trims nothing and keeps an empty value.
    expect([...SessionDiag.parseKv(' A = b=c;E=')]).toEqual([
      [' A ', ' b=c'],
      ['E', ''],
    ]);
    expect(SessionDiag.parseKv('').size).toBe(0);
  });

  // C plus exactly two digits is read as a command's outcome, even for a number with no label such
  // as C99. CL and C410 don't fit that form, so their values stay bare, as do unknown values of
  // known keys.
  it.each([
    ['RR', 'PO', 'PO (power-on)'],
    ['SR', 'A', 'A (auto)'],
    ['ER', '-', '- (none)'],
    ['SM', 'S', 'S (totaliser stall)'],
    ['C41', '1', '1 (timeout)'],
    ['C41', '9', '9'],
    ['C56', '-1', '-1 (not sent)'],
    ['C99', '0', '0 (OK)'],
    ['CL', '1', '1'],
    ['C410', '1', '1'],
    ['RR', 'XX', 'XX'],
  ])('describe(%s, %s) is %s', (key, value, want) => {
    expect(SessionDiag.describe(key, value)).toBe(want);
  });

  it('labels known keys and shows unknown ones as themselves', () => {
    expect(SessionDiag.labelFor('RR')).toBe('Reset reason');
    expect(SessionDiag.labelFor('CL')).toBe('Last client IP');
    expect(SessionDiag.labelFor('ZZ')).toBe('ZZ');
    expect([...SessionDiag.labels.keys()].slice(0, 4)).toEqual(['FW', 'RR', 'BC', 'SR']);
    // The count also catches a key listed twice, which a Map would silently merge.
    expect(SessionDiag.labels.size).toBe(38);
  });

  it('is built from an ordered map or from text, keeping the order', () => {
    // The pairs run opposite to the text used below, so a fixed or sorted key order would fail one
    // of the two.
    const fromMap = new SessionDiag(
      true,
      new Map([
        ['SEC', '4'],
        ['RR', 'SW'],
      ]),
    );
    expect(fromMap.running).toBe(true);
    expect([...fromMap.diag.keys()]).toEqual(['SEC', 'RR']);
    const fromText = SessionDiag.fromText('RR=SW;SEC=4');
    expect(fromText.running).toBe(false);
    expect([...fromText.diag]).toEqual([
      ['RR', 'SW'],
      ['SEC', '4'],
    ]);
  });
});

describe('unit utilities', () => {
  it('computes CRC-16/MODBUS over a byte range', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    // The arguments are a start and a length: two bytes on either side must be left out. 0x4b37 is
    // the standard check value of this CRC for the digits 1 to 9.
    expect(crc16Modbus(bytes, 2, 9)).toBe(0x4b37);
  });

  it('loads the report code only on demand', () => {
    const source = readFileSync(new URL('../../src/models/kelo_log_model.ts', import.meta.url), 'utf8');
    // Works on the source text: the pattern needs white space after import, so a dynamic import(
    // call is not matched, while an import spread over several lines is.
    const staticImports = [...source.matchAll(/^\s*import\s[^;]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(staticImports.filter((p) => /pdf/i.test(p ?? ''))).toEqual([]);
    expect(source).toMatch(/await import\('\.\/kelo_pdf_build\.ts'\)/);
    // The builder picks a worker or the in-place build; neither path loads the report code statically.
    const build = readFileSync(new URL('../../src/models/kelo_pdf_build.ts', import.meta.url), 'utf8');
    // Type-only imports are passed over, since they are erased and load nothing at run time.
    const buildImports = [...build.matchAll(/^\s*import\s(?!type)[^;]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(buildImports.filter((p) => /pdf|fontkit|fflate/.test(p ?? ''))).toEqual([]);
  });
});
