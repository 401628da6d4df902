import type { Platform } from '../platform.ts';
import { unavailableAppUpdate, unavailableFileSystem } from '../unavailable.ts';

/**
 * A browser cannot install an Android package: the update channel rejects every call, so the
 * installed build number stays 0 and no update is ever offered, and the file system rejects too.
 */
export function createWebUpdate(): Pick<Platform, 'appUpdate' | 'fs'> {
  return { appUpdate: unavailableAppUpdate('in a browser'), fs: unavailableFileSystem('in a browser') };
}
