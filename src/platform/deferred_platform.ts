import { debugLog, errorText } from '../lib/debug_log.ts';
import type { BleCentral, BleReadiness } from './ble.ts';
import type { Lifecycle, Permissions } from './device.ts';
import type { FileSystem } from './file_system.ts';
import type { Files } from './files.ts';
import type { HttpClient } from './http.ts';
import type { PackageDownloader } from './package_downloader.ts';
import type { Platform } from './platform.ts';
import type { SecureStore } from './secure_store.ts';
import type { Udp } from './udp.ts';
import type { AppUpdateChannel } from './app_update_channel.ts';

/**
 * What is known of a binding before its code has loaded: its kind and which of the optional
 * capabilities it has. The loaded binding is checked against it.
 */
export interface BindingShape {
  kind: Exclude<Platform['kind'], 'web'>;
  udp: boolean;
  share: boolean;
  packageDownloader: boolean;
}

/** The binding's code could not be loaded or its platform could not be made. */
export class PlatformLoadError extends Error {
  constructor(
    readonly kind: BindingShape['kind'],
    readonly reason: unknown,
  ) {
    super(`the ${kind} platform could not be loaded: ${errorText(reason)}`);
    this.name = 'PlatformLoadError';
  }
}

export interface DeferredPlatform {
  /**
   * Usable at once: each call waits for the binding and then goes to it (a call made after it
   * is there goes straight through); with a failed load every call rejects with the
   * `PlatformLoadError`. Listeners added before the load are added to the binding when it is there.
   */
  platform: Platform;
  /** The binding once made, or the `PlatformLoadError`. */
  ready: Promise<Platform>;
  /** The binding when it is made, else null. */
  loaded: () => Platform | null;
}

function shapeMismatch(shape: BindingShape, binding: Platform): string | null {
  if (binding.kind !== shape.kind) return `it is the ${binding.kind} platform`;
  const has = {
    udp: binding.udp !== null,
    share: binding.share !== undefined,
    packageDownloader: !!binding.packageDownloader,
  };
  for (const key of ['udp', 'share', 'packageDownloader'] as const) {
    if (has[key] !== shape[key]) return `${key} is ${has[key] ? 'present' : 'missing'}`;
  }
  return null;
}

/**
 * A platform for a binding that is still loading (`binding`), so the app can be made and its
 * first screen drawn before the binding's code has run. Nothing reaches the binding before
 * `binding` has resolved with the whole platform, and only if that platform has `shape`.
 */
export function deferPlatform(shape: BindingShape, binding: Promise<Platform>): DeferredPlatform {
  let made: Platform | null = null;
  let failure: PlatformLoadError | null = null;
  /** What was asked before the load, in order; run (or failed) the moment it settles. */
  const waiting: ((p: Platform | null) => void)[] = [];
  const settle = (p: Platform | null): void => {
    for (const next of waiting.splice(0)) {
      try {
        next(p);
      } catch (e) {
        // Only a listener the binding refused gets here; the calls settle their own promises.
        debugLog(`[APP] a listener could not be added to the ${shape.kind} platform: ${errorText(e)}`);
      }
    }
  };
  const ready = binding
    .then((p) => {
      const wrong = shapeMismatch(shape, p);
      if (wrong !== null) throw new Error(`not the binding expected: ${wrong}`);
      return p;
    })
    .then(
      (p) => {
        made = p;
        settle(p);
        return p;
      },
      (e: unknown) => {
        failure = new PlatformLoadError(shape.kind, e);
        settle(null);
        throw failure;
      },
    );
  // Every call observes the failure itself; this one only keeps it from being reported unhandled.
  ready.catch(() => undefined);

  /** Runs `call` on the binding: now when it is there, else once it is (in the order asked). */
  const on = <R>(call: (p: Platform) => R | Promise<R>): Promise<R> => {
    const run = (p: Platform): Promise<R> => {
      try {
        return Promise.resolve(call(p));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    if (made !== null) return run(made);
    if (failure !== null) return Promise.reject(failure);
    return new Promise<R>((resolve, reject) => {
      waiting.push((p) => {
        if (p === null) reject(failure ?? new Error('the platform could not be loaded'));
        else run(p).then(resolve, reject);
      });
    });
  };

  /** Adds a listener to the binding now or once it is there; the remover works before and after. */
  const listen = (add: (p: Platform) => () => void): (() => void) => {
    if (made !== null) return add(made);
    let remove: (() => void) | null = null;
    let removed = false;
    if (failure === null)
      waiting.push((p) => {
        if (p !== null && !removed) remove = add(p);
      });
    return () => {
      removed = true;
      remove?.();
      remove = null;
    };
  };

  const ble: BleCentral = {
    // A binding without these answers as BleService does for a central without them.
    readiness: () => on<BleReadiness>((p) => (p.ble.readiness ? p.ble.readiness() : 'ready')),
    openSystemSettings: (what) =>
      on((p) => {
        if (!p.ble.openSystemSettings) throw new Error('this platform has no system settings to open');
        return p.ble.openSystemSettings(what);
      }),
    stopScan: () => on((p) => p.ble.stopScan()),
    startScan: (onResults) => on((p) => p.ble.startScan(onResults)),
    connect: (deviceId, options) => on((p) => p.ble.connect(deviceId, options)),
    onConnectionStateChange: (deviceId, listener) => listen((p) => p.ble.onConnectionStateChange(deviceId, listener)),
    disconnect: (deviceId) => on((p) => p.ble.disconnect(deviceId)),
    discoverServices: (deviceId) => on((p) => p.ble.discoverServices(deviceId)),
    startNotifications: (deviceId, service, characteristic, onValue) =>
      on((p) => p.ble.startNotifications(deviceId, service, characteristic, onValue)),
    write: (deviceId, service, characteristic, value, options) =>
      on((p) => p.ble.write(deviceId, service, characteristic, value, options)),
    mtu: (deviceId) => on((p) => p.ble.mtu(deviceId)),
    // A binding without a reading (the web) rejects: the service then shows none.
    readRssi: (deviceId) =>
      on((p) => (p.ble.readRssi ? p.ble.readRssi(deviceId) : Promise.reject(new Error('no RSSI reading here')))),
  };
  const secureStore: SecureStore = {
    get: (key) => on((p) => p.secureStore.get(key)),
    set: (key, value) => on((p) => p.secureStore.set(key, value)),
    remove: (key) => on((p) => p.secureStore.remove(key)),
  };
  const http: HttpClient = { send: (request) => on((p) => p.http.send(request)) };
  const files: Files = {
    pickFile: () => on((p) => p.files.pickFile()),
    saveFile: (o) => on((p) => p.files.saveFile(o)),
  };
  const appUpdate: AppUpdateChannel = {
    invoke: (method, args) => on((p) => p.appUpdate.invoke(method, args)),
    onInstallHeld: (listener) => listen((p) => p.appUpdate.onInstallHeld?.(listener) ?? (() => {})),
  };
  const fs: FileSystem = {
    exists: (path) => on((p) => p.fs.exists(path)),
    removeDir: (path) => on((p) => p.fs.removeDir(path)),
    makeDir: (path) => on((p) => p.fs.makeDir(path)),
    openWrite: (path) => on((p) => p.fs.openWrite(path)),
    removeFile: (path) => on((p) => p.fs.removeFile(path)),
    readChunks: (path, chunkSize) => {
      if (made !== null) return made.fs.readChunks(path, chunkSize);
      return (async function* () {
        yield* await on((p) => p.fs.readChunks(path, chunkSize));
      })();
    },
  };
  const permissions: Permissions = {
    requestBluetooth: () => on((p) => p.permissions.requestBluetooth()),
    openAppSettings: () =>
      on((p) => {
        if (!p.permissions.openAppSettings) throw new Error('this platform has no app settings to open');
        return p.permissions.openAppSettings();
      }),
  };
  const lifecycle: Lifecycle = { onResume: (fn) => listen((p) => p.lifecycle.onResume(fn)) };
  // The shape is checked before `made` is set, so these members exist on the binding when called.
  const udp: Udp = { bind: (options) => on((p) => p.udp!.bind(options)) };
  const packageDownloader: PackageDownloader = {
    download: (request) => on((p) => p.packageDownloader!.download(request)),
  };
  const share = (title: string, text: string): Promise<void> => on((p) => p.share!(title, text));

  const platform: Platform = {
    kind: shape.kind,
    ble,
    secureStore,
    http,
    udp: shape.udp ? udp : null,
    files,
    appUpdate,
    fs,
    permissions,
    lifecycle,
    ...(shape.packageDownloader ? { packageDownloader } : {}),
    ...(shape.share ? { share } : {}),
  };
  return { platform, ready, loaded: () => made };
}
