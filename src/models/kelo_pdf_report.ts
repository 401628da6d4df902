/**
 * The PDF event report of a range of flash sectors: A4 landscape pages, each starting with the
 * title block, then per sector a banner, the transaction header card, the colour-coded log table
 * (its header row repeated on every page it continues on), the session diagnostics card and the
 * transaction result card.
 *
 * Layout is a single pass over the sectors: every text is measured with the font's advance widths
 * and written straight into the page's content stream.
 */
import { sectorRanges, unreadWhy, type UnreadSector } from './unread_sectors.ts';
import type { Font } from 'fontkit/core';
import { ymdHms } from '../lib/format.ts';
import { PdfDocument } from '../lib/pdf/pdf_document.ts';
import { PdfColor, type PdfPage } from '../lib/pdf/pdf_page.ts';
import { parseTrueType, type PdfTtfFont } from '../lib/pdf/ttf_font.ts';
import {
  SessionDiag,
  type KeloLogState,
  type KeloLogEntry,
  type KeloSector,
  type PdfReportOptions,
} from './kelo_log_model.ts';
import { endReasonText, logColumns, stateLook, stateText, statusGood } from './kelo_log_tables.ts';
import {
  durationText,
  rangeChart,
  rangeGeometry,
  sectorChart,
  sectorGeometry,
  type Box,
  type RangeChart,
  type SectorChart,
} from './kelo_charts.ts';
import { loadReportFontBytes } from './kelo_pdf_fonts.ts';
import type { ServiceVisitReport } from './service_report.ts';

// Page geometry, in points.
const pageWidth = 841.89;
const pageHeight = 595.28;
const margin = 20;
const contentWidth = pageWidth - 2 * margin;
const bottomLimit = pageHeight - margin;

const color = {
  title: PdfColor.of('#37474F'),
  subtitle: PdfColor.of('#607D8B'),
  rule: PdfColor.of('#CFD8DC'),
  banner: PdfColor.of('#455A64'),
  white: PdfColor.of('#FFFFFF'),
  tableHeaderBg: PdfColor.of('#ECEFF1'),
  tableHeaderText: PdfColor.of('#546E7A'),
  altRow: PdfColor.of('#FAFAFA'),
  grid: PdfColor.of('#E0E0E0'),
  label: PdfColor.of('#455A64'),
  text: PdfColor.of('#212121'),
  headerCardTitle: PdfColor.of('#546E7A'),
  diagCardTitle: PdfColor.of('#283593'),
  resultCardBg: PdfColor.of('#F1F8E9'),
  resultCardTitle: PdfColor.of('#33691E'),
  good: PdfColor.of('#2E7D32'),
  bad: PdfColor.of('#C62828'),
  chartTitle: PdfColor.of('#37474F'),
  axis: PdfColor.of('#B0BEC5'),
  axisText: PdfColor.of('#546E7A'),
  flowLine: PdfColor.of('#1565C0'),
  riseLine: PdfColor.of('#2E7D32'),
  bar: PdfColor.of('#1565C0'),
  oddBar: PdfColor.of('#C62828'),
};

interface BadgeColors {
  bg: PdfColor;
  text: PdfColor;
}

/** Background and text colour of a state badge. */
function _statePdfColor(state: KeloLogState): BadgeColors {
  const look = stateLook(state);
  return { bg: PdfColor.of(look.badgeBg), text: PdfColor.of(look.badgeText) };
}

const _fmtDt = ymdHms;

const columns = logColumns;
/** Left edge of every column and the right edge of the table. */
const columnX: readonly number[] = (() => {
  const total = columns.reduce((s, c) => s + c.pdfWeight, 0);
  const xs = [margin];
  let acc = 0;
  for (const c of columns) {
    acc += c.pdfWeight;
    xs.push(margin + (contentWidth * acc) / total);
  }
  return xs;
})();

// Sizes and spacing, in points.
const titleSize = 16;
const subtitleSize = 8;
const bannerSize = 9;
const bannerPadX = 6;
const bannerPadY = 4;
const bannerRadius = 3;
const bannerSpaceAbove = 8;
const bannerSpaceBelow = 4;
const cardSpaceBelow = 8;
const cardRadius = 4;
const cardBorder = 0.5;
const cardPadX = 8;
const cardTitleSize = 8;
const cardTitleSpacing = 0.4;
const cardTitlePadTop = 5;
const cardTitlePadBottom = 4;
const cardBodyPadY = 5;
const infoSize = 8;
const infoLineGap = 3;
const infoRunGap = 16;
const cellSize = 7;
const badgeSize = 6.5;
const crcSize = 8;
const cellPadX = 3;
const cellPadY = 2;
const badgePadX = 3;
const badgePadY = 1.2;
const badgeRadius = 2;
const gridWidth = 0.3;
const tableSpaceBelow = 4;
const noteSize = 8;
const noteSpaceBelow = 6;
const continuedSize = 8;
const continuedSpaceBelow = 3;
const chartPlotHeight = 70;
const chartAxisWidth = 34;
const chartLabelSize = 6;
const chartSummarySize = 7;
const chartGap = 36;
const chartLineWidth = 0.8;
const chartMarkRadius = 1.8;

interface ReportFonts {
  regular: Font;
  bold: Font;
}

const parsedFonts = new WeakMap<Uint8Array, Font>();

/** Fonts parsed once per set of font bytes. */
async function reportFonts(): Promise<ReportFonts> {
  const bytes = await loadReportFontBytes();
  const parse = (b: Uint8Array): Font => {
    let font = parsedFonts.get(b);
    if (font === undefined) {
      font = parseTrueType(b);
      parsedFonts.set(b, font);
    }
    return font;
  };
  return { regular: parse(bytes.regular), bold: parse(bytes.bold) };
}

/**
 * Builds the report of `sectors` (in the given order, blank ones included) for the range from..to
 * requested at `now`: the file as its parts in order (`PdfWriter.finish`), never joined. Failures
 * are raised.
 */
export async function buildPdfReport(
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  now: Date,
  options: PdfReportOptions = {},
): Promise<Uint8Array[]> {
  const fonts = await reportFonts();
  // Level 3 costs about 10 % more bytes than level 6 and takes half the time on these streams.
  const doc = new PdfDocument({ compressionLevel: 3 });
  const layout = new _ReportLayout({
    doc,
    regular: doc.addFont(fonts.regular),
    bold: doc.addFont(fonts.bold),
    sectors,
    from,
    to,
    now,
  });
  layout.unreadNote = unreadNote(options.unreadSectors ?? [], options.unreadReasons ?? []);
  layout.visit = options.visit ?? null;
  const progress = _progressReporter(options.onProgress);
  layout.run(progress);
  const pdf = doc.finish();
  progress(1);
  return pdf;
}

/** The first page's note of the sectors a report lacks, or null when it lacks none. */
export function unreadNote(sectors: readonly number[], reasons: readonly UnreadSector[] = []): string | null {
  const ranges = sectorRanges(sectors);
  if (ranges === '') return null;
  const plural = ranges.includes(',') || ranges.includes('–');
  const why = unreadWhy(reasons.filter((r) => sectors.includes(r.sector)));
  return `Not in this report (could not be read): sector${plural ? 's' : ''} ${ranges}${why === null ? '' : `. ${why}`}`;
}

/** Calls `onProgress` only when the whole percentage changes, so a listener is not flooded. */
function _progressReporter(onProgress: ((fraction: number) => void) | undefined): (fraction: number) => void {
  if (onProgress === undefined) return () => {};
  let last = -1;
  return (fraction) => {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (percent === last) return;
    last = percent;
    onProgress(percent / 100);
  };
}

/** Share of the build taken by laying out pages; the rest is writing fonts and the file's tail. */
const layoutShare = 0.95;

/** A piece of text placed inside a card's body, relative to the body's top-left corner. */
interface PlacedText {
  x: number;
  line: number;
  font: PdfTtfFont;
  color: PdfColor;
  text: string;
}

interface InfoRow {
  label: string;
  value: string;
}

/** One label/value run: label + ": " in bold label colour, then the value. */
function _pdfInfoRow(label: string, value: string): InfoRow {
  return { label, value };
}

/** The plain cells of one table row (the state, status and CRC columns are drawn apart). */
interface RowCells {
  /** by column index; the slots of columns that are not plain text stay empty */
  texts: string[];
  /** the lines of a text too wide for its column, else null */
  wrapped: (string[] | null)[];
  height: number;
}

interface Block {
  height: number;
  draw(page: PdfPage, top: number): void;
}

class _ReportLayout {
  private _page!: PdfPage;
  private _y = 0;
  private _bodyTop = 0;
  private readonly _lineFactor: number;
  private _subtitle: string;
  private readonly _now: Date;
  private readonly _doc: PdfDocument;
  private readonly _regular: PdfTtfFont;
  private readonly _bold: PdfTtfFont;
  private readonly _sectors: readonly KeloSector[];
  /** Badge forms by their text (a state with a code outside the table reads "IDLE (code 8)"). */
  private readonly _badges = new Map<string, { name: string; width: number; height: number }>();
  private readonly _cells: RowCells = { texts: new Array<string>(columns.length).fill(''), wrapped: [], height: 0 };
  private _onRows: (rows: number) => void = () => {};
  /** The first page's note of unread sectors, if any. */
  unreadNote: string | null = null;
  /** A site visit's service report: its title, its sections first, the range without entry tables. */
  visit: ServiceVisitReport | null = null;
  private _pageCount = 0;
  /** The page on which the current sector's banner stands. */
  private _bannerPage = 0;

  constructor({
    doc,
    regular,
    bold,
    sectors,
    from,
    to,
    now,
  }: {
    doc: PdfDocument;
    regular: PdfTtfFont;
    bold: PdfTtfFont;
    sectors: readonly KeloSector[];
    /** The first and last sector asked for, as the subtitle names them. */
    from: number;
    to: number;
    now: Date;
  }) {
    this._doc = doc;
    this._regular = regular;
    this._bold = bold;
    this._sectors = sectors;
    this._lineFactor = regular.ascent - regular.descent;
    const transactions = sectors.filter((s) => !s.isBlank);
    const entries = transactions.reduce((sum, s) => sum + s.entries.length, 0);
    this._now = now;
    this._subtitle = `Generated: ${_fmtDt(now)}  ·  Sectors ${from}–${to}  ·  ${transactions.length} transactions  ·  ${entries} log entries`;
  }

  /** Lays out every sector; `progress` gets the fraction done after each sector and table page. */
  run(progress: (fraction: number) => void = () => {}): void {
    // Work is counted in table rows plus one unit per sector (banner and cards).
    const total = this._sectors.reduce((sum, s) => sum + 1 + s.entries.length, 0);
    let done = 0;
    this._onRows = (rows) => {
      done += rows;
      progress((layoutShare * done) / Math.max(1, total));
    };
    if (this.visit !== null) this._subtitle = visitSubtitle(this.visit, this._now);
    this._newPage();
    if (this.visit !== null) this._visitSections(this.visit);
    const range = rangeChart(this._sectors);
    if (range !== null) this._place(this._rangeChartBlock(range), cardSpaceBelow);
    for (const sector of this._sectors) {
      this._sector(sector);
      this._onRows(1);
    }
    if (this.visit !== null) this._textBlock('DIAGNOSTICS OF THIS VISIT', this.visit.diagnostics, 'no lines');
  }

  // ---- a service report's own parts ----

  private _visitSections(visit: ServiceVisitReport): void {
    for (const section of visit.sections) {
      const rows = section.rows.map(([label, value]) => _pdfInfoRow(label, value));
      this._place(this._pdfCard(color.white, rows, section.title, color.headerCardTitle), cardSpaceBelow);
    }
    this._place(
      this._pdfCard(
        color.white,
        [
          _pdfInfoRow('Technician', visit.technician.trim() === '' ? '—' : visit.technician.trim()),
          _pdfInfoRow(
            'Event Log',
            visit.range === null
              ? 'no range read in this visit'
              : `sectors ${visit.range.from}–${visit.range.to} read in this visit (charts below)`,
          ),
        ],
        'VISIT',
        color.headerCardTitle,
      ),
      cardSpaceBelow,
    );
    this._textBlock('NOTE', visit.note.split(/\r?\n/), 'no note');
  }

  /** A titled run of text lines, each wrapped to the page width, flowing over pages as needed. */
  private _textBlock(title: string, lines: readonly string[], empty: string): void {
    const b = this._bold;
    const r = this._regular;
    const lineHeight = cellSize * this._lineFactor + 1.5;
    const titleHeight = cardTitleSize * this._lineFactor + 4;
    this._ensure(titleHeight + lineHeight);
    this._page
      .fillColor(color.chartTitle)
      .font(b, cardTitleSize)
      .charSpacing(cardTitleSpacing)
      .showText(margin, this._y + b.ascent * cardTitleSize, title)
      .charSpacing(0);
    this._y += titleHeight;
    const shown = lines.length === 0 || lines.every((l) => l.trim() === '') ? [empty] : lines;
    for (const line of shown) {
      let rest = line;
      do {
        const n = Math.max(1, fitChars(r, rest, cellSize, contentWidth));
        const part = rest.slice(0, n);
        rest = rest.slice(n);
        this._ensure(lineHeight);
        this._page
          .fillColor(color.text)
          .font(r, cellSize)
          .showText(margin, this._y + r.ascent * cellSize, part);
        this._y += lineHeight;
      } while (rest.length > 0);
    }
    this._y += cardSpaceBelow;
  }

  // ---- pages ----

  private _newPage(): void {
    this._page = this._doc.addPage(pageWidth, pageHeight);
    const page = this._page;
    const b = this._bold;
    const r = this._regular;
    let y = margin;
    page
      .fillColor(color.title)
      .font(b, titleSize)
      .showText(
        margin,
        y + b.ascent * titleSize,
        this.visit !== null ? 'OXA Service Report' : 'KELO T2 Flash Event Log',
      );
    y += titleSize * this._lineFactor + 3;
    page
      .fillColor(color.subtitle)
      .font(r, subtitleSize)
      .showText(margin, y + r.ascent * subtitleSize, this._subtitle);
    y += subtitleSize * this._lineFactor + 5;
    page
      .strokeColor(color.rule)
      .lineWidth(0.5)
      .segment(margin, y, margin + contentWidth, y)
      .stroke();
    y += 0.25 + 8;
    this._pageCount++;
    if (this._pageCount === 1 && this.unreadNote !== null) y = this._note(this.unreadNote, y);
    this._bodyTop = y;
    this._y = y;
  }

  /** A warning under the title block, wrapped at separators to the content width; returns the y below it. */
  private _note(text: string, top: number): number {
    const page = this._page;
    const b = this._bold;
    const lines: string[] = [];
    let rest = text;
    while (rest.length > 0) {
      let n = fitChars(b, rest, noteSize, contentWidth);
      if (n < rest.length) {
        const cut = rest.lastIndexOf(', ', n);
        if (cut > 0) n = cut + 1;
      }
      n = Math.max(1, n);
      lines.push(rest.slice(0, n).trimEnd());
      rest = rest.slice(n).trimStart();
    }
    const lineHeight = noteSize * this._lineFactor + 2;
    page.fillColor(color.bad).font(b, noteSize);
    lines.forEach((line, i) => page.showText(margin, top + i * lineHeight + b.ascent * noteSize, line));
    return top + lines.length * lineHeight + noteSpaceBelow;
  }

  private get _atPageTop(): boolean {
    return this._y === this._bodyTop;
  }

  /** Starts a new page unless `height` fits below the cursor (or the page is still empty). */
  private _ensure(height: number): void {
    if (this._y + height > bottomLimit && !this._atPageTop) this._newPage();
  }

  private _place(block: Block, spaceBelow: number): void {
    this._ensure(block.height);
    block.draw(this._page, this._y);
    this._y += block.height + spaceBelow;
  }

  // ---- a sector ----

  private _sector(sector: KeloSector): void {
    let headerCard: Block | null = null;
    if (sector.header !== null) {
      const h = sector.header;
      const rows = [
        _pdfInfoRow('Start Time', _fmtDt(h.startTime)),
        _pdfInfoRow('Meter Serial', h.meterSerial),
        _pdfInfoRow('Meter ID', String(h.meterId)),
        _pdfInfoRow('Fuel Type', h.fuelType),
        _pdfInfoRow('Totaliser Start', `${h.totaliserStart.toFixed(3)} L`),
        _pdfInfoRow('Session Source', h.sessionSource),
        _pdfInfoRow('FW Version', h.fwVersion),
      ];
      const gps = gpsText(h.latitude, h.longitude);
      if (gps !== null) rows.push(_pdfInfoRow('GPS', gps));
      headerCard = this._pdfCard(color.white, rows, 'TRANSACTION HEADER', color.headerCardTitle);
    }
    const chart = sectorChart(sector);
    const chartBlock = chart === null ? null : this._sectorChartBlock(chart);
    const tableFirst = sector.entries.length > 0 ? this._tableHeaderHeight() + this._rowHeight(sector.entries[0]!) : 0;
    const cards: Block[] = [];
    if (sector.result !== null) {
      const res = sector.result;
      if (sector.diagPage !== null) {
        const page = sector.diagPage;
        const rows = [...page.kv].map(([k, v]) => _pdfInfoRow(SessionDiag.labelFor(k), SessionDiag.describe(k, v)));
        const title = `SESSION DIAGNOSTICS${page.crcOk ? '' : ' (CRC FAIL)'}`;
        cards.push(this._pdfCard(color.white, rows, title, color.diagCardTitle));
      }
      const rows = [
        _pdfInfoRow('Start Time', _fmtDt(res.startTime)),
        _pdfInfoRow('End Time', _fmtDt(res.endTime)),
        _pdfInfoRow('Duration', res.durationStr),
        _pdfInfoRow('Volume Dispensed', `${res.volume.toFixed(3)} L`),
        _pdfInfoRow('Totaliser Start', `${res.totaliserStart.toFixed(3)} L`),
        _pdfInfoRow('Totaliser End', `${res.totaliserEnd.toFixed(3)} L`),
        _pdfInfoRow('Peak Flow', `${res.peakFlow.toFixed(2)} L/min`),
        _pdfInfoRow('Avg Flow', `${res.avgFlow.toFixed(2)} L/min`),
        _pdfInfoRow('Log Entries', `${res.logEntryCount}${res.overflow ? ' (overflow!)' : ''}`),
        _pdfInfoRow('End Reason', endReasonText(res)),
        _pdfInfoRow('Fuel Type', res.fuelType),
        _pdfInfoRow('Meter Serial', res.meterSerial),
      ];
      const gps = gpsText(res.latitude, res.longitude);
      if (gps !== null) rows.push(_pdfInfoRow('GPS', gps));
      cards.push(
        this._pdfCard(
          color.resultCardBg,
          rows,
          `TRANSACTION RESULT${res.crcOk ? '' : '  [CRC FAIL]'}`,
          color.resultCardTitle,
        ),
      );
    }

    // The banner stays with the first thing that follows it.
    const firstHeight =
      headerCard?.height ?? chartBlock?.height ?? (tableFirst > 0 ? tableFirst : (cards[0]?.height ?? 0));
    const bannerHeight = bannerSize * this._lineFactor + 2 * bannerPadY;
    const above = this._atPageTop ? 0 : bannerSpaceAbove;
    if (this._y + above + bannerHeight + bannerSpaceBelow + firstHeight > bottomLimit && !this._atPageTop)
      this._newPage();
    if (!this._atPageTop) this._y += bannerSpaceAbove;
    this._banner(`Sector ${sector.sector}${sector.isBlank ? '  –  Blank' : ''}`, bannerHeight);
    this._bannerPage = this._pageCount;
    this._y += bannerHeight + bannerSpaceBelow;
    if (sector.isBlank) return;

    if (headerCard !== null) this._place(headerCard, cardSpaceBelow);
    if (chartBlock !== null) this._place(chartBlock, cardSpaceBelow);
    // A service report shows the range as pictures and cards; the tables are the event report's.
    if (sector.entries.length > 0 && this.visit === null) {
      this._table(sector.sector, sector.entries);
      this._y += tableSpaceBelow;
    }
    for (const c of cards) this._place(c, cardSpaceBelow);
  }

  private _banner(text: string, height: number): void {
    const page = this._page;
    const b = this._bold;
    page.fillColor(color.banner).roundRect(margin, this._y, contentWidth, height, bannerRadius).fill();
    page
      .fillColor(color.white)
      .font(b, bannerSize)
      .showText(margin + bannerPadX, this._y + bannerPadY + b.ascent * bannerSize, text);
  }

  // ---- cards ----

  /**
   * A box with a background, a thin border and rounded corners; a title strip over a rule; below it
   * the label/value runs flowing left to right and wrapping onto further lines.
   */
  private _pdfCard(background: PdfColor, rows: readonly InfoRow[], title: string, titleColor: PdfColor): Block {
    const r = this._regular;
    const b = this._bold;
    const innerWidth = contentWidth - 2 * cardPadX;
    const placed: PlacedText[] = [];
    let x = 0;
    let line = 0;
    const newLine = (): void => {
      line++;
      x = 0;
    };
    for (const row of rows) {
      const segments = [
        { text: `${row.label}: `, font: b, color: color.label },
        { text: row.value, font: r, color: color.text },
      ];
      const total = segments.reduce((s, seg) => s + seg.font.width(seg.text, infoSize), 0);
      if (x > 0 && x + total > innerWidth) newLine();
      for (const seg of segments) {
        let text = seg.text;
        while (text.length > 0) {
          const w = seg.font.width(text, infoSize);
          if (x + w <= innerWidth) {
            placed.push({ x, line, font: seg.font, color: seg.color, text });
            x += w;
            break;
          }
          let n = fitChars(seg.font, text, infoSize, innerWidth - x);
          if (n === 0 && x > 0) {
            newLine();
            continue;
          }
          n = Math.max(1, n);
          const part = text.slice(0, n);
          placed.push({ x, line, font: seg.font, color: seg.color, text: part });
          text = text.slice(n);
          newLine();
        }
      }
      x += infoRunGap;
    }
    const lines = placed.length > 0 ? line + 1 : 0;
    const lineHeight = infoSize * this._lineFactor + infoLineGap;
    const stripHeight = cardTitlePadTop + cardTitleSize * this._lineFactor + cardTitlePadBottom;
    const bodyHeight = lines > 0 ? lines * lineHeight - infoLineGap : 0;
    const height = stripHeight + cardBorder + 2 * cardBodyPadY + bodyHeight;
    return {
      height,
      draw: (page, top) => {
        page
          .fillColor(background)
          .strokeColor(color.grid)
          .lineWidth(cardBorder)
          .roundRect(margin, top, contentWidth, height, cardRadius)
          .fillStroke();
        page.segment(margin, top + stripHeight, margin + contentWidth, top + stripHeight).stroke();
        page
          .fillColor(titleColor)
          .font(b, cardTitleSize)
          .charSpacing(cardTitleSpacing)
          .showText(margin + cardPadX, top + cardTitlePadTop + b.ascent * cardTitleSize, title)
          .charSpacing(0);
        const bodyTop = top + stripHeight + cardBorder + cardBodyPadY;
        for (const p of placed) {
          page
            .fillColor(p.color)
            .font(p.font, infoSize)
            .showText(margin + cardPadX + p.x, bodyTop + p.line * lineHeight + p.font.ascent * infoSize, p.text);
        }
        page.endText();
      },
    };
  }

  // ---- charts ----

  /**
   * A chart's frame: a white card with a title strip; the body (of `bodyHeight`) drawn by `body`
   * from its top. The chart's summary follows the drawing as text, so it reads (and copies) after
   * the title.
   */
  private _chartCard(title: string, bodyHeight: number, body: (page: PdfPage, top: number) => void): Block {
    const b = this._bold;
    const stripHeight = cardTitlePadTop + cardTitleSize * this._lineFactor + cardTitlePadBottom;
    const height = stripHeight + cardBorder + 2 * cardBodyPadY + bodyHeight;
    return {
      height,
      draw: (page, top) => {
        page
          .fillColor(color.white)
          .strokeColor(color.grid)
          .lineWidth(cardBorder)
          .roundRect(margin, top, contentWidth, height, cardRadius)
          .fillStroke();
        page.segment(margin, top + stripHeight, margin + contentWidth, top + stripHeight).stroke();
        page
          .fillColor(color.chartTitle)
          .font(b, cardTitleSize)
          .charSpacing(cardTitleSpacing)
          .showText(margin + cardPadX, top + cardTitlePadTop + b.ascent * cardTitleSize, title)
          .charSpacing(0);
        body(page, top + stripHeight + cardBorder + cardBodyPadY);
        page.endText();
      },
    };
  }

  /** Axes of a plot box with its value range and time labels. */
  private _axes(page: PdfPage, box: Box, top: string, left: string, right: string): void {
    const r = this._regular;
    page.strokeColor(color.axis).lineWidth(gridWidth).rect(box.x, box.y, box.w, box.h).stroke();
    page.segment(box.x, box.y + box.h / 2, box.x + box.w, box.y + box.h / 2).stroke();
    page.fillColor(color.axisText).font(r, chartLabelSize);
    const labelX = (text: string) => box.x - 3 - r.width(text, chartLabelSize);
    page.showText(labelX(top), box.y + r.ascent * chartLabelSize, top);
    page.showText(labelX('0'), box.y + box.h, '0');
    const below = box.y + box.h + 2 + r.ascent * chartLabelSize;
    page.showText(box.x, below, left);
    page.showText(box.x + box.w - r.width(right, chartLabelSize), below, right);
  }

  /** The summary under a chart, wrapped to the content width; returns its lines. */
  private _summaryLines(text: string): string[] {
    const r = this._regular;
    const width = contentWidth - 2 * cardPadX;
    const lines: string[] = [];
    let rest = text;
    while (rest.length > 0) {
      let n = fitChars(r, rest, chartSummarySize, width);
      if (n < rest.length) {
        const cut = rest.lastIndexOf(' ', n);
        if (cut > 0) n = cut;
      }
      n = Math.max(1, n);
      lines.push(rest.slice(0, n).trimEnd());
      rest = rest.slice(n).trimStart();
    }
    return lines;
  }

  private _chartTextHeight(lines: number): number {
    return 2 + chartLabelSize * this._lineFactor + 4 + lines * (chartSummarySize * this._lineFactor + 1);
  }

  private _drawSummary(page: PdfPage, lines: readonly string[], top: number): void {
    const r = this._regular;
    page.fillColor(color.text).font(r, chartSummarySize);
    const lh = chartSummarySize * this._lineFactor + 1;
    lines.forEach((line, i) => page.showText(margin + cardPadX, top + i * lh + r.ascent * chartSummarySize, line));
  }

  /** A sector's chart: flow rate with its state marks (left), totaliser rise (right), summary and legend. */
  private _sectorChartBlock(chart: SectorChart): Block {
    const summary = this._summaryLines(chart.summary);
    const legend = [...new Map(chart.marks.map((m) => [m.label, m.state])).entries()];
    const legendHeight = legend.length > 0 ? chartLabelSize * this._lineFactor + 3 : 0;
    const bodyHeight = chartPlotHeight + this._chartTextHeight(summary.length) + legendHeight;
    return this._chartCard('FLOW RATE (L/MIN)  ·  TOTALISER RISE (L)', bodyHeight, (page, top) => {
      const inner = contentWidth - 2 * cardPadX;
      const flowW = inner * 0.62 - chartAxisWidth;
      const flowBox: Box = { x: margin + cardPadX + chartAxisWidth, y: top, w: flowW, h: chartPlotHeight };
      const riseX = flowBox.x + flowW + chartGap;
      const riseBox: Box = { x: riseX, y: top, w: margin + cardPadX + inner - riseX, h: chartPlotHeight };
      const end = durationText(chart.durationSec);
      this._axes(page, flowBox, formatAxis(chart.flowMax), '0s', end);
      this._axes(page, riseBox, formatAxis(chart.riseMax), '0s', end);
      const g = sectorGeometry(chart, flowBox, riseBox);
      page.roundJoins(true).lineWidth(chartLineWidth);
      page.strokeColor(color.flowLine).polyline(g.flow).stroke();
      page.strokeColor(color.riseLine).polyline(g.rise).stroke();
      page.roundJoins(false);
      for (const m of g.marks)
        page
          .fillColor(PdfColor.of(stateLook(m.mark.state).screen))
          .circle(m.x, m.y, chartMarkRadius)
          .fill();
      const textTop = top + chartPlotHeight + 2 + chartLabelSize * this._lineFactor + 4;
      this._drawSummary(page, summary, textTop);
      if (legend.length > 0) {
        const r = this._regular;
        const y = textTop + summary.length * (chartSummarySize * this._lineFactor + 1) + 2;
        let x = margin + cardPadX;
        for (const [label, state] of legend) {
          page
            .fillColor(PdfColor.of(stateLook(state).screen))
            .circle(x + 2, y + chartLabelSize * 0.45, 2)
            .fill();
          page
            .fillColor(color.axisText)
            .font(r, chartLabelSize)
            .showText(x + 6, y + r.ascent * chartLabelSize, label);
          x += 6 + r.width(label, chartLabelSize) + 10;
        }
      }
    });
  }

  /** The range's chart: one bar per transaction (its volume) along time. */
  private _rangeChartBlock(chart: RangeChart): Block {
    const summary = this._summaryLines(chart.summary);
    const bodyHeight = chartPlotHeight + this._chartTextHeight(summary.length);
    return this._chartCard('VOLUME PER TRANSACTION (L)', bodyHeight, (page, top) => {
      const inner = contentWidth - 2 * cardPadX;
      const box: Box = { x: margin + cardPadX + chartAxisWidth, y: top, w: inner - chartAxisWidth, h: chartPlotHeight };
      const endTime = new Date(chart.start.getTime() + chart.spanSec * 1000);
      this._axes(page, box, formatAxis(chart.volumeMax), _fmtDt(chart.start), _fmtDt(endTime));
      for (const { bar, rect } of rangeGeometry(chart, box, 2)) {
        if (rect.h <= 0) continue;
        page
          .fillColor(bar.odd ? color.oddBar : color.bar)
          .rect(rect.x, rect.y, rect.w, rect.h)
          .fill();
      }
      this._drawSummary(page, summary, top + chartPlotHeight + 2 + chartLabelSize * this._lineFactor + 4);
    });
  }

  // ---- the log table ----

  private _tableHeaderHeight(): number {
    return 2 * cellPadY + cellSize * this._lineFactor;
  }

  private _rowHeight(entry: KeloLogEntry): number {
    return this._rowCells(entry).height;
  }

  /**
   * The texts of an entry's plain cells and the row's height, in the one reused `_cells` record
   * (valid until the next call). A text too wide for its column is broken into lines.
   */
  private _rowCells(entry: KeloLogEntry): RowCells {
    const r = this._regular;
    const cells = this._cells;
    const texts = cells.texts;
    for (let c = 0; c < columns.length; c++) texts[c] = columns[c]!.kind === 'text' ? columns[c]!.text(entry) : '';
    let lines = 1;
    for (let c = 0; c < texts.length; c++) {
      const text = texts[c]!;
      const inner = columnX[c + 1]! - columnX[c]! - 2 * cellPadX;
      if (r.width(text, cellSize) <= inner) {
        cells.wrapped[c] = null;
        continue;
      }
      const parts: string[] = [];
      let rest = text;
      while (rest.length > 0) {
        const n = Math.max(1, fitChars(r, rest, cellSize, inner));
        parts.push(rest.slice(0, n));
        rest = rest.slice(n);
      }
      lines = Math.max(lines, parts.length);
      cells.wrapped[c] = parts;
    }
    const lf = this._lineFactor;
    const content = Math.max(lines * cellSize * lf, badgeSize * lf + 2 * badgePadY, crcSize * lf);
    cells.height = content + 2 * cellPadY;
    return cells;
  }

  private _table(sectorNumber: number, entries: readonly KeloLogEntry[]): void {
    const headerHeight = this._tableHeaderHeight();
    let index = 0;
    while (index < entries.length) {
      let cells = this._rowCells(entries[index]!);
      const label = this._pageCount !== this._bannerPage ? continuedSize * this._lineFactor + continuedSpaceBelow : 0;
      if (this._y + label + headerHeight + cells.height > bottomLimit && !this._atPageTop) this._newPage();
      // A table going on where its sector's banner is not in view names its sector again.
      if (this._pageCount !== this._bannerPage) this._continued(sectorNumber);
      const segmentTop = this._y;
      const rowEdges = [segmentTop];
      this._tableHeader(segmentTop, headerHeight);
      this._y += headerHeight;
      rowEdges.push(this._y);
      // At least one row per page, so a table always advances.
      do {
        this._tableRow(entries[index]!, index, cells);
        this._y += cells.height;
        rowEdges.push(this._y);
        index++;
        if (index >= entries.length) break;
        cells = this._rowCells(entries[index]!);
      } while (this._y + cells.height <= bottomLimit);
      this._grid(rowEdges);
      this._onRows(rowEdges.length - 2);
      if (index < entries.length) this._newPage();
    }
  }

  private _continued(sectorNumber: number): void {
    const b = this._bold;
    this._page
      .fillColor(color.label)
      .font(b, continuedSize)
      .showText(margin, this._y + b.ascent * continuedSize, `Sector ${sectorNumber} (continued)`);
    this._y += continuedSize * this._lineFactor + continuedSpaceBelow;
  }

  private _tableHeader(top: number, height: number): void {
    const page = this._page;
    const b = this._bold;
    page.fillColor(color.tableHeaderBg).rect(margin, top, contentWidth, height).fill();
    page.fillColor(color.tableHeaderText).font(b, cellSize);
    const baseline = top + cellPadY + b.ascent * cellSize;
    for (let c = 0; c < columns.length; c++) page.showText(columnX[c]! + cellPadX, baseline, columns[c]!.title);
  }

  /** The badge of a state, drawn once per report as a form and placed in every row. */
  private _badge(state: KeloLogState, label: string): { name: string; width: number; height: number } {
    let badge = this._badges.get(label);
    if (badge === undefined) {
      const b = this._bold;
      const colors = _statePdfColor(state);
      const width = b.width(label, badgeSize) + 2 * badgePadX;
      const height = badgeSize * this._lineFactor + 2 * badgePadY;
      const name = this._doc.addForm(width, height, (canvas) => {
        canvas.fillColor(colors.bg).roundRect(0, 0, width, height, badgeRadius).fill();
        canvas
          .fillColor(colors.text)
          .font(b, badgeSize)
          .showText(badgePadX, badgePadY + b.ascent * badgeSize, label);
      });
      badge = { name, width, height };
      this._badges.set(label, badge);
    }
    return badge;
  }

  private _tableRow(entry: KeloLogEntry, index: number, cells: RowCells): void {
    const page = this._page;
    const r = this._regular;
    const b = this._bold;
    const top = this._y;
    if (index % 2 === 1) page.fillColor(color.altRow).rect(margin, top, contentWidth, cells.height).fill();

    // Cells in column order, so that the text reads (and copies) row by row, left to right.
    const lineHeight = cellSize * this._lineFactor;
    const baseline = top + cellPadY + r.ascent * cellSize;
    for (let c = 0; c < columns.length; c++) {
      const column = columns[c]!;
      const x = columnX[c]! + cellPadX;
      switch (column.kind) {
        case 'text': {
          page.fillColor(color.text).font(r, cellSize);
          const parts = cells.wrapped[c];
          if (parts === null || parts === undefined) page.showText(x, baseline, cells.texts[c]!);
          else for (let i = 0; i < parts.length; i++) page.showText(x, baseline + i * lineHeight, parts[i]!);
          break;
        }
        case 'state': {
          const badge = this._badge(entry.state, stateText(entry));
          page.drawForm(badge.name, x, top + cellPadY, badge.height);
          break;
        }
        case 'status':
          page
            .fillColor(statusGood(entry) ? color.good : color.bad)
            .font(b, cellSize)
            .showText(x, baseline, column.text(entry));
          break;
        case 'crc':
          page
            .fillColor(entry.crcOk ? color.good : color.bad)
            .font(b, crcSize)
            .showText(x, top + cellPadY + b.ascent * crcSize, column.text(entry));
          break;
      }
    }
  }

  /** The table's grid for one page: outer border and every inner line, 0.3 pt. */
  private _grid(rowEdges: readonly number[]): void {
    const page = this._page;
    page.strokeColor(color.grid).lineWidth(gridWidth);
    const top = rowEdges[0]!;
    const bottom = rowEdges[rowEdges.length - 1]!;
    const right = margin + contentWidth;
    for (const y of rowEdges) page.segment(margin, y, right, y);
    for (const x of columnX) page.segment(x, top, x, bottom);
    page.stroke();
  }
}

/** A service report's subtitle: when, which controller, who. */
function visitSubtitle(visit: ServiceVisitReport, now: Date): string {
  const tech = visit.technician.trim();
  return `Generated: ${_fmtDt(now)}  ·  Controller ${visit.controller}${tech !== '' ? `  ·  Technician: ${tech}` : ''}`;
}

/** An axis end as a short number: 50, 2.5, 0.25. */
function formatAxis(v: number): string {
  return String(Number(v.toPrecision(3)));
}

function gpsText(latitude: number | null, longitude: number | null): string | null {
  if (latitude === null || longitude === null) return null;
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** How many leading characters of `text` fit into `width` at `size`. */
function fitChars(font: PdfTtfFont, text: string, size: number, width: number): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    w += font.width(text[i]!, size);
    if (w > width) return i;
  }
  return text.length;
}
