import type { Platform } from '../platform.ts';
import { unavailableFiles } from '../unavailable.ts';
import { CapacitorHttpClient } from './capacitor_http.ts';
import { CapacitorAppUpdateChannel, CapacitorFileSystem } from './capacitor_update.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<Platform, 'http' | 'udp' | 'files' | 'appUpdate' | 'fs'> {
  const where = 'in this build';
  return {
    http: new CapacitorHttpClient(),
    udp: null,
    files: unavailableFiles(where),
    appUpdate: new CapacitorAppUpdateChannel(),
    fs: new CapacitorFileSystem(),
  };
}
