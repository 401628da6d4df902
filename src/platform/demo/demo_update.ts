import { concatBytes } from '../../lib/bytes.ts';
import { samplePackage, SimReleaseServer } from '../../../sim/release/release_server.ts';
import { updateSettings, type UpdateSettings } from '../../config.ts';
import type { AppUpdateChannel, AppUpdateMethod } from '../app_update_channel.ts';
import type { FileSystem, FileWriter } from '../file_system.ts';
import type { DemoHttpClient } from './demo_http.ts';

/** The release the demo's update hosts publish. */
export const demoRelease = {
  version: '1.5.0',
  versionCode: 15,
  file: 'app/DO-Dirirarerada-1.5.0.apk',
  commit: '5d41402abc4b2a76b9719d911017c592ae6f27e1',
  notes: 'Faster event-log downloads.\nClearer WiFi scan results.',
  published: '2025-06-02',
  size: 3 * 1024 * 1024,
  /** The stand-in package is `samplePackage(size, packageSeed)`; this is its SHA-256. */
  packageSeed: 15,
  sha256: 'cecd167754db1ccb467fc6ab4415a82d2d176d9a936ee8cabc1c9a2acda1970a',
} as const;

/** The installed app, one build older than the demo's release. */
export const demoInstalled = { versionName: '1.4.0', versionCode: 14 } as const;

export const demoUpdateDir = '/demo/files/update';

/** The native side in the demo: reports the installed version and records the hand-over. */
export class DemoUpdateChannel implements AppUpdateChannel {
  /** Package paths handed to the "installer", oldest first. */
  readonly installed: string[] = [];
  /** How often the install-permission settings were opened. */
  settingsOpened = 0;

  /** What "info" answers. */
  readonly info: { versionName: string; versionCode: number };

  constructor(
    public installAllowed = true,
    info: { versionName: string; versionCode: number } = demoInstalled,
  ) {
    this.info = { ...info };
  }

  async invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'info':
        return { ...this.info };
      case 'updateDir':
        return demoUpdateDir;
      case 'canInstall':
        return this.installAllowed;
      case 'openInstallSettings':
        // The person "turns on" the permission in the settings page.
        this.settingsOpened++;
        this.installAllowed = true;
        return null;
      case 'install': {
        const path = args?.path;
        if (typeof path !== 'string') throw new Error('install needs a package path');
        this.installed.push(path);
        return null;
      }
    }
  }
}

/** Directories and files in memory; a file is written only inside an existing directory. */
export class MemoryFileSystem implements FileSystem {
  private _dirs = new Set<string>(['/']);
  private _files = new Map<string, Uint8Array[]>();

  /** A file's bytes, or null when it does not exist. */
  read(path: string): Uint8Array | null {
    const parts = this._files.get(path);
    if (!parts) return null;
    return concatBytes(...parts);
  }

  async exists(path: string): Promise<boolean> {
    return this._dirs.has(path) || this._files.has(path);
  }

  async removeDir(path: string): Promise<void> {
    const prefix = `${path}/`;
    for (const d of [...this._dirs]) if (d === path || d.startsWith(prefix)) this._dirs.delete(d);
    for (const f of [...this._files.keys()]) if (f.startsWith(prefix)) this._files.delete(f);
  }

  async makeDir(path: string): Promise<void> {
    let at = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      at += `/${part}`;
      this._dirs.add(at);
    }
  }

  /** Every byte ever written, across all files. */
  bytesWritten = 0;

  async removeFile(path: string): Promise<void> {
    this._files.delete(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this._dirs.has(parent)) throw new Error(`no such directory: ${parent}`);
    const parts: Uint8Array[] = [];
    this._files.set(path, parts);
    const count = (n: number) => (this.bytesWritten += n);
    return {
      async write(chunk: Uint8Array): Promise<void> {
        parts.push(chunk.slice());
        count(chunk.length);
      },
      async close(): Promise<void> {},
    };
  }

  async *readChunks(path: string, chunkSize: number): AsyncGenerator<Uint8Array> {
    const parts = this._files.get(path);
    if (!parts) throw new Error(`no such file: ${path}`);
    for (const part of [...parts]) {
      for (let at = 0; at < part.length; at += chunkSize) {
        await Promise.resolve();
        yield part.subarray(at, at + chunkSize);
      }
    }
  }
}

/**
 * Publishes the demo release on the update hosts of `settings` (the app's own by default), all
 * in process: the site, the GitHub API and GitHub's raw host. The package arrives in 64 KiB
 * chunks with a short pause before each, so the download can be watched.
 */
export function mountDemoRelease(
  http: DemoHttpClient,
  settings: UpdateSettings = updateSettings,
  options: { chunkDelayMs?: number } = {},
): SimReleaseServer {
  // The package is made on the first request for it, not at start-up: the manifest (read by the
  // start-up update check) states its digest and size without it.
  let packageBytes: Uint8Array | null = null;
  const server = new SimReleaseServer({
    version: demoRelease.version,
    versionCode: demoRelease.versionCode,
    file: demoRelease.file,
    get packageBytes(): Uint8Array {
      packageBytes ??= samplePackage(demoRelease.size, demoRelease.packageSeed);
      return packageBytes;
    },
    stated: { sha256: demoRelease.sha256, size: demoRelease.size },
    commit: demoRelease.commit,
    notes: demoRelease.notes,
    published: demoRelease.published,
    owner: settings.githubOwner,
    repo: settings.githubRepo,
    chunkDelayMs: options.chunkDelayMs ?? 40,
  });
  http.mount(settings.siteUrl, server.site);
  http.mount(settings.githubApiUrl, server.githubApi);
  http.mount(settings.githubRawUrl, server.githubRaw);
  return server;
}

/** Demo faults of the package route, each set on both package sources. */
const packageFaults = {
  updatehuge: 'huge',
  updateendless: 'endless',
  updatedrip: 'drip',
  updateredirect: 'redirect',
  update500: 'status500',
  updatecorrupt: 'corrupt',
} as const;

const updateFaultNames = [
  'updateoffline',
  'noinstall',
  ...(Object.keys(packageFaults) as (keyof typeof packageFaults)[]),
] as const;
export type DemoUpdateFault = (typeof updateFaultNames)[number];

/** Splits the demo's fault list into the update's own faults and the rest (the controller's). */
export function takeUpdateFaults(text: string | undefined): { update: DemoUpdateFault[]; others: string } {
  const update: DemoUpdateFault[] = [];
  const others: string[] = [];
  for (const raw of (text ?? '').split(',')) {
    const name = raw.trim().toLowerCase();
    const known = updateFaultNames.find((n) => n === name);
    if (known) update.push(known);
    else if (raw.trim() !== '') others.push(raw.trim());
  }
  return { update, others: others.join(',') };
}

/**
 * The demo's update side: the native channel, the in-memory file system and the published
 * release. Faults: "updateoffline" (neither manifest source answers), "noinstall" (the phone does
 * not allow installs until its settings page is opened), and for the package from both sources
 * "updatehuge", "updateendless", "updatedrip", "updateredirect", "update500", "updatecorrupt".
 */
export function createDemoUpdate(
  http: DemoHttpClient,
  faults: readonly DemoUpdateFault[] = [],
): { appUpdate: DemoUpdateChannel; fs: MemoryFileSystem; release: SimReleaseServer } {
  const release = mountDemoRelease(http);
  if (faults.includes('updateoffline')) {
    release.faults.site.manifest = 'notFound';
    release.faults.githubApi.manifest = 'notFound';
  }
  for (const fault of faults) {
    if (fault in packageFaults) {
      const packageFault = packageFaults[fault as keyof typeof packageFaults];
      release.faults.site.package = packageFault;
      release.faults.githubRaw.package = packageFault;
    }
  }
  return { appUpdate: new DemoUpdateChannel(!faults.includes('noinstall')), fs: new MemoryFileSystem(), release };
}
