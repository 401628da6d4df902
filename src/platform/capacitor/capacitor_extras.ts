import type { Platform } from '../platform.ts';
import { CapacitorFiles } from './capacitor_files.ts';
import { CapacitorHttpClient } from './capacitor_http.ts';
import { CapacitorUdp } from './capacitor_udp.ts';
import { CapacitorAppUpdateChannel, CapacitorFileSystem, CapacitorPackageDownloader } from './capacitor_update.ts';
import { WifiBoundHttpClient } from './capacitor_wifi_http.ts';

/** The phone's HTTP, UDP, file and update capabilities. */
export function createCapacitorExtras(): Pick<
  Platform,
  'http' | 'udp' | 'files' | 'appUpdate' | 'fs' | 'packageDownloader'
> {
  const fs = new CapacitorFileSystem();
  return {
    // Requests to controllers stay on the WiFi network even when it has no internet.
    http: new WifiBoundHttpClient(new CapacitorHttpClient()),
    udp: new CapacitorUdp(),
    files: new CapacitorFiles(),
    appUpdate: new CapacitorAppUpdateChannel(),
    fs,
    packageDownloader: new CapacitorPackageDownloader(undefined, fs),
  };
}
