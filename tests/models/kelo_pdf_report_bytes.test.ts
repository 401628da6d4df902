import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import { buildSector, erased, sampleHeader, sampleResult, writeDiag } from '../fixtures/kelo_sector_encoder.ts';

/**
 * The report's bytes are pinned for fixed input and time: a change of the build's machinery (worker,
 * file assembly, progress) must not change a single byte. The fixture spans several pages, but every
 * table fits on its page and every code is known, so none of the later additions (continuation
 * lines, unknown codes, unread sectors) applies to it. It does hold charts (sector 40's flow chart
 * and the range's volume bars), which are part of the pinned bytes.
 */
function fixture(): KeloSector[] {
  const sectors: KeloSector[] = [];
  sectors.push(KeloSector.parse(buildSector({ header: sampleHeader, entries: 9, diag: 'RR=PO;SEC=40' }), 40));
  sectors.push(KeloSector.parse(erased(), 41));
  for (let s = 42; s < 52; s++) {
    const bytes = buildSector({
      header: s % 3 === 0 ? null : { ...sampleHeader, meterId: s },
      result: { ...sampleResult, badCrc: s % 4 === 0, overflow: s % 2 },
    });
    if (s % 2 === 0) writeDiag(bytes, `RR=SW;BC=${s};ER=1`, { badCrc: s % 5 === 0 });
    sectors.push(KeloSector.parse(bytes, s));
  }
  return sectors;
}

/** The file comes in parts; its length and digest are taken over them in order. */
function sha256(parts: readonly Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}
const byteLength = (parts: readonly Uint8Array[]): number => parts.reduce((n, part) => n + part.length, 0);

describe('PDF report bytes', () => {
  it('are the same for the same input and generation time', async () => {
    const now = new Date(2025, 2, 5, 9, 7, 3);
    const pdf = await KeloSector.buildPdfReport(fixture(), 40, 55, now);
    expect(pdf.length).toBeGreaterThan(1);
    expect(byteLength(pdf)).toBe(PINNED_LENGTH);
    expect(sha256(pdf)).toBe(PINNED_SHA256);
  });

  it('are the same with no sectors at all', async () => {
    const pdf = await KeloSector.buildPdfReport([], 3, 7, new Date(2024, 11, 31, 23, 59, 59));
    expect(sha256(pdf)).toBe(PINNED_EMPTY_SHA256);
  });
});

const PINNED_LENGTH = 40873;
const PINNED_SHA256 = '040ed4f954057883a2d5626e206a6b9b5d96cb59b497d23829a2dcdc21e1d51d';
const PINNED_EMPTY_SHA256 = 'ab628063039b27ee9e76c1791f1a4801202a875624578f2a9432cde9e19bbba9';
