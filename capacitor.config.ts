import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Android System WebView (Chromium major) that runs the bundle: vite builds for es2022
 * (Chromium 94) and the app calls AbortSignal.timeout (Chromium 103). An older WebView gets the
 * page `server.errorPath` names, which asks for a WebView update, instead of a blank app.
 */
export const minWebViewVersion = 103;

const config: CapacitorConfig = {
  appId: 'com.oxa.iotcontroller',
  appName: 'DO Dirirarerada',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    minWebViewVersion,
  },
  server: {
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    // Light status bar text and icons over the dark title bar.
    SystemBars: { style: 'DARK' },
  },
};

export default config;
