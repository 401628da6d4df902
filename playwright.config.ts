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
/**
 * The development build (`dist-dev`: React's development build, whose StrictMode mounts every
 * screen, unmounts it and mounts it again) on a port of its own. e2e/run.mjs builds it and sets
 * the port; without it there is no `strict` project.
 */
const strictPort = process.env.E2E_STRICT_PORT ? Number(process.env.E2E_STRICT_PORT) : null;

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
/**
 * Main-thread task lengths under 4x CPU throttling: measured once every other project has finished,
 * so no other browser of the run competes for the CPU while the page's tasks are timed.
 */
const timingTests = 'report_long_tasks.test.ts';
/**
 * The demo files the `strict` project runs against the development build: scan, login, the
 * dashboard, every settings screen, the consoles, the event log, the firmware update, the other
 * screens, their look and the accessibility scan of every screen. Left out: the long-task and soak
 * measurements (timings of the production build) and the files that are not about the app on the
 * virtual controller (the browser binding, the fetch client, the service worker).
 */
const strictTests = [
  'session.test.ts',
  'settings.test.ts',
  'event_logging.test.ts',
  'firmware_update.test.ts',
  'feedback.test.ts',
  'beyond.test.ts',
  'app_update.test.ts',
  'console_layout.test.ts',
  'kelo_api.test.ts',
  'customer_api.test.ts',
  'netio_screens.test.ts',
  'look.test.ts',
  'accessibility.test.ts',
];
/** A development build runs the virtual controller even without `?demo`: no plain-browser case there. */
const strictSkips = /in a plain browser/;

/** `vite preview` of a build; each mode may have one preview process of this project. */
const preview = (mode: 'production' | 'development', dir: string, p: number) => ({
  command: `npx vite preview --host 127.0.0.1 --port ${p} --strictPort --mode ${mode} --outDir ${dir}`,
  url: `http://127.0.0.1:${p}/`,
  reuseExistingServer: false,
  timeout: 60_000,
});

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
    { name: 'demo', testIgnore: [webBleTests, offlineTests, timingTests] },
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
    ...(strictPort === null
      ? []
      : [
          {
            name: 'strict',
            testMatch: strictTests,
            grepInvert: strictSkips,
            use: { baseURL: `http://127.0.0.1:${strictPort}` },
          },
        ]),
    {
      name: 'timing',
      testMatch: timingTests,
      dependencies: ['demo', 'web-ble', 'offline', ...(strictPort === null ? [] : ['strict'])],
    },
  ],
  webServer:
    strictPort === null
      ? preview('production', 'dist', port)
      : [preview('production', 'dist', port), preview('development', 'dist-dev', strictPort)],
});
