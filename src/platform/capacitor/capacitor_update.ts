import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import type { AppUpdateChannel, AppUpdateMethod } from '../app_update_channel.ts';
import type { FileSystem, FileWriter } from '../file_system.ts';
import { NetworkError } from '../http.ts';
import {
  DownloadCancelledError,
  HttpStatusError,
  PackageTooLargeError,
  type PackageDownloader,
  type PackageDownloadRequest,
} from '../package_downloader.ts';

/**
 * The Android side of the app update ("zp_configurator/app_update"), a plugin of our own named
 * "AppUpdate". Its methods and answers:
 * - info() → { versionName: string, versionCode: number } of the installed app
 * - updateDir() → { path: string }, an absolute directory the app may delete, create and fill
 * - canInstall() → { value: boolean }, whether the app may currently install packages
 * - openInstallSettings() → opens the "install unknown apps" settings page of this app
 * - install({ path }) → hands the package to the package installer
 */
export interface AppUpdatePlugin {
  info(): Promise<{ versionName?: string; versionCode?: number }>;
  updateDir(): Promise<{ path?: string }>;
  canInstall(): Promise<{ value?: boolean }>;
  openInstallSettings(): Promise<void>;
  install(options: { path: string }): Promise<void>;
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

function fromBase64(text: string): Uint8Array {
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

/** The members of the FileTransfer plugin this binding uses. */
export interface FileTransferPluginPart {
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

/** Extra time the native read time-out has before the binding stops waiting itself. */
export const nativeGraceMs = 5_000;

/** The plugin's rejection as the app's own errors: HTTP status first, then time-outs, then the rest. */
export function transferError(url: string, e: unknown): Error {
  const err = e as { message?: unknown; code?: unknown; data?: { httpStatus?: unknown; exception?: unknown } };
  const status = err?.data?.httpStatus;
  if (typeof status === 'number' && Number.isInteger(status)) return new HttpStatusError(url, status);
  const message = typeof err?.message === 'string' && err.message !== '' ? err.message : errorText(e);
  const detail = typeof err?.data?.exception === 'string' ? err.data.exception : '';
  if (/timed? ?out|timeout/i.test(`${message} ${detail}`)) return new NetworkError('timeout', message);
  if (err?.code === 'OS-PLUG-FLTR-0008') return new NetworkError('connection', message);
  return e instanceof Error ? e : new Error(message);
}

/**
 * The package download on the phone: @capacitor/file-transfer writes the body natively into the
 * file (nothing crosses the bridge but progress events), with the gap between chunks bounded by its
 * read time-out and redirects not followed.
 *
 * The plugin cannot stop a transfer once started. A cancel, or a package that grows past its
 * limit, therefore ends the download here at once; the native transfer runs on until it ends
 * by itself (or the app closes), its file is deleted then, and a new download waits for no
 * such transfer: it is refused with a clear message while one still runs.
 */
export class CapacitorPackageDownloader implements PackageDownloader {
  /** A native transfer this binding no longer waits for, until it settles. */
  private _orphan: Promise<unknown> | null = null;

  constructor(
    private readonly _transfer: FileTransferPluginPart = FileTransfer,
    private readonly _fs: Pick<FileSystem, 'removeFile'> = new CapacitorFileSystem(),
  ) {}

  /** Whether a stopped native transfer is still running. */
  get busy(): boolean {
    return this._orphan !== null;
  }

  async download(request: PackageDownloadRequest): Promise<void> {
    const { url, path, signal, maxBytes } = request;
    if (signal.aborted) throw new DownloadCancelledError();
    if (this._orphan !== null) {
      throw new Error('a stopped download is still ending on the phone; try again in a minute');
    }
    let listener: PluginListenerHandle | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: ((e: Error | null) => void) | null = null;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (e) => {
        settle = null;
        clearTimeout(timer);
        if (e === null) resolve();
        else reject(e);
      };
    });
    const fail = (e: Error) => settle?.(e);
    // No sign of the transfer within this long ends the wait here (the native time-outs normally
    // end it first).
    const watch = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new NetworkError('timeout', `no data for ${request.chunkGapMs} ms`)),
        ms + nativeGraceMs,
      );
    };
    const onAbort = () => fail(new DownloadCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      listener = await this._transfer.addListener('progress', (p) => {
        if (settle === null || p.type !== 'download' || p.url !== url) return;
        const declared = p.lengthComputable && p.contentLength >= 0 ? p.contentLength : null;
        if (p.bytes > maxBytes || (declared !== null && declared > maxBytes)) {
          fail(new PackageTooLargeError(maxBytes));
          return;
        }
        watch(request.chunkGapMs);
        request.onProgress(p.bytes, declared);
      });
      // Cancelled while the listener was being added: nothing was started.
      if (settle === null) await outcome;
      watch(request.connectTimeoutMs + request.responseTimeoutMs + request.chunkGapMs);
      const transfer = this._transfer.downloadFile({
        url,
        path,
        method: 'GET',
        headers: request.headers,
        progress: true,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.chunkGapMs,
        disableRedirects: true,
      });
      let nativeDone = false;
      transfer.then(
        () => {
          nativeDone = true;
          settle?.(null);
        },
        (e: unknown) => {
          nativeDone = true;
          settle?.(transferError(url, e));
        },
      );
      try {
        await outcome;
      } catch (e) {
        // Ended here while the phone still transfers: its file is deleted once it stops.
        if (!nativeDone) this._adopt(transfer, path);
        throw e;
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      void listener?.remove().catch(() => undefined);
    }
  }

  /** Waits (in the background) for a transfer nobody waits for any more, then deletes its file. */
  private _adopt(transfer: Promise<unknown>, path: string): void {
    const orphan = transfer
      .catch(() => undefined)
      .then(() => this._fs.removeFile(path))
      .catch((e: unknown) => debugLog(`[UPDATE] could not delete ${path}: ${errorText(e)}`))
      .finally(() => {
        if (this._orphan === orphan) this._orphan = null;
      });
    this._orphan = orphan;
  }
}
