/*
 * Checks the PDF report build when its work crosses a worker boundary. A test installs a factory
 * for fake workers; the build posts its 'sectors' and 'build' messages to one, whose `behave`
 * callback picks the reply, and the test then looks at the parts, the error text and whether the
 * worker was stopped. The factory, and a worker kept after a success, outlive a single build, so
 * the factory is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import { reportSilenceMs, setReportWorkerFactory, type ReportReply } from '../../src/models/kelo_pdf_build.ts';
import { buildPdfReport } from '../../src/models/kelo_pdf_report.ts';
import { reviveSectors, type ClonedSector } from '../../src/models/kelo_pdf_transfer.ts';
import { buildSector, erased, sampleHeader, sampleResult, writeDiag } from '../fixtures/kelo_sector_encoder.ts';

/**
 * Months count from 0, so this is 5 March 2025, 09:07:03 local time.
 */
const now = new Date(2025, 2, 5, 9, 7, 3);

/**
 * Sectors 3 and 5 are parsed from the same bytes, with a blank one between them. The diagnostics
 * must be written before the first parse.
 */
function sectors(): KeloSector[] {
  const full = buildSector({ header: sampleHeader, entries: 30, result: sampleResult });
  writeDiag(full, 'RR=PO;SEC=3');
  return [KeloSector.parse(full, 3), KeloSector.parse(erased(), 4), KeloSector.parse(full, 5)];
}

/**
 * A worker as the browser gives one: messages are structured clones delivered in later tasks, a
 * transferred buffer is detached on the sender's side, and `terminate` stops all delivery.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent<ReportReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: unknown[] = [];
  terminated = false;

  constructor(private readonly behave: (w: FakeWorker, message: unknown) => void) {}

  postMessage(message: unknown): void {
    if (this.terminated) return;
    // Cloning here, not in the timer, means that a message that can't be cloned throws in the
    // sender, and that later changes by the sender don't show in `received`.
    const copy = structuredClone(message);
    this.received.push(copy);
    setTimeout(() => this.behave(this, copy), 0);
  }

  reply(message: ReportReply, transfer: Transferable[] = []): void {
    // Buffers listed in `transfer` are detached during this call, so the caller sees length 0 as
    // soon as `reply` returns.
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      // Checked on delivery, so a reply still queued when `terminate` is called is lost.
      if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent<ReportReply>);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  setReportWorkerFactory(undefined);
  vi.useRealTimers();
});

describe('report build across a worker boundary', () => {
  it('gives the same bytes from cloned sectors as from the originals', async () => {
    const direct = await buildPdfReport(sectors(), 3, 5, now);
    // A structured clone loses its prototype: these are plain data without KeloSector's methods
    // until `reviveSectors` has run.
    const cloned = structuredClone(sectors()) as unknown as ClonedSector[];
    const revived = await buildPdfReport(reviveSectors(cloned), 3, 5, now);
    expect(Buffer.concat(revived).equals(Buffer.concat(direct))).toBe(true);
  });

  it('sends the sectors in slices, forwards progress and returns the transferred parts of the file', async () => {
    const list = Array.from({ length: 25 }, (_, i) => KeloSector.parse(erased(), i));
    let worker: FakeWorker | null = null;
    setReportWorkerFactory(() => {
      worker = new FakeWorker((w, m) => {
        const msg = m as { type: string; sectors?: ClonedSector[] };
        if (msg.type !== 'build') return;
        // Adds up the slices of all messages so far. 'build' comes last, so the first part starts
        // with 25 only if no sector was lost.
        const got = (w.received as { type: string; sectors?: ClonedSector[] }[]).flatMap((r) => r.sectors ?? []);
        w.reply({ type: 'progress', fraction: 0.4 });
        const parts = [new Uint8Array([got.length, 1]).buffer, new Uint8Array([2, 3, 4]).buffer];
        w.reply({ type: 'done', parts }, parts);
        // Transferred, not copied: the worker's side no longer has them.
        expect(parts.map((p) => p.byteLength)).toEqual([0, 0]);
      });
      return worker as unknown as Worker;
    });
    const progress: number[] = [];
    const pdf = await KeloSector.buildPdfReport(list, 0, 24, now, { onProgress: (f) => progress.push(f) });
    expect(pdf.map((part) => [...part])).toEqual([
      [25, 1],
      [2, 3, 4],
    ]);
    expect(progress).toEqual([0.4]);
    const types = worker!.received.map((r) => (r as { type: string }).type);
    expect(types).toEqual(['sectors', 'sectors', 'sectors', 'build']);
    // Kept warm for the next report.
    expect(worker!.terminated).toBe(false);
  });

  it('keeps the worker of a report that succeeded for the next one, and starts afresh after one that failed', async () => {
    const made: FakeWorker[] = [];
    let failNext = false;
    setReportWorkerFactory(() => {
      const worker = new FakeWorker((w, m) => {
        if ((m as { type: string }).type !== 'build') return;
        if (failNext) w.reply({ type: 'error', message: 'no fonts' });
        else w.reply({ type: 'done', parts: [new Uint8Array([made.indexOf(w)]).buffer] });
      });
      made.push(worker);
      return worker as unknown as Worker;
    });
    const build = () => KeloSector.buildPdfReport(sectors(), 3, 5, now).then((pdf) => pdf.map((p) => [...p]));
    expect(await build()).toEqual([[0]]);
    expect(await build()).toEqual([[0]]);
    failNext = true;
    await expect(build()).rejects.toThrow('no fonts');
    expect(made.map((w) => w.terminated)).toEqual([true]);
    failNext = false;
    expect(await build()).toEqual([[1]]);
    // Two reports at once: the second gets a worker of its own, and only one is kept.
    const [a, b] = await Promise.all([build(), build()]);
    // The first build takes the idle worker 1, the second finds it busy and gets worker 2.
    expect([a, b]).toEqual([[[1]], [[2]]]);
    // Worker 0 was stopped by its failure, worker 2 as the surplus one; worker 1 stays.
    expect(made.map((w) => w.terminated)).toEqual([true, false, true]);
  });

  it.each([
    ['the worker reports a failure', 'error', 'no fonts'],
    ['the worker falls silent', 'silent', 'PDF build timed out'],
    ['the screen no longer wants the report', 'abort', 'PDF build cancelled'],
    ['the worker script fails', 'crash', 'SyntaxError in worker'],
    ['the parts it hands back are not buffers', 'baddone', 'PDF worker reply unreadable'],
    ['it hands back no list of parts', 'noparts', 'PDF worker reply unreadable'],
  ] as const)('fails and stops the worker when %s', async (_, mode, message) => {
    // Must come before the build starts, so that its silence timer and the fake's timeouts all run
    // on the fake clock.
    vi.useFakeTimers();
    const abort = new AbortController();
    let worker: FakeWorker | null = null;
    setReportWorkerFactory(() => {
      worker = new FakeWorker((w, m) => {
        if ((m as { type: string }).type !== 'build') return;
        if (mode === 'error') w.reply({ type: 'error', message: 'no fonts' });
        if (mode === 'abort') abort.abort();
        if (mode === 'crash')
          w.onerror?.({ message: 'SyntaxError in worker', preventDefault: () => {} } as unknown as ErrorEvent);
        // One proper buffer beside a typed array: a single wrong element fails the whole reply.
        if (mode === 'baddone')
          w.reply({ type: 'done', parts: [new ArrayBuffer(4), new Uint8Array(4)] as unknown as ArrayBuffer[] });
        if (mode === 'noparts') w.reply({ type: 'done', parts: new ArrayBuffer(4) as unknown as ArrayBuffer[] });
        // 'silent': progress once, then nothing
        if (mode === 'silent') w.reply({ type: 'progress', fraction: 0.1 });
      });
      return worker as unknown as Worker;
    });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = KeloSector.buildPdfReport(sectors(), 3, 5, now, { signal: abort.signal }).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(10);
    if (mode === 'silent') {
      // Progress arrived within the first 10 ms. At most `reportSilenceMs` - 90 ms have passed
      // after this step, and at least `reportSilenceMs` + 100 ms after the next, so the limit
      // falls between the two checks.
      await vi.advanceTimersByTimeAsync(reportSilenceMs - 100);
      expect(worker!.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(await outcome).toBe(message);
    expect(worker!.terminated).toBe(true);
  });
});
