import { debugLog, errorText } from '../../lib/debug_log.ts';
import { stackedLongWork, type LongWork } from '../long_work.ts';

/** The part of the Screen Wake Lock API used here. */
export interface WakeLockSentinelPart {
  release(): Promise<void>;
}
export interface WakeLockPart {
  request(type: 'screen'): Promise<WakeLockSentinelPart>;
}

/**
 * Long work in a browser: the screen is kept on with the Screen Wake Lock API where the browser
 * has it (the lock lapses while the tab is hidden and is taken again when it shows); nothing else
 * can be held. Where there is no such API it does nothing.
 */
export function webLongWork(
  wakeLock: WakeLockPart | undefined = typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { wakeLock?: WakeLockPart }).wakeLock,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined = typeof document ===
  'undefined'
    ? undefined
    : document,
): LongWork {
  let sentinel: Promise<WakeLockSentinelPart | null> | null = null;
  let held = false;
  const take = () => {
    if (!wakeLock) return;
    sentinel = wakeLock.request('screen').catch((e: unknown) => {
      debugLog(`[APP] the screen cannot be kept on: ${errorText(e)}`);
      return null;
    });
  };
  const drop = () => {
    const s = sentinel;
    sentinel = null;
    void s?.then((lock) => lock?.release()).catch(() => {});
  };
  const onVisible = () => {
    if (held && doc?.visibilityState === 'visible') {
      drop();
      take();
    }
  };
  return stackedLongWork({
    hold() {
      held = true;
      take();
      doc?.addEventListener('visibilitychange', onVisible);
    },
    show() {},
    release() {
      held = false;
      doc?.removeEventListener('visibilitychange', onVisible);
      drop();
    },
  });
}
