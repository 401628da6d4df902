import type { Platform } from '../platform.ts';
import { CapacitorFiles } from './capacitor_files.ts';
import { CapacitorHttpClient } from './capacitor_http.ts';
import { CapacitorAppUpdateChannel, CapacitorFileSystem } from './capacitor_update.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<Platform, 'http' | 'udp' | 'files' | 'appUpdate' | 'fs'> {
  return {
    http: new CapacitorHttpClient(),
    udp: null,
    files: new CapacitorFiles(),
    appUpdate: new CapacitorAppUpdateChannel(),
    fs: new CapacitorFileSystem(),
  };
}
