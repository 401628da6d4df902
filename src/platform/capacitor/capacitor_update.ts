import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { TimeoutError, withTimeout } from '../../lib/with_timeout.ts';
import type { AppUpdateChannel, AppUpdateMethod } from '../app_update_channel.ts';
import type { FileSystem, FileWriter } from '../file_system.ts';
import { NetworkError } from '../http.ts';
import {
  DownloadCancelledError,
  HttpStatusError,
  PackageTooLargeError,
  unlessAborted,
  sha256Pattern,
  type PackageDownloader,
  type PackageDownloadRequest,
  type PackageDownloadResult,
} from '../package_downloader.ts';

/**
 * The Android side of the app update ("zp_configurator/app_update"), a plugin of our own named
 * "AppUpdate". Its methods and answers:
 * - info() → { versionName: string, versionCode: number } of the installed app
 * - updateDir() → { path: string }, an absolute directory the app may delete, create and fill
 * - canInstall() → { value: boolean }, whether the app may currently install packages
 * - openInstallSettings() → opens the "install unknown apps" settings page of this app
 * - install({ path }) → hands the package to the package installer
 * - download(options) → { bytes, contentLength, sha256 } once the whole body is in the file, sha256
 *   being the lower-case hexadecimal SHA-256 of the bytes written, computed as they streamed; on the way
 *   "downloadProgress" events { id, bytes, contentLength } (contentLength -1 when none declared).
 *   It rejects with a `code`: "status" (data.status), "timeout", "connection", "tooLarge",
 *   "cancelled", "file", "busy", "refused" or "failed", and has deleted the file then.
 * - cancelDownload({ id }) → { found }: stops that download at once; it then rejects "cancelled".
 */
export interface AppUpdatePlugin {
  info(): Promise<{ versionName?: string; versionCode?: number }>;
  updateDir(): Promise<{ path?: string }>;
  canInstall(): Promise<{ value?: boolean }>;
  openInstallSettings(): Promise<void>;
  install(options: { path: string }): Promise<void>;
  download(options: NativeDownloadOptions): Promise<NativeDownloadResult>;
  cancelDownload(options: { id: string }): Promise<{ found?: boolean }>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: NativeDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

/** One native download: `path` must lie directly inside the update folder. */
export interface NativeDownloadOptions {
  id: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The file never gets more bytes than this. */
  maxBytes: number;
  connectTimeoutMs: number;
  /** Longest wait for the response head once connected. */
  responseTimeoutMs: number;
  /** Longest gap between two reads of the body. */
  gapTimeoutMs: number;
}

export interface NativeDownloadResult {
  bytes?: number;
  contentLength?: number;
  /** SHA-256 of the bytes written, lower-case hexadecimal. */
  sha256?: string;
}

export interface NativeDownloadProgress {
  id?: string;
  bytes?: number;
  contentLength?: number;
}

const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate');

export class CapacitorAppUpdateChannel implements AppUpdateChannel {
  constructor(private readonly _plugin: AppUpdatePlugin = AppUpdate) {}

  async invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'info':
        return this._plugin.info();
      case 'updateDir':
        return (await this._plugin.updateDir()).path;
      case 'canInstall':
        return (await this._plugin.canInstall()).value;
      case 'openInstallSettings':
        return this._plugin.openInstallSettings();
      case 'install': {
        const path = args?.path;
        if (typeof path !== 'string') throw new Error('install needs a package path');
        return this._plugin.install({ path });
      }
    }
  }
}

/** The members of the Filesystem plugin this binding uses. */
export type FilesystemPluginPart = Pick<
  typeof Filesystem,
  'stat' | 'rmdir' | 'mkdir' | 'writeFile' | 'appendFile' | 'deleteFile' | 'readFileInChunks'
>;

/** Base64 of a chunk, built in slices so a large chunk never makes one huge argument list. */
function base64(chunk: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < chunk.length; at += 0x8000) {
    binary += String.fromCharCode(...chunk.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Base64 back to bytes, as chunks read back through the Filesystem plugin arrive. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Longest wait for the next chunk of a file being read back. */
export const fileChunkWaitMs = 30_000;

/** Absolute paths on the phone through the Filesystem plugin; writes append base64 chunks. */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly _plugin: FilesystemPluginPart = Filesystem) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this._plugin.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async removeDir(path: string): Promise<void> {
    await this._plugin.rmdir({ path, recursive: true });
  }

  async makeDir(path: string): Promise<void> {
    await this._plugin.mkdir({ path, recursive: true });
  }

  async removeFile(path: string): Promise<void> {
    try {
      await this._plugin.deleteFile({ path });
    } catch (e) {
      if (await this.exists(path)) throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    // An empty write creates the file or truncates an existing one.
    await this._plugin.writeFile({ path, data: '', encoding: Encoding.UTF8 });
    const plugin = this._plugin;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (chunk.length > 0) await plugin.appendFile({ path, data: base64(chunk) });
      },
      async close(): Promise<void> {},
    };
  }

  /**
   * The plugin pushes base64 chunks as fast as it reads them and ends with an empty one; they are
   * queued here and handed out one by one. The consumer takes each at once (the digest), so the
   * queue stays short. Each wait for the next chunk is bounded.
   */
  async *readChunks(path: string, chunkSize: number): AsyncGenerator<Uint8Array> {
    const queue: (Uint8Array | Error | null)[] = [];
    let wake: (() => void) | null = null;
    let stopped = false;
    const push = (item: Uint8Array | Error | null) => {
      if (stopped) return;
      queue.push(item);
      wake?.();
      wake = null;
    };
    const callback: ReadFileInChunksCallback = (chunk, err) => {
      if (err !== undefined && err !== null) push(new Error(errorText(err)));
      else if (chunk === null || chunk.data === '') push(null);
      else if (typeof chunk.data === 'string') push(fromBase64(chunk.data));
      else push(new Error('the file came back as a Blob, not as base64'));
    };
    const options: ReadFileInChunksOptions = { path, chunkSize };
    try {
      await this._plugin.readFileInChunks(options, callback);
      for (;;) {
        if (queue.length === 0) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await new Promise<void>((resolve) => {
            wake = resolve;
            timer = setTimeout(() => {
              push(new Error(`reading ${path} stopped: no data for ${fileChunkWaitMs} ms`));
            }, fileChunkWaitMs);
          });
          clearTimeout(timer);
        }
        const item = queue.shift();
        if (item === null || item === undefined) return;
        if (item instanceof Error) throw item;
        yield item;
      }
    } finally {
      // Chunks the plugin still sends are dropped.
      stopped = true;
      queue.length = 0;
    }
  }
}

/** The members of the AppUpdate plugin the package download uses. */
export type PackageDownloadPlugin = Pick<AppUpdatePlugin, 'download' | 'cancelDownload' | 'addListener'>;

/** Extra time the native time-outs have before the binding stops waiting itself. */
export const nativeGraceMs = 5_000;

/** Longest wait for a stopped native download to end before a new one is refused. */
export const stopWaitMs = 5_000;

/** The plugin's rejection as the app's own errors, by its code. */
export function downloadError(url: string, maxBytes: number, e: unknown): Error {
  const err = e as { message?: unknown; code?: unknown; data?: { status?: unknown } } | null;
  const message = typeof err?.message === 'string' && err.message !== '' ? err.message : errorText(e);
  switch (err?.code) {
    case 'status': {
      const status = err.data?.status;
      if (typeof status === 'number' && Number.isInteger(status)) return new HttpStatusError(url, status);
      break;
    }
    case 'timeout':
      return new NetworkError('timeout', message);
    case 'connection':
      return new NetworkError('connection', message);
    case 'tooLarge':
      return new PackageTooLargeError(maxBytes);
    case 'cancelled':
      return new DownloadCancelledError();
  }
  return e instanceof Error ? e : new Error(message);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Ids unique across reloads of the page (the native side outlives them). */
const idPrefix = Date.now().toString(36);

/**
 * The package download on the phone, through our AppUpdate plugin: the body is written natively
 * into the file and hashed as it streams (nothing crosses the bridge but progress events and the
 * digest; the package is never read back here), redirects are not followed,
 * the size limit and the gap time-out are enforced as the bytes arrive, and a cancel stops the
 * transfer at once.
 *
 * A watchdog here ends the wait if the plugin shows no sign of the transfer for longer than its
 * own bounds, and then asks the plugin to stop it. A transfer that was stopped from here but has
 * not yet ended natively is waited for (briefly) before the next download starts, so two
 * transfers never write the same file.
 */
export class CapacitorPackageDownloader implements PackageDownloader {
  /** A native download this binding stopped, until it has ended. */
  private _orphan: Promise<unknown> | null = null;
  private _seq = 0;

  constructor(
    private readonly _plugin: PackageDownloadPlugin = AppUpdate,
    private readonly _fs: Pick<FileSystem, 'removeFile'> = new CapacitorFileSystem(),
  ) {}

  /** Whether a stopped native download is still running. */
  get busy(): boolean {
    return this._orphan !== null;
  }

  async download(request: PackageDownloadRequest): Promise<PackageDownloadResult> {
    const { url, path, signal, maxBytes } = request;
    if (signal.aborted) throw new DownloadCancelledError();
    if (this._orphan !== null) await this._waitForOrphan(signal);
    const id = `${idPrefix}-${++this._seq}`;
    let listener: PluginListenerHandle | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Why this binding stopped the download itself (set from callbacks).
    const ours: { reason: Error | null } = { reason: null };
    let wake: () => void = () => {};
    const stopped = new Promise<null>((resolve) => (wake = () => resolve(null)));
    const stop = (e: Error) => {
      if (ours.reason !== null) return;
      ours.reason = e;
      clearTimeout(timer);
      wake();
    };
    // No sign of the transfer within this long ends the wait here (the native time-outs normally
    // end it first).
    const watch = (ms: number, why: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(new NetworkError('timeout', why)), ms + nativeGraceMs);
    };
    const onAbort = () => stop(new DownloadCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    const headMs = request.connectTimeoutMs + request.responseTimeoutMs;
    try {
      watch(headMs, `no response within ${headMs} ms`);
      const adding = this._plugin.addListener('downloadProgress', (p) => {
        if (ours.reason !== null || p.id !== id || !isCount(p.bytes)) return;
        const declared = isCount(p.contentLength) ? p.contentLength : null;
        if (p.bytes > maxBytes || (declared !== null && declared > maxBytes)) {
          stop(new PackageTooLargeError(maxBytes));
          return;
        }
        watch(request.chunkGapMs, `no data for ${request.chunkGapMs} ms`);
        request.onProgress(p.bytes, declared);
      });
      const added = await Promise.race([adding, stopped]);
      if (added === null || ours.reason !== null) {
        // Cancelled (or given up) while the listener was being added: nothing was started.
        if (added === null) void adding.then((h) => h.remove()).catch(() => undefined);
        throw ours.reason ?? new DownloadCancelledError();
      }
      listener = added;
      const native = this._plugin.download({
        id,
        url,
        path,
        headers: request.headers,
        maxBytes,
        connectTimeoutMs: request.connectTimeoutMs,
        responseTimeoutMs: request.responseTimeoutMs,
        gapTimeoutMs: request.chunkGapMs,
      });
      const first = await Promise.race([
        native.then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        ),
        stopped,
      ]);
      if (first === null || ours.reason !== null) {
        this._stopNative(id, native, path);
        throw ours.reason ?? new DownloadCancelledError();
      }
      if ('error' in first) throw downloadError(url, maxBytes, first.error);
      const { bytes, contentLength, sha256 } = first.result ?? {};
      if (!isCount(bytes)) throw new Error('the phone reported no length for the download');
      if (bytes > maxBytes) throw new PackageTooLargeError(maxBytes);
      const digest = typeof sha256 === 'string' ? sha256.toLowerCase() : '';
      if (!sha256Pattern.test(digest)) throw new Error('the phone reported no digest for the download');
      request.onProgress(bytes, isCount(contentLength) ? contentLength : null);
      return { bytes, sha256: digest };
    } finally {
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      void listener?.remove().catch(() => undefined);
    }
  }

  /** Tells the phone to stop `id`; until it has ended, the next download waits for it. */
  private _stopNative(id: string, native: Promise<unknown>, path: string): void {
    void this._plugin
      .cancelDownload({ id })
      .catch((e: unknown) => debugLog(`[UPDATE] could not stop the download: ${errorText(e)}`));
    const orphan = native
      .catch(() => undefined)
      // The phone deletes the partial file itself; this only makes sure.
      .then(() => this._fs.removeFile(path))
      .catch((e: unknown) => debugLog(`[UPDATE] could not delete ${path}: ${errorText(e)}`))
      .finally(() => {
        if (this._orphan === orphan) this._orphan = null;
      });
    this._orphan = orphan;
  }

  /** Waits a moment for a stopped download to end; refuses when it does not. */
  private async _waitForOrphan(signal: AbortSignal): Promise<void> {
    const orphan = this._orphan;
    if (orphan === null) return;
    // Given up on after a while: the check below refuses the next download then.
    const ended = withTimeout(orphan, stopWaitMs, 'the stopped download has not ended').catch((e: unknown) => {
      if (!(e instanceof TimeoutError)) throw e;
    });
    await unlessAborted(ended, signal);
    if (this._orphan !== null) {
      throw new Error('a stopped download is still ending on the phone; try again in a minute');
    }
  }
}
