import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { discoveryChallenge, discoverySalt } from '../config.ts';
import { isJsonObject, readText } from '../lib/json_read.ts';
import type { Udp, UdpSocket } from '../platform/udp.ts';

/** A controller that answered discovery on the local network. */
export class VoderiDevice {
  constructor(
    readonly name: string,
    readonly ip: string,
    readonly httpPort: number,
    readonly version: string,
  ) {
    Object.freeze(this);
  }

  /** Where its customer API lives, without a trailing slash. */
  get baseUrl(): string {
    return `http://${this.ip}:${this.httpPort}`;
  }

  toString(): string {
    return `${this.name} @ ${this.ip}:${this.httpPort}  v${this.version}`;
  }
}

export interface DiscoveryOptions {
  /** Where the request goes; 255.255.255.255 by default. */
  broadcastAddress?: string;
  /** The controllers' discovery port; 5480 by default. */
  port?: number;
  /** How long replies are collected; 2000 ms by default. */
  windowMs?: number;
}

export const discoveryPort = 5480;
const defaultHttpPort = 5482;

/** MD5 of the text's UTF-8 bytes as 32 lower-case hex digits. */
export function _md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

/** The discovery request; the same bytes every time. */
export function discoveryRequest(): Uint8Array {
  const request = {
    cmd: 'discover',
    application: 'Android',
    challenge: discoveryChallenge,
    signature: _md5Hex(discoveryChallenge + discoverySalt),
  };
  return new TextEncoder().encode(JSON.stringify(request));
}

/**
 * Sends one signed broadcast and collects signed replies for the window. One device per sender
 * address (its first valid reply), in arrival order. Never fails: when the socket cannot be opened
 * or the request cannot be sent, the (empty) list comes back at once.
 */
export async function discoverDevices(udp: Udp, options: DiscoveryOptions = {}): Promise<VoderiDevice[]> {
  const broadcastAddress = options.broadcastAddress ?? '255.255.255.255';
  const port = options.port ?? discoveryPort;
  const windowMs = options.windowMs ?? 2000;
  const devices: VoderiDevice[] = [];
  let socket: UdpSocket | null = null;
  let stopListening: (() => void) | null = null;
  try {
    socket = await udp.bind({ address: '0.0.0.0', port: 0, reuseAddress: true, ttl: 1, broadcast: true });
    let open = true;
    // Listening starts before the send so that no reply can slip past; replies cannot precede it.
    stopListening = socket.onMessage((data, from) => {
      if (!open) return;
      const device = deviceFromReply(data, from.address);
      if (device && !devices.some((d) => d.ip === device.ip)) devices.push(device);
    });
    await socket.send(discoveryRequest(), broadcastAddress, port);
    await new Promise<void>((resolve) => setTimeout(resolve, windowMs));
    open = false;
  } catch {
    // no network, broadcast refused: what was collected so far (nothing) is the answer
  } finally {
    stopListening?.();
    if (socket) await socket.close().catch(() => {});
  }
  return devices;
}

/** A valid, correctly signed reply as a device; null for anything else. */
export function deviceFromReply(data: Uint8Array, senderIp: string): VoderiDevice | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    if (!isJsonObject(value)) return null;
    if (value.cmd !== 'found' || value.application !== 'flow_meter') return null;
    const response = readText(value, 'response', '');
    const signature = readText(value, 'signature', '');
    const portText = readText(value, 'httpPort', String(defaultHttpPort));
    const name = readText(value, 'name', 'OXA Device');
    const version = readText(value, 'version', '?');
    readText(value, 'httpAuthRequired', null);
    if (_md5Hex(response + discoverySalt) !== signature.toLowerCase()) return null;
    const trimmed = portText.trim();
    const httpPort = /^[+-]?[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : defaultHttpPort;
    return new VoderiDevice(name, senderIp, httpPort, version);
  } catch {
    return null;
  }
}
