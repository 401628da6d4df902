import { deferPlatform, type BindingShape, type DeferredPlatform } from '../platform/deferred_platform.ts';
import type { Platform } from '../platform/platform.ts';

/** Which binding the app runs on. */
export type PlatformKind = 'demo' | 'native' | 'web';

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the Android (or iOS) app shell, decided without loading any code: the shell's native
 * bridge is in place before the page's scripts run (the same objects Capacitor's own check reads).
 */
export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.androidBridge !== undefined) return true;
  if (win.webkit?.messageHandlers?.bridge !== undefined) return true;
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * Picks the binding synchronously: the virtual controller when the URL or the build asks for it
 * (`?demo`, VITE_DEMO=1, and by default on the development server), the Capacitor one inside the
 * app shell, else the browser one.
 */
export function platformKind(
  search: string,
  env: { DEV?: boolean; VITE_DEMO?: string },
  win: ShellWindow = globalThis as ShellWindow,
): PlatformKind {
  const params = new URLSearchParams(search);
  if (params.has('demo') || env.VITE_DEMO === '1' || (env.DEV === true && !params.has('real'))) return 'demo';
  return isNativeShell(win) ? 'native' : 'web';
}

/**
 * Loads a binding that is its own chunk: the demo (with its virtual controllers, never part of the
 * phone's or the browser's first load) and the Capacitor one. The browser binding is part of the
 * entry chunk and is made directly, without waiting for any import.
 */
export async function loadPlatform(kind: Exclude<PlatformKind, 'web'>, search: string): Promise<Platform> {
  if (kind === 'demo') {
    const params = new URLSearchParams(search);
    const { createDemoPlatform } = await import('../platform/demo/demo_platform.ts');
    return createDemoPlatform({
      faults: params.getAll('fault').join(','),
      devices: params.get('devices') ?? undefined,
    });
  }
  const { createCapacitorPlatform } = await import('../platform/capacitor/capacitor_platform.ts');
  return createCapacitorPlatform();
}

/** The optional capabilities each binding that is its own chunk has (checked when it has loaded). */
export const bindingShapes: Readonly<Record<Exclude<PlatformKind, 'web'>, BindingShape>> = {
  demo: { kind: 'demo', udp: true, share: false, packageDownloader: false },
  native: { kind: 'capacitor', udp: true, share: true, packageDownloader: true },
};

/**
 * Starts loading a binding that is its own chunk and gives at once a platform that waits for it,
 * so the app is made and its first screen drawn while the binding's code is still on its way.
 */
export function deferLoadedPlatform(kind: Exclude<PlatformKind, 'web'>, search: string): DeferredPlatform {
  return deferPlatform(
    bindingShapes[kind],
    afterFirstFrame().then(() => loadPlatform(kind, search)),
  );
}

/**
 * Settles in the task after the next frame has been drawn, or after `boundMs` at the latest (a page
 * loaded out of sight draws no frame). The binding's code is fetched meanwhile (the page preloads
 * it); running it, and making the binding, waits until the first screen is on the display.
 */
function afterFirstFrame(boundMs = 250): Promise<void> {
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, boundMs);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(bound);
        resolve();
      }, 0),
    );
  });
}
