import type { Platform } from '../platform.ts';
import { unavailableAppUpdate, unavailableFileSystem, unavailableHttp } from '../unavailable.ts';
import { CapacitorFiles } from './capacitor_files.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<Platform, 'http' | 'udp' | 'files' | 'appUpdate' | 'fs'> {
  const where = 'in this build';
  return {
    http: unavailableHttp(where),
    udp: null,
    files: new CapacitorFiles(),
    appUpdate: unavailableAppUpdate(where),
    fs: unavailableFileSystem(where),
  };
}
