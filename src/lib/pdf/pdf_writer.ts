/**
 * A small PDF 1.7 file writer: numbered objects written as they are finished, Flate-compressed
 * streams, and the cross-reference table and trailer at the end. Object numbers can be reserved
 * before their objects are written, so a page can point at its parent and its resources before
 * those exist.
 *
 * The file is written into a list of blocks as it goes (16 KiB first, each next one twice the last
 * up to 1 MiB), each filled to the end before the next begins, and handed out as those blocks: no
 * block is ever copied into a bigger one, and the file is never joined into one buffer, neither
 * here nor by its consumers (the report worker transfers the blocks, the save bindings take them
 * as they are). Each part owns its ArrayBuffer whole; only the last block is cut to its length.
 */
import { zlibSync } from 'fflate';

const asciiEncoder = new TextEncoder();
const minCompressed = 512;

/** Bytes of a text whose characters are all below 256 (one byte each). */
function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A number as PDF writes it: at most two decimals, no exponent, no "-0". */
export function num(value: number): string {
  const r = Math.round(value * 100) / 100;
  return r === 0 ? '0' : String(r);
}

export function ref(objectNumber: number): string {
  return `${objectNumber} 0 R`;
}

export interface PdfWriterOptions {
  /** Flate level for streams, 0 (store) to 9; 6 unless given. */
  compressionLevel?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

const firstBlockBytes = 16 * 1024;
const maxBlockBytes = 1024 * 1024;

export class PdfWriter {
  /** the full blocks, in order */
  private readonly _parts: Uint8Array[] = [];
  /** the block being filled, and how much of it is */
  private _block = new Uint8Array(firstBlockBytes);
  private _used = 0;
  private _length = 0;
  /** byte offset of each written object, by object number; index 0 is unused */
  private readonly _offsets: number[] = [0];
  private _nextNumber = 1;
  private _finished = false;
  private readonly _level: NonNullable<PdfWriterOptions['compressionLevel']>;

  constructor(options: PdfWriterOptions = {}) {
    this._level = options.compressionLevel ?? 6;
    // The comment line of bytes above 127 tells transfer tools that the file is binary.
    this._push(latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  }

  /** Reserves the number of an object to be written later. */
  reserve(): number {
    const n = this._nextNumber++;
    this._offsets[n] = -1;
    return n;
  }

  /** Writes a non-stream object; `objectNumber` from `reserve`, or a new one when omitted. Returns its number. */
  writeObject(body: string, objectNumber = this.reserve()): number {
    this._begin(objectNumber);
    this._push(latin1(`${objectNumber} 0 obj\n${body}\nendobj\n`));
    return objectNumber;
  }

  /**
   * Writes a stream object. `dict` holds the entries beyond /Length and /Filter (without << >>).
   * The data is Flate-compressed unless `compress` is false or it is shorter than 512 bytes.
   */
  writeStream(dict: string, data: Uint8Array | string, objectNumber = this.reserve(), compress = true): number {
    const raw = typeof data === 'string' ? asciiEncoder.encode(data) : data;
    // A few hundred bytes gain little from compression and cost a full compressor set-up.
    const deflate = compress && raw.length >= minCompressed;
    // The data may be a view of a buffer that the caller reuses: it is compressed or copied into the file here.
    const body = deflate ? zlibSync(raw, { level: this._level }) : raw;
    this._begin(objectNumber);
    const filter = deflate ? ' /Filter /FlateDecode' : '';
    const extra = dict.length > 0 ? ` ${dict}` : '';
    this._push(latin1(`${objectNumber} 0 obj\n<< /Length ${body.length}${filter}${extra} >>\nstream\n`));
    this._push(body);
    this._push(latin1('\nendstream\nendobj\n'));
    return objectNumber;
  }

  /** Flate-compresses (zlib format) at the writer's level, for a stream written later as already compressed. */
  deflate(data: Uint8Array): Uint8Array {
    return zlibSync(data, { level: this._level });
  }

  /**
   * Writes the cross-reference table and trailer and returns the whole file as its parts, in order
   * (none of them empty). Each part is a Uint8Array over the whole of its own ArrayBuffer.
   */
  finish(rootObject: number, infoObject?: number): Uint8Array[] {
    if (this._finished) throw new Error('PDF already finished');
    const missing = this._offsets.findIndex((o, i) => i > 0 && o < 0);
    if (missing > 0) throw new Error(`PDF object ${missing} was reserved but never written`);
    this._finished = true;
    const xrefAt = this._length;
    const count = this._offsets.length;
    const lines: string[] = [`xref\n0 ${count}\n0000000000 65535 f \n`];
    for (let i = 1; i < count; i++) lines.push(`${String(this._offsets[i]).padStart(10, '0')} 00000 n \n`);
    const info = infoObject !== undefined ? ` /Info ${ref(infoObject)}` : '';
    lines.push(`trailer\n<< /Size ${count} /Root ${ref(rootObject)}${info} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    this._push(latin1(lines.join('')));
    const parts = this._parts.splice(0);
    const last = this._block;
    // The last block is cut to what it holds (a copy of at most one block), so no part carries slack.
    if (this._used > 0) parts.push(this._used === last.length ? last : last.slice(0, this._used));
    this._block = new Uint8Array(0);
    this._used = 0;
    return parts;
  }

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  private _begin(objectNumber: number): void {
    if (this._finished) throw new Error('PDF already finished');
    if (this._offsets[objectNumber] !== -1)
      throw new Error(`PDF object ${objectNumber} is not reserved or already written`);
    this._offsets[objectNumber] = this._length;
  }

  /** Appends bytes, filling the current block to its end before starting the next. */
  private _push(bytes: Uint8Array): void {
    const n = bytes.length;
    for (let from = 0; from < n;) {
      if (this._used === this._block.length) {
        this._parts.push(this._block);
        this._block = new Uint8Array(Math.min(this._block.length * 2, maxBlockBytes));
        this._used = 0;
      }
      const take = Math.min(n - from, this._block.length - this._used);
      this._block.set(take === n ? bytes : bytes.subarray(from, from + take), this._used);
      this._used += take;
      from += take;
    }
    this._length += n;
  }
}
