/**
 * Build time, peak memory and size of the PDF event report for 1, 10 and 100 full sectors
 * (112 entries each), and how the time grows from 10 to 100 sectors.
 *
 *   npm run bench:pdf [-- runs]
 *
 * Each size runs in a fresh Node process of its own, so its peak memory is its own. The process
 * decodes the sectors, builds the report once cold (fonts read and parsed, code not optimised yet),
 * warms up with the same few 10-sector builds as every other size, then times `runs` builds and
 * reports their median. Peak RSS is the process's high-water mark after the cold build and at the end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { KeloSector } from '../src/models/kelo_log_model.ts';
import { buildSector, sampleHeader, sampleResult } from '../tests/fixtures/kelo_sector_encoder.ts';

const rowsPerSector = 112;
const warmUpBuilds = 8;
const targets = { timeMs: 1000, peakMb: 200, sizeMb: 3 };

interface Sample {
  sectors: number;
  /** the first build of the process */
  cold: number;
  /** the timed builds, after the warm-up */
  times: number[];
  size: number;
  pages: number;
  /** RSS once the sectors are decoded, before the first build */
  baseRss: number;
  /** the process's RSS high-water mark after the cold build */
  coldMaxRss: number;
  /** the process's RSS high-water mark at the end */
  maxRss: number;
}

const mb = (bytes: number): number => bytes / (1024 * 1024);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Runs in the child: builds the report of `count` sectors `runs` times. */
async function child(count: number, runs: number): Promise<void> {
  const bytes = buildSector({ header: sampleHeader, entries: rowsPerSector, result: sampleResult });
  const sectors = Array.from({ length: count }, (_, i) => KeloSector.parse(bytes, i));
  const now = new Date(2025, 2, 14, 9, 30, 5);
  const baseRss = process.memoryUsage().rss;
  const times: number[] = [];
  let pdf: Uint8Array = new Uint8Array(0);
  // The cold build: fonts read and parsed, code not yet optimised.
  let t0 = performance.now();
  pdf = await KeloSector.buildPdfReport(sectors, 0, count - 1, now);
  const cold = performance.now() - t0;
  const coldMaxRss = process.resourceUsage().maxRSS * 1024;
  // The same warm-up in every process, so that each size is timed with equally warm code.
  const warm = sectors.length >= 10 ? sectors.slice(0, 10) : Array.from({ length: 10 }, () => sectors[0]!);
  for (let i = 0; i < warmUpBuilds; i++) await KeloSector.buildPdfReport(warm, 0, 9, now);
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    pdf = await KeloSector.buildPdfReport(sectors, 0, count - 1, now);
    times.push(performance.now() - t0);
  }
  const pages = (new TextDecoder('latin1').decode(pdf).match(/\/Type \/Page /g) ?? []).length;
  const sample: Sample = {
    sectors: count,
    cold,
    times,
    size: pdf.length,
    pages,
    baseRss,
    coldMaxRss,
    maxRss: process.resourceUsage().maxRSS * 1024,
  };
  process.stdout.write(JSON.stringify(sample));
}

async function main(runs: number): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const results: Sample[] = [];
  for (const count of [1, 10, 100]) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...process.execArgv, self, '--child', String(count), String(runs)],
      { maxBuffer: 1 << 20 },
    );
    const r = JSON.parse(stdout) as Sample;
    results.push(r);
    const rows = count * rowsPerSector;
    console.log(
      `${String(count).padStart(3)} sectors (${String(rows).padStart(5)} rows, ${String(r.pages).padStart(3)} pages): ` +
        `median ${median(r.times).toFixed(1)} ms over ${runs} builds (cold first build ${r.cold.toFixed(1)} ms), ` +
        `${((median(r.times) / rows) * 1000).toFixed(1)} µs/row; output ${(r.size / 1024).toFixed(1)} KB; ` +
        `peak RSS ${mb(r.coldMaxRss).toFixed(1)} MB after one build, ${mb(r.maxRss).toFixed(1)} MB after ${1 + warmUpBuilds + runs} ` +
        `(${mb(r.baseRss).toFixed(1)} MB before the first)`,
    );
  }
  const [, r10, r100] = results as [Sample, Sample, Sample];
  const ratio = median(r100.times) / median(r10.times);
  console.log(`time ratio 100/10 sectors: ${ratio.toFixed(2)} (linear growth gives 10)`);
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  console.log(
    `100 sectors against the targets: time < ${targets.timeMs} ms ${verdict(median(r100.times) < targets.timeMs)}, ` +
      `peak RSS < ${targets.peakMb} MB ${verdict(mb(r100.coldMaxRss) < targets.peakMb)} after one build and ` +
      `${verdict(mb(r100.maxRss) < targets.peakMb)} after all, output < ${targets.sizeMb} MB ${verdict(mb(r100.size) < targets.sizeMb)}`,
  );
  console.log('(RSS includes Node itself and the loaded modules; V8 grows its young generation over many builds.)');
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(Number(args[1]), Number(args[2]));
} else {
  await main(Math.max(3, Number(args[0] ?? 9) || 9));
}
