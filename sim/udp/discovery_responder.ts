import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Built into the controller's firmware; the app has its own copy of both. */
export const discoveryChallenge = 'OXA-DS';
export const discoverySalt = 'k3l0T2-v0d3r';
export const discoveryPort = 5480;

/** A datagram as the responder sees it, whichever socket carries it. */
export interface Datagram {
  data: Uint8Array;
  address: string;
  port: number;
}

/** The small datagram interface a responder is served over (a dgram socket, or in-process). */
export interface DatagramPort {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(fn: (datagram: Datagram) => void): () => void;
}

export type DiscoveryFault =
  /** never answers */
  | 'silent'
  /** answers twice; the second reply names another device on another port */
  | 'duplicate'
  /** signs the reply with a wrong salt */
  | 'badSignature'
  /** sends "httpPort" as a JSON number */
  | 'portAsNumber'
  /** writes the signature in upper-case hex */
  | 'upperCaseSignature'
  /** answers as another kind of device */
  | 'wrongApplication'
  /** leaves out "response" (and signs the salt alone) */
  | 'noResponseText'
  /** leaves out "name" and "version" */
  | 'noNameVersion'
  /** announces the port "99999", which no TCP port can be */
  | 'badPort'
  /** announces a name of 1,000 characters */
  | 'longName'
  /** 250 other controllers answer as well, each from its own address (where the transport can) */
  | 'crowd';

/** How many extra controllers answer under the 'crowd' fault. */
export const crowdSize = 250;

export interface DiscoveryResponderOptions {
  name?: string;
  version?: string;
  /** The customer API port, announced as a JSON text. */
  httpPort?: number | string;
  faults?: readonly DiscoveryFault[];
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

const encoder = new TextEncoder();

/**
 * The controller's side of discovery: checks that a request is a signed "discover" and answers it
 * with the signed "found" replies (none, one or two, as the faults ask).
 */
export function discoveryReplies(request: Uint8Array, options: DiscoveryResponderOptions = {}): Uint8Array[] {
  const faults = new Set(options.faults ?? []);
  if (faults.has('silent')) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request));
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const req = parsed as Record<string, unknown>;
  if (req.cmd !== 'discover' || req.challenge !== discoveryChallenge) return [];
  if (typeof req.signature !== 'string' || req.signature.toLowerCase() !== md5Hex(discoveryChallenge + discoverySalt))
    return [];

  const build = (name: string, port: number | string): Uint8Array => {
    const responseText = faults.has('noResponseText') ? '' : `OXA-${Math.floor(Math.random() * 1e9).toString(36)}`;
    let signature = md5Hex(responseText + (faults.has('badSignature') ? 'not-the-salt' : discoverySalt));
    if (faults.has('upperCaseSignature')) signature = signature.toUpperCase();
    const reply: Record<string, unknown> = {
      cmd: 'found',
      application: faults.has('wrongApplication') ? 'water_meter' : 'flow_meter',
    };
    if (!faults.has('noResponseText')) reply.response = responseText;
    reply.signature = signature;
    reply.httpPort = faults.has('portAsNumber') ? Number(port) : faults.has('badPort') ? '99999' : String(port);
    if (!faults.has('noNameVersion')) {
      reply.name = name;
      reply.version = options.version ?? '2.4.1';
    }
    reply.httpAuthRequired = 'true';
    return encoder.encode(JSON.stringify(reply));
  };
  const name = faults.has('longName') ? 'N'.repeat(1000) : (options.name ?? 'OXA-Virtual');
  const port = options.httpPort ?? 5482;
  const replies = [build(name, port)];
  if (faults.has('duplicate')) replies.push(build(`${name}-again`, 9999));
  return replies;
}

/** Serves discovery on a datagram port; returns the function that stops it. */
export function serveDiscovery(port: DatagramPort, options: DiscoveryResponderOptions = {}): () => void {
  return port.onMessage((datagram) => {
    for (const reply of discoveryReplies(datagram.data, options)) {
      port.send(reply, datagram.address, datagram.port).catch(() => {});
    }
  });
}
