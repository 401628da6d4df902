/**
 * Decoded sectors across a worker boundary. A structured clone keeps the fields of the sector
 * classes but not their prototypes (the getters the report reads) nor the identity of the state
 * values; `reviveSectors` rebuilds the classes from the cloned fields.
 */
import {
  KeloDiagPage,
  KeloLogEntry,
  KeloLogState,
  KeloSector,
  KeloTransHeader,
  KeloTransResult,
  type KeloDiagPageFields,
  type KeloLogEntryFields,
  type KeloTransHeaderFields,
  type KeloTransResultFields,
} from './kelo_log_model.ts';

/** What arrives for one sector after `postMessage` (the fields, without their classes). */
export interface ClonedSector {
  sector: number;
  header: KeloTransHeaderFields | null;
  entries: readonly (Omit<KeloLogEntryFields, 'state'> & { state: { code: number } })[];
  result: KeloTransResultFields | null;
  diagPage: KeloDiagPageFields | null;
  isBlank: boolean;
}

/** A report holds at most this many sectors; more in one message is refused. */
export const maxReportSectors = 4096;

export function reviveSectors(cloned: readonly ClonedSector[]): KeloSector[] {
  if (!Array.isArray(cloned) || cloned.length > maxReportSectors) throw new Error('bad sector list');
  const list: readonly ClonedSector[] = cloned;
  return list.map(
    (s: ClonedSector) =>
      new KeloSector({
        sector: s.sector,
        header: s.header === null ? null : new KeloTransHeader(s.header),
        entries: s.entries.map((e) => new KeloLogEntry({ ...e, state: KeloLogState.fromCode(e.state.code) })),
        result: s.result === null ? null : new KeloTransResult(s.result),
        diagPage: s.diagPage === null ? null : new KeloDiagPage(s.diagPage),
        isBlank: s.isBlank,
      }),
  );
}
