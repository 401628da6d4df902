import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SimHttpHandler, SimHttpRequest, SimHttpResponse } from '../http/handler.ts';
import { jsonResponse, textResponse } from '../http/handler.ts';
import { deepJson, dripped, hugeBodyBytes, movedPrefix, paddedJson, type BodyMeter } from '../http/faults.ts';

/**
 * The maker's release publishing, as the app sees it: a download site with the manifest and the
 * package, the GitHub REST API with the raw manifest, and GitHub's raw-content host with the
 * package at a commit. Each source is a transport-neutral handler with its own faults.
 */
export interface SimReleaseOptions {
  version: string;
  versionCode: number;
  /** The package's path relative to the site's root (and the repository's). */
  file: string;
  packageBytes: Uint8Array;
  /**
   * The package's SHA-256 (lower-case hex) and length as its publisher already knows them: the
   * manifest is then served without the package being made or read. They must be the package's own.
   */
  stated?: { sha256: string; size: number };
  /** The repository commit that holds the package; "" for none. */
  commit?: string;
  notes?: string;
  published?: string;
  /** Whether the manifest states the package's size (default true). */
  withSize?: boolean;
  /** The GitHub organisation and repository of the releases. */
  owner: string;
  repo: string;
  /** Package bytes per body chunk (default 64 KiB). */
  chunkSize?: number;
  /** Pause before each chunk of a package body, for a download a person can watch (default 0). */
  chunkDelayMs?: number;
  /** The declared and streamed length of a 'huge' package (default 1 GiB). */
  hugeBytes?: number;
  /** A 'drip' package: `bytes` after each pause of `everyMs`, `count` times (default 1 byte a second, no end). */
  drip?: { bytes: number; everyMs: number; count?: number };
  /** Where a 'redirect' points (default another host). */
  redirectTo?: string;
}

export type ManifestFault =
  | 'notFound'
  | 'notJson'
  /** A JSON array instead of an object. */
  | 'notObject'
  /** No "sha256". */
  | 'missingMember'
  /** "versionCode" as a string. */
  | 'wrongType'
  /** No reply at all: the connection stays open without a response head. */
  | 'noReply'
  /** The head and the start of the body, then nothing more. */
  | 'stall'
  /** 200 MB of JSON, declared as such. */
  | 'huge'
  /** JSON that never ends (chunked). */
  | 'endless'
  /** The manifest one byte a second. */
  | 'drip'
  /** A 302 to the same path under "/moved", where the manifest waits. */
  | 'redirect'
  /** The manifest with status 500. */
  | 'status500'
  /** A manifest with a member nested 100,000 levels deep. */
  | 'deep';

/** The manifest faults by their names in a fault list ("manifesthuge", …). */
export const manifestFaultNames: Readonly<Record<string, ManifestFault>> = {
  manifesthuge: 'huge',
  manifestendless: 'endless',
  manifestdrip: 'drip',
  manifestredirect: 'redirect',
  manifeststatus500: 'status500',
  manifestdeep: 'deep',
};

/** The manifest fault named in a comma-separated fault list, if any (the last one wins). */
export function manifestFaultFrom(text: string | null | undefined): ManifestFault | null {
  let fault: ManifestFault | null = null;
  for (const raw of (text ?? '').split(',')) fault = manifestFaultNames[raw.trim().toLowerCase()] ?? fault;
  return fault;
}

export type PackageFault =
  | 'notFound'
  /** One byte changed: the digest differs. */
  | 'corrupt'
  /** Content-Length promises the whole package, half is sent and the connection ends. */
  | 'short'
  /** Half the package, with a Content-Length that matches what is sent. */
  | 'truncated'
  /** Streamed without a Content-Length. */
  | 'noLength'
  /** The first chunk, then nothing more while the connection stays open. */
  | 'stall'
  /** A Content-Length far beyond the package (`hugeBytes`), and that many bytes streamed. */
  | 'huge'
  /** No Content-Length; the package, then more bytes for ever. */
  | 'endless'
  /** The package a few bytes at a time with long pauses (see `drip`), then silence. */
  | 'drip'
  /** 302 to `redirectTo`, with the package as the body. */
  | 'redirect'
  /** 500, with the package as the body. */
  | 'status500';

export interface SourceFaults {
  manifest?: ManifestFault | null;
  package?: PackageFault | null;
}

export type ReleaseSource = 'site' | 'githubApi' | 'githubRaw';

export interface SimReleaseRequest {
  source: ReleaseSource;
  path: string;
  headers: Record<string, string>;
}

export class SimReleaseServer {
  readonly options: SimReleaseOptions;
  private _sha256: string | null = null;
  /** Faults per source; change them between requests. */
  faults: Record<ReleaseSource, SourceFaults> = { site: {}, githubApi: {}, githubRaw: {} };
  /** Replaces or (with undefined) removes members of the served manifest. */
  manifestPatch: Record<string, unknown> = {};
  /** Every request, oldest first. */
  readonly requests: SimReleaseRequest[] = [];
  /** Body bytes the huge, endless and drip manifest faults have handed out so far. */
  readonly faultBody: BodyMeter = { bytes: 0 };

  readonly site: SimHttpHandler = (r) => this._site(r);
  readonly githubApi: SimHttpHandler = (r) => this._githubApi(r);
  readonly githubRaw: SimHttpHandler = (r) => this._githubRaw(r);

  constructor(options: SimReleaseOptions) {
    this.options = options;
  }

  /** The package's lower-case hex SHA-256: as stated, else worked out on first use. */
  get sha256(): string {
    this._sha256 ??= this.options.stated?.sha256 ?? bytesToHex(sha256(this.options.packageBytes));
    return this._sha256;
  }

  /** The manifest as served, before faults. */
  manifest(): Record<string, unknown> {
    const o = this.options;
    const m: Record<string, unknown> = {
      version: o.version,
      versionCode: o.versionCode,
      file: o.file,
      sha256: this.sha256,
      commit: o.commit ?? '',
      notes: o.notes ?? '',
      published: o.published ?? '',
    };
    if (o.withSize !== false) m.size = o.stated?.size ?? o.packageBytes.length;
    for (const [k, v] of Object.entries(this.manifestPatch)) {
      if (v === undefined) delete m[k];
      else m[k] = v;
    }
    return m;
  }

  private _record(source: ReleaseSource, request: SimHttpRequest): string {
    this.requests.push({ source, path: request.path, headers: { ...request.headers } });
    const path = request.path.split('?')[0] ?? '';
    return path.startsWith(`${movedPrefix}/`) ? path.slice(movedPrefix.length) : path;
  }

  private async _site(request: SimHttpRequest): Promise<SimHttpResponse | null> {
    const path = this._record('site', request);
    if (request.method !== 'GET') return textResponse(405, 'method not allowed');
    if (path === '/app/manifest.json') return this._manifestResponse(this.faults.site.manifest, request.path);
    if (path === `/${this.options.file}`) return this._packageResponse(this.faults.site.package);
    return textResponse(404, 'not found');
  }

  private async _githubApi(request: SimHttpRequest): Promise<SimHttpResponse | null> {
    const path = this._record('githubApi', request);
    const { owner, repo } = this.options;
    const [, query = ''] = request.path.split('?');
    if (request.method !== 'GET' || path !== `/repos/${owner}/${repo}/contents/app/manifest.json`) {
      return jsonResponse(404, { message: 'Not Found' });
    }
    if (new URLSearchParams(query).get('ref') !== 'main')
      return jsonResponse(404, { message: 'No commit found for the ref' });
    if (request.headers.accept !== 'application/vnd.github.raw') {
      // Without the raw media type the API describes the file instead of giving its content.
      return jsonResponse(200, { type: 'file', name: 'manifest.json', path: 'app/manifest.json', encoding: 'base64' });
    }
    return this._manifestResponse(this.faults.githubApi.manifest, request.path);
  }

  private async _githubRaw(request: SimHttpRequest): Promise<SimHttpResponse | null> {
    const path = this._record('githubRaw', request);
    const { owner, repo, commit, file } = this.options;
    if (request.method !== 'GET' || !commit || path !== `/${owner}/${repo}/${commit}/${file}`) {
      return textResponse(404, '404: Not Found');
    }
    return this._packageResponse(this.faults.githubRaw.package);
  }

  private _manifestResponse(fault: ManifestFault | null | undefined, requestPath: string): SimHttpResponse | null {
    const m = this.manifest();
    const json = { 'content-type': 'application/json' };
    switch (fault) {
      case 'huge':
        return {
          status: 200,
          headers: json,
          body: paddedJson(hugeBodyBytes, this.faultBody),
          contentLength: hugeBodyBytes,
        };
      case 'endless':
        return { status: 200, headers: json, body: paddedJson(null, this.faultBody), contentLength: null };
      case 'drip': {
        const text = new TextEncoder().encode(JSON.stringify(m));
        return { status: 200, headers: json, body: dripped(text, 1000, this.faultBody), contentLength: text.length };
      }
      case 'redirect':
        if (requestPath.startsWith(`${movedPrefix}/`)) return jsonResponse(200, m);
        return { ...jsonResponse(302, m), headers: { ...json, location: movedPrefix + requestPath } };
      case 'status500':
        return { ...jsonResponse(200, m), status: 500 };
      case 'deep':
        return { status: 200, headers: json, body: deepJson() };
      case 'noReply':
        return null;
      case 'stall': {
        const text = new TextEncoder().encode(JSON.stringify(m));
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: this._stalled(text.subarray(0, 10)),
          contentLength: null,
        };
      }
      case 'notFound':
        return textResponse(404, 'not found');
      case 'notJson':
        return textResponse(200, '<html>maintenance</html>', 'text/html');
      case 'notObject':
        return jsonResponse(200, [m]);
      case 'missingMember':
        delete m.sha256;
        return jsonResponse(200, m);
      case 'wrongType':
        return jsonResponse(200, { ...m, versionCode: String(m.versionCode) });
      default:
        return jsonResponse(200, m);
    }
  }

  private _packageResponse(fault: PackageFault | null | undefined): SimHttpResponse {
    const bytes = this.options.packageBytes;
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    const headers = { 'content-type': 'application/vnd.android.package-archive' };
    switch (fault) {
      case 'notFound':
        return textResponse(404, 'not found');
      case 'corrupt': {
        const copy = bytes.slice();
        copy[copy.length >> 1] = (copy[copy.length >> 1] ?? 0) ^ 0xff;
        return { status: 200, headers, body: this._chunks(copy), contentLength: copy.length };
      }
      case 'short':
        return { status: 200, headers, body: this._chunks(half), contentLength: bytes.length };
      case 'truncated':
        return { status: 200, headers, body: this._chunks(half), contentLength: half.length };
      case 'noLength':
        return { status: 200, headers, body: this._chunks(bytes), contentLength: null };
      case 'stall':
        return { status: 200, headers, body: this._stalled(bytes), contentLength: bytes.length };
      case 'huge': {
        const length = this.options.hugeBytes ?? 1024 ** 3;
        return { status: 200, headers, body: this._cycled(bytes, length), contentLength: length };
      }
      case 'endless':
        return { status: 200, headers, body: this._cycled(bytes, Infinity), contentLength: null };
      case 'drip':
        return { status: 200, headers, body: this._dripped(bytes), contentLength: bytes.length };
      case 'redirect':
        return {
          status: 302,
          headers: { ...headers, location: this.options.redirectTo ?? 'https://mirror.invalid/package.apk' },
          body: this._chunks(bytes),
          contentLength: bytes.length,
        };
      case 'status500':
        return { status: 500, headers, body: this._chunks(bytes), contentLength: bytes.length };
      default:
        return { status: 200, headers, body: this._chunks(bytes), contentLength: bytes.length };
    }
  }

  private async *_chunks(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    const size = this.options.chunkSize ?? 65536;
    const delay = this.options.chunkDelayMs ?? 0;
    for (let at = 0; at < bytes.length; at += size) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      yield bytes.subarray(at, at + size);
    }
  }

  /** `length` bytes (Infinity: without end): `bytes` over and over, in the usual chunks. */
  private async *_cycled(bytes: Uint8Array, length: number): AsyncGenerator<Uint8Array> {
    const size = Math.min(this.options.chunkSize ?? 65536, Math.max(1, bytes.length));
    const delay = this.options.chunkDelayMs ?? 0;
    for (let sent = 0, at = 0; sent < length;) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (at >= bytes.length) at = 0;
      const chunk = bytes.subarray(at, Math.min(at + size, at + (length - sent)));
      at += chunk.length;
      sent += chunk.length;
      yield chunk;
    }
  }

  /** A few bytes at once, then again after each long pause; after `count` drips the connection stays open, silent. */
  private async *_dripped(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    const { bytes: step, everyMs, count = Infinity } = this.options.drip ?? { bytes: 1, everyMs: 1000 };
    let at = 0;
    for (let n = 0; n < count && at < bytes.length; n++) {
      if (n > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
      yield bytes.subarray(at, at + step);
      at += step;
    }
    await new Promise<never>(() => {});
  }

  /** The first chunk of `bytes`, then nothing more. */
  private async *_stalled(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    yield bytes.subarray(0, Math.min(bytes.length, this.options.chunkSize ?? 65536));
    await new Promise<never>(() => {});
  }
}

/** Deterministic stand-in package bytes of the given length. */
export function samplePackage(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
