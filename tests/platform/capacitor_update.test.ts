/*
 * Tests the app update download on the phone at three levels: the screen's model over a test
 * release server, the package downloader over a scripted plugin, and the chunk reader of the file
 * system. At the first level a package runs from the server through the mocked native download
 * into a file and on to the installer, and the tests poll the service to learn when that is done.
 * At the second the test itself decides when the plugin reports progress or settles, so time
 * bounds, cancels and errors can be stepped through. The teardown closes the shared rig and model.
 */
import { join } from 'node:path';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CapacitorAppUpdateChannel,
  CapacitorFileSystem,
  CapacitorPackageDownloader,
  downloadError,
  fileChunkWaitMs,
  stopWaitMs,
  type NativeDownloadOptions,
  type NativeDownloadProgress,
  type NativeDownloadResult,
  type PackageDownloadPlugin,
} from '../../src/platform/capacitor/capacitor_update.ts';
import { NetworkError } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import {
  DownloadCancelledError,
  HttpStatusError,
  PackageTooLargeError,
  type PackageDownloadRequest,
} from '../../src/platform/package_downloader.ts';
import { AppUpdateModel } from '../../src/screens/app_update_model.ts';
import { AppUpdateService, cancelledText, confirmText } from '../../src/services/app_update_service.ts';
import { updateRig, type UpdateRig } from '../services/app_update_fixture.ts';
import { fileBytes, MockAppUpdatePlugin, MockFilesystem, NativeRejection } from './capacitor_update_plugins.ts';

let rig: UpdateRig | null = null;
let model: AppUpdateModel | null = null;
afterEach(async () => {
  // Real timers come back first, so that closing the rig does not wait on a stopped clock. The
  // model is let go before the server it may still use. Tests that never call phone() leave both
  // variables null and skip these steps.
  vi.useRealTimers();
  model?.dispose();
  model = null;
  await rig?.close();
  rig = null;
});

/** The App Update screen's model over the Capacitor bindings, each plugin mocked as it behaves. */
async function phone(release: Parameters<typeof updateRig>[0] = {}) {
  // Small delayed chunks spread the transfer out so that progress can be seen: 200,000 bytes at
  // 8192 each would take 25 chunks, 15 ms apart. Values in release win because they are spread
  // last.
  rig = await updateRig({ chunkSize: 8192, chunkDelayMs: 15, ...release });
  const appUpdate = new MockAppUpdatePlugin(rig.updateDir);
  const files = new MockFilesystem();
  // The spy still calls through to the mock and only counts reads, so a test can tell whether the
  // package was read back.
  const readBack = vi.spyOn(files, 'readFileInChunks');
  const fs = new CapacitorFileSystem(files);
  const downloader = new CapacitorPackageDownloader(appUpdate, fs);
  const service = new AppUpdateService({
    channel: new CapacitorAppUpdateChannel(appUpdate),
    http: new NodeHttpClient(),
    fs,
    downloader,
    settings: rig.settings,
    allowInsecureLoopback: true,
  });
  // The resume hook gives back an unsubscribe function and never fires, so no resume disturbs a
  // test.
  model = new AppUpdateModel(service, { onResume: () => () => {} });
  const percents: string[] = [];
  // Added before init so that no change is missed. A percent is kept only when it differs from the
  // last one, since the model also notifies for other changes.
  model.addListener(() => {
    const p = model?.view.download?.percent;
    if (p !== undefined && percents.at(-1) !== p) percents.push(p);
  });
  await service.init();
  // The screen re-tells the service's changes while it runs.
  model.start();
  // Tests look at the update button straight after phone() returns, so the start has to be
  // finished by then.
  await model.started;
  const apk = join(rig.updateDir, 'DO-Dirirarerada-1.3.0.apk');
  return { rig, appUpdate, downloader, service, model, percents, apk, readBack };
}

describe('the App Update screen on the phone (Capacitor bindings, plugins mocked)', () => {
  it('downloads natively with moving progress, verifies the file and hands it to the installer', async () => {
    const p = await phone();
    expect(p.model.view.updateButton).toEqual({ label: 'Update App to 1.3.0', enabled: true });
    p.model.install();
    // The model's install is not awaited, so the end shows only in the service's status. Timers
    // and transfer are real here, hence the longer limit.
    await expect.poll(() => p.service.status, { timeout: 5000 }).toBe(confirmText);
    // Between 0 % and 100 % the bar moved in several steps, not in one jump at the end.
    expect(p.percents.filter((x) => x !== '0 %' && x !== '100 %').length).toBeGreaterThanOrEqual(3);
    expect(p.percents.at(-1)).toBe('100 %');
    expect(p.appUpdate.installed).toEqual([p.apk]);
    expect(await fileBytes(p.apk)).toEqual(Buffer.from(p.rig.release.options.packageBytes));
    // Verified by the digest the native download computed: the package never crossed the bridge.
    expect(p.readBack).not.toHaveBeenCalled();
    // Exactly one entry: the first source delivered, so no second one was tried. The id differs
    // from run to run and is matched by type alone.
    expect(p.appUpdate.calls).toEqual([
      {
        id: expect.any(String) as unknown,
        url: `${p.rig.settings.siteUrl}/app/DO-Dirirarerada-1.3.0.apk`,
        path: p.apk,
        headers: { 'user-agent': 'do-dirirarerada' },
        maxBytes: 200_000,
        connectTimeoutMs: 15_000,
        responseTimeoutMs: 30_000,
        gapTimeoutMs: 60_000,
      },
    ]);
    expect(p.appUpdate.listenerCount).toBe(0);
  });

  it('a 404 from the site and a redirect from GitHub: each a failure of its source, the redirect not followed', async () => {
    const p = await phone();
    p.rig.release.faults.site.package = 'notFound';
    p.rig.release.faults.githubRaw.package = 'redirect';
    // The redirect points at a path on the site, so following it would show up below as another
    // 'site' request after 'githubRaw'.
    p.rig.release.options.redirectTo = `${p.rig.settings.siteUrl}/app/DO-Dirirarerada-1.3.0.apk`;
    await p.service.install();
    // The error shown is that of the last source tried; the 404 from the first is found only in
    // the log lines.
    expect(p.service.error).toBe('Update failed: server answered 302');
    expect(p.rig.lines.filter((l) => l.includes('download from'))).toEqual([
      expect.stringMatching(/ failed: server answered 404$/),
      expect.stringMatching(/ failed: server answered 302$/),
    ]);
    expect(p.rig.release.requests.filter((r) => r.path.endsWith('.apk')).map((r) => r.source)).toEqual([
      'site',
      'githubRaw',
    ]);
    expect(await fileBytes(p.apk)).toBeNull();
  });

  // The two ends differ in where they are told: a cancel sets the status and leaves the error
  // null, while an oversized package sets the error and leaves the status null.
  it.each([
    ['Cancel', 'stall', cancelledText, null],
    ['a package past its size', 'endless', null, 'Update failed: download too large (more than 200000 bytes)'],
  ] as const)(
    '%s stops the transfer on the phone at once: its file is gone and the next update runs',
    async (what, fault, status, error) => {
      const p = await phone({ commit: '' });
      p.rig.release.faults.site.package = fault;
      p.model.install();
      await expect.poll(() => p.appUpdate.calls.length).toBe(1);
      if (what === 'Cancel') {
        // Cancelling only after some progress makes sure that a transfer is really under way. A
        // null progress counts as 0.
        await expect.poll(() => p.service.progress ?? 0).toBeGreaterThan(0);
        p.model.cancel();
        // The stop must name the id of the download that was started, and must be sent once.
        await expect.poll(() => p.appUpdate.cancels).toEqual([p.appUpdate.calls[0]?.id]);
      }
      // Progress going back to null marks the end of the attempt in both cases.
      await expect.poll(() => p.service.progress, { timeout: 5000 }).toBeNull();
      expect(p.service).toMatchObject({ status, error });
      // Polled apart from the service, because the service can finish its attempt before the
      // plugin has stopped its transfer.
      await expect.poll(() => p.appUpdate.running).toBe(0);
      expect(p.downloader.busy).toBe(false);
      // Not one byte past the size reached the file, and the file is gone.
      expect(p.appUpdate.written[0]).toBeLessThanOrEqual(200_000);
      expect(await fileBytes(p.apk)).toBeNull();
      expect(p.appUpdate.installed).toEqual([]);
      // The server behaves again: the next attempt downloads, verifies and hands over.
      p.rig.release.faults.site.package = null;
      // Runs on the same service and downloader as the stopped attempt, so anything left over from
      // that one would block or spoil it.
      await p.service.install();
      expect(p.service.status).toBe(confirmText);
      expect(p.appUpdate.installed).toEqual([p.apk]);
      expect(await fileBytes(p.apk)).toEqual(Buffer.from(p.rig.release.options.packageBytes));
    },
  );
});

/** A SHA-256 as the phone reports it. */
const digest = 'cecd167754db1ccb467fc6ab4415a82d2d176d9a936ee8cabc1c9a2acda1970a';

/** The download side of the plugin, answering only when the test says so. */
class ScriptedDownloads implements PackageDownloadPlugin {
  readonly calls: NativeDownloadOptions[] = [];
  readonly cancels: string[] = [];
  /**
   * One function per download, at the same index as its entry in calls. Calling ends[0] with an
   * Error rejects the first download and with a result resolves it; until then its promise stays
   * pending.
   */
  readonly ends: ((outcome: NativeDownloadResult | Error) => void)[] = [];
  private _listeners = new Set<(p: NativeDownloadProgress) => void>();

  download(o: NativeDownloadOptions): Promise<NativeDownloadResult> {
    this.calls.push(o);
    return new Promise((resolve, reject) => {
      this.ends.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
    });
  }
  async cancelDownload(o: { id: string }) {
    // Only records the request and does not settle the download. That keeps open the time between
    // asking for a stop and the phone confirming it, which several tests examine.
    this.cancels.push(o.id);
    return { found: true };
  }
  async addListener(_e: 'downloadProgress', fn: (p: NativeDownloadProgress) => void): Promise<PluginListenerHandle> {
    this._listeners.add(fn);
    return { remove: async () => void this._listeners.delete(fn) };
  }
  emit(p: NativeDownloadProgress): void {
    // Goes over a copy, so a listener added or removed while an event is handled does not change
    // who receives it.
    for (const fn of [...this._listeners]) fn(p);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * The defaults carry the numbers the tests count on: 15 s plus 30 s until the response head, 60 s
 * between chunks and 1000 bytes at most. Fields in over replace them, and the default signal never
 * aborts.
 */
function request(over: Partial<PackageDownloadRequest> = {}): PackageDownloadRequest {
  return {
    url: 'http://127.0.0.1:9/x.apk',
    path: '/tmp/never.apk',
    headers: {},
    connectTimeoutMs: 15_000,
    responseTimeoutMs: 30_000,
    chunkGapMs: 60_000,
    maxBytes: 1000,
    onProgress: () => {},
    signal: new AbortController().signal,
    ...over,
  };
}

describe('CapacitorPackageDownloader on its own', () => {
  it.each([
    ['before the response head', [], 15_000 + 30_000, 'no response within 45000 ms'],
    [
      'after a chunk',
      [
        { bytes: 0, contentLength: -1 },
        { bytes: 10, contentLength: -1 },
      ],
      60_000,
      'no data for 60000 ms',
    ],
  ])(
    'a transfer that shows no sign of life %s is given up after its bounds and stopped, even if the plugin never settles',
    async (_when, events, boundMs, message) => {
      const plugin = new ScriptedDownloads();
      const removed: string[] = [];
      const downloader = new CapacitorPackageDownloader(plugin, {
        removeFile: async (path) => void removed.push(path),
      });
      const seen: [number, number | null][] = [];
      // The fake clock has to be in place before the download starts, or its time bounds would run
      // on real timers.
      vi.useFakeTimers();
      const outcome = downloader
        .download(request({ onProgress: (r, d) => seen.push([r, d]) }))
        .catch((e: unknown) => e);
      // Moving the clock by 0 runs the waiting promise steps, so the listener is added and the
      // download recorded before its id is read.
      await vi.advanceTimersByTimeAsync(0);
      const id = plugin.calls[0]?.id ?? '';
      for (const e of events) plugin.emit({ id, ...e });
      // A contentLength of -1 means the length is not known, and it is handed on as null.
      expect(seen).toEqual(events.map((e) => [e.bytes, null]));
      // The downloader waits 5 s longer than the bound named in its message. Without events it is
      // still pending at 49,999 ms and gives up at 50,000; after the last chunk these are 64,999
      // and 65,000.
      await vi.advanceTimersByTimeAsync(boundMs + 4_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual(new NetworkError('timeout', message));
      expect(plugin.cancels).toEqual([id]);
      // Until the phone confirms the stop, a new download waits for it, and then gives up.
      expect(downloader.busy).toBe(true);
      // The scripted plugin has not settled the first download, so this one waits for stopWaitMs
      // and then fails without ever reaching the plugin; calls stays at 1.
      const second = downloader.download(request()).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(stopWaitMs);
      expect(String(await second)).toMatch(/a stopped download is still ending on the phone/);
      expect(plugin.calls).toHaveLength(1);
      // Once it has ended, its file is made sure of and downloads start again.
      plugin.ends[0]?.(new NativeRejection('download cancelled', 'cancelled', {}));
      await vi.advanceTimersByTimeAsync(0);
      expect(downloader.busy).toBe(false);
      // The file is removed once the phone has ended the transfer, so a write still running cannot
      // bring it back.
      expect(removed).toEqual(['/tmp/never.apk']);
      void downloader.download(request()).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.calls).toHaveLength(2);
      // Each download has its own id, so a late event from the stopped one does not count for the
      // new one.
      expect(plugin.calls[1]?.id).not.toBe(id);
    },
  );

  it('a new download right after a Cancel waits for the phone to stop the old one, then runs', async () => {
    const plugin = new ScriptedDownloads();
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    const abort = new AbortController();
    const first = downloader.download(request({ signal: abort.signal })).catch((e: unknown) => e);
    await expect.poll(() => plugin.calls.length).toBe(1);
    abort.abort();
    // The caller gets the cancel at once, although the plugin's promise is still pending.
    expect(await first).toBeInstanceOf(DownloadCancelledError);
    const second = downloader.download(request());
    // A short real wait gives the second download the chance to start too early, so the count of 1
    // after it means something.
    await new Promise((r) => setTimeout(r, 10));
    expect(plugin.calls).toHaveLength(1);
    plugin.ends[0]?.(new NativeRejection('download cancelled', 'cancelled', {}));
    await expect.poll(() => plugin.calls.length).toBe(2);
    plugin.ends[1]?.({ bytes: 1000, contentLength: 1000, sha256: digest });
    await expect(second).resolves.toEqual({ bytes: 1000, sha256: digest });
  });

  // An error of null means the result is accepted. A digest in upper case comes out in lower case,
  // while a missing one and one of the wrong length fail with the same message.
  it.each([
    ['no digest', {}, 'the phone reported no digest for the download'],
    ['a digest that is not hexadecimal SHA-256', { sha256: 'ab' }, 'the phone reported no digest for the download'],
    ['a digest in upper case', { sha256: digest.toUpperCase() }, null],
  ])('a finished download with %s', async (_name, extra, error) => {
    const plugin = new ScriptedDownloads();
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    const outcome = downloader.download(request()).catch((e: unknown) => e);
    await expect.poll(() => plugin.calls.length).toBe(1);
    plugin.ends[0]?.({ bytes: 1000, contentLength: 1000, ...extra });
    // The digest the phone computed as it wrote the file is the one handed on: nothing is read back.
    expect(await outcome).toEqual(error === null ? { bytes: 1000, sha256: digest } : new Error(error));
  });

  // The limit is 1000 bytes. 1001 received breaks it, and so does a declared length of 1001 before
  // a single byte has come. Expected null means the event is ignored and the download goes on.
  it.each([
    ['an event of another download', { id: 'other', bytes: 5000, contentLength: 5000 }, null],
    ['more bytes than allowed', { bytes: 1001, contentLength: -1 }, new PackageTooLargeError(1000)],
    ['a declared length over the limit', { bytes: 0, contentLength: 1001 }, new PackageTooLargeError(1000)],
  ])('a progress event with %s', async (_name, event, expected) => {
    const plugin = new ScriptedDownloads();
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    const seen: number[] = [];
    const outcome = downloader.download(request({ onProgress: (r) => seen.push(r) })).then(
      () => null,
      (e: unknown) => e,
    );
    await expect.poll(() => plugin.calls.length).toBe(1);
    const id = plugin.calls[0]?.id ?? '';
    // The event is spread after the id, so the 'other' in the first row replaces the real one.
    plugin.emit({ id, ...event });
    if (expected === null) {
      plugin.ends[0]?.({ bytes: 1000, contentLength: 1000, sha256: digest });
      expect(await outcome).toBeNull();
      // The 1000 belongs to this download's own result; the 5000 of the foreign event never
      // reached the caller.
      expect(seen).toEqual([1000]);
      expect(plugin.cancels).toEqual([]);
    } else {
      expect(await outcome).toEqual(expected);
      expect(seen).toEqual([]);
      // Going over the limit sends a stop to the phone and reports no progress for the event that
      // broke it.
      expect(plugin.cancels).toEqual([id]);
    }
    // Holds in the rejected rows too, where the plugin has not settled its download.
    expect(plugin.listenerCount).toBe(0);
  });

  // Kinds that the app has an error for are turned into it, using the 'u' and 1000 passed to
  // downloadError. A file fault, or a status that lacks its number, comes back as the plugin gave
  // it.
  it.each([
    ['a status', new NativeRejection('server answered 404', 'status', { status: 404 }), new HttpStatusError('u', 404)],
    [
      'a read time-out',
      new NativeRejection('timed out: Read timed out', 'timeout', {}),
      new NetworkError('timeout', 'timed out: Read timed out'),
    ],
    [
      'no connection',
      new NativeRejection('could not reach the server: ECONNREFUSED', 'connection', {}),
      new NetworkError('connection', 'could not reach the server: ECONNREFUSED'),
    ],
    [
      'too large',
      new NativeRejection('download too large (more than 1000 bytes)', 'tooLarge', {}),
      new PackageTooLargeError(1000),
    ],
    ['a cancel', new NativeRejection('download cancelled', 'cancelled', {}), new DownloadCancelledError()],
    [
      'a file fault',
      new NativeRejection('could not write the package: ENOSPC', 'file', {}),
      new NativeRejection('could not write the package: ENOSPC', 'file', {}),
    ],
    [
      'a status without its number',
      new NativeRejection('server answered', 'status', {}),
      new NativeRejection('server answered', 'status', {}),
    ],
  ])('maps %s from the plugin to the app’s own error', (_name, rejection, expected) => {
    const mapped = downloadError('u', 1000, rejection);
    expect(mapped).toEqual(expected);
    // toEqual does not compare classes, so the constructor is checked separately.
    expect(mapped.constructor).toBe(expected.constructor);
  });

  it('a download the phone ends with a failure rejects with its mapped error and leaves no listener', async () => {
    const plugin = new ScriptedDownloads();
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    const outcome = downloader.download(request()).catch((e: unknown) => e);
    await expect.poll(() => plugin.calls.length).toBe(1);
    plugin.ends[0]?.(new NativeRejection('server answered 302', 'status', { status: 302 }));
    expect(await outcome).toEqual(new HttpStatusError('http://127.0.0.1:9/x.apk', 302));
    expect(plugin.listenerCount).toBe(0);
    // The phone ended this transfer itself, so there is nothing to stop and the downloader is free
    // at once.
    expect(plugin.cancels).toEqual([]);
    expect(downloader.busy).toBe(false);
  });
});

describe('CapacitorFileSystem.readChunks', () => {
  it('gives the chunks the plugin pushes, and ends its wait for a chunk that never comes', async () => {
    const pushes: ReadFileInChunksCallback[] = [];
    const plugin = new MockFilesystem();
    // Keeps the callback and sends nothing by itself, so the test decides when a chunk arrives.
    plugin.readFileInChunks = async (_o: ReadFileInChunksOptions, cb: ReadFileInChunksCallback) => {
      pushes.push(cb);
      return 'id';
    };
    const fs = new CapacitorFileSystem(plugin);
    vi.useFakeTimers();
    // The iterator is stepped by hand, because a for await loop could not leave a next() pending
    // while the clock moves.
    const it = fs.readChunks('/x', 4)[Symbol.asyncIterator]();
    const first = it.next();
    // Lets the read reach the plugin, so that pushes[0] exists when it is used.
    await vi.advanceTimersByTimeAsync(0);
    // The plugin delivers data as base64 text, and the reader hands out the decoded bytes.
    pushes[0]?.({ data: Buffer.from('abcd').toString('base64') });
    expect((await first).value).toEqual(new Uint8Array(Buffer.from('abcd')));
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // wait runs out.
    const second = it.next().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(fileChunkWaitMs);
    expect(String(await second)).toMatch(/no data for 30000 ms/);
  });
});

describe('CapacitorPackageDownloader when cancelled early', () => {
  it('a plugin that never adds the listener is given up after the head bound, and nothing is started', async () => {
    const plugin = new ScriptedDownloads();
    // The listener is asked for before the download, so a promise that never settles holds
    // everything up at that point.
    plugin.addListener = () => new Promise<never>(() => {});
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    vi.useFakeTimers();
    const outcome = downloader.download(request()).catch((e: unknown) => e);
    // The bound for the response head also covers adding the listener: 15 s and 30 s plus the
    // extra 5 s make 50 s.
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 5_000);
    expect(await outcome).toEqual(new NetworkError('timeout', 'no response within 45000 ms'));
    expect(plugin.calls).toEqual([]);
    // No native transfer was started, so there is no end to wait for and the next download may
    // start at once.
    expect(downloader.busy).toBe(false);
  });

  it('a cancel while its progress listener is being added starts no transfer', async () => {
    const plugin = new ScriptedDownloads();
    const abort = new AbortController();
    // Bound to the plugin because the method uses its private listener set; called loose it would
    // lose its this.
    const addListener = plugin.addListener.bind(plugin);
    plugin.addListener = async (event, fn) => {
      // Aborts after the downloader has asked for the listener but before it has it, which is the
      // moment this test is about.
      abort.abort();
      return addListener(event, fn);
    };
    const downloader = new CapacitorPackageDownloader(plugin, { removeFile: async () => {} });
    const error = await downloader
      .download({
        url: 'http://127.0.0.1:9/x.apk',
        path: '/tmp/never.apk',
        headers: {},
        connectTimeoutMs: 15_000,
        responseTimeoutMs: 30_000,
        chunkGapMs: 60_000,
        maxBytes: 1000,
        onProgress: () => {},
        signal: abort.signal,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadCancelledError);
    expect(plugin.calls).toEqual([]);
    // The listener is still added after the abort and has to be taken off again. This may happen
    // after the rejection, so it is polled.
    await expect.poll(() => plugin.listenerCount).toBe(0);
    expect(downloader.busy).toBe(false);
  });
});
