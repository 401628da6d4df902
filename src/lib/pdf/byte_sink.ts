/**
 * A growable byte buffer for writing ASCII content streams without building strings: operators,
 * numbers and hex digits go straight into bytes. One sink is reused page after page.
 */
const hexDigits = new TextEncoder().encode('0123456789ABCDEF');

export class ByteSink {
  private _buf: Uint8Array;
  private _len = 0;
  private readonly _digits = new Uint8Array(16);

  constructor(initialSize = 64 * 1024) {
    this._buf = new Uint8Array(initialSize);
  }

  get length(): number {
    return this._len;
  }

  /** The bytes written since the last reset (a view, valid until the next write or reset). */
  view(): Uint8Array {
    return this._buf.subarray(0, this._len);
  }

  reset(): void {
    this._len = 0;
  }

  /** Writes a text of ASCII characters (one byte each). */
  ascii(text: string): void {
    const n = text.length;
    if (this._len + n > this._buf.length) this._grow(n);
    const buf = this._buf;
    let at = this._len;
    for (let i = 0; i < n; i++) buf[at++] = text.charCodeAt(i);
    this._len = at;
  }

  byte(b: number): void {
    if (this._len + 1 > this._buf.length) this._grow(1);
    this._buf[this._len++] = b;
  }

  /** Four hex digits of a 16-bit value. */
  hex4(v: number): void {
    if (this._len + 4 > this._buf.length) this._grow(4);
    const buf = this._buf;
    const at = this._len;
    buf[at] = hexDigits[(v >> 12) & 15]!;
    buf[at + 1] = hexDigits[(v >> 8) & 15]!;
    buf[at + 2] = hexDigits[(v >> 4) & 15]!;
    buf[at + 3] = hexDigits[v & 15]!;
    this._len = at + 4;
  }

  /** A number with at most two decimals, no exponent and no "-0" (as `num` in pdf_writer). */
  num(value: number): void {
    let r = Math.round(value * 100);
    if (!Number.isFinite(r) || Math.abs(r) >= 1e15) {
      this.ascii(String(Math.round(value * 100) / 100));
      return;
    }
    if (r === 0) {
      this.byte(48);
      return;
    }
    if (r < 0) {
      this.byte(45);
      r = -r;
    }
    const whole = Math.floor(r / 100);
    const frac = r - whole * 100;
    this._uint(whole);
    if (frac !== 0) {
      this.byte(46);
      this.byte(48 + Math.floor(frac / 10));
      if (frac % 10 !== 0) this.byte(48 + (frac % 10));
    }
  }

  private _uint(v: number): void {
    const tmp = this._digits;
    let n = 0;
    do {
      const q = Math.floor(v / 10);
      tmp[n++] = 48 + (v - q * 10);
      v = q;
    } while (v > 0);
    if (this._len + n > this._buf.length) this._grow(n);
    const buf = this._buf;
    while (n > 0) buf[this._len++] = tmp[--n]!;
  }

  private _grow(extra: number): void {
    let size = this._buf.length * 2;
    while (size < this._len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }
}
