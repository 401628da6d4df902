import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { discoveryChallenge, discoverySalt } from '../config.ts';
import { debugLog } from '../lib/debug_log.ts';
import { isJsonObject, readText } from '../lib/json_read.ts';
import type { Udp, UdpSocket } from '../platform/udp.ts';

/** A controller that answered discovery on the local network. */
export interface VoderiDeviceFields {
  name: string;
  ip: string;
  httpPort: number;
  version: string;
}

export class VoderiDevice implements VoderiDeviceFields {
  readonly name: string;
  readonly ip: string;
  readonly httpPort: number;
  readonly version: string;

  constructor(f: VoderiDeviceFields) {
    this.name = f.name;
    this.ip = f.ip;
    this.httpPort = f.httpPort;
    this.version = f.version;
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

/** Devices kept from one window; a crowd of senders cannot grow the list further. */
export const maxDevicesPerScan = 64;
/** Longest name or version kept for display (in characters). */
export const maxNameChars = 64;
/** A reply is a couple of hundred bytes; anything much longer is not a controller's. */
export const maxReplyDatagramBytes = 2048;

/** A text cut to `max` characters (code points), the last one an ellipsis when it was cut. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** Direction marks and embedding, override and isolate controls (they can reorder "name @ ip"). */
const directionControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/** C0 and C1 control characters (a line feed, an escape, a NUL). */
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/gu;

/**
 * A text from the network as it may be shown: direction marks and bidirectional controls are
 * removed, and every other control character is made visible as U+FFFD ("�"), so a name can
 * neither reorder the line it stands in nor break it.
 */
export function displayText(text: string): string {
  return text.replace(directionControls, '').replace(controlCharacters, '\ufffd');
}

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
    let full = false;
    // Listening starts before the send so that no reply can slip past; replies cannot precede it.
    stopListening = socket.onMessage((data, from) => {
      if (!open) return;
      if (devices.length >= maxDevicesPerScan) {
        if (!full) debugLog(`[UDP] more than ${maxDevicesPerScan} controllers answered; later replies ignored`);
        full = true;
        return;
      }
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

/**
 * A valid, correctly signed reply as a device; null for anything else. A port that is a decimal
 * number outside 1–65535 drops the reply (with a debug line): requests to it could only fail. Name
 * and version are cut to `maxNameChars`.
 */
export function deviceFromReply(data: Uint8Array, senderIp: string): VoderiDevice | null {
  if (data.length > maxReplyDatagramBytes) {
    debugLog(`[UDP] reply from ${senderIp} dropped: ${data.length} bytes`);
    return null;
  }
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
    let httpPort = defaultHttpPort;
    if (/^[+-]?[0-9]+$/.test(trimmed)) {
      httpPort = Number(trimmed);
      if (!Number.isInteger(httpPort) || httpPort < 1 || httpPort > 65535) {
        debugLog(`[UDP] reply from ${senderIp} dropped: HTTP port ${cut(trimmed, 12)} out of range`);
        return null;
      }
    }
    return new VoderiDevice({
      name: cut(displayText(name), maxNameChars),
      ip: senderIp,
      httpPort,
      version: cut(displayText(version), maxNameChars),
    });
  } catch {
    return null;
  }
}
