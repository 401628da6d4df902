/*
 * Runs the deadline link clock on fake time, first alone and then, side by side with plain timers,
 * under a controller. Nothing fires until a test advances the time, so each expectation pins
 * events to a millisecond. The clock is created after the fake timers are installed, and its own
 * now() gives the zero point t0 for deadlines and recorded times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { deadlineLinkClock, timerLinkClock, type LinkClock } from '../../sim/ble/link_clock.ts';
import { harness, op } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the deadline link clock on fake time', () => {
  it('runs each event at its deadline, in deadline order, equal deadlines as scheduled, cancelled ones never', async () => {
    const clock = deadlineLinkClock();
    const t0 = clock.now();
    const ran: [string, number][] = [];
    const at = (name: string, ms: number) => clock.schedule(t0 + ms, () => ran.push([name, clock.now() - t0]));
    at('c', 30);
    at('a', 10);
    const cancelB = at('b', 20);
    at('a2', 10);
    at('d', 30);
    // An event may schedule another one, sooner than those waiting.
    clock.schedule(t0 + 5, () => {
      ran.push(['e', clock.now() - t0]);
      at('f', 8);
    });
    cancelB();
    // At 9 ms, e has run at 5 and f, scheduled from inside e, at 8, while a is still one
    // millisecond away.
    await vi.advanceTimersByTimeAsync(9);
    expect(ran).toEqual([
      ['e', 5],
      ['f', 8],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([
      ['e', 5],
      ['f', 8],
      ['a', 10],
      ['a2', 10],
      ['c', 30],
      ['d', 30],
    ]);
  });

  it.each<[string, () => LinkClock]>([
    ['plain timers', () => timerLinkClock],
    ['deadlines', () => deadlineLinkClock()],
  ])('a controller on %s confirms a write at write time + latency and answers after it', async (_name, make) => {
    const h = harness({ linkClock: make(), latencyMs: 10 });
    await h.open();
    const start = Date.now();
    // The value -1 means not yet confirmed, so 9 ms shows it and the tenth millisecond replaces it
    // with 10.
    let confirmedAfter = -1;
    void h.ctrl.write(uuids.cfgWrite, op(0x6a)).then(() => (confirmedAfter = Date.now() - start));
    await vi.advanceTimersByTimeAsync(9);
    expect(confirmedAfter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmedAfter).toBe(10);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.cfg.at(-1)).toMatchObject({ ok: true, auto_ota: false });
  });
});
