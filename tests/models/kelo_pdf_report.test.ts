/*
 * Builds whole reports from encoded sectors and reads them back with poppler's command line tools
 * and qpdf, which must be installed. `readBack` saves a report in a temp folder and returns its
 * text by page and its words with their boxes; the colour test uses those boxes to pick pixels
 * from a rendered page. Much of the first suite shares one mixed report built once beforehand, so
 * its tests must leave that unchanged. Charts are checked by the drawing operators in the page
 * streams, and the note on unread sectors also directly on lists of numbers.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import { setReportFontLoader } from '../../src/models/kelo_pdf_fonts.ts';
import { unreadNote } from '../../src/models/kelo_pdf_report.ts';
import {
  buildSector,
  entryOffset,
  erased,
  sampleEntry,
  sampleHeader,
  sampleResult,
  writeDiag,
  writeEntry,
} from '../fixtures/kelo_sector_encoder.ts';

/**
 * Rejects when a tool is absent or exits with an error, so a failing tool fails the test without a
 * check of its own.
 */
const run = promisify(execFile);
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-report-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Pages count from 1. Coordinates are in points from the top left corner with y growing downwards,
 * so a smaller y is higher on the page.
 */
interface Word {
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/** A report written to a temp file, with what poppler reads back from it. */
interface ReadBack {
  file: string;
  pages: string[];
  words: Word[];
}

/**
 * Shared by reports, rendered pages and unpacked copies, so that no two files in the temp folder
 * get the same number.
 */
let counter = 0;
async function readBack(sectors: KeloSector[], from: number, to: number): Promise<ReadBack> {
  const pdf = await KeloSector.buildPdfReport(sectors, from, to, new Date(2025, 2, 5, 9, 7, 3));
  const file = join(dir, `report${counter++}.pdf`);
  await writeFile(file, pdf);
  // `-raw` keeps the order in which the text was drawn, which the tests on line order depend on.
  const { stdout: raw } = await run('pdftotext', ['-raw', file, '-']);
  // Each page ends with a form feed, so the split leaves an empty last piece: 'a\fb\f' gives 'a',
  // 'b' and ''.
  const pages = raw.split('\f').slice(0, -1);
  const { stdout: bbox } = await run('pdftotext', ['-bbox', file, '-']);
  const words: Word[] = [];
  // The piece before the first page tag is the preamble and is dropped, so index 0 is page 1.
  bbox
    .split('<page ')
    .slice(1)
    .forEach((chunk, page) => {
      for (const m of chunk.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      )) {
        words.push({
          page: page + 1,
          xMin: +m[1]!,
          yMin: +m[2]!,
          xMax: +m[3]!,
          yMax: +m[4]!,
          text: decodeEntities(m[5]!),
        });
      }
    });
  return { file, pages, words };
}

function decodeEntities(s: string): string {
  return s
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'");
}

/**
 * A string is counted by the pieces it splits the text into, less one. A RegExp is rebuilt with
 * the flags 'gm' in place of its own, so `^` and `$` match at every line.
 */
const count = (text: string, needle: string | RegExp): number =>
  typeof needle === 'string' ? text.split(needle).length - 1 : (text.match(new RegExp(needle, 'gm')) ?? []).length;

/**
 * As pdftotext prints it, with the cells of the row joined by single blanks.
 */
const headerRow = 'Seq Time State Cmd Totaliser (L) Flow (L/m) dS bST Sess VFlag Status CRC';
/**
 * A sequence number, a time and a state label. The header row can't match, as it starts with a
 * letter.
 */
const entryRow = /^\d+ \d\d:\d\d:\d\d [A-Z_]+ /;

/** RGB pixels of one page rendered by poppler. */
async function renderPage(
  file: string,
  page: number,
  dpi: number,
): Promise<{ width: number; px: (xPt: number, yPt: number) => number[] }> {
  const prefix = join(dir, `page${counter++}`);
  // With `-singlefile` the output is named exactly `prefix`.ppm, without a page number.
  await run('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, prefix]);
  const ppm = await readFile(`${prefix}.ppm`);
  // The header reads 'P6', width and height, then the largest value, so the second field is the
  // width.
  const header = ppm.subarray(0, 20).toString('latin1').split(/\s+/);
  const width = Number(header[1]);
  // The header takes three lines; the pixels start right after the third newline. Later bytes of
  // value 0x0a are pixel data and must not be searched.
  const start = ppm.indexOf(0x0a, ppm.indexOf(0x0a, ppm.indexOf(0x0a) + 1) + 1) + 1;
  const scale = dpi / 72;
  return {
    width,
    px: (xPt, yPt) => {
      // Pixels lie row by row, three bytes each. At 216 dpi the scale is 3, so the point (21, 10)
      // is pixel 63 of row 30, at `start` + (30 * width + 63) * 3.
      const at = start + (Math.round(yPt * scale) * width + Math.round(xPt * scale)) * 3;
      return [ppm[at]!, ppm[at + 1]!, ppm[at + 2]!];
    },
  };
}

/**
 * The slices start at 1, 3 and 5 to skip the '#': '#ECEFF1' gives [236, 239, 241].
 */
const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * The largest difference in any one channel: white against '#2E7D32' gives 209, from red 255 - 46.
 */
const distance = (a: number[], b: number[]): number => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
/**
 * The reverse of `rgb`, in upper case so that it compares equal to the colours written in the
 * tests.
 */
const hex = (p: number[]): string =>
  `#${p
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

/** The pixel inside the word's box that differs most from the background: the ink colour. */
function ink(page: { px: (x: number, y: number) => number[] }, w: Word, background: number[]): number[] {
  // Starting from the background means that a box without ink returns the background itself.
  let best = background;
  // A quarter point is 0.75 pixel at 216 dpi, so no pixel is skipped. The box is cut by a point at
  // top and bottom.
  for (let y = w.yMin + 1; y < w.yMax - 1; y += 0.25) {
    for (let x = w.xMin; x < w.xMax; x += 0.25) {
      const p = page.px(x, y);
      // Smoothed edge pixels lie between ink and background, so the one furthest from the
      // background is the pure ink.
      if (distance(p, background) > distance(best, background)) best = p;
    }
  }
  return best;
}

describe('PDF event report', () => {
  let mixed: ReadBack;
  // Sequence numbers 1036, 1073 and 1110, the rows that carry a cross.
  const badCrcSeqs = [36, 73, 110].map((i) => 1000 + i);

  beforeAll(async () => {
    // Has diagnostics but no result; the shape expected below shows no diagnostics card for it.
    const s14 = buildSector({ header: sampleHeader, entries: 5, diag: 'RR=PO' });
    const s15 = buildSector({ header: sampleHeader, result: sampleResult });
    writeDiag(s15, 'SR=H', { badCrc: true });
    const s16 = buildSector({
      header: sampleHeader,
      entries: 112,
      result: { ...sampleResult, overflow: 0, entryCount: 112 },
    });
    // Replaces the first entry, so this sector's row 1000 reads BUSY_START and NOT_RESP where
    // sector 12's reads FLOW_START and OK.
    writeEntry(s16, entryOffset(0), { ...sampleEntry(0), state: 3, status: 503 });
    mixed = await readBack(
      [
        KeloSector.parse(
          buildSector({
            header: sampleHeader,
            entries: 104,
            diag: 'RR=PO;C41=1;SEC=12;ZZ=x',
            result: { ...sampleResult, badCrc: true },
          }),
          12,
        ),
        KeloSector.parse(erased(), 13),
        KeloSector.parse(s14, 14),
        KeloSector.parse(s15, 15),
        KeloSector.parse(s16, 16),
      ],
      12,
      20,
    );
  });

  it('is a valid A4 landscape document', async () => {
    const { stdout: check } = await run('qpdf', ['--check', mixed.file]);
    expect(check).toContain('No syntax or stream encoding errors');
    // Given a page range, pdfinfo prints a size line for each page rather than one for the file.
    const { stdout: info } = await run('pdfinfo', ['-f', '1', '-l', '999', mixed.file]);
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+(.*) pts/gm)].map((m) => m[1]);
    expect(sizes.length).toBe(mixed.pages.length);
    expect(sizes.length).toBeGreaterThanOrEqual(7);
    expect(new Set(sizes)).toEqual(new Set(['841.89 x 595.28']));
    const { stdout: fonts } = await run('pdffonts', [mixed.file]);
    // The three columns say embedded, subset and with a Unicode map. Without the map the text
    // could not be read back as these tests do.
    expect(count(fonts, /CID TrueType\s+Identity-H\s+yes yes yes/)).toBe(2);
  });

  it('repeats the title block on every page, with the counts of the range', () => {
    // The subtitle gives the range asked for, 12 to 20, though sectors end at 16. The four
    // transactions are all sectors but the blank 13, and the entries are 104 + 5 + 112 = 221.
    for (const page of mixed.pages) {
      expect(page.split('\n').slice(0, 2)).toEqual([
        'KELO T2 Flash Event Log',
        'Generated: 2025-03-05 09:07:03 · Sectors 12–20 · 4 transactions · 221 log entries',
      ]);
    }
  });

  it('puts the sections in order, each with the cards its sector has', () => {
    const text = mixed.pages.join('');
    // The lookahead leaves out the continuation lines, which would otherwise count as sections of
    // their own.
    const banners = [...text.matchAll(/^Sector (?!.*\(continued\)$).*$/gm)].map((m) => m[0]);
    expect(banners).toEqual(['Sector 12', 'Sector 13 – Blank', 'Sector 14', 'Sector 15', 'Sector 16']);
    // The same pattern cuts the text into one piece per sector; the piece before the first banner
    // is only the title block.
    const sections = text.split(/^Sector (?!.*\(continued\)$).*$/m).slice(1);
    const shape = sections.map((s) => ({
      header: count(s, 'TRANSACTION HEADER'),
      rows: count(s, new RegExp(entryRow.source, 'm')),
      diag: count(s, 'SESSION DIAGNOSTICS'),
      result: count(s, 'TRANSACTION RESULT'),
    }));
    expect(shape).toEqual([
      { header: 1, rows: 104, diag: 1, result: 1 },
      { header: 0, rows: 0, diag: 0, result: 0 },
      { header: 1, rows: 5, diag: 0, result: 0 },
      { header: 1, rows: 0, diag: 1, result: 1 },
      { header: 1, rows: 112, diag: 0, result: 1 },
    ]);
    expect(count(text, 'TRANSACTION RESULT [CRC FAIL]')).toBe(1);
    // The newline right after the heading excludes sector 15, whose heading goes on with the CRC
    // mark.
    expect(count(text, 'SESSION DIAGNOSTICS\n')).toBe(1);
    expect(count(text, 'SESSION DIAGNOSTICS (CRC FAIL)\nSession source: H (HTTP)')).toBe(1);
    expect(sections[0]!.indexOf('SESSION DIAGNOSTICS')).toBeLessThan(sections[0]!.indexOf('TRANSACTION RESULT'));
  });

  it('names the sector again above the header row of every page its table continues on', () => {
    // Kept across pages: a table that runs on must be named after the last banner seen, which may
    // stand on an earlier page.
    let current = '';
    const continued: string[] = [];
    for (const page of mixed.pages) {
      const lines = page.split('\n');
      let bannerHere = false;
      lines.forEach((line, i) => {
        const banner = /^Sector (\d+)(?: – Blank)?$/.exec(line);
        if (banner) {
          current = banner[1]!;
          bannerHere = true;
        }
        if (/\(continued\)$/.test(line)) {
          continued.push(line);
          expect(lines[i + 1]).toBe(headerRow);
        }
        // A header row on a page without a banner so far belongs to a table from an earlier page,
        // so the line above it must name that sector.
        if (line === headerRow && !bannerHere) expect(lines[i - 1]).toBe(`Sector ${current} (continued)`);
      });
    }
    // Sector 12's 104 rows and sector 16's 112 rows each run over more than one page.
    expect(continued).toContain('Sector 12 (continued)');
    expect(continued).toContain('Sector 16 (continued)');
    // Sector 14's five rows fit on one page, so only 12 and 16 may continue.
    expect(continued.every((l) => /^Sector 1[26] \(continued\)$/.test(l))).toBe(true);
  });

  it('notes the sectors it lacks under the first title block, and shows unknown codes as such', async () => {
    // End reason 0x1c is 28 and the state 0x42 below is 66. Neither has a label of its own, so the
    // report prints a default label with the code in decimal.
    const bytes = buildSector({ header: sampleHeader, entries: 2, result: { ...sampleResult, endReason: 0x1c } });
    writeEntry(bytes, entryOffset(1), { ...sampleEntry(1), state: 0x42 });
    // The unread sectors come unsorted and with 12 twice; the note is expected sorted, without
    // repeats and with runs joined.
    const pdf = await KeloSector.buildPdfReport([KeloSector.parse(bytes, 5)], 3, 30, new Date(2025, 2, 5, 9, 7, 3), {
      unreadSectors: [20, 12, 4, 13, 14, 15, 3, 12],
    });
    const file = join(dir, `report${counter++}.pdf`);
    await writeFile(file, pdf);
    const { stdout } = await run('pdftotext', ['-raw', file, '-']);
    const lines = stdout.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'KELO T2 Flash Event Log',
      'Generated: 2025-03-05 09:07:03 · Sectors 3–30 · 1 transactions · 2 log entries',
      'Not in this report (could not be read): sectors 3–4, 12–15, 20',
    ]);
    expect(count(stdout, 'Not in this report')).toBe(1);
    expect(stdout).toMatch(/^1001 \S+ IDLE \(code 66\) /m);
    expect(stdout).toContain('End Reason: NORMAL (code 28)');
  });

  it('prints the cards with their labels, values and number formats', () => {
    // A value may wrap within its card, so line breaks count as blanks here.
    const text = mixed.pages.join('').replace(/\n/g, ' ');
    // The sample values agree with each other: 09:30:05 plus 1h 2m 5s is 10:32:10, and 123456.789
    // L plus 50.000 L is 123506.789 L. '112 End Reason' shows that no overflow mark follows the
    // count.
    for (const item of [
      'Start Time: 2025-03-14 09:30:05',
      'Meter Serial: K1234',
      'Meter ID: 7',
      'Fuel Type: DSL',
      'Totaliser Start: 123456.789 L',
      'Session Source: BLE',
      'FW Version: v1.4',
      'GPS: -33.865143, 151.209900',
      'Reset reason: PO (power-on)',
      'CMD41 result: 1 (timeout)',
      'Flash sector: 12',
      'ZZ: x',
      'End Time: 2025-03-14 10:32:10',
      'Duration: 1h 2m 5s',
      'Volume Dispensed: 50.000 L',
      'Totaliser End: 123506.789 L',
      'Peak Flow: 45.20 L/min',
      'Avg Flow: 30.50 L/min',
      'Log Entries: 130 (overflow!)',
      'Log Entries: 112 End Reason',
      'End Reason: OP_STOP',
    ]) {
      expect(text).toContain(item);
    }
    expect(text).not.toContain('Log Pages');
  });

  it('prints every entry as a table row, with the header row on each page the table continues on', () => {
    let rows = 0;
    for (const page of mixed.pages) {
      const lines = page.split('\n');
      const first = lines.findIndex((l) => entryRow.test(l));
      if (first < 0) continue;
      rows += lines.filter((l) => entryRow.test(l)).length;
      // The line just above a page's first entry must be the header row, whether the table starts
      // or continues there.
      expect(lines.slice(0, first).at(-1)).toBe(headerRow);
    }
    expect(rows).toBe(221);
    const text = mixed.pages.join('');
    // Entry i adds 0.450 L and 0.10 L/min to the first: entry 5 has 123456.789 + 2.250 =
    // 123459.039 L and 30.50 L/min. Status 503 prints as NOT_RESP, while 404 stays a number.
    expect(text).toContain('1000 09:30:00 FLOW_START CMD30 123456.789 30.00 0 0 1 A OK ✓');
    expect(text).toContain('1000 09:30:00 BUSY_START CMD30 123456.789 30.00 0 0 1 A NOT_RESP ✓');
    expect(text).toContain('1005 09:30:05 IDLE — 123459.039 30.50 1 35 1 F TIMEOUT ✓');
    expect(text).toContain('1006 09:30:06 OP_STOP 0x3a 123459.489 30.60 2 42 1 G 404 ✓');
    // Sector 12 ends at row 1103 and so has two of the bad rows, 1036 and 1073; sector 16 runs to
    // 1111 and has all three.
    expect(count(text, '✗')).toBe(5);
    for (const seq of badCrcSeqs.slice(0, 2)) expect(text).toMatch(new RegExp(`^${seq} .* ✗$`, 'm'));
  });

  it('spaces the separators of the subtitle and the blank banner by two blanks', () => {
    const w = mixed.words.filter((x) => x.page === 1);
    // The space between two neighbouring words. A pair that isn't on the page throws instead of
    // giving a number.
    const gap = (a: string, b: string): number => {
      const i = w.findIndex((x, k) => x.text === a && w[k + 1]?.text === b);
      return w[i + 1]!.xMin - w[i]!.xMax;
    };
    // The extracted text shows one blank in either case, so the width is measured against a gap
    // known to be single; 1.8 leaves some slack below the expected 2.
    const single = gap('4', 'transactions');
    expect(gap('09:07:03', '·')).toBeGreaterThan(1.8 * single);
    expect(gap('·', 'Sectors')).toBeGreaterThan(1.8 * single);
  });

  it('colours the table, badges, statuses, ticks and banners', async () => {
    const page1 = await renderPage(mixed.file, 1, 216);
    const white = rgb('#FFFFFF');
    const seqHeader = mixed.words.find((w) => w.page === 1 && w.text === 'Seq')!;
    const rowOf = (seq: string): Word => mixed.words.find((w) => w.page === 1 && w.text === seq)!;
    // x = 21 is one point inside the table's left edge at 20, where the row's fill is sampled at
    // mid height.
    const rowBg = (w: Word): number[] => page1.px(21, (w.yMin + w.yMax) / 2);
    expect(rowBg(seqHeader)).toEqual(rgb('#ECEFF1'));
    expect(rowBg(rowOf('1000'))).toEqual(white);
    expect(rowBg(rowOf('1001'))).toEqual(rgb('#FAFAFA'));
    expect(rowBg(rowOf('1002'))).toEqual(white);
    expect(hex(ink(page1, seqHeader, rgb('#ECEFF1')))).toBe('#546E7A');

    const banner = mixed.words.find((w) => w.page === 1 && w.text === 'Sector')!;
    // Three points left of the first letter the banner's fill shows without any ink.
    expect(page1.px(banner.xMin - 3, (banner.yMin + banner.yMax) / 2)).toEqual(rgb('#455A64'));
    expect(hex(ink(page1, banner, rgb('#455A64')))).toBe('#FFFFFF');

    const states: [string, string, string][] = [
      ['IDLE', '#ECEFF1', '#546E7A'],
      ['FLOW_START', '#E8F5E9', '#2E7D32'],
      ['FLOW_STOP', '#FFEBEE', '#C62828'],
      ['BUSY_START', '#FFF3E0', '#E65100'],
      ['BUSY_END', '#FFF8E1', '#F57F17'],
      ['OP_STOP', '#FBE9E7', '#BF360C'],
      ['SESSION_END', '#E3F2FD', '#1565C0'],
      ['CMD_ACK', '#ECEFF1', '#546E7A'],
      ['COMM_ERROR', '#FFCDD2', '#B71C1C'],
    ];
    // In the table (the chart's legend above it names the states too).
    const inTable = (x: Word): boolean => x.page === 1 && x.yMin > seqHeader.yMax;
    // The badge's fill is sampled 1.5 points left of its label, inside the badge but clear of the
    // letters.
    const seen = states.map(([label, bg]) => {
      const w = mixed.words.find((x) => inTable(x) && x.text === label)!;
      return [label, hex(page1.px(w.xMin - 1.5, (w.yMin + w.yMax) / 2)), hex(ink(page1, w, rgb(bg)))];
    });
    expect(seen).toEqual(states);

    const statuses: [string, string][] = [
      ['OK', '#2E7D32'],
      ['NOT_RESP', '#C62828'],
      ['TIMEOUT', '#C62828'],
      ['✓', '#2E7D32'],
    ];
    // White also works as background on a shaded row: '#FAFAFA' is only 5 away from it, far less
    // than the ink.
    const inked = statuses.map(([text]) => [
      text,
      hex(
        ink(
          page1,
          mixed.words.find((x) => inTable(x) && x.text === text)!,
          white,
        ),
      ),
    ]);
    expect(inked).toEqual(statuses);
    // The first cross may be on a later page and on a row of either shade, so its own page is
    // rendered and the background is taken beside it.
    const cross = mixed.words.find((w) => w.text === '✗')!;
    const crossPage = await renderPage(mixed.file, cross.page, 216);
    const crossBg = crossPage.px(cross.xMin - 1, cross.yMin + 1);
    expect(hex(ink(crossPage, cross, crossBg))).toBe('#C62828');
  });

  it.each([
    ['every sector blank', [0, 1].map((n) => KeloSector.parse(erased(), n)), ['Sector 0 – Blank', 'Sector 1 – Blank']],
    ['no sector fetched', [], []],
  ])('counts no transactions when %s', async (_, sectors, banners) => {
    const r = await readBack(sectors, 0, 1);
    expect(r.pages).toHaveLength(1);
    expect(r.pages[0]!.trim().split('\n')).toEqual([
      'KELO T2 Flash Event Log',
      'Generated: 2025-03-05 09:07:03 · Sectors 0–1 · 0 transactions · 0 log entries',
      ...banners,
    ]);
  });

  it('wraps a long diagnostics value and an overlong sequence number inside their boxes', async () => {
    // 230 digits without a blank leave no place to break between words, so the value has to break
    // inside itself.
    const bytes = buildSector({ header: sampleHeader, diag: `CL=${'9'.repeat(230)};RR=SW`, result: sampleResult });
    // Ten digits are too wide for the column, yet the number still fits 32 bits unsigned.
    writeEntry(bytes, entryOffset(0), { ...sampleEntry(0), seq: 4_000_000_123 });
    const r = await readBack([KeloSector.parse(bytes, 3)], 3, 3);
    const text = r.pages.join('');
    expect(text.replace(/\n/g, '')).toContain(`Last client IP: ${'9'.repeat(230)}`);
    expect(text).toContain('Reset reason: SW (software)');
    const right = 841.89 - 20;
    for (const w of r.words) expect(w.xMax).toBeLessThanOrEqual(right);
    // Picks the pieces in the first column: digits only, starting near the left margin and below
    // the title block.
    const seqParts = r.words.filter((w) => /^\d+$/.test(w.text) && w.xMin < 25 && w.yMin > 60);
    expect(seqParts.map((w) => w.text).join('')).toBe('4000000123');
    // The table is 841.89 - 2 * 20 = 801.89 points wide and this column takes 1.5 of 25.3 shares,
    // about 47.5 points, so it ends near x = 67.5.
    for (const w of seqParts) expect(w.xMax).toBeLessThan(20 + 801.89 * (1.5 / 25.3));
  });

  it.each([12_345_678, 123_456_789])('prints sequence number %i on one line of its column', async (seq) => {
    const bytes = buildSector({ header: sampleHeader, entries: 2 });
    writeEntry(bytes, entryOffset(0), { ...sampleEntry(0), seq });
    const r = await readBack([KeloSector.parse(bytes, 3)], 3, 3);
    // A number broken over two lines would come back as two words, and this search would find
    // nothing.
    const word = r.words.find((w) => w.text === String(seq));
    expect(word).toBeDefined();
    expect(word!.xMax).toBeLessThan(20 + 801.89 * (1.5 / 25.3));
  });

  it('raises a font loading failure and builds again once the fonts load', async () => {
    setReportFontLoader(() => Promise.reject(new Error('no fonts here')));
    await expect(KeloSector.buildPdfReport([], 0, 0, new Date())).rejects.toThrow('no fonts here');
    // Puts the default loader back. The build after it passes only if the earlier failure was not
    // kept.
    setReportFontLoader(null);
    const pdf = await KeloSector.buildPdfReport([], 0, 0, new Date());
    expect(new TextDecoder().decode(pdf[0]!.subarray(0, 8))).toBe('%PDF-1.7');
  });
});

describe('unread sectors note', () => {
  // Sectors are sorted, repeats are dropped, and so are numbers that are negative or not whole:
  // the last list leaves 0, 1, 2 and 4095. Two neighbours already make a range, and an empty list
  // gives null, not an empty note.
  it.each<[number[], string | null]>([
    [[], null],
    [[7], 'Not in this report (could not be read): sector 7'],
    [[8, 7], 'Not in this report (could not be read): sectors 7–8'],
    [[1, 3, 5], 'Not in this report (could not be read): sectors 1, 3, 5'],
    [[4095, 0, 1, 2, 2, 9.5, -1, NaN], 'Not in this report (could not be read): sectors 0–2, 4095'],
  ])('%j reads %j', (sectors, note) => {
    expect(unreadNote(sectors)).toBe(note);
  });

  // Sectors with the same reason share one clause, in sector order: 12 and 13 join as '12–13 timed
  // out' although 15 is listed between them.
  it.each<[number[], { sector: number; reason: string }[], string]>([
    [
      [12, 13, 15],
      [
        { sector: 12, reason: 'timed out' },
        { sector: 15, reason: 'ambiguous (data of another transfer came with it)' },
        { sector: 13, reason: 'timed out' },
      ],
      'Not in this report (could not be read): sectors 12–13, 15. Why: 12–13 timed out; 15 ambiguous (data of another transfer came with it).',
    ],
    // A reason for a sector that is in the report after all is not told.
    [[7], [{ sector: 9, reason: 'link lost' }], 'Not in this report (could not be read): sector 7'],
  ])('with the reasons of %j: %j', (sectors, reasons, note) => {
    expect(unreadNote(sectors, reasons)).toBe(note);
  });
});

describe('charts in the report', () => {
  /** The page content streams, uncompressed by qpdf. */
  async function contentStreams(file: string): Promise<string> {
    const out = join(dir, `qdf${counter++}.pdf`);
    // qpdf's QDF form writes the page streams uncompressed with line breaks between operators,
    // which the patterns below rely on.
    await run('qpdf', ['--qdf', '--object-streams=disable', file, out]);
    // Latin-1 maps each byte to one character, so binary parts of the file can't upset the
    // decoding.
    return (await readFile(out)).toString('latin1');
  }
  /** The stroked polylines of one colour, as their numbers of points. */
  const polylines = (content: string, strokeOp: string): number[] =>
    [
      ...content.matchAll(
        new RegExp(`${strokeOp}\\n(?:ET\\n)?[\\d.]+ [\\d.]+ m\\n((?:[\\d.]+ [\\d.]+ l\\n)+)S\\n`, 'g'),
      ),
    ].map((m) => m[1]!.split('\n').length);
  // RG sets the stroke colour as fractions of 255: 21, 101 and 192 make '#1565C0'. The green below
  // is '#2E7D32' in the same way.
  const flowLine = '0.082 0.396 0.753 RG';
  const riseLine = '0.18 0.49 0.196 RG';

  it('draws a sector chart above its table as vector paths, with its summary as text', async () => {
    // The result record says 50.000 L, but the chart's summary uses the entries: nine of them make
    // eight steps of 0.450 L, thus 3.600 L.
    const withResult = buildSector({ header: sampleHeader, entries: 9, result: sampleResult });
    const r = await readBack([KeloSector.parse(withResult, 3), KeloSector.parse(erased(), 4)], 3, 4);
    const text = r.pages.join('').replace(/\n/g, ' ');
    // Nine entries a second apart; flow 30.0 to 30.8 L/min; the totaliser rises 450 mL an entry.
    expect(text).toContain(
      'Flow over 8s, 9 entries: peak flow 30.80 L/min; volume 3.600 L (totaliser rise); 9 state changes.',
    );
    expect(text).toContain('FLOW RATE (L/MIN) · TOTALISER RISE (L)');
    const content = await contentStreams(r.file);
    // The path starts with one 'm' point and goes on with eight 'l' lines. Each ends in a newline,
    // so the split yields nine pieces, the same as the number of points.
    expect(polylines(content, flowLine)).toEqual([9]);
    expect(polylines(content, riseLine)).toEqual([9]);
    // No picture is an image.
    expect(content).not.toMatch(/\/Subtype\s*\/Image/);
    const summary = r.words.find((w) => w.text === 'Flow' && w.page === 1)!;
    const seqHeader = r.words.find((w) => w.text === 'Seq')!;
    const header = r.words.find((w) => w.text === 'HEADER')!;
    expect(header.yMax).toBeLessThan(summary.yMin);
    expect(summary.yMax).toBeLessThan(seqHeader.yMin);
  });

  it('draws the range once, one bar per transaction, and no chart for a sector without entries', async () => {
    const early = buildSector({ header: sampleHeader, result: { ...sampleResult, volumeMl: 20_000 } });
    // The expected span runs from 09:30:05 to this start plus its duration, 12:00:00 + 1h 2m 5s =
    // 13:02:05, which is 3h 32m 0s. The bad CRC makes the transaction odd, but its volume still
    // counts: 20.000 + 45.500 = 65.500 L.
    const late = buildSector({
      header: sampleHeader,
      result: { ...sampleResult, start: [2025, 3, 14, 12, 0, 0], volumeMl: 45_500, badCrc: true },
    });
    const r = await readBack([KeloSector.parse(early, 7), KeloSector.parse(late, 8)], 7, 8);
    const text = r.pages.join('').replace(/\n/g, ' ');
    expect(count(text, 'VOLUME PER TRANSACTION (L)')).toBe(1);
    expect(text).toContain(
      '2 transactions over 3h 32m 0s; total volume 65.500 L; largest 45.500 L; peak flow 45.20 L/min; 1 odd (CRC fail or no volume).',
    );
    expect(count(text, 'FLOW RATE')).toBe(0);
    const content = await contentStreams(r.file);
    // Counts filled rectangles drawn straight after their fill colour is set; lower case rg is the
    // fill, upper case RG the stroke.
    const bars = (fill: string) =>
      count(content, new RegExp(`${fill}\\n(?:ET\\n)?[\\d.]+ [\\d.]+ [\\d.]+ [\\d.]+ re\\nf\\n`));
    // One ordinary bar in blue and one in red, '#C62828', for the transaction with the bad CRC.
    expect([bars('0.082 0.396 0.753 rg'), bars('0.776 0.157 0.157 rg')]).toEqual([1, 1]);
  });
});
