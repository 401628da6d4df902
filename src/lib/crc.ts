import { crc32WasmBase64 } from './crc32_wasm.ts';

/**
 * CRC-16/MODBUS (init 0xFFFF, reflected poly 0xA001, no final XOR) and CRC-32 (reflected 0xEDB88320).
 * The tables are made on first use, not when the module loads: the module is part of the app's first
 * load, and the first screen computes no CRC.
 */
let crc16TableMade: Uint16Array | null = null;
function crc16Table(): Uint16Array {
  crc16TableMade ??= makeCrc16Table();
  return crc16TableMade;
}
function makeCrc16Table(): Uint16Array {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
}

/**
 * Slicing tables for CRC-32: row k maps a byte to its CRC contribution k bytes further on, so
 * several bytes are folded per step with independent table reads. Rows 0-7 serve the
 * JavaScript loop (slicing-by-8), all 16 the WebAssembly kernel (slicing-by-16).
 */
let crc32TablesMade: Uint32Array | null = null;
function crc32Tables(): Uint32Array {
  crc32TablesMade ??= makeCrc32Tables();
  return crc32TablesMade;
}
function makeCrc32Tables(): Uint32Array {
  const t = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/** CRC-16/MODBUS of bytes[start, start+length); a range past the end is cut at the end. */
export function crc16Modbus(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
  const end = Math.min(bytes.length, start + Math.max(0, length));
  const table = crc16Table();
  let crc = 0xffff;
  for (let i = Math.max(0, start); i < end; i++) {
    crc = (crc >>> 8) ^ (table[(crc ^ (bytes[i] as number)) & 0xff] as number);
  }
  return crc & 0xffff;
}

/** The JavaScript loop: slicing-by-8 over the running register `c` (the complement of the CRC). */
function crc32Js(c: number, bytes: Uint8Array): number {
  const t = crc32Tables();
  const n = bytes.length;
  const whole = n - (n % 8);
  let i = 0;
  for (; i < whole; i += 8) {
    const lo = (c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}

/** Byte counts below this stay in JavaScript: copying them in would cost more than it saves. */
const wasmFromBytes = 4096;
/** The kernel works on pieces of at most this many bytes, so its memory stays small. */
const wasmPieceBytes = 1 << 20;
const tableBytes = 16 * 256 * 4;

interface Crc32Kernel {
  heap: Uint8Array;
  twice(c: number, c2: number, p: number, n: number): number;
  bytewise(c: number, p: number, n: number): number;
  second: { value: number };
}

/** The WebAssembly kernel, compiled synchronously on first use (it is tiny); null where none runs. */
let kernel: Crc32Kernel | null | undefined;

function loadKernel(): Crc32Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const code = Uint8Array.from(atob(crc32WasmBase64), (ch) => ch.charCodeAt(0));
    const exports = new WebAssembly.Instance(new WebAssembly.Module(code)).exports as unknown as Omit<
      Crc32Kernel,
      'heap'
    > & { memory: WebAssembly.Memory };
    const memory = exports.memory;
    memory.grow(Math.ceil((tableBytes + wasmPieceBytes) / 65536));
    new Uint32Array(memory.buffer, 0, 16 * 256).set(crc32Tables());
    kernel = {
      heap: new Uint8Array(memory.buffer),
      twice: exports.twice,
      bytewise: exports.bytewise,
      second: exports.second,
    };
  } catch {
    // No WebAssembly here (or not allowed): the JavaScript loop does it all.
  }
  return kernel;
}

/** Multiplication in GF(2) of the 32×32 matrix `mat` (columns as words) by the vector `vec`. */
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function gf2Square(mat: Uint32Array): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = gf2Times(mat, mat[n]!);
  return out;
}

/** The operator that moves a CRC register past `length` zero bytes; the last one is kept. */
let shiftCache: { length: number; op: Uint32Array<ArrayBuffer> } | null = null;

function zerosOperator(length: number): Uint32Array<ArrayBuffer> {
  if (shiftCache?.length === length) return shiftCache.op;
  // One zero bit, then squared up to one zero byte.
  let power = new Uint32Array(32);
  power[0] = 0xedb88320;
  for (let n = 1; n < 32; n++) power[n] = 1 << (n - 1);
  for (let k = 0; k < 3; k++) power = gf2Square(power);
  let op: Uint32Array<ArrayBuffer> | null = null;
  for (let left = length; left > 0; left = Math.floor(left / 2)) {
    if (left & 1) op = op === null ? power : compose(power, op);
    if (left > 1) power = gf2Square(power);
  }
  const result = op ?? identity();
  shiftCache = { length, op: result };
  return result;
}

function compose(a: Uint32Array, b: Uint32Array): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = gf2Times(a, b[n]!);
  return out;
}

function identity(): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = (1 << n) >>> 0;
  return out;
}

/**
 * The WebAssembly path: each piece is copied into the kernel's memory, its two halves run at
 * once (two independent dependency chains), and the halves' CRCs are joined with the zeros
 * operator (CRC(A‖B) = shift(CRC(A), |B|) ⊕ CRC(B)).
 */
function crc32Wasm(k: Crc32Kernel, c: number, bytes: Uint8Array): number {
  for (let at = 0; at < bytes.length; at += wasmPieceBytes) {
    const piece = bytes.subarray(at, at + wasmPieceBytes);
    k.heap.set(piece, tableBytes);
    const half = Math.floor(piece.length / 32) * 16;
    let done = 0;
    if (half > 0) {
      const first = k.twice(c, -1, tableBytes, half) >>> 0;
      const second = ~k.second.value >>> 0;
      c = ~(gf2Times(zerosOperator(half), ~first >>> 0) ^ second) >>> 0;
      done = 2 * half;
    }
    c = k.bytewise(c, tableBytes + done, piece.length - done) >>> 0;
  }
  return c;
}

/** Continues a CRC-32 over more bytes; start with 0. Synchronous, whatever the length. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const c = ~crc >>> 0;
  const k = bytes.length >= wasmFromBytes ? loadKernel() : null;
  return ~(k === null ? crc32Js(c, bytes) : crc32Wasm(k, c, bytes)) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}
