/**
 * A small PDF 1.7 file writer: numbered objects written as they are finished, Flate-compressed
 * streams, and the cross-reference table and trailer at the end. Object numbers can be reserved
 * before their objects are written, so a page can point at its parent and its resources before
 * those exist.
 *
 * The file is written into one buffer as it goes, never kept as a list of pieces: where the runtime
 * has resizable ArrayBuffers the buffer grows in place (reserved address space, pages committed as
 * they fill), so no growth copies the file; `finish` then moves it into one exact-size buffer, and
 * the growing one is released at that moment rather than whenever the collector runs.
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

/** Address space reserved for a file that grows in place; a report stays far below it. */
const reservedBytes = 1 << 30;
const initialBytes = 256 * 1024;

type GrowableBuffer = ArrayBuffer & {
  resize?(length: number): void;
  readonly resizable?: boolean;
  transfer?(length: number): ArrayBuffer;
  transferToFixedLength?(length: number): ArrayBuffer;
};

function growableBuffer(): GrowableBuffer {
  try {
    const options = { maxByteLength: reservedBytes };
    const b = new (ArrayBuffer as new (length: number, options: object) => GrowableBuffer)(initialBytes, options);
    if (b.resizable === true) return b;
  } catch {
    // no resizable buffers here: grow by copying
  }
  return new ArrayBuffer(initialBytes);
}

export class PdfWriter {
  private _buffer: GrowableBuffer = growableBuffer();
  private _bytes = new Uint8Array(this._buffer);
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

  /** Writes the cross-reference table and trailer and returns the whole file. */
  finish(rootObject: number, infoObject?: number): Uint8Array {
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
    const buffer = this._buffer;
    this._buffer = new ArrayBuffer(0);
    this._bytes = new Uint8Array(0);
    // A transfer detaches the growing buffer and frees it at once; the result has the exact size.
    const length = this._length;
    if (buffer.resizable === true && buffer.transferToFixedLength !== undefined)
      return new Uint8Array(buffer.transferToFixedLength(length));
    if (buffer.transfer !== undefined) return new Uint8Array(buffer.transfer(length));
    return new Uint8Array(buffer.slice(0, length));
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

  private _push(bytes: Uint8Array): void {
    const end = this._length + bytes.length;
    if (end > this._bytes.length) this._grow(end);
    this._bytes.set(bytes, this._length);
    this._length = end;
  }

  private _grow(needed: number): void {
    let size = Math.max(this._bytes.length * 2, initialBytes);
    while (size < needed) size *= 2;
    const buffer = this._buffer;
    if (buffer.resizable === true && buffer.resize !== undefined && size <= reservedBytes) {
      buffer.resize(size);
      this._bytes = new Uint8Array(buffer);
      return;
    }
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this._length));
    this._buffer = next.buffer;
    this._bytes = next;
  }
}
