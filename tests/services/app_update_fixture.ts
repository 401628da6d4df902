/*
 * Builds the surroundings in which the update service is tested. updateRig starts three local
 * servers fed by one simulated release, names a temporary download folder, scripts the native
 * side, and hands out services wired to them through makeService. Progress values and debug lines
 * are gathered in arrays that tests read and may empty. close() must run after use, or the
 * servers, the log listener and the folder stay behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveSimHttp, type SimHttpServer } from '../../sim/node/serve_http.ts';
import { samplePackage, SimReleaseServer, type SimReleaseOptions } from '../../sim/release/release_server.ts';
import { onDebugLog } from '../../src/lib/debug_log.ts';
import type { AppUpdateChannel, AppUpdateMethod } from '../../src/platform/app_update_channel.ts';
import type { FileSystem, FileWriter } from '../../src/platform/file_system.ts';
import { NodeFileSystem } from '../../src/platform/node/node_fs.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { AppUpdateService, type AppUpdateSettings } from '../../src/services/app_update_service.ts';

export const owner = 'oxa-test';
export const repo = 'releases';
/**
 * Forty hex digits in mixed case; tests derive unusable commits from it by cutting or replacing a
 * digit.
 */
export const commit = '0123456789abcdef0123456789ABCDEF01234567';

/** A scripted native side: each method answers its value, or rejects when given an Error. */
export class ScriptedChannel implements AppUpdateChannel {
  readonly calls: { method: AppUpdateMethod; args?: Record<string, unknown> }[] = [];
  /**
   * Public and looked up afresh on each call, so a test can change an answer after the services
   * are built. A method with no entry answers undefined.
   */
  constructor(public answers: Partial<Record<AppUpdateMethod, unknown>>) {}

  async invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown> {
    // Logged before the answer is looked at, so a call that rejects is in the list too.
    this.calls.push(args === undefined ? { method } : { method, args });
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export interface ServiceOptions {
  allowInsecureLoopback?: boolean;
  settings?: AppUpdateSettings;
  fs?: FileSystem;
}

/** node:fs, counting every byte written. */
export class CountingFileSystem extends NodeFileSystem {
  bytesWritten = 0;

  override async openWrite(path: string): Promise<FileWriter> {
    const file = await super.openWrite(path);
    return {
      write: async (chunk) => {
        await file.write(chunk);
        // Counted after the write resolves; a chunk whose write fails is left out.
        this.bytesWritten += chunk.length;
      },
      close: () => file.close(),
    };
  }
}

export interface UpdateRig {
  release: SimReleaseServer;
  servers: Record<'site' | 'githubApi' | 'githubRaw', SimHttpServer>;
  settings: AppUpdateSettings;
  channel: ScriptedChannel;
  updateDir: string;
  service: AppUpdateService;
  /** `progress` at every notification while it was present. */
  progress: number[];
  /** "[UPDATE] " debug lines. */
  lines: string[];
  makeService(options?: ServiceOptions): AppUpdateService;
  close(): Promise<void>;
}

/**
 * By default the phone has build 12 and the release is build 13, so an update is available.
 */
export async function updateRig(
  release: Partial<SimReleaseOptions> = {},
  installed: { versionName?: string; versionCode?: number } = { versionName: '1.2.0', versionCode: 12 },
): Promise<UpdateRig> {
  const sim = new SimReleaseServer({
    version: '1.3.0',
    versionCode: 13,
    file: 'app/DO-Dirirarerada-1.3.0.apk',
    packageBytes: samplePackage(200_000),
    commit,
    notes: 'Faster sector reads.',
    published: '2025-06-01',
    owner,
    repo,
    ...release,
  });
  const servers = {
    site: await serveSimHttp(sim.site),
    githubApi: await serveSimHttp(sim.githubApi),
    githubRaw: await serveSimHttp(sim.githubRaw),
  };
  const settings: AppUpdateSettings = {
    siteUrl: servers.site.origin,
    githubOwner: owner,
    githubRepo: repo,
    githubApiUrl: servers.githubApi.origin,
    githubRawUrl: servers.githubRaw.origin,
  };
  const root = await mkdtemp(join(tmpdir(), 'oxa-update-'));
  // Only named here, not created. It lies below root, so the service can delete it while close()
  // still removes whatever is left.
  const updateDir = join(root, 'update');
  const channel = new ScriptedChannel({ info: installed, updateDir, canInstall: true });
  const lines: string[] = [];
  const stopLog = onDebugLog((l) => {
    if (l.startsWith('[UPDATE] ')) lines.push(l);
  });
  const progress: number[] = [];
  // Services made by one rig share its channel and report into the same progress array. The local
  // servers speak plain HTTP, which is why allowInsecureLoopback defaults to true.
  const makeService = (options: ServiceOptions = {}) => {
    const s = new AppUpdateService({
      channel,
      http: new NodeHttpClient(),
      fs: options.fs ?? new NodeFileSystem(),
      settings: options.settings ?? settings,
      allowInsecureLoopback: options.allowInsecureLoopback ?? true,
    });
    s.addListener(() => {
      if (s.progress !== null) progress.push(s.progress);
    });
    return s;
  };
  return {
    release: sim,
    servers,
    settings,
    channel,
    updateDir,
    service: makeService(),
    progress,
    lines,
    makeService,
    async close() {
      stopLog();
      await Promise.all(Object.values(servers).map((s) => s.close()));
      // With force, a folder that is already gone is not an error.
      await rm(root, { recursive: true, force: true });
    },
  };
}
