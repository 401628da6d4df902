/**
 * Faults of the controller's WiFi side, and the parser of their short names in the demo's address
 * (`?demo&fault=httpslow:4000,udpdup`). Names the WiFi side does not know are left to the other
 * parts of the virtual controller.
 */
import type { DiscoveryFault } from '../udp/discovery_responder.ts';

export interface HttpFaults {
  /** No reply at all: the connection stays open until the client gives up. */
  silent?: boolean;
  /** Extra delay before every reply. */
  slowMs?: number;
  /** An HTML error page (status 500) in place of every JSON reply. */
  html?: boolean;
  /** The usual JSON replies, sent with HTTP status 500. */
  status500?: boolean;
  /** Replies carry members with other JSON types (numbers and truth values as texts). */
  wrongTypes?: boolean;
}

export interface WifiFaults {
  http: HttpFaults;
  discovery: DiscoveryFault[];
}

const names: Record<string, (f: WifiFaults, arg: number | null) => void> = {
  httpsilent: (f) => (f.http.silent = true),
  httpslow: (f, arg) => (f.http.slowMs = arg ?? 4000),
  html: (f) => (f.http.html = true),
  http500: (f) => (f.http.status500 = true),
  httptypes: (f) => (f.http.wrongTypes = true),
  udpsilent: (f) => f.discovery.push('silent'),
  udpdup: (f) => f.discovery.push('duplicate'),
  udpbadsig: (f) => f.discovery.push('badSignature'),
  udpportnum: (f) => f.discovery.push('portAsNumber'),
};

/** The names `parseWifiFaults` reads. */
export const wifiFaultNames: readonly string[] = Object.keys(names);

/** Reads the WiFi faults of a comma-separated list; other names are skipped. */
export function parseWifiFaults(text: string | null | undefined): WifiFaults {
  const faults: WifiFaults = { http: {}, discovery: [] };
  for (const raw of (text ?? '').split(',')) {
    const item = raw.trim();
    const colon = item.indexOf(':');
    const name = (colon < 0 ? item : item.slice(0, colon)).toLowerCase();
    const argText = colon < 0 ? '' : item.slice(colon + 1).trim();
    const set = names[name];
    if (!set) continue;
    set(faults, /^\d+$/.test(argText) ? Number.parseInt(argText, 10) : null);
  }
  return faults;
}
