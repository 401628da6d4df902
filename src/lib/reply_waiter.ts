/**
 * The one way this app waits for a reply on a broadcast stream, and the request/reply channel
 * built on it.
 *
 * `waitForReply(stream, options)` subscribes at once (call it before writing the request, so a
 * quick answer is not missed) and resolves with the first event `accept` takes, or with null on
 * time-out, when `signal` aborts (the link dropped, the caller gave up), on `cancel()` or when the
 * stream is closed. Events it does not take go to `onRefused`. Every way out runs the same single
 * clean-up: timer cleared, listener removed, abort listener removed.
 *
 * `ReplyChannel` carries one exchange at a time, in the order asked, bound to the link it was
 * asked on: an exchange whose link has gone by its turn never runs. Replies carry no request id,
 * so when an exchange goes unanswered the channel remembers the answer it still owes (`owe`):
 * before the next exchange it waits up to the guard for that late answer and discards it (the
 * drain), and until that answer has been seen the unanswered shape stays known
 * (`lastUnanswered`), so a waiter can refuse a late record that is recognisably the other's.
 *
 *   const ch = new ReplyChannel(stream, { isCurrent, guardMs: 4000, drainAccepts, onDrained });
 *   const r = await ch.run(link, async (l) => {
 *     const wait = waitForReply(stream, { accept, timeoutMs, signal: l.signal });
 *     write().catch(() => wait.cancel());
 *     const reply = await wait.reply;
 *     if (reply === null) ch.owe(l, shape);
 *     return reply;
 *   }, null);
 */
import type { BroadcastStream } from './broadcast_stream.ts';
import { SerialQueue } from './serial_queue.ts';

export interface ReplyWaitOptions<T> {
  /** True for the event that answers; the first one ends the wait. */
  accept: (value: T) => boolean;
  /** Each event the wait saw and did not take. */
  onRefused?: (value: T) => void;
  /** The longest wait; 0 or less ends it in the next timer turn. */
  timeoutMs: number;
  /** Aborting ends the wait with null. */
  signal?: AbortSignal;
}

export interface ReplyWait<T> {
  /** The answer, or null on time-out, abort, cancel or a closed stream. */
  readonly reply: Promise<T | null>;
  /** Ends the wait with null now (a failed write, for instance). */
  readonly cancel: () => void;
}

export function waitForReply<T>(stream: BroadcastStream<T>, options: ReplyWaitOptions<T>): ReplyWait<T> {
  let finish: (value: T | null) => void = () => {};
  const reply = new Promise<T | null>((resolve) => {
    const { signal } = options;
    let done = false;
    const onAbort = () => finish(null);
    const timer = setTimeout(() => finish(null), Math.max(0, options.timeoutMs));
    const off = stream.listen((value) => {
      if (done) return;
      if (options.accept(value)) finish(value);
      else options.onRefused?.(value);
    });
    finish = (value) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted || stream.closed) finish(null);
  });
  return { reply, cancel: () => finish(null) };
}

/** A link as a channel binds to it: its identity and the signal that aborts when it drops. */
export interface ChannelLink {
  readonly id: number;
  readonly signal: AbortSignal;
}

export interface ReplyChannelOptions<T, S, L extends ChannelLink> {
  /** True while `link` is the link that stands. */
  isCurrent: (link: L) => boolean;
  /** How long after giving up on an exchange the channel still expects its answer. */
  guardMs: number;
  /** Whether `value` can be the late answer owed for `shape` (the drain takes the first that is). */
  drainAccepts: (value: T, shape: S) => boolean;
  /** The drain took `value` (for the debug log). */
  onDrained?: (value: T, shape: S) => void;
  /** The drain saw `value` and left it (for the debug log). */
  onDrainRefused?: (value: T, shape: S) => void;
}

/** Options of one `run`. */
export interface RunOptions {
  /** False: do not wait for an owed late answer first (an exchange that any answer ends the same way). */
  drain?: boolean;
  /**
   * Epoch milliseconds by which the task must have started: the drain stops there, and a task whose
   * turn comes later completes with `whenLate()` (or `whenNoLink`) without running.
   */
  startBy?: number;
  /** Called when the task does not run because its link has gone. */
  onGone?: () => void;
}

export class ReplyChannel<T, S, L extends ChannelLink> {
  private readonly _queue = new SerialQueue();
  /** The answer still owed to an unanswered exchange, awaited and discarded before the next one. */
  private _owed: { link: number; shape: S; until: number } | null = null;
  /** The last unanswered exchange whose late answer has not been seen yet. */
  private _unanswered: { link: number; shape: S } | null = null;

  constructor(
    private readonly stream: BroadcastStream<T>,
    private readonly options: ReplyChannelOptions<T, S, L>,
  ) {}

  /** Exchanges given and not yet settled, the running one included. */
  get pending(): number {
    return this._queue.pending;
  }

  /**
   * Runs `task` with the channel to itself on `link`, after the earlier ones. Without a link, once
   * `link` has gone when its turn comes, or past `startBy`, it completes with `whenNoLink` (or
   * `whenLate`) and `task` never runs.
   */
  run<R>(
    link: L | null,
    task: (link: L) => Promise<R>,
    whenNoLink: R,
    options: RunOptions & { whenLate?: () => R } = {},
  ): Promise<R> {
    if (!link) return Promise.resolve(whenNoLink);
    return this._queue.run(async () => {
      const gone = () => {
        options.onGone?.();
        return whenNoLink;
      };
      if (!this.options.isCurrent(link)) return gone();
      if (options.drain !== false) await this._drain(link, options.startBy);
      if (!this.options.isCurrent(link)) return gone();
      if (options.startBy !== undefined && Date.now() >= options.startBy) {
        return options.whenLate ? options.whenLate() : whenNoLink;
      }
      return task(link);
    });
  }

  /**
   * The exchange on `link` went unanswered: its late answer (of `shape`) must not answer the next
   * one. `answerBy`: when its answer was due at the latest (an exchange that gave up early, its
   * wait cut short, is still answered in time up to then); the guard runs from then, or from now.
   */
  owe(link: L, shape: S, answerBy: number = Date.now()): void {
    if (!this.options.isCurrent(link)) return;
    this._owed = { link: link.id, shape, until: Math.max(Date.now(), answerBy) + this.options.guardMs };
    this._unanswered = { link: link.id, shape };
  }

  /**
   * An event as it arrives, before any waiter sees it (its owner calls this from its notification
   * handler). With no exchange queued nobody will take it; when it can be the owed late answer it
   * is taken as that, so the next exchange does not wait out the guard for an answer that has
   * passed. True when it was.
   */
  noticeUnclaimed(value: T): boolean {
    const owed = this._owed;
    if (!owed || this._queue.pending > 0 || owed.until <= Date.now()) return false;
    if (!this.options.drainAccepts(value, owed.shape)) return false;
    this._owed = null;
    this.settleUnanswered();
    this.options.onDrained?.(value, owed.shape);
    return true;
  }

  /** The last unanswered exchange on `link` whose late answer has not been seen, or null. */
  lastUnanswered(link: L): S | null {
    const u = this._unanswered;
    return u && u.link === link.id ? u.shape : null;
  }

  /** The owed late answer has been seen (taken by the drain or refused by a waiter), or cannot come any more. */
  settleUnanswered(): void {
    this._unanswered = null;
  }

  /** Forgets every owed answer (the link was reset). */
  reset(): void {
    this._owed = null;
    this._unanswered = null;
  }

  private async _drain(link: L, startBy: number | undefined): Promise<void> {
    const owed = this._owed;
    if (!owed || owed.link !== link.id) return;
    const until = Math.min(owed.until, startBy ?? Infinity);
    const left = until - Date.now();
    if (left <= 0) {
      // The guard is over: later commands stop waiting for it, the shape stays known.
      if (owed.until <= Date.now()) this._owed = null;
      return;
    }
    const late = await waitForReply(this.stream, {
      accept: (v) => this.options.drainAccepts(v, owed.shape),
      onRefused: (v) => this.options.onDrainRefused?.(v, owed.shape),
      timeoutMs: left,
      signal: link.signal,
    }).reply;
    if (this._owed === owed && (late !== null || owed.until <= Date.now())) this._owed = null;
    if (late !== null) {
      this.settleUnanswered();
      this.options.onDrained?.(late, owed.shape);
    }
  }
}
