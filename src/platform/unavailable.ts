import type { AppUpdateChannel } from './app_update_channel.ts';
import type { FileSystem } from './file_system.ts';

/** Capabilities a platform does not have: every call fails with a clear message. */
export function unavailableAppUpdate(where: string): AppUpdateChannel {
  return { invoke: () => Promise.reject(new Error(`app updates are not available ${where}`)) };
}

export function unavailableFileSystem(where: string): FileSystem {
  const fail = () => Promise.reject(new Error(`the file system is not available ${where}`));
  return { exists: fail, removeDir: fail, makeDir: fail, openWrite: fail };
}
