/*
 * Drives a VirtualMeter through sessions on fake time: start, flow, end and closure, then stopping
 * at a target, pausing, refusals, seeded repeats and an abort. A session starts READY, flows after
 * the start delay, and must be ended before closure accepts it and returns the meter to IDLE.
 * Listeners given to onSessionEnd receive the finished session record, which is checked against
 * the figures the live status showed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualMeter, type MeterSession } from '../../sim/meter.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 14, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualMeter', () => {
  it('dispenses at about the nominal rate and ends, closes and reports a consistent session', async () => {
    const meter = new VirtualMeter({
      flowRate: 40,
      startDelayMs: 1000,
      targetVolume: null,
      totaliser: 1000,
      transactionCounter: 9,
    });
    const ended: MeterSession[] = [];
    meter.onSessionEnd((s) => ended.push(s));
    expect(meter.startSession()).toMatchObject({ ok: true, sess: 10, state: 'READY' });
    await vi.advanceTimersByTimeAsync(999);
    expect(meter.status()).toMatchObject({ state: 'READY', vol: 0 });
    // With the 999 ms before, 61,000 ms have now passed. The first 1,000 are the start delay,
    // leaving 60 s of flow, so a rate of 40 gives about 40, and the bounds 38 and 41 leave room
    // for variation.
    await vi.advanceTimersByTimeAsync(60_001);
    const flowing = meter.status();
    expect(flowing).toMatchObject({ state: 'FLOWING', sess: 10 });
    expect(flowing.vol).toBeGreaterThan(38);
    expect(flowing.vol).toBeLessThan(41);

    const end = meter.endTransaction();
    // The counter started at 9, so this is transaction 10. The duration of 61 s runs from the
    // session start and includes the one second before the first flow.
    expect(end).toMatchObject({ ok: true, state: 'ENDED', tx: 10, dur: 61 });
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds must not add volume once the transaction has ended.
    expect(meter.status().vol).toBe(end.vol);
    expect(ended).toHaveLength(1);
    const s = ended[0] as MeterSession;
    expect(s).toMatchObject({ sess: 10, transaction: 10, endReason: 'normal', totaliserStart: 1000, firstFlowSec: 1 });
    expect(s.totaliserEnd - s.totaliserStart).toBeCloseTo(s.volume, 2);
    expect(s.peakFlow).toBeGreaterThanOrEqual(s.avgFlow);
    expect(s.events.map((e) => e.code)).toEqual([3, 1, 6]);

    expect(meter.closure()).toMatchObject({ ok: true, state: 'IDLE', tx: 10 });
    expect(meter.status()).toMatchObject({ state: 'IDLE', vol: 0, tx: 10 });
  });

  it('stops by itself at the target volume, and pauses without dispensing', async () => {
    const meter = new VirtualMeter({ targetVolume: 5, startDelayMs: 0 });
    meter.startSession();
    await vi.advanceTimersByTimeAsync(30_000);
    // The volume is exactly 5, so the last step must not overshoot the target.
    expect(meter.status()).toMatchObject({ state: 'STOPPED', vol: 5, flow: 0 });

    const paused = new VirtualMeter({ targetVolume: null, startDelayMs: 0 });
    paused.startSession();
    await vi.advanceTimersByTimeAsync(3000);
    paused.pause();
    const at = paused.volume;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paused.volume).toBe(at);
    paused.resume();
    await vi.advanceTimersByTimeAsync(3000);
    expect(paused.volume).toBeGreaterThan(at);
  });

  // In the rows with two calls, the comma operator runs startSession() first and returns the
  // result of the second call, which is the one judged.
  it.each([
    ['end of transaction while idle', (m: VirtualMeter) => m.endTransaction(), 'no session'],
    ['closure while idle', (m: VirtualMeter) => m.closure(), 'not ended'],
    ['a second session start', (m: VirtualMeter) => (m.startSession(), m.startSession()), 'session open'],
    ['closure of a session that was not ended', (m: VirtualMeter) => (m.startSession(), m.closure()), 'not ended'],
  ])('refuses %s', (_name, run, err) => {
    expect(run(new VirtualMeter())).toMatchObject({ ok: false, err });
  });

  it('repeats a run exactly with the same seed', async () => {
    const run = async (seed: number) => {
      const m = new VirtualMeter({ seed, startDelayMs: 0 });
      m.startSession();
      await vi.advanceTimersByTimeAsync(20_000);
      const r = m.status();
      m.dispose();
      return r;
    };
    const a = await run(11);
    // The first run moved the clock 20 s on, so it is set back to give both runs the same start.
    vi.setSystemTime(new Date(2025, 2, 7, 14, 0, 0));
    expect(await run(11)).toEqual(a);
  });

  it('records an aborted session with its reason', () => {
    const meter = new VirtualMeter();
    const ended: MeterSession[] = [];
    meter.onSessionEnd((s) => ended.push(s));
    meter.startSession();
    meter.abort('powerLoss');
    expect(ended.map((s) => s.endReason)).toEqual(['powerLoss']);
    expect(meter.state).toBe('idle');
  });
});
