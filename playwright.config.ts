import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Chromium from the system (Debian's package), or CHROMIUM_PATH; the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH; install it or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 4179);

const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The browser app against Chromium's own Bluetooth emulation; the offline app with its service worker. */
const webBleTests = 'web_ble.test.ts';
const offlineTests = 'web_offline.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: chromiumPath(), args: baseArgs },
    // Every test starts from the network: a service worker would answer from its cache.
    serviceWorkers: 'block',
    trace: 'off',
  },
  projects: [
    { name: 'demo', testIgnore: [webBleTests, offlineTests] },
    {
      name: 'web-ble',
      testMatch: webBleTests,
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          // Without the first, this Linux build has no navigator.bluetooth; the second brings
          // navigator.bluetooth.getDevices(), through which the emulated controller notifies.
          args: [...baseArgs, '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
        },
      },
    },
    { name: 'offline', testMatch: offlineTests, use: { serviceWorkers: 'allow' } },
  ],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
