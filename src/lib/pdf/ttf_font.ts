/**
 * A TrueType font embedded as a subset: a Type0 font with Identity-H encoding over a CIDFontType2
 * whose CIDs are the glyph ids of the subset (CIDToGIDMap Identity), with a widths array and a
 * ToUnicode map so that the text can be searched and copied.
 *
 * Glyphs join the subset the first time a character is encoded or measured; advance widths are
 * kept in an array indexed by code point, so measuring a text is a loop of array reads.
 */
import { create, registerFormat, type Font, type Subset } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import type { ByteSink } from './byte_sink.ts';
import { PdfWriter, ref } from './pdf_writer.ts';

registerFormat(TTFFont);

/** Parses TrueType bytes; throws when they are not a single TrueType font. */
export function parseTrueType(bytes: Uint8Array): Font {
  const font = create(bytes);
  if (!('unitsPerEm' in font)) throw new Error('not a single TrueType font');
  return font;
}

const bmpSize = 0x10000;
const unknown = -2;
const notDrawn = -1;
const hexDigits = '0123456789ABCDEF';

function hex4(n: number): string {
  return hexDigits[(n >> 12) & 15]! + hexDigits[(n >> 8) & 15]! + hexDigits[(n >> 4) & 15]! + hexDigits[n & 15]!;
}

/** Characters that have no visible form in a line of text (C0 and C1 controls, DEL). */
function isControl(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp < 0xa0);
}

interface FontProgram {
  /** the glyph ids of the subset, in CID order */
  key: string;
  compressed: Uint8Array;
  length: number;
}

const programs = new WeakMap<Font, FontProgram>();

export class PdfTtfFont {
  /** resource name used in content streams, e.g. "F1" */
  readonly name: string;
  /** ascender and descender per unit of font size (descent is negative) */
  readonly ascent: number;
  readonly descent: number;
  /** the object number of the Type0 font, for the page resources */
  readonly objectNumber: number;

  private readonly _font: Font;
  private readonly _subset: Subset;
  private readonly _scale: number;
  /** advance width per 1000 units of size, by code point; NaN where not yet looked up */
  private readonly _widths = new Float64Array(bmpSize).fill(Number.NaN);
  /** CID by code point; `unknown` where not yet looked up, `notDrawn` for characters that are not drawn */
  private readonly _cids = new Int32Array(bmpSize).fill(unknown);
  private readonly _astral = new Map<number, { width: number; cid: number }>();
  /** width per CID (1000 units) and the first code point drawn with it */
  private readonly _cidWidths: number[] = [];
  private readonly _cidUnicode: number[] = [];
  private readonly _cidGlyph: number[] = [0];

  constructor(font: Font, name: string, writer: PdfWriter) {
    this._font = font;
    this.name = name;
    this._subset = font.createSubset();
    this._scale = 1000 / font.unitsPerEm;
    this.ascent = font.ascent / font.unitsPerEm;
    this.descent = font.descent / font.unitsPerEm;
    this.objectNumber = writer.reserve();
    const notdef = font.getGlyph(0);
    this._cidWidths[0] = notdef.advanceWidth * this._scale;
    this._cidUnicode[0] = 0xfffd;
  }

  /** Width of `text` at `size` points. */
  width(text: string, size: number): number {
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
        const lo = text.charCodeAt(i + 1);
        if (lo >= 0xdc00 && lo < 0xe000) {
          w += this._lookupAstral(0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00)).width;
          i++;
          continue;
        }
      }
      let cw = this._widths[c] as number;
      if (cw !== cw) cw = this._lookup(c);
      w += cw;
    }
    return (w * size) / 1000;
  }

  /** Writes `text` as a hex string operand for Tj, e.g. "<00240025>". Characters join the subset. */
  writeText(sink: ByteSink, text: string): void {
    sink.byte(0x3c);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
        const lo = text.charCodeAt(i + 1);
        if (lo >= 0xdc00 && lo < 0xe000) {
          const cid = this._lookupAstral(0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00)).cid;
          if (cid >= 0) sink.hex4(cid);
          i++;
          continue;
        }
      }
      let cid = this._cids[c] as number;
      if (cid === unknown) {
        this._lookup(c);
        cid = this._cids[c] as number;
      }
      if (cid >= 0) sink.hex4(cid);
    }
    sink.byte(0x3e);
  }

  /** Writes the subset and its font objects. Call once, after the last text was encoded. */
  writeTo(writer: PdfWriter): void {
    const program = this._program(writer);
    const upm = this._font.unitsPerEm;
    const s = (v: number): number => Math.round((v * 1000) / upm);
    const bbox = this._font.bbox;
    const capGlyph = this._font.glyphForCodePoint(0x48);
    const capHeight =
      Number.isFinite(this._font.capHeight) && this._font.capHeight > 0 ? this._font.capHeight : capGlyph.bbox.maxY;
    const baseName = `${this._subsetTag()}+${(this._font.postscriptName ?? 'Font').replace(/[^A-Za-z0-9-]/g, '')}`;
    const bold = (this._font['OS/2']?.usWeightClass ?? 400) >= 600;

    const fileRef = writer.writeStream(
      `/Filter /FlateDecode /Length1 ${program.length}`,
      program.compressed,
      undefined,
      false,
    );
    const descriptorRef = writer.writeObject(
      `<< /Type /FontDescriptor /FontName /${baseName} /Flags 4 /FontBBox [${s(bbox.minX)} ${s(bbox.minY)} ${s(bbox.maxX)} ${s(bbox.maxY)}]` +
        ` /ItalicAngle ${this._font.italicAngle || 0} /Ascent ${s(this._font.ascent)} /Descent ${s(this._font.descent)}` +
        ` /CapHeight ${s(capHeight)} /StemV ${bold ? 140 : 80} /FontFile2 ${ref(fileRef)} >>`,
    );
    const widths = this._cidWidths.map((w) => String(Math.round(w))).join(' ');
    const cidRef = writer.writeObject(
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${baseName} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
        ` /FontDescriptor ${ref(descriptorRef)} /DW 1000 /W [0 [${widths}]] /CIDToGIDMap /Identity >>`,
    );
    const toUnicodeRef = writer.writeStream('', this._toUnicodeCMap());
    writer.writeObject(
      `<< /Type /Font /Subtype /Type0 /BaseFont /${baseName} /Encoding /Identity-H /DescendantFonts [${ref(cidRef)}] /ToUnicode ${ref(toUnicodeRef)} >>`,
      this.objectNumber,
    );
  }

  /**
   * The subset's font program, compressed. It depends only on the glyphs used, so the last one of
   * each font is kept and reused by the next document that uses the same glyphs.
   */
  private _program(writer: PdfWriter): FontProgram {
    const key = this._cidGlyph.join(',');
    const cached = programs.get(this._font);
    if (cached?.key === key) return cached;
    const bytes = this._subset.encode();
    const program = { key, compressed: writer.deflate(bytes), length: bytes.length };
    programs.set(this._font, program);
    return program;
  }

  private _lookup(cp: number): number {
    const entry = this._entryFor(cp);
    this._widths[cp] = entry.width;
    this._cids[cp] = entry.cid;
    return entry.width;
  }

  private _lookupAstral(cp: number): { width: number; cid: number } {
    let entry = this._astral.get(cp);
    if (entry === undefined) {
      entry = this._entryFor(cp);
      this._astral.set(cp, entry);
    }
    return entry;
  }

  private _entryFor(cp: number): { width: number; cid: number } {
    if (isControl(cp)) return { width: 0, cid: notDrawn };
    const glyph = this._font.glyphForCodePoint(cp);
    const cid = this._subset.includeGlyph(glyph.id);
    const width = glyph.advanceWidth * this._scale;
    if (this._cidWidths[cid] === undefined) {
      this._cidWidths[cid] = width;
      this._cidGlyph[cid] = glyph.id;
      this._cidUnicode[cid] = glyph.id === 0 ? 0xfffd : cp;
    }
    return { width, cid };
  }

  private _toUnicodeCMap(): string {
    const entries: string[] = [];
    for (let cid = 1; cid < this._cidUnicode.length; cid++) {
      const cp = this._cidUnicode[cid];
      if (cp === undefined) continue;
      const u =
        cp < 0x10000 ? hex4(cp) : hex4(0xd800 + ((cp - 0x10000) >> 10)) + hex4(0xdc00 + ((cp - 0x10000) & 0x3ff));
      entries.push(`<${hex4(cid)}> <${u}>`);
    }
    const blocks: string[] = [];
    for (let i = 0; i < entries.length; i += 100) {
      const block = entries.slice(i, i + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
    }
    return (
      '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
      '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
      '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
      blocks.join('\n') +
      '\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
    );
  }

  /** Six capital letters derived from the glyph set, as PDF asks of a subset's name. */
  private _subsetTag(): string {
    let h = 0x811c9dc5;
    for (let cid = 0; cid < this._cidUnicode.length; cid++) {
      h = Math.imul(h ^ (this._cidUnicode[cid] ?? 0), 0x01000193) >>> 0;
    }
    let tag = '';
    for (let i = 0; i < 6; i++) {
      tag += String.fromCharCode(65 + (h % 26));
      h = Math.floor(h / 26);
    }
    return tag;
  }
}
