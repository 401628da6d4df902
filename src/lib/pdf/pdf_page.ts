/**
 * The content stream of one page, written as text in one pass. Coordinates are in points from the
 * top-left corner of the page (y grows downwards); the builder turns them into PDF's bottom-up
 * space. Colour, line width, font and character spacing are emitted only when they change.
 */
import { ByteSink } from './byte_sink.ts';
import type { PdfTtfFont } from './ttf_font.ts';

/** An RGB colour with its fill and stroke operators ready to write. */
export class PdfColor {
  readonly hex: string;
  readonly fillOp: string;
  readonly strokeOp: string;

  private constructor({ hex, r, g, b }: { hex: string; r: number; g: number; b: number }) {
    this.hex = hex;
    const c = `${num3(r / 255)} ${num3(g / 255)} ${num3(b / 255)}`;
    this.fillOp = `${c} rg\n`;
    this.strokeOp = `${c} RG\n`;
  }

  private static readonly _cache = new Map<string, PdfColor>();

  /** From "#RRGGBB". */
  static of(hex: string): PdfColor {
    let c = PdfColor._cache.get(hex);
    if (c === undefined) {
      const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
      if (m === null) throw new Error(`bad colour ${hex}`);
      c = new PdfColor({
        hex: hex.toUpperCase(),
        r: parseInt(m[1]!, 16),
        g: parseInt(m[2]!, 16),
        b: parseInt(m[3]!, 16),
      });
      PdfColor._cache.set(hex, c);
    }
    return c;
  }
}

function num3(v: number): string {
  const r = Math.round(v * 1000) / 1000;
  return String(r);
}

/** Bézier control distance for a quarter circle of radius 1. */
const kappa = 0.5522847498;

export class PdfPage {
  readonly width: number;
  readonly height: number;
  private readonly _out: ByteSink;
  private _fill: PdfColor | null = null;
  private _stroke: PdfColor | null = null;
  private _lineWidth = -1;
  private _font: PdfTtfFont | null = null;
  private _fontSize = -1;
  private _charSpacing = 0;
  private _roundJoins = false;
  private _inText = false;
  private _textX = 0;
  private _textY = 0;

  /** `sink` receives the content stream; it should be empty. */
  constructor(width: number, height: number, sink: ByteSink = new ByteSink()) {
    this.width = width;
    this.height = height;
    this._out = sink;
  }

  /** The content stream so far (a view of the sink). */
  content(): Uint8Array {
    if (this._inText) this.endText();
    return this._out.view();
  }

  fillColor(c: PdfColor): this {
    if (this._fill !== c) {
      this._out.ascii(c.fillOp);
      this._fill = c;
    }
    return this;
  }

  strokeColor(c: PdfColor): this {
    if (this._stroke !== c) {
      this._out.ascii(c.strokeOp);
      this._stroke = c;
    }
    return this;
  }

  lineWidth(w: number): this {
    if (this._lineWidth !== w) {
      this._out.num(w);
      this._out.ascii(' w\n');
      this._lineWidth = w;
    }
    return this;
  }

  /** Adds a rectangle to the current path. Path operators close an open text object first. */
  rect(x: number, y: number, w: number, h: number): this {
    if (this._inText) this.endText();
    const o = this._out;
    o.num(x);
    o.byte(32);
    o.num(this.height - y - h);
    o.byte(32);
    o.num(w);
    o.byte(32);
    o.num(h);
    o.ascii(' re\n');
    return this;
  }

  /** Adds a rectangle with rounded corners to the current path. */
  roundRect(x: number, y: number, w: number, h: number, radius: number): this {
    const r = Math.max(0, Math.min(radius, w / 2, h / 2));
    if (r === 0) return this.rect(x, y, w, h);
    if (this._inText) this.endText();
    const k = r * kappa;
    const left = x;
    const right = x + w;
    const top = this.height - y;
    const bottom = this.height - y - h;
    this._point(left + r, top, 'm');
    this._point(right - r, top, 'l');
    this._curve(right - r + k, top, right, top - r + k, right, top - r);
    this._point(right, bottom + r, 'l');
    this._curve(right, bottom + r - k, right - r + k, bottom, right - r, bottom);
    this._point(left + r, bottom, 'l');
    this._curve(left + r - k, bottom, left, bottom + r - k, left, bottom + r);
    this._point(left, top - r, 'l');
    this._curve(left, top - r + k, left + r - k, top, left + r, top);
    this._out.ascii('h\n');
    return this;
  }

  /** Adds a straight segment to the current path. */
  segment(x1: number, y1: number, x2: number, y2: number): this {
    if (this._inText) this.endText();
    this._point(x1, this.height - y1, 'm');
    this._point(x2, this.height - y2, 'l');
    return this;
  }

  /** Starts a new subpath at (x, y). */
  moveTo(x: number, y: number): this {
    if (this._inText) this.endText();
    this._point(x, this.height - y, 'm');
    return this;
  }

  /** Adds a straight line from the current point to (x, y). */
  lineTo(x: number, y: number): this {
    this._point(x, this.height - y, 'l');
    return this;
  }

  /** Closes the current subpath with a line back to its start. */
  closePath(): this {
    this._out.ascii('h\n');
    return this;
  }

  /** Adds an open path through `points` (nothing for fewer than two). */
  polyline(points: readonly (readonly [number, number])[]): this {
    if (points.length < 2) return this;
    this.moveTo(points[0]![0], points[0]![1]);
    for (let i = 1; i < points.length; i++) this.lineTo(points[i]![0], points[i]![1]);
    return this;
  }

  /** Adds a closed polygon through `points` (nothing for fewer than three). */
  polygon(points: readonly (readonly [number, number])[]): this {
    if (points.length < 3) return this;
    this.polyline(points);
    return this.closePath();
  }

  /** Adds a circle (four Bézier arcs) to the current path. */
  circle(cx: number, cy: number, radius: number): this {
    if (this._inText) this.endText();
    const r = Math.max(0, radius);
    const k = r * kappa;
    const x = cx;
    const y = this.height - cy;
    this._point(x + r, y, 'm');
    this._curve(x + r, y + k, x + k, y + r, x, y + r);
    this._curve(x - k, y + r, x - r, y + k, x - r, y);
    this._curve(x - r, y - k, x - k, y - r, x, y - r);
    this._curve(x + k, y - r, x + r, y - k, x + r, y);
    this._out.ascii('h\n');
    return this;
  }

  /** Round joins and caps for the strokes that follow (chart lines); `false` goes back to mitred, butt ends. */
  roundJoins(on: boolean): this {
    if (this._roundJoins !== on) {
      this._out.ascii(on ? '1 j 1 J\n' : '0 j 0 J\n');
      this._roundJoins = on;
    }
    return this;
  }

  /** Fills the current path with the fill colour. */
  fill(): this {
    this._out.ascii('f\n');
    return this;
  }

  /** Strokes the current path with the stroke colour and line width. */
  stroke(): this {
    this._out.ascii('S\n');
    return this;
  }

  /** Fills, then strokes the current path. */
  fillStroke(): this {
    this._out.ascii('B\n');
    return this;
  }

  beginText(): this {
    if (!this._inText) {
      this._out.ascii('BT\n');
      this._inText = true;
      this._textX = 0;
      this._textY = 0;
    }
    return this;
  }

  endText(): this {
    if (this._inText) {
      this._out.ascii('ET\n');
      this._inText = false;
    }
    return this;
  }

  font(font: PdfTtfFont, size: number): this {
    if (this._font !== font || this._fontSize !== size) {
      this._out.byte(0x2f);
      this._out.ascii(font.name);
      this._out.byte(32);
      this._out.num(size);
      this._out.ascii(' Tf\n');
      this._font = font;
      this._fontSize = size;
    }
    return this;
  }

  charSpacing(spacing: number): this {
    if (this._charSpacing !== spacing) {
      this._out.num(spacing);
      this._out.ascii(' Tc\n');
      this._charSpacing = spacing;
    }
    return this;
  }

  /**
   * Shows `text` with its baseline starting at (x, baseline), in the current font (set with
   * `font`) and fill colour. Opens a text object when none is open.
   */
  showText(x: number, baseline: number, text: string): this {
    const font = this._font;
    if (text.length === 0 || font === null) return this;
    this.beginText();
    // Positions are rounded before the relative move is taken, so rounding never accumulates.
    const px = Math.round(x * 100) / 100;
    const py = Math.round((this.height - baseline) * 100) / 100;
    const o = this._out;
    o.num(px - this._textX);
    o.byte(32);
    o.num(py - this._textY);
    o.ascii(' Td ');
    font.writeText(o, text);
    o.ascii(' Tj\n');
    this._textX = px;
    this._textY = py;
    return this;
  }

  /**
   * Draws a form (from `PdfDocument.addForm`) with its bottom-left corner placed so that its top
   * is at `top`, `height` being the form's height.
   */
  drawForm(name: string, x: number, top: number, height: number): this {
    if (this._inText) this.endText();
    const o = this._out;
    o.ascii('q 1 0 0 1 ');
    o.num(x);
    o.byte(32);
    o.num(this.height - top - height);
    o.ascii(' cm /');
    o.ascii(name);
    o.ascii(' Do Q\n');
    return this;
  }

  private _point(x: number, y: number, op: string): void {
    const o = this._out;
    o.num(x);
    o.byte(32);
    o.num(y);
    o.byte(32);
    o.ascii(op);
    o.byte(10);
  }

  private _curve(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    const o = this._out;
    o.num(x1);
    o.byte(32);
    o.num(y1);
    o.byte(32);
    o.num(x2);
    o.byte(32);
    o.num(y2);
    o.byte(32);
    o.num(x3);
    o.byte(32);
    o.num(y3);
    o.ascii(' c\n');
  }
}
