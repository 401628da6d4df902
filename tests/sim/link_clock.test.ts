/*
 * Checks the order and timing of events on the simulated link at two levels. The deadline clock is
 * first driven on its own with named events, then a whole controller runs on either clock and must
 * confirm a write at the same moment. The timeline test uses a hand-written clock that records the
 * deadlines it is given, so the arithmetic can be read off directly. Fake timers go in before each
 * test so that scheduled events and `Date.now()` move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { LinkTimeline, type Link } from '../../sim/ble/controller_link.ts';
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
      // Offsets count from t0, not from the running event, so this asks for t0 + 8 when 5 ms have
      // passed; it must still overtake a, which waits for 10.
      at('f', 8);
    });
    cancelB();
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
    let confirmedAfter = -1;
    // Awaiting here would hang, since the write settles when the fake clock moves; -1 means not
    // yet confirmed.
    void h.ctrl.write(uuids.cfgWrite, op(0x6a)).then(() => (confirmedAfter = Date.now() - start));
    await vi.advanceTimersByTimeAsync(9);
    expect(confirmedAfter).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmedAfter).toBe(10);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.cfg.at(-1)).toMatchObject({ ok: true, auto_ota: false });
  });
});

describe('the link timeline', () => {
  it("times what the controller schedules while it handles a write from the write's arrival, however slow the page", () => {
    let t = 1000;
    const scheduled: number[] = [];
    // Every look at the clock finds 3 ms gone: a page busy with the handling itself.
    const slow: LinkClock = {
      now: () => (t += 3),
      schedule: (at) => {
        scheduled.push(at);
        return () => {};
      },
    };
    const timeline = new LinkTimeline(slow, 10, () => true);
    const link: Link = {
      id: 1,
      mtu: 247,
      writes: 0,
      authenticated: true,
      subscribers: new Map(),
      lastAt: new Map(),
      timers: new Set(),
      dead: false,
    };
    const bytes = new Uint8Array([1, 2, 3]);
    timeline.handling(500, () => {
      timeline.notify(link, 'cfgNotify', bytes, 15);
      timeline.notify(link, 'cfgNotify', bytes, 30);
      timeline.after(link, 5, () => {});
    });
    // Inside the handling the base is the arrival time 500, not the clock near 1000: 500 + 10
    // latency + 15 = 525 and 500 + 10 + 30 = 540, while `after` adds no latency, 500 + 5 = 505.
    expect(scheduled).toEqual([525, 540, 505]);
    // Outside a handling the clock's own time counts again (and a notification never overtakes).
    timeline.notify(link, 'logNotify', bytes);
    expect(scheduled[3]).toBeGreaterThan(1000);
  });
});
