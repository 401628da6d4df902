/*
 * Drives the reply helpers on a fake clock: first the wait for one matching event, then the
 * channel that queues exchanges on a link. In the channel tests an exchange can end while still
 * owing an answer, and the next one is held back until that answer arrives or the guard time runs
 * out. Time moves only when a test advances it, so each step can check what has and has not
 * happened yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../src/lib/broadcast_stream.ts';
import { ReplyChannel, waitForReply, type ChannelLink } from '../../src/lib/reply_waiter.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForReply', () => {
  it('is listening as soon as it returns, takes the first match and passes the others to onRefused', async () => {
    const stream = new BroadcastStream<number>();
    const refused: number[] = [];
    const wait = waitForReply(stream, { accept: (n) => n > 10, onRefused: (n) => refused.push(n), timeoutMs: 100 });
    // Events added at once (before any await) still reach it.
    stream.add(3);
    stream.add(12);
    stream.add(20);
    expect(await wait.reply).toBe(12);
    // The 20 also matches but comes after 12 has ended the wait, so it is neither returned nor
    // refused.
    expect([refused, stream.hasListeners]).toEqual([[3], false]);
  });

  // The number is how far the clock moves before the reply must be null. For the abort and
  // cancel() it is 0: they must end the wait without any time passing.
  it.each<[string, (s: BroadcastStream<number>, abort: AbortController, cancel: () => void) => void, number]>([
    ['its time-out', () => {}, 100],
    ['an abort', (_s, a) => a.abort(), 0],
    ['cancel()', (_s, _a, cancel) => cancel(), 0],
    ['a closed stream', (s) => s.close(), 100],
  ])('ends with null on %s, and cleans up once', async (_n, end, ms) => {
    const stream = new BroadcastStream<number>();
    const abort = new AbortController();
    const remove = vi.spyOn(abort.signal, 'removeEventListener');
    const wait = waitForReply(stream, { accept: () => true, timeoutMs: 100, signal: abort.signal });
    end(stream, abort, wait.cancel);
    let result: number | null | 'waiting' = 'waiting';
    // Starts as 'waiting' so that a reply still pending cannot be mistaken for one that gave null.
    void wait.reply.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms);
    expect(result).toBeNull();
    stream.add(1);
    wait.cancel();
    await vi.advanceTimersByTimeAsync(200);
    // The event, the second cancel() and the time past the time-out all come after the end, and
    // none may clean up again: the abort listener is removed exactly once and no timer is left.
    expect([stream.hasListeners, vi.getTimerCount(), remove.mock.calls.length]).toEqual([false, 0, 1]);
  });

  it('with a signal that has already aborted, ends at once', async () => {
    const abort = new AbortController();
    // A signal that has already aborted fires no further event, so listening for one would not be
    // enough. The clock stands still here, so waiting for the time-out would hang the test.
    abort.abort();
    expect(
      await waitForReply(new BroadcastStream<number>(), { accept: () => true, timeoutMs: 1000, signal: abort.signal })
        .reply,
    ).toBeNull();
  });
});

describe('ReplyChannel', () => {
  const link = (id = 1): ChannelLink & { abort: AbortController } => {
    const abort = new AbortController();
    return { id, signal: abort.signal, abort };
  };

  // `current` is read at each check, not copied, so a test could change the id while exchanges are
  // queued.
  function channel(current: { id: number }) {
    const stream = new BroadcastStream<string>();
    const drained: string[] = [];
    const ch = new ReplyChannel<string, string, ChannelLink>(stream, {
      isCurrent: (l) => l.id === current.id && !l.signal.aborted,
      guardMs: 4000,
      // The shape is a prefix here: an owed 'wifi' is met by 'wifi…' but not by 'status…'.
      drainAccepts: (v, shape) => v.startsWith(shape),
      onDrained: (v) => drained.push(v),
    });
    return { stream, ch, drained };
  }

  it('runs one exchange at a time in the order asked, and none whose link has gone by its turn', async () => {
    const current = { id: 1 };
    const { ch } = channel(current);
    const order: string[] = [];
    const slow = ch.run(
      link(),
      async () => {
        order.push('a start');
        await new Promise((r) => setTimeout(r, 100));
        order.push('a end');
        return 'a';
      },
      'none',
    );
    const b = ch.run(link(), async () => (order.push('b'), 'b'), 'none');
    const gone = link();
    const c = ch.run(gone, async () => (order.push('c'), 'c'), 'none');
    // Aborted while the first exchange is still running, so the third loses its link while queued
    // and gives its fallback 'none' without its body being called.
    gone.abort.abort();
    await vi.advanceTimersByTimeAsync(100);
    expect([await slow, await b, await c, order]).toEqual(['a', 'b', 'none', ['a start', 'a end', 'b']]);
  });

  it('after an unanswered exchange, the next one waits up to the guard for the late answer and discards it', async () => {
    const { stream, ch, drained } = channel({ id: 1 });
    const l = link();
    // The exchange returns null but records through owe() that an answer beginning with 'wifi' may
    // still come.
    await ch.run(l, async (x) => (ch.owe(x, 'wifi'), null), null);
    let ran = false;
    // Something else is queued, so the late answer is the drain's to take.
    const next = ch.run(l, async () => (ran = true), false);
    // Only 1000 of the 4000 ms guard have passed, so the queued exchange must still be held back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toBe(false);
    stream.add('status…');
    stream.add('wifi…');
    // Advancing by 0 moves no time but lets the pending promise callbacks run; the exchange
    // therefore starts because of the answer, not because the guard ended.
    await vi.advanceTimersByTimeAsync(0);
    expect([await next, drained, ch.lastUnanswered(l)]).toEqual([true, ['wifi…'], null]);
  });

  it('a late answer that comes while nothing is queued is taken then, and the next exchange runs at once', async () => {
    const { ch, drained } = channel({ id: 1 });
    const l = link();
    await ch.run(l, async (x) => (ch.owe(x, 'wifi'), null), null);
    // An event of another shape is not claimed, and the debt stays open for the next line.
    expect(ch.noticeUnclaimed('status…')).toBe(false);
    expect(ch.noticeUnclaimed('wifi…')).toBe(true);
    let ran = false;
    void ch.run(l, async () => (ran = true), false);
    // No time passes, so the exchange would not have run if the guard were still waiting for the
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect([ran, drained]).toEqual([true, ['wifi…']]);
  });

  it('past the guard the shape stays known as the last unanswered one; an exchange past its start-by time never runs', async () => {
    const { ch } = channel({ id: 1 });
    const l = link();
    await ch.run(l, async (x) => (ch.owe(x, 'wifi'), null), null);
    // The start-by time falls at 2000 ms, halfway through the guard, so this exchange becomes late
    // while it is held back. It gives 'late' from whenLate, not the fallback 'no link'.
    const startBy = Date.now() + 2000;
    const late = ch.run(l, async () => 'ran', 'no link', { startBy, whenLate: () => 'late' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await late).toBe('late');
    // Together with the first 2000 ms this reaches the end of the 4000 ms guard, after which a new
    // exchange may run though no answer came.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ch.run(l, async () => 'ran', 'no link')).toBe('ran');
    // Running another exchange does not clear the shape; here only reset() does.
    expect(ch.lastUnanswered(l)).toBe('wifi');
    ch.reset();
    expect(ch.lastUnanswered(l)).toBeNull();
  });
});
