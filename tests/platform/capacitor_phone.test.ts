/*
 * Checks that long work keeps a device awake from its beginning to its end, with the phone's
 * plugins and with a browser's wake lock. Each test installs a platform through setLongWork, works
 * through the handle that beginLongWork returns and compares the calls the fakes recorded. The
 * installed platform is shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  capacitorLongWork,
  notificationGapMs,
  type PhonePlugin,
} from '../../src/platform/capacitor/capacitor_phone.ts';
import { beginLongWork, setLongWork } from '../../src/platform/long_work.ts';
import { webLongWork } from '../../src/platform/web/web_long_work.ts';

afterEach(() => {
  setLongWork(undefined);
  vi.useRealTimers();
});

/** The Phone and keep-awake plugins as their Java answers: each call resolves once handled. */
function plugins(failing: string[] = []) {
  const calls: string[] = [];
  const answer = (name: string) => async () => {
    // Recorded before the refusal, so a call that fails still shows in the list.
    calls.push(name);
    if (failing.includes(name)) throw new Error(`${name} refused`);
  };
  const phone: PhonePlugin = {
    version: async () => ({ sdkInt: 34, release: '14' }),
    startWork: async (o) => answer(`start ${o.text} ${o.percent} ${o.device ? 'device' : 'data'}`)(),
    updateWork: async (o) => answer(`update ${o.text} ${o.percent}`)(),
    stopWork: answer('stop'),
  };
  const keepAwake = { keepAwake: answer('keepAwake'), allowSleep: answer('allowSleep') };
  return { calls, phone, keepAwake };
}

describe('long work on the phone', () => {
  it('keeps the screen on and shows the work with whole percents, at most every half second, until it ends', async () => {
    vi.useFakeTimers();
    const p = plugins();
    setLongWork(
      capacitorLongWork(
        () => p.phone,
        p.keepAwake,
        () => Date.now(),
      ),
    );
    const work = beginLongWork('Uploading firmware…', { device: true });
    // Progress inside the gap is dropped, not sent later: 0.001 comes right after the start and
    // 0.46 right after 45, so neither shows. 0.452 is still 45 percent.
    work.progress(0.001);
    await vi.advanceTimersByTimeAsync(notificationGapMs);
    work.progress(0.45);
    work.progress(0.452);
    work.progress(0.46);
    await vi.advanceTimersByTimeAsync(notificationGapMs);
    work.progress(1);
    work.end();
    // A second end and progress after the end add no calls, so the list closes with one stop and
    // one allowSleep.
    work.end();
    work.progress(0.5);
    await vi.runAllTimersAsync();
    expect(p.calls).toEqual([
      'keepAwake',
      'start Uploading firmware… -1 device',
      'update Uploading firmware… 45',
      'update Uploading firmware… 100',
      'stop',
      'allowSleep',
    ]);
  });

  it('overlapping work holds the phone once and shows the newest; a refusing plugin never stops the work', async () => {
    // The names must match the recorded text exactly, with the -1 that stands until progress is
    // reported.
    const p = plugins(['keepAwake', 'start Reading the flash log… -1 device']);
    setLongWork(
      capacitorLongWork(
        () => p.phone,
        p.keepAwake,
        () => 0,
      ),
    );
    // The clock stands at 0, so the gap never passes, yet a change of the shown work goes through.
    // Ending the report gives the notification back to the fetch, and only the last end stops it.
    const fetch = beginLongWork('Reading the flash log…', { device: true });
    const report = beginLongWork('Building the PDF report…');
    report.end();
    fetch.end();
    await vi.waitFor(() => expect(p.calls.at(-1)).toBe('allowSleep'));
    expect(p.calls).toEqual([
      'keepAwake',
      'start Reading the flash log… -1 device',
      'update Building the PDF report… -1',
      'update Reading the flash log… -1',
      'stop',
      'allowSleep',
    ]);
  });

  it('a platform whose work throws gives a handle that does nothing', () => {
    setLongWork({
      begin: () => {
        throw new Error('no');
      },
    });
    const work = beginLongWork('x');
    expect(() => (work.progress(0.5), work.end())).not.toThrow();
  });
});

describe('long work in a browser', () => {
  it('takes a screen wake lock, takes it again when the tab shows again, and releases it at the end', async () => {
    // Each lock adds its own number on release, which shows that both are let go, not just the
    // newest.
    const released: number[] = [];
    let taken = 0;
    const wakeLock = {
      request: vi.fn(async () => {
        const n = ++taken;
        return { release: async () => void released.push(n) };
      }),
    };
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    } as unknown as Document;
    setLongWork(webLongWork(wakeLock, doc));
    const work = beginLongWork('Building the PDF report…');
    await vi.waitFor(() => expect(taken).toBe(1));
    // Calls the listeners while the state is 'visible', as when the tab is shown again.
    listeners.forEach((fn) => fn());
    await vi.waitFor(() => expect(taken).toBe(2));
    work.end();
    await vi.waitFor(() => expect(released).toEqual([1, 2]));
    expect(listeners.size).toBe(0);
  });

  it('without the API nothing is held and nothing fails', () => {
    // Neither a wake lock nor a document is given, so the handle has nothing to call.
    setLongWork(webLongWork(undefined, undefined));
    const work = beginLongWork('x');
    expect(() => (work.progress(1), work.end())).not.toThrow();
  });
});
