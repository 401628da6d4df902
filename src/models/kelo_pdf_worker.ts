/**
 * The report builder's worker: it receives the sectors in slices, builds the report with the same
 * code Node runs directly, reports progress, and hands the file back as its parts, every part's
 * buffer transferred (each part is the whole of its buffer).
 */
import { buildPdfReport } from './kelo_pdf_report.ts';
import { reviveSectors, type ClonedSector } from './kelo_pdf_transfer.ts';
import type { ReportReply, ReportRequest } from './kelo_pdf_build.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const received: ClonedSector[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'sectors') {
    received.push(...request.sectors);
    return;
  }
  void build(request).catch((e: unknown) => {
    scope.postMessage({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  });
};

async function build(request: Extract<ReportRequest, { type: 'build' }>): Promise<void> {
  const sectors = reviveSectors(received.splice(0));
  const pdf = await buildPdfReport(sectors, request.from, request.to, new Date(request.now), {
    unreadSectors: request.unreadSectors,
    unreadReasons: request.unreadReasons,
    visit: request.visit,
    onProgress: (fraction) => scope.postMessage({ type: 'progress', fraction }),
  });
  const parts = pdf.map((part) => part.buffer as ArrayBuffer);
  scope.postMessage({ type: 'done', parts }, parts);
}
