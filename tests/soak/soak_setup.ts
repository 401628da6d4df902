/**
 * What every soak shares: its length and seed from the environment (`npm run soak -- --hours N
 * --seed S` sets SOAK_HOURS and SOAK_SEED; without them a soak runs its short default with the
 * unit tests), fake timers with the console quiet, and a wait that runs fake time until a promise
 * settles.
 */
import { afterEach, beforeEach, vi } from 'vitest';

export const hours = Number(process.env.SOAK_HOURS ?? '0');
/** Simulated time a long run goes on for; 0 for the short default. */
export const simulatedMs = hours > 0 ? hours * 3_600_000 : 0;
export const seed = Number(process.env.SOAK_SEED ?? '20270102');
/** The real-time bound of one soak test. */
export const soakTimeoutMs = hours > 0 ? hours * 3_600_000 : 60_000;

/** Fake timers for every test of the file, and no console output. */
export function soakWithFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Runs fake time in steps until `p` settles. */
export async function settle<T>(p: Promise<T>, stepMs = 500): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(stepMs);
  return p;
}
