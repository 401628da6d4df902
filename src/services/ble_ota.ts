/**
 * Firmware upload over BLE: the framed OTA_START / OTA_END commands on the main write
 * characteristic, the raw image chunks on the OTA data characteristic, and the controller's
 * acknowledgements on the main notify characteristic.
 */
import type { BroadcastStream } from '../lib/broadcast_stream.ts';
import { u16le, u32le } from '../lib/bytes.ts';
import { crc16Modbus, crc32 } from '../lib/crc.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { monotonicNow, pauseUntil } from '../lib/pause_until.ts';
import { waitForReply } from '../lib/reply_waiter.ts';
import { OtaCommand, OtaNotify, otaAnswerOk, otaFrameStart } from './ble_opcodes.ts';

/** Fixed chunk size; not derived from the MTU. */
export const otaChunkSize = 480;
/**
 * Pause after every confirmed chunk write, counted from the moment the confirmation is seen; the
 * next chunk is never written sooner (the controller needs the time).
 */
export const otaChunkPauseMs = 20;
export const otaStartAckTimeoutMs = 25_000;
export const otaEndAckTimeoutMs = 30_000;
/**
 * The longest either answer is waited for in all, however often the controller says it is still
 * busy (a 0x02 or 0x08 notification restarts the gap clock, and could otherwise do so for ever).
 */
export const otaAckOverallMs = 120_000;
/** The bound of one chunk's write confirmation. */
export const otaChunkWriteTimeoutMs = 10_000;
/** The smallest ATT MTU that carries one chunk in one write (chunk + 3 bytes of ATT header). */
export const otaMinMtu = otaChunkSize + 3;

export { OtaCommand, otaFrameStart };

/** Notifications on the main notify characteristic that are not answers (progress, status). */
const skippedKinds = new Set<number>([OtaNotify.progress, OtaNotify.status]);

/** 0x03, command, payload length (u16 LE), payload, CRC-16/MODBUS of all before it (LE). */
export function buildFrame(command: number, payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const frame = new Uint8Array(n + 6);
  frame[0] = otaFrameStart;
  frame[1] = command & 0xff;
  frame.set(u16le(n), 2);
  frame.set(payload, 4);
  frame.set(u16le(crc16Modbus(frame, 0, 4 + n)), 4 + n);
  return frame;
}

/** OTA_START: image size and the image's CRC-32, both u32 LE. */
export function buildStartFrame(size: number, imageCrc: number): Uint8Array {
  const payload = new Uint8Array(8);
  payload.set(u32le(size), 0);
  payload.set(u32le(imageCrc), 4);
  return buildFrame(OtaCommand.start, payload);
}

export function buildEndFrame(): Uint8Array {
  return buildFrame(OtaCommand.end, new Uint8Array(0));
}

/** 01 00 (anything after it ignored) is the only positive answer. */
export function isPositiveAck(answer: Uint8Array): boolean {
  return answer.length >= 2 && answer[0] === OtaNotify.answer && answer[1] === otaAnswerOk;
}

/** Empty notifications and those starting with 0x02 or 0x08 are not answers. */
export function isSkippedNotification(value: Uint8Array): boolean {
  return value.length === 0 || skippedKinds.has(value[0] as number);
}

/** What else bounds an answer wait. */
export interface AckWaitOptions {
  /** Aborting ends the wait with an empty answer (the request was never delivered, or was cancelled). */
  signal?: AbortSignal;
  /** The longest wait in all, skipped notifications or not; none by default. */
  overallMs?: number;
  /**
   * False until the request has been handed to the link: an answer before that is an earlier
   * request's (both answers read 01 00), so it is logged and not taken.
   */
  written?: () => boolean;
}

/**
 * Waits for the next answer on `stream`, subscribing at once. `timeoutMs` is the longest gap
 * allowed between two notifications: the clock restarts at every notification, skipped ones
 * included. Resolves with the answer, or an empty array when the gap or the overall bound runs
 * out or the signal aborts. Never rejects.
 */
export function waitMainAck(
  stream: BroadcastStream<Uint8Array>,
  timeoutMs: number,
  signalOrOptions?: AbortSignal | AckWaitOptions,
): Promise<Uint8Array> {
  const o: AckWaitOptions =
    signalOrOptions === undefined || signalOrOptions instanceof AbortSignal
      ? { signal: signalOrOptions }
      : signalOrOptions;
  // The shared waiter carries the subscription, the overall bound, the abort and the clean-up;
  // the gap clock restarts at every notification it does not take.
  let gap: ReturnType<typeof setTimeout> | undefined;
  const wait = waitForReply(stream, {
    accept: (value) => !isSkippedNotification(value) && (o.written?.() ?? true),
    onRefused: (value) => {
      if (!isSkippedNotification(value))
        debugLog(`[OTA] answer ${answerText(value)} came before the frame was written; not its answer`);
      arm();
    },
    timeoutMs: o.overallMs ?? 0x7fffffff, // the longest a timer can wait
    signal: o.signal,
  });
  const arm = () => {
    clearTimeout(gap);
    gap = setTimeout(wait.cancel, timeoutMs);
  };
  arm();
  return wait.reply.then((answer) => {
    clearTimeout(gap);
    return answer ?? new Uint8Array(0);
  });
}

/**
 * The controller's reason code in a negative answer 01 <code> (code not 0), or null for any other
 * answer (none at all, too short, or not an answer of that form).
 */
export function rejectCode(answer: Uint8Array): number | null {
  return answer.length >= 2 && answer[0] === OtaNotify.answer && answer[1] !== otaAnswerOk
    ? (answer[1] as number)
    : null;
}

/** An answer's bytes as a decimal list, "[1, 3]"; an empty answer is "[]". */
export function answerText(answer: Uint8Array): string {
  return `[${Array.from(answer).join(', ')}]`;
}

/** A characteristic handle as the link keeps it; compared by identity to notice a new link. */
export type OtaCharacteristic = object;

/** What an upload needs of the BLE link. */
export interface OtaLink<C extends OtaCharacteristic = OtaCharacteristic> {
  readonly mainRx: C | null;
  readonly otaChar: C | null;
  readonly mainResponses: BroadcastStream<Uint8Array>;
  /** An acknowledged write, rejected when not confirmed within `timeoutMs`. */
  writeCharacteristic(c: C, value: Uint8Array, timeoutMs: number): Promise<void>;
  negotiatedMtu(): Promise<number | null>;
}

/**
 * Runs firmware uploads over one link, one at a time: a call made while another runs completes
 * with false at once, because both would wait on the same acknowledgements.
 */
export class OtaUploader<C extends OtaCharacteristic> {
  private _running = false;
  private _rejectCode: number | null = null;
  private readonly _link: OtaLink<C>;

  constructor(link: OtaLink<C>) {
    this._link = link;
  }

  get running(): boolean {
    return this._running;
  }

  /** The reason code of the controller's negative answer that ended the last upload, else null. */
  get rejectCode(): number | null {
    return this._rejectCode;
  }

  /**
   * Uploads `image`; true only for a positive answer to OTA_END written by this upload. Aborting
   * `signal` stops it where it is: no further chunk, and no OTA_END once the chunks were cut short.
   */
  async upload(image: Uint8Array, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<boolean> {
    if (this._running) {
      debugLog('[OTA] an upload is already running; this one is refused');
      return false;
    }
    this._running = true;
    this._rejectCode = null;
    try {
      return await this._upload(image, onProgress, signal);
    } catch (e) {
      debugLog(`[OTA] upload error: ${errorText(e)}`);
      return false;
    } finally {
      this._running = false;
    }
  }

  private async _upload(
    image: Uint8Array,
    onProgress: (fraction: number) => void,
    cancel?: AbortSignal,
  ): Promise<boolean> {
    const link = this._link;
    const mainRx = link.mainRx;
    const otaChar = link.otaChar;
    if (!mainRx || !otaChar) {
      debugLog('[OTA] mainRx or otaChar not discovered');
      return false;
    }
    const mtu = await link.negotiatedMtu();
    if (mtu !== null && mtu < otaMinMtu) {
      debugLog(`[OTA] link MTU ${mtu} is below ${otaMinMtu}; ${otaChunkSize}-byte chunks cannot be written`);
      return false;
    }
    // Every write goes to the link the upload started on; a dropped or replaced link fails it.
    const write = async (c: C, value: Uint8Array, timeoutMs: number) => {
      if (link.mainRx !== mainRx || link.otaChar !== otaChar) throw new Error('link lost');
      await link.writeCharacteristic(c, value, timeoutMs);
    };

    const size = image.length;
    const crc = crc32(image);
    debugLog(`[OTA] Starting OTA: ${size}B crc32=0x${crc.toString(16).padStart(8, '0')}`);
    const startFrame = buildStartFrame(size, crc);
    if (cancel?.aborted) {
      debugLog('[OTA] upload cancelled before OTA_START');
      return false;
    }
    // The wait starts before the write, so an answer that beats the write confirmation is kept;
    // one that came before the write began is an earlier upload's and is not taken.
    const startAbort = new AbortController();
    const stopStart = () => startAbort.abort();
    cancel?.addEventListener('abort', stopStart, { once: true });
    let startWritten = false;
    const startAck = waitMainAck(link.mainResponses, otaStartAckTimeoutMs, {
      signal: startAbort.signal,
      overallMs: otaAckOverallMs,
      written: () => startWritten,
    });
    // Notifications already on their way are delivered first, while the frame counts as unwritten.
    await Promise.resolve();
    try {
      startWritten = true;
      await write(mainRx, startFrame, otaStartAckTimeoutMs);
    } catch (e) {
      startAbort.abort();
      debugLog(`[OTA] OTA_START write error: ${errorText(e)}`);
      return false;
    }
    const startAnswer = await startAck;
    cancel?.removeEventListener('abort', stopStart);
    if (cancel?.aborted) {
      debugLog('[OTA] upload cancelled while waiting for the OTA_START answer');
      return false;
    }
    if (!isPositiveAck(startAnswer)) {
      this._rejectCode = rejectCode(startAnswer);
      debugLog(`[OTA] OTA_START ACK failed: ${answerText(startAnswer)}`);
      return false;
    }
    debugLog(`[OTA] OTA_START ACK OK — sending ${size}B in chunks of ${otaChunkSize}`);

    let progressFailed = false;
    for (let offset = 0; offset < size;) {
      if (cancel?.aborted) {
        debugLog(`[OTA] upload cancelled at offset ${offset}; no OTA_END sent`);
        return false;
      }
      const end = Math.min(offset + otaChunkSize, size);
      try {
        await write(otaChar, image.subarray(offset, end), otaChunkWriteTimeoutMs);
      } catch (e) {
        debugLog(`[OTA] chunk write error at offset ${offset}: ${errorText(e)}`);
        return false;
      }
      // The pause counts from the confirmation: the progress report runs within it, not before it.
      const pauseEnd = monotonicNow() + otaChunkPauseMs;
      try {
        onProgress(end / size);
      } catch (e) {
        // The caller's display must not end the upload; say so once.
        if (!progressFailed) debugLog(`[OTA] progress callback error: ${errorText(e)}`);
        progressFailed = true;
      }
      await pauseUntil(pauseEnd);
      offset = end;
    }

    debugLog('[OTA] All chunks sent — sending OTA_END');
    const endFrame = buildEndFrame();
    if (cancel?.aborted) {
      debugLog('[OTA] upload cancelled before OTA_END');
      return false;
    }
    const endAbort = new AbortController();
    const stopEnd = () => endAbort.abort();
    cancel?.addEventListener('abort', stopEnd, { once: true });
    let endWritten = false;
    const endAck = waitMainAck(link.mainResponses, otaEndAckTimeoutMs, {
      signal: endAbort.signal,
      overallMs: otaAckOverallMs,
      written: () => endWritten,
    });
    await Promise.resolve();
    try {
      endWritten = true;
      await write(mainRx, endFrame, otaEndAckTimeoutMs);
    } catch (e) {
      endAbort.abort();
      debugLog(`[OTA] OTA_END write error: ${errorText(e)}`);
      return false;
    }
    const endAnswer = await endAck;
    cancel?.removeEventListener('abort', stopEnd);
    if (cancel?.aborted) {
      // The controller may still take the image; the caller learns what it runs by asking it.
      debugLog('[OTA] upload cancelled while waiting for the OTA_END answer');
      return false;
    }
    if (!isPositiveAck(endAnswer)) {
      this._rejectCode = rejectCode(endAnswer);
      debugLog(`[OTA] OTA_END ACK failed: ${answerText(endAnswer)}`);
      return false;
    }
    debugLog('[OTA] OTA_END ACK OK — device will reboot');
    return true;
  }
}
