/*
 * Checks when a listener on an observable is called while its screen is shown, hidden or stopped,
 * using a counter and a flag the test flips by hand.
 */
import { describe, expect, it } from 'vitest';
import { listenWhileShown } from '../../src/app/use_observable.ts';
import { nextTask } from '../../src/lib/next_task.ts';
import { Observable } from '../../src/lib/observable.ts';

class Counter extends Observable<Counter> {
  readonly n: number = 0;
  bump(): void {
    this.set({ n: this.n + 1 });
  }
}

describe('a screen redraws on changes', () => {
  it('at once while shown; once in the next task for the changes made while hidden; never after it stops', async () => {
    const counter = new Counter();
    let shown = true;
    const seen: number[] = [];
    const stop = listenWhileShown(
      counter,
      () => seen.push(counter.n),
      () => shown,
    );
    counter.bump();
    expect(seen).toEqual([1]);
    shown = false;
    counter.bump();
    counter.bump();
    counter.bump();
    // The work that changed it goes on first.
    expect(seen).toEqual([1]);
    await nextTask();
    // Three bumps took the counter from 1 to 4, yet there is one call, which reads the latest
    // value.
    expect(seen).toEqual([1, 4]);
    // Still hidden, so this change is waiting when stop() comes, and must be dropped.
    counter.bump();
    stop();
    await nextTask();
    expect(seen).toEqual([1, 4]);
  });
});
