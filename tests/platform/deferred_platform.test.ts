import { describe, expect, it, vi } from 'vitest';
import { bindingShapes } from '../../src/app/choose_platform.ts';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform.ts';
import { createDemoPlatform } from '../../src/platform/demo/demo_platform.ts';
import { deferPlatform, PlatformLoadError, type BindingShape } from '../../src/platform/deferred_platform.ts';
import type { BleCentral, BleReadiness } from '../../src/platform/ble.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import type { UdpSocket } from '../../src/platform/udp.ts';
import type { Platform } from '../../src/platform/platform.ts';

/**
 * Matches what `recordingBinding` builds by default: UDP is there, a share sheet and a package
 * downloader are not. A test that wants a mismatch overrides the binding, not this shape.
 */
const demoShape: BindingShape = { kind: 'demo', udp: true, share: false, packageDownloader: false };

/** A binding whose every call is recorded, in order, with its arguments. */
function recordingBinding(overrides: Partial<Platform> = {}): { binding: Platform; calls: string[] } {
  const calls: string[] = [];
  const record =
    <T = void>(name: string, answer?: T) =>
    async (...args: unknown[]): Promise<T> => {
      // Functions are written as `fn` because JSON has no form for them. A typed array comes out
      // as an object keyed by index, so `Uint8Array.of(7)` is logged as {"0":7} and an empty one
      // as {}.
      calls.push(`${name}(${args.map((a) => (typeof a === 'function' ? 'fn' : JSON.stringify(a))).join(', ')})`);
      return answer as T;
    };
  const ble: BleCentral = {
    readiness: record<BleReadiness>('readiness', 'bluetooth-off'),
    stopScan: record('stopScan'),
    startScan: record('startScan'),
    connect: record('connect'),
    onConnectionStateChange: (deviceId, listener) => {
      calls.push(`listen(${deviceId})`);
      // Reports a state at once, so a test can tell from the received value that its listener
      // really reached the binding.
      listener(true);
      return () => calls.push(`unlisten(${deviceId})`);
    },
    disconnect: record('disconnect'),
    discoverServices: record('discoverServices', [{ uuid: 'a', characteristics: [] }]),
    startNotifications: record('startNotifications'),
    write: record('write'),
    mtu: record('mtu', 247),
  };
  // Overrides are spread last and replace whole top-level members: `udp: null` removes UDP
  // altogether, and an overridden `ble` would have to be complete.
  const binding: Platform = {
    kind: 'demo',
    ble,
    secureStore: { get: record('get', 'stored'), set: record('set'), remove: record('remove') },
    http: { send: record<HttpResponse>('send', { status: 200, headers: {}, body: (async function* () {})() }) },
    udp: { bind: record<UdpSocket>('bind') },
    files: { pickFile: record('pickFile', null), saveFile: record('saveFile', 'saved.txt') },
    appUpdate: { invoke: record('invoke', { versionName: '1.4.0' }) },
    fs: {
      exists: record('exists', true),
      removeDir: record('removeDir'),
      makeDir: record('makeDir'),
      openWrite: record('openWrite'),
      removeFile: record('removeFile'),
      readChunks: (path) => {
        // Logged when the method is called, not when the first chunk is read, because only the
        // inner function is a generator.
        calls.push(`readChunks(${path})`);
        return (async function* () {
          yield Uint8Array.of(1);
          yield Uint8Array.of(2);
        })();
      },
    },
    permissions: {
      requestBluetooth: record<'granted' | 'denied'>('requestBluetooth', 'granted'),
    },
    lifecycle: {
      onResume: () => {
        calls.push('onResume');
        return () => calls.push('offResume');
      },
    },
    ...overrides,
  };
  return { binding, calls };
}

function settleable(): { promise: Promise<Platform>; resolve(p: Platform): void; reject(e: unknown): void } {
  // The promise constructor runs its callback synchronously, so both functions are set before this
  // helper returns; the `!` tells the type checker so.
  let resolve!: (p: Platform) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Platform>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  // Chunks are flattened into one list: the two one-byte chunks of the recording binding become
  // [1, 2].
  for await (const c of chunks) out.push(...c);
  return out;
}

describe('a platform whose binding is still loading', () => {
  it('holds calls made before the load and then passes them on in order, with their answers', async () => {
    const load = settleable();
    const { platform, loaded } = deferPlatform(demoShape, load.promise);
    const { binding, calls } = recordingBinding();
    // All these calls start in one synchronous stretch before the load settles, so the array order
    // is the order in which they must reach the binding.
    const answers = Promise.all([
      platform.permissions.requestBluetooth(),
      platform.ble.readiness!(),
      platform.ble.startScan(() => undefined),
      platform.ble.connect('dev-1', { timeoutMs: 15000, mtu: 512 }),
      platform.ble.write('dev-1', 's', 'c', Uint8Array.of(7), { timeoutMs: 800 }),
      platform.ble.mtu('dev-1'),
      platform.secureStore.get('pw'),
      platform.appUpdate.invoke('install', { path: '/u/a.apk' }),
      platform.fs.exists('/x'),
      collect(platform.fs.readChunks('/x', 64)),
      platform.files.saveFile({ suggestedName: 'a.txt', bytes: Uint8Array.of(), extension: 'txt' }),
    ]);
    // Two rounds of promise callbacks give a call that was forwarded too early the chance to
    // appear in `calls`.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(loaded()).toBeNull();

    load.resolve(binding);
    expect(await answers).toEqual([
      'granted',
      'bluetooth-off',
      undefined,
      undefined,
      undefined,
      247,
      'stored',
      { versionName: '1.4.0' },
      true,
      [1, 2],
      'saved.txt',
    ]);
    // The chunk read must keep its place between `exists` and `saveFile`, although it returns an
    // iterable and not a promise.
    expect(calls).toEqual([
      'requestBluetooth()',
      'readiness()',
      'startScan(fn)',
      'connect("dev-1", {"timeoutMs":15000,"mtu":512})',
      'write("dev-1", "s", "c", {"0":7}, {"timeoutMs":800})',
      'mtu("dev-1")',
      'get("pw")',
      'invoke("install", {"path":"/u/a.apk"})',
      'exists("/x")',
      'readChunks(/x)',
      'saveFile({"suggestedName":"a.txt","bytes":{},"extension":"txt"})',
    ]);
    expect(loaded()).toBe(binding);
  });

  it('once loaded, hands calls straight to the binding and returns its own promises', async () => {
    const { binding } = recordingBinding();
    const answer = Promise.resolve(['a']);
    const discover = vi.fn(() => answer);
    // Replaces the recorder because an async function makes a new promise on each call, and the
    // identity check below needs the very same one.
    binding.ble.discoverServices = discover as unknown as BleCentral['discoverServices'];
    const deferred = deferPlatform(demoShape, Promise.resolve(binding));
    // Without this wait the call would still be held for the binding and could not return the
    // binding's own promise.
    await deferred.ready;
    expect(deferred.platform.ble.discoverServices('dev-1')).toBe(answer);
    expect(discover).toHaveBeenCalledWith('dev-1');
  });

  it('adds listeners when the binding is there; a listener removed before that is never added', async () => {
    const load = settleable();
    const { platform } = deferPlatform(demoShape, load.promise);
    const { binding, calls } = recordingBinding();
    const seen: boolean[] = [];
    const offEarly = platform.ble.onConnectionStateChange('early', (c) => seen.push(c));
    const offGone = platform.ble.onConnectionStateChange('gone', (c) => seen.push(c));
    const offResume = platform.lifecycle.onResume(() => undefined);
    offGone();
    load.resolve(binding);
    // This call is made after the listeners were registered, so once it answers, the work held
    // before it has been passed on.
    await platform.ble.stopScan();
    expect(calls).toEqual(['listen(early)', 'onResume', 'stopScan()']);
    // A single `true` comes from the early listener; had the removed one been added, there would
    // be two.
    expect(seen).toEqual([true]);
    offEarly();
    offResume();
    // With the binding loaded, adding and removing take effect synchronously: both show up below
    // with no wait in between.
    const offLate = platform.ble.onConnectionStateChange('late', () => undefined);
    offLate();
    expect(calls.slice(3)).toEqual(['unlisten(early)', 'offResume', 'listen(late)', 'unlisten(late)']);
  });

  it('fails every call, before and after, with the reason when the binding cannot be loaded', async () => {
    const load = settleable();
    const { platform, ready, loaded } = deferPlatform(demoShape, load.promise);
    const listener = vi.fn();
    platform.ble.onConnectionStateChange('dev-1', listener);
    // Covers the different kinds of held call: plain methods, an optional one and a stream, whose
    // error surfaces when it is read.
    const early = [
      platform.ble.startScan(() => undefined),
      platform.ble.readiness!(),
      platform.permissions.requestBluetooth(),
      platform.http.send({ method: 'GET', url: 'http://10.0.0.1/', connectTimeoutMs: 1000 }),
      collect(platform.fs.readChunks('/x', 64)),
    ];
    load.reject(new TypeError('Failed to fetch dynamically imported module'));
    const message = 'the demo platform could not be loaded: Failed to fetch dynamically imported module';
    await expect(ready).rejects.toThrow(message);
    for (const call of early) await expect(call).rejects.toThrow(message);
    await expect(platform.ble.connect('dev-1', { timeoutMs: 1, mtu: 23 })).rejects.toBeInstanceOf(PlatformLoadError);
    // `udp` is still an object after the failed load, since its presence follows the shape; it is
    // the call that rejects.
    await expect(
      platform.udp!.bind({ address: '', port: 0, reuseAddress: true, ttl: 1, broadcast: true }),
    ).rejects.toThrow(message);
    expect(listener).not.toHaveBeenCalled();
    expect(loaded()).toBeNull();
  });

  // Each row breaks the shape in one way: a wrong kind, a promised capability that is missing, and
  // an extra one that was not announced.
  it.each([
    ['another kind', { kind: 'capacitor' as const }, 'it is the capacitor platform'],
    ['no UDP where the shape has it', { udp: null }, 'udp is missing'],
    ['a share sheet the shape does not have', { share: async () => undefined }, 'share is present'],
  ])('refuses a binding of the wrong shape (%s) and never calls it', async (_name, overrides, why) => {
    const { binding, calls } = recordingBinding(overrides);
    const { platform, ready, loaded } = deferPlatform(demoShape, Promise.resolve(binding));
    // Made before the binding has been checked, so it must be held and then rejected, never
    // forwarded to a binding of the wrong shape.
    const scan = platform.ble.startScan(() => undefined);
    await expect(ready).rejects.toThrow(`the demo platform could not be loaded: not the binding expected: ${why}`);
    await expect(scan).rejects.toBeInstanceOf(PlatformLoadError);
    expect(calls).toEqual([]);
    expect(loaded()).toBeNull();
  });

  it('has the optional capabilities its shape names, and answers as a central without them would', async () => {
    // This load never settles, so the capabilities read below can come only from the shape.
    const native = deferPlatform(bindingShapes.native, new Promise<Platform>(() => undefined)).platform;
    expect([
      native.kind,
      native.udp !== null,
      native.share !== undefined,
      native.packageDownloader !== undefined,
    ]).toEqual(['capacitor', true, true, true]);
    const { binding } = recordingBinding();
    // `readiness` is optional and no part of the shape, so a binding without it is still accepted.
    delete binding.ble.readiness;
    const demo = deferPlatform(demoShape, Promise.resolve(binding)).platform;
    expect([demo.kind, demo.share, demo.packageDownloader]).toEqual(['demo', undefined, undefined]);
    await expect(demo.ble.readiness!()).resolves.toBe('ready');
    // The recording binding has no such method; the caller gets a rejected promise with a reason,
    // not a type error from calling undefined.
    await expect(demo.ble.openSystemSettings!('bluetooth')).rejects.toThrow('no system settings');
  });

  // Keeps the announced shapes and the real bindings in step: adding or dropping a capability on
  // one side alone makes `ready` reject.
  it.each([
    ['demo', () => createDemoPlatform()],
    ['native', () => createCapacitorPlatform()],
  ] as const)('takes the %s binding the app loads as it is made', async (kind, make) => {
    const { ready } = deferPlatform(bindingShapes[kind], Promise.resolve(make()));
    // The expected kind is looked up because the names differ: the shape called 'native' has the
    // kind 'capacitor'.
    await expect(ready).resolves.toMatchObject({ kind: bindingShapes[kind].kind });
  });
});
