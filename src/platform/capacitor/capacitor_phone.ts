import { registerPlugin } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { withTimeout } from '../../lib/with_timeout.ts';
import { stackedLongWork, type LongWork } from '../long_work.ts';

/**
 * Our Android plugin "Phone" (android/…/PhonePlugin.java, LongWorkService.java):
 * - version() → { sdkInt, release }: Build.VERSION's API level and version name;
 * - startWork({ text, percent, device }) starts the foreground service and its notification;
 * - updateWork({ text, percent }) shows new progress (percent -1: no known end);
 * - stopWork() ends them.
 */
export interface PhonePlugin {
  version(): Promise<{ sdkInt?: number; release?: string }>;
  startWork(options: { text: string; percent: number; device: boolean }): Promise<void>;
  updateWork(options: { text: string; percent: number }): Promise<void>;
  stopWork(): Promise<void>;
}

/** The members of the keep-awake plugin used here. */
export interface KeepAwakePart {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

let nativePhone: PhonePlugin | null = null;
export function phonePlugin(): PhonePlugin {
  nativePhone ??= registerPlugin<PhonePlugin>('Phone');
  return nativePhone;
}

/** Longest wait for the native side to answer one call. */
export const phoneCallTimeoutMs = 5000;
/** The notification is redrawn at most this often (each redraw is a trip through the bridge). */
export const notificationGapMs = 500;

/**
 * Android's API level from the plugin (Build.VERSION.SDK_INT), asked once; null when the plugin
 * cannot tell. The WebView's user agent is no source for it: newer WebViews report "Android 10"
 * whatever the phone runs.
 */
export function androidSdkReader(plugin: () => PhonePlugin = phonePlugin): () => Promise<number | null> {
  let asked: Promise<number | null> | null = null;
  return () => {
    asked ??= withTimeout(plugin().version(), phoneCallTimeoutMs, 'no answer from the Phone plugin').then(
      (v) => (typeof v.sdkInt === 'number' && Number.isInteger(v.sdkInt) && v.sdkInt > 0 ? v.sdkInt : null),
      (e: unknown) => {
        debugLog(`[APP] Android version unknown: ${errorText(e)}`);
        asked = null;
        return null;
      },
    );
    return asked;
  };
}

/**
 * Long work on the phone: the screen is kept on (keep-awake) and the foreground service shows
 * "Uploading firmware… 45 %" while any work runs. The plugin calls are made one after another
 * in the order asked, each bounded; a failure is logged and the work goes on without the hold.
 */
export function capacitorLongWork(
  phone: () => PhonePlugin = phonePlugin,
  keepAwake: KeepAwakePart = KeepAwake,
  now: () => number = () => Date.now(),
): LongWork {
  let queue: Promise<void> = Promise.resolve();
  const run = (what: string, call: () => Promise<void>): void => {
    queue = queue
      .then(() => withTimeout(call(), phoneCallTimeoutMs, `${what}: no answer`))
      .catch((e: unknown) => debugLog(`[APP] ${what} failed: ${errorText(e)}`));
  };
  let lastShown = 0;
  return stackedLongWork({
    hold(label, percent, options) {
      lastShown = now();
      run('keep awake', () => keepAwake.keepAwake());
      run('foreground service', () =>
        phone().startWork({ text: label, percent: percent ?? -1, device: options.device === true }),
      );
    },
    show(label, percent) {
      const at = now();
      if (percent !== null && percent < 100 && at - lastShown < notificationGapMs) return;
      lastShown = at;
      run('work notification', () => phone().updateWork({ text: label, percent: percent ?? -1 }));
    },
    release() {
      run('foreground service end', () => phone().stopWork());
      run('allow sleep', () => keepAwake.allowSleep());
    },
  });
}
