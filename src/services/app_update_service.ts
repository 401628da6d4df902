import { decodeUtf8Strict } from '../lib/bytes.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { isJsonObject, readNum, readText, type JsonObject } from '../lib/json_read.ts';
import { Observable } from '../lib/observable.ts';
import type { UpdateSettings } from '../config.ts';
import type { AppUpdateChannel } from '../platform/app_update_channel.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { NetworkError, readBody, type HttpClient } from '../platform/http.ts';
import {
  DownloadCancelledError,
  HttpPackageDownloader,
  HttpStatusError,
  PackageTooLargeError,
  type PackageDownloader,
  type PackageDownloadResult,
} from '../platform/package_downloader.ts';
import { withTimeout } from '../lib/with_timeout.ts';

export { HttpStatusError };

/** Where releases come from; every URL is an origin without a trailing slash. */
export type AppUpdateSettings = UpdateSettings;

export interface AppUpdateServiceOptions {
  channel: AppUpdateChannel;
  http: HttpClient;
  fs: FileSystem;
  settings: AppUpdateSettings;
  /** Accept plain-HTTP loopback origins (tests and the in-process demo only). */
  allowInsecureLoopback?: boolean;
  /** How the package reaches the file; by default streamed through `http` into `fs`. */
  downloader?: PackageDownloader;
  /** A plain browser: nothing can be installed, so nothing is checked or downloaded. */
  inBrowser?: boolean;
}

export const connectTimeoutMs = 15_000;
export const manifestResponseTimeoutMs = 20_000;
export const manifestBodyTimeoutMs = 20_000;
/** A manifest is well under a kilobyte; a longer body is refused and its connection closed. */
export const maxManifestBytes = 256 * 1024;
export const packageResponseTimeoutMs = 30_000;
export const packageChunkGapMs = 60_000;
/** The largest package accepted when the manifest gives no size. */
export const defaultMaxPackageBytes = 256 * 1024 * 1024;
/** A package download slower than `minRateBytes` within any `minRateWindowMs` fails (a drip). */
export const minRateBytes = 60 * 1024;
export const minRateWindowMs = 60_000;
export const tooSlowText = 'download too slow (less than 1 KB/s for 60 s)';

const userAgent = 'do-dirirarerada';
const githubRawAccept = 'application/vnd.github.raw';
const manifestPath = 'app/manifest.json';
const commitPattern = /^[0-9a-fA-F]{40}$/;
/** The longest version part of a package file name. */
const maxNameChars = 64;
/** One segment of a package path. */
const plainSegmentPattern = /^[A-Za-z0-9._-]+$/;

export const checkFailedText = "Could not check for updates. Check the phone's internet connection.";
export const notAllowedText = 'App updates are not allowed on this phone yet: tap Allow App Updates first.';
export const confirmText = "Confirm the update in Android's installer.";
export const cancelledText = 'Update cancelled.';
export const browserText = 'App updates come with the Android app: in a browser there is nothing to install.';
export const installedUnknownText = 'Could not tell the installed version, so no update can be offered.';

/** The release manifest. */
export interface AppReleaseFields {
  version: string;
  versionCode: number;
  file: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  commit?: string;
  /** Package length in bytes; 0 when unknown. */
  size?: number;
  notes?: string;
  published?: string;
}

export class AppRelease {
  readonly version: string;
  readonly versionCode: number;
  readonly file: string;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  readonly commit: string;
  /** Package length in bytes; 0 when unknown. */
  readonly size: number;
  readonly notes: string;
  readonly published: string;

  constructor(f: AppReleaseFields) {
    this.version = f.version;
    this.versionCode = f.versionCode;
    this.file = f.file;
    this.sha256 = f.sha256;
    this.commit = f.commit ?? '';
    this.size = f.size ?? 0;
    this.notes = f.notes ?? '';
    this.published = f.published ?? '';
  }

  /** Throws a TypeError naming the member when a required one is missing or any has the wrong type. */
  static fromJson(json: JsonObject): AppRelease {
    const version = required(readText(json, 'version', null), 'version', 'a string');
    const versionCode = Math.trunc(required(readNum(json, 'versionCode', null), 'versionCode', 'a number'));
    const file = required(readText(json, 'file', null), 'file', 'a string');
    const digest = required(readText(json, 'sha256', null), 'sha256', 'a string').toLowerCase();
    return new AppRelease({
      version,
      versionCode,
      file,
      sha256: digest,
      commit: readText(json, 'commit', ''),
      size: Math.trunc(readNum(json, 'size', 0)),
      notes: readText(json, 'notes', ''),
      published: readText(json, 'published', ''),
    });
  }
}

function required<T>(value: T | null, key: string, expected: string): T {
  if (value === null) throw new TypeError(`"${key}" must be ${expected}, got nothing`);
  return value;
}

/** Why `url` is not an acceptable update origin, or null when it is. */
function originProblem(url: string, allowInsecureLoopback: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${url} is not a valid address`;
  }
  if (parsed.origin !== url) return `${url} is not an origin`;
  if (parsed.protocol === 'https:') return null;
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol === 'http:' && loopback && allowInsecureLoopback) return null;
  return `${url} is not an HTTPS origin`;
}

/**
 * The package's file name for any version name: every character but letters, digits, ".", "_"
 * and "-" becomes "_" (separators, spaces, "+", control and other characters), dot runs become
 * one dot, the name is cut to a bounded length and loses a dot at either end, so no version name can make a path that
 * leaves the update folder. The release itself is never refused for its name.
 */
export function packageFileName(version: string): string {
  const plain = [...version]
    .map((ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : '_'))
    .join('')
    .replace(/\.{2,}/g, '.')
    .slice(0, maxNameChars)
    .replace(/^\.|\.$/g, '');
  return `DO-Dirirarerada-${plain === '' ? 'release' : plain}.apk`;
}

/** Runs `work` with a deadline; on expiry `onExpire` runs and the result is a time-out error. */
function withDeadline<T>(work: Promise<T>, ms: number, what: string, onExpire: () => void): Promise<T> {
  const message = `${what} not complete within ${ms} ms`;
  return withTimeout(work, ms, message, { onTimeout: onExpire, error: () => new NetworkError('timeout', message) });
}

/**
 * The app's self-update: learns the installed version from the native side, reads the release
 * manifest (download site first, the GitHub repository as fallback), and downloads, verifies and
 * hands over the installer package. Observable: listeners are told after every change.
 */
export class AppUpdateService extends Observable<AppUpdateService> {
  readonly versionName: string = '';
  /** 0 when the native side did not report it; then no update is ever offered. */
  readonly versionCode: number = 0;
  readonly installAllowed: boolean = true;
  readonly checking: boolean = false;
  readonly hasChecked: boolean = false;
  readonly latest: AppRelease | null = null;
  readonly error: string | null = null;
  readonly status: string | null = null;
  /** Present exactly while an update is under way. */
  readonly progress: number | null = null;
  /** The start-up's question for the installed version has been answered, or has failed. */
  readonly infoRead: boolean = false;

  readonly settings: AppUpdateSettings;
  private _channel: AppUpdateChannel;
  private _http: HttpClient;
  private _fs: FileSystem;
  private _siteProblem: string | null;
  private _githubApiProblem: string | null;
  private _githubRawProblem: string | null;
  /** From the first step of `install` to its end, so a second tap never starts a second download. */
  private _installing = false;
  private _downloader: PackageDownloader;
  private _maxPackageBytes: number;
  /** Cancels the update under way. */
  private _abort: AbortController | null = null;
  /** A plain browser: nothing is checked, downloaded or installed. */
  readonly inBrowser: boolean;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this._channel = options.channel;
    this._http = options.http;
    this._fs = options.fs;
    this.settings = { ...options.settings };
    const insecure = options.allowInsecureLoopback === true;
    this._siteProblem = originProblem(this.settings.siteUrl, insecure);
    this._githubApiProblem = originProblem(this.settings.githubApiUrl, insecure);
    this._githubRawProblem = originProblem(this.settings.githubRawUrl, insecure);
    this._downloader = options.downloader ?? new HttpPackageDownloader(this._http, this._fs);
    const max = this.settings.maxPackageBytes;
    this._maxPackageBytes = max !== undefined && Number.isSafeInteger(max) && max > 0 ? max : defaultMaxPackageBytes;
    this.inBrowser = options.inBrowser === true;
  }

  /** The native side reported the installed build number (without it no update is offered). */
  get installedKnown(): boolean {
    return this.versionCode >= 1;
  }

  /** A newer release is known and the installed build number was reported. */
  get updateAvailable(): boolean {
    return this.latest !== null && this.versionCode >= 1 && this.versionCode < this.latest.versionCode;
  }

  /** The download site's host name, for the update screen's footer. */
  get siteHost(): string {
    try {
      return new URL(this.settings.siteUrl).hostname;
    } catch {
      return this.settings.siteUrl;
    }
  }

  async init(): Promise<void> {
    if (this.inBrowser) return;
    try {
      const info = await this._channel.invoke('info');
      if (!isJsonObject(info)) throw new TypeError('"info" answered no map');
      this.set({
        versionName: readText(info, 'versionName', ''),
        versionCode: Math.trunc(readNum(info, 'versionCode', 0)),
      });
      const dir = await this._updateDir();
      if (await this._fs.exists(dir)) await this._fs.removeDir(dir);
    } catch (e) {
      debugLog(`[UPDATE] info failed: ${errorText(e)}`);
    }
    this.set({ infoRead: true });
    await this.refreshInstallAllowed();
    await this.check();
  }

  async refreshInstallAllowed(): Promise<void> {
    try {
      this.set({ installAllowed: (await this._channel.invoke('canInstall')) === true });
    } catch {
      this.set({ installAllowed: false });
    }
  }

  async openInstallPermission(): Promise<void> {
    try {
      await this._channel.invoke('openInstallSettings');
    } catch (e) {
      debugLog(`[UPDATE] settings failed: ${errorText(e)}`);
    }
  }

  async check(): Promise<void> {
    if (this.inBrowser || this.checking || this.progress !== null) return;
    this.set({ checking: true, error: null, status: null });
    try {
      const json: unknown = JSON.parse(await this._manifestText());
      if (!isJsonObject(json)) throw new TypeError('the manifest is not a JSON object');
      this.set({ latest: AppRelease.fromJson(json) });
    } catch (e) {
      debugLog(`[UPDATE] check failed: ${errorText(e)}`);
      this.set({ error: checkFailedText });
    }
    this.set({ checking: false, hasChecked: true });
  }

  async install(): Promise<void> {
    const release = this.latest;
    if (this.inBrowser || release === null || this.progress !== null || this._installing) return;
    if (!this.updateAvailable) {
      // The screen offers no such update; a caller that asks anyway is refused here too.
      const why = this.installedKnown
        ? `${release.version} (build ${release.versionCode}) is not newer than the installed build ${this.versionCode}`
        : 'the installed version is not known';
      debugLog(`[UPDATE] install refused: ${why}`);
      this.set({ status: null, error: `Update refused: ${why}.` });
      return;
    }
    this._installing = true;
    try {
      await this.refreshInstallAllowed();
      if (!this.installAllowed) {
        this.set({ status: notAllowedText });
        return;
      }
      const abort = new AbortController();
      this._abort = abort;
      this.set({ progress: 0, error: null, status: `Downloading ${release.version}…` });
      try {
        if (release.size > this._maxPackageBytes) {
          throw new PackageTooLargeError(this._maxPackageBytes);
        }
        const sources = this._packageUrls(release);
        const dir = await this._updateDir();
        if (await this._fs.exists(dir)) await this._fs.removeDir(dir);
        await this._fs.makeDir(dir);
        const target = `${dir}/${packageFileName(release.version)}`;
        let lastFailure: unknown = null;
        let done = false;
        for (const { url, problem } of sources) {
          try {
            if (problem !== null) throw new Error(problem);
            await this._download(url, target, release, abort.signal);
            done = true;
            break;
          } catch (e) {
            // Nothing unverified stays behind: a failed or cancelled package is deleted at once.
            await this._discard(target);
            if (abort.signal.aborted) throw new DownloadCancelledError();
            lastFailure = e;
            debugLog(`[UPDATE] download from ${url} failed: ${errorText(e)}`);
            this.set({ progress: 0 });
          }
        }
        if (!done) throw lastFailure;
        this._abort = null;
        this.set({ progress: null, status: confirmText });
        await this._channel.invoke('install', { path: target });
      } catch (e) {
        if (e instanceof DownloadCancelledError) {
          debugLog('[UPDATE] download cancelled');
          this.set({ progress: null, status: cancelledText });
        } else {
          this.set({ progress: null, status: null, error: `Update failed: ${errorText(e)}` });
        }
      }
    } finally {
      this._abort = null;
      this._installing = false;
    }
  }

  /** Stops the download under way; its partial file is deleted. Does nothing when none runs. */
  cancel(): void {
    if (this._abort === null || this.progress === null) return;
    this._abort.abort();
  }

  private async _discard(path: string): Promise<void> {
    try {
      await this._fs.removeFile(path);
    } catch (e) {
      debugLog(`[UPDATE] could not delete ${path}: ${errorText(e)}`);
    }
  }

  private async _updateDir(): Promise<string> {
    const dir = await this._channel.invoke('updateDir');
    if (typeof dir !== 'string' || dir === '') throw new Error('the phone named no update directory');
    return dir;
  }

  /** The package addresses in the order they are tried; each stays on its configured host. */
  private _packageUrls(release: AppRelease): { url: string; problem: string | null }[] {
    const segments = release.file.split('/');
    const plain = segments.every((s) => plainSegmentPattern.test(s) && s !== '.' && s !== '..');
    if (!plain) {
      debugLog(`[UPDATE] refused package path ${JSON.stringify(release.file)}`);
      throw new Error('the package path in the manifest is not a plain path on the download site');
    }
    const { siteUrl, githubRawUrl, githubOwner, githubRepo } = this.settings;
    const sources = [{ url: `${siteUrl}/${release.file}`, origin: siteUrl, problem: this._siteProblem }];
    if (commitPattern.test(release.commit)) {
      sources.push({
        url: `${githubRawUrl}/${githubOwner}/${githubRepo}/${release.commit}/${release.file}`,
        origin: githubRawUrl,
        problem: this._githubRawProblem,
      });
    }
    for (const { url, origin, problem } of sources) {
      if (problem === null && new URL(url).origin !== origin) {
        throw new Error('the package address leaves the download hosts');
      }
    }
    return sources.map(({ url, problem }) => ({ url, problem }));
  }

  private async _manifestText(): Promise<string> {
    const { siteUrl, githubApiUrl, githubOwner, githubRepo } = this.settings;
    const seconds = Math.floor(Date.now() / 1000);
    try {
      if (this._siteProblem) throw new Error(this._siteProblem);
      return await this._getText(`${siteUrl}/${manifestPath}?t=${seconds}`);
    } catch (e) {
      debugLog(`[UPDATE] site failed (${errorText(e)}), trying GitHub`);
      if (this._githubApiProblem) throw new Error(this._githubApiProblem);
      return await this._getText(
        `${githubApiUrl}/repos/${githubOwner}/${githubRepo}/contents/${manifestPath}?ref=main`,
        githubRawAccept,
      );
    }
  }

  private async _getText(url: string, accept?: string): Promise<string> {
    const headers: Record<string, string> = { 'cache-control': 'no-cache', 'user-agent': userAgent };
    if (accept !== undefined) headers.accept = accept;
    // Aborting drops the connection at once, also in the middle of a body read.
    const abort = new AbortController();
    let body: Uint8Array;
    try {
      const response = await this._http.send({
        method: 'GET',
        url,
        headers,
        connectTimeoutMs,
        responseTimeoutMs: manifestResponseTimeoutMs,
        // No gap can be longer than the whole body may take; the client then drops the connection.
        chunkTimeoutMs: manifestBodyTimeoutMs,
        signal: abort.signal,
      });
      if (response.status !== 200) throw new HttpStatusError(url, response.status);
      body = await withDeadline(readBody(response, maxManifestBytes), manifestBodyTimeoutMs, 'manifest body', () =>
        abort.abort(new NetworkError('timeout', `manifest body not complete within ${manifestBodyTimeoutMs} ms`)),
      );
    } finally {
      abort.abort();
    }
    const text = decodeUtf8Strict(body);
    if (text === null) throw new TypeError('the manifest is not valid UTF-8');
    return text;
  }

  private async _download(url: string, target: string, release: AppRelease, signal: AbortSignal): Promise<void> {
    // The manifest's size is exact: not one byte more is taken. Without one, a hard maximum.
    const limit = release.size > 0 ? release.size : this._maxPackageBytes;
    let reported = 0;
    // A drip ends the download: fewer than `minRateBytes` in a window of `minRateWindowMs`, counted
    // from the response head, fails it. The user's Cancel stays on `signal`.
    const ours = new AbortController();
    const stop = () => ours.abort();
    if (signal.aborted) ours.abort();
    signal.addEventListener('abort', stop, { once: true });
    let slow = false;
    let received = 0;
    let windowStart = -1;
    let rateTimer: ReturnType<typeof setTimeout> | undefined;
    const watchRate = () => {
      windowStart = received;
      rateTimer = setTimeout(() => {
        if (received - windowStart < minRateBytes) {
          slow = true;
          ours.abort();
        } else watchRate();
      }, minRateWindowMs);
    };
    let result: PackageDownloadResult;
    try {
      result = await this._downloader.download({
        url,
        path: target,
        headers: { 'user-agent': userAgent },
        connectTimeoutMs,
        responseTimeoutMs: packageResponseTimeoutMs,
        chunkGapMs: packageChunkGapMs,
        maxBytes: limit,
        signal: ours.signal,
        onProgress: (bytes, declared) => {
          if (ours.signal.aborted) return;
          received = bytes;
          if (rateTimer === undefined) watchRate();
          const expected = declared !== null && declared >= 1 ? declared : release.size;
          if (expected < 1) return;
          const fraction = bytes / expected;
          if (fraction - reported >= 0.01 || (fraction >= 1 && reported < 1)) {
            reported = fraction;
            this.set({ progress: Math.min(1, Math.max(0, fraction)) });
          }
        },
      });
    } catch (e) {
      if (slow && !signal.aborted) throw new NetworkError('timeout', tooSlowText);
      throw e;
    } finally {
      clearTimeout(rateTimer);
      signal.removeEventListener('abort', stop);
    }
    if (signal.aborted) throw new DownloadCancelledError();
    this._verify(result, release, limit);
  }

  /** The length and the SHA-256 the download computed as it wrote the file must be the release's. */
  private _verify(result: PackageDownloadResult, release: AppRelease, limit: number): void {
    if (result.bytes > limit) throw new PackageTooLargeError(limit);
    if (release.size > 0 && result.bytes !== release.size) {
      throw new Error(`download incomplete (${result.bytes} of ${release.size} bytes)`);
    }
    if (result.sha256 !== release.sha256) throw new Error('download corrupted (SHA-256 differs)');
  }
}
