/*
 * Assembles the Capacitor implementation of the app's platform interface from plugin-backed parts.
 * One BLE central serves both as the returned `ble` and as the object whose initialization answers
 * the Bluetooth permission request.
 */
import { App } from '@capacitor/app';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Lifecycle, Permissions } from '../device.ts';
import type { Platform } from '../platform.ts';
import type { SecureStore } from '../secure_store.ts';
import { CapacitorBleCentral } from './capacitor_ble.ts';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { createCapacitorExtras } from './capacitor_extras.ts';
import { shareText } from './capacitor_share.ts';
import { setLongWork } from '../long_work.ts';
import { capacitorLongWork } from './capacitor_phone.ts';

/** The Android keystore-backed store of the secure storage plugin. */
class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** The platform binding inside the Android app. */
export function createCapacitorPlatform(): Platform {
  const ble = new CapacitorBleCentral();
  const permissions: Permissions = {
    async requestBluetooth() {
      try {
        await ble.initialize();
        return 'granted';
      } catch (e) {
        // Whatever makes `initialize` throw, not just a refused permission, ends up as 'denied';
        // the real cause shows only in this log line.
        debugLog(`[BLE] permissions: ${errorText(e)}`);
        return 'denied';
      }
    },
    openAppSettings: () => BleClient.openAppSettings(),
  };
  const lifecycle: Lifecycle = {
    onResume(fn) {
      const handle = App.addListener('resume', fn);
      return () => {
        // `addListener` answers with a promise, so removal waits for the handle; unsubscribing
        // before registration has finished still works, but `fn` may run until the removal takes
        // effect.
        void handle.then((h) => h.remove());
      };
    },
  };
  const work = capacitorLongWork();
  // The same object goes to `setLongWork` and into the returned platform, so both routes share one
  // instance.
  setLongWork(work);
  return {
    kind: 'capacitor',
    work,
    ble,
    secureStore: new CapacitorSecureStore(),
    permissions,
    lifecycle,
    share: (title, text) => shareText(title, text),
    ...createCapacitorExtras(),
  };
}
