import type { Platform } from '../platform.ts';
import { unavailableAppUpdate, unavailableFiles, unavailableFileSystem, unavailableHttp } from '../unavailable.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<Platform, 'http' | 'udp' | 'files' | 'appUpdate' | 'fs'> {
  const where = 'in this build';
  return {
    http: unavailableHttp(where),
    udp: null,
    files: unavailableFiles(where),
    appUpdate: unavailableAppUpdate(where),
    fs: unavailableFileSystem(where),
  };
}
