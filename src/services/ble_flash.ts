/**
 * Reading one 4096-byte sector of the controller's flash event log over the configuration
 * characteristics: the 3-byte request on `cfgRx`, then an acknowledgement ("flash_rd" with the
 * number of data frames), raw 0xDD data frames and an end marker ("flash_done") on `cfgTx`.
 */
import type { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';

export const flashSectorSize = 4096;
/** Sector numbers the request can name. */
export const flashSectorCount = 4096;
export const flashReadOpcode = 0x91;
export const flashFrameMarker = 0xdd;
/** Frames expected until the acknowledgement says otherwise. */
export const defaultFlashFrames = 9;
/** The longest silence on the JSON side of the channel before the transfer is given up. */
export const flashSilenceTimeoutMs = 30_000;

/** What the transfer needs of the BLE link. */
export interface FlashLink<C> {
  readonly cfgRx: C | null;
  readonly rawStream: BroadcastStream<Uint8Array>;
  readonly cfgResponses: BroadcastStream<JsonObject>;
  writeCharacteristic(c: C, value: Uint8Array): Promise<void>;
  withCfgChannel<T>(task: () => Promise<T>): Promise<T>;
}

/** 0x91, then the sector number big-endian. */
export function flashReadRequest(sector: number): Uint8Array {
  return Uint8Array.of(flashReadOpcode, (sector >>> 8) & 0xff, sector & 0xff);
}

/** A reply as `{key: value, ...}` for the log line. */
function replyText(reply: JsonObject | null): string {
  if (reply === null) return '{}';
  const items = Object.entries(reply).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return `{${items.join(', ')}}`;
}

/**
 * Reads one sector. Holds the configuration channel for the whole transfer, so no other command
 * is written (and no other reply arrives) meanwhile. Completes with the 4096 bytes (zero where no
 * frame arrived) when the end marker reports success, or with null when not connected, on a reply
 * with "ok" false, after 30 seconds without any JSON reply, or on any error. Never throws.
 */
export function fetchSectorRaw<C>(
  link: FlashLink<C>,
  sector: number,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array | null> {
  if (!link.cfgRx) return Promise.resolve(null);
  if (!Number.isInteger(sector) || sector < 0 || sector >= flashSectorCount) {
    // The request has a 16-bit field: a wrapped number would read another sector.
    debugLog(`[BLE] fetchSectorRaw error: sector ${sector} is outside 0 to ${flashSectorCount - 1}`);
    return Promise.resolve(null);
  }
  return link.withCfgChannel(() => _transfer(link, sector, onProgress));
}

async function _transfer<C>(
  link: FlashLink<C>,
  sector: number,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array | null> {
  const rx = link.cfgRx;
  if (!rx) return null;
  const buffer = new Uint8Array(flashSectorSize);
  let received = 0;
  let expected = defaultFlashFrames;
  const stops: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    stops.push(
      link.rawStream.listen((frame) => {
        if (frame.length < 4 || frame[0] !== flashFrameMarker) return;
        const offset = ((frame[2] as number) << 8) | (frame[3] as number);
        const count = frame.length - 4;
        if (offset + count <= flashSectorSize) buffer.set(frame.subarray(4), offset);
        received++;
        if (onProgress) {
          try {
            onProgress(Math.min(1, received / expected));
          } catch (e) {
            debugLog(`[BLE] fetchSectorRaw progress callback failed: ${errorText(e)}`);
          }
        }
      }),
    );
    stops.push(
      link.cfgResponses.listen((reply) => {
        if (reply.cmd !== 'flash_rd') return;
        const chunks = reply.chunks;
        if (typeof chunks === 'number' && Number.isFinite(chunks) && Math.trunc(chunks) > 0)
          expected = Math.trunc(chunks);
      }),
    );
    const end = new Promise<JsonObject | null>((resolve) => {
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => resolve(null), flashSilenceTimeoutMs);
      };
      arm();
      stops.push(
        link.cfgResponses.listen((reply) => {
          if (reply.cmd === 'flash_done' || reply.ok === false) resolve(reply);
          else arm();
        }),
      );
    });
    await link.writeCharacteristic(rx, flashReadRequest(sector));
    const reply = await end;
    if (reply !== null && reply.ok !== false) return buffer;
    debugLog(`[BLE] fetchSectorRaw: error or timeout: ${replyText(reply)}`);
    return null;
  } catch (e) {
    debugLog(`[BLE] fetchSectorRaw error: ${errorText(e)}`);
    return null;
  } finally {
    clearTimeout(timer);
    for (const stop of stops) stop();
  }
}
