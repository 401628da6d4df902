import type { Lifecycle, Permissions } from '../device.ts';
import type { Platform } from '../platform.ts';
import { WebHttpClient } from './web_http.ts';
import { WebBleCentral } from './web_ble.ts';
import { WebFiles } from './web_files.ts';
import { WebSecureStore } from './web_secure_store.ts';
import { createWebUpdate } from './web_update.ts';
import { setLongWork } from '../long_work.ts';
import { webLongWork } from './web_long_work.ts';

export function browserLifecycle(): Lifecycle {
  return {
    onResume(fn) {
      const handler = () => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}

/** The platform binding in a desktop or Android Chrome browser. Apps are never updated from here. */
export function createWebPlatform(): Platform {
  // The browser asks for Bluetooth access itself, in its device chooser.
  const permissions: Permissions = { requestBluetooth: async () => 'granted' };
  const work = webLongWork();
  setLongWork(work);
  return {
    kind: 'web',
    work,
    ble: new WebBleCentral(),
    secureStore: new WebSecureStore(),
    http: new WebHttpClient(),
    udp: null,
    files: new WebFiles(),
    permissions,
    lifecycle: browserLifecycle(),
    ...createWebUpdate(),
  };
}
