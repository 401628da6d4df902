/**
 * The configuration command channel: one command at a time, in the order asked, bound to the
 * link it was asked on. A command's answer is the first object on `cfgResponses` that its reply
 * shape may be (`ble_replies.ts`); after a time-out the late answer is drained before the next
 * command is written. No command costs its caller more than its time-out plus the drain guard
 * from the moment it was asked: one whose turn comes too late is not written at all.
 */
import type { BroadcastStream } from '../../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import type { JsonObject } from '../../lib/json_read.ts';
import { ReplyChannel, waitForReply } from '../../lib/reply_waiter.ts';
import { belongsTo, replyLogText, shapeForCommand, type ReplyShape } from '../ble_replies.ts';
import { hexByte, lateReplyGuardMs, type BleCharacteristic, type BleLinkRef, type LinkAccess } from './link_types.ts';

export const cfgTimeoutMs = 8_000;
/** A command written with less time than this left for its answer would only add a late answer. */
export const minCommandWaitMs = 1_000;

export interface CfgLink extends LinkAccess {
  readonly cfgRx: BleCharacteristic | null;
  readonly cfgResponses: BroadcastStream<JsonObject>;
}

/** Options of one command. */
export interface CfgCallOptions {
  /** Called once the command has been handed to the link for writing (its turn came). */
  onWrite?: () => void;
}

/** A command asked and not yet completed, as a screen can tell its user what it waits for. */
export interface CfgWait {
  /** What the command's answer is, as the debug log names it ("all status", "WiFi settings", …). */
  readonly waitingFor: string;
  /** Its opcode. */
  readonly opcode: number;
  readonly askedAt: number;
  /** When it was written; null while it waits for the channel (a command ahead, or a late answer). */
  readonly writtenAt: number | null;
}

const logGone = () => debugLog('[BLE] queued command dropped: its link is gone');

export class CfgChannel {
  private readonly _channel: ReplyChannel<JsonObject, ReplyShape, BleLinkRef>;
  private readonly _asked = new Set<{
    waitingFor: string;
    opcode: number;
    askedAt: number;
    writtenAt: number | null;
  }>();

  constructor(private readonly link: CfgLink) {
    this._channel = new ReplyChannel(link.cfgResponses, {
      isCurrent: (l) => link.isCurrentLink(l) && link.cfgRx !== null,
      guardMs: lateReplyGuardMs,
      drainAccepts: (reply, shape) => shape.fits(reply),
      onDrained: (reply) => debugLog(`[BLE] late reply discarded: ${replyLogText(reply)}`),
      onDrainRefused: (reply, shape) =>
        debugLog(`[BLE] stray reply ignored while waiting for the late answer (${shape.name}): ${replyLogText(reply)}`),
    });
  }

  /** Commands asked and not yet completed, the running one included. */
  get pending(): number {
    return this._channel.pending;
  }

  /** The command asked longest ago that has not completed (a flash transfer is not one), or null. */
  get oldestWait(): CfgWait | null {
    let oldest: CfgWait | null = null;
    for (const a of this._asked) if (!oldest || a.askedAt < oldest.askedAt) oldest = a;
    return oldest && { ...oldest };
  }

  /**
   * Runs `task` with the channel to itself, bound to the current link (a flash transfer holds it
   * for its whole run). Without a link, or once the link has dropped when its turn comes, it
   * completes with `whenNoLink` and `task` never runs.
   */
  withChannel<T>(task: (link: BleLinkRef) => Promise<T>, whenNoLink: T): Promise<T> {
    const l = this.link.cfgRx ? this.link.currentLink() : null;
    if (!l) return Promise.resolve(whenNoLink);
    return this._channel.run(l, task, whenNoLink, { onGone: logGone });
  }

  /** Sends one command; its answer, or null (no link, write failed, no answer in time, not sent in time). */
  send(
    command: Uint8Array,
    timeoutMs: number = cfgTimeoutMs,
    options: CfgCallOptions = {},
  ): Promise<JsonObject | null> {
    const l = this.link.cfgRx ? this.link.currentLink() : null;
    if (!l) return Promise.resolve(null);
    const shape = shapeForCommand(command);
    const op = hexByte(command[0] ?? 0);
    const askedAt = Date.now();
    const deadline = askedAt + timeoutMs + lateReplyGuardMs;
    const asked = { waitingFor: shape.name, opcode: command[0] ?? 0, askedAt, writtenAt: null as number | null };
    this._asked.add(asked);
    const ended = <T>(result: T): T => {
      this._asked.delete(asked);
      return result;
    };
    return this._channel.run(
      l,
      async (link) => {
        asked.writtenAt = Date.now();
        options.onWrite?.();
        const answerBy = Date.now() + timeoutMs;
        return ended(await this._exchange(link, command, shape, Math.min(timeoutMs, deadline - Date.now()), answerBy));
      },
      null,
      {
        onGone: () => {
          ended(null);
          logGone();
        },
        startBy: deadline - minCommandWaitMs,
        whenLate: () => {
          debugLog(
            `[BLE] sendCfgCmd error: 0x${op} not sent: its turn came ${Date.now() - askedAt} ms after it was asked`,
          );
          return ended(null);
        },
      },
    );
  }

  /** The command on `link` went unanswered: its late answer (of `shape`) must not answer the next command. */
  expectLateReply(link: BleLinkRef, shape: ReplyShape): void {
    this._channel.owe(link, shape);
  }

  /** An object as it arrives (see `ReplyChannel.noticeUnclaimed`). */
  onReply(reply: JsonObject): void {
    this._channel.noticeUnclaimed(reply);
  }

  /** The link was reset: no answer is owed any more. */
  reset(): void {
    this._channel.reset();
  }

  /** Whether `reply` answers the command waiting with `shape` on `link`; logs why not. */
  private _accepts(link: BleLinkRef, shape: ReplyShape, reply: JsonObject): boolean {
    const unanswered = this._channel.lastUnanswered(link);
    const late = unanswered !== null && unanswered !== shape && belongsTo(reply, unanswered, shape);
    const why = shape.refuse(reply);
    if (why === null && !late) return true;
    if (late) this._channel.settleUnanswered();
    if (why !== null) {
      debugLog(`[BLE] stray reply ignored while waiting for ${shape.name} (${why}): ${replyLogText(reply)}`);
    } else {
      debugLog(
        `[BLE] late reply discarded (${unanswered?.name}) while waiting for ${shape.name}: ${replyLogText(reply)}`,
      );
    }
    return false;
  }

  private async _exchange(
    link: BleLinkRef,
    command: Uint8Array,
    shape: ReplyShape,
    timeoutMs: number,
    answerBy: number = Date.now() + timeoutMs,
  ): Promise<JsonObject | null> {
    const rx = this.link.cfgRx;
    if (!rx) return null;
    const op = hexByte(command[0] ?? 0);
    // The wait starts before the write, so an answer that beats the confirmation is kept; the
    // time-out therefore covers the write too.
    const wait = waitForReply(this.link.cfgResponses, {
      accept: (reply) => this._accepts(link, shape, reply),
      timeoutMs,
      signal: link.signal,
    });
    let writeError: unknown = null;
    this.link.writeOn(link, rx, command, timeoutMs).catch((e: unknown) => {
      writeError = e;
      wait.cancel();
    });
    const reply = await wait.reply;
    if (reply !== null) {
      // Answers come in order: whatever the last unanswered command owed has passed by now.
      this._channel.settleUnanswered();
      return reply;
    }
    if (link.signal.aborted) {
      debugLog(`[BLE] sendCfgCmd error: link lost while 0x${op} waited`);
      return null;
    }
    if (writeError !== null) debugLog(`[BLE] sendCfgCmd error: ${errorText(writeError)}`);
    else debugLog(`[BLE] sendCfgCmd error: no reply to 0x${op} within ${timeoutMs} ms`);
    // The controller may still answer (in its own time, when this wait was cut short); that
    // answer must not reach the next command.
    this._channel.owe(link, shape, answerBy);
    return null;
  }
}
