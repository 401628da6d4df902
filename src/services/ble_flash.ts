/**
 * Reading one 4096-byte sector of the controller's flash event log over the configuration
 * characteristics: the 3-byte request on `cfgRx`, then an acknowledgement ("flash_rd" with the
 * number of data frames), raw 0xDD data frames and an end marker ("flash_done") on `cfgTx`.
 *
 * A sector is handed back only when every one of its bytes came in a frame; a transfer ends on
 * its end marker, on a refusal, after 30 s without a JSON reply, after an overall bound that grows
 * with the frames expected, when the link drops, or when the caller aborts it.
 *
 * Frames carry no sector number, so two transfers must never see each other's frames. A transfer
 * that did not end cleanly on its own end marker leaves the channel unsynchronised: the
 * controller may still be sending it. Before the next request the transfer waits (bounded) until
 * that traffic has passed: its end marker and a short quiet after it, or a long quiet without one.
 * Within a transfer, frames that come before its request is written, or before its
 * acknowledgement, are not its frames; a second acknowledgement, an end marker before the
 * acknowledgement, or a frame that rewrites received bytes with other bytes make the sector
 * ambiguous. An ambiguous sector is read once more, and reported as not read if it is again.
 */
import type { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';
import { waitForReply } from '../lib/reply_waiter.ts';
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
/**
 * The channel counts as quiet again after a transfer that ended without its end marker once no
 * flash traffic (frame, acknowledgement or end marker) has come for this long, counted from the
 * last of it or from the request.
 */
export const flashQuietMs = 60_000;
/** After the end marker of such a transfer (or after a doubtful one), this much quiet settles it. */
export const flashSettleMs = 2_000;
/** The longest a request waits for an unsettled channel; then the sector is not read. */
export const flashSyncMaxMs = 90_000;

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
  /** The link that stands now, if the link can tell (the settle wait then runs outside the queue). */
  currentLink?(): L | null;
  expectLateReply(link: L, shape: ReplyShape): void;
}

export interface FlashReadOptions {
  /** Frames received against frames expected, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting ends the transfer at once and frees the channel. */
  signal?: AbortSignal;
  /**
   * Called when the request has been handed to the link (once per request; not at all when the
   * read ends before one goes out), so that a caller's own work waits until the controller is busy.
   */
  onRequested?: () => void;
}

/** Why a sector was not read. */
export type FlashFailure =
  | 'not-connected'
  | 'refused'
  | 'timeout'
  | 'link-lost'
  | 'cancelled'
  | 'error'
  /** Another transfer's acknowledgement, end marker or bytes came within this one, twice running. */
  | 'ambiguous'
  /** The controller was still sending an earlier transfer when this one was due. */
  | 'unsynchronised';

export type FlashReadOutcome =
  | { kind: 'ok'; bytes: Uint8Array }
  /** The end marker came, but not every byte of the sector did. */
  | { kind: 'incomplete'; received: number; expected: number; missingBytes: number }
  | { kind: 'failed'; reason: FlashFailure };

/** Why a sector is not in a report, in words: "timed out", "refused by the controller", ... */
export function flashFailureText(outcome: Exclude<FlashReadOutcome, { kind: 'ok' }>): string {
  if (outcome.kind === 'incomplete') return `incomplete (${outcome.received} of ${outcome.expected} parts)`;
  switch (outcome.reason) {
    case 'not-connected':
      return 'not connected';
    case 'refused':
      return 'refused by the controller';
    case 'timeout':
      return 'timed out';
    case 'link-lost':
      return 'link lost';
    case 'cancelled':
      return 'cancelled';
    case 'ambiguous':
      return 'ambiguous (data of another transfer came with it)';
    case 'unsynchronised':
      return 'the controller was still sending an earlier sector';
    default:
      return 'error';
  }
}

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

const isFlashObject = (reply: JsonObject) => reply.cmd === 'flash_rd' || reply.cmd === 'flash_done';
const isFlashFrame = (frame: Uint8Array) => frame.length >= 4 && frame[0] === flashFrameMarker;

/**
 * The traffic an unsettled transfer may still cause on one link, watched from the moment that
 * transfer gave up until it has passed: its end marker and `flashSettleMs` of quiet after it, or
 * `flashQuietMs` of quiet without one. Ends with the link.
 */
class FlashResync {
  readonly settled: Promise<void>;
  private _resolve: () => void = () => {};
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stops: (() => void)[] = [];
  private _endSeen: boolean;
  private _lastTraffic: number;
  private _discarded = 0;
  done = false;

  constructor(
    streams: { rawStream: BroadcastStream<Uint8Array>; cfgResponses: BroadcastStream<JsonObject> },
    linkSignal: AbortSignal,
    /** The last flash traffic of the transfer (or its request), ms since the epoch. */
    lastTraffic: number,
    /** The transfer did end on an end marker, but doubtfully: only the short quiet is needed. */
    endSeen: boolean,
    private readonly _onSettled: () => void,
  ) {
    this.settled = new Promise<void>((resolve) => (this._resolve = resolve));
    this._lastTraffic = lastTraffic;
    this._endSeen = endSeen;
    const onLinkLost = () => this._finish();
    linkSignal.addEventListener('abort', onLinkLost, { once: true });
    this._stops.push(() => linkSignal.removeEventListener('abort', onLinkLost));
    this._stops.push(
      streams.rawStream.listen((frame) => {
        if (isFlashFrame(frame)) this._traffic(false);
      }),
    );
    this._stops.push(
      streams.cfgResponses.listen((reply) => {
        if (isFlashObject(reply)) this._traffic(reply.cmd === 'flash_done');
      }),
    );
    if (linkSignal.aborted) this._finish();
    else this._arm();
  }

  private _traffic(end: boolean): void {
    if (this.done) return;
    this._discarded++;
    this._lastTraffic = Date.now();
    if (end) this._endSeen = true;
    this._arm();
  }

  private _arm(): void {
    clearTimeout(this._timer);
    const need = this._endSeen ? flashSettleMs : flashQuietMs;
    this._timer = setTimeout(() => this._finish(), Math.max(0, this._lastTraffic + need - Date.now()));
  }

  private _finish(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this._timer);
    for (const stop of this._stops) stop();
    if (this._discarded > 0)
      debugLog(`[BLE] fetchSectorRaw: ${this._discarded} frames or replies of an earlier transfer discarded`);
    this._onSettled();
    this._resolve();
  }
}

/** What the flash reader knows of one link. */
interface LinkFlashState {
  /** The controller has acknowledged a flash read on this link (so frames without one are not an answer). */
  acks: boolean;
  /** The traffic of an unsettled transfer, until it has passed. */
  resync: FlashResync | null;
}

const linkStates = new WeakMap<AbortSignal, LinkFlashState>();
function linkState(ref: FlashLinkRef): LinkFlashState {
  let state = linkStates.get(ref.signal);
  if (!state) {
    state = { acks: false, resync: null };
    linkStates.set(ref.signal, state);
  }
  return state;
}

/** How the last read over a link object ended, for callers of `fetchSectorRaw`. */
const lastOutcomes = new WeakMap<object, FlashReadOutcome>();

/** How the last sector read over `link` ended (why it gave no bytes); null before the first. */
export function lastFlashReadOutcome(link: object): FlashReadOutcome | null {
  return lastOutcomes.get(link) ?? null;
}

/**
 * Waits until the channel of `ref` has settled after an earlier unsettled transfer; false when it
 * did not within `flashSyncMaxMs` (or the wait was cancelled or the link dropped).
 */
async function _settle(ref: FlashLinkRef, signal: AbortSignal | undefined): Promise<boolean> {
  const resync = linkState(ref).resync;
  if (!resync || resync.done) return true;
  debugLog('[BLE] fetchSectorRaw: waiting for the earlier transfer to pass');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: () => void = () => {};
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, flashSyncMaxMs);
    onAbort = () => resolve();
    signal?.addEventListener('abort', onAbort, { once: true });
    ref.signal.addEventListener('abort', onAbort, { once: true });
  });
  await Promise.race([resync.settled, gaveUp]);
  clearTimeout(timer);
  signal?.removeEventListener('abort', onAbort);
  ref.signal.removeEventListener('abort', onAbort);
  return resync.done && !ref.signal.aborted;
}

/**
 * Reads one sector. Holds the configuration channel for the transfer itself (not while it waits
 * for an earlier transfer to pass), so no other command is written meanwhile. An ambiguous sector
 * is read a second time: it is taken when that read is clean, or gives the very same bytes (a
 * controller that always answers the same way), and is not read otherwise. Never throws.
 */
export async function readSector<C, L extends FlashLinkRef>(
  link: FlashLink<C, L>,
  sector: number,
  options: FlashReadOptions = {},
): Promise<FlashReadOutcome> {
  let outcome = await _readOnce(link, sector, options);
  if (outcome.kind === 'ambiguous') {
    const first = outcome.bytes;
    debugLog(`[BLE] fetchSectorRaw: sector ${sector} was ambiguous; reading it again`);
    outcome = await _readOnce(link, sector, options);
    if (outcome.kind === 'ambiguous') {
      const same = first !== null && outcome.bytes !== null && sameBytes(first, outcome.bytes);
      if (same) debugLog(`[BLE] fetchSectorRaw: sector ${sector} gave the same bytes twice; taken`);
      else debugLog(`[BLE] fetchSectorRaw: sector ${sector} ambiguous again; not read`);
      outcome = same && outcome.bytes ? { kind: 'ok', bytes: outcome.bytes } : { kind: 'failed', reason: 'ambiguous' };
    }
  }
  lastOutcomes.set(link, outcome);
  return outcome;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A read whose sector cannot be vouched for, with its bytes when every one came. */
type OnceOutcome = FlashReadOutcome | { kind: 'ambiguous'; bytes: Uint8Array | null };

async function _readOnce<C, L extends FlashLinkRef>(
  link: FlashLink<C, L>,
  sector: number,
  options: FlashReadOptions,
): Promise<OnceOutcome> {
  const notConnected: OnceOutcome = { kind: 'failed', reason: 'not-connected' };
  if (!link.cfgRx) return notConnected;
  if (!Number.isInteger(sector) || sector < 0 || sector >= flashSectorCount) {
    // The request has a 16-bit field: a wrapped number would read another sector.
    debugLog(`[BLE] fetchSectorRaw error: sector ${sector} is outside 0 to ${flashSectorCount - 1}`);
    return { kind: 'failed', reason: 'error' };
  }
  if (options.signal?.aborted) return { kind: 'failed', reason: 'cancelled' };
  // An earlier transfer may still be on its way: wait for it to pass before asking for the
  // channel, so other screens' commands go on meanwhile (its traffic never fits their replies).
  const before = link.currentLink?.() ?? null;
  if (before && linkState(before).resync && !linkState(before).resync?.done) {
    const settled = await _settle(before, options.signal);
    if (options.signal?.aborted) return { kind: 'failed', reason: 'cancelled' };
    if (before.signal.aborted) return { kind: 'failed', reason: 'link-lost' };
    if (!settled) {
      debugLog(`[BLE] fetchSectorRaw: sector ${sector} not read: the controller is still sending an earlier one`);
      return { kind: 'failed', reason: 'unsynchronised' };
    }
  }
  return link.withCfgChannel<OnceOutcome>(async (ref) => {
    // Another read queued ahead of this one may have left the channel unsettled meanwhile.
    if (linkState(ref).resync && !linkState(ref).resync?.done) {
      const settled = await _settle(ref, options.signal);
      if (options.signal?.aborted) return { kind: 'failed', reason: 'cancelled' };
      if (ref.signal.aborted) return { kind: 'failed', reason: 'link-lost' };
      if (!settled) {
        debugLog(`[BLE] fetchSectorRaw: sector ${sector} not read: the controller is still sending an earlier one`);
        return { kind: 'failed', reason: 'unsynchronised' };
      }
    }
    return _transfer(link, ref, sector, options);
  }, notConnected);
}

/** The fetch without the reason: the sector's bytes when every one arrived; null otherwise. */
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
): Promise<OnceOutcome> {
  const rx = link.cfgRx;
  if (!rx) return { kind: 'failed', reason: 'not-connected' };
  const { onProgress, signal } = options;
  if (signal?.aborted) return { kind: 'failed', reason: 'cancelled' };
  const state = linkState(ref);
  const buffer = new Uint8Array(flashSectorSize);
  const covered = new Uint8Array(flashSectorSize);
  let coveredBytes = 0;
  const frameOffsets = new Set<number>();
  let received = 0;
  let expected = defaultFlashFrames;
  /** The request has been handed to the link: from now on an answer may be this transfer's. */
  let written = false;
  let acked = false;
  /** Why the sector cannot be vouched for, once something of another transfer came. */
  let ambiguous: string | null = null;
  let stale = 0;
  let lastTraffic = Date.now();
  const stops: (() => void)[] = [];
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let boundTimer: ReturnType<typeof setTimeout> | undefined;
  const startedAt = Date.now();
  type End =
    | { kind: 'reply'; reply: JsonObject }
    | { kind: 'timeout'; why: string | null }
    | { kind: 'link-lost' | 'cancelled' | 'write-failed' };
  /** Why the end wait was cut short, when something other than its own bound cut it. */
  let cut: End | null = null;
  let ended_ = false;
  let endWait: { cancel: () => void } = { cancel: () => {} };
  const finish = (end: End) => {
    if (ended_) return;
    ended_ = true;
    cut = end;
    endWait.cancel();
  };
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
  const doubt = (why: string) => {
    if (ambiguous === null) {
      ambiguous = why;
      debugLog(`[BLE] fetchSectorRaw: sector ${sector} ambiguous: ${why}`);
    }
  };
  /** Forgets what came before the acknowledgement: it was not this transfer's. */
  const resetData = () => {
    if (received > 0) debugLog(`[BLE] fetchSectorRaw: ${received} frames before the acknowledgement discarded`);
    buffer.fill(0);
    covered.fill(0);
    coveredBytes = 0;
    frameOffsets.clear();
    received = 0;
  };
  try {
    stops.push(
      link.rawStream.listen((frame) => {
        if (ended_ || !isFlashFrame(frame)) return;
        lastTraffic = Date.now();
        if (!written) {
          stale++;
          return;
        }
        const offset = ((frame[2] as number) << 8) | (frame[3] as number);
        const count = frame.length - 4;
        if (offset + count <= flashSectorSize) {
          for (let i = 0; i < count; i++) {
            const at = offset + i;
            const b = frame[4 + i] as number;
            if (covered[at] === 0) {
              covered[at] = 1;
              coveredBytes++;
            } else if (buffer[at] !== b) {
              doubt(`bytes at offset ${at} came twice, different`);
            }
            buffer[at] = b;
          }
          frameOffsets.add(offset);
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
    /** Takes one JSON reply of the transfer; true for the one that ends it. */
    const onReply = (reply: JsonObject): boolean => {
      const flash = isFlashObject(reply);
      if (flash) lastTraffic = Date.now();
      if (!written) {
        // Written before this request went out: an earlier transfer's, or nobody's.
        if (flash) stale++;
        armSilence();
        return false;
      }
      if (reply.cmd === 'flash_rd' && reply.ok !== false) {
        if (acked) doubt('a second acknowledgement');
        else {
          acked = true;
          state.acks = true;
          resetData();
        }
        const chunks = reply.chunks;
        if (typeof chunks === 'number' && Number.isFinite(chunks) && Math.trunc(chunks) > 0) {
          expected = Math.trunc(chunks);
          armBound();
        }
      }
      if (reply.cmd === 'flash_done' && reply.ok !== false && !acked && state.acks) {
        // This controller acknowledges its reads: an end marker before the acknowledgement
        // belongs to an earlier transfer, and so do the frames that came with it.
        doubt(
          received > 0
            ? 'frames and an end marker without an acknowledgement'
            : 'an end marker before the acknowledgement',
        );
        resetData();
        armSilence();
        return false;
      }
      if (reply.cmd === 'flash_done' || reply.ok === false) {
        ended_ = true;
        return true;
      }
      armSilence();
      return false;
    };
    // The shared waiter: subscribed now, ended by the end marker, the link's loss, or `finish`
    // (silence, the bound, a cancel, a failed write), with one clean-up whichever comes first.
    const wait = waitForReply(link.cfgResponses, {
      accept: (reply) => !ended_ && onReply(reply),
      timeoutMs: flashMaxTransferMs,
      signal: ref.signal,
    });
    endWait = wait;
    const ended: Promise<End> = wait.reply.then((reply) => {
      ended_ = true;
      if (reply !== null) return { kind: 'reply', reply };
      if (cut !== null) return cut;
      if (ref.signal.aborted) return { kind: 'link-lost' };
      return { kind: 'timeout', why: `not done within ${flashMaxTransferMs} ms` };
    });
    const onCancel = () => finish({ kind: 'cancelled' });
    signal?.addEventListener('abort', onCancel, { once: true });
    stops.push(() => signal?.removeEventListener('abort', onCancel));
    stops.push(() => wait.cancel());
    armSilence();
    armBound();
    // Events are delivered a microtask after they come: let those already on their way pass
    // while this transfer counts as not yet written.
    await Promise.resolve();
    written = true;
    lastTraffic = Date.now();
    if (stale > 0) debugLog(`[BLE] fetchSectorRaw: ${stale} frames or replies from before the request discarded`);
    link.writeOn(ref, rx, flashReadRequest(sector), flashWriteTimeoutMs).catch((e: unknown) => {
      debugLog(`[BLE] fetchSectorRaw error: ${errorText(e)}`);
      finish({ kind: 'write-failed' });
    });
    try {
      options.onRequested?.();
    } catch (e) {
      debugLog(`[BLE] fetchSectorRaw request callback failed: ${errorText(e)}`);
    }
    const end = await ended;
    /** The controller may still be sending this transfer: the next one waits for it to pass. */
    const unsettled = (endSeen: boolean) => {
      const resync = new FlashResync(link, ref.signal, lastTraffic, endSeen, () => {
        if (state.resync === resync) state.resync = null;
      });
      state.resync = resync;
    };
    switch (end.kind) {
      case 'link-lost':
        debugLog(`[BLE] fetchSectorRaw: link lost while reading sector ${sector}`);
        return { kind: 'failed', reason: 'link-lost' };
      case 'cancelled':
        debugLog(`[BLE] fetchSectorRaw: sector ${sector} cancelled`);
        // The controller goes on sending; its end marker must not answer the next command.
        link.expectLateReply(ref, replyShapes.flash);
        unsettled(false);
        return { kind: 'failed', reason: 'cancelled' };
      case 'write-failed':
        link.expectLateReply(ref, replyShapes.flash);
        unsettled(false);
        return { kind: 'failed', reason: 'error' };
      case 'timeout':
        debugLog(`[BLE] fetchSectorRaw: error or timeout: {}${end.why === null ? '' : ` (${end.why})`}`);
        link.expectLateReply(ref, replyShapes.flash);
        unsettled(false);
        return { kind: 'failed', reason: 'timeout' };
      case 'reply':
        break;
    }
    const reply = end.reply;
    if (reply.ok === false) {
      debugLog(`[BLE] fetchSectorRaw: error or timeout: ${replyText(reply)}`);
      // A refusal before the acknowledgement may be an earlier command's; after it, the end.
      if (ambiguous !== null) unsettled(true);
      return { kind: 'failed', reason: 'refused' };
    }
    if (ambiguous !== null) {
      unsettled(true);
      return { kind: 'ambiguous', bytes: coveredBytes === flashSectorSize ? buffer : null };
    }
    if (coveredBytes < flashSectorSize) {
      const parts = frameOffsets.size;
      debugLog(
        `[BLE] fetchSectorRaw: sector ${sector} incomplete: ${parts} of ${expected} parts, ${flashSectorSize - coveredBytes} bytes missing`,
      );
      // An earlier transfer's end marker may have ended it while its own frames still come. A
      // controller that acknowledges its reads shows whose they are; without that, let them pass.
      if (!state.acks) unsettled(true);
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
