/// <reference types="vite-plugin-pwa/vanillajs" />
import { debugLog, errorText } from '../lib/debug_log.ts';
import { Observable } from '../lib/observable.ts';

/** How often a long-running page asks whether a new build has been deployed. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/**
 * The browser app's service worker: registered in a production build in a browser (never on the
 * development server, where files change under it, nor in the Android app, whose files come with
 * the app). A new build is installed in the background and waits; `updateReady` then asks the
 * user, and `apply` switches to it and reloads the page.
 */
export class PwaUpdate extends Observable<PwaUpdate> {
  readonly updateReady: boolean = false;
  private _started = false;
  private _apply: ((reload?: boolean) => Promise<void>) | null = null;

  /** Registers the service worker once; later calls do nothing. */
  start(env: { PROD?: boolean } = import.meta.env): void {
    if (this._started || env.PROD !== true) return;
    this._started = true;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    void this._register();
  }

  private async _register(): Promise<void> {
    try {
      const { isNativeApp } = await import('../platform/capacitor/native.ts');
      if (isNativeApp()) return;
      const { registerSW } = await import('virtual:pwa-register');
      this._apply = registerSW({
        onNeedRefresh: () => {
          this.set({ updateReady: true });
        },
        onOfflineReady: () => debugLog('[APP] ready to work offline'),
        onRegisteredSW: (_url, registration) => {
          if (!registration) return;
          setInterval(() => {
            if (navigator.onLine) registration.update().catch(() => undefined);
          }, updateCheckIntervalMs);
        },
        onRegisterError: (e: unknown) => debugLog(`[APP] service worker not registered: ${errorText(e)}`),
      });
    } catch (e) {
      debugLog(`[APP] service worker not registered: ${errorText(e)}`);
    }
  }

  /** Switches to the waiting build; the page reloads once it has taken over. */
  apply(): void {
    this.set({ updateReady: false });
    this._apply?.(true).catch((e: unknown) => debugLog(`[APP] update not applied: ${errorText(e)}`));
  }

  /** Not now: the new build is taken at the next start of the app. */
  later(): void {
    this.set({ updateReady: false });
  }
}

/** The page's one service worker handle. */
export const pwaUpdate = new PwaUpdate();
