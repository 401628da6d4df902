import { join } from 'node:path';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorAppUpdateChannel,
  CapacitorFileSystem,
  CapacitorPackageDownloader,
  fileChunkWaitMs,
  transferError,
} from '../../src/platform/capacitor/capacitor_update.ts';
import { NetworkError } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { DownloadCancelledError, HttpStatusError } from '../../src/platform/package_downloader.ts';
import { AppUpdateModel } from '../../src/screens/app_update_model.ts';
import { AppUpdateService, cancelledText, confirmText } from '../../src/services/app_update_service.ts';
import { updateRig, type UpdateRig } from '../services/app_update_fixture.ts';
import {
  fileBytes,
  MockAppUpdatePlugin,
  MockFilesystem,
  MockFileTransfer,
  NativeRejection,
} from './capacitor_update_plugins.ts';

let rig: UpdateRig | null = null;
let model: AppUpdateModel | null = null;
afterEach(async () => {
  vi.useRealTimers();
  model?.dispose();
  model = null;
  await rig?.close();
  rig = null;
});

/** The App Update screen's model over the Capacitor bindings, each plugin mocked as it behaves. */
async function phone(release: Parameters<typeof updateRig>[0] = {}) {
  rig = await updateRig({ chunkSize: 8192, chunkDelayMs: 15, ...release });
  const appUpdate = new MockAppUpdatePlugin(rig.updateDir);
  const transfer = new MockFileTransfer();
  const fs = new CapacitorFileSystem(new MockFilesystem());
  const downloader = new CapacitorPackageDownloader(transfer, fs);
  const service = new AppUpdateService({
    channel: new CapacitorAppUpdateChannel(appUpdate),
    http: new NodeHttpClient(),
    fs,
    downloader,
    settings: rig.settings,
    allowInsecureLoopback: true,
  });
  model = new AppUpdateModel(service, { onResume: () => () => {} });
  const percents: string[] = [];
  model.addListener(() => {
    const p = model?.view.download?.percent;
    if (p !== undefined && percents.at(-1) !== p) percents.push(p);
  });
  await service.init();
  const apk = join(rig.updateDir, 'DO-Dirirarerada-1.3.0.apk');
  return { rig, appUpdate, transfer, downloader, service, model, percents, apk };
}

describe('the App Update screen on the phone (Capacitor bindings, plugins mocked)', () => {
  it('downloads natively with moving progress, verifies the file and hands it to the installer', async () => {
    const p = await phone();
    expect(p.model.view.updateButton).toEqual({ label: 'Update App to 1.3.0', enabled: true });
    p.model.install();
    await expect.poll(() => p.service.status, { timeout: 5000 }).toBe(confirmText);
    // Between 0 % and 100 % the bar moved in several steps, not in one jump at the end.
    expect(p.percents.filter((x) => x !== '0 %' && x !== '100 %').length).toBeGreaterThanOrEqual(3);
    expect(p.percents.at(-1)).toBe('100 %');
    expect(p.appUpdate.installed).toEqual([p.apk]);
    expect(await fileBytes(p.apk)).toEqual(Buffer.from(p.rig.release.options.packageBytes));
    expect(p.transfer.calls).toEqual([
      expect.objectContaining({
        url: `${p.rig.settings.siteUrl}/app/DO-Dirirarerada-1.3.0.apk`,
        path: p.apk,
        progress: true,
        connectTimeout: 15_000,
        readTimeout: 60_000,
        disableRedirects: true,
        headers: { 'user-agent': 'do-dirirarerada' },
      }),
    ]);
    expect(p.transfer.listenerCount).toBe(0);
  });

  it('a 404 from the site and a redirect from GitHub: each a failure of its source, the redirect not followed', async () => {
    const p = await phone();
    p.rig.release.faults.site.package = 'notFound';
    p.rig.release.faults.githubRaw.package = 'redirect';
    p.rig.release.options.redirectTo = `${p.rig.settings.siteUrl}/app/DO-Dirirarerada-1.3.0.apk`;
    await p.service.install();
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

  it.each([
    ['Cancel', 'stall', cancelledText, null],
    ['a package past its size', 'endless', null, 'Update failed: download too large (more than 200000 bytes)'],
  ] as const)(
    '%s ends the update at once although the phone cannot stop the transfer; its file goes when it ends',
    async (what, fault, status, error) => {
      const p = await phone({ commit: '' });
      p.rig.release.faults.site.package = fault;
      p.model.install();
      await expect.poll(() => p.transfer.calls.length).toBe(1);
      if (what === 'Cancel') {
        await expect.poll(() => p.service.progress ?? 0).toBeGreaterThan(0);
        p.model.cancel();
      }
      await expect.poll(() => p.service.progress, { timeout: 5000 }).toBeNull();
      expect(p.service).toMatchObject({ status, error });
      expect(p.transfer.running).toBe(1);
      expect(p.downloader.busy).toBe(true);
      // A new attempt while the old transfer still runs is refused, not mixed into the same file.
      await p.service.install();
      expect(p.service.error).toBe(
        'Update failed: a stopped download is still ending on the phone; try again in a minute',
      );
      expect(p.transfer.calls).toHaveLength(1);
      // The transfer ends (here: the server goes away); its file is deleted then.
      await Promise.all(Object.values(p.rig.servers).map((s) => s.close()));
      await expect.poll(() => p.downloader.busy).toBe(false);
      expect(p.transfer.running).toBe(0);
      expect(await fileBytes(p.apk)).toBeNull();
      expect(p.appUpdate.installed).toEqual([]);
    },
  );
});

describe('CapacitorPackageDownloader on its own', () => {
  it('a transfer that shows no sign of life is given up after its bounds, even if the plugin never settles', async () => {
    const silent = {
      downloadFile: () => new Promise<never>(() => {}),
      addListener: async () => ({ remove: async () => {} }),
    };
    const downloader = new CapacitorPackageDownloader(silent, { removeFile: async () => {} });
    vi.useFakeTimers();
    const done = downloader.download({
      url: 'http://127.0.0.1:9/x.apk',
      path: '/tmp/never.apk',
      headers: {},
      connectTimeoutMs: 15_000,
      responseTimeoutMs: 30_000,
      chunkGapMs: 60_000,
      maxBytes: 1000,
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    const outcome = done.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 4_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new NetworkError('timeout', 'no data for 60000 ms'));
  });

  it.each([
    [
      'an HTTP error',
      new NativeRejection('HTTP error: 404', 'OS-PLUG-FLTR-0010', { httpStatus: 404 }),
      new HttpStatusError('u', 404),
    ],
    [
      'a read time-out',
      new NativeRejection('The operation failed with an error - Read timed out', 'OS-PLUG-FLTR-0011', {
        exception: 'Read timed out',
      }),
      new NetworkError('timeout', 'The operation failed with an error - Read timed out'),
    ],
    [
      'no connection',
      new NativeRejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', {}),
      new NetworkError('connection', 'Failed to connect to server.'),
    ],
  ])('maps %s from the plugin to the app’s own error', (_name, rejection, expected) => {
    const mapped = transferError('u', rejection);
    expect(mapped).toEqual(expected);
    expect(mapped.constructor).toBe(expected.constructor);
  });
});

describe('CapacitorFileSystem.readChunks', () => {
  it('gives the chunks the plugin pushes, and ends its wait for a chunk that never comes', async () => {
    const pushes: ReadFileInChunksCallback[] = [];
    const plugin = new MockFilesystem();
    plugin.readFileInChunks = async (_o: ReadFileInChunksOptions, cb: ReadFileInChunksCallback) => {
      pushes.push(cb);
      return 'id';
    };
    const fs = new CapacitorFileSystem(plugin);
    vi.useFakeTimers();
    const it = fs.readChunks('/x', 4)[Symbol.asyncIterator]();
    const first = it.next();
    await vi.advanceTimersByTimeAsync(0);
    pushes[0]?.({ data: Buffer.from('abcd').toString('base64') });
    expect((await first).value).toEqual(new Uint8Array(Buffer.from('abcd')));
    const second = it.next().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(fileChunkWaitMs);
    expect(String(await second)).toMatch(/no data for 30000 ms/);
  });
});

describe('CapacitorPackageDownloader when cancelled early', () => {
  it('a cancel while its progress listener is being added starts no transfer', async () => {
    const transfer = new MockFileTransfer();
    const abort = new AbortController();
    const addListener = transfer.addListener.bind(transfer);
    transfer.addListener = async (event, fn) => {
      abort.abort();
      return addListener(event, fn);
    };
    const downloader = new CapacitorPackageDownloader(transfer, { removeFile: async () => {} });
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
    expect(transfer.calls).toEqual([]);
    expect(transfer.listenerCount).toBe(0);
    expect(downloader.busy).toBe(false);
  });
});
