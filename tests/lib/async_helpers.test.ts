/*
 * Tests the time limit wrapper and the serial task queue on fake timers, so that waits pass only
 * when a test advances the clock and the exact millisecond of expiry can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialQueue } from '../../src/lib/serial_queue.ts';
import { TimeoutError, withTimeout } from '../../src/lib/with_timeout.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('passes a value or error that comes in time, and rejects with its message once the time runs out', async () => {
    await expect(withTimeout(Promise.resolve(7), 100, 'late')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('GATT 133')), 100, 'late')).rejects.toThrow('GATT 133');
    const never = withTimeout(new Promise<number>(() => {}), 100, 'Write timeout.');
    // The handler is attached before the clock moves. Otherwise the promise would reject during
    // the advance with nobody listening, and the run would report an unhandled rejection.
    const outcome = never.catch((e: unknown) => e);
    // At 99 ms the one timer is still waiting, and the next millisecond fires it. The count of 0
    // afterwards shows that no timer is left, including from the two calls that settled early.
    await vi.advanceTimersByTimeAsync(99);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as Error).message).toBe('Write timeout.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs its expiry hook first and can reject with an error of the caller's kind", async () => {
    const order: string[] = [];
    const outcome = withTimeout(new Promise<number>(() => {}), 50, 'manifest body', {
      onTimeout: () => order.push('abort'),
      // The comma expression records the call and then returns the error to reject with.
      error: () => (order.push('error'), new RangeError('too slow')),
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    const e = await outcome;
    expect(e).toBeInstanceOf(RangeError);
    expect(order).toEqual(['abort', 'error']);
  });
});

describe('SerialQueue', () => {
  it('runs one task at a time in the order given, and a failure does not stop the next', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = q.run(task('a', 30, true));
    const b = q.run(task('b', 10));
    const c = q.run(task('c', 5));
    // The running task counts as pending too. Run one after another the three need 30 + 10 + 5 =
    // 45 ms, so the advance of 100 ms finishes them all.
    expect(q.pending).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    await expect(a).rejects.toThrow('a');
    expect([await b, await c]).toEqual(['b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(q.pending).toBe(0);
  });
});
