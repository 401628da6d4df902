/**
 * Faults of the controller's WiFi side, and the parser of their short names in the demo's address
 * (`?demo&fault=httpslow:4000,udpdup`) and `npm run sim -- --fault ...`. Names the WiFi side does
 * not know are left to the other parts of the virtual controller.
 *
 * HTTP: httpsilent, httpslow[:ms], html, http500 (also status500), httptypes, huge, endless,
 * drip[:ms], redirect, deep. Discovery: udpsilent, udpdup, udpbadsig, udpportnum, udpbadport,
 * udpcrowd, udplongname.
 *
 * The hostile bodies (huge, endless, drip, deep) are built here so that the release server's
 * manifest route can serve the same ones.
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
  /** A 200 reply that declares and streams `hugeBodyBytes` of JSON. */
  huge?: boolean;
  /** A 200 reply of JSON that never ends (chunked, no length). */
  endless?: boolean;
  /** The usual reply, one byte every this many milliseconds. */
  dripMs?: number;
  /** A 302 to the same path under `movedPrefix`, where the usual reply (a success) waits. */
  redirect?: boolean;
  /** A success reply with one member nested `deepLevels` deep. */
  deep?: boolean;
}

export interface WifiFaults {
  http: HttpFaults;
  discovery: DiscoveryFault[];
}

/** 200 MB: far past any client's limit. */
export const hugeBodyBytes = 200 * 1024 * 1024;
export const defaultDripMs = 1000;
/** Deep enough to overflow a recursive walk, small enough (200 KB) to pass a size limit. */
export const deepLevels = 100_000;
/** Where a redirect points; the path behind it is served as usual. */
export const movedPrefix = '/moved';

const names: Record<string, (f: WifiFaults, arg: number | null) => void> = {
  httpsilent: (f) => (f.http.silent = true),
  httpslow: (f, arg) => (f.http.slowMs = arg ?? 4000),
  html: (f) => (f.http.html = true),
  http500: (f) => (f.http.status500 = true),
  status500: (f) => (f.http.status500 = true),
  httptypes: (f) => (f.http.wrongTypes = true),
  huge: (f) => (f.http.huge = true),
  endless: (f) => (f.http.endless = true),
  drip: (f, arg) => (f.http.dripMs = arg ?? defaultDripMs),
  redirect: (f) => (f.http.redirect = true),
  deep: (f) => (f.http.deep = true),
  udpsilent: (f) => f.discovery.push('silent'),
  udpdup: (f) => f.discovery.push('duplicate'),
  udpbadsig: (f) => f.discovery.push('badSignature'),
  udpportnum: (f) => f.discovery.push('portAsNumber'),
  udpbadport: (f) => f.discovery.push('badPort'),
  udpcrowd: (f) => f.discovery.push('crowd'),
  udplongname: (f) => f.discovery.push('longName'),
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

const encoder = new TextEncoder();

/** Counts the body bytes a hostile body has handed out, so tests can show what a client pulled. */
export interface BodyMeter {
  bytes: number;
}

/**
 * `{"ok":true,"status":"started","pad":"xxx…"}` of exactly `total` bytes (`null`: for ever), in
 * chunks made only as the reader asks for them.
 */
export async function* paddedJson(
  total: number | null,
  meter: BodyMeter = { bytes: 0 },
  chunkBytes = 64 * 1024,
): AsyncGenerator<Uint8Array> {
  const head = encoder.encode('{"ok":true,"status":"started","pad":"');
  const tail = encoder.encode('"}');
  const pad = new Uint8Array(chunkBytes).fill(0x78);
  meter.bytes += head.length;
  yield head;
  let left = total === null ? Infinity : total - head.length - tail.length;
  while (left > 0) {
    const chunk = left >= pad.length ? pad : pad.subarray(0, left);
    left -= chunk.length;
    meter.bytes += chunk.length;
    yield chunk;
  }
  meter.bytes += tail.length;
  yield tail;
}

/** `bytes` one at a time, `gapMs` apart. */
export async function* dripped(
  bytes: Uint8Array,
  gapMs: number,
  meter: BodyMeter = { bytes: 0 },
): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    meter.bytes += 1;
    yield bytes.subarray(i, i + 1);
  }
}

/** A success reply with "deep" nested `levels` arrays deep. */
export function deepJson(levels = deepLevels): Uint8Array {
  return encoder.encode(`{"ok":true,"status":"started","deep":${'['.repeat(levels)}${']'.repeat(levels)}}`);
}
