/*
 * Builds the Capacitor settings: the Android app wraps dist, refuses mixed content and leaves
 * CapacitorHttp disabled.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.oxa.iotcontroller',
  appName: 'DO Dirirarerada',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
