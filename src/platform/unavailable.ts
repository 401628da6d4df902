/*
 * Builds objects whose methods report failure through a rejected promise rather than a synchronous
 * throw, so callers handle it like any other failed operation.
 */
import type { AppUpdateChannel } from './app_update_channel.ts';
import type { FileSystem } from './file_system.ts';

/** Capabilities a platform does not have: every call fails with a clear message. */
export function unavailableAppUpdate(where: string): AppUpdateChannel {
  return { invoke: () => Promise.reject(new Error(`app updates are not available ${where}`)) };
}

export function unavailableFileSystem(where: string): FileSystem {
  const message = `the file system is not available ${where}`;
  const fail = () => Promise.reject(new Error(message));
  return {
    exists: fail,
    removeDir: fail,
    makeDir: fail,
    openWrite: fail,
    removeFile: fail,
    // Returns an iterable, not a promise, so the error surfaces at the first `next()`, inside the
    // caller's loop.
    readChunks: () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error(message)) }),
    }),
  };
}
