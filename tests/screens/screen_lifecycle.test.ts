// Screen models under the view's lifetime: React mounts, unmounts and mounts again in one go in a
// development build (StrictMode), and a stopped run may still have work in flight. A run does its
// start work once, and nothing of a stopped run (its awaits, timers, listeners, hooks) survives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoNetwork, type DemoNetwork } from '../../src/platform/demo/demo_network.ts';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import type { Lifecycle, Permissions } from '../../src/platform/device.ts';
import type { Files } from '../../src/platform/files.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import { ScreenModel } from '../../src/lib/screen_model.ts';
import { LastKnownStatus } from '../../src/models/device_model.ts';
import { AppUpdateModel } from '../../src/screens/app_update_model.ts';
import { AuthModel } from '../../src/screens/auth_model.ts';
import { BleConfigModel } from '../../src/screens/ble_config_model.ts';
import { CustomerApiModel } from '../../src/screens/customer_api_model.ts';
import { DashboardModel } from '../../src/screens/dashboard_model.ts';
import { DiagnosticsModel, type DebugLogSource } from '../../src/screens/diagnostics_model.ts';
import { EventLoggingModel } from '../../src/screens/event_logging_model.ts';
import { FirmwareUpdateModel, msgUploaded } from '../../src/screens/firmware_update_model.ts';
import { FirmwareUploadTracker } from '../../src/screens/firmware_upload_tracker.ts';
import { ProfilesModel, profilesStoreKey } from '../../src/screens/profiles_model.ts';
import { Rs485ConfigModel } from '../../src/screens/rs485_config_model.ts';
import { Rs485ControlModel } from '../../src/screens/rs485_control_model.ts';
import { ScanModel } from '../../src/screens/scan_model.ts';
import { WifiConfigModel } from '../../src/screens/wifi_config_model.ts';
import type { AppUpdateService } from '../../src/services/app_update_service.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { connectedLink, ScriptedCentral, type Link } from '../support/ble_link.ts';

// A fixed date gives each test the same starting clock, and fake timers let seconds of waiting
// pass without real delay.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** A model that records its hooks. */
class Probe extends ScreenModel {
  calls: string[] = [];
  /**
   * Signals are kept after their run has ended, so a test can check that the old one was aborted
   * and the new one was not.
   */
  signals: AbortSignal[] = [];
  protected override onStart(signal: AbortSignal): void {
    this.calls.push('start');
    this.signals.push(signal);
  }
  protected override onStop(): void {
    this.calls.push('stop');
  }
}

describe('ScreenModel', () => {
  it('begins a run one microtask after start(); start and stop are idempotent; each run has its own signal', async () => {
    const m = new Probe();
    m.start();
    m.start();
    // The model counts as running straight away, although onStart has not been called yet. That
    // gap is what allows a stop in the same task to undo a start.
    expect([m.running, m.calls]).toEqual([true, []]);
    await m.started;
    expect(m.calls).toEqual(['start']);
    // Unlike the start, the stop hook runs synchronously: the check below follows without an await
    // and already finds it.
    m.stop();
    m.stop();
    expect([m.running, m.calls, m.signals[0]?.aborted]).toEqual([false, ['start', 'stop'], true]);
    m.start();
    await m.started;
    expect([m.calls, m.signals.length, m.signals[1]?.aborted]).toEqual([['start', 'stop', 'start'], 2, false]);
    // Disposing ends the live run, which accounts for the last stop in the list. The start after
    // it is ignored, yet started still resolves, so awaiting it cannot hang.
    m.dispose();
    m.start();
    await m.started;
    expect([m.running, m.disposed, m.calls]).toEqual([false, true, ['start', 'stop', 'start', 'stop']]);
  });

  it("StrictMode's mount, unmount and mount in one task: one run begins, the undone one never does", async () => {
    const m = new Probe();
    m.start();
    m.stop();
    m.start();
    await m.started;
    expect(m.calls).toEqual(['start']);
    // Undone before it began: no stop owed, nothing to end.
    m.stop();
    m.start();
    m.dispose();
    // One microtask is enough for a pending run to begin, so a start that wrongly outlived the
    // dispose would be recorded here.
    await Promise.resolve();
    expect(m.calls).toEqual(['start', 'stop']);
  });
});

// ---------------------------------------------------------------- the screens' start work

/** How long a slowed peer takes to answer: the first step of a run is under way for this long. */
const slowMs = 1000;
/** Long enough for a whole run's start work, shorter than the dashboard's refresh interval. */
const settleMs = 5 * slowMs;

/**
 * What the two shared tests need from a screen: the model to start and stop, and counters read
 * from outside it. The functions are evaluated anew at each call, so the same rig can be asked
 * before, during and after a run.
 */
interface Rig {
  model: ScreenModel;
  /** The start work done so far, step by step, across runs. */
  work(): string[];
  /** Hooks, listeners and timers of runs that are live now. */
  live(): number;
  /** What the screen shows of its start work (a stopped run's late result must not appear). */
  shown?(): unknown;
  dispose(): void;
}

/**
 * One screen's expectations for both shared tests. After a stopped run and a complete second one,
 * the work done must equal begun followed by full, so work() has to list its steps in an order
 * that fits this.
 */
interface Row {
  name: string;
  make(): Promise<Rig>;
  /** One run's start work. */
  full: string[];
  /** What a run has done when it is stopped while its first step waits. */
  begun: string[];
  /** `live()` during a run. */
  live: number;
  /** `shown()` before any start work landed. */
  blank?: unknown;
}

/**
 * CfgOpcode maps names to numbers; this is the reverse, so that a failed comparison shows command
 * names instead of bytes.
 */
const names = new Map<number, string>(Object.entries(CfgOpcode).map(([k, v]) => [v, k]));

/** The configuration commands written since the rig was made, by name. */
function commands(link: Link, from = link.central.writes.length): () => string[] {
  // The starting index is fixed when commands is called, after the link was made, so connection
  // and login writes stay out. The filtering happens at each later call and therefore sees new
  // writes.
  return () =>
    link.central.writes
      .slice(from)
      .filter((w) => w.characteristic === oxaUuids.cfgWrite)
      .map((w) => names.get(w.bytes[0] ?? -1) ?? '?');
}

async function slowLink(login = true): Promise<Link> {
  const link = await connectedLink({ login });
  // The delay is set once the link is up, so connecting and logging in are not slowed by it.
  link.controller.setFaults({ slowMs });
  return link;
}

function ended(link: Link): void {
  link.ble.dispose();
  link.world.dispose();
}

function fakeLifecycle() {
  const hooks = new Set<() => void>();
  const l: Lifecycle = {
    // Adds the hook and returns the function that removes it. The hooks are counted here and not
    // fired.
    onResume: (fn) => (hooks.add(fn), () => hooks.delete(fn)),
  };
  return { l, hooks };
}

/** A secure store whose answers take `slowMs`, counting the reads. */
function slowStore(inner: SecureStore = new MemorySecureStore()) {
  const reads: string[] = [];
  const store: SecureStore = {
    get: async (key) => {
      // Recorded before the wait, so a read that is still under way already counts as begun.
      reads.push(key);
      await new Promise((r) => setTimeout(r, slowMs));
      return inner.get(key);
    },
    // Writes are not delayed. A test can therefore await them without moving the fake clock.
    set: (k, v) => inner.set(k, v),
    remove: (k) => inner.remove(k),
  };
  return { store, reads, inner };
}

const noFiles: Files = { pickFile: async () => null, saveFile: async () => null };

/**
 * Each row makes its first step slow where it can, either through the controller, the store or the
 * permission request, so that a stop can fall inside it. Rows whose start work has no waiting step
 * say so through begun.
 */
const rows: Row[] = [
  {
    name: 'scan: the permission request, then a scan window; the resume hook',
    async make() {
      // Counts the scans and passes them on, so the scripted central keeps its own behaviour.
      const central = new (class extends ScriptedCentral {
        scans = 0;
        override async startScan(onResults: Parameters<ScriptedCentral['startScan']>[0]) {
          this.scans++;
          return super.startScan(onResults);
        }
      })();
      const ble = new BleService(central);
      let asked = 0;
      const permissions: Permissions = {
        // The counter goes up when the request is made and the answer comes a second later, so a
        // run stopped in between shows the permission but no scan.
        requestBluetooth: () => (asked++, new Promise((r) => setTimeout(() => r('granted'), slowMs))),
      };
      const life = fakeLifecycle();
      const model = new ScanModel(ble, permissions, life.l);
      return {
        model,
        // Grouped by kind, not by time. After a stopped and a full run this gives permission,
        // permission, scan, which is begun followed by full.
        work: () => [...Array<string>(asked).fill('permission'), ...Array<string>(central.scans).fill('scan')],
        live: () => life.hooks.size,
        shown: () => ble.isScanning,
        dispose: () => (model.dispose(), ble.dispose()),
      };
    },
    full: ['permission', 'scan'],
    begun: ['permission'],
    live: 1,
    blank: false,
  },
  {
    name: 'login: the saved login is read and sent once',
    async make() {
      const link = await connectedLink({ login: false });
      const { store, reads, inner } = slowStore();
      // Written through the inner store, past the read counter. The saved login is then found by
      // the run's two slow reads, which take 2 s of the 5 s allowed.
      await inner.set('esp32_password', 'tiger5820');
      await inner.set('esp32_auto_login', 'true');
      const model = new AuthModel(link.ble, new AuthService(store));
      const from = link.central.writes.length;
      return {
        model,
        work: () => [
          ...reads.map((k) => `read ${k}`),
          ...link.central.writes.slice(from).flatMap((w) => (w.characteristic === oxaUuids.authWrite ? ['login'] : [])),
        ],
        live: () => 0,
        // Both parts matter: a stopped run must neither fill in the password nor log the link in.
        shown: () => [model.password, link.ble.isAuthenticated],
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['read esp32_auto_login', 'read esp32_password', 'login'],
    begun: ['read esp32_auto_login'],
    live: 0,
    blank: ['', false],
  },
  {
    name: 'dashboard: the first status read',
    async make() {
      const link = await slowLink();
      const model = new DashboardModel(link.ble, new LastKnownStatus());
      return {
        model,
        work: commands(link),
        // The refresh timer and the link watch are not counted here; the dashboard has its own
        // test for them further down.
        live: () => 0,
        shown: () => model.hasStatus,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['getStatus'],
    begun: ['getStatus'],
    live: 0,
    blank: false,
  },
  {
    name: 'WiFi settings: the read, then a scan',
    async make() {
      const link = await slowLink();
      const model = new WifiConfigModel(link.ble);
      return {
        model,
        work: commands(link),
        live: () => 0,
        shown: () => model.config?.ssid ?? null,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['getWifi', 'scanWifi'],
    begun: ['getWifi'],
    live: 0,
    blank: null,
  },
  {
    name: 'RS-485 settings: port 1, then port 2',
    async make() {
      const link = await slowLink();
      const model = new Rs485ConfigModel(link.ble);
      return {
        model,
        work: commands(link),
        live: () => 0,
        // One entry per port, null until that port has been read, so a late reply for port 1 alone
        // would already show.
        shown: () => model.readOk,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['getPort1', 'getPort2'],
    begun: ['getPort1'],
    live: 0,
    blank: [null, null],
  },
  {
    name: 'BLE settings: device info, then the update setting',
    async make() {
      const link = await slowLink();
      const model = new BleConfigModel(link.ble);
      return {
        model,
        work: commands(link),
        live: () => 0,
        shown: () => model.info,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['getDeviceInfo', 'getOtaInfo'],
    begun: ['getDeviceInfo'],
    live: 0,
    blank: null,
  },
  {
    name: 'event log: the flash usage',
    async make() {
      const link = await slowLink();
      const model = new EventLoggingModel(link.ble, noFiles, () => {});
      return {
        model,
        work: commands(link),
        live: () => 0,
        shown: () => model.infoReply,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['getFlashInfo'],
    begun: ['getFlashInfo'],
    live: 0,
    blank: null,
  },
  {
    name: 'settings profiles: the saved profiles',
    async make() {
      const { store, reads, inner } = slowStore();
      // Unreadable: a read that lands says so.
      await inner.set(profilesStoreKey, '{not json');
      // This link stays fast because the profiles come from the store, which is the slow part
      // here.
      const link = await connectedLink();
      const model = new ProfilesModel({ link: link.ble, store, files: noFiles, notice: () => {} });
      return {
        model,
        work: () => reads.map(() => 'load'),
        live: () => 0,
        // The broken text makes a finished read visible as an error message, while a read dropped
        // with its run leaves null.
        shown: () => model.errorText,
        dispose: () => (model.dispose(), ended(link)),
      };
    },
    full: ['load'],
    begun: ['load'],
    live: 0,
    blank: null,
  },
  {
    name: 'app update: the permission, one check; the service listener and the resume hook',
    async make() {
      // The service is a bare object with the members this start work touches. Its hasChecked
      // stays false even after check has been called, so a second start checks again, as the
      // shared test expects from a new run.
      const listeners = new Set<() => void>();
      const calls: string[] = [];
      const service = {
        hasChecked: false,
        addListener: (fn: () => void) => (listeners.add(fn), () => listeners.delete(fn)),
        refreshInstallAllowed: async () => void calls.push('permission'),
        check: async () => void calls.push('check'),
      } as unknown as AppUpdateService;
      const life = fakeLifecycle();
      const model = new AppUpdateModel(service, life.l);
      return {
        model,
        work: () => calls,
        live: () => listeners.size + life.hooks.size,
        dispose: () => model.dispose(),
      };
    },
    full: ['permission', 'check'],
    // Nothing of it waits: a run stopped after its start has done all of it.
    begun: ['permission', 'check'],
    live: 2,
  },
  {
    name: 'diagnostics: the debug log listener',
    async make() {
      // This screen has no start work to count; its one obligation is to remove the listener when
      // the run ends.
      const listeners = new Set<(l: string) => void>();
      const source: DebugLogSource = {
        lines: () => [],
        listen: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
      };
      const model = new DiagnosticsModel({
        ctx: { appVersion: '1', platform: 'demo', controller: () => null },
        files: noFiles,
        notice: () => {},
        share: null,
        source,
      });
      return {
        model,
        work: () => [],
        live: () => listeners.size,
        dispose: () => model.dispose(),
      };
    },
    full: [],
    begun: [],
    live: 1,
  },
];

describe.each(rows)('$name', (row) => {
  it("StrictMode's start, stop, start: the start work is done once, by the run that stays", async () => {
    const r = await row.make();
    try {
      // Building the model must do nothing yet: the start work belongs to a run, not to the
      // constructor.
      expect(r.work()).toEqual([]);
      r.model.start();
      r.model.stop();
      r.model.start();
      // Five seconds let a chain of slowed steps finish, so a second copy of the work from the
      // undone run would have shown up as well.
      await vi.advanceTimersByTimeAsync(settleMs);
      expect(r.work()).toEqual(row.full);
      expect(r.live()).toBe(row.live);
    } finally {
      // Runs after a failed check too, so a broken row does not leave its link or timers to the
      // next one.
      r.dispose();
    }
    expect(r.live()).toBe(0);
  });

  it('stopped while its first step waits: no further step, no late result, no hook left; a new start does it all again', async () => {
    const r = await row.make();
    try {
      r.model.start();
      // 100 ms is enough for the run to begin and its first step to be sent, but well short of the
      // 1000 ms answer.
      await vi.advanceTimersByTimeAsync(slowMs / 10);
      expect(r.work()).toEqual(row.begun);
      r.model.stop();
      // Checked without moving the clock: the hooks must be gone when stop returns.
      expect(r.live()).toBe(0);
      // The slow answer arrives within this time. A run that ignored its abort would now take its
      // next step or show the result.
      await vi.advanceTimersByTimeAsync(settleMs);
      expect(r.work()).toEqual(row.begun);
      if (r.shown) expect(r.shown()).toEqual(row.blank);
      r.model.start();
      await vi.advanceTimersByTimeAsync(settleMs);
      expect(r.work()).toEqual([...row.begun, ...row.full]);
      expect(r.live()).toBe(row.live);
      // The counterpart of the blank check: a finished run does change what is shown, so the blank
      // seen earlier came from the stop and not from a value that stays the same.
      if (r.shown) expect(r.shown()).not.toEqual(row.blank);
    } finally {
      r.dispose();
    }
  });
});

// ---------------------------------------------------------------- timers and watches of a run

describe('what a run keeps going ends with it', () => {
  it('dashboard: one refresh timer and one link watch per run; none once stopped', async () => {
    const link = await connectedLink();
    const model = new DashboardModel(link.ble, new LastKnownStatus());
    const status = commands(link);
    const reasons: unknown[] = [];
    model.linkDown.listen((why) => reasons.push(why));
    try {
      // The link may keep timers of its own, so the count before the start is the mark to return
      // to, rather than zero.
      const idleTimers = vi.getTimerCount();
      model.start();
      model.stop();
      model.start();
      await vi.advanceTimersByTimeAsync(25_000);
      // The first read and one every 10 seconds: one timer.
      expect(status()).toEqual(['getStatus', 'getStatus', 'getStatus']);
      model.stop();
      // Three refresh intervals with no run: the count must stay at 3.
      await vi.advanceTimersByTimeAsync(30_000);
      expect([status().length, vi.getTimerCount()]).toEqual([3, idleTimers]);
      // A drop while stopped is nobody's to report.
      link.controller.setFaults({ silent: true });
      // Dropped between two runs, so no link watch is there to see it. The next start has to look
      // at the link's state itself instead of waiting for a change.
      await link.ble.disconnect();
      await vi.advanceTimersByTimeAsync(0);
      expect(reasons).toEqual([]);
      // The next run sees the link down at once and says so once.
      model.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(reasons).toEqual([{ text: 'Connection to OXA-CTRL lost.', tone: 'danger', durationMs: 4000 }]);
    } finally {
      model.dispose();
      ended(link);
    }
  });

  it('meter console: the 1 Hz poll stops with the run, and the next run starts with it off', async () => {
    const link = await connectedLink();
    const model = new Rs485ControlModel(link.ble);
    const sent = commands(link);
    try {
      model.start();
      await model.started;
      model.setPolling(true);
      // Polls fall due at 1, 2 and 3 s, which makes at least three commands.
      await vi.advanceTimersByTimeAsync(3500);
      const polled = sent().length;
      expect(polled).toBeGreaterThanOrEqual(3);
      model.stop();
      await vi.advanceTimersByTimeAsync(5000);
      expect([sent().length, model.polling]).toEqual([polled, false]);
      model.start();
      await vi.advanceTimersByTimeAsync(5000);
      // The earlier setting must not carry over: five more seconds of a live run add no command
      // until polling is switched on again.
      expect(sent().length).toBe(polled);
    } finally {
      model.dispose();
      ended(link);
    }
  });

  describe('customer API', () => {
    let net: DemoNetwork;
    let meter: VirtualMeter;
    // The tests assign both, so cleaning up here also covers one that fails halfway.
    afterEach(() => {
      net.dispose();
      meter.dispose();
    });

    it('the automatic refresh ends with the run, also when a reply of the stopped run comes afterwards', async () => {
      meter = new VirtualMeter({ targetVolume: 3, startDelayMs: 1000 });
      net = createDemoNetwork({ meter });
      const m = new CustomerApiModel(net.http, { udp: net.udp });
      // Counted from the model's own log, where each such request leaves one line.
      const requests = () => m.log.filter((l) => l.text === '→ POST /transaction').length;
      m.start();
      await m.started;
      const found = m.discover();
      // The promise is held while the clock moves. Awaiting discover first could hang, because
      // fake timers do not advance by themselves.
      await vi.advanceTimersByTimeAsync(2000);
      await found;
      // Stopped while the start request is on its way: its reply starts no timer.
      const starting = m.startTransaction();
      m.stop();
      await vi.advanceTimersByTimeAsync(100);
      await starting;
      expect(m.autoRefreshing).toBe(false);
      // Taken after the late reply, so requests belonging to the start itself are not mistaken for
      // a refresh.
      const after = requests();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(requests()).toBe(after);
      expect(m.autoRefreshing).toBe(false);
      // A running one stops too.
      m.start();
      await m.started;
      // The same call inside a live run does switch the refresh on, which shows that the stop was
      // what prevented it above.
      await m.startTransaction();
      expect(m.autoRefreshing).toBe(true);
      m.stop();
      expect(m.autoRefreshing).toBe(false);
      const stopped = requests();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(requests()).toBe(stopped);
      m.dispose();
    });
  });

  it("firmware update: a reopened screen follows the tracker's upload while it runs, and catches up on restart", async () => {
    const tracker = new FirmwareUploadTracker();
    // Has just the two members this test hands over, with the upload already marked as running.
    const link = { otaUpload: async () => true, otaUploadRunning: true };
    // Started before the model exists, as when the screen is opened again in the middle of an
    // upload.
    tracker.started('fw.bin', new Uint8Array(4800));
    const notices: string[] = [];
    const model = new FirmwareUpdateModel(link, noFiles, (m) => notices.push(m), undefined, {}, tracker);
    // On show from the first frame, before any run.
    expect([model.uploading, model.fileName]).toEqual([true, 'fw.bin']);
    model.start();
    model.stop();
    model.start();
    await model.started;
    tracker.advanced(0.25);
    expect(model.progress).toBe(0.25);
    model.stop();
    // The tracker outlives the run and keeps the news. The stopped model must stay at 0.25 and
    // still look busy, with no notice given.
    tracker.advanced(0.5);
    tracker.finished(true);
    expect([model.progress, model.uploading, notices]).toEqual([0.25, true, []]);
    // The next run shows how it ended, once.
    model.start();
    await model.started;
    // Progress is the last amount reported, 0.5, and is not raised to 1 by the successful end;
    // done is what marks completion.
    expect([model.progress, model.uploading, model.done, notices]).toEqual([0.5, false, true, [msgUploaded]]);
    model.stop();
    model.start();
    await model.started;
    // A further run must not announce the same result again, so the list still holds the single
    // message.
    expect(notices).toEqual([msgUploaded]);
    model.dispose();
  });
});
