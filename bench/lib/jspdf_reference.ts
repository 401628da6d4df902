/**
 * The reference for the report bench: the same report content (title block on every page, sector
 * banners, header and result cards, the colour-coded 12-column log table) built with jsPDF and
 * jspdf-autotable, with the same DejaVu fonts embedded (the report needs ✓, ✗ and dashes).
 * Used by the bench only.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import type { KeloSector } from '../../src/models/kelo_log_model.ts';
import { hms, ymdHms } from '../../src/lib/format.ts';

/**
 * ES modules have no require; this one is used to find the font files wherever the package is
 * installed.
 */
const require = createRequire(import.meta.url);
let fonts: { regular: string; bold: string } | null = null;

/**
 * Reads both fonts once and keeps them as base64, the form in which they are handed to jsPDF.
 * Later reports in the same process skip the disk, so only the first build includes the reading.
 */
async function fontData(): Promise<{ regular: string; bold: string }> {
  if (fonts === null) {
    const [regular, bold] = await Promise.all([
      readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
      readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
    ]);
    fonts = { regular: regular.toString('base64'), bold: bold.toString('base64') };
  }
  return fonts;
}

/**
 * Background and text colour by state label. A label that isn't listed gets the IDLE pair when the
 * table is built.
 */
const stateColors: Record<string, [string, string]> = {
  IDLE: ['#ECEFF1', '#546E7A'],
  FLOW_START: ['#E8F5E9', '#2E7D32'],
  FLOW_STOP: ['#FFEBEE', '#C62828'],
  BUSY_START: ['#FFF3E0', '#E65100'],
  BUSY_END: ['#FFF8E1', '#F57F17'],
  OP_STOP: ['#FBE9E7', '#BF360C'],
  SESSION_END: ['#E3F2FD', '#1565C0'],
  CMD_ACK: ['#ECEFF1', '#546E7A'],
  COMM_ERROR: ['#FFCDD2', '#B71C1C'],
};

const head = [
  'Seq',
  'Time',
  'State',
  'Cmd',
  'Totaliser (L)',
  'Flow (L/m)',
  'dS',
  'bST',
  'Sess',
  'VFlag',
  'Status',
  'CRC',
];
/**
 * Relative column widths, in the order of head, scaled to the width between the margins. They add
 * up to 25.3, so State with 4 gets about 127 of the 802 pt on a landscape A4 page. A new column
 * needs an entry here and in the body rows, and the column numbers tested in didParseCell must
 * still fit.
 */
const weights = [1.2, 2.5, 4, 2.5, 3.2, 2.8, 1.2, 1.2, 1.2, 1.5, 2.5, 1.5];

/**
 * Lays the report out from top to bottom with one cursor, y, which the helpers and the table move
 * on. The from and to values appear only in the subtitle; they don't select sectors, so the caller
 * passes the list already cut to that range.
 */
export async function buildWithJsPdf(
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  now: Date,
): Promise<Uint8Array> {
  const f = await fontData();
  const doc = new jsPDF({ orientation: 'landscape', unit: 'pt', format: 'a4', compress: true });
  doc.addFileToVFS('DejaVuSans.ttf', f.regular);
  doc.addFont('DejaVuSans.ttf', 'DejaVu', 'normal');
  doc.addFileToVFS('DejaVuSans-Bold.ttf', f.bold);
  doc.addFont('DejaVuSans-Bold.ttf', 'DejaVu', 'bold');
  const width = doc.internal.pageSize.getWidth();
  const height = doc.internal.pageSize.getHeight();
  const margin = 20;
  const inner = width - 2 * margin;
  const total = weights.reduce((a, b) => a + b, 0);
  // Blank sectors are left out of the counts in the subtitle but still get a banner below.
  const transactions = sectors.filter((s) => !s.isBlank);
  const entries = transactions.reduce((n, s) => n + s.entries.length, 0);
  const subtitle = `Generated: ${ymdHms(now)}  ·  Sectors ${from}–${to}  ·  ${transactions.length} transactions  ·  ${entries} log entries`;
  // Draws the title on the current page and returns where content may start, 64 pt from the top.
  // It leaves y alone, because the table also calls it while it is breaking pages by itself.
  const titleBlock = (): number => {
    doc
      .setFont('DejaVu', 'bold')
      .setFontSize(16)
      .setTextColor('#37474F')
      .text('KELO T2 Flash Event Log', margin, margin + 14);
    doc
      .setFont('DejaVu', 'normal')
      .setFontSize(8)
      .setTextColor('#607D8B')
      .text(subtitle, margin, margin + 30);
    doc
      .setDrawColor('#CFD8DC')
      .setLineWidth(0.5)
      .line(margin, margin + 36, width - margin, margin + 36);
    return margin + 44;
  };
  let y = titleBlock();
  // Starts a new page when a block of height h would cross the bottom margin. The page is about
  // 595 pt high, so the limit is 575: at y = 560 a 30 pt block moves to the next page, at y = 64.
  // Blocks are moved whole, not split.
  const ensure = (h: number): void => {
    if (y + h > height - margin) {
      doc.addPage();
      y = titleBlock();
    }
  };
  const card = (title: string, bg: string, titleColor: string, rows: [string, string][]): void => {
    const text = rows.map(([k, v]) => `${k}: ${v}`).join('    ');
    // splitTextToSize measures with the current font and size, so these must be set before it or
    // the lines would wrap at the wrong width.
    doc.setFont('DejaVu', 'normal').setFontSize(8);
    const lines = doc.splitTextToSize(text, inner - 16) as string[];
    // Title strip, 11 pt per line of text and a bottom gap: two lines give 22 + 22 + 6 = 50 pt.
    const h = 22 + lines.length * 11 + 6;
    ensure(h);
    // The colours are set after ensure(), since a page break draws the title block and changes
    // them. The line under the card's title reuses this draw colour and width.
    doc.setFillColor(bg).setDrawColor('#E0E0E0').setLineWidth(0.5).roundedRect(margin, y, inner, h, 4, 4, 'FD');
    doc
      .setFont('DejaVu', 'bold')
      .setFontSize(8)
      .setTextColor(titleColor)
      .text(title, margin + 8, y + 12);
    doc.line(margin, y + 17, width - margin, y + 17);
    doc
      .setFont('DejaVu', 'normal')
      .setTextColor('#212121')
      .text(lines, margin + 8, y + 30);
    y += h + 8;
  };
  for (const s of sectors) {
    // 30 pt covers the 8 pt gap and the 22 pt that the banner takes up.
    ensure(30);
    y += 8;
    doc.setFillColor('#455A64').roundedRect(margin, y, inner, 18, 3, 3, 'F');
    doc
      .setFont('DejaVu', 'bold')
      .setFontSize(9)
      .setTextColor('#FFFFFF')
      .text(`Sector ${s.sector}${s.isBlank ? '  –  Blank' : ''}`, margin + 6, y + 12);
    y += 22;
    if (s.isBlank) continue;
    if (s.header !== null) {
      const h = s.header;
      card('TRANSACTION HEADER', '#FFFFFF', '#546E7A', [
        ['Start Time', ymdHms(h.startTime)],
        ['Meter Serial', h.meterSerial],
        ['Meter ID', String(h.meterId)],
        ['Fuel Type', h.fuelType],
        ['Totaliser Start', `${h.totaliserStart.toFixed(3)} L`],
        ['Session Source', h.sessionSource],
        ['FW Version', h.fwVersion],
      ]);
    }
    if (s.entries.length > 0) {
      // autoTable breaks pages itself, so ensure() isn't called for it. Its top margin repeats the
      // 44 pt of titleBlock(); if the two differ, rows on following pages run into the title or
      // leave a gap.
      autoTable(doc, {
        startY: y,
        margin: { top: margin + 44, left: margin, right: margin, bottom: margin },
        head: [head],
        body: s.entries.map((e) => [
          String(e.seq),
          hms(e.time),
          e.state.label,
          e.cmdCodeStr,
          e.totaliser.toFixed(3),
          e.flow.toFixed(2),
          String(e.dS),
          String(e.bST),
          String(e.sess),
          e.vFlag,
          e.keloStatusStr,
          e.crcOk ? '✓' : '✗',
        ]),
        styles: { font: 'DejaVu', fontSize: 7, cellPadding: 2, lineColor: '#E0E0E0', lineWidth: 0.3, valign: 'top' },
        headStyles: { fillColor: '#ECEFF1', textColor: '#546E7A', fontStyle: 'bold' },
        alternateRowStyles: { fillColor: '#FAFAFA' },
        columnStyles: Object.fromEntries(weights.map((w, i) => [i, { cellWidth: (inner * w) / total }])),
        // Runs for each cell before it is drawn. Head cells must be skipped, because their row
        // index doesn't refer to an entry; body rows are made one per entry, so there the index
        // fits s.entries.
        didParseCell: (d) => {
          if (d.section !== 'body') return;
          const e = s.entries[d.row.index]!;
          if (d.column.index === 2) {
            const [bg, fg] = stateColors[e.state.label] ?? stateColors.IDLE!;
            d.cell.styles.fillColor = bg;
            d.cell.styles.textColor = fg;
            d.cell.styles.fontStyle = 'bold';
          } else if (d.column.index === 10) {
            // The colour follows the numeric status, not the text shown in the cell.
            d.cell.styles.textColor = e.meterStatus === 200 ? '#2E7D32' : '#C62828';
            d.cell.styles.fontStyle = 'bold';
          } else if (d.column.index === 11) {
            d.cell.styles.textColor = e.crcOk ? '#2E7D32' : '#C62828';
            d.cell.styles.fontStyle = 'bold';
          }
        },
        // Here pageNumber counts the pages of this table, not of the document. Its first page
        // already has a title, so only the pages the table adds get one.
        didDrawPage: (d) => {
          if (d.pageNumber > 1) titleBlock();
        },
      });
      // The table may have ended pages later, so the cursor is taken from where it stopped. The
      // plugin adds lastAutoTable at run time, hence the cast.
      y = (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 4;
    }
    if (s.result !== null) {
      const r = s.result;
      card(`TRANSACTION RESULT${r.crcOk ? '' : '  [CRC FAIL]'}`, '#F1F8E9', '#33691E', [
        ['Start Time', ymdHms(r.startTime)],
        ['End Time', ymdHms(r.endTime)],
        ['Duration', r.durationStr],
        ['Volume Dispensed', `${r.volume.toFixed(3)} L`],
        ['Totaliser Start', `${r.totaliserStart.toFixed(3)} L`],
        ['Totaliser End', `${r.totaliserEnd.toFixed(3)} L`],
        ['Peak Flow', `${r.peakFlow.toFixed(2)} L/min`],
        ['Avg Flow', `${r.avgFlow.toFixed(2)} L/min`],
        ['Log Entries', `${r.logEntryCount}${r.overflow ? ' (overflow!)' : ''}`],
        ['End Reason', r.endReason],
        ['Fuel Type', r.fuelType],
        ['Meter Serial', r.meterSerial],
      ]);
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
