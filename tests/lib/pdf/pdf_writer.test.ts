import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/lib/bytes.ts';
import { PdfWriter } from '../../../src/lib/pdf/pdf_writer.ts';

const latin1 = (bytes: Uint8Array): string => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

describe('PdfWriter output in parts', () => {
  it('fills each block before the next, hands each out whole, and its cross-references hold across them', () => {
    const w = new PdfWriter({ compressionLevel: 0 });
    const numbers: number[] = [];
    // Small objects, and uncompressed streams long enough to run over several blocks at once.
    for (let i = 0; i < 40; i++) numbers.push(w.writeObject(`<< /Index ${i} >>`));
    numbers.push(w.writeStream('', new Uint8Array(150_000).fill(0x41), undefined, false));
    for (let i = 0; i < 40; i++) numbers.push(w.writeObject(`<< /Index ${40 + i} >>`));
    numbers.push(w.writeStream('', new Uint8Array(3_600_000).fill(0x42), undefined, false));
    const root = w.writeObject('<< /Type /Catalog >>');
    const parts = w.finish(root);

    // 16 KiB, doubling up to 1 MiB, then 1 MiB blocks; only the last is cut to its length.
    const sizes = parts.map((p) => p.length);
    expect(sizes.slice(0, -1)).toEqual([16, 32, 64, 128, 256, 512, 1024, 1024].map((k) => k * 1024));
    expect(sizes.at(-1)).toBeGreaterThan(0);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(w.length);
    // Each part is the whole of its own buffer, so a transfer moves exactly it and nothing else.
    for (const p of parts) expect([p.byteOffset, p.byteLength]).toEqual([0, p.buffer.byteLength]);
    expect(new Set(parts.map((p) => p.buffer)).size).toBe(parts.length);

    const file = latin1(concatBytes(...parts));
    expect(file.startsWith('%PDF-1.7\n')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(file)?.[1]);
    expect(file.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
    const offsets = file
      .slice(xrefAt)
      .split('\n')
      .filter((l) => / 00000 n $/.test(l))
      .map((l) => Number(l.slice(0, 10)));
    expect(offsets).toHaveLength(numbers.length + 1);
    offsets.forEach((at, i) => expect(file.slice(at, at + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
  });

  it('a file smaller than the first block is one part of its exact length', () => {
    const w = new PdfWriter();
    const root = w.writeObject('<< /Type /Catalog >>');
    const parts = w.finish(root);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.buffer.byteLength).toBe(parts[0]!.length);
    expect(latin1(parts[0]!).endsWith('%%EOF\n')).toBe(true);
  });
});
