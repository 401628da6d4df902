/**
 * Reading one 4096-byte sector of the controller's flash event log over the configuration
 * characteristics: the 3-byte request on `cfgRx`, then an acknowledgement ("flash_rd" with the
 * number of data frames), raw 0xDD data frames and an end marker ("flash_done") on `cfgTx`.
 *
 * A sector is handed back only when every one of its bytes came in a frame; a transfer ends on
 * its end marker, on a refusal, after 30 s without a JSON reply, after an overall bound that grows
 * with the frames expected, when the link drops, or when the caller aborts it.
 */
import type { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { CfgOpcode, flashFrameMarker } from './ble_opcodes.ts';
import { replyShapes, type ReplyShape } from './ble_replies.ts';

export const flashSectorSize = 4096;
/** Sector numbers the request can name. */
export const flashSectorCount = 4096;
export const flashReadOpcode = CfgOpcode.readFlash;
export { flashFrameMarker };
/** Frames expected until the acknowledgement says otherwise. */
export const defaultFlashFrames = 9;
/** The longest silence on the JSON side of the channel before the transfer is given up. */
export const flashSilenceTimeoutMs = 30_000;
/** The overall bound of a transfer: this, plus an allowance for every frame expected... */
export const flashBaseBoundMs = 60_000;
export const flashFrameAllowanceMs = 500;
/** ...and never more than this, however many frames it announces or however chatty the controller. */
export const flashMaxTransferMs = 120_000;
/** The bound of the request's write. */
export const flashWriteTimeoutMs = 8_000;

/** The overall bound of a transfer that expects `frames` data frames. */
export function flashTransferBoundMs(frames: number): number {
  return Math.min(flashMaxTransferMs, flashBaseBoundMs + frames * flashFrameAllowanceMs);
}

/** A link as the transfer binds to it (see `BleLinkRef`). */
export interface FlashLinkRef {
  readonly signal: AbortSignal;
}

/** What the transfer needs of the BLE link. */
export interface FlashLink<C, L extends FlashLinkRef> {
  readonly cfgRx: C | null;
  readonly rawStream: BroadcastStream<Uint8Array>;
  readonly cfgResponses: BroadcastStream<JsonObject>;
  writeOn(link: L, c: C, value: Uint8Array, timeoutMs: number): Promise<void>;
  withCfgChannel<T>(task: (link: L) => Promise<T>, whenNoLink: T): Promise<T>;
  expectLateReply(link: L, shape: ReplyShape): void;
}

export interface FlashReadOptions {
  /** Frames received against frames expected, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting ends the transfer at once and frees the channel. */
  signal?: AbortSignal;
}

export type FlashReadOutcome =
  | { kind: 'ok'; bytes: Uint8Array }
  /** The end marker came, but not every byte of the sector did. */
  | { kind: 'incomplete'; received: number; expected: number; missingBytes: number }
  | { kind: 'failed'; reason: 'not-connected' | 'refused' | 'timeout' | 'link-lost' | 'cancelled' | 'error' };

/** 0x91, then the sector number big-endian. */
export function flashReadRequest(sector: number): Uint8Array {
  return Uint8Array.of(flashReadOpcode, (sector >>> 8) & 0xff, sector & 0xff);
}

/** A reply as `{key: value, ...}` for the log line. */
function replyText(reply: JsonObject | null): string {
  if (reply === null) return '{}';
  const items = Object.entries(reply).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  const text = `{${items.join(', ')}}`;
  return text.length > 200 ? `${text.slice(0, 200)}…}` : text;
}

/**
 * Reads one sector. Holds the configuration channel for the whole transfer, so no other command
 * is written meanwhile. Never throws.
 */
export function readSector<C, L extends FlashLinkRef>(
  link: FlashLink<C, L>,
  sector: number,
  options: FlashReadOptions = {},
): Promise<FlashReadOutcome> {
  const notConnected: FlashReadOutcome = { kind: 'failed', reason: 'not-connected' };
  if (!link.cfgRx) return Promise.resolve(notConnected);
  if (!Number.isInteger(sector) || sector < 0 || sector >= flashSectorCount) {
    // The request has a 16-bit field: a wrapped number would read another sector.
    debugLog(`[BLE] fetchSectorRaw error: sector ${sector} is outside 0 to ${flashSectorCount - 1}`);
    return Promise.resolve({ kind: 'failed', reason: 'error' });
  }
  if (options.signal?.aborted) return Promise.resolve({ kind: 'failed', reason: 'cancelled' });
  return link.withCfgChannel((l) => _transfer(link, l, sector, options), notConnected);
}

/** The sector's bytes when every one arrived; null otherwise (the reason is on the debug log). */
export async function fetchSectorRaw<C, L extends FlashLinkRef>(
  link: FlashLink<C, L>,
  sector: number,
  options: FlashReadOptions = {},
): Promise<Uint8Array | null> {
  const outcome = await readSector(link, sector, options);
  return outcome.kind === 'ok' ? outcome.bytes : null;
}

async function _transfer<C, L extends FlashLinkRef>(
  link: FlashLink<C, L>,
  ref: L,
  sector: number,
  options: FlashReadOptions,
): Promise<FlashReadOutcome> {
  const rx = link.cfgRx;
  if (!rx) return { kind: 'failed', reason: 'not-connected' };
  const { onProgress, signal } = options;
  if (signal?.aborted) return { kind: 'failed', reason: 'cancelled' };
  const buffer = new Uint8Array(flashSectorSize);
  const covered = new Uint8Array(flashSectorSize);
  let coveredBytes = 0;
  const frameOffsets = new Set<number>();
  let received = 0;
  let expected = defaultFlashFrames;
  const stops: (() => void)[] = [];
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let boundTimer: ReturnType<typeof setTimeout> | undefined;
  const startedAt = Date.now();
  type End =
    | { kind: 'reply'; reply: JsonObject }
    | { kind: 'timeout'; why: string | null }
    | { kind: 'link-lost' | 'cancelled' | 'write-failed' };
  let finish: (end: End) => void = () => {};
  const ended = new Promise<End>((resolve) => {
    let done = false;
    finish = (end) => {
      if (done) return;
      done = true;
      resolve(end);
    };
  });
  const armBound = () => {
    clearTimeout(boundTimer);
    const left = Math.max(0, startedAt + flashTransferBoundMs(expected) - Date.now());
    boundTimer = setTimeout(
      () => finish({ kind: 'timeout', why: `not done within ${flashTransferBoundMs(expected)} ms` }),
      left,
    );
  };
  const armSilence = () => {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => finish({ kind: 'timeout', why: null }), flashSilenceTimeoutMs);
  };
  try {
    stops.push(
      link.rawStream.listen((frame) => {
        if (frame.length < 4 || frame[0] !== flashFrameMarker) return;
        const offset = ((frame[2] as number) << 8) | (frame[3] as number);
        const count = frame.length - 4;
        if (offset + count <= flashSectorSize) {
          buffer.set(frame.subarray(4), offset);
          frameOffsets.add(offset);
          for (let i = offset; i < offset + count; i++) {
            if (covered[i] === 0) {
              covered[i] = 1;
              coveredBytes++;
            }
          }
        }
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
        if (reply.cmd === 'flash_rd') {
          const chunks = reply.chunks;
          if (typeof chunks === 'number' && Number.isFinite(chunks) && Math.trunc(chunks) > 0) {
            expected = Math.trunc(chunks);
            armBound();
          }
        }
        if (reply.cmd === 'flash_done' || reply.ok === false) finish({ kind: 'reply', reply });
        else armSilence();
      }),
    );
    const onLinkLost = () => finish({ kind: 'link-lost' });
    const onCancel = () => finish({ kind: 'cancelled' });
    ref.signal.addEventListener('abort', onLinkLost, { once: true });
    signal?.addEventListener('abort', onCancel, { once: true });
    stops.push(() => {
      ref.signal.removeEventListener('abort', onLinkLost);
      signal?.removeEventListener('abort', onCancel);
    });
    armSilence();
    armBound();
    link.writeOn(ref, rx, flashReadRequest(sector), flashWriteTimeoutMs).catch((e: unknown) => {
      debugLog(`[BLE] fetchSectorRaw error: ${errorText(e)}`);
      finish({ kind: 'write-failed' });
    });
    const end = await ended;
    switch (end.kind) {
      case 'link-lost':
        debugLog(`[BLE] fetchSectorRaw: link lost while reading sector ${sector}`);
        return { kind: 'failed', reason: 'link-lost' };
      case 'cancelled':
        debugLog(`[BLE] fetchSectorRaw: sector ${sector} cancelled`);
        // The controller goes on sending; its end marker must not answer the next command.
        link.expectLateReply(ref, replyShapes.flash);
        return { kind: 'failed', reason: 'cancelled' };
      case 'write-failed':
        link.expectLateReply(ref, replyShapes.flash);
        return { kind: 'failed', reason: 'error' };
      case 'timeout':
        debugLog(`[BLE] fetchSectorRaw: error or timeout: {}${end.why === null ? '' : ` (${end.why})`}`);
        link.expectLateReply(ref, replyShapes.flash);
        return { kind: 'failed', reason: 'timeout' };
      case 'reply':
        break;
    }
    const reply = end.reply;
    if (reply.ok === false) {
      debugLog(`[BLE] fetchSectorRaw: error or timeout: ${replyText(reply)}`);
      return { kind: 'failed', reason: 'refused' };
    }
    if (coveredBytes < flashSectorSize) {
      const parts = frameOffsets.size;
      debugLog(
        `[BLE] fetchSectorRaw: sector ${sector} incomplete: ${parts} of ${expected} parts, ${flashSectorSize - coveredBytes} bytes missing`,
      );
      return { kind: 'incomplete', received: parts, expected, missingBytes: flashSectorSize - coveredBytes };
    }
    return { kind: 'ok', bytes: buffer };
  } catch (e) {
    debugLog(`[BLE] fetchSectorRaw error: ${errorText(e)}`);
    return { kind: 'failed', reason: 'error' };
  } finally {
    clearTimeout(silenceTimer);
    clearTimeout(boundTimer);
    for (const stop of stops) stop();
  }
}
