/*
 * Checks the wait for a single body chunk on a fake clock. manualBody keeps each pending read in a
 * queue until the test answers it, so the test decides whether the chunk, the gap or the abort
 * comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError, nextChunk } from '../../src/platform/http.ts';

/** A body whose chunks the test hands out one by one. */
function manualBody() {
  const waiting: ((r: IteratorResult<string>) => void)[] = [];
  return {
    body: { next: () => new Promise<IteratorResult<string>>((resolve) => waiting.push(resolve)) },
    // Answers the oldest pending read; with none waiting the value is lost, so nextChunk must be
    // called first.
    give: (value: string) => waiting.shift()?.({ done: false, value }),
  };
}

describe('nextChunk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes a chunk that comes within the gap and leaves no timer behind', async () => {
    const { body, give } = manualBody();
    const step = nextChunk(body, 1000);
    await vi.advanceTimersByTimeAsync(999);
    give('a');
    await expect(step).resolves.toEqual({ done: false, value: 'a' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with a timeout once the gap has passed, after running onTimeout', async () => {
    const { body } = manualBody();
    const onTimeout = vi.fn();
    const step = nextChunk(body, 1000, undefined, onTimeout);
    // The expectation is attached before the clock moves, because the step rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const seen = expect(step).rejects.toSatisfy(
      (e) => e instanceof NetworkError && e.kind === 'timeout' && e.message === 'no data for 1000 ms',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await seen;
    expect(onTimeout).toHaveBeenCalledOnce();
  });

  it('waits without a bound when no gap is given, and ends with the abort reason', async () => {
    const { body } = manualBody();
    const abort = new AbortController();
    const step = nextChunk(body, undefined, abort.signal);
    // A whole hour passes on the fake clock; the later abort must still be what ends the wait.
    await vi.advanceTimersByTimeAsync(3_600_000);
    const reason = new Error('left the screen');
    abort.abort(reason);
    await expect(step).rejects.toBe(reason);
  });
});
