import { createContext, useContext, type ReactNode } from 'react';
import { updateSettings } from '../config.ts';
import { LastKnownStatus } from '../models/device_model.ts';
import type { Platform } from '../platform/platform.ts';
import { AppUpdateService } from '../services/app_update_service.ts';
import { BleService } from '../services/ble_service.ts';
import { useObservable } from './use_observable.ts';

/**
 * The service registry at the root of the screen tree: the platform binding and the app's
 * long-lived services. `BleService` is made on first use; every screen reaches the same instance.
 * `AppUpdateService` is made at once and starts its start-up sequence without being awaited.
 */
export class AppServices {
  private _ble: BleService | null = null;
  readonly appUpdate: AppUpdateService;
  /** The connected controller's state as the dashboard last read it, for the screens opened from it. */
  readonly lastStatus = new LastKnownStatus();

  constructor(readonly platform: Platform) {
    this.appUpdate = new AppUpdateService({
      channel: platform.appUpdate,
      http: platform.http,
      fs: platform.fs,
      settings: updateSettings,
      ...(platform.packageDownloader ? { downloader: platform.packageDownloader } : {}),
      inBrowser: platform.kind === 'web',
    });
    void this.appUpdate.init();
  }

  /** The one BLE link service, created the first time a screen asks for it. */
  get ble(): BleService {
    this._ble ??= new BleService(this.platform.ble);
    return this._ble;
  }

  /** Whether the BLE service exists yet (it is created lazily). */
  get bleCreated(): boolean {
    return this._ble !== null;
  }

  dispose(): void {
    this._ble?.dispose();
    this.appUpdate.dispose();
  }
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The registry, for handlers (no subscription). */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}

/** The BLE service, subscribed: the caller redraws on every change of it. */
export function useBle(): BleService {
  return useObservable(useServices().ble);
}

/** The app update service, subscribed: the caller redraws on every change of it. */
export function useAppUpdate(): AppUpdateService {
  return useObservable(useServices().appUpdate);
}
