/**
 * Build time, peak memory and size of the PDF event report for 1, 10 and 100 full sectors
 * (112 entries each), and how the time grows from 10 to 100 sectors.
 *
 *   node bench/pdf_report.ts [runs]
 *
 * Each size is built several times in this process; the median is reported, and the first (cold)
 * build of the process separately, since it includes reading and parsing the fonts.
 */
import { KeloSector } from '../src/models/kelo_log_model.ts';
import { buildSector, sampleHeader, sampleResult } from '../tests/fixtures/kelo_sector_encoder.ts';

const runs = Math.max(3, Number(process.argv[2] ?? 7) || 7);
const targets = { timeMs: 1000, peakMb: 200, sizeMb: 3 };

function fullSectors(count: number): KeloSector[] {
  const bytes = buildSector({ header: sampleHeader, entries: 112, result: sampleResult });
  return Array.from({ length: count }, (_, i) => KeloSector.parse(bytes, i));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const mb = (bytes: number): number => bytes / (1024 * 1024);

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

async function measure(count: number): Promise<{ median: number; first: number; size: number; peak: number }> {
  const sectors = fullSectors(count);
  const now = new Date(2025, 2, 14, 9, 30, 5);
  const times: number[] = [];
  let size = 0;
  peakRss = process.memoryUsage().rss;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const pdf = await KeloSector.buildPdfReport(sectors, 0, count - 1, now);
    times.push(performance.now() - t0);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    size = pdf.length;
    // Let the sampler run between builds.
    await new Promise((r) => setTimeout(r, 10));
  }
  return { median: median(times), first: times[0]!, size, peak: peakRss };
}

const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
for (const count of [1, 10, 100]) {
  const r = await measure(count);
  results.set(count, r);
  console.log(
    `${String(count).padStart(3)} sectors (${count * 112} rows): median ${r.median.toFixed(1)} ms (first build ${r.first.toFixed(1)} ms), ` +
      `peak RSS ${mb(r.peak).toFixed(1)} MB, output ${(r.size / 1024).toFixed(1)} KB`,
  );
}
clearInterval(sampler);

const r10 = results.get(10)!;
const r100 = results.get(100)!;
const maxRss = mb(process.resourceUsage().maxRSS * 1024);
console.log(`ratio 100/10 sectors: ${(r100.median / r10.median).toFixed(2)} (linear is 10)`);
console.log(`process max RSS: ${maxRss.toFixed(1)} MB`);
const ok = r100.median < targets.timeMs && maxRss < targets.peakMb && mb(r100.size) < targets.sizeMb;
console.log(
  `targets for 100 sectors: < ${targets.timeMs} ms, < ${targets.peakMb} MB peak, < ${targets.sizeMb} MB output: ${ok ? 'met' : 'NOT met'}`,
);
