/*
 * Draws paths on small pages and compares the exact PDF operators written. Callers give y from the
 * top, so each expected y is the page height minus the given one.
 */
import { describe, expect, it } from 'vitest';
import { PdfColor, PdfPage } from '../../../src/lib/pdf/pdf_page.ts';

const text = (page: PdfPage): string => new TextDecoder('latin1').decode(page.content());

describe('PdfPage vector paths', () => {
  it('writes lines, polygons and circles in PDF space (y from the bottom)', () => {
    const page = new PdfPage(100, 50);
    // The second roundJoins(true) has no line in the expected output: a setting that is already in
    // force is not written again.
    page
      .strokeColor(PdfColor.of('#FF0000'))
      .roundJoins(true)
      .polyline([
        [10, 10],
        [20, 30],
        [30, 5],
      ])
      .stroke()
      .roundJoins(true)
      .roundJoins(false);
    page.fillColor(PdfColor.of('#00FF00')).polygon([
      [0, 0],
      [10, 0],
      [10, 10],
    ]);
    page.fill().circle(50, 25, 2).fill();
    // On a page 50 high, [10, 10] becomes "10 40". The circle starts at its right edge, 50 + 2 =
    // 52, and returns there in four curves.
    expect(text(page).split('\n')).toEqual([
      '1 0 0 RG',
      '1 j 1 J',
      '10 40 m',
      '20 20 l',
      '30 45 l',
      'S',
      '0 j 0 J',
      '0 1 0 rg',
      '0 50 m',
      '10 50 l',
      '10 40 l',
      'h',
      'f',
      '52 25 m',
      expect.stringMatching(/^52 26\.1\d* 51\.1\d* 27 50 27 c$/),
      expect.stringMatching(/ 48 25 c$/),
      expect.stringMatching(/ 50 23 c$/),
      expect.stringMatching(/ 52 25 c$/),
      'h',
      'f',
      '',
    ]);
  });

  it('draws nothing for a path too short to show', () => {
    const page = new PdfPage(10, 10);
    // One point makes no line and two points enclose no area.
    page.polyline([[1, 1]]).polygon([
      [1, 1],
      [2, 2],
    ]);
    expect(text(page)).toBe('');
  });

  it('closes an open text object before a path', () => {
    const page = new PdfPage(10, 10);
    page.beginText().moveTo(1, 1).lineTo(2, 2).stroke();
    expect(text(page)).toBe('BT\nET\n1 9 m\n2 8 l\nS\n');
  });
});
