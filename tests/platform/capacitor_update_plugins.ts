import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile, appendFile, open } from 'node:fs/promises';
import * as http from 'node:http';
import { dirname, resolve } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import type {
  AppUpdatePlugin,
  FilesystemPluginPart,
  NativeDownloadOptions,
  NativeDownloadProgress,
  NativeDownloadResult,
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

/** A download the mock plugin runs; `stop` ends it as the Java's abort does. */
interface RunningDownload {
  path: string;
  stop(code: string, message: string): void;
}

/**
 * The AppUpdate plugin of our own, as its Java answers, with its native download over node:http:
 * the path must lie directly inside the update folder, redirects are not followed, the response
 * head must come within connect + response time-out and no gap may exceed the gap time-out, a
 * declared length over the limit fails before the file is created and the body fails the moment
 * one byte more would be written, "downloadProgress" goes out once at the head and then at most
 * every 100 ms while bytes arrive, bytes not yet reported 100 ms after the last report (none
 * once it has ended: the answer carries the final count), a
 * failure deletes the file before it rejects with its code, and cancelDownload stops it at once.
 */
export class MockAppUpdatePlugin implements AppUpdatePlugin {
  readonly installed: string[] = [];
  readonly calls: NativeDownloadOptions[] = [];
  readonly cancels: string[] = [];
  /** Bytes in the file when each download ended, in order. */
  readonly written: number[] = [];
  private _listeners = new Set<(p: NativeDownloadProgress) => void>();
  private _running = new Map<string, RunningDownload>();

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

  async addListener(
    _event: 'downloadProgress',
    fn: (p: NativeDownloadProgress) => void,
  ): Promise<PluginListenerHandle> {
    this._listeners.add(fn);
    return { remove: async () => void this._listeners.delete(fn) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Downloads still running natively. */
  get running(): number {
    return this._running.size;
  }

  private _emit(p: NativeDownloadProgress): void {
    for (const fn of [...this._listeners]) fn(p);
  }

  async cancelDownload(o: { id: string }) {
    this.cancels.push(o.id);
    const d = this._running.get(o.id);
    d?.stop('cancelled', 'download cancelled');
    return { found: d !== undefined };
  }

  async download(o: NativeDownloadOptions): Promise<NativeDownloadResult> {
    this.calls.push(o);
    const plain = o.path.startsWith('file://') ? new URL(o.path).pathname : o.path;
    if (dirname(resolve(plain)) !== resolve(this.dir) || !plain.endsWith('.apk')) {
      throw new NativeRejection('the file is not in the update folder', 'refused', {});
    }
    if (!/^https?:\/\/[^/]/i.test(o.url)) {
      throw new NativeRejection('the package address is not an http or https address', 'refused', {});
    }
    if (this._running.has(o.id) || [...this._running.values()].some((d) => d.path === resolve(plain))) {
      throw new NativeRejection('an earlier download of this package is still stopping', 'busy', {});
    }
    return this._run(o, resolve(plain));
  }

  private _run(o: NativeDownloadOptions, path: string): Promise<NativeDownloadResult> {
    return new Promise((settle, reject) => {
      let out: WriteStream | null = null;
      let res: http.IncomingMessage | null = null;
      let received = 0;
      const digest = createHash('sha256');
      let declared = -1;
      let ended = false;
      let reported = -1;
      let reportedAt = 0;
      let due: ReturnType<typeof setTimeout> | undefined;
      const reportNow = () => {
        due = undefined;
        if (ended || received <= reported) return;
        reported = received;
        reportedAt = Date.now();
        this._emit({ id: o.id, bytes: received, contentLength: declared });
      };
      const report = () => {
        const since = Date.now() - reportedAt;
        if (reported < 0 || since >= 100) reportNow();
        else due ??= setTimeout(reportNow, 100 - since);
      };
      const end = (then: () => void) => {
        ended = true;
        clearTimeout(due);
        clearTimeout(headTimer);
        req.destroy();
        res?.destroy();
        this.written.push(received);
        const after = () => {
          this._running.delete(o.id);
          then();
        };
        if (out === null) after();
        else out.end(after);
      };
      const fail = (code: string, message: string, data: Record<string, unknown> = {}) => {
        if (ended) return;
        end(() => void rm(path, { force: true }).then(() => reject(new NativeRejection(message, code, data))));
      };
      this._running.set(o.id, { path, stop: fail });
      const headMs = o.connectTimeoutMs + o.responseTimeoutMs;
      const headTimer = setTimeout(() => fail('timeout', `no response within ${headMs} ms`), headMs);
      const req = http.get(o.url, { headers: { ...o.headers, 'accept-encoding': 'identity' }, agent: false }, (r) => {
        res = r;
        clearTimeout(headTimer);
        if (ended) return void r.destroy();
        const status = r.statusCode ?? 0;
        if (status !== 200) return fail('status', `server answered ${status}`, { status });
        const text = r.headers['content-length'] ?? '';
        declared = /^\d{1,18}$/.test(text) ? Number(text) : -1;
        if (declared > o.maxBytes) return fail('tooLarge', `download too large (more than ${o.maxBytes} bytes)`);
        report();
        out = createWriteStream(path);
        r.setTimeout(o.gapTimeoutMs, () => fail('timeout', 'timed out: Read timed out'));
        r.on('data', (chunk: Buffer) => {
          if (ended) return;
          if (received + chunk.length > o.maxBytes) {
            fail('tooLarge', `download too large (more than ${o.maxBytes} bytes)`);
            return;
          }
          out?.write(chunk);
          digest.update(chunk);
          received += chunk.length;
          report();
        });
        r.on('end', () => {
          if (ended) return;
          if (declared >= 0 && received !== declared) {
            fail('connection', `the connection ended after ${received} of ${declared} bytes`);
            return;
          }
          end(() => settle({ bytes: received, contentLength: declared, sha256: digest.digest('hex') }));
        });
        r.on('error', (e) => fail('connection', `connection failed: ${e.message}`));
        r.on('close', () => {
          if (!r.complete) fail('connection', 'connection failed: unexpected end of stream');
        });
      });
      req.on('error', (e) => fail('connection', `could not reach the server: ${e.message}`));
    });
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

export async function fileBytes(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
