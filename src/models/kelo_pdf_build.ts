/**
 * Where a report is built. In a browser page (and the phone's web view) the build runs in a module
 * worker of its own, so the page stays responsive: the sectors go over in small slices, one task
 * each, progress comes back as messages, and the file comes back as its parts, each a transferred
 * buffer (nothing is copied on the way). The worker is kept after a report that succeeded, so
 * the next one finds its code loaded and its fonts read, parsed and subset already; a worker that
 * failed, fell silent or was cancelled is stopped and the next report starts a fresh one. Where
 * there is no worker (Node: tests, benches, tools) the same builder runs in place.
 */
import type { UnreadSector } from './unread_sectors.ts';
import type { KeloSector, PdfReportOptions } from './kelo_log_model.ts';
import { nextTask } from '../lib/next_task.ts';
import type { ClonedSector } from './kelo_pdf_transfer.ts';
import type { ServiceVisitReport } from './service_report.ts';

export type ReportRequest =
  | { type: 'sectors'; sectors: ClonedSector[] }
  | {
      type: 'build';
      from: number;
      to: number;
      now: number;
      unreadSectors: number[];
      unreadReasons: UnreadSector[];
      visit?: ServiceVisitReport;
    };

export type ReportReply =
  { type: 'progress'; fraction: number } | { type: 'done'; parts: ArrayBuffer[] } | { type: 'error'; message: string };

/** Sectors per message: a slice of 10 full sectors clones in a few milliseconds on a slow phone. */
const sectorsPerSlice = 10;
/** A worker that sends nothing for this long is taken as hung and stopped. */
export const reportSilenceMs = 60_000;

/** The worker's constructor; replaced in tests. Null where the runtime has no module workers. */
export type WorkerFactory = () => Worker;

let factory: WorkerFactory | null | undefined;

/** The worker kept from the last report that succeeded, idle until the next one. */
let kept: Worker | null = null;

/** Sets how the worker is made (null: build in place); `undefined` restores the default. The kept worker is stopped. */
export function setReportWorkerFactory(f: WorkerFactory | null | undefined): void {
  factory = f;
  kept?.terminate();
  kept = null;
}

/** Stops the kept worker, if any (the next report starts a fresh one). */
export function releaseReportWorker(): void {
  kept?.terminate();
  kept = null;
}

function defaultFactory(): WorkerFactory | null {
  const g = globalThis as { Worker?: unknown; document?: unknown };
  if (typeof g.Worker !== 'function' || g.document === undefined) return null;
  return () => new Worker(new URL('./kelo_pdf_worker.ts', import.meta.url), { type: 'module', name: 'pdf-report' });
}

export async function buildReport(
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  now: Date,
  options: PdfReportOptions = {},
): Promise<Uint8Array[]> {
  const make = factory === undefined ? defaultFactory() : factory;
  if (make === null) {
    const report = await import('./kelo_pdf_report.ts');
    return report.buildPdfReport(sectors, from, to, now, options);
  }
  return buildInWorker(make, sectors, from, to, now, options);
}

async function buildInWorker(
  make: WorkerFactory,
  sectors: readonly KeloSector[],
  from: number,
  to: number,
  now: Date,
  options: PdfReportOptions,
): Promise<Uint8Array[]> {
  const signal = options.signal;
  signal?.throwIfAborted();
  // The kept worker, or a fresh one; a report running meanwhile has taken the kept one.
  const worker = kept ?? make();
  kept = null;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (e: Error) => void = () => {};
  const result = new Promise<Uint8Array[]>((resolve, reject) => {
    const finish = (ok: boolean, outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      // Kept for the next report only when it ended well and no other worker is kept meanwhile.
      if (ok && kept === null) kept = worker;
      else worker.terminate();
      outcome();
    };
    fail = (e) => finish(false, () => reject(e));
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('PDF build timed out')), reportSilenceMs);
    };
    const onAbort = (): void => fail(new Error('PDF build cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ReportReply>) => {
      const reply = event.data;
      arm();
      if (reply.type === 'progress') {
        if (typeof reply.fraction === 'number') options.onProgress?.(reply.fraction);
      } else if (reply.type === 'done') {
        const parts: unknown = reply.parts;
        const ok = Array.isArray(parts) && parts.every((p) => p instanceof ArrayBuffer);
        if (!ok) fail(new Error('PDF worker reply unreadable'));
        else finish(true, () => resolve(parts.map((p: ArrayBuffer) => new Uint8Array(p))));
      } else {
        fail(new Error(typeof reply.message === 'string' ? reply.message : 'PDF build failed'));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(new Error(event.message !== '' ? event.message : 'PDF worker failed'));
    };
    worker.onmessageerror = () => fail(new Error('PDF worker reply unreadable'));
    arm();
  });
  try {
    for (let i = 0; i < sectors.length && !settled; i += sectorsPerSlice) {
      if (i > 0) await nextTask();
      // The sector classes clone as their fields; the worker rebuilds them.
      const slice = sectors.slice(i, i + sectorsPerSlice) as unknown as ClonedSector[];
      worker.postMessage({ type: 'sectors', sectors: slice } satisfies ReportRequest);
    }
    if (!settled) {
      worker.postMessage({
        type: 'build',
        from,
        to,
        now: now.getTime(),
        unreadSectors: [...(options.unreadSectors ?? [])],
        unreadReasons: [...(options.unreadReasons ?? [])],
        visit: options.visit,
      } satisfies ReportRequest);
    }
  } catch (e) {
    fail(e instanceof Error ? e : new Error(String(e)));
  }
  return result;
}
