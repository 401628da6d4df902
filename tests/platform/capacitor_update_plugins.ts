import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile, appendFile, open } from 'node:fs/promises';
import * as http from 'node:http';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import type {
  AppUpdatePlugin,
  FilesystemPluginPart,
  FileTransferPluginPart,
} from '../../src/platform/capacitor/capacitor_update.ts';

/** A rejection as Capacitor's bridge delivers it: message, code and the plugin's data object. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The AppUpdate plugin of our own, as its Java answers. */
export class MockAppUpdatePlugin implements AppUpdatePlugin {
  readonly installed: string[] = [];
  constructor(
    public dir: string,
    public versionCode = 12,
  ) {}
  async info() {
    return { versionName: '1.2.0', versionCode: this.versionCode };
  }
  async updateDir() {
    return { path: this.dir };
  }
  async canInstall() {
    return { value: true };
  }
  async openInstallSettings() {}
  async install(options: { path: string }) {
    this.installed.push(options.path);
  }
}

function notFound(path: string): NativeRejection {
  return new NativeRejection('File does not exist', 'OS-PLUG-FILE-0008', { message: `no such file ${path}` });
}

/**
 * The Filesystem plugin over node:fs, as it behaves on Android: stat and deleteFile reject for a
 * missing file, data goes both ways as base64, and readFileInChunks resolves with a callback id at
 * once, then pushes each chunk on its own turn of the event loop and ends with an empty one.
 */
export class MockFilesystem implements FilesystemPluginPart {
  async stat(o: { path: string }) {
    try {
      const s = await stat(o.path);
      return {
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        mtime: s.mtimeMs,
        uri: `file://${o.path}`,
      } as never;
    } catch {
      throw notFound(o.path);
    }
  }
  async rmdir(o: { path: string; recursive?: boolean }) {
    await rm(o.path, { recursive: o.recursive === true });
  }
  async mkdir(o: { path: string; recursive?: boolean }) {
    await mkdir(o.path, { recursive: o.recursive === true });
  }
  async writeFile(o: { path: string; data: string | Blob; encoding?: unknown }) {
    if (typeof o.data !== 'string') throw new Error('Blob data is for the web only');
    await writeFile(o.path, o.data, o.encoding ? 'utf8' : 'base64');
    return { uri: `file://${o.path}` };
  }
  async appendFile(o: { path: string; data: string | Blob }) {
    if (typeof o.data !== 'string') throw new Error('Blob data is for the web only');
    await appendFile(o.path, Buffer.from(o.data, 'base64'));
  }
  async deleteFile(o: { path: string }) {
    try {
      await rm(o.path);
    } catch {
      throw notFound(o.path);
    }
  }
  async readFileInChunks(o: ReadFileInChunksOptions, callback: ReadFileInChunksCallback) {
    const turn = () => new Promise((r) => setImmediate(r));
    void (async () => {
      try {
        const handle = await open(o.path, 'r');
        try {
          for (;;) {
            const buffer = Buffer.alloc(o.chunkSize);
            const { bytesRead } = await handle.read(buffer, 0, o.chunkSize, null);
            await turn();
            if (bytesRead === 0) break;
            callback({ data: buffer.subarray(0, bytesRead).toString('base64') });
          }
        } finally {
          await handle.close();
        }
        callback({ data: '' });
      } catch (e) {
        callback(null, e);
      }
    })();
    return 'callback-1';
  }
}

/**
 * @capacitor/file-transfer as its Android side behaves: the body is written natively into the
 * file, progress events go to every "progress" listener at most every 100 ms plus one forced at
 * the end, an HTTP error rejects with its status in `data.httpStatus`, a silent connection ends
 * by the read time-out, redirects are followed unless disabled, and a started transfer cannot be
 * stopped from JavaScript.
 */
export class MockFileTransfer implements FileTransferPluginPart {
  private _listeners = new Set<(p: ProgressStatus) => void>();
  readonly calls: DownloadFileOptions[] = [];
  /** Transfers still running natively. */
  running = 0;

  async addListener(_event: 'progress', fn: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this._listeners.add(fn);
    return { remove: async () => void this._listeners.delete(fn) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _emit(p: ProgressStatus): void {
    for (const fn of [...this._listeners]) fn(p);
  }

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.calls.push(options);
    this.running++;
    return this._get(options, options.url, 0).finally(() => this.running--);
  }

  private _get(options: DownloadFileOptions, url: string, hops: number): Promise<DownloadFileResult> {
    return new Promise((resolve, reject) => {
      const req = http.get(url, { headers: options.headers ?? {}, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && !options.disableRedirects && hops < 5) {
          res.destroy();
          this._get(options, new URL(location, url).href, hops + 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status > 299) {
          res.destroy();
          reject(
            new NativeRejection(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', {
              code: 'OS-PLUG-FLTR-0010',
              httpStatus: status,
              source: options.url,
              target: options.path,
            }),
          );
          return;
        }
        const declared = Number(res.headers['content-length'] ?? -1);
        const lengthComputable = declared >= 0;
        const out = createWriteStream(options.path);
        let bytes = 0;
        let last = 0;
        res.setTimeout(options.readTimeout ?? 60_000, () =>
          res.destroy(Object.assign(new Error('Read timed out'), { code: 'SocketTimeout' })),
        );
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          out.write(chunk);
          const now = Date.now();
          if (options.progress && now - last >= 100) {
            last = now;
            this._emit({ type: 'download', url: options.url, bytes, contentLength: declared, lengthComputable });
          }
        });
        const failed = (e: Error) =>
          out.end(() =>
            reject(
              new NativeRejection(`The operation failed with an error - ${e.message}`, 'OS-PLUG-FLTR-0011', {
                exception: e.message,
              }),
            ),
          );
        res.on('error', failed);
        res.on('close', () => {
          if (!res.complete) failed(new Error('Connection reset'));
        });
        res.on('end', () => {
          out.end(() => {
            if (options.progress) {
              this._emit({ type: 'download', url: options.url, bytes, contentLength: bytes, lengthComputable: true });
            }
            resolve({ path: options.path });
          });
        });
      });
      req.setTimeout(options.connectTimeout ?? 60_000, () => req.destroy(new Error('connect timed out')));
      req.on('error', (e) =>
        reject(new NativeRejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', { exception: e.message })),
      );
    });
  }
}

export async function fileBytes(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
