/**
 * Memory of building and saving a large event-log report: the report of `--sectors` full sectors
 * (112 entries each; 4096 by default, the whole flash, and 100, the largest range the screen
 * offers) built in place, then saved through the phone's binding (`CapacitorFiles`) with the
 * SaveDocument plugin standing in for the bridge as Capacitor's Android bridge behaves: the call's
 * options become one JSON message (`JSON.stringify`), which crosses to Java.
 *
 * Each run is a fresh process (so its high-water mark is its own): it decodes the sectors, builds
 * one small report (fonts read and parsed), notes its RSS, builds, notes the high-water mark,
 * saves, notes it again. Printed: the file's size and parts, and the high-water mark above the RSS
 * before the build, after the build, once the binding has made the base64 text (before the bridge
 * message) and after the save. Median and spread (min–max) over the runs.
 * The save's share is mostly strings, which the bridge needs: the base64 text (4/3 of the file)
 * and the JSON message that carries it.
 *
 *   npm run bench:pdf-memory [-- runs] [--sectors=4096,100]
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { KeloSector } from '../src/models/kelo_log_model.ts';
import { CapacitorFiles, type SaveDocumentPlugin } from '../src/platform/capacitor/capacitor_files.ts';
import { buildSector, sampleHeader, sampleResult } from '../tests/fixtures/kelo_sector_encoder.ts';
import { fmt, runsArg } from './lib/stats.ts';

const rowsPerSector = 112;
const mb = (bytes: number): number => bytes / (1024 * 1024);

interface Sample {
  size: number;
  parts: number;
  baseRss: number;
  /** high-water mark of RSS after the build, once the base64 text is made, and after the save */
  builtMaxRss: number;
  encodedMaxRss: number;
  savedMaxRss: number;
  buildMs: number;
  saveMs: number;
  /** characters of the bridge message */
  message: number;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const maxRss = () => process.resourceUsage().maxRSS * 1024;

async function child(count: number): Promise<void> {
  const bytes = buildSector({ header: sampleHeader, entries: rowsPerSector, result: sampleResult });
  const sectors = Array.from({ length: count }, (_, i) => KeloSector.parse(bytes, i));
  // The fonts are read and parsed once beforehand, as on the second report of a session.
  await KeloSector.buildPdfReport(sectors.slice(0, 1), 0, 0, new Date(2025, 2, 14, 9, 30, 5));
  gc();
  const baseRss = process.memoryUsage().rss;
  let t0 = performance.now();
  const pdf: Uint8Array | readonly Uint8Array[] = await KeloSector.buildPdfReport(
    sectors,
    0,
    count - 1,
    new Date(2025, 2, 14, 9, 30, 5),
  );
  const buildMs = performance.now() - t0;
  const builtMaxRss = maxRss();
  const parts = pdf instanceof Uint8Array ? [pdf] : pdf;
  let message = 0;
  let encodedMaxRss = 0;
  const bridge: SaveDocumentPlugin = {
    save: async (options) => {
      encodedMaxRss = maxRss();
      message = JSON.stringify({ callbackId: '1', pluginId: 'SaveDocument', methodName: 'save', options }).length;
      return { uri: 'content://documents/1', name: 'report.pdf', folder: 'Download' };
    },
  };
  t0 = performance.now();
  await new CapacitorFiles(() => bridge).saveFile({ suggestedName: 'report', bytes: pdf, extension: 'pdf' });
  const saveMs = performance.now() - t0;
  const sample: Sample = {
    size: parts.reduce((n, p) => n + p.length, 0),
    parts: parts.length,
    baseRss,
    builtMaxRss,
    encodedMaxRss,
    savedMaxRss: maxRss(),
    buildMs,
    saveMs,
    message,
  };
  process.stdout.write(JSON.stringify(sample));
}

async function runChild(count: number): Promise<Sample> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...process.execArgv, '--expose-gc', self, '--child', String(count)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Sample;
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(Number(args[1]));
} else {
  const runs = runsArg(5);
  const sizes = (args.find((a) => a.startsWith('--sectors='))?.slice(10) ?? '4096,100').split(',').map(Number);
  for (const count of sizes) {
    const samples: Sample[] = [];
    for (let r = 0; r < runs; r++) samples.push(await runChild(count));
    const s0 = samples[0]!;
    const of = (f: (s: Sample) => number, digits = 1, unit = 'MB') => fmt(samples.map(f), digits, unit);
    console.log(
      `${count} sectors (${count * rowsPerSector} rows): ${mb(s0.size).toFixed(2)} MB in ${s0.parts} part(s), ${runs} runs, median (min–max):`,
    );
    console.log(
      `  build ${of((s) => s.buildMs, 0, 'ms')}, save (base64 + bridge message) ${of((s) => s.saveMs, 0, 'ms')}`,
    );
    console.log(`  peak RSS above the start, after the build  ${of((s) => mb(s.builtMaxRss - s.baseRss))}`);
    console.log(`  peak RSS above the start, base64 text made ${of((s) => mb(s.encodedMaxRss - s.baseRss))}`);
    console.log(`  peak RSS above the start, after the save   ${of((s) => mb(s.savedMaxRss - s.baseRss))}`);
    console.log(`  bridge message ${(s0.message / 1e6).toFixed(2)} million characters`);
  }
}
