import type { Platform } from '../platform.ts';
import { CapacitorFiles } from './capacitor_files.ts';
import { CapacitorHttpClient } from './capacitor_http.ts';
import { CapacitorAppUpdateChannel, CapacitorFileSystem, CapacitorPackageDownloader } from './capacitor_update.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<
  Platform,
  'http' | 'udp' | 'files' | 'appUpdate' | 'fs' | 'packageDownloader'
> {
  const fs = new CapacitorFileSystem();
  return {
    http: new CapacitorHttpClient(),
    udp: null,
    files: new CapacitorFiles(),
    appUpdate: new CapacitorAppUpdateChannel(),
    fs,
    packageDownloader: new CapacitorPackageDownloader(undefined, fs),
  };
}
