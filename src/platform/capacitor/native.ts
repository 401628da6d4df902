import { Capacitor } from '@capacitor/core';

/** True inside the Android (or iOS) app shell. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
