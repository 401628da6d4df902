/*
 * Runs closeMenu and settledBy against a fake menu under fake timers, so the waits can be counted
 * in exact milliseconds. The fake changes its state by setTimeout and fires an event on el when a
 * slide ends; settled waits for that event, and closes counts the attempts made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMenu, settledBy, type MenuHandle } from '../../src/lib/menu_close.ts';

/** A menu that behaves as Ionic's does: it refuses a close while sliding, and is "open" only once the slide has ended. */
class SlidingMenu implements MenuHandle {
  state: 'closed' | 'opening' | 'open' | 'closing' = 'closed';
  readonly el = new EventTarget();
  closes = 0;
  constructor(private readonly slideMs: number | null) {}

  open(): void {
    this.slide('opening', 'open', 'ionDidOpen');
  }
  private slide(during: typeof this.state, after: typeof this.state, event: string): void {
    this.state = during;
    if (this.slideMs === null) return; // never settles
    setTimeout(() => {
      // The state changes before the event goes out, so a listener that asks isOpen or isAnimating
      // at once gets the settled answer.
      this.state = after;
      this.el.dispatchEvent(new Event(event));
    }, this.slideMs);
  }
  close(): Promise<boolean> {
    // Counted before the refusal below, so refused attempts show up in the tests too.
    this.closes++;
    if (this.state !== 'open') return Promise.resolve(false);
    this.slide('closing', 'closed', 'ionDidClose');
    return Promise.resolve(true);
  }
  isOpen(): Promise<boolean> {
    return Promise.resolve(this.state === 'open');
  }
  isAnimating(): Promise<boolean> {
    return Promise.resolve(this.state === 'opening' || this.state === 'closing');
  }
  settled(ms: number): Promise<void> {
    return settledBy(this.el, ['ionDidOpen', 'ionDidClose'], ms, () => this.isAnimating());
  }
}

describe('closing a side menu', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a tap while the menu is still sliding open closes it once the slide has ended', async () => {
    const menu = new SlidingMenu(300);
    menu.open();
    await vi.advanceTimersByTimeAsync(50);
    const closing = closeMenu(menu);
    // 50 ms have passed, so 250 more bring the slide to its end at 300. The first close was
    // refused at 50 and the second is accepted here, which makes the two closes counted below.
    await vi.advanceTimersByTimeAsync(250);
    await expect(closing).resolves.toBe(true);
    expect(menu.state).toBe('closing');
    await vi.advanceTimersByTimeAsync(300);
    expect(menu.state).toBe('closed');
    expect(menu.closes).toBe(2);
  });

  it.each([
    ['open', 'open' as const, true, 1],
    ['already closed', 'closed' as const, true, 1],
  ])('a menu that is %s is closed at once', async (_name, state, result, closes) => {
    const menu = new SlidingMenu(300);
    menu.state = state;
    // For the closed row close() answers false, yet closeMenu must report true: a menu neither
    // open nor moving has nothing left to close.
    await expect(closeMenu(menu)).resolves.toBe(result);
    expect(menu.closes).toBe(closes);
  });

  it('a menu that never settles is given up after its rounds, not waited on forever', async () => {
    const menu = new SlidingMenu(null);
    menu.open();
    const closing = closeMenu(menu, { rounds: 3, waitMs: 1000 });
    let result: boolean | undefined;
    void closing.then((r) => (result = r));
    // Three rounds have only two waits between them, so the answer comes at 2 times 1000 = 2000 ms
    // and not at 3000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(menu.closes).toBe(3);
  });

  it('a slide that ended before the wait began does not hold the close for the full wait', async () => {
    const target = new EventTarget();
    let settledAt: number | null = null;
    // No event is fired on this target; the probe's false answer alone has to end the wait.
    void settledBy(target, ['ionDidOpen'], 1000, () => Promise.resolve(false)).then(() => (settledAt = Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(settledAt).toBe(start);
  });
});
