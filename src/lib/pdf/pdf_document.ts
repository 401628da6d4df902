/**
 * A document of pages sharing one set of embedded fonts. Each page is written to the file (content
 * stream compressed, page object) as soon as the next one starts, so memory holds one page of
 * content at a time.
 */
import type { Font } from 'fontkit/core';
import { ByteSink } from './byte_sink.ts';
import { PdfPage } from './pdf_page.ts';
import { num, PdfWriter, ref, type PdfWriterOptions } from './pdf_writer.ts';
import { PdfTtfFont } from './ttf_font.ts';

export class PdfDocument {
  private readonly _writer: PdfWriter;
  private readonly _fonts: PdfTtfFont[] = [];
  private readonly _pagesRef: number;
  private readonly _resourcesRef: number;
  private readonly _pageRefs: number[] = [];
  private readonly _forms: { name: string; objectNumber: number }[] = [];
  private _current: PdfPage | null = null;
  /** one buffer for every page's content, emptied when the page is written */
  private readonly _sink = new ByteSink();
  private _finished = false;

  constructor(options: PdfWriterOptions = {}) {
    this._writer = new PdfWriter(options);
    this._pagesRef = this._writer.reserve();
    this._resourcesRef = this._writer.reserve();
  }

  get pageCount(): number {
    return this._pageRefs.length + (this._current !== null ? 1 : 0);
  }

  /** Embeds a font (as a subset of the glyphs the document uses). */
  addFont(font: Font): PdfTtfFont {
    const f = new PdfTtfFont(font, `F${this._fonts.length + 1}`, this._writer);
    this._fonts.push(f);
    return f;
  }

  /**
   * A form XObject: content drawn once and placed on pages with `PdfPage.drawForm`. `draw` gets a
   * canvas of the form's size (top-left coordinates as on a page). Returns the form's name.
   */
  addForm(width: number, height: number, draw: (canvas: PdfPage) => void): string {
    const canvas = new PdfPage(width, height, new ByteSink(1024));
    draw(canvas);
    const name = `X${this._forms.length + 1}`;
    const objectNumber = this._writer.writeStream(
      `/Type /XObject /Subtype /Form /BBox [0 0 ${num(width)} ${num(height)}] /Resources ${ref(this._resourcesRef)}`,
      canvas.content(),
    );
    this._forms.push({ name, objectNumber });
    return name;
  }

  /** Ends the current page, if any, and starts a new one. */
  addPage(width: number, height: number): PdfPage {
    this._flushPage();
    this._current = new PdfPage(width, height, this._sink);
    return this._current;
  }

  /** Writes everything that is left and returns the file, as the writer's parts in order. */
  finish(): Uint8Array[] {
    if (this._finished) throw new Error('PDF already finished');
    this._flushPage();
    this._finished = true;
    const w = this._writer;
    for (const f of this._fonts) f.writeTo(w);
    const fontDict = this._fonts.map((f) => `/${f.name} ${ref(f.objectNumber)}`).join(' ');
    const forms =
      this._forms.length > 0
        ? ` /XObject << ${this._forms.map((f) => `/${f.name} ${ref(f.objectNumber)}`).join(' ')} >>`
        : '';
    w.writeObject(`<< /Font << ${fontDict} >>${forms} /ProcSet [/PDF /Text] >>`, this._resourcesRef);
    w.writeObject(
      `<< /Type /Pages /Kids [${this._pageRefs.map(ref).join(' ')}] /Count ${this._pageRefs.length} >>`,
      this._pagesRef,
    );
    const catalog = w.writeObject(`<< /Type /Catalog /Pages ${ref(this._pagesRef)} >>`);
    return w.finish(catalog);
  }

  private _flushPage(): void {
    const page = this._current;
    if (page === null) return;
    this._current = null;
    const contents = this._writer.writeStream('', page.content());
    this._sink.reset();
    const pageRef = this._writer.writeObject(
      `<< /Type /Page /Parent ${ref(this._pagesRef)} /MediaBox [0 0 ${page.width} ${page.height}]` +
        ` /Resources ${ref(this._resourcesRef)} /Contents ${ref(contents)} >>`,
    );
    this._pageRefs.push(pageRef);
  }
}
