/*
 * Holds several download bindings to the same contract: HTTP into node:fs, HTTP into memory, and
 * the phone's native download behind a mock. Each test gets a new simulated release server and a
 * binding whose file can be read back, then sets a fault on the server if it needs one and starts
 * the download. Progress calls are collected in an array the tests inspect. The streaming SHA-256
 * is checked on its own against node:crypto.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveSimHttp, type SimHttpServer } from '../../sim/node/serve_http.ts';
import { samplePackage, SimReleaseServer } from '../../sim/release/release_server.ts';
import { CapacitorFileSystem, CapacitorPackageDownloader } from '../../src/platform/capacitor/capacitor_update.ts';
import { DemoHttpClient } from '../../src/platform/demo/demo_http.ts';
import { MemoryFileSystem } from '../../src/platform/demo/demo_update.ts';
import { NodeFileSystem } from '../../src/platform/node/node_fs.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import {
  DownloadCancelledError,
  HttpPackageDownloader,
  HttpStatusError,
  PackageTooLargeError,
  StreamingSha256,
  type PackageDownloader,
  type PackageDownloadRequest,
} from '../../src/platform/package_downloader.ts';
import { MockAppUpdatePlugin, MockFilesystem } from './capacitor_update_plugins.ts';

const packageBytes = samplePackage(100_000, 7);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** One binding of the download, with the file it writes and a way to read it back. */
interface Binding {
  downloader: PackageDownloader;
  /** Origin the release is served at. */
  origin: string;
  path: string;
  read(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

async function loopback(release: SimReleaseServer): Promise<{ server: SimHttpServer; dir: string }> {
  return { server: await serveSimHttp(release.site), dir: await mkdtemp(join(tmpdir(), 'oxa-dl-')) };
}

const bindings: [string, (release: SimReleaseServer) => Promise<Binding>][] = [
  [
    'HTTP into node:fs (loopback)',
    async (release) => {
      const { server, dir } = await loopback(release);
      const path = join(dir, 'p.apk');
      return {
        downloader: new HttpPackageDownloader(new NodeHttpClient(), new NodeFileSystem()),
        origin: server.origin,
        path,
        // A failed read becomes null, so a file that does not exist can be told from an empty one.
        read: () =>
          readFile(path).then(
            (b) => new Uint8Array(b),
            () => null,
          ),
        close: async () => {
          await server.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'HTTP into memory (the demo, in process)',
    async (release) => {
      const http = new DemoHttpClient();
      http.mount('https://site.test', release.site);
      const fs = new MemoryFileSystem();
      await fs.makeDir('/u');
      return {
        downloader: new HttpPackageDownloader(http, fs),
        origin: 'https://site.test',
        path: '/u/p.apk',
        read: async () => fs.read('/u/p.apk'),
        close: async () => {},
      };
    },
  ],
  [
    "the phone: the AppUpdate plugin's native download (mocked as it behaves, on loopback)",
    async (release) => {
      const { server, dir } = await loopback(release);
      // The mock plugin refuses a path that is not directly inside its folder or does not end in
      // .apk, so the file has to sit right under the dir passed to it.
      const path = join(dir, 'p.apk');
      const fs = new CapacitorFileSystem(new MockFilesystem());
      return {
        downloader: new CapacitorPackageDownloader(new MockAppUpdatePlugin(dir), fs),
        origin: server.origin,
        path,
        read: () =>
          readFile(path).then(
            (b) => new Uint8Array(b),
            () => null,
          ),
        close: async () => {
          await server.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(bindings)('PackageDownloader: %s', (_name, bind) => {
  let release: SimReleaseServer;
  let b: Binding;
  let progress: [number, number | null][];
  // The release is created before bind, which serves its site, and is new for each test so that
  // faults and recorded requests do not carry over.
  beforeEach(async () => {
    release = new SimReleaseServer({
      version: '1.3.0',
      versionCode: 13,
      file: 'p.apk',
      packageBytes,
      owner: 'o',
      repo: 'r',
      chunkSize: 8192,
      chunkDelayMs: 2,
      hugeBytes: 2 ** 40,
    });
    b = await bind(release);
    progress = [];
  });
  afterEach(() => b.close());

  // By default the limit equals the package size, so a body of exactly maxBytes must pass: in the
  // mock plugin, 100,000 > 100,000 is false. The default signal is created per call and never
  // aborted.
  function request(signal = new AbortController().signal, maxBytes = packageBytes.length): PackageDownloadRequest {
    return {
      url: `${b.origin}/p.apk`,
      path: b.path,
      headers: { 'user-agent': 'do-dirirarerada' },
      connectTimeoutMs: 15_000,
      responseTimeoutMs: 30_000,
      chunkGapMs: 60_000,
      maxBytes,
      onProgress: (received, declared) => progress.push([received, declared]),
      signal,
    };
  }

  it('writes the whole body into the file, hashes it on the way and reports growing progress with the declared length', async () => {
    const result = await b.downloader.download(request());
    expect(result).toEqual({ bytes: packageBytes.length, sha256: sha256(packageBytes) });
    expect(await b.read()).toEqual(packageBytes);
    // The mock plugin spaces its events about 100 ms apart and sends none once the download has
    // ended, so the full count may arrive only in its answer. The downloader still has to report
    // it as progress.
    expect(progress.at(-1)).toEqual([packageBytes.length, packageBytes.length]);
    expect(progress.every(([r], i) => i === 0 || r >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(release.requests[0]?.headers['user-agent']).toBe('do-dirirarerada');
  });

  it.each([
    ['notFound', 404],
    ['redirect', 302],
    ['status500', 500],
  ] as const)('a %s reply rejects with its status and is not followed', async (fault, status) => {
    release.faults.site.package = fault;
    // Gives a redirect somewhere to lead: a client that followed it would add /elsewhere.apk to
    // the recorded requests, and the list below would no longer match.
    release.options.redirectTo = `${b.origin}/elsewhere.apk`;
    const error = await b.downloader.download(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(status);
    expect(release.requests.map((r) => r.path)).toEqual(['/p.apk']);
  });

  // The mock plugin has two ways to reach this error. A declared length above 50,000 fails at the
  // response head, before the file is created; otherwise the chunk that would cross the limit
  // fails unwritten, for example 49,152 + 8,192 = 57,344.
  it.each(['huge', 'endless'] as const)('a %s body past the limit rejects as too large', async (fault) => {
    release.faults.site.package = fault;
    await expect(b.downloader.download(request(undefined, 50_000))).rejects.toEqual(new PackageTooLargeError(50_000));
  });

  it('Cancel ends a stalled download at once', async () => {
    release.faults.site.package = 'stall';
    const abort = new AbortController();
    const done = b.downloader.download(request(abort.signal)).catch((e: unknown) => e);
    // Waiting for the first progress call makes the abort hit a download that is already under
    // way. The time-outs in the request are 15 s and longer, so a prompt end can only come from
    // the signal.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    abort.abort();
    expect(await done).toBeInstanceOf(DownloadCancelledError);
  });
});

describe('StreamingSha256', () => {
  it('gives the digest of all chunks, a large chunk hashed in slices with pauses between them', async () => {
    const big = samplePackage(3 * 1024 * 1024 + 5, 2);
    const hash = await StreamingSha256.create();
    // SHA-256 works on 64-byte blocks, so 7 bytes leave a partial block that the large chunk must
    // continue, and the empty chunk between them must change nothing. Each add is awaited because
    // the digest depends on the order of the bytes.
    await hash.add(big.subarray(0, 7));
    await hash.add(new Uint8Array(0));
    await hash.add(big.subarray(7));
    expect(hash.hex()).toBe(sha256(big));
  });
});
