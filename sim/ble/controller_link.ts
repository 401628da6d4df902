/**
 * The controller's side of one link and its clock: every notification and write confirmation is
 * an event of the link, scheduled on the link clock, cancelled when the link goes (the events
 * with an `onDrop` run that instead, so a write waiting for its confirmation fails), and the
 * notifications of one characteristic never overtake each other.
 */
import type { CharKey } from './gatt.ts';
import type { LinkClock } from './link_clock.ts';

export interface Link {
  id: number;
  mtu: number;
  writes: number;
  authenticated: boolean;
  subscribers: Map<CharKey, Set<(value: Uint8Array) => void>>;
  /** When the last notification queued on each characteristic goes out, so later ones never overtake it. */
  lastAt: Map<CharKey, number>;
  /** Cancels of the link's scheduled events. */
  timers: Set<() => void>;
  /** The controller is gone (restarted) but the phone has not noticed yet. */
  dead: boolean;
}

export interface PendingConnect {
  mtu: number;
  resolve: () => void;
}

export class LinkTimeline {
  /** Write confirmations still waiting on each link, failed when it drops. */
  private readonly _failers = new Map<number, Set<() => void>>();

  /**
   * `live(link)`: whether an event of `link` still happens (the link is the controller's current
   * one and not dead).
   */
  constructor(
    private readonly clock: LinkClock,
    private readonly latencyMs: number,
    private readonly live: (link: Link) => boolean,
  ) {}

  /** While the controller handles a write: the time the write reached it. */
  private _handlingAt: number | null = null;

  /**
   * The controller's time: while it handles a write, the time the write reached it, so that what
   * it schedules then is timed from the write's arrival, not from when the page's JavaScript got
   * through the handling (a slower phone CPU must not slow the controller down).
   */
  now(): number {
    return this._handlingAt ?? this.clock.now();
  }

  /** Runs `fn`, the handling of a write that reached the controller at `at`. */
  handling<T>(at: number, fn: () => T): T {
    const outer = this._handlingAt;
    this._handlingAt = outer ?? at;
    try {
      return fn();
    } finally {
      this._handlingAt = outer;
    }
  }

  /**
   * An event of the link `ms` after now (a deadline on the link's clock), living as long as the link;
   * `onDrop` runs instead if the link goes first.
   */
  after(link: Link, ms: number, fn: () => void, onDrop?: () => void): void {
    this.at(link, this.now() + ms, fn, onDrop);
  }

  at(link: Link, at: number, fn: () => void, onDrop?: () => void): void {
    if (onDrop) this.onDrop(link, onDrop);
    const failers = this._failers.get(link.id);
    const cancel = this.clock.schedule(at, () => {
      link.timers.delete(cancel);
      if (onDrop) failers?.delete(onDrop);
      if (this.live(link)) fn();
    });
    link.timers.add(cancel);
  }

  /** Runs `fail` when `link` drops (a write that will never be confirmed). */
  onDrop(link: Link, fail: () => void): void {
    let failers = this._failers.get(link.id);
    if (!failers) this._failers.set(link.id, (failers = new Set()));
    failers.add(fail);
  }

  /** Sends a notification after the link latency plus delayMs, never before one queued earlier on the same characteristic. */
  notify(link: Link, key: CharKey, bytes: Uint8Array, delayMs = 0): void {
    const now = this.now();
    const at = Math.max(now + this.latencyMs + delayMs, link.lastAt.get(key) ?? 0);
    link.lastAt.set(key, at);
    // The stack cuts a notification to the link's MTU less 3.
    const value = bytes.length > link.mtu - 3 ? bytes.slice(0, link.mtu - 3) : bytes.slice();
    this.at(link, at, () => {
      for (const fn of [...(link.subscribers.get(key) ?? [])]) fn(value.slice());
    });
  }

  /** Runs fn on the link just after every notification queued so far. */
  afterQueued(link: Link, fn: () => void): void {
    const now = this.now();
    const last = Math.max(now + this.latencyMs, ...link.lastAt.values());
    this.at(link, last + 1, fn);
  }

  /** The link is gone: its events are cancelled and its waiting confirmations fail. */
  end(link: Link): void {
    for (const cancel of link.timers) cancel();
    link.timers.clear();
    for (const fail of this._failers.get(link.id) ?? []) fail();
    this._failers.delete(link.id);
  }

  /** The controller is gone but the phone has not noticed: nothing more happens on the link, writes wait. */
  silence(link: Link): void {
    for (const cancel of link.timers) cancel();
    link.timers.clear();
  }
}
