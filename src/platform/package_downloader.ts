import type { IHasher } from 'hash-wasm';
import { nextTask } from '../lib/next_task.ts';
import type { FileSystem, FileWriter } from './file_system.ts';
import type { HttpClient, HttpResponse } from './http.ts';

/** One package download: from `url` into the file `path` (created, or truncated when it exists). */
export interface PackageDownloadRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  /** Longest wait for the connection. */
  connectTimeoutMs: number;
  /** Longest wait for the response head once connected. */
  responseTimeoutMs: number;
  /** Longest gap between two body chunks; the transfer as a whole has no time limit. */
  chunkGapMs: number;
  /** The most bytes the package may have: the download fails the moment more arrive. */
  maxBytes: number;
  /** Bytes in the file so far, and the length the response declared (null when it declared none). */
  onProgress(received: number, declared: number | null): void;
  /** Aborting it ends the download at once with a `DownloadCancelledError`. */
  signal: AbortSignal;
}

/** What a finished download wrote: its length and the SHA-256 of exactly those bytes. */
export interface PackageDownloadResult {
  bytes: number;
  /** Lower-case hexadecimal, computed as the bytes went into the file. */
  sha256: string;
}

/**
 * Downloads an update package into a file, hashing it on the way. `download` resolves once the
 * whole body is in the file and rejects with `HttpStatusError` (a status other than 200),
 * `PackageTooLargeError`, `DownloadCancelledError` or the transport's own error. It never judges
 * the content: the caller compares the length and digest it reports with the release's.
 */
export interface PackageDownloader {
  download(request: PackageDownloadRequest): Promise<PackageDownloadResult>;
}

/** A lower-case SHA-256 in hexadecimal. */
export const sha256Pattern = /^[0-9a-f]{64}$/;

/** A reply other than 200, naming the address it came from. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`server answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class PackageTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`download too large (more than ${limit} bytes)`);
    this.name = 'PackageTooLargeError';
  }
}

export class DownloadCancelledError extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** `work`, or a `DownloadCancelledError` as soon as `signal` is aborted. */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DownloadCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DownloadCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A declared Content-Length, or null when there is none or it is not a plain number. */
export function declaredLength(headers: Record<string, string>): number | null {
  const text = headers['content-length']?.trim() ?? '';
  if (!/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}

/** Lets a response body go: the client closes the connection (at the latest when its gap time-out ends). */
function release(iterator: AsyncIterator<Uint8Array>): void {
  void iterator.return?.()?.catch(() => undefined);
}

function discard(response: HttpResponse): void {
  release(response.body[Symbol.asyncIterator]());
}

/** Bytes hashed in one go; a larger chunk is hashed in slices of this size. */
export const hashSliceBytes = 256 * 1024;
/** Main-thread time the hash may take before it lets other work run (well under a 50 ms task). */
export const hashYieldMs = 12;

/**
 * An incremental SHA-256 (WebAssembly, loaded on the first download) fed chunk by chunk. A large
 * chunk is hashed in slices, and after `hashYieldMs` of hashing the next slice waits for a later
 * task, so hashing never holds the main thread for long.
 */
export class StreamingSha256 {
  private _since = 0;

  private constructor(private readonly _hash: IHasher) {}

  static async create(): Promise<StreamingSha256> {
    const { createSHA256 } = await import('hash-wasm');
    const hash = await createSHA256();
    hash.init();
    return new StreamingSha256(hash);
  }

  async add(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; at += hashSliceBytes) {
      const start = performance.now();
      this._hash.update(chunk.subarray(at, at + hashSliceBytes));
      this._since += performance.now() - start;
      if (this._since >= hashYieldMs) {
        this._since = 0;
        await nextTask();
      }
    }
  }

  /** The digest in lower-case hexadecimal; the hash is used up. */
  hex(): string {
    return this._hash.digest('hex');
  }
}

/**
 * The download through an `HttpClient`, streamed chunk by chunk into a `FileSystem` file and
 * hashed on the way: the package is never whole in memory and never read back (browser, demo, Node).
 */
export class HttpPackageDownloader implements PackageDownloader {
  constructor(
    private readonly _http: HttpClient,
    private readonly _fs: FileSystem,
  ) {}

  async download(request: PackageDownloadRequest): Promise<PackageDownloadResult> {
    const { signal, maxBytes } = request;
    const hash = await unlessAborted(StreamingSha256.create(), signal);
    const sending = this._http.send({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      connectTimeoutMs: request.connectTimeoutMs,
      responseTimeoutMs: request.responseTimeoutMs,
      chunkTimeoutMs: request.chunkGapMs,
      // A cancel drops the connection at once, also while a stalled body is awaited.
      signal,
    });
    // A response that arrives after a cancel is let go.
    sending.then(
      (response) => {
        if (signal.aborted) discard(response);
      },
      () => undefined,
    );
    const response = await unlessAborted(sending, signal);
    if (response.status !== 200) {
      discard(response);
      throw new HttpStatusError(request.url, response.status);
    }
    const declared = declaredLength(response.headers);
    if (declared !== null && declared > maxBytes) {
      discard(response);
      throw new PackageTooLargeError(maxBytes);
    }
    const body = response.body[Symbol.asyncIterator]();
    let file: FileWriter | null = null;
    try {
      // Opening a local file is quick; it is not raced, so a handle is never left open.
      file = await this._fs.openWrite(request.path);
      let received = 0;
      // The head has come: the transfer of the body starts now.
      request.onProgress(0, declared);
      for (;;) {
        const step = await unlessAborted(body.next(), signal);
        if (step.done) break;
        const chunk = step.value;
        if (received + chunk.length > maxBytes) throw new PackageTooLargeError(maxBytes);
        await file.write(chunk);
        await hash.add(chunk);
        if (signal.aborted) throw new DownloadCancelledError();
        received += chunk.length;
        request.onProgress(received, declared);
      }
      const closing = file;
      file = null;
      await closing.close();
      return { bytes: received, sha256: hash.hex() };
    } finally {
      if (file !== null) await file.close().catch(() => undefined);
      release(body);
    }
  }
}
